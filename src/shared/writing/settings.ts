// A project's Writing helper settings as stored, and the cleaning both sides apply when they read them back.
import { cutUnits } from '../text-cut';

export const WRITING_PURPOSES = Object.freeze(['linkedin', 'instagram', 'blog', 'email', 'webpage'] as const);
export type WritingPurpose = (typeof WRITING_PURPOSES)[number];

export const PURPOSE_LABELS: Readonly<Record<WritingPurpose, string>> = Object.freeze({
  linkedin: 'LinkedIn post',
  instagram: 'Instagram caption',
  blog: 'Blog post',
  email: 'Email',
  webpage: 'Web page',
});

/** The short form for the doc list and the purpose chip. */
export const PURPOSE_SHORT: Readonly<Record<WritingPurpose, string>> = Object.freeze({
  linkedin: 'LinkedIn',
  instagram: 'Instagram',
  blog: 'Blog',
  email: 'Email',
  webpage: 'Web page',
});

export const SPELLING_REGIONS = ['au', 'uk', 'us'] as const;
export type SpellingRegion = (typeof SPELLING_REGIONS)[number];

/** Texts that name the region add " English" behind the label. */
export const SPELLING_LABELS: Readonly<Record<SpellingRegion, string>> = Object.freeze({
  au: 'Australian',
  uk: 'British',
  us: 'US',
});

/** The kinds of check, in the order the Writing panel groups them. */
export const ISSUE_ORDER = Object.freeze([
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
] as const);
export type IssueType = (typeof ISSUE_ORDER)[number];

export const ISSUE_LABELS: Readonly<Record<IssueType, string>> = Object.freeze({
  length: 'Length',
  cutoff: 'Cut off',
  headline: 'Headline',
  wall: 'Walls of text',
  'you-we': 'You and we',
  'ai-phrase': 'Sounds like AI',
  banned: 'Words your brand avoids',
  buzzword: 'Buzzwords',
  repeat: 'Repeated words',
  'long-sentence': 'Long sentences',
  passive: 'Who did it?',
  filler: 'Filler words',
  hashtags: 'Hashtags',
  emoji: 'Emoji',
  headings: 'Headings',
  spelling: 'Spelling',
  grade: 'Reading level',
});

/** The thresholds of the checks for one purpose: a number is a limit, null switches that check off. */
export interface PurposeRules {
  maxChars: number | null;
  wallChars: number | null;
  wallWords: number | null;
  longSentence: number | null;
  veryLongSentence: number;
  passive: boolean;
  maxHashtags: number | null;
  maxEmoji: number;
  headingsAfterWords: number | null;
  grade: boolean;
  /** Absent means the grade check's own default of 10. */
  gradeIssueAbove?: number;
  headlineMaxWords?: number;
  youWe?: boolean;
}

function frozen(rules: PurposeRules): Readonly<PurposeRules> {
  return Object.freeze(rules);
}

export const PURPOSE_RULES: Readonly<Record<WritingPurpose, Readonly<PurposeRules>>> = Object.freeze({
  linkedin: frozen({
    maxChars: 3000,
    wallChars: 180,
    wallWords: null,
    longSentence: null,
    veryLongSentence: 35,
    passive: false,
    maxHashtags: 5,
    maxEmoji: 5,
    headingsAfterWords: null,
    grade: false,
  }),
  instagram: frozen({
    maxChars: 2200,
    wallChars: 180,
    wallWords: null,
    longSentence: null,
    veryLongSentence: 35,
    passive: false,
    maxHashtags: 5,
    maxEmoji: 10,
    headingsAfterWords: null,
    grade: false,
  }),
  blog: frozen({
    maxChars: null,
    wallChars: null,
    wallWords: 150,
    longSentence: null,
    veryLongSentence: 55,
    passive: true,
    maxHashtags: null,
    maxEmoji: 3,
    headingsAfterWords: 900,
    grade: true,
  }),
  email: frozen({
    maxChars: null,
    wallChars: null,
    wallWords: 70,
    longSentence: 35,
    veryLongSentence: 45,
    passive: false,
    maxHashtags: null,
    maxEmoji: 3,
    headingsAfterWords: null,
    grade: false,
  }),
  webpage: frozen({
    maxChars: null,
    wallChars: null,
    wallWords: 80,
    longSentence: 30,
    veryLongSentence: 40,
    passive: true,
    maxHashtags: null,
    maxEmoji: 3,
    headingsAfterWords: 300,
    grade: true,
    gradeIssueAbove: 9,
    headlineMaxWords: 10,
    youWe: true,
  }),
});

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

const DISMISSED_KEY_UNITS = 120;
const DISMISSED_KEPT = 300;

/** A doc's dismissed issue keys, cleaned for storing: texts only, cut, once each, the last 300. */
export function cleanDismissed(keys: unknown): string[] {
  if (!Array.isArray(keys)) return [];
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const key of keys) {
    if (typeof key !== 'string' || key === '') continue;
    const cut = cutUnits(key, DISMISSED_KEY_UNITS);
    if (seen.has(cut)) continue;
    seen.add(cut);
    kept.push(cut);
  }
  return kept.slice(-DISMISSED_KEPT);
}
