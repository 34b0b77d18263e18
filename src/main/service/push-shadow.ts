// What the window was last sent of a conversation, kept so that the next push carries only what changed since. An
// agent streams into the last entries of a conversation and changes its fields; the long lists (messages, steps,
// turns) are compared entry by entry: by identity and own values for every entry, in full (as JSON) for the last
// few and for a rotating share of the others, so that a change made deep inside an older entry reaches the window
// within a few pushes while no push costs more than a few hundred entries written out. The commands that change a
// card inside an older message push the conversation whole at once anyway.
import { PATCHED_LISTS, type ListPatch, type PatchedList, type ThreadPatch } from '../../shared/thread-patch';
import type { ThreadDetail } from '../../shared/thread-types';

/** Entries at the end of each list compared in full on every push. */
const TAIL = 3;
/** Entries compared in full per push, in turn, while the conversation streams. */
const SWEEP = 250;

interface Entry {
  ref: unknown;
  /** Its own keys and values, one after the other. */
  own: unknown[];
  /** The entry written out when it was last compared in full; none until then. */
  json?: string;
}

export interface PushShadow {
  /** The conversation record it follows; another record (read again from disk) is sent whole. */
  readonly detail: ThreadDetail;
  /** The number of the last push. */
  seq: number;
  at: number;
  readonly fields: Map<string, string>;
  readonly lists: Record<PatchedList, Entry[]>;
  sweep: number;
}

const LISTS = new Set<string>(PATCHED_LISTS);

function ownOf(value: unknown): unknown[] {
  if (value === null || typeof value !== 'object') return [value];
  const own: unknown[] = [];
  for (const key of Object.keys(value)) own.push(key, (value as Record<string, unknown>)[key]);
  return own;
}

function entryOf(value: unknown, json?: string): Entry {
  return { ref: value, own: ownOf(value), json };
}

function sameOwn(entry: Entry, value: unknown): boolean {
  if (entry.ref !== value) return false;
  if (value === null || typeof value !== 'object') return true;
  const own = entry.own;
  let i = 0;
  for (const key in value) {
    if (!Object.hasOwn(value, key)) continue;
    if (own[i] !== key || own[i + 1] !== (value as Record<string, unknown>)[key]) return false;
    i += 2;
  }
  return i === own.length;
}

export function shadowOf(detail: ThreadDetail, seq: number, at = Date.now()): PushShadow {
  const fields = new Map<string, string>();
  for (const [key, value] of Object.entries(detail)) {
    if (!LISTS.has(key) && value !== undefined) fields.set(key, JSON.stringify(value));
  }
  const lists = {} as Record<PatchedList, Entry[]>;
  for (const name of PATCHED_LISTS) {
    const list = detail[name] as unknown[];
    lists[name] = list.map((v, i) => entryOf(v, i >= list.length - TAIL ? (JSON.stringify(v) ?? '') : undefined));
  }
  return { detail, seq, at, fields, lists, sweep: 0 };
}

function listPatch(shadow: PushShadow, name: PatchedList, now: unknown[]): ListPatch | undefined {
  const old = shadow.lists[name];
  const before = old.length;
  const from = shadow.sweep % Math.max(1, now.length);
  const inSweep = (i: number) => (i - from + now.length) % now.length < SWEEP;
  const items: [number, unknown][] = [];
  for (let i = 0; i < now.length; i++) {
    const value = now[i];
    const entry = old[i];
    if (!entry) {
      items.push([i, value]);
      old[i] = entryOf(value, JSON.stringify(value) ?? '');
    } else if (i >= now.length - TAIL || inSweep(i)) {
      const json = JSON.stringify(value) ?? '';
      // First looked at in full: what the window was sent is taken to be this, unless its own values moved on.
      if (entry.json === undefined && sameOwn(entry, value)) {
        entry.json = json;
        continue;
      }
      if (json === entry.json) {
        if (entry.ref !== value || !sameOwn(entry, value)) old[i] = entryOf(value, json);
        continue;
      }
      items.push([i, value]);
      old[i] = entryOf(value, json);
    } else if (!sameOwn(entry, value)) {
      items.push([i, value]);
      old[i] = entryOf(value, JSON.stringify(value) ?? '');
    }
  }
  old.length = now.length;
  return items.length || before !== now.length ? { length: now.length, items } : undefined;
}

/** What changed since the shadow was taken; the shadow then follows the conversation as it is now. */
export function patchOf(shadow: PushShadow, at = Date.now()): ThreadPatch {
  const detail = shadow.detail;
  const patch: ThreadPatch = {};
  const fields: Record<string, unknown> = {};
  const unset: string[] = [];
  const seen = new Set<string>();
  for (const [key, value] of Object.entries(detail)) {
    if (LISTS.has(key)) continue;
    seen.add(key);
    const json = value === undefined ? undefined : JSON.stringify(value);
    if (json === shadow.fields.get(key)) continue;
    if (json === undefined) {
      shadow.fields.delete(key);
      unset.push(key);
    } else {
      shadow.fields.set(key, json);
      fields[key] = value;
    }
  }
  for (const key of [...shadow.fields.keys()]) {
    if (seen.has(key)) continue;
    shadow.fields.delete(key);
    unset.push(key);
  }
  if (Object.keys(fields).length) patch.fields = fields;
  if (unset.length) patch.unset = unset;
  for (const name of PATCHED_LISTS) {
    const change = listPatch(shadow, name, detail[name] as unknown[]);
    if (change) (patch.lists ??= {})[name] = change;
  }
  shadow.sweep += SWEEP;
  shadow.at = at;
  return patch;
}
