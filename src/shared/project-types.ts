// A project as the core keeps it and as the window sees it.
import type { CheckerTable } from './checker-choices';
import { needsYou, type AgentSettings, type OptionalPanelTab } from './types';
import type { WritingSettings } from './writing/settings';

/** The optional side-panel tabs of a project; `known` lists the tabs already worked out for it. */
export interface PanelTabs {
  shown: OptionalPanelTab[];
  hidden: OptionalPanelTab[];
  /** Shown with a "new" dot. */
  fresh: OptionalPanelTab[];
  known?: OptionalPanelTab[];
}

/**
 * config.yml, read and written whole. The types say what this program writes; what a file holds is checked
 * where it is read, and keys this program does not know ride along untouched.
 */
export interface ProjectConfig {
  version?: number;
  id?: string;
  name?: string;
  tint?: string;
  verbosity?: string;
  paused?: boolean;
  model?: string;
  reasoning?: string;
  provider?: string;
  lastAgentConfig?: Partial<AgentSettings> & { fast?: boolean };
  corvaneFiles?: string;
  corvaneQueen?: boolean;
  muted?: boolean;
  devCommand?: string;
  corvaneFilesMovedAt?: string;
  corvaneMadeClaudeMd?: boolean;
  corvaneWriting?: unknown;
  corvaneDefaultPreset?: string;
  corvaneAgentsPush?: boolean;
  corvaneAutoCheck?: boolean;
  corvaneCheckers?: unknown;
  corvaneCategory?: string;
  corvaneFavorite?: boolean;
  corvaneOrder?: number;
  corvanePanelTabs?: unknown;
  recipeCollections?: string[];
  corvaneCollections?: string[];
  [key: string]: unknown;
}

export interface ProjectRecord {
  /** Slug of the name, a dash and 8 hex digits; "queen" for Queen's hidden project. */
  id: string;
  /** The project's data folder, projects/<id>, as a full path. */
  dir: string;
  /** The project folder as the user chose it (no long-path prefix); Queen's working folder for her. */
  folder: string;
  /** Changed in place, so every holder of the record sees a change at once. */
  config: ProjectConfig;
}

export interface ProjectCounts {
  working: number;
  needsYou: number;
  completed: number;
  unread: number;
  total: number;
}

export interface ProjectSummary {
  id: string;
  name: string;
  folder: string;
  tint: string;
  instructions: string;
  verbosity: 'low' | 'normal';
  agent: AgentSettings;
  counts: ProjectCounts;
  missingFolder: boolean;
  muted: boolean;
  devCommand: string;
  docCount: number;
  workflowCount: number;
  defaultPresetId: string;
  agentsPush: boolean;
  autoCheck: boolean;
  checkers: CheckerTable;
  category: string;
  order?: number;
  writing: WritingSettings;
  panelTabs: PanelTabs;
  filesInProject: boolean;
}

export interface ProjectPatch {
  name?: string;
  tint?: string;
  verbosity?: string;
  muted?: boolean;
  devCommand?: string;
  /** An empty string clears it. */
  defaultPresetId?: string;
  agentsPush?: boolean;
  autoCheck?: boolean;
  checkers?: CheckerTable;
  /** A category id; an empty string clears it. */
  category?: string;
  agent?: Partial<AgentSettings>;
  writing?: Partial<WritingSettings>;
  /** The whole new text. */
  instructions?: string;
}

/** Said when something would be written into a project whose folder is gone (moved, or on a drive not mounted). */
export const PROJECT_FOLDER_GONE = "The project folder isn't there.";

export const EMPTY_COUNTS: Readonly<ProjectCounts> = { working: 0, needsYou: 0, completed: 0, unread: 0, total: 0 };

/** The counts of a project's loaded conversations, from their cards. */
export function countThreads(cards: Iterable<{ status: string; toAck?: boolean; unread?: boolean }>): ProjectCounts {
  const counts = { ...EMPTY_COUNTS };
  for (const card of cards) {
    counts.total++;
    const waiting = needsYou(card);
    if (card.status === 'working') counts.working++;
    if (waiting) counts.needsYou++;
    if (card.status === 'completed' && !waiting) counts.completed++;
    if (card.unread) counts.unread++;
  }
  return counts;
}
