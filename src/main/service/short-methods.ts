// The service's short methods that hand a call to one owned manager and add one effect of their own: the agents'
// statuses kept for the window (and pushed whole on every change), the plan use by agent, and the reply undo and
// redo of the git side.
import type { AgentStatus } from '../../shared/agent-types';
import type { DeepseekStatus } from '../../shared/app-state';
import type { ReplyRestoreResult } from '../../shared/git-types';
import type { LimitsAgent, PlanLimits } from '../../shared/usage-types';
import { checkClaude, isNewer } from '../agents/claude-check';
import { geminiDir, installedGeminiStatus } from '../agents/gemini-installed';
import type { AgentLimits } from '../../shared/usage-types';
import type { GitWork } from '../git/git-work';
import type { ThreadRecord } from '../store/thread-codec';
import type { ThreadState } from './thread-state';

/** What the agents' statuses, the plan use and the reply history use of the service. */
export interface ShortMethodsHost {
  claude: AgentStatus;
  codex: AgentStatus;
  gemini: AgentStatus;
  deepseek: DeepseekStatus;
  readonly limits: AgentLimits;
  readonly git: Pick<GitWork, 'undoReply' | 'redoReply'>;
  mustThread(projectId: string, threadId: string): ThreadRecord;
  readonly threadState: Pick<ThreadState, 'push' | 'update'>;
}

/** What telling the window of a status uses. */
type Pusher = { readonly threadState: Pick<ThreadState, 'push'> };

/** What the Claude Code check uses. */
export type ClaudeCheckHost = Pick<ShortMethodsHost, 'claude' | 'limits'> & Pusher;

/** What reading Gemini's install uses. */
export type GeminiInstallHost = Pick<ShortMethodsHost, 'gemini'> & Pusher & { readonly dataDir: string };

type KeptFields = Pick<AgentStatus, 'latest' | 'updating' | 'updateError'>;

/**
 * What a recheck keeps of the old status: an update offer only while it is still newer than what is installed,
 * and an update under way with its failure as they were.
 */
export function keptUpdate(old: AgentStatus, installed: string | undefined): KeptFields {
  const kept: KeptFields = {};
  if (old.latest && isNewer(old.latest, installed)) kept.latest = old.latest;
  if (old.updating !== undefined) kept.updating = old.updating;
  if (old.updateError !== undefined) kept.updateError = old.updateError;
  return kept;
}

/** Runs the Claude Code check, keeps what a recheck keeps, pushes the status, then records the plan use it read. */
export async function recheckClaude(s: ClaudeCheckHost): Promise<AgentStatus> {
  const { limits, ...found } = await checkClaude();
  s.claude = { ...found, ...keptUpdate(s.claude, found.found ? found.version : undefined) };
  s.threadState.push({ type: 'claude', claude: s.claude });
  if (limits) setLimits(s, 'claude', limits);
  return s.claude;
}

/** Gemini's status from its install record, keeping what a recheck keeps. */
export function readGeminiInstall(s: GeminiInstallHost): AgentStatus {
  const found = installedGeminiStatus(geminiDir(s.dataDir));
  setGemini(s, { ...found, ...keptUpdate(s.gemini, found.version), ...(s.gemini.signingIn ? { signingIn: true } : {}) });
  return s.gemini;
}

export function setGemini(s: Pick<ShortMethodsHost, 'gemini'> & Pusher, status: AgentStatus): void {
  s.gemini = status;
  s.threadState.push({ type: 'gemini', gemini: s.gemini });
}

export function setDeepseek(s: Pick<ShortMethodsHost, 'deepseek'> & Pusher, status: DeepseekStatus): void {
  s.deepseek = status;
  s.threadState.push({ type: 'deepseek', deepseek: s.deepseek });
}

/** Replaces one agent's plan use and pushes the whole record by agent. */
export function setLimits(s: Pick<ShortMethodsHost, 'limits'> & Pusher, provider: LimitsAgent, limits: PlanLimits): void {
  s.limits[provider] = limits;
  s.threadState.push({ type: 'limits', limits: s.limits });
}

// A reply belongs to a conversation, so these two have no main-folder form: without one the lookup refuses.
export function undoReply(s: ShortMethodsHost, projectId: string, threadId: string, requestId: string, force?: boolean): Promise<ReplyRestoreResult> {
  return s.git.undoReply(projectId, threadId, requestId, force === true);
}

export function redoReply(s: ShortMethodsHost, projectId: string, threadId: string, requestId: string, force?: boolean): Promise<ReplyRestoreResult> {
  return s.git.redoReply(projectId, threadId, requestId, force === true);
}

/** The conversation's own choice whether its agents push: true, false, or null to follow the project. */
export function setThreadPush(s: ShortMethodsHost, projectId: string, threadId: string, value: boolean | null): void {
  const rec = s.mustThread(projectId, threadId);
  rec.detail.pushOverride = value === true || value === false ? value : null;
  s.threadState.update(rec);
}
