// The app's windows: the system's Chromium in app mode, driven by playwright-core over its pipe (never a debugging
// port, which any local program could use). Every window is an application window (no tabs, no address bar): the
// first is opened by starting Chromium with "--app=<address>", later ones by asking the running Chromium for another
// app window the same way, and each is then recognised by the one-off address it opened. A window cannot refuse to
// close, so the app decides what a closed main window means (`mainClosed`).
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import type { Display, WindowState } from './window-state';
import { placeIsOnScreen } from './window-state';
import { toolWindowFragment } from '../../shared/tool-tables';
import { atomicWrite } from '../base/file-helpers';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
const BOUNDS_POLL_MS = 1000;
const TOOL_SIZE = { width: 1000, height: 760 };
/** The main window's smallest size; Chromium has no such setting for a window, so it is put back when smaller. */
export const MAIN_MIN_SIZE = { width: 900, height: 600 };
/** A tool window's smallest size, kept the same way. */
export const TOOL_MIN_SIZE = { width: 420, height: 320 };
const WINDOW_WAIT_MS = 30_000;

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * Debian and Ubuntu install a wrapper script on the path; playwright must start the real binary behind it. A script
 * of any other name is someone's own wrapper and is run as it is.
 */
function realBinary(file: string): string {
  if (!CANDIDATES.includes(path.basename(file))) return file;
  try {
    const head = Buffer.alloc(2);
    const fd = fs.openSync(file, 'r');
    fs.readSync(fd, head, 0, 2, 0);
    fs.closeSync(fd);
    if (head.toString() !== '#!') return file;
  } catch {
    return file;
  }
  const name = path.basename(file);
  for (const inner of [`/usr/lib/${name}/${name}`, '/usr/lib/chromium/chromium', '/usr/lib/chromium-browser/chromium-browser']) {
    if (isExecutable(inner)) return inner;
  }
  return file;
}

/** The Chromium to use: the given path when it runs, else the first known name on the search path. */
export function findChromium(configured?: string, env: NodeJS.ProcessEnv = process.env): string | null {
  if (configured) return isExecutable(configured) ? realBinary(configured) : null;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of CANDIDATES) {
      const file = path.join(dir, name);
      if (isExecutable(file)) return realBinary(file);
    }
  }
  return null;
}

export interface WindowHost {
  /** The window page's address, with an optional fragment. */
  pageUrl(fragment?: string): string;
  /** The first address of a new window: the server's boot page, marked with the window's one-off nonce. */
  bootUrl(nonce: string): string;
  origin: string;
  /** The cookie that carries this run's secret. */
  cookie(): { name: string; value: string; url: string; httpOnly: boolean; sameSite: 'Strict' };
  readState(): WindowState;
  /** The saved `theme` setting: Chromium's own title bar, menus and bars follow it. */
  theme?(): 'light' | 'dark' | 'system';
  saveState(state: { x: number; y: number; width: number; height: number; maximized: boolean }): void;
  openExternal(url: string): void;
}

export interface ChromiumWindowOptions {
  executable: string;
  profileDir: string;
  headless?: boolean;
  /** More command-line switches for Chromium, such as a stand-in microphone for tests. */
  extraFlags?: readonly string[];
  host: WindowHost;
}

interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState?: string;
}

// Chromium's own colour scheme setting (its title bar, menus and bars; the page keeps reading the system's scheme).
const COLOR_SCHEME = { system: 0, light: 1, dark: 2 } as const;

/**
 * Sets the profile's colour scheme to the theme before Chromium starts, which reads it only then. A preferences file
 * that cannot be read is Chromium's to mend, and is left as it is.
 */
