// The post rules both sides run: the window on every edit of a post card, the core again just before it uploads, so
// the two always agree on whether a post can go out. Every function is pure and takes "now" where time matters.
import { FORMATS, POST_STATES, VISIBILITIES, type PostDraft, type PostSettings } from './thread-types';
import { SOCIAL_PLATFORMS, type SocialPlatform } from './types';

export { FORMATS, POST_STATES, SOCIAL_PLATFORMS, VISIBILITIES };
export type { SocialPlatform };

export const PLATFORM_NAMES: Record<SocialPlatform, string> = {
  youtube: 'YouTube',
  tiktok: 'TikTok',
  instagram: 'Instagram',
  facebook: 'Facebook',
  x: 'X',
};

/** Platforms marked as beta on their account rows and post cards; the mark changes nothing else. */
export const BETA_PLATFORMS: readonly SocialPlatform[] = ['tiktok', 'instagram', 'facebook', 'x'];

export function isSocialPlatform(value: unknown): value is SocialPlatform {
  return typeof value === 'string' && (SOCIAL_PLATFORMS as readonly string[]).includes(value);
}

/** One length limit of a post's text. */
export interface PostTextLimit {
  label: 'Post' | 'Caption' | 'Title' | 'Description';
  used: number;
  max: number;
}

/** One edit of a draft from its card; only the fields present change. */
export interface PostDraftPatch {
  title?: string;
  caption?: string;
  tags?: string[];
  settings?: Partial<Record<keyof PostSettings, unknown>>;
}

/** What the rules read of a post, so a card can pass its edited values before they are saved. */
export type PostFields = Pick<PostDraft, 'platform' | 'caption' | 'tags' | 'settings'> & { title?: string };

// No platform starts public, and a TikTok audience is always the user's own choice.
const STARTING: Record<SocialPlatform, PostSettings> = {
  youtube: { visibility: 'private', allowComments: true, format: 'video' },
  tiktok: { allowComments: true, allowDuet: true, allowStitch: true, format: 'video' },
  instagram: { format: 'reel', shareToFeed: true },
  facebook: { visibility: 'private', format: 'video' },
  x: { format: 'post' },
};

/** The platform's starting settings with every given value that is set laid over them. */
export function defaultPostSettings(platform: SocialPlatform, given: PostSettings = {}): PostSettings {
  const settings: PostSettings = { ...STARTING[platform] };
  for (const [key, value] of Object.entries(given)) {
    if (value !== undefined) (settings as Record<string, unknown>)[key] = value;
  }
  return settings;
}

