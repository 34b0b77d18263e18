// The one registry of projects: the user's project folders in projects.json, each project's own folder in the data
// folder (config.yml, conversations, questions, attachments), Queen's hidden project, and the data folder's lock.
// Every operation is synchronous and writes its file at once.
import { EventEmitter } from 'node:events';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { cleanCheckers } from '../../shared/checker-choices';
import type { PanelTabs, ProjectConfig, ProjectCounts, ProjectPatch, ProjectRecord, ProjectSummary } from '../../shared/project-types';
import type { ThreadQuestion } from '../../shared/thread-types';
import { EFFORTS, QUEEN_ID } from '../../shared/types';
import {
  readWritingSettings,
  sameWritingSettings,
  spellingForLocale,
  type SpellingRegion,
  type WritingSettings,
} from '../../shared/writing/settings';
import {
  atomicWrite,
  isDirectory,
  isPrivateFolder,
  makePrivateFolder,
  parseFrontMatter,
  readYaml,
  stringifyFrontMatter,
  writeJson,
  writeYaml,
} from '../base/file-helpers';
import { longFolder } from '../base/paths';
import { readPlainBytes } from '../base/plain-file';
import { DataLock, type DataLockOptions } from './data-lock';
import {
  agentOf,
  asText,
  folderKey,
  isSafeProjectId,
  nameFromFolder,
  newProjectConfig,
  newQueenConfig,
  panelTabsOf,
  projectFolderOf,
  slugOf,
} from './project-config';
import { filesPlace, readInstructions, readShared, writeInstructions, writeShared } from './project-home';
import { readRegistry, writeRegistry, type ForeignEntry, type RegistryEntry } from './project-registry';
import { decodeQuestion, encodeQuestion } from './question-files';
import { setAsideDamaged } from '../base/set-aside';
import { isRecord, isSafeFileId } from './stored-values';
import { MESSAGES_FILE, readThreadFolder, threadIds, writeThreadFolder, type ThreadRecord } from './thread-codec';

export interface ProjectStoreHost {
  dataDir: string;
  /** Folder names compare without regard to case only where the file system does so. */
  platform?: NodeJS.Platform;
  /** The computer's locale, for the spelling region of projects that chose none. */
  locale?: string;
  lock?: DataLockOptions;
  now?(): number;
  log?(line: string): void;
}

export const EFFORT_IDS: string[] = EFFORTS.map((e) => e.id);
const CONFIG_FILE = 'config.yml';
const ROLE_FILE = 'ROLE.md';

/** The first English one of the user's preferred languages ("en_AU:en"), else the system's locale, else the runtime's. */
export function systemLocale(env: NodeJS.ProcessEnv = process.env): string {
  const preferred = (env.LANGUAGE ?? '').split(':').find((l) => /^en[-_]/i.test(l.trim()));
  return preferred || env.LC_ALL || env.LC_MESSAGES || env.LANG || Intl.DateTimeFormat().resolvedOptions().locale;
}

/** config.yml as a mapping; missing or empty reads as empty, anything that is not a mapping fails. */
function readConfig(file: string): ProjectConfig {
  const value = readYaml(file);
  if (value === undefined || value === null) return {};
  if (!isRecord(value)) throw new Error(`${file} doesn't hold a project configuration.`);
  return value as ProjectConfig;
}

// events: 'changed' (projectId) after any change to a project; 'removed' (projectId)
export class ProjectStore extends EventEmitter {
  /** The spelling region of projects that chose none; the shell sets it again from the preferred languages. */
  spellingDefault: SpellingRegion;
  readonly projects = new Map<string, ProjectRecord>();
  queen: ProjectRecord | undefined;
  private readonly locks: DataLock[] = [];
  private registryExtra: Record<string, unknown> = {};
  /** Registry entries this program cannot use, written back as they were read: they may be Brellow's. */
  private registryForeign: ForeignEntry[] = [];
  private registryDamaged = false;
  /** Entries kept in the registry though their project could not be read this run (a damaged config.yml). */
  private keptEntries: RegistryEntry[] = [];
  /** Where each question was read from, so a rewrite lands in the same file whatever its id says. */
  private readonly questionFiles = new Map<string, Map<string, string>>();
  readonly projectsDir: string;

  constructor(private readonly host: ProjectStoreHost) {
    super();
    this.projectsDir = path.join(host.dataDir, 'projects');
    this.spellingDefault = spellingForLocale(host.locale ?? systemLocale());
  }

  get lockPaths(): string[] {
    return this.locks.map((l) => l.file);
  }

