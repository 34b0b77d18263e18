// Right-click in the window. Rows that have a menu of their own open it and stop here; text fields keep the
// browser's own menu, the one way to paste without asking the user for clipboard access; selected words get a
// small Copy menu; anywhere else a right-click does nothing (no Back, Reload or Inspect).
import { useEffect, useState } from 'react';
import { copyText } from './conversation/copy-button';
import { Menu } from './menu';

const EDITABLE = 'input, textarea, select, [contenteditable=""], [contenteditable="true"]';

export type RightClick = 'own' | 'native' | 'copy' | 'none';

/** What a right-click on the target does, given whether a component already handled it and the selected text. */
export function rightClickOf(target: Element | null, handled: boolean, selected: string): RightClick {
  if (handled) return 'own';
  if (target?.closest(EDITABLE)) return 'native';
  if (selected.trim() !== '') return 'copy';
  return 'none';
}

export function ContextMenus() {
  const [copyMenu, setCopyMenu] = useState<{ x: number; y: number; text: string } | null>(null);

  useEffect(() => {
    const onContextMenu = (event: MouseEvent) => {
      const selected = window.getSelection()?.toString() ?? '';
      const kind = rightClickOf(event.target as Element | null, event.defaultPrevented, selected);
      if (kind === 'own' || kind === 'native') return;
      event.preventDefault();
      if (kind === 'copy') setCopyMenu({ x: event.clientX, y: event.clientY, text: selected });
    };
    window.addEventListener('contextmenu', onContextMenu);
    return () => window.removeEventListener('contextmenu', onContextMenu);
  }, []);

  if (!copyMenu) return null;
  return (
    <Menu
      x={copyMenu.x}
      y={copyMenu.y}
      label="Selected text"
      onClose={() => setCopyMenu(null)}
      items={[{ label: 'Copy', run: () => void copyText(copyMenu.text) }]}
    />
  );
}
