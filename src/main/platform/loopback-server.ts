// The window's HTTP server. It listens on the loopback interface only and answers nobody but the app's own window:
// the Host must name this server exactly (against DNS rebinding), sockets and state-changing requests must come from
// its own origin, and every request must carry this run's secret.
//
// Cookies ignore ports, so a secret kept for "localhost" would go to every localhost:* server the same browser visits.
// The server is therefore reached under a host of this installation alone, and the secret is a host-only cookie for
// that host. The app's own Chromium gets a random name under ".localhost" (which Chromium resolves to the loopback
// address by itself). A browser we did not start may not resolve such names, so there the host is a random address
// of the loopback network (127.x.y.z, which every system but macOS answers on), and on macOS the name after all:
// never plain "localhost" or "127.0.0.1", which other local servers share.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import { BRIDGE_PATH } from '../../shared/bridge-protocol';
import { FILE_ROUTE_PREFIX } from '../../shared/file-urls';
import { PREVIEW_SOCKET_PATH } from '../../shared/preview-wire';
import { readJson, writeJson } from '../base/file-helpers';
import { serveFileRoute, type FileRouteHost } from './file-routes';

export const SESSION_COOKIE = 'corvane_session';
export const OPEN_PATH = '/corvane-open';
/** A page of nothing but the window's background: what Chromium opens first, before it holds the secret. */
export const BOOT_PATH = '/corvane-boot';
export const ICON_PATH = '/corvane-icon.png';
const APP_HOST = /^corvane-[a-z0-9]{12}\.localhost$/;
/** A loopback address of this installation's own; never 127.0.0.x, where the usual servers listen. */
const APP_ADDRESS = /^127\.(?:[1-9]|[1-9]\d|1\d\d|2[0-4]\d|25[0-4])\.(?:\d|[1-9]\d|1\d\d|2[0-4]\d|25[0-4])\.(?:[1-9]|[1-9]\d|1\d\d|2[0-4]\d|25[0-4])$/;
const TOKEN_LIFETIME_MS = 2 * 60_000;

const PAGE_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8', '.json': 'application/json', '.map': 'application/json', '.svg': 'image/svg+xml',
  '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.gif': 'image/gif', '.webp': 'image/webp',
  '.ico': 'image/x-icon', '.woff': 'font/woff', '.woff2': 'font/woff2', '.ttf': 'font/ttf', '.wasm': 'application/wasm',
  '.wav': 'audio/wav', '.mp3': 'audio/mpeg', '.ogg': 'audio/ogg', '.txt': 'text/plain; charset=utf-8',
};

// Other pages may never frame the window's answers.
const COMMON_HEADERS = { 'x-frame-options': 'SAMEORIGIN', 'x-content-type-options': 'nosniff', 'referrer-policy': 'same-origin' };

export interface LoopbackServerOptions {
  /** Where the chosen port is kept, so the window's origin (and its local storage) stays the same across runs. */
  portFile: string;
  /** The built window page's folder. */
  pageDir: string;
  files: FileRouteHost;
  /**
   * Serve under this installation's own ".localhost" name (for the app's Chromium); without it, under its own
   * loopback address (for a browser we did not start).
   */
  ownHost?: boolean;
  /** The system, for tests: macOS answers only on 127.0.0.1 of the loopback network. */
  platform?: NodeJS.Platform;
  /** The app's icon, shown as the page's icon. */
  iconFile?: string;
  /** The colours a window starts in: the app's theme as far as the core knows it, or null to follow the system. */
  theme?(): 'light' | 'dark' | null;
}

// A window's background before its page draws: the theme's, or the system's scheme while the theme is not known.
const BACKGROUND = { light: '#ffffff', dark: '#0a0a0a' };

