// Bringing the constructed service to life and laying it to rest. `init` takes the data folder's lock, starts the
// local MCP server, loads every project and conversation and starts the core's timers; `shutdown` ends every turn,
// writes every conversation and stops the MCP server, and `letGo` lets the data folder go. Also the upkeep of the logs folder.
import fs from 'node:fs';
import path from 'node:path';
import type { McpToolEvent } from '../../shared/mcp-types';
import { makePrivateFolder, stripMarks } from '../base/file-helpers';
import type { ThreadRunner } from '../agents/thread-runner';
import type { CorvaneMcp } from '../mcp/mcp-server';
import type { ProjectStore } from '../store/project-store';
import { loadDeepseekKey, recheckCodex, recheckDeepseek, type AgentChecksHost } from './agent-checks';
import { BACKUP_CHECK_MS, FIRST_BACKUP_CHECK_MS } from './service-backups';
import { readGeminiInstall, recheckClaude, type ClaudeCheckHost, type GeminiInstallHost } from './short-methods';
import { checkUsageWaits, type UsageWaitHost } from './thread-commands';
import { UPDATE_LOOK_MS, type AgentUpkeep } from './agent-upkeep';
import type { ThreadCatalog } from './thread-catalog';
import type { ThreadSaver } from './thread-saver';
import { RELEASE_CHECK_MS } from './thread-memory';
import type { ThreadState } from './thread-state';
import type { ThreadMemory } from './thread-memory';
import type { ProjectsArea } from './service-projects';
import type { Backups } from './service-backups';
import type { FilesPlace } from './files-place';
import type { RunnerLookup } from './service-helpers';

/** What starting and stopping use of the service. */

export interface LifecycleHost extends ClaudeCheckHost, GeminiInstallHost, AgentChecksHost, UsageWaitHost {
  readonly dataDir: string;
  readonly logsDir: string;
  readonly store: Pick<ProjectStore, 'load' | 'lock' | 'unlock' | 'all' | 'ensureQueen'>;
  readonly mcp: Pick<CorvaneMcp, 'start' | 'stop' | 'on'>;
  readonly runners: Map<string, ThreadRunner>;
  readonly emitTimers: Map<string, NodeJS.Timeout>;
  /** What each conversation's window was last sent; forgotten at the end, so a look queued after a push sends nothing more. */
  readonly pushShadows: { clear(): void };
  /** Pending writes and failed ones: the conversations changed since they were read. */
  readonly saveTimers: Map<string, NodeJS.Timeout>;
  readonly unsaved: Set<string>;
  restored: { kept: string } | null;
  readonly catalog: Pick<ThreadCatalog, 'begin' | 'startReading' | 'close'> & UsageWaitHost['catalog'];
  readonly saver: Pick<ThreadSaver, 'close'>;
  /** Lets go of the conversations nobody has used for a while. */
  readonly threadMemory: Pick<ThreadMemory, 'releaseIdle'>;
  readonly upkeep: Pick<AgentUpkeep, 'recheckGemini' | 'checkUpdates' | 'checkUpdatesIfDue'>;
  readonly threadState: Pick<ThreadState, 'push' | 'flushAll'>;
  readonly projects: Pick<ProjectsArea, 'loadProject' | 'adoptFavourites'>;
  readonly agentRuns: RunnerLookup;
  readonly backups: Pick<Backups, 'backupIfDue'>;
  readonly filesPlace: Pick<FilesPlace, 'moveFilesIntoProjects'>;
}

export const RESTORE_MARKER = 'restored.json';
export const QUEEN_WORKSPACE = 'queen-workspace';
export const LOG_PRUNE_DELAY_MS = 90_000;
export const USAGE_CHECK_MS = 30_000;
export const LOG_DAYS = 14;
export const LOG_MAX_BYTES = 157_286_400;
/** How long quitting waits for the turns to end and the agents to close before it writes and lets go anyway. */
export const SHUTDOWN_WAIT_MS = 10_000;
const DAY_MS = 86_400_000;

