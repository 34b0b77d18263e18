// Offline transcripts of media files: FFmpeg takes the sound out as 16 kHz mono WAV in a slot of the media queue,
// the speech engine turns it into its full JSON, and the result is kept in the file's media-cache entry, so a
// transcript is made once per version of a file. Each job can be cancelled by its file; quitting cancels all.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { MediaTranscript, TranscriptWord } from '../../shared/media-info';
import { removeWithRetries } from '../base/file-helpers';
import { pathKey } from '../base/path-rules';
import type { TranscribeProgress } from '../../shared/ui-events';
import { mediaCacheKey, mediaCacheRoot, readCachedTranscript, TRANSCRIPT_FILE, writeCacheJson } from './media-cache';
import { MediaError, mediaFailure } from './media-error';
import { requireFfmpeg } from './media-programs';
import { mediaQueue, type MediaJobQueue } from './media-queue';
import { execMediaBinary, spawnMediaBinary } from './media-run';
import type { MediaSources } from './media-sources';
import { DEFAULT_WHISPER_MODEL, ensureSpeechEngine, ensureSpeechModel } from './speech-engine';
import { parseWhisperJson } from './whisper-output';
import { ffmpegInput } from '../../shared/media-input';

export const TRANSCRIPTION_CANCELLED = 'Transcription cancelled [CANCELLED].';
export const UNREADABLE_OUTPUT = 'Speech engine returned unreadable transcript output.';

export interface TranscribeOptions {
  language?: string;
  force?: boolean;
  progressKey?: string;
  onProgress?: (progress: TranscribeProgress) => void;
}

export interface TranscriberOptions {
  dataDir: string;
  env?: NodeJS.ProcessEnv;
  sources?: MediaSources;
  modelPins?: Readonly<Record<string, string>>;
  queue?: MediaJobQueue;
  log?: (line: string) => void;
}

const isTime = (value: unknown) => typeof value === 'number' && Number.isFinite(value);

function isWord(value: unknown): boolean {
  const w = value as Record<string, unknown> | null;
  return !!w && typeof w === 'object' && typeof w.word === 'string' && isTime(w.start) && isTime(w.end);
}

function isSegment(value: unknown): boolean {
  const s = value as Record<string, unknown> | null;
  return !!s && typeof s === 'object' && typeof s.text === 'string' && isTime(s.start) && isTime(s.end)
    && Array.isArray(s.words) && s.words.every(isWord);
}

/** Whether a stored transcript holds what the window and the agents read from it, entry by entry. */
function isTranscript(value: unknown): value is MediaTranscript {
  const v = value as Record<string, unknown> | null;
  const text = (field: unknown) => field === undefined || typeof field === 'string';
  return !!v && typeof v === 'object' && !Array.isArray(v) && text(v.model) && text(v.createdAt) && text(v.language)
    && Array.isArray(v.segments) && v.segments.every(isSegment) && Array.isArray(v.words) && v.words.every(isWord);
}

const wordOf = ({ word, start, end }: TranscriptWord): TranscriptWord => ({ word, start, end });

/** What the window and the agents are handed: the transcript's own fields, without keys another program added. */
function shownTranscript(stored: MediaTranscript): MediaTranscript {
  const segments = stored.segments.map(({ start, end, text, words }) => ({ start, end, text, words: words.map(wordOf) }));
  const language = stored.language === undefined ? {} : { language: stored.language };
  return { ...language, model: stored.model, createdAt: stored.createdAt, segments, words: stored.words.map(wordOf) };
}

/** Processors less one, within 1 to 8: the engine gains little beyond 8, and the app keeps one. */
export function whisperThreads(cpus: number = os.availableParallelism?.() ?? os.cpus().length): number {
  const n = Number.isFinite(cpus) && cpus > 0 ? cpus : 4;
  return Math.min(8, Math.max(1, n - 1));
}

