// Publishing post drafts against the strict platform fakes: the draft's state after each outcome, what is saved and
// pushed, cancels at each phase, and the edits and set-asides the card makes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultPostSettings } from '../../shared/social-post';
import type { PostDraft, PostSettings, ThreadDetail } from '../../shared/thread-types';
import type { SocialPlatform } from '../../shared/types';
import type { UiEvent } from '../../shared/ui-events';
import type { ThreadRecord } from '../store/thread-codec';
import { startSocialFakes, type SocialFakes } from '../../../test/fixtures/social/social-fakes';
import { makeClip } from '../../../test/fixtures/social/upload-kit';
import { until } from '../../../test/fixtures/until';
import { PostPublishing, throttledProgress, type PostPublishingHost } from './post-publishing';

let fakes: SocialFakes;
let folder: string;
const tokens = {} as Record<SocialPlatform, string>;

beforeAll(async () => {
  fakes = await startSocialFakes();
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-publish-'));
  makeClip(folder, 'clip.mp4', 1);
  // 2,097,153 is 2 × 1024 × 1024 + 1, one byte over the limit, so the check is tested right at its
  // edge.
  fs.writeFileSync(path.join(folder, 'big.png'), Buffer.alloc(2_097_153));
  // Only X and YouTube get real tokens from their fakes; for other platforms the rig below answers
  // 'none'.
  tokens.x = fakes.x.issue({ clientId: 'client-x', scopes: ['tweet.read', 'tweet.write', 'users.read', 'media.write'], user: 'user-1' }).access;
  tokens.youtube = fakes.google.issue({ clientId: 'client-youtube', scopes: ['https://www.googleapis.com/auth/youtube.upload'], user: 'user-1' }).access;
}, 120_000);
afterAll(() => fakes.stop());

/**
 * Builds one draft on one message with a host that lives in memory and notes what the publisher
 * does. Each call makes its own post and PostPublishing, while the fakes and the folder are
 * shared. tokenGate holds back the token until it resolves, and accounts replaces the default
 * account source.
 */
function rig(platform: SocialPlatform, settings: PostSettings = {}, tokenGate?: Promise<void>, accounts?: PostPublishingHost['accounts']) {
  const post: PostDraft = { id: `post-${Math.random()}`, platform, file: 'clip.mp4', caption: 'Hello', tags: [], settings: defaultPostSettings(platform, settings), state: 'draft' };
  // Only the fields the publisher needs are filled in, hence the cast. The post in this list is
  // the same object the rig returns, so tests see changes to it directly.
  const detail = { id: 't1', projectId: 'p1', messages: [{ id: 'm1', posts: [post] }] } as unknown as ThreadDetail;
  const rec = { detail } as ThreadRecord;
  const events: UiEvent[] = [];
  let saves = 0;
  const states: string[] = [];
  const host: PostPublishingHost = {
    mustThread: () => rec,
    update: () => undefined,
    flushSave: () => void saves++,
    unwritten: () => false,
    // Notes the state at the moment of each push, so the list shows the order of the states and
    // not just the last one.
    emitThread: () => void states.push(post.state),
    push: (event) => void events.push(event),
    folderPath: () => folder,
    knows: () => true,
    accounts: accounts ?? {
      getValidAccessToken: async (p: unknown) => {
        // Without a gate this waits on undefined and goes on at once.
        await tokenGate;
        return tokens[p as SocialPlatform] ?? 'none';
      },
      // The account has the single Page 2001, which is what lets a draft for Page 999 fail further
      // down.
      getStoredAccountForMain: () => ({ platform, pages: [{ id: '2001', name: 'Page One', token: 'page-token-2001' }], extra: { pageId: '2001', pageToken: 'page-token-2001' } }),
      uploadMode: (p: SocialPlatform) => ({ base: fakes.env[`CORVANE_SOCIAL_BASE_${p.toUpperCase()}`], mock: false }),
    },
    env: {},
    uploadOptions: { pollIntervalMs: 5, retryDelayMs: 5, chunkSize: 32 * 1024 },
  };
  const publishing = new PostPublishing(host);
  const publish = () => publishing.socialPublishDraft('p1', 't1', 'm1', post.id);
  // saves is returned as a function because a plain number would be copied here and stay at 0.
  return { post, publishing, publish, events, states, saves: () => saves };
}

