// Each conversation's runner, made on first need with the host through which it learns where to work, takes its
// git snapshots, builds the agent's instructions and reports back; and the "attention" the runner raises when a
// conversation needs the user, failed or finished.
import path from 'node:path';
import { isDirectory } from '../base/file-helpers';
import { samePath } from '../base/path-rules';
import { EMPTY_COUNTS, type ProjectRecord } from '../../shared/project-types';
import { plainText } from '../../shared/plain-text';
import { AGENT_NAMES, QUEEN_ID, threadKey, type Provider } from '../../shared/types';
import type { LimitsAgent } from '../../shared/usage-types';
import type { TurnGit } from '../../shared/git-types';
import type { ServerManager } from '../dev-servers/server-manager';
import type { SessionOptions } from '../agents/agent-session';
import { corvaneInstructions, pushRule, queenInstructions } from '../agents/instructions';
import type { AttentionKind, RunnerHost } from '../agents/runner-host';
import { ThreadRunner } from '../agents/thread-runner';
import type { AgentLimits } from '../../shared/usage-types';
import type { SessionFactory } from '../agents/session-factory';
import type { GitWork } from '../git/git-work';
import type { CorvaneMcp } from '../mcp/mcp-server';
import type { ProjectStore } from '../store/project-store';
import { NO_THREAD, type RunnerLookup } from './service-helpers';
import { isClosing } from './thread-commands';
import type { ThreadRecord } from '../store/thread-codec';
import { hasRemote, instructionsToSend, type RemoteCache } from './agent-instructions';
import type { ThreadState } from './thread-state';
import type { Sending } from './send-message';
import type { QueenRelay } from './queen-relay';
import type { WorkChecks } from './work-check';
import type { AppSettingsStore } from '../store/app-settings';

/** What making the conversations' runners, and hearing back from them, uses of the service. */
export interface RunnersHost {
  readonly store: Pick<ProjectStore, 'get' | 'summary' | 'writeQuestion'>;
  readonly mcp: Pick<CorvaneMcp, 'urlFor' | 'toolNames'>;
  readonly git: Pick<GitWork, 'turnHooks' | 'folderOf'>;
  readonly runners: Map<string, ThreadRunner>;
  /** Folder to whether its repository has a remote. */
  readonly remotes: RemoteCache;
  readonly limits: AgentLimits;
  readonly logsDir: string;
  readonly sessionFactory: SessionFactory;
  /** The dev servers and agents' processes, so a catch-up note can name what already runs. */
  readonly servers: Pick<ServerManager, 'list'>;
  mustProject(id: string): ProjectRecord;
  mustThread(projectId: string, threadId: string): ThreadRecord;
  readonly settingsStore: Pick<AppSettingsStore, 'loadSettings'>;
  /** Turns whose after-turn git work is still going. */
  readonly afterPending: WeakSet<TurnGit>;
  readonly threadState: Pick<ThreadState, 'push' | 'update'>;
  readonly sending: Pick<Sending, 'releaseWaiting'>;
  readonly queenRelay: Pick<QueenRelay, 'relayToQueen'>;
  readonly workChecks: Pick<WorkChecks, 'autoCheck'>;
}

const LIMITS_AGENTS: readonly string[] = ['claude', 'codex', 'gemini'];
const TITLE_MAX = 80;
const TEXT_MAX = 140;

export function runnerFor(s: RunnersHost, projectId: string, threadId: string, create = false): ThreadRunner | undefined {
  const key = threadKey(projectId, threadId);
  const existing = s.runners.get(key);
  if (existing || !create) return existing;
  const rec = s.mustThread(projectId, threadId);
  // A conversation being deleted takes no new turn: nothing would be left to stop its agent.
  if (isClosing(rec)) throw new Error(NO_THREAD);
  const project = s.mustProject(projectId);
  const runner = new ThreadRunner(rec, runnerHost(s, rec, project));
  s.runners.set(key, runner);
  return runner;
}

/** The project as it is now: its settings may have changed since the runner was made. */
function current(s: RunnersHost, project: ProjectRecord): ProjectRecord {
  return s.store.get(project.id) ?? project;
}

async function systemPrompt(s: RunnersHost, rec: ThreadRecord, made: ProjectRecord, provider: Provider, cwd: string): Promise<string> {
  const project = current(s, made);
  const summary = s.store.summary(project, { ...EMPTY_COUNTS });
  // The instructions name only the tools this conversation's address offers at the start of the turn.
  const tools = new Set(await s.mcp.toolNames(threadKey(project.id, rec.detail.id)));
  if (project.id === QUEEN_ID) {
    return queenInstructions({
      verbosity: summary.verbosity,
      extra: summary.instructions,
      draftsNeedOk: s.settingsStore.loadSettings().queenDraftsNeedOk,
      tools,
    });
  }
  const d = rec.detail;
  const copy = d.worktree && path.resolve(d.worktree.path) === path.resolve(cwd) ? d.worktree : null;
  return corvaneInstructions({
    verbosity: summary.verbosity,
    projectInstructions: instructionsToSend(project, summary.instructions, provider, cwd),
    push: pushRule(await hasRemote(s.remotes, cwd), d.pushOverride, summary.agentsPush),
    ...(copy ? { copy: { path: copy.path, branch: copy.branch, mainFolder: project.folder } } : {}),
    writing: summary.writing.on,
    tools,
  });
}

