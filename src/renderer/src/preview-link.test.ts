/*
 * Drives `createPreviewLink` through fake sockets, so connecting, routing and retrying are checked
 * without a network. The link is given an opener that records each socket it makes, and the length
 * of that list tells how often it connected. The tests then play the server's part by opening or
 * dropping a socket and by calling the handlers the link put on it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { encodeFrame, type PreviewServerMessage } from '../../shared/preview-wire';
import { createPreviewLink, previewSocketAddress, type SocketLike } from './preview-link';

class FakeSocket implements SocketLike {
  binaryType = 'blob';
  readyState = 0;
  sent: string[] = [];
  closed = false;
  onopen: SocketLike['onopen'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onclose: SocketLike['onclose'] = null;
  onerror: SocketLike['onerror'] = null;
  send(data: string) {
    this.sent.push(data);
  }
  /**
   * Only records the call and does not fire `onclose`, so a hang-up and a dropped connection stay
   * separate events here.
   */
  close() {
    this.closed = true;
  }
  open() {
    // The state must be 1 before the handler runs, because the link's `send` passes nothing on in
    // any other state.
    this.readyState = 1;
    this.onopen?.({});
  }
  drop() {
    this.readyState = 3;
    this.onclose?.({});
  }
}

function rig() {
  const sockets: FakeSocket[] = [];
  const link = createPreviewLink('ws://localhost:1/corvane-preview', () => {
    const socket = new FakeSocket();
    sockets.push(socket);
    return socket;
  });
  return { link, sockets };
}

afterEach(() => vi.useRealTimers());

describe('the preview link', () => {
  it('puts the socket on the window\'s own origin', () => {
    expect(previewSocketAddress({ protocol: 'http:', host: 'localhost:4100' })).toBe('ws://localhost:4100/corvane-preview');
  });

  it('connects for the first listener, routes frames and messages by key, and hangs up after the last', () => {
    const { link, sockets } = rig();
    expect(sockets).toHaveLength(0);
    const frames: string[] = [];
    const messages: PreviewServerMessage[] = [];
    const stopA = link.listen('p1/t1', { frame: (h, jpeg) => frames.push(`${h.key} ${h.frameId} ${jpeg.length}`), message: (m) => messages.push(m) });
    const stopB = link.listen('p1/t2', { frame: (h) => frames.push(`${h.key} ${h.frameId}`) });
    expect(sockets).toHaveLength(1);
    const socket = sockets[0];
    expect(socket.binaryType).toBe('arraybuffer');
    link.send({ type: 'focus', key: 'p1/t1' });
    // A message sent before the socket opens is dropped, not queued, which is why just one copy is
    // found after `open()`.
    expect(socket.sent).toEqual([]);
    socket.open();
    link.send({ type: 'focus', key: 'p1/t1' });
    expect(socket.sent).toEqual(['{"type":"focus","key":"p1/t1"}']);
    const frame = encodeFrame({ key: 'p1/t1', frameId: 3, width: 10, height: 10 }, new Uint8Array([1, 2, 3]));
    socket.onmessage?.({ data: frame.buffer });
    socket.onmessage?.({ data: encodeFrame({ key: 'p1/t2', frameId: 4, width: 1, height: 1 }, new Uint8Array(0)).buffer });
    socket.onmessage?.({ data: new Uint8Array([0, 0, 0, 9, 1]).buffer });
    socket.onmessage?.({ data: '{"type":"cursor","key":"p1/t1","cursor":"pointer"}' });
    // Nobody listens under this key, so the message is valid but reaches no one. The text after it
    // fails to parse and must not throw.
    socket.onmessage?.({ data: '{"type":"cursor","key":"p9/t9","cursor":"pointer"}' });
    socket.onmessage?.({ data: 'not json' });
    expect(frames).toEqual(['p1/t1 3 3', 'p1/t2 4']);
    expect(messages).toEqual([{ type: 'cursor', key: 'p1/t1', cursor: 'pointer' }]);
    stopA();
    expect(socket.closed).toBe(false);
    stopB();
    expect(socket.closed).toBe(true);
  });

  it('connects again after a drop, waiting longer each time, while anything listens', () => {
    vi.useFakeTimers();
    const { link, sockets } = rig();
    const stop = link.listen('p1/t1', {});
    // The socket drops without ever opening, so the delay is not reset and doubles from 250 to 500
    // ms.
    sockets[0].drop();
    vi.advanceTimersByTime(249);
    expect(sockets).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sockets).toHaveLength(2);
    sockets[1].drop();
    vi.advanceTimersByTime(499);
    expect(sockets).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(sockets).toHaveLength(3);
    sockets[2].drop();
    // The third drop has already set a 1000 ms timer; stopping the last listener must clear it, so
    // ten seconds later there are still three sockets.
    stop();
    vi.advanceTimersByTime(10_000);
    expect(sockets).toHaveLength(3);
  });
});
