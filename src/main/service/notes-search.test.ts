/*
 * Checks the sticky notes and both conversation searches against a real service built by the
 * shared rig. Helpers create conversations and push messages straight into the live records, so
 * the tests control titles, kinds and times without running an agent. The functions under test
 * then get the rig's service as their host, and results are compared with the record in memory,
 * with the copy read back from its folder, or with what the service pushed. A clock shared by the
 * whole module gives messages rising times, which the newest-first expectations depend on.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadOnly, serviceRig, until, type ServiceRig } from '../../../test/fixtures/service-rig';
import type { MessageKind } from '../../shared/thread-types';
import { QUEEN_ID, threadKey } from '../../shared/types';
import { readThreadFolder, type ThreadRecord } from '../store/thread-codec';
import {
  EMPTY_NOTE,
  NOTE_GONE,
  NOT_IN_THREAD,
  addNote,
  deleteNote,
  listNotes,
  searchAll,
  searchMessages,
  snippet,
  updateNote,
} from './notes-search';

/**
 * Replaced before each test, so the helpers below must read it when they are called and cannot
 * keep a service from an earlier test.
 */
let rig: ServiceRig;

beforeEach(() => {
  rig = serviceRig();
  loadOnly(rig);
});

afterEach(async () => {
  await rig.close();
});

/**
 * Not reset between tests: the first message gets 10:01, the next 10:02, and so on. Messages made
 * in one test therefore have distinct, rising times, and "newest" has one answer.
 */
let clock = Date.parse('2026-03-01T10:00:00.000Z');
function at(): string {
  clock += 60_000;
  return new Date(clock).toISOString();
}

/**
 * Returns the live record and not a copy, so a test can change its messages, label or stickies in
 * place and the service sees it. The title is set directly on the record, without a save.
 */
function thread(projectId: string, title = 'New conversation'): ThreadRecord {
  const d = rig.service.conversations.createThread(projectId);
  const rec = rig.service.mustThread(projectId, d.id);
  rec.detail.title = title;
  return rec;
}

/**
 * The id joins the next message number with the first four characters of the conversation's id, so
 * the second message of a conversation "ab12…" is "m2-ab12". Nothing here removes messages, so
 * numbers do not repeat within a conversation. A handoff gets the role "user" as well; what sets
 * it apart for the searches is its kind.
 */
function say(rec: ThreadRecord, text: string, kind: MessageKind = 'user', createdAt = at()): string {
  const id = `m${rec.detail.messages.length + 1}-${rec.detail.id.slice(0, 4)}`;
  rec.detail.messages.push({ id, role: kind === 'user' || kind === 'handoff' ? 'user' : 'assistant', kind, text, createdAt, images: [], read: true });
  return id;
}

/**
 * Flushes the waiting save first, because the folder may still hold the state from before the last
 * change. Reading it back through the codec shows what a later load would get.
 */
function onDisk(rec: ThreadRecord) {
  const p = rig.service.store.get(rec.detail.projectId)!;
  rig.service.threadState.flushSave(threadKey(p.id, rec.detail.id));
  return readThreadFolder(path.join(p.dir, 'threads'), p.id, rec.detail.id)!.detail;
}

