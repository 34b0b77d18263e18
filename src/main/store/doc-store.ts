// One project's docs: Markdown files with front matter, the text of each before every change kept as a version,
// and deleted docs moved aside. The folder is read afresh on every call, so an editor or git changing the files
// is seen at once; besides the idempotency keys of this run, only long front matter parsed on another thread is
// kept, by its very text. Docs are read and written only where they really lie inside the docs folder, and the
// docs folder only where it really lies inside the folder it belongs to (the project, or the data folder).
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { atomicWrite, dropTemp, moveFile, parseYaml, splitFrontMatter, stringifyFrontMatter, stripMarks, writeBeside } from '../base/file-helpers';
import { readPlainFile } from '../base/plain-file';
import { hashBytes } from '../base/hash-bytes';
import { resolveProjectPath } from '../base/project-path';
import { cutUnits } from '../../shared/text-cut';
import { plainText } from '../../shared/plain-text';
import { cleanDismissed, isPurpose, type WritingPurpose } from '../../shared/writing/settings';
import { BRAND_KIT_KIND } from '../../shared/writing/brand-kit';
import {
  type DocAuthor,
  type DocDetail,
  type DocMetaPatch,
  type DocPatch,
  type DocSummary,
  type DocVersion,
} from '../../shared/doc-types';

export const DOC_VERSIONS_SUB = 'doc-versions';
export const DELETED_DOCS_SUB = 'deleted-docs';
export const DEFAULT_DOCS_SUB = 'docs';

/** The user's typing within this long of their own last version counts as the same edit. */
export const SAME_EDIT_MS = 300_000;
export const VERSIONS_KEPT = 40;
const SNIPPET_MAX = 160;
const SNIPPET_SOURCE_MAX = 2_000;
const STEM_MAX = 150;
// A file name holds 255 bytes; the stem leaves room for " (n)", ".md", the temporary name's suffix and the time
// prefix a deleted doc is given.
const STEM_MAX_BYTES = 200;
const DEVICE_NAME = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(?=\.|$)/i;
// A doc is prose; a file far larger is not read at every list (and a link to a device never ends).
const MAX_DOC_BYTES = 16 * 1024 * 1024;
// The YAML reader takes tens of microseconds a key, and more than that per key as a block grows: front matter this
// short is read at once; longer (the app's own, with hundreds of dismissed checks, is some 40 KB) is read on
// another thread; far longer is no front matter the app or a person writes, and the doc is left as it is.
const INLINE_FRONT_MATTER_BYTES = 2_048;
const INLINE_FRONT_MATTER_ITEMS = 40;
export const MAX_FRONT_MATTER_BYTES = 256 * 1024;
export const MAX_FRONT_MATTER_ITEMS = 8_000;
const KIND_RULE = /^[a-z][a-z-]{0,30}$/;
const VERSION_ID_RULE = /^[A-Za-z0-9_-]+$/;

export type DocMeta = Record<string, unknown>;

export interface DocFile {
  /** The file's name inside the docs folder. */
  file: string;
  meta: DocMeta;
  /** The Markdown body with "\n" line ends. */
  body: string;
}

export interface CreateOptions {
  purpose?: unknown;
  kind?: unknown;
}

const FORBIDDEN_IN_NAME = /[<>:"/\\|?*\u0000-\u001f]/g;

/** The file name a title gets; n of 2 or more tells apart docs of the same title. */
export function docFileName(title: string, n?: number): string {
  let stem = title.replace(FORBIDDEN_IN_NAME, '-');
  stem = stem.replace(/[. ]+$/, '').trim();
  stem = cutBytes(cutUnits(stem, STEM_MAX), STEM_MAX_BYTES).replace(/[. ]+$/, '').trim();
  if (!stem) stem = 'Untitled';
  // Windows opens the device, not a file, under these names whatever follows the dot.
  stem = stem.replace(DEVICE_NAME, '$1_');
  if (n !== undefined && n >= 2) stem += ` (${n})`;
  return `${stem}.md`;
}

export function wordCount(text: string): number {
  return text.match(/\S+/gu)?.length ?? 0;
}

/** Cuts to at most `max` UTF-8 bytes, on a character boundary. */
function cutBytes(text: string, max: number): string {
  if (Buffer.byteLength(text, 'utf8') <= max) return text;
  let bytes = 0;
  let end = 0;
  for (const char of text) {
    bytes += Buffer.byteLength(char, 'utf8');
    if (bytes > max) break;
    end += char.length;
  }
  return text.slice(0, end);
}

function asText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}