/** Tags without their "#", trimmed, blanks and repeats (in any letter case) dropped; the first spelling wins. */
export function normalizePostTags(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const tags: string[] = [];
  const seen = new Set<string>();
  for (const entry of value) {
    const tag = String(entry ?? '').trim().replace(/^#+/, '').trim();
    const key = tag.toLowerCase();
    if (!tag || seen.has(key)) continue;
    seen.add(key);
    tags.push(tag);
  }
  return tags;
}

// Account and Page ids go into the platforms' addresses; keep them to the characters those ids use.
const PLATFORM_ID = /^[A-Za-z0-9_.:-]{1,200}$/;
const FLAGS = ['allowComments', 'allowDuet', 'allowStitch', 'shareToFeed', 'madeForKids', 'aiContent'] as const;

const oneOf = <T extends string>(list: readonly T[], value: unknown): value is T =>
  typeof value === 'string' && (list as readonly string[]).includes(value);

/** A path relative to the video's folder that names no root and never climbs out of it. */
function isInnerPath(value: unknown): value is string {
  if (typeof value !== 'string' || !value || value.includes('\0') || /^([\\/]|[A-Za-z]:)/.test(value)) return false;
  return !value.split(/[\\/]/).includes('..');
}

/** The settings of a stored or edited draft, keeping only values of the allowed kinds. */
export function normalizePostSettings(value: unknown): PostSettings {
  const stored = typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const settings: PostSettings = {};
  if (oneOf(VISIBILITIES, stored.visibility)) settings.visibility = stored.visibility;
  for (const flag of FLAGS) if (typeof stored[flag] === 'boolean') settings[flag] = stored[flag] as boolean;
  if (oneOf(FORMATS, stored.format)) settings.format = stored.format;
  if (typeof stored.publishAt === 'string' && !Number.isNaN(Date.parse(stored.publishAt))) settings.publishAt = stored.publishAt;
  if (isInnerPath(stored.thumbnail)) settings.thumbnail = stored.thumbnail;
  if (typeof stored.accountId === 'string' && PLATFORM_ID.test(stored.accountId)) settings.accountId = stored.accountId;
  if (typeof stored.pageId === 'string' && PLATFORM_ID.test(stored.pageId)) settings.pageId = stored.pageId;
  return settings;
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The caption, then a blank line and the tags it does not already hold. Never shortened: limits are only reported. */
export function formatCaptionWithTags(caption: string, tags: unknown): string {
  const text = String(caption ?? '').trim();
  // Without the "u" flag, so that the word boundary stays the ASCII one.
  const missing = normalizePostTags(tags).filter((tag) => !new RegExp(`#${escapeRegExp(tag)}\\b`, 'i').test(text));
  const line = missing.map((tag) => `#${tag.replace(/\s+/g, '')}`).join(' ');
  if (text && line) return `${text}\n\n${line}`;
  return text || line;
}

const ENDINGS = 'com|net|org|io|co|app|dev|ai|au|uk|me|tv|ly|gg';
/**
 * A link as X counts it: a web address up to the next white space, or a bare domain with an optional path. Built
 * with "i" but not "u": with "u", \w and \b also take U+017F and U+212A, which breaks the ASCII word rule.
 */
export const URL_RE = new RegExp(`\\bhttps?:\\/\\/\\S+|\\b(?:[a-z0-9-]+\\.)+(?:${ENDINGS})(?:\\/\\S*)?`, 'gi');

const LINK_WEIGHT = 23;

function lightCodePoint(cp: number): boolean {
  return cp <= 0x10ff || (cp >= 0x2000 && cp <= 0x200d) || (cp >= 0x2010 && cp <= 0x201f) || (cp >= 0x2032 && cp <= 0x2037);
}

/** X's weighted length: each link 23, then per code point of the NFC text 1 in the light ranges, else 2. */
export function xWeightedLength(text: string): number {
  let weight = 0;
  const rest = String(text ?? '').replace(new RegExp(URL_RE.source, URL_RE.flags), () => {
    weight += LINK_WEIGHT;
    return '';
  });
  for (const ch of rest.normalize('NFC')) weight += lightCodePoint(ch.codePointAt(0)!) ? 1 : 2;
  return weight;
}

const codePoints = (text: string) => [...text].length;

/** The post's length limits, in the order they are checked and shown. */
export function postTextLimits(post: PostFields): PostTextLimit[] {
  const text = formatCaptionWithTags(post.caption ?? '', post.tags);
  switch (post.platform) {
    case 'x':
      return [{ label: 'Post', used: xWeightedLength(text), max: 280 }];
    case 'tiktok':
    case 'instagram':
      return [{ label: 'Caption', used: codePoints(text), max: 2200 }];
    case 'youtube':
      return [
        { label: 'Title', used: codePoints(post.title ?? ''), max: 100 },
        { label: 'Description', used: codePoints(text), max: 5000 },
      ];
    case 'facebook':
      return [{ label: 'Description', used: codePoints(text), max: 63206 }];
  }
}

const MIN_SCHEDULE_MS = 600_000;
const MAX_SCHEDULE_MS = 31_536_000_000;
/** A YouTube thumbnail: a JPEG or PNG picture of at most 2 MB. */
export const THUMBNAIL_NAME = /\.(jpe?g|png)$/i;
export const THUMBNAIL_MAX_BYTES = 2_097_152;
export const THUMBNAIL_TYPE = 'The thumbnail must be a JPEG or PNG image.';

/** The first reason the post cannot go out yet, or undefined when it is ready. */
export function postProblem(post: PostFields, now: number = Date.now()): string | undefined {
  for (const limit of postTextLimits(post)) {
    if (limit.used > limit.max) {
      return `${limit.label} is too long for ${PLATFORM_NAMES[post.platform]} (${limit.used} of ${limit.max}).`;
    }
  }
  const settings = post.settings ?? {};
  if (post.platform === 'tiktok' && !settings.visibility) return 'Choose who can see this TikTok first.';
  if (post.platform === 'youtube' && settings.publishAt && settings.visibility === 'public') {
    const at = Date.parse(settings.publishAt);
    if (Number.isNaN(at)) return 'Choose a date and time for this post.';
    if (at - now < MIN_SCHEDULE_MS) return 'Pick a time at least 10 minutes from now, or post now.';
    if (at - now > MAX_SCHEDULE_MS) return 'YouTube can only schedule up to a year ahead.';
  }
  if (post.platform === 'youtube' && settings.thumbnail && !THUMBNAIL_NAME.test(settings.thumbnail)) return THUMBNAIL_TYPE;
  if (post.platform === 'x' && !formatCaptionWithTags(post.caption ?? '', post.tags)) return 'Write some text for this post first.';
  return undefined;
}

/** When a public YouTube post goes public, or undefined when it goes out at once. */
export function postScheduledAt(post: PostFields): Date | undefined {
  const settings = post.settings ?? {};
  if (post.platform !== 'youtube' || settings.visibility !== 'public' || !settings.publishAt) return undefined;
  const at = Date.parse(settings.publishAt);
  return Number.isNaN(at) ? undefined : new Date(at);
}

/** Whether everyone will see the post once it is out: X and Instagram posts always are. */
export function postIsPublic(post: Pick<PostFields, 'platform' | 'settings'>): boolean {
  if (post.platform === 'x' || post.platform === 'instagram') return true;
  return post.settings?.visibility === 'public';
}
