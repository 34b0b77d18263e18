// A JSON file of this program's that holds one object, which the user, an older or newer version or another program
// may have edited. Each top-level member is kept as the text it was read from, so keys this version does not know
// (nested deeper than the writer walks, or named "__proto__") go back as they were; a file that holds no object is
// moved aside with a log line before the first write puts a new one in its place.
import fs from 'node:fs';
import path from 'node:path';
import { atomicWrite, readsAsJson, stripMarks } from './file-helpers';
import { KeptJson, memberSpans, stringifyKeeping, valueStart } from './json-text';
import { setAsideDamaged } from './set-aside';

type Members = Record<string, unknown>;

export interface ObjectFileRead {
  /** The parsed members, "__proto__" included as data; empty when the file is missing or damaged. */
  value: Members;
  /** Each top-level member as its source text, in the file's order. */
  texts: Map<string, string>;
  /** The file is there but holds no JSON object (or a member of ours of the wrong shape): set aside before writing. */
  damaged: boolean;
}

export function readObjectFile(file: string): ObjectFileRead {
  const read: ObjectFileRead = { value: Object.create(null) as Members, texts: new Map(), damaged: false };
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    read.damaged = (error as NodeJS.ErrnoException).code !== 'ENOENT';
    return read;
  }
  text = stripMarks(text);
  if (!text.trim()) return read;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    read.damaged = true;
    return read;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    read.damaged = true;
    return read;
  }
  for (const [key, value] of Object.entries(parsed)) setMember(read.value, key, value);
  for (const [key, span] of memberSpans(text, valueStart(text))) read.texts.set(key, text.slice(span.start, span.end));
  return read;
}

function setMember(target: Members, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

export interface ObjectFileWrite {
  now?: Date;
  log?(line: string): void;
  /** The sentence the write fails with when a damaged file cannot be moved aside. */
  asideFailed: string;
}

/** The file's text for the members given (undefined removes one), every other member as its own text, in order. */
export function objectFileText(read: ObjectFileRead, members: Members): string {
  const out = Object.create(null) as Members;
  for (const [key, text] of read.texts) {
    if (!Object.hasOwn(members, key)) setMember(out, key, new KeptJson(text));
    else if (members[key] !== undefined) setMember(out, key, members[key]);
  }
  for (const [key, value] of Object.entries(members)) {
    if (!read.texts.has(key) && value !== undefined) setMember(out, key, value);
  }
  return stringifyKeeping(out);
}

/** Moves a damaged file aside, once, with a log line, so that the next write never replaces it. */
export function setAsideOnce(file: string, read: ObjectFileRead, how: ObjectFileWrite): void {
  if (!read.damaged) return;
  const aside = setAsideDamaged(file, how.now ?? new Date(), how.asideFailed);
  if (aside) how.log?.(`${path.basename(file)} could not be read; kept it as ${aside}`);
  read.damaged = false;
}

/**
 * Writes the object whole: the members given (undefined removes one), every other member the file held as its own
 * text, in the file's order, new members after. A damaged file is moved aside first, once, with a log line.
 */
export function writeObjectFile(file: string, read: ObjectFileRead, members: Members, how: ObjectFileWrite): void {
  setAsideOnce(file, read, how);
  const text = objectFileText(read, members);
  atomicWrite(file, text, readsAsJson);
  // What was written is what the next write lays its members over.
  read.texts.clear();
  for (const [key, span] of memberSpans(text, valueStart(text))) read.texts.set(key, text.slice(span.start, span.end));
}
