// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { toSummary } from '../../shared/thread-summary';
import type { ThreadDetail } from '../../shared/thread-types';
import type { ThreadPatch } from '../../shared/thread-patch';
import { callsOf, fakeBridge, resetStore, settle, type BridgeCall } from './components/conversation/test-bridge';
import { conversation, project } from './components/conversation/test-fixtures';
import { handleEvent } from './events';
import { selectThread } from './navigation';
import { useStore } from './store';

const message = (id: string, text: string) => ({ id, role: 'assistant' as const, kind: 'conclusion' as const, text, createdAt: '', images: [], read: true });
const fetched = conversation({ title: 'Fetched again' });
let calls: BridgeCall[];

beforeEach(() => {
  // A fetched conversation matches push 9, so a patch sent after a fetch must have base 9 to
  // apply.
  calls = fakeBridge((method) => (method === 'getThread' ? { ...fetched, pushSeq: 9 } : undefined));
  resetStore({ projectId: 'p1', threadId: 't1', projects: [project()] });
});

/**
 * Sends one patch event: `base` is the push it builds on and `seq` its own number. The summary
 * comes from `detail`, not from `change`, so a test that expects a new card title must pass a
 * detail that already has it.
 */
function patch(detail: ThreadDetail, base: number, seq: number, change: ThreadPatch): void {
  handleEvent({ type: 'threadPatch', projectId: 'p1', threadId: detail.id, seq, base, summary: toSummary(detail), patch: change, project: project() });
}

describe("the window's copy of a conversation", () => {
  it('takes each patch that follows its push, and fetches the shown conversation again after a missed one', async () => {
    const first = conversation({ messages: [message('a', 'one')] });
    handleEvent({ type: 'thread', thread: first, project: project(), seq: 3 });
    // Base 3 is the push just taken, so the patch applies. Its list change gives the new length
    // and index-item pairs: item 0 is replaced and item 1 added.
    patch(first, 3, 4, { fields: { title: 'Renamed' }, unset: ['error'], lists: { messages: { length: 2, items: [[0, message('a', 'one, longer')], [1, message('b', 'two')]] } } });
    const held = useStore.getState().details.t1;
    expect(held.title).toBe('Renamed');
    expect(held).not.toHaveProperty('error');
    expect(held.messages.map((m) => m.text)).toEqual(['one, longer', 'two']);
    expect(useStore.getState().threads.p1.map((t) => t.id)).toEqual(['t1']);
    expect(callsOf(calls, 'getThread')).toEqual([]);

    // Push 5 never arrived: the copy is not patched, it is fetched whole, and the next patch follows the fetch.
    patch(first, 5, 6, { fields: { title: 'Skipped ahead' } });
    // Checked before the fetch answers: the copy follows push 4, not 5, so it keeps its old title
    // meanwhile.
    expect(useStore.getState().details.t1.title).toBe('Renamed');
    await settle();
    expect(callsOf(calls, 'getThread')).toEqual([['p1', 't1']]);
    expect(useStore.getState().details.t1.title).toBe('Fetched again');
    // The push number is kept beside the copy, not in it.
    expect(useStore.getState().details.t1).not.toHaveProperty('pushSeq');
    // The missed patch had recorded push 6; the fetch replaced that with 9, which is why base 9
    // fits.
    patch(first, 9, 10, { fields: { title: 'After the fetch' } });
    expect(useStore.getState().details.t1.title).toBe('After the fetch');
  });

  it('lets go of the copy of a conversation not on screen that missed a push, and keeps its card current', () => {
    const other = conversation({ id: 't2', title: 'Other' });
    handleEvent({ type: 'thread', thread: other, project: project(), seq: 1 });
    // The copy follows push 1 and the patch builds on 2, so there is a gap. As t1 is on screen,
    // t2's copy is dropped without a fetch, while its card takes the title from the event's
    // summary.
    patch({ ...other, title: 'Other, later' }, 2, 3, { fields: { title: 'Other, later' } });
    expect(useStore.getState().details.t2).toBeUndefined();
    expect(useStore.getState().threads.p1.find((t) => t.id === 't2')?.title).toBe('Other, later');
    expect(callsOf(calls, 'getThread')).toEqual([]);
  });

  it('shows a held copy again without fetching it while the core has pushed nothing past it', async () => {
    // The fake bridge reads this at each call, so raising it later puts the core ahead without
    // building a new bridge.
    let current = 7;
    calls = fakeBridge((method, args) =>
      method === 'threadPushSeq' ? current : method === 'getThread' ? { ...fetched, id: args[1] as string, pushSeq: 9 } : undefined,
    );
    const held = conversation({ messages: [message('a', 'one')] });
    handleEvent({ type: 'thread', thread: held, project: project(), seq: 7 });
    const copy = useStore.getState().details.t1;
    await selectThread('t2');
    await selectThread('t1');
    // Only t2, which had no copy, was asked for; going back to t1 added no `getThread` call
    // because its held push 7 equals the core's.
    expect(callsOf(calls, 'getThread')).toEqual([['p1', 't2', true]]);
    // `toBe` asks for the very same object, so an equal copy put in its place would fail.
    expect(useStore.getState().details.t1).toBe(copy);

    // The core is a push ahead (on its way, or missed): the copy is fetched whole.
    current = 8;
    await selectThread('t1');
    expect(callsOf(calls, 'getThread')).toEqual([['p1', 't2', true], ['p1', 't1']]);
    expect(useStore.getState().details.t1.title).toBe('Fetched again');
  });

  it('draws a long conversation it does not hold from its first screen, and keeps those rows when the whole comes', async () => {
    const all = Array.from({ length: 100 }, (_, i) => message(`m${i}`, `line ${i}`));
    const whole = conversation({ id: 't3', messages: all });
    const seen: ThreadDetail[] = [];
    // The store also changes for other reasons, so a copy of t3 is recorded only when it is a new
    // object.
    const unsubscribe = useStore.subscribe((s) => {
      if (s.details.t3 && s.details.t3 !== seen.at(-1)) seen.push(s.details.t3);
    });
    // Cloning gives each answer its own objects. Without it both answers would share the messages
    // of `all`, and the identity check below would pass even if no rows were kept.
    calls = fakeBridge((method, args) =>
      method !== 'getThread' ? undefined : args[2] === true ? structuredClone({ ...whole, messages: all.slice(-60), firstScreen: true as const }) : structuredClone({ ...whole, pushSeq: 4 }),
    );
    await selectThread('t3');
    unsubscribe();
    expect(callsOf(calls, 'getThread')).toEqual([['p1', 't3', true], ['p1', 't3']]);
    expect(seen.map((d) => d.messages.length)).toEqual([60, 100]);
    // The first screen held the last 60 messages, m40 to m99, so its index 59 is index 99 of the
    // whole. m0 was not among them and can only be compared by content.
    expect(seen[1].messages[99]).toBe(seen[0].messages[59]);
    expect(seen[1].messages[0]).toEqual(all[0]);
    // The whole copy follows the pushes from its own.
    patch(whole, 4, 5, { fields: { title: 'Followed' } });
    expect(useStore.getState().details.t3.title).toBe('Followed');
  });
});