/** The percentage of an engine progress line, or undefined when the line reports none. */
export function parseWhisperProgress(line: string): number | undefined {
  const m = /progress\s*=\s*(\d{1,3})\s*%/i.exec(line);
  return m ? Math.min(100, Math.max(0, Number(m[1]))) : undefined;
}

/**
 * The language the engine is given. It knows bare language codes only and, handed "pt-br", reports an unknown
 * language and writes nothing, so a region part is left off here.
 */
export function engineLanguage(language: string | undefined): string {
  const trimmed = (language ?? '').trim().toLowerCase();
  if (!trimmed || trimmed === 'auto') return 'auto';
  return trimmed.split('-')[0];
}

const runKey = (file: string) => pathKey(path.resolve(file));

export class Transcriber {
  /** Every job working on a file, by the file's run key: two languages of one file each keep their own handle. */
  private readonly running = new Map<string, Set<AbortController>>();
  private readonly queue: MediaJobQueue;

  constructor(private readonly options: TranscriberOptions) {
    this.queue = options.queue ?? mediaQueue;
  }

  private cacheFile(file: string): { key: string; cacheFile: string } {
    const { key } = mediaCacheKey(file);
    return { key, cacheFile: path.join(mediaCacheRoot(this.options.dataDir), key, TRANSCRIPT_FILE) };
  }

  /** The transcript of the file's current version, or null. */
  getCachedTranscript(file: string): MediaTranscript | null {
    let cacheFile: string;
    try {
      cacheFile = this.cacheFile(path.resolve(file)).cacheFile;
    } catch {
      return null;
    }
    const stored = readCachedTranscript(path.dirname(cacheFile), isTranscript, this.options.log ?? (() => undefined));
    return stored ? shownTranscript(stored) : null;
  }

  cancelTranscription(file: string): boolean {
    const handles = this.running.get(runKey(file));
    if (!handles?.size) return false;
    for (const handle of handles) handle.abort();
    return true;
  }

  cancelAllTranscriptions(): void {
    for (const handles of this.running.values()) for (const handle of handles) handle.abort();
  }

  private modelLabel(): string {
    const configured = (this.options.env ?? process.env).CORVANE_WHISPER_MODEL?.trim();
    return configured ? path.basename(configured) : DEFAULT_WHISPER_MODEL;
  }

  async transcribeMedia(input: string, options: TranscribeOptions = {}): Promise<MediaTranscript> {
    const file = path.resolve(input);
    const { key, cacheFile } = this.cacheFile(file);
    const language = options.language?.trim() || 'auto';
    const progressKey = options.progressKey ?? key;
    const send = (phase: string, progress?: number, message?: string) => {
      const record: TranscribeProgress = { key: progressKey, phase };
      if (progress !== undefined) record.progress = progress;
      if (message !== undefined) record.message = message;
      options.onProgress?.(record);
    };
    const cachedNow = () => (options.force ? null : this.getCachedTranscript(file));
    const cached = cachedNow();
    if (cached) {
      send('done', 100);
      return cached;
    }
    return this.queue.dedupe(`transcribe:${cacheFile}:${this.modelLabel()}:${language}`, () =>
      this.runJob(file, cacheFile, language, send, cachedNow));
  }