interface Running {
  timeouts: NodeJS.Timeout[];
  intervals: NodeJS.Timeout[];
  /** The agent checks started by `init`, whose programs must be gone before the process is. */
  checks: Promise<unknown>[];
}

const running = new WeakMap<LifecycleHost, Running>();

function stateOf(s: LifecycleHost): Running {
  let r = running.get(s);
  if (!r) {
    r = { timeouts: [], intervals: [], checks: [] };
    running.set(s, r);
  }
  return r;
}

/**
 * Deletes old logs: any written more than `days` days ago, and, while the folder is over `maxBytes`, the oldest
 * written more than a day ago. A log written within the last day is never deleted, however large the folder.
 * Answers the names deleted.
 */
export async function pruneLogs(folder: string, days = LOG_DAYS, maxBytes = LOG_MAX_BYTES, now = Date.now()): Promise<string[]> {
  let names: string[];
  try {
    names = await fs.promises.readdir(folder);
  } catch {
    return [];
  }
  const files: { name: string; mtime: number; size: number }[] = [];
  for (const name of names) {
    if (!name.endsWith('.log')) continue;
    try {
      const stat = await fs.promises.lstat(path.join(folder, name));
      if (stat.isFile()) files.push({ name, mtime: stat.mtimeMs, size: stat.size });
    } catch {
      // Gone or unreadable: left out.
    }
  }
  files.sort((a, b) => a.mtime - b.mtime);
  let total = files.reduce((sum, f) => sum + f.size, 0);
  const deleted: string[] = [];
  for (const file of files) {
    const age = now - file.mtime;
    if (!(age > days * DAY_MS || (total > maxBytes && age > DAY_MS))) continue;
    try {
      await fs.promises.unlink(path.join(folder, file.name));
      total -= file.size;
      deleted.push(file.name);
    } catch {
      // Kept, and still counted.
    }
  }
  return deleted;
}

/** Takes the note a finished restore left for this start; a marker that can't be read stays for the next one. */
export function readRestoreMarker(s: LifecycleHost): void {
  const file = path.join(s.dataDir, RESTORE_MARKER);
  let marker: unknown;
  try {
    marker = JSON.parse(stripMarks(fs.readFileSync(file, 'utf8')));
  } catch {
    return;
  }
  if (!marker || typeof marker !== 'object' || Array.isArray(marker)) return;
  const kept = (marker as { kept?: unknown }).kept;
  s.restored = { kept: typeof kept === 'string' ? kept : '' };
  try {
    fs.unlinkSync(file);
  } catch {
    // Shown again at the next start: better than never.
  }
}

/** Hands an MCP tool event to its conversation's runner; an event for a conversation without one is dropped. */
function routeTool(s: LifecycleHost, event: McpToolEvent): void {
  const key = typeof event?.threadKey === 'string' ? event.threadKey : '';
  const cut = key.indexOf('/');
  if (cut <= 0) return;
  s.agentRuns.runnerFor(key.slice(0, cut), key.slice(cut + 1))?.onCorvaneTool(event);
}

/**
 * Starts the service: true once the lock is held, the MCP server listens and the projects are loaded (the agent
 * check and the timers run on afterwards); false, with nothing started, when another running copy holds the data.
 */
