// projects.json, the registry this program shares with Brellow: project folders (in Windows long-path form) mapped
// to project ids. Keys of the file this program does not use are written back as they were read.
import fs from 'node:fs';
import { atomicWrite, readsAsJson } from '../base/file-helpers';
import { KeptJson, memberSpans, nestsDeeper, stringifyKeeping, valueStart, type Span } from '../base/json-text';
import { longFolder, normalizeFolder } from '../base/paths';
import { setAsideDamaged } from '../base/set-aside';
import { isRecord } from './stored-values';

export interface RegistryEntry {
  /** The project folder, without the long-path prefix. */
  folder: string;
  id: string;
  /** The key as the file had it, when the entry was read from one. */
  key?: string;
}

/** A registry entry this program does not use (an id it cannot take, a value that is not an id): kept as read. */
export interface ForeignEntry {
  /** The key exactly as in the file. */
  key: string;
  value: unknown;
}

export interface RegistryRead {
  entries: RegistryEntry[];
  /** Entries whose value is not an id: written back untouched. */
  foreign: ForeignEntry[];
  /** Top-level keys besides the ones this program writes. */
  extra: Record<string, unknown>;
  /** The file exists but could not be used: it must be set aside before a new one replaces it. */
  damaged: boolean;
  /** Keys whose values nest too deep to walk: kept as their source text. */
  keptAsText: string[];
}

export const REGISTRY_ASIDE_FAILED =
  "Couldn't move the damaged project list out of the way, so the change to your projects wasn't saved.";

const OWN_KEYS = new Set(['version', 'projects', 'cleanup']);

const unread = (damaged: boolean): RegistryRead => ({ entries: [], foreign: [], extra: {}, damaged, keptAsText: [] });

export function readRegistry(file: string): RegistryRead {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    return unread((error as NodeJS.ErrnoException).code !== 'ENOENT');
  }
  text = text.replace(/^\uFEFF+/, '');
  if (!text.trim()) return unread(false);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return unread(true);
  }
  if (!isRecord(parsed) || (parsed.projects !== undefined && !isRecord(parsed.projects))) return unread(true);
  const keptAsText: string[] = [];
  const keep = (key: string, value: unknown, spans: () => Map<string, Span>): unknown => {
    if (!nestsDeeper(value)) return value;
    keptAsText.push(key);
    const span = spans().get(key);
    return new KeptJson(span ? text.slice(span.start, span.end) : 'null');
  };
  let top: Map<string, Span> | undefined;
  let inner: Map<string, Span> | undefined;
  const topTexts = () => (top ??= memberSpans(text, valueStart(text)));
  const projectTexts = () => (inner ??= memberSpans(text, topTexts().get('projects')?.start ?? 0));
  const entries: RegistryEntry[] = [];
  const foreign: ForeignEntry[] = [];
  for (const [key, id] of Object.entries(parsed.projects ?? {})) {
    if (typeof id === 'string') entries.push({ folder: normalizeFolder(key), id, key });
    else foreign.push({ key, value: keep(key, id, projectTexts) });
  }
  const extra: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(parsed)) if (!OWN_KEYS.has(key)) extra[key] = keep(key, value, topTexts);
  return { entries, foreign, extra, damaged: false, keptAsText };
}

/** Writes the registry whole; a damaged file found at load is first moved aside under a dated name. */
export function writeRegistry(
  file: string,
  entries: RegistryEntry[],
  foreign: ForeignEntry[],
  extra: Record<string, unknown>,
  damaged: boolean,
  now: Date,
): void {
  if (damaged) setAsideDamaged(file, now, REGISTRY_ASIDE_FAILED);
  const projects: Record<string, unknown> = {};
  for (const entry of entries) projects[longFolder(entry.folder)] = entry.id;
  // An entry of ours for the same folder wins: the user has since added that folder here.
  for (const entry of foreign) {
    if (!(longFolder(normalizeFolder(entry.key)) in projects)) projects[entry.key] = entry.value;
  }
  atomicWrite(file, stringifyKeeping({ version: 1, projects, cleanup: [], ...extra }), readsAsJson);
}
