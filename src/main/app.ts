// The app's start and quit: one copy per data folder, the service started before anything is shown, the window
// server and bridge, the main window, and a quit that waits (up to a deadline) for the service to save and close.
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import path from 'node:path';
import type { ShellMessage } from '../shared/bridge-protocol';
import type { Theme } from '../shared/settings';
import { toolWindowFragment } from '../shared/tool-tables';
import { createDispatch, type LocalHandlers } from './bridge-dispatch';
import { BridgeSocket, type BridgePage, type PageRole } from './platform/bridge-socket';
import { ChromiumWindows, findChromium, NoDisplayError } from './platform/chromium-window';
import { openInBrowser } from './platform/default-browser';
import type { FileRouteHost } from './platform/file-routes';
import { LoopbackServer } from './platform/loopback-server';
import type { PreviewManager } from './preview/preview-manager';
import { PreviewSocket } from './preview/preview-socket';
import { acquireInstanceLock, instanceSocketPath, waitForExit, type InstanceLock } from './platform/single-instance';
import { readWindowState, saveWindowState, WINDOW_STATE_FILE } from './platform/window-state';

export interface UiEvent {
  type: string;
  [key: string]: unknown;
}

/** What the shell needs of the workspace service. */
export interface ShellService {
  /** Takes the data folder's lock and starts everything; false when another copy holds the lock. */
  init(): Promise<boolean>;
  shutdown(): Promise<void>;
  /** "ui" (UiEvent) for the windows; "toolWindow" (project id, tool id) to open a tool's window. */
  on(event: 'ui', listener: (event: UiEvent) => void): unknown;
  on(event: 'toolWindow', listener: (projectId: string, toolId: string) => void): unknown;
  /** Whether the main window has focus, for the notification rules. */
  setFocused(focused: boolean): void;
  /** How many conversations are working now. */
  workingCount(): number;
  /** The window's origin once it serves: the only page that may frame a tool page. */
  windowOrigin?: string;
  /** The preview views, whose screencast and input go over the preview socket. */
  preview?: PreviewManager;
  /** The tool pages' views, of which a closed page gives back what it held. */
  tools?: { releasePage(page: number): void };
  /** Writes a line to the service log. */
  log?(line: string): void;
}

