// The video card's notes and trims without the screen: what "Reply at" attaches, the cuts as the user marks them,
// where a hovered note and a cut sit on the track, and the words of the trim bar.
import { formatMediaRange } from '../../../../shared/media-references';
import { cleanIpcError } from '../../../../shared/media-types';
import type { SuggestedNote } from '../../../../shared/thread-types';
import { mergeIntervals, type TimeRange } from '../../../../shared/video-trim';

/** A stretch shorter than this is a moment: it attaches as a point and cannot be cut. */
export const MIN_STRETCH = 0.02;

export const WHOLE_CLIP = 'That already covers the whole clip.';
export const TRIM_CANCELLED_NOTE = 'Trim cancelled. Your marked cuts are still here.';
export const TRIM_OUTSIDE_REPLY = 'Available inside a conversation reply';
export const TRIM_NEEDS_FFMPEG = 'Install FFmpeg to trim clips';
export const TRIM_SAVES_VERSION = 'Save trimmed clip as a new version';

export function hasStretch(selection: TimeRange | null | undefined): selection is TimeRange {
  return !!selection && selection.end - selection.start >= MIN_STRETCH;
}

/** What the reply button and a note of one's own attach: the selected stretch, else the moment playing now. */
export function replyPoint(selection: TimeRange | null | undefined, now: number): { start: number; end?: number } {
  return hasStretch(selection) ? { start: selection.start, end: selection.end } : { start: now };
}

/** How the reply point reads on the button and in the note field: the card's shown time, or the stretch. */
export function replyLabel(selection: TimeRange | null | undefined, shownTime: number): string {
  return hasStretch(selection) ? formatMediaRange(selection.start, selection.end) : formatMediaRange(shownTime);
}

export function replyTooltip(selection: TimeRange | null | undefined): string {
  return hasStretch(selection) ? 'Attach this selected stretch to your reply' : 'Attach this moment to your reply';
}

export function noteRange(note: SuggestedNote): string {
  return note.start === undefined ? '' : formatMediaRange(note.start, note.end);
}

export function noteTooltip(note: SuggestedNote): string {
  const range = noteRange(note);
  return range ? `Attach note for ${range}: ${note.text}` : `Attach note: ${note.text}`;
}

// ---- cuts ------------------------------------------------------------------------------------------------------

/** The cuts with the selection added, or null when there is nothing to cut. */
export function cutSelectedOut(cuts: readonly TimeRange[], selection: TimeRange | null | undefined, duration: number): TimeRange[] | null {
  if (!hasStretch(selection) || !(duration > 0)) return null;
  return mergeIntervals([...cuts, selection], duration);
}

/**
 * The cuts that keep only the selection, replacing every earlier cut; an error when the selection leaves nothing
 * worth cutting on either side; null when there is nothing to do.
 */
export function keepOnlySelected(selection: TimeRange | null | undefined, duration: number): { cuts: TimeRange[] } | { error: string } | null {
  if (!hasStretch(selection) || !(duration > 0)) return null;
  const around: TimeRange[] = [];
  if (selection.start > MIN_STRETCH) around.push({ start: 0, end: selection.start });
  if (selection.end < duration - MIN_STRETCH) around.push({ start: selection.end, end: duration });
  if (!around.length) return { error: WHOLE_CLIP };
  return { cuts: mergeIntervals(around, duration) };
}

export function removeCut(cuts: readonly TimeRange[], index: number): TimeRange[] {
  return cuts.filter((_, i) => i !== index);
}

export function clearCuts(): TimeRange[] {
  return [];
}

export function cutsMarked(count: number): string {
  return count === 1 ? '1 cut marked' : `${count} cuts marked`;
}

// ---- where things sit on the track -----------------------------------------------------------------------------

/** The stretch a hovered note lights up: a note without an end gets a short, visible stretch of its own. */
export function noteHighlight(note: SuggestedNote | null | undefined, duration: number): TimeRange | null {
  if (!note || note.start === undefined || !(duration > 0)) return null;
  const start = Math.min(duration, Math.max(0, note.start));
  const end =
    note.end !== undefined && Math.min(note.end, duration) > start
      ? Math.min(note.end, duration)
      : Math.min(duration, start + Math.max(0.25, 0.03 * duration));
  return { start, end };
}

/** Left and width in per cent of the track; drawn at least 6 px wide and never past the track's end. */
export function trackSpan(range: TimeRange, duration: number): { left: string; width: string } {
  const left = Math.min(100, Math.max(0, (range.start / duration) * 100));
  const share = Math.max(0, ((range.end - range.start) / duration) * 100);
  const width = Math.min(share, 100 - left);
  return { left: `min(${left}%, 100% - 6px)`, width: `max(6px, ${width}%)` };
}

// ---- trims -----------------------------------------------------------------------------------------------------

export interface TrimPlace {
  inTab: boolean;
  threadId: string | null;
  messageId?: string;
}

/** A reply's card trims for its reply; the Video tab trims any version. */
export function trimPlaceAllowed(place: TrimPlace): boolean {
  return place.inTab || (!!place.threadId && !!place.messageId);
}

export function canTrim(place: TrimPlace, duration: number, ffmpegMissing: boolean): boolean {
  return trimPlaceAllowed(place) && duration > 0 && !ffmpegMissing;
}

export function trimTooltip(place: TrimPlace, ffmpegMissing: boolean): string {
  if (!trimPlaceAllowed(place)) return TRIM_OUTSIDE_REPLY;
  if (ffmpegMissing) return TRIM_NEEDS_FFMPEG;
  return TRIM_SAVES_VERSION;
}

/**
 * The sentence under the trim bar for a failed trim. Only the core's own cancel messages count as a cancel: they
 * say "Trim cancelled." while the trim waited, or carry "[CANCELLED]" once it ran. A file whose name merely holds
 * the word ("cancel-take.mp4 was not found") shows its real failure.
 */
export function trimFailure(error: unknown): string {
  const message = cleanIpcError(error);
  return message.includes('[CANCELLED]') || /^Trim cancelled\./i.test(message) ? TRIM_CANCELLED_NOTE : message;
}
