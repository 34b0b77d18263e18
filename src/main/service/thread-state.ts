// Every change of a conversation ends here: its card fields are refreshed, its files are written 250 ms after the
// last change, and the window is sent what changed at most every 80 ms. Also the one outlet of events,
// the project list event and the record the window loads when it starts.
import type { AgentStatus } from '../../shared/agent-types';
import type { AppState, DeepseekStatus, FfmpegStatus, FilesMovedEntry } from '../../shared/app-state';
import type { ProjectRecord, ProjectSummary } from '../../shared/project-types';
import type { AppSettings } from '../../shared/settings';
import { refreshSummary, toSummary } from '../../shared/thread-summary';
import { isOptionalPanelTab, threadKey, type OptionalPanelTab } from '../../shared/types';
import type { UiEvent } from '../../shared/ui-events';
import type { AgentLimits } from '../../shared/usage-types';
import type { ThreadRunner } from '../agents/thread-runner';
import type { CorvaneMcp } from '../mcp/mcp-server';
import type { ProjectStore } from '../store/project-store';
import type { ThreadRecord } from '../store/thread-codec';
import type { ThreadSaver } from './thread-saver';
import { patchOf, shadowOf, type PushShadow } from './push-shadow';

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
  readonly dataDir: string;
  log(line: string): void;
  restored: { kept: string } | null;
  filesMoved: FilesMovedEntry[];
  readonly claude: AgentStatus;
  readonly codex: AgentStatus;
  readonly deepseek: DeepseekStatus;
  readonly gemini: AgentStatus;
  readonly ffmpeg: FfmpegStatus;
  readonly limits: AgentLimits;
  emit(event: 'ui', payload: UiEvent): unknown;
  push(event: UiEvent): void;
  settings(): AppSettings;
  revealPanelTab(projectId: string, tab: OptionalPanelTab, reason: 'noticed' | 'opened'): void;
  projectSummary(project: ProjectRecord): ProjectSummary;
  projectSummaries(): ProjectSummary[];
  queenSummary(): ProjectSummary;
}

/** What writing a conversation uses. */
export type SaveHost = Pick<ThreadStateHost, 'store' | 'threads' | 'saveTimers' | 'unsaved' | 'push' | 'log' | 'saver'>;

/** What taking a conversation out of memory uses. */
export type DropHost = SaveHost & Pick<ThreadStateHost, 'runners' | 'mcp' | 'emitTimers' | 'pushShadows'>;

export const SAVE_DELAY_MS = 250;
export const PUSH_WINDOW_MS = 80;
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

export function push(s: ThreadStateHost, event: UiEvent): void {
  if (event.type === 'openPanel' && isOptionalPanelTab(event.tab)) s.revealPanelTab(event.projectId, event.tab, 'opened');
  s.emit('ui', event);
}

function scheduleSave(s: SaveHost, key: string, ms: number): void {
  const pending = s.saveTimers.get(key);
  if (pending) clearTimeout(pending);
  s.saveTimers.set(key, later(ms, () => flushSave(s, key)));
}

export function update(s: ThreadStateHost, rec: ThreadRecord): void {
  refreshSummary(rec.detail);
  const key = keyOf(rec);
  scheduleSave(s, key, SAVE_DELAY_MS);
  emitThread(s, rec);
}

export function saveSoon(s: ThreadStateHost, rec: ThreadRecord): void {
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
    s.push({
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
export function flushSave(s: SaveHost, key: string): void {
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

/** Writes the conversation here and now, whatever its length: for quitting, a backup and taking it out of memory. */
export function flushSaveNow(s: SaveHost, key: string): void {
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
export function emitThread(s: ThreadStateHost, rec: ThreadRecord, now = false): void {
  const key = keyOf(rec);
  const fire = (whole: boolean): void => {
    s.emitTimers.delete(key);
    const current = s.threads.get(key);
    const project = current && s.store.get(current.detail.projectId);
    if (!current || !project) return;
    const shadow = s.pushShadows.get(key);
    if (!whole && shadow && shadow.detail === current.detail) {
      const base = shadow.seq;
      const patch = patchOf(shadow);
      shadow.seq = nextSeq();
      const d = current.detail;
      s.push({ type: 'threadPatch', projectId: d.projectId, threadId: d.id, seq: shadow.seq, base, summary: toSummary(d), patch, project: s.projectSummary(project) });
      return;
    }
    const seq = nextSeq();
    s.pushShadows.set(key, shadowOf(current.detail, seq));
    s.push({ type: 'thread', thread: current.detail, project: s.projectSummary(project), seq });
  };
  const pending = s.emitTimers.get(key);
  if (now) {
    if (pending) clearTimeout(pending);
    fire(true);
    return;
  }
  if (pending) return;
  s.emitTimers.set(key, later(PUSH_WINDOW_MS, () => fire(false)));
}

export function sendProjects(s: ThreadStateHost): void {
  s.push({ type: 'projects', projects: s.projectSummaries(), queen: s.queenSummary() });
}

export function state(s: ThreadStateHost): AppState {
  const restored = s.restored;
  s.restored = null;
  const moved = s.filesMoved.length ? s.filesMoved : undefined;
  s.filesMoved = [];
  const result: AppState = {
    projects: s.projectSummaries(),
    queen: s.queenSummary(),
    settings: s.settings(),
    claude: s.claude,
    codex: s.codex,
    deepseek: s.deepseek,
    gemini: s.gemini,
    ffmpeg: s.ffmpeg,
    dataDir: s.dataDir,
    platform: process.platform,
    limits: s.limits,
  };
  if (restored) result.restored = { kept: restored.kept };
  if (moved) result.filesMoved = moved;
  return result;
}

/**
 * Takes a conversation out of memory: its turn is ended and its agent closed, a change not yet written is, and
 * its pending save and push are cancelled. Its files stay where they are.
 */
export async function dropThread(s: DropHost, projectId: string, threadId: string): Promise<void> {
  const key = threadKey(projectId, threadId);
  const runner = s.runners.get(key);
  if (runner) {
    await runner.shutdown().catch(() => undefined);
    s.runners.delete(key);
  }
  s.mcp.forget(key);
  if (unwritten(s, key)) flushSaveNow(s, key);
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
