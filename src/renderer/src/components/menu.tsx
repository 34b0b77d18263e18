// The pop-up menu: under its button or at the pointer, kept inside the window, closed by a click outside or Escape.
// The arrow keys move between its items, and the focus goes back to where it was when the menu closes.
import { useEffect, useRef, type KeyboardEvent as ReactKeyboardEvent, type ReactNode } from 'react';

export interface MenuItem {
  label: string;
  icon?: ReactNode;
  run: () => void;
  danger?: boolean;
  /** A divider above the item. */
  line?: boolean;
  /** Drawn but not chosen. */
  disabled?: boolean;
  /** A part of the menu drawn by another side of the window in place of the item's button. */
  element?: ReactNode;
}

export const MENU_ROOM_X = 220;
export const MENU_ITEM_HEIGHT = 32;
export const MENU_MARGIN = 16;

export interface MenuProps {
  x: number;
  y: number;
  items: MenuItem[];
  onClose: () => void;
  anchored?: boolean;
  label?: string;
}

/** Where a menu opened at the pointer sits so that all of it stays inside the window. */
export function menuPlace(x: number, y: number, count: number, width: number, height: number): { left: number; top: number } {
  return {
    left: Math.max(0, Math.min(x, width - MENU_ROOM_X)),
    top: Math.max(0, Math.min(y, height - MENU_ITEM_HEIGHT * count - MENU_MARGIN)),
  };
}

function itemsOf(box: HTMLElement | null): HTMLButtonElement[] {
  return box ? [...box.querySelectorAll<HTMLButtonElement>('[role="menuitem"]:not([disabled])')] : [];
}

export function Menu({ x, y, items, onClose, anchored = false, label }: MenuProps) {
  const box = useRef<HTMLDivElement>(null);
  const close = useRef(onClose);
  close.current = onClose;

  useEffect(() => {
    // Outside the Escape stack on purpose: other Escape listeners see the same key press.
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') close.current();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  useEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    itemsOf(box.current)[0]?.focus();
    return () => {
      // Back to the button that opened the menu, unless the choice moved the focus somewhere on purpose.
      const now = document.activeElement;
      const lost = !now || now === document.body || !now.isConnected;
      if (lost && before && before.isConnected) before.focus();
    };
  }, []);

  const onKeyDown = (event: ReactKeyboardEvent) => {
    const list = itemsOf(box.current);
    if (list.length === 0) return;
    const at = list.indexOf(document.activeElement as HTMLButtonElement);
    let next = -1;
    if (event.key === 'ArrowDown') next = (at + 1) % list.length;
    else if (event.key === 'ArrowUp') next = at <= 0 ? list.length - 1 : at - 1;
    else if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = list.length - 1;
    else if (event.key === 'Tab') {
      event.preventDefault();
      close.current();
      return;
    }
    if (next < 0) return;
    event.preventDefault();
    list[next].focus();
  };

  const place = anchored
    ? { position: 'absolute' as const, right: 0, top: MENU_ITEM_HEIGHT }
    : { position: 'fixed' as const, ...menuPlace(x, y, items.length, window.innerWidth, window.innerHeight) };

  return (
    <>
      <div
        className="menu-layer"
        data-testid="menu-layer"
        onClick={onClose}
        onContextMenu={(event) => {
          event.preventDefault();
          onClose();
        }}
      />
      <div ref={box} className="menu" role="menu" aria-label={label} style={place} onKeyDown={onKeyDown}>
        {items.map((item) => (
          <div key={item.label}>
            {item.line ? <hr className="menu-line" /> : null}
            {item.element ?? (
              <button
                type="button"
                role="menuitem"
                className={item.danger ? 'menu-item danger' : 'menu-item'}
                disabled={item.disabled}
                onClick={() => {
                  onClose();
                  item.run();
                }}
              >
                {item.icon}
                <span>{item.label}</span>
              </button>
            )}
          </div>
        ))}
      </div>
    </>
  );
}
