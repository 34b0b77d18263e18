// How the user's mouse, wheel and keys on the Preview tab's surface become the input the preview page gets. The
// page's CSS pixels are the surface's, so a position is the pointer's place inside the surface as it is.
import { MODIFIER_BITS, type PreviewKeyEvent, type PreviewMouseEvent } from '../../../../shared/preview-wire';

/** Marks the element that holds the keyboard for the preview page. */
export const PREVIEW_KEYS_ATTR = 'data-preview-keys';

/** Whether a key press is meant for the preview page, so the window's own shortcuts leave it alone. */
export function isForPreviewPage(target: EventTarget | null): boolean {
  return typeof Element !== 'undefined' && target instanceof Element && target.hasAttribute(PREVIEW_KEYS_ATTR);
}

interface Modifiers {
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
}

export function modifiersOf(e: Modifiers): number {
  return (e.altKey ? MODIFIER_BITS.alt : 0) | (e.ctrlKey ? MODIFIER_BITS.ctrl : 0) | (e.metaKey ? MODIFIER_BITS.meta : 0) | (e.shiftKey ? MODIFIER_BITS.shift : 0);
}

const BUTTON_NAMES: PreviewMouseEvent['button'][] = ['left', 'middle', 'right', 'back', 'forward'];

export function buttonName(button: number): PreviewMouseEvent['button'] {
  return BUTTON_NAMES[button] ?? 'none';
}

const DOUBLE_CLICK_MS = 500;
const DOUBLE_CLICK_PX = 4;

/**
 * Counts presses into double and triple clicks the way a mouse does: the same button again, soon and near. Pointer
 * events carry no click count of their own.
 */
export class ClickCounter {
  private last: { button: number; x: number; y: number; time: number; count: number } | null = null;

  press(button: number, x: number, y: number, time: number): number {
    const l = this.last;
    const again = l && l.button === button && time - l.time <= DOUBLE_CLICK_MS && Math.hypot(x - l.x, y - l.y) <= DOUBLE_CLICK_PX;
    const count = again ? l.count + 1 : 1;
    this.last = { button, x, y, time, count };
    return count;
  }

  /** The count of the press a release ends. */
  current(): number {
    return this.last?.count ?? 1;
  }
}

interface PointerLike extends Modifiers {
  clientX: number;
  clientY: number;
  button: number;
  buttons: number;
}

export function mouseEvent(
  type: PreviewMouseEvent['type'],
  e: PointerLike,
  box: { left: number; top: number },
  clickCount = 0,
): PreviewMouseEvent {
  return {
    type,
    x: e.clientX - box.left,
    y: e.clientY - box.top,
    button: type === 'mouseMoved' || type === 'mouseWheel' ? 'none' : buttonName(e.button),
    buttons: e.buttons,
    clickCount,
    modifiers: modifiersOf(e),
  };
}

const LINE_PX = 40;

/** A wheel turn in pixels, whatever unit the wheel counted in. */
export function wheelPixels(e: { deltaX: number; deltaY: number; deltaMode: number }, pageHeight: number): { deltaX: number; deltaY: number } {
  const unit = e.deltaMode === 1 ? LINE_PX : e.deltaMode === 2 ? pageHeight : 1;
  return { deltaX: e.deltaX * unit, deltaY: e.deltaY * unit };
}

interface KeyLike extends Modifiers {
  key: string;
  code: string;
  keyCode: number;
  repeat: boolean;
  location: number;
  isComposing?: boolean;
}

/**
 * What a key press on the surface does:
 * - "send": the key goes to the page as it is;
 * - "paste": the window's own paste must happen, so the clipboard's text can go to the page;
 * - "copy": the page's selection is asked for, and the key goes to the page too (a cut cuts there);
 * - "skip": the input method is composing, and its text arrives by itself.
 */
export type KeyAction = { kind: 'send'; event: PreviewKeyEvent } | { kind: 'paste' } | { kind: 'copy'; event: PreviewKeyEvent } | { kind: 'skip' };

const IME_KEY_CODE = 229;

function isPrintable(key: string): boolean {
  return [...key].length === 1;
}

export function keyEvent(type: 'down' | 'up', e: KeyLike): PreviewKeyEvent {
  const modifiers = modifiersOf(e);
  const base = {
    key: e.key,
    code: e.code,
    windowsVirtualKeyCode: e.keyCode,
    modifiers,
    autoRepeat: e.repeat,
    location: e.location,
  };
  if (type === 'up') return { type: 'keyUp', ...base };
  // A key that types something goes with its text, so the page gets its key press and its input; Ctrl or Cmd
  // with a key is a command, never text.
  const command = e.ctrlKey || e.metaKey;
  const text = command ? null : e.key === 'Enter' ? '\r' : isPrintable(e.key) ? e.key : null;
  return text === null ? { type: 'rawKeyDown', ...base } : { type: 'keyDown', ...base, text };
}

export function keyDownAction(e: KeyLike): KeyAction {
  if (e.isComposing || e.keyCode === IME_KEY_CODE) return { kind: 'skip' };
  const command = (e.ctrlKey || e.metaKey) && !e.altKey;
  const letter = e.key.toLowerCase();
  if ((command && !e.shiftKey && letter === 'v') || (e.shiftKey && !command && e.key === 'Insert')) return { kind: 'paste' };
  if (command && !e.shiftKey && (letter === 'c' || letter === 'x' || e.key === 'Insert')) return { kind: 'copy', event: keyEvent('down', e) };
  return { kind: 'send', event: keyEvent('down', e) };
}

/** Only the keyword cursors: a cursor image would have the window fetch an address the page chose. */
export function safeCursor(cursor: string): string {
  return /^[a-z-]{1,32}$/.test(cursor) ? cursor : 'default';
}
