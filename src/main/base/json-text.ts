// JSON shared with other programs can hold values nested deeper than the writer can walk. Such a value is kept as
// the text it was read from, and written back as that same text, so one odd key never blocks every later save.
import { randomBytes } from 'node:crypto';

/** A value kept as its source text, written back byte for byte. */
export class KeptJson {
  constructor(readonly text: string) {}
}

/** Values nested deeper than this are kept as text rather than walked. */
export const MAX_JSON_DEPTH = 64;

/** Whether a parsed value nests arrays and objects deeper than `limit`; walks without recursion. */
export function nestsDeeper(value: unknown, limit = MAX_JSON_DEPTH): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length) {
    const [v, depth] = stack.pop()!;
    if (v === null || typeof v !== 'object') continue;
    if (depth >= limit) return true;
    for (const child of Object.values(v as object)) stack.push([child, depth + 1]);
  }
  return false;
}

const BLANK = ' \t\n\r';

function skipBlanks(text: string, at: number): number {
  while (at < text.length && BLANK.includes(text[at])) at++;
  return at;
}

function stringEnd(text: string, at: number): number {
  for (let i = at + 1; i < text.length; i++) {
    if (text[i] === '\\') i++;
    else if (text[i] === '"') return i + 1;
  }
  return text.length;
}

function valueEnd(text: string, at: number): number {
  const first = text[at];
  if (first === '"') return stringEnd(text, at);
  if (first === '{' || first === '[') {
    let depth = 0;
    for (let i = at; i < text.length; ) {
      const c = text[i];
      if (c === '"') {
        i = stringEnd(text, i);
        continue;
      }
      if (c === '{' || c === '[') depth++;
      else if (c === '}' || c === ']') {
        depth--;
        if (depth === 0) return i + 1;
      }
      i++;
    }
    return text.length;
  }
  let i = at;
  while (i < text.length && !`,}]${BLANK}`.includes(text[i])) i++;
  return i;
}

export interface Span {
  start: number;
  end: number;
}

/**
 * Where each member's value of the object that starts at `open` (the index of its "{") lies in the text, by key.
 * Only for text that JSON.parse has already accepted; a repeated key gives its last value, as the parser does.
 */
export function memberSpans(text: string, open: number): Map<string, Span> {
  const out = new Map<string, Span>();
  let at = skipBlanks(text, open + 1);
  while (text[at] === '"') {
    const keyEnd = stringEnd(text, at);
    const key = JSON.parse(text.slice(at, keyEnd)) as string;
    at = skipBlanks(text, skipBlanks(text, keyEnd) + 1);
    const end = valueEnd(text, at);
    out.set(key, { start: at, end });
    at = skipBlanks(text, end);
    if (text[at] !== ',') break;
    at = skipBlanks(text, at + 1);
  }
  return out;
}

/** Where the top-level value of accepted JSON text starts. */
export function valueStart(text: string): number {
  return skipBlanks(text, 0);
}

/**
 * JSON with two-space indentation in which every `KeptJson` stands as its own text. A number past JSON's range
 * (read from text such as 1e999) goes back as such a number, never as the null JSON.stringify would make of it.
 */
export function stringifyKeeping(value: unknown): string {
  const token = randomBytes(6).toString('hex');
  const kept: string[] = [];
  const keep = (text: string) => {
    kept.push(text);
    return `kept-${token}-${kept.length - 1}`;
  };
  const json = JSON.stringify(
    value,
    (_key, v: unknown) => {
      if (v instanceof KeptJson) return keep(v.text);
      if (v === Infinity || v === -Infinity) return keep(v > 0 ? '1e999' : '-1e999');
      return v;
    },
    2,
  );
  if (!kept.length) return json;
  return json.replace(new RegExp(`"kept-${token}-(\\d+)"`, 'g'), (_m, n: string) => kept[Number(n)]);
}
