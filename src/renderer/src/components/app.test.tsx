// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, settle, type FakeBridge } from '../../../../test/fixtures/fake-bridge';
import { appState, detail, project, summary, workflow } from '../../../../test/fixtures/window-records';
import type { StoreState } from '../store-types';

/**
 * Both are assigned again whenever a test loads the window afresh. After vi.resetModules a store
 * imported at the top would be a different instance from the one on screen, so tests must go
 * through this variable.
 */
let bridge: FakeBridge;
let store: typeof import('../store');

/**
 * The tint matters: the theme tests expect the accents worked out from #2b2b2b, and Alpha is the
 * project on screen unless a test passes other settings.
 */
const A = project('a', { name: 'Alpha', tint: '#2b2b2b' });
const B = project('b', { name: 'Beta' });

/**
 * Draws the whole window from fresh modules. The order counts: old modules are dropped, the fake
 * bridge is put in place, then store, surfaces and Root are imported so that they share one set of
 * instances. Each project lists one conversation, its id followed by 1, so project b has b1.
 * Passing false for everySurface leaves the surfaces as their module sets them.
 */
async function mount(hash = '', settings: object = { lastProjectId: 'a' }, everySurface = true) {
  vi.resetModules();
  bridge = installFakeBridge({
    state: () => appState({ projects: [A, B] }, settings),
    getDrafts: () => ({}),
    socialAccounts: () => [],
    listThreads: (p: string) => [summary(p, `${p}1`, '2026-12-01T00:00:00Z')],
    getThread: (p: string, t: string) => detail(p, t),
    setActive: () => undefined,
    gitInfo: () => null,
  });
  store = await import('../store');
  if (everySurface) (await import('../surfaces')).showEverySurface();
  const { Root } = await import('./root');
  render(<Root hash={hash} />);
  await act(() => settle(30));
}

/**
 * Reads the store at each call, so a value is never kept from before a change or from an earlier
 * test's store.
 */
const state = () => store.useStore.getState();
/**
 * The patch runs inside act, so React has drawn the result before the next expectation looks at
 * the page.
 */
const setState = (patch: Partial<StoreState>) => act(() => store.useStore.setState(patch));

// Each test loads the window's modules afresh, and the first load transforms every one of them: on a busy machine
// that alone can outlast a test's time limit. It is done once here, under the hook's longer one.
beforeAll(async () => {
  // The bridge comes first here as well, since the modules load against it. mount later drops
  // these instances; what the tests gain is the transform work already done.
  installFakeBridge();
  await import('./root');
  await import('../surfaces');
}, 120_000);

