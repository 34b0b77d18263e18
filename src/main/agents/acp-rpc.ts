// The Agent Client Protocol client: one Antigravity server as a child process, JSON-RPC 2.0 messages one per
// line over its standard streams. It only carries messages: it numbers and times the requests, hands the
// server's notifications and requests to its owner, writes the answers the owner gives, logs the traffic and
// ends the process. What the methods mean is the owner's business.
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { createInterface } from 'node:readline';
import { killTree } from '../base/kill-tree';
import { AgentLog } from './agent-log';
import { cleanAgentEnv } from './agent-env';
import { TREE_SPAWN } from './claude-client';
import { NOT_INSTALLED, geminiCommand } from './gemini-installed';

/** How much of one outgoing line the log keeps: images in Base64 would swell it. */
const SENT_LIMIT = 3_000;
const CLOSE_WAIT_MS = 3_000;

export const INITIALIZE_MS = 60_000;
export const NOT_RUNNING = 'Gemini is not running';

export const INITIALIZE_PARAMS = {
  protocolVersion: 1,
  clientCapabilities: { fs: { readTextFile: false, writeTextFile: false }, terminal: false },
  clientInfo: { name: 'corvane', title: 'Corvane Orlith', version: '1' },
};

type Loose = Record<string, unknown>;

/** A failed request: the server's own message, with its error's `data` and `code` when it sent an error. */
export class AcpError extends Error {
  constructor(
    message: string,
    readonly code?: number,
    readonly data?: unknown,
  ) {
    super(message);
  }
}

interface Waiting {
  method: string;
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
  timer?: NodeJS.Timeout;
}

export interface AcpRpcOptions {
  cwd: string;
  /** The install folder the server is looked up in. */
  installDir: string;
  logFile?: string;
}

function record(value: unknown): Loose | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Loose) : undefined;
}

// The conversation's MCP address carries the local MCP server's only credential, and the user's own servers
// carry their keys in headers and environment values: the log names them without their values.
const MCP_TOKEN = /(\/mcp\/)[0-9a-f]{16,}/gi;

function hiddenValues(list: unknown): unknown {
  return Array.isArray(list) ? list.map((entry) => (record(entry) ? { ...entry, value: '…' } : entry)) : list;
}

/** An mcp-remote "--header" argument, "Name:value", with its value left out. */
function hiddenHeader(arg: unknown): unknown {
  return typeof arg === 'string' && arg.includes(':') ? `${arg.slice(0, arg.indexOf(':'))}:…` : arg;
}

export function logSafeLine(message: Loose): string {
  const params = record(message.params);
  let shown: Loose = message;
  if (params && Array.isArray(params.mcpServers)) {
    const mcpServers = params.mcpServers.map((entry) => {
      const server = record(entry);
      if (!server) return entry;
      const args = Array.isArray(server.args) ? server.args.map((arg, i, all) => (all[i - 1] === '--header' ? hiddenHeader(arg) : arg)) : server.args;
      return { ...server, headers: hiddenValues(server.headers), env: hiddenValues(server.env), ...(args ? { args } : {}) };
    });
    shown = { ...message, params: { ...params, mcpServers } };
  }
  return JSON.stringify(shown).replace(MCP_TOKEN, '$1…');
}

/**
 * events: "stderr" (text), "request" (the whole message), "notification" (method, params), "spawn_error"
 * (an error, code "NOT_INSTALLED" when no server is installed), "exit" (code, null after a signal).
 */
export class AcpRpc extends EventEmitter {
  private child: ChildProcess | undefined;
  private readonly log: AgentLog | undefined;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  private ended = false;
  private readonly endedPromise: Promise<void>;
  private markEnded!: () => void;

