// The git side of the conversations: one object, made once by the service with its host of callbacks. Its state
// lives in the conversations and in git; this class holds only the host.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { AGENT_NAMES, QUEEN_ID } from '../../shared/types';
import type {
  ChangeSet,
  CommitInfo,
  CopyDeleteResult,
  FileDiff,
  GitInfo,
  MergeInfo,
  ReplyRestoreResult,
  TurnGit,
} from '../../shared/git-types';
import { isDirectory } from '../base/file-helpers';
import type { GitProjectRecord, GitThreadDetail, GitThreadRecord, GitWorkHost } from './git-host';
import { Git } from './git-runner';
import { deleteRefs, snapshotPrefix } from './snapshots';
import { afterTurn, beforeTurn, redo, undo } from './reply-history';
import * as repo from './repo-state';
import * as copies from './separate-copies';

export { snapshotPrefix };

export const NOT_USING_GIT = "This project isn't using git yet. Click Set up git in the History tab first.";

const FOLDERS_IGNORE_CASE = process.platform === 'win32' || process.platform === 'darwin';

function folderKey(folder: string): string {
  const trimmed = folder.replace(/[\\/]+$/, '') || folder;
  return FOLDERS_IGNORE_CASE ? trimmed.toLowerCase() : trimmed;
}

export class GitWork {
  constructor(readonly h: GitWorkHost) {}

  /** The folder a conversation works in: its separate copy when that still exists, else the project folder. */
  folderOf(project: GitProjectRecord, record: GitThreadRecord | null): string {
    const copy = record?.detail.worktree?.path;
    const folder = copy && isDirectory(copy) ? copy : project.folder;
    // One spelling per folder, so that its git queue is always the same one.
    return path.normalize(folder).replace(/(.)[\\/]+$/, '$1');
  }

  where(projectId: string, threadId: string | null): { project: GitProjectRecord; record: GitThreadRecord | null; folder: string } {
    const project = this.h.project(projectId);
    const record = threadId ? this.h.thread(projectId, threadId) : null;
    return { project, record, folder: this.folderOf(project, record) };
  }

  async open(folder: string): Promise<Git> {
    const git = await Git.open(folder);
    if (!git) throw new Error(NOT_USING_GIT);
    return git;
  }

  /** The display names of the agents working in the folder, leaving one conversation out. */
  busyIn(projectId: string, folder: string, except?: string): string[] {
    const project = this.h.project(projectId);
    const key = folderKey(folder);
    return this.h
      .threadsOf(projectId)
      .filter((r) => r.detail.id !== except && this.h.working(r) && folderKey(this.folderOf(project, r)) === key)
      .map((r) => AGENT_NAMES[r.detail.settings.provider]);
  }

  beforeTurn(record: GitThreadRecord): Promise<TurnGit | null> {
    return beforeTurn(this, record);
  }

  afterTurn(record: GitThreadRecord, turn: TurnGit): Promise<void> {
    return afterTurn(this, record, turn);
  }

  /**
   * The runner host's before and after callbacks for one conversation; none for Queen's, which takes no snapshots.
   * The after callback queues its snapshot before it returns, so it always precedes the next turn's.
   */
  turnHooks(
    record: GitThreadRecord,
  ): { beforeTurn: () => Promise<TurnGit | undefined>; afterTurn: (turn: TurnGit) => Promise<void> } | undefined {
    if (record.detail.projectId === QUEEN_ID) return undefined;
    return {
      beforeTurn: async () => (await this.beforeTurn(record)) ?? undefined,
      afterTurn: (turn) => this.afterTurn(record, turn),
    };
  }

  undo(projectId: string, threadId: string, requestId: string, force = false): Promise<ReplyRestoreResult> {
    return undo(this, projectId, threadId, requestId, force);
  }

  redo(projectId: string, threadId: string, requestId: string, force = false): Promise<ReplyRestoreResult> {
    return redo(this, projectId, threadId, requestId, force);
  }

  undoReply(projectId: string, threadId: string, requestId: string, force?: boolean): Promise<ReplyRestoreResult> {
    return this.undo(projectId, threadId, requestId, force ?? false);
  }

