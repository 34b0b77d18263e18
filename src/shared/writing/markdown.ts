// A Markdown piece as plain prose in typed blocks, with a map from every plain character back to the source stretch
// it stands for, so a finding on the plain text selects exactly those characters in the editor. Never fails.
import { LIST_MARKER_SOURCE } from './list-marker';
import { withoutSpans } from '../text-cut';
import { decodeEntities, decodeEntity, ENTITY_REACH, gapSpans, maskSource, NUL, type GapCounter } from './mask';

export { decodeEntities, decodeEntity, ENTITIES, gapSpans, maskSource, NUL } from './mask';

export interface ParseOptions {
  /** Every line is a block of its own (posts). */
  lineBlocks?: boolean;
  /** Read Subject and Preview header lines. */
  email?: boolean;
  /** Read a Description header line. */
  description?: boolean;
  /** Read Address and Search title header lines. */
  page?: boolean;
}

export type BlockKind = 'heading' | 'boldline' | 'item' | 'quote' | 'para';

export interface TextBlock {
  kind: BlockKind;
  /** Plain offsets, end exclusive; never empty, never starting or ending with white space. */
  start: number;
  end: number;
  /** Shared by the blocks of one visual paragraph; rises through the text but may skip numbers. */
  group: number;
  level?: number;
}

export interface EmailHeader {
  subject: string | null;
  subjectFrom: number;
  subjectTo: number;
  preview: string | null;
  previewFrom: number;
  previewTo: number;
}

export interface HeaderValue {
  text: string;
  from: number;
  to: number;
}

export interface PageHeader {
  address: string | null;
  searchTitle: HeaderValue | null;
}

export interface ParsedMarkdown {
  plain: string;
  /** For every plain character, where its source stretch begins. */
  map: number[];
  /** For every plain character, where its source stretch ends (exclusive). */
  mapEnd: number[];
  blocks: TextBlock[];
  email: EmailHeader | null;
  description: HeaderValue | null;
  page: PageHeader | null;
  gaps: number;
}

/** A header line at the top of a piece; the checker, `hasWriting` and the doc screens share it. */
export const HEADER_LINE_RE =
  /^[ \t]*(?:subject|preview(?:[ \t]+text)?|description|meta[ \t]+description|address|url|web address|page address|search title|seo title|title tag|meta title)[ \t]*:/i;
export const ADDRESS_LINE_RE = /^[ \t]*(?:address|url|web address|page address)[ \t]*:/i;

