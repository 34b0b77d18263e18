// The window's one state record and the small window-only records kept in it.
import type { AgentStatus } from '../../shared/agent-types';
import type { PreviewDevice } from '../../shared/preview-wire';
import type { DeepseekStatus, FfmpegStatus, FilesMovedEntry, SocialAccountStatus } from '../../shared/app-state';
import type { ProjectSummary } from '../../shared/project-types';
import type { AppSettings } from '../../shared/settings';
import type { Mention, ThreadDetail, ThreadSummary } from '../../shared/thread-types';
import type {
  DocSummary,
  FileLocation,
  FilesEvent,
  GitInfo,
  MessageAttachment,
  PanelTab,
  PreviewState,
  ServerInfo,
  TranscribeProgress,
  Workflow,
} from '../../shared/ui-events';
import type { AgentLimits } from '../../shared/usage-types';

export type { MessageAttachment };

export type ListFilter = 'all' | 'working' | 'needs_you' | 'completed';

export type MainView = 'conversations' | 'files' | 'workflows' | 'toolGallery' | 'allTools';

export type ChangesView = { kind: 'thread' } | { kind: 'uncommitted' } | { kind: 'commit'; sha: string };

/** The one dialog over the window, by its kind. */
export type Modal =
  | { kind: 'projectSettings'; projectId: string }
  | { kind: 'appSettings'; page?: string }
  | { kind: 'merge'; projectId: string; threadId: string }
  | { kind: 'search' }
  | { kind: 'queenHelp' }
  | { kind: 'usage'; threadId: string }
  | { kind: 'brandKitSamples'; projectId: string }
  | { kind: 'brandVoice'; projectId: string }
  | { kind: 'pageReview'; projectId: string; docId?: string }
  | { kind: 'filesMoved'; projects: FilesMovedEntry[] }
  | { kind: 'notes'; projectId: string };

export type ModalKind = Modal['kind'];

/** A message box's unsent content; only the text outlives the window. */
export interface MessageDraft {
  text: string;
  attachments: MessageAttachment[];
  mentions?: Mention[];
  after?: { threadId: string; title: string };
}

export interface OpenDoc {
  projectId: string;
  docId: string;
  edit: boolean;
  heading?: string;
  check?: boolean;
}

/** A button in the toast that takes the user to what the toast tells of. */
export interface ToastAction {
  label: string;
  run: () => void;
}

export interface StoreState {
  ready: boolean;
  projects: ProjectSummary[];
  queen: ProjectSummary | null;
  focusMessage: string | null;
  settings: AppSettings;
  claude: AgentStatus;
  codex: AgentStatus;
  deepseek: DeepseekStatus;
  gemini: AgentStatus;
  ffmpeg: FfmpegStatus;
  socialAccounts: SocialAccountStatus[];
  transcribeProgress: Record<string, TranscribeProgress>;
  trimProgress: Record<string, number>;
  postProgress: Record<string, number>;
  limits: AgentLimits;
  dataDir: string;
  /** The core's operating system, for the words of the system's own places ("Trash", "file manager"). */
  platform: string;
  projectId: string | null;
  threadId: string | null;
  filter: ListFilter;
  threads: Record<string, ThreadSummary[]>;
  /** While the core reads the conversations at start: how many it has read of how many; null once done. */
  reading: { done: number; total: number } | null;
  details: Record<string, ThreadDetail>;
  /** The chosen conversation the core could not read, with its sentence of why; null while none failed. */
  threadFailure: { threadId: string; text: string } | null;
  drafts: Record<string, MessageDraft>;
  modal: Modal | null;
  sidebarCollapsed: boolean;
  systemDark: boolean;
  toast: string | null;
  toastAction: ToastAction | null;
  panelOpen: boolean;
  panelTab: PanelTab;
  panelWidth: number;
  listCollapsed: boolean | null;
  winWidth: number;
  docs: Record<string, DocSummary[]>;
  openDoc: OpenDoc | null;
  docsBump: number;
  servers: Record<string, ServerInfo[]>;
  serverOutput: Record<string, string>;
  previews: Record<string, PreviewState>;
  device: PreviewDevice;
  picking: string | null;
  covered: boolean;
  git: Record<string, GitInfo | null>;
  gitBump: number;
  changesView: ChangesView;
  view: MainView;
  workflows: Record<string, Workflow[]>;
  collections: Record<string, string[]>;
  workflowId: string | null;
  gallery: boolean;
  fileOpen: (FileLocation & { n: number }) | null;
  filesBack: string | null;
  filesEvent: (FilesEvent & { n: number }) | null;
  openTool: { projectId: string; toolId: string } | null;
  videoOpen: { projectId: string; path: string | null } | null;
}
