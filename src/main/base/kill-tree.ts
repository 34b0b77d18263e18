// Ending a process with all its descendants. Children meant for this are spawned with `detached: true`
// off Windows, so that each leads its own process group.
import { spawn } from 'node:child_process';

/** Starting a child so that `killTree` can reach everything it starts: off Windows it leads its own group. */
export const TREE_SPAWN = { detached: process.platform !== 'win32', windowsHide: true } as const;

const GRACE_MS = 3_000;
const POLL_MS = 50;

/** Whether a process with this id exists, also one this program may not signal. */
export function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function signal(pid: number, name: NodeJS.Signals): boolean {
  try {
    process.kill(-pid, name);
    return true;
  } catch {
    try {
      process.kill(pid, name);
      return true;
    } catch {
      return false;
    }
  }
}

/**
 * Ends a process and its descendants; resolves when done and never fails. A pid of 0 or less is refused:
 * signalling it would reach this program's own process group, or every process the user owns.
 */
export async function killTree(pid: number, graceMs = GRACE_MS): Promise<void> {
  if (!Number.isInteger(pid) || pid <= 0) return;
  if (process.platform === 'win32') {
    await new Promise<void>((resolve) => {
      const child = spawn('taskkill', ['/PID', String(pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' });
      child.on('error', () => resolve());
      child.on('exit', () => resolve());
    });
    return;
  }
  if (!signal(pid, 'SIGTERM')) return;
  // A process that ignores the terminate signal is killed once the grace period is over.
  const deadline = Date.now() + graceMs;
  while (Date.now() < deadline) {
    if (!groupAlive(pid)) return;
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
  signal(pid, 'SIGKILL');
}

/**
 * Whether the process group a child led still has members after the child itself has gone: the commands it
 * started outlive it there until someone ends them. Never true on Windows, where there are no such groups.
 */
export function groupLeftBehind(pid: number): boolean {
  if (process.platform === 'win32' || !Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(-pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EPERM') return true;
    return processExists(pid);
  }
}
