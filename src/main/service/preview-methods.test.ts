// The preview end to end in the service with a real headless Chromium: an agent drives a page through its browser
// tools, the Preview tab's socket carries frames, input, dialogs and lists, a pick becomes a mention with a
// picture, and a hostile page reaches neither the window's server nor the agents' tool server.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { installFakeClaude, type FakeClaude } from '../../../test/fixtures/agents/fake-claude-harness';
import { previewSite, type PreviewSite } from '../../../test/fixtures/preview-pages';
import { serviceRig, until, type ServiceRig } from '../../../test/fixtures/service-rig';
import { untilAsync } from '../../../test/fixtures/until';
import { decodeFrame, PREVIEW_SOCKET_PATH, type PreviewServerMessage } from '../../shared/preview-wire';
import { DEFAULT_AGENT, threadKey } from '../../shared/types';
import type { McpToolEventBody } from '../../shared/mcp-types';
import { createDispatch } from '../bridge-dispatch';
import { BridgeSocket } from '../platform/bridge-socket';
import { LoopbackServer, SESSION_COOKIE } from '../platform/loopback-server';
import { PreviewSocket } from '../preview/preview-socket';
import { fileRouteHost } from '../shell-adapters';
import { closedPort } from '../../../test/fixtures/closed-port';

/**
 * Set in beforeAll and shared by the four service tests below, which run against one service, one
 * site and one window server. State therefore carries over from test to test, so each test works
 * under its own project or preview key.
 */
let fake: FakeClaude;
let rig: ServiceRig;
let site: PreviewSite;
let server: LoopbackServer;
let bridge: BridgeSocket;
let socket: PreviewSocket;
/**
 * Reasons the window's server gives for requests it turns away. The last test compares the length
 * before and after its page has run.
 */
const refused: string[] = [];

beforeAll(async () => {
  // Goes first because the service's folder is made inside fake.root, as is the agent's scenario
  // file later on.
  fake = installFakeClaude();
  process.env.CORVANE_CHROMIUM = '/usr/bin/chromium';
  rig = serviceRig({ root: fs.mkdtempSync(path.join(fake.root, 'svc-')) });
  expect(await rig.service.init()).toBe(true);
  const s = rig.service;
  const pageDir = path.join(rig.root, 'page');
  fs.mkdirSync(pageDir);
  fs.writeFileSync(path.join(pageDir, 'index.html'), '<!doctype html><title>Window</title>');
  server = new LoopbackServer({ portFile: path.join(rig.root, 'port.json'), pageDir, files: fileRouteHost(s) });
  await server.start();
  server.on('refused', (reason: string) => refused.push(reason));
  // Read after start, once the server is up. The same origin is written into the hostile page
  // below and sent by connect() as its Origin header.
  s.windowOrigin = server.origin;
  bridge = new BridgeSocket(createDispatch({ service: s }));
  // The window's server announces its two kinds of socket as separate events, so bridge calls and
  // preview traffic each reach their own handler.
  server.on('upgrade', (request) => bridge.accept(request));
  socket = new PreviewSocket(s.preview);
  server.on('previewUpgrade', (request) => socket.accept(request));
  s.preview.attach({ isDestroyed: () => false });
  // Built last because the hostile page's script is a template filled in right here: the window's
  // origin and the tool server's port must already be known. The script makes five tries, three
  // fetches and two sockets, and sets window.outcome once all have settled, with "failed" for each
  // one that was rejected.
  site = await previewSite({
    '/hostile': `<!doctype html><title>Hostile</title><script>
      const windowOrigin = ${JSON.stringify(server.origin)};
      const mcp = 'http://127.0.0.1:' + ${s.mcp.port} + '/mcp/' + 'x'.repeat(48);
      const tries = [
        fetch(windowOrigin + '/corvane-files/attachments/p/a.png', { credentials: 'include' }).then((r) => 'reached ' + r.status),
        fetch(mcp, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' }).then((r) => 'reached ' + r.status),
        fetch('http://localhost:' + ${s.mcp.port} + '/mcp').then((r) => 'reached ' + r.status),
        ...['/corvane-bridge', ${JSON.stringify(PREVIEW_SOCKET_PATH)}].map((p) => new Promise((resolve, reject) => {
          const ws = new WebSocket(windowOrigin.replace('http', 'ws') + p);
          ws.onopen = () => { ws.send(JSON.stringify({ id: 1, method: 'listProjects', args: [] })); resolve('reached socket'); };
          ws.onerror = () => reject(new Error('no socket'));
          ws.onclose = () => reject(new Error('closed'));
        })),
      ];
      Promise.allSettled(tries).then((all) => { window.outcome = all.map((r) => r.status === 'fulfilled' ? r.value : 'failed'); });
    </script>`,
  });
}, 120_000);