describe('sticky notes', () => {
  it('adds notes trimmed and cut, pinned only to a message of the conversation, and stores them in its file', async () => {
    const p = rig.project();
    const rec = thread(p.id);
    const m1 = say(rec, 'Here is the plan');
    // Drops what the setup recorded, so that the events looked at further down come from the
    // notes.
    rig.events.length = 0;

    // The text is 5,004 characters long with its spaces. Trimming comes before the cut, so the
    // result is 4,000 x's and the outer spaces use up none of the limit.
    const long = addNote(rig.service, p.id, rec.detail.id, { text: `  ${'x'.repeat(5_000)}  `, quote: 'dropped without a message' });
    expect(long.text).toBe('x'.repeat(4_000));
    expect(long).not.toHaveProperty('quote');
    expect(long).not.toHaveProperty('messageId');
    expect(long.createdAt).toMatch(/^\d{4}-\d\d-\d\dT/);

    const pinned = addNote(rig.service, p.id, rec.detail.id, { text: ' check this ', messageId: m1, quote: ` ${'q'.repeat(1_200)} ` });
    expect(pinned).toMatchObject({ text: 'check this', messageId: m1, quote: 'q'.repeat(1_000) });
    // A quote of spaces trims to nothing and leaves no field behind, while the note itself stays
    // pinned.
    const blankQuote = addNote(rig.service, p.id, rec.detail.id, { text: 'a', messageId: m1, quote: '   ' });
    expect(blankQuote).not.toHaveProperty('quote');

    expect(rec.detail.stickies!.map((n) => n.id)).toEqual([long.id, pinned.id, blankQuote.id]);
    expect(onDisk(rec).stickies).toEqual(rec.detail.stickies);
    // Each change went through the conversation's save and push.
    const pushed = await until(() => rig.pushed().find((e) => e.thread.stickies?.length === 3));
    expect(pushed.thread.stickies).toEqual(rec.detail.stickies);
  });

  // In the first row an undefined messageId counts as not pinned, so the missing text is what gets
  // refused. The last row has a valid text and so reaches the message check.
  it.each([
    ['no text', { messageId: undefined }, EMPTY_NOTE],
    ['spaces only', { text: ' \n\t ' }, EMPTY_NOTE],
    ['text that is not text', { text: 42 }, EMPTY_NOTE],
    ['a message of another conversation', { text: 'hi', messageId: 'nope' }, NOT_IN_THREAD],
  ])('refuses a note with %s', (_, input, message) => {
    const p = rig.project();
    const rec = thread(p.id);
    say(rec, 'one');
    expect(() => addNote(rig.service, p.id, rec.detail.id, input)).toThrow(message);
    // Both checks run before the list is touched, so a refused note does not even leave an empty
    // list.
    expect(rec.detail.stickies).toBeUndefined();
  });

  it('fails for a conversation that is gone, and for an edit of a note that is gone', () => {
    const p = rig.project();
    const rec = thread(p.id);
    expect(() => addNote(rig.service, p.id, 'missing', { text: 'x' })).toThrow("That conversation no longer exists.");
    expect(() => updateNote(rig.service, p.id, rec.detail.id, 'missing', 'x')).toThrow(NOTE_GONE);
    // Deleting forgives a missing note but not a missing conversation, since the record is looked
    // up first.
    expect(() => deleteNote(rig.service, p.id, 'missing', 'n')).toThrow("That conversation no longer exists.");
  });

  it('edits a note, removes it when edited to spaces, and deletes quietly when already gone', () => {
    const p = rig.project();
    const rec = thread(p.id);
    const a = addNote(rig.service, p.id, rec.detail.id, { text: 'first' });
    const b = addNote(rig.service, p.id, rec.detail.id, { text: 'second' });
    updateNote(rig.service, p.id, rec.detail.id, a.id, `  ${'y'.repeat(4_100)} `);
    expect(rec.detail.stickies![0].text).toBe('y'.repeat(4_000));
    expect(rec.detail.stickies![0].updatedAt).toBeDefined();
    expect(rec.detail.stickies![0].createdAt).toBe(a.createdAt);

    // An edit that trims to nothing takes the path of a delete, so the other note must survive it.
    updateNote(rig.service, p.id, rec.detail.id, a.id, '   ');
    expect(rec.detail.stickies!.map((n) => n.id)).toEqual([b.id]);
    deleteNote(rig.service, p.id, rec.detail.id, 'already-gone');
    expect(rec.detail.stickies!.map((n) => n.id)).toEqual([b.id]);
    deleteNote(rig.service, p.id, rec.detail.id, b.id);
    // With the last note gone the field itself goes, in memory and in the file, so both sides
    // still compare equal.
    expect(rec.detail.stickies).toBeUndefined();
    expect(onDisk(rec).stickies).toBeUndefined();
  });

  it('lists a project’s notes newest first by their last edit, each with its conversation', () => {
    const p = rig.project();
    const other = rig.project();
    const one = thread(p.id, 'One');
    const two = thread(p.id, 'Two');
    two.detail.label = { name: 'Release', hue: 200 };
    thread(other.id);
    // Written straight into the record to get fixed times. "edited" was created on 1 January but
    // edited on the 5th, so it comes before "mid" from the 3rd, and "old" is last. "mid" shows
    // "Release" because a label's name wins over the title.
    one.detail.stickies = [
      { id: 'old', text: 'old', createdAt: '2026-01-01T00:00:00.000Z' },
      { id: 'edited', text: 'edited', createdAt: '2026-01-01T00:00:01.000Z', updatedAt: '2026-01-05T00:00:00.000Z' },
    ];
    two.detail.stickies = [{ id: 'mid', text: 'mid', createdAt: '2026-01-03T00:00:00.000Z' }];
    expect(listNotes(rig.service, p.id).map((n) => [n.note.id, n.threadId, n.title])).toEqual([
      ['edited', one.detail.id, 'One'],
      ['mid', two.detail.id, 'Release'],
      ['old', one.detail.id, 'One'],
    ]);
    expect(listNotes(rig.service, other.id)).toEqual([]);
  });
});

