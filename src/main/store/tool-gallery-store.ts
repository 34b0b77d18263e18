// The user's side of the tool gallery, laid over the ready-made ideas: changed ideas, removed ones, the user's
// own ideas and saved tools with their code. Everything is read from the file afresh and written back whole, so
// the file always holds the result of whole operations.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { readObjectFile, writeObjectFile, type ObjectFileRead } from '../base/json-object-file';
import { nestsDeeper } from '../base/json-text';
import { setAsideDamaged } from '../base/set-aside';
import { TOOL_COLOURS, TOOL_ICONS, TOOLS_FOLDER, toolSlug } from '../../shared/tool-tables';
import {
  MAX_GALLERY_CATEGORY,
  MAX_GALLERY_DESCRIPTION,
  MAX_GALLERY_NAME,
  MAX_GALLERY_REQUEST,
  OWN_PREFIX,
  SAVED_PREFIX,
  TOOL_GALLERY,
  YOURS,
  type ToolGalleryInput,
  type ToolGalleryItem,
  type ToolGallerySaved,
} from '../../shared/tool-gallery';
import { mergeKept, overStored } from './kept-entries';
import type { StoredRecord } from './stored-values';

export interface ToolGalleryFile {
  edited: Record<string, ToolGalleryItem>;
  hidden: string[];
  added: ToolGalleryItem[];
}

export interface ToolGalleryStoreHost {
  /** tool-gallery.json in the data folder. */
  file: string;
  /** The saved tools' code, one sub-folder per saved item. */
  codeFolder: string;
  now?(): Date;
  log?(line: string): void;
  /** A damaged gallery file was moved aside, to the path given; the user is told where it went. */
  setAside?(aside: string): void;
}

/** Names never copied with a tool, at any depth: its packages, its data, environments, caches and git. */
export const LEAVE_OUT: ReadonlySet<string> = new Set(['node_modules', '.data', '.venv', '__pycache__', '.git']);

export const NO_NAME = 'Give the tool a name.';
export const NO_REQUEST = 'Write what the tool should do.';
export const NOT_IN_GALLERY = 'That tool is no longer in the gallery.';
export const NOT_READY_MADE = 'Only ready-made tools can be put back.';
export const FOLDER_GONE = "That tool's folder isn't there any more.";
export const NO_SAVED_CODE = 'That gallery tool has no saved code.';
export const SAVED_CODE_MISSING = 'The saved code for that tool is missing. Save it to the gallery again from the project it came from.';
export const GALLERY_STUCK = "Corvane couldn't move your damaged Tool gallery file out of the way, so the gallery wasn't changed.";

const READY = new Map(TOOL_GALLERY.map((item) => [item.id, item]));
const ICON_NAMES: ReadonlySet<string> = new Set(TOOL_ICONS);
const COLOUR_NAMES: ReadonlySet<string> = new Set(TOOL_COLOURS);

const isMapping = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

const isOwnEntry = (value: unknown): value is Record<string, unknown> & { id: string } => isMapping(value) && typeof value.id === 'string';

/** The file's parts as stored, for writing back what the store does not use. */
interface StoredToolGallery {
  file: ObjectFileRead;
  edited: Record<string, unknown>;
  hidden: unknown[];
  added: unknown[];
}

/**
 * Ids come back from the file, and a saved tool's code folder is named by its id: only a plain folder name may
 * name one, so a hand-edited id can never reach outside the saved-code folder.
 */
function plainFolderName(name: string): boolean {
  return /^[A-Za-z0-9_][A-Za-z0-9_.-]*$/.test(name) && !name.includes('..');
}

function hexSuffix(): string {
  return randomBytes(3).toString('hex');
}

function savedMark(value: unknown): ToolGallerySaved | undefined {
  if (!isMapping(value) || typeof value.toolId !== 'string') return undefined;
  const mark: ToolGallerySaved = { toolId: value.toolId, from: text(value.from), savedAt: text(value.savedAt) };
  if (typeof value.projectId === 'string') mark.projectId = value.projectId;
  if (value.trusted === true) mark.trusted = true;
  return mark;
}

/** A record of the file as the store uses it: texts where texts belong, a valid icon and colour or none. */
function storedRecord(value: Record<string, unknown>, id: string): ToolGalleryItem {
  const item: ToolGalleryItem = {
    id,
    name: text(value.name),
    category: text(value.category),
    description: text(value.description),
    request: text(value.request),
  };
  if (typeof value.icon === 'string' && ICON_NAMES.has(value.icon)) item.icon = value.icon;
  if (typeof value.color === 'string' && COLOUR_NAMES.has(value.color)) item.color = value.color;
  const saved = savedMark(value.saved);
  if (saved) item.saved = saved;
  return item;
}