// The positions and widths expected below are worked out for a 1440 by 900 window. The properties
// are writable because the width test assigns to innerWidth, and configurable so that they can be
// defined again before the next test.
beforeEach(() => {
  localStorage.clear();
  Object.defineProperty(window, 'innerWidth', { value: 1440, configurable: true, writable: true });
  Object.defineProperty(window, 'innerHeight', { value: 900, configurable: true, writable: true });
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('the window entry', () => {
  // The project id ends at the first slash and the rest is the tool id, so p1/apps/clock gives p1
  // and apps/clock. Both parts arrive decoded: a%2Fb%20c becomes a/b c.
  it.each([
    ['#tool=p1/clock', 'p1', 'clock'],
    ['#tool=p1/apps/clock', 'p1', 'apps/clock'],
    ['#tool=my%20project/a%2Fb%20c', 'my project', 'a/b c'],
  ])('%s draws the tool window and never loads the app', async (hash, projectId, toolId) => {
    await mount(hash);
    const tool = screen.getByLabelText('Tool');
    expect(tool.dataset).toMatchObject({ project: projectId, tool: toolId });
    // The tool window reads the state once for its theme and project, and the tools of its project alone.
    expect(bridge.callsOf('state').length).toBeLessThanOrEqual(1);
    expect(bridge.callsOf('listTools').map((c) => c.args)).toEqual([[projectId]]);
    expect(bridge.callsOf('listThreads')).toHaveLength(0);
  });

  // None of these names both a project and a tool: one part is empty, the slash is missing, or
  // there is no hash at all. In the last, %E0%A4%A is a cut-off escape that decodeURIComponent
  // throws on, and the window must still open as the app.
  it.each(['#tool=p1/', '#tool=/clock', '#tool=p1', '', '#tool=%E0%A4%A/x'])('%j draws the app', async (hash) => {
    await mount(hash);
    expect(screen.queryByLabelText('Tool')).toBeNull();
    expect(bridge.callsOf('state')).toHaveLength(1);
  });
});

describe('the app frame', () => {
  it('shows an empty frame until the store is ready, then the sidebar, the list and the conversation', async () => {
    // mount is not used here because the state answer has to be held back before anything is
    // drawn.
    vi.resetModules();
    bridge = installFakeBridge({ getDrafts: () => ({}), socialAccounts: () => [], listThreads: () => [], setActive: () => undefined });
    bridge.hold('state');
    store = await import('../store');
    const { App } = await import('./app');
    const { container } = render(<App />);
    await act(() => settle());
    expect(container.querySelector('.app')?.getAttribute('data-ready')).toBe('false');
    expect(screen.queryByLabelText('Sidebar')).toBeNull();
    // Answering the one held read is what makes the store ready. The count at the end shows that
    // the frame used this answer and did not ask a second time.
    await act(() => bridge.waiting('state')[0].answer(appState({ projects: [A] })));
    expect(screen.getByLabelText('Sidebar')).toBeTruthy();
    expect(screen.getByLabelText('Conversations')).toBeTruthy();
    expect(screen.getByLabelText('Conversation')).toBeTruthy();
    expect(bridge.callsOf('state')).toHaveLength(1);
  });

  it('folds the list by itself on a 1,440 pixel window with a 560 pixel panel, and follows the user after', async () => {
    await mount();
    await act(async () => (await import('../actions')).openPanel('preview'));
    // Nothing has toggled the list yet, so its absence comes from the widths alone.
    expect(screen.queryByLabelText('Conversations')).toBeNull();
    expect(screen.getByLabelText('Side panel').style.width).toBe('560px');
    const { toggleList, toggleSidebar } = await import('../layout');
    act(() => toggleList());
    expect(screen.getByLabelText('Conversations')).toBeTruthy();
    // Bringing the list back costs the panel 220 pixels, from 560 down to 340. The user's choice
    // wins over the automatic fold, and the panel gives way.
    expect(screen.getByLabelText('Side panel').style.width).toBe('340px');
    act(() => toggleSidebar());
    expect(screen.queryByLabelText('Sidebar')).toBeNull();
  });

  it('with Queen on screen never shows the panel and always the list, and keeps her out of project pages', async () => {
    await mount('', { lastProjectId: 'queen' });
    // Both values are written straight into the store, past the actions, so the frame itself has
    // to disregard an open panel and a project page while Queen is on screen.
    setState({ panelOpen: true, view: 'files' });
    expect(screen.queryByLabelText('Side panel')).toBeNull();
    expect(screen.getByLabelText('Conversations')).toBeTruthy();
    expect(screen.queryByLabelText('Files')).toBeNull();
  });

  it('shows the page the view names for the project on screen', async () => {
    await mount();
    for (const [view, label] of [['workflows', 'Workflows'], ['files', 'Files'], ['toolGallery', 'Tool gallery'], ['allTools', 'All your tools']] as const) {
      setState({ view });
      expect(screen.getByLabelText(label)).toBeTruthy();
    }
  });

  it("keeps the Workflows page open with its search and filter when it moves straight to another project's", async () => {
    await mount();
    // Each project has one workflow in Ops and one without a collection. The project id is part of
    // the first name, so the page shows whose list it is drawing.
    const flows = (p: string) => [workflow(`${p}-ship`, { name: `Ship ${p}`, collection: 'Ops' }), workflow(`${p}-calm`, { name: 'Calm' })];
    bridge.on('listWorkflows', (p: string) => flows(p));
    bridge.on('workflowCollections', () => ['Yours', 'Ops']);
    const { openWorkflows } = await import('../actions');
    await act(() => openWorkflows('a'));
    await act(() => settle());
    // The text and the tab chosen here are what must outlast the move to the other project.
    fireEvent.change(screen.getByRole('textbox', { name: 'Run a workflow' }), { target: { value: 'ship' } });
    fireEvent.click(screen.getByRole('tab', { name: 'Ops' }));
    const views: string[] = [];
    // Records the view at every store change. A brief switch to the conversations would leave no
    // trace in the final state, but it shows up in this list.
    const stop = store.useStore.subscribe((s) => views.push(s.view));
    await act(() => openWorkflows('b'));
    await act(() => settle());
    stop();
    // The other project's conversation is chosen for later, never shown on the way.
    expect.soft(views).not.toContain('conversations');
    expect(state()).toMatchObject({ projectId: 'b', threadId: 'b1', view: 'workflows' });
    expect.soft((screen.getByRole('textbox', { name: 'Run a workflow' }) as HTMLInputElement).value).toBe('ship');
    expect(screen.getByRole('tab', { name: 'Ops' }).getAttribute('aria-selected')).toBe('true');
    expect(screen.getByText('Ship b')).toBeTruthy();
    // A project without that collection goes back to All once its own names are in.
    bridge.on('workflowCollections', () => ['Yours']);
    // The new answer ignores the project id, so Alpha has lost Ops by the time the page returns to
    // it. The filter falls back to All while the search text stays.
    await act(() => openWorkflows('a'));
    await act(() => settle());
    expect(screen.getByRole('tab', { name: 'All' }).getAttribute('aria-selected')).toBe('true');
    expect((screen.getByRole('textbox', { name: 'Run a workflow' }) as HTMLInputElement).value).toBe('ship');
  });

  it('follows the window width', async () => {
    await mount();
    act(() => {
      window.innerWidth = 900;
      // Assigning innerWidth tells nobody; the store learns the new width from the resize event.
      window.dispatchEvent(new Event('resize'));
    });
    expect(state().winWidth).toBe(900);
  });

  it('shows the one dialog and the toast', async () => {
    await mount();
    setState({ modal: { kind: 'search' } });
    expect(screen.getByRole('dialog', { name: 'Search all projects' })).toBeTruthy();
    act(() => store.showToast('Saved.'));
    expect(screen.getByRole('status').textContent).toBe('Saved.');
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('theme and accent', () => {
  const root = () => document.documentElement;

  it('turns the Black tint light grey in the dark theme, and uses the muted shade otherwise', async () => {
    await mount();
    expect(root().getAttribute('data-theme')).toBe('light');
    // Alpha's #2b2b2b becomes #3b3b39 with white text in the light theme, and #e5e5e5 with
    // near-black text in the dark one.
    expect(root().style.getPropertyValue('--accent')).toBe('#3b3b39');
    expect(root().style.getPropertyValue('--on-accent')).toBe('#ffffff');
    // The store merges a patch at its top level only, so the other settings have to be copied
    // along or they would be lost.
    setState({ settings: { ...state().settings, theme: 'dark' } });
    expect(root().getAttribute('data-theme')).toBe('dark');
    expect(root().style.getPropertyValue('--accent')).toBe('#e5e5e5');
    expect(root().style.getPropertyValue('--on-accent')).toBe('#1a1a1a');
  });

  it('follows the system in the system theme, and Queen\'s tint while she is on screen', async () => {
    await mount('', { lastProjectId: 'queen', theme: 'system' });
    expect(root().getAttribute('data-theme')).toBe('light');
    expect(root().style.getPropertyValue('--accent')).toBe('#8f6fb0');
    // The setting stays at system throughout; the event from the core alone turns the page dark.
    bridge.emit({ type: 'theme', dark: true });
    await act(() => settle());
    expect(root().getAttribute('data-theme')).toBe('dark');
  });
});

describe('window-wide shortcuts', () => {
  // Answers whether a handler claimed the key. The event must be cancelable, or preventDefault
  // would leave no mark, and must bubble, so that a key pressed in a text field reaches listeners
  // on the window.
  function press(target: Element | Window, init: KeyboardEventInit): boolean {
    const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
    act(() => {
      target.dispatchEvent(event);
    });
    return event.defaultPrevented;
  }

  it('with the screens not built yet, their keys do nothing and their entry points are hidden', async () => {
    await mount('', { lastProjectId: 'a' }, false);
    await act(() => settle());
    expect(state()).toMatchObject({ view: 'conversations', modal: null });
    // Opening a dialog that is not built does nothing.
    const surfaces = await import('../surfaces');
    // Switched off by hand, so the check in openModal is tried whatever this surface's usual
    // setting is, and put back afterwards.
    surfaces.surfaces.pageReview = false;
    act(() => store.openModal({ kind: 'pageReview', projectId: 'a' }));
    expect(state().modal).toBeNull();
    surfaces.resetSurfaces();
    expect(screen.getByLabelText('Conversations')).toBeTruthy();
    for (const name of ['Queen quick guide']) {
      expect(screen.queryByRole('button', { name })).toBeNull();
    }
    const nav = screen.getByRole('navigation', { name: 'Alpha navigation' });
    // The whole list is compared in order, so an extra, missing or moved entry fails.
    expect([...nav.querySelectorAll('button')].map((b) => b.querySelector('span')?.textContent)).toEqual([
      'Conversations',
      'Working',
      'Needs you',
      'Completed',
      'Workflows',
      'Files',
      'Docs',
      'My notes',
      'Project settings',
    ]);
  });

  it('Ctrl+J while typing in the message box opens Queen', async () => {
    await mount();
    // A bare text field outside the React tree is enough to send the key from. cleanup does not
    // know about it, so the test removes it itself.
    const box = document.createElement('textarea');
    box.setAttribute('aria-label', 'Message');
    document.body.append(box);
    box.focus();
    // A capital J without Shift is what Caps Lock produces, so the shortcut has to accept it.
    expect(press(box, { key: 'J', ctrlKey: true })).toBe(true);
    await act(() => settle(20));
    expect(state().projectId).toBe('queen');
    box.remove();
  });

  it('Alt+3 and Alt+4 open the project pages, Ctrl+Shift+F the search; with Queen on screen Alt keys do nothing', async () => {
    await mount();
    expect(press(window, { key: '3', code: 'Digit3', altKey: true })).toBe(true);
    await act(() => settle());
    expect(state().view).toBe('workflows');
    expect(press(window, { key: '4', code: 'Digit4', altKey: true })).toBe(true);
    await act(() => settle());
    expect(state().view).toBe('files');
    // Ctrl together with Alt is how AltGr arrives on Windows, where it types characters, so the
    // page shortcut leaves that combination alone.
    expect(press(window, { key: '3', code: 'Digit3', altKey: true, ctrlKey: true })).toBe(false);
    // The Meta key counts as Ctrl here.
    expect(press(window, { key: 'F', shiftKey: true, metaKey: true })).toBe(true);
    expect(state().modal).toEqual({ kind: 'search' });
    expect(press(window, { key: 'j', ctrlKey: true, shiftKey: true })).toBe(false);

    await act(async () => (await import('../navigation')).openQueen());
    // The view is set to a known value first, so the last check shows that the key left it alone.
    setState({ view: 'conversations' });
    expect(press(window, { key: '3', code: 'Digit3', altKey: true })).toBe(false);
    expect(state().view).toBe('conversations');
  });
});

describe('the Escape stack and the menu', () => {
  it('closes the newest first; a handler answering false passes the key on at once', async () => {
    const { useEscape } = await import('./use-escape');
    const closed: string[] = [];
    // A layer that closes answers true to claim the key. With pass it answers false, stays open
    // and records nothing.
    function Layer({ name, pass = false, children }: { name: string; pass?: boolean; children?: React.ReactNode }) {
      const [open, setOpen] = useState(true);
      useEscape(open, () => {
        if (pass) return false;
        closed.push(name);
        setOpen(false);
        return true;
      });
      return open ? <div>{children}</div> : null;
    }
    // The pop-up opens from the dialog after the dialog is up, as it does on screen.
    const view = render(<Layer name="dialog" />);
    // React runs a child's effects before its parent's, so drawing both at once could make the
    // dialog count as the newer layer.
    view.rerender(
      <Layer name="dialog">
        <Layer name="popup" />
      </Layer>,
    );
    const escape = () => {
      const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
      act(() => {
        window.dispatchEvent(event);
      });
      return event.defaultPrevented;
    };
    expect(escape()).toBe(true);
    expect(closed).toEqual(['popup']);
    expect(escape()).toBe(true);
    expect(closed).toEqual(['popup', 'dialog']);
    // With both layers closed nobody claims the key, so its default action is left in place.
    expect(escape()).toBe(false);
    view.unmount();

    // Emptied in place, because the layers write to this same array.
    closed.length = 0;
    const again = render(<Layer name="dialog" />);
    again.rerender(
      <Layer name="dialog">
        <Layer name="popup" pass />
      </Layer>,
    );
    escape();
    // A single Escape gets past the pop-up and closes the dialog; no second press is needed.
    expect(closed).toEqual(['dialog']);
  });

  it('opens fully inside the window from the bottom right corner, and closes before running a choice', async () => {
    const { Menu } = await import('./menu');
    const order: string[] = [];
    // The mock only notes the call and leaves the menu drawn, which lets one menu be closed
    // several times below.
    const onClose = vi.fn(() => order.push('close'));
    const items = [
      { label: 'Rename', run: () => order.push('rename') },
      { label: 'Delete', run: () => order.push('delete'), danger: true, line: true },
    ];
    const view = render(<Menu x={1435} y={895} items={items} onClose={onClose} />);
    const menu = screen.getByRole('menu');
    // Opened at 1435, 895 the menu would run off the window. It moves left to 1440 - 220 = 1220,
    // and up to 900 - 64 - 16 = 820, allowing 32 pixels for each of its two items and 16 more.
    expect(menu.style.left).toBe(`${1440 - 220}px`);
    expect(menu.style.top).toBe(`${900 - 2 * 32 - 16}px`);
    expect(screen.getByRole('menuitem', { name: 'Delete' }).className).toContain('danger');
    fireEvent.click(screen.getByRole('menuitem', { name: 'Delete' }));
    expect(order).toEqual(['close', 'delete']);

    const right = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    screen.getByTestId('menu-layer').dispatchEvent(right);
    expect(right.defaultPrevented).toBe(true);
    fireEvent.click(screen.getByTestId('menu-layer'));
    fireEvent.keyDown(window, { key: 'Escape' });
    // The four are the click on Delete, the right click on the layer, the plain click on it, and
    // Escape.
    expect(onClose).toHaveBeenCalledTimes(4);
    view.unmount();

    render(<Menu x={0} y={0} items={items} onClose={onClose} anchored />);
    // An anchored menu does not take its place from x and y: it hangs 32 pixels below the top of
    // its positioned ancestor, against the right edge.
    expect(screen.getByRole('menu').style).toMatchObject({ position: 'absolute', right: '0px', top: '32px' });
  });
});
