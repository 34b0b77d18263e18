// A project's files, addressed by folder key ("main" or a conversation with a separate copy) and relative path:
// listing and walking under the ignore rules, searching, reading for the editor, saving with conflict detection,
// copies, creating, renaming and deleting, and refusing every path that would leave the folder.
import { isUtf8 } from 'node:buffer';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isDirectory, tempNameFor } from '../base/file-helpers';
import { isInsideFolder, pathKey, samePath } from '../base/path-rules';
import { ProjectPathError, resolveProjectPath, type ProjectPath } from '../base/project-path';
import { MAX_EDIT, MAX_VIEW } from '../../shared/files-types';
import type { FileContent, FileEntry, FilesFolder, FilesSearchResult, FileWriteOptions, FileWriteResult, VideoFile } from '../../shared/files-types';
import { extensionOf, mediaKindOf, PDF_EXT } from '../../shared/media-types';
import type { ProjectRecord } from '../../shared/project-types';
import type { ThreadDetail } from '../../shared/thread-types';
import type { FileLocation, FilesEvent } from '../../shared/ui-events';
import { FolderWatch } from './folder-watch';
import { hiddenTest, noisyOnly, type HiddenTest } from './ignore-rules';
import { resolveReplyPath } from './reply-paths';

export { MAX_EDIT, MAX_VIEW };
export const MAX_LIST = 20_000;
export const MAX_MATCHES = 500;
const MAX_SEARCH_BYTES = 2_000_000;
const SNIFF_BYTES = 8_000;
const SEARCH_MS = 8_000;
const VIDEO_LOOK_MS = 2_000;
/** How long a search works before it lets the event loop run. */
const SEARCH_SLICE_MS = 8;

export const TEXTS = {
  projectGone: 'That project is no longer in Corvane.',
  copyGone: 'That separate copy no longer exists.',
  outside: 'That file is outside the project.',
  linkedOutside: "That file is in a linked folder outside the project, so Corvane won't change it.",
  isFolder: 'That is a folder.',
  badName: "A name can't be empty or contain \\ / : * ? \" < > |",
  gitFolder: "That file is in git's own .git folder, so Corvane won't change it.",
  viewOnly: "That file opens read-only here, so Corvane won't save over it. Save a copy instead.",
  folderUnmade: "The folder for that file can't be made: a link on its way leads to a folder that isn't there, or a file stands in its place.",
} as const;

/** Makes the folders down to `dir`; a failure is told as a sentence, never with the machine's path. */
function makeFolders(dir: string): void {
  try {
    fs.mkdirSync(dir, { recursive: true });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'EEXIST' || code === 'ENOTDIR') throw new Error(TEXTS.folderUnmade);
    if (code === 'EACCES' || code === 'EPERM') throw new Error("Corvane isn't allowed to make the folder for that file.");
    throw new Error("The folder for that file couldn't be made.");
  }
}

/** Whether a path below the folder passes through git's own ".git" (a folder, or the file of a separate copy). */
function inGitFolder(folder: string, target: string): boolean {
  return path
    .relative(folder, target)
    .split(path.sep)
    .some((part) => pathKey(part) === '.git');
}

const BAD_NAME_CHARS = /[\\/:*?"<>|]/;

/** The part of a conversation the files service looks at. */
export type FilesThread = Pick<ThreadDetail, 'id' | 'title' | 'label' | 'worktree'>;

export interface ProjectFilesHost {
  /** The project; throws "That project is no longer in Corvane." when it is gone. */
  project(projectId: string): ProjectRecord;
  /** Every conversation of the project, in memory or known only by its card, in the service's order. */
  conversationsOf(projectId: string): FilesThread[];
  /** Display names of the agents working right now in that folder. */
  agentsIn(projectId: string, folder: string): string[];
  /** Pushes a batch of outside changes in the watched folder. */
  changed(event: FilesEvent): void;
  /** Moves a file or folder to the recycle bin. */
  trash(abs: string): Promise<void>;
  /** Writes a line to the service log. */
  log(line: string): void;
}

const sha1 = (bytes: Buffer) => createHash('sha1').update(bytes).digest('hex');
const toSlashes = (rel: string) => rel.split(path.sep).join('/');
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const looseUtf8 = new TextDecoder('utf-8');

function copyLabel(thread: FilesThread, branch: string): string {
  const name = thread.label?.name || thread.title;
  if (!name) return `Copy on ${branch}`;
  const shown = name.length > 40 ? `${name.slice(0, 39)}…` : name;
  return `Copy for "${shown}" (${branch})`;
}

/**
 * Each folder below `root` as it is about to be read ('' for the root itself), then its files, without following
 * links: a folder's files first, then its sub-folders, last found first. A folder that cannot be read is passed over.
 */
function* walkFolder(root: string, hidden: HiddenTest): Generator<{ rel: string; folder: boolean }> {
  const stack = [''];
  while (stack.length > 0) {
    const dir = stack.pop() as string;
    yield { rel: dir, folder: true };
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir ? path.join(root, dir) : root, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      const rel = dir ? `${dir}/${entry.name}` : entry.name;
      const isDir = entry.isDirectory();
      if (hidden(rel, entry.name, isDir)) continue;
      if (isDir) stack.push(rel);
      else yield { rel, folder: false };
    }
  }
}

