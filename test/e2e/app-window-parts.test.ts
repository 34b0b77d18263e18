// The window's everyday parts against the real core, with the fake Claude Code on the path: the search across
// projects, the options card an agent shows with show_options, a message sent after another conversation, find
// in a long conversation, and sticky notes that outlive a restart, each reached by its keys as well.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ProjectStore } from '../../src/main/store/project-store';
import { emptyRaw } from '../../src/main/store/thread-decode';
import type { ProjectRecord } from '../../src/shared/project-types';
import type { ThreadMessage } from '../../src/shared/thread-types';
import { installFakeClaude, type FakeClaude } from '../fixtures/agents/fake-claude-harness';
import { until } from '../fixtures/until';
import { detail, message } from '../fixtures/window-records';
import { buildPage, gitFolder, removeTemps, startCorvane, tempDir, type RunningCorvane } from './app-harness';

/**
 * Seeds a data folder with two projects and four finished conversations, starts the app on it,
 * then works the window through Playwright as a user would. All the tests share that one running
 * app and its data, and they run in order: the search starts with orchard-web open, and the notes
 * test opens its card in the project the find test left open. The fake agent logs each turn it
 * receives, which is how a test learns what was really sent. The last test quits the app and
 * starts another on the same data folder, so the page must be fetched again from then on.
 */
const FORM = '1b2c3d4e-0000-4000-8000-000000000001';
const LONG = '1b2c3d4e-0000-4000-8000-000000000002';
const TITLES = '1b2c3d4e-0000-4000-8000-000000000003';
const AFTER = '1b2c3d4e-0000-4000-8000-000000000004';
/**
 * NEEDLES must divide LONG_PAIRS evenly, since the seeding spaces the hits LONG_PAIRS / NEEDLES
 * apart and compares the remainder exactly. With 1,000 and 5, one hit falls in every 200 pairs.
 */
const LONG_PAIRS = 1_000;
const NEEDLES = 5;

let pageDir: string;
let dataDir: string;
let fake: FakeClaude;
let run: RunningCorvane | null = null;
let api: ProjectRecord;
let web: ProjectRecord;

/**
 * Gives a time n seconds after a fixed 09:00 UTC, so at(90) is 09:01:30. Seeded times therefore
 * don't depend on the clock of the machine.
 */
function at(n: number): string {
  return new Date(Date.UTC(2026, 11, 1, 9) + n * 1000).toISOString();
}

/**
 * One question and its answer, tied by the same requestId. Pair n takes seconds 2n and 2n + 1, so
 * pairs never overlap: pair 3 is u3 at second 6 and r3-conclusion at second 7. The tests find rows
 * by these ids, so a change here breaks their selectors.
 */
function pair(n: number, ask: string, answer: string): ThreadMessage[] {
  return [
    message(`u${n}`, { text: ask, createdAt: at(2 * n), requestId: `r${n}` }),
    message(`r${n}-conclusion`, { role: 'assistant', kind: 'conclusion', requestId: `r${n}`, text: answer, createdAt: at(2 * n + 1) }),
  ];
}

/**
 * Writes the conversations straight into the store, so api and web must already be set. The
 * titles, ids and wording are what the tests below look for.
 */
function seed(store: ProjectStore): void {
  const done = { status: 'completed' as const, createdAt: at(0) };
  // Only the answer carries usage, and the Usage dialog test depends on its numbers: a context of
  // 170,000 in a window of 200,000 is the 85% in the button's name.
  store.writeThread(api, {
    detail: detail(api.id, FORM, {
      ...done,
      title: 'Contact form',
      updatedAt: at(3),
      messages: pair(1, 'Fix the form.', 'The contact form now checks every field.').map((m) =>
        m.kind === 'conclusion' ? { ...m, usage: { input: 1200, output: 300, cached: 5000, total: 6500, context: 170_000, contextWindow: 200_000 } } : m,
      ),
    }),
    raw: emptyRaw(),
  });
  const long: ThreadMessage[] = [];
  for (let n = 0; n < LONG_PAIRS; n++) {
    // True for n = 7, 207, 407, 607 and 807, which makes exactly NEEDLES hits. The word is only in
    // those answers, never in a question.
    const needle = n % (LONG_PAIRS / NEEDLES) === 7;
    long.push(...pair(n, `Question ${n}`, needle ? `Found the needle in part ${n}.` : `Answer ${n} is plain.`));
  }
  store.writeThread(api, { detail: detail(api.id, LONG, { ...done, title: 'Long talk', updatedAt: at(1), messages: long }), raw: emptyRaw() });
  store.writeThread(web, {
    detail: detail(web.id, TITLES, { ...done, title: 'Titles', updatedAt: at(5), messages: pair(1, 'Hello.', 'Hello there.') }),
    raw: emptyRaw(),
  });
  store.writeThread(web, {
    detail: detail(web.id, AFTER, { ...done, title: 'Follow-up', updatedAt: at(4), messages: pair(1, 'Wait here.', 'Waiting.') }),
    raw: emptyRaw(),
  });
}

