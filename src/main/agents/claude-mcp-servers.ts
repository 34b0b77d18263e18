// The MCP servers the user set up for Claude Code, as Claude Code itself would use them in a folder: its user
// settings, the folder's approved ".mcp.json" servers and the folder's own, less the ones switched off there,
// the product's own server and those Antigravity already runs by itself. Every file is read, never written.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { jsonRecord, type Loose } from '../base/json-record';
import { samePath } from '../base/path-rules';
import { antigravityHome } from './gemini-check';

export interface ServerConfig {
  type?: unknown;
  url?: unknown;
  headers?: unknown;
  command?: unknown;
  args?: unknown;
  env?: unknown;
}

export interface FoundServer {
  name: string;
  config: ServerConfig;
}

/** A JSON file as an object; missing, unreadable or not JSON counts as empty. */
function readObject(file: string): Loose {
  try {
    return jsonRecord(JSON.parse(fs.readFileSync(file, 'utf8'))) ?? {};
  } catch {
    return {};
  }
}

const names = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);

const VARIABLE = /\$\{([A-Za-z_][A-Za-z0-9_]*)(?::-([^}]*))?\}/g;

/** "${NAME}" and "${NAME:-default}" filled in from the environment, the way Claude Code fills its settings. */
export function expand(text: string, env: NodeJS.ProcessEnv = process.env): string {
  return text.replace(VARIABLE, (_whole, name: string, fallback: string | undefined) => {
    const value = env[name];
    if (value !== undefined) return value;
    return fallback ?? '';
  });
}

/** An object's members as name and expanded value; anything else is none. */
export function pairs(value: unknown, env: NodeJS.ProcessEnv = process.env): { name: string; value: string }[] {
  const members = jsonRecord(value);
  if (!members) return [];
  return Object.entries(members).map(([name, v]) => ({ name, value: expand(String(v), env) }));
}

export function claudeJsonFile(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(env.CLAUDE_CONFIG_DIR || os.homedir(), '.claude.json');
}

/** The names Antigravity already has in its own server list. */
function antigravityNames(env: NodeJS.ProcessEnv): Set<string> {
  const list = jsonRecord(readObject(path.join(antigravityHome(env), 'antigravity', 'mcp_config.json')).mcpServers) ?? {};
  return new Set(Object.keys(list).map((name) => name.toLowerCase()));
}

/** Claude Code's servers for a folder, in order; without a folder only the user's own. */
export function claudeServers(folder?: string, env: NodeJS.ProcessEnv = process.env): FoundServer[] {
  const settings = readObject(claudeJsonFile(env));
  const projects = jsonRecord(settings.projects) ?? {};
  const projectKey = folder ? Object.keys(projects).find((key) => samePath(key, folder)) : undefined;
  const project = (projectKey !== undefined ? jsonRecord(projects[projectKey]) : undefined) ?? {};
  const found = new Map<string, ServerConfig>();
  const add = (list: unknown, approved: (name: string) => boolean = () => true) => {
    for (const [name, config] of Object.entries(jsonRecord(list) ?? {})) {
      const server = jsonRecord(config);
      // A Map keeps the first place of a name however often it is set again.
      if (server && approved(name)) found.set(name, server);
    }
  };
  add(settings.mcpServers);
  if (folder) {
    const disabled = new Set(names(project.disabledMcpjsonServers));
    const enabled = new Set(names(project.enabledMcpjsonServers));
    const all = project.enableAllProjectMcpServers === true;
    add(readObject(path.join(folder, '.mcp.json')).mcpServers, (name) => !disabled.has(name) && (all || enabled.has(name)));
    add(project.mcpServers);
  }
  const off = new Set(folder ? names(project.disabledMcpServers) : []);
  const theirs = antigravityNames(env);
  return [...found]
    .filter(([name]) => name !== 'corvane' && !off.has(name) && !theirs.has(name.toLowerCase()))
    .map(([name, config]) => ({ name, config }));
}

const WEB_TYPES = new Set([undefined, 'http', 'sse', 'streamable-http']);
const LOCAL_HTTP = /^http:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?\//i;

/** The server's web address: https anywhere, or http on this computer only. */
export function webAddress(config: ServerConfig, env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (!WEB_TYPES.has(config.type as string | undefined) || typeof config.url !== 'string') return undefined;
  const url = expand(config.url, env);
  return /^https:\/\//i.test(url) || LOCAL_HTTP.test(url) ? url : undefined;
}
