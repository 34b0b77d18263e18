// Reading a project's tool folders: each manifest checked field by field into a `ToolInfo`, every fault a
// sentence in its problems, never an exception. The folder layout is shared with Brellow, so reading never
// rewrites a manifest and fields this app doesn't know stay in the file.
import fs from 'node:fs';
import path from 'node:path';
import { MANIFEST, TOOLS_FOLDER } from '../../shared/tool-tables';
import { PlainFileError, readPlainFile } from '../base/plain-file';
import type { ToolInfo, ToolKind, ToolPreviews } from '../../shared/tool-types';
import { isDirectory, isFile } from '../base/file-helpers';
import { isAtOrInside } from '../base/path-rules';

export const SKIP: ReadonlySet<string> = new Set(['node_modules', '.data', '.venv', '__pycache__']);
export const MAX_MANIFEST = 65_536;
export const MAX_NAME = 80;
export const MAX_DESCRIPTION = 300;
export const MAX_TYPES = 32;

const EXTENSION = /^(\*|\.?[A-Za-z0-9][A-Za-z0-9_+-]{0,31})$/;
const MIME_PATTERN = /^[A-Za-z]+\/(\*|[A-Za-z0-9][A-Za-z0-9.+-]*)$/;
const PAGE_FILE = /\.html?$/i;

type Raw = Record<string, unknown>;

