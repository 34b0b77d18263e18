// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, settle, type FakeBridge } from '../../../../../test/fixtures/fake-bridge';
import type { AgentStatus } from '../../../../shared/agent-types';
import type { ProjectSummary } from '../../../../shared/project-types';
import { defaultSettings, type AppSettings, type ProjectCategory } from '../../../../shared/settings';
import { initialState, useStore } from '../../store';
import { project } from '../conversation/test-fixtures';
import { NameField } from './name-field';
import { ClaudeStatus, Sidebar } from './sidebar';
import { resetSurfaces, showEverySurface } from '../../surfaces';

// These cases reach the screens behind each entry point, as they will be once every screen is built.
beforeAll(showEverySurface);
// The surfaces are switched once for the whole file, not per case, so they are put back only after
// the last case.
afterAll(resetSurfaces);

/**
 * Gives a full set of counts at zero with the named ones laid over it: `counts({ needsYou: 2 })`
 * has 2 there and 0 elsewhere.
 */
const counts = (fields: Partial<ProjectSummary['counts']> = {}) => ({
  working: 0,
  needsYou: 0,
  completed: 0,
  unread: 0,
  total: 0,
  ...fields,
});
/**
 * One id serves as name and folder too, so `p('A')` is called A and lives in /work/A, outside any
 * category. `fields` comes last and wins; a `counts` given there replaces the whole object, which
 * is why cases pass it through `counts()`.
 */
const p = (id: string, fields: Partial<ProjectSummary> = {}) =>
  project({ id, name: id, folder: `/work/${id}`, category: '', counts: counts(), ...fields });

/**
 * Made anew before each case, so the recorded calls that a case checks are its own.
 */
let core: FakeBridge;
/**
 * The settings the current case started with. The bridge's `setSettings` answers with its patch
 * laid over these and does not write back here, so a second patch in one case would again start
 * from the first settings.
 */
let saved: AppSettings;

beforeAll(() => {
  // jsdom has no DragEvent; a mouse event carries the pointer position the drop rules need.
  if (!('DragEvent' in window)) (window as unknown as { DragEvent: unknown }).DragEvent = class extends MouseEvent {};
});

/**
 * Fills the store and draws the sidebar. The final `true` makes zustand replace the state instead
 * of merging, so nothing is left from the case before. `state` is spread last and can override
 * everything else, such as `projectId` or `view`.
 */
function show(projects: ProjectSummary[], settings: Partial<AppSettings> = {}, state: object = {}) {
  saved = { ...defaultSettings(), ...settings };
  useStore.setState({ ...initialState(), projects, settings: saved, ...state }, true);
  return render(<Sidebar />);
}

/**
 * jsdom does no layout and reports empty boxes, so the row gets a fixed one from 100 to 140. Its
 * middle is 120, which puts the pointer heights 110 and 105 used below in the upper half.
 */
function rowBox(id: string) {
  const row = screen.getByTestId(`row-${id}`);
  row.getBoundingClientRect = () => ({ top: 100, height: 40, bottom: 140, left: 0, right: 200, width: 200, x: 0, y: 100, toJSON: () => ({}) });
  return row;
}

/**
 * Carries just what the drag handlers write to. `getData` gives back nothing, so a drop that works
 * proves the dragged id came from the sidebar's own state.
 */
const transfer = () => ({ setData: () => undefined, getData: () => '', effectAllowed: '', dropEffect: '' });

/**
 * Plays a whole drag: pick up, move over, let go. Each step has its own `act`, so the render after
 * `dragStart` is done before the next event; `over` ignores events as long as its `dragId` is
 * still null.
 */
async function drag(from: string, onto: HTMLElement, clientY = 0) {
  await act(async () => {
    fireEvent.dragStart(rowBox(from), { dataTransfer: transfer() });
  });
  await act(async () => {
    fireEvent.dragOver(onto, { dataTransfer: transfer(), clientY });
  });
  await act(async () => {
    fireEvent.drop(onto, { dataTransfer: transfer(), clientY });
    // The drop starts asynchronous work that the handler does not wait for, so the case waits here
    // before it looks at the results.
    await settle();
  });
}

