// The user's (and Queen's) commands on one conversation besides sending: stopping and resuming its turn, the wait
// for a plan reset, approvals and questions, the queue, its title and read state, completing and reopening,
// forks, deleting, and the reads the window's lists use. Commands that act on a turn go to the conversation's
// runner; the rest change the record and hand it to `update`.
import { randomUUID } from 'node:crypto';
import type { ApprovalChoice } from '../../shared/agent-types';
import type { ProjectRecord } from '../../shared/project-types';
import type { ThreadDetail, ThreadQuestion, ThreadSummary } from '../../shared/thread-types';
import { refreshSummary } from '../../shared/thread-summary';
import { threadKey } from '../../shared/types';
import { sessionProvider } from '../agents/handoff';
import type { ThreadRunner } from '../agents/thread-runner';
import type { GitWork } from '../git/git-work';
import type { ProjectStore } from '../store/project-store';
import { forkDetail } from '../store/forks';
import { emptyRaw, type ThreadRecord } from '../store/thread-codec';
import { NO_THREAD, now, type RunnerLookup } from './service-helpers';
import { dropThread, type DropHost } from './thread-state';
import type { CatalogReads } from './thread-catalog';
import type { ThreadState } from './thread-state';
import type { ProjectsArea } from './service-projects';
import type { Sending } from './send-message';
import type { AppSettingsStore } from '../store/app-settings';

/** What the commands on a conversation use of the service. */

export interface ThreadCommandsHost extends DropHost {
  readonly store: Pick<ProjectStore, 'get' | 'writeThread' | 'writeQuestion' | 'deleteThread'>;
  readonly git: Pick<GitWork, 'forgetThread'>;
  /** What the user looks at. */
  readonly active: { projectId?: string; threadId?: string | null };
  mustProject(id: string): ProjectRecord;
  mustThread(projectId: string, threadId: string): ThreadRecord;
  /** The conversation, read in full first when it is not in memory; nothing when unknown. */
  thread(projectId: string, threadId: string): ThreadRecord | undefined;
  threadsOf(projectId: string): ThreadRecord[];
  /** The cards of every conversation of the project, in memory or not. */
  cardsOf(projectId: string): ThreadSummary[];
  readonly catalog: Pick<CatalogReads, 'load' | 'loadNow' | 'card' | 'allCards' | 'forget'>;
  readonly settingsStore: Pick<AppSettingsStore, 'saveSettings'>;
  /** The message boxes' drafts, one per conversation. */
  readonly noteMethods: { saveDraft(key: string, text: string): void };
  log(line: string): void;
  readonly threadState: Pick<ThreadState, 'push' | 'update' | 'flushSave' | 'emitThread'>;
  readonly projects: Pick<ProjectsArea, 'projectSummary'>;
  readonly agentRuns: RunnerLookup;
  readonly sending: Pick<Sending, 'releaseWaiting'>;
}

/** What the plan-reset check uses. */
export type UsageWaitHost = Pick<ThreadCommandsHost, 'threads' | 'agentRuns' | 'log' | 'catalog'>;

/** An answer to one question, as the window sends it. */
export interface QuestionAnswer {
  id: string;
  selected?: number | null;
  picks?: number[];
  note?: string | null;
}

const CHOICES: readonly string[] = ['allow', 'always', 'deny'];
export const NO_CHOICE = '(no option chosen)';

// Conversations being dropped. While a drop waits for the runner to end its turn the record is still loaded;
// nothing may start a new turn in it then, or that turn's agent would outlive the conversation.
const closing = new WeakSet<ThreadRecord>();

export function isClosing(rec: ThreadRecord): boolean {
  return closing.has(rec);
}

/** The conversation, which must exist and not be on its way out. */
function live(s: ThreadCommandsHost, projectId: string, threadId: string): ThreadRecord {
  const rec = s.mustThread(projectId, threadId);
  if (closing.has(rec)) throw new Error(NO_THREAD);
  return rec;
}

