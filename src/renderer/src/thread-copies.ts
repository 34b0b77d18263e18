// The window's copies of whole conversations and the pushes they follow. The core numbers every push of a
// conversation; a patch applies only to a copy that has the push it follows, and a copy that missed one is fetched
// whole again (the one on screen) or let go (any other: opening it fetches it anyway).
import { FIRST_SCREEN_MESSAGES } from '../../shared/first-screen';
import { applyPatch } from '../../shared/thread-patch';
import type { ThreadDetail } from '../../shared/thread-types';
import type { UiEvent } from '../../shared/ui-events';
import { call } from './bridge';
import { useStore } from './store';

const set = useStore.setState;

/** Per conversation, the number of the last push the window's copy follows. */
const pushSeqs = new Map<string, number>();
/** Conversations whose copy missed a push and is being fetched whole again. */
const refetching = new Set<string>();

export function followPush(threadId: string, seq: number): void {
  pushSeqs.set(threadId, seq);
}

/** The number of the push the window's copy of a conversation follows, while it holds one that follows pushes. */
export function heldSeq(threadId: string): number | null {
  if (refetching.has(threadId) || !useStore.getState().details[threadId]) return null;
  return pushSeqs.get(threadId) ?? null;
}

/** Takes the window's copy of a conversation from the bridge's whole answer, with the push it matches. */
export function keepDetail(detail: ThreadDetail): void {
  // A copy that matches no push (a first screen) follows none: the next patch finds it behind and fetches it.
  if (typeof detail.pushSeq === 'number') pushSeqs.set(detail.id, detail.pushSeq);
  else pushSeqs.delete(detail.id);
  const { pushSeq: _seq, firstScreen: _screen, ...fetched } = detail;
  const held = useStore.getState().details[detail.id];
  const copy = held ? sameParts(held, fetched) : fetched;
  set((s) => ({ details: { ...s.details, [detail.id]: copy } }));
}

/** Equal by content; only ever run over the few parts of a first screen. */
const sameValue = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/**
 * The fetched copy with each message, turn and step the window's first screen already held, and holds unchanged,
 * kept as that very object: the rows drawn from the first screen are then not drawn again when the whole comes.
 */
function sameParts(held: ThreadDetail, fetched: ThreadDetail): ThreadDetail {
  if (held.messages.length > FIRST_SCREEN_MESSAGES || held.messages.length >= fetched.messages.length) return fetched;
  const keep = <T,>(had: T[], list: T[], id: (item: T) => unknown): T[] => {
    const by = new Map(had.map((item) => [id(item), item]));
    return list.map((item) => {
      const old = by.get(id(item));
      return old !== undefined && sameValue(old, item) ? old : item;
    });
  };
  return {
    ...fetched,
    messages: keep(held.messages, fetched.messages, (m) => m.id),
    requests: keep(held.requests, fetched.requests, (r) => r.id),
    activity: keep(held.activity, fetched.activity, (step) => step.id),
  };
}

function refetch(projectId: string, threadId: string): void {
  const s = useStore.getState();
  if (s.threadId !== threadId) {
    const { [threadId]: _gone, ...rest } = s.details;
    set({ details: rest });
    return;
  }
  refetching.add(threadId);
  call<ThreadDetail | null>('getThread', projectId, threadId)
    .then((detail) => {
      if (detail) keepDetail(detail);
    })
    .catch(() => undefined)
    .finally(() => refetching.delete(threadId));
}

/** Lays a pushed patch over the window's copy of the conversation, when it has one. */
export function takePatch(event: Extract<UiEvent, { type: 'threadPatch' }>): void {
  const { projectId, threadId } = event;
  const had = pushSeqs.get(threadId);
  pushSeqs.set(threadId, event.seq);
  const s = useStore.getState();
  const held = s.details[threadId];
  // A copy being fetched again comes with every change up to its answer.
  if (!held || refetching.has(threadId)) return;
  const next = had === event.base ? applyPatch(held, event.patch) : undefined;
  if (next) set({ details: { ...s.details, [threadId]: next } });
  else refetch(projectId, threadId);
}
