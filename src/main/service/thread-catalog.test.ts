/*
 * Checks how conversations saved on disk reach the window across several starts of the core over
 * one data folder. The usual course is that a first start makes a project, conversation files are
 * written straight into its folder, the rig is stopped, and a later start has to find them. A
 * started core takes calls before catalog.ready resolves, so a test awaits that promise when it
 * needs the cards complete and skips it to probe the time before. The threads map shows which
 * conversations are in memory in full, as opposed to merely listed by their card.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startsPerTest, until, type ServiceRig } from '../../../test/fixtures/service-rig';
import type { ProjectRecord } from '../../shared/project-types';
import type { UiEvent } from '../../shared/ui-events';
import { writeYaml } from '../base/file-helpers';
import { SUMMARY_CACHE_FILE } from '../store/summary-cache';
import { INLINE_BYTES } from './thread-catalog';
import { threadKey } from '../../shared/types';

const starts = startsPerTest('corvane-catalog-');
/** A start of the core over the same data folder, as the next start of the app. */
const start = () => starts.start();
const stop = (rig: ServiceRig) => starts.stop(rig);

function folderOf(p: ProjectRecord, threadId: string): string {
  return path.join(p.dir, 'threads', threadId);
}

/**
 * Writes a finished conversation with a read user message and an unread reply, so by default it
 * counts as both completed and unread. Filler lengthens the user's text, either to make the file
 * big or to give a search something to find.
 */
function writeConversation(p: ProjectRecord, threadId: string, title: string, extra: Record<string, unknown> = {}, filler = ''): void {
  const messages = [
    { id: `${threadId}-u`, role: 'user', text: `Please look at ${title}.${filler}`, createdAt: '2026-03-01T10:00:00.000Z', read: true, images: [] },
    { id: `${threadId}-r`, role: 'assistant', text: `Done with ${title}.`, createdAt: '2026-03-01T10:01:00.000Z', read: false, images: [] },
  ];
  // Extra is spread last so that it can override the defaults, as the test with a status of
  // working does.
  writeYaml(path.join(folderOf(p, threadId), 'messages.md'), { version: 2, id: threadId, title, status: 'completed', messages, ...extra });
}

/** Sets the file's modification time to the nanosecond, as a copy tool that keeps times would. */
function setMtime(file: string, stamp: string): void {
  // The stamp stays a string because 1767000000.111111111 has 19 digits, more than a JavaScript
  // number can hold exactly; touch takes it as it is.
  execFileSync('touch', ['-m', '-d', `@${stamp}`, file]);
}

async function firstProject(): Promise<{ rig: ServiceRig; p: ProjectRecord }> {
  const rig = await start();
  return { rig, p: rig.project('app') };
}

