// Workflows as both sides see them: the listed record, an edit of it, and a ready-made or own gallery item.
import type { AgentSettings } from './types';

/** "Yours" always exists, comes first and cannot be deleted; a workflow without a collection is in it. */
export const YOURS = 'Yours';

export interface WorkflowSkip {
  at: string;
  reason: string;
}

export interface Workflow {
  id: string;
  name: string;
  collection: string;
  instructions: string;
  createdAt: string;
  updatedAt: string;
  cron: string | null;
  timezone: string;
  scheduleLabel: string;
  scheduleOn: boolean;
  nextRunAt: string | null;
  agent: AgentSettings | null;
  presetId: string;
  runIn: 'main' | 'copy';
  pinned: boolean;
  madeBy: string | null;
  galleryId: string | null;
  lastRunAt: string | null;
  lastRunThreadId: string | null;
  lastSkip: WorkflowSkip | null;
  /** The conversation of a run still going; filled in by the service. */
  running: string | null;
  runs: number;
  /** Tokens of the last run, added by the service's list. */
  lastRunTokens?: number;
}

/** An exact edit of the first occurrence of `find`, with `replace` taken literally. */
export interface FindReplace {
  find: string;
  replace: string;
}

/** An edit of a workflow; a field that is absent is left alone. */
export interface WorkflowPatch {
  name?: string;
  collection?: string;
  agent?: AgentSettings | null | '';
  presetId?: string;
  runIn?: string;
  pinned?: boolean;
  timezone?: string;
  cron?: string | null;
  scheduleOn?: boolean;
  instructions?: string;
  edits?: FindReplace[];
  /** Read by `create` only. */
  madeBy?: string;
  galleryId?: string;
}

export interface GalleryItem {
  id: string;
  category: string;
  name: string;
  description: string;
  cron: string | null;
  instructions: string;
  runIn?: 'copy';
  /** In lists only: a ready-made item the user changed. */
  edited?: true;
  /** In lists only: the user's own item. */
  custom?: true;
}
