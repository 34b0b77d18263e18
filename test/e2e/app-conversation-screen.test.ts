// The conversation screen against the real core, with the fake Claude Code on the path: a link to a conversation
// that no longer exists, Enter in a conversation the core is still reading, one it could not read, the suggested
// next actions beside the message box's own Send, the find bar while rows arrive, and a page review or a Brand Kit
// draft whose dialog was closed while the core made its conversation. Where the core must be slow, the test holds
// its method until it lets it go.
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ProjectStore } from '../../src/main/store/project-store';
import { emptyRaw } from '../../src/main/store/thread-decode';
import type { ProjectRecord } from '../../src/shared/project-types';
import type { ThreadMessage } from '../../src/shared/thread-types';
import { DEFAULT_AGENT } from '../../src/shared/types';
import { installFakeClaude, type FakeClaude } from '../fixtures/agents/fake-claude-harness';
import { until } from '../fixtures/until';
import { detail, message } from '../fixtures/window-records';
import { buildPage, gitFolder, removeTemps, startCorvane, tempDir, type RunningCorvane } from './app-harness';

const LINKS = 'e1000000-0000-4000-8000-000000000001';
const SUGGEST = 'e1000000-0000-4000-8000-000000000002';
const HELD = 'e1000000-0000-4000-8000-000000000003';
const LONG = 'e1000000-0000-4000-8000-000000000004';
const UNREAD = 'e1000000-0000-4000-8000-000000000005';
const GONE = 'e1000000-0000-4000-8000-0000000000ff';
/**
 * LONG_PAIRS must divide evenly by NEEDLES. With 300 and 5 the step is 60, so the needle lands in
 * pairs 7, 67, 127, 187 and 247, five matches. A step that is not whole would leave fewer matches
 * than the counter text in the find test expects.
 */
const LONG_PAIRS = 300;
const NEEDLES = 5;

let fake: FakeClaude;
let run: RunningCorvane;
let project: ProjectRecord;

/**
 * Gives a time in December 2026, n seconds after 09:00 UTC on that day: at(20, 3) is
 * 2026-12-20T09:00:03.000Z. The day sets conversations apart, the seconds order the messages
 * inside one.
 */
function at(day: number, n = 0): string {
  return new Date(Date.UTC(2026, 11, day, 9) + n * 1000).toISOString();
}

/**
 * Builds a question and its answer, tied by one requestId. Pair n takes seconds 2n and 2n + 1, so
 * an answer follows its own question and comes before the next one. The extra fields are spread
 * last, onto the answer alone. Message ids repeat between conversations: r1-conclusion exists in
 * every seeded one, so a test that looks it up must also check its text.
 */
function pair(n: number, ask: string, answer: string, day: number, extra: Partial<ThreadMessage> = {}): ThreadMessage[] {
  return [
    message(`u${n}`, { text: ask, createdAt: at(day, 2 * n), requestId: `r${n}` }),
    message(`r${n}-conclusion`, { role: 'assistant', kind: 'conclusion', requestId: `r${n}`, text: answer, createdAt: at(day, 2 * n + 1), ...extra }),
  ];
}

/**
 * Fills the store before the core opens it. Each conversation has its own day, so their order is
 * fixed, with LINKS as the newest. GONE is written nowhere; it appears only inside the link of
 * LINKS.
 */
function seed(store: ProjectStore): void {
  const write = (id: string, title: string, day: number, messages: ThreadMessage[]) =>
    store.writeThread(project, {
      detail: detail(project.id, id, { title, status: 'completed', createdAt: at(day), updatedAt: at(day, messages.length), messages }),
      raw: emptyRaw(),
    });
  write(LINKS, 'Old links', 20, pair(1, 'Where did we talk about the footer?', `In [the footer talk](corvane://conversation/${project.id}/${GONE}).`, 20));
  write(SUGGEST, 'Footer fix', 19, pair(1, 'Fix the footer.', 'The footer is fixed.', 19, { suggestions: ['Add a test for the footer', 'Write the changelog'] }));
  write(HELD, 'Header fix', 18, pair(1, 'Fix the header.', 'The header is fixed.', 18));
  write(UNREAD, 'Menu fix', 17, pair(1, 'Fix the menu.', 'The menu is fixed.', 17));
  const long: ThreadMessage[] = [];
  for (let n = 0; n < LONG_PAIRS; n++) {
    // True for n = 7, 67, 127, 187 and 247. The first match is therefore near the top of the
    // conversation, far from the end where the find test scrolls to.
    const needle = n % (LONG_PAIRS / NEEDLES) === 7;
    long.push(...pair(n, `Question ${n}`, needle ? `Found the needle in part ${n}.` : `Answer ${n} is plain.`, 10));
  }
  write(LONG, 'Long talk', 10, long);
}

