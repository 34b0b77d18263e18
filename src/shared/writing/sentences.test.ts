/*
 * Pins down how a piece is cut into sentences and words, and how findings, phrase patterns,
 * character counts and quotations behave on real text. Most splitting cases run parseMarkdown
 * first, because the splitters read its plain text and block list, and splitWords also needs the
 * sentences cut from that same parse. Offsets are UTF-16 units, so one visible character may span
 * several. The cases share no state.
 */
import { describe, expect, it } from 'vitest';
import { makeIssue, makeSourceIssue, normaliseKey, quotedRanges } from './issues';
import { parseMarkdown } from './markdown';
import { countGraphemes, eachGrapheme, fmt, matchCase, matches, phraseKey, phraseRegex, verbForms } from './phrases';
import { firstSentenceEnd, splitSentences, splitWords } from './sentences';

function sentencesOf(src: string): string[] {
  const parsed = parseMarkdown(src, {});
  return splitSentences(parsed.plain, parsed.blocks).map((s) => s.text);
}

describe('splitSentences', () => {
  // A lone full stop is weighed by the run of letters and dots before it: "Dr", "e.g" and "etc"
  // are listed abbreviations and "J" is a single capital, so none of them ends a sentence. That is
  // why "etc. Then go." stays in one piece. Three dots skip that test and split unless a
  // lower-case letter follows.
  it.each([
    ['abbreviations', 'Ask Dr. Smith. See e.g. Paris or i.e. Rome etc. Then go.', ['Ask Dr. Smith.', 'See e.g. Paris or i.e. Rome etc. Then go.']],
    ['an initial', 'J. Smith wrote it. Done.', ['J. Smith wrote it.', 'Done.']],
    ['decimal point and address dots', 'It costs 3.5 dollars at x.io today. Yes.', ['It costs 3.5 dollars at x.io today.', 'Yes.']],
    ['question in a closing quote', 'He said "Why?" Then left.', ['He said "Why?"', 'Then left.']],
    ['ellipsis before lower case', 'Wait... and see... Then go.', ['Wait... and see...', 'Then go.']],
    ['last sentence needs no mark', 'One. Two', ['One.', 'Two']],
    ['never across blocks', '# Title\n\nBody here', ['Title', 'Body here']],
  ])('%s', (_name, src, expected) => expect(sentencesOf(src)).toEqual(expected));

  // The emoji is one surrogate pair, hence `to` is 2. A stretch without words is still kept as a
  // sentence, so callers must cope with a count of 0.
  it('counts a block of one emoji as a sentence of no words', () => {
    const parsed = parseMarkdown('👍', {});
    expect(splitSentences(parsed.plain, parsed.blocks)).toEqual([{ from: 0, to: 2, text: '👍', block: 0, words: 0 }]);
  });

  // The first cut runs to 11, where "More" starts, and trimming the two spaces brings it back to
  // 9. With no mark the whole text is the sentence, less its trailing spaces.
  it('finds where the first sentence of a line ends', () => {
    expect(firstSentenceEnd('Big news.  More here')).toBe(9);
    expect(firstSentenceEnd('No mark here  ')).toBe(12);
  });
});

describe('splitWords', () => {
  // Only a final apostrophe-s is dropped from `norm`; "we’re" keeps its ending and just gets a
  // straight apostrophe. The "#" or "@" stays outside the token, and tags still take a place in
  // the `inSentence` count.
  it('normalises, keeps hyphenated words whole and marks tags', () => {
    const parsed = parseMarkdown('Corvane’s co-op rocks #win @Ann we’re', {});
    const sentences = splitSentences(parsed.plain, parsed.blocks);
    const words = splitWords(parsed.plain, sentences, parsed.blocks);
    expect(words.map((w) => [w.text, w.norm, w.tag, w.inSentence])).toEqual([
      ['Corvane’s', 'corvane', false, 0],
      ['co-op', 'co-op', false, 1],
      ['rocks', 'rocks', false, 2],
      ['win', 'win', true, 3],
      ['Ann', 'ann', true, 4],
      ['we’re', "we're", false, 5],
    ]);
  });
});

