/*
 * Runs a real LoopbackServer and checks over HTTP and WebSocket what it answers, what it turns
 * away and what it keeps between runs. Before each test a temporary folder is filled with a page,
 * a project and a media cache, and a fresh server is started with a bridge over a stub service.
 * The helpers read that server from module variables, so they work only once the setup has run.
 * Most refusals start from headers that would be accepted and change or drop one, so the refusal
 * can be put down to that one. Tests that need another host or a second run start further servers
 * and close them themselves.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PREVIEW_SOCKET_PATH } from '../../shared/preview-wire';
import WebSocket from 'ws';
import { until } from '../../../test/fixtures/until';
import { createDispatch } from '../bridge-dispatch';
import { BridgeSocket } from './bridge-socket';
import type { FileRouteHost } from './file-routes';
import { LoopbackServer, SESSION_COOKIE } from './loopback-server';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** The loopback address the server under test listens on. */
let at = '127.0.0.1';

/**
 * Resolves with whatever status comes back and rejects only on a connection error, so refusals are
 * asserted as plain answers. Redirects are not followed and no cookie is kept: each call sends
 * just the headers it is given, including a Host that may differ from the address connected to.
 */
function request(port: number, pathname: string, headers: Record<string, string>, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: at, port, path: pathname, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

let dir: string;
let server: LoopbackServer;
let bridge: BridgeSocket;
/**
 * Filled by the stub service, so a test can tell a call that reached it from one that was answered
 * earlier.
 */
const calls: { method: string; args: unknown[] }[] = [];

/**
 * Headers that pass the host, secret and site checks for a GET or HEAD. There is no Origin, which
 * a state-changing request would need as well. `extra` is spread last, so a test can replace one
 * of them, and the values are read from `server` at the time of the call because host, port and
 * secret differ per server.
 */
function good(extra: Record<string, string> = {}): Record<string, string> {
  return { host: server.hostHeader, cookie: `${SESSION_COOKIE}=${server.secret}`, 'sec-fetch-site': 'same-origin', ...extra };
}

/**
 * The two lookups refuse in different ways, and the routes have to cope with both: attachmentPath
 * returns null, while projectFilePath throws.
 */
function files(root: string): FileRouteHost {
  return {
    attachmentPath: (projectId, rel) => {
      if (projectId !== 'p1' || !rel.startsWith('attachments/') || rel.split('/').includes('..')) return null;
      return path.join(root, 'project', rel);
    },
    projectFilePath: (projectId, folderKey, rel) => {
      if (projectId !== 'p1' || folderKey !== 'main') throw new Error('That copy is gone.');
      const file = path.resolve(root, 'project', rel);
      // The separator belongs to the prefix; without it a sibling folder whose name merely begins
      // with "project" would pass.
      if (!file.startsWith(path.join(root, 'project') + path.sep)) throw new Error('That file is outside the folder.');
      return file;
    },
    mediaCacheDir: () => path.join(root, 'media-cache'),
  };
}

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-server-'));
  fs.mkdirSync(path.join(dir, 'page'));
  fs.writeFileSync(path.join(dir, 'page', 'index.html'), '<!doctype html><title>Corvane Orlith</title>');
  fs.mkdirSync(path.join(dir, 'project', 'attachments'), { recursive: true });
  fs.mkdirSync(path.join(dir, 'project', 'media'), { recursive: true });
  // Ten bytes, each equal to its own offset, so the body of a range answer shows directly which
  // bytes were sent.
  fs.writeFileSync(path.join(dir, 'project', 'media', 'clip.mp4'), Buffer.from('0123456789'));
  fs.writeFileSync(path.join(dir, 'project', 'media', 'pic.png'), Buffer.from('png!'));
  fs.writeFileSync(path.join(dir, 'project', 'notes.md'), '# notes');
  fs.writeFileSync(path.join(dir, 'project', 'media', 'Report.PDF'), '%PDF-1.4 body');
  fs.writeFileSync(path.join(dir, 'project', 'attachments', 'a-report.pdf'), '%PDF');
  fs.writeFileSync(path.join(dir, 'project', 'attachments', 'b-voice.wav'), Buffer.alloc(100, 7));
  fs.writeFileSync(path.join(dir, 'secret.txt'), 'secret');
  fs.mkdirSync(path.join(dir, 'media-cache', 'stills'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'media-cache', 'stills', 'one.jpg'), 'jpg');
  fs.writeFileSync(path.join(dir, 'media-cache', 'stills', 'one.gif'), 'gif');
  fs.writeFileSync(path.join(dir, 'outside.png'), 'out');
  // The link's own path lies inside the cache and has an image extension, but its target lies
  // outside, so a check on the path alone would let it through.
  fs.symlinkSync(path.join(dir, 'outside.png'), path.join(dir, 'media-cache', 'stills', 'link.png'));
  // Emptied in place, because the stub service and the tests share this one array.
  calls.length = 0;
  server = new LoopbackServer({ portFile: path.join(dir, 'window-port.json'), pageDir: path.join(dir, 'page'), files: files(dir) });
  const service = {
    // The comma expression records the call and then yields the answer the page should get.
    state: (...args: unknown[]) => (calls.push({ method: 'state', args }), { projects: [] }),
    saveAttachment: (...args: unknown[]) => (calls.push({ method: 'saveAttachment', args }), { size: (args[2] as Buffer).length }),
    // Present on the service on purpose: the bridge must not let a page reach it.
    shutdown: () => calls.push({ method: 'shutdown', args: [] }),
  };
  bridge = new BridgeSocket(createDispatch({ service }));
  server.on('upgrade', (upgrade) => bridge.accept(upgrade));
  await server.start();
  // Read after start(), because the server settles on its address there; until then it reports
  // 127.0.0.1.
  at = server.address;
});

