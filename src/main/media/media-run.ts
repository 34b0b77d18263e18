// Running the media programs (FFmpeg, FFprobe, the speech engine) as child processes: how a program file is
// started on each system, a buffered run for short jobs and a streamed one for long jobs, each with a time limit,
// a cancel signal and readable failures. A program is ended alone by the default signal; its descendants are
// not looked for.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { cancelled, mediaFailure } from './media-error';

export interface LaunchSpec {
  file: string;
  args: string[];
  /** On Windows the arguments reach the process unchanged, with no quoting added by the launcher. */
  verbatim: boolean;
  env: NodeJS.ProcessEnv;
}

const CMD_META = new Set('()[]%!^"`<>&|;,*? '.split(''));

function caretEscape(text: string): string {
  let out = '';
  for (const ch of text) out += CMD_META.has(ch) ? `^${ch}` : ch;
  return out;
}

export function cmdEscapeCommand(file: string): string {
  return caretEscape(file);
}

export function cmdEscapeArg(arg: string): string {
  let quoted = arg.replace(/(\\*)"/g, (_m, slashes: string) => `${slashes}${slashes}\\"`);
  quoted = quoted.replace(/(\\+)$/, '$1$1');
  return caretEscape(caretEscape(`"${quoted}"`));
}

/** The line the command shell runs for a batch file: every argument quoted and escaped twice, the whole quoted. */
export function batchCommandLine(file: string, args: readonly string[]): string {
  return `"${[cmdEscapeCommand(file), ...args.map(cmdEscapeArg)].join(' ')}"`;
}

export function launchSpec(file: string, args: readonly string[], platform: NodeJS.Platform = process.platform): LaunchSpec {
  const ext = path.extname(file).toLowerCase();
  if (platform === 'win32' && (ext === '.cmd' || ext === '.bat')) {
    const shell = process.env.ComSpec || 'cmd.exe';
    return { file: shell, args: ['/d', '/s', '/c', batchCommandLine(file, args)], verbatim: true, env: process.env };
  }
  // A script shim runs in this very runtime, which is plain Node here.
  if (ext === '.mjs' || ext === '.cjs' || ext === '.js') {
    return { file: process.execPath, args: [file, ...args], verbatim: false, env: process.env };
  }
  return { file, args: [...args], verbatim: false, env: process.env };
}

/** Waits until the process has ended, or `capMs` has passed; never fails. */
export function exited(child: ChildProcess, capMs = 5_000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(done, capMs);
    timer.unref();
    function done() {
      clearTimeout(timer);
      child.off('exit', done);
      resolve();
    }
    child.once('exit', done);
  });
}

export interface ExecOptions {
  timeout?: number;
  maxBuffer?: number;
  signal?: AbortSignal;
}

export interface ExecResult {
  stdout: Buffer;
  stderr: string;
}

/** A buffered run for short jobs with small output (probes, single frames, the version check). */
export function execMediaBinary(file: string, args: readonly string[], options: ExecOptions = {}): Promise<ExecResult> {
  const spec = launchSpec(file, args);
  const { signal } = options;
  if (signal?.aborted) return Promise.reject(cancelled());
  return new Promise((resolve, reject) => {
    const child = execFile(
      spec.file,
      spec.args,
      {
        encoding: 'buffer',
        env: spec.env,
        windowsHide: true,
        windowsVerbatimArguments: spec.verbatim,
        timeout: options.timeout ?? 60_000,
        maxBuffer: options.maxBuffer ?? 64 * 1024 * 1024,
        signal,
      },
      (error, stdout, stderr) => {
        const errText = Buffer.isBuffer(stderr) ? stderr.toString('utf8') : String(stderr ?? '');
        if (!error) {
          resolve({ stdout: Buffer.isBuffer(stdout) ? stdout : Buffer.from(stdout ?? ''), stderr: errText });
          return;
        }
        if (signal?.aborted) {
          void exited(child).then(() => reject(cancelled()));
          return;
        }
        reject(mediaFailure(errText.trim() || error.message));
      },
    );
  });
}

export interface SpawnOptions {
  timeout?: number;
  signal?: AbortSignal;
  onStdout?: (chunk: Buffer) => void;
  onStderrLine?: (line: string) => void;
}

const TAIL_CHARS = 8_000;
export const TOO_LONG = 'The media job took too long and was stopped.';

/** A streamed run for long jobs and large output; gives the last 8,000 characters of the error output. */
export function spawnMediaBinary(file: string, args: readonly string[], options: SpawnOptions = {}): Promise<{ stderr: string }> {
  const spec = launchSpec(file, args);
  const { signal, onStdout, onStderrLine } = options;
  if (signal?.aborted) return Promise.reject(cancelled());
  return new Promise((resolve, reject) => {
    let settled = false;
    let wasCancelled = false;
    let timedOut = false;
    let tail = '';
    let partial = '';
    const child = spawn(spec.file, spec.args, {
      env: spec.env,
      windowsHide: true,
      windowsVerbatimArguments: spec.verbatim,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill();
    }, options.timeout ?? 60_000);
    const onAbort = () => {
      wasCancelled = true;
      child.kill();
      void exited(child).then(() => settle(cancelled()));
    };
    signal?.addEventListener('abort', onAbort, { once: true });

    function settle(error: Error | null) {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      if (error) reject(error);
      else resolve({ stderr: tail });
    }

    child.stdout!.on('data', (chunk: Buffer) => {
      if (settled || !onStdout) return;
      try {
        onStdout(chunk);
      } catch (error) {
        child.kill();
        settle(error instanceof Error ? error : new Error(String(error)));
      }
    });
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (text: string) => {
      tail = (tail + text).slice(-TAIL_CHARS);
      if (!onStderrLine) return;
      const pieces = (partial + text).split(/\r\n|\n|\r/);
      partial = pieces.pop() ?? '';
      for (const line of pieces) if (line.trim()) onStderrLine(line);
    });
    child.on('error', (error) => settle(mediaFailure(error.message)));
    child.on('close', (code) => {
      if (onStderrLine && partial.trim()) onStderrLine(partial);
      partial = '';
      if (wasCancelled) return settle(cancelled());
      if (timedOut) return settle(mediaFailure(TOO_LONG));
      if (code !== 0) return settle(mediaFailure(tail.trim() || `Exited with code ${code}.`));
      settle(null);
    });
  });
}
