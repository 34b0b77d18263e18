// The window as a user meets it, in real Chromium against the real core: every enabled control of the frame does
// something and none opens an empty surface, on the conversation screen and on the tool gallery, every project's
// tools, the side panel's Tools, Preview, Docs and Writing tabs and the Brand Kit dialogs; right-click shows no
// browser menu; menus, the agent picker and tooltips go away as they should; hover-only controls are reached by
// Tab; and the layout holds with messages of 1 MB and of 10,000 characters without a space. Both themes are
// screenshotted into a temporary folder.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ProjectStore } from '../../src/main/store/project-store';
import { emptyRaw } from '../../src/main/store/thread-decode';
import type { ProjectRecord } from '../../src/shared/project-types';
import type { ThreadMessage } from '../../src/shared/thread-types';
import {
  ACTION_KINDS,
  BUSINESS_KINDS,
  NEVER_WORDS,
  READER_KINDS,
  SIGNOFFS,
  SOUND_WORDS,
  VOICE_EXAMPLES,
  WRITING_KINDS,
} from '../../src/shared/writing/voice-picks';
import { detail, message } from '../fixtures/window-records';
import { buildPage, gitFolder, removeTemps, startCorvane, tempDir, type RunningCorvane } from './app-harness';
import { chooseTheme } from './window-theme';
import { allowClipboard, controlWalk, firstOfEach, listControls } from './control-walk';

/**
 * Fixed ids, because the tests find a conversation's card by its data-thread attribute and name
 * the conversation in the openPanel events they push.
 */
const MAIN = '1d2e3f40-1111-4aaa-8bbb-000000000001';
const HUGE = '1d2e3f40-1111-4aaa-8bbb-000000000002';
const UNBROKEN = '1d2e3f40-1111-4aaa-8bbb-000000000003';
const AT = '2026-12-20T09:00:00.000Z';
const LATER = '2026-12-21T09:00:00.000Z';

/**
 * Later tests lean on each part of this text: the bold word shows that copying gives plain words,
 * the ts block supplies the coloured keyword and the code background, and the table supplies a
 * cell whose border is read.
 */
const REPLY = [
  'Here is the **plan**.',
  '',
  '```ts',
  'export function total(items: number[]): number {',
  '  // Adds them up.',
  "  return items.reduce((sum, n) => sum + n, 0); // 'sum'",
  '}',
  '```',
  '',
  '| Step | Owner |',
  '|---|---|',
  '| Build | Ada |',
  '| Ship | Grace |',
].join('\n');

let pageDir: string;
let run: RunningCorvane;
let project: ProjectRecord;
let shots: string;

function reply(id: string, requestId: string, text: string): ThreadMessage {
  return message(id, { role: 'assistant', kind: 'conclusion', requestId, text, createdAt: AT, read: true });
}

/**
 * Writes three finished conversations straight into the store, each with one user message and the
 * same reply, joined by the request id. Only the user's text differs in kind: an ordinary
 * sentence, 27 characters repeated 40,000 times (1,080,000 in all), and 10,000 letters in one run.
 */
function seed(store: ProjectStore, p: ProjectRecord): void {
  const write = (id: string, title: string, userText: string, updatedAt: string) =>
    store.writeThread(p, {
      detail: detail(p.id, id, {
        title,
        status: 'completed',
        createdAt: AT,
        updatedAt,
        messages: [message(`${id}-u`, { text: userText, createdAt: AT, requestId: 'req-1' }), reply(`${id}-r`, 'req-1', REPLY)],
      }),
      raw: emptyRaw(),
    });
  write(MAIN, 'Plan the release', 'Plan the release for me.', LATER);
  // About a megabyte in ordinary words, and ten thousand characters with no space at all.
  write(HUGE, 'A very long paste', 'lorem ipsum dolor sit amet '.repeat(40_000), AT);
  write(UNBROKEN, 'One long word', 'x'.repeat(10_000), AT);
}

