// The tray picture as the tray host wants it: width, height and ARGB32 pixels in network byte order. The pictures are
// the app's own PNG files (8-bit grey, RGB, palette, or either with alpha, not interlaced).
import fs from 'node:fs';
import zlib from 'node:zlib';

export interface Pixmap {
  width: number;
  height: number;
  /** Four bytes per pixel: alpha, red, green, blue. */
  argb: Buffer;
}

const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

export function pixmapFromPng(file: Buffer): Pixmap {
  let offset = 8;
  let width = 0;
  let height = 0;
  let depth = 0;
  let colour = 0;
  let palette = Buffer.alloc(0);
  let transparency = Buffer.alloc(0);
  const data: Buffer[] = [];
  while (offset + 8 <= file.length) {
    const length = file.readUInt32BE(offset);
    const type = file.toString('latin1', offset + 4, offset + 8);
    const body = file.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      depth = body[8];
      colour = body[9];
      if (body[12] !== 0) throw new Error('The tray picture must not be interlaced.');
    } else if (type === 'PLTE') palette = Buffer.from(body);
    else if (type === 'tRNS') transparency = Buffer.from(body);
    else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') break;
    offset += 12 + length;
  }
  const channels = CHANNELS[colour];
  if (depth !== 8 || !channels || width === 0 || height === 0) throw new Error('The tray picture must be an 8-bit PNG.');
  const raw = zlib.inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      const left = x >= channels ? pixels[y * stride + x - channels] : 0;
      const up = y > 0 ? pixels[(y - 1) * stride + x] : 0;
      const corner = x >= channels && y > 0 ? pixels[(y - 1) * stride + x - channels] : 0;
      const base = filter === 1 ? left : filter === 2 ? up : filter === 3 ? (left + up) >> 1 : filter === 4 ? paeth(left, up, corner) : 0;
      pixels[y * stride + x] = (line[x] + base) & 0xff;
    }
  }
  const argb = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const at = i * channels;
    let r: number, g: number, b: number, a: number;
    if (colour === 3) {
      const index = pixels[at];
      [r, g, b] = [palette[index * 3], palette[index * 3 + 1], palette[index * 3 + 2]];
      a = index < transparency.length ? transparency[index] : 255;
    } else if (channels <= 2) {
      r = g = b = pixels[at];
      a = channels === 2 ? pixels[at + 1] : 255;
    } else {
      [r, g, b] = [pixels[at], pixels[at + 1], pixels[at + 2]];
      a = channels === 4 ? pixels[at + 3] : 255;
    }
    argb[i * 4] = a;
    argb[i * 4 + 1] = r;
    argb[i * 4 + 2] = g;
    argb[i * 4 + 3] = b;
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
