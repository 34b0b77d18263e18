// The post rules both sides run: the window on every edit of a post card, the core again just before it uploads, so
// the two always agree on whether a post can go out. Every function is pure and takes "now" where time matters.
import { FORMATS, POST_STATES, VISIBILITIES, type PostDraft, type PostSettings } from './thread-types';
import { withoutSpans } from './text-cut';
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

/**
 * Whether the caption (composed, NFC) already holds "#tag": the tag's own characters in any letter case, then anything
 * a hashtag cannot go on with. Any letter, digit or combining mark continues a tag, in every script, so "#café" holds
 * "café" but not "caf", and "#c++" holds "c++". The tag is composed too, so a typed accent matches a precomposed one.
 */
function captionHoldsTag(composed: string, tag: string): boolean {
  return new RegExp(`#${escapeRegExp(tag.normalize('NFC'))}(?![\\p{L}\\p{N}\\p{M}_])`, 'iu').test(composed);
}

/** The caption, then a blank line and the tags it does not already hold. Never shortened: limits are only reported. */
export function formatCaptionWithTags(caption: string, tags: unknown): string {
  const text = String(caption ?? '').trim();
  const cleaned = normalizePostTags(tags);
  const composed = cleaned.length ? text.normalize('NFC') : text;
  const missing = cleaned.filter((tag) => !captionHoldsTag(composed, tag));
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

const ENDING_LIST = ENDINGS.split('|');
const isWordChar = (c: string | undefined) => c !== undefined && /[A-Za-z0-9_]/.test(c);
const isLabelChar = (c: string | undefined) => c !== undefined && /[A-Za-z0-9-]/.test(c);
const isSpace = (c: string) => /\s/.test(c);

/**
 * The links of `text` exactly as `URL_RE` finds them with a global search, as [start, end) pairs, in time linear in
 * the length. The pattern itself tries every start of a long dotted run to its end ("a.a.a.…" took seconds).
 */
export function findLinks(text: string): [number, number][] {
  const n = text.length;
  // The ending that follows each dot, first in the pattern's order, and the farthest dot with one that a chain of
  // labels starting in the label at i can reach: the pattern's greedy repeat settles on that one.
  const ending = new Array<string | undefined>(n);
  const farthest = new Int32Array(n + 1).fill(-1);
  let nextDot = -1;
  for (let i = n - 1; i >= 0; i--) {
    const c = text[i];
    if (c === '.') {
      // Letters fold as the pattern's case-blind match folds them: ASCII only.
      const after = text.slice(i + 1, i + 4).replace(/[A-Z]/g, (letter) => letter.toLowerCase());
      ending[i] = ENDING_LIST.find((e) => after.startsWith(e));
      nextDot = i;
    } else if (isLabelChar(c)) {
      if (nextDot < 0) continue;
      const beyond = isLabelChar(text[nextDot + 1]) ? farthest[nextDot + 1] : -1;
      farthest[i] = beyond >= 0 ? beyond : ending[nextDot] ? nextDot : -1;
    } else {
      nextDot = -1;
    }
  }
  const links: [number, number][] = [];
  let p = 0;
  while (p < n) {
    if (isWordChar(text[p - 1]) === isWordChar(text[p])) {
      p++;
      continue;
    }
    let end = -1;
    const scheme = /^https?:\/\//i.exec(text.slice(p, p + 8));
    if (scheme && p + scheme[0].length < n && !isSpace(text[p + scheme[0].length])) {
      end = p + scheme[0].length;
      while (end < n && !isSpace(text[end])) end++;
    } else if (isLabelChar(text[p]) && farthest[p] >= 0) {
      const dot = farthest[p];
      end = dot + 1 + ending[dot]!.length;
      if (text[end] === '/') while (end < n && !isSpace(text[end])) end++;
    }
    if (end < 0) {
      p++;
      continue;
    }
    links.push([p, end]);
    p = end;
  }
  return links;
}

/** X's weighted length: each link 23, then per code point of the NFC text 1 in the light ranges, else 2. */
export function xWeightedLength(text: string): number {
  const whole = String(text ?? '');
  const links = findLinks(whole);
  let weight = LINK_WEIGHT * links.length;
  for (const ch of withoutSpans(whole, links).normalize('NFC')) weight += lightCodePoint(ch.codePointAt(0)!) ? 1 : 2;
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