export async function init(s: LifecycleHost): Promise<boolean> {
  s.store.load();
  if (!s.store.lock()) return false;
  s.projects.adoptFavourites();
  makePrivateFolder(s.logsDir);
  readRestoreMarker(s);

  await s.mcp.start();
  s.mcp.on('tool', (event) => routeTool(s, event));

  s.filesPlace.moveFilesIntoProjects();
  s.catalog.begin();
  for (const project of s.store.all()) s.projects.loadProject(project);
  s.projects.loadProject(s.store.ensureQueen(path.join(s.dataDir, QUEEN_WORKSPACE)));
  // Conversations without a current card are read from here on; the window shows the others at once.
  s.catalog.startReading();

  const r = stateOf(s);
  // The agents are checked side by side; DeepSeek's key is read before any conversation can start a turn.
  // Gemini's install record answers at once; the check of the account follows with the others.
  readGeminiInstall(s);
  const agents = [
    recheckClaude(s).catch((error) => s.log(`The Claude Code check failed: ${(error as Error).message}`)),
    recheckCodex(s).catch((error) => s.log(`The Codex check failed: ${(error as Error).message}`)),
    s.upkeep.recheckGemini().catch((error) => s.log(`The Gemini check failed: ${(error as Error).message}`)),
  ];
  r.checks.push(...agents);
  // Newer versions are looked for once the installed ones are known, then whenever the last look is a day old.
  void Promise.all(agents).then(() => {
    if (stateOf(s).intervals.length > 0) void s.upkeep.checkUpdates().catch(() => undefined);
  });
  const updates = setInterval(() => void s.upkeep.checkUpdatesIfDue().catch(() => undefined), UPDATE_LOOK_MS);
  updates.unref();
  r.intervals.push(updates);
  if (await loadDeepseekKey(s).catch(() => false)) {
    r.checks.push(recheckDeepseek(s).catch((error) => s.log(`The DeepSeek key check failed: ${(error as Error).message}`)));
  }

  const prune = setTimeout(() => void pruneLogs(s.logsDir).catch(() => undefined), LOG_PRUNE_DELAY_MS);
  prune.unref();
  r.timeouts.push(prune);
  const firstBackup = setTimeout(() => void s.backups.backupIfDue(), FIRST_BACKUP_CHECK_MS);
  firstBackup.unref();
  r.timeouts.push(firstBackup);
  const backups = setInterval(() => void s.backups.backupIfDue(), BACKUP_CHECK_MS);
  backups.unref();
  r.intervals.push(backups);
  const release = setInterval(() => {
    s.threadMemory.releaseIdle().catch((error) => s.log(`Couldn't let go of the conversations not in use: ${(error as Error).message}`));
  }, RELEASE_CHECK_MS);
  release.unref();
  r.intervals.push(release);
  r.intervals.push(
    setInterval(() => {
      try {
        checkUsageWaits(s);
      } catch (error) {
        s.log(`The plan reset check failed: ${(error as Error).message}`);
      }
    }, USAGE_CHECK_MS),
  );
  return true;
}

function within(ms: number, work: Promise<unknown>): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
    timer.unref();
  });
  return Promise.race([work.then(() => true), late]).finally(() => clearTimeout(timer));
}

/**
 * Stops the service's work: the core's timers first (so nothing starts a turn meanwhile), then every turn and agent
 * at once, then every conversation changed since it was read is written and the MCP server stopped. A turn or agent
 * that does not end within `waitMs` is not waited for any longer: its conversation is already marked interrupted in
 * memory. The lock stays: the quit lets it go (`letGo`) only once everything that uses the data folder has closed.
 */
export async function shutdown(s: LifecycleHost, waitMs = SHUTDOWN_WAIT_MS): Promise<void> {
  const r = stateOf(s);
  for (const timer of r.timeouts.splice(0)) clearTimeout(timer);
  for (const timer of r.intervals.splice(0)) clearInterval(timer);

  const ending = [...s.runners.values()].map((runner) => runner.shutdown().catch(() => undefined));
  const checks = r.checks.splice(0);
  if (!(await within(waitMs, Promise.all([...ending, ...checks])))) {
    s.log(`Quitting went on after ${waitMs} ms without every agent having closed`);
  }
  s.runners.clear();

  // Only what changed since it was read: an untouched file, damaged or the sibling app's, stays as it is. Each is
  // written as its saves are, so a long one is not turned into YAML whole while the quit holds the data lock.
  await s.threadState.flushAll();
  for (const timer of s.emitTimers.values()) clearTimeout(timer);
  s.emitTimers.clear();
  s.pushShadows.clear();

  await s.saver.close();
  await s.catalog.close();
  await s.mcp.stop();
}

/**
 * The quit's very last step: the data folder is let go. Until then another copy of the app must not start on it,
 * since the preview browser's profile and the tools still live there while they close.
 */
export function letGo(s: Pick<LifecycleHost, 'store'>): void {
  s.store.unlock();
}
