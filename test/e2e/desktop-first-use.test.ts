// The window as a new user meets it, headed on an X display of the test's own, against the real core with the fake
// agents on the path: the settings dialog at its full width and in this system's words, the Usage dialog's head,
// the files-moved notice that only its buttons close, the agents' "Check again", a reply's undo line, the Files
// page's words and its Ctrl+F, setting up git without a git identity, and a dev server offered again after a quit.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../src/main/platform/chromium-window';
import { findOnPath } from '../../src/main/platform/find-program';
import { ProjectStore } from '../../src/main/store/project-store';
import { emptyRaw } from '../../src/main/store/thread-decode';
import type { ProjectRecord } from '../../src/shared/project-types';
import { installFakeClaude, type FakeClaude } from '../fixtures/agents/fake-claude-harness';
import { addFakeCodex } from '../fixtures/agents/fake-codex-harness';
import { git, isolateGit, withoutGitIdentity } from '../fixtures/git-repo';
import { until } from '../fixtures/until';
import { detail, message } from '../fixtures/window-records';
import { startXvfb } from '../fixtures/xvfb';
import { buildPage, CHROMIUM, gitFolder, removeTemps, startCorvane, tempDir, type RunningCorvane } from './app-harness';

const XVFB = findOnPath('Xvfb');
/**
 * Without an X server program or a Chromium the tests are skipped; the set-up then returns at once
 * and the clean-up has to cope with nothing having been started.
 */
const ready = Boolean(XVFB && findChromium(CHROMIUM));
const BUDGET = '7c1d2e3f-0000-4000-8000-000000000001';
/**
 * Listens on port 0, so the system picks a free port, and prints the address, since the port is
 * not known before the server runs.
 */
const SERVER = "const s = require('http').createServer((q, r) => r.end('ok')).listen(0, '127.0.0.1', () => console.log('ready on http://127.0.0.1:' + s.address().port + '/'));";

let xvfb: ChildProcess | null = null;
let display = '';
let pageDir = '';
let dataDir = '';
let fake: FakeClaude;
let run: RunningCorvane | null = null;
let harbour: ProjectRecord;
let loft: ProjectRecord;
let deepseek: http.Server | null = null;
let deepseekAnswers = false;

/**
 * Writes the projects straight into the data folder and sets `harbour` and `loft`. These records
 * belong to the store made here, not to the app's own, so the tests use only their ids and
 * folders.
 */
function seed(store: ProjectStore, projects: string): void {
  const folder = gitFolder('harbour', projects);
  fs.writeFileSync(path.join(folder, 'old.txt'), 'to throw away\n');
  fs.writeFileSync(path.join(folder, 'server.js'), SERVER);
  git(folder, 'add', '.');
  git(folder, 'commit', '-q', '-m', 'files');
  harbour = store.add(folder);
  const at = '2026-12-20T09:00:00.000Z';
  // The numbers come back on screen in the Usage test: a context of 170,000 in a window of 200,000
  // reads as "Memory 85% of 200k", and 1,200 in plus 300 out reads as "1.5k tokens", with the
  // 5,000 cached ones left out.
  store.writeThread(harbour, {
    detail: detail(harbour.id, BUDGET, {
      title: 'Budget',
      status: 'completed',
      createdAt: at,
      updatedAt: at,
      messages: [
        message('u1', { text: 'Count the costs.', createdAt: at, requestId: 'r1' }),
        message('r1-conclusion', {
          role: 'assistant',
          kind: 'conclusion',
          requestId: 'r1',
          text: 'The costs are counted.',
          createdAt: at,
          usage: { input: 1200, output: 300, cached: 5000, total: 6500, context: 170_000, contextWindow: 200_000 },
        }),
      ],
    }),
    raw: emptyRaw(),
  });
  // A folder with no git at all.
  const plain = path.join(projects, 'loft');
  fs.mkdirSync(plain);
  fs.writeFileSync(path.join(plain, 'plan.txt'), 'a plan\n');
  loft = store.add(plain);
  // A project as it was before docs lived in the projects, so this start moves its doc and says so.
  const pantry = store.add(gitFolder('pantry', projects));
  delete pantry.config.corvaneFiles;
  store.saveConfig(pantry);
  fs.mkdirSync(path.join(pantry.dir, 'docs'), { recursive: true });
  // The doc goes into the store's folder for the project, not the project's own folder. It is the
  // single one there, which is why the notice lists "pantry · 1 doc".
  fs.writeFileSync(path.join(pantry.dir, 'docs', 'plan.md'), '---\nid: d1\n---\nPlan\n');
}

