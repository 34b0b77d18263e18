// Separate copies: a conversation working in a git worktree of the project on a branch of its own, kept in the
// repository's ".worktrees" folder, moving in and out of it, merging it back and deleting it.
import fs from 'node:fs';
import path from 'node:path';
import { branchName, isBranchName, safeBranch } from '../../shared/branch-names';
import type { CopyDeleteResult, MergeInfo, MergeProblem } from '../../shared/git-types';
import { pathList } from '../../shared/path-list';
import { AGENT_NAMES } from '../../shared/types';
import { isDirectory, somethingAt } from '../base/file-helpers';
import { isAtOrInside, isInsideFolder } from '../base/path-rules';
import { addWorktree, beginStep, deleteBranch, removeWorktree, settleSteps } from './copy-steps';
import { friendly, Git, GitError } from './git-runner';
import type { GitThreadDetail, GitThreadRecord } from './git-host';
import { threadsInCopy, type GitSide } from './git-side';
import { pushBranch } from './repo-state';
import { changes, snapshot, snapshotPrefix, WORKTREES_DIR } from './snapshots';

export const NEEDS_GIT = 'Separate copies need git. Click Set up git in the History tab first.';
export const IN_MAIN = 'This conversation is in the main folder.';
export const ALREADY_IN_MAIN = 'This conversation is already in the main folder.';
export const COPY_GONE = 'That separate copy no longer exists.';
export const BOTH_CHANGED = 'Both versions changed the same files. Ask the agent to merge instead.';
export const MAIN_DETACHED = "Your main folder isn't on a branch. Switch to a branch first.";
const MAX_NUMBERED = 20;

function plural(n: number, one: string, more: string): string {
  return n === 1 ? one : more;
}

function agentName(record: GitThreadRecord): string {
  return AGENT_NAMES[record.detail.settings.provider] ?? 'The agent';
}

/** The branch a typed name gives: a long text is boiled down to a few words, a short one made safe. */
function branchFor(typed: string, title: string | undefined): string {
  const words = typed.split(/\s+/).filter(Boolean);
  const name = words.length > 3 ? branchName(typed) : safeBranch(typed);
  return name || branchName(title ?? '');
}

