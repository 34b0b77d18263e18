// X's chunked media upload (initialize, append in order, finalize, processing checks), then the post itself. The
// post request is the point of no return: once it is out, a lost answer may still mean a live post.
import { formatCaptionWithTags } from '../../shared/social-post';
import type { PostDraft } from '../../shared/thread-types';
import {
  afterSent,
  baseOf,
  bearerHeaders,
  chunkForm,
  clampPct,
  enc,
  NOT_YET,
  parseErrorDetail,
  poll,
  readRange,
  recordOf,
  send,
  statusRefused,
  type UploadContext,
  type UploadResult,
} from './upload-frame';

/**
 * The default of 4 MiB, 4,194,304 bytes, used when the context sets no chunk size.
 */
export const X_CHUNK = 4 * 1_048_576;
const X_API = 'https://api.x.com';
const X_SITE = 'https://x.com';

export function buildXTweetPayload(post: PostDraft, mediaId: string): Record<string, unknown> {
  return { text: formatCaptionWithTags(post.caption, post.tags), media: { media_ids: [mediaId] } };
}

export async function uploadX(ctx: UploadContext): Promise<UploadResult> {
  const base = baseOf(ctx, X_API);
  const init = await send(ctx, `${base}/2/media/upload/initialize`, {
    method: 'POST',
    headers: await bearerHeaders(ctx, { 'Content-Type': 'application/json' }),
    body: JSON.stringify({ media_type: ctx.mime, total_bytes: ctx.size, media_category: 'tweet_video' }),
  });
  if (!init.ok) throw new Error(`X media upload start failed: ${parseErrorDetail(init)}`);
  const rawId = recordOf(init.data.data).id;
  // Accepts the ID as text or as a number; a missing or null one becomes empty text and stops the
  // upload on the next line.
  const mediaId = rawId === undefined || rawId === null ? '' : String(rawId);
  if (!mediaId) throw new Error('X did not return a media ID.');
  const media = `${base}/2/media/upload/${enc(mediaId)}`;

  const chunk = ctx.chunk ?? X_CHUNK;
  // Start and index move together, because segment_index tells X where each piece belongs. A 10
  // MiB file gives segments 0, 1 and 2 of 4, 4 and 2 MiB; unlike the TikTok plan, the remainder is
  // a short segment of its own.
  for (let start = 0, index = 0; start < ctx.size; start += chunk, index += 1) {
    const end = Math.min(ctx.size, start + chunk);
    const bytes = await readRange(ctx.file, start, end);
    const answer = await send(ctx, `${media}/append`, {
      method: 'POST',
      headers: await bearerHeaders(ctx),
      body: chunkForm({ segment_index: String(index) }, 'media', bytes, ctx.mime),
    });
    if (!answer.ok) throw new Error(`X media chunk upload failed: ${parseErrorDetail(answer)}`);
    // Appending covers 80 points: the 10 MiB example reports 32, 64 and 80. Processing and the
    // post take the rest.
    ctx.onProgress(clampPct((end / ctx.size) * 80));
  }

  const finalized = await send(ctx, `${media}/finalize`, { method: 'POST', headers: await bearerHeaders(ctx) });
  if (!finalized.ok) throw new Error(`X media finalize failed: ${parseErrorDetail(finalized)}`);
  const processing = recordOf(finalized.data.data).processing_info;
  // No processing_info means the media is ready at once, so polling starts only when X reports a
  // state other than succeeded.
  if (processing !== undefined && recordOf(processing).state !== 'succeeded') {
    await poll(ctx, 'X video processing', async () => {
      const answer = await send(ctx, `${base}/2/media/upload?command=STATUS&media_id=${enc(mediaId)}`, { headers: await bearerHeaders(ctx) });
      if (!answer.ok) return statusRefused(answer, 'Checking on X video processing');
      const info = recordOf(answer.data.data).processing_info;
      // As after finalize, an answer without processing_info counts as done.
      if (info === undefined) return true;
      const state = recordOf(info).state;
      if (state === 'failed') {
        const message = recordOf(recordOf(info).error).message;
        throw new Error(`X couldn't process the video (${typeof message === 'string' && message ? message : 'unknown reason'}).`);
      }
      // Any state besides failed and succeeded keeps the poll going.
      return state === 'succeeded' ? true : NOT_YET;
    });
  }
  ctx.onProgress(92);

  // Built before afterSent starts: if the headers can't be made, no post request has gone out, so
  // that failure must not be reported as a possible post.
  const headers = await bearerHeaders(ctx, { 'Content-Type': 'application/json' });
  const posted = await afterSent(ctx, 'X', () =>
    send(ctx, `${base}/2/tweets`, { method: 'POST', headers, body: JSON.stringify(buildXTweetPayload(ctx.post, mediaId)) }),
  );
  // Checked outside afterSent because an answer did arrive: X refused the post, which is a
  // definite failure.
  if (!posted.ok) throw new Error(`Posting to X failed: ${parseErrorDetail(posted)}`);
  const id = recordOf(posted.data.data).id;
  ctx.onProgress(100);
  // The post went through even if no usable ID came back, so this falls back to the front page
  // instead of throwing.
  return { url: typeof id === 'string' && id ? `${X_SITE}/i/web/status/${id}` : `${X_SITE}/` };
}
