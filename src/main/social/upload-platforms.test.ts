// Each platform's upload of a real FFmpeg clip to its strict loopback fake, which checks every request against the
// platform's published upload protocol and hashes the bytes it kept; the test compares that hash with the file's.
// Failures come from the fakes: dropped connections, busy and broken servers, held requests and lost answers.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultPostSettings } from '../../shared/social-post';
import type { PostDraft, PostSettings } from '../../shared/thread-types';
import type { SocialPlatform } from '../../shared/types';
import { startSocialFakes, type SocialFakes } from '../../../test/fixtures/social/social-fakes';
import { fileSha256, makeClip } from '../../../test/fixtures/social/upload-kit';
import { until } from '../../../test/fixtures/until';
import { tiktokChunkPlan } from './upload-tiktok';
import { MaybePostedError, uploadPost, type UploadOptions } from './upload-post';

/**
 * Sends clips through uploadPost to each platform's fake, then compares what the fake recorded
 * with the returned address, the progress and the error. One set of fakes, one FFmpeg clip and one
 * token per platform are made before the first test and shared by all of them. Faults are queued
 * on a fake before the upload that should meet them, and results are read as the newest record
 * with at(-1). The tests therefore depend on running one after another, and a fault left unused
 * would reach a later test.
 */
let fakes: SocialFakes;
let dir: string;
let clip: string;
let clipHash: string;
let clipSize: number;
/**
 * Empty until beforeAll issues a token for each platform; the cast only holds for code that runs
 * after that hook.
 */
const tokens = {} as Record<SocialPlatform, string>;

const SCOPES: Record<SocialPlatform, string[]> = {
  youtube: ['https://www.googleapis.com/auth/youtube.upload', 'https://www.googleapis.com/auth/youtube.readonly'],
  tiktok: ['user.info.basic', 'video.upload', 'video.publish'],
  instagram: ['instagram_basic', 'instagram_content_publish', 'pages_show_list', 'pages_read_engagement'],
  facebook: ['pages_show_list', 'pages_manage_posts', 'pages_read_engagement', 'publish_video'],
  x: ['tweet.read', 'tweet.write', 'users.read', 'media.write', 'offline.access'],
};

// The hash and size are taken once from the file on disk and serve as the reference for later
// comparisons. Encoding a clip and starting servers can outlast Vitest's default hook limit, hence
// the two minutes.
beforeAll(async () => {
  fakes = await startSocialFakes();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-upload-'));
  clip = makeClip(dir);
  clipHash = fileSha256(clip);
  clipSize = fs.statSync(clip).size;
  for (const p of ['youtube', 'tiktok', 'instagram', 'facebook', 'x'] as const) {
    tokens[p] = fakes.of(p).issue({ clientId: `client-${p}`, scopes: SCOPES[p], user: 'user-1' }).access;
  }
}, 120_000);
afterAll(() => fakes.stop());

/**
 * The file field is only the draft's own name for the video: uploadPost opens the path it is
 * handed. The given settings go through defaultPostSettings, so a test names just the ones it
 * cares about.
 */
function draft(platform: SocialPlatform, settings: PostSettings = {}, caption = 'A test clip'): PostDraft {
  return { id: `post-${platform}`, platform, file: 'clips/clip.mp4', caption, tags: ['demo'], settings: defaultPostSettings(platform, settings), state: 'draft' };
}

const base = (p: SocialPlatform) => fakes.env[`CORVANE_SOCIAL_BASE_${p.toUpperCase()}`]!;

/**
 * Options are spread last, so a test can replace any default here. An explicit mock: false keeps
 * the CORVANE_SOCIAL_MOCK variable from swapping in the simulated upload, and the 5 ms waits keep
 * polling and retries short. The extra ids are the ones the Instagram and Facebook uploaders
 * refuse to start without.
 */
async function upload(post: PostDraft, options: UploadOptions = {}) {
  const progress: number[] = [];
  const result = await uploadPost(post, clip, tokens[post.platform], (p) => progress.push(p), {
    baseUrl: base(post.platform),
    mock: false,
    pollIntervalMs: 5,
    retryDelayMs: 5,
    accountExtra: { igUserId: '3001', pageId: '2001', pageToken: 'page-token-2001' },
    ...options,
  });
  return { result, progress };
}

