// Runs the whole app in the test's own process: the real workspace service, shell, bridge and window page, with the
// window opened by the app itself in headless Chromium. It is put together exactly as the app's entry does, so the
// test holds the same playwright page the app drives and can reach the core's records directly.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { runApp, type App, type UiEvent } from '../../src/main/app';
import { loginItemFor, setUpDesktop, type Desktop } from '../../src/main/desktop-setup';
import { CorvaneService, type ServiceOptions } from '../../src/main/service/corvane-service';
import { createLocalHandlers } from '../../src/main/local-handlers';
import { createShellPlatform } from '../../src/main/platform/shell-platform';
import { desktopService, fileRouteHost, localHandlerService } from '../../src/main/shell-adapters';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const CHROMIUM = process.env.CORVANE_CHROMIUM || '/usr/bin/chromium';

const made: string[] = [];

/**
 * Builds the window page into a folder of its own, so tests never race the default build folder. `screens` turns
 * on switches of surfaces.ts in this build alone, for a test of a screen whose entry points are not on yet.
 * (CORVANE_PAGE_MINIFY=0 leaves the page's code readable, for a profile of it.)
 */
export async function buildPage(screens: string[] = []): Promise<string> {
  const outDir = tempDir('corvane-app-page-');
  const switchOn = {
    name: 'switch-screens-on',
    enforce: 'pre' as const,
    transform(code: string, id: string) {
      if (!id.endsWith('/surfaces.ts')) return null;
      return screens.reduce((text, name) => text.replace(new RegExp(`\\b${name}: false\\b`), `${name}: true`), code);
    },
  };
  await build({
    configFile: path.join(ROOT, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, minify: process.env.CORVANE_PAGE_MINIFY !== '0' },
    plugins: screens.length > 0 ? [switchOn] : [],
  });
  return outDir;
}

/**
 * The same page built by a process of its own: the build leaves hundreds of megabytes in the process that ran it,
 * and a benchmark of the core in the test's process would pay for them at every process the core starts.
 */
export function buildPageApart(): string {
  const outDir = tempDir('corvane-app-page-');
  const minify = process.env.CORVANE_PAGE_MINIFY === '0' ? ['--minify', 'false'] : [];
  execFileSync(
    process.execPath,
    [path.join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--config', path.join(ROOT, 'vite.config.ts'), '--logLevel', 'error', '--outDir', outDir, '--emptyOutDir', ...minify],
    { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  return outDir;
}

export function tempDir(prefix = 'corvane-app-'): string {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  made.push(dir);
  return dir;
}

/** Removes every folder `tempDir` and `buildPage` made; call once the app has quit. */
export function removeTemps(): void {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
}

/** A folder holding a git repository with one commit, as a user's project would be. */
export function gitFolder(name: string, parent = tempDir('corvane-project-')): string {
  const folder = path.join(parent, name);
  fs.mkdirSync(folder, { recursive: true });
  const git = (...args: string[]) => execFileSync('git', args, { cwd: folder, stdio: 'ignore' });
  git('init', '-q', '-b', 'main');
  fs.writeFileSync(path.join(folder, 'README.md'), `# ${name}\n`);
  git('add', '.');
  git('-c', 'user.name=Test', '-c', 'user.email=test@example.com', 'commit', '-q', '-m', 'start');
  return folder;
}

export interface RunningCorvane {
  app: App;
  service: CorvaneService;
  page: Page;
  dataDir: string;
  quit(): Promise<void>;
}

export interface StartOptions {
  /**
   * Runs the desktop side as the app's entry does, over this environment (its buses; the start-at-sign-in entry only
   * when it names a configuration folder, so a test never touches the user's own).
   */
  desktopEnv?: NodeJS.ProcessEnv;
  /**
   * Shows the window headed on this X display (a test's own Xvfb), for what only the real window does: its own
   * keys, its find bar, its sizes. Chromium takes the display from this process's environment.
   */
  display?: string;
  /** Parts handed to the core, such as the posting platforms' environment and the browser that signs in. */
  service?: Omit<ServiceOptions, 'dataDir'>;
  /** More switches for the window's Chromium, such as its stand-in microphone. */
  chromiumFlags?: string[];
}

/** Starts the app over the data folder and waits until its main window shows the frame. */
export async function startCorvane(dataDir: string, pageDir: string, options: StartOptions = {}): Promise<RunningCorvane> {
  let service: CorvaneService | null = null;
  let shell: App | null = null;
  let desktop: Desktop | null = null;
  const desktopEnv = options.desktopEnv;
  const desktopParts = desktopEnv
    ? {
        afterInit: async (app: App) => {
          const core = app.service as CorvaneService;
          desktop = await setUpDesktop({ app, service: desktopService(core), resourcesDir: path.join(ROOT, 'resources'), env: desktopEnv, loginItem: desktopEnv.XDG_CONFIG_HOME ? loginItemFor(desktopEnv) : null });
          core.onFirstSchedule = () => desktop?.shell.firstSchedule();
        },
        forwardUi: (app: App, event: UiEvent) => (desktop ? desktop.shell.forward(event as never) : app.send(event)),
        hasTray: () => desktop?.shell.tray?.shown() ?? false,
      }
    : {};
  if (options.display) process.env.DISPLAY = options.display;
  const platform = createShellPlatform({ channel: () => shell?.bridge, env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' } });
  shell = await runApp({
    dataDir,
    pageDir,
    argv: [],
    env: { ...process.env, CORVANE_HIDDEN: '' },
    createService: () => {
      service = new CorvaneService({ ...options.service, dataDir });
      return service;
    },
    fileHost: (s) => fileRouteHost(s as CorvaneService),
    localHandlers: (s, app) =>
      createLocalHandlers({
        service: localHandlerService(s as CorvaneService),
        ...platform,
        settingsChanged: () => desktop?.shell.settingsChanged(),
        restart: () => app.restart(),
      }),
    ask: (box) => platform.dialogs.messageBox({ ...box, type: 'question' }),
    ...desktopParts,
    chromiumPath: CHROMIUM,
    headless: !options.display,
    chromiumFlags: options.chromiumFlags,
    openExternal: () => undefined,
    exit: () => undefined,
    shutdownDeadlineMs: 10_000,
  });
  if (!shell || !service) throw new Error('The app did not start.');
  const page = shell.windows?.mainPage();
  if (!page) throw new Error('The app opened no window.');
  const app = shell;
  // Chromium's start and the page's first load are slow on a busy machine; the callers' hooks allow a minute or more.
  await page.getByRole('button', { name: 'Add project folder' }).first().waitFor({ timeout: 45_000 });
  return { app, service, page, dataDir, quit: () => app.quit() };
}
