// When a project's docs, workflows, instructions and shared settings move between its data folder and its own
// folder, what the window is told afterwards, the start-up move of projects never moved, and keeping the docs of a
// project whose GitHub repository is public out of git (with the user's own switch for it).
import type { FilesMovedEntry, FilesNotMoved } from '../../shared/app-state';
import type { ProjectRecord } from '../../shared/project-types';
import { QUEEN_ID } from '../../shared/types';
import { isDirectory } from '../base/file-helpers';
import { exec } from '../git/git-runner';
import { asText } from '../store/project-config';
import { moveToLocal, moveToProject, NO_MOVE, restoreMissing, type FilesMoveResult } from '../store/files-move';
import {
  DOCS_IGNORE,
  filesPlace,
  githubRepo,
  githubVisibility,
  isGitIgnored,
  setGitIgnored,
  type GithubVisibilityOptions,
} from '../store/project-home';
import type { ProjectStore } from '../store/project-store';
import type { DocMethods } from './doc-methods';
import type { ThreadState } from './thread-state';
import type { WorkflowMethods } from './workflow-methods';

export type { FilesMoveResult } from '../store/files-move';

export const QUEEN_FILES = "Queen's files always stay in Corvane.";
/** When an unanswered visibility lookup is asked again: 1, 10 and 60 minutes later, then no more. */
export const VISIBILITY_RETRY_MS = [60_000, 600_000, 3_600_000] as const;

/** Where the repository lookups ask; tests point them at a loopback stand-in. */
export interface GithubLookup {
  host?: string;
  api?: string;
}

/** What the files' place uses of the service. */
export interface FilesPlaceHost {
  readonly store: Pick<ProjectStore, 'all' | 'get' | 'saveConfig'>;
  readonly github: GithubLookup;
  filesMoved: FilesMovedEntry[];
  mustProject(id: string): ProjectRecord;
  log(line: string): void;
  /** Runs a retry later without keeping the process alive; a timer unless a test records it. */
  /** Runs the next lookup after the wait; its promise settles once that lookup (and its own scheduling) is done. */
  retryLater?(ms: number, run: () => Promise<unknown>): void;
  readonly threadState: Pick<ThreadState, 'push' | 'sendProjects'>;
  /** The stores opened at the files' old place, forgotten when they move. */
  readonly workflows: Pick<WorkflowMethods, 'dropStore' | 'listWorkflows' | 'workflowCollections'>;
  readonly docs: Pick<DocMethods, 'dropStore' | 'listDocs'>;
}

function later(ms: number, run: () => Promise<unknown>): void {
  setTimeout(() => void run(), ms).unref();
}

const saver = (s: FilesPlaceHost, p: ProjectRecord) => () => s.store.saveConfig(p);

const movedAnything = (m: FilesMoveResult) => m.docs > 0 || m.workflows > 0 || m.instructions || m.settings;

/**
 * Adds the docs rule to the project's .gitignore when its GitHub repository is public; true when it did. A lookup
 * GitHub can't answer is asked again later on the retry schedule, without keeping the process alive.
 */
export async function keepDocsOutIfPublic(s: FilesPlaceHost, projectId: string, attempt = 0): Promise<boolean> {
  const p = s.store.get(projectId);
  if (!p || filesPlace(p) !== 'project') return false;
  const repo = await githubRepo(p.folder, { host: s.github.host });
  if (!repo) return false;
  const visibilityOptions: GithubVisibilityOptions = { apiBase: s.github.api };
  const visibility = await githubVisibility(repo, visibilityOptions);
  if (visibility === 'unknown') {
    const wait = VISIBILITY_RETRY_MS[attempt];
    if (wait !== undefined) {
      (s.retryLater ?? later)(wait, () => keepDocsOutIfPublic(s, projectId, attempt + 1).catch(() => undefined));
    }
    return false;
  }
  if (visibility !== 'public') return false;
  // The project may have moved its files back while GitHub was asked.
  const now = s.store.get(projectId);
  if (!now || filesPlace(now) !== 'project') return false;
  if (!setGitIgnored(now.folder, DOCS_IGNORE, true)) return false;
  s.threadState.push({ type: 'git', projectId });
  return true;
}

function startVisibilityCheck(s: FilesPlaceHost, projectId: string): void {
  void keepDocsOutIfPublic(s, projectId).catch((error: unknown) =>
    s.log(`Couldn't check whether ${projectId}'s repository is public: ${(error as Error).message}`),
  );
}

/**
 * At start, before the conversations are loaded: puts back what a restored backup brought of the project folders'
 * files, and moves the files of projects never moved into their folders. A move that fails is tried at the next start.
 */