/**
 * Equal neighbours pass and a drop fails: [0, 40, 40] is rising, [0, 40, 20] is not.
 */
const rising = (list: number[]) => list.every((p, i) => i === 0 || p >= list[i - 1]);

describe('YouTube resumable upload', () => {
  it('sends the clip in chunks that the session keeps byte for byte', async () => {
    const { result, progress } = await upload(draft('youtube', { visibility: 'unlisted' }), { chunkSize: 64 * 1024 });
    const video = fakes.google.videos.at(-1)!;
    expect(video.sha256).toBe(clipHash);
    expect(result.url).toBe(`https://www.youtube.com/watch?v=${video.id}`);
    // The leading 0 comes from uploadPost itself, which reports it before the platform's uploader
    // runs.
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(100);
    expect(rising(progress)).toBe(true);
    expect((video.metadata.status as Record<string, unknown>).privacyStatus).toBe('unlisted');
  });

  it('resumes after a dropped connection, a busy answer, a server error and a partial chunk', async () => {
    const google = fakes.google;
    // The first chunk's connection drops: the session holds nothing and answers 308 without Range, so it restarts at 0.
    google.faults.add('chunk', 'drop', 'pass', 429, 'pass', 503);
    // One chunk is kept only in part, so the next one starts where the session's Range says.
    google.acceptNext = 1000;
    const { progress } = await upload(draft('youtube'), { chunkSize: 64 * 1024 });
    expect(google.videos.at(-1)!.sha256).toBe(clipHash);
    // The session can hold less than was sent, so the upload goes back to an earlier byte, yet the
    // percentage shown to the user must not go back with it.
    expect(rising(progress)).toBe(true);
  });
});

