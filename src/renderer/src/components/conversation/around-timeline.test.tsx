// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Workflow } from '../../../../shared/ui-events';
import { workflow } from '../../../../../test/fixtures/window-records';
import { useStore } from '../../store';
import {
  ForkedFrom,
  ForkNote,
  ReplyChanges,
  startWorkflows,
  StartCards,
  UsageWaitBanner,
  waitWhen,
  Welcome,
  WritingStarts,
} from './around-timeline';
import { callsOf, fakeBridge, resetStore, type BridgeCall } from './test-bridge';
import { conversation, project, request } from './test-fixtures';
import { resetSurfaces, showEverySurface } from '../../surfaces';
import { APP_ICON } from '../app-icon';

// These cases reach the screens behind each entry point, as they will be once every screen is built.
beforeAll(showEverySurface);
// Pairs with the `beforeAll` above: the surfaces are switched once for the whole run, not before
// each case.
afterAll(resetSurfaces);

let calls: BridgeCall[];
/**
 * Bridge answers by method name. They are looked up at each call, so a case can fill or change
 * them after rendering; a method without an entry answers undefined.
 */
let answers: Record<string, unknown>;

beforeEach(() => {
  answers = {};
  calls = fakeBridge((method) => answers[method]);
  // Both t0 and t1 are listed from the start. The fork cases depend on it, since a fork is a link
  // only while its conversation is in this list. Only the ids are filled in, hence the casts.
  resetStore({ projects: [project()], projectId: 'p1', threadId: 't1', threads: { p1: [{ id: 't0' } as never, { id: 't1' } as never] } });
});
// Restoring the timers here as well covers a banner case that fails halfway, which would otherwise
// leave its fixed clock to the cases after it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Lets promise callbacks already queued run and React apply their updates, so a case can check the
 * bridge calls and the store after a click.
 */
const flush = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe('waitWhen', () => {
  // A fixed moment handed to `waitWhen` as its second argument, so these cases don't depend on the
  // real clock.
  const now = Date.parse('2026-10-05T10:00:00Z');
  const later = (ms: number) => new Date(now + ms).toISOString();
  // Built with the locale and time zone of the machine running the test, because a fixed string
  // would match only in some places.
  const time = (ms: number) => new Date(now + ms).toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });
  // Half a minute is the border: 20 s still reads as a moment, while 30 s already counts as 1 min.
  // A time five minutes in the past must not give a negative count.
  it.each([
    [20_000, 'in a moment'],
    [30_000, 'in 1 min'],
    [59 * 60_000, 'in 59 min'],
    [-5 * 60_000, 'in a moment'],
  ])('%i ms away reads %s', (ms, text) => {
    expect(waitWhen(later(ms), now)).toBe(text);
  });

  it('gives the time from an hour away, and the weekday too beyond 1,200 minutes', () => {
    expect(waitWhen(later(60 * 60_000), now)).toBe(`at ${time(60 * 60_000)}`);
    // 21 hours are 1,260 minutes, just past the 1,200 where the weekday joins in. The 60-minute
    // case above is the first to give a clock time instead of a count.
    const far = 21 * 3600_000;
    const day = new Date(now + far).toLocaleDateString(undefined, { weekday: 'short' });
    expect(waitWhen(later(far), now)).toBe(`at ${day} ${time(far)}`);
  });

  it('the banner counts down every 30 seconds by itself and resumes or stops through the core', async () => {
    // Only `setInterval` and `Date` are faked: the banner's ticks and the time it reads move
    // together, while `setTimeout` and promises stay real.
    vi.useFakeTimers({ now: Date.parse('2026-10-05T10:00:00Z'), toFake: ['setInterval', 'Date'] });
    const wait = { provider: 'gemini' as const, resetsAt: '2026-10-05T10:02:00Z', since: '', guessed: true as const };
    const { container } = render(<UsageWaitBanner projectId="p1" threadId="t1" wait={wait} error="Plan limit hit." />);
    expect(container.textContent).toContain("Waiting for usage. Gemini's plan ran out, so the work is paused. Corvane will try again in 2 min.");
    expect(container.textContent).toContain('Plan limit hit.');
    // Moves the clock to 10:01:30, leaving 30 s until 10:02, which reads as 1 min. Nothing renders
    // the banner anew from outside, so the new text must come from its own interval.
    act(() => vi.advanceTimersByTime(90_000));
    expect(container.textContent).toContain('try again in 1 min.');
    vi.useRealTimers();
    fireEvent.click(screen.getByRole('button', { name: 'Resume now' }));
    fireEvent.click(screen.getByRole('button', { name: 'Stop waiting' }));
    await flush();
    expect(callsOf(calls, 'resumeAfterUsage')).toEqual([['p1', 't1']]);
    expect(callsOf(calls, 'stopWaiting')).toEqual([['p1', 't1']]);
  });
});

