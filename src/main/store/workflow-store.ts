// One project's workflow files, the part of each that belongs to this computer, and the project's collections.
// The folder is read afresh on every call: Brellow, git and the user may change the files at any time.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { atomicWrite, moveFile, parseFrontMatter, stringifyFrontMatter } from '../base/file-helpers';
import { editFrontMatter } from '../base/front-matter-edit';
import { nestsDeeper } from '../base/json-text';
import { readObjectFile, writeObjectFile, type ObjectFileRead } from '../base/json-object-file';
import { localTimezone } from '../../shared/schedule';
import type { ProjectConfig } from '../../shared/project-types';
import { YOURS, type Workflow, type WorkflowPatch } from '../../shared/workflow-types';
import { isRecord } from './stored-values';
import {
  MAX_COLLECTION,
  MAX_NAME,
  apply,
  clean,
  defaultName,
  fromBrellow,
  instructionsOf,
  splitWorkflowMeta,
  toWorkflow,
  type WorkflowFile,
  type WorkflowMeta,
} from './workflow-meta';

export const RECIPES_SUB = 'recipes';
export const DELETED_RECIPES_SUB = 'deleted-recipes';

// A workflow holds at most 100,000 characters of instructions; a file far larger is not a workflow and is not
// parsed at every scheduler pass.
const MAX_FILE_BYTES = 1024 * 1024;

/** Where the workflow files lie when they travel with the project. */
export interface WorkflowPlace {
  dir: string;
  stateFile: string;
}

export interface WorkflowStoreHost {
  /** The project's configuration record, changed in place. */
  config(): ProjectConfig;
  saveConfig(): void;
  log?(line: string): void;
}

export interface WorkflowState {
  /** The file as read: its other keys, and whether it must be set aside before it is written. */
  file: ObjectFileRead;
  /** This computer's part by workflow id; entries of another type are kept as they were. */
  workflows: Record<string, unknown>;
}

/** This computer's part of the workflows kept in the project folder, as the file holds it. */
export function readWorkflowState(stateFile: string): WorkflowState {
  const file = readObjectFile(stateFile);
  const stored = file.value.workflows;
  const workflows = Object.create(null) as Record<string, unknown>;
  // A workflows member that is no record can't take an entry; the file is kept aside rather than written over.
  if (stored !== undefined && (!isRecord(stored) || nestsDeeper(stored))) file.damaged = true;
  else if (stored) Object.assign(workflows, stored);
  return { file, workflows };
}

/** Sets one workflow's part; an entry there of another type is kept in the copy set aside before the write. */
export function setWorkflowState(state: WorkflowState, id: string, local: unknown): void {
  const before = state.workflows[id];
  if (before !== undefined && !isRecord(before)) state.file.damaged = true;
  state.workflows[id] = local;
}

export const STATE_ASIDE_FAILED =
  "Couldn't move the damaged workflow-state.json out of the way, so the change to your workflows wasn't saved.";

interface ReadFile extends WorkflowFile {
  /** The front matter exactly as the file holds it, before this computer's part is laid over it. */
  raw: WorkflowMeta;
  /** The file's whole text as read, so a change can leave every byte it does not change as it was. */
  text: string;
}

export interface WorkflowInput extends WorkflowPatch {
  instructions: string;
}

/** What a copy of a workflow is made from: all it holds, with its schedule off until the user turns it on. */
export function copyInput(source: Workflow): WorkflowInput {
  return {
    name: source.name,
    instructions: source.instructions,
    collection: source.collection,
    agent: source.agent ?? undefined,
    presetId: source.presetId || undefined,
    runIn: source.runIn,
    pinned: source.pinned || undefined,
    timezone: source.timezone,
    cron: source.cron,
    scheduleOn: false,
    madeBy: source.madeBy ?? undefined,
    galleryId: source.galleryId ?? undefined,
  };
}

export class WorkflowStore {
  readonly dir: string;

  constructor(
    private readonly projectDir: string,
    private readonly host: WorkflowStoreHost,
    private readonly place?: WorkflowPlace,
  ) {
    this.dir = place ? place.dir : path.join(projectDir, RECIPES_SUB);
  }

  files(): WorkflowFile[] {
    return this.readAll().map(({ file, meta, body }) => ({ file, meta, body }));
  }

