// The Brand Kit: one project doc under fixed headings. Its parser gives the checks their word lists and the screens
// which parts are filled in; its text operations change a kit in place and leave every other line as it was.
import { LIST_MARKER, LIST_MARKER_ALONE } from './list-marker';

export const BRAND_KIT_KIND = 'brand-kit';
export const BRAND_KIT_TITLE = 'Brand Kit';
export const BRAND_SECTIONS = Object.freeze(['Voice', 'Audience', 'Goals', 'Facts & Claims', 'Snippets'] as const);
export const BRAND_REQUIRED = Object.freeze(['Words we avoid', 'Words we use', 'Approved', 'To confirm', 'Never promise'] as const);
export const BRAND_GOALS = Object.freeze(['What they want to get done', 'What we want people to do', 'What success looks like'] as const);
export const ALL: readonly string[] = Object.freeze([...BRAND_SECTIONS, ...BRAND_REQUIRED, ...BRAND_GOALS, 'Who they are']);
export const LISTS: ReadonlySet<string> = new Set([...BRAND_REQUIRED, ...BRAND_GOALS, 'Who they are']);
export const WORD_LISTS: ReadonlySet<string> = new Set(['Words we avoid', 'Words we use']);
export type BrandGoal = (typeof BRAND_GOALS)[number];
export const GOAL_KEY: Readonly<Record<BrandGoal, 'visitor' | 'owner' | 'success'>> = Object.freeze({
  'What they want to get done': 'visitor',
  'What we want people to do': 'owner',
  'What success looks like': 'success',
});

export type SectionState = 'missing' | 'empty' | 'filled';

export interface BannedEntry {
  term: string;
  suggestion?: string;
}

export interface BrandRules {
  banned: BannedEntry[];
  preferred: string[];
}

export interface ParsedBrandKit {
  rules: BrandRules;
  facts: { approved: string[]; toConfirm: string[]; neverPromise: string[] };
  goals: { visitor: string[]; owner: string[]; success: string[] };
  audience: string[];
  sections: Record<string, SectionState>;
  /** Where each known heading's line starts, in the text with its line endings made "\n". */
  at: Record<string, number>;
}

const TEMPLATE_PARTS: [number, string, string][] = [
  [2, 'Voice', 'How the business sounds, in a few lines, with one example sentence in quotes: "We fix it the same day."'],
  [3, 'We sound like', 'A few words or short lines. Example: "- Warm and plain-spoken"'],
  [3, 'We never sound like', 'What to steer clear of. Example: "- Pushy or salesy"'],
  [3, 'Words we use', 'Your own names and terms, one per line; they are never flagged as repeats or spelling. Example: "- Corvane"'],
  [3, 'Words we avoid', 'One per line; put a better word after an arrow to get a suggestion, e.g. utilise → use. Add each form you want caught, e.g. "- synergy" and "- synergies"'],
  [3, 'Example', 'A short paragraph that sounds just right.'],
  [2, 'Audience', 'Who reads what the business writes.'],
  [3, 'Who they are', 'Example: "- Busy parents in the inner suburbs"'],
  [3, 'What they struggle with', 'Example: "- No time to compare quotes"'],
  [3, 'What they care about', 'Example: "- A fair price they know up front"'],
  [3, 'What they want to get done', 'The jobs readers come for, one per line. Example: "- Book a clean for this week"'],
  [2, 'Goals', 'What the writing and the website should achieve.'],
  [3, 'What we want people to do', 'The actions you want, most important first. Example: "- Ask for a quote"'],
  [3, 'What success looks like', 'Numbers or targets, if you have them. Example: "- Ten new bookings a month"'],
  [2, 'Facts & Claims', 'Things that can be said about the business. Agents only state facts from Approved.'],
  [3, 'Approved', 'Facts you have checked yourself. Example: "- Family owned since 2009"'],
  [3, 'To confirm', 'Facts that need checking before use; agents put what they find here.'],
  [3, 'Never promise', 'Example: "- Same-day service every time"'],
  [2, 'Snippets', 'Ready-made words to reuse.'],
  [3, 'Taglines', 'Example: "- Clean homes, calm weeks"'],
  [3, 'Short bio', 'Two or three sentences about you or the business.'],
  [3, 'Calls to action', 'Example: "- Get your free quote"'],
  [3, 'Sign-offs', 'Example: "- Talk soon, the team"'],
];

