// The records an agent session reports, shared by the core (which reacts to them) and the window (which shows
// the agents' states and the cards built from them).
import type { ModelOption, TokenUsage } from './types';
import type { PlanLimits } from './usage-types';

/** The answer to an approval: this once, for the rest of the conversation, or not at all. */
export type ApprovalChoice = 'allow' | 'always' | 'deny';

export type StepKind = 'command' | 'files' | 'note';

/** A tool call began; `key` names it until its "stepDone". */
export interface StepEvent {
  type: 'step';
  key: string;
  name: string;
  input?: Record<string, unknown>;
  kind?: StepKind;
  label?: string;
  summary?: string;
  detail?: string;
}

/** The agent asks the user to allow an action and waits for the answer under `id`. */
export interface ApprovalEvent {
  type: 'approval';
  id: string;
  toolName: string;
  summary: string;
  detail: string;
  allowKey?: string;
  exactCommand?: boolean;
}

export interface FailedEvent {
  type: 'failed';
  error: string;
  outOfUsage?: boolean;
  resetsAt?: string | null;
}

/** One record on a session's "agent" channel. */
export type AgentEvent =
  | { type: 'session'; id: string }
  | StepEvent
  | { type: 'stepDone'; key: string; failed: boolean }
  | { type: 'text'; text: string }
  | { type: 'thinking'; text: string }
  | { type: 'usage'; usage: TokenUsage }
  | { type: 'limits'; limits: PlanLimits }
  | { type: 'mark'; id: string }
  | { type: 'compaction' }
  | ApprovalEvent
  | { type: 'done'; text: string }
  | FailedEvent
  | { type: 'stopped' }
  | { type: 'spawnError'; error: string }
  | { type: 'exit'; code: number | null; stderr: string };

export type AgentEventType = AgentEvent['type'];

/** An outside agent's install and sign-in state. Each agent's check fills its own fields; the service adds the rest. */
/** One of the user's MCP servers as Settings lists it for Gemini: whether it can start now, and a sign-in offer. */
export interface GeminiServerState {
  name: string;
  state: 'ready' | 'needsSignIn' | 'notStarting' | 'unsupported';
  /** Not ready, and a web server: a browser sign-in may help. */
  canSignIn: boolean;
}

export interface AgentStatus {
  found: boolean;
  version?: string;
  path?: string;
  loggedIn?: boolean;
  plan?: string;
  approvalsOk?: boolean;
  tier?: string;
  models?: ModelOption[];
  error?: string;
  latest?: string;
  updating?: boolean;
  updateError?: string;
  signingIn?: boolean;
}
