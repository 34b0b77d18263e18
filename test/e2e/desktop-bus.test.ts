// The app shell in its own process on a private session bus, with a stand-in notification server and tray watcher:
// a waiting approval shows one notification whose click brings the conversation up, and the tray's menu acts.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { MessageBus } from 'dbus-next';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clickMenu, readMenu, readProperty, standInNotifications, standInWatcher, startTestBus, type TestBus } from '../fixtures/dbus-session';
import { until } from '../fixtures/until';
import { buildFixturePage, reported, startApp, type RunningApp } from './shell-harness';

let bus: TestBus;
let client: MessageBus;
let pageDir: string;
let dataDir: string;

beforeAll(async () => {
  bus = await startTestBus();
  client = await bus.connect();
  pageDir = await buildFixturePage();
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-desktop-'));
}, 120_000);

afterAll(async () => {
  await bus.stop();
  fs.rmSync(pageDir, { recursive: true, force: true });
  // Retried because `kill` in a test's `finally` does not wait for the process to end, so an app
  // may still be letting go of its files here.
  fs.rmSync(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
});

/**
 * Filters all the lines so far anew at each call and uses none up, so a poll sees late events and
 * a later check can count every one.
 */
const events = (app: RunningApp) => app.lines.filter((l) => l.startsWith('call saveDraft event ')).map((l) => reported(l.replace('call saveDraft event ', '')) as Record<string, unknown>);

describe('the desktop on the session bus', () => {
  it('notifies once for a waiting approval, opens its conversation on a click, and the tray menu acts', async () => {
    const server = await standInNotifications(await bus.connect());
    const watcher = await standInWatcher(await bus.connect());
    const app = startApp(dataDir, pageDir, {
      E2E_DESKTOP: '1',
      DBUS_SESSION_BUS_ADDRESS: bus.address,
      DBUS_SYSTEM_BUS_ADDRESS: `unix:path=${path.join(dataDir, 'no-system-bus')}`,
      // The headless window counts as in front; the conversation on screen is another one.
      E2E_SETTINGS: JSON.stringify({ onlyWhenAway: false }),
    });
    try {
      expect(await app.line('desktop ')).toBe('desktop tray=true');
      await app.line('call saveDraft state');
      // The condition gives false while the list is empty and then the list itself, which `until`
      // hands back to be taken apart.
      const [item] = await until(() => watcher.items.length > 0 && watcher.items);

      app.send(
        'push ' +
          JSON.stringify({ type: 'attention', projectId: 'p1', threadId: 't1', kind: 'needs_you', title: 'Shop · Checkout', text: 'Run "npm test" in the shop folder?' }),
      );
      const [note] = await until(() => server.shown.length > 0 && server.shown);
      expect(note).toMatchObject({ title: 'Needs you · Shop · Checkout', body: 'Run "npm test" in the shop folder?', actions: ['default', 'Open'] });
      expect(note.icon).toMatch(/^file:\/\/.*\/resources\/icon\.png$/);
      await until(() => events(app).some((e) => e.type === 'attention'));
      expect(events(app).find((e) => e.type === 'attention')).toMatchObject({ chime: true, threadId: 't1' });

      // The actions list holds a key and its label in turn, so 'default' is the key that stands
      // behind "Open".
      server.ActionInvoked(note.id, 'default');
      await until(() => events(app).some((e) => e.type === 'openThread'));
      expect(events(app).filter((e) => e.type === 'openThread')).toEqual([{ type: 'openThread', projectId: 'p1', threadId: 't1' }]);
      expect(server.shown).toHaveLength(1);

      const menu = await readMenu(client, item.name);
      // Looks in the one reading of the menu above, so the clicks further down rely on each entry
      // keeping its id; only the toggle state is read afresh.
      const entry = (label: string) => menu.find((m) => m.label === label)!;
      expect(menu.map((m) => m.label ?? m.type)).toEqual(['Open Corvane', 'separator', 'Nothing running', 'separator', 'Pause all schedules', 'separator', 'Quit Corvane']);

      await clickMenu(client, item.name, entry('Pause all schedules').id);
      await app.line('saved {"schedulesPaused":true}');
      await until(() => events(app).some((e) => e.type === 'settings'));
      expect(events(app).find((e) => e.type === 'settings')).toMatchObject({ settings: { schedulesPaused: true } });
      expect((await readMenu(client, item.name)).find((m) => m.label === 'Pause all schedules')!.toggleState).toBe(1);

      // Closed, the app stays in the tray and says so once; "Open Corvane" brings a window back.
      app.send('close');
      expect(await app.line('hidden ')).toBe('hidden true');
      await until(() => server.shown.some((n) => n.title === 'Corvane is still running'));
      // The tooltip property is a structure of icon name, icon pictures, title and text, so index
      // 2 is the title.
      const tip = (await readProperty(client, item.name, '/StatusNotifierItem', 'org.kde.StatusNotifierItem', 'ToolTip')) as unknown[];
      expect(tip[2]).toBe('Corvane Orlith');
      await clickMenu(client, item.name, entry('Open Corvane').id);
      // The first window's page accounted for one such line, so a second one shows that a page has
      // loaded again.
      await until(() => app.lines.filter((l) => l.startsWith('call saveDraft state')).length === 2);

      await clickMenu(client, item.name, entry('Quit Corvane').id);
      expect(await app.exited).toBe(0);
    } finally {
      app.child.kill();
    }
  }, 120_000);

  it('without a tray watcher has no tray, so closing the window quits', async () => {
    const lonely = await startTestBus();
    const app = startApp(dataDir, pageDir, { E2E_DESKTOP: '1', DBUS_SESSION_BUS_ADDRESS: lonely.address });
    try {
      expect(await app.line('desktop ')).toBe('desktop tray=false');
      await app.line('call saveDraft state');
      app.send('close');
      // The same `close` that only hid the window above ends the process here, as there is no tray
      // to bring it back from.
      expect(await app.exited).toBe(0);
    } finally {
      app.child.kill();
      await lonely.stop();
    }
  }, 120_000);
});
