// Small readers for values taken out of files that another program may have written: each says plainly
// what it accepts, so the decoders read as their rules.

export type StoredRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is StoredRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A value turned to text: missing gives the fallback, a number or boolean its text form. */
export function asText(value: unknown, fallback = ''): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return fallback;
}

export function textOnly(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export function finiteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** Text entries of a list, each turned to text; entries that cannot be text are dropped. */
export function textList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const entry of value) {
    if (typeof entry === 'string') out.push(entry);
    else if (typeof entry === 'number' || typeof entry === 'boolean') out.push(String(entry));
  }
  return out;
}

/**
 * Paths inside stored records are relative to a folder the program chooses. A path that names its own root
 * (absolute, a drive, a UNC share) or climbs out with ".." would let a stored file point anywhere on the disk.
 */
export function isSafeRelativePath(value: unknown): value is string {
  if (typeof value !== 'string' || value === '' || value.includes('\0')) return false;
  if (value.startsWith('/') || value.startsWith('\\')) return false;
  if (/^[A-Za-z]:/.test(value)) return false;
  return !value.split(/[\\/]/).includes('..');
}

// One path segment: what ids may be when they become file or folder names.
const SAFE_ID = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,199}$/;

/** Whether an id can be used as a file or folder name without leaving its folder. */
export function isSafeFileId(value: unknown): value is string {
  return typeof value === 'string' && SAFE_ID.test(value);
}

/** Removes the properties whose value is undefined, so written records hold only what they have. */
export function compact<T extends object>(record: T): T {
  for (const key of Object.keys(record)) {
    if ((record as StoredRecord)[key] === undefined) delete (record as StoredRecord)[key];
  }
  return record;
}