  private get registryFile(): string {
    return path.join(this.projectsDir, 'projects.json');
  }

  private get platform(): NodeJS.Platform {
    return this.host.platform ?? process.platform;
  }

  private now(): number {
    return this.host.now?.() ?? Date.now();
  }

  load(): void {
    // Conversations, drafts and logs are the user's alone, wherever the instance socket lives. A data folder that
    // already exists keeps the modes its owner gave it; a wider one is named in the log.
    const existed = fs.existsSync(this.host.dataDir);
    makePrivateFolder(this.host.dataDir);
    if (existed && process.platform !== 'win32' && !isPrivateFolder(this.host.dataDir)) {
      this.host.log?.(`The data folder ${this.host.dataDir} can be read by other users of this computer; only what Corvane makes in it from now on is private.`);
    }
    makePrivateFolder(this.projectsDir);
    const registry = readRegistry(this.registryFile);
    if (registry.damaged) this.host.log?.('projects.json could not be read; it is kept and replaced at the next change');
    for (const key of registry.keptAsText) {
      this.host.log?.(`projects.json holds "${key}" nested too deep to read; it is kept in the file as it is`);
    }
    this.registryExtra = registry.extra;
    this.registryForeign = [...registry.foreign];
    this.registryDamaged = registry.damaged;
    this.projects.clear();
    this.keptEntries = [];
    for (const entry of registry.entries) {
      if (!isSafeProjectId(entry.id)) {
        this.host.log?.(`Skipped the registered project "${entry.id}": not a project id Corvane can use`);
        this.registryForeign.push({ key: entry.key ?? longFolder(entry.folder), value: entry.id });
        continue;
      }
      const dir = path.join(this.projectsDir, entry.id);
      const file = path.join(dir, CONFIG_FILE);
      if (!fs.existsSync(file)) continue;
      try {
        this.projects.set(entry.id, { id: entry.id, dir, folder: entry.folder, config: readConfig(file) });
      } catch (error) {
        this.keptEntries.push(entry);
        this.host.log?.(`Skipped project ${entry.id}: ${(error as Error).message}`);
      }
    }
  }

  lock(): boolean {
    const lock = new DataLock(path.join(this.projectsDir, '.corvane.lock'), this.host.lock);
    if (!lock.take()) return false;
    if (lock.held) this.locks.push(lock);
    return true;
  }

  unlock(): void {
    for (const lock of this.locks.splice(0)) lock.release();
  }

  saveRegistry(): void {
    const entries = [...this.projects.values()].map((p) => ({ folder: p.folder, id: p.id }));
    // A project kept only for its damaged config gives way when its folder has since been added afresh.
    const ids = new Set(entries.map((e) => e.id));
    const folders = new Set(entries.map((e) => folderKey(e.folder, this.platform)));
    entries.push(...this.keptEntries.filter((e) => !ids.has(e.id) && !folders.has(folderKey(e.folder, this.platform))));
    writeRegistry(this.registryFile, entries, this.registryForeign, this.registryExtra, this.registryDamaged, new Date(this.now()));
    this.registryDamaged = false;
  }

  ensureQueen(workspace: string): ProjectRecord {
    const dir = path.join(this.projectsDir, QUEEN_ID);
    if (!fs.existsSync(dir) && fs.existsSync(path.join(this.projectsDir, 'zel', CONFIG_FILE))) this.moveFromZel(dir, workspace);
    for (const sub of ['threads', 'decisions', 'attachments']) makePrivateFolder(path.join(dir, sub));
    makePrivateFolder(workspace);

    const file = path.join(dir, CONFIG_FILE);
    let config: ProjectConfig | undefined;
    try {
      config = readConfig(file);
    } catch (error) {
      // A fresh configuration is made, but the unreadable one is kept beside it.
      this.host.log?.(`Queen's configuration could not be read: ${(error as Error).message}`);
      try {
        setAsideDamaged(file, new Date(this.now()), "Couldn't set aside Queen's damaged configuration.");
      } catch {
        // Overwritten below all the same: Queen needs a configuration to start.
      }
    }
    if (!config || Object.keys(config).length === 0) {
      config = newQueenConfig();
      writeYaml(file, config);
      this.writeStoreJson(dir, workspace);
      this.writeRoleIfMissing(dir);
    }
    this.queen = { id: QUEEN_ID, dir, folder: workspace, config };
    return this.queen;
  }

