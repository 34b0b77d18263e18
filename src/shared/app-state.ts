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
  ffprobePath?: string;
  installing?: boolean;
  progress?: number;
  error?: string;
}

/** One signed-in account of a posting platform, as the window may see it: never a token. */
export interface LinkedAccount {
  id: string;
  handle?: string;
  displayName?: string;
  connectedAt?: string;
  expiresAt?: string;
  /** The Facebook Pages the account manages, by id and name only. */
  pages?: { id: string; name: string }[];
}

/** One posting platform's sign-in state, never its tokens, secrets, client id or scopes. */
export interface SocialAccountStatus {
  platform: SocialPlatform;
  connected: boolean;
  /** A client id is available: saved, from the environment, or the simulated mode's. */
  configured: boolean;
  /** The return address to register in the platform's developer app. */
  redirectUri: string;
  customRedirect?: true;
  beta?: true;
  handle?: string;
  displayName?: string;
  connectedAt?: string;
  expiresAt?: string;
  accounts?: LinkedAccount[];
  connecting?: true;
  error?: string;
}

/** A project whose docs and workflows were moved into its own folder at start. */
export interface FilesMovedEntry {
  projectId: string;
  name: string;
  docs: number;
  workflows: number;
}

/** A project whose files "Move them back" could not move, with the reason. */
export interface FilesNotMoved {
  projectId: string;
  name: string;
  error: string;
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
