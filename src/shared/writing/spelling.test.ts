/*
 * Checks the spelling table and the region check built on it, first as data and then through real
 * text. The table tests guard its size and keep the US and British sides apart. The rest run short
 * texts through buildContext and checkSpelling and compare the quoted word and message, so a
 * change of wording fails here as well as a change of rule.
 */
import { describe, expect, it } from 'vitest';
import { buildContext } from './check-context';
import type { SpellingRegion } from './settings';
import { checkSpelling, fix, mapFor, SINGLE, SPELLING_PAIRS } from './spelling';

/**
 * Reduces each issue to its quote and message, so positions, severity and suggestions are not
 * compared by these tests.
 */
const check = (text: string, spelling: SpellingRegion, preferred: string[] = []) =>
  checkSpelling(buildContext(text, { purpose: 'blog', spelling, brand: { banned: [], preferred } })).map((i) => [i.quote, i.message]);

describe('the pair table', () => {
  // The total is 94 single pairs, 424 from the families and 536 from 67 -ize roots with 8 endings
  // each. Adding a root or ending changes it, so the numbers here must move too.
  it('holds 1,054 pairs with no word twice and none on both sides', () => {
    expect(SINGLE).toHaveLength(94);
    expect(SPELLING_PAIRS).toHaveLength(1054);
    const us = new Set(SPELLING_PAIRS.map((p) => p[0]));
    const uk = new Set(SPELLING_PAIRS.map((p) => p[1]));
    expect([us.size, uk.size]).toEqual([1054, 1054]);
    // A word on both sides would be reported as wrong in one region and also offered there as the
    // right spelling.
    expect([...us].filter((w) => uk.has(w))).toEqual([]);
  });
});

describe('checkSpelling', () => {
  // "weaponize" isn't in the table, so its rows test the general Australian rule, which British
  // projects don't get. The "size" rows guard the words that keep their z, and "We saw Colour
  // today" shows that a capitalised word inside a sentence is left alone.
  it.each([
    ['colour', 'us', [['colour', '"colour" is British spelling. US English uses "color".']]],
    ['color', 'au', [['color', '"color" is US spelling. Australian English uses "colour".']]],
    ['organize and organise', 'uk', []],
    ['organize', 'au', [['organize', '"organize" is US spelling. Australian English uses "organise".']]],
    ['organise', 'us', [['organise', '"organise" is British spelling. US English uses "organize".']]],
    ['analyze', 'uk', [['analyze', '"analyze" is US spelling. British English uses "analyse".']]],
    ['weaponize', 'au', [['weaponize', '"weaponize" is US spelling. Australian English uses "weaponise".']]],
    ['weaponize', 'uk', []],
    ['capsize, downsized and prizes', 'au', []],
    ['Colour-coded charts', 'us', [['Colour', '"Colour" is British spelling. US English uses "Color".']]],
    ["the colour's edge", 'us', [['colour', '"colour" is British spelling. US English uses "color".']]],
    ['mum and mom', 'us', []],
    ['mom', 'uk', [['mom', '"mom" is US spelling. British English uses "mum".']]],
    ['#colour @colour "colour"', 'us', []],
    ['We saw Colour today', 'us', []],
    ['a prologue and an epilogue', 'us', []],
    ['synthesize it', 'au', [['synthesize', '"synthesize" is US spelling. Australian English uses "synthesise".']]],
    ['undersized, midsize, midsized, bitesize, pint-size, supersized and resizing', 'au', []],
    ['emphasize', 'au', [['emphasize', '"emphasize" is US spelling. Australian English uses "emphasise".']]],
    ['hypothesized', 'au', [['hypothesized', '"hypothesized" is US spelling. Australian English uses "hypothesised".']]],
    ['fantasizing', 'au', [['fantasizing', '"fantasizing" is US spelling. Australian English uses "fantasising".']]],
  ])('%s in %s', (text, region, issues) => expect(check(text, region as SpellingRegion)).toEqual(issues));

  // A preferred phrase protects only its own place in the text: "Color" inside "Color Studio"
  // passes, while the later "color" is still reported.
  it('leaves the words we use alone, one word or a phrase', () => {
    expect(check('colour and Colour Studio rocks', 'us', ['colour'])).toEqual([]);
    expect(check('Color Studio has color', 'au', ['Color Studio'])).toEqual([['color', '"color" is US spelling. Australian English uses "colour".']]);
  });

  it('keeps one map per region', () => {
    // toBe compares identity, so this fails if the map is rebuilt on each call.
    expect(mapFor('au')).toBe(mapFor('au'));
    expect(fix('colour', mapFor('au'), 'au')).toBeNull();
  });
});
