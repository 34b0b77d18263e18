import path from 'node:path';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { pixmapFromPng, trayPixmaps } from './tray-pixmap';

function chunk(type: string, body: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(body.length);
  // The reader does not check the checksum, so none is computed here.
  return Buffer.concat([length, Buffer.from(type, 'latin1'), body, Buffer.alloc(4)]);
}

function png(width: number, height: number, colour: number, rows: number[][]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = colour;
  const raw = Buffer.from(rows.flat());
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', header), chunk('IDAT', zlib.deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

describe('tray pictures', () => {
  it('turns RGBA rows (with the "sub" and "up" filters) into ARGB pixels', () => {
    const file = png(2, 2, 6, [
      [0, 10, 20, 30, 255, 1, 1, 1, 0],
      // Filter 2 adds the row above.
      [2, 1, 1, 1, 0, 0, 0, 0, 128],
    ]);
    const { width, height, argb } = pixmapFromPng(file);
    expect([width, height]).toEqual([2, 2]);
    expect([...argb]).toEqual([255, 10, 20, 30, 0, 1, 1, 1, 255, 11, 21, 31, 128, 1, 1, 1]);
  });

  it('reads the normal and the double-scale picture from the resources folder', () => {
    const found = trayPixmaps(path.resolve(__dirname, '../../../resources'));
    expect(found.map((p) => [p.width, p.height, p.argb.length])).toEqual([
      [22, 22, 22 * 22 * 4],
      [44, 44, 44 * 44 * 4],
    ]);
  });
});