function stemOf(file: string): string {
  return file.replace(/\.md$/i, '');
}

export function title(doc: DocFile): string {
  const stored = asText(doc.meta.title);
  return stored !== undefined && stored !== '' ? stored : stemOf(doc.file);
}

function idOf(doc: DocFile): string {
  const stored = asText(doc.meta.id);
  return stored !== undefined && stored !== '' ? stored : doc.file;
}

function snippetOf(body: string): string {
  let text = body;
  if (text.startsWith('#')) {
    const end = text.indexOf('\n');
    if (end >= 0) text = text.slice(end + 1);
  }
  // The snippet's words come from the start; the Markdown rewrites take time in the square of a long run of
  // brackets, so only the opening of a long doc is looked at.
  return cutUnits(plainText(cutUnits(text, SNIPPET_SOURCE_MAX)), SNIPPET_MAX);
}

export function summary(doc: DocFile): DocSummary {
  const createdAt = asText(doc.meta.createdAt) ?? '';
  const out: DocSummary = {
    id: idOf(doc),
    title: title(doc),
    createdAt,
    updatedAt: asText(doc.meta.updatedAt) || createdAt,
    snippet: snippetOf(doc.body),
  };
  if (isPurpose(doc.meta.purpose)) out.purpose = doc.meta.purpose;
  if (typeof doc.meta.kind === 'string' && doc.meta.kind !== '') out.kind = doc.meta.kind;
  return out;
}

export function detail(doc: DocFile): DocDetail {
  const out: DocDetail = { ...summary(doc), content: doc.body };
  const dismissed = cleanDismissed(doc.meta.dismissed);
  if (dismissed.length) out.dismissed = dismissed;
  return out;
}

function unixLines(text: string): string {
  return text.replace(/\r\n?/g, '\n');
}

/** The id made safe as one folder name inside the versions folder. */
function safeId(id: string): string {
  const safe = id.replace(/[^A-Za-z0-9_.-]/g, '_').replace(/^\.+/, (dots) => '_'.repeat(dots.length));
  return safe || '_';
}

/** Lines and commas: an upper bound of the entries a block of YAML holds, counted without reading it. */
function itemsIn(block: string): number {
  let items = 1;
  for (let i = 0; i < block.length; i++) {
    const c = block.charCodeAt(i);
    if (c === 0x0a || c === 0x2c) items++;
  }
  return items;
}

/** The doc is not read now: its front matter is on its way from another thread. */
class NotYet extends Error {}

/**
 * A doc file's front matter and body, or undefined when the front matter is there but is not a YAML record: such
 * a file is not rewritten, since its front matter could not be kept. `parse` reads the front matter's text.
 */
function splitDoc(text: string, parse: (block: string) => unknown = parseYaml): { meta: DocMeta; body: string } | undefined {
  text = stripMarks(text);
  const split = splitFrontMatter(text);
  if (!split) return { meta: {}, body: unixLines(text) };
  const parsed = split.block.trim() === '' ? {} : parse(split.block);
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return undefined;
  return { meta: parsed as DocMeta, body: unixLines(split.body) };
}

export interface DocStoreOptions {
  /** The folder the docs folder must really lie in; without one, the docs folder is taken as it is. */
  root?: string;
  /** Reads a long front matter on another thread, as `parseYaml` would; without it, it is read here. */
  parseOffThread?: (block: string) => Promise<unknown>;
  /** A long front matter came back from the other thread: the docs list may have grown. */
  onParsed?: () => void;
}

interface ParsedBlock {
  block: string;
  meta?: unknown;
  error?: string;
}

export class DocStore {
  readonly dir: string;
  private readonly keys = new Map<string, string>();
  /** The hash of the text this store last wrote for each doc id, to tell its own text from another program's. */
  private readonly written = new Map<string, string>();
  private counter = 0;
  /** Damaged files already reported this run, by name and stamp, so a list does not log them again. */
  private readonly reported = new Set<string>();

