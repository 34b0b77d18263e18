// Private snapshots: commits on no branch, built from the real index read in place and a small temporary index (or,
// where that cannot give git's own answer, a temporary copy of the whole index), so the program can record and put
// back a folder's files without touching the user's branches, staging area or stash.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { atomicWrite, isDirectory, somethingAt } from '../base/file-helpers';
import { inTheWay } from './in-the-way';
import { EMPTY_TREE, Git, startWaiting, type GitResult, type WaitingGit } from './git-runner';
import {
  fileSignature,
  forgetTree,
  indexDigest,
  lastTree,
  listedBlobs,
  locate,
  lstatQuiet,
  rememberedTree,
  rememberTree,
  startProbe,
  treeKey,
  type TreeInputs,
} from './snapshot-reuse';
import { endStager, quickTree, startStager, type EarlyStager } from './snapshot-trees';
import type { FileChange } from '../../shared/git-types';
import { AUDIO_MIME_BY_EXT, VIDEO_MIME_BY_EXT } from '../../shared/media-types';

/** Video and sound files, which a snapshot keeps only up to a size. */
export const SNAPSHOT_MEDIA_EXTS: readonly string[] = [...Object.keys(VIDEO_MIME_BY_EXT), ...Object.keys(AUDIO_MIME_BY_EXT)];
export const MAX_SNAPSHOT_MEDIA_BYTES = 10_485_760;
export const MAX_SNAPSHOT_UNTRACKED_BYTES = 52_428_800;
export const SKIPPED_TRAILER = 'Corvane-Skipped: ';
export const SNAPSHOT_ID = { name: 'Corvane', email: 'snapshots@corvane.localhost' } as const;
export const SNAPSHOT_REF_ROOT = 'refs/corvane/';
export const WORKTREES_DIR = '.worktrees';

/** The ref prefix of one conversation's snapshots. */
export function snapshotPrefix(threadId: string): string {
  return `${SNAPSHOT_REF_ROOT}${threadId}`;
}

const RESET_BATCH = 80;
const CHECKOUT_BATCH = 100;
const HEX_ID = /^[0-9a-f]{40}([0-9a-f]{24})?$/i;

/** Whether a file stays out of snapshots: big media, and very big untracked files of any kind. */
export function isSnapshotExcludedFile(
  repoPath: string,
  size: number,
  untracked: boolean,
  mediaLimit: number = MAX_SNAPSHOT_MEDIA_BYTES,
): boolean {
  const ext = path.posix.extname(repoPath).toLowerCase();
  if (SNAPSHOT_MEDIA_EXTS.includes(ext) && size > mediaLimit) return true;
  return untracked && size > Math.max(mediaLimit, MAX_SNAPSHOT_UNTRACKED_BYTES);
}

/**
 * Whether a path read from a record can be trusted as a file below the repository's top: conversation files are
 * plain YAML, and a crafted "../x" must never turn an undo into a deletion outside the project.
 */
export function isRepoPath(p: string): boolean {
  if (!p || p.includes('\0') || path.posix.isAbsolute(p) || path.win32.isAbsolute(p)) return false;
  if (process.platform === 'win32' && p.includes('\\')) return false;
  return p.split('/').every((part) => part !== '' && part !== '.' && part !== '..');
}

/** A full object id, as every snapshot and commit id in a record is. */
export function isObjectId(rev: string): boolean {
  return HEX_ID.test(rev);
}

function tempIndexPath(): string {
  return path.join(os.tmpdir(), `corvane-index-${randomUUID()}`);
}

function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // A leftover temporary index in the system's temporary folder harms nothing.
  }
}

interface StatusScan {
  /** Paths whose working file differs from the index, to be staged into the temporary index. */
  toAdd: string[];
  /** What each path to stage looked like on disk just before staging, for proving it unchanged later. */
  sigs: Map<string, string | null>;
  skipped: string[];
  skippedStaged: string[];
}

