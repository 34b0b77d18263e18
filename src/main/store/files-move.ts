// Moving a project's docs, workflows, instructions and shared settings between its data folder and its own folder,
// in both directions, and carrying the project folder's copies through a backup and a restore. A move copies and
// checks every file before the project switches over, and deletes nothing in the data folder: an interrupted move
// leaves the project reading its files where they were, and the next try picks up where it stopped.
import fs from 'node:fs';
import path from 'node:path';
import { PROJECT_FOLDER_GONE, type ProjectRecord } from '../../shared/project-types';
import { atomicCopy, atomicWrite, isDirectory, isFile, parseFrontMatter, stringifyFrontMatter } from '../base/file-helpers';
import { objectFileText, setAsideOnce } from '../base/json-object-file';
import type { BackupExtra } from './backups';
import {
  agentsFile,
  claudeFile,
  corvaneDir,
  dropShared,
  ensureReadme,
  filesPlace,
  projectDocsDir,
  projectWorkflowsDir,
  readInstructions,
  readmeFile,
  readShared,
  sharedFile,
  workflowStateFile,
  writeInstructions,
  writeShared,
  type SharedSettings,
} from './project-home';
import { isRecord } from './stored-values';
import { splitWorkflowMeta, type WorkflowMeta } from './workflow-meta';
import { readWorkflowState, RECIPES_SUB, setWorkflowState, type WorkflowState } from './workflow-store';

export const LOCAL_DOCS = 'docs';
export const ROLE_FILE = 'ROLE.md';
/** What a restored backup brought of the project folder's own files, until the next start puts it back. */
export const PROJECT_FILES = 'project-files';

export interface FilesMoveResult {
  docs: number;
  workflows: number;
  instructions: boolean;
  settings: boolean;
}

export const NO_MOVE: FilesMoveResult = { docs: 0, workflows: 0, instructions: false, settings: false };

export const MOVE_TEXTS = {
  noFolderIn: PROJECT_FOLDER_GONE,
  noFolderBack: "The project folder isn't there, so its files can't be moved back yet.",
  doc: (file: string) => `Couldn't copy the doc "${file}".`,
  workflow: (file: string) => `Couldn't copy the workflow "${file}".`,
  instructions: "Couldn't write the instructions to AGENTS.md.",
  role: "Couldn't write the instructions to ROLE.md.",
  notCleaned: "The files are back on this computer, but Corvane couldn't clean up the project folder:",
} as const;

/** How a move writes a whole file; tests hand in one that fails part-way. */
export interface MoveOptions {
  write?: (file: string, text: string) => void;
  now?: () => Date;
  log?(line: string): void;
}

const STATE_ASIDE_FAILED = "Couldn't move the damaged workflow-state.json out of the way, so the files weren't moved.";

/** The Markdown files directly in a folder, by name; none when it is missing. */
export function mdFiles(folder: string): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return [];
  }
  return names.filter((name) => name.toLowerCase().endsWith('.md') && isFile(path.join(folder, name))).sort();
}

/** The name itself when free, else "<base> (2).md", "(3)" and so on, whichever is free first. */
export function freeName(folder: string, file: string): string {
  if (!fs.existsSync(path.join(folder, file))) return file;
  const base = file.replace(/\.md$/i, '');
  for (let n = 2; ; n++) {
    const name = `${base} (${n}).md`;
    if (!fs.existsSync(path.join(folder, name))) return name;
  }
}

function idOfText(text: string): string {
  try {
    const id = parseFrontMatter(text).meta.id;
    return id === undefined || id === null ? '' : String(id);
  } catch {
    return '';
  }
}

function writeChecked(write: (file: string, text: string) => void, file: string, text: string, failure: string): void {
  write(file, text);
  let back: string | undefined;
  try {
    back = fs.readFileSync(file, 'utf8');
  } catch {
    back = undefined;
  }
  if (back !== text) throw new Error(failure);
}

/**
 * Copies one doc into a folder and checks the copy. A file of the same name carrying the same id or the same text
 * (a copy left by an interrupted try) is replaced; any other file there stays, and the doc takes a numbered name.
 */
export function copyDoc(src: string, dir: string, file: string, options: MoveOptions = {}): string {
  const text = fs.readFileSync(src, 'utf8');
  const id = idOfText(text);
  let name = file;
  const existing = path.join(dir, file);
  if (fs.existsSync(existing)) {
    let there: string | undefined;
    try {
      there = fs.readFileSync(existing, 'utf8');
    } catch {
      there = undefined;
    }
    // The same text is the copy an earlier try left, even for a doc without an id.
    const same = there !== undefined && (there === text || (id !== '' && idOfText(there) === id));
    if (!same) name = freeName(dir, file);
  }
  writeChecked(options.write ?? atomicWrite, path.join(dir, name), text, MOVE_TEXTS.doc(file));
  return name;
}

