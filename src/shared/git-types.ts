// Records of the git side that cross to the window and live in conversation files.

/** One file that differs between two revisions. Paths are relative to the repository's top folder, with "/". */
export interface FileChange {
  path: string;
  /** The older side's path, only for a rename or copy. */
  from?: string;
  status: 'added' | 'deleted' | 'modified' | 'renamed';
  added: number;
  removed: number;
  binary?: boolean;
}

export interface CommitInfo {
  sha: string;
  subject: string;
}

/** Present on a turn's record while its reply stands undone. */
export interface TurnUndo {
  /** The snapshot taken at the undo; redo restores from it. */
  redo: string;
  /** The "Undo: " commit, when one was made. */
  commit?: string;
  /** The snapshot taken right after the undo put the files back; redo compares against it to find later edits. */
  restored?: string;
  at: string;
  note: string;
  /** Set when the conversation's next turn starts; redo is refused from then on. */
  final?: boolean;
}

/** The git record of one turn, stored whole under the request key corvaneGit. */
export interface TurnGit {
  folder: string;
  head: string | null;
  before: string;
  after?: string;
  changes?: FileChange[];
  commits?: CommitInfo[];
  undo?: TurnUndo;
}

/** What undo and redo answer: later edits that stopped them, and files that could not be put back. */
export interface ReplyRestoreResult {
  conflicts: string[];
  /** Repository paths that could not be written or deleted; absent when every file went back. */
  failed?: string[];
}

export interface ThreadWorktree {
  path: string;
  branch: string;
}

export interface GitStatus {
  isRepo: true;
  branch: string | null;
  detached: boolean;
  upstream: string | null;
  ahead: number;
  behind: number;
  dirty: number;
  remote: boolean;
}

export interface WorktreeEntry {
  path: string;
  branch: string | null;
  main: boolean;
}

/** git's fixed id of the empty tree: the revision before anything else. */
export const EMPTY_TREE = '4b825dc642cb6eb9a060e54bf8d69288fbee4904';

/** One separate copy of the repository: a working folder inside the main folder's ".worktrees", on a branch. */
export interface CopyEntry {
  path: string;
  branch: string;
  /** How many of the project's conversations work inside this copy. */
  threads: number;
}

/** A conversation folder's git state, as the window's git views see it. */
export interface GitInfo {
  /** The folder the conversation works in: its separate copy, or the project folder. */
  folder: string;
  mainFolder: string;
  /** The repository's top folder for `folder`: every repository path of the git views is relative to it. */
  top: string;
  status: GitStatus;
  branches: string[];
  copies: CopyEntry[];
  worktree: ThreadWorktree | null;
  /** The branch of the repository's main working folder; null when it is detached. */
  mainBranch: string | null;
  /** The agents working in this folder, this conversation left out. */
  busyHere: string[];
  /** Whether any agent works in this folder, this conversation included. */
  busy: boolean;
}

/** A list of changes for the History tab: between two revisions, or made by one commit. */
export interface ChangeSet {
  from: string;
  to: string;
  /** The repository's top folder the paths of `files` are relative to. */
  top: string;
  files: FileChange[];
  /** Only for one commit's changes: the commit, or null when it cannot be read. */
  commit?: CommitInfo | null;
}

/** One file's diff between two revisions. */
export interface FileDiff {
  text: string;
  binary: boolean;
  tooLarge?: boolean;
  /** Pictures only: each side as a data address, absent when the file is missing there or too big. */
  image?: { before?: string; after?: string };
}

export type MergeProblemKind = 'copyDirty' | 'mainDirty' | 'mainDetached' | 'busy' | 'nothing';

export interface MergeProblem {
  kind: MergeProblemKind;
  text: string;
}

/** What merging a conversation's separate copy into the main folder would do. */
export interface MergeInfo {
  branch: string;
  into: string;
  files: FileChange[];
  ahead: number;
  problems: MergeProblem[];
  /** Repository paths both sides changed; worked out only when nothing else stops the merge. */
  conflicts: string[];
}

/** What deleting a separate copy answers: a warning of what would be lost, or nothing when it was deleted. */
export interface CopyDeleteResult {
  warn?: string;
}
