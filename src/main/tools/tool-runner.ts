// Runs a project's tools: the trust list, a relay per open tool, a server tool's install and its own server on a
// free port, the output of both, the idle stop, and an event for every change. Failures of a run show in its
// status, never as a failed call: only the three reasons a tool can't open at all fail `open`.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { killTree } from '../base/kill-tree';
import { cleanAgentEnv } from '../agents/agent-env';
import { mimeForFile } from '../../shared/media-types';
import { toolKey } from '../../shared/tool-tables';
import type { ToolInfo, ToolRun } from '../../shared/tool-types';
import type { ToolStateStore } from '../store/tool-state';
import { listTools, toolDir } from './tool-manifest';
import { MEDIA_API_PATH, NO_FREE_PORT, PORT_TRIES, RelayServer, randomPort, type FileToken, type MediaToken, type Relay } from './tool-relay';

export const START_TIMEOUT = 90_000;
export const INSTALL_TIMEOUT = 900_000;
export const DEFAULT_IDLE_MS = 600_000;
const OUTPUT_CAP = 200_000;
export const BRIDGE_OUTPUT_CAP = 60_000;
const SETTLE_MS = 150_000;
const HALT_WAIT = 3_000;
const MAX_MEDIA_TOKENS = 200;
export const INSTALL_FILES = ['package.json', 'package-lock.json', 'pnpm-lock.yaml', 'yarn.lock', 'requirements.txt', 'pyproject.toml'];
const ANSI = /\x1b\[[0-9;?]*[A-Za-z]|\x1b\][^\x07]*\x07/g;

export const NOT_IN_PROJECT = "That tool isn't in this project any more.";
export const NOT_TRUSTED = 'Open this tool from the Tools tab first.';
export const NOT_RUNNING = "The tool isn't running.";
export const START_FAILED = "Couldn't start the tool's server: ";

export interface ToolRunnerOptions {
  /** The IPv4 addresses other computers could reach this one on, in the system's order. */
  networkAddresses?: () => string[];
  /** The window's origin, the only page that may frame a tool. */
  windowOrigin?: () => string | undefined;
  env?: NodeJS.ProcessEnv;
}

interface RunState {
  run: ToolRun;
  tool: ToolInfo;
  dir: string;
  output: string;
  views: number;
  idleSince: number;
  child?: ChildProcess;
  relay?: Relay;
  serverPort?: number;
  stopping: boolean;
  fileTokens: Map<string, FileToken>;
  mediaTokens: Map<string, MediaToken>;
}

/** The idle limit: CORVANE_TOOL_IDLE_MS when it holds a number other than 0. */
export function idleMs(env: NodeJS.ProcessEnv = process.env): number {
  const value = Number(env.CORVANE_TOOL_IDLE_MS);
  return Number.isFinite(value) && value > 0 ? value : DEFAULT_IDLE_MS;
}

function networkAddresses(): string[] {
  const found: string[] = [];
  for (const list of Object.values(os.networkInterfaces())) {
    for (const entry of list ?? []) if (entry.family === 'IPv4' && !entry.internal) found.push(entry.address);
  }
  return found;
}

/** Every "${PORT}", "$PORT" not followed by a name character, and "%PORT%" replaced by the port. */
export function withPort(command: string, port: number): string {
  return command.replace(/\$\{PORT\}|\$PORT(?![A-Za-z0-9_])|%PORT%/g, String(port));
}

export function canConnect(host: string, port: number, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    const done = (ok: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), ms);
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

async function portIsFree(port: number): Promise<boolean> {
  const bound = await new Promise<boolean>((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen({ port, host: '0.0.0.0', exclusive: true }, () => server.close(() => resolve(true)));
  });
  return bound && !(await canConnect('127.0.0.1', port, 200));
}

export async function freePort(pick: () => number = randomPort): Promise<number> {
  for (let attempt = 0; attempt < PORT_TRIES; attempt++) {
    const port = pick();
    if (await portIsFree(port)) return port;
  }
  throw new Error(NO_FREE_PORT);
}

