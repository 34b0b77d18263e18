// The tray picture as the tray host wants it: width, height and ARGB32 pixels in network byte order. The pictures are
// the app's own PNG files (8-bit grey, RGB, palette, or either with alpha, not interlaced).
import fs from 'node:fs';
import { readPngPixels } from '../base/png-pixels';

export interface Pixmap {
  width: number;
  height: number;
  /** Four bytes per pixel: alpha, red, green, blue. */
  argb: Buffer;
}

export function pixmapFromPng(file: Buffer): Pixmap {
  const { width, height, rgba } = readPngPixels(file);
  const argb = Buffer.alloc(rgba.length);
  for (let at = 0; at < rgba.length; at += 4) {
    argb[at] = rgba[at + 3];
    rgba.copy(argb, at + 1, at, at + 3);
  }
  return { width, height, argb };
}

/** "tray.png" and, when it is there, its double-scale picture "tray@2x.png", from the resources folder. */
export function trayPixmaps(resourcesDir: string): Pixmap[] {
  const found: Pixmap[] = [];
  for (const name of ['tray.png', 'tray@2x.png']) {
    try {
      found.push(pixmapFromPng(fs.readFileSync(`${resourcesDir}/${name}`)));
    } catch {
      // A missing double-scale picture is normal; a missing normal one leaves the host's own placeholder.
    }
  }
  return found;
}