  /**
   * Long front matter by file name, with the very text it was read from: read on the other thread, or written by
   * this store (which knows the record it wrote). The last one stays while a changed block is on its way.
   */
  private readonly parsed = new Map<string, ParsedBlock>();
  private readonly pending = new Map<string, Promise<void>>();
  /** A change is being made: every front matter is read as it is now, here if need be, never an older one. */
  private writing = false;

  constructor(
    private readonly dataDir: string,
    docsDir?: string,
    private readonly log?: (line: string) => void,
    private readonly options: DocStoreOptions = {},
  ) {
    this.dir = docsDir ?? path.join(dataDir, DEFAULT_DOCS_SUB);
  }

  /**
   * Whether the docs folder (or, while it is not there, the folder it would be made in) really lies inside its
   * root: a repository whose docs folder is a link would have the docs read from, and written to, anywhere.
   */
  private folderSound(): boolean {
    const root = this.options.root;
    if (root === undefined) return true;
    try {
      resolveProjectPath(root, path.relative(root, this.dir), { want: 'any' });
      return true;
    } catch {
      return false;
    }
  }

  private mustWriteHere(): void {
    if (!this.folderSound()) throw new Error("The docs folder leads outside the project, so Corvane won't write docs there.");
  }

  private mdNames(): string[] {
    if (!this.folderSound()) return [];
    let names: string[];
    try {
      names = fs.readdirSync(this.dir);
    } catch {
      return [];
    }
    return names.filter((name) => /\.md$/i.test(name)).sort();
  }

  /** Every long front matter asked for so far has come back from the other thread (or failed there). */
  async settled(): Promise<void> {
    for (let round = 0; round < 3; round++) {
      this.files();
      if (!this.pending.size) return;
      await Promise.all([...this.pending.values()]);
    }
  }

  /** The front matter's record: short ones read here, long ones from the other thread once they are back. */
  private frontMatter(file: string, block: string): unknown {
    if (block.length <= INLINE_FRONT_MATTER_BYTES && itemsIn(block) <= INLINE_FRONT_MATTER_ITEMS) return parseYaml(block);
    if (block.length > MAX_FRONT_MATTER_BYTES || itemsIn(block) > MAX_FRONT_MATTER_ITEMS) throw new Error('its front matter is too long');
    const parseOffThread = this.options.parseOffThread;
    if (!parseOffThread) return parseYaml(block);
    const known = this.parsed.get(file);
    if (known && known.block === block) {
      if (known.error !== undefined) throw new Error(known.error);
      return known.meta;
    }
    // A change is written over the record as it is now: one changed by another program (still on its way from
    // the other thread) is read here rather than lost under the older record.
    if (this.writing) {
      const meta = parseYaml(block);
      this.parsed.set(file, { block, meta });
      return meta;
    }
    if (!this.pending.has(file)) {
      // What comes back is kept unless this store wrote the doc meanwhile: its own record is the newer one then.
      const asked = known;
      const keep = (entry: ParsedBlock) => {
        if (this.parsed.get(file) === asked) this.parsed.set(file, entry);
      };
      const done = parseOffThread(block).then(
        (meta) => keep({ block, meta }),
        (error: Error) => keep({ block, error: error.message }),
      ).finally(() => {
        this.pending.delete(file);
        this.options.onParsed?.();
      });
      this.pending.set(file, done);
    }
    // The doc stays as it last read until its new front matter is back; only one never read yet waits for it.
    if (known && known.error === undefined) return known.meta;
    throw new NotYet();
  }

  /** The doc as it is now, for a change to be made to it. */
  private findForChange(ref: string): DocFile | undefined {
    this.writing = true;
    try {
      return this.find(ref);
    } finally {
      this.writing = false;
    }
  }

  /** Writes a doc's text and keeps the record its front matter holds, so the next read needs no parse of it. */
  private writeDoc(file: string, meta: DocMeta, write: (text: string) => void, body: string): void {
    const text = stringifyFrontMatter(meta, body);
    write(text);
    // Written by this store, so with no byte-order mark before it.
    const block = splitFrontMatter(text)?.block;
    if (block !== undefined) this.parsed.set(file, { block, meta: JSON.parse(JSON.stringify(meta)) as unknown });
  }