/** A question box: the answer is the index of the chosen button (the cancel index when dismissed). */
export interface QuestionBox {
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

export function quitQuestion(working: number): QuestionBox {
  return {
    title: 'Quit Corvane?',
    message: `${working}${working === 1 ? ' conversation is' : ' conversations are'} still working.`,
    detail: 'Quitting stops them. They will show as Interrupted, and you can resume them next time.',
    buttons: ['Quit', 'Cancel'],
    defaultId: 1,
    cancelId: 1,
  };
}

export const ANOTHER_COPY = 'Another copy of Corvane is already using your data. Close it first.';
export const NEEDS_DISPLAY = 'Corvane Orlith needs a desktop display to show its window, and none was found: start it from a desktop session.';
export const STILL_RUNNING_TITLE = 'Corvane is still running';
export const STILL_RUNNING_TEXT = 'Conversations keep working. Quit from the Corvane icon in the taskbar tray.';
export const RESTART_FROM_ENV = 'CORVANE_RESTART_FROM';
const NOTICE_REOPEN_MS = 30 * 60_000;
const SHUTDOWN_DEADLINE_MS = 15_000;
// How long a quit waits for the closed main window's socket to go before the service stops anyway.
const MAIN_GOING_MS = 3000;
const TOOL_EVENTS = new Set(['tools', 'toolOutput', 'settings']);

export interface AppOptions {
  dataDir: string;
  /** The built window page. */
  pageDir: string;
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  createService(): ShellService;
  /** The file routes' view of the service (attachments, project files, the media cache). */
  fileHost(service: ShellService): FileRouteHost;
  /** The handlers that need the shell (dialogs, opening things); every other listed name goes to the service. */
  localHandlers?(service: ShellService, app: App): LocalHandlers;
  /**
   * Puts a staged restore in place; runs only in the copy that holds the single-instance lock. Answers where the
   * replaced data folder went when it swapped one in.
   */
  applyPendingRestore?(): string | undefined | void;
  /** The start-up steps of the rest of the shell (theme, tray, login item...), run before the main window. */
  afterInit?(app: App): Promise<void> | void;
  /** Handles each "ui" event of the service (notices and chimes first, then `app.send`); by default sends it on. */
  forwardUi?(app: App, event: UiEvent): void;
  /** Asks a question over the main window (drawn by the window page's dialogs). */
  ask?(box: QuestionBox): Promise<number>;
  /** Opens a web address in the user's browser (links that must leave the app). */
  openExternal?(url: string): void;
  chromiumPath?: string;
  headless?: boolean;
  /** More switches for the window's Chromium. */
  chromiumFlags?: readonly string[];
  /** The saved `theme` setting, which the windows' first colours and Chromium's own title bar follow. */
  theme?(service: ShellService): Theme;
  /** The app's resources folder (the window icon "icon.png"). */
  resourcesDir?: string;
  /** Whether a tray icon is there to keep the app reachable once its window is closed; without one, closing quits. */
  hasTray?(): boolean;
  shutdownDeadlineMs?: number;
  exit?(code: number): void;
  /** Shows an error where the user sees it (and on standard error); resolves once it has been seen or dismissed. */
  showError?(title: string, text: string): Promise<void> | void;
}

/** An error that nothing caught, as one line of the log: its stack (or text) with the line breaks folded. */
export function strayLine(error: unknown): string {
  const text = error instanceof Error ? (error.stack ?? `${error.name}: ${error.message}`) : String(error);
  return `Kept running after an error nothing caught: ${text.replace(/\s*\n\s*/g, ' | ')}`;
}

/** Whether this system shows windows on a display that the environment must name (X11 or Wayland). */
export function displayMissing(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === 'win32' || platform === 'darwin') return false;
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

/**
 * The running app. Events: "secondStart" when another start handed over to this copy, "hidden" (first: whether this
 * is the first time in this run) when the main window was closed and the app keeps running in the tray, where the
 * tray's owner says once where the app went; "quit" (exit code) once everything is closed.
 */
export class App extends EventEmitter {
  readonly startHidden: boolean;
  quitting = false;
  shutDown = false;
  shownOnce = false;
  trayHintShown = false;
  lastNotice: { projectId: string; threadId: string; at: number } | null = null;
  /** Whether the system uses dark colours, as the window page last said; null until it has. */
  systemDark: boolean | null = null;
  readonly server: LoopbackServer;
  readonly bridge: BridgeSocket;
  readonly previewSocket: PreviewSocket | null;
  windows: ChromiumWindows | null = null;
  private mainReady = false;
  private waitingForMain: UiEvent[] = [];
  private quitPromise: Promise<void> | null = null;
  private readonly stray = (error: unknown) => {
    try {
      const line = strayLine(error);
      if (this.service.log) this.service.log(line);
      else console.error(line);
    } catch {
      // Nothing more can be told of it.
    }
  };
  private exitCode = 0;
  private readonly executable: string | null;

  constructor(
    private readonly options: AppOptions,
    readonly service: ShellService,
    private readonly lock: InstanceLock,
  ) {
    super();
    const argv = options.argv ?? process.argv.slice(2);
    const env = options.env ?? process.env;
    this.startHidden = argv.includes('--hidden') || Boolean(env.CORVANE_HIDDEN);
    this.executable = findChromium(options.chromiumPath, env);
    this.server = new LoopbackServer({
      portFile: path.join(options.dataDir, 'window-port.json'),
      pageDir: options.pageDir,
      files: options.fileHost(service),
      // Only our own Chromium is sure to resolve a ".localhost" name; a browser we did not start gets an address.
      ownHost: this.executable !== null,
      iconFile: options.resourcesDir ? path.join(options.resourcesDir, 'icon.png') : undefined,
      theme: () => this.windowTheme(),
    });
    const dispatch = createDispatch({ service, local: options.localHandlers?.(service, this) });
    this.bridge = new BridgeSocket(dispatch);
    this.server.on('upgrade', (request) => this.bridge.accept(request));
    this.previewSocket = service.preview ? new PreviewSocket(service.preview) : null;
    this.server.on('previewUpgrade', (request) => this.previewSocket?.accept(request));
    this.bridge.on('shell', (page: BridgePage, message: ShellMessage) => this.onShell(page, message));
    this.bridge.on('pageGone', (page: BridgePage) => {
      // A closed or reloaded page runs none of its clean-ups, so what it showed is given back here.
      service.tools?.releasePage(page.id);
      if (page.role.kind !== 'main') return;
      if (!this.bridge.list().some((other) => other.role.kind === 'main')) {
        this.mainReady = false;
        this.service.setFocused(false);
      }
    });
    lock.on('second', () => void this.secondStart());
  }

