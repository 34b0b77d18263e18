// What of a project's own instructions goes into its agents' system prompt, and whether the folder an agent
// works in can be pushed from. Both are asked each time a session's instructions are built.
import { claudeReadsAgents, filesPlace, readInstructions } from '../store/project-home';
import type { ProjectRecord } from '../../shared/project-types';
import { QUEEN_ID, type Provider } from '../../shared/types';
import { exec } from '../git/git-runner';

/** How long an answer about a folder's remote stands before it is asked again in the background. */
export const REMOTE_FRESH_MS = 60_000;
const REMOTE_TIMEOUT_MS = 5_000;

/**
 * The instructions to put in the prompt, or "" when the agent reads them from the folder's AGENTS.md itself:
 * Codex always does, Claude Code when CLAUDE.md imports the file in a form it can follow (a "/" before the name
 * would send it to the root of the disk, and other spellings miss the file where names keep their case), so an
 * import it would miss never costs the agent its instructions.
 */
export function instructionsToSend(project: ProjectRecord, instructions: string, provider?: Provider, folder?: string): string {
  if (project.id === QUEEN_ID || filesPlace(project) !== 'project' || !provider) return instructions;
  const where = folder || project.folder;
  const section = readInstructions(where);
  if (!section) return instructions;
  if (provider === 'codex') return '';
  if ((provider === 'claude' || provider === 'deepseek') && claudeReadsAgents(where)) return '';
  return section;
}

async function askRemote(folder: string): Promise<boolean> {
  try {
    const result = await exec(folder, ['remote'], { timeout: REMOTE_TIMEOUT_MS });
    return result.code === 0 && !result.failure && result.out.trim() !== '';
  } catch {
    return false;
  }
}

export type RemoteCache = Map<string, { has: boolean; at: number }>;

/** Waits for git only the first time per folder; afterwards answers at once and refreshes at most once a minute. */
export async function hasRemote(cache: RemoteCache, folder: string, now: () => number = Date.now): Promise<boolean> {
  const known = cache.get(folder);
  if (!known) {
    const has = await askRemote(folder);
    cache.set(folder, { has, at: now() });
    return has;
  }
  if (now() - known.at >= REMOTE_FRESH_MS) {
    known.at = now();
    void askRemote(folder).then((has) => cache.set(folder, { has, at: now() }));
  }
  return known.has;
}