/** The keys an own idea or saved tool is written with, in the file's order. */
function addedRecord(item: ToolGalleryItem): ToolGalleryItem {
  const out: ToolGalleryItem = { id: item.id, name: item.name, category: item.category, description: item.description, request: item.request };
  if (item.icon) out.icon = item.icon;
  if (item.color) out.color = item.color;
  if (item.saved) out.saved = item.saved;
  return out;
}

/** The keys an edit of a ready-made idea is written with: never its mock-up. */
function editRecord(item: ToolGalleryItem): ToolGalleryItem {
  const out = { id: item.id, category: item.category, name: item.name, description: item.description } as ToolGalleryItem;
  if (item.icon) out.icon = item.icon;
  if (item.color) out.color = item.color;
  out.request = item.request;
  return out;
}

function blank(id: string): ToolGalleryItem {
  return { id, name: '', category: YOURS, description: '', request: '' };
}

/** Copies a tool folder's contents, leaving out `LEAVE_OUT` names at any depth; files of the same name are replaced. */
export function copyToolFiles(from: string, to: string): void {
  fs.mkdirSync(to, { recursive: true });
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    if (LEAVE_OUT.has(entry.name)) continue;
    const source = path.join(from, entry.name);
    const target = path.join(to, entry.name);
    if (entry.isDirectory()) copyToolFiles(source, target);
    else if (entry.isFile()) fs.copyFileSync(source, target);
    // Links are left behind: one that points outside the tool would carry files that are not the tool's into the
    // gallery and into other projects, and a relative one would point somewhere else from its new place.
  }
}

/** A folder name not yet taken in the project's tools folder: the slug, else the slug with "-2", "-3" and so on. */
export function freeToolFolder(projectFolder: string, wanted: string): string {
  const root = path.join(projectFolder, TOOLS_FOLDER);
  const slug = toolSlug(wanted);
  let name = slug;
  for (let n = 2; fs.existsSync(path.join(root, name)); n++) name = `${slug}-${n}`;
  return name;
}

export class ToolGalleryStore {
  constructor(private readonly host: ToolGalleryStoreHost) {}

  /** The file's three keys with their defaults. A damaged file is moved aside first, so no write ever replaces it. */
  read(): ToolGalleryFile {
    return this.load().data;
  }

  private load(): { data: ToolGalleryFile; stored: StoredToolGallery; stuck: boolean } {
    const file = readObjectFile(this.host.file);
    // A list or record of ours nested deeper than the writer walks can't be written back around a new entry.
    const tooDeep = ['edited', 'hidden', 'added'].some((key) => nestsDeeper(file.value[key]));
    const parsed = file.damaged || tooDeep ? undefined : parseGallery(file.value);
    if (parsed) return { ...parsed, stored: { ...parsed.stored, file }, stuck: false };
    const empty: ToolGalleryFile = { edited: {}, hidden: [], added: [] };
    // Once the damaged file is set aside, the next write starts a fresh one.
    const stored: StoredToolGallery = { file: { value: {}, texts: new Map(), damaged: false }, edited: {}, hidden: [], added: [] };
    return { data: empty, stored, stuck: !this.setAside() };
  }

  /** True when the damaged file is out of the way. */
  private setAside(): boolean {
    let aside: string | undefined;
    try {
      aside = setAsideDamaged(this.host.file, this.host.now?.() ?? new Date(), GALLERY_STUCK);
    } catch (error) {
      this.host.log?.(`${path.basename(this.host.file)} could not be read or moved aside: ${String((error as Error).cause ?? error)}`);
      return false;
    }
    if (aside) {
      this.host.log?.(`${path.basename(this.host.file)} could not be read; kept it as ${aside}`);
      this.host.setAside?.(aside);
    }
    return true;
  }

  private change(apply: (data: ToolGalleryFile) => void): void {
    const { data, stored, stuck } = this.load();
    if (stuck) throw new Error(GALLERY_STUCK);
    apply(data);
    // Ids are keys of the file: one named "__proto__" is an entry like any other.
    const edited = Object.create(null) as Record<string, unknown>;
    for (const [id, value] of Object.entries(stored.edited)) {
      if (!READY.has(id)) edited[id] = value;
      else if (Object.hasOwn(data.edited, id)) edited[id] = this.writtenOver(editRecord(data.edited[id]), value, id, editRecord);
    }
    for (const [id, item] of Object.entries(data.edited)) if (!Object.hasOwn(edited, id)) edited[id] = editRecord(item);
    const hidden = mergeKept(stored.hidden, data.hidden, (id) => (typeof id === 'string' ? id : undefined), (id) => id);
    const added = mergeKept(stored.added, data.added, (item) => (isOwnEntry(item) ? item.id : undefined), (item, before) =>
      this.writtenOver(addedRecord(item), before, item.id, addedRecord),
    );
    writeObjectFile(this.host.file, stored.file, { edited, hidden, added }, { asideFailed: GALLERY_STUCK, log: this.host.log });
  }