export function installHash(tool: ToolInfo, dir: string): string {
  const hash = createHash('sha1').update(tool.install ?? '');
  for (const name of INSTALL_FILES) {
    hash.update(name);
    try {
      hash.update(fs.readFileSync(path.join(dir, name)));
    } catch {
      // A missing file counts by its name alone.
    }
  }
  return hash.digest('hex');
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const token = () => randomBytes(18).toString('base64url');

// events: 'changed' (projectId), 'output' (projectId, toolId, text)
export class ToolRunner extends EventEmitter {
  private readonly states = new Map<string, RunState>();
  /** The views each window page holds, by tool key: a page that closes gives back what it held. */
  private readonly viewers = new Map<number, Map<string, number>>();
  private readonly sweep: NodeJS.Timeout;
  private readonly idleLimit: number;
  private ended = false;

  constructor(
    private readonly state: ToolStateStore,
    private readonly options: ToolRunnerOptions = {},
  ) {
    super();
    this.idleLimit = idleMs(options.env);
    this.sweep = setInterval(() => void this.stopIdle(), Math.min(30_000, this.idleLimit / 2));
    this.sweep.unref();
  }

  /** How often idle runs are looked for. */
  get sweepPeriod(): number {
    return Math.min(30_000, this.idleLimit / 2);
  }

  override emit(event: string | symbol, ...args: unknown[]): boolean {
    return this.ended ? false : super.emit(event, ...args);
  }

  list(projectId: string): ToolRun[] {
    return [...this.states.values()].filter((s) => s.run.projectId === projectId).map((s) => ({ ...s.run }));
  }

  output(projectId: string, toolId: string): string {
    return this.states.get(toolKey(projectId, toolId))?.output ?? '';
  }

  isTrusted(projectId: string, toolId: string): boolean {
    return this.state.isTrusted(toolKey(projectId, toolId));
  }

  trust(projectId: string, toolId: string): void {
    this.state.trust(toolKey(projectId, toolId));
  }

  isInstalled(projectId: string, projectFolder: string, tool: ToolInfo): boolean {
    if (!tool.install) return true;
    return this.state.installHash(toolKey(projectId, tool.id)) === installHash(tool, toolDir(projectFolder, tool.id));
  }

  /** The process ids a run has going now: its install or its server. */
  childPid(projectId: string, toolId: string): number | undefined {
    return this.states.get(toolKey(projectId, toolId))?.child?.pid;
  }

  async open(projectId: string, projectFolder: string, toolId: string): Promise<ToolRun> {
    const key = toolKey(projectId, toolId);
    const old = this.states.get(key);
    if (old && old.run.status !== 'stopped' && old.run.status !== 'failed') return { ...old.run };
    const tool = listTools(projectFolder).find((t) => t.id === toolId);
    if (!tool) throw new Error(NOT_IN_PROJECT);
    if (tool.problems.length > 0) throw new Error(tool.problems[0]);
    if (!this.isTrusted(projectId, toolId)) throw new Error(NOT_TRUSTED);
    const dir = toolDir(projectFolder, toolId);
    const server = tool.kind === 'server';
    const s: RunState = {
      run: { projectId, toolId, status: server ? 'starting' : 'running', startedAt: new Date().toISOString() },
      tool,
      dir,
      output: old?.output ?? '',
      views: old?.views ?? 0,
      idleSince: Date.now(),
      stopping: false,
      fileTokens: new Map(),
      mediaTokens: new Map(),
    };
    // The entry is replaced before anything waits, so a second open meanwhile returns this run.
    this.states.set(key, s);
    if (old) await this.halt(old);
    const relay = new RelayServer({
      kind: tool.kind,
      baseDir: tool.kind === 'static' && tool.serve ? path.join(dir, tool.serve) : dir,
      toolDir: dir,
      status: () => s.run.status,
      serverPort: () => s.serverPort,
      fileTokens: s.fileTokens,
      mediaTokens: s.mediaTokens,
      windowOrigin: this.options.windowOrigin?.(),
    });
    try {
      s.relay = await relay.listen();
    } catch (error) {
      this.fail(s, (error as Error).message);
      return { ...s.run };
    }
    s.run.url = `http://127.0.0.1:${s.relay.port}/`;
    if (!this.current(s)) {
      await s.relay.close();
      return { ...s.run };
    }
    this.changed(projectId);
    if (server) {
      // The start goes on in the background: whatever throws in it (a tools.json that cannot be written after the
      // install, say) fails this run rather than leaving it "Installing packages…" or "Starting…" for good.
      void this.startServer(s, projectFolder).catch((error: unknown) => {
        if (this.current(s)) this.fail(s, `${START_FAILED}${(error as Error).message}`);
      });
    }
    return { ...s.run };
  }

  async settled(projectId: string, toolId: string, ms = SETTLE_MS): Promise<ToolRun | undefined> {
    const end = Date.now() + ms;
    for (;;) {
      const s = this.states.get(toolKey(projectId, toolId));
      if (!s) return undefined;
      if ((s.run.status !== 'installing' && s.run.status !== 'starting') || Date.now() >= end) return { ...s.run };
      await delay(200);
    }
  }

  /**
   * One view more or less. A `viewer` (a window's page) has its own count, so all it showed can be given back at once
   * when it goes without saying so, and it can never take back views another page holds.
   */
  viewing(projectId: string, toolId: string, on: boolean, viewer?: number): void {
    const key = toolKey(projectId, toolId);
    const s = this.states.get(key);
    if (!s) return;
    if (viewer !== undefined) {
      const held = this.viewers.get(viewer) ?? new Map<string, number>();
      const count = held.get(key) ?? 0;
      if (!on && count === 0) return;
      if (on || count > 1) held.set(key, count + (on ? 1 : -1));
      else held.delete(key);
      if (held.size > 0) this.viewers.set(viewer, held);
      else this.viewers.delete(viewer);
    }
    this.addViews(s, on ? 1 : -1);
  }

  /** Everything one viewer still shows stops being viewed. */
  releaseViewer(viewer: number): void {
    const held = this.viewers.get(viewer);
    if (!held) return;
    this.viewers.delete(viewer);
    for (const [key, count] of held) {
      const s = this.states.get(key);
      if (s) this.addViews(s, -count);
    }
  }

  /** How many views a tool's run has now. */
  views(projectId: string, toolId: string): number {
    return this.states.get(toolKey(projectId, toolId))?.views ?? 0;
  }

  private addViews(s: RunState, change: number): void {
    s.views = Math.max(0, s.views + change);
    if (s.views === 0) s.idleSince = Date.now();
  }

  async stop(projectId: string, toolId: string): Promise<void> {
    const s = this.states.get(toolKey(projectId, toolId));
    if (!s) return;
    await this.halt(s);
    s.run.status = 'stopped';
    delete s.run.url;
    delete s.run.error;
    this.changed(projectId);
  }

  async restart(projectId: string, projectFolder: string, toolId: string): Promise<ToolRun> {
    await this.stop(projectId, toolId);
    return this.open(projectId, projectFolder, toolId);
  }

  async stopProject(projectId: string): Promise<void> {
    const runs = [...this.states.values()].filter((s) => s.run.projectId === projectId);
    await Promise.all(runs.map((s) => this.stop(s.run.projectId, s.run.toolId)));
  }

  async shutdown(): Promise<void> {
    clearInterval(this.sweep);
    this.ended = true;
    await Promise.all([...this.states.values()].map((s) => this.halt(s)));
  }

  /** The run's address with a file test token for one project file, for an agent trying the tool. */
  fileSession(projectId: string, toolId: string, abs: string, rel: string): string {
    const s = this.states.get(toolKey(projectId, toolId));
    if (!s?.run.url) throw new Error(NOT_RUNNING);
    const t = token();
    s.fileTokens.set(t, { abs, rel: rel.replace(/\\/g, '/') });
    return `${s.run.url}#brellow-file=${t}`;
  }

  /** A media address on the run's relay for one file; the same file and type keep their token. */
  mediaSession(projectId: string, toolId: string, abs: string, mime?: string): string {
    const s = this.states.get(toolKey(projectId, toolId));
    if (!s?.run.url) throw new Error(NOT_RUNNING);
    const type = mime ?? mimeForFile(abs);
    const address = (t: string) => `${s.run.url!.replace(/\/$/, '')}${MEDIA_API_PATH}?t=${t}`;
    for (const [t, entry] of s.mediaTokens) if (entry.abs === abs && entry.mime === type) return address(t);
    const t = token();
    s.mediaTokens.set(t, { abs, mime: type });
    while (s.mediaTokens.size > MAX_MEDIA_TOKENS) s.mediaTokens.delete(s.mediaTokens.keys().next().value!);
    return address(t);
  }

  /** The MIME type a media address of the run was made with. */
  mediaMime(projectId: string, toolId: string, address: string): string {
    const t = new URL(address).searchParams.get('t') ?? '';
    return this.states.get(toolKey(projectId, toolId))?.mediaTokens.get(t)?.mime ?? 'application/octet-stream';
  }

  // ---- inside a run ----

  private current(s: RunState): boolean {
    return !this.ended && this.states.get(toolKey(s.run.projectId, s.run.toolId)) === s && !s.stopping && s.run.status !== 'stopped';
  }

  private changed(projectId: string): void {
    this.emit('changed', projectId);
  }

  private append(s: RunState, text: string): void {
    const clean = text.replace(ANSI, '');
    if (!clean) return;
    s.output = (s.output + clean).slice(-OUTPUT_CAP);
    this.emit('output', s.run.projectId, s.run.toolId, clean);
  }

  private fail(s: RunState, sentence: string): void {
    s.run.status = 'failed';
    s.run.error = sentence;
    this.append(s, `\n# ${sentence}\n`);
    this.changed(s.run.projectId);
  }

  private env(port?: number): Record<string, string> {
    const extra: Record<string, string> = { BROWSER: 'none', FORCE_COLOR: '0', NO_COLOR: '1', HOST: '127.0.0.1' };
    if (port !== undefined) extra.PORT = String(port);
    return cleanAgentEnv(extra, this.options.env ?? process.env);
  }

  private spawnIn(s: RunState, command: string, env: Record<string, string>): ChildProcess {
    const child = spawn(command, {
      cwd: s.dir,
      env,
      shell: true,
      detached: process.platform !== 'win32',
      windowsHide: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout?.setEncoding('utf8').on('data', (text: string) => this.append(s, text));
    child.stderr?.setEncoding('utf8').on('data', (text: string) => this.append(s, text));
    child.on('error', (error) => this.append(s, `\n${error.message}\n`));
    return child;
  }

  private runOnce(s: RunState, command: string, env: Record<string, string>, limit: number): Promise<number | 'timeout'> {
    return new Promise((resolve) => {
      let child: ChildProcess;
      try {
        child = this.spawnIn(s, command, env);
      } catch (error) {
        this.append(s, `${(error as Error).message}\n`);
        resolve(1);
        return;
      }
      s.child = child;
      const timer = setTimeout(() => {
        if (child.pid) void killTree(child.pid);
        resolve('timeout');
      }, limit);
      child.on('error', () => {
        clearTimeout(timer);
        if (s.child === child) s.child = undefined;
        resolve(1);
      });
      child.on('exit', (code) => {
        clearTimeout(timer);
        if (s.child === child) s.child = undefined;
        resolve(code ?? 1);
      });
    });
  }

  private async startServer(s: RunState, projectFolder: string): Promise<void> {
    const key = toolKey(s.run.projectId, s.run.toolId);
    const tool = s.tool;
    if (tool.install) {
      const hash = installHash(tool, s.dir);
      const noModules = fs.existsSync(path.join(s.dir, 'package.json')) && !fs.existsSync(path.join(s.dir, 'node_modules'));
      if (noModules || this.state.installHash(key) !== hash) {
        s.run.status = 'installing';
        this.changed(s.run.projectId);
        this.append(s, `# ${tool.install}\n`);
        const result = await this.runOnce(s, tool.install, this.env(), INSTALL_TIMEOUT);
        if (!this.current(s)) return;
        if (result === 'timeout') return this.fail(s, 'Installing packages failed (it took too long). See Output for what went wrong.');
        if (result !== 0) return this.fail(s, 'Installing packages failed. See Output for what went wrong.');
        this.state.setInstallHash(key, hash);
      }
    }
    let port: number;
    try {
      port = await freePort();
    } catch (error) {
      if (this.current(s)) this.fail(s, (error as Error).message);
      return;
    }
    if (!this.current(s)) return;
    s.serverPort = port;
    s.run.status = 'starting';
    this.changed(s.run.projectId);
    const command = withPort(tool.start!, port);
    this.append(s, `# ${command}\n`);
    let child: ChildProcess;
    try {
      child = this.spawnIn(s, command, this.env(port));
    } catch (error) {
      return this.fail(s, `${START_FAILED}${(error as Error).message}`);
    }
    s.child = child;
    let gone = false;
    child.on('exit', (code) => {
      gone = true;
      if (s.child !== child) return;
      s.child = undefined;
      if (!this.current(s)) return;
      void this.halt(s).then(() => this.fail(s, `The tool's server stopped (exit code ${code ?? 'none'}). See Output for what went wrong.`));
    });
    // A spawn that fails (the folder gone, EACCES, EAGAIN) is reported here, usually with no exit after it.
    child.on('error', (error) => {
      gone = true;
      if (s.child !== child) return;
      s.child = undefined;
      if (this.current(s)) this.fail(s, `${START_FAILED}${error.message}`);
    });
    // Every wait ends with this check: a server that exited meanwhile has been failed already, and a run replaced or
    // stopped is no longer this one, so neither may be set to running after it.
    const live = () => this.current(s) && !gone && s.child === child && s.run.status === 'starting';
    const end = Date.now() + START_TIMEOUT;
    while (Date.now() < end) {
      if (!live()) return;
      if (await canConnect('127.0.0.1', port, 500)) break;
      await delay(250);
    }
    if (!live()) return;
    if (!(await canConnect('127.0.0.1', port, 500))) {
      if (!live()) return;
      await this.halt(s);
      return this.fail(s, `The tool's server didn't answer on port ${port}. It must listen on 127.0.0.1 and the port in $PORT.`);
    }
    if (!live()) return;
    for (const address of (this.options.networkAddresses ?? networkAddresses)()) {
      const reachable = await canConnect(address, port, 700);
      if (!live()) return;
      if (reachable) {
        await this.halt(s);
        return this.fail(
          s,
          `Corvane stopped this tool because its server could be reached from other computers (at ${address}:${port}). Ask an agent to make it listen on 127.0.0.1 only.`,
        );
      }
    }
    if (!live()) return;
    s.run.status = 'running';
    this.changed(s.run.projectId);
  }

  /** Ends the run's process tree and its relay; sets no status. */
  private async halt(s: RunState): Promise<void> {
    s.stopping = true;
    const child = s.child;
    s.child = undefined;
    if (child?.pid) {
      const exited = new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) resolve();
        else child.once('exit', () => resolve());
      });
      await Promise.race([Promise.all([killTree(child.pid), exited]), delay(HALT_WAIT)]);
    }
    const relay = s.relay;
    s.relay = undefined;
    await relay?.close();
    s.stopping = false;
  }

  private async stopIdle(): Promise<void> {
    const now = Date.now();
    for (const s of [...this.states.values()]) {
      if (s.run.status === 'running' && s.views === 0 && now - s.idleSince >= this.idleLimit) {
        this.append(s, '\n# Stopped: nothing had it open for a while.\n');
        await this.stop(s.run.projectId, s.run.toolId);
      }
    }
  }
}
