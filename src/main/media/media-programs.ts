// Where FFmpeg and FFprobe are: the variables, the managed folder under the data folder, then PATH; the answer
// is kept in memory per data folder and variables. `checkFfmpeg` builds the status the settings show, and
// `requireFfmpeg` is the guard every FFmpeg job passes first.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { isFile } from '../base/file-helpers';
import type { FfmpegStatus } from '../../shared/app-state';
import { FFMPEG_MISSING_MESSAGE, FFPROBE_MISSING_MESSAGE, MediaError } from './media-error';
import { execMediaBinary } from './media-run';

/**
 * FFmpeg alone is a valid answer; `ffprobePath` is left out when no FFprobe was found, and jobs
 * that need it must ask for it through `requireFfmpeg`. `managed` is true only for the copy under
 * the data folder.
 */
export interface FfmpegPaths {
  ffmpegPath: string;
  ffprobePath?: string;
  managed: boolean;
}

/**
 * "Not found" is a value of its own, so the cache can tell a search that failed from one never
 * made.
 */
type Lookup = FfmpegPaths | 'not found';

const pathCache = new Map<string, Lookup>();

const isWindows = () => process.platform === 'win32';

export function managedFfmpegDir(dataDir: string): string {
  return path.join(dataDir, 'bin', 'ffmpeg');
}

/**
 * PATH is not part of the key, so a new PATH is noticed only after a cleared cache, a bypassing
 * lookup or a vanished FFmpeg.
 */
function cacheKey(dataDir: string): string {
  return [dataDir, process.env.CORVANE_FFMPEG_BIN ?? '', process.env.CORVANE_FFPROBE_BIN ?? ''].join('|');
}

function firstExisting(folder: string, names: readonly string[]): string | undefined {
  for (const name of names) {
    const file = path.join(folder, name);
    if (isFile(file)) return file;
  }
  return undefined;
}

/**
 * The order is the preference: on Windows a real .exe wins over a batch or script shim in the same
 * folder.
 */
function programNames(base: string): string[] {
  return isWindows() ? [`${base}.exe`, `${base}.cmd`, `${base}.bat`, `${base}.mjs`, base] : [base, `${base}.mjs`];
}

export function findManaged(dataDir: string): string | undefined {
  return firstExisting(managedFfmpegDir(dataDir), programNames('ffmpeg'));
}

export function findSibling(ffmpegPath: string): string | undefined {
  return firstExisting(path.dirname(ffmpegPath), programNames('ffprobe'));
}

/** The system's locator ("which", "where" on Windows), for at most 5 s; none when it fails or finds nothing. */
function locate(name: string): Promise<string | undefined> {
  return new Promise((resolve) => {
    execFile(isWindows() ? 'where' : 'which', [name], { timeout: 5_000, windowsHide: true, encoding: 'utf8' }, (error, stdout) => {
      // An error covers a non-zero exit, the time limit and a missing locator alike.
      if (error) return resolve(undefined);
      // The locator may print several matches, one per line; the first that is not blank counts.
      const line = String(stdout).split(/\r?\n/).map((l) => l.trim()).find((l) => l !== '');
      resolve(line && isFile(line) ? line : undefined);
    });
  });
}

async function locateFirst(names: readonly string[]): Promise<string | undefined> {
  for (const name of names) {
    const found = await locate(name);
    if (found) return found;
  }
  return undefined;
}

/**
 * Gives "path" only when the FFmpeg variable is unset, which tells the caller to go on to PATH.
 * "Not found" is final.
 */
function resolveEnvOrManaged(dataDir: string): Lookup | 'path' {
  const bin = process.env.CORVANE_FFMPEG_BIN;
  if (bin !== undefined) {
    const trimmed = bin.trim();
    if (trimmed !== '' && trimmed.toLowerCase() !== 'none') {
      // A named program that is missing is not replaced by the managed copy or one on PATH, so a
      // mistyped setting shows up.
      if (!isFile(trimmed)) return 'not found';
      const probe = process.env.CORVANE_FFPROBE_BIN?.trim();
      // The FFprobe variable is read only on this branch, so it has no effect unless the FFmpeg
      // variable names an existing file.
      const ffprobePath = probe && isFile(probe) ? probe : findSibling(trimmed);
      return withProbe({ ffmpegPath: trimmed, managed: false }, ffprobePath);
    }
  }
  const managed = findManaged(dataDir);
  if (managed) return withProbe({ ffmpegPath: managed, managed: true }, findSibling(managed));
  // A variable that is blank or "none" still allows the managed copy but keeps the system's FFmpeg
  // out.
  return bin === undefined ? 'path' : 'not found';
}

function withProbe(paths: FfmpegPaths, ffprobePath: string | undefined): FfmpegPaths {
  return ffprobePath ? { ...paths, ffprobePath } : paths;
}

