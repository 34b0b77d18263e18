// The Markdown source with everything that is not prose blotted out. Each blotted character becomes NUL and line
// feeds stay, so the masked text has the source's length and lines and every offset in it is a source offset.
import { patternSearch } from './closer-search';

export const NUL = '\u0000';

export const ENTITIES: Readonly<Record<string, string>> = Object.freeze({
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
  mdash: '—',
  ndash: '–',
  hellip: '…',
  lsquo: '‘',
  rsquo: '’',
  ldquo: '“',
  rdquo: '”',
  copy: '©',
  reg: '®',
  trade: '™',
  eacute: 'é',
  egrave: 'è',
  middot: '·',
  bull: '•',
  laquo: '«',
  raquo: '»',
  times: '×',
  deg: '°',
  euro: '€',
  pound: '£',
});

const ENTITY_FORM = /^&(?:#([0-9]{1,7})|#[xX]([0-9a-fA-F]{1,6})|([A-Za-z]{2,8}));$/;
const ENTITY_SEARCH = /&(?:#[0-9]{1,7}|#[xX][0-9a-fA-F]{1,6}|[A-Za-z]{2,8});/g;
/** The longest entity is ten characters; a look at the next twelve is always enough. */
export const ENTITY_REACH = 12;

/** One entity (with its "&" and ";") as text, or null when it is not one that is decoded. */
export function decodeEntity(entity: string): string | null {
  const match = ENTITY_FORM.exec(entity);
  if (!match) return null;
  if (match[3] !== undefined) return Object.hasOwn(ENTITIES, match[3].toLowerCase()) ? ENTITIES[match[3].toLowerCase()] : null;
  const code = match[1] !== undefined ? Number.parseInt(match[1], 10) : Number.parseInt(match[2], 16);
  if (code === 0 || code > 0x10ffff) return null;
  return String.fromCodePoint(code);
}

export function decodeEntities(text: string): string {
  return text.replace(ENTITY_SEARCH, (entity) => decodeEntity(entity) ?? entity);
}

/** Counts the gaps that masking blotted out. */
export interface GapCounter {
  count: number;
}

type Range = [number, number];

/** Blots the ranges out, keeping line feeds. */
function blot(text: string, ranges: Range[]): string {
  if (ranges.length === 0) return text;
  const parts: string[] = [];
  let last = 0;
  for (const [from, to] of ranges) {
    if (to <= last) continue;
    const start = Math.max(from, last);
    parts.push(text.slice(last, start));
    parts.push(text.slice(start, to).replace(/[^\n]/g, NUL));
    last = to;
  }
  parts.push(text.slice(last));
  return parts.join('');
}

/** Every match of a global pattern, blotted whole. */
function blotAll(text: string, pattern: RegExp, counter?: GapCounter): string {
  const ranges: Range[] = [];
  for (const match of text.matchAll(pattern)) {
    if (match[0].length === 0) continue;
    ranges.push([match.index, match.index + match[0].length]);
  }
  if (counter) counter.count += ranges.length;
  return blot(text, ranges);
}

const FENCE = /^\s{0,3}(`{3,}|~{3,})/;
const ONLY_WHITE = /^\s*$/;
const INDENTED = /^(?: {4}|\t)/;
const LIST_START = /^\s{0,3}(?:[-*+•]|\d{1,9}[.)])[ \t]/;
const STARTS_WHITE = /^\s/;
const DASHES = /^---[ \t\r]*$/;
const CLOSING = /^(?:---|\.\.\.)[ \t\r]*$/;

// What a line of YAML front matter looks like: a key and a colon (plain, with spaces or letters of any script, or
// quoted), a list entry, an indented continuation or a comment. A piece that opens with a rule has prose under it,
// and its lines of prose read as none of these.
const MATTER_LINE = /^(?:(?:"[^"\n]*"|'[^'\n]*'|[^\s#:'"\-[{][^:\n]{0,79}?)[ \t]*:(?:[ \t\r]|$)|-(?:[ \t\r]|$)|[ \t]+\S|#)/;

/** Where the front matter ends (the offset after its closing line), or 0 when there is none. */
function frontMatterEnd(text: string): number {
  const first = text.indexOf('\n');
  if (first < 0 || !DASHES.test(text.slice(0, first))) return 0;
  // The line right after the opening line always belongs to the front matter, even when it looks like a closing one.
  let at = text.indexOf('\n', first + 1);
  if (at < 0) return 0;
  const second = text.slice(first + 1, at);
  if (!isMatterLine(second) && !CLOSING.test(second)) return 0;
  while (at < text.length) {
    const start = at + 1;
    const next = text.indexOf('\n', start);
    const end = next < 0 ? text.length : next;
    const line = text.slice(start, end);
    if (CLOSING.test(line)) return end;
    if (next < 0 || !isMatterLine(line)) return 0;
    at = next;
  }
  return 0;
}

function isMatterLine(line: string): boolean {
  return ONLY_WHITE.test(line) || MATTER_LINE.test(line);
}

/** Front matter, fenced code and indented code, line by line. */
function blotBlocks(text: string): string {
  const ranges: Range[] = [];
  const fmEnd = frontMatterEnd(text);
  if (fmEnd > 0) ranges.push([0, fmEnd]);
  let blank = true;
  let list = false;
  let indented = false;
  let fence: { mark: string; length: number } | null = null;
  let start = fmEnd > 0 ? fmEnd + 1 : 0;
  while (start <= text.length) {
    const next = text.indexOf('\n', start);
    const end = next < 0 ? text.length : next;
    const line = text.slice(start, end);
    const fenceRun = FENCE.exec(line);
    if (fence) {
      ranges.push([start, end]);
      blank = false;
      if (fenceRun && fenceRun[1][0] === fence.mark && fenceRun[1].length >= fence.length) fence = null;
    } else if (fenceRun) {
      fence = { mark: fenceRun[1][0], length: fenceRun[1].length };
      ranges.push([start, end]);
      blank = false;
      indented = false;
    } else if (ONLY_WHITE.test(line)) {
      blank = true;
    } else if (INDENTED.test(line) && (blank || indented) && !list) {
      ranges.push([start, end]);
      indented = true;
      blank = false;
    } else {
      indented = false;
      if (LIST_START.test(line)) list = true;
      else if (!STARTS_WHITE.test(line)) list = false;
      blank = false;
    }
    if (next < 0) break;
    start = next + 1;
  }
  return blot(text, ranges);
}

const BLANK_LINE = /\n[ \t\r\0]*\n/;

/** Inline code spans; a span across a blank line is no span, and the search goes on after its opening run. */
function blotInlineCode(text: string): string {
  const runs: { at: number; length: number }[] = [];
  for (const match of text.matchAll(/`+/g)) runs.push({ at: match.index, length: match[0].length });
  // Where each run length occurs, so the closing run is found without scanning the text again.
  const byLength = new Map<number, number[]>();
  runs.forEach((run, i) => {
    const list = byLength.get(run.length) ?? [];
    list.push(i);
    byLength.set(run.length, list);
  });
  const cursor = new Map<number, number>();
  const ranges: Range[] = [];
  let resume = 0;
  for (let i = 0; i < runs.length; i++) {
    const run = runs[i];
    if (run.at < resume) continue;
    const after = run.at + run.length;
    if (after >= text.length || text[after] === '\n') continue;
    const list = byLength.get(run.length) as number[];
    let k = cursor.get(run.length) ?? 0;
    while (k < list.length && list[k] <= i) k++;
    cursor.set(run.length, k);
    if (k >= list.length) continue;
    const close = runs[list[k]];
    const end = close.at + close.length;
    if (BLANK_LINE.test(text.slice(run.at, end))) continue;
    ranges.push([run.at, end]);
    resume = end;
  }
  return blot(text, ranges);
}

