// A long conversation's messages handed to the write worker in chunks of a fixed number of messages, each kept
// between saves while it holds the very records it held then: its records serialised and, once every message in it
// has its YAML text, that text, both in memory shared with the worker. A save of a conversation that grew by a
// message serialises only the last chunk and copies nothing it sends. Once a chunk holds its messages' text, they
// no longer keep their own: a chunk made again takes each unchanged message's text out of the chunk it was in.
// Its turns and its steps are handed over the same way, each list under its own name.
import v8 from 'node:v8';
import { dropYaml, keptYaml } from './message-yaml';

export const CHUNK_MESSAGES = 200;

export interface MessageChunk {
  /** How many messages it holds. */
  size: number;
  /** Its records, serialised. */
  part: Uint8Array;
  /** The YAML text of all its messages, when each has one. */
  text?: Uint8Array;
  /** Otherwise the YAML text of each message that has one. */
  texts?: (string | null)[];
}

interface Kept {
  records: readonly unknown[];
  part: Uint8Array;
  text?: Uint8Array;
  /** Where each message's text ends in `text`, in bytes. */
  ends?: number[];
}

/** The chunks last made for each conversation record, by list and place. */
const keptFor = new WeakMap<object, Map<string, Kept[]>>();

function shared(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(new SharedArrayBuffer(bytes.byteLength));
  out.set(bytes);
  return out;
}

/**
 * The chunks of `records` (the messages list as written, or under another `list` name its turns or steps), made
 * again only where they changed, with pauses between.
 */
export async function chunksFor(
  owner: object,
  records: readonly unknown[],
  pause: () => Promise<void>,
  stepMs: number,
  list = 'messages',
): Promise<MessageChunk[]> {
  let lists = keptFor.get(owner);
  if (!lists) keptFor.set(owner, (lists = new Map()));
  const before = lists.get(list) ?? [];
  const kept: Kept[] = [];
  const out: MessageChunk[] = [];
  let started = performance.now();
  const opened = new Map<number, Map<unknown, string>>();
  /** The texts of the messages of the chunk made before at place `k`, read out of it once. */
  const textsIn = (k: number): Map<unknown, string> | undefined => {
    const old = before[k];
    if (!old?.text || !old.ends) return undefined;
    let texts = opened.get(k);
    if (!texts) {
      const bytes = Buffer.from(old.text.buffer, old.text.byteOffset, old.text.byteLength);
      const ends = old.ends;
      texts = new Map(old.records.map((r, i) => [r, bytes.toString('utf8', i ? ends[i - 1] : 0, ends[i])]));
      opened.set(k, texts);
    }
    return texts;
  };
  /**
   * The text a message had in the chunks made before, looked up only when a chunk is made again: first in the chunks
   * at and beside its place (the one that grew, or where a message came in or went), then in all of them.
   */
  const formerText = (record: unknown, k: number): string | undefined => {
    for (const at of [k, k - 1, k + 1]) {
      const text = textsIn(at)?.get(record);
      if (text !== undefined) return text;
    }
    for (let at = 0; at < before.length; at++) {
      const text = textsIn(at)?.get(record);
      if (text !== undefined) return text;
    }
    return undefined;
  };
  for (let from = 0, k = 0; from < records.length; from += CHUNK_MESSAGES, k++) {
    const slice = records.slice(from, from + CHUNK_MESSAGES);
    let entry = before[k];
    if (!entry || entry.records.length !== slice.length || entry.records.some((r, i) => r !== slice[i])) {
      entry = { records: slice, part: shared(v8.serialize(slice)) };
    }
    let texts: (string | null)[] | undefined;
    if (!entry.text) {
      texts = slice.map((r) => keptYaml(r) ?? formerText(r, k) ?? null);
      if (texts.every((t) => t !== null)) {
        const ends: number[] = [];
        let end = 0;
        for (const t of texts as string[]) ends.push((end += Buffer.byteLength(t)));
        entry.text = shared(Buffer.from(texts.join('')));
        entry.ends = ends;
        for (const r of slice) dropYaml(r);
        texts = undefined;
      }
    }
    kept.push(entry);
    out.push(entry.text ? { size: slice.length, part: entry.part, text: entry.text } : { size: slice.length, part: entry.part, texts });
    if (performance.now() - started >= stepMs) {
      await pause();
      started = performance.now();
    }
  }
  lists.set(list, kept);
  return out;
}

/** What a worker makes of the chunks: each message's record by its place, read only when needed, and the texts. */
export function openChunks(chunks: readonly MessageChunk[]): { count: number; at: (i: number) => unknown; texts: (string | null)[] } {
  const starts: number[] = [];
  const texts: (string | null)[] = [];
  let count = 0;
  for (const chunk of chunks) {
    starts.push(count);
    if (chunk.text) {
      // The chunk's whole text stands at its first place: the file is the pieces one after another.
      texts.push(Buffer.from(chunk.text.buffer, chunk.text.byteOffset, chunk.text.byteLength).toString('utf8'));
      for (let i = 1; i < chunk.size; i++) texts.push('');
    } else {
      for (let i = 0; i < chunk.size; i++) texts.push(chunk.texts?.[i] ?? null);
    }
    count += chunk.size;
  }
  const read = new Map<number, unknown[]>();
  const at = (i: number): unknown => {
    let c = starts.length - 1;
    while (starts[c] > i) c--;
    let list = read.get(c);
    if (!list) read.set(c, (list = v8.deserialize(chunks[c].part) as unknown[]));
    return list[i - starts[c]];
  };
  return { count, at, texts };
}
