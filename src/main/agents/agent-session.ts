// The one interface through which every outside coding agent is driven, and the options a session is made with.
// It imports no session: every session imports it.
import type { EventEmitter } from 'node:events';
import type { AgentEvent, ApprovalChoice } from '../../shared/agent-types';
import type { AgentSettings } from '../../shared/types';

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
