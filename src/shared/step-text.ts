// Small text rules that every step and approval text is built from. Core and window must cut and
// shorten text identically, so these live in one place.

// The shared build has no DOM or Node types, but both sides have the WHATWG URL at run time.
declare const URL: new (input: string) => { hostname: string };

export type Args = Record<string, unknown>;

export function isRecord(value: unknown): value is Args {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text form of an argument as it appears in a step: absent values count as empty. */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

/** The first of the values whose text form is not empty, or the empty text. */
export function firstText(...values: unknown[]): string {
  for (const value of values) {
    const text = textOf(value);
    if (text !== '') return text;
  }
  return '';
}

/** The last non-empty segment of a path, whichever slash the agent's platform uses. */
export function base(path: unknown): string {
  const pieces = textOf(path).split(/[\\/]/).filter((segment) => segment !== '');
  return pieces.length ? pieces[pieces.length - 1] : '';
}

/** Cuts a text to at most `max` UTF-16 units, marking the cut with an ellipsis. */
export function clip(text: string, max: number): string {
  return text.length > max ? text.slice(0, Math.max(0, max - 1)) + '\u2026' : text;
}

/** The site of an address, without a leading "www."; anything unparseable shows itself, shortened. */
export function domain(address: unknown): string {
  const text = textOf(address);
  try {
    return new URL(text).hostname.replace(/^www\./i, '');
  } catch {
    return clip(text, 40);
  }
}

/** Lower-cases the first letter, so a step text can follow "Claude wants to ". */
export function lowerFirst(text: string): string {
  return text.charAt(0).toLowerCase() + text.slice(1);
}

/** Turns a step text into the present tense used on approval cards. */
export function asRequest(stepText: string): string {
  return lowerFirst(stepText.replace(/^Used /, 'Use '));
}

/** Each line of a text with a prefix; an empty text has no lines. */
export function prefixLines(text: string, prefix: string): string[] {
  if (text === '') return [];
  return text.split(/\r?\n/).map((line) => prefix + line);
}

/** Pretty JSON of arguments for a card's detail; never throws on odd values. */
export function prettyJson(value: unknown): string {
  try {
    return JSON.stringify(value ?? {}, null, 2) ?? '{}';
  } catch {
    return '{}';
  }
}