function scanStatus(out: string, top: string): StatusScan {
  const scan: StatusScan = { toAdd: [], sigs: new Map(), skipped: [], skippedStaged: [] };
  const parts = out.split('\0');
  for (let i = 0; i < parts.length; i++) {
    const entry = parts[i];
    if (entry.length < 4) continue;
    const x = entry[0];
    const y = entry[1];
    const file = entry.slice(3);
    // The source of a staged rename or copy is already gone from the copied index; it needs nothing more.
    if (x === 'R' || x === 'C' || y === 'R' || y === 'C') i++;
    const untracked = x === '?' && y === '?';
    const staged = !untracked && x !== ' ' && x !== '!';
    // A file that cannot be read on disk (deleted, for instance) is included.
    const stat = lstatQuiet(path.join(top, file));
    const excluded = !!stat && stat.isFile() && isSnapshotExcludedFile(file, Number(stat.size), untracked);
    if (excluded) {
      scan.skipped.push(file);
      if (staged) scan.skippedStaged.push(file);
    } else if (y !== ' ' && y !== '!') {
      scan.toAdd.push(file);
      scan.sigs.set(file, fileSignature(stat));
    }
  }
  return scan;
}

function snapshotMessage(skipped: string[]): string {
  if (!skipped.length) return 'Corvane snapshot\n';
  return `Corvane snapshot\n\n${SKIPPED_TRAILER}${JSON.stringify(skipped)}\n`;
}

/**
 * Takes a snapshot of the folder and returns its commit id; with a ref prefix ("refs/corvane/" and a conversation
 * id), also keeps it under the ref named by the prefix, "/" and the id. Queued in the folder's line at once; asks
 * made while a snapshot of the folder still waits its turn (several agents in one folder) share that one, each
 * keeping it under its own ref.
 */
export function snapshot(git: Git, refPrefix?: string): Promise<string> {
  return git.shared<string | undefined, string>('snapshot', refPrefix, async (prefixes) => {
    const statusArgs = ['status', '--porcelain', '-z', '--untracked-files=all'];
    // The copies folder must be excluded before the status lists it; that check needs the top folder, unless the
    // copies lie right here. Otherwise the status, which reads only the real index and the files, runs while the
    // temporary index is prepared.
    const copiesHere = isDirectory(path.join(git.cwd, WORKTREES_DIR));
    if (copiesHere) await excludeWorktrees(git);
    let statusRun = git.raw(statusArgs);
    // Settings decide how files are staged (modes, line endings), so a remembered tree is only good under the same.
    const configRun = git.raw(['config', '-l', '-z']);
    // The processes that come last start now, while the status runs, and are told their work once it is known; the
    // commit of an unchanged folder's remembered tree is stopped unread when the folder turns out to have changed.
    const guess = lastTree(git.cwd);
    const probe = guess ? startProbe(git.cwd) : null;
    const early = guess ? startWaiting(git.cwd, commitTreeArgs(guess), { env: SNAPSHOT_ENV, stopUnread: true }) : null;
    // A folder that is likely to have changed gets the quick build's tree and commit writers started now as well.
    let mktree = guess ? null : startMktree(git.cwd);
    const commitWriter = guess ? null : startWaiting(git.cwd, WRITE_COMMIT_ARGS, { stopUnread: true });
    const ref = refWriter(git, prefixes);
    const tempIndex = tempIndexPath();
    let stager: EarlyStager | null = null;
    try {
      const { top, index: realIndex } = await locate(git);
      if (!guess) stager = startStager(top);
      if (!copiesHere && isDirectory(path.join(top, WORKTREES_DIR)) && (await excludeWorktrees(git))) {
        await statusRun;
        statusRun = git.raw(statusArgs);
      }
      const index = await readIndex(realIndex);
      const digest = indexDigest(index?.bytes ?? null);
      const env = { GIT_INDEX_FILE: tempIndex };
      const fillTempIndex = async () => {
        if (index) await writeIndex(tempIndex, index);
      };
      const [status, config] = await Promise.all([statusRun, configRun]);
      if (status.code !== 0) {
        forgetTree(git.cwd);
        await fillTempIndex();
        await git.raw(['add', '-u', '--ignore-errors', '--', ':/'], { env });
        const tree = await writeTree(git, env);
        return await keep(git, made(await commitTree(git, tree, []), tree, []), ref);
      }
      const scan = scanStatus(status.out, top);
      const inputs: TreeInputs = { top, realIndex, index: digest, status: status.out, config: config.out, ...scan };
      const key = scan.skippedStaged.length || config.code !== 0 ? null : treeKey(inputs);
      const known = await rememberedTree(git.cwd, key, inputs, probe);
      if (known) {
        // A tree pruned from the object store since is built again.
        const id =
          early && known === guess
            ? await commitAnswer(early.give(snapshotMessage(scan.skipped)))
            : await commitTree(git, known, scan.skipped).catch(() => null);
        if (id) return await keep(git, made(id, known, scan.skipped), ref);
        forgetTree(git.cwd);
      }
      if (!scan.skippedStaged.length && config.code === 0) {
        mktree ??= startMktree(git.cwd);
        const bytes = index?.bytes ?? null;
        const commit = commitWriter ? { writer: commitWriter, ident: SNAPSHOT_IDENT, message: snapshotMessage(scan.skipped) } : null;
        // Anything the quick build trips over is left to the full one.
        const quick = await quickTree({
          top,
          realIndex,
          digest,
          bytes,
          config: config.out,
          toAdd: scan.toAdd,
          mktree,
          commit,
          stager,
        }).catch(() => null);
        if (quick) {
          const [id] = await Promise.all([
            quick.commit ?? commitTree(git, quick.tree, scan.skipped),
            rememberTree(git.cwd, key, inputs, quick.tree, async () => quick.blobs),
          ]);
          return await keep(git, made(id, quick.tree, scan.skipped), ref);
        }
      }
      await fillTempIndex();
      const staged = scan.toAdd.length ? await stage(new Git(top), env, scan.toAdd) : true;
      if (scan.skippedStaged.length) await unstage(git, env, scan.skippedStaged);
      const tree = await writeTree(git, env);
      const [id] = await Promise.all([
        commitTree(git, tree, scan.skipped),
        staged ? rememberTree(git.cwd, key, inputs, tree, listedBlobs(top, env, scan.toAdd)) : forgetTree(git.cwd),
      ]);
      return await keep(git, made(id, tree, scan.skipped), ref);
    } finally {
      probe?.cancel();
      early?.cancel();
      mktree?.cancel();
      commitWriter?.cancel();
      ref.cancel();
      await Promise.all([
        statusRun.catch(() => undefined),
        configRun.catch(() => undefined),
        probe?.result,
        early?.result,
        mktree?.result,
        commitWriter?.result,
        ref.result,
        stager && endStager(stager),
      ]);
      removeQuietly(tempIndex);
    }
  });
}

