// Puts the desktop side of the app together on the running system: the session bus (notifications and the tray)
// when there is one, the start-at-sign-in entry, and the wake and unlock watches, which also use the system bus when
// logind answers there.
import path from 'node:path';
import type { App, UiEvent as AppEvent } from './app';
import { DesktopShell, type DesktopApp, type DesktopService } from './desktop-shell';
import { closeBus, connectBus, sessionBusAddress, systemBusAddress, type MessageBus } from './platform/dbus-bus';
import { desktopNotifications, DESKTOP_ENTRY } from './platform/desktop-notifications';
import { xdgLoginItem, type LoginItem } from './platform/login-item';
import { watchClockJumps, watchLogind } from './platform/power-events';
import { createStatusNotifier } from './platform/status-notifier';
import { trayPixmaps } from './platform/tray-pixmap';

export interface DesktopSetupOptions {
  app: App;
  service: DesktopService;
  /** The app's resources folder: "icon.png" and the tray pictures. */
  resourcesDir: string;
  env?: NodeJS.ProcessEnv;
  /** The start-at-sign-in entry; none in a run that must leave the user's sign-in alone. */
  loginItem?: LoginItem | null;
}

export interface Desktop {
  shell: DesktopShell;
  close(): void;
}

/** The command that started this process, for the start-at-sign-in entry (without "--hidden", which it adds). */
export function loginItemFor(env: NodeJS.ProcessEnv = process.env): LoginItem {
  const command = [process.execPath, ...process.execArgv, ...process.argv.slice(1)].filter((arg) => arg !== '--hidden');
  return xdgLoginItem({ env, command, workingDir: process.cwd(), dataDir: env.CORVANE_DATA_DIR || undefined });
}

export async function setUpDesktop(options: DesktopSetupOptions): Promise<Desktop> {
  const env = options.env ?? process.env;
  const { app } = options;
  const session = await connectBus(sessionBusAddress(env));
  const notifications = await desktopNotifications(session);
  const showWindow = () => void app.showWindow().catch((error: unknown) => console.error(error));
  const tray = await createStatusNotifier(session, {
    id: DESKTOP_ENTRY,
    title: 'Corvane Orlith',
    pixmaps: trayPixmaps(options.resourcesDir),
    onActivate: showWindow,
  });
  const desktopApp: DesktopApp = {
    send: (event) => app.send(event as unknown as AppEvent),
    showWindow: () => app.showWindow(),
    openThread: (projectId, threadId) => app.openThread(projectId, threadId),
    openWorkflow: (projectId, workflowId) => app.openWorkflow(projectId, workflowId),
    noteNotification: (projectId, threadId) => app.noteNotification(projectId, threadId),
    forgetNotification: () => app.forgetNotification(),
    hasMain: () => app.hasMain(),
    askToQuit: () => app.askToQuit(),
  };
  const shell = new DesktopShell({
    service: options.service,
    app: desktopApp,
    notifications,
    tray,
    loginItem: options.loginItem === undefined ? loginItemFor(env) : options.loginItem,
    icon: path.join(options.resourcesDir, 'icon.png'),
  });
  shell.applyLoginItem();
  const stopClock = watchClockJumps({ onJump: () => shell.woke() });
  let system: MessageBus | null = await connectBus(systemBusAddress(env), 1000);
  if (system && !(await watchLogind(system, () => shell.woke()))) {
    closeBus(system);
    system = null;
  }
  app.on('hidden', (first: boolean) => shell.closedToTray(first));
  shell.updateTray();
  const close = () => {
    stopClock();
    shell.dispose();
    closeBus(session);
    closeBus(system);
  };
  app.once('quit', close);
  return { shell, close };
}
