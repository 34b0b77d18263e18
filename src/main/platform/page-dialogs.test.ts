/*
 * Checks dialogs that a page draws for the core, from the question sent out to the value the
 * caller gets back. Most cases drive PageDialogs over an in-memory channel: a test starts a
 * dialog, reads what the page was sent, then speaks as that page and awaits the promise. Dialog
 * ids count up from 1 in each PageDialogs, so the tests write them out as literals. One case swaps
 * sources in and out to check which of them is asked. The last runs the same exchange over a real
 * WebSocket, and the picker cases work on a temporary folder made afresh for each test.
 */
import { EventEmitter } from 'node:events';
import http from 'node:http';
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { ShellMessage, ShellRequest } from '../../shared/bridge-protocol';
import { createDispatch } from '../bridge-dispatch';
import { BridgeSocket, type BridgePage, type PageRole } from './bridge-socket';
import { routeDialogs, type DialogSource } from './dialogs';
import { until } from '../../../test/fixtures/until';
import { PageDialogs } from './page-dialogs';

/**
 * Stands in for the window's socket. Events are emitted synchronously, so an answer given through
 * say has reached its dialog by the time say returns, while replies that read the disk arrive
 * later.
 */
class FakeChannel extends EventEmitter {
  pages: (BridgePage & { sent: ShellRequest[] })[] = [];
  connect(role: PageRole) {
    const sent: ShellRequest[] = [];
    // Messages are kept in the order they were sent, which lets the tests pick replies by index.
    const page = { id: this.pages.length + 1, role, sent, send: (message: unknown) => void sent.push(message as ShellRequest) };
    this.pages.push(page);
    return page;
  }
  gone(page: BridgePage) {
    // The page leaves the list before the event goes out, so a listener that calls list() no
    // longer finds it.
    this.pages = this.pages.filter((other) => other !== page);
    this.emit('pageGone', page);
  }
  say(page: BridgePage, message: ShellMessage) {
    this.emit('shell', page, message);
  }
  list() {
    return this.pages;
  }
}

/**
 * A short pause for checks that nothing arrives, where there is no message to wait for. The socket
 * test also uses it between polls.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));
/** Waits until the page was sent this many messages: a listing or a refusal is read from disk first. */
const sentUpTo = (page: { sent: unknown[] }, count: number) => until(() => page.sent.length >= count);

let tmp: string;
beforeEach(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'corvane-dialogs-'));
});
afterEach(async () => {
  await rm(tmp, { recursive: true, force: true });
});

