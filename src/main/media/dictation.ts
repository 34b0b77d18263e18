// Voice typing: the window records the user's speech as a 16 kHz mono 16-bit WAV and hands its bytes over; the
// speech engine turns them into one plain paragraph with the larger model. The recording is already in the
// engine's input format, so there is no FFmpeg step, no queue slot and no cache. The graphics-card build is tried
// first, once per run of the app; the managed engine takes over whenever it fails.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TranscribeProgress } from '../../shared/ui-events';
import { MediaError, mediaFailure } from './media-error';
import { spawnMediaBinary } from './media-run';
import type { MediaSources } from './media-sources';
import { DICTATION_MODEL, ensureSpeechEngine, ensureSpeechModel, gpuSpeechEngine, markGpuUnusable, reportsVulkan, speechEngineAtHand } from './speech-engine';
import { removeWithRetries } from '../base/file-helpers';

/** Ten minutes of 16 kHz 16-bit mono sound behind the 44-byte header. */
export const MAX_DICTATION_BYTES = 600 * 16_000 * 2 + 44;
export const DICTATION_PROGRESS_KEY = 'dictation';
const RUN_LIMIT_MS = 600_000;

export const EMPTY_OR_TOO_LONG = 'That recording was empty or too long.';
export const NOT_A_WAV = "That recording wasn't in the expected format.";
const MODEL_MESSAGE = 'Downloading the speech model (one time, about 550 MB)…';
const TRANSCRIBING_MESSAGE = 'Turning your voice into text…';
const ENGINE_MESSAGE = 'Setting up voice typing (one time)…';

export interface DictationOptions {
  dataDir: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  sources?: MediaSources;
  modelPins?: Readonly<Record<string, string>>;
  log?: (line: string) => void;
}

export interface DictateOptions {
  language?: string;
  onProgress?: (progress: TranscribeProgress) => void;
}

/** Every processor, within 1 to 16: the user is waiting on this one job. */
export function dictationThreads(cpus: number = os.availableParallelism?.() ?? os.cpus().length): number {
  const n = Number.isFinite(cpus) && cpus > 0 ? Math.floor(cpus) : 4;
  return Math.min(16, Math.max(1, n));
}

/** A bare language code or "auto"; anything else, a region part or capitals included, is English. */
export function dictationLanguage(language: unknown): string {
  return typeof language === 'string' && /^(?:[a-z]{2,3}|auto)$/.test(language) ? language : 'en';
}

// The engine's markers for what is not speech; other bracketed words, such as a laugh in round brackets, stay.
const SQUARE_RE = /\[[^\]]*\]/g;
const NOT_SPEECH_RE = /\((?:music|silence|blank audio|inaudible)[^)]*\)/gi;

/** The engine's raw text as one tidy paragraph, without its markers for silence and music. */
export function cleanDictationText(raw: string): string {
  return raw
    .split(/\r?\n/)
    .map((line) => line.replace(SQUARE_RE, '').replace(NOT_SPEECH_RE, '').trim())
    .filter(Boolean)
    .join(' ')
    .replace(/\s+/g, ' ')
    .trim();
}

function checkRecording(bytes: unknown): Buffer {
  if (!(bytes instanceof Uint8Array) || bytes.byteLength < 44 || bytes.byteLength > MAX_DICTATION_BYTES) {
    throw mediaFailure(EMPTY_OR_TOO_LONG);
  }
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (buffer.toString('latin1', 0, 4) !== 'RIFF' || buffer.toString('latin1', 8, 12) !== 'WAVE') throw mediaFailure(NOT_A_WAV);
  return buffer;
}

/** The engine's own error lines, which are all it gives when it turns the sound or the language down. */
function errorLines(stderr: string): string[] {
  return stderr.split(/\r?\n/).map((l) => l.trim()).filter((l) => /^error:/i.test(l));
}

export class Dictation {
  /** The engine runs under way, so that quitting ends them instead of leaving a large model running. */
  private readonly running = new Set<AbortController>();

  constructor(private readonly options: DictationOptions) {}

  stopAll(): void {
    for (const handle of this.running) handle.abort();
  }