describe('forks', () => {
  const fork = { threadId: 't0', title: 'Original', at: '2026-10-05T10:00:00Z' };

  it('links the source while it is listed, and shows it in bold once deleted', () => {
    const { container } = render(<ForkedFrom detail={conversation({ id: 't1', forkedFrom: fork })} />);
    // The pattern stops after the date because the time that follows depends on the local time
    // zone.
    expect(container.textContent).toMatch(/^Forked from Original · 5 Oct · /);
    fireEvent.click(screen.getByRole('button', { name: 'Original' }));
    expect(useStore.getState().threadId).toBe('t0');
    cleanup();
    // Empties the list, so t0 counts as deleted. The title can still be shown because the fork
    // record carries its own copy.
    useStore.setState({ threads: { p1: [] } });
    const gone = render(<ForkedFrom detail={conversation({ id: 't1', forkedFrom: fork })} />);
    expect(gone.container.querySelector('strong')?.textContent).toBe('Original');
    expect(gone.container.querySelector('button')).toBeNull();
  });

  it('names the forks still listed, and nothing when all are gone', () => {
    // Of these three only 'tx' is absent from the listed conversations, so it is left out of the
    // note. Alone, it leaves nothing to render.
    const forks = [fork, { threadId: 'tx', title: 'Deleted', at: '' }, { threadId: 't1', title: 'Second', at: '' }];
    const { container } = render(<ForkNote forks={forks} />);
    expect(container.textContent).toBe('Forks: Original, Second');
    cleanup();
    expect(render(<ForkNote forks={[forks[1]]} />).container.innerHTML).toBe('');
    cleanup();
    expect(render(<ForkNote forks={[forks[0]]} />).container.textContent).toBe('Forked into Original');
  });
});

describe('ReplyChanges', () => {
  it('shows commit chips, the changed files, or the undone files', () => {
    // The later variants spread this record and empty `commits`, so that the changed files are
    // what shows instead of a commit chip.
    const git = { folder: '/w', head: null, before: 'a', commits: [{ sha: 'abcdef123456', subject: 'Fix pay' }] };
    const { container } = render(<ReplyChanges projectId="p1" threadId="t1" turn={request('r1', { git })} />);
    // The chip shows the first seven characters of the sha, while the click below must hand the
    // full one to the changes view.
    expect(container.textContent).toBe('Committed: Fix pay abcdef1');
    fireEvent.click(screen.getByTitle("See this commit's changes"));
    expect(useStore.getState()).toMatchObject({ changesView: { kind: 'commit', sha: 'abcdef123456' }, panelTab: 'changes' });
    cleanup();
    const change = { path: 'a.py', status: 'modified' as const, added: 1, removed: 1 };
    // The same change is listed twice and still reads as 2 files: the count is the length of the
    // list, not the number of different paths.
    const two = render(<ReplyChanges projectId="p1" threadId="t1" turn={request('r1', { git: { ...git, commits: [], changes: [change, change] } })} />);
    expect(two.container.textContent).toBe('Changed 2 files');
    cleanup();
    // The changed files stay in the record; the presence of `undo` alone turns the wording to
    // "Undid". One entry also checks the singular.
    const undone = { ...git, commits: [], changes: [change], undo: { redo: 'x', at: '', note: '' } };
    expect(render(<ReplyChanges projectId="p1" threadId="t1" turn={request('r1', { git: undone })} />).container.textContent).toBe(
      'Undid the changes to 1 file',
    );
  });
});

