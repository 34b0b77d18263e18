// The preview views and actions in a real headless Chromium, on a small local site. One browser serves the file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { previewSite, type PreviewSite } from '../../../test/fixtures/preview-pages';
import { until, untilAsync } from '../../../test/fixtures/until';
import type { PreviewState } from '../../shared/ui-events';
import { ChromiumPreviewHost } from '../platform/preview-host';
import { PreviewManager } from './preview-manager';
import { closedPort } from '../../../test/fixtures/closed-port';

/**
 * Runs PreviewManager with a real Chromium at this path against two local sites, which are two
 * origins because their ports differ. The set-up builds one manager, and its events collect in
 * arrays that the tests share, so the groups of tests use view keys of their own and pick out
 * their entries by key or by position. Actions on the page are followed by polling, since
 * navigations, titles and crashes arrive later as events. The last test closes the shared manager
 * and puts a new one in its place, so it has to stay last.
 */
const CHROMIUM = '/usr/bin/chromium';

// Where a page tries to take its view: none of them is a web page.
const AWAY: Record<string, string> = {
  file: 'file:///etc/hostname',
  'a custom scheme': 'corvane-probe://open/thing',
  javascript: "javascript:'<title>Replaced</title>replaced'",
};
const awayPages: Record<string, string> = {};
const awayRedirects: Record<string, string> = {};
// The index ties a target to its routes and comes from the order of `AWAY`; the test cases number
// its keys in the same order. The custom scheme is second, so its pages are `/away-link-1`,
// `/away-script-1` and `/away-redirect-1`.
for (const [i, target] of Object.values(AWAY).entries()) {
  // A double quote in a target would end the attribute early, hence the escape.
  awayPages[`/away-link-${i}`] = `<!doctype html><title>Start</title><a id="go" href="${target.replace(/"/g, '&quot;')}">go</a>`;
  awayPages[`/away-script-${i}`] = `<!doctype html><title>Start</title><button id="go">go</button>
<script>document.getElementById('go').onclick = () => { location.href = ${JSON.stringify(target)}; };</script>`;
  // This link stays on the site and looks harmless; the foreign scheme first shows in the answer
  // to `/to-…`, so the redirect has to be caught there.
  awayPages[`/away-redirect-${i}`] = `<!doctype html><title>Start</title><a id="go" href="/to-${i}">go</a>`;
  awayRedirects[`/to-${i}`] = target;
}

// A page framing one of another origin (another port of the same host, whose storage a browser does not keep from
// a frame), which keeps its own local storage and IndexedDB, or reads them back.
const MARKS = ['frame-local-7q3xk', 'frame-indexed-9w2vd'];
/**
 * The frame's address travels in the query string, and `slice(1)` drops the question mark.
 * Whatever the frame posts becomes the outer page's title, which lets a test follow the frame
 * through the view's state.
 */
const framePages: Record<string, string> = {
  '/with-frame': `<!doctype html><title>Framing</title><script>addEventListener('message', (e) => { document.title = e.data; });
const f = document.createElement('iframe'); f.src = decodeURIComponent(location.search.slice(1)); document.documentElement.appendChild(f);</script>`,
};
/**
 * The storing page posts `Stored` once its transaction is complete, not when the write is merely
 * queued. The reading page creates the object store if the database is new, so after a clearing it
 * reads `undefined` instead of failing on a missing store.
 */
const otherOrigin: Record<string, string> = {
  '/frame-store': `<!doctype html><script>localStorage.setItem('mark', '${MARKS[0]}');
const open = indexedDB.open('marks', 1); open.onupgradeneeded = () => open.result.createObjectStore('m');
open.onsuccess = () => { const t = open.result.transaction('m', 'readwrite'); t.objectStore('m').put('${MARKS[1]}', 1); t.oncomplete = () => parent.postMessage('Stored', '*'); };</script>`,
  '/frame-read': `<!doctype html><script>const open = indexedDB.open('marks', 1); open.onupgradeneeded = () => open.result.createObjectStore('m');
open.onsuccess = () => { const r = open.result.transaction('m').objectStore('m').get(1); r.onsuccess = () => parent.postMessage('Read ' + localStorage.getItem('mark') + ' ' + r.result, '*'); };</script>`,
};

