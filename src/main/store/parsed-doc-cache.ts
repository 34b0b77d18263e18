// A derived copy of a long conversation's two parsed documents, so that opening one that is not in memory does not
// wait for the YAML reader (about 1.5 MB a second). Kept with the stamps of the files it was read from and used only
// while both files still carry them; written by whoever parsed the files anyway. The files stay the truth: the
// cache folder is safe to delete. Node's own serialiser keeps every value the YAML reader gives exactly (infinities,
// shared nodes of aliases), which JSON would not.
import fs from 'node:fs';
import path from 'node:path';
import v8 from 'node:v8';
import { randomBytes } from 'node:crypto';
import type { ThreadStamps } from './summary-cache';

export const PARSED_CACHE_DIR = path.join('cache', 'conversations');
/** Shorter conversations parse quickly enough that a second copy on disk is not worth it. */
export const PARSED_CACHE_MIN_BYTES = 256 * 1024;
const FORMAT = 'corvane-parsed-1';

export interface ParsedDocs {
  doc: unknown;
  activity: unknown;
}

export function parsedCacheFile(dataDir: string, projectId: string, threadId: string): string {
  return path.join(dataDir, PARSED_CACHE_DIR, projectId, `${threadId}.bin`);
}

/** The documents kept for these stamps; nothing when there is no copy or it was made from other files. */
export function readParsed(file: string, stamps: ThreadStamps): ParsedDocs | undefined {
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch {
    return undefined;
  }
  try {
    const kept = v8.deserialize(bytes) as { format?: string; stamps?: ThreadStamps; doc?: unknown; activity?: unknown };
    if (kept?.format !== FORMAT || kept.stamps?.[0] !== stamps[0] || kept.stamps?.[1] !== stamps[1]) return undefined;
    return { doc: kept.doc, activity: kept.activity };
  } catch {
    return undefined;
  }
}

/** Keeps the documents; a failure only means the next open parses the files. */
export function writeParsed(file: string, stamps: ThreadStamps, docs: ParsedDocs): void {
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const temp = `${file}.${randomBytes(4).toString('hex')}.tmp`;
    fs.writeFileSync(temp, v8.serialize({ format: FORMAT, stamps, doc: docs.doc, activity: docs.activity }));
    fs.renameSync(temp, file);
  } catch {
    // Derived data only.
  }
}

export function dropParsed(file: string): void {
  fs.rmSync(file, { force: true });
}
