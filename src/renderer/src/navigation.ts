// Which project and conversation are on screen. Answers come back in any order, so every step after a wait
// first checks that the user has not moved on: a late answer is still stored under its own key, but it never
// changes what the user is looking at.
import type { ThreadDetail, ThreadSummary } from '../../shared/thread-types';
import { QUEEN_ID } from '../../shared/types';
import { call } from './bridge';
import { loadDocs, loadGit, loadServers, loadWorkflows } from './loaders';
import { hasFocus, isQueen, useStore } from './store';
import { heldSeq, keepDetail } from './thread-copies';

const get = () => useStore.getState();
const set = useStore.setState;

// Raised by every choice of project or conversation; a wait that ends under a newer choice does not act.
let choice = 0;

function markRead(projectId: string, threadId: string): void {
  call('markRead', projectId, threadId).catch(() => undefined);
}

/** Marks the conversation on screen read when the window has the focus and it holds unread messages. */
export function markShownRead(): void {
  const s = get();
  if (!s.projectId || !s.threadId || !hasFocus()) return;
  const detail = s.details[s.threadId];
  if (detail?.unread && detail.projectId === s.projectId) markRead(s.projectId, s.threadId);
}

export async function selectThread(threadId: string | null): Promise<void> {
  const mine = ++choice;
  const projectId = get().projectId;
  set({ threadId, changesView: { kind: 'thread' }, view: 'conversations' });
  const args: unknown[] = projectId === null ? [] : threadId === null ? [projectId] : [projectId, threadId];
  call('setActive', ...args).catch(() => undefined);
  if (projectId !== null && !isQueen(projectId)) void loadGit(projectId, threadId);
  if (projectId === null || threadId === null) return;
  // A copy the window holds is on screen at once; it is fetched again only when the core has pushed past it, so a
  // long conversation met before is neither sent again nor drawn again.
  const held = heldSeq(threadId);
  const current = held === null ? null : await call<number | null>('threadPushSeq', projectId, threadId).catch(() => null);
  const kept = current !== null && current === held && heldSeq(threadId) === held ? get().details[threadId] : undefined;
  let detail: ThreadDetail | null = kept ?? null;
  if (!kept) {
    // One the window does not hold comes first as its first screen, when it is long, then whole.
    const first = held === null && !get().details[threadId];
    try {
      detail = await call<ThreadDetail | null>('getThread', projectId, threadId, ...(first ? [true] : []));
      if (detail?.firstScreen) {
        if (mine === choice) keepDetail(detail);
        detail = await call<ThreadDetail | null>('getThread', projectId, threadId);
      }
    } catch {
      return;
    }
  }
  if (!detail) return;
  const found = detail;
  if (!kept) keepDetail(found);
  const now = get();
  const stillShown = mine === choice && now.projectId === projectId && now.threadId === threadId;
  if (stillShown && found.unread && hasFocus()) markRead(projectId, threadId);
}

export async function selectProject(projectId: string, threadId: string | null = null, keepView = false): Promise<void> {
  const mine = ++choice;
  // The conversation of the project before never stays chosen under the new one while its list loads.
  const other = get().projectId !== projectId;
  const cleared = other ? { threadId: null } : {};
  set(keepView ? { projectId, filter: 'all', ...cleared } : { projectId, filter: 'all', view: 'conversations', ...cleared });
  if (!isQueen(projectId)) {
    void loadDocs(projectId);
    void loadWorkflows(projectId);
    void loadGit(projectId, threadId);
    void loadServers(projectId);
  }
  let list: ThreadSummary[] | null = null;
  try {
    list = await call<ThreadSummary[]>('listThreads', projectId);
  } catch {
    list = null;
  }
  if (list) {
    const loaded = list;
    set((s) => ({ threads: { ...s.threads, [projectId]: loaded } }));
  }
  // The user chose another project or conversation while the list was on its way.
  if (mine !== choice || get().projectId !== projectId) return;
  const known = list ?? get().threads[projectId] ?? [];
  const pick = threadId !== null && known.some((t) => t.id === threadId) ? threadId : (known[0]?.id ?? null);
  await selectThread(pick);
}

export function newConversation(): Promise<void> {
  return selectThread(null);
}

export function openQueen(): Promise<void> {
  return selectProject(QUEEN_ID);
}

export async function openConversation(projectId: string, threadId: string, messageId?: string): Promise<void> {
  set({ focusMessage: messageId ?? null });
  if (get().projectId !== projectId) await selectProject(projectId, threadId);
  else await selectThread(threadId);
}
