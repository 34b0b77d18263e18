// A turn's snapshots often see a folder that has not changed since the last one (the snapshot after one turn and the
// one before the next). Rebuilding the same tree then costs two full writes of a temporary index; this remembers the
// last tree per folder with everything it was made of, so an identical folder gets the same tree for the price of one
// check. Anything that cannot be proved identical is simply built again. Where a folder's repository lies is kept the
// same way.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { hashBytes } from '../base/hash-bytes';
import { Git, LITERAL_PATHS, startWaiting, type WaitingGit } from './git-runner';

/** Beyond this many changed files, or this much command line, a folder is rebuilt every time. */
const MAX_FILES = 256;
const MAX_PATH_CHARS = 16_000;

/** The inputs a snapshot tree is made of, besides the contents of the changed files. */
export interface TreeInputs {
  top: string;
  realIndex: string;
  /** Digest of the real index as read (see `indexDigest`). */
  index: string;
  status: string;
  config: string;
  /** Files staged into the temporary index, in order. */
  toAdd: readonly string[];
  /** lstat signature of each of them as seen before staging; null for anything but a plain file or a missing one. */
  sigs: ReadonlyMap<string, string | null>;
}

interface Remembered {
  top: string;
  key: string;
  tree: string;
  /** Each changed file with its signature and the blob the tree holds for it (null: absent). */
  files: { path: string; sig: string; blob: string | null }[];
}

const remembered = new Map<string, Remembered>();

/** lstat signature of a plain file (or of its absence); null for folders, links and the like, which are not proved. */
export function fileSignature(stat: fs.BigIntStats | null): string | null {
  if (!stat) return 'missing';
  if (!stat.isFile()) return null;
  return `f ${stat.dev} ${stat.ino} ${stat.mode} ${stat.size} ${stat.mtimeNs} ${stat.ctimeNs}`;
}

export function lstatQuiet(file: string): fs.BigIntStats | null {
  try {
    return fs.lstatSync(file, { bigint: true });
  } catch {
    return null;
  }
}

/** What identifies the index's content (the whole file: git does not check its own checksum when reading). */
export function indexDigest(index: Buffer | null): string {
  return index ? hashBytes(index) : 'none';
}

interface Located {
  top: string;
  index: string;
  sig: string;
}

const located = new Map<string, Located>();

/** What the answer of where a folder's repository lies depends on, when the folder is the top of its repository. */
function placeSignature(cwd: string): string | null {
  const dotGit = lstatQuiet(path.join(cwd, '.git'));
  // A .git file points elsewhere; only a .git folder right here is proved.
  if (!dotGit || !dotGit.isDirectory()) return null;
  const parts = [dotGit, lstatQuiet(path.join(cwd, '.git', 'config')), lstatQuiet(path.join(cwd, '.git', 'config.worktree'))];
  const sig = parts.map((st) => (st ? `${st.dev} ${st.ino} ${st.mode} ${st.size} ${st.mtimeNs} ${st.ctimeNs}` : '-'));
  return `${sig.join('|')}\0${gitEnvironment()}`;
}

/**
 * The top folder and the index of the folder's repository. git's answer is kept while the folder is the top and its
 * .git folder, its settings and git's environment are unchanged.
 */