  /**
   * A record of ours written over its stored form: fields we don't know stay, and so do values we couldn't read
   * (a name that is a number, an icon we don't draw) while the record holds what was read or cleaned from them.
   */
  private writtenOver(record: ToolGalleryItem, stored: unknown, id: string, shape: (item: ToolGalleryItem) => ToolGalleryItem): unknown {
    if (!isMapping(stored)) return record;
    const read = storedRecord(stored, id);
    let cleaned: ToolGalleryItem | undefined;
    try {
      cleaned = shape(this.clean({}, read));
    } catch {
      cleaned = undefined;
    }
    return overStored(record as unknown as StoredRecord, stored, [shape(read) as unknown as StoredRecord, cleaned as unknown as StoredRecord | undefined]);
  }

  list(): ToolGalleryItem[] {
    return listed(this.read());
  }

  get(id: string): ToolGalleryItem | undefined {
    return this.list().find((item) => item.id === id);
  }

  clean(input: ToolGalleryInput, base: ToolGalleryItem): ToolGalleryItem {
    const given = isMapping(input) ? input : {};
    const pick = (key: keyof ToolGalleryInput): string => (typeof given[key] === 'string' ? (given[key] as string) : text(base[key]));
    const name = pick('name').trim().slice(0, MAX_GALLERY_NAME);
    const request = pick('request').trim().slice(0, MAX_GALLERY_REQUEST);
    const category = pick('category').trim().slice(0, MAX_GALLERY_CATEGORY) || YOURS;
    const description = pick('description').trim().slice(0, MAX_GALLERY_DESCRIPTION);
    if (!name) throw new Error(NO_NAME);
    if (!request && !base.saved) throw new Error(NO_REQUEST);
    const icon = pick('icon');
    const color = pick('color');
    const item: ToolGalleryItem = { ...base, name, category, description, request };
    delete item.icon;
    delete item.color;
    if (ICON_NAMES.has(icon)) item.icon = icon;
    if (COLOUR_NAMES.has(color)) item.color = color;
    return item;
  }

  add(input: ToolGalleryInput): ToolGalleryItem {
    const typed = isMapping(input) && typeof input.name === 'string' ? input.name : '';
    const item = this.clean(input, blank(`${OWN_PREFIX}${toolSlug(typed)}-${hexSuffix()}`));
    this.change((data) => data.added.push(item));
    return { ...item, custom: true };
  }

  update(id: string, input: ToolGalleryInput): ToolGalleryItem {
    const data = this.read();
    const own = data.added.find((item) => item.id === id);
    if (own) {
      const item = this.clean(input, own);
      this.change((fresh) => {
        const at = fresh.added.findIndex((entry) => entry.id === id);
        if (at >= 0) fresh.added[at] = item;
      });
      return { ...item, custom: true };
    }
    const ready = READY.get(id);
    if (!ready || data.hidden.includes(id)) throw new Error(NOT_IN_GALLERY);
    const earlier = data.edited[id];
    const { preview: _preview, ...shipped } = ready;
    const item = editRecord(this.clean(input, earlier ? { ...earlier, id } : shipped));
    this.change((fresh) => {
      fresh.edited[id] = item;
    });
    return { ...ready, ...item, id, preview: ready.preview, edited: true };
  }

  reset(id: string): ToolGalleryItem {
    const ready = READY.get(id);
    if (!ready) throw new Error(NOT_READY_MADE);
    this.change((data) => {
      delete data.edited[id];
      data.hidden = data.hidden.filter((hidden) => hidden !== id);
    });
    return ready;
  }

  remove(id: string): void {
    this.change((data) => {
      const own = data.added.findIndex((item) => item.id === id);
      if (own >= 0) {
        data.added.splice(own, 1);
        const code = this.codeFolderOf(id);
        if (code) fs.rmSync(code, { recursive: true, force: true });
      } else if (READY.has(id)) {
        delete data.edited[id];
        if (!data.hidden.includes(id)) data.hidden.push(id);
      }
    });
  }

  restoreHidden(): number {
    let count = 0;
    this.change((data) => {
      count = data.hidden.length;
      data.hidden = [];
    });
    return count;
  }

  hiddenCount(): number {
    return this.read().hidden.length;
  }

