/*
 * Pins the label hue and the 40-character name cut, including characters that take two UTF-16
 * units.
 */
import { describe, expect, it } from 'vitest';
import { hueOf, labelOf } from './reply-records';

describe('conversation labels', () => {
  it('steps the hue once per character, an emoji by its first UTF-16 unit', () => {
    // From 7: 314, then 9832 mod 360 = 112, then 3571 mod 360 = 331.
    expect(hueOf('abc')).toBe(331);
    // U+1F600 counts as 0xD83D alone: (7 × 31 + 55357) mod 360.
    expect(hueOf('\u{1F600}')).toBe(134);
    expect(hueOf('a\u{1F600}')).toBe(hueOf('a\uD83D'));
  });

  it('cuts the name to 40 characters and never splits a pair', () => {
    const emoji = '\u{1F600}'.repeat(45);
    expect(labelOf(emoji)).toEqual({ name: '\u{1F600}'.repeat(40), hue: hueOf(emoji) });
    // The first emoji is character 40 but fills units 40 and 41, so a cut by units would halve it.
    const mixed = `${'a'.repeat(39)}\u{1F600}\u{1F600}`;
    expect(labelOf(mixed).name).toBe(`${'a'.repeat(39)}\u{1F600}`);
    expect(labelOf('x'.repeat(60)).name).toBe('x'.repeat(40));
  });
});
