/*
 * Pins down which messages from a tool page the window accepts and in what form, and how it marks
 * the ones it sends. Two tables drive most of it through `read`, which fills in a matching frame
 * and origin unless a row overrides them. Accepted rows compare the cleaned message with the
 * expected one, and dropped rows expect null. The last two tests call the functions directly, for
 * a frame that does not exist yet and for a caller's field that clashes with the marker.
 */
import { describe, expect, it } from 'vitest';
import { MAX_PAGE_CONTENT, readPageMessage, windowMessage } from './tool-bridge';

/**
 * Compared by identity alone, so a plain object will do and no DOM window is needed.
 */
const frame = { name: 'the tool frame' };
/**
 * Matched as a whole string, port included: the same host on 41235 is dropped in the second table.
 */
const origin = 'http://127.0.0.1:41234';
/**
 * `source` is looked up with `in` because a row may pass null on purpose; with `??` that null
 * would turn back into `frame` and the "no source" row would be accepted.
 */
const read = (data: unknown, from: { source?: unknown; origin?: string } = {}) =>
  readPageMessage({ source: 'source' in from ? from.source : frame, origin: from.origin ?? origin, data }, frame, origin);

describe('readPageMessage', () => {
  // Each row is a label, the raw data and the cleaned message. Several rows show the data being
  // changed on the way: the extra `plugin` is left off, a reason of 5,000 characters is cut to
  // 2,000, and the space in the link becomes %20.
  it.each<[string, unknown, unknown]>([
    ['ready', { brellow: 1, type: 'ready' }, { type: 'ready' }],
    ['a change', { brellow: 1, type: 'change', content: 'new text' }, { type: 'change', content: 'new text' }],
    ['an ask', { brellow: 1, type: 'ask', text: '' }, { type: 'ask', text: '' }],
    ['an ask quoting a long file', { brellow: 1, type: 'ask', text: 'x'.repeat(150_000) }, { type: 'ask', text: 'x'.repeat(150_000) }],
    ['a decline without a reason', { brellow: 1, type: 'decline' }, { type: 'decline', reason: '' }],
    ['a decline with a long reason', { brellow: 1, type: 'decline', reason: 'r'.repeat(5_000) }, { type: 'decline', reason: 'r'.repeat(2_000) }],
    ['openWith', { brellow: 1, type: 'openWith', app: 'builtin:code', plugin: 'builtin:code' }, { type: 'openWith', app: 'builtin:code' }],
    ['a key', { brellow: 1, type: 'key', key: 'K', code: 'KeyK', metaKey: false, ctrlKey: true, shiftKey: true, altKey: false },
      { type: 'key', key: 'K', code: 'KeyK', metaKey: false, ctrlKey: true, shiftKey: true, altKey: false }],
    ['a key without its code', { brellow: 1, type: 'key', key: 'j', metaKey: true }, { type: 'key', key: 'j', code: '', metaKey: true, ctrlKey: false, shiftKey: false, altKey: false }],
    ['a link', { brellow: 1, type: 'openLink', href: 'https://example.com/a b' }, { type: 'openLink', href: 'https://example.com/a%20b' }],
    ['a still without a time', { brellow: 1, type: 'preview:still', id: 3, timeSec: 'soon' }, { type: 'preview:still', id: 3, timeSec: 0 }],
    ['a widen without a flag', { brellow: 1, type: 'preview:widen' }, { type: 'preview:widen' }],
    ['a transcribe with options', { brellow: 1, type: 'preview:transcribe', id: 1, opts: { force: true } }, { type: 'preview:transcribe', id: 1, opts: { force: true } }],
    // A field of the wrong type is left out and the request still answered, since the page waits for it.
    ['a still with a text width', { brellow: 1, type: 'preview:still', id: 1, timeSec: 1, width: '240' }, { type: 'preview:still', id: 1, timeSec: 1 }],
    ['a waveform with text buckets', { brellow: 1, type: 'preview:waveform', id: 2, buckets: '64' }, { type: 'preview:waveform', id: 2 }],
    ['a transcribe with text options', { brellow: 1, type: 'preview:transcribe', id: 3, opts: 'en' }, { type: 'preview:transcribe', id: 3 }],
    ['an attach of nothing', { brellow: 1, type: 'preview:attach' }, { type: 'preview:attach', payload: {} }],
    ['an attach of a list', { brellow: 1, type: 'preview:attach', payload: [] }, { type: 'preview:attach', payload: {} }],
  ])('accepts %s', (_label, data, expected) => {
    // `toEqual` fails on an extra field that has a value but treats an undefined one as absent, so
    // it cannot tell a missing `width` from `width: undefined`.
    expect(read(data)).toEqual(expected);
  });

  // Another object than `frame`, so the identity check fails whatever the object holds.
  const evil = { name: 'another frame' };
  // A row with a third element changes only the source or the origin and sends a "ready" that is
  // accepted elsewhere, so the sender alone causes the drop. The other rows come from the right
  // frame and fail on their data, some just past a limit, such as a key name of 41 characters
  // where 40 are allowed.
  it.each<[string, unknown, { source?: unknown; origin?: string }?]>([
    ['another window as source', { brellow: 1, type: 'ready' }, { source: evil }],
    ['no source', { brellow: 1, type: 'ready' }, { source: null }],
    ['another origin', { brellow: 1, type: 'ready' }, { origin: 'http://127.0.0.1:41235' }],
    ['the window\'s own origin', { brellow: 1, type: 'ready' }, { origin: 'http://localhost:5000' }],
    ['an opaque origin', { brellow: 1, type: 'ready' }, { origin: 'null' }],
    ['no marker', { type: 'ready' }],
    ['the marker as text', { brellow: '1', type: 'ready' }],
    ['marker 2', { brellow: 2, type: 'ready' }],
    ['a text for data', 'ready'],
    ['a list for data', [1, 'ready']],
    ['an unknown type', { brellow: 1, type: 'eval', code: 'x' }],
    ['a window-side type', { brellow: 1, type: 'init' }],
    ['a change that is not text', { brellow: 1, type: 'change', content: 42 }],
    ['an oversized change', { brellow: 1, type: 'change', content: 'x'.repeat(MAX_PAGE_CONTENT + 1) }],
    ['an oversized ask', { brellow: 1, type: 'ask', text: 'x'.repeat(MAX_PAGE_CONTENT + 1) }],
    ['an ask of an object', { brellow: 1, type: 'ask', text: { toString: 'x' } }],
    ['a javascript link', { brellow: 1, type: 'openLink', href: 'javascript:alert(1)' }],
    ['a file link', { brellow: 1, type: 'openLink', href: 'file:///etc/passwd' }],
    ['a relative link', { brellow: 1, type: 'openLink', href: '/x' }],
    ['a key with a text flag', { brellow: 1, type: 'key', key: 'k', code: 'KeyK', metaKey: 'no', ctrlKey: true, shiftKey: false, altKey: false }],
    ['a key without Ctrl or Cmd', { brellow: 1, type: 'key', key: 'Enter', code: 'Enter', metaKey: false, ctrlKey: false, shiftKey: false, altKey: false }],
    ['a key name too long', { brellow: 1, type: 'key', key: 'k'.repeat(41), code: 'KeyK', metaKey: false, ctrlKey: true, shiftKey: false, altKey: false }],
    ['a request without an id', { brellow: 1, type: 'preview:transcript' }],
    ['a request with id 0', { brellow: 1, type: 'preview:waveform', id: 0 }],
    ['a request with a fractional id', { brellow: 1, type: 'preview:waveform', id: 1.5 }],
    ['a widen with a text flag', { brellow: 1, type: 'preview:widen', on: 'yes' }],
    ['empty openWith', { brellow: 1, type: 'openWith', app: '' }],
  ])('drops %s', (_label, data, from) => {
    expect(read(data, from)).toBeNull();
  });

  // With no frame, the source and the frame are both undefined and so equal; only the separate
  // test for a missing frame drops this message.
  it('drops everything while there is no frame to match', () => {
    expect(readPageMessage({ source: undefined, origin, data: { brellow: 1, type: 'ready' } }, undefined, origin)).toBeNull();
  });

  it('marks window messages and keeps the marker over a caller\'s field', () => {
    // The caller's 7 gives way to 1 because the marker is written after the spread fields, while a
    // null `theme` is passed on as it is.
    expect(windowMessage('theme', { brellow: 7, theme: null })).toEqual({ brellow: 1, type: 'theme', theme: null });
  });
});
