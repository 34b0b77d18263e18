/*
 * Checks the conversion from PNG bytes to alpha-first pixels, first on a tiny hand-built picture
 * and then on the app's real tray files.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { pngFile } from '../../../test/fixtures/png-file';
import { pixmapFromPng, trayPixmaps } from './tray-pixmap';

describe('tray pictures', () => {
  it('turns RGBA rows (with the "sub" and "up" filters) into ARGB pixels', () => {
    const file = pngFile(2, 2, 6, [
      [0, 10, 20, 30, 255, 1, 1, 1, 0],
      // Filter 2 adds the row above.
      [2, 1, 1, 1, 0, 0, 0, 0, 128],
    ]);
    const { width, height, argb } = pixmapFromPng(file);
    expect([width, height]).toEqual([2, 2]);
    // The second row's first pixel is 1+10, 1+20, 1+30, 0+255; with alpha moved to the front it
    // reads 255, 11, 21, 31.
    expect([...argb]).toEqual([255, 10, 20, 30, 0, 1, 1, 1, 255, 11, 21, 31, 128, 1, 1, 1]);
  });

  it('reads the normal and the double-scale picture from the resources folder', () => {
    // trayPixmaps swallows read errors, so a missing picture shows up here as a shorter list.
    const found = trayPixmaps(path.resolve(__dirname, '../../../resources'));
    expect(found.map((p) => [p.width, p.height, p.argb.length])).toEqual([
      [22, 22, 22 * 22 * 4],
      [44, 44, 44 * 44 * 4],
    ]);
  });
});
