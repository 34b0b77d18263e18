// Keeps the media cache in bounds: measured on request, trimmed to 2 GiB once a minute after each start from the
// longest unused entry on, and emptied from the settings. Transcripts survive both, since they cannot be made
// again; an entry's last use is its folder's modification time.
import fs from 'node:fs';
import path from 'node:path';
import { isTranscriptFile, mediaCacheRoot } from './media-cache';

export const MEDIA_CACHE_MAX_BYTES = 2 * 1024 * 1024 * 1024;
export const PRUNE_DELAY_MS = 60_000;

function list(folder: string): fs.Dirent[] | undefined {
  try {
    return fs.readdirSync(folder, { withFileTypes: true });
  } catch {
    return undefined;
  }
}

export function dirSize(folder: string): number {
  let total = 0;
  for (const item of list(folder) ?? []) {
    const full = path.join(folder, item.name);
    if (item.isDirectory()) {
      total += dirSize(full);
      continue;
    }
    try {
      total += fs.lstatSync(full).size;
    } catch {
      // A file that went meanwhile counts nothing.
    }
  }
  return total;
}

function emptyEntry(entry: string, keepTranscripts: boolean): void {
  const items = list(entry);
  if (!items) return;
  for (const item of items) {
    if (keepTranscripts && isTranscriptFile(item.name)) continue;
    fs.rmSync(path.join(entry, item.name), { recursive: true, force: true });
  }
  try {
    fs.rmdirSync(entry);
  } catch {
    // Not empty (a transcript stays) or already gone.
  }
}

export function mediaCacheSize(dataDir: string): number {
  return dirSize(mediaCacheRoot(dataDir));
}

/** Empties entries, longest unused first, until the cache is at most `limit`; gives the bytes freed. */
export function pruneMediaCache(dataDir: string, limit = MEDIA_CACHE_MAX_BYTES): number {
  const root = mediaCacheRoot(dataDir);
  const items = list(root);
  if (!items) return 0;
  const entries = items.filter((item) => item.isDirectory()).map((item) => {
    const folder = path.join(root, item.name);
    let used = 0;
    try {
      used = fs.statSync(folder).mtimeMs;
    } catch {
      // Unknown use counts as the oldest.
    }
    return { folder, size: dirSize(folder), used };
  });
  const before = entries.reduce((sum, e) => sum + e.size, 0);
  let total = before;
  // A stable sort keeps listing order among equal times.
  for (const entry of [...entries].sort((a, b) => a.used - b.used)) {
    if (total <= limit) break;
    emptyEntry(entry.folder, true);
    total -= entry.size - dirSize(entry.folder);
  }
  return before - total;
}

/** Empties every entry and removes loose files; gives the bytes freed. */
export function clearMediaCache(dataDir: string, keepTranscripts = true): number {
  const root = mediaCacheRoot(dataDir);
  const before = dirSize(root);
  const items = list(root);
  if (!items) return 0;
  for (const item of items) {
    const full = path.join(root, item.name);
    if (item.isDirectory()) emptyEntry(full, keepTranscripts);
    else fs.rmSync(full, { force: true });
  }
  return before - dirSize(root);
}
