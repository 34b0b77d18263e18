/*
 * Checks the reading grade, the cut-off previews and the web page checks by running real text
 * through `buildContext` and comparing the results. Most cases sit right on a limit, with one
 * value on each side, so a changed comparison or threshold fails here. The exact texts matter:
 * offsets, character counts and word counts are worked out from them by hand. The purpose given to
 * the context picks the rules, so the same text can give a finding under one purpose and none
 * under another.
 */
import { describe, expect, it } from 'vitest';
import { buildContext } from './check-context';
import { checkCutoffs, cutAt, CUTOFFS, CUTOFFS_CHECKED, cutoffFor, hidesWords, lastWords } from './cutoffs';
import { checkGrade, checkHeadline, checkYouWe, countYouWe, gradeLabel, gradeOf, syllables } from './page-checks';

const ctx = (text: string, purpose = 'blog', title?: string, preferred: string[] = []) =>
  buildContext(text, { purpose, spelling: 'us', title, brand: { banned: [], preferred } });
/**
 * Each "word" is four letters and one syllable, so n words joined by spaces run to 5n - 1
 * characters; the length cases below rely on that.
 */
const words = (n: number) => Array.from({ length: n }, () => 'word').join(' ');

describe('reading grade', () => {
  // "able" keeps its final "e" because an "l" stands before it, while "notes" loses "es" and is
  // left with one vowel. "beautiful" splits into ea, u, i, u. Digits leave no letters, hence 0.
  it.each([
    ['the', 1],
    ['reading', 2],
    ['notes', 1],
    ['able', 2],
    ['beautiful', 4],
    ['2024', 0],
  ])('syllables of %s', (word, n) => expect(syllables(word)).toBe(n));

  // The ten heading words must not count: 10 + 79 is over 80, yet the result is still null. The
  // LinkedIn text has enough words and is null because of its purpose.
  it('needs 80 words of prose', () => {
    expect(gradeOf(ctx(`# ${words(10)}\n\n${words(79)}.`))).toBeNull();
    expect(gradeOf(ctx(`# ${words(10)}\n\n${words(80)}.`))).not.toBeNull();
    expect(gradeOf(ctx(`${words(80)}.`, 'linkedin'))).toBeNull();
  });

  it.each([
    [5.9, 'easy'],
    [6, 'about right'],
    [9, 'about right'],
    [9.1, 'a bit hard'],
    [12, 'a bit hard'],
    [12.1, 'hard'],
  ])('labels %s %s', (value, label) => expect(gradeLabel(value)).toBe(label));

  // The threshold itself passes and a tenth more does not. Offset 8 is where "Body" starts in the
  // source, after "# Head" and two line feeds, and the range is empty.
  it('raises a finding above the purpose threshold only', () => {
    const c = ctx('# Head\n\nBody text.');
    expect(checkGrade(c, { value: 10, label: 'a bit hard' })).toEqual([]);
    expect(checkGrade(c, { value: 10.1, label: 'a bit hard' })).toEqual([
      expect.objectContaining({ key: 'grade:doc', from: 8, to: 8, message: 'Reading grade 10.1 (a bit hard). Shorter sentences and plainer words will bring it down.' }),
    ]);
    expect(checkGrade(ctx('Body text.', 'webpage'), { value: 9.1, label: 'a bit hard' })).toHaveLength(1);
    // One word and one syllable per sentence gives 0.39 + 11.8 - 15.59 = -3.4, which is raised to
    // 0.
    expect(gradeOf(ctx(`${'Go. '.repeat(80)}`))?.value).toBe(0);
  });
});

