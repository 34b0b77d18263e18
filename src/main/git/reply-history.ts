// Reply history: the record of each turn between its two snapshots, and undo and redo of a reply's files.
import path from 'node:path';
import { QUEEN_ID } from '../../shared/types';
import type { CommitInfo, FileChange, ReplyRestoreResult, TurnGit } from '../../shared/git-types';
import { pathList } from '../../shared/path-list';
import { Git, GitError, LITERAL_PATHS } from './git-runner';
import { openLocated } from './snapshot-reuse';
import { changes, isObjectId, isRepoPath, restore, skippedIn, snapshot, snapshotPrefix } from './snapshots';
import type { GitProjectRecord, GitThreadRecord, GitWorkHost } from './git-host';
import { isDirectory, somethingAt } from '../base/file-helpers';

/** What the reply history uses of the git side: its host, and the folder a conversation works in. */
export interface ReplyHistoryWork {
  readonly h: Pick<GitWorkHost, 'project' | 'thread' | 'working' | 'update' | 'changed' | 'trash'>;
  folderOf(project: GitProjectRecord, record: GitThreadRecord | null): string;
}

export const MAX_TURN_CHANGES = 500;
const COMMIT_MESSAGE_MAX = 120;
const NOTE_QUOTE_MAX = 80;

/** The record's snapshot ids come from a file on disk: only full object ids are handed to git. */
function checkIds(...ids: (string | undefined)[]): void {
  if (ids.some((id) => id !== undefined && !isObjectId(id))) {
    throw new Error("This reply's record is damaged, so Corvane can't put its files back.");
  }
}

/** Every path and rename source of the reply's changes, each once, a change's path before its source. */
export function replyPaths(list: readonly FileChange[]): string[] {
  const seen = new Set<string>();
  for (const change of list) {
    seen.add(change.path);
    if (change.from) seen.add(change.from);
  }
  const paths = [...seen];
  if (paths.some((p) => typeof p !== 'string' || !isRepoPath(p))) {
    throw new Error("This reply's record names a file outside the project, so Corvane won't touch it.");
  }
  return paths;
}

/**
 * Whether a path is one of the reply's paths, below one (a file in a folder that goes back to being a file) or above
 * one (a file where one of their folders goes back). Putting a reply's files back replaces what stands at all three.
 */
function nearAny(paths: readonly string[]): (p: string) => boolean {
  const exact = new Set(paths);
  const folders = new Set<string>();
  for (const p of paths) for (let at = p.indexOf('/'); at > 0; at = p.indexOf('/', at + 1)) folders.add(p.slice(0, at));
  return (p) => {
    if (exact.has(p) || folders.has(p)) return true;
    for (let at = p.indexOf('/'); at > 0; at = p.indexOf('/', at + 1)) if (exact.has(p.slice(0, at))) return true;
    return false;
  };
}

/**
 * The later edits that putting the reply's paths back would overwrite: changes since `from` at, below or above one
 * of them. A file the current snapshot left out (a render grown past the media limit) cannot be compared, so one
 * there counts as edited: putting the old bytes back, or a file over it, would destroy a file no snapshot holds.
 */
async function laterEdits(git: Git, from: string, now: string, paths: readonly string[]): Promise<string[]> {
  const [list, left] = await Promise.all([changes(git, from, now), skippedIn(git, now)]);
  const near = nearAny(paths);
  const hit = new Set(list.filter((c) => near(c.path) || (c.from !== undefined && near(c.from))).map((c) => c.path));
  for (const p of left) if (near(p)) hit.add(p);
  return [...hit];
}

/** The sentence the agent gets with its next turn after an undo. */
export function undoNote(replyText: string | undefined, paths: readonly string[], inCommit: boolean): string {
  let note = 'The user undid the changes from one of your earlier replies';
  if (replyText !== undefined) note += ` ("${replyText.replace(/\s+/g, ' ').trim().slice(0, NOTE_QUOTE_MAX)}")`;
  note += `: ${pathList(paths)}${paths.length === 1 ? ' is' : ' are'} back as before that reply`;
  if (inCommit) note += ', in a new commit';
  return `${note}. Don't assume that work is still there.`;
}

