/*
 * Runs the app shell as a child process and judges it by the lines it prints, its exit code and
 * the files it leaves in its data folder. The fixture page is built once and shared, while each
 * test makes its own data folder; starting again on the same folder is how a test gets a second
 * copy. A test waits for a line, sends a command over stdin, then waits for the next line or for
 * the exit. Waiting for a prefix also matches lines already printed, so where an earlier line
 * would match too, the tests count or filter lines instead.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildFixturePage, reported, startApp, type RunningApp } from './shell-harness';
import { chromium } from 'playwright-core';
import { ANOTHER_COPY } from '../../src/main/app';
import { findChromium } from '../../src/main/platform/chromium-window';
import { BOOT_PATH } from '../../src/main/platform/loopback-server';
import { endedLines } from '../fixtures/ended-lines';

let pageDir: string;
/**
 * The apps of the current test, emptied after each one. A copy that the app starts by itself never
 * gets in here, so a test that causes one has to stop it by its pid.
 */
const running: RunningApp[] = [];

beforeAll(async () => {
  pageDir = await buildFixturePage();
});

afterEach(() => {
  // splice(0) hands over the whole list and empties it in one step, so the next test starts with
  // none. An exit code of null means the app has not exited normally, as after a failed
  // expectation; SIGKILL ends it even when its shutdown hangs.
  for (const app of running.splice(0)) if (app.child.exitCode === null) app.child.kill('SIGKILL');
});

/**
 * Gives a new empty folder on every call. A test that wants a second copy to meet the first must
 * keep the path and pass it again.
 */
function tempData(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-e2e-'));
}

/**
 * Reads pageDir when called, so it works only after beforeAll has built the page. The app is
 * listed before it is returned, so that a test failing on its very next line still has it killed.
 */
function run(dataDir: string, env: Record<string, string> = {}, args: string[] = []): RunningApp {
  const app = startApp(dataDir, pageDir, env, args);
  running.push(app);
  return app;
}

