// What a post draft card works out on every display from its local edits, the pushed draft and the store: the
// limits and the problem, the chosen account and Page, who posts, the percent, the publish button's words. Kept
// apart from the card so that the rules read as one table and are tested without a window.
import type { LinkedAccount, SocialAccountStatus } from '../../../../shared/app-state';
import {
  PLATFORM_NAMES,
  postIsPublic,
  postProblem,
  postScheduledAt,
  postTextLimits,
  type PostTextLimit,
  type SocialPlatform,
} from '../../../../shared/social-post';
import type { PostDraft, PostFormat, PostSettings, Visibility } from '../../../../shared/thread-types';
import { accountLabel } from '../../../../shared/social-meta';

export const PLATFORM_META: Record<SocialPlatform, { name: string; badge: string; hasTitle: boolean }> = {
  youtube: { name: PLATFORM_NAMES.youtube, badge: 'YT', hasTitle: true },
  tiktok: { name: PLATFORM_NAMES.tiktok, badge: 'TT', hasTitle: false },
  instagram: { name: PLATFORM_NAMES.instagram, badge: 'IG', hasTitle: false },
  facebook: { name: PLATFORM_NAMES.facebook, badge: 'FB', hasTitle: true },
  x: { name: PLATFORM_NAMES.x, badge: 'X', hasTitle: false },
};

export const VISIBILITY_OPTIONS: Partial<Record<SocialPlatform, { value: Visibility; label: string }[]>> = {
  youtube: [
    { value: 'private', label: 'Private' },
    { value: 'unlisted', label: 'Unlisted' },
    { value: 'public', label: 'Public' },
  ],
  tiktok: [
    { value: 'public', label: 'Everyone' },
    { value: 'followers', label: 'Followers' },
    { value: 'friends', label: 'Friends' },
    { value: 'private', label: 'Only me' },
  ],
  facebook: [
    { value: 'private', label: 'Not published (Page admins only)' },
    { value: 'public', label: 'Public' },
  ],
};

export const FORMAT_LABELS: Record<PostFormat, string> = { short: 'Short', reel: 'Reel', video: 'Video', post: 'Post' };

export const X_COUNT_TIP = 'Counted the way X counts: links are 23, emoji and some languages count double. Includes tags.';
export const REVIEW_NOTE = "YouTube keeps uploads private until your Google app passes Google's review. You can change it on YouTube after.";

/** What the card is editing, laid over the pushed draft. */
export interface LocalPost {
  title: string;
  caption: string;
  tags: string[];
  settings: PostSettings;
}

export interface CardValues {
  name: string;
  hasTitle: boolean;
  folder: string;
  fileName: string;
  locked: boolean;
  formatLabel?: string;
  titleLimit?: PostTextLimit;
  textLimit: PostTextLimit;
  showCount: boolean;
  over: boolean;
  titleOver: boolean;
  showTitleCount: boolean;
  problem?: string;
  isPublic: boolean;
  scheduledAt?: Date;
  linked: LinkedAccount[];
  chosen?: LinkedAccount;
  accountGone: boolean;
  connected: boolean;
  pages: { id: string; name: string }[];
  chosenPage?: { id: string; name: string };
  pageGone: boolean;
  who: string;
  percent: number;
}

