// The one entry that sends a draft's video to its platform, and only when the user pressed Post: the draft and the
// file are checked once more, the per-upload context is built and the platform's uploader runs. A cancel is
// reported as "Upload cancelled." unless the platform may already have the post.
import fs from 'node:fs/promises';
import { extensionOf, VIDEO_MIME_BY_EXT } from '../../shared/media-types';
import { postProblem } from '../../shared/social-post';
import type { PostDraft } from '../../shared/thread-types';
import type { SocialPlatform } from '../../shared/types';
import { CANCELLED, aborted, clampPct, MaybePostedError, sleep, type UploadContext, type UploadOptions, type UploadResult } from './upload-frame';
import { uploadFacebook, uploadInstagram } from './upload-meta';
import { uploadTikTok } from './upload-tiktok';
import { uploadX } from './upload-x';
import { uploadYouTube } from './upload-youtube';

export { MaybePostedError, NotPostedError } from './upload-frame';
export type { UploadOptions, UploadResult } from './upload-frame';

const UPLOADERS: Record<SocialPlatform, (ctx: UploadContext) => Promise<UploadResult>> = {
  youtube: uploadYouTube,
  tiktok: uploadTikTok,
  instagram: uploadInstagram,
  facebook: uploadFacebook,
  x: uploadX,
};

/**
 * Sends a draft's video: `video` is the file already opened by the one who checked it (publishing opens it once
 * where it really lies), or a path this opens; a handle it was given stays open for its owner to close.
 */
export async function uploadPost(
  post: PostDraft,
  video: string | fs.FileHandle,
  token: string,
  onProgress: (percent: number) => void,
  options: UploadOptions = {},
): Promise<UploadResult> {
  const problem = postProblem(post);
  if (problem) throw new Error(problem);
  const mime = VIDEO_MIME_BY_EXT[extensionOf(typeof video === 'string' ? video : post.file)] ?? '';
  let file: fs.FileHandle;
  if (typeof video === 'string') {
    try {
      file = await fs.open(video, 'r');
    } catch {
      throw new Error(`Video file not found: ${post.file}`);
    }
  } else {
    file = video;
  }
  try {
    let size: number;
    try {
      const stat = await file.stat();
      if (!stat.isFile() || stat.size === 0) throw new Error(`Video file is empty or unreadable: ${post.file}`);
      size = stat.size;
    } catch (error) {
      if (error instanceof Error && error.message.startsWith('Video file is empty')) throw error;
      throw new Error(`Video file not found: ${post.file}`);
    }
    if (!mime.startsWith('video/')) throw new Error(`Only video files can be posted (${post.file} isn't one).`);
    const mock = options.mock ?? (process.env.CORVANE_SOCIAL_MOCK === '1' && !options.baseUrl);
    if (mock) return await uploadMock(post, onProgress, options.mockStepDelayMs ?? 60, options.signal);

    const chunk = options.chunkSize ? Math.max(1024, options.chunkSize) : undefined;
    const ctx: UploadContext = {
      post,
      file,
      size,
      mime,
      token: options.getToken ?? (async () => token),
      onProgress: (pct) => onProgress(clampPct(pct)),
      sent: options.onSent,
      fetch: options.fetchImpl ?? fetch,
      signal: options.signal,
      base: options.baseUrl?.replace(/\/+$/, ''),
      extra: options.accountExtra,
      chunk,
      thumbnail: options.thumbnail,
      pollMs: options.pollIntervalMs ?? 3_000,
      pollTimeoutMs: options.pollTimeoutMs ?? 900_000,
      retryMs: options.retryDelayMs ?? 1_000,
    };
    ctx.onProgress(0);
    try {
      return await UPLOADERS[post.platform](ctx);
    } catch (error) {
      if (error instanceof MaybePostedError) throw error;
      if (aborted(options.signal)) throw new Error(CANCELLED);
      throw error;
    }
  } finally {
    if (typeof video === 'string') await file.close().catch(() => undefined);
  }
}

const MOCK_PATHS: Record<SocialPlatform, (post: PostDraft, id: string) => string> = {
  youtube: (post, id) => (post.settings?.format === 'short' ? `https://www.youtube.com/shorts/mock-${id}` : `https://www.youtube.com/watch?v=mock-${id}`),
  tiktok: (_post, id) => `https://www.tiktok.com/@corvane_tiktok/video/mock-${id}`,
  instagram: (_post, id) => `https://www.instagram.com/reel/mock-${id}/`,
  facebook: (_post, id) => `https://www.facebook.com/corvane/videos/mock-${id}`,
  x: (_post, id) => `https://x.com/corvane_x/status/mock-${id}`,
};

/** The simulated upload: four progress steps with a pause before each of the last three, and a made-up address. */
export async function uploadMock(post: PostDraft, onProgress: (percent: number) => void, stepMs: number, signal?: AbortSignal): Promise<UploadResult> {
  onProgress(0);
  await sleep(stepMs, signal);
  onProgress(25);
  if (post.caption.includes('[fail-upload]')) throw new Error('Simulated upload error. Try again.');
  await sleep(stepMs, signal);
  onProgress(60);
  await sleep(stepMs, signal);
  onProgress(100);
  return { url: MOCK_PATHS[post.platform](post, encodeURIComponent(post.id)) };
}
