// Changing a few top-level keys of a Markdown file's front matter in its own text, so that every other byte the
// user wrote (comments, number forms such as "1.50", long integers, quoting, line ends, the body) stays as it was.
import { parseFrontMatter, sameData, stringifyYaml } from './file-helpers';

const OPENING = /^(\uFEFF*)---(\r?\n)/;
const CLOSING = /(^|\r?\n)---(?:\r?\n|$)/;

/** The key a line at the block's left edge starts, or null for a comment, a list item or a continuation. */
function keyOf(line: string): string | null {
  if (!line || /^[\s#-]/.test(line)) return null;
  const quoted = /^(["'])(.*?)\1\s*:(?:\s|$)/.exec(line);
  if (quoted) return quoted[2];
  const plain = /^([^:#]*?)\s*:(?:\s|$)/.exec(line);
  return plain ? plain[1] : null;
}

/** Whether a line belongs to the value of the key above it: indented, a list at the left edge, or blank. */
function continues(line: string): boolean {
  return line === '' || /^[ \t]/.test(line) || (/^-(\s|$)/.test(line) && !line.startsWith('---'));
}

/** The lines of one key and its value, as the writer of whole files would put them. */
function keyLines(key: string, value: unknown): string[] {
  return stringifyYaml({ [key]: value }).replace(/\n$/, '').split('\n');
}

const present = (value: unknown) => value !== undefined;

/**
 * The file's text with the front matter's top-level keys set to `after` where they differ from `before` (a key
 * missing from `after` is taken out) and the body replaced when it differs; null when the text cannot be edited in
 * place (no front matter, a key written twice, a block laid out in another way), or when the edited text would not
 * read back as `after` and the body.
 */
export function editFrontMatter(
  text: string,
  before: Record<string, unknown>,
  after: Record<string, unknown>,
  body: string,
): string | null {
  const opening = OPENING.exec(text);
  if (!opening) return null;
  const eol = opening[2];
  const start = opening[0].length;
  const rest = text.slice(start);
  const closing = CLOSING.exec(rest);
  if (!closing || (closing.index === 0 && closing[1] === '')) return null;
  const lines = rest.slice(0, closing.index).split(/\r?\n/);
  const bodyAt = closing.index + closing[0].length;

  // Each key's first and last line; the blank lines after a value stay where they are.
  const spans = new Map<string, { from: number; to: number }>();
  let current: { from: number; to: number } | null = null;
  for (let i = 0; i < lines.length; i++) {
    const key = keyOf(lines[i]);
    if (key !== null) {
      if (spans.has(key)) return null;
      current = { from: i, to: i };
      spans.set(key, current);
    } else if (current && continues(lines[i])) {
      if (lines[i] !== '') current.to = i;
    } else {
      current = null;
    }
  }

  const replaced = new Map<number, { to: number; lines: string[] }>();
  const added: string[] = [];
  for (const key of new Set([...Object.keys(before), ...Object.keys(after)])) {
    const value = after[key];
    if (present(before[key]) === present(value) && sameData(before[key], value)) continue;
    const fresh = present(value) ? keyLines(key, value) : [];
    const span = spans.get(key);
    if (span) replaced.set(span.from, { to: span.to, lines: fresh });
    else if (present(before[key])) return null;
    else added.push(...fresh);
  }

  const out: string[] = [];
  for (let i = 0; i < lines.length; i++) {
    const change = replaced.get(i);
    if (change) {
      out.push(...change.lines);
      i = change.to;
    } else out.push(lines[i]);
  }
  // New keys go after the last line that holds anything, ahead of blank lines closing the block.
  let at = out.length;
  while (at > 0 && out[at - 1].trim() === '') at--;
  out.splice(at, 0, ...added);

  const result = `${text.slice(0, start)}${out.join(eol)}${rest.slice(closing.index, bodyAt)}${body}`;
  try {
    const read = parseFrontMatter(result);
    const wanted = Object.fromEntries(Object.entries(after).filter(([, v]) => present(v)));
    if (!sameData(read.meta, wanted) || read.body !== body) return null;
  } catch {
    return null;
  }
  return result;
}
