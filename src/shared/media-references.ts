// The texts of a media mention: the numbered reference block the agent receives, the chip's label and tooltip
// the user sees, the spoken words quoted from a transcript, the builder of a normalised mention, and the test
// that keeps a draft from holding one moment twice.
import { formatTimecode } from './media-types';
import type { MediaMention, Mention } from './thread-types';
import { round3 } from './rounding';

/** The part of a transcript a quote is taken from; times in seconds. */
export interface WordTimings {
  words: readonly { word: string; start: number; end: number }[];
}

const finite = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);
const isRange = (start: number, end: number | undefined): end is number => finite(end) && end > start + 0.01;
const trimmed = (text: string | undefined) => (text ?? '').trim();

/** "0:06.9–0:11.9 (6.90s–11.90s)", or "0:06.9 (6.90s)" for a point; empty without a start. */
export function formatPreciseRange(start?: number, end?: number): string {
  if (!finite(start)) return '';
  const from = Math.max(0, start);
  if (isRange(from, end)) {
    return `${formatTimecode(from, true)}–${formatTimecode(end, true)} (${from.toFixed(2)}s–${end.toFixed(2)}s)`;
  }
  return `${formatTimecode(from, true)} (${from.toFixed(2)}s)`;
}

/** The short range of a chip: whole seconds, tenths when both ends read the same. */
export function formatMediaRange(start?: number, end?: number): string {
  if (!finite(start)) return '';
  const from = Math.max(0, start);
  if (!isRange(from, end)) return formatTimecode(from);
  const a = formatTimecode(from);
  const b = formatTimecode(end);
  return a !== b ? `${a}–${b}` : `${formatTimecode(from, true)}–${formatTimecode(end, true)}`;
}

/** One line, quoted as a JSON string, so a name or a quote can neither end early nor run over a line. */
export function quoteForPrompt(text: string): string {
  return JSON.stringify(text.replace(/\s+/g, ' ').trim());
}

/**
 * A file name or path quoted as a JSON string on one line, every character kept: runs of spaces stay, so the agent
 * is told of a file that exists, and a line break is written as its escape rather than ending the line.
 */
