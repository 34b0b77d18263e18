// Antigravity's tool calls (Agent Client Protocol) as steps. The readings of a call are shared with
// the rules that decide which Gemini actions go ahead without asking.

import { base, clip, domain, isRecord, textOf, type Args } from './step-text';
import type { StepDescription } from './steps';

/** One tool call as the Agent Client Protocol reports it; every member may be missing. */
export interface GeminiToolCall {
  toolCallId?: string;
  title?: string | null;
  kind?: string | null;
  status?: string | null;
  rawInput?: unknown;
  locations?: unknown;
  content?: unknown;
  _meta?: unknown;
}

export function rawInputOf(call: GeminiToolCall): Args {
  return isRecord(call.rawInput) ? call.rawInput : {};
}

// "Present" is deliberately not "non-empty": an empty text the agent sent wins over later members.
function firstPresent(...values: unknown[]): string {
  const found = values.find((value) => value !== undefined && value !== null);
  return textOf(found);
}

/**
 * The MCP server and tool a call names, when it is a tool of an MCP server. The program names them either as
 * `_meta.mcp` {server, tool} or, on a permission request, as `_meta["gemini-cli"].mcp` {server_name, tool_name}.
 */
export function geminiMcpTool(call: GeminiToolCall): { server: string; tool: string } | undefined {
  const meta = isRecord(call._meta) ? call._meta : {};
  const own = isRecord(meta['gemini-cli']) ? meta['gemini-cli'].mcp : undefined;
  for (const [mcp, serverKey, toolKey] of [
    [meta.mcp, 'server', 'tool'],
    [own, 'server_name', 'tool_name'],
  ] as const) {
    if (!isRecord(mcp)) continue;
    const server = textOf(mcp[serverKey]);
    const tool = textOf(mcp[toolKey]);
    if (server && tool) return { server, tool };
  }
  return undefined;
}

/** "mcp__server__tool" when the call is a tool of an MCP server. */
export function geminiMcpName(call: GeminiToolCall): string | undefined {
  const mcp = geminiMcpTool(call);
  return mcp && 'mcp__' + mcp.server + '__' + mcp.tool;
}

export function geminiMcpInput(call: GeminiToolCall): Args {
  const raw = rawInputOf(call);
  return isRecord(raw.arguments) ? raw.arguments : raw;
}

export function geminiCommand(call: GeminiToolCall): string {
  const raw = rawInputOf(call);
  return firstPresent(raw.CommandLine, raw.command_line, raw.command, call.title).trim();
}

export function geminiPath(call: GeminiToolCall): string {
  const raw = rawInputOf(call);
  const first = Array.isArray(call.locations) && isRecord(call.locations[0]) ? call.locations[0].path : undefined;
  return firstPresent(first, raw.TargetFile, raw.file_path, raw.AbsolutePath, raw.path);
}

/** The call's "diff" content entries, read defensively. */
export function geminiDiffs(call: GeminiToolCall): Args[] {
  const content = Array.isArray(call.content) ? call.content : [];
  return content.filter((entry): entry is Args => isRecord(entry) && entry.type === 'diff');
}

function createsFile(call: GeminiToolCall, title: string): boolean {
  const added = geminiDiffs(call).some((entry) => isRecord(entry._meta) && entry._meta.kind === 'add');
  return added || /create/i.test(title);
}

function fileStep(name: string, verb: string, path: string): StepDescription {
  return {
    name,
    input: { file_path: path },
    kind: 'files',
    label: 'File changes · ' + path,
    summary: verb + ' ' + (base(path) || 'a file'),
    detail: path,
  };
}

/** The call as a step; an empty detail is left out, as for the other agents' steps. */
export function describeGeminiTool(call: GeminiToolCall): StepDescription {
  const step = stepOf(call);
  if (step.detail === '') delete step.detail;
  return step;
}

function stepOf(call: GeminiToolCall): StepDescription {
  const mcpName = geminiMcpName(call);
  if (mcpName) return { name: mcpName, input: geminiMcpInput(call) };
  const title = textOf(call.title).trim();
  const raw = rawInputOf(call);
  switch (call.kind) {
    case 'execute': {
      const command = geminiCommand(call);
      return {
        name: 'Bash',
        input: { command },
        kind: 'command',
        label: command,
        summary: 'Ran: ' + clip(command || 'a command', 80),
        detail: command,
      };
    }
    case 'edit': {
      const creates = createsFile(call, title);
      return fileStep(creates ? 'Write' : 'Edit', creates ? 'Created' : 'Edited', geminiPath(call));
    }
    case 'delete':
      return fileStep('Edit', 'Deleted', geminiPath(call));
    case 'move':
      return fileStep('Edit', 'Moved', geminiPath(call));
    case 'read': {
      const path = geminiPath(call);
      return {
        name: 'Read',
        input: { file_path: path },
        summary: path ? 'Read ' + base(path) : clip(title || 'Read a file', 80),
        detail: path,
      };
    }
    case 'search':
      return {
        name: 'Grep',
        input: { pattern: title },
        summary: title ? 'Searched: ' + clip(title, 70) : 'Searched the project',
      };
    case 'fetch': {
      const url = textOf(raw.Url) || textOf(raw.url);
      if (url) return { name: 'WebFetch', input: { url }, summary: 'Read ' + domain(url), detail: url };
      return {
        name: 'WebSearch',
        input: { query: title },
        summary: title ? 'Searched the web: ' + clip(title, 60) : 'Searched the web',
      };
    }
    case 'think':
      return { name: 'Think', summary: 'Thought it through' };
    default:
      return {
        name: title || 'tool',
        input: raw,
        summary: title ? clip(title.replace(/^Running /, 'Used '), 80) : 'Used a tool',
      };
  }
}
