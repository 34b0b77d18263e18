// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Menu, menuPlace } from './menu';
import { useEscape } from './use-escape';

// Drives the pop-up menu two ways: mounted in a small harness, with key presses and clicks sent
// through jsdom, and as plain arithmetic, with menuPlace given a pointer, an item count and a
// window size. The harness holds the open flag, so a closed menu is unmounted and the tests can
// check that it is gone.
afterEach(() => cleanup());

/** A dialog on the Escape stack with a menu opened from it, as the window nests them. */
function DialogWithMenu({ onDialogEscape }: { onDialogEscape: () => void }) {
  const [open, setOpen] = useState(true);
  useEscape(true, onDialogEscape);
  return (
    <div>
      <button type="button" onClick={() => setOpen(true)}>
        Opener
      </button>
      {open ? (
        <Menu
          x={10}
          y={10}
          items={[
            { label: 'Rename', run: () => undefined },
            { label: 'Fork', run: () => undefined, disabled: true },
            { label: 'Delete', run: () => undefined, danger: true, line: true },
          ]}
          onClose={() => setOpen(false)}
        />
      ) : null}
    </div>
  );
}

describe('Menu', () => {
  it('closes on Escape, which the dialog under it also sees, and moves between items with the arrows', () => {
    const dialogEscape = vi.fn();
    render(<DialogWithMenu onDialogEscape={dialogEscape} />);
    const items = screen.getAllByRole('menuitem');
    expect(document.activeElement).toBe(items[0]);
    // The role query finds three items, but the menu's own focus list leaves out the disabled Fork
    // and holds two. Down goes from 0 to (0 + 1) % 2 = 1, which is items[2] here, and the next
    // press wraps to 0.
    fireEvent.keyDown(items[0], { key: 'ArrowDown' });
    // The disabled item is passed over.
    expect(document.activeElement).toBe(items[2]);
    fireEvent.keyDown(items[2], { key: 'ArrowDown' });
    expect(document.activeElement).toBe(items[0]);
    fireEvent.keyDown(items[0], { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    expect(dialogEscape).toHaveBeenCalledTimes(1);
  });

  it('closes on a click or a right-click outside, without the system menu', () => {
    render(<DialogWithMenu onDialogEscape={() => undefined} />);
    // fireEvent answers false when the page stopped the browser's own handling.
    expect(fireEvent.contextMenu(screen.getByTestId('menu-layer'))).toBe(false);
    expect(screen.queryByRole('menu')).toBeNull();
    // The right-click unmounted the layer, so the menu has to be opened again before the plain
    // click can be tried.
    fireEvent.click(screen.getByRole('button', { name: 'Opener' }));
    fireEvent.click(screen.getByTestId('menu-layer'));
    expect(screen.queryByRole('menu')).toBeNull();
  });

  // Three items in a 1280 by 800 window give limits of left 1060 and top 688, so 300, 200 stays as
  // it is. Forty items push the top limit to 800 - 1280 - 16 = -496, which is raised to 0.
  it.each([
    ['in the middle', [300, 200, 3], { left: 300, top: 200 }],
    ['at the bottom right corner', [1279, 799, 3], { left: 1280 - 220, top: 800 - 3 * 32 - 16 }],
    ['a long menu on a short window stays on it', [10, 10, 40], { left: 10, top: 0 }],
  ] as const)('a menu opened at the pointer %s stays inside the window', (_, [x, y, n], expected) => {
    expect(menuPlace(x, y, n, 1280, 800)).toEqual(expected);
  });
});
