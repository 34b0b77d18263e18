// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyPatch, type ThreadPatch } from '../../../../shared/thread-patch';
import type { ThreadDetail } from '../../../../shared/thread-types';
import { useStore } from '../../store';
import { ConversationView, FIRST_ROWS, INTERRUPTED_TEXT } from './conversation-view';
import { callsOf, fakeBridge, resetStore, type BridgeCall } from './test-bridge';
import { conversation, fullConversation, message, project, request } from './test-fixtures';
import { DELETE_QUESTION, DELETE_TITLE } from './top-bar';
import { workflow } from '../../../../../test/fixtures/window-records';
import { AskHost } from '../ask';
import { resetSurfaces, showEverySurface } from '../../surfaces';

// These cases reach the screens behind each entry point, as they will be once every screen is built.
beforeAll(showEverySurface);
// What is built is kept outside the cases, and `rowDraw` asks it before it offers a note or a
// check. Every case here needs all of it on, so it is put back only once the last case has run.
afterAll(resetSurfaces);

/**
 * Made anew before each case, so an expected list of calls holds that case's calls alone.
 */
let calls: BridgeCall[];

/**
 * Fills the store before the first draw, so the view starts with the conversation already there
 * and a case can check rows right after `show`. `extra` is spread last and wins over every field
 * above it, such as another `projects` or a `focusMessage`.
 */
function show(detail: ThreadDetail, extra: Record<string, unknown> = {}) {
  resetStore({
    projects: [project()],
    projectId: detail.projectId,
    threadId: detail.id,
    details: { [detail.id]: detail },
    threads: { p1: [{ id: detail.id } as never] },
    winWidth: 1600,
    ...extra,
  });
  return render(
    <>
      <ConversationView />
      <AskHost />
    </>,
  );
}

/**
 * Stands in for a change pushed to the window. Only this conversation's entry is replaced, and
 * `act` has the redraw done before the next line runs. Hand it a new object with new objects
 * inside where something changed: rows are compared by identity, so a message edited in place
 * would leave its row as it was.
 */
function push(detail: ThreadDetail) {
  act(() => useStore.setState((s) => ({ details: { ...s.details, [detail.id]: detail } })));
}

/**
 * Lets the promises started by a click settle, and the redraws they cause, by waiting one turn of
 * the event loop. It needs the real `setTimeout`: under faked timers it would wait until someone
 * advanced them.
 */
const flush = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

// Only two methods get an answer of their own; every other call is recorded and answered with
// undefined. The id `w9` is the one the workflow case later looks for in the store.
beforeEach(() => {
  calls = fakeBridge((method) => {
    if (method === 'draftWorkflow') return { id: 'w9', name: 'Checkout' };
    if (method === 'filesResolve') return [null];
    return undefined;
  });
});
// Real timers are put back here as well as in the case that fakes them, since a failed expectation
// there would end it before its own last line and leave later cases with a stopped clock.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** The rows in screen order: message ids, steps heads, question groups and the cards after the rows. */
function layoutOf(container: HTMLElement): string[] {
  // The child selectors count a row only when it sits directly in a block, and a card only when it
  // sits directly in the list. The order of the selectors does not matter: `querySelectorAll`
  // answers in document order, which is what makes the result the order on screen.
  const found = container.querySelectorAll(
    '.row-block > [data-message-id], .row-block > .steps, .row-block > .questions, .rows > .approval, .rows > .next-actions',
  );
  // A row with a message id is named by it, and a steps row by the text of its head. What is left,
  // question groups and cards, is named by its `aria-label`, so a new kind added to the selector
  // needs one too.
  return [...found].map((el) => {
    if (el.hasAttribute('data-message-id')) return el.getAttribute('data-message-id')!;
    if (el.classList.contains('steps')) return `steps: ${el.querySelector('.steps-head')?.textContent}`;
    return el.getAttribute('aria-label')!;
  });
}

