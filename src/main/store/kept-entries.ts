// Writing a store's records back over what its file held: what the reader could not use (an entry of another
// type, a field this version does not know, a value of the wrong type the user has not changed) goes back as it
// was, so a change to one entry never rewrites the others.
import { sameData } from '../base/file-helpers';
import { isRecord, type StoredRecord } from './stored-values';

function setKey(record: StoredRecord, key: string, value: unknown): void {
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * The record to write for `now`, laid over the stored record: stored keys keep their place, keys this program does
 * not write stay, and a stored value stays wherever `now` holds just what was read from it (`asRead`, or any of
 * its forms). A key the reader understood and `now` no longer has goes.
 */
export function overStored(now: StoredRecord, stored: unknown, asRead: StoredRecord | undefined | (StoredRecord | undefined)[]): StoredRecord {
  if (!isRecord(stored)) return now;
  const reads = (Array.isArray(asRead) ? asRead : [asRead]).filter((r): r is StoredRecord => r !== undefined);
  const out: StoredRecord = {};
  for (const [key, value] of Object.entries(stored)) setKey(out, key, value);
  for (const [key, value] of Object.entries(now)) {
    if (value === undefined) continue;
    const asWasRead = reads.some((read) => Object.hasOwn(read, key) && sameData(value, read[key]));
    // A value read from what the stored record held, or the default read for a key it lacked, is written as it was.
    if (!asWasRead) setKey(out, key, value);
    else if (!Object.hasOwn(stored, key)) continue;
  }
  for (const read of reads) {
    for (const key of Object.keys(read)) {
      if (read[key] !== undefined && (now[key] === undefined || !Object.hasOwn(now, key))) delete out[key];
    }
  }
  return out;
}

/**
 * A stored list written back: entries without a key of ours stay where they stood, entries of ours follow the list
 * in memory (removed ones go, changed ones are written by `write`), and new ones come at the end.
 */
export function mergeKept<T>(
  stored: readonly unknown[],
  ours: readonly T[],
  keyOf: (entry: unknown) => string | undefined,
  write: (item: T, stored: unknown) => unknown,
): unknown[] {
  const byKey = new Map<string, T>();
  for (const item of ours) {
    const key = keyOf(item);
    if (key !== undefined && !byKey.has(key)) byKey.set(key, item);
  }
  const out: unknown[] = [];
  const done = new Set<string>();
  for (const entry of stored) {
    const key = keyOf(entry);
    if (key === undefined) {
      out.push(entry);
      continue;
    }
    const item = byKey.get(key);
    if (item === undefined) continue;
    // A second stored entry under the same key is left as it stood.
    out.push(done.has(key) ? entry : write(item, entry));
    done.add(key);
  }
  for (const item of ours) {
    const key = keyOf(item);
    if (key !== undefined && done.has(key)) continue;
    if (key !== undefined) done.add(key);
    out.push(write(item, undefined));
  }
  return out;
}