const WRITE_COMMIT_ARGS = ['hash-object', '-t', 'commit', '-w', '--stdin'];
const SNAPSHOT_IDENT = `${SNAPSHOT_ID.name} <${SNAPSHOT_ID.email}>`;

function startMktree(cwd: string): WaitingGit {
  return startWaiting(cwd, ['mktree', '--batch', '-z'], { stopUnread: true });
}

interface RefWriter {
  /** The ref prefix of each ask, none for a snapshot kept under no ref. */
  prefixes: readonly (string | undefined)[];
  /** A waiting `update-ref --stdin` for the plain prefixes; null when there are none. */
  waiting: WaitingGit | null;
  cancel(): void;
  result: Promise<GitResult> | undefined;
}

/** A prefix that can go on `update-ref`'s standard input, where a blank or a line break would end the name. */
function plainPrefix(prefix: string): boolean {
  return !/[\s\0]/.test(prefix);
}

function refWriter(git: Git, prefixes: readonly (string | undefined)[]): RefWriter {
  // Any other prefix goes on the command line, where git refuses it as a ref name.
  const waiting = prefixes.some((p) => p !== undefined && plainPrefix(p)) ? startWaiting(git.cwd, ['update-ref', '--stdin']) : null;
  return { prefixes, waiting, cancel: () => waiting?.cancel(), result: waiting?.result };
}

/** An index file as read: its bytes and the time git wrote it. */
export interface IndexCopy {
  bytes: Buffer;
  /** The whole second of the index's write time, rounded down: never later than git's view of it. */
  second: number;
}

