// The quick way to a snapshot's tree: the real index is read once and kept in memory while it stays the same; only the
// files the status names are staged, in a small temporary index holding just their entries, and only the folders
// above them are written as trees. git still reads every file (filters, line endings, links, modes) and checks every
// object a new tree names; whatever this cannot reproduce exactly is left to the full build in a copied index.
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Git, startWaiting, type WaitingGit } from './git-runner';
import { GITLINK_MODE, indexBytes, latin1, parseIndex, TREE_MODE, type IndexEntries } from './index-file';

const HASH = 20;
/** Indexes kept at most, and their bytes together: one of 200,000 entries is some 17 MB read, more parsed. */
const KEPT_INDEXES = 4;
const KEPT_BYTES = 33_554_432;

interface Kept {
  digest: string;
  entries: IndexEntries | null;
  /** Trees of folders without changes that the index's cache left out, once git has written them. */
  known: Map<string, Buffer>;
}

/** The real indexes last read, by path, the last used last: parsing one of 20,000 entries takes milliseconds. */
const kept = new Map<string, Kept>();

const EMPTY_INDEX: IndexEntries = { bytes: Buffer.alloc(0), paths: [], modes: [], oidAt: [], trees: new Map(), plain: true };

async function keptIndex(file: string, digest: string, bytes: Buffer | null): Promise<Kept> {
  if (!bytes) return { digest, entries: EMPTY_INDEX, known: new Map() };
  const last = kept.get(file);
  kept.delete(file);
  if (last && last.digest === digest) {
    kept.set(file, last);
    return last;
  }
  const now = { digest, entries: await parseIndex(bytes), known: new Map<string, Buffer>() };
  kept.delete(file);
  kept.set(file, now);
  let total = 0;
  for (const held of kept.values()) total += held.entries?.bytes.length ?? 0;
  for (const [name, held] of kept) {
    if (kept.size <= 1 || (kept.size <= KEPT_INDEXES && total <= KEPT_BYTES)) break;
    total -= held.entries?.bytes.length ?? 0;
    kept.delete(name);
  }
  return now;
}

/** The last value `config -l -z` lists for the setting, lower-cased; "true" for a name listed without a value. */
function setting(config: string, name: string): string | undefined {
  let value: string | undefined;
  for (const line of config.split('\0')) {
    const cut = line.indexOf('\n');
    if ((cut < 0 ? line : line.slice(0, cut)).toLowerCase() === name) value = cut < 0 ? 'true' : line.slice(cut + 1).trim().toLowerCase();
  }
  return value;
}

/** A yes-or-no setting as git reads it, with its default when unset. */
function flag(config: string, name: string, unset: boolean): boolean {
  const value = setting(config, name);
  if (value === undefined) return unset;
  return !['false', 'no', 'off', '0', ''].includes(value);
}

/** Settings under which git would stage or name things differently from what this reproduces. */
function plainSettings(config: string): boolean {
  if (flag(config, 'core.ignorecase', false) || flag(config, 'core.splitindex', false)) return false;
  if (flag(config, 'index.sparse', false) || flag(config, 'core.sparsecheckout', false)) return false;
  const format = setting(config, 'extensions.objectformat');
  return format === undefined || format === 'sha1';
}

/** Whether a commit this code writes itself is the one commit-tree would write under these settings. */
export function plainCommits(config: string): boolean {
  if (process.env.GIT_AUTHOR_DATE || process.env.GIT_COMMITTER_DATE) return false;
  const encoding = setting(config, 'i18n.commitencoding');
  return encoding === undefined || /^utf-?8$/.test(encoding);
}

