// What agents and the user do in a preview view: read the page with numbered elements, click, fill, type, press
// keys, scroll, take pictures and pick an element. All of it goes through the view's DevTools channel.
import type { PickedElement } from '../../shared/picked-element';
import type { CdpChannel } from '../platform/preview-host';
import { type Rect } from './preview-addresses';
import {
  CANCEL_PICK_SCRIPT,
  INSPECT_SCRIPT,
  PICK_SCRIPT,
  centreScript,
  fillScript,
  scrollScript,
} from './page-scripts';

export const NOTHING_YET = 'The preview has nothing to show yet.';
export const ALREADY_PICKING = 'Already picking.';
export const SCRIPT_FAILED = 'The page script failed.';
export const MAX_SHOT_WIDTH = 1280;
const SETTLE_FIRST_MS = 250;
const SETTLE_MAX_MS = 8_000;
const SETTLE_POLL_MS = 100;
/** How the browser says that a script's page is no longer there. */
const PAGE_GONE = /navigated or closed|context was destroyed|target closed|session closed/i;

export function goneRef(ref: number): string {
  return `Element ref ${ref} isn't on the page any more (the page may have changed). Call browser_inspect again.`;
}

export function unknownKey(name: string): string {
  return `Unknown key "${name}". Use names like Enter, Tab, Escape, ArrowDown, or a single character.`;
}

/** What the actions need of a view. */
export interface ActionView {
  ready: Promise<CdpChannel>;
  labels: Map<number, string>;
  picking: boolean;
  loading: boolean;
  actions: number;
  closed: boolean;
}

export interface ActionHost {
  view(key: string): ActionView;
  ensure(key: string): ActionView;
  call<T = Record<string, unknown>>(channel: CdpChannel, method: string, params: Record<string, unknown>, ms?: number): Promise<T>;
}

/** The named keys: key code and the text the key types. */
export const KEYS: Record<string, { code: number; text?: string }> = {
  Enter: { code: 13, text: '\r' },
  Tab: { code: 9 },
  Escape: { code: 27 },
  Backspace: { code: 8 },
  Delete: { code: 46 },
  Space: { code: 32, text: ' ' },
  ArrowUp: { code: 38 },
  ArrowDown: { code: 40 },
  ArrowLeft: { code: 37 },
  ArrowRight: { code: 39 },
  Home: { code: 36 },
  End: { code: 35 },
  PageUp: { code: 33 },
  PageDown: { code: 34 },
};

const MODIFIERS: Record<string, number> = { Alt: 1, Control: 2, Ctrl: 2, Meta: 4, Shift: 8 };

/** An agent's action runs with the view marked busy, so a page dialog in its way does not hold it for good. */
async function busy<T>(view: ActionView, work: () => Promise<T>): Promise<T> {
  view.actions += 1;
  try {
    return await work();
  } finally {
    view.actions -= 1;
  }
}

// The core's own scripts run as no gesture of anyone's: a page that was merely read or scrolled would otherwise be
// free, for a few seconds, to open windows as if the user had clicked.
async function run<T>(host: ActionHost, channel: CdpChannel, expression: string, ms?: number): Promise<T> {
  const answer = await host.call<{ result?: { value?: unknown }; exceptionDetails?: { exception?: { description?: string } } }>(
    channel,
    'Runtime.evaluate',
    { expression, returnByValue: true, awaitPromise: true, userGesture: false },
    ms,
  );
  if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description || SCRIPT_FAILED);
  return answer.result?.value as T;
}

export async function evaluate<T>(host: ActionHost, key: string, expression: string): Promise<T> {
  const view = host.view(key);
  const channel = await view.ready;
  return busy(view, () => run<T>(host, channel, expression));
}

export async function viewportOf(channel: CdpChannel): Promise<{ width: number; height: number }> {
  const answer = await channel.send<{ cssLayoutViewport?: { clientWidth: number; clientHeight: number } }>('Page.getLayoutMetrics', {});
  return { width: answer.cssLayoutViewport?.clientWidth ?? 0, height: answer.cssLayoutViewport?.clientHeight ?? 0 };
}

