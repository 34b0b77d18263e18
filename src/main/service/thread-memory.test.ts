/*
 * Checks that releasing idle conversations drops the full record from memory while its card stays
 * listed, and that opening the conversation loads it again. One test drives a real service on a
 * temporary folder: it makes three conversations, moves the clock by argument, and compares the
 * `threads` map with `listThreads` and `getThread`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { serviceRig, until, type ServiceRig } from '../../../test/fixtures/service-rig';
import { RELEASE_AFTER_MS } from './thread-memory';
import { threadKey } from '../../shared/types';

let rig: ServiceRig;
afterEach(async () => {
  await rig.close();
});

describe('conversations nobody uses', () => {
  it('go back to being cards after a while, and are read again whole when opened; those in use stay', async () => {
    rig = serviceRig({ root: fs.realpathSync(fs.mkdtempSync(path.join(fs.realpathSync('/tmp'), 'corvane-memory-'))) });
    expect(await rig.service.init()).toBe(true);
    const p = rig.project('app');
    // Saves at once after the update, so the message is stored before a release drops the record.
    const made = (title: string) => {
      const rec = rig.service.mustThread(p.id, rig.service.conversations.createThread(p.id).id);
      rec.detail.title = title;
      rec.detail.messages.push({ id: `${title}-1`, role: 'user', kind: 'user', text: `About ${title}`, createdAt: '2026-03-01T10:00:00.000Z', images: [], read: true });
      rig.service.threadState.update(rec);
      rig.service.threadState.flushSaveNow(threadKey(p.id, rec.detail.id));
      return rec;
    };
    const idle = made('Idle');
    const shown = made('Shown');
    const working = made('Working');
    working.detail.status = 'working';
    rig.service.conversations.setActive(p.id, shown.detail.id);
    // One millisecond past the limit, passed in as the current time so the test need not wait.
    const later = Date.now() + RELEASE_AFTER_MS + 1;
    const key = (id: string) => threadKey(p.id, id);

    expect(await rig.service.threadMemory.releaseIdle(Date.now())).toBe(0);
    await until(() => rig.service.emitTimers.size === 0);
    // Of the three, only Idle goes: Shown is the active conversation and Working has a turn under
    // way.
    expect(await rig.service.threadMemory.releaseIdle(later)).toBe(1);
    expect(rig.service.threads.has(key(idle.detail.id))).toBe(false);
    expect(rig.service.threads.has(key(shown.detail.id))).toBe(true);
    expect(rig.service.threads.has(key(working.detail.id))).toBe(true);
    const card = rig.service.conversations.listThreads(p.id).find((c) => c.id === idle.detail.id);
    expect(card).toMatchObject({ title: 'Idle', messageCount: 1, firstUserText: 'About Idle' });

    // The record has left `threads`, so `getThread` goes through the catalog's `load`.
    const back = await rig.service.conversations.getThread(p.id, idle.detail.id);
    expect(back?.messages.map((m) => m.text)).toEqual(['About Idle']);
    // `toBe` compares identity: a different object shows the detail was rebuilt, not kept
    // somewhere.
    expect(rig.service.threads.get(key(idle.detail.id))?.detail).not.toBe(idle.detail);
    expect(rig.service.conversations.listThreads(p.id).filter((c) => c.id === idle.detail.id)).toHaveLength(1);
    // Just opened again: used, so it stays.
    expect(await rig.service.threadMemory.releaseIdle(Date.now())).toBe(0);
  });
});
