/*
 * Checks the bridge's message encoding without opening a socket: byte arrays must become base64
 * tags, and unwritable messages must not throw.
 */
import { describe, expect, it } from 'vitest';
import { BYTES_TAG } from '../../shared/bridge-protocol';
import { pageText, wireText } from './bridge-socket';

describe('wireText', () => {
  it('writes byte arrays and Buffers anywhere in a message as base64 tags, and everything else as JSON', () => {
    // The `deep` view covers 2 bytes of a 4-byte buffer, so its tag must be "AAA="; encoding the
    // whole buffer would give "AAAAAA==".
    const message = {
      id: 3,
      result: { name: 'a.png', bytes: Buffer.from('hi'), parts: [new Uint8Array([1, 2, 3]), { deep: new Uint8Array(new ArrayBuffer(4), 1, 2) }] },
      when: new Date('2026-12-01T00:00:00.000Z'),
    };
    expect(JSON.parse(wireText(message))).toEqual({
      id: 3,
      result: { name: 'a.png', bytes: { [BYTES_TAG]: 'aGk=' }, parts: [{ [BYTES_TAG]: 'AQID' }, { deep: { [BYTES_TAG]: 'AAA=' } }] },
      when: '2026-12-01T00:00:00.000Z',
    });
    // A top-level Buffer sits under the empty key of JSON.stringify's holder object, so the
    // replacer still finds it there.
    expect(JSON.parse(wireText(Buffer.from('x')))).toEqual({ [BYTES_TAG]: 'eA==' });
  });
});

describe('pageText', () => {
  it('never throws: a message that cannot be written becomes an error answer, or is dropped when it is an event', () => {
    const cycle: Record<string, unknown> = { name: 'x' };
    cycle.self = cycle;
    const lines: string[] = [];
    // The numeric id selects the error answer; the event below has none and yields undefined.
    expect(JSON.parse(pageText({ id: 4, result: cycle }, (l) => lines.push(l))!)).toEqual({ id: 4, error: expect.stringMatching(/can't be written/) });
    expect(pageText({ event: { type: 'thread', thread: cycle } }, (l) => lines.push(l))).toBeUndefined();
    expect(lines).toHaveLength(2);
    expect(pageText({ event: { type: 'toast' } })).toBe('{"event":{"type":"toast"}}');
  });
});