function lowerBound(paths: readonly string[], key: string, lo: number, hi: number): number {
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (paths[mid] < key) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

interface Entry {
  mode: number;
  oid: Buffer;
}

interface Item extends Entry {
  name: string;
}

/** A tree as git writes it: entries sorted by name, a folder's name compared as if it ended in "/". */
function treeObject(items: Item[]): { id: Buffer; body: Buffer } {
  const key = (item: Item) => (item.mode === TREE_MODE ? `${item.name}/` : item.name);
  items.sort((a, b) => (key(a) < key(b) ? -1 : 1));
  const body = Buffer.concat(
    items.flatMap((item) => [Buffer.from(`${item.mode.toString(8)} ${item.name}\0`, 'latin1'), item.oid]),
  );
  const id = createHash('sha1').update(`tree ${body.length}\0`).update(body).digest();
  return { id, body };
}

function mktreeLines(items: readonly Item[]): Buffer {
  const type = (mode: number) => (mode === TREE_MODE ? 'tree' : mode === GITLINK_MODE ? 'commit' : 'blob');
  return Buffer.concat(
    items.map((item) => Buffer.from(`${item.mode.toString(8)} ${type(item.mode)} ${item.oid.toString('hex')}\t${item.name}\0`, 'latin1')),
  );
}

/**
 * The trees of the index with the changes laid over it, folders without changes and with a valid cached tree taken
 * as they are. Answers the new trees, deepest first, with the top last; null when a changed folder holds a
 * submodule, whose commit git cannot check here.
 */
function buildTrees(
  index: IndexEntries,
  changes: Map<string, Entry | null>,
  known: Map<string, Buffer>,
): { trees: { id: Buffer; lines: Buffer }[]; unchanged: Map<string, Buffer> } | null {
  const dirty = new Set<string>(['']);
  const added = new Map<string, Item[]>();
  const newDirs = new Map<string, Set<string>>();
  for (const [file, entry] of changes) {
    let dir = file;
    for (;;) {
      const cut = dir.lastIndexOf('/');
      const parent = cut < 0 ? '' : dir.slice(0, cut);
      const name = dir.slice(cut + 1);
      if (dir === file) {
        if (entry) {
          const here = added.get(parent);
          if (here) here.push({ name, ...entry });
          else added.set(parent, [{ name, ...entry }]);
        }
      } else {
        const children = newDirs.get(parent) ?? new Set<string>();
        children.add(name);
        newDirs.set(parent, children);
      }
      dirty.add(parent);
      if (!parent) break;
      dir = parent;
    }
  }
  const { paths, modes, oidAt, bytes, trees } = index;
  const written: { id: Buffer; lines: Buffer }[] = [];
  const unchanged = new Map<string, Buffer>();
  let submodule = false;
  const build = (dir: string, lo: number, hi: number): Buffer | null => {
    const prefix = dir ? `${dir}/` : '';
    const items: Item[] = [];
    const seen = new Set<string>();
    for (let i = lo; i < hi; ) {
      const rest = paths[i].slice(prefix.length);
      const cut = rest.indexOf('/');
      if (cut < 0) {
        if (!changes.has(paths[i])) items.push({ name: rest, mode: modes[i], oid: bytes.subarray(oidAt[i], oidAt[i] + HASH) });
        i++;
        continue;
      }
      const name = rest.slice(0, cut);
      const sub = `${prefix}${name}`;
      const end = lowerBound(paths, `${sub}0`, i, hi);
      const cached = trees.get(sub);
      let id = cached !== undefined ? bytes.subarray(cached, cached + HASH) : known.get(sub);
      if (!id || dirty.has(sub)) {
        id = build(sub, i, end) ?? undefined;
        // A folder the index's cache no longer vouches for, built from the index alone: the same tree until the
        // index changes.
        if (id && !dirty.has(sub)) unchanged.set(sub, id);
      }
      if (id) items.push({ name, mode: TREE_MODE, oid: id });
      seen.add(name);
      i = end;
    }
    for (const name of newDirs.get(dir) ?? []) {
      if (seen.has(name)) continue;
      const id = build(`${prefix}${name}`, hi, hi);
      if (id) items.push({ name, mode: TREE_MODE, oid: id });
    }
    items.push(...(added.get(dir) ?? []));
    if (!items.length && dir) return null;
    if (items.some((item) => item.mode === GITLINK_MODE)) submodule = true;
    const tree = treeObject(items);
    written.push({ id: tree.id, lines: mktreeLines(items) });
    return tree.id;
  };
  build('', 0, paths.length);
  return submodule ? null : { trees: written, unchanged };
}

export interface QuickTreeInputs {
  top: string;
  realIndex: string;
  digest: string;
  bytes: Buffer | null;
  config: string;
  /** The status's paths to stage, as it printed them. */
  toAdd: readonly string[];
  /** A `mktree --batch -z` started early. */
  mktree: WaitingGit;
  /**
   * A `hash-object -t commit -w --stdin` started early, with the commit's author and message: the commit's bytes are
   * known as soon as the top tree's id is, so it is written while mktree writes the trees.
   */
  commit: { writer: WaitingGit; ident: string; message: string } | null;
  stager: EarlyStager | null;
}

export interface QuickTree {
  tree: string;
  /** The blob staged for each path to stage; null for a path that is gone. */
  blobs: Map<string, string | null>;
  /** The snapshot commit, when the early writer wrote it. */
  commit: string | null;
}

const UPDATE_ARGS = ['update-index', '--add', '--remove', '-z', '--stdin'];
/** Files read to prove that their old entries play no part in how git stages them. */
const MAX_READ_FILE = 1_048_576;
const MAX_READ_TOTAL = 8_388_608;

/**
 * An `update-index` started with the snapshot, on a temporary index that does not exist yet: for staging changed
 * files whose old entries play no part in how git stages them, which is the usual case.
 */
export interface EarlyStager {
  file: string;
  run: WaitingGit;
}

export function startStager(top: string): EarlyStager {
  const file = path.join(os.tmpdir(), `corvane-index-${randomUUID()}`);
  return { file, run: startWaiting(top, UPDATE_ARGS, { env: { GIT_INDEX_FILE: file }, stopUnread: true }) };
}

/** Stops the stager when it was not used, waits for it and removes its index. */
export async function endStager(stager: EarlyStager): Promise<void> {
  stager.run.cancel();
  await stager.run.result;
  for (const file of [stager.file, `${stager.file}.lock`]) removeQuietly(file);
}

function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // A leftover temporary index in the system's temporary folder harms nothing.
  }
}