beforeAll(async () => {
  // The order matters: the fake agent is in place and the data folder is filled before the app
  // starts, so the app finds both from its first moment.
  pageDir = await buildPage();
  fake = installFakeClaude();
  fake.play('window-parts.json');
  dataDir = tempDir();
  const store = new ProjectStore({ dataDir });
  store.load();
  const projects = tempDir('corvane-projects-');
  api = store.add(gitFolder('orchard-api', projects));
  web = store.add(gitFolder('orchard-web', projects));
  seed(store);
  run = await startCorvane(dataDir, pageDir);
}, 120_000);

afterAll(async () => {
  // The app quits before the temporary folders go, as it works in them. The optional calls cover a
  // setup that failed before run or fake was set.
  await run?.quit();
  removeTemps();
  fake?.restore();
});

/**
 * Reads run at each call, because the restart in the last test replaces it. A page kept from
 * before that restart belongs to an app that has quit.
 */
function page() {
  return run!.page;
}

async function openProject(name: string): Promise<void> {
  await page().getByRole('complementary', { name: 'Sidebar' }).getByRole('button', { name: new RegExp(name) }).first().click();
}

/**
 * Looks only among the cards now listed and doesn't switch project, so the right project has to be
 * open already.
 */
async function openCard(title: string): Promise<void> {
  await page().getByRole('region', { name: 'Conversations' }).locator('.thread-card').filter({ hasText: title }).first().click();
}

/**
 * Each turn's content as JSON text, in the order the agent logged them. Quotes inside a message
 * therefore show up as \", and expected strings must be written that way.
 */
const turns = () => fake.entries().filter((e) => e.event === 'turn').map((e) => JSON.stringify(e.content));

