// The Files page against the real core in Chromium: a file opened from the tree and edited is written by autosave;
// a change on disk while the tab holds unsaved edits raises the conflict bar and both versions survive; a picture
// and a binary file get their own viewers; and quick open finds a file by a few letters.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ProjectStore } from '../../src/main/store/project-store';
import { emptyRaw } from '../../src/main/store/thread-decode';
import { detail, message } from '../fixtures/window-records';
import { until } from '../fixtures/until';
import { buildPage, gitFolder, removeTemps, startCorvane, tempDir, type RunningCorvane } from './app-harness';

/**
 * The ids are fixed because they are used again: the folder picker's value for the separate copy
 * is expected to be COPY_THREAD.
 */
const THREAD = '5e0c1a2b-3c4d-4e5f-8a9b-0c1d2e3f4a5b';
const COPY_THREAD = '6f1d2b3c-4d5e-4f6a-9b0c-1d2e3f4a5b6c';
/**
 * The picture test expects 1 × 1 pixels, so a different image here needs those checks changed too.
 */
const RED_DOT = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';

/** Two seconds of 8-bit mono silence at 8 kHz, as a plain PCM WAV file. */
function silence(seconds: number): Buffer {
  const rate = 8_000;
  // One byte per sample on one channel, so two seconds make 16,000 bytes. With the 44-byte header
  // the file has 16,044 bytes, which the audio viewer is expected to show as "0:02 · 16 KB".
  const data = rate * seconds;
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  // The RIFF size leaves out its own first 8 bytes: 44 − 8 = 36 for the rest of the header, plus
  // the samples, so 16,036 for two seconds.
  head.writeUInt32LE(36 + data, 4);
  head.write('WAVEfmt ', 8);
  head.writeUInt32LE(16, 16);
  // Format 1 is plain PCM, and the 1 after it is the channel count.
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  // Bytes per second equal the sample rate only because a sample takes one byte on one channel.
  // Other widths or channel counts must change this field and the frame size after it as well.
  head.writeUInt32LE(rate, 28);
  head.writeUInt16LE(1, 32);
  head.writeUInt16LE(8, 34);
  head.write('data', 36);
  head.writeUInt32LE(data, 40);
  // 8-bit WAV samples are unsigned with their middle at 128, so silence is 128; zeros would be the
  // lowest level.
  return Buffer.concat([head, Buffer.alloc(data, 128)]);
}

/**
 * The tests share one window and one folder and build on each other in order: the line added to
 * greeting.ts in the first is searched for later, and the tabs opened along the way are the ones
 * expected after the reload.
 */
let run: RunningCorvane;
let dir: string;

beforeAll(async () => {
  const pageDir = await buildPage();
  const dataDir = tempDir();
  // The conversations are written with a store of the test's own into the data folder the app will
  // use, so all of them must be on disk before startCorvane runs.
  const store = new ProjectStore({ dataDir });
  store.load();
  dir = gitFolder('shop-front');
  fs.mkdirSync(path.join(dir, 'src'));
  fs.writeFileSync(path.join(dir, 'src', 'greeting.ts'), 'export const greeting = "hello";\n');
  fs.writeFileSync(path.join(dir, 'src', 'prices.ts'), 'export const price = 10;\n');
  fs.writeFileSync(path.join(dir, 'logo.png'), Buffer.from(RED_DOT, 'base64'));
  fs.writeFileSync(path.join(dir, 'chime.wav'), silence(2));
  // The bytes include zeros and 255, which can't occur in UTF-8, so the file can't be read as
  // text.
  fs.writeFileSync(path.join(dir, 'blob.bin'), Buffer.from([0, 1, 2, 3, 0, 255, 0, 7]));
  const project = store.add(dir);
  const at = '2026-12-20T09:00:00.000Z';
  // The reply names src/prices.ts in backticks, which the window turns into a link; a later test
  // clicks it by exactly that name.
  const asked = detail(project.id, THREAD, {
    title: 'Price change',
    status: 'completed',
    createdAt: at,
    updatedAt: at,
    messages: [
      message('req-1', { text: 'Raise the price.', createdAt: at, requestId: 'req-1' }),
      message('req-1-conclusion', { role: 'assistant', kind: 'conclusion', requestId: 'req-1', text: 'I changed `src/prices.ts` for you.', createdAt: at, read: true }),
    ],
  });
  store.writeThread(project, { detail: asked, raw: emptyRaw() });
  // A conversation working in a separate copy, whose reply names a file only the copy has.
  const copy = path.join(tempDir('corvane-copy-'), 'shop-front');
  fs.mkdirSync(path.join(copy, 'src', 'lib'), { recursive: true });
  // Three different lines let the test tell where the link's ":2" lands: it must be "line two".
  fs.writeFileSync(path.join(copy, 'src', 'lib', 'only-here.ts'), 'line one\nline two\nline three\n');
  // The worktree path points outside the project's folder, so the link in this reply can be
  // followed only by switching the Files page to the copy.
  const inCopy = detail(project.id, COPY_THREAD, {
    title: 'Copy work',
    status: 'completed',
    createdAt: at,
    updatedAt: at,
    worktree: { path: copy, branch: 'feature' },
    messages: [
      message('req-2', { text: 'Add a helper.', createdAt: at, requestId: 'req-2' }),
      message('req-2-conclusion', { role: 'assistant', kind: 'conclusion', requestId: 'req-2', text: 'See `src/lib/only-here.ts:2`.', createdAt: at, read: true }),
    ],
  });
  store.writeThread(project, { detail: inCopy, raw: emptyRaw() });
  run = await startCorvane(dataDir, pageDir);
  await run.page.getByRole('complementary', { name: 'Sidebar' }).getByRole('button', { name: /shop-front/ }).first().click();
  await run.page.getByRole('complementary', { name: 'Sidebar' }).getByRole('button', { name: /^Files/ }).first().click();
  await run.page.getByRole('main', { name: 'Files' }).waitFor();
}, 120_000);