afterEach(async () => {
  // The bridge goes first: closing the server's HTTP connections does not reach sockets that have
  // been upgraded, and one still open would keep server.close() waiting. A test that has already
  // closed `server` is fine, since a second close() returns at once.
  bridge.close();
  await server.close();
});

/**
 * Resolves once the handshake is through. When the server answers with plain HTTP instead, the
 * status goes into the error message, which is what the refusal tests match on.
 */
function connect(headers: Record<string, string>, query = ''): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://${server.address}:${server.port}/corvane-bridge${query}`, { headers });
    ws.on('open', () => resolve(ws));
    ws.on('error', reject);
    ws.on('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
  });
}

/**
 * Takes one message and then stops listening, so it has to be called before the message can
 * arrive. Calling it straight after send() is early enough, as the answer cannot be delivered
 * before the current code yields.
 */
function nextMessage(ws: WebSocket): Promise<Record<string, unknown>> {
  return new Promise((resolve) => ws.once('message', (data) => resolve(JSON.parse(String(data)))));
}

describe('the window server', () => {
  it('refuses a socket without the secret, from another origin or for another host', async () => {
    const origin = server.origin;
    const cookie = `${SESSION_COOKIE}=${server.secret}`;
    const refused: string[] = [];
    server.on('refused', (reason: string) => refused.push(reason));
    await expect(connect({ host: server.hostHeader, origin })).rejects.toThrow('refused 403');
    // As long as the real secret (32 bytes written as 64 hex digits), so it gets past the length
    // check and is refused by the comparison itself.
    await expect(connect({ host: server.hostHeader, origin, cookie: `${SESSION_COOKIE}=${'0'.repeat(64)}` })).rejects.toThrow('refused 403');
    // The right port under another loopback host: the origin has to match the server's chosen host
    // as well.
    await expect(connect({ host: server.hostHeader, origin: `http://127.0.0.1:${server.port}`, cookie })).rejects.toThrow('refused 403');
    await expect(connect({ host: server.hostHeader, origin: 'http://evil.example', cookie })).rejects.toThrow('refused 403');
    await expect(connect({ host: `127.0.0.1:${server.port}`, origin, cookie })).rejects.toThrow('refused 403');
    await expect(connect({ host: `evil.example:${server.port}`, origin, cookie })).rejects.toThrow('refused 403');
    // One reason per attempt, in the order host, origin, secret: the first check that fails is the
    // one reported. The event is emitted before the 403 is written, so the list is complete by the
    // time the client has seen its refusal.
    expect(refused).toEqual(['secret', 'secret', 'origin', 'origin', 'host', 'host']);
    expect(calls).toEqual([]);
  });

  it("gives the preview's socket the same checks, and hands it over apart from the bridge's", async () => {
    const cookie = `${SESSION_COOKIE}=${server.secret}`;
    const refused: string[] = [];
    const previews: string[] = [];
    server.on('refused', (reason: string) => refused.push(reason));
    server.on('previewUpgrade', (upgrade: { url: URL; socket: { destroy(): void } }) => {
      previews.push(upgrade.url.pathname);
      // Whoever receives an upgrade owns the raw socket. Destroying it without a handshake ends
      // the client's attempt, which is all this test needs.
      upgrade.socket.destroy();
    });
    // Here a dropped connection counts as success: an accepted upgrade is destroyed above without
    // any HTTP answer, so only a refusal with a status rejects. Error and close may both fire; the
    // second resolve has no effect.
    const open = (headers: Record<string, string>) =>
      new Promise<void>((resolve, reject) => {
        const ws = new WebSocket(`ws://${server.address}:${server.port}${PREVIEW_SOCKET_PATH}`, { headers });
        ws.on('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
        ws.on('error', () => resolve());
        ws.on('close', () => resolve());
      });
    await expect(open({ host: server.hostHeader, origin: server.origin })).rejects.toThrow('refused 403');
    await expect(open({ host: server.hostHeader, origin: 'http://127.0.0.1:1', cookie })).rejects.toThrow('refused 403');
    await expect(open({ host: `localhost.evil:${server.port}`, origin: server.origin, cookie })).rejects.toThrow('refused 403');
    await open({ host: server.hostHeader, origin: server.origin, cookie });
    expect(refused).toEqual(['secret', 'origin', 'host']);
    expect(previews).toEqual([PREVIEW_SOCKET_PATH]);
    // The accepted preview socket must not show up among the bridge's pages.
    expect(bridge.list()).toEqual([]);
  });

  it('carries invokes, bare failures, byte arrays and pushed events over an accepted socket', async () => {
    const ws = await connect({ host: server.hostHeader, origin: server.origin, cookie: `${SESSION_COOKIE}=${server.secret}` });
    ws.send(JSON.stringify({ id: 1, method: 'state', args: [] }));
    expect(await nextMessage(ws)).toEqual({ id: 1, result: { projects: [] } });
    ws.send(JSON.stringify({ id: 2, method: 'shutdown', args: [] }));
    // The stub service does have shutdown, yet it is answered as unknown, while gitPush below gets
    // a different message because the stub does not implement it. Neither reaches the service, as
    // the list of calls further down shows.
    expect(await nextMessage(ws)).toEqual({ id: 2, error: 'Unknown method shutdown' });
    ws.send(JSON.stringify({ id: 3, method: 'gitPush', args: [] }));
    expect(await nextMessage(ws)).toEqual({ id: 3, error: 'Not implemented: gitPush' });
    // JSON has no byte type, so bytes travel as base64 under $corvaneBytes. The five bytes of
    // "hello" must arrive as a Buffer, whose length the stub returns as the size.
    ws.send(JSON.stringify({ id: 4, method: 'saveAttachment', args: ['p1', 'x.bin', { $corvaneBytes: Buffer.from('hello').toString('base64') }] }));
    expect(await nextMessage(ws)).toEqual({ id: 4, result: { size: 5 } });
    expect(Buffer.isBuffer(calls.find((c) => c.method === 'saveAttachment')?.args[2])).toBe(true);
    expect(calls.map((c) => c.method)).toEqual(['state', 'saveAttachment']);

    // The query decides the page's role: "p1%2Ft1" decodes to the key "p1/t1", and a socket
    // without it counts as the main page.
    const tool = await connect({ host: server.hostHeader, origin: server.origin, cookie: `${SESSION_COOKIE}=${server.secret}` }, '?tool=p1%2Ft1');
    const toolGot: unknown[] = [];
    tool.on('message', (data) => toolGot.push(JSON.parse(String(data))));
    // The listener is in place before the push, or the event could be missed.
    const pushed = nextMessage(ws);
    // The second argument picks the receiving pages by role; the push without it further down goes
    // to the tool page as well.
    bridge.push({ type: 'thread', thread: { id: 't' } }, (role) => role.kind === 'main');
    expect(await pushed).toEqual({ event: { type: 'thread', thread: { id: 't' } } });
    expect(bridge.list().map((page) => page.role)).toEqual([{ kind: 'main' }, { kind: 'tool', key: 'p1/t1' }]);
    bridge.push({ type: 'tools', runs: [] });
    // The tool page's socket carries events in order, so a thread event meant for the main page would show first.
    await until(() => toolGot.length > 0);
    expect(toolGot).toEqual([{ event: { type: 'tools', runs: [] } }]);
    ws.close();
    tool.close();
  });

  it('turns away an upgrade whose request target is no address, and keeps running', async () => {
    const answer = await new Promise<string>((resolve) => {
      // A raw socket is used because the request line has to carry the broken target exactly as
      // written. The server parses the target before it checks host, origin and secret, so the
      // parse is reached although this request sends neither Origin nor cookie.
      const socket = net.connect(server.port, server.address, () =>
        socket.write(`GET http://[ HTTP/1.1\r\nHost: ${server.hostHeader}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n`),
      );
      let text = '';
      socket.on('data', (chunk) => (text += chunk));
      socket.on('close', () => resolve(text));
      socket.on('error', () => resolve(text));
    });
    expect(answer).toMatch(/^HTTP\/1\.1 403/);
    // The refusal alone is not enough: an exception in the upgrade listener would end the process,
    // so a normal request must still be answered afterwards.
    expect((await request(server.port, '/', good())).status).toBe(200);
  });

  it('serves the page only with the secret and the exact host', async () => {
    expect((await request(server.port, '/', good())).body.toString()).toContain('<title>Corvane Orlith</title>');
    const page = await request(server.port, '/', good());
    expect(page.headers['x-frame-options']).toBe('SAMEORIGIN');
    expect((await request(server.port, '/', { host: server.hostHeader })).status).toBe(403);
    expect((await request(server.port, '/', good({ host: `127.0.0.1:${server.port}` }))).status).toBe(403);
    expect((await request(server.port, '/', good({ host: 'localhost' }))).status).toBe(403);
    // The two climbs fail at different places. "..%2Fsecret.txt" is a single segment to the URL
    // parser, so it survives until it is decoded, resolves to the real secret.txt beside the page
    // folder and is refused as outside.
    expect((await request(server.port, '/..%2Fsecret.txt', good())).status).toBe(404);
    // The URL parser takes "%2e%2e" for ".." and drops it, so the server looks for secret.txt
    // inside the page folder, where there is none.
    expect((await request(server.port, '/%2e%2e/secret.txt', good())).status).toBe(404);
    // A state-changing request from another origin is refused before anything else.
    expect((await request(server.port, '/', good({ origin: 'http://evil.example' }), 'POST')).status).toBe(403);
  });

  it('trades a one-time address for the cookie, once', async () => {
    const url = new URL(server.oneTimeUrl());
    // No cookie is sent: this path is answered before the secret check, but still after the host
    // check.
    const first = await request(server.port, url.pathname + url.search, { host: server.hostHeader });
    expect(first.status).toBe(302);
    expect(first.headers['set-cookie']?.[0]).toBe(`${SESSION_COOKIE}=${server.secret}; Path=/; HttpOnly; SameSite=Strict`);
    // The token is removed on its first lookup, so the same address is refused although its
    // lifetime has not run out.
    expect((await request(server.port, url.pathname + url.search, { host: server.hostHeader })).status).toBe(403);
  });

  it('keeps its port for the next run and moves only when the port is taken', async () => {
    const port = server.port;
    await server.close();
    const again = new LoopbackServer({ portFile: path.join(dir, 'window-port.json'), pageDir: path.join(dir, 'page'), files: files(dir) });
    await again.start();
    expect(again.port).toBe(port);
    await again.close();
    const squatter = net.createServer();
    // It must listen on the server's own address: the same port on another loopback address need
    // not be in the way, and the server would not have to move.
    await new Promise<void>((resolve) => squatter.listen(port, server.address, () => resolve()));
    const moved = new LoopbackServer({ portFile: path.join(dir, 'window-port.json'), pageDir: path.join(dir, 'page'), files: files(dir) });
    await moved.start();
    expect(moved.port).not.toBe(port);
    // Moving replaces the port but keeps the host. Comparing the whole object also shows that
    // nothing else, such as the secret, is written to the file.
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'window-port.json'), 'utf8'))).toEqual({ port: moved.port, browserHost: server.host });
    await moved.close();
    squatter.close();
  });
});