describe('the window parts', () => {
  it('sends a message after another conversation finishes, and the pick on the options card that conversation shows', async () => {
    const p = page();
    await openProject('orchard-web');
    await openCard('Titles');
    // A locator is looked up anew at each use, so this same box serves Titles now and Follow-up
    // after the switch.
    const box = p.getByRole('textbox', { name: 'Message' });
    await box.fill('Write two page titles.');
    await box.press('Enter');
    // Titles has to be busy before Follow-up is told to wait for it; otherwise there may be
    // nothing to wait for.
    await p.getByText(/Working/).first().waitFor();

    // While Titles works, Follow-up is set to go after it.
    await openCard('Follow-up');
    await p.getByRole('button', { name: 'Send after another conversation' }).click();
    const list = p.getByRole('listbox', { name: 'Conversations to wait for' });
    await list.getByRole('option').filter({ hasText: 'Titles' }).click();
    await p.getByText('After: Titles').waitFor();
    await box.fill('Now write the page under that title.');
    await box.press('Enter');
    // This notice shows the message was taken and held. Without waiting for it, the check that no
    // turn was sent could pass just because the app had not got that far.
    await p.getByText('Sends when').waitFor();
    expect(turns().some((t) => t.includes('Now write the page'))).toBe(false);

    // Titles finishes with its options card, once the test lets it; only then does the waiting message go.
    fs.writeFileSync(path.join(fake.root, 'titles-go'), '');
    await until(() => turns().some((t) => t.includes('Now write the page')), 30_000);
    expect(turns().findIndex((t) => t.includes('Now write the page'))).toBeGreaterThan(turns().findIndex((t) => t.includes('Write two page titles')));

    await openCard('Titles');
    const card = p.getByRole('region', { name: 'Page title' });
    await card.getByText('2 options').waitFor();
    await card.getByRole('button', { name: 'One at a time' }).click();
    const one = card.getByLabel('One option at a time');
    await one.focus();
    await one.press('ArrowRight');
    await card.getByText('2 of 2').waitFor();
    // With two options the second ArrowRight goes past the end and comes round to the first.
    await one.press('ArrowRight');
    await card.getByText('1 of 2').waitFor();
    await card.getByRole('button', { name: 'See all' }).click();
    // The first Keep button is option 1's. Keeping and the note come before "Go with 2", because
    // that button sends everything in one message.
    await card.getByRole('button', { name: 'Keep' }).first().click();
    await card.getByRole('textbox', { name: 'Note for the agent' }).fill('Keep it friendly');
    await card.getByRole('button', { name: 'Go with 2' }).click();
    await p.getByText('Going with option 2.').waitFor();
    await card.getByText(/You went with 2 · kept 1/).waitFor();
    await until(() => turns().some((t) => t.includes('About the options')));
    const pick = turns().find((t) => t.includes('About the options'))!;
    expect(pick).toContain('About the options \\"Page title\\" you showed me:');
    expect(pick).toContain('- Go with option 2 (Short): \\"The orchard shop\\"');
    expect(pick).toContain('- Also keep option 1: \\"Fresh fruit, picked today\\"');
    expect(pick).toContain('- Note: Keep it friendly');
    // Once the pick is sent the card offers no "Go with" button, so it can't be answered twice.
    expect(await card.getByRole('button', { name: /Go with/ }).count()).toBe(0);
  }, 300_000);

  it('finds a message in another project with Ctrl+Shift+F and opens it at that message', async () => {
    const p = page();
    await p.keyboard.press('Control+Shift+F');
    const dialog = p.getByRole('dialog', { name: 'Search all projects' });
    const field = dialog.getByRole('textbox', { name: 'Search all projects' });
    await field.waitFor();
    await dialog.getByText(/Type a few words/).waitFor();
    // The capitals differ from the stored text on purpose. The two words are marked separately and
    // in the text's own case, hence "contact" and "form" below.
    await field.fill('contact FORM');
    const group = dialog.getByRole('region', { name: 'orchard-api' });
    await group.getByRole('button', { name: /Contact form/ }).waitFor();
    expect(await group.locator('mark').allInnerTexts()).toEqual(['contact', 'form']);
    await field.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    // The flash on this row shows that the search opened the very message that matched, not just
    // its conversation.
    await p.locator('.row.flash[data-message-id="r1-conclusion"]').waitFor();
    expect(await p.locator('.top-bar').innerText()).toContain('Contact form');

    // The memory ring beside the agent opens the Usage dialog; Escape closes it.
    await p.getByRole('button', { name: 'Memory 85% of 200k' }).click();
    const usage = p.getByRole('dialog', { name: 'Usage' });
    // Input 1,200 plus output 300 gives 1.5k; the 5,000 cached tokens are not in this figure.
    await usage.getByText('1.5k tokens').waitFor();
    await usage.getByText(/The memory is nearly full/).waitFor();
    await p.keyboard.press('Escape');
    await usage.waitFor({ state: 'detached' });

    await p.keyboard.press('Control+Shift+F');
    await p.getByRole('dialog', { name: 'Search all projects' }).waitFor();
    // Ctrl+F inside a dialog stays with the dialog.
    await p.keyboard.press('Control+F');
    expect(await p.getByRole('textbox', { name: 'Find in this conversation' }).count()).toBe(0);
    // Closes the dialog so that the next test doesn't start with it over the window.
    await p.keyboard.press('Escape');
    await p.getByRole('dialog', { name: 'Search all projects' }).waitFor({ state: 'detached' });
  }, 120_000);

  it('highlights and steps through the hits of a 2,000-message conversation', async () => {
    const p = page();
    await openProject('orchard-api');
    await openCard('Long talk');
    // The last question being there shows the conversation opened at its end, which is why the
    // check for the first one, u0, means something.
    await p.locator(`[data-message-id="u${LONG_PAIRS - 1}"]`).waitFor({ timeout: 30_000 });
    // Only the rows near the screen are in the page until the find bar looks for words: then every row is.
    expect(await p.locator('[data-message-id="u0"]').count()).toBe(0);
    await p.locator('.chat').click({ position: { x: 5, y: 5 } });
    await p.keyboard.press('Control+F');
    const field = p.getByRole('textbox', { name: 'Find in this conversation' });
    await field.waitFor();
    await field.fill('NEEDLE');
    const count = p.locator('.find-count');
    await expect.poll(async () => await count.innerText()).toBe(`1 of ${NEEDLES}`);
    // Hits are drawn with the CSS Custom Highlight API, which adds no elements, so no locator can
    // find them. Ranges can't leave the page either, so their count and text are read inside it.
    // The "find" set counts the current hit too: five in all.
    const marked = () => p.evaluate(() => [CSS.highlights.get('find')?.size ?? 0, [...(CSS.highlights.get('find-current') ?? [])].map((r) => (r as Range).toString())]);
    expect(await marked()).toEqual([NEEDLES, ['needle']]);
    await field.press('Enter');
    await expect.poll(async () => await count.innerText()).toBe(`2 of ${NEEDLES}`);
    await field.press('ArrowDown');
    await expect.poll(async () => await count.innerText()).toBe(`3 of ${NEEDLES}`);
    // From hit 3, Shift+Enter goes back to 2, the first ArrowUp to 1, and the second wraps round
    // to 5.
    await field.press('Shift+Enter');
    await field.press('ArrowUp');
    await field.press('ArrowUp');
    await expect.poll(async () => await count.innerText()).toBe(`${NEEDLES} of ${NEEDLES}`);
    // The current hit is scrolled into the middle of the conversation.
    const inView = await p.evaluate(() => {
      const range = [...(CSS.highlights.get('find-current') ?? [])][0] as Range;
      const box = range.getBoundingClientRect();
      const area = document.querySelector('.chat')!.getBoundingClientRect();
      // Both boxes are measured from the viewport, so they compare directly: the hit must lie
      // wholly between the conversation's top and bottom edges.
      return box.top >= area.top && box.bottom <= area.bottom;
    });
    expect(inView).toBe(true);
    await field.fill('no such words');
    await count.getByText('No matches').waitFor();
    await field.press('Escape');
    await field.waitFor({ state: 'detached' });
    expect(await p.evaluate(() => CSS.highlights.has('find'))).toBe(false);
  }, 120_000);

  it('keeps a sticky note and its marked words over a restart, and quotes selected words into the draft', async () => {
    let p = page();
    await openCard('Contact form');
    const row = p.locator('[data-message-id="r1-conclusion"]');
    await row.hover();
    await row.getByRole('button', { name: 'Add a note' }).click();
    const note = p.getByRole('textbox', { name: 'Note' });
    await note.fill('Check the email field too.');
    await note.press('Enter');
    await row.locator('.note-card').getByText('Check the email field too.').waitFor();

    // Shift+Enter is a new line and Escape gives up the note.
    await row.getByRole('button', { name: 'Add a note' }).click();
    await note.fill('First line');
    await note.press('Shift+Enter');
    // Types at the caret; fill would replace the whole text, new line included.
    await note.type('second');
    expect(await note.inputValue()).toBe('First line\nsecond');
    await note.press('Escape');
    await note.waitFor({ state: 'detached' });
    expect(await row.locator('.note-card').count()).toBe(1);

    // Selected words offer a note with a quote, and a quote into the draft.
    const select = () =>
      p.evaluate(() => {
        const body = document.querySelector('[data-message-id="r1-conclusion"] .message-body p')!;
        const text = body.firstChild as Text;
        const range = document.createRange();
        // In "The contact form now checks every field." characters 4 up to 16 are "contact form".
        // A new answer text in the seeding needs new offsets here.
        range.setStart(text, 4);
        range.setEnd(text, 16);
        const selection = window.getSelection()!;
        selection.removeAllRanges();
        selection.addRange(range);
        // A selection made by script fires no mouse event, so the mouseup that ends a real drag is
        // sent by hand.
        body.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
      });
    await select();
    const bar = p.getByRole('toolbar', { name: 'Selected words' });
    await bar.getByRole('button', { name: 'Add note' }).click();
    await p.locator('.note-card.editing .note-quote').getByText('contact form').waitFor();
    await p.getByRole('textbox', { name: 'Note' }).fill('The form itself.');
    await p.getByRole('button', { name: 'Save note' }).click();
    await row.locator('.note-card').getByText('The form itself.').waitFor();
    // There are two notes but one mark, as only the second was made from selected words.
    await expect.poll(async () => await p.evaluate(() => CSS.highlights.get('sticky')?.size ?? 0)).toBe(1);
    // A CSS highlight leaves the text nodes whole, so the same offsets still pick the same words.
    await select();
    await bar.getByRole('button', { name: 'Quote' }).click();
    await expect.poll(async () => await p.getByRole('textbox', { name: 'Message' }).inputValue()).toBe('> contact form\n\n');

    await run!.quit();
    // Cleared first, so that if the new start fails, afterAll doesn't quit the old app a second
    // time.
    run = null;
    run = await startCorvane(dataDir, pageDir);
    p = page();
    await openProject('orchard-api');
    await p.getByRole('button', { name: 'My notes' }).first().click();
    const dialog = p.getByRole('dialog', { name: 'My notes · orchard-api' });
    await dialog.getByRole('textbox', { name: 'Search notes' }).press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await p.getByRole('button', { name: 'My notes' }).first().click();
    // Only one of the two notes has "email" in it, so Enter opens that one.
    await dialog.getByRole('textbox', { name: 'Search notes' }).fill('email');
    await dialog.getByRole('button', { name: /Check the email field too/ }).waitFor();
    await dialog.getByRole('textbox', { name: 'Search notes' }).press('Enter');
    await dialog.waitFor({ state: 'detached' });
    // The earlier row locator is bound to the page that closed, so a new one is needed.
    const again = p.locator('[data-message-id="r1-conclusion"]');
    await again.locator('.note-card').getByText('Check the email field too.').waitFor();
    await again.locator('.note-card').getByText('The form itself.').waitFor();
    await expect.poll(async () => await p.evaluate(() => CSS.highlights.get('sticky')?.size ?? 0)).toBe(1);
  }, 300_000);
});
