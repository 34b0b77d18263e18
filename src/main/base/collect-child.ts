// Starting a program with piped input and output and keeping everything it prints, up to a limit. The same code
// runs in the small process that starts the core's commands (spawn-worker.ts) and, when that process is not there,
// on the core's own thread.
import { spawn } from 'node:child_process';

export interface CollectRequest {
  command: string;
  args: readonly string[];
  cwd: string;
  env: NodeJS.ProcessEnv;
  /** Off Windows the child leads its own process group, so that the whole group can be ended. */
  detached: boolean;
  /** Past this many bytes on either output, the rest is dropped and `overflow` is told once. */
  limit: number;
}

/** What happens to a started program, each told at most once; after `failed` or `closed` nothing more. */
export interface CollectHost {
  spawned(pid: number | undefined): void;
  overflow(): void;
  /** The program could not be started; `code` is the system's error code (ENOENT…) when it gave one. */
  failed(code: string | undefined): void;
  closed(code: number | null, out: Buffer, err: Buffer): void;
}

export interface CollectedChild {
  /** Writes `input`, if any, and ends the program's standard input. */
  end(input?: string | Uint8Array): void;
  /** Kills the program itself at once; its process group is the caller's to end, by the id `spawned` gave. */
  kill(): void;
}

export function collectChild(request: CollectRequest, host: CollectHost): CollectedChild {
  let child;
  try {
    child = spawn(request.command, request.args, {
      cwd: request.cwd,
      env: request.env,
      windowsHide: true,
      detached: request.detached,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
  } catch (error) {
    host.failed((error as NodeJS.ErrnoException).code);
    return { end: () => undefined, kill: () => undefined };
  }
  host.spawned(child.pid);
  const out: Buffer[] = [];
  const err: Buffer[] = [];
  let outSize = 0;
  let errSize = 0;
  let over = false;
  let settled = false;
  const overflow = () => {
    if (over) return;
    over = true;
    host.overflow();
  };
  child.stdout.on('data', (chunk: Buffer) => {
    outSize += chunk.length;
    if (outSize > request.limit) overflow();
    else out.push(chunk);
  });
  child.stderr.on('data', (chunk: Buffer) => {
    errSize += chunk.length;
    if (errSize > request.limit) overflow();
    else err.push(chunk);
  });
  child.on('error', (error: NodeJS.ErrnoException) => {
    if (settled) return;
    settled = true;
    host.failed(error.code);
  });
  child.on('close', (code) => {
    if (settled) return;
    settled = true;
    host.closed(code, Buffer.concat(out), Buffer.concat(err));
  });
  child.stdin.on('error', () => {
    // The program may exit before reading all of its input; its exit code tells what happened.
  });
  return {
    end: (input) => {
      if (input !== undefined) child.stdin.end(input);
      else child.stdin.end();
    },
    kill: () => {
      child.kill('SIGKILL');
    },
  };
}
