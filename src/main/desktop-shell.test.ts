// The forwarding rules, notifications and tray against a private session bus with a stand-in notification server and
// tray watcher, read by a test client the way a desktop would.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { MessageBus } from 'dbus-next';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultSettings, type AppSettings } from '../shared/settings';
import type { UiEvent } from '../shared/ui-events';
import { clickMenu, readMenu, readProperty, standInNotifications, standInWatcher, startTestBus, type TestBus } from '../../test/fixtures/dbus-session';
import { until } from '../../test/fixtures/until';
import { DesktopShell, FIRST_SCHEDULE_TOAST, NOTES_HELD, type DesktopApp, type DesktopService } from './desktop-shell';
import { desktopNotifications } from './platform/desktop-notifications';
import { AUTOSTART_FILE, xdgLoginItem } from './platform/login-item';
import { createStatusNotifier } from './platform/status-notifier';

let bus: TestBus;
let client: MessageBus;

beforeAll(async () => {
  bus = await startTestBus();
  client = await bus.connect();
});
afterAll(async () => {
  await bus.stop();
});

/**
 * What a test gets to steer and read: the events sent to the window, the app calls as text in the
 * order they happened, and the live settings, service and app objects the shell works with.
 */
interface Rig {
  shell: DesktopShell;
  sent: UiEvent[];
  calls: string[];
  settings: AppSettings;
  service: DesktopService;
  app: DesktopApp & { main: boolean };
}

/**
 * Builds a shell without notifications, tray or sign-in entry unless parts brings them, as parts
 * is spread last. muted lists the project ids that isMuted answers true for.
 */
function rig(parts: Partial<ConstructorParameters<typeof DesktopShell>[0]> = {}, muted: string[] = []): Rig {
  const sent: UiEvent[] = [];
  const calls: string[] = [];
  const settings = defaultSettings();
  const service: DesktopService = {
    // The shell gets a copy at each call, while the rig exposes the live object. A test can
    // therefore change r.settings directly, and the shell sees the change when it next asks.
    settings: () => ({ ...settings }),
    // Object.assign changes the live settings in place and returns them, so a change saved by the
    // shell can be read from r.settings at once.
    saveSettings: (patch) => Object.assign(settings, patch),
    isMuted: (id) => muted.includes(id),
    active: { focused: false },
    workingCount: () => 2,
    needsYouCount: () => 3,
    checkSchedules: () => void calls.push('check'),
  };
  const app = {
    main: true,
    send: (event: UiEvent) => void sent.push(event),
    showWindow: async () => void calls.push('show'),
    openThread: (p: string, t: string) => void calls.push(`openThread ${p} ${t}`),
    openWorkflow: (p: string, w: string) => void calls.push(`openWorkflow ${p} ${w}`),
    noteNotification: (p: string, t: string) => void calls.push(`noted ${p} ${t}`),
    forgetNotification: () => void calls.push('forgot'),
    // Read at the time of the call, so a test can close or reopen the main window by setting
    // r.app.main.
    hasMain: () => app.main,
    askToQuit: async () => void calls.push('askToQuit'),
  };
  const shell = new DesktopShell({ service, app, notifications: null, tray: null, loginItem: null, ...parts });
  return { shell, sent, calls, settings, service, app };
}

/**
 * A finished reply in conversation a of project p1; a test overrides only the fields its case
 * depends on.
 */
const attention = (over: Partial<Extract<UiEvent, { type: 'attention' }>> = {}): Extract<UiEvent, { type: 'attention' }> => ({
  type: 'attention',
  projectId: 'p1',
  threadId: 'a',
  kind: 'completed',
  title: 'Shop · Checkout',
  text: 'Done.',
  ...over,
});

