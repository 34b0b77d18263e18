/*
 * Runs the checks on a text's shape against small built texts, most of them sitting right at a
 * limit or one step past it. Each text goes through buildContext with a purpose, which picks the
 * limits, and the check then returns its list of issues. Filler words are generated in exact
 * numbers, so changing a limit in PURPOSE_RULES or the wording of a helper here shifts the
 * results.
 */
import { describe, expect, it } from 'vitest';
import { buildContext } from './check-context';
import {
  checkEmoji,
  checkHashtags,
  checkHeadings,
  checkLength,
  checkLongSentence,
  checkPassive,
  checkRepeat,
  checkWall,
  IRREGULAR_PARTICIPLES,
  PASSIVE_EXCEPTIONS,
} from './shape-checks';

const ctx = (text: string, purpose = 'blog', title?: string) => buildContext(text, { purpose, spelling: 'us', title });
const says = (issues: { quote: string; message: string }[]) => issues.map((i) => i.message);
/**
 * Puts no mark between or after the words, so the result counts as one sentence and one paragraph
 * of exactly n words.
 */
const words = (n: number, word = 'word') => Array.from({ length: n }, () => word).join(' ');

describe('checkLength', () => {
  // The thumbs-up and its skin tone count as one character, giving 3,120, though they take four
  // units; `to` is therefore 3123. Exactly 3,000 characters pass.
  it('counts a LinkedIn post as people count characters, from the first one past the limit', () => {
    const text = `${'a'.repeat(3119)}👍🏽`;
    const [issue] = checkLength(ctx(text, 'linkedin'));
    expect(issue).toMatchObject({ key: 'length:body', from: 3000, to: text.length, message: 'This is 3,120 characters. LinkedIn allows 3,000.', severity: 'warn' });
    expect(checkLength(ctx('a'.repeat(3000), 'linkedin'))).toEqual([]);
  });

  // "Subject: " takes nine units, so the measured part runs from 9 to 70. A title has no place in
  // the text, so its finding sits at 0 to 0.
  it('measures an email subject from its line, else from the title', () => {
    const line = `Subject: ${'s'.repeat(61)}\n\nBody.`;
    expect(checkLength(ctx(line, 'email'))).toEqual([
      expect.objectContaining({ key: 'length:subject', from: 9, to: 70, message: 'The subject line is 61 characters. Aim for under 60.' }),
    ]);
    expect(checkLength(ctx('Body.', 'email', 't'.repeat(70)))).toEqual([
      expect.objectContaining({ from: 0, to: 0, message: "The subject line (the doc's title) is 70 characters. Aim for under 60, or add a shorter Subject: line." }),
    ]);
    expect(checkLength(ctx(`Subject: ${'s'.repeat(60)}`, 'email'))).toEqual([]);
  });
});

describe('checkWall', () => {
  // The limit is 180: 60 + 60 + 59 letters and two line feeds make 181, while a last line of 58
  // makes 180 and passes.
  it('counts a group of post lines with their line feeds, and a blank line splits it', () => {
    const lines = ['a'.repeat(60), 'b'.repeat(60), 'c'.repeat(59)].join('\n');
    expect(says(checkWall(ctx(lines, 'linkedin')))).toEqual(['Long block of text. Split it with a blank line.']);
    expect(checkWall(ctx(lines.replace('\nb', '\n\nb'), 'linkedin'))).toEqual([]);
    expect(checkWall(ctx(['a'.repeat(60), 'b'.repeat(60), 'c'.repeat(58)].join('\n'), 'linkedin'))).toEqual([]);
  });

  it('walls a paragraph over the word limit but never a list item', () => {
    expect(says(checkWall(ctx(words(151))))).toEqual(['Long paragraph (151 words). Split it in two.']);
    expect(checkWall(ctx(words(150)))).toEqual([]);
    expect(checkWall(ctx(`- ${words(300)}`))).toEqual([]);
  });
});

describe('checkRepeat', () => {
  const para = 'We plan things. Then the garden grows well and the garden needs water, so that garden gets care.';
  it('finds the third use within twenty words', () => {
    const issues = checkRepeat(ctx(para));
    expect(issues.map((i) => [i.quote, i.message])).toEqual([['garden', '"garden" is used 3 times in this paragraph.']]);
  });
  // Each row changes one thing about a text that repeats "garden" three times: where the paragraph
  // breaks, the title, the quote marks or the spacing of the uses.
  it.each([
    ['across two paragraphs', 'Then the garden grows well and the garden needs water.\n\nSo that garden gets care.'],
    ['a title word', para, 'Garden'],
    ['quoted uses', 'Then the "garden" grows well and the "garden" needs water, so that "garden" gets care.'],
    ['uses too close', 'Then we garden garden well garden.'],
  ])('leaves alone %s', (_name, text, title?: string) => expect(checkRepeat(ctx(text, 'blog', title))).toEqual([]));
});