/** Moves a folder beside itself as "<folder>-<label>", or "-<label>-2" and up when that is taken; never deleted. */
export function setAside(folder: string, label: string): void {
  let target = `${folder}-${label}`;
  for (let n = 2; fs.existsSync(target); n++) target = `${folder}-${label}-${n}`;
  fs.renameSync(folder, target);
}

export function sameWorkflow(file: string, id: unknown): boolean {
  try {
    const found = parseFrontMatter(fs.readFileSync(file, 'utf8')).meta.id;
    return found !== undefined && found !== null && String(found) === String(id);
  } catch {
    return false;
  }
}

function readState(dataDir: string): WorkflowState {
  return readWorkflowState(workflowStateFile(dataDir));
}

function workflowId(meta: WorkflowMeta): string | undefined {
  const id = meta.id;
  if (typeof id === 'number') return String(id);
  return typeof id === 'string' && id.trim() !== '' ? id : undefined;
}

function readWorkflow(file: string): { meta: WorkflowMeta; body: string } {
  // A workflow whose front matter can't be read fails the whole move: it must not be left behind unnoticed.
  return parseFrontMatter(fs.readFileSync(file, 'utf8'));
}

/** Sets the place and saves; a save that fails leaves the project where it was, in memory as on disk. */
function switchPlace(p: ProjectRecord, save: () => void, change: () => void): void {
  const before = { files: p.config.corvaneFiles, movedAt: p.config.corvaneFilesMovedAt };
  change();
  try {
    save();
  } catch (error) {
    if (before.files === undefined) delete p.config.corvaneFiles;
    else p.config.corvaneFiles = before.files;
    if (before.movedAt === undefined) delete p.config.corvaneFilesMovedAt;
    else p.config.corvaneFilesMovedAt = before.movedAt;
    throw error;
  }
}

/** Copies the project's files from its data folder into its own folder, then switches the project over. */
export function moveToProject(p: ProjectRecord, save: () => void, options: MoveOptions = {}): FilesMoveResult {
  if (!isDirectory(p.folder)) throw new Error(MOVE_TEXTS.noFolderIn);
  const write = options.write ?? atomicWrite;
  const result: FilesMoveResult = { ...NO_MOVE };
  const localDocs = path.join(p.dir, LOCAL_DOCS);
  const recipes = path.join(p.dir, RECIPES_SUB);
  const docs = mdFiles(localDocs);
  const workflows = mdFiles(recipes);
  if (docs.length > 0 || workflows.length > 0) ensureReadme(p.folder);

  if (docs.length > 0) {
    const target = projectDocsDir(p.folder);
    fs.mkdirSync(target, { recursive: true });
    for (const file of docs) {
      copyDoc(path.join(localDocs, file), target, file, { write });
      result.docs++;
    }
  }

  if (workflows.length > 0) {
    const state = readState(p.dir);
    const target = projectWorkflowsDir(p.folder);
    for (const file of workflows) {
      const { meta, body } = readWorkflow(path.join(recipes, file));
      const id = workflowId(meta);
      if (id === undefined) continue;
      const { shared, local } = splitWorkflowMeta(meta);
      fs.mkdirSync(target, { recursive: true });
      const base = file.replace(/\.md$/i, '');
      let name = file;
      for (let n = 2; fs.existsSync(path.join(target, name)) && !sameWorkflow(path.join(target, name), id); n++) {
        name = `${base} (${n}).md`;
      }
      writeChecked(write, path.join(target, name), stringifyFrontMatter(shared, body), MOVE_TEXTS.workflow(file));
      setWorkflowState(state, id, local);
      result.workflows++;
    }
    // A state file that can't be read is kept aside whole; one that reads keeps every entry and key it held.
    setAsideOnce(workflowStateFile(p.dir), state.file, { now: options.now?.(), log: options.log, asideFailed: STATE_ASIDE_FAILED });
    const version = state.file.texts.has('version') ? {} : { version: 1 };
    write(workflowStateFile(p.dir), objectFileText(state.file, { ...version, workflows: state.workflows }));
  }

  let role = '';
  try {
    role = fs.readFileSync(path.join(p.dir, ROLE_FILE), 'utf8').trim();
  } catch {
    role = '';
  }
  if (role !== '' && readInstructions(p.folder) === '') {
    if (writeInstructions(p.folder, role)) p.config.corvaneMadeClaudeMd = true;
    if (readInstructions(p.folder) !== role.replace(/\r\n/g, '\n')) throw new Error(MOVE_TEXTS.instructions);
    result.instructions = true;
  }

  const shared = readShared(p.folder);
  const patch: SharedSettings = {};
  if (shared.devCommand === undefined && typeof p.config.devCommand === 'string' && p.config.devCommand !== '') {
    patch.devCommand = p.config.devCommand;
  }
  if (shared.writing === undefined && isRecord(p.config.corvaneWriting)) patch.writing = p.config.corvaneWriting;
  if (Object.keys(patch).length > 0) {
    writeShared(p.folder, patch);
    result.settings = true;
  }

  // The switch is saved before the data folder's copies are set aside: a save that fails must not leave a
  // project that still reads its files here with its docs and workflows folders gone.
  const now = options.now ?? (() => new Date());
  switchPlace(p, save, () => {
    p.config.corvaneFiles = 'project';
    p.config.corvaneFilesMovedAt = now().toISOString();
  });
  for (const folder of [localDocs, recipes]) {
    if (!fs.existsSync(folder)) continue;
    try {
      setAside(folder, 'before-move');
    } catch {
      // The project reads its files from its own folder now; the copies left here are only older ones.
    }
  }
  return result;
}