export function moveFilesIntoProjects(s: FilesPlaceHost): void {
  for (const p of s.store.all()) {
    if (filesPlace(p) === 'project') {
      try {
        if (restoreMissing(p, saver(s, p)) > 0) s.log(`Put back ${p.id}'s Corvane files from the restored backup.`);
      } catch {
        // What the backup brought stays in the data folder for the next start.
      }
      continue;
    }
    if (p.config.corvaneFiles !== undefined || !isDirectory(p.folder)) continue;
    let moved: FilesMoveResult;
    try {
      moved = moveToProject(p, saver(s, p), { log: (line) => s.log(line) });
    } catch (error) {
      s.log(`Couldn't move ${p.id}'s files into its folder yet: ${(error as Error).message}`);
      continue;
    }
    if (movedAnything(moved)) {
      s.filesMoved.push({ projectId: p.id, name: asText(p.config.name) ?? p.id, docs: moved.docs, workflows: moved.workflows });
    }
    startVisibilityCheck(s, p.id);
  }
}

/** The project settings' switch: moves the project's files into its folder (true) or back to this computer. */
export function setFilesInProject(s: FilesPlaceHost, projectId: string, inProject: boolean): FilesMoveResult {
  const p = s.mustProject(projectId);
  if (p.id === QUEEN_ID) throw new Error(QUEEN_FILES);
  const wanted = inProject === true;
  if ((filesPlace(p) === 'project') === wanted) return { ...NO_MOVE };
  try {
    return wanted ? moveToProject(p, saver(s, p), { log: (line) => s.log(line) }) : moveToLocal(p, saver(s, p));
  } finally {
    // A move that switched over and then failed (cleaning up the folder it left) has moved all the same: the stores
    // opened at the old place must not go on writing there.
    if ((filesPlace(p) === 'project') === wanted) {
      filesPlaceChanged(s, p.id);
      if (wanted) startVisibilityCheck(s, p.id);
      s.threadState.push({ type: 'git', projectId: p.id });
      s.threadState.sendProjects();
    }
  }
}

/**
 * The files-moved note's "Move them back": each project in turn; one that fails does not stop the others, and the
 * answer names those whose files stayed, so the window never reports them moved. A project removed meanwhile has
 * nothing left to move.
 */
export function filesBackToPc(s: FilesPlaceHost, projectIds: unknown): FilesNotMoved[] {
  const notMoved: FilesNotMoved[] = [];
  if (!Array.isArray(projectIds)) return notMoved;
  for (const id of projectIds) {
    if (typeof id !== 'string') continue;
    const p = s.store.get(id);
    if (!p) continue;
    try {
      setFilesInProject(s, id, false);
    } catch (error) {
      s.log(`Couldn't move ${id}'s files back: ${(error as Error).message}`);
      notMoved.push({ projectId: id, name: p.config.name || id, error: (error as Error).message });
    }
  }
  return notMoved;
}

export function docsOutOfGit(s: FilesPlaceHost, projectId: string): boolean {
  return isGitIgnored(s.mustProject(projectId).folder, DOCS_IGNORE.pattern);
}

/** The user's switch: keeps the docs out of git (and stops tracking them) or lets git track them again. */
export async function setDocsOutOfGit(s: FilesPlaceHost, projectId: string, out: boolean): Promise<void> {
  const p = s.mustProject(projectId);
  if (!setGitIgnored(p.folder, DOCS_IGNORE, out === true)) return;
  const args = out === true ? ['rm', '-r', '--cached', '--ignore-unmatch', '-q', '--', '.corvane/docs'] : ['add', '-A', '--', '.corvane/docs'];
  // Git's answer changes nothing here: the rule is written, and the Changes tab shows where git stands.
  await exec(p.folder, args).catch(() => undefined);
  s.threadState.push({ type: 'git', projectId: p.id });
}

/** Forgets the project's docs and workflow stores, so their next use opens them at the new place, and tells the window. */
function filesPlaceChanged(s: FilesPlaceHost, projectId: string): void {
  s.workflows.dropStore(projectId);
  s.docs.dropStore(projectId);
  try {
    s.threadState.push({ type: 'docs', projectId, docs: s.docs.listDocs(projectId) });
    const workflows = s.workflows.listWorkflows(projectId);
    s.threadState.push({ type: 'workflows', projectId, workflows, collections: s.workflows.workflowCollections(projectId) });
  } catch (error) {
    s.log(`Couldn't list ${projectId}'s docs and workflows after its files moved: ${(error as Error).message}`);
  }
}

/** Where a project keeps its files, as the start-up and the projects reach it. */
export class FilesPlace {
  constructor(private readonly s: FilesPlaceHost) {}

  /** Puts back files a restore brought, and moves the files of projects never moved into their folders. */
  moveFilesIntoProjects(): void {
    moveFilesIntoProjects(this.s);
  }

  keepDocsOutIfPublic(projectId: string, attempt = 0): Promise<boolean> {
    return keepDocsOutIfPublic(this.s, projectId, attempt);
  }
}