/** The first free copy folder for the branch: its name, then "-2" to "-20". */
function freeCopyFolder(top: string, branch: string): string {
  const base = path.join(top, WORKTREES_DIR, branch.replace(/\//g, '-'));
  if (!somethingAt(base)) return base;
  for (let n = 2; n <= MAX_NUMBERED; n++) if (!somethingAt(`${base}-${n}`)) return `${base}-${n}`;
  throw new Error('Too many copies share this name. Choose another branch name.');
}

const LOCAL_FILES = /^(\.env|\.dev\.vars)/i;

/** Copies the project folder's local settings files (".env…", ".dev.vars…") into a new copy; never fails. */
export function copyLocalFiles(from: string, to: string): void {
  try {
    for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
      if (!LOCAL_FILES.test(entry.name) || !entry.isFile()) continue;
      const target = path.join(to, entry.name);
      if (somethingAt(target)) continue;
      fs.mkdirSync(to, { recursive: true });
      fs.copyFileSync(path.join(from, entry.name), target, fs.constants.COPYFILE_EXCL);
    }
  } catch {
    // A copy without the local files still works; the agent can make them.
  }
}

function realFolder(folder: string): string {
  try {
    return fs.realpathSync(folder);
  } catch {
    return path.resolve(folder);
  }
}

/** Moves the conversation (a new one without an id) into the copy of the branch the name gives, making it. */
export async function moveToCopy(
  side: GitSide,
  projectId: string,
  threadId: string | null,
  name: string | null | undefined,
  { byAgent = false }: { byAgent?: boolean } = {},
): Promise<{ thread: GitThreadDetail; text: string }> {
  const { h } = side;
  const project = h.project(projectId);
  const record = threadId ? h.thread(projectId, threadId) : null;
  if (record && !byAgent && h.working(record)) {
    throw new Error(`Wait until ${agentName(record)} finishes before moving this conversation.`);
  }
  const git = await Git.open(project.folder);
  if (!git) throw new Error(NEEDS_GIT);
  const top = await git.topLevel();
  const place = path.relative(realFolder(top), realFolder(project.folder));
  const branch = branchFor(String(name ?? '').trim(), record?.detail.title);
  if (!isBranchName(branch)) throw new Error(`"${branch}" can't be a branch name. Choose another branch name.`);

  const { copyTop, made } = await oneCopyAtATime(git, () => copyFor(git, top, branch, project.folder, place));
  try {
    const moved = await settle(side, projectId, record, copyTop, place, branch);
    return { thread: moved.detail, text: agentText(!!made, branch, path.join(copyTop, place), project.folder) };
  } finally {
    made?.done();
  }
}

/** The line of copy making per repository, by its common git folder. */
const copyLines = new Map<string, Promise<unknown>>();

/**
 * Runs the job after every copy making of the repository already under way. Two moves into one new branch at once
 * would otherwise both find no copy, both pick its free folder, and the loser's clean-up would take away the winner's
 * copy and branch; in line, the second finds the first one's copy and moves into it.
 */
async function oneCopyAtATime<T>(git: Git, job: () => Promise<T>): Promise<T> {
  const key = realFolder(await git.commonDir());
  const next = (copyLines.get(key) ?? Promise.resolve()).then(job);
  const settled = next.catch(() => undefined);
  copyLines.set(key, settled);
  void settled.then(() => {
    if (copyLines.get(key) === settled) copyLines.delete(key);
  });
  return next;
}

/** The copy of the branch: the one git has open for it, or a new one. */
async function copyFor(
  git: Git,
  top: string,
  branch: string,
  projectFolder: string,
  place: string,
): Promise<{ copyTop: string; made: { done: () => void } | null }> {
  let open = (await git.worktrees()).find((t) => t.branch === branch);
  if (open?.main) throw new Error(`"${branch}" is checked out in the main project folder. Choose another branch name.`);
  if (open && !isDirectory(open.path)) {
    // A copy whose folder was deleted outside the app stays listed until git prunes it. Reused, it would send the
    // agent to a folder that is not there: it is pruned and made again, on the same branch with its commits.
    await git.raw(['worktree', 'prune']);
    open = (await git.worktrees()).find((t) => t.branch === branch);
    // Still listed: git keeps it locked, as for a copy on a drive that is not connected now.
    if (open) throw new Error(`"${branch}" is open in a separate copy whose folder isn't there. Choose another branch name.`);
  }
  // A branch already open in a copy reuses that copy unchanged.
  if (open) return { copyTop: open.path, made: null };
  const made = await makeCopy(git, top, branch, projectFolder, place);
  return { copyTop: made.copyTop, made };
}

/**
 * Makes a copy for the branch in its first free folder. The step stays written down until the conversation points
 * at the copy (the caller crosses it out), so a copy the app was ended in the middle of making is undone later.
 */
async function makeCopy(
  git: Git,
  top: string,
  branch: string,
  projectFolder: string,
  place: string,
): Promise<{ copyTop: string; done: () => void }> {
  const branchThere = await git.branchExists(branch);
  if (!branchThere && !(await git.head())) {
    throw new Error('Separate copies start from a commit, and this project has none yet. Commit your files first.');
  }
  const copyTop = freeCopyFolder(top, branch);
  const done = await beginStep(git, { step: 'make', path: copyTop, branch, newBranch: !branchThere });
  try {
    await addWorktree(git, copyTop, branch, branchThere);
  } catch (error) {
    // Nothing half-made stays behind, and only what this add made goes: when git refused because the folder or the
    // branch already exists, someone else made it after it was found free, and it is theirs.
    const refused = error instanceof GitError && /already exists/i.test(error.stderr);
    if (!refused) {
      await removeWorktree(git, copyTop).catch(() => undefined);
      if (!branchThere && (await git.branchExists(branch))) await deleteBranch(git, branch, true).catch(() => undefined);
    }
    done();
    throw error;
  }
  copyLocalFiles(projectFolder, path.join(copyTop, place));
  return { copyTop, done };
}

/** Points the conversation (made when there is none) at its folder in the copy and tells everyone. */
async function settle(
  side: GitSide,
  projectId: string,
  given: GitThreadRecord | null,
  copyTop: string,
  place: string,
  branch: string,
): Promise<GitThreadRecord> {
  const { h } = side;
  const record = given ?? h.thread(projectId, (await h.createThread(projectId)).id);
  const folder = path.join(copyTop, place);
  record.detail.worktree = { path: folder, branch };
  record.detail.branch = branch;
  if (h.working(record)) {
    // The agent moved itself mid-turn: the turn's changes are counted in the copy from here on.
    const running = [...record.detail.requests].reverse().find((r) => r.phase === 'running' && r.git && !r.git.after);
    if (running) {
      const copy = new Git(folder);
      const head = await copy.head();
      running.git = { folder, head, before: await snapshot(copy, snapshotPrefix(record.detail.id)) };
    }
  }
  h.update(record);
  h.changed(projectId);
  return record;
}

function agentText(made: boolean, branch: string, folder: string, mainFolder: string): string {
  return (
    `${made ? 'Made a separate copy' : 'Moved into the separate copy'} "${branch}" at ${folder}, on its own branch. ` +
    'From now on work only in that folder: run commands there and use full paths inside it. ' +
    `The main folder (${mainFolder}) stays as it is until the user merges. ` +
    "Packages aren't copied: install them there (for example npm install) before running the site. " +
    "Commit your work as you go. Don't switch branches."
  );
}

/** Moves the conversation back to the project folder; the copy stays. */
export async function moveToMain(
  side: GitSide,
  projectId: string,
  threadId: string,
  { byAgent = false }: { byAgent?: boolean } = {},
): Promise<string> {
  const { h } = side;
  const project = h.project(projectId);
  const record = h.thread(projectId, threadId);
  const copy = record.detail.worktree;
  if (!copy) return ALREADY_IN_MAIN;
  if (!byAgent && h.working(record)) throw new Error('Wait until the agent finishes before moving this conversation.');
  let branch: string | null = null;
  try {
    const git = await Git.open(project.folder);
    branch = git ? (await git.status()).branch : null;
  } catch {
    branch = null;
  }
  record.detail.worktree = null;
  if (branch) record.detail.branch = branch;
  else delete record.detail.branch;
  h.update(record);
  h.changed(projectId);
  return (
    `Moved back to the main project folder (${project.folder}). The separate copy "${copy.branch}" is still there ` +
    'until the user merges or deletes it. Work in the main folder from now on.'
  );
}

/** The paths both sides changed when merging the branch into the folder's current commit would conflict. */
export async function mergeConflicts(git: Git, branch: string): Promise<string[]> {
  const args = ['merge-tree', '--write-tree', '--name-only', '--no-messages', 'HEAD', branch];
  // Run from the repository's top, so the paths are repository paths as everywhere else, not the project folder's.
  const result = await new Git(await git.topLevel()).raw(args);
  if (result.code === 0) return [];
  if (result.code === 1 && !result.failure) {
    return result.out
      .split('\n')
      .slice(1)
      .map((line) => line.trim())
      .filter(Boolean);
  }
  throw new GitError(friendly(args, result.err || result.out), result.code, result.err);
}

interface MergePlan {
  info: MergeInfo;
  git: Git;
  record: GitThreadRecord;
  copyFolder: string;
  remote: boolean;
}

async function plan(side: GitSide, projectId: string, threadId: string): Promise<MergePlan> {
  const { h } = side;
  const project = h.project(projectId);
  const record = h.thread(projectId, threadId);
  const copy = record.detail.worktree;
  if (!copy) throw new Error(IN_MAIN);
  const git = await side.open(project.folder);
  const branch = copy.branch;
  if (!isBranchName(branch)) throw new Error("This conversation's copy record is damaged. Move it back to the main folder.");
  if (!somethingAt(copy.path)) throw new Error(COPY_GONE);
  const [main, copyStatus, tracked] = await Promise.all([git.status(), new Git(copy.path).status(), git.trackedChanges()]);
  const into = main.branch ?? 'main';
  // A detached main folder is compared as it stands; merging into it is refused below.
  const onto = main.branch ?? (main.detached ? 'HEAD' : 'main');
  const ahead = await git.unmerged(branch, onto);

  const problems: MergeProblem[] = [];
  const n = copyStatus.dirty;
  if (n > 0) {
    problems.push({
      kind: 'copyDirty',
      text: `The copy has ${n} ${plural(n, 'change', 'changes')} that ${plural(n, "isn't", "aren't")} committed yet. Commit ${plural(n, 'it', 'them')} below first.`,
    });
  }
  if (tracked.length) {
    const what = tracked.length === 1 ? tracked[0] : `${tracked.length} files`;
    problems.push({ kind: 'mainDirty', text: `Your main folder has uncommitted changes to ${what}. Commit or discard them there first.` });
  }
  if (main.detached) problems.push({ kind: 'mainDetached', text: MAIN_DETACHED });
  const inCopy = side.busyIn(projectId, copy.path);
  if (inCopy.length) {
    problems.push({ kind: 'busy', text: `${inCopy[0]} is still working in this copy. Wait until it finishes, or stop it.` });
  }
  const inMain = side.busyIn(projectId, project.folder);
  if (inMain.length) {
    problems.push({ kind: 'busy', text: `${inMain[0]} is working in the main folder. Wait until it finishes, or stop it.` });
  }
  if (ahead === 0 && n === 0) {
    problems.push({ kind: 'nothing', text: "There's nothing to merge yet: the copy has no new commits." });
  }
  const base = (await git.run(['merge-base', '--end-of-options', onto, branch], { allowFail: true })).trim();
  const files = base ? await changes(git, base, branch) : [];
  const conflicts = problems.length ? [] : await mergeConflicts(git, branch);
  return {
    info: { branch, into, files, ahead, problems, conflicts },
    git,
    record,
    copyFolder: copy.path,
    remote: main.remote,
  };
}

export async function mergeInfo(side: GitSide, projectId: string, threadId: string): Promise<MergeInfo> {
  return (await plan(side, projectId, threadId)).info;
}

/** Merges the copy's branch into the main folder's branch; a merge that fails leaves the main folder as it was. */
export async function merge(side: GitSide, projectId: string, threadId: string, deleteAfter: boolean): Promise<string> {
  const { info, git, record, copyFolder, remote } = await plan(side, projectId, threadId);
  if (info.problems.length) throw new Error(info.problems[0].text);
  if (info.conflicts.length) throw new Error(BOTH_CHANGED);
  await git.serial(async () => {
    try {
      await git.run(['merge', '-q', '--no-edit', '--end-of-options', info.branch], { userHooks: true });
    } catch (error) {
      // A hook that refused the merge commit leaves a merge in progress: it is called off, so nothing changed.
      if ((await git.raw(['rev-parse', '-q', '--verify', 'MERGE_HEAD'])).code === 0) await git.raw(['merge', '--abort']);
      throw error;
    }
  });
  let said = `Merged ${info.branch} into ${info.into}.`;
  if (side.h.agentsPush(projectId) && remote) {
    try {
      await pushBranch(git);
      said += ` Pushed ${info.into} to GitHub.`;
    } catch (error) {
      said += ` Couldn't push: ${(error as Error).message}`;
    }
  }
  if (deleteAfter) {
    try {
      // After the merge only files git ignores can still be lost: the copy then stays, and the sentence says why.
      const mainTop = (await git.worktrees()).find((t) => t.main)?.path ?? side.h.project(projectId).folder;
      const ignored = await ignoredToLose(copyFolder, mainTop);
      if (ignored.length) {
        const n = ignored.length;
        said +=
          ` Kept the copy: deleting it would lose ${n} ${plural(n, 'file', 'files')} git ignores (${pathList(ignored)}).` +
          ` Delete it under Separate copies when you no longer need ${plural(n, 'it', 'them')}.`;
      } else {
        await deleteCopy(side, projectId, copyFolder, true);
      }
    } catch (error) {
      said += ` Couldn't delete the copy: ${(error as Error).message}`;
    }
  }
  side.notice(record, said);
  side.h.changed(projectId);
  return said;
}

/** Moves the conversation back and asks its agent to merge the branch, for when both sides changed the same files. */
export async function askAgentToMerge(side: GitSide, projectId: string, threadId: string): Promise<void> {
  const { info } = await plan(side, projectId, threadId);
  const project = side.h.project(projectId);
  await moveToMain(side, projectId, threadId);
  const record = side.h.thread(projectId, threadId);
  const text =
    `Please merge the branch "${info.branch}" into ${info.into} in the main project folder (${project.folder}); ` +
    `work there, not in the separate copy. Both versions changed ${pathList(info.conflicts)}. Run git merge ${info.branch}, ` +
    'resolve the conflicts so both sets of changes are kept where that makes sense, ask me about anything you ' +
    "can't decide, then commit the merge. Don't delete the branch or the separate copy.";
  await side.h.submit(record, text);
}

/** Folders of what an install or a build makes again, which deleting a copy loses nothing by. */
const REMADE_FOLDERS = new Set([
  'node_modules', '.venv', 'venv', '__pycache__', 'dist', 'build', 'out', '.next', '.nuxt', '.svelte-kit',
  '.cache', '.turbo', '.parcel-cache', 'target', 'coverage', '.pytest_cache', '.mypy_cache',
]);
const IGNORED_WALK_MAX = 10_000;
const SAME_FILE_MAX = 1_048_576;

async function sameFile(a: string, b: string): Promise<boolean> {
  try {
    const [x, y] = await Promise.all([fs.promises.lstat(a), fs.promises.lstat(b)]);
    // A big file is counted without comparing it.
    if (!x.isFile() || !y.isFile() || x.size !== y.size || x.size > SAME_FILE_MAX) return false;
    const [left, right] = await Promise.all([fs.promises.readFile(a), fs.promises.readFile(b)]);
    return left.equals(right);
  } catch {
    return false;
  }
}

/**
 * The files git ignores in the copy that deleting it would lose: an edited ".env.local", a local database. Local
 * settings copied in unchanged, and what installs and builds make again, are not counted. The walk reads the disk
 * without holding the core up, and looks at no more than a fixed number of entries.
 */
async function ignoredToLose(copyTop: string, mainTop: string): Promise<string[]> {
  const args = ['ls-files', '-z', '--others', '--ignored', '--exclude-standard', '--directory'];
  const result = await new Git(copyTop).raw(args);
  if (result.code !== 0) return [];
  // git can name a file both on its own and inside a folder it lists: each is counted once.
  const lost = new Set<string>();
  let looked = 0;
  const visit = async (rel: string): Promise<void> => {
    if (++looked > IGNORED_WALK_MAX || lost.has(rel)) return;
    if (rel.split('/').some((part) => REMADE_FOLDERS.has(part))) return;
    const abs = path.join(copyTop, rel);
    let stat: fs.Stats;
    try {
      stat = await fs.promises.lstat(abs);
    } catch {
      return;
    }
    if (stat.isDirectory()) {
      let names: string[] = [];
      try {
        names = await fs.promises.readdir(abs);
      } catch {
        names = [];
      }
      for (const name of names) await visit(`${rel}/${name}`);
    } else if (!(await sameFile(abs, path.join(mainTop, rel)))) {
      lost.add(rel);
    }
  };
  for (const entry of result.out.split('\0')) if (entry) await visit(entry.replace(/\/$/, ''));
  return [...lost];
}

function deleteWarning(changed: number, commits: number, ignored: readonly string[], into: string): string {
  const parts: string[] = [];
  if (changed) parts.push(`${changed} uncommitted ${plural(changed, 'change', 'changes')}`);
  if (commits) {
    parts.push(`${commits} ${plural(commits, 'commit', 'commits')} that ${plural(commits, "isn't", "aren't")} merged into ${into}`);
  }
  const n = ignored.length;
  if (n) parts.push(`${n} ${plural(n, 'file', 'files')} git ignores (${pathList(ignored)})`);
  const lost =
    parts.length > 1 ? 'them' : changed ? 'those changes' : commits ? plural(commits, 'that commit', 'those commits') : plural(n, 'that file', 'those files');
  return `This copy has ${parts.join(' and ')}. Deleting it loses ${lost}.`;
}

/**
 * Deletes the copy that holds the path, with its branch. Only the program's own copies, inside the main folder's
 * ".worktrees", are ever deleted. Without force, a copy with something to lose answers a warning instead.
 */
export async function deleteCopy(side: GitSide, projectId: string, given: string, force: boolean): Promise<CopyDeleteResult> {
  const { h } = side;
  const project = h.project(projectId);
  const git = await side.open(project.folder);
  const trees = await git.worktrees();
  const main = trees.find((t) => t.main);
  const root = path.join(main?.path ?? project.folder, WORKTREES_DIR);
  const copy =
    typeof given === 'string' && given
      ? trees.find((t) => !t.main && isInsideFolder(root, t.path) && isAtOrInside(t.path, given))
      : undefined;
  if (!copy) throw new Error(COPY_GONE);
  const mainBranch = main?.branch ?? 'main';
  const inCopy = threadsInCopy(side, projectId, copy.path);
  const busy = inCopy.find((r) => h.working(r));
  if (busy) throw new Error(`${agentName(busy)} is still working in this copy. Stop it first.`);

  let changed = 0;
  if (fs.existsSync(copy.path)) {
    try {
      changed = (await new Git(copy.path).status()).dirty;
    } catch {
      changed = 0;
    }
  }
  // A detached main folder is compared as it stands, the same as a merge would see it.
  const onto = main?.branch ?? (main ? 'HEAD' : 'main');
  const commits = copy.branch ? await git.unmerged(copy.branch, onto) : 0;
  const ignored = force || !fs.existsSync(copy.path) ? [] : await ignoredToLose(copy.path, main?.path ?? project.folder);
  if (!force && (changed || commits || ignored.length)) {
    return { warn: deleteWarning(changed, commits, ignored, main?.branch ?? 'the main folder') };
  }

  await h.stopServersIn(projectId, copy.path);
  for (const r of inCopy) {
    await h.closeSession(r);
    r.detail.worktree = null;
    r.detail.branch = mainBranch;
    h.update(r);
  }
  const done = await beginStep(git, { step: 'delete', path: copy.path, branch: copy.branch });
  await removeWorktree(git, copy.path);
  try {
    if (copy.branch) await deleteBranch(git, copy.branch, true);
  } finally {
    done();
  }
  h.changed(projectId);
  return {};
}

/** At a project's load: settles the copy steps the app was ended in, and moves conversations out of copies that went. */
export async function settleCopies(side: GitSide, projectId: string): Promise<void> {
  const { h } = side;
  const git = await Git.open(h.project(projectId).folder);
  if (!git) return;
  const removed = await settleSteps(git);
  if (!removed.length) return;
  let branch: string | null = null;
  try {
    branch = (await git.status()).branch;
  } catch {
    branch = null;
  }
  for (const top of removed) {
    for (const r of threadsInCopy(side, projectId, top)) {
      r.detail.worktree = null;
      if (branch) r.detail.branch = branch;
      h.update(r);
    }
  }
  h.changed(projectId);
}
