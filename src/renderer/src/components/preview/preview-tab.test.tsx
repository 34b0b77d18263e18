// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PreviewClientMessage, PreviewServerMessage } from '../../../../shared/preview-wire';
import type { PreviewState, ServerInfo } from '../../../../shared/ui-events';
import { setPreviewLink, type PreviewListener } from '../../preview-link';
import { useStore } from '../../store';
import { resetSurfaces, surfaces } from '../../surfaces';
import { onShortcut } from '../app';
import { callsOf, fakeBridge, resetStore, type BridgeCall } from '../conversation/test-bridge';
import { project } from '../conversation/test-fixtures';
import { placeInSlot, PreviewTab } from './preview-tab';
import { processSummary, ProcessStrip } from './process-strip';

/**
 * A loaded page with no history either way; the extra fields are spread last and win over these.
 */
const state = (key: string, extra: Partial<PreviewState> = {}): PreviewState => ({
  key,
  url: 'http://localhost:4321/',
  title: 'Shop',
  loading: false,
  canGoBack: false,
  canGoForward: false,
  ...extra,
});

const server = (id: string, extra: Partial<ServerInfo> = {}): ServerInfo => ({
  id,
  projectId: 'p1',
  name: 'Dev server',
  command: 'npm run dev',
  cwd: '/work/shop',
  status: 'running',
  startedBy: 'you',
  ...extra,
});

// The socket as the tab sees it: what the surface sends, and a way to play the core's messages to it.
const sent: PreviewClientMessage[] = [];
/**
 * Listeners are kept by preview key, as on the real link, so a message for one conversation does
 * not reach another's surface.
 */
const heard = new Map<string, Set<PreviewListener>>();
/**
 * The listeners set React state, so they run inside act and the result is on screen when it
 * returns. With nobody listening on the key, nothing happens.
 */
const fromCore = (message: PreviewServerMessage) => act(() => heard.get(message.key)?.forEach((l) => l.message?.(message)));

// The slot of the page has a size in the window; jsdom lays nothing out.
let slotBox = { left: 100, top: 50, width: 600, height: 400 };
/**
 * Kept so that elements other than the slot can still be measured by it, and so it can be put back
 * at the end.
 */
const realBox = HTMLElement.prototype.getBoundingClientRect;
beforeAll(() => {
  setPreviewLink({
    send: (m) => void sent.push(m),
    // Returns the function that stops listening, which the surface calls when it unmounts or its
    // key changes.
    listen: (key, listener) => {
      if (!heard.has(key)) heard.set(key, new Set());
      heard.get(key)!.add(listener);
      return () => heard.get(key)!.delete(listener);
    },
  });
  // A plain function rather than an arrow, because this has to be the element being measured.
  HTMLElement.prototype.getBoundingClientRect = function (this: HTMLElement) {
    if (!this.classList.contains('preview-slot')) return realBox.call(this);
    const b = slotBox;
    // The edges are worked out from the box: left 100 and width 600 give a right edge of 700.
    return { ...b, x: b.left, y: b.top, right: b.left + b.width, bottom: b.top + b.height, toJSON: () => b } as DOMRect;
  };
});
afterAll(() => {
  setPreviewLink(null);
  // The patched method sits on a shared prototype, so it would stay in place for whatever runs
  // next in this environment.
  HTMLElement.prototype.getBoundingClientRect = realBox;
  resetSurfaces();
});

let calls: BridgeCall[];
let answers: Record<string, unknown>;
beforeEach(() => {
  sent.length = 0;
  slotBox = { left: 100, top: 50, width: 600, height: 400 };
  // With null for the state, the core knows no page for the key. Tests overwrite single answers
  // before or after rendering.
  answers = { previewState: null, detectDevCommand: 'npm run dev' };
  // The answer is looked up at each call, not when the bridge is made. An Error is thrown, a
  // function is called for a fresh result, and anything else is returned as it is.
  calls = fakeBridge((method) => {
    const answer = answers[method];
    if (answer instanceof Error) throw answer;
    return typeof answer === 'function' ? answer() : answer;
  });
  resetStore({ projectId: 'p1', threadId: 't1' });
  // The chosen device width is remembered here, so a test that picks the phone would otherwise
  // change where the next one starts.
  window.localStorage.clear();
});
afterEach(() => {
  cleanup();
  // settle waits on a real timer and would hang if a test left fake ones running.
  vi.useRealTimers();
});