// What may follow a bracket's closing "]": an image's or a link's address in parentheses, or a link's reference.
const ADDRESS_TAIL = /\]\((?:[^()\n]|\([^()\n]*\))*\)/y;
const LINK_TAIL = /\](?:\((?:[^()\n]|\([^()\n]*\))*\)|\[[^\]\n]*\])/y;
// At a line's start after a line feed only: a multiline ^ would also start lines after other line separators.
const REFERENCE = /(?<![^\n])[ \t]{0,3}\[[^\]\n]+\]:[ \t]*[^\s][^\n]*/g;

const ANGLE_ADDRESS = /<(?:https?:\/\/|mailto:)[^>\s]*>/g;
const BARE_ADDRESS = /\b(?:https?:\/\/|www\.)[^\s<>()\0]*[^\s<>()\0.,;:!?"'”’]/g;
const HTML_TAG = /<\/?[A-Za-z][A-Za-z0-9-]*(?:\s[^<>]*)?\/?>/g;
const ESCAPE = /\\[\\`*_{}[\]()#+\-.!>|~]/g;

/**
 * Each bracketed stretch that opens with `opener` and closes on its line, with what `tail` takes after the "]":
 * the ranges of the opening and of the closing part. Every search for a "]" goes forward once over the text, so a
 * line of thousands of unclosed brackets costs no more than one.
 */
function bracketed(text: string, opener: RegExp, tail: RegExp | null): { open: Range; close: Range }[] {
  const out: { open: Range; close: Range }[] = [];
  const closer = patternSearch(text, /[\]\n]/g);
  const find = new RegExp(opener.source, opener.flags.includes('g') ? opener.flags : `${opener.flags}g`);
  let match: RegExpExecArray | null;
  while ((match = find.exec(text))) {
    const bodyStart = match.index + match[0].length;
    const close = closer(bodyStart);
    if (close < 0 || text[close] !== ']') {
      find.lastIndex = match.index + 1;
      continue;
    }
    let end = close + 1;
    if (tail) {
      tail.lastIndex = close;
      const after = tail.exec(text);
      if (!after) {
        find.lastIndex = match.index + 1;
        continue;
      }
      end = close + after[0].length;
    }
    out.push({ open: [match.index, bodyStart], close: [close, end] });
    find.lastIndex = end;
  }
  return out;
}

/** Where each gap ("[add: …]" closed on its line) starts and ends. */
export function gapSpans(text: string): [number, number][] {
  return bracketed(text, /\[add:/gi, null).map(({ open, close }) => [open[0], close[1]]);
}

/** Gaps and images go whole. */
function blotBracketed(text: string, opener: RegExp, tail: RegExp | null, counter?: GapCounter): string {
  const found = bracketed(text, opener, tail);
  if (counter) counter.count += found.length;
  return blot(
    text,
    found.map(({ open, close }) => [open[0], close[1]]),
  );
}

/** Links keep their text: the opening bracket and everything from the closing bracket on go. */
function blotLinks(text: string): string {
  const ranges: Range[] = [];
  for (const { open, close } of bracketed(text, /\[/g, LINK_TAIL)) ranges.push([open[0], open[0] + 1], close);
  return blot(text, ranges);
}

function blotTags(text: string): string {
  const ranges: Range[] = [];
  const pattern = new RegExp(HTML_TAG.source, 'g');
  let match: RegExpExecArray | null;
  while ((match = pattern.exec(text))) {
    if (BLANK_LINE.test(match[0])) {
      pattern.lastIndex = match.index + 1;
      continue;
    }
    ranges.push([match.index, match.index + match[0].length]);
  }
  return blot(text, ranges);
}

function blotEscapes(text: string): string {
  const ranges: Range[] = [];
  for (const match of text.matchAll(ESCAPE)) ranges.push([match.index, match.index + 1]);
  return blot(text, ranges);
}

class LineEnds {
  private at = -1;
  constructor(private readonly text: string) {}
  after(pos: number): number {
    if (this.at < pos) {
      const next = this.text.indexOf('\n', pos);
      this.at = next < 0 ? this.text.length : next;
    }
    return this.at;
  }
}

interface EmphasisKind {
  opener: RegExp;
  /** Closing patterns by mark. */
  closers: Record<string, RegExp>;
  /** The fewest characters between the opening and the closing marks. */
  inner: number;
}

function blotEmphasis(text: string, kind: EmphasisKind): string {
  const ranges: Range[] = [];
  const searches = new Map<string, (at: number) => number>();
  const lines = new LineEnds(text);
  const opener = new RegExp(kind.opener.source, kind.opener.flags);
  let match: RegExpExecArray | null;
  while ((match = opener.exec(text))) {
    const mark = match[1];
    const open = match.index + (match[0].length - mark.length);
    const bodyStart = open + mark.length;
    let search = searches.get(mark);
    if (!search) {
      search = patternSearch(text, new RegExp(kind.closers[mark].source, kind.closers[mark].flags));
      searches.set(mark, search);
    }
    const close = search(bodyStart + kind.inner);
    if (close < 0 || close > lines.after(bodyStart)) {
      opener.lastIndex = match.index + 1;
      continue;
    }
    ranges.push([open, bodyStart], [close, close + mark.length]);
    opener.lastIndex = close + mark.length;
  }
  return blot(
    text,
    ranges.sort((a, b) => a[0] - b[0]),
  );
}

const TRIPLE: EmphasisKind = {
  opener: /(\*\*\*|___)(?=[^\s\0*_])/g,
  closers: { '***': /(?<=[^\s\0*_])\*\*\*/g, ___: /(?<=[^\s\0*_])___/g },
  inner: 1,
};
const DOUBLE: EmphasisKind = {
  opener: /(\*\*|__|~~)(?=[^\s\0])/g,
  closers: { '**': /(?<=[^\s\0])\*\*/g, __: /(?<=[^\s\0])__/g, '~~': /(?<=[^\s\0])~~/g },
  inner: 1,
};
const SINGLE: EmphasisKind = {
  opener: /(?<![\p{L}\p{N}*_\\])([*_])(?=[^\s\0*_])/gu,
  closers: { '*': /(?<=[^\s\0*_\\])\*(?![\p{L}\p{N}*_])/gu, _: /(?<=[^\s\0*_\\])_(?![\p{L}\p{N}*_])/gu },
  inner: 1,
};

/** The source with every non-prose part blotted out; adds one to the counter for every gap it blots. */
export function maskSource(source: string, counter?: GapCounter): string {
  let text = blotBlocks(source);
  text = blotAll(text, /<!--[\s\S]*?(?:-->|$)/g);
  text = blotInlineCode(text);
  text = blotBracketed(text, /\[add:/gi, null, counter);
  text = blotBracketed(text, /!\[/g, ADDRESS_TAIL);
  text = blotAll(text, REFERENCE);
  text = blotLinks(text);
  text = blotAll(text, ANGLE_ADDRESS);
  text = blotAll(text, BARE_ADDRESS);
  text = blotTags(text);
  text = blotEscapes(text);
  text = blotEmphasis(text, TRIPLE);
  text = blotEmphasis(text, DOUBLE);
  text = blotEmphasis(text, SINGLE);
  return text;
}
