// Post drafts an agent attaches under its reply: the video and a YouTube thumbnail are checked inside the folder
// the card reads from, and the audience never starts public. Nothing here uploads; only the user posts from the card.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { defaultPostSettings, normalizePostSettings, normalizePostTags, PLATFORM_NAMES, THUMBNAIL_MAX_BYTES, THUMBNAIL_NAME, THUMBNAIL_TYPE, type SocialPlatform } from '../../shared/social-post';
import type { PostDraft, PostSettings } from '../../shared/thread-types';
import { kindOfFile, resolveInside } from './option-cards';


export interface PostDraftsHost {
  /** The project's main folder and the folder the conversation works in (its separate copy when it has one). */
  folders(projectId: string, threadId: string): { main: string; working: string };
}

export interface DraftPostInput {
  platform: SocialPlatform;
  file: string;
  title?: string;
  caption?: string;
  tags?: string[];
  settings?: Partial<Record<keyof PostSettings, unknown>>;
}

export interface DraftedPost {
  post: PostDraft;
  /** The sentence for the agent: what was attached, and an asked audience that was not applied. */
  result: string;
}

/** The file in the conversation's own copy when it is there, else in the main folder, with the card's folder key. */
export function placeFile(main: string, working: string, threadId: string, file: string): { folder: string; key: string; relative: string } {
  if (path.resolve(working) !== path.resolve(main)) {
    try {
      return { folder: working, key: threadId, relative: resolveInside(working, file) };
    } catch {
      // Not in the copy: the main folder answers, and its error is the one the agent reads.
    }
  }
  return { folder: main, key: 'main', relative: resolveInside(main, file) };
}

export function draftPost(s: PostDraftsHost, projectId: string, threadId: string, input: DraftPostInput): DraftedPost {
  const { platform } = input;
  const { main, working } = s.folders(projectId, threadId);
  const { folder, key, relative } = placeFile(main, working, threadId, String(input.file ?? ''));
  if (kindOfFile(relative) !== 'video') throw new Error(`Only video files can be posted, and ${relative} isn't one.`);

  const given: Record<string, unknown> = { ...(input.settings ?? {}) };
  const asked = typeof given.visibility === 'string' ? given.visibility : undefined;
  if (given.visibility === 'public' || platform === 'tiktok') delete given.visibility;
  delete given.publishAt;
  if (platform !== 'youtube') delete given.thumbnail;
  else if (typeof given.thumbnail === 'string' && given.thumbnail.trim()) {
    // A blank thumbnail is no thumbnail, as on the card, where emptying the choice removes it.
    const thumb = resolveInside(folder, given.thumbnail);
    if (!THUMBNAIL_NAME.test(thumb)) throw new Error(THUMBNAIL_TYPE);
    if (fs.statSync(path.join(folder, thumb)).size > THUMBNAIL_MAX_BYTES) throw new Error("The thumbnail is over 2 MB, which is YouTube's limit.");
    given.thumbnail = thumb;
  } else delete given.thumbnail;

  const title = typeof input.title === 'string' ? input.title.trim() : '';
  const post: PostDraft = {
    id: randomBytes(6).toString('hex'),
    platform,
    file: relative,
    folder: key,
    ...(title ? { title } : {}),
    caption: typeof input.caption === 'string' ? input.caption : '',
    tags: normalizePostTags(input.tags),
    settings: defaultPostSettings(platform, normalizePostSettings(given)),
    state: 'draft',
  };

  const label = PLATFORM_NAMES[platform];
  let result = `Attached ${label} draft post card for "${relative}". Nothing has been uploaded — the user can edit it and click Post when ready.`;
  if (asked && post.settings.visibility !== asked) {
    const why = platform === 'tiktok' ? 'on TikTok the user always chooses who can see it' : 'only the user can make a post public';
    result += ` The "${asked}" audience wasn't applied: ${why} on the card.`;
  }
  return { post, result };
}
