// One browser sign-in: a small HTTP server on 127.0.0.1 waits for the platform to send the browser back with a
// code, after the user's own browser was shown the authorize page with a fresh state value and a PKCE challenge.
// The sign-in ends exactly once: with the code, a failure, a cancel or the time limit.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';

export const CALLBACK_PATH = '/oauth/callback';
export const DEFAULT_OAUTH_TIMEOUT_MS = 300_000;
export const CANCELLED = 'Connection cancelled.';
/** How long the port stays open after a sign-in ended, to answer callbacks sent together with the one that counted. */
const LATE_CALLBACK_MS = 200;
/** How long connections taken by then may still be answered before they are closed. */
const WIND_DOWN_MS = 2_000;

export interface LoopbackOAuthOptions {
  platformName: string;
  authorizeUrl: string;
  clientId: string;
  clientIdParam?: string;
  scopes: string[];
  scopeSeparator?: string;
  pkce?: boolean;
  pkceEncoding?: 'hex' | 'base64url';
  /** 0 or absent: any free port. */
  port?: number;
  /** A return address to send instead of the loopback one. */
  redirectUri?: string;
  /** The path the callback is answered on; the loopback return address's by default. */
  callbackPath?: string;
  extraAuthorizeParams?: Record<string, string>;
  /** Shows the authorize address to the user: the system browser, or a test's browser. */
  openUrl: (url: string) => Promise<void> | void;
  timeoutMs?: number;
  signal?: AbortSignal;
}

export interface LoopbackOAuthResult {
  code: string;
  redirectUri: string;
  codeVerifier?: string;
  state: string;
}

export interface Pkce {
  verifier: string;
  challenge: string;
  method: 'S256';
}

export function generatePkce(encoding: 'hex' | 'base64url' = 'base64url'): Pkce {
  const verifier = randomBytes(32).toString('base64url');
  const challenge = createHash('sha256').update(verifier).digest(encoding === 'hex' ? 'hex' : 'base64url');
  return { verifier, challenge, method: 'S256' };
}

export const generateState = (): string => randomBytes(24).toString('base64url');

export function loopbackRedirectUri(port: number): string {
  return `http://127.0.0.1:${port}${CALLBACK_PATH}`;
}

export function safeEqual(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}

export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

