/*
 * Checks when a changing conversation is written and pushed, what a push carries, how a failed
 * save is reported and retried, and what the state and panel events hand to the window. Fake
 * timers drive the 80 ms push window, the 250 ms save delay and the 10 s retry, so the moments can
 * be checked to the millisecond. The conversations are short, so their writes finish inside the
 * timer that starts them and need no waiting. A fresh rig per test collects the events, and a
 * wrapper around the store's write counts the writes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadOnly, serviceRig, type ServiceRig } from '../../../test/fixtures/service-rig';
import { readThreadFolder } from '../store/thread-codec';
import type { ThreadRecord } from '../store/thread-codec';
import { threadKey } from '../../shared/types';

let rig: ServiceRig;
let writes: number;

beforeEach(() => {
  // Must come before the rig is made, so that the timers and clock it uses from the start are the
  // fake ones.
  vi.useFakeTimers();
  rig = serviceRig();
  loadOnly(rig);
  writes = 0;
  const write = rig.service.store.writeThread.bind(rig.service.store);
  rig.service.store.writeThread = (p, rec) => {
    // Counted before the write is tried, so a write that throws counts too.
    writes++;
    write(p, rec);
  };
});

afterEach(async () => {
  // Real time has to be back before closing: a timeout that the shutdown waits for would never
  // fire on a clock nobody advances.
  vi.useRealTimers();
  await rig.close();
});

function onDisk(rec: ThreadRecord) {
  const p = rig.service.store.get(rec.detail.projectId)!;
  return readThreadFolder(path.join(p.dir, 'threads'), p.id, rec.detail.id)!.detail;
}

function newThread(): ThreadRecord {
  const p = rig.project();
  const d = rig.service.conversations.createThread(p.id);
  // Creating the conversation pushes it whole and writes it. Clearing both records here lets a
  // test count only what its own changes cause, and later coalesced pushes arrive as patches.
  rig.events.length = 0;
  writes = 0;
  return rig.service.mustThread(p.id, d.id);
}

/**
 * The id is built from the text, so two messages with the same text would share an id.
 */
function say(rec: ThreadRecord, text: string): void {
  rec.detail.messages.push({ id: `m-${text}`, role: 'user', kind: 'user', text, createdAt: new Date().toISOString(), images: [], read: true });
  rig.service.threadState.update(rec);
}

