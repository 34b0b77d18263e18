// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, settle, type FakeBridge } from '../../../test/fixtures/fake-bridge';
import { appState, detail, message, project, summary, workflow } from '../../../test/fixtures/window-records';
import type { MediaMention } from '../../shared/thread-types';

/**
 * These typeof import types load nothing. The modules themselves are imported again before each
 * test, so nothing may use these variables while the describe blocks are still being collected.
 */
let store: typeof import('./store');
let actions: typeof import('./actions');
let nav: typeof import('./navigation');
let bridge: FakeBridge;

/**
 * The tools tab is listed as both shown and hidden on purpose: openPanel counts a tab as visible
 * only when it is shown and not hidden, so servers is visible here and tools is not.
 */
const A = project('a', { name: 'Alpha', panelTabs: { shown: ['servers', 'tools'], hidden: ['tools'], fresh: [] } });
const B = project('b', { name: 'Beta' });

// The order matters. The module cache is emptied before the imports, so every test gets a new
// store, and actions shares that same store instance. The bridge is in place before init() runs,
// so start-up already meets these handlers.
beforeEach(async () => {
  vi.resetModules();
  vi.spyOn(document, 'hasFocus').mockReturnValue(true);
  document.body.innerHTML = '';
  bridge = installFakeBridge({
    // Each test starts in project a with conversation a1 open; the expectations about staying put
    // and about where Back returns rely on it.
    state: () => appState({ projects: [A, B] }, { lastProjectId: 'a', lastThreadId: 'a1' }),
    getDrafts: () => ({}),
    socialAccounts: () => [],
    // a2 is newer than a1 and comes first, so a link that names only project a is expected to land
    // on a2, although a1 was the last one open.
    listThreads: (p: string) =>
      p === 'a' ? [summary('a', 'a2', '2026-12-02T00:00:00Z'), summary('a', 'a1', '2026-12-01T00:00:00Z')] : [summary(p, `${p}1`, '2026-12-01T00:00:00Z')],
    getThread: (p: string, t: string) => detail(p, t),
    setActive: () => undefined,
    saveDraft: () => undefined,
    setPanelTab: () => undefined,
    workflowSeen: () => undefined,
  });
  store = await import('./store');
  actions = await import('./actions');
  nav = await import('./navigation');
  // openCorvaneLink falls back to opening the project when built() says a page is not there, so
  // without this the workflow and files links could not be tested.
  (await import('./surfaces')).showEverySurface();
  await (await import('./start')).init();
});