describe('the desktop shell in headless Chromium', () => {
  it('loads the page, answers state, pushes events and quits after the service shut down', async () => {
    const dataDir = tempData();
    const app = run(dataDir);
    const state = reported(await app.line('call saveDraft state', 30_000)) as Record<string, unknown>;
    // The sum, 231, also stands written out in the long prefix of the tool window test below, so a
    // change to one needs the same change to the other.
    expect(state).toEqual({
      state: { projects: [], settings: { theme: 'dark' } },
      functionCount: 227 + 4,
      hasShutdown: false,
      pathForFile: '',
      fileUrl: '/corvane-file/project/p%201/main/a%20b.png?v=3',
      notListed: 'Not implemented: gitPush',
      hash: '',
    });
    app.send('push {"type":"toast","text":"pushed from the core"}');
    expect(reported(await app.line('call saveDraft event'))).toEqual({ type: 'toast', text: 'pushed from the core' });
    // An absence proves something only once the pushed event has made its way to the page and
    // back, so this check comes after that line.
    expect(app.lines.some((l) => l.startsWith('call saveDraft removed-listener-called'))).toBe(false);

    app.send('quit');
    expect(await app.exited).toBe(0);
    // All output has been read by the time `exited` resolves, so the list is complete. Other lines
    // are filtered out, leaving just the order of the two that matter: the service shuts down
    // before the process exits.
    const order = app.lines.filter((l) => l === 'shutdown' || l.startsWith('exit'));
    expect(order).toEqual(['shutdown', 'exit 0']);
    const saved = JSON.parse(fs.readFileSync(path.join(dataDir, 'window-state.json'), 'utf8'));
    // Object.keys follows the order in the file, so this fixes the order of the keys as well as
    // their names.
    expect(Object.keys(saved)).toEqual(['x', 'y', 'width', 'height', 'maximized']);
  }, 120_000);

  it('hands a second start to the first copy, which reopens a recent notice but not an old one', async () => {
    const dataDir = tempData();
    const first = run(dataDir);
    await first.line('call saveDraft state', 30_000);

    // The last number decides whether the notice still counts: with 600000 or 0 a later start
    // opens its thread, with 1860000 it does not.
    first.send('notice p1 t1 600000');
    const second = run(dataDir);
    expect(await second.exited).toBe(0);
    // The second copy left before it got as far as initialising, so it did not start a core on a
    // folder already in use.
    expect(second.lines).not.toContain('init');
    await first.line('second start');
    expect(reported(await first.line('call saveDraft event'))).toEqual({ type: 'openThread', projectId: 'p1', threadId: 't1' });

    first.send('notice p2 t2 1860000');
    const third = run(dataDir);
    expect(await third.exited).toBe(0);
    // The first copy answers a start before it handles it, so the third may be gone before its line is printed.
    await expect.poll(() => first.lines.filter((l) => l.startsWith('second start')).length).toBe(2);
    // A recent notice opened by a fourth start comes after anything the old one could have opened.
    first.send('notice p3 t3 0');
    expect(await run(dataDir).exited).toBe(0);
    // Reads the growing list anew at each call, which the poll below relies on. That poll accepts
    // more than two events, so if the p2 notice did open, the exact comparison after it fails and
    // shows all three.
    const events = () => first.lines.filter((l) => l.startsWith('call saveDraft event')).map(reported);
    await expect.poll(() => events().length).toBeGreaterThanOrEqual(2);
    expect(events()).toEqual([
      { type: 'openThread', projectId: 'p1', threadId: 't1' },
      { type: 'openThread', projectId: 'p3', threadId: 't3' },
    ]);
    first.send('quit');
    expect(await first.exited).toBe(0);
  }, 120_000);

  it('quits cleanly when the window closes and there is no tray', async () => {
    const dataDir = tempData();
    const app = run(dataDir);
    await app.line('call saveDraft state', 30_000);
    app.send('close');
    expect(await app.exited).toBe(0);
    // Lines beginning with "hidden" are let through on purpose: one of them would mean that the
    // window was put away in a tray instead of ending the app.
    expect(app.lines.filter((l) => l === 'shutdown' || l.startsWith('exit') || l.startsWith('hidden'))).toEqual(['shutdown', 'exit 0']);
    // A socket left behind would outlive the process, so its removal is part of a clean quit.
    expect(fs.existsSync(path.join(dataDir, 'instance.sock'))).toBe(false);
  }, 120_000);

  it('keeps running in the tray when the window closes and brings it back on a second start', async () => {
    const dataDir = tempData();
    const app = run(dataDir, { E2E_TRAY: '1' });
    await app.line('call saveDraft state', 30_000);
    app.send('close');
    expect(await app.line('hidden')).toBe('hidden true');
    // An exit code of null shows that the process is still there after its window closed.
    expect(app.child.exitCode).toBeNull();
    const again = run(dataDir);
    expect(await again.exited).toBe(0);
    await app.line('second start');
    // The page reports its state each time it loads. The first such line came from the window that
    // was closed, so a second one means the page was loaded again in a new window.
    await expect.poll(() => app.lines.filter((l) => l.startsWith('call saveDraft state')).length).toBe(2);
    app.send('quit');
    expect(await app.exited).toBe(0);
  }, 120_000);

  it('opens no window when started hidden, and quits past a hanging shutdown at its deadline', async () => {
    const dataDir = tempData();
    const app = run(dataDir, { E2E_SHUTDOWN_HANGS: '1', E2E_DEADLINE_MS: '500' }, ['--hidden']);
    await app.line('ready');
    // No line can announce that a window is not coming, so this pause gives a wrongly opened one
    // time to load its page and report.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(app.lines.some((l) => l.startsWith('call saveDraft'))).toBe(false);
    app.send('quit');
    // The service never finishes its shutdown here, so the exit can come only from the 500 ms
    // deadline, and it still counts as a normal one with code 0.
    expect(await app.exited).toBe(0);
    expect(app.lines.filter((l) => l === 'shutdown' || l.startsWith('exit'))).toEqual(['shutdown', 'exit 0']);
  }, 120_000);

  it('stops with the error when the data folder is held by another copy', async () => {
    const app = run(tempData(), { E2E_INIT_FAILS: '1' });
    expect(await app.exited).toBe(0);
    // The whole output is compared, which also rules out a "ready", a page call or a "shutdown".
    // Finding another copy ends with code 0, unlike the failed start in the next test, which ends
    // with 1.
    expect(app.lines).toEqual(['init', `error Corvane Orlith: ${ANOTHER_COPY}`, 'exit 0']);
  }, 120_000);

  it('stops with the reason when the core cannot start, as when the data folder cannot be locked', async () => {
    const reason = "Corvane couldn't lock its data folder, so it won't start over data another copy may be using (x: EACCES).";
    const app = run(tempData(), { E2E_INIT_THROWS: reason });
    expect(await app.exited).toBe(1);
    expect(app.lines).toEqual(['init', `error Corvane Orlith: ${reason}`, 'exit 1']);
  }, 120_000);
});

