// The page bridge in real Chromium: a harness page on one loopback origin plays the window and frames the tool
// page, served from another, by the frame name of each form; a top-level load covers test mode.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type Frame, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../../../test/fixtures/until';
import { BRIDGE_JS } from './bridge-script';

let browser: Browser;
/**
 * One page serves most of the tests. Each test that uses it navigates first, so the `got` list and
 * the bridge's state start afresh with the new document.
 */
let page: Page;
let harness: http.Server;
let toolServer: http.Server;
let harnessOrigin = '';
let toolOrigin = '';
/**
 * Shared by the versioned file handler and the two saving tests. `version` rises on an accepted
 * save, or when a test bumps it to play an outside change; `saves` logs every attempt. Nothing
 * resets it, so the test expecting 'v1' must be the first to save, while the later one counts only
 * from its own start.
 */
const fileAt = { version: 1, saves: [] as [string, string][] };

/**
 * Asks for the bridge under both of its addresses, so each load of this page runs the script
 * twice. The three links cover another origin, the page's own origin, and an address without a
 * protocol.
 */
const TOOL_PAGE = `<!doctype html><html><head><script src="/__corvane/brellow.js"></script><script src="/brellow.js"></script></head>
<body><a id="away" href="https://example.com/x">away</a><a id="home" href="/other">home</a><a id="bare" href="//example.org/y">bare</a></body></html>`;

/**
 * Port 0 lets the system pick a free port. Two servers therefore get different ports and so
 * different origins, which the bridge's origin checks need. The promise settles once the server
 * listens, when `address()` has a port to give.
 */