describe('saving and pushing a changing conversation', () => {
  it('ten changes 10 ms apart: pushes at 80 and 160 ms, one write 250 ms after the last', () => {
    const rec = newThread();
    const pushedAt: number[] = [];
    const counts: number[] = [];
    rig.service.on('ui', (e) => {
      if (e.type !== 'threadPatch') return;
      // The constant start is declared further down; this works because the handler first runs
      // when a push arrives, after the declaration.
      pushedAt.push(Date.now() - start);
      // This is the length of the whole list after the patch, not the number of entries sent: the
      // second push reports 10 although only two messages are new. A patch without messages gives
      // -1.
      counts.push(e.patch.lists?.messages?.length ?? -1);
    });
    const start = Date.now();
    for (let i = 0; i < 10; i++) {
      say(rec, `n${i}`);
      if (i < 9) vi.advanceTimersByTime(10);
    }
    // t = 90: the first window closed at 80 with the eight changes made before it; the change at 80 opened the next.
    expect(pushedAt).toEqual([80]);
    expect(counts).toEqual([8]);
    // Moves the clock from 90 to 160, where the window opened at 80 closes.
    vi.advanceTimersByTime(70);
    expect(pushedAt).toEqual([80, 160]);
    expect(counts).toEqual([8, 10]);
    expect(writes).toBe(0);
    expect(onDisk(rec).messages).toHaveLength(0);
    // Each change restarts the save delay, so the write is due 250 ms after the last one at 90, at
    // 340. This step stops at 339, and the next millisecond brings the write.
    vi.advanceTimersByTime(179);
    expect(writes).toBe(0);
    vi.advanceTimersByTime(1);
    expect(writes).toBe(1);
    expect(onDisk(rec).messages.map((m) => m.text)).toEqual(['n0', 'n1', 'n2', 'n3', 'n4', 'n5', 'n6', 'n7', 'n8', 'n9']);
    vi.advanceTimersByTime(5_000);
    expect(writes).toBe(1);
    expect(pushedAt).toHaveLength(2);
  });

  it('a push with now while one is pending sends one event at once and none later; every push has the project', () => {
    const rec = newThread();
    say(rec, 'a');
    // The change above left a push pending for 80 ms later. The immediate push cancels that timer
    // and sends the conversation whole, so the 500 ms that follow add no second whole push.
    rig.service.threadState.emitThread(rec, true);
    expect(rig.of('thread')).toHaveLength(1);
    vi.advanceTimersByTime(500);
    const [event] = rig.of('thread');
    expect(rig.of('thread')).toHaveLength(1);
    expect(event.project).toMatchObject({ id: rec.detail.projectId, counts: { total: 1 } });
    // The card fields were refreshed by update.
    expect(event.thread).toMatchObject({ firstUserText: 'a', messageCount: 1 });
  });

  it('pushes what changed after the first whole push, and a window copy that follows the patches is the conversation', async () => {
    const p = rig.project();
    const d = rig.service.conversations.createThread(p.id);
    const rec = rig.service.mustThread(p.id, d.id);
    // The JSON round trip takes a detached snapshot, so later changes to the record can't alter
    // it, and it leaves out fields that are undefined.
    const live = () => JSON.parse(JSON.stringify(rec.detail));
    const last = () => rig.pushed().filter((e) => e.thread.id === d.id).at(-1)!.thread;
    // No time passes between these changes, so all forty fall into one push window and go out as
    // one patch.
    for (let i = 0; i < 40; i++) say(rec, `m${i}`);
    vi.advanceTimersByTime(80);
    const patch = rig.of('threadPatch').at(-1)!;
    // Forty new messages, nothing of the old whole copy again.
    expect(patch.patch.lists?.messages?.items).toHaveLength(40);
    expect(patch.summary).toMatchObject({ id: d.id, messageCount: 40 });
    expect(last()).toEqual(live());

    // A change deep inside an old message while the agent streams, a field that goes away, a step changed in place.
    rec.detail.activity.push({ id: 1, type: 'command', name: 'Bash', label: 'ls', time: '' });
    rec.detail.label = { name: 'Tagged', hue: 10 };
    rig.service.threadState.update(rec);
    vi.advanceTimersByTime(80);
    // Nothing tells the push code which entry changed: the record is edited in place, and the say
    // below merely starts a push.
    rec.detail.messages[2].images.push('pictures/a.png');
    rec.detail.activity[0].summary = 'Listed the files';
    rec.detail.label = null;
    say(rec, 'more');
    vi.advanceTimersByTime(80);
    // Every round lets a push go out and the sweep after it run. A change deep in an old entry may
    // be found only by such a later sweep, so the copies are compared after the rounds.
    for (let i = 0; i < 30; i++) {
      say(rec, `s${i}`);
      vi.advanceTimersByTime(80);
    }
    expect(last()).toEqual(live());
    // The single whole push is the one from creating the conversation; everything since has
    // travelled as patches.
    expect(rig.of('thread').filter((e) => e.thread.id === d.id)).toHaveLength(1);

    // The window's whole copy fetched by the bridge says which push it matches; the next patch follows it. Its first
    // screen alone matches none.
    rig.events.length = 0;
    const screen = await rig.service.conversations.getThread(p.id, d.id, true);
    expect(screen).toMatchObject({ firstScreen: true });
    expect(screen).not.toHaveProperty('pushSeq');
    // By now there are 40 + 1 + 30 = 71 messages, so the first screen leaves out the oldest 11.
    expect(screen!.messages).toEqual(live().messages.slice(-60));
    const copy = await rig.service.conversations.getThread(p.id, d.id);
    say(rec, 'after the fetch');
    vi.advanceTimersByTime(80);
    const next = rig.of('threadPatch')[0];
    // A patch names the push it builds on. The fetched copy carries that same number, so the
    // window can apply the patch to it without a gap.
    expect(next.base).toBe(copy!.pushSeq);
    expect(next.patch.lists?.messages?.items.map(([, m]) => (m as { text: string }).text)).toEqual(['after the fetch']);
    // A window that took that patch holds a current copy: the core says so without sending it again.
    expect(rig.service.conversations.threadPushSeq(p.id, d.id)).toBe(next.seq);
    say(rec, 'not pushed yet');
    vi.advanceTimersByTime(80);
    expect(rig.service.conversations.threadPushSeq(p.id, d.id)).toBe(rig.of('threadPatch').at(-1)!.seq);
    // Null, not a number, for a conversation that isn't known.
    expect(rig.service.conversations.threadPushSeq(p.id, 'elsewhere')).toBeNull();
  });

  it('saveSoon writes without a push and leaves the card fields alone', () => {
    const rec = newThread();
    rec.detail.preview = { url: 'http://localhost:5173/', title: 'App' };
    rec.detail.messages.push({ id: 'm', role: 'user', kind: 'user', text: 'quiet', createdAt: new Date().toISOString(), images: [], read: true });
    rig.service.threadState.saveSoon(rec);
    vi.advanceTimersByTime(300);
    expect(rig.events).toEqual([]);
    // The count stays at 0 though a message was added, because the card fields are refreshed by
    // update and not by saveSoon.
    expect(rec.detail.messageCount).toBe(0);
    expect(onDisk(rec).preview).toEqual({ url: 'http://localhost:5173/', title: 'App' });
  });

  it('drops the push and the write of a conversation taken out meanwhile', () => {
    const rec = newThread();
    say(rec, 'gone');
    // Removing only the map entry leaves both timers armed. They fire at 80 and 250 ms, find no
    // record under the key and return without pushing or writing.
    rig.service.threads.delete(threadKey(rec.detail.projectId, rec.detail.id));
    vi.advanceTimersByTime(1_000);
    expect(rig.events).toEqual([]);
    expect(writes).toBe(0);
  });
});

