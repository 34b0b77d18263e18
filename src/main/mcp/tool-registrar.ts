import type { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import type { McpToolEventBody } from '../../shared/mcp-types';

/** Hands one tool event to the conversation whose address the call came in on. */
export type McpToolEmit = (event: McpToolEventBody) => void;

/**
 * Adds a set of tools to the server built for one request of one conversation. Called afresh for
 * every request, so a tool that depends on a setting appears or goes as soon as the setting changes.
 */
export type ToolRegistrar = (server: McpServer, threadKey: string, emit: McpToolEmit) => void | Promise<void>;

export type ToolResult = CallToolResult;

export function textResult(text: string): ToolResult {
  return { content: [{ type: 'text', text }] };
}

/** A result that tells the agent the call did not do what it asked, in the tool's own words. */
export function failureResult(text: string): ToolResult {
  return { content: [{ type: 'text', text }], isError: true };
}

export function errorResult(error: unknown): ToolResult {
  const message = error instanceof Error ? error.message : String(error);
  return failureResult('Error: ' + message);
}

/**
 * Wraps a registrar tool's handler so whatever it throws reaches the agent as a sentence and never
 * as a protocol error.
 */
export function guarded<A extends unknown[]>(
  handler: (...args: A) => ToolResult | Promise<ToolResult>,
): (...args: A) => Promise<ToolResult> {
  return async (...args: A) => {
    try {
      return await handler(...args);
    } catch (error) {
      return errorResult(error);
    }
  };
}
