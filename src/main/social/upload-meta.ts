// Instagram Reels and Facebook Page videos through Meta's Graph API. Instagram: a media container, one streamed
// transfer of the whole file with the OAuth scheme, a processing wait, the publish request, then the permalink.
// Facebook: an upload session whose ranges Meta chooses, then the finish request that publishes the video, sent
// with the Page's own token. The publish and finish requests are the points of no return.
import { formatCaptionWithTags } from '../../shared/social-post';
import type { PostDraft } from '../../shared/thread-types';
import { GRAPH } from './platform-configs';
import {
  afterSent,
  baseOf,
  bearerHeaders,
  chunkForm,
  clampPct,
  enc,
  fileBody,
  ownAddress,
  NOT_YET,
  parseErrorDetail,
  poll,
  readRange,
  send,
  statusRefused,
  type UploadContext,
  type UploadResult,
} from './upload-frame';

/**
 * Builds the Graph request bodies for Reels and Page videos and drives each upload from its first
 * request to the post's address. Both uploaders read what they need from one UploadContext (open
 * file, size, post, token getter, account ids) and keep nothing between uploads. The id answered
 * by the first request names the container or session that the later requests refer to, so the
 * steps can't be reordered. A refused publish or finish throws, while a failed permalink lookup
 * only costs the exact address.
 */
export const FB_FALLBACK_CHUNK = 4 * 1_048_576;
const GRAPH_HOST = 'https://graph.facebook.com';
const RUPLOAD_HOST = 'https://rupload.facebook.com';
const GRAPH_VIDEO_HOST = 'https://graph-video.facebook.com';
const IG_SITE = 'https://www.instagram.com';
const FB_SITE = 'https://www.facebook.com';
const PERMALINK_LIMIT_MS = 15_000;

/**
 * Sharing to the feed is on unless shareToFeed is exactly false, and the 'post' format overrides
 * even that: { format: 'post', shareToFeed: false } still gives true, as does a post without
 * settings.
 */
export function buildInstagramContainerPayload(post: PostDraft): Record<string, unknown> {
  const settings = post.settings ?? {};
  return {
    media_type: 'REELS',
    upload_type: 'resumable',
    caption: formatCaptionWithTags(post.caption, post.tags),
    share_to_feed: settings.format === 'post' ? true : settings.shareToFeed !== false,
  };
}

export const buildFacebookStartPayload = (size: number) => ({ upload_phase: 'start', file_size: size });

/**
 * A title that is missing or only spaces is left out of the body rather than sent empty. A post
 * without settings finishes unpublished, because undefined is not 'public'.
 */
export function buildFacebookFinishPayload(post: PostDraft, sessionId: string): Record<string, unknown> {
  const title = post.title?.trim();
  return {
    upload_phase: 'finish',
    upload_session_id: sessionId,
    ...(title ? { title } : {}),
    description: formatCaptionWithTags(post.caption, post.tags),
    // Only a post the card shows as public goes out public; every other audience stays an unpublished Page video.
    published: post.settings?.visibility === 'public',
  };
}

/**
 * Makes an id usable whether Graph sends it as a string or a number. Missing and null become '',
 * which the callers test as "no id".
 */
const text = (value: unknown) => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

export async function uploadInstagram(ctx: UploadContext): Promise<UploadResult> {
  const igUser = ctx.extra?.igUserId;
  if (!igUser) throw new Error('Instagram needs a Business or Creator account linked to a Facebook Page. Link one, then reconnect Instagram in Settings.');
  const graph = `${baseOf(ctx, GRAPH_HOST)}/${GRAPH}`;
  const rupload = baseOf(ctx, RUPLOAD_HOST);
  const json = { 'Content-Type': 'application/json' };
  const container = await send(ctx, `${graph}/${enc(igUser)}/media`, {
    method: 'POST',
    headers: await bearerHeaders(ctx, json),
    body: JSON.stringify(buildInstagramContainerPayload(ctx.post)),
  });
  if (!container.ok) throw new Error(`Instagram container creation failed: ${parseErrorDetail(container)}`);
  const containerId = text(container.data.id);
  if (!containerId) throw new Error('Instagram did not return a media container ID.');
  // The answer's own upload address wins; without one it is built from the container id. Both
  // kinds pass through ownAddress with the rupload base, because the next request carries the
  // access token to that address.
  const given = typeof container.data.uri === 'string' && container.data.uri ? container.data.uri : `${rupload}/ig-api-upload/${GRAPH}/${containerId}`;
  const uri = ownAddress('Instagram', given, [rupload]);

  // The transfer starts at offset 0 and spans the file, so file_size and Content-Length are both
  // ctx.size. Bytes sent fill the first 80 percent of the bar: half the file reports 40.
  // uploadPost refuses empty files, so the division never meets a zero size.
  const transfer = await send(ctx, uri, {
    method: 'POST',
    headers: {
      Authorization: `OAuth ${await ctx.token()}`,
      offset: '0',
      file_size: String(ctx.size),
      'Content-Type': 'application/octet-stream',
      'Content-Length': String(ctx.size),
    },
    body: fileBody(ctx.file, ctx.size, (sent) => ctx.onProgress(clampPct((sent / ctx.size) * 80))),
  });
  if (!transfer.ok) throw new Error(`Instagram video transfer failed: ${parseErrorDetail(transfer)}`);

  // Publishing has to wait until the container is processed. True ends the wait, NOT_YET asks
  // again, and ERROR or EXPIRED throws, since waiting longer can't help those.
  await poll(ctx, 'Instagram processing', async () => {
    const answer = await send(ctx, `${graph}/${enc(containerId)}?fields=status_code,status`, { headers: await bearerHeaders(ctx) });
    if (!answer.ok) return statusRefused(answer, 'Checking on Instagram processing');
    const code = text(answer.data.status_code);
    if (code === 'ERROR' || code === 'EXPIRED') throw new Error(`Instagram couldn't process the video (${text(answer.data.status) || code}).`);
    return code === 'FINISHED' || code === 'PUBLISHED' ? true : NOT_YET;
  });
  ctx.onProgress(90);

  // Fetched before afterSent starts, so a token failure stays an ordinary error at a point where
  // no publish request has gone out.
  const headers = await bearerHeaders(ctx, json);
  const published = await afterSent(ctx, 'Instagram', () =>
    send(ctx, `${graph}/${enc(igUser)}/media_publish`, { method: 'POST', headers, body: JSON.stringify({ creation_id: containerId }) }),
  );
  if (!published.ok) throw new Error(`Instagram publish failed: ${parseErrorDetail(published)}`);
  const mediaId = text(published.data.id);
  let url = `${IG_SITE}/`;
  if (mediaId) {
    try {
      // A slow lookup must not hold back a post that is already out: after 15 seconds the signal
      // aborts it, and the catch keeps the home page address.
      const link = await send(ctx, `${graph}/${enc(mediaId)}?fields=permalink`, {
        headers: await bearerHeaders(ctx),
        signal: AbortSignal.timeout(PERMALINK_LIMIT_MS),
      });
      if (link.ok && typeof link.data.permalink === 'string' && link.data.permalink) url = link.data.permalink;
    } catch {
      // The post is out; only its address is unknown, so the home page stands in.
    }
  }
  ctx.onProgress(100);
  return { url };
}

