// What stands where a restored file goes back: a folder at its path, or a file or link where one of its folders goes.
// git's forced checkout deletes either without a word, so a restore finds them first and sets them aside.
import fs from 'node:fs';
import path from 'node:path';

/** Whether the folder holds anything but empty folders; a link or a file anywhere below counts. */
function holdsSomething(folder: string): boolean {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(folder, { withFileTypes: true });
  } catch {
    // A folder that cannot be read may hold anything.
    return true;
  }
  return entries.some((entry) => !entry.isDirectory() || holdsSomething(path.join(folder, entry.name)));
}

function kindAt(abs: string): 'folder' | 'other' | null {
  try {
    return fs.lstatSync(abs).isDirectory() ? 'folder' : 'other';
  } catch {
    return null;
  }
}

/**
 * The repository paths, below the top folder, of what a checkout of the given paths would delete: a folder that
 * holds something where a file goes back (a folder of empty folders holds nothing to lose), and a file or link where
 * a folder of one of them goes back. Each answers the paths it stands in the way of.
 */
export function inTheWay(top: string, paths: readonly string[]): Map<string, string[]> {
  const found = new Map<string, string[]>();
  const note = (blocker: string, file: string) => {
    const list = found.get(blocker);
    if (list) list.push(file);
    else found.set(blocker, [file]);
  };
  for (const file of paths) {
    const parts = file.split('/');
    let blocked = false;
    for (let i = 1; i < parts.length && !blocked; i++) {
      const above = parts.slice(0, i).join('/');
      const kind = kindAt(path.join(top, above));
      if (kind === null) break;
      if (kind === 'other') {
        note(above, file);
        blocked = true;
      }
    }
    if (blocked) continue;
    const abs = path.join(top, file);
    if (kindAt(abs) === 'folder' && holdsSomething(abs)) note(file, file);
  }
  return found;
}
