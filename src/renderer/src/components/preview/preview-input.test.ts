/*
 * Checks the functions that turn a browser's keys, clicks, wheel turns and cursor names into what
 * the preview page exchanges with the window. Key cases are plain objects that go through keyEvent
 * for the message's shape, or through keyDownAction for the choice between sending, pasting,
 * copying and skipping. Nothing is rendered. The click counter alone keeps state between calls, so
 * its presses have to stay in the order written.
 */
import { describe, expect, it } from 'vitest';
import { ClickCounter, keyDownAction, keyEvent, safeCursor, wheelPixels } from './preview-input';

/**
 * Starts from a key with no modifier held and no repeat. The extra flags are spread last, so a
 * case names just the ones it turns on.
 */
const key = (k: string, code: string, keyCode: number, extra: Partial<{ ctrlKey: boolean; shiftKey: boolean; altKey: boolean; metaKey: boolean; isComposing: boolean }> = {}) => ({
  key: k,
  code,
  keyCode,
  repeat: false,
  location: 0,
  altKey: false,
  ctrlKey: false,
  metaKey: false,
  shiftKey: false,
  ...extra,
});

describe('keys for the page', () => {
  it.each([
    ['a letter types itself', key('a', 'KeyA', 65), { type: 'keyDown', text: 'a', modifiers: 0 }],
    ['Shift and a letter types the capital', key('A', 'KeyA', 65, { shiftKey: true }), { type: 'keyDown', text: 'A', modifiers: 8 }],
    ['Enter types a carriage return', key('Enter', 'Enter', 13), { type: 'keyDown', text: '\r' }],
    ['Shift+Enter too', key('Enter', 'Enter', 13, { shiftKey: true }), { type: 'keyDown', text: '\r', modifiers: 8 }],
    ['Control+a is a command', key('a', 'KeyA', 65, { ctrlKey: true }), { type: 'rawKeyDown', modifiers: 2, windowsVirtualKeyCode: 65 }],
    ['an arrow types nothing', key('ArrowDown', 'ArrowDown', 40), { type: 'rawKeyDown' }],
    ['Tab types nothing', key('Tab', 'Tab', 9), { type: 'rawKeyDown' }],
    ['an accented letter types itself', key('é', 'Digit2', 50), { type: 'keyDown', text: 'é' }],
  ])('%s', (_name, e, want) => {
    const event = keyEvent('down', e);
    expect(event).toMatchObject({ key: e.key, code: e.code, ...want });
    // toMatchObject ignores properties it was not given, so a stray text on a command key would
    // pass the check above without this line.
    if (want.type === 'rawKeyDown') expect(event.text).toBeUndefined();
  });

  it('lets the window paste, asks the page for its selection on copy and cut, and leaves composing alone', () => {
    expect(keyDownAction(key('v', 'KeyV', 86, { ctrlKey: true }))).toEqual({ kind: 'paste' });
    expect(keyDownAction(key('v', 'KeyV', 86, { metaKey: true }))).toEqual({ kind: 'paste' });
    expect(keyDownAction(key('Insert', 'Insert', 45, { shiftKey: true }))).toEqual({ kind: 'paste' });
    expect(keyDownAction(key('c', 'KeyC', 67, { ctrlKey: true }))).toMatchObject({ kind: 'copy', event: { type: 'rawKeyDown', modifiers: 2 } });
    expect(keyDownAction(key('x', 'KeyX', 88, { ctrlKey: true }))).toMatchObject({ kind: 'copy' });
    // The letter is compared in lower case, so it is the held Shift, not the capital V, that keeps
    // this from being a paste.
    expect(keyDownAction(key('V', 'KeyV', 86, { ctrlKey: true, shiftKey: true }))).toMatchObject({ kind: 'send' });
    // Key code 229 is enough to skip without the composing flag; the next line shows the flag is
    // enough with an ordinary code.
    expect(keyDownAction(key('Process', 'KeyA', 229))).toEqual({ kind: 'skip' });
    expect(keyDownAction(key('a', 'KeyA', 65, { isComposing: true }))).toEqual({ kind: 'skip' });
    expect(keyEvent('up', key('a', 'KeyA', 65))).toEqual({ type: 'keyUp', key: 'a', code: 'KeyA', windowsVirtualKeyCode: 65, modifiers: 0, autoRepeat: false, location: 0 });
  });
});

describe('the pointer and the wheel', () => {
  it('counts double and triple clicks only for the same button, soon and near', () => {
    const c = new ClickCounter();
    // Each press is measured against the one before it, not the first: the third comes 200 ms and
    // 1 px after the second. Asking for the current count adds nothing to it.
    expect([c.press(0, 10, 10, 0), c.press(0, 11, 10, 200), c.press(0, 11, 11, 400), c.current()]).toEqual([1, 2, 3, 3]);
    expect(c.press(2, 11, 11, 500)).toBe(1);
    // Same button and 100 ms later, but 29 px away where 4 are allowed. The next press stays in
    // place and fails on time instead, 600 ms against 500.
    expect(c.press(2, 40, 11, 600)).toBe(1);
    expect(c.press(2, 40, 11, 1200)).toBe(1);
  });

  it('turns wheel lines and pages into pixels', () => {
    // A line counts as 40 px, so 3 lines give 120; in mode 2 a page is the height passed in, here
    // 500.
    expect(wheelPixels({ deltaX: 0, deltaY: 3, deltaMode: 1 }, 500)).toEqual({ deltaX: 0, deltaY: 120 });
    expect(wheelPixels({ deltaX: 1, deltaY: -1, deltaMode: 2 }, 500)).toEqual({ deltaX: 500, deltaY: -500 });
    expect(wheelPixels({ deltaX: 5, deltaY: 7, deltaMode: 0 }, 500)).toEqual({ deltaX: 5, deltaY: 7 });
  });

  it.each([
    ['pointer', 'pointer'],
    ['not-allowed', 'not-allowed'],
    ['url("http://example.com/c.png"), auto', 'default'],
    ['', 'default'],
  ])('shows the cursor %j as %j', (cursor, want) => expect(safeCursor(cursor)).toBe(want));
});
