// drafts.json: the unsent text of each message box, by box. A file this program cannot read is moved aside under a
// dated name before the first keystroke writes a new one, so what the user had typed stays on disk.
import fs from 'node:fs';
import { stripMarks, writeJson } from '../base/file-helpers';
import { nestsDeeper } from '../base/json-text';
import { setAsideDamaged } from '../base/set-aside';
import { isRecord } from './stored-values';

export const DRAFTS_ASIDE_FAILED = "Couldn't move the damaged drafts file out of the way, so your draft wasn't saved.";

export interface DraftsRead {
  drafts: Record<string, string>;
  /** Entries that are not text: another version's, written back as they were. */
  other: Record<string, unknown>;
  /** The file exists but could not be read: it is set aside before the next write. */
  damaged: boolean;
}

export function readDrafts(file: string): DraftsRead {
  // Keys are the user's: a box keyed "__proto__" is a draft like any other, never the records' prototype.
  const read: DraftsRead = { drafts: Object.create(null) as Record<string, string>, other: Object.create(null) as Record<string, unknown>, damaged: false };
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    read.damaged = (error as NodeJS.ErrnoException).code !== 'ENOENT';
    return read;
  }
  let stored: unknown;
  try {
    stored = JSON.parse(stripMarks(text));
  } catch {
    read.damaged = true;
    return read;
  }
  if (!isRecord(stored) || nestsDeeper(stored)) {
    read.damaged = true;
    return read;
  }
  for (const [key, value] of Object.entries(stored)) {
    if (typeof value === 'string') read.drafts[key] = value;
    else read.other[key] = value;
  }
  return read;
}

/** Writes the drafts whole; a damaged file found when reading is first moved aside, once, with a log line. */
export function writeDrafts(file: string, read: DraftsRead, now: Date, log: (line: string) => void = () => {}): void {
  if (read.damaged) {
    const aside = setAsideDamaged(file, now, DRAFTS_ASIDE_FAILED);
    if (aside) log(`drafts.json could not be read; kept it as ${aside}`);
    read.damaged = false;
  }
  const all = Object.create(null) as Record<string, unknown>;
  for (const part of [read.other, read.drafts]) {
    for (const [key, value] of Object.entries(part)) Object.defineProperty(all, key, { value, enumerable: true, writable: true, configurable: true });
  }
  writeJson(file, all);
}
