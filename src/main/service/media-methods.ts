// The service's video and audio methods: FFmpeg's status, the media cache's products of a project file, the
// cache's size and clearing, stills for a preview tool, and hand trims saved as new versions with their progress.
// Files are resolved inside their project folder first.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FfmpegStatus } from '../../shared/app-state';
import { mediaCacheParts } from '../../shared/file-urls';
import type { Filmstrip, MediaInfo, Waveform } from '../../shared/media-info';
import { formatPreciseRange, quoteForPrompt, quoteNameForPrompt } from '../../shared/media-references';
import { mimeForFile, transcribeProgressKey } from '../../shared/media-types';
import type { MediaPreview } from '../../shared/thread-types';
import type { UiEvent } from '../../shared/ui-events';
import { defaultVersionGroup, nextVersionLabel, type TimeRange, type TrimmedVersion, type TrimRequest } from '../../shared/video-trim';
import { TrimRunner, type TrimResult } from '../media/trim-runner';
import type { ThreadRecord } from '../store/thread-codec';
import { clearMediaCache, mediaCacheSize, pruneMediaCache, PRUNE_DELAY_MS } from '../media/cache-upkeep';
import { MediaAnalysis } from '../media/media-analysis';
import { mediaCacheRoot } from '../media/media-cache';
import { checkFfmpeg } from '../media/media-programs';
import { installFfmpeg } from '../media/ffmpeg-install';
import { Dictation } from '../media/dictation';
import { Transcriber } from '../media/transcription';
import { readVideoTranscriptForFolder } from '../media/transcript-text';
import type { TranscriptToolArgs } from '../mcp/video-tools';
import type { MediaTranscript } from '../../shared/media-info';

const NO_TOOL_STILL = 'Could not resolve preview still path.';

export interface MediaMethodsHost {
  dataDir: string;
  /** A project file's absolute path, confined to its folder with links followed; throws a sentence when it leaves. */
  projectFilePath(projectId: string, folder: string, rel: string): string;
  /** A token address on a running tool's relay for one file. */
  toolMediaAddress(projectId: string, toolId: string, abs: string, mime: string): string;
  /** The absolute path of a project's folder: "main" or a conversation's separate copy. */
  folderPath(projectId: string, folder: string): string;
  /** A conversation of the service, or nothing when it is unknown. */
  thread(projectId: string, threadId: string): ThreadRecord | undefined;
  /** Saves the conversation a little later. */
  update(rec: ThreadRecord): void;
  /** Shows the conversation in the window. */
  emitThread(rec: ThreadRecord, now?: boolean): void;
  push(event: UiEvent): void;
  ffmpeg(): FfmpegStatus;
  /** The app setting of the language the user speaks when typing by voice. */
  dictationLanguage(): string;
  setFfmpeg(status: FfmpegStatus): void;
  log(line: string): void;
}

/** A language code, with an optional region part, or "auto"; anything else means "auto". */
const LANGUAGE_RE = /^(?:[a-z]{2,3}(?:-[a-z0-9]{2,8})?|auto)$/i;

const NO_CONVERSATION = 'Conversation not found.';
const NO_MESSAGE = 'Reply message not found.';
const FIRST_CUT = 'First cut';

export class MediaMethods {
  readonly analysis: MediaAnalysis;
  readonly trims: TrimRunner;
  readonly transcriber: Transcriber;
  readonly dictation: Dictation;
  private ffmpegInstalling: Promise<FfmpegStatus> | undefined;
  private pruneTimer: NodeJS.Timeout | undefined;

