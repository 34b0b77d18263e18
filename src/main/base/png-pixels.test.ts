/*
 * Decodes tiny pictures built by pngFile and compares their RGBA bytes. Each row given to pngFile
 * starts with its filter number, followed by the bytes as filtered.
 */
import { describe, expect, it } from 'vitest';
import { pngFile } from '../../../test/fixtures/png-file';
import { readPngPixels } from './png-pixels';

describe('readPngPixels', () => {
  // In the last case the second row is 1 + (0 + 100 >> 1) = 51, and the third is 2 + 51 = 53.
  it.each<[string, Buffer, number[]]>([
    ['grey', pngFile(2, 1, 0, [[0, 7, 200]]), [7, 7, 7, 255, 200, 200, 200, 255]],
    ['grey with alpha', pngFile(1, 1, 4, [[0, 9, 50]]), [9, 9, 9, 50]],
    // Filter 1 adds the pixel to the left.
    ['RGB', pngFile(2, 1, 2, [[1, 1, 2, 3, 1, 1, 1]]), [1, 2, 3, 255, 2, 3, 4, 255]],
    [
      'a palette with transparency for its first entry only',
      pngFile(2, 1, 3, [[0, 0, 1]], { palette: [10, 20, 30, 40, 50, 60], transparency: [0] }),
      [10, 20, 30, 0, 40, 50, 60, 255],
    ],
    // Filter 3 adds the mean of left and above; filter 4 the Paeth guess, here the pixel above.
    ['the average and Paeth filters', pngFile(1, 3, 0, [[0, 100], [3, 1], [4, 2]]), [100, 100, 100, 255, 51, 51, 51, 255, 53, 53, 53, 255]],
  ])('%s', (_name, file, rgba) => {
    const read = readPngPixels(file);
    expect([...read.rgba]).toEqual(rgba);
    expect(read.rgba.length).toBe(read.width * read.height * 4);
  });

  it('refuses pictures of another depth and interlaced ones', () => {
    const deep = pngFile(1, 1, 0, [[0, 0, 0]]);
    // Depth sits at byte 24: 8 of signature, 8 of chunk length and type, 8 of width and height.
    // The interlace flag follows four bytes later, at 28. Both can be changed in place because the
    // reader ignores checksums.
    deep[24] = 16;
    expect(() => readPngPixels(deep)).toThrow('Only 8-bit PNG pictures are read here, not 16-bit.');
    const interlaced = pngFile(1, 1, 0, [[0, 0]]);
    interlaced[28] = 1;
    expect(() => readPngPixels(interlaced)).toThrow('Interlaced PNG pictures are not read here.');
  });
});
