// The small pieces of text and path arithmetic the Files page shares between its tree, tabs and viewers. Paths
// inside a folder always use "/"; only the absolute path shown to the user takes the folder's own separator.
import type { FilesFolder } from '../../../../shared/files-types';
import { fileNameOf } from '../../../../shared/media-types';

export const tabKey = (folder: string, rel: string): string => `${folder}\n${rel}`;

/** A path's last part, the name the tree and the tabs show. */
export const nameOf = fileNameOf;

export const parentOf = (rel: string): string => {
  const at = rel.lastIndexOf('/');
  return at < 0 ? '' : rel.slice(0, at);
};

/** Whether `rel` is `base` itself or lies below it. */
export const isWithin = (rel: string, base: string): boolean => rel === base || rel.startsWith(`${base}/`);

/** The folders above a path, from the top down: "a/b/c.ts" gives "a" and "a/b". */
export function foldersAbove(rel: string): string[] {
  const parts = rel.split('/').slice(0, -1);
  return parts.map((_, i) => parts.slice(0, i + 1).join('/'));
}

/** The file's absolute path, written with the separator its folder uses, so the path exists on this system. */
export function absFor(folders: FilesFolder[], projectDir: string, folder: string, rel: string): string {
  const base = folders.find((f) => f.key === folder)?.path ?? projectDir;
  const sep = /^[A-Za-z]:/.test(base) || (base.includes('\\') && !base.includes('/')) ? '\\' : '/';
  const tail = sep === '\\' ? rel.replace(/\//g, '\\') : rel;
  return base.endsWith(sep) ? `${base}${tail}` : `${base}${sep}${tail}`;
}

/** The lower-cased text after the name's last dot; none for a name whose only dot is its first character. */
export function extOf(rel: string): string {
  const name = nameOf(rel);
  const at = name.lastIndexOf('.');
  return at > 0 ? name.slice(at + 1).toLowerCase() : '';
}

/** Decimal units, as file managers show them: 999,999 bytes read 1000 KB. */
export function sizeText(bytes: number): string {
  if (bytes >= 1_000_000) return `${(bytes / 1_000_000).toFixed(1)} MB`;
  if (bytes >= 1_000) return `${Math.round(bytes / 1_000)} KB`;
  return `${bytes} bytes`;
}

/** h:mm:ss with hours, else m:ss; empty for a length the player does not know. */
export function formatDuration(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return '';
  const whole = Math.floor(seconds + 0.5);
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const s = whole % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
}

/** The sentence for a player's standard media error code. */
export function mediaErrorText(code: number | undefined, kind: 'video' | 'audio'): string {
  if (code === 3 || code === 4) return `Corvane's built-in player can't decode this ${kind} format.`;
  if (code === 2) return `Corvane couldn't load this ${kind} file.`;
  return `Corvane couldn't play this ${kind} file.`;
}

const INVOKE_LEAD = /^Error invoking remote method '[^']*': (Error: )?/;

/** A failed call's message without what the bridge may have put before it. */
export function errText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(INVOKE_LEAD, '');
}

/**
 * The changed paths of a git change list as paths of the shown folder: git names them from the repository's top
 * folder, which lies above the project's folder when the project is a sub-folder of its repository.
 */
export function changedInFolder(changes: { path: string; from?: string }[], top: string, folderPath: string): string[] {
  const slashes = (p: string) => p.replace(/\\/g, '/').replace(/\/+$/, '');
  const base = slashes(top);
  const here = slashes(folderPath);
  const lead = here === base ? '' : here.startsWith(`${base}/`) ? `${here.slice(base.length + 1)}/` : null;
  if (lead === null) return [];
  const paths = changes.flatMap((c) => (c.from ? [c.path, c.from] : [c.path]));
  return paths.filter((p) => p.startsWith(lead)).map((p) => p.slice(lead.length));
}
