// Control requests to a short-lived Claude Code that is given no message, so no model is called: the checks read
// its plan use and models this way, and the skills list its commands. The answers are collected by id; the
// program is ended, with anything it started, before they are handed back.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { jsonRecord, type Loose } from '../base/json-record';
import { TREE_SPAWN, killTree } from '../base/kill-tree';
import { cleanAgentEnv } from './agent-env';
import { CLAUDE_COMMAND } from './claude-client';

export const STREAM_FLAGS = ['-p', '--input-format', 'stream-json', '--output-format', 'stream-json', '--verbose'];

/** How much of the program's error output is kept, for the line that says why it stopped. */
const ERROR_TAIL = 600;

/** A control response as Claude Code gives it. */
export interface ControlAnswer {
  subtype?: string;
  request_id?: string;
  response?: unknown;
  error?: unknown;
}

/** The answers by request id, and, when some did not come, why the run ended first. */
export interface ControlRun {
  answers: Record<string, ControlAnswer>;
  /** The program could not be started. */
  startError?: NodeJS.ErrnoException;
  /** The program ended by itself before every answer came: its exit code, null after a signal. */
  exitCode?: number | null;
  timedOut: boolean;
  /** The end of its error output. */
  errorTail: string;
}

export interface ControlOptions {
  cwd: string;
  /** Claude Code's arguments after the stream flags. */
  flags?: readonly string[];
  requests: Record<string, Loose>;
  limitMs: number;
}

/** Sends the requests at once and waits for every answer, the program's end, or the time limit. Never fails. */
export function runControlRequests(options: ControlOptions): Promise<ControlRun> {
  return new Promise((resolve) => {
    const run: ControlRun = { answers: {}, timedOut: false, errorTail: '' };
    const wanted = new Set(Object.keys(options.requests));
    let settled = false;
    let child: ChildProcess | undefined;
    const finish = () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      try {
        child?.stdin?.end();
      } catch {
        // Already gone.
      }
      const pid = child?.pid;
      void (pid ? killTree(pid) : Promise.resolve()).then(() => resolve(run));
    };
    const timer = setTimeout(() => {
      run.timedOut = true;
      finish();
    }, options.limitMs);
    timer.unref();
    try {
      child = spawn(CLAUDE_COMMAND, [...STREAM_FLAGS, ...(options.flags ?? [])], {
        ...TREE_SPAWN,
        cwd: options.cwd,
        env: cleanAgentEnv(),
        stdio: ['pipe', 'pipe', 'pipe'],
      });
    } catch (error) {
      run.startError = error as Error;
      finish();
      return;
    }
    const started = child;
    started.on('error', (error) => {
      if (started.pid !== undefined) return;
      run.startError = error;
      finish();
    });
    started.on('close', (code) => {
      if (!settled) run.exitCode = code;
      finish();
    });
    started.stdin?.on('error', () => {
      // A program that went away answers nothing more; its end finishes the wait.
    });
    started.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
      run.errorTail = (run.errorTail + chunk).slice(-ERROR_TAIL);
    });
    if (started.stdout) {
      createInterface({ input: started.stdout, crlfDelay: Infinity }).on('line', (line) => {
        let message: Loose | undefined;
        try {
          message = jsonRecord(JSON.parse(line));
        } catch {
          return;
        }
        const response = jsonRecord(message?.response);
        const id = response?.request_id;
        if (!response || message?.type !== 'control_response' || typeof id !== 'string' || !wanted.has(id) || run.answers[id]) return;
        run.answers[id] = { subtype: response.subtype as string | undefined, request_id: id, response: response.response, error: response.error };
        if (Object.keys(run.answers).length === wanted.size) finish();
      });
    }
    for (const [id, request] of Object.entries(options.requests)) {
      started.stdin?.write(`${JSON.stringify({ type: 'control_request', request_id: id, request })}\n`);
    }
  });
}