async function settle(view: ActionView): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, SETTLE_FIRST_MS));
  const end = Date.now() + SETTLE_MAX_MS;
  while (view.loading && !view.closed && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, SETTLE_POLL_MS));
}

interface InspectAnswer {
  url: string;
  title: string;
  scrollY: number;
  scrollHeight: number;
  innerHeight: number;
  lines: string[];
  labels: Record<string, string>;
  text: string;
}

export async function inspect(host: ActionHost, key: string): Promise<string> {
  const view = host.view(key);
  const channel = await view.ready;
  const page = await busy(view, () => run<InspectAnswer>(host, channel, INSPECT_SCRIPT));
  view.labels = new Map(Object.entries(page.labels).map(([ref, label]) => [Number(ref), label]));
  return [
    `URL: ${page.url}`,
    `Title: ${page.title}`,
    `Scroll: ${page.scrollY}px of ${page.scrollHeight}px (viewport ${page.innerHeight}px)`,
    '',
    'Interactive elements (use the ref with browser_click / browser_fill):',
    page.lines.length ? page.lines.join('\n') : '(none)',
    '',
    'Visible text:',
    page.text,
  ].join('\n');
}

async function clickIn(host: ActionHost, channel: CdpChannel, ref: number): Promise<void> {
  const centre = await run<{ x: number; y: number } | null>(host, channel, centreScript(ref));
  if (!centre) throw new Error(goneRef(ref));
  const at = { x: centre.x, y: centre.y };
  await host.call(channel, 'Input.dispatchMouseEvent', { type: 'mouseMoved', ...at });
  await host.call(channel, 'Input.dispatchMouseEvent', { type: 'mousePressed', ...at, button: 'left', clickCount: 1 });
  await host.call(channel, 'Input.dispatchMouseEvent', { type: 'mouseReleased', ...at, button: 'left', clickCount: 1 });
}

export async function click(host: ActionHost, key: string, ref: number): Promise<void> {
  const view = host.view(key);
  const channel = await view.ready;
  await busy(view, async () => {
    await clickIn(host, channel, Number(ref));
    await settle(view);
  });
}

export async function fill(host: ActionHost, key: string, ref: number, value: string): Promise<void> {
  const view = host.view(key);
  const channel = await view.ready;
  await busy(view, async () => {
    await clickIn(host, channel, Number(ref));
    await settle(view);
    const done = await run<{ kind: string }>(host, channel, fillScript(Number(ref), value));
    if (done.kind === 'gone') throw new Error(goneRef(Number(ref)));
    if (done.kind === 'noOption') throw new Error(`That list has no option "${value}".`);
    if (done.kind === 'list') return;
    if (value !== '') await host.call(channel, 'Input.insertText', { text: value });
    else await sendKey(host, channel, 'Backspace');
  });
}

export async function type(host: ActionHost, key: string, text: string): Promise<void> {
  const view = host.view(key);
  const channel = await view.ready;
  await busy(view, () => host.call(channel, 'Input.insertText', { text }));
}

/** The key events of a key name such as "Enter", "Control+a" or "7". */
export function keyEvents(name: string): Array<Record<string, unknown>> {
  const parts = name.split('+');
  const last = parts.pop() ?? '';
  let modifiers = 0;
  for (const part of parts) modifiers |= MODIFIERS[part] ?? 0;
  let code: string;
  let keyCode: number;
  let text: string | undefined;
  const known = Object.hasOwn(KEYS, last) ? KEYS[last] : undefined;
  if (known) {
    code = last;
    keyCode = known.code;
    text = known.text;
  } else if ([...last].length === 1) {
    const upper = last.toUpperCase();
    code = `Key${upper}`;
    keyCode = upper.charCodeAt(0);
    text = last;
  } else {
    throw new Error(unknownKey(name));
  }
  const keyValue = last === 'Space' ? ' ' : last;
  const down: Record<string, unknown> = {
    type: text !== undefined && modifiers === 0 ? 'keyDown' : 'rawKeyDown',
    key: keyValue,
    code,
    windowsVirtualKeyCode: keyCode,
    modifiers,
  };
  if (modifiers === 0 && text !== undefined) down.text = text;
  return [down, { type: 'keyUp', key: keyValue, code, windowsVirtualKeyCode: keyCode, modifiers }];
}

