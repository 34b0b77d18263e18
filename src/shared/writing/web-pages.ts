// Small helpers around web pages and pasted writing, for page reviews and the Brand Kit conversations: goal lists,
// the address a piece names, whether two addresses are one page, short names, samples and address lists.
import { isWebAddress } from './brand-kit';
import { LIST_MARKER, LIST_MARKER_ALONE } from './list-marker';
import { parseMarkdown } from './markdown';

const GOAL_MAX = 200;
const GOALS_KEPT = 12;

/** One item per line, without list marks, each once (ignoring case), at most 12. */
export function goalLines(value: unknown): string[] {
  const lines: string[] = [];
  const entries = Array.isArray(value) ? value : [value];
  for (const entry of entries) {
    if (typeof entry !== 'string') continue;
    lines.push(...entry.split(/\r\n?|\n/));
  }
  const out: string[] = [];
  const seen = new Set<string>();
  for (const raw of lines) {
    const line = raw.trim();
    // A bullet with nothing after it is an empty line, not a goal called "-".
    const item = LIST_MARKER_ALONE.test(line) ? '' : line.replace(LIST_MARKER, '').replace(/\s+/g, ' ').trim().slice(0, GOAL_MAX);
    if (!item || seen.has(item.toLowerCase())) continue;
    seen.add(item.toLowerCase());
    out.push(item);
    if (out.length === GOALS_KEPT) break;
  }
  return out;
}

/** The address on a web page piece's Address line among the header lines at its top, or null. */
export function pieceAddress(text: string): string | null {
  return parseMarkdown(String(text ?? ''), { page: true }).page?.address ?? null;
}

function pageKey(address: string): string {
  return address
    .trim()
    .toLowerCase()
    .replace(/^[a-z]+:\/\//, '')
    .replace(/^www\./, '')
    .replace(/[/#?]+$/, '');
}

/** Whether two addresses name the same page, whatever their scheme, "www" label, case or trailing slash. */
export function sameAddress(a: string, b: string): boolean {
  const first = pageKey(String(a ?? ''));
  return first !== '' && first === pageKey(String(b ?? ''));
}

/** The address without its scheme, a leading "www" label and one trailing slash. */
export function addressName(address: string): string {
  return String(address ?? '')
    .trim()
    .replace(/^[a-z]+:\/\//i, '')
    .replace(/^www\./i, '')
    .replace(/\/$/, '');
}

/** Pasted writing split at lines of three or more dashes. */
export function splitSamples(text: string): string[] {
  return String(text ?? '')
    .replace(/\r\n?/g, '\n')
    .split(/^[ \t]*-{3,}[ \t]*$/m)
    .map((sample) => sample.trim())
    .filter(Boolean);
}

/** At most three web addresses, each once. */
export function cleanUrls(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  const out: string[] = [];
  for (const entry of list) {
    if (typeof entry !== 'string') continue;
    const url = entry.trim();
    if (!isWebAddress(url) || out.includes(url)) continue;
    out.push(url);
    if (out.length === 3) break;
  }
  return out;
}