export function setProfileScheme(profileDir: string, theme: 'light' | 'dark' | 'system'): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return;
    prefs = parsed as Record<string, unknown>;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return;
  }
  const objectAt = (holder: Record<string, unknown>, key: string): Record<string, unknown> => {
    const value = holder[key];
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) return value as Record<string, unknown>;
    const made: Record<string, unknown> = {};
    holder[key] = made;
    return made;
  };
  const themePrefs = objectAt(objectAt(prefs, 'browser'), 'theme');
  if (themePrefs.color_scheme2 === COLOR_SCHEME[theme]) return;
  themePrefs.color_scheme2 = COLOR_SCHEME[theme];
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    atomicWrite(file, JSON.stringify(prefs));
  } catch {
    // Chromium then keeps its own colours; the page still follows the theme.
  }
}

/** Chromium could not open a window because there is no display to open it on. */
export class NoDisplayError extends Error {}

// What Chromium and playwright say when the X server or Wayland compositor is missing or unreachable.
const NO_DISPLAY = /missing x server|\$DISPLAY|cannot open display|unable to open x display|XServer running|wayland.*(fail|connect)/i;

function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

/**
 * Reads a window's bounds and, when it is a normal window smaller than `min`, sizes it back up to `min`. Answers the
 * bounds the window has now (null while it closes).
 */
async function holdMinimum(session: CDPSession, min: { width: number; height: number }): Promise<Bounds | null> {
  try {
    const { windowId, bounds } = (await session.send('Browser.getWindowForTarget')) as { windowId: number; bounds: Bounds };
    if (bounds.windowState !== 'normal' || (bounds.width >= min.width && bounds.height >= min.height)) return bounds;
    const width = Math.max(bounds.width, min.width);
    const height = Math.max(bounds.height, min.height);
    await session.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
    return { ...bounds, width, height };
  } catch {
    return null;
  }
}

/** Events: "mainClosed" when the main window went away, "toolClosed" (key). */
export class ChromiumWindows extends EventEmitter {
  private context: BrowserContext | null = null;
  private launching: Promise<BrowserContext> | null = null;
  private main: Page | null = null;
  private mainSession: CDPSession | null = null;
  private readonly tools = new Map<string, Page>();
  /** Each tool window's watch on its smallest size. */
  private readonly toolPolls = new Map<string, NodeJS.Timeout>();
  /** Tool windows on their way: a second ask meanwhile waits for the same window instead of opening another. */
  private readonly toolsOpening = new Map<string, Promise<void>>();
  private readonly ours = new Set<Page>();
  /** Windows asked for and not yet seen, by the nonce in their boot address. */
  private readonly awaited = new Map<string, (page: Page) => void>();
  private normal: Bounds | null = null;
  private maximized = false;
  private poll: NodeJS.Timeout | null = null;

  constructor(private readonly options: ChromiumWindowOptions) {
    super();
  }

  hasMain(): boolean {
    return this.main !== null;
  }

  private flags(): string[] {
    const flags = ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic', '--class=corvane-orlith'];
    if (process.getuid?.() === 0) flags.push('--test-type');
    return [...flags, ...(this.options.extraFlags ?? [])];
  }

  private async ensureContext(state: WindowState, firstUrl: string): Promise<BrowserContext> {
    if (this.context) return this.context;
    if (this.launching) return this.launching;
    this.launching = (async () => {
      setProfileScheme(this.options.profileDir, this.options.host.theme?.() ?? 'system');
      let context: BrowserContext;
      try {
        context = await chromium.launchPersistentContext(this.options.profileDir, {
          executablePath: this.options.executable,
          headless: this.options.headless ?? false,
          chromiumSandbox: process.getuid?.() !== 0,
          args: [`--app=${firstUrl}`, ...this.flags(), `--window-size=${state.width},${state.height}`],
          // No "about:blank": a persistent launch would open it as a tab in an ordinary browser window.
          ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
          viewport: null,
          handleSIGINT: false,
          handleSIGTERM: false,
          handleSIGHUP: false,
        });
      } catch (error) {
        const text = error instanceof Error ? error.message : String(error);
        if (NO_DISPLAY.test(text)) throw new NoDisplayError(text);
        throw error;
      }
      await this.guardNavigation(context);
      // Voice typing records in the window, and its Copy buttons write the desktop's clipboard: the app's own page
      // may do both without a browser prompt (Chromium refuses clipboard writes of an app window otherwise).
      await context.grantPermissions(['microphone', 'clipboard-read', 'clipboard-write'], { origin: this.options.host.origin });
      context.on('page', (page) => void this.sortPage(page));
      context.on('close', () => this.contextGone(context));
      this.context = context;
      for (const page of context.pages()) void this.sortPage(page);
      return context;
    })();
    try {
      return await this.launching;
    } finally {
      this.launching = null;
    }
  }

