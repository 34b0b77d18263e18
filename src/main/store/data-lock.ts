// The data folder's lock: one running copy at a time. The lock file holds the holder's process id and nothing else.
//
// A pid alone can lie: after a crash and a restart the same number may belong to any other process. So the holder
// keeps the lock file open for its whole run, and a pid only counts as the holder while that process really has this
// very file open (checked through /proc where there is one). The file appears already complete, in one step (a link
// of a finished temporary file), and a stale lock is only ever removed by whoever holds the short takeover guard, so
// two copies starting at the same moment can never both win. A volume without hard links (some network and FUSE
// mounts, exFAT) gets the lock file created directly and exclusively instead; an empty file there is one still being
// written, not a stale lock. The program never runs without the lock: when none can be taken, the start stops.
import fs from 'node:fs';
import { tempNameFor } from '../base/file-helpers';

export const DATA_IN_USE = 'Another copy of Corvane is already using your data. Close it first.';

export function lockFailed(file: string, reason: string): string {
  return `Corvane couldn't lock its data folder, so it won't start over data another copy may be using (${file}: ${reason}).`;
}

export interface DataLockOptions {
  pid?: number;
  /** Whether a process id belongs to a live process. */
  isAlive?(pid: number): boolean;
  /** Whether that process has the given file open; undefined when the system cannot tell. */
  hasOpen?(pid: number, file: fs.Stats): boolean | undefined;
}

const GUARD_STALE_MS = 5_000;
const WAIT_STEP_MS = 20;
const GIVE_UP_MS = 15_000;
// A lock file made without a link is empty for the moment between its creation and the write of the pid.
const BEING_WRITTEN_MS = 2_000;

export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    // No such process, or one we may not signal: neither can be a copy of this program holding our data.
    return false;
  }
}

/** Whether `pid` holds an open descriptor on the same file. */
export function processHasOpen(pid: number, file: fs.Stats): boolean | undefined {
  if (!fs.existsSync('/proc/self/fd')) return undefined;
  let fds: string[];
  try {
    fds = fs.readdirSync(`/proc/${pid}/fd`);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? false : undefined;
  }
  for (const fd of fds) {
    try {
      const target = fs.statSync(`/proc/${pid}/fd/${fd}`);
      if (target.ino === file.ino && target.dev === file.dev) return true;
    } catch {
      // A descriptor closed while we looked, or a socket: not the lock.
    }
  }
  return false;
}

function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

type Holder = { pid: number; stat: fs.Stats } | 'gone' | 'writing';

export class DataLock {
  private fd: number | undefined;
  /** Set once the volume refused a hard link: the lock file is then created in place. */
  private noLinks = false;
  private readonly pid: number;
  private readonly isAlive: (pid: number) => boolean;
  private readonly hasOpen: (pid: number, file: fs.Stats) => boolean | undefined;

  constructor(
    readonly file: string,
    options: DataLockOptions = {},
  ) {
    this.pid = options.pid ?? process.pid;
    this.isAlive = options.isAlive ?? processAlive;
    this.hasOpen = options.hasOpen ?? processHasOpen;
  }

  get held(): boolean {
    return this.fd !== undefined;
  }

  /**
   * Takes the lock: false only when another live copy of the program holds it. A lock left by a run that died, or
   * naming a process that is not holding it, is taken over. A lock that cannot be read or written fails with a
   * sentence for the user: running without it could let two copies write over the same data.
   */
  take(): boolean {
    if (this.fd !== undefined) {
      if (this.stillOurs()) return true;
      this.release();
    }
    const deadline = Date.now() + GIVE_UP_MS;
    while (Date.now() < deadline) {
      if (this.create() === 'won') return true;
      const holder = this.readHolder();
      if (holder === 'gone') continue;
      if (holder === 'writing') {
        pause(WAIT_STEP_MS);
        continue;
      }
      if (this.heldByOther(holder)) return false;
      if (!this.takeGuard()) {
        pause(WAIT_STEP_MS);
        continue;
      }
      try {
        // Looked at again under the guard: only guard holders remove a lock, so what we see now stays until we act.
        const again = this.readHolder();
        if (again === 'writing') continue;
        if (again !== 'gone') {
          if (this.heldByOther(again)) return false;
          this.removeStale();
        }
        if (this.create() === 'won') return true;
      } finally {
        this.dropGuard();
      }
    }
    throw new Error(lockFailed(this.file, 'the lock stayed busy'));
  }

