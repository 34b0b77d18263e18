// One Codex app server as a child process, spoken to in JSON-RPC lines both ways. It knows nothing of threads,
// turns or approvals: it sends requests and notifications, matches answers to requests by id, and hands the
// server's own requests and notifications to its owner.
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { createInterface } from 'node:readline';
import { groupLeftBehind, killTree } from '../base/kill-tree';
import { AgentLog } from './agent-log';
import { cleanAgentEnv } from './agent-env';
import { TREE_SPAWN } from './claude-client';

/** Every part of the program that runs Codex runs this command, found on the PATH. */
export const CODEX_COMMAND = 'codex';

export const NOT_RUNNING = 'Codex is not running';
/** The code of every error answer this client gives the server. */
export const METHOD_NOT_FOUND = -32601;

/** How much of one outgoing line the log keeps. */
const SENT_LIMIT = 3_000;

export const CLIENT_INFO = { name: 'corvane', title: 'Corvane Orlith', version: '0.3.0' } as const;

export interface CodexRpcOptions {
  cwd: string;
  logFile?: string;
  /** Configuration overrides, each "key=value" in Codex's own override syntax. */
  config?: readonly string[];
}

type Loose = Record<string, unknown>;

interface Waiting {
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
}

/** The arguments of the app server: "app-server", then a "-c" pair per override, in order. */
export function codexRpcArgs(config: readonly string[] = []): string[] {
  const args = ['app-server'];
  for (const entry of config) args.push('-c', entry);
  return args;
}

// The MCP address carries the local MCP server's only credential; the log (which backups carry) never keeps it.
const MCP_TOKEN = /\/mcp\/[0-9a-f]{48}/gi;

export function redactMcpToken(text: string): string {
  return text.replace(MCP_TOKEN, '/mcp/…');
}

/**
 * Events: "stderr" (text: error output, or a stdout line that is not JSON), "request" (the whole message),
 * "notification" (method, params), "spawn_error" (error), "exit" (exit code, null after a signal).
 */
export class CodexRpc extends EventEmitter {
  readonly args: string[];
  private readonly child: ChildProcess | undefined;
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;
  private log: AgentLog | undefined;
  private ended = false;
  private readonly endedPromise: Promise<void>;
  private markEnded!: () => void;

  constructor(options: CodexRpcOptions) {
    super();
    this.endedPromise = new Promise((resolve) => (this.markEnded = resolve));
    this.args = codexRpcArgs(options.config);
    if (options.logFile) {
      this.log = new AgentLog(options.logFile);
      this.log.start(CODEX_COMMAND, this.args.map(redactMcpToken));
    }
    let child: ChildProcess | undefined;
    try {
      child = spawn(CODEX_COMMAND, this.args, {
        ...TREE_SPAWN,
        cwd: options.cwd,
        env: cleanAgentEnv(),
        stdio: ['pipe', 'pipe', 'pipe'],
      });
    } catch (error) {
      setImmediate(() => this.end('spawn_error', error as Error));
    }
    this.child = child;
    if (child) this.wire(child);
  }

  /** True once the child has exited or could not start; there is no way back. */
  get exited(): boolean {
    return this.ended;
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  request(method: string, params: unknown): Promise<unknown> {
    if (this.ended) return Promise.reject(new Error(NOT_RUNNING));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.write({ id, method, params });
    });
  }

  notify(method: string, params: unknown): void {
    this.write({ method, params });
  }

  /** Answers one of the server's requests; its id goes back exactly as it came (0 and text ids included). */
  respond(id: unknown, result: unknown): void {
    this.write({ id, result });
  }

  respondError(id: unknown, message: string): void {
    this.write({ id, error: { code: METHOD_NOT_FOUND, message } });
  }

  /** Every owner calls this first and waits for it before any other request. */
  async initialize(): Promise<unknown> {
    const result = await this.request('initialize', { clientInfo: CLIENT_INFO, capabilities: null });
    this.notify('initialized', {});
    return result;
  }

  /**
   * Ends the child and everything it started, then closes the log. A child that has already gone may have left
   * commands of its own running in its process group: those are ended too.
   */
  async close(): Promise<void> {
    const child = this.child;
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
    await this.log?.close();
  }

  private write(message: Loose): void {
    if (this.ended || !this.child?.stdin) return;
    const line = JSON.stringify(message);
    this.log?.sent(redactMcpToken(line), SENT_LIMIT);
    try {
      this.child.stdin.write(`${line}\n`);
    } catch {
      // A closed pipe means the child is going; its end arrives as "exit".
    }
  }

  private wire(child: ChildProcess): void {
    child.stdin?.on('error', () => {
      // Writes into a child that has just died are dropped; its end is reported as "exit".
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
    this.log?.received(redactMcpToken(line));
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      this.emit('stderr', `${line}\n`);
      return;
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      this.emit('stderr', `${line}\n`);
      return;
    }
    const message = parsed as Loose;
    const hasId = 'id' in message;
    const hasMethod = typeof message.method === 'string';
    if (hasId && hasMethod) {
      this.emit('request', message);
      return;
    }
    if (hasId) {
      this.settle(message);
      return;
    }
    if (hasMethod) {
      const params = message.params !== null && typeof message.params === 'object' ? message.params : {};
      this.emit('notification', message.method, params);
    }
  }

  private settle(message: Loose): void {
    // Ours are whole numbers; an id of any other form cannot be one of our requests.
    if (typeof message.id !== 'number') return;
    const waiting = this.waiting.get(message.id);
    if (!waiting) return;
    this.waiting.delete(message.id);
    const error = message.error;
    if (error !== undefined && error !== null && typeof error === 'object') {
      const text = (error as Loose).message;
      waiting.reject(new Error(typeof text === 'string' ? text : JSON.stringify(error)));
      return;
    }
    waiting.resolve(message.result);
  }

  private end(kind: 'spawn_error', error: Error): void;
  private end(kind: 'exit', code: number | null): void;
  private end(kind: 'spawn_error' | 'exit', detail: Error | number | null): void {
    if (this.ended) return;
    this.ended = true;
    const failure = kind === 'spawn_error' ? (detail as Error) : new Error(`Codex exited (code ${String(detail)})`);
    for (const waiting of this.waiting.values()) waiting.reject(failure);
    this.waiting.clear();
    // A child that ended by itself leaves nobody to close its log but us.
    void this.log?.close();
    this.markEnded();
    this.emit(kind, detail);
  }
}
