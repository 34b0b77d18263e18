// The transcript as the panel draws it: segments of words, each word paired with its index in the transcript's
// whole word list, so the spoken word found in that list lights up in its segment. Pure.
import type { MediaTranscript } from '../../../../shared/media-info';

export interface ShownWord {
  word: string;
  start: number;
  end: number;
  /** Index in the transcript's whole word list. */
  index: number;
}

export interface ShownSegment {
  start: number;
  text: string;
  words: ShownWord[];
  /** -1 and -2 for a segment without words, so no index falls inside it. */
  first: number;
  last: number;
}

/** The text shown for a progress that carries no message of its own. */
export const PHASE_LABEL: Record<string, string> = {
  downloading_engine: 'Downloading offline speech engine…',
  downloading_model: 'Downloading speech model…',
  extracting_audio: 'Extracting audio…',
  transcribing: 'Transcribing…',
  done: 'Done',
  error: 'Transcription failed',
};

export function isCancelled(message: string): boolean {
  return message.includes('[CANCELLED]');
}

/** Worked out once per transcript, in one pass over the word list. */
export function shownSegments(transcript: MediaTranscript | null | undefined): ShownSegment[] {
  if (!transcript) return [];
  const all = transcript.words ?? [];
  const segments = transcript.segments ?? [];
  if (segments.length > 0) {
    let cursor = 0;
    return segments.map((segment) => {
      const words = segment.words.map((word) => {
        let at = cursor;
        while (at < all.length && (all[at].start < word.start - 0.001 || all[at].word !== word.word)) at++;
        const index = at < all.length ? at : cursor;
        cursor = Math.min(all.length, index + 1);
        return { word: word.word, start: word.start, end: word.end, index };
      });
      return {
        start: segment.start,
        text: segment.text,
        words,
        first: words.length > 0 ? words[0].index : -1,
        last: words.length > 0 ? words[words.length - 1].index : -2,
      };
    });
  }
  if (all.length === 0) return [];
  const words = all.map((word, index) => ({ word: word.word, start: word.start, end: word.end, index }));
  return [{ start: all[0].start, text: all.map((w) => w.word).join(' '), words, first: 0, last: all.length - 1 }];
}
