// The service's side of the work check: getting a check of one reply ready (its checker, its brief, the diff of
// the turn), running it beside the conversation, stopping and dismissing it, and the automatic check after a turn
// of a project that asks for one.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { AgentStatus } from '../../shared/agent-types';
import type { DeepseekStatus } from '../../shared/app-state';
import { cleanCheckers, fitChecker, offeredModels, readyCheckers, resolveChecker, type CheckerChoice, type CheckerOptions } from '../../shared/checker-choices';
import type { TurnGit } from '../../shared/git-types';
import type { ProjectRecord } from '../../shared/project-types';
import { keepEarlier, reviewBrief } from '../../shared/review';
import type { Review, ThreadRequest } from '../../shared/thread-types';
import { AGENT_NAMES, QUEEN_ID, threadKey, type Provider } from '../../shared/types';
import type { SessionFactory } from '../agents/session-factory';
import { loadCodexMcpNames } from '../agents/codex-config';
import { ReviewRun } from '../agents/review-run';
import { isDirectory } from '../base/file-helpers';
import { exec } from '../git/git-runner';
import type { GitWork } from '../git/git-work';
import { EFFORT_IDS } from '../store/project-store';
import type { ThreadRecord } from '../store/thread-codec';
import type { ThreadState } from './thread-state';
import type { ProjectsArea } from './service-projects';
import type { AppSettingsStore } from '../store/app-settings';
import { stopChecks } from './running-checks';

export const NO_CONVERSATION = 'That conversation no longer exists.';
export const NOT_IN_CONVERSATION = "That reply isn't in this conversation.";
export const STILL_RUNNING = 'Wait until the agent finishes before checking its work.';
export const UNDONE = 'These changes were undone, so there is nothing to check.';
export const STILL_WORKING_OUT = 'Corvane is still working out what changed. Try again in a moment.';
export const NO_CHECKER =
  'No agent is ready to check this work. Sign in to Claude, Codex or Gemini in Settings › Agents, then try again.';

const SNAPSHOT_POLL_MS = 250;
const SNAPSHOT_POLLS = 60;
const CODEX_NAMES_WAIT_MS = 6_000;

