// The app as a desktop user meets it: its own entry, compiled and run as "npm start" does it (into a folder of this
// test's own), on an X display of the test's own, with headed Chromium and the fake Claude Code. Chromium is started
// through a wrapper that adds a loopback debugging port, so the test looks at the very window the app opened, and the
// screen itself is grabbed to see what the user sees.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ANOTHER_COPY, NEEDS_DISPLAY } from '../../src/main/app';
import { findOnPath } from '../../src/main/platform/find-program';
import { findChromium, MAIN_MIN_SIZE } from '../../src/main/platform/chromium-window';
import { SESSION_COOKIE } from '../../src/main/platform/loopback-server';
import { installFakeClaude, type FakeClaude } from '../fixtures/agents/fake-claude-harness';
import { startXvfb } from '../fixtures/xvfb';
import { buildPage, CHROMIUM, gitFolder, removeTemps, tempDir } from './app-harness';
import { buildFixturePage, startApp } from './shell-harness';
import { brightness, pixel, readPng, type Picture } from './png';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const WRAPPER = path.join(ROOT, 'test/fixtures/shell/chromium-with-port.sh');
const CORE = path.join(ROOT, 'dist', `test-desktop-core-${process.pid}`);
const REAL_CHROMIUM = findChromium(CHROMIUM);
const XVFB = findOnPath('Xvfb');
const IMPORT = findOnPath('import');
const XWININFO = findOnPath('xwininfo');
// Set to refresh the README's screenshot from this test's run.
const DOCS_SHOT = process.env.CORVANE_UPDATE_DOCS === '1' ? path.join(ROOT, 'docs/window.png') : null;

