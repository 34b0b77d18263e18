import type { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { z } from 'zod';
import { QUEEN_ID } from '../../shared/types';
import { guarded, textResult, type ToolRegistrar } from './tool-registrar';

// The tool with which a project conversation's agent moves itself into a separate copy of the project (a git
// worktree on its own branch) or back to the main folder, when the user asks for it.

export const COPY_TOOL_NAMES = ['move_to_worktree'] as const;

export const MOVE_TO_WORKTREE_DESCRIPTION = [
  "Move this conversation into a separate copy of the project: a git worktree on its own branch, in the project's .worktrees folder.",
  'Its work then stays apart from the main folder until the user merges it from Corvane. Use it when the user asks for work in a separate copy or a worktree.',
  'Give a short branch name (lowercase words with dashes), or leave it out to pick one from the conversation. An existing copy with that branch is reused.',
  'Set to_main_folder to move back to the main project folder instead.',
].join(' ');

/** The moves for the conversation of one key, each a move by its own agent; each answers the git side's sentence. */
export interface CopyMoves {
  move(branch?: string): Promise<string>;
  back(): Promise<string>;
}

export interface CopyToolHost {
  copies(threadKey: string): CopyMoves;
}

export function copyTools(host: CopyToolHost): ToolRegistrar {
  return (server: McpServer, threadKey, emit) => {
    // Queen works in no project folder, so she has no copies to move into.
    if (threadKey.startsWith(`${QUEEN_ID}/`)) return;
    server.registerTool(
      'move_to_worktree',
      {
        description: MOVE_TO_WORKTREE_DESCRIPTION,
        inputSchema: { branch: z.string().optional(), to_main_folder: z.boolean().optional() },
      },
      guarded(async ({ branch, to_main_folder }) => {
        const moves = host.copies(threadKey);
        if (to_main_folder === true) {
          const said = await moves.back();
          emit({ type: 'step', tool: 'move_to_worktree', text: 'Moved back to the main folder' });
          return textResult(said);
        }
        const name = branch?.trim() ?? '';
        const said = await moves.move(name || undefined);
        emit({ type: 'step', tool: 'move_to_worktree', text: `Moved into a separate copy${name ? ` (${name})` : ''}` });
        return textResult(said);
      }),
    );
  };
}