export async function locate(git: Git): Promise<{ top: string; index: string }> {
  const before = placeSignature(git.cwd);
  const known = knownLocation(git.cwd, before);
  if (known) return known;
  const [topLine, indexLine] = (await git.run(['rev-parse', '--show-toplevel', '--git-path', 'index'])).split('\n');
  const top = process.platform === 'win32' ? topLine.trim().replace(/\//g, '\\') : topLine.trim();
  const index = path.resolve(git.cwd, indexLine.trim());
  const after = placeSignature(git.cwd);
  if (before && after === before && path.resolve(top) === path.resolve(git.cwd)) located.set(git.cwd, { top, index, sig: after });
  else located.delete(git.cwd);
  return { top, index };
}

/**
 * A `Git` for the folder, or null outside a repository, as `Git.open` answers: at once when `locate` found the
 * folder to be the top of its repository and nothing that answer rests on has changed since.
 */
export function openLocated(folder: string): Promise<Git | null> {
  return knownLocation(folder) ? Promise.resolve(new Git(folder)) : Git.open(folder);
}

/** What `locate` found of the folder, while nothing that answer rests on has changed. */
function knownLocation(folder: string, sig = placeSignature(folder)): { top: string; index: string } | undefined {
  const known = located.get(folder);
  return known && known.sig === sig ? known : undefined;
}

function gitEnvironment(): string {
  return Object.keys(process.env)
    .filter((name) => name.startsWith('GIT_') && !name.startsWith('GIT_TRACE'))
    .sort()
    .map((name) => `${name}=${process.env[name]}`)
    .join('\0');
}

/** The key of the inputs, or null when the files could not be proved unchanged later (then nothing is remembered). */
export function treeKey(inputs: TreeInputs): string | null {
  if (inputs.toAdd.length > MAX_FILES) return null;
  let chars = 0;
  for (const file of inputs.toAdd) {
    chars += file.length + 1;
    // hash-object reads names a line at a time and unquotes a leading quote.
    if (file.includes('\n') || file.includes('\r') || file.startsWith('"')) return null;
    if (!inputs.sigs.get(file)) return null;
  }
  if (chars > MAX_PATH_CHARS) return null;
  const hash = createHash('sha256');
  for (const part of [inputs.top, inputs.realIndex, inputs.index, inputs.status, inputs.config, gitEnvironment()]) {
    hash.update(`${part.length}:`).update(part);
  }
  for (const file of inputs.toAdd) hash.update(`${file.length}:`).update(file);
  return hash.digest('hex');
}

/**
 * The tree remembered for the folder, while its changed files look as they did: a hint for starting work early,
 * never an answer by itself.
 */
export function lastTree(cwd: string): string | null {
  const last = remembered.get(cwd);
  // A tree of no changed files proves nothing about the folder now.
  if (!last || !last.files.length) return null;
  return last.files.every((f) => fileSignature(lstatQuiet(path.join(last.top, f.path))) === f.sig) ? last.tree : null;
}

/**
 * git hashing the changed files of the folder's last tree, started early so that its start-up overlaps the status;
 * it is given the names once the status says they are wanted.
 */
export function startProbe(cwd: string): WaitingGit | null {
  const last = remembered.get(cwd);
  if (!last || !last.files.some((f) => f.blob)) return null;
  // Names read from standard input are taken from the top of the repository.
  return startWaiting(last.top, ['hash-object', '--stdin-paths']);
}

/**
 * The folder's last tree, when it was built from exactly these inputs and every changed file still has the same
 * signature and, as git reads it now (filters and line endings included), the content the tree holds for it.
 */
export async function rememberedTree(
  cwd: string,
  key: string | null,
  inputs: TreeInputs,
  probe: WaitingGit | null,
): Promise<string | null> {
  const last = remembered.get(cwd);
  const present: { path: string; blob: string | null }[] = [];
  const fits = !!last && !!key && key === last.key && last.files.every((f) => inputs.sigs.get(f.path) === f.sig);
  if (fits) for (const file of last.files) if (file.blob) present.push(file);
  if (!fits || !present.length) {
    probe?.cancel();
    return fits ? last.tree : null;
  }
  if (!probe) return null;
  const hashed = await probe.give(present.map((f) => `${f.path}\n`).join(''));
  if (hashed.code !== 0) return null;
  const ids = hashed.out.split('\n');
  return present.every((file, i) => ids[i] === file.blob) ? last.tree : null;
}

/** Forgets the folder's tree (for one that turned out to be gone from the object store, for instance). */
export function forgetTree(cwd: string): void {
  remembered.delete(cwd);
}

/** The blob staged for each file (null: none), or null when the staged state cannot be told by the names alone. */
export type StagedBlobs = () => Promise<Map<string, string | null> | null>;

/** The blobs a temporary index holds for the files, as `ls-files` lists them. */
export function listedBlobs(top: string, env: Record<string, string>, files: readonly string[]): StagedBlobs {
  return async () => {
    const listed = await new Git(top).raw(['ls-files', '-s', '-z', '--', ...files], { env: { ...env, ...LITERAL_PATHS } });
    if (listed.code !== 0) return null;
    const staged = new Map<string, string>();
    for (const entry of listed.out.split('\0')) {
      if (!entry) continue;
      const m = /^\d+ ([0-9a-f]+) (\d)\t(.*)$/s.exec(entry);
      if (!m || m[2] !== '0' || staged.has(m[3])) return null;
      staged.set(m[3], m[1]);
    }
    const blobs = new Map<string, string | null>();
    for (const file of files) {
      blobs.set(file, staged.get(file) ?? null);
      staged.delete(file);
    }
    // Anything else under a listed name means the staged state is not what the names alone describe.
    return staged.size ? null : blobs;
  };
}

/**
 * Remembers the tree just built from these inputs, with the blob git staged for each changed file; only when every
 * changed file kept its signature while it was staged.
 */
export async function rememberTree(
  cwd: string,
  key: string | null,
  inputs: TreeInputs,
  tree: string,
  stagedBlobs: StagedBlobs,
): Promise<void> {
  remembered.delete(cwd);
  if (!key) return;
  const files: Remembered['files'] = [];
  for (const file of inputs.toAdd) {
    const sig = inputs.sigs.get(file) as string;
    if (fileSignature(lstatQuiet(path.join(inputs.top, file))) !== sig) return;
    files.push({ path: file, sig, blob: null });
  }
  if (files.length) {
    const blobs = await stagedBlobs();
    if (!blobs) return;
    for (const file of files) {
      file.blob = blobs.get(file.path) ?? null;
      if ((file.blob === null) !== (file.sig === 'missing')) return;
    }
  }
  remembered.set(cwd, { top: inputs.top, key, tree, files });
}
