// Finding the spoken word at a moment and the caption shown over the picture then. Pure; times are seconds.
import type { MediaTranscript, TranscriptWord } from './media-info';

/** The longest pause between two words of a segment that a caption bridges. */
export const MAX_BREATH_GAP_SEC = 0.35;
/** Room for binary fractions in a pause worked out from two times. */
const EPS = 1e-9;

/**
 * The index of the word spoken at a time in a list sorted by start, or -1 in a silence. Words may overlap, so the
 * word before the last one started may still run; where one word ends as the next begins, the later one counts.
 */
export function findActiveWordIndex(words: readonly TranscriptWord[] | null | undefined, time: number): number {
  if (!words || words.length === 0 || !Number.isFinite(time) || time < words[0].start) return -1;
  let lo = 0;
  let hi = words.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (words[mid].start <= time) lo = mid;
    else hi = mid - 1;
  }
  if (time <= words[lo].end) return lo;
  if (lo > 0 && words[lo - 1].end >= time) return lo - 1;
  return -1;
}

function chunkHolding(words: readonly TranscriptWord[], index: number, size: number): string {
  const first = Math.floor(index / size) * size;
  return words
    .slice(first, first + size)
    .map((w) => w.word)
    .join(' ')
    .trim();
}

/** The word a caption holds on to through a short pause inside a segment, or -1. */
function bridgedWord(words: readonly TranscriptWord[], time: number): number {
  const next = words.findIndex((w) => w.start > time);
  if (next > 0) return words[next].start - words[next - 1].end <= MAX_BREATH_GAP_SEC + EPS ? next - 1 : -1;
  if (next === 0) return words[0].start - time <= MAX_BREATH_GAP_SEC + EPS ? 0 : -1;
  const last = words.length - 1;
  return time - words[last].end <= MAX_BREATH_GAP_SEC + EPS ? last : -1;
}

/**
 * The caption at a time: the fixed chunk of `size` words that holds the spoken word, so it changes only when the
 * speech moves into the next chunk; empty text when nothing is spoken.
 */
export function captionCueAt(transcript: MediaTranscript | null | undefined, time: number, size = 10): string {
  if (!transcript || size <= 0 || !Number.isFinite(time)) return '';
  const segment = transcript.segments?.find((s) => s.start <= time && time <= s.end);
  if (segment) {
    if (segment.words.length === 0) return segment.text.trim().split(/\s+/).slice(0, size).join(' ');
    let active = findActiveWordIndex(segment.words, time);
    if (active < 0) active = bridgedWord(segment.words, time);
    return active < 0 ? '' : chunkHolding(segment.words, active, size);
  }
  const words = transcript.words ?? [];
  const active = findActiveWordIndex(words, time);
  return active < 0 ? '' : chunkHolding(words, active, size);
}