  private moveFromZel(dir: string, workspace: string): void {
    try {
      fs.renameSync(path.join(this.projectsDir, 'zel'), dir);
      const oldWorkspace = path.join(path.dirname(workspace), 'zel-workspace');
      if (!fs.existsSync(workspace) && fs.existsSync(oldWorkspace)) fs.renameSync(oldWorkspace, workspace);
      const file = path.join(dir, CONFIG_FILE);
      const config = readConfig(file);
      if (config.name === 'ZEL') config.name = 'Queen';
      delete config.corvaneZel;
      config.corvaneQueen = true;
      writeYaml(file, config);
      this.writeStoreJson(dir, workspace);
    } catch (error) {
      this.host.log?.(`Moving Queen's older data failed: ${(error as Error).message}`);
    }
  }

  private writeStoreJson(dir: string, folder: string): void {
    writeJson(path.join(dir, 'store.json'), { version: 1, project: longFolder(folder) });
  }

  private writeRoleIfMissing(dir: string): void {
    // Written empty only when missing: a ROLE.md that survived a lost configuration still holds the user's words.
    const file = path.join(dir, ROLE_FILE);
    if (!fs.existsSync(file)) atomicWrite(file, '');
  }

  all(): ProjectRecord[] {
    return [...this.projects.values()];
  }

  get(id: string): ProjectRecord | undefined {
    if (id === QUEEN_ID) return this.queen;
    return this.projects.get(id);
  }

  findByFolder(folder: string): ProjectRecord | undefined {
    // "/x/site", "/x/site/" and a link to it are one folder; only Windows and macOS file systems ignore letter case.
    const wanted = folderKey(folder, this.platform);
    return this.all().find((p) => folderKey(p.folder, this.platform) === wanted);
  }

  add(folder: string): ProjectRecord {
    const existing = this.findByFolder(folder);
    if (existing) return existing;
    const projectFolder = projectFolderOf(folder, this.platform);
    const name = nameFromFolder(projectFolder, this.platform);
    const slug = slugOf(name);
    let id: string;
    do id = `${slug}-${randomBytes(4).toString('hex')}`;
    while (this.projects.has(id) || fs.existsSync(path.join(this.projectsDir, id)));
    const dir = path.join(this.projectsDir, id);
    for (const sub of ['threads', 'decisions', 'attachments']) makePrivateFolder(path.join(dir, sub));
    const config = newProjectConfig(name);
    writeYaml(path.join(dir, CONFIG_FILE), config);
    this.writeStoreJson(dir, projectFolder);
    this.writeRoleIfMissing(dir);
    const record: ProjectRecord = { id, dir, folder: projectFolder, config };
    this.projects.set(id, record);
    this.saveRegistry();
    this.emit('changed', id);
    return record;
  }

  inFolder(p: ProjectRecord): boolean {
    return filesPlace(p) === 'project' && isDirectory(p.folder);
  }

  writing(p: ProjectRecord): WritingSettings {
    return readWritingSettings(this.storedWriting(p), this.spellingDefault);
  }

  /** The writing record as stored, keys of other programs included. */
  private storedWriting(p: ProjectRecord): unknown {
    return this.inFolder(p) ? (readShared(p.folder).writing ?? p.config.corvaneWriting) : p.config.corvaneWriting;
  }

  panelTabs(p: ProjectRecord): PanelTabs | undefined {
    return panelTabsOf(p.config.corvanePanelTabs);
  }

  setPanelTabs(id: string, next: PanelTabs): void {
    const p = this.get(id);
    if (!p) return;
    const saved = isRecord(p.config.corvanePanelTabs) ? p.config.corvanePanelTabs : {};
    const tabs: Record<string, unknown> = { shown: next.shown, hidden: next.hidden, fresh: next.fresh };
    const known = next.known ?? saved.known;
    if (known !== undefined) tabs.known = known;
    p.config.corvanePanelTabs = tabs;
    this.writeConfig(p);
    this.emit('changed', id);
  }

  devCommand(p: ProjectRecord): string {
    if (this.inFolder(p)) {
      const shared = readShared(p.folder).devCommand;
      if (shared) return shared;
    }
    return typeof p.config.devCommand === 'string' ? p.config.devCommand : '';
  }