describe('an error nothing caught', () => {
  it('is logged while the app runs, and the core goes on answering the window', async () => {
    const app = run(tempData());
    await app.line('call saveDraft state', 30_000);
    app.send('throw thrown from a timer');
    app.send('reject left unhandled');
    // The prefix runs on into the start of the stack. Output is split at line breaks, so this
    // matches only if the log puts message and stack on one line, joined by " | ".
    expect(await app.line('log Kept running after an error nothing caught: Error: thrown from a timer | at ')).toBeTruthy();
    expect(await app.line('log Kept running after an error nothing caught: Error: left unhandled | at ')).toBeTruthy();
    app.send('push {"type":"toast","text":"still here"}');
    expect(reported(await app.line('call saveDraft event'))).toEqual({ type: 'toast', text: 'still here' });
    app.send('quit');
    expect(await app.exited).toBe(0);
  }, 120_000);

  it.each(['init', 'shutdown'])('still ends the app when it comes during %s', async (when) => {
    const app = run(tempData(), { E2E_STRAY_IN: when });
    // An error during init comes before there is a page to wait for, so only the shutdown case
    // waits for the page and then asks to quit.
    if (when === 'shutdown') {
      await app.line('call saveDraft state', 30_000);
      app.send('quit');
    }
    expect(await app.exited).toBe(1);
    // A "log" line would mean that the error was taken for one the app can outlive, as in the test
    // above.
    expect(app.lines.some((l) => l.startsWith('log '))).toBe(false);
  }, 120_000);
});

describe('windows and links', () => {
  it('opens one tool window per tool, sends it only its events, and keeps pages from leaving the app', async () => {
    const app = run(tempData());
    await app.line('call saveDraft state', 30_000);
    // Both ids hold a character that means something in an address. Each is encoded by itself, so
    // "p%1" becomes "p%251" and "t/1" becomes "t%2F1", and the one plain slash left in the
    // fragment divides project from tool.
    app.send('tool p%1 t/1');
    // The main window's state line is already there and differs from this one only in its hash, so
    // the prefix has to spell out everything up to that. It is compared as text, so the order of
    // the fields counts too.
    const toolState = reported(await app.line('call saveDraft state {"state":{"projects":[],"settings":{"theme":"dark"}},"functionCount":231,"hasShutdown":false,"pathForFile":"","fileUrl":"/corvane-file/project/p%201/main/a%20b.png?v=3","notListed":"Not implemented: gitPush","hash":"#tool=')) as { hash: string };
    expect(toolState.hash).toBe('#tool=p%251/t%2F1');
    app.send('tool p%1 t/1');
    app.send('tools');
    expect(await app.line('tools')).toBe('tools ["p%1/t/1"]');
    await new Promise((resolve) => setTimeout(resolve, 300));
    // One state line is the main window's and one the tool's. A third would mean that asking for
    // the same tool again opened or reloaded a window.
    expect(app.lines.filter((l) => l.startsWith('call saveDraft state'))).toHaveLength(2);

    // The thread event goes first: had it reached the tool window, it would be the first
    // "tool-event" line and the comparison below would fail. The main window gets both pushes,
    // hence its two event lines.
    app.send('push {"type":"thread","thread":{"id":"t"}}');
    app.send('push {"type":"toolOutput","projectId":"p%1","toolId":"t/1","text":"hi"}');
    expect(reported(await app.line('call saveDraft tool-event'))).toEqual({ type: 'toolOutput', projectId: 'p%1', toolId: 't/1', text: 'hi' });
    await expect.poll(() => app.lines.filter((l) => l.startsWith('call saveDraft event')).length).toBe(2);
    expect(app.lines.filter((l) => l.startsWith('call saveDraft tool-event'))).toHaveLength(1);

    app.send('push {"type":"e2e-open","url":"https://example.com/docs"}');
    expect(await app.line('call openExternal')).toBe('call openExternal https://example.com/docs');
    app.send('push {"type":"e2e-navigate","url":"http://example.invalid/page"}');
    expect(await app.line('external')).toBe('external http://example.invalid/page');
    // Nothing can be awaited for a page that must not be replaced; a moment lets a wrongly blocked navigation put
    // Chromium's error page in the app's place, which would then never answer.
    await new Promise((resolve) => setTimeout(resolve, 500));
    app.send('push {"type":"e2e-where"}');
    // The pattern is tied to both ends, so it also shows that the page's address carries no query
    // or fragment.
    expect(reported(await app.line('call saveDraft where'))).toMatch(/^http:\/\/corvane-[a-z0-9]{12}\.localhost:\d+\/$/);
    app.send('quit');
    expect(await app.exited).toBe(0);
  }, 120_000);
});

