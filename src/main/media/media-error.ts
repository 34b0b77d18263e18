// The one error of all media work. Only an error's message crosses the bridge, so the codes the window must tell
// apart ride inside the message in square brackets; plain media failures carry none.

export type MediaErrorCode = 'MEDIA_ERROR' | 'FFMPEG_MISSING' | 'CANCELLED' | 'SUPERSEDED';

export class MediaError extends Error {
  constructor(readonly code: MediaErrorCode, message: string) {
    super(message);
    this.name = 'MediaError';
  }
}

export const INSTALL_HINT = 'Open Settings to install FFmpeg with one click.';
export const FFMPEG_MISSING_MESSAGE = `FFmpeg isn't installed yet [FFMPEG_MISSING]. ${INSTALL_HINT}`;
export const FFPROBE_MISSING_MESSAGE = `FFprobe wasn't found next to FFmpeg [FFMPEG_MISSING]. ${INSTALL_HINT}`;
export const CANCELLED_MESSAGE = 'Cancelled [CANCELLED].';
export const SUPERSEDED_MESSAGE = 'A newer frame was asked for [SUPERSEDED].';

export const cancelled = () => new MediaError('CANCELLED', CANCELLED_MESSAGE);
export const mediaFailure = (message: string) => new MediaError('MEDIA_ERROR', message);
