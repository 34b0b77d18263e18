// A starter tool that opens files, loaded in real Chromium from a real relay in test mode, as an agent tries it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { until } from '../../../test/fixtures/until';
import { ToolStateStore } from '../store/tool-state';
import { createToolFolder } from './starter-files';
import { ToolRunner } from './tool-runner';

let browser: Browser;
let root: string;
let runner: ToolRunner;

// The temp folder is resolved through links before the runner gets it, so the paths built from it
// name the real place. Launching a browser can be slow, hence the long limit on this hook.
beforeAll(async () => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-starter-')));
  runner = new ToolRunner(new ToolStateStore(path.join(root, 'tools.json')));
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--no-sandbox'] });
}, 120_000);

afterAll(async () => {
  // The optional calls cover a setup that failed before the browser or the runner was assigned.
  await browser?.close();
  await runner?.shutdown();
  fs.rmSync(root, { recursive: true, force: true });
});

it('opens a file in test mode, saves the last of quick changes once, and keeps Windows line ends', async () => {
  const id = createToolFolder(root, { name: 'Notes', fileTypes: ['md'] });
  runner.trust('p', id);
  await runner.open('p', root, id);
  const file = path.join(root, 'a.md');
  // The CR LF pair makes the relay's save take its Windows branch, which looks for that pair in
  // the file on disk.
  fs.writeFileSync(file, 'first\r\nline\r\n');
  const address = runner.fileSession('p', id, file, 'a.md');
  const page = await browser.newPage();
  const posts: string[] = [];
  // The listener is attached before the page loads, so no save can slip by uncounted.
  page.on('request', (req) => {
    if (req.method() === 'POST') posts.push(req.postData() ?? '');
  });
  await page.goto(address);
  expect(page.url()).toBe(address.split('#')[0]);
  const area = page.locator('#text');
  // A text area reports its value with plain line feeds, so the expected text is converted too.
  await expect.poll(() => area.inputValue()).toBe('first\r\nline\r\n'.replace(/\r\n/g, '\n'));
  const note = page.locator('[data-corvane-test]');
  expect(await note.textContent()).toBe('Corvane test · opened a.md');
  for (const text of ['one', 'one two', 'one two\nthree']) await area.fill(text);
  await until(() => fs.readFileSync(file, 'utf8') === 'one two\r\nthree' || undefined);
  await until(async () => (await note.textContent()) === 'Corvane test · a.md · saved' || undefined);
  // The single post holds a bare line feed, so the line ends on disk were restored by the relay
  // and not by the page.
  expect(posts).toEqual(['one two\nthree']);
  // A reload without the fragment still finds the token.
  await page.reload();
  await expect.poll(() => area.inputValue()).toBe('one two\nthree');
  await page.close();
});