function serve(handler: http.RequestListener): Promise<[http.Server, string]> {
  const server = http.createServer(handler);
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve([server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`])));
}

beforeAll(async () => {
  [toolServer, toolOrigin] = await serve((req, res) => {
    if (req.url === '/__corvane/brellow.js' || req.url === '/brellow.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      // Both addresses return the same text, so a second copy must notice the first by itself.
      res.end(BRIDGE_JS);
    } else if (req.url?.startsWith('/__corvane/file?t=versioned')) {
      // The file API's version rule, in small: a save must name the version last read or written.
      if (req.method === 'GET') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ name: 'a.md', extension: 'md', path: 'a.md', content: 'one', readOnly: false, version: `v${fileAt.version}` }));
        return;
      }
      let body = '';
      req.on('data', (chunk) => (body += chunk));
      req.on('end', () => {
        // A save without the header becomes the text 'undefined', which matches no version and is
        // refused like a stale one.
        const named = String(req.headers['x-corvane-version']);
        // Logged before the version check, so refused saves show up in `saves` as well.
        fileAt.saves.push([named, body]);
        if (named !== `v${fileAt.version}`) {
          res.writeHead(409, { 'content-type': 'application/json' });
          res.end('{"error":"The file changed since the tool opened it."}');
          return;
        }
        fileAt.version += 1;
        // The new version travels in the header because a 204 has no body. Example: a save naming
        // v1 is taken, the counter goes to 2, and the next save has to name v2.
        res.writeHead(204, { 'x-corvane-version': `v${fileAt.version}` });
        res.end();
      });
    } else if (req.url?.startsWith('/__corvane/file')) {
      // Any other token lands here and gets a 413. The versioned branch must stay above this one,
      // as its addresses match this shorter prefix too.
      res.writeHead(413, { 'content-type': 'application/json' });
      res.end('{"error":"The file is too big to try the tool with."}');
    } else {
      // Every remaining path gives the tool page, so /page.html, /saving.html, /held.html and the
      // /other link all show the same document.
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(TOOL_PAGE);
    }
  });
  // `toolOrigin` is put into the page at each request, not when the server starts, so it only has
  // to be set before the first navigation.
  [harness, harnessOrigin] = await serve((req, res) => {
    const name = new URL(req.url ?? '/', 'http://x').searchParams.get('name') ?? '';
    res.writeHead(200, { 'content-type': 'text/html' });
    // The listener stands before the iframe in the markup, so the frame's first 'ready' can't be
    // missed. Messages from other origins are left out of `got`.
    res.end(`<!doctype html><script>
      window.got = [];
      addEventListener('message', (e) => { if (e.origin === ${JSON.stringify(toolOrigin)}) got.push(e.data); });
      window.send = (m) => document.querySelector('iframe').contentWindow.postMessage(m, ${JSON.stringify(toolOrigin)});
    </script><iframe name="${name}" src="${toolOrigin}/page.html"></iframe>`);
  });
  // playwright-core brings no browser of its own, so Chromium must be installed at this path.
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--no-sandbox'] });
  page = await browser.newPage();
}, 120_000);

afterAll(async () => {
  // The optional calls cover a setup that failed halfway. The browser goes first, because its open
  // connections could keep the servers from finishing their close.
  await browser?.close();
  harness?.close();
  toolServer?.close();
});

/**
 * Opens the harness with a frame of the given name and returns once the bridge has posted its
 * first message, so a test may send `init` straight away. `|| undefined` gives `until` undefined
 * instead of false while the condition doesn't hold.
 */
async function framed(name: string): Promise<Frame> {
  await page.goto(`${harnessOrigin}/?name=${name}`);
  await until(async () => (await page.evaluate(() => (window as unknown as { got: unknown[] }).got.length)) > 0 || undefined);
  // The main frame is on the harness origin, so the address picks out the iframe.
  const frame = page.frames().find((f) => f.url().startsWith(toolOrigin))!;
  await frame.waitForFunction(() => 'brellow' in window);
  return frame;
}

const got = () => page.evaluate(() => (window as unknown as { got: Array<{ type: string }> }).got);
const send = (message: unknown) => page.evaluate((m) => (window as unknown as { send: (m: unknown) => void }).send(m), message);
/**
 * True when the page's handlers took the key: `dispatchEvent` returns false after
 * `preventDefault`, which works only on a cancelable event. Example: 's' is sent as KeyS with Ctrl
 * held.
 */
const press = (frame: Frame, key: string) =>
  frame.evaluate((k) => !window.dispatchEvent(new KeyboardEvent('keydown', { key: k, code: `Key${k.toUpperCase()}`, ctrlKey: true, cancelable: true })), key);

describe('the page bridge', () => {
  it('loads once, ignores forged and unmarked messages, and settles the tool form on init', async () => {
    const frame = await framed('');
    // That no second 'ready' comes can't be polled for, so the test allows it a moment to arrive.
    await new Promise((r) => setTimeout(r, 200));
    expect(await got()).toEqual([{ brellow: 1, type: 'ready' }]);
    expect(await frame.evaluate(() => window.brellow.standalone)).toBe(true);
    await frame.evaluate(() => {
      // Null marks a `connect` still waiting. Its promise is not returned, since `evaluate` would
      // then wait for an `init` that is sent only later.
      (window as unknown as { session: unknown }).session = null;
      void window.brellow.connect().then((s: unknown) => ((window as unknown as { session: unknown }).session = s));
      // The page posting to itself is not its window.
      window.postMessage({ brellow: 1, type: 'init', tool: { id: 'forged', name: 'Forged' } }, '*');
    });
    // The first message has no `brellow` mark and the second has the text '1' where the number 1
    // is required; neither may settle `connect`.
    await send({ type: 'init', tool: { id: 'x' } });
    await send({ brellow: '1', type: 'init', tool: { id: 'x' } });
    await new Promise((r) => setTimeout(r, 200));
    expect(await frame.evaluate(() => (window as unknown as { session: unknown }).session)).toBeNull();
    // Only names with two leading dashes and lower-case letters reach the style: 'color' and
    // '--Bad' are left out there, yet the session still hands over the theme as it was sent.
    const theme = { mode: 'dark', tokens: { '--accent': '#ff0000', 'color': 'red', '--Bad': '1px', '--ok-2': '#00ff00' } };
    await send({ brellow: 1, type: 'init', theme, tool: { id: 'pad', name: 'Pad' } });
    const session = await frame.waitForFunction(() => (window as unknown as { session: unknown }).session).then((h) => h.jsonValue());
    expect(session).toEqual({ file: null, readOnly: true, theme, tool: { id: 'pad', name: 'Pad' } });
    expect(await frame.evaluate(() => [document.documentElement.dataset.theme, document.documentElement.getAttribute('style')])).toEqual([
      'dark', 'color-scheme: dark; --accent: #ff0000; --ok-2: #00ff00;',
    ]);
    // Standalone: change and save do nothing; ask posts; keys stay with the page.
    await frame.evaluate(() => { window.brellow.change('x'); window.brellow.save(); window.brellow.ask('Make it blue'); });
    expect(await press(frame, 's')).toBe(false);
    await until(async () => (await got()).some((m) => m.type === 'ask') || undefined);
    // Messages arrive in the order they were posted. Since `ask` was called last, a 'change' or
    // 'save' would already stand before it in the list.
    expect((await got()).map((m) => m.type)).toEqual(['ready', 'ask']);
  });

  it('file form: Ctrl+S saves, editing keys stay, other keys go up, a second init is an outside change', async () => {
    const frame = await framed('brellow-file');
    await send({ brellow: 1, type: 'init', theme: null, readOnly: false, file: { name: 'a.md', extension: 'md', path: 'a.md', content: 'one' } });
    const session = await frame.evaluate(() => window.brellow.connect());
    expect(session).toMatchObject({ file: { content: 'one' }, readOnly: false });
    await frame.evaluate(() => {
      const seen: unknown[] = ((window as unknown as { seen: unknown[] }).seen = []);
      window.brellow.on('external', (e: unknown) => seen.push(['external', e]));
      window.brellow.on('readOnly', (v: unknown) => seen.push(['readOnly', v]));
      window.brellow.change('two');
    });
    // Only Ctrl+S is taken from the page. The other two both return false, but the expected list
    // below tells them apart: 'K' is also posted to the window, 'c' is not.
    expect(await press(frame, 's')).toBe(true);
    expect(await press(frame, 'c')).toBe(false);
    expect(await press(frame, 'K')).toBe(false);
    await send({ brellow: 1, type: 'init', readOnly: true, file: { content: 'three' } });
    await until(async () => (await frame.evaluate(() => (window as unknown as { seen: unknown[] }).seen.length)) === 2 || undefined);
    expect(await frame.evaluate(() => (window as unknown as { seen: unknown[] }).seen)).toEqual([['external', { content: 'three' }], ['readOnly', true]]);
    // The second `init` reaches the listeners only; `connect` keeps answering with the first
    // session, so its content is still 'one'.
    expect(await frame.evaluate(() => window.brellow.connect())).toMatchObject({ file: { content: 'one' } });
    await frame.click('#away');
    await frame.click('#bare');
    // The page's own link comes last, because following it replaces the document and may cut the
    // click short. The fresh document announces itself again, which is why 'ready' is filtered out
    // below.
    await frame.click('#home').catch(() => undefined);
    await until(async () => (await got()).filter((m) => m.type === 'openLink').length === 2 || undefined);
    const sent = (await got()).filter((m) => m.type !== 'ready');
    expect(sent).toEqual([
      { brellow: 1, type: 'change', content: 'two' },
      { brellow: 1, type: 'save' },
      { brellow: 1, type: 'key', key: 'K', code: 'KeyK', metaKey: false, ctrlKey: true, shiftKey: false, altKey: false },
      { brellow: 1, type: 'openLink', href: 'https://example.com/x' },
      { brellow: 1, type: 'openLink', href: `${new URL(toolOrigin).protocol}//example.org/y` },
    ]);
  });

  it('preview form: answers matched by id in any order, unknown ids dropped, failures without a message', async () => {
    const frame = await framed('brellow-preview');
    await frame.evaluate(() => {
      const w = window as unknown as { results: unknown[] };
      w.results = [];
      // Builds the two handlers for `then`, so `results` records both outcomes in the order they
      // settle, not the order they were asked for.
      const note = (label: string) => [(v: unknown) => w.results.push([label, 'ok', v]), (e: Error) => w.results.push([label, 'error', e.message])] as const;
      void window.brellow.preview.still(2.5, 320).then(...note('still'));
      void window.brellow.preview.waveform(40).then(...note('waveform'));
      void window.brellow.preview.transcript().then(...note('transcript'));
    });
    await until(async () => (await got()).filter((m) => m.type.startsWith('preview:')).length === 3 || undefined);
    expect((await got()).slice(1)).toEqual([
      { brellow: 1, type: 'preview:still', id: 1, timeSec: 2.5, width: 320 },
      { brellow: 1, type: 'preview:waveform', id: 2, buckets: 40 },
      { brellow: 1, type: 'preview:transcript', id: 3 },
    ]);
    // Id 9 belongs to no request. The rest are answered as 2, 3, 1, so `results` must read
    // waveform, transcript, still; the second answer to id 1 must change nothing.
    await send({ brellow: 1, type: 'preview:result', id: 9, ok: true, value: 'stray' });
    await send({ brellow: 1, type: 'preview:result', id: 2, ok: true, value: [1, 2] });
    await send({ brellow: 1, type: 'preview:result', id: 3, ok: false });
    await send({ brellow: 1, type: 'preview:result', id: 1, ok: true, value: 'http://127.0.0.1/still' });
    await send({ brellow: 1, type: 'preview:result', id: 1, ok: true, value: 'again' });
    await until(async () => (await frame.evaluate(() => (window as unknown as { results: unknown[] }).results.length)) === 3 || undefined);
    expect(await frame.evaluate(() => (window as unknown as { results: unknown[] }).results)).toEqual([
      ['waveform', 'ok', [1, 2]],
      ['transcript', 'error', 'Preview request failed.'],
      ['still', 'ok', 'http://127.0.0.1/still'],
    ]);
  });

  it('test mode: takes the token from the fragment, keeps it over a reload, and shows a failed read', async () => {
    await page.goto(`${toolOrigin}/page.html#brellow-file=abc_-9`);
    // The token is gone from the address after loading, so the reload further down can't read it
    // there again and has to find it where the bridge kept it.
    expect(page.url()).toBe(`${toolOrigin}/page.html`);
    const read = async () => {
      const session = await page.evaluate(() => window.brellow.connect());
      const note = await page.evaluate(() => {
        const el = document.querySelector('[data-corvane-test]') as HTMLElement;
        return [el.textContent, el.style.background, window.brellow.readOnly, window.brellow.standalone];
      });
      return { session, note };
    };
    const expected = {
      session: { file: null, readOnly: true, theme: null },
      note: ["Corvane test · couldn't read the file (HTTP 413). Call open_tool with the file again.", 'rgb(196, 75, 67)', true, false],
    };
    expect(await read()).toEqual(expected);
    await page.reload();
    expect(await read()).toEqual(expected);
    // There is no window to answer in test mode, so the request must fail at once instead of
    // waiting.
    expect(await page.evaluate(() => window.brellow.preview.still(1).catch((e: Error) => e.message))).toBe('Only a page showing in a reply can ask for this.');
  });

  it('test mode: each save names the version it follows, and a refused one stops the saving', async () => {
    await page.goto(`${toolOrigin}/saving.html#brellow-file=versioned`);
    // Neither save is awaited. The second must hold back until the first is answered: sent
    // together, both would name v1 and 'three' would be refused.
    await page.evaluate(async () => {
      await window.brellow.connect();
      window.brellow.change('two');
      window.brellow.save();
      window.brellow.change('three');
      window.brellow.save();
    });
    await until(() => fileAt.saves.length === 2 || undefined);
    expect(fileAt.saves).toEqual([['v1', 'two'], ['v2', 'three']]);
    // Plays a change from outside. Two saves brought the file to v3 and this makes it v4, so
    // 'four', still naming v3, gets a 409.
    fileAt.version += 1;
    await page.evaluate(() => {
      window.brellow.change('four');
      window.brellow.save();
    });
    await until(async () => (await page.evaluate(() => window.brellow.readOnly)) || undefined);
    expect(await page.textContent('[data-corvane-test]')).toBe("Corvane test · couldn't save: The file changed since the tool opened it.");
    await page.evaluate(() => {
      window.brellow.change('five');
      window.brellow.save();
    });
    // 'five' is missing because the refusal made the page read-only.
    expect(fileAt.saves).toEqual([['v1', 'two'], ['v2', 'three'], ['v3', 'four']]);
  });

  it('test mode: a text typed while a save is refused is not sent, and the note keeps saying why', async () => {
    // The page's own timers stand still, so the text is still waiting when the refusal comes.
    const held = await browser.newPage();
    try {
      // The clock goes in before the page loads, so timers the bridge sets while starting are
      // under its control too.
      await held.clock.install();
      await held.goto(`${toolOrigin}/held.html#brellow-file=versioned`);
      await held.evaluate(() => window.brellow.connect());
      // Raised after the page has read the file, so the version it holds is already stale at its
      // first save.
      fileAt.version += 1;
      const before = fileAt.saves.length;
      await held.evaluate(() => {
        window.brellow.change('refused');
        window.brellow.save();
        window.brellow.change('typed meanwhile');
      });
      await until(async () => (await held.evaluate(() => window.brellow.readOnly)) || undefined);
      const note = () => held.textContent('[data-corvane-test]');
      const refused = "Corvane test · couldn't save: The file changed since the tool opened it.";
      await until(async () => (await note()) === refused || undefined);
      await held.evaluate(() => window.brellow.save());
      expect(await note()).toBe(refused);
      // Moves the page's time on by two seconds, so a timer still holding the typed text would
      // fire now and show up as a second body.
      await held.clock.runFor(2_000);
      expect(await note()).toBe(refused);
      expect(fileAt.saves.slice(before).map(([, body]) => body)).toEqual(['refused']);
    } finally {
      await held.close();
    }
  });
});

/**
 * The callbacks given to `evaluate` are type-checked here though they run in the browser, so
 * `window.brellow` has to be declared.
 */
declare global {
  interface Window {
    // The page bridge as the tests drive it.
    brellow: any; // eslint-disable-line @typescript-eslint/no-explicit-any
  }
}