beforeAll(async () => {
  if (!ready) return;
  // Has to come before `seed`, which already runs git to commit the files.
  isolateGit();
  ({ child: xvfb, display } = await startXvfb(XVFB!, '1600x1000x24'));
  pageDir = await buildPage();
  fake = installFakeClaude();
  const scenario = path.join(fake.root, 'first-use.json');
  const reply = (uuid: string, text: string) => [
    { send: { type: 'assistant', uuid, message: { content: [{ type: 'text', text }] } } },
    { send: { type: 'result', subtype: 'success', is_error: false, result: text } },
  ];
  // Two turns for one conversation: the first writes a single file and then replies, which gives
  // the undo line its "1 file"; the second only replies, so it adds no changes of its own.
  fs.writeFileSync(scenario, JSON.stringify({ turns: [[{ write: 'notes.md', text: 'first note\n' }, ...reply('f-1', 'I wrote the notes.')], reply('f-2', 'Nothing more to do.')] }));
  process.env.FAKE_AGENT_SCENARIO = scenario;
  // A stand-in for DeepSeek's balance check that is unreachable until the test says otherwise.
  deepseek = http.createServer((req, res) => {
    // The status shows up in the warning's words, where the test looks for "error 503".
    if (!deepseekAnswers) return void res.writeHead(503).end();
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ balance_infos: [{ currency: 'USD', total_balance: '4.20' }] }));
  });
  // The port exists only once the server listens, so the address below can be built only after
  // this wait.
  await new Promise<void>((resolve) => deepseek!.listen(0, '127.0.0.1', resolve));
  process.env.CORVANE_DEEPSEEK_HOST = `http://127.0.0.1:${(deepseek.address() as { port: number }).port}`;
  dataDir = tempDir();
  // A store of the test's own on the same data folder, filled before the app starts so that the
  // app loads these projects as if they had been there from an earlier run.
  const store = new ProjectStore({ dataDir });
  store.load();
  seed(store, tempDir('corvane-projects-'));
  run = await startCorvane(dataDir, pageDir, { display });
}, 300_000);

afterAll(async () => {
  await run?.quit();
  deepseek?.close();
  xvfb?.kill();
  fake?.restore();
  removeTemps();
});

/**
 * A function rather than a constant, because the last test replaces `run`; a page kept from before
 * would belong to the window that was closed.
 */
const page = (): Page => run!.page;
const sidebar = () => page().getByRole('complementary', { name: 'Sidebar' });
const toast = (text: string) => page().locator('.toast').filter({ hasText: text }).first().waitFor();

async function openProject(name: string): Promise<void> {
  await sidebar().getByRole('button', { name: new RegExp(name) }).first().click();
}

async function openPanelTab(name: string): Promise<void> {
  const tab = page().getByRole('tab', { name });
  const toggle = page().getByRole('button', { name: 'Toggle side panel' });
  // Waits until either one is drawn, since `count` does not wait and would give 0 on a page still
  // loading. The toggle is pressed only when the tab is missing, as pressing it with the panel
  // open would close the panel.
  await tab.or(toggle).first().waitFor();
  if ((await tab.count()) === 0) await toggle.click();
  await tab.click();
}