  private readOne(file: string): DocFile | undefined {
    const full = path.join(this.dir, file);
    let stamp = '';
    try {
      const stat = fs.statSync(full);
      if (!stat.isFile()) return undefined;
      stamp = `${stat.size}:${stat.mtimeMs}`;
      // Only a plain file that really lies in the docs folder: a link to a file elsewhere is not a doc.
      const split = splitDoc(readPlainFile(full, this.dir, MAX_DOC_BYTES), (block) => this.frontMatter(file, block));
      if (!split) throw new Error('front matter is not a record');
      return { file, ...split };
    } catch (error) {
      if (error instanceof NotYet) return undefined;
      const key = `${file}\u0000${stamp}`;
      if (!this.reported.has(key)) {
        this.reported.add(key);
        this.log?.(`Doc "${full}" could not be read and is left as it is (${(error as Error).message}).`);
      }
      return undefined;
    }
  }

  files(): DocFile[] {
    const out: DocFile[] = [];
    const names = this.mdNames();
    for (const name of names) {
      const doc = this.readOne(name);
      if (doc) out.push(doc);
    }
    for (const name of this.parsed.keys()) if (!names.includes(name)) this.parsed.delete(name);
    return this.ownIds(out);
  }

  /**
   * Gives every doc an id that is its alone and is written with its next rewrite, so a rename keeps the id and
   * the versions filed under it. A doc without one takes its file name; of files copied by hand with one id, the
   * one whose name its title gives (else the oldest) keeps it and each other takes its own file name.
   */
  private ownIds(docs: DocFile[]): DocFile[] {
    const byId = new Map<string, DocFile[]>();
    for (const doc of docs) {
      const id = asText(doc.meta.id);
      if (id === undefined || id === '') {
        doc.meta = { ...doc.meta, id: doc.file };
        continue;
      }
      const group = byId.get(id);
      if (group) group.push(doc);
      else byId.set(id, [doc]);
    }
    for (const group of byId.values()) {
      if (group.length < 2) continue;
      const keeper = this.original(group);
      for (const doc of group) if (doc !== keeper) doc.meta = { ...doc.meta, id: doc.file };
    }
    return docs;
  }

  private original(group: DocFile[]): DocFile {
    const named = group.filter((doc) => namedByTitle(doc));
    const among = named.length ? named : group;
    let best = among[0];
    let bestBorn = this.bornAt(best);
    for (const doc of among.slice(1)) {
      const born = this.bornAt(doc);
      if (born < bestBorn) {
        best = doc;
        bestBorn = born;
      }
    }
    return best;
  }

  private bornAt(doc: DocFile): number {
    try {
      const stat = fs.statSync(path.join(this.dir, doc.file));
      return stat.birthtimeMs || stat.ctimeMs;
    } catch {
      return Number.POSITIVE_INFINITY;
    }
  }

  find(ref: string): DocFile | undefined {
    const files = this.files();
    const byId = files.find((f) => idOf(f) === ref);
    if (byId) return byId;
    const wanted = ref.trim().toLowerCase();
    return (
      files.find((f) => title(f).toLowerCase() === wanted) ??
      files.find((f) => f.file.toLowerCase() === wanted || f.file.toLowerCase() === `${wanted}.md`)
    );
  }

  list(): DocSummary[] {
    return newestFirst(this.files().map(summary));
  }

  count(): number {
    return this.mdNames().length;
  }

  read(ref: string): DocDetail | null {
    const doc = this.find(ref);
    return doc ? detail(doc) : null;
  }

  search(query: string): DocSummary[] {
    const words = query.toLowerCase().split(/\s+/).filter(Boolean);
    const hits = this.files().filter((doc) => {
      const haystack = `${title(doc)}\n${doc.body}`.toLowerCase();
      return words.every((word) => haystack.includes(word));
    });
    return newestFirst(hits.map(summary));
  }

