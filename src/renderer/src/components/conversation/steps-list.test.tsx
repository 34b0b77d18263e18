// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ActivityStep, ThreadRequest } from '../../../../shared/thread-types';
import { useStore } from '../../store';
import { FILE_GONE, stepIcon, Steps, stepsHead } from './steps-list';
import { callsOf, fakeBridge, resetStore, type BridgeCall } from './test-bridge';
import { resetSurfaces, showEverySurface } from '../../surfaces';

// These cases reach the screens behind each entry point, as they will be once every screen is built.
beforeAll(showEverySurface);
// Pairs with the setup above. The file step cases rely on it, because a path is drawn as a button
// only when `built('filesPage')` is true.
afterAll(resetSurfaces);

/**
 * A fixed start for every turn, so expected durations can be read off the offsets: `at(40)` is
 * forty seconds after the turn began.
 */
const T0 = Date.parse('2026-10-05T10:00:00Z');
const at = (seconds: number) => new Date(T0 + seconds * 1000).toISOString();

/**
 * Without `finish` the `finishedAt` key is left out altogether, which makes `stepsHead` fall back
 * to the last step's times.
 */
function turn(phase: string, finish?: number): ThreadRequest {
  return {
    id: 'r1',
    messageIds: [],
    phase,
    createdAt: at(0),
    startedAt: at(0),
    ...(finish === undefined ? {} : { finishedAt: at(finish) }),
    settings: { provider: 'claude', model: 'm', reasoning: 'high', permissionMode: 'manual' },
  };
}

/**
 * Gives each step its own id, which the list uses as its React key.
 */
let nextId = 1;
/**
 * A Bash step from second 1 to second 2 unless told otherwise. The fields are spread last, so an
 * explicit `finishedAt: undefined` overrides the default and makes an unfinished step.
 */
function step(fields: Partial<ActivityStep>): ActivityStep {
  return { id: nextId++, type: 'tool', name: 'Bash', label: '', time: at(1), finishedAt: at(2), ...fields };
}

let calls: BridgeCall[];
beforeEach(() => {
  // Answers `filesResolve` with a single null, the reply for a path that can't be found; other
  // methods get undefined.
  calls = fakeBridge((method) => (method === 'filesResolve' ? [null] : undefined));
  // The thread id set here is the one the file link reads from the store and passes to the bridge.
  resetStore({ projectId: 'p1', threadId: 't1' });
});
afterEach(() => {
  cleanup();
  // Restores the clock here rather than in the case that fakes it, so a failed assertion there
  // can't leave later cases on fake time.
  vi.useRealTimers();
});

const noImage = () => undefined;

describe('stepsHead', () => {
  // Ends at second 40, before the turns' own finish times. The 'done' row therefore shows 80
  // seconds as 1m 20s from the turn, and only the row without a finish shows the step's 40s.
  const one = [step({ summary: 'Ran tests', time: at(10), finishedAt: at(40) })];
  it.each([
    ['done', turn('done', 80), one, '1 step · 1m 20s'],
    ['stopped', turn('stopped', 45), one, '1 step · 45s · stopped'],
    ['interrupted', turn('interrupted', 45), one, '1 step · 45s · interrupted'],
    ['failed', turn('failed', 45), [...one, ...one], '2 steps · 45s · failed'],
    ['no finish: last step finish', turn('done'), one, '1 step · 40s'],
    ['no finish: last step time', turn('done'), [step({ time: at(12), finishedAt: undefined })], '1 step · 12s'],
    ['live', turn('running'), [], 'Working · 0 steps · 7s'],
  ])('%s', (_name, r, shown, text) => {
    // The clock passed in is seven seconds after the start, and only the live row shows it; the
    // others would read 7s if a finished turn used it.
    expect(stepsHead(r, shown, T0 + 7000)).toBe(text);
  });
});

describe('stepIcon', () => {
  // Several rows pin the order of the tests: the running one wins over the tool's name, and
  // `browser_screenshot` and `browser_fill` also contain `browser_`, so they would come out as
  // 'browser' if that test ran first.
  it.each([
    [{ name: 'Bash' }, true, 'running'],
    [{ name: 'Bash', failed: true }, false, 'failed'],
    [{ type: 'thinking' }, false, 'thinking'],
    [{ type: 'compaction' }, false, 'compaction'],
    [{ type: 'command' }, false, 'command'],
    [{ type: 'files' }, false, 'files'],
    [{ name: 'Read' }, false, 'read'],
    [{ name: 'Glob' }, false, 'search'],
    [{ name: 'WebFetch' }, false, 'web'],
    [{ name: 'web.search' }, false, 'web'],
    [{ name: 'Agent' }, false, 'agent'],
    [{ name: 'mcp__corvane__browser_screenshot' }, false, 'screenshot'],
    [{ name: 'mcp__corvane__browser_fill' }, false, 'pointer'],
    [{ name: 'mcp__corvane__browser_navigate' }, false, 'browser'],
    [{ name: 'mcp__corvane__open_browser' }, false, 'browser'],
    [{ name: 'mcp__corvane__read_process_log' }, false, 'server'],
    [{ name: 'mcp__corvane__list_documents' }, false, 'document'],
    [{ name: 'mcp__corvane__check_writing' }, false, 'writing'],
    [{ name: 'Edit' }, false, 'other'],
  ])('%j running=%s → %s', (fields, running, icon) => {
    // Fills in a plain tool with an empty name, so rows that give only a type are decided by the
    // type.
    expect(stepIcon({ type: 'tool', name: '', ...fields }, running)).toBe(icon);
  });
});

