// Planning a hand trim, with no side effects: the user's cuts cleaned and merged, the stretches to keep with
// markers on the new file's timeline, the new file's name and extension, FFmpeg's arguments for a frame-accurate
// trim of several stretches, and the names of versions. The core runs the trim; the window marks cuts with it.
import { formatTimecode } from './media-types';
import type { MediaPreview, PreviewMarker } from './thread-types';
import { ffmpegInput } from './media-input';
import { round3 } from './rounding';

/** A stretch of a clip in seconds. */
export interface TimeRange {
  start: number;
  end: number;
}

export interface TrimPlan {
  keep: TimeRange[];
  markers: PreviewMarker[];
  mergedCuts: TimeRange[];
}

export interface TrimArgsOptions {
  /** The probe's codec name: the picture's, or the sound's when there is no picture. */
  videoCodec?: string;
  videoStreamIndex?: number;
  audioStreamIndex?: number;
  /** Machine-readable progress on standard output. */
  progress?: boolean;
}

export const VIDEO_OUT_EXTS = ['.mp4', '.m4v', '.mov', '.mkv', '.webm'] as const;
export const AUDIO_OUT_EXTS = ['.wav', '.mp3', '.m4a', '.aac', '.ogg', '.opus', '.flac', '.webm', '.mp4', '.mkv', '.mov'] as const;
export const ORDINAL_CUTS = ['First cut', 'Second cut', 'Third cut', 'Fourth cut', 'Fifth cut'] as const;

const MAX_VERSION_CANDIDATES = 10_000;
const JOIN_GAP = 0.005;
/** Room for binary fractions: 4.02 - 4 comes out a hair under 0.02. */
const EPS = 1e-9;

export const NOTHING_KEPT = "Can't cut the entire clip.";
export const NO_STREAMS = 'This file has no video or audio streams to trim.';

const finite = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);

export function mergeIntervals(cuts: readonly (TimeRange | null | undefined)[], duration: number, minLen = 0.02): TimeRange[] {
  if (!finite(duration) || duration <= 0 || !Array.isArray(cuts)) return [];
  const clamp = (n: number) => Math.min(duration, Math.max(0, n));
  const cleaned: TimeRange[] = [];
  for (const cut of cuts) {
    if (!cut || !finite(cut.start) || !finite(cut.end)) continue;
    const lower = clamp(Math.min(cut.start, cut.end));
    const upper = clamp(Math.max(cut.start, cut.end));
    if (upper - lower < minLen - EPS) continue;
    cleaned.push({ start: round3(lower), end: round3(upper) });
  }
  cleaned.sort((a, b) => a.start - b.start || a.end - b.end);
  const merged: TimeRange[] = [];
  for (const cut of cleaned) {
    const last = merged[merged.length - 1];
    if (last && cut.start <= last.end + JOIN_GAP + EPS) last.end = Math.max(last.end, cut.end);
    else merged.push({ ...cut });
  }
  return merged;
}

export function invertToKeepSegments(cuts: readonly (TimeRange | null | undefined)[], duration: number, minGap = 0.05): TrimPlan {
  if (!finite(duration) || duration <= 0) return { keep: [], markers: [], mergedCuts: [] };
  const bound = round3(duration);
  const mergedCuts = mergeIntervals(cuts, bound);
  if (mergedCuts.length === 0) return { keep: [{ start: 0, end: bound }], markers: [], mergedCuts };
  const keep: TimeRange[] = [];
  const markers: PreviewMarker[] = [];
  let source = 0;
  let output = 0;
  for (const cut of mergedCuts) {
    if (cut.start - source >= minGap - EPS) {
      keep.push({ start: round3(source), end: round3(cut.start) });
      output += round3(cut.start - source);
    }
    markers.push({ time: round3(output), label: `Cut ${formatCutLabel(cut.start, cut.end)}` });
    source = cut.end;
  }
  if (bound - source >= minGap - EPS) keep.push({ start: round3(source), end: bound });
  return { keep, markers: keep.length ? markers : [], mergedCuts };
}

export function formatCutLabel(start: number, end: number): string {
  const a = formatTimecode(start);
  const b = formatTimecode(end);
  if (a !== b) return `${a}–${b}`;
  return `${formatTimecode(start, true)}–${formatTimecode(end, true)}`;
}

/** The stem and extension of a file name: the extension runs from the last dot unless that dot leads the name. */
function splitName(name: string): [string, string] {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
}

const VERSION_END = /^(.*)-v(\d+)$/i;

export function nextVersionPath(sourceRel: string, exists: (rel: string) => boolean, extOverride?: string): string {
  const rel = sourceRel.replace(/\\/g, '/');
  const slash = rel.lastIndexOf('/');
  const folder = rel.slice(0, slash + 1);
  const [stem, ownExt] = splitName(rel.slice(slash + 1));
  const ext = extOverride ?? ownExt;
  let base = stem;
  let n = 2;
  const match = VERSION_END.exec(stem);
  if (match) {
    base = match[1] === '' ? stem : match[1];
    n = Math.max(2, Number(match[2]) + 1);
  }
  for (let i = 0; i < MAX_VERSION_CANDIDATES; i++, n++) {
    const candidate = `${folder}${base}-v${n}${ext}`;
    if (candidate !== rel && !exists(candidate)) return candidate;
  }
  throw new Error(`Couldn't find an unused version filename for "${sourceRel}".`);
}