describe('which attention events chime and notify', () => {
  it.each([
    // focused, conversation on screen, onlyWhenAway, event's conversation, kind, switch off, muted -> wanted
    ['focused on A, away-only off, A finishes', true, 'a', false, 'a', 'completed', null, false, false],
    ['focused on A, away-only off, B finishes', true, 'a', false, 'b', 'completed', null, false, true],
    ['focused, away-only on', true, 'a', true, 'b', 'completed', null, false, false],
    ['not focused, away-only on', false, 'a', true, 'a', 'completed', null, false, true],
    ['needs you with its switch off', false, 'a', true, 'a', 'needs_you', 'notifyNeedsYou', false, false],
    ['failed with its switch off', false, 'a', true, 'a', 'failed', 'notifyFailed', false, false],
    ['a muted project', false, 'a', true, 'a', 'needs_you', null, true, false],
  ] as const)('%s', (_, focused, onScreen, away, threadId, kind, off, muted, wanted) => {
    const r = rig({}, muted ? ['p1'] : []);
    r.service.active.focused = focused;
    r.service.active.threadId = onScreen;
    r.settings.onlyWhenAway = away;
    // The constant table keeps off as the literal name of a setting, so it can index the settings.
    // null leaves all the switches at their defaults.
    if (off) r.settings[off] = false;
    r.shell.forward(attention({ threadId, kind }));
    // The event is expected in every row, also where nothing should chime: the window still
    // receives it, and only the chime field carries the decision.
    expect(r.sent[0]).toMatchObject({ type: 'attention', chime: wanted });
  });

  it('counts a closed window as away, and chimes for a finished Queen reply even in front unless Queen is muted', () => {
    const r = rig();
    r.service.active.focused = true;
    // focused stays true here, so this shows that a missing main window alone is enough to count
    // as away.
    r.app.main = false;
    expect(r.shell.wanted(attention())).toBe(true);
    r.app.main = true;
    r.shell.forward(attention({ projectId: 'queen' }));
    expect(r.sent.at(-1)).toMatchObject({ chime: true });
    const muted = rig({}, ['queen']);
    muted.service.active.focused = true;
    muted.shell.forward(attention({ projectId: 'queen' }));
    expect(muted.sent.at(-1)).toMatchObject({ chime: false });
  });

  it('without notifications chimes but shows nothing; without a notification server shows a toast instead', () => {
    const off = rig();
    off.settings.notifications = false;
    off.shell.forward(attention());
    // Comparing the whole list proves that no toast follows. The rig has no notification server,
    // so the toast fallback would show up here if switching notifications off did not also stop
    // it.
    expect(off.sent).toEqual([expect.objectContaining({ type: 'attention', chime: true })]);

    const bare = rig();
    bare.shell.forward(attention({ kind: 'needs_you', text: 'Run npm test?' }));
    // Index 0 holds the attention event and the toast follows it. Its text is the label of the
    // kind, the title, then a full stop and the event's own text.
    expect(bare.sent[1]).toEqual({ type: 'toast', text: 'Needs you · Shop · Checkout. Run npm test?' });
    // A skipped run's toast comes from the window itself when its project is on screen.
    const notice = { type: 'workflowNotice', projectId: 'p1', workflowId: 'w1', title: 'Skipped · Nightly', text: 'The folder is missing.' } as const;
    bare.shell.forward(notice);
    // The first two entries belong to the attention event above. The notice adds its toast first
    // and then itself, which makes four in all.
    expect(bare.sent.slice(2)).toEqual([{ type: 'toast', text: 'Skipped · Nightly. The folder is missing.' }, notice]);
    // focused is still false in this rig, so the project on view alone is what holds the shell's
    // toast back. The slice from 4 then has the notice and nothing else.
    bare.service.active.projectId = 'p1';
    bare.shell.forward(notice);
    expect(bare.sent.slice(4)).toEqual([notice]);
  });
});

