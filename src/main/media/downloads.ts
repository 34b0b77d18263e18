// Downloads that land whole or not at all: the body streams into a part file beside the destination with its
// SHA-256 computed on the way, and only a complete file whose fingerprint matched is renamed into place. Zip
// installs unpack the chosen entries flattened into a staging folder and move them into their target folder.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';
import { mediaFailure } from './media-error';

export interface DownloadOptions {
  sha256?: string;
  /** The limit on the whole download, 15 minutes unless told; Infinity for none. */
  timeoutMs?: number;
  /** How long the download may go without a byte before it is given up; no such limit unless told. */
  stallMs?: number;
  /** The most bytes the file may have; a download that goes past it is stopped and nothing is kept. */
  maxBytes?: number;
  onProgress?: (percent: number, received: number, total: number) => void;
}

const hexTag = () => randomBytes(6).toString('hex');

/** No download of the app's comes near this; a mirror sending more, or without end, would only fill the disk. */
const DOWNLOAD_MAX_BYTES = 2 * 1024 ** 3;

const tooLarge = (url: string) =>
  mediaFailure(`The download from ${url} was larger than expected, so Corvane stopped it and didn't use it. Please try again later.`);

const stalled = (url: string) =>
  mediaFailure(`The download from ${url} stopped sending data, so Corvane gave it up. Please try again later.`);

function writeChunk(out: fs.WriteStream, chunk: Uint8Array): Promise<void> {
  if (out.write(chunk)) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const done = () => {
      out.off('drain', done);
      out.off('error', fail);
      resolve();
    };
    const fail = (error: Error) => {
      out.off('drain', done);
      reject(error);
    };
    out.once('drain', done);
    out.once('error', fail);
  });
}

function closeFile(out: fs.WriteStream): Promise<void> {
  return new Promise((resolve, reject) => {
    if (out.errored) return reject(out.errored);
    out.once('error', reject);
    out.end(() => resolve());
  });
}

/** Downloads `url` to `dest`; nothing half-written or unmatched is ever left at `dest` or beside it. */
export async function downloadFileAtomic(url: string, dest: string, options: DownloadOptions = {}): Promise<void> {
  fs.mkdirSync(path.dirname(dest), { recursive: true });
  const part = `${dest}.${hexTag()}.part`;
  let out: fs.WriteStream | undefined;
  const whole = options.timeoutMs ?? 900_000;
  const stall = new AbortController();
  let stallTimer: NodeJS.Timeout | undefined;
  // Set again at every byte that arrives: only a transfer that has stopped moving runs it out.
  const moving = () => {
    if (options.stallMs === undefined) return;
    clearTimeout(stallTimer);
    stallTimer = setTimeout(() => stall.abort(stalled(url)), options.stallMs);
  };
  const signals = Number.isFinite(whole) ? [stall.signal, AbortSignal.timeout(whole)] : [stall.signal];
  try {
    moving();
    const response = await fetch(url, { redirect: 'follow', signal: AbortSignal.any(signals) });
    if (!response.ok || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      throw mediaFailure(`Download failed (HTTP ${response.status}) from ${url}.`);
    }
    const length = Number(response.headers.get('content-length'));
    const total = Number.isFinite(length) && length > 0 ? length : 0;
    const ceiling = options.maxBytes ?? DOWNLOAD_MAX_BYTES;
    if (total > ceiling) {
      await response.body.cancel().catch(() => undefined);
      throw tooLarge(url);
    }
    options.onProgress?.(0, 0, total);
    const hash = createHash('sha256');
    const file = fs.createWriteStream(part, { flags: 'wx' });
    out = file;
    let fileError: Error | undefined;
    file.on('error', (error) => {
      fileError = error;
    });
    let received = 0;
    let lastPercent = 0;
    const reader = response.body.getReader();
    try {
      for (;;) {
        if (fileError) throw fileError;
        const { done, value } = await reader.read();
        if (done) break;
        moving();
        received += value.length;
        if (received > ceiling) throw tooLarge(url);
        hash.update(value);
        await writeChunk(file, value);
        if (total > 0) {
          const percent = Math.min(100, Math.floor((received * 100) / total));
          if (percent !== lastPercent) {
            lastPercent = percent;
            options.onProgress?.(percent, received, total);
          }
        }
      }
    } catch (error) {
      await reader.cancel().catch(() => undefined);
      throw error;
    }
    await closeFile(file);
    if (options.sha256 && hash.digest('hex') !== options.sha256.toLowerCase()) {
      throw mediaFailure(`The download from ${url} didn't match its expected fingerprint, so Corvane didn't use it. Please try again later.`);
    }
    options.onProgress?.(100, received, total || received);
    fs.rmSync(dest, { force: true });
    fs.renameSync(part, dest);
  } catch (error) {
    const open = out;
    if (open && !open.closed) {
      await new Promise<void>((resolve) => {
        open.once('close', () => resolve());
        open.destroy();
      });
    }
    fs.rmSync(part, { force: true });
    throw stall.signal.aborted ? stall.signal.reason : error;
  } finally {
    clearTimeout(stallTimer);
  }
}

