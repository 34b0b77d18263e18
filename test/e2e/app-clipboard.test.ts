// Copying in the real window: headed Chromium on an X display of the test's own, where the clipboard is the
// desktop's. Each "Copy" must reach it (read back from the X selection and pasted in the window), and say so only then.
import type { ChildProcess } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findOnPath } from '../../src/main/platform/find-program';
import { ProjectStore } from '../../src/main/store/project-store';
import { emptyRaw } from '../../src/main/store/thread-decode';
import { DEFAULT_AGENT } from '../../src/shared/types';
import { detail, message } from '../fixtures/window-records';
import { startXvfb } from '../fixtures/xvfb';
import { buildPage, gitFolder, removeTemps, startCorvane, tempDir, type RunningCorvane } from './app-harness';

const XVFB = findOnPath('Xvfb');
let xvfb: ChildProcess | null = null;
let display = '';
let run: RunningCorvane | undefined;

/** The desktop's clipboard as another program on the display reads it. */
function xClipboard(): string {
  try {
    return execFileSync('python3', ['-c', 'import tkinter; r = tkinter.Tk(); r.withdraw(); print(r.clipboard_get(), end="")'], {
      env: { ...process.env, DISPLAY: display },
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
      timeout: 10_000,
    });
  } catch {
    return '';
  }
}

beforeAll(async () => {
  if (!XVFB) return;
  ({ child: xvfb, display } = await startXvfb(XVFB, '1600x1000x24'));
}, 60_000);

afterAll(async () => {
  await run?.quit();
  xvfb?.kill();
  removeTemps();
});

const THREAD = '7b3e4d9a-0f6c-4e5d-9a4b-8c9d0e1f2a3b';
const AT = '2026-12-26T10:00:00.000Z';
const REPLY = 'Copy me: the launch is on Friday.';

describe.skipIf(!XVFB)('copying in the headed window', () => {
  it("puts a file's path and a reply on the desktop clipboard, says so, and pastes them back", { timeout: 240_000 }, async () => {
    const pageDir = await buildPage();
    const dataDir = tempDir('corvane-clipboard-');
    const folder = gitFolder('copy-desk', tempDir('corvane-projects-'));
    fs.writeFileSync(path.join(folder, 'notes.txt'), 'hello\n');
    const store = new ProjectStore({ dataDir });
    store.load();
    const project = store.add(folder);
    const stored = detail(project.id, THREAD, {
      title: 'Copy the plan',
      createdAt: AT,
      updatedAt: AT,
      messages: [
        message('req-1', { text: 'When is the launch?', createdAt: AT, requestId: 'req-1' }),
        message('req-1-conclusion', { role: 'assistant', kind: 'conclusion', requestId: 'req-1', text: REPLY, createdAt: AT, read: true, modelInfo: { ...DEFAULT_AGENT } }),
      ],
    });
    store.writeThread(project, { detail: stored, raw: emptyRaw() });
    run = await startCorvane(dataDir, pageDir, { display });
    const { page } = run;
    const sidebar = page.getByRole('complementary', { name: 'Sidebar' });
    await sidebar.getByRole('button', { name: /copy-desk/ }).first().click();

    // A reply's Copy button: the text is on the desktop's clipboard, and the button says so.
    await page.getByRole('region', { name: 'Conversations' }).locator('.thread-card').filter({ hasText: 'Copy the plan' }).click();
    await page.getByText(REPLY).first().waitFor();
    const copyReply = page.getByRole('button', { name: 'Copy reply' });
    await copyReply.click();
    // The tick shows for a moment only once the text is there (the window's tooltips hold the title meanwhile).
    await copyReply.locator('svg.success').waitFor();
    await expect.poll(() => xClipboard()).toBe(REPLY);
    // Pasted in the window's own message box, the way a user would.
    const box = page.getByRole('textbox', { name: /message/i }).first();
    await box.click();
    await page.keyboard.press('Control+V');
    await expect.poll(() => box.evaluate((e) => (e as HTMLTextAreaElement).value ?? e.textContent)).toContain(REPLY);

    // The Files page's Copy path.
    await sidebar.getByRole('button', { name: /^Files/ }).first().click();
    const files = page.getByRole('main', { name: 'Files' });
    await files.waitFor();
    await files.locator('.file-tree .tree-row').filter({ hasText: 'notes.txt' }).first().click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Copy path' }).click();
    await page.getByRole('status').filter({ hasText: 'Path copied.' }).waitFor();
    expect(xClipboard()).toBe(path.join(fs.realpathSync(folder), 'notes.txt'));
  });
});
