// projects.json, the registry this program shares with Brellow: project folders (in Windows long-path form) mapped
// to project ids. Keys of the file this program does not use are written back as they were read.
import fs from 'node:fs';
import { writeJson } from '../base/file-helpers';
import { longFolder, normalizeFolder } from '../base/paths';
import { isMapping } from './project-config';
import { setAsideDamaged } from '../base/set-aside';

export interface RegistryEntry {
  /** The project folder, without the long-path prefix. */
  folder: string;
  id: string;
}

export interface RegistryRead {
  entries: RegistryEntry[];
  /** Top-level keys besides the ones this program writes. */
  extra: Record<string, unknown>;
  /** The file exists but could not be used: it must be set aside before a new one replaces it. */
  damaged: boolean;
}

export const REGISTRY_ASIDE_FAILED =
  "Couldn't move the damaged project list out of the way, so the change to your projects wasn't saved.";

const OWN_KEYS = new Set(['version', 'projects', 'cleanup']);

export function readRegistry(file: string): RegistryRead {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    return { entries: [], extra: {}, damaged: (error as NodeJS.ErrnoException).code !== 'ENOENT' };
  }
  if (!text.trim()) return { entries: [], extra: {}, damaged: false };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    return { entries: [], extra: {}, damaged: true };
  }
  if (!isMapping(parsed) || (parsed.projects !== undefined && !isMapping(parsed.projects))) {
    return { entries: [], extra: {}, damaged: true };
  }
  const entries: RegistryEntry[] = [];
  for (const [key, id] of Object.entries(parsed.projects ?? {})) {
    if (typeof id === 'string') entries.push({ folder: normalizeFolder(key), id });
  }
  const extra: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(parsed)) if (!OWN_KEYS.has(key)) extra[key] = value;
  return { entries, extra, damaged: false };
}

/** Writes the registry whole; a damaged file found at load is first moved aside under a dated name. */
export function writeRegistry(
  file: string,
  entries: RegistryEntry[],
  extra: Record<string, unknown>,
  damaged: boolean,
  now: Date,
): void {
  if (damaged) setAsideDamaged(file, now, REGISTRY_ASIDE_FAILED);
  const projects: Record<string, string> = {};
  for (const entry of entries) projects[longFolder(entry.folder)] = entry.id;
  writeJson(file, { version: 1, projects, cleanup: [], ...extra });
}