/** The runner of a conversation that must exist, made when missing. */
function runnerOf(s: ThreadCommandsHost, projectId: string, threadId: string): ThreadRunner {
  live(s, projectId, threadId);
  return s.agentRuns.runnerFor(projectId, threadId, true)!;
}

function readAll(d: ThreadDetail): void {
  for (const m of d.messages) m.read = true;
}

// ---- commands that go to the runner ----

export function stop(s: ThreadCommandsHost, projectId: string, threadId: string): void {
  s.agentRuns.runnerFor(projectId, threadId)?.stop();
}

export function resume(s: ThreadCommandsHost, projectId: string, threadId: string): void {
  runnerOf(s, projectId, threadId).resume();
}

export function resumeAfterUsage(s: ThreadCommandsHost, projectId: string, threadId: string): void {
  runnerOf(s, projectId, threadId).resumeAfterUsage();
}

export function stopWaiting(s: ThreadCommandsHost, projectId: string, threadId: string): void {
  runnerOf(s, projectId, threadId).stopWaiting();
}

export function answerApproval(s: ThreadCommandsHost, projectId: string, threadId: string, approvalId: string, choice: ApprovalChoice): void {
  if (!CHOICES.includes(choice)) return;
  s.agentRuns.runnerFor(projectId, threadId)?.answerApproval(approvalId, choice);
}

export function editQueued(s: ThreadCommandsHost, projectId: string, threadId: string, queuedId: string, text: string): void {
  const runner = runnerOf(s, projectId, threadId);
  if (typeof text !== 'string') return;
  runner.editQueued(queuedId, text);
}

export function deleteQueued(s: ThreadCommandsHost, projectId: string, threadId: string, queuedId: string): void {
  runnerOf(s, projectId, threadId).deleteQueued(queuedId);
}

/** Starts the plan-reset turn of every waiting conversation whose reset time has come. */
export function checkUsageWaits(s: UsageWaitHost, time: number | Date = Date.now()): void {
  const at = typeof time === 'number' ? time : time.getTime();
  // A conversation whose plan reset has come is read in full first, so its runner can carry on.
  const due: [string, string][] = [];
  for (const [projectId, threadId, card] of s.catalog.allCards()) {
    if (card.usageResetsAt === undefined) continue;
    const resetsAt = Date.parse(card.usageResetsAt);
    if (!(Number.isFinite(resetsAt) && resetsAt > at)) due.push([projectId, threadId]);
  }
  for (const [projectId, threadId] of due) s.catalog.loadNow(projectId, threadId);
  for (const rec of [...s.threads.values()]) {
    const d = rec.detail;
    if (d.status !== 'waiting' || !d.usageWait || closing.has(rec)) continue;
    const resetsAt = Date.parse(d.usageWait.resetsAt);
    // A reset time that can't be read has passed: waiting on it would wait forever.
    if (Number.isFinite(resetsAt) && resetsAt > at) continue;
    try {
      s.agentRuns.runnerFor(d.projectId, d.id, true)?.resumeAfterUsage();
    } catch (error) {
      s.log(`Couldn't carry on ${d.projectId}/${d.id} after the plan reset: ${(error as Error).message}`);
    }
  }
}

// ---- commands on the record ----

export function acknowledge(s: ThreadCommandsHost, projectId: string, threadId: string): void {
  const rec = s.mustThread(projectId, threadId);
  if (!rec.detail.toAck) return;
  delete rec.detail.toAck;
  readAll(rec.detail);
  s.threadState.update(rec);
}

export function rename(s: ThreadCommandsHost, projectId: string, threadId: string, title: string): void {
  const rec = s.mustThread(projectId, threadId);
  const next = typeof title === 'string' ? title.trim() : '';
  if (next) rec.detail.title = next;
  s.threadState.update(rec);
}

