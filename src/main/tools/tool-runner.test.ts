// The runner and its relay against real processes and real sockets: page, static and server tools, the proxy
// both ways, the process tree ending on stop, and requests a hostile page or program could send.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { until } from '../../../test/fixtures/until';
import { processExists } from '../base/kill-tree';
import { ToolStateStore } from '../store/tool-state';
import { FILE_CHANGED } from './tool-relay';
import { createToolFolder } from './starter-files';
import { listTools } from './tool-manifest';
import { NOT_IN_PROJECT, NOT_TRUSTED, START_FAILED, ToolRunner, withPort } from './tool-runner';

/**
 * Copied into each server tool's folder, because the manifests start it by its bare name, "node
 * echo-server.cjs", which only resolves with that folder as the working directory.
 */
const ECHO_SERVER = path.resolve(__dirname, '../../../test/fixtures/tools/echo-server.cjs');
/**
 * The tool folders lie under the system's temp folder, where a plain require of ws finds no
 * node_modules above it. The absolute path is resolved here and handed to the tools through the
 * environment in runner().
 */
const WS_MODULE = createRequire(import.meta.url).resolve('ws');
/**
 * The origin the runner is told belongs to the app's window. It may frame a tool, so it shows up
 * in frame-ancestors, yet POSTs and upgrades that carry it as their Origin are refused.
 */
const WINDOW = 'http://localhost:5999';

let root: string;
let project: string;
/**
 * Every runner a test makes goes in here, so the servers it started are ended even when an
 * expectation fails halfway.
 */
const runners: ToolRunner[] = [];

beforeAll(() => {
  // The system's temp folder can itself be a symbolic link, as on macOS. Resolving it first keeps
  // these paths equal to the real ones, so the link checks see only the links made below.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-runner-')));
  project = path.join(root, 'project');
  fs.mkdirSync(project);
  fs.writeFileSync(path.join(project, 'secret.txt'), 'do not serve');
  const tools = path.join(project, 'brellow-apps');
  // Writes one tool, whose id is its folder name. The manifest is written as given, so a test can
  // also plant one that is not valid.
  const tool = (id: string, manifest: object, files: Record<string, string> = {}) => {
    fs.mkdirSync(path.join(tools, id), { recursive: true });
    fs.writeFileSync(path.join(tools, id, 'brellow-app.json'), JSON.stringify(manifest));
    for (const [rel, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(tools, id, rel)), { recursive: true });
      fs.writeFileSync(path.join(tools, id, rel), text);
    }
  };
  // The three pages cover the places the bridge script can go: after a head tag in capitals with
  // an attribute, after the html tag when there is no head, and at the very start when there is
  // neither. The project is shared by all tests, and the media test later writes a longer clip.mp4
  // over this one.
  tool('page', { name: 'Page' }, { 'index.html': '<html lang="en"><HEAD data-x="1"><title>P</title></head><body>page</body></html>', 'bare.html': '<p>bare</p>', 'sub/index.html': '<html><body>sub</body></html>', 'clip.mp4': 'x'.repeat(5000) });
  // Both links sit inside the tool but lead to the project around it. A check of the path's text
  // alone would let them through, so they only fail if the real path is compared.
  fs.symlinkSync(path.join(project, 'secret.txt'), path.join(tools, 'page', 'link.txt'));
  fs.symlinkSync(project, path.join(tools, 'page', 'up'));
  // beside.txt is in the tool's folder but outside dist, which tells "inside the tool" apart from
  // "inside the serve folder".
  tool('static', { name: 'Static', serve: 'dist' }, { 'dist/index.html': '<p>built</p>', 'beside.txt': 'not served' });
  // A serve folder that is a link out of the tool, and one whose folder is swapped for such a link once open.
  fs.mkdirSync(path.join(root, 'outside'));
  fs.writeFileSync(path.join(root, 'outside', 'index.html'), '<p>outside secret</p>');
  tool('leaky', { name: 'Leaky', serve: 'dist' });
  fs.symlinkSync(path.join(root, 'outside'), path.join(tools, 'leaky', 'dist'));
  // Starts with a real dist folder so that opening succeeds; the test puts the link in its place
  // afterwards.
  tool('swapped', { name: 'Swapped', serve: 'dist' }, { 'dist/index.html': '<p>built</p>' });
  tool('echo', { name: 'Echo', start: 'node echo-server.cjs' });
  fs.copyFileSync(ECHO_SERVER, path.join(tools, 'echo', 'echo-server.cjs'));
  // The long sleep leaves the install running while the test finds its process and stops it.
  tool('install', { name: 'Install', start: 'node echo-server.cjs', install: 'sleep 30' });
  fs.copyFileSync(ECHO_SERVER, path.join(tools, 'install', 'echo-server.cjs'));
  tool('quits', { name: 'Quits', start: 'exit 3' });
  // The pid is written from the listen callback, so once the file exists the server already holds
  // its port. The relative name puts the file in the tool's own folder, where the probing test
  // reads it.
  tool('dies', { name: 'Dies', start: 'node dies.cjs' }, {
    'dies.cjs': "require('node:http').createServer().listen(Number(process.env.PORT), '127.0.0.1', () => require('node:fs').writeFileSync('pid', String(process.pid)));",
  });
  // A start of blanks alone has to count as no command at all.
  tool('broken', { name: 'Broken', start: '  ' });
  createToolFolder(project, { name: 'Starter', server: true });
});

