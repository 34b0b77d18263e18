// What the program keeps inside a user's project folder so that it travels with the project: the ".corvane" settings
// folder (docs, workflows, shared settings, a fixed README) and the rule that keeps the docs out of git. The AGENTS.md
// section and the GitHub lookups live beside this module and are re-exported from here.
import fs from 'node:fs';
import path from 'node:path';
import YAML from 'yaml';
import { atomicWrite, parseYaml, stripMarks } from '../base/file-helpers';
import { PlainFileError, readPlainFile } from '../base/plain-file';
import { QUEEN_ID } from '../../shared/types';
import { lineEndingOf, splitLines } from './agents-section';
import { fileStamp } from './file-stamp';
import { isRecord } from './stored-values';

export {
  START,
  HEADING,
  END,
  CLAUDE_IMPORT,
  CASE_SENSITIVE_FILES,
  agentsFile,
  claudeFile,
  readInstructions,
  writeInstructions,
  claudeReadsAgents,
} from './agents-section';
export {
  GITHUB_HOST,
  GITHUB_API,
  githubRepo,
  githubVisibility,
  repoFromRemote,
  type Visibility,
  type GithubRepoOptions,
  type GithubVisibilityOptions,
} from './repo-visibility';

export const CORVANE_DIR = '.corvane';
export const DOCS_SUB = 'docs';
export const WORKFLOWS_SUB = 'workflows';
export const SHARED_FILE = 'project.yml';
export const README_FILE = 'README.md';
export const WORKFLOW_STATE = 'workflow-state.json';

export const README_TEXT = [
  '# Corvane files',
  '',
  "Corvane Orlith keeps this project's docs, workflows and shared settings here, so they go wherever the project goes.",
  '',
  '- docs/: plans, notes and the Brand Kit, as Markdown files.',
  '- workflows/: saved instructions you run again and again. Schedules are switched on separately on each computer.',
  '- project.yml: settings everyone on this project shares (dev server command, Writing helper).',
  '',
  'The project instructions are in AGENTS.md, in the section Corvane marks.',
  'Conversations, history and anything private to your computer stay in Corvane, not here.',
  '',
].join('\n');

export type FilesPlace = 'project' | 'local';

/** The parts of a project's record that say where its files are; a `ProjectRecord` fits. */
export interface ProjectPlace {
  id: string;
  dir: string;
  folder: string;
  config: { corvaneFiles?: unknown };
}

/** The shared settings file's keys this program reads; every other key in the file is left as it is. */
export interface SharedSettings {
  devCommand?: string;
  writing?: Record<string, unknown>;
}

export function corvaneDir(folder: string): string {
  return path.join(folder, CORVANE_DIR);
}

export function projectDocsDir(folder: string): string {
  return path.join(folder, CORVANE_DIR, DOCS_SUB);
}

export function projectWorkflowsDir(folder: string): string {
  return path.join(folder, CORVANE_DIR, WORKFLOWS_SUB);
}

/** A settings file far larger than any a person writes is not read: it holds something else. */
export const MAX_SHARED_BYTES = 1024 * 1024;

export function sharedFile(folder: string): string {
  return path.join(folder, CORVANE_DIR, SHARED_FILE);
}

export function readmeFile(folder: string): string {
  return path.join(folder, CORVANE_DIR, README_FILE);
}

/** This computer's fields of the workflows kept in the project folder; it lives in the project's data folder. */
export function workflowStateFile(dataDir: string): string {
  return path.join(dataDir, WORKFLOW_STATE);
}

export function filesPlace(project: ProjectPlace): FilesPlace {
  // Queen's files always stay in Corvane, whatever her configuration says.
  return project.id !== QUEEN_ID && project.config.corvaneFiles === 'project' ? 'project' : 'local';
}

export function docsDirOf(project: ProjectPlace): string {
  return filesPlace(project) === 'project' ? projectDocsDir(project.folder) : path.join(project.dir, DOCS_SUB);
}

/** The folder a project's docs folder must really lie in: the project folder, or its data folder. */
export function docsRootOf(project: ProjectPlace): string {
  return filesPlace(project) === 'project' ? project.folder : project.dir;
}

function frozen<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    for (const inner of Object.values(value)) frozen(inner);
    Object.freeze(value);
  }
  return value;
}

/**
 * The shared settings last read from each folder, with the stamps of the file they came from: a project's summary
 * asks for them at every push of its conversations, and a file unchanged since is not read and parsed again.
 */
const sharedRead = new Map<string, { stamp: string | null; settings: SharedSettings }>();

/** The shared settings with only the keys present and of the right type; empty when the file can't be read. */
export function readShared(folder: string): SharedSettings {
  const stamp = fileStamp(sharedFile(folder));
  const known = sharedRead.get(folder);
  if (known?.stamp === stamp) return known.settings;
  const settings = frozen(readSharedFile(folder));
  sharedRead.set(folder, { stamp, settings });
  return settings;
}

function readSharedFile(folder: string): SharedSettings {
  let value: unknown;
  try {
    value = parseYaml(readPlainFile(sharedFile(folder), folder, MAX_SHARED_BYTES));
  } catch {
    return {};
  }
  if (!isRecord(value)) return {};
  const result: SharedSettings = {};
  if (typeof value.devCommand === 'string') result.devCommand = value.devCommand;
  if (isRecord(value.writing)) result.writing = value.writing;
  return result;
}

/**
 * Lays the given keys over project.yml. The file is edited as a document, so teammates' own keys, their order and
 * their comments stay as they were; a dev command is never written empty.
 */
