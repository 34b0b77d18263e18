// Where a path named inside a project really lies. Every read, write, upload and program run on a project file is
// judged here: the name is taken relative to the folder, every link on the way is followed, and the path counts as
// inside only when its real path lies under the folder's real path. A link that leads out is refused just as "../"
// is, while a name that merely starts with ".." ("..intro.mp4") is an ordinary name.
import fs from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { somethingAt } from './file-helpers';
import { isAtOrInside, isInsideFolder } from './path-rules';

export type ProjectPathProblem = 'EMPTY' | 'OUTSIDE' | 'MISSING' | 'NOT_FILE';

export class ProjectPathError extends Error {
  constructor(
    message: string,
    readonly problem: ProjectPathProblem,
  ) {
    super(message);
  }
}

export interface ProjectPath {
  /** The path as named, made absolute. */
  abs: string;
  /** Where it really lies: links followed (for a path not there yet, its nearest existing folder's real path). */
  real: string;
  /** The named path relative to the folder, with forward slashes. */
  rel: string;
}

export interface ProjectPathOptions {
  /** "file": an existing plain file (the default); "entry": anything that exists; "any": may be missing yet. */
  want?: 'file' | 'entry' | 'any';
  /** Whether a link as the last part is followed; a rename or a deletion acts on the link itself. */
  followLeaf?: boolean;
  /** Whether the folder itself is an acceptable answer (a listing of the whole folder). */
  allowFolder?: boolean;
}

function realOf(file: string): string | undefined {
  try {
    return fs.realpathSync(file);
  } catch {
    return undefined;
  }
}

/**
 * Where a path lands with every link on the way followed, also through a link that leads to nothing yet (a write
 * through it would make its target); undefined when the links go round in a circle or cannot be read.
 */
function landing(file: string, hops = 0): string | undefined {
  if (hops > 40) return undefined;
  const real = realOf(file);
  if (real !== undefined) return real;
  let link = false;
  try {
    link = fs.lstatSync(file).isSymbolicLink();
  } catch {
    link = false;
  }
  if (link) {
    let to: string;
    try {
      to = fs.readlinkSync(file);
    } catch {
      return undefined;
    }
    // A relative link is read from the folder the link really lies in, as the system reads it.
    const base = landing(path.dirname(file), hops + 1);
    return base === undefined ? undefined : landing(path.resolve(base, to), hops + 1);
  }
  const parent = path.dirname(file);
  if (parent === file) return undefined;
  const up = landing(parent, hops + 1);
  return up === undefined ? undefined : path.join(up, path.basename(file));
}

/** Whether a real path lies strictly inside `folder`, whose links are followed first. */
export function realPathInside(folder: string, realFile: string): boolean {
  return isInsideFolder(realOf(folder) ?? path.resolve(folder), realFile);
}

/**
 * The named path inside `folder`, judged by where it really lies; fails with a `ProjectPathError` whose message is
 * a sentence for the user (callers that word it their own way go by its `problem`). The name is taken exactly as
 * given, blanks and all: a caller that tidies a name does so first and then uses only what this answers, so the
 * path checked is always the path acted on.
 */
export function resolveProjectPath(folder: string, given: string, options: ProjectPathOptions = {}): ProjectPath {
  const want = options.want ?? 'file';
  const name = String(given ?? '');
  if (!name && !options.allowFolder) throw new ProjectPathError('Name a file inside the project.', 'EMPTY');
  if (name.includes('\0')) throw outside();
  const abs = path.resolve(folder, name);
  const named = options.allowFolder ? isAtOrInside(folder, abs) : isInsideFolder(folder, abs);
  if (!named) throw outside();
  const realFolder = realOf(folder);
  if (realFolder === undefined) throw missing(name);
  const rel = path.relative(path.resolve(folder), abs).split(path.sep).join('/');
  if (want !== 'any' && !somethingAt(abs)) throw missing(name);
  // Where the path lands, links followed; what is not there yet is judged by where it would be made.
  const leaf = options.followLeaf === false ? landing(path.dirname(abs)) : landing(abs);
  const real = options.followLeaf === false && leaf !== undefined ? path.join(leaf, path.basename(abs)) : leaf;
  if (real === undefined) throw outside();
  if (!(options.allowFolder ? isAtOrInside(realFolder, real) : isInsideFolder(realFolder, real))) throw outside();
  if (want !== 'any' && options.followLeaf !== false && !fs.existsSync(real)) throw missing(name);
  if (want === 'file') {
    let isFile = false;
    try {
      isFile = fs.statSync(real).isFile();
    } catch {
      isFile = false;
    }
    if (!isFile) throw new ProjectPathError(`"${name}" isn't a file.`, 'NOT_FILE');
  }
  return { abs, real, rel };
}

function outside(): ProjectPathError {
  return new ProjectPathError('The file must be inside the project folder.', 'OUTSIDE');
}

function missing(name: string): ProjectPathError {
  return new ProjectPathError(`There's no file at "${name}".`, 'MISSING');
}

// Opening never waits for a writer on a pipe, and the last part of the path is never a link.
const OPEN_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0) | (fs.constants.O_NOFOLLOW ?? 0);

/**
 * A project file opened once, at its real path, and judged again once open: what was checked is what is read, even
 * when a link is swapped in on the way or a moment later. The caller closes `handle`.
 */
export async function openProjectFile(folder: string, given: string): Promise<ProjectPath & { handle: FileHandle; size: number }> {
  const found = resolveProjectPath(folder, given);
  let handle: FileHandle;
  try {
    handle = await fs.promises.open(found.real, OPEN_FLAGS);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') throw outside();
    throw missing(given);
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new ProjectPathError(`"${given}" isn't a file.`, 'NOT_FILE');
    // The name may have been pointed elsewhere while it was opened: the file open must be the one it names now.
    const again = resolveProjectPath(folder, given);
    const named = fs.statSync(again.real);
    if (named.ino !== stat.ino || named.dev !== stat.dev) throw outside();
    return { ...again, handle, size: stat.size };
  } catch (error) {
    await handle.close();
    throw error;
  }
}