afterAll(async () => {
  // The optional calls matter when beforeAll stops halfway: what it had not reached is still
  // undefined, and a throw here would leave the rest running. Sockets close before the server that
  // carries them, and the fake agent is restored last because the service's folder lies under its
  // root.
  socket?.close();
  bridge?.close();
  await server?.close();
  await rig?.close();
  await site?.close();
  fake?.restore();
});


/**
 * Opens the preview socket as the window would, with its origin and session cookie. It resolves on
 * open with two live arrays that go on filling, so tests poll them rather than wait for single
 * events. The message listener is attached before the promise resolves, so nothing sent right
 * after opening is lost.
 */
function connect(): Promise<{ ws: WebSocket; messages: PreviewServerMessage[]; frames: Array<{ key: string; width: number; bytes: number }> }> {
  const ws = new WebSocket(server.origin.replace('http', 'ws') + PREVIEW_SOCKET_PATH, {
    headers: { origin: server.origin, cookie: `${SESSION_COOKIE}=${server.secret}` },
  });
  const messages: PreviewServerMessage[] = [];
  const frames: Array<{ key: string; width: number; bytes: number }> = [];
  ws.on('message', (data, binary) => {
    // Text messages are JSON and binary ones are encoded frames. Of a frame only the key, width
    // and JPEG size are kept, which is enough to tell whose picture came and that it isn't empty.
    if (!binary) return void messages.push(JSON.parse(data.toString()) as PreviewServerMessage);
    const frame = decodeFrame(new Uint8Array(data as Buffer));
    if (frame) frames.push({ key: frame.header.key, width: frame.header.width, bytes: frame.jpeg.length });
  });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve({ ws, messages, frames }));
    ws.once('error', reject);
  });
}

