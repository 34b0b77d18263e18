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

export async function fetchJson(fetchImpl: FetchImpl, url: string, request: JsonRequest = {}): Promise<JsonAnswer> {
  const signal = request.signal ?? AbortSignal.timeout(request.limitMs ?? REQUEST_LIMIT_MS);
  const response = await fetchImpl(url, {
    method: request.method ?? 'GET',
    headers: request.headers,
    body: request.body,
    signal,
    redirect: 'error',
  });
  const text = await response.text();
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
