// One Claude Code process in print mode with JSON lines both ways. It carries the line protocol only: the
// Claude session turns the lines into agent events, and quick one-off turns use it directly.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AgentSettings } from '../../shared/types';
import type { Loose } from '../base/json-record';
import { cleanAgentEnv } from './agent-env';
import { AgentProcess } from './agent-process';

/** Every part of the program that runs Claude Code runs this command, found on the PATH. */
export const CLAUDE_COMMAND = 'claude';

export const QUEEN_BLOCKED_TOOLS = [
  'Bash',
  'BashOutput',
  'KillShell',
  'PowerShell',
  'Write',
  'Edit',
  'MultiEdit',
  'NotebookEdit',
  'Task',
  'Agent',
] as const;

export const CHECKER_BLOCKED_TOOLS = [...QUEEN_BLOCKED_TOOLS, 'WebFetch', 'WebSearch'] as const;

export const DEFAULT_DENY_REASON = 'The user denied this in Corvane.';

/** How much of one outgoing line the log keeps. */
const SENT_LIMIT = 2_000;

export interface ClaudeClientOptions {
  cwd: string;
  settings: AgentSettings;
  resume?: string | null;
  fork?: { at?: string };
  systemPrompt?: string;
  mcpUrl?: string;
  logFile?: string;
  disallowedTools?: readonly string[];
  env?: Record<string, string>;
}

export type UserContent = string | Record<string, unknown>[];

/** The command line, in Claude Code's order; `mcpConfig` is the temporary configuration file, when there is one. */
export function claudeArgs(options: ClaudeClientOptions, mcpConfig?: string): string[] {
  const { settings } = options;
  const args = ['-p', '--input-format', 'stream-json', '--output-format', 'stream-json', '--verbose', '--include-partial-messages'];
  args.push('--permission-prompts', 'host', '--permission-prompt-tool', 'stdio');
  args.push('--permission-mode', settings.permissionMode, '--model', settings.model, '--effort', settings.reasoning);
  if (options.resume) {
    args.push('--resume', options.resume);
    if (options.fork) {
      args.push('--fork-session');
      if (options.fork.at) args.push('--resume-session-at', options.fork.at);
    }
  }
  if (options.systemPrompt) args.push('--append-system-prompt', options.systemPrompt);
  if (mcpConfig) args.push('--mcp-config', mcpConfig, '--allowedTools', 'mcp__corvane');
  if (options.disallowedTools?.length) args.push('--disallowedTools', options.disallowedTools.join(','));
  return args;
}

/**
 * The temporary MCP configuration. The address carries the MCP server's only credential, so the file is made
 * readable by the user alone, and created fresh (never through a name someone else placed in the shared folder).
 */
function writeMcpConfig(url: string): string {
  const file = path.join(os.tmpdir(), `corvane-mcp-${randomUUID()}.json`);
  const content = JSON.stringify({ mcpServers: { corvane: { type: 'http', url, alwaysLoad: true } } });
  fs.writeFileSync(file, content, { flag: 'wx', mode: 0o600 });
  return file;
}

/**
 * Events: those of `AgentProcess` ("stderr" also carries a line that is not JSON), and "control_request",
 * "result", "event" (every parsed line but control requests).
 */
export class ClaudeClient extends AgentProcess {
  readonly args: string[];
  private mcpFile: string | undefined;

  constructor(options: ClaudeClientOptions) {
    super({ logFile: options.logFile, sentLimit: SENT_LIMIT });
    if (options.resume) carrySession(options.cwd, options.resume);
    let startError: Error | undefined;
    if (options.mcpUrl) {
      try {
        this.mcpFile = writeMcpConfig(options.mcpUrl);
      } catch (error) {
        startError = error as Error;
      }
    }
    this.args = claudeArgs(options, this.mcpFile);
    this.log?.start('', this.args);
    if (startError) this.failStart(startError);
    else this.start(CLAUDE_COMMAND, this.args, options.cwd, cleanAgentEnv(options.env ?? {}));
  }

  /** Sends one message record as a line; dropped once the process has ended. */
  write(message: unknown): void {
    this.sendLine(JSON.stringify(message));
  }

  sendUser(content: UserContent): void {
    this.write({ type: 'user', message: { role: 'user', content } });
  }

  /** Answers a permission request; an allowed call gets its input back exactly as it came. */
  answerPermission(requestId: string, input: unknown, allow: boolean, reason = DEFAULT_DENY_REASON): void {
    const response = allow ? { behavior: 'allow', updatedInput: input } : { behavior: 'deny', message: reason };
    this.write({ type: 'control_response', response: { subtype: 'success', request_id: requestId, response } });
  }

  interrupt(): void {
    this.write({ type: 'control_request', request_id: randomUUID(), request: { subtype: 'interrupt' } });
  }

  /** Ends the process and everything it started (also what it left running after ending by itself). */
  override async close(): Promise<void> {
    await super.close();
    this.removeMcpFile();
  }

  // Claude Code's lines are its own stream of typed records, not JSON-RPC.
  protected readMessage(message: Loose): void {
    if (message.type === 'control_request') {
      this.emit('control_request', message);
      return;
    }
    if (message.type === 'result') this.emit('result', message);
    this.emit('event', message);
  }

  protected ending(): void {
    this.removeMcpFile();
  }

  private removeMcpFile(): void {
    const file = this.mcpFile;
    if (!file) return;
    this.mcpFile = undefined;
    try {
      fs.rmSync(file, { force: true });
    } catch {
      // A file that cannot be removed is left for the system's own clean-up of its temporary folder.
    }
  }
}

/** Claude Code's configuration folder, where it keeps its sessions. */
export function claudeConfigDir(env: NodeJS.ProcessEnv = process.env): string {
  return env.CLAUDE_CONFIG_DIR || path.join(os.homedir(), '.claude');
}

/** The name of Claude Code's session folder for a working folder. */
export function sessionFolderName(folder: string): string {
  return folder.replace(/[^A-Za-z0-9]/g, '-');
}

// Session ids come from conversation files, which another app also writes and backups restore; only the form
// Claude Code itself uses may become part of a path.
const SESSION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * Makes a Claude Code session resumable from the folder a conversation now works in, by copying its file from
 * whichever folder Claude Code kept it under. Every failure is ignored: Claude Code is started with the id anyway.
 */
export function carrySession(folder: string, sessionId: string, env: NodeJS.ProcessEnv = process.env): void {
  if (!SESSION_ID.test(sessionId)) return;
  try {
    const projects = path.join(claudeConfigDir(env), 'projects');
    const name = `${sessionId}.jsonl`;
    const target = path.join(projects, sessionFolderName(folder));
    if (fs.existsSync(path.join(target, name)) || !fs.existsSync(projects)) return;
    for (const entry of fs.readdirSync(projects, { withFileTypes: true })) {
      if (!entry.isDirectory()) continue;
      const source = path.join(projects, entry.name, name);
      if (!fs.existsSync(source)) continue;
      fs.mkdirSync(target, { recursive: true });
      fs.copyFileSync(source, path.join(target, name), fs.constants.COPYFILE_EXCL);
      return;
    }
  } catch {
    // Resuming still works when Claude Code finds the session by itself.
  }
}