describe('system notifications on the session bus', () => {
  it('shows one silent notification with the text, and a click brings the window and the conversation up', async () => {
    const serverBus = await bus.connect();
    const server = await standInNotifications(serverBus);
    // Set before desktopNotifications is called, so they are in place from its first question on.
    // A server with body-markup reads the body as markup, which is why the expected body has & and
    // the angle brackets escaped while the quotes stay.
    server.capabilities = ['actions', 'body', 'body-markup'];
    const appBus = await bus.connect();
    const notifications = await desktopNotifications(appBus);
    expect(notifications).not.toBeNull();
    const r = rig({ notifications, icon: '/opt/corvane/icon.png' });

    r.shell.forward(attention({ kind: 'needs_you', text: 'Approve: run "rm -rf build && make <all>"?' }));
    // The condition gives false until something has arrived and then the list itself, which until
    // hands on. The length check after it makes sure one event does not show twice.
    const [note] = await until(() => server.shown.length > 0 && server.shown);
    expect(server.shown).toHaveLength(1);
    expect(note).toMatchObject({
      appName: 'Corvane Orlith',
      title: 'Needs you · Shop · Checkout',
      body: 'Approve: run "rm -rf build &amp;&amp; make &lt;all&gt;"?',
      icon: 'file:///opt/corvane/icon.png',
      actions: ['default', 'Open'],
      hints: { 'suppress-sound': true, 'desktop-entry': 'corvane-orlith' },
    });
    // The app is told of the notification when it is shown, before any click.
    expect(r.calls).toEqual(['noted p1 a']);
    expect(r.shell.liveNotifications).toHaveLength(1);

    // Sends the signal a desktop sends for a click; 'default' is the key of the one action the
    // notification offered.
    server.ActionInvoked(note.id, 'default');
    await until(() => r.calls.includes('openThread p1 a'));
    // The order is part of the check: the note is forgotten, the window is shown, and only then is
    // the conversation opened in it.
    expect(r.calls).toEqual(['noted p1 a', 'forgot', 'show', 'openThread p1 a']);
    expect(r.shell.liveNotifications).toHaveLength(0);

    // A skipped run opens its workflow; a notification closed on the server is let go without doing anything.
    r.shell.forward({ type: 'workflowNotice', projectId: 'p1', workflowId: 'w1', title: 'Skipped · Nightly', text: 'Paused.' });
    const skipped = await until(() => server.shown[1]);
    expect(skipped).toMatchObject({ title: 'Skipped · Nightly', body: 'Paused.' });
    server.ActionInvoked(skipped.id, 'default');
    await until(() => r.calls.includes('openWorkflow p1 w1'));
    r.shell.forward(attention({ threadId: 'c' }));
    const third = await until(() => server.shown[2]);
    // Waits until the shell holds the third notification. Without this the wait for zero below
    // could pass before the notification had been held at all.
    await until(() => r.shell.liveNotifications.length === 1);
    server.NotificationClosed(third.id, 2);
    await until(() => r.shell.liveNotifications.length === 0);
    expect(r.calls.filter((c) => c.startsWith('openThread'))).toEqual(['openThread p1 a']);

    // Beyond the held number the oldest is let go: its click no longer does anything.
    for (let i = 0; i < NOTES_HELD + 1; i++) r.shell.forward(attention({ threadId: `t${i}` }));
    // Three notifications came before the loop, so index 3 is t0 and index 4 is t1. With one more
    // sent than can be held, t0 is the one let go and t1 the oldest still held.
    await until(() => server.shown.length === 3 + NOTES_HELD + 1);
    expect(r.shell.liveNotifications).toHaveLength(NOTES_HELD);
    // The click on t0 is sent first on purpose. The bus keeps one sender's signals in order, so
    // once t1 has opened, t0's click has been delivered too and its absence means it was ignored.
    server.ActionInvoked(server.shown[3].id, 'default');
    server.ActionInvoked(server.shown[4].id, 'default');
    await until(() => r.calls.includes('openThread p1 t1'));
    expect(r.calls).not.toContain('openThread p1 t0');
    notifications!.dispose();
  });

  it('finds no notifications where no server answers', async () => {
    const lonely = await startTestBus();
    expect(await desktopNotifications(await lonely.connect())).toBeNull();
    await lonely.stop();
  });
});

