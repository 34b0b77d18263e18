// The finding every check returns, with the key that names it across edits, and the record every check reads.
import type { BrandRules } from './brand-kit';
import { closerSearch } from './closer-search';
import { toSource, type ParsedMarkdown, type TextBlock } from './markdown';
import type { Sentence, WordToken } from './sentences';
import { cutUnits } from '../text-cut';
import type { IssueType, PurposeRules, SpellingRegion, WritingPurpose } from './settings';

export type Severity = 'warn' | 'note';

export interface WritingIssue {
  /** The type, ":" and the normalised quote, or a fixed key for a finding about the whole piece. */
  key: string;
  type: IssueType;
  /** Source offsets; equal for a finding that marks a place. */
  from: number;
  to: number;
  quote: string;
  message: string;
  why: string;
  severity: Severity;
  suggestion?: string;
}

export interface PlainRange {
  from: number;
  to: number;
}

export interface CheckContext {
  src: string;
  parsed: ParsedMarkdown;
  plain: string;
  blocks: TextBlock[];
  sentences: Sentence[];
  words: WordToken[];
  purpose: WritingPurpose;
  rules: Readonly<PurposeRules>;
  spelling: SpellingRegion;
  brand: BrandRules;
  /** The Brand Kit's preferred entries that are single words, lower-cased. */
  preferred: ReadonlySet<string>;
  preferredRanges: PlainRange[];
  topic: ReadonlySet<string>;
  title: string;
  quoted: PlainRange[];
}

const KEY_UNITS = 80;

/** The key form of a quote; cut on a character boundary so a stored key stays valid text. */
export function normaliseKey(text: string): string {
  return cutUnits(text.toLowerCase().replace(/[’‘]/g, "'").replace(/\s+/g, ' ').trim(), KEY_UNITS);
}

export function makeIssue(
  context: Pick<CheckContext, 'plain' | 'parsed'>,
  type: IssueType,
  from: number,
  to: number,
  message: string,
  why: string,
  severity: Severity,
  suggestion?: string,
): WritingIssue {
  const quote = context.plain.slice(from, to);
  const source = toSource(context.parsed, from, to);
  const issue: WritingIssue = { key: `${type}:${normaliseKey(quote)}`, type, from: source.from, to: source.to, quote, message, why, severity };
  if (suggestion) issue.suggestion = suggestion;
  return issue;
}

/** A finding on a stretch of the source that is not in the plain text, such as a header line's value. */
export function makeSourceIssue(
  type: IssueType,
  from: number,
  to: number,
  quote: string,
  message: string,
  why: string,
  severity: Severity,
): WritingIssue {
  return { key: `${type}:${normaliseKey(quote)}`, type, from, to, quote, message, why, severity };
}

export function withKey(issue: WritingIssue, key: string): WritingIssue {
  return { ...issue, key };
}

/** Quotations per block, left to right: “…”, "…", and ‘…’ closed by a ’ that does not sit inside a word. */
export function quotedRanges(plain: string, blocks: TextBlock[]): PlainRange[] {
  const out: PlainRange[] = [];
  const curly = closerSearch((from) => plain.indexOf('”', from));
  const straight = closerSearch((from) => plain.indexOf('"', from));
  const single = closerSearch((from) => {
    for (let j = plain.indexOf('’', from); j >= 0; j = plain.indexOf('’', j + 1)) {
      if (!/[\p{L}\p{N}]/u.test(plain[j + 1] ?? '')) return j;
    }
    return -1;
  });
  for (const block of blocks) {
    let i = block.start;
    while (i < block.end) {
      const ch = plain[i];
      let close = -1;
      if (ch === '“') close = curly(i + 1);
      else if (ch === '"') close = straight(i + 1);
      else if (ch === '‘') close = single(i + 1);
      else {
        i++;
        continue;
      }
      if (close < 0 || close >= block.end) {
        i++;
        continue;
      }
      out.push({ from: i, to: close + 1 });
      i = close + 1;
    }
  }
  return out;
}

/** The last range that starts at or before `at` (ranges sorted by start and not overlapping), or -1. */
function lastStartingBy(ranges: readonly PlainRange[], at: number, strictly: boolean): number {
  let lo = 0;
  let hi = ranges.length - 1;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (strictly ? ranges[mid].from < at : ranges[mid].from <= at) {
      found = mid;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  return found;
}

export function inQuotes(context: Pick<CheckContext, 'quoted'>, at: number): boolean {
  const i = lastStartingBy(context.quoted, at, true);
  return i >= 0 && at < context.quoted[i].to;
}

export function inPreferred(context: Pick<CheckContext, 'preferredRanges'>, from: number, to: number): boolean {
  const i = lastStartingBy(context.preferredRanges, from, false);
  return i >= 0 && to <= context.preferredRanges[i].to;
}
