// Whole-word phrase patterns, case matching and the counting of characters as people count them.

const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;
const SYNTAX = /[.*+?^${}()|[\]\\/]/g;

function escape(ch: string): string {
  return ch.replace(SYNTAX, '\\$&');
}

/**
 * A search pattern for a term: a space finds white space or a hyphen, a hyphen finds a hyphen, a space or nothing,
 * either apostrophe finds both, and every other character finds only itself.
 */
export function phraseSource(term: string): string {
  if (!LETTER_OR_DIGIT.test(term)) return escape(term);
  const folded = term.replace(/ {2,}/g, ' ').replace(/-{2,}/g, '-');
  let body = '';
  for (const ch of folded) {
    if (ch === ' ') body += '(?:\\s+|[-\\u2011])';
    else if (ch === "'" || ch === '’') body += "['’]";
    else if (ch === '-' || ch === '\u2011') body += '(?:[-\\u2011]|\\s)?';
    else body += escape(ch);
  }
  const chars = [...folded];
  const lead = LETTER_OR_DIGIT.test(chars[0]) ? '(?<![\\p{L}\\p{N}])' : '';
  const tail = LETTER_OR_DIGIT.test(chars[chars.length - 1]) ? '(?![\\p{L}\\p{N}])' : '';
  return lead + body + tail;
}

/** One pattern for many terms, longest first, so the longest phrase wins at any place. */
export function phraseRegex(terms: readonly string[]): RegExp {
  const distinct = [...new Set(terms.filter((t) => t !== ''))];
  const ordered = distinct.map((term, i) => ({ term, i })).sort((a, b) => b.term.length - a.term.length || a.i - b.i);
  if (ordered.length === 0) return /(?!)/giu;
  return new RegExp(ordered.map(({ term }) => `(?:${phraseSource(term)})`).join('|'), 'giu');
}

export interface PhraseMatch {
  from: number;
  to: number;
  text: string;
}

/** Every match from the start to the end, without overlaps; matches of no characters are skipped. */
export function matches(pattern: RegExp, text: string): PhraseMatch[] {
  const global = pattern.global ? new RegExp(pattern.source, pattern.flags) : new RegExp(pattern.source, `${pattern.flags}g`);
  const out: PhraseMatch[] = [];
  for (const match of text.matchAll(global)) {
    if (match[0] === '') continue;
    out.push({ from: match.index, to: match.index + match[0].length, text: match[0] });
  }
  return out;
}

/** The lookup key of a matched phrase: its hyphenated, spaced and closed-up forms share one. */
export function phraseKey(text: string): string {
  return text.toLowerCase().replace(/’/g, "'").replace(/[^\p{L}\p{N}']/gu, '');
}

/** A verb, with "s", with "d" or "ed", and with "ing" (a final "e" goes only before "ing"). */
export function verbForms(verb: string): [string, string, string, string] {
  const e = verb.endsWith('e');
  return [verb, `${verb}s`, e ? `${verb}d` : `${verb}ed`, `${e ? verb.slice(0, -1) : verb}ing`];
}

const HAS_LETTER = /\p{L}/u;
const UPPER_FIRST = /^\p{Lu}/u;

/** The suggestion with the capitals of the matched text. */
export function matchCase(matched: string, suggestion: string): string {
  if (matched.length > 1 && HAS_LETTER.test(matched) && matched === matched.toUpperCase()) return suggestion.toUpperCase();
  if (UPPER_FIRST.test(matched)) {
    const first = String.fromCodePoint(suggestion.codePointAt(0) ?? 0);
    return suggestion === '' ? suggestion : first.toUpperCase() + suggestion.slice(first.length);
  }
  return suggestion;
}

export interface Grapheme {
  segment: string;
  index: number;
}

const segmenter = typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;

/** How much text goes to the segmenter at once. */
const CHUNK = 1024;
/** How far a chunk may grow looking for a place where clusters surely part. */
const REACH = 4096;

/** Whether a grapheme cluster surely ends between `i - 1` and `i`: two printable ASCII characters, a line break or a tab. */
function clustersPart(text: string, i: number): boolean {
  const a = text.charCodeAt(i - 1);
  const b = text.charCodeAt(i);
  if (a >= 0x20 && a < 0x7f && b >= 0x20 && b < 0x7f) return true;
  if (a === 0x0d) return b !== 0x0a;
  return a === 0x0a || a === 0x09 || b === 0x0a || b === 0x0d || b === 0x09;
}

/**
 * Grapheme clusters, segmented a chunk at a time. The segmenter makes a copy of the text it was given for every
 * cluster it hands out, so one whole long piece would take time and memory in the square of its length; chunks
 * cut where clusters surely part give the same clusters.
 */
export function* eachGrapheme(text: string): Generator<Grapheme> {
  let start = 0;
  while (start < text.length) {
    let end = Math.min(start + CHUNK, text.length);
    const limit = Math.min(end + REACH, text.length);
    while (end < limit && !clustersPart(text, end)) end++;
    // Past the reach, at least never part a surrogate pair.
    if (end < text.length && end === limit && text.charCodeAt(end - 1) >= 0xd800 && text.charCodeAt(end - 1) <= 0xdbff) end++;
    const piece = text.slice(start, end);
    if (segmenter) {
      for (const { segment, index } of segmenter.segment(piece)) yield { segment, index: start + index };
    } else {
      let index = start;
      for (const segment of piece) {
        yield { segment, index };
        index += segment.length;
      }
    }
    start = end;
  }
}

export function graphemes(text: string): Grapheme[] {
  return [...eachGrapheme(text)];
}

/** The first `count` graphemes only: a cut needs no more, however long the text. */
export function firstGraphemes(text: string, count: number): Grapheme[] {
  const out: Grapheme[] = [];
  if (count <= 0) return out;
  for (const g of eachGrapheme(text)) {
    out.push(g);
    if (out.length >= count) break;
  }
  return out;
}

// Characters that can join others into one: combining marks, joiners, variation selectors and surrogates.
const JOINING = /[\u0300-\u036F\u0483-\u0489\u0591-\u05C7\u0610-\u061A\u064B-\u065F\u0E31-\u0E4E\u1AB0-\u1AFF\u1DC0-\u1DFF\u200C\u200D\u20D0-\u20FF\uFE00-\uFE0F\uFE20-\uFE2F\uD800-\uDFFF]/;

/** Characters as people count them; a text without joining characters is counted by its length. */
export function countGraphemes(text: string): number {
  if (!JOINING.test(text)) return text.length;
  let n = 0;
  for (const _ of eachGrapheme(text)) n++;
  return n;
}

const numbers = new Intl.NumberFormat('en-AU');

/** The number with its thousands grouped by commas: 2200 gives "2,200". */
export function fmt(value: number): string {
  return numbers.format(value);
}

export const EMOJI_RE = /\p{Extended_Pictographic}/u;