/**
 * Reads the order from the store, not from the screen, so it shows what the drop did to the data.
 */
const order = () => useStore.getState().projects.map((x) => x.id);

// Sets an answer for the calls these cases can cause: writes answer with nothing, lists come back
// empty. A case that needs something else replaces one answer with `core.on`.
beforeEach(() => {
  core = installFakeBridge({
    updateProject: () => undefined,
    setProjectOrder: () => undefined,
    // The answer is the whole settings object, not just the patch, so the caller can put it
    // straight into the store.
    setSettings: (patch: Partial<AppSettings>) => ({ ...saved, ...patch }),
    setActive: () => undefined,
    listThreads: () => [],
    listDocs: () => [],
    listWorkflows: () => [],
    workflowCollections: () => [],
    gitInfo: () => null,
    listServers: () => [],
  });
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('dragging projects', () => {
  // Height 110 lies above A's middle at 120, so C goes before A and the other two keep their
  // order.
  it('drops C on the upper half of A: C, A, B at once, then the whole order to the core', async () => {
    show([p('A', { order: 0 }), p('B', { order: 1 }), p('C', { order: 2 })]);
    await drag('C', rowBox('A'), 110);
    expect(order()).toEqual(['C', 'A', 'B']);
    // The `order` fields are numbered again from 0 along the new places: C goes from 2 to 0, A
    // from 0 to 1, B from 1 to 2.
    expect(useStore.getState().projects.map((x) => x.order)).toEqual([0, 1, 2]);
    // The outer list holds the calls, the next the arguments of one call, and the inner the ids:
    // one call with one argument.
    expect(core.argsOf('setProjectOrder')).toEqual([[['C', 'A', 'B']]]);
    expect(core.argsOf('updateProject')).toEqual([]);
  });

  // Going before itself leaves B where it is, so neither the order nor the category may be sent to
  // the core.
  it('does nothing when a project is dropped on the upper half of its own row', async () => {
    show([p('A'), p('B')]);
    await drag('B', rowBox('B'), 105);
    expect(order()).toEqual(['A', 'B']);
    expect(core.calls.filter((c) => c.method === 'setProjectOrder' || c.method === 'updateProject')).toEqual([]);
  });

  // A folded section has no visible rows to aim at, so its heading takes the drop. A lands ahead
  // of H, which was already there.
  it('drops a project on a folded category heading: first in it, category saved, then the order', async () => {
    const cats: ProjectCategory[] = [{ id: 'home', name: 'Home', collapsed: true }];
    show([p('A'), p('H', { category: 'home' })], { categories: cats });
    await drag('A', screen.getByTestId('heading-home'));
    expect(useStore.getState().projects.map((x) => [x.id, x.category])).toEqual([
      ['A', 'home'],
      ['H', 'home'],
    ]);
    // The sequence of the calls is checked, not only their presence: the category is written
    // before the order.
    expect(core.calls.map((c) => c.method).filter((m) => m === 'updateProject' || m === 'setProjectOrder')).toEqual([
      'updateProject',
      'setProjectOrder',
    ]);
    expect(core.argsOf('updateProject')).toEqual([['A', { category: 'home' }]]);
  });

  // Both projects are in Work, which leaves the Projects section empty; it then needs a target of
  // its own to be reachable by dragging.
  it('takes a project out of its category at the empty Projects zone', async () => {
    const cats: ProjectCategory[] = [{ id: 'work', name: 'Work', collapsed: false }];
    show([p('W', { category: 'work' }), p('V', { category: 'work' })], { categories: cats });
    await act(async () => {
      fireEvent.dragStart(rowBox('W'), { dataTransfer: transfer() });
    });
    // Looked up only after `dragStart`, because the zone's invitation to drop belongs to a drag
    // under way.
    const zone = screen.getByTestId('empty-projects');
    expect(zone.textContent).toBe('Drop here to take it out of its category');
    await act(async () => {
      fireEvent.dragOver(zone, { dataTransfer: transfer() });
      fireEvent.drop(zone, { dataTransfer: transfer() });
      await settle();
    });
    // W was first and ends up behind V once it has left the category.
    expect(order()).toEqual(['V', 'W']);
    // An empty category is how "none" is saved, the same value the row menu's No category entry
    // sends.
    expect(core.argsOf('updateProject')).toEqual([['W', { category: '' }]]);
  });
});

describe('sections and rows', () => {
  // Checks both sides of the limit: four projects give no field, the fifth brings it. The search
  // 'sh' finds 'Shop', so capitals do not matter.
  it('offers the find field from five projects, and rows cannot be dragged while finding', () => {
    const four = ['A', 'B', 'C', 'D'].map((id) => p(id));
    const { unmount } = show(four);
    expect(screen.queryByPlaceholderText('Find a project')).toBeNull();
    // Without this the first sidebar would stay in the document beside the second, and row lookups
    // would find two of each.
    unmount();
    show([...four, p('Shop')]);
    fireEvent.change(screen.getByPlaceholderText('Find a project'), { target: { value: 'sh' } });
    expect(screen.getByTestId('row-Shop').getAttribute('draggable')).toBe('false');
    expect(screen.queryByTestId('row-A')).toBeNull();
  });

  // Folding hides H1 but keeps H2, as it is the selected project. The heading still counts both: 2
  // + 3 = 5.
  it('a folded section shows only the selected project and the sum of needs-you counts', () => {
    const cats: ProjectCategory[] = [{ id: 'home', name: 'Home', collapsed: true }];
    show(
      [
        p('H1', { category: 'home', counts: counts({ needsYou: 2 }) }),
        p('H2', { category: 'home', counts: counts({ needsYou: 3, total: 4 }) }),
      ],
      { categories: cats },
      { projectId: 'H2' },
    );
    const home = screen.getByRole('region', { name: 'Home' });
    expect(within(home).queryByTestId('row-H1')).toBeNull();
    expect(within(home).getByTestId('row-H2')).toBeTruthy();
    expect(within(home).getAllByTitle('Needs you')[0].textContent).toBe('5');
    // The selected project keeps its sub-navigation even though its section is folded.
    expect(screen.getByRole('navigation', { name: 'H2 navigation' })).toBeTruthy();
  });

  it("sets the list's filter and opens pages from the selected project's sub-navigation", async () => {
    show([p('A', { counts: counts({ total: 3, working: 1 }), workflowCount: 0 })], {}, { projectId: 'A', view: 'files' });
    const nav = screen.getByRole('navigation', { name: 'A navigation' });
    // Looks the button up afresh at every use, so later checks see the current one. The patterns
    // match only the start, since a count can follow the label.
    const item = (name: RegExp) => within(nav).getByRole('button', { name });
    // The text is the label and the total run together. On the next line a `workflowCount` of 0
    // adds no digit.
    expect(item(/^Conversations/).textContent).toBe('Conversations3');
    expect(item(/^Workflows/).textContent).toBe('Workflows');
    expect(item(/^Workflows/).querySelector('svg.lucide-workflow')).not.toBeNull();
    expect(item(/^Files/).getAttribute('aria-current')).toBe('true');
    fireEvent.click(item(/^Working/));
    // The case began on 'files', so one click has to set the filter and also bring back the
    // conversations view.
    expect(useStore.getState()).toMatchObject({ filter: 'working', view: 'conversations' });
    expect(item(/^Working/).getAttribute('aria-current')).toBe('true');
    fireEvent.click(item(/^Project settings/));
    expect(useStore.getState().modal).toEqual({ kind: 'projectSettings', projectId: 'A' });
    fireEvent.click(item(/^Docs/));
    expect(useStore.getState()).toMatchObject({ panelOpen: true, panelTab: 'docs', openDoc: null });
    expect(within(nav).queryByRole('button', { name: /^Writing/ })).toBeNull();
  });

  // The pin of 'gone' stays in the settings; only its row is left out, because no project with
  // that id is in the store.
  it('hides the pin of a tool whose project was removed', () => {
    show([p('A')], {
      pinnedTools: [
        { projectId: 'A', toolId: 't1', name: 'Timer', icon: 'clock', color: '#123456' },
        { projectId: 'gone', toolId: 't2', name: 'Ghost', icon: 'clock', color: '#123456' },
      ],
    });
    expect(screen.getByTitle('Timer · A')).toBeTruthy();
    expect(screen.queryByText('Ghost')).toBeNull();
  });

  it('draws a pin with the tool\'s own icon and colour', () => {
    show([p('A')], {
      pinnedTools: [
        { projectId: 'A', toolId: 't1', name: 'Camera', icon: 'camera', color: 'apricot' },
        { projectId: 'A', toolId: 't2', name: 'Music', icon: 'music', color: 'blue' },
      ],
    });
    const square = (title: string) => screen.getByTitle(title).querySelector('.tool-square') as HTMLElement;
    // The shared tables: named colours are the app's own shades, and each icon name its own picture.
    expect(square('Camera · A').style.background).toBe('rgb(224, 154, 98)');
    // 'blue' is also a valid CSS colour, so pure blue here would mean the name had gone to the
    // browser without passing through the app's table.
    expect(square('Music · A').style.background).not.toBe('rgb(0, 0, 255)');
    expect(square('Camera · A').querySelector('svg')?.getAttribute('class')).toContain('lucide-camera');
    expect(square('Music · A').querySelector('svg')?.getAttribute('class')).toContain('lucide-music');
  });
});

describe('categories', () => {
  // '  WORK ' matches 'Work' once spaces and capitals are set aside. The project then takes the
  // existing id 'work', and no settings are written.
  it('naming a new category from a project uses an existing one of the same name', async () => {
    const cats: ProjectCategory[] = [{ id: 'work', name: 'Work', collapsed: false }];
    show([p('A')], { categories: cats });
    fireEvent.click(screen.getByRole('button', { name: 'Move A to a category' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'New category…' }));
    const field = screen.getByRole('textbox', { name: 'Category name' });
    fireEvent.change(field, { target: { value: '  WORK ' } });
    await act(async () => {
      fireEvent.keyDown(field, { key: 'Enter' });
      await settle();
    });
    expect(core.argsOf('setSettings')).toEqual([]);
    expect(core.argsOf('updateProject')).toEqual([['A', { category: 'work' }]]);
  });

  // The category has to be saved before the project may point to it. When that save throws,
  // `updateProject` must not be called, the project keeps its empty category, and the error's text
  // becomes the toast.
  it('leaves the project where it was when the new category could not be saved', async () => {
    core.on('setSettings', () => {
      throw new Error('The settings file could not be written.');
    });
    show([p('A')]);
    fireEvent.click(screen.getByRole('button', { name: 'Move A to a category' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'New category…' }));
    const field = screen.getByRole('textbox', { name: 'Category name' });
    fireEvent.change(field, { target: { value: 'Work' } });
    await act(async () => {
      fireEvent.keyDown(field, { key: 'Enter' });
      await settle(30);
    });
    expect(core.argsOf('setSettings')).toHaveLength(1);
    expect(core.argsOf('updateProject')).toEqual([]);
    expect(useStore.getState().projects[0].category).toBe('');
    expect(useStore.getState().toast).toBe('The settings file could not be written.');
  });

  it('deleting a category moves its projects out first, then saves the list without it', async () => {
    const cats: ProjectCategory[] = [
      { id: 'work', name: 'Work', collapsed: false },
      { id: 'home', name: 'Home', collapsed: false },
    ];
    show([p('A', { category: 'work' }), p('B', { category: 'work' }), p('C', { category: 'home' })], { categories: cats });
    fireEvent.click(screen.getByRole('button', { name: 'Work options' }));
    const items = screen.getAllByRole('menuitem').map((m) => m.textContent);
    // Work is the first of two categories, so Move down is offered and Move up is not.
    expect(items).toEqual(['New category', 'Rename', 'Move down', 'Delete category']);
    await act(async () => {
      fireEvent.click(screen.getByRole('menuitem', { name: 'Delete category' }));
      await settle(30);
    });
    // A and B leave the category one by one before the list is written, so the list without Work
    // is saved only when they no longer refer to it. C belongs to Home and causes no call.
    expect(core.calls.map((c) => [c.method, c.args[0]])).toEqual([
      ['updateProject', 'A'],
      ['updateProject', 'B'],
      ['setSettings', { categories: [cats[1]] }],
    ]);
    expect(screen.getByRole('region', { name: 'Projects' })).toBeTruthy();
  });
});

describe('footer', () => {
  // The bridge gets the picked path and answers with the finished project; that answer's id
  // becomes the selection.
  it('adds a picked folder as a project and selects it', async () => {
    core.on('pickFolder', () => '/work/new');
    core.on('addProject', (folder: string) => p('N', { folder }));
    show([]);
    expect(screen.getByText('No projects yet. Add a folder to start.')).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Add project folder' }));
      await settle(30);
    });
    expect(core.argsOf('addProject')).toEqual([['/work/new']]);
    expect(useStore.getState().projectId).toBe('N');
    expect(order()).toEqual(['N']);
  });

  // A closed picker answers null, and that must end the action before `addProject` is reached.
  it('does nothing when the folder picker is closed', async () => {
    core.on('pickFolder', () => null);
    show([]);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Add project folder' }));
      await settle();
    });
    expect(core.argsOf('addProject')).toEqual([]);
  });

  // Checks the step from system to light, then the wording for another platform. 'Theme: light'
  // appears only once the answered settings are back in the store.
  it('cycles the theme light, dark, system', async () => {
    show([], { theme: 'system' });
    const button = screen.getByRole('button', { name: 'Theme: follow system' });
    await act(async () => {
      fireEvent.click(button);
      await settle();
    });
    expect(core.argsOf('setSettings')).toEqual([[{ theme: 'light' }]]);
    expect(screen.getByRole('button', { name: 'Theme: light' })).toBeTruthy();
    // The first sidebar has to go before the second is drawn, or both theme buttons would be in
    // the document.
    cleanup();
    show([], { theme: 'system' }, { platform: 'win32' });
    expect(screen.getByRole('button', { name: 'Theme: follow Windows' })).toBeTruthy();
  });

  // One row for each outcome. The second has no `loggedIn` at all and still reads as signed out;
  // the last two differ only in `error`, which tells a failed search from one that has not
  // answered yet.
  it.each<[AgentStatus, string, string]>([
    [{ found: true, loggedIn: true, version: '3.1', plan: 'Max' }, 'Claude ready', 'Claude Code 3.1 · Max plan'],
    [{ found: true }, 'Claude signed out', 'Settings and Claude status'],
    [{ found: false, error: 'nope' }, 'Claude not found', 'Settings and Claude status'],
    [{ found: false }, 'Checking Claude…', 'Settings and Claude status'],
  ])('Claude status %j', (claude, text, title) => {
    // Merged into whatever state the store has, which is enough here because the component reads
    // only `claude` from it.
    useStore.setState({ claude });
    render(<ClaudeStatus />);
    const button = screen.getByRole('button');
    expect(button.textContent).toBe(text);
    expect(button.title).toBe(title);
  });
});

describe('NameField', () => {
  // Taking the field away can also blur it, so the key and the blur may both try to finish.
  // `onDone` must be called a single time: with 'New' after Enter, and with null after Escape.
  it('finishes once, with the trimmed name or nothing', () => {
    const done = vi.fn();
    render(<NameField initial="Old" onDone={done} />);
    const field = screen.getByRole('textbox', { name: 'Category name' }) as HTMLInputElement;
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: '  New  ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    fireEvent.blur(field);
    expect(done.mock.calls).toEqual([['New']]);
    cleanup();
    const gone = vi.fn();
    render(<NameField initial="Old" onDone={gone} />);
    const again = screen.getByRole('textbox', { name: 'Category name' });
    fireEvent.keyDown(again, { key: 'Escape' });
    fireEvent.blur(again);
    expect(gone.mock.calls).toEqual([[null]]);
  });
});