describe('Steps', () => {
  it('counts a live turn up each second on a disabled head until its first step', () => {
    // Fakes `Date.now` along with the interval, as the head reads one and is redrawn by the other.
    vi.useFakeTimers({ now: T0 + 3000 });
    const { rerender } = render(<Steps turn={turn('running')} steps={[]} projectId="p1" onImage={noImage} />);
    const head = screen.getByRole('button');
    expect(head.textContent).toBe('Working · 0 steps · 3s');
    expect((head as HTMLButtonElement).disabled).toBe(true);
    // Two ticks move the faked clock from 3 to 5 seconds; `act` lets React apply the redraws
    // before the text is read.
    act(() => vi.advanceTimersByTime(2000));
    expect(head.textContent).toBe('Working · 0 steps · 5s');
    // Once the turn is over with no steps, the head goes as well.
    rerender(<Steps turn={turn('done', 9)} steps={[]} projectId="p1" onImage={noImage} />);
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('hides the program’s own reply tools and draws nothing when they are all there is', () => {
    // A step that `describeEvent` marks as hidden. With it filtered out and the turn finished,
    // nothing is left to draw.
    const hidden = step({ name: 'mcp__corvane__send_conclusion_message' });
    const { container } = render(<Steps turn={turn('done', 5)} steps={[hidden]} projectId="p1" onImage={noImage} />);
    expect(container.innerHTML).toBe('');
  });

  it('lists steps with their details, failures, thinking and screenshots', () => {
    // One character over `DETAIL_CUT`, the shortest text that gets cut.
    const long = 'x'.repeat(401);
    // Each step aims at a different branch of `Step`: cut detail with both suffixes, folded
    // thinking, a single path, two paths in one detail, detail equal to its text, and a
    // screenshot.
    const steps = [
      step({ summary: 'Ran the build', detail: long, failed: true, interrupted: true }),
      step({ type: 'thinking', label: 'Thinking · weigh the options' }),
      step({ name: 'Read', summary: 'Read app.py', detail: 'src/app.py' }),
      step({ name: 'Edit', summary: 'Edited two', detail: 'src/a.py\nsrc/b.py' }),
      step({ summary: 'Same', detail: 'Same' }),
      step({ name: 'mcp__corvane__browser_screenshot', image: 'attachments\\shot.png' }),
    ];
    const images: string[] = [];
    const { container } = render(
      <Steps turn={turn('done', 60)} steps={steps} projectId="p1" onImage={(u) => images.push(u)} />,
    );
    // The rows exist only once the head is opened, so this click has to come first.
    fireEvent.click(screen.getByRole('button', { name: /6 steps/ }));
    expect(screen.getByText('Ran the build (failed) (interrupted)')).toBeTruthy();
    expect(container.querySelector('.step-detail')?.textContent).toBe('x'.repeat(400) + '…');
    // Thinking stays out of the page until its Show button is pressed.
    expect(container.textContent).not.toContain('weigh the options');
    fireEvent.click(screen.getByText('Show'));
    expect(container.textContent).toContain('weigh the options');
    expect(screen.getByText('Hide')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'src/app.py' }).getAttribute('title')).toBe('Open in Files');
    // A detail with a line break isn't one path, so it is drawn as plain text instead of a link.
    expect(screen.queryByRole('button', { name: /src\/a.py/ })).toBeNull();
    // The long output and the two-line Edit. The 'Same' step adds none because its detail repeats
    // its text.
    expect(container.querySelectorAll('.step-detail')).toHaveLength(2);
    const shot = screen.getByAltText('Screenshot of the preview');
    // The click lands on the image and bubbles to the button around it, which calls `onImage`
    // once.
    fireEvent.click(shot);
    expect(images).toHaveLength(1);
  });

  it('opens a file step in Files and tells when the file has gone', async () => {
    render(<Steps turn={turn('done', 5)} steps={[step({ name: 'Read', detail: 'src/gone.py' })]} projectId="p1" onImage={noImage} />);
    fireEvent.click(screen.getByRole('button', { name: /1 step/ }));
    fireEvent.click(screen.getByRole('button', { name: 'src/gone.py' }));
    // Waits one macrotask, so the promises between the click and the toast have settled before the
    // checks.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(callsOf(calls, 'filesResolve')).toEqual([['p1', 't1', ['src/gone.py']]]);
    expect(useStore.getState().toast).toBe(FILE_GONE);
  });

  it('stays open while the find matches, and keeps a click made meanwhile', () => {
    const steps = [step({ summary: 'Ran it' })];
    // Changes only `forceOpen` between renders, so the component keeps its own state and the case
    // can tell the two apart.
    const view = (forceOpen: boolean) => <Steps turn={turn('done', 5)} steps={steps} projectId="p1" onImage={noImage} forceOpen={forceOpen} />;
    const { rerender } = render(view(true));
    expect(screen.getByText('Ran it')).toBeTruthy();
    rerender(view(false));
    expect(screen.queryByText('Ran it')).toBeNull();
    rerender(view(true));
    // The list is already held open, so this click changes nothing visible; it shows its effect
    // when `forceOpen` is withdrawn below.
    fireEvent.click(screen.getByRole('button', { name: /1 step/ }));
    expect(screen.getByText('Ran it')).toBeTruthy();
    rerender(view(false));
    expect(screen.getByText('Ran it')).toBeTruthy();
  });
});