/** An index's bytes and write time, read from one open file; null when the repository has none yet. */
export async function readIndex(file: string): Promise<IndexCopy | null> {
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(file, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  try {
    // git replaces the index by a rename, so the open file's time belongs to exactly these bytes.
    const stat = await handle.stat({ bigint: true });
    const bytes = await handle.readFile();
    return { bytes, second: Number(stat.mtimeNs / 1_000_000_000n) };
  } finally {
    await handle.close();
  }
}

/**
 * Writes an index read by `readIndex`, with its write time. git trusts an entry whose stat data matches the file only
 * when the file is older than the index, and reads a file written in the index's own second again: an index written
 * anew with the current time would make a same-size edit from the second of the user's commit look recorded
 * already, and git would take the old content for it.
 */
export async function writeIndex(file: string, index: IndexCopy): Promise<void> {
  await fs.promises.writeFile(file, index.bytes);
  await fs.promises.utimes(file, index.second, index.second);
}

async function writeTree(git: Git, env: Record<string, string>): Promise<string> {
  return (await git.run(['write-tree'], { env })).trim();
}

const SNAPSHOT_ENV = {
  GIT_AUTHOR_NAME: SNAPSHOT_ID.name,
  GIT_AUTHOR_EMAIL: SNAPSHOT_ID.email,
  GIT_COMMITTER_NAME: SNAPSHOT_ID.name,
  GIT_COMMITTER_EMAIL: SNAPSHOT_ID.email,
};

function commitTreeArgs(tree: string): string[] {
  return ['commit-tree', '--no-gpg-sign', tree, '-F', '-'];
}

async function commitTree(git: Git, tree: string, skipped: string[]): Promise<string> {
  const out = await git.run(commitTreeArgs(tree), { input: snapshotMessage(skipped), env: SNAPSHOT_ENV });
  return out.trim();
}

/** The id a commit-tree printed, or null when it failed. */
async function commitAnswer(run: Promise<GitResult>): Promise<string | null> {
  const result = await run;
  const id = result.out.trim();
  return result.code === 0 && isObjectId(id) ? id : null;
}

/** Snapshots this process made, by id, with their tree and what they left out, the last made last. */
const madeHere = new Map<string, { tree: string; skipped: readonly string[] }>();
const MADE_KEPT = 1024;

/**
 * Notes what a snapshot holds. A commit's id names its content, so this stays true in every repository: comparing
 * two snapshots of one unchanged folder, or reading what one left out, needs no git at all.
 */
function made(id: string, tree: string, skipped: readonly string[]): string {
  madeHere.delete(id);
  madeHere.set(id, { tree, skipped: [...skipped] });
  if (madeHere.size > MADE_KEPT) madeHere.delete(madeHere.keys().next().value as string);
  return id;
}

/** Keeps the snapshot under each ask's prefix, when it has one, and answers each ask its id or its failure. */
async function keep(git: Git, id: string, ref: RefWriter): Promise<PromiseSettledResult<string>[]> {
  const names = new Map<string, Promise<void>>();
  const alone = (name: string) => git.run(['update-ref', name, id]).then(() => undefined);
  const plain = [...new Set(ref.prefixes.filter((p): p is string => p !== undefined && plainPrefix(p)).map((p) => `${p}/${id}`))];
  if (plain.length) {
    // One transaction for all of them; should it fail, each ref is tried on its own, so that one ask's bad prefix
    // fails that ask alone.
    const together = ref.waiting && isObjectId(id) ? await ref.waiting.give(plain.map((name) => `update ${name} ${id}\n`).join('')) : null;
    for (const name of plain) names.set(name, together?.code === 0 ? Promise.resolve() : alone(name));
  }
  return Promise.allSettled(
    ref.prefixes.map(async (prefix) => {
      if (prefix === undefined) return id;
      const name = `${prefix}/${id}`;
      let kept = names.get(name);
      if (!kept) {
        kept = alone(name);
        names.set(name, kept);
      }
      await kept;
      return id;
    }),
  );
}

/**
 * Stages the files git reported as differing into the temporary index, by name, so the working tree is not walked a
 * second time: the same tree as adding everything. Names go through standard input, never as patterns.
 */
async function stage(top: Git, env: Record<string, string>, files: string[]): Promise<boolean> {
  const input = `${files.map((f) => f.replace(/\/$/, '')).join('\0')}\0`;
  const updated = await top.raw(['update-index', '--add', '--remove', '-z', '--stdin'], { env, input });
  if (updated.code === 0) return true;
  if (files.length === 1) return false;
  // git refuses the whole list for one entry it cannot take (a nested repository without a commit, a file that
  // vanished since the status): halve the list until only those are left out.
  const half = Math.ceil(files.length / 2);
  await stage(top, env, files.slice(0, half));
  await stage(top, env, files.slice(half));
  return false;
}

/** Takes staged left-out files back out of the temporary index (to the last commit's version, or away). */
async function unstage(git: Git, env: Record<string, string>, files: string[]): Promise<void> {
  const head = await git.head();
  for (let i = 0; i < files.length; i += RESET_BATCH) {
    const batch = files.slice(i, i + RESET_BATCH).map((p) => `:(top,literal)${p}`);
    const args = head ? ['reset', '-q', 'HEAD', '--', ...batch] : ['rm', '--cached', '--ignore-unmatch', '-q', '--', ...batch];
    await git.raw(args, { env });
  }
}

/** The repository paths that a snapshot's skipped-files line lists; empty for anything else. */
export async function skippedIn(git: Git, rev: string): Promise<Set<string>> {
  if (!rev || rev === EMPTY_TREE) return new Set();
  const known = madeHere.get(rev);
  if (known) return new Set(known.skipped);
  const result = await git.raw(['cat-file', 'commit', rev]);
  if (result.code !== 0) return new Set();
  const line = result.out.split('\n').find((l) => l.startsWith(SKIPPED_TRAILER));
  if (!line) return new Set();
  try {
    const list: unknown = JSON.parse(line.slice(SKIPPED_TRAILER.length));
    return Array.isArray(list) ? new Set(list.filter((p): p is string => typeof p === 'string')) : new Set();
  } catch {
    return new Set();
  }
}

/** The changes between two revisions as git sees them, in git's order. */
export async function rawChanges(git: Git, from: string, to: string): Promise<FileChange[]> {
  const common = ['-z', '-M', '--no-ext-diff', '--end-of-options', from, to];
  const [names, counts] = await Promise.all([
    git.run(['diff', '--name-status', ...common]),
    git.run(['diff', '--numstat', ...common]),
  ]);
  const changes: FileChange[] = [];
  const parts = names.split('\0');
  for (let i = 0; i < parts.length - 1; i++) {
    const status = parts[i];
    if (!status) continue;
    const letter = status[0];
    if (letter === 'R' || letter === 'C') {
      const source = parts[++i];
      const target = parts[++i];
      if (target === undefined) break;
      changes.push({ path: target, from: source, status: letter === 'R' ? 'renamed' : 'added', added: 0, removed: 0 });
    } else {
      const file = parts[++i];
      if (file === undefined) break;
      const kind = letter === 'A' ? 'added' : letter === 'D' ? 'deleted' : 'modified';
      changes.push({ path: file, status: kind, added: 0, removed: 0 });
    }
  }
  const byPath = new Map<string, FileChange>();
  for (const change of changes) if (!byPath.has(change.path)) byPath.set(change.path, change);
  const stats = counts.split('\0');
  for (let i = 0; i < stats.length - 1; i++) {
    const fields = stats[i].split('\t');
    if (fields.length < 3) continue;
    let file = fields.slice(2).join('\t');
    if (file === '') {
      i += 2;
      file = stats[i] ?? '';
    }
    const change = byPath.get(file);
    if (!change) continue;
    if (fields[0] === '-') {
      change.binary = true;
    } else {
      change.added = Number(fields[0]) || 0;
      change.removed = Number(fields[1]) || 0;
    }
  }
  return changes;
}

/** The changes between two revisions, leaving out files that a snapshot on either side left out. */
export async function changes(git: Git, from: string, to: string): Promise<FileChange[]> {
  const [older, newer] = [madeHere.get(from), madeHere.get(to)];
  if (older && newer && older.tree === newer.tree) return [];
  const [list, left, right] = await Promise.all([rawChanges(git, from, to), skippedIn(git, from), skippedIn(git, to)]);
  if (!left.size && !right.size) return list;
  const out = (p: string | undefined) => p !== undefined && (left.has(p) || right.has(p));
  return list.filter((c) => !out(c.path) && !out(c.from));
}

export interface RestoreResult {
  /** Paths left in place because they are too big for snapshots. */
  kept: string[];
  /** Paths that could not be written or deleted, or that are no file below the repository's top. */
  failed: string[];
  /** What stood where a restored file or folder goes back, by repository path, set aside (to the Trash). */
  setAside: string[];
}

/**
 * Puts the files back as they were at the revision. Queued in the folder's line. A file the revision lacks is
 * deleted first, then whatever still stands where a file goes back (a folder with something in it, or a file where
 * one of its folders goes) is handed to `setAside`; a forced checkout would delete it. Without `setAside`, or when
 * it fails, the file it blocks is not put back and is reported as failed.
 */
export function restore(
  git: Git,
  rev: string,
  paths: readonly string[],
  setAside?: (absolutePath: string) => Promise<void>,
): Promise<RestoreResult> {
  return git.serial(async () => {
    await git.run(['rev-parse', '--verify', '--end-of-options', `${rev}^{tree}`]);
    const result: RestoreResult = { kept: [], failed: [], setAside: [] };
    const safe = paths.filter((p) => isRepoPath(p));
    result.failed.push(...paths.filter((p) => !isRepoPath(p)));
    const top = await git.topLevel();
    const held = await git.existing(rev, safe);
    // The files the revision lacks go first: a folder a reply made where a file goes back is then often empty.
    for (const file of safe) {
      if (held.has(file)) continue;
      const abs = path.join(top, file);
      let stat: fs.Stats;
      try {
        stat = fs.lstatSync(abs);
      } catch {
        continue;
      }
      // A link the reply made is removed as a link; folders stay.
      if (!stat.isFile() && !stat.isSymbolicLink()) continue;
      if (stat.isFile() && isSnapshotExcludedFile(file, stat.size, true)) {
        result.kept.push(file);
        continue;
      }
      try {
        fs.unlinkSync(abs);
      } catch {
        result.failed.push(file);
      }
    }
    const blocked = new Set<string>();
    for (const [blocker, files] of inTheWay(top, safe.filter((p) => held.has(p)))) {
      try {
        if (!setAside) throw new Error('Nowhere to set it aside.');
        await setAside(path.join(top, blocker));
        result.setAside.push(blocker);
      } catch {
        for (const file of files) blocked.add(file);
      }
    }
    result.failed.push(...blocked);
    // A too-big file that stood in the way went with what was set aside.
    result.kept = result.kept.filter((file) => somethingAt(path.join(top, file)));
    const list = safe.filter((p) => held.has(p) && !blocked.has(p));
    if (list.length) {
      const tempIndex = tempIndexPath();
      try {
        const env = { GIT_INDEX_FILE: tempIndex };
        await git.run(['read-tree', rev], { env });
        const topGit = new Git(top);
        for (let i = 0; i < list.length; i += CHECKOUT_BATCH) {
          const batch = list.slice(i, i + CHECKOUT_BATCH);
          const done = await topGit.raw(['checkout-index', '-f', '--', ...batch], { env });
          if (done.code === 0) continue;
          // Find out which files of the batch git could not write, so they are reported rather than lost.
          for (const file of batch) {
            const one = await topGit.raw(['checkout-index', '-f', '--', file], { env });
            if (one.code !== 0) result.failed.push(file);
          }
        }
      } finally {
        removeQuietly(tempIndex);
      }
    }
    return result;
  });
}

/**
 * Keeps the folder of separate copies out of the main folder's status and snapshots, without touching .gitignore.
 * Answers whether the line had to be added.
 */
export async function excludeWorktrees(git: Git): Promise<boolean> {
  const file = path.join(await git.commonDir(), 'info', 'exclude');
  let text = '';
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    text = '';
  }
  if (text.split(/\r?\n/).some((line) => line.trim() === '/.worktrees/' || line.trim() === '.worktrees/')) return false;
  const lead = text && !text.endsWith('\n') ? '\n' : '';
  atomicWrite(file, `${text}${lead}/.worktrees/\n`);
  return true;
}

async function deleteRefList(git: Git, refs: string[]): Promise<void> {
  if (!refs.length) return;
  await git.raw(['update-ref', '--stdin'], { input: refs.map((ref) => `delete ${ref}\n`).join('') });
}

/** Deletes every ref under the prefix. */
export async function deleteRefs(git: Git, prefix: string): Promise<void> {
  const out = await git.run(['for-each-ref', '--format=%(refname)', prefix], { allowFail: true });
  const refs = out
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);
  await deleteRefList(git, refs);
}

/** Deletes snapshot refs whose snapshot is older than the given number of days. */
export async function pruneSnapshots(git: Git, days = 30, now: number = Date.now()): Promise<void> {
  const out = await git.run(['for-each-ref', '--format=%(refname) %(creatordate:unix)', SNAPSHOT_REF_ROOT], {
    allowFail: true,
  });
  const cutoff = Math.floor(now / 1000) - days * 86_400;
  const old: string[] = [];
  for (const line of out.split('\n')) {
    const [ref, time] = line.trim().split(/\s+/);
    if (ref && time && Number(time) < cutoff) old.push(ref);
  }
  await deleteRefList(git, old);
}
