// Hand trims: a source file and the user's cuts become a new version file beside the source, and no file is ever
// replaced. The new name is held by an empty file made with exclusive create, FFmpeg writes a hidden temporary
// file beside it, and that is moved into place by a hard link (or an exclusive copy) only where nothing stands.
// Trims run one at a time in their own lane, each source at most once at a time, and can be cancelled.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { MediaInfo } from '../../shared/media-info';
import type { PreviewMarker } from '../../shared/thread-types';
import { buildFfmpegTrimArgs, defaultVersionGroup, invertToKeepSegments, nextVersionPath, trimOutputExt, type TimeRange } from '../../shared/video-trim';
import { removeWithRetries } from '../base/file-helpers';
import { pathKey } from '../base/path-rules';
import { MediaError, mediaFailure } from './media-error';
import { requireFfmpeg } from './media-programs';
import { trimQueue, type MediaJobQueue } from './media-queue';
import { spawnMediaBinary } from './media-run';

export interface TrimOptions {
  onProgress?: (percent: number) => void;
}

export interface TrimResult {
  outRel: string;
  outAbs: string;
  markers: PreviewMarker[];
  mergedCuts: TimeRange[];
  keepSegments: TimeRange[];
  sourceDuration: number;
  warnings: string[];
}

/** An empty file made to hold a version's name. */
export interface ReservedOutput {
  rel: string;
  abs: string;
  ino: bigint;
  mtimeMs: number;
}

export const TRIM_CANCELLED = 'Trim cancelled.';
export const ALREADY_TRIMMING = 'This clip is already being trimmed. Wait for it to finish, or cancel it first.';
const NO_DURATION = "Couldn't read the duration of this clip.";
const NO_CUTS = 'Mark at least one stretch to cut first.';
const NOTHING_KEPT = "Can't cut the entire clip.";
const NOTHING_WRITTEN = 'FFmpeg finished without writing the trimmed file.';
const RESERVE_TRIES = 50;
const TEMP_PREFIX = '.corvane-trim-';

const slashes = (rel: string) => rel.replace(/\\/g, '/');
const errorCode = (error: unknown) => (error as NodeJS.ErrnoException | undefined)?.code;

/** One key per source file: the same file by any spelling the file system treats as the same. */
export function trimKey(sourceAbs: string): string {
  return pathKey(slashes(path.resolve(sourceAbs)));
}

/** FFmpeg's time limit: 15 minutes, or 6 s per second of output when that is longer. */
export function trimTimeoutMs(outputSeconds: number): number {
  return Math.ceil(Math.max(900_000, 6_000 * (Number.isFinite(outputSeconds) ? outputSeconds : 0)));
}

/** Seconds of output from one chunk of FFmpeg's "-progress" text; both keys carry microseconds. */
export function parseProgressSeconds(chunk: string): number | undefined {
  let last: string | undefined;
  for (const match of chunk.matchAll(/(?:^|[\r\n])out_time_(?:us|ms)=(\d+)(?=[\r\n]|$)/g)) last = match[1];
  return last === undefined ? undefined : Number(last) / 1_000_000;
}

function statReserved(abs: string): { ino: bigint; mtimeMs: number; size: bigint; isFile: boolean } {
  const st = fs.statSync(abs, { bigint: true });
  return { ino: st.ino, mtimeMs: Number(st.mtimeNs) / 1e6, size: st.size, isFile: st.isFile() };
}

export function reserveOutput(folderAbs: string, sourceRel: string, ext: string, also: readonly string[] = []): ReservedOutput {
  const taken = new Set(also);
  for (let i = 0; i < RESERVE_TRIES; i++) {
    const rel = nextVersionPath(sourceRel, (candidate) => taken.has(candidate) || fs.existsSync(path.join(folderAbs, candidate)), ext);
    const abs = path.join(folderAbs, rel);
    fs.mkdirSync(path.dirname(abs), { recursive: true });
    let fd: number;
    try {
      fd = fs.openSync(abs, 'wx');
    } catch (error) {
      if (errorCode(error) !== 'EEXIST') throw error;
      taken.add(rel);
      continue;
    }
    try {
      const st = fs.fstatSync(fd, { bigint: true });
      return { rel, abs, ino: st.ino, mtimeMs: Number(st.mtimeNs) / 1e6 };
    } finally {
      fs.closeSync(fd);
    }
  }
  throw mediaFailure(`Couldn't find a free file name for the new version of "${slashes(sourceRel)}".`);
}

