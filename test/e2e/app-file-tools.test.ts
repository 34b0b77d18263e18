// Opening files with tools in the real app: the Files page opens a Markdown file in a project's tool through the
// Open with dialog, the tool's edits reach the disk by the tab's autosave, the choice outlives a reload, the tool's
// request for an agent lands in a new conversation's message box, a file the tool declines goes back to the editor,
// and a PDF shows in the browser's own viewer.
import fs from 'node:fs';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../fixtures/until';
import { buildPage, gitFolder, removeTemps, startCorvane, tempDir, type RunningCorvane } from './app-harness';

// The smallest PDF Chromium's viewer opens: one empty page.
const PDF = [
  '%PDF-1.4',
  '1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj',
  '2 0 obj << /Type /Pages /Kids [3 0 R] /Count 1 >> endobj',
  '3 0 obj << /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] >> endobj',
  'trailer << /Root 1 0 R >>',
  '%%EOF',
  '',
].join('\n');

/**
 * The page relies on a global named brellow that it doesn't define itself. It fills the box before
 * setting data-path on the body, so a test that waits for data-path also finds the text in place.
 * The blanks round the request are there on purpose: the app is expected to trim them.
 */
const NOTES_PAGE = `<!doctype html><title>Notes</title>
<textarea id="text"></textarea><button id="ask">Ask</button><button id="decline">Decline</button>
<script>
  var box = document.getElementById('text');
  brellow.connect().then(function (session) {
    box.value = session.file ? session.file.content : 'no file';
    document.body.dataset.path = session.file ? session.file.path : '';
  });
  box.addEventListener('input', function () { brellow.change(box.value); });
  document.getElementById('ask').addEventListener('click', function () { brellow.ask('  Summarise this note  '); });
  document.getElementById('decline').addEventListener('click', function () { brellow.decline('It has a table.'); });
</script>`;

/**
 * The tests share these and run in order: the first leaves week.md open in the tool, the second
 * asks from that same tab, and the third comes back to it to decline.
 */
let run: RunningCorvane;
let dir: string;
let projectId: string;

beforeAll(async () => {
  const pageDir = await buildPage();
  dir = gitFolder('journal');
  fs.mkdirSync(path.join(dir, 'docs'));
  fs.writeFileSync(path.join(dir, 'docs', 'week.md'), '# Week\n');
  fs.writeFileSync(path.join(dir, 'docs', 'todo.md'), '- call\n');
  fs.writeFileSync(path.join(dir, 'docs', 'plan.pdf'), PDF);
  // The folder name "notes" is the id used for trusting the tool and in the remembered choice,
  // while "Notes" from its JSON file is what the window shows.
  const tool = path.join(dir, 'brellow-apps', 'notes');
  fs.mkdirSync(tool, { recursive: true });
  fs.writeFileSync(path.join(tool, 'brellow-app.json'), JSON.stringify({ name: 'Notes', description: 'Edits notes', standalone: false, fileTypes: ['md'] }));
  fs.writeFileSync(path.join(tool, 'index.html'), NOTES_PAGE);
  run = await startCorvane(tempDir(), pageDir);
  projectId = run.service.projectMethods.addProject(dir).id;
  // Trust is given per project, so it needs the id from addProject. It comes before the Files page
  // is opened, so the tool is trusted by the time a test opens a file.
  run.service.tools.trustTool(projectId, 'notes');
  await showFiles();
}, 300_000);

afterAll(async () => {
  // If the setup fails before the app has started, run is still unset; the optional call lets the
  // temp folders be removed all the same.
  await run?.quit();
  removeTemps();
});

/**
 * These are functions because run is set only in beforeAll; a constant would read it while it is
 * still undefined.
 */
const files = () => run.page.getByRole('main', { name: 'Files' });
const treeRow = (name: string) => files().locator('.file-tree .tree-row').filter({ hasText: name }).first();

/**
 * The project is picked before Files, so this also works after a reload and from a conversation,
 * where the Files page isn't showing.
 */
async function showFiles(): Promise<void> {
  const sidebar = run.page.getByRole('complementary', { name: 'Sidebar' });
  await sidebar.getByRole('button', { name: /journal/ }).first().click();
  await sidebar.getByRole('button', { name: /^Files/ }).first().click();
  await files().waitFor();
}

/**
 * Gets the tool's live frame in three steps: the iframe element, then the page frame loaded from
 * its address, then the mark the tool sets once it has its file. Returning earlier could give a
 * frame whose box is still empty.
 */
async function toolFrame(rel = 'docs/week.md'): Promise<Frame> {
  const element = files().locator('iframe.tool-frame');
  await element.waitFor();
  expect(await element.getAttribute('name')).toBe('brellow-file');
  const address = (await element.getAttribute('src'))!;
  // The element has its src before the frame has gone there, so the frames are polled. Comparing
  // only the start allows for an address that grows after loading.
  await expect.poll(() => run.page.frames().some((f) => f.url().startsWith(address))).toBe(true);
  const frame = run.page.frames().find((f) => f.url().startsWith(address))!;
  await frame.locator(`body[data-path="${rel}"]`).waitFor();
  return frame;
}

