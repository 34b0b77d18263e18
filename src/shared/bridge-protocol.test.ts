/*
 * Exercises the byte-replacing walk through a small codec pair, checking identity as well as
 * equality: toBe shows which objects were handed back uncopied, toEqual shows what was rebuilt.
 */
import { describe, expect, it } from 'vitest';
import { BYTES_TAG, isBytesTag, mapBytes } from './bridge-protocol';

/**
 * This codec writes the array's length, not base64, so three bytes become '3' and decode returns
 * three zeros. Round trips therefore match only for zero-filled arrays.
 */
const encode = (value: unknown) => mapBytes(value, (item) => (item instanceof Uint8Array ? { [BYTES_TAG]: String(item.length) } : undefined));
const decode = (value: unknown) => mapBytes(value, (item) => (isBytesTag(item) ? new Uint8Array(Number(item[BYTES_TAG])) : undefined));

describe('mapBytes', () => {
  it('hands data without bytes back as it is, and copies only the path to a replacement', () => {
    const plain = { messages: [{ id: 'a', text: 'x' }], settings: { theme: 'dark' } };
    expect(encode(plain)).toBe(plain);
    const kept = { note: 'unchanged' };
    const withBytes = { kept, list: [1, { bytes: new Uint8Array(3) }, 'z'] };
    const out = encode(withBytes) as typeof withBytes;
    expect(out).not.toBe(withBytes);
    expect(out.kept).toBe(kept);
    expect(out.list).toEqual([1, { bytes: { [BYTES_TAG]: '3' } }, 'z']);
    expect(withBytes.list[1]).toEqual({ bytes: new Uint8Array(3) });
    expect((decode(JSON.parse(JSON.stringify(out))) as typeof withBytes).list[1]).toEqual({ bytes: new Uint8Array(3) });
  });

  it('keeps a "__proto__" key a plain field in a copied object', () => {
    // The input has to come from JSON.parse, which makes "__proto__" an own key; an object literal
    // would set the prototype instead. The tag under "b" forces the outer object to be copied.
    const parsed = JSON.parse(`{"__proto__": {"polluted": true}, "b": {"${BYTES_TAG}": "2"}}`);
    const out = decode(parsed) as Record<string, unknown>;
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(Object.keys(out)).toEqual(['__proto__', 'b']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(out.b).toEqual(new Uint8Array(2));
  });
});