describe('window places and sizes', () => {
  // Counts the answers already there, sends the command and takes the one that comes next: with
  // two earlier answers, `before` is 2 and the result is at index 2. Waiting for the prefix alone
  // would return the oldest answer. Calls with the same prefix must be awaited one after another,
  // or they would count each other's answers.
  function boundsLine(app: RunningApp, command: string, prefix: string): Promise<{ left: number; top: number; width: number; height: number }> {
    const before = app.lines.filter((l) => l.startsWith(prefix)).length;
    app.send(command);
    return expect
      .poll(() => app.lines.filter((l) => l.startsWith(prefix)).length)
      .toBe(before + 1)
      .then(() => JSON.parse(app.lines.filter((l) => l.startsWith(prefix))[before].slice(prefix.length + 1)));
  }

  it('puts the main window back on the second of two screens, and not on one that is gone', async () => {
    // The second screen covers x from 1920 up to 3520. A window at 2100 that is 1000 wide ends at
    // 3100, so it lies wholly on that screen.
    const twoScreens = { E2E_CHROMIUM_FLAGS: JSON.stringify(['--screen-info={0,0 1920x1080}{1920,0 1600x900}']) };
    const dataDir = tempData();
    const stateFile = path.join(dataDir, 'window-state.json');
    fs.writeFileSync(stateFile, JSON.stringify({ x: 2100, y: 120, width: 1000, height: 700, maximized: false }));
    const app = run(dataDir, twoScreens);
    await app.line('call saveDraft state', 30_000);
    expect(await boundsLine(app, 'bounds', 'bounds')).toMatchObject({ left: 2100, top: 120, width: 1000, height: 700 });
    app.send('quit');
    expect(await app.exited).toBe(0);

    // The same place with the second screen unplugged.
    fs.writeFileSync(stateFile, JSON.stringify({ x: 2100, y: 120, width: 1000, height: 700, maximized: false }));
    const alone = run(dataDir, { E2E_CHROMIUM_FLAGS: JSON.stringify(['--screen-info={0,0 1920x1080}']) });
    await alone.line('call saveDraft state', 30_000);
    const bounds = await boundsLine(alone, 'bounds', 'bounds');
    expect(bounds).toMatchObject({ width: 1000, height: 700 });
    // With one screen left, x = 2100 is past its right edge at 1920. The size must survive, but
    // where on the screen the window lands is left open.
    expect(bounds.left).toBeLessThan(1920);
    alone.send('quit');
    expect(await alone.exited).toBe(0);
  }, 120_000);

  it.each([
    ['dark', 'rgb(10, 10, 10)', 2],
    ['light', 'rgb(255, 255, 255)', 1],
  ] as const)('starts a window in the saved %s theme under a light system, before its page draws', async (theme, background, scheme) => {
    const dataDir = tempData();
    const app = run(dataDir, { E2E_SETTINGS: JSON.stringify({ theme }) });
    await app.line('call saveDraft state', 30_000);
    const origin = (await app.line('ready ')).slice('ready '.length);
    // What a new window shows first: its boot page, here in a Chromium whose system scheme is light.
    const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: ['--no-sandbox'] });
    try {
      // The page is told that the system prefers light, so a dark background can come only from
      // the saved theme.
      const page = await browser.newPage({ colorScheme: 'light' });
      await page.goto(`${origin}${BOOT_PATH}?w=probe`);
      expect(await page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor)).toBe(background);
    } finally {
      // This browser is not in `running`, so afterEach would not end it when an expectation fails.
      await browser.close();
    }
    app.send('root');
    expect(await app.line('root ')).toBe(`root <html data-theme="${theme}" lang="en">`);
    // Chromium's own title bar, menus and bars take their colours from its profile, read as it starts.
    const prefs = JSON.parse(fs.readFileSync(path.join(dataDir, 'window-profile', 'Default', 'Preferences'), 'utf8'));
    expect(prefs.browser.theme.color_scheme2).toBe(scheme);
    app.send('quit');
    expect(await app.exited).toBe(0);
  }, 120_000);

  it('keeps a tool window from being made smaller than 420 by 320', async () => {
    const app = run(tempData());
    await app.line('call saveDraft state', 30_000);
    app.send('tool p1 t1');
    await expect.poll(() => app.lines.some((l) => l.startsWith('call saveDraft state') && l.includes('"hash":"#tool=p1/t1"')), { timeout: 30_000 }).toBe(true);
    app.send('toolsize p1/t1 300 200');
    // Resizing takes a moment, so each round of the poll asks for the bounds again. 300 by 200 is
    // below both limits, and both sides have to come up.
    await expect
      .poll(async () => {
        const { width, height } = await boundsLine(app, 'toolbounds p1/t1', 'toolbounds');
        return { width, height };
      }, { timeout: 20_000 })
      .toEqual({ width: 420, height: 320 });
    // A size above the smallest is the user's to keep.
    app.send('toolsize p1/t1 640 480');
    await expect.poll(async () => (await boundsLine(app, 'toolbounds p1/t1', 'toolbounds')).width, { timeout: 20_000 }).toBe(640);
    expect((await boundsLine(app, 'toolbounds p1/t1', 'toolbounds')).height).toBe(480);
    app.send('quit');
    expect(await app.exited).toBe(0);
  }, 120_000);
});

