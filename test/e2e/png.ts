// Reads the PNG files the window tests take (Chromium's screenshots, ImageMagick's screen grabs) into plain RGB
// pixels: 8-bit grey, RGB, palette, or either with alpha, not interlaced, which is all those two ever write.
import zlib from 'node:zlib';

export interface Picture {
  width: number;
  height: number;
  /** Three bytes per pixel, row after row. */
  rgb: Buffer;
}

const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

export function readPng(file: Buffer): Picture {
  let offset = 8;
  let width = 0;
  let height = 0;
  let depth = 0;
  let colour = 0;
  let palette = Buffer.alloc(0);
  const data: Buffer[] = [];
  while (offset < file.length) {
    const length = file.readUInt32BE(offset);
    const type = file.toString('latin1', offset + 4, offset + 8);
    const body = file.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      depth = body[8];
      colour = body[9];
      if (body[12] !== 0) throw new Error('Interlaced pictures are not read here.');
    } else if (type === 'PLTE') palette = Buffer.from(body);
    else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') break;
    offset += 12 + length;
  }
  if (depth !== 8) throw new Error(`Only 8-bit pictures are read here, not ${depth}-bit.`);
  const channels = CHANNELS[colour];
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
  const rgb = Buffer.alloc(width * height * 3);
  for (let i = 0; i < width * height; i++) {
    const at = i * channels;
    if (colour === 3) palette.copy(rgb, i * 3, pixels[at] * 3, pixels[at] * 3 + 3);
    else if (channels <= 2) rgb.fill(pixels[at], i * 3, i * 3 + 3);
    else pixels.copy(rgb, i * 3, at, at + 3);
  }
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