export function quoteNameForPrompt(name: string): string {
  return JSON.stringify(name).replace(/[\u0085\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

const AUDIO_ENDINGS = ['.mp3', '.wav', '.m4a', '.aac', '.flac', '.ogg', '.opus', '.wma', '.aif', '.aiff'];

export function isAudioMention(m: MediaMention): boolean {
  if (m.mime) return m.mime.startsWith('audio/');
  if (!m.path) return false;
  const lower = m.path.toLowerCase();
  return AUDIO_ENDINGS.some((ending) => lower.endsWith(ending));
}

/** The numbered block the agent receives for one media mention; `folder` only when it is not the working folder. */
export function formatMediaMention(m: MediaMention, n: number, folder?: string): string {
  let first = `[${n}] ${isAudioMention(m) ? 'Audio' : 'Video'} reference: ${quoteForPrompt(m.path || m.title)}`;
  const range = formatPreciseRange(m.start, m.end);
  if (range) first += ` at ${range}`;
  const lines = [first];
  if (folder) lines.push(`In folder: ${folder}`);
  if (trimmed(m.note)) lines.push(`Note: ${trimmed(m.note)}`);
  else if (trimmed(m.text)) lines.push(trimmed(m.text));
  if (trimmed(m.quote)) lines.push(`Spoken words in this stretch: ${quoteForPrompt(trimmed(m.quote))}`);
  return lines.join('\n');
}

export function wordsInRange(transcript: WordTimings | null | undefined, start: number, end: number): string {
  if (!transcript || !finite(start) || !finite(end) || end < start) return '';
  const point = start === end;
  // A stretch keeps what overlaps it and what lies wholly inside it, so a word of no length on an edge stays.
  const inStretch = (w: { start: number; end: number }) => (w.end > start && w.start < end) || (w.start >= start && w.end <= end);
  const picked = transcript.words.filter((w) => (point ? w.start <= start && w.end >= start : inStretch(w)));
  return picked.map((w) => w.word).join(' ');
}

export function transcriptQuoteFor(transcript: WordTimings | null | undefined, start?: number, end?: number): string | undefined {
  if (!transcript || !finite(start)) return undefined;
  let words: string;
  if (isRange(start, end)) words = wordsInRange(transcript, start, end);
  else {
    words = wordsInRange(transcript, start, start);
    // A moment of silence takes the words just around it.
    if (!words.trim()) words = wordsInRange(transcript, Math.max(0, start - 1), start + 1);
  }
  const quote = words.trim();
  return quote ? quote.slice(0, 600) : undefined;
}

export interface MediaMentionParts {
  path: string;
  folder?: string;
  mime?: string;
  start?: number;
  end?: number;
  quote?: string;
  note?: string;
  text?: string;
  title?: string;
}

const cut = (text: string | undefined, max: number) => {
  const t = trimmed(text);
  return t ? t.slice(0, max) : undefined;
};

const lastPart = (file: string) => file.split('/').pop() ?? file;

export function buildMediaMention(parts: MediaMentionParts): MediaMention {
  const start = finite(parts.start) ? round3(Math.max(0, parts.start)) : undefined;
  const end = start !== undefined && isRange(start, parts.end) ? round3(parts.end) : undefined;
  const note = cut(parts.note, 500);
  const quote = cut(parts.quote, 600);
  const text = cut(parts.text, 800);
  let title = cut(parts.title, 140);
  if (!title) {
    const range = formatMediaRange(start, end);
    const name = lastPart(parts.path);
    if (note && range) title = `${range} · ${note}`;
    else if (note) title = note;
    else if (range) title = `${name} ${range}`;
    else title = name;
  }
  const mention: MediaMention = { kind: 'media', title, path: parts.path };
  if (parts.folder) mention.folder = parts.folder;
  if (parts.mime) mention.mime = parts.mime;
  if (start !== undefined) mention.start = start;
  if (end !== undefined) mention.end = end;
  if (quote) mention.quote = quote;
  if (note) mention.note = note;
  if (text) mention.text = text;
  return mention;
}

function sameTime(a: number | undefined, b: number | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return Math.abs(a - b) < 0.05;
}

/** Whether two chips are the same moment of the same media file. */
export function isSameMediaMention(a: Mention, b: Mention): boolean {
  if (a.kind !== 'media' || b.kind !== 'media') return false;
  if ((a.path ?? '') !== (b.path ?? '') || (a.folder ?? '') !== (b.folder ?? '')) return false;
  if (trimmed(a.note) !== trimmed(b.note) || trimmed(a.text) !== trimmed(b.text)) return false;
  if (!sameTime(a.start, b.start) || !sameTime(a.end, b.end)) return false;
  if (a.start === undefined && !trimmed(a.note) && !trimmed(a.text)) return trimmed(a.title) === trimmed(b.title);
  return true;
}

export function formatMediaChipLabel(m: MediaMention, n: number): string {
  const range = formatMediaRange(m.start, m.end);
  let body: string;
  if (trimmed(m.note)) body = range ? `${range} · ${trimmed(m.note)}` : trimmed(m.note);
  else if (trimmed(m.title)) body = trimmed(m.title);
  else {
    const name = (m.path ? lastPart(m.path) : '') || m.path || 'media';
    body = range ? `${name} ${range}` : name;
  }
  return `[${n}] ${body}`;
}

export function formatMediaChipTooltip(m: MediaMention): string {
  const range = formatMediaRange(m.start, m.end);
  const lines: string[] = [];
  if (m.path && range) lines.push(`${m.path} (${range})`);
  else if (m.path) lines.push(m.path);
  else if (range) lines.push(range);
  if (trimmed(m.note)) lines.push(`Note: ${trimmed(m.note)}`);
  else if (trimmed(m.text)) lines.push(trimmed(m.text));
  if (trimmed(m.quote)) lines.push(`Spoken: "${trimmed(m.quote)}"`);
  return lines.length ? lines.join('\n') : m.title;
}
