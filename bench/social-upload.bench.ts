// A post's video going up: a 200 MB file sent to the loopback YouTube stand-in as a resumable upload in 8 MiB
// chunks (each read alone, so the file is never held whole), timed against one plain streamed HTTP PUT of the same
// file to a loopback server that hashes it (goal: at most 1.3x), with the peak growth of the process's memory.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { uploadPost } from '../src/main/social/upload-post';
import { GoogleFake } from '../test/fixtures/social/google-fake';
import type { BenchResult } from './run';

const SIZE = 200 * 1_048_576;
const ROUNDS = 3;

function writeFile(file: string): void {
  const block = Buffer.alloc(1_048_576);
  const fd = fs.openSync(file, 'w');
  for (let i = 0; i < SIZE / block.length; i++) {
    block.fill(i % 251);
    fs.writeSync(fd, block);
  }
  fs.closeSync(fd);
}

async function sink(): Promise<{ url: string; close: () => Promise<void>; last: () => string }> {
  let digest = '';
  const server = http.createServer((req, res) => {
    const hash = createHash('sha256');
    req.on('data', (piece: Buffer) => hash.update(piece));
    req.on('end', () => {
      digest = hash.digest('hex');
      res.end('{}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/put`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
    last: () => digest,
  };
}

/** The fastest of a few rounds, with the highest memory seen above the level before the first round. */
async function measure(run: () => Promise<void>): Promise<{ ms: number; peakMb: number }> {
  global.gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
  let best = Infinity;
  try {
    for (let i = 0; i < ROUNDS; i++) {
      const start = performance.now();
      await run();
      best = Math.min(best, performance.now() - start);
    }
  } finally {
    clearInterval(timer);
  }
  return { ms: best, peakMb: (Math.max(peak, process.memoryUsage().rss) - before) / 1_048_576 };
}

export default async function bench(): Promise<BenchResult[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-upload-bench-'));
  const file = path.join(dir, 'big.mp4');
  writeFile(file);
  const google = new GoogleFake({ id: 'client-youtube', redirectUris: [] });
  const base = await google.start();
  const token = google.issue({ clientId: 'client-youtube', scopes: ['https://www.googleapis.com/auth/youtube.upload'], user: 'user-1' }).access;
  const plain = await sink();
  try {
    // The upload goes first, so its memory is measured from a process that has not yet streamed anything; one small
    // upload before it loads the HTTP client, which would otherwise count as the upload's own memory.
    const post = { id: 'bench', platform: 'youtube' as const, file: 'big.mp4', caption: 'Bench', tags: [], settings: { visibility: 'private' as const }, state: 'draft' as const };
    const small = path.join(dir, 'small.mp4');
    fs.writeFileSync(small, Buffer.alloc(65_536, 1));
    await uploadPost(post, small, token, () => undefined, { baseUrl: base, mock: false });
    const upload = await measure(async () => {
      await uploadPost(post, file, token, () => undefined, { baseUrl: base, mock: false });
    });
    const put = await measure(
      () =>
        new Promise<void>((resolve, reject) => {
          const request = http.request(plain.url, { method: 'PUT', headers: { 'Content-Length': String(SIZE) } }, (response) => {
            response.resume();
            response.on('end', resolve);
          });
          request.on('error', reject);
          pipeline(fs.createReadStream(file), request).catch(reject);
        }),
    );
    const expected = plain.last();
    if (google.videos.at(-1)?.sha256 !== expected) throw new Error('the uploaded bytes differ from the file');
    return [
      {
        name: 'social upload, 200 MB resumable to the loopback stand-in against one plain streamed PUT',
        ratio: upload.ms / put.ms,
        target: 1.3,
        detail: `${(upload.ms / 1000).toFixed(2)} s against ${(put.ms / 1000).toFixed(2)} s; peak memory growth ${upload.peakMb.toFixed(0)} MB uploading, ${put.peakMb.toFixed(0)} MB for the plain PUT`,
      },
    ];
  } finally {
    await plain.close();
    await google.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