afterEach(async () => {
  // splice(0) empties the list as it hands the runners over, so no runner is shut down a second
  // time after a later test. Waiting for every shutdown keeps one test's processes out of the
  // next.
  await Promise.all(runners.splice(0).map((r) => r.shutdown()));
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Makes a runner with its own state file and the tools above trusted. Values in extra win over the
 * process environment. With no network addresses given, there is nothing to probe for reach from
 * other computers.
 */
function runner(extra: NodeJS.ProcessEnv = {}, networkAddresses: string[] = []): ToolRunner {
  // The length tells apart two runners of one test, and the time those of different tests, since
  // the list is emptied in between.
  const r = new ToolRunner(new ToolStateStore(path.join(root, `tools-${runners.length}-${Date.now()}.json`)), {
    env: { ...process.env, WS_MODULE, ...extra },
    networkAddresses: () => networkAddresses,
    windowOrigin: () => WINDOW,
  });
  runners.push(r);
  // Trust is given per project: these ids are trusted for p1 only, which is what lets a test open
  // the same page tool as p2 and see it refused.
  for (const id of ['page', 'static', 'leaky', 'swapped', 'echo', 'install', 'quits', 'dies', 'broken', 'starter']) r.trust('p1', id);
  return r;
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Resolves with whatever status comes back and rejects only when the connection itself fails,
 * which is how a test sees that a stopped relay no longer listens. options.path goes out as
 * written, while new URL would fold "/../" away before the relay saw it. agent: false gives each
 * request a connection of its own.
 */
function request(url: string, options: { method?: string; headers?: Record<string, string>; body?: string; path?: string } = {}): Promise<Answer> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port: target.port, method: options.method ?? 'GET', path: options.path ?? `${target.pathname}${target.search}`, headers: options.headers, agent: false },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/**
 * A raw upgrade request: the first line of the answer once it has come whole, or "closed" when the relay hung up
 * without one. A relay that did neither would hold the test to its time limit.
 */
function rawUpgrade(port: number, headers: string[]): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    let got = '';
    socket.on('connect', () => {
      // The two empty strings at the end become the blank line that ends the headers; without it
      // the relay would wait for more.
      socket.write(['GET /ws HTTP/1.1', ...headers, 'Connection: Upgrade', 'Upgrade: websocket', 'Sec-WebSocket-Version: 13', 'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==', '', ''].join('\r\n'));
    });
    socket.on('data', (chunk) => {
      // The first line may arrive in pieces, so the text is gathered until a line end is in it.
      // Destroying the socket then leads to the close event, the one place that resolves.
      got += chunk.toString();
      if (got.includes('\r\n')) socket.destroy();
    });
    socket.on('close', () => resolve(got.includes('\r\n') ? got.split('\r\n')[0] : 'closed'));
    // An error event without a listener would be thrown and end the test run. Nothing needs doing
    // here, as close follows and reports "closed".
    socket.on('error', () => undefined);
  });
}

const portOf = (url: string) => Number(new URL(url).port);

describe('opening tools', () => {
  it('refuses a missing, broken or untrusted tool, and returns the live run on a second open', async () => {
    const r = runner();
    await expect(r.open('p1', project, 'nope')).rejects.toThrow(NOT_IN_PROJECT);
    await expect(r.open('p1', project, 'broken')).rejects.toThrow("start must be a shell command that runs the tool's server on $PORT.");
    // The page tool is sound and trusted for p1, so only the other project id can cause this
    // refusal.
    await expect(r.open('p2', project, 'page')).rejects.toThrow(NOT_TRUSTED);
    const first = await r.open('p1', project, 'page');
    expect(first).toMatchObject({ status: 'running', url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:4\d{4}\/$/) });
    // The second open gives back the same address and start time, so no second relay was made for
    // the tool.
    expect(await r.open('p1', project, 'page')).toEqual(first);
    expect(r.list('p1')).toEqual([first]);
    await r.stop('p1', 'page');
    // toEqual also checks what is absent: a stopped run keeps its start time but has no url any
    // more.
    expect(r.list('p1')).toEqual([{ projectId: 'p1', toolId: 'page', status: 'stopped', startedAt: first.startedAt }]);
    await expect(request(first.url!)).rejects.toThrow();
  });

  it('replaces $PORT, ${PORT} and %PORT% but not $PORTS or $PORT_B', () => {
    // A name goes on through letters and underscores, so $PORTS and $PORT_B are other variables
    // and stay as they are. A full stop cannot be part of a name, so "$PORT." becomes "41001.".
    expect(withPort('serve --port %PORT% -a ${PORT} $PORT; echo $PORTS $PORT_B $PORT.', 41001)).toBe('serve --port 41001 -a 41001 41001; echo $PORTS $PORT_B 41001.');
  });
});

