// The words and figures the settings pages put together from the core's records.
import type { FilesMovedEntry, FilesNotMoved } from '../../../../shared/app-state';

/** The backup counts offered, in rising order. */
export const KEEP_CHOICES = [1, 2, 3, 7, 14, 30] as const;

const DAY_MS = 86_400_000;

function clock(date: Date): string {
  return date.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
}

function midnight(date: Date): number {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

/** "Today at 09:15", "Yesterday at 23:59" or "3 Mar at 10:00", by whole local days from today. */
export function whenText(iso: string, now: Date = new Date()): string {
  const date = new Date(iso);
  // Rounding keeps a day that a clock change made 23 or 25 hours long a whole day.
  const days = Math.round((midnight(now) - midnight(date)) / DAY_MS);
  if (days === 0) return `Today at ${clock(date)}`;
  if (days === 1) return `Yesterday at ${clock(date)}`;
  return `${date.toLocaleDateString(undefined, { day: 'numeric', month: 'short' })} at ${clock(date)}`;
}

/** A backup's size in decimal units, never under 1 KB. */
export function sizeText(bytes: number): string {
  if (bytes >= 1_000_000) return `${(bytes / 1_000_000).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(bytes / 1_000))} KB`;
}

/** The keep choices with the stored count among them when it is not one of them. */
export function keepChoices(current: number): number[] {
  const all = new Set<number>(KEEP_CHOICES);
  if (Number.isInteger(current) && current >= 1) all.add(current);
  return [...all].sort((a, b) => a - b);
}

export function keepLabel(count: number): string {
  const span = count === 7 ? ' (a week)' : count === 14 ? ' (2 weeks)' : count === 30 ? ' (a month)' : '';
  return `${count} ${count === 1 ? 'backup' : 'backups'}${span}`;
}

/** Whether the last failure is newer than the last backup, so it is still the news. */
export function failureShows(error: { at: string } | null, last: { at: string } | null): boolean {
  return error !== null && (last === null || error.at > last.at);
}

export function count(n: number, noun: string): string {
  return `${n} ${n === 1 ? noun : `${noun}s`}`;
}

/** What moved for one project: its docs and workflows, or its settings alone. */
export function movedText(entry: Pick<FilesMovedEntry, 'docs' | 'workflows'>): string {
  const parts: string[] = [];
  if (entry.docs > 0) parts.push(count(entry.docs, 'doc'));
  if (entry.workflows > 0) parts.push(count(entry.workflows, 'workflow'));
  return parts.length ? parts.join(', ') : 'settings';
}

/**
 * What "Move them back" says of the projects whose files stayed in their folders: their names, the first reason,
 * and, when some did move, that the others did.
 */
export function notMovedText(failed: readonly FilesNotMoved[], total: number, computer: string): string {
  const names = failed.map((f) => f.name);
  const list = names.length === 1 ? names[0] : `${names.slice(0, -1).join(', ')} and ${names.at(-1)}`;
  const reason = failed[0]?.error.replace(/\.$/, '') ?? '';
  const others = failed.length < total ? ` The others are kept on this ${computer} again.` : '';
  return `Couldn't move back the docs and workflows of ${list}: ${reason}.${others} You can try again in each project's settings.`;
}

/** A media cache size in binary units: "1.5 GB" from 1 GiB up, else whole "MB" (so under half a megabyte is 0 MB). */
export function mbText(bytes: number): string {
  if (bytes >= 1_073_741_824) return `${(bytes / 1_073_741_824).toFixed(1)} GB`;
  return `${Math.round(bytes / 1_048_576)} MB`;
}
