// The pop-up menu: under its button or at the pointer, kept inside the window, closed by a click outside or Escape.
import { useEffect, type ReactNode } from 'react';

export interface MenuItem {
  label: string;
  icon?: ReactNode;
  run: () => void;
  danger?: boolean;
  /** A divider above the item. */
  line?: boolean;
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
}

/** Where a menu opened at the pointer sits so that all of it stays inside the window. */
export function menuPlace(x: number, y: number, count: number, width: number, height: number): { left: number; top: number } {
  return {
    left: Math.min(x, width - MENU_ROOM_X),
    top: Math.min(y, height - MENU_ITEM_HEIGHT * count - MENU_MARGIN),
  };
}

export function Menu({ x, y, items, onClose, anchored = false }: MenuProps) {
  useEffect(() => {
    // Outside the Escape stack on purpose: other Escape listeners see the same key press.
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);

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
      <div className="menu" role="menu" style={place}>
        {items.map((item) => (
          <div key={item.label}>
            {item.line ? <hr className="menu-line" /> : null}
            <button
              type="button"
              role="menuitem"
              className={item.danger ? 'menu-item danger' : 'menu-item'}
              onClick={() => {
                onClose();
                item.run();
              }}
            >
              {item.icon}
              <span>{item.label}</span>
            </button>
          </div>
        ))}
      </div>
    </>
  );
}
