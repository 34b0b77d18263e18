// One agent program as a child process that speaks in lines over its standard streams. It starts the program as
// the head of its own process tree, hands each line of its output to the protocol above, writes and logs lines,
// reports the start failure or the end exactly once, and ends the whole tree on close. What a line means is the
// protocol's business.
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { createInterface } from 'node:readline';
import { jsonRecord, type Loose } from '../base/json-record';
import { TREE_SPAWN, groupLeftBehind, killTree } from '../base/kill-tree';
import { AgentLog } from './agent-log';

export type ProcessEnd = 'spawn_error' | 'exit';

/** How long a killed program's end may take to be seen before its owner is let go. */
const KILLED_WAIT_MS = 2_000;

export interface AgentProcessOptions {
  logFile?: string;
  /** How much of one outgoing line the log keeps. */
  sentLimit: number;
  /** What the log keeps of a line, both ways, for a protocol whose lines can carry a credential. */
  logged?: (line: string) => string;
  /** How long the program may take to end by itself once its input is closed; 0 ends its tree at once. */
  closeGraceMs?: number;
  /** Whether close also ends commands that a program which has already gone left running in its group. */
  endLeftBehind?: boolean;
}

/**
 * Events: "stderr" (error output, or an output line that is not a JSON object), "spawn_error" (the start
 * failure), "exit" (code, null after a signal); each protocol adds its own.
 */
export abstract class AgentProcess extends EventEmitter {
  protected readonly log: AgentLog | undefined;
  private child: ChildProcess | undefined;
  private ended = false;
  private readonly endedPromise: Promise<void>;
  private markEnded!: () => void;
  private readonly logged: (line: string) => string;

  constructor(private readonly options: AgentProcessOptions) {
    super();
    this.endedPromise = new Promise((resolve) => (this.markEnded = resolve));
    this.logged = options.logged ?? ((line) => line);
    if (options.logFile) this.log = new AgentLog(options.logFile);
  }

  /** True once the program has exited or could not start; there is no way back. */
  get exited(): boolean {
    return this.ended;
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  /** Whether a child process was made at all, even one that then failed to run. */
  protected get spawned(): boolean {
    return this.child !== undefined;
  }

  /** Ends the program and everything it started, then closes the log. Safe to call more than once. */
  async close(): Promise<void> {
    const child = this.child;
    if (this.ended && this.options.endLeftBehind !== false && child?.pid && groupLeftBehind(child.pid)) await killTree(child.pid);
    if (!this.ended && child) {
      try {
        child.stdin?.end();
      } catch {
        // Nothing to flush into a pipe that is gone.
      }
      const graceMs = this.options.closeGraceMs ?? 0;
      if (graceMs > 0) await this.endWithin(graceMs);
      if (!this.ended) {
        if (child.pid) await killTree(child.pid);
        // The end is normally seen at once after the kill; a stuck pipe must not hold the caller forever.
        await this.endWithin(KILLED_WAIT_MS);
      }
    }
    await this.log?.close();
  }

  protected start(command: string, args: readonly string[], cwd: string, env: NodeJS.ProcessEnv): void {
    try {
      this.child = spawn(command, args, { ...TREE_SPAWN, cwd, env, stdio: ['pipe', 'pipe', 'pipe'] });
    } catch (error) {
      this.failStart(error as Error);
      return;
    }
    this.wire(this.child);
  }

  /**
   * A start that failed before any program ran. The owner hears of it on the next turn of the loop, once it has
   * subscribed; with `endNow` the client counts as ended from this moment, so nothing asked meanwhile waits.
   */
  protected failStart(error: Error, endNow = false): void {
    if (endNow) this.markEnd();
    setImmediate(() => {
      if (!endNow && !this.markEnd()) return;
      this.report('spawn_error', error);
    });
  }

  /** Writes one line; dropped once the program has ended. */
  protected sendLine(line: string, logged = this.logged(line)): void {
    if (this.ended || !this.child?.stdin) return;
    this.log?.sent(logged, this.options.sentLimit);
    try {
      this.child.stdin.write(`${line}\n`);
    } catch {
      // A closed pipe means the program is going; its end arrives as "exit".
    }
  }

  /** One line of the program's output that is a JSON object; any other line goes on as error output. */
  protected abstract readMessage(message: Loose): void;

  /** What the protocol does once the program has gone, before its owner hears of it: fails what waits on it. */
  protected abstract ending(kind: ProcessEnd, detail: Error | number | null): void;

  private wire(child: ChildProcess): void {
    child.stdin?.on('error', () => {
      // Writes into a program that has gone are dropped; its end is reported as "exit".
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
    this.log?.received(this.logged(line));
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      parsed = undefined;
    }
    const message = jsonRecord(parsed);
    if (message) this.readMessage(message);
    else this.emit('stderr', `${line}\n`);
  }

  private endWithin(ms: number): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
    return Promise.race([this.endedPromise, late]).finally(() => clearTimeout(timer));
  }

  /** Marks the end; false when it was already marked. */
  private markEnd(): boolean {
    if (this.ended) return false;
    this.ended = true;
    this.markEnded();
    return true;
  }

  private end(kind: 'spawn_error', error: Error): void;
  private end(kind: 'exit', code: number | null): void;
  private end(kind: ProcessEnd, detail: Error | number | null): void {
    if (this.markEnd()) this.report(kind, detail);
  }

  private report(kind: ProcessEnd, detail: Error | number | null): void {
    this.ending(kind, detail);
    // A program that ended by itself leaves nobody to close its log but us.
    void this.log?.close();
    this.emit(kind, detail);
  }
}
