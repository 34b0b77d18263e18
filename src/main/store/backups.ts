// Dated zip backups of the data folder, with the agents' own session files of its conversations, and restores
// that are unpacked beside the data folder and swapped in at the next start, keeping the replaced folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { once } from 'node:events';
import { Worker } from 'node:worker_threads';
import type yauzl from 'yauzl';
import yazl from 'yazl';
import type { BackupInfo, BackupResult } from '../../shared/settings';
import { pipeline } from 'node:stream/promises';
import { Readable, Transform } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import { isTempName } from '../base/file-helpers';
import { namesNoFile, openZip, sizeGuard, zipFailure } from '../base/unzip';
import { workerSource } from '../base/worker-source';

export type { BackupInfo } from '../../shared/settings';

/** One entry a project adds from its own folder: read from `abs`, or `text` itself. */
export interface BackupExtra {
  entry: string;
  abs?: string;
  text?: string;
}

export interface AgentHomes {
  claude: string;
  codex: string;
}

export const BACKUP_FILE = /^Corvane backup \d{4}-\d{2}-\d{2} \d{4}\.zip$/;
const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
const SESSION_ID = new RegExp(`sessionId:\\s*["']?(${UUID})`, 'g');
const UUID_ONLY = new RegExp(`^${UUID}$`);
const CODEX_FILE = new RegExp(`-(${UUID})\\.jsonl$`);
export const RESTORED = 'restored.json';
const KEEP_DEFAULT = 14;

export const TEXTS = {
  outside: "That backup has a file that points outside Corvane's folders.",
  notBackup: "That file isn't a Corvane backup.",
  damaged: "That backup file is damaged or incomplete, so it can't be restored.",
  tooBig: "That backup unpacks to far more than its own size, so Corvane won't restore it.",
  newer: (version: string) => `That backup was made by a newer version of Corvane (${version}). Update Corvane, then restore it.`,
} as const;

export function claudeHome(env: NodeJS.ProcessEnv = process.env): string {
  return env.CLAUDE_CONFIG_DIR || path.join(os.homedir(), '.claude');
}

export function codexHome(env: NodeJS.ProcessEnv = process.env): string {
  return env.CODEX_HOME || path.join(os.homedir(), '.codex');
}

export const agentHomes = (env: NodeJS.ProcessEnv = process.env): AgentHomes => ({ claude: claudeHome(env), codex: codexHome(env) });

const two = (n: number) => String(n).padStart(2, '0');

