// Folders that look like projects and are not added yet: next to the user's projects and in the usual code folders.
// Only folder names are read, and a handful of marker entries looked for; no file is opened.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isDirectory } from '../base/file-helpers';
import { folderKey } from '../store/project-config';

const MARKERS = [
  '.git',
  'package.json',
  'pyproject.toml',
  'requirements.txt',
  'composer.json',
  'Cargo.toml',
  'go.mod',
  'index.html',
  'astro.config.mjs',
  'astro.config.ts',
];
const SKIPPED = new Set(['node_modules', 'windows', 'programdata', 'system volume information', 'appdata', 'recovery', 'perflogs', '.worktrees']);
const HOME_PLACES = ['Documents', 'Projects', 'projects', path.join('source', 'repos'), 'dev', 'code', 'Sites'];

/** The usual places to look: the folders the user's projects sit in, then the home folder's code folders. */
export function usualRoots(known: string[], home: string = os.homedir()): string[] {
  const roots: string[] = [];
  const seen = new Set<string>();
  const add = (p: string) => {
    if (seen.has(p)) return;
    seen.add(p);
    if (isDirectory(p)) roots.push(p);
  };
  for (const folder of known) {
    const parent = path.dirname(folder.replace(/[\\/]+$/, ''));
    if (!parent || parent === '.' || parent === folder || parent.toLowerCase().includes('.worktrees')) continue;
    add(parent);
  }
  for (const place of HOME_PLACES) add(path.join(home, place));
  return roots;
}

export function findProjectFolders(roots: string[], known: string[], limit = 40): string[] {
  // A link to a project's folder, or its path written another way, is that project.
  const skip = new Set(known.map((folder) => folderKey(folder)));
  const found: string[] = [];
  const taken = new Set<string>();
  for (const root of [...new Set(roots)]) {
    let names: string[];
    try {
      names = fs.readdirSync(root);
    } catch {
      continue;
    }
    for (const name of names) {
      if (found.length >= limit) return found;
      if (name.startsWith('.') || name.startsWith('$')) continue;
      const lower = name.toLowerCase();
      if (SKIPPED.has(lower) || lower.startsWith('program files')) continue;
      const full = path.join(root, name);
      const key = folderKey(full);
      if (skip.has(key) || taken.has(key) || !isDirectory(full)) continue;
      if (!MARKERS.some((marker) => fs.existsSync(path.join(full, marker)))) continue;
      taken.add(key);
      found.push(full);
    }
  }
  return found;
}
