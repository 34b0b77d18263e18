/*
 * Runs the four word-list checks on short texts and compares the exact quotes, messages and
 * suggestions that come back, so rewording a message in a check means changing it here too. The
 * ctx helper turns a text into the context the checks read, and found cuts the issues down to what
 * most cases compare. Several checks depend on how often something occurs per word, so those texts
 * are padded to land on a chosen side of the limit. The sizes of the word lists are pinned as
 * well, and change with each entry added or removed.
 */
import { describe, expect, it } from 'vitest';
import type { BrandRules } from './brand-kit';
import { buildContext } from './check-context';
import { checkAiPhrase, checkBanned, checkBuzzword, checkFiller, FORMS } from './word-checks';
import { AI_PHRASES, BUZZWORDS, FILLERS } from './word-lists';

/**
 * Leaving out brand stands for a user without a Brand Kit.
 */
const ctx = (text: string, brand?: BrandRules, purpose = 'blog') => buildContext(text, { purpose, spelling: 'us', brand });
/**
 * Leaves out severity, key and position, so a case that cares about those has to look at the
 * issues themselves.
 */
const found = (issues: { quote: string; message: string }[]) => issues.map((i) => [i.quote, i.message]);

describe('the lists', () => {
  it('hold every entry', () => {
    expect(AI_PHRASES).toHaveLength(103);
    expect(BUZZWORDS).toHaveLength(134);
    expect(BUZZWORDS.filter((b) => b.verb)).toHaveLength(22);
    expect(BUZZWORDS.filter((b) => b.plain)).toHaveLength(110);
    expect(FILLERS).toHaveLength(23);
    // Each of the 22 verbs brings three forms beyond its own term, so 134 + 66 = 200 keys. The sum
    // fails if two forms share a key, because a Map keeps only one of them.
    expect(FORMS.size).toBe(134 + 22 * 3);
  });
});

describe('checkAiPhrase', () => {
  it.each([
    ["In today's fast-paced world we win.", [["In today's fast-paced world", "Sounds AI-written. Cut it, or say something only you would say."]]],
    ["In today’s fast-changing business climate, act.", [["In today’s fast-changing business climate", "Sounds AI-written. Cut it, or say something only you would say."]]],
    ['Let’s dive in and see.', [['Let’s dive in', 'Sounds AI-written. Say it in your own words.']]],
    ['She wrote "let\'s dive in" once.', []],
    ["It's not a tool, it's a habit.", []],
    ["It's not a tool, it's a habit. This is not luck — this is work.", [
      ["It's not a tool, it's", '"Not this, but that" 2 times reads as AI-written. Keep the best one.'],
      ['This is not luck — this is', '"Not this, but that" 2 times reads as AI-written. Keep the best one.'],
    ]],
    ['Do you agree?', []],
  ])('%s', (text, issues) => expect(found(checkAiPhrase(ctx(text)))).toEqual(issues));

  it('asks for a real question after a last line of only agree', () => {
    // The space before the question marks is deliberate: the pattern allows it, and the quote must
    // include it.
    const issues = checkAiPhrase(ctx('We shipped it.\nAgree ??', undefined, 'linkedin'));
    expect(found(issues)).toEqual([['Agree ??', 'Sounds AI-written. Ask a real question, or end on your point.']]);
  });

  it('notes long dashes above two per hundred words, keyed for the piece', () => {
    const words = (n: number) => Array.from({ length: n }, () => 'word').join(' ');
    // The tail adds four words, so three(100) has 97 + 4 = 101 words and 3 dashes, about 2.97 per
    // hundred. The 147-word case comes to 151 words and 1.99 per hundred, just under the limit.
    // The last case is dense but has only two dashes, below the minimum of three.
    const three = (n: number) => `${words(n - 3)} a — b — c — d`;
    const issues = checkAiPhrase(ctx(three(100)));
    expect(issues).toHaveLength(1);
    expect(issues[0]).toMatchObject({ key: 'ai-phrase:em-dash', quote: '—', severity: 'note', message: '3 long dashes in 101 words. Use full stops or commas for most of them.' });
    expect(checkAiPhrase(ctx(`${words(147)} a — b — c — d`))).toEqual([]);
    expect(checkAiPhrase(ctx('a — b — c'))).toEqual([]);
  });
});

describe('checkBuzzword', () => {
  it('suggests the plain word in the matched case', () => {
    const issues = checkBuzzword(ctx('Leveraged it. ROBUST code. A world class team.'));
    expect(issues.map((i) => [i.quote, i.message, i.suggestion])).toEqual([
      ['Leveraged', '"Leveraged" is jargon. Try "Use".', 'Use'],
      ['ROBUST', '"ROBUST" is jargon. Try "STRONG".', 'STRONG'],
      ['world class', '"world class" is a buzzword. Say what you mean plainly.', undefined],
    ]);
  });

  it('leaves the Brand Kit words, longer kit phrases and quotes alone', () => {
    // One word for each way out: "robust" is itself a kit word, "Scalable" stands inside a longer
    // kit phrase, and "innovative" is in quotes.
    const brand = { banned: [], preferred: ['robust', 'Scalable Plan'] };
    expect(checkBuzzword(ctx('A robust, Scalable Plan and "innovative" code.', brand))).toEqual([]);
  });
});

describe('checkFiller', () => {
  it('marks a sentence once, and short sentences never', () => {
    expect(found(checkFiller(ctx('I think this is really very good.')))).toEqual([['I think', '"I think" is filler. Try cutting it.']]);
    // "Basically, yes." has two words, too short to be marked, so only the second sentence is
    // reported.
    expect(found(checkFiller(ctx('Basically, yes. We did it in order to win.')))).toEqual([['in order to', '"in order to" can be "to".']]);
  });

  it('counts soft words only when the text leans on them', () => {
    // Three soft words in 12 words is leaning on them. The next text has a single one in 324
    // words, so it stays silent.
    expect(checkFiller(ctx('It was very good. It was really fine. It was actually done.'))).toHaveLength(3);
    expect(checkFiller(ctx(`It was very good. ${'Plain words here now. '.repeat(80)}`))).toEqual([]);
  });
});

describe('checkBanned', () => {
  it('names the kit term, fits the suggestion and flags inside quotes too', () => {
    // "cheap" is both banned and preferred here, to show that a ban wins.
    const brand = { banned: [{ term: 'cheap', suggestion: 'low-cost' }, { term: 'synergy' }], preferred: ['cheap'] };
    expect(checkBanned(ctx('Cheap and "cheap" synergy.', brand)).map((i) => [i.quote, i.message, i.suggestion])).toEqual([
      ['Cheap', 'Your Brand Kit avoids "cheap". Use "Low-cost".', 'Low-cost'],
      ['cheap', 'Your Brand Kit avoids "cheap". Use "low-cost".', 'low-cost'],
      ['synergy', 'Your Brand Kit avoids "synergy".', undefined],
    ]);
    expect(checkBanned(ctx('Cheap.'))).toEqual([]);
  });

  it('takes a kit term literally, never as a pattern', () => {
    expect(checkBanned(ctx('(a+)+$ and a.b', { banned: [{ term: '(a+)+$' }, { term: 'a.b' }], preferred: [] }))).toHaveLength(2);
  });
});
