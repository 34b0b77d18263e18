// Making and removing a separate copy's folder, and finishing or undoing either at the next start when the app was
// ended halfway. A step in progress is written down in the repository's git folder before it starts and crossed
// out when it is done, so whatever is found written down at a start was interrupted.
import fs from 'node:fs';
import path from 'node:path';
import { isBranchName } from '../../shared/branch-names';
import { atomicWrite } from '../base/file-helpers';
import { isInsideFolder } from '../base/path-rules';
import { Git } from './git-runner';
import { excludeWorktrees, WORKTREES_DIR } from './snapshots';

/** The folder in the repository's common git folder where unfinished copy steps are written down. */
export const STEPS_DIR = 'corvane-copy-steps';
const REMOVE_TRIES = 6;
const REMOVE_WAIT_MS = 300;

export interface CopyStep {
  /** "make": undone at the next start; "delete": finished at the next start. */
  step: 'make' | 'delete';
  /** The copy's top folder. */
  path: string;
  branch: string | null;
  /** Only for "make": the branch was made for this copy, so undoing the copy deletes it too. */
  newBranch?: boolean;
}

async function stepsDir(git: Git): Promise<string> {
  return path.join(await git.commonDir(), STEPS_DIR);
}

function stepFile(dir: string, copyTop: string): string {
  return path.join(dir, `${path.basename(copyTop)}.json`);
}

/**
 * The steps this process has written down and not yet crossed out. They are under way, not left over: the upkeep
 * that settles a project's steps a few seconds after its load must not undo a copy that is being made right then.
 */
const underWay = new Set<string>();

/** Writes the step down; answers the call that crosses it out. */
export async function beginStep(git: Git, step: CopyStep): Promise<() => void> {
  const file = stepFile(await stepsDir(git), step.path);
  underWay.add(file);
  try {
    atomicWrite(file, JSON.stringify(step));
  } catch (error) {
    underWay.delete(file);
    throw error;
  }
  return () => {
    fs.rmSync(file, { force: true });
    underWay.delete(file);
  };
}

/** Deletes a folder and everything in it; links inside are removed as links and never followed. */
export async function removeFolder(folder: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      fs.rmSync(folder, { recursive: true, force: true });
      return;
    } catch (error) {
      // Files still held by a process that is ending (a dev server, an editor) let go after a moment.
      if (attempt + 1 >= REMOVE_TRIES) throw error;
      await new Promise((resolve) => setTimeout(resolve, REMOVE_WAIT_MS * (attempt + 1)));
    }
  }
}

/** Makes the copy: checks the branch out in a new folder, or creates it at the main folder's current commit. */
export async function addWorktree(git: Git, copyTop: string, branch: string, exists: boolean): Promise<void> {
  await excludeWorktrees(git);
  await git.run(exists ? ['worktree', 'add', '-q', copyTop, branch] : ['worktree', 'add', '-q', '-b', branch, copyTop]);
}

/** Takes the copy's folder away and git's record of it. */
export async function removeWorktree(git: Git, copyTop: string): Promise<void> {
  // Twice forced, so that a copy git still marks as being set up (its add was cut short) goes as well.
  await git.raw(['worktree', 'remove', '--force', '--force', copyTop]);
  try {
    await removeFolder(copyTop);
  } catch {
    throw new Error("Corvane couldn't delete the copy's folder: a program still has files open in it. Close it and try again.");
  }
  await git.raw(['worktree', 'prune']);
}

/** Deletes a branch; without force a branch with unmerged commits stays. */
export async function deleteBranch(git: Git, name: string, force: boolean): Promise<void> {
  if (force) await git.run(['branch', '-D', '--end-of-options', name]);
  else await git.raw(['branch', '-d', '--end-of-options', name]);
}

function readStep(file: string): CopyStep | null {
  try {
    const step = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<CopyStep>;
    if ((step.step !== 'make' && step.step !== 'delete') || typeof step.path !== 'string') return null;
    const branch = isBranchName(step.branch) ? step.branch : null;
    return { step: step.step, path: step.path, branch, newBranch: step.newBranch === true };
  } catch {
    return null;
  }
}

/**
 * At a start: finishes the deletions and undoes the makings of copies that the app left halfway. Answers the copy
 * folders it took away. Only folders inside the repository's copies folder are ever touched.
 */
export async function settleSteps(git: Git): Promise<string[]> {
  const dir = await stepsDir(git);
  let names: string[];
  try {
    const found = fs.readdirSync(dir);
    // A step the app was ended while writing down never began: only its temporary file is left, and it goes.
    for (const name of found.filter((n) => n.endsWith('.tmp'))) fs.rmSync(path.join(dir, name), { force: true });
    names = found.filter((n) => n.endsWith('.json') && !underWay.has(path.join(dir, n)));
  } catch {
    return [];
  }
  const main = (await git.worktrees()).find((t) => t.main);
  const root = path.join(main?.path ?? (await git.topLevel()), WORKTREES_DIR);
  const removed: string[] = [];
  for (const name of names) {
    const file = path.join(dir, name);
    const step = readStep(file);
    if (step && isInsideFolder(root, step.path)) {
      await removeWorktree(git, step.path);
      removed.push(step.path);
      const trees = await git.worktrees();
      const branch = step.branch;
      const dropBranch = step.step === 'delete' || step.newBranch;
      if (branch && dropBranch && !trees.some((t) => t.branch === branch) && (await git.branchExists(branch))) {
        await deleteBranch(git, branch, true).catch(() => undefined);
      }
    }
    fs.rmSync(file, { force: true });
  }
  return removed;
}