/** Which of the marks some file under the folder holds, as the browser writes text (Latin-1 or UTF-16). */
function marksOnDisk(folder: string): string[] {
  const found = new Set<string>();
  const walk = (at: string) => {
    // Symbolic links and sockets in the profile are neither directories nor files to
    // `withFileTypes`, so they are passed over and the walk can't follow a link out of the folder.
    for (const entry of fs.readdirSync(at, { withFileTypes: true })) {
      const file = path.join(at, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (entry.isFile()) {
        const bytes = fs.readFileSync(file);
        for (const mark of MARKS) if (bytes.includes(mark, 0, 'latin1') || bytes.includes(mark, 0, 'utf16le')) found.add(mark);
      }
    }
  };
  if (fs.existsSync(folder)) walk(folder);
  // Filtering `MARKS` gives a fixed order whichever file was read first, so the result can be
  // compared with `MARKS` directly.
  return MARKS.filter((mark) => found.has(mark));
}

let site: PreviewSite;
let other: PreviewSite;
let handed: string;
let dir: string;
let manager: PreviewManager;
/**
 * Filled for the whole run and never emptied: a test that wants its own events filters by key or
 * remembers the length before it acts.
 */
const states: PreviewState[] = [];
const navigated: Array<[string, string, string]> = [];
const opened: string[] = [];
const lists: string[] = [];

beforeAll(async () => {
  site = await previewSite({ ...awayPages, ...framePages }, awayRedirects);
  other = await previewSite(otherOrigin);
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-preview-'));
  // Whatever the browser hands to the system's handler is written down instead.
  handed = path.join(dir, 'handed.log');
  fs.mkdirSync(path.join(dir, 'bin'));
  // Must be executable to be found as a command. It appends its arguments to the log, so the log
  // does not exist until the first hand-over.
  fs.writeFileSync(path.join(dir, 'bin', 'xdg-open'), `#!/bin/sh\necho "$@" >> ${JSON.stringify(handed)}\n`, { mode: 0o755 });
  process.env.PATH = `${path.join(dir, 'bin')}${path.delimiter}${process.env.PATH ?? ''}`;
  manager = new PreviewManager({
    host: new ChromiumPreviewHost({ executable: CHROMIUM, profileDir: path.join(dir, 'profile'), blockedPorts: () => [] }),
    openExternal: (url) => opened.push(url),
  });
  manager.attach({ isDestroyed: () => false });
  manager.on('state', (s: PreviewState) => states.push(s));
  manager.on('navigated', (...args: [string, string, string]) => navigated.push(args));
  manager.on('list', (key: string) => lists.push(key));
}, 120_000);

afterAll(async () => {
  // The browser is closed before its profile folder is deleted below. The optional calls cover a
  // set-up that failed before these were assigned.
  await manager?.closeAll();
  await site?.close();
  await other?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('preview views in a real browser', () => {
  it('loads a page, reads it, clicks, fills and types, and follows its title', async () => {
    const state = await manager.navigate('p/a', site.url('/form'));
    expect(state).toMatchObject({ key: 'p/a', url: site.url('/form'), loading: false });
    // Reading comes before any click or fill: it numbers the elements and stores the labels that
    // `label` looks up.
    const text = await manager.inspect('p/a');
    expect(text).toContain(`URL: ${site.url('/form')}`);
    expect(text).toContain('Title: Form');
    expect(text).toContain('ref=1 input "Your name"');
    expect(text).toMatch(/ref=3 button "Say hello"/);
    expect(text).toContain('Visible text:\nSign up');
    expect(await manager.evaluate('p/a', 'navigator.userAgent')).not.toContain('Headless');
    expect(await manager.evaluate('p/a', 'navigator.userAgentData.brands.map((b) => b.brand).join()')).toBe('Chromium,Not_A Brand');
    expect(manager.label('p/a', 3)).toBe('Say hello');

    await manager.fill('p/a', 1, 'Ada');
    await manager.click('p/a', 3);
    expect(await manager.evaluate('p/a', "document.getElementById('out').textContent")).toBe('Hello Ada');
    // An empty value takes another path than text does: `fill` sends a Backspace instead of
    // inserting anything.
    await manager.fill('p/a', 1, '');
    expect(await manager.evaluate('p/a', "document.getElementById('name').value")).toBe('');
    // `type` takes no ref and inserts where the focus is, which is still the name field from the
    // fill above.
    await manager.type('p/a', 'Bo');
    expect(await manager.evaluate('p/a', "document.getElementById('name').value")).toBe('Bo');

    // A list takes the option whose text matches in any letter case, and fires its change.
    await manager.fill('p/a', 2, 'green');
    expect(await manager.evaluate('p/a', "document.getElementById('colour').value")).toBe('g');
    await until(() => navigated.find(([key, , title]) => key === 'p/a' && title === 'Colour g'));
    await expect(manager.fill('p/a', 2, 'Purple')).rejects.toThrow('That list has no option "Purple".');
    // The agent's clicks on the list drop nothing open in the user's tab; the user's own click does.
    expect(lists).toEqual([]);
    // A point five pixels inside the list's top left corner, in viewport pixels, as the mouse
    // events expect.
    const at = await manager.evaluate<{ x: number; y: number }>(
      'p/a',
      "(() => { const r = document.getElementById('colour').getBoundingClientRect(); return { x: r.x + 5, y: r.y + 5 }; })()",
    );
    // Sent through `cdp`, the way the user's own input goes, and not through `click`, which must
    // not announce a list.
    await manager.cdp('p/a', 'Input.dispatchMouseEvent', { type: 'mousePressed', ...at, button: 'left', clickCount: 1 });
    await manager.cdp('p/a', 'Input.dispatchMouseEvent', { type: 'mouseReleased', ...at, button: 'left', clickCount: 1 });
    await until(() => lists.includes('p/a'));

    // After a navigation the refs are gone.
    await manager.click('p/a', 4);
    // `click` may resolve before the new address is reported, so the state is polled.
    await until(() => manager.state('p/a')?.url === site.url('/next'));
    expect(manager.state('p/a')?.canGoBack).toBe(true);
    await expect(manager.click('p/a', 3)).rejects.toThrow(
      "Element ref 3 isn't on the page any more (the page may have changed). Call browser_inspect again.",
    );
    await manager.back('p/a');
    await until(() => manager.state('p/a')?.url === site.url('/form') && manager.state('p/a')?.canGoForward);
  });

  it('reports a changed title and a failed load, and refuses other schemes', async () => {
    await manager.navigate('p/b', site.url('/title'));
    await until(() => navigated.find(([key, , title]) => key === 'p/b' && title === 'Second'));
    expect(manager.state('p/b')?.title).toBe('Second');

    // A frame inside the page cannot give the page a title of its own choosing.
    await manager.navigate('p/b', site.url('/framed'));
    // The page shows a dash until its frame has made its attempt; reading the title earlier would
    // prove nothing.
    await untilAsync(async () => (await manager.evaluate('p/b', "document.getElementById('done').textContent")) !== '-');
    expect(await manager.evaluate('p/b', "document.getElementById('done').textContent")).toBe('undefined');
    expect(manager.state('p/b')?.title).toBe('Framed');

    const dead = `127.0.0.1:${await closedPort()}`;
    // Given without a scheme, so this also shows that http is added to a loopback address before
    // the message is written.
    await expect(manager.navigate('p/b', dead)).rejects.toThrow(`Nothing is running at http://${dead}. Start the dev server first.`);
    await until(() => states.find((s) => s.key === 'p/b' && s.error?.startsWith('Nothing is running')));
    await expect(manager.navigate('p/b', 'FILE:///etc/passwd')).rejects.toThrow('The preview only opens web pages (http or https).');

    // A page that crashed says so, and comes back with a reload.
    await manager.navigate('p/b', site.url('/next'));
    // Not awaited, and its failure ignored, because a crashed page may never answer the command
    // that crashed it.
    void manager.cdp('p/b', 'Page.crash').catch(() => {});
    await until(() => states.find((s) => s.key === 'p/b' && s.error === 'The page stopped working. Reload it.'));
    await manager.reload('p/b');
    // Evaluating can fail while the page is coming back, so a failure counts as not yet and is
    // tried again.
    await untilAsync(async () => (await manager.evaluate('p/b', 'document.title').catch(() => '')) === 'Next');
  });

  it('keeps a popup in the same view and counts 300 elements at most', async () => {
    await manager.navigate('p/c', site.url('/popup'));
    await manager.inspect('p/c');
    await manager.click('p/c', 1);
    await until(() => manager.state('p/c')?.url === site.url('/next'));

    // Windows a page opens by itself, with no click of the user's or the agent's, are blocked as any browser does.
    await manager.navigate('p/c', site.url('/pushy'));
    await manager.inspect('p/c');
    await manager.click('p/c', 1);
    await until(() => manager.state('p/c')?.url === site.url('/form'));
    expect(opened).toEqual([]);
    // The server's own count shows that the address was never requested, not just that no window
    // appeared.
    expect(site.hits.get('/pushed')).toBeUndefined();

    // Nor does the agent's reading, scrolling or filling count as a click the page may use to open one.
    await manager.navigate('p/c', site.url('/eager'));
    await manager.inspect('p/c');
    await manager.scroll('p/c', 'down');
    const tried = await manager.evaluate<number>('p/c', 'window.tries');
    // The page keeps trying to open a window. Waiting for more than 25 further tries gives it
    // ample chance to use a gesture that reading or scrolling might have left behind.
    await untilAsync(async () => (await manager.evaluate<number>('p/c', 'window.tries')) > tried + 25);
    expect(await manager.evaluate('p/c', 'window.opened')).toBe(0);
    expect(site.hits.get('/snuck')).toBeUndefined();
    expect(manager.state('p/c')?.url).toBe(site.url('/eager'));

    await manager.navigate('p/c', site.url('/buttons'));
    const text = await manager.inspect('p/c');
    expect(text).toContain('ref=300 button "B300"');
    expect(text).not.toContain('ref=301');
  });

  // Three ways times three targets gives nine cases, and the filter removes one. It runs after the
  // index has been taken, so the remaining cases still point at their own routes.
  const awayCases = ['link', 'script', 'redirect'].flatMap((how) =>
    Object.keys(AWAY)
      .map((scheme, i) => ({ how, scheme, start: `/away-${how}-${i}`, redirect: `/to-${i}` }))
      // A javascript: address a script sets runs as the page's own code would; the browser lets nothing cancel it.
      .filter(({ how, scheme }) => !(how === 'script' && scheme === 'javascript')),
  );
  it.each(awayCases)('cancels a $how to $scheme, leaving the view where it was and opening nothing', async ({ how, start, redirect }) => {
    const key = 'p/away';
    await manager.navigate(key, site.url(start));
    // A mark on this very document: a reload or a replaced page would lose it even if address and
    // title stayed the same.
    await manager.evaluate(key, 'window.here = true');
    const from = states.length;
    await manager.evaluate(key, "document.getElementById('go').click()");
    if (how === 'redirect') {
      // Waits for the whole round: the site served the redirect, the view reported loading, and
      // its latest state no longer does. Checking sooner could pass before the navigation was even
      // tried.
      await until(() => {
        const mine = states.slice(from).filter((s) => s.key === key);
        return site.hits.get(redirect) && mine.some((s) => s.loading) && !mine.at(-1)!.loading;
      });
    } else {
      // What the click queued in the page (a javascript: address runs in a task of its own) has had its turn.
      await manager.evaluate(key, 'new Promise((resolve) => setTimeout(resolve, 0))');
    }
    expect(manager.state(key)).toMatchObject({ url: site.url(start), title: 'Start', loading: false });
    expect(await manager.evaluate(key, "[location.href, document.title, window.here === true].join(' ')")).toBe(`${site.url(start)} Start true`);
    // A cancelled navigation must not be shown as a failed load.
    expect(states.slice(from).filter((s) => s.key === key && s.error)).toEqual([]);
    expect(opened).toEqual([]);
    expect(fs.existsSync(handed)).toBe(false);
  });

  it('takes pictures of the page and of one area, and picks an element by a click', async () => {
    // Fixes the view at 640 by 400 before the page loads; the picture's width and the picked
    // element's viewport below depend on it.
    manager.show('p/d', { x: 0, y: 0, width: 640, height: 400 });
    await manager.navigate('p/d', site.url('/click'));
    const png = await manager.screenshot('p/d');
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    // A PNG holds its width as a big-endian number at byte 16 and its height at byte 20. 640 is
    // under the 1,280 limit, so the picture is not scaled down.
    expect(png.readUInt32BE(16)).toBe(640);
    // The area is rounded to whole pixels: a width of 100.6 becomes 101.
    const part = await manager.screenshot('p/d', { x: 10.4, y: 10, width: 100.6, height: 50 });
    expect([part.readUInt32BE(16), part.readUInt32BE(20)]).toEqual([101, 50]);

    // Not awaited, since it resolves when an element is clicked. The view is marked as picking
    // before the first wait inside `pick`, so the second call is refused at once.
    const picking = manager.pick('p/d');
    await expect(manager.pick('p/d')).rejects.toThrow('Already picking.');
    // Without this wait the click could arrive before the pick script listens, and the page would
    // count it.
    await untilAsync(async () => (await manager.evaluate('p/d', 'typeof window.__corvanePickCancel')) === 'function');
    await manager.cdp('p/d', 'Input.dispatchMouseEvent', { type: 'mouseMoved', x: 50, y: 50 });
    await manager.cdp('p/d', 'Input.dispatchMouseEvent', { type: 'mousePressed', x: 50, y: 50, button: 'left', clickCount: 1 });
    await manager.cdp('p/d', 'Input.dispatchMouseEvent', { type: 'mouseReleased', x: 50, y: 50, button: 'left', clickCount: 1 });
    const picked = await picking;
    expect(picked).toMatchObject({ tag: 'div', id: 'pad', selector: '#pad', viewport: { width: 640, height: 400 } });
    // The click never reached the page.
    expect(await manager.evaluate('p/d', "document.getElementById('count').textContent")).toBe('0');

    const again = manager.pick('p/d');
    await untilAsync(async () => (await manager.evaluate('p/d', 'typeof window.__corvanePickCancel')) === 'function');
    await manager.press('p/d', 'Escape');
    expect(await again).toBeNull();

    // A page that goes away under a pick ends it with nothing, as a cancel does.
    const gone = manager.pick('p/d');
    await untilAsync(async () => (await manager.evaluate('p/d', 'typeof window.__corvanePickCancel')) === 'function');
    await manager.navigate('p/d', site.url('/next'));
    expect(await gone).toBeNull();
  });

  it('keeps sign-ins across a restart of the preview browser until its data is cleared, a framed origin\'s too', async () => {
    const key = 'p/e';
    const profile = path.join(dir, 'profile');
    const framing = (page: string) => site.url(`/with-frame?${encodeURIComponent(other.url(page))}`);
    await manager.navigate(key, framing('/frame-store'));
    await until(() => manager.state(key)?.title === 'Stored');
    await manager.navigate(key, site.url('/next'));
    // The max-age of 86,400 seconds, one day, makes the cookie a lasting one; a session cookie
    // could be lost with the browser for reasons that have nothing to do with the profile.
    await manager.evaluate(key, "document.cookie = 'signed=in; max-age=86400'; localStorage.setItem('who', 'ada')");
    await manager.closeAll();
    // Also shows that the search can find the marks at all, without which the empty result after
    // the clearing would mean little.
    expect(marksOnDisk(profile)).toEqual(MARKS);
    // Takes the place of the shared manager on the same profile, so `afterAll` closes this one.
    // The listeners that fill the shared arrays are not attached to it.
    manager = new PreviewManager({
      host: new ChromiumPreviewHost({ executable: CHROMIUM, profileDir: profile, blockedPorts: () => [] }),
      openExternal: () => {},
    });
    manager.attach({ isDestroyed: () => false });
    await manager.navigate(key, site.url('/next'));
    expect(await manager.evaluate(key, "document.cookie + ' ' + localStorage.getItem('who')")).toBe('signed=in ada');

    await manager.clearData();
    // The view goes on where it was, signed out, and nothing any site stored is left in the profile.
    await untilAsync(async () => (await manager.evaluate(key, "document.cookie + ' ' + localStorage.getItem('who')").catch(() => '')) === ' null');
    await until(() => manager.state(key)?.title === 'Next');
    expect(manager.state(key)?.url).toBe(site.url('/next'));
    expect(marksOnDisk(profile)).toEqual([]);
    // The frame asks its own origin for both values again: `null` is local storage without the
    // entry, `undefined` is IndexedDB without the record.
    await manager.navigate(key, framing('/frame-read'));
    await until(() => manager.state(key)?.title.startsWith('Read'));
    expect(manager.state(key)?.title).toBe('Read null undefined');
  });
});