interface Started {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

let xvfb: ChildProcess | null = null;
let display = '';
let pageDir = '';
let fake: FakeClaude;
const children: ChildProcess[] = [];
const browsers: Browser[] = [];

function start(dataDir: string, env: Record<string, string> = {}): Started {
  // A run that ended leaves its port file behind; only the one the new Chromium writes may be read.
  fs.rmSync(path.join(dataDir, 'window-profile', 'DevToolsActivePort'), { force: true });
  const child = spawn(process.execPath, [path.join(CORE, 'main.js')], {
    cwd: ROOT,
    env: {
      ...process.env,
      DISPLAY: display,
      WAYLAND_DISPLAY: '',
      CORVANE_DATA_DIR: dataDir,
      CORVANE_PAGE_DIR: pageDir,
      CORVANE_CHROMIUM: WRAPPER,
      CORVANE_HIDDEN: '',
      E2E_REAL_CHROMIUM: REAL_CHROMIUM ?? '',
      E2E_CHROMIUM_PROFILES: path.join(dataDir, '..', `profiles-${path.basename(dataDir)}`),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  child.stdout!.on('data', (chunk) => (out += chunk));
  child.stderr!.on('data', (chunk) => (out += chunk));
  // "close" comes once the output is all read; "exit" can come before the last lines are.
  const exited = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
  return { child, output: () => out, exited };
}

/** Connects to the Chromium started on that profile, once its debugging port is written. */
async function attach(profile: string): Promise<Browser> {
  const portFile = path.join(profile, 'DevToolsActivePort');
  await expect.poll(() => fs.existsSync(portFile) && fs.readFileSync(portFile, 'utf8').includes('\n'), { timeout: 30_000 }).toBe(true);
  const port = fs.readFileSync(portFile, 'utf8').split('\n')[0];
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  browsers.push(browser);
  return browser;
}

async function appPage(browser: Browser, origin: RegExp): Promise<Page> {
  let found: Page | undefined;
  await expect
    .poll(
      () => {
        found = browser.contexts().flatMap((c) => c.pages()).find((p) => origin.test(p.url()) && !p.url().includes('/corvane-boot'));
        return Boolean(found);
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  return found!;
}

function get(port: number, host: string, cookie: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: '/', headers: { host, cookie, 'sec-fetch-site': 'same-origin' } }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

function grabScreen(file: string): Picture {
  execFileSync(IMPORT!, ['-display', display, '-window', 'root', '-depth', '8', `PNG24:${file}`]);
  return readPng(fs.readFileSync(file));
}

/** The share of the page's pixels that the screen shows (nearly) the same at the window's place. */
function sameAsScreen(shot: Picture, screen: Picture, left: number, top: number): number {
  let same = 0;
  let total = 0;
  for (let y = 0; y < shot.height; y += 4) {
    for (let x = 0; x < shot.width; x += 4) {
      const a = pixel(shot, x, y);
      const b = pixel(screen, left + x, top + y);
      total++;
      if (Math.abs(a[0] - b[0]) + Math.abs(a[1] - b[1]) + Math.abs(a[2] - b[2]) <= 24) same++;
    }
  }
  return same / total;
}

/** Whether every pixel of the screen outside the rectangle is the empty screen's colour: no other window shows. */
function emptyOutside(screen: Picture, left: number, top: number, width: number, height: number): boolean {
  const empty = pixel(screen, screen.width - 1, screen.height - 1).join();
  for (let y = 0; y < screen.height; y += 2) {
    for (let x = 0; x < screen.width; x += 2) {
      const inside = x >= left && x < left + width && y >= top && y < top + height;
      if (!inside && pixel(screen, x, y).join() !== empty) return false;
    }
  }
  return true;
}

/** The X class of the top-most visible window of a size worth showing. */
function topWindow(): string {
  const tree = execFileSync(XWININFO!, ['-display', display, '-root', '-children'], { encoding: 'utf8' });
  // xwininfo lists the children from the top of the stack down.
  for (const line of tree.split('\n')) {
    const match = /\("[^"]*" "([^"]+)"\)\s+(\d+)x(\d+)/.exec(line);
    if (match && Number(match[2]) > 100 && Number(match[3]) > 100) return match[1];
  }
  return '';
}

const ready = Boolean(XVFB && REAL_CHROMIUM);

beforeAll(async () => {
  if (!REAL_CHROMIUM) return;
  pageDir = await buildPage();
  execFileSync(process.execPath, [path.join(ROOT, 'scripts', 'build-core.mjs'), CORE], { cwd: ROOT, stdio: 'inherit' });
  fake = installFakeClaude();
  fake.play(null);
  if (XVFB) ({ child: xvfb, display } = await startXvfb(XVFB, '1600x1000x24'));
}, 120_000);

afterAll(async () => {
  // After a failure the app may still run: its Chromium is ended through the test's own connection.
  for (const browser of browsers) {
    if (!browser.isConnected()) continue;
    await browser.newBrowserCDPSession().then((s) => s.send('Browser.close')).catch(() => undefined);
  }
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  xvfb?.kill();
  fake?.restore();
  removeTemps();
  fs.rmSync(CORE, { recursive: true, force: true });
});

describe.skipIf(!ready)('the desktop window under X, headed', () => {
  const dataDir = () => path.join(home, 'data');
  let home = '';
  // Made before any test, so each of them can also be run alone.
  beforeAll(() => {
    home = tempDir('corvane-desktop-');
  });

  it('opens one application window with the title, icon, smallest size and its own host-only secret, and quits when closed', async () => {
    // The theme follows the system's, which the test then switches between light and dark.
    fs.mkdirSync(dataDir());
    fs.writeFileSync(path.join(dataDir(), 'settings.json'), JSON.stringify({ theme: 'system' }));
    const app = start(dataDir());
    const browser = await attach(path.join(dataDir(), 'window-profile'));
    const page = await appPage(browser, /^http:\/\/corvane-[a-z0-9]{12}\.localhost:\d+\//);
    const origin = new URL(page.url());
    await page.getByRole('button', { name: 'Add project folder' }).first().waitFor({ timeout: 30_000 });

    // One window, of the app, with no browser toolbar over the page. (Chromium answers `locationbar.visible` and
    // `toolbar.visible` true for every window that is not a pop-up, app windows too, so the sizes tell instead.)
    expect(browser.contexts().flatMap((c) => c.pages())).toHaveLength(1);
    const facts = await page.evaluate(() => ({
      title: document.title,
      chrome: window.outerHeight - window.innerHeight,
      icon: document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.href ?? '',
      history: history.length,
    }));
    expect(facts).toMatchObject({ title: 'Corvane Orlith', history: 1 });
    expect(facts.chrome).toBeLessThan(40);
    const icon = await page.evaluate(async (url) => [...new Uint8Array(await (await fetch(url)).arrayBuffer())], facts.icon);
    expect(Buffer.from(icon)).toEqual(fs.readFileSync(path.join(ROOT, 'resources/icon.png')));
    if (XWININFO) {
      // Chromium names an app window's X class after its address, and every ordinary browser window "chromium".
      const tree = execFileSync(XWININFO, ['-display', display, '-root', '-tree'], { encoding: 'utf8' });
      expect(tree).toMatch(/"Corvane Orlith": \("corvane-[a-z0-9]{12}\.localhost__corvane-boot" "corvane-orlith"\)/);
      const id = /(0x[0-9a-f]+) "Corvane Orlith"/.exec(tree)![1];
      const xprop = findOnPath('xprop');
      if (xprop) {
        // The window's icon is the app's own: mostly its blue, where Chromium's own would be its four colours.
        const text = execFileSync(xprop, ['-display', display, '-notype', '-id', id, '32c', '_NET_WM_ICON'], { encoding: 'utf8' });
        const numbers = text.slice(text.indexOf('=') + 1).split(',').map((n) => Number(n.trim()));
        const [width, height] = numbers;
        const opaque = numbers.slice(2, 2 + width * height).filter((argb) => argb >>> 24 > 200);
        const blue = opaque.filter((argb) => Math.abs(((argb >> 16) & 255) - 10) < 40 && Math.abs(((argb >> 8) & 255) - 132) < 40 && (argb & 255) > 200);
        expect(blue.length / opaque.length).toBeGreaterThan(0.4);
      }
    }

    // The secret is a host-only cookie for this installation's name, and no other host may use it.
    const session = await page.context().newCDPSession(page);
    const { cookies } = (await session.send('Network.getAllCookies')) as { cookies: { name: string; value: string; domain: string; httpOnly: boolean; sameSite: string }[] };
    const secret = cookies.find((c) => c.name === SESSION_COOKIE)!;
    expect(secret).toMatchObject({ domain: origin.hostname, httpOnly: true, sameSite: 'Strict' });
    const port = Number(origin.port);
    const cookie = `${SESSION_COOKIE}=${secret.value}`;
    expect(await get(port, origin.host, cookie)).toBe(200);
    expect(await get(port, `localhost:${port}`, cookie)).toBe(403);
    expect(await get(port, `other.localhost:${port}`, cookie)).toBe(403);

    // Made smaller than it may be, the window comes back to its smallest size.
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await session.send('Browser.setWindowBounds', { windowId, bounds: { width: 600, height: 400 } });
    const bounds = async () => ((await session.send('Browser.getWindowForTarget')) as { bounds: { left: number; top: number; width: number; height: number } }).bounds;
    await expect.poll(async () => { const b = await bounds(); return [b.width, b.height]; }).toEqual([MAIN_MIN_SIZE.width, MAIN_MIN_SIZE.height]);
    await session.send('Browser.setWindowBounds', { windowId, bounds: { left: 40, top: 30, width: 1360, height: 860 } });
    await expect.poll(async () => (await bounds()).width).toBe(1360);

    // A project and a reply from the fake Claude Code, as the first minutes of use look.
    const sidebar = page.getByRole('complementary', { name: 'Sidebar' });
    await sidebar.getByText('Claude ready').waitFor();
    await sidebar.getByRole('button', { name: 'Add project folder' }).click();
    const picker = page.getByRole('dialog');
    await picker.getByRole('textbox', { name: 'Folder path' }).fill(gitFolder('harbour-lights', home));
    await picker.getByRole('button', { name: 'Choose' }).click();
    await sidebar.getByRole('button', { name: /harbour-lights/ }).first().click();
    const box = page.getByRole('textbox', { name: 'Message' });
    await box.fill('Say hello.');
    await box.press('Enter');
    await page.locator('article.message.agent .message-body').getByText('ok', { exact: true }).waitFor();
    await page.mouse.move(0, 0);

    // The frame fills the window, in both themes, and the screen shows that window and nothing else.
    const where = await bounds();
    const shots: Record<string, Picture> = {};
    for (const theme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: theme });
      await expect.poll(() => page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe(theme);
      const frame = await page.evaluate(() => {
        const root = document.getElementById('root')!.firstElementChild!.getBoundingClientRect();
        return { left: root.left, top: root.top, width: root.width, height: root.height, innerWidth, innerHeight };
      });
      expect(frame).toEqual({ left: 0, top: 0, width: frame.innerWidth, height: frame.innerHeight, innerWidth: where.width, innerHeight: frame.innerHeight });
      const shot = readPng(await page.screenshot());
      expect([shot.width, shot.height]).toEqual([frame.innerWidth, frame.innerHeight]);
      shots[theme] = shot;
      if (IMPORT) {
        const file = path.join(home, `screen-${theme}.png`);
        const chrome = where.height - frame.innerHeight;
        // The screen shows the new frame once Chromium has drawn it to its window, which a busy machine delays.
        let screen: Picture | undefined;
        await expect.poll(() => sameAsScreen(shot, (screen = grabScreen(file)), where.left, where.top + chrome)).toBeGreaterThan(0.97);
        expect(emptyOutside(screen!, where.left, where.top, where.width, where.height)).toBe(true);
        if (DOCS_SHOT && theme === 'light') {
          fs.mkdirSync(path.dirname(DOCS_SHOT), { recursive: true });
          execFileSync(findOnPath('convert') ?? 'convert', [file, '-crop', `${where.width}x${where.height}+${where.left}+${where.top}`, '+repage', '-strip', DOCS_SHOT]);
        }
      } else if (DOCS_SHOT && theme === 'light') fs.writeFileSync(DOCS_SHOT, await page.screenshot());
    }
    expect(brightness(shots.dark)).toBeLessThan(brightness(shots.light) - 60);

    // Closing the window with no tray quits the app, and leaves neither its socket nor its data lock.
    await page.close();
    expect(await app.exited).toBe(0);
    expect(fs.existsSync(path.join(dataDir(), 'instance.sock'))).toBe(false);
    expect(fs.existsSync(path.join(dataDir(), 'projects', '.corvane.lock'))).toBe(false);
    expect(app.output()).not.toMatch(/Error|at .*\.ts:\d+/);
  }, 300_000);

  it('brings the running copy forward on a second start, and keeps the same origin across runs', async () => {
    const first = start(dataDir());
    const browser = await attach(path.join(dataDir(), 'window-profile'));
    const page = await appPage(browser, /^http:\/\/corvane-[a-z0-9]{12}\.localhost:\d+\//);
    const kept = JSON.parse(fs.readFileSync(path.join(dataDir(), 'window-port.json'), 'utf8')) as { port: number; host: string };
    expect(new URL(page.url()).host).toBe(`${kept.host}:${kept.port}`);
    await page.getByRole('button', { name: /harbour-lights/ }).first().waitFor({ timeout: 30_000 });
    if (XWININFO) {
      // Another program's window over the app's, as when the user has gone on to something else.
      const cover = spawn(REAL_CHROMIUM!, [`--user-data-dir=${tempDir('corvane-cover-')}`, '--no-first-run', '--test-type', '--no-sandbox', '--class=cover', '--window-position=0,0', '--window-size=1600,1000', 'data:text/html,cover'], {
        env: { ...process.env, DISPLAY: display },
        stdio: 'ignore',
      });
      children.push(cover);
      await expect.poll(topWindow).toBe('cover');
    }
    const second = start(dataDir());
    expect(await second.exited).toBe(0);
    expect(second.output()).toBe('');
    if (XWININFO) await expect.poll(topWindow).toBe('corvane-orlith');
    expect(browser.contexts().flatMap((c) => c.pages())).toHaveLength(1);
    for (const child of children) if (child.spawnargs.includes('--class=cover')) child.kill('SIGTERM');
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
  }, 300_000);

  it('shows "another copy" in a window of its own when the data is held and nobody answers the hand-over', async () => {
    const held = path.join(home, 'held');
    const holder = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'test/fixtures/lock-race.ts'), held, '0'], { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] });
    children.push(holder);
    await new Promise<void>((resolve) => holder.stdout!.once('data', () => resolve()));
    const profiles = path.join(home, `profiles-held`);
    const app = start(held);
    await expect.poll(() => (fs.existsSync(profiles) ? fs.readFileSync(profiles, 'utf8') : ''), { timeout: 30_000 }).toMatch(/corvane-error-/);
    const profile = fs.readFileSync(profiles, 'utf8').trim().split('\n').find((line) => line.includes('corvane-error-'))!;
    const browser = await attach(profile);
    const box = await appPage(browser, /^data:text\/html/);
    await expect.poll(() => box.getByRole('alert').textContent()).toBe(ANOTHER_COPY);
    expect(app.output()).toContain(ANOTHER_COPY);
    expect(app.child.exitCode).toBeNull();
    // OK closes the very window it stands in: on a busy machine the page can be gone before the click hears back
    // from it. What the click must do is end the app, and that is what is waited for.
    await box
      .getByRole('button', { name: 'OK' })
      .click()
      .catch((error: Error) => {
        if (!/has been closed/.test(error.message)) throw error;
      });
    expect(await app.exited).toBe(0);
    expect(fs.existsSync(path.join(held, 'instance.sock'))).toBe(false);
    // The lock is the other copy's, and stays.
    expect(fs.existsSync(path.join(held, 'projects', '.corvane.lock'))).toBe(true);
    holder.stdin!.end();
  }, 300_000);
});

describe.skipIf(!ready)('later windows, headed', () => {
  it('asks the running Chromium for another app window, which the shell recognises as its own', async () => {
    const fixturePage = await buildFixturePage();
    const dataDir = tempDir('corvane-later-');
    const app = startApp(dataDir, fixturePage, { E2E_HEADED: '1', DISPLAY: display, E2E_CHROMIUM: REAL_CHROMIUM! });
    children.push(app.child);
    await app.line('call saveDraft state', 30_000);
    app.send('tool p1 t1');
    await expect.poll(() => app.lines.filter((l) => l.startsWith('call saveDraft state')).length, { timeout: 30_000 }).toBe(2);
    expect(app.lines.filter((l) => l.startsWith('call saveDraft state')).at(-1)).toContain('"hash":"#tool=p1/t1"');
    app.send('tools');
    expect(await app.line('tools')).toBe('tools ["p1/t1"]');
    if (XWININFO) {
      const tree = execFileSync(XWININFO, ['-display', display, '-root', '-tree'], { encoding: 'utf8' });
      const host = new URL((await app.line('ready ')).slice('ready '.length)).hostname;
      expect(tree.split(`("${host}__corvane-boot" "corvane-orlith")`)).toHaveLength(3);
    }
    app.send('quit');
    expect(await app.exited).toBe(0);
    fs.rmSync(fixturePage, { recursive: true, force: true });
  }, 120_000);
});

describe.skipIf(!REAL_CHROMIUM)('without a display', () => {
  it('says in one sentence that a display is needed, exits non-zero and leaves nothing behind', async () => {
    const cases: Record<string, string>[] = [
      { DISPLAY: '', WAYLAND_DISPLAY: '' },
      // A display that is named but not there: Chromium itself fails to start.
      { DISPLAY: ':64999', WAYLAND_DISPLAY: '' },
    ];
    for (const env of cases) {
      const dataDir = path.join(tempDir('corvane-nodisplay-'), 'data');
      const app = start(dataDir, { ...env, CORVANE_CHROMIUM: REAL_CHROMIUM! });
      expect(await app.exited).toBe(1);
      expect(app.output().trim()).toBe(NEEDS_DISPLAY);
      expect(fs.existsSync(path.join(dataDir, 'instance.sock'))).toBe(false);
      expect(fs.existsSync(path.join(dataDir, 'projects', '.corvane.lock'))).toBe(false);
    }
  }, 120_000);
});