describe('the preview in the service', () => {
  it('an agent opens a page, fills a field, clicks, reads it and gets a screenshot as an image', async () => {
    const scenario = path.join(fake.root, 'preview-agent.json');
    const dead = await closedPort();
    // The order of the turn matters: the page is inspected before the fill and the click, which
    // name elements by number. The results below show that ref 1 is the "Your name" field and ref
    // 3 the "Say hello" button. The last call opens the port where nothing listens.
    fs.writeFileSync(
      scenario,
      JSON.stringify({
        sessionId: '99999999-3333-4333-8444-777777777777',
        turns: [
          [
            { mcp: 'open_browser', arguments: { url: site.url('/form') } },
            { mcp: 'browser_inspect', arguments: {} },
            { mcp: 'browser_fill', arguments: { ref: 1, value: 'Ada' } },
            { mcp: 'browser_click', arguments: { ref: 3 } },
            { mcp: 'browser_inspect', arguments: {} },
            { mcp: 'browser_scroll', arguments: { direction: 'bottom' } },
            { mcp: 'browser_press', arguments: { key: '+' } },
            { mcp: 'browser_screenshot', arguments: {} },
            { mcp: 'open_browser', arguments: { url: `127.0.0.1:${dead}` } },
            { send: { type: 'assistant', uuid: 't-1', message: { content: [{ type: 'text', text: 'Looked.' }] } } },
            { send: { type: 'result', subtype: 'success', is_error: false, result: 'Looked.' } },
          ],
        ],
      }),
    );
    process.env.FAKE_AGENT_SCENARIO = scenario;
    const steps: McpToolEventBody[] = [];
    // Attached before the message is sent, so the first step can't slip by.
    rig.service.mcp.on('tool', (e: McpToolEventBody) => void (e.type === 'step' && steps.push(e)));
    const p = rig.project('site');
    const d = await rig.service.conversations.send({ projectId: p.id, text: 'Check my form', settings: { ...DEFAULT_AGENT, permissionMode: 'manual' } });
    // The scenario makes nine tool calls; its two send entries are not logged as mcp. The callback
    // gives false until the ninth has been logged, then the list itself, so calls[n] matches the
    // nth call of the scenario.
    const calls = await until(() => {
      const list = fake.entries().filter((e) => e.event === 'mcp');
      return list.length === 9 && list;
    }, 60_000);
    const texts = calls.map((e) => e.result?.content?.[0]?.text as string | undefined);
    expect(texts[0]).toBe(`Opened ${site.url('/form')} in the preview ("Form")`);
    expect(texts[1]).toMatch(/^Looked at the preview page\nURL: .*\/form\nTitle: Form\n/);
    expect(texts[2]).toBe('Typed "Ada" into "Your name"');
    expect(texts[3]).toBe('Clicked "Say hello" in the preview');
    // The second look is what proves the fill and the click took effect in the page, beyond the
    // tools saying so.
    expect(texts[4]).toContain('Hello Ada');
    expect(texts[5]).toBe('Scrolled the preview to the bottom');
    // A refused key comes back as the tool's answer, and the turn goes on to the screenshot.
    expect(texts[6]).toBe('Error: Unknown key "+". Use names like Enter, Tab, Escape, ArrowDown, or a single character.');
    const image = calls[7].result?.content?.[0] as { type: string; mimeType: string; data: string };
    expect(image).toMatchObject({ type: 'image', mimeType: 'image/png' });
    // A PNG begins with the byte 0x89 followed by the letters PNG, so bytes 1 to 3 are compared.
    expect(Buffer.from(image.data, 'base64').subarray(1, 4).toString()).toBe('PNG');
    // Where nothing runs, the panel still opens, the agent hears why, and no step is added.
    expect(texts[8]).toBe(`Error: Nothing is running at http://127.0.0.1:${dead}. Start the dev server first.`);

    const key = threadKey(p.id, d.id);
    expect(rig.of('openPanel').at(-1)).toMatchObject({ projectId: p.id, threadId: d.id, tab: 'preview' });
    // Nine calls leave five steps: the two inspections, the refused key and the failed open add
    // none.
    expect(steps.map((s) => s.type === 'step' && s.text)).toEqual([
      `Opened ${site.url('/form')} in the preview ("Form")`,
      'Typed "Ada" into "Your name"',
      'Clicked "Say hello" in the preview',
      'Scrolled the preview to the bottom',
      'Took a screenshot of the preview',
    ]);
    // The step holds a path starting with attachments/, so its base name is looked up in the
    // project's attachments folder.
    const shot = steps.at(-1) as { image?: string };
    expect(shot.image).toMatch(/^attachments\/.+-preview\.png$/);
    expect(fs.existsSync(path.join(rig.service.store.attachmentsDir(p), path.basename(shot.image!)))).toBe(true);
    expect(rig.of('preview').some((e) => e.state.key === key && e.state.title === 'Form')).toBe(true);
    // The conversation remembers its page, which its preview state shows once the view has gone.
    await until(() => rig.service.threads.get(key)?.detail.preview?.title === 'Form');
    // Closed only after the title has been stored with the conversation: the state read next has
    // no live view behind it and must come from there.
    rig.service.preview.close(key);
    expect(rig.service.previewMethods.previewState(key)).toEqual({ key, url: site.url('/form'), title: 'Form', loading: false, canGoBack: false, canGoForward: false });
  });

  it("carries the shown view's frames and the user's input, dialogs and lists over the socket", async () => {
    // Connected before the view is shown, so its first frames are caught.
    const { ws, messages, frames } = await connect();
    const key = 'px/one';
    await rig.service.previewMethods.previewNavigate(key, site.url('/click'));
    // The width of 500 is what the frames are checked against on the next line.
    rig.service.previewMethods.previewShow(key, { x: 0, y: 0, width: 500, height: 300 }, 'desktop');
    await until(() => frames.some((f) => f.key === key && f.width === 500 && f.bytes > 0));
    // buttons is a bit mask of what is held down: 1 for the left button while pressing, 0 for
    // release and movement.
    const mouse = (type: string, x: number, y: number) =>
      ws.send(JSON.stringify({ type: 'mouse', key, event: { type, x, y, button: 'left', buttons: type === 'mousePressed' ? 1 : 0, clickCount: 1, modifiers: 0 } }));
    mouse('mousePressed', 20, 30);
    mouse('mouseReleased', 20, 30);
    // Polled because sending on the socket returns before the page has handled the click. The text
    // gives both the count and the position, so a doubled or shifted click would fail.
    await untilAsync(async () => (await rig.service.preview.evaluate(key, "document.getElementById('count').textContent")) === '1 at 20,30' || undefined);
    expect(await rig.service.preview.evaluate(key, "document.getElementById('count').textContent")).toBe('1 at 20,30');

    await rig.service.previewMethods.previewNavigate(key, site.url('/alert'));
    await rig.service.preview.inspect(key);
    // Not awaited yet: the click opens a confirm box, and the answer that closes it is sent
    // further down. Waiting here could block the test before it gets there.
    const asking = rig.service.preview.click(key, 1);
    const dialog = await until(() => messages.find((m) => m.type === 'dialog'));
    expect(dialog).toMatchObject({ key, dialog: 'confirm', message: 'Sure?' });
    // The answer carries the id from the dialog message, which ties it to that dialog. Accepting
    // makes confirm() return true, the text the page shows below.
    ws.send(JSON.stringify({ type: 'dialogAnswer', key, id: (dialog as { id: number }).id, accept: true }));
    await asking;
    await until(() => messages.find((m) => m.type === 'dialogGone'));
    expect(await rig.service.preview.evaluate(key, "document.getElementById('said').textContent")).toBe('true');

    await rig.service.previewMethods.previewNavigate(key, site.url('/form'));
    // A point 5 pixels inside the list's corner, in the viewport coordinates that mouse events
    // use.
    const box = await rig.service.preview.evaluate<{ x: number; y: number }>(
      key,
      "(() => { const r = document.getElementById('colour').getBoundingClientRect(); return { x: r.x + 5, y: r.y + 5 }; })()",
    );
    mouse('mousePressed', box.x, box.y);
    mouse('mouseReleased', box.x, box.y);
    const list = await until(() => messages.find((m) => m.type === 'select'));
    expect(list).toMatchObject({ key, multiple: false, options: [{ label: 'Red', value: 'r', selected: true }, { label: 'Green' }, { label: 'Blue' }] });
    // Answers with the option's value, "b", not its label, "Blue".
    ws.send(JSON.stringify({ type: 'selectAnswer', key, id: (list as { id: number }).id, values: ['b'] }));
    await untilAsync(async () => (await rig.service.preview.evaluate(key, "document.getElementById('colour').value")) === 'b' || undefined);

    // The pointer takes the page's shape over a link.
    const link = await rig.service.preview.evaluate<{ x: number; y: number }>(
      key,
      "(() => { const r = document.querySelector('a').getBoundingClientRect(); return { x: r.x + 3, y: r.y + 3 }; })()",
    );
    // The move is sent again on each round, with 150 ms for the cursor message to arrive, so one
    // early move that has no effect doesn't fail the test.
    await untilAsync(async () => {
      mouse('mouseMoved', link.x, link.y);
      await new Promise((resolve) => setTimeout(resolve, 150));
      return messages.some((m) => m.type === 'cursor' && m.cursor === 'pointer');
    });

    // Input for another key never reaches this view.
    ws.send(JSON.stringify({ type: 'insertText', key: 'px/other', text: 'x' }));
    ws.close();
  });

  it('turns a pick into a mention with a cropped picture, and Escape into nothing', async () => {
    const p = rig.project('picks');
    const pickKey = `${p.id}/~`;
    await rig.service.previewMethods.previewNavigate(pickKey, site.url('/click'));
    rig.service.previewMethods.previewShow(pickKey, { x: 0, y: 0, width: 640, height: 400 });
    const picking = rig.service.previewMethods.previewPick(pickKey);
    // The page has this function once the picker is in place. Mouse events sent sooner would reach
    // the page itself and pick nothing.
    await untilAsync(async () => (await rig.service.preview.evaluate(pickKey, 'typeof window.__corvanePickCancel')) === 'function' || undefined);
    for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased']) {
      await rig.service.preview.cdp(pickKey, 'Input.dispatchMouseEvent', { type, x: 40, y: 40, button: 'left', clickCount: 1 });
    }
    const answer = await picking;
    expect(answer?.mention).toMatchObject({ kind: 'element', title: 'a block' });
    expect(answer?.mention.text).toContain('CSS selector: #pad');
    expect(answer?.image).toMatchObject({ name: 'picked-element.png', isImage: true });
    // The pad at the top left corner is cropped from 0,0, its size plus 24 within the window.
    const png = fs.readFileSync(answer!.image!.path);
    // A PNG stores its width at byte 16 and its height at byte 20, both big-endian. 324 by 224 is
    // a pad of 300 by 200 plus 24 on the right and bottom; nothing can be added on the left or
    // top, where the window ends.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([324, 224]);

    const cancelled = rig.service.previewMethods.previewPick(pickKey);
    await untilAsync(async () => (await rig.service.preview.evaluate(pickKey, 'typeof window.__corvanePickCancel')) === 'function' || undefined);
    await rig.service.previewMethods.previewCancelPick(pickKey);
    // A cancelled pick resolves with null rather than rejecting, so callers need no catch for it.
    expect(await cancelled).toBeNull();
    const shot = await rig.service.previewMethods.previewScreenshot(pickKey);
    expect(shot).toMatchObject({ name: 'preview.png', isImage: true, rel: expect.stringMatching(/^attachments\//) });
  });

  it("shows a dev server's address in the preview it was started for once the server prints it", async () => {
    const p = rig.project('served');
    const address = site.url('/form');
    // The command serves nothing itself: it prints the address of the test site, which is already
    // up, and the interval keeps the process alive like a dev server.
    const command = `node -e "console.log('Local: ${address}'); setInterval(() => {}, 1000)"`;
    const info = rig.service.serverMethods.startServer(p.id, command, null);
    try {
      const key = `${p.id}/~`;
      await untilAsync(async () => (await rig.service.previewMethods.previewState(key))?.url === address, 60_000);
      // The server was started with null as its last argument, so the event names the project and
      // no conversation; a threadId here would fail the comparison.
      expect(rig.of('openPanel').at(-1)).toEqual({ type: 'openPanel', projectId: p.id, tab: 'preview' });
    } finally {
      // The command never ends by itself, so it is stopped even when an expectation fails.
      await rig.service.serverMethods.stopServer(info.id);
    }
  }, 120_000);

  it("keeps a previewed page away from the window's server and the agents' tool server", async () => {
    // The spy still calls the real handler; it just records whether any request got that far.
    const handle = vi.spyOn(rig.service.mcp, 'handle');
    const before = refused.length;
    const key = 'px/hostile';
    await rig.service.previewMethods.previewNavigate(key, site.url('/hostile'));
    const outcome = await untilAsync(async () => (await rig.service.preview.evaluate<string[] | null>(key, 'window.outcome || null')) ?? undefined);
    expect(outcome).toEqual(['failed', 'failed', 'failed', 'failed', 'failed']);
    // Nor can it load the window or open it in a window of its own.
    await expect(rig.service.previewMethods.previewNavigate(key, server.pageUrl())).rejects.toThrow(/ERR_BLOCKED_BY_CLIENT/);
    // "failed" in the page is not proof enough: a fetch also rejects when the server answered but
    // the browser withheld the reply from another origin. These checks on the servers' side show
    // that no request arrived at all.
    expect(handle).not.toHaveBeenCalled();
    expect(refused.length).toBe(before);
    // The other tests call the service directly or use the preview socket, so a listProjects call
    // from the hostile page would be the first entry here.
    expect(bridge.callsByMethod.size).toBe(0);
    handle.mockRestore();
  });
});
