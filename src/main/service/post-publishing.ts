// Publishing the post drafts agents prepare: edits from the card, setting aside, and the upload itself, which only
// the user's Post button starts. Every outcome becomes the draft's state, saved and pushed at once; a post whose
// outcome is unknown is stored as failed with the maybe-posted message, so trying again is the user's own choice.
import type { FileHandle } from 'node:fs/promises';
import { normalizePostSettings, normalizePostTags, PLATFORM_NAMES, postProblem, THUMBNAIL_MAX_BYTES, type PostDraftPatch } from '../../shared/social-post';
import type { PostDraft, PostSettings } from '../../shared/thread-types';
import type { UiEvent } from '../../shared/ui-events';
import type { ThreadRecord } from '../store/thread-codec';
import type { AccountExtra } from '../social/profiles';
import type { SocialAccountManager } from '../social/social-accounts';
import { ProjectPathError, openProjectFile } from '../base/project-path';
import { CANCELLED, type Thumbnail } from '../social/upload-frame';
import { uploadPost, type UploadOptions, type UploadResult } from '../social/upload-post';
import { key } from './service-helpers';

export const NO_DRAFT = 'That post draft no longer exists.';
const NO_EDIT = 'This post can no longer be edited.';
const NO_SET_ASIDE = 'This post can no longer be set aside.';
const ALREADY = 'This post is already uploading.';
/** How long the point of no return waits for the mark that says so to reach the disk. */
const MARK_SAVE_CAP_MS = 5_000;

/** A second try of a post the platform may already have: only on the user's explicit choice. */
export function maybeThereAlready(post: Pick<PostDraft, 'platform'>): string {
  return `This post may already be on ${PLATFORM_NAMES[post.platform]}. Check there first; to post it again anyway, choose Post again anyway.`;
}
const PROGRESS_GAP_MS = 500;
/** How long quitting waits for running uploads to record how they ended. */
const SETTLE_CAP_MS = 3_000;

export interface PostPublishingHost {
  mustThread(projectId: string, threadId: string): ThreadRecord;
  update(rec: ThreadRecord): void;
  flushSave(key: string): void;
  /** Whether the conversation holds a change its files do not have yet. */
  unwritten(key: string): boolean;
  emitThread(rec: ThreadRecord, now?: boolean): void;
  push(event: UiEvent): void;
  /** The absolute path of one of a project's folders: "main" or a conversation's separate copy. */
  folderPath(projectId: string, folder: string): string;
  /** Whether the conversation is still known; a deleted one's upload settles unrecorded. */
  knows(projectId: string, threadId: string): boolean;
  accounts: Pick<SocialAccountManager, 'getValidAccessToken' | 'getStoredAccountForMain' | 'uploadMode'>;
  env: NodeJS.ProcessEnv;
  /** Extra upload settings (tests shorten the pauses). */
  uploadOptions?: Partial<UploadOptions>;
}

/** How each setting is named in the sentence that refuses a value it can't take. */
const SETTING_WORDS: Record<keyof PostSettings, string> = {
  visibility: 'who can see it',
  allowComments: 'comments',
  allowDuet: 'duets',
  allowStitch: 'stitches',
  format: 'format',
  shareToFeed: 'sharing to the feed',
  madeForKids: 'made for kids',
  aiContent: 'AI-made content',
  publishAt: 'posting time',
  thumbnail: 'thumbnail',
  accountId: 'account',
  pageId: 'Page',
};
const CLEARED_BY_EMPTY = ['publishAt', 'thumbnail', 'accountId', 'pageId'];
const BAD_PATCH = "That change to the post couldn't be saved.";

/**
 * Why a card's edit can't be stored, or nothing: every value must be one the stored draft can keep as it is, so a
 * draft never changes its meaning when it is read back after a restart.
 */
function patchProblem(patch: unknown): string | undefined {
  if (typeof patch !== 'object' || patch === null || Array.isArray(patch)) return BAD_PATCH;
  const given = patch as Record<string, unknown>;
  for (const name of Object.keys(given)) if (!['title', 'caption', 'tags', 'settings'].includes(name)) return BAD_PATCH;
  if (given.title !== undefined && typeof given.title !== 'string') return "The post's title must be text.";
  if (given.caption !== undefined && typeof given.caption !== 'string') return "The post's caption must be text.";
  if (given.tags !== undefined && (!Array.isArray(given.tags) || given.tags.some((t) => typeof t !== 'string'))) return "The post's tags must be a list of words.";
  if (given.settings === undefined) return undefined;
  if (typeof given.settings !== 'object' || given.settings === null || Array.isArray(given.settings)) return BAD_PATCH;
  for (const [name, value] of Object.entries(given.settings)) {
    if (!Object.hasOwn(SETTING_WORDS, name)) return BAD_PATCH;
    if (value === '' && CLEARED_BY_EMPTY.includes(name)) continue;
    const kept = (normalizePostSettings({ [name]: value }) as Record<string, unknown>)[name];
    if (kept !== value) return `That isn't a value the post's ${SETTING_WORDS[name as keyof PostSettings]} can take.`;
  }
  return undefined;
}

