// The agents' process tools: start a long-running command such as a dev server, stop it, list them, read output.
import type { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { z } from 'zod';
import type { ServerInfo } from '../../shared/ui-events';
import { guarded, textResult, type McpToolEmit, type ToolRegistrar } from './tool-registrar';

/**
 * Same names and order as the registrations below, which spell them out again; change both
 * together.
 */
export const PROCESS_TOOL_NAMES = ['start_process', 'stop_process', 'list_processes', 'read_process_log'] as const;

/** One conversation's process operations. */
export interface ProcessToolsPart {
  start(name: string | undefined, command: string, cwd: string | undefined): Promise<ServerInfo>;
  /**
   * Resolves to undefined when the id matches no process; the stop tool turns that into an error
   * for the agent.
   */
  stop(id: string): Promise<ServerInfo | undefined>;
  list(): ServerInfo[];
  /** The last lines of a process's output; throws for a process of another project. */
  log(id: string, lines: number): string;
}

export interface ProcessToolsHost {
  isProjectThread(threadKey: string): boolean;
  servers(threadKey: string): ProcessToolsPart;
}

/**
 * One process per line, opening with the id because stop_process and read_process_log ask for it.
 * Address and warning are added only when set, so a process without either ends at its status.
 */
export function serverLine(s: ServerInfo): string {
  let line = `- id=${s.id} "${s.name}" (${s.command}) ${s.status}`;
  if (s.url) line += ` at ${s.url}`;
  if (s.warning) line += ` · ${s.warning}`;
  return line;
}

export function processTools(host: ProcessToolsHost): ToolRegistrar {
  return (server: McpServer, threadKey: string, emit: McpToolEmit) => {
    if (!host.isProjectThread(threadKey)) return;
    // Looked up at each call instead of at registration, so listing the tools or collecting their
    // names never touches host.servers.
    const part = () => host.servers(threadKey);

    server.registerTool(
      'start_process',
      {
        description: [
          'Start a long-running command such as a dev server (e.g. "npm run dev"). Always use this instead of Bash for anything that keeps running:',
          'Corvane runs it outside your session so it keeps going, shows it to the user, and stops it when Corvane quits.',
          'Waits up to 20 seconds for the address it prints, then returns its status, address and recent output. If the same command is already running, returns that one.',
        ].join(' '),
        inputSchema: {
          command: z.string(),
          name: z.string().optional().describe('Short name, e.g. "Astro dev server"'),
          cwd: z.string().optional().describe('Folder relative to the project, default the project folder'),
        },
      },
      guarded(async ({ command, name, cwd }) => {
        // Held in a variable so the start and the log reading below go through the same part.
        const p = part();
        const info = await p.start(name, command, cwd);
        emit({ type: 'step', tool: 'start_process', text: `Started ${info.name}${info.url ? ` at ${info.url.replace(/^https?:\/\//, '')}` : ''}` });
        // Read after start has resolved, so output printed during the wait is included, cut to the
        // last 25 lines.
        const recent = p.log(info.id, 25);
        // Trimming only tests for blank output; the text itself is passed on with its indentation
        // intact.
        const lines = [serverLine(info), '', 'Recent output:', recent.trim() ? recent : '(none yet)'];
        if (info.url) lines.push('', `Open it for the user with open_browser { url: "${info.url}" }.`);
        return textResult(lines.join('\n'));
      }),
    );

    server.registerTool(
      'stop_process',
      { description: 'Stop a process started with start_process (and everything it started).', inputSchema: { id: z.string() } },
      guarded(async ({ id }) => {
        const stopped = await part().stop(id);
        // Thrown before the step is emitted, so an unknown id is never announced as stopped. The
        // message names the tool that gives valid ids.
        if (!stopped) throw new Error(`No process id=${id}. Use list_processes.`);
        emit({ type: 'step', tool: 'stop_process', text: `Stopped ${stopped.name}` });
        return textResult(`Stopped "${stopped.name}".`);
      }),
    );

    server.registerTool(
      'list_processes',
      { description: "List this project's dev servers and other processes Corvane is running, with status and address.", inputSchema: {} },
      guarded(() => {
        // Neither listing nor reading a log emits a step; only starting and stopping do.
        const list = part().list();
        return textResult(list.length ? list.map(serverLine).join('\n') : 'Nothing running. Use start_process to start a dev server.');
      }),
    );

    server.registerTool(
      'read_process_log',
      {
        description: 'Read the latest output of a process started with start_process, e.g. to find build errors.',
        inputSchema: { id: z.string(), lines: z.number().int().min(1).max(1000).optional() },
      },
      guarded(({ id, lines }) => {
        // Without a count the last 80 lines are read. The schema holds a given count between 1 and
        // 1000, so the fallback applies only when it is left out.
        const text = part().log(id, lines ?? 80);
        return textResult(text.trim() ? text : '(no output yet)');
      }),
    );
  };
}
