// Hands folders, files and web addresses to the desktop: xdg-open on Linux, open on macOS, Explorer on Windows.
// The target is always one argument of its own and no shell is involved, so nothing in it is ever run as a command.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { open, readFile, unlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export interface Opener {
  /** Shows a folder in the file manager. */
  openFolder(folder: string): Promise<void>;
  /** Opens a file with its default program; fails with the system's own words when that doesn't work. */
  openFile(file: string): Promise<void>;
  /** Opens an address in the browser (or whichever program the system has for its scheme). */
  openUrl(url: string): Promise<void>;
  /** Shows a file in the file manager, selected where the system can do that, else its folder. */
  reveal(file: string): Promise<void>;
}

export interface SystemOpenerOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /**
   * How long to wait for the opener to report a failure. Some openers stay until the program they started quits, so
   * one still running after this long is taken as having opened the target.
   */
  settleMs?: number;
}

const SETTLE_MS = 2000;
const MAX_ERROR_TEXT = 2000;
export const OPEN_FAILED = "The system couldn't open that.";

function lastLine(text: string): string {
  const lines = text.split('\n').map((line) => line.trim()).filter(Boolean);
  return lines[lines.length - 1] ?? '';
}

export function createSystemOpener(options: SystemOpenerOptions = {}): Opener {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const settleMs = options.settleMs ?? SETTLE_MS;
  const program = platform === 'win32' ? 'explorer.exe' : platform === 'darwin' ? 'open' : 'xdg-open';

  const launch = async (args: string[]): Promise<void> => {
    // The opener's error output goes to a private file rather than a pipe: the program it starts inherits that
    // output, and a pipe would break under it (killing it on its next warning) once we stop reading or quit.
    const errorFile = path.join(os.tmpdir(), `corvane-open-${randomBytes(12).toString('hex')}.log`);
    const handle = await open(errorFile, 'wx', 0o600);
    const readError = async () => (await readFile(errorFile, 'utf8').catch(() => '')).slice(0, MAX_ERROR_TEXT);
    const outcome = new Promise<void>((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = spawn(program, args, { detached: platform !== 'win32', stdio: ['ignore', 'ignore', handle.fd], env, windowsHide: true });
      } catch {
        reject(new Error(OPEN_FAILED));
        return;
      }
      const timer = setTimeout(() => {
        // Still running: it has handed the target over and waits for that program. Let it live on without us.
        child.unref();
        resolve();
      }, settleMs);
      timer.unref();
      child.once('error', (error: NodeJS.ErrnoException) => {
        clearTimeout(timer);
        reject(new Error(error.code === 'ENOENT' ? `Couldn't open that: ${program} isn't installed.` : OPEN_FAILED));
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        // Explorer answers 1 even when it opened the target, so only the other systems' codes mean anything.
        if (code === 0 || platform === 'win32') resolve();
        else void readError().then((text) => reject(new Error(lastLine(text) || OPEN_FAILED)));
      });
    });
    // Marked as handled here; the failure still reaches the caller through the await below.
    outcome.catch(() => undefined);
    // The child holds its own copy of the file; ours is not needed once it has started.
    await handle.close();
    try {
      await outcome;
    } finally {
      await unlink(errorFile).catch(() => undefined);
    }
  };

  return {
    openFolder: (folder) => launch([folder]),
    openFile: (file) => launch([file]),
    openUrl: (url) => launch([url]),
    reveal: (file) => {
      if (platform === 'win32') return launch([`/select,${file}`]);
      if (platform === 'darwin') return launch(['-R', file]);
      // Selecting the file needs the file manager's D-Bus service; its folder is what every desktop can show.
      return launch([path.dirname(file)]);
    },
  };
}
