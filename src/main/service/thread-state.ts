// Every change of a conversation ends here: its card fields are refreshed, its files are written 250 ms after the
// last change, and the window is sent what changed at most every 80 ms. Also the one outlet of events and the
// project list event.
import type { ProjectRecord, ProjectSummary } from '../../shared/project-types';
import { refreshSummary, toSummary } from '../../shared/thread-summary';
import { isOptionalPanelTab, threadKey, type OptionalPanelTab } from '../../shared/types';
import type { UiEvent } from '../../shared/ui-events';
import type { ThreadRunner } from '../agents/thread-runner';
import type { CorvaneMcp } from '../mcp/mcp-server';
import type { ProjectStore } from '../store/project-store';
import type { ThreadRecord } from '../store/thread-codec';
import type { ThreadSaver } from './thread-saver';
import { stopChecks, type RunningChecks } from './running-checks';
import { emptyPatch, patchOf, shadowOf, sweep, sweepOwed, type PushShadow } from './push-shadow';

/** What saving, pushing and dropping conversations use of the service. */
export interface ThreadStateHost {
  readonly store: Pick<ProjectStore, 'get' | 'writeThread'>;
  readonly mcp: Pick<CorvaneMcp, 'forget'>;
  readonly threads: Map<string, ThreadRecord>;
  readonly runners: Map<string, ThreadRunner>;
  readonly saveTimers: Map<string, NodeJS.Timeout>;
  readonly emitTimers: Map<string, NodeJS.Timeout>;
  /** Per conversation key, what the window was last sent of it. */
  readonly pushShadows: Map<string, PushShadow>;
  /** Conversations whose last write failed. */
  readonly unsaved: Set<string>;
  readonly saver: ThreadSaver;
  /** Per conversation key, when it was last changed or handed to the window. */
  readonly touched: Map<string, number>;
  log(line: string): void;
  emit(event: 'ui', payload: UiEvent): unknown;
  /** The projects' summaries pushed with a conversation, and the side-panel tab an event opens. */
  readonly projects: {
    revealPanelTab(projectId: string, tab: OptionalPanelTab, reason: 'noticed' | 'opened'): void;
    projectSummary(project: ProjectRecord): ProjectSummary;
    projectSummaries(): ProjectSummary[];
    queenSummary(): ProjectSummary;
  };
  /** A workflow run's conversation changed: its workflow's card is told soon. */
  readonly workflows: { runChangedSoon(projectId: string): void };
}

/** What sending an event to the window uses. */
type PushHost = Pick<ThreadStateHost, 'emit' | 'projects'>;

/** What writing a conversation uses. */
export type SaveHost = Pick<ThreadStateHost, 'store' | 'threads' | 'saveTimers' | 'unsaved' | 'log' | 'saver' | 'emit'>;

/** What taking a conversation out of memory uses. */
export type DropHost = SaveHost & RunningChecks & Pick<ThreadStateHost, 'runners' | 'mcp' | 'emitTimers' | 'pushShadows'>;

export const SAVE_DELAY_MS = 250;
export const PUSH_WINDOW_MS = 80;
/** How long a quit waits for one of the writes in steps to end before it writes what is left here and now. */
export const QUIT_SAVE_WAIT_MS = 3_000;
/** How long a conversation whose write failed waits before it is written again without a change. */
export const SAVE_RETRY_MS = 10_000;

function keyOf(rec: ThreadRecord): string {
  return threadKey(rec.detail.projectId, rec.detail.id);
}

function later(ms: number, fn: () => void): NodeJS.Timeout {
  const timer = setTimeout(fn, ms);
  // Pending writes are flushed at shutdown; they must not hold a quitting process open.
  timer.unref?.();
  return timer;
}

function push(s: PushHost, event: UiEvent): void {
  if (event.type === 'openPanel' && isOptionalPanelTab(event.tab)) s.projects.revealPanelTab(event.projectId, event.tab, 'opened');
  s.emit('ui', event);
}

function scheduleSave(s: SaveHost, key: string, ms: number): void {
  const pending = s.saveTimers.get(key);
  if (pending) clearTimeout(pending);
  s.saveTimers.set(key, later(ms, () => flushSave(s, key)));
}

/** Marks the conversation as used now, so it stays in memory a while longer. */
export function touch(s: Pick<ThreadStateHost, 'touched'>, projectId: string, threadId: string): void {
  s.touched.set(threadKey(projectId, threadId), Date.now());
}

function update(s: ThreadStateHost, rec: ThreadRecord): void {
  touch(s, rec.detail.projectId, rec.detail.id);
  refreshSummary(rec.detail);
  const key = keyOf(rec);
  scheduleSave(s, key, SAVE_DELAY_MS);
  emitThread(s, rec);
  if (rec.detail.workflowRun) s.workflows.runChangedSoon(rec.detail.projectId);
}

