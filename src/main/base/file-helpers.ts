// The small file helpers every core store writes through, so a crash never leaves a half-written file.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import YAML from 'yaml';
import { readPlainBytes } from './plain-file';

/** Folders and files of the data folder are the user's alone: conversations, drafts and logs are private. */
export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** Makes a folder (and its missing parents) that only its owner may enter. An existing folder keeps its mode. */
export function makePrivateFolder(folder: string): void {
  fs.mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
}

/** Whether nobody but the owner may enter the folder (never so where the system has no such modes). */
export function isPrivateFolder(folder: string): boolean {
  if (process.platform === 'win32') return false;
  try {
    return (fs.statSync(folder).mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/**
 * Makes the folder a file is written into; true when it lies in a private folder. What is made inside a private
 * folder is private too, so a new conversation's folder in the data folder is the user's alone, while a file
 * written into a project folder keeps the user's usual modes.
 */
function makeFolderFor(folder: string): boolean {
  let existing = folder;
  while (!fs.existsSync(existing) && path.dirname(existing) !== existing) existing = path.dirname(existing);
  const inPrivate = isPrivateFolder(existing);
  if (existing !== folder) fs.mkdirSync(folder, { recursive: true, ...(inPrivate ? { mode: PRIVATE_FOLDER_MODE } : {}) });
  return inPrivate;
}

/**
 * The name every atomic writer gives the file it writes before the rename: the target's name, a dot, 8 random hex
 * digits and ".tmp". One left behind means a write was cut short; `isTempName` tells them from real files.
 */
export function tempNameFor(target: string): string {
  return `${target}.${randomBytes(4).toString('hex')}.tmp`;
}

const TEMP_NAME = /\.[0-9a-f]{8}\.tmp$/;

/** Whether a name (or path) is one an atomic writer gave a file that was never renamed. */
export function isTempName(name: string): boolean {
  return TEMP_NAME.test(name);
}

export function notReadBack(target: string): string {
  return `"${path.basename(target)}" wasn't saved: what would have been written doesn't read back as it should, so the file was left as it was.`;
}

/**
 * Writes the text beside the target, reads it back and answers the temporary file's path, for the caller to rename
 * over the target. What would not read back (the same text, and for `readsBack` the same data) is refused: the
 * temporary file goes and the old one stays. Safe to run on any thread; the rename is the caller's.
 */
export function writeBeside(target: string, text: string, readsBack?: (written: string) => boolean): string {
  const inPrivate = makeFolderFor(path.dirname(target));
  const temp = tempNameFor(target);
  try {
    // A write that fails part-way (a full disk) leaves part of the text behind: it goes with the rest.
    fs.writeFileSync(temp, text, { encoding: 'utf8', ...(inPrivate ? { mode: PRIVATE_FILE_MODE } : {}) });
    const written = fs.readFileSync(temp, 'utf8');
    if (written !== text || (readsBack && !readsBack(written))) throw new Error(notReadBack(target));
    return temp;
  } catch (error) {
    dropTemp(temp);
    throw error;
  }
}

/** Removes a temporary file that will not be renamed; one already gone is fine. */
export function dropTemp(temp: string): void {
  try {
    fs.unlinkSync(temp);
  } catch {
    // The caller's own error is the one worth reporting.
  }
}

/**
 * Writes a whole file so that readers see either the old or the new content. The written file is read back before
 * it takes the old one's place: a write that would not read back (the same text, and for `readsBack` the same data)
 * is refused and the old file stays.
 */
export function atomicWrite(target: string, text: string, readsBack?: (written: string) => boolean): void {
  const temp = writeBeside(target, text, readsBack);
  try {
    fs.renameSync(temp, target);
  } catch (error) {
    dropTemp(temp);
    throw error;
  }
}

/**
 * Writes bytes (or text as it is, without reading it back) whole: into a new temporary file beside the target, with
 * `mode` when given, then renamed over it. Whatever fails, the temporary file is gone and the old target stays.
 */
export function atomicWriteBytes(target: string, bytes: Uint8Array | string, mode?: number): void {
  const temp = tempNameFor(target);
  // Made new, so a file or link already at that name is never written through nor removed.
  const fd = fs.openSync(temp, 'wx', mode ?? 0o666);
  try {
    try {
      fs.writeFileSync(fd, bytes);
    } finally {
      fs.closeSync(fd);
    }
    if (mode !== undefined && process.platform !== 'win32') fs.chmodSync(temp, mode);
    fs.renameSync(temp, target);
  } catch (error) {
    dropTemp(temp);
    throw error;
  }
}

/**
 * Copies a file so that the target is never there part-way: into a temporary file beside it, then renamed over it.
 * A copy cut short by a crash leaves at most the temporary file, never a target that looks whole.
 */
export function atomicCopy(from: string, to: string, mode?: number): void {
  const temp = tempNameFor(to);
  try {
    fs.copyFileSync(from, temp);
    // A copy takes its source's mode unless it is given one.
    if (mode !== undefined && process.platform !== 'win32') fs.chmodSync(temp, mode);
    fs.renameSync(temp, to);
  } catch (error) {
    dropTemp(temp);
    throw error;
  }
}

// YAML 1.2 core schema: timestamps and yes/no stay text. The parser's own alias limit counts uses, so a hundred
// uses of one small record would make a file unreadable: it is off, and what the aliases expand to is bounded
// instead (`plainData`), where a file of nested aliases would otherwise grow without bound.
const YAML_READ = { schema: 'core' } as const;
const YAML_TO_JS = { maxAliasCount: -1 } as const;

/**
 * How much plain data a text may become: each value counts one and each string its length besides. Text without
 * aliases stays within twice its length; aliases may repeat what they name many times over, up to this.
 */
function expansionBudget(text: string): number {
  return Math.max(1_000_000, 16 * text.length);
}
export const EXPANDS_TOO_FAR = 'its aliases expand to far more data than the file holds';

/**
 * The parser finds each alias's anchor by going through every anchor and alias before it, so its time grows with
 * their product: 10,000 aliases held it over a second. Past this much work the text is refused before that search.
 */
const MAX_ALIAS_WORK = 4_000_000;
export const TOO_MANY_ALIASES = 'it has more aliases than can be read in reasonable time';
const YAML_WRITE = { schema: 'core', lineWidth: 0, minContentWidth: 0 } as const;

/** Every leading byte-order mark: an editor that added one to a file that had one leaves two. */
export function stripMarks(text: string): string {
  return text.replace(/^\uFEFF+/, '');
}

/**
 * The parsed document as plain JSON data only. A value tagged as another type (!!binary, !!timestamp) stays the
 * text it was written as, sets and ordered maps become lists and records, and an alias that refers to a value
 * holding itself makes the text unreadable, as broken YAML does: such a value could never be written again.
 */
export function parseYaml(text: string): unknown {
  text = stripMarks(text);
  if (flowTooDeep(text)) throw new Error(TOO_DEEP);
  const doc = YAML.parseDocument(text, YAML_READ);
  if (doc.errors.length) throw doc.errors[0];
  let aliases = 0;
  let marked = 0;
  YAML.visit(doc, {
    Alias() {
      aliases++;
      marked++;
    },
    Collection(_key, node) {
      if (node.anchor) marked++;
    },
    Scalar(_key, node) {
      if (node.anchor) marked++;
      if (node.value !== null && typeof node.value === 'object') {
        node.value = node.source ?? String(node.value);
        node.tag = undefined;
      }
    },
  });
  if (aliases * marked > MAX_ALIAS_WORK) throw new Error(TOO_MANY_ALIASES);
  return plainData(doc.toJS(YAML_TO_JS), [], { left: aliases ? expansionBudget(text) : Number.POSITIVE_INFINITY }) ?? undefined;
}

/**
 * Brackets and braces nested deeper than this are refused before parsing: no writer nests its data so deep, and the
 * parser's time grows steeply with the depth (a cut-short run of brackets held a reader for seconds).
 */
export const MAX_FLOW_DEPTH = 256;
export const TOO_DEEP = `it nests brackets deeper than ${MAX_FLOW_DEPTH} levels`;

function flowTooDeep(text: string): boolean {
  // Counted first without regard to quotes, which is quick; only text that may nest so deep is looked at closely.
  let depth = 0;
  let deep = false;
  for (let i = 0; i < text.length && !deep; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x5b || c === 0x7b) deep = ++depth > MAX_FLOW_DEPTH;
    else if ((c === 0x5d || c === 0x7d) && depth > 0) depth--;
  }
  if (!deep) return false;
  // The lexer knows quoted and block text, where brackets are only characters; it stops at the first level too deep.
  depth = 0;
  for (const token of new YAML.Lexer().lex(text)) {
    if (token === '[' || token === '{') {
      if (++depth > MAX_FLOW_DEPTH) return true;
    } else if ((token === ']' || token === '}') && depth > 0) depth--;
  }
  return false;
}

/**
 * A copy of parsed data as plain values. The parser gives every use of an alias the one value it names, so the copy
 * is where aliases expand: `budget` bounds it, so nested aliases that would repeat a value a billion times fail.
 */
function plainData(value: unknown, holding: unknown[], budget: { left: number }): unknown {
  budget.left -= typeof value === 'string' ? 1 + value.length : 1;
  if (budget.left < 0) throw new Error(EXPANDS_TOO_FAR);
  if (value === null || typeof value !== 'object') return typeof value === 'bigint' ? Number(value) : value;
  if (holding.includes(value)) throw new Error('an alias in it refers to a value that holds itself');
  holding.push(value);
  try {
    if (Array.isArray(value) || value instanceof Set) return [...value].map((v) => plainData(v, holding, budget));
    const out: Record<string, unknown> = {};
    const entries = value instanceof Map ? [...value.entries()].map(([k, v]) => [String(k), v] as const) : Object.entries(value);
    for (const [key, v] of entries) {
      // A stored "__proto__" key is data; a plain assignment would make it the record's prototype instead.
      Object.defineProperty(out, key, { value: plainData(v, holding, budget), enumerable: true, writable: true, configurable: true });
    }
    return out;
  } finally {
    holding.pop();
  }
}

/** Whether two plain values hold the same data; members without a value count as absent, as the writers drop them. */
export function sameData(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a === 'number' && typeof b === 'number') return Number.isNaN(a) && Number.isNaN(b);
  if (a === undefined || a === null || b === undefined || b === null) return (a ?? null) === (b ?? null);
  if (typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const other = b as unknown[];
    return a.length === other.length && a.every((v, i) => sameData(v ?? null, other[i] ?? null));
  }
  const ka = Object.keys(a).filter((k) => (a as Record<string, unknown>)[k] !== undefined);
  const kb = Object.keys(b).filter((k) => (b as Record<string, unknown>)[k] !== undefined);
  return ka.length === kb.length && ka.every((k) => Object.hasOwn(b, k) && sameData((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}

export function stringifyYaml(value: unknown): string {
  return YAML.stringify(value, YAML_WRITE);
}

/** The parsed document, or undefined when the file is missing or empty. Text that does not parse throws. */
export function readYaml(file: string): unknown {
  let text: string;
  try {
    text = readPlainBytes(file).toString('utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  return parseYaml(text);
}

/**
 * Whether YAML this writer emitted reads back as what was written, without parsing it again: the text holds plain
 * data only (no tags, no aliases), and the byte check of the write covers the rest. The one thing the reader takes
 * away is a leading byte-order mark, which a first key beginning with one would become.
 */
export function yamlReadsBack(written: string): boolean {
  return !written.startsWith('\uFEFF');
}

export function writeYaml(file: string, value: unknown): void {
  atomicWrite(file, stringifyYaml(value), yamlReadsBack);
}

/** The parsed JSON value, or the fallback on any failure. */
export function readJson<T>(file: string, fallback: T): T {
  try {
    return JSON.parse(stripMarks(fs.readFileSync(file, 'utf8'))) as T;
  } catch {
    return fallback;
  }
}

export function writeJson(file: string, value: unknown): void {
  atomicWrite(file, JSON.stringify(value, null, 2), readsAsJson);
}

export function readsAsJson(written: string): boolean {
  try {
    JSON.parse(written);
    return true;
  } catch {
    return false;
  }
}

export interface FrontMatter {
  meta: Record<string, unknown>;
  body: string;
}

const OPENING = /^---\r?\n/;
// The closing line is exactly three hyphens: "----" or "--- x" inside the block are YAML, not the end.
const CLOSING = /(^|\r?\n)---(?:\r?\n|$)/;

/** The front matter's YAML text and the body after it, or undefined when the text does not open with front matter. */
export function splitFrontMatter(text: string): { block: string; body: string } | undefined {
  const opening = OPENING.exec(text);
  if (!opening) return undefined;
  const rest = text.slice(opening[0].length);
  const closing = CLOSING.exec(rest);
  if (!closing || (closing.index === 0 && closing[1] === '')) return undefined;
  return { block: rest.slice(0, closing.index), body: rest.slice(closing.index + closing[0].length) };
}

export function parseFrontMatter(text: string): FrontMatter {
  text = stripMarks(text);
  const split = splitFrontMatter(text);
  if (!split) return { meta: {}, body: text };
  const parsed = parseYaml(split.block);
  const meta = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  return { meta, body: split.body };
}

export function stringifyFrontMatter(meta: Record<string, unknown>, body: string): string {
  return `---\n${stringifyYaml(meta)}---\n${body}`;
}

/** Moves one file, also between drives: across devices it copies, then removes the source only once the copy is whole. */
export function moveFile(from: string, to: string): void {
  fs.mkdirSync(path.dirname(to), { recursive: true });
  try {
    fs.renameSync(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    fs.copyFileSync(from, to);
    fs.unlinkSync(from);
  }
}

/** Whether a folder is there (following links); anything that cannot be looked at counts as not there. */
export function isDirectory(folder: string): boolean {
  try {
    return fs.statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

/** Whether anything is at the path, a link that leads nowhere too; what cannot be looked at counts as nothing. */
export function somethingAt(target: string): boolean {
  try {
    fs.lstatSync(target);
    return true;
  } catch {
    return false;
  }
}

/** Whether a plain file is there (following links); anything that cannot be looked at counts as not there. */
export function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * Removes a file or folder, ignoring a missing one; one another program still holds gets six tries, 200 ms apart,
 * and the last one's failure is thrown.
 */
export async function removeWithRetries(target: string): Promise<void> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      await fs.promises.rm(target, { recursive: true, force: true });
      return;
    } catch (error) {
      if (attempt >= 5) throw error;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}
