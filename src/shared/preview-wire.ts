// What the core and the window's Preview tab say over the preview socket. The preview browser runs headless, so the
// tab draws the page from screencast frames and sends the user's mouse, keys and text back; what a screencast
// cannot show (page dialogs, dropdown lists) travels here too, for the tab to draw itself.

/** The socket's path on the window's own server; it takes the same checks as the bridge's socket. */
export const PREVIEW_SOCKET_PATH = '/corvane-preview';

export type PreviewDevice = 'desktop' | 'tablet' | 'phone';

export const PREVIEW_DEVICES: readonly PreviewDevice[] = ['desktop', 'tablet', 'phone'];

/** One frame's facts: the view it shows and the page's size in CSS pixels, which are the slot's pixels too. */
export interface PreviewFrameHeader {
  key: string;
  frameId: number;
  width: number;
  height: number;
}

/** Modifier bits, as the DevTools protocol counts them. */
export const MODIFIER_BITS = { alt: 1, ctrl: 2, meta: 4, shift: 8 } as const;

export interface PreviewMouseEvent {
  type: 'mouseMoved' | 'mousePressed' | 'mouseReleased' | 'mouseWheel';
  /** CSS pixels from the top left of the page's viewport. */
  x: number;
  y: number;
  button: 'none' | 'left' | 'middle' | 'right' | 'back' | 'forward';
  /** The buttons held, as a bit set (left 1, right 2, middle 4). */
  buttons: number;
  clickCount: number;
  deltaX?: number;
  deltaY?: number;
  modifiers: number;
}

export interface PreviewKeyEvent {
  type: 'keyDown' | 'rawKeyDown' | 'keyUp';
  key: string;
  code: string;
  windowsVirtualKeyCode: number;
  modifiers: number;
  autoRepeat: boolean;
  location: number;
  /** Only on "keyDown" of a printable key. */
  text?: string;
}

export interface PreviewSelectOption {
  label: string;
  value: string;
  selected: boolean;
  disabled: boolean;
  /** The label of the option group it sits in, when it sits in one. */
  group?: string;
}

/** From the core to the tab, as text. */
export type PreviewServerMessage =
  | { type: 'dialog'; key: string; id: number; dialog: 'alert' | 'confirm' | 'prompt' | 'beforeunload'; message: string; defaultPrompt?: string }
  | { type: 'dialogGone'; key: string; id: number }
  | {
      type: 'select';
      key: string;
      id: number;
      /** The list's box in viewport CSS pixels. */
      rect: { x: number; y: number; width: number; height: number };
      multiple: boolean;
      options: PreviewSelectOption[];
    }
  | { type: 'cursor'; key: string; cursor: string }
  | { type: 'copied'; key: string; text: string };

/** From the tab to the core, as text. */
export type PreviewClientMessage =
  | { type: 'mouse'; key: string; event: PreviewMouseEvent }
  | { type: 'key'; key: string; event: PreviewKeyEvent }
  | { type: 'insertText'; key: string; text: string }
  | { type: 'composition'; key: string; text: string; selectionStart: number; selectionEnd: number }
  | { type: 'focus'; key: string }
  | { type: 'copy'; key: string }
  | { type: 'dialogAnswer'; key: string; id: number; accept: boolean; promptText?: string }
  | { type: 'selectAnswer'; key: string; id: number; values: string[] | null };

// The header's JSON with every character past ASCII escaped, so that one byte is one character both ways.
function asciiJson(value: unknown): string {
  return JSON.stringify(value).replace(/[\u007f-\uffff]/g, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'));
}

/** A frame as it crosses the socket: the header's length (4 bytes, big-endian), the header as JSON, the JPEG. */
export function encodeFrame(header: PreviewFrameHeader, jpeg: Uint8Array): Uint8Array {
  const text = asciiJson(header);
  const head = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) head[i] = text.charCodeAt(i);
  const out = new Uint8Array(4 + head.length + jpeg.length);
  new DataView(out.buffer).setUint32(0, head.length);
  out.set(head, 4);
  out.set(jpeg, 4 + head.length);
  return out;
}

