// The every-control walk: click each enabled control of a part of the window and record those that did nothing (no
// change on screen, no message to the core, no file chooser) and the surfaces that opened empty. Each end-to-end
// file of a screen walks its own controls with it.
import type { Page } from 'playwright-core';

export const CONTROLS = 'button, [role="button"], [role="link"], a[href], [role="menuitem"], [role="tab"]';

/** Opens the clipboard to the window's origin, so that the copy buttons the walk clicks can copy. */
export async function allowClipboard(page: Page): Promise<void> {
  const origin = new URL(page.url()).origin;
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
}

/** A name for a control that finds it again after the screen was rebuilt: its role, its name and its place. */
export function listControls(page: Page, within: string): Promise<string[]> {
  return page.evaluate(
    ([scope, selector]) => {
      const seen = new Map<string, number>();
      const names: string[] = [];
      for (const el of document.querySelectorAll<HTMLElement>(`${scope} :is(${selector})`)) {
        const box = el.getBoundingClientRect();
        if ((el as HTMLButtonElement).disabled || box.width === 0 || box.height === 0) continue;
        const name = (el.getAttribute('aria-label') || el.getAttribute('title') || el.textContent || '').trim().slice(0, 60);
        const key = `${el.getAttribute('role') || el.tagName.toLowerCase()}|${name}`;
        const n = seen.get(key) ?? 0;
        seen.set(key, n + 1);
        names.push(`${key}|${n}`);
      }
      return names;
    },
    [within, CONTROLS] as const,
  );
}

/** Marks the control a name from `listControls` stands for; false when the screen no longer has it. */
export function markControl(page: Page, within: string, name: string): Promise<boolean> {
  return page.evaluate(
    ([scope, selector, wanted]) => {
      document.querySelector('[data-e2e-target]')?.removeAttribute('data-e2e-target');
      const seen = new Map<string, number>();
      for (const el of document.querySelectorAll<HTMLElement>(`${scope} :is(${selector})`)) {
        const box = el.getBoundingClientRect();
        if ((el as HTMLButtonElement).disabled || box.width === 0 || box.height === 0) continue;
        const label = (el.getAttribute('aria-label') || el.getAttribute('title') || el.textContent || '').trim().slice(0, 60);
        const key = `${el.getAttribute('role') || el.tagName.toLowerCase()}|${label}`;
        const n = seen.get(key) ?? 0;
        seen.set(key, n + 1);
        if (`${key}|${n}` === wanted) {
          el.setAttribute('data-e2e-target', '');
          return true;
        }
      }
      return false;
    },
    [within, CONTROLS, name] as const,
  );
}

/** Surfaces on screen that hold nothing: a dialog with only its title, a panel or page with no content, an empty menu. */
export function emptySurfaces(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const empty: string[] = [];
    for (const d of document.querySelectorAll<HTMLElement>('[role="dialog"], [role="alertdialog"]')) {
      const body = [...d.children].filter((c) => !c.classList.contains('dialog-head'));
      if (body.every((c) => (c.textContent ?? '').trim() === '' && c.querySelectorAll('button, input, img, li').length === 0)) {
        empty.push(`dialog ${d.getAttribute('aria-label') ?? d.textContent}`);
      }
    }
    for (const el of document.querySelectorAll<HTMLElement>('.side-panel, main.page, .tool-window')) {
      if ((el.textContent ?? '').trim() === '') empty.push(`${el.className} ${el.getAttribute('aria-label') ?? ''}`);
    }
    for (const m of document.querySelectorAll('[role="menu"]')) {
      if (m.querySelectorAll('[role="menuitem"], [role="menuitemradio"], [role="menuitemcheckbox"]').length === 0) empty.push('menu without items');
    }
    return empty;
  });
}

export interface WatchSigns {
  changed: boolean;
  sent: number;
  chose: number;
}

export interface Watch {
  /** What was seen so far, watching on. */
  peek(): Promise<WatchSigns>;
  stop(): Promise<WatchSigns>;
}

