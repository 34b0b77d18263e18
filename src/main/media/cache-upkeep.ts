// Keeps the media cache in bounds: measured on request, trimmed to 2 GiB once a minute after each start from the
// longest unused entry on, and emptied from the settings. Transcripts survive both, since they cannot be made
// again; an entry's last use is its folder's modification time. A big cache holds tens of thousands of files, so
// every walk here goes one file system call at a time and never holds the event loop.
import type { Dirent } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { isTranscriptFile, mediaCacheRoot } from './media-cache';

export const MEDIA_CACHE_MAX_BYTES = 2 * 1024 * 1024 * 1024;
export const PRUNE_DELAY_MS = 60_000;

async function list(folder: string): Promise<Dirent[] | undefined> {
  try {
    return await fs.readdir(folder, { withFileTypes: true });
  } catch {
    return undefined;
  }
}

export async function dirSize(folder: string): Promise<number> {
  let total = 0;
  for (const item of (await list(folder)) ?? []) {
    const full = path.join(folder, item.name);
    if (item.isDirectory()) {
      total += await dirSize(full);
      continue;
    }
    try {
      total += (await fs.lstat(full)).size;
    } catch {
      // A file that went meanwhile counts nothing.
    }
  }
  return total;
}

async function emptyEntry(entry: string, keepTranscripts: boolean): Promise<void> {
  const items = await list(entry);
  if (!items) return;
  for (const item of items) {
    if (keepTranscripts && isTranscriptFile(item.name)) continue;
    await fs.rm(path.join(entry, item.name), { recursive: true, force: true });
  }
  try {
    await fs.rmdir(entry);
  } catch {
    // Not empty (a transcript stays) or already gone.
  }
}

export function mediaCacheSize(dataDir: string): Promise<number> {
  return dirSize(mediaCacheRoot(dataDir));
}

/** Empties entries, longest unused first, until the cache is at most `limit`; gives the bytes freed. */
export async function pruneMediaCache(dataDir: string, limit = MEDIA_CACHE_MAX_BYTES): Promise<number> {
  const root = mediaCacheRoot(dataDir);
  const items = await list(root);
  if (!items) return 0;
  const entries: { folder: string; size: number; used: number }[] = [];
  for (const item of items) {
    if (!item.isDirectory()) continue;
    const folder = path.join(root, item.name);
    let used = 0;
    try {
      used = (await fs.stat(folder)).mtimeMs;
    } catch {
      // Unknown use counts as the oldest.
    }
    entries.push({ folder, size: await dirSize(folder), used });
  }
  const before = entries.reduce((sum, e) => sum + e.size, 0);
  let total = before;
  // A stable sort keeps listing order among equal times.
  for (const entry of [...entries].sort((a, b) => a.used - b.used)) {
    if (total <= limit) break;
    await emptyEntry(entry.folder, true);
    total -= entry.size - (await dirSize(entry.folder));
  }
  return before - total;
}

/** Empties every entry and removes loose files; gives the bytes freed. */
export async function clearMediaCache(dataDir: string, keepTranscripts = true): Promise<number> {
  const root = mediaCacheRoot(dataDir);
  const before = await dirSize(root);
  const items = await list(root);
  if (!items) return 0;
  for (const item of items) {
    const full = path.join(root, item.name);
    if (item.isDirectory()) await emptyEntry(full, keepTranscripts);
    else await fs.rm(full, { force: true });
  }
  return before - (await dirSize(root));
}
