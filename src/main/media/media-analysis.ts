// The four products of a media file (probe, waveform, filmstrip, still), each made once per version of the file
// and answered from the media cache afterwards. Concurrent requests for one product share one run; each program
// run takes a slot of the media queue.
import fs from 'node:fs';
import path from 'node:path';
import { mediaCacheUrl } from '../../shared/file-urls';
import type { Filmstrip, FilmstripFrame, MediaInfo, Waveform } from '../../shared/media-info';
import {
  mediaCacheKey, mediaCacheRoot, pictureCheck, pictureChecksOut, readCacheJson, tempTag, touchMediaCacheEntry, writeCacheJson,
  type PictureCheck,
} from './media-cache';
import { MediaError, SUPERSEDED_MESSAGE, mediaFailure } from './media-error';
import { requireFfmpeg } from './media-programs';
import { mediaQueue, type MediaJobQueue } from './media-queue';
import { execMediaBinary, spawnMediaBinary } from './media-run';
import { isMediaInfo, parseProbeJson, shownMediaInfo } from './probe-info';
import { WaveformAccumulator } from './waveform';
import { ffmpegInput, mediaInputOptions } from '../../shared/media-input';
import { round3 } from '../../shared/rounding';

export const NO_FRAME = 'Could not extract a video frame at that time.';
const UNREADABLE_PROBE = 'FFprobe returned unreadable output for this file.';
const PROBE_FILE = 'probe-v2.json';

/** The probe kept in a cache entry, when it is one of a file of this size: one copied from another entry is not. */
function cachedProbe(entry: string, size: number): MediaInfo | undefined {
  const value = readCacheJson(path.join(entry, PROBE_FILE));
  return isMediaInfo(value) && value.size === size ? value : undefined;
}

const clampInt = (value: unknown, fallback: number, low: number, high: number) => {
  const n = typeof value === 'number' && Number.isFinite(value) ? Math.floor(value) : fallback;
  return Math.min(high, Math.max(low, n));
};
const isFile = (file: string) => {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
};

const isSeconds = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0;

function isWaveform(value: unknown, bars: number): value is Waveform {
  const r = value as Waveform | undefined;
  return !!r && Array.isArray(r.peaks) && r.peaks.length === bars && r.peaks.every((p) => typeof p === 'number' && p >= 0 && p <= 1)
    && isSeconds(r.duration);
}

/** A filmstrip as kept in the cache: each frame with the check of its picture. */
interface StoredFilmstrip {
  frames: (FilmstripFrame & Partial<PictureCheck>)[];
  duration: number;
}

function isFilmstrip(value: unknown): value is StoredFilmstrip {
  const r = value as Filmstrip | undefined;
  return !!r && Array.isArray(r.frames) && isSeconds(r.duration)
    && r.frames.every((f) => f && isSeconds(f.time) && f.time <= r.duration && typeof f.url === 'string');
}

/** When each of a filmstrip's frames is taken: evenly spaced, never in the last 0.05 s. */
function frameTimes(n: number, duration: number): number[] {
  return Array.from({ length: n }, (_, i) => round3(Math.max(0, Math.min((i + 0.5) * (duration / n), duration - 0.05))));
}

/** The record the window is given: the frames' checks stay in the cache. */
const shownStrip = (strip: StoredFilmstrip): Filmstrip => ({
  frames: strip.frames.map(({ time, url }) => ({ time, url })),
  duration: strip.duration,
});

/** The record beside a still that its picture is checked by. */
const stillCheckFile = (still: string) => `${still}.json`;

export interface MediaAnalysisOptions {
  dataDir: string;
  queue?: MediaJobQueue;
}

export class MediaAnalysis {
  readonly dataDir: string;
  private readonly queue: MediaJobQueue;
  /** The still most recently asked for with supersede on, per cache key. */
  private readonly latestHoverStill = new Map<string, string>();
  /** Ends every program run of this analysis when the core stops. */
  private stopper = new AbortController();

  constructor(options: MediaAnalysisOptions) {
    this.dataDir = options.dataDir;
    this.queue = options.queue ?? mediaQueue;
  }

  /** Ends every running program; their products fail with "[CANCELLED]" and leave nothing behind. */
  stopAll(): void {
    this.stopper.abort();
    this.stopper = new AbortController();
  }

  private entry(key: string): string {
    return path.join(mediaCacheRoot(this.dataDir), key);
  }

