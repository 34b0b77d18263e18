// What agents read of a transcript: the safe lookup of the file they name (their working folder first, then the
// project folder), and the transcript as timed text, whole or within a range, by segment or by word.
import type { MediaTranscript } from '../../shared/media-info';
import type { TranscribeProgress } from '../../shared/ui-events';
import { samePath } from '../base/path-rules';
import { ProjectPathError, resolveProjectPath } from '../base/project-path';
import type { Transcriber } from './transcription';

export const NO_MEDIA_PATH = 'Specify a video or audio file path inside the project.';
export const TRAVERSAL = 'The file must be inside the project folder (path traversal is not allowed).';

export interface SafeMediaPath {
  abs: string;
  rel: string;
  inFallback: boolean;
}

/**
 * Finds an agent's media file inside the primary folder, else the fallback, by where it really lies: a path that
 * climbs out, or a link that leads out, fails at once.
 */
export function resolveSafeMediaPath(primary: string, relPath: string, fallback?: string): SafeMediaPath {
  const wanted = String(relPath ?? '').trim();
  if (!wanted) throw new Error(NO_MEDIA_PATH);
  const look = (folder: string): SafeMediaPath | undefined => {
    try {
      const found = resolveProjectPath(folder, wanted);
      return { abs: found.real, rel: found.rel, inFallback: folder !== primary };
    } catch (error) {
      if (error instanceof ProjectPathError && error.problem === 'OUTSIDE') throw new Error(TRAVERSAL);
      return undefined;
    }
  };
  const inPrimary = look(primary);
  if (inPrimary) return inPrimary;
  if (fallback && !samePath(primary, fallback)) {
    const inFallback = look(fallback);
    if (inFallback) return inFallback;
  }
  throw new Error(`No media file found at "${wanted}".`);
}

/** "0:04.20" below an hour, "1:02:05.50" from one on. */
export function fmtClock(seconds: number): string {
  // Rounded to hundredths before the split, so 59.999 s carries into the minute instead of printing "0:60.00".
  const hundredths = Math.round(Math.max(0, seconds) * 100);
  const h = Math.floor(hundredths / 360_000);
  const m = Math.floor((hundredths % 360_000) / 6_000);
  const s = ((hundredths % 6_000) / 100).toFixed(2).padStart(5, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

export function formatTranscriptWithTimings(transcript: MediaTranscript, start?: number, end?: number, wordLevel = false): string {
  const ranged = start !== undefined || end !== undefined;
  const from = start ?? 0;
  const to = end ?? Number.POSITIVE_INFINITY;
  const keep = (item: { start: number; end: number }) => !ranged
    || (item.end > from && item.start < to)
    || (item.start >= from && item.end <= to);
  const lines = wordLevel
    ? [transcript.words.filter(keep).map((w) => `[${w.start.toFixed(2)}] ${w.word}`).join(' ')].filter(Boolean)
    : transcript.segments.filter(keep).map((s) => `[${fmtClock(s.start)}–${fmtClock(s.end)}] ${s.text}`);
  if (!lines.length) return ranged ? '(no speech in that range)' : '(empty transcript)';
  return lines.join('\n');
}

export interface AgentTranscriptOptions {
  fallbackFolder?: string;
  start?: number;
  end?: number;
  wordTimings?: boolean;
  transcribeIfMissing?: boolean;
  progressKey?: (rel: string, inFallback: boolean) => string;
  onProgress?: (progress: TranscribeProgress) => void;
}

/** The text the agent's transcript tool answers, transcribing first only when the agent asked for it. */
export async function readVideoTranscriptForFolder(
  transcriber: Transcriber,
  folder: string,
  file: string,
  options: AgentTranscriptOptions = {},
): Promise<{ rel: string; transcribed: boolean; text: string }> {
  const found = resolveSafeMediaPath(folder, file, options.fallbackFolder);
  let transcript = transcriber.getCachedTranscript(found.abs);
  let transcribed = false;
  if (!transcript) {
    if (!options.transcribeIfMissing) {
      return {
        rel: found.rel,
        transcribed: false,
        text: `No transcript is cached yet for "${found.rel}". Call read_video_transcript again with transcribe_if_missing: true to generate an offline transcript first.`,
      };
    }
    transcript = await transcriber.transcribeMedia(found.abs, {
      language: 'auto',
      progressKey: options.progressKey?.(found.rel, found.inFallback),
      onProgress: options.onProgress,
    });
    transcribed = true;
  }
  const body = formatTranscriptWithTimings(transcript, options.start, options.end, options.wordTimings === true);
  const language = transcript.language ? `, language ${transcript.language}` : '';
  const header = `Transcript for ${found.rel} (${transcript.words.length} words${language}, model ${transcript.model}):`;
  return { rel: found.rel, transcribed, text: `${header}\n\n${body}` };
}
