// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { rightClickOf } from './context-menus';
import { tipPlace } from './tooltips';

/**
 * Parses the markup in a `div` that is never attached to the page, so `closest` can climb to the
 * wrapping elements but not into the document.
 */
function inside(html: string, selector: string): Element {
  const box = document.createElement('div');
  box.innerHTML = html;
  return box.querySelector(selector)!;
}

describe('right-click', () => {
  // The rows also fix the order of the checks: the field inside a label comes with 'x' selected
  // and must still be native. The last row selects two spaces, which trim to nothing, so no Copy.
  it.each([
    ['a row that opened its own menu', inside('<button>Pin</button>', 'button'), true, '', 'own'],
    ['a text field keeps the browser menu for paste', inside('<textarea></textarea>', 'textarea'), false, '', 'native'],
    ['a field inside a label', inside('<label><input type="text"></label>', 'input'), false, 'x', 'native'],
    ['selected words get Copy', inside('<p>words</p>', 'p'), false, 'words', 'copy'],
    ['anywhere else nothing', inside('<div><span>x</span></div>', 'span'), false, '  ', 'none'],
  ] as const)('%s', (_, target, handled, selected, expected) => {
    expect(rightClickOf(target, handled, selected)).toBe(expected);
  });
});

describe('tooltip placement', () => {
  const room = { width: 1000, height: 700 };
  // Centred is 100 + 20 - 50 = 70, with a gap of 6 below 120. At the bottom, 698 + 6 + 26 = 730
  // exceeds 700, so the tip goes above.
  it.each([
    ['under the element, centred', { left: 100, top: 100, bottom: 120, width: 40 }, { left: 70, top: 126 }],
    ['moved left at the right edge', { left: 980, top: 100, bottom: 120, width: 20 }, { left: 1000 - 100 - 6, top: 126 }],
    ['above the element at the bottom', { left: 100, top: 680, bottom: 698, width: 40 }, { left: 70, top: 680 - 6 - 26 }],
  ])('%s', (_, rect, expected) => {
    expect(tipPlace(rect, { width: 100, height: 26 }, room)).toEqual(expected);
  });
});
