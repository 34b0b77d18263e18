// Path text for the pickers the window draws for the core. The page never touches the disk: it only splits and
// joins the paths the core's listings give it, which are absolute and already resolved.

export interface Crumb {
  /** What the crumb shows: a folder's name, or the root itself. */
  name: string;
  path: string;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

const DRIVE_ROOT = /^[A-Za-z]:[\\/]?$/;

function separatorOf(path: string): '/' | '\\' {
  return /^[A-Za-z]:/.test(path) || (path.includes('\\') && !path.includes('/')) ? '\\' : '/';
}

/** The folders from the root down to the given one, each with the path that opens it. */
export function pathCrumbs(path: string): Crumb[] {
  if (path === '') return [];
  const sep = separatorOf(path);
  const parts = path.split(/[\\/]+/);
  const crumbs: Crumb[] = [];
  // A POSIX path starts with an empty part before its first "/"; a drive path starts with its drive.
  let root: string;
  if (parts[0] === '') {
    root = sep;
  } else if (DRIVE_ROOT.test(`${parts[0]}${sep}`)) {
    root = `${parts[0]}${sep}`;
  } else {
    root = '';
  }
  let current = root;
  if (root) crumbs.push({ name: root, path: root });
  for (const part of parts.slice(root ? 1 : 0)) {
    if (part === '') continue;
    current = current === '' ? part : current.endsWith(sep) ? `${current}${part}` : `${current}${sep}${part}`;
    crumbs.push({ name: part, path: current });
  }
  return crumbs;
}

/** An entry of a listed folder, as a path. */
export function childPath(folder: string, name: string): string {
  const sep = separatorOf(folder);
  return folder.endsWith('/') || folder.endsWith('\\') ? `${folder}${name}` : `${folder}${sep}${name}`;
}

/** Whether a file's name fits a filter; "*" takes every file. Case does not matter, as on the core's side. */
export function fitsFilter(name: string, filter: FileFilter | undefined): boolean {
  if (!filter || filter.extensions.length === 0) return true;
  const lower = name.toLowerCase();
  return filter.extensions.some((ext) => ext === '*' || lower.endsWith(`.${ext.toLowerCase()}`));
}

/** A filter as the picker's file-type list shows it: "Corvane backups (*.zip)". */
export function filterLabel(filter: FileFilter): string {
  const patterns = filter.extensions.map((ext) => (ext === '*' ? '*' : `*.${ext}`)).join(', ');
  return patterns ? `${filter.name} (${patterns})` : filter.name;
}
