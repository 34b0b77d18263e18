// Where the offline speech engine and its models come from: a variable names them, or the managed copies under
// the data folder's "speech" folder, fetched and checked on first use. Concurrent requests for one engine folder
// or one model file share one download.
import fs from 'node:fs';
import path from 'node:path';
import { installZip, downloadFileAtomic } from './downloads';
import { mediaFailure } from './media-error';
import { mediaSources, modelDownloadUrl, WHISPER_MODEL_MAX_BYTES, WHISPER_MODEL_SHA256, type MediaSources } from './media-sources';
import { isFile } from '../base/file-helpers';

export const DEFAULT_WHISPER_MODEL = 'ggml-base.bin';
export const DICTATION_MODEL = 'ggml-large-v3-turbo-q5_0.bin';

const NOT_ON_THIS_SYSTEM = 'Offline transcription is only set up automatically on Windows. Set CORVANE_WHISPER_BIN to a whisper-cli you installed.';
const NO_ENGINE_IN_ARCHIVE = "The speech engine archive didn't contain whisper-cli.";
const NO_ENGINE_PIN = "Corvane has no fingerprint for the speech engine download, so it won't install it. Set CORVANE_WHISPER_BIN to a whisper-cli you installed.";

export const WHISPER_ZIP_ENTRY_RE = /^(?:whisper-cli(?:\.exe|\.cmd|\.mjs)?|main\.exe|.+\.dll)$/i;

export interface SpeechOptions {
  dataDir: string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  sources?: MediaSources;
  /** The model fingerprints; the fixed table unless a test serves files of its own. */
  modelPins?: Readonly<Record<string, string>>;
  /** How long a model download may go without a byte before it is given up; a minute unless a test says. */
  stallMs?: number;
}

/**
 * A model download has no limit on its whole length, since a slow line can take hours over the larger model and a
 * download that has to start over never gets further; it is given up only once it stops moving.
 */
const MODEL_STALL_MS = 60_000;

export const speechDir = (dataDir: string) => path.join(dataDir, 'speech');
export const speechBinDir = (dataDir: string) => path.join(speechDir(dataDir), 'bin');
export const speechModelsDir = (dataDir: string) => path.join(speechDir(dataDir), 'models');

const inflightEngines = new Map<string, Promise<string>>();
const inflightModels = new Map<string, Promise<string>>();

function engineNames(platform: NodeJS.Platform): string[] {
  return platform === 'win32'
    ? ['whisper-cli.exe', 'whisper-cli.cmd', 'whisper-cli.mjs', 'main.exe', 'whisper-cli']
    : ['whisper-cli', 'whisper-cli.mjs'];
}

/** The first engine program present in a folder, or null. */
export function findInstalledEngine(folder: string, platform: NodeJS.Platform = process.platform): string | null {
  for (const name of engineNames(platform)) {
    const file = path.join(folder, name);
    if (isFile(file)) return file;
  }
  return null;
}

function share(table: Map<string, Promise<string>>, key: string, job: () => Promise<string>): Promise<string> {
  const running = table.get(key);
  if (running) return running;
  const outcome = job();
  table.set(key, outcome);
  const clear = () => {
    if (table.get(key) === outcome) table.delete(key);
  };
  outcome.then(clear, clear);
  return outcome;
}

/**
 * The engine program already at hand (the variable's or the managed one), or null when it would have to be
 * installed; fails, with the message `ensureSpeechEngine` would give, when none is at hand and none can be installed.
 * Voice typing asks this before it fetches its large model, which is no use without an engine.
 */
export function speechEngineAtHand(options: SpeechOptions): string | null {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const configured = env.CORVANE_WHISPER_BIN?.trim();
  if (configured) {
    if (!isFile(configured)) throw mediaFailure(`Configured CORVANE_WHISPER_BIN was not found at ${configured}.`);
    return configured;
  }
  const found = findInstalledEngine(speechBinDir(options.dataDir), platform);
  if (found) return found;
  if (platform !== 'win32') throw mediaFailure(NOT_ON_THIS_SYSTEM);
  const sources = options.sources ?? mediaSources(env);
  if (!/^[0-9a-f]{64}$/i.test(sources.whisperArchiveSha256)) throw mediaFailure(NO_ENGINE_PIN);
  return null;
}

/** The engine program to run, installing the managed one first where that is offered. */
export async function ensureSpeechEngine(options: SpeechOptions, onProgress?: (percent: number) => void): Promise<string> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const bin = speechBinDir(options.dataDir);
  const found = speechEngineAtHand(options);
  if (found) return found;
  return share(inflightEngines, bin, async () => {
    const sources = options.sources ?? mediaSources(env);
    await installZip(
      sources.whisperArchiveUrl,
      sources.whisperArchiveSha256,
      speechDir(options.dataDir),
      bin,
      (entry) => {
        const name = entry.split('/').pop() ?? '';
        return WHISPER_ZIP_ENTRY_RE.test(name) ? name : undefined;
      },
      onProgress,
    );
    const installed = findInstalledEngine(bin, platform);
    if (!installed) throw mediaFailure(NO_ENGINE_IN_ARCHIVE);
    onProgress?.(100);
    return installed;
  });
}

/** The model file to use, downloading and checking it first when it is missing or empty. */
export async function ensureSpeechModel(
  options: SpeechOptions,
  model: string = DEFAULT_WHISPER_MODEL,
  onProgress?: (percent: number) => void,
): Promise<string> {
  const env = options.env ?? process.env;
  const configured = env.CORVANE_WHISPER_MODEL?.trim();
  if (configured) {
    if (!isFile(configured)) throw mediaFailure(`Configured CORVANE_WHISPER_MODEL was not found at ${configured}.`);
    return configured;
  }
  const name = model.split(/[\\/]/).pop() || DEFAULT_WHISPER_MODEL;
  const dest = path.join(speechModelsDir(options.dataDir), name);
  try {
    if (fs.statSync(dest).size > 0) return dest;
  } catch {
    // Missing: fetched below.
  }
  return share(inflightModels, dest, async () => {
    const pin = (options.modelPins ?? WHISPER_MODEL_SHA256)[name];
    // Only models whose fingerprint is known are fetched: a file without one could be anything.
    if (!pin) throw mediaFailure(`Corvane has no fingerprint for the speech model ${name}, so it won't download it.`);
    await downloadFileAtomic(modelDownloadUrl(name, options.sources ?? mediaSources(env)), dest, {
      sha256: pin,
      maxBytes: WHISPER_MODEL_MAX_BYTES[name],
      timeoutMs: Infinity,
      stallMs: options.stallMs ?? MODEL_STALL_MS,
      onProgress: (percent) => onProgress?.(percent),
    });
    return dest;
  });
}

let gpuUnusable = false;

/** The graphics-card build shipped beside the program, or null when it may not be used. */
export function gpuSpeechEngine(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string | null {
  const dir = env.CORVANE_WHISPER_GPU_DIR?.trim();
  if (gpuUnusable || platform !== 'win32' || !dir) return null;
  const file = path.join(dir, 'whisper-cli.exe');
  return isFile(file) ? file : null;
}

/** Voice typing marks the graphics-card build unusable for the rest of the run when it fails or runs without one. */
export function markGpuUnusable(): void {
  gpuUnusable = true;
}

const VULKAN_LINE_RE = /using Vulkan\d* backend/i;
export const reportsVulkan = (line: string) => VULKAN_LINE_RE.test(line);
