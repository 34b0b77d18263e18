/*
 * Checks the word diff at two levels: diffText and diffStats on whole texts, and myers on bare
 * token lists where order and the edit cap matter. Fixed cases pin exact parts and word counts,
 * while random texts check that both originals can be rebuilt from the parts.
 */
import { describe, expect, it } from 'vitest';
import { MAX_STEPS, diffStats, diffText, myers } from './word-diff';

/**
 * Rebuilds one side from the diff: unchanged parts plus removals (-1) give the old text, plus
 * additions (1) the new one.
 */
const join = (parts: { t: number; text: string }[], keep: number) => parts.filter((p) => p.t === 0 || p.t === keep).map((p) => p.text).join('');

describe('diffText', () => {
  it.each([
    ['same', 'a b\nc\n', 'a b\nc\n', [{ t: 0, text: 'a b\nc\n' }], [0, 0]],
    ['both empty', '', '', [], [0, 0]],
    ['all added', '', 'new text', [{ t: 1, text: 'new text' }], [2, 0]],
    ['all removed', 'old', '', [{ t: -1, text: 'old' }], [0, 1]],
    ['one word', 'we clean ovens fast\n', 'we scrub ovens fast\n', [{ t: 0, text: 'we ' }, { t: -1, text: 'clean' }, { t: 1, text: 'scrub' }, { t: 0, text: ' ovens fast\n' }], [1, 1]],
    ['a line between', 'a\nc\n', 'a\nb\nc\n', [{ t: 0, text: 'a\n' }, { t: 1, text: 'b\n' }, { t: 0, text: 'c\n' }], [1, 0]],
    ['blanks only', 'a b\n', 'a  b\n', [{ t: 0, text: 'a' }, { t: -1, text: ' ' }, { t: 1, text: '  ' }, { t: 0, text: 'b\n' }], [0, 0]],
    ['a word gains a letter', 'cat', 'cats', [{ t: -1, text: 'cat' }, { t: 1, text: 'cats' }], [1, 1]],
  ])('%s', (_name, before, after, parts, [added, removed]) => {
    const got = diffText(before, after);
    expect(got).toEqual(parts);
    // Counts cover runs of non-blank characters, so swapping one space for two yields two changed
    // parts but 0 and 0.
    expect(diffStats(got)).toEqual({ added, removed });
    expect(join(got, -1)).toBe(before);
    expect(join(got, 1)).toBe(after);
  });

  it('puts removals before additions in a replaced run', () => {
    expect(myers(['A', 'B', 'x'], ['C', 'D', 'x']).map((e) => `${e.t}${e.v}`)).toEqual(['-1A', '-1B', '1C', '1D', '0x']);
  });

  it('works exactly up to the cap and gives up one edit past it', () => {
    // With no token shared, 1000 removals plus 1000 additions need exactly 2000 edits, which the
    // cap still allows.
    const a = Array.from({ length: MAX_STEPS / 2 }, (_, i) => `a${i}`);
    const b = Array.from({ length: MAX_STEPS / 2 }, (_, i) => `b${i}`);
    const exact = myers([...a, 'same'], [...b, 'same']);
    expect(exact.at(-1)).toEqual({ t: 0, v: 'same' });
    // The extra 'x' makes it 2001 edits, so even 'same' comes back as removed and added: 1002 +
    // 1001 entries.
    const over = myers([...a, 'x', 'same'], [...b, 'same']);
    expect(over.filter((e) => e.t === 0)).toEqual([]);
    expect(over).toHaveLength(a.length + b.length + 3);
  });

  it('keeps both texts whole for random edits', () => {
    let seed = 7;
    // A fixed seed gives the same texts on each run, so a failure can be repeated.
    const rand = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    const vocab = ['a', 'b', 'c', ' ', '\n', 'dd', '  '];
    for (let round = 0; round < 200; round++) {
      const make = () => Array.from({ length: Math.floor(rand() * 30) }, () => vocab[Math.floor(rand() * vocab.length)]).join('');
      const before = make();
      const after = make();
      const parts = diffText(before, after);
      expect(join(parts, -1)).toBe(before);
      expect(join(parts, 1)).toBe(after);
      expect(parts.every((p, i) => p.text !== '' && (i === 0 || parts[i - 1]!.t !== p.t))).toBe(true);
    }
  });
});
