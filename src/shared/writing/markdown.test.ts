/*
 * Pins down how Markdown turns into plain text, typed blocks and source offsets, mostly with small
 * literal cases whose results can be worked out by hand. Each case parses afresh, apart from the
 * `toSource` table, which shares one parsed sentence that it only reads. Expected offsets count
 * UTF-16 units in the source, with exclusive ends, so editing a sample string means recounting
 * them. The last groups cover the range lookup, entity decoding and the test for whether a piece
 * holds any words.
 */
import { describe, expect, it } from 'vitest';
import { decodeEntity, hasWriting, maskSource, parseMarkdown, toSource, type ParseOptions } from './markdown';

const plainOf = (src: string, options: ParseOptions = {}) => parseMarkdown(src, options).plain;

describe('parseMarkdown', () => {
  // Each row is a name, a source and its plain text. Two line feeds in the result mark a new
  // paragraph; one marks a new block in the same paragraph, as with the quote and item in the last
  // row. Lines that merely continue a block join with a space.
  it.each([
    ['bold marks go', 'Some **bold** words', 'Some bold words'],
    ['entity for "&"', 'salt &amp; pepper', 'salt & pepper'],
    ['no-break space entity', 'salt&nbsp;pepper', 'salt pepper'],
    ['numeric entity 0 and past the last code point stay', 'a &#0; b &#x110000; c', 'a &#0; b &#x110000; c'],
    ['capital entity name', 'A &MDASH; B', 'A — B'],
    ['link with a pair of parentheses', 'see [the page](https://x.io/a_(b)) now', 'see the page now'],
    ['bare address keeps its full stop', 'Go to https://example.com/a.', 'Go to .'],
    ['fence never closed hides the rest', 'before\n\n```\ncode\nmore', 'before'],
    ['fence closed with an info word', '```js\ncode\n``` trailing\nafter', 'after'],
    ['indented code after a blank line', 'para\n\n    code here\n\nnext', 'para\n\nnext'],
    ['indented line inside a list', '- item\n\n    more of it\nnot item', 'item\n\nmore of it not item'],
    ['closing run of #', '## Title ##', 'Title'],
    ['# right before a word is text', '#word here', '#word here'],
    ['lines join without lineBlocks', 'one\ntwo\nthree', 'one two three'],
    ['table rule splits a table', '| a | b |\n|---|---|\n| c | d |', '| a | b |\n\n| c | d |'],
    ['escapes keep the character', 'not \\*em\\* here', 'not *em* here'],
    ['comments, images, tags and inline code go', 'a <!-- c --> b ![i](p.png) <b>c</b> `x` d', 'a b c d'],
    ['gaps go', 'Our [add: offer] wins', 'Our wins'],
    ['brackets left open stay text past closed ones', '[[add: x] [a](b) [c][d] ![i](p) [open ![shut', '[a c [open ![shut'],
    ['a bracket closes on its own line only', '[a\n](b) and [add: x\n]', '[a ](b) and [add: x ]'],
    ['front matter goes', '---\ntitle: x\n---\nBody', 'Body'],
    ['front matter of keys and lists goes', '---\ntitle: x\ntags:\n  - a\n- b\n\n---\nBody', 'Body'],
    ['a rule over prose is no front matter', '---\nWe grew fast this year.\n\n---\nMore', 'We grew fast this year.\n\nMore'],
    ['prose after a key line is no front matter', '---\nNote: we grew.\nThen we slowed.\n---\nMore', 'Note: we grew. Then we slowed.\n\nMore'],
    ['front matter of spaced, quoted and non-ASCII keys goes', '---\nmy key: v\n"odd: key": w\ntítulo: x\nlist: [a, b]\n---\nBody', 'Body'],
    ['front matter in CRLF lines goes', '---\r\ntitle:\r\n  x\r\n---\r\nBody', 'Body'],
    ['front matter whose second line is a fence goes', '---\n---\ntitle: x\n---\nBody', 'Body'],
    ['emphasis on one line only', '*open\nclose*', '*open close*'],
    ['CRLF', 'one\r\ntwo\r\n\r\nthree', 'one two\n\nthree'],
    ['quote and item in a quote', '> quoted\n> - listed', 'quoted\nlisted'],
  ])('%s', (_name, src, plain) => expect(plainOf(src)).toBe(plain));

  it('maps the first letter of a bold word past its two opening marks', () => {
    const parsed = parseMarkdown('Some **bold** words', {});
    // "Some " fills 0 to 4 and the two stars 5 and 6, so the plain `b` at 5 comes from source 7.
    expect(parsed.map[parsed.plain.indexOf('b')]).toBe(7);
    const amp = parseMarkdown('a &amp; b', {});
    // One plain character stands for the whole entity, so its stretch runs from 2 to 7.
    expect([amp.map[2], amp.mapEnd[2]]).toEqual([2, 7]);
  });

  it('types its blocks and groups the lines of one visual paragraph', () => {
    const parsed = parseMarkdown('# Head\n\n**Bold line:**\none\ntwo\n\n- item\n> quote', {});
    // The bold line always opens a group and ends its paragraph, so "one two" gets group 2 without
    // a blank line. The quote follows the item directly and shares group 3.
    expect(parsed.blocks.map((b) => [b.kind, parsed.plain.slice(b.start, b.end), b.group, b.level])).toEqual([
      ['heading', 'Head', 0, 1],
      ['boldline', 'Bold line:', 1, undefined],
      ['para', 'one two', 2, undefined],
      ['item', 'item', 3, undefined],
      ['quote', 'quote', 3, undefined],
    ]);
    const lines = parseMarkdown('one\ntwo\nthree', { lineBlocks: true });
    expect(lines.plain).toBe('one\ntwo\nthree');
    // `lineBlocks` splits the blocks but not the paragraph: with no blank line between them, all
    // three keep group 0.
    expect(lines.blocks.map((b) => b.group)).toEqual([0, 0, 0]);
  });

  it('reads an email header only at the top', () => {
    const src = 'Subject: Hello there\nPreview: A peek\n\nBody text.\nSubject: late';
    const parsed = parseMarkdown(src, { email: true });
    // "Subject: " takes 9 units and its value 11, giving 9 to 20. The next line starts at 21, so
    // the preview runs from 30 to 36.
    expect(parsed.email).toEqual({ subject: 'Hello there', subjectFrom: 9, subjectTo: 20, preview: 'A peek', previewFrom: 30, previewTo: 36 });
    expect(parsed.plain).toBe('Body text. Subject: late');
    // A header with a blank value is still consumed, but leaves the field null rather than an
    // empty string.
    expect(parseMarkdown('Subject:\n\nBody', { email: true }).email?.subject).toBeNull();
  });

  it('reads a page address in angle brackets, a search title and a description', () => {
    const src = 'Address: <https://x.io/a>\nSearch title: Fresh &amp; clean\nDescription: We clean\n\nBody';
    const parsed = parseMarkdown(src, { page: true, description: true });
    // The text is decoded while the range covers the raw value: 17 source units from 40 to 57 for
    // 13 characters of text.
    expect(parsed.page).toEqual({ address: 'https://x.io/a', searchTitle: { text: 'Fresh & clean', from: 40, to: 57 } });
    expect(parsed.description?.text).toBe('We clean');
    expect(parsed.plain).toBe('Body');
    // The mask blots out an address in angle brackets, which is why the parser takes the address
    // from the source line instead.
    expect(maskSource(src).slice(9, 25)).toBe('\0'.repeat(16));
  });

  it('counts gaps outside code only', () => {
    // The gap inside backticks is masked as code first, and the match ignores case, so two of the
    // three count.
    expect(parseMarkdown('[add: one] and `[add: two]` and [ADD: three]', {}).gaps).toBe(2);
  });

  it('gives the sound result for bad input', () => {
    expect(parseMarkdown('', {})).toMatchObject({ plain: '', map: [], blocks: [], gaps: 0 });
    expect(parseMarkdown('```\nonly code\n```', {}).blocks).toEqual([]);
    expect(parseMarkdown(undefined as unknown as string, {}).plain).toBe('');
    const lone = parseMarkdown('a \uD800 b \uDC00 c 😀', {});
    expect(lone.plain).toBe('a \uD800 b \uDC00 c 😀');
    // Nothing folds or decodes here, so every unit must map to its own index, surrogate halves
    // included. Spaces pass without an offset check.
    expect(lone.map.every((m, i) => lone.plain[i] === ' ' || '\uD800\uDC00😀abc'.includes(lone.plain[i]) && m === i)).toBe(true);
  });

  it('parses a 5 MB doc of one line', () => {
    // 60 units repeated 90,000 times make 5.4 million with no line feed, so everything lands in
    // one block. A scan that started over at each mark would become far too slow here.
    const line = 'Word *stress* and `code` with [a link](x) & more_words ** **'.repeat(90_000);
    const parsed = parseMarkdown(line, {});
    expect(parsed.blocks).toHaveLength(1);
    expect(parsed.plain.length).toBeGreaterThan(3_000_000);
  });
});

