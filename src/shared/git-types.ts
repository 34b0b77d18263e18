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
