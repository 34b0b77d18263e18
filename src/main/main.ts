// The app's entry: one copy per data folder, the workspace service behind the shell, and the window page.
import fs from 'node:fs';
import path from 'node:path';
import trash from 'trash';
import type { UiEvent } from '../shared/ui-events';
import { runApp, type App } from './app';
import { CorvaneService } from './service/corvane-service';
import { createLocalHandlers } from './local-handlers';
import { dataDirFrom, programDir } from './base/paths';
import { setUpDesktop, type Desktop } from './desktop-setup';
import { findChromium } from './platform/chromium-window';
import { showErrorBox } from './platform/error-box';
import { createShellPlatform } from './platform/shell-platform';
import { applyPendingRestore } from './store/backups';
import { desktopService, fileRouteHost, localHandlerService } from './shell-adapters';
import { useSocialOpenExternal } from './social/social-accounts';

const top = programDir();
const resourcesDir = path.join(top, 'resources');
const pageDir = process.env.CORVANE_PAGE_DIR || path.join(top, 'dist', 'renderer');
if (!fs.existsSync(path.join(pageDir, 'index.html'))) {
  console.error(`The window page is not built yet (${pageDir}). Run "npm start", which builds it first.`);
  process.exit(1);
}

const dataDir = dataDirFrom();
const version = (JSON.parse(fs.readFileSync(path.join(top, 'package.json'), 'utf8')) as { version: string }).version;

let shell: App | null = null;
let desktop: Desktop | null = null;
const platform = createShellPlatform({ channel: () => shell?.bridge });
// Platform sign-ins run in the user's own browser, where their sessions are; a failure to open it is told on the row.
useSocialOpenExternal((url) => platform.opener.openUrl(url));

shell = await runApp({
  dataDir,
  pageDir,
  applyPendingRestore: () => applyPendingRestore(dataDir),
  createService: () => {
    const service = new CorvaneService({ dataDir, openExternal: (url) => void platform.opener.openUrl(url).catch(() => {}) });
    service.version = version;
    // Whatever the program throws away goes to the desktop's trash, where the user can still get it back.
    service.trash = (target) => trash(target, { glob: false });
    return service;
  },
  fileHost: (service) => fileRouteHost(service as CorvaneService),
  localHandlers: (service, app) =>
    createLocalHandlers({
      service: localHandlerService(service as CorvaneService),
      ...platform,
      settingsChanged: () => desktop?.shell.settingsChanged(),
      restart: () => app.restart(),
    }),
  // Tray, notifications, the login item and the wake watch, before the window opens.
  afterInit: async (app) => {
    const service = app.service as CorvaneService;
    desktop = await setUpDesktop({ app, service: desktopService(service), resourcesDir });
    service.onFirstSchedule = () => desktop?.shell.firstSchedule();
  },
  forwardUi: (app, event) => (desktop ? desktop.shell.forward(event as UiEvent) : app.send(event)),
  hasTray: () => desktop?.shell.tray?.shown() ?? false,
  ask: (box) => platform.dialogs.messageBox({ ...box, type: 'question' }),
  chromiumPath: process.env.CORVANE_CHROMIUM || undefined,
  headless: process.env.CORVANE_HEADLESS === '1',
  theme: (service) => (service as CorvaneService).settingsStore.loadSettings().theme,
  resourcesDir,
  showError: (title, text) => showErrorBox(title, text, { chromium: findChromium(process.env.CORVANE_CHROMIUM || undefined) }),
});
