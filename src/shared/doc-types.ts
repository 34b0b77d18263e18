// Project docs as both sides see them: the listed record, the whole doc, its two kinds of change and an earlier
// version.
import type { FindReplace } from './workflow-types';
import type { WritingPurpose } from './writing/settings';

/** What the window is told when the doc it saves or deletes is no longer there. */
export const DOC_GONE = 'This doc no longer exists: it was deleted or moved while it was open.';

export interface DocSummary {
  id: string;
  title: string;
  /** ISO times; empty when the file holds none. */
  createdAt: string;
  updatedAt: string;
  /** The text after a leading heading, as one line of plain text, at most 160 characters. */
  snippet: string;
  /** Present for a writing piece. */
  purpose?: WritingPurpose;
  /** "brand-kit" marks the Brand Kit doc. */
  kind?: string;
}

export interface DocDetail extends DocSummary {
  content: string;
  /** Writing-check issue keys the user dismissed for this doc; present only when there is one. */
  dismissed?: string[];
  /** Set on a save that was refused because the stored text had become something else. */
  conflict?: boolean;
}

/** A change of a doc's text or title; absent fields are left alone. */
export interface DocPatch {
  content?: string;
  edits?: FindReplace[];
  title?: string;
  /** The text the edit started from: a save whose base is no longer the stored text is refused. */
  base?: string;
}

/** The last save of a doc the window leaves: the typing, the text it started from, and what a copy of it keeps. */
export interface DocLeave {
  content: string;
  base: string;
  /** The doc's title as the window last read it, which a "(recovered)" copy is named after. */
  title?: string;
  purpose?: string | null;
}

/** A change that is not a new version: the writing purpose (null makes it a plain doc) and dismissed issues. */
export interface DocMetaPatch {
  purpose?: WritingPurpose | null;
  dismissed?: string[];
}

export type DocAuthor = 'agent' | 'you' | 'restore';

export interface DocVersion {
  /** The version file's name without ".json". */
  id: string;
  /** When the kept text was last saved. */
  at: string;
  /** When the version was made. */
  savedAt: string;
  title: string;
  /** Who made the change that replaced the kept text. */
  by: DocAuthor;
  words: number;
  /** Left out of lists. */
  content?: string;
}