  create(titleText: string, content: string, key?: string, options: CreateOptions = {}): DocDetail {
    if (key !== undefined) {
      const known = this.keys.get(key);
      const existing = known !== undefined ? this.files().find((f) => idOf(f) === known) : undefined;
      if (existing) return detail(existing);
    }
    const docTitle = titleText.trim() || 'Untitled';
    this.mustWriteHere();
    this.guarded(docTitle, () => fs.mkdirSync(this.dir, { recursive: true }));
    let file = docFileName(docTitle);
    for (let n = 2; fs.existsSync(path.join(this.dir, file)); n++) file = docFileName(docTitle, n);
    const now = new Date().toISOString();
    const meta: DocMeta = { title: docTitle, version: 2, id: randomBytes(16).toString('hex'), createdAt: now, updatedAt: now };
    if (isPurpose(options.purpose)) meta.purpose = options.purpose;
    if (typeof options.kind === 'string' && KIND_RULE.test(options.kind)) meta.kind = options.kind;
    this.guarded(docTitle, () => this.writeDoc(file, meta, (text) => atomicWrite(path.join(this.dir, file), text), content));
    this.wrote(meta.id as string, unixLines(content));
    if (key !== undefined) this.keys.set(key, meta.id as string);
    return detail({ file, meta, body: unixLines(content) });
  }

  versionDir(doc: DocFile): string {
    return path.join(this.dataDir, DOC_VERSIONS_SUB, safeId(idOf(doc)));
  }

  versionFiles(doc: DocFile): string[] {
    let names: string[];
    try {
      names = fs.readdirSync(this.versionDir(doc));
    } catch {
      return [];
    }
    return names
      .filter((name) => name.endsWith('.json'))
      .sort()
      .reverse();
  }

  readVersion(doc: DocFile, file: string): DocVersion | null {
    let stored: unknown;
    try {
      const full = path.join(this.versionDir(doc), file);
      const stat = fs.statSync(full);
      if (!stat.isFile() || stat.size > MAX_DOC_BYTES * 2) return null;
      stored = JSON.parse(fs.readFileSync(full, 'utf8'));
    } catch {
      return null;
    }
    if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return null;
    const v = stored as Record<string, unknown>;
    if (typeof v.content !== 'string') return null;
    const savedAt = typeof v.savedAt === 'string' ? v.savedAt : '';
    return {
      id: file.replace(/\.json$/, ''),
      at: (typeof v.at === 'string' && v.at) || savedAt,
      savedAt,
      title: typeof v.title === 'string' ? v.title : title(doc),
      by: v.by === 'agent' || v.by === 'restore' ? v.by : 'you',
      words: wordCount(v.content),
      content: v.content,
    };
  }

  snapshot(doc: DocFile, by: DocAuthor): void {
    if (this.keepVersion(doc, by) !== undefined) this.pruneVersions(doc);
  }

  /** Writes the doc's current text as a version when the rule asks for one, and answers the file written. */
  private keepVersion(doc: DocFile, by: DocAuthor): string | undefined {
    const newestName = this.versionFiles(doc)[0];
    const newest = newestName ? this.readVersion(doc, newestName) : null;
    const docTitle = title(doc);
    if (newest && newest.content === doc.body && newest.title === docTitle) return undefined;
    // Only text this store wrote itself is the user's same edit: what another program put there is always kept.
    if (newest && by === 'you' && newest.by === 'you' && this.written.get(idOf(doc)) === hashBytes(doc.body)) {
      const age = Date.now() - Date.parse(newest.savedAt);
      if (age >= 0 && age < SAME_EDIT_MS) return undefined;
    }
    const folder = this.versionDir(doc);
    fs.mkdirSync(folder, { recursive: true });
    const savedAt = new Date().toISOString();
    const counter = String(this.counter).padStart(6, '0');
    this.counter = (this.counter + 1) % 1_000_000;
    const name = `${savedAt.replace(/[:.]/g, '-')}-${counter}.json`;
    const at = asText(doc.meta.updatedAt) || asText(doc.meta.createdAt) || savedAt;
    const record = { at, savedAt, title: docTitle, by, content: doc.body };
    atomicWrite(path.join(folder, name), JSON.stringify(record, null, 1));
    return path.join(folder, name);
  }

