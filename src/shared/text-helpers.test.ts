/*
 * Checks three pure text helpers through tables of input and exact expected output: Markdown
 * turned to plain text, the smallest edit between two strings, and the matching that scores and
 * ranks file paths. A lower score is a better match and -1 means no match, which is what the
 * ranking test at the end builds on.
 */
import { describe, expect, it } from 'vitest';
import { fileScore, inOrder, rankPaths } from './file-score';
import { plainText } from './plain-text';
import { smallestChange } from './smallest-change';

describe('plainText', () => {
  it.each([
    ['## Done\n\n- **Fixed** the `login` [page](x)', 'Done Fixed the login page'],
    ['| a | b |\n|---|:--:|\n| c | d |', 'a b c d'],
    ['before <!-- never closed\nmore text', 'before'],
    ['keep <!-- note --> this', 'keep this'],
    ['2*3*4', '2*3*4'],
    ['a _word_ here', 'a word here'],
    ['*lead* and (*inner*).', 'lead and (inner).'],
    ['x ```\ncode\n``` y', 'x y'],
    ['an ``` open fence', 'an ``` open fence'],
    ['![shot](a.png) after', 'after'],
    ['> quoted\n1. first\n   ### deep', 'quoted first deep'],
    ['~~gone~~ and __bold__', 'gone and bold'],
    ['---', '---'],
  ])('%j', (markdown, expected) => expect(plainText(markdown)).toBe(expected));
});

describe('smallestChange', () => {
  // Shared text at the start wins over shared text at the end: from 'aaa' to 'aa' the edit removes
  // the last letter, 2 to 3, not the first.
  it.each([
    ['same', 'same', { from: 4, to: 4, insert: '' }],
    ['abc', 'abXc', { from: 2, to: 2, insert: 'X' }],
    ['aaa', 'aa', { from: 2, to: 3, insert: '' }],
    ['', 'new', { from: 0, to: 0, insert: 'new' }],
    ['hello world', 'hello there world', { from: 6, to: 6, insert: 'there ' }],
  ])('%j to %j', (a, b, edit) => {
    const change = smallestChange(a, b);
    expect(change).toEqual(edit);
    // Replays the edit on the old text, so the offsets must really produce the new one: 'ab' + 'X'
    // + 'c' gives 'abXc'.
    expect(a.slice(0, change.from) + change.insert + a.slice(change.to)).toBe(b);
  });
});

describe('inOrder', () => {
  // The result counts characters skipped between matched ones; those before the first match are
  // free, so '😀b' in 'x😀yb' gives 1, for the y alone.
  it.each([
    ['abc', 'abc', 0],
    ['abc', 'axbxc', 2],
    ['abc', 'cab', -1],
    ['😀b', 'x😀yb', 1],
  ])('%j in %j', (needle, haystack, gaps) => expect(inOrder(needle, haystack)).toBe(gaps));
});

describe('fileScore', () => {
  it.each([
    ['read', 'docs/README.md', 5],
    ['read', 'src/thread.ts', 102],
    ['read', 'reader/x.md', 200],
    ['rdm', 'docs/README.md', 1_019],
    ['zq', 'docs/README.md', -1],
    ['   ', 'anything/at/all.ts', 0],
    ['', 'x', 0],
  ])('%j against %j', (query, path, score) => expect(fileScore(query, path)).toBe(score));

  it('ranks best first and drops non-matches', () => {
    expect(rankPaths('read', ['src/thread.ts', 'zzz', 'docs/README.md'], 50)).toEqual(['docs/README.md', 'src/thread.ts']);
  });
});