/** A Graph offset, which Meta may send as a number or as decimal text. */
const offset = (value: unknown, fallback: number): number =>
  value === undefined || value === null || value === '' ? fallback : typeof value === 'number' ? value : Number(value);

export async function uploadFacebook(ctx: UploadContext): Promise<UploadResult> {
  const pageId = ctx.extra?.pageId;
  const pageToken = ctx.extra?.pageToken;
  if (!pageId || !pageToken) {
    throw new Error("Facebook only lets apps post videos to Pages you manage. Reconnect Facebook in Settings with an account that manages a Page.");
  }
  const url = `${baseOf(ctx, GRAPH_VIDEO_HOST)}/${GRAPH}/${enc(pageId)}/videos`;
  // These headers go with each request below, and this function never calls ctx.token(), the
  // user's own token.
  const auth = { Authorization: `Bearer ${pageToken}` };
  const started = await send(ctx, url, {
    method: 'POST',
    headers: { ...auth, 'Content-Type': 'application/json' },
    body: JSON.stringify(buildFacebookStartPayload(ctx.size)),
  });
  if (!started.ok) throw new Error(`Facebook upload start failed: ${parseErrorDetail(started)}`);
  const sessionId = text(started.data.upload_session_id);
  if (!sessionId) throw new Error('Facebook did not return an upload session ID.');
  const videoId = text(started.data.video_id);
  // Missing offsets default to the start of the file and to 4 MiB or the file's end, whichever
  // comes first: a 1,000,000-byte file gets 0 to 1,000,000. Text that isn't a number becomes NaN
  // and fails the check below.
  let start = offset(started.data.start_offset, 0);
  let end = offset(started.data.end_offset, Math.min(ctx.size, FB_FALLBACK_CHUNK));
  if (!Number.isFinite(start) || !Number.isFinite(end)) throw new Error('Facebook returned an unexpected upload response.');

  // Equal offsets end the transfer. With 102,400-byte ranges, a 250,000-byte file goes out as 0 to
  // 102,400, 102,400 to 204,800 and 204,800 to 250,000, and an answer of 250,000 for both stops
  // the loop. The range end is cut to the file size so that no read is asked for past it.
  while (start < end && start < ctx.size) {
    const bytes = await readRange(ctx.file, start, Math.min(end, ctx.size));
    const answer = await send(ctx, url, {
      method: 'POST',
      headers: auth,
      body: chunkForm({ upload_phase: 'transfer', upload_session_id: sessionId, start_offset: String(start) }, 'video_file_chunk', bytes, ctx.mime),
    });
    if (!answer.ok) throw new Error(`Facebook upload transfer failed: ${parseErrorDetail(answer)}`);
    // Unlike the start answer, a transfer answer has no default range: a missing offset becomes
    // NaN and stops the upload instead of sending a guessed range.
    const next = offset(answer.data.start_offset, NaN);
    const nextEnd = offset(answer.data.end_offset, NaN);
    if (!Number.isFinite(next) || !Number.isFinite(nextEnd)) throw new Error('Facebook returned an unexpected upload response.');
    start = next;
    end = nextEnd;
    ctx.onProgress(clampPct((Math.min(start, ctx.size) / ctx.size) * 90));
  }

  // An answer lost here can leave a finished video behind, so the request runs inside afterSent.
  // uploadPost passes a MaybePostedError on before it looks at the abort signal, so a cancel
  // doesn't hide that warning.
  const finished = await afterSent(ctx, 'Facebook', () =>
    send(ctx, url, {
      method: 'POST',
      headers: { ...auth, 'Content-Type': 'application/json' },
      body: JSON.stringify(buildFacebookFinishPayload(ctx.post, sessionId)),
    }),
  );
  if (!finished.ok) throw new Error(`Facebook finish failed: ${parseErrorDetail(finished)}`);
  ctx.onProgress(100);
  // Without a video id the Page's video list is the closest address that can be given.
  return { url: videoId ? `${FB_SITE}/${pageId}/videos/${videoId}` : `${FB_SITE}/${pageId}/videos` };
}