export function markRead(s: ThreadCommandsHost, projectId: string, threadId: string): void {
  const rec = s.thread(projectId, threadId);
  if (!rec || !rec.detail.messages.some((m) => !m.read)) return;
  readAll(rec.detail);
  s.threadState.update(rec);
}

export function reopen(s: ThreadCommandsHost, projectId: string, threadId: string): void {
  const rec = s.mustThread(projectId, threadId);
  if (rec.detail.status !== 'completed') return;
  rec.detail.status = 'stopped';
  delete rec.detail.toAck;
  s.threadState.update(rec);
}

export function markCompleted(s: ThreadCommandsHost, projectId: string, threadId: string): void {
  const rec = s.mustThread(projectId, threadId);
  const d = rec.detail;
  if (d.status === 'working') return;
  d.status = 'completed';
  delete d.toAck;
  readAll(d);
  s.threadState.update(rec);
  s.sending.releaseWaiting(rec);
}

function writeQuestion(s: ThreadCommandsHost, projectId: string, question: ThreadQuestion): void {
  try {
    s.store.writeQuestion(s.mustProject(projectId), question);
  } catch (error) {
    // The answer stands in memory and reaches the agent; only its file is behind.
    console.error('save failed', `${projectId}/${question.threadId}`, question.id, (error as Error).message);
  }
}

const isOption = (q: ThreadQuestion, n: unknown): n is number => Number.isInteger(n) && (n as number) >= 0 && (n as number) < q.options.length;

function applyAnswer(q: ThreadQuestion, answer: QuestionAnswer): string {
  let chosen: number[];
  if (q.multiple) {
    const given = Array.isArray(answer.picks) && answer.picks.length ? answer.picks : answer.selected != null ? [answer.selected] : [];
    chosen = [...new Set(given.filter((n) => isOption(q, n)))].sort((a, b) => a - b);
    q.selected = chosen[0] ?? null;
    q.picks = chosen;
  } else {
    // An index outside the options names nothing: it would reach the agent as an option that does not exist.
    q.selected = isOption(q, answer.selected) ? answer.selected : null;
    chosen = q.selected === null ? [] : [q.selected];
  }
  const note = typeof answer.note === 'string' ? answer.note.trim() : '';
  q.answer = note || null;
  q.resolved = true;
  const choice = chosen.length ? chosen.map((n) => q.options[n]).join('; ') : NO_CHOICE;
  return `- ${q.title}\n  Answer: ${choice}${note ? `\n  Note: ${note}` : ''}`;
}

export function answerQuestions(s: ThreadCommandsHost, projectId: string, threadId: string, answers: QuestionAnswer[]): void {
  s.mustProject(projectId);
  const rec = live(s, projectId, threadId);
  const d = rec.detail;
  const lines: string[] = [];
  for (const answer of Array.isArray(answers) ? answers : []) {
    if (!answer || typeof answer !== 'object') continue;
    const q = d.questions.find((question) => question.id === answer.id);
    if (!q) continue;
    lines.push(applyAnswer(q, answer));
    writeQuestion(s, projectId, q);
  }
  if (!lines.length) return;
  if (d.status === 'needs_you' && d.questions.every((q) => q.resolved)) d.status = 'completed';
  s.agentRuns.runnerFor(projectId, threadId, true)!.submit(`My answers:\n${lines.join('\n')}`, [], [], { ...d.settings });
  s.threadState.update(rec);
}

export function dismissQuestions(s: ThreadCommandsHost, projectId: string, threadId: string): void {
  const rec = s.mustThread(projectId, threadId);
  const d = rec.detail;
  const open = d.questions.filter((q) => !q.resolved);
  if (!open.length) return;
  for (const q of open) {
    q.resolved = true;
    q.dismissed = true;
    writeQuestion(s, projectId, q);
  }
  if (d.status === 'needs_you' && !d.approvals.some((a) => !a.expired)) d.status = 'completed';
  delete d.toAck;
  readAll(d);
  s.threadState.update(rec);
}