  private pruneVersions(doc: DocFile): void {
    const folder = this.versionDir(doc);
    for (const old of this.versionFiles(doc).slice(VERSIONS_KEPT)) {
      try {
        fs.unlinkSync(path.join(folder, old));
      } catch {
        // Already gone: another copy pruned it.
      }
    }
  }

  private wrote(id: string, body: string): void {
    this.written.set(id, hashBytes(body));
  }

  /** Runs a write of the doc, turning a failure of the file system into a sentence without the machine's paths. */
  private guarded<T>(docTitle: string, write: () => T, verb: 'save' | 'delete' = 'save'): T {
    try {
      return write();
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (!code) throw error;
      this.log?.(`Doc "${docTitle}" in ${this.dir} couldn't be written: ${(error as Error).message}`);
      throw new Error(`Couldn't ${verb} "${docTitle}": ${writeReason(code)}.`);
    }
  }

  versions(ref: string): DocVersion[] {
    const doc = this.find(ref);
    if (!doc) return [];
    const out: DocVersion[] = [];
    for (const file of this.versionFiles(doc)) {
      const version = this.readVersion(doc, file);
      if (!version) continue;
      delete version.content;
      out.push(version);
    }
    return out;
  }

  version(ref: string, versionId: string): DocVersion | null {
    const doc = this.find(ref);
    if (!doc || typeof versionId !== 'string' || !VERSION_ID_RULE.test(versionId)) return null;
    return this.readVersion(doc, `${versionId}.json`);
  }

  restore(ref: string, versionId: string): DocDetail {
    const version = this.version(ref, versionId);
    if (!version) throw new Error("That version of the doc isn't there any more.");
    return this.update(ref, { content: version.content, title: version.title }, 'restore');
  }

  update(ref: string, patch: DocPatch, by: DocAuthor = 'agent'): DocDetail {
    const doc = this.findForChange(ref);
    if (!doc) throw new Error(`No doc called "${ref}". Use list_documents to see the docs.`);
    let text = typeof patch.content === 'string' ? patch.content : doc.body;
    for (const edit of Array.isArray(patch.edits) ? patch.edits : []) {
      if (!edit || typeof edit.find !== 'string' || edit.find === '') continue;
      const at = text.indexOf(edit.find);
      if (at < 0) {
        throw new Error(`Couldn't find this text in the doc: "${edit.find.slice(0, 80)}". Read the doc again; the user may have edited it.`);
      }
      const replacement = typeof edit.replace === 'string' ? edit.replace : '';
      text = text.slice(0, at) + replacement + text.slice(at + edit.find.length);
    }
    const newTitle = typeof patch.title === 'string' ? patch.title.trim() : '';
    const renamed = newTitle !== '' && newTitle !== title(doc);
    const meta: DocMeta = { ...doc.meta, updatedAt: new Date().toISOString() };
    if (renamed) meta.title = newTitle;
    const file = renamed ? this.freeName(newTitle, doc.file) : doc.file;
    const written = this.guarded(title(doc), () => {
      const version = text !== doc.body || renamed ? this.keepVersion(doc, by) : undefined;
      try {
        this.writeDoc(file, meta, (whole) => this.rewrite(doc.file, file, whole), text);
      } catch (error) {
        // The change did not happen, so the version it would have replaced is not kept either.
        if (version) dropTemp(version);
        throw error;
      }
      return version;
    });
    if (written) this.pruneVersions(doc);
    this.wrote(idOf({ file, meta, body: text }), unixLines(text));
    return detail({ file, meta, body: unixLines(text) });
  }

  /** The name a renamed doc's file takes: never another doc's file, whatever the letter case. */
  private freeName(newTitle: string, current: string): string {
    let wanted = docFileName(newTitle);
    for (let n = 2; wanted !== current && this.taken(wanted, current); n++) wanted = docFileName(newTitle, n);
    return wanted;
  }

  /** Whether a name is held by a file other than `current` (on a volume blind to case, the same file answers both). */
  private taken(name: string, current: string): boolean {
    let there: fs.Stats;
    try {
      there = fs.lstatSync(path.join(this.dir, name));
    } catch {
      return false;
    }
    try {
      const mine = fs.lstatSync(path.join(this.dir, current));
      return !(mine.ino === there.ino && mine.dev === there.dev);
    } catch {
      return true;
    }
  }

