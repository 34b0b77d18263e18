// The building blocks every platform uploader shares: the per-upload context, the three kinds of failure the
// publishing step tells apart (plain, cancelled, maybe posted), an abortable pause, range reads and a streamed file
// body that never hold the whole video, the reading of a platform's error answer, and status polling.
import fs from 'node:fs/promises';
import type { PostDraft } from '../../shared/thread-types';
import type { AccountExtra } from './profiles';
import { ANSWER_MAX_BYTES, readCapped, type FetchImpl } from './social-http';

export const MB = 1_048_576;
export const CANCELLED = 'Upload cancelled.';

/** A thumbnail as read once at the check: its file name (for its type) and its bytes. */
export interface Thumbnail {
  name: string;
  bytes: Buffer;
}

export interface UploadOptions {
  thumbnail?: Thumbnail;
  accountExtra?: AccountExtra;
  mock?: boolean;
  mockStepDelayMs?: number;
  signal?: AbortSignal;
  getToken?: () => Promise<string>;
  /** Called, and waited for, just before the request after which the post may be live goes out. */
  onSent?: () => Promise<void> | void;
  fetchImpl?: FetchImpl;
  baseUrl?: string;
  chunkSize?: number;
  pollIntervalMs?: number;
  pollTimeoutMs?: number;
  /** The first pause before a resumable upload asks where it stands after a dropped or refused chunk. */
  retryDelayMs?: number;
}

export interface UploadContext {
  post: PostDraft;
  /** The video, opened once: every read of the upload comes from this very file. */
  file: fs.FileHandle;
  size: number;
  mime: string;
  token: () => Promise<string>;
  onProgress: (percent: number) => void;
  /** The point of no return is reached: said once per request that may publish, before it goes out. */
  sent?: () => Promise<void> | void;
  fetch: FetchImpl;
  signal?: AbortSignal;
  base?: string;
  extra?: AccountExtra;
  chunk?: number;
  thumbnail?: Thumbnail;
  pollMs: number;
  pollTimeoutMs: number;
  retryMs: number;
}

export interface UploadResult {
  url: string;
  warning?: string;
}

/** The platform may already have the post: trying again could post it twice. */
export class MaybePostedError extends Error {
  readonly code = 'MAYBE_POSTED';
  constructor(platformName: string, reason: string) {
    const said = reason.trim() || 'The connection was lost';
    super(`${said.endsWith('.') ? said : `${said}.`} ${platformName} may already have posted it, so check there before posting again.`);
    this.name = 'MaybePostedError';
  }
}

/** The platform refused the post clearly after it had the video: nothing went out. */
export class NotPostedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NotPostedError';
  }
}

export const aborted = (signal?: AbortSignal): boolean => signal?.aborted === true;

export function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(new Error(CANCELLED));
    const onAbort = () => {
      clearTimeout(timer);
      reject(new Error(CANCELLED));
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * The bytes from start up to end (exclusive), fewer when the file ends first. A chunked upload passes one scratch
 * buffer for all its chunks, so memory holds one chunk however long the video.
 */
export async function readRange(file: fs.FileHandle, start: number, end: number, scratch?: Buffer): Promise<Buffer> {
  const length = Math.max(0, end - start);
  const buffer = scratch && scratch.length >= length ? scratch.subarray(0, length) : Buffer.allocUnsafe(length);
  let filled = 0;
  while (filled < buffer.length) {
    const { bytesRead } = await file.read(buffer, filled, buffer.length - filled, start + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled === buffer.length ? buffer : buffer.subarray(0, filled);
}

/** The whole file as a pull-driven body in reads of at most 1 MiB; the file stays open for its owner to close. */
export function fileBody(file: fs.FileHandle, size: number, onBytes: (sent: number) => void): ReadableStream<Uint8Array> {
  let sent = 0;
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        try {
          if (sent >= size) return controller.close();
          const buffer = Buffer.allocUnsafe(Math.min(MB, size - sent));
          const { bytesRead } = await file.read(buffer, 0, buffer.length, sent);
          if (bytesRead === 0) return controller.close();
          sent += bytesRead;
          controller.enqueue(bytesRead === buffer.length ? buffer : buffer.subarray(0, bytesRead));
          onBytes(sent);
        } catch (error) {
          controller.error(error);
        }
      },
    },
    { highWaterMark: 0 },
  );
}

/** A platform's answer, read once: its body as text and, when it is JSON, as an object (else an empty one). */
export interface Answer {
  ok: boolean;
  status: number;
  headers: Headers;
  text: string;
  data: Record<string, unknown>;
}

// A JSON string (skipped whole, so digits inside it stay), or a whole number of 16 digits or more that is the start of
// its token and has no fraction or exponent after it.
const LONG_INTEGER = /"(?:[^"\\]|\\.)*"|(?<![\d.eE+-])-?\d{16,}(?![.\deE])/g;

/**
 * JSON, with every whole number beyond what a double holds exactly read as its decimal text: platforms send post and
 * video ids as 64-bit numbers, and `JSON.parse` would round them to another post's id.
 */
export function parseJsonKeepingIds(text: string): unknown {
  if (!/\d{16}/.test(text)) return JSON.parse(text);
  return JSON.parse(text.replace(LONG_INTEGER, (token) => (token.startsWith('"') || Number.isSafeInteger(Number(token)) ? token : `"${token}"`)));
}

export async function readAnswer(response: Response): Promise<Answer> {
  const text = await readCapped(response, ANSWER_MAX_BYTES);
  let data: Record<string, unknown> = {};
  try {
    const parsed: unknown = text ? parseJsonKeepingIds(text) : undefined;
    if (isRecord(parsed)) data = parsed;
  } catch {
    // Not JSON: counts as empty.
  }
  return { ok: response.status >= 200 && response.status <= 299, status: response.status, headers: response.headers, text, data };
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const recordOf = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});

