// @vitest-environment jsdom
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, settle, type FakeBridge } from '../../../test/fixtures/fake-bridge';
import { appState, detail, project, summary } from '../../../test/fixtures/window-records';
import WebSocket from 'ws';
import { until } from '../../../test/fixtures/until';
import { createDispatch } from '../../main/bridge-dispatch';
import { BridgeSocket } from '../../main/platform/bridge-socket';
import type { MessageDraft } from './store-types';

/**
 * All three come from one load, so navigation and start act on the same store that the tests read.
 * A static import would hold on to the first copy after the module cache is reset.
 */
type Modules = {
  store: typeof import('./store');
  nav: typeof import('./navigation');
  start: typeof import('./start');
};

/**
 * Set again before every test, and once more inside tests that reload the page. Read it at the
 * moment of use; a module taken from it earlier belongs to an old store.
 */
let m: Modules;

// Each test gets a store of its own, as a freshly loaded page would.
async function load(): Promise<Modules> {
  // Dropping the module cache also drops what store.ts keeps outside the record: the toast
  // counter, the draft timers and the unanswered settings. `surfaces` is imported after the reset
  // so that the call reaches the same copy `openModal` will ask through `dialogBuilt`.
  vi.resetModules();
  (await import('./surfaces')).showEverySurface();
  return {
    store: await import('./store'),
    nav: await import('./navigation'),
    start: await import('./start'),
  };
}

/**
 * Orders 0 and 1 leave a gap between the two, which the sidebar order test fills with a project of
 * order 0.5.
 */
const A = project('a', { name: 'Alpha', order: 0 });
const B = project('b', { name: 'Beta', order: 1 });

/**
 * Builds a core that answers the calls a window makes at start and while choosing. `extra` is
 * spread last, so a test replaces just the methods it names and keeps the other answers.
 */
function coreWith(extra: Record<string, (...args: any[]) => unknown> = {}): FakeBridge {
  return installFakeBridge({
    state: () => appState({ projects: [A, B] }),
    getDrafts: () => ({}),
    socialAccounts: () => [],
    // In project `a`, `a2` is a day newer than `a1`, so a test that ends on `a2` shows the newest
    // was picked and one that ends on `a1` shows a choice was respected. A project other than `a`
    // or `b`, Queen included, has an empty list.
    listThreads: (p: string) =>
      p === 'a'
        ? [summary('a', 'a2', '2026-12-02T00:00:00Z'), summary('a', 'a1', '2026-12-01T00:00:00Z')]
        : p === 'b'
          ? [summary('b', 'b1', '2026-12-03T00:00:00Z')]
          : [],
    getThread: (p: string, t: string) => detail(p, t, { unread: true }),
    setActive: () => undefined,
    markRead: () => undefined,
    saveDraft: () => undefined,
    ...extra,
  });
}

beforeEach(async () => {
  localStorage.clear();
  // The window counts as focused unless a test says otherwise, because marking a conversation read
  // depends on the focus.
  vi.spyOn(document, 'hasFocus').mockReturnValue(true);
  // Loading comes after the storage is cleared, since `initialState` reads the layout preferences
  // while the store module is being evaluated.
  m = await load();
});