describe('a browser the app did not start', () => {
  it("holds the secret only for the installation's own loopback address, never for localhost", async () => {
    // The server of the suite is the one for such a browser.
    expect(server.host).toMatch(/^127\.(?!0\.)\d+\.\d+\.\d+$/);
    expect(server.address).toBe(server.host);
    const url = new URL(server.oneTimeUrl());
    expect(url.host).toBe(server.hostHeader);
    const traded = await request(server.port, url.pathname + url.search, { host: server.hostHeader });
    expect(traded.headers['set-cookie']?.[0]).toBe(`${SESSION_COOKIE}=${server.secret}; Path=/; HttpOnly; SameSite=Strict`);
    for (const host of [`localhost:${server.port}`, `127.0.0.1:${server.port}`]) {
      // The cookie is right and the connection reaches the server, so the Host alone causes the
      // refusal. Host and status are compared as a pair so that a failure names the host.
      expect([host, (await request(server.port, '/', good({ host }))).status]).toEqual([host, 403]);
    }
    const { host, port } = server;
    await server.close();
    // Assigned to the shared variable so that afterEach closes the new server.
    server = new LoopbackServer({ portFile: path.join(dir, 'window-port.json'), pageDir: path.join(dir, 'page'), files: files(dir) });
    await server.start();
    expect([server.host, server.port]).toEqual([host, port]);
  });

  it('uses the installation\'s ".localhost" name where the loopback network has one address only', async () => {
    // It has its own port file, so the 127.x.y.z host kept by the suite's server plays no part.
    // The platform option brings out this behaviour on other systems too.
    const mac = new LoopbackServer({ portFile: path.join(dir, 'mac-port.json'), pageDir: path.join(dir, 'page'), files: files(dir), platform: 'darwin' });
    await mac.start();
    expect([mac.host, mac.address]).toEqual([expect.stringMatching(/^corvane-[a-z0-9]{12}\.localhost$/), '127.0.0.1']);
    const { host } = mac;
    await mac.close();
    const again = new LoopbackServer({ portFile: path.join(dir, 'mac-port.json'), pageDir: path.join(dir, 'page'), files: files(dir), platform: 'darwin' });
    await again.start();
    expect(again.host).toBe(host);
    await again.close();
  });
});

