// What a Codex session is started with: the permission mode in Codex's own terms, the configuration overrides
// on its command line, and the names of the user's own Codex MCP servers that a work checker switches off.
import { execFile } from 'node:child_process';
import type { PermissionModeId } from '../../shared/types';
import { cleanAgentEnv } from './agent-env';
import { CODEX_COMMAND } from './codex-rpc';

export interface CodexPermissions {
  approvalPolicy: 'untrusted' | 'on-request' | 'never';
  sandbox: 'read-only' | 'workspace-write' | 'danger-full-access';
}

/** A permission mode as Codex's approval policy and sandbox. */
export function codexPermissions(mode: PermissionModeId | string): CodexPermissions {
  switch (mode) {
    case 'manual':
      return { approvalPolicy: 'untrusted', sandbox: 'workspace-write' };
    case 'plan':
      return { approvalPolicy: 'never', sandbox: 'read-only' };
    case 'bypassPermissions':
      return { approvalPolicy: 'never', sandbox: 'danger-full-access' };
    default:
      return { approvalPolicy: 'on-request', sandbox: 'workspace-write' };
  }
}

/** Text as an override value: double quotes with JSON's escapes, which is also a TOML basic string. */
export function quoted(text: string): string {
  return JSON.stringify(text);
}

const BARE_KEY = /^[A-Za-z0-9_-]+$/;

/**
 * The checker's restrictions: no plugins, web, apps or browsers, and none of the user's own MCP servers. Codex
 * splits an override's key at every dot, quoted or not, so a server whose name holds a dot cannot be named in a
 * key; it is named, quoted, as a key of a table given as the value of `mcp_servers`, which Codex lays over the
 * user's own table. Such a table replaces every override under `mcp_servers` before it, so all those names go in
 * one table, ahead of the bare names.
 */
export function restrictedCodexConfig(userServers: readonly string[]): string[] {
  const config = [
    'features.plugins=false',
    'web_search="disabled"',
    'features.apps=false',
    'features.browser_use=false',
    'features.in_app_browser=false',
  ];
  const dotted = userServers.filter((name) => !BARE_KEY.test(name));
  if (dotted.length) config.push(`mcp_servers={${dotted.map((name) => `${quoted(name)}={enabled=false}`).join(',')}}`);
  for (const name of userServers) if (BARE_KEY.test(name)) config.push(`mcp_servers.${name}.enabled=false`);
  return config;
}

/** The overrides of a session, in order: a checker's restrictions come before the program's own server. */
export function codexOverrides(options: { mcpUrl: string; checker?: boolean }, userServers: readonly string[] = []): string[] {
  const config = ['windows.sandbox="unelevated"'];
  if (options.checker) config.push(...restrictedCodexConfig(userServers));
  if (options.mcpUrl) {
    config.push(`mcp_servers.corvane.url=${quoted(options.mcpUrl)}`);
    // The program's own MCP tools run without asking; the user's say goes to what touches the project.
    config.push('mcp_servers.corvane.default_tools_approval_mode="approve"');
  }
  return config;
}

const MCP_LIST_LIMIT_MS = 20_000;
const MCP_LIST_MAX_BYTES = 4 * 1024 * 1024;
const SERVER_NAME = /^[A-Za-z0-9_.-]+$/;

let mcpNames: string[] | undefined;
let mcpLookup: Promise<string[]> | undefined;

/** The names in a "mcp list --json" answer; anything else gives none. */
export function mcpNamesOf(output: string): string[] {
  let list: unknown;
  try {
    list = JSON.parse(output);
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  const names: string[] = [];
  for (const entry of list) {
    const name = entry !== null && typeof entry === 'object' ? (entry as { name?: unknown }).name : undefined;
    if (typeof name === 'string' && SERVER_NAME.test(name)) names.push(name);
  }
  return names;
}

/**
 * The names of the MCP servers in the user's own Codex configuration, asked once per run of the app; callers
 * while the lookup runs share it. Any failure gives an empty list, kept like any other.
 */
export function loadCodexMcpNames(): Promise<string[]> {
  if (mcpNames) return Promise.resolve(mcpNames);
  mcpLookup ??= new Promise<string[]>((resolve) => {
    execFile(
      CODEX_COMMAND,
      ['-c', 'features.plugins=false', 'mcp', 'list', '--json'],
      { env: cleanAgentEnv(), windowsHide: true, timeout: MCP_LIST_LIMIT_MS, maxBuffer: MCP_LIST_MAX_BYTES, encoding: 'utf8' },
      (error, stdout) => resolve(error ? [] : mcpNamesOf(stdout)),
    );
  }).then((names) => {
    mcpNames = names;
    return names;
  });
  return mcpLookup;
}

/** The list as far as it is known now: empty until the lookup has answered. */
export function knownCodexMcpNames(): string[] {
  return mcpNames ?? [];
}
