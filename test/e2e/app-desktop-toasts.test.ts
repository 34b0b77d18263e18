// With no session bus (no notification server, no tray) the events that would notify show as toasts in the window,
// against the real core and window page in headless Chromium.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ProjectStore } from '../../src/main/store/project-store';
import { buildPage, gitFolder, removeTemps, startCorvane, tempDir, type RunningCorvane } from './app-harness';

let pageDir: string;
let run: RunningCorvane | null = null;

beforeAll(async () => {
  pageDir = await buildPage();
}, 120_000);

afterAll(async () => {
  await run?.quit();
  removeTemps();
});

describe('notifications without a desktop bus', () => {
  it('shows a waiting approval and a skipped run as toasts, nothing for a muted project, hears the system theme and switches the login item', async () => {
    const dataDir = tempDir();
    const store = new ProjectStore({ dataDir });
    store.load();
    const shop = store.add(gitFolder('shop'));
    const quiet = store.add(gitFolder('quiet'));
    store.update(quiet.id, { muted: true });

    const config = tempDir('corvane-xdg-');
    run = await startCorvane(dataDir, pageDir, {
      desktopEnv: { ...process.env, DBUS_SESSION_BUS_ADDRESS: '', DBUS_SYSTEM_BUS_ADDRESS: 'unix:path=/nonexistent/bus', XDG_CONFIG_HOME: config },
    });
    const { page, service } = run;
    // The headless window counts as in front; with this off, only the conversation on screen stays quiet.
    service.settingsStore.saveSettings({ onlyWhenAway: false });
    // Every toast the page shows, in order (a newer toast replaces the one on screen at once).
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { e2eToasts: string[] }).e2eToasts = seen;
      new MutationObserver(() => {
        const text = document.querySelector('.toast[role=status]')?.textContent;
        if (text && seen.at(-1) !== text) seen.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    const toasts = () => page.evaluate(() => (window as unknown as { e2eToasts: string[] }).e2eToasts);

    service.threadState.push({ type: 'attention', projectId: quiet.id, threadId: 't0', kind: 'needs_you', title: 'quiet · Tidy', text: 'Delete the cache?' });
    service.threadState.push({ type: 'attention', projectId: shop.id, threadId: 't1', kind: 'needs_you', title: 'shop · Checkout', text: 'Run "npm test" & <watch>?' });
    await expect.poll(toasts).toEqual(['Needs you · shop · Checkout. Run "npm test" & <watch>?']);

    service.threadState.push({ type: 'workflowNotice', projectId: shop.id, workflowId: 'w1', title: 'Skipped · Nightly', text: 'Schedules are paused.' });
    await expect.poll(toasts).toEqual(['Needs you · shop · Checkout. Run "npm test" & <watch>?', 'Skipped · Nightly. Schedules are paused.']);
    expect(run.app.lastNotice).toBeNull();

    // The page tells the core the system's light or dark mode, and of each change.
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => run!.app.systemDark).toBe(false);
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => run!.app.systemDark).toBe(true);

    // Starting at sign-in, switched from the window: on writes the autostart entry, off removes it.
    const entry = path.join(config, 'autostart', 'corvane-orlith.desktop');
    const setLoginItem = (on: boolean) =>
      page.evaluate((value) => (window as unknown as { corvane: { setSettings(p: unknown): Promise<unknown> } }).corvane.setSettings({ startWithWindows: value }), on);
    await setLoginItem(true);
    expect(fs.readFileSync(entry, 'utf8')).toMatch(/^Exec=.* --hidden$/m);
    await setLoginItem(false);
    expect(fs.existsSync(entry)).toBe(false);
  }, 120_000);
});
