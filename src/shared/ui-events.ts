// The events the core pushes to the windows, one record per event whose `type` names its kind, and the records
// they carry that have no module of their own yet. Emitters and the window's handler share this one union so the
// payload names cannot drift apart.
import type { AgentStatus } from './agent-types';
import type { DeepseekStatus, FfmpegStatus, SocialAccountStatus } from './app-state';
import type { ProjectSummary } from './project-types';
import type { AppSettings } from './settings';
import type { DocSummary } from './doc-types';
import type { ThreadPatch } from './thread-patch';
import type { ThreadDetail, ThreadSummary } from './thread-types';
import type { Workflow } from './workflow-types';
import type { AgentLimits } from './usage-types';

export type { DocSummary, Workflow };

/** The side panel's tabs, in strip order. */
export const PANEL_TAB_IDS = ['preview', 'docs', 'writing', 'video', 'servers', 'tools', 'changes'] as const;
export type PanelTab = (typeof PANEL_TAB_IDS)[number];

export interface TranscribeProgress {
  /** "dictation" for voice typing. */
  key: string;
  phase: string;
  /** 0 to 100, or none when unknown. */
  progress?: number | null;
  message?: string;
}


/** One long-running process of a project: a dev server, or a command an agent started. */
export interface ServerInfo {
  /** 12 hex digits; the same command started again in the same folder keeps it. */
  id: string;
  projectId: string;
  name: string;
  command: string;
  /** The absolute working folder. */
  cwd: string;
  /** "running" and "starting" count as live. */
  status: 'starting' | 'running' | 'crashed' | 'stopped';
  /** Missing on a record remembered from the last quit. */
  startedAt?: string;
  startedBy: 'you' | 'claude';
  /** The first local address it printed in this run. */
  url?: string;
  /** The first port-in-use line it printed in this run. */
  warning?: string;
  exitCode?: number | null;
  fromLastTime?: boolean;
}

export interface PreviewState {
  /** The preview key: project id, "/", conversation id or "~". */
  key: string;
  url: string;
  title: string;
  loading: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
  /** Only on the event after a failed load, with `url` the address that failed. */
  error?: string;
}

export type { GitInfo } from './git-types';


/** A batch of outside changes in a watched folder of a project. */
export interface FilesEvent {
  projectId: string;
  folder: string;
  paths: string[];
  by?: string;
}

/** A file of a project: the folder's key ("main" or a conversation id), the relative path and a line. */
export interface FileLocation {
  folder: string;
  rel: string;
  line?: number;
}

/** A file given with a message. */
export interface MessageAttachment {
  /** A safe file name. */
  name: string;
  /** Absolute; empty for a file the page only holds as bytes. */
  path: string;
  isImage: boolean;
  /** "attachments/" and the stored name, once stored in the project's attachments folder. */
  rel?: string;
}

type Loose<T extends string> = { type: T; [field: string]: unknown };

export type UiEvent =
  /** The whole conversation; `seq` numbers the push, for the patches that follow it. */
  | { type: 'thread'; thread: ThreadDetail; project: ProjectSummary; seq?: number }
  /**
   * What changed in a conversation since its push numbered `base`: a copy that has that push takes the patch; any
   * other copy is fetched whole again. `summary` is its card as it is now, for the lists.
   */
  | {
      type: 'threadPatch';
      projectId: string;
      threadId: string;
      seq: number;
      base: number;
      summary: ThreadSummary;
      patch: ThreadPatch;
      project: ProjectSummary;
    }
  | { type: 'threadRemoved'; projectId: string; threadId: string; project: ProjectSummary }
  | { type: 'projects'; projects: ProjectSummary[]; queen: ProjectSummary }
  /** Cards of conversations read at start since the last such event, and how many of them have been read. */
  | { type: 'threadCards'; cards: ThreadSummary[]; done: number; total: number }
  | {
      type: 'attention';
      chime?: boolean;
      projectId?: string;
      threadId?: string;
      kind?: 'needs_you' | 'failed' | 'completed';
      title?: string;
      text?: string;
    }
  | { type: 'settings'; settings: AppSettings }
  /** `change` names the doc that changed and who changed it, when one did. */
  | { type: 'docs'; projectId: string; docs: DocSummary[]; change?: { id: string; by: string } }
  | { type: 'workflows'; projectId: string; workflows: Workflow[]; collections: string[] }
  | { type: 'workflowNotice'; projectId: string; workflowId: string; title: string; text: string }
  | { type: 'git'; projectId: string }
  | ({ type: 'files' } & FilesEvent)
  | { type: 'servers'; projectId: string; servers: ServerInfo[] }
  | { type: 'serverOutput'; id: string; text: string }
  | Loose<'tools'>
  | Loose<'toolOutput'>
  | { type: 'openPanel'; projectId: string; threadId?: string | null; tab: PanelTab; docId?: string | null }
  | { type: 'preview'; state: PreviewState }
  | { type: 'claude'; claude: AgentStatus }
  | { type: 'codex'; codex: AgentStatus }
  | { type: 'gemini'; gemini: AgentStatus }
  | { type: 'deepseek'; deepseek: DeepseekStatus }
  | { type: 'limits'; limits: AgentLimits }
  | { type: 'ffmpeg'; status: FfmpegStatus }
  | { type: 'socialAccounts'; accounts: SocialAccountStatus[] }
  | { type: 'transcribeProgress'; progress: TranscribeProgress }
  | { type: 'trimProgress'; key: string; percent: number | null }
  | { type: 'postProgress'; postId: string; percent: number }
  | { type: 'theme'; dark: boolean }
  | { type: 'openThread'; projectId: string; threadId: string }
  | { type: 'openWorkflow'; projectId: string; workflowId: string }
  | { type: 'toast'; text: string };

export type UiEventType = UiEvent['type'];

export const UI_EVENT_TYPES: readonly UiEventType[] = [
  'thread', 'threadPatch', 'threadRemoved', 'projects', 'attention', 'settings', 'docs', 'workflows', 'workflowNotice', 'git',
  'files', 'servers', 'serverOutput', 'tools', 'toolOutput', 'openPanel', 'preview', 'claude', 'codex', 'gemini',
  'deepseek', 'limits', 'ffmpeg', 'socialAccounts', 'transcribeProgress', 'trimProgress', 'postProgress', 'theme',
  'openThread', 'openWorkflow', 'toast',
];