export function writeShared(folder: string, patch: SharedSettings): void {
  const file = sharedFile(folder);
  let text = '';
  try {
    text = readPlainFile(file, folder, MAX_SHARED_BYTES);
  } catch (error) {
    if (!(error instanceof PlainFileError) || error.code !== 'ENOENT') {
      throw new Error(`The project's ${CORVANE_DIR}/${SHARED_FILE} can't be read (${(error as Error).message}), so Corvane left it as it is.`, { cause: error });
    }
  }
  const doc: YAML.Document = YAML.parseDocument(stripMarks(text), { schema: 'core' });
  if (doc.errors.length > 0) {
    throw new Error(`The project's ${CORVANE_DIR}/${SHARED_FILE} isn't valid YAML, so Corvane left it as it is.`);
  }
  if (doc.contents === null || (YAML.isScalar(doc.contents) && doc.contents.value === null)) {
    doc.contents = doc.createNode({});
  }
  if (!YAML.isMap(doc.contents)) {
    throw new Error(`The project's ${CORVANE_DIR}/${SHARED_FILE} doesn't hold settings, so Corvane left it as it is.`);
  }
  for (const key of ['devCommand', 'writing'] as const) {
    if (key in patch && patch[key] !== undefined) doc.set(key, doc.createNode(patch[key]));
  }
  const devCommand: unknown = doc.get('devCommand');
  if (devCommand === undefined || devCommand === null || devCommand === '') removeKey(doc.contents, 'devCommand');

  ensureReadme(folder);
  atomicWrite(file, doc.toString({ lineWidth: 0, minContentWidth: 0 }));
}

/**
 * Takes the keys this program moves (`devCommand`, `writing`) out of project.yml, deleting the file only when
 * nothing else is left in it. A file that isn't valid YAML, or holds no mapping, is left as it is.
 */
export function dropShared(folder: string): void {
  const file = sharedFile(folder);
  let text: string;
  try {
    text = readPlainFile(file, folder, MAX_SHARED_BYTES);
  } catch {
    return;
  }
  const doc: YAML.Document = YAML.parseDocument(text, { schema: 'core' });
  if (doc.errors.length > 0) return;
  if (doc.contents === null || (YAML.isScalar(doc.contents) && doc.contents.value === null)) {
    fs.rmSync(file, { force: true });
    return;
  }
  if (!YAML.isMap(doc.contents)) return;
  removeKey(doc.contents, 'devCommand');
  removeKey(doc.contents, 'writing');
  if (doc.contents.items.length === 0) fs.rmSync(file, { force: true });
  else atomicWrite(file, doc.toString({ lineWidth: 0, minContentWidth: 0 }));
}

/** Removes a key, passing a comment written above it on to what follows, since it may speak for the whole file. */
function removeKey(map: YAML.YAMLMap, key: string): void {
  const index = map.items.findIndex((pair) => (YAML.isScalar(pair.key) ? pair.key.value : pair.key) === key);
  if (index < 0) return;
  const [removed] = map.items.splice(index, 1);
  const comment = YAML.isNode(removed.key) ? removed.key.commentBefore : undefined;
  if (!comment) return;
  const next = map.items[index]?.key;
  if (YAML.isNode(next)) next.commentBefore = next.commentBefore ? `${comment}\n${next.commentBefore}` : comment;
  else map.comment = map.comment ? `${map.comment}\n${comment}` : comment;
}

/** Writes the fixed README when it is missing; one that exists is never rewritten. */
export function ensureReadme(folder: string): void {
  const file = readmeFile(folder);
  if (!fs.existsSync(file)) atomicWrite(file, README_TEXT);
}

/** A line for .gitignore, the comment written above it, and the lines that count as the rule being there. */
export interface IgnoreRule {
  pattern: RegExp;
  line: string;
  note: string;
}

export const DOCS_IGNORE: IgnoreRule = {
  pattern: /^\/?\.corvane\/docs\/?(?:\*\*?)?$/,
  line: '/.corvane/docs/',
  note: '# Corvane docs (kept on this PC)',
};

function gitignoreFile(folder: string): string {
  return path.join(folder, '.gitignore');
}

const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Whether a line of the folder's .gitignore, trimmed, matches the pattern; false when it can't be read. */
export function isGitIgnored(folder: string, pattern: RegExp): boolean {
  let text: string;
  try {
    text = fs.readFileSync(gitignoreFile(folder), 'utf8');
  } catch {
    return false;
  }
  return text.split(/\r?\n/).some((line) => pattern.test(line.trim()));
}

/** Adds or removes the rule in the folder's .gitignore; true when the file changed. */
export function setGitIgnored(folder: string, rule: IgnoreRule, wanted: boolean): boolean {
  const file = gitignoreFile(folder);
  let bytes: Buffer | undefined;
  try {
    bytes = fs.readFileSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  let old = '';
  try {
    old = bytes ? STRICT_UTF8.decode(bytes) : '';
  } catch {
    // Rewriting text that is not UTF-8 would change the user's other rules, so it is refused rather than mangled.
    throw new Error(".gitignore isn't UTF-8 text, so Corvane left it as it is.");
  }
  const eol = lineEndingOf(old);
  const lines = splitLines(old);
  const matches = (line: string): boolean => rule.pattern.test(line.trim());
  if (lines.some(matches) === wanted) return false;

  let next: string;
  if (wanted) {
    const separator = old !== '' && !old.endsWith('\n') ? eol : '';
    next = old + separator + rule.note + eol + rule.line + eol;
  } else {
    // Each kept line keeps its own ending, so the user's other rules come back exactly as they were.
    next = lines
      .filter((line, i) => !matches(line) && !(line.trim() === rule.note && i + 1 < lines.length && matches(lines[i + 1])))
      .join('');
  }
  atomicWrite(file, next);
  return true;
}
