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