describe('the window opening a conversation not in memory', () => {
  it("reads it on the workers for the git side's look-up too, never on the event loop", async () => {
    const { rig, p } = await firstProject();
    writeConversation(p, 'c1', 'the list screen');
    await stop(rig);
    const next = await start();
    await next.service.catalog.ready;
    const catalog = next.service.catalog;
    const readNow = catalog.loadNow.bind(catalog);
    let readsOnLoop = 0;
    // Wraps loadNow on this one catalog and still calls through, so behaviour is unchanged. A call
    // counts as a read on the loop when the conversation is not yet in memory.
    catalog.loadNow = (projectId, threadId) => {
      if (!next.service.threads.has(threadKey(projectId, threadId))) readsOnLoop++;
      return readNow(projectId, threadId);
    };
    // The window asks for the folder's git state at the same moment as for the conversation itself.
    await Promise.all([next.service.gitMethods.gitInfo(p.id, 'c1'), next.service.conversations.getThread(p.id, 'c1')]);
    expect(readsOnLoop).toBe(0);
    // Shows that the conversation was really loaded, so the zero above does not come from nothing
    // having been read.
    expect(next.service.threads.has(threadKey(p.id, 'c1'))).toBe(true);
  });

  it('says a conversation whose file stopped parsing could not be read, never that it is gone, and leaves the file', async () => {
    const { rig, p } = await firstProject();
    writeConversation(p, 'c1', 'the list screen');
    writeConversation(p, 'c2', 'the footer');
    await stop(rig);
    const next = await start();
    await next.service.catalog.ready;
    // One whose folder went is gone indeed.
    fs.rmSync(folderOf(p, 'c2'), { recursive: true });
    // A missing folder gives null, while the unreadable file below must give a rejection. The two
    // outcomes have to stay distinct.
    expect(await next.service.conversations.getThread(p.id, 'c2')).toBeNull();
    const file = path.join(folderOf(p, 'c1'), 'messages.md');
    // Damaged after its card was made: half of a hand edit.
    fs.writeFileSync(file, 'version: 2\nid: c1\nmessages: [\n  - {id: one\n');
    const opened = next.service.conversations.getThread(p.id, 'c1');
    await expect(opened).rejects.toThrow(/^That conversation couldn't be read/);
    await expect(opened).rejects.not.toThrow(/no longer exists/);
    // The damaged text must stay byte for byte, since the user may still want to mend it by hand.
    expect(fs.readFileSync(file, 'utf8')).toBe('version: 2\nid: c1\nmessages: [\n  - {id: one\n');
    // The card made before the damage stays listed, so the conversation does not vanish from the
    // window.
    expect(next.service.catalog.cardsOf(p.id).map((card) => card.summary.id)).toContain('c1');
  });
});

describe('a quit while the start still reads conversations', () => {
  it('ends cleanly whatever was being read: the cards, a conversation opened, a search', async () => {
    const { rig, p } = await firstProject();
    // Forty files with this filler add up to more than four times INLINE_BYTES, and the total
    // follows that constant if it changes.
    const filler = ` ${'x'.repeat(Math.ceil((4 * INLINE_BYTES) / 40))}`;
    for (let i = 0; i < 40; i++) writeConversation(p, `q${String(i).padStart(2, '0')}`, `screen ${i}`, {}, filler);
    await stop(rig);
    const unhandled: unknown[] = [];
    const note = (reason: unknown) => unhandled.push(reason);
    // Catches rejections that no caller handles. The three calls below get their own handlers at
    // once, so whatever lands here comes from elsewhere in the core.
    process.on('unhandledRejection', note);
    try {
      const next = await start();
      // Asked at once, while the workers hold the reads of the cards.
      const asked = [
        next.service.conversations.getThread(p.id, 'q07'),
        next.service.noteMethods.searchAll('screen'),
        next.service.gitMethods.gitInfo(p.id, 'q11'),
      ].map((promise) => promise.then(() => 'answered', (error: Error) => error.message));
      await stop(next);
      // Timing decides whether a call finishes before the quit, so both outcomes pass. Any other
      // message, such as one from a worker that was cut off, fails.
      for (const outcome of await Promise.all(asked)) expect(outcome).toMatch(/^(answered|Corvane is closing\.)$/);
      // Node reports an unhandled rejection after the fact, so late ones get a moment to show up.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(unhandled).toEqual([]);
    } finally {
      // The listener sits on the whole process and would otherwise outlive this test.
      process.off('unhandledRejection', note);
    }
  });
});

describe('the summary cache', () => {
  it('gives the next start every card without reading the conversations in full, and reads one when it is opened', async () => {
    const { rig, p } = await firstProject();
    for (const id of ['c1', 'c2']) writeConversation(p, id, `screen ${id}`);
    await stop(rig);
    const second = await start();
    // The cards must be complete before the stop, because the third start relies on what this one
    // leaves in the cache.
    await second.service.catalog.ready;
    await stop(second);
    expect(fs.existsSync(path.join(second.dataDir, SUMMARY_CACHE_FILE))).toBe(true);

    const third = await start();
    // The third start does not wait for catalog.ready: the list and the counts below must be there
    // from the cards alone, with no conversation in memory.
    expect(third.service.threads.size).toBe(0);
    const list = third.service.conversations.listThreads(p.id);
    expect(list.map((t) => [t.id, t.title, t.unread])).toEqual([
      ['c1', 'screen c1', true],
      ['c2', 'screen c2', true],
    ]);
    expect(third.service.projects.projectSummaries()[0].counts).toMatchObject({ total: 2, completed: 2, unread: 2 });
    const opened = await third.service.conversations.getThread(p.id, 'c1');
    expect(opened?.messages.map((m) => m.text)).toEqual(['Please look at screen c1.', 'Done with screen c1.']);
    expect(third.service.threads.has(threadKey(p.id, 'c1'))).toBe(true);
    // Opening a conversation must not list it a second time beside its card.
    expect(third.service.conversations.listThreads(p.id)).toHaveLength(2);
  });

  // Brave has as many letters as Alpha, so the file keeps its size, while Braver still makes it
  // longer. In the last row neither size nor modification time differs, so comparing those two
  // alone would keep showing the old title.
  it.each([
    ['same size, new modification time', 'Brave', '1767000000.111111111', '1767000500.222222222'],
    ['same modification time, new size', 'Braver still', '1767000000.111111111', '1767000000.111111111'],
    ['same size and modification time', 'Brave', '1767000000.111111111', '1767000000.111111111'],
  ])('reads afresh a conversation the sibling app edited while the core was stopped: %s', async (_case, title, before, after) => {
    const { rig, p } = await firstProject();
    writeConversation(p, 'c1', 'Alpha');
    const file = path.join(folderOf(p, 'c1'), 'messages.md');
    setMtime(file, before);
    await stop(rig);
    // This start leaves a cache that knows the conversation as Alpha, which the edit below makes
    // stale.
    const warm = await start();
    await warm.service.catalog.ready;
    expect(warm.service.conversations.listThreads(p.id)[0].title).toBe('Alpha');
    await stop(warm);

    const size = fs.statSync(file).size;
    writeConversation(p, 'c1', title);
    // Writing the file sets its time to now, so the stamp has to be put on afterwards.
    setMtime(file, after);
    // Confirms the row's premise: the size is unchanged exactly when the new title is as long as
    // the old one.
    expect(fs.statSync(file).size === size).toBe(title.length === 'Alpha'.length);

    const next = await start();
    await next.service.catalog.ready;
    expect(next.service.conversations.listThreads(p.id)[0].title).toBe(title);
    expect((await next.service.conversations.getThread(p.id, 'c1'))?.title).toBe(title);
  });

  it('ignores a damaged cache and one of another format', async () => {
    const { rig, p } = await firstProject();
    writeConversation(p, 'c1', 'Alpha');
    await stop(rig);
    // The first text is valid JSON with a foreign format name and an entry that is no card, the
    // second does not parse at all. In both cases the title has to come from the conversation
    // file.
    for (const text of ['{"format": "corvane-cards-0", "entries": {"x": 1}}', '{not json']) {
      fs.writeFileSync(path.join(rig.dataDir, SUMMARY_CACHE_FILE), text);
      const next = await start();
      await next.service.catalog.ready;
      expect(next.service.conversations.listThreads(p.id).map((t) => t.title)).toEqual(['Alpha']);
      await stop(next);
    }
  });
});

describe('a start without cards', () => {
  it('reads on the workers, sends the cards as they come with the count, and serves commands meanwhile', async () => {
    const { rig, p } = await firstProject();
    const count = 40;
    const filler = ` ${'x'.repeat(Math.ceil((2 * INLINE_BYTES) / count))}`;
    for (let i = 0; i < count; i++) writeConversation(p, `c${String(i).padStart(2, '0')}`, `screen ${i}`, {}, filler);
    // Looks like a conversation whose core stopped in the middle of a turn: the status is working
    // and its request is still running.
    writeConversation(p, 'mid', 'cut off', { status: 'working', requests: [{ id: 'r1', messageIds: ['mid-u'], phase: 'running' }] }, filler);
    fs.mkdirSync(folderOf(p, 'broken'));
    fs.writeFileSync(path.join(folderOf(p, 'broken'), 'messages.md'), 'messages: [unclosed\n');
    await stop(rig);

    // Takes a rig that has not been started, so the test can call init itself and act before the
    // cards are in.
    const next = starts.rig();
    expect(await next.service.init()).toBe(true);
    // Asked before its card came: read from disk at once.
    expect(next.service.mustThread(p.id, 'c39').detail.title).toBe('screen 39');
    await next.service.catalog.ready;

    const batches = next.of('threadCards') as Extract<UiEvent, { type: 'threadCards' }>[];
    expect(batches.length).toBeGreaterThan(0);
    // The total is 42: the 40 plain conversations, the one cut off and the broken one. A file that
    // cannot be parsed still counts as done, or the progress would never reach its total.
    expect(batches.at(-1)).toMatchObject({ done: count + 2, total: count + 2 });
    const listed = next.service.conversations.listThreads(p.id).map((t) => t.id);
    // 41 are listed, one fewer than were read, because the broken one yields no card.
    expect(listed).toHaveLength(count + 1);
    expect(listed).not.toContain('broken');
    // Saved mid-turn: read in full, recovered and written back.
    const mid = next.service.threads.get(threadKey(p.id, 'mid'));
    // Nobody opened this conversation, so it is in memory because the start itself loaded it to
    // mark the turn as interrupted.
    expect(mid?.detail.status).toBe('interrupted');
    // The recovered status may reach the disk after catalog.ready resolves, hence the polling.
    await until(() => fs.readFileSync(path.join(folderOf(p, 'mid'), 'messages.md'), 'utf8').includes('status: interrupted'));
    expect(next.of('projects').at(-1)?.projects[0].counts.total).toBe(count + 1);
  });

  it('a conversation asked for while the quit ends the workers says the app is closing, never that it is gone', async () => {
    const { rig, p } = await firstProject();
    const count = 40;
    const filler = ` ${'x'.repeat(Math.ceil((2 * INLINE_BYTES) / count))}`;
    for (let i = 0; i < count; i++) writeConversation(p, `c${String(i).padStart(2, '0')}`, `screen ${i}`, {}, filler);
    await stop(rig);
    const next = starts.rig();
    expect(await next.service.init()).toBe(true);
    // Queued behind the start's reading, then the quit comes.
    const opened = next.service.conversations.getThread(p.id, 'c39').then((detail) => detail?.title ?? 'null', (error: Error) => error.message);
    await next.service.shutdown();
    // The read may or may not beat the quit, so the title and the closing message both pass. A
    // null answer, which would mean the conversation is gone, was turned into the text null and
    // fails here.
    expect(['screen 39', 'Corvane is closing.']).toContain(await opened);
    // After the shutdown there is no race left, so only the closing message is right.
    expect(await next.service.conversations.getThread(p.id, 'c38').catch((error: Error) => error.message)).toBe('Corvane is closing.');
  });

  it('finds words in conversations that are not in memory, and forgets a deleted one', async () => {
    const { rig, p } = await firstProject();
    writeConversation(p, 'c1', 'billing', {}, ' The coupon field rejects valid codes.');
    writeConversation(p, 'c2', 'login');
    await stop(rig);
    const next = await start();
    await next.service.catalog.ready;
    // The two words stand apart in the text and differ in case from the query, so they are matched
    // separately and without regard to case.
    expect((await next.service.noteMethods.searchAll('coupon VALID')).map((h) => h.threadId)).toEqual(['c1']);
    expect(await next.service.noteMethods.searchMessages(p.id, 'coupon')).toEqual(['c1']);
    // The searches must not pull conversations into memory.
    expect(next.service.threads.size).toBe(0);
    await next.service.conversations.deleteThread(p.id, 'c1');
    expect(next.service.conversations.listThreads(p.id).map((t) => t.id)).toEqual(['c2']);
    // The deleted text must be gone from the search as well as from the list.
    expect(await next.service.noteMethods.searchAll('coupon')).toEqual([]);
  });
});