/**
 * One turn of the timer queue lets answered bridge calls resolve and their state updates land, all
 * inside act.
 */
const settle = () => act(async () => void (await new Promise((resolve) => setTimeout(resolve, 0))));
const shows = () => callsOf(calls, 'previewShow');
/**
 * The tab may ask for the page to be shown several times while it settles, so tests look at the
 * latest request, which is the one in force.
 */
const lastShow = () => shows().at(-1);

/**
 * The state is in the store before the first render, so the tab opens on a page instead of passing
 * through its empty view.
 */
async function showing(extra: Partial<PreviewState> = {}) {
  act(() => useStore.setState({ previews: { 'p1/t1': state('p1/t1', extra) } }));
  const view = render(<PreviewTab project={project()} />);
  await settle();
  return view;
}

describe('placing the page', () => {
  // A narrower device is centred: the tablet gets 100 + (1000 - 768) / 2 = 216, the phone 100 +
  // (600 - 390) / 2 = 205. A slot narrower than the device is used whole, as in the last row. The
  // height is the slot's own throughout.
  it.each([
    ['desktop', { x: 100, y: 50, width: 600, height: 400 }, { x: 100, y: 50, width: 600, height: 400 }],
    ['tablet', { x: 100, y: 50, width: 1000, height: 400 }, { x: 216, y: 50, width: 768, height: 400 }],
    ['phone', { x: 100, y: 50, width: 600, height: 400 }, { x: 205, y: 50, width: 390, height: 400 }],
    ['phone', { x: 100, y: 50, width: 300, height: 400 }, { x: 100, y: 50, width: 300, height: 400 }],
  ] as const)('%s in %j sits at %j', (device, slot, want) => expect(placeInSlot(slot, device)).toEqual(want));

  it('shows the key in its slot, again at the new width on another device, and hides it under a dialog', async () => {
    const view = await showing();
    // The core is asked once for the state even though the store already has one.
    expect(callsOf(calls, 'previewState')).toEqual([['p1/t1']]);
    expect(lastShow()).toEqual(['p1/t1', { x: 100, y: 50, width: 600, height: 400 }, 'desktop']);
    fireEvent.click(screen.getByRole('button', { name: 'Phone width (390 px)' }));
    await settle();
    expect(lastShow()).toEqual(['p1/t1', { x: 205, y: 50, width: 390, height: 400 }, 'phone']);
    // The stored value is JSON, hence the quotes inside the string.
    expect(window.localStorage.getItem('corvane.device')).toBe('"phone"');
    expect(screen.getByRole('button', { name: 'Phone width (390 px)' }).getAttribute('aria-pressed')).toBe('true');
    expect(document.querySelector('.preview-slot')!.className).toContain('framed');
    act(() => useStore.setState({ modal: { kind: 'search' } }));
    // Two nulls are the request to hide. It is checked without settling, so the page must go as
    // soon as the dialog opens.
    expect(lastShow()).toEqual([null, null]);
    act(() => useStore.setState({ modal: null }));
    // Closing the dialog brings back the phone width, not the desktop default.
    expect(lastShow()).toEqual(['p1/t1', { x: 205, y: 50, width: 390, height: 400 }, 'phone']);
    view.unmount();
    // Leaving the tab hides the page too, or it would stay shown with no slot to belong to.
    expect(lastShow()).toEqual([null, null]);
  });

  it('works on the scratch key with no conversation open, and moves with the conversation on screen', async () => {
    // With no thread open, the key is the project's id with a tilde in the thread's place.
    act(() => useStore.setState({ threadId: null, previews: { 'p1/~': state('p1/~') } }));
    render(<PreviewTab project={project()} />);
    await settle();
    expect(lastShow()?.[0]).toBe('p1/~');
    act(() => useStore.setState({ threadId: 't2', previews: { ...useStore.getState().previews, 'p1/t2': state('p1/t2') } }));
    await settle();
    // Each key is asked for once, when its conversation comes on screen.
    expect(callsOf(calls, 'previewState')).toEqual([['p1/~'], ['p1/t2']]);
    expect(lastShow()?.[0]).toBe('p1/t2');
  });

  it('hides the page while the tab is empty, and shows the remembered address the core answers', async () => {
    answers.previewState = state('p1/t1', { url: 'http://localhost:5173/cart' });
    render(<PreviewTab project={project()} />);
    // Read before settling: the core has not answered yet, so the tab is empty and must not show a
    // page.
    expect(lastShow()).toEqual([null, null]);
    await settle();
    expect((screen.getByRole('textbox', { name: 'Address' }) as HTMLInputElement).value).toBe('http://localhost:5173/cart');
    expect(lastShow()?.[0]).toBe('p1/t1');
  });
});

