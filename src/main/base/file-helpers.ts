// The small file helpers every core store writes through, so a crash never leaves a half-written file.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import YAML from 'yaml';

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

/** Writes a whole file so that readers see either the old or the new content. */
export function atomicWrite(target: string, text: string): void {
  const inPrivate = makeFolderFor(path.dirname(target));
  const temp = `${target}.${randomBytes(4).toString('hex')}.tmp`;
  fs.writeFileSync(temp, text, { encoding: 'utf8', ...(inPrivate ? { mode: PRIVATE_FILE_MODE } : {}) });
  try {
    fs.renameSync(temp, target);
  } catch (error) {
    try {
      fs.unlinkSync(temp);
    } catch {
      // The rename's error is the one worth reporting.
    }
    throw error;
  }
}

// YAML 1.2 core schema: timestamps and yes/no stay text. The parser's alias limit stays in force so that a
// hostile file cannot expand without bound.
const YAML_READ = { schema: 'core' } as const;
const YAML_WRITE = { schema: 'core', lineWidth: 0, minContentWidth: 0 } as const;

export function parseYaml(text: string): unknown {
  return YAML.parse(text, YAML_READ) ?? undefined;
}

export function stringifyYaml(value: unknown): string {
  return YAML.stringify(value, YAML_WRITE);
}

/** The parsed document, or undefined when the file is missing or empty. Text that does not parse throws. */
export function readYaml(file: string): unknown {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  return parseYaml(text);
}

export function writeYaml(file: string, value: unknown): void {
  atomicWrite(file, stringifyYaml(value));
}

/** The parsed JSON value, or the fallback on any failure. */
export function readJson<T>(file: string, fallback: T): T {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as T;
  } catch {
    return fallback;
  }
}

export function writeJson(file: string, value: unknown): void {
  atomicWrite(file, JSON.stringify(value, null, 2));
}

export interface FrontMatter {
  meta: Record<string, unknown>;
  body: string;
}

const OPENING = /^---\r?\n/;
// The closing line is exactly three hyphens: "----" or "--- x" inside the block are YAML, not the end.
const CLOSING = /(^|\r?\n)---(?:\r?\n|$)/;

export function parseFrontMatter(text: string): FrontMatter {
  const opening = OPENING.exec(text);
  if (!opening) return { meta: {}, body: text };
  const rest = text.slice(opening[0].length);
  const closing = CLOSING.exec(rest);
  if (!closing || closing.index === 0 && closing[1] === '') return { meta: {}, body: text };
  const block = rest.slice(0, closing.index);
  const parsed = parseYaml(block);
  const meta = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  return { meta, body: rest.slice(closing.index + closing[0].length) };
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
