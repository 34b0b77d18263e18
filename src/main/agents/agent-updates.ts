// Keeping Claude Code and Codex current: the newest published version of each from the npm registry, and the
// program's own "update" command.
import { CLAUDE_COMMAND } from './claude-client';
import { CODEX_COMMAND } from './codex-rpc';
import { outsideAddresses, type OutsideAddresses } from './outside-addresses';
import { runProgram } from './program-run';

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
export async function runUpdate(agent: UpdatableAgent, limitMs = UPDATE_LIMIT_MS): Promise<string | undefined> {
  const run = await runProgram(COMMAND[agent], ['update'], limitMs);
  return run.code === 0 ? undefined : (lastLine(run.stderr, run.stdout) ?? UPDATE_UNFINISHED);
}