  async probeMedia(file: string): Promise<MediaInfo> {
    const { key, size } = mediaCacheKey(file);
    const entry = this.entry(key);
    const product = path.join(entry, PROBE_FILE);
    const cached = cachedProbe(entry, size);
    if (cached) {
      touchMediaCacheEntry(this.dataDir, key);
      return shownMediaInfo(cached);
    }
    return this.queue.dedupe(`probe:${product}`, async () => {
      const again = cachedProbe(entry, size);
      if (again) return shownMediaInfo(again);
      const { ffprobePath } = await requireFfmpeg(this.dataDir, true);
      const signal = this.stopper.signal;
      const args = ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', ...mediaInputOptions(), file];
      const { stdout } = await this.queue.run(() => execMediaBinary(ffprobePath!, args, { timeout: 30_000, signal }));
      let doc: unknown;
      try {
        doc = JSON.parse(stdout.toString('utf8'));
      } catch {
        throw mediaFailure(UNREADABLE_PROBE);
      }
      const info = parseProbeJson(doc, size);
      writeCacheJson(product, info);
      return info;
    });
  }

  async extractWaveform(file: string, buckets?: number): Promise<Waveform> {
    const bars = clampInt(buckets, 400, 1, 4000);
    const { key } = mediaCacheKey(file);
    const product = path.join(this.entry(key), `waveform-${bars}.json`);
    const shown = ({ peaks, duration }: Waveform): Waveform => ({ peaks, duration });
    const cached = readCacheJson(product);
    if (isWaveform(cached, bars)) return shown(cached);
    return this.queue.dedupe(`wave:${product}`, async () => {
      const again = readCacheJson(product);
      if (isWaveform(again, bars)) return shown(again);
      const info = await this.probeMedia(file);
      if (!info.hasAudio) {
        const silent: Waveform = { peaks: new Array<number>(bars).fill(0), duration: info.duration };
        writeCacheJson(product, silent);
        return silent;
      }
      const { ffmpegPath } = await requireFfmpeg(this.dataDir);
      const signal = this.stopper.signal;
      const sound = new WaveformAccumulator();
      const args = ['-v', 'error', ...ffmpegInput(file), '-vn', '-ac', '1', '-ar', '8000', '-f', 's16le', 'pipe:1'];
      const timeout = 120_000 + 100 * Math.ceil(info.duration);
      await this.queue.run(() => spawnMediaBinary(ffmpegPath, args, { timeout, signal, onStdout: (chunk) => sound.push(chunk) }));
      const waveform: Waveform = { peaks: sound.peaks(bars), duration: info.duration };
      writeCacheJson(product, waveform);
      return waveform;
    });
  }