describe('the bars', () => {
  it('goes to a typed address, puts the page address back on Escape, and ignores a blank one', async () => {
    // The answer allows going back, which the starting state does not. That is what makes the Back
    // button usable later in this test.
    answers.previewNavigate = () => state('p1/t1', { url: 'http://localhost:3000/', canGoBack: true });
    await showing({ loading: true });
    expect((screen.getByRole('button', { name: 'Back' }) as HTMLButtonElement).disabled).toBe(true);
    // The spinning icon inside Refresh stands for the loading flag set above.
    expect(screen.getByRole('button', { name: 'Refresh' }).querySelector('.preview-spin')).toBeTruthy();
    const field = screen.getByRole('textbox', { name: 'Address' }) as HTMLInputElement;
    fireEvent.focus(field);
    fireEvent.change(field, { target: { value: 'elsewhere' } });
    fireEvent.keyDown(field, { key: 'Escape' });
    // Escape drops the typed text and shows the address of the page on screen.
    expect(field.value).toBe('http://localhost:4321/');
    fireEvent.focus(field);
    // Spaces alone must not navigate; the single call expected below proves that this Enter did
    // nothing.
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    fireEvent.focus(field);
    fireEvent.change(field, { target: { value: 'localhost:3000' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await settle();
    // The address goes to the core as typed, without a scheme. The field then shows the full one
    // from the answer, not the typed text.
    expect(callsOf(calls, 'previewNavigate')).toEqual([['p1/t1', 'localhost:3000']]);
    expect(field.value).toBe('http://localhost:3000/');
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    fireEvent.click(screen.getByRole('button', { name: /Open in browser/ }));
    await settle();
    expect(callsOf(calls, 'previewBack')).toEqual([['p1/t1']]);
    expect(callsOf(calls, 'previewOpenExternal')).toEqual([['p1/t1']]);
  });

  it('shows a failed navigation as a toast and a failed load in the banner', async () => {
    // The fake bridge throws an Error it finds as an answer, so the navigation fails and its
    // message ends up in the toast.
    answers.previewNavigate = new Error('Nothing is running at http://localhost:9/. Start the dev server first.');
    // This error belongs to the page's state instead: the load itself failed, and it shows in the
    // banner with no navigation from the user.
    await showing({ error: "Couldn't find shop.test. Check the address." });
    expect(screen.getByRole('alert').textContent).toContain("Couldn't find shop.test. Check the address.");
    const field = screen.getByRole('textbox', { name: 'Address' });
    fireEvent.focus(field);
    fireEvent.change(field, { target: { value: 'localhost:9' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await settle();
    expect(useStore.getState().toast).toBe('Nothing is running at http://localhost:9/. Start the dev server first.');
  });

  it('picks an element into the message box, and a second click on Pick cancels a pick', async () => {
    let finish: (value: unknown) => void = () => undefined;
    // The promise stays open until finish is called, which holds the tab in its picking state for
    // the checks between.
    answers.previewPick = () => new Promise((resolve) => (finish = resolve));
    await showing();
    // The conversation is not rendered here, so a text area with the same label takes the part of
    // the message box that gets the focus afterwards.
    const box = document.createElement('textarea');
    box.setAttribute('aria-label', 'Message');
    document.body.append(box);
    fireEvent.click(screen.getByRole('button', { name: /Pick/ }));
    await settle();
    expect(useStore.getState().picking).toBe('p1/t1');
    const button = screen.getByRole('button', { name: /Click an element… \(Esc to cancel\)/ });
    // Starting a pick hands the keyboard to the page's surface.
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Page preview');
    fireEvent.click(button);
    await settle();
    // The second click only asks the core to cancel. The pick itself is still open and ends when
    // its own promise does, which the test does next.
    expect(callsOf(calls, 'previewCancelPick')).toEqual([['p1/t1']]);
    const image = { name: 'picked-element.png', path: '/a/picked-element.png', isImage: true, rel: 'attachments/picked-element.png' };
    await act(async () => finish({ mention: { kind: 'element', title: '"Buy" button', text: 'The button' }, image }));
    await settle();
    expect(useStore.getState().picking).toBeNull();
    // The element goes into the draft of the open thread, t1, as a mention, with its picture as an
    // attachment.
    expect(useStore.getState().drafts.t1).toMatchObject({ attachments: [image], mentions: [{ kind: 'element', title: '"Buy" button' }] });
    expect(useStore.getState().toast).toBe('Added "Buy" button to your message');
    // The focus moves to the message box a little later than the state changes, so a zero wait is
    // not relied on here.
    await act(async () => void (await new Promise((resolve) => setTimeout(resolve, 80))));
    expect(document.activeElement).toBe(box);
    // It was added to the body by hand, and cleanup removes just what render mounted.
    box.remove();
  });

  it('adds nothing for a pick that ends without an element, and a screenshot goes to the draft', async () => {
    // A pick that ends with null counts as given up: no draft is created, and the button returns
    // to its first label.
    answers.previewPick = null;
    answers.previewScreenshot = { name: 'preview.png', path: '/a/preview.png', isImage: true };
    await showing();
    fireEvent.click(screen.getByRole('button', { name: /Pick/ }));
    await settle();
    expect(useStore.getState().drafts.t1).toBeUndefined();
    expect(screen.getByRole('button', { name: /^Pick$/ })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /Screenshot to chat/ }));
    await settle();
    expect(useStore.getState().drafts.t1?.attachments).toEqual([answers.previewScreenshot]);
    expect(useStore.getState().toast).toBe('Screenshot added to your message');
  });
});

describe('the empty tab and the process strip', () => {
  it('offers a live server with an address, and the start bar without one', async () => {
    answers.previewNavigate = () => state('p1/t1');
    // The first server is still starting and has no address, so the offer has to come from the
    // second one.
    act(() => useStore.setState({ servers: { p1: [server('a', { status: 'starting' }), server('b', { url: 'http://localhost:4321/' })] } }));
    const view = render(<PreviewTab project={project()} />);
    await settle();
    expect(screen.getByText('Nothing to preview yet')).toBeTruthy();
    expect(screen.getByText('Your site is running at http://localhost:4321/.')).toBeTruthy();
    // These four act on a page, so they stay disabled until there is one.
    for (const name of [/^Pick$/, /Screenshot to chat/, /Open in browser/, 'Refresh']) {
      expect((screen.getByRole('button', { name }) as HTMLButtonElement).disabled).toBe(true);
    }
    fireEvent.click(screen.getByRole('button', { name: 'Show it here' }));
    await settle();
    expect(callsOf(calls, 'previewNavigate')).toEqual([['p1/t1', 'http://localhost:4321/']]);
    // The state answered by the navigation fills the tab, and that alone brings the page on
    // screen.
    expect(lastShow()?.[0]).toBe('p1/t1');
    view.unmount();
    // The first half left a page and servers in the store; with either one still there, the second
    // render would not show the start bar's text.
    act(() => useStore.setState({ servers: {}, previews: {} }));
    render(<PreviewTab project={project({ devCommand: 'npm run dev' })} />);
    await settle();
    expect(screen.getByText('Start your site to see it here, type an address above, or ask the agent to open it.')).toBeTruthy();
    expect(screen.getByRole('button', { name: /Start dev server/ })).toBeTruthy();
  });

  // A server that is starting counts as running, so the second row gives 2. Crashed ones are
  // counted apart, and a list with nothing but stopped servers gives null.
  it.each([
    [[server('a'), server('b', { status: 'crashed' })], { text: '1 running · 1 stopped with an error', crashed: true }],
    [[server('a'), server('b', { status: 'starting' })], { text: '2 running', crashed: false }],
    [[server('a', { status: 'stopped' })], null],
  ])('sums up the processes', (list, want) => expect(processSummary(list)).toEqual(want));

  it('marks a crash and leads to the Processes tab', () => {
    render(<ProcessStrip servers={[server('a'), server('b', { status: 'crashed' })]} />);
    const strip = screen.getByRole('button', { name: /1 running · 1 stopped with an error/ });
    expect(strip.className).toContain('bad');
    expect(strip.textContent).toContain('See why');
    expect(strip.getAttribute('title')).toBe("Open Processes to see, stop or restart what's running");
    // The strip does its work through the store: it opens the panel and selects the servers tab,
    // so no callback has to be passed in.
    fireEvent.click(strip);
    expect(useStore.getState()).toMatchObject({ panelOpen: true, panelTab: 'servers' });
  });
});

describe('the page surface', () => {
  const keys = () => screen.getByRole('textbox', { name: 'Page preview' });

  it('gives keys to the page and none to the window, pastes as text, and keeps the paste key to itself', async () => {
    await showing();
    surfaces.search = true;
    const heardByWindow: string[] = [];
    const listener = (e: KeyboardEvent) => heardByWindow.push(e.key);
    // Added for the bubbling phase, this listener hears a key only if the text area's handler let
    // it travel on.
    window.addEventListener('keydown', listener);
    // Listening in the capture phase, this runs before the text area's handler can stop the key.
    // Stopping propagation is therefore not enough, and the shortcut handler has to leave the
    // surface's keys alone by itself.
    window.addEventListener('keydown', onShortcut, true);
    // The listeners sit on the shared window and must go even when a step throws; the capture flag
    // has to be repeated for the second to be found.
    try {
      act(() => keys().focus());
      fireEvent.keyDown(keys(), { key: 'a', code: 'KeyA', keyCode: 65 });
      fireEvent.keyUp(keys(), { key: 'a', code: 'KeyA', keyCode: 65 });
      fireEvent.keyDown(keys(), { key: 'Escape', code: 'Escape', keyCode: 27 });
      fireEvent.keyDown(keys(), { key: 'F', code: 'KeyF', keyCode: 70, ctrlKey: true, shiftKey: true });
      // The surface sends nothing for this press and lets the paste happen. Its release is dropped
      // as well, because the key was never noted as down.
      fireEvent.keyDown(keys(), { key: 'v', code: 'KeyV', keyCode: 86, ctrlKey: true });
      fireEvent.keyUp(keys(), { key: 'v', code: 'KeyV', keyCode: 86, ctrlKey: true });
      // A simulated key press does not make jsdom paste, so the event that would follow Ctrl+V is
      // fired by hand.
      fireEvent.paste(keys(), { clipboardData: { getData: (type: string) => (type === 'text/plain' ? 'pasted text' : '') } });
    } finally {
      window.removeEventListener('keydown', listener);
      window.removeEventListener('keydown', onShortcut, true);
    }
    expect(heardByWindow).toEqual([]);
    // Had the window acted on Ctrl+Shift+F or another of these keys, a dialog could be open now.
    expect(useStore.getState().modal).toBeNull();
    const input = sent.filter((m) => m.type === 'key' || m.type === 'insertText');
    expect(input.map((m) => (m.type === 'key' ? `${m.event.type} ${m.event.key}` : `text ${m.text}`))).toEqual([
      'keyDown a',
      'keyUp a',
      'rawKeyDown Escape',
      'rawKeyDown F',
      'text pasted text',
    ]);
    // Taking the focus is announced before any key is sent.
    expect(sent[0]).toEqual({ type: 'focus', key: 'p1/t1' });
    // F6 is the one key that leaves the page, for the address, as in a browser.
    fireEvent.keyDown(keys(), { key: 'F6', code: 'F6', keyCode: 117 });
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'Address' }));
    // Still the four from before (a down, a up, Escape and F), so F6 was not passed on to the
    // page.
    expect(sent.filter((m) => m.type === 'key')).toHaveLength(4);
  });

  it('answers the page dialogs in the window: OK, the prompt text, and a way out as Cancel', async () => {
    await showing();
    fromCore({ type: 'dialog', key: 'p1/t1', id: 1, dialog: 'confirm', message: 'Delete the cart?' });
    expect(screen.getByRole('alertdialog', { name: 'The page asks' }).textContent).toContain('Delete the cart?');
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    // Each dialog has a new id, which is also its React key, so nothing typed or chosen in one
    // carries over to the next.
    fromCore({ type: 'dialog', key: 'p1/t1', id: 2, dialog: 'prompt', message: 'Your name?', defaultPrompt: 'Ann' });
    const answer = screen.getByRole('textbox', { name: 'Answer' });
    fireEvent.change(answer, { target: { value: 'Bo' } });
    // Enter in the answer field accepts, and what was typed replaces the suggested name.
    fireEvent.keyDown(answer, { key: 'Enter' });
    fromCore({ type: 'dialog', key: 'p1/t1', id: 3, dialog: 'alert', message: 'Saved' });
    // Escape answers with accept false even for an alert, so the page is not left waiting.
    fireEvent.keyDown(screen.getByRole('alertdialog'), { key: 'Escape' });
    fromCore({ type: 'dialog', key: 'p1/t1', id: 4, dialog: 'beforeunload', message: '' });
    expect(screen.getByRole('button', { name: 'Stay' })).toBeTruthy();
    // The dialog closed on the page's side. It disappears because the id matches the one shown,
    // and no answer goes out, which is why three are expected below and not four.
    fromCore({ type: 'dialogGone', key: 'p1/t1', id: 4 });
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(sent.filter((m) => m.type === 'dialogAnswer')).toEqual([
      { type: 'dialogAnswer', key: 'p1/t1', id: 1, accept: true },
      { type: 'dialogAnswer', key: 'p1/t1', id: 2, accept: true, promptText: 'Bo' },
      { type: 'dialogAnswer', key: 'p1/t1', id: 3, accept: false },
    ]);
  });

  it('draws an open dropdown as a list that chooses by keys or a click, and leaves it alone on Escape', async () => {
    await showing();
    // Small starts selected, Medium cannot be chosen, and the last two share a group whose name is
    // shown as a heading.
    const options = [
      { label: 'Small', value: 's', selected: true, disabled: false },
      { label: 'Medium', value: 'm', selected: false, disabled: true, group: 'More' },
      { label: 'Large', value: 'l', selected: false, disabled: false, group: 'More' },
    ];
    const rect = { x: 10, y: 20, width: 120, height: 24 };
    fromCore({ type: 'select', key: 'p1/t1', id: 7, rect, multiple: false, options });
    const list = screen.getByRole('listbox', { name: 'Choose an option' });
    expect(screen.getByText('More')).toBeTruthy();
    // The arrow passes over the disabled Medium, so one step from Small lands on Large and Enter
    // answers with l.
    fireEvent.keyDown(list, { key: 'ArrowDown' });
    fireEvent.keyDown(list, { key: 'Enter' });
    fromCore({ type: 'select', key: 'p1/t1', id: 8, rect, multiple: false, options });
    // Escape answers null, meaning no choice, which differs from an empty list of values.
    fireEvent.keyDown(screen.getByRole('listbox'), { key: 'Escape' });
    fromCore({ type: 'select', key: 'p1/t1', id: 9, rect, multiple: true, options });
    // With several choices allowed, a click adds Large to Small, which was already selected, and
    // nothing is sent until Done.
    fireEvent.click(screen.getByRole('option', { name: 'Large' }));
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    expect(screen.queryByRole('listbox')).toBeNull();
    // One answer for each list, in the order they were opened: the choice by keys, the Escape, and
    // the two values together.
    expect(sent.filter((m) => m.type === 'selectAnswer').map((m) => (m.type === 'selectAnswer' ? m.values : 0))).toEqual([['l'], null, ['s', 'l']]);
  });
});
