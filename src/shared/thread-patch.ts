// What changed in a conversation since its last push, as the core sends it while the conversation changes: the
// fields whose values changed, and for its three long lists the entries that changed or were added, by place.
// Every entry is the value as it is now, so a patch laid over any copy at least as new as the push it follows
// gives the conversation as it is now. A copy that missed a push (its number is not the patch's `base`) must be
// fetched whole again.
import type { ThreadDetail } from './thread-types';

export const PATCHED_LISTS = ['messages', 'activity', 'requests'] as const;
export type PatchedList = (typeof PATCHED_LISTS)[number];

export interface ListPatch {
  /** The list's length now. */
  length: number;
  /** Place and value of each entry that changed or is new. */
  items: [number, unknown][];
}

export interface ThreadPatch {
  /** Fields other than the long lists that changed, with their values now. */
  fields?: Record<string, unknown>;
  /** Fields that no longer have a value. */
  unset?: string[];
  lists?: Partial<Record<PatchedList, ListPatch>>;
}

/** The conversation with the patch laid over it, as a new record; nothing when the copy is too short to take it. */
export function applyPatch(detail: ThreadDetail, patch: ThreadPatch): ThreadDetail | undefined {
  const next = { ...detail, ...(patch.fields ?? {}) } as ThreadDetail & Record<string, unknown>;
  for (const key of patch.unset ?? []) delete next[key];
  for (const name of PATCHED_LISTS) {
    const change = patch.lists?.[name];
    if (!change) continue;
    const list = (detail[name] as unknown[]).slice(0, change.length);
    for (const [at, value] of change.items) {
      if (at > list.length) return undefined;
      list[at] = value;
    }
    if (list.length !== change.length) return undefined;
    (next as Record<string, unknown>)[name] = list;
  }
  return next;
}