/** Whether the reserved name still holds the very empty file this trim made. */
export function stillOurs(reserved: ReservedOutput): boolean {
  try {
    const st = statReserved(reserved.abs);
    return st.isFile && st.size === 0n && st.ino === reserved.ino && st.mtimeMs === reserved.mtimeMs;
  } catch {
    return false;
  }
}

/** Moves a file, never over an existing one: a hard link, or an exclusive copy where links are not offered. */
export async function moveNoReplace(fromAbs: string, toAbs: string, link: (from: string, to: string) => Promise<void> = fs.promises.link): Promise<void> {
  try {
    await link(fromAbs, toAbs);
  } catch (error) {
    if (errorCode(error) === 'EEXIST') throw error;
    await fs.promises.copyFile(fromAbs, toAbs, fs.constants.COPYFILE_EXCL);
  }
  await fs.promises.rm(fromAbs, { force: true });
}

/** A leftover another program still holds after every try stays; the next trim of the clip sweeps it again. */
const removeQuietly = (abs: string) => removeWithRetries(abs).catch(() => {});

const LEFTOVER = /^\.corvane-trim-[0-9a-f]{12}-(.+)$/;

/**
 * What a trim cut off by a crash or a killed core left beside its source: the hidden temporary file and, when it is
 * still empty, the name it held. Only one trim runs at a time, so when the next trim of that clip starts none of
 * these belongs to a running one; any other file is left alone.
 */
async function sweepLeftovers(sourceAbs: string): Promise<void> {
  const folder = path.dirname(sourceAbs);
  const group = defaultVersionGroup(path.basename(sourceAbs));
  let names: string[];
  try {
    names = await fs.promises.readdir(folder);
  } catch {
    return;
  }
  for (const name of names) {
    const held = LEFTOVER.exec(name)?.[1];
    if (!held || defaultVersionGroup(held) !== group) continue;
    await removeQuietly(path.join(folder, name));
    try {
      const st = await fs.promises.stat(path.join(folder, held));
      if (st.isFile() && st.size === 0) await removeQuietly(path.join(folder, held));
    } catch {
      // Nothing holds that name.
    }
  }
}

const upper = (ext: string) => ext.replace(/^\./, '').toUpperCase();

function trimWarnings(info: MediaInfo, sourceExt: string, outExt: string): string[] {
  const warnings: string[] = [];
  if (outExt.toLowerCase() !== sourceExt.toLowerCase()) {
    warnings.push(`Saved as ${upper(outExt)}, because a ${upper(sourceExt)} file can't hold the trimmed ${info.hasVideo ? 'video' : 'sound'}.`);
  }
  if (info.hasAudio && info.audioTrackCount > 1) warnings.push(`Kept only the first of ${info.audioTrackCount} sound tracks.`);
  if (info.subtitleTrackCount >= 1) warnings.push('Subtitle tracks were left out.');
  if (info.highDynamicRange) warnings.push('The picture was saved in standard colour (HDR and 10-bit colour are not kept).');
  return warnings;
}

function extOf(rel: string): string {
  const name = rel.slice(rel.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot) : '';
}

export interface TrimRunnerOptions {
  dataDir: string;
  /** The probe of a file, from the media cache where it can. */
  probe: (file: string) => Promise<MediaInfo>;
  queue?: MediaJobQueue;
  /** How the finished file is moved into place; tests hand in a link that fails. */
  link?: (from: string, to: string) => Promise<void>;
}

export class TrimRunner {
  /** Each source's cancel switch, from the moment its trim is asked for until it ends in any way. */
  private readonly running = new Map<string, AbortController>();
  private readonly queue: MediaJobQueue;

  constructor(private readonly options: TrimRunnerOptions) {
    this.queue = options.queue ?? trimQueue;
  }

  async trimMediaFile(folderAbs: string, sourceRel: string, cuts: readonly TimeRange[], opts: TrimOptions = {}): Promise<TrimResult> {
    const rel = slashes(sourceRel);
    const sourceAbs = path.join(folderAbs, rel);
    if (!fs.existsSync(sourceAbs)) throw mediaFailure(`Source file "${rel}" was not found.`);
    const key = trimKey(sourceAbs);
    if (this.running.has(key)) throw mediaFailure(ALREADY_TRIMMING);
    const stop = new AbortController();
    this.running.set(key, stop);
    try {
      return await this.queue.run(() => this.runTrim(folderAbs, rel, sourceAbs, cuts, stop.signal, opts));
    } finally {
      this.running.delete(key);
    }
  }

