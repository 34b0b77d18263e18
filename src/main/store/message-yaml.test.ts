// A save writes each message unchanged since the last save as the YAML text it was written as then: the file must
// still be byte for byte what writing the whole document again makes, whatever the conversation holds and wherever
// it changed, on both the here-and-now path and the worker's (messages handed over in serialised parts).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseYaml, stringifyYaml } from '../base/file-helpers';
import type { ThreadMessage } from '../../shared/thread-types';
import { damageYaml, pick, seeded, type Random } from '../../../test/fixtures/damaged-files';
import { readParsed, sourceHashes } from './parsed-doc-cache';
import { adoptWritten, prepareWriteInSteps, putInPlace, readThreadFolder, writeThreadFolder, type ThreadRecord } from './thread-codec';
import { writeTexts } from './thread-write-work';

const FIXTURES = path.resolve(__dirname, '../../../test/fixtures/threads');
const BASES = ['brellow', 'legacy', 'damaged'].flatMap((set) =>
  fs.readdirSync(path.join(FIXTURES, set)).map((id) => fs.readFileSync(path.join(FIXTURES, set, id, 'messages.md'), 'utf8')),
);

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-pieces-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Texts that YAML writes in every way it knows: quoted, as blocks, with escapes, or plain. */
const TEXTS = [
  'plain words',
  '',
  ' leading space',
  'trailing space ',
  'two\nlines',
  'ends with a line\n',
  'three\n\n\nblank lines\n\n',
  'key: value',
  '- a list?',
  '# not a comment',
  'null',
  '123',
  'true',
  '"quoted"',
  "it's",
  'tab\there',
  '\u{1F600} and ü',
  'a\r\nwindows line',
  '&anchor *alias !tag',
  '  indented\n    more',
  'x'.repeat(300),
];

function generatedDoc(r: Random, count: number): Record<string, unknown> {
  const messages = Array.from({ length: count }, (_, i) => {
    const m: Record<string, unknown> = {
      sender: { name: i % 2 ? 'Claude Code' : null, email: null },
      id: `m${i}`,
      role: i % 2 ? 'assistant' : 'user',
      text: pick(r, TEXTS),
      createdAt: new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString(),
      delivered: true,
      read: r() < 0.5,
      images: r() < 0.2 ? ['shot.png'] : [],
    };
    if (r() < 0.3) m.brellowReactions = [{ emoji: pick(r, TEXTS), at: i }];
    if (r() < 0.2) m.files = [pick(r, ['a.ts', 'b c.md', 'ü.txt'])];
    if (r() < 0.1) m.extra = { nested: { deeper: [1, 'two', null, { three: pick(r, TEXTS) }] } };
    return m;
  });
  return { version: 2, id: 't1', title: pick(r, TEXTS), status: 'idle', messages, requests: [], queuedMessages: [] };
}

const EDITS: ((r: Random, list: ThreadMessage[]) => void)[] = [
  (r, list) => {
    if (list.length) pick(r, list).text = pick(r, TEXTS);
  },
  (r, list) => {
    const at = Math.floor(r() * (list.length + 1));
    list.splice(at, 0, { ...(list[0] ?? {}), id: `new${Math.floor(r() * 1e9)}`, role: 'user', text: pick(r, TEXTS), images: [], read: true, createdAt: '2026-02-01T00:00:00.000Z', kind: 'user' } as ThreadMessage);
  },
  (r, list) => {
    if (list.length) list.splice(Math.floor(r() * list.length), 1);
  },
  (r, list) => {
    if (list.length) pick(r, list).files = [pick(r, TEXTS)];
  },
  (r, list) => {
    // The same message under its id twice: the second is written from a copy.
    if (list.length) list.push({ ...pick(r, list) });
  },
  () => {},
];

/** Saves as the worker does: messages encoded in steps and handed over as parts, the texts of the unchanged beside them. */
async function saveInParts(record: ThreadRecord, made: number[] = []): Promise<Record<string, unknown>> {
  const parsedFile = path.join(dir, 'parsed.bin');
  const prepared = await prepareWriteInSteps(dir, record, () => Promise.resolve());
  const { write, chunks } = prepared;
  const written = writeTexts({ ...write, doc: { ...write.doc, messages: [] }, chunks, parsedFile });
  putInPlace(write, written);
  adoptWritten(record, write.doc, written.made);
  made.push(...written.made.map(([at]) => at));
  return write.doc;
}

