// The bridge methods of git and separate copies: each is the git side's operation of the same purpose, for a
// project's main folder or a conversation's copy; and a reply's undo and redo.
import type { ChangeSet, CommitInfo, CopyDeleteResult, FileDiff, GitInfo, MergeInfo, ReplyRestoreResult } from '../../shared/git-types';
import type { ThreadDetail } from '../../shared/thread-types';
import type { GitWork } from '../git/git-work';
import { CLOSING } from '../store/parse-pool';
import * as short from './short-methods';
import type { ShortMethodsHost } from './short-methods';
import type { CatalogReads } from './thread-catalog';

/**
 * What these methods need beyond the host of the short methods: the git operations, and the
 * catalog's `load` to bring a conversation into memory.
 */
export interface GitMethodsHost extends ShortMethodsHost {
  readonly git: GitWork;
  readonly catalog: Pick<CatalogReads, 'load'>;
}

/**
 * Most methods here take the same two steps: `loaded` brings the conversation into memory, then
 * the git side does the work and its answer or error goes back to the caller. A null thread id
 * means the project's main folder. A new method that takes a thread id should await `loaded`
 * first, or the git side's look-up may read the conversation on the event loop.
 */
export class GitMethods {
  constructor(private readonly host: GitMethodsHost) {}

  private get git(): GitWork {
    return this.host.git;
  }

  /**
   * The git side looks a conversation up by its id to find its folder. One the window opens before it is in memory
   * is read on the parse workers first, so that look-up never parses a long conversation on the event loop.
   */
  private async loaded(projectId: string, threadId: string | null | undefined): Promise<void> {
    // The ids are checked at run time in spite of their types. A null, undefined or empty thread
    // id has no conversation to read, so the call goes straight on to git.
    if (typeof projectId === 'string' && typeof threadId === 'string' && threadId) {
      // A conversation that can't be read is the git side's to report; a quit under way is said as it is.
      await this.host.catalog.load(projectId, threadId).catch((error: Error) => {
        // Just the closing error gets through. After any other failure `loaded` still resolves,
        // and the git call that follows meets the bad conversation itself and words the error.
        if (error.message === CLOSING) throw error;
      });
    }
  }

  async gitInfo(projectId: string, threadId: string | null): Promise<GitInfo | null> {
    await this.loaded(projectId, threadId);
    // An omitted thread id arrives as undefined and is turned into null, the one value the git
    // side is given for the main folder.
    return this.git.info(projectId, threadId ?? null);
  }

  async gitUncommitted(projectId: string, threadId: string | null): Promise<ChangeSet> {
    await this.loaded(projectId, threadId);
    return this.git.uncommitted(projectId, threadId ?? null);
  }

  async gitCommitFiles(projectId: string, threadId: string | null, sha: string): Promise<ChangeSet> {
    await this.loaded(projectId, threadId);
    return this.git.commitFiles(projectId, threadId ?? null, sha);
  }

  async gitDiff(projectId: string, threadId: string | null, from: string, to: string, file: string, source?: string | null): Promise<FileDiff> {
    await this.loaded(projectId, threadId);
    return this.git.diff(projectId, threadId ?? null, from, to, file, source);
  }

  async gitDiscard(projectId: string, threadId: string | null, file: string, source?: string | null): Promise<void> {
    // The load comes before the change to the files, so a quit under way stops the call here with
    // nothing discarded.
    await this.loaded(projectId, threadId);
    return this.git.discard(projectId, threadId ?? null, file, source);
  }

  async gitCommit(projectId: string, threadId: string | null, message: string): Promise<CommitInfo> {
    await this.loaded(projectId, threadId);
    return this.git.commit(projectId, threadId ?? null, message);
  }

  async gitSuggestMessage(projectId: string, threadId: string | null): Promise<string> {
    await this.loaded(projectId, threadId);
    return this.git.suggestMessage(projectId, threadId ?? null);
  }

  async gitPush(projectId: string, threadId: string | null): Promise<string> {
    await this.loaded(projectId, threadId);
    return this.git.push(projectId, threadId ?? null);
  }

  async gitPull(projectId: string, threadId: string | null): Promise<string> {
    await this.loaded(projectId, threadId);
    return this.git.pull(projectId, threadId ?? null);
  }

  async gitFetch(projectId: string, threadId: string | null): Promise<GitInfo | null> {
    await this.loaded(projectId, threadId);
    return this.git.fetch(projectId, threadId ?? null);
  }

  async gitSwitch(projectId: string, threadId: string | null, branch: string, create: boolean, message?: string | null): Promise<void> {
    await this.loaded(projectId, threadId);
    // Only a real `true` creates a branch. Any other value, such as 1 or "true", counts as
    // switching to an existing one.
    return this.git.switchBranch(projectId, threadId ?? null, branch, create === true, message);
  }

  /**
   * Works on the project alone, so there is no conversation to load first.
   */
  gitInit(projectId: string): Promise<void> {
    return this.git.init(projectId);
  }

  async copyMove(projectId: string, threadId: string | null, branch: string): Promise<ThreadDetail> {
    await this.loaded(projectId, threadId);
    // The git side answers with an object around the conversation; the window gets just its
    // `thread`.
    return (await this.git.moveToCopy(projectId, threadId ?? null, branch)).thread as ThreadDetail;
  }

  async copyLeave(projectId: string, threadId: string): Promise<void> {
    await this.loaded(projectId, threadId);
    // Awaited without a return, so the caller learns when the move is done but not what the git
    // side answered.
    await this.git.moveToMain(projectId, threadId);
  }

  async copyMergeInfo(projectId: string, threadId: string): Promise<MergeInfo> {
    await this.loaded(projectId, threadId);
    return this.git.mergeInfo(projectId, threadId);
  }

  async copyMerge(projectId: string, threadId: string, deleteAfter: boolean): Promise<string> {
    await this.loaded(projectId, threadId);
    // The copy is deleted after the merge only on an exact `true`, so a missing or odd value keeps
    // it.
    return this.git.merge(projectId, threadId, deleteAfter === true);
  }

  async copyAskAgentToMerge(projectId: string, threadId: string): Promise<void> {
    await this.loaded(projectId, threadId);
    return this.git.askAgentToMerge(projectId, threadId);
  }

  /**
   * The copy is named by its folder and not by a conversation, so nothing is loaded. `force` also
   * has to be exactly `true`.
   */
  copyDelete(projectId: string, folder: string, force: boolean): Promise<CopyDeleteResult> {
    return this.git.deleteCopy(projectId, folder, force === true);
  }

  async undoReply(projectId: string, threadId: string, requestId: string, force?: boolean): Promise<ReplyRestoreResult> {
    await this.loaded(projectId, threadId);
    // Undo and redo go through the short methods, which take the whole host and not just its git
    // side. The conversation is still loaded first.
    return short.undoReply(this.host, projectId, threadId, requestId, force);
  }

  async redoReply(projectId: string, threadId: string, requestId: string, force?: boolean): Promise<ReplyRestoreResult> {
    await this.loaded(projectId, threadId);
    return short.redoReply(this.host, projectId, threadId, requestId, force);
  }

  /**
   * The one synchronous method here: it passes the value on without loading the conversation, and
   * null is accepted beside true and false.
   */
  setThreadPush(projectId: string, threadId: string, value: boolean | null): void {
    short.setThreadPush(this.host, projectId, threadId, value);
  }
}