describe('ConversationView with a stored conversation', () => {
  it('lays out every message kind, the folded steps, the questions, the approval and the next actions', () => {
    const { container } = show(fullConversation());
    // The whole list is compared, so a row that is missing, doubled or out of place fails here.
    // The approval and the next actions stand outside the blocks, after the last row.
    expect(layoutOf(container)).toEqual([
      'u1',
      'a1',
      'steps: 2 steps · 5m 0s',
      'q1',
      'c1',
      'n1',
      'h1',
      'u2',
      'steps: 1 step · 5m 0s',
      'f1',
      'u3',
      'steps: 1 step · 5m 0s',
      'c3',
      'Questions',
      'Approval',
      'Potential next actions',
    ]);
    expect(screen.getByText(/Resumed after Corvane closed/)).toBeTruthy();
    expect(screen.getByTitle('See what was sent')).toBeTruthy();
    expect(container.querySelector('td')?.textContent).toBe('pay');
    expect(screen.getByText('Which region?')).toBeTruthy();
    expect(screen.getByText('Run: npm publish')).toBeTruthy();
    // The top bar: title, and no "Mark as completed" while the conversation needs the user.
    expect(screen.getByRole('heading', { name: 'Fix the checkout' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Mark as completed' })).toBeNull();
  });

  it('runs nothing a reply holds', async () => {
    const ran = vi.fn();
    // The reply in the fixture holds an image whose `onerror` calls this function, so a call to it
    // means the reply's text was taken as markup.
    (window as unknown as { pwned: () => void }).pwned = ran;
    const { container } = show(fullConversation());
    const reply = container.querySelector('[data-message-id="c3"]')!;
    // Checked besides the spy, which would also stay silent if an image were in the page but never
    // tried to load. The next line makes sure the markup is still there to read, as plain text.
    expect(reply.querySelector('img')).toBeNull();
    expect(reply.textContent).toContain('<img src=x onerror="window.pwned()">');
    fireEvent.click(screen.getByText('click'));
    await flush();
    expect(ran).not.toHaveBeenCalled();
    // Any `openExternal` counts, but a `filesResolve` only when the first path it asks about
    // contains `javascript`; asking about an ordinary path is no failure.
    expect(calls.filter((c) => c.method === 'openExternal' || c.method === 'filesResolve' && (c.args[2] as string[])[0].includes('javascript'))).toEqual([]);
  });

  it('answers the approval and the question, and sends a suggestion with the conversation’s agent', async () => {
    const detail = fullConversation();
    show(detail);
    fireEvent.click(screen.getByRole('button', { name: 'Allow' }));
    fireEvent.click(screen.getByRole('button', { name: 'Europe' }));
    // Choosing an option sends nothing by itself: the one `answerQuestions` call comes from this
    // button, and carries the choice by its index (0 for Europe) with an empty note.
    fireEvent.click(screen.getByRole('button', { name: 'Send answer' }));
    fireEvent.click(screen.getByRole('button', { name: 'Send "Write release notes"' }));
    await flush();
    expect(callsOf(calls, 'answerApproval')).toEqual([['p1', 't1', 'ap1', 'allow']]);
    expect(callsOf(calls, 'answerQuestions')).toEqual([['p1', 't1', [{ id: 'qa', selected: 0, note: '' }]]]);
    expect(callsOf(calls, 'send')).toEqual([
      // The window holds the conversation, so its first screen is answer enough.
      [{ projectId: 'p1', threadId: 't1', text: 'Write release notes', attachments: [], settings: detail.settings }, null, true],
    ]);
  });

  it('shows what each pushed patch changed, in rows kept from earlier draws as in new ones', () => {
    const start = fullConversation();
    // Turns the finished fixture back into one at work: the third turn runs and has no end, and
    // its reply, message 9 (`c3`), has only its first word. The patches below then carry it to its
    // end.
    start.status = 'working';
    start.requests[2] = { ...start.requests[2], phase: 'running', finishedAt: undefined };
    start.messages[9] = { ...start.messages[9], text: 'Deploying' };
    start.approvals = [];
    const { container } = show(start);
    const row = (id: string) => container.querySelector(`[data-message-id="${id}"]`);
    const labels = (id: string) => [...row(id)!.querySelectorAll('button[aria-label]')].map((b) => b.getAttribute('aria-label'));
    expect(labels('c3')).not.toContain('Fork from here');
    let now = start;
    // Each patch is applied to the result of the one before, not to `start`. What a patch leaves
    // alone therefore stays the same object from push to push, which is the condition under which
    // rows are kept and a stale one could show.
    const patch = (change: ThreadPatch) => {
      now = applyPatch(now, change)!;
      push(now);
    };
    // The reply streams on, keeping its id; the turn ends; a note lands on an old row; a message is added.
    patch({ lists: { messages: { length: 10, items: [[9, { ...now.messages[9], text: 'Deployed to Europe.' }]] } } });
    expect(row('c3')!.textContent).toContain('Deployed to Europe.');
    // The reply itself is not touched here, only its turn and the conversation's status. Its row
    // must still be drawn again, because the turn is among the inputs `rowInputs` gathers;
    // compared by message alone, the row would go on without its fork button.
    patch({ fields: { status: 'needs_you' }, lists: { requests: { length: 3, items: [[2, { ...now.requests[2], phase: 'done', finishedAt: now.requests[1].finishedAt }]] } } });
    expect(labels('c3')).toContain('Fork from here');
    expect(within(row('c3') as HTMLElement).getByRole('button', { name: 'Choose who checks' })).toBeTruthy();
    // A note changes no message either: `u1` is the same object as before, and its row is redrawn
    // only because its list of notes is compared too.
    patch({ fields: { stickies: [{ id: 'n9', text: 'Ask about the tax field', messageId: 'u1' }] } });
    expect(row('u1')!.querySelector('.note-card')?.textContent).toContain('Ask about the tax field');
    // The list had 10 messages, so a length of 11 with an item at index 10 adds one at the end and
    // keeps the ten before it.
    patch({ lists: { messages: { length: 11, items: [[10, message('u4', { role: 'user', kind: 'user', text: 'And the docs', createdAt: now.updatedAt })]] } } });
    expect(row('u4')!.textContent).toContain('And the docs');
    expect(row('c3')!.textContent).toContain('Deployed to Europe.');
  });

  it('draws a long conversation in blocks, and shows a push that changes an old row in a block kept from before', async () => {
    const messages = Array.from({ length: 400 }, (_, i) => message(`m${i}`, { role: 'user', kind: 'user', text: `Line ${i}` }));
    const { container } = show(conversation({ messages, requests: [], activity: [], questions: [], approvals: [] }));
    const drawn = () => container.querySelectorAll('.row-block > [data-message-id]');
    // The first draw holds only the newest rows and the older ones follow later, so the case waits
    // until all 400 are in the page before it looks at the blocks.
    await vi.waitFor(() => expect(drawn()).toHaveLength(400), { timeout: 15_000 });
    const blocks = container.querySelectorAll('.rows > .row-block');
    // This holds whatever the rows' keys hash to: a block ends at `BLOCK_MOST`, 4 × 32 = 128 rows,
    // so three blocks hold at most 384 and 400 rows need a fourth.
    expect(blocks.length).toBeGreaterThan(3);
    const firstBlock = blocks[0];
    let now = useStore.getState().details.t1;
    const patch = (change: ThreadPatch) => {
      now = applyPatch(now, change)!;
      push(now);
    };
    // One patch both edits an old row (index 3) and adds a new one (index 400), so a block drawn
    // long ago and the newest one change in the same push.
    patch({ lists: { messages: { length: 401, items: [[3, { ...now.messages[3], text: 'Line three, edited' }], [400, message('m400', { role: 'user', kind: 'user', text: 'The newest' })]] } } });
    patch({ fields: { stickies: [{ id: 'n1', text: 'Look again', messageId: 'm2' }] } });
    const row = (id: string) => container.querySelector(`[data-message-id="${id}"]`)!;
    expect(row('m3').textContent).toContain('Line three, edited');
    expect(row('m2').querySelector('.note-card')?.textContent).toContain('Look again');
    expect(row('m400').textContent).toContain('The newest');
    // Rows stay in the block they were drawn in as rows are added after them.
    expect(container.querySelector('.rows > .row-block')).toBe(firstBlock);
    // The 400 rows and the new one, each once: none was dropped or drawn twice while blocks were
    // kept.
    expect(drawn()).toHaveLength(401);
  });

  it('offers fork, note and check by the rules of each row', () => {
    const detail = fullConversation();
    // Gives the third turn a record of one changed file. The case expects it in two places: a
    // button reading "1 file changed" and the line under the turn's reply, `c3`.
    detail.requests[2] = { ...detail.requests[2], git: { folder: '/w', head: null, before: 'a', changes: [{ path: 'a.py', status: 'modified', added: 1, removed: 0 }] } };
    const { container } = show(detail);
    const actions = (id: string) => {
      const row = container.querySelector(`[data-message-id="${id}"]`)!;
      return [...row.querySelectorAll('button[aria-label]')].map((b) => b.getAttribute('aria-label'));
    };
    // Compared whole, so these also say what is not offered: the first prompt has no fork while
    // the later `u2` has one, and `q1` takes a note and nothing else.
    expect(actions('u1')).toEqual(['Copy prompt', 'Add a note']);
    expect(actions('u2')).toEqual(['Copy prompt', 'Fork from here', 'Add a note']);
    expect(actions('q1')).toEqual(['Add a note']);
    expect(actions('c3')).toContain('Fork from here');
    expect(screen.getByRole('button', { name: '1 file changed' })).toBeTruthy();
    expect(container.querySelector('[data-message-id="c3"] .reply-changes')?.textContent).toBe('Changed 1 file');
  });

  it('renames on Enter, not on Escape, and only to a new non-blank title', async () => {
    show(fullConversation());
    // Found by the old title each time, even after the rename: the fake bridge only records the
    // call and pushes no renamed conversation back.
    const title = () => screen.getByRole('heading', { name: 'Fix the checkout' });
    fireEvent.doubleClick(title());
    fireEvent.change(screen.getByLabelText('Title'), { target: { value: '  Checkout fix  ' } });
    fireEvent.keyDown(screen.getByLabelText('Title'), { key: 'Enter' });
    fireEvent.doubleClick(title());
    fireEvent.change(screen.getByLabelText('Title'), { target: { value: 'Dropped' } });
    fireEvent.keyDown(screen.getByLabelText('Title'), { key: 'Escape' });
    fireEvent.doubleClick(title());
    // Leaves the field with its text untouched, which must not count as a rename.
    fireEvent.blur(screen.getByLabelText('Title'));
    await flush();
    // One call for three edits, with the spaces around the typed title trimmed off.
    expect(callsOf(calls, 'rename')).toEqual([['p1', 't1', 'Checkout fix']]);
  });

  it('the menu deletes only after the yes/no prompt and saves a workflow once', async () => {
    show(fullConversation());
    const open = () => fireEvent.click(screen.getByRole('button', { name: 'Conversation menu' }));
    open();
    expect(screen.getAllByRole('menuitem').map((i) => i.textContent)).toEqual([
      'Rename',
      'Add a note',
      'Fork',
      'Usage',
      'Open project folder',
      'Save as workflow',
      'Delete conversation',
    ]);
    // A function, since the prompt is closed and opened again in this case and an element kept
    // from the first time would no longer be in the page.
    const question = () => screen.getByRole('alertdialog', { name: 'Delete this conversation?' });
    fireEvent.click(screen.getByRole('menuitem', { name: 'Delete conversation' }));
    // The prompt shows its title and its body apart, while `DELETE_QUESTION` is the two joined by
    // a space; this keeps the pieces and the whole from drifting apart.
    expect(`${DELETE_TITLE} ${question().querySelector('.ask-body')?.textContent}`).toBe(DELETE_QUESTION);
    fireEvent.keyDown(question(), { key: 'Escape' });
    await flush();
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(callsOf(calls, 'deleteThread')).toEqual([]);
    open();
    fireEvent.click(screen.getByRole('menuitem', { name: 'Delete conversation' }));
    fireEvent.click(within(question()).getByRole('button', { name: 'Delete' }));
    open();
    fireEvent.click(screen.getByRole('menuitem', { name: 'Save as workflow' }));
    // Read before `flush`, while the answer to `draftWorkflow` is still on its way; after it the
    // text must be gone and the new workflow open.
    expect(screen.getByText('Writing the workflow…')).toBeTruthy();
    await flush();
    expect(callsOf(calls, 'deleteThread')).toEqual([['p1', 't1']]);
    expect(callsOf(calls, 'draftWorkflow')).toEqual([['p1', 't1']]);
    expect(useStore.getState()).toMatchObject({ view: 'workflows', workflowId: 'w9' });
    expect(screen.queryByText('Writing the workflow…')).toBeNull();
  });

  it('Ctrl+F with a short selection holds open the steps it matches; a long one keeps the old query', () => {
    const { container } = show(fullConversation());
    expect(screen.queryByText('Read app.py')).toBeNull();
    // The spaces around the selection are there on purpose: the search must still match "Read
    // app.py", whose folded row then opens.
    vi.spyOn(window, 'getSelection').mockReturnValue({ toString: () => ' app.py ' } as Selection);
    fireEvent.keyDown(window, { key: 'f', ctrlKey: true });
    expect(screen.getByText('Read app.py')).toBeTruthy();
    // Eighty characters are too long to be taken as a query. If they were taken, nothing would
    // match and the steps would fold again.
    vi.spyOn(window, 'getSelection').mockReturnValue({ toString: () => 'x'.repeat(80) } as Selection);
    fireEvent.keyDown(window, { key: 'f', ctrlKey: true });
    expect(screen.getByText('Read app.py')).toBeTruthy();
    // The conversation has three rows of steps, and only the one that matches is held open.
    expect(container.querySelectorAll('.steps-list')).toHaveLength(1);
  });

  it('follows the end within 80 px, stays put beyond, and starts another conversation at its end', () => {
    const detail = fullConversation();
    show(detail);
    const chat = screen.getByTestId('chat');
    let top = 0;
    // jsdom lays nothing out, so the sizes are given by hand. The setter does not clamp as a
    // browser would: a view sent to its end reads 1000 here, the full height, not 600.
    Object.defineProperty(chat, 'scrollHeight', { configurable: true, get: () => 1000 });
    Object.defineProperty(chat, 'clientHeight', { configurable: true, get: () => 400 });
    Object.defineProperty(chat, 'scrollTop', { configurable: true, get: () => top, set: (v: number) => (top = v) });
    const step = (id: number) => ({ id, type: 'tool', name: 'Bash', label: '', summary: `s${id}`, time: detail.requests[2].startedAt, requestId: 'r3' });

    // 521, which leaves 79 px to the end, so the new step is followed. The scroll event is needed:
    // changing `top` alone tells the view nothing.
    top = 1000 - 400 - 79;
    fireEvent.scroll(chat);
    push({ ...detail, activity: [...detail.activity, step(10)] });
    expect(top).toBe(1000);

    // 520 leaves exactly 80 px, which already counts as beyond: the push must leave the reader
    // there.
    top = 1000 - 400 - 80;
    fireEvent.scroll(chat);
    push({ ...detail, activity: [...detail.activity, step(11)] });
    expect(top).toBe(520);

    const other = conversation({ id: 't2', messages: [message('x1', { role: 'user', kind: 'user', text: 'Hello' })] });
    // The conversation and the choice of it go into the store together, so the view is never asked
    // to show one whose detail is not there yet. The place left at 520 must not carry over to it.
    act(() => useStore.setState((s) => ({ threadId: 't2', details: { ...s.details, t2: other } })));
    expect(top).toBe(1000);
  });

  it('draws a long conversation newest rows first, then the older ones, keeping the place of a reader who scrolled up', async () => {
    const messages = Array.from({ length: 300 }, (_, i) => message(`m${i}`, { role: 'user', kind: 'user', text: `Line ${i}` }));
    const { container } = show(conversation({ messages, requests: [], activity: [], questions: [], approvals: [] }));
    const drawn = () => container.querySelectorAll('.row-block > [data-message-id]');
    // Checked without waiting, so this is the very first draw; the next line shows that it holds
    // the newest rows and not the oldest.
    expect(drawn()).toHaveLength(FIRST_ROWS);
    expect(drawn()[FIRST_ROWS - 1].getAttribute('data-message-id')).toBe('m299');

    const chat = screen.getByTestId('chat');
    let top = 0;
    // Every drawn row counts for 10 px, so the height grows as older rows come in above, just as a
    // real page would.
    Object.defineProperty(chat, 'scrollHeight', { configurable: true, get: () => drawn().length * 10 });
    Object.defineProperty(chat, 'clientHeight', { configurable: true, get: () => 100 });
    Object.defineProperty(chat, 'scrollTop', { configurable: true, get: () => top, set: (v: number) => (top = v) });
    top = 50;
    fireEvent.scroll(chat);
    await vi.waitFor(() => expect(drawn()).toHaveLength(300), { timeout: 15_000 });
    expect(drawn()[0].getAttribute('data-message-id')).toBe('m0');
    // The rows added above push everything down by 10 px each, and the scroll position must move
    // by as much for the reader to see the same lines. If the first draw held 40 rows, 260 would
    // be added and 50 would become 2650.
    expect(top).toBe(50 + (300 - FIRST_ROWS) * 10);
  });

  it('jumps to a message once its row is drawn, flashing it, and clears the request', () => {
    // Faked before the first draw, so that the timer which ends the flash is one the case can
    // advance.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const detail = fullConversation();
    // Only the first two messages are there, so `c3` has no row yet and the request to jump to it
    // must stay in the store until the push brings the row.
    const { container } = show({ ...detail, messages: detail.messages.slice(0, 2) }, { focusMessage: 'c3' });
    expect(useStore.getState().focusMessage).toBe('c3');
    push(detail);
    expect(container.querySelector('[data-message-id="c3"]')?.className).toBe('row flash');
    expect(useStore.getState().focusMessage).toBeNull();
    // The end of the flash changes state, so the clock is moved inside `act` to have the row
    // redrawn before its class is read.
    act(() => vi.advanceTimersByTime(1600));
    expect(container.querySelector('[data-message-id="c3"]')?.className).toBe('row');
    vi.useRealTimers();
  });
});

describe('ConversationView states', () => {
  // A function, so that no case shares its objects with another. Each case lays its own status
  // over the one failed turn.
  const base = () =>
    conversation({
      messages: [message('u1', { role: 'user', kind: 'user', text: 'Go', requestId: 'r1' })],
      requests: [request('r1', { messageIds: ['u1'], phase: 'failed' })],
    });

  // Each case's fields are made when it runs: a reset time taken when the table is read is minutes old by then on a
  // busy machine.
  it.each([
    ['interrupted', () => ({}), INTERRUPTED_TEXT, 'Resume', 'resume'],
    ['completed', () => ({ toAck: true as const }), 'Finished. It stays in Needs you until you acknowledge it.', 'Acknowledge', 'acknowledge'],
    ['waiting', () => ({ usageWait: { provider: 'codex' as const, resetsAt: new Date(Date.now() + 10 * 60_000).toISOString(), since: '' } }), "Codex's plan ran out, so the work is paused. It resets in 10 min, and Corvane carries on then.", 'Stop waiting', 'stopWaiting'],
  ])('a %s conversation shows its banner and button', async (status, extra, text, button, method) => {
    show({ ...base(), status: status as ThreadDetail['status'], ...extra() });
    expect(screen.getByText(text, { exact: false })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: button }));
    await flush();
    // Whatever the state, its button must call its method once, with the project and the
    // conversation and nothing more.
    expect(callsOf(calls, method)).toEqual([['p1', 't1']]);
  });

  it('stopped, failed and waiting-without-record states; "Mark as completed" only where it applies', async () => {
    const { rerender } = show({ ...base(), status: 'stopped' });
    expect(screen.getByText('Stopped. Send a message to carry on.')).toBeTruthy();
    push({ ...base(), status: 'failed', error: 'The agent crashed.' });
    rerender(<ConversationView />);
    expect(screen.getByText('The agent crashed.')).toBeTruthy();
    // Waiting, but without the `usageWait` record that says for whom and until when, so no banner
    // may claim it.
    push({ ...base(), status: 'waiting' });
    expect(screen.queryByText(/Waiting for usage/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Mark as completed' }));
    await flush();
    expect(callsOf(calls, 'markCompleted')).toEqual([['p1', 't1']]);
  });

  it('banners for Claude Code trouble and a missing project folder', async () => {
    show(base(), {
      projects: [project({ missingFolder: true })],
      claude: { found: true, loggedIn: false, error: 'Claude Code is not signed in.' },
    });
    expect(screen.getByText('Claude Code is not signed in.')).toBeTruthy();
    expect(screen.getByText("This project's folder (/work/shop) can't be found. Agents can't work here until it's back.")).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Check again' }));
    await flush();
    // One call with no arguments; no call at all would be an empty list.
    expect(callsOf(calls, 'recheckClaude')).toEqual([[]]);
  });

  it('the new-conversation screen offers start cards; an empty conversation does not', () => {
    resetStore({
      projects: [project({ writing: { ...project().writing, on: true } })],
      projectId: 'p1',
      threadId: null,
      workflows: { p1: [workflow('w1', { name: 'Release', instructions: 'Ship it' })] },
    });
    const { container } = render(<ConversationView />);
    expect(screen.getByText('What are you working on?')).toBeTruthy();
    expect(container.textContent).toContain('Ask Claude or Codex anything about Shop. Replies stay short and plain.');
    expect(screen.getByText('Release')).toBeTruthy();
    expect(screen.getByText('Write a LinkedIn post')).toBeTruthy();
    // The first view has to leave the page before the second is drawn: with both there, the
    // heading would be found twice, which `getByText` refuses, and the first view's card would
    // still be seen.
    cleanup();
    show(conversation(), { workflows: { p1: [workflow('w1', { name: 'Release', instructions: 'Ship it' })] } });
    expect(screen.getByText('What are you working on?')).toBeTruthy();
    // The same workflow is in the store as before, so its card is missing only because a
    // conversation, though an empty one, is open.
    expect(screen.queryByText('Release')).toBeNull();
  });

  it('without a project the view is only the welcome', () => {
    resetStore({ sidebarCollapsed: true });
    render(<ConversationView />);
    expect(screen.getByText('Welcome to Corvane')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Show sidebar' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Conversation menu' })).toBeNull();
  });
});