describe('restart', () => {
  it('starts a new copy without "--hidden" that takes over only after the old one has gone', async () => {
    const dataDir = tempData();
    // The new copy is started by the app, not by run(), so there is no RunningApp to read its
    // lines from. Both copies write to this file in the shared data folder, which also puts their
    // steps in one order.
    const journal = () => endedLines(path.join(dataDir, 'e2e-journal'));
    const first = run(dataDir, {}, ['--hidden', '--keep-me']);
    await first.line('ready');
    first.send('restart');
    expect(await first.exited).toBe(0);
    await expect.poll(() => journal().length).toBe(5);
    const lines = journal();
    const firstPid = first.child.pid;
    // The old copy's "quit" stands before the new copy's "restore", which is what proves that the
    // two did not overlap.
    expect(lines.slice(0, 3)).toEqual([`restore ${firstPid}`, `ready ${firstPid} ["--hidden","--keep-me"]`, `quit ${firstPid}`]);
    const [, newPid] = lines[3].split(' ');
    expect(lines[3]).toBe(`restore ${newPid}`);
    expect(lines[4]).toBe(`ready ${newPid} ["--keep-me"]`);
    // Nothing else would stop the new copy, and its "quit" line shows that it is going before the
    // test ends.
    process.kill(Number(newPid), 'SIGTERM');
    await expect.poll(() => journal().at(-1)).toBe(`quit ${newPid}`);
  }, 120_000);
});

describe('a staged restore', () => {
  it('is swapped in by the copy that holds the lock, and later starts still find that copy', async () => {
    const root = tempData();
    // The restore is staged in a folder beside the data folder, so both sit inside a folder of
    // this test's own.
    const dataDir = path.join(root, 'data');
    fs.mkdirSync(dataDir);
    fs.writeFileSync(path.join(dataDir, 'old.txt'), 'before');
    fs.mkdirSync(`${dataDir}.restore`);
    fs.writeFileSync(path.join(`${dataDir}.restore`, 'from-backup.txt'), 'restored');
    const first = run(dataDir, { E2E_REAL_RESTORE: '1' });
    await first.line('ready', 30_000);
    expect(fs.readFileSync(path.join(dataDir, 'from-backup.txt'), 'utf8')).toBe('restored');
    // After the swap, restored.json names the folder where the replaced data is kept.
    const { kept } = JSON.parse(fs.readFileSync(path.join(dataDir, 'restored.json'), 'utf8')) as { kept: string };
    expect(fs.readFileSync(path.join(kept, 'old.txt'), 'utf8')).toBe('before');

    // The lock's socket went aside with the old folder; a second start must still hand over to this copy.
    const second = run(dataDir);
    expect(await second.exited).toBe(0);
    await first.line('second start');
    expect(second.lines.some((line) => line.startsWith('ready'))).toBe(false);
    first.send('quit');
    expect(await first.exited).toBe(0);
    fs.rmSync(root, { recursive: true, force: true });
  }, 120_000);
});

