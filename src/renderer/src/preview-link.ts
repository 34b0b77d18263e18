// The window's end of the preview socket: one connection for every Preview tab, opened while anything listens and
// opened again by itself when it drops. Frames and the core's messages go to the listeners of their preview key;
// input sent while the socket is down is dropped, since a stale click is worse than a lost one.
import {
  decodeFrame,
  PREVIEW_SOCKET_PATH,
  type PreviewClientMessage,
  type PreviewFrameHeader,
  type PreviewServerMessage,
} from '../../shared/preview-wire';

export interface PreviewListener {
  frame?: (header: PreviewFrameHeader, jpeg: Uint8Array) => void;
  message?: (message: PreviewServerMessage) => void;
}

export interface PreviewLink {
  send(message: PreviewClientMessage): void;
  /** Hears what the core sends for one preview key; answers the way to stop. */
  listen(key: string, listener: PreviewListener): () => void;
}

/** What the link needs of a socket; the browser's `WebSocket` is one. */
export interface SocketLike {
  binaryType: string;
  readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}

const OPEN = 1;
const RETRY_FIRST_MS = 250;
const RETRY_MOST_MS = 5000;

export function previewSocketAddress(location: { protocol: string; host: string }): string {
  return `${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}${PREVIEW_SOCKET_PATH}`;
}

function serverMessage(text: string): PreviewServerMessage | null {
  try {
    const data: unknown = JSON.parse(text);
    if (typeof data !== 'object' || data === null) return null;
    const { type, key } = data as { type?: unknown; key?: unknown };
    return typeof type === 'string' && typeof key === 'string' ? (data as PreviewServerMessage) : null;
  } catch {
    return null;
  }
}

export function createPreviewLink(address: string, open: (address: string) => SocketLike): PreviewLink {
  const listeners = new Map<string, Set<PreviewListener>>();
  let socket: SocketLike | null = null;
  let retryMs = RETRY_FIRST_MS;
  let retry: ReturnType<typeof setTimeout> | null = null;

  const listening = () => [...listeners.values()].some((set) => set.size > 0);

  const deliver = (key: string, each: (listener: PreviewListener) => void) => {
    for (const listener of [...(listeners.get(key) ?? [])]) {
      try {
        each(listener);
      } catch (error) {
        console.error(error);
      }
    }
  };

  const onData = (data: unknown) => {
    if (typeof data === 'string') {
      const message = serverMessage(data);
      if (message) deliver(message.key, (l) => l.message?.(message));
      return;
    }
    const bytes = data instanceof ArrayBuffer ? new Uint8Array(data) : ArrayBuffer.isView(data) ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength) : null;
    const frame = bytes ? decodeFrame(bytes) : null;
    if (frame) deliver(frame.header.key, (l) => l.frame?.(frame.header, frame.jpeg));
  };

  const connect = () => {
    retry = null;
    if (socket || !listening()) return;
    let ws: SocketLike;
    try {
      ws = open(address);
    } catch {
      schedule();
      return;
    }
    socket = ws;
    ws.binaryType = 'arraybuffer';
    ws.onopen = () => {
      retryMs = RETRY_FIRST_MS;
    };
    ws.onmessage = (event) => {
      if (socket === ws) onData(event.data);
    };
    // A failed connection is followed by its close, which tries again.
    ws.onerror = () => undefined;
    ws.onclose = () => {
      if (socket !== ws) return;
      socket = null;
      schedule();
    };
  };

  function schedule(): void {
    if (retry || !listening()) return;
    retry = setTimeout(connect, retryMs);
    retryMs = Math.min(retryMs * 2, RETRY_MOST_MS);
  }

  const hangUp = () => {
    if (retry) clearTimeout(retry);
    retry = null;
    retryMs = RETRY_FIRST_MS;
    const ws = socket;
    socket = null;
    ws?.close();
  };

  return {
    send(message) {
      if (socket && socket.readyState === OPEN) socket.send(JSON.stringify(message));
    },
    listen(key, listener) {
      let set = listeners.get(key);
      if (!set) listeners.set(key, (set = new Set()));
      set.add(listener);
      connect();
      return () => {
        set.delete(listener);
        if (set.size === 0) listeners.delete(key);
        if (!listening()) hangUp();
      };
    },
  };
}

let shared: PreviewLink | null = null;

/** The window's one link, made at first use. */
export function previewLink(): PreviewLink {
  shared ??= createPreviewLink(previewSocketAddress(window.location), (address) => new WebSocket(address) as unknown as SocketLike);
  return shared;
}

/** Puts a stand-in link in place (or the real one back with null); for tests. */
export function setPreviewLink(link: PreviewLink | null): void {
  shared = link;
}