export function cardValues(
  post: PostDraft,
  local: LocalPost,
  options: { defaultFolder?: string; status?: SocialAccountStatus; progress?: number; busy?: boolean; now?: number },
): CardValues {
  const meta = PLATFORM_META[post.platform];
  const settings = local.settings;
  const current = { platform: post.platform, title: local.title, caption: local.caption, tags: local.tags, settings };
  const limits = postTextLimits(current);
  const textLimit = limits[limits.length - 1];
  const titleLimit = meta.hasTitle && limits.length === 2 ? limits[0] : undefined;
  const linked = options.status?.accounts ?? [];
  const chosen = settings.accountId ? linked.find((a) => a.id === settings.accountId) : linked[0];
  const pages = post.platform === 'facebook' ? (chosen?.pages ?? []) : [];
  const chosenPage = settings.pageId ? pages.find((p) => p.id === settings.pageId) : pages[0];
  const posted = post.state === 'posted';
  const raw = options.progress ?? post.progress ?? 0;
  return {
    name: meta.name,
    hasTitle: meta.hasTitle,
    folder: post.folder || options.defaultFolder || 'main',
    fileName: post.file.split('/').pop() ?? post.file,
    locked: post.state === 'uploading' || posted || options.busy === true,
    formatLabel: settings.format ? FORMAT_LABELS[settings.format] : undefined,
    titleLimit,
    textLimit,
    showCount: post.platform === 'x' || textLimit.used > 0.8 * textLimit.max,
    over: textLimit.used > textLimit.max,
    showTitleCount: titleLimit !== undefined && titleLimit.used > 0.8 * titleLimit.max,
    titleOver: titleLimit !== undefined && titleLimit.used > titleLimit.max,
    problem: postProblem(current, options.now ?? Date.now()),
    isPublic: postIsPublic(current),
    scheduledAt: postScheduledAt(current),
    linked,
    chosen,
    accountGone: Boolean(settings.accountId) && !chosen && !posted,
    connected: chosen !== undefined,
    pages,
    chosenPage,
    pageGone: Boolean(settings.pageId) && chosen !== undefined && !chosenPage && !posted,
    who: chosenPage?.name ?? (chosen ? accountLabel(chosen) : ''),
    percent: Math.min(100, Math.max(0, Math.round(Number.isFinite(raw) ? raw : 0))),
  };
}

/** The publish button's words, before " as {who}". */
export function publishWord(post: PostDraft, values: Pick<CardValues, 'scheduledAt' | 'isPublic'>): string {
  // The platform may already have it: posting again is a choice the button says out loud.
  if (post.maybePosted) return 'Post again anyway';
  if (post.state === 'failed') return 'Try again';
  if (values.scheduledAt) return 'Schedule';
  if (values.isPublic) return 'Post publicly';
  return 'Post';
}

/** A typed tag as it is added: without blanks and leading "#"; empty means nothing to add. */
export function cleanTag(typed: string): string {
  return typed.trim().replace(/^#+/, '').trim();
}

/** The tag list after adding a typed tag, or undefined when it adds nothing (empty, or there in any letter case). */
export function withTag(tags: readonly string[], typed: string): string[] | undefined {
  const tag = cleanTag(typed);
  if (!tag || tags.some((t) => t.toLowerCase() === tag.toLowerCase())) return undefined;
  return [...tags, tag];
}

const two = (n: number) => String(n).padStart(2, '0');

/** A stored time as the local date-and-time field shows it, minutes precise; empty for a text that is no time. */
export function toLocalInput(iso: string | undefined): string {
  const at = iso ? new Date(iso) : undefined;
  if (!at || Number.isNaN(at.getTime())) return '';
  const year = String(at.getFullYear()).padStart(4, '0');
  return `${year}-${two(at.getMonth() + 1)}-${two(at.getDate())}T${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** The local field's text as a stored time, or undefined when it is cleared or no time. */
export function fromLocalInput(text: string): string | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec(text);
  if (!match) return undefined;
  const [y, mo, d, h, mi] = match.slice(1).map(Number);
  const at = new Date(y, mo - 1, d, h, mi, 0, 0);
  if (Number.isNaN(at.getTime()) || at.getMonth() !== mo - 1 || at.getDate() !== d) return undefined;
  return at.toISOString();
}

/** A day from now on the hour by the local clock: where "At a time" starts. */
export function defaultPublishAt(now: number = Date.now()): string {
  const at = new Date(now + 24 * 3_600_000);
  at.setMinutes(0, 0, 0);
  return at.toISOString();
}

/** The scheduled time in the user's own words: medium date and short time. */
export function whenText(at: Date): string {
  return new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' }).format(at);
}

/** The toast after a post went out, from the answer. */
export function postedToast(answer: PostDraft): string | undefined {
  if (answer.state !== 'posted') return undefined;
  const name = PLATFORM_META[answer.platform].name;
  return postScheduledAt(answer) ? `Uploaded to ${name}. It goes public at the time you set.` : `Posted to ${name}.`;
}
