// The preview's exact DevTools messages and its rules for views, against a recording stand-in for the browser.
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { CdpChannel, PreviewHost, PreviewPage } from '../platform/preview-host';
import { friendlyLoadError, normalizeUrl } from './preview-addresses';
import { keyEvents } from './preview-actions';
import { MOBILE_UA, PreviewManager } from './preview-manager';

/**
 * Drives PreviewManager against an in-memory browser and compares the exact messages it sends,
 * then checks the key, address and load-failure functions on their own. `rig` builds a manager
 * with an array of fake pages, and a page logs its commands as pairs of method and parameters in
 * call order. The message tests take the log's length as a mark, act on the manager, give pending
 * work time to run and compare what came after the mark.
 */
type Sent = [string, Record<string, unknown> | undefined];

/**
 * Two emitters are at work here: the page itself, as `PreviewPage` asks, and `events`, which
 * carries the DevTools events that listeners added through `channel.on` receive.
 */
class FakePage extends EventEmitter implements PreviewPage {
  readonly sent: Sent[] = [];
  readonly events = new EventEmitter();
  url = 'about:blank';
  closed = false;
  readonly channel: CdpChannel = {
    send: async <T>(method: string, params?: Record<string, unknown>) => {
      // Logged before the answer is made and with no await in front, so the log keeps call order
      // even when the manager does not wait for a reply.
      this.sent.push([method, params]);
      // The frame id `main` has to be the same in the frame tree, in the answer to `Page.navigate`
      // and in `navigated`, or an event would seem to come from another frame.
      const answers: Record<string, unknown> = {
        'Page.getFrameTree': { frameTree: { frame: { id: 'main' } } },
        'Page.getNavigationHistory': { currentIndex: 0, entries: [{ id: 1 }] },
        'Page.captureScreenshot': { data: '' },
        'Page.getLayoutMetrics': {
          cssLayoutViewport: { clientWidth: 100, clientHeight: 100 },
          cssVisualViewport: { pageX: 0, pageY: 0, clientWidth: 100, clientHeight: 100 },
        },
        'Page.navigate': { frameId: 'main' },
      };
      // A method without an entry still succeeds with an empty object, so a new command does not
      // fail here until something reads a field of its answer.
      return (answers[method] ?? {}) as T;
    },
    on: (event, listener) => void this.events.on(event, listener),
  };

  async close(): Promise<void> {
    this.closed = true;
  }

  /** The page navigated its main frame to an address. */
  navigated(url: string): void {
    // Set before the event goes out: an emitter calls its listeners at once, and one that reads
    // `url` must see the new address.
    this.url = url;
    this.events.emit('Page.frameNavigated', { frame: { id: 'main', url } });
  }

  /** The messages sent after set-up, leaving out the screencast's own. */
  after(mark: number): Sent[] {
    // The pattern matches anywhere in a method name, so `Page.captureScreenshot` goes, and so does
    // any later command with `Screencast` in its name. A test can't use this list to prove that
    // such a message was not sent.
    return this.sent.slice(mark).filter(([m]) => !/Screencast|captureScreenshot|getLayoutMetrics|getNavigationHistory/.test(m));
  }
}

/**
 * A fresh manager for the calling test. `pages` fills in the order views are opened, so `pages[0]`
 * belongs to the first key passed to `ensure`.
 */
function rig() {
  const pages: FakePage[] = [];
  const host: PreviewHost = {
    openPage: async () => {
      const page = new FakePage();
      pages.push(page);
      return page;
    },
    identity: async () => ({ userAgent: 'Mozilla/5.0 Chrome/156' }),
    clearData: async () => {},
    close: async () => {},
  };
  const manager = new PreviewManager({ host, openExternal: () => {} });
  // Needed before the first view, because `ensure` throws while the attached window counts as
  // destroyed.
  manager.attach({ isDestroyed: () => false });
  return { manager, pages };
}