describe('dialogs drawn by the page', () => {
  it('asks the main page, not a tool page, and takes only its answer', async () => {
    const channel = new FakeChannel();
    const dialogs = new PageDialogs(() => channel);
    expect(dialogs.available()).toBe(false);
    const tool = channel.connect({ kind: 'tool', key: 'p/t' });
    expect(dialogs.available()).toBe(false);
    const main = channel.connect({ kind: 'main' });
    expect(dialogs.available()).toBe(true);

    const picked = dialogs.pickFolder({ title: 'Choose a project folder' });
    expect(tool.sent).toEqual([]);
    const [request] = main.sent;
    expect(request).toEqual({ shell: 'dialog', dialogId: 1, dialog: { kind: 'folder', title: 'Choose a project folder' } });
    // An id would make the request look like the reply to a call the page had made; the socket
    // test below tells the two apart by that field.
    expect(request).not.toHaveProperty('id');
    // The tool page answers first on purpose: were it accepted, the dialog would close with '/etc'
    // and the main page's answer would come too late. The trailing slash in the next answer is
    // dropped when the path is resolved.
    channel.say(tool, { shell: 'dialogAnswer', dialogId: 1, answer: '/etc' });
    channel.say(main, { shell: 'dialogAnswer', dialogId: 1, answer: '/home/u/site/' });
    await expect(picked).resolves.toBe('/home/u/site');
  });

  it('reads odd answers as cancels, and a page that goes away cancels its dialogs', async () => {
    const channel = new FakeChannel();
    const dialogs = new PageDialogs(() => channel);
    const main = channel.connect({ kind: 'main' });
    const box = { type: 'warning' as const, title: 'T', message: 'M', buttons: ['Go', 'Cancel'], defaultId: 1, cancelId: 1 };
    const relative = dialogs.pickFile({ title: 'F', filters: [] });
    channel.say(main, { shell: 'dialogAnswer', dialogId: 1, answer: 'relative/path.zip' });
    await expect(relative).resolves.toBeNull();
    // With two buttons the valid answers are 0 and 1, so 7 falls back to cancelId, which is 1.
    const outOfRange = dialogs.messageBox(box);
    channel.say(main, { shell: 'dialogAnswer', dialogId: 2, answer: 7 });
    await expect(outOfRange).resolves.toBe(1);
    const chosen = dialogs.messageBox(box);
    // Button 0 is a real choice, so this fails if a falsy answer is ever read as a cancel.
    channel.say(main, { shell: 'dialogAnswer', dialogId: 3, answer: 0 });
    await expect(chosen).resolves.toBe(0);
    const left = dialogs.messageBox(box);
    channel.gone(main);
    await expect(left).resolves.toBe(1);
  });

  it('lists folders (and the filter’s files) only for the open picker, and makes plain-named folders when allowed', async () => {
    const channel = new FakeChannel();
    const dialogs = new PageDialogs(() => channel);
    const main = channel.connect({ kind: 'main' });
    const other = channel.connect({ kind: 'main' });
    // One folder, two files that match the zip filter in different letter case, and one that
    // doesn't match and must stay out of the listing.
    await mkdir(path.join(tmp, 'b-folder'));
    await writeFile(path.join(tmp, 'a.zip'), '');
    await writeFile(path.join(tmp, 'b.ZIP'), '');
    await writeFile(path.join(tmp, 'notes.txt'), '');

    const file = dialogs.pickFile({ title: 'F', defaultPath: tmp, filters: [{ name: 'Corvane backups', extensions: ['zip'] }] });
    // The most recent main page is the one asked.
    expect(main.sent).toEqual([]);
    // The dialog belongs to the other page, so this request gets no reply. An empty path isn't
    // absolute, so the second request falls back to defaultPath, which is tmp.
    channel.say(main, { shell: 'dialogList', dialogId: 1, path: '' });
    channel.say(other, { shell: 'dialogList', dialogId: 1, path: '' });
    await sentUpTo(other, 2);
    expect(main.sent).toEqual([]);
    // Index 0 holds the dialog request itself, so the first listing is at index 1.
    const listing = other.sent[1];
    expect(listing).toEqual({
      shell: 'dialogListing',
      dialogId: 1,
      path: tmp,
      parent: path.dirname(tmp),
      entries: [
        { name: 'b-folder', folder: true },
        { name: 'a.zip', folder: false },
        { name: 'b.ZIP', folder: false },
      ],
    });
    // A file picker never makes folders.
    channel.say(other, { shell: 'dialogMakeFolder', dialogId: 1, path: tmp, name: 'new' });
    await sentUpTo(other, 3);
    expect(other.sent[2]).toMatchObject({ error: "Couldn't make that folder." });
    channel.say(other, { shell: 'dialogAnswer', dialogId: 1, answer: path.join(tmp, 'a.zip') });
    await expect(file).resolves.toBe(path.join(tmp, 'a.zip'));
    // The answer above closed dialog 1, so even the page that owned it can't browse any more and
    // its count stays at 3.
    channel.say(other, { shell: 'dialogList', dialogId: 1, path: '/' });
    await settle();
    expect(other.sent).toHaveLength(3);

    const folder = dialogs.pickFolder({ title: 'B', canCreate: true, defaultPath: tmp });
    // The dialog request took index 3, so the four refusals fill 4 to 7 and bring the count to 8.
    // They are handled side by side and may arrive in any order, which doesn't matter as each
    // carries the same error.
    for (const name of ['../escape', 'a/b', '..', '']) channel.say(other, { shell: 'dialogMakeFolder', dialogId: 2, path: tmp, name });
    await sentUpTo(other, 8);
    channel.say(other, { shell: 'dialogMakeFolder', dialogId: 2, path: tmp, name: 'Backups' });
    // Waiting here keeps the order fixed: the successful reply lands at index 8 before the missing
    // folder is asked for, whose reply lands at 9.
    await sentUpTo(other, 9);
    channel.say(other, { shell: 'dialogList', dialogId: 2, path: path.join(tmp, 'missing') });
    await sentUpTo(other, 10);
    const replies = other.sent.slice(4) as Extract<ShellRequest, { shell: 'dialogListing' }>[];
    expect(replies.slice(0, 4).every((reply) => reply.error === "Couldn't make that folder.")).toBe(true);
    // A folder picker leaves out files, so neither zip shows up. Sorting again by character code
    // puts 'Backups' before 'b-folder' whatever the locale's order is.
    expect(replies[4].entries.map((entry) => entry.name).sort()).toEqual(['Backups', 'b-folder']);
    expect(replies[5]).toMatchObject({ entries: [], error: "That folder can't be read." });
    expect((await stat(path.join(tmp, 'Backups'))).isDirectory()).toBe(true);
    // Joined to tmp, '../escape' would have landed beside it, so this looks in the parent folder.
    await expect(stat(path.join(path.dirname(tmp), 'escape'))).rejects.toThrow();
    channel.say(other, { shell: 'dialogAnswer', dialogId: 2, answer: null });
    await expect(folder).resolves.toBeNull();
  });
});