  /** The theme a new window starts in: the saved one, or the system's once a page has told it; null when unknown. */
  private windowTheme(): 'light' | 'dark' | null {
    const theme = this.savedTheme();
    if (theme === 'light' || theme === 'dark') return theme;
    return this.systemDark === null ? null : this.systemDark ? 'dark' : 'light';
  }

  private savedTheme(): Theme {
    try {
      return this.options.theme?.(this.service) ?? 'system';
    } catch {
      // Settings that cannot be read now leave the window to the system's scheme.
      return 'system';
    }
  }

  private get stateFile(): string {
    return path.join(this.options.dataDir, WINDOW_STATE_FILE);
  }

  /** The start-up after the lock: the service first, then the server and bridge, then the window. */
  async start(): Promise<boolean> {
    const showError = this.options.showError ?? ((title, text) => console.error(`${title}: ${text}`));
    let ok: boolean;
    try {
      ok = await this.service.init();
    } catch (error) {
      // The data folder could not be locked (or the core could not start at all): the user is told why.
      await this.lock.release();
      await showError('Corvane Orlith', (error as Error).message);
      (this.options.exit ?? process.exit)(1);
      return false;
    }
    if (!ok) {
      // The copy that holds the data is not the one listening on our instance socket (that one would have taken the
      // hand-over), so there is no window to bring forward: say it where the user looks, then stop.
      await this.lock.release();
      await showError('Corvane Orlith', ANOTHER_COPY);
      // Nothing went wrong in this copy: the user's data is in use where it should be.
      (this.options.exit ?? process.exit)(0);
      return false;
    }
    await this.server.start();
    this.service.windowOrigin = this.server.origin;
    // The previews live while the main window does: our own Chromium's, or the page of a browser we did not start.
    this.service.preview?.attach({
      isDestroyed: () => !(this.windows ? this.windows.hasMain() : this.bridge.list().some((page) => page.role.kind === 'main')),
    });
    const forward = this.options.forwardUi ?? ((app: App, event: UiEvent) => app.send(event));
    this.service.on('ui', (event) => forward(this, event));
    this.service.on('toolWindow', (projectId, toolId) => void this.openToolWindow(projectId, toolId));
    await this.options.afterInit?.(this);
    const executable = this.executable;
    if (executable) {
      this.windows = new ChromiumWindows({
        executable,
        profileDir: path.join(this.options.dataDir, 'window-profile'),
        headless: this.options.headless,
        extraFlags: this.options.chromiumFlags,
        host: {
          pageUrl: (fragment) => this.server.pageUrl(fragment),
          bootUrl: (nonce) => this.server.bootUrl(nonce),
          origin: this.server.origin,
          cookie: () => this.server.cookie(),
          readState: () => readWindowState(this.stateFile),
          theme: () => this.savedTheme(),
          saveState: (state) => saveWindowState(this.stateFile, state),
          openExternal: (url) => this.openExternal(url),
        },
      });
      this.windows.on('mainClosed', () => this.mainClosed());
    }
    // Started hidden (by the login item), the window waits until it is asked for.
    if (!this.startHidden) {
      try {
        await this.showWindow();
      } catch (error) {
        await this.cannotShow(error);
        return false;
      }
    }
    if (!this.quitting) this.catchStrays(true);
    return true;
  }

  /**
   * The last resort while the app runs: an error thrown from a callback (a timer, a watcher, a socket) or a
   * rejection nobody waits for is written to the log, and the window goes on being served. Before start-up has
   * finished, and from the moment a quit begins, such an error ends the app with its message as it always did.
   */
  private catchStrays(on: boolean): void {
    for (const event of ['uncaughtException', 'unhandledRejection'] as const) {
      process.off(event, this.stray);
      if (on) process.on(event, this.stray);
    }
  }

