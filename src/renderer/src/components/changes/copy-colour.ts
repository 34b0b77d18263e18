// The colour a separate copy's branch wears wherever it shows: the chip, the menu's copy rows, the copy band and
// the conversation list's copy groups. The same branch always gets the same colour.
import type { CSSProperties } from 'react';
import './copy-colour.css';

export function hue(text: string): number {
  let n = 11;
  for (const ch of text) n = (n * 31 + ch.charCodeAt(0)) % 360;
  return n;
}

/** Pairs with the class "copy-colour", whose rule picks the lightness of the light or dark theme. */
export function copyStyle(branch: string): CSSProperties {
  return { '--copy-hue': String(hue(branch)) } as CSSProperties;
}
