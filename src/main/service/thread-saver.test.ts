/*
 * Exercises saving from a change in memory through the write worker to the files, the parsed copy
 * and the card that the next start uses. The tests change a record in place, call update and then
 * a flush rather than wait for the save delay, and mostly judge the result from the folder on
 * disk. A worker write ends in its own time, so they poll with until or wait for the saver's idle
 * before looking. Stopping one rig and starting another stands for an app restart over the same
 * data.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { startsPerTest, until, type ServiceRig } from '../../../test/fixtures/service-rig';
import type { ProjectRecord } from '../../shared/project-types';
import { parsedCacheFile, readParsed, sourceHashes } from '../store/parsed-doc-cache';
import { SUMMARY_CACHE_FILE } from '../store/summary-cache';
import { readThreadFolder, type ThreadRecord } from '../store/thread-codec';
import { BACKGROUND_BYTES, roughBytes } from './thread-saver';
import { threadKey } from '../../shared/types';

const starts = startsPerTest('corvane-saver-');
const start = () => starts.start();

/** A conversation long enough to be written by the worker (and to keep a parsed copy). */
function longThread(rig: ServiceRig, p: ProjectRecord): ThreadRecord {
  const d = rig.service.conversations.createThread(p.id);
  const rec = rig.service.mustThread(p.id, d.id);
  const filler = 'A line of a long reply that keeps going. '.repeat(20);
  for (let i = 0; i < 400; i++) {
    rec.detail.messages.push({ id: `m${i}`, role: i % 2 ? 'assistant' : 'user', kind: i % 2 ? 'conclusion' : 'user', text: `${i} ${filler}`, createdAt: '2026-03-01T10:00:00.000Z', images: [], read: true });
  }
  // Guards the premise of the tests: each message counts for about 820 characters of text plus
  // 300, so 400 of them come to roughly 449,000 against a limit of 32,768 here. Below
  // BACKGROUND_BYTES the saver would write at once and the worker would never be used.
  expect(roughBytes(rec.detail)).toBeGreaterThan(BACKGROUND_BYTES * 2);
  return rec;
}

function onDisk(p: ProjectRecord, rec: ThreadRecord) {
  return readThreadFolder(path.join(p.dir, 'threads'), p.id, rec.detail.id)?.detail;
}

function temps(p: ProjectRecord, rec: ThreadRecord): string[] {
  return fs.readdirSync(path.join(p.dir, 'threads', rec.detail.id)).filter((f) => f.endsWith('.tmp'));
}

