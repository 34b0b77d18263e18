// Keeping Claude Code and Codex current: the newest published version of each from the npm registry, and the
// program's own "update" command.
import { spawn } from 'node:child_process';
import os from 'node:os';
import { TREE_SPAWN, killTree } from '../base/kill-tree';
import { cleanAgentEnv } from './agent-env';
import { CLAUDE_COMMAND } from './claude-client';
import { CODEX_COMMAND } from './codex-rpc';
import { outsideAddresses, type OutsideAddresses } from './outside-addresses';

export type UpdatableAgent = 'claude' | 'codex';

export const PACKAGE: Record<UpdatableAgent, string> = { claude: '@anthropic-ai/claude-code', codex: '@openai/codex' };
const COMMAND: Record<UpdatableAgent, string> = { claude: CLAUDE_COMMAND, codex: CODEX_COMMAND };

export const LOOKUP_LIMIT_MS = 15_000;
export const UPDATE_LIMIT_MS = 300_000;
export const UPDATE_UNFINISHED = "The update didn't finish. Try again later.";

/** The newest published version, or nothing when it can't be learned. */
export async function latestVersion(agent: UpdatableAgent, addresses: OutsideAddresses = outsideAddresses()): Promise<string | undefined> {
  try {
    const answer = await fetch(`${addresses.npmRegistry}/${PACKAGE[agent]}/latest`, { signal: AbortSignal.timeout(LOOKUP_LIMIT_MS) });
    if (!answer.ok) {
      await answer.body?.cancel().catch(() => undefined);
      return undefined;
    }
    const version = (JSON.parse(await answer.text()) as { version?: unknown } | null)?.version;
    return typeof version === 'string' && version ? version : undefined;
  } catch {
    return undefined;
  }
}

/** The last line that says something of what the program wrote, errors first so its output's last line wins. */
function lastLine(stderr: string, stdout: string): string | undefined {
  const lines = `${stderr}\n${stdout}`.trim().split(/\r?\n/).map((line) => line.trim()).filter(Boolean);
  return lines.at(-1);
}

/** Runs the agent's own update; nothing on success, else a sentence of why not. */
export function runUpdate(agent: UpdatableAgent, limitMs = UPDATE_LIMIT_MS): Promise<string | undefined> {
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let settled = false;
    const done = (ok: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(ok ? undefined : (lastLine(stderr, stdout) ?? UPDATE_UNFINISHED));
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(COMMAND[agent], ['update'], { ...TREE_SPAWN, cwd: os.homedir(), env: cleanAgentEnv(), stdio: ['pipe', 'pipe', 'pipe'] });
    } catch {
      resolve(UPDATE_UNFINISHED);
      return;
    }
    child.stdin?.on('error', () => undefined);
    child.stdin?.end();
    const timer = setTimeout(() => {
      const pid = child.pid;
      void (pid ? killTree(pid) : Promise.resolve()).then(() => done(false));
    }, limitMs);
    timer.unref();
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('error', () => {
      if (child.pid === undefined) done(false);
    });
    child.on('close', (code) => done(code === 0));
  });
}
