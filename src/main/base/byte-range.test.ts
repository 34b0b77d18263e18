/*
 * Checks how a Range header becomes a byte slice and how that slice travels out as an HTTP answer.
 * The parser is tried on its own, then the answer built for a real file on disk, and last the
 * whole path through a Node server with curl as the client. The small files are written once
 * before the tests and only read afterwards, so the tests can share them. Expected bodies are cut
 * from the same in-memory buffers the files were written from.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseByteRange, sendFileAnswer, streamFileResponse } from './byte-range';

// curl runs beside the server in this process, so it must not block the event loop.
const curl = async (...args: string[]) => (await promisify(execFile)('curl', args, { encoding: 'buffer', maxBuffer: 4_000_000 })).stdout;

/**
 * Assigned in `beforeAll`, which runs after the describe bodies and `it.each` tables have been
 * built, so only code inside a test may read these.
 */
let dir: string;
let file: string;
let empty: string;
/**
 * 7 and 256 share no factor, so the pattern takes 256 bytes to repeat. A slice that starts a few
 * bytes off therefore doesn't compare equal.
 */
const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => (i * 7 + 3) % 256));

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-range-'));
  file = path.join(dir, 'clip.bin');
  empty = path.join(dir, 'empty.bin');
  fs.writeFileSync(file, bytes);
  fs.writeFileSync(empty, '');
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Reads the stream to its end, which is also what makes `fileWebStream` close its file handle. A
 * missing body stays undefined and is not turned into an empty buffer, so a test can tell the two
 * apart.
 */
async function bodyOf(answer: Awaited<ReturnType<typeof streamFileResponse>>): Promise<Buffer | undefined> {
  if (!answer.body) return undefined;
  const parts: Buffer[] = [];
  for await (const chunk of answer.body) parts.push(Buffer.from(chunk));
  return Buffer.concat(parts);
}

describe('parseByteRange', () => {
  // An end past the file is clamped and a suffix longer than the file starts at 0: `-2000` of 1000
  // gives max(0, 1000 - 2000) = 0. The last row expects null even for size 0, because a range with
  // neither number is turned down before the size is looked at.
  it.each<[string | undefined, number, unknown]>([
    [undefined, 1000, null],
    ['bytes=0-', 1000, { start: 0, end: 999 }],
    ['bytes=-500', 1000, { start: 500, end: 999 }],
    ['bytes=-2000', 1000, { start: 0, end: 999 }],
    ['bytes=500-2000', 1000, { start: 500, end: 999 }],
    ['bytes=1000-', 1000, 'unsatisfiable'],
    ['bytes=5-3', 1000, 'unsatisfiable'],
    ['bytes=-0', 1000, 'unsatisfiable'],
    ['bytes=-', 1000, null],
    ['bytes=0-1,5-6', 1000, null],
    ['items=0-10', 1000, null],
    ['bytes=0 - 9', 1000, null],
    ['bytes=abc', 1000, null],
    ['  Bytes=0-9  ', 1000, { start: 0, end: 9 }],
    ['bytes=0-', 0, 'unsatisfiable'],
    ['bytes=-', 0, null],
  ])('%j of %i bytes', (header, size, expected) => {
    expect(parseByteRange(header, size)).toEqual(expected);
  });
});

describe('streamFileResponse', () => {
  // The last column is a half-open pair for `subarray`, while Content-Range is inclusive: `bytes
  // 500-999` is [500, 1000]. Null means that no body may be present, as with HEAD and 416. The
  // lowercase `head` row holds the method check to ignoring case.
  it.each<[string | undefined, string, number, Record<string, string>, [number, number] | null]>([
    [undefined, 'GET', 200, { 'content-length': '1000' }, [0, 1000]],
    ['bytes=0-', 'GET', 206, { 'content-range': 'bytes 0-999/1000', 'content-length': '1000' }, [0, 1000]],
    ['bytes=-500', 'GET', 206, { 'content-range': 'bytes 500-999/1000' }, [500, 1000]],
    ['bytes=500-2000', 'GET', 206, { 'content-range': 'bytes 500-999/1000', 'content-length': '500' }, [500, 1000]],
    ['bytes=1000-', 'GET', 416, { 'content-range': 'bytes */1000' }, null],
    ['bytes=5-3', 'HEAD', 416, { 'content-range': 'bytes */1000' }, null],
    ['bytes=0-1,5-6', 'GET', 200, { 'content-length': '1000' }, [0, 1000]],
    ['bytes=0-9', 'head', 206, { 'content-range': 'bytes 0-9/1000', 'content-length': '10' }, null],
  ])('%j %s', async (range, method, status, headers, slice) => {
    const answer = await streamFileResponse(file, 'video/mp4', range, method);
    expect(answer.status).toBe(status);
    expect(answer.headers).toMatchObject({ 'content-type': 'video/mp4', 'accept-ranges': 'bytes', 'cache-control': 'no-store', ...headers });
    expect(await bodyOf(answer)).toEqual(slice ? bytes.subarray(...slice) : undefined);
  });

  it('answers an empty file, a folder and a missing path', async () => {
    const whole = await streamFileResponse(empty, 'audio/wav');
    expect([whole.status, whole.headers['content-length'], await bodyOf(whole)]).toEqual([200, '0', undefined]);
    const ranged = await streamFileResponse(empty, 'audio/wav', 'bytes=0-');
    expect([ranged.status, ranged.headers['content-range']]).toEqual([416, 'bytes */0']);
    // `stat` succeeds for the folder and fails for the missing path, yet both must end in the same
    // 404.
    for (const target of [dir, path.join(dir, 'nothing')]) {
      const answer = await streamFileResponse(target, 'audio/wav');
      expect([answer.status, (await bodyOf(answer))?.toString()]).toEqual([404, 'Not found']);
    }
  });

  it('sends the same bytes as curl -r reads of the file', async () => {
    const big = path.join(dir, 'big.bin');
    // 300,000 bytes is more than four 64 KiB chunks, so the larger ranges need several pulls of
    // the stream.
    const content = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 31 + (i >> 8)) % 256));
    fs.writeFileSync(big, content);
    const server = http.createServer((req, res) => {
      void streamFileResponse(big, 'video/mp4', req.headers.range, req.method).then((answer) => sendFileAnswer(res, answer));
    });
    // `address()` has no port to give until the server is listening. Port 0 lets the system choose
    // a free one.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    try {
      const ranges: Array<[string, Buffer]> = [
        ['0-0', content.subarray(0, 1)],
        ['100-70000', content.subarray(100, 70_001)],
        ['-12345', content.subarray(300_000 - 12_345)],
        ['299990-', content.subarray(299_990)],
        ['250000-999999', content.subarray(250_000)],
      ];
      for (const [range, expected] of ranges) {
        const got = await curl('-s', '-r', range, url);
        expect(got.equals(expected), range).toBe(true);
      }
      expect((await curl('-s', url)).equals(content)).toBe(true);
      // The body goes to /dev/null, which leaves the status code as the only output.
      const status = (await curl('-s', '-o', '/dev/null', '-w', '%{http_code}', '-r', '400000-', url)).toString();
      expect(status).toBe('416');
    } finally {
      server.close();
    }
  });
});
