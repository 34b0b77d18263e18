// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, settle, type FakeBridge } from '../../../test/fixtures/fake-bridge';
import { appState, detail, message, project, summary, workflow } from '../../../test/fixtures/window-records';
import type { UiEvent } from '../../shared/ui-events';
import type { StoreState } from './store-types';

/**
 * Filled by a dynamic import in beforeEach, because each test gets a newly evaluated store; a
 * static import would keep pointing at one copy while the event code wrote to another.
 */
let store: typeof import('./store');
let bridge: FakeBridge;

/**
 * Alpha shows the servers tab and hides tools. The panel test depends on that hidden tab to see
 * setPanelTab called with "opened".
 */
const A = project('a', { name: 'Alpha', panelTabs: { shown: ['servers'], hidden: ['tools'], fresh: [] } });
const B = project('b', { name: 'Beta' });

// The order matters: the module registry is emptied first, the fake bridge goes in next, and only
// then are the store and the start code imported. Both imports come from the same fresh registry,
// so init fills the very store the tests read.
beforeEach(async () => {
  vi.resetModules();
  // Pushed conversations are marked read only while the window has focus, so focus is fixed to
  // true instead of depending on jsdom.
  vi.spyOn(document, 'hasFocus').mockReturnValue(true);
  bridge = installFakeBridge({
    // Starting from this last place puts conversation a1 of project a on screen, which the
    // on-screen checks below count on.
    state: () => appState({ projects: [A, B] }, { lastProjectId: 'a', lastThreadId: 'a1' }),
    getDrafts: () => ({}),
    socialAccounts: () => [],
    // a2 is a day newer than a1, so the list starts as a2, a1 although a1 is the open one. Project
    // b lists nothing until a test replaces this answer.
    listThreads: (p: string) => (p === 'a' ? [summary('a', 'a2', '2026-12-02T00:00:00Z'), summary('a', 'a1', '2026-12-01T00:00:00Z')] : []),
    getThread: (p: string, t: string) => detail(p, t),
    setActive: () => undefined,
    markRead: () => undefined,
    gitInfo: () => ({ status: { dirty: 1 } }),
    setPanelTab: () => undefined,
    workflowSeen: () => undefined,
  });
  store = await import('./store');
  await (await import('./start')).init();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const state = () => store.useStore.getState();
/**
 * handleEvent returns before the actions it starts have finished, so each event is followed by
 * settle; reading the state straight after the emit could miss a selection or a bridge answer.
 */
const emit = async (event: UiEvent) => {
  bridge.emit(event);
  await settle();
};

describe('pushed events', () => {
  it('a conversation replaces its copy, its card goes in newest first, and the project is refreshed', async () => {
    // The new date, 9 December, is later than a2's 2 December, so the card has to move from second
    // place to first.
    const thread = detail('a', 'a1', { updatedAt: '2026-12-09T00:00:00Z', title: 'Renamed', unread: true });
    await emit({ type: 'thread', thread, project: { ...A, name: 'Alpha two' } });
    expect(state().details.a1).toBe(thread);
    expect(state().threads.a.map((t) => [t.id, t.title])).toEqual([['a1', 'Renamed'], ['a2', 'Title a2']]);
    expect(state().projects.find((p) => p.id === 'a')?.name).toBe('Alpha two');
    // On screen, unread and focused.
    expect(bridge.argsOf('markRead')).toEqual([['a', 'a1']]);
  });

  it('a conversation of a project never loaded starts a list of one, which selecting the project replaces', async () => {
    await emit({ type: 'thread', thread: detail('b', 'b9'), project: B });
    expect(state().threads.b.map((t) => t.id)).toEqual(['b9']);
    expect(bridge.callsOf('markRead')).toHaveLength(0);
    // The answer now holds b1 as well, newer than b9. Seeing both afterwards proves that selecting
    // a project reads its list even when a push has already put a card there.
    bridge.on('listThreads', () => [summary('b', 'b1', '2026-12-05T00:00:00Z'), summary('b', 'b9', '2026-12-01T00:00:00Z')]);
    const { selectProject } = await import('./navigation');
    await selectProject('b');
    expect(state().threads.b.map((t) => t.id)).toEqual(['b1', 'b9']);
  });

  // Each removal leaves the list in order, so its first card is the newest: after a1 goes that is
  // a2, and after a2 goes there is none, which gives a null threadId.
  it('deleting the conversation on screen moves to the newest one left, then to the new-conversation screen', async () => {
    expect(state().threadId).toBe('a1');
    await emit({ type: 'threadRemoved', projectId: 'a', threadId: 'a1', project: A });
    expect(state().threadId).toBe('a2');
    await emit({ type: 'threadRemoved', projectId: 'a', threadId: 'a2', project: A });
    expect(state().threadId).toBeNull();
    expect(state().threads.a).toEqual([]);
  });

  // a1 is on screen. The first event names a2, and the second names no conversation, which matches
  // only the new-conversation screen, so both are ignored.
  it('opens the panel only for the project and conversation on screen', async () => {
    await emit({ type: 'openPanel', projectId: 'a', threadId: 'a2', tab: 'docs' });
    await emit({ type: 'openPanel', projectId: 'a', tab: 'docs' });
    expect(state().panelOpen).toBe(false);
    await emit({ type: 'openPanel', projectId: 'a', threadId: 'a1', tab: 'tools' });
    expect(state()).toMatchObject({ panelOpen: true, panelTab: 'tools' });
    // The project hides that tab, so it is reported as opened.
    expect(bridge.argsOf('setPanelTab')).toEqual([['a', 'tools', 'opened']]);
    // The docId decides here, not the tab: the event says "preview", yet the document opens and
    // the panel ends up on docs.
    await emit({ type: 'openPanel', projectId: 'a', threadId: 'a1', tab: 'preview', docId: 'd1' });
    expect(state().openDoc).toEqual({ projectId: 'a', docId: 'd1', edit: false });
    expect(state().panelTab).toBe('docs');
  });

  it('keeps process output only once it was loaded, and never more than 60,000 characters', async () => {
    await emit({ type: 'serverOutput', id: 's1', text: 'early' });
    expect(state().serverOutput).toEqual({});
    // 59,990 characters plus the 16 pushed below make 60,006, so the oldest six must go while the
    // new text stays whole at the end.
    bridge.on('serverLog', () => 'x'.repeat(59_990));
    await (await import('./loaders')).loadServerOutput('s1');
    await emit({ type: 'serverOutput', id: 's1', text: '0123456789abcdef' });
    const text = state().serverOutput.s1;
    expect(text).toHaveLength(60_000);
    expect(text.endsWith('0123456789abcdef')).toBe(true);
  });

  it('shows a skipped-run notice only for the project on screen', async () => {
    await emit({ type: 'workflowNotice', projectId: 'b', workflowId: 'w1', title: 'Skipped', text: 'It was paused' });
    expect(state().toast).toBeNull();
    await emit({ type: 'workflowNotice', projectId: 'a', workflowId: 'w1', title: 'Skipped', text: 'It was paused' });
    expect(state().toast).toBe('Skipped. It was paused');
  });

  it('chimes only with the sound setting on and when asked', async () => {
    // jsdom does not implement media playback, so play is replaced; counting its calls stands for
    // hearing the chime.
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    await emit({ type: 'attention', chime: false });
    expect(play).not.toHaveBeenCalled();
    await emit({ type: 'attention', chime: true });
    expect(play).toHaveBeenCalledTimes(1);
    store.useStore.setState({ settings: { ...state().settings, sound: false } });
    await emit({ type: 'attention', chime: true });
    expect(play).toHaveBeenCalledTimes(1);
  });

  // b2 is the older card of b, so landing on it shows that the conversation asked for wins over
  // the newest. By the second event b is already on screen, and only the conversation changes.
  it('opens a conversation of another project through the project, and of this one directly', async () => {
    bridge.on('listThreads', (p: string) => (p === 'b' ? [summary('b', 'b1', '2026-12-05T00:00:00Z'), summary('b', 'b2', '2026-12-01T00:00:00Z')] : []));
    await emit({ type: 'openThread', projectId: 'b', threadId: 'b2' });
    expect(state()).toMatchObject({ projectId: 'b', threadId: 'b2' });
    await emit({ type: 'openThread', projectId: 'b', threadId: 'b1' });
    expect(state()).toMatchObject({ projectId: 'b', threadId: 'b1' });
  });

  it('reloads git info only for the project on screen, and always counts the change', async () => {
    // Start-up may have loaded git info already, so the test compares with a count taken here
    // rather than with zero.
    const before = bridge.callsOf('gitInfo').length;
    await emit({ type: 'git', projectId: 'b' });
    expect(bridge.callsOf('gitInfo')).toHaveLength(before);
    await emit({ type: 'git', projectId: 'a' });
    expect(bridge.argsOf('gitInfo').at(-1)).toEqual(['a', 'a1']);
    expect(state().gitBump).toBe(2);
    expect(state().git['a/a1']).toEqual({ status: { dirty: 1 } });
  });

  it('cards read at start join their lists newest first, once each, with the count read so far until the last', async () => {
    // a3 is newer than both loaded cards and goes in front; b had no list and gets one. 20 of 45
    // is below the total, so the progress stays set.
    await emit({ type: 'threadCards', cards: [summary('a', 'a3', '2026-12-03T00:00:00Z'), summary('b', 'b1', '2026-12-01T00:00:00Z')], done: 20, total: 45 });
    expect(state().threads.a.map((t) => t.id)).toEqual(['a3', 'a2', 'a1']);
    expect(state().threads.b.map((t) => t.id)).toEqual(['b1']);
    expect(state().reading).toEqual({ done: 20, total: 45 });
    const { readingText } = await import('./components/thread-list/reading-line');
    expect(readingText(1234, 5000)).toBe('Reading conversations… 1,234 of 5,000');
    // a1 comes again and must not be listed twice. 45 of 45 ends the count, which clears the
    // progress to null.
    await emit({ type: 'threadCards', cards: [summary('a', 'a1', '2026-12-01T00:00:00Z')], done: 45, total: 45 });
    expect(state().threads.a.map((t) => t.id)).toEqual(['a3', 'a2', 'a1']);
    expect(state().reading).toBeNull();
  });

  // Each row has a title, the events to emit in order, a reader for the resulting state and the
  // value it should give. Some rows send several events to show whether a kind replaces, merges or
  // counts: limits keep only the last push, while trim progress is kept by key.
  it.each<[string, UiEvent[], Partial<StoreState> | ((s: StoreState) => unknown), unknown]>([
    ['projects', [{ type: 'projects', projects: [B], queen: project('queen', { name: 'Q' }) }], (s) => [s.projects.length, s.queen?.name], [1, 'Q']],
    ['agents', [{ type: 'codex', codex: { found: true, version: '1' } }, { type: 'gemini', gemini: { found: true } }], (s) => [s.codex.version, s.gemini.found], ['1', true]],
    ['ffmpeg reads `status`', [{ type: 'ffmpeg', status: { found: true, version: '7' } }], (s) => s.ffmpeg, { found: true, version: '7' }],
    ['deepseek', [{ type: 'deepseek', deepseek: { hasKey: true, hint: '…abcd' } }], (s) => s.deepseek.hint, '…abcd'],
    ['social accounts read `accounts`', [{ type: 'socialAccounts', accounts: [{ platform: 'x', connected: false, configured: false, redirectUri: 'http://127.0.0.1:47815/oauth/callback' }] }], (s) => s.socialAccounts, [{ platform: 'x', connected: false, configured: false, redirectUri: 'http://127.0.0.1:47815/oauth/callback' }]],
    [
      'limits are replaced whole',
      [{ type: 'limits', limits: { claude: { checkedAt: 't1' } } }, { type: 'limits', limits: { codex: { checkedAt: 't2' } } }],
      (s) => s.limits,
      { codex: { checkedAt: 't2' } },
    ],
    [
      'a trim that ends leaves no progress, whether it worked or not',
      [{ type: 'trimProgress', key: 'k1', percent: 40 }, { type: 'trimProgress', key: 'k2', percent: 10 }, { type: 'trimProgress', key: 'k1', percent: null }],
      (s) => s.trimProgress,
      { k2: 10 },
    ],
    ['post progress', [{ type: 'postProgress', postId: 'p1', percent: 55 }], (s) => s.postProgress, { p1: 55 }],
    [
      'transcription by key',
      [{ type: 'transcribeProgress', progress: { key: 'dictation', phase: 'model', progress: 5 } }],
      (s) => s.transcribeProgress.dictation?.progress,
      5,
    ],
    ['docs raise the counter', [{ type: 'docs', projectId: 'a', docs: [{ id: 'd', title: 'D', createdAt: '', updatedAt: '', snippet: '' }] }, { type: 'docs', projectId: 'a', docs: [] }], (s) => [s.docs.a, s.docsBump], [[], 2]],
    [
      'workflows and collections together',
      [{ type: 'workflows', projectId: 'a', workflows: [workflow('w', { name: 'W', instructions: 'do' })], collections: ['C'] }],
      (s) => [s.workflows.a.length, s.collections.a],
      [1, ['C']],
    ],
    [
      'files events count up',
      [{ type: 'files', projectId: 'a', folder: 'main', paths: ['x'] }, { type: 'files', projectId: 'a', folder: 'main', paths: ['y'], by: 'Claude' }],
      (s) => s.filesEvent,
      { projectId: 'a', folder: 'main', paths: ['y'], by: 'Claude', n: 2 },
    ],
    ['servers', [{ type: 'servers', projectId: 'a', servers: [{ id: 's', projectId: 'a', name: 'Dev server', command: 'npm run dev', cwd: '/work/a', startedBy: 'you', status: 'running' }] }], (s) => s.servers.a.length, 1],
    [
      'preview under its own key',
      [{ type: 'preview', state: { key: 'a/~', url: 'http://127.0.0.1:5173/', title: 'x', loading: false, canGoBack: false, canGoForward: false } }],
      (s) => Object.keys(s.previews),
      ['a/~'],
    ],
    [
      'settings over the defaults without the last place',
      [{ type: 'settings', settings: { ...appState().settings, theme: 'dark', lastProjectId: 'b', lastThreadId: 'b1' } }],
      (s) => [s.settings.theme, 'lastProjectId' in s.settings, 'lastThreadId' in s.settings],
      ['dark', false, false],
    ],
    ['theme', [{ type: 'theme', dark: true }], (s) => s.systemDark, true],
    ['toast', [{ type: 'toast', text: 'Hello.' }], (s) => s.toast, 'Hello.'],
    ['tools are left to their screens', [{ type: 'tools', projectId: 'a' }, { type: 'toolOutput', runId: 'r' }], (s) => s.toast, null],
  ])('%s', async (_, events, read, expected) => {
    // The events go in strictly in order, since rows such as the files counter, which ends at 2,
    // build on the state left by the event before.
    for (const event of events) await emit(event);
    const s = state();
    expect(typeof read === 'function' ? read(s) : s).toEqual(expected);
  });

  it('opens the Workflows page on the workflow named and tells the core it was seen', async () => {
    await emit({ type: 'openWorkflow', projectId: 'a', workflowId: 'w1' });
    expect(state()).toMatchObject({ view: 'workflows', workflowId: 'w1', gallery: false });
    expect(bridge.argsOf('workflowSeen')).toEqual([['a', 'w1']]);
  });
});

describe('the conversation card', () => {
  // Two routes produce cards: the core sends ready ones in lists, and the window builds its own
  // with summaryOf when a whole conversation is pushed. If they differed, a card would change
  // depending on which route filled it last.
  it('equals the card the core lists', async () => {
    const { toSummary } = await import('../../shared/thread-summary');
    const thread = detail('a', 't', {
      messages: [message('m1'), message('m2', { role: 'assistant', kind: 'conclusion', text: '**Done**', suggestions: ['a'] })],
      queued: [
        { id: 'q1', text: '', images: [], files: [], createdAt: 'x', settings: A.agent, after: { projectId: 'a', threadId: 'o', title: 'Other' } },
        { id: 'q2', text: '', images: [], files: [], createdAt: 'x', settings: A.agent, after: { projectId: 'a', threadId: 'o', title: 'Other' } },
      ],
      worktree: { path: '/w', branch: 'corvane/t' },
      workflowRun: { id: 'w', name: 'Nightly', trigger: 'scheduled', instructions: '' },
      toAck: true,
    });
    const card = store.summaryOf(thread);
    expect(card).toEqual(toSummary(thread));
    // Both queued messages wait for the same conversation, yet its title appears once in
    // waitingFor. The copy is the worktree's branch, and the "scheduled" trigger turns into
    // scheduled: true.
    expect(card).toMatchObject({ copy: 'corvane/t', waitingFor: ['Other'], toAck: true, workflow: { scheduled: true } });
  });
});
