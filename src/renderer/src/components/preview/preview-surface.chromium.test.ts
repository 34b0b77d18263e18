// The page surface in real Chromium: a loopback server serves the surface alone and plays the core's end of the
// preview socket, sending encoded frames and the page's requests and recording the input the surface sends back.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { fixturePage, type FixturePage } from '../../../../../test/fixtures/page-fixture';
import { until } from '../../../../../test/fixtures/until';
import { encodeFrame, parseClientMessage, PREVIEW_SOCKET_PATH, type PreviewClientMessage, type PreviewServerMessage } from '../../../../shared/preview-wire';

/**
 * The surface under test has to be mounted with this same key, since it listens for frames and
 * messages by key.
 */
const KEY = 'p1/t1';
// Where the fixture page puts the surface.
const LEFT = 40;
/**
 * A position in the surface is the window position less LEFT and TOP: a click at 90,90 reaches the
 * page as 50,60.
 */
const TOP = 30;

let fixture: FixturePage | undefined;
let sockets: WebSocketServer;
let browser: Browser;
let page: Page;
let origin = '';
let client: WebSocket | null = null;
/**
 * Filled by the socket handler and shared by the tests. It is emptied in place, since the handler
 * goes on pushing into this one array.
 */
const got: PreviewClientMessage[] = [];

beforeAll(async () => {
  // The socket server hangs on the fixture's own HTTP server, so the surface finds it at the
  // origin the page came from.
  fixture = await fixturePage('preview-surface', (server) => {
    sockets = new WebSocketServer({ server, path: PREVIEW_SOCKET_PATH });
  });
  ({ browser, origin } = fixture);
  sockets.on('connection', (ws) => {
    client = ws;
    // What the surface sends is JSON text. Binary data is dropped here, and a message that does
    // not parse never reaches the list.
    ws.on('message', (data, binary) => {
      if (binary) return;
      const message = parseClientMessage(String(data));
      if (message) got.push(message);
    });
  });
  const context = await browser.newContext({ viewport: { width: 600, height: 400 } });
  // The copy and paste test reads and writes the real clipboard from inside the page, which needs
  // both permissions for this origin.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
  page = await context.newPage();
  await page.goto(origin);
  // The tests send through client straight away, so setup ends only once the surface has opened
  // its socket.
  await until(() => client ?? undefined);
}, 120_000);

afterAll(async () => {
  // The optional calls let teardown run when setup failed before either one existed.
  sockets?.close();
  await fixture?.close();
});

beforeEach(() => {
  got.length = 0;
});

/** A JPEG of the page's size: red, with a blue square from 100,100 to 150,150. */
async function jpeg(width: number, height: number): Promise<Uint8Array> {
  // The picture is drawn and encoded by the browser itself. The function runs inside the page and
  // sees none of this scope, so the size goes in as an argument and the bytes come back as base64
  // text.
  const data = await page.evaluate(
    ([w, h]) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const x = c.getContext('2d')!;
      x.fillStyle = '#ff0000';
      x.fillRect(0, 0, w, h);
      x.fillStyle = '#0000ff';
      x.fillRect(100, 100, 50, 50);
      // Drops the data URL's prefix up to the comma and keeps the base64 after it.
      return c.toDataURL('image/jpeg', 0.95).split(',')[1];
    },
    [width, height],
  );
  return new Uint8Array(Buffer.from(data, 'base64'));
}

const fromCore = (message: PreviewServerMessage) => client!.send(JSON.stringify(message));
const mice = () => got.flatMap((m) => (m.type === 'mouse' ? [m.event] : []));
/**
 * Flattens each key message to one line, with the text in quotes when the key types something, so
 * a whole sequence can be compared in order.
 */
const keysSent = () => got.flatMap((m) => (m.type === 'key' ? [`${m.event.type} ${m.event.key}${m.event.text ? ` "${m.event.text}"` : ''}`] : []));