  /**
   * Saves a project's tool with its code. A save of a tool saved before from the same project replaces that
   * entry's code and takes the tool's name, description, icon and colour again; the category and request the
   * user gave it stay. Projects are told apart by id, so two projects of the same name never share an entry.
   */
  saveTool(tool: {
    projectFolder: string;
    projectId: string;
    projectName: string;
    toolId: string;
    name: string;
    description: string;
    icon?: string;
    color?: string;
    /** The user lets the tool run in its project. */
    trusted?: boolean;
  }): ToolGalleryItem {
    const source = path.join(tool.projectFolder, TOOLS_FOLDER, tool.toolId);
    if (!isFolder(source)) throw new Error(FOLDER_GONE);
    const earlier = this.read().added.find((item) => item.saved?.toolId === tool.toolId && item.saved.projectId === tool.projectId);
    const id = earlier?.id ?? `${SAVED_PREFIX}${toolSlug(tool.toolId)}-${hexSuffix()}`;
    const code = this.codeFolderOf(id);
    if (!code) throw new Error(NOT_IN_GALLERY);
    this.replaceCode(source, code);
    const base = earlier ?? blank(id);
    const request = base.request || `Make a tool called "${tool.name}" that does this: ${tool.description || 'describe what it does here'}`;
    const item = this.clean(
      { name: tool.name, description: tool.description, icon: tool.icon ?? '', color: tool.color ?? '', category: base.category, request },
      { ...base, saved: { toolId: tool.toolId, from: tool.projectName, savedAt: '' } },
    );
    item.saved = { toolId: tool.toolId, from: tool.projectName, savedAt: (this.host.now?.() ?? new Date()).toISOString(), projectId: tool.projectId };
    if (tool.trusted) item.saved.trusted = true;
    this.change((data) => {
      const at = data.added.findIndex((entry) => entry.id === id);
      if (at >= 0) data.added[at] = item;
      else data.added.push(item);
    });
    return { ...item, custom: true };
  }

  /** Copies a saved tool's code into a project's tools folder under a free name, and gives the name. */
  copySavedInto(id: string, projectFolder: string): string {
    const item = this.get(id);
    if (!item?.saved) throw new Error(NO_SAVED_CODE);
    const code = this.codeFolderOf(id);
    if (!code || !isFolder(code)) throw new Error(SAVED_CODE_MISSING);
    const name = freeToolFolder(projectFolder, item.saved.toolId);
    copyToolFiles(code, path.join(projectFolder, TOOLS_FOLDER, name));
    return name;
  }

  private codeFolderOf(id: string): string | undefined {
    if (!plainFolderName(id)) return undefined;
    const folder = path.join(this.host.codeFolder, id);
    return path.dirname(folder) === path.resolve(this.host.codeFolder) ? folder : undefined;
  }

  /**
   * The new copy is made beside the old one and takes its place only once it is whole, so a copy that fails
   * midway (a full disk, an unreadable file) leaves the earlier save as it was.
   */
  private replaceCode(source: string, code: string): void {
    fs.mkdirSync(this.host.codeFolder, { recursive: true });
    const fresh = `${code}.${hexSuffix()}.new`;
    try {
      copyToolFiles(source, fresh);
      fs.rmSync(code, { recursive: true, force: true });
      fs.renameSync(fresh, code);
    } catch (error) {
      fs.rmSync(fresh, { recursive: true, force: true });
      throw error;
    }
  }
}

function isFolder(folder: string): boolean {
  try {
    return fs.statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The file's contents, or undefined when they are not the gallery's: a known key holding something else. Such a
 * file is kept rather than read as empty and written over. Entries the store can't use (an id that is no text, a
 * removed idea that is no id) are left out of the gallery and written back where they stood.
 */
function parseGallery(parsed: Record<string, unknown>): { data: ToolGalleryFile; stored: Omit<StoredToolGallery, 'file'> } | undefined {
  const { edited = {}, hidden = [], added = [] } = parsed;
  if (!isMapping(edited) || !Array.isArray(hidden) || !Array.isArray(added)) return undefined;
  const edits: Record<string, ToolGalleryItem> = {};
  for (const [id, record] of Object.entries(edited)) {
    if (READY.has(id) && isMapping(record)) edits[id] = storedRecord(record, id);
  }
  const seen = new Set<string>();
  return {
    data: {
      edited: edits,
      hidden: hidden.filter((id): id is string => typeof id === 'string' && !seen.has(id) && !!seen.add(id)),
      added: added.filter(isOwnEntry).map((record) => storedRecord(record, record.id)),
    },
    stored: { edited, hidden, added },
  };
}

/** The gallery as listed: the ready-made ideas not removed, with the user's edits, then the user's own entries. */
function listed(data: ToolGalleryFile): ToolGalleryItem[] {
  const hidden = new Set(data.hidden);
  const ready = TOOL_GALLERY.filter((item) => !hidden.has(item.id)).map((item): ToolGalleryItem => {
    const edit = data.edited[item.id];
    return edit ? { ...item, ...edit, id: item.id, preview: item.preview, edited: true } : item;
  });
  return [...ready, ...data.added.map((item): ToolGalleryItem => ({ ...item, custom: true }))];
}