  async transcribeDictation(bytes: unknown, options: DictateOptions = {}): Promise<string> {
    const language = dictationLanguage(options.language);
    const recording = checkRecording(bytes);
    const send = (phase: string, progress?: number, message?: string) => {
      const record: TranscribeProgress = { key: DICTATION_PROGRESS_KEY, phase };
      if (progress !== undefined) record.progress = progress;
      if (message !== undefined) record.message = message;
      options.onProgress?.(record);
    };
    const tag = randomBytes(6).toString('hex');
    const handle = new AbortController();
    this.running.add(handle);
    let workDir: string | undefined;
    try {
      const { dataDir, env, platform, sources, modelPins } = this.options;
      const speech = { dataDir, env, platform, sources, modelPins };
      // The large model is no use without an engine to run it: where none is at hand and none can be installed,
      // say so before fetching it.
      if (!gpuSpeechEngine(platform ?? process.platform, env ?? process.env)) speechEngineAtHand(speech);
      const model = await ensureSpeechModel(speech, DICTATION_MODEL, (p) => send('downloading_model', p, MODEL_MESSAGE));
      // The recording and the engine's text sit in a folder of this recording's own, which no other user can reach.
      workDir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'corvane-dictate-'));
      await fs.promises.chmod(workDir, 0o700);
      const wav = path.join(workDir, `corvane-dictate-${tag}.wav`);
      const prefix = path.join(workDir, `corvane-dictate-${tag}`);
      await fs.promises.writeFile(wav, recording);
      send('transcribing', undefined, TRANSCRIBING_MESSAGE);
      const args = ['-m', model, '-f', wav, '-otxt', '-of', prefix, '-nt', '-l', language, '-t', String(dictationThreads())];

      let raw: string | undefined;
      const gpu = gpuSpeechEngine(platform ?? process.platform, env ?? process.env);
      if (gpu) {
        let vulkan = false;
        try {
          raw = await this.run(gpu, args, prefix, handle.signal, (line) => {
            if (reportsVulkan(line)) vulkan = true;
          });
          // It ran on the processor after all: later recordings go straight to the managed engine.
          if (!vulkan) markGpuUnusable();
        } catch (error) {
          if (handle.signal.aborted) throw error;
          markGpuUnusable();
          await fs.promises.rm(`${prefix}.txt`, { force: true });
          this.options.log?.(`voice typing: the graphics-card engine failed, using the managed one: ${(error as Error).message}`);
        }
      }
      if (raw === undefined) {
        const engine = await ensureSpeechEngine(speech, (p) => send('downloading_engine', p, ENGINE_MESSAGE));
        send('transcribing', undefined, TRANSCRIBING_MESSAGE);
        raw = await this.run(engine, args, prefix, handle.signal);
      }
      const text = cleanDictationText(raw);
      send('done', 100);
      return text;
    } catch (error) {
      send('error', undefined, (error as Error).message);
      throw error;
    } finally {
      this.running.delete(handle);
      if (workDir) {
        const dir = workDir;
        await removeWithRetries(dir).catch((error: Error) => this.options.log?.(`voice typing: could not remove ${dir}: ${error.message}`));
      }
    }
  }

  /** One engine run: its text file, else its standard output; a run that ended well but wrote nothing fails with its reasons. */
  private async run(engine: string, args: string[], prefix: string, signal: AbortSignal, onLine?: (line: string) => void): Promise<string> {
    const stdout: Buffer[] = [];
    const { stderr } = await spawnMediaBinary(engine, args, {
      timeout: RUN_LIMIT_MS,
      signal,
      onStdout: (chunk) => stdout.push(chunk),
      onStderrLine: onLine,
    });
    try {
      return await fs.promises.readFile(`${prefix}.txt`, 'utf8');
    } catch {
      // No text file: the words were printed only, or the engine refused the sound.
    }
    const printed = Buffer.concat(stdout).toString('utf8');
    const reasons = errorLines(stderr);
    if (!printed.trim() && reasons.length) throw new MediaError('MEDIA_ERROR', reasons.slice(-3).join('\n'));
    return printed;
  }
}
