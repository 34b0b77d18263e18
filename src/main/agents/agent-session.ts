// The one interface through which every outside coding agent is driven, the options a session is made with,
// the session factory, and the environment every agent process gets.
import { createHash } from 'node:crypto';
import type { EventEmitter } from 'node:events';
import type { AgentEvent, ApprovalChoice } from '../../shared/agent-types';
import type { AgentSettings } from '../../shared/types';
import { ClaudeSession } from './claude-session';

export type { AgentEvent, AgentStatus, ApprovalChoice } from '../../shared/agent-types';

/** One message as handed to an agent. */
export interface AgentInput {
  /** The whole text to send; may be empty. */
  text: string;
  /** Absolute paths of image files to send with the text, in order. */
  images: string[];
  skill?: { name: string; path?: string };
}

/** What a session is made with; every field is given once, at construction. */
export interface SessionOptions {
  cwd: string;
  settings: AgentSettings;
  /** The agent's own session id to carry on, or null for a new session. */
  resume: string | null;
  /** The conversation's address on the local MCP server; empty means none. */
  mcpUrl: string;
  systemPrompt: string;
  logFile?: string;
  /** Only for a Claude conversation forked from another Claude session: where the copy is cut. */
  fork?: { at?: string };
  /** The conversation so far as text, for an agent whose earlier session cannot be found. */
  fallbackContext?: () => string;
  restricted?: boolean;
  checker?: boolean;
  env?: Record<string, string>;
}

/**
 * A running agent. Its "agent" channel carries `AgentEvent` records; callers subscribe at creation and remove
 * their listeners before closing. `send`, `answer` and `interrupt` return at once; failures arrive as events.
 */
export interface AgentSession extends EventEmitter {
  send(input: AgentInput): void;
  /** Adds a message to the turn in progress; false when the agent could not take it. Not every agent has it. */
  steer?(input: AgentInput): Promise<boolean>;
  answer(id: string, choice: ApprovalChoice, message?: string): void;
  interrupt(): void;
  /** Ends the agent's process and its children and closes the log. */
  close(): Promise<void>;
  matches(settings: AgentSettings, systemPrompt: string): boolean;
  readonly exited: boolean;
}

export type AgentListener = (event: AgentEvent) => void;

export type SessionMaker = (options: SessionOptions) => AgentSession;

/** The session kinds that live in their own modules; the service hands them in when it builds the factory. */
export interface SessionKinds {
  codex?: SessionMaker;
  gemini?: SessionMaker;
}

/**
 * Makes the session for a provider: Codex and Gemini have their own, every other provider (Claude Code and
 * DeepSeek, or anything unknown) runs on Claude Code.
 */
export function createAgentSession(provider: string, options: SessionOptions, kinds: SessionKinds = {}): AgentSession {
  if (provider === 'codex' || provider === 'gemini') {
    const make = kinds[provider];
    if (!make) throw new Error(`${provider === 'codex' ? 'Codex' : 'Gemini'} isn't available in this copy of Corvane.`);
    return make(options);
  }
  return new ClaudeSession(options);
}

/** The SHA-1 of a system prompt in lower-case hexadecimal: a changed prompt needs a new session. */
export function promptHash(prompt: string): string {
  return createHash('sha1').update(prompt, 'utf8').digest('hex');
}

// CLAUDE_CONFIG_DIR names where the user keeps Claude Code's files, not a mark of a running Claude Code session:
// dropping it would make every agent process read another configuration than the one the user chose.
const KEPT = new Set(['CLAUDE_CONFIG_DIR']);

/**
 * The environment for agent processes and for other children that must not act as part of a Claude Code
 * session: this program's own, without Claude Code's session and account variables, with `extra` on top.
 */
export function cleanAgentEnv(extra: Record<string, string> = {}, base: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(base)) {
    if (value === undefined) continue;
    if ((name.startsWith('CLAUDE') || name.startsWith('ANTHROPIC_')) && !KEPT.has(name)) continue;
    env[name] = value;
  }
  return { ...env, ...extra };
}