function hintLine(hint: string): string {
  return `<!-- ${hint} -->`;
}

export const BRAND_KIT_TEMPLATE: string = `${TEMPLATE_PARTS.map(([level, heading, hint]) => `${'#'.repeat(level)} ${heading}\n${hintLine(hint)}`).join('\n\n')}\n`;

/** The hint lines of the headings that may be added to an older kit, the same as the template's. */
export const HINTS: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(
    TEMPLATE_PARTS.filter(([, h]) => h === 'Goals' || h === 'Who they are' || (BRAND_GOALS as readonly string[]).includes(h)).map(
      ([, h, hint]) => [h, hintLine(hint)],
    ),
  ),
);

export function headingKey(text: string): string {
  return text
    .toLowerCase()
    .replace(/&/g, ' and ')
    .replace(/[*_`#:]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

export const KEYS: ReadonlyMap<string, string> = new Map(ALL.map((h) => [headingKey(h), h]));

const FENCE_LINE = /^\s{0,3}(?:`{3,}|~{3,})/;
const HEADING_LINE = /^\s{0,3}(#{1,6})\s+(.*)$/;
const TABLE_ROW = /^\|/;
const TABLE_RULE = /^\|?\s*:?-{2,}:?\s*(?:\|\s*:?-{2,}:?\s*)*\|?$/;
const ARROW = /\s*(?:→|->|=>)\s*/;
const QUOTE_MARKS = /^(?:>\s*)+/;
const COMMENT = /<!--[\s\S]*?(?:-->|$)/g;
const SOURCE = /\s*\((?:found )?(?:from|in|on) ([^()]{2,80})\)\s*$/i;

function toLf(text: string): string {
  return text.replace(/\r\n/g, '\n');
}

function inStyleOf(input: string, output: string): string {
  return input.includes('\r\n') ? output.replace(/\n/g, '\r\n') : output;
}

/** Comments become spaces, line breaks kept, so offsets do not move. */
function blankComments(text: string): string {
  return text.replace(COMMENT, (c) => c.replace(/[^\n]/g, ' '));
}

function headingOf(line: string): { level: number; text: string } | null {
  const m = HEADING_LINE.exec(line);
  if (!m) return null;
  return { level: m[1].length, text: m[2].replace(/\s*#+\s*$/, '').trimEnd() };
}

/** A list item without Markdown marks, quotes or trailing punctuation. */
export function cleanItem(text: string): string {
  let out = (text ?? '').replace(/\*\*|__|`/g, '').replace(/\s+/g, ' ').trim();
  for (;;) {
    const before = out;
    out = out.replace(/[.;,]+$/, '');
    out = out.replace(/^["'“‘]/, '').replace(/["'”’]$/, '');
    const wrapped = /^([*_])(\S(?:.*\S)?)\1$/.exec(out);
    if (wrapped) out = wrapped[2];
    out = out.trim();
    if (out === before) return out;
  }
}

function unquote(line: string): string {
  return line.trim().replace(QUOTE_MARKS, '').trim();
}

/** The items in a heading's lines: bullets, plain lines and table rows; word lists split at commas and semicolons. */
export function lineItems(lines: readonly string[], words: boolean, suggest = false): string[] {
  const out: string[] = [];
  lines.forEach((raw, index) => {
    const line = unquote(raw);
    if (line === '' || LIST_MARKER_ALONE.test(line)) return;
    if (TABLE_ROW.test(line)) {
      const next = index + 1 < lines.length ? unquote(lines[index + 1]) : '';
      if (TABLE_RULE.test(line) || TABLE_RULE.test(next)) return;
      const cells = line
        .replace(/^\|/, '')
        .replace(/\|$/, '')
        .split('|')
        .map((c) => c.trim())
        .filter((c) => c !== '');
      if (cells.length === 0) return;
      if (words) out.push(suggest && cells.length > 1 ? `${cells[0]} → ${cells[1]}` : cells[0]);
      else out.push(cells.join(': '));
      return;
    }
    const bullet = LIST_MARKER.exec(line);
    const item = bullet ? line.slice(bullet[0].length) : line;
    if (words && !ARROW.test(item)) out.push(...item.split(/\s*[,;]\s*/));
    else out.push(item);
  });
  return out;
}

interface Part {
  name: string | null;
  level: number;
  start: number;
  body: string[];
  listLines: string[];
}

/** The kit's text (line endings made "\n", comments blanked) cut into its heading parts. */
function partsOf(lf: string): Part[] {
  const text = blankComments(lf);
  const parts: Part[] = [];
  let current: Part | null = null;
  let code = false;
  let offset = 0;
  for (const line of text.split('\n')) {
    const start = offset;
    offset += line.length + 1;
    const fence = FENCE_LINE.test(line);
    if (fence) code = !code;
    const heading = !fence && !code ? headingOf(line) : null;
    if (heading) {
      current = { name: KEYS.get(headingKey(heading.text)) ?? null, level: heading.level, start, body: [], listLines: [] };
      parts.push(current);
      continue;
    }
    if (!current) continue;
    current.body.push(line);
    if (!fence && !code) current.listLines.push(line);
  }
  return parts;
}

export function parseBrandKit(markdown: unknown): ParsedBrandKit {
  const lf = toLf(typeof markdown === 'string' ? markdown : '');
  const parts = partsOf(lf);
  const sections: Record<string, SectionState> = Object.fromEntries(ALL.map((h) => [h, 'missing' as SectionState]));
  const at: Record<string, number> = {};
  const items: Record<string, string[]> = {};
  parts.forEach((part, index) => {
    if (!part.name || part.name in at) return;
    at[part.name] = part.start;
    const content = [...part.body];
    for (let k = index + 1; k < parts.length && parts[k].level > part.level; k++) content.push(...parts[k].body);
    sections[part.name] = content.some((l) => l.trim() !== '') ? 'filled' : 'empty';
    if (LISTS.has(part.name)) {
      items[part.name] = lineItems(part.listLines, WORD_LISTS.has(part.name), part.name === 'Words we avoid')
        .map(cleanItem)
        .filter((i) => i !== '');
    }
  });
  const banned: BannedEntry[] = [];
  const seen = new Set<string>();
  for (const item of items['Words we avoid'] ?? []) {
    const [left, right] = item.split(ARROW);
    const term = cleanItem(left);
    if (term === '' || seen.has(term.toLowerCase())) continue;
    seen.add(term.toLowerCase());
    const suggestion = right === undefined ? '' : cleanItem(right);
    banned.push(suggestion ? { term, suggestion } : { term });
  }
  const list = (name: string) => items[name] ?? [];
  return {
    rules: { banned, preferred: [...new Set(list('Words we use'))] },
    facts: { approved: list('Approved'), toConfirm: list('To confirm'), neverPromise: list('Never promise') },
    goals: { visitor: list('What they want to get done'), owner: list('What we want people to do'), success: list('What success looks like') },
    audience: list('Who they are'),
    sections,
    at,
  };
}

function levelAt(src: string, start: number): number {
  const end = src.indexOf('\n', start);
  return headingOf(src.slice(start, end < 0 ? src.length : end))?.level ?? 1;
}

/** Where the part that starts with the heading at `start` ends: the next heading outside code at or above its level. */
export function partEnd(src: string, start: number, upTo?: number): number {
  const first = src.indexOf('\n', start);
  if (first < 0) return src.length;
  const level = upTo ?? levelAt(src, start);
  let code = false;
  let offset = first + 1;
  while (offset <= src.length) {
    const next = src.indexOf('\n', offset);
    const line = src.slice(offset, next < 0 ? src.length : next);
    if (FENCE_LINE.test(line)) code = !code;
    else if (!code) {
      const heading = headingOf(line);
      if (heading && heading.level <= level) return offset;
    }
    if (next < 0) break;
    offset = next + 1;
  }
  return src.length;
}

/** One known section as Markdown, with its sub-headings and without hints; null when the kit lacks it. */
export function brandSectionText(markdown: unknown, section: string): string | null {
  const lf = toLf(typeof markdown === 'string' ? markdown : '');
  const name = KEYS.get(headingKey(section ?? '')) ?? section;
  const start = parseBrandKit(lf).at[name];
  if (start === undefined) return null;
  return lf
    .slice(start, partEnd(lf, start))
    // A hint on a line of its own goes with its line; one beside text goes alone, never past its own "-->".
    .replace(/(?<![^\n])[ \t]*<!--(?:(?!-->)[\s\S])*-->[ \t]*(?:\n|$)/g, '')
    .replace(/(?<![^\n])[ \t]*<!--(?:(?!-->)[\s\S])*-->[ \t]*/g, '')
    .replace(COMMENT, '')
    .replace(/[ \t]+$/gm, '')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

export function goalsNeedAdding(kit: ParsedBrandKit): boolean {
  return kit.sections.Goals === 'missing' || BRAND_GOALS.some((g) => kit.sections[g] === 'missing');
}

function goalBlock(heading: string): string {
  return `### ${heading}\n${HINTS[heading]}`;
}

function insertAt(text: string, at: number, piece: string): string {
  const before = text.slice(0, at);
  const after = text.slice(at);
  const lead = before === '' || before.endsWith('\n\n') ? '' : before.endsWith('\n') ? '\n' : '\n\n';
  return `${before}${lead}${piece}${after === '' ? '\n' : '\n\n'}${after}`;
}

function addGoalsLf(lf: string): string {
  const kit = parseBrandKit(lf);
  if (!goalsNeedAdding(kit)) return lf;
  const missing = (h: string) => kit.sections[h] === 'missing';
  const inserts: { at: number; text: string }[] = [];
  const anchor =
    kit.at.Audience !== undefined ? partEnd(lf, kit.at.Audience) : (kit.at['Facts & Claims'] ?? lf.length);
  const pieces: string[] = [];
  if (missing('What they want to get done')) {
    pieces.push(`${missing('Audience') ? '## Audience\n\n' : ''}${goalBlock('What they want to get done')}`);
  }
  const ownerMissing = ['What we want people to do', 'What success looks like'].filter(missing);
  if (missing('Goals')) pieces.push(`## Goals\n${HINTS.Goals}`, ...ownerMissing.map(goalBlock));
  if (pieces.length) inserts.push({ at: anchor, text: pieces.join('\n\n') });
  if (!missing('Goals') && ownerMissing.length) {
    inserts.push({ at: partEnd(lf, kit.at.Goals), text: ownerMissing.map(goalBlock).join('\n\n') });
  }
  // Highest offset first; at one offset the insert worked out later goes in first, so the earlier one ends up first.
  const order = inserts.map((insert, i) => ({ ...insert, i })).sort((a, b) => b.at - a.at || b.i - a.i);
  let text = lf;
  for (const insert of order) text = insertAt(text, insert.at, insert.text);
  return text;
}

/** The kit with the missing goal headings added; otherwise the input unchanged. */
export function addGoalHeadings(markdown: unknown): string {
  const input = typeof markdown === 'string' ? markdown : '';
  const lf = toLf(input);
  const out = addGoalsLf(lf);
  return out === lf ? input : inStyleOf(input, out);
}

/** Moves back over white space, but never into the heading line's start. */
function backOverWhite(text: string, at: number, floor: number): number {
  let i = at;
  while (i > floor && /\s/.test(text[i - 1])) i--;
  return i;
}

function appendLines(text: string, headingStart: number, lines: string[]): string {
  const end = backOverWhite(text, partEnd(text, headingStart, 6), headingStart);
  const rest = text.slice(end);
  return `${text.slice(0, end)}\n${lines.join('\n')}${rest === '' ? '\n' : rest}`;
}

/** A kit whose "Who they are" was reworded or removed gets it back under Audience, so saved readers are never dropped. */
function addAudienceHeading(lf: string): string {
  const kit = parseBrandKit(lf);
  if (kit.sections['Who they are'] !== 'missing') return lf;
  const block = `### Who they are\n${HINTS['Who they are']}`;
  if (kit.at.Audience !== undefined) return insertAt(lf, partEnd(lf, kit.at.Audience, 6), block);
  return insertAt(lf, kit.at.Goals ?? kit.at['Facts & Claims'] ?? lf.length, `## Audience\n\n${block}`);
}

/** The kit with new items appended under "Who they are" and the goal headings; nothing is removed or reworded. */
export function addBrandItems(markdown: unknown, add: Readonly<Record<string, readonly string[]>>): string {
  const input = typeof markdown === 'string' ? markdown : '';
  let text = addGoalsLf(toLf(input));
  const wanted = Object.keys(add ?? {}).filter((h) => h === 'Who they are' || h in GOAL_KEY);
  if (wanted.includes('Who they are') && (add['Who they are'] ?? []).some((i) => typeof i === 'string' && i.trim() !== '')) {
    text = addAudienceHeading(text);
  }
  const first = parseBrandKit(text);
  const found = wanted.filter((h) => first.at[h] !== undefined).sort((a, b) => first.at[b] - first.at[a]);
  for (const heading of found) {
    const kit = parseBrandKit(text);
    const present = heading === 'Who they are' ? kit.audience : kit.goals[GOAL_KEY[heading as BrandGoal]];
    const there = new Set(present.map((p) => p.toLowerCase()));
    const lines: string[] = [];
    for (const raw of add[heading] ?? []) {
      if (typeof raw !== 'string') continue;
      const item = raw.replace(/\s+/g, ' ').trim();
      const key = cleanItem(item).toLowerCase();
      if (key === '' || there.has(key)) continue;
      there.add(key);
      lines.push(`- ${item}`);
    }
    if (lines.length) text = appendLines(text, kit.at[heading], lines);
  }
  return inStyleOf(input, text);
}

/** A fact an agent found, less the bracketed note on where it found it. */
export function factParts(item: string): { fact: string; source: string | null } {
  const m = SOURCE.exec(item ?? '');
  if (!m) return { fact: item ?? '', source: null };
  return { fact: item.slice(0, m.index).trim(), source: m[1].trim() };
}

/** Approves or removes one "To confirm" fact; null when the kit cannot be changed in place. */
export function settleFact(markdown: unknown, item: string, action: 'approve' | 'remove', text?: string): string | null {
  const input = typeof markdown === 'string' ? markdown : '';
  const lf = toLf(input);
  const kit = parseBrandKit(lf);
  const start = kit.at['To confirm'];
  if (start === undefined || (action === 'approve' && kit.at.Approved === undefined)) return null;
  const headingEnd = lf.indexOf('\n', start);
  if (headingEnd < 0) return null;
  const end = partEnd(lf, start, 6);
  const blanked = blankComments(lf);
  let lineStart = headingEnd + 1;
  let found: [number, number] | null = null;
  while (lineStart < end) {
    const next = blanked.indexOf('\n', lineStart);
    const lineEnd = next < 0 ? blanked.length : next;
    const line = unquote(blanked.slice(lineStart, lineEnd));
    const bullet = LIST_MARKER.exec(line);
    const content = bullet ? line.slice(bullet[0].length) : line;
    if (content !== '' && cleanItem(content) === item) {
      found = [lineStart, next < 0 ? lineEnd : next + 1];
      break;
    }
    if (next < 0) break;
    lineStart = next + 1;
  }
  if (!found) return null;
  let out = lf.slice(0, found[0]) + lf.slice(found[1]);
  if (action === 'approve') {
    const fact = (text ?? factParts(item).fact).replace(/\s+/g, ' ').trim();
    if (fact !== '') {
      const approved = parseBrandKit(out).at.Approved;
      if (approved !== undefined) out = appendLines(out, approved, [`- ${fact}`]);
    }
  }
  return inStyleOf(input, out);
}

export function brandAudience(markdown: unknown): string[] {
  return parseBrandKit(markdown).audience;
}

// Labels hold no white space, "/", "?", "#" or "."; an "@" (a sign-in inside the address) is refused too, so a
// password never ends up in a title or a doc.
const WEB_ADDRESS = /^https?:\/\/[^\s/?#.@]+(?:\.[^\s/?#.@]+)+(?::\d+)?(?:[/?#]\S*)?$/i;

export function isWebAddress(text: unknown): boolean {
  return typeof text === 'string' && WEB_ADDRESS.test(text.trim());
}
