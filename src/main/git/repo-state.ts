// The repository as the window's git views see it: the state of a conversation's folder, its uncommitted changes,
// one commit's or one file's changes, and the user's own git actions there (discard, commit, push, pull, fetch,
// switch branch, set up git).
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { isBranchName, safeBranch } from '../../shared/branch-names';
import type { ChangeSet, CommitInfo, CopyEntry, FileDiff, GitInfo, WorktreeEntry } from '../../shared/git-types';
import { isDirectory } from '../base/file-helpers';
import { isAtOrInside } from '../base/path-rules';
import {
  EMPTY_TREE,
  FETCH_TIMEOUT_MS,
  Git,
  GitError,
  LITERAL_PATHS,
  PUSH_PULL_TIMEOUT_MS,
} from './git-runner';
import type { GitProjectRecord, GitThreadRecord } from './git-host';
import { threadsInCopy, type GitSide } from './git-side';
import {
  changes,
  isObjectId,
  isRepoPath,
  readIndex,
  restore,
  snapshot,
  writeIndex,
  WORKTREES_DIR,
  type IndexCopy,
} from './snapshots';

/** The user's own git actions run the repository's hooks, as in a terminal. */
const USER = { userHooks: true } as const;

export const MAX_DIFF = 400_000;
export const MAX_IMAGE_BYTES = 8_000_000;
const SUMMARY_DIFF_MAX = 12_000;

export const IMAGES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.avif': 'image/avif',
};

export const NO_CHANGES = 'There are no uncommitted changes.';
export const BAD_REVISION = "That isn't a revision Corvane knows. Reload the History tab and try again.";
export const BAD_PATH = "That file isn't in this project.";

function checkRevisions(...revs: unknown[]): void {
  if (revs.some((rev) => typeof rev !== 'string' || !isObjectId(rev))) throw new Error(BAD_REVISION);
}

function checkPaths(...paths: unknown[]): void {
  if (paths.some((p) => typeof p !== 'string' || !isRepoPath(p))) throw new Error(BAD_PATH);
}

/** The repository's separate copies: working folders on a branch inside the main folder's ".worktrees". */
export function copyEntries(
  side: GitSide,
  project: GitProjectRecord,
  trees: readonly WorktreeEntry[],
): CopyEntry[] {
  const main = trees.find((t) => t.main);
  const root = path.join(main?.path ?? project.folder, WORKTREES_DIR);
  return trees
    .filter((t): t is WorktreeEntry & { branch: string } => !t.main && !!t.branch && isAtOrInside(root, t.path))
    .map((t) => ({ path: t.path, branch: t.branch, threads: threadsInCopy(side, project.id, t.path).length }));
}

/** The git state of the conversation's folder, or null when it is in no repository. */
export async function info(side: GitSide, projectId: string, threadId: string | null): Promise<GitInfo | null> {
  const { project, record, folder } = side.where(projectId, threadId);
  const git = await Git.open(folder);
  if (!git) return null;
  const [status, branches, trees, top] = await Promise.all([git.status(), git.branches(), git.worktrees(), git.topLevel()]);
  const main = trees.find((t) => t.main);
  return {
    folder,
    mainFolder: project.folder,
    top,
    status,
    branches,
    copies: copyEntries(side, project, trees),
    worktree: record?.detail.worktree ?? null,
    mainBranch: main?.branch ?? null,
    busyHere: side.busyIn(projectId, folder, record?.detail.id),
    busy: side.busyIn(projectId, folder).length > 0,
  };
}

/** The uncommitted changes: the current commit against a fresh snapshot of the folder. */
export async function uncommitted(side: GitSide, projectId: string, threadId: string | null): Promise<ChangeSet> {
  const git = await side.open(side.where(projectId, threadId).folder);
  return uncommittedIn(git);
}

async function uncommittedIn(git: Git): Promise<ChangeSet> {
  const [from, to, top] = await Promise.all([git.head(), snapshot(git), git.topLevel()]);
  const start = from ?? EMPTY_TREE;
  return { from: start, to, top, files: await changes(git, start, to) };
}

/** The changes one commit made. */
export async function commitFiles(side: GitSide, projectId: string, threadId: string | null, sha: string): Promise<ChangeSet> {
  checkRevisions(sha);
  const git = await side.open(side.where(projectId, threadId).folder);
  const [from, commit, top] = await Promise.all([git.parentOf(sha), git.commitInfo(sha), git.topLevel()]);
  return { from, to: sha, top, files: await changes(git, from, sha), commit };
}

