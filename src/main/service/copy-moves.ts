// The service's side of the agents' separate-copy tool: the conversation of a key, moved by its own agent.
import type { GitWork } from '../git/git-work';
import type { CopyMoves } from '../mcp/copy-tools';

/** What the copy tool uses of the service. */
export interface CopyMovesHost {
  mustProject(projectId: string): unknown;
  readonly git: Pick<GitWork, 'moveToCopy' | 'moveToMain'>;
}

export function copyMoves(s: CopyMovesHost, threadKey: string): CopyMoves {
  const cut = threadKey.indexOf('/');
  const projectId = cut > 0 ? threadKey.slice(0, cut) : threadKey;
  const threadId = cut > 0 ? threadKey.slice(cut + 1) : '';
  s.mustProject(projectId);
  return {
    move: async (branch) => (await s.git.moveToCopy(projectId, threadId, branch ?? '', { byAgent: true })).text,
    back: () => s.git.moveToMain(projectId, threadId, { byAgent: true }),
  };
}
