// The one-click FFmpeg install: on Windows a pinned build is downloaded, checked, unpacked into the managed folder
// and verified; elsewhere FFmpeg comes from the system's package manager, and the answer says which command.
import path from 'node:path';
import type { FfmpegStatus } from '../../shared/app-state';
import { installZip } from './downloads';
import { checkFfmpeg, clearFfmpegCache, managedFfmpegDir, packageInstallStatus } from './media-programs';
import { mediaSources, type MediaSources } from './media-sources';

const PROGRAM_RE = /^(ffmpeg|ffprobe)(\.exe|\.cmd|\.mjs)?$/i;
const NO_PIN = "Corvane has no fingerprint for the FFmpeg download, so it won't install it. Install FFmpeg yourself, then click Check again.";

/** The name an archive entry is written under: ffmpeg and ffprobe, bare or with a program extension, in lower case. */
export function ffmpegEntryName(entryPath: string): string | undefined {
  const name = entryPath.split('/').pop() ?? '';
  return PROGRAM_RE.test(name) ? name.toLowerCase() : undefined;
}

export interface FfmpegInstallOptions {
  dataDir: string;
  platform?: NodeJS.Platform;
  sources?: MediaSources;
}

/** Installs FFmpeg and gives the final status; never fails, problems come back in the status. */
export async function installFfmpeg(options: FfmpegInstallOptions, onProgress?: (status: FfmpegStatus) => void): Promise<FfmpegStatus> {
  if ((options.platform ?? process.platform) !== 'win32') return packageInstallStatus();
  const sources = options.sources ?? mediaSources();
  if (!/^[0-9a-f]{64}$/i.test(sources.ffmpegArchiveSha256)) return { found: false, error: NO_PIN };
  const report = (p: number) => onProgress?.({ found: false, installing: true, progress: Math.min(100, Math.max(0, Math.round(p))) });
  try {
    report(0);
    const target = managedFfmpegDir(options.dataDir);
    const names = await installZip(sources.ffmpegArchiveUrl, sources.ffmpegArchiveSha256, path.dirname(target), target, ffmpegEntryName, (q) => report(q * 0.96));
    if (!names.some((n) => n.startsWith('ffmpeg'))) return { found: false, error: "The FFmpeg archive didn't contain ffmpeg. Please try again later." };
    report(96);
    clearFfmpegCache();
    const status = await checkFfmpeg(options.dataDir);
    if (!status.found) return { found: false, error: status.error || 'FFmpeg installed, but failed verification.' };
    return status;
  } catch (error) {
    return { found: false, error: `Couldn't install FFmpeg: ${(error as Error).message}` };
  }
}