function removeIfEmpty(folder: string): void {
  try {
    fs.rmdirSync(folder);
  } catch {
    // Not empty, or already gone: files the program did not copy keep their folder.
  }
}

/** Copies the project's files back into its data folder, switches the project over, then cleans its folder. */
export function moveToLocal(p: ProjectRecord, save: () => void, options: MoveOptions = {}): FilesMoveResult {
  if (!isDirectory(p.folder)) throw new Error(MOVE_TEXTS.noFolderBack);
  const write = options.write ?? atomicWrite;
  const result: FilesMoveResult = { ...NO_MOVE };
  const projectDocs = projectDocsDir(p.folder);
  const projectWorkflows = projectWorkflowsDir(p.folder);
  const localDocs = path.join(p.dir, LOCAL_DOCS);
  const recipes = path.join(p.dir, RECIPES_SUB);

  const docs = mdFiles(projectDocs);
  if (fs.existsSync(localDocs)) setAside(localDocs, 'before-move-back');
  fs.mkdirSync(localDocs, { recursive: true });
  const copiedDocs: string[] = [];
  for (const file of docs) {
    copyDoc(path.join(projectDocs, file), localDocs, file, { write });
    copiedDocs.push(file);
    result.docs++;
  }

  const state = readState(p.dir);
  if (fs.existsSync(recipes)) setAside(recipes, 'before-move-back');
  const copiedWorkflows: string[] = [];
  for (const file of mdFiles(projectWorkflows)) {
    const { meta, body } = readWorkflow(path.join(projectWorkflows, file));
    const id = workflowId(meta);
    if (id === undefined) continue;
    const stored = state.workflows[id];
    // A workflow that arrived with the project folder comes back with its schedule switched off on this computer.
    const local = isRecord(stored) ? stored : { corvaneScheduleOff: true };
    fs.mkdirSync(recipes, { recursive: true });
    const text = stringifyFrontMatter({ ...splitWorkflowMeta(meta).shared, ...local }, body);
    writeChecked(write, path.join(recipes, file), text, MOVE_TEXTS.workflow(file));
    copiedWorkflows.push(file);
    result.workflows++;
  }

  // ROLE.md takes what the project folder's section holds, nothing included: instructions cleared there while the
  // project read them from AGENTS.md stay cleared, rather than the copy from before the move coming back.
  const instructions = readInstructions(p.folder);
  writeChecked(write, path.join(p.dir, ROLE_FILE), instructions, MOVE_TEXTS.role);
  result.instructions = instructions !== '';

  const shared = readShared(p.folder);
  if (shared.devCommand !== undefined) p.config.devCommand = shared.devCommand;
  if (shared.writing !== undefined) p.config.corvaneWriting = shared.writing;
  result.settings = shared.devCommand !== undefined || shared.writing !== undefined;

  switchPlace(p, save, () => {
    p.config.corvaneFiles = 'local';
    delete p.config.corvaneFilesMovedAt;
  });

  // The project reads its files here now, whatever the cleaning below meets: each step is tried, and what could
  // not be cleaned up is told in the end.
  const problems: string[] = [];
  const tidy = (step: () => void) => {
    try {
      step();
    } catch (error) {
      problems.push((error as Error).message);
    }
  };
  if (result.instructions) tidy(() => writeInstructions(p.folder, ''));
  if (p.config.corvaneMadeClaudeMd) {
    try {
      const claude = claudeFile(p.folder);
      if (fs.readFileSync(claude, 'utf8').trim() === '@AGENTS.md' && !fs.existsSync(agentsFile(p.folder))) fs.unlinkSync(claude);
    } catch {
      // A CLAUDE.md that can't be read or deleted stays.
    }
    delete p.config.corvaneMadeClaudeMd;
    tidy(save);
  }
  for (const file of copiedDocs) tidy(() => fs.rmSync(path.join(projectDocs, file), { force: true }));
  for (const file of copiedWorkflows) tidy(() => fs.rmSync(path.join(projectWorkflows, file), { force: true }));
  // Only the two keys this program moved leave project.yml; a teammate's own keys keep the file.
  tidy(() => dropShared(p.folder));
  tidy(() => fs.rmSync(readmeFile(p.folder), { force: true }));
  removeIfEmpty(projectDocs);
  removeIfEmpty(projectWorkflows);
  removeIfEmpty(corvaneDir(p.folder));
  if (problems.length > 0) throw new Error(`${MOVE_TEXTS.notCleaned} ${problems.join(' ')}`);
  return result;
}