const present = (value: unknown): string | undefined =>
  value === undefined || value === null || value === '' || typeof value === 'object' ? undefined : String(value);

/** A short reason from a platform's error answer. */
export function parseErrorDetail(answer: Pick<Answer, 'status' | 'text'>): string {
  const fallback = `HTTP ${answer.status}`;
  if (!answer.text) return fallback;
  let parsed: unknown;
  try {
    parsed = JSON.parse(answer.text);
  } catch {
    return answer.text.slice(0, 180);
  }
  const body = recordOf(parsed);
  const error = recordOf(body.error);
  return (
    present(error.message) ??
    present(body.error_description) ??
    present(body.detail) ??
    present(body.title) ??
    present(body.message) ??
    (typeof body.error === 'string' ? present(body.error) : undefined) ??
    present(error.code) ??
    fallback
  );
}

export const clampPct = (value: number): number => Math.min(100, Math.max(0, Math.floor(value + 0.5)));

/** The sign that a poll's check has no answer yet and asks again later. */
export const NOT_YET = Symbol('not yet');

export async function poll<T>(ctx: UploadContext, what: string, check: () => Promise<T | typeof NOT_YET>): Promise<T> {
  const deadline = Date.now() + ctx.pollTimeoutMs;
  for (;;) {
    const value = await check();
    if (value !== NOT_YET) return value;
    if (Date.now() > deadline) throw new Error(`${what} is taking too long. Check the platform later; the upload may still finish.`);
    await sleep(ctx.pollMs, ctx.signal);
  }
}

/** A refused processing check: busy (429) and server trouble (5xx) ask again; anything else ends the wait. */
export function statusRefused(answer: Answer, what: string): typeof NOT_YET {
  if (answer.status === 429 || answer.status >= 500) return NOT_YET;
  throw new Error(`${what} failed: ${parseErrorDetail(answer)}`);
}

/** Runs a step after which the post may be live: a failure there, a cancel included, is reported as maybe posted. */
export async function afterSent<T>(ctx: UploadContext, platformName: string, step: () => Promise<T>): Promise<T> {
  await ctx.sent?.();
  try {
    return await step();
  } catch (error) {
    if (error instanceof NotPostedError || error instanceof MaybePostedError) throw error;
    throw new MaybePostedError(platformName, aborted(ctx.signal) ? 'Upload cancelled' : messageOf(error));
  }
}

export function messageOf(error: unknown): string {
  if (error instanceof Error) {
    // The HTTP client's "fetch failed" says nothing; its cause says what happened to the connection.
    const cause = (error as { cause?: unknown }).cause;
    if (error.message === 'fetch failed' && cause instanceof Error) return `The connection failed (${cause.message})`;
    return error.message;
  }
  return String(error);
}

/** {base} of a platform: the context's base, else the platform's own host, without a trailing "/". */
export const baseOf = (ctx: UploadContext, own: string): string => (ctx.base ?? own).replace(/\/+$/, '');

export async function bearerHeaders(ctx: UploadContext, extra: Record<string, string> = {}): Promise<Record<string, string>> {
  return { Authorization: `Bearer ${await ctx.token()}`, ...extra };
}

/**
 * An upload address a platform answered with, only when it lies on one of the platform's own origins (or the
 * configured base): the requests to it carry the account's token, which must never reach anyone else.
 */
export function ownAddress(platformName: string, address: string, origins: string[]): string {
  let url: URL | undefined;
  try {
    url = new URL(address, origins[0]);
  } catch {
    url = undefined;
  }
  const allowed = origins.map((origin) => new URL(origin).origin);
  if (!url || !allowed.includes(url.origin)) {
    throw new Error(`${platformName} answered with an upload address on another host, so the video wasn't sent.`);
  }
  return url.href;
}

export interface SendInit {
  method?: string;
  headers?: Record<string, string>;
  body?: BodyInit | Buffer;
  /** Leave out the upload's abort signal (a request with its own time limit). */
  signal?: AbortSignal | null;
}

/** One request of an upload, with the upload's client and abort signal, its answer read whole. */
export async function send(ctx: UploadContext, url: string, init: SendInit = {}): Promise<Answer> {
  let body = init.body;
  let headers = init.headers;
  if (Buffer.isBuffer(body)) {
    // The HTTP client copies a byte array it is given whole; handed on as a stream of its one chunk, with its
    // length stated, the chunk goes to the socket as it is and memory holds it once.
    headers = { ...headers, 'Content-Length': String(body.length) };
    body = bytesStream(body);
  }
  const streamed = body instanceof ReadableStream;
  const response = await ctx.fetch(url, {
    method: init.method ?? 'GET',
    headers,
    body: body as BodyInit | undefined,
    signal: init.signal === null ? undefined : (init.signal ?? ctx.signal),
    // YouTube's resumable sessions answer 308 to say how much they hold; no answer is ever followed elsewhere.
    redirect: 'manual',
    ...(streamed ? { duplex: 'half' } : {}),
  } as RequestInit);
  return readAnswer(response);
}

function bytesStream(bytes: Buffer): ReadableStream<Uint8Array> {
  return new ReadableStream<Uint8Array>({
    start(controller) {
      if (bytes.length) controller.enqueue(bytes);
      controller.close();
    },
  });
}

export const enc = encodeURIComponent;

/** A multipart form whose file part is a chunk of the video. */
export function chunkForm(fields: Record<string, string>, fileField: string, bytes: Buffer, mime: string): FormData {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  form.append(fileField, new Blob([bytes as unknown as BlobPart], { type: mime }), 'chunk');
  return form;
}