function saveSoon(s: ThreadStateHost, rec: ThreadRecord): void {
  scheduleSave(s, keyOf(rec), SAVE_DELAY_MS);
}

function saved(s: SaveHost, key: string): void {
  s.unsaved.delete(key);
}

function saveFailed(s: SaveHost, key: string, rec: ThreadRecord, error: Error): void {
  const reason = error.message.replace(/\.?$/, '.');
  console.error('save failed', key, reason);
  if (!s.unsaved.has(key)) {
    s.unsaved.add(key);
    s.log(`Couldn't save the conversation ${key}: ${reason}`);
    const d = rec.detail;
    // A toast opens no side-panel tab, so it goes straight out.
    s.emit('ui', {
      type: 'toast',
      text: `Corvane couldn't save the conversation "${d.label?.name || d.title}": ${reason} It will keep trying.`,
    });
  }
  // A change meanwhile has already asked for its own write.
  if (!s.saveTimers.has(key)) scheduleSave(s, key, SAVE_RETRY_MS);
}

function takeTimer(s: SaveHost, key: string): void {
  const pending = s.saveTimers.get(key);
  if (pending) clearTimeout(pending);
  s.saveTimers.delete(key);
}

/**
 * Writes the conversation: a long one on the write worker, so the event loop goes on, a short one at once. A
 * failed write leaves the record in memory as it is and keeps it marked unsaved: the user is told once, and the
 * write is tried again after a pause (or at the next change, whichever is first).
 */
function flushSave(s: SaveHost, key: string): void {
  takeTimer(s, key);
  const rec = s.threads.get(key);
  const project = rec && s.store.get(rec.detail.projectId);
  if (!rec || !project) {
    s.unsaved.delete(key);
    return;
  }
  s.saver.write(
    key,
    project,
    rec,
    (error) => {
      // Taken out of memory meanwhile: nothing is left to tell or to try again.
      if (s.threads.get(key) !== rec) return;
      if (error) saveFailed(s, key, rec, error);
      else saved(s, key);
    },
    () => flushSave(s, key),
  );
}

/**
 * Writes the conversation here and now, whatever its length, when it holds a change its files lack: for quitting,
 * a backup and taking it out of memory.
 */
function flushSaveNow(s: SaveHost, key: string): void {
  if (!unwritten(s, key)) return;
  takeTimer(s, key);
  const rec = s.threads.get(key);
  const project = rec && s.store.get(rec.detail.projectId);
  if (!rec || !project) {
    s.unsaved.delete(key);
    return;
  }
  try {
    s.saver.writeNow(key, project, rec);
    saved(s, key);
  } catch (error) {
    saveFailed(s, key, rec, error as Error);
  }
}

/**
 * Writes every conversation that holds a change its files lack, for quitting: each as its saves are made (a long
 * one encoded in steps from what its last save kept and written on the write worker, a short one at once), so the
 * event loop, and the quit with the data folder's lock, is not held for seconds by writing long ones whole. A write
 * that fails there, and a change made meanwhile, is written once more here and now.
 */
async function flushAll(s: SaveHost, waitMs = QUIT_SAVE_WAIT_MS): Promise<void> {
  for (const key of [...s.threads.keys()]) if (s.saveTimers.has(key) || s.unsaved.has(key)) flushSave(s, key);
  // A write worker that stops answering must not keep the quit from ending: once no write has ended for a while,
  // what is left is written here. A loaded machine's slow writes are waited for as long as they go on ending.
  const idle = s.saver.idle();
  for (let ended = -1; ended !== s.saver.ended; ) {
    ended = s.saver.ended;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>((resolve) => (timer = later(waitMs, () => resolve(false))));
    const done = await Promise.race([idle.then(() => true), late]).finally(() => clearTimeout(timer));
    if (done) break;
  }
  for (const key of [...s.threads.keys()]) flushSaveNow(s, key);
}

/** Whether the conversation holds a change its files do not have yet. */
export function unwritten(s: SaveHost, key: string): boolean {
  return s.saveTimers.has(key) || s.unsaved.has(key) || s.saver.busy(key);
}

let pushes = 0;

/** The number of the next push of any conversation. */
function nextSeq(): number {
  return ++pushes;
}

/**
 * The shadow of what the window is about to hold of the conversation, made when it has none for this record: the
 * window's copy fetched whole then takes the patches that follow.
 */
export function shadowFor(s: Pick<ThreadStateHost, 'pushShadows'>, rec: ThreadRecord): PushShadow {
  const key = keyOf(rec);
  let shadow = s.pushShadows.get(key);
  if (!shadow || shadow.detail !== rec.detail) {
    shadow = shadowOf(rec.detail, nextSeq());
    s.pushShadows.set(key, shadow);
  }
  return shadow;
}