  // The page may not navigate away from the app; a web address goes to the user's browser instead.
  private async guardNavigation(context: BrowserContext): Promise<void> {
    const origin = this.options.host.origin;
    await context.route(
      (url) => url.origin !== origin,
      async (route) => {
        const request = route.request();
        const frame = request.frame();
        const topLevel = request.isNavigationRequest() && frame.parentFrame() === null;
        if (!topLevel || !this.ours.has(frame.page())) return route.fallback();
        const url = request.url();
        // Given up as "aborted", the window keeps the app's page; a navigation blocked any other way puts Chromium's
        // error page in its place.
        await route.abort('aborted');
        if (isWebAddress(url)) this.options.host.openExternal(url);
      },
    );
  }

  private nonceOf(url: string): string | null {
    if (!url.startsWith(this.options.host.bootUrl(''))) return null;
    return new URL(url).searchParams.get('w');
  }

  /** A new page is either a window we asked for (known by its boot address) or one a page opened: that one goes. */
  private async sortPage(page: Page): Promise<void> {
    if (this.ours.has(page)) return;
    let url = page.url();
    if (url === 'about:blank' || url === '') {
      url = await page
        .waitForRequest(() => true, { timeout: 2000 })
        .then((request) => request.url())
        .catch(() => '');
    }
    if (this.ours.has(page)) return;
    const nonce = this.nonceOf(url);
    const claim = nonce === null ? undefined : this.awaited.get(nonce);
    if (nonce !== null && claim) {
      this.awaited.delete(nonce);
      this.ours.add(page);
      claim(page);
      return;
    }
    await page.close().catch(() => undefined);
    if (isWebAddress(url)) this.options.host.openExternal(url);
  }

  /** Opens an app window on `target`: Chromium's first window at launch, later ones asked of the running Chromium. */
  private async openWindow(state: WindowState, target: string): Promise<{ page: Page; session: CDPSession }> {
    const nonce = randomBytes(12).toString('hex');
    const boot = this.options.host.bootUrl(nonce);
    let timer: NodeJS.Timeout | undefined;
    const seen = new Promise<Page>((resolve, reject) => {
      this.awaited.set(nonce, resolve);
      timer = setTimeout(() => reject(new Error('Chromium did not open the window.')), WINDOW_WAIT_MS);
    });
    seen.catch(() => undefined);
    try {
      let page: Page;
      if (!this.context) {
        await this.ensureContext(state, boot);
        page = await seen;
      } else if (this.options.headless) {
        // Headless Chromium has no tabs to avoid and takes no second start; a new page is what it opens.
        page = await this.context.newPage();
        this.ours.add(page);
        await page.goto(boot);
      } else {
        this.askForWindow(boot);
        page = await seen;
      }
      const context = page.context();
      const session = await context.newCDPSession(page);
      await this.giveSecret(session);
      // Replacing the boot page keeps it out of the window's history, so Back never returns to it.
      await page.evaluate((url) => location.replace(url), target).catch(() => undefined);
      await page.waitForURL((url) => url.href === target, { waitUntil: 'domcontentloaded', timeout: WINDOW_WAIT_MS });
      return { page, session };
    } finally {
      clearTimeout(timer);
      this.awaited.delete(nonce);
    }
  }

  // The running Chromium opens another app window when started again on the same profile.
  private askForWindow(url: string): void {
    // As root Chromium starts only unsandboxed, which playwright asks for the first start by itself.
    const sandbox = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
    const child = spawn(this.options.executable, [`--user-data-dir=${this.options.profileDir}`, ...this.flags(), ...sandbox, `--app=${url}`], {
      stdio: 'ignore',
      detached: true,
    });
    child.on('error', () => undefined);
    child.unref();
  }