describe('a failed save', () => {
  it('refuses a write that would not read back, keeps the old file and logs why', () => {
    const rec = newThread();
    const file = path.join(rig.service.store.get(rec.detail.projectId)!.dir, 'threads', rec.detail.id, 'messages.md');
    const before = fs.readFileSync(file);
    // A first key that begins with a byte-order mark loses the mark when read back.
    rec.raw.doc = { '\uFEFFversion': 1, ...rec.raw.doc };
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      say(rec, 'one');
      vi.advanceTimersByTime(250);
    } finally {
      spy.mockRestore();
    }
    expect(fs.readFileSync(file)).toEqual(before);
    expect(rig.of('toast')[0].text).toMatch(/doesn't read back/);
    expect(fs.readFileSync(path.join(rig.service.logsDir, 'corvane.log'), 'utf8')).toMatch(/Couldn't save the conversation .*doesn't read back/);
    // The refused write must not leave its temporary file beside the good one.
    expect(fs.readdirSync(path.dirname(file)).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('tells the user once, keeps the conversation unsaved and writes it when the folder is writable again', () => {
    const rec = newThread();
    const folder = path.join(rig.service.store.get(rec.detail.projectId)!.dir, 'threads', rec.detail.id);
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A file where the conversation's folder should be fails every write, whoever runs the test.
    fs.rmSync(folder, { recursive: true });
    fs.writeFileSync(folder, 'in the way');
    try {
      say(rec, 'one');
      vi.advanceTimersByTime(250);
      // The first failure set a retry 10 s ahead. This change replaces it with the usual 250 ms
      // delay, so the second attempt fails here and sets a new retry.
      say(rec, 'two');
      vi.advanceTimersByTime(250);
      const key = threadKey(rec.detail.projectId, rec.detail.id);
      // The console hears of each failure, while the toast goes out only when the key first enters
      // unsaved.
      expect(spy.mock.calls.filter((c) => c[0] === 'save failed')).toHaveLength(2);
      expect(rig.service.unsaved.has(key)).toBe(true);
      const toasts = rig.of('toast');
      expect(toasts).toHaveLength(1);
      expect(toasts[0].text).toMatch(/^Corvane couldn't save the conversation "New conversation": .+ It will keep trying\.$/);
      // Memory and the pushed record stay whole.
      expect(rec.detail.messages.map((m) => m.text)).toEqual(['one', 'two']);
      fs.rmSync(folder);
      fs.mkdirSync(folder);
      // No further change is made, so it is the retry timer alone that writes both messages.
      vi.advanceTimersByTime(10_000);
      expect(rig.service.unsaved.has(key)).toBe(false);
      expect(onDisk(rec).messages.map((m) => m.text)).toEqual(['one', 'two']);
    } finally {
      spy.mockRestore();
    }
  });
});

describe('state', () => {
  it('hands the restore note and the moved files out once, with the fields in order', () => {
    rig.project('alpha');
    rig.service.restored = { kept: '/somewhere/kept' };
    rig.service.filesMoved = [{ projectId: 'x', name: 'X', docs: 2, workflows: 1 }];
    const first = rig.service.state();
    // Comparing the key arrays checks the order as well as the names; the two one-time fields come
    // last.
    expect(Object.keys(first)).toEqual([
      'projects', 'queen', 'settings', 'claude', 'codex', 'deepseek', 'gemini', 'ffmpeg', 'dataDir', 'platform', 'limits', 'restored', 'filesMoved',
    ]);
    expect(first.restored).toEqual({ kept: '/somewhere/kept' });
    expect(first.filesMoved).toHaveLength(1);
    expect(first.projects.map((p) => p.name)).toEqual(['alpha']);
    expect(first.queen.id).toBe('queen');
    const second = rig.service.state();
    // Tests for the keys themselves: a field present but undefined would fail.
    expect('restored' in second || 'filesMoved' in second).toBe(false);
  });

  it('an openPanel on a hidden optional tab un-hides it before the event goes out', () => {
    const p = rig.project();
    rig.service.projectMethods.setPanelTab(p.id, 'tools', 'hide');
    rig.events.length = 0;
    rig.service.threadState.push({ type: 'openPanel', projectId: p.id, tab: 'tools' });
    // The order matters to the window: it learns that the tab is shown again before it is told to
    // open it.
    expect(rig.events.map((e) => e.type)).toEqual(['projects', 'openPanel']);
    const tabs = rig.service.projects.projectSummary(rig.service.mustProject(p.id)).panelTabs;
    expect(tabs.shown).toContain('tools');
    expect(tabs.hidden).not.toContain('tools');
    expect(tabs.fresh).toContain('tools');
  });
});
