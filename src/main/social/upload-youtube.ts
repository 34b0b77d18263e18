// YouTube's resumable upload, then an optional custom thumbnail. Google's resumable protocol keeps the bytes it
// received per upload session: after a dropped connection, a busy answer or a server error, the uploader asks the
// session where it stands (an empty PUT with "bytes */{size}") and goes on from the byte it names. A 308 without a
// Range header means the session holds nothing, so the upload starts again from byte 0.
import path from 'node:path';
import { normalizePostTags } from '../../shared/social-post';
import type { PostDraft } from '../../shared/thread-types';
import {
  aborted,
  baseOf,
  bearerHeaders,
  clampPct,
  enc,
  MaybePostedError,
  messageOf,
  ownAddress,
  parseErrorDetail,
  readRange,
  send,
  sleep,
  type Answer,
  type Thumbnail,
  type UploadContext,
  type UploadResult,
} from './upload-frame';

export const YT_CHUNK = 8 * 1_048_576;
const YT_API = 'https://www.googleapis.com';
const YT_SITE = 'https://www.youtube.com';
/** How many times in a row a chunk may fail, or the session make no headway, before the upload gives up. */
const MAX_TRIES = 5;

const cutCodePoints = (text: string, max: number) => Array.from(text).slice(0, max).join('');

