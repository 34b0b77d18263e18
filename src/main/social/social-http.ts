// The JSON requests of sign-in, token exchange, refresh and profile reads: one time limit for all of them, and an
// answer read as JSON or as nothing. Request addresses and bodies carry secrets, so none of them is ever put into
// a message: a failure says only what the HTTP client says.

export type FetchImpl = typeof fetch;

/** How long one request may take unless the caller gives its own signal; tests shorten it. */
export const REQUEST_LIMIT_MS = 15_000;

export interface JsonAnswer {
  ok: boolean;
  status: number;
  data: unknown;
}

export interface JsonRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
  /** The time limit when no signal is given. */
  limitMs?: number;
}

/** No sign-in, token or profile answer comes near this; a longer one is cut off and read as no answer. */
export const ANSWER_MAX_BYTES = 4 * 1024 * 1024;

/**
 * An answer's body as text, read no further than `maxBytes`: the stream is cancelled at the ceiling and the answer
 * reads as empty, so a platform (or anyone posing as one) cannot fill the memory. A body that fails midway reads as
 * empty as well.
 */
export async function readCapped(response: Response, maxBytes: number): Promise<string> {
  const stated = Number(response.headers.get('content-length'));
  if (Number.isFinite(stated) && stated > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    return '';
  }
  if (!response.body) return '';
  const reader = response.body.getReader();
  const parts: Uint8Array[] = [];
  let length = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      length += value.byteLength;
      if (length > maxBytes) {
        await reader.cancel().catch(() => undefined);
        return '';
      }
      parts.push(value);
    }
  } catch {
    return '';
  }
  return Buffer.concat(parts, length).toString('utf8');
}

export async function fetchJson(fetchImpl: FetchImpl, url: string, request: JsonRequest = {}): Promise<JsonAnswer> {
  const signal = request.signal ?? AbortSignal.timeout(request.limitMs ?? REQUEST_LIMIT_MS);
  const response = await fetchImpl(url, {
    method: request.method ?? 'GET',
    headers: request.headers,
    body: request.body,
    signal,
    redirect: 'error',
  });
  const text = await readCapped(response, ANSWER_MAX_BYTES);
  let data: unknown;
  try {
    data = text ? JSON.parse(text) : undefined;
  } catch {
    data = undefined;
  }
  return { ok: response.status >= 200 && response.status <= 299, status: response.status, data };
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const bearer = (token: string): Record<string, string> => ({ Authorization: `Bearer ${token}`, Accept: 'application/json' });