/** A trimmed text, or undefined for anything else or a blank text. */
function text(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

/** Entries of a list as trimmed texts, blanks dropped. */
function texts(list: unknown[]): string[] {
  return list.map((entry) => String(entry).trim()).filter((entry) => entry !== '');
}

/** Whether a relative path stays inside the tool's folder; "." (the folder itself) does. */
export function staysInside(rel: string): boolean {
  const slashed = rel.replace(/\\/g, '/');
  if (slashed.startsWith('/') || /^[A-Za-z]:/.test(slashed)) return false;
  const normal = path.posix.normalize(slashed);
  return normal !== '..' && !normal.startsWith('../');
}

/** Whether a path, followed through links, is the folder or lies below it, the folder also taken where it leads. */
export function reallyInside(folder: string, target: string): boolean {
  try {
    return isAtOrInside(fs.realpathSync(folder), fs.realpathSync(target));
  } catch {
    return false;
  }
}

/** Checks one parsed manifest; `dir` is the tool's folder, without which the checks on disk are skipped. */
export function readManifest(id: string, raw: unknown, dir?: string): ToolInfo {
  const problems: string[] = [];
  const isObject = typeof raw === 'object' && raw !== null && !Array.isArray(raw);
  if (raw !== undefined && !isObject) problems.push(`${MANIFEST} should hold a JSON object.`);
  const m: Raw = isObject ? (raw as Raw) : {};

  const givenName = text(m.name);
  if (!givenName || givenName.length > MAX_NAME) problems.push(`${MANIFEST} needs a name of up to ${MAX_NAME} characters.`);
  const givenDescription = text(m.description) ?? '';
  if (givenDescription.length > MAX_DESCRIPTION) problems.push(`Keep the description under ${MAX_DESCRIPTION} characters.`);

  let fileTypes: string[] = [];
  if (m.fileTypes !== undefined) {
    if (!Array.isArray(m.fileTypes)) {
      problems.push('fileTypes should be a list of file extensions, such as ["md"].');
    } else {
      const entries = texts(m.fileTypes);
      if (entries.length > MAX_TYPES) problems.push(`List at most ${MAX_TYPES} file extensions in fileTypes.`);
      const bad = entries.find((entry) => !EXTENSION.test(entry));
      if (bad !== undefined) problems.push(`fileTypes has an extension Corvane can't use: ${bad}.`);
      fileTypes = entries.map((entry) => entry.replace(/^\./, '').toLowerCase());
    }
  }

  let previews: ToolPreviews | undefined;
  if (m.previews !== undefined) {
    const p: Raw = typeof m.previews === 'object' && m.previews !== null && !Array.isArray(m.previews) ? (m.previews as Raw) : {};
    const accepts = Array.isArray(p.accepts) ? texts(p.accepts) : [];
    const entry = text(p.entry) ?? 'index.html';
    if (accepts.length === 0) problems.push('List at least one type in previews.accepts, such as "video/*".');
    if (accepts.length > 32) problems.push('List at most 32 types in previews.accepts.');
    const bad = accepts.find((pattern) => !MIME_PATTERN.test(pattern));
    if (bad !== undefined) problems.push(`previews.accepts has a type Corvane can't use: ${bad}.`);
    if (!staysInside(entry) || !PAGE_FILE.test(entry)) {
      problems.push('previews.entry must be a page inside the tool\'s folder, such as "preview.html".');
    }
    previews = { accepts, entry };
  }

  const standalone = m.standalone !== false;
  if (!standalone && fileTypes.length === 0 && !previews) {
    problems.push('A tool with standalone set to false must list the fileTypes it opens or the previews it shows.');
  }

  const install = text(m.install);
  if (m.install !== undefined && !install) problems.push('install must be a shell command, such as "npm install".');
  const start = text(m.start);
  if (m.start !== undefined && !start) problems.push("start must be a shell command that runs the tool's server on $PORT.");
  let serve = text(m.serve);
  if (m.serve !== undefined && (!serve || !staysInside(serve))) {
    problems.push('serve must be a folder inside the tool\'s folder, such as "dist".');
    serve = undefined;
  }

  const kind: ToolKind = start ? 'server' : serve ? 'static' : 'page';
  if (dir !== undefined) {
    if (standalone && kind === 'page' && !isFile(path.join(dir, 'index.html'))) {
      problems.push('This tool has no page yet: add an index.html, a serve folder, or a start command.');
    }
    if (serve && !isDirectory(path.join(dir, serve))) {
      problems.push(`The serve folder "${serve}" doesn't exist yet. Build the tool first.`);
    } else if (serve && !reallyInside(dir, path.join(dir, serve))) {
      // A link named as the serve folder would hand out whatever folder it leads to.
      problems.push('serve must be a folder inside the tool\'s folder, such as "dist".');
    }
  }

  const info: ToolInfo = {
    id,
    folder: `${TOOLS_FOLDER}/${id}`,
    name: givenName ? givenName.slice(0, MAX_NAME) : id,
    description: givenDescription.slice(0, MAX_DESCRIPTION),
    kind,
    standalone,
    fileTypes,
    problems,
  };
  const icon = text(m.icon);
  const color = text(m.color);
  if (icon) info.icon = icon;
  if (color) info.color = color;
  if (previews) info.previews = previews;
  if (install) info.install = install;
  if (start) info.start = start;
  if (serve) info.serve = serve;
  return info;
}

type ManifestRead = { value: unknown } | { problem: string };

function readManifestFile(file: string, projectFolder: string): ManifestRead {
  let content: string;
  try {
    // A cloned project may carry a manifest that is a link to a pipe, a device or a file elsewhere: never read.
    content = readPlainFile(file, projectFolder, MAX_MANIFEST).replace(/^\uFEFF/, '');
  } catch (error) {
    if (error instanceof PlainFileError && error.code === 'ENOENT') {
      return { problem: `Add an ${MANIFEST} to this folder so Corvane can open it.` };
    }
    return { problem: `Corvane couldn't read ${MANIFEST}: ${(error as Error).message}.` };
  }
  try {
    return { value: JSON.parse(content) };
  } catch {
    return { problem: `Corvane couldn't read ${MANIFEST}: it isn't valid JSON.` };
  }
}

const byName = new Intl.Collator(undefined, { sensitivity: 'base' });

/** Every tool folder of a project, sorted by name; a project without a tools folder has none. */
export function listTools(projectFolder: string): ToolInfo[] {
  const root = path.join(projectFolder, TOOLS_FOLDER);
  let names: string[];
  try {
    names = fs.readdirSync(root);
  } catch {
    return [];
  }
  const tools: ToolInfo[] = [];
  for (const id of names) {
    if (id.startsWith('.') || SKIP.has(id)) continue;
    const dir = path.join(root, id);
    if (!isDirectory(dir)) continue;
    const read = readManifestFile(path.join(dir, MANIFEST), projectFolder);
    if ('problem' in read) tools.push({ ...readManifest(id, {}), problems: [read.problem] });
    else tools.push(readManifest(id, read.value, dir));
  }
  return tools.sort((a, b) => byName.compare(a.name, b.name));
}

/** The absolute folder of a tool in a project's main folder. */
export function toolDir(projectFolder: string, toolId: string): string {
  return path.join(projectFolder, TOOLS_FOLDER, toolId);
}
