// drafts.json: the unsent text of each message box, by box. Entries that are not text (another version's) go back
// as they were, and a file this program cannot read is moved aside under a dated name, with a log line, before the
// first keystroke writes a new one, so what the user had typed stays on disk.
import { readObjectFile, writeObjectFile, type ObjectFileRead } from '../base/json-object-file';

export const DRAFTS_ASIDE_FAILED = "Couldn't move the damaged drafts file out of the way, so your draft wasn't saved.";

export interface DraftsRead {
  /** Keys are the user's: a box keyed "__proto__" is a draft like any other, never the records' prototype. */
  drafts: Record<string, string>;
  /** The file as read, and as last written. */
  file: ObjectFileRead;
}

export function readDrafts(file: string): DraftsRead {
  const read = readObjectFile(file);
  const drafts = Object.create(null) as Record<string, string>;
  for (const [key, value] of Object.entries(read.value)) if (typeof value === 'string') drafts[key] = value;
  return { drafts, file: read };
}

/** Writes the drafts whole; a damaged file found when reading is first moved aside, once, with a log line. */
export function writeDrafts(file: string, read: DraftsRead, now: Date, log: (line: string) => void = () => {}): void {
  const members = Object.create(null) as Record<string, string | undefined>;
  // A text entry the file holds that is no longer a draft was sent or cleared; every other entry stays as it was.
  for (const [key, text] of read.file.texts) if (text.startsWith('"') && !Object.hasOwn(read.drafts, key)) members[key] = undefined;
  for (const [key, value] of Object.entries(read.drafts)) members[key] = value;
  writeObjectFile(file, read.file, members, { now, log, asideFailed: DRAFTS_ASIDE_FAILED });
}