describe('opening files with tools', () => {
  it('opens a file in the tool chosen for its extension, saves its edits, and keeps the choice', async () => {
    // A click on an open folder would close it, so the folder is clicked only when the row inside
    // it isn't there.
    if ((await treeRow('week.md').count()) === 0) await treeRow('docs').click();
    await treeRow('week.md').click({ button: 'right' });
    await run.page.getByRole('menuitem', { name: 'Open with…' }).click();
    const dialog = run.page.getByRole('dialog', { name: 'Open with' });
    await dialog.getByRole('checkbox', { name: 'Always open .md files this way' }).check();
    await dialog.getByRole('button', { name: /^Notes/ }).click();
    await dialog.waitFor({ state: 'detached' });

    let frame = await toolFrame();
    expect(await frame.locator('#text').inputValue()).toBe('# Week\n');
    // fill() fires an input event, which makes the tool call brellow.change. The tool never writes
    // to disk itself, so the new file content has to come from the app.
    await frame.locator('#text').fill('# Week\nRead the plan.\n');
    await until(() => fs.readFileSync(path.join(dir, 'docs', 'week.md'), 'utf8') === '# Week\nRead the plan.\n');
    // The choice is stored per project and maps the extension without its dot to the tool's id.
    expect(await run.page.evaluate((id) => localStorage.getItem(`corvane.openWith.${id}`), projectId)).toBe('{"md":"notes"}');

    // Back in the editor for this tab only; the remembered choice for .md files stays.
    await files().getByRole('button', { name: "Corvane's editor" }).click();
    await files().locator('.files-editor-slot:not([hidden]) .cm-content').getByText('Read the plan.').waitFor();
    await run.page.reload();
    await showFiles();
    await files().getByRole('tab', { name: /week\.md/ }).waitFor();
    // The tab's own return to the editor outlives the reload and wins over the remembered choice
    // for .md.
    expect(await files().locator('iframe.tool-frame').count()).toBe(0);
    // Another .md file opens in the remembered tool by itself.
    await treeRow('todo.md').click();
    expect(await (await toolFrame('docs/todo.md')).locator('#text').inputValue()).toBe('- call\n');
    // week.md is put back in the tool, this time without the checkbox; the next test starts from
    // that frame.
    await treeRow('week.md').click({ button: 'right' });
    await run.page.getByRole('menuitem', { name: 'Open with…' }).click();
    await run.page.getByRole('dialog', { name: 'Open with' }).getByRole('button', { name: /^Notes/ }).click();
    frame = await toolFrame();
    expect(await frame.locator('#text').inputValue()).toBe('# Week\nRead the plan.\n');
  }, 120_000);

  it("puts a tool's request for an agent in a new conversation's message box when the user edits it first", async () => {
    const frame = await toolFrame();
    await frame.locator('#ask').click();
    const banner = files().getByRole('alert').filter({ hasText: 'Notes wants to ask an agent:' });
    await banner.waitFor();
    expect(await banner.textContent()).toContain('Summarise this note');
    await banner.getByRole('button', { name: 'Edit first' }).click();
    // The Files page going away shows that the window has moved on to the conversation, so the
    // message box is looked for in the right place.
    await files().waitFor({ state: 'detached' });
    const box = run.page.getByRole('textbox', { name: 'Message' });
    // The request arrives trimmed, followed by a line naming the tool and its folder. It waits in
    // the box for the user and isn't sent.
    await expect.poll(() => box.inputValue()).toBe('Summarise this note\n\n(Asked by the tool "Notes", in brellow-apps/notes.)');
  }, 120_000);

  it('sends a file the tool declines back to the editor with a bar that says why', async () => {
    await showFiles();
    await files().getByRole('tab', { name: /week\.md/ }).click();
    const frame = await toolFrame();
    await frame.locator('#decline').click();
    const bar = files().getByRole('status').filter({ hasText: "couldn't open this file" });
    await bar.waitFor();
    expect(await bar.textContent()).toContain("Notes couldn't open this file: It has a table.");
    // The editor shows the text saved from the tool in the first test, so declining loses no
    // earlier edit.
    await files().locator('.files-editor-slot:not([hidden]) .cm-content').getByText('Read the plan.').waitFor();
    await bar.getByRole('button', { name: 'Dismiss' }).click();
    await bar.waitFor({ state: 'detached' });
    expect(await files().locator('iframe.tool-frame').count()).toBe(0);
  }, 120_000);

  it("shows a PDF in the browser's own viewer, streamed from the file routes", async () => {
    await showFiles();
    if ((await treeRow('plan.pdf').count()) === 0) await treeRow('docs').click();
    await treeRow('plan.pdf').click();
    const element = files().locator('iframe.files-pdf');
    await element.waitFor();
    // The src may be a relative address while a frame reports a full one, so it is resolved
    // against the page before the two are compared.
    const address = new URL((await element.getAttribute('src'))!, run.page.url()).href;
    expect(address).toContain(`/corvane-file/project/${projectId}/main/docs/plan.pdf?v=`);
    await expect.poll(() => run.page.frames().some((f) => f.url() === address)).toBe(true);
    const frame = run.page.frames().find((f) => f.url() === address)!;
    // The content type tells a real PDF from an error page served at the same address.
    await expect.poll(() => frame.evaluate(() => document.contentType)).toBe('application/pdf');
  }, 120_000);
});
