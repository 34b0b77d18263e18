/*
 * Checks the measuring, trimming and clearing of the media cache, and the reading of cached
 * transcripts, against real files in a temporary folder. Each test gets its own data folder, fills
 * it with entries of known sizes and ages, and compares the bytes reported as freed with what is
 * left on disk. The sizes are chosen so that each total points to one particular set of removed
 * files.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clearMediaCache, mediaCacheSize, pruneMediaCache } from './cache-upkeep';
import { mediaCacheRoot, readCachedTranscript } from './media-cache';

let dataDir: string;
let root: string;
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'media-upkeep-'));
  root = mediaCacheRoot(dataDir);
});
afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/** An entry with files of the given sizes, last used `minutesAgo`. */
function entry(name: string, files: Record<string, number>, minutesAgo: number): string {
  // Keys may contain a subfolder, as in strip-24x90/frame-001.jpg, which is why each file's parent
  // is created first.
  const folder = path.join(root, name);
  for (const [file, size] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(folder, file)), { recursive: true });
    fs.writeFileSync(path.join(folder, file), Buffer.alloc(size));
  }
  // Has to come after the writes: adding a file sets the folder's modification time to now, and
  // that time is what the trimming sorts by.
  const when = new Date(Date.now() - minutesAgo * 60_000);
  fs.utimesSync(folder, when, when);
  return folder;
}

/**
 * Sorted, so the comparisons don't depend on the order in which the folder is listed.
 */
const left = () => (fs.existsSync(root) ? fs.readdirSync(root).sort() : []);

describe('media cache upkeep', () => {
  it('measures, trims and clears nothing when there is no cache folder', async () => {
    expect(await Promise.all([mediaCacheSize(dataDir), pruneMediaCache(dataDir, 0), clearMediaCache(dataDir)])).toEqual([0, 0, 0]);
  });

  it('empties the longest unused entries until the cache fits, keeping transcripts and loose files', async () => {
    entry('old', { 'probe-v2.json': 100, 'strip-24x90/frame-001.jpg': 400 }, 30);
    const talk = entry('talk', { 'waveform-400.json': 300, 'transcript.json': 50 }, 20);
    entry('new', { 'probe-v2.json': 200 }, 1);
    fs.writeFileSync(path.join(root, 'loose.tmp'), Buffer.alloc(1000));
    // 500 in old, 350 in talk, 200 in new and the loose 1000 make 2050.
    expect(await mediaCacheSize(dataDir)).toBe(2050);
    // Loose files don't count towards the limit when trimming: the entries hold 1050, which is
    // under 2000, so nothing goes.
    expect(await pruneMediaCache(dataDir, 2000)).toBe(0);
    // Emptying old frees 500 and leaves 550; talk gives up its 300 and leaves 250, which fits in
    // 300, so new is never touched.
    expect(await pruneMediaCache(dataDir, 300)).toBe(800);
    expect(left()).toEqual(['loose.tmp', 'new', 'talk']);
    expect(fs.readdirSync(talk)).toEqual(['transcript.json']);
  });

  it('clears every entry and loose file but keeps each transcript and its set-aside copies', async () => {
    const talk = entry('talk', { 'waveform-400.json': 300, 'transcript.json': 50, 'transcript.unreadable-2026-01-01T00-00-00-000Z.json': 7 }, 5);
    entry('other', { 'still-0ms-w240.jpg': 500 }, 5);
    fs.writeFileSync(path.join(root, 'loose'), Buffer.alloc(10));
    // Of 867 bytes the transcript's 50 and the set-aside copy's 7 stay, which leaves 810 freed.
    expect(await clearMediaCache(dataDir)).toBe(810);
    expect(left()).toEqual(['talk']);
    expect(fs.readdirSync(talk).sort()).toEqual(['transcript.json', 'transcript.unreadable-2026-01-01T00-00-00-000Z.json']);
  });

  it('keeps a transcript that does not read aside with a log line instead of trusting or overwriting it', () => {
    const talk = entry('talk', { 'transcript.json': 0 }, 1);
    // JSON cut off in the middle, so parsing fails before the valid check has anything to look at.
    fs.writeFileSync(path.join(talk, 'transcript.json'), '{"segments": [');
    const lines: string[] = [];
    const valid = (value: unknown): value is { segments: unknown[] } => Array.isArray((value as { segments?: unknown })?.segments);
    expect(readCachedTranscript(talk, valid, (line) => lines.push(line))).toBeUndefined();
    const kept = fs.readdirSync(talk);
    // The only file left is the renamed one, so transcript.json is free for a new transcript,
    // which the last lines write and read back.
    expect(kept).toEqual([expect.stringMatching(/^transcript\.unreadable-.+\.json$/)]);
    expect(fs.readFileSync(path.join(talk, kept[0]), 'utf8')).toBe('{"segments": [');
    expect(lines).toEqual([`media cache: an unreadable transcript was kept as ${path.join(talk, kept[0])}`]);
    fs.writeFileSync(path.join(talk, 'transcript.json'), '{"segments": []}');
    expect(readCachedTranscript(talk, valid, (line) => lines.push(line))).toEqual({ segments: [] });
  });
});
