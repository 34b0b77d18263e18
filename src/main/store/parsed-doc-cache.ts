// A derived copy of a long conversation's two parsed documents, so that opening one that is not in memory does not
// wait for the YAML reader (about 1.5 MB a second). The copy names the two files it stands for by a hash of their
// bytes, and carries a hash of its own content: it is used only when both files still hash the same and its own
// bytes are whole, so neither a file changed by anyone nor a damaged copy is ever taken for the conversation. Written
// by whoever has the documents at hand: the reader that parsed the files, or the writer that just wrote them. The
// files stay the truth: the cache folder is safe to delete. Node's own serialiser keeps every value the YAML reader
// gives exactly (infinities, shared nodes of aliases), which JSON would not. A writer that has a long conversation's
// messages already serialised in parts keeps those parts as they are, after the rest of the documents.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import v8 from 'node:v8';
import { atomicWriteBytes } from '../base/file-helpers';
import { hashBytes } from '../base/hash-bytes';
import { readPlainBytes } from '../base/plain-file';

export const PARSED_CACHE_DIR = path.join('cache', 'conversations');
/** Shorter conversations parse quickly enough that a second copy on disk is not worth it. */
export const PARSED_CACHE_MIN_BYTES = 256 * 1024;
const FORMAT = 'corvane-parsed-3';

export interface ParsedDocs {
  doc: unknown;
  activity: unknown;
}

/** The hashes of "messages.md" and "activity.md" as read, in that order; "none" for a missing activity file. */
export type SourceHashes = [string, string];

interface Header {
  format: string;
  sources: SourceHashes;
  sha256: string;
  /** The byte lengths of the serialised parts of the messages list that follow the documents, in order. */
  parts: number[];
}

export function parsedCacheFile(dataDir: string, projectId: string, threadId: string): string {
  return path.join(dataDir, PARSED_CACHE_DIR, projectId, `${threadId}.bin`);
}

export function sourceHashes(messages: Buffer | string, activity: Buffer | string | undefined): SourceHashes {
  return [hashBytes(messages), activity === undefined ? 'none' : hashBytes(activity)];
}

/** The hash of a copy's content, its cuts between parts included, so that no damage can move one. */
function payloadHash(payload: Buffer, parts: number[]): string {
  return createHash('sha256').update(payload).update(JSON.stringify(parts)).digest('hex');
}

/** The documents kept for these files; nothing when there is no copy, it was made from other bytes, or it is damaged. */
export function readParsed(file: string, sources: SourceHashes): ParsedDocs | undefined {
  let bytes: Buffer;
  try {
    bytes = readPlainBytes(file);
  } catch {
    return undefined;
  }
  try {
    const end = bytes.indexOf(0x0a);
    if (end < 0) return undefined;
    const header = JSON.parse(bytes.subarray(0, end).toString('utf8')) as Partial<Header>;
    if (header?.format !== FORMAT || header.sources?.[0] !== sources[0] || header.sources?.[1] !== sources[1]) return undefined;
    const payload = bytes.subarray(end + 1);
    const parts = header.parts;
    if (!Array.isArray(parts) || !parts.every((n) => Number.isSafeInteger(n) && n > 0)) return undefined;
    if (payloadHash(payload, parts) !== header.sha256) return undefined;
    const partsBytes = parts.reduce((sum, n) => sum + n, 0);
    if (partsBytes > payload.length) return undefined;
    const kept = v8.deserialize(payload.subarray(0, payload.length - partsBytes)) as Partial<ParsedDocs> | null;
    if (!kept || typeof kept !== 'object') return undefined;
    if (parts.length) {
      const doc = kept.doc as Record<string, unknown>;
      const messages: unknown[] = [];
      let at = payload.length - partsBytes;
      for (const n of parts) {
        messages.push(...(v8.deserialize(payload.subarray(at, at + n)) as unknown[]));
        at += n;
      }
      doc.messages = messages;
    }
    return { doc: kept.doc, activity: kept.activity };
  } catch {
    return undefined;
  }
}

/**
 * Keeps the documents; a failure only means the next open parses the files. With `messageParts` (the messages list
 * serialised in parts, in order), those stand for the document's `messages`.
 */
export function writeParsed(file: string, sources: SourceHashes, docs: ParsedDocs, messageParts: Uint8Array[] = []): void {
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const doc = messageParts.length ? { ...(docs.doc as Record<string, unknown>), messages: [] } : docs.doc;
    const payload = Buffer.concat([v8.serialize({ doc, activity: docs.activity }), ...messageParts]);
    const header: Header = { format: FORMAT, sources, sha256: '', parts: messageParts.map((p) => p.byteLength) };
    header.sha256 = payloadHash(payload, header.parts);
    atomicWriteBytes(file, Buffer.concat([Buffer.from(`${JSON.stringify(header)}\n`), payload]));
  } catch {
    // Derived data only.
  }
}

export function dropParsed(file: string): void {
  fs.rmSync(file, { force: true });
}