describe('publishing a draft', () => {
  it('posts, records the address, pushes progress and the state, and sends nothing for a posted draft', async () => {
    const r = rig('x');
    const done = await r.publish();
    expect(done).toMatchObject({ state: 'posted', progress: 100, publishedUrl: `https://x.com/i/web/status/${fakes.x.tweets.at(-1)!.id}` });
    expect(done.postedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Pushed and saved when it starts, again when the post request is about to go out, and when it has settled.
    expect(r.states).toEqual(['uploading', 'uploading', 'posted']);
    expect(done.maybePosted).toBeUndefined();
    // A slow upload may push a step between them (one every half second at most); the ends are always there.
    const pushed = r.events.map((e) => (e.type === 'postProgress' ? e.percent : -1));
    expect([pushed[0], pushed.at(-1)]).toEqual([0, 100]);
    // Comparing with a sorted copy proves the percentages never fall. Any other kind of event was
    // mapped to -1 and would break this check or the one on the ends.
    expect(pushed).toEqual([...pushed].sort((a, b) => a - b));
    // The publisher must forget an upload once it has settled.
    expect(r.publishing.postUploads.size).toBe(0);
    const tweets = fakes.x.tweets.length;
    // Publishing a posted draft again returns the same post, and the tweet count shows that no
    // second request was made.
    expect(await r.publish()).toEqual(done);
    expect(fakes.x.tweets.length).toBe(tweets);
  });

  it('goes back to draft on a cancel during chunks or the token refresh, and refuses a second publish meanwhile', async () => {
    // The first chunk passes and the next is held, so the cancel arrives with the video only
    // partly sent.
    fakes.google.faults.add('chunk', 'pass', 'hold');
    const held = fakes.google.faults.held;
    const r = rig('youtube');
    const pending = r.publish();
    // Called right after the first without waiting for a request to go out, so the post has to
    // count as uploading from the very start.
    await expect(r.publish()).rejects.toThrow('This post is already uploading.');
    await until(() => fakes.google.faults.held > held);
    r.publishing.socialCancelPublish(r.post.id);
    // A half-sent video isn't a post yet, so this cancel is no failure: the draft can be published
    // again and keeps neither an error nor a progress.
    expect(await pending).toMatchObject({ state: 'draft' });
    expect(r.post).not.toHaveProperty('error');
    expect(r.post).not.toHaveProperty('progress');

    let open!: () => void;
    // The promise runs its function at once, so open is set before it is called below.
    const gate = rig('x', {}, new Promise<void>((resolve) => (open = resolve)));
    const waiting = gate.publish();
    // The cancel comes while the token is still awaited. Opening the gate afterwards checks that
    // the publisher notices the cancel once the token arrives, instead of starting the upload.
    gate.publishing.socialCancelPublish(gate.post.id);
    open();
    expect(await waiting).toMatchObject({ state: 'draft' });
  });

  it('is failed as maybe posted when cancelled while the post request is out', async () => {
    fakes.x.faults.add('tweet', 'hold');
    const held = fakes.x.faults.held;
    const r = rig('x');
    const pending = r.publish();
    // The cancel must wait until the request has reached the fake. Earlier it would be an ordinary
    // cancel that returns the post to draft; now X may have taken the post, so it fails with a
    // warning.
    await until(() => fakes.x.faults.held > held);
    r.publishing.socialCancelPublish(r.post.id);
    expect(await pending).toMatchObject({ state: 'failed', error: 'Upload cancelled. X may already have posted it, so check there before posting again.' });
  });

  it.each<[string, SocialPlatform, PostSettings, string]>([
    ['a thumbnail over 2 MB', 'youtube', { thumbnail: 'big.png' }, "The thumbnail is over 2 MB, which is YouTube's limit. Pick a smaller image."],
    ['a Page no longer on the account', 'facebook', { pageId: '999' }, "That Facebook Page isn't available on this account any more. Pick another Page on the post."],
  ])('fails before any request with %s', async (_name, platform, settings, error) => {
    // The fakes keep their requests across tests, so a count before and after is compared. The two
    // platforms of these rows are added together, so one check covers both.
    const before = fakes.google.requests.length + fakes.meta.requests.length;
    const r = rig(platform, settings);
    expect(await r.publish()).toMatchObject({ state: 'failed', error });
    expect(fakes.google.requests.length + fakes.meta.requests.length).toBe(before);
  });
});

describe('posting with the default account', () => {
  it('keeps the account that was the default when the post began, though another is made default meanwhile', async () => {
    const second = fakes.google.issue({ clientId: 'client-youtube', scopes: ['https://www.googleapis.com/auth/youtube.upload'], user: 'user-2' }).access;
    // The accounts as the store holds them: the first is the default, and "Make default" moves another to the front.
    const linked = [
      { id: 'acc-1', accessToken: tokens.youtube },
      { id: 'acc-2', accessToken: second },
    ];
    // Without an id this gives whichever account is first now, so a publisher that asked again
    // without one after the switch would get acc-2.
    const pick = (id?: string) => (id ? linked.find((a) => a.id === id) : linked[0]);
    const r = rig('youtube', {}, undefined, {
      getValidAccessToken: async (_p: unknown, id?: string) => pick(id)!.accessToken,
      getStoredAccountForMain: (_p: unknown, id?: string) => ({ platform: 'youtube', ...pick(id) }),
      uploadMode: () => ({ base: fakes.env.CORVANE_SOCIAL_BASE_YOUTUBE, mock: false }),
    });
    // One chunk passes and the next waits until goOn, so the default changes in the middle of the
    // upload, which then carries on.
    fakes.google.faults.add('chunk', 'pass', 'wait');
    const held = fakes.google.faults.held;
    const pending = r.publish();
    await until(() => fakes.google.faults.held > held);
    // Reverses the array in place, so the accounts given to the rig see acc-2 as the default from
    // now on.
    linked.reverse();
    fakes.google.faults.goOn();
    expect(await pending).toMatchObject({ state: 'posted' });
    const video = fakes.google.videos.at(-1)!;
    // Asks for several recorded senders, so the comparison below isn't met by one early request
    // alone.
    expect(video.senders.length).toBeGreaterThan(2);
    // As a set, a single request from the second account would add 'user-2' and fail the test.
    expect(new Set([video.user, ...video.senders])).toEqual(new Set(['user-1']));
    // The account is held for this run only; the draft itself still says no particular account.
    expect(r.post.settings.accountId).toBeUndefined();
  });
});

describe('publishing a file swapped for a link after drafting', () => {
  it('refuses a clip or a thumbnail that now leads outside the project, sending nothing', async () => {
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-private-'));
    makeClip(outside, 'private.mp4', 1);
    fs.writeFileSync(path.join(outside, 'private.png'), Buffer.from('89504e470d0a1a0a', 'hex'));
    // The links lie inside the project under ordinary names, so only following them shows that
    // they lead out.
    fs.symlinkSync(path.join(outside, 'private.mp4'), path.join(folder, 'swapped.mp4'));
    fs.symlinkSync(path.join(outside, 'private.png'), path.join(folder, 'swapped.png'));
    const before = fakes.google.requests.length + fakes.x.requests.length;
    const clip = rig('x');
    // The file is changed on the draft directly, as the swap happens after drafting, where
    // draftPost has already done its own check.
    clip.post.file = 'swapped.mp4';
    expect(await clip.publish()).toMatchObject({ state: 'failed', error: '"swapped.mp4" leads outside the project, so it can\'t be posted.' });
    const thumb = rig('youtube', { thumbnail: 'swapped.png' });
    expect(await thumb.publish()).toMatchObject({ state: 'failed', error: '"swapped.png" leads outside the project, so it can\'t be posted.' });
    // Both attempts fail before any request, on either platform.
    expect(fakes.google.requests.length + fakes.x.requests.length).toBe(before);
    fs.rmSync(outside, { recursive: true, force: true });
  });
});

describe('editing and setting aside', () => {
  it('trims the title, keeps the caption, drops empty settings, and refuses edits while uploading', async () => {
    const r = rig('youtube', { publishAt: '2030-01-01T00:00:00Z' });
    // A title of spaces counts as none and is removed, while the caption keeps its spaces. An
    // empty publishAt clears the time set when the rig was made, and "#a" and "a" become one tag.
    const edited = r.publishing.socialUpdateDraft('p1', 't1', 'm1', r.post.id, { title: '   ', caption: ' spaced ', tags: ['#a', 'a', 'b'], settings: { publishAt: '' } });
    expect(edited).toMatchObject({ caption: ' spaced ', tags: ['a', 'b'] });
    expect(edited).not.toHaveProperty('title');
    expect(edited.settings).not.toHaveProperty('publishAt');
    expect(r.saves()).toBe(1);
    // The returned draft must be a copy: adding a tag to it leaves the stored post with its two.
    edited.tags.push('c');
    expect(r.post.tags).toEqual(['a', 'b']);
    // Set by hand, since only the state decides here; no upload is running.
    r.post.state = 'uploading';
    expect(() => r.publishing.socialUpdateDraft('p1', 't1', 'm1', r.post.id, { caption: 'x' })).toThrow('This post can no longer be edited.');
    expect(() => r.publishing.socialDismissDraft('p1', 't1', 'm1', r.post.id)).toThrow('This post can no longer be set aside.');
    // An unknown id is reported as a missing draft, though the thread's one post is uploading.
    expect(() => r.publishing.socialDismissDraft('p1', 't1', 'm1', 'gone')).toThrow('That post draft no longer exists.');
  });

  // Each row pairs a patch with its sentence. Bad values name the setting in the user's words,
  // while an unknown setting or a patch of the wrong shape gets the general sentence.
  it.each([
    [{ settings: { visibility: 'everyone' } }, "That isn't a value the post's who can see it can take."],
    [{ settings: { allowComments: 'yes' } }, "That isn't a value the post's comments can take."],
    [{ settings: { publishAt: 'next week' } }, "That isn't a value the post's posting time can take."],
    [{ settings: { thumbnail: '../outside.png' } }, "That isn't a value the post's thumbnail can take."],
    [{ settings: { accountId: 'a/b' } }, "That isn't a value the post's account can take."],
    [{ settings: { colour: 'red' } }, "That change to the post couldn't be saved."],
    [{ settings: ['public'] }, "That change to the post couldn't be saved."],
    [{ title: 7 }, "The post's title must be text."],
    [{ caption: null }, "The post's caption must be text."],
    [{ tags: 'one' }, "The post's tags must be a list of words."],
    [{ tags: ['one', 2] }, "The post's tags must be a list of words."],
    ['title', "That change to the post couldn't be saved."],
  ])('refuses the edit %j with a sentence and keeps the draft as it was', (patch, sentence) => {
    const r = rig('youtube');
    // A deep copy, because the post is changed in place and comparing it with itself would prove
    // nothing.
    const before = structuredClone(r.post);
    // A valid caption goes along with the bad part, so the whole patch must be checked before
    // anything is applied. The row's own caption, null, comes later in the spread and replaces it.
    expect(() => r.publishing.socialUpdateDraft('p1', 't1', 'm1', r.post.id, { caption: 'kept back', ...(patch as object) } as never)).toThrow(sentence);
    // Spreading the string 'title' above gives keys "0" to "4", which tests unknown fields; here
    // the bare string itself is passed as the patch.
    if (typeof patch === 'string') expect(() => r.publishing.socialUpdateDraft('p1', 't1', 'm1', r.post.id, patch as never)).toThrow(sentence);
    expect(r.post).toEqual(before);
    expect(r.saves()).toBe(0);
  });

  it('keeps a failed draft\'s error when set aside and clears it when brought back', () => {
    const r = rig('x');
    Object.assign(r.post, { state: 'failed', error: 'Nope.' });
    expect(r.publishing.socialDismissDraft('p1', 't1', 'm1', r.post.id)).toMatchObject({ state: 'dismissed', error: 'Nope.' });
    // The last argument true brings the draft back. It returns as a plain draft, not as the failed
    // one it was, so its old error goes too.
    const back = r.publishing.socialDismissDraft('p1', 't1', 'm1', r.post.id, true);
    expect(back.state).toBe('draft');
    expect(back).not.toHaveProperty('error');
  });

  it('pushes progress at most every half second, and 100 once', () => {
    let now = 0;
    const pushed: number[] = [];
    const post = { id: 'p' } as PostDraft;
    // The clock is passed in, so the half second can be tested without waiting.
    const report = throttledProgress(post, (e) => void (e.type === 'postProgress' && pushed.push(e.percent)), () => now);
    // At time 0 the first report is pushed, 3 and 7 come too soon, and 100 is pushed without
    // waiting for the interval. The second 100 is dropped.
    for (const pct of [0, 3, 7, 100, 100]) report(pct);
    now = 600;
    // At 600 the half second has passed, yet 100 still isn't pushed again because it was already
    // sent.
    report(100);
    expect(pushed).toEqual([0, 100]);
    expect(post.progress).toBe(100);
  });
});
