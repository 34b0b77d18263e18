// Where the caption check's popover goes: under its line when there is room, else over it, always inside the window.
export interface LineBox {
  left: number;
  top: number;
  bottom: number;
}

export interface PopoverPlace {
  left: number;
  width: number;
  maxHeight: number;
  /** Its top edge when it opens below the line; its bottom edge, from the window's bottom, when above. */
  top?: number;
  bottom?: number;
}

export function placePopover(line: LineBox, innerWidth: number, innerHeight: number): PopoverPlace {
  const width = Math.min(320, innerWidth - 16);
  const left = Math.max(8, Math.min(line.left, innerWidth - 8 - width));
  const below = innerHeight - line.bottom - 12;
  const above = line.top - 12;
  if (below >= 220 || below >= above) return { left, width, top: line.bottom + 4, maxHeight: Math.min(320, below) };
  return { left, width, bottom: innerHeight - line.top + 4, maxHeight: Math.min(320, above) };
}