describe("the app's own host name", () => {
  // A function, because the test needs two servers in turn over the same port file, and `dir` is
  // not set until the setup has run.
  const own = () =>
    new LoopbackServer({ portFile: path.join(dir, 'own-port.json'), pageDir: path.join(dir, 'page'), files: files(dir), ownHost: true });

  it('keeps one ".localhost" name per installation and turns the secret away under any other host', async () => {
    const first = own();
    await first.start();
    at = first.address;
    expect(first.host).toMatch(/^corvane-[a-z0-9]{12}\.localhost$/);
    expect(first.cookie()).toEqual({ name: SESSION_COOKIE, value: first.secret, url: first.origin, httpOnly: true, sameSite: 'Strict' });
    const cookie = `${SESSION_COOKIE}=${first.secret}`;
    // The cookie is correct in each of these requests, which leaves the Host as the only thing
    // that varies.
    const answer = (host: string) => request(first.port, '/', { host, cookie, 'sec-fetch-site': 'same-origin' }).then((a) => a.status);
    expect(await answer(first.hostHeader)).toBe(200);
    // What another server on this computer could replay once a browser has handed it the cookie.
    for (const host of [`localhost:${first.port}`, `127.0.0.1:${first.port}`, `other.localhost:${first.port}`, `x.${first.hostHeader}`, first.host]) {
      // The list includes a subdomain of the right name and the right name without its port; the
      // header must equal host and port exactly.
      expect([host, await answer(host)]).toEqual([host, 403]);
    }
    // The boot page holds nothing secret; it is the only page served without the cookie, and only under our name.
    expect((await request(first.port, '/corvane-boot?w=1', { host: first.hostHeader })).status).toBe(200);
    expect((await request(first.port, '/corvane-boot?w=1', { host: `localhost:${first.port}` })).status).toBe(403);
    expect((await request(first.port, '/', { host: first.hostHeader })).status).toBe(403);
    // A one-time address trades for a cookie without a Domain attribute: host-only.
    const url = new URL(first.oneTimeUrl());
    const traded = await request(first.port, url.pathname + url.search, { host: first.hostHeader });
    expect(traded.headers['set-cookie']?.[0]).not.toMatch(/domain/i);
    const { host, port } = first;
    await first.close();

    const again = own();
    await again.start();
    // Both come from the port file. If either changed, the page would have a new origin and lose
    // its local storage.
    expect([again.host, again.port]).toEqual([host, port]);
    await again.close();
  });
});

