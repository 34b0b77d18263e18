// The writing flows' data that both sides read: the page kinds and blog lengths a brief names, and for the window
// the brief's questions and the tips over an empty piece, by purpose.
import type { WritingPurpose } from './settings';

/**
 * `as const` keeps the six literals, so the union below is derived from this list. Adding a kind
 * here makes PAGE_KIND_LABELS fail to compile until it has a label too.
 */
export const PAGE_KINDS = ['home', 'services', 'about', 'landing', 'contact', 'other'] as const;
export type PageKind = (typeof PAGE_KINDS)[number];

export const PAGE_KIND_LABELS: Record<PageKind, string> = {
  home: 'Home page',
  services: 'Services page',
  about: 'About page',
  landing: 'Landing page',
  contact: 'Contact page',
  other: 'Another page',
};

/**
 * This union is written by hand, unlike PageKind. A new length makes LENGTH_LABELS fail to
 * compile, but LENGTHS would still compile without it, so add it there as well.
 */
export type DraftLength = 'short' | 'medium' | 'long';

export const LENGTH_LABELS: Record<DraftLength, string> = {
  short: 'Short (about 500 words)',
  medium: 'Medium (about 1,000 words)',
  long: 'Long (1,500 words or more)',
};

/**
 * Frozen at run time as well as read-only by type, and ordered from shortest to longest.
 */
export const LENGTHS: readonly DraftLength[] = Object.freeze(['short', 'medium', 'long'] as const);

/**
 * The four booleans are independent switches, one for each further question besides the free text
 * that `label` and `placeholder` describe.
 */
export interface BriefAsk {
  label: string;
  placeholder: string;
  reader: boolean;
  action: boolean;
  length: boolean;
  page: boolean;
}

/**
 * The flags are positional and all boolean, so swapping two still compiles. The order is reader,
 * action, length, page: blog's true, true, true, false means everything but the page kind.
 */
const ask = (label: string, placeholder: string, reader: boolean, action: boolean, length: boolean, page: boolean): BriefAsk =>
  Object.freeze({ label, placeholder, reader, action, length, page });

/**
 * Each entry is frozen by `ask` and the record by the outer call, so neither level can be changed
 * by its readers. Only blog sets `length`, and only webpage sets `page`, with its text marked
 * optional.
 */
export const BRIEF_ASKS: Readonly<Record<WritingPurpose, BriefAsk>> = Object.freeze({
  linkedin: ask("What's it about?", 'e.g. A lesson from a job that went wrong last week', true, true, false, false),
  instagram: ask("What's it about?", 'e.g. Our new autumn menu, starting Friday', true, true, false, false),
  email: ask("What's it about?", 'e.g. Remind past clients we have spots free in March', true, true, false, false),
  blog: ask('Topic and main point', 'e.g. How to choose a builder: ask for three things before you sign', true, true, true, false),
  webpage: ask('Anything it must include? (optional)', 'e.g. Areas we serve, opening hours, our 10-year guarantee', false, false, false, true),
});

/**
 * The tuple type demands exactly two tips for every purpose, so a third tip or a missing one is a
 * type error.
 */
export const PIECE_TIPS: Readonly<Record<WritingPurpose, readonly [string, string]>> = Object.freeze({
  linkedin: ['The first 2 lines show before "…see more", so put the hook there.', 'Short paragraphs, one idea each. End with a question or a clear next step.'],
  instagram: ['The first line shows before "more": make it count.', 'Keep hashtags to a handful, at the end.'],
  blog: ['Start with "# Title", then a "Description:" line for search results.', 'Use "##" headings so readers can skim. Aim for a reading grade of 8 or under.'],
  email: ['Fill in the Subject: and Preview: lines at the top: they decide whether it gets opened.', 'One email, one ask. Put it near the top and again at the end.'],
  webpage: [
    'Start with a "# Headline" that says what you offer and who it\'s for.',
    'One "##" heading per section. Say "you" more than "we", and put the main action near the top.',
  ],
});
