// Backups as the service runs them: when one is due, one at a time, on the backup thread with what it needs, the
// outcome recorded in the settings with a sentence that says what to check, and a restore that waits for a
// backup under way before it unpacks the archive beside the data folder.
import fs from 'node:fs';
import path from 'node:path';
import type { AppSettings, BackupInfo, BackupResult } from '../../shared/settings';
import { stageRestore, type BackupExtra, type CreateBackupOptions } from '../store/backups';
import { backupFiles } from '../store/files-move';
import type { ProjectStore } from '../store/project-store';
import type { ThreadState } from './thread-state';
import type { AppSettingsStore } from '../store/app-settings';

export const NO_BACKUP_FOLDER = 'Choose a folder for backups first.';
/** A backup is made when the last one is at least this old (or there is none). */
export const BACKUP_DUE_MS = 82_800_000;
export const FIRST_BACKUP_CHECK_MS = 120_000;
export const BACKUP_CHECK_MS = 3_600_000;

/** What backups use of the service. */
export interface BackupHost {
  readonly dataDir: string;
  readonly version: string;
  readonly store: Pick<ProjectStore, 'all'>;
  readonly threads: Map<string, unknown>;
  /** The backup under way, or null. */
  backingUp: Promise<AppSettings> | null;
  /** Runs one backup on the backup thread. */
  backupWorker(options: CreateBackupOptions): Promise<BackupResult>;
  readonly settingsStore: Pick<AppSettingsStore, 'loadSettings' | 'saveSettings'>;
  log(line: string): void;
  readonly threadState: Pick<ThreadState, 'push' | 'flushSaveNow'>;
}

/**
 * The highest folder of the backup path that is missing above the chosen folder itself: a drive or share that is
 * not there. On Windows it is the drive's root; elsewhere the root always exists, so the first missing ancestor
 * names the mount point that is gone. Undefined when everything above the folder is there.
 */
function unreachable(folder: string, platform: NodeJS.Platform): string | undefined {
  const paths = platform === 'win32' ? path.win32 : path.posix;
  const resolved = paths.resolve(folder);
  if (platform === 'win32') {
    const root = paths.parse(resolved).root;
    return root && !fs.existsSync(root) ? root : undefined;
  }
  let missing: string | undefined;
  let current = paths.dirname(resolved);
  while (!fs.existsSync(current)) {
    missing = current;
    const parent = paths.dirname(current);
    if (parent === current) break;
    current = parent;
  }
  return missing;
}

/** The sentence for a failed backup, saying what to check. */
export function backupProblem(folder: string, error: unknown, platform: NodeJS.Platform = process.platform): string {
  const gone = unreachable(folder, platform);
  if (gone) return `Can't reach ${gone} right now. If it's Google Drive or another cloud drive, check that it's running.`;
  const message = error instanceof Error ? error.message : String(error);
  return `Couldn't save to ${folder}: ${message}`;
}

function extraEntries(s: BackupHost): BackupExtra[] {
  const extra: BackupExtra[] = [];
  for (const project of s.store.all()) {
    try {
      extra.push(...backupFiles(project));
    } catch (error) {
      s.log(`Couldn't list ${project.id}'s own files for the backup: ${(error as Error).message}`);
    }
  }
  return extra;
}

/** One backup: the conversations in memory written first, the outcome saved in the settings and pushed. */
export async function runBackup(s: BackupHost): Promise<AppSettings> {
  const { backupFolder: folder, backupKeep: keep } = s.settingsStore.loadSettings();
  if (!folder) throw new Error(NO_BACKUP_FOLDER);
  for (const key of [...s.threads.keys()]) s.threadState.flushSaveNow(key);
  let result: BackupResult;
  try {
    result = await s.backupWorker({ dataDir: s.dataDir, folder, version: s.version, keep, extra: extraEntries(s) });
  } catch (error) {
    const message = backupProblem(folder, error);
    s.log(`The backup failed: ${(error as Error)?.message ?? String(error)}`);
    const settings = s.settingsStore.saveSettings({ backupError: { at: new Date().toISOString(), message } });
    s.threadState.push({ type: 'settings', settings });
    throw new Error(message);
  }
  const settings = s.settingsStore.saveSettings({ lastBackup: result, backupError: null });
  s.threadState.push({ type: 'settings', settings });
  return settings;
}

/** Starts a backup, or joins the one under way: calls close together share one backup and its outcome. */
export function backupNow(s: BackupHost): Promise<AppSettings> {
  if (!s.backingUp) {
    s.backingUp = runBackup(s).finally(() => {
      s.backingUp = null;
    });
  }
  return s.backingUp;
}

/** The timer's check: a backup when a folder is set and the last one is 23 hours old or more (or dated ahead); never fails. */
export async function backupIfDue(s: BackupHost, now: number = Date.now()): Promise<void> {
  const settings = s.settingsStore.loadSettings();
  if (!settings.backupFolder || s.backingUp) return;
  const last = settings.lastBackup ? Date.parse(settings.lastBackup.at) : Number.NaN;
  // A last backup dated ahead of now means the clock was set back since: waiting for the clock to catch up could
  // leave the user without a backup for days, so it counts as due.
  const age = now - last;
  if (!Number.isNaN(last) && age >= 0 && age < BACKUP_DUE_MS) return;
  await backupNow(s).catch(() => undefined);
}

/** Unpacks an archive beside the data folder for the next start, once a backup under way has finished. */
export async function restoreBackup(s: BackupHost, file: string): Promise<BackupInfo> {
  if (typeof file !== 'string' || file === '') throw new Error("That file isn't a Corvane backup.");
  if (s.backingUp) await s.backingUp.catch(() => undefined);
  return stageRestore(file, s.dataDir, { version: s.version });
}

/** The backups as the rest of the core reaches them: the one due, one asked for, and a restore. */
export class Backups {
  constructor(private readonly s: BackupHost) {}

  /** Makes a backup when one is due; never fails. */
  backupIfDue(): Promise<void> {
    return backupIfDue(this.s);
  }

  restoreBackup(file: string): Promise<BackupInfo> {
    return restoreBackup(this.s, file);
  }
}