  private async runJob(
    file: string,
    cacheFile: string,
    language: string,
    send: (phase: string, progress?: number, message?: string) => void,
    cachedNow: () => MediaTranscript | null,
  ): Promise<MediaTranscript> {
    const again = cachedNow();
    if (again) {
      send('done', 100);
      return again;
    }
    const tag = randomBytes(6).toString('hex');
    const handle = new AbortController();
    const signal = handle.signal;
    const rk = runKey(file);
    const handles = this.running.get(rk) ?? new Set<AbortController>();
    handles.add(handle);
    this.running.set(rk, handles);
    let workDir: string | undefined;
    const stopIfCancelled = () => {
      if (signal.aborted) throw new MediaError('CANCELLED', TRANSCRIPTION_CANCELLED);
    };
    try {
      const speech = { dataDir: this.options.dataDir, env: this.options.env, sources: this.options.sources, modelPins: this.options.modelPins };
      const { ffmpegPath } = await requireFfmpeg(this.options.dataDir);
      stopIfCancelled();
      const engine = await ensureSpeechEngine(speech, (p) => send('downloading_engine', p, 'Downloading offline speech engine…'));
      stopIfCancelled();
      const modelPath = await ensureSpeechModel(speech, DEFAULT_WHISPER_MODEL, (p) => send('downloading_model', p, `Downloading speech model (${DEFAULT_WHISPER_MODEL})…`));
      stopIfCancelled();
      // The sound and the engine's output sit in a folder of this job's own, which no other user can reach into.
      workDir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'corvane-transcribe-'));
      await fs.promises.chmod(workDir, 0o700);
      const wav = path.join(workDir, `corvane-transcribe-${tag}.wav`);
      const prefix = path.join(workDir, `corvane-transcribe-${tag}`);

      send('extracting_audio', 10, 'Extracting audio track…');
      await this.queue.run(() => {
        stopIfCancelled();
        return execMediaBinary(ffmpegPath, ['-v', 'error', '-y', ...ffmpegInput(file), '-vn', '-ar', '16000', '-ac', '1', '-c:a', 'pcm_s16le', wav], {
          timeout: 900_000,
          signal,
        });
      });
      stopIfCancelled();

      send('transcribing', 35, 'Transcribing speech offline…');
      const stdout: Buffer[] = [];
      let last: number | undefined;
      const args = ['-m', modelPath, '-f', wav, '-ojf', '-of', prefix, '-l', engineLanguage(language), '-t', String(whisperThreads()), '-pp'];
      const { stderr } = await spawnMediaBinary(engine, args, {
        timeout: 7_200_000,
        signal,
        onStdout: (chunk) => stdout.push(chunk),
        onStderrLine: (line) => {
          const p = parseWhisperProgress(line);
          if (p === undefined || p === last) return;
          last = p;
          send('transcribing', 35 + Math.round(0.64 * p), `Transcribing speech offline… ${p}%`);
        },
      });
      const doc = await readEngineJson(`${prefix}.json`, Buffer.concat(stdout).toString('utf8').trim(), stderr, (line) => this.options.log?.(line));
      const model = path.basename(modelPath);
      const transcript = parseWhisperJson(doc, model, language === 'auto' ? undefined : language);
      writeCacheJson(cacheFile, transcript);
      send('done', 100);
      return transcript;
    } catch (error) {
      const failure = signal.aborted || (error as MediaError)?.code === 'CANCELLED'
        ? new MediaError('CANCELLED', TRANSCRIPTION_CANCELLED)
        : error;
      send('error', undefined, (failure as Error).message);
      throw failure;
    } finally {
      handles.delete(handle);
      if (!handles.size && this.running.get(rk) === handles) this.running.delete(rk);
      if (workDir) {
        await removeWithRetries(workDir).catch((error: Error) => this.options.log?.(`transcription: could not remove ${workDir}: ${error.message}`));
      }
    }
  }
}

/**
 * The engine's document: its output file, else its standard output. The engine ends well even when it turned
 * the sound or the language down, writing nothing; then its own error lines, which say why, go to the log.
 */
async function readEngineJson(jsonFile: string, stdout: string, stderr: string, log: (line: string) => void): Promise<unknown> {
  let text: string;
  try {
    text = await fs.promises.readFile(jsonFile, 'utf8');
  } catch {
    text = stdout;
  }
  try {
    return JSON.parse(text);
  } catch {
    const reasons = stderr.split(/\r?\n/).map((l) => l.trim()).filter((l) => /^error:/i.test(l));
    for (const reason of reasons.slice(-3)) log(`transcription: the speech engine said: ${reason}`);
    throw mediaFailure(UNREADABLE_OUTPUT);
  }
}
