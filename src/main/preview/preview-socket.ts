// The preview socket: the Preview tab's line to the view on screen. Frames of its screencast go out as binary
// messages, each acknowledged to the browser only once it was sent, and held back while the socket is still busy
// with earlier ones, so a slow window gets fewer frames rather than a growing queue. The tab's mouse, keys and
// text come back as input for the view of the message's key; page dialogs and lists go to the tab and are
// answered from it.
import { WebSocketServer, type WebSocket } from 'ws';
import { encodeFrame, parseClientMessage, type PreviewClientMessage, type PreviewServerMessage } from '../../shared/preview-wire';
import type { UpgradeRequest } from '../platform/loopback-server';
import type { ListRequest, PageDialog, PreviewFrame, PreviewManager } from './preview-manager';
import { SELECTION_SCRIPT } from './page-scripts';

/** A socket with more than this much still to send gets no new frame until it drains. */
export const FRAME_BACKLOG_BYTES = 1 << 20;
const DRAIN_POLL_MS = 15;
const MAX_MESSAGE_BYTES = 1 << 20;
/** The pointer's shape over the page is read at most this often. */
const CURSOR_EVERY_MS = 100;

function cursorScript(x: number, y: number): string {
  return `(() => { const el = document.elementFromPoint(${Number(x)}, ${Number(y)}); return el ? getComputedStyle(el).cursor : 'auto'; })()`;
}

export class PreviewSocket {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  private readonly sockets = new Set<WebSocket>();
  private frameId = 0;
  /** The newest frame that found every socket busy, sent once one drains. */
  private waiting: PreviewFrame | null = null;
  private drain: NodeJS.Timeout | null = null;
  /** Per socket, the shape last sent, when it was read, and whether a read is under way. */
  private readonly cursors = new WeakMap<WebSocket, { shape: string; at: number; reading: boolean }>();

  constructor(private readonly preview: PreviewManager) {
    preview.hasViewer = () => this.sockets.size > 0;
    preview.on('frame', (frame: PreviewFrame) => this.onFrame(frame));
    preview.on('dialog', (key: string, dialog: PageDialog) => this.broadcast({ type: 'dialog', key, ...dialog }));
    preview.on('dialogGone', (key: string, id: number) => this.broadcast({ type: 'dialogGone', key, id }));
    preview.on('list', (key: string, list: ListRequest) => this.broadcast({ type: 'select', key, ...list }));
  }

  accept({ req, socket, head }: UpgradeRequest): void {
    this.wss.handleUpgrade(req, socket, head, (ws) => this.attach(ws));
  }

  private attach(ws: WebSocket): void {
    this.sockets.add(ws);
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      const message = parseClientMessage(data.toString());
      if (message) void this.input(ws, message);
    });
    ws.on('close', () => this.sockets.delete(ws));
    ws.on('error', () => ws.terminate());
    // A dialog that opened before the tab came stays waiting for its answer.
    for (const { key, dialog } of this.preview.openDialogs()) this.send(ws, { type: 'dialog', key, ...dialog });
  }

  private send(ws: WebSocket, message: PreviewServerMessage): void {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
  }

  private broadcast(message: PreviewServerMessage): void {
    for (const ws of this.sockets) this.send(ws, message);
  }

  private onFrame(frame: PreviewFrame): void {
    const open = [...this.sockets].filter((ws) => ws.readyState === ws.OPEN);
    if (open.length === 0) return frame.ack();
    const ready = open.filter((ws) => ws.bufferedAmount < FRAME_BACKLOG_BYTES);
    if (ready.length === 0) {
      // Only the newest frame is worth sending later; the one it replaces is let go.
      this.waiting?.ack();
      this.waiting = frame;
      this.drain ??= setInterval(() => this.retry(), DRAIN_POLL_MS);
      return;
    }
    this.frameId += 1;
    const bytes = encodeFrame({ key: frame.key, frameId: this.frameId, width: frame.width, height: frame.height }, frame.data);
    let left = ready.length;
    for (const ws of ready) {
      ws.send(bytes, { binary: true }, () => {
        left -= 1;
        if (left === 0) frame.ack();
      });
    }
  }

  private retry(): void {
    const frame = this.waiting;
    if (!frame || this.sockets.size === 0 || [...this.sockets].some((ws) => ws.bufferedAmount < FRAME_BACKLOG_BYTES)) {
      if (this.drain) clearInterval(this.drain);
      this.drain = null;
      this.waiting = null;
      if (frame) this.onFrame(frame);
    }
  }

  private async input(ws: WebSocket, message: PreviewClientMessage): Promise<void> {
    const { key } = message;
    const preview = this.preview;
    // Input for a view that has gone meanwhile is dropped.
    if (!preview.has(key)) return;
    try {
      switch (message.type) {
        case 'mouse':
          await preview.cdp(key, 'Input.dispatchMouseEvent', { ...message.event });
          if (message.event.type === 'mouseMoved') void this.cursor(ws, key, message.event.x, message.event.y);
          break;
        case 'key':
          await preview.cdp(key, 'Input.dispatchKeyEvent', { ...message.event });
          break;
        case 'insertText':
          await preview.cdp(key, 'Input.insertText', { text: message.text });
          break;
        case 'composition':
          await preview.cdp(key, 'Input.imeSetComposition', {
            text: message.text,
            selectionStart: message.selectionStart,
            selectionEnd: message.selectionEnd,
          });
          break;
        case 'focus':
          await preview.cdp(key, 'Page.bringToFront', {});
          break;
        case 'copy': {
          const text = await this.read(key, SELECTION_SCRIPT);
          this.send(ws, { type: 'copied', key, text: typeof text === 'string' ? text : '' });
          break;
        }
        case 'dialogAnswer':
          preview.dialogAnswer(key, message.id, message.accept, message.promptText);
          break;
        case 'selectAnswer':
          preview.listAnswer(key, message.id, message.values);
          break;
      }
    } catch {
      // Input that a page could not take is lost, as a click on a frozen page is.
    }
  }

  // The tab's own reads of the page. They are not an agent's actions: one that waits behind a page dialog must not
  // get the dialog dismissed before the user has read it.
  private async read(key: string, expression: string): Promise<unknown> {
    const answer = await this.preview.cdp<{ result?: { value?: unknown } }>(key, 'Runtime.evaluate', { expression, returnByValue: true });
    return answer.result?.value;
  }

  // A screencast shows no pointer, so the tab gives its own the shape the page asks for under it.
  private async cursor(ws: WebSocket, key: string, x: number, y: number): Promise<void> {
    let state = this.cursors.get(ws);
    if (!state) this.cursors.set(ws, (state = { shape: 'auto', at: 0, reading: false }));
    if (state.reading || Date.now() - state.at < CURSOR_EVERY_MS) return;
    state.reading = true;
    state.at = Date.now();
    try {
      const shape = await this.read(key, cursorScript(x, y));
      if (typeof shape === 'string' && shape !== state.shape) {
        state.shape = shape;
        this.send(ws, { type: 'cursor', key, cursor: shape });
      }
    } catch {
      // A page that cannot answer keeps the shape it had.
    } finally {
      state.reading = false;
    }
  }

  close(): void {
    if (this.drain) clearInterval(this.drain);
    for (const ws of this.sockets) ws.terminate();
    this.sockets.clear();
    this.wss.close();
  }
}
