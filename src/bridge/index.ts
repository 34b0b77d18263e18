// `window.corvane`: the page's one way to the core. It is imported first by the page's entry, so it is in place
// before any of the page's own code runs. Calls travel over one socket to the core; when the socket drops, calls
// that were waiting fail with a sentence and the bridge connects again by itself.
import { INVOKE_METHODS, type InvokeMethod } from '../shared/bridge-methods';
import {
  BRIDGE_PATH,
  BYTES_TAG,
  isBytesTag,
  mapBytes,
  type DialogRequest,
  type InvokeReply,
  type ShellMessage,
  type ShellRequest,
} from '../shared/bridge-protocol';
import { attachmentUrl, fileUrl } from '../shared/file-urls';

export type UiEvent = { type: string } & Record<string, unknown>;

export type CorvaneBridge = Record<InvokeMethod, (...args: unknown[]) => Promise<unknown>> & {
  attachmentUrl: typeof attachmentUrl;
  fileUrl: typeof fileUrl;
  pathForFile: (file: unknown) => string;
  onEvent: (callback: (event: UiEvent) => void) => () => void;
  dialogs: DialogChannel;
};

/**
 * What the page hears about the dialogs the core asks it to draw: a dialog to open, a listing for an open picker,
 * or word that a dialog is over without an answer (the socket dropped, so the core has already cancelled it).
 */
export type DialogMessage = ShellRequest | { shell: 'dialogClosed'; dialogId: number };

/** The page's side of the dialogs the core asks for; they travel as shell messages, outside the method list. */
export interface DialogChannel {
  /** Dialogs still open when a listener arrives are handed to it at once, so none is lost to a late start. */
  listen(listener: (message: DialogMessage) => void): () => void;
  answer(dialogId: number, answer: string | number | null): void;
  list(dialogId: number, path: string): void;
  makeFolder(dialogId: number, path: string, name: string): void;
}

export const CONNECTION_LOST = 'Lost the connection to Corvane. Try again.';

const RETRY_FIRST_MS = 250;
const RETRY_MOST_MS = 5000;

function bytesToBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

