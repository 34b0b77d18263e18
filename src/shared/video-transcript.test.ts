/*
 * Checks which word counts as spoken at a moment and which caption text follows from it. Most
 * caption cases build a transcript whose segment and word list share the same words, since a
 * segment covering the time is preferred and the whole list is the fallback. The two paths treat
 * pauses differently, and the tables place times just inside and outside the limits to show it.
 */
import { describe, expect, it } from 'vitest';
import type { MediaTranscript, TranscriptWord } from './media-info';
import { captionCueAt, findActiveWordIndex } from './video-transcript';

const w = (word: string, start: number, end: number): TranscriptWord => ({ word, start, end });
const transcript = (fields: Partial<MediaTranscript>): MediaTranscript => ({ model: 'ggml-base.bin', createdAt: '', segments: [], words: [], ...fields });

describe('findActiveWordIndex', () => {
  const words = [w('a', 0, 0.5), w('b', 0.5, 1), w('c', 1.2, 1.5)];
  it.each([
    [0, 0], [0.25, 0], [0.5, 1], [1.1, -1], [1.5, 2], [1.6, -1], [-0.1, -1], [Number.NaN, -1],
  ])('at %s: %s', (time, index) => {
    expect(findActiveWordIndex(words, time)).toBe(index);
  });
  // The search lands on 'short', the last word started by 0.9, which ended at 0.8; the word before
  // it runs until 1 and is taken instead.
  it('an earlier word that overlaps a later one still counts', () => {
    expect(findActiveWordIndex([w('long', 0, 1), w('short', 0.5, 0.8)], 0.9)).toBe(0);
  });
  it('no words', () => expect(findActiveWordIndex([], 1)).toBe(-1));
});

describe('captionCueAt', () => {
  const many = Array.from({ length: 25 }, (_, i) => w(`w${i + 1}`, i, i + 0.9));
  const long = transcript({ segments: [{ start: 0, end: 25, text: '', words: many }], words: many });

  // Chunks are counted from the first word, not centred on the spoken one: at 12.5 the index is
  // 12, so the chunk starts at 10, with w11.
  it('holds the fixed chunk of ten around the spoken word', () => {
    expect(captionCueAt(long, 12.5)).toBe('w11 w12 w13 w14 w15 w16 w17 w18 w19 w20');
    expect(captionCueAt(long, 3.2, 4)).toBe('w1 w2 w3 w4');
  });

  // The length of the whole pause decides, not the time elapsed in it. Both moments tested, one
  // early and one just before 'two', therefore give the same result.
  it.each([
    ['a 0.3 s pause keeps the caption', 0.3, 1.1, 'one two'],
    ['a 0.4 s pause empties it', 0.4, 1.1, ''],
  ])('%s', (_, gap, time, expected) => {
    const words = [w('one', 0, 1), w('two', 1 + gap, 2)];
    const t = transcript({ segments: [{ start: 0, end: 2, text: 'one two', words }], words });
    expect(captionCueAt(t, time)).toBe(expected);
    expect(captionCueAt(t, 1 + gap - 0.01)).toBe(expected);
  });

  it('bridges the lead-in before the first word and the tail after the last', () => {
    const words = [w('hi', 1, 1.5), w('there', 1.5, 2)];
    const t = transcript({ segments: [{ start: 0, end: 3, text: 'hi there', words }], words });
    expect([captionCueAt(t, 0.7), captionCueAt(t, 0.5), captionCueAt(t, 2.3), captionCueAt(t, 2.5)]).toEqual(['hi there', '', 'hi there', '']);
  });

  it("a segment without words shows its text's first words", () => {
    const t = transcript({ segments: [{ start: 0, end: 5, text: '  one two   three four ', words: [] }] });
    expect(captionCueAt(t, 1, 3)).toBe('one two three');
  });

  // At 11.05 the pause is just 0.1 s, which a segment would bridge, but the fallback list leaves
  // it empty. At 10.5 'a' still shows beside 'b', because chunking ignores how far apart words
  // are.
  it('outside every segment, and without segments, the whole word list counts without bridging', () => {
    const words = [w('a', 0, 1), w('b', 10, 11), w('c', 11.1, 12)];
    const t = transcript({ segments: [{ start: 0, end: 1, text: 'a', words: words.slice(0, 1) }], words });
    expect(captionCueAt(t, 10.5, 2)).toBe('a b');
    expect(captionCueAt(t, 11.05, 2)).toBe('');
    expect(captionCueAt(transcript({ words }), 11.5, 2)).toBe('c');
  });

  it.each([
    ['no transcript', null, 1, 10],
    ['no words per caption', long, 1, 0],
    ['a time that is not a number', long, Number.NaN, 10],
    ['nothing in it', transcript({}), 1, 10],
  ])('%s gives the empty text', (_, t, time, size) => {
    expect(captionCueAt(t, time, size)).toBe('');
  });
});