/** Records the next press of the key on the window, after the page's own handlers had it. */
async function watchKey(key: string): Promise<void> {
  // A listener on the window, added last and for the bubbling phase, runs after the handlers on
  // the elements below it, so `defaultPrevented` tells whether one of them took the key. It must
  // be in place before the key is pressed.
  await page().evaluate((wanted) => {
    const seen = window as unknown as { keySeen?: { prevented: boolean } | null };
    seen.keySeen = null;
    window.addEventListener('keydown', function once(event) {
      // Control+F first sends a keydown for Control itself. That one is passed over and the
      // listener stays, which is why it removes itself by hand instead of using the `once` option.
      if (event.key.toLowerCase() !== wanted) return;
      seen.keySeen = { prevented: event.defaultPrevented };
      window.removeEventListener('keydown', once);
    });
  }, key.toLowerCase());
}

/**
 * Gives null until the watched key has arrived, so callers poll it.
 */
const keySeen = () => page().evaluate(() => (window as unknown as { keySeen?: { prevented: boolean } | null }).keySeen ?? null);

async function chooseAgent(name: RegExp): Promise<void> {
  await page().locator('.agent-chip').click();
  const chooser = page().getByRole('dialog', { name: 'Choose the agent' });
  await chooser.getByRole('group', { name: 'Agent' }).getByRole('menuitemradio', { name }).click();
  // Picking an agent leaves the chooser open; a click on this layer closes it, and the wait keeps
  // it from being in the way of the next step.
  await page().getByTestId('picker-layer').click();
  await chooser.waitFor({ state: 'detached' });
}

