// Which of the user's MCP servers a Gemini session gets: each one that can start unattended right now, as the
// protocol's server entry; never one that is waited for. Web servers that need a kept sign-in or speak only
// server-sent events go through mcp-remote, which the package runner starts. Also the Settings list of the
// user's servers with their states, and a web server's browser sign-in through mcp-remote.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { GeminiServerState } from '../../shared/agent-types';
import { TREE_SPAWN, killTree } from '../base/kill-tree';
import { cleanAgentEnv } from './agent-env';
import { claudeServers, expand, pairs, webAddress, type FoundServer } from './claude-mcp-servers';
import type { GeminiServerEntry } from './gemini-session';

export const FAILED_FOR = 900_000;
export const PROBE_TIMEOUT = 4_000;
export const PROBE_KEEP: Record<Probe, number> = { open: 3_600_000, signIn: 3_600_000, down: 300_000 };
export const SIGN_IN_LIMIT_MS = 300_000;
export const SIGN_IN_POLL_MS = 1_500;
const EXIT_SETTLE_MS = 500;

type Probe = 'open' | 'signIn' | 'down';
type State = GeminiServerState['state'];
type Loose = Record<string, unknown>;

const INITIALIZE = JSON.stringify({
  jsonrpc: '2.0',
  id: 1,
  method: 'initialize',
  params: { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 'mcp-client', version: '1.0.0' } },
});

export interface GeminiMcpOptions {
  env?: () => NodeJS.ProcessEnv;
  now?: () => number;
  /** The package runner; "npx" on the PATH. */
  npx?: string;
  probeTimeoutMs?: number;
  signInLimitMs?: number;
  signInPollMs?: number;
}

/** mcp-remote's folder of kept sign-ins. */
export function mcpRemoteDir(env: NodeJS.ProcessEnv = process.env): string {
  return env.MCP_REMOTE_CONFIG_DIR || path.join(os.homedir(), '.mcp-auth');
}

/** Whether mcp-remote keeps a sign-in for the address that it can use without the user. */
export function mcpRemoteSignedIn(address: string, now: number, env: NodeJS.ProcessEnv = process.env): boolean {
  const file = `${createHash('md5').update(address).digest('hex')}_tokens.json`;
  const root = mcpRemoteDir(env);
  let folders: string[];
  try {
    folders = fs.readdirSync(root).filter((name) => name.startsWith('mcp-remote'));
  } catch {
    return false;
  }
  for (const folder of folders) {
    const tokens = path.join(root, folder, file);
    let saved: Loose;
    let changed: number;
    try {
      saved = JSON.parse(fs.readFileSync(tokens, 'utf8')) as Loose;
      changed = fs.statSync(tokens).mtimeMs;
    } catch {
      continue;
    }
    if (!saved || typeof saved !== 'object' || !saved.access_token) continue;
    if (saved.refresh_token) return true;
    const expires = saved.expires_in;
    if (typeof expires !== 'number' || !Number.isFinite(expires) || expires === 0) return true;
    if (changed + expires * 1000 > now + 60_000) return true;
  }
  return false;
}

/**
 * The program entry that runs a web server through mcp-remote. A header's value is often a key: on the command line
 * every user of the computer could read it in the process list, so the argument names an environment variable of
 * the entry's own, which mcp-remote puts in place of "${NAME}" when it reads its headers.
 */
export function viaMcpRemote(name: string, url: string, sse: boolean, headers: { name: string; value: string }[], env: { name: string; value: string }[]): GeminiServerEntry {
  const args = ['-y', 'mcp-remote', url, ...(sse ? ['--transport', 'sse-only'] : [])];
  const environment = [...env];
  const taken = new Set(env.map((entry) => entry.name));
  for (const header of headers) {
    let variable = `CORVANE_MCP_HEADER_${taken.size + 1}`;
    while (taken.has(variable)) variable += '_';
    taken.add(variable);
    environment.push({ name: variable, value: header.value });
    args.push('--header', `${header.name}:\${${variable}}`);
  }
  return { name, command: 'npx', args, env: environment };
}

interface Checked {
  state: State;
  entry?: GeminiServerEntry;
}

export class GeminiMcpServers {
  /** Server name to when it last failed to start in a Gemini session. */
  private readonly failedLately = new Map<string, number>();
  private readonly probes = new Map<string, { result: Probe; at: number }>();
  private readonly signingIn = new Map<string, Promise<boolean>>();
  private readonly env: () => NodeJS.ProcessEnv;
  private readonly now: () => number;

  constructor(private readonly options: GeminiMcpOptions = {}) {
    this.env = options.env ?? (() => process.env);
    this.now = options.now ?? (() => Date.now());
  }

  markFailed(name: string): void {
    this.failedLately.set(name, this.now());
  }

  clearFailed(name: string): void {
    this.failedLately.delete(name);
  }

  /** A web server's answer to a first request, its body dropped unread; cached by the kind of answer. */
  async probe(url: string, sse: boolean): Promise<Probe> {
    const cached = this.probes.get(url);
    if (cached && this.now() - cached.at < PROBE_KEEP[cached.result]) return cached.result;
    let result: Probe = 'down';
    try {
      const signal = AbortSignal.timeout(this.options.probeTimeoutMs ?? PROBE_TIMEOUT);
      const answer = sse
        ? await fetch(url, { headers: { accept: 'text/event-stream' }, signal })
        : await fetch(url, {
            method: 'POST',
            headers: { 'content-type': 'application/json', accept: 'application/json, text/event-stream' },
            body: INITIALIZE,
            signal,
          });
      await answer.body?.cancel().catch(() => undefined);
      result = answer.status === 401 || answer.status === 403 ? 'signIn' : answer.ok ? 'open' : 'down';
    } catch {
      result = 'down';
    }
    this.probes.set(url, { result, at: this.now() });
    return result;
  }