/** "2026-03-03 0905" in local time, as backup names and the replaced folder's name carry it. */
export function stampOf(at: Date): string {
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}${two(at.getMinutes())}`;
}

export const backupName = (at: Date) => `Corvane backup ${stampOf(at)}.zip`;

const inside = (root: string, target: string) => {
  const rel = path.relative(root, target);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
};

/** What a backup leaves out, by the path relative to the data folder. */
export function skipInBackup(rel: string): boolean {
  const parts = rel.split('/');
  const top = parts[0];
  if (top === 'logs' || top === 'bin' || top === 'speech') return true;
  // Downloaded agent programs are fetched again, and carried across a restore on this computer; so is the window's
  // browser profile, which Chromium makes again and keeps writing while it runs. The preview's profile holds the
  // user's sign-ins to the sites they preview, which have no place in a backup file.
  if (top === 'agents' || top === 'window-profile' || top === 'preview-profile') return true;
  if (rel === 'projects/.corvane.lock' || rel === 'projects/removed' || rel.startsWith('projects/removed/')) return true;
  // The posting accounts and their set-aside copies hold sign-ins bound to this computer.
  if (rel === 'social-accounts.json' || /^social-accounts\.unreadable-[^/]*\.json$/.test(rel)) return true;
  // A write cut short leaves its temporary file; the file it was meant for holds what was last written whole.
  if (isTempName(rel)) return true;
  // In the media cache only each media file's transcript is kept: stills, waveforms and filmstrips are made again.
  if (top === 'media-cache' && parts.length >= 3) return !(parts.length === 3 && parts[2] === 'transcript.json');
  return false;
}

/**
 * Every file below a folder, relative with forward slashes. Linked folders are never entered (a link to a parent
 * would loop, one to elsewhere would pull in outside files); a linked file counts only when it stays inside the root.
 */
export function walk(root: string, skip?: (rel: string) => boolean): string[] {
  const files: string[] = [];
  let realRoot: string;
  try {
    realRoot = fs.realpathSync(root);
  } catch {
    return files;
  }
  const visit = (dir: string, prefix: string) => {
    let names: string[];
    try {
      names = fs.readdirSync(dir);
    } catch {
      return;
    }
    for (const name of names) {
      const rel = prefix ? `${prefix}/${name}` : name;
      if (skip?.(rel)) continue;
      const full = path.join(dir, name);
      let stat: fs.Stats;
      try {
        stat = fs.lstatSync(full);
        if (stat.isSymbolicLink()) {
          const real = fs.realpathSync(full);
          if (!inside(realRoot, real)) continue;
          stat = fs.statSync(full);
          if (stat.isDirectory()) continue;
        }
      } catch {
        continue;
      }
      if (stat.isDirectory()) visit(full, rel);
      else if (stat.isFile()) files.push(rel);
    }
  };
  visit(root, '');
  return files;
}

function listNames(dir: string): string[] {
  try {
    return fs.readdirSync(dir);
  } catch {
    return [];
  }
}

/** Claude Code's and Codex's files of the named sessions, as [entry name, file]. */
export function agentFiles(ids: Set<string>, homes: AgentHomes = agentHomes()): [string, string][] {
  const found: [string, string][] = [];
  const projects = path.join(homes.claude, 'projects');
  for (const folder of listNames(projects)) {
    for (const name of listNames(path.join(projects, folder))) {
      if (!ids.has(name.replace(/\.jsonl$/, ''))) continue;
      const full = path.join(projects, folder, name);
      if (name.endsWith('.jsonl')) found.push([`claude/projects/${folder}/${name}`, full]);
      else for (const rel of walk(full)) found.push([`claude/projects/${folder}/${name}/${rel}`, path.join(full, rel)]);
    }
  }
  const sessions = path.join(homes.codex, 'sessions');
  for (const rel of walk(sessions)) {
    const id = CODEX_FILE.exec(rel)?.[1];
    if (id && ids.has(id)) found.push([`codex/sessions/${rel}`, path.join(sessions, rel)]);
  }
  return found;
}

const OLDEST_ZIP_YEAR = 1981;
/** A file up to this size is read whole; a larger one is streamed. */
const WHOLE_BYTES = 256 * 1024;
/** How much of the small files may wait in the zip, read but not yet written. */
const BATCH_BYTES = 4 * 1024 * 1024;

// What may still be the start of a session id's mention when a chunk ends: it is carried into the next chunk.
const SESSION_START = /^sessionId:\s*["']?[0-9a-f-]{0,35}$/;
const SESSION_KEY = 'sessionId:';

/** Passes a conversation's file on unchanged while noting the session ids it names, across chunk boundaries. */
function sessionScanner(ids: Set<string>): Transform {
  const decoder = new StringDecoder('utf8');
  let carry = '';
  const scan = (text: string) => {
    const all = carry + text;
    for (const match of all.matchAll(SESSION_ID)) ids.add(match[1]);
    const start = all.lastIndexOf(SESSION_KEY);
    carry = start >= 0 && SESSION_START.test(all.slice(start)) ? all.slice(start) : all.slice(-(SESSION_KEY.length - 1));
  };
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      scan(decoder.write(chunk));
      callback(null, chunk);
    },
    flush(callback) {
      scan(decoder.end());
      callback();
    },
  });
}

export interface CreateBackupOptions {
  dataDir: string;
  folder: string;
  version: string;
  keep?: number;
  at?: Date;
  extra?: BackupExtra[];
  homes?: AgentHomes;
}

export async function createBackup(options: CreateBackupOptions): Promise<BackupResult> {
  const at = options.at ?? new Date();
  // Only the chosen folder itself is made: a drive that isn't mounted must fail the backup, not have its path
  // made afresh on another disk.
  if (!fs.existsSync(options.folder)) fs.mkdirSync(options.folder);
  const target = path.join(options.folder, backupName(at));
  const partial = `${target}.partial`;
  // Backups hold the agents' transcripts, which can carry tokens printed by commands: only this user may read them.
  const out = fs.createWriteStream(partial, { mode: 0o600 });
  const zip = new yazl.ZipFile();
  let failure: Error | undefined;
  const fail = (error: Error) => void (failure ??= error);
  out.on('error', fail);
  const closed = new Promise<void>((resolve) => out.once('close', () => resolve()));
  zip.outputStream.on('error', fail);
  zip.outputStream.pipe(out);

  zip.on('error', fail);
  const entryTime = (mtime: Date) => (mtime.getFullYear() < OLDEST_ZIP_YEAR ? at : mtime);
  const entryOptions = (mtime: Date) => ({ mtime: entryTime(mtime), compressionLevel: 6 });
  const settled = async () => {
    if (out.writableNeedDrain) await Promise.race([once(out, 'drain'), closed]);
    if (failure) throw failure;
  };
  // Small files are handed over whole and deflated side by side, but never more than `BATCH_BYTES` of them before
  // the zip has written what it was given; a larger file is streamed through on its own. So only a few megabytes
  // of the data folder are in memory at any time, whatever its size, and reading waits while the file is full.
  let batch = 0;
  /** Adds a streamed entry; resolves with the stream's end once every earlier entry has been written. */
  const inTurn = async (name: string, mtime: Date, stream: () => Readable): Promise<Promise<void>> => {
    if (failure) throw failure;
    let ended: Promise<void> = Promise.resolve();
    const begun = new Promise<void>((resolve) => {
      zip.addReadStreamLazy(name, entryOptions(mtime), (callback) => {
        const readable = stream();
        ended = new Promise<void>((done, reject) => {
          readable.once('end', done);
          readable.once('error', reject);
        });
        resolve();
        callback(null, readable);
      });
    });
    await Promise.race([begun, closed]);
    await settled();
    return ended;
  };
  const addWhole = async (bytes: Buffer, name: string, mtime: Date) => {
    if (failure) throw failure;
    if (batch + bytes.length <= BATCH_BYTES) {
      zip.addBuffer(bytes, name, entryOptions(mtime));
      batch += bytes.length;
      return;
    }
    await inTurn(name, mtime, () => Readable.from([bytes], { objectMode: false }));
    batch = bytes.length;
  };
  const addStreamed = async (stream: Readable, name: string, mtime: Date) => {
    const ended = await inTurn(name, mtime, () => stream);
    await Promise.race([ended, closed]);
    await settled();
    batch = 0;
  };
  const addText = (text: string, name: string) => addWhole(Buffer.from(text, 'utf8'), name, at);
  /** False when the file cannot be opened as a plain file: it is left out without a word. */
  const addFile = async (file: string, name: string, ids?: Set<string>) => {
    let fd: number;
    try {
      // Opening never waits on a pipe put in a file's place.
      fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
    } catch {
      return false;
    }
    let stat: fs.Stats;
    let bytes: Buffer | undefined;
    try {
      stat = fs.fstatSync(fd);
      if (!stat.isFile()) throw new Error('not a plain file');
      if (stat.size <= WHOLE_BYTES) bytes = fs.readFileSync(fd);
    } catch {
      fs.closeSync(fd);
      return false;
    }
    if (bytes) {
      fs.closeSync(fd);
      if (ids) for (const match of bytes.toString('utf8').matchAll(SESSION_ID)) ids.add(match[1]);
      await addWhole(bytes, name, stat.mtime);
      return true;
    }
    const read = fs.createReadStream('', { fd });
    let stream: Readable = read;
    if (ids) {
      const scanner = sessionScanner(ids);
      read.once('error', (error) => scanner.destroy(error));
      stream = read.pipe(scanner);
    }
    await addStreamed(stream, name, stat.mtime);
    return true;
  };

  try {
    const dataDir = path.resolve(options.dataDir);
    const folder = path.resolve(options.folder);
    // A backup folder chosen inside the data folder must not be backed up into itself.
    const ownFolder = inside(dataDir, folder) ? path.relative(dataDir, folder).split(path.sep).join('/') : undefined;
    const skip = (rel: string) => skipInBackup(rel) || (ownFolder !== undefined && (rel === ownFolder || rel.startsWith(`${ownFolder}/`)));
    const ids = new Set<string>();
    let conversations = 0;
    for (const rel of walk(dataDir, skip)) {
      const inThreads = /^projects\/[^/]+\/threads\//.test(rel);
      const added = await addFile(path.join(dataDir, rel), `corvane/${rel}`, inThreads ? ids : undefined);
      if (added && inThreads && rel.endsWith('/messages.md')) conversations++;
    }
    for (const [name, file] of agentFiles(ids, options.homes)) await addFile(file, name);
    for (const extra of options.extra ?? []) {
      if (extra.abs) await addFile(extra.abs, `corvane/${extra.entry}`);
      else await addText(extra.text ?? '', `corvane/${extra.entry}`);
    }
    const info: BackupInfo = { createdAt: at.toISOString(), version: options.version, conversations };
    await addText(JSON.stringify(info, null, 2), 'backup.json');
    zip.end();
    await closed;
    if (failure) throw failure;
    fs.rmSync(target, { force: true });
    fs.renameSync(partial, target);
  } catch (error) {
    out.destroy();
    fs.rmSync(partial, { force: true });
    throw failure ?? error;
  }
  prune(options.folder, options.keep ?? KEEP_DEFAULT);
  return { file: target, bytes: fs.statSync(target).size, at: at.toISOString() };
}

/** Deletes all but the newest backups; only files named as backups are ever touched. */
export function prune(folder: string, keep = KEEP_DEFAULT): void {
  const backups = listNames(folder)
    .filter((name) => BACKUP_FILE.test(name))
    .map((name) => {
      let time = 0;
      try {
        time = fs.statSync(path.join(folder, name)).mtimeMs;
      } catch {
        time = 0;
      }
      return { name, time };
    })
    // Their times, not their local-time names, say which is newer across a clock change or a move between zones.
    .sort((a, b) => a.time - b.time || a.name.localeCompare(b.name));
  for (const { name } of backups.slice(0, Math.max(0, backups.length - Math.max(1, keep)))) {
    try {
      fs.rmSync(path.join(folder, name));
    } catch {
      // A backup that cannot be deleted stays.
    }
  }
}

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

/** The description is a few lines; anything bigger is not one. */
const INFO_MAX = 1024 ** 2;

type EntryVisit = (name: string, entry: yauzl.Entry, open: () => Promise<Readable>) => void | Promise<void>;

/**
 * Goes through the archive's files in order, each (when `guarded`) within the size limits before a byte of it is
 * inflated; `each` opens only what it needs and streams it, so no entry is ever held whole. Fails on a damaged zip
 * or a failing `each`.
 */
async function eachEntry(file: string, each: EntryVisit, guarded = true): Promise<void> {
  let zip: yauzl.ZipFile;
  try {
    zip = await openZip(file);
  } catch (error) {
    throw readError(error);
  }
  const guard = sizeGuard(TEXTS.tooBig);
  try {
    for await (const entry of zip.eachEntry()) {
      if (namesNoFile(entry.fileName)) throw new Error(TEXTS.damaged);
      if (entry.fileName.endsWith('/')) continue;
      if (((entry.externalFileAttributes >>> 16) & S_IFMT) === S_IFLNK) throw new Error(TEXTS.outside);
      if (guarded) guard(entry);
      await each(entry.fileName, entry, () => zip.openReadStreamPromise(entry));
    }
  } catch (error) {
    throw readError(error);
  } finally {
    zip.close();
  }
}

async function bytesOf(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** Hands each entry's name and bytes over in the zip's order; fails on a damaged zip or a failing `each`. */
export async function readZip(file: string, each: (name: string, bytes: Buffer) => void | Promise<void>): Promise<void> {
  await eachEntry(file, async (name, _entry, open) => each(name, await bytesOf(await open())));
}

/** The archive library's own words for names that leave the folder or for a cut file, in the user's words. */
function readError(error: unknown): Error {
  const message = (error as Error)?.message ?? String(error);
  if (Object.values(TEXTS).includes(message as never)) return error as Error;
  return zipFailure(error, TEXTS);
}

/** The description record as a backup writes it; anything else is not one. */
function asInfo(value: unknown): BackupInfo | undefined {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const { createdAt, version, conversations } = value as Record<string, unknown>;
  if (typeof createdAt !== 'string' || Number.isNaN(Date.parse(createdAt))) return undefined;
  if (typeof conversations !== 'number' || !Number.isInteger(conversations) || conversations < 0) return undefined;
  return { createdAt, version: typeof version === 'string' ? version : '', conversations };
}

export async function backupInfo(file: string): Promise<BackupInfo | undefined> {
  let info: BackupInfo | undefined;
  try {
    // Only the description is read; the rest of the archive is never inflated for it.
    await eachEntry(file, async (name, entry, open) => {
      if (name === 'backup.json' && entry.uncompressedSize <= INFO_MAX) info = asInfo(JSON.parse((await bytesOf(await open())).toString('utf8')));
    }, false);
  } catch {
    return undefined;
  }
  return info;
}

/** Version texts compared number by number: "0.10.0" is newer than "0.9.2". */
function newerVersion(candidate: string, mine: string): boolean {
  const a = candidate.split(/[.+-]/).map((n) => Number.parseInt(n, 10) || 0);
  const b = mine.split(/[.+-]/).map((n) => Number.parseInt(n, 10) || 0);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    if ((a[i] ?? 0) !== (b[i] ?? 0)) return (a[i] ?? 0) > (b[i] ?? 0);
  }
  return false;
}

/**
 * Only the agents' session files come back into their folders: any other file there (a settings file whose hooks
 * run commands, an MCP server list) would be code planted by whoever made the archive.
 */
function agentTarget(name: string, homes: AgentHomes): string | undefined {
  const claude = /^claude\/projects\/([^/]+)\/(.+)$/.exec(name);
  if (claude) {
    const [first, ...rest] = claude[2].split('/');
    const id = rest.length === 0 ? first.replace(/\.jsonl$/, '') : first;
    if (!UUID_ONLY.test(id) || (rest.length === 0 && !first.endsWith('.jsonl'))) return undefined;
    return checkedPath(path.join(homes.claude, 'projects'), `${claude[1]}/${claude[2]}`);
  }
  const codex = /^codex\/sessions\/(.+)$/.exec(name);
  if (codex && CODEX_FILE.test(codex[1])) return checkedPath(path.join(homes.codex, 'sessions'), codex[1]);
  return undefined;
}

function checkedPath(root: string, rel: string): string {
  const target = path.resolve(root, rel);
  if (!inside(root, target)) throw new Error(TEXTS.outside);
  return target;
}

export interface StageOptions {
  /** The running app's version: a backup from a newer one is refused. */
  version?: string;
  homes?: AgentHomes;
}

/** Unpacks a backup beside the data folder, ready to be swapped in at the next start. */
export async function stageRestore(file: string, dataDir: string, options: StageOptions = {}): Promise<BackupInfo> {
  const homes = options.homes ?? agentHomes();
  const staging = `${dataDir}.restoring`;
  fs.rmSync(staging, { recursive: true, force: true });
  fs.mkdirSync(staging, { recursive: true, mode: 0o700 });
  // The agents' session files wait beside it until the whole archive has proved to be a backup.
  const sessions = `${dataDir}.restoring-sessions`;
  fs.rmSync(sessions, { recursive: true, force: true });
  let info: BackupInfo | undefined;
  const agentEntries: { name: string; file: string; size: number }[] = [];
  try {
    await eachEntry(file, async (name, entry, open) => {
      if (name === 'backup.json') {
        if (entry.uncompressedSize > INFO_MAX) throw new Error(TEXTS.notBackup);
        info = asInfo(JSON.parse((await bytesOf(await open())).toString('utf8')));
      } else if (name.startsWith('corvane/')) {
        const target = checkedPath(staging, name.slice('corvane/'.length));
        fs.mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
        await pipeline(await open(), fs.createWriteStream(target, { mode: 0o600 }));
      } else if (name.startsWith('claude/') || name.startsWith('codex/')) {
        const target = agentTarget(name, homes);
        if (!target) return;
        fs.mkdirSync(sessions, { recursive: true, mode: 0o700 });
        const waiting = path.join(sessions, String(agentEntries.length));
        await pipeline(await open(), fs.createWriteStream(waiting, { mode: 0o600 }));
        agentEntries.push({ name, file: waiting, size: entry.uncompressedSize });
      }
    });
    if (!info || !fs.existsSync(path.join(staging, 'projects', 'projects.json'))) {
      throw new Error(TEXTS.notBackup);
    }
    if (options.version && info.version && newerVersion(info.version, options.version)) {
      throw new Error(TEXTS.newer(info.version));
    }
  } catch (error) {
    fs.rmSync(staging, { recursive: true, force: true });
    fs.rmSync(sessions, { recursive: true, force: true });
    throw error;
  }
  try {
    for (const { name, file: waiting, size: length } of agentEntries) {
      const target = agentTarget(name, homes);
      if (!target) continue;
      // The agents only add to their session files: a bigger file on disk is the newer one.
      let size = -1;
      try {
        size = fs.statSync(target).size;
      } catch {
        size = -1;
      }
      if (size >= length) continue;
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.copyFileSync(waiting, target);
    }
  } finally {
    fs.rmSync(sessions, { recursive: true, force: true });
  }
  const pending = `${dataDir}.restore`;
  fs.rmSync(pending, { recursive: true, force: true });
  fs.renameSync(staging, pending);
  return info;
}

/** Folders of downloaded programs and files bound to this computer, carried into a restored data folder. */
const CARRIED = ['bin', 'speech', 'agents', 'window-profile', 'social-accounts.json'];

function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Swaps a staged restore in; the path the replaced data folder went to, or undefined. Runs before anything else. */
export function applyPendingRestore(dataDir: string, at: Date = new Date()): string | undefined {
  const pending = `${dataDir}.restore`;
  if (!fs.existsSync(pending)) return undefined;
  const stamp = stampOf(at);
  let kept = `${dataDir} (before restore ${stamp})`;
  for (let n = 2; fs.existsSync(kept); n++) kept = `${dataDir} (before restore ${stamp} ${n})`;
  for (let attempt = 0; attempt < 20; attempt++) {
    const hadData = fs.existsSync(dataDir);
    try {
      if (hadData) fs.renameSync(dataDir, kept);
      try {
        fs.renameSync(pending, dataDir);
      } catch (error) {
        if (hadData && fs.existsSync(kept)) fs.renameSync(kept, dataDir);
        throw error;
      }
    } catch {
      pause(250);
      continue;
    }
    for (const name of CARRIED) {
      const from = path.join(kept, name);
      const to = path.join(dataDir, name);
      if (!hadData || fs.existsSync(to) || !fs.existsSync(from)) continue;
      try {
        fs.renameSync(from, to);
      } catch {
        // The program or model is fetched again when needed.
      }
    }
    fs.writeFileSync(path.join(dataDir, RESTORED), JSON.stringify({ kept, at: at.toISOString() }), { mode: 0o600 });
    return kept;
  }
  return undefined;
}

/** Runs one backup on the backup thread; the thread's one message is the answer. */
export function backupInWorker(options: CreateBackupOptions): Promise<BackupResult> {
  const worker = new Worker(workerSource('backup-worker', import.meta.url), { eval: true, workerData: options });
  return new Promise((resolve, reject) => {
    let answered = false;
    worker.once('message', (message: { result?: BackupResult; error?: string }) => {
      answered = true;
      if (message.result) resolve(message.result);
      else reject(new Error(message.error ?? 'The backup failed.'));
    });
    worker.once('error', (error) => {
      answered = true;
      reject(error);
    });
    worker.once('exit', (code) => {
      if (!answered) reject(new Error(`The backup stopped unexpectedly (${code}).`));
    });
  });
}
