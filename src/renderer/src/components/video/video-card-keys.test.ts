// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { TimeRange } from '../../../../shared/video-trim';
import { handleCardKey, type CardKeyTarget, type KeyLike } from './video-card-keys';

/**
 * Records what a key made the card do. A field stays absent unless its method was called, so
 * comparing the whole object also shows that nothing else happened.
 */
interface Seen {
  zoom?: number;
  fit?: boolean;
  toggled?: boolean;
  paused?: boolean;
  seek?: number;
  /**
   * The in mark, the out mark and the selection, in the order setMarks takes them.
   */
  marks?: [number | null, number | null, TimeRange | null];
}

/**
 * Sends one key to handleCardKey with a recording target and returns whether it was taken and what
 * it did. Mods override the event's fields and state overrides the target's, so a row names only
 * what differs.
 */
function press(key: string, mods: Partial<KeyLike> = {}, state: Partial<CardKeyTarget> = {}): [boolean, Seen] {
  const seen: Seen = {};
  const target: CardKeyTarget = {
    zoom: 1.37,
    // The zoom starts between steps: from 1.37 the rows expect 1.5 going in and 1 going out.
    setZoom: (z) => (seen.zoom = z),
    fitZoom: () => (seen.fit = true),
    togglePlay: () => (seen.toggled = true),
    // The media counts as playing, so the rows for stepping expect a pause as well as a seek.
    playing: () => true,
    pause: () => (seen.paused = true),
    // Play time 4 at 25 frames a second makes one frame 0.04 s, hence 4.04 and 3.96 below; at 30
    // the step back gives 3.966667.
    cur: () => 4,
    frameRate: 25,
    duration: 10,
    seekTo: (t) => (seen.seek = t),
    inMark: null,
    outMark: null,
    setMarks: (i, o, s) => (seen.marks = [i, o, s]),
    hasSelection: false,
    ...state,
  };
  // Mods are spread last, so a row can replace the default target, the document's body, as well as
  // the modifier keys.
  const taken = handleCardKey({ key, ctrlKey: false, metaKey: false, altKey: false, shiftKey: false, target: document.body, ...mods }, target);
  return [taken, seen];
}

describe("the card's keys", () => {
  it.each([
    ['Ctrl and =', '=', { ctrlKey: true }, {}, { zoom: 1.5 }],
    ['Cmd and +', '+', { metaKey: true, shiftKey: true }, {}, { zoom: 1.5 }],
    ['Ctrl and -', '-', { ctrlKey: true }, {}, { zoom: 1 }],
    ['Shift+Z', 'Z', { shiftKey: true }, {}, { fit: true }],
    ['Space, with Ctrl too', ' ', { ctrlKey: true }, {}, { toggled: true }],
    ['→ steps a frame, pausing first', 'ArrowRight', {}, {}, { paused: true, seek: 4.04 }],
    ['← at 30 fps without a rate', 'ArrowLeft', {}, { frameRate: 30 }, { paused: true, seek: 3.966667 }],
    ['→ without a duration stays within a second ahead', 'ArrowRight', {}, { duration: 0 }, { paused: true, seek: 4.04 }],
    ['Shift+→ a second, not past the end', 'ArrowRight', { shiftKey: true }, { cur: (): number => 9.5 }, { paused: true, seek: 10 }],
    ['Shift+← without a duration', 'ArrowLeft', { shiftKey: true }, { duration: 0, cur: (): number => 0.5 }, { paused: true, seek: 0 }],
    ['Alt+← is a frame step, not the window going back', 'ArrowLeft', { altKey: true }, {}, { paused: true, seek: 3.96 }],
    ['I alone marks a point', 'i', {}, {}, { marks: [4, null, { start: 4, end: 4 }] }],
    ['I before an earlier O', 'I', {}, { outMark: 2 }, { marks: [4, 2, { start: 2, end: 4 }] }],
    ['O alone selects from the start', 'o', {}, {}, { marks: [null, 4, { start: 0, end: 4 }] }],
    ['O without a duration', 'o', {}, { duration: 0, inMark: 6 }, { marks: [6, 4, { start: 4, end: 6 }] }],
    ['Escape with a selection', 'Escape', {}, { hasSelection: true }, { marks: [null, null, null] }],
  ])('%s', (_, key, mods, state, seen) => {
    expect(press(key, mods, state)).toEqual([true, seen]);
  });

  it.each([
    ['Escape with nothing to clear', 'Escape', {}],
    ['Ctrl+Alt+=', '=', { ctrlKey: true, altKey: true }],
    ['Ctrl+Shift+Z', 'Z', { shiftKey: true, ctrlKey: true }],
    ['a letter of its own', 'x', {}],
  ])('%s passes on', (_, key, mods) => {
    // A key that is not taken must also leave the card untouched, which the empty record shows.
    expect(press(key, mods)).toEqual([false, {}]);
  });

  // Returns the element marked data-target, or the outermost one if none is marked. The mark lets
  // a case press a key on something nested, such as the icon inside a button.
  const element = (html: string) => {
    const holder = document.createElement('div');
    holder.innerHTML = html;
    return holder.querySelector('[data-target]') ?? holder.firstElementChild!;
  };
  // The last column says whether the card takes the key. Space is left to things it would press,
  // and arrows to sliders that use them; a button has no use for an arrow, so the card takes it.
  it.each<[string, string, string, boolean]>([
    ['Space on a button', ' ', '<button>Cut this out</button>', false],
    ['Space inside a button', ' ', '<button><svg data-target></svg></button>', false],
    ['Space on a version tab', ' ', '<span role="tab" tabindex="0">Second cut</span>', false],
    ['Space on a check box', ' ', '<input type="checkbox">', false],
    ['Space on a slider', ' ', '<input type="range">', true],
    ['→ on the volume slider', 'ArrowRight', '<input type="range">', false],
    ['← on a slider of its own', 'ArrowLeft', '<div role="slider" tabindex="0"></div>', false],
    ['→ on a button', 'ArrowRight', '<button>Zoom in</button>', true],
  ])('%s', (_, key, html, taken) => {
    expect(press(key, { target: element(html) })[0]).toBe(taken);
  });

  it('takes Space on the card itself, though the card sits in something pressable', () => {
    const around = element('<div role="option"><section tabindex="0" data-target></section></div>');
    // Target and currentTarget are the same element here, the card itself, so the option role
    // around it must not make Space pass on.
    expect(press(' ', { target: around, currentTarget: around })[0]).toBe(true);
  });

  it('leaves keys typed into a field alone', () => {
    const input = document.createElement('input');
    const area = document.createElement('textarea');
    const slider = Object.assign(document.createElement('input'), { type: 'range' });
    // The card target is an empty object, so calling any of its methods would throw; the key has
    // to be turned down before the card is acted on.
    for (const field of [input, area]) expect(handleCardKey({ key: ' ', ctrlKey: false, metaKey: false, altKey: false, shiftKey: false, target: field }, {} as CardKeyTarget)).toBe(false);
    // A range slider is an input too, but nothing is typed into it, so Space still goes to the
    // card.
    const [taken] = press(' ', { target: slider });
    expect(taken).toBe(true);
  });
});