  // Without a window the app cannot be used: one plain sentence, and everything closed as at any quit.
  private async cannotShow(error: unknown): Promise<void> {
    if (error instanceof NoDisplayError) console.error(NEEDS_DISPLAY);
    else {
      const reason = (error instanceof Error ? error.message : String(error)).split('\n')[0];
      console.error(`Corvane Orlith could not open its window: ${reason}`);
    }
    await this.quit(1);
  }

  private mainClosed(): void {
    this.mainReady = false;
    this.service.setFocused(false);
    if (this.quitting) return;
    // With no tray nothing would be left to reach the app by, so closing its window quits it.
    if (!this.options.hasTray?.()) {
      void this.quit();
      return;
    }
    const first = !this.trayHintShown;
    this.trayHintShown = true;
    this.emit('hidden', first);
  }

  /** Brings the main window up, opening it when there is none. */
  async showWindow(): Promise<void> {
    this.shownOnce = true;
    if (this.windows) {
      await this.windows.showMain();
      return;
    }
    const url = this.server.oneTimeUrl();
    console.log(`Corvane Orlith is running at ${url}`);
    this.openExternal(url);
  }

  private openExternal(url: string): void {
    (this.options.openExternal ?? openInBrowser)(url);
  }

  async openToolWindow(projectId: string, toolId: string): Promise<void> {
    if (this.windows) await this.windows.openTool(projectId, toolId);
    // Without a Chromium of our own the default browser opens the tool's page alone, not a second main window.
    else this.openExternal(this.server.oneTimeUrl(toolWindowFragment(projectId, toolId)));
  }

  /** Sends an event to the main window, and the kinds tool windows need to their windows too. */
  send(event: UiEvent): void {
    this.bridge.push(event, (role: PageRole) => role.kind === 'main' || TOOL_EVENTS.has(event.type));
  }

  /** Asks the main window to open a conversation; waits for the page when it is still loading. */
  openThread(projectId: string, threadId: string): void {
    this.whenLoaded({ type: 'openThread', projectId, threadId });
  }

  /** Asks the main window to show a workflow; waits for the page when it is still loading. */
  openWorkflow(projectId: string, workflowId: string): void {
    this.whenLoaded({ type: 'openWorkflow', projectId, workflowId });
  }

  private whenLoaded(event: UiEvent): void {
    if (this.mainReady) this.bridge.push(event, (role) => role.kind === 'main');
    else this.waitingForMain.push(event);
  }

  /** Whether the main window is open. */
  hasMain(): boolean {
    return this.windows?.hasMain() ?? this.bridge.list().some((page) => page.role.kind === 'main');
  }

  /** Remembers the attention notice just shown, so a second start soon after can open its conversation. */
  noteNotification(projectId: string, threadId: string, at = Date.now()): void {
    this.lastNotice = { projectId, threadId, at };
  }

  /** An attention notice was clicked: a second start no longer opens its conversation. */
  forgetNotification(): void {
    this.lastNotice = null;
  }

  private async secondStart(): Promise<void> {
    this.emit('secondStart');
    const notice = this.lastNotice;
    this.lastNotice = null;
    await this.showWindow().catch((error: unknown) => console.error(error));
    if (notice && Date.now() - notice.at < NOTICE_REOPEN_MS) this.openThread(notice.projectId, notice.threadId);
  }

  private onShell(page: BridgePage, message: ShellMessage): void {
    if (page.role.kind !== 'main') return;
    if (message.shell === 'ready') {
      this.mainReady = true;
      const waiting = this.waitingForMain;
      this.waitingForMain = [];
      for (const event of waiting) page.send({ event });
    } else if (message.shell === 'focus') {
      this.service.setFocused(message.focused === true);
    } else if (message.shell === 'resize') {
      void this.windows?.readBounds();
    } else if (message.shell === 'theme') {
      // The page reads the system's light or dark mode; the other windows hear of a change from here.
      const dark = message.dark === true;
      if (this.systemDark === dark) return;
      const known = this.systemDark !== null;
      this.systemDark = dark;
      if (known) this.send({ type: 'theme', dark });
    }
  }

  /** The quit the user asks for: while conversations work, only after a yes over the main window. */
  async askToQuit(): Promise<boolean> {
    const working = this.service.workingCount();
    if (working > 0 && this.windows?.hasMain() && this.options.ask) {
      const answer = await this.options.ask(quitQuestion(working));
      if (answer !== 0) return false;
    }
    void this.quit();
    return true;
  }