  // Given before every load, as a host-only cookie (an address and no domain): Chromium drops session cookies when
  // its last window closes.
  private async giveSecret(session: CDPSession): Promise<void> {
    const { name, value, url, httpOnly, sameSite } = this.options.host.cookie();
    await session.send('Network.setCookie', { name, value, url, httpOnly, sameSite });
  }

  private contextGone(context: BrowserContext): void {
    if (this.context !== context) return;
    this.context = null;
    if (this.main) this.mainGone();
    for (const key of [...this.tools.keys()]) this.toolGone(key);
  }

  /** Opens the main window, or brings it forward. */
  async showMain(): Promise<void> {
    if (this.main) {
      await this.bringForward(this.main, this.mainSession);
      return;
    }
    const state = this.options.host.readState();
    const { page, session } = await this.openWindow(state, this.options.host.pageUrl());
    this.main = page;
    this.mainSession = session;
    page.on('close', () => {
      if (this.main === page) this.mainGone();
    });
    await this.place(state);
    this.poll = setInterval(() => void this.readBounds(), BOUNDS_POLL_MS);
    this.poll.unref();
  }

  /**
   * Every connected screen, as the page learns them once it may manage windows (granted here, for our own origin
   * only); the screen the window opened on when the list cannot be had, so a place there still counts.
   */
  private async displays(page: Page, session: CDPSession): Promise<Display[]> {
    await session
      .send('Browser.setPermission', { permission: { name: 'window-management' }, setting: 'granted', origin: this.options.host.origin })
      .catch(() => undefined);
    return page
      .evaluate(async () => {
        const s = window.screen as Screen & { availLeft?: number; availTop?: number };
        const opened = [{ x: s.availLeft ?? 0, y: s.availTop ?? 0, width: s.width, height: s.height }];
        type Screens = { screens: { left: number; top: number; width: number; height: number }[] };
        const ask = (window as unknown as { getScreenDetails?: () => Promise<Screens> }).getScreenDetails;
        if (!ask) return opened;
        try {
          // Asked only when already allowed: asking otherwise would put a permission prompt in the window.
          const allowed = await navigator.permissions.query({ name: 'window-management' as PermissionName });
          if (allowed.state !== 'granted') return opened;
          const { screens } = await ask.call(window);
          return screens.length > 0 ? screens.map((d) => ({ x: d.left, y: d.top, width: d.width, height: d.height })) : opened;
        } catch {
          return opened;
        }
      })
      .catch(() => []);
  }

