// Unpacks a zip archive into a folder, one entry at a time, with nothing landing outside that folder: names that
// climb out or are absolute are refused, and symbolic links are made only after every file is written and must
// resolve inside the folder, so that no write ever passes through a link.
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';
import { isAtOrInside, isInsideFolder } from './path-rules';

export const OUTSIDE_ENTRY = 'The archive holds a file that would land outside its folder.';
export const DAMAGED_ARCHIVE = 'The archive is damaged or incomplete.';
export const OVERSIZED_ARCHIVE = 'The archive unpacks to far more than its own size.';

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
/** A link target is a path, not content: anything longer is not one. */
const LINK_MAX = 4_096;

class Refused extends Error {}

/**
 * What an archive may unpack to. The sizes an entry declares are held to while it is read (a longer entry fails),
 * so they are checked before anything is inflated: a big entry may be at most `ratio` times its packed size, and
 * all entries together at most `total` bytes.
 */
export interface ZipLimits {
  ratio: number;
  total: number;
  /** Entries up to this size may pack as tightly as they like: a small file of one repeated letter is no threat. */
  small: number;
}

export const ZIP_LIMITS: ZipLimits = { ratio: 500, total: 32 * 1024 ** 3, small: 1024 ** 2 };

/** A check for each entry in turn; it throws `tooBig` for the first one past the limits. */
export function sizeGuard(tooBig: string, limits: ZipLimits = ZIP_LIMITS): (entry: yauzl.Entry) => void {
  let total = 0;
  return (entry) => {
    total += entry.uncompressedSize;
    const packedTight = entry.uncompressedSize > limits.small && entry.uncompressedSize > entry.compressedSize * limits.ratio;
    if (packedTight || total > limits.total) throw new Refused(tooBig);
  };
}

/** A name holding a NUL names no file on any system: the archive that holds it is damaged. */
export function namesNoFile(name: string): boolean {
  return name.includes('\0');
}

function place(folder: string, name: string): string {
  if (namesNoFile(name)) throw new Refused(DAMAGED_ARCHIVE);
  const target = path.resolve(folder, name);
  if (path.isAbsolute(name) || name.includes('\\') || !isInsideFolder(folder, target)) throw new Refused(OUTSIDE_ENTRY);
  return target;
}

async function readAll(stream: NodeJS.ReadableStream, limit: number): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of stream) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new Refused(OUTSIDE_ENTRY);
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function failure(error: unknown): Error {
  if (error instanceof Refused) return new Error(error.message);
  return zipFailure(error, { outside: OUTSIDE_ENTRY, damaged: DAMAGED_ARCHIVE });
}

/** Opens an archive to be read entry by entry, with names and sizes checked strictly. */
export function openZip(file: string): Promise<yauzl.ZipFile> {
  return yauzl.openPromise(file, { lazyEntries: true, decodeStrings: true, validateEntrySizes: true, strictFileNames: true });
}

/** The archive library's own words for names that leave the folder or for a cut file, in the caller's sentences. */
export function zipFailure(error: unknown, words: { outside: string; damaged: string }): Error {
  const message = (error as Error)?.message ?? String(error);
  if (/invalid relative path|absolute path|invalid characters in fileName/i.test(message)) return new Error(words.outside);
  if (/end of central directory|invalid|unexpected|too short|crc32|truncated|not enough/i.test(message)) return new Error(words.damaged);
  // The file system's failures carry a code of their own; what the archive library finds wrong with the bytes
  // carries none, and packed data that does not inflate carries the inflater's ("Z_DATA_ERROR").
  const code = (error as NodeJS.ErrnoException)?.code;
  if (typeof code !== 'string' || code.startsWith('Z_')) return new Error(words.damaged);
  return error instanceof Error ? error : new Error(message);
}

/**
 * Unpacks `file` into `folder` (which must exist), keeping each file's permission bits as the archive records
 * them. Fails with a sentence on a damaged archive or an entry that would land outside; what was written by then
 * stays for the caller to remove.
 */
export async function unpackZip(file: string, folder: string): Promise<void> {
  const root = path.resolve(folder);
  const links: { at: string; target: string }[] = [];
  let zip: yauzl.ZipFile;
  try {
    zip = await openZip(file);
  } catch (error) {
    throw failure(error);
  }
  const guard = sizeGuard(OVERSIZED_ARCHIVE);
  try {
    for await (const entry of zip.eachEntry()) {
      const at = place(root, entry.fileName);
      guard(entry);
      const mode = (entry.externalFileAttributes >>> 16) & 0xffff;
      if (entry.fileName.endsWith('/')) {
        await fs.promises.mkdir(at, { recursive: true });
        continue;
      }
      const stream = await zip.openReadStreamPromise(entry);
      if ((mode & S_IFMT) === S_IFLNK) {
        const target = await readAll(stream, LINK_MAX);
        if (!target || path.isAbsolute(target) || !isAtOrInside(root, path.resolve(path.dirname(at), target))) throw new Refused(OUTSIDE_ENTRY);
        links.push({ at, target });
        continue;
      }
      await fs.promises.mkdir(path.dirname(at), { recursive: true });
      // "wx": a name given twice in one archive is refused rather than written over.
      const permissions = mode & 0o777 ? (mode & 0o777) | 0o600 : 0o644;
      await pipeline(stream, fs.createWriteStream(at, { flags: 'wx', mode: permissions }));
      await fs.promises.chmod(at, permissions);
    }
    for (const link of links) {
      await fs.promises.mkdir(path.dirname(link.at), { recursive: true });
      await fs.promises.symlink(link.target, link.at);
    }
    // Links through links can still leave the folder though each looked inside alone ("a" to ".", "b" to "a/..").
    const real = await fs.promises.realpath(root);
    for (const link of links) {
      let resolved: string;
      try {
        resolved = await fs.promises.realpath(link.at);
      } catch {
        throw new Refused(OUTSIDE_ENTRY);
      }
      if (!isAtOrInside(real, resolved)) throw new Refused(OUTSIDE_ENTRY);
    }
  } catch (error) {
    throw failure(error);
  } finally {
    zip.close();
  }
}
