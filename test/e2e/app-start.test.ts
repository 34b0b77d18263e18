// The app's own entry, built and started as "npm start" builds and starts it (the compiled core, run by Node alone),
// on a computer without Chromium for the app's window: it prints its one-time address, and a browser that opens it
// gets the whole app, where a message to the fake Claude Code comes back with its reply.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../src/main/platform/chromium-window';
import { installFakeClaude, type FakeClaude } from '../fixtures/agents/fake-claude-harness';
import { buildPage, CHROMIUM, gitFolder, removeTemps, tempDir } from './app-harness';

/**
 * The path climbs two folders from this file, from test/e2e to the root that holds scripts and
 * dist, so moving the file means changing it.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
let pageDir: string;
let fake: FakeClaude;
let child: ChildProcess | null = null;
let browser: Browser | null = null;

// The first test spawns dist/main/main.js, so the core has to be compiled before it. The fake is
// installed here as well because the spawned app gets a copy of process.env, taken at the moment
// of the spawn.
beforeAll(async () => {
  pageDir = await buildPage();
  execFileSync(process.execPath, [path.join(ROOT, 'scripts', 'build-core.mjs')], { cwd: ROOT, stdio: 'inherit' });
  fake = installFakeClaude();
  fake.play(null);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  // After a full run the child has already exited with a code and is left alone. A test that
  // failed halfway leaves exitCode null, and the kill keeps the app from outliving the run.
  if (child && child.exitCode === null) child.kill('SIGKILL');
  fake?.restore();
  removeTemps();
});

describe('the app entry', () => {
  it('serves the whole app at its one-time address, where the main loop works, and quits on a signal', async () => {
    const dataDir = tempDir();
    // The fake opener appends the address it is given to this file, which is compared further down
    // with the address the app printed.
    const opened = path.join(fake.root, 'opened.txt');
    // The desktop's opener, so that nothing outside the test opens the address.
    fs.writeFileSync(path.join(fake.bin, 'xdg-open'), `#!/bin/sh\necho "$1" >> '${opened}'\n`, { mode: 0o755 });
    // CORVANE_CHROMIUM names a path that does not exist, so the app cannot open its own window and
    // has to offer its address instead.
    child = spawn(process.execPath, [path.join(ROOT, 'dist', 'main', 'main.js')], {
      cwd: ROOT,
      env: { ...process.env, CORVANE_DATA_DIR: dataDir, CORVANE_PAGE_DIR: pageDir, CORVANE_CHROMIUM: '/nonexistent/chromium', CORVANE_HIDDEN: '', DISPLAY: process.env.DISPLAY || ':0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams go into one string, so the address is found on either. Reading them also keeps
    // a full pipe from blocking the child.
    let out = '';
    child.stdout!.on('data', (chunk) => (out += chunk));
    child.stderr!.on('data', (chunk) => (out += chunk));
    // The listener is attached right after the spawn so that an early exit is not missed. A
    // process ended by the signal itself reports null, so the final check for 0 passes only if the
    // app handles SIGTERM and quits by itself.
    const exited = new Promise<number | null>((resolve) => child!.on('exit', (code) => resolve(code)));
    await expect.poll(() => /Corvane Orlith is running at (\S+)/.exec(out)?.[1], { timeout: 30_000 }).toBeTruthy();
    const address = /Corvane Orlith is running at (\S+)/.exec(out)![1];
    // Until the opener has run there is no file, and the empty string keeps the poll going instead
    // of throwing. The match is on the whole trimmed file, so a second opened address would fail
    // it.
    await expect.poll(() => (fs.existsSync(opened) ? fs.readFileSync(opened, 'utf8').trim() : '')).toBe(address);

    // Chromium refuses to start with its sandbox as root, so the sandbox is turned off for root
    // alone. Where getuid does not exist, the result is false and the sandbox stays on.
    const root = process.getuid?.() === 0;
    browser = await chromium.launch({
      executablePath: findChromium(CHROMIUM) ?? CHROMIUM,
      headless: true,
      chromiumSandbox: !root,
      args: root ? ['--test-type'] : [],
    });
    const page = await (await browser.newContext()).newPage();
    await page.goto(address);
    const sidebar = page.getByRole('complementary', { name: 'Sidebar' });
    await sidebar.getByText('Claude ready').waitFor();
    // Another local server the same browser visits never receives the session's secret, under any name.
    const cookies: string[] = [];
    // Browsers keep cookies by host and not by port, so a cookie set for the app's host would also
    // be sent to this server. That is why it is visited under both localhost and 127.0.0.1.
    const other = http.createServer((req, res) => {
      cookies.push(req.headers.cookie ?? '');
      res.end('<title>other</title>');
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const otherPort = (other.address() as AddressInfo).port;
    const visit = await page.context().newPage();
    for (const host of ['localhost', '127.0.0.1']) await visit.goto(`http://${host}:${otherPort}/`);
    await visit.close();
    other.close();
    // One request per host name is the least that must arrive; with no recorded headers the loop
    // below would check nothing.
    expect(cookies.length).toBeGreaterThanOrEqual(2);
    const [secretCookie] = await page.context().cookies();
    // The value must be 64 hex digits before it is searched for, so that the loop compares the
    // headers with a real secret.
    expect(secretCookie?.value).toMatch(/^[0-9a-f]{64}$/);
    for (const header of cookies) expect(header).not.toContain(secretCookie.value);

    await sidebar.getByRole('button', { name: 'Add project folder' }).click();
    const picker = page.getByRole('dialog');
    await picker.getByRole('textbox', { name: 'Folder path' }).fill(gitFolder('first-light'));
    await picker.getByRole('button', { name: 'Choose' }).click();
    await sidebar.getByRole('button', { name: /first-light/ }).first().click();
    const box = page.getByRole('textbox', { name: 'Message' });
    await box.fill('Say hello.');
    await box.press('Enter');
    await page.locator('article.message.agent .message-body').getByText('ok', { exact: true }).waitFor();
    expect(JSON.stringify(fake.entries().find((e) => e.event === 'turn')?.content)).toContain('Say hello.');

    child.kill('SIGTERM');
    expect(await exited).toBe(0);
  }, 300_000);

  it("starts its parse workers, backup thread, writing checker and command thread from their compiled files, never through the TypeScript loader", () => {
    const out = path.join(ROOT, 'dist', `test-workers-${process.pid}`);
    try {
      // The first argument is the output folder, and each further one pairs an output name with
      // its source, so check=… becomes the check.js that is run below. The process id in the
      // folder name keeps parallel runs apart.
      execFileSync(process.execPath, [
        path.join(ROOT, 'scripts', 'build-core.mjs'),
        out,
        'check=test/fixtures/compiled-workers.ts',
        'thread-parse-worker=src/main/store/thread-parse-worker.ts',
        'backup-worker=src/main/store/backup-worker.ts',
        'check-worker=src/main/writing/check-worker.ts',
        'spawn-worker=src/main/base/spawn-worker.ts',
      ]);
      const dataDir = tempDir();
      fs.writeFileSync(path.join(dataDir, 'settings.json'), '{}');
      const answer = execFileSync(process.execPath, [path.join(out, 'check.js'), dataDir, tempDir()], {
        encoding: 'utf8',
        // A loader offered by the environment would hide a compiled thread that still needs it.
        env: { ...process.env, NODE_OPTIONS: '' },
      });
      // Only the last line of the output is parsed, so anything printed before the answer does no
      // harm.
      expect(JSON.parse(answer.trim().split('\n').pop()!)).toEqual({ found: [], workers: 1, backup: true, checkThread: true, checked: true, git: true });
    } finally {
      // The folder goes even when the build or the check fails, and force accepts that it may
      // never have been made.
      fs.rmSync(out, { recursive: true, force: true });
    }
  }, 120_000);
});