/**
 * Whether git would stage any of the files differently with its old entry in the index: modes kept under
 * core.fileMode or core.symlinks off, a line-ending rule that leaves CRLF alone where the old content had CR
 * (only a file with a CR can be affected), rules read from a .gitattributes that is itself changing.
 */
function needsOldEntries(top: string, index: IndexEntries, files: string[], names: string[], config: string): boolean {
  if (!flag(config, 'core.filemode', true) || !flag(config, 'core.symlinks', true)) return true;
  let read = 0;
  for (let i = 0; i < files.length; i++) {
    if (path.posix.basename(files[i]) === '.gitattributes') return true;
    const at = lowerBound(index.paths, names[i], 0, index.paths.length);
    if (index.paths[at] !== names[i]) continue;
    let stat: fs.Stats;
    try {
      stat = fs.lstatSync(path.join(top, files[i]));
    } catch {
      continue;
    }
    if (!stat.isFile()) continue;
    read += stat.size;
    if (stat.size > MAX_READ_FILE || read > MAX_READ_TOTAL) return true;
    try {
      if (fs.readFileSync(path.join(top, files[i])).includes(13)) return true;
    } catch {
      return true;
    }
  }
  return false;
}

/** The snapshot's tree built the quick way, or null when only the full build gives git's own answer. */
export async function quickTree(inputs: QuickTreeInputs): Promise<QuickTree | null> {
  if (!plainSettings(inputs.config)) return null;
  const held = await keptIndex(inputs.realIndex, inputs.digest, inputs.bytes);
  const index = held.entries;
  if (!index || !index.plain) return null;
  const files = inputs.toAdd.map((file) => file.replace(/\/$/, ''));
  const names = files.map(latin1);
  // A name the status could not print as UTF-8 is not one this can give back to git.
  if (files.some((file) => file.includes('\uFFFD'))) return null;
  let staged: Map<string, Entry> | null = new Map();
  if (files.length && inputs.stager && !needsOldEntries(inputs.top, index, files, names, inputs.config)) {
    const result = await inputs.stager.run.give(`${files.join('\0')}\0`);
    staged = result.code === 0 ? await stagedEntries(inputs.stager.file, new Set(names)) : null;
  } else if (files.length) {
    staged = await stageAlone(inputs.top, index, files, names);
  }
  if (!staged) return null;
  const changes = new Map<string, Entry | null>();
  const blobs = new Map<string, string | null>();
  for (let i = 0; i < files.length; i++) {
    const entry = staged.get(names[i]) ?? null;
    if (entry?.mode === GITLINK_MODE) return null;
    changes.set(names[i], entry);
    blobs.set(files[i], entry ? entry.oid.toString('hex') : null);
  }
  const built = buildTrees(index, changes, held.known);
  if (!built) return null;
  const { trees } = built;
  const input = Buffer.concat(trees.flatMap((tree) => [tree.lines, Buffer.from('\0')]));
  const top = trees[trees.length - 1].id.toString('hex');
  // git reads a commit's tree line without looking the tree up; should mktree fail, the commit is left unreferenced.
  const commit = inputs.commit && plainCommits(inputs.config) ? commitObject(top, inputs.commit.ident, inputs.commit.message) : null;
  const writing = commit ? inputs.commit!.writer.give(commit.body) : null;
  const [made, written] = await Promise.all([inputs.mktree.give(input), writing]);
  const ids = made.out.split('\n').filter(Boolean);
  if (made.code !== 0 || ids.length !== trees.length || trees.some((tree, i) => tree.id.toString('hex') !== ids[i])) {
    // A tree taken as known may be gone from the object store since.
    held.known.clear();
    return null;
  }
  for (const [dir, id] of built.unchanged) held.known.set(dir, id);
  const committed = commit && written && written.code === 0 && written.out.trim() === commit.id ? commit.id : null;
  return { tree: top, blobs, commit: committed };
}