afterEach(() => {
  // Stops draft timers still pending, so none fires during a later test. It runs before the real
  // timers return, while the clock that made those timers is still in place.
  m.store.flushDrafts();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * A function and not a constant: each `set` makes a new state object and `load` makes a new store,
 * so a kept value would go stale.
 */
const state = () => m.store.useStore.getState();

describe('start', () => {
  it('fills the record from the three calls, subscribes, and tells of a restore and moved files', async () => {
    vi.useFakeTimers();
    const moved = [{ projectId: 'a', name: 'Alpha', docs: 2, workflows: 1 }];
    const bridge = coreWith({
      state: () => appState({ projects: [A], restored: { kept: '/data/before-restore' }, filesMoved: moved }),
      // The number under `bad` is not a draft text and must be dropped, while the plain text under
      // `a1` becomes a full draft with an empty attachment list.
      getDrafts: () => ({ a1: 'half a thought', bad: 7 }),
      socialAccounts: () => [{ platform: 'x', connected: true }],
    });
    await m.start.init();
    const s = state();
    expect(s.ready).toBe(true);
    expect(s.projects).toEqual([A]);
    expect(s.dataDir).toBe('/data');
    expect(s.drafts).toEqual({ a1: { text: 'half a thought', attachments: [] } });
    expect(s.socialAccounts).toEqual([{ platform: 'x', connected: true }]);
    expect(s.modal).toEqual({ kind: 'filesMoved', projects: moved });
    expect(s.toast).toBe('Backup restored. What you had before is kept in /data/before-restore.');
    expect(bridge.listeners).toBe(1);
    // The restore message stays for 12 seconds instead of the default 4: it is still there at
    // 11,999 ms and gone one millisecond later.
    vi.advanceTimersByTime(11_999);
    expect(state().toast).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(state().toast).toBeNull();
  });

  // Drafts and accounts may fail without stopping the start, but the state may not: without it the
  // window stays not ready, keeps no subscription and asks for no conversation list.
  it('counts failed drafts and accounts as none, and stays empty when the state fails', async () => {
    coreWith({ getDrafts: () => Promise.reject(new Error('x')), socialAccounts: () => Promise.reject(new Error('y')) });
    await m.start.init();
    expect(state().ready).toBe(true);
    expect(state().drafts).toEqual({});
    expect(state().socialAccounts).toEqual([]);

    // The first half left `ready` true in its store, so the second half needs a new one for
    // `false` to mean anything.
    m = await load();
    const bridge = coreWith({ state: () => Promise.reject(new Error('down')) });
    await m.start.init();
    expect(state().ready).toBe(false);
    expect(bridge.listeners).toBe(0);
    expect(bridge.callsOf('listThreads')).toHaveLength(0);
  });

  // The last two columns are the project and conversation expected on screen. A saved project that
  // is gone falls back to `a` and its newest, `a2`. A saved `b` with `a1` keeps the project and
  // drops the conversation, giving `b1`. Queen is reopened though she is not in the project list,
  // and her empty conversation list leaves the conversation null.
  it.each([
    ['the saved project is gone', { lastProjectId: 'gone', lastThreadId: 'x' }, [A, B], 'a', 'a2'],
    ['the saved conversation is in another project', { lastProjectId: 'b', lastThreadId: 'a1' }, [A, B], 'b', 'b1'],
    ['the saved conversation is there', { lastProjectId: 'a', lastThreadId: 'a1' }, [A, B], 'a', 'a1'],
    ['no projects and no saved Queen', {}, [], null, null],
    ['Queen was on screen', { lastProjectId: 'queen', lastThreadId: 'q1' }, [A], 'queen', null],
  ] as const)('reopens where the user was: %s', async (_, settings, projects, projectId, threadId) => {
    coreWith({ state: () => appState({ projects: [...projects] }, settings) });
    await m.start.init();
    expect(state().projectId).toBe(projectId);
    expect(state().threadId).toBe(threadId);
  });
});

describe('start over the real window socket', () => {
  // Maps a method name to the function that settles its pending call, so calling an entry is the
  // core giving that answer.
  type Held = Map<string, (value: unknown) => void>;
  /** Starts the window over a real socket to a core whose three first answers the steps give, pushing between. */
  async function startOver(steps: (core: BridgeSocket, held: Held, written: () => Promise<unknown>) => Promise<void>): Promise<BridgeSocket> {
    const held: Held = new Map();
    // The service method records its resolver when the call arrives and stays pending until a step
    // uses it. The answer order is thus set by the test and not by the network.
    const hold = (method: string) => () => new Promise((resolve) => held.set(method, resolve));
    const core = new BridgeSocket(
      createDispatch({ service: { state: hold('state'), getDrafts: hold('getDrafts'), socialAccounts: hold('socialAccounts') } }),
    );
    const server = http.createServer();
    // The HTTP server serves no pages; it passes the upgrade request on to the core's socket.
    // `req.url` holds just a path, so `URL` needs a base to parse it.
    server.on('upgrade', (req, socket, head) => core.accept({ req, socket, head, url: new URL(req.url ?? '/', 'http://localhost') }));
    // Port 0 lets the system pick a free port, which is read back from the server for the window's
    // address below.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const globals = globalThis as unknown as { WebSocket: unknown };
    const pageSocket = globals.WebSocket;
    // As in a browser, each message the page gets is a task of its own.
    globals.WebSocket = class extends WebSocket {
      constructor(address: string) {
        super(address, { allowSynchronousEvents: false });
      }
    };
    // With window.corvane in place, importing the bridge installs nothing of its own.
    Object.defineProperty(window, 'corvane', { value: {}, configurable: true, writable: true });
    const { createBridge } = await import('../../bridge');
    const connection = createBridge({ address: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/corvane-bridge` });
    // The empty placeholder gives way to the real connection here, before `init` makes its first
    // calls.
    Object.defineProperty(window, 'corvane', { value: connection.bridge, configurable: true, writable: true });
    // The core's answer goes out once the method settles; everything queued by then has been written.
    const written = () => new Promise((resolve) => setImmediate(resolve));
    // Registered before the start, so a failing step still gets cleaned up. The sockets are closed
    // ahead of the server because `server.close` calls back only after its open connections have
    // ended.
    closers.push(async () => {
      connection.close();
      globals.WebSocket = pageSocket;
      core.close();
      await new Promise((resolve) => server.close(resolve));
    });
    // Awaiting this here would hang: the start waits for answers that the steps below have yet to
    // give.
    const starting = m.start.init();
    // All three calls must have reached the core first, or `held.get(...)!` in a step would find
    // no resolver.
    await until(() => held.size === 3);
    await steps(core, held, written);
    await starting;
    return core;
  }
  const closers: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the closers over, so a later test does not close
    // the same connection again.
    for (const close of closers.splice(0)) await close();
  });

  // A push is weighed against the answer that covers the same field, not against the start as a
  // whole. Codex was pushed before the state answer, so `read` replaces `old`; Claude was pushed
  // after it, so 2.1 survives the state's `found: false`. The accounts push came before the
  // accounts answer, so the answer's `connected: true` stands.
  it('keeps what the core pushed while its answers were on the way, unless an answer is newer', { timeout: 60_000 }, async () => {
    const core = await startOver(async (core, held, written) => {
      // Older than the state, which the core reads after it.
      core.push({ type: 'codex', codex: { found: true, version: 'old' } });
      held.get('state')!(appState({ codex: { found: true, version: 'read' }, claude: { found: false } }));
      // Waiting here puts the state answer on the wire ahead of the pushes that follow, which
      // makes their order certain.
      await written();
      // Between the answers: newer than the state.
      core.push({ type: 'claude', claude: { found: true, version: '2.1', loggedIn: true } });
      core.push({ type: 'limits', limits: { claude: { checkedAt: 'now' } } });
      core.push({ type: 'socialAccounts', accounts: [{ platform: 'x', connected: false }] });
      held.get('socialAccounts')!([{ platform: 'x', connected: true }]);
      await written();
      // Drafts are answered last, so that the pushes above arrive while the start is still
      // waiting.
      held.get('getDrafts')!({});
    });
    expect(state()).toMatchObject({
      ready: true,
      claude: { found: true, version: '2.1', loggedIn: true },
      codex: { version: 'read' },
      limits: { claude: { checkedAt: 'now' } },
      socialAccounts: [{ platform: 'x', connected: true }],
    });
    // Once the start is over, a push reaches the record without any answer to compare it with.
    core.push({ type: 'codex', codex: { found: true, version: 'later' } });
    await until(() => state().codex.version === 'later');
  });

  // The reverse case: the accounts answer is already in when the push comes. The state answer
  // arrives later still, but it must not count as a newer reading of the accounts.
  it('keeps an accounts push that came after their answer, even when the state answers later', { timeout: 60_000 }, async () => {
    await startOver(async (core, held, written) => {
      held.get('socialAccounts')!([{ platform: 'x', connected: false }]);
      await written();
      core.push({ type: 'socialAccounts', accounts: [{ platform: 'x', connected: true }] });
      await written();
      held.get('state')!(appState());
      held.get('getDrafts')!({});
    });
    expect(state().socialAccounts).toEqual([{ platform: 'x', connected: true }]);
  });
});

describe('choosing projects and conversations while answers arrive late and out of order', () => {
  it('a slow list of one project never switches the user to its conversation after they moved on', async () => {
    const bridge = coreWith();
    // From here the list calls stay pending until answered by hand. The selections are therefore
    // not awaited, as they could not finish yet.
    bridge.hold('listThreads');
    void m.nav.selectProject('a');
    void m.nav.selectProject('b');
    // Waiting calls come in the order they were made, so the first is for `a` and the second for
    // `b`.
    const [forA, forB] = bridge.waiting('listThreads');
    await forB.answer();
    expect(state()).toMatchObject({ projectId: 'b', threadId: 'b1' });
    await forA.answer();
    expect(state()).toMatchObject({ projectId: 'b', threadId: 'b1' });
    // The late list is still kept under its own project.
    expect(state().threads.a.map((t) => t.id)).toEqual(['a2', 'a1']);
    // Asked for by its first screen, as the window held none of it.
    expect(bridge.argsOf('getThread')).toEqual([['b', 'b1', true]]);
    expect(bridge.argsOf('markRead')).toEqual([['b', 'b1']]);
  });

  it('a conversation chosen while its project list loads stays chosen', async () => {
    const bridge = coreWith();
    bridge.hold('listThreads');
    void m.nav.selectProject('a');
    await m.nav.selectThread('a1');
    await bridge.waiting('listThreads')[0].answer();
    // `a2` is the newer of the two, so ending on `a1` shows that the late list did not choose
    // again.
    expect(state().threadId).toBe('a1');
  });

  it('a late conversation is stored but only the one on screen is marked read', async () => {
    const bridge = coreWith();
    // This first selection completes and marks `a1` read before anything is held. The `slice(1)`
    // below leaves that call out of the count.
    await m.nav.selectProject('a', 'a1');
    bridge.hold('getThread');
    void m.nav.selectThread('a1');
    void m.nav.selectThread('a2');
    const [first, second] = bridge.waiting('getThread');
    // Answered in reverse: `a1` arrives after the user has moved to `a2`, so it is stored but must
    // not be reported as read.
    await second.answer();
    await first.answer();
    expect(Object.keys(state().details).sort()).toEqual(['a1', 'a2']);
    expect(bridge.argsOf('markRead').slice(1)).toEqual([['a', 'a2']]);
  });

  it('tells the core what is on screen, leaving out what is not chosen', async () => {
    const bridge = coreWith();
    await m.nav.selectProject('b');
    await m.nav.newConversation();
    // With no conversation chosen the second argument is left out altogether; `['b', null]` would
    // fail here.
    expect(bridge.argsOf('setActive')).toEqual([['b', 'b1'], ['b']]);
  });

  it('does not mark read without the focus; gaining the focus does', async () => {
    vi.mocked(document.hasFocus).mockReturnValue(false);
    const bridge = coreWith();
    await m.start.init();
    expect(bridge.callsOf('markRead')).toHaveLength(0);
    vi.mocked(document.hasFocus).mockReturnValue(true);
    window.dispatchEvent(new Event('focus'));
    await settle();
    expect(bridge.argsOf('markRead')).toContainEqual(['a', 'a2']);
  });

  it.each([
    ['in the project on screen', 'a'],
    ['from another project', 'b'],
  ])('a conversation that no longer exists, opened %s, says so and shows the newest, and is never saved', async (_, from) => {
    // A null answer means the conversation no longer exists, which is a different case from a call
    // that fails.
    const bridge = coreWith({ getThread: (p: string, t: string) => (t === 'gone' ? null : detail(p, t)) });
    await m.nav.selectProject(from);
    await m.nav.openConversation('a', 'gone', 'm1');
    expect(state()).toMatchObject({ projectId: 'a', threadId: 'a2', focusMessage: null, toast: m.nav.THREAD_GONE });
    expect(bridge.argsOf('setActive').at(-1)).toEqual(['a', 'a2']);
    // Looks through all the calls and not just the last, since a brief report of the missing
    // conversation would be saved as the place to reopen.
    expect(bridge.argsOf('setActive').flat()).not.toContain('gone');
  });

  it('a failed list keeps what was there and still chooses from it', async () => {
    coreWith({ listThreads: () => Promise.reject(new Error('x')) });
    // Seeds a list from an earlier load. A failed call must leave it alone, and the choice is then
    // made from it.
    m.store.useStore.setState({ threads: { a: [summary('a', 'old', '2026-01-01T00:00:00Z')] } });
    await m.nav.selectProject('a');
    expect(state().threads.a.map((t) => t.id)).toEqual(['old']);
    expect(state().threadId).toBe('old');
  });
});

describe('drafts', () => {
  const draft = (text: string, extra: Partial<MessageDraft> = {}): MessageDraft => ({ text, attachments: [], ...extra });
  const file = { name: 'a.png', path: '/tmp/a.png', isImage: true };

  it('saves the text half a second after the last change, and an emptied box at once', async () => {
    vi.useFakeTimers();
    const bridge = coreWith();
    m.store.setDraft('t1', draft('hel'));
    vi.advanceTimersByTime(300);
    m.store.setDraft('t1', draft('hello'));
    // The second change, at 300 ms, restarts the half second, so the save is due at 800 ms. This
    // stops at 799 and the next step reaches 800, with one save holding the final text.
    vi.advanceTimersByTime(499);
    expect(bridge.callsOf('saveDraft')).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(bridge.argsOf('saveDraft')).toEqual([['t1', 'hello']]);

    m.store.setDraft('t2', draft('abc'));
    vi.advanceTimersByTime(200);
    m.store.setDraft('t2', draft(''));
    vi.advanceTimersByTime(0);
    // The timer of `abc` would have fired within this second. No second save for `t2` shows that
    // emptying the box cancelled it.
    vi.advanceTimersByTime(1000);
    expect(bridge.argsOf('saveDraft')).toEqual([['t1', 'hello'], ['t2', '']]);
  });

  it('never saves a change of attachments, chips or target alone', () => {
    vi.useFakeTimers();
    const bridge = coreWith();
    // Written straight into the record, since `setDraft` would see a new text and start a save of
    // its own.
    m.store.useStore.setState({ drafts: { t1: draft('same') } });
    m.store.addToDraft('t1', { attachments: [file], mentions: [{ kind: 'file', title: 'x', path: 'x' }] });
    m.store.setDraft('t1', { ...state().drafts.t1, after: { threadId: 't9', title: 'Other' } });
    vi.advanceTimersByTime(5000);
    expect(bridge.callsOf('saveDraft')).toHaveLength(0);
    expect(state().drafts.t1.attachments).toEqual([file]);
  });

  it('closing the window 200 ms after the last keystroke still saves the text, once', async () => {
    vi.useFakeTimers();
    const bridge = coreWith();
    await m.start.init();
    m.store.setDraft('a2', draft('last words'));
    vi.advanceTimersByTime(200);
    // Half a second has not passed, so the text is still unsaved when the page goes. The flush
    // must also cancel the timer, or the second after it would bring a duplicate save.
    window.dispatchEvent(new Event('pagehide'));
    expect(bridge.argsOf('saveDraft')).toEqual([['a2', 'last words']]);
    vi.advanceTimersByTime(1000);
    expect(bridge.callsOf('saveDraft')).toHaveLength(1);
  });

  it('keeps what was typed while a send was under way, and everything when the send fails', async () => {
    const bridge = coreWith({ send: () => ({ id: 'a2' }) });
    bridge.hold('send');
    const { attempt, clearSentDraft, setDraft } = m.store;
    const { call } = await import('./bridge');
    setDraft('a2', draft('first', { attachments: [file] }));
    // Keeps the draft as it was when sent. `setDraft` replaces the object and does not alter it,
    // so later typing leaves this copy unchanged.
    const sent = state().drafts.a2;
    const sending = attempt(() => call('send', { text: sent.text }));
    const other = { name: 'b.txt', path: '/tmp/b.txt', isImage: false };
    setDraft('a2', draft('first\nand a second thought', { attachments: [file, other] }));
    await bridge.waiting('send')[0].answer();
    const result = await sending;
    expect(result.ok).toBe(true);
    // The box now starts with the sent `first`, so that part is cut off along with the line break
    // after it. `a.png` was sent and goes; `b.txt` was added meanwhile and stays.
    if (result.ok) clearSentDraft('a2', sent);
    expect(state().drafts.a2).toEqual(draft('and a second thought', { attachments: [other] }));

    setDraft('a2', draft('try again'));
    const before = state().drafts.a2;
    const failing = attempt(() => call('send', { text: 'try again' }));
    await bridge.waiting('send')[0].fail("Error invoking remote method 'send': Error: That folder isn't there.");
    expect((await failing).ok).toBe(false);
    // `toBe` checks for the very same object: a failed send must not touch the draft at all, not
    // even to write back an equal one.
    expect(state().drafts.a2).toBe(before);
    expect(state().toast).toBe("That folder isn't there.");
  });

  it('moves what was typed during the first message to the conversation it made', () => {
    vi.useFakeTimers();
    const bridge = coreWith();
    const { clearSentDraft, setDraft } = m.store;
    setDraft('new:a', draft('make a page'));
    const sent = state().drafts['new:a'];
    setDraft('new:a', draft('make a page\nwith a header'));
    // What is left, `with a header`, moves to the key of the new conversation, because the box
    // there is still empty. Had `a7` held something already, the rest would have stayed under
    // `new:a`.
    clearSentDraft('new:a', sent, 'a7');
    expect(state().drafts['new:a']).toEqual(draft(''));
    expect(state().drafts.a7).toEqual(draft('with a header'));
    vi.advanceTimersByTime(500);
    // The emptied box is saved with no delay and the moved text after 500 ms, hence this order.
    // `make a page` is never saved, as each change replaced the timer before it.
    expect(bridge.argsOf('saveDraft')).toEqual([['new:a', ''], ['a7', 'with a header']]);
  });

  // Rows give the sent draft, the box as it is now, and what must remain. `oh hi` does not begin
  // with `hi`, so nothing can be cut from it. In the last row chip `a` was sent and goes, `b`
  // stays, and the target stays because `t2` differs from the sent `t1`.
  it.each([
    ['nothing typed meanwhile', draft('hi', { attachments: [file] }), draft('hi', { attachments: [file] }), draft('')],
    ['the sent text edited meanwhile stays whole', draft('hi'), draft('oh hi'), draft('oh hi')],
    [
      'chips and target added meanwhile stay',
      draft('hi', { mentions: [{ kind: 'file', title: 'a', path: 'a' }], after: { threadId: 't1', title: 'T' } }),
      draft('hi', {
        mentions: [{ kind: 'file', title: 'a', path: 'a' }, { kind: 'file', title: 'b', path: 'b' }],
        after: { threadId: 't2', title: 'U' },
      }),
      draft('', { mentions: [{ kind: 'file', title: 'b', path: 'b' }], after: { threadId: 't2', title: 'U' } }),
    ],
  ])('after a send: %s', (_, sent, now, expected) => {
    // The arguments run the other way round from the table: the current draft first, then the sent
    // one.
    expect(m.store.afterSend(now, sent)).toEqual(expected);
  });
});

describe('video moments in a draft', () => {
  // `note` is left out when not given, so that a stored moment compares equal to a freshly built
  // one.
  const moment = (start: number, note?: string) => ({ kind: 'media' as const, title: `at ${start}`, path: 'clips/intro.mp4', folder: 'main', start, ...(note ? { note } : {}) });
  // Frame callbacks run in the order they were asked for, so when this one resolves, the earlier
  // one from `focusMessageBox` has already moved the focus.
  const nextFrame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));

  it('adds a moment once to the conversation or the new-conversation draft, and puts the caret at the end of the box each time', async () => {
    coreWith();
    // `focusMessageBox` finds its field by tag and this label, so the test box needs both. Its
    // text has 9 characters, which is where the caret must land.
    const box = document.createElement('textarea');
    box.setAttribute('aria-label', 'Message');
    box.value = 'look here';
    document.body.append(box);
    try {
      m.store.setDraft('t1', { text: 'look here', attachments: [] });
      expect(m.store.addMediaMentionToDraft('a', 't1', moment(12))).toBe(true);
      await nextFrame();
      expect(document.activeElement).toBe(box);
      expect([box.selectionStart, box.selectionEnd]).toEqual([9, 9]);
      // Taking the focus away lets the next check prove that a refused duplicate focuses the box
      // again.
      box.blur();
      // 12.04 s is the same moment; the second chip is not added, but the box is focused again.
      expect(m.store.addMediaMentionToDraft('a', 't1', { ...moment(12.04), title: 'other title' })).toBe(false);
      await nextFrame();
      expect(document.activeElement).toBe(box);
      expect(m.store.addMediaMentionToDraft('a', 't1', moment(12.05))).toBe(true);
      expect(state().drafts.t1).toEqual({ text: 'look here', attachments: [], mentions: [moment(12), moment(12.05)] });
      // A null conversation leads to the key `new:a`. Its draft is separate, so a moment at second
      // 12 is accepted there although `t1` has one too.
      expect(m.store.addMediaMentionToDraft('a', null, moment(12, 'too loud'))).toBe(true);
      expect(state().drafts['new:a']?.mentions).toEqual([moment(12, 'too loud')]);
    } finally {
      box.remove();
    }
  });

  // The draft holds 65 mentions, 64 of them moments, which is already the maximum, so another is
  // refused. With one moment removed there are 63 and the next fits, making 64.
  it('refuses a 65th moment with a toast, counting only video moments', () => {
    coreWith();
    const full = Array.from({ length: 64 }, (_, i) => moment(i));
    m.store.setDraft('t1', { text: '', attachments: [], mentions: [{ kind: 'file', title: 'a', path: 'a' }, ...full] });
    expect(m.store.addMediaMentionToDraft('a', 't1', moment(100))).toBe(false);
    expect(state().toast).toBe('A message can hold up to 64 video moments. Send this one, then add more.');
    expect(state().drafts.t1?.mentions).toHaveLength(65);
    m.store.setDraft('t1', { text: '', attachments: [], mentions: full.slice(1) });
    expect(m.store.addMediaMentionToDraft('a', 't1', moment(100))).toBe(true);
  });
});

describe('toasts and failed calls', () => {
  it('one toast at a time; an older timer never clears a newer toast, even one with the same text', () => {
    vi.useFakeTimers();
    const { showToast } = m.store;
    // Its timer ends at 4000 ms, when `Second`, shown at 2000, is on screen. The sequence number
    // no longer matches, so the toast lives on until 6000.
    showToast('First');
    vi.advanceTimersByTime(2000);
    showToast('Second');
    expect(state().toast).toBe('Second');
    vi.advanceTimersByTime(2000);
    expect(state().toast).toBe('Second');
    vi.advanceTimersByTime(2000);
    expect(state().toast).toBeNull();

    // Equal texts make the comparison by text useless. The first timer fires at 4000 and must do
    // nothing, so the toast is still there at 4500 and goes at 7000, its own full time.
    showToast('Again');
    vi.advanceTimersByTime(3000);
    showToast('Again');
    vi.advanceTimersByTime(1500);
    expect(state().toast).toBe('Again');
    vi.advanceTimersByTime(2500);
    expect(state().toast).toBeNull();
  });

  // Two prefixes are taken off in turn, the invoke lead and then `Error: `. Either may be absent,
  // and a message with neither passes unchanged.
  it.each([
    ["Error invoking remote method 'rename': Error: That name is taken.", 'That name is taken.'],
    ["Error invoking remote method 'rename': Plain sentence.", 'Plain sentence.'],
    ['Error: Only this.', 'Only this.'],
    ['The core said so.', 'The core said so.'],
  ])('shows only the core sentence of %j', async (raw, shown) => {
    const result = await m.store.attempt(() => Promise.reject(new Error(raw)));
    expect(result).toEqual({ ok: false, error: shown });
    expect(state().toast).toBe(shown);
  });

  // `attempt` takes a running promise as well as a function. A rejection that is not an `Error` is
  // turned into text as it is.
  it('tells a success without a value from a failure', async () => {
    expect(await m.store.attempt(Promise.resolve(undefined))).toEqual({ ok: true, value: undefined });
    expect(await m.store.attempt(() => Promise.reject('bare text'))).toEqual({ ok: false, error: 'bare text' });
  });
});

describe('settings and projects', () => {
  it('lays the saved settings over the defaults, without the core bookkeeping', async () => {
    // The answer carries the core's last project and conversation on purpose; they must be gone by
    // the time the settings reach the store.
    coreWith({ setSettings: (patch: object) => ({ ...appState().settings, ...patch, lastProjectId: 'a', lastThreadId: 'x' }) });
    const settings = await m.store.updateSettings({ sound: false });
    expect(settings.sound).toBe(false);
    expect(state().settings).not.toHaveProperty('lastProjectId');
    expect(state().settings).not.toHaveProperty('lastThreadId');
  });

  // Unlike a call through `attempt`, this one shows no toast of its own, so the caller has to
  // handle the rejection.
  it('a failed settings change reaches the caller', async () => {
    coreWith({ setSettings: () => Promise.reject(new Error('Disk full.')) });
    await expect(m.store.updateSettings({ sound: false })).rejects.toThrow('Disk full.');
  });

  // `b` is known and keeps its position under the new name. `c` is new, and its order of 0.5 sorts
  // it between 0 and 1. Queen goes to her own field and never enters the list.
  it('puts a project in place, adds a new one in sidebar order, and keeps Queen apart', () => {
    m.store.useStore.setState({ projects: [A, B] });
    m.store.upsertProject({ ...B, name: 'Beta two' });
    m.store.upsertProject(project('c', { name: 'Alps', order: 0.5 }));
    m.store.upsertProject(project('queen', { name: 'Queen' }));
    expect(state().projects.map((p) => p.name)).toEqual(['Alpha', 'Alps', 'Beta two']);
    expect(state().queen?.name).toBe('Queen');
  });
});

describe('layout preferences', () => {
  it('reads the saved choices once, and falls back to defaults on bad values', async () => {
    localStorage.setItem('corvane.panelOpen', 'true');
    localStorage.setItem('corvane.panelTab', '"docs"');
    // A valid number outside the range is clamped and not rejected, so 5000 becomes 1200. The
    // device text below is not JSON; parsing it throws and the default is used.
    localStorage.setItem('corvane.panelWidth', '5000');
    localStorage.setItem('corvane.device', 'not json');
    // The store made before the test read an empty storage, and preferences are not read again
    // later, so the page has to be loaded anew.
    m = await load();
    expect(state()).toMatchObject({ panelOpen: true, panelTab: 'docs', panelWidth: 1200, device: 'desktop' });
    // This one parses well but names no known tab, so the check on the value rejects it and not
    // the parser.
    localStorage.setItem('corvane.panelTab', '"nonsense"');
    m = await load();
    expect(state().panelTab).toBe('preview');
  });
});
