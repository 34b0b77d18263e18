// What every agent session shares about its process: the environment it starts with, and the hash that tells
// whether its instructions changed. A module of its own so that the sessions import it and nothing else of the
// agents' side.
import { createHash } from 'node:crypto';
import { isSocialVariable } from '../social/platform-configs';

/** The SHA-1 of a system prompt in lower-case hexadecimal: a changed prompt needs a new session. */
export function promptHash(prompt: string): string {
  return createHash('sha1').update(prompt, 'utf8').digest('hex');
}

// CLAUDE_CONFIG_DIR names where the user keeps Claude Code's files, not a mark of a running Claude Code session:
// dropping it would make every agent process read another configuration than the one the user chose.
const KEPT = new Set(['CLAUDE_CONFIG_DIR']);

/**
 * The environment for agent processes and for other children that must not act as part of a Claude Code
 * session: this program's own, without Claude Code's session and account variables, with `extra` on top.
 */
export function cleanAgentEnv(extra: Record<string, string> = {}, base: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(base)) {
    if (value === undefined) continue;
    if ((name.startsWith('CLAUDE') || name.startsWith('ANTHROPIC_')) && !KEPT.has(name)) continue;
    // The posting platforms' client secrets and stand-in addresses are the app's own, never an agent's.
    if (isSocialVariable(name)) continue;
    env[name] = value;
  }
  return { ...env, ...extra };
}