  /** Quits after the service has saved and closed, or after the deadline when it hangs. */
  quit(exitCode = 0): Promise<void> {
    this.quitting = true;
    this.catchStrays(false);
    this.exitCode = Math.max(this.exitCode, exitCode);
    this.quitPromise ??= this.shutdown();
    return this.quitPromise;
  }

  /** Starts a new copy with the same arguments less "--hidden" (it waits for this one to exit), then quits. */
  restart(): Promise<void> {
    const args = [...process.execArgv, ...process.argv.slice(1)].filter((arg) => arg !== '--hidden');
    const child = spawn(process.execPath, args, {
      detached: true,
      stdio: 'ignore',
      env: { ...process.env, CORVANE_HIDDEN: '', [RESTART_FROM_ENV]: String(process.pid) },
    });
    child.unref();
    return this.quit();
  }

  /**
   * Closes the main window before the service stops, and waits (briefly) for its socket to go: the page's last
   * saves as it goes travel ahead of the socket's close, so by then the core has taken them.
   */
  private async letMainGo(): Promise<void> {
    if (!this.windows?.hasMain()) return;
    const hasMain = () => this.bridge.list().some((page) => page.role.kind === 'main');
    let timer: NodeJS.Timeout | undefined;
    let onGone = () => undefined as void;
    const gone = new Promise<void>((resolve) => {
      onGone = () => {
        if (!hasMain()) resolve();
      };
      this.bridge.on('pageGone', onGone);
      timer = setTimeout(resolve, MAIN_GOING_MS);
    });
    try {
      await this.windows.closeMain();
      if (hasMain()) await gone;
    } finally {
      clearTimeout(timer);
      this.bridge.off('pageGone', onGone);
    }
  }

  private async shutdown(): Promise<void> {
    if (!this.shutDown) {
      this.windows?.saveState();
      await this.letMainGo().catch((error: unknown) => console.error('Corvane could not close its window first:', error));
      const deadline = this.options.shutdownDeadlineMs ?? SHUTDOWN_DEADLINE_MS;
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<'late'>((resolve) => {
        timer = setTimeout(() => resolve('late'), deadline);
      });
      const outcome = await Promise.race([this.service.shutdown().then(() => 'done' as const, (error: unknown) => error), late]);
      clearTimeout(timer);
      if (outcome === 'late') console.error(`Corvane's shutdown took longer than ${deadline / 1000} s; quitting anyway.`);
      else if (outcome !== 'done') console.error('Corvane could not shut down cleanly:', outcome);
      this.shutDown = true;
    }
    await this.windows?.close();
    this.previewSocket?.close();
    this.bridge.close();
    await this.server.close();
    await this.lock.release();
    this.emit('quit', this.exitCode);
    (this.options.exit ?? process.exit)(this.exitCode);
  }
}

/** The app entry: the single-instance lock first, then a staged restore, then the service and the start-up. */
export async function runApp(options: AppOptions): Promise<App | null> {
  const argv = options.argv ?? process.argv.slice(2);
  const env = options.env ?? process.env;
  const previous = Number(env[RESTART_FROM_ENV]);
  if (Number.isInteger(previous) && previous > 0) await waitForExit(previous);
  const socketPath = instanceSocketPath(options.dataDir, env);
  let lock = await acquireInstanceLock(socketPath, argv);
  if (!lock) {
    (options.exit ?? process.exit)(0);
    return null;
  }
  // No display, no window: say so before anything of the data folder is touched, so nothing is left behind.
  if (!options.headless && displayMissing(env)) {
    await lock.release();
    console.error(NEEDS_DISPLAY);
    (options.exit ?? process.exit)(1);
    return null;
  }
  // Only the lock holder may swap a restore in, and only before anything reads the data folder.
  if (options.applyPendingRestore?.()) {
    // The lock's socket may have lived in the data folder and gone aside with it: it is made again where later
    // starts look for it, or they would not find this copy.
    await lock.release();
    lock = await acquireInstanceLock(socketPath, argv);
    if (!lock) {
      (options.exit ?? process.exit)(0);
      return null;
    }
  }
  const app = new App(options, options.createService(), lock);
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void app.quit());
  await app.start();
  return app;
}