afterEach(() => {
  store.flushDrafts();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Reads the store at the time of the call. Both the store module and its state object are replaced
 * as tests run, so a snapshot kept in a variable would go stale.
 */
const state = () => store.useStore.getState();

describe('corvane links', () => {
  // The rows cover the link pattern's edges: a query and hash are dropped, and a trailing slash
  // gives an empty id that counts as none. The queen passes without being in the project list, but
  // has no Files page, so her files link ends on conversations.
  it.each([
    ['corvane://conversation/a/a2?from=reply#top', { projectId: 'a', threadId: 'a2', view: 'conversations' }],
    ['corvane://conversation/a', { projectId: 'a', threadId: 'a2' }],
    ['corvane://conversation/b/', { projectId: 'b', threadId: 'b1' }],
    ['corvane://files/a', { projectId: 'a', view: 'files' }],
    ['corvane://files/queen', { projectId: 'queen', view: 'conversations' }],
    ['corvane://workflow/b/w1', { projectId: 'b', view: 'workflows', workflowId: 'w1' }],
    ['corvane://project/b', { projectId: 'b', threadId: 'b1' }],
  ])('%s', async (href, expected) => {
    expect(actions.openCorvaneLink(href)).toBe(true);
    // The link function answers true at once and leaves the navigation running, so the state is
    // right only after a wait.
    await settle(30);
    expect(state()).toMatchObject(expected);
  });

  it('refuses a link to a removed project, and leaves other links alone', () => {
    // True means the link was handled, not that it opened: a corvane link to a missing project
    // ends in a toast and must not be passed on as an ordinary link.
    expect(actions.openCorvaneLink('corvane://conversation/gone/t1')).toBe(true);
    expect(state().toast).toBe('That project is no longer in Corvane.');
    expect(state().projectId).toBe('a');
    // The second has a kind the pattern does not know, and the third lacks the project id, which
    // needs at least one character.
    for (const href of ['https://example.com', 'corvane://thread/a/a1', 'corvane://conversation/', 'mailto:x']) {
      expect(actions.openCorvaneLink(href)).toBe(false);
    }
  });
});

describe('forking', () => {
  it('puts the text of the user message it was cut at into the fork\'s box, even though the fork leaves it out', async () => {
    const source = detail('a', 'a1', { messages: [message('m1', { text: 'first ask' }), message('m2', { role: 'assistant', kind: 'conclusion' }), message('m3', { text: 'second ask' })] });
    store.useStore.setState({ details: { ...state().details, a1: source } });
    // The fork holds only m1 and m2, so looking up m3 in it fails and the text has to come from
    // the source conversation stored above.
    bridge.on('forkThread', () => detail('a', 'f1', { messages: source.messages.slice(0, 2) }));
    bridge.on('listThreads', () => [summary('a', 'f1', '2026-12-09T00:00:00Z')]);
    await actions.forkConversation('a', 'a1', 'm3');
    expect(state().threadId).toBe('f1');
    expect(state().drafts.f1).toEqual({ text: 'second ask', attachments: [] });
    expect(bridge.argsOf('forkThread')).toEqual([['a', 'a1', 'm3']]);
  });

  it('forking the whole conversation leaves the box empty; a refusal changes nothing', async () => {
    bridge.on('forkThread', () => detail('a', 'f2'));
    await actions.forkConversation('a', 'a1');
    expect(state().threadId).toBe('f2');
    expect(state().drafts.f2).toBeUndefined();

    // The message carries the wrapper Electron puts around an error from the main process; the
    // toast must show only the core's own sentence.
    bridge.on('forkThread', () => Promise.reject(new Error("Error invoking remote method 'forkThread': Error: That conversation is working.")));
    await actions.forkConversation('a', 'f2', 'm1');
    expect(state().threadId).toBe('f2');
    expect(state().toast).toBe('That conversation is working.');
  });
});

describe('pins', () => {
  const tool = { id: 'clock', name: 'Clock', icon: 'clock', color: '#f00' };

  it('says a tool was pinned only once the setting was saved', async () => {
    bridge.hold('setSettings');
    bridge.on('setSettings', (patch: object) => ({ ...appState().settings, ...patch }));
    // Not awaited yet: the held call would keep this promise pending, and the check for no toast
    // has to happen in between.
    const pinning = actions.togglePin('a', tool);
    await settle();
    expect(state().toast).toBeNull();
    await bridge.waiting('setSettings')[0].answer();
    await pinning;
    expect(state().toast).toBe('Pinned Clock to the sidebar.');
    expect(actions.isPinned(state().settings.pinnedTools, 'a', 'clock')).toBe(true);
  });

  it('keeps a pin made while the core had not yet answered the one before', async () => {
    bridge.hold('setSettings');
    bridge.on('setSettings', (patch: object) => ({ ...appState().settings, ...patch }));
    const first = actions.togglePin('a', tool);
    // Starts before the first pin is answered. It must build on the list already sent, [clock],
    // and send [clock, timer]; built on the settings still in the store, it would send [timer] and
    // lose the first pin.
    const second = actions.togglePin('a', { ...tool, id: 'timer', name: 'Timer' });
    await settle();
    for (const held of bridge.waiting('setSettings')) await held.answer();
    await Promise.all([first, second]);
    expect(state().settings.pinnedTools?.map((p) => p.toolId)).toEqual(['clock', 'timer']);
  });

  it('a failed pin shows the core sentence and no success', async () => {
    bridge.on('setSettings', () => Promise.reject(new Error('Error: Could not save settings.')));
    await actions.togglePin('a', tool);
    expect(state().toast).toBe('Could not save settings.');
    expect(state().settings.pinnedTools).toEqual([]);
  });

  it('unpins with its own toast', async () => {
    bridge.on('setSettings', (patch: object) => ({ ...appState().settings, ...patch }));
    // The icon and colour differ from the tool's on purpose: a pin is recognised by project id and
    // tool id alone.
    store.useStore.setState({ settings: { ...state().settings, pinnedTools: [{ projectId: 'a', toolId: 'clock', name: 'Clock', icon: '', color: '' }] } });
    await actions.togglePin('a', tool);
    expect(state().toast).toBe('Unpinned Clock.');
    expect(state().settings.pinnedTools).toEqual([]);
  });
});

describe('video moments', () => {
  const moment = (start: number, extra: Partial<MediaMention> = {}): MediaMention => ({
    kind: 'media', title: 'clip.mp4', path: 'media/clip.mp4', folder: 'main', start, end: start + 2, ...extra,
  });

  it('adds the same moment once and still focuses the box; the 65th distinct one is refused', async () => {
    document.body.innerHTML = '<textarea aria-label="Message">typed</textarea>';
    expect(actions.addMediaMentionToDraft('a', 'a1', moment(1))).toBe(true);
    // Start differs by 0.04 s and end by 0.01 s, and a blank note counts as no note, so this is
    // the same moment as the first.
    expect(actions.addMediaMentionToDraft('a', 'a1', moment(1.04, { end: 3.01, note: '  ' }))).toBe(false);
    // Focus moves on an animation frame, so the test waits for one before it looks.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Message');
    // Adds 63 moments, from 20 s to 640 s, to the one already there, which makes exactly 64.
    for (let i = 2; i <= 64; i++) expect(actions.addMediaMentionToDraft('a', 'a1', moment(i * 10))).toBe(true);
    expect(actions.addMediaMentionToDraft('a', 'a1', moment(9999))).toBe(false);
    expect(state().toast).toBe('A message can hold up to 64 video moments. Send this one, then add more.');
    expect(state().drafts.a1.mentions).toHaveLength(64);
  });

  it.each([
    ['a different note', moment(1), moment(1, { note: 'x' }), false],
    ['times 0.05 s apart', moment(1), moment(1.05), false],
    ['one with times, one without', moment(1), { ...moment(1), start: undefined, end: undefined }, false],
    ['bare moments with the same title', { kind: 'media', title: ' a ', path: 'p' }, { kind: 'media', title: 'a', path: 'p' }, true],
    ['bare moments with other titles', { kind: 'media', title: 'a', path: 'p' }, { kind: 'media', title: 'b', path: 'p' }, false],
  ] as const)('%s', (_, a, b, same) => {
    expect(actions.isSameMediaMention(a as MediaMention, b as MediaMention)).toBe(same);
  });
});

describe('workflows', () => {
  const flows = [
    workflow('w1', { name: 'Nightly', instructions: 'check', collection: 'Ops' }),
    workflow('w2', { name: 'Busy', instructions: 'go', running: 'r1' }),
  ];

  it('"Run with a note…" leaves exactly one workflow chip, the new one, and keeps the rest of the draft', async () => {
    store.useStore.setState({ workflows: { b: flows } });
    // The draft of a conversation not yet started has its own key per project, here new:b, so it
    // can be filled while project a is still on screen.
    const key = store.draftKey('b', null);
    store.setDraft(key, {
      text: 'note',
      attachments: [],
      mentions: [{ kind: 'workflow', workflowId: 'w9', title: 'Old', text: '' }, { kind: 'file', title: 'f', path: 'f' }],
    });
    await actions.runWorkflowWithNote('b', 'w1');
    expect(state()).toMatchObject({ projectId: 'b', threadId: null });
    const draft = state().drafts[key];
    expect(draft.text).toBe('note');
    // The old chip is filtered out and the new one is added at the end, which is why the file now
    // comes first.
    expect(draft.mentions?.map((m) => m.kind)).toEqual(['file', 'workflow']);
    expect(draft.mentions?.[1]).toMatchObject({ workflowId: 'w1', title: 'Nightly', collection: 'Ops' });
  });

  it('a running workflow opens its run instead', async () => {
    store.useStore.setState({ workflows: { a: flows } });
    // The core answers with the run already going. Its id equals the workflow's running value, r1,
    // and that match is what brings up the toast.
    bridge.on('runWorkflow', () => detail('a', 'r1'));
    await actions.runWorkflow('a', 'w2');
    expect(state().toast).toBe('This workflow is already running. Here is the run.');
    expect(state().threadId).toBe('r1');
  });
});

describe('the Files page and the panel', () => {
  it('works out where Back returns', async () => {
    await actions.openFiles('a', { folder: 'main', rel: 'src/x.ts', line: 3 });
    expect(state()).toMatchObject({ view: 'files', filesBack: 'a1', fileOpen: { folder: 'main', rel: 'src/x.ts', line: 3 } });
    await nav.selectThread('a2');
    // Sets the view by hand, so filesBack still holds a1 while the open conversation is a2.
    // Opening Files from the Files page must keep a1.
    store.useStore.setState({ view: 'files' });
    await actions.openFiles('a');
    expect(state()).toMatchObject({ filesBack: 'a1', fileOpen: null });
    await actions.openFiles('b');
    expect(state()).toMatchObject({ projectId: 'b', view: 'files', filesBack: null });
  });

  it('opens a path from a reply only when it names a file of the project', async () => {
    // Answers arrive in the order of the paths asked, with null for a path that names no file.
    bridge.on('filesResolve', (_p: string, _t: string, paths: string[]) => [paths[0] === 'x.ts' ? { folder: 'main', rel: 'x.ts' } : null]);
    expect(await actions.openFileLink('a', 'a1', 'nope.ts')).toBe(false);
    expect(state().view).toBe('conversations');
    expect(await actions.openFileLink('a', 'a1', 'x.ts')).toBe(true);
    expect(state()).toMatchObject({ view: 'files', fileOpen: { rel: 'x.ts' } });
    bridge.on('filesResolve', () => Promise.reject(new Error('x')));
    expect(await actions.openFileLink('a', 'a1', 'x.ts')).toBe(false);
  });

  it('reports an optional tab the project hides or does not show yet as opened, and remembers the panel', () => {
    actions.openPanel('servers');
    actions.openPanel('tools');
    actions.openPanel('video');
    actions.openPanel('docs');
    // Servers is already visible, so it is not reported. Docs is not in the shown list either, yet
    // it sends nothing, because only optional tabs are reported.
    expect(bridge.argsOf('setPanelTab')).toEqual([['a', 'tools', 'opened'], ['a', 'video', 'opened']]);
    // Preferences are stored as JSON, hence the quotes inside the string.
    expect(localStorage.getItem('corvane.panelTab')).toBe('"docs"');
    actions.togglePanel();
    expect(state().panelOpen).toBe(false);
    expect(localStorage.getItem('corvane.panelOpen')).toBe('false');
    actions.togglePanel();
    expect(state()).toMatchObject({ panelOpen: true, panelTab: 'docs' });
  });

  it('a doc opened with null closes the doc but leaves the panel open', () => {
    actions.openDoc('a', 'd1', true, { heading: 'Plan' });
    expect(state()).toMatchObject({ panelOpen: true, panelTab: 'docs', openDoc: { docId: 'd1', edit: true, heading: 'Plan' } });
    actions.openDoc('a', null);
    expect(state()).toMatchObject({ panelOpen: true, openDoc: null });
  });

  it('opening a tool of a removed project says so; of another project it goes there first', async () => {
    await actions.openToolAnywhere('gone', 't');
    expect(state().toast).toBe('That project is no longer in Corvane.');
    // The project switch has to finish before the tool is set, so the panel opens on project b and
    // not on a.
    await actions.openToolAnywhere('b', 't');
    expect(state()).toMatchObject({ projectId: 'b', openTool: { projectId: 'b', toolId: 't' }, panelTab: 'tools', panelOpen: true });
  });

  it('starting with text waiting opens the new-conversation screen of the project with the text', async () => {
    await actions.startWithDraft('b', 'Look at this');
    expect(state()).toMatchObject({ projectId: 'b', threadId: null });
    expect(state().drafts['new:b']).toEqual({ text: 'Look at this', attachments: [] });
  });
});
