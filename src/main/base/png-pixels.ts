// Reads a PNG file into plain RGBA pixels. It reads what the app's own pictures and Chromium's screenshots are:
// 8-bit grey, RGB or palette pictures, with or without alpha, not interlaced. The checksums are not checked.
import zlib from 'node:zlib';

export interface PngPixels {
  width: number;
  height: number;
  /** Four bytes per pixel (red, green, blue, alpha), row after row. */
  rgba: Buffer;
}

/** Bytes per pixel of each colour type: grey, RGB, palette, grey with alpha, RGB with alpha. */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

export function readPngPixels(file: Buffer): PngPixels {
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
      if (body[12] !== 0) throw new Error('Interlaced PNG pictures are not read here.');
    } else if (type === 'PLTE') palette = Buffer.from(body);
    else if (type === 'tRNS') transparency = Buffer.from(body);
    else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') break;
    offset += 12 + length;
  }
  const channels = CHANNELS[colour];
  if (depth !== 8 || !channels || width === 0 || height === 0) throw new Error(`Only 8-bit PNG pictures are read here, not ${depth}-bit.`);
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
  const rgba = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const at = i * channels;
    const to = i * 4;
    if (colour === 3) {
      const index = pixels[at];
      palette.copy(rgba, to, index * 3, index * 3 + 3);
      rgba[to + 3] = index < transparency.length ? transparency[index] : 255;
    } else if (channels <= 2) {
      rgba.fill(pixels[at], to, to + 3);
      rgba[to + 3] = channels === 2 ? pixels[at + 1] : 255;
    } else {
      pixels.copy(rgba, to, at, at + 3);
      rgba[to + 3] = channels === 4 ? pixels[at + 3] : 255;
    }
  }
  return { width, height, rgba };
}