describe('the relay for page and static tools', () => {
  it('serves the page with the bridge first, the framing rule for the window, and no CORS headers', async () => {
    const r = runner();
    const { url } = await r.open('p1', project, 'page');
    const page = await request(url!);
    expect(page.status).toBe(200);
    // The script goes directly after the opening head tag, ahead of the title and of any script of
    // the page, so the page's own code can count on the bridge. The tag keeps its capitals and
    // attribute.
    expect(page.body).toBe('<html lang="en"><HEAD data-x="1"><script src="/__corvane/brellow.js"></script><title>P</title></head><body>page</body></html>');
    expect(page.headers).toMatchObject({ 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', 'content-security-policy': `frame-ancestors ${WINDOW}` });
    // Without these headers a browser keeps pages of other origins from reading the relay's
    // answers.
    expect(Object.keys(page.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
    expect((await request(`${url}bare.html`)).body).toBe('<script src="/__corvane/brellow.js"></script><p>bare</p>');
    expect((await request(`${url}sub/`)).body).toBe('<html><script src="/__corvane/brellow.js"></script><body>sub</body></html>');
    expect((await request(`${url}__corvane/brellow.js`)).body).toContain('window.brellow');
    const head = await request(url!, { method: 'HEAD' });
    // A HEAD answer has no body, but its length must be that of the page with the script inserted,
    // not that of the file on disk.
    expect([head.status, head.body, head.headers['content-length']]).toEqual([200, '', String(Buffer.byteLength(page.body))]);
    expect(await request(`${url}missing.css`)).toMatchObject({ status: 404, body: 'Not found' });
  });

  it('serves a static tool from its serve folder only', async () => {
    const r = runner();
    const { url } = await r.open('p1', project, 'static');
    expect((await request(url!)).body).toContain('<p>built</p>');
    expect((await request(`${url}beside.txt`)).status).toBe(404);
    // The raw path climbs out of dist to a file that exists. It gets 403 rather than the 404 of a
    // plain miss.
    expect((await request(url!, { path: '/../beside.txt' })).status).toBe(403);
  });

  it('never serves a serve folder that is a link out of the tool', async () => {
    const r = runner();
    // Here the link is in place before the open, so the open itself is refused and no address is
    // given out.
    await expect(r.open('p1', project, 'leaky')).rejects.toThrow('serve must be a folder inside the tool\'s folder, such as "dist".');
    const { url } = await r.open('p1', project, 'swapped');
    // One good answer first shows that the folder passed its check. The swap after it can then
    // only be caught if the real path is looked at again on each request.
    expect((await request(url!)).body).toContain('<p>built</p>');
    const dist = path.join(project, 'brellow-apps', 'swapped', 'dist');
    fs.rmSync(dist, { recursive: true });
    fs.symlinkSync(path.join(root, 'outside'), dist);
    for (const at of ['/', '/index.html']) {
      const answer = await request(url!, { path: at });
      expect(answer.status, at).toBe(403);
      expect(answer.body).not.toContain('outside secret');
    }
  });

  it('reads and saves one project file through the file test API, keeping line ends and the mark', async () => {
    const r = runner();
    await r.open('p1', project, 'page');
    const file = path.join(project, 'notes.MD');
    // The file starts with a byte order mark and has CRLF line ends. The read below gives the
    // content without the mark, and a save has to put it back.
    fs.writeFileSync(file, '\uFEFFone\r\ntwo\r\n');
    const address = r.fileSession('p1', 'page', file, 'notes.MD');
    // The token travels in the address's fragment, which browsers do not send to a server. The
    // page reads it there and passes it as t to the file API.
    const token = address.split('#brellow-file=')[1];
    expect(token).toMatch(/^[A-Za-z0-9_-]{24}$/);
    const api = `${address.split('#')[0]}__corvane/file?t=${token}`;
    const read = await request(api);
    // The version has no fixed value to compare with, so it is split off and handed back with the
    // first save.
    const { version, ...opened } = JSON.parse(read.body);
    expect(opened).toEqual({ name: 'notes.MD', extension: 'md', path: 'notes.MD', content: 'one\r\ntwo\r\n', readOnly: false });
    // An Origin header has no path, so the trailing slash has to go for it to match.
    const origin = address.split('#')[0].replace(/\/$/, '');
    const save = (body: string, at: string) =>
      request(api, { method: 'POST', body, headers: { origin, 'sec-fetch-site': 'same-origin', 'x-corvane-version': at } });
    // A mode that new files don't usually get, so the check after the save can tell a kept mode
    // from a default one.
    fs.chmodSync(file, 0o640);
    const inode = fs.statSync(file).ino;
    // The text is sent with bare LF and no mark; the file must end up with both in the form it had
    // before.
    const saved = await save('three\nfour\n', version);
    expect(saved.status).toBe(204);
    expect(fs.readFileSync(file, 'utf8')).toBe('\uFEFFthree\r\nfour\r\n');
    // Written beside and renamed over, with the file's modes.
    expect(fs.statSync(file).ino).not.toBe(inode);
    expect(fs.statSync(file).mode & 0o777).toBe(0o640);
    // A save over a version it did not read is refused, whether its own earlier one or a change made meanwhile.
    expect((await save('stale\n', version)).status).toBe(409);
    // Each save answers with the version it produced, so a page can save again without reading
    // first. The write on the next line makes that version out of date.
    const next = saved.headers['x-corvane-version'] as string;
    fs.writeFileSync(file, 'edited on the Files page\n');
    const refused = await save('autosave\n', next);
    expect([refused.status, JSON.parse(refused.body).error]).toEqual([409, FILE_CHANGED]);
    expect(fs.readFileSync(file, 'utf8')).toBe('edited on the Files page\n');
    const fresh = JSON.parse((await request(api)).body).version;
    expect((await save('after a new read\n', fresh)).status).toBe(204);
    // One byte over five million is refused as a body with 413. A file grown to the same size gets
    // an error text below in place of its content.
    expect((await request(api, { method: 'POST', body: 'x'.repeat(5_000_001) })).status).toBe(413);
    expect((await request(api, { method: 'PUT', body: 'x' })).status).toBe(405);
    fs.writeFileSync(file, Buffer.alloc(5_000_001, 0x61));
    expect(JSON.parse((await request(api)).body)).toEqual({ error: 'The file is too big to try the tool with.' });
    // This runner opened only the page tool, so there is no running relay that could serve an
    // address for the static one.
    expect(() => r.fileSession('p1', 'static', file, 'x')).toThrow("The tool isn't running.");
  });

  it('types a media address by the app\'s one table, documents included', async () => {
    const r = runner();
    await r.open('p1', project, 'page');
    const cases = [
      ['a.PDF', 'application/pdf'], ['b.json', 'application/json'], ['c.txt', 'text/plain'], ['d.md', 'text/markdown'],
      ['e.html', 'text/html'], ['f.csv', 'text/csv'], ['g.srt', 'text/plain'], ['h.vtt', 'text/vtt'], ['i.mp4', 'video/mp4'],
      ['j.unknown', 'application/octet-stream'],
    ];
    // None of these files are written, so the type comes from the name alone, whatever the case of
    // its ending. An ending the table doesn't know falls back to plain bytes.
    const types = cases.map(([name]) => r.mediaMime('p1', 'page', r.mediaSession('p1', 'page', path.join(project, name))));
    expect(types).toEqual(cases.map(([, mime]) => mime));
  });

  it('streams media by token with ranges that match curl -r, reusing a token for the same file and type', async () => {
    const r = runner();
    await r.open('p1', project, 'page');
    const clip = path.join(project, 'brellow-apps', 'page', 'clip.mp4');
    // The values run through all of 0 to 250 before they repeat, and neighbours differ, so a range
    // that is off by one byte does not compare equal.
    const content = Buffer.from(Array.from({ length: 100_000 }, (_, i) => (i * 13) % 251));
    fs.writeFileSync(clip, content);
    const address = r.mediaSession('p1', 'page', clip);
    expect(r.mediaSession('p1', 'page', clip)).toBe(address);
    // The type is part of what a token stands for, so asking for the same clip under another one
    // makes a second token.
    expect(r.mediaSession('p1', 'page', clip, 'video/webm')).not.toBe(address);
    const curl = async (...args: string[]) => (await promisify(execFile)('curl', ['-s', ...args, address], { encoding: 'buffer' })).stdout;
    // A range names its last byte, while subarray stops before its end: 0-99 is subarray(0, 100).
    // "-777" means the last 777 bytes, from 99,223 on, and an end past the file is cut back, so
    // 99000-500000 gives the final 1,000.
    for (const [range, slice] of [['0-99', [0, 100]], ['5000-', [5000]], ['-777', [100_000 - 777]], ['99000-500000', [99_000]]] as const) {
      expect((await curl('-r', range)).equals(content.subarray(...slice)), range).toBe(true);
    }
    // Two tokens so far; the 201st drops the oldest.
    for (let i = 0; i < 198; i++) r.mediaSession('p1', 'page', path.join(project, `m${i}.mp4`));
    // With 2 + 198 = 200 tokens the clip's first one is still there. Asking for it again does not
    // make it newer: the next new token drops it all the same, as the empty answer below shows.
    expect(r.mediaSession('p1', 'page', clip)).toBe(address);
    r.mediaSession('p1', 'page', path.join(project, 'one-more.mp4'));
    expect(await curl('-r', '0-9')).toHaveLength(0);
    const renewed = r.mediaSession('p1', 'page', clip);
    expect(renewed).not.toBe(address);
    expect((await promisify(execFile)('curl', ['-s', '-r', '0-9', renewed], { encoding: 'buffer' })).stdout.equals(content.subarray(0, 10))).toBe(true);
    // Here curl writes the headers to its output and throws the body away, so the status, type and
    // total size can be checked in one go.
    expect((await promisify(execFile)('curl', ['-s', '-D', '-', '-o', '/dev/null', '-r', '0-9', renewed], { encoding: 'buffer' })).stdout.toString()).toMatch(/206[\s\S]*content-type: video\/mp4[\s\S]*content-range: bytes 0-9\/100000/i);
  });
});

describe('the relay for a server tool', () => {
  it('proxies HTTP both ways and a WebSocket echo, and a stop ends every process it started', async () => {
    const r = runner();
    const opened = await r.open('p1', project, 'echo');
    // open returns before the server listens. The relay's address is already final, so a window
    // can load it at once.
    expect(opened.status).toBe('starting');
    // While the server starts, the bridge answers and everything else waits.
    expect((await request(`${opened.url}__corvane/brellow.js`)).status).toBe(200);
    const run = await r.settled('p1', 'echo', 30_000);
    expect(run).toMatchObject({ status: 'running' });
    const url = opened.url!;
    const origin = url.replace(/\/$/, '');
    // The client offers gzip, but the server must see "identity": the relay can only insert its
    // script into a page that arrives unpacked.
    const echoed = await request(`${url}echo/path?q=1`, { method: 'POST', body: 'a body', headers: { origin, connection: 'keep-alive', 'accept-encoding': 'gzip' } });
    const body = JSON.parse(echoed.body);
    expect(body).toMatchObject({ method: 'POST', url: '/echo/path?q=1', encoding: 'identity', body: 'a body' });
    expect(body.host).toMatch(/^127\.0\.0\.1:4\d{4}$/);
    // The server hears its own port as the host, not the relay's, as if it had been called
    // directly.
    expect(body.host).not.toBe(`127.0.0.1:${portOf(url)}`);
    // The first header would keep the window from framing the tool, and the second would let other
    // origins read it, so neither may reach the client.
    expect(echoed.headers['x-frame-options']).toBeUndefined();
    expect(echoed.headers['access-control-allow-origin']).toBeUndefined();
    const html = await request(url);
    expect(html.body).toBe('<!doctype html><html><head><script src="/__corvane/brellow.js"></script><title>Echo</title></head><body>hi</body></html>');
    // A comma in this header separates whole policies and a browser applies them all, so the
    // framing rule is added without changing the tool's own policy.
    expect(html.headers['content-security-policy']).toBe(`img-src 'self', frame-ancestors ${WINDOW}`);
    // The reply is packed although identity was asked for. The relay passes it on as it is,
    // without the script, since inserting text would break the compressed data.
    const packed = await request(`${url}gz`);
    expect([packed.headers['content-encoding'], packed.body.includes('brellow')]).toEqual(['gzip', false]);
    // The head is still empty, so a page of this size comes through whole but without the script,
    // unlike the small one above.
    const big = await request(`${url}big`);
    expect([big.status, big.body.length, big.body.startsWith('<html><head></head>'), big.body.endsWith('</html>')]).toEqual([200, 21_000_039, true, true]);
    expect(r.output('p1', 'echo')).toContain('listening on');
    // Colour codes from the tool's terminal output are gone, so the text can be shown as it is.
    expect(r.output('p1', 'echo')).not.toContain('\x1b[');

    const socket = new WebSocket(`ws://127.0.0.1:${portOf(url)}/ws`, { origin });
    const heard: string[] = [];
    // Listening starts before the open event is awaited, because the server's first message can
    // follow the handshake at once and would otherwise be missed.
    socket.on('message', (data) => heard.push(String(data)));
    await new Promise((resolve) => socket.once('open', resolve));
    socket.send('ping');
    await until(() => heard.length === 2);
    expect(heard[0]).toBe(body.host.replace(/^/, 'host '));
    expect(heard[1]).toBe('echo ping');

    const pids: number[] = JSON.parse(fs.readFileSync(path.join(project, 'brellow-apps', 'echo', 'pids.json'), 'utf8'));
    // The shell the runner started is counted along with the pids the server wrote down, because
    // ending the shell alone could leave its children running.
    const shell = r.childPid('p1', 'echo')!;
    // All must be alive at this point, or the check after the stop would prove nothing.
    expect([shell, ...pids].every(processExists)).toBe(true);
    // The promise is made before the stop, so a close event that fires during it is not lost.
    const closed = new Promise((resolve) => socket.once('close', resolve));
    await r.stop('p1', 'echo');
    await closed;
    await until(() => ![shell, ...pids].some(processExists));
    expect(r.list('p1')).toMatchObject([{ toolId: 'echo', status: 'stopped' }]);
  });

  it('stops a server that other computers could reach', async () => {
    const r = runner({ LISTEN_ON: '0.0.0.0' }, ['127.0.0.2']);
    await r.open('p1', project, 'echo');
    const run = await r.settled('p1', 'echo', 30_000);
    expect(run?.status).toBe('failed');
    expect(run?.error).toMatch(/^Corvane stopped this tool because its server could be reached from other computers \(at 127\.0\.0\.2:4\d{4}\)\. Ask an agent to make it listen on 127\.0\.0\.1 only\.$/);
  });

  it('a server that exits while it is being probed stays failed, and the next open starts it again', async () => {
    // The probes of the other addresses are where the server dies: it is ended as they begin, and the test sees when
    // the runner is done with them (the list read to its end, or left).
    let probing: 'probing' | 'done' = 'probing';
    const addresses = {
      // A generator's body runs when the first value is asked for, not when the iterator is made.
      // The kill therefore lands just as the runner begins to probe, when the server is up and its
      // pid is written.
      *[Symbol.iterator]() {
        process.kill(Number(fs.readFileSync(path.join(project, 'brellow-apps', 'dies', 'pid'), 'utf8')), 'SIGKILL');
        try {
          // The same address many times over keeps the probing busy long enough for the exit to be
          // noticed in the middle of it.
          for (let i = 0; i < 300; i++) yield '127.0.0.2';
        } finally {
          // Runs both when the list is used up and when a for...of loop leaves it early, since
          // leaving calls the generator's return.
          probing = 'done';
        }
      },
    };
    const r = new ToolRunner(new ToolStateStore(path.join(root, `tools-dies-${Date.now()}.json`)), {
      env: process.env,
      networkAddresses: () => addresses as unknown as string[],
      windowOrigin: () => WINDOW,
    });
    runners.push(r);
    r.trust('p1', 'dies');
    const first = await r.open('p1', project, 'dies');
    await until(() => probing === 'done');
    const failed = await until(() => r.list('p1').find((run) => run.toolId === 'dies' && run.status === 'failed'));
    expect(failed.error).toMatch(/^The tool's server stopped/);
    // Asked once more after the probes have ended, because a late result from them must not turn
    // the failed run back into a running one.
    expect(r.list('p1').find((run) => run.toolId === 'dies')?.status).toBe('failed');
    const again = await r.open('p1', project, 'dies');
    // A failed run is not handed back as the live one: the open makes a new run, which begins as
    // starting.
    expect([again.status, again.startedAt >= first.startedAt]).toEqual(['starting', true]);
  });

  it('fails a server that exits, and a stop during an install ends the install quietly', async () => {
    const r = runner();
    await r.open('p1', project, 'quits');
    await until(() => r.list('p1').find((run) => run.status === 'failed'));
    expect(r.list('p1')[0].error).toBe("The tool's server stopped (exit code 3). See Output for what went wrong.");
    await r.open('p1', project, 'install');
    // The status can change before the process exists, so both are waited for; otherwise the pid
    // read next could be missing.
    await until(() => r.list('p1').find((run) => run.toolId === 'install' && run.status === 'installing') && r.childPid('p1', 'install'));
    const pid = r.childPid('p1', 'install')!;
    await r.stop('p1', 'install');
    // Checked without polling, so stop must not resolve until the install's process is gone.
    expect(processExists(pid)).toBe(false);
    expect(r.list('p1').find((run) => run.toolId === 'install')).toMatchObject({ status: 'stopped' });
    // A stop that was asked for is not a failure, so the killed install must not leave an error
    // text behind.
    expect(r.list('p1').find((run) => run.toolId === 'install')).not.toHaveProperty('error');
  });

  it('fails a start that goes wrong in the background: the folder gone before the spawn, a state file that cannot be written after the install', async () => {
    // Writes a tool of this test's own, so that its folder can be removed without touching the
    // ones the other tests share.
    const make = (id: string, manifest: object) => {
      const dir = path.join(project, 'brellow-apps', id);
      fs.mkdirSync(dir, { recursive: true });
      fs.copyFileSync(ECHO_SERVER, path.join(dir, 'echo-server.cjs'));
      fs.writeFileSync(path.join(dir, 'brellow-app.json'), JSON.stringify(manifest));
      return dir;
    };
    const r = runner();
    const gone = make('gone', { name: 'Gone', start: 'node echo-server.cjs' });
    r.trust('p1', 'gone');
    await r.open('p1', project, 'gone');
    // The spawn waits for a free port, so the folder goes before it.
    fs.rmSync(gone, { recursive: true });
    const failed = await r.settled('p1', 'gone', 30_000);
    expect(failed?.status).toBe('failed');
    // The error starts with the general text and goes on with the system's reason, so a user sees
    // what was missing.
    expect(failed?.error).toMatch(new RegExp(`^${START_FAILED}.*ENOENT`));

    const statePath = path.join(root, `tools-unwritable-${Date.now()}.json`);
    const unwritable = new ToolRunner(new ToolStateStore(statePath), { env: process.env, networkAddresses: () => [], windowOrigin: () => WINDOW });
    runners.push(unwritable);
    make('afterinstall', { name: 'After install', start: 'node echo-server.cjs', install: 'echo installed' });
    // This has to come before the state path is blocked, as it saves the trust. It also creates
    // the file that is removed next, which rmSync without force needs to find there.
    unwritable.trust('p1', 'afterinstall');
    // A folder where the state file goes: its atomic write fails once the install has run.
    fs.rmSync(statePath);
    fs.mkdirSync(statePath);
    await unwritable.open('p1', project, 'afterinstall');
    const stuck = await unwritable.settled('p1', 'afterinstall', 30_000);
    expect(stuck?.status).toBe('failed');
    expect(stuck?.error).toMatch(new RegExp(`^${START_FAILED}`));
    // The install's own output is there, which places the failure after the install and not before
    // it.
    expect(unwritable.output('p1', 'afterinstall')).toContain('installed');
  });

  it('runs the starter server tool through its relay', async () => {
    const r = runner();
    const { url } = await r.open('p1', project, 'starter');
    expect((await r.settled('p1', 'starter', 30_000))?.status).toBe('running');
    expect(JSON.parse((await request(`${url}api/hello`)).body)).toEqual({ message: 'The server is running.' });
    expect((await request(url!)).body).toContain('<script src="/__corvane/brellow.js"></script>');
    // The starter's server source lies in the tool's folder, but a server tool is answered by its
    // server, which does not hand that file out.
    expect((await request(`${url}server.mjs`)).status).toBe(404);
  });
});

describe('hostile requests to the relay', () => {
  it('are refused with the right status', async () => {
    const r = runner();
    const page = await r.open('p1', project, 'page');
    const echo = await r.open('p1', project, 'echo');
    await r.settled('p1', 'echo', 30_000);
    const port = portOf(page.url!);
    // Sent with the writes that must get 405, so that the method is what refuses them and not the
    // origin check, which would answer 403.
    const own = `http://127.0.0.1:${port}`;
    const clip = path.join(project, 'brellow-apps', 'page', 'clip.mp4');
    const media = r.mediaSession('p1', 'page', clip);
    // The token is for secret.txt itself, so a POST that got through would write "owned" into it.
    // The check of the file after the loop would then fail, even if the status had looked right.
    const fileApi = `${page.url}__corvane/file?t=${r.fileSession('p1', 'page', path.join(project, 'secret.txt'), 'secret.txt').split('=')[1]}`;
    // The requests all start while the list is being built, so they reach the relays together; the
    // loop below only reads the answers in order.
    const cases: Array<[string, Promise<Answer>, number]> = [
      ['a foreign host', request(page.url!, { headers: { host: 'evil.example' } }), 403],
      ['a foreign host with the right port', request(page.url!, { headers: { host: `evil.example:${port}` } }), 403],
      ['our host on another port', request(page.url!, { headers: { host: `127.0.0.1:${port + 1}` } }), 403],
      ['localhost spelling', request(page.url!, { headers: { host: `localhost:${port}` } }), 200],
      ['a foreign origin on a POST', request(fileApi, { method: 'POST', body: 'owned', headers: { origin: 'http://evil.example' } }), 403],
      ['the window origin on a POST', request(fileApi, { method: 'POST', body: 'owned', headers: { origin: WINDOW } }), 403],
      ['a cross-site POST', request(fileApi, { method: 'POST', body: 'owned', headers: { 'sec-fetch-site': 'cross-site' } }), 403],
      ['a foreign origin on a proxied POST', request(`${echo.url}echo`, { method: 'POST', body: 'x', headers: { origin: 'http://evil.example' } }), 403],
      ['no token', request(`${page.url}__corvane/file`), 404],
      ['a wrong token', request(`${page.url}__corvane/file?t=AAAAAAAAAAAAAAAAAAAAAAAA`), 404],
      ['a wrong media token', request(`${page.url}__corvane/media?t=nope`), 404],
      ['a media token on another run', request(media.replace(String(port), String(portOf(echo.url!)))), 404],
      ['../', request(page.url!, { path: '/../../secret.txt' }), 403],
      ['encoded ..', request(page.url!, { path: '/%2e%2e/%2E%2E/secret.txt' }), 403],
      ['encoded slash', request(page.url!, { path: '/..%2f..%2fsecret.txt' }), 403],
      ['encoded backslash', request(page.url!, { path: '/..%5c..%5csecret.txt' }), 403],
      ['a broken percent sequence', request(page.url!, { path: '/%E0%A4%A' }), 400],
      ['a symbolic link out of the tool', request(`${page.url}link.txt`), 403],
      ['a path through a linked folder', request(`${page.url}up/secret.txt`), 403],
      ['a write to the files', request(page.url!, { method: 'PUT', body: 'x', headers: { origin: own } }), 405],
      ['a write to the media', request(media, { method: 'POST', body: 'x', headers: { origin: own } }), 405],
      ['a range past the end', request(media, { headers: { range: 'bytes=900000-' } }), 416],
      ['a suffix of nothing', request(media, { headers: { range: 'bytes=-0' } }), 416],
    ];
    // The label is compared along with the status, so a failure names the case it belongs to.
    for (const [label, answer, status] of cases) expect([label, (await answer).status]).toEqual([label, status]);
    expect(fs.readFileSync(path.join(project, 'secret.txt'), 'utf8')).toBe('do not serve');
    // Ranges the relay doesn't serve give the whole file, never a part of it.
    const size = fs.statSync(clip).size;
    // Several ranges, one that cannot be parsed and one in another unit are ignored and answered
    // with 200. A well-formed range that lies outside the file is a different case and gets 416
    // above.
    for (const range of ['bytes=0-1,5-6', 'bytes=abc', 'items=0-10', 'bytes=1-2-3']) {
      const answer = await request(media, { headers: { range } });
      expect([range, answer.status, answer.headers['content-length'], answer.headers['content-range']]).toEqual([range, 200, String(size), undefined]);
    }

    const echoPort = portOf(echo.url!);
    // A refused upgrade is hung up on without a status line. The page tool has no server to pass
    // an upgrade to, so it closes even with a correct host. The localhost spelling is accepted
    // when Host and Origin agree on it.
    const upgrades: Array<[string, number, string[], string]> = [
      ['a foreign origin', echoPort, [`Host: 127.0.0.1:${echoPort}`, 'Origin: http://evil.example'], 'closed'],
      ['the window origin', echoPort, [`Host: 127.0.0.1:${echoPort}`, `Origin: ${WINDOW}`], 'closed'],
      ['a foreign host', echoPort, ['Host: evil.example', `Origin: http://127.0.0.1:${echoPort}`], 'closed'],
      ['a page tool', port, [`Host: 127.0.0.1:${port}`], 'closed'],
      ['our own origin', echoPort, [`Host: localhost:${echoPort}`, `Origin: http://localhost:${echoPort}`], 'HTTP/1.1 101 Switching Protocols'],
    ];
    for (const [label, target, headers, first] of upgrades) expect([label, await rawUpgrade(target, headers)]).toEqual([label, first]);
  });
});

describe('trust, installs and idle runs', () => {
  it('keeps unknown keys of tools.json and writes the trust list only for a new key', () => {
    const file = path.join(root, 'kept.json');
    fs.writeFileSync(file, JSON.stringify({ trusted: ['a/b'], installed: { 'a/b': 'x' }, later: { keep: 1 } }));
    const store = new ToolStateStore(file);
    store.trust('a/b');
    // Trusting a key that is already listed leaves the file's text exactly as it was.
    expect(fs.readFileSync(file, 'utf8')).toBe(JSON.stringify({ trusted: ['a/b'], installed: { 'a/b': 'x' }, later: { keep: 1 } }));
    store.trust('c/d');
    // "later" is a key the store does not know. It must outlive a write all the same.
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ trusted: ['a/b', 'c/d'], installed: { 'a/b': 'x' }, later: { keep: 1 } });
  });

  // The last value of a row says whether the file can still be used. The first three are moved
  // aside whole and a new file is begun; the fourth stays in place and gains the new key, though
  // some of its entries have odd types.
  it.each([
    ['text that is not JSON', '{"trusted": ["a/b"', false],
    ['a list', '["a/b"]', false],
    ['a trust list that is no list', '{"trusted": "a/b", "later": 1}', false],
    ['entries of another type, a deep key and a "__proto__" key', `{"trusted": [7, "a/b", null], "installed": {"a/b": 3, "__proto__": "x"}, "deep": ${'['.repeat(5000)}${']'.repeat(5000)}}`, true],
  ])('keeps a tools.json holding %s: aside with a log line, or its other entries as they were', (_name, content, readable) => {
    // Each case gets a folder of its own, so any file found set aside there belongs to this case.
    const file = path.join(fs.mkdtempSync(path.join(root, 'damaged-')), 'tools.json');
    fs.writeFileSync(file, content);
    const logs: string[] = [];
    const store = new ToolStateStore(file, (line) => logs.push(line));
    store.trust('c/d');
    const asides = fs.readdirSync(path.dirname(file)).filter((name) => name.startsWith('tools.unreadable-'));
    const written = fs.readFileSync(file, 'utf8');
    expect(JSON.parse(written).trusted).toContain('c/d');
    if (readable) {
      expect(asides).toEqual([]);
      // The space after the colon matters: JSON.stringify without an indent would drop it, so
      // finding it shows that the entry was carried over as text and not parsed and written again.
      expect(written).toContain(`"deep": ${'['.repeat(5000)}`);
      // Entries that are not strings keep their places, and the new key goes at the end.
      expect(JSON.parse(written).trusted).toEqual([7, 'a/b', null, 'c/d']);
      // JSON.parse makes "__proto__" an ordinary own property, but copying it by assignment would
      // reach for the object's prototype and lose it. The descriptor looks at own properties
      // alone, so it shows that the entry survived.
      expect(Object.getOwnPropertyDescriptor(JSON.parse(written).installed, '__proto__')?.value).toBe('x');
      expect(store.isTrusted('a/b')).toBe(true);
      return;
    }
    expect(asides).toHaveLength(1);
    // The damaged file is kept to the letter under its new name, and the log line names it, so its
    // owner can still recover it.
    expect(fs.readFileSync(path.join(path.dirname(file), asides[0]), 'utf8')).toBe(content);
    expect(logs.some((line) => line.includes(asides[0]))).toBe(true);
  });

  it('stops a run nothing shows once the idle time has passed, and never one on screen', async () => {
    const r = runner({ CORVANE_TOOL_IDLE_MS: '300' });
    // The sweep runs at half the idle time, here 300 / 2 = 150 ms. A setting that is not a number
    // falls back to the default, which gives 30,000.
    expect(r.sweepPeriod).toBe(150);
    expect(runner({ CORVANE_TOOL_IDLE_MS: 'soon' }).sweepPeriod).toBe(30_000);
    await r.open('p1', project, 'page');
    await r.open('p1', project, 'static');
    // Both tools are opened and left without requests; this view is the one difference between
    // them.
    r.viewing('p1', 'static', true);
    await until(() => r.list('p1').find((run) => run.toolId === 'page' && run.status === 'stopped'));
    expect(r.output('p1', 'page')).toContain('# Stopped: nothing had it open for a while.');
    // Looked at once the page tool has been stopped for idling, so the static tool, opened right
    // after it, has been idle for about as long.
    expect(r.list('p1').find((run) => run.toolId === 'static')?.status).toBe('running');
  });
});

describe('views by page', () => {
  it('gives back all a page showed when it goes, and never views another page holds', async () => {
    const r = runner({ CORVANE_TOOL_IDLE_MS: '300' });
    await r.open('p1', project, 'page');
    // Views are counted per page: page 1 holds two and page 2 one, three in all. The three
    // releases by page 2 take back its single view, which leaves 2.
    r.viewing('p1', 'page', true, 1);
    r.viewing('p1', 'page', true, 1);
    r.viewing('p1', 'page', true, 2);
    // A page that says "no longer viewed" more often than it viewed takes back only its own.
    for (let i = 0; i < 3; i++) r.viewing('p1', 'page', false, 2);
    expect(r.views('p1', 'page')).toBe(2);
    // Page 2 has nothing left to give back, so the count must stay at the two of page 1.
    r.releaseViewer(2);
    expect(r.views('p1', 'page')).toBe(2);
    r.releaseViewer(1);
    expect(r.views('p1', 'page')).toBe(0);
    // With the last view gone the idle time applies again, and the sweep ends the run.
    await until(() => r.list('p1').find((run) => run.toolId === 'page' && run.status === 'stopped'));
  });
});

describe('installs', () => {
  it('install again only when node_modules went missing or the install command or package files changed', async () => {
    const r = runner();
    const dir = path.join(project, 'brellow-apps', 'pkg');
    fs.mkdirSync(dir, { recursive: true });
    fs.copyFileSync(ECHO_SERVER, path.join(dir, 'echo-server.cjs'));
    fs.writeFileSync(path.join(dir, 'package.json'), '{}');
    // Writes the manifest anew with another install command and the same start, so the command is
    // the only thing that changes between cycles.
    const manifest = (install: string) => fs.writeFileSync(path.join(dir, 'brellow-app.json'), JSON.stringify({ name: 'Pkg', start: 'node echo-server.cjs', install }));
    // The command creates node_modules itself, so no package manager or network is needed, and
    // adds one line to the log each time it runs.
    manifest('mkdir -p node_modules && echo one >> installs.log');
    r.trust('p1', 'pkg');
    // One line for each install that ran, so the number stays the same when a start skipped it.
    const installs = () => fs.readFileSync(path.join(dir, 'installs.log'), 'utf8').split('\n').filter(Boolean).length;
    // One full start and stop. The install runs in the background after open returns, so settled
    // has to be awaited before the log is counted.
    const cycle = async () => {
      await r.open('p1', project, 'pkg');
      expect((await r.settled('p1', 'pkg', 30_000))?.status).toBe('running');
      await r.stop('p1', 'pkg');
    };
    // Read from disk on each call, because an object kept from before would still hold the old
    // install command.
    const tool = () => listTools(project).find((t) => t.id === 'pkg')!;
    expect(r.isInstalled('p1', project, tool())).toBe(false);
    await cycle();
    expect(installs()).toBe(1);
    expect(r.isInstalled('p1', project, tool())).toBe(true);
    await cycle();
    expect(installs()).toBe(1);
    // The command and package.json are unchanged here, so the missing folder alone must bring the
    // install back.
    fs.rmSync(path.join(dir, 'node_modules'), { recursive: true });
    await cycle();
    expect(installs()).toBe(2);
    manifest('mkdir -p node_modules && echo two >> installs.log');
    // The change shows before anything is run, so a caller can tell that the next open will
    // install again.
    expect(r.isInstalled('p1', project, tool())).toBe(false);
    await cycle();
    expect(installs()).toBe(3);
    fs.writeFileSync(path.join(dir, 'package.json'), '{"dependencies":{}}');
    // Only the content of package.json differs now; node_modules is there and the command is the
    // same.
    expect(r.isInstalled('p1', project, tool())).toBe(false);
    // The output gives the install command itself on a line that starts with "#", so a reader can
    // see what was run.
    expect(r.output('p1', 'pkg')).toContain('# mkdir -p node_modules && echo two >> installs.log');
  });
});
