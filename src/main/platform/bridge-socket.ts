// The bridge's transport: one WebSocket per page. Invokes go to the dispatch and come back as a result or a bare
// failure message; pushed events go out to the pages whose role takes them; shell messages are handed up.
import { EventEmitter } from 'node:events';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  BYTES_TAG,
  MAX_MESSAGE_BYTES,
  isBytesTag,
  mapBytes,
  type Dispatch,
  type InvokeRequest,
  type ShellMessage,
} from '../../shared/bridge-protocol';
import type { UpgradeRequest } from './loopback-server';

export type PageRole = { kind: 'main' } | { kind: 'tool'; key: string };

export interface BridgePage {
  readonly id: number;
  readonly role: PageRole;
  send(message: unknown): void;
}

export interface UiEventLike {
  type: string;
  [key: string]: unknown;
}

function fromWire(value: unknown): unknown {
  return mapBytes(value, (item) => (isBytesTag(item) ? Buffer.from(item[BYTES_TAG], 'base64') : undefined));
}

function bytesTag(item: Uint8Array): { [BYTES_TAG]: string } {
  return { [BYTES_TAG]: Buffer.from(item.buffer, item.byteOffset, item.byteLength).toString('base64') };
}

/**
 * The message's text with byte arrays as tags, in the one pass of the encoder: a long conversation is large, and
 * walking it once more first costs as much again. The field's own value is looked at, as a Buffer's toJSON has
 * already turned the value handed in into something else.
 */
export function wireText(message: unknown): string {
  return JSON.stringify(message, function (this: Record<string, unknown>, key: string, value: unknown) {
    const own = this[key];
    return own instanceof Uint8Array ? bytesTag(own) : value;
  });
}

/**
 * The text to send a page, or nothing. A message that cannot be written (a value holding itself, one too deep)
 * must not take the process down with it: an answer goes as an error the page can show, an event is dropped with
 * a line in the log.
 */
export function pageText(message: unknown, log: (line: string) => void = console.error): string | undefined {
  try {
    return wireText(message);
  } catch (error) {
    const id = (message as { id?: unknown } | null)?.id;
    log(`Couldn't send a message to the window: ${(error as Error).message}`);
    if (typeof id !== 'number') return undefined;
    return JSON.stringify({ id, error: "Corvane couldn't send the answer to the window: it holds a value that can't be written." });
  }
}

function roleOf(url: URL): PageRole {
  const key = url.searchParams.get('tool');
  return key ? { kind: 'tool', key } : { kind: 'main' };
}

function isShell(value: unknown): value is ShellMessage {
  return typeof value === 'object' && value !== null && typeof (value as { shell?: unknown }).shell === 'string';
}

function isInvoke(value: unknown): value is InvokeRequest {
  const v = value as InvokeRequest;
  return typeof value === 'object' && value !== null && typeof v.id === 'number' && typeof v.method === 'string';
}

/** Events: "page" (BridgePage) when one connects, "pageGone" (BridgePage), "shell" (BridgePage, ShellMessage). */
export class BridgeSocket extends EventEmitter {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  private readonly pages = new Map<BridgePage, WebSocket>();
  private nextId = 1;
  /** How many calls of each method arrived, from any page; the hostile-page checks read it. */
  readonly callsByMethod = new Map<string, number>();

  constructor(private readonly dispatch: Dispatch) {
    super();
  }

  accept({ req, socket, head, url }: UpgradeRequest): void {
    this.wss.handleUpgrade(req, socket, head, (ws) => this.attach(ws, roleOf(url)));
  }

  private attach(ws: WebSocket, role: PageRole): void {
    const page: BridgePage = {
      id: this.nextId++,
      role,
      send: (message) => {
        if (ws.readyState !== ws.OPEN) return;
        const text = pageText(message);
        if (text !== undefined) ws.send(text);
      },
    };
    this.pages.set(page, ws);
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      let message: unknown;
      try {
        message = JSON.parse(data.toString());
      } catch {
        return;
      }
      if (isShell(message)) this.emit('shell', page, message);
      else if (isInvoke(message)) void this.answer(page, message);
    });
    ws.on('close', () => {
      this.pages.delete(page);
      this.emit('pageGone', page);
    });
    ws.on('error', () => ws.terminate());
    this.emit('page', page);
  }

  private async answer(page: BridgePage, request: InvokeRequest): Promise<void> {
    this.callsByMethod.set(String(request.method), (this.callsByMethod.get(String(request.method)) ?? 0) + 1);
    try {
      const args = fromWire(Array.isArray(request.args) ? request.args : []) as unknown[];
      const result = await this.dispatch(request.method, args, page.id);
      page.send({ id: request.id, result });
    } catch (error) {
      page.send({ id: request.id, error: error instanceof Error ? error.message : String(error) });
    }
  }

  /** Sends one event to every page the filter picks. */
  push(event: UiEventLike, pick: (role: PageRole) => boolean = () => true): void {
    for (const page of this.pages.keys()) if (pick(page.role)) page.send({ event });
  }

  list(): BridgePage[] {
    return [...this.pages.keys()];
  }

  close(): void {
    for (const ws of this.pages.values()) ws.terminate();
    this.pages.clear();
    this.wss.close();
  }
}
