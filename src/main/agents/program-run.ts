// One run of an agent's program for a check (its version, its sign-in) or its own update, in the user's home folder
// with the cleaned agent environment, ended with its whole process tree when it takes too long. Never fails.
import { spawn } from 'node:child_process';
import os from 'node:os';
import { TREE_SPAWN, killTree } from '../base/kill-tree';
import { cleanAgentEnv } from './agent-env';

export interface ProgramRun {
  stdout: string;
  stderr: string;
  /** 0 on success, the exit code on failure, 1 when the program ended otherwise. */
  code: number;
  /** The program is not there. */
  missing: boolean;
}

export function runProgram(command: string, args: string[], limitMs: number): Promise<ProgramRun> {
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let settled = false;
    const done = (code: number, missing = false) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ stdout, stderr, code, missing });
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(command, args, { ...TREE_SPAWN, cwd: os.homedir(), env: cleanAgentEnv(), stdio: ['ignore', 'pipe', 'pipe'] });
    } catch {
      resolve({ stdout, stderr, code: 1, missing: true });
      return;
    }
    const timer = setTimeout(() => {
      const pid = child.pid;
      void (pid ? killTree(pid) : Promise.resolve()).then(() => done(1));
    }, limitMs);
    timer.unref();
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('error', (error: NodeJS.ErrnoException) => {
      if (child.pid === undefined) done(1, error.code === 'ENOENT');
    });
    child.on('close', (code) => done(typeof code === 'number' && code >= 0 ? code : 1));
  });
}