  redoReply(projectId: string, threadId: string, requestId: string, force?: boolean): Promise<ReplyRestoreResult> {
    return this.redo(projectId, threadId, requestId, force ?? false);
  }

  /** Adds a notice to the conversation: shown to the user, never sent to the agent. */
  notice(record: GitThreadRecord, text: string): void {
    record.detail.messages.push({
      // The time alone repeats when two notices come in one millisecond; the random part keeps ids apart.
      id: `corvane-${Date.now().toString(36)}${randomBytes(4).toString('hex')}`,
      role: 'assistant',
      kind: 'notice',
      text,
      createdAt: new Date().toISOString(),
      images: [],
      read: true,
    });
    this.h.update(record);
  }

  /** Deletes the conversation's snapshot refs, and only its own. */
  async forgetThread(projectId: string, threadId: string): Promise<void> {
    const git = await Git.open(this.h.project(projectId).folder);
    if (!git) return;
    await deleteRefs(git, `${snapshotPrefix(threadId)}/`);
  }

  // ---- the repository views and separate copies (repo-state.ts, separate-copies.ts) ----

  info(projectId: string, threadId: string | null): Promise<GitInfo | null> {
    return repo.info(this, projectId, threadId);
  }

  uncommitted(projectId: string, threadId: string | null): Promise<ChangeSet> {
    return repo.uncommitted(this, projectId, threadId);
  }

  commitFiles(projectId: string, threadId: string | null, sha: string): Promise<ChangeSet> {
    return repo.commitFiles(this, projectId, threadId, sha);
  }

  diff(projectId: string, threadId: string | null, from: string, to: string, file: string, source?: string | null): Promise<FileDiff> {
    return repo.diff(this, projectId, threadId, from, to, file, source);
  }

  discard(projectId: string, threadId: string | null, file: string, source?: string | null): Promise<void> {
    return repo.discard(this, projectId, threadId, file, source);
  }

  commit(projectId: string, threadId: string | null, message: string | null | undefined): Promise<CommitInfo> {
    return repo.commit(this, projectId, threadId, message);
  }

  suggestMessage(projectId: string, threadId: string | null): Promise<string> {
    return repo.suggestMessage(this, projectId, threadId);
  }

  push(projectId: string, threadId: string | null): Promise<string> {
    return repo.push(this, projectId, threadId);
  }

  pull(projectId: string, threadId: string | null): Promise<string> {
    return repo.pull(this, projectId, threadId);
  }

  fetch(projectId: string, threadId: string | null): Promise<GitInfo | null> {
    return repo.fetch(this, projectId, threadId);
  }

  switchBranch(projectId: string, threadId: string | null, name: string, create: boolean, message?: string | null): Promise<void> {
    return repo.switchBranch(this, projectId, threadId, name, create, message);
  }

  init(projectId: string): Promise<void> {
    return repo.init(this, projectId);
  }

  moveToCopy(
    projectId: string,
    threadId: string | null,
    name: string | null | undefined,
    options: { byAgent?: boolean } = {},
  ): Promise<{ thread: GitThreadDetail; text: string }> {
    return copies.moveToCopy(this, projectId, threadId, name, options);
  }

  moveToMain(projectId: string, threadId: string, options: { byAgent?: boolean } = {}): Promise<string> {
    return copies.moveToMain(this, projectId, threadId, options);
  }

  mergeInfo(projectId: string, threadId: string): Promise<MergeInfo> {
    return copies.mergeInfo(this, projectId, threadId);
  }

  merge(projectId: string, threadId: string, deleteAfter: boolean): Promise<string> {
    return copies.merge(this, projectId, threadId, deleteAfter);
  }

  askAgentToMerge(projectId: string, threadId: string): Promise<void> {
    return copies.askAgentToMerge(this, projectId, threadId);
  }

  deleteCopy(projectId: string, folder: string, force: boolean): Promise<CopyDeleteResult> {
    return copies.deleteCopy(this, projectId, folder, force);
  }

  /**
   * At a project's load: finishes deleting, or undoes making, a separate copy the app was ended in the middle of,
   * and moves the conversations that pointed into such a copy back to the main folder.
   */
  settleCopies(projectId: string): Promise<void> {
    return copies.settleCopies(this, projectId);
  }
}