export function buildYouTubeMetadata(post: PostDraft): Record<string, unknown> {
  const settings = post.settings ?? {};
  const short = settings.format === 'short';
  const fileName = post.file.slice(post.file.lastIndexOf('/') + 1);
  const stem = fileName.includes('.') ? fileName.slice(0, fileName.lastIndexOf('.')) : fileName;
  // Cut by characters, never inside one, so the JSON never carries half a surrogate pair.
  const title = cutCodePoints(post.title?.trim() || stem || 'Untitled video', 100);
  let description = (post.caption ?? '').trim();
  if (short && !/#shorts(?![A-Za-z0-9_])/i.test(`${title}\n${description}`)) description = description ? `${description}\n\n#Shorts` : '#Shorts';
  const tags = normalizePostTags(post.tags);
  if (short && !tags.some((t) => t.toLowerCase() === 'shorts')) tags.push('Shorts');
  const at = settings.publishAt ? Date.parse(settings.publishAt) : NaN;
  const scheduled = settings.visibility === 'public' && !Number.isNaN(at);
  const privacyStatus = scheduled ? 'private' : settings.visibility === 'unlisted' || settings.visibility === 'public' ? settings.visibility : 'private';
  return {
    snippet: { title, description, tags, categoryId: '22' },
    status: {
      privacyStatus,
      ...(scheduled ? { publishAt: new Date(at).toISOString() } : {}),
      selfDeclaredMadeForKids: settings.madeForKids === true,
      containsSyntheticMedia: settings.aiContent === true,
    },
  };
}

/** The next byte the session wants, from a 308's Range header ("bytes=0-N"); none means it holds nothing. */
function nextFrom308(answer: Answer): number {
  const match = /bytes=0-(\d+)/.exec(answer.headers.get('range') ?? '');
  return match ? Number(match[1]) + 1 : 0;
}

const transient = (answer: Answer) => answer.status === 429 || answer.status >= 500;

export async function uploadYouTube(ctx: UploadContext): Promise<UploadResult> {
  const base = baseOf(ctx, YT_API);
  const started = await send(ctx, `${base}/upload/youtube/v3/videos?uploadType=resumable&part=snippet,status`, {
    method: 'POST',
    headers: await bearerHeaders(ctx, {
      'Content-Type': 'application/json; charset=UTF-8',
      'X-Upload-Content-Length': String(ctx.size),
      'X-Upload-Content-Type': ctx.mime,
    }),
    body: JSON.stringify(buildYouTubeMetadata(ctx.post)),
  });
  if (!started.ok) throw new Error(`YouTube upload start failed: ${parseErrorDetail(started)}`);
  const location = started.headers.get('location');
  if (!location) throw new Error('YouTube did not return an upload URL.');
  const session = ownAddress('YouTube', location, [base]);

  const chunk = ctx.chunk ?? YT_CHUNK;
  let start = 0;
  let shown = 0;
  let failures = 0;
  let stalls = 0;
  let video: Record<string, unknown> | undefined;
  // Each chunk's request has ended before the next read, so one buffer serves them all.
  const scratch = Buffer.allocUnsafe(Math.min(chunk, ctx.size));
  const show = (acknowledged: number) => {
    const pct = clampPct((acknowledged / ctx.size) * 100);
    // Only bytes the session acknowledged count, so progress never goes back after a resume.
    if (pct > shown) ctx.onProgress((shown = pct));
  };
  while (!video) {
    const end = Math.min(ctx.size, start + chunk);
    let answer: Answer | undefined;
    let dropped: unknown;
    if (end === ctx.size) await ctx.sent?.();
    try {
      const bytes = await readRange(ctx.file, start, end, scratch);
      answer = await send(ctx, session, {
        method: 'PUT',
        headers: await bearerHeaders(ctx, { 'Content-Type': ctx.mime, 'Content-Range': `bytes ${start}-${end - 1}/${ctx.size}` }),
        body: bytes,
      });
    } catch (error) {
      if (aborted(ctx.signal)) {
        // Once the last byte may have reached Google, the video may be complete and on its way to being public.
        if (end === ctx.size) throw new MaybePostedError('YouTube', 'Upload cancelled');
        throw error;
      }
      dropped = error;
    }
    if (answer && !answer.ok && answer.status !== 308 && !transient(answer)) {
      throw new Error(`YouTube upload failed: ${parseErrorDetail(answer)}`);
    }
    if (!answer || transient(answer)) {
      failures += 1;
      if (failures >= MAX_TRIES) {
        const reason = answer ? parseErrorDetail(answer) : messageOf(dropped);
        if (end === ctx.size) throw new MaybePostedError('YouTube', reason);
        throw new Error(`YouTube upload failed: ${reason}`);
      }
      const wait = Number(answer?.headers.get('retry-after'));
      await sleep(Number.isFinite(wait) && wait > 0 ? Math.min(wait * 1000, 30_000) : ctx.retryMs * failures, ctx.signal);
      answer = await askSession(ctx, session, end === ctx.size);
      if (!answer) continue;
    } else {
      failures = 0;
    }
    if (answer.ok) {
      video = answer.data;
      break;
    }
    const next = nextFrom308(answer);
    stalls = next > start ? 0 : stalls + 1;
    if (stalls >= MAX_TRIES) throw new Error('YouTube upload failed: YouTube keeps asking for the same bytes again.');
    start = next;
    show(start);
  }
  const id = typeof video.id === 'string' ? video.id : '';
  if (!id) throw new Error('YouTube upload finished without a video ID.');
  show(ctx.size);
  const url = ctx.post.settings?.format === 'short' ? `${YT_SITE}/shorts/${id}` : `${YT_SITE}/watch?v=${id}`;
  const warning = ctx.thumbnail ? await sendThumbnail(ctx, base, id, ctx.thumbnail) : undefined;
  return warning ? { url, warning } : { url };
}

/** Where the session stands: its 308 or final answer, or none when it cannot be reached now (the loop tries again). */
async function askSession(ctx: UploadContext, session: string, last: boolean): Promise<Answer | undefined> {
  try {
    const answer = await send(ctx, session, {
      method: 'PUT',
      headers: await bearerHeaders(ctx, { 'Content-Range': `bytes */${ctx.size}` }),
    });
    if (answer.ok || answer.status === 308) return answer;
    if (transient(answer)) return undefined;
    throw new Error(`YouTube upload failed: ${parseErrorDetail(answer)}`);
  } catch (error) {
    if (aborted(ctx.signal) && last) throw new MaybePostedError('YouTube', 'Upload cancelled');
    if (aborted(ctx.signal) || (error instanceof Error && error.message.startsWith('YouTube upload failed'))) throw error;
    return undefined;
  }
}

async function sendThumbnail(ctx: UploadContext, base: string, id: string, thumbnail: Thumbnail): Promise<string | undefined> {
  try {
    const answer = await send(ctx, `${base}/upload/youtube/v3/thumbnails/set?videoId=${enc(id)}&uploadType=media`, {
      method: 'POST',
      headers: await bearerHeaders(ctx, { 'Content-Type': path.extname(thumbnail.name).toLowerCase() === '.png' ? 'image/png' : 'image/jpeg' }),
      body: thumbnail.bytes,
    });
    if (answer.ok) return undefined;
    return `Posted, but YouTube didn't accept the thumbnail (${parseErrorDetail(answer)}). Custom thumbnails need a phone-verified channel; you can add it in YouTube Studio.`;
  } catch (error) {
    if (aborted(ctx.signal)) return 'Posted. The thumbnail was skipped because you cancelled; you can add it in YouTube Studio.';
    return `Posted, but the thumbnail couldn't be sent (${messageOf(error)}). You can add it in YouTube Studio.`;
  }
}