function bootPage(theme: 'light' | 'dark' | null): string {
  const style = theme
    ? `html{background:${BACKGROUND[theme]};color-scheme:${theme}}`
    : `html{background:${BACKGROUND.light}}@media (prefers-color-scheme: dark){html{background:${BACKGROUND.dark}}}`;
  return `<!doctype html><html><head><meta charset="utf-8"><title>Corvane Orlith</title>
<link rel="icon" type="image/png" href="${ICON_PATH}">
<style>${style}</style></head><body></body></html>`;
}

/**
 * The page's own first paint comes before it has read the settings; the theme is marked on its root here, as the page
 * itself marks it once it runs, so a dark window never shows a light frame first.
 */
export function themedPage(html: Buffer, theme: 'light' | 'dark' | null): Buffer {
  if (!theme) return html;
  const text = html.toString('utf8');
  const root = /<html\b(?![^>]*\bdata-theme=)/i.exec(text);
  if (!root) return html;
  const at = root.index + root[0].length;
  return Buffer.from(`${text.slice(0, at)} data-theme="${theme}"${text.slice(at)}`, 'utf8');
}

export interface UpgradeRequest {
  req: IncomingMessage;
  socket: Duplex;
  head: Buffer;
  url: URL;
}

function refuse(res: ServerResponse, status = 403, text = 'Forbidden'): void {
  res.writeHead(status, { ...COMMON_HEADERS, 'content-type': 'text/plain; charset=utf-8' });
  res.end(text);
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const pair of header.split(';')) {
    const eq = pair.indexOf('=');
    if (eq > 0 && pair.slice(0, eq).trim() === name) return pair.slice(eq + 1).trim();
  }
  return undefined;
}