describe('the file routes', () => {
  it('answers byte ranges, unsatisfiable ranges and HEAD', async () => {
    // The "?v=12" is not part of the path handed to the file routes, so it has no say in which
    // file is served.
    const clip = '/corvane-file/project/p1/main/media/clip.mp4?v=12';
    const whole = await request(server.port, clip, good());
    expect([whole.status, whole.body.toString(), whole.headers['accept-ranges'], whole.headers['cache-control']]).toEqual([200, '0123456789', 'bytes', 'no-store']);
    // Both ends count: 2-5 is four bytes, "2345".
    const part = await request(server.port, clip, good({ range: 'bytes=2-5' }));
    expect([part.status, part.body.toString(), part.headers['content-range'], part.headers['content-length']]).toEqual([206, '2345', 'bytes 2-5/10', '4']);
    // Without a start the number is a length from the end: the last three of ten bytes are 7 to 9.
    const tail = await request(server.port, clip, good({ range: 'bytes=-3' }));
    expect([tail.status, tail.body.toString(), tail.headers['content-range']]).toEqual([206, '789', 'bytes 7-9/10']);
    const open = await request(server.port, clip, good({ range: 'bytes=8-' }));
    expect([open.status, open.body.toString()]).toEqual([206, '89']);
    // The last offset is 9, so a range starting at 10 has nothing to send; the answer gives the
    // size instead.
    const beyond = await request(server.port, clip, good({ range: 'bytes=10-20' }));
    expect([beyond.status, beyond.headers['content-range']]).toEqual([416, 'bytes */10']);
    // HEAD reports the status and length the range would have, two bytes here, but sends no body.
    const head = await request(server.port, clip, good({ range: 'bytes=0-1' }), 'HEAD');
    expect([head.status, head.body.length, head.headers['content-length'], head.headers['content-type']]).toEqual([206, 0, '2', 'video/mp4']);
    const voice = await request(server.port, '/corvane-file/attachment/p1/attachments/b-voice.wav', good({ range: 'bytes=90-' }));
    expect([voice.status, voice.body.length, voice.headers['content-type']]).toEqual([206, 10, 'audio/wav']);
    // The browser's PDF viewer reads large files in ranges, like the players.
    const pdf = await request(server.port, '/corvane-file/project/p1/main/media/Report.PDF?v=3', good({ range: 'bytes=0-3' }));
    expect([pdf.status, pdf.body.toString(), pdf.headers['content-type'], pdf.headers['x-content-type-options']]).toEqual([206, '%PDF', 'application/pdf', 'nosniff']);
  });

  it('sends images and other attachments whole with their guarding headers', async () => {
    // The same kind of file is treated differently by route: as an attachment it goes out as plain
    // bytes, while the project route above gives it application/pdf.
    const pdf = await request(server.port, '/corvane-file/attachment/p1/attachments/a-report.pdf', good());
    expect([pdf.status, pdf.headers['content-type'], pdf.headers['x-content-type-options'], pdf.headers['content-security-policy']]).toEqual([
      200, 'application/octet-stream', 'nosniff', "default-src 'none'; style-src 'unsafe-inline'; img-src data:",
    ]);
    const png = await request(server.port, '/corvane-file/project/p1/main/media/pic.png', good());
    expect([png.status, png.headers['content-type'], png.body.toString()]).toEqual([200, 'image/png', 'png!']);
    // Cached stills may be kept by the browser for a year, whereas project files are sent with
    // no-store.
    const still = await request(server.port, '/corvane-file/media-cache/stills/one.jpg', good());
    expect([still.status, still.headers['content-type'], still.headers['cache-control']]).toEqual([200, 'image/jpeg', 'public, max-age=31536000, immutable']);
  });

  // Not all of these addresses arrive as written. The URL parser resolves plain ".." and "%2e%2e"
  // segments first, so the PDF climb turns into p1/project/media/Report.PDF. The encoded climb,
  // with "%2f" between its dots, is one segment and reaches the route intact. "%E0%A4%A." is not a
  // valid escape, so decoding it fails.
  it.each([
    ['an attachment path climbing out', '/corvane-file/attachment/p1/attachments/../../secret.txt'],
    ['an encoded climb', '/corvane-file/attachment/p1/attachments/%2e%2e%2f%2e%2e%2fsecret.txt'],
    ['another project', '/corvane-file/attachment/p2/attachments/a-report.pdf'],
    ['a missing attachment', '/corvane-file/attachment/p1/attachments/none.png'],
    ["a project's .md file", '/corvane-file/project/p1/main/notes.md'],
    ['a gone separate copy', '/corvane-file/project/p1/feat/media/pic.png'],
    ['a project address without a file', '/corvane-file/project/p1/main'],
    ['a media-cache .gif', '/corvane-file/media-cache/stills/one.gif'],
    ['a media-cache link out of the folder', '/corvane-file/media-cache/stills/link.png'],
    ['a media-cache address of one part', '/corvane-file/media-cache/one.jpg'],
    ['an unknown host', '/corvane-file/elsewhere/x/y.png'],
    ['a broken escape', '/corvane-file/project/p1/main/%E0%A4%A.png'],
    ['a PDF climbing out of the project', '/corvane-file/project/p1/main/%2e%2e/project/media/Report.PDF'],
    ['a missing PDF', '/corvane-file/project/p1/main/media/none.pdf'],
  ])('%s answers "Not found"', async (_name, address) => {
    const answer = await request(server.port, address, good());
    expect(answer.status).toBe(404);
  });

  it('refuses framing by other pages on every answer, refusals and "Not found" included', async () => {
    const clip = '/corvane-file/project/p1/main/media/clip.mp4';
    const answers = [
      await request(server.port, '/corvane-file/attachment/p1/attachments/a-report.pdf', good()),
      await request(server.port, clip, good({ range: 'bytes=2-5' })),
      await request(server.port, clip, good({ range: 'bytes=10-20' })),
      await request(server.port, '/corvane-file/media-cache/stills/one.jpg', good()),
      await request(server.port, '/corvane-file/attachment/p1/attachments/none.png', good()),
      await request(server.port, '/corvane-file/project/p1/main/media/none.png', good()),
      await request(server.port, clip, good({ 'sec-fetch-site': 'cross-site' })),
      await request(server.port, '/missing.js', good()),
      await request(server.port, '/', { host: 'evil.example' }),
    ];
    // The statuses stand in the order of the requests above, so a new request needs its status at
    // the same position here.
    expect(answers.map((a) => [a.status, a.headers['x-frame-options']])).toEqual(
      [200, 206, 416, 200, 404, 404, 403, 404, 403].map((status) => [status, 'SAMEORIGIN']),
    );
  });

  it('refuses file requests from other sites and without the secret', async () => {
    const address = '/corvane-file/project/p1/main/media/pic.png';
    // Host and cookie are right, but Sec-Fetch-Site is absent, and absence counts as a refusal.
    expect((await request(server.port, address, { host: server.hostHeader, cookie: `${SESSION_COOKIE}=${server.secret}` })).status).toBe(403);
    expect((await request(server.port, address, good({ 'sec-fetch-site': 'cross-site' }))).status).toBe(403);
    // A site ignores the port, so a page of another server under the same host would be
    // "same-site"; it has to be the same origin.
    expect((await request(server.port, address, good({ 'sec-fetch-site': 'same-site' }))).status).toBe(403);
    expect((await request(server.port, address, { host: server.hostHeader, 'sec-fetch-site': 'same-origin' })).status).toBe(403);
    // "none" is what a browser sends for an address the user typed, so opening a file directly
    // works.
    expect((await request(server.port, address, good({ 'sec-fetch-site': 'none' }))).status).toBe(200);
  });
});