describe('issue keys', () => {
  it('ignores curly against straight quotes, case and runs of spaces, and counts only 80 characters', () => {
    expect(normaliseKey('It’s  BIG ')).toBe(normaliseKey("it's big"));
    expect(normaliseKey(`${'a'.repeat(80)}b`)).toBe('a'.repeat(80));
    // The emoji fills units 80 and 81, so a cut at 80 would halve it; the whole emoji goes
    // instead.
    expect(normaliseKey(`${'a'.repeat(79)}😀`)).toBe('a'.repeat(79));
  });

  // "bold" sits at 5 to 9 in the plain text, but the two opening asterisks shift it to 7 to 11 in
  // the source.
  it('puts a finding on the source range of its plain words', () => {
    const parsed = parseMarkdown('Some **bold** words', {});
    const issue = makeIssue({ plain: parsed.plain, parsed }, 'buzzword', 5, 9, 'm', 'w', 'note', '');
    expect(issue).toEqual({ key: 'buzzword:bold', type: 'buzzword', from: 7, to: 11, quote: 'bold', message: 'm', why: 'w', severity: 'note' });
    expect(makeSourceIssue('headline', 0, 0, '', 'm', 'w', 'warn')).toMatchObject({ from: 0, to: 0, key: 'headline:' });
  });
});

describe('phrase patterns', () => {
  it.each([
    ['world class', 'a world-class team, a world class one, a worldclass one', ['world-class', 'world class']],
    ['game-changer', 'game-changer, game changer, gamechanger', ['game-changer', 'game changer', 'gamechanger']],
    ["it's", 'It’s fine, its fine', ['It’s']],
    ['c++', 'we use c++ and C++', ['c++', 'C++']],
    ['cat', 'cat concat cats', ['cat']],
  ])('%s', (term, text, found) => expect(matches(phraseRegex([term]), text).map((m) => m.text)).toEqual(found));

  // The shorter phrase is listed first here, so the order of the list must not decide the match.
  it('lets the longest phrase win', () => {
    expect(matches(phraseRegex(['new', 'new normal']), 'the new normal is new').map((m) => m.text)).toEqual(['new normal', 'new']);
  });

  it('shares a key between forms and makes verb forms', () => {
    expect(phraseKey('World-Class')).toBe(phraseKey('world class'));
    expect(verbForms('leverage')).toEqual(['leverage', 'leverages', 'leveraged', 'leveraging']);
    expect(verbForms('unlock')).toEqual(['unlock', 'unlocks', 'unlocked', 'unlocking']);
  });

  // A lone "I" is all capitals too, yet it must give "We" and not "WE".
  it.each([
    ['UTILISE', 'use', 'USE'],
    ['Utilise', 'use', 'Use'],
    ['I', 'we', 'We'],
    ['utilise', 'use', 'use'],
  ])('matchCase %s', (matched, suggestion, out) => expect(matchCase(matched, suggestion)).toBe(out));
});

describe('counting and quotes', () => {
  it('counts a thumbs-up with a skin tone as one character, plain text by its length', () => {
    expect(countGraphemes('👍🏽')).toBe(1);
    expect(countGraphemes('plain text')).toBe(10);
    expect(fmt(2200)).toBe('2,200');
  });

  it('segments a long text in chunks into the very clusters of one whole segmentation', () => {
    const pieces = ['word ', '👍🏽', '👨‍👩‍👧', 'e\u0301', '漢字かな', '\r\n', '🇦🇺', ' ', 'x'.repeat(700), '\t'];
    let text = '';
    // Stepping by 7 through ten pieces visits each one once per round, in mixed order, so clusters
    // of several units land at many offsets where a chunk might end.
    for (let i = 0; text.length < 12_000; i++) text += pieces[(i * 7) % pieces.length];
    const whole = [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)].map((s) => [s.index, s.segment]);
    expect([...eachGrapheme(text)].map((g) => [g.index, g.segment])).toEqual(whole);
  });

  it('finds quotations without taking an apostrophe for a closing mark', () => {
    const parsed = parseMarkdown('He said ‘it’s fine’ and "ok" and “yes”', {});
    expect(quotedRanges(parsed.plain, parsed.blocks).map((r) => parsed.plain.slice(r.from, r.to))).toEqual(['‘it’s fine’', '"ok"', '“yes”']);
  });
});