const naturalOrder = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

export class ProjectFiles {
  /** What this service last wrote at each path, so the watch can tell its own saves from others'. */
  readonly selfWrites = new Map<string, string>();

  private readonly watcher: FolderWatch;

  constructor(
    protected readonly host: ProjectFilesHost,
    private readonly searchMs = SEARCH_MS,
  ) {
    this.watcher = new FolderWatch({
      agentsIn: (projectId, folder) => host.agentsIn(projectId, folder),
      changed: (event) => host.changed(event),
      ownWrite: (key) => this.selfWrites.get(key),
      log: (line) => host.log(line),
    });
  }

  folders(projectId: string): FilesFolder[] {
    const project = this.host.project(projectId);
    const folders: FilesFolder[] = [{ key: 'main', label: 'Main folder', path: project.folder }];
    for (const thread of this.host.conversationsOf(projectId)) {
      const copy = thread.worktree;
      if (!copy || !isDirectory(copy.path)) continue;
      if (folders.some((f) => samePath(f.path, copy.path))) continue;
      folders.push({ key: thread.id, label: copyLabel(thread, copy.branch), path: copy.path });
    }
    return folders;
  }

  folderPath(projectId: string, key: string): string {
    const project = this.host.project(projectId);
    if (key === 'main') return project.folder;
    const thread = this.host.conversationsOf(projectId).find((t) => t.id === key);
    if (!thread?.worktree || !isDirectory(thread.worktree.path)) throw new Error(TEXTS.copyGone);
    return thread.worktree.path;
  }

  abs(projectId: string, key: string, rel: string): string {
    const folder = this.folderPath(projectId, key);
    if (rel.includes('\0')) throw new Error(TEXTS.outside);
    const target = path.resolve(folder, rel);
    if (!isInsideFolder(folder, target)) throw new Error(TEXTS.outside);
    return target;
  }

  /** `abs`, then the check that no link leads the change outside the folder. */
  changeable(projectId: string, key: string, rel: string, followLeaf = true): string {
    return this.placed(projectId, key, rel, followLeaf).abs;
  }

  /**
   * Where a file of one of the project's folders really lies, after `changeable`'s checks: what a program reads or
   * an upload sends, so that the file checked is the one used.
   */
  realFile(projectId: string, key: string, rel: string): string {
    return this.placed(projectId, key, rel, true).real;
  }

  /** The one judgement of a path to change or hand on: the path checked here is the path returned, as named. */
  private placed(projectId: string, key: string, rel: string, followLeaf: boolean): { abs: string; real: string } {
    const target = this.abs(projectId, key, rel);
    const folder = this.folderPath(projectId, key);
    // Git's own files run programs (hooks, the repository's settings) and hold its history: nothing here edits them.
    if (inGitFolder(folder, target)) throw new Error(TEXTS.gitFolder);
    let found: ProjectPath;
    try {
      found = resolveProjectPath(folder, rel, { want: 'any', followLeaf });
    } catch (error) {
      if (!(error instanceof ProjectPathError)) throw error;
      if (error.problem === 'OUTSIDE') throw new Error(TEXTS.linkedOutside);
      // A project folder that cannot itself be followed to its real place is not judged further.
      if (error.problem === 'MISSING') return { abs: target, real: target };
      throw new Error(TEXTS.outside);
    }
    // A link inside the project may lead into its .git folder just as well.
    if (inGitFolder(fs.realpathSync(folder), found.real)) throw new Error(TEXTS.gitFolder);
    return { abs: found.abs, real: found.real };
  }

