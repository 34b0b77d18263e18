// The media file types both sides know by extension, with their MIME types.

export const VIDEO_MIME_BY_EXT: Record<string, string> = {
  '.mp4': 'video/mp4', '.mov': 'video/quicktime', '.webm': 'video/webm', '.mkv': 'video/x-matroska',
  '.m4v': 'video/x-m4v', '.avi': 'video/x-msvideo',
};
export const AUDIO_MIME_BY_EXT: Record<string, string> = {
  '.mp3': 'audio/mpeg', '.wav': 'audio/wav', '.m4a': 'audio/mp4', '.ogg': 'audio/ogg', '.flac': 'audio/flac',
  '.aac': 'audio/aac',
};
export const IMAGE_MIME_BY_EXT: Record<string, string> = {
  '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.gif': 'image/gif', '.webp': 'image/webp',
  '.svg': 'image/svg+xml', '.ico': 'image/x-icon', '.avif': 'image/avif',
};
/** PDFs are shown by the browser's own viewer, streamed like video. */
export const PDF_EXT = '.pdf';
export const PDF_MIME = 'application/pdf';

/**
 * A name's extension from its last dot, dot included, in lower case; "" when there is none. A name whose only dot
 * is its first character (".env") has none.
 */
export function extensionOf(name: string): string {
  const base = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(dot).toLowerCase() : '';
}

export type MediaKind = 'video' | 'audio' | 'image';

export function mediaKindOf(name: string): MediaKind | undefined {
  const ext = extensionOf(name);
  if (ext in VIDEO_MIME_BY_EXT) return 'video';
  if (ext in AUDIO_MIME_BY_EXT) return 'audio';
  if (ext in IMAGE_MIME_BY_EXT) return 'image';
  return undefined;
}

export const OTHER_MIME_BY_EXT: Record<string, string> = {
  '.pdf': 'application/pdf', '.json': 'application/json', '.txt': 'text/plain', '.md': 'text/markdown',
  '.markdown': 'text/markdown', '.html': 'text/html', '.htm': 'text/html', '.csv': 'text/csv', '.srt': 'text/plain',
  '.vtt': 'text/vtt',
};

/** The MIME type by the text's last dot, whatever stands before it; "application/octet-stream" when unknown. */
export function mimeForFile(name: string): string {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return 'application/octet-stream';
  const ext = name.slice(dot).toLowerCase();
  return VIDEO_MIME_BY_EXT[ext] ?? AUDIO_MIME_BY_EXT[ext] ?? IMAGE_MIME_BY_EXT[ext] ?? OTHER_MIME_BY_EXT[ext] ?? 'application/octet-stream';
}

/** One progress key per file per folder, shared by its transcription and its trims. */
export function transcribeProgressKey(projectId: string, folder: string, rel: string): string {
  return `${projectId}/${folder}/${rel.replace(/\\/g, '/')}`;
}

function mimeParts(text: string): [string, string] | undefined {
  const bare = text.trim().toLowerCase().split(';')[0].trim();
  if (!bare) return undefined;
  const parts = bare.split('/');
  return parts.length === 2 && parts[0] && parts[1] ? [parts[0], parts[1]] : undefined;
}

/** Whether a MIME type matches a pattern such as "video/*"; parameters are ignored. */
export function matchMime(pattern: string, type: string): boolean {
  const p = mimeParts(pattern);
  const t = mimeParts(type);
  if (!p || !t) return false;
  if (p[0] === '*' && p[1] === '*') return true;
  if (p[1] === '*') return p[0] === t[0];
  return p[0] === t[0] && p[1] === t[1];
}

const two = (n: number) => String(n).padStart(2, '0');

/** "0:06", "1:01:01", or with tenths "0:06.5"; a time that is not a positive number counts as 0. */
export function formatTimecode(seconds: number, tenths = false): string {
  const t = Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  const whole = tenths ? Math.floor(Math.round(t * 10) / 10) : Math.floor(t);
  const tenth = tenths ? Math.round(t * 10) % 10 : 0;
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const s = whole % 60;
  const clock = h > 0 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
  return tenths ? `${clock}.${tenth}` : clock;
}

function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') return (error as { message: string }).message;
  return String(error);
}

/** A bridge failure's message without the bridge's prefix. */
export function cleanIpcError(error: unknown): string {
  return failureText(error).replace(/^Error invoking remote method '[^']*': (?:Error: )?/, '');
}

/** Whether a failure says FFmpeg is missing; only the message crosses the bridge, so the code rides in it. */
export function isFfmpegMissingError(error: unknown): boolean {
  if (error && typeof error === 'object' && (error as { code?: unknown }).code === 'FFMPEG_MISSING') return true;
  return failureText(error).includes('FFMPEG_MISSING');
}

/** The last part of a project path written with "/", the name the user knows the file by. */
export function fileNameOf(rel: string): string {
  return rel.slice(rel.lastIndexOf('/') + 1);
}