/** Picks an entry by its path ("/" separators): the file name to write it under, or undefined to skip it. */
export type EntryFilter = (entryPath: string) => string | undefined;

/** Unpacks the entries the filter picks into `dest`, flattened to their last name part; gives the names written. */
export async function extractZipEntries(zipPath: string, dest: string, filter: EntryFilter): Promise<string[]> {
  fs.mkdirSync(dest, { recursive: true });
  const zip = await yauzl.openPromise(zipPath, { lazyEntries: true, decodeStrings: true, validateEntrySizes: true, strictFileNames: false });
  const names: string[] = [];
  const written = new Set<string>();
  try {
    for await (const entry of zip.eachEntry()) {
      const entryPath = entry.fileName.replace(/\\/g, '/');
      if (entryPath.endsWith('/')) continue;
      const wanted = filter(entryPath);
      if (!wanted) continue;
      const name = path.basename(wanted.replace(/\\/g, '/'));
      if (!name || name === '.' || name === '..') continue;
      // Flattening can give two entries one name (bin/ffmpeg.exe, other/ffmpeg.exe): the first in the archive is
      // kept, so the move into place never lists a file twice and removes what it has just moved in. Names are
      // compared without case, as they would clash on a Windows disk.
      if (written.has(name.toLowerCase())) continue;
      written.add(name.toLowerCase());
      const stream = await zip.openReadStreamPromise(entry);
      // A program keeps the run permission its archive gives it.
      const mode = (entry.externalFileAttributes >>> 16) & 0o777;
      await pipeline(stream, fs.createWriteStream(path.join(dest, name), { mode: mode & 0o111 ? 0o755 : 0o644 }));
      names.push(name);
    }
  } finally {
    zip.close();
  }
  return names;
}

/** The program archives (FFmpeg's build, the speech engine's) are well under this. */
const ARCHIVE_MAX_BYTES = 512 * 1024 ** 2;

/** Downloads a zip, unpacks the chosen entries and moves them into `target`; the zip and staging folder always go. */
export async function installZip(
  url: string,
  sha256: string | undefined,
  workDir: string,
  target: string,
  filter: EntryFilter,
  onProgress?: (percent: number) => void,
): Promise<string[]> {
  const tag = hexTag();
  fs.mkdirSync(workDir, { recursive: true });
  const zipPath = path.join(workDir, `download-${tag}.zip`);
  const staging = path.join(workDir, `.staging-${tag}`);
  try {
    await downloadFileAtomic(url, zipPath, {
      sha256,
      timeoutMs: 600_000,
      maxBytes: ARCHIVE_MAX_BYTES,
      onProgress: (p) => onProgress?.(Math.min(85, Math.round(p * 0.85))),
    });
    onProgress?.(88);
    const names = await extractZipEntries(zipPath, staging, filter);
    onProgress?.(95);
    fs.mkdirSync(target, { recursive: true });
    for (const name of names) {
      const into = path.join(target, name);
      fs.rmSync(into, { force: true });
      fs.renameSync(path.join(staging, name), into);
    }
    return names;
  } finally {
    fs.rmSync(zipPath, { force: true });
    fs.rmSync(staging, { recursive: true, force: true });
  }
}