  cancelTrim(sourceAbs: string): boolean {
    const stop = this.running.get(trimKey(sourceAbs));
    if (!stop) return false;
    stop.abort();
    return true;
  }

  cancelAllTrims(): void {
    for (const stop of this.running.values()) stop.abort();
  }

  private async runTrim(folderAbs: string, rel: string, sourceAbs: string, cuts: readonly TimeRange[], signal: AbortSignal, opts: TrimOptions): Promise<TrimResult> {
    if (signal.aborted) throw new MediaError('CANCELLED', TRIM_CANCELLED);
    const { ffmpegPath } = await requireFfmpeg(this.options.dataDir);
    const info = await this.options.probe(sourceAbs);
    if (!(info.duration > 0)) throw mediaFailure(NO_DURATION);
    const plan = invertToKeepSegments(Array.isArray(cuts) ? cuts : [], info.duration);
    if (plan.mergedCuts.length === 0) throw mediaFailure(NO_CUTS);
    if (plan.keep.length === 0) throw mediaFailure(NOTHING_KEPT);
    const outputSeconds = plan.keep.reduce((sum, k) => sum + (k.end - k.start), 0);
    const ext = trimOutputExt(rel, info.hasVideo);
    const warnings = trimWarnings(info, extOf(rel), ext);

    let reserved: ReservedOutput | undefined;
    let temp: string | undefined;
    try {
      await sweepLeftovers(sourceAbs);
      reserved = reserveOutput(folderAbs, rel, ext);
      temp = path.join(path.dirname(reserved.abs), `${TEMP_PREFIX}${randomBytes(6).toString('hex')}-${path.basename(reserved.abs)}`);
      const args = buildFfmpegTrimArgs(sourceAbs, temp, plan.keep, info.hasVideo, info.hasAudio, {
        videoCodec: info.codec,
        videoStreamIndex: info.videoStreamIndex,
        audioStreamIndex: info.audioStreamIndex,
        progress: true,
      });
      let last = 0;
      opts.onProgress?.(0);
      await spawnMediaBinary(ffmpegPath, args, {
        timeout: trimTimeoutMs(outputSeconds),
        signal,
        onStdout: (chunk) => {
          const seconds = parseProgressSeconds(chunk.toString('utf8'));
          if (seconds === undefined || !(outputSeconds > 0)) return;
          const percent = Math.min(99, Math.max(0, Math.floor((seconds / outputSeconds) * 100)));
          if (percent === last) return;
          last = percent;
          opts.onProgress?.(percent);
        },
      });
      if (!fs.existsSync(temp)) throw mediaFailure(NOTHING_WRITTEN);
      const placed = await this.place(folderAbs, rel, ext, reserved, temp);
      opts.onProgress?.(100);
      return {
        outRel: placed.rel,
        outAbs: placed.abs,
        markers: plan.markers,
        mergedCuts: plan.mergedCuts,
        keepSegments: plan.keep,
        sourceDuration: info.duration,
        warnings,
      };
    } catch (error) {
      if (temp) await removeQuietly(temp);
      if (reserved && stillOurs(reserved)) await removeQuietly(reserved.abs);
      throw error;
    }
  }

  /** Moves the finished file to its name; a name someone else took in the meantime is left alone for the next. */
  private async place(folderAbs: string, rel: string, ext: string, reserved: ReservedOutput, temp: string): Promise<ReservedOutput> {
    const link = this.options.link;
    const elsewhere = async () => {
      const next = reserveOutput(folderAbs, rel, ext, [reserved.rel]);
      await fs.promises.rm(next.abs, { force: true });
      await moveNoReplace(temp, next.abs, link);
      return next;
    };
    if (!stillOurs(reserved)) return elsewhere();
    await fs.promises.rm(reserved.abs, { force: true });
    try {
      await moveNoReplace(temp, reserved.abs, link);
      return reserved;
    } catch (error) {
      if (errorCode(error) !== 'EEXIST') throw error;
      return elsewhere();
    }
  }
}
