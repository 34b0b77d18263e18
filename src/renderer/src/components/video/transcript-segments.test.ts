/*
 * Checks how shownSegments ties each segment's words to their places in the whole word list. The
 * cases build small transcripts with the two helpers and compare the indexes that come out,
 * including repeated words, words the list lacks, and transcripts without segments. The indexes
 * matter because the spoken word is known only by its place in that list.
 */
import { describe, expect, it } from 'vitest';
import type { MediaTranscript, TranscriptWord } from '../../../../shared/media-info';
import { shownSegments } from './transcript-segments';

const w = (word: string, start: number, end: number): TranscriptWord => ({ word, start, end });
/**
 * Empty lists are the default, so a case names only the fields it is about.
 */
const transcript = (fields: Partial<MediaTranscript>): MediaTranscript => ({ model: 'ggml-base.bin', createdAt: '', segments: [], words: [], ...fields });

describe('the segments the panel shows', () => {
  it("pairs each segment's words with their place in the whole list, a wordless segment holding none", () => {
    const words = [w('one', 0, 0.5), w('two', 0.5, 1), w('three', 2, 2.5)];
    const shown = shownSegments(
      transcript({
        words,
        segments: [
          { start: 0, end: 1, text: 'one two', words: words.slice(0, 2) },
          { start: 1, end: 2, text: '[music]', words: [] },
          { start: 2, end: 3, text: 'three', words: words.slice(2) },
        ],
      }),
    );
    // The wordless segment gets first -1 and last -2, a range no index can fall into, not even -1.
    expect(shown.map((s) => [s.words.map((x) => x.index), s.first, s.last])).toEqual([[[0, 1], 0, 1], [[], -1, -2], [[2], 2, 2]]);
  });

  it('maps a word repeated at nearly the same time to the next matching word, in order', () => {
    // The two "no" start only 0.0005 s apart, within the 0.001 s tolerance, so the moving cursor
    // has to tell them apart.
    const words = [w('no', 1, 1.2), w('no', 1.0005, 1.3), w('yes', 2, 2.2)];
    const shown = shownSegments(transcript({ words, segments: [{ start: 0, end: 3, text: 'no no yes', words }] }));
    expect(shown[0].words.map((x) => x.index)).toEqual([0, 1, 2]);
  });

  it('skips list words a segment does not hold, and falls back to the cursor past the end', () => {
    const words = [w('um', 0, 0.2), w('hello', 0.3, 0.6)];
    const shown = shownSegments(transcript({ words, segments: [{ start: 0, end: 1, text: 'hello there', words: [w('hello', 0.3, 0.6), w('there', 0.7, 0.9)] }] }));
    // "hello" passes over "um" to index 1, which moves the cursor to 2; "there" matches nothing
    // and takes 2, one past the list's end.
    expect(shown[0].words.map((x) => x.index)).toEqual([1, 2]);
  });

  it('makes one segment from the words when there are no segments, and none from nothing', () => {
    const words = [w('just', 1.5, 2), w('words', 2, 2.5)];
    expect(shownSegments(transcript({ words }))).toEqual([
      { start: 1.5, text: 'just words', first: 0, last: 1, words: [{ word: 'just', start: 1.5, end: 2, index: 0 }, { word: 'words', start: 2, end: 2.5, index: 1 }] },
    ]);
    expect(shownSegments(transcript({}))).toEqual([]);
    expect(shownSegments(null)).toEqual([]);
  });
});
