// What the app does on the desktop around its window: forwarding the service's events to the windows, deciding which
// of them the user should hear (a chime) and see (a system notification, or an in-window toast where the desktop has
// no notifications), the tray icon with its tooltip and menu, the start-at-sign-in entry, and a scheduler pass when
// the machine wakes or the screen is unlocked.
import type { AppSettings } from '../shared/settings';
import { QUEEN_ID } from '../shared/types';
import type { UiEvent } from '../shared/ui-events';
import { STILL_RUNNING_TEXT, STILL_RUNNING_TITLE } from './app';
import type { DesktopNotifications, ShownNote } from './platform/desktop-notifications';
import type { LoginItem } from './platform/login-item';
import type { TrayIcon, TrayMenuItem } from './platform/status-notifier';

/** The most notifications whose clicks are still answered; beyond it the oldest is let go. */
export const NOTES_HELD = 20;

export const FIRST_SCHEDULE_TOAST = `Corvane will now start when you sign in${
  process.platform === 'win32' ? ' to Windows' : ''
}, so your schedules run. You can turn this off in Settings.`;

export interface DesktopService {
  settings(): AppSettings;
  saveSettings(patch: Partial<AppSettings>): AppSettings;
  /** Whether the project is muted (never notifies or chimes); an unknown project is not. */
  isMuted(projectId: string): boolean;
  /** The main window's focus and the conversation on screen. */
  active: { focused: boolean; projectId?: string; threadId?: string | null };
  workingCount(): number;
  /** The conversations that need the user, over every user project (Queen's not counted). */
  needsYouCount(): number;
  /** Looks for scheduled runs that are due. */
  checkSchedules(): void;
}

/** What the shell needs of the running app. */
export interface DesktopApp {
  send(event: UiEvent): void;
  showWindow(): Promise<void>;
  openThread(projectId: string, threadId: string): void;
  openWorkflow(projectId: string, workflowId: string): void;
  noteNotification(projectId: string, threadId: string): void;
  forgetNotification(): void;
  /** Whether the main window is open. */
  hasMain(): boolean;
  askToQuit(): Promise<unknown>;
}

export interface DesktopParts {
  service: DesktopService;
  app: DesktopApp;
  /** Null where the desktop shows no notifications: the window shows them as toasts instead. */
  notifications: DesktopNotifications | null;
  tray: TrayIcon | null;
  loginItem: LoginItem | null;
  /** The app icon beside notifications. */
  icon?: string;
}

type Attention = Extract<UiEvent, { type: 'attention' }>;
type WorkflowNotice = Extract<UiEvent, { type: 'workflowNotice' }>;

export function attentionTitle(event: Attention): string {
  const title = event.title ?? '';
  if (event.kind === 'needs_you') return `Needs you · ${title}`;
  if (event.kind === 'failed') return `Failed · ${title}`;
  return title;
}

/** The tray's counts as text parts: "2 working", "3 need you". */
export function trayParts(working: number, needYou: number): string[] {
  const parts: string[] = [];
  if (working > 0) parts.push(`${working} working`);
  if (needYou > 0) parts.push(`${needYou} need you`);
  return parts;
}

export function trayToolTip(parts: string[]): string {
  return ['Corvane Orlith', ...parts].join(' · ');
}

export class DesktopShell {
  /** The notifications on screen whose clicks are answered, oldest first. */
  readonly liveNotifications: ShownNote[] = [];

  constructor(private readonly parts: DesktopParts) {}

  get tray(): TrayIcon | null {
    return this.parts.tray;
  }

  /** The "ui" listener: each event of the service, in order. */
  forward(event: UiEvent): void {
    const { app } = this.parts;
    if (event.type === 'attention') {
      const wanted = this.wanted(event);
      const queenChime = event.projectId === QUEEN_ID && event.kind === 'completed' && !this.parts.service.isMuted(QUEEN_ID);
      app.send({ ...event, chime: wanted || queenChime });
      if (wanted) this.notify(event);
      return;
    }
    if (event.type === 'workflowNotice') {
      this.notifyWorkflow(event);
      app.send(event);
      return;
    }
    app.send(event);
    if (event.type === 'thread' || event.type === 'threadPatch' || event.type === 'threadRemoved' || event.type === 'projects') this.updateTray();
  }

  /** Whether an attention event should notify and chime. */
  wanted(event: Attention): boolean {
    const { service, app } = this.parts;
    const settings = service.settings();
    const on = event.kind === 'needs_you' ? settings.notifyNeedsYou : event.kind === 'failed' ? settings.notifyFailed : settings.notifyFinished;
    if (!on) return false;
    if (event.projectId && service.isMuted(event.projectId)) return false;
    const inFront = service.active.focused && app.hasMain();
    if (settings.onlyWhenAway) return !inFront;
    return !(inFront && service.active.threadId === event.threadId);
  }