export function forkThread(s: ThreadCommandsHost, projectId: string, threadId: string, messageId?: string | null): ThreadDetail {
  s.mustProject(projectId);
  const source = s.mustThread(projectId, threadId);
  const cut = typeof messageId === 'string' && messageId ? messageId : undefined;
  const { detail, link } = forkDetail(source.detail, {
    id: randomUUID(),
    at: now(),
    messageId: cut,
    sessionProvider: sessionProvider(source.detail),
  });
  refreshSummary(detail);
  const fork: ThreadRecord = { detail, raw: emptyRaw() };
  const key = threadKey(projectId, detail.id);
  s.threads.set(key, fork);
  s.threadState.flushSave(key);
  source.detail.forks = [...(source.detail.forks ?? []), link];
  s.threadState.update(source);
  s.threadState.emitThread(fork, true);
  return detail;
}

/**
 * Takes the conversation out of memory and makes sure no turn outlives it: while the drop waits for the runner,
 * a message sent meanwhile could start a new turn in the same runner, whose agent nothing would ever stop once
 * the runner is forgotten. The record is marked closing first, so the commands here refuse it meanwhile.
 */
export async function dropSafely(s: ThreadCommandsHost, projectId: string, threadId: string): Promise<void> {
  const key = threadKey(projectId, threadId);
  const rec = s.threads.get(key);
  if (rec) closing.add(rec);
  const runner = s.runners.get(key);
  await dropThread(s, projectId, threadId);
  const late = s.runners.get(key);
  s.runners.delete(key);
  for (const left of new Set([runner, late])) {
    if (left?.busy) await left.shutdown().catch(() => undefined);
    else await left?.closeSession().catch(() => undefined);
  }
}

export async function deleteThread(s: ThreadCommandsHost, projectId: string, threadId: string): Promise<void> {
  const key = threadKey(projectId, threadId);
  const inCopy = !!(s.threads.get(key)?.detail.worktree ?? s.catalog.card(projectId, threadId)?.summary.copy);
  await dropSafely(s, projectId, threadId);
  s.catalog.forget(projectId, threadId);
  s.noteMethods.saveDraft(threadId, '');
  s.mcp.forget(key);
  void Promise.resolve()
    .then(() => s.git.forgetThread(projectId, threadId))
    .catch(() => undefined);
  if (inCopy) s.threadState.push({ type: 'git', projectId });
  const project = s.store.get(projectId);
  if (!project) return;
  s.store.deleteThread(project, threadId);
  s.threadState.push({ type: 'threadRemoved', projectId, threadId, project: s.projects.projectSummary(project) });
}

// ---- reads ----

export function listThreads(s: ThreadCommandsHost, projectId: string): ThreadSummary[] {
  const when = (t: ThreadSummary) => t.updatedAt || t.createdAt || '';
  return s.cardsOf(projectId).sort((a, b) => (when(a) < when(b) ? 1 : when(a) > when(b) ? -1 : 0));
}

/** The whole conversation; one not in memory yet is read on a parse worker, so the core stays free meanwhile. */
export async function getThread(s: ThreadCommandsHost, projectId: string, threadId: string): Promise<ThreadDetail | null> {
  const rec = s.threads.get(threadKey(projectId, threadId)) ?? (await s.catalog.load(projectId, threadId));
  return rec?.detail ?? null;
}

export function setActive(s: ThreadCommandsHost, projectId: string, threadId?: string | null): void {
  // The window leaves the conversation out when a project opens on its new-conversation screen; the last
  // conversation of the project before must not be reopened then.
  const shown = threadId ?? null;
  s.active.projectId = projectId;
  s.active.threadId = shown;
  s.settingsStore.saveSettings({ lastProjectId: projectId, lastThreadId: shown });
}