  /** Writes a doc's new text, under a new name when it moved, so that either all of it happens or none. */
  private rewrite(from: string, to: string, text: string): void {
    const source = path.join(this.dir, from);
    const target = path.join(this.dir, to);
    if (from === to) return atomicWrite(source, text);
    if (!this.taken(to, from) && fs.existsSync(target)) {
      // The same file under another letter case: write it, then change the case of its name.
      const before = fs.readFileSync(source);
      atomicWrite(source, text);
      try {
        fs.renameSync(source, target);
      } catch (error) {
        fs.writeFileSync(source, before);
        throw error;
      }
      return;
    }
    const temp = writeBeside(target, text);
    try {
      placeNew(temp, target);
    } finally {
      dropTemp(temp);
    }
    try {
      fs.unlinkSync(source);
    } catch (error) {
      dropTemp(target);
      throw error;
    }
  }

  setMeta(ref: string, patch: DocMetaPatch): DocDetail {
    const doc = this.findForChange(ref);
    if (!doc) throw new Error(`No doc called "${ref}".`);
    const meta: DocMeta = { ...doc.meta };
    if (patch.purpose === null) {
      delete meta.purpose;
    } else if (patch.purpose !== undefined) {
      if (!isPurpose(patch.purpose)) throw new Error(`Unknown purpose "${String(patch.purpose)}".`);
      if (meta.kind === BRAND_KIT_KIND) throw new Error("The Brand Kit isn't a writing piece, so it can't have a purpose.");
      meta.purpose = patch.purpose as WritingPurpose;
    }
    if (patch.dismissed !== undefined) {
      const dismissed = cleanDismissed(patch.dismissed);
      if (dismissed.length) meta.dismissed = dismissed;
      else delete meta.dismissed;
    }
    this.guarded(title(doc), () => this.writeDoc(doc.file, meta, (text) => atomicWrite(path.join(this.dir, doc.file), text), doc.body));
    return detail({ file: doc.file, meta, body: doc.body });
  }

  delete(ref: string): void {
    const doc = this.find(ref);
    if (!doc) return;
    this.guarded(title(doc), () =>
      moveFile(path.join(this.dir, doc.file), path.join(this.dataDir, DELETED_DOCS_SUB, `${Date.now()}-${doc.file}`)),
      'delete',
    );
  }
}


/** Whether a doc's file carries the name its title gives (with or without a " (n)"). */
function namedByTitle(doc: DocFile): boolean {
  const stem = stemOf(docFileName(title(doc)));
  const own = stemOf(doc.file);
  return own === stem || (own.startsWith(`${stem} (`) && /^ \(\d+\)$/.test(own.slice(stem.length)));
}

/** Puts a written file at a name no file holds, never replacing one that appeared meanwhile. */
function placeNew(temp: string, target: string): void {
  try {
    fs.linkSync(temp, target);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST' || code === 'ENOENT' || code === 'ENAMETOOLONG' || code === 'ENOSPC') throw error;
    // A volume without hard links: an exclusive copy refuses a name that is taken just the same.
    fs.copyFileSync(temp, target, fs.constants.COPYFILE_EXCL);
  }
}

const WRITE_REASONS: Record<string, string> = {
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk is full',
  EACCES: "the docs folder can't be written to",
  EPERM: "the docs folder can't be written to",
  EROFS: 'the disk is read-only',
  ENAMETOOLONG: 'the title is too long for a file name',
  EEXIST: 'another file is in its way',
  ENOENT: 'the docs folder was moved or removed',
  ENOTDIR: 'a folder it needs is a file',
  EBUSY: 'another program holds its file',
};

function writeReason(code: string): string {
  return WRITE_REASONS[code] ?? `the file system refused it (${code})`;
}

function newestFirst(list: DocSummary[]): DocSummary[] {
  return list
    .map((doc, index) => ({ doc, index }))
    .sort((a, b) => (a.doc.updatedAt < b.doc.updatedAt ? 1 : a.doc.updatedAt > b.doc.updatedAt ? -1 : a.index - b.index))
    .map((entry) => entry.doc);
}