  private readAll(): ReadFile[] {
    let names: string[];
    try {
      names = fs.readdirSync(this.dir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
    const state = this.place ? this.readState() : undefined;
    const seen = new Map<string, string>();
    const files: ReadFile[] = [];
    for (const file of names) {
      if (!file.toLowerCase().endsWith('.md')) continue;
      const parsed = this.readOne(file);
      if (!parsed) continue;
      const id = String(parsed.raw.id);
      const first = seen.get(id);
      if (first !== undefined) {
        // A copied file keeps its id; acting on both would run and skip the same workflow twice.
        this.host.log?.(`Workflow file ${file} has the same id as ${first}; only ${first} is used.`);
        continue;
      }
      seen.set(id, file);
      let meta = parsed.raw;
      if (state) {
        const local = state.workflows[id];
        meta = { ...splitWorkflowMeta(parsed.raw).shared, ...(isRecord(local) ? local : { corvaneScheduleOff: true }) };
      }
      files.push({ file, meta, body: parsed.body, raw: parsed.raw, text: parsed.text });
    }
    return files;
  }

  private readOne(file: string): { raw: WorkflowMeta; body: string; text: string } | undefined {
    const full = path.join(this.dir, file);
    try {
      const stat = fs.statSync(full);
      if (!stat.isFile() || stat.size > MAX_FILE_BYTES) return undefined;
      const text = fs.readFileSync(full, 'utf8');
      const { meta, body } = parseFrontMatter(text);
      const id = meta.id;
      if ((typeof id !== 'string' || id.trim() === '') && typeof id !== 'number') return undefined;
      return { raw: meta, body, text };
    } catch {
      return undefined;
    }
  }

  private readState(): WorkflowState {
    return readWorkflowState(this.place!.stateFile);
  }

  private writeState(state: WorkflowState): void {
    if (!this.place) return;
    const version = state.file.texts.has('version') ? {} : { version: 1 };
    writeObjectFile(this.place.stateFile, state.file, { ...version, workflows: state.workflows }, {
      log: this.host.log,
      asideFailed: STATE_ASIDE_FAILED,
    });
  }

  private findRead(ref: string): ReadFile | undefined {
    const wanted = ref.trim();
    const files = this.readAll();
    const byId = files.find((f) => String(f.meta.id) === wanted);
    if (byId) return byId;
    const name = wanted.replace(/^@/, '').toLowerCase();
    return files.find((f) => toWorkflow(f).name.toLowerCase() === name);
  }

  find(ref: string): WorkflowFile | undefined {
    const found = this.findRead(ref);
    return found && { file: found.file, meta: found.meta, body: found.body };
  }

  list(): Workflow[] {
    const collator = new Intl.Collator();
    return this.readAll()
      .map(toWorkflow)
      .sort((a, b) => Number(b.pinned) - Number(a.pinned) || collator.compare(a.name, b.name));
  }

  count(): number {
    return this.readAll().length;
  }

  get(ref: string): Workflow | null {
    const found = this.findRead(ref);
    return found ? toWorkflow(found) : null;
  }

  /** Writes one workflow file and, with the files in the project folder, this computer's part of it. */
  write(file: string, meta: WorkflowMeta, body: string): void {
    this.writeFile(file, meta, body);
  }

  private writeFile(file: string, meta: WorkflowMeta, body: string, before?: ReadFile): void {
    fs.mkdirSync(this.dir, { recursive: true });
    const target = path.join(this.dir, file);
    if (!this.place) {
      atomicWrite(target, this.fileText(meta, body, before));
      return;
    }
    const { shared, local } = splitWorkflowMeta(meta);
    const state = this.readState();
    const stored = state.workflows[String(meta.id)];
    // Keys another version put in this computer's part stay there, out of the file the project shares.
    for (const key of isRecord(stored) ? Object.keys(stored) : []) {
      if (Object.hasOwn(local, key) || !Object.hasOwn(shared, key)) continue;
      local[key] = shared[key];
      if (before && Object.hasOwn(before.raw, key)) shared[key] = before.raw[key];
      else delete shared[key];
    }
    setWorkflowState(state, String(meta.id), local);
    this.writeState(state);
    // Bookkeeping changes only this computer's part: the tracked file stays byte for byte as its author wrote it.
    if (before && before.body === body && isDeepStrictEqual(before.raw, shared)) return;
    atomicWrite(target, this.fileText(shared, body, before));
  }

  /** The file's new text: the text read with only the changed keys and body rewritten, where that can be done. */
  private fileText(meta: WorkflowMeta, body: string, before?: ReadFile): string {
    const edited = before ? editFrontMatter(before.text, before.raw, meta, body) : null;
    return edited ?? stringifyFrontMatter(meta, body);
  }

  create(input: WorkflowInput, at: number = Date.now()): Workflow {
    const instructions = clean(input.instructions ?? '');
    if (!instructions) throw new Error('A workflow needs instructions.');
    const now = new Date().toISOString();
    const id = randomUUID();
    const meta: WorkflowMeta = {
      version: 2,
      id,
      name: (input.name?.trim() || defaultName(instructions)).slice(0, MAX_NAME),
      collection: input.collection?.trim() || YOURS,
      author: 'You',
      sourceRequest: instructions,
      preferredAgent: null,
      cron: null,
      timezone: localTimezone(),
      scheduleLabel: 'On demand',
      nextRunAt: null,
      createdAt: now,
      updatedAt: now,
      corvaneVersion: 1,
    };
    if (input.madeBy) meta.corvaneMadeBy = input.madeBy;
    if (input.galleryId) meta.corvaneGalleryId = input.galleryId;
    const { name: _name, collection: _collection, instructions: _text, edits: _edits, ...patch } = input;
    apply(meta, patch, at);
    this.writeFile(`${id}.md`, meta, instructions);
    this.remember(meta.collection as string);
    return toWorkflow({ file: `${id}.md`, meta, body: instructions });
  }

  update(ref: string, patch: WorkflowPatch, at: number = Date.now()): Workflow {
    const found = this.findRead(ref);
    if (!found) throw new Error(`No workflow called "${ref}". Use list_workflows to see them.`);
    const meta: WorkflowMeta = { ...found.meta };
    if (fromBrellow(meta)) meta.corvaneScheduleOff = true;
    let body = found.body;
    // An edit that leaves the instructions alone keeps them exactly as read: no trimming, no cut, no line ends.
    if (patch.instructions !== undefined || (patch.edits?.length ?? 0) > 0) {
      let textNow = clean(patch.instructions ?? instructionsOf(meta, found.body));
      for (const edit of patch.edits ?? []) {
        if (!edit.find) continue;
        const index = textNow.indexOf(edit.find);
        if (index < 0) {
          throw new Error(
            `Couldn't find this text in the workflow: "${edit.find.slice(0, 80)}". Read it again; the user may have changed it.`,
          );
        }
        textNow = textNow.slice(0, index) + edit.replace + textNow.slice(index + edit.find.length);
      }
      if (!textNow) throw new Error('A workflow needs instructions.');
      meta.sourceRequest = textNow;
      body = textNow;
    }
    const { instructions: _text, edits: _edits, madeBy: _madeBy, galleryId: _galleryId, ...fields } = patch;
    apply(meta, fields, at, instructionsOf(meta, body));
    meta.updatedAt = new Date().toISOString();
    meta.corvaneVersion = 1;
    this.writeFile(found.file, meta, body, found);
    if (patch.collection !== undefined) this.remember(meta.collection as string);
    return toWorkflow({ file: found.file, meta, body });
  }

  /** Sets (or, for null, clears) bookkeeping keys without touching `updatedAt`. */
  mark(ref: string, fields: Record<string, unknown>): Workflow | null {
    const found = this.findRead(ref);
    if (!found) return null;
    const meta: WorkflowMeta = { ...found.meta };
    for (const [key, value] of Object.entries(fields)) {
      if (value === null || value === undefined) delete meta[key];
      else meta[key] = value;
    }
    this.writeFile(found.file, meta, found.body, found);
    return toWorkflow({ file: found.file, meta, body: found.body });
  }

  duplicate(ref: string): Workflow {
    const source = this.get(ref);
    if (!source) throw new Error('That workflow no longer exists.');
    return this.create({ ...copyInput(source), name: `${source.name} (copy)` });
  }

  delete(ref: string): void {
    const found = this.findRead(ref);
    if (!found) return;
    moveFile(path.join(this.dir, found.file), path.join(this.projectDir, DELETED_RECIPES_SUB, `${Date.now()}-${found.file}`));
    if (this.place) {
      const state = this.readState();
      const id = String(found.meta.id);
      if (id in state.workflows) {
        delete state.workflows[id];
        this.writeState(state);
      }
    }
  }

  private configList(key: 'recipeCollections' | 'corvaneCollections'): string[] {
    const list = this.host.config()[key];
    return Array.isArray(list) ? list.filter((n): n is string => typeof n === 'string') : [];
  }

  collections(): string[] {
    const names = [
      YOURS,
      ...this.configList('recipeCollections'),
      ...this.configList('corvaneCollections'),
      ...this.readAll().map((f) => toWorkflow(f).collection),
    ];
    return [...new Set(names.filter((n) => n !== ''))];
  }

  createCollection(name: string): string {
    const cleaned = name.trim().slice(0, MAX_COLLECTION);
    if (!cleaned) throw new Error('Give the collection a name.');
    if (this.collections().some((n) => n.toLowerCase() === cleaned.toLowerCase())) {
      throw new Error(`There's already a collection called "${cleaned}".`);
    }
    this.remember(cleaned, true);
    return cleaned;
  }

  deleteCollection(name: string, deleteWorkflows: boolean): void {
    if (name === YOURS) throw new Error("Yours can't be deleted.");
    for (const found of this.readAll()) {
      if (toWorkflow(found).collection !== name) continue;
      if (deleteWorkflows) {
        this.delete(String(found.meta.id));
      } else {
        const meta = { ...found.meta, collection: YOURS, updatedAt: new Date().toISOString() };
        this.writeFile(found.file, meta, found.body, found);
      }
    }
    const config = this.host.config();
    for (const key of ['recipeCollections', 'corvaneCollections'] as const) {
      const list = config[key];
      if (Array.isArray(list)) config[key] = list.filter((n) => n !== name);
    }
    this.host.saveConfig();
  }

  remember(name: string, force = false): void {
    if (!name || name === YOURS) return;
    const ours = this.configList('corvaneCollections');
    if (!force && ours.includes(name)) return;
    if (this.configList('recipeCollections').includes(name)) return;
    if (ours.includes(name)) return;
    this.host.config().corvaneCollections = [...ours, name];
    this.host.saveConfig();
  }
}
