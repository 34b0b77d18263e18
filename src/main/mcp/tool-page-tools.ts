// The agents' tools for the project's tool pages: list them, read the guide, make one, start it, read what it
// printed and stop it. The service's `tools` part does the work; these tools word it for the agent and put the
// tool's card under the reply.
import type { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { z } from 'zod';
import type { ReplyTool } from '../../shared/reply-cards';
import { TOOL_COLOURS, TOOL_ICONS, TOOLS_FOLDER } from '../../shared/tool-tables';
import type { ToolInfo, ToolRun } from '../../shared/tool-types';
import { MAX_TYPES } from '../tools/tool-manifest';
import { failureResult, guarded, textResult, type ToolRegistrar } from './tool-registrar';

/**
 * The registrations below write these names out again as plain strings, so a renamed or added tool
 * has to be changed in both places.
 */
export const TOOL_PAGE_TOOL_NAMES = ['list_tools', 'read_tool_guide', 'create_tool', 'open_tool', 'read_tool_output', 'stop_tool'] as const;

/**
 * The create_tool handler passes its checked arguments straight to create, so this shape and that
 * tool's input schema have to stay in agreement.
 */
export interface ToolCreateInput {
  name: string;
  description: string;
  icon?: string;
  color?: string;
  server?: boolean;
  folder?: string;
  fileTypes?: string[];
}

export interface CreatedTool {
  tool: ToolInfo;
  /** The tool's folder, as a full path. */
  dir: string;
  /**
   * The card that the handler emits to put the tool under the reply.
   */
  reply: ReplyTool;
}

export interface OpenedTool {
  tool: ToolInfo;
  /**
   * May be undefined; open_tool then reports that the tool didn't start.
   */
  run: ToolRun | undefined;
  /** The last lines of what the tool printed. */
  output: string;
  reply: ReplyTool;
  /** The opened file, relative to the main folder with forward slashes. */
  file?: string;
  /** Whether the tool's page was put before the user. */
  shown: boolean;
}

/** One conversation's tool-page operations, for the project of its key. */
export interface ToolPagesPart {
  /**
   * A tool without a run is listed as "not started".
   */
  list(): Array<{ tool: ToolInfo; run?: ToolRun }>;
  guide(): string;
  create(input: ToolCreateInput): Promise<CreatedTool>;
  /**
   * The ref is a folder name or a display name, as the tools' argument description says. An
   * undefined file opens the tool by itself.
   */
  open(ref: string, file: string | undefined): Promise<OpenedTool>;
  output(ref: string, lines: number): string;
  stop(ref: string): Promise<ToolInfo>;
  /** The card of the running tool whose page is at this address, the first time the agent tries it. */
  tried(address: string): ReplyTool | undefined;
}

export interface ToolPageToolsHost {
  /**
   * Asked once, when tools are registered for a conversation; a false answer means that it gets
   * none of them.
   */
  isProjectThread(threadKey: string): boolean;
  tools(threadKey: string): ToolPagesPart;
}

/**
 * Words a run's state for the agent. A missing run is dealt with first, running and failed add
 * their address or error, and any other status is shown as its own word.
 */
export function runLine(run: ToolRun | undefined): string {
  if (!run) return 'not started';
  if (run.status === 'running') return `running at ${run.url ?? ''}`;
  if (run.status === 'failed') return `couldn't start: ${run.error ?? ''}`;
  return run.status;
}

/**
 * Builds one list entry. A tool with a start value, no run and no problems reads: its quoted name,
 * its folder, "page and server", "not started". Problems go on an indented second line, joined by
 * spaces, so they stay with their tool.
 */
export function toolLine(tool: ToolInfo, run: ToolRun | undefined): string {
  let line = `- "${tool.name}" in ${TOOLS_FOLDER}/${tool.id} · ${tool.start ? 'page and server' : 'page'}`;
  if (!tool.standalone) line += ' · opens files only';
  line += ` · ${runLine(run)}`;
  if (tool.problems.length > 0) line += `\n  To fix: ${tool.problems.join(' ')}`;
  return line;
}

/**
 * Brings its own blank line and heading, and gives an empty string for blank output, so callers
 * can append the result without testing it.
 */
function recentOutput(output: string): string {
  const trimmed = output.trim();
  return trimmed ? `\n\nRecent output:\n${trimmed}` : '';
}

const TOOL_REF = 'The tool\'s folder name in brellow-apps (e.g. "photo-sorter"), or its name';

export const CREATE_TOOL_DESCRIPTION = [
  'Start a new tool: a small program with one job that the user opens from the Tools tab (e.g. a page that sorts screenshots, or a button that updates the user\'s agents).',
  `It makes the tool's folder under "${TOOLS_FOLDER}/" in the project's main folder with the manifest and starter files, and returns the guide to follow next.`,
  'Set server to true if it needs to read or change files, run commands or keep data; a page alone runs in the browser only.',
].join(' ');

export const OPEN_TOOL_DESCRIPTION = [
  "Start a tool (or restart it, so your changes take effect), wait until it's running, and load it in the preview so you can try it with browser_inspect, browser_click and browser_screenshot.",
  'Call it after every change to a tool. If it fails to start, the reply includes its output.',
  'For a tool that opens files (fileTypes in its manifest), pass file: the tool then opens that file, the same as when the user picks Open with in Files. Its changes are saved to the file.',
].join(' ');

export function toolPageTools(host: ToolPageToolsHost): ToolRegistrar {
  return (server: McpServer, threadKey, emit) => {
    if (!host.isProjectThread(threadKey)) return;
    // Looks the part up again at each call, so the handlers don't hold on to one fetched at
    // registration.
    const part = () => host.tools(threadKey);

    server.registerTool(
      'list_tools',
      {
        description:
          "List this project's tools (small programs in its brellow-apps folder that the user opens from Corvane's Tools tab), with whether each is running and anything to fix.",
        inputSchema: {},
      },
      guarded(() => {
        const list = part().list();
        return textResult(list.length ? list.map((t) => toolLine(t.tool, t.run)).join('\n') : 'This project has no tools yet. Make one with create_tool.');
      }),
    );

    server.registerTool(
      'read_tool_guide',
      {
        description:
          'How to build or change a tool for the user: the files, the manifest, the bridge, the server rules, and the steps to follow. Read it before changing a tool (create_tool returns it for new ones).',
        inputSchema: {},
      },
      guarded(() => textResult(part().guide())),
    );

    server.registerTool(
      'create_tool',
      {
        description: CREATE_TOOL_DESCRIPTION,
        inputSchema: {
          name: z.string().describe('Short name the user sees, e.g. "Screenshot sorter"'),
          description: z.string().describe('One sentence: what it does for the user'),
          icon: z.enum(TOOL_ICONS).optional(),
          color: z.enum(TOOL_COLOURS).optional(),
          server: z.boolean().optional().describe('true: it gets server.mjs and runs it while open'),
          folder: z.string().optional().describe('Folder name, default made from the name'),
          fileTypes: z
            .array(z.string())
            .max(MAX_TYPES)
            .optional()
            .describe('Only for a tool that opens files (an editor or viewer): the extensions it opens, e.g. ["md"]. The page then starts as a simple editor for the file.'),
        },
      },
      guarded(async (input) => {
        const p = part();
        // Both events wait for this to finish, so a create that fails puts no step and no card
        // under the reply.
        const made = await p.create(input);
        emit({ type: 'step', tool: 'create_tool', text: `Started the tool "${made.tool.name}"` });
        emit({ type: 'tool', tool: made.reply });
        // Only an explicit true counts; a left-out value means a page alone, and the file list and
        // next steps are worded to match.
        const withServer = input.server === true;
        // This list is written here, not read from the new folder, so it has to be kept in line
        // with the files that create really makes.
        const files = `brellow-app.json, index.html, brellow-theme.css, brellow.js, brellow.d.ts${withServer ? ', server.mjs' : ''}`;
        // The guide is added to the answer so that the agent can go on without a separate
        // read_tool_guide call.
        return textResult(
          `Made the tool "${made.tool.name}" in ${made.dir} with: ${files}.\n` +
            `Next: write the page${withServer ? ' and the server' : ''}, then open_tool and try it.\n\n${p.guide()}`,
        );
      }),
    );

    server.registerTool(
      'open_tool',
      {
        description: OPEN_TOOL_DESCRIPTION,
        inputSchema: {
          tool: z.string().describe(TOOL_REF),
          file: z
            .string()
            .optional()
            .describe("For a tool that opens files: a file to open with it, as a path in the project's main folder, e.g. notes/ideas.md"),
        },
      },
      guarded(async ({ tool, file }) => {
        const opened = await part().open(tool, file);
        const name = opened.tool.name;
        // Sent before the outcome is looked at, so the tool's card appears even when the start
        // failed.
        emit({ type: 'tool', tool: opened.reply });
        const run = opened.run;
        // Success needs both the running status and an address. A missing run, any other status,
        // or a run without an address goes to the failure answer at the end.
        if (run?.status === 'running' && run.url) {
          emit({ type: 'step', tool: 'open_tool', text: `Started the tool "${name}"` });
          let text = `"${name}" is running at ${run.url}${opened.shown ? ' and showing in your preview' : ''}`;
          // Uses the path that the service reports, not the argument. This piece ends without a
          // full stop on purpose: the next step adds one, either followed by the advice to try the
          // tool or alone.
          if (opened.file) {
            text +=
              `, with ${opened.file} open in it. What it saves goes to that file. ` +
              'A small "Corvane test" note at the bottom right says when it opened, saved or declined the file';
          }
          // The advice to use the browser tools is given only when the page is really in the
          // preview.
          if (opened.shown) text += '. Try it now: browser_inspect, then click and fill what a user would, and browser_screenshot to check how it looks.';
          else text += '.';
          return textResult(text + recentOutput(opened.output));
        }
        emit({ type: 'step', tool: 'open_tool', text: `The tool "${name}" couldn't start` });
        // The || also replaces an empty error text, so the agent never reads a blank reason. The
        // recent output follows, to help find the cause.
        return failureResult(`"${name}" didn't start: ${run?.error || 'unknown problem'}${recentOutput(opened.output)}\n\nFix it and call open_tool again.`);
      }),
    );

    server.registerTool(
      'read_tool_output',
      {
        description: "Read what a tool's install and server printed, e.g. to find why it failed or what an error was.",
        inputSchema: { tool: z.string().describe(TOOL_REF), lines: z.number().int().min(1).max(1000).optional() },
      },
      guarded(({ tool, lines }) => {
        // Without a lines argument, the last 80 are asked for.
        const text = part().output(tool, lines ?? 80);
        // Blank output is replaced by a note, so the agent can tell "nothing printed" from a
        // failed read; other text is returned untrimmed.
        return textResult(text.trim() ? text : '(no output yet)');
      }),
    );

    server.registerTool(
      'stop_tool',
      {
        description: 'Stop a running tool and its server. (Tools also stop by themselves ten minutes after nothing has them open.)',
        inputSchema: { tool: z.string().describe(TOOL_REF) },
      },
      guarded(async ({ tool }) => {
        // The returned tool supplies the name for the messages, since the argument may be a folder
        // name: "photo-sorter" is then reported by the name the user sees.
        const stopped = await part().stop(tool);
        emit({ type: 'step', tool: 'stop_tool', text: `Stopped the tool "${stopped.name}"` });
        return textResult(`Stopped "${stopped.name}".`);
      }),
    );
  };
}
