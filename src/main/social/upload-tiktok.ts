// TikTok's direct post: the creator check, the init that states the chunk plan, the chunks (PUT to the address
// TikTok gives, without the user's token), then the publish status. Once the last chunk is in, TikTok may publish at
// any moment, so everything from the status wait on is reported as maybe posted unless TikTok says it failed.
import { formatCaptionWithTags } from '../../shared/social-post';
import type { PostDraft, Visibility } from '../../shared/thread-types';
import {
  afterSent,
  baseOf,
  bearerHeaders,
  clampPct,
  NOT_YET,
  NotPostedError,
  parseErrorDetail,
  poll,
  readRange,
  recordOf,
  send,
  type UploadContext,
  type UploadResult,
} from './upload-frame';

/**
 * The default of 10 MiB, 10,485,760 bytes; tiktokChunkPlan brings whatever chunk it is given into
 * the range of the two limits below.
 */
export const TIKTOK_CHUNK = 10 * 1_048_576;
export const TIKTOK_MIN_CHUNK = 5 * 1_048_576;
const TIKTOK_MAX_CHUNK = 64 * 1_048_576;
const TIKTOK_API = 'https://open.tiktokapis.com';
const TIKTOK_SITE = 'https://www.tiktok.com';

/**
 * A visibility may have no entry here: "unlisted" has none, and buildTikTokInitPayload refuses it
 * just like a missing choice.
 */
export const TIKTOK_PRIVACY: Partial<Record<Visibility, string>> = {
  public: 'PUBLIC_TO_EVERYONE',
  friends: 'MUTUAL_FOLLOW_FRIENDS',
  followers: 'FOLLOWER_OF_CREATOR',
  private: 'SELF_ONLY',
};

/**
 * The numbers announced at init. The upload loop must cut the file by this same plan, because
 * total_chunk_count and chunk_size have already been stated.
 */
export interface ChunkPlan {
  chunkSize: number;
  count: number;
}

/**
 * Rounds the count down, so the remainder joins the last chunk instead of forming a short one.
 * With 25 MiB and 10 MiB chunks, floor(2.5) gives 2: one chunk of 10 MiB and one of 15 MiB.
 */
export function tiktokChunkPlan(size: number, chunk = TIKTOK_CHUNK, override?: number): ChunkPlan {
  // An override skips the 5 to 64 MiB limits and is capped only by the file size; 0 counts as no
  // override.
  if (override) {
    const chunkSize = Math.min(size, override);
    return { chunkSize, count: Math.max(1, Math.floor(size / chunkSize)) };
  }
  const bounded = Math.min(TIKTOK_MAX_CHUNK, Math.max(TIKTOK_MIN_CHUNK, chunk));
  // A file that fits in one chunk states its own size as the chunk size, so 3 MiB gives chunkSize
  // 3 MiB and count 1, even though that is below the minimum.
  if (size <= bounded) return { chunkSize: size, count: 1 };
  return { chunkSize: bounded, count: Math.max(1, Math.floor(size / bounded)) };
}

/**
 * Throws when the draft has no visibility that maps to a TikTok level, so an audience is never
 * assumed. The three disable flags turn on only for an explicit false; an unset choice leaves the
 * feature allowed.
 */
export function buildTikTokInitPayload(post: PostDraft, size: number, plan: ChunkPlan): Record<string, unknown> {
  const settings = post.settings ?? {};
  const privacy = settings.visibility ? TIKTOK_PRIVACY[settings.visibility] : undefined;
  if (!privacy) throw new Error('Choose who can see this TikTok first.');
  return {
    post_info: {
      title: formatCaptionWithTags(post.caption, post.tags),
      privacy_level: privacy,
      disable_comment: settings.allowComments === false,
      disable_duet: settings.allowDuet === false,
      disable_stitch: settings.allowStitch === false,
    },
    source_info: { source: 'FILE_UPLOAD', video_size: size, chunk_size: plan.chunkSize, total_chunk_count: plan.count },
  };
}

/** One of TikTok's JSON requests: its `data`, or a failure with TikTok's own words. */
async function tiktokJson(ctx: UploadContext, url: string, body: unknown = {}): Promise<Record<string, unknown>> {
  const answer = await send(ctx, url, {
    method: 'POST',
    headers: await bearerHeaders(ctx, { 'Content-Type': 'application/json; charset=UTF-8' }),
    body: JSON.stringify(body),
  });
  const error = recordOf(answer.data.error);
  const code = typeof error.code === 'string' ? error.code : undefined;
  // The body can report an error whatever the HTTP status says, and the code "ok" means success.
  // The message falls back from TikTok's text to its code, then to the HTTP status.
  if (!answer.ok || (code !== undefined && code !== 'ok')) {
    throw new Error((typeof error.message === 'string' && error.message) || code || `HTTP ${answer.status}`);
  }
  return recordOf(answer.data.data);
}