function base64ToBytes(text: string): Uint8Array {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

function toWire(value: unknown): unknown {
  return mapBytes(value, (item) => {
    if (item instanceof Uint8Array) return { [BYTES_TAG]: bytesToBase64(item) };
    if (item instanceof ArrayBuffer) return { [BYTES_TAG]: bytesToBase64(new Uint8Array(item)) };
    return undefined;
  });
}

function fromWire(value: unknown): unknown {
  return mapBytes(value, (item) => (isBytesTag(item) ? base64ToBytes(item[BYTES_TAG]) : undefined));
}

/** The socket's address for this page: a tool page ("#tool=<project>/<tool>") says which tool it shows. */
export function bridgeAddress(location: { protocol: string; host: string; hash: string }): string {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  const match = /^#tool=([^/]+)\/(.+)$/.exec(location.hash);
  let query = '';
  if (match) {
    try {
      query = `?tool=${encodeURIComponent(`${decodeURIComponent(match[1])}/${decodeURIComponent(match[2])}`)}`;
    } catch {
      query = '';
    }
  }
  return `${scheme}//${location.host}${BRIDGE_PATH}${query}`;
}

export interface BridgeOptions {
  address: string;
  /** Called with each new socket so the shell's messages (focus, readiness) can be sent on it. */
  onOpen?: (send: (message: ShellMessage) => void) => void;
}

export interface BridgeConnection {
  bridge: CorvaneBridge;
  shell: (message: ShellMessage) => void;
  /** Stops the bridge for good (a page being torn down in tests). */
  close: () => void;
}

export function createBridge(options: BridgeOptions): BridgeConnection {
  const listeners = new Set<(event: UiEvent) => void>();
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  const outbox: string[] = [];
  let socket: WebSocket | null = null;
  let nextId = 1;
  let retryMs = RETRY_FIRST_MS;
  let closed = false;
  const dialogListeners = new Set<(message: DialogMessage) => void>();
  const openDialogs = new Map<number, DialogRequest>();

  const tellDialogs = (message: DialogMessage) => {
    for (const listener of [...dialogListeners]) {
      try {
        listener(message);
      } catch (error) {
        console.error(error);
      }
    }
  };

  const onShellRequest = (message: ShellRequest) => {
    if (typeof message.dialogId !== 'number') return;
    if (message.shell === 'dialog') {
      if (typeof message.dialog !== 'object' || message.dialog === null) return;
      openDialogs.set(message.dialogId, message.dialog);
      tellDialogs(message);
    } else if (message.shell === 'dialogListing') {
      // A listing for a dialog that is already over has nowhere to go.
      if (openDialogs.has(message.dialogId)) tellDialogs(message);
    }
  };

  const flush = () => {
    while (socket && socket.readyState === WebSocket.OPEN && outbox.length) socket.send(outbox.shift() as string);
  };

  const sendRaw = (text: string) => {
    outbox.push(text);
    flush();
  };

  const connect = () => {
    const ws = new WebSocket(options.address);
    socket = ws;
    ws.onopen = () => {
      retryMs = RETRY_FIRST_MS;
      flush();
      options.onOpen?.((message) => ws.send(JSON.stringify(message)));
    };
    ws.onmessage = (message) => {
      const text = String(message.data);
      let data: unknown;
      try {
        data = JSON.parse(text);
      } catch {
        return;
      }
      // Only a message that names the tag can hold bytes; a long conversation need not be walked for none.
      const decode = text.includes(BYTES_TAG) ? fromWire : (value: unknown) => value;
      if (typeof data !== 'object' || data === null) return;
      if ('event' in data) {
        const event = decode((data as { event: unknown }).event) as UiEvent;
        for (const listener of [...listeners]) {
          try {
            listener(event);
          } catch (error) {
            console.error(error);
          }
        }
        return;
      }
      if ('shell' in data) {
        onShellRequest(data as ShellRequest);
        return;
      }
      const reply = data as InvokeReply;
      const waiting = pending.get(reply.id);
      if (!waiting) return;
      pending.delete(reply.id);
      if ('error' in reply) waiting.reject(new Error(reply.error));
      else waiting.resolve(decode(reply.result));
    };
    // A failed connection is followed by its close, which retries.
    ws.onerror = () => undefined;
    ws.onclose = () => {
      if (socket !== ws) return;
      socket = null;
      // The core cancels a gone page's dialogs, so the page must not leave them on screen waiting for nothing.
      for (const dialogId of [...openDialogs.keys()]) {
        openDialogs.delete(dialogId);
        tellDialogs({ shell: 'dialogClosed', dialogId });
      }
      // What was sent may or may not have run; the caller decides whether to try again. What was still waiting
      // to go fails with it and goes no further, or a call the caller was told had failed would run later after all.
      for (const waiting of pending.values()) waiting.reject(new Error(CONNECTION_LOST));
      pending.clear();
      outbox.length = 0;
      if (closed) return;
      setTimeout(connect, retryMs);
      retryMs = Math.min(retryMs * 2, RETRY_MOST_MS);
    };
  };

  const invoke = (method: string, args: unknown[]) =>
    new Promise<unknown>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      sendRaw(JSON.stringify({ id, method, args: toWire(args) }));
    });

  const bridge = {
    attachmentUrl,
    fileUrl,
    // A web page cannot learn where a dropped file lives; the page copies such files in through saveAttachment.
    pathForFile: () => '',
    onEvent: (callback: (event: UiEvent) => void) => {
      // Each subscription gets its own wrapper so that removing one never removes another with the same callback.
      const entry = (event: UiEvent) => callback(event);
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
  } as unknown as CorvaneBridge;
  const shell = (message: ShellMessage) => {
    if (socket && socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
  };
  const dialogs: DialogChannel = {
    listen: (listener) => {
      const entry = (message: DialogMessage) => listener(message);
      dialogListeners.add(entry);
      for (const [dialogId, dialog] of openDialogs) entry({ shell: 'dialog', dialogId, dialog });
      return () => {
        dialogListeners.delete(entry);
      };
    },
    answer: (dialogId, answer) => {
      if (!openDialogs.delete(dialogId)) return;
      shell({ shell: 'dialogAnswer', dialogId, answer });
    },
    list: (dialogId, path) => {
      if (openDialogs.has(dialogId)) shell({ shell: 'dialogList', dialogId, path });
    },
    makeFolder: (dialogId, path, name) => {
      if (openDialogs.has(dialogId)) shell({ shell: 'dialogMakeFolder', dialogId, path, name });
    },
  };
  (bridge as { dialogs: DialogChannel }).dialogs = dialogs;
  for (const name of INVOKE_METHODS) {
    (bridge as Record<string, unknown>)[name] = (...args: unknown[]) => invoke(name, args);
  }
  const close = () => {
    closed = true;
    socket?.close();
  };
  connect();
  return { bridge, shell, close };
}

function isWebAddress(href: string): boolean {
  return /^https?:\/\//i.test(href);
}

/** Puts `window.corvane` in place and reports focus and readiness, and keeps links from leaving the app's page. */
export function installBridge(win: Window & typeof globalThis = window): CorvaneBridge {
  const existing = (win as unknown as { corvane?: CorvaneBridge }).corvane;
  if (existing) return existing;
  const doc = win.document;
  const reportFocus = (send: (message: ShellMessage) => void) =>
    send({ shell: 'focus', focused: doc.hasFocus() && doc.visibilityState === 'visible' });
  // The core has no way of its own to read the system's light or dark mode: the page tells it.
  const darkQuery = typeof win.matchMedia === 'function' ? win.matchMedia('(prefers-color-scheme: dark)') : null;
  const reportTheme = (send: (message: ShellMessage) => void) => {
    if (darkQuery) send({ shell: 'theme', dark: darkQuery.matches });
  };
  const { bridge, shell } = createBridge({
    address: bridgeAddress(win.location),
    onOpen: (send) => {
      if (doc.readyState === 'complete') send({ shell: 'ready' });
      reportFocus(send);
      reportTheme(send);
    },
  });
  darkQuery?.addEventListener?.('change', () => reportTheme(shell));
  win.addEventListener('load', () => shell({ shell: 'ready' }));
  const focusChanged = () => reportFocus(shell);
  win.addEventListener('focus', focusChanged);
  win.addEventListener('blur', focusChanged);
  doc.addEventListener('visibilitychange', focusChanged);
  win.addEventListener('resize', () => shell({ shell: 'resize' }));

  // New windows and navigation away stay out of the app: web addresses go to the system's browser instead.
  win.open = ((url?: string | URL) => {
    const href = url === undefined ? '' : String(url);
    if (isWebAddress(href)) void bridge.openExternal(href);
    return null;
  }) as typeof win.open;
  doc.addEventListener('click', (event) => {
    const anchor = (event.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
    if (!anchor || event.defaultPrevented) return;
    const url = new URL(anchor.href, win.location.href);
    const leaves = anchor.target === '_blank' || url.origin !== win.location.origin;
    if (!leaves) return;
    event.preventDefault();
    if (isWebAddress(url.href)) void bridge.openExternal(url.href);
  }, true);

  Object.defineProperty(win, 'corvane', { value: bridge, writable: false, configurable: false });
  return bridge;
}

if (typeof window !== 'undefined' && typeof document !== 'undefined') installBridge();
