// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PanelTab } from '../../../../shared/ui-events';
import { useStore } from '../../store';
import { resetSurfaces, showEverySurface } from '../../surfaces';
import { callsOf, fakeBridge, resetStore, type BridgeCall } from '../conversation/test-bridge';
import { project } from '../conversation/test-fixtures';
import { newlyShown, PANEL_TABS, PULSE_MS, tabOnShow, visibleTabs } from './panel-tabs';
import { drawnWidth, forgetSeenTabs, RightPanel } from './right-panel';

// Stand-in screens for every tab, so the frame can be seen with all of them built.
const saved = PANEL_TABS.map((t) => t.screen);
beforeAll(() => {
  showEverySurface();
  for (const tab of PANEL_TABS) tab.screen = ({ project: p }) => <div>{`${tab.label} of ${p.name}`}</div>;
});
// Puts the real screens back by position, which works because `saved` was taken from the same
// table in the same order.
afterAll(() => {
  resetSurfaces();
  PANEL_TABS.forEach((t, i) => (t.screen = saved[i]));
});

let calls: BridgeCall[];
// Each test gets its own record of calls and a reset store. The tabs already seen are remembered
// outside the component, so without forgetting them an earlier test's look at "p1" would decide
// what pulses in the next.
beforeEach(() => {
  calls = fakeBridge();
  resetStore({ winWidth: 1600, projectId: 'p1' });
  forgetSeenTabs();
});
// Real timers return here rather than at the end of the pulse test, so a failure there can't leave
// later tests on a stopped clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Reads the accessible name, which is there even when a narrow strip draws icons without text.
 */
const tabNames = () => screen.getAllByRole('tab').map((t) => t.getAttribute('aria-label'));

describe('which tabs show', () => {
  // "tools" is both shown and hidden, to prove that hidden wins; "video" is in neither list and so
  // stays out too.
  const base = project({ panelTabs: { shown: ['servers', 'tools'], hidden: ['tools'], fresh: [] } });
  const p = { ...base, writing: { ...base.writing, on: true } };
  it('lists the fixed tabs, Writing while it is on, and optional tabs shown and not hidden', () => {
    // The order is the table's, not that of the `shown` list.
    expect(visibleTabs(p)).toEqual(['preview', 'docs', 'writing', 'servers', 'changes']);
    expect(visibleTabs({ ...p, writing: { ...p.writing, on: false } })).not.toContain('writing');
  });

  // Three ways to choose: a switched-off Writing falls back to Docs, another missing tab to
  // Preview, and a visible one stays itself.
  it.each<[PanelTab, PanelTab[], PanelTab]>([
    ['writing', ['preview', 'docs', 'changes'], 'docs'],
    ['servers', ['preview', 'docs', 'changes'], 'preview'],
    ['changes', ['preview', 'docs', 'changes'], 'changes'],
  ])('the chosen %s shows as %s', (chosen, visible, want) => expect(tabOnShow(chosen, visible as PanelTab[])).toBe(want));

  // Undefined means the project was never looked at, which differs from an empty set: with that,
  // all its tabs would count as new.
  it('pulses nothing on the first look at a project, and the tabs new since the last look after', () => {
    expect(newlyShown(undefined, ['preview'])).toEqual([]);
    expect(newlyShown(new Set<PanelTab>(['preview']), ['preview', 'tools'])).toEqual(['tools']);
  });

  it('draws the panel within its least width and 70 % of the window', () => {
    // 70 % of a 1000 px window is 700, so 1200 is cut to that; below, 200 is raised to the least
    // width, 340.
    expect(drawnWidth(1200, 1000)).toBe(700);
    expect(drawnWidth(200, 1000)).toBe(340);
  });
});