describe('a save built from the messages\u2019 kept texts', () => {
  it('is byte for byte a whole rewrite, over generated and damaged conversations edited anywhere, save after save', async () => {
    const r = seeded(Number(process.env.CORVANE_FUZZ_SEED ?? 20261227));
    let checked = 0;
    for (let round = 0; round < 60; round++) {
      // Now and then longer than a chunk the worker is handed, so that kept and new chunks meet.
      const generated = stringifyYaml(generatedDoc(r, round % 10 === 4 ? 450 : 1 + Math.floor(r() * 30)));
      const text = round % 3 === 0 ? damageYaml(r, pick(r, [...BASES, generated])) : generated;
      fs.rmSync(path.join(dir, 't1'), { recursive: true, force: true });
      fs.mkdirSync(path.join(dir, 't1'));
      fs.writeFileSync(path.join(dir, 't1', 'messages.md'), text);
      let record: ThreadRecord | undefined;
      try {
        record = readThreadFolder(dir, 'p1', 't1');
      } catch {
        continue;
      }
      if (!record) continue;
      for (let save = 0; save < 4; save++) {
        if (save) pick(r, EDITS)(r, record.detail.messages);
        const doc = save % 2 ? await saveInParts(record) : writeThreadFolder(dir, record).doc;
        const onDisk = fs.readFileSync(path.join(dir, 't1', 'messages.md'), 'utf8');
        expect(onDisk, `round ${round}, save ${save}`).toBe(stringifyYaml(doc));
        checked++;
      }
    }
    expect(checked).toBeGreaterThan(150);
  });

  it('writes a record holding one value twice whole, with the anchor a whole rewrite gives it', () => {
    fs.mkdirSync(path.join(dir, 't1'));
    fs.writeFileSync(path.join(dir, 't1', 'messages.md'), stringifyYaml(generatedDoc(seeded(1), 3)));
    const record = readThreadFolder(dir, 'p1', 't1')!;
    writeThreadFolder(dir, record);
    const shared = { kept: ['by', 'two'] };
    const stored = record.raw.messages.get('m1')!;
    record.raw.messages.set('m1', { ...stored, first: shared, second: shared });
    record.detail.messages[1].text = 'changed';
    const { doc } = writeThreadFolder(dir, record);
    const onDisk = fs.readFileSync(path.join(dir, 't1', 'messages.md'), 'utf8');
    expect(onDisk).toBe(stringifyYaml(doc));
    expect(onDisk).toMatch(/&a1/);
  });

  it('turns only the changed message into YAML, and keeps a long conversation\u2019s parsed copy whole from parts', async () => {
    fs.mkdirSync(path.join(dir, 't1'));
    const doc = generatedDoc(seeded(2), 1200);
    for (const m of doc.messages as Record<string, unknown>[]) m.text = `${m.text} ${'long words '.repeat(30)}`;
    fs.writeFileSync(path.join(dir, 't1', 'messages.md'), stringifyYaml(doc));
    const record = readThreadFolder(dir, 'p1', 't1')!;
    await saveInParts(record);
    record.detail.messages[700].text = 'edited in the middle';
    // A change deep inside a message, made in place, counts as much as a new text.
    (record.detail.messages[300].files ??= []).push('deep.txt');
    record.detail.messages[300].files!.push('deeper.txt');
    const made: number[] = [];
    await saveInParts(record, made);
    expect(made).toEqual([300, 700]);
    (record.detail.messages[300].files as string[])[1] = 'changed in place.txt';
    await saveInParts(record, (made.length = 0, made));
    expect(made).toEqual([300]);
    expect(readThreadFolder(dir, 'p1', 't1')!.detail.messages[300].files?.slice(-2)).toEqual(['deep.txt', 'changed in place.txt']);
    // Once a chunk holds its messages' text, a change beside them takes theirs out of it.
    await saveInParts(record);
    record.detail.messages[301].text = 'next to it';
    const written = await saveInParts(record, (made.length = 0, made));
    expect(made).toEqual([301]);
    expect(fs.readFileSync(path.join(dir, 't1', 'messages.md'), 'utf8')).toBe(stringifyYaml(written));
    const messages = fs.readFileSync(path.join(dir, 't1', 'messages.md'));
    const activity = fs.readFileSync(path.join(dir, 't1', 'activity.md'));
    const kept = readParsed(path.join(dir, 'parsed.bin'), sourceHashes(messages, activity));
    expect(kept?.doc).toEqual(parseYaml(messages.toString('utf8')));
    expect((kept?.doc as { messages: { text: string }[] }).messages[700].text).toBe('edited in the middle');
  });
});