/** The folder a diff runs in: the folder of the turn that made one of its two revisions, while it exists. */
function diffFolder(record: GitThreadRecord | null, folder: string, from: string, to: string): string {
  for (const request of record?.detail.requests ?? []) {
    const turn = request.git;
    if (turn && (turn.before === from || turn.after === to) && isDirectory(turn.folder)) return turn.folder;
  }
  return folder;
}

function dataAddress(bytes: Buffer | null, mime: string): string | undefined {
  if (!bytes || bytes.length >= MAX_IMAGE_BYTES) return undefined;
  return `data:${mime};base64,${bytes.toString('base64')}`;
}

/** One file's diff between two revisions. */
export async function diff(
  side: GitSide,
  projectId: string,
  threadId: string | null,
  from: string,
  to: string,
  file: string,
  source?: string | null,
): Promise<FileDiff> {
  checkRevisions(from, to);
  checkPaths(file, ...(source ? [source] : []));
  const { record, folder } = side.where(projectId, threadId);
  const git = await side.open(diffFolder(record, folder, from, to));
  const mime = IMAGES[path.posix.extname(file).toLowerCase()];
  if (mime) {
    const [before, after] = await Promise.all([git.blob(from, source || file), git.blob(to, file)]);
    const image: FileDiff['image'] = {};
    const b = dataAddress(before, mime);
    const a = dataAddress(after, mime);
    if (b) image.before = b;
    if (a) image.after = a;
    return { text: '', binary: true, image };
  }
  const top = new Git(await git.topLevel());
  const paths = source && source !== file ? [source, file] : [file];
  const text = await top.run(['diff', '--no-ext-diff', '-U3', '-M', '--end-of-options', from, to, '--', ...paths], {
    env: LITERAL_PATHS,
  });
  if (/^Binary files /m.test(text)) return { text: '', binary: true };
  if (text.length > MAX_DIFF) return { text: text.slice(0, MAX_DIFF), binary: false, tooLarge: true };
  return { text, binary: false };
}

/** The repository paths that have an uncommitted change, among the ones asked about. */
async function changedAmong(top: Git, paths: readonly string[]): Promise<Set<string>> {
  const out = await top.run(['status', '--porcelain', '-z', '--untracked-files=all', '--', ...paths], { env: LITERAL_PATHS });
  const found = new Set<string>();
  const parts = out.split('\0');
  for (let i = 0; i < parts.length; i++) {
    const entry = parts[i];
    if (entry.length < 4) continue;
    found.add(entry.slice(3));
    if (/[RC]/.test(entry.slice(0, 2)) && parts[i + 1] !== undefined) found.add(parts[++i]);
  }
  return found;
}

/** Throws away one file's uncommitted change (and its rename source's); new files go, too-big ones to the bin. */
export async function discard(side: GitSide, projectId: string, threadId: string | null, file: string, source?: string | null): Promise<void> {
  checkPaths(file, ...(source ? [source] : []));
  const git = await side.open(side.where(projectId, threadId).folder);
  const top = new Git(await git.topLevel());
  const asked = source && source !== file ? [file, source] : [file];
  // Only a change git lists is thrown away: an ignored or unchanged file is never the target of a delete.
  const listed = await changedAmong(top, asked);
  const paths = asked.filter((p) => listed.has(p));
  if (!paths.length) throw new Error(`${file} has no uncommitted change to discard.`);
  const head = await git.head();
  const unstage = head ? ['reset', '-q', '--', ...paths] : ['rm', '--cached', '-q', '--ignore-unmatch', '--', ...paths];
  await top.raw(unstage, { env: LITERAL_PATHS });
  // Whatever stands where a file goes back (new files in a folder at a deleted file's name) goes to the Trash.
  const result = await restore(git, head ?? EMPTY_TREE, paths, (abs) => side.h.trash(abs));
  for (const big of result.kept) {
    try {
      await side.h.trash(path.join(top.cwd, big));
    } catch {
      // Left where it is: the discard of everything else stands.
    }
  }
  side.h.changed(projectId);
  if (result.failed.length) throw new Error(`Corvane couldn't put back ${result.failed.join(', ')}. Is it open in another program?`);
}