// A blog has no softer limit, so nothing is said until a sentence passes 55 words. A web page gets
// the mild note above 30. The heading has 60 words and still draws nothing, as headings are
// exempt.
describe('checkLongSentence', () => {
  it.each([
    ['blog', words(56), ['Very long sentence (56 words). Split it up.']],
    ['blog', words(54), []],
    ['webpage', words(31), ['Long sentence (31 words). Could it be two?']],
    ['blog', `# ${words(60)}`, []],
  ])('%s', (purpose, text, messages) => expect(says(checkLongSentence(ctx(text, purpose)))).toEqual(messages));
});

describe('checkPassive', () => {
  // With a two-word phrase this makes exactly twenty words: 1 + 15 + 1 + 2 + 1. The capital in
  // "Word" matters, because a lower-case start would join the sentence to the one before.
  const long = (phrase: string) => `Word ${words(15)} it ${phrase} here.`;
  const piece = (phrases: string[], plainSentences: number) =>
    [...phrases.map(long), ...Array.from({ length: plainSentences }, () => 'Plain one.')].join(' ');

  // Two findings in 20 sentences are exactly a tenth and get reported; the same two in 21 fall
  // just short, and a single one is not enough.
  it('needs two findings in a tenth of the sentences', () => {
    expect(checkPassive(ctx(piece(['was taken'], 19)))).toEqual([]);
    expect(says(checkPassive(ctx(piece(['was taken', 'is being quickly taken'], 18))))).toEqual([
      '"was taken" hides who did it. Name them first.',
      '"is being quickly taken" hides who did it. Name them first.',
    ]);
    expect(checkPassive(ctx(piece(['was taken', 'were written'], 19)))).toEqual([]);
  });

  // Both sentences hold the phrase, so the share is far above a tenth and an empty result can only
  // come from the phrase itself being exempt.
  it.each([['was born'], ['is based'], ['were done'], ['was, sadly, taken']])('never flags %s', (phrase) =>
    expect(checkPassive(ctx(piece([phrase, phrase], 0)))).toEqual([]),
  );

  it('needs sentences of twenty words and the lists in full', () => {
    // These sentences have 18 words each, too short to be looked at. The sizes are pinned, so
    // adding or removing a list entry means updating the numbers here.
    expect(checkPassive(ctx(`Word ${words(14)} it was taken. Word ${words(14)} it was taken.`))).toEqual([]);
    expect([IRREGULAR_PARTICIPLES.size, PASSIVE_EXCEPTIONS.size]).toEqual([150, 100]);
  });
});

describe('checkHashtags, checkEmoji, checkHeadings', () => {
  const tags = (n: number) => Array.from({ length: n }, (_, i) => `#tag${i}`).join(' ');
  // Tags are numbered from 0, so "#tag5" is the sixth and the quote runs from there to the last
  // tag.
  it('warns on Instagram and notes elsewhere, from the first tag past the limit', () => {
    const [insta] = checkHashtags(ctx(`Hi ${tags(7)}`, 'instagram'));
    expect(insta).toMatchObject({ key: 'hashtags:limit', quote: '#tag5 #tag6', message: '7 hashtags. Instagram allows 5.', severity: 'warn' });
    expect(says(checkHashtags(ctx(`Hi ${tags(6)}`, 'linkedin')))).toEqual(['6 hashtags. 5 or fewer reads better.']);
    // "a#b" and "c&#d" must not count as hashtags: the five real ones just meet the limit, and one
    // more would raise a warning.
    expect(checkHashtags(ctx('a#b c&#d #one #two #three #four #five', 'instagram'))).toEqual([]);
  });

  // The last emoji carries a skin tone but counts once, making it the eleventh against a limit of
  // ten.
  it('notes the first emoji past the limit', () => {
    const [issue] = checkEmoji(ctx(`Hi ${'😀 '.repeat(10)}👍🏽`, 'instagram'));
    expect(issue).toMatchObject({ key: 'emoji:limit', quote: '👍🏽', message: '11 emoji. 10 or fewer reads better.' });
    expect(says(checkEmoji(ctx('a 😀 b 😀 c 😀 d 🎉')))).toEqual(['4 emoji. 3 or fewer reads better.']);
  });

  // A single list item or bold line is enough structure to silence the finding, even though the
  // text is still over the 900 words a blog may run.
  it('notes a long piece without headings, bold lines or lists', () => {
    expect(checkHeadings(ctx(words(901)))).toEqual([
      expect.objectContaining({ key: 'headings:doc', from: 0, to: 0, message: '901 words and no headings. Add one every few paragraphs.' }),
    ]);
    expect(checkHeadings(ctx(`${words(901)}\n\n- one item`))).toEqual([]);
    expect(checkHeadings(ctx(`**Bold line**\n\n${words(901)}`))).toEqual([]);
    expect(checkHeadings(ctx(words(301), 'webpage'))[0].why).toBe('Pages without headings are hard to scan, and most visitors scan first.');
  });
});
