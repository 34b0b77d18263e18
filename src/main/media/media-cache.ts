// The media cache: one entry folder per version of a media file, named by a key of its path, size and time;
// products are written under a temporary name and renamed in, so a reader sees no file or a whole one.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { tempNameFor } from '../base/file-helpers';
import { hashBytes } from '../base/hash-bytes';
import { readPlainBytes } from '../base/plain-file';
import { setAsideDamaged } from '../base/set-aside';
import { mediaFailure } from './media-error';

export function mediaCacheRoot(dataDir: string): string {
  return path.join(dataDir, 'media-cache');
}

export interface CacheKey {
  key: string;
  size: number;
  mtimeMs: number;
}

/** The key of one version of a file; fails with the file system's text, or when the path is not a file. */
export function mediaCacheKey(file: string): CacheKey {
  const stat = fs.statSync(file);
  if (!stat.isFile()) throw mediaFailure('That media path is not a file.');
  const mtimeMs = Math.trunc(stat.mtimeMs);
  const key = createHash('sha1').update(`${file}:${stat.size}:${mtimeMs}`, 'utf8').digest('hex');
  return { key, size: stat.size, mtimeMs };
}

export function tempTag(): string {
  return randomBytes(4).toString('hex');
}

/**
 * The parsed record, or undefined when the file is missing, holds no readable JSON or is no plain file: a pipe put
 * in its place would hold the core for ever and a link to a device would fill the memory.
 */
export function readCacheJson<T = unknown>(file: string): T | undefined {
  try {
    return JSON.parse(readPlainBytes(file).toString('utf8')) as T;
  } catch {
    return undefined;
  }
}

export function writeCacheJson(file: string, record: unknown): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temp = tempNameFor(file);
  try {
    fs.writeFileSync(temp, JSON.stringify(record));
    // Whatever stands in the product's place (a folder included) is the cache's own and is made again.
    fs.rmSync(file, { force: true, recursive: true });
    fs.renameSync(temp, file);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
}

/** Marks an entry as just used; the upkeep empties the longest unused entries first. */
export function touchMediaCacheEntry(dataDir: string, key: string): void {
  const now = new Date();
  try {
    fs.utimesSync(path.join(mediaCacheRoot(dataDir), key), now, now);
  } catch {
    // A missing entry has nothing to mark.
  }
}

/** What a cached picture is checked by before it is shown again: its length and the SHA-256 of its bytes. */
export interface PictureCheck {
  bytes: number;
  sha256: string;
}

export function pictureCheck(file: string): PictureCheck | undefined {
  try {
    const bytes = readPlainBytes(file);
    return { bytes: bytes.length, sha256: hashBytes(bytes) };
  } catch {
    return undefined;
  }
}

/** Whether the picture on disk is the one its record describes: one cut short, emptied or changed is not. */
export function pictureChecksOut(file: string, check: unknown): boolean {
  const want = check as Partial<PictureCheck> | undefined;
  if (!want || typeof want.bytes !== 'number' || typeof want.sha256 !== 'string') return false;
  try {
    if (fs.lstatSync(file).size !== want.bytes) return false;
  } catch {
    return false;
  }
  const found = pictureCheck(file);
  return !!found && found.bytes === want.bytes && found.sha256 === want.sha256;
}

export const TRANSCRIPT_FILE = 'transcript.json';

/** A transcript's set-aside copies sit beside it and are kept with it, since a transcript cannot be made again. */
export function isTranscriptFile(name: string): boolean {
  return name === TRANSCRIPT_FILE || /^transcript\.unreadable-.+\.json$/.test(name);
}

/**
 * The transcript record of an entry, or undefined. A transcript cannot be made again from the file alone, so one
 * that does not read (or fails `valid`) is moved aside under a dated name with a log line, never overwritten.
 */
export function readCachedTranscript<T>(entry: string, valid: (value: unknown) => value is T, log: (line: string) => void): T | undefined {
  const file = path.join(entry, TRANSCRIPT_FILE);
  if (!fs.existsSync(file)) return undefined;
  const record = readCacheJson(file);
  if (valid(record)) return record;
  try {
    const kept = setAsideDamaged(file, new Date(), 'A damaged transcript could not be moved aside.');
    if (kept) log(`media cache: an unreadable transcript was kept as ${kept}`);
  } catch (error) {
    log(`media cache: an unreadable transcript at ${file} could not be moved aside: ${(error as Error).message}`);
  }
  return undefined;
}
