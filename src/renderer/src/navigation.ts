// Which project and conversation are on screen. Answers come back in any order, so every step after a wait
// first checks that the user has not moved on: a late answer is still stored under its own key, but it never
// changes what the user is looking at.
import type { ThreadDetail, ThreadSummary } from '../../shared/thread-types';
import { QUEEN_ID } from '../../shared/types';
import { call } from './bridge';
import { loadDocs, loadGit, loadServers, loadWorkflows } from './loaders';
import { failureText, hasFocus, isQueen, showToast, useStore } from './store';
import { heldSeq, keepDetail } from './thread-copies';

const get = () => useStore.getState();
const set = useStore.setState;

// Raised by every choice of project or conversation; a wait that ends under a newer choice does not act.
let choice = 0;

export const THREAD_GONE = 'That conversation no longer exists.';
const UNREADABLE = "That conversation couldn't be read.";

/** Whether the window has met the conversation in the project: in its list, or as a copy it holds. */
function known(projectId: string, threadId: string): boolean {
  const s = get();
  return s.details[threadId]?.projectId === projectId || (s.threads[projectId] ?? []).some((t) => t.id === threadId);
}

function tellActive(projectId: string | null, threadId: string | null): void {
  const args: unknown[] = projectId === null ? [] : threadId === null ? [projectId] : [projectId, threadId];
  call('setActive', ...args).catch(() => undefined);
}

/** The conversation on screen turned out not to exist: the user is told, and the project's conversations show. */
async function leaveGone(projectId: string, threadId: string): Promise<void> {
  const s = get();
  if (s.projectId !== projectId || s.threadId !== threadId) return;
  const rest = (s.threads[projectId] ?? []).filter((t) => t.id !== threadId);
  const { [threadId]: _firstScreen, ...details } = s.details;
  set({ threads: { ...s.threads, [projectId]: rest }, details, focusMessage: null });
  showToast(THREAD_GONE);
  await selectThread(rest[0]?.id ?? null);
}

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

export async function selectThread(threadId: string | null, keepView = false): Promise<void> {
  const mine = ++choice;
  const projectId = get().projectId;
  // With `keepView` the conversation is only chosen, for when the user goes back to the conversations: a project
  // page moving straight to another project stays on screen, with what the user set on it.
  set({ threadId, changesView: { kind: 'thread' }, ...(keepView ? {} : { view: 'conversations' as const }), threadFailure: null });
  // The core saves what is on screen as the place to reopen. A conversation the window has not met is told only
  // once the core has it, so an id from a stale link is never the one reopened.
  const met = projectId === null || threadId === null || known(projectId, threadId);
  if (met) tellActive(projectId, threadId);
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
    } catch (error) {
      // The screen says why in place of its loading line, and offers to try again.
      const s = get();
      if (mine === choice && s.projectId === projectId && s.threadId === threadId) set({ threadFailure: { threadId, text: failureText(error) || UNREADABLE } });
      return;
    }
  }
  if (!detail) {
    if (mine === choice) await leaveGone(projectId, threadId);
    return;
  }
  const found = detail;
  if (!kept) keepDetail(found);
  const now = get();
  const stillShown = mine === choice && now.projectId === projectId && now.threadId === threadId;
  if (stillShown && !met) tellActive(projectId, threadId);
  // Read only when the user sees it, not when it was chosen behind a project page.
  if (stillShown && now.view === 'conversations' && found.unread && hasFocus()) markRead(projectId, threadId);
}

/**
 * Shows a project, on the asked conversation when its list holds it, else on its newest. `asked` is a conversation
 * the user chose by its id (a link, a search hit): it is opened even when the list lacks it, so that the user hears
 * when it no longer exists.
 */
export async function selectProject(projectId: string, threadId: string | null = null, keepView = false, asked = false): Promise<void> {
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
  const listed = list ?? get().threads[projectId] ?? [];
  const pick = threadId !== null && (asked || listed.some((t) => t.id === threadId)) ? threadId : (listed[0]?.id ?? null);
  await selectThread(pick, keepView);
}

export function newConversation(): Promise<void> {
  return selectThread(null);
}

export function openQueen(): Promise<void> {
  return selectProject(QUEEN_ID);
}

export async function openConversation(projectId: string, threadId: string, messageId?: string): Promise<void> {
  set({ focusMessage: messageId ?? null });
  if (get().projectId !== projectId) await selectProject(projectId, threadId, false, true);
  else await selectThread(threadId);
}
