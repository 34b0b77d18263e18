// Where the media downloads come from. Each address is a setting: a variable of the same name replaces the
// default, so a mirror (or a test's own server) can stand in. The fingerprints are fixed here and cannot be
// changed from outside, so a replaced address still has to serve the very same bytes.

export interface MediaSources {
  ffmpegArchiveUrl: string;
  ffmpegArchiveSha256: string;
  whisperArchiveUrl: string;
  whisperArchiveSha256: string;
  /** The model repository; a model's file name, percent-encoded, is appended as the last segment. */
  modelBaseUrl: string;
}

/**
 * No fingerprint of the Windows builds could be taken from a trusted copy yet, so these stay empty and the
 * one-click installs refuse to run rather than run unchecked code.
 */
export const DEFAULT_FFMPEG_WIN_SHA256 = '';
export const DEFAULT_WHISPER_WIN_SHA256 = '';

export const WHISPER_MODEL_SHA256: Readonly<Record<string, string>> = {
  'ggml-base.bin': '60ed5bc3dd14eea856493d334349b405782ddcaf0028d4b5df4088345fba2efe',
  'ggml-large-v3-turbo-q5_0.bin': '394221709cd5ad1f40c46e6031ca61bce88931e6e088c188294c6d5a55ffa7e2',
};

/** The most each pinned model may weigh, a little above its real size: a mirror that sends more is cut off there. */
export const WHISPER_MODEL_MAX_BYTES: Readonly<Record<string, number>> = {
  'ggml-base.bin': 160 * 1024 ** 2,
  'ggml-large-v3-turbo-q5_0.bin': 600 * 1024 ** 2,
};

const DEFAULTS = {
  CORVANE_FFMPEG_ARCHIVE_URL: 'https://github.com/GyanD/codexffmpeg/releases/download/7.1/ffmpeg-7.1-essentials_build.zip',
  CORVANE_WHISPER_ARCHIVE_URL: 'https://github.com/ggml-org/whisper.cpp/releases/download/b5454/whisper-bin-x64.zip',
  CORVANE_WHISPER_MODEL_BASE_URL: 'https://huggingface.co/ggerganov/whisper.cpp/resolve/main',
};

/** A replacement address counts when it is https, or plain http on this computer; anything else keeps the default. */
function setting(env: NodeJS.ProcessEnv, name: keyof typeof DEFAULTS): string {
  const value = env[name]?.trim();
  if (!value) return DEFAULTS[name];
  try {
    const url = new URL(value);
    const local = url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]';
    if (url.protocol === 'https:' || (url.protocol === 'http:' && local)) return value;
  } catch {
    // Not an address: the default stays.
  }
  return DEFAULTS[name];
}

export function mediaSources(env: NodeJS.ProcessEnv = process.env): MediaSources {
  return {
    ffmpegArchiveUrl: setting(env, 'CORVANE_FFMPEG_ARCHIVE_URL'),
    ffmpegArchiveSha256: DEFAULT_FFMPEG_WIN_SHA256,
    whisperArchiveUrl: setting(env, 'CORVANE_WHISPER_ARCHIVE_URL'),
    whisperArchiveSha256: DEFAULT_WHISPER_WIN_SHA256,
    modelBaseUrl: setting(env, 'CORVANE_WHISPER_MODEL_BASE_URL'),
  };
}

export function modelDownloadUrl(name: string, sources: MediaSources = mediaSources()): string {
  return `${sources.modelBaseUrl.replace(/\/+$/, '')}/${encodeURIComponent(name)}`;
}
