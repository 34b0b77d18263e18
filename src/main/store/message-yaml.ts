// A long conversation's messages file built from the YAML text of each message, so that a save turns only the
// messages that changed into YAML and copies the rest. The text a message is written as depends only on its record
// and its place (an entry of the top-level `messages` list, written without line folding), so the file built from
// the pieces is byte for byte the one a whole rewrite makes. A record holding one value twice would be written with
// an anchor numbered across the whole document: such a document is written whole.
import { stringifyYaml } from '../base/file-helpers';
import type { StoredRecord } from './stored-values';

const LIST_HEAD = 'messages:\n';
/** Stands in for the list while the rest of the document is written: a plain scalar no writer would quote. */
const PLACE = 'corvane-messages-place-5f1c9a';
const PLACE_LINE = `messages: ${PLACE}\n`;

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
}

/**
 * The messages document as YAML. `texts` holds, by place, the text of each message already written (the rest are
 * made from `doc.messages`, which need hold only those); `record(i)` gives a message's record when it is needed.
 */
export function buildDocYaml(
  doc: StoredRecord,
  count: number,
  texts: readonly (string | undefined | null)[],
  record: (at: number) => unknown,
): BuiltYaml {
  const made = new Map<number, string>();
  const whole = (): BuiltYaml => {
    const messages = Array.from({ length: count }, (_, i) => record(i));
    return { text: stringifyYaml({ ...doc, messages }), made: new Map() };
  };
  if (count === 0 || !Object.hasOwn(doc, 'messages')) return whole();
  const skeleton = stringifyYaml({ ...doc, messages: PLACE });
  // The list's own line is the only one starting with its key and the stand-in; anything else is written whole.
  const at = skeleton.startsWith(PLACE_LINE) ? 0 : skeleton.indexOf(`\n${PLACE_LINE}`) + 1;
  if (at === 0 && !skeleton.startsWith(PLACE_LINE)) return whole();
  if (skeleton.indexOf(`\n${PLACE_LINE}`, at) >= 0) return whole();
  const pieces: string[] = [];
  const seen = new Set<object>();
  for (let i = 0; i < count; i++) {
    let piece = texts[i] ?? undefined;
    if (piece === undefined) {
      const rec = record(i);
      piece = messageYaml(rec);
      if (piece === undefined) return whole();
      made.set(i, piece);
      // Two places holding one record would be an anchor in a whole rewrite.
      if (rec !== null && typeof rec === 'object') {
        if (seen.has(rec)) return whole();
        seen.add(rec);
      }
    }
    pieces.push(piece);
  }
  return { text: skeleton.slice(0, at) + LIST_HEAD + pieces.join('') + skeleton.slice(at + PLACE_LINE.length), made };
}
