// @vitest-environment jsdom
import { mkdtemp, rm, stat } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { act, cleanup, configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { createDispatch } from '../../../main/bridge-dispatch';
import { BridgeSocket } from '../../../main/platform/bridge-socket';
import { PageDialogs } from '../../../main/platform/page-dialogs';
import type { DialogChannel, DialogMessage } from '../../../bridge';
import type { DialogEntry, DialogRequest, ShellMessage } from '../../../shared/bridge-protocol';
import { ShellDialogs } from './shell-dialogs';

// waitFor waits on a real socket or the page's answers to the fake bridge: its one-second default is too little on a
// busy machine.
configure({ asyncUtilTimeout: 30_000 });

/** The bridge's dialog channel as a recorder: the test plays the core, sending dialogs and listings. */
function fakeChannel() {
  // A Set lets the unsubscribe below drop exactly the function that was added, and its size is
  // what the unmount test reads.
  const listeners = new Set<(message: DialogMessage) => void>();
  const sent: ShellMessage[] = [];
  // The page's side of the channel. Its three senders only record what the page said and nothing
  // replies by itself, so a picker stays without a listing until the test calls `listing`.
  const channel: DialogChannel = {
    listen: (listener) => {
      listeners.add(listener);
      // `void` discards the boolean from `delete`, so the function the page runs as its effect
      // cleanup returns nothing.
      return () => void listeners.delete(listener);
    },
    answer: (dialogId, answer) => void sent.push({ shell: 'dialogAnswer', dialogId, answer }),
    list: (dialogId, path) => void sent.push({ shell: 'dialogList', dialogId, path }),
    makeFolder: (dialogId, path, name) => void sent.push({ shell: 'dialogMakeFolder', dialogId, path, name }),
  };
  // Wrapped in `act` so that React has applied the state change and run its effects before the
  // next line of the test. That is why the assertions after `open`, `listing` and `closed` need no
  // waiting.
  const emit = (message: DialogMessage) => act(() => listeners.forEach((listener) => listener(message)));
  return {
    channel,
    sent,
    // Answers pile up in order over every dialog of a test, so a later expectation repeats the
    // earlier answers and would also catch one sent twice.
    answers: () => sent.filter((m) => m.shell === 'dialogAnswer').map((m) => (m as { answer: unknown }).answer),
    last: () => sent[sent.length - 1],
    open: (dialogId: number, dialog: DialogRequest) => emit({ shell: 'dialog', dialogId, dialog }),
    // Works out the parent as the core would report it: '/home/u' gives '/home', '/home' strips to
    // nothing and falls back to '/', and '/' itself has null, which disables Up. The `error` key
    // is left out unless a text is given.
    listing: (dialogId: number, path: string, entries: DialogEntry[], error?: string) =>
      emit({ shell: 'dialogListing', dialogId, path, parent: path === '/' ? null : path.replace(/\/[^/]*$/, '') || '/', entries, ...(error ? { error } : {}) }),
    closed: (dialogId: number) => emit({ shell: 'dialogClosed', dialogId }),
    // A getter, so the count is taken when the test reads it and not once when the recorder is
    // built.
    get listeners() {
      return listeners.size;
    },
  };
}

let core: ReturnType<typeof fakeChannel>;

beforeEach(() => {
  core = fakeChannel();
  // Must be in place before `render`, because ShellDialogs looks the channel up once, on its first
  // render. `configurable` lets the next test, and the tests that bring their own bridge, define
  // the property again.
  Object.defineProperty(window, 'corvane', { value: { dialogs: core.channel }, configurable: true, writable: true });
});

// `screen` searches the whole document, so a dialog left mounted by one test would be found by the
// next.
afterEach(() => cleanup());

/**
 * The page draws a folder's name with a slash after it, so `folder('site')` is looked up as
 * `option('site/')` while a file keeps its bare name.
 */
const folder = (name: string): DialogEntry => ({ name, folder: true });
const file = (name: string): DialogEntry => ({ name, folder: false });
const button = (name: string) => screen.getByRole('button', { name });
const option = (name: string) => screen.getByRole('option', { name });
/**
 * Kept to the listbox because the File type select has options of its own, which would otherwise
 * be counted as entries. An empty folder gives an empty array instead of throwing.
 */
const shownEntries = () => within(screen.getByRole('listbox')).queryAllByRole('option').map((o) => o.textContent);
const pathBox = () => screen.getByRole('textbox', { name: 'Folder path' }) as HTMLInputElement;

describe('the folder picker', () => {
  it('browses by listing, crumb, Up and double click, and chooses the selected folder or the one shown', () => {
    render(<ShellDialogs />);
    core.open(1, { kind: 'folder', title: 'Choose a project folder', defaultPath: '/home/u' });
    const dialog = screen.getByRole('dialog', { name: 'Choose a project folder' });
    // The picker asks for its first folder from an effect on mount. Until that listing comes there
    // is nothing to choose, so Choose stays disabled even though a default path is known.
    expect(core.last()).toEqual({ shell: 'dialogList', dialogId: 1, path: '/home/u' });
    expect(button('Choose')).toHaveProperty('disabled', true);

    core.listing(1, '/home/u', [folder('site'), folder('notes')]);
    expect(pathBox().value).toBe('/home/u');
    const crumbs = within(screen.getByRole('navigation', { name: 'Location' })).getAllByRole('button');
    expect(crumbs.map((crumb) => crumb.textContent)).toEqual(['/', 'home', 'u']);
    expect(document.activeElement).toBe(screen.getByRole('listbox', { name: 'Folder contents' }));
    // A folder picker offers no new folder unless the core allows one.
    expect(screen.queryByRole('textbox', { name: 'New folder name' })).toBeNull();

    // None of the next three requests is answered, so the picker still stands in /home/u. That is
    // why Up also asks for /home, the parent of /home/u, and the double click asks for
    // /home/u/notes and not /home/notes.
    fireEvent.click(crumbs[1]);
    expect(core.last()).toEqual({ shell: 'dialogList', dialogId: 1, path: '/home' });
    fireEvent.click(button('Up'));
    expect(core.last()).toEqual({ shell: 'dialogList', dialogId: 1, path: '/home' });
    fireEvent.doubleClick(option('notes/'));
    expect(core.last()).toEqual({ shell: 'dialogList', dialogId: 1, path: '/home/u/notes' });

    // One click only selects. Choose then joins the selected name to the listed path, '/home/u'
    // and 'site', and answers at once without another listing.
    fireEvent.click(option('site/'));
    expect(option('site/').getAttribute('aria-selected')).toBe('true');
    fireEvent.click(button('Choose'));
    expect(core.answers()).toEqual(['/home/u/site']);
    expect(dialog.isConnected).toBe(false);

    core.open(2, { kind: 'folder', title: 'Pick' });
    // Without a default path the picker sends an empty one, and takes where it stands from the
    // path of the listing that comes back.
    expect(core.last()).toEqual({ shell: 'dialogList', dialogId: 2, path: '' });
    core.listing(2, '/', [folder('srv')]);
    expect(button('Up')).toHaveProperty('disabled', true);
    // Arrow keys select, Enter chooses; with nothing selected Enter takes the folder on screen.
    fireEvent.keyDown(screen.getByRole('listbox'), { key: 'ArrowDown' });
    // With nothing selected the index is -1, so ArrowDown moves to 0. ArrowUp at 0 stays there
    // instead of wrapping or clearing the selection, so srv is still selected.
    fireEvent.keyDown(screen.getByRole('listbox'), { key: 'ArrowUp' });
    expect(option('srv/').getAttribute('aria-selected')).toBe('true');
    // The list handles only the arrow keys. Enter bubbles up to the dialog's key handler, which
    // does the same as the Choose button.
    fireEvent.keyDown(screen.getByRole('listbox'), { key: 'Enter' });
    core.open(3, { kind: 'folder', title: 'Pick' });
    core.listing(3, '/opt', [folder('x')]);
    fireEvent.keyDown(screen.getByRole('listbox'), { key: 'Enter' });
    expect(core.answers()).toEqual(['/home/u/site', '/srv', '/opt']);
  });

  it('keeps a path typed before the first listing, and closes by its button, Escape or a click outside', () => {
    render(<ShellDialogs />);
    core.open(1, { kind: 'folder', title: 'Pick', defaultPath: '/home/u' });
    // A fast typist starts before the core has listed the first folder; its arrival must not undo the typing.
    fireEvent.change(pathBox(), { target: { value: '/srv/work' } });
    // This listing answers the request made on mount, not the typed path. It must neither
    // overwrite the box nor be taken as the choice.
    core.listing(1, '/home/u', [folder('site')]);
    expect(pathBox().value).toBe('/srv/work');
    // The box differs from the listed path, so Choose first asks for the typed folder and
    // remembers to take it. The answer goes out when the listing for /srv/work arrives without an
    // error.
    fireEvent.click(button('Choose'));
    expect(core.last()).toEqual({ shell: 'dialogList', dialogId: 1, path: '/srv/work' });
    core.listing(1, '/srv/work', []);
    expect(core.answers()).toEqual(['/srv/work']);
    // Nor may it land in the box the typist has gone into, between selecting its text and typing.
    core.open(5, { kind: 'folder', title: 'Pick', defaultPath: '/home/u' });
    // Focus alone marks the box as the user's, before a single character has changed.
    fireEvent.focus(pathBox());
    pathBox().select();
    core.listing(5, '/home/u', [folder('site')]);
    // The box starts empty, and the listed '/home/u' was held back from it.
    expect(pathBox().value).toBe('');
    fireEvent.change(pathBox(), { target: { value: '/srv/other' } });
    fireEvent.click(button('Choose'));
    core.listing(5, '/srv/other', []);
    // Leaving by the list hands the box back to the listings.
    core.open(6, { kind: 'folder', title: 'Pick', defaultPath: '/home/u' });
    fireEvent.focus(pathBox());
    core.listing(6, '/home/u', [folder('site')]);
    // Opening a folder from the list clears the mark that focus had set, so the listing that
    // follows may write its path into the box again.
    fireEvent.doubleClick(option('site/'));
    core.listing(6, '/home/u/site', []);
    expect(pathBox().value).toBe('/home/u/site');
    // The box now equals the listed path and nothing is selected, so this answers straight away
    // with the folder on screen and asks for no listing.
    fireEvent.click(button('Choose'));
    expect(core.answers()).toEqual(['/srv/work', '/srv/other', '/home/u/site']);

    // The next three pickers are closed before any listing has come, so cancelling must not depend
    // on one. Each way out answers null, and an answer is owed even then because the core is
    // waiting for it.
    core.open(2, { kind: 'folder', title: 'Pick' });
    fireEvent.click(within(screen.getByRole('dialog', { name: 'Pick' })).getByRole('button', { name: 'Close' }));
    core.open(3, { kind: 'folder', title: 'Pick' });
    fireEvent.keyDown(screen.getByRole('dialog', { name: 'Pick' }), { key: 'Escape' });
    core.open(4, { kind: 'folder', title: 'Pick' });
    fireEvent.mouseDown(screen.getByTestId('dialog-layer'));
    expect(core.answers()).toEqual(['/srv/work', '/srv/other', '/home/u/site', null, null, null]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('opens a typed path on Enter, and Choose with a typed path takes it only once it could be read', () => {
    render(<ShellDialogs />);
    core.open(4, { kind: 'folder', title: 'Choose a project folder' });
    core.listing(4, '/home/u', []);
    fireEvent.change(pathBox(), { target: { value: '/srv/app' } });
    // The path box prevents the key's default action, and the dialog's handler skips a prevented
    // key. Without that the same Enter would bubble up and count as Choose too.
    fireEvent.keyDown(pathBox(), { key: 'Enter' });
    expect(core.last()).toEqual({ shell: 'dialogList', dialogId: 4, path: '/srv/app' });
    expect(core.answers()).toEqual([]);

    fireEvent.change(pathBox(), { target: { value: '/srv/missing' } });
    fireEvent.click(button('Choose'));
    expect(core.last()).toEqual({ shell: 'dialogList', dialogId: 4, path: '/srv/missing' });
    // The pending choice is used up by this listing although it failed, so a later listing that
    // can be read isn't chosen by surprise.
    core.listing(4, '/srv/missing', [], "That folder can't be read.");
    expect(screen.getByRole('alert').textContent).toBe("That folder can't be read.");
    expect(core.answers()).toEqual([]);
    // A folder that can't be read can't be chosen, but one can be typed over it.
    expect(button('Choose')).toHaveProperty('disabled', true);

    // Typing makes the box differ from the failed path, which enables Choose again. The answer is
    // the path as the core lists it, so the trailing slash typed here doesn't appear in it.
    fireEvent.change(pathBox(), { target: { value: '/srv/app/' } });
    fireEvent.click(button('Choose'));
    core.listing(4, '/srv/app', [folder('src')]);
    expect(core.answers()).toEqual(['/srv/app']);
  });

  it('makes a folder where it stands and selects it, and shows the core’s refusal', () => {
    render(<ShellDialogs />);
    core.open(5, { kind: 'folder', title: 'Choose a backup folder', canCreate: true, defaultPath: '/home/u' });
    core.listing(5, '/home/u', [folder('a')]);
    const name = screen.getByRole('textbox', { name: 'New folder name' });
    expect(button('Make folder')).toHaveProperty('disabled', true);

    fireEvent.change(name, { target: { value: ' ../x ' } });
    // Enter in the name box makes the folder and is stopped there, so it doesn't choose the
    // current one as well. The page trims the name but doesn't judge it: '../x' goes to the core
    // as it is.
    fireEvent.keyDown(name, { key: 'Enter' });
    expect(core.last()).toEqual({ shell: 'dialogMakeFolder', dialogId: 5, path: '/home/u', name: '../x' });
    expect(core.answers()).toEqual([]);
    // A refusal comes back as a listing of the same folder with an error, and so through the same
    // path as any other listing.
    core.listing(5, '/home/u', [folder('a')], "Couldn't make that folder.");
    expect(screen.getByRole('alert').textContent).toBe("Couldn't make that folder.");

    fireEvent.change(name, { target: { value: 'Backups' } });
    fireEvent.click(button('Make folder'));
    // The page selects the new folder and empties the name box only when the listing has no error
    // and really holds the name it asked for.
    core.listing(5, '/home/u', [folder('a'), folder('Backups')]);
    expect(option('Backups/').getAttribute('aria-selected')).toBe('true');
    expect((name as HTMLInputElement).value).toBe('');
    fireEvent.click(button('Choose'));
    expect(core.answers()).toEqual(['/home/u/Backups']);
  });
});

describe('the file picker', () => {
  it('narrows by file type, opens folders, and answers only with a file', () => {
    render(<ShellDialogs />);
    const filters = [
      { name: 'Corvane backups', extensions: ['zip'] },
      { name: 'Everything', extensions: ['*'] },
    ];
    core.open(6, { kind: 'file', title: 'Choose a backup', defaultPath: '/b', filters });
    core.listing(6, '/b', [folder('old'), file('a.zip'), file('b.tar')]);
    // Folders pass whatever the filter, since they are the way to reach other files; b.tar is held
    // back by the zip filter, which is the first and so the one in force.
    expect(shownEntries()).toEqual(['old/', 'a.zip']);
    const type = screen.getByRole('combobox', { name: 'File type' });
    expect(within(type).getAllByRole('option').map((o) => o.textContent)).toEqual(['Corvane backups (*.zip)', 'Everything (*)']);
    // The option's value is the filter's index as text, so '1' picks the second filter.
    fireEvent.change(type, { target: { value: '1' } });
    expect(shownEntries()).toEqual(['old/', 'a.zip', 'b.tar']);
    expect(screen.queryByRole('textbox', { name: 'New folder name' })).toBeNull();

    // Unlike a folder picker, a file picker has no answer in the folder on screen, so something
    // must be selected first.
    expect(button('Choose')).toHaveProperty('disabled', true);
    fireEvent.click(option('old/'));
    // With a folder selected, Choose opens it instead of answering. The request isn't answered
    // here, so the picker still stands in /b and b.tar can be picked next.
    fireEvent.click(button('Choose'));
    expect(core.last()).toEqual({ shell: 'dialogList', dialogId: 6, path: '/b/old' });
    fireEvent.click(option('b.tar'));
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Enter' });
    expect(core.answers()).toEqual(['/b/b.tar']);

    // An empty filter list draws no File type box and hides no file.
    core.open(7, { kind: 'file', title: 'Again', filters: [] });
    core.listing(7, '/b', [file('c.txt')]);
    expect(screen.queryByRole('combobox', { name: 'File type' })).toBeNull();
    fireEvent.doubleClick(option('c.txt'));
    expect(core.answers()).toEqual(['/b/b.tar', '/b/c.txt']);
  });
});

describe('the message box', () => {
  // The default and the cancel button are both Cancel here, so Enter and Escape give the same
  // answer 1. The test with Quit, Stay and Later uses different ids to tell the two keys apart.
  const box: DialogRequest = {
    kind: 'message',
    type: 'warning',
    title: 'Restore this backup?',
    message: 'Your data will be replaced.',
    detail: 'Made on 1 December.',
    buttons: ['Restore', 'Cancel'],
    defaultId: 1,
    cancelId: 1,
  };

  it.each([
    ['Enter presses the default button', (dialog: HTMLElement) => fireEvent.keyDown(dialog, { key: 'Enter' }), 1],
    ['Escape answers the cancel button', () => fireEvent.keyDown(window, { key: 'Escape' }), 1],
    ['a click answers that button', () => fireEvent.click(button('Restore')), 0],
  ])('%s', (_name, act, want) => {
    render(<ShellDialogs />);
    core.open(8, { ...box, defaultId: 1, cancelId: 1 });
    const dialog = screen.getByRole('alertdialog', { name: 'Restore this backup?' });
    expect(dialog.getAttribute('aria-describedby')).toBeTruthy();
    expect(dialog.textContent).toContain('Your data will be replaced.');
    expect(dialog.textContent).toContain('Made on 1 December.');
    expect(dialog.dataset.type).toBe('warning');
    expect(document.activeElement).toBe(button('Cancel'));
    // `act` is the table row's own function here, hiding the imported helper. The Enter row fires
    // on the dialog element and not on a button, because on a button the page leaves Enter to that
    // button.
    act(dialog);
    // Compares everything sent, so it also shows that a message box asks for no listing and
    // answers once.
    expect(core.sent).toEqual([{ shell: 'dialogAnswer', dialogId: 8, answer: want }]);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('uses the dialog’s own default and cancel buttons', () => {
    render(<ShellDialogs />);
    core.open(9, { ...box, buttons: ['Quit', 'Stay', 'Later'], defaultId: 0, cancelId: 2 });
    expect(document.activeElement).toBe(button('Quit'));
    // Escape must give cancelId 2 and, in the second box, Enter must give defaultId 0; mixing the
    // two up would swap the answers.
    fireEvent.keyDown(window, { key: 'Escape' });
    core.open(10, { ...box, buttons: ['Quit', 'Stay', 'Later'], defaultId: 0, cancelId: 2 });
    fireEvent.keyDown(screen.getByRole('alertdialog'), { key: 'Enter' });
    expect(core.answers()).toEqual([2, 0]);
  });
});

describe('the dialogs in turn', () => {
  it('draws the oldest first, cancels a picker with Escape, and drops a dialog the socket took away', () => {
    render(<ShellDialogs />);
    core.open(11, { kind: 'folder', title: 'First' });
    core.open(12, { ...{ kind: 'message', type: 'info', title: 'Second', message: 'M', buttons: ['OK'], defaultId: 0, cancelId: 0 } });
    core.open(13, { kind: 'folder', title: 'Third' });
    // The same dialog handed over twice (a listener joining late) is drawn once.
    core.open(11, { kind: 'folder', title: 'First' });
    expect(screen.getByRole('dialog', { name: 'First' })).toBeTruthy();
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // Answering takes the first dialog off the page's queue, which brings up the next without
    // another message from the core.
    fireEvent.click(button('Cancel'));
    expect(screen.getByRole('alertdialog', { name: 'Second' })).toBeTruthy();
    // The core took this dialog back, so the page drops it without answering. The ids checked at
    // the end are 11 and 13, with no 12.
    core.closed(12);
    expect(screen.getByRole('dialog', { name: 'Third' })).toBeTruthy();
    // A listing for another dialog changes nothing on screen.
    core.listing(11, '/x', [folder('nope')]);
    expect(screen.queryByRole('option')).toBeNull();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(core.answers()).toEqual([null, null]);
    expect(core.sent.filter((m) => m.shell === 'dialogAnswer').map((m) => (m as { dialogId: number }).dialogId)).toEqual([11, 13]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('draws nothing when the bridge has no dialog channel, and stops listening when unmounted', () => {
    const { unmount } = render(<ShellDialogs />);
    expect(core.listeners).toBe(1);
    unmount();
    expect(core.listeners).toBe(0);
    Object.defineProperty(window, 'corvane', { value: new Proxy({}, { get: () => () => Promise.resolve() }), configurable: true });
    const { container } = render(<ShellDialogs />);
    expect(container.innerHTML).toBe('');
  });
});

describe('over the real window socket', () => {
  // Real sockets, a real folder and the bridge's first import: on a busy machine that is more than the usual allowance.
  it('the core’s picker and message box are drawn by the page and answered through the real bridge', { timeout: 120_000 }, async () => {
    const tmp = await mkdtemp(path.join(os.tmpdir(), 'corvane-shell-dialogs-'));
    let socket: BridgeSocket | null = null;
    // Takes a function and not the socket itself, because the socket is only created on the next
    // line and the variable is still null here.
    const dialogs = new PageDialogs(() => socket);
    socket = new BridgeSocket(createDispatch({ service: {}, local: {} }));
    const server = http.createServer();
    // `req.url` holds just the path and query, so URL needs a base to parse it; the host given
    // here is only a filler.
    server.on('upgrade', (req, sock, head) => socket?.accept({ req, socket: sock, head, url: new URL(req.url ?? '/', 'http://localhost') }));
    // Port 0 lets the system pick a free one, which can be read from `address()` only once the
    // server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as { port: number }).port;
    const globals = globalThis as unknown as { WebSocket: unknown };
    const pageSocket = globals.WebSocket;
    // The bridge is written against the browser's WebSocket; ws offers the same surface here.
    globals.WebSocket = NodeWebSocket;
    // window.corvane is already taken, so importing the bridge puts nothing of its own in place.
    const { createBridge } = await import('../../../bridge');
    const connection = createBridge({ address: `ws://127.0.0.1:${port}/corvane-bridge` });
    // Replaces the recorder from `beforeEach`, and has to come before `render` for the page to
    // find the real channel.
    Object.defineProperty(window, 'corvane', { value: connection.bridge, configurable: true, writable: true });
    try {
      render(<ShellDialogs />);
      // The connection opens in the background, so wait until the core's side sees a page before
      // asking it for a dialog.
      await waitFor(() => expect(dialogs.available()).toBe(true));

      // Not awaited yet: the promise settles only after the page has answered, which the steps
      // below bring about.
      const picked = dialogs.pickFolder({ title: 'Choose a backup folder', canCreate: true, defaultPath: tmp });
      await waitFor(() => expect(pathBox().value).toBe(tmp));
      fireEvent.change(screen.getByRole('textbox', { name: 'New folder name' }), { target: { value: 'Backups' } });
      fireEvent.click(button('Make folder'));
      // The selection is made when the listing after the new folder arrives. Pressing Choose
      // sooner would answer with the temporary folder itself.
      await waitFor(() => expect(option('Backups/').getAttribute('aria-selected')).toBe('true'));
      fireEvent.click(button('Choose'));
      await expect(picked).resolves.toBe(path.join(tmp, 'Backups'));
      expect((await stat(path.join(tmp, 'Backups'))).isDirectory()).toBe(true);

      const asked = dialogs.messageBox({ type: 'question', title: 'Quit?', message: 'M', buttons: ['Quit', 'Cancel'], defaultId: 0, cancelId: 1 });
      await waitFor(() => expect(screen.getByRole('alertdialog', { name: 'Quit?' })).toBeTruthy());
      // The box takes Escape from once its effects have run, which on a busy machine can be after it is drawn: the
      // key is pressed again until the answer comes back.
      let answer: number | undefined;
      void asked.then((n) => (answer = n));
      await waitFor(() => {
        // Stops pressing once an answer is in. Until then the `expect` below throws, which makes
        // `waitFor` try again.
        if (answer === undefined) fireEvent.keyDown(window, { key: 'Escape' });
        expect(answer).toBe(1);
      });

      // A page that goes away has its dialog cancelled on both sides.
      const left = dialogs.pickFile({ title: 'Choose a backup', filters: [] });
      await waitFor(() => expect(screen.getByRole('dialog', { name: 'Choose a backup' })).toBeTruthy());
      connection.close();
      await expect(left).resolves.toBeNull();
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    } finally {
      // On a full run the connection was already closed above; this call is for a test that failed
      // before that point.
      connection.close();
      globals.WebSocket = pageSocket;
      // Both ends are closed before the server, whose close callback waits for open connections to
      // end. The folder goes last, when nothing is left that could use it.
      socket.close();
      await new Promise((resolve) => server.close(resolve));
      await rm(tmp, { recursive: true, force: true });
    }
  });
});