function findTurn(work: ReplyHistoryWork, projectId: string, threadId: string, requestId: string) {
  const record = work.h.thread(projectId, threadId);
  const request = record.detail.requests.find((r) => r.id === requestId);
  return { record, request, turn: request?.git };
}

function lastSubject(turn: TurnGit): string {
  return turn.commits?.[turn.commits.length - 1]?.subject ?? '';
}

export async function beforeTurn(work: ReplyHistoryWork, record: GitThreadRecord): Promise<TurnGit | null> {
  const { detail } = record;
  if (detail.projectId === QUEEN_ID) return null;
  const folder = work.folderOf(work.h.project(detail.projectId), record);
  const git = await openLocated(folder);
  if (!git) return null;
  // The commit is read as the snapshot is queued: both come before the agent is told anything.
  const [head, before] = await Promise.all([git.head(), snapshot(git, snapshotPrefix(detail.id))]);
  work.h.changed(detail.projectId);
  return { folder, head, before };
}

export async function afterTurn(work: ReplyHistoryWork, record: GitThreadRecord, turn: TurnGit): Promise<void> {
  const git = new Git(turn.folder);
  // Queued before anything else happens, so that it runs before the next turn's before-snapshot.
  const pending = snapshot(git, snapshotPrefix(record.detail.id));
  turn.after = await pending;
  // What the folder's commit and branch are now is asked while the changes are compared; neither look fails.
  const headNow = turn.head ? git.head() : null;
  const branch = git.currentBranch();
  turn.changes = (await changes(git, turn.before, turn.after)).slice(0, MAX_TURN_CHANGES);
  turn.commits = turn.head ? await git.commitsBetween(turn.head, await headNow) : [];
  // The branch is a label only; the record is complete without it.
  const name = await branch;
  if (name) record.detail.branch = name;
  work.h.changed(record.detail.projectId);
}

/**
 * Commits only the given repository paths as they are now; other staged changes stay staged and out of the commit.
 * When the commit fails (a hook of the user's, a missing identity), the index entries of those paths go back to
 * what they were, so nothing is left half staged.
 */
export function commitPaths(git: Git, message: string, paths: readonly string[]): Promise<CommitInfo | null> {
  return git.serial(async () => {
    const top = new Git(await git.topLevel());
    const held = (await git.head()) ? await git.existing('HEAD', paths) : new Set<string>();
    const kept = paths.filter((p) => held.has(p) || somethingAt(path.join(top.cwd, p)));
    if (!kept.length) return null;
    const literal = { env: LITERAL_PATHS };
    const saved = await top.run(['ls-files', '-s', '-z', '--', ...kept], literal);
    await top.run(['add', '-A', '--', ...kept], literal);
    const staged = await top.run(['diff', '--cached', '--name-only', '--', ...kept], literal);
    try {
      if (!staged.trim()) return null;
      await top.run(['commit', '-q', '-m', message, '--', ...kept], { ...literal, userHooks: true });
    } catch (error) {
      await putIndexBack(top, kept, saved);
      throw error;
    }
    return git.commitInfo('HEAD');
  });
}

async function putIndexBack(top: Git, paths: readonly string[], saved: string): Promise<void> {
  const entries = saved.split('\0').filter(Boolean);
  const had = new Set(entries.map((e) => e.slice(e.indexOf('\t') + 1)));
  // A path the index did not hold goes away again: mode and id zero remove an entry.
  const gone = paths.filter((p) => !had.has(p)).map((p) => `0 ${'0'.repeat(40)}\t${p}`);
  const input = [...gone, ...entries].map((line) => `${line}\0`).join('');
  await top.raw(['update-index', '-z', '--index-info'], { input });
}

/** Puts the paths back as they were at the snapshot taken when the undo or redo began, after a failed commit. */
async function rollBack(
  work: ReplyHistoryWork,
  git: Git,
  rev: string,
  paths: readonly string[],
  error: unknown,
  what: string,
): Promise<never> {
  try {
    await restore(git, rev, paths, (abs) => work.h.trash(abs));
  } catch {
    // The commit's failure is the one to report; the snapshot keeps the earlier state in any case.
  }
  if (error instanceof GitError) {
    throw new GitError(`${error.message} Nothing was ${what}.`, error.code, error.stderr);
  }
  throw error;
}