async function pixel(x: number, y: number): Promise<number[]> {
  return page.evaluate(
    ([px, py]) => {
      const c = document.querySelector('canvas')!;
      // The canvas may hold more pixels than its box has CSS pixels. At a scale of 2, the place
      // 120,120 is read from canvas pixel 240,240.
      const scale = c.width / c.getBoundingClientRect().width;
      return [...c.getContext('2d')!.getImageData(Math.round(px * scale), Math.round(py * scale), 1, 1).data];
    },
    [x, y],
  );
}

describe('the page surface', () => {
  it('draws each frame at the page\'s own pixels, and only frames of its own key', async () => {
    const picture = await jpeg(400, 300);
    // The frame with the foreign key goes first, so drawing it by mistake would have its chance
    // before the right one arrives.
    client!.send(encodeFrame({ key: 'p1/other', frameId: 1, width: 400, height: 300 }, picture));
    client!.send(encodeFrame({ key: KEY, frameId: 2, width: 400, height: 300 }, picture));
    await until(async () => (await page.getAttribute('canvas', 'data-frames')) === '1' || undefined);
    const [inside, outside] = [await pixel(120, 120), await pixel(20, 20)];
    // JPEG is lossy, so the colours are held to thresholds: 120,120 lies in the blue square and
    // 20,20 in the red around it.
    expect(inside[2]).toBeGreaterThan(200);
    expect(inside[0]).toBeLessThan(60);
    expect(outside[0]).toBeGreaterThan(200);
    expect(outside[2]).toBeLessThan(60);
    // Leaves time for a wrongly accepted frame to be drawn late; the count must still be 1
    // afterwards.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await page.getAttribute('canvas', 'data-frames')).toBe('1');
  });

  it('sends a click, a double click and the wheel at the page\'s coordinates, and takes the keyboard', async () => {
    await page.mouse.click(LEFT + 50, TOP + 60);
    await until(() => mice().some((e) => e.type === 'mouseReleased') || undefined);
    expect(got.some((m) => m.type === 'focus')).toBe(true);
    // Moves are left out because the pointer's way to the spot sends them too. The buttons field
    // is 1 while the button is held and 0 once it is released.
    expect(mice().filter((e) => e.type !== 'mouseMoved')).toEqual([
      { type: 'mousePressed', x: 50, y: 60, button: 'left', buttons: 1, clickCount: 1, modifiers: 0 },
      { type: 'mouseReleased', x: 50, y: 60, button: 'left', buttons: 0, clickCount: 1, modifiers: 0 },
    ]);
    // Without this the first click's press would be in the list of click counts below.
    got.length = 0;
    await page.mouse.dblclick(LEFT + 200, TOP + 100);
    await page.mouse.move(LEFT + 210, TOP + 110);
    await page.mouse.wheel(0, 120);
    // Wheel turns are gathered and sent from an animation frame, so the message comes some time
    // after the turn.
    await until(() => mice().some((e) => e.type === 'mouseWheel') || undefined);
    // The counter starts again at 1 because this spot is far more than 4 px from the earlier
    // click.
    expect(mice().filter((e) => e.type === 'mousePressed').map((e) => e.clickCount)).toEqual([1, 2]);
    expect(mice().findLast((e) => e.type === 'mouseMoved')).toMatchObject({ x: 210, y: 110, button: 'none' });
    expect(mice().find((e) => e.type === 'mouseWheel')).toMatchObject({ x: 210, y: 110, deltaY: 120 });
    got.length = 0;
    await page.keyboard.type('Hi');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Control+A');
    // Ten messages are due: a down and an up for H, i and Enter, and four for Control with A.
    await until(() => keysSent().length >= 10 || undefined);
    expect(keysSent()).toEqual([
      'keyDown H "H"',
      'keyUp H',
      'keyDown i "i"',
      'keyUp i',
      'keyDown Enter "\r"',
      'keyUp Enter',
      'rawKeyDown Control',
      'rawKeyDown A',
      'keyUp A',
      'keyUp Control',
    ]);
    // The click landed on the canvas, yet the focus must be on the hidden text area, which is
    // found here by its label.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Page preview');
  });

  it('draws an open dropdown under its box and answers with the option clicked', async () => {
    fromCore({
      type: 'select',
      key: KEY,
      id: 5,
      rect: { x: 20, y: 40, width: 150, height: 22 },
      multiple: false,
      options: [
        { label: 'Red', value: 'r', selected: true, disabled: false },
        { label: 'Green', value: 'g', selected: false, disabled: false },
      ],
    });
    const list = page.getByRole('listbox', { name: 'Choose an option' });
    await list.waitFor();
    const box = (await list.boundingBox())!;
    // The list opens at the left and bottom edges of the dropdown's box: 20 across, and 40 + 22 =
    // 62 down, inside the surface.
    expect([box.x, box.y]).toEqual([LEFT + 20, TOP + 62]);
    await page.getByRole('option', { name: 'Green' }).click();
    await until(() => got.find((m) => m.type === 'selectAnswer'));
    expect(got.find((m) => m.type === 'selectAnswer')).toEqual({ type: 'selectAnswer', key: KEY, id: 5, values: ['g'] });
    // The click on the list is the list's, not the page's.
    expect(mice()).toEqual([]);
  });

  it('copies the page\'s selection to the clipboard, pastes the clipboard as text, and sends what an input method composes', async () => {
    // The click gives the text area the focus; without it the shortcuts below would not reach the
    // surface.
    await page.mouse.click(LEFT + 10, TOP + 10);
    // A known text goes in first, so finding the page's selection there later proves that the
    // surface wrote it.
    await page.evaluate(() => navigator.clipboard.writeText('from the clipboard'));
    got.length = 0;
    await page.keyboard.press('Control+C');
    await until(() => got.find((m) => m.type === 'copy'));
    // Plays the core's answer to the copy request. Only then does the surface have a text to put
    // on the clipboard.
    fromCore({ type: 'copied', key: KEY, text: 'the page selection' });
    await until(async () => (await page.evaluate(() => navigator.clipboard.readText())) === 'the page selection' || undefined);
    await page.evaluate(() => navigator.clipboard.writeText('pasted words'));
    await page.keyboard.press('Control+V');
    await until(() => got.find((m) => m.type === 'insertText'));
    expect(got.filter((m) => m.type === 'insertText')).toEqual([{ type: 'insertText', key: KEY, text: 'pasted words' }]);
    // The V of the paste never reaches the page; the Control around it does.
    await until(() => keysSent().length >= 6 || undefined);
    // Copying both asks for the selection and sends the C itself, so its down and up are here,
    // while the paste leaves just its Control.
    expect(keysSent()).toEqual(['rawKeyDown Control', 'rawKeyDown C', 'keyUp C', 'keyUp Control', 'rawKeyDown Control', 'keyUp Control']);

    // The pasted text is also an insertText, which would satisfy the wait below before the
    // composed one arrived.
    got.length = 0;
    // The DevTools protocol lets the test play an input method, with text growing in steps before
    // it is committed.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.imeSetComposition', { text: 'に', selectionStart: 1, selectionEnd: 1 });
    await cdp.send('Input.imeSetComposition', { text: 'にほ', selectionStart: 2, selectionEnd: 2 });
    await cdp.send('Input.insertText', { text: '日本' });
    await until(() => got.find((m) => m.type === 'insertText'));
    expect(got.filter((m) => m.type === 'composition' || m.type === 'insertText')).toEqual([
      { type: 'composition', key: KEY, text: 'に', selectionStart: 1, selectionEnd: 1 },
      { type: 'composition', key: KEY, text: 'にほ', selectionStart: 2, selectionEnd: 2 },
      // The input method shows its choice, then commits it.
      { type: 'composition', key: KEY, text: '日本', selectionStart: 2, selectionEnd: 2 },
      { type: 'insertText', key: KEY, text: '日本' },
    ]);
    // The text area is emptied when composing ends, so the committed text does not stay behind for
    // the next composition.
    expect(await page.evaluate(() => (document.activeElement as HTMLTextAreaElement).value)).toBe('');
    await cdp.detach();
  });
});
