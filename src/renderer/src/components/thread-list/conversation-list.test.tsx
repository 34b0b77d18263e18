// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, settle, type FakeBridge } from '../../../../../test/fixtures/fake-bridge';
import type { ThreadSummary } from '../../../../shared/thread-types';
import { initialState, useStore } from '../../store';
import { hue } from '../changes/copy-colour';
import { conversation } from '../conversation/test-fixtures';
import { ConversationList } from './conversation-list';
import { card } from './test-cards';

// The dates the cards worked out, one per card drawn.
const dated = vi.hoisted(() => [] as string[]);
vi.mock('../../text', async (real) => {
  const text = await real<typeof import('../../text')>();
  return { ...text, shortDate: (iso: string | null | undefined, now?: Date) => (dated.push(iso ?? ''), text.shortDate(iso, now)) };
});

let core: FakeBridge;

function showWith(threads: ThreadSummary[], extra: Partial<ReturnType<typeof initialState>> = {}) {
  useStore.setState({ ...initialState(), projectId: 'p1', threads: { p1: threads }, ...extra }, true);
  return render(<ConversationList />);
}

const titles = () => [...document.querySelectorAll('.thread-card')].map((el) => el.getAttribute('data-thread'));

beforeEach(() => {
  core = installFakeBridge({
    searchMessages: () => [],
    setActive: () => undefined,
    // Each listed conversation, as the core reads it when its card is opened.
    getThread: (projectId: string, id: string) => conversation({ id, projectId }),
    gitInfo: () => null,
  });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('ConversationList', () => {
  it('draws again only the card whose conversation changed', () => {
    const a = card('a', { updatedAt: '2026-10-05T11:00:00.000Z' });
    const b = card('b', { updatedAt: '2026-10-05T09:00:00.000Z' });
    showWith([a, b]);
    dated.length = 0;
    act(() => useStore.setState({ threads: { p1: [{ ...a, updatedAt: '2026-10-05T12:00:00.000Z', messageCount: 3 }, b] } }));
    expect(dated).toContain('2026-10-05T12:00:00.000Z');
    expect(dated).not.toContain(b.updatedAt);
    expect(document.querySelector('[data-thread="a"] .card-count')?.textContent).toBe('3');
  });

  it("shows a card's time of today as a date once the day is over, with no change to the card", () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(new Date(2026, 9, 5, 23, 59));
    showWith([card('a', { updatedAt: new Date(2026, 9, 5, 23, 30).toISOString() })]);
    const foot = () => document.querySelector('[data-thread="a"] .card-foot')?.textContent ?? '';
    expect(foot()).toContain('11:30 pm');
    act(() => vi.advanceTimersByTime(2 * 60_000));
    expect(foot()).toContain('5 Oct');
    expect(foot()).not.toContain('11:30 pm');
  });

  it('says why it is empty', () => {
    const { unmount } = showWith([]);
    expect(screen.getByText('No conversations yet.')).toBeTruthy();
    unmount();
    showWith([card('a', { status: 'idle' })], { filter: 'completed' });
    expect(screen.getByText('Nothing here.')).toBeTruthy();
    expect(screen.getByRole('heading').textContent).toBe('Completed');
  });

  it('draws a card with its label, first text, program and status, and opens it on a click', async () => {
    showWith([
      card('a', {
        title: 'Same',
        firstUserText: 'Same',
        label: { name: 'Urgent', hue: 3 },
        provider: 'mystery' as never,
        status: 'completed',
        toAck: true,
        unread: true,
        messageCount: 4,
        workflow: { id: 'w', name: 'Nightly', scheduled: true },
      }),
    ]);
    expect(screen.getByText('Urgent')).toBeTruthy();
    expect(screen.getByText('Same')).toBeTruthy();
    expect(screen.getByText(/^Claude Code · /)).toBeTruthy();
    expect(screen.getByTitle('Workflow: Nightly').textContent).toBe('Scheduled');
    expect(screen.getByTitle('Unread')).toBeTruthy();
    expect(screen.getByTestId('status-line').textContent).toBe('Finished · needs you');
    await act(async () => {
      fireEvent.click(screen.getByText('Urgent'));
      await settle();
    });
    expect(useStore.getState().threadId).toBe('a');
  });

  it('asks the core 200 ms after the last change and drops an answer for an older search', async () => {
    vi.useFakeTimers();
    core.hold('searchMessages');
    showWith([card('a', { title: 'one' }), card('b', { title: 'two' })]);
    const field = screen.getByPlaceholderText('Search conversations…');
    fireEvent.change(field, { target: { value: 'al' } });
    await act(async () => vi.advanceTimersByTime(150));
    fireEvent.change(field, { target: { value: 'alpha beta' } });
    await act(async () => vi.advanceTimersByTime(199));
    expect(core.argsOf('searchMessages')).toEqual([]);
    await act(async () => vi.advanceTimersByTime(1));
    expect(core.argsOf('searchMessages')).toEqual([['p1', 'alpha beta']]);
    await act(async () => core.waiting('searchMessages')[0].answer(['b']));
    expect(titles()).toEqual(['b']);
    fireEvent.change(field, { target: { value: 'gamma' } });
    await act(async () => vi.advanceTimersByTime(200));
    // Until the new answer comes, the last one still counts.
    expect(titles()).toEqual(['b']);
    fireEvent.change(field, { target: { value: 'delta' } });
    await act(async () => core.waiting('searchMessages')[0].answer(['a']));
    expect(titles()).toEqual(['b']);
    fireEvent.change(field, { target: { value: '  ' } });
    expect(titles()).toEqual(['a', 'b']);
  });

  it('groups by separate copy with headings, each copy in the colour its chip and band wear', () => {
    showWith([card('a', { copy: 'footer-restyle' }), card('b', { copy: 'Alpha' }), card('c')], { threadId: 'a' });
    expect([...document.querySelectorAll('.group-head')].map((h) => h.textContent)).toEqual(['Main folder', 'Alpha', 'footer-restyle']);
    const group = (copy: string) => document.querySelector(`.card-group[data-copy="${copy}"]`) as HTMLElement;
    for (const copy of ['footer-restyle', 'Alpha']) {
      expect(group(copy).classList.contains('copy-colour')).toBe(true);
      expect(group(copy).style.getPropertyValue('--copy-hue')).toBe(String(hue(copy)));
    }
    expect(group('footer-restyle').style.getPropertyValue('--copy-hue')).toBe('167');
    expect(group('').classList.contains('copy-colour')).toBe(false);
  });
});
