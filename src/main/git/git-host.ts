// What the git side reads and writes of the service's projects and conversations, and the host of callbacks
// through which it reaches the service. Types only, so every module of the git side can read them.
import type { ThreadWorktree, TurnGit } from '../../shared/git-types';
import type { Provider } from '../../shared/types';

/** What the git side reads of a project record. */
export interface GitProjectRecord {
  id: string;
  folder: string;
}

/** What the git side reads and writes of a conversation message. */
export interface GitThreadMessage {
  id: string;
  role: 'user' | 'assistant';
  kind: string;
  text: string;
  createdAt: string;
  images: string[];
  read: boolean;
  requestId?: string;
  commits?: string[];
}

export interface GitThreadRequest {
  id: string;
  /** "running" while its turn runs. */
  phase?: string;
  git?: TurnGit;
}

/** What the git side reads and writes of a conversation (`ThreadDetail`). */
export interface GitThreadDetail {
  id: string;
  projectId: string;
  title?: string;
  settings: { provider: Provider };
  messages: GitThreadMessage[];
  requests: GitThreadRequest[];
  notes: string[];
  worktree: ThreadWorktree | null;
  branch?: string;
  pushOverride?: boolean | null;
}

/** The service's entry for one loaded conversation (`ThreadRecord`), as far as the git side goes. */
export interface GitThreadRecord {
  detail: GitThreadDetail;
}

export interface GitWorkHost {
  /** Fails with "That project is no longer in Corvane." when there is no such project. */
  project(projectId: string): GitProjectRecord;
  /** Fails with "That conversation no longer exists." when there is no such conversation. */
  thread(projectId: string, threadId: string): GitThreadRecord;
  threadsOf(projectId: string): GitThreadRecord[];
  /** True while the conversation's runner has a turn in progress. */
  working(record: GitThreadRecord): boolean;
  closeSession(record: GitThreadRecord): Promise<void>;
  createThread(projectId: string): Promise<GitThreadDetail>;
  submit(record: GitThreadRecord, text: string): Promise<void> | void;
  stopServersIn(projectId: string, folder: string): Promise<void>;
  /** The conversation changed: refresh its card, save it soon and push it. */
  update(record: GitThreadRecord): void;
  /** Pushes the "git" event for the project. */
  changed(projectId: string): void;
  agentsPush(projectId: string): boolean;
  writeCommitMessage(folder: string, summary: string): Promise<string>;
  trash(absolutePath: string): Promise<void>;
}
