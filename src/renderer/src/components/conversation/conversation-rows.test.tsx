// @vitest-environment jsdom
// What a long conversation on screen costs the window: which rows draw again, and which are in the page at all.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyPatch } from '../../../../shared/thread-patch';
import type { ThreadDetail } from '../../../../shared/thread-types';
import { useStore } from '../../store';
import { resetSurfaces, showEverySurface } from '../../surfaces';
import { ConversationView } from './conversation-view';
import { fakeBridge, resetStore } from './test-bridge';
import { conversation, message, project } from './test-fixtures';

const draws = vi.hoisted(() => new Map<string, number>());
vi.mock('./message-card', async (original) => {
  const real = await original<typeof import('./message-card')>();
  return {
    ...real,
    MessageCard: (props: Parameters<typeof real.MessageCard>[0]) => {
      draws.set(props.m.id, (draws.get(props.m.id) ?? 0) + 1);
      return real.MessageCard(props);
    },
  };
});

beforeAll(showEverySurface);
afterAll(resetSurfaces);
beforeEach(() => {
  fakeBridge();
  draws.clear();
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

const long = (count: number) =>
  conversation({
    messages: Array.from({ length: count }, (_, i) => message(`m${i}`, { role: 'user', kind: 'user', text: `Line ${i}` })),
    requests: [],
    activity: [],
    questions: [],
    approvals: [],
  });

function show(detail: ThreadDetail) {
  resetStore({ projects: [project()], projectId: detail.projectId, threadId: detail.id, details: { [detail.id]: detail }, threads: { p1: [{ id: detail.id } as never] }, winWidth: 1600 });
  return render(<ConversationView />);
}

const drawnIds = (root: HTMLElement) => [...root.querySelectorAll<HTMLElement>('[data-message-id]')].map((el) => el.dataset.messageId!);

/** A stand-in for the browser's observer: `tell` says which blocks are near the screen. */
function stubObserver() {
  const watched = new Set<Element>();
  // Watched since the last report: the browser reports each element once as it starts watching it.
  const fresh = new Set<Element>();
  let report: ((entries: IntersectionObserverEntry[]) => void) | null = null;
  vi.stubGlobal(
    'IntersectionObserver',
    class {
      constructor(callback: (entries: IntersectionObserverEntry[]) => void) {
        report = callback;
      }
      observe(element: Element) {
        watched.add(element);
        fresh.add(element);
      }
      unobserve(element: Element) {
        watched.delete(element);
        fresh.delete(element);
      }
      disconnect() {
        watched.clear();
        fresh.clear();
      }
    },
  );
  /** Reports every watched block, or with `onlyFresh` only those watched since the last report, as the browser does. */
  const tell = (near: (block: HTMLElement, index: number, all: HTMLElement[]) => boolean, onlyFresh = false) =>
    act(() => {
      const all = [...watched].filter((e) => e.isConnected) as HTMLElement[];
      all.sort((a, b) => (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1));
      const told = onlyFresh ? all.filter((e) => fresh.has(e)) : all;
      fresh.clear();
      report!(told.map((target) => ({ target, isIntersecting: near(target, all.indexOf(target), all), boundingClientRect: { height: 50 * Number(target.dataset.rows) } }) as never));
    });
  return tell;
}

describe('the rows of a long conversation', () => {
  it('draws no row again for a key in the message box, and only the changed row for a push', async () => {
    const { container } = show(long(300));
    await vi.waitFor(() => expect(drawnIds(container)).toHaveLength(300), { timeout: 15_000 });
    draws.clear();
    const box = screen.getByRole('textbox', { name: 'Message' });
    for (const text of ['a', 'ab', 'abc']) fireEvent.change(box, { target: { value: text } });
    expect(useStore.getState().drafts.t1.text).toBe('abc');
    expect([...draws.keys()]).toEqual([]);

    const held = useStore.getState().details.t1;
    const next = applyPatch(held, { lists: { messages: { length: 300, items: [[120, { ...held.messages[120], text: 'Line 120, edited' }]] } } })!;
    act(() => useStore.setState((s) => ({ details: { ...s.details, t1: next } })));
    expect(container.querySelector('[data-message-id="m120"]')!.textContent).toContain('Line 120, edited');
    expect([...draws.keys()]).toEqual(['m120']);
  });

  it('keeps only the blocks near the screen in the page, draws one as it comes near, and one a jump asks for', async () => {
    const tell = stubObserver();
    const { container } = show(long(400));
    // The newest rows come first; then every older block stands in for its rows, as an empty box of their height.
    expect(drawnIds(container).at(-1)).toBe('m399');
    tell((_, i, all) => i === all.length - 1);
    await vi.waitFor(() => expect(container.querySelectorAll('.rows > .row-block').length).toBeGreaterThan(5));
    const blocks = () => [...container.querySelectorAll<HTMLElement>('.rows > .row-block')];
    const empty = blocks().filter((b) => b.childElementCount === 0);
    expect(empty.length).toBe(blocks().length - 1);
    expect(drawnIds(container).length).toBeLessThan(140);
    expect(empty[0].style.height).toBe(`${50 * Number(empty[0].dataset.rows)}px`);

    // The reader reaches the oldest block: it is drawn, and the newest, now far, is let go after a few more.
    tell((_, i) => i === 0);
    await vi.waitFor(() => expect(drawnIds(container)[0]).toBe('m0'));
    expect(drawnIds(container)).toContain('m399');
    for (let k = 1; k <= 5; k++) tell((_, i) => i === k);
    await vi.waitFor(() => expect(drawnIds(container)).not.toContain('m399'));
    expect(drawnIds(container)).not.toContain('m0');

    // A jump to a message far from both draws its block and brings its row to the middle.
    const middle = blocks().at(-3)!;
    expect(middle.childElementCount).toBe(0);
    const into = vi.fn();
    Element.prototype.scrollIntoView = into;
    const target = `m${400 - 1 - Number(blocks().at(-1)!.dataset.rows) - Number(blocks().at(-2)!.dataset.rows)}`;
    act(() => useStore.setState({ focusMessage: target }));
    await vi.waitFor(() => expect(useStore.getState().focusMessage).toBeNull());
    expect(container.querySelector(`[data-message-id="${target}"]`)).not.toBeNull();
    expect(into).toHaveBeenCalledWith({ block: 'center' });
  });

  it('keeps drawing the rows of another conversation opened whose first message has the same id, when a new block comes', () => {
    const tell = stubObserver();
    const short = (id: string, said: string) =>
      conversation({ id, messages: [message('u1', { role: 'user', kind: 'user', text: `${said} asked` }), message('r1-conclusion', { text: `${said} answered` })] });
    const { container } = show(short('t1', 'First'));
    tell(() => true, true);
    const second = short('t2', 'Second');
    act(() => useStore.setState((s) => ({ threadId: 't2', details: { ...s.details, t2: second } })));
    tell(() => true, true);
    expect(drawnIds(container)).toEqual(['u1', 'r1-conclusion']);
    expect(container.textContent).toContain('Second answered');

    // A reply whose row starts a block of its own: the browser tells of that new block alone.
    act(() => useStore.setState((s) => ({ details: { ...s.details, t2: { ...second, messages: [...second.messages, message('m8', { text: 'Later' })] } } })));
    expect(container.querySelectorAll('.rows > .row-block')).toHaveLength(2);
    tell(() => true, true);
    expect(drawnIds(container)).toEqual(['u1', 'r1-conclusion', 'm8']);
  });

  it('draws only the newest blocks when the whole conversation comes after its first screen, before any look', () => {
    stubObserver();
    const whole = long(400);
    const { container } = show({ ...whole, messages: whole.messages.slice(-60) });
    act(() => useStore.setState((s) => ({ details: { ...s.details, t1: whole } })));
    expect(drawnIds(container).at(-1)).toBe('m399');
    expect(drawnIds(container).length).toBeLessThanOrEqual(40 + 128);
  });

  it('looks for the words of the find bar again only in the block a push changed', async () => {
    const { container } = show(long(300));
    await vi.waitFor(() => expect(drawnIds(container)).toHaveLength(300), { timeout: 15_000 });
    fireEvent.keyDown(window, { key: 'f', ctrlKey: true });
    const walks = vi.spyOn(document, 'createTreeWalker');
    fireEvent.change(screen.getByRole('textbox', { name: 'Find in this conversation' }), { target: { value: 'line 12' } });
    expect(screen.getByText('1 of 11')).toBeTruthy();
    walks.mockClear();
    const held = useStore.getState().details.t1;
    const next = applyPatch(held, { fields: { updatedAt: 'later' }, lists: { messages: { length: 300, items: [[250, { ...held.messages[250], text: 'Line 12 again' }]] } } })!;
    act(() => useStore.setState((s) => ({ details: { ...s.details, t1: next } })));
    expect(screen.getByText('1 of 12')).toBeTruthy();
    // The changed block, and at most a small part after the rows drawn afresh; none of the other blocks.
    const searched = walks.mock.calls.map(([root]) => root as HTMLElement);
    expect(searched.filter((root) => root.classList.contains('row-block'))).toEqual([container.querySelector('[data-message-id="m250"]')!.closest('.row-block')]);
    expect(searched.length).toBeLessThan(3);
  });
});