// The order matters: the fake is installed and the store filled before the app starts, so the
// core's first read already finds the project and its conversations. The last wait clicks nothing,
// so it also relies on the app opening LINKS by itself.
beforeAll(async () => {
  const pageDir = await buildPage();
  fake = installFakeClaude();
  fake.play('quick-message.json');
  const dataDir = tempDir();
  const store = new ProjectStore({ dataDir });
  store.load();
  project = store.add(gitFolder('harbour-site'));
  store.update(project.id, { agent: DEFAULT_AGENT, writing: { on: true, spelling: 'us', hidden: [] } });
  seed(store);
  run = await startCorvane(dataDir, pageDir);
  await run.page.locator('[data-message-id="r1-conclusion"]').getByText('the footer talk').waitFor({ timeout: 30_000 });
}, 180_000);

// Quits the app before its temporary folders go away. The optional calls keep a failed beforeAll
// from causing a second error here, when run or fake was never set.
afterAll(async () => {
  await run?.quit();
  removeTemps();
  fake?.restore();
});

/**
 * Runs `first` before one of the core's bridge methods, for the calls `picks` chooses: the dispatch looks methods up
 * at each call, so one of the same name on the area's object stands in front of the real one until `restore`.
 */
function stepBefore(part: object, name: string, picks: (args: unknown[]) => boolean, first: () => Promise<void>) {
  const own = part as Record<string, (...args: unknown[]) => unknown>;
  // Taken before the replacement below and bound to its object, so the real method still finds its
  // own state through "this" when the wrapper calls it.
  const real = own[name].bind(part);
  let taken = 0;
  own[name] = async (...args: unknown[]) => {
    if (picks(args)) {
      // Counted before waiting, so a test can see that a call has arrived while that call is still
      // held.
      taken++;
      await first();
    }
    // Reached only when first() has resolved. If it rejects, the caller gets that error and the
    // real method is not run, which is what failMethod builds on.
    return real(...args);
  };
  return { taken: () => taken, restore: () => void delete own[name] };
}

/**
 * Makes one of the core's bridge methods wait until the test lets it go, for the calls `holds` picks: the core stays
 * free meanwhile, as it is while it reads a long conversation or starts an agent.
 */
function holdMethod(part: object, name: string, holds: (args: unknown[]) => boolean = () => true) {
  // A placeholder until the promise is built. The executor on the next line runs at once, so open
  // is already the real resolve by the time the function returns.
  let open = () => {};
  const gate = new Promise<void>((resolve) => (open = resolve));
  // All held calls wait on the same gate, so a single release lets every one of them go on to the
  // real method.
  const step = stepBefore(part, name, holds, () => gate);
  return {
    held: step.taken,
    release() {
      // The method is put back first, so calls made from now on go straight to it, while those
      // already waiting continue through the reference they hold.
      step.restore();
      open();
    },
  };
}

/** Makes one of the core's bridge methods fail with a sentence, for the calls `fails` picks, until restored. */
function failMethod(part: object, name: string, sentence: string, fails: (args: unknown[]) => boolean) {
  // The rejection is made inside the callback, once per picked call. A promise rejected up front
  // would count as an unhandled rejection before any call came to take it.
  const step = stepBefore(part, name, fails, () => Promise.reject(new Error(sentence)));
  return { failed: step.taken, restore: step.restore };
}

async function openCard(title: string): Promise<void> {
  // The title is matched as a part of the card's text, and the first matching card is taken when
  // there are several.
  await run.page.getByRole('region', { name: 'Conversations' }).locator('.thread-card').filter({ hasText: title }).first().click();
}

/**
 * Reads the fake's log afresh at each call and turns each turn's content into a string, so a test
 * can look for words without knowing the content's shape. The log is shared by all the tests here,
 * so each looks for words that no other test sends.
 */
const sentTurns = () => fake.entries().filter((e) => e.event === 'turn').map((e) => JSON.stringify(e.content));