  /** A server's state and, when it is ready, its entry. `folder` is where Antigravity starts its programs. */
  async check(server: FoundServer, folder?: string): Promise<Checked> {
    const { name, config } = server;
    const failed = this.failedLately.get(name);
    if (failed !== undefined && this.now() - failed < FAILED_FOR) return { state: 'notStarting' };
    const env = this.env();
    const environment = pairs(config.env, env);
    const url = webAddress(config, env);
    if (url) {
      const sse = config.type === 'sse';
      const headers = pairs(config.headers, env);
      if (headers.length > 0) {
        return { state: 'ready', entry: sse ? viaMcpRemote(name, url, true, headers, environment) : { type: 'http', name, url, headers } };
      }
      if (mcpRemoteSignedIn(url, this.now(), env)) return { state: 'ready', entry: viaMcpRemote(name, url, sse, [], environment) };
      const probed = await this.probe(url, sse);
      if (probed === 'signIn') return { state: 'needsSignIn' };
      if (probed === 'down') return { state: 'notStarting' };
      return { state: 'ready', entry: sse ? viaMcpRemote(name, url, true, [], environment) : { type: 'http', name, url, headers: [] } };
    }
    if (typeof config.command === 'string' && (config.type === undefined || config.type === 'stdio')) {
      const command = expand(config.command, env);
      // A relative path is where Antigravity will look: the conversation's folder.
      if (/[\\/]/.test(command) && !fs.existsSync(path.resolve(folder ?? os.homedir(), command))) return { state: 'notStarting' };
      const args = Array.isArray(config.args) ? config.args.map((arg) => expand(String(arg), env)) : [];
      return { state: 'ready', entry: { name, command, args, env: environment } };
    }
    return { state: 'unsupported' };
  }

  private async settled(server: FoundServer, folder?: string): Promise<Checked> {
    try {
      return await this.check(server, folder);
    } catch {
      return { state: 'notStarting' };
    }
  }

  /** The entries of the servers that can start in this folder now, in the servers' order; never fails. */
  async forFolder(folder: string): Promise<GeminiServerEntry[]> {
    let servers: FoundServer[];
    try {
      servers = claudeServers(folder, this.env());
    } catch {
      return [];
    }
    const checked = await Promise.all(servers.map((server) => this.settled(server, folder)));
    return checked.flatMap((c) => (c.state === 'ready' && c.entry ? [c.entry] : []));
  }

  /** The Settings rows: the user's own servers with their states. */
  async status(): Promise<GeminiServerState[]> {
    const env = this.env();
    let servers: FoundServer[];
    try {
      servers = claudeServers(undefined, env);
    } catch {
      return [];
    }
    const checked = await Promise.all(servers.map((server) => this.settled(server)));
    return servers.map((server, i) => ({
      name: server.name,
      state: checked[i].state,
      canSignIn: checked[i].state !== 'ready' && webAddress(server.config, env) !== undefined,
    }));
  }

  /** A browser sign-in for one of the user's web servers, run by mcp-remote; true when signed in at the end. */
  async signIn(name: string): Promise<boolean> {
    const env = this.env();
    let server: FoundServer | undefined;
    try {
      server = claudeServers(undefined, env).find((s) => s.name === name);
    } catch {
      return false;
    }
    const url = server ? webAddress(server.config, env) : undefined;
    if (!server || !url) return false;
    const finish = () => {
      this.failedLately.delete(name);
      this.probes.delete(url);
    };
    if (mcpRemoteSignedIn(url, this.now(), env)) {
      finish();
      return true;
    }
    const running = this.signingIn.get(name);
    if (running) return running;
    const job = this.runSignIn(url, server.config.type === 'sse', env).then((ok) => {
      if (ok) finish();
      return ok;
    });
    this.signingIn.set(name, job);
    void job.finally(() => this.signingIn.delete(name));
    return job;
  }

  private runSignIn(url: string, sse: boolean, env: NodeJS.ProcessEnv): Promise<boolean> {
    const args = ['-y', 'mcp-remote', url, ...(sse ? ['--transport', 'sse-only'] : [])];
    const windows = process.platform === 'win32';
    // The address goes to cmd.exe on Windows only as one quoted word; one that would break out of it is refused.
    if (windows && /["%^&|<>]/.test(url)) return Promise.resolve(false);
    const started = this.now();
    return new Promise((resolve) => {
      let child: ChildProcess | undefined;
      let poll: NodeJS.Timeout | undefined;
      let settled = false;
      const done = (ok: boolean) => {
        if (settled) return;
        settled = true;
        clearInterval(poll);
        if (child && child.exitCode === null && child.signalCode === null && child.pid) void killTree(child.pid);
        resolve(ok);
      };
      try {
        child = spawn(this.options.npx ?? 'npx', windows ? args.map((a) => `"${a}"`) : args, {
          ...TREE_SPAWN,
          shell: windows,
          env: cleanAgentEnv({}, env),
          stdio: ['pipe', 'ignore', 'ignore'],
        });
      } catch {
        done(false);
        return;
      }
      child.stdin?.on('error', () => undefined);
      child.on('error', () => {
        if (child?.pid === undefined) done(false);
      });
      child.on('exit', () => {
        setTimeout(() => done(mcpRemoteSignedIn(url, this.now(), env)), EXIT_SETTLE_MS).unref();
      });
      poll = setInterval(() => {
        if (mcpRemoteSignedIn(url, this.now(), env)) done(true);
        else if (this.now() - started > (this.options.signInLimitMs ?? SIGN_IN_LIMIT_MS)) done(false);
      }, this.options.signInPollMs ?? SIGN_IN_POLL_MS);
    });
  }
}