export async function undo(
  work: ReplyHistoryWork,
  projectId: string,
  threadId: string,
  requestId: string,
  force: boolean,
): Promise<ReplyRestoreResult> {
  const { record, request, turn } = findTurn(work, projectId, threadId, requestId);
  if (!request || !turn || !turn.after || !turn.changes?.length) throw new Error('This reply has no changes to undo.');
  if (turn.undo) throw new Error('These changes were already undone.');
  if (work.h.working(record)) throw new Error('Wait until the agent finishes, or stop it, before undoing.');
  if (!isDirectory(turn.folder)) throw new Error('The folder this reply worked in no longer exists.');
  checkIds(turn.before, turn.after);
  const paths = replyPaths(turn.changes);
  const git = new Git(turn.folder);
  const prefix = snapshotPrefix(threadId);

  const now = await snapshot(git, prefix);
  const conflicts = await laterEdits(git, turn.after, now, paths);
  if (conflicts.length && !force) return { conflicts };

  // What stands in the way of a file going back goes to the Trash, never away for good.
  const put = await restore(git, turn.before, paths, (abs) => work.h.trash(abs));
  let commit: CommitInfo | null = null;
  if (turn.commits?.length) {
    try {
      commit = await commitPaths(git, `Undo: ${lastSubject(turn)}`.slice(0, COMMIT_MESSAGE_MAX), paths);
    } catch (error) {
      return rollBack(work, git, now, paths, error, 'undone');
    }
  }
  let restored: string | undefined;
  try {
    restored = await snapshot(git, prefix);
  } catch {
    // Redo then compares against the state before the reply instead.
  }
  const failed = new Set(put.failed);
  const back = paths.filter((p) => !failed.has(p));
  const reply = record.detail.messages.find(
    (m) => m.requestId === requestId && (m.kind === 'conclusion' || m.kind === 'fallback'),
  );
  const note = undoNote(reply?.text, back.length ? back : paths, commit !== null);
  turn.undo = { redo: now, at: new Date().toISOString(), note };
  if (commit) turn.undo.commit = commit.sha;
  if (restored) turn.undo.restored = restored;
  record.detail.notes.push(note);
  work.h.update(record);
  work.h.changed(projectId);
  return put.failed.length ? { conflicts: [], failed: put.failed } : { conflicts: [] };
}

export async function redo(
  work: ReplyHistoryWork,
  projectId: string,
  threadId: string,
  requestId: string,
  force: boolean,
): Promise<ReplyRestoreResult> {
  const { record, turn } = findTurn(work, projectId, threadId, requestId);
  const undone = turn?.undo;
  if (!turn || !undone || undone.final) throw new Error('Redo is only possible until you send your next message.');
  if (work.h.working(record)) throw new Error('Wait until the agent finishes before redoing.');
  if (!isDirectory(turn.folder)) throw new Error('The folder this reply worked in no longer exists.');
  checkIds(turn.before, undone.redo, undone.restored);
  const paths = replyPaths(turn.changes ?? []);
  const git = new Git(turn.folder);

  // Edits made since the undo would be overwritten: they are answered as conflicts, as undo does.
  const now = await snapshot(git, snapshotPrefix(threadId));
  const conflicts = await laterEdits(git, undone.restored ?? turn.before, now, paths);
  if (conflicts.length && !force) return { conflicts };

  const put = await restore(git, undone.redo, paths, (abs) => work.h.trash(abs));
  if (undone.commit && turn.commits?.length) {
    try {
      await commitPaths(git, `Redo: ${lastSubject(turn)}`.slice(0, COMMIT_MESSAGE_MAX), paths);
    } catch (error) {
      return rollBack(work, git, now, paths, error, 'redone');
    }
  }
  const at = record.detail.notes.indexOf(undone.note);
  if (at >= 0) record.detail.notes.splice(at, 1);
  delete turn.undo;
  work.h.update(record);
  work.h.changed(projectId);
  return put.failed.length ? { conflicts: [], failed: put.failed } : { conflicts: [] };
}
