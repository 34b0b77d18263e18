// Turning a path an agent wrote in a reply (a link, inline code, a file step) into a place the Files page can open.
import path from 'node:path';
import { isFile } from '../base/file-helpers';
import { isInsideFolder } from '../base/path-rules';
import type { FilesFolder } from '../../shared/files-types';
import type { FileLocation } from '../../shared/ui-events';

const MAX_PATH = 400;
const QUOTES = new Set(['"', "'", '`']);

/** A path with its line number split off ("a.ts:42", "a.ts:42:7", "a.ts#L42"). */
export function splitLine(text: string): { path: string; line?: number } {
  const match = /^(.+?)(?::(\d+)(?::\d+)?|#L(\d+))$/.exec(text);
  if (!match) return { path: text };
  const line = Number(match[2] ?? match[3]);
  return line > 0 ? { path: match[1], line } : { path: match[1] };
}

/** Where one text points among the folders (main first), looking in the conversation's own folder first. */
export function resolveReplyPath(folders: FilesFolder[], threadId: string | null | undefined, text: string): FileLocation | null {
  let written = text.trim();
  if (QUOTES.has(written[0])) written = written.slice(1);
  if (QUOTES.has(written[written.length - 1])) written = written.slice(0, -1);
  const { path: target, line } = splitLine(written);
  if (!target || target.length > MAX_PATH || target.includes('\0')) return null;
  const own = folders.find((f) => f.key === threadId && f.key !== 'main');
  const main = folders.find((f) => f.key === 'main');
  const order = [...(own ? [own] : []), ...folders.filter((f) => f !== own)];
  const tries = path.isAbsolute(target) ? order : [own, main].filter((f): f is FilesFolder => f !== undefined);
  for (const folder of tries) {
    const abs = path.resolve(folder.path, target);
    if (!isInsideFolder(folder.path, abs) || !isFile(abs)) continue;
    const rel = path.relative(folder.path, abs).split(path.sep).join('/');
    return line ? { folder: folder.key, rel, line } : { folder: folder.key, rel };
  }
  return null;
}