describe('writing long conversations on the worker', () => {
  it('writes in order, the newest change last, and keeps the card and the parsed copy of what was written', async () => {
    const rig = await start();
    const p = rig.project('app');
    const rec = longThread(rig, p);
    const key = threadKey(p.id, rec.detail.id);
    // Three writes asked for while the first is still under way: the last state wins, each file whole.
    for (const title of ['First', 'Second', 'Third']) {
      // The first flush starts a worker write; the second finds it running and leaves a callback,
      // which the third replaces. When the first write ends, that one callback flushes the record
      // as it then is, so three requests make two writes.
      rec.detail.title = title;
      rig.service.threadState.update(rec);
      rig.service.threadState.flushSave(key);
    }
    expect(rig.service.saver.busy(key)).toBe(true);
    // The follow-up write is registered in the same step that clears the first, so busy doesn't
    // drop to false between the two.
    await until(() => !rig.service.saver.busy(key) && onDisk(p, rec)?.title === 'Third');
    await rig.service.saver.idle();
    expect(onDisk(p, rec)?.messages).toHaveLength(400);
    expect(temps(p, rec)).toEqual([]);

    // The parsed copy stands for the bytes now in the files.
    const folder = path.join(p.dir, 'threads', rec.detail.id);
    const sources = sourceHashes(fs.readFileSync(path.join(folder, 'messages.md')), fs.readFileSync(path.join(folder, 'activity.md')));
    const kept = readParsed(parsedCacheFile(rig.dataDir, p.id, rec.detail.id), sources);
    expect((kept?.doc as { title: string }).title).toBe('Third');

    // A write here and now overtakes one under way: the older one never lands over it.
    rec.detail.title = 'On the worker';
    rig.service.threadState.update(rec);
    rig.service.threadState.flushSave(key);
    rec.detail.title = 'Here and now';
    rig.service.threadState.update(rec);
    // Takes a newer write number than the worker's, so the worker's write finds itself overtaken
    // and either stops early or drops its temporary files.
    rig.service.threadState.flushSaveNow(key);
    // The overtaken write may still be running; checking the title before it ends would prove
    // nothing.
    await rig.service.saver.idle();
    expect(onDisk(p, rec)?.title).toBe('Here and now');
    expect(temps(p, rec)).toEqual([]);

    // The next start takes the card as written without reading the conversation.
    await starts.stop(rig);
    expect(fs.readFileSync(path.join(rig.dataDir, SUMMARY_CACHE_FILE), 'utf8')).toContain('Here and now');
    const again = await start();
    const card = again.service.conversations.listThreads(p.id).find((c) => c.id === rec.detail.id);
    expect(card).toMatchObject({ title: 'Here and now', messageCount: 400 });
    // The list was answered from the card alone, so all 400 messages stayed out of memory.
    expect(again.service.threads.has(key)).toBe(false);
  });

  it('keeps the card of a conversation written mid-turn without touching the turn in memory', async () => {
    const rig = await start();
    const p = rig.project('app');
    const rec = rig.service.mustThread(p.id, rig.service.conversations.createThread(p.id).id);
    rec.detail.status = 'working';
    rec.detail.requests.push({ id: 'r1', messageIds: [], phase: 'running', createdAt: '', startedAt: '', settings: { ...rec.detail.settings } });
    rig.service.threadState.update(rec);
    rig.service.threadState.flushSaveNow(threadKey(p.id, rec.detail.id));
    // These are read from the very object that was saved, so a save that settled the running turn
    // in place would show here.
    expect(rec.detail.status).toBe('working');
    expect(rec.detail.requests[0].phase).toBe('running');
    // Should the app end before the turn does, the next start reads it again and marks it interrupted.
    await starts.stop(rig);
    const again = await start();
    expect(again.service.threads.get(threadKey(p.id, rec.detail.id))?.detail.status).toBe('interrupted');
  });

  it('tells the user once when a long conversation cannot be written, and writes it at the next change once it can', async () => {
    const rig = await start();
    const p = rig.project('app');
    const rec = longThread(rig, p);
    const key = threadKey(p.id, rec.detail.id);
    const folder = path.join(p.dir, 'threads', rec.detail.id);
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      fs.rmSync(folder, { recursive: true });
      // A plain file where the folder belongs makes the write fail.
      fs.writeFileSync(folder, 'in the way');
      rig.service.threadState.update(rec);
      rig.service.threadState.flushSave(key);
      await until(() => rig.service.unsaved.has(key));
      rig.service.threadState.update(rec);
      rig.service.threadState.flushSave(key);
      await rig.service.saver.idle();
      expect(rig.of('toast')).toHaveLength(1);
      expect(rig.of('toast')[0].text).toMatch(/^Corvane couldn't save the conversation "New conversation": .+ It will keep trying\.$/);
      fs.rmSync(folder);
      fs.mkdirSync(folder);
      rec.detail.title = 'Saved at last';
      rig.service.threadState.update(rec);
      rig.service.threadState.flushSave(key);
      // Only a successful write takes the key out of unsaved.
      await until(() => !rig.service.unsaved.has(key));
      expect(onDisk(p, rec)?.title).toBe('Saved at last');
    } finally {
      spy.mockRestore();
    }
  });
});