  update(id: string, patch: ProjectPatch): void {
    const p = this.get(id);
    if (!p) return;
    const config = p.config;
    const inFolder = this.inFolder(p);
    const rest: ProjectPatch = { ...patch };

    if (patch.writing !== undefined) {
      const stored = this.storedWriting(p);
      const current = readWritingSettings(stored, this.spellingDefault);
      const next = readWritingSettings({ ...current, ...patch.writing }, this.spellingDefault);
      // Keys another program keeps in the record stay, beside the ones this program knows.
      const kept = { ...(isRecord(stored) ? stored : {}), ...next };
      if (!inFolder) config.corvaneWriting = kept;
      else if (!sameWritingSettings(current, next)) writeShared(p.folder, { writing: kept });
    }
    if (patch.devCommand !== undefined && inFolder) {
      if (patch.devCommand !== this.devCommand(p)) writeShared(p.folder, { devCommand: patch.devCommand });
      // config.yml keeps its own command, the fallback while the folder is away.
      delete rest.devCommand;
    }
    for (const key of ['name', 'tint', 'verbosity', 'muted', 'devCommand'] as const) {
      if (rest[key] !== undefined) (config as Record<string, unknown>)[key] = rest[key];
    }
    if (patch.defaultPresetId !== undefined) {
      if (patch.defaultPresetId) config.corvaneDefaultPreset = patch.defaultPresetId;
      else delete config.corvaneDefaultPreset;
    }
    if (patch.agentsPush !== undefined) config.corvaneAgentsPush = patch.agentsPush;
    if (patch.autoCheck !== undefined) config.corvaneAutoCheck = patch.autoCheck;
    if (patch.checkers !== undefined) {
      const table = cleanCheckers(patch.checkers, EFFORT_IDS);
      if (Object.keys(table).length > 0) config.corvaneCheckers = table;
      else delete config.corvaneCheckers;
    }
    if (patch.category !== undefined) {
      if (patch.category) config.corvaneCategory = patch.category;
      else delete config.corvaneCategory;
      delete config.corvaneFavorite;
    }
    if (patch.agent !== undefined) {
      const stored = isRecord(config.lastAgentConfig) ? config.lastAgentConfig : {};
      config.lastAgentConfig = { ...stored, ...patch.agent };
    }
    this.writeConfig(p);

    if (patch.instructions !== undefined && patch.instructions.trim() !== this.instructionsOf(p).trim()) {
      if (inFolder) {
        if (writeInstructions(p.folder, patch.instructions)) {
          config.corvaneMadeClaudeMd = true;
          this.writeConfig(p);
        }
      } else {
        atomicWrite(path.join(p.dir, ROLE_FILE), patch.instructions);
      }
    }
    this.emit('changed', id);
  }

  starred(): ProjectRecord[] {
    return this.all().filter((p) => p.config.corvaneFavorite === true);
  }

  setOrder(ids: string[]): void {
    ids.forEach((id, place) => {
      const p = this.projects.get(id);
      if (!p || p.config.corvaneOrder === place) return;
      p.config.corvaneOrder = place;
      this.writeConfig(p);
      this.emit('changed', id);
    });
  }

  remove(id: string): void {
    const p = this.projects.get(id);
    if (!p) return;
    this.projects.delete(id);
    this.saveRegistry();
    const removed = path.join(this.projectsDir, 'removed');
    try {
      makePrivateFolder(removed);
      fs.renameSync(p.dir, path.join(removed, `${id}-${this.now()}`));
    } catch (error) {
      this.host.log?.(`Moving the data of removed project ${id} aside failed: ${(error as Error).message}`);
    }
    this.emit('removed', id);
  }

  instructions(id: string): string {
    const p = this.get(id);
    return p ? this.instructionsOf(p) : '';
  }

  private instructionsOf(p: ProjectRecord): string {
    if (this.inFolder(p)) return readInstructions(p.folder);
    try {
      return fs.readFileSync(path.join(p.dir, ROLE_FILE), 'utf8');
    } catch {
      return '';
    }
  }

  summary(p: ProjectRecord, counts: ProjectCounts): ProjectSummary {
    const config = p.config;
    const summary: ProjectSummary = {
      id: p.id,
      name: asText(config.name) ?? nameFromFolder(p.folder, this.platform),
      folder: p.folder,
      tint: asText(config.tint) ?? '#0a84ff',
      instructions: this.instructionsOf(p),
      verbosity: config.verbosity === 'normal' ? 'normal' : 'low',
      agent: agentOf(config.lastAgentConfig),
      counts,
      missingFolder: !isDirectory(p.folder),
      muted: config.muted === true,
      devCommand: this.devCommand(p),
      docCount: 0,
      workflowCount: 0,
      defaultPresetId: asText(config.corvaneDefaultPreset) ?? '',
      agentsPush: config.corvaneAgentsPush !== false,
      autoCheck: config.corvaneAutoCheck === true,
      checkers: cleanCheckers(config.corvaneCheckers, EFFORT_IDS),
      category: asText(config.corvaneCategory) ?? '',
      writing: this.writing(p),
      panelTabs: this.panelTabs(p) ?? { shown: [], hidden: [], fresh: [] },
      filesInProject: filesPlace(p) === 'project',
    };
    if (typeof config.corvaneOrder === 'number' && Number.isFinite(config.corvaneOrder)) summary.order = config.corvaneOrder;
    return summary;
  }