describe.skipIf(!ready)('the window as a new user meets it, headed', () => {
  it('leaves the files-moved notice to its own buttons: Escape does not close it', async () => {
    const notice = page().getByRole('dialog', { name: 'Your docs now live in your projects' });
    await notice.waitFor({ timeout: 30_000 });
    expect(await notice.getByRole('listitem').allTextContents()).toEqual(['pantry · 1 doc']);
    await watchKey('Escape');
    await page().keyboard.press('Escape');
    // Waiting for the key to be seen matters: checked right after the press, the notice could
    // still be visible just because the page had not handled Escape yet.
    await expect.poll(keySeen).toEqual({ prevented: true });
    expect(await notice.isVisible()).toBe(true);
    // Also clears the way for the tests that follow, which need the window without this dialog
    // over it.
    await notice.getByRole('button', { name: 'Keep it this way' }).click();
    await notice.waitFor({ state: 'detached' });
  }, 120_000);

  it('shows the settings dialog 760 pixels wide, with no sideways scrolling and no Windows words', async () => {
    await sidebar().getByRole('button', { name: 'Settings', exact: true }).click();
    const dialog = page().getByRole('dialog', { name: 'Settings' });
    await dialog.waitFor();
    expect(Math.round((await dialog.boundingBox())!.width)).toBe(760);
    const general = dialog.getByRole('tabpanel', { name: 'General' });
    await general.getByRole('switch', { name: /^Show a system notification/ }).waitFor();
    await general.getByRole('button', { name: 'Follow system' }).waitFor();
    // The language the message box's microphone listens for is chosen here.
    await general.getByRole('combobox', { name: 'Voice typing language' }).waitFor();
    expect(await general.innerText()).not.toMatch(/Windows/);
    await dialog.getByRole('tab', { name: 'Agents' }).click();
    const agents = dialog.getByRole('tabpanel', { name: 'Agents' });
    // An empty panel would fit at any width, so the table has to be there before the widths are
    // compared.
    await agents.locator('table').first().waitFor();
    // Content wider than the panel makes `scrollWidth` larger than `clientWidth`, which is when
    // sideways scrolling would appear.
    const fits = () => agents.evaluate((el) => el.scrollWidth <= el.clientWidth);
    expect(await fits()).toBe(true);
    await dialog.getByRole('tab', { name: 'Workflows' }).click();
    await dialog.getByRole('switch', { name: /^Start Corvane when I sign in/ }).waitFor();
    expect(await dialog.getByRole('tabpanel').innerText()).not.toContain('Windows');
    await dialog.getByRole('button', { name: 'Done' }).click();
    await dialog.waitFor({ state: 'detached' });
  }, 120_000);

  it("heads the Usage dialog with its title, and its close button at the head's right", async () => {
    await openProject('harbour');
    await page().getByRole('region', { name: 'Conversations' }).locator('.thread-card').filter({ hasText: 'Budget' }).first().click();
    await page().getByRole('button', { name: 'Memory 85% of 200k' }).click();
    const usage = page().getByRole('dialog', { name: 'Usage' });
    await usage.getByText('1.5k tokens').waitFor();
    const head = usage.locator('.dialog-head');
    const title = await head.getByRole('heading', { name: 'Usage' }).boundingBox();
    const close = await head.getByRole('button', { name: 'Close' }).boundingBox();
    const box = await usage.boundingBox();
    expect(title && close && box).toBeTruthy();
    // The title starts the head at the left; the close button sits on the same line at the right.
    expect(title!.x - box!.x).toBeLessThan(40);
    expect(close!.x).toBeGreaterThan(title!.x + 40);
    expect(box!.x + box!.width - (close!.x + close!.width)).toBeLessThan(40);
    // Compares the middles, not the tops, because the heading and the button may differ in height:
    // a title at 20 that is 24 high and a button at 16 that is 32 high both have their middle at
    // 32.
    expect(Math.abs(close!.y + close!.height / 2 - (title!.y + title!.height / 2))).toBeLessThan(8);
    await page().keyboard.press('Escape');
    await usage.waitFor({ state: 'detached' });
  }, 120_000);

  it("offers Check again on Codex's and DeepSeek's warnings, and the warning goes once the check finds them working", async () => {
    await openProject('harbour');
    await page().getByRole('button', { name: 'New conversation' }).click();
    await page().getByRole('textbox', { name: 'Message' }).waitFor();

    await chooseAgent(/Codex/);
    const codexWarning = page().getByRole('alert').filter({ hasText: /Codex/ });
    await codexWarning.waitFor();
    // Codex is put in place only after the warning has shown, so the warning can go only if the
    // button really looks again.
    addFakeCodex(fake);
    await codexWarning.getByRole('button', { name: 'Check again' }).click();
    await codexWarning.waitFor({ state: 'detached', timeout: 30_000 });

    await run!.service.agentMethods.setDeepseekKey('sk-first-use-0000000000000000');
    await chooseAgent(/DeepSeek/);
    const deepseekWarning = page().getByRole('alert').filter({ hasText: /DeepSeek/ });
    await deepseekWarning.getByText(/error 503/).waitFor();
    deepseekAnswers = true;
    await deepseekWarning.getByRole('button', { name: 'Check again' }).click();
    await deepseekWarning.waitFor({ state: 'detached', timeout: 30_000 });
    // The next test writes in this same new conversation and expects the replies of the fake
    // Claude's scenario, so the choice must be back on Claude.
    await chooseAgent(/Claude/);
  }, 120_000);

  it('keeps "Undid the changes to 1 file" and "Undone" apart', async () => {
    const box = page().getByRole('textbox', { name: 'Message' });
    await box.fill('Write the notes');
    await box.press('Enter');
    await page().getByText('I wrote the notes.').first().waitFor({ timeout: 30_000 });
    const line = page().locator('.reply-changes');
    // Only the first reply changes a file, so `.reply-changes` keeps matching a single line even
    // after the second reply; Playwright refuses to act on a locator that matches several.
    await line.getByRole('button', { name: 'Undo these changes' }).click();
    await line.getByText('Undid the changes to 1 file').waitFor();
    await box.fill('Anything else?');
    await box.press('Enter');
    await page().getByText('Nothing more to do.').first().waitFor({ timeout: 30_000 });
    const undone = line.getByText('Undone', { exact: true });
    await undone.waitFor();
    const said = await line.getByText('Undid the changes to 1 file').boundingBox();
    const mark = await undone.boundingBox();
    // Measures from the right edge of the sentence to the left edge of the mark. With a gap of 0
    // the two would run together as "fileUndone".
    expect(mark!.x - (said!.x + said!.width)).toBeGreaterThanOrEqual(4);
  }, 120_000);

  it("uses the system's words on the Files page, and Ctrl+F there finds files, never opening the browser's find bar", async () => {
    await sidebar().getByRole('button', { name: /^Files/ }).first().click();
    const files = page().getByRole('main', { name: 'Files' });
    const row = (name: string) => files.locator('.file-tree .tree-row').filter({ hasText: name }).first();
    await row('old.txt').click({ button: 'right' });
    await page().getByRole('menuitem', { name: 'Show in file manager' }).waitFor();
    // Counted only after an entry of the menu has been waited for; before the menu is open the
    // count would be 0 whatever its words are.
    expect(await page().getByRole('menuitem', { name: /Explorer/ }).count()).toBe(0);
    await page().getByRole('menuitem', { name: 'Delete' }).click();
    await toast('Moved old.txt to the Trash.');

    // Outside the editor the key goes to the page, which puts the caret in its file filter.
    await files.getByRole('button', { name: 'Names' }).focus();
    await watchKey('f');
    await page().keyboard.press('Control+F');
    // A prevented default is the sign that the browser's own find bar stays shut, since the bar is
    // not part of the page and cannot be looked up there.
    await expect.poll(keySeen).toEqual({ prevented: true });
    await expect.poll(() => page().evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Filter by name');

    // In the editor the key stays the editor's own find.
    await row('server.js').click();
    // The selector takes the slot that is not hidden, as other editors may stay in the page. The
    // click puts the caret in the text, so the next Ctrl+F starts inside the editor.
    await files.locator('.files-editor-slot:not([hidden]) .cm-content').click();
    await page().keyboard.press('Control+F');
    await files.locator('.cm-search').waitFor();
  }, 120_000);

  it('sets up git only with a first commit: without a git identity it says why and offers the set-up again', async () => {
    await openProject('loft');
    await openPanelTab('History');
    const setUp = page().getByRole('button', { name: 'Set up git for this project' });
    // The identity is missing only while this callback runs, so the message is awaited inside it;
    // the second try further down has an identity again and succeeds.
    await withoutGitIdentity(async () => {
      await setUp.click();
      await toast('Git needs your name and email before it can commit.');
    });
    // A failed set-up must leave no repository behind, or the project would count as having git
    // without a single commit.
    expect(fs.existsSync(path.join(loft.folder, '.git'))).toBe(false);
    await setUp.waitFor();
    await expect.poll(() => setUp.isEnabled()).toBe(true);
    await setUp.click();
    await setUp.waitFor({ state: 'detached' });
    // The log holds one subject per commit, so this equality also proves that there is exactly one
    // commit.
    expect(git(loft.folder, 'log', '--format=%s').trim()).toBe('First commit');
  }, 120_000);

  it('offers a dev server that ran at quit again at the next start', async () => {
    const started = run!.service.serverMethods.startServer(harbour.id, `node server.js`);
    // Waits for the address, not just the entry in the list, so that the server is truly up when
    // the app quits.
    await until(() => run!.service.serverMethods.listServers(harbour.id).some((s) => s.id === started.id && s.url), 30_000);
    await run!.quit();
    // Cleared between the quit and the new start, so that if the start fails, `afterAll` does not
    // quit the old app a second time.
    run = null;
    // The same data folder is what carries the memory of the running server over to the new app.
    run = await startCorvane(dataDir, pageDir, { display });
    await openProject('harbour');
    // The window comes back on the page it showed last; the conversations are one click away.
    await sidebar().getByRole('navigation', { name: 'harbour navigation' }).getByRole('button', { name: /^Conversations/ }).click();
    await openPanelTab('Processes');
    const server = page().locator('.server-row').filter({ hasText: 'This was running when you last quit Corvane.' });
    await server.getByRole('button', { name: 'Start again' }).waitFor();
  }, 300_000);
});