  // The saved place counts only on a screen that is still there, and the screens are known only once a page runs,
  // so the window opens at the platform's default place and moves there when the place is on a screen.
  private async place(state: WindowState): Promise<void> {
    const session = this.mainSession;
    if (!session || !this.main) return;
    try {
      const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
      const displays = await this.displays(this.main, session);
      const bounds: Record<string, number> = {
        width: Math.max(state.width, MAIN_MIN_SIZE.width),
        height: Math.max(state.height, MAIN_MIN_SIZE.height),
      };
      if (placeIsOnScreen(state, displays)) Object.assign(bounds, { left: state.x, top: state.y });
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await session.send('Browser.setWindowBounds', { windowId, bounds });
      if (state.maximized) await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } });
    } catch {
      // A window manager may refuse; the window stays where the platform put it.
    }
    await this.readBounds();
  }

  /** Reads the window's bounds now (the last normal bounds are what gets saved), and puts back the smallest size. */
  async readBounds(): Promise<void> {
    const session = this.mainSession;
    if (!session) return;
    const bounds = await holdMinimum(session, MAIN_MIN_SIZE);
    if (!bounds) return;
    this.maximized = bounds.windowState === 'maximized';
    if (bounds.windowState === 'normal') this.normal = bounds;
  }

  /** The main window's bounds as the platform reports them now, or null without a main window. */
  async currentBounds(): Promise<Bounds | null> {
    if (!this.mainSession) return null;
    try {
      return ((await this.mainSession.send('Browser.getWindowForTarget')) as { bounds: Bounds }).bounds;
    } catch {
      return null;
    }
  }

  /** Writes the main window's last known normal bounds and maximised state. */
  saveState(): void {
    if (!this.normal) return;
    const { left, top, width, height } = this.normal;
    this.options.host.saveState({ x: left, y: top, width, height, maximized: this.maximized });
  }

  private mainGone(): void {
    if (this.poll) clearInterval(this.poll);
    this.poll = null;
    this.saveState();
    if (this.main) this.ours.delete(this.main);
    this.main = null;
    this.mainSession = null;
    this.emit('mainClosed');
  }

  private async bringForward(page: Page, session: CDPSession | null): Promise<void> {
    try {
      const cdp = session ?? (await page.context().newCDPSession(page));
      const { windowId, bounds } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number; bounds: Bounds };
      if (bounds.windowState === 'minimized') await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await page.bringToFront();
    } catch {
      // Closing under us; the close handler forgets it.
    }
  }

  /** Focuses the tool's window, or opens one; one window per project and tool. */
  async openTool(projectId: string, toolId: string): Promise<void> {
    const key = `${projectId}/${toolId}`;
    const open = this.tools.get(key);
    if (open) return this.bringForward(open, null);
    const opening = this.toolsOpening.get(key);
    if (opening) return opening;
    const started = this.openToolWindow(projectId, toolId, key).finally(() => this.toolsOpening.delete(key));
    this.toolsOpening.set(key, started);
    return started;
  }

  private async openToolWindow(projectId: string, toolId: string, key: string): Promise<void> {
    const state = { ...this.options.host.readState(), ...TOOL_SIZE };
    const { page, session } = await this.openWindow(state, this.options.host.pageUrl(toolWindowFragment(projectId, toolId)));
    this.tools.set(key, page);
    page.on('close', () => {
      if (this.tools.get(key) === page) this.toolGone(key);
    });
    try {
      const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
      await session.send('Browser.setWindowBounds', { windowId, bounds: { ...TOOL_SIZE } });
    } catch {
      // The size is a preference, not a requirement.
    }
    // As with the main window, only a watch can keep a tool window from being made smaller than it can be used at.
    const poll = setInterval(() => void holdMinimum(session, TOOL_MIN_SIZE), BOUNDS_POLL_MS);
    poll.unref();
    this.toolPolls.set(key, poll);
  }

  private toolGone(key: string): void {
    const page = this.tools.get(key);
    if (page) this.ours.delete(page);
    this.tools.delete(key);
    clearInterval(this.toolPolls.get(key));
    this.toolPolls.delete(key);
    this.emit('toolClosed', key);
  }

  toolKeys(): string[] {
    return [...new Set([...this.tools.keys(), ...this.toolsOpening.keys()])];
  }

  /** A tool window's page by its key, for tests. */
  toolPage(key: string): Page | null {
    return this.tools.get(key) ?? null;
  }

  /** The main page, for tests and for the shell's own inspection. */
  mainPage(): Page | null {
    return this.main;
  }

  /**
   * Closes the main window's page alone, its bounds kept first, so what the page sends as it goes (the last save of
   * a draft or a doc) reaches the core while the core still takes it.
   */
  async closeMain(): Promise<void> {
    const page = this.main;
    if (!page) return;
    await this.readBounds();
    this.saveState();
    await page.close().catch(() => undefined);
  }

  async close(): Promise<void> {
    if (this.main) {
      await this.readBounds();
      this.saveState();
    }
    if (this.poll) clearInterval(this.poll);
    this.poll = null;
    const context = this.context;
    this.context = null;
    this.main = null;
    this.mainSession = null;
    this.tools.clear();
    for (const poll of this.toolPolls.values()) clearInterval(poll);
    this.toolPolls.clear();
    if (context) await context.close().catch(() => undefined);
  }
}