  threadIds(p: ProjectRecord): string[] {
    return threadIds(path.join(p.dir, 'threads'));
  }

  questions(p: ProjectRecord): ThreadQuestion[] {
    const folder = path.join(p.dir, 'decisions');
    let names: string[];
    try {
      names = fs.readdirSync(folder).filter((name) => name.endsWith('.md'));
    } catch {
      return [];
    }
    const files = new Map<string, string>();
    const list: ThreadQuestion[] = [];
    for (const name of names.sort()) {
      try {
        const { meta, body } = parseFrontMatter(readPlainBytes(path.join(folder, name)).toString('utf8'));
        if (meta.options != null && !Array.isArray(meta.options)) throw new Error('its options are not a list');
        const question = decodeQuestion(meta, body);
        if (!isSafeFileId(question.id)) throw new Error('its id is not one Corvane can use');
        if (!files.has(question.id)) files.set(question.id, name);
        list.push(question);
      } catch (error) {
        this.host.log?.(`Skipped question file ${name} of ${p.id}: ${(error as Error).message}`);
      }
    }
    this.questionFiles.set(p.dir, files);
    return list;
  }

  readThread(p: ProjectRecord, threadId: string, questions?: ThreadQuestion[]): ThreadRecord | undefined {
    return readThreadFolder(path.join(p.dir, 'threads'), p.id, threadId, questions ?? this.questions(p));
  }

  /** Where a conversation's messages file is, for the log. */
  threadFile(p: ProjectRecord, threadId: string): string {
    return path.join(p.dir, 'threads', threadId, MESSAGES_FILE);
  }

  /** Writes the conversation's two files now; with `parsedFile`, a long one's parsed copy is kept there too. */
  writeThread(p: ProjectRecord, record: ThreadRecord, parsedFile?: string): void {
    writeThreadFolder(path.join(p.dir, 'threads'), record, parsedFile);
  }

  writeQuestion(p: ProjectRecord, question: ThreadQuestion): void {
    // A question read from a file goes back to that file, even when its name and its id differ; a new one is named
    // by its id, which must then be a plain file name.
    let name = this.questionFiles.get(p.dir)?.get(question.id);
    if (!name) {
      if (!isSafeFileId(question.id)) {
        throw new Error(`"${question.id}" isn't a question id Corvane can use.`);
      }
      name = `${question.id}.md`;
      const files = this.questionFiles.get(p.dir) ?? new Map<string, string>();
      files.set(question.id, name);
      this.questionFiles.set(p.dir, files);
    }
    const { meta, body } = encodeQuestion(question);
    atomicWrite(path.join(p.dir, 'decisions', name), stringifyFrontMatter(meta, body));
  }

  /** Moves the conversation's folder to deleted-threads/; false when the move failed. */
  deleteThread(p: ProjectRecord, threadId: string): boolean {
    const from = path.join(p.dir, 'threads', threadId);
    if (!isSafeFileId(threadId) || !fs.existsSync(from)) return false;
    const bin = path.join(p.dir, 'deleted-threads');
    try {
      makePrivateFolder(bin);
      // A conversation restored from a backup and deleted again must not collide with its earlier copy.
      let to = path.join(bin, threadId);
      if (fs.existsSync(to)) to = path.join(bin, `${threadId}-${this.now()}`);
      fs.renameSync(from, to);
      return true;
    } catch (error) {
      this.host.log?.(`Deleting conversation ${threadId} of ${p.id} failed: ${(error as Error).message}`);
      return false;
    }
  }

  attachmentsDir(p: ProjectRecord): string {
    const folder = path.join(p.dir, 'attachments');
    makePrivateFolder(folder);
    return folder;
  }

  /** Writes a project's configuration whole, after a change made in place. */
  saveConfig(p: ProjectRecord): void {
    this.writeConfig(p);
  }

  private writeConfig(p: ProjectRecord): void {
    writeYaml(path.join(p.dir, CONFIG_FILE), p.config);
  }
}