async function findOnPathAsync(): Promise<Lookup> {
  const ffmpegPath = await locateFirst(isWindows() ? ['ffmpeg.exe', 'ffmpeg'] : ['ffmpeg']);
  if (!ffmpegPath) return 'not found';
  // The sibling goes first so that both programs come from the same folder where possible; a PATH
  // search could pair FFmpeg with another install's FFprobe.
  const ffprobePath = findSibling(ffmpegPath) ?? (await locateFirst(isWindows() ? ['ffprobe.exe', 'ffprobe'] : ['ffprobe']));
  return withProbe({ ffmpegPath, managed: false }, ffprobePath);
}

export async function resolveFfmpegPathsAsync(dataDir: string, bypassCache = false): Promise<Lookup> {
  // Taken before the search is awaited, so the answer is stored under the settings it was started
  // with.
  const key = cacheKey(dataDir);
  if (!bypassCache) {
    const cached = pathCache.get(key);
    if (cached === 'not found') return cached;
    // A remembered path is used only while its file exists; otherwise the entry is dropped and the
    // search runs again. Only FFmpeg is tested this way, not FFprobe.
    if (cached && isFile(cached.ffmpegPath)) return cached;
    if (cached) pathCache.delete(key);
  }
  const near = resolveEnvOrManaged(dataDir);
  const answer = near === 'path' ? await findOnPathAsync() : near;
  // Stored after a bypassing lookup too, so a check from the settings also renews what later jobs
  // get.
  pathCache.set(key, answer);
  return answer;
}

export function clearFfmpegCache(): void {
  pathCache.clear();
}

/**
 * Both failures carry the same code and differ only in the message. Without `needProbe` a missing
 * FFprobe goes unnoticed, and the caller must expect `ffprobePath` to be absent.
 */
export async function requireFfmpeg(dataDir: string, needProbe = false): Promise<FfmpegPaths> {
  const found = await resolveFfmpegPathsAsync(dataDir);
  if (found === 'not found') throw new MediaError('FFMPEG_MISSING', FFMPEG_MISSING_MESSAGE);
  if (needProbe && !found.ffprobePath) throw new MediaError('FFMPEG_MISSING', FFPROBE_MISSING_MESSAGE);
  return found;
}

export function parseFfmpegVersion(text: string): string | undefined {
  const match = /ffmpeg\s+version\s+(\S+)/i.exec(text);
  if (!match) return undefined;
  // Drops a leading "n" only before a digit: "n7.1" becomes "7.1", while "nightly" stays whole.
  return match[1].replace(/^n(?=\d)/, '');
}

/** A fresh lookup and a "-version" run; never fails, problems come back in the status. */
export async function checkFfmpeg(dataDir: string): Promise<FfmpegStatus> {
  const found = await resolveFfmpegPathsAsync(dataDir, true);
  if (found === 'not found') return { found: false };
  try {
    const { stdout, stderr } = await execMediaBinary(found.ffmpegPath, ['-version'], { timeout: 10_000 });
    const out = stdout.toString('utf8');
    // The error output is read only when standard output is blank. A program that runs but prints
    // no recognisable version still counts as found.
    const version = parseFfmpegVersion(out.trim() ? out : stderr) ?? 'unknown';
    const status: FfmpegStatus = { found: true, ffmpegPath: found.ffmpegPath, version, managed: found.managed };
    if (found.ffprobePath) status.ffprobePath = found.ffprobePath;
    return status;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    // The reason can be the program's whole error output, so it is cut to 200 characters for
    // display.
    return { found: false, error: `FFmpeg was found at ${found.ffmpegPath}, but failed to run: ${message.slice(0, 200)}` };
  }
}

/**
 * The order decides when several are installed: with both apt-get and brew on PATH, the apt
 * command is suggested.
 */
const PACKAGE_MANAGERS: ReadonlyArray<[string, string]> = [
  ['apt-get', 'sudo apt install ffmpeg'],
  ['dnf', 'sudo dnf install ffmpeg'],
  ['pacman', 'sudo pacman -S ffmpeg'],
  ['zypper', 'sudo zypper install ffmpeg'],
  ['apk', 'sudo apk add ffmpeg'],
  ['brew', 'brew install ffmpeg'],
];

/** The install command of the first package manager found on PATH; Homebrew's where none is. */
export async function packageInstallCommand(): Promise<string> {
  // The programs are tried one after another, so with six entries at up to 5 s each the worst case
  // is about 30 s.
  for (const [program, command] of PACKAGE_MANAGERS) if (await locate(program)) return command;
  // Reached when none was located; Linux then gets the apt command and other systems Homebrew's.
  return process.platform === 'linux' ? 'sudo apt install ffmpeg' : 'brew install ffmpeg';
}

/** What installing FFmpeg means where the one-click download is not offered: the system's own package. */
export async function packageInstallStatus(): Promise<FfmpegStatus> {
  // FFmpeg itself is not looked for here; the status says "not found" whatever is installed.
  const command = await packageInstallCommand();
  return {
    found: false,
    error: `One-click install is only available on Windows. Install FFmpeg with your package manager (for example: ${command}), then click Check again.`,
  };
}