afterAll(async () => {
  // run is unset when the setup failed before the start, and the temp folders still have to go.
  await run?.quit();
  removeTemps();
});

const files = () => run.page.getByRole('main', { name: 'Files' });
/**
 * The filter accepts part of a text and first() takes the topmost match, so a name that is
 * contained in another row's text may find the wrong row.
 */
const treeRow = (name: string) => files().locator('.file-tree .tree-row').filter({ hasText: name }).first();
/**
 * Editors of tabs in the background can stay in the page as hidden slots; leaving those out keeps
 * the locator to the one on screen.
 */
const editor = () => files().locator('.files-editor-slot:not([hidden]) .cm-content');

async function openFromTree(folder: string | null, name: string): Promise<void> {
  // Clicking a folder that is already open would close it, so it is clicked only when the wanted
  // row is missing. For files at the top level, folder is null and this is skipped.
  if (folder && (await treeRow(name).count()) === 0) await treeRow(folder).click();
  await treeRow(name).click();
  await files().getByRole('tab', { name: new RegExp(name) }).waitFor();
}

describe('the Files page', () => {
  it('writes an edit made in the editor to disk by itself', async () => {
    const file = path.join(dir, 'src', 'greeting.ts');
    await openFromTree('src', 'greeting.ts');
    await editor().getByText('hello').waitFor();
    await editor().click();
    await run.page.keyboard.press('Control+End');
    await run.page.keyboard.type('// edited in the window\n');
    await until(() => fs.readFileSync(file, 'utf8').includes('// edited in the window'));
    // The wait above only looks for the new text; this compares the whole file, so a doubled or
    // lost line would show.
    expect(fs.readFileSync(file, 'utf8')).toBe('export const greeting = "hello";\n// edited in the window\n');
    // The dot on the open tab marks unsaved edits and may go a moment after the file is written,
    // so its absence is polled.
    await expect.poll(() => files().locator('.files-tab.on .files-dot').count()).toBe(0);
    // The file and its folder carry the dot of what git has not committed yet.
    await treeRow('greeting.ts').getByTitle('Changed, not committed yet').waitFor();
    await treeRow('src').getByTitle('Changed, not committed yet').waitFor();
    expect(await treeRow('README.md').getByTitle('Changed, not committed yet').count()).toBe(0);
  }, 120_000);

  it('takes a change on disk silently while the tab holds no unsaved edits', async () => {
    const file = path.join(dir, 'src', 'greeting.ts');
    // Adding to what is on disk keeps the earlier edit. The tab has nothing unsaved from the test
    // before, so the change must be taken without a conflict.
    fs.writeFileSync(file, `${fs.readFileSync(file, 'utf8')}export const more = true;\n`);
    await editor().getByText('export const more = true;').waitFor();
    await files().getByRole('status').filter({ hasText: 'Changed on disk' }).waitFor();
    expect(await files().locator('.files-tab.on .files-dot').count()).toBe(0);
  }, 120_000);

  it('makes a new file from the top bar and opens it', async () => {
    await files().getByRole('button', { name: 'New file' }).first().click();
    const box = files().getByRole('textbox', { name: 'File name' });
    await box.fill('notes.md');
    await box.press('Enter');
    await files().getByRole('tab', { name: /notes\.md/ }).waitFor();
    // The file is on disk, empty, as soon as its tab shows; nothing needs to be typed for it to
    // exist.
    expect(fs.readFileSync(path.join(dir, 'notes.md'), 'utf8')).toBe('');
    await treeRow('notes.md').waitFor();
  }, 120_000);

  it('keeps both versions when the file changes on disk while the tab holds unsaved edits', async () => {
    const file = path.join(dir, 'src', 'prices.ts');
    await openFromTree('src', 'prices.ts');
    await editor().getByText('price').waitFor();
    await editor().click();
    await run.page.keyboard.press('Control+End');
    // The disk change lands before the autosave can write, so the tab's edit and the disk version clash.
    await run.page.keyboard.type('export const mine = 1;\n');
    fs.writeFileSync(file, 'export const price = 12; // theirs\n');
    const bar = files().getByRole('alert').filter({ hasText: "this file while you were editing it. Your edit isn't saved yet." });
    await bar.waitFor();
    // The bar was found by the later part of its sentence, and its full text is checked here.
    await expect.poll(() => bar.textContent()).toContain('Something else changed');
    // Nothing overwrote the disk version while the conflict shows.
    expect(fs.readFileSync(file, 'utf8')).toBe('export const price = 12; // theirs\n');
    // Closing is refused while the choice is open.
    await files().getByRole('tab', { name: /prices\.ts/ }).getByRole('button', { name: 'Close' }).click();
    await run.page.getByRole('status').filter({ hasText: 'Choose which version to keep first.' }).waitFor();

    // This choice gives the tab the disk version and puts the user's text in a file beside it, so
    // the original isn't written at all.
    await bar.getByRole('button', { name: 'Save mine as a copy' }).click();
    await bar.waitFor({ state: 'detached' });
    await editor().getByText('// theirs').waitFor();
    expect(fs.readFileSync(file, 'utf8')).toBe('export const price = 12; // theirs\n');
    // The copy's exact name isn't assumed: it is whatever else in the folder starts with "prices",
    // and there must be exactly one.
    const copies = fs.readdirSync(path.join(dir, 'src')).filter((n) => n !== 'prices.ts' && n.startsWith('prices'));
    expect(copies).toHaveLength(1);
    // The copy is the text as the user had it, still with price 10, and not a merge with the 12
    // written on disk.
    expect(fs.readFileSync(path.join(dir, 'src', copies[0]), 'utf8')).toBe('export const price = 10;\nexport const mine = 1;\n');
  }, 120_000);

  it('shows a picture with its size, audio with its length, and a binary file with its message', async () => {
    await openFromTree(null, 'logo.png');
    const picture = files().getByRole('img', { name: 'logo.png' });
    await picture.waitFor();
    // naturalWidth is 0 until the picture has been decoded, so it is polled.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1);
    await files().getByText(/1 × 1 pixels · \d+ bytes/).waitFor();

    await openFromTree(null, 'chime.wav');
    await files().getByText('0:02 · 16 KB').waitFor();

    await openFromTree(null, 'blob.bin');
    await files().getByText("This file isn't text, so it can't be shown here.").waitFor();
    await files().getByRole('button', { name: 'Show in file manager' }).waitFor();
  }, 120_000);

  it('finds a file by a few letters in quick open', async () => {
    // A binary file is showing and there is no editor to type in, so a click inside the Files page
    // comes before the shortcut.
    await files().locator('.files-path').click();
    await run.page.keyboard.press('Control+p');
    const dialog = run.page.getByRole('dialog', { name: 'Open a file' });
    // The letters needn't be next to each other: "grt" fits "greeting" as g, r, then t further on.
    // The file has to be the first result, since Enter is pressed without moving the choice.
    await dialog.getByRole('textbox', { name: 'File name' }).fill('grt');
    await dialog.getByRole('option').first().filter({ hasText: 'greeting.ts' }).waitFor();
    await run.page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => files().locator('.files-path').textContent()).toBe('src/greeting.ts');
    await editor().getByText('// edited in the window').waitFor();
  }, 120_000);

  it('finds text inside files and opens the file at the matching line', async () => {
    await files().getByRole('button', { name: 'Contents' }).click();
    await files().getByRole('textbox', { name: 'Search inside files' }).fill('edited in the');
    const hit = files().locator('.content-hit').filter({ hasText: '// edited in the window' });
    await hit.waitFor();
    // The first test put this text on the second line of greeting.ts, and the line added after it
    // doesn't move it.
    expect(await hit.locator('.content-hit-line').textContent()).toBe('2');
    await hit.click();
    await expect.poll(() => files().locator('.files-path').textContent()).toBe('src/greeting.ts');
    // The whole text of the line is selected, not just the "edited in the" that was searched for.
    await expect.poll(() => run.page.evaluate(() => window.getSelection()?.toString() ?? '')).toBe('// edited in the window');
    // Clearing the search and going back to Names brings the file tree back, which the tests after
    // this one click in.
    await files().getByRole('button', { name: 'Clear' }).click();
    await files().getByRole('button', { name: 'Names' }).click();
  }, 120_000);

  it('opens the same tabs again after the window reloads', async () => {
    await run.page.reload();
    await run.page.getByRole('complementary', { name: 'Sidebar' }).getByRole('button', { name: /^Files/ }).first().click();
    await files().getByRole('tab', { name: /greeting\.ts/ }).waitFor();
    await files().getByRole('tab', { name: /prices\.ts/ }).waitFor();
    // The search hit was the last file opened, so greeting.ts must come back as the selected tab
    // and not merely as one of the tabs.
    expect(await files().getByRole('tab', { selected: true }).textContent()).toContain('greeting.ts');
  }, 120_000);

  it('offers a deleted file back, and writes it only when asked', async () => {
    const file = path.join(dir, 'src', 'greeting.ts');
    await openFromTree('src', 'greeting.ts');
    // The text is read before the file is removed, for the comparison after saving it back.
    const before = fs.readFileSync(file, 'utf8');
    fs.rmSync(file);
    const bar = files().getByRole('alert').filter({ hasText: 'This file was deleted or renamed.' });
    await bar.waitFor();
    // The bar is already up here, so the open tab has noticed the loss and still hasn't written
    // the file again by itself.
    expect(fs.existsSync(file)).toBe(false);
    await bar.getByRole('button', { name: 'Save' }).click();
    await until(() => fs.existsSync(file));
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    await bar.waitFor({ state: 'detached' });
  }, 120_000);

  it('renames a file from the tree and keeps its tab open under the new name', async () => {
    // The file is opened first so that there is a tab to follow the rename; the change of name
    // itself is made in the tree.
    await openFromTree(null, 'blob.bin');
    await treeRow('blob.bin').click({ button: 'right' });
    await run.page.getByRole('menuitem', { name: 'Rename' }).click();
    const box = files().getByRole('textbox', { name: 'File name' });
    await box.fill('data.bin');
    await box.press('Enter');
    await until(() => fs.existsSync(path.join(dir, 'data.bin')));
    // Together with the wait above, this shows a move and not a copy: the old name is gone.
    expect(fs.existsSync(path.join(dir, 'blob.bin'))).toBe(false);
    await files().getByRole('tab', { name: /data\.bin/ }).waitFor();
    await treeRow('data.bin').waitFor();
  }, 120_000);

  it('opens a path mentioned in a reply on the Files page, and goes back to the conversation', async () => {
    const { page } = run;
    await page.getByRole('complementary', { name: 'Sidebar' }).getByRole('button', { name: /^Conversations/ }).first().click();
    await page.getByRole('region', { name: 'Conversations' }).locator('.thread-card').filter({ hasText: 'Price change' }).click();
    await page.getByRole('link', { name: 'src/prices.ts' }).click();
    // The path is polled because the click first has to bring up the Files page and then open the
    // file.
    await expect.poll(() => files().locator('.files-path').textContent()).toBe('src/prices.ts');
    await files().getByRole('button', { name: 'Back to the conversation' }).click();
    await page.getByRole('link', { name: 'src/prices.ts' }).waitFor();
  }, 120_000);

  it('follows a link into a separate copy: switches the folder, opens the file at its line and back to the main folder', async () => {
    const { page } = run;
    await page.getByRole('complementary', { name: 'Sidebar' }).getByRole('button', { name: /^Conversations/ }).first().click();
    await page.getByRole('region', { name: 'Conversations' }).locator('.thread-card').filter({ hasText: 'Copy work' }).click();
    await page.getByRole('link', { name: 'src/lib/only-here.ts:2' }).click();
    await expect.poll(() => files().locator('.files-path').textContent()).toBe('src/lib/only-here.ts');
    const folder = files().getByRole('combobox', { name: 'Folder' });
    // The folder picker uses the conversation's id as the value for its copy and "main" for the
    // project's own folder.
    expect(await folder.inputValue()).toBe(COPY_THREAD);
    await treeRow('only-here.ts').waitFor();
    // The ":2" of the link puts the cursor on the second line, which the editor marks as its
    // active line.
    await expect.poll(() => editor().locator('.cm-activeLine').textContent()).toBe('line two');
    // The main folder's tabs wait while the copy shows, and come back with it.
    expect(await files().getByRole('tab', { name: /greeting\.ts/ }).count()).toBe(0);
    await folder.selectOption('main');
    await files().getByRole('tab', { name: /greeting\.ts/ }).waitFor();
    // Tabs belong to the folder they were opened in, so the copy's file must not show among the
    // main folder's. The check follows the wait for greeting.ts, when the main tabs are already
    // drawn.
    expect(await files().getByRole('tab', { name: /only-here\.ts/ }).count()).toBe(0);
  }, 120_000);
});
