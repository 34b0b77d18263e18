// What the window loads when it starts, and the status records of the outside programs that come with it.
import type { AgentStatus } from './agent-types';
import type { ProjectSummary } from './project-types';
import type { AppSettings } from './settings';
import type { SocialPlatform } from './types';
import type { AgentLimits } from './usage-types';

/** The DeepSeek key's state; the key itself never leaves the core, only its `hint`. */
export interface DeepseekStatus {
  hasKey: boolean;
  hint?: string;
  checkedAt?: string;
  balance?: string;
  error?: string;
}

export interface FfmpegStatus {
  found: boolean;
  version?: string;
  /** Installed by the program into its own folder. */
  managed?: boolean;
  ffmpegPath?: string;
  installing?: boolean;
  progress?: number;
  error?: string;
}

/** One posting platform's sign-in state, never its tokens. */
export interface SocialAccountStatus {
  platform: SocialPlatform;
  [field: string]: unknown;
}

/** A project whose docs and workflows were moved into its own folder at start. */
export interface FilesMovedEntry {
  projectId: string;
  name: string;
  docs: number;
  workflows: number;
}

export interface AppState {
  projects: ProjectSummary[];
  queen: ProjectSummary;
  settings: AppSettings;
  claude: AgentStatus;
  codex: AgentStatus;
  deepseek: DeepseekStatus;
  gemini: AgentStatus;
  ffmpeg: FfmpegStatus;
  dataDir: string;
  /** The core's operating system as Node names it ("win32", "linux", "darwin"), so the window uses its words. */
  platform: string;
  limits: AgentLimits;
  /** Only in the first answer after a start that finished a restore. */
  restored?: { kept: string };
  /** Only in the first answer after projects' files were moved into their folders. */
  filesMoved?: FilesMovedEntry[];
}
