// Where the data folder and the program's own files live, and the names of the data folder's first-level entries.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const APP_FOLDER_NAME = 'Corvane Orlith';

/**
 * The local application data folder: LOCALAPPDATA when set; else ~/AppData/Local on Windows, macOS's
 * ~/Library/Application Support; elsewhere XDG_DATA_HOME or ~/.local/share.
 */
export function localAppDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (env.LOCALAPPDATA) return env.LOCALAPPDATA;
  const home = env.HOME || env.USERPROFILE || os.homedir();
  if (platform === 'win32') return path.join(home, 'AppData', 'Local');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  return env.XDG_DATA_HOME || path.join(home, '.local', 'share');
}

let programDirCache: string | null = null;

/**
 * The program's own folder, where its package.json, resources and guides lie: the nearest folder above this code
 * with a package.json, whether the code runs from its sources or compiled into one file.
 */
export function programDir(): string {
  if (programDirCache) return programDirCache;
  let at = path.dirname(fileURLToPath(import.meta.url));
  while (!fs.existsSync(path.join(at, 'package.json')) && path.dirname(at) !== at) at = path.dirname(at);
  programDirCache = at;
  return at;
}

export function dataDirFrom(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  return env.CORVANE_DATA_DIR || path.join(localAppDataDir(env, platform), APP_FOLDER_NAME);
}

/** The data folder's paths, fixed once when the core starts. */
export interface DataPaths {
  dataDir: string;
  projectsDir: string;
  settingsFile: string;
  logsDir: string;
}

export function dataPaths(dataDir: string = dataDirFrom()): DataPaths {
  return {
    dataDir,
    projectsDir: path.join(dataDir, 'projects'),
    settingsFile: path.join(dataDir, 'settings.json'),
    logsDir: path.join(dataDir, 'logs'),
  };
}

const LONG_PREFIX = '\\\\?\\';

/** Adds the Windows long-path prefix that the sibling app keys its registry by. */
export function longFolder(folder: string): string {
  return folder.startsWith(LONG_PREFIX) ? folder : LONG_PREFIX + folder;
}

export function normalizeFolder(folder: string): string {
  return folder.startsWith(LONG_PREFIX) ? folder.slice(LONG_PREFIX.length) : folder;
}
