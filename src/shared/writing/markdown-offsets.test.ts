// Generated Markdown: every plain character must point back at the source characters it came from.
import { describe, expect, it } from 'vitest';
import { decodeEntity, parseMarkdown, toSource } from './markdown';

/**
 * Returns a generator whose 32-bit state moves on with each call, so one seed replays the same
 * documents and a failure can be repeated. Values are at least 0 and below 1, which keeps the
 * index in `pick` inside its list.
 */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Besides whole constructs, the pool holds lone surrogate halves, entities that stay text and
 * single marks. Pieces are often joined without a space, so neighbours can form constructs not
 * listed here.
 */
const INLINE = [
  'word', 'Another', 'e.g.', 'it’s', 'co-op', '3.5', '😀', '👍🏽', '\uD83D', '\uDE00', 'é', '&amp;', '&nbsp;', '&#x1F600;',
  '&bogus;', '&#0;', '**bold**', '*em*', '_em_', '***both***', '~~gone~~', '`code`', '``a ` b``', '[link](http://x.io/(a))',
  '[ref][1]', '![img](p.png)', '<b>tag</b>', '<!-- hint -->', '[add: gap]', 'https://x.io/a.', 'www.x.io', '<https://x.io>',
  '\\*', '\\_', '\\\\', '#tag', '@name', '|', '“quoted”', '"straight"', '\t', '  ', '\u00a0', '\u2028', '\r', '-', '*', '_',
  '<', '>', '&', ';', '!', '?', '…',
];
const LINE_STARTS = ['', '', '', '# ', '## ', '- ', '* ', '1. ', '> ', '> - ', '    ', '\t', '**Bold**', '| ', 'Subject: ', 'Address: ', '   '];
/**
 * Fences and comment marks come singly, so a document may open one and never close it.
 */
const WHOLE_LINES = ['', '', '---', '***', '|---|---|', '--', '```', '~~~', '```js', '[1]: http://x.io', '<!--', '-->', '...'];

/**
 * Builds 1 to 14 lines; about one in five is a whole line from the pool, the others are a line
 * start and 0 to 9 pieces.
 */
function generate(next: () => number): string {
  const pick = <T,>(list: readonly T[]) => list[Math.floor(next() * list.length)];
  const lines: string[] = [];
  const count = 1 + Math.floor(next() * 14);
  for (let l = 0; l < count; l++) {
    if (next() < 0.2) {
      lines.push(pick(WHOLE_LINES));
      continue;
    }
    let line = pick(LINE_STARTS);
    const pieces = Math.floor(next() * 10);
    for (let p = 0; p < pieces; p++) line += (next() < 0.6 ? ' ' : '') + pick(INLINE);
    lines.push(line);
  }
  return lines.join(next() < 0.2 ? '\r\n' : '\n');
}

const WHITE = /^\s$/;

/**
 * Returns the first fault as text, or null, instead of asserting, so the caller can report it
 * beside the source that caused it.
 */
function checkOffsets(src: string, options: Parameters<typeof parseMarkdown>[1]): string | null {
  const parsed = parseMarkdown(src, options);
  const { plain, map, mapEnd } = parsed;
  if (map.length !== plain.length || mapEnd.length !== plain.length) return 'map length';
  for (let i = 0; i < plain.length; i++) {
    const from = map[i];
    const to = mapEnd[i];
    if (!(from >= 0 && to <= src.length && from < to)) return `stretch ${i}`;
    // Equal starts are allowed: two line feeds between paragraphs, or both halves of a decoded
    // emoji, share one source stretch.
    if (i > 0 && from < map[i - 1]) return `map goes back at ${i}`;
    const ch = plain[i];
    const stretch = src.slice(from, to);
    if (stretch.length === 1) {
      // White space may change its character, as a tab folds to a space; any other character must
      // equal its source.
      if (WHITE.test(ch) ? !WHITE.test(stretch) : stretch !== ch) return `char ${i}: ${JSON.stringify(ch)} from ${JSON.stringify(stretch)}`;
    } else {
      // A longer stretch must be exactly one entity. `&#x1F600;` decodes to two units, so each
      // plain unit need only be part of the result.
      const decoded = decodeEntity(stretch);
      if (decoded === null) return `char ${i}: ${JSON.stringify(ch)} from ${JSON.stringify(stretch)}`;
      if (!(decoded.includes(ch) || (ch === ' ' && WHITE.test(decoded)))) return `entity ${i}`;
    }
  }
  for (const block of parsed.blocks) {
    const range = toSource(parsed, block.start, block.end);
    if (src.slice(range.from, range.from + 1) !== src[map[block.start]]) return 'block start';
    if (WHITE.test(plain[block.start]) || WHITE.test(plain[block.end - 1])) return 'block trimmed';
  }
  return null;
}

describe('offset map', () => {
  it('points every plain character of 2,000 generated docs at its source', () => {
    // Sources and options draw on one stream, so a change to a pool or to the number of draws
    // alters the documents that follow.
    const next = random(20261227);
    const failures: string[] = [];
    for (let n = 0; n < 2000; n++) {
      const src = generate(next);
      const options = { lineBlocks: next() < 0.3, email: next() < 0.3, page: next() < 0.3, description: next() < 0.3 };
      const fault = checkOffsets(src, options);
      // Keeps five faults at most, so a broad break still gives a readable message.
      if (fault && failures.length < 5) failures.push(`${fault} in ${JSON.stringify(src)}`);
    }
    expect(failures).toEqual([]);
  });
});