describe('the conversation screen', () => {
  it('says a linked conversation is gone, shows the newest one, and never keeps the missing id as the last one', async () => {
    const { page, service } = run;
    // The link leads to GONE, an id that the store has never held.
    await page.locator('[data-message-id="r1-conclusion"]').getByText('the footer talk').click();
    await page.locator('.toast').getByText('That conversation no longer exists.').waitFor();
    await page.locator('.top-bar').getByRole('heading', { name: 'Old links' }).waitFor();
    expect(await page.getByText('Loading the conversation…').count()).toBe(0);
    // Polled, because the setting may be written some time after the page has changed. It must
    // come to rest on LINKS, not on the id from the link.
    await expect.poll(() => service.settingsStore.loadSettings().lastThreadId).toBe(LINKS);
  });

  it('holds Enter pressed while the conversation loads, says so, and sends the words once it is there', async () => {
    const { page, service } = run;
    // The second argument is the conversation id. Only reads of HELD wait; other conversations can
    // still be read meanwhile.
    const reading = holdMethod(service.conversations, 'getThread', (args) => args[1] === HELD);
    try {
      await openCard('Header fix');
      await page.getByText('Loading the conversation…').waitFor();
      const box = page.getByRole('textbox', { name: 'Message' });
      await box.fill('Now the menu too.');
      await box.press('Enter');
      await page.getByText('Your message goes as soon as this conversation has loaded.').waitFor();
      // Shows that the loading line comes from the held read. More than one read is fine, so the
      // count is only checked to be above zero.
      expect(reading.held()).toBeGreaterThan(0);
      // While the words wait they stay in the box, and the next check shows that the agent has not
      // been given them.
      expect(await box.inputValue()).toBe('Now the menu too.');
      expect(sentTurns().some((t) => t.includes('Now the menu too.'))).toBe(false);
    } finally {
      // Released in finally, so a failed check above does not leave the core's method held for the
      // tests that follow.
      reading.release();
    }
    await until(() => sentTurns().some((t) => t.includes('Now the menu too.')), 30_000);
    // The box empties only after the words have gone out, and the line that promised to send them
    // goes too.
    await expect.poll(() => page.getByRole('textbox', { name: 'Message' }).inputValue()).toBe('');
    await page.getByText('Your message goes as soon as this conversation has loaded.').waitFor({ state: 'detached' });
  });

  it('says why a conversation could not be read in place of the loading line, and opens it on Try again', async () => {
    const { page, service } = run;
    const sentence = "That conversation couldn't be read just now.";
    // Reads of UNREAD fail and other reads pass. The sentence given here is the one the page must
    // show as it stands.
    const reading = failMethod(service.conversations, 'getThread', sentence, (args) => args[1] === UNREAD);
    const chat = page.locator('.chat');
    try {
      await openCard('Menu fix');
      await chat.getByText(sentence).waitFor();
      expect(reading.failed()).toBeGreaterThan(0);
      expect(await page.getByText('Loading the conversation…').count()).toBe(0);
    } finally {
      // Must come before Try again is pressed, or the second read would fail like the first.
      reading.restore();
    }
    await chat.getByRole('button', { name: 'Try again' }).click();
    // The id alone would also match the answer in other conversations, so the text shows that this
    // is the one that opened.
    await chat.locator('[data-message-id="r1-conclusion"]').getByText('The menu is fixed.').waitFor();
    expect(await chat.getByText(sentence).count()).toBe(0);
  });

  it('names each suggested next action by what it sends or edits, apart from the message box', async () => {
    const { page } = run;
    await openCard('Footer fix');
    const actions = page.getByRole('region', { name: 'Potential next actions' });
    await actions.getByText('Write the changelog').waitFor();
    // Without exact, the name would also match the buttons called 'Send "…"' in the suggestions.
    // One match means that only the message box has a plain Send.
    expect(await page.getByRole('button', { name: 'Send', exact: true }).count()).toBe(1);
    // Edit puts the suggestion in the box without sending it; the last check of this test confirms
    // that it never reached the agent.
    await actions.getByRole('button', { name: 'Edit "Add a test for the footer" before sending' }).click();
    await expect.poll(() => page.getByRole('textbox', { name: 'Message' }).inputValue()).toBe('Add a test for the footer');
    // Pressed while the box still holds the other suggestion, so this also shows that the button
    // sends its own words and not the draft.
    await actions.getByRole('button', { name: 'Send "Write the changelog"' }).click();
    await until(() => sentTurns().some((t) => t.includes('Write the changelog')), 30_000);
    expect(sentTurns().some((t) => t.includes('Add a test for the footer'))).toBe(false);
  });

  it('leaves a reader who scrolled away from the current match where they are while rows arrive', async () => {
    const { page, service } = run;
    await openCard('Long talk');
    // Waits for the last question, u299, before anything is searched or scrolled.
    await page.locator(`[data-message-id="u${LONG_PAIRS - 1}"]`).waitFor({ timeout: 30_000 });
    // Clicks near the corner, since the default click at the centre could land on something inside
    // a message.
    await page.locator('.chat').click({ position: { x: 5, y: 5 } });
    await page.keyboard.press('Control+F');
    const field = page.getByRole('textbox', { name: 'Find in this conversation' });
    await field.fill('needle');
    const count = page.locator('.find-count');
    // The search starts at the first match, in part 7, and counts all five.
    await expect.poll(() => count.innerText()).toBe(`1 of ${NEEDLES}`);

    // The reader scrolls down, well away from the first match and from the end; the rows drawn near the new place
    // take their real heights over the next frames.
    const settled = () =>
      page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const chat = document.querySelector<HTMLElement>('.chat')!;
            let seen = '';
            let same = 0;
            const look = () => {
              const now = `${chat.scrollTop}/${chat.scrollHeight}`;
              // Counts the frames in a row with no change, and any change starts again from zero.
              // The total height is compared as well as the position, because rows can still be
              // growing while scrollTop stands still. Five repeats end the wait.
              same = now === seen ? same + 1 : 0;
              seen = now;
              if (same >= 5) resolve(chat.scrollTop);
              else requestAnimationFrame(look);
            };
            requestAnimationFrame(look);
          }),
      );
    await page.evaluate(() => {
      const chat = document.querySelector<HTMLElement>('.chat')!;
      // The greatest scrollTop is scrollHeight minus clientHeight, so this stops 1500 pixels short
      // of the end. With a height of 60000 and a window of 800 it is 57700.
      chat.scrollTop = chat.scrollHeight - chat.clientHeight - 1500;
    });
    const scrolled = await settled();
    const currentInView = () =>
      page.evaluate(() => {
        // The current match is read from the browser's highlight registry as a range. With no such
        // highlight the range is undefined and the next line throws, so a lost match fails the
        // test rather than passing as out of view.
        const range = [...(CSS.highlights.get('find-current') ?? [])][0] as Range;
        const box = range.getBoundingClientRect();
        const area = document.querySelector('.chat')!.getBoundingClientRect();
        // Compares heights only, and a match that is partly visible counts as in view.
        return box.bottom > area.top && box.top < area.bottom;
      });
    // The later check means something only if the match is out of view to begin with.
    expect(await currentInView()).toBe(false);

    const box = page.getByRole('textbox', { name: 'Message' });
    await box.fill('One more question.');
    await box.press('Enter');
    // Both conditions are needed. The conversation was seeded as completed, so the status alone
    // would be true before the new turn had even started.
    await until(async () => (await service.conversations.getThread(project.id, LONG))?.status === 'completed' && sentTurns().some((t) => t.includes('One more question.')), 30_000);
    const last = (await service.conversations.getThread(project.id, LONG))!.messages.at(-1)!.id;
    // Waits for attached rather than visible, as the new row comes in below the place where the
    // reader is.
    await page.locator(`[data-message-id="${last}"]`).waitFor({ state: 'attached' });
    expect(await count.innerText()).toBe(`1 of ${NEEDLES}`);
    expect(await currentInView()).toBe(false);
    // Waits for the layout to settle again, then allows a drift of less than 40 pixels either way,
    // for rows whose heights change a little.
    expect(Math.abs((await settled()) - scrolled)).toBeLessThan(40);

    // Stepping still brings the next match into view.
    await field.press('Enter');
    await expect.poll(() => count.innerText()).toBe(`2 of ${NEEDLES}`);
    await expect.poll(currentInView).toBe(true);
    await field.press('Escape');
  });

  it('tells where a page review went when its dialog was closed while the core started it, and opens it', async () => {
    const { page, service } = run;
    // With no picker given, every call to the method is held.
    const starting = holdMethod(service.writingMethods, 'pageReview');
    try {
      // The core pushes the event itself, so the panel opens on LONG without a click in the list.
      service.threadState.push({ type: 'openPanel', projectId: project.id, threadId: LONG, tab: 'docs' });
      const panel = page.getByRole('complementary', { name: 'Side panel' });
      await panel.getByRole('button', { name: 'New doc' }).click();
      await panel.getByRole('menuitem', { name: /Review a web page/ }).click();
      const dialog = page.getByRole('dialog', { name: 'Review a web page' });
      await dialog.getByPlaceholder('e.g. Home page').fill('Services page');
      await dialog.getByPlaceholder('https://…').fill('https://example.com/services');
      await dialog.getByPlaceholder('e.g. Find a price').fill('Book a plumber');
      await dialog.getByRole('button', { name: 'Review' }).click();
      await dialog.getByText('Starting…').waitFor();
      expect(starting.held()).toBe(1);
      // The dialog is closed while the core's call is still held, so the result arrives when there
      // is no dialog left to show it.
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await dialog.waitFor({ state: 'detached' });
    } finally {
      starting.release();
    }
    const toast = page.locator('.toast');
    await toast.getByText('"Page review: Services page" started in a new conversation.').waitFor();
    await toast.getByRole('button', { name: 'Open' }).click();
    await page.locator('.top-bar').getByRole('heading', { name: 'Page review: Services page' }).waitFor();
    await toast.waitFor({ state: 'detached' });
  });

  // Both rows run the same steps: path finds the button in the panel, dialog names what it opens,
  // and ask fills that in up to the call of method. The title is what the new conversation must be
  // called, in the toast and in the heading.
  it.each([
    {
      title: 'Brand Kit from samples',
      method: 'draftBrandKit',
      path: /I have writing I like/,
      dialog: 'Draft your Brand Kit',
      async ask(dialog: Locator) {
        await dialog.getByRole('textbox', { name: 'Your writing' }).fill('Fresh loaves every morning.');
        await dialog.getByRole('button', { name: 'Draft my Brand Kit' }).click();
      },
    },
    {
      title: 'Brand Kit: find your voice',
      method: 'brandKitFromPicks',
      path: /I'm starting from scratch/,
      dialog: 'Find your voice',
      async ask(dialog: Locator) {
        await dialog.getByRole('button', { name: 'Warm', exact: true }).click();
        await dialog.getByRole('button', { name: 'Next' }).click();
        await dialog.getByRole('button', { name: /Fill my Brand Kit/ }).click();
      },
    },
  ])('tells where $title went when its dialog was closed while the core started it, and opens it', async ({ title, method, path, dialog: name, ask }) => {
    const { page, service } = run;
    // A locator is looked up again at each use, so this one follows the heading from one
    // conversation to the next.
    const heading = page.locator('.top-bar').getByRole('heading');
    // With the side panel open the list may have folded away: the conversation is opened as a notification does.
    service.threadState.push({ type: 'openThread', projectId: project.id, threadId: HELD });
    await heading.filter({ hasText: 'Header fix' }).waitFor();
    const starting = holdMethod(service.writingMethods, method);
    try {
      service.threadState.push({ type: 'openPanel', projectId: project.id, threadId: HELD, tab: 'writing' });
      const panel = page.getByRole('complementary', { name: 'Side panel' });
      // The kit's paths come back once the agent of an earlier kit conversation has finished.
      await until(async () => (await panel.getByRole('button', { name: path }).count()) > 0, 30_000);
      // The button is not there on every run, so it is pressed only if shown. count() does not
      // wait, which is why the wait above comes first.
      if ((await panel.getByRole('button', { name: 'Got it' }).count()) > 0) await panel.getByRole('button', { name: 'Got it' }).click();
      await panel.getByRole('button', { name: path }).click();
      const dialog = page.getByRole('dialog', { name });
      await ask(dialog);
      // Polled because ask returns after its last click, which can be before the call reaches the
      // core. Closing the dialog any earlier would test something else.
      await expect.poll(() => starting.held()).toBe(1);
      await dialog.getByRole('button', { name: 'Close' }).first().click();
      await dialog.waitFor({ state: 'detached' });
    } finally {
      starting.release();
    }
    const toast = page.locator('.toast');
    await toast.getByText(`"${title}" started in a new conversation.`).waitFor();
    // The user stays where they were until they ask to go.
    expect(await heading.innerText()).toBe('Header fix');
    await toast.getByRole('button', { name: 'Open' }).click();
    await heading.filter({ hasText: title }).waitFor();
    await toast.waitFor({ state: 'detached' });
  });
});