const EMAIL_LINE = /^\s*(subject|preview(?:[ \t]+text)?)[ \t]*:/i;
const ADDRESS_LINE = /^\s*(?:address|url|web address|page address)[ \t]*:/i;
const SEARCH_TITLE_LINE = /^\s*(?:search title|seo title|title tag|meta title)[ \t]*:/i;
const DESCRIPTION_LINE = /^\s*(?:description|meta[ \t]+description)[ \t]*:/i;
const BLANK_OR_MASKED = /^[\s\0]*$/;
const THEMATIC_BREAK = /^\s{0,3}([-*_])(?:[\s\0]*\1){2,}[\s\0]*$/;
const TABLE_RULE = /^[\s\0]*\|?[\s\0]*:?-{2,}:?[\s\0]*(?:\|[\s\0]*:?-{2,}:?[\s\0]*)*\|?[\s\0]*$/;
const HEADING = /^[\s\0]{0,3}(#{1,6})[ \t]/;
const CLOSING_HASHES = /[ \t]#+[\s\0]*$/;
const BOLD_LINE = /^\s*(\*\*|__)[^*_\n]+\1\s*:?\s*$/;
const QUOTE_MARKER = /^(?:[\s\0]{0,3}>[ \t]?)+/;
const ITEM_MARKER = new RegExp(`^[\\s\\0]*${LIST_MARKER_SOURCE}`);
const WHITE = /\s/;

/** White space as the Unicode classes have it; the common characters are answered without a pattern. */
export function isWhite(ch: string): boolean {
  const code = ch.charCodeAt(0);
  if (code === 32 || (code >= 9 && code <= 13)) return true;
  if (code < 128) return false;
  return WHITE.test(ch);
}

/** The raw value after a header line's first colon: where it starts and ends on the line, blanks and CRs left off. */
function rawValue(line: string): [number, number] {
  let from = line.indexOf(':') + 1;
  while (from < line.length && (line[from] === ' ' || line[from] === '\t')) from++;
  let to = line.length;
  while (to > from && (line[to - 1] === ' ' || line[to - 1] === '\t' || line[to - 1] === '\r')) to--;
  return [from, to];
}

function cleanValue(raw: string): string {
  return decodeEntities(raw.split(NUL).join('')).trim();
}

/** Builds the plain text and its two maps. */
class PlainWriter {
  readonly chars: string[] = [];
  readonly map: number[] = [];
  readonly mapEnd: number[] = [];
  readonly blocks: TextBlock[] = [];
  private open: { kind: BlockKind; start: number; group: number; level?: number; separator: number } | null = null;
  group = -1;
  blankBefore = true;

  constructor(private readonly masked: string) {}

  get isOpen(): boolean {
    return this.open !== null;
  }

  get openKind(): BlockKind | null {
    return this.open?.kind ?? null;
  }

  private endsWhite(): boolean {
    const n = this.chars.length;
    return n > 0 && isWhite(this.chars[n - 1]);
  }

  private push(ch: string, from: number, to: number): void {
    this.chars.push(ch);
    this.map.push(from);
    this.mapEnd.push(to);
  }

  start(kind: BlockKind, lineStart: number, level?: number): void {
    this.close();
    const newParagraph = this.blankBefore || kind === 'heading' || kind === 'boldline' || this.blocks.length === 0;
    let separator = 0;
    if (this.chars.length > 0) {
      separator = newParagraph ? 2 : 1;
      const lf = lineStart > 0 ? lineStart - 1 : 0;
      for (let i = 0; i < separator; i++) this.push('\n', lf, lineStart);
    }
    if (newParagraph) this.group++;
    this.blankBefore = false;
    this.open = { kind, start: this.chars.length, group: this.group, level, separator };
  }

  close(): void {
    const block = this.open;
    if (!block) return;
    this.open = null;
    while (this.chars.length > block.start && isWhite(this.chars[this.chars.length - 1])) this.pop();
    if (this.chars.length === block.start) {
      for (let i = 0; i < block.separator; i++) this.pop();
      return;
    }
    const kept: TextBlock = { kind: block.kind, start: block.start, end: this.chars.length, group: block.group };
    if (block.level !== undefined) kept.level = block.level;
    this.blocks.push(kept);
  }

  private pop(): void {
    this.chars.pop();
    this.map.pop();
    this.mapEnd.pop();
  }

  /** A space standing for the line feed before a line that continues the open block. */
  joinLine(lineStart: number): void {
    const held = this.open !== null && this.chars.length > this.open.start;
    if (held && !this.endsWhite()) this.push(' ', lineStart - 1, lineStart);
  }

  /** Copies the masked stretch: blotted characters vanish, white space folds, entities decode. */
  copy(from: number, to: number): void {
    const text = this.masked;
    const blockStart = this.open ? this.open.start : this.chars.length;
    for (let i = from; i < to; i++) {
      const ch = text[i];
      if (ch === NUL || ch === '\r') continue;
      if (ch === '&') {
        const found = entityAt(text, i, to);
        if (found) {
          const [decoded, end] = found;
          if (decoded.length === 1 && isWhite(decoded)) {
            if (this.chars.length > blockStart && !this.endsWhite()) this.push(' ', i, end);
          } else {
            for (const unit of splitUnits(decoded)) this.push(unit, i, end);
          }
          i = end - 1;
          continue;
        }
      }
      if (isWhite(ch)) {
        if (this.chars.length > blockStart && !this.endsWhite()) this.push(' ', i, i + 1);
        continue;
      }
      this.push(ch, i, i + 1);
    }
  }
}

function splitUnits(text: string): string[] {
  const units: string[] = [];
  for (let i = 0; i < text.length; i++) units.push(text[i]);
  return units;
}

/** The decoded entity that starts at i and its end, or null. */
function entityAt(text: string, i: number, limit: number): [string, number] | null {
  const semi = text.slice(i + 1, Math.min(limit, i + ENTITY_REACH)).indexOf(';') + i + 1;
  if (semi === i) return null;
  const decoded = decodeEntity(text.slice(i, semi + 1));
  return decoded === null ? null : [decoded, semi + 1];
}

/** The piece as plain text in typed blocks, with the map back to the source and the header lines it opened with. */
export function parseMarkdown(source: string, options: ParseOptions = {}): ParsedMarkdown {
  const src = typeof source === 'string' ? source : '';
  const counter: GapCounter = { count: 0 };
  const masked = maskSource(src, counter);
  const out = new PlainWriter(masked);
  const email: EmailHeader | null = options.email
    ? { subject: null, subjectFrom: 0, subjectTo: 0, preview: null, previewFrom: 0, previewTo: 0 }
    : null;
  const page: PageHeader | null = options.page ? { address: null, searchTitle: null } : null;
  let description: HeaderValue | null = null;
  let contentSeen = false;
  let bodyStarted = false;

  let lineStart = 0;
  while (lineStart <= masked.length) {
    const next = masked.indexOf('\n', lineStart);
    const lineEnd = next < 0 ? masked.length : next;
    const line = masked.slice(lineStart, lineEnd);
    handleLine(line, lineStart, lineEnd);
    if (next < 0) break;
    lineStart = next + 1;
  }
  out.close();

  function headerLine(line: string, at: number): HeaderValue {
    const [from, to] = rawValue(line);
    return { text: cleanValue(line.slice(from, to)), from: at + from, to: at + to };
  }

  function handleLine(line: string, at: number, end: number): void {
    if (BLANK_OR_MASKED.test(line)) {
      out.close();
      out.blankBefore = true;
      return;
    }
    if (email && !contentSeen) {
      const header = EMAIL_LINE.exec(line);
      if (header) {
        const value = headerLine(line, at);
        if (value.text !== '') {
          if (/^subject$/i.test(header[1])) {
            email.subject = value.text;
            email.subjectFrom = value.from;
            email.subjectTo = value.to;
          } else {
            email.preview = value.text;
            email.previewFrom = value.from;
            email.previewTo = value.to;
          }
        }
        return;
      }
    }
    contentSeen = true;
    if (page && !bodyStarted) {
      const sourceLine = src.slice(at, end);
      if (ADDRESS_LINE.test(sourceLine) && ADDRESS_LINE.test(line)) {
        if (page.address === null) {
          const [from, to] = rawValue(sourceLine);
          let value = sourceLine.slice(from, to).trim();
          if (value.startsWith('<') && value.endsWith('>') && value.length >= 2) value = value.slice(1, -1);
          if (value !== '') page.address = value;
        }
        out.close();
        out.blankBefore = true;
        return;
      }
      if (SEARCH_TITLE_LINE.test(line)) {
        const value = headerLine(line, at);
        if (value.text !== '' && page.searchTitle === null) page.searchTitle = value;
        out.close();
        out.blankBefore = true;
        return;
      }
    }
    if (options.description && !bodyStarted && description === null && DESCRIPTION_LINE.test(line)) {
      const value = headerLine(line, at);
      if (value.text !== '') description = value;
      out.close();
      out.blankBefore = true;
      return;
    }
    if (THEMATIC_BREAK.test(line) || TABLE_RULE.test(line)) {
      out.close();
      out.blankBefore = true;
      return;
    }
    const heading = HEADING.exec(line);
    if (heading) {
      out.start('heading', at, heading[1].length);
      const restStart = heading[0].length - 1;
      const rest = line.slice(restStart);
      const closing = CLOSING_HASHES.exec(rest);
      out.copy(at + restStart, at + restStart + (closing ? closing.index : rest.length));
      out.close();
      out.blankBefore = true;
      return;
    }
    if (BOLD_LINE.test(src.slice(at, end))) {
      out.start('boldline', at);
      out.copy(at, end);
      out.close();
      out.blankBefore = true;
      return;
    }
    const quote = QUOTE_MARKER.exec(line);
    const afterQuote = quote ? quote[0].length : 0;
    const rest = line.slice(afterQuote);
    const item = ITEM_MARKER.exec(rest);
    if (item) {
      bodyStarted = true;
      out.start('item', at);
      out.copy(at + afterQuote + item[0].length, end);
      return;
    }
    const kind: BlockKind = quote ? 'quote' : 'para';
    const continues =
      !options.lineBlocks && (out.openKind === kind || (out.openKind === 'item' && /^[ \t]{2,}/.test(rest)));
    if (continues) {
      out.joinLine(at);
    } else {
      bodyStarted = true;
      out.start(kind, at);
    }
    out.copy(at + afterQuote, end);
  }

  return {
    plain: out.chars.join(''),
    map: out.map,
    mapEnd: out.mapEnd,
    blocks: out.blocks,
    email,
    description,
    page,
    gaps: counter.count,
  };
}

/** The source range that a plain range stands for. */
export function toSource(parsed: ParsedMarkdown, from: number, to: number): { from: number; to: number } {
  const n = parsed.map.length;
  if (n === 0) return { from: 0, to: 0 };
  const first = Math.min(Math.max(Math.trunc(from) || 0, 0), n - 1);
  const start = parsed.map[first];
  if (!(to > from)) return { from: start, to: start };
  const last = Math.min(Math.max(Math.trunc(to) - 1, first), n - 1);
  return { from: start, to: Math.max(parsed.mapEnd[last], start) };
}

const LEVEL_ONE = /^\s{0,3}#\s/;
const MARKS_AND_WHITE = /[#>*_`\-\s]+/g;

/** Whether a piece holds words a reader could react to, past blank headers, hints, gaps and bare marks. */
export function hasWriting(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  const lines = text.replace(/<!--[\s\S]*?(?:-->|$)/g, '').split('\n');
  const kept: string[] = [];
  let top = true;
  for (const raw of lines) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (top) {
      if (HEADER_LINE_RE.test(line) && (ADDRESS_LINE_RE.test(line) || line.trimEnd().endsWith(':'))) continue;
      if (line.trim() !== '' && !LEVEL_ONE.test(line)) top = false;
    }
    kept.push(line);
  }
  const joined = kept.join('\n');
  return withoutSpans(joined, gapSpans(joined)).replace(MARKS_AND_WHITE, '') !== '';
}