  constructor(private readonly host: MediaMethodsHost) {
    this.analysis = new MediaAnalysis({ dataDir: host.dataDir });
    this.trims = new TrimRunner({ dataDir: host.dataDir, probe: (file) => this.analysis.probeMedia(file) });
    this.transcriber = new Transcriber({ dataDir: host.dataDir, log: (line) => host.log(line) });
    this.dictation = new Dictation({ dataDir: host.dataDir, log: (line) => host.log(line) });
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

  /** Ends the timer, every transcription and voice recording's engine, every trim and every running analysis program. */
  shutdown(): void {
    clearTimeout(this.pruneTimer);
    this.transcriber.cancelAllTranscriptions();
    this.dictation.stopAll();
    this.trims.cancelAllTrims();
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

  /**
   * Installs FFmpeg, one install at a time: a second click joins the first. Outside Windows FFmpeg comes from the
   * system's package manager, and the final status says which command installs it.
   */
  installFfmpeg(): Promise<FfmpegStatus> {
    if (this.ffmpegInstalling) return this.ffmpegInstalling;
    const run = (async () => {
      this.host.setFfmpeg({ found: false, installing: true, progress: 0 });
      const status = await installFfmpeg({ dataDir: this.host.dataDir }, (step) => this.host.setFfmpeg(step));
      this.host.setFfmpeg(status);
      return status;
    })().finally(() => {
      this.ffmpegInstalling = undefined;
    });
    this.ffmpegInstalling = run;
    return run;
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

  // ---- transcripts ----

  /** Transcribes a project file offline, pushing each progress record under the file's key. */
  mediaTranscribe(projectId: string, folder: string, rel: string, options?: { language?: unknown; force?: unknown }): Promise<MediaTranscript> {
    const folderKey = typeof folder === 'string' && folder ? folder : 'main';
    const abs = this.file(projectId, folderKey, rel);
    const language = typeof options?.language === 'string' && LANGUAGE_RE.test(options.language) ? options.language : undefined;
    const progressKey = transcribeProgressKey(String(projectId), folderKey, String(rel ?? ''));
    return this.transcriber.transcribeMedia(abs, {
      language,
      force: options?.force === true,
      progressKey,
      onProgress: (progress) => this.host.push({ type: 'transcribeProgress', progress }),
    });
  }

  mediaTranscript(projectId: string, folder: string, rel: string): MediaTranscript | null {
    return this.transcriber.getCachedTranscript(this.file(projectId, folder, rel));
  }

  mediaCancelTranscribe(projectId: string, folder: string, rel: string): boolean {
    return this.transcriber.cancelTranscription(this.file(projectId, folder, rel));
  }

  /** Turns a voice recording from the window into text in the language of the settings, pushing its progress. */
  dictate(bytes: unknown): Promise<string> {
    return this.dictation.transcribeDictation(bytes, {
      language: this.host.dictationLanguage(),
      onProgress: (progress) => this.host.push({ type: 'transcribeProgress', progress }),
    });
  }

  /**
   * The transcript tool of a conversation's agent: the file is looked for in the conversation's working folder,
   * then the project folder, and its progress shows on the same panel as the user's own transcription.
   */
  agentTranscript(projectId: string, threadId: string, args: TranscriptToolArgs): Promise<{ rel: string; transcribed: boolean; text: string }> {
    const project = this.host.folderPath(projectId, 'main');
    // A separate copy whose folder is gone leaves the main folder to look in, as the media preview does.
    let separate = this.host.thread(projectId, threadId)?.detail.worktree;
    let primary = project;
    if (separate) {
      try {
        primary = this.host.folderPath(projectId, threadId);
      } catch {
        separate = undefined;
      }
    }
    return readVideoTranscriptForFolder(this.transcriber, primary, args.file, {
      fallbackFolder: project,
      start: args.start,
      end: args.end,
      wordTimings: args.wordTimings,
      transcribeIfMissing: args.transcribeIfMissing,
      progressKey: (rel, inFallback) => transcribeProgressKey(projectId, inFallback || !separate ? 'main' : threadId, rel),
      onProgress: (progress) => this.host.push({ type: 'transcribeProgress', progress }),
    });
  }

  // ---- hand trims ----

  /** A trim made from a reply's card: the new version joins that reply, and the agent hears of it next turn. */
  async mediaTrimVersion(request: TrimRequest): Promise<TrimmedVersion> {
    const req = readRequest(request);
    const threadId = String(request?.threadId ?? '');
    const messageId = String(request?.messageId ?? '');
    const previewId = String(request?.previewId ?? '');
    this.mustMessage(req.projectId, threadId, messageId);
    const { result, rel } = await this.trimWithProgress(req);
    const { rec, message } = this.mustMessage(req.projectId, threadId, messageId);

    const all = rec.detail.messages.flatMap((m) => m.previews ?? []);
    const source = message.previews?.find((p) => p.id === previewId) ?? all.find((p) => p.id === previewId);
    const group = source?.versionGroup ?? defaultVersionGroup(rel);
    if (source && !source.versionGroup) {
      source.versionGroup = group;
      if (!source.versionLabel) source.versionLabel = FIRST_CUT;
    }
    const versions = versionGroupPreviews(rec, group);
    const label = nextVersionLabel(versions.map((p) => p.versionLabel), versions.length);
    const preview = this.newPreview(req, result, randomUUID());
    const sourceName = path.posix.basename(rel);
    if (source?.title) preview.title = source.title.replace(sourceName, () => path.posix.basename(result.outRel));
    preview.versionGroup = group;
    preview.versionLabel = label;
    const ordered = reorderPreview(preview);
    message.previews = [...(message.previews ?? []), ordered];
    rec.detail.notes.push(trimNote(rel, result, group, label));
    this.host.update(rec);
    this.host.emitThread(rec, true);
    return { preview: ordered, warnings: result.warnings };
  }

  /** A trim made in the Video tab: only the new file is made, shown by a preview that is stored nowhere. */
  async mediaTrimFile(request: TrimRequest): Promise<TrimmedVersion> {
    const req = readRequest(request);
    const { result } = await this.trimWithProgress(req);
    return { preview: this.newPreview(req, result, `file:${result.outRel}`), warnings: result.warnings };
  }

  mediaCancelTrim(projectId: string, folder: string, rel: string): boolean {
    return this.trims.cancelTrim(this.file(projectId, folder, rel));
  }

  /** The previews of one version group in a conversation, for version labels. */
  versionGroupPreviews(rec: ThreadRecord, group: string, extra: readonly MediaPreview[] = []): MediaPreview[] {
    return versionGroupPreviews(rec, group, extra);
  }

  private mustMessage(projectId: string, threadId: string, messageId: string) {
    const rec = this.host.thread(projectId, threadId);
    if (!rec) throw new Error(NO_CONVERSATION);
    const message = rec.detail.messages.find((m) => m.id === messageId);
    if (!message) throw new Error(NO_MESSAGE);
    return { rec, message };
  }

  /** Runs the trim with its progress pushed under the file's key; the last push of a key is always null. */
  private async trimWithProgress(req: TrimRequest): Promise<{ result: TrimResult; rel: string }> {
    const abs = this.file(req.projectId, req.folder, req.sourceRel);
    // The file is named by where it really lies, and the trim is entered under that real path: a cancel resolves the
    // file the same way, so a project added through a link to its folder can still be stopped.
    const folderAbs = fs.realpathSync(this.host.folderPath(req.projectId, req.folder));
    const rel = path.relative(folderAbs, abs).split(path.sep).join('/');
    // The window listens under the name it asked with, which for a linked file is the link's.
    const key = transcribeProgressKey(req.projectId, req.folder, req.sourceRel);
    try {
      const result = await this.trims.trimMediaFile(folderAbs, rel, req.cuts, {
        onProgress: (percent) => this.host.push({ type: 'trimProgress', key, percent }),
      });
      return { result, rel };
    } finally {
      this.host.push({ type: 'trimProgress', key, percent: null });
    }
  }

  private newPreview(req: TrimRequest, result: TrimResult, id: string): MediaPreview {
    const preview: MediaPreview = { id, path: result.outRel, folder: req.folder, mime: mimeForFile(result.outRel) };
    if (result.markers.length) preview.markers = result.markers;
    const stat = this.mediaFileStat(req.projectId, req.folder, result.outRel);
    if (stat) {
      preview.size = stat.size;
      preview.mtimeMs = stat.mtimeMs;
    }
    preview.createdAt = Date.now();
    return preview;
  }
}


function numberOr(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}


function readRequest(request: TrimRequest): TrimRequest {
  if (!request || typeof request !== 'object') throw new Error('A trim needs a file and its cuts.');
  const cuts = Array.isArray(request.cuts) ? request.cuts.filter((c): c is TimeRange => !!c && typeof c === 'object') : [];
  const folder = typeof request.folder === 'string' && request.folder ? request.folder : 'main';
  return { projectId: String(request.projectId ?? ''), folder, sourceRel: String(request.sourceRel ?? ''), cuts };
}

/** The fields of a new version in the order a preview is written. */
function reorderPreview(p: MediaPreview): MediaPreview {
  const out: MediaPreview = { id: p.id, path: p.path, mime: p.mime };
  if (p.folder !== undefined) out.folder = p.folder;
  if (p.title !== undefined) out.title = p.title;
  if (p.versionGroup !== undefined) out.versionGroup = p.versionGroup;
  if (p.versionLabel !== undefined) out.versionLabel = p.versionLabel;
  if (p.markers !== undefined) out.markers = p.markers;
  if (p.size !== undefined) out.size = p.size;
  if (p.mtimeMs !== undefined) out.mtimeMs = p.mtimeMs;
  if (p.createdAt !== undefined) out.createdAt = p.createdAt;
  return out;
}

/**
 * The one-line note the agent gets at its next turn. Paths, group and label are quoted as one-line strings, so an
 * odd file name cannot add lines of its own to the agent's prompt; the paths and the group keep every character.
 */
export function trimNote(sourceRel: string, result: Pick<TrimResult, 'mergedCuts' | 'outRel'>, group: string, label: string): string {
  const cuts = result.mergedCuts.map((c) => formatPreciseRange(c.start, c.end)).join(', ');
  const out = quoteNameForPrompt(result.outRel);
  return `The user hand-trimmed ${quoteNameForPrompt(sourceRel)} (cut ${cuts}) and saved a new version at ${out} (version group ${quoteNameForPrompt(group)}, labelled ${quoteForPrompt(label)}). Base any further edits on ${out} unless they say otherwise.`;
}

/** Every preview of the group in the conversation, in message and list order, then the extra ones; each id once. */
export function versionGroupPreviews(rec: ThreadRecord, group: string, extra: readonly MediaPreview[] = []): MediaPreview[] {
  const seen = new Set<string>();
  const out: MediaPreview[] = [];
  for (const p of [...rec.detail.messages.flatMap((m) => m.previews ?? []), ...extra]) {
    if (p.versionGroup !== group || seen.has(p.id)) continue;
    seen.add(p.id);
    out.push(p);
  }
  return out;
}