/**
 * Pushes the conversation. A coalesced push carries what changed since the last push (the window holds the rest);
 * the first push of a conversation and an immediate one carry it whole.
 */
function emitThread(s: ThreadStateHost, rec: ThreadRecord, now = false): void {
  const key = keyOf(rec);
  const fire = (whole: boolean): void => {
    s.emitTimers.delete(key);
    const current = s.threads.get(key);
    const project = current && s.store.get(current.detail.projectId);
    if (!current || !project) return;
    const shadow = s.pushShadows.get(key);
    if (!whole && shadow && shadow.detail === current.detail) {
      const base = shadow.seq;
      const sweepOnly = !shadow.changed;
      const patch = patchOf(shadow);
      // The older entries are looked over once the push has gone, so a streamed line never waits for them.
      setImmediate(() => sweepAfter(shadow));
      if (sweepOnly && emptyPatch(patch)) return;
      shadow.seq = nextSeq();
      const d = current.detail;
      push(s, { type: 'threadPatch', projectId: d.projectId, threadId: d.id, seq: shadow.seq, base, summary: toSummary(d), patch, project: s.projects.projectSummary(project) });
      return;
    }
    const seq = nextSeq();
    s.pushShadows.set(key, shadowOf(current.detail, seq));
    push(s, { type: 'thread', thread: current.detail, project: s.projects.projectSummary(project), seq });
  };
  // What the sweep finds, and the entries it has still to look at since a change, go out by pushes of their own.
  const sweepAfter = (shadow: PushShadow): void => {
    if (s.pushShadows.get(key) !== shadow || s.threads.get(key)?.detail !== shadow.detail) return;
    const found = sweep(shadow);
    if ((found || sweepOwed(shadow)) && !s.emitTimers.has(key)) s.emitTimers.set(key, later(PUSH_WINDOW_MS, () => fire(false)));
  };
  const pending = s.emitTimers.get(key);
  const shadow = s.pushShadows.get(key);
  if (shadow) shadow.changed = true;
  if (now) {
    if (pending) clearTimeout(pending);
    fire(true);
    return;
  }
  if (pending) return;
  s.emitTimers.set(key, later(PUSH_WINDOW_MS, () => fire(false)));
}

/**
 * Takes a conversation out of memory: its work checks are stopped and forgotten (a checker must not go on in a
 * removed project's folder on the user's plan), its turn is ended and its agent closed, a change not yet written is,
 * and its pending save and push are cancelled. Its files stay where they are.
 */
export async function dropThread(s: DropHost, projectId: string, threadId: string): Promise<void> {
  const key = threadKey(projectId, threadId);
  // Only waited for when there is one: a drop with nothing running goes on in the same step.
  const checks = [...s.reviewThread.values()].includes(key) ? stopChecks(s, key) : undefined;
  const runner = s.runners.get(key);
  if (runner) {
    await Promise.all([runner.shutdown().catch(() => undefined), checks]);
    s.runners.delete(key);
  } else if (checks) await checks;
  s.mcp.forget(key);
  flushSaveNow(s, key);
  s.saver.forget(key);
  const pending = s.emitTimers.get(key);
  if (pending) clearTimeout(pending);
  s.emitTimers.delete(key);
  s.pushShadows.delete(key);
  s.threads.delete(key);
  const retry = s.saveTimers.get(key);
  if (retry) clearTimeout(retry);
  s.saveTimers.delete(key);
  s.unsaved.delete(key);
}

/**
 * The conversations' saving and pushing as the rest of the core reaches them, and the one outlet of events to the
 * window.
 */
export class ThreadState {
  constructor(private readonly s: ThreadStateHost) {}

  push(event: UiEvent): void {
    push(this.s, event);
  }

  /** A change of the conversation: it is marked used, written soon and pushed soon. */
  update(rec: ThreadRecord): void {
    update(this.s, rec);
  }

  saveSoon(rec: ThreadRecord): void {
    saveSoon(this.s, rec);
  }

  flushSave(key: string): void {
    flushSave(this.s, key);
  }

  /** Writes the conversation here and now when it holds a change its files lack (quitting, a backup). */
  flushSaveNow(key: string): void {
    flushSaveNow(this.s, key);
  }

  /** Writes every conversation that holds a change its files lack, without holding the event loop (quitting). */
  flushAll(waitMs?: number): Promise<void> {
    return flushAll(this.s, waitMs);
  }

  unwritten(key: string): boolean {
    return unwritten(this.s, key);
  }

  emitThread(rec: ThreadRecord, now = false): void {
    emitThread(this.s, rec, now);
  }

  sendProjects(): void {
    const projects = this.s.projects;
    push(this.s, { type: 'projects', projects: projects.projectSummaries(), queen: projects.queenSummary() });
  }
}