/**
 * Stages the files into a temporary index that holds only their entries from the real one, with no file data, so git
 * hashes each of them as it finds it; answers the staged entries by latin1 name, or null when git refused any.
 */
async function stageAlone(top: string, index: IndexEntries, files: string[], names: string[]): Promise<Map<string, Entry> | null> {
  const wanted = new Set(names);
  const base: { path: string; mode: number; oid: Buffer }[] = [];
  for (const name of [...wanted].sort()) {
    const at = lowerBound(index.paths, name, 0, index.paths.length);
    if (index.paths[at] !== name) continue;
    base.push({ path: name, mode: index.modes[at], oid: index.bytes.subarray(index.oidAt[at], index.oidAt[at] + HASH) });
  }
  const file = path.join(os.tmpdir(), `corvane-index-${randomUUID()}`);
  try {
    // A few entries: written and read back at once rather than through the thread pool.
    fs.writeFileSync(file, indexBytes(base));
    const result = await new Git(top).raw(UPDATE_ARGS, { env: { GIT_INDEX_FILE: file }, input: `${files.join('\0')}\0` });
    return result.code === 0 ? await stagedEntries(file, wanted) : null;
  } finally {
    removeQuietly(file);
  }
}

/** The entries git staged into a temporary index, by latin1 name; null when it holds anything but the wanted files. */
async function stagedEntries(file: string, wanted: Set<string>): Promise<Map<string, Entry> | null> {
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch (error) {
    // git writes no index when nothing changed in it: every file was one to remove.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
    throw error;
  }
  const after = await parseIndex(bytes);
  if (!after || !after.plain) return null;
  const staged = new Map<string, Entry>();
  for (let i = 0; i < after.paths.length; i++) {
    if (!wanted.has(after.paths[i])) return null;
    staged.set(after.paths[i], { mode: after.modes[i], oid: after.bytes.subarray(after.oidAt[i], after.oidAt[i] + HASH) });
  }
  return staged;
}

/** The local time zone as git writes it in a commit: "+0100". */
function zone(at: Date): string {
  const offset = -at.getTimezoneOffset();
  const abs = Math.abs(offset);
  return `${offset < 0 ? '-' : '+'}${String(Math.floor(abs / 60)).padStart(2, '0')}${String(abs % 60).padStart(2, '0')}`;
}

/** A parentless commit's bytes, as commit-tree writes them for this identity, and its id. */
export function commitObject(tree: string, ident: string, message: string, at = new Date()): { body: Buffer; id: string } {
  const stamp = `${ident} ${Math.floor(at.getTime() / 1000)} ${zone(at)}`;
  const body = Buffer.from(`tree ${tree}\nauthor ${stamp}\ncommitter ${stamp}\n\n${message}`, 'utf8');
  const id = createHash('sha1').update(`commit ${body.length}\0`).update(body).digest('hex');
  return { body, id };
}
