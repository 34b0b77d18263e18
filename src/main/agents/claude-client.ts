// One Claude Code process in print mode with JSON lines both ways. It carries the line protocol only: the
// Claude session turns the lines into agent events, and quick one-off turns use it directly.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import type { AgentSettings } from '../../shared/types';
import { groupLeftBehind, killTree } from '../base/kill-tree';
import { AgentLog } from './agent-log';
import { cleanAgentEnv } from './agent-env';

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

/** Starting a child so that `killTree` can reach everything it starts: off Windows it leads its own group. */
export const TREE_SPAWN = { detached: process.platform !== 'win32', windowsHide: true } as const;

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
 * Notices: "stderr" (error output, or a line that is not JSON), "control_request", "result", "event" (every
 * parsed line but control requests), "spawn_error" (the start failure), "exit" (code, null after a signal).
 */
export class ClaudeClient extends EventEmitter {
  readonly args: string[];
  private child: ChildProcess | undefined;
  private log: AgentLog | undefined;
  private mcpFile: string | undefined;
  private ended = false;
  private endedPromise: Promise<void>;
  private markEnded!: () => void;

  constructor(options: ClaudeClientOptions) {
    super();
    this.endedPromise = new Promise((resolve) => (this.markEnded = resolve));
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
    if (options.logFile) {
      this.log = new AgentLog(options.logFile);
      this.log.start('', this.args);
    }
    if (startError) {
      const error = startError;
      setImmediate(() => this.end('spawn_error', error));
      return;
    }
    try {
      this.child = spawn(CLAUDE_COMMAND, this.args, {
        ...TREE_SPAWN,
        cwd: options.cwd,
        env: cleanAgentEnv(options.env ?? {}),
        stdio: ['pipe', 'pipe', 'pipe'],
      });
    } catch (error) {
      setImmediate(() => this.end('spawn_error', error as Error));
      return;
    }
    this.wire(this.child);
  }

  get exited(): boolean {
    return this.ended;
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  /** Sends one message record as a line; dropped once the process has ended. */
  write(message: unknown): void {
    if (this.ended || !this.child?.stdin) return;
    const line = JSON.stringify(message);
    this.log?.sent(line, SENT_LIMIT);
    try {
      this.child.stdin.write(`${line}\n`);
    } catch {
      // A closed pipe means the process is going; its end arrives as "exit".
    }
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

  /** Ends the process and everything it started, then closes the log. Safe to call more than once. */
  async close(): Promise<void> {
    const child = this.child;
    // A Claude Code that ended by itself may have left its commands running in its process group.
    if (this.ended && child?.pid && groupLeftBehind(child.pid)) await killTree(child.pid);
    if (!this.ended && child) {
      try {
        child.stdin?.end();
      } catch {
        // Nothing to flush into a pipe that is gone.
      }
      if (child.pid) await killTree(child.pid);
      // The end is normally seen at once after the kill; a stuck pipe must not hold the caller forever.
      await Promise.race([this.endedPromise, new Promise((resolve) => setTimeout(resolve, 2_000).unref())]);
    }
    this.removeMcpFile();
    await this.log?.close();
  }

  private wire(child: ChildProcess): void {
    child.stdin?.on('error', () => {
      // Writes into a process that has gone are dropped; its end is reported as "exit".
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => this.emit('stderr', text));
    if (child.stdout) {
      const lines = createInterface({ input: child.stdout, crlfDelay: Infinity });
      lines.on('line', (line) => this.readLine(line));
    }
    child.on('error', (error) => {
      if (child.pid === undefined) this.end('spawn_error', error);
    });
    child.on('close', (code) => this.end('exit', code));
  }

  private readLine(line: string): void {
    if (!line.trim()) return;
    this.log?.received(line);
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      this.emit('stderr', `${line}\n`);
      return;
    }
    if (message === null || typeof message !== 'object' || Array.isArray(message)) {
      this.emit('stderr', `${line}\n`);
      return;
    }
    const type = (message as { type?: unknown }).type;
    if (type === 'control_request') {
      this.emit('control_request', message);
      return;
    }
    if (type === 'result') this.emit('result', message);
    this.emit('event', message);
  }

  private end(kind: 'spawn_error', error: Error): void;
  private end(kind: 'exit', code: number | null): void;
  private end(kind: 'spawn_error' | 'exit', detail: Error | number | null): void {
    if (this.ended) return;
    this.ended = true;
    this.removeMcpFile();
    // A process that ended by itself leaves nobody to close its log but us.
    void this.log?.close();
    this.markEnded();
    this.emit(kind, detail);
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
