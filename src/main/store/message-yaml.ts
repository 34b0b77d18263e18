// A long conversation's messages file built from the YAML text of each message, so that a save turns only the
// messages that changed into YAML and copies the rest. The text a message is written as depends only on its record
// and its place (an entry of the top-level `messages` list, written without line folding), so the file built from
// the pieces is byte for byte the one a whole rewrite makes. A record holding one value twice would be written with
// an anchor numbered across the whole document: such a document is written whole.
import { stringifyYaml } from '../base/file-helpers';
import type { StoredRecord } from './stored-values';

const LIST_HEAD = 'messages:\n';
/** Stands in for a list while the rest of the document is written: a plain scalar no writer would quote. */
const PLACE = 'corvane-messages-place-5f1c9a';

/** The YAML text each message record was last written as, kept while the record lives (records never change). */
const writtenAs = new WeakMap<object, string>();

export function keptYaml(record: unknown): string | undefined {
  return record !== null && typeof record === 'object' ? writtenAs.get(record) : undefined;
}

export function keepYaml(record: unknown, text: string): void {
  if (record !== null && typeof record === 'object') writtenAs.set(record, text);
}

/** The record's text is kept elsewhere now (in the chunk that holds it). */
export function dropYaml(record: unknown): void {
  if (record !== null && typeof record === 'object') writtenAs.delete(record);
}

/** Whether a value holds some object or list twice, which the writer would turn into an anchor and an alias. */
function holdsTwice(value: unknown, seen = new Set<object>()): boolean {
  if (value === null || typeof value !== 'object') return false;
  if (seen.has(value)) return true;
  seen.add(value);
  for (const v of Array.isArray(value) ? value : Object.values(value)) if (holdsTwice(v, seen)) return true;
  return false;
}

/** The text of one entry of the messages list; nothing when the record cannot be written on its own. */
export function messageYaml(record: unknown): string | undefined {
  if (holdsTwice(record)) return undefined;
  const text = stringifyYaml({ messages: [record] });
  return text.startsWith(LIST_HEAD) ? text.slice(LIST_HEAD.length) : undefined;
}

export interface BuiltYaml {
  text: string;
  /** The pieces made for messages that had none, by their place in the list. */
  made: Map<number, string>;
  /** Likewise for each other list given, by its key. */
  madeIn: Map<string, Map<number, string>>;
}

/** Another top-level list of the document whose entries' texts may be kept: the turns, or the activity's steps. */
export interface KeptList {
  key: string;
  /** By place, the text each entry was last written as, where it has one. */
  texts: readonly (string | undefined | null)[];
}

interface Part {
  key: string;
  count: number;
  texts: readonly (string | undefined | null)[];
  record: (at: number) => unknown;
  made: Map<number, string>;
}

/**
 * The document as YAML with each of the given lists put together from the texts of its entries, those without one
 * made here. Anything that would not come out byte for byte as the whole document written at once (a list's line
 * not found alone, a record that an alias would join to another) is written whole instead.
 */
function fromParts(doc: StoredRecord, parts: Part[]): { text: string } | undefined {
  const stand: StoredRecord = { ...doc };
  for (const part of parts) stand[part.key] = PLACE;
  const skeleton = stringifyYaml(stand);
  const found: { part: Part; at: number; line: string }[] = [];
  for (const part of parts) {
    // The list's own line is the only one starting with its key and the stand-in.
    const line = `${part.key}: ${PLACE}\n`;
    const at = skeleton.startsWith(line) ? 0 : skeleton.indexOf(`\n${line}`) + 1;
    if (at === 0 && !skeleton.startsWith(line)) return undefined;
    if (skeleton.indexOf(`\n${line}`, at) >= 0) return undefined;
    found.push({ part, at, line });
  }
  found.sort((a, b) => a.at - b.at);
  const seen = new Set<object>();
  const out: string[] = [];
  let from = 0;
  for (const { part, at, line } of found) {
    out.push(skeleton.slice(from, at), `${part.key}:\n`);
    for (let i = 0; i < part.count; i++) {
      let piece = part.texts[i] ?? undefined;
      if (piece === undefined) {
        const rec = part.record(i);
        piece = messageYaml(rec);
        if (piece === undefined) return undefined;
        part.made.set(i, piece);
        // Two places holding one record would be an anchor in a whole rewrite.
        if (rec !== null && typeof rec === 'object') {
          if (seen.has(rec)) return undefined;
          seen.add(rec);
        }
      }
      out.push(piece);
    }
    from = at + line.length;
  }
  out.push(skeleton.slice(from));
  return { text: out.join('') };
}

/**
 * The messages document as YAML. `texts` holds, by place, the text of each message already written (the rest are
 * made from `doc.messages`, which need hold only those); `record(i)` gives a message's record when it is needed.
 * `lists` are other lists of the document, their entries in the document itself, put together the same way.
 */
export function buildDocYaml(
  doc: StoredRecord,
  count: number,
  texts: readonly (string | undefined | null)[],
  record: (at: number) => unknown,
  lists: readonly KeptList[] = [],
): BuiltYaml {
  const whole = (): BuiltYaml => {
    const messages = Array.from({ length: count }, (_, i) => record(i));
    return { text: stringifyYaml({ ...doc, messages }), made: new Map(), madeIn: new Map() };
  };
  if (count === 0 || !Object.hasOwn(doc, 'messages')) return whole();
  const parts: Part[] = [{ key: 'messages', count, texts, record, made: new Map() }];
  // An empty list is written in its short form, never as a key over no entries.
  for (const list of lists) {
    const entries = doc[list.key];
    if (list.key !== 'messages' && Array.isArray(entries) && entries.length) parts.push({ key: list.key, count: entries.length, texts: list.texts, record: (i) => entries[i], made: new Map() });
  }
  const built = fromParts(doc, parts);
  if (!built) return whole();
  return { text: built.text, made: parts[0].made, madeIn: new Map(parts.slice(1).map((p) => [p.key, p.made])) };
}

/** A document whose one list `key` is put together from its entries' texts, as `buildDocYaml` does the messages. */
export function buildListYaml(doc: StoredRecord, list: KeptList): { text: string; made: Map<number, string> } {
  const entries = doc[list.key];
  if (!Array.isArray(entries) || !entries.length) return { text: stringifyYaml(doc), made: new Map() };
  const part: Part = { key: list.key, count: entries.length, texts: list.texts, record: (i) => entries[i], made: new Map() };
  const built = fromParts(doc, [part]);
  return built ? { text: built.text, made: part.made } : { text: stringifyYaml(doc), made: new Map() };
}
