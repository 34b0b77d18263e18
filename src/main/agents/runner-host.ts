// What a conversation's runner needs of the rest of the program, the record of the turn in progress, and the
// clock it keeps time with.
import type { PlanLimits } from '../../shared/usage-types';
import type {
  MediaPreview,
  OptionCard,
  PostDraft,
  ReplyDoc,
  ReplyTool,
  ThreadQuestion,
  ThreadRequest,
  TurnGit,
} from '../../shared/thread-types';
import type { Provider, TokenUsage } from '../../shared/types';
import type { ThreadRecord } from '../store/thread-codec';
import type { AgentSession, SessionOptions } from './agent-session';
import type { HandoffServer } from './handoff';

export type AttentionKind = 'needs_you' | 'failed' | 'completed';

/** The callbacks the workspace service hands each runner. */
export interface RunnerHost {
  /** The folder the agent works in; read again before every session check. */
  cwd: string | (() => string);
  /** The snapshot before a turn; a failure counts as no record. Absent for Queen. */
  beforeTurn?: () => Promise<TurnGit | undefined | void>;
  /** Fills the turn's record with the after-snapshot, changes and commits. Absent for Queen. */
  afterTurn?: (git: TurnGit) => Promise<unknown>;
  /** The project's folder in the data folder; relative image paths are taken from here. */
  projectDir: string;
  /** The folder of the copy that holds a mentioned media file, when it is not the agent's own folder. */
  mediaFolder?: (folderId: string) => string | undefined;
  restricted: boolean;
  systemPrompt: (provider: Provider, cwd: string) => string | Promise<string>;
  mcpUrl: () => string;
  logFile: () => string;
  /** The project's dev servers, for the catch-up note. */
  servers: () => readonly HandoffServer[];
  /** Makes a session; it may throw. */
  createSession: (provider: Provider, options: SessionOptions) => AgentSession;
  /** Refresh, delayed save and push. */
  update: (rec: ThreadRecord) => void;
  /** Writes each question to its own file. */
  questionsCreated: (questions: ThreadQuestion[]) => void;
  attention: (rec: ThreadRecord, kind: AttentionKind) => void;
  limits?: (provider: Provider, limits: PlanLimits) => void;
  planLimits?: (provider: Provider) => PlanLimits | undefined;
}

/** The notes for the agent and the pending fork a turn took off the conversation, until they reach the agent. */
export interface CarriedInput {
  notes: string[];
  fork?: { sessionId?: string; at?: string };
  /** The messages a catch-up note covered; they count as seen once the note has gone. */
  handoffIds?: string[];
}

/** The turn in progress. */
export interface RunnerTurn {
  request: ThreadRequest;
  provider: Provider;
  gotConclusion: boolean;
  lastText: string;
  /** The agent's step key to the activity step id, or null for a step the user never sees. */
  toolSteps: Map<string, number | null>;
  docs: ReplyDoc[];
  tools: ReplyTool[];
  previews: MediaPreview[];
  posts: PostDraft[];
  options: OptionCard[];
  stopping: boolean;
  stopTimer?: () => void;
  usage?: TokenUsage;
  /** The turn's input has been handed to a session whose program started. */
  sent: boolean;
  carried: CarriedInput;
  /** How the turn ended, once it has: a steer answered after the end needs to know. */
  ended?: 'done' | 'failed' | 'stopped';
}

/** Time as the runner sees it; tests hand in their own. */
export interface RunnerClock {
  now(): number;
  /** Runs fn after ms; the result cancels it. */
  later(ms: number, fn: () => void): () => void;
}

export const systemClock: RunnerClock = {
  now: () => Date.now(),
  later(ms, fn) {
    const timer = setTimeout(fn, ms);
    timer.unref();
    return () => clearTimeout(timer);
  },
};

/** How long a stopped agent has to end its turn before its process is closed. */
export const STOP_CLOSE_MS = 8_000;
export const TURN_STOPPED = 'The turn was stopped.';