describe('the tray', () => {
  it('registers with the watcher, shows the counts and acts on its menu', async () => {
    const watcherBus = await bus.connect();
    const watcher = await standInWatcher(watcherBus);
    const appBus = await bus.connect();
    let activated = 0;
    const tray = await createStatusNotifier(appBus, { id: 'corvane-orlith', title: 'Corvane Orlith', pixmaps: [], onActivate: () => activated++ });
    expect(tray).not.toBeNull();
    const r = rig({ tray });
    r.shell.updateTray();
    const [item] = await until(() => watcher.items.length > 0 && watcher.items);
    // The bus name follows the pattern tray hosts know: a fixed prefix, the process id and the
    // number of the item within the process.
    expect(item.name).toMatch(/^org\.kde\.StatusNotifierItem-\d+-1$/);

    const tip = (await readProperty(client, item.name, '/StatusNotifierItem', 'org.kde.StatusNotifierItem', 'ToolTip')) as unknown[];
    // ToolTip is a structure of icon name, icon pictures, title and description, so index 2 is the
    // title. The counts 2 and 3 are the rig's fixed answers.
    expect(tip[2]).toBe('Corvane Orlith · 2 working · 3 need you');
    const menu = await readMenu(client, item.name);
    // Separators are listed by type and the other entries by label. The positions matter below: 0
    // opens, 2 is the line of counts, 4 pauses and 6 quits.
    expect(menu.map((m) => m.type ?? m.label)).toEqual(['Open Corvane', 'separator', '2 working, 3 need you', 'separator', 'Pause all schedules', 'separator', 'Quit Corvane']);
    expect(menu[2].enabled).toBe(false);
    expect(menu[4]).toMatchObject({ toggleType: 'checkmark', toggleState: 0 });

    // One click has to do three things: save the setting, tell the window through a settings
    // event, and show the check mark when the menu is read again.
    await clickMenu(client, item.name, menu[4].id);
    expect(r.settings.schedulesPaused).toBe(true);
    expect(r.sent).toEqual([{ type: 'settings', settings: expect.objectContaining({ schedulesPaused: true }) }]);
    expect((await readMenu(client, item.name))[4].toggleState).toBe(1);
    await clickMenu(client, item.name, menu[0].id);
    await clickMenu(client, item.name, menu[6].id);
    // The ids come from the menu read before the pause was switched, so they must outlive a
    // rebuilt menu. This last click is on the disabled line of counts and must add nothing to the
    // calls.
    await clickMenu(client, item.name, menu[2].id);
    expect(r.calls).toEqual(['show', 'askToQuit']);

    await readProperty(client, item.name, '/StatusNotifierItem', 'org.kde.StatusNotifierItem', 'Title');
    const { callMethod } = await import('./platform/dbus-bus');
    // Activate takes two integers, the screen position of the click. The count is checked after
    // the method's reply, and it goes through the onActivate given to the tray, not through the
    // rig's app.
    await callMethod(client, { destination: item.name, path: '/StatusNotifierItem', interface: 'org.kde.StatusNotifierItem' }, 'Activate', 'ii', [0, 0]);
    expect(activated).toBe(1);

    // Nothing going on: the name alone and one plain line.
    r.service.workingCount = () => 0;
    r.service.needsYouCount = () => 0;
    // No updateTray call here: forwarding a projects event has to refresh the tray by itself. The
    // shell uses the same service object, so the replaced counters take effect at once.
    r.shell.forward({ type: 'projects', projects: [], queen: {} as never });
    const quiet = (await readProperty(client, item.name, '/StatusNotifierItem', 'org.kde.StatusNotifierItem', 'ToolTip')) as unknown[];
    expect(quiet[2]).toBe('Corvane Orlith');
    expect((await readMenu(client, item.name))[2].label).toBe('Nothing running');
    tray!.destroy();
  });

  it('is not there without a watcher', async () => {
    const lonely = await startTestBus();
    expect(await createStatusNotifier(await lonely.connect(), { id: 'x', title: 'x', pixmaps: [], onActivate: () => undefined })).toBeNull();
    await lonely.stop();
  });
});

describe('start at sign-in', () => {
  it('writes the autostart entry when switched on, removes it when off, and the first schedule switches it on once', () => {
    const config = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-xdg-'));
    // The temporary folder stands in for the user's configuration folder, so the test does not
    // touch the real autostart entries.
    const loginItem = xdgLoginItem({ env: { XDG_CONFIG_HOME: config }, command: ['/usr/bin/node', '/opt/corvane/main.js'] });
    const file = path.join(config, 'autostart', AUTOSTART_FILE);
    const r = rig({ loginItem });
    r.shell.firstSchedule();
    expect(r.settings.startWithWindows).toBe(true);
    // The command was given without --hidden, so the entry adds it. The line break in the expected
    // text makes sure that nothing follows it on the Exec line.
    expect(fs.readFileSync(file, 'utf8')).toContain('Exec=/usr/bin/node /opt/corvane/main.js --hidden\n');
    expect(r.sent).toEqual([
      { type: 'settings', settings: expect.objectContaining({ startWithWindows: true }) },
      { type: 'toast', text: FIRST_SCHEDULE_TOAST },
    ]);
    // Plays the user switching the setting off: the live settings change first, and
    // settingsChanged then brings the file into line with them.
    r.settings.startWithWindows = false;
    r.shell.settingsChanged();
    expect(fs.existsSync(file)).toBe(false);
    // A later call must respect that the user switched it off: the file stays away and no further
    // settings event or toast is sent, so the count remains at the first call's two.
    r.shell.firstSchedule();
    expect(fs.existsSync(file)).toBe(false);
    expect(r.sent).toHaveLength(2);
    fs.rmSync(config, { recursive: true, force: true });
  });
});
