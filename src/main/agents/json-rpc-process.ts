// JSON-RPC over an agent program's lines: it numbers and times the requests, matches the answers to them by id,
// hands the program's own requests and notifications to its owner, and writes the answers the owner gives. What
// the methods mean is the owner's business; each protocol says only how its messages are framed and logged.
import { jsonRecord, type Loose } from '../base/json-record';
import { AgentProcess, type AgentProcessOptions, type ProcessEnd } from './agent-process';

/** The code of every error answer this client gives the program. */
export const METHOD_NOT_FOUND = -32601;

/** A failed request: the program's own message, with its error's `code` and `data` when it sent an error. */
export class RpcError extends Error {
  constructor(
    message: string,
    readonly code?: number,
    readonly data?: unknown,
  ) {
    super(message);
  }
}

export interface JsonRpcOptions extends AgentProcessOptions {
  /** The agent's name in the failures a request can meet ("Codex is not running"). */
  agent: string;
  /** Whether every message carries "jsonrpc": "2.0"; Codex's app server takes none. */
  versioned: boolean;
  /** What the log keeps of an outgoing message, when more than its line's own text must be left out. */
  loggedMessage?: (message: Loose) => string;
}

interface Waiting {
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
  timer?: NodeJS.Timeout;
}

/**
 * Events: those of `AgentProcess`, and "request" (the whole message), "notification" (method, params).
 */
export abstract class JsonRpcProcess extends AgentProcess {
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();

  constructor(private readonly rpc: JsonRpcOptions) {
    super(rpc);
  }

  /** A request; `timeoutMs` 0 waits as long as the program runs. */
  request(method: string, params: unknown, timeoutMs = 0): Promise<unknown> {
    if (this.exited) return Promise.reject(new RpcError(this.refusal()));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const entry: Waiting = { resolve, reject };
      if (timeoutMs > 0) {
        entry.timer = setTimeout(() => {
          this.waiting.delete(id);
          reject(new RpcError(`${this.rpc.agent} didn't answer (${method})`));
        }, timeoutMs);
      }
      this.waiting.set(id, entry);
      this.write({ id, method, params });
    });
  }

  notify(method: string, params: unknown): void {
    this.write({ method, params });
  }

  /** Answers one of the program's requests; its id goes back exactly as it came (0 and text ids included). */
  respond(id: unknown, result: unknown): void {
    this.write({ id, result });
  }

  respondError(id: unknown, message: string): void {
    this.write({ id, error: { code: METHOD_NOT_FOUND, message } });
  }

  /** Why a request made after the end fails at once. */
  protected refusal(): string {
    return `${this.rpc.agent} is not running`;
  }

  protected readMessage(message: Loose): void {
    // An id member of any value makes a request or an answer: 0 and null included. Only a message without one is
    // a notification, so a request under a null id is still answered.
    const hasId = 'id' in message;
    const hasMethod = typeof message.method === 'string';
    if (hasId && hasMethod) {
      this.emit('request', message);
    } else if (hasId) {
      this.settle(message);
    } else if (hasMethod) {
      this.emit('notification', message.method, jsonRecord(message.params) ?? {});
    }
  }

  protected ending(kind: ProcessEnd, detail: Error | number | null): void {
    const text = kind === 'exit' ? `${this.rpc.agent} exited (code ${detail})` : String((detail as Error)?.message ?? detail);
    const entries = [...this.waiting.values()];
    this.waiting.clear();
    for (const entry of entries) {
      clearTimeout(entry.timer);
      entry.reject(new RpcError(text));
    }
  }

  private write(message: Loose): void {
    const full = this.rpc.versioned ? { jsonrpc: '2.0', ...message } : message;
    this.sendLine(JSON.stringify(full), this.rpc.loggedMessage?.(full));
  }

  private settle(message: Loose): void {
    // Ours are whole numbers; an id of any other form cannot be one of our requests.
    const id = message.id;
    if (typeof id !== 'number') return;
    const entry = this.waiting.get(id);
    if (!entry) return;
    this.waiting.delete(id);
    clearTimeout(entry.timer);
    const error = message.error;
    if (error !== undefined && error !== null) {
      const e = jsonRecord(error) ?? {};
      const text = typeof e.message === 'string' ? e.message : JSON.stringify(error);
      entry.reject(new RpcError(text, typeof e.code === 'number' ? e.code : undefined, e.data));
    } else {
      entry.resolve(message.result);
    }
  }
}