  async extractFilmstrip(file: string, count?: number, thumbHeight?: number): Promise<Filmstrip> {
    const n = clampInt(count, 24, 1, 120);
    const h = clampInt(thumbHeight, 90, 30, 360);
    const { key, size } = mediaCacheKey(file);
    const entry = this.entry(key);
    const name = `strip-${n}x${h}`;
    const product = path.join(entry, `${name}.json`);
    const framesDir = path.join(entry, name);
    const usable = (value: unknown): value is StoredFilmstrip => {
      if (!isFilmstrip(value)) return false;
      // A strip without frames is this version's answer, whether the file has no picture or no frame of it came
      // out: taking them all again at every showing of the card would give the same nothing at twice N runs.
      if (value.frames.length === 0) return true;
      // Every frame is this entry's own, taken when this file's strip takes it, and still the picture that was
      // taken: a record of another file, or one whose frame or time was damaged, is made again.
      const probe = cachedProbe(entry, size);
      if (!probe || probe.duration !== value.duration) return false;
      const times = frameTimes(n, value.duration);
      return value.frames.every((frame) => {
        const at = /\/frame-(\d{3})\.jpg$/.exec(frame.url);
        const index = at ? Number(at[1]) - 1 : -1;
        return index >= 0 && index < n && frame.time === times[index] && frame.url === mediaCacheUrl(key, name, `frame-${at![1]}.jpg`)
          && pictureChecksOut(path.join(framesDir, `frame-${at![1]}.jpg`), frame);
      });
    };
    const cached = readCacheJson(product);
    if (usable(cached)) return shownStrip(cached);
    return this.queue.dedupe(`strip:${product}`, async () => {
      const again = readCacheJson(product);
      if (usable(again)) return shownStrip(again);
      const info = await this.probeMedia(file);
      if (!info.hasVideo || info.duration <= 0) {
        const empty: Filmstrip = { frames: [], duration: info.duration };
        writeCacheJson(product, empty);
        return empty;
      }
      const { ffmpegPath } = await requireFfmpeg(this.dataDir);
      const signal = this.stopper.signal;
      const staging = path.join(entry, `.${name}-staging-${tempTag()}`);
      fs.mkdirSync(staging, { recursive: true });
      try {
        const times = frameTimes(n, info.duration);
        const settled = await Promise.allSettled(times.map((time, i) => {
          const frameName = `frame-${String(i + 1).padStart(3, '0')}.jpg`;
          const out = path.join(staging, frameName);
          return this.queue.run(async () => {
            const tail = ['-frames:v', '1', '-vf', `scale=-2:${h}`, '-q:v', '5', out];
            await execMediaBinary(ffmpegPath, ['-v', 'error', '-y', '-ss', time.toFixed(3), ...ffmpegInput(file), ...tail], { timeout: 30_000, signal });
            if (!isFile(out) && time > 0) await execMediaBinary(ffmpegPath, ['-v', 'error', '-y', ...ffmpegInput(file), ...tail], { timeout: 30_000, signal });
            const check = isFile(out) ? pictureCheck(out) : undefined;
            return check ? { time, url: mediaCacheUrl(key, name, frameName), ...check } : undefined;
          });
        }));
        // Every frame has finished before anything moves, so no run still writes into the staging folder.
        const failed = settled.find((r): r is PromiseRejectedResult => r.status === 'rejected');
        if (failed) throw failed.reason;
        type Taken = StoredFilmstrip['frames'][number];
        const taken = settled.map((r) => (r as PromiseFulfilledResult<Taken | undefined>).value);
        fs.rmSync(framesDir, { recursive: true, force: true });
        fs.renameSync(staging, framesDir);
        const strip: StoredFilmstrip = { frames: taken.filter((f): f is Taken => f !== undefined), duration: info.duration };
        writeCacheJson(product, strip);
        return shownStrip(strip);
      } finally {
        fs.rmSync(staging, { recursive: true, force: true });
      }
    });
  }

  /** A still's address; with `supersede`, a still of the same file asked for later drops this one while it waits. */
  async extractStill(file: string, timeSec: unknown, width?: number, priority?: 'high', supersede = false): Promise<string> {
    const w = clampInt(width, 240, 64, 1280);
    const t = typeof timeSec === 'number' && Number.isFinite(timeSec) && timeSec > 0 ? timeSec : 0;
    const snapped = Math.round(t * 4) / 4;
    const { key } = mediaCacheKey(file);
    const entry = this.entry(key);
    const name = `still-${Math.round(snapped * 1000)}ms-w${w}.jpg`;
    const target = path.join(entry, name);
    const address = mediaCacheUrl(key, name);
    if (supersede) this.latestHoverStill.set(key, target);
    const usable = () => pictureChecksOut(target, readCacheJson(stillCheckFile(target)));
    if (usable()) return address;
    return this.queue.dedupe(`still:${target}`, async () => {
      if (usable()) return address;
      const { ffmpegPath } = await requireFfmpeg(this.dataDir);
      const signal = this.stopper.signal;
      fs.mkdirSync(entry, { recursive: true });
      return this.queue.run(async () => {
        if (supersede && this.latestHoverStill.get(key) !== target) throw new MediaError('SUPERSEDED', SUPERSEDED_MESSAGE);
        const temp = path.join(entry, `.${name}.${tempTag()}.tmp.jpg`);
        try {
          const tail = ['-frames:v', '1', '-vf', `scale=${w}:-2`, '-q:v', '5', temp];
          await execMediaBinary(ffmpegPath, ['-v', 'error', '-y', '-ss', String(snapped), ...ffmpegInput(file), ...tail], { timeout: 30_000, signal });
          if (!isFile(temp) && snapped > 0) await execMediaBinary(ffmpegPath, ['-v', 'error', '-y', ...ffmpegInput(file), ...tail], { timeout: 30_000, signal });
          const check = isFile(temp) ? pictureCheck(temp) : undefined;
          if (!check) throw mediaFailure(NO_FRAME);
          fs.rmSync(target, { force: true, recursive: true });
          fs.renameSync(temp, target);
          writeCacheJson(stillCheckFile(target), check);
          return address;
        } finally {
          fs.rmSync(temp, { force: true });
        }
      }, priority);
    });
  }
}
