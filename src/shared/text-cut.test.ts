/*
 * Pins cutUnits to exact results: text over the limit ends at it, or one unit earlier when the cut
 * would split an emoji, which takes two units.
 */
import { describe, expect, it } from 'vitest';
import { cutUnits } from './text-cut';

describe('cutUnits', () => {
  it.each([
    ['a text within the limit, unchanged', 'abc', 3, 'abc'],
    ['a text over it, to the limit', 'abcdef', 4, 'abcd'],
    ['an emoji whose second half falls past the limit, left out whole', 'ab😀', 3, 'ab'],
    ['an emoji that ends at the limit, kept', 'ab😀c', 4, 'ab😀'],
    ['a cut right after an emoji, kept whole', '😀😀', 2, '😀'],
  ])('%s', (_what, text, max, cut) => {
    expect(cutUnits(text, max)).toBe(cut);
  });
});
