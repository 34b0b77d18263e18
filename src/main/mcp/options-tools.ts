// The agents' options tool: numbered takes shown as one card under the reply, for the user to choose from.
import type { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { z } from 'zod';
import type { OptionCard } from '../../shared/thread-types';
import { guarded, textResult, type McpToolEmit, type ToolRegistrar } from './tool-registrar';

export const OPTIONS_TOOL_NAMES = ['show_options'] as const;

/**
 * Both file and text are optional here and in the schema, so an option carrying neither still
 * passes validation and reaches host.showOptions, the only place left to turn it down.
 */
export interface OptionInput {
  file?: string;
  text?: string;
  label?: string;
}

export interface OptionsToolsHost {
  isProjectThread(threadKey: string): boolean;
  /** Builds the card for the conversation of the key; throws a sentence for the agent. */
  showOptions(threadKey: string, title: string | undefined, options: OptionInput[]): OptionCard;
}

const DESCRIPTION = [
  'Show the user numbered takes to choose between, in one card under your reply: images, videos, sounds, Markdown files, or short texts such as titles, hooks or captions.',
  'Use it whenever you made several versions and the user should pick (e.g. three thumbnails, five title ideas, two cuts).',
  'Each option is a file (path relative to the project folder) or a text, with an optional short label. Save every take as its own file first; never overwrite one take with another.',
  'The user sees them side by side or one at a time, goes with one and can keep others. Their choice comes back to you as their next message, naming the option numbers and files. Do not continue with one take until they choose.',
].join(' ');

/**
 * Wording of the step event, while attachedSentence words the agent's result. Three items titled
 * "Thumbnail" give: Shown 3 options for "Thumbnail". A missing or empty title drops the last part.
 */
export function shownSentence(card: OptionCard): string {
  const title = card.title ? ` for "${card.title}"` : '';
  return `Shown ${card.items.length} options${title}`;
}

export function attachedSentence(card: OptionCard): string {
  const title = card.title ? ` ("${card.title}")` : '';
  return `Attached a card with ${card.items.length} numbered options${title}. Wait for the user to choose: their pick comes back as their next message.`;
}

/**
 * CorvaneMcp runs the returned registrar anew for each request it builds a server for, and again
 * in toolNames, where registerTool only notes the name. Registration must therefore stay cheap and
 * free of side effects; the real work belongs in the handler.
 */
export function optionsTools(host: OptionsToolsHost): ToolRegistrar {
  return (server: McpServer, threadKey: string, emit: McpToolEmit) => {
    // Returning without registering keeps the tool out of both the offered list and toolNames, so
    // the agent's instructions never name a tool it cannot call.
    if (!host.isProjectThread(threadKey)) return;
    server.registerTool(
      'show_options',
      {
        description: DESCRIPTION,
        inputSchema: {
          title: z.string().max(120).optional().describe('What the options are, e.g. "Thumbnail" or "Video title"'),
          options: z
            .array(
              z.object({
                file: z.string().optional().describe('Path to the take relative to the project folder, e.g. thumbs/option-2.png'),
                text: z
                  .string()
                  .max(2000)
                  .optional()
                  .describe('The option itself when it is text (a title, a hook); with a file, a one-line note shown under it'),
                label: z.string().max(60).optional().describe('A short name, e.g. "Bold red"'),
              }),
            )
            .min(2)
            .max(12)
            .describe('2 to 12 options, in the order to number them'),
        },
      },
      guarded(({ title, options }) => {
        // The card is built before anything is emitted: when the host throws, neither event goes
        // out and no card is announced for a refused call.
        const card = host.showOptions(threadKey, title, options);
        // Emitting is synchronous and adds the thread key, so listeners have received the card
        // before the agent is told it is attached and to wait.
        emit({ type: 'options', card });
        emit({ type: 'step', tool: 'show_options', text: shownSentence(card) });
        return textResult(attachedSentence(card));
      }),
    );
  };
}