describe('quitting while conversations work', () => {
  it('asks first; "Cancel" keeps everything running and "Quit" quits', async () => {
    // E2E_ANSWER is the index of the button pressed: 1 is "Cancel" here, and 0 further down is
    // "Quit".
    const kept = run(tempData(), { E2E_WORKING: '2', E2E_ANSWER: '1' });
    await kept.line('call saveDraft state', 30_000);
    kept.send('ask-quit');
    expect(await kept.line('asked')).toBe('asked false');
    // The space in "ask " matters: without it the prefix would match the "asked" line as well.
    // slice(4) drops those same four characters and leaves the JSON.
    expect(JSON.parse((await kept.line('ask ')).slice(4))).toEqual({
      title: 'Quit Corvane?',
      message: '2 conversations are still working.',
      detail: 'Quitting stops them. They will show as Interrupted, and you can resume them next time.',
      buttons: ['Quit', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
    });
    expect(kept.lines).not.toContain('shutdown');
    // The prepared answer is still "Cancel", yet this ends the app, so the plain command is not
    // held back by the question.
    kept.send('quit');
    expect(await kept.exited).toBe(0);

    const gone = run(tempData(), { E2E_WORKING: '1', E2E_ANSWER: '0' });
    await gone.line('call saveDraft state', 30_000);
    gone.send('ask-quit');
    expect(await gone.exited).toBe(0);
    expect(JSON.parse((await gone.line('ask ')).slice(4)).message).toBe('1 conversation is still working.');
    expect(gone.lines).toContain('shutdown');
  }, 120_000);
});

describe('without Chromium', () => {
  it('prints a one-time address and opens it in the default browser; it trades once for the session', async () => {
    const app = run(tempData(), { E2E_CHROMIUM: '/nonexistent/chromium' });
    const opened = (await app.line('external ')).slice('external '.length);
    // Looks only at lines already printed, so the address must be printed before the browser is
    // asked to open it.
    expect(app.lines.some((l) => l === `Corvane Orlith is running at ${opened}`)).toBe(true);
    const url = new URL(opened);
    // Under the installation's own loopback address: a cookie for "localhost" would reach every local server.
    expect(url.hostname).toMatch(/^127\.(?!0\.)\d+\.\d+\.\d+$/);
    // http.request does not follow redirects, so the 302 itself, its cookie and its location can
    // be looked at.
    const get = (pathname: string, cookie = '') =>
      new Promise<{ status: number; cookie?: string; location?: string; body: string }>((resolve, reject) => {
        const req = http.request({ host: url.hostname, port: url.port, path: pathname, headers: { host: url.host, cookie } }, (res) => {
          let body = '';
          res.on('data', (chunk) => (body += chunk));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, cookie: res.headers['set-cookie']?.[0], location: res.headers.location, body }));
        });
        req.on('error', reject);
        req.end();
      });
    const traded = await get(url.pathname + url.search);
    expect(traded.status).toBe(302);
    // Keeps the name and value that stand before the first semicolon; the attributes after it are
    // not sent back.
    const session = (traded.cookie ?? '').split(';')[0];
    expect((await get('/', session)).body).toContain('fixture page');
    expect((await get(url.pathname + url.search)).status).toBe(403);
    // A tool's own window is the tool's page in the default browser: the fragment rides the redirect, which names
    // none of its own, so the page opens on the tool rather than as a second main window.
    app.send('tool p1 clock');
    // The main window's address is an "external" line too and came first, so it has to be left out
    // to find the tool's.
    const toolLine = () => app.lines.find((l) => l.startsWith('external ') && l !== `external ${opened}`);
    await expect.poll(toolLine).toBeDefined();
    const forTool = new URL(toolLine()!.slice('external '.length));
    expect(forTool.hash).toBe('#tool=p1/clock');
    // A fragment is never sent to a server, so the request is made from path and query alone.
    const redirect = await get(forTool.pathname + forTool.search);
    expect([redirect.status, redirect.location]).toEqual([302, '/']);
    app.send('quit');
    expect(await app.exited).toBe(0);
  }, 120_000);
});
