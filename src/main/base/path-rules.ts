// The platform's own rule for comparing paths: letter case is ignored only where file names ignore it.
import path from 'node:path';

export const CASE_INSENSITIVE_PATHS = process.platform === 'win32' || process.platform === 'darwin';

/** A path as compared: lower-cased where file names ignore case, as it is elsewhere. */
export function pathKey(file: string, insensitive = CASE_INSENSITIVE_PATHS): string {
  return insensitive ? file.toLowerCase() : file;
}

export function samePath(a: string, b: string, insensitive = CASE_INSENSITIVE_PATHS): boolean {
  return pathKey(path.resolve(a), insensitive) === pathKey(path.resolve(b), insensitive);
}

/** Whether `target` lies strictly below `folder`; a name that only starts with ".." ("..intro.mp4") is inside. */
export function isInsideFolder(folder: string, target: string, insensitive = CASE_INSENSITIVE_PATHS): boolean {
  const rel = path.relative(pathKey(path.resolve(folder), insensitive), pathKey(path.resolve(target), insensitive));
  return rel !== '' && !climbsOut(rel) && !path.isAbsolute(rel);
}

/** Whether a relative path leaves its folder: ".." itself or a path through it, not a name that starts with "..". */
export function climbsOut(rel: string): boolean {
  return rel === '..' || rel.startsWith(`..${path.sep}`) || rel.startsWith('../');
}

/** Whether `target` is `folder` or lies below it. */
export function isAtOrInside(folder: string, target: string, insensitive = CASE_INSENSITIVE_PATHS): boolean {
  return samePath(folder, target, insensitive) || isInsideFolder(folder, target, insensitive);
}
