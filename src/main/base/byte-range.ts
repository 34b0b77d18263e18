// A local file as an HTTP answer that audio and video players can seek in: one byte range from the Range header,
// 206 for that slice, 416 for a range that can't be served, 200 with the whole file otherwise, and HEAD with
// the headers alone. The file is streamed as the reader pulls, never read whole.
import fs from 'node:fs';
import type { ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';

export type ByteRange = { start: number; end: number };

const CHUNK = 64 * 1024;

/** One inclusive range, "unsatisfiable", or null for the whole file (also for several ranges or other units). */
export function parseByteRange(header: string | null | undefined, size: number): ByteRange | 'unsatisfiable' | null {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/i.exec(header.trim());
  if (!match) return null;
  const [, from, to] = match;
  if (from === '' && to === '') return null;
  if (size <= 0) return 'unsatisfiable';
  if (from === '') {
    const suffix = Number(to);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(from);
  const end = to === '' ? size - 1 : Math.min(Number(to), size - 1);
  if (start >= size || start > end) return 'unsatisfiable';
  return { start, end };
}

/** A byte stream over a file, read in chunks as the consumer pulls; `end` is inclusive. */
export function fileWebStream(file: string, start = 0, end = Infinity): WebReadableStream<Uint8Array> {
  let handle: fs.promises.FileHandle | undefined;
  let position = start;
  const close = () => {
    const open = handle;
    handle = undefined;
    void open?.close().catch(() => undefined);
  };
  return new ReadableStream<Uint8Array>(
    {
      async start() {
        handle = await fs.promises.open(file, 'r');
      },
      async pull(controller) {
        if (!handle) return;
        const want = Math.min(CHUNK, end - position + 1);
        if (want <= 0) {
          close();
          controller.close();
          return;
        }
        const buffer = Buffer.alloc(want);
        let bytesRead: number;
        try {
          ({ bytesRead } = await handle.read(buffer, 0, want, position));
        } catch (error) {
          close();
          controller.error(error);
          return;
        }
        if (bytesRead === 0) {
          close();
          controller.close();
          return;
        }
        position += bytesRead;
        try {
          controller.enqueue(buffer.subarray(0, bytesRead));
        } catch {
          // The stream was closed under us: nothing more will be read.
          close();
        }
      },
      cancel() {
        close();
      },
    },
    { highWaterMark: 1 },
  ) as unknown as WebReadableStream<Uint8Array>;
}

export interface FileAnswer {
  status: number;
  headers: Record<string, string>;
  body?: WebReadableStream<Uint8Array>;
}

/** The answer for a file and a Range header; a missing file or a folder is 404 "Not found", never an error. */
export async function streamFileResponse(file: string, mime: string, range?: string | null, method = 'GET'): Promise<FileAnswer> {
  const stat = await fs.promises.stat(file).catch(() => null);
  if (!stat?.isFile()) {
    const body = Readable.toWeb(Readable.from([Buffer.from('Not found')])) as WebReadableStream<Uint8Array>;
    return { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' }, body };
  }
  const size = stat.size;
  const headers: Record<string, string> = { 'content-type': mime, 'accept-ranges': 'bytes', 'cache-control': 'no-store' };
  const head = method.toUpperCase() === 'HEAD';
  const wanted = parseByteRange(range, size);
  if (wanted === 'unsatisfiable') return { status: 416, headers: { ...headers, 'content-range': `bytes */${size}` } };
  if (wanted) {
    headers['content-range'] = `bytes ${wanted.start}-${wanted.end}/${size}`;
    headers['content-length'] = String(wanted.end - wanted.start + 1);
    return { status: 206, headers, body: head ? undefined : fileWebStream(file, wanted.start, wanted.end) };
  }
  headers['content-length'] = String(size);
  return { status: 200, headers, body: head || size === 0 ? undefined : fileWebStream(file, 0, size - 1) };
}

/**
 * Sends a file answer on a Node response. The file is closed when the client goes away; a read that fails
 * mid-stream drops the connection, since the status has gone out already.
 */
export function sendFileAnswer(res: ServerResponse, answer: FileAnswer, extraHeaders: Record<string, string> = {}): void {
  res.writeHead(answer.status, { ...answer.headers, ...extraHeaders });
  if (!answer.body) {
    res.end();
    return;
  }
  const body = Readable.fromWeb(answer.body);
  body.on('error', () => res.destroy());
  res.on('close', () => body.destroy());
  body.pipe(res);
}
