// What the window was last sent of a conversation, kept so that the next push carries only what changed since. An
// agent streams into the last entries of a conversation and changes its fields; a push of the long lists (messages,
// steps, requests) costs the same at 50 entries as at 5,000: every entry is checked by identity alone (a replaced,
// inserted or removed entry shows at once), the last few hundred by their own values too (a step finished while
// later ones stream), the last few in full (by a digest of their JSON), and a rotating share of the others in full.
// The digests, not the text, are kept: a shadow weighs a small share of its conversation. So a change
// deep inside an older entry is found by the sweep, and after every change the sweep goes on until it has looked
// at every entry: `sweepOwed` says when it has not yet, and the pusher then pushes again, without waiting for
// another change, until it has. The commands that change a card inside an older message push the conversation
// whole at once anyway.
import { createHash } from 'node:crypto';
import { PATCHED_LISTS, type ListPatch, type PatchedList, type ThreadPatch } from '../../shared/thread-patch';
import type { ThreadDetail } from '../../shared/thread-types';

/** Entries at the end of each list compared in full on every push. */
const TAIL = 3;
/** Entries at the end of each list whose own values are compared on every push: where a turn changes them. */
const RECENT = 256;
/** Entries compared in full per push, in turn. */
const SWEEP = 250;

interface Entry {
  ref: unknown;
  /** Its own keys and values, one after the other. */
  own: unknown[];
  /** Its own values are all plain: comparing them compares the whole entry. */
  flat: boolean;
  /** A digest of the entry written out when it was last compared in full; none until then, and none for a flat one. */
  json?: string;
  /** The sweep found it changed: the next push sends it. */
  stale?: true;
}

interface ListShadow {
  readonly entries: Entry[];
  /** Where the next sweep starts. */
  from: number;
  /** Entries still to be compared in full before every change announced so far is surely found. */
  owed: number;
}

export interface PushShadow {
  /** The conversation record it follows; another record (read again from disk) is sent whole. */
  readonly detail: ThreadDetail;
  /** The number of the last push. */
  seq: number;
  at: number;
  readonly fields: Map<string, string>;
  readonly lists: Record<PatchedList, ListShadow>;
  /** A change was announced since the last push; without one, a push only carries the sweep on. */
  changed: boolean;
}

const LISTS = new Set<string>(PATCHED_LISTS);

/** What an entry written out is compared by. */
function digestOf(value: unknown): string {
  return createHash('sha1').update(JSON.stringify(value) ?? '').digest('base64');
}

/** `written`: whether the entry was just written out, or its digest as written when that was just taken. */
function entryOf(value: unknown, written?: string | boolean): Entry {
  if (value === null || typeof value !== 'object') return { ref: value, own: [value], flat: true };
  const own: unknown[] = [];
  let flat = true;
  for (const key of Object.keys(value)) {
    const v = (value as Record<string, unknown>)[key];
    if (v !== null && typeof v === 'object') flat = false;
    own.push(key, v);
  }
  return { ref: value, own, flat, json: written && !flat ? (typeof written === 'string' ? written : digestOf(value)) : undefined };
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
  const lists = {} as Record<PatchedList, ListShadow>;
  for (const name of PATCHED_LISTS) {
    const list = detail[name] as unknown[];
    lists[name] = { entries: list.map((v, i) => entryOf(v, i >= list.length - TAIL)), from: 0, owed: 0 };
  }
  return { detail, seq, at, fields, lists, changed: false };
}

/**
 * Compares the entry (the same object as the one it was taken of) in full: whether it differs from what the
 * window was sent. What is the same is kept as the entry's new picture. Answers false when it reads the same, else
 * its digest as it is now (true for a flat entry, which keeps none), for the picture the push takes of it.
 */
function differs(entry: Entry, value: unknown): string | boolean {
  const same = sameOwn(entry, value);
  if (entry.flat) return !same;
  const json = digestOf(value);
  // First looked at in full: what the window was sent is taken to be this, unless its own values moved on.
  if (entry.json === undefined) {
    if (!same) return json;
    entry.json = json;
    return false;
  }
  if (json !== entry.json) return json;
  if (!same) Object.assign(entry, entryOf(value), { json });
  return false;
}

function listPatch(list: ListShadow, now: unknown[], changed: boolean): ListPatch | undefined {
  const old = list.entries;
  const before = old.length;
  const n = now.length;
  const items: [number, unknown][] = [];
  const kept = Math.min(before, n);
  // A change announced since the last push may lie anywhere: from here on the sweep owes every entry a look.
  if (changed) list.owed = n;
  const recent = Math.max(0, n - RECENT);
  const tail = n - TAIL;
  for (let i = 0; i < kept; i++) {
    const value = now[i];
    const entry = old[i];
    // The digest of the value as it is now, where the comparison took it.
    let json: string | undefined;
    let send: boolean;
    if (entry.ref !== value) {
      // Replaced: sent unless it is known to read the same.
      if (entry.json !== undefined) json = digestOf(value);
      send = json === undefined || json !== entry.json;
    } else if (entry.stale) send = true;
    else if (i >= tail || (i >= recent && !sameOwn(entry, value))) {
      const found = differs(entry, value);
      if (typeof found === 'string') json = found;
      send = found !== false;
    } else continue;
    if (send) items.push([i, value]);
    if (send || entry.ref !== value) old[i] = entryOf(value, json ?? true);
  }
  for (let i = kept; i < n; i++) {
    const value = now[i];
    items.push([i, value]);
    old[i] = entryOf(value, true);
  }
  old.length = n;
  return items.length || before !== n ? { length: n, items } : undefined;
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
    const change = listPatch(shadow.lists[name], detail[name] as unknown[], shadow.changed);
    if (change) (patch.lists ??= {})[name] = change;
  }
  shadow.changed = false;
  shadow.at = at;
  return patch;
}

/**
 * Compares the next share of each list's entries in full, after a push has gone: an entry found changed is marked
 * for the next push. Answers whether it found one.
 */
export function sweep(shadow: PushShadow): boolean {
  let found = false;
  for (const name of PATCHED_LISTS) {
    const list = shadow.lists[name];
    const now = shadow.detail[name] as unknown[];
    const old = list.entries;
    const n = Math.min(now.length, old.length);
    const swept = Math.min(SWEEP, n);
    let i = n ? list.from % n : 0;
    for (let k = 0; k < swept; k++, i = i + 1 === n ? 0 : i + 1) {
      const entry = old[i];
      // Another object in its place is the next push's to send.
      if (entry.stale || entry.ref !== now[i]) continue;
      if (differs(entry, now[i]) !== false) {
        entry.stale = true;
        found = true;
      }
    }
    list.from = i;
    list.owed = Math.max(0, list.owed - swept);
  }
  return found;
}

/** Whether some entry has not been compared in full since the last change announced: another push must look. */
export function sweepOwed(shadow: PushShadow): boolean {
  return PATCHED_LISTS.some((name) => shadow.lists[name].owed > 0);
}

/** Whether the patch carries nothing for the window. */
export function emptyPatch(patch: ThreadPatch): boolean {
  return !patch.fields && !patch.unset && !patch.lists;
}