beforeAll(async () => {
  pageDir = await buildPage();
  shots = tempDir('corvane-window-shots-');
  const dataDir = tempDir();
  // The store is filled and the tool's files are written before the core starts on the same data
  // folder, so the window finds the project, its conversations and the Counter tool there from the
  // beginning.
  const store = new ProjectStore({ dataDir });
  store.load();
  const folder = gitFolder('release-desk');
  const tool = path.join(folder, 'brellow-apps', 'counter');
  fs.mkdirSync(tool, { recursive: true });
  fs.writeFileSync(path.join(tool, 'brellow-app.json'), JSON.stringify({ name: 'Counter', description: 'Counts clicks.', icon: 'chart', color: 'green' }));
  fs.writeFileSync(path.join(tool, 'index.html'), '<!doctype html><title>Counter</title><button>+1</button>');
  project = store.add(folder);
  seed(store, project);
  run = await startCorvane(dataDir, pageDir);
  await allowClipboard(run.page);
  // Reaching the starting screen once here makes a window that cannot get there fail in the hook,
  // ahead of the single tests.
  await baseline(run.page);
}, 300_000);

afterAll(async () => {
  // When the hook above fails before the window has started, run is still undefined; the optional
  // call lets the temporary folders be removed even then.
  await run?.quit();
  removeTemps();
});

/** Back to the one screen every check starts from: the project, its list and the main conversation. */
async function baseline(page: Page, thread = MAIN): Promise<void> {
  // A click can leave one surface open on top of another, such as a menu over a dialog, and one
  // Escape may close only the top one. With nothing open the extra presses are meant to do
  // nothing.
  for (let i = 0; i < 3; i++) await page.keyboard.press('Escape');
  // An open side panel leaves a narrow window's conversation screen no room; each check starts without it.
  const close = page.getByRole('button', { name: 'Close panel' });
  if ((await close.count()) > 0) await close.click();
  const sidebar = page.getByRole('complementary', { name: 'Sidebar' });
  // A control tried earlier may have hidden the sidebar, and the project can only be picked from
  // it. The count is read without waiting, so a sidebar that is already there costs no delay.
  if ((await sidebar.count()) === 0) await page.getByRole('button', { name: 'Show sidebar' }).first().click();
  await sidebar.getByRole('button', { name: /release-desk/ }).first().click();
  // The list's cards come after the project opens: until they or the button that shows a folded list are there,
  // counting the cards says nothing about whether the list is folded.
  const cards = page.locator('.thread-card');
  const showList = page.getByRole('button', { name: 'Show conversations' }).first();
  await cards.first().or(showList).first().waitFor();
  if ((await cards.count()) === 0) await showList.click();
  await page.locator(`.thread-card[data-thread="${thread}"]`).click();
  // The click returns before the conversation has to be drawn; waiting for a message keeps the
  // next step from reading an unfinished screen.
  await page.locator('article.message').first().waitFor();
}