export function trimOutputExt(sourceRel: string, hasVideo: boolean): string {
  const name = sourceRel.slice(Math.max(sourceRel.lastIndexOf('/'), sourceRel.lastIndexOf('\\')) + 1);
  const ext = splitName(name)[1];
  const lower = ext.toLowerCase();
  if (hasVideo) return (VIDEO_OUT_EXTS as readonly string[]).includes(lower) ? ext : '.mp4';
  return (AUDIO_OUT_EXTS as readonly string[]).includes(lower) ? ext : '.m4a';
}

/** Containers that hold VP9 with Opus sound; a VP8 or VP9 source bound for another keeps to H.264 and AAC. */
const VP9_CONTAINERS = new Set(['.webm', '.mkv', '.mp4']);

export function buildFfmpegTrimArgs(
  inputAbs: string,
  outputAbs: string,
  keepSegments: readonly TimeRange[],
  hasVideo: boolean,
  hasAudio: boolean,
  opts: TrimArgsOptions = {},
): string[] {
  if (keepSegments.length === 0) throw new Error(NOTHING_KEPT);
  if (!hasVideo && !hasAudio) throw new Error(NO_STREAMS);
  const picture = opts.videoStreamIndex !== undefined ? `[0:${opts.videoStreamIndex}]` : '[0:v:0]';
  const sound = opts.audioStreamIndex !== undefined ? `[0:${opts.audioStreamIndex}]` : '[0:a:0]';
  const filters: string[] = [];
  let inputs = '';
  keepSegments.forEach((segment, i) => {
    const s = round3(segment.start).toFixed(3);
    const e = round3(segment.end).toFixed(3);
    if (hasVideo) {
      filters.push(`${picture}trim=start=${s}:end=${e},setpts=PTS-STARTPTS[v${i}]`);
      inputs += `[v${i}]`;
    }
    if (hasAudio) {
      filters.push(`${sound}atrim=start=${s}:end=${e},asetpts=PTS-STARTPTS[a${i}]`);
      inputs += `[a${i}]`;
    }
  });
  const outs = `${hasVideo ? '[vout]' : ''}${hasAudio ? '[aout]' : ''}`;
  filters.push(`${inputs}concat=n=${keepSegments.length}:v=${hasVideo ? 1 : 0}:a=${hasAudio ? 1 : 0}${outs}`);

  const dot = outputAbs.lastIndexOf('.');
  const ext = dot >= 0 ? outputAbs.slice(dot).toLowerCase() : '';
  const codec = (opts.videoCodec ?? '').toLowerCase();
  // FFmpeg refuses VP9 in a QuickTime file, so a VP8 or VP9 source trimmed into .mov is made H.264 instead.
  const vp9 = ext === '.webm' || ((codec === 'vp9' || codec === 'vp8') && VP9_CONTAINERS.has(ext));

  const args = ['-v', 'error'];
  if (opts.progress) args.push('-progress', 'pipe:1', '-nostats');
  args.push('-y', ...ffmpegInput(inputAbs), '-filter_complex', filters.join(';'));
  if (hasVideo) {
    args.push('-map', '[vout]');
    if (vp9) args.push('-c:v', 'libvpx-vp9', '-b:v', '0', '-crf', '30', '-deadline', 'realtime', '-cpu-used', '8');
    else args.push('-c:v', 'libx264', '-preset', 'veryfast', '-crf', '20', '-pix_fmt', 'yuv420p');
  }
  if (hasAudio) {
    args.push('-map', '[aout]');
    if (ext === '.wav') args.push('-c:a', 'pcm_s16le');
    else if (ext === '.flac') args.push('-c:a', 'flac');
    else if (ext === '.mp3') args.push('-c:a', 'libmp3lame', '-q:a', '4');
    else if (vp9 || ext === '.ogg' || ext === '.opus') args.push('-c:a', 'libopus', '-b:a', '96k');
    else args.push('-c:a', 'aac', '-b:a', '160k');
  }
  if (ext === '.mp4' || ext === '.m4v' || ext === '.mov' || ext === '.m4a') args.push('-movflags', '+faststart');
  args.push(outputAbs);
  return args;
}

export function defaultVersionGroup(sourceRel: string): string {
  let rel = sourceRel.replace(/\\/g, '/');
  const dot = rel.lastIndexOf('.');
  if (dot > rel.lastIndexOf('/')) rel = rel.slice(0, dot);
  return rel.replace(/-v\d+$/i, '');
}

export function versionCutLabel(versionNumber: number): string {
  if (versionNumber >= 1 && versionNumber <= 5 && Number.isInteger(versionNumber)) return ORDINAL_CUTS[versionNumber - 1];
  const n = Math.floor(versionNumber);
  return `v${Number.isFinite(n) ? Math.max(1, n) : 1}`;
}

export function nextVersionLabel(usedLabels: readonly (string | null | undefined)[], count: number, wanted?: string): string {
  const used = new Set<string>();
  for (const label of usedLabels) {
    const trimmed = (label ?? '').trim().toLowerCase();
    if (trimmed) used.add(trimmed);
  }
  const asked = (wanted ?? '').trim();
  if (asked && !used.has(asked.toLowerCase())) return asked;
  for (let n = Math.max(1, count + 1); n <= count + 999; n++) {
    const label = versionCutLabel(n);
    if (!used.has(label.toLowerCase())) return label;
  }
  return versionCutLabel(count + 1);
}

/** What the window asks a trim with; `threadId`, `messageId` and `previewId` only for a trim from a reply. */
export interface TrimRequest {
  projectId: string;
  /** "main", or the id of the conversation whose separate copy holds the file. */
  folder: string;
  sourceRel: string;
  cuts: TimeRange[];
  threadId?: string;
  messageId?: string;
  previewId?: string;
}

/** The new version a trim made, with sentences for the user about what it could not keep. */
export interface TrimmedVersion {
  preview: MediaPreview;
  warnings: string[];
}
