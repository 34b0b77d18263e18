import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { until } from '../../test/fixtures/until';
import { createDispatch } from '../main/bridge-dispatch';
import { BridgeSocket } from '../main/platform/bridge-socket';
import type { FileRouteHost } from '../main/platform/file-routes';
import { LoopbackServer, SESSION_COOKIE, type UpgradeRequest } from '../main/platform/loopback-server';
import { BRIDGE_PATH } from '../shared/bridge-protocol';
import { bridgeAddress, CONNECTION_LOST, createBridge, type DialogMessage } from './index';

// Node 20 has no WebSocket of its own; the bridge only uses what both implementations share.
(globalThis as unknown as { WebSocket: typeof WebSocket }).WebSocket = WebSocket;

let server: WebSocketServer;
let address: string;
/**
 * Server ends in the order they connected: index 0 is a test's first connection, and a second
 * entry means the bridge has connected again.
 */
const sockets: WebSocket[] = [];
const bridges: { close: () => void }[] = [];
/**
 * While true, the server reads calls but answers none, so they stay pending in the bridge.
 */
let hold = false;

beforeEach(async () => {
  server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  // Port 0 lets the system pick a free port, so the address can only be built once the server is
  // listening.
  address = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/corvane-bridge`;
  hold = false;
  server.on('connection', (ws) => {
    sockets.push(ws);
    ws.on('message', (data) => {
      const message = JSON.parse(String(data));
      // Shell messages carry no call id and expect no reply; a test that cares about them adds its
      // own listener to the socket.
      if (message.shell) return;
      if (hold) return;
      if (message.method === 'state') ws.send(JSON.stringify({ id: message.id, result: { echo: message.args } }));
      else if (message.method === 'dictate') ws.send(JSON.stringify({ id: message.id, result: message.args[0] }));
      else ws.send(JSON.stringify({ id: message.id, error: `Unknown method ${message.method}` }));
    });
  });
});

afterEach(async () => {
  // Bridges close first, so that the terminated sockets below do not set off a reconnect. Taking
  // the entries out with splice also makes index 0 the next test's own first connection.
  for (const connection of bridges.splice(0)) connection.close();
  for (const ws of sockets.splice(0)) ws.terminate();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

function open() {
  const connection = createBridge({ address });
  bridges.push(connection);
  return connection;
}

describe('the window bridge', () => {
  it('calls methods by name and hands back results, failures and byte arrays', async () => {
    const { bridge } = open();
    await expect(bridge.state(1, 'two')).resolves.toEqual({ echo: [1, 'two'] });
    await expect(bridge.gitPush()).rejects.toThrow('Unknown method gitPush');
    // Values above 127 would be damaged if the bytes were handled as UTF-8 text. These four travel
    // as "AAH+/w==".
    const bytes = await bridge.dictate(new Uint8Array([0, 1, 254, 255]));
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect([...(bytes as Uint8Array)]).toEqual([0, 1, 254, 255]);
    expect(bridge.pathForFile({ name: 'x.png' })).toBe('');
    // The bridge gets one function per name in the shared method list, so a name outside it is
    // absent altogether instead of failing when called.
    expect('shutdown' in bridge).toBe(false);
  });

  it('fails waiting calls when the socket drops and connects again by itself', async () => {
    const { bridge } = open();
    await bridge.state();
    hold = true;
    const waiting = bridge.state('lost');
    // Gives the call time to leave the page, so that it is lost after being sent and not while
    // queued.
    await new Promise((resolve) => setTimeout(resolve, 50));
    sockets[0].terminate();
    await expect(waiting).rejects.toThrow(CONNECTION_LOST);
    // The rejection comes from the close handler, which has emptied the outbox by the time this
    // runs. The next call is therefore queued after that clearing and waits for the retry.
    hold = false;
    // Sent while disconnected: held back and delivered once the socket is back.
    await expect(bridge.state('again')).resolves.toEqual({ echo: ['again'] });
    expect(sockets).toHaveLength(2);
  });

  it('gives each subscription its own remover', async () => {
    const { bridge } = open();
    await bridge.state();
    const first: unknown[] = [];
    const second: unknown[] = [];
    const callback = (event: unknown) => first.push(event);
    const removeFirst = bridge.onEvent(callback);
    const removeSame = bridge.onEvent(callback);
    bridge.onEvent((event) => second.push(event));
    removeSame();
    sockets[0].send(JSON.stringify({ event: { type: 'toast', text: 'one' } }));
    // Listeners run in the order they were added, within one loop, so once the last one has the
    // event the earlier ones have had their turn too.
    await until(() => second.length === 1);
    removeFirst();
    sockets[0].send(JSON.stringify({ event: { type: 'toast', text: 'two' } }));
    await until(() => second.length === 2);
    expect(first).toEqual([{ type: 'toast', text: 'one' }]);
    expect(second).toEqual([{ type: 'toast', text: 'one' }, { type: 'toast', text: 'two' }]);
  });

  it('hands the core’s dialogs to the page, replays open ones to a late listener, and sends each answer once', async () => {
    const { bridge } = open();
    await bridge.state();
    const fromPage: unknown[] = [];
    sockets[0].on('message', (data) => {
      const message = JSON.parse(String(data));
      if (message.shell?.startsWith('dialog')) fromPage.push(message);
    });
    const heard: DialogMessage[] = [];
    bridge.dialogs.listen((message) => heard.push(message));
    const folder = { kind: 'folder', title: 'Choose a project folder' };
    sockets[0].send(JSON.stringify({ shell: 'dialog', dialogId: 3, dialog: folder }));
    sockets[0].send(JSON.stringify({ shell: 'dialogListing', dialogId: 3, path: '/a', parent: '/', entries: [] }));
    // A listing for a dialog the page never had goes nowhere.
    sockets[0].send(JSON.stringify({ shell: 'dialogListing', dialogId: 99, path: '/a', parent: '/', entries: [] }));
    // The answer to a call comes after everything the core sent before it, so the page has handled those by then.
    await bridge.state();
    expect(heard).toEqual([
      { shell: 'dialog', dialogId: 3, dialog: folder },
      { shell: 'dialogListing', dialogId: 3, path: '/a', parent: '/', entries: [] },
    ]);
    const late: DialogMessage[] = [];
    const stop = bridge.dialogs.listen((message) => late.push(message));
    // Replay happens inside listen itself, so no waiting is needed. Only the dialog is kept for
    // it; the listing that followed is not repeated.
    expect(late).toEqual([{ shell: 'dialog', dialogId: 3, dialog: folder }]);
    stop();

    bridge.dialogs.list(3, '/b');
    bridge.dialogs.makeFolder(3, '/b', 'New');
    bridge.dialogs.answer(3, '/b/New');
    // Once answered the dialog is over for the page too.
    bridge.dialogs.answer(3, '/elsewhere');
    bridge.dialogs.list(3, '/c');
    // Likewise the core has read everything the page sent before a call once that call is answered.
    await bridge.state();
    expect(fromPage).toEqual([
      { shell: 'dialogList', dialogId: 3, path: '/b' },
      { shell: 'dialogMakeFolder', dialogId: 3, path: '/b', name: 'New' },
      { shell: 'dialogAnswer', dialogId: 3, answer: '/b/New' },
    ]);
    expect(late).toHaveLength(1);
  });

  it('closes the open dialogs when the socket drops, since the core has cancelled them', async () => {
    const { bridge } = open();
    await bridge.state();
    const heard: DialogMessage[] = [];
    bridge.dialogs.listen((message) => heard.push(message));
    const box = { kind: 'message', type: 'info', title: 'T', message: 'M', buttons: ['OK'], defaultId: 0, cancelId: 0 };
    sockets[0].send(JSON.stringify({ shell: 'dialog', dialogId: 1, dialog: box }));
    // Makes sure the page holds the dialog before the drop; otherwise there would be nothing to
    // close.
    await bridge.state();
    sockets[0].terminate();
    await until(() => heard.length === 2);
    expect(heard).toEqual([{ shell: 'dialog', dialogId: 1, dialog: box }, { shell: 'dialogClosed', dialogId: 1 }]);
    await expect(bridge.state('back')).resolves.toEqual({ echo: ['back'] });
    const late: DialogMessage[] = [];
    bridge.dialogs.listen((message) => late.push(message));
    expect(late).toEqual([]);
  });

  // In the second case the hash decodes to "p 1" and "my/tool", which are joined with a slash and
  // encoded again as one value. The third has no slash after the project, so it gives no query.
  it.each([
    [{ protocol: 'http:', host: 'localhost:4100', hash: '' }, 'ws://localhost:4100/corvane-bridge'],
    [{ protocol: 'http:', host: 'localhost:4100', hash: '#tool=p%201/my%2Ftool' }, 'ws://localhost:4100/corvane-bridge?tool=p%201%2Fmy%2Ftool'],
    [{ protocol: 'http:', host: 'localhost:4100', hash: '#tool=onlyproject' }, 'ws://localhost:4100/corvane-bridge'],
  ])('socket address for %o', (location, want) => {
    expect(bridgeAddress(location)).toBe(want);
  });
});

describe('the window bridge over the core’s own server', () => {
  it('never sends a call it failed for the lost connection once the socket is back', { timeout: 60_000 }, async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bridge-'));
    const ran: string[] = [];
    const service = {
      // "held" is still running in the core when the socket drops.
      send: (text: string) => (ran.push(text), text === 'held' ? new Promise(() => undefined) : text),
    };
    const core = new BridgeSocket(createDispatch({ service }));
    const server = new LoopbackServer({ portFile: path.join(dir, 'window-port.json'), pageDir: dir, files: {} as FileRouteHost });
    const upgraded: Duplex[] = [];
    server.on('upgrade', (upgrade: UpgradeRequest) => {
      upgraded.push(upgrade.socket);
      core.accept(upgrade);
    });
    await server.start();
    // The page's socket as the app's Chromium opens it: same origin, with the session cookie.
    class PageSocket extends WebSocket {
      /**
       * The bridge passes only an address, so the headers are added here. They are read from the
       * server at each connection, which covers reconnects as well.
       */
      constructor(address: string) {
        super(address, { headers: { origin: server.origin, cookie: `${SESSION_COOKIE}=${server.secret}` } });
      }
    }
    const globals = globalThis as unknown as { WebSocket: unknown };
    // The bridge looks up the global at every connect, so the replacement has to stay until the
    // connection is closed.
    globals.WebSocket = PageSocket;
    const connection = createBridge({ address: `ws://${server.hostHeader}${BRIDGE_PATH}` });
    const { bridge } = connection;
    try {
      await expect(bridge.send('first')).resolves.toBe('first');
      const held = bridge.send('held');
      await until(() => ran.includes('held'));
      // The core goes away: the call under way fails, and so does one made while the bridge connects again.
      for (const socket of upgraded) socket.destroy();
      await server.close();
      await expect(held).rejects.toThrow(CONNECTION_LOST);
      // This call waits in the outbox until the retry meets the closed server; that failed attempt
      // rejects it and empties the outbox. Restarting the server any earlier could let it through.
      await expect(bridge.send('queued')).rejects.toThrow(CONNECTION_LOST);
      await server.start();
      await expect(bridge.send('after')).resolves.toBe('after');
      // "queued" must be missing: its caller was told it had failed, so it may not run after the
      // reconnect.
      expect(ran).toEqual(['first', 'held', 'after']);
    } finally {
      // Closing the bridge first stops further retries before the global is restored and the
      // server goes away.
      connection.close();
      globals.WebSocket = WebSocket;
      core.close();
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