function sameSecret(given: string | undefined, secret: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Events: "upgrade" (UpgradeRequest) for an accepted bridge socket, "previewUpgrade" (UpgradeRequest) for an accepted
 * preview socket; "refused" (reason) for anything turned away.
 */
export class LoopbackServer extends EventEmitter {
  readonly secret = randomBytes(32).toString('hex');
  private server: http.Server | null = null;
  private tokens = new Map<string, number>();
  private boundPort = 0;
  private hostName = 'localhost';
  private listenAt = '127.0.0.1';

  constructor(private readonly options: LoopbackServerOptions) {
    super();
  }

  get port(): number {
    return this.boundPort;
  }

  /** The host name the window reaches this server by. */
  get host(): string {
    return this.hostName;
  }

  /** The loopback address the server listens on. */
  get address(): string {
    return this.listenAt;
  }

  get origin(): string {
    return `http://${this.hostName}:${this.boundPort}`;
  }

  get hostHeader(): string {
    return `${this.hostName}:${this.boundPort}`;
  }

  /** The first address a new window opens: nothing secret, only the background, until it holds the cookie. */
  bootUrl(nonce: string): string {
    return `${this.origin}${BOOT_PATH}?w=${encodeURIComponent(nonce)}`;
  }

  /** The address of the page for a window that got the secret as a cookie (see `cookie`). */
  pageUrl(fragment = ''): string {
    return `${this.origin}/${fragment ? `#${fragment}` : ''}`;
  }

  /** The cookie the app's own Chromium is given before it loads the page; with no domain, it stays host-only. */
  cookie(): { name: string; value: string; url: string; httpOnly: boolean; sameSite: 'Strict' } {
    return { name: SESSION_COOKIE, value: this.secret, url: this.origin, httpOnly: true, sameSite: 'Strict' };
  }

  /** A one-time address for a browser we did not start: opening it trades the token for the cookie. */
  /**
   * An address that trades once for the session. A `fragment` ("tool=…") stays with the browser across the
   * redirect, whose own location has none, so the page opens on it.
   */
  oneTimeUrl(fragment = ''): string {
    const token = randomBytes(24).toString('hex');
    this.tokens.set(token, Date.now() + TOKEN_LIFETIME_MS);
    return `${this.origin}${OPEN_PATH}?token=${token}${fragment ? `#${fragment}` : ''}`;
  }

  async start(): Promise<void> {
    const kept = readJson<{ port?: unknown; host?: unknown; browserHost?: unknown }>(this.options.portFile, {});
    const saved = kept.port;
    // The origin (and with it the window's local storage) stays the same across runs: the port and the host are kept.
    const key = this.options.ownHost ? 'host' : 'browserHost';
    const ownName = () => {
      const name = [kept[key], kept.host].find((h): h is string => typeof h === 'string' && APP_HOST.test(h));
      return name ?? `corvane-${randomBytes(6).toString('hex')}.localhost`;
    };
    if (this.options.ownHost || (this.options.platform ?? process.platform) === 'darwin') {
      this.hostName = ownName();
    } else {
      const [a, b, c] = [...randomBytes(3)].map((n) => (n % 254) + 1);
      this.hostName = typeof kept.browserHost === 'string' && APP_ADDRESS.test(kept.browserHost) ? kept.browserHost : `127.${a}.${b - 1}.${c}`;
      this.listenAt = this.hostName;
    }
    const wanted = typeof saved === 'number' && Number.isInteger(saved) && saved > 0 && saved < 65536 ? saved : 0;
    const server = http.createServer((req, res) => {
      this.handle(req, res).catch(() => {
        if (!res.headersSent) refuse(res, 500, 'Something went wrong.');
        else res.destroy();
      });
    });
    server.on('upgrade', (req, socket, head) => this.handleUpgrade(req, socket, head));
    server.on('clientError', (_error, socket) => socket.destroy());
    try {
      await this.listen(server, wanted);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EADDRNOTAVAIL' && this.listenAt !== '127.0.0.1') {
        // A system without the whole loopback network: the installation's name it is, on the usual address.
        this.hostName = ownName();
        this.listenAt = '127.0.0.1';
        await this.listen(server, wanted).catch(() => this.listen(server, 0));
      } else {
        if (wanted === 0 || code !== 'EADDRINUSE') throw error;
        await this.listen(server, 0);
      }
    }
    this.server = server;
    this.boundPort = (server.address() as AddressInfo).port;
    if (this.boundPort !== wanted || kept[key] !== this.hostName) {
      writeJson(this.options.portFile, { ...kept, port: this.boundPort, [key]: this.hostName });
    }
  }

  private listen(server: http.Server, port: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const onError = (error: Error) => reject(error);
      server.once('error', onError);
      server.listen(port, this.listenAt, () => {
        server.off('error', onError);
        resolve();
      });
    });
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private hostOk(req: IncomingMessage): boolean {
    return req.headers.host === this.hostHeader;
  }

  private originOk(req: IncomingMessage): boolean {
    return req.headers.origin === this.origin;
  }

  private secretOk(req: IncomingMessage): boolean {
    return sameSecret(cookieValue(req.headers.cookie, SESSION_COOKIE), this.secret);
  }

  private turnAway(reason: string): void {
    this.emit('refused', reason);
  }

  private deny(res: ServerResponse, reason: string): void {
    this.turnAway(reason);
    refuse(res);
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Set before anything answers, so the file routes' answers and refusals carry them as well.
    for (const [name, value] of Object.entries(COMMON_HEADERS)) res.setHeader(name, value);
    if (!this.hostOk(req)) return this.deny(res, 'host');
    const url = new URL(req.url ?? '/', this.origin);
    const reading = req.method === 'GET' || req.method === 'HEAD';
    if (!reading && !this.originOk(req)) return this.deny(res, 'origin');

    if (url.pathname === OPEN_PATH && reading) return this.exchangeToken(url, res);
    if (url.pathname === BOOT_PATH && reading) return this.serveBoot(req, res);
    if (url.pathname === ICON_PATH && reading && this.options.iconFile) return this.serveIcon(req, res, this.options.iconFile);
    if (!this.secretOk(req)) return this.deny(res, 'secret');

    if (url.pathname.startsWith(FILE_ROUTE_PREFIX)) {
      // Media elements and images of our own page send "same-origin"; a typed address sends "none".
      const site = req.headers['sec-fetch-site'];
      if (site !== 'same-origin' && site !== 'none') return this.deny(res, 'site');
      return serveFileRoute(req, res, url.pathname.slice(FILE_ROUTE_PREFIX.length), this.options.files);
    }
    if (!reading) return refuse(res, 404, 'Not found');
    return this.servePage(req, res, url.pathname);
  }

  private exchangeToken(url: URL, res: ServerResponse): void {
    const token = url.searchParams.get('token') ?? '';
    const expires = this.tokens.get(token);
    this.tokens.delete(token);
    if (!expires || expires < Date.now()) return this.deny(res, 'token');
    res.writeHead(302, {
      ...COMMON_HEADERS,
      location: '/',
      'set-cookie': `${SESSION_COOKIE}=${this.secret}; Path=/; HttpOnly; SameSite=Strict`,
      'cache-control': 'no-store',
    });
    res.end();
  }

  private serveBoot(req: IncomingMessage, res: ServerResponse): void {
    res.writeHead(200, {
      ...COMMON_HEADERS,
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'content-security-policy': "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; frame-ancestors 'none'",
    });
    res.end(req.method === 'HEAD' ? undefined : bootPage(this.options.theme?.() ?? null));
  }

  private serveIcon(req: IncomingMessage, res: ServerResponse, file: string): void {
    fs.readFile(file, (error, data) => {
      if (error) return refuse(res, 404, 'Not found');
      res.writeHead(200, { ...COMMON_HEADERS, 'content-type': 'image/png', 'content-length': data.length, 'cache-control': 'no-cache' });
      res.end(req.method === 'HEAD' ? undefined : data);
    });
  }

  private servePage(req: IncomingMessage, res: ServerResponse, pathname: string): void {
    let rel: string;
    try {
      rel = decodeURIComponent(pathname);
    } catch {
      return refuse(res, 404, 'Not found');
    }
    if (rel.includes('\0')) return refuse(res, 404, 'Not found');
    if (rel.endsWith('/')) rel += 'index.html';
    let root: string;
    let file: string;
    try {
      root = fs.realpathSync(this.options.pageDir);
      file = fs.realpathSync(path.join(root, rel));
    } catch {
      return refuse(res, 404, 'Not found');
    }
    const inside = path.relative(root, file);
    if (inside === '' || inside.startsWith('..') || path.isAbsolute(inside)) return refuse(res, 404, 'Not found');
    fs.readFile(file, (error, read) => {
      if (error) return refuse(res, 404, 'Not found');
      const data = inside === 'index.html' ? themedPage(read, this.options.theme?.() ?? null) : read;
      res.writeHead(200, {
        ...COMMON_HEADERS,
        'content-type': PAGE_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
        'content-length': data.length,
        'cache-control': 'no-cache',
        'content-security-policy': "frame-ancestors 'self'",
      });
      res.end(req.method === 'HEAD' ? undefined : data);
    });
  }

  private handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // A request target that is no address at all must be turned away here: a throw in this listener ends the core.
    const url = URL.canParse(req.url ?? '/', this.origin) ? new URL(req.url ?? '/', this.origin) : null;
    const known = url?.pathname === BRIDGE_PATH || url?.pathname === PREVIEW_SOCKET_PATH;
    const reason = !this.hostOk(req) ? 'host' : !this.originOk(req) ? 'origin' : !this.secretOk(req) ? 'secret' : !known ? 'path' : '';
    if (reason || !url) {
      this.turnAway(reason);
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
      return;
    }
    this.emit(url.pathname === PREVIEW_SOCKET_PATH ? 'previewUpgrade' : 'upgrade', { req, socket, head, url } satisfies UpgradeRequest);
  }
}
