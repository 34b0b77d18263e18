// Turns the speech engine's full JSON output into a transcript: segments of clean words, each with a start and an
// end, the engine's special markers left out, and times estimated from word lengths where the engine gave no
// usable token times. Pure; never fails on a strange document.
import type { MediaTranscript, TranscriptSegment, TranscriptWord } from '../../shared/media-info';

export const SPECIAL_TOKEN_RE = /^(?:\[_.*\]|<\|.*\|>|\[BLANK_AUDIO\])$/i;

type Bounds = { start: number; end: number };
type Doc = Record<string, unknown>;

const isObject = (v: unknown): v is Doc => !!v && typeof v === 'object' && !Array.isArray(v);

export function roundSec(value: number): number {
  if (!Number.isFinite(value) || value < 0) return 0;
  return Math.round(value * 1000) / 1000;
}

const CLOCK_RE = /^(\d+):(\d{2}):(\d{2})(?:[,.](\d{1,3}))?$/;

/** Seconds of a clock text like "00:00:01,500", or undefined when the value is not one. */
export function parseTimestampString(value: unknown): number | undefined {
  if (typeof value !== 'string') return undefined;
  const m = CLOCK_RE.exec(value.trim());
  if (!m) return undefined;
  const ms = m[4] ? Number(m[4].padEnd(3, '0')) : 0;
  return roundSec(Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) + ms / 1000);
}

const nonNegative = (v: unknown): number | undefined => {
  if (v === null || v === undefined || typeof v === 'boolean' || v === '') return undefined;
  const n = Number(v);
  return Number.isFinite(n) && n >= 0 ? n : undefined;
};

/** An entry's or token's time bounds in seconds: offsets in ms, then clock texts, then plain seconds. */
export function extractBounds(item: unknown): Bounds | undefined {
  if (!isObject(item)) return undefined;
  const offsets = item.offsets;
  if (isObject(offsets)) {
    const from = nonNegative(offsets.from);
    const to = nonNegative(offsets.to);
    if (from !== undefined && to !== undefined) return { start: roundSec(from / 1000), end: roundSec(Math.max(from, to) / 1000) };
  }
  const stamps = item.timestamps;
  if (isObject(stamps)) {
    const from = parseTimestampString(stamps.from);
    const to = parseTimestampString(stamps.to);
    if (from !== undefined && to !== undefined) return { start: roundSec(from), end: roundSec(Math.max(from, to)) };
  }
  const start = nonNegative(item.start);
  const end = nonNegative(item.end);
  if (start !== undefined && end !== undefined) return { start: roundSec(start), end: roundSec(Math.max(start, end)) };
  return undefined;
}

/** Words built from the engine's sub-word tokens, or undefined when the tokens carry no usable times. */
export function mergeTokensToWords(tokens: readonly unknown[], segStart: number, segEnd: number): TranscriptWord[] | undefined {
  const usable: { raw: string; bounds?: Bounds }[] = [];
  for (const token of tokens) {
    const raw = isObject(token) && typeof token.text === 'string' ? token.text : '';
    if (!raw.trim() || SPECIAL_TOKEN_RE.test(raw.trim())) continue;
    usable.push({ raw, bounds: extractBounds(token) });
  }
  const timed = usable.some((t) => t.bounds && (t.bounds.start > 0 || t.bounds.end > 0 || segEnd <= 0));
  if (!usable.length || !timed) return undefined;
  const words: TranscriptWord[] = [];
  for (const token of usable) {
    const last = words[words.length - 1];
    const start = token.bounds?.start ?? last?.end ?? segStart;
    const end = Math.max(start, token.bounds?.end ?? start);
    const text = token.raw.trim();
    if (last && !/^\s/.test(token.raw)) {
      last.word += text;
      last.end = roundSec(Math.max(last.end, end));
    } else {
      words.push({ word: text, start: roundSec(start), end: roundSec(end) });
    }
  }
  return words;
}

/** Words of a segment's text with times shared out by their length in characters. */
export function distributeWordsProportionally(text: string, start: number, end: number): TranscriptWord[] {
  const pieces = text.trim().split(/\s+/).filter(Boolean);
  if (!pieces.length) return [];
  const duration = Math.max(0, end - start);
  const weights = pieces.map((p) => Math.max(1, p.length));
  const total = weights.reduce((a, b) => a + b, 0);
  const last = Math.max(start, end);
  let cursor = start;
  return pieces.map((word, i) => {
    const share = (duration * weights[i]) / total;
    const wStart = roundSec(cursor);
    const wEnd = i === pieces.length - 1 ? roundSec(last) : roundSec(cursor + share);
    cursor += share;
    return { word, start: wStart, end: Math.max(wStart, wEnd) };
  });
}

const nonEmptyText = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() ? v : undefined);

/** The transcript of an engine document; an empty or strange document gives empty lists. */
export function parseWhisperJson(doc: unknown, model: string, language?: string): MediaTranscript {
  const root = isObject(doc) ? doc : {};
  const entries = Array.isArray(root.transcription) ? root.transcription : Array.isArray(root.segments) ? root.segments : [];
  const resultLang = isObject(root.result) ? nonEmptyText(root.result.language) : undefined;
  const paramsLang = isObject(root.params) ? nonEmptyText(root.params.language) : undefined;
  const lang = resultLang ?? (paramsLang && paramsLang !== 'auto' ? paramsLang : undefined) ?? (language || undefined);

  const segments: TranscriptSegment[] = [];
  for (const entry of entries) {
    if (!isObject(entry)) continue;
    const text = typeof entry.text === 'string' ? entry.text.trim() : '';
    if (!text || SPECIAL_TOKEN_RE.test(text)) continue;
    const bounds = extractBounds(entry);
    const start = bounds?.start ?? 0;
    const end = Math.max(start, bounds?.end ?? start);
    const fromTokens = Array.isArray(entry.tokens) ? mergeTokensToWords(entry.tokens, start, end) : undefined;
    const words = fromTokens?.length ? fromTokens : distributeWordsProportionally(text, start, end);
    if (!words.length) continue;
    segments.push({
      start: roundSec(Math.min(start, words[0].start)),
      end: roundSec(Math.max(end, words[words.length - 1].end)),
      text: words.map((w) => w.word).join(' '),
      words,
    });
  }
  const words = segments.flatMap((s) => s.words).map((w, i) => ({ w, i }))
    .sort((a, b) => a.w.start - b.w.start || a.w.end - b.w.end || a.i - b.i).map((x) => x.w);
  const out: MediaTranscript = { model, createdAt: new Date().toISOString(), segments, words };
  return lang ? { language: lang, ...out } : out;
}