/** Watches the page for any sign that a click did something: the screen changed, the core was asked, a file chooser. */
export async function watch(page: Page, sentBefore: () => number, choosers: () => number): Promise<Watch> {
  await page.evaluate(() => {
    const w = window as unknown as { e2eChanges: number; e2eObserver?: MutationObserver };
    w.e2eChanges = 0;
    w.e2eObserver?.disconnect();
    w.e2eObserver = new MutationObserver((records) => {
      // The tooltip coming and going, and the watcher's own mark, are not a control doing something.
      const real = records.filter(
        (r) => !(r.type === 'attributes' && (r.attributeName === 'title' || r.attributeName === 'data-e2e-target')) &&
          !(r.target as Element).closest?.('.tooltip') &&
          !(r.type === 'childList' && [...r.addedNodes, ...r.removedNodes].every((n) => (n as Element).classList?.contains('tooltip'))),
      );
      w.e2eChanges += real.length;
    });
    w.e2eObserver.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  });
  const sent = sentBefore();
  const chose = choosers();
  const signs = async (end: boolean): Promise<WatchSigns> => {
    const changes = await page.evaluate((disconnect) => {
      const w = window as unknown as { e2eChanges: number; e2eObserver?: MutationObserver };
      if (disconnect) w.e2eObserver?.disconnect();
      return w.e2eChanges;
    }, end);
    return { changed: changes > 0, sent: sentBefore() - sent, chose: choosers() - chose };
  };
  return { peek: () => signs(false), stop: () => signs(true) };
}

/**
 * How long a click that showed nothing yet is watched before the control counts as dead, and a surface it opened
 * is given to fill in before it counts as empty: the shared limit of the waits on the window.
 */
const SLOW_SIGN_MS = 30_000;

/** The surfaces still empty once they had time to fill in: what a click opens may be a while loading on a busy machine. */
async function emptyAfterFilling(page: Page): Promise<string[]> {
  const end = Date.now() + SLOW_SIGN_MS;
  for (;;) {
    const empty = await emptySurfaces(page);
    if (empty.length === 0 || Date.now() > end) return empty;
    await page.waitForTimeout(100);
  }
}

export interface ControlWalk {
  /** Clicks each named control of `scope`, each time from the baseline and after `open` brings the part back. */
  tryEach(scope: string, names: string[], open?: () => Promise<void>): Promise<void>;
  /** Every control clicked, controls that did nothing, and surfaces that opened empty. */
  tried: string[];
  dead: string[];
  empty: string[];
}

/** Of controls repeated on each card or row, the first stands for all. */
export function firstOfEach(names: string[]): string[] {
  return names.filter((n) => n.endsWith('|0'));
}

/** Starts counting what the page sends and the file choosers it opens, and gives the walk over its controls. */
export async function controlWalk(page: Page, baseline: () => Promise<void>): Promise<ControlWalk> {
  let frames = 0;
  let choosers = 0;
  page.on('websocket', (socket) => socket.on('framesent', () => (frames += 1)));
  page.on('filechooser', () => (choosers += 1));
  // A socket opened before the listener: count its frames through the page's own sender.
  await page.evaluate(() => {
    const send = WebSocket.prototype.send;
    WebSocket.prototype.send = function (this: WebSocket, data: Parameters<WebSocket['send']>[0]) {
      (window as unknown as { e2eSent: number }).e2eSent = ((window as unknown as { e2eSent?: number }).e2eSent ?? 0) + 1;
      return send.call(this, data);
    };
  });
  const sentCount = async () => (await page.evaluate(() => (window as unknown as { e2eSent?: number }).e2eSent ?? 0)) + frames;
  let sentNow = await sentCount();
  const sent = () => sentNow;

  const dead: string[] = [];
  const empty: string[] = [];
  const tried: string[] = [];
  const tryEach = async (scope: string, names: string[], open?: () => Promise<void>) => {
    for (const name of names) {
      await baseline();
      if (open) await open();
      if (!(await markControl(page, scope, name))) continue;
      tried.push(name);
      // The item already chosen (the list's current filter, the effort in use, the tab shown) may rightly do nothing.
      const current = await page
        .locator('[data-e2e-target]')
        .evaluate((el) => ['aria-current', 'aria-pressed', 'aria-selected', 'aria-checked'].some((a) => el.getAttribute(a) === 'true'));
      sentNow = await sentCount();
      const seen = await watch(page, sent, () => choosers);
      await page.locator('[data-e2e-target]').click();
      // What a click sets going is given a moment to unfold before it is judged and the next control's turn comes.
      await page.waitForTimeout(400);
      // On a busy machine a seek or a redraw can take longer: a control that seems to have done nothing is watched
      // for a while more before it counts as dead.
      for (let waited = 0; !current && waited < SLOW_SIGN_MS; waited += 200) {
        sentNow = await sentCount();
        const so = await seen.peek();
        if (so.changed || so.sent > 0 || so.chose > 0) break;
        await page.waitForTimeout(200);
      }
      sentNow = await sentCount();
      const { changed, sent: asked, chose } = await seen.stop();
      if (!changed && asked === 0 && chose === 0 && !current) dead.push(name);
      empty.push(...(await emptyAfterFilling(page)).map((s) => `${name} → ${s}`));
      // A question opened by the click is answered No, so nothing is deleted or changed for the next control.
      if (await page.getByRole('alertdialog').count()) await page.keyboard.press('Escape');
    }
  };
  return { tryEach, tried, dead, empty };
}