export function callbackHtml(title: string, body: string, success: boolean): string {
  const heading = escapeHtml(title);
  const colour = success ? '#1a7f37' : '#cf222e';
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${heading} — Corvane</title>
<style>body{font-family:system-ui,sans-serif;background:#f6f8fa;display:flex;align-items:center;justify-content:center;min-height:100vh;margin:0}
main{background:#fff;border:1px solid #d0d7de;border-radius:12px;padding:32px 40px;max-width:440px;text-align:center}
h1{font-size:20px;margin:0 0 12px;color:${colour}}p{margin:0;color:#424a53;line-height:1.5}</style></head>
<body><main><h1>${heading}</h1><p>${escapeHtml(body)}</p></main></body></html>`;
}

/** The authorize address, its parameters in a fixed order and form-encoded. */
function authorizeAddress(options: LoopbackOAuthOptions, redirectUri: string, state: string, pkce?: Pkce): string {
  const url = new URL(options.authorizeUrl);
  const params = url.searchParams;
  params.set('response_type', 'code');
  params.set(options.clientIdParam ?? 'client_id', options.clientId);
  params.set('redirect_uri', redirectUri);
  params.set('scope', options.scopes.join(options.scopeSeparator ?? ' '));
  params.set('state', state);
  if (pkce) {
    params.set('code_challenge', pkce.challenge);
    params.set('code_challenge_method', pkce.method);
  }
  for (const [name, value] of Object.entries(options.extraAuthorizeParams ?? {})) params.set(name, value);
  return url.toString();
}

function portMessage(port: number, name: string): string {
  return `Another program is using port ${port}, which ${name} sign-in needs. Close it (or another Corvane window that's signing in) and try again.`;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function startLoopbackOAuth(options: LoopbackOAuthOptions): Promise<LoopbackOAuthResult> {
  const name = options.platformName;
  if (options.signal?.aborted) return Promise.reject(new Error(CANCELLED));
  const state = generateState();
  const pkce = options.pkce === false ? undefined : generatePkce(options.pkceEncoding);

  return new Promise<LoopbackOAuthResult>((resolve, reject) => {
    const server = http.createServer();
    let ended = false;
    let handling = false;
    let timer: NodeJS.Timeout | undefined;
    let redirectUri = '';

    const end = (outcome: { result?: LoopbackOAuthResult; error?: Error }) => {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      // Callbacks sent together with the winning one (a return link opened in two tabs) may still wait in the
      // system's queue of new connections, which closing the listening socket would reset; http's own close would
      // also drop, as idle, connections whose request has not been read yet. So the port stays open a moment longer,
      // every request in that time is answered "Already handled" (each answer closes its connection), and only then
      // is the listening socket closed; whatever connection is left after a wind-down is closed too. The outcome is
      // given once the port is free, so a sign-in started on it next can listen.
      setTimeout(() => {
        if (server.listening) net.Server.prototype.close.call(server);
        setTimeout(() => {
          server.closeAllConnections();
          server.close();
        }, WIND_DOWN_MS).unref();
        if (outcome.result) resolve(outcome.result);
        else reject(outcome.error);
      }, LATE_CALLBACK_MS);
    };
    const onAbort = () => end({ error: new Error(CANCELLED) });

    const answer = (res: http.ServerResponse, status: number, type: 'text' | 'html', body: string, then?: () => void) => {
      res.writeHead(status, {
        'Content-Type': type === 'text' ? 'text/plain; charset=utf-8' : 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
        Connection: 'close',
      });
      res.end(body, then);
    };

    server.on('request', (req, res) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      if (url.pathname !== (options.callbackPath ?? CALLBACK_PATH)) return answer(res, 404, 'text', 'Not found');
      if (handling || ended) return answer(res, 409, 'text', 'Already handled');
      handling = true;
      const given = url.searchParams.get('state') ?? '';
      if (!given || !safeEqual(given, state)) {
        handling = false;
        const line = "This sign-in page doesn't match the one Corvane is waiting for. Close this tab and use the newest one.";
        return answer(res, 400, 'html', callbackHtml('Sign-in mismatch', line, false));
      }
      const error = url.searchParams.get('error');
      if (error !== null) {
        const description = url.searchParams.get('error_description');
        const detail = description !== null ? `${error}: ${description}` : error;
        const page = callbackHtml(`Couldn't connect ${name}`, `${detail}. You can close this tab and try again in Corvane.`, false);
        return answer(res, 400, 'html', page, () =>
          end({ error: new Error(`Sign-in was cancelled or rejected by ${name} (${detail}).`) }),
        );
      }
      const code = url.searchParams.get('code') ?? '';
      if (!code) {
        const page = callbackHtml(`Couldn't connect ${name}`, 'No sign-in code was returned. Close this tab and try again in Corvane.', false);
        return answer(res, 400, 'html', page, () => end({ error: new Error(`${name} did not return a sign-in code.`) }));
      }
      const page = callbackHtml(`Connected to ${name}`, 'You can close this tab and return to Corvane.', true);
      answer(res, 200, 'html', page, () => end({ result: { code, redirectUri, codeVerifier: pkce?.verifier, state } }));
    });

    server.once('error', (error: NodeJS.ErrnoException) => {
      const wanted = options.port ?? 0;
      if (error.code === 'EADDRINUSE' && wanted) end({ error: new Error(portMessage(wanted, name)) });
      else end({ error: new Error(`Could not start local sign-in callback server: ${error.message}`) });
    });

    options.signal?.addEventListener('abort', onAbort, { once: true });
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      // Cancelled while the port was being opened: nothing may stay listening.
      if (ended) return void server.close();
      const address = server.address() as AddressInfo | null;
      if (!address || typeof address !== 'object' || !address.port) {
        end({ error: new Error('Could not determine local sign-in callback port.') });
        return;
      }
      redirectUri = options.redirectUri || loopbackRedirectUri(address.port);
      const target = authorizeAddress(options, redirectUri, state, pkce);
      timer = setTimeout(() => end({ error: new Error(`Sign-in timed out. Try connecting ${name} again.`) }), options.timeoutMs ?? DEFAULT_OAUTH_TIMEOUT_MS);
      Promise.resolve()
        .then(() => options.openUrl(target))
        .catch((error: unknown) => end({ error: new Error(`Could not open browser for ${name}: ${messageOf(error)}`) }));
    });
  });
}
