/*
 * Checks both kinds of traffic on the preview socket. A binary frame has to survive encodeFrame
 * and decodeFrame unchanged, and a client message has to leave parseClientMessage either equal to
 * what went in or as null.
 */
import { describe, expect, it } from 'vitest';
import { decodeFrame, encodeFrame, parseClientMessage } from './preview-wire';

describe('preview socket messages', () => {
  it('carries a frame and its header, keys past ASCII included, and refuses a cut one', () => {
    const jpeg = new Uint8Array([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9]);
    const header = { key: 'projé/ünïcode ✓', frameId: 7, width: 390, height: 844 };
    const data = encodeFrame(header, jpeg);
    const back = decodeFrame(data);
    expect(back?.header).toEqual(header);
    // The decoded picture is a view into the frame's buffer; spreading both sides compares plain
    // byte values.
    expect([...(back?.jpeg ?? [])]).toEqual([...jpeg]);
    // Ten bytes hold the 4-byte length and just 6 bytes of the header, so the announced length
    // runs past the data. The two bytes below cannot hold even the length.
    expect(decodeFrame(data.subarray(0, 10))).toBeNull();
    expect(decodeFrame(new Uint8Array([0, 0]))).toBeNull();
  });

  it.each([
    ['a click', { type: 'mouse', key: 'p/t', event: { type: 'mousePressed', x: 3, y: 4, button: 'left', buttons: 1, clickCount: 1, modifiers: 0 } }, true],
    ['a wheel with deltas', { type: 'mouse', key: 'p/t', event: { type: 'mouseWheel', x: 3, y: 4, button: 'none', buttons: 0, clickCount: 0, modifiers: 0, deltaX: 0, deltaY: 120 } }, true],
    ['a key', { type: 'key', key: 'p/t', event: { type: 'keyDown', key: 'a', code: 'KeyA', windowsVirtualKeyCode: 65, modifiers: 0, autoRepeat: false, location: 0, text: 'a' } }, true],
    ['a dialog answer', { type: 'dialogAnswer', key: 'p/t', id: 1, accept: true, promptText: 'x' }, true],
    ['a cancelled list', { type: 'selectAnswer', key: 'p/t', id: 1, values: null }, true],
    ['a mouse event of another type', { type: 'mouse', key: 'p/t', event: { type: 'mouseDragged', x: 1, y: 1, button: 'left', buttons: 1, clickCount: 1, modifiers: 0 } }, false],
    ['a key without its code', { type: 'key', key: 'p/t', event: { type: 'keyDown', key: 'a', windowsVirtualKeyCode: 65, modifiers: 0, autoRepeat: false, location: 0 } }, false],
    ['no key', { type: 'focus' }, false],
    ['list values that are not text', { type: 'selectAnswer', key: 'p/t', id: 1, values: [1] }, false],
    ['an unknown type', { type: 'evaluate', key: 'p/t', expression: '1' }, false],
  ])('%s', (_name, message, ok) => {
    const parsed = parseClientMessage(JSON.stringify(message));
    // The parser builds a new message from the fields it knows, so equality also shows that
    // optional ones such as deltaY, text and promptText are carried over.
    if (ok) expect(parsed).toEqual(message);
    else expect(parsed).toBeNull();
  });

  it('refuses text that is not JSON', () => expect(parseClientMessage('{nope')).toBeNull());
});