describe('routing dialogs', () => {
  it('uses the first source that is there, and cancels when none is', async () => {
    const asked: string[] = [];
    // The up object is read at each available() call, so flipping its flag later takes a source
    // away without building the router again.
    const source = (name: string, up: { on: boolean }): DialogSource => ({
      available: () => up.on,
      pickFolder: async () => (asked.push(name), `/from/${name}`),
      pickFile: async () => null,
      messageBox: async () => 0,
    });
    const page = { on: true };
    const zenity = { on: true };
    const dialogs = routeDialogs([source('page', page), source('zenity', zenity)]);
    const box = { type: 'question' as const, title: 'T', message: 'M', buttons: ['Quit', 'Cancel'], defaultId: 1, cancelId: 1 };
    await expect(dialogs.pickFolder({ title: 'x' })).resolves.toBe('/from/page');
    page.on = false;
    await expect(dialogs.pickFolder({ title: 'x' })).resolves.toBe('/from/zenity');
    zenity.on = false;
    await expect(dialogs.pickFolder({ title: 'x' })).resolves.toBeNull();
    await expect(dialogs.messageBox(box)).resolves.toBe(1);
    // One entry per source shows that zenity wasn't asked while the page was up, and that neither
    // was asked once both were off.
    expect(asked).toEqual(['page', 'zenity']);
  });
});

describe('dialogs over the real window socket', () => {
  it('a page invoking pickFolder is asked to draw the picker and its answer becomes the result', async () => {
    // The two need each other: the dispatch calls dialogs, and dialogs sends through the bridge.
    // Starting from null works because the channel is looked up at each use.
    let bridge: BridgeSocket | null = null;
    const dialogs = new PageDialogs(() => bridge);
    bridge = new BridgeSocket(createDispatch({ service: {}, local: { pickFolder: () => dialogs.pickFolder({ title: 'Choose a project folder' }) } }));
    const server = http.createServer();
    server.on('upgrade', (req, socket, head) => bridge?.accept({ req, socket, head, url: new URL(req.url ?? '/', 'http://localhost') }));
    // Port 0 lets the system pick a free port, which is read back on the next line.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as { port: number }).port;
    const ws = new WebSocket(`ws://127.0.0.1:${port}/corvane-bridge`);
    try {
      await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
      const received: unknown[] = [];
      const answered = new Promise<unknown>((resolve) =>
        ws.on('message', (data) => {
          const message = JSON.parse(String(data));
          received.push(message);
          // Plays the page's part: it answers the dialog while its own pickFolder call is still
          // waiting, so both directions have to work at once on one socket.
          if (message.shell === 'dialog') ws.send(JSON.stringify({ shell: 'dialogAnswer', dialogId: message.dialogId, answer: tmp }));
          if ('id' in message) resolve(message);
        }),
      );
      // Wait until the core has the page before asking.
      while (bridge.list().length === 0) await settle();
      ws.send(JSON.stringify({ id: 1, method: 'pickFolder', args: [] }));
      await expect(answered).resolves.toEqual({ id: 1, result: tmp });
      expect(received[0]).toEqual({ shell: 'dialog', dialogId: 1, dialog: { kind: 'folder', title: 'Choose a project folder' } });
    } finally {
      // The socket and the bridge are closed first because the server's close callback waits for
      // open connections to end.
      ws.close();
      bridge.close();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