/** The project folder's own files, as entries of a backup under the project's data folder. */
export function backupFiles(p: ProjectRecord): BackupExtra[] {
  if (filesPlace(p) !== 'project') return [];
  const prefix = `projects/${p.id}/${PROJECT_FILES}`;
  const extra: BackupExtra[] = [];
  const docs = projectDocsDir(p.folder);
  for (const name of mdFiles(docs)) extra.push({ entry: `${prefix}/docs/${name}`, abs: path.join(docs, name) });
  const workflows = projectWorkflowsDir(p.folder);
  for (const name of mdFiles(workflows)) extra.push({ entry: `${prefix}/workflows/${name}`, abs: path.join(workflows, name) });
  if (isFile(sharedFile(p.folder))) extra.push({ entry: `${prefix}/project.yml`, abs: sharedFile(p.folder) });
  const instructions = readInstructions(p.folder);
  if (instructions !== '') extra.push({ entry: `${prefix}/instructions.md`, text: instructions });
  return extra;
}

/**
 * Puts back into the project folder what a restored backup brought and the folder no longer has; files the folder
 * has stay, since they may be newer. `save` writes the configuration when a CLAUDE.md had to be made.
 */
export function restoreMissing(p: ProjectRecord, save?: () => void): number {
  const brought = path.join(p.dir, PROJECT_FILES);
  if (filesPlace(p) !== 'project' || !isDirectory(brought) || !isDirectory(p.folder)) return 0;
  let count = 0;
  for (const [sub, target] of [
    ['docs', projectDocsDir(p.folder)],
    ['workflows', projectWorkflowsDir(p.folder)],
  ] as const) {
    for (const name of mdFiles(path.join(brought, sub))) {
      if (fs.existsSync(path.join(target, name))) continue;
      fs.mkdirSync(target, { recursive: true });
      // A copy a crash cut short must not look like a file the folder already has at the next start.
      atomicCopy(path.join(brought, sub, name), path.join(target, name));
      count++;
    }
  }
  const shared = path.join(brought, 'project.yml');
  if (isFile(shared) && !fs.existsSync(sharedFile(p.folder))) {
    fs.mkdirSync(corvaneDir(p.folder), { recursive: true });
    atomicCopy(shared, sharedFile(p.folder));
    count++;
  }
  const instructionsFile = path.join(brought, 'instructions.md');
  let keepInstructions = false;
  let instructions = '';
  try {
    instructions = fs.readFileSync(instructionsFile, 'utf8').trim();
  } catch {
    instructions = '';
  }
  if (instructions !== '' && readInstructions(p.folder) === '') {
    try {
      if (writeInstructions(p.folder, instructions)) {
        p.config.corvaneMadeClaudeMd = true;
        save?.();
      }
      count++;
    } catch {
      // Kept for the next start: deleting it now would lose the only copy of the restored instructions.
      keepInstructions = true;
    }
  }
  if (keepInstructions) {
    for (const name of fs.readdirSync(brought)) {
      if (name !== 'instructions.md') fs.rmSync(path.join(brought, name), { recursive: true, force: true });
    }
  } else {
    fs.rmSync(brought, { recursive: true, force: true });
  }
  return count;
}