/** Commits everything in the folder, as one job of its queue. The user's index is as it was when the commit fails. */
export function commitAll(git: Git, message: string): Promise<CommitInfo> {
  return git.serial(async () => {
    const index = await git.gitPath('index');
    const saved = await readIndex(index).catch(() => undefined);
    try {
      await git.run(['add', '-A']);
      await git.run(['commit', '-q', '-m', message], USER);
    } catch (error) {
      if (saved !== undefined) await putIndexBack(index, saved);
      throw error;
    }
    const made = await git.commitInfo('HEAD');
    if (!made) throw new GitError('git commit failed.', 1, '');
    return made;
  });
}

/** Puts the index back as it was, its write time included, so git still reads the files it had to read. */
async function putIndexBack(index: string, saved: IndexCopy | null): Promise<void> {
  try {
    if (saved === null) {
      fs.rmSync(index, { force: true });
      return;
    }
    const temp = path.join(path.dirname(index), `corvane-index-${randomUUID()}`);
    await writeIndex(temp, saved);
    fs.renameSync(temp, index);
  } catch {
    // The commit's failure is the one to tell; a staged change can be unstaged by hand.
  }
}

async function messageFor(side: GitSide, git: Git, folder: string, message: string | null | undefined): Promise<string> {
  const typed = typeof message === 'string' ? message.trim() : '';
  return typed || suggestIn(side, git, folder);
}

/** Commits everything in the conversation's folder; a blank message is written by Claude. */
export async function commit(side: GitSide, projectId: string, threadId: string | null, message: string | null | undefined): Promise<CommitInfo> {
  const { folder } = side.where(projectId, threadId);
  const git = await side.open(folder);
  const made = await commitAll(git, await messageFor(side, git, folder, message));
  side.h.changed(projectId);
  return made;
}

async function suggestIn(side: GitSide, git: Git, folder: string): Promise<string> {
  const set = await uncommittedIn(git);
  if (!set.files.length) throw new Error(NO_CHANGES);
  const lines = set.files.map((f) => `${f.status} ${f.path} (+${f.added} -${f.removed})`);
  const text = await git.run(['diff', '--no-ext-diff', '-U2', '--end-of-options', set.from, set.to], { allowFail: true });
  const summary = `${lines.join('\n')}\n\n${text.slice(0, SUMMARY_DIFF_MAX)}`;
  return side.h.writeCommitMessage(folder, summary);
}

/** A suggested one-line message for the uncommitted changes. */
export async function suggestMessage(side: GitSide, projectId: string, threadId: string | null): Promise<string> {
  const { folder } = side.where(projectId, threadId);
  return suggestIn(side, await side.open(folder), folder);
}

/** Pushes the folder's branch: to its upstream, or to "origin" (else the first remote) with an upstream set. */
export async function pushBranch(git: Git): Promise<string> {
  const status = await git.status();
  if (!status.remote) throw new Error("This project isn't connected to GitHub or another remote, so there's nowhere to push.");
  if (status.detached || !status.branch) throw new Error('Pick a branch first: the project is not on any branch.');
  if (status.upstream) {
    await git.run(['push', '-q'], { ...USER, timeout: PUSH_PULL_TIMEOUT_MS });
    return `Pushed ${status.branch}.`;
  }
  const remotes = (await git.run(['remote'])).split(/\r?\n/).map((r) => r.trim()).filter(Boolean);
  const remote = remotes.includes('origin') ? 'origin' : remotes[0];
  await git.run(['push', '-q', '-u', remote, status.branch], { ...USER, timeout: PUSH_PULL_TIMEOUT_MS });
  return `Pushed ${status.branch} to ${remote}.`;
}

export async function push(side: GitSide, projectId: string, threadId: string | null): Promise<string> {
  const git = await side.open(side.where(projectId, threadId).folder);
  const said = await pushBranch(git);
  side.h.changed(projectId);
  return said;
}

export async function pull(side: GitSide, projectId: string, threadId: string | null): Promise<string> {
  const { folder } = side.where(projectId, threadId);
  const git = await side.open(folder);
  if (side.busyIn(projectId, folder).length) throw new Error('Work in progress: wait until the agent in this folder finishes.');
  await git.run(['pull', '-q', '--ff-only'], { ...USER, timeout: PUSH_PULL_TIMEOUT_MS });
  side.h.changed(projectId);
  return 'Up to date with GitHub.';
}