/**
 * Only the message is carried over: the result is a plain Error, so a caller can't tell the
 * original error types apart.
 */
const prefixed = async <T>(prefix: string, step: () => Promise<T>): Promise<T> => {
  try {
    return await step();
  } catch (error) {
    throw new Error(`${prefix}${error instanceof Error ? error.message : String(error)}`);
  }
};

export async function uploadTikTok(ctx: UploadContext): Promise<UploadResult> {
  const base = baseOf(ctx, TIKTOK_API);
  // This answer is used three times: for the allowed audiences, for the comment, duet and stitch
  // switches, and for the user name in the final link.
  const creator = await prefixed("TikTok couldn't check your account: ", () => tiktokJson(ctx, `${base}/v2/post/publish/creator_info/query/`));
  const visibility = ctx.post.settings?.visibility;
  const level = visibility ? TIKTOK_PRIVACY[visibility] : undefined;
  const options = Array.isArray(creator.privacy_level_options) ? creator.privacy_level_options : [];
  // Skipped when TikTok lists no options, and when the draft has no level; buildTikTokInitPayload
  // then throws its own message for the missing level.
  if (level && options.length && !options.includes(level)) {
    throw new Error(
      level === 'PUBLIC_TO_EVERYONE'
        ? 'TikTok only allows private posts from this app until it passes TikTok\'s review. Choose "Only me".'
        : "TikTok doesn't allow that audience for this account. Choose another.",
    );
  }
  const plan = tiktokChunkPlan(ctx.size, TIKTOK_CHUNK, ctx.chunk);
  const payload = buildTikTokInitPayload(ctx.post, ctx.size, plan);
  const info = recordOf(payload.post_info);
  // The account's switches can only tighten the draft: they set a flag to true and never back to
  // false.
  if (creator.comment_disabled === true) info.disable_comment = true;
  if (creator.duet_disabled === true) info.disable_duet = true;
  if (creator.stitch_disabled === true) info.disable_stitch = true;
  const init = await prefixed('TikTok upload start failed: ', () => tiktokJson(ctx, `${base}/v2/post/publish/video/init/`, payload));
  const uploadUrl = typeof init.upload_url === 'string' ? init.upload_url : '';
  const publishId = typeof init.publish_id === 'string' ? init.publish_id : '';
  // Both are needed before any byte goes out: the address takes the chunks, and the ID is what the
  // status check asks about.
  if (!uploadUrl || !publishId) throw new Error('TikTok did not return an upload URL.');

  for (let index = 0; index < plan.count; index += 1) {
    const start = index * plan.chunkSize;
    // The last chunk runs to the end of the file and so takes the remainder. For 25 MiB in two
    // chunks the headers say bytes 0-10485759 and 10485760-26214399; end is exclusive here, the
    // header's last byte is inclusive, hence end - 1.
    const end = index === plan.count - 1 ? ctx.size : start + plan.chunkSize;
    const bytes = await readRange(ctx.file, start, end);
    const answer = await send(ctx, uploadUrl, {
      method: 'PUT',
      headers: { 'Content-Type': ctx.mime, 'Content-Range': `bytes ${start}-${end - 1}/${ctx.size}` },
      body: bytes,
    });
    if (!answer.ok) throw new Error(`TikTok upload failed: ${parseErrorDetail(answer)}`);
    // Sending covers 90 of the 100 points and the rest waits for publishing. In the 25 MiB example
    // the first chunk brings it to 36.
    ctx.onProgress(clampPct((end / ctx.size) * 90));
  }

  const status = await afterSent(ctx, 'TikTok', () =>
    poll(ctx, 'TikTok processing', async () => {
      const data = await tiktokJson(ctx, `${base}/v2/post/publish/status/fetch/`, { publish_id: publishId });
      // Only this status raises NotPostedError, the one outcome where TikTok itself says there is
      // no post. Any status other than FAILED and PUBLISH_COMPLETE means another round of polling.
      if (data.status === 'FAILED') {
        const reason = typeof data.fail_reason === 'string' && data.fail_reason ? data.fail_reason : 'unknown reason';
        throw new NotPostedError(`TikTok couldn't post the video (${reason}).`);
      }
      return data.status === 'PUBLISH_COMPLETE' ? data : NOT_YET;
    }),
  );
  ctx.onProgress(100);
  // The odd spelling is TikTok's own key; a corrected one would find nothing.
  const ids = Array.isArray(status.publicaly_available_post_id) ? status.publicaly_available_post_id : [];
  const user = typeof creator.creator_username === 'string' ? creator.creator_username : '';
  // Falls back step by step: the video itself, the profile when no public post ID came, and the
  // site's front page without a user name.
  const url = user && ids.length ? `${TIKTOK_SITE}/@${user}/video/${String(ids[0])}` : user ? `${TIKTOK_SITE}/@${user}` : `${TIKTOK_SITE}/`;
  return { url };
}
