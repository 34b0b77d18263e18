// The service's video and audio methods: FFmpeg's status, the media cache's products of a project file, the
// cache's size and clearing, and stills for a preview tool. Files are resolved inside their project folder first.
import fs from 'node:fs';
import path from 'node:path';
import type { FfmpegStatus } from '../../shared/app-state';
import { mediaCacheParts } from '../../shared/file-urls';
import type { Filmstrip, MediaInfo, Waveform } from '../../shared/media-info';
import { clearMediaCache, mediaCacheSize, pruneMediaCache, PRUNE_DELAY_MS } from '../media/cache-upkeep';
import { MediaAnalysis } from '../media/media-analysis';
import { mediaCacheRoot } from '../media/media-cache';
import { checkFfmpeg, packageInstallStatus } from '../media/media-programs';

const NO_TOOL_STILL = 'Could not resolve preview still path.';

export interface MediaMethodsHost {
  dataDir: string;
  /** A project file's absolute path, confined to its folder with links followed; throws a sentence when it leaves. */
  projectFilePath(projectId: string, folder: string, rel: string): string;
  /** A token address on a running tool's relay for one file. */
  toolMediaAddress(projectId: string, toolId: string, abs: string, mime: string): string;
  ffmpeg(): FfmpegStatus;
  setFfmpeg(status: FfmpegStatus): void;
  log(line: string): void;
}

export class MediaMethods {
  readonly analysis: MediaAnalysis;
  private pruneTimer: NodeJS.Timeout | undefined;

  constructor(private readonly host: MediaMethodsHost) {
    this.analysis = new MediaAnalysis({ dataDir: host.dataDir });
  }

  /** At the service's start: FFmpeg is looked for without holding the start up, and the cache is trimmed a minute in. */
  start(): void {
    void this.recheckFfmpeg().catch((error) => this.host.log(`FFmpeg check failed: ${(error as Error).message}`));
    this.pruneTimer = setTimeout(() => {
      pruneMediaCache(this.host.dataDir).then(
        (freed) => freed > 0 && this.host.log(`media cache: trimmed ${freed} bytes`),
        (error: Error) => this.host.log(`media cache: trimming stopped: ${error.message}`),
      );
    }, PRUNE_DELAY_MS);
    this.pruneTimer.unref();
  }

  /** Ends the timer and every running analysis program. */
  shutdown(): void {
    clearTimeout(this.pruneTimer);
    this.analysis.stopAll();
  }

  ffmpegStatus(): FfmpegStatus {
    return this.host.ffmpeg();
  }

  async recheckFfmpeg(): Promise<FfmpegStatus> {
    const current = this.host.ffmpeg();
    if (current.installing) return current;
    const status = await checkFfmpeg(this.host.dataDir);
    this.host.setFfmpeg(status);
    return status;
  }

  /** FFmpeg comes from the system's package manager here: the answer says which command installs it. */
  async installFfmpeg(): Promise<FfmpegStatus> {
    const status = await packageInstallStatus();
    this.host.setFfmpeg(status);
    return status;
  }

  private file(projectId: unknown, folder: unknown, rel: unknown): string {
    return this.host.projectFilePath(String(projectId), typeof folder === 'string' && folder ? folder : 'main', String(rel ?? ''));
  }

  mediaProbe(projectId: string, folder: string, rel: string): Promise<MediaInfo> {
    return this.analysis.probeMedia(this.file(projectId, folder, rel));
  }

  mediaWaveform(projectId: string, folder: string, rel: string, buckets?: number): Promise<Waveform> {
    return this.analysis.extractWaveform(this.file(projectId, folder, rel), numberOr(buckets));
  }

  mediaFilmstrip(projectId: string, folder: string, rel: string, count?: number, thumbHeight?: number): Promise<Filmstrip> {
    return this.analysis.extractFilmstrip(this.file(projectId, folder, rel), numberOr(count), numberOr(thumbHeight));
  }

  mediaStill(projectId: string, folder: string, rel: string, timeSec: number, width?: number): Promise<string> {
    return this.analysis.extractStill(this.file(projectId, folder, rel), timeSec, numberOr(width), 'high', true);
  }

  mediaFileStat(projectId: string, folder: string, rel: string): { size: number; mtimeMs: number } | null {
    try {
      const stat = fs.statSync(this.file(projectId, folder, rel));
      return stat.isFile() ? { size: stat.size, mtimeMs: Math.trunc(stat.mtimeMs) } : null;
    } catch {
      return null;
    }
  }

  async mediaCacheInfo(): Promise<{ bytes: number }> {
    return { bytes: await mediaCacheSize(this.host.dataDir) };
  }

  async clearMediaCache(): Promise<{ freed: number; bytes: number }> {
    const freed = await clearMediaCache(this.host.dataDir, true);
    return { freed, bytes: await mediaCacheSize(this.host.dataDir) };
  }

  /** A still of a project video for a running preview tool, as an address on that tool's own relay. */
  async toolStillUrl(projectId: string, toolId: string, folder: string, rel: string, timeSec: number, width?: number): Promise<string> {
    const address = await this.analysis.extractStill(this.file(projectId, folder, rel), timeSec, numberOr(width), 'high', false);
    const parts = mediaCacheParts(address);
    const root = mediaCacheRoot(this.host.dataDir);
    const still = parts ? path.join(root, ...parts) : '';
    if (!still || !fs.existsSync(still)) throw new Error(NO_TOOL_STILL);
    return this.host.toolMediaAddress(String(projectId), String(toolId), still, 'image/jpeg');
  }
}

function numberOr(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}