/** Fetches quietly (offline it does nothing), then answers the folder's state. */
export async function fetch(side: GitSide, projectId: string, threadId: string | null): Promise<GitInfo | null> {
  const git = await Git.open(side.where(projectId, threadId).folder);
  if (!git) return null;
  await git.run(['fetch', '-q', '--prune'], { timeout: FETCH_TIMEOUT_MS, allowFail: true });
  return info(side, projectId, threadId);
}

/** Switches the folder to a branch, or creates it; commits everything first when a message is given. */
export async function switchBranch(
  side: GitSide,
  projectId: string,
  threadId: string | null,
  typed: string,
  create: boolean,
  message?: string | null,
): Promise<void> {
  const { record, folder } = side.where(projectId, threadId);
  if (record?.detail.worktree) {
    throw new Error('This conversation is in a separate copy. Move it back to the main folder to switch branches.');
  }
  const git = await side.open(folder);
  const busy = side.busyIn(projectId, folder);
  if (busy.length) throw new Error(`Work in progress: wait until ${busy[0]} finishes before switching branch.`);
  const name = create ? safeBranch(String(typed ?? '')) : String(typed ?? '');
  if (!name) throw new Error('Type a branch name, without spaces.');
  // A name that is no branch (or reads as an option) is never handed to git to switch to.
  if (!create && !(isBranchName(name) && (await git.branchExists(name)))) {
    throw new Error(`There's no branch "${name}" in this project.`);
  }
  if (!isBranchName(name)) throw new Error(`"${name}" can't be a branch name. Type another one.`);
  const trees = await git.worktrees();
  if (trees.some((t) => !t.main && t.branch === name)) {
    throw new Error(`"${name}" is open in a separate copy. Pick it under Separate copies instead.`);
  }
  if (typeof message === 'string' && (await git.status()).dirty > 0) {
    await commitAll(git, await messageFor(side, git, folder, message));
  }
  await git.run(create ? ['switch', '-c', name] : ['switch', '--end-of-options', name], USER);
  for (const r of side.h.threadsOf(projectId)) if (!r.detail.worktree) r.detail.branch = name;
  side.h.changed(projectId);
}

/**
 * The ignore file a folder gets when git is set up in it without one: keys in .env files, dependencies, build output
 * and the separate copies would otherwise go into the first commit, and with a remote be published by the first push.
 */
export const STARTER_GITIGNORE = `# Written by Corvane when it set up git here; change it as you like.
# Keys and local settings
.env*
# Dependencies
node_modules/
.venv/
venv/
__pycache__/
# Build output
dist/
build/
out/
.next/
.nuxt/
.svelte-kit/
.cache/
target/
coverage/
# Separate copies of conversations
${'/' + WORKTREES_DIR}/
`;

const STARTER_NOTE =
  'Corvane wrote a starter .gitignore first, so .env files, dependencies, build output and separate copies stay out of git.';

/** Writes the starter ignore file unless the folder has one; answers whether it wrote it. */
function writeStarterIgnore(folder: string): boolean {
  try {
    fs.writeFileSync(path.join(folder, '.gitignore'), STARTER_GITIGNORE, { flag: 'wx' });
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw new Error("Corvane couldn't write a .gitignore in the project folder, so it didn't set up git.");
  }
}

/** Sets up git in the project folder with a first commit; a folder already in git is left alone. */
export async function init(side: GitSide, projectId: string): Promise<void> {
  const { folder } = side.h.project(projectId);
  if (await Git.open(folder)) return;
  const git = new Git(folder);
  // The first commit needs a name and an e-mail: asking before anything is made leaves no repository without one.
  await git.run(['var', 'GIT_COMMITTER_IDENT']);
  const wrote = writeStarterIgnore(folder);
  try {
    await git.run(['init', '-q']);
    await git.run(['add', '-A']);
    const message = wrote ? ['-m', 'First commit', '-m', STARTER_NOTE] : ['-m', 'First commit'];
    await git.run(['commit', '-q', '--allow-empty', ...message], USER);
  } catch (error) {
    // A hook of the user's, say: the folder goes back to having no git, so setting it up can be tried again.
    fs.rmSync(path.join(folder, '.git'), { recursive: true, force: true });
    if (wrote) fs.rmSync(path.join(folder, '.gitignore'), { force: true });
    throw error;
  }
  side.h.changed(projectId);
}
