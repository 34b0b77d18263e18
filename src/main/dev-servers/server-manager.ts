// Long-running commands per project: the user's dev servers and what agents start through their process tools.
// Each runs through the system shell as its own process group, keeps its output, writes a log per process, and
// finds the local address a dev server prints.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { isDirectory, makePrivateFolder, readJson, writeJson } from '../base/file-helpers';
import { killTree } from '../base/kill-tree';
import { isAtOrInside } from '../base/path-rules';
import type { ServerInfo } from '../../shared/ui-events';

const MAX_OUTPUT = 200_000;
const URL_WINDOW = 4_000;
const RUNNING_AFTER_MS = 4_000;
const STOP_WAIT_MS = 3_000;
const FLUSH_MS = 120;
const READY_POLL_MS = 200;
/** How long a restart waits at most for the old process tree to end, SIGKILL included, before it starts anew. */
const ENDED_WAIT_MS = 10_000;
export const QUITTING = "Corvane is quitting, so it won't start anything now.";

const TERMINAL_CODES = /\u001b\[[0-9;?]*[A-Za-z]|\u001b\][^\u0007]*\u0007/g;

export function stripTerminalCodes(text: string): string {
  return text.replace(TERMINAL_CODES, '');
}

const LOCAL_URL = /https?:\/\/(?:localhost|127\.0\.0\.1|\[::1\]|0\.0\.0\.0)(?::\d+)?(?:\/[^\s'"<>)]*)?/i;

export function findLocalUrl(text: string): string | undefined {
  const match = LOCAL_URL.exec(stripTerminalCodes(text));
  if (!match) return undefined;
  // Only the host names the address every interface listens on; a path may hold anything.
  return match[0].replace(/^(https?:\/\/)0\.0\.0\.0/i, '$1localhost').replace(/[.,;:]+$/, '');
}

export function findPortWarning(text: string): string | undefined {
  for (const line of stripTerminalCodes(text).split(/\r?\n/)) {
    if (/\bport\s+\d+.*in use/i.test(line) || /EADDRINUSE|address already in use/i.test(line)) {
      return line.trim().slice(0, 200);
    }
  }
  return undefined;
}

/** A start command suggested from the folder's package.json, or "". */
export function detectDevCommand(folder: string): string {
  const pkg = readJson<unknown>(path.join(folder, 'package.json'), undefined);
  const scripts = pkg && typeof pkg === 'object' ? (pkg as { scripts?: unknown }).scripts : undefined;
  if (!scripts || typeof scripts !== 'object') return '';
  const script = ['dev', 'start', 'serve', 'preview'].find((name) => !!(scripts as Record<string, unknown>)[name]);
  if (!script) return '';
  const has = (file: string) => fs.existsSync(path.join(folder, file));
  const manager = has('pnpm-lock.yaml') ? 'pnpm' : has('yarn.lock') ? 'yarn' : has('bun.lockb') || has('bun.lock') ? 'bun' : 'npm';
  return manager === 'yarn' ? `yarn ${script}` : `${manager} run ${script}`;
}

export type ServerRecord = ServerInfo;

export interface StartOptions {
  projectId: string;
  name?: string;
  command: string;
  cwd: string;
  startedBy: 'you' | 'claude';
  /** The preview key in which to open the address when it shows. */
  openIn?: string;
}

interface Live {
  info: ServerRecord;
  output: string;
  openIn?: string;
  child?: ChildProcess;
  log?: fs.WriteStream;
  stopping: boolean;
  exited?: Promise<void>;
  /** The stop under way: its signals, until the whole tree has gone. */
  ending?: Promise<unknown>;
}

interface Remembered {
  projectId: string;
  name: string;
  command: string;
  cwd: string;
  startedBy: 'you' | 'claude';
}

export interface ServerManagerOptions {
  /** The environment each command runs with (the agents' cleaned environment). */
  env: () => Record<string, string>;
  runningAfterMs?: number;
}

// events: 'changed' (projectId), 'output' (id, text), 'ready' (record, previewKey)
export class ServerManager extends EventEmitter {
  private readonly records = new Map<string, Live>();
  private loaded = false;
  private pending = new Map<string, string>();
  private flushTimer: NodeJS.Timeout | undefined;
  private closed = false;
  private shuttingDown?: Promise<void>;

  constructor(
    private readonly logDir: string,
    private readonly rememberedFile: string,
    private readonly options: ServerManagerOptions,
  ) {
    super();
  }

  /**
   * Reads what ran at the last quit, once, on first use: the service builds its managers without touching the
   * data folder until it starts.
   */
  private load(): void {
    if (this.loaded) return;
    this.loaded = true;
    const remembered = readJson<unknown>(this.rememberedFile, []);
    for (const entry of Array.isArray(remembered) ? remembered : []) {
      if (!entry || typeof entry.projectId !== 'string' || typeof entry.command !== 'string') continue;
      const id = newId();
      this.records.set(id, {
        info: {
          id,
          projectId: entry.projectId,
          name: typeof entry.name === 'string' ? entry.name : entry.command,
          command: entry.command,
          cwd: typeof entry.cwd === 'string' ? entry.cwd : '',
          status: 'stopped',
          startedBy: entry.startedBy === 'claude' ? 'claude' : 'you',
          fromLastTime: true,
        },
        output: '',
        stopping: false,
      });
    }
  }

  override emit(event: string | symbol, ...args: unknown[]): boolean {
    return this.closed ? false : super.emit(event, ...args);
  }

  list(projectId?: string): ServerRecord[] {
    this.load();
    return [...this.records.values()].map((r) => r.info).filter((info) => projectId === undefined || info.projectId === projectId);
  }

  get(id: string): ServerRecord | undefined {
    this.load();
    return this.records.get(id)?.info;
  }

  output(id: string, lines?: number): string {
    const live = this.records.get(id);
    if (!live) return '';
    const text = stripTerminalCodes(live.output);
    if (!lines || lines <= 0) return text;
    return text.split(/\r?\n/).slice(-lines).join('\n');
  }

  start(options: StartOptions): ServerRecord {
    // A process group started once the quit began would outlive the app: nothing is left to stop it.
    if (this.shuttingDown || this.closed) throw new Error(QUITTING);
    this.load();
    const cwd = path.resolve(options.cwd);
    const same = [...this.records.values()].find(
      (r) => r.info.projectId === options.projectId && r.info.command === options.command && r.info.cwd === cwd,
    );
    if (same && (same.info.status === 'starting' || same.info.status === 'running')) {
      if (options.openIn) same.openIn = options.openIn;
      return same.info;
    }
    const id = same ? same.info.id : newId();
    if (same) this.records.delete(id);
    const live: Live = {
      info: {
        id,
        projectId: options.projectId,
        name: options.name?.trim() || options.command,
        command: options.command,
        cwd,
        status: 'starting',
        startedAt: new Date().toISOString(),
        startedBy: options.startedBy,
      },
      output: '',
      openIn: options.openIn,
      stopping: false,
    };
    this.records.set(id, live);
    makePrivateFolder(this.logDir);
    live.log = fs.createWriteStream(path.join(this.logDir, `${id}.log`), { flags: 'a', mode: 0o600 });
    live.log.on('error', () => undefined);
    live.log.write(`# start ${live.info.startedAt} ${options.command} (in ${cwd})\n`);
    // The shell would name only itself as missing ("spawn /bin/sh ENOENT"), so the folder is looked at first.
    if (!isDirectory(cwd)) {
      this.failToStart(live, new Error(`the folder it runs in (${path.basename(cwd) || cwd}) doesn't exist any more.`));
      return live.info;
    }
    let child: ChildProcess;
    try {
      child = spawn(options.command, {
        cwd,
        shell: true,
        detached: process.platform !== 'win32',
        windowsHide: true,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...this.options.env(), BROWSER: 'none', FORCE_COLOR: '0', NO_COLOR: '1' },
      });
    } catch (error) {
      this.failToStart(live, error);
      return live.info;
    }
    live.child = child;
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => this.append(live, chunk));
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => this.append(live, chunk));
    live.exited = new Promise<void>((resolve) => {
      let started = false;
      let failed = false;
      child.once('spawn', () => (started = true));
      child.once('error', (error) => {
        if (!started) {
          failed = true;
          this.failToStart(live, error);
          resolve();
        } else {
          this.append(live, `\n${error.message}\n`);
        }
      });
      child.once('close', (code, signal) => {
        live.child = undefined;
        // A command that never started has said so once; there is no exit of it to report.
        if (failed) return;
        live.info.exitCode = signal ? null : code;
        live.info.status = live.stopping ? 'stopped' : 'crashed';
        this.append(live, `\n# ${live.info.status} (exit code ${live.info.exitCode ?? 'none'})\n`);
        live.log?.end();
        live.log = undefined;
        this.changed(live.info.projectId);
        resolve();
      });
    });
    const timer = setTimeout(() => {
      if (live.info.status === 'starting' && live.child) {
        live.info.status = 'running';
        this.changed(live.info.projectId);
      }
    }, this.options.runningAfterMs ?? RUNNING_AFTER_MS);
    timer.unref();
    this.changed(live.info.projectId);
    return live.info;
  }

  private failToStart(live: Live, error: unknown): void {
    this.append(live, `Couldn't start: ${(error as Error)?.message ?? String(error)}\n`);
    live.info.status = 'crashed';
    live.log?.end();
    live.log = undefined;
    this.changed(live.info.projectId);
  }

  private append(live: Live, text: string): void {
    live.output = (live.output + text).slice(-MAX_OUTPUT);
    live.log?.write(text);
    let found = false;
    if (!live.info.url) {
      const url = findLocalUrl(live.output.slice(-URL_WINDOW));
      if (url) {
        live.info.url = url;
        if (live.info.status === 'starting') live.info.status = 'running';
        this.emit('ready', live.info, live.openIn);
        found = true;
      }
    }
    if (!live.info.warning) {
      const warning = findPortWarning(text);
      if (warning) {
        live.info.warning = warning;
        found = true;
      }
    }
    if (found) this.changed(live.info.projectId);
    const clean = stripTerminalCodes(text);
    if (!clean) return;
    this.pending.set(live.info.id, (this.pending.get(live.info.id) ?? '') + clean);
    if (!this.flushTimer) {
      this.flushTimer = setTimeout(() => this.flush(), FLUSH_MS);
      this.flushTimer.unref();
    }
  }

  private flush(): void {
    this.flushTimer = undefined;
    const pending = this.pending;
    this.pending = new Map();
    for (const [id, text] of pending) this.emit('output', id, text);
  }

  private changed(projectId: string): void {
    this.emit('changed', projectId);
  }

  /** The record as soon as it has an address or has ended, or when the time is up. */
  async waitUntilReady(id: string, limitMs = 20_000): Promise<ServerRecord | undefined> {
    const end = Date.now() + limitMs;
    for (;;) {
      const info = this.get(id);
      if (!info || info.url || (info.status !== 'starting' && info.status !== 'running') || Date.now() >= end) return info;
      await new Promise((resolve) => setTimeout(resolve, READY_POLL_MS));
    }
  }

  async stop(id: string): Promise<void> {
    const live = this.records.get(id);
    if (!live) return;
    const child = live.child;
    if (child?.pid) {
      live.stopping = true;
      live.ending = Promise.all([killTree(child.pid), live.exited]);
      const wait = new Promise((resolve) => setTimeout(resolve, STOP_WAIT_MS).unref());
      await Promise.race([live.ending, wait]);
    }
    live.info.status = 'stopped';
    live.info.fromLastTime = false;
    this.changed(live.info.projectId);
  }

  async restart(id: string, openIn?: string): Promise<ServerRecord | undefined> {
    const live = this.records.get(id);
    if (!live) return undefined;
    await this.stop(id);
    // The new process starts only once the old tree has ended: one slow to die would still hold its port, and its
    // last line would land in the new run's log.
    if (live.ending) await Promise.race([live.ending, new Promise((resolve) => setTimeout(resolve, ENDED_WAIT_MS).unref())]);
    const { projectId, name, command, cwd, startedBy } = live.info;
    return this.start({ projectId, name, command, cwd, startedBy, openIn: openIn ?? live.openIn });
  }

  remove(id: string): void {
    const live = this.records.get(id);
    if (!live || live.child) return;
    this.records.delete(id);
    this.changed(live.info.projectId);
  }

  private isLive(info: ServerRecord): boolean {
    return info.status === 'starting' || info.status === 'running';
  }

  async stopProject(projectId: string): Promise<void> {
    await Promise.all(this.list(projectId).filter((info) => this.isLive(info)).map((info) => this.stop(info.id)));
  }

  /** For a project that is removed: stops what it runs and forgets its records, so no quit remembers them. */
  async forgetProject(projectId: string): Promise<void> {
    await this.stopProject(projectId);
    for (const [id, live] of this.records) if (live.info.projectId === projectId) this.records.delete(id);
    this.changed(projectId);
  }

  /** Stops every process whose folder is the given one or inside it, one after another. */
  async stopIn(projectId: string, folder: string): Promise<void> {
    for (const info of this.list(projectId)) {
      if (this.isLive(info) && isAtOrInside(folder, info.cwd)) await this.stop(info.id);
    }
  }

  /** Remembers what runs and stops it; a second call waits for the first, so it never writes an empty list over it. */
  shutdown(): Promise<void> {
    this.shuttingDown ??= this.stopEverything();
    return this.shuttingDown;
  }

  private async stopEverything(): Promise<void> {
    if (!this.loaded) {
      // Nothing was asked of it in this run: what ran last time is still to be offered next time.
      this.closed = true;
      return;
    }
    const live = this.list().filter((info) => this.isLive(info));
    const remembered: Remembered[] = live.map(({ projectId, name, command, cwd, startedBy }) => ({ projectId, name, command, cwd, startedBy }));
    try {
      writeJson(this.rememberedFile, remembered);
    } catch {
      // Offering the commands again next time is a convenience; quitting must not fail over it.
    }
    await Promise.all(live.map((info) => this.stop(info.id)));
    this.closed = true;
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
    this.pending.clear();
  }
}

function newId(): string {
  return randomBytes(6).toString('hex');
}