describe('YouTube outcomes', () => {
  it('is cancelled while a chunk is out, and a lost answer to the last chunk is found posted by asking the session', async () => {
    const google = fakes.google;
    google.faults.add('chunk', 'hold');
    const cancel = new AbortController();
    const pending = upload(draft('youtube'), { chunkSize: 64 * 1024, signal: cancel.signal });
    // Aborting before the fake holds the request could cancel an upload that hasn't sent its chunk
    // yet, which is a different case.
    await until(() => google.faults.held > 0);
    cancel.abort();
    // The anchors matter: with chunks still to send the video can't be complete, so the message
    // must not carry the "may already have posted" warning.
    await expect(pending).rejects.toThrow(/^Upload cancelled\.$/);

    // Cancelled while the last chunk is out, the video may be complete at YouTube and must not be sent again blindly.
    google.faults.add('chunk', 'hold');
    const last = new AbortController();
    // The earlier hold may still be counted, so the wait below compares with this number; testing
    // for more than 0 could succeed at once.
    const held = google.faults.held;
    // Catching right away turns the rejection into a value, so it is handled while the test still
    // waits for the hold and its message can be compared afterwards.
    const lastPending = upload(draft('youtube'), { signal: last.signal }).catch((e: unknown) => e);
    await until(() => google.faults.held > held);
    last.abort();
    expect((await lastPending as Error).message).toBe('Upload cancelled. YouTube may already have posted it, so check there before posting again.');

    // One chunk: its answer is lost after the session kept every byte, and the session query gives the video.
    google.faults.add('chunk', 'dropAfterBody');
    const before = google.videos.length;
    const { result } = await upload(draft('youtube'), { thumbnail: { name: clip, bytes: fs.readFileSync(clip) } });
    // Exactly one more video shows that the lost answer didn't lead to a second upload of the same
    // clip.
    expect(google.videos.length).toBe(before + 1);
    expect(result.url).toContain(google.videos.at(-1)!.id);
  });

  it('keeps the post when the thumbnail is refused, and says so', async () => {
    const png = path.join(dir, 'thumb.png');
    fs.writeFileSync(png, Buffer.from('89504e470d0a1a0a', 'hex'));
    // The refusal concerns only the thumbnail, so the upload must still resolve with the video's
    // address and carry the reason in warning. Rejecting would invite the user to post the video
    // twice.
    fakes.google.faults.add('thumbnail', 403);
    const { result } = await upload(draft('youtube', { format: 'short' }), { thumbnail: { name: png, bytes: fs.readFileSync(png) } });
    expect(result.url).toMatch(/^https:\/\/www\.youtube\.com\/shorts\/vid/);
    expect(result.warning).toMatch(/^Posted, but YouTube didn't accept the thumbnail \(The authenticated user/);
  });
});

describe('TikTok direct post', () => {
  it('sends the clip whole, waits for the publish and links the post', async () => {
    const { result, progress } = await upload(draft('tiktok', { visibility: 'private' }));
    const publish = [...fakes.tiktok.publishes.values()].at(-1)!;
    expect(publish.sha256).toBe(clipHash);
    expect(publish.chunkSize).toBe(clipSize);
    expect(publish.postInfo.privacy_level).toBe('SELF_ONLY');
    expect(result.url).toBe(`https://www.tiktok.com/@tikone/video/${publish.postId}`);
    // The whole list can be compared because the clip goes out as one chunk: 0 from uploadPost,
    // then 90 and 100.
    expect(progress).toEqual([0, 90, 100]);
  });

  it('plans chunks the way TikTok counts them, and the fake takes a 26 MB file at the default plan', async () => {
    // The count is the size divided by 10,485,760, rounded down but at least 1, and the last chunk
    // takes the remainder. One byte over still gives 1 chunk; 26,214,400 is 2.5 chunks, so it
    // gives 2, the second carrying 15,728,640 bytes. A file below the chunk size is its own chunk,
    // as 1000 shows.
    expect([10_485_760, 10_485_761, 26_214_400, 1000].map((size) => tiktokChunkPlan(size))).toEqual([
      { chunkSize: 10_485_760, count: 1 },
      { chunkSize: 10_485_760, count: 1 },
      { chunkSize: 10_485_760, count: 2 },
      { chunkSize: 1000, count: 1 },
    ]);
    const big = path.join(dir, 'big.mp4');
    fs.writeFileSync(big, Buffer.alloc(26_214_400, 7));
    // Calls uploadPost directly because the helper above always sends the small clip. No chunkSize
    // is passed, so the default plan applies.
    await uploadPost(draft('tiktok', { visibility: 'followers' }), big, tokens.tiktok, () => undefined, { baseUrl: base('tiktok'), mock: false, pollIntervalMs: 5 });
    const publish = [...fakes.tiktok.publishes.values()].at(-1)!;
    expect([publish.count, publish.sha256]).toEqual([2, fileSha256(big)]);
  });

  it('refuses an audience the account lacks before sending anything, and a broken status check is maybe posted', async () => {
    const tiktok = fakes.tiktok;
    // Narrows the audiences the fake account offers, so a public post has to be refused while a
    // private one can still go through.
    tiktok.privacyOptions = ['SELF_ONLY'];
    const count = tiktok.publishes.size;
    await expect(upload(draft('tiktok', { visibility: 'public' }))).rejects.toThrow(
      'TikTok only allows private posts from this app until it passes TikTok\'s review. Choose "Only me".',
    );
    // An unchanged count shows that the refusal came before a publish was opened at TikTok.
    expect(tiktok.publishes.size).toBe(count);
    // By the time the status is asked, TikTok has the video and may post it, so a failed check
    // can't be reported as a plain failure.
    tiktok.faults.add('status', 500);
    const failure = await upload(draft('tiktok', { visibility: 'private' })).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(MaybePostedError);
    expect((failure as Error).message).toBe('Something went wrong. Please try again later. TikTok may already have posted it, so check there before posting again.');
    // The fake is shared, so the full list of audiences is put back for later uploads.
    tiktok.privacyOptions = ['PUBLIC_TO_EVERYONE', 'MUTUAL_FOLLOW_FRIENDS', 'FOLLOWER_OF_CREATOR', 'SELF_ONLY'];
  });
});

describe('X media upload and post', () => {
  it('appends the clip in order, waits out a busy status check and posts it', async () => {
    fakes.x.faults.add('status', 429);
    const { result, progress } = await upload(draft('x'), { chunkSize: 64 * 1024 });
    const media = [...fakes.x.media.values()].at(-1)!;
    expect(media.sha256).toBe(clipHash);
    const tweet = fakes.x.tweets.at(-1)!;
    // The tag is joined to the caption as a hashtag after a blank line.
    expect(tweet.text).toBe('A test clip\n\n#demo');
    expect(result.url).toBe(`https://x.com/i/web/status/${tweet.id}`);
    // Only the tail is compared, since the earlier percentages depend on how many chunks the clip
    // makes.
    expect(progress.slice(-3)).toEqual([80, 92, 100]);
  });

  it('reports a post whose answer was lost as maybe posted, and a cancel of the post too', async () => {
    fakes.x.faults.add('tweet', 'dropAfterBody');
    const before = fakes.x.tweets.length;
    const lost = await upload(draft('x')).catch((e: unknown) => e);
    expect(lost).toBeInstanceOf(MaybePostedError);
    expect((lost as Error).message).toMatch(/ X may already have posted it, so check there before posting again\.$/);
    // The fake did record the post although the caller saw an error, which is why the error must
    // warn against posting again.
    expect(fakes.x.tweets.length).toBe(before + 1);

    fakes.x.faults.add('tweet', 'hold');
    const held = fakes.x.faults.held;
    const cancel = new AbortController();
    const pending = upload(draft('x'), { signal: cancel.signal }).catch((e: unknown) => e);
    await until(() => fakes.x.faults.held > held);
    cancel.abort();
    expect((await pending as Error).message).toBe('Upload cancelled. X may already have posted it, so check there before posting again.');
  });
});

describe('Instagram Reels', () => {
  it('streams the clip in one transfer with the OAuth scheme, then publishes and links it', async () => {
    const meta = fakes.meta;
    // The two rounds cover both sources of the transfer address in uploadInstagram: the uri in the
    // container answer, and the one built from the container id when no uri comes back.
    for (const withUri of [true, false]) {
      meta.containerUri = withUri;
      // Queued inside the loop so that each round meets its own busy status check, which the
      // processing wait has to survive.
      meta.faults.add('status', 503);
      const { result, progress } = await upload(draft('instagram'));
      const container = [...meta.containers.values()].at(-1)!;
      expect(container.sha256).toBe(clipHash);
      expect(container.status).toBe('PUBLISHED');
      // An address with the reel's id shows that the permalink lookup worked; the fallback would
      // be the bare home page.
      expect(result.url).toBe(`https://www.instagram.com/reel/${meta.reels.at(-1)!.id}/`);
      expect(progress.slice(-2)).toEqual([90, 100]);
    }
    meta.containerUri = true;
  });

  it('is cancelled during processing, and maybe posted when the publish answer is lost', async () => {
    const meta = fakes.meta;
    // The hold is on the processing check, which comes before the publish request. Nothing can be
    // posted yet, so the plain cancel message is the right one.
    meta.faults.add('status', 'hold');
    const held = meta.faults.held;
    const cancel = new AbortController();
    const pending = upload(draft('instagram'), { signal: cancel.signal }).catch((e: unknown) => e);
    await until(() => meta.faults.held > held);
    cancel.abort();
    expect((await pending as Error).message).toBe('Upload cancelled.');

    meta.faults.add('publish', 'dropAfterBody');
    const lost = await upload(draft('instagram')).catch((e: unknown) => e);
    expect(lost).toBeInstanceOf(MaybePostedError);
    expect((lost as Error).message).toMatch(/Instagram may already have posted it/);
  });
});

describe('Facebook Page video', () => {
  it('sends the ranges Meta names with the Page token and finishes unpublished for a private post', async () => {
    // Smaller ranges make the fake split the clip by its own choice, so the matching hash below
    // shows that the uploader followed the answered offsets.
    fakes.meta.pageChunk = 100 * 1024;
    const { result, progress } = await upload(draft('facebook', { visibility: 'private' }, 'Page clip'));
    const video = fakes.meta.pageVideos.at(-1)!;
    expect(video.sha256).toBe(clipHash);
    expect(video.finish.published).toBe(false);
    // 2001 is the pageId from the upload helper, and the video id comes from the answer to the
    // start request.
    expect(result.url).toBe(`https://www.facebook.com/2001/videos/${video.videoId}`);
    expect(progress.at(-1)).toBe(100);
    expect(rising(progress)).toBe(true);
  });

  it('reports a finish whose answer was lost as maybe posted', async () => {
    fakes.meta.faults.add('finish', 'dropAfterBody');
    const lost = await upload(draft('facebook', { visibility: 'public' })).catch((e: unknown) => e);
    expect(lost).toBeInstanceOf(MaybePostedError);
    // The fake has the finished video as public even though the caller got an error. Together with
    // the private post above, this covers both values of published.
    expect(fakes.meta.pageVideos.at(-1)!.finish.published).toBe(true);
  });
});
