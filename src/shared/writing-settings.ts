// A project's Writing helper settings as stored, and the cleaning both sides apply when they read them back.

export const WRITING_PURPOSES = ['linkedin', 'instagram', 'blog', 'email', 'webpage'] as const;
export type WritingPurpose = (typeof WRITING_PURPOSES)[number];

export const SPELLING_REGIONS = ['au', 'uk', 'us'] as const;
export type SpellingRegion = (typeof SPELLING_REGIONS)[number];

/** The kinds of check, in the order the Writing panel groups them. */
export const ISSUE_ORDER = [
  'length',
  'cutoff',
  'headline',
  'wall',
  'you-we',
  'ai-phrase',
  'banned',
  'buzzword',
  'repeat',
  'long-sentence',
  'passive',
  'filler',
  'hashtags',
  'emoji',
  'headings',
  'spelling',
  'grade',
] as const;
export type IssueType = (typeof ISSUE_ORDER)[number];

export interface WritingSettings {
  on: boolean;
  spelling: SpellingRegion;
  /** Kinds of check the user switched off, once each, in the order first given. */
  hidden: IssueType[];
}

export function isPurpose(value: unknown): value is WritingPurpose {
  return typeof value === 'string' && (WRITING_PURPOSES as readonly string[]).includes(value);
}

export function isSpelling(value: unknown): value is SpellingRegion {
  return value === 'au' || value === 'uk' || value === 'us';
}

export function isIssueType(value: unknown): value is IssueType {
  return typeof value === 'string' && (ISSUE_ORDER as readonly string[]).includes(value);
}

// Language, "-" or "_", then a two-letter region that is not the start of a longer subtag ("en-AUS" is no region).
const LOCALE_START = /^([a-z]{2,3})[-_]([a-z]{2})(?![a-z0-9_])/i;

/** The spelling region a new project starts with, from a locale text such as "en-AU". */
export function spellingForLocale(locale: unknown): SpellingRegion {
  const text = locale == null ? '' : String(locale).trim();
  const match = LOCALE_START.exec(text);
  if (!match || match[1].toLowerCase() !== 'en') return 'us';
  const region = match[2].toUpperCase();
  if (region === 'AU') return 'au';
  if (region === 'GB' || region === 'NZ' || region === 'IE') return 'uk';
  return 'us';
}

/** Whatever a file held, as settings: anything malformed reads as its default. */
export function readWritingSettings(raw: unknown, defaultSpelling: SpellingRegion): WritingSettings {
  const record = raw !== null && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const hidden: IssueType[] = [];
  if (Array.isArray(record.hidden)) {
    for (const item of record.hidden) if (isIssueType(item) && !hidden.includes(item)) hidden.push(item);
  }
  return {
    on: record.on === true,
    spelling: isSpelling(record.spelling) ? record.spelling : defaultSpelling,
    hidden,
  };
}

export function sameWritingSettings(a: WritingSettings, b: WritingSettings): boolean {
  return a.on === b.on && a.spelling === b.spelling && a.hidden.length === b.hidden.length && a.hidden.every((h, i) => h === b.hidden[i]);
}

const DISMISSED_KEY_MAX = 120;
const DISMISSED_KEPT = 300;

/** A doc's dismissed issue keys as they are stored: texts only, cut, each once, the newest 300. */
export function cleanDismissed(keys: unknown): string[] {
  if (!Array.isArray(keys)) return [];
  const seen = new Set<string>();
  for (const key of keys) {
    if (typeof key !== 'string' || key === '') continue;
    seen.add(key.slice(0, DISMISSED_KEY_MAX));
  }
  return [...seen].slice(-DISMISSED_KEPT);
}

export const PURPOSE_LABELS: Record<WritingPurpose, string> = {
  linkedin: 'LinkedIn post',
  instagram: 'Instagram caption',
  blog: 'Blog post',
  email: 'Email',
  webpage: 'Web page',
};

export const SPELLING_LABELS: Record<SpellingRegion, string> = { au: 'Australian', uk: 'British', us: 'US' };
