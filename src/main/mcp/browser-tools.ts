// The agents' preview tools: open a page in the conversation's own preview beside the chat, read it, click, fill,
// type, press keys, scroll and take screenshots. The service's `preview` part does the work; these tools put each
// action as a step under the reply and note when an agent tried one of the project's tool pages.
import type { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { z } from 'zod';
import type { ReplyTool } from '../../shared/reply-cards';
import { guarded, textResult, type McpToolEmit, type ToolRegistrar, type ToolResult } from './tool-registrar';

export const BROWSER_TOOL_NAMES = [
  'open_browser',
  'browser_navigate',
  'browser_inspect',
  'browser_click',
  'browser_fill',
  'browser_type',
  'browser_press',
  'browser_scroll',
  'browser_screenshot',
] as const;

/** One conversation's preview operations; each answers one sentence for the agent. */
export interface PreviewToolsPart {
  open(address: string): Promise<string>;
  inspect(): Promise<string>;
  click(ref: number): Promise<string>;
  fill(ref: number, value: string): Promise<string>;
  type(text: string): Promise<string>;
  press(key: string): Promise<string>;
  scroll(direction: 'up' | 'down' | 'top' | 'bottom', amount: number | undefined): Promise<string>;
  /** A PNG of what the preview shows, saved as an attachment of the project (its relative path). */
  screenshot(): Promise<{ png: Buffer; rel: string }>;
}

export interface BrowserToolsHost {
  isProjectThread(threadKey: string): boolean;
  preview(threadKey: string): PreviewToolsPart;
  /** The card of the project's tool whose page the preview shows, the first time the agent tries it; else nothing. */
  tried(threadKey: string): ReplyTool | undefined;
}

const firstLine = (text: string) => text.split('\n')[0];

export function browserTools(host: BrowserToolsHost): ToolRegistrar {
  return (server: McpServer, threadKey: string, emit: McpToolEmit) => {
    if (!host.isProjectThread(threadKey)) return;
    const part = () => host.preview(threadKey);
    const noteTried = () => {
      try {
        const tool = host.tried(threadKey);
        if (tool) emit({ type: 'tool', tool });
      } catch {
        // Noticing a tried tool never spoils the action's own answer.
      }
    };
    /** An action: its sentence as a step under the reply, then the sentence to the agent. */
    const act = (name: string, work: () => Promise<string>, tried = true) =>
      guarded(async (): Promise<ToolResult> => {
        const text = await work();
        emit({ type: 'step', tool: name, text: firstLine(text) });
        if (tried) noteTried();
        return textResult(text);
      });

    const open = (name: string) =>
      guarded(async ({ url }: { url: string }) => {
        const text = await part().open(url);
        emit({ type: 'step', tool: name, text: firstLine(text) });
        return textResult(text);
      });

    server.registerTool(
      'open_browser',
      {
        description:
          "Open a page in Corvane's preview, the browser beside the chat that the user can see (e.g. the dev server's address). Opens the preview panel for the user.",
        inputSchema: { url: z.string() },
      },
      open('open_browser'),
    );

    server.registerTool(
      'browser_navigate',
      { description: 'Load a URL in the preview (same as open_browser).', inputSchema: { url: z.string() } },
      open('browser_navigate'),
    );

    server.registerTool(
      'browser_inspect',
      {
        description:
          'Read the preview page: URL, title, scroll position, visible text and its interactive elements with refs. Call before clicking or filling, and again after the page changes.',
        inputSchema: {},
      },
      guarded(async () => {
        const text = await part().inspect();
        noteTried();
        return textResult(text);
      }),
    );

    server.registerTool(
      'browser_click',
      { description: 'Click an element in the preview by its ref from browser_inspect.', inputSchema: { ref: z.number().int() } },
      (args: { ref: number }) => act('browser_click', () => part().click(args.ref))(),
    );

    server.registerTool(
      'browser_fill',
      {
        description: 'Replace the text of an input, textarea or select in the preview by ref from browser_inspect.',
        inputSchema: { ref: z.number().int(), value: z.string() },
      },
      (args: { ref: number; value: string }) => act('browser_fill', () => part().fill(args.ref, args.value))(),
    );

    server.registerTool(
      'browser_type',
      { description: 'Type text into whatever has focus in the preview.', inputSchema: { text: z.string() } },
      (args: { text: string }) => act('browser_type', () => part().type(args.text))(),
    );

    server.registerTool(
      'browser_press',
      {
        description: 'Press a key in the preview, e.g. Enter, Tab, Escape, ArrowDown, or a combination like Control+a.',
        inputSchema: { key: z.string() },
      },
      (args: { key: string }) => act('browser_press', () => part().press(args.key))(),
    );

    server.registerTool(
      'browser_scroll',
      {
        description: 'Scroll the preview page.',
        inputSchema: {
          direction: z.enum(['up', 'down', 'top', 'bottom']),
          amount: z.number().optional().describe('Pixels; default most of a screen'),
        },
      },
      (args: { direction: 'up' | 'down' | 'top' | 'bottom'; amount?: number }) =>
        act('browser_scroll', () => part().scroll(args.direction, args.amount))(),
    );

    server.registerTool(
      'browser_screenshot',
      { description: 'Take a screenshot of what the preview shows, to check how the page looks.', inputSchema: {} },
      guarded(async (): Promise<ToolResult> => {
        const shot = await part().screenshot();
        emit({ type: 'step', tool: 'browser_screenshot', text: 'Took a screenshot of the preview', image: shot.rel });
        noteTried();
        return { content: [{ type: 'image', data: shot.png.toString('base64'), mimeType: 'image/png' }] };
      }),
    );
  };
}