/** What the work check uses of the service. */
export interface WorkCheckHost {
  readonly threads: Map<string, ThreadRecord>;
  readonly git: Pick<GitWork, 'folderOf'>;
  readonly logsDir: string;
  readonly sessionFactory: SessionFactory;
  readonly reviews: Map<string, ReviewRun>;
  readonly reviewThread: Map<string, string>;
  readonly preparing: Set<string>;
  /** Turns whose after-turn git work is still going. */
  readonly afterPending: WeakSet<TurnGit>;
  claude: AgentStatus;
  codex: AgentStatus;
  gemini: AgentStatus;
  deepseek: DeepseekStatus;
  /** Shortens the checks' time limit and the snapshot wait in tests. */
  checkLimits?: { timeoutMs?: number; pollMs?: number };
  mustProject(id: string): ProjectRecord;
  readonly settingsStore: Pick<AppSettingsStore, 'loadSettings'>;
  log(line: string): void;
  readonly threadState: Pick<ThreadState, 'update'>;
  readonly projects: Pick<ProjectsArea, 'projectSummary'>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The agents ready to check and the model lists they offer. */
function reviewerOptions(s: Pick<WorkCheckHost, 'claude' | 'codex' | 'gemini' | 'deepseek'>): CheckerOptions {
  const readiness = (a: AgentStatus) => ({ found: a.found, signedOut: a.loggedIn === false });
  return {
    available: readyCheckers({
      claude: readiness(s.claude),
      codex: readiness(s.codex),
      gemini: readiness(s.gemini),
      deepseekKeySaved: s.deepseek.hasKey,
    }),
    codexModels: offeredModels('codex', s).map((m) => ({ id: m.id, isDefault: m.isDefault })),
    geminiModels: (s.gemini.models ?? []).map((m) => ({ id: m.id })),
  };
}

function agentName(provider: string): string {
  return AGENT_NAMES[provider as Provider] ?? provider;
}

function findRequest(rec: ThreadRecord, requestId: string): ThreadRequest | undefined {
  return rec.detail.requests.find((r) => r.id === requestId);
}

/** The same conversation record is still loaded and the request's changes were not undone meanwhile. */
function stillThere(s: WorkCheckHost, rec: ThreadRecord, requestId: string): ThreadRequest | undefined {
  if (s.threads.get(threadKey(rec.detail.projectId, rec.detail.id)) !== rec) return undefined;
  const request = findRequest(rec, requestId);
  return request && !request.git?.undo ? request : undefined;
}

export async function checkWork(
  s: WorkCheckHost,
  projectId: string,
  threadId: string,
  requestId: string,
  pick?: CheckerChoice | null,
  automatic = false,
): Promise<void> {
  const rec = s.threads.get(threadKey(projectId, threadId));
  if (!rec) throw new Error(NO_CONVERSATION);
  const request = findRequest(rec, requestId);
  if (!request) throw new Error(NOT_IN_CONVERSATION);
  if (request.phase === 'running') throw new Error(STILL_RUNNING);
  if (request.git?.undo) throw new Error(UNDONE);
  if (s.preparing.has(requestId) || (request.review && s.reviews.get(request.review.id)?.running)) return;
  s.preparing.add(requestId);
  try {
    await startCheck(s, rec, requestId, pick ?? undefined, automatic);
  } finally {
    s.preparing.delete(requestId);
  }
}

async function startCheck(s: WorkCheckHost, rec: ThreadRecord, requestId: string, pick: CheckerChoice | undefined, automatic: boolean): Promise<void> {
  // The git side may put a new record in place when it finishes, so the request's own is read each time.
  const gitOf = () => findRequest(rec, requestId)?.git;
  const waiting = () => {
    const record = gitOf();
    return !!record && s.afterPending.has(record);
  };
  for (let i = 0; i < SNAPSHOT_POLLS && waiting(); i++) await sleep(s.checkLimits?.pollMs ?? SNAPSHOT_POLL_MS);
  if (waiting()) throw new Error(STILL_WORKING_OUT);
  let request = stillThere(s, rec, requestId);
  if (!request) return;
  const git = request.git;
  const d = rec.detail;
  const project = s.mustProject(d.projectId);
  const options = reviewerOptions(s);
  let checker: CheckerChoice;
  let ready: boolean;
  // The pick comes from the window: it is read the way a stored checker table is.
  const picked = pick ? cleanCheckers({ claude: pick }, EFFORT_IDS).claude : undefined;
  if (picked) {
    checker = picked;
    ready = options.available.includes(checker.provider);
  } else {
    // The summary's table is already cleaned when the configuration is read.
    const projectTable = s.projects.projectSummary(project).checkers;
    const resolved = resolveChecker(
      { provider: request.settings.provider, model: request.settings.model },
      projectTable,
      s.settingsStore.loadSettings().checkers,
      options,
    );
    checker = resolved.choice;
    ready = resolved.ready;
  }
  // A stored row or an earlier check may name a model the agent no longer offers.
  checker = fitChecker(checker, options, s);
  const now = () => new Date().toISOString();
  if (!ready) {
    const none = options.available.length === 0;
    const name = agentName(checker.provider);
    const review: Review = {
      id: randomUUID(),
      status: 'failed',
      ...checker,
      startedAt: now(),
      finishedAt: now(),
      ...(automatic ? { automatic: true } : {}),
      ...(none ? { noChecker: true, error: NO_CHECKER } : {}),
      ...(!none
        ? { unavailable: true, error: `${name} isn't signed in, so it can't check this work${automatic ? ' (this automatic check was skipped).' : '.'}` }
        : {}),
    };
    request.earlierReviews = keepEarlier(request.review, request.earlierReviews);
    request.review = review;
    s.threadState.update(rec);
    return;
  }

  const folderOfRecord = git && isDirectory(git.folder) ? git.folder : s.git.folderOf(project, rec);
  let diff = '';
  if (git?.after && git.changes?.length && isDirectory(folderOfRecord)) {
    const result = await exec(folderOfRecord, ['diff', '--no-ext-diff', '-U3', git.before, git.after]).catch(() => undefined);
    diff = result && result.code === 0 ? result.out : '';
  }
  if (checker.provider === 'codex') {
    // The checker's session starts with the user's own Codex servers switched off, so it needs their names.
    await Promise.race([loadCodexMcpNames(), sleep(CODEX_NAMES_WAIT_MS)]);
  }
  request = stillThere(s, rec, requestId);
  if (!request) return;
  const messages = new Map(d.messages.map((m) => [m.id, m]));
  const ask = request.messageIds.map((id) => messages.get(id)?.text ?? '').filter(Boolean).join('\n\n');
  const firstIndex = d.messages.findIndex((m) => m.id === request!.messageIds[0]);
  const earlierAsk =
    d.messages
      .slice(0, firstIndex < 0 ? 0 : firstIndex)
      .filter((m) => m.kind === 'user' && m.text)
      .at(-1)?.text ?? '';
  const reply = d.messages
    .filter((m) => m.requestId === requestId && (m.kind === 'conclusion' || m.kind === 'fallback') && m.text)
    .map((m) => m.text)
    .join('\n\n');
  const worker = agentName(request.settings.provider);
  const brief = reviewBrief({
    agent: worker,
    ask,
    earlierAsk,
    reply,
    changes: git?.changes ?? [],
    diff,
    folder: folderOfRecord,
    // A record whose after-turn work failed (or never ran) can't say what changed either.
    changesUnknown: !git?.after || !git.changes,
  });

  const review: Review = {
    id: randomUUID(),
    status: 'running',
    ...checker,
    startedAt: now(),
    ...(brief.trimmed ? { trimmed: true } : {}),
    ...(automatic ? { automatic: true } : {}),
  };
  request.earlierReviews = keepEarlier(request.review, request.earlierReviews);
  request.review = review;
  const run = new ReviewRun({
    review,
    cwd: folderOfRecord,
    brief: brief.text,
    logFile: path.join(s.logsDir, `${d.id}-check.log`),
    createSession: (options) => s.sessionFactory(checker.provider, options),
    timeoutMs: s.checkLimits?.timeoutMs,
    changed: () => {
      if (!run.running) {
        s.reviews.delete(review.id);
        s.reviewThread.delete(review.id);
      }
      const current = s.threads.get(threadKey(d.projectId, d.id));
      if (current && current.detail.requests.some((r) => r.review === review)) s.threadState.update(current);
    },
  });
  s.reviews.set(review.id, run);
  s.reviewThread.set(review.id, threadKey(d.projectId, d.id));
  s.threadState.update(rec);
  run.start();
}

export function stopCheck(s: WorkCheckHost, projectId: string, threadId: string, requestId: string): Promise<void> {
  const rec = s.threads.get(threadKey(projectId, threadId));
  const review = rec && findRequest(rec, requestId)?.review;
  const run = review && s.reviews.get(review.id);
  return run ? run.stop() : Promise.resolve();
}

export function dismissCheck(s: WorkCheckHost, projectId: string, threadId: string, requestId: string): void {
  const rec = s.threads.get(threadKey(projectId, threadId));
  if (!rec) throw new Error(NO_CONVERSATION);
  const review = findRequest(rec, requestId)?.review;
  if (!review || review.status === 'running') return;
  review.dismissed = true;
  s.threadState.update(rec);
}

/** After a turn's git record is complete: the project may want every reply that changed files checked. */
export function autoCheck(s: WorkCheckHost, rec: ThreadRecord, git: TurnGit): void {
  const d = rec.detail;
  if (d.projectId === QUEEN_ID) return;
  let on = false;
  try {
    on = s.mustProject(d.projectId).config.corvaneAutoCheck === true;
  } catch {
    return;
  }
  if (!on) return;
  const request = d.requests.find((r) => r.git === git);
  if (!request || request.phase !== 'done' || !git.changes?.length || git.undo || request.review) return;
  // An automatic check never gets in the way of the conversation.
  checkWork(s, d.projectId, d.id, request.id, undefined, true).catch((error) => s.log(`automatic check: ${(error as Error).message}`));
}

/** The checks of a reply's work as the rest of the core reaches them: the automatic one, the checkers, the quit. */
export class WorkChecks {
  constructor(private readonly s: WorkCheckHost) {}

  autoCheck(rec: ThreadRecord, git: TurnGit): void {
    autoCheck(this.s, rec, git);
  }

  /** Stops every running check, or those of one conversation. */
  stopChecks(key?: string): Promise<void> {
    return stopChecks(this.s, key);
  }
}