describe('the window in Chromium', () => {
  // One walk runs through all the screens. For each screen the test opens it, lists the controls
  // found inside a selector, and hands the names to tryEach along with the function that opens
  // that screen again. The arrays tried, dead and empty gather results across all those calls, so
  // the expectations at the end speak for the whole walk.
  it('every enabled control of the frame does something, and none opens an empty surface', async () => {
    const { page } = run;
    const { tryEach, tried, dead, empty } = await controlWalk(page, () => baseline(page));

    await tryEach('.app', await listControls(page, '.app'));
    const openMenu = () => page.getByRole('button', { name: 'Conversation menu' }).click();
    await baseline(page);
    // The menu's items exist only while it is open, so it is opened before they are listed, and
    // openMenu is passed on so that it can be opened again for the tries.
    await openMenu();
    await tryEach('[role="menu"]', await listControls(page, '[role="menu"]'), openMenu);

    // The newer screens: the tool gallery, every project's tools, the Tools tab and the Preview tab with no page.
    const sidebarRow = (name: string) => page.getByRole('complementary', { name: 'Sidebar' }).getByRole('button', { name }).first().click();
    // Waiting for the Counter card shows that the page has loaded the tool seeded in beforeAll,
    // and not just its frame.
    const openAllTools = async () => {
      await sidebarRow('All your tools');
      await page.getByRole('main', { name: 'All your tools' }).getByRole('article', { name: 'Counter' }).waitFor();
    };
    // The gallery is reached through the page of all tools, since its button is there; this opener
    // therefore builds on the one above.
    const openGallery = async () => {
      await openAllTools();
      await page.getByRole('main', { name: 'All your tools' }).getByRole('button', { name: 'Tool gallery' }).click();
      await page.getByRole('main', { name: 'Tool gallery' }).getByRole('article').first().waitFor();
    };
    // Returns an opener instead of opening the tab itself, hence the double call
    // openPanelTab(tab)() below. The event is pushed from the core's side, and the push does not
    // wait for the window, so the opener waits until the tab is the selected one. The label
    // doubles as the event's value in small letters: "Tools" is pushed as "tools".
    const openPanelTab = (tab: string) => async () => {
      run.service.threadState.push({ type: 'openPanel', projectId: project.id, threadId: MAIN, tab: tab.toLowerCase() as 'tools' | 'preview' });
      await page.getByRole('complementary', { name: 'Side panel' }).getByRole('tab', { name: tab, selected: true }).waitFor();
    };
    await openAllTools();
    await tryEach('main.page', firstOfEach(await listControls(page, 'main.page')), openAllTools);
    await baseline(page);
    await openGallery();
    // Gallery buttons with "Make it" or "Add it" in their names are left out of this walk.
    await tryEach('main.page', firstOfEach(await listControls(page, 'main.page')).filter((n) => !/Make it|Add it/.test(n)), openGallery);
    for (const tab of ['Tools', 'Preview']) {
      await baseline(page);
      await openPanelTab(tab)();
      await tryEach('.side-panel', firstOfEach(await listControls(page, '.side-panel')), openPanelTab(tab));
    }
    // The Docs tab: its list, and one doc with its bar and menus.
    const doc = run.service.docs.createDoc(project.id, 'Launch plan', '# Plan\n\nShip it.', {});
    // The event carries no docId here, so it asks for the tab and not for a certain doc. This has
    // to work from whatever the last click left, a list or an open doc.
    const openDocsList = async () => {
      run.service.threadState.push({ type: 'openPanel', projectId: project.id, threadId: MAIN, tab: 'docs' });
      const panel = page.getByRole('complementary', { name: 'Side panel' });
      const row = panel.getByRole('button', { name: /Launch plan/ });
      const back = panel.getByRole('button', { name: 'All docs' });
      // A doc opened by an earlier click stays open in the tab: go back to the list from it.
      await row.or(back).first().waitFor();
      if (await back.isVisible()) await back.click();
      await row.waitFor();
    };
    // The same event with a docId opens that doc directly; its heading tells that the doc itself,
    // and not the list, is showing.
    const openOneDoc = async () => {
      run.service.threadState.push({ type: 'openPanel', projectId: project.id, threadId: MAIN, tab: 'docs', docId: doc.id });
      await page.getByRole('complementary', { name: 'Side panel' }).getByRole('heading', { name: 'Launch plan' }).waitFor();
    };
    await baseline(page);
    await openDocsList();
    await tryEach('.side-panel', firstOfEach(await listControls(page, '.side-panel')), openDocsList);
    await baseline(page);
    await openOneDoc();
    await tryEach('.side-panel', firstOfEach(await listControls(page, '.side-panel')), openOneDoc);

    // The writing screens: the Brand Kit card in the list, a piece with its check panel open, a web page piece's
    // review dialog, the Brand Kit with its strip, and the Brand Kit buttons of project settings.
    run.service.projectMethods.updateProject(project.id, { writing: { on: true, spelling: 'us', hidden: [] } });
    const side = page.getByRole('complementary', { name: 'Side panel' });
    // What an earlier click stored for this project's card is removed before the list opens, so
    // that it cannot keep the card from showing for the next try.
    const openCard = async () => {
      await page.evaluate((id) => localStorage.removeItem(`corvane.brandKitCard.${id}`), project.id);
      await openDocsList();
      await side.getByRole('region', { name: 'Set up your Brand Kit' }).waitFor();
    };
    await baseline(page);
    await openCard();
    // Setting the kit up by hand makes it, and the card goes for good: that one is tried last.
    const cardNames = firstOfEach(await listControls(page, '.side-panel .brand-card'));
    await tryEach('.side-panel .brand-card', [...cardNames.filter((n) => !n.includes('by hand')), ...cardNames.filter((n) => n.includes('by hand'))], openCard);
    // The two pieces differ in purpose as well as in text. The second one, with the purpose
    // webpage, is also the piece whose review dialog is opened further down.
    const piece = run.service.docs.createDoc(project.id, 'Spring post', 'We leverage synergy.\n\n[add: a date] Book now.', { purpose: 'linkedin' });
    const page2 = run.service.docs.createDoc(project.id, 'Home page', '# Leaks fixed today\n\nWe fix leaks.', { purpose: 'webpage' });
    // Opens a piece with its check results on screen. The Check button is pressed only when the
    // panel is not visible, as a second press could close it again, and exact keeps other names
    // that contain the word from matching. Either result text will do: what matters is that the
    // check has finished before controls are listed.
    const openChecked = (docId: string, title: string) => async () => {
      run.service.threadState.push({ type: 'openPanel', projectId: project.id, threadId: MAIN, tab: 'docs', docId });
      await side.getByRole('heading', { name: title }).waitFor();
      const panelShown = side.getByRole('region', { name: 'Writing panel' });
      if (!(await panelShown.isVisible())) await side.getByRole('button', { name: 'Check', exact: true }).click();
      await panelShown.getByText(/to look at|Nothing to fix/).waitFor();
    };
    // The order counts: by the second round tried already holds the names met in the first, and
    // those are dropped from the second list.
    for (const [docId, title] of [[piece.id, 'Spring post'], [page2.id, 'Home page']] as const) {
      await baseline(page);
      await openChecked(docId, title)();
      // The doc's bar was tried above: only the panel's own controls, and of the second piece only those not met yet.
      const names = firstOfEach(await listControls(page, '.side-panel .writing-panel')).filter((n) => !tried.includes(n));
      await tryEach('.side-panel .writing-panel', names, openChecked(docId, title));
    }
    // Builds on openChecked, because the review button is looked for in the side panel while the
    // web page piece is open. The placeholder of a field inside the dialog shows that its content
    // is drawn.
    const openReview = async () => {
      await openChecked(page2.id, 'Home page')();
      await side.getByRole('button', { name: 'Review this page…' }).click();
      await page.getByRole('dialog', { name: 'Review a web page' }).getByPlaceholder('e.g. Find a price').waitFor();
    };
    await baseline(page);
    await openReview();
    await tryEach('[role="dialog"]', firstOfEach(await listControls(page, '[role="dialog"]')), openReview);
    // The kit exists only because the walk over the card ended with "Set it up by hand". If this
    // ran earlier there would be no kit, and reading its id in openKit would throw.
    const kit = run.service.docs.brandKit(project.id)!;
    const openKit = async () => {
      run.service.threadState.push({ type: 'openPanel', projectId: project.id, threadId: MAIN, tab: 'docs', docId: kit.id });
      await side.getByRole('region', { name: 'Brand Kit parts' }).waitFor();
      // While editing, a part puts the caret at its heading (a scroll of the read view changes nothing to watch).
      if (await side.getByRole('button', { name: 'Edit' }).isVisible()) await side.getByRole('button', { name: 'Edit' }).click();
      // The caret is put at the end of the text each time, so that a jump to a part's heading has
      // somewhere to move it from.
      await side.locator('.cm-content').click();
      await page.keyboard.press('Control+End');
    };
    await baseline(page);
    await openKit();
    await tryEach('.side-panel .brand-strip', firstOfEach(await listControls(page, '.side-panel .brand-strip')), openKit);
    const openSettings = async () => {
      await page.getByRole('complementary', { name: 'Sidebar' }).getByRole('button', { name: /^Project settings/ }).first().click();
      await page.getByRole('dialog', { name: 'Project settings' }).getByRole('button', { name: /Brand Kit/ }).first().waitFor();
    };
    await baseline(page);
    await openSettings();
    // Of the whole settings dialog only the buttons that mention the Brand Kit or samples are
    // tried here.
    const kitButtons = (await listControls(page, '[role="dialog"]')).filter((n) => /Brand Kit|samples/.test(n));
    await tryEach('[role="dialog"]', kitButtons, openSettings);
    // Names in tried are cut short: the two long ones here are exactly 60 characters between the
    // bars, which is why the first stops inside a word. Rewording such a button within its first
    // 60 characters means changing this list too.
    expect(tried).toEqual(
      expect.arrayContaining([
        'button|Set it up by hand|0',
        'button|An agent improves this piece using these checks and your Bra|0',
        "button|Review this page's copy against your visitors' and your goal|0",
        'button|Voice: nothing written yet|0',
        'button|Open Brand Kit|0',
      ]),
    );

    // The Writing tab: its own controls, each task's flow, and the two Brand Kit dialogs it opens.
    run.service.projectMethods.updateProject(project.id, { writing: { on: true } });
    const panelBox = () => page.getByRole('complementary', { name: 'Side panel' });
    // The selected tab alone does not prove that its content is there, so the opener also waits
    // for a button from inside the tab.
    const openWritingTab = async () => {
      run.service.threadState.push({ type: 'openPanel', projectId: project.id, threadId: MAIN, tab: 'writing' });
      await panelBox().getByRole('tab', { name: 'Writing', selected: true }).waitFor();
      await panelBox().getByRole('button', { name: /How it works/ }).waitFor();
    };
    // Makes an opener for one task of the Writing tab. The optional second function goes one step
    // further into the task, so the same task can be walked at several depths.
    const openTask = (task: RegExp, then?: () => Promise<void>) => async () => {
      await openWritingTab();
      await panelBox().getByRole('button', { name: task }).click();
      await then?.();
    };
    const flows: [string, () => Promise<void>][] = [
      ['.side-panel', openWritingTab],
      ['.writing-flow', openTask(/Write something new/, () => panelBox().getByRole('radio', { name: 'LinkedIn post' }).click())],
      ['.writing-flow', openTask(/Improve something I have/)],
      ['.writing-flow', openTask(/Improve something I have/, () => panelBox().getByRole('button', { name: 'From a web address' }).click())],
      ['.writing-flow', openTask(/Improve something I have/, () => panelBox().getByRole('button', { name: 'A doc I have' }).click())],
      ['.writing-flow', openTask(/Get feedback/)],
    ];
    for (const [scope, open] of flows) {
      await baseline(page);
      await open();
      await tryEach(scope, firstOfEach(await listControls(page, scope)), open);
    }
    // Of a dialog's lists of choices, the first choice of each stands for the rest.
    const choices = [SOUND_WORDS, NEVER_WORDS, BUSINESS_KINDS, WRITING_KINDS, READER_KINDS, ACTION_KINDS, SIGNOFFS, VOICE_EXAMPLES.map((v) => v.label)];
    // True for a button that stands for the second or a later option of a list. With the options
    // A, B and C, "button|A|0" is kept while "button|B|0" and "button|C|0" are dropped. Only the
    // beginning is compared, so text after the option's label does not matter.
    const laterChoice = (name: string) => choices.some((list) => list.slice(1).some((option) => name.startsWith(`button|${option}`)));
    // Here path is the pattern of a button's name and hides the imported path module inside the
    // function. With next set, the opener also moves on to the dialog's second step.
    const openDialog = (path: RegExp, next = false) => async () => {
      await openWritingTab();
      await panelBox().getByRole('button', { name: path }).click();
      await page.getByRole('dialog').waitFor();
      if (next) await page.getByRole('dialog').getByRole('button', { name: 'Next' }).click();
    };
    for (const open of [openDialog(/I have writing I like/), openDialog(/starting from scratch/), openDialog(/starting from scratch/, true)]) {
      await baseline(page);
      await open();
      await tryEach('[role="dialog"]', (await listControls(page, '[role="dialog"]')).filter((n) => !laterChoice(n)), open);
    }
    expect(tried.length).toBeGreaterThan(15);
    // Deleting the conversation is among the controls that were pressed, which gives the last
    // check of this test its meaning: the card must still be in the list.
    expect(tried).toEqual(expect.arrayContaining(['button|Add project folder|0', 'menuitem|Delete conversation|0']));
    expect(dead).toEqual([]);
    expect(empty).toEqual([]);
    // The bar after each name rules out longer names that merely begin the same way. Four matches
    // are expected in all, for the four names in the pattern.
    expect(tried.filter((n) => /^button\|(Start without samples|Back|How it works|I have writing samples)\|/.test(n))).toHaveLength(4);
    // Nothing the user was asked about went ahead: the conversation is still there.
    await baseline(page);
    await expect.poll(() => page.locator(`.thread-card[data-thread="${MAIN}"]`).count()).toBe(1);
  }, 1_500_000);

  it('shows no browser menu on a right-click, and keeps the browser menu in text fields for paste', async () => {
    const { page } = run;
    await baseline(page);
    // Sends a made-up right-click and reports whether the page suppressed the browser's menu. The
    // event must bubble to reach listeners on outer elements and be cancelable for preventDefault
    // to have an effect. Listeners run before dispatchEvent returns, so defaultPrevented can be
    // read at once.
    const prevented = (selector: string) =>
      page.evaluate((s) => {
        const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 300, clientY: 300 });
        document.querySelector(s)!.dispatchEvent(event);
        return event.defaultPrevented;
      }, selector);
    expect(await prevented('.chat')).toBe(true);
    expect(await prevented('.sidebar')).toBe(true);
    expect(await prevented('textarea[aria-label="Message"]')).toBe(false);
    // Selected words get the app's own Copy menu.
    await page.evaluate(() => {
      // The first paragraph has to be the one from the seeded reply. Its selection is made with a
      // range, and the right-click then lands on the same paragraph, so the words stay selected
      // when the menu opens.
      const target = document.querySelector('.markdown p')!;
      const range = document.createRange();
      range.selectNodeContents(target);
      window.getSelection()!.removeAllRanges();
      window.getSelection()!.addRange(range);
    });
    await page.locator('.markdown p').first().click({ button: 'right' });
    const copy = page.getByRole('menu', { name: 'Selected text' });
    await copy.getByRole('menuitem', { name: 'Copy' }).click();
    // Reading the clipboard relies on allowClipboard in beforeAll. The copied text has no
    // asterisks around "plan", as it comes from the drawn words; it is polled because the copy may
    // finish after the click.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toContain('Here is the plan.');
  }, 120_000);

  it('closes the menu and the picker on Escape, keeps the picker in the window, and lets no tooltip stay', async () => {
    const { page } = run;
    // A small window makes it harder for the picker to fit. The page is shared by all tests in
    // this file, so the size is put back in finally even when an expectation fails.
    await page.setViewportSize({ width: 900, height: 600 });
    try {
      await baseline(page);
      await page.getByRole('button', { name: 'Conversation menu' }).click();
      await page.getByRole('menu', { name: 'Conversation menu' }).waitFor();
      await page.keyboard.press('Escape');
      // count() looks once and does not retry, so the menu has to be gone by the time the key
      // press returns. The same holds for the picker below.
      expect(await page.getByRole('menu').count()).toBe(0);

      await page.locator('.agent-chip').click();
      const picker = page.getByRole('dialog', { name: 'Choose the agent' });
      await picker.waitFor();
      await expect.poll(() => picker.evaluate((el) => getComputedStyle(el).visibility)).toBe('visible');
      const box = (await picker.boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.y).toBeGreaterThanOrEqual(0);
      // The limits are the viewport set above. A picker that starts at 560 and is 340 wide ends at
      // 900 and just passes; one pixel more fails.
      expect(box.x + box.width).toBeLessThanOrEqual(900);
      expect(box.y + box.height).toBeLessThanOrEqual(600);
      await page.keyboard.press('Escape');
      expect(await picker.count()).toBe(0);

      const hide = page.getByRole('button', { name: 'Hide sidebar' });
      await hide.hover();
      await page.locator('.tooltip').waitFor();
      expect(await page.locator('.tooltip').innerText()).toBe('Hide sidebar');
      // Moves the pointer off the button to a point well inside the window. The tooltip may take a
      // moment to go, so its count is polled.
      await page.mouse.move(600, 300);
      await expect.poll(() => page.locator('.tooltip').count()).toBe(0);
      // Read once the tooltip has gone: by then the button must carry its title.
      expect(await hide.getAttribute('title')).toBe('Hide sidebar');
    } finally {
      await page.setViewportSize({ width: 1440, height: 900 });
    }
  }, 120_000);

  it('reaches the hover-only controls with Tab and shows them with a focus ring', async () => {
    const { page } = run;
    await baseline(page);
    await page.locator('textarea[aria-label="Message"]').focus();
    const copyPrompt = page.getByRole('button', { name: 'Copy prompt' });
    // Opacity is read from the parent because it is not inherited: with a faded wrapper, the
    // button's own computed opacity would still be 1.
    expect(await copyPrompt.evaluate((el) => getComputedStyle(el.parentElement!).opacity)).toBe('0');
    await page.keyboard.press('Shift+Tab');
    let reached = false;
    // Steps backwards from the message box until the button has the focus. The limit of 80 rounds
    // turns a button that is missing from the Tab order into a failed expectation instead of an
    // endless loop.
    for (let i = 0; i < 80 && !reached; i++) {
      reached = await copyPrompt.evaluate((el) => el === document.activeElement);
      if (!reached) await page.keyboard.press('Shift+Tab');
    }
    expect(reached).toBe(true);
    await expect.poll(() => copyPrompt.evaluate((el) => getComputedStyle(el.parentElement!).opacity)).toBe('1');
    // The focus came from real key presses, which matters for the ring: browsers may show a focus
    // style differently for focus set by a pointer or a script.
    expect(await copyPrompt.evaluate((el) => getComputedStyle(el).outlineStyle)).toBe('solid');

    const moveButton = page.getByRole('button', { name: 'Move release-desk to a category' });
    // Focused directly, as only its visibility is in question here. This button's own opacity is
    // read, unlike the one above, where the wrapper's was.
    await moveButton.focus();
    expect(await moveButton.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
  }, 120_000);

  it.each([
    ['about 1 MB of words', HUGE],
    ['10,000 characters with no space', UNBROKEN],
  ])('keeps every column its width with a user message of %s', async (_, thread) => {
    const { page } = run;
    await baseline(page, thread);
    // All sizes are read in one call, so they belong to the same layout. A missing element makes
    // the call throw, so a renamed class fails the test and does not pass unnoticed.
    const widths = await page.evaluate(() => {
      const w = (s: string) => document.querySelector(s)!.getBoundingClientRect().width;
      const bubble = document.querySelector('article.message.user')!;
      const body = bubble.querySelector('.message-body')!;
      return {
        window: window.innerWidth,
        page: document.documentElement.scrollWidth,
        sidebar: w('.sidebar'),
        list: w('.conversation-list'),
        conversation: w('.conversation'),
        bubbleFits: bubble.getBoundingClientRect().right <= document.querySelector('.chat')!.getBoundingClientRect().right,
        bodyScrollsInside: body.scrollWidth <= body.clientWidth + 1,
        cards: [...document.querySelectorAll('.thread-card')].map((c) => c.getBoundingClientRect().width),
      };
    });
    // A page whose scroll width exceeds the window's would scroll sideways, which is what a long
    // unbroken word does when nothing wraps or clips it.
    expect(widths.page).toBeLessThanOrEqual(widths.window);
    expect(widths.sidebar).toBe(248);
    expect(widths.list).toBe(380);
    // The conversation gets exactly what the two fixed columns leave: in a window 1440 wide, 1440
    // - 248 - 380 = 812.
    expect(widths.conversation).toBe(widths.window - 248 - 380);
    expect(widths.bubbleFits).toBe(true);
    // Despite its name, the value is true when the message's content is no wider than its own box.
    // One pixel is allowed because both numbers are rounded.
    expect(widths.bodyScrollsInside).toBe(true);
    // One distinct width means that all cards are equally wide. An empty list would give a size of
    // 0 and fail as well.
    expect(new Set(widths.cards).size).toBe(1);
  }, 90_000);

  it('draws both themes over the whole window', async () => {
    const { page } = run;
    // The test before may have left another conversation open; the main one is needed for its code
    // block and table.
    await baseline(page);
    const grounds: string[] = [];
    for (const theme of ['light', 'dark'] as const) {
      await chooseTheme(page, theme);
      await page.locator('.markdown pre').first().waitFor();
      const file = path.join(shots, `window-${theme}.png`);
      const png = await page.screenshot({ path: file });
      // A PNG keeps its width and height as big-endian numbers at bytes 16 and 20, after the
      // signature and the start of the first chunk. They can equal the window's inner size only
      // when one CSS pixel is drawn as one image pixel.
      const size = { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
      const frame = await page.evaluate(() => {
        const r = document.querySelector('.app')!.getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width, height: r.height, innerWidth, innerHeight };
      });
      expect(fs.statSync(file).size).toBeGreaterThan(10_000);
      expect(size).toEqual({ width: frame.innerWidth, height: frame.innerHeight });
      // The app's frame must begin in the top left corner and fill the window, so no strip of bare
      // page shows at an edge.
      expect(frame).toMatchObject({ x: 0, y: 0, width: frame.innerWidth, height: frame.innerHeight });
      const look = await page.evaluate(() => ({
        ground: getComputedStyle(document.body).backgroundColor,
        code: getComputedStyle(document.querySelector('.markdown pre')!).backgroundColor,
        text: getComputedStyle(document.querySelector('.markdown pre')!).color,
        keyword: getComputedStyle(document.querySelector('.markdown pre .hljs-keyword')!).color,
        cell: getComputedStyle(document.querySelector('.markdown td')!).borderTopStyle,
      }));
      // Within one theme, code must stand out from the page and a keyword from the rest of the
      // code. The colours are compared with each other and not with fixed values, so a changed
      // palette does not break the test.
      expect(look.code).not.toBe(look.ground);
      expect(look.keyword).not.toBe(look.text);
      expect(look.cell).toBe('solid');
      grounds.push(look.ground);
    }
    // Were the theme choice to have no effect, both rounds would store the same background and
    // this would fail.
    expect(grounds[0]).not.toBe(grounds[1]);
  }, 120_000);
});
