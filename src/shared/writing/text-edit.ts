// Small text helpers of the engine: the one changed stretch between two texts, and counted or clipped words.
import { cutUnits } from '../text-cut';

export interface TextEdit {
  from: number;
  oldTo: number;
  newTo: number;
}

/** The changed stretch; the common ending is counted only within what the common beginning leaves. */
export function findEdit(before: string, after: string): TextEdit | null {
  if (before === after) return null;
  const shorter = Math.min(before.length, after.length);
  let start = 0;
  while (start < shorter && before.charCodeAt(start) === after.charCodeAt(start)) start++;
  let end = 0;
  while (end < shorter - start && before.charCodeAt(before.length - 1 - end) === after.charCodeAt(after.length - 1 - end)) end++;
  return { from: start, oldTo: before.length - end, newTo: after.length - end };
}

/** A range's place in the new text, or null when the edit changed its characters. */
export function shiftRange(edit: TextEdit | null | undefined, from: number, to: number): { from: number; to: number } | null {
  if (!edit) return { from, to };
  if (to <= edit.from) return { from, to };
  if (from >= edit.oldTo) {
    const by = edit.newTo - edit.oldTo;
    return { from: from + by, to: to + by };
  }
  return null;
}

export function plural(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? '' : 's'}`;
}

export function clip(text: string, length: number): string {
  const folded = text.replace(/\s+/g, ' ').trim();
  return folded.length > length ? `${cutUnits(folded, length - 1)}…` : folded;
}
