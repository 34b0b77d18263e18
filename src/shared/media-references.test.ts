/*
 * Checks the texts made from a media mention, for the agent and for the chip, together with the
 * builder, the duplicate test and the transcript quotes. Times are in seconds throughout, and the
 * values sit close to the limits where a range turns into a point, two moments count as one or a
 * word drops out of a stretch.
 */
import { describe, expect, it } from 'vitest';
import {
  buildMediaMention,
  formatMediaChipLabel,
  formatMediaChipTooltip,
  formatMediaMention,
  formatMediaRange,
  formatPreciseRange,
  isSameMediaMention,
  transcriptQuoteFor,
  wordsInRange,
} from './media-references';
import type { MediaMention } from './thread-types';

const transcript = {
  words: [
    { word: 'Hello', start: 1, end: 1.4 },
    { word: 'there,', start: 1.5, end: 2 },
    { word: 'friend.', start: 2.1, end: 2.6 },
  ],
};

describe('the texts of a media mention', () => {
  it('writes ranges for agents and for chips, a range only past 10 ms', () => {
    expect(formatPreciseRange(6.9, 11.9)).toBe('0:06.9–0:11.9 (6.90s–11.90s)');
    expect(formatPreciseRange(6.9)).toBe('0:06.9 (6.90s)');
    // The end must be more than 0.01 past the start, so a gap of just that much still reads as a
    // point.
    expect(formatPreciseRange(5, 5.01)).toBe('0:05.0 (5.00s)');
    expect(formatPreciseRange(-1, 2)).toBe('0:00.0–0:02.0 (0.00s–2.00s)');
    expect(formatPreciseRange(undefined, 2)).toBe('');
    // Both ends read 0:01 in whole seconds, so tenths are shown to tell them apart.
    expect(formatMediaRange(1.1, 1.4)).toBe('0:01.1–0:01.4');
    // Whole seconds are cut, not rounded: 11.8 reads 0:11.
    expect(formatMediaRange(6.2, 11.8)).toBe('0:06–0:11');
  });

  it('gives the agent one block per mention, every quoted text kept on its line', () => {
    const stretch: MediaMention = { kind: 'media', title: 't', path: 'clips/in"tro\nx.mp4', start: 6.9, end: 11.9, note: ' Too loud ', quote: 'so\nloud' };
    expect(formatMediaMention(stretch, 2, '/work/copy')).toBe(
      '[2] Video reference: "clips/in\\"tro x.mp4" at 0:06.9–0:11.9 (6.90s–11.90s)\nIn folder: /work/copy\nNote: Too loud\nSpoken words in this stretch: "so loud"',
    );
    expect(formatMediaMention({ kind: 'media', title: 'x', path: 'a.Opus', text: ' Why? ' }, 1)).toBe('[1] Audio reference: "a.Opus"\nWhy?');
    expect(formatMediaMention({ kind: 'media', title: 'Moment' }, 3)).toBe('[3] Video reference: "Moment"');
    // A given mime decides before the file ending does.
    expect(formatMediaMention({ kind: 'media', title: 'x', path: 'a.wav', mime: 'video/mp4' }, 1)).toBe('[1] Video reference: "a.wav"');
  });

  it('builds normalised mentions with their titles', () => {
    expect(buildMediaMention({ path: 'c/a.mp4', start: -2 })).toEqual({ kind: 'media', title: 'a.mp4 0:00', path: 'c/a.mp4', start: 0 });
    expect(buildMediaMention({ path: 'a.mp4', start: 5, end: 5.005 })).not.toHaveProperty('end');
    expect(buildMediaMention({ path: 'a.mp4', start: 6.2, end: 11.8, note: 'cut' }).title).toBe('0:06–0:11 · cut');
    expect(buildMediaMention({ path: 'a.mp4', note: 'whole' }).title).toBe('whole');
    expect(buildMediaMention({ path: 'a.mp4', text: 'x'.repeat(900) }).text).toHaveLength(800);
    // Times are kept to the millisecond.
    expect(buildMediaMention({ path: 'a.mp4', start: 1.23456 }).start).toBe(1.235);
  });

  it('tells the same moment within 50 ms', () => {
    const at = (start: number): MediaMention => ({ kind: 'media', title: 't', path: 'a.mp4', start, note: 'n' });
    expect(isSameMediaMention(at(12), at(12.04))).toBe(true);
    expect(isSameMediaMention(at(12), at(12.05))).toBe(false);
  });

  it('labels chips and their tooltips', () => {
    const m: MediaMention = { kind: 'media', title: 'Intro', path: 'c/a.mp4', start: 6.2, end: 11.8, quote: 'hi' };
    expect(formatMediaChipLabel(m, 1)).toBe('[1] Intro');
    expect(formatMediaChipLabel({ ...m, note: 'tight' }, 2)).toBe('[2] 0:06–0:11 · tight');
    // A blank title counts as none, so the file name and range take its place.
    expect(formatMediaChipLabel({ ...m, title: ' ' }, 3)).toBe('[3] a.mp4 0:06–0:11');
    expect(formatMediaChipTooltip(m)).toBe('c/a.mp4 (0:06–0:11)\nSpoken: "hi"');
    expect(formatMediaChipTooltip({ kind: 'media', title: 'Only a title' })).toBe('Only a title');
  });

  it('quotes the words of a stretch, or those around a silent moment', () => {
    expect(transcriptQuoteFor(transcript, 1.2, 2.05)).toBe('Hello there,');
    // No word covers 1.45, so the search widens by a second each way, to 0.45–2.45, and friend. at
    // 2.1 is caught too.
    expect(transcriptQuoteFor(transcript, 1.45)).toBe('Hello there, friend.');
    expect(transcriptQuoteFor(transcript, 3.2)).toBe('friend.');
    // Even the widened stretch, 3.1–5.1, starts after the last word ends at 2.6.
    expect(transcriptQuoteFor(transcript, 4.1)).toBeUndefined();
    expect(transcriptQuoteFor(null, 1)).toBeUndefined();
  });

  it('keeps the words of no length on the edges of a stretch, and none that only touch it', () => {
    // The list is deliberately not in time order: picked words keep the transcript's order, so
    // 'in' comes before 'across' although it starts later.
    const edges = {
      words: [
        { word: 'before', start: 9, end: 10 },
        { word: 'in', start: 10, end: 10 },
        { word: 'across', start: 9.8, end: 10.1 },
        { word: 'out', start: 20, end: 20 },
        { word: 'after', start: 20, end: 20.3 },
      ],
    };
    // 'before' ends at 10 and 'after' starts at 20, so they merely touch the stretch, while 'in'
    // and 'out' lie wholly inside it.
    expect(wordsInRange(edges, 10, 20)).toBe('in across out');
    expect(transcriptQuoteFor(edges, 10, 20)).toBe('in across out');
  });
});