  constructor(options: AcpRpcOptions) {
    super();
    this.endedPromise = new Promise((resolve) => (this.markEnded = resolve));
    if (options.logFile) this.log = new AgentLog(options.logFile);
    const command = geminiCommand(options.installDir);
    if (!command) {
      this.ended = true;
      this.markEnded();
      const error = Object.assign(new Error(NOT_INSTALLED), { code: 'NOT_INSTALLED' });
      // Put off, so that an owner who subscribes right after construction hears of it.
      setImmediate(() => {
        this.failAll(NOT_INSTALLED);
        this.emit('spawn_error', error);
      });
      return;
    }
    this.log?.start('gemini', [command.program]);
    try {
      this.child = spawn(command.program, command.args, {
        ...TREE_SPAWN,
        cwd: options.cwd,
        env: cleanAgentEnv(),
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

  /** A request; `timeoutMs` 0 waits as long as the server runs. */
  request(method: string, params: unknown, timeoutMs = 0): Promise<unknown> {
    if (this.ended) return Promise.reject(new AcpError(this.child ? NOT_RUNNING : NOT_INSTALLED));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const entry: Waiting = { method, resolve, reject };
      if (timeoutMs > 0) {
        entry.timer = setTimeout(() => {
          this.waiting.delete(id);
          reject(new AcpError(`Gemini didn't answer (${method})`));
        }, timeoutMs);
      }
      this.waiting.set(id, entry);
      this.write({ id, method, params });
    });
  }

  notify(method: string, params: unknown): void {
    this.write({ method, params });
  }

  /** Answers one of the server's requests under the server's own id. */
  respond(id: unknown, result: unknown): void {
    this.write({ id, result });
  }

  respondError(id: unknown, message: string): void {
    this.write({ id, error: { code: -32601, message } });
  }

  /** A line of the client's own in the log: what it passed over and why. */
  note(text: string): void {
    this.log?.note(text);
  }

  initialize(): Promise<unknown> {
    return this.request('initialize', INITIALIZE_PARAMS, INITIALIZE_MS);
  }

  /** Ends the server: its input is closed, and after 3 s it is killed with its children. */
  async close(): Promise<void> {
    const child = this.child;
    if (!this.ended && child) {
      try {
        child.stdin?.end();
      } catch {
        // A pipe that is gone has nothing to flush.
      }
      let timer: NodeJS.Timeout | undefined;
      const waited = await Promise.race([
        this.endedPromise.then(() => true),
        new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), CLOSE_WAIT_MS))),
      ]);
      clearTimeout(timer);
      if (!waited && child.pid) {
        await killTree(child.pid);
        await Promise.race([this.endedPromise, new Promise((resolve) => setTimeout(resolve, 2_000).unref())]);
      }
    }
    await this.log?.close();
  }

  private write(message: Loose): void {
    if (this.ended || !this.child?.stdin) return;
    const full = { jsonrpc: '2.0', ...message };
    const line = JSON.stringify(full);
    this.log?.sent(logSafeLine(full), SENT_LIMIT);
    try {
      this.child.stdin.write(`${line}\n`);
    } catch {
      // A closed pipe means the process is going; its end arrives as "exit".
    }
  }

  private wire(child: ChildProcess): void {
    child.stdin?.on('error', () => {
      // Writes into a server that has gone are dropped; its end is reported as "exit".
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => this.emit('stderr', text));
    if (child.stdout) {
      const lines = createInterface({ input: child.stdout, crlfDelay: Infinity });
      lines.on('line', (line) => this.onLine(line));
    }
    child.on('error', (error) => {
      if (child.pid === undefined) this.end('spawn_error', error);
    });
    child.on('close', (code) => this.end('exit', code));
  }

  private onLine(line: string): void {
    if (!line.trim()) return;
    this.log?.received(line);
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      this.emit('stderr', `${line}\n`);
      return;
    }
    const message = record(parsed);
    if (!message) {
      this.emit('stderr', `${line}\n`);
      return;
    }
    // An id of 0 is an id: only a missing or null one is not.
    const hasId = message.id !== undefined && message.id !== null;
    const hasMethod = typeof message.method === 'string';
    if (hasId && hasMethod) {
      this.emit('request', message);
    } else if (hasId) {
      this.settle(message);
    } else if (hasMethod) {
      this.emit('notification', message.method, record(message.params) ?? {});
    }
  }

  private settle(message: Loose): void {
    const id = message.id;
    if (typeof id !== 'number') return;
    const entry = this.waiting.get(id);
    if (!entry) return;
    this.waiting.delete(id);
    clearTimeout(entry.timer);
    const error = message.error;
    if (error !== undefined && error !== null) {
      const e = record(error) ?? {};
      const text = typeof e.message === 'string' ? e.message : JSON.stringify(error);
      entry.reject(new AcpError(text, typeof e.code === 'number' ? e.code : undefined, e.data));
    } else {
      entry.resolve(message.result);
    }
  }

  private failAll(message: string): void {
    const entries = [...this.waiting.values()];
    this.waiting.clear();
    for (const entry of entries) {
      clearTimeout(entry.timer);
      entry.reject(new AcpError(message));
    }
  }

  private end(kind: 'spawn_error', error: Error): void;
  private end(kind: 'exit', code: number | null): void;
  private end(kind: 'spawn_error' | 'exit', detail: Error | number | null): void {
    if (this.ended) return;
    this.ended = true;
    this.markEnded();
    this.failAll(kind === 'exit' ? `Gemini exited (code ${detail})` : String((detail as Error)?.message ?? detail));
    // A server that ended by itself leaves nobody to close its log but us.
    void this.log?.close();
    this.emit(kind, detail);
  }
}