/** The folder a media mention names, for the agent only when it is not the folder the agent works in. */
function mediaFolder(s: RunnersHost, rec: ThreadRecord, project: ProjectRecord, folderId: string): string | undefined {
  let folder: string | undefined;
  if (folderId === 'main') folder = project.folder;
  else {
    try {
      folder = s.mustThread(project.id, folderId).detail.worktree?.path;
    } catch {
      return undefined;
    }
  }
  // A copy whose folder was deleted outside the app holds nothing to look at: the mention then names no folder.
  if (!folder || !isDirectory(folder)) return undefined;
  const working = project.id === QUEEN_ID ? project.folder : s.git.folderOf(project, rec);
  return samePath(folder, working) ? undefined : folder;
}

export function runnerHost(s: RunnersHost, rec: ThreadRecord, project: ProjectRecord): RunnerHost {
  const queen = project.id === QUEEN_ID;
  const key = threadKey(project.id, rec.detail.id);
  const hooks = queen ? undefined : s.git.turnHooks(rec);
  const host: RunnerHost = {
    cwd: queen ? project.folder : () => s.git.folderOf(current(s, project), rec),
    projectDir: project.dir,
    restricted: queen,
    systemPrompt: (provider, cwd) => systemPrompt(s, rec, project, provider, cwd),
    mcpUrl: () => s.mcp.urlFor(key),
    logFile: () => path.join(s.logsDir, `${rec.detail.id}.log`),
    servers: () => s.servers.list(project.id),
    createSession: (provider, options: SessionOptions) => {
      return s.sessionFactory(provider, { ...options, restricted: queen });
    },
    update: (r) => s.threadState.update(r),
    questionsCreated: (questions) => {
      for (const question of questions) {
        try {
          s.store.writeQuestion(current(s, project), question);
        } catch (error) {
          console.error('save failed', key, (error as Error).message);
        }
      }
    },
    attention: (r, kind) => attention(s, r, kind),
    limits: (provider, limits) => {
      if (!LIMITS_AGENTS.includes(provider)) return;
      s.limits[provider as LimitsAgent] = limits;
      s.threadState.push({ type: 'limits', limits: s.limits });
    },
    planLimits: (provider) => (LIMITS_AGENTS.includes(provider) ? s.limits[provider as LimitsAgent] : undefined),
    mediaFolder: (folderId) => mediaFolder(s, rec, current(s, project), folderId),
  };
  if (hooks) {
    host.beforeTurn = hooks.beforeTurn;
    host.afterTurn = async (git) => {
      // A check of the turn waits for this to end; when it fails, the check says the changes are unknown.
      s.afterPending.add(git);
      try {
        await hooks.afterTurn(git);
      } finally {
        s.afterPending.delete(git);
      }
      s.workChecks.autoCheck(rec, git);
    };
  }
  return host;
}

/** The words of an attention: what the conversation needs, why it failed, or how its reply begins. */
export function attentionText(rec: ThreadRecord, kind: AttentionKind): string {
  const d = rec.detail;
  if (kind === 'needs_you') {
    const approval = d.approvals.find((a) => !a.expired);
    if (approval) return approval.summary;
    const name = AGENT_NAMES[d.settings.provider] ?? 'Claude';
    const asking = d.questions.some((q) => !q.resolved && !q.dismissed);
    return `${name}${asking ? ' has a question for you.' : ' needs you.'}`;
  }
  if (kind === 'failed') return d.error || 'Something went wrong.';
  for (let i = d.messages.length - 1; i >= 0; i--) {
    const m = d.messages[i];
    if (m.role !== 'assistant') continue;
    return plainText(m.text).slice(0, TEXT_MAX) || 'Finished.';
  }
  return 'Finished.';
}

export function attentionTitle(s: RunnersHost, rec: ThreadRecord): string {
  const d = rec.detail;
  const name = d.label?.name || d.title;
  const project = s.store.get(d.projectId);
  let projectName: string | undefined;
  try {
    if (project) projectName = s.store.summary(project, { ...EMPTY_COUNTS }).name;
  } catch {
    projectName = undefined;
  }
  return (projectName ? `${projectName} · ${name}` : name).slice(0, TITLE_MAX);
}

export function attention(s: RunnersHost, rec: ThreadRecord, kind: AttentionKind): void {
  const d = rec.detail;
  const text = attentionText(rec, kind);
  s.threadState.push({ type: 'attention', projectId: d.projectId, threadId: d.id, kind, title: attentionTitle(s, rec), text });
  if (d.projectId !== QUEEN_ID) s.queenRelay.relayToQueen(rec, kind, text);
  if (kind === 'completed') s.sending.releaseWaiting(rec);
}

/** The conversations' runners: made on demand, and what the user hears when one needs them. */
export class AgentRuns implements RunnerLookup {
  constructor(private readonly s: RunnersHost) {}

  runnerFor(projectId: string, threadId: string, create = false): ThreadRunner | undefined {
    return runnerFor(this.s, projectId, threadId, create);
  }
}