describe('searching the loaded conversations', () => {
  it('finds both words in one message in any order and case, with the snippet up to 60 characters before the first word', async () => {
    const p = rig.project('shop');
    const rec = thread(p.id, 'Checkout');
    // Seventy letters push the found word past the 60 characters shown before it, so the snippet
    // has to start inside the text and not at its beginning.
    const lead = 'a'.repeat(70);
    say(rec, `${lead} the **Payment** form breaks\n\nwhen the   coupon field is empty ${'z'.repeat(150)}`);
    // A newer message without the words does not win.
    say(rec, 'Nothing to see here');
    const hits = (await searchAll(rig.service, '  payment   COUPON '));
    expect(hits).toHaveLength(1);
    // The counts passed here do not matter: only the name and the tint are read from the summary.
    const summary = rig.service.store.summary(p, { working: 0, needsYou: 0, completed: 0, unread: 0, total: 0 });
    expect(hits[0]).toMatchObject({
      projectId: p.id,
      projectName: summary.name,
      tint: summary.tint,
      threadId: rec.detail.id,
      title: 'Checkout',
      messageId: rec.detail.messages[0].id,
      when: rec.detail.messages[0].createdAt,
    });
    const flat = `${lead} the Payment form breaks when the coupon field is empty ${'z'.repeat(150)}`;
    // In the flattened text "Payment" starts at 75 (70 letters plus " the "), so the snippet
    // covers 15 up to 175: 60 characters before the word and 100 from its start.
    const start = flat.indexOf('Payment') - 60;
    expect(hits[0].snippet).toBe(flat.slice(start, start + 160).trim());
  });

  it('takes the newest matching message, skips handoff notes, and leaves out Queen’s conversations', async () => {
    const p = rig.project();
    const rec = thread(p.id);
    say(rec, 'deploy the site');
    const newer = say(rec, 'deploy again');
    // The newest match of all, so a search that counted handoff notes would return this one and
    // not "deploy again".
    say(rec, 'deploy everything', 'handoff');
    const queen = thread(QUEEN_ID);
    say(queen, 'deploy the queen');
    const hits = (await searchAll(rig.service, 'deploy'));
    expect(hits.map((h) => [h.threadId, h.messageId])).toEqual([[rec.detail.id, newer]]);
    // Naming Queen's project does not bring it back, because it is filtered out before the asked
    // project is compared.
    expect((await searchAll(rig.service, 'deploy', QUEEN_ID))).toEqual([]);
  });

  it('finds a conversation through its title or label, pointing at its first message; never one without messages', async () => {
    const p = rig.project();
    const titled = thread(p.id, 'Invoice layout');
    const first = say(titled, 'make it nicer');
    say(titled, 'and smaller');
    const labelled = thread(p.id, 'Untitled');
    labelled.detail.label = { name: 'Invoice', hue: 10 };
    const labelFirst = say(labelled, 'hello');
    // Its title matches, but a hit has to point at a message and there is none.
    thread(p.id, 'Invoice empty');
    const hits = (await searchAll(rig.service, 'invoice'));
    expect(hits.map((h) => [h.threadId, h.messageId]).sort()).toEqual(
      [[titled.detail.id, first], [labelled.detail.id, labelFirst]].sort(),
    );
    // The word stands in the title and not in the message, so the snippet falls back to the start
    // of the first message.
    expect(hits.find((h) => h.threadId === titled.detail.id)!.snippet).toBe('make it nicer');
  });

  it('the list filter finds words spread over messages, handoff notes included, but not in titles', async () => {
    const p = rig.project();
    const spread = thread(p.id, 'Alpha');
    say(spread, 'the login page');
    say(spread, 'needs a RETRY button');
    const handoff = thread(p.id, 'Beta');
    say(handoff, 'login and retry explained', 'handoff');
    const titled = thread(p.id, 'login retry');
    say(titled, 'nothing');
    // The filter joins words across a whole conversation: "login" and "retry" sit in two different
    // messages of the first one. The dialog's search wants them together in one message or in the
    // title, so below it finds just the third conversation.
    expect((await searchMessages(rig.service, p.id, 'retry login'))).toEqual([spread.detail.id, handoff.detail.id]);
    expect((await searchAll(rig.service, 'retry login')).map((h) => h.threadId)).toEqual([titled.detail.id]);
    expect((await searchMessages(rig.service, rig.project().id, 'login'))).toEqual([]);
  });

  it('gives nothing for a blank query', async () => {
    const p = rig.project();
    say(thread(p.id), 'anything at all');
    // The last value is not a string at all; the query is taken as unknown and anything but a
    // string counts as blank.
    for (const q of ['', '    ', '\n\t', undefined]) {
      expect((await searchAll(rig.service, q))).toEqual([]);
      expect((await searchMessages(rig.service, p.id, q))).toEqual([]);
    }
  });

  it('returns the 60 newest of 80 matches, newest first, and searches one project when asked', async () => {
    const a = rig.project();
    const b = rig.project();
    // Collects the times in creation order. Matches 20 to 79 are the 60 newest, so the expected
    // list is that slice reversed; odd numbers go to the first project, which gives it 40.
    const times: string[] = [];
    for (let i = 0; i < 80; i++) {
      const when = at();
      times.push(when);
      say(thread(i % 2 ? a.id : b.id), `match number ${i}`, 'user', when);
    }
    const hits = (await searchAll(rig.service, 'match'));
    expect(hits).toHaveLength(60);
    expect(hits.map((h) => h.when)).toEqual(times.slice(20).reverse());
    const onlyA = (await searchAll(rig.service, 'match', a.id));
    expect(onlyA).toHaveLength(40);
    expect(onlyA.every((h) => h.projectId === a.id)).toBe(true);
  });

  // In the second row the word is missing, so the position is taken as 0 and the 100 characters
  // after it are kept.
  it.each([
    ['the word at the start', 'hello world', 'hello', 'hello world'],
    ['a word that is not found starts at the beginning', `${'b'.repeat(200)}`, 'zzz', 'b'.repeat(100)],
    ['Markdown removed and white space made one space', '# Title\n\n- `code`   here', 'code', 'Title code here'],
  ])('snippet: %s', (_, text, word, expected) => {
    expect(snippet(text, word)).toBe(expected);
  });
});