describe('toSource', () => {
  const parsed = parseMarkdown('Some **bold** words', {});
  // Plain "bold" is 5 to 9 and maps to 7 to 11. An empty range gives an empty source range, and
  // positions past the end clamp to the last character: 19 becomes 14, which maps to 18.
  it.each([
    [5, 9, { from: 7, to: 11 }],
    [9, 9, { from: 13, to: 13 }],
    [19, 19, { from: 18, to: 18 }],
    [0, 100, { from: 0, to: 19 }],
  ])('%i..%i', (from, to, range) => expect(toSource(parsed, from, to)).toEqual(range));
  it('gives 0 to 0 with an empty map', () => expect(toSource(parseMarkdown('', {}), 0, 3)).toEqual({ from: 0, to: 0 }));
});

describe('decodeEntity', () => {
  // Null means the text is no known entity, and the parser then leaves it as written.
  it.each([
    ['&amp;', '&'],
    ['&#x1F600;', '😀'],
    ['&#65;', 'A'],
    ['&bogus;', null],
    ['&#0;', null],
  ])('%s', (entity, text) => expect(decodeEntity(entity)).toBe(text));
});

describe('hasWriting', () => {
  it('is false for headers, hints, gaps, bare headings and dashes', () => {
    // Blank header lines are skipped, and an address line is skipped even with a value. The hint
    // and the gap are cut out, and the remaining marks are stripped, leaving nothing.
    expect(hasWriting('Subject:\nPreview:\nAddress: https://x.io\n<!-- hint -->\n[add: your offer]\n#\n- \n-')).toBe(false);
    expect(hasWriting(42)).toBe(false);
  });
  it('is true once a word stands outside them', () => {
    // A subject with a value counts as writing, because only header lines ending in a colon, or
    // address lines, are skipped.
    expect(hasWriting('Subject: Hello')).toBe(true);
    expect(hasWriting('# \n\nA word')).toBe(true);
  });
});