/**
 * `show` is not awaited in these tests, so this real 20 ms pause lets its messages go out, and
 * gives unwanted ones time to appear before a list is expected to be empty.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('preview device emulation', () => {
  it('sends the phone identity to the view on screen, reloads it once, and the desktop one when switched back', async () => {
    const { manager, pages } = rig();
    const entry = manager.ensure('p/a');
    await entry.ready;
    const page = pages[0];
    // Moves the view off the blank page; a view that is still blank gets no reload, as the next
    // test shows.
    page.navigated('http://localhost:4321/');
    await tick();
    // Fractional on purpose: 389.6 by 700.2 must reach the browser as 390 by 700.
    const bounds = { x: 10.4, y: 20.6, width: 389.6, height: 700.2 };
    let mark = page.sent.length;
    manager.show('p/a', bounds, 'phone');
    await tick();
    // The order matters as well as the content: the reload comes last, so the page is requested
    // again under the identity just set.
    expect(page.after(mark)).toEqual([
      ['Emulation.setDeviceMetricsOverride', { width: 390, height: 700, deviceScaleFactor: 0, mobile: true }],
      ['Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 }],
      ['Emulation.setUserAgentOverride', MOBILE_UA.phone],
      ['Page.reload', {}],
    ]);
    // The same device again sends nothing but a new size.
    mark = page.sent.length;
    // The bounds are unchanged too, so not even a size message is expected.
    manager.show('p/a', bounds, 'phone');
    await tick();
    expect(page.after(mark)).toEqual([]);

    mark = page.sent.length;
    manager.show('p/a', { x: 0, y: 0, width: 800, height: 600 }, 'desktop');
    await tick();
    expect(page.after(mark)).toEqual([
      ['Emulation.setDeviceMetricsOverride', { width: 800, height: 600, deviceScaleFactor: 0, mobile: false }],
      ['Emulation.setTouchEmulationEnabled', { enabled: false }],
      ['Emulation.setUserAgentOverride', { userAgent: 'Mozilla/5.0 Chrome/156' }],
      ['Page.reload', {}],
    ]);
  });

  it('gives another view the device on its turn on screen, and a blank page no reload', async () => {
    const { manager, pages } = rig();
    await manager.ensure('p/a').ready;
    await manager.ensure('p/b').ready;
    manager.show('p/a', { x: 0, y: 0, width: 768, height: 900 }, 'tablet');
    await tick();
    const mark = pages[1].sent.length;
    // No device is passed, yet the tablet set through `p/a` must apply: the choice belongs to the
    // manager, not to one view.
    manager.show('p/b', { x: 0, y: 0, width: 768, height: 900 });
    await tick();
    expect(pages[1].after(mark)).toEqual([
      ['Emulation.setDeviceMetricsOverride', { width: 768, height: 900, deviceScaleFactor: 0, mobile: true }],
      ['Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 }],
      ['Emulation.setUserAgentOverride', MOBILE_UA.tablet],
    ]);
  });
});

describe('preview views', () => {
  it('closes the least recently used view past six, never the one on screen', async () => {
    const { manager, pages } = rig();
    const keys = ['p/1', 'p/2', 'p/3', 'p/4', 'p/5', 'p/6'];
    for (const key of keys) {
      await manager.ensure(key).ready;
      // Keeps two views from opening within the same millisecond, so their order of use is clear.
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    // `p/1` was opened first and would be the one to go. On screen it is spared, so the seventh
    // view pushes out `p/2`, whose page is `pages[1]`.
    manager.show('p/1', { x: 0, y: 0, width: 100, height: 100 });
    await manager.ensure('p/7').ready;
    await tick();
    expect(manager.has('p/1')).toBe(true);
    expect(manager.has('p/2')).toBe(false);
    expect(pages[1].closed).toBe(true);
    expect(['p/3', 'p/4', 'p/5', 'p/6', 'p/7'].every((k) => manager.has(k))).toBe(true);
  });

  it('moves a view to a new key, whose events then carry it', async () => {
    const { manager, pages } = rig();
    const states: Array<{ key: string; url: string }> = [];
    const navigated: string[] = [];
    manager.on('state', (s: { key: string; url: string }) => states.push(s));
    manager.on('navigated', (key: string) => navigated.push(key));
    await manager.ensure('p/~').ready;
    // The page stays the same and the key changes: `pages[0]`, opened for `p/~`, reports its next
    // navigation as `p/t1`.
    manager.adopt('p/~', 'p/t1');
    expect(states.at(-1)).toMatchObject({ key: 'p/t1', url: '' });
    pages[0].navigated('https://example.com/');
    await tick();
    expect(navigated).toEqual(['p/t1']);
    expect(manager.has('p/~')).toBe(false);
    // Nothing moves onto a key that has a view of its own.
    await manager.ensure('p/~').ready;
    manager.adopt('p/~', 'p/t1');
    expect(manager.has('p/~')).toBe(true);
  });

  it('fails without a window, without a view, and for an empty picture', async () => {
    const { manager } = rig();
    manager.attach({ isDestroyed: () => true });
    // `ensure` throws directly and so needs a function around it, while `reload` returns a promise
    // that rejects.
    expect(() => manager.ensure('p/a')).toThrow('The Corvane window is closed.');
    await expect(manager.reload('p/a')).rejects.toThrow('The preview is not open. Call open_browser with a URL first.');
    manager.attach({ isDestroyed: () => false });
    await manager.ensure('p/a').ready;
    // The fake viewport is 100 by 100, so the size check passes and the refusal comes from the
    // check on the picture's bytes.
    await expect(manager.screenshot('p/a')).rejects.toThrow('The preview has nothing to show yet.');
    // Of the browser's own pages only the blank one opens.
    await expect(manager.navigate('p/a', 'about:settings')).rejects.toThrow('The preview only opens web pages (http or https).');
    expect(await manager.navigate('p/a', 'about:blank')).toMatchObject({ key: 'p/a', url: '' });
  });
});

describe('preview keys', () => {
  // A key that types text goes down as `keyDown` with that text; with a modifier held, or with no
  // text, it is `rawKeyDown`. So `Shift+Enter` has modifiers 8 and loses its carriage return. A
  // single character takes the code of its upper-case form: `a` gives 65, `7` gives 55.
  it.each([
    ['Control+a', [{ type: 'rawKeyDown', key: 'a', code: 'KeyA', windowsVirtualKeyCode: 65, modifiers: 2 }, { type: 'keyUp', key: 'a', code: 'KeyA', windowsVirtualKeyCode: 65, modifiers: 2 }]],
    ['Enter', [{ type: 'keyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, modifiers: 0, text: '\r' }, { type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, modifiers: 0 }]],
    ['Shift+Enter', [{ type: 'rawKeyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, modifiers: 8 }, { type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, modifiers: 8 }]],
    ['7', [{ type: 'keyDown', key: '7', code: 'Key7', windowsVirtualKeyCode: 55, modifiers: 0, text: '7' }, { type: 'keyUp', key: '7', code: 'Key7', windowsVirtualKeyCode: 55, modifiers: 0 }]],
    ['Space', [{ type: 'keyDown', key: ' ', code: 'Space', windowsVirtualKeyCode: 32, modifiers: 0, text: ' ' }, { type: 'keyUp', key: ' ', code: 'Space', windowsVirtualKeyCode: 32, modifiers: 0 }]],
    ['Tab', [{ type: 'rawKeyDown', key: 'Tab', code: 'Tab', windowsVirtualKeyCode: 9, modifiers: 0 }, { type: 'keyUp', key: 'Tab', code: 'Tab', windowsVirtualKeyCode: 9, modifiers: 0 }]],
  ])('%s', (name, events) => {
    expect(keyEvents(name)).toEqual(events);
  });

  // Splitting at the plus sign leaves nothing after it in `+` and `Control+`, and `Hyper` is
  // neither a named key nor a single character, so all three end in the same error.
  it.each(['+', 'Hyper', 'Control+'])('refuses %s', (name) => {
    expect(() => keyEvents(name)).toThrow(`Unknown key "${name}". Use names like Enter, Tab, Escape, ArrowDown, or a single character.`);
  });

  it('sends press to the page exactly', async () => {
    const { manager, pages } = rig();
    await manager.ensure('p/a').ready;
    const mark = pages[0].sent.length;
    // No tick is needed: `press` waits for the page to settle before it resolves.
    await manager.press('p/a', 'Control+a');
    expect(pages[0].after(mark).map(([m, p]) => [m, p?.type])).toEqual([
      ['Input.dispatchKeyEvent', 'rawKeyDown'],
      ['Input.dispatchKeyEvent', 'keyUp'],
    ]);
  });
});

describe('preview addresses', () => {
  // A port is enough to choose http, so `my-box.local:5173` gets it and `example.com` gets https.
  // An address that already has a scheme is just trimmed, even a file one; refusing it is left to
  // `navigate`.
  it.each([
    ['localhost:4321', 'http://localhost:4321'],
    ['127.0.0.1:8080/a/b', 'http://127.0.0.1:8080/a/b'],
    ['[::1]:3000', 'http://[::1]:3000'],
    ['my-box.local:5173', 'http://my-box.local:5173'],
    ['example.com', 'https://example.com'],
    ['  HTTP://Example.com  ', 'HTTP://Example.com'],
    ['FILE:///etc/passwd', 'FILE:///etc/passwd'],
    ['', ''],
  ])('%s becomes %s', (given, wanted) => {
    expect(normalizeUrl(given)).toBe(wanted);
  });

  // The rows with code 0 match on the browser's error name, the -105 row on the number alone.
  // Otherwise the first `ERR_` word is shown without its `net::`, or the whole description when
  // there is none.
  it.each([
    [0, 'net::ERR_CONNECTION_REFUSED', 'Nothing is running at http://x. Start the dev server first.'],
    [-105, 'something', "Couldn't find http://x. Check the address."],
    [0, 'net::ERR_INTERNET_DISCONNECTED', 'No internet connection.'],
    [0, 'net::ERR_CERT_AUTHORITY_INVALID at the door', "Couldn't load http://x (ERR_CERT_AUTHORITY_INVALID)."],
    [0, 'it broke', "Couldn't load http://x (it broke)."],
  ])('load failure %s %s', (code, description, wanted) => {
    expect(friendlyLoadError(code, description, 'http://x')).toBe(wanted);
  });
});