export function copyDraft(post: PostDraft): PostDraft {
  return { ...post, tags: [...post.tags], settings: { ...post.settings } };
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** A file of the post opened where it really lies; a missing one fails with `missing`, one that leads out says so. */
async function openPosted(folder: string, rel: string, missing: string) {
  try {
    return await openProjectFile(folder, rel);
  } catch (error) {
    if (error instanceof ProjectPathError && error.problem === 'OUTSIDE') {
      throw new Error(`"${rel}" leads outside the project, so it can't be posted.`);
    }
    throw new Error(missing);
  }
}

export class PostPublishing {
  /** The abort handle of each upload in progress, by post id, with the promise of its end. */
  readonly postUploads = new Map<string, { abort: AbortController; settled: Promise<unknown> }>();

  constructor(private readonly host: PostPublishingHost) {}

  findPostDraft(projectId: string, threadId: string, messageId: string, postId: string): { rec: ThreadRecord; post: PostDraft } {
    const rec = this.host.mustThread(projectId, threadId);
    const post = rec.detail.messages.find((m) => m.id === messageId)?.posts?.find((p) => p.id === postId);
    if (!post) throw new Error(NO_DRAFT);
    return { rec, post };
  }

  private record(rec: ThreadRecord): void {
    this.host.update(rec);
    this.host.flushSave(key(rec.detail.projectId, rec.detail.id));
    this.host.emitThread(rec, true);
  }

  socialUpdateDraft(projectId: string, threadId: string, messageId: string, postId: string, patch: PostDraftPatch): PostDraft {
    const { rec, post } = this.findPostDraft(projectId, threadId, messageId, postId);
    if (post.state === 'uploading' || post.state === 'posted') throw new Error(NO_EDIT);
    const problem = patchProblem(patch ?? {});
    if (problem) throw new Error(problem);
    const given = (patch ?? {}) as PostDraftPatch;
    if (given.title !== undefined) {
      const title = given.title.trim();
      if (title) post.title = title;
      else delete post.title;
    }
    if (given.caption !== undefined) post.caption = given.caption;
    if (given.tags !== undefined) post.tags = normalizePostTags(given.tags);
    if (given.settings) {
      const settings: Record<string, unknown> = { ...post.settings, ...given.settings };
      for (const name of CLEARED_BY_EMPTY) if (settings[name] === '') delete settings[name];
      post.settings = settings as PostSettings;
    }
    this.record(rec);
    return copyDraft(post);
  }

  socialDismissDraft(projectId: string, threadId: string, messageId: string, postId: string, bringBack = false): PostDraft {
    const { rec, post } = this.findPostDraft(projectId, threadId, messageId, postId);
    if (post.state === 'uploading' || post.state === 'posted') throw new Error(NO_SET_ASIDE);
    if (bringBack === true) {
      post.state = 'draft';
      delete post.error;
    } else {
      post.state = 'dismissed';
    }
    this.record(rec);
    return copyDraft(post);
  }

  socialCancelPublish(postId: string): void {
    this.postUploads.get(String(postId))?.abort.abort();
  }

  /** Cancels every upload and waits, a short while at most, until each has recorded how it ended. */
  async abortAll(): Promise<void> {
    const running = [...this.postUploads.values()];
    for (const upload of running) upload.abort.abort();
    if (!running.length) return;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.allSettled(running.map((u) => u.settled)),
      new Promise((resolve) => (timer = setTimeout(resolve, SETTLE_CAP_MS))),
    ]);
    clearTimeout(timer);
  }

  /** Publishes the draft; one the platform may already have goes again only with `again`, the user's own choice. */
  async socialPublishDraft(projectId: string, threadId: string, messageId: string, postId: string, again = false): Promise<PostDraft> {
    const { rec, post } = this.findPostDraft(projectId, threadId, messageId, postId);
    if (post.state === 'uploading' || this.postUploads.has(post.id)) throw new Error(ALREADY);
    if (post.state === 'posted') return copyDraft(post);
    const problem = postProblem(post);
    if (problem) throw new Error(problem);
    if (post.maybePosted && again !== true) throw new Error(maybeThereAlready(post));

    const abort = new AbortController();
    let finish!: (value: unknown) => void;
    this.postUploads.set(post.id, { abort, settled: new Promise((resolve) => (finish = resolve)) });
    post.state = 'uploading';
    post.progress = 0;
    delete post.error;
    delete post.maybePosted;
    this.host.update(rec);
    this.host.emitThread(rec, true);
    // Saved before the request that may publish goes out, so a start after a crash knows the post may be up.
    const markSent = async () => {
      if (post.maybePosted || !this.host.knows(projectId, threadId)) return;
      post.maybePosted = true;
      this.record(rec);
      const end = Date.now() + MARK_SAVE_CAP_MS;
      const saveKey = key(projectId, threadId);
      while (this.host.unwritten(saveKey) && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 10));
    };
    try {
      const result = await this.upload(projectId, post, abort.signal, markSent);
      post.state = 'posted';
      post.progress = 100;
      post.publishedUrl = result.url;
      post.postedAt = new Date().toISOString();
      delete post.error;
      delete post.maybePosted;
      if (result.warning) post.notice = result.warning;
      else delete post.notice;
    } catch (error) {
      const maybe = (error as { code?: unknown }).code === 'MAYBE_POSTED';
      if (abort.signal.aborted && !maybe) {
        post.state = 'draft';
        delete post.error;
      } else {
        post.state = 'failed';
        post.error = messageOf(error);
      }
      // Only a failure that leaves the post's fate open keeps the second try a deliberate one.
      if (maybe) post.maybePosted = true;
      else delete post.maybePosted;
      delete post.progress;
    } finally {
      this.postUploads.delete(post.id);
      if (this.host.knows(projectId, threadId)) this.record(rec);
      finish(undefined);
    }
    return copyDraft(post);
  }

  private async upload(projectId: string, post: PostDraft, signal: AbortSignal, onSent: () => Promise<void>): Promise<UploadResult> {
    const folder = this.host.folderPath(projectId, post.folder || 'main');
    // Checked again where it really lies, as at drafting, and opened once: what was checked is what is sent.
    const video = await openPosted(folder, post.file, `Video file not found: ${post.file}`);
    try {
      return await this.uploadOpened(projectId, post, video.handle, folder, signal, onSent);
    } finally {
      await video.handle.close();
    }
  }

  private async uploadOpened(
    projectId: string,
    post: PostDraft,
    video: FileHandle,
    folder: string,
    signal: AbortSignal,
    onSent: () => Promise<void>,
  ): Promise<UploadResult> {
    const settings = post.settings ?? {};
    let thumbnail: Thumbnail | undefined;
    if (post.platform === 'youtube' && settings.thumbnail) {
      const opened = await openPosted(folder, settings.thumbnail, `Thumbnail not found: ${settings.thumbnail}`);
      try {
        if (opened.size > THUMBNAIL_MAX_BYTES) throw new Error("The thumbnail is over 2 MB, which is YouTube's limit. Pick a smaller image.");
        const { buffer, bytesRead } = await opened.handle.read(Buffer.alloc(opened.size), 0, opened.size, 0);
        thumbnail = { name: opened.real, bytes: buffer.subarray(0, bytesRead) };
      } finally {
        await opened.handle.close();
      }
    }
    const accounts = this.host.accounts;
    // The first token asked for also opens the saved logins, and refuses when no account is there.
    await accounts.getValidAccessToken(post.platform, settings.accountId || undefined);
    if (signal.aborted) throw new Error(CANCELLED);
    const stored = accounts.getStoredAccountForMain(post.platform, settings.accountId || undefined);
    // A post to the default account keeps the account that was the default now: a "Make default" or a removal
    // during the upload must not send its later requests with another account's token.
    const accountId = settings.accountId || stored?.id;
    const token = await accounts.getValidAccessToken(post.platform, accountId);
    if (signal.aborted) throw new Error(CANCELLED);
    const extra: AccountExtra | undefined = stored?.extra ? { ...stored.extra } : undefined;
    let accountExtra = extra;
    if (post.platform === 'facebook' && settings.pageId) {
      const page = (stored?.pages ?? []).find((p) => p.id === settings.pageId);
      if (!page) throw new Error("That Facebook Page isn't available on this account any more. Pick another Page on the post.");
      accountExtra = { ...extra, pageId: page.id, pageToken: page.token };
    }
    const mode = accounts.uploadMode(post.platform);
    const delay = Number(this.host.env.CORVANE_SOCIAL_MOCK_DELAY_MS);
    return uploadPost(post, video, token, throttledProgress(post, (event) => this.host.push(event)), {
      thumbnail,
      accountExtra,
      mock: mode.mock,
      ...(mode.mock ? { mockStepDelayMs: Number.isFinite(delay) && delay > 0 ? delay : 120 } : {}),
      ...(mode.base ? { baseUrl: mode.base } : {}),
      signal,
      onSent,
      getToken: () => accounts.getValidAccessToken(post.platform, accountId),
      ...this.host.uploadOptions,
    });
  }
}

/** Stores each percentage on the draft and pushes it, at most every half second; 100 goes out once, at once. */
export function throttledProgress(post: PostDraft, push: (event: UiEvent) => void, clock: () => number = Date.now): (percent: number) => void {
  let last: number | undefined;
  let at = 0;
  return (percent) => {
    post.progress = percent;
    if (percent === last) return;
    if (last !== undefined && percent < 100 && clock() - at < PROGRESS_GAP_MS) return;
    last = percent;
    at = clock();
    push({ type: 'postProgress', postId: post.id, percent });
  };
}