describe('the panel frame', () => {
  it('labels tabs from 470 px, hides an optional tab from its right-click menu, and gives the others none', async () => {
    const p = project({ panelTabs: { shown: ['servers'], hidden: [], fresh: [] } });
    // 400 is under the 470 px limit, so the tab has no text, yet it is still found by its name.
    // The redraw at 600 brings the label.
    const { rerender } = render(<RightPanel project={p} width={400} />);
    expect(screen.getByRole('tab', { name: 'Docs' }).textContent).toBe('');
    rerender(<RightPanel project={p} width={600} />);
    expect(screen.getByRole('tab', { name: 'Docs' }).textContent).toContain('Docs');
    // Preview is a fixed tab that can't be hidden, so a right-click opens no menu; Processes is
    // optional and gets one.
    fireEvent.contextMenu(screen.getByRole('tab', { name: 'Preview' }));
    expect(screen.queryByRole('menu')).toBeNull();
    fireEvent.contextMenu(screen.getByRole('tab', { name: 'Processes' }));
    await act(async () => fireEvent.click(screen.getByRole('menuitem', { name: 'Hide Processes' })));
    expect(callsOf(calls, 'setPanelTab')).toEqual([['p1', 'servers', 'hide']]);
  });

  it('adds a missing tab from the more menu, and marks a fresh tab seen once it is on show', async () => {
    // "tools" is shown and still fresh, so it carries the "new" mark until it is opened.
    const p = project({ panelTabs: { shown: ['tools'], hidden: [], fresh: ['tools'] } });
    useStore.setState({ projects: [p] });
    render(<RightPanel project={p} width={600} />);
    expect(screen.getByRole('tab', { name: 'Tools' }).getAttribute('title')).toBe('Tools (new)');
    expect(screen.getByRole('img', { name: 'new' })).toBeTruthy();
    const more = screen.getByRole('button', { name: 'Side panel tabs' });
    expect(more.getAttribute('title')).toBe('Add a tab');
    fireEvent.click(more);
    // Tools is already in the strip, so just the two other optional tabs are offered, in table
    // order.
    expect(screen.getAllByRole('menuitem').map((m) => m.textContent)).toEqual(['Add Video', 'Add Processes', 'Choose tabs…']);
    await act(async () => fireEvent.click(screen.getByRole('menuitem', { name: 'Add Processes' })));
    // Adding does two things: it tells the bridge the tab was opened, and it puts that tab on
    // show.
    expect(callsOf(calls, 'setPanelTab')).toContainEqual(['p1', 'servers', 'opened']);
    expect(useStore.getState().panelTab).toBe('servers');
    // Putting the fresh tab on show is what reports it as seen.
    await act(async () => fireEvent.click(screen.getByRole('tab', { name: 'Tools' })));
    expect(callsOf(calls, 'setPanelTab')).toContainEqual(['p1', 'tools', 'seen']);
    expect(screen.getByText('Tools of Shop')).toBeTruthy();
  });

  it('pulses a tab that appears while the project is on screen, for a while', () => {
    // Set before the first render, so that the pulse's timer is started on the fake clock.
    vi.useFakeTimers();
    const p = project({ panelTabs: { shown: [], hidden: [], fresh: [] } });
    const { rerender } = render(<RightPanel project={p} width={600} />);
    expect(document.querySelectorAll('.pulse')).toHaveLength(0);
    // The first render counted as the first look and pulsed nothing; Video is new against it, so
    // this one pulses.
    rerender(<RightPanel project={{ ...p, panelTabs: { shown: ['video'], hidden: [], fresh: ['video'] } }} width={600} />);
    expect(screen.getByRole('tab', { name: 'Video' }).className).toContain('pulse');
    // Moves the clock by exactly the pulse's length, 2600 ms, after which the class must be gone
    // while the tab stays.
    act(() => vi.advanceTimersByTime(PULSE_MS));
    expect(screen.getByRole('tab', { name: 'Video' }).className).not.toContain('pulse');
    expect(tabNames()).toEqual(['Preview', 'Docs', 'Video', 'History']);
  });

  it('shows only an ellipsis menu with Choose tabs when every optional tab shows, and resizes from its handle', () => {
    render(<RightPanel project={project()} width={600} />);
    const more = screen.getByRole('button', { name: 'Side panel tabs' });
    expect(more.getAttribute('title')).toBe('Tabs');
    fireEvent.click(more);
    expect(screen.getAllByRole('menuitem').map((m) => m.textContent)).toEqual(['Choose tabs…']);
    const handle = screen.getByTitle('Drag to resize');
    // A drag of 2000 px to the left asks for far more than is allowed; the stored width stops at
    // 1200.
    fireEvent.pointerDown(handle, { clientX: 500, pointerId: 1 });
    fireEvent.pointerMove(handle, { clientX: -1500, pointerId: 1 });
    fireEvent.pointerUp(handle, { pointerId: 1 });
    expect(useStore.getState().panelWidth).toBe(1200);
    // The class set on the whole page during a drag must go with the pointer's release.
    expect(document.documentElement.classList.contains('resizing-panel')).toBe(false);
  });
});
