/*
 * Runs the parser on one realistic engine document and then its helpers on small odd inputs. The
 * document has three segments, each for a different path: timed sub-word tokens that are merged, a
 * marker that is dropped, and tokens with unusable times that fall back to sharing by length. The
 * tables after it fix the order in which languages and time sources are tried.
 */
import { describe, expect, it } from 'vitest';
import { distributeWordsProportionally, extractBounds, mergeTokensToWords, parseTimestampString, parseWhisperJson } from './whisper-output';

// The layout the engine writes with its full JSON output: clock stamps, offsets in ms, tokens with ids and
// probabilities, token times only where known, and its bracketed markers among the tokens.
const doc = {
  systeminfo: 'AVX = 1 | NEON = 0',
  model: { type: 'base', multilingual: true },
  params: { model: 'models/ggml-base.bin', language: 'auto', translate: false },
  result: { language: 'en' },
  transcription: [
    {
      timestamps: { from: '00:00:00,000', to: '00:00:02,000' },
      offsets: { from: 0, to: 2000 },
      text: ' Hello, world',
      tokens: [
        { text: '[_BEG_]', timestamps: { from: '00:00:00,000', to: '00:00:00,000' }, offsets: { from: 0, to: 0 }, id: 50364, p: 0.9, t_dtw: -1 },
        { text: ' Hel', timestamps: { from: '00:00:00,000', to: '00:00:00,400' }, offsets: { from: 0, to: 400 }, id: 1, p: 0.8, t_dtw: -1 },
        { text: 'lo', timestamps: { from: '00:00:00,400', to: '00:00:00,700' }, offsets: { from: 400, to: 700 }, id: 2, p: 0.8, t_dtw: -1 },
        { text: ',', offsets: { from: 700, to: 800 }, id: 3, p: 0.7, t_dtw: -1 },
        { text: ' world', offsets: { from: 900, to: 1500 }, id: 4, p: 0.9, t_dtw: -1 },
        { text: '[_TT_75]', offsets: { from: 1500, to: 1500 }, id: 50439, p: 0.5, t_dtw: -1 },
      ],
    },
    { timestamps: { from: '00:00:02,000', to: '00:00:03,000' }, offsets: { from: 2000, to: 3000 }, text: ' [BLANK_AUDIO]', tokens: [] },
    { offsets: { from: 3000, to: 6000 }, text: ' a bb', tokens: [{ text: ' a', offsets: { from: 0, to: 0 } }, { text: ' bb', offsets: { from: 0, to: 0 } }] },
  ],
};

describe('reading the speech engine output', () => {
  it('builds words from sub-word tokens, drops markers and spreads untimed tokens by length', () => {
    const t = parseWhisperJson(doc, 'ggml-base.bin', undefined);
    expect(t.language).toBe('en');
    expect(t.model).toBe('ggml-base.bin');
    // The parser stamps the current time itself, so only the ISO shape can be checked.
    expect(t.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(t.segments.map((s) => s.text)).toEqual(['Hello, world', 'a bb']);
    // A token without a leading blank joins the word before it: Hel, lo and the comma become one
    // word that runs from 0 to the comma's end at 0.8 s.
    expect(t.segments[0].words).toEqual([{ word: 'Hello,', start: 0, end: 0.8 }, { word: 'world', start: 0.9, end: 1.5 }]);
    // All-zero token times in a segment that ends after 0 are untimed: a gets 1 s of 3, bb the rest.
    expect(t.segments[1].words).toEqual([{ word: 'a', start: 3, end: 4 }, { word: 'bb', start: 4, end: 6 }]);
    expect(t.words.map((w) => w.word)).toEqual(['Hello,', 'world', 'a', 'bb']);
  });

  // Each row gives the document, the requested language, the expected texts and the expected
  // language. The result's language wins, then params unless it is auto, then the request, which
  // is why nl beats fr.
  it.each([
    ['segments instead of transcription', { segments: [{ start: 1, end: 2, text: 'hi' }] }, undefined, ['hi'], undefined],
    ['neither list', { result: { language: 'de' } }, undefined, [], 'de'],
    ['not an object', 'garbage', 'fr', [], 'fr'],
    ['params auto and request auto', { params: { language: 'auto' }, transcription: [] }, undefined, [], undefined],
    ['params language when result has none', { params: { language: 'nl' }, transcription: [] }, 'fr', [], 'nl'],
    ['a marker of the angle form', { transcription: [{ text: '<|endoftext|>', offsets: { from: 0, to: 1 } }] }, undefined, [], undefined],
  ])('%s', (_name, input, lang, texts, language) => {
    const t = parseWhisperJson(input, 'm.bin', lang as string | undefined);
    expect(t.segments.map((s) => s.text)).toEqual(texts);
    expect(t.language).toBe(language);
  });

  // A short fraction is padded on the right, so ",5" means 500 ms and not 5. Hours may have one
  // digit, but minutes need two, which rules out the third row.
  it.each([
    ['00:00:01,5', 1.5],
    [' 1:02:03.25 ', 3723.25],
    ['00:1:01,000', undefined],
    [5, undefined],
  ])('clock text %j', (input, seconds) => {
    expect(parseTimestampString(input)).toBe(seconds);
  });

  // A source counts only when both of its ends are valid; otherwise the next is tried, so one
  // negative offset discards the pair. An end before its start is raised to the start, and seconds
  // are rounded to milliseconds.
  it.each([
    ['offsets, to before from', { offsets: { from: 2000, to: 1000 } }, { start: 2, end: 2 }],
    ['bad clock falls through to seconds', { timestamps: { from: '0:1:00', to: '00:00:02,000' }, start: 1, end: 2 }, { start: 1, end: 2 }],
    ['negative offsets fall through', { offsets: { from: -1, to: 5 }, start: '0.5', end: 1.23456 }, { start: 0.5, end: 1.235 }],
    ['no bounds', { text: 'x' }, undefined],
  ])('bounds: %s', (_name, item, bounds) => {
    expect(extractBounds(item)).toEqual(bounds);
  });

  // One timed token is enough to keep the token path. The word "one" takes the segment start 0.5,
  // and "three" takes 1.4, where "two" ended; both get zero length. With no timed token at all the
  // result is undefined, which tells the parser to share the time out by length instead.
  it('starts a token without times at the last word end, or the segment start for the first', () => {
    const words = mergeTokensToWords([{ text: ' one' }, { text: ' two', offsets: { from: 1000, to: 1400 } }, { text: ' three' }], 0.5, 3);
    expect(words).toEqual([{ word: 'one', start: 0.5, end: 0.5 }, { word: 'two', start: 1, end: 1.4 }, { word: 'three', start: 1.4, end: 1.4 }]);
    expect(mergeTokensToWords([{ text: ' a' }], 0, 3)).toBeUndefined();
    expect(distributeWordsProportionally('   ', 0, 1)).toEqual([]);
  });
});
