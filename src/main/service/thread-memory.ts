// Letting go of conversations nobody uses. A conversation read in full stays in memory while the window shows it,
// an agent works in it, one of its posts is uploading or something waits on it; once none of that has been true for
// a while, it goes back to being a card, its files hold all of it, and it is read again on demand like any
// conversation not in memory.
import type { ProjectRecord } from '../../shared/project-types';
import { QUEEN_ID } from '../../shared/types';
import type { ThreadRunner } from '../agents/thread-runner';
import type { ProjectStore } from '../store/project-store';
import type { ThreadRecord } from '../store/thread-codec';
import type { ThreadCatalog } from './thread-catalog';
import { dropThread, unwritten, type DropHost } from './thread-state';

/** How long a conversation stays in memory after its last use. */
export const RELEASE_AFTER_MS = Number(process.env.CORVANE_RELEASE_MS) > 0 ? Number(process.env.CORVANE_RELEASE_MS) : 10 * 60_000;
/** How often the conversations in memory are looked over. */
export const RELEASE_CHECK_MS = Math.min(60_000, RELEASE_AFTER_MS);

export interface MemoryHost extends DropHost {
  readonly store: DropHost['store'] & Pick<ProjectStore, 'get'>;
  readonly runners: Map<string, ThreadRunner>;
  readonly active: { projectId?: string; threadId?: string | null };
  /** Per conversation key, when it was last changed or handed out. */
  readonly touched: Map<string, number>;
  /** Review id to the conversation key whose work it checks. */
  readonly reviewThread: Map<string, string>;
  readonly catalog: Pick<ThreadCatalog, 'putBack'>;
}

/** Whether the conversation is in use, so that it must stay in memory. */
function inUse(s: MemoryHost, key: string, rec: ThreadRecord, now: number): boolean {
  const d = rec.detail;
  if (d.projectId === QUEEN_ID) return true;
  if (s.active.projectId === d.projectId && s.active.threadId === d.id) return true;
  if (s.runners.get(key)?.busy) return true;
  if (d.status === 'working' || d.status === 'needs_you' || d.status === 'waiting') return true;
  if (d.queued.length || d.approvals.length) return true;
  // An upload records how it ended on this very record: let go meanwhile, the outcome would be saved nowhere and
  // the copy read back would say the upload stopped, though the post may be up.
  if (d.messages.some((m) => m.posts?.some((p) => p.state === 'uploading'))) return true;
  if (unwritten(s, key) || s.emitTimers.has(key)) return true;
  for (const owner of s.reviewThread.values()) if (owner === key) return true;
  const last = s.touched.get(key);
  if (last === undefined) {
    s.touched.set(key, now);
    return true;
  }
  return now - last < RELEASE_AFTER_MS;
}

/** Lets go of every conversation not used for a while; answers how many went. */
export async function releaseIdle(s: MemoryHost, now = Date.now()): Promise<number> {
  let released = 0;
  for (const [key, rec] of [...s.threads]) {
    if (s.threads.get(key) !== rec || inUse(s, key, rec, now)) continue;
    const runner = s.runners.get(key);
    if (runner) {
      // Out of the map first: a message sent meanwhile makes a runner of its own, and the conversation stays.
      s.runners.delete(key);
      await runner.shutdown().catch(() => undefined);
      if (s.runners.has(key) || s.threads.get(key) !== rec || inUse(s, key, rec, now)) continue;
    }
    const project: ProjectRecord | undefined = s.store.get(rec.detail.projectId);
    if (!project) continue;
    // No wait from here on: the card takes the conversation's place in the same step.
    void dropThread(s, rec.detail.projectId, rec.detail.id);
    s.touched.delete(key);
    s.catalog.putBack(project, rec);
    released++;
  }
  return released;
}

/** The conversations kept in memory while they are in use. */
export class ThreadMemory {
  constructor(private readonly s: MemoryHost) {}

  /** Lets go of the conversations nobody has used for a while (they stay known by their cards). */
  releaseIdle(now?: number): Promise<number> {
    return releaseIdle(this.s, now);
  }
}
