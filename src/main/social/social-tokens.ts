// The token requests of a sign-in and of keeping it fresh: the code exchange, Meta's long-lived swap and the
// refresh, and reading their answers. Every secret travels in a request body or header, never in an address.
import type { LoopbackOAuthResult } from './loopback-oauth';
import { GRAPH, type SocialPlatformConfig } from './platform-configs';
import { fetchJson, isObject, type FetchImpl } from './social-http';

export interface TokenData {
  accessToken: string;
  refreshToken?: string;
  expiresAt?: string;
  scopes?: string[];
}

export function parseTokenPayload(payload: Record<string, unknown>, now: number = Date.now()): TokenData {
  const data: TokenData = { accessToken: String(payload.access_token ?? '') };
  if (typeof payload.refresh_token === 'string' && payload.refresh_token) data.refreshToken = payload.refresh_token;
  const lifetime = typeof payload.expires_in === 'string' && payload.expires_in.trim() ? Number(payload.expires_in) : payload.expires_in;
  if (typeof lifetime === 'number' && Number.isFinite(lifetime) && lifetime > 0) data.expiresAt = new Date(now + lifetime * 1000).toISOString();
  if (typeof payload.scope === 'string') data.scopes = payload.scope.split(/[\s,]+/).filter(Boolean);
  return data;
}

/** The token answer: inside `data` when it is wrapped there (as TikTok's older answers are), else the answer. */
function tokenAnswer(data: unknown): Record<string, unknown> {
  if (isObject(data) && isObject(data.data) && data.data.access_token !== undefined) return data.data;
  return isObject(data) ? data : {};
}

function detailOf(answer: Record<string, unknown>, status: number): string {
  const pick = (value: unknown) => (typeof value === 'string' && value ? value : undefined);
  return pick(answer.error_description) ?? pick(answer.error) ?? `HTTP ${status}`;
}

const endpoint = (row: SocialPlatformConfig, base: string | undefined, kind: 'token' | 'exchange') =>
  base ? `${base}/${row.platform}/${kind}` : row.tokenUrl;

async function tokenRequest(
  row: SocialPlatformConfig,
  clientId: string,
  clientSecret: string | undefined,
  fields: { before: [string, string][]; after?: [string, string][] },
  base: string | undefined,
  fetchImpl: FetchImpl,
  failure: string,
): Promise<TokenData> {
  // In the order the platforms document: the grant, the client id, the verifier, then the secret.
  const form = new URLSearchParams(fields.before);
  form.append(row.clientIdParam, clientId);
  for (const [name, value] of fields.after ?? []) form.append(name, value);
  const headers: Record<string, string> = { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' };
  if (clientSecret) {
    if (row.basicAuthToken) headers.Authorization = `Basic ${Buffer.from(`${clientId}:${clientSecret}`).toString('base64')}`;
    else form.append('client_secret', clientSecret);
  }
  const answer = await fetchJson(fetchImpl, endpoint(row, base, 'token'), { method: 'POST', headers, body: form.toString() });
  const payload = tokenAnswer(answer.data);
  if (!answer.ok || typeof payload.access_token !== 'string' || !payload.access_token) {
    throw new Error(`${row.name} ${failure} (${detailOf(payload, answer.status)}).`);
  }
  return parseTokenPayload(payload);
}

export function exchangeCode(
  row: SocialPlatformConfig,
  clientId: string,
  clientSecret: string | undefined,
  result: LoopbackOAuthResult,
  base: string | undefined,
  fetchImpl: FetchImpl,
): Promise<TokenData> {
  const before: [string, string][] = [
    ['grant_type', 'authorization_code'],
    ['code', result.code],
    ['redirect_uri', result.redirectUri],
  ];
  const after: [string, string][] = result.codeVerifier ? [['code_verifier', result.codeVerifier]] : [];
  return tokenRequest(row, clientId, clientSecret, { before, after }, base, fetchImpl, 'token exchange failed');
}

export function refreshTokens(
  row: SocialPlatformConfig,
  clientId: string,
  clientSecret: string | undefined,
  refreshToken: string,
  base: string | undefined,
  fetchImpl: FetchImpl,
): Promise<TokenData> {
  const before: [string, string][] = [
    ['grant_type', 'refresh_token'],
    ['refresh_token', refreshToken],
  ];
  return tokenRequest(row, clientId, clientSecret, { before }, base, fetchImpl, 'token refresh failed');
}

/**
 * Meta's swap of a short token for a long-lived one. It is sent as a form rather than a query, so the client
 * secret and the token stay out of the address. Any failure keeps the short token.
 */
export async function exchangeLongLived(
  row: SocialPlatformConfig,
  clientId: string,
  clientSecret: string,
  short: TokenData,
  base: string | undefined,
  fetchImpl: FetchImpl,
): Promise<TokenData> {
  const url = base ? endpoint(row, base, 'exchange') : `${row.apiBase}/${GRAPH}/oauth/access_token`;
  const form = new URLSearchParams([
    ['grant_type', 'fb_exchange_token'],
    ['client_id', clientId],
    ['client_secret', clientSecret],
    ['fb_exchange_token', short.accessToken],
  ]);
  try {
    const answer = await fetchJson(fetchImpl, url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
      body: form.toString(),
    });
    if (!answer.ok || !isObject(answer.data) || typeof answer.data.access_token !== 'string' || !answer.data.access_token) return short;
    const long = parseTokenPayload(answer.data);
    return long.scopes ? long : { ...long, scopes: short.scopes };
  } catch {
    return short;
  }
}
