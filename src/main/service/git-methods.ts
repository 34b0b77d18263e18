// The bridge methods of git and separate copies: each is the git side's operation of the same purpose, for a
// project's main folder or a conversation's copy; and a reply's undo and redo.
import type { ChangeSet, CommitInfo, CopyDeleteResult, FileDiff, GitInfo, MergeInfo, ReplyRestoreResult } from '../../shared/git-types';
import type { ThreadDetail } from '../../shared/thread-types';
import type { GitWork } from '../git/git-work';
import * as short from './short-methods';
import type { ShortMethodsHost } from './short-methods';

export interface GitMethodsHost extends ShortMethodsHost {
  readonly git: GitWork;
}

export class GitMethods {
  constructor(private readonly host: GitMethodsHost) {}

  private get git(): GitWork {
    return this.host.git;
  }

  gitInfo(projectId: string, threadId: string | null): Promise<GitInfo | null> {
    return this.git.info(projectId, threadId ?? null);
  }

  gitUncommitted(projectId: string, threadId: string | null): Promise<ChangeSet> {
    return this.git.uncommitted(projectId, threadId ?? null);
  }

  gitCommitFiles(projectId: string, threadId: string | null, sha: string): Promise<ChangeSet> {
    return this.git.commitFiles(projectId, threadId ?? null, sha);
  }

  gitDiff(projectId: string, threadId: string | null, from: string, to: string, file: string, source?: string | null): Promise<FileDiff> {
    return this.git.diff(projectId, threadId ?? null, from, to, file, source);
  }

  gitDiscard(projectId: string, threadId: string | null, file: string, source?: string | null): Promise<void> {
    return this.git.discard(projectId, threadId ?? null, file, source);
  }

  gitCommit(projectId: string, threadId: string | null, message: string): Promise<CommitInfo> {
    return this.git.commit(projectId, threadId ?? null, message);
  }

  gitSuggestMessage(projectId: string, threadId: string | null): Promise<string> {
    return this.git.suggestMessage(projectId, threadId ?? null);
  }

  gitPush(projectId: string, threadId: string | null): Promise<string> {
    return this.git.push(projectId, threadId ?? null);
  }

  gitPull(projectId: string, threadId: string | null): Promise<string> {
    return this.git.pull(projectId, threadId ?? null);
  }

  gitFetch(projectId: string, threadId: string | null): Promise<GitInfo | null> {
    return this.git.fetch(projectId, threadId ?? null);
  }

  gitSwitch(projectId: string, threadId: string | null, branch: string, create: boolean, message?: string | null): Promise<void> {
    return this.git.switchBranch(projectId, threadId ?? null, branch, create === true, message);
  }

  gitInit(projectId: string): Promise<void> {
    return this.git.init(projectId);
  }

  async copyMove(projectId: string, threadId: string | null, branch: string): Promise<ThreadDetail> {
    return (await this.git.moveToCopy(projectId, threadId ?? null, branch)).thread as ThreadDetail;
  }

  async copyLeave(projectId: string, threadId: string): Promise<void> {
    await this.git.moveToMain(projectId, threadId);
  }

  copyMergeInfo(projectId: string, threadId: string): Promise<MergeInfo> {
    return this.git.mergeInfo(projectId, threadId);
  }

  copyMerge(projectId: string, threadId: string, deleteAfter: boolean): Promise<string> {
    return this.git.merge(projectId, threadId, deleteAfter === true);
  }

  copyAskAgentToMerge(projectId: string, threadId: string): Promise<void> {
    return this.git.askAgentToMerge(projectId, threadId);
  }

  copyDelete(projectId: string, folder: string, force: boolean): Promise<CopyDeleteResult> {
    return this.git.deleteCopy(projectId, folder, force === true);
  }

  undoReply(projectId: string, threadId: string, requestId: string, force?: boolean): Promise<ReplyRestoreResult> {
    return short.undoReply(this.host, projectId, threadId, requestId, force);
  }

  redoReply(projectId: string, threadId: string, requestId: string, force?: boolean): Promise<ReplyRestoreResult> {
    return short.redoReply(this.host, projectId, threadId, requestId, force);
  }

  setThreadPush(projectId: string, threadId: string, value: boolean | null): void {
    short.setThreadPush(this.host, projectId, threadId, value);
  }
}
