// Reads the PNG files the window tests take (Chromium's screenshots, ImageMagick's screen grabs) into plain RGB
// pixels; the core's PNG reader reads all that those two ever write.
import { readPngPixels } from '../../src/main/base/png-pixels';

export interface Picture {
  width: number;
  height: number;
  /** Three bytes per pixel, row after row. */
  rgb: Buffer;
}

export function readPng(file: Buffer): Picture {
  const { width, height, rgba } = readPngPixels(file);
  const rgb = Buffer.alloc(width * height * 3);
  for (let i = 0; i < width * height; i++) rgba.copy(rgb, i * 3, i * 4, i * 4 + 3);
  return { width, height, rgb };
}

/** The pixel at x, y as [r, g, b]. */
export function pixel(picture: Picture, x: number, y: number): [number, number, number] {
  const at = (y * picture.width + x) * 3;
  return [picture.rgb[at], picture.rgb[at + 1], picture.rgb[at + 2]];
}

/** The mean brightness (0-255) of the whole picture. */
export function brightness(picture: Picture): number {
  let sum = 0;
  for (const value of picture.rgb) sum += value;
  return sum / picture.rgb.length;
}