export function decodeFrame(data: Uint8Array): { header: PreviewFrameHeader; jpeg: Uint8Array } | null {
  if (data.length < 4) return null;
  const length = new DataView(data.buffer, data.byteOffset, data.byteLength).getUint32(0);
  if (4 + length > data.length) return null;
  try {
    const header = JSON.parse(String.fromCharCode(...data.subarray(4, 4 + length))) as PreviewFrameHeader;
    if (typeof header?.key !== 'string' || !Number.isFinite(header.width) || !Number.isFinite(header.height)) return null;
    return { header, jpeg: data.subarray(4 + length) };
  } catch {
    return null;
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isStr = (v: unknown): v is string => typeof v === 'string';

const MOUSE_TYPES = new Set(['mouseMoved', 'mousePressed', 'mouseReleased', 'mouseWheel']);
const BUTTONS = new Set(['none', 'left', 'middle', 'right', 'back', 'forward']);
const KEY_TYPES = new Set(['keyDown', 'rawKeyDown', 'keyUp']);
// A paste or a composition is the user's own typing; anything longer is not.
const MAX_TEXT = 100_000;

function mouseEvent(v: unknown): PreviewMouseEvent | null {
  if (!isRecord(v) || !MOUSE_TYPES.has(v.type as string) || !isNum(v.x) || !isNum(v.y)) return null;
  if (!BUTTONS.has(v.button as string) || !isNum(v.buttons) || !isNum(v.clickCount) || !isNum(v.modifiers)) return null;
  const event: PreviewMouseEvent = {
    type: v.type as PreviewMouseEvent['type'],
    x: v.x,
    y: v.y,
    button: v.button as PreviewMouseEvent['button'],
    buttons: v.buttons,
    clickCount: v.clickCount,
    modifiers: v.modifiers,
  };
  if (isNum(v.deltaX)) event.deltaX = v.deltaX;
  if (isNum(v.deltaY)) event.deltaY = v.deltaY;
  return event;
}

function keyEvent(v: unknown): PreviewKeyEvent | null {
  if (!isRecord(v) || !KEY_TYPES.has(v.type as string) || !isStr(v.key) || !isStr(v.code)) return null;
  if (!isNum(v.windowsVirtualKeyCode) || !isNum(v.modifiers) || typeof v.autoRepeat !== 'boolean' || !isNum(v.location)) return null;
  const event: PreviewKeyEvent = {
    type: v.type as PreviewKeyEvent['type'],
    key: v.key,
    code: v.code,
    windowsVirtualKeyCode: v.windowsVirtualKeyCode,
    modifiers: v.modifiers,
    autoRepeat: v.autoRepeat,
    location: v.location,
  };
  if (isStr(v.text) && v.text.length <= 8) event.text = v.text;
  return event;
}

/** The tab's message, checked field by field; anything else is null. */
export function parseClientMessage(raw: string): PreviewClientMessage | null {
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isRecord(v) || !isStr(v.key)) return null;
  const key = v.key;
  switch (v.type) {
    case 'mouse': {
      const event = mouseEvent(v.event);
      return event ? { type: 'mouse', key, event } : null;
    }
    case 'key': {
      const event = keyEvent(v.event);
      return event ? { type: 'key', key, event } : null;
    }
    case 'insertText':
      return isStr(v.text) && v.text.length <= MAX_TEXT ? { type: 'insertText', key, text: v.text } : null;
    case 'composition':
      return isStr(v.text) && v.text.length <= MAX_TEXT && isNum(v.selectionStart) && isNum(v.selectionEnd)
        ? { type: 'composition', key, text: v.text, selectionStart: v.selectionStart, selectionEnd: v.selectionEnd }
        : null;
    case 'focus':
    case 'copy':
      return { type: v.type, key };
    case 'dialogAnswer':
      if (!isNum(v.id) || typeof v.accept !== 'boolean') return null;
      return isStr(v.promptText)
        ? { type: 'dialogAnswer', key, id: v.id, accept: v.accept, promptText: v.promptText }
        : { type: 'dialogAnswer', key, id: v.id, accept: v.accept };
    case 'selectAnswer':
      if (!isNum(v.id)) return null;
      if (v.values === null) return { type: 'selectAnswer', key, id: v.id, values: null };
      return Array.isArray(v.values) && v.values.every(isStr) ? { type: 'selectAnswer', key, id: v.id, values: v.values } : null;
    default:
      return null;
  }
}
