// A long conversation's messages handed to the write worker in chunks of a fixed number of messages, each kept
// between saves while it holds the very records it held then: its records serialised and, once every message in it
// has its YAML text, that text, both in memory shared with the worker. A save of a conversation that grew by a
// message serialises only the last chunk and copies nothing it sends. Once a chunk holds its messages' text, they
// no longer keep their own: a chunk made again takes each unchanged message's text out of the chunk it was in.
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

/** The chunks last made for each conversation record, by place. */
const keptFor = new WeakMap<object, Kept[]>();

function shared(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(new SharedArrayBuffer(bytes.byteLength));
  out.set(bytes);
  return out;
}

/** The chunks of `records` (the messages list as written), made again only where they changed, with pauses between. */
export async function chunksFor(owner: object, records: readonly unknown[], pause: () => Promise<void>, stepMs: number): Promise<MessageChunk[]> {
  const before = keptFor.get(owner) ?? [];
  const kept: Kept[] = [];
  const out: MessageChunk[] = [];
  let started = performance.now();
  let formerly: Map<unknown, string> | undefined;
  /** The text a message had in the chunks made before, looked up only when a chunk is made again. */
  const formerText = (record: unknown): string | undefined => {
    if (!formerly) {
      formerly = new Map();
      for (const old of before) {
        if (!old.text || !old.ends) continue;
        const bytes = Buffer.from(old.text.buffer, old.text.byteOffset, old.text.byteLength);
        old.records.forEach((r, i) => formerly!.set(r, bytes.toString('utf8', i ? old.ends![i - 1] : 0, old.ends![i])));
      }
    }
    return formerly.get(record);
  };
  for (let from = 0, k = 0; from < records.length; from += CHUNK_MESSAGES, k++) {
    const slice = records.slice(from, from + CHUNK_MESSAGES);
    let entry = before[k];
    if (!entry || entry.records.length !== slice.length || entry.records.some((r, i) => r !== slice[i])) {
      entry = { records: slice, part: shared(v8.serialize(slice)) };
    }
    let texts: (string | null)[] | undefined;
    if (!entry.text) {
      texts = slice.map((r) => keptYaml(r) ?? formerText(r) ?? null);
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
  keptFor.set(owner, kept);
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