  list(projectId: string, key: string, dir: string, showHidden: boolean): FileEntry[] {
    const folder = this.folderPath(projectId, key);
    const base = dir ? this.abs(projectId, key, dir) : folder;
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(base, { withFileTypes: true });
    } catch {
      return [];
    }
    const hidden = showHidden ? undefined : hiddenTest(folder);
    const prefix = dir ? `${dir.replace(/\/+$/, '')}/` : '';
    const rows = entries
      .map((entry) => ({ name: entry.name, rel: prefix + entry.name, dir: entry.isDirectory() }))
      .filter((row) => !hidden?.(row.rel, row.name, row.dir));
    return rows
      .map((row, index) => ({ row, index }))
      .sort((a, b) => Number(b.row.dir) - Number(a.row.dir) || naturalOrder.compare(a.row.name, b.row.name) || a.index - b.index)
      .map(({ row }) => row);
  }

  /** Walks a folder's files without following links: a folder's files first, then its sub-folders, last found first. */
  walk(root: string, showHidden: boolean, visitor: (rel: string) => boolean | void): void {
    for (const { rel, folder } of walkFolder(root, showHidden ? noisyOnly : hiddenTest(root))) {
      if (!folder && visitor(rel) === false) return;
    }
  }

  all(projectId: string, key: string, showHidden: boolean): string[] {
    const paths: string[] = [];
    this.walk(this.folderPath(projectId, key), showHidden, (rel) => {
      paths.push(rel);
      return paths.length < MAX_LIST;
    });
    return paths.sort((a, b) => a.localeCompare(b));
  }

  /** Whether a folder holds a video, looking at no more than a few thousand files. */
  hasVideo(folder: string, budget = 3_000): boolean {
    let looked = 0;
    for (const { rel, folder: isFolder } of walkFolder(folder, noisyOnly)) {
      if (isFolder) continue;
      if (++looked > budget) return false;
      if (mediaKindOf(rel) === 'video' && !rel.split('/').some((part) => part.startsWith('.'))) return true;
    }
    return false;
  }

  /**
   * The main folder's videos, ignored folders included. The walk gives the event loop a turn every few
   * milliseconds, and stops at the limit or once about two seconds have passed (the clock looked at every 500 files).
   */
  async videos(projectId: string, max = 1_000): Promise<VideoFile[]> {
    const folder = this.folderPath(projectId, 'main');
    const started = Date.now();
    let slice = started;
    const found: VideoFile[] = [];
    let visited = 0;
    for (const { rel, folder: isFolder } of walkFolder(folder, noisyOnly)) {
      if (Date.now() - slice >= SEARCH_SLICE_MS) {
        await new Promise((resolve) => setImmediate(resolve));
        slice = Date.now();
      }
      if (isFolder) continue;
      visited++;
      if (visited % 500 === 0 && Date.now() - started > VIDEO_LOOK_MS) break;
      if (mediaKindOf(rel) !== 'video' || rel.split('/').some((part) => part.startsWith('.'))) continue;
      try {
        const stat = fs.statSync(path.join(folder, rel));
        if (stat.isFile()) found.push({ rel, size: stat.size, mtimeMs: Math.trunc(stat.mtimeMs) });
      } catch {
        continue;
      }
      if (found.length >= max) break;
    }
    return found;
  }

  /**
   * Finds lines holding the query without holding the core: the walk works in slices of a few milliseconds and
   * lets the event loop run between them, and the time limit is checked after every file and every folder, so a
   * query found nowhere still ends.
   */
  async search(projectId: string, key: string, q: string, showHidden: boolean): Promise<FilesSearchResult> {
    const needle = q.toLowerCase();
    const result: FilesSearchResult = { matches: [], truncated: false };
    if (needle.trim() === '') return result;
    const root = this.folderPath(projectId, key);
    const hidden: HiddenTest = showHidden ? noisyOnly : hiddenTest(root);
    const started = Date.now();
    let slice = started;
    const late = () => Date.now() - started > this.searchMs;
    for (const { rel, folder } of walkFolder(root, hidden)) {
      if (late()) return { ...result, truncated: true };
      if (folder || mediaKindOf(rel)) continue;
      if (this.searchFile(path.join(root, rel), rel, needle, result)) return result;
      if (Date.now() - slice >= SEARCH_SLICE_MS) {
        await new Promise((resolve) => setImmediate(resolve));
        slice = Date.now();
      }
    }
    return result;
  }

  /** Adds one file's matching lines; true when the match limit was reached. */
  private searchFile(abs: string, rel: string, needle: string, result: FilesSearchResult): boolean {
    let bytes: Buffer;
    try {
      const stat = fs.statSync(abs);
      if (!stat.isFile() || stat.size > MAX_SEARCH_BYTES) return false;
      bytes = fs.readFileSync(abs);
    } catch {
      return false;
    }
    if (bytes.subarray(0, SNIFF_BYTES).includes(0)) return false;
    const text = looseUtf8.decode(bytes);
    if (!text.toLowerCase().includes(needle)) return false;
    const lines = text.split(/\r?\n/);
    for (let i = 0; i < lines.length; i++) {
      if (!lines[i].toLowerCase().includes(needle)) continue;
      const trimmed = lines[i].trim();
      result.matches.push({ rel, line: i + 1, text: trimmed.length > 200 ? `${trimmed.slice(0, 199)}…` : trimmed });
      if (result.matches.length >= MAX_MATCHES) {
        result.truncated = true;
        return true;
      }
    }
    return false;
  }

  read(projectId: string, key: string, rel: string): FileContent {
    const abs = this.abs(projectId, key, rel);
    const stat = fs.statSync(abs);
    if (stat.isDirectory()) throw new Error(TEXTS.isFolder);
    const base = { rel, abs, size: stat.size, eol: 'lf' as const, bom: false, readOnly: true };
    const media = mediaKindOf(rel);
    // The window streams these from the file routes, so their bytes are never read here, however large.
    if (media === 'video' || media === 'audio') {
      return { ...base, kind: media, hash: `${stat.size}-${Math.trunc(stat.mtimeMs)}` };
    }
    if (extensionOf(rel) === PDF_EXT) return { ...base, kind: 'pdf', hash: `${stat.size}-${Math.trunc(stat.mtimeMs)}` };
    if (stat.size > MAX_VIEW) return { ...base, kind: 'large', hash: '' };
    const bytes = fs.readFileSync(abs);
    const hash = sha1(bytes);
    const svg = extensionOf(rel) === '.svg';
    if (media === 'image' && !svg) return { ...base, kind: 'image', hash };
    if (bytes.subarray(0, SNIFF_BYTES).includes(0)) return { ...base, kind: 'binary', hash };
    const bom = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
    const body = bom ? bytes.subarray(3) : bytes;
    let decoded: string;
    let valid = true;
    try {
      decoded = strictUtf8.decode(body);
    } catch {
      // Text in another encoding opens read-only: a save would turn every character it cannot read into U+FFFD.
      decoded = looseUtf8.decode(body);
      valid = false;
    }
    return {
      ...base,
      kind: svg ? 'image' : 'text',
      hash,
      content: decoded.replace(/\r\n/g, '\n'),
      eol: decoded.includes('\r\n') ? 'crlf' : 'lf',
      bom,
      readOnly: !valid || stat.size > MAX_EDIT,
    };
  }

  write(projectId: string, key: string, rel: string, content: string, baseHash: string | null, options: FileWriteOptions): FileWriteResult {
    const abs = this.changeable(projectId, key, rel, true);
    // What was shown read-only (another encoding, binary, media, too large) would be damaged by a save of its text.
    if (fs.existsSync(abs) && this.readOnlyNow(projectId, key, rel)) throw new Error(TEXTS.viewOnly);
    if (!options.force && baseHash) {
      let now: string | undefined;
      try {
        now = sha1(fs.readFileSync(abs));
      } catch {
        now = undefined;
      }
      if (now !== undefined && now !== baseHash) return { conflict: true };
    }
    return { hash: this.put(abs, content, options) };
  }

  /**
   * Whether a read of the file as it is now would show it read-only for what its text cannot hold: no text at all
   * (binary, media, too large to show) or another encoding. Text only too long to edit here saves without a loss.
   */
  private readOnlyNow(projectId: string, key: string, rel: string): boolean {
    let read: FileContent;
    try {
      read = this.read(projectId, key, rel);
    } catch (error) {
      // A folder is never saved over; a file that went away meanwhile is simply written again.
      return (error as Error).message === TEXTS.isFolder;
    }
    if (read.content === undefined) return true;
    if (!read.readOnly) return false;
    const bytes = fs.readFileSync(read.abs);
    return !isUtf8(read.bom ? bytes.subarray(3) : bytes);
  }

  saveCopy(projectId: string, key: string, rel: string, content: string, options: FileWriteOptions): string {
    const folder = this.folderPath(projectId, key);
    const name = rel.slice(rel.lastIndexOf('/') + 1);
    const dot = name.lastIndexOf('.');
    const cut = dot > 0 ? rel.length - (name.length - dot) : rel.length;
    const stem = rel.slice(0, cut);
    const ext = rel.slice(cut);
    let copy = `${stem} (my edit)${ext}`;
    for (let n = 2; fs.existsSync(path.resolve(folder, copy)); n++) copy = `${stem} (my edit ${n})${ext}`;
    this.put(this.changeable(projectId, key, copy, true), content, options);
    return copy;
  }

  /**
   * Writes text as the editor asked (line ends, byte order mark) through a temporary file beside the target, so a
   * crash never leaves half a source file; the file's mode is kept, and a link is written through to its target.
   */
  put(abs: string, content: string, options: FileWriteOptions): string {
    let text = options.eol === 'crlf' ? content.replace(/\r?\n/g, '\r\n') : content;
    if (options.bom) text = `\ufeff${text}`;
    const bytes = Buffer.from(text, 'utf8');
    let target = abs;
    try {
      target = fs.realpathSync(abs);
    } catch {
      target = abs;
    }
    makeFolders(path.dirname(target));
    let mode: number | undefined;
    try {
      mode = fs.statSync(target).mode & 0o7777;
    } catch {
      mode = undefined;
    }
    const temp = tempNameFor(target);
    try {
      const fd = fs.openSync(temp, 'wx', mode ?? 0o666);
      try {
        fs.writeSync(fd, bytes);
        fs.fsyncSync(fd);
        if (mode !== undefined) fs.fchmodSync(fd, mode);
      } finally {
        fs.closeSync(fd);
      }
      fs.renameSync(temp, target);
    } catch (error) {
      fs.rmSync(temp, { force: true });
      throw error;
    }
    const hash = sha1(bytes);
    this.selfWrites.set(pathKey(abs), hash);
    return hash;
  }

  create(projectId: string, key: string, rel: string, dir: boolean): void {
    const abs = this.changeable(projectId, key, rel, true);
    if (fs.existsSync(abs)) throw new Error(`${path.basename(abs)} already exists.`);
    if (dir) {
      makeFolders(abs);
    } else {
      makeFolders(path.dirname(abs));
      fs.writeFileSync(abs, '', { flag: 'wx' });
    }
  }

  rename(projectId: string, key: string, rel: string, name: string): string {
    const wanted = name.trim();
    if (!wanted || BAD_NAME_CHARS.test(wanted) || wanted.includes('\0')) throw new Error(TEXTS.badName);
    const parent = rel.includes('/') ? rel.slice(0, rel.lastIndexOf('/')) : '';
    const next = parent ? `${parent}/${wanted}` : wanted;
    const from = this.changeable(projectId, key, rel, false);
    const to = this.changeable(projectId, key, next, false);
    if (fs.existsSync(to) && !samePath(from, to)) throw new Error(`${wanted} already exists.`);
    fs.renameSync(from, to);
    return next;
  }

  async remove(projectId: string, key: string, rel: string): Promise<void> {
    await this.host.trash(this.changeable(projectId, key, rel, false));
  }

  /** The folder-relative path of an absolute one, with forward slashes. */
  relOf(folder: string, abs: string): string {
    return toSlashes(path.relative(folder, abs));
  }

  /** Where each text written in a reply points, or null; the list keeps its length and order. */
  resolve(projectId: string, threadId: string | null | undefined, texts: string[]): (FileLocation | null)[] {
    const folders = this.folders(projectId);
    return texts.map((text) => (typeof text === 'string' ? resolveReplyPath(folders, threadId, text) : null));
  }

  /** Starts, keeps or (with no key) stops the one folder watch. */
  async watch(projectId: string, key: string | null | undefined): Promise<void> {
    if (!key) {
      this.watcher.stop();
      return;
    }
    const current = this.watcher.watching;
    if (current && current.projectId === projectId && current.key === key) return;
    // The old folder stops being watched even when the new one is refused.
    this.watcher.stop();
    const folder = this.folderPath(projectId, key);
    await this.watcher.start(projectId, key, folder);
  }

  unwatch(): void {
    this.watcher.stop();
  }

  /** Stops the watch when it follows a folder of this project (the project is going). */
  unwatchProject(projectId: string): void {
    if (this.watcher.watching?.projectId === projectId) this.watcher.stop();
  }

  flush(): void {
    this.watcher.flush();
  }
}