describe('new-conversation starts', () => {
  const wf = (id: string, fields: Partial<Workflow> = {}): Workflow => workflow(id, { instructions: `do ${id}`, ...fields });

  it('puts pinned workflows first, then the most run, then by name, three at most', () => {
    // 'b' leads with 9 runs; 'a' and 'e' tie at 1, so the name decides. 'c' is pinned but has no
    // runs and falls to fourth place, past the limit. 'z' has 99 runs yet is not pinned, so it
    // can't push ahead.
    const list = [wf('e', { pinned: true, runs: 1 }), wf('b', { pinned: true, runs: 9 }), wf('a', { pinned: true, runs: 1 }), wf('c', { pinned: true }), wf('z', { runs: 99 })];
    expect(startWorkflows(list).map((w) => w.id)).toEqual(['b', 'a', 'e']);
  });

  it('a workflow card adds its chip to the new-conversation draft once, keeping the rest', () => {
    useStore.setState({
      workflows: { p1: [wf('w1', { collection: 'Ops' })] },
      drafts: { 'new:p1': { text: 'hi', attachments: [], mentions: [{ kind: 'file', title: 'a', path: '/a' }] } },
    });
    render(<StartCards project={project()} />);
    fireEvent.click(screen.getByText('w1'));
    // The second click on the same card must change nothing: the expected draft holds one workflow
    // chip, placed after the file that was already mentioned.
    fireEvent.click(screen.getByText('w1'));
    expect(useStore.getState().drafts['new:p1']).toEqual({
      text: 'hi',
      attachments: [],
      mentions: [
        { kind: 'file', title: 'a', path: '/a' },
        { kind: 'workflow', workflowId: 'w1', title: 'w1', collection: 'Ops', text: 'do w1' },
      ],
    });
  });

  it('a writing idea replaces the text and keeps attached files', () => {
    const attachments = [{ name: 'a.png', path: '/a.png', isImage: true }];
    useStore.setState({ drafts: { 'new:p1': { text: 'typed', attachments } } });
    render(<WritingStarts project={project()} />);
    fireEvent.click(screen.getByText('Write a LinkedIn post'));
    // The idea ends in a space, so the user can go on typing the subject at once. The typed text
    // is lost, but the attachments stay.
    expect(useStore.getState().drafts['new:p1']).toEqual({ text: 'Write a LinkedIn post about ', attachments });
  });
});

describe('Welcome', () => {
  it('greets with the app’s own icon, the one the sidebar wears', () => {
    resetStore();
    const { container } = render(<Welcome />);
    const icon = container.querySelector('.welcome img.app-icon');
    expect([icon?.getAttribute('src'), icon?.getAttribute('width')]).toEqual([APP_ICON, '52']);
    expect(container.querySelector('.welcome svg.app-icon')).toBeNull();
  });

  it('adds the picked folder as a project and shows it; a cancelled picker does nothing', async () => {
    resetStore();
    render(<Welcome />);
    // Null stands for a cancelled picker. The flow must end there, without a call to `addProject`.
    answers.pickFolder = null;
    fireEvent.click(screen.getByRole('button', { name: 'Add project folder' }));
    await flush();
    expect(callsOf(calls, 'addProject')).toEqual([]);
    answers.pickFolder = '/work/new';
    answers.addProject = project({ id: 'p9', name: 'New' });
    // Gives that method a real, empty list to return; without this entry it would answer
    // undefined.
    answers.listThreads = [];
    fireEvent.click(screen.getByRole('button', { name: 'Add project folder' }));
    await flush();
    expect(callsOf(calls, 'addProject')).toEqual([['/work/new']]);
    // The id comes from the project the core returned, not from the picked path, and the same
    // project becomes the current one.
    expect(useStore.getState().projects.map((p) => p.id)).toEqual(['p9']);
    expect(useStore.getState().projectId).toBe('p9');
  });
});