describe('cut-offs', () => {
  it('shows three LinkedIn lines, counting an empty line between paragraphs', () => {
    const c = ctx('a\nb\nc\nd', 'linkedin');
    expect(checkCutoffs(c).cutoffs.map((p) => [p.visible, p.hidden])).toEqual([
      ['a\nb\nc', 'd'],
      ['a\nb\nc', 'd'],
    ]);
    expect(cutoffFor(ctx('a\n\nb\nc', 'linkedin').plain, 'linkedin-phone')).toMatchObject({ visible: 'a\n\nb', hidden: 'c' });
  });

  // The text is 200 characters with a single space. A space at 125 is 15 back from the phone cut
  // at 140, so the cut moves there; one at 120 is 20 back, which is already too far.
  it('moves a mid-word cut back to a space within twenty characters', () => {
    const at = (space: number) => `${'a'.repeat(space)} ${'b'.repeat(199 - space)}`;
    expect(cutAt(at(125), CUTOFFS['linkedin-phone'])).toBe(125);
    expect(cutAt(at(125), CUTOFFS['linkedin-computer'])).toBe(200);
    expect(cutAt(at(120), CUTOFFS['linkedin-phone'])).toBe(140);
    expect(cutoffFor(`${'a'.repeat(40)}   \n `, 'email-subject')).toMatchObject({ visible: 'a'.repeat(40), hidden: '' });
    expect(CUTOFFS_CHECKED).toBe('2026-11-24');
  });

  // Forty words and a full stop make 200 characters in one sentence: too long for the phone cut,
  // but not for the computer one, so there is a single finding.
  it('flags a LinkedIn opening cut on phones', () => {
    const { issues } = checkCutoffs(ctx(`${words(40)}.`, 'linkedin'));
    expect(issues).toEqual([expect.objectContaining({ key: 'cutoff:hook', message: 'Your first sentence is cut off on phones.' })]);
  });

  it('previews an email body without a Preview line, with the note', () => {
    const { cutoffs, issues } = checkCutoffs(ctx('Hello\n\nthere friend.', 'email'));
    expect(cutoffs).toEqual([
      { id: 'email-subject', label: 'Inbox on a phone: subject', marker: '…', visible: '', hidden: '' },
      { id: 'email-preview', label: 'Inbox on a phone: preview', marker: '…', visible: 'Hello there friend.', hidden: '', note: 'Add a Preview: line to control the inbox preview.' },
    ]);
    expect(issues).toEqual([]);
  });

  // The first subject is one sentence of 48 characters. The second is 55 long, but its first
  // sentence ends after 10, before the cut. The third has 61 characters, one over the limit for
  // this finding. Offset 9 is the length of "Subject: ".
  it('flags a cut subject only when its first sentence runs past the cut and it is 60 or fewer', () => {
    const subject = (s: string) => checkCutoffs(ctx(`Subject: ${s}\n\nBody.`, 'email')).issues.map((i) => [i.key, i.from, i.message]);
    expect(subject(`${words(9)} end`)).toEqual([['cutoff:subject', 9, 'Your subject line is cut off on phones.']]);
    expect(subject(`Short one. Then ${words(8)}`)).toEqual([]);
    expect(subject(`${'w'.repeat(61)}`)).toEqual([]);
  });

  // The title is 69 characters. On a heading the finding starts after "# "; a document title has
  // no place in the source, so its range is empty at 0.
  it('flags a long blog title on its heading, else on the doc title at 0', () => {
    const long = `${words(14)}`;
    expect(checkCutoffs(ctx(`# ${long}\n\nBody.`)).issues).toEqual([expect.objectContaining({ key: 'cutoff:title', from: 2, quote: long })]);
    expect(checkCutoffs(ctx('Body.', 'blog', long)).issues).toEqual([expect.objectContaining({ key: 'cutoff:title', from: 0, to: 0 })]);
  });

  it('tells hidden words from hidden tags, and ends on the last words', () => {
    const preview = (hidden: string) => ({ id: 'instagram' as const, label: '', marker: '', visible: '', hidden });
    expect(hidesWords(preview('#one @two #three'))).toBe(false);
    expect(hidesWords(preview('#one and more'))).toBe(true);
    expect(lastWords('one two three four five six')).toBe('…three four five six');
    expect(lastWords('one two')).toBe('one two');
  });
});

describe('web page checks', () => {
  // There is no heading, so the headline is the first source line. The tag on it and the words of
  // the second line must stay out of the count.
  it('counts headline words without tags', () => {
    const headline = (n: number) => checkHeadline(ctx(`${words(n)} #tag\nMore text below.`, 'webpage'));
    expect(headline(11).map((i) => [i.key, i.message])).toEqual([['headline:doc', 'Long headline (11 words). Aim for 10 or fewer.']]);
    expect(headline(10)).toEqual([]);
  });

  // Eight against four is exactly double and passes, eight against three is more than double, and
  // seven is below the minimum of eight even with no "you" at all.
  it.each([
    [8, 4, false],
    [8, 3, true],
    [7, 0, false],
  ])('%i we and %i you: finding %s', (we, you, yes) => {
    const text = `${'We build. '.repeat(we)}${'You win. '.repeat(you)}`;
    const c = ctx(text, 'webpage');
    expect(countYouWe(c)).toEqual({ we, you });
    expect(checkYouWe(c, countYouWe(c)).length).toBe(yes ? 1 : 0);
  });

  // The two counted are the brand name and "Our". "US" is told from "us" by its capitals, and the
  // "We" is skipped for being inside quotation marks.
  it('counts a brand name as we, but not the US or a quoted review', () => {
    const c = ctx('Corvane helps. Made in the US. "We loved it," said Ann. Our team.', 'webpage', undefined, ['Corvane']);
    expect(countYouWe(c)).toEqual({ we: 2, you: 0 });
    expect(checkYouWe(ctx(`${'We do. '.repeat(8)}`, 'webpage'), { we: 8, you: 3 })[0].message).toBe('"We" 8 times, "you" 3. Talk more about what the visitor gets.');
  });
});