  /** Removes the lock file, but only while it is still the one this run made. */
  release(): void {
    if (this.fd === undefined) return;
    try {
      if (this.stillOurs()) fs.unlinkSync(this.file);
    } catch {
      // Already gone.
    }
    try {
      fs.closeSync(this.fd);
    } catch {
      // Nothing left to do.
    }
    this.fd = undefined;
  }

  /** 'won', or 'exists' when another file is in the way; any other refusal of the file system fails. */
  private create(): 'won' | 'exists' {
    if (this.noLinks) return this.createInPlace();
    const temp = tempNameFor(this.file);
    let fd: number;
    try {
      fd = fs.openSync(temp, 'wx', 0o600);
    } catch (error) {
      throw new Error(lockFailed(this.file, (error as Error).message), { cause: error });
    }
    try {
      fs.writeSync(fd, String(this.pid));
      fs.linkSync(temp, this.file);
      this.fd = fd;
      return 'won';
    } catch (error) {
      fs.closeSync(fd);
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return 'exists';
      this.noLinks = true;
      return this.createInPlace();
    } finally {
      try {
        fs.unlinkSync(temp);
      } catch {
        // The temporary name was never linked.
      }
    }
  }

  /** The lock file made directly: exclusive creation still lets only one copy make it. */
  private createInPlace(): 'won' | 'exists' {
    let fd: number;
    try {
      fd = fs.openSync(this.file, 'wx', 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return 'exists';
      throw new Error(lockFailed(this.file, (error as Error).message), { cause: error });
    }
    try {
      fs.writeSync(fd, String(this.pid));
    } catch (error) {
      fs.closeSync(fd);
      this.removeStale();
      throw new Error(lockFailed(this.file, (error as Error).message), { cause: error });
    }
    this.fd = fd;
    return 'won';
  }

  private removeStale(): void {
    try {
      fs.unlinkSync(this.file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        throw new Error(lockFailed(this.file, (error as Error).message), { cause: error });
      }
    }
  }

  private readHolder(): Holder {
    let fd: number;
    try {
      fd = fs.openSync(this.file, 'r');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'gone';
      throw new Error(lockFailed(this.file, (error as Error).message), { cause: error });
    }
    try {
      const stat = fs.fstatSync(fd);
      const text = fs.readFileSync(fd, 'utf8').trim();
      if (this.noLinks && text === '' && Date.now() - stat.mtimeMs < BEING_WRITTEN_MS) return 'writing';
      return { pid: /^\d+$/.test(text) ? Number(text) : Number.NaN, stat };
    } catch (error) {
      throw new Error(lockFailed(this.file, (error as Error).message), { cause: error });
    } finally {
      fs.closeSync(fd);
    }
  }

  private heldByOther(holder: { pid: number; stat: fs.Stats }): boolean {
    const { pid } = holder;
    if (!Number.isSafeInteger(pid) || pid <= 0 || pid === this.pid) return false;
    if (!this.isAlive(pid)) return false;
    return this.hasOpen(pid, holder.stat) !== false;
  }

  private stillOurs(): boolean {
    if (this.fd === undefined) return false;
    try {
      const mine = fs.fstatSync(this.fd);
      const now = fs.statSync(this.file);
      return mine.ino === now.ino && mine.dev === now.dev;
    } catch {
      return false;
    }
  }

  private get guardPath(): string {
    return `${this.file}.takeover`;
  }

  /** True when this run now holds the takeover guard; false while another does. */
  private takeGuard(): boolean {
    try {
      fs.mkdirSync(this.guardPath);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
        throw new Error(lockFailed(this.file, (error as Error).message), { cause: error });
      }
    }
    // A guard left by a copy that died in the middle of a takeover would otherwise block every start.
    try {
      if (Date.now() - fs.statSync(this.guardPath).mtimeMs > GUARD_STALE_MS) fs.rmdirSync(this.guardPath);
    } catch {
      // Someone else cleared it.
    }
    return false;
  }

  private dropGuard(): void {
    try {
      fs.rmdirSync(this.guardPath);
    } catch {
      // Already cleared as stale.
    }
  }
}