async function sendKey(host: ActionHost, channel: CdpChannel, name: string): Promise<void> {
  for (const event of keyEvents(name)) await host.call(channel, 'Input.dispatchKeyEvent', event);
}

export async function press(host: ActionHost, key: string, name: string): Promise<void> {
  const view = host.view(key);
  const events = keyEvents(name);
  const channel = await view.ready;
  await busy(view, async () => {
    for (const event of events) await host.call(channel, 'Input.dispatchKeyEvent', event);
    await settle(view);
  });
}

export async function scroll(host: ActionHost, key: string, direction: string, amount?: number): Promise<void> {
  const view = host.view(key);
  const channel = await view.ready;
  await busy(view, () => run(host, channel, scrollScript(direction, amount)));
}

interface LayoutMetrics {
  cssVisualViewport: { pageX: number; pageY: number; clientWidth: number; clientHeight: number };
}

/** A PNG of the view, or of one area of its window (viewport pixels), at most 1,280 pixels wide. */
export async function screenshot(host: ActionHost, key: string, rect?: Rect): Promise<Buffer> {
  const view = host.view(key);
  const channel = await view.ready;
  return busy(view, async () => {
    const { cssVisualViewport: v } = await host.call<LayoutMetrics>(channel, 'Page.getLayoutMetrics', {});
    // The clip is in the document's pixels, so the window's scroll position is added.
    const area = rect
      ? { x: Math.round(rect.x), y: Math.round(rect.y), width: Math.max(1, Math.round(rect.width)), height: Math.max(1, Math.round(rect.height)) }
      : { x: 0, y: 0, width: Math.round(v.clientWidth), height: Math.round(v.clientHeight) };
    if (area.width < 1 || area.height < 1) throw new Error(NOTHING_YET);
    const scale = area.width > MAX_SHOT_WIDTH ? MAX_SHOT_WIDTH / area.width : 1;
    const shot = await host.call<{ data?: string }>(channel, 'Page.captureScreenshot', {
      format: 'png',
      fromSurface: true,
      clip: { x: area.x + v.pageX, y: area.y + v.pageY, width: area.width, height: area.height, scale },
    });
    const bytes = Buffer.from(shot.data ?? '', 'base64');
    if (bytes.length === 0) throw new Error(NOTHING_YET);
    return bytes;
  });
}

function pickedFrom(text: unknown): PickedElement | null {
  if (typeof text !== 'string') return null;
  try {
    const value = JSON.parse(text) as PickedElement;
    return value && typeof value.tag === 'string' ? value : null;
  } catch {
    return null;
  }
}

/** Lets the user click one element of the page; null when they pressed Escape or the pick was cancelled. */
export async function pick(host: ActionHost, key: string): Promise<PickedElement | null> {
  const view = host.ensure(key);
  if (view.picking) throw new Error(ALREADY_PICKING);
  view.picking = true;
  try {
    const channel = await view.ready;
    await host.call(channel, 'Page.bringToFront', {}).catch(() => {});
    // The user may take as long as they like to pick.
    return pickedFrom(await run<unknown>(host, channel, PICK_SCRIPT, 24 * 3600_000));
  } catch (error) {
    // The page went away under the pick (it navigated, or the view closed): that ends it as a cancel does.
    if (view.closed || PAGE_GONE.test((error as Error).message)) return null;
    throw error;
  } finally {
    view.picking = false;
  }
}

export async function cancelPick(host: ActionHost, key: string): Promise<void> {
  try {
    const view = host.view(key);
    if (!view.picking) return;
    const channel = await view.ready;
    await run(host, channel, CANCEL_PICK_SCRIPT);
  } catch {
    // Nothing to cancel, or a page that went away: either way no pick runs.
  }
}
