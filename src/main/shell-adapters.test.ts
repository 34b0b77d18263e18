import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { serviceRig, startsPerTest, type ServiceRig } from '../../test/fixtures/service-rig';
import { writeYaml } from './base/file-helpers';
import { trayParts } from './desktop-shell';
import { createLocalHandlers } from './local-handlers';
import type { Dialogs, MessageBox } from './platform/dialogs';
import { desktopService, localHandlerService } from './shell-adapters';
import { createBackup } from './store/backups';

let rig: ServiceRig;
beforeEach(() => {
  rig = serviceRig();
  rig.service.version = '0.1.0';
  rig.service.store.load();
  rig.service.store.ensureQueen(path.join(rig.dataDir, 'queen-workspace'));
});
afterEach(() => rig.close());

/**
 * Builds handlers whose file picker returns the given file and whose message boxes are answered
 * with the given button index. The returned arrays fill up as boxes are shown and restarts
 * requested, so tests can check both what happened and what did not.
 */
function handlers(file: string, button: number) {
  const boxes: MessageBox[] = [];
  const restarts: number[] = [];
  const dialogs: Dialogs = {
    pickFolder: async () => null,
    pickFile: async () => file,
    messageBox: async (box) => {
      boxes.push(box);
      return button;
    },
  };
  const local = createLocalHandlers({
    service: localHandlerService(rig.service),
    dialogs,
    opener: { openFolder: async () => undefined, openFile: async () => undefined, openUrl: async () => undefined, reveal: async () => undefined },
    codeEditor: { available: async () => false, open: async () => undefined },
    settingsChanged: () => undefined,
    restart: () => void restarts.push(1),
    locale: 'en-GB',
  });
  return { local, boxes, restarts };
}

describe("the shell's restore of a backup", () => {
  it('reads the picked backup, asks with its date and conversations, stages it and restarts', async () => {
    rig.service.store.saveRegistry();
    fs.mkdirSync(path.join(rig.dataDir, 'projects', 'p-00000000', 'threads', 't1'), { recursive: true });
    fs.writeFileSync(path.join(rig.dataDir, 'projects', 'p-00000000', 'threads', 't1', 'messages.md'), 'x');
    // Months count from zero in Date.UTC, so this is 3 March 2026, 09:05 UTC.
    const at = new Date(Date.UTC(2026, 2, 3, 9, 5));
    const { file } = await createBackup({ dataDir: rig.dataDir, folder: path.join(rig.root, 'B'), version: '0.1.0', at, homes: { claude: rig.root, codex: rig.root } });

    const { local, boxes, restarts } = handlers(file, 0);
    await expect(local.backupRestore()).resolves.toBe(true);
    expect(boxes[0].title).toBe('Restore a backup?');
    expect(boxes[0].detail).toContain('(1 conversation)');
    // The backup is unpacked beside the data folder, under the same name plus .restore.
    expect(fs.existsSync(path.join(`${rig.dataDir}.restore`, 'projects', 'p-00000000', 'threads', 't1', 'messages.md'))).toBe(true);
    // Lets one turn of the event loop pass, so a restart scheduled for just after the handler's
    // answer has happened before it is counted.
    await new Promise((resolve) => setImmediate(resolve));
    expect(restarts).toEqual([1]);
  });

  it('refuses a zip that is not a backup before asking anything', async () => {
    const stray = path.join(rig.root, 'holiday.zip');
    // Starts with the letters a real zip starts with, but has no archive behind them.
    fs.writeFileSync(stray, 'PK not really');
    // Button 0 would accept the restore, so the empty list of boxes shows that the refusal came
    // before any question.
    const { local, boxes } = handlers(stray, 0);
    await expect(local.backupRestore()).rejects.toThrow("That file isn't a Corvane backup.");
    expect(boxes).toEqual([]);
    expect(fs.existsSync(`${rig.dataDir}.restore`)).toBe(false);
  });
});

describe("the desktop's view of the service", () => {
  it("counts the conversations that need you in user projects only, and knows a muted project", () => {
    rig.service.projects.loadProject(rig.service.store.get('queen')!);
    const shop = rig.project('shop');
    const quiet = rig.project('quiet');
    rig.service.store.update(quiet.id, { muted: true });
    const waiting = rig.service.mustThread(shop.id, rig.service.conversations.createThread(shop.id).id);
    waiting.detail.status = 'needs_you';
    const acked = rig.service.mustThread(shop.id, rig.service.conversations.createThread(shop.id).id);
    acked.detail.status = 'completed';
    acked.detail.toAck = true;
    rig.service.mustThread(quiet.id, rig.service.conversations.createThread(quiet.id).id).detail.status = 'completed';
    rig.service.mustThread('queen', rig.service.conversations.createThread('queen').id).detail.status = 'needs_you';
    const desktop = desktopService(rig.service);
    // Both come from shop: one conversation needs an answer and one is completed but still to be
    // acknowledged. The quiet project's is completed with nothing to acknowledge, and the queen's
    // is left out although it needs an answer.
    expect(desktop.needsYouCount()).toBe(2);
    // An unknown project id reads as not muted instead of throwing.
    expect([desktop.isMuted(quiet.id), desktop.isMuted(shop.id), desktop.isMuted('gone')]).toEqual([true, false, false]);
    // Focus changes after the view was made, so the view has to follow the service and not keep a
    // copy from its creation.
    rig.service.setFocused(false);
    expect(desktop.active.focused).toBe(false);
  });
});

describe("the tray's count after a restart", () => {
  const starts = startsPerTest('corvane-tray-');

  it('counts the conversations still on disk, as the sidebar does', async () => {
    const first = await starts.start();
    const shop = first.project('shop');
    // Writes a conversation's file straight to disk, bypassing the service, so the count can only
    // come from what the next start reads.
    const write = (id: string, status: string, extra: Record<string, unknown> = {}) =>
      writeYaml(path.join(shop.dir, 'threads', id, 'messages.md'), {
        version: 2,
        id,
        title: `Conversation ${id}`,
        status,
        messages: [{ id: `${id}-u`, role: 'user', text: 'Please look.', createdAt: '2026-03-01T10:00:00.000Z', read: true, images: [] }],
        ...extra,
      });
    write('asks', 'needs_you');
    write('answered', 'completed', { corvaneToAck: true });
    write('seen', 'completed');
    await starts.stop(first);

    const next = await starts.start();
    // The counts depend on the catalog having read the files, so its promise is awaited first.
    await next.service.catalog.ready;
    // No conversation is loaded in memory, which shows that the counts below do not rely on open
    // threads.
    expect(next.service.threads.size).toBe(0);
    const sidebar = next.service.projects.projectSummaries().reduce((n, p) => n + p.counts.needsYou, 0);
    const count = desktopService(next.service).needsYouCount();
    // 'asks' needs an answer and 'answered' is waiting to be acknowledged, while 'seen' is
    // finished, which makes two of the three.
    expect([count, sidebar]).toEqual([2, 2]);
    expect(trayParts(next.service.workingCount(), count)).toEqual(['2 need you']);
  });
});