  notify(event: Attention): void {
    if (!this.parts.service.settings().notifications) return;
    const title = attentionTitle(event);
    const body = event.text ?? '';
    const { projectId, threadId } = event;
    if (!this.parts.notifications) {
      this.toast(title, body);
      return;
    }
    const note = this.show({ title, body }, (self) => {
        this.letGo(self);
        this.parts.app.forgetNotification();
        void this.parts.app.showWindow().catch((error: unknown) => console.error(error));
        if (projectId && threadId) this.parts.app.openThread(projectId, threadId);
    });
    this.liveNotifications.push(note);
    while (this.liveNotifications.length > NOTES_HELD) this.liveNotifications.shift()?.release();
    if (projectId && threadId) this.parts.app.noteNotification(projectId, threadId);
  }

  /** The notice of a scheduled run the scheduler skipped. */
  notifyWorkflow(event: WorkflowNotice): void {
    const { service } = this.parts;
    if (!service.settings().notifications || service.isMuted(event.projectId)) return;
    if (!this.parts.notifications) {
      // The window itself shows the notice as a toast when the project is on screen.
      if (service.active.projectId !== event.projectId) this.toast(event.title, event.text);
      return;
    }
    const note = this.show({ title: event.title, body: event.text }, (self) => {
      this.letGo(self);
      void this.parts.app.showWindow().catch((error: unknown) => console.error(error));
      this.parts.app.openWorkflow(event.projectId, event.workflowId);
    });
    this.liveNotifications.push(note);
  }

  /** The first close to the tray says once where the app went. */
  closedToTray(first: boolean): void {
    if (!first || !this.parts.notifications) return;
    this.parts.notifications.show({ title: STILL_RUNNING_TITLE, body: STILL_RUNNING_TEXT, icon: this.parts.icon, silent: true });
  }

  private show(request: { title: string; body: string }, onClick: (note: ShownNote) => void): ShownNote {
    const note: ShownNote = this.parts.notifications!.show({
      ...request,
      icon: this.parts.icon,
      silent: true,
      onClick: () => onClick(note),
      onClose: () => this.letGo(note),
    });
    return note;
  }

  private letGo(note: ShownNote): void {
    const at = this.liveNotifications.indexOf(note);
    if (at >= 0) this.liveNotifications.splice(at, 1);
    note.release();
  }

  private toast(title: string, text: string): void {
    this.parts.app.send({ type: 'toast', text: text ? `${title}. ${text}` : title });
  }

  /** The tooltip and menu again, from the counts and settings now. */
  updateTray(): void {
    const { tray, service, app } = this.parts;
    if (!tray) return;
    const parts = trayParts(service.workingCount(), service.needsYouCount());
    tray.setToolTip(trayToolTip(parts));
    const paused = service.settings().schedulesPaused;
    const menu: TrayMenuItem[] = [
      { label: 'Open Corvane', click: () => void app.showWindow().catch((error: unknown) => console.error(error)) },
      { separator: true },
      { label: parts.length > 0 ? parts.join(', ') : 'Nothing running', enabled: false },
      { separator: true },
      {
        label: 'Pause all schedules',
        checkbox: true,
        checked: paused,
        click: () => {
          const settings = service.saveSettings({ schedulesPaused: !paused });
          app.send({ type: 'settings', settings });
          this.updateTray();
        },
      },
      { separator: true },
      { label: 'Quit Corvane', click: () => void app.askToQuit() },
    ];
    tray.setMenu(menu);
  }

  /** Brings the start-at-sign-in entry in line with `startWithWindows`. */
  applyLoginItem(): void {
    const { loginItem, service } = this.parts;
    if (!loginItem) return;
    const wanted = service.settings().startWithWindows === true;
    try {
      if (loginItem.isOn() !== wanted) loginItem.set(wanted);
    } catch (error) {
      console.error(`The start-at-sign-in entry could not be changed: ${(error as Error).message}`);
    }
  }

  /** The service's first-schedule hook: starts at sign-in from now on, unless the user has chosen either way. */
  firstSchedule(): void {
    const { service, app } = this.parts;
    if (service.settings().startWithWindows !== null) return;
    const settings = service.saveSettings({ startWithWindows: true });
    this.applyLoginItem();
    app.send({ type: 'settings', settings });
    app.send({ type: 'toast', text: FIRST_SCHEDULE_TOAST });
  }

  /** The settings hook of the bridge, after the window changed a setting. */
  settingsChanged(): void {
    this.applyLoginItem();
    this.updateTray();
  }

  /** The machine woke or the screen was unlocked: runs that fell due meanwhile start now. */
  woke(): void {
    this.parts.service.checkSchedules();
  }

  dispose(): void {
    this.parts.tray?.destroy();
    this.parts.notifications?.dispose();
  }
}
