// The relay: one loopback HTTP server per open tool, the only place its page is ever loaded from. It serves the
// page bridge, the file test and media addresses, and the tool's files, or passes everything (WebSockets too) to
// the tool's own server. Every request must name the relay itself as its Host, and anything that can change
// state must come from the relay's own origin: any web page the user opens could otherwise reach a tool.
import fs from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { sendFileAnswer, streamFileResponse } from '../base/byte-range';
import { hashBytes } from '../base/hash-bytes';
import { dropTemp, writeBeside } from '../base/file-helpers';
import { isAtOrInside } from '../base/path-rules';
import type { ToolKind, ToolRunStatus } from '../../shared/tool-types';
import { BRIDGE_JS } from './bridge-script';

export const BRIDGE_PATH = '/__corvane/brellow.js';
export const FILE_API_PATH = '/__corvane/file';
export const MEDIA_API_PATH = '/__corvane/media';
export const MAX_TEST_FILE = 5_000_000;
/** The most proxied HTML held in memory to place the bridge tag. */
const MAX_PROXIED_HTML = 20_000_000;
/** The header a save names the version it was read at with, and its answer the version it wrote. */
export const FILE_VERSION_HEADER = 'x-corvane-version';
export const FILE_CHANGED = 'The file changed since the tool opened it, so this save was not written. Open it with the tool again.';

/** A file's version for the tool page's saves: its bytes' hash, so any change made meanwhile is seen. */
function versionOf(bytes: Buffer): string {
  return hashBytes(bytes).slice(0, 32);
}
export const PORT_MIN = 41_000;
export const PORT_MAX = 48_999;
export const PORT_TRIES = 40;
export const NO_FREE_PORT = `No free port for this tool between ${PORT_MIN} and ${PORT_MAX}.`;

export const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8', '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8', '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8', '.json': 'application/json; charset=utf-8', '.map': 'application/json',
  '.svg': 'image/svg+xml', '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.gif': 'image/gif',
  '.webp': 'image/webp', '.ico': 'image/x-icon', '.woff': 'font/woff', '.woff2': 'font/woff2', '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8', '.md': 'text/markdown; charset=utf-8', '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg', '.mp4': 'video/mp4', '.webm': 'video/webm', '.wav': 'audio/wav',
};

// Hop-by-hop headers belong to one connection and are never passed on.
const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'proxy-connection', 'te', 'trailer']);

export interface FileToken {
  abs: string;
  rel: string;
}

export interface MediaToken {
  abs: string;
  mime: string;
}

/** What the relay reads of its run, live: the status and the server's port change while it listens. */
export interface RelayRun {
  kind: ToolKind;
  /** The folder the files are served from: the tool's folder, or its serve folder for a static tool. */
  baseDir: string;
  /** The tool's folder: where the served folder really is must lie inside it. */
  toolDir: string;
  status(): ToolRunStatus;
  serverPort(): number | undefined;
  fileTokens: Map<string, FileToken>;
  mediaTokens: Map<string, MediaToken>;
  /** The window's origin, the only page that may frame the tool; without it no framing rule is sent. */
  windowOrigin?: string;
}

export interface Relay {
  port: number;
  /** Stops listening and drops every open connection; resolves once closed. */
  close(): Promise<void>;
}

export function randomPort(): number {
  return PORT_MIN + Math.floor(Math.random() * (PORT_MAX - PORT_MIN + 1));
}

/** The bridge tag placed right after the first head tag, else the html tag, else at the very start. */
export function injectBridge(html: string): string {
  const tag = `<script src="${BRIDGE_PATH}"></script>`;
  for (const name of ['head', 'html']) {
    const match = new RegExp(`<${name}(?=[\\s>/])[^>]*>`, 'i').exec(html);
    if (match) {
      const at = match.index + match[0].length;
      return html.slice(0, at) + tag + html.slice(at);
    }
  }
  return tag + html;
}

function empty(res: ServerResponse, status: number): void {
  res.writeHead(status, { 'content-length': '0' });
  res.end();
}

function plain(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'content-length': String(Buffer.byteLength(body)) });
  res.end(body);
}

function jsonError(res: ServerResponse, status: number, error: string): void {
  const body = JSON.stringify({ error });
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)) });
  res.end(body);
}

const stripBom = (text: string) => text.replace(/^\uFEFF/, '');

/** Drops the tool server's own framing rules: only the window frames a tool, and the relay says so. */
function withoutFramingRules(headers: http.IncomingHttpHeaders): http.OutgoingHttpHeaders {
  const out: http.OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || HOP_BY_HOP.has(name) || name === 'x-frame-options' || name.startsWith('access-control-')) continue;
    if (name === 'content-security-policy') {
      const kept = (Array.isArray(value) ? value : [value])
        .map((policy) => policy.split(';').filter((part) => !/^\s*frame-ancestors\b/i.test(part)).join(';').trim())
        .filter((policy) => policy.replace(/;/g, '').trim() !== '');
      if (kept.length) out[name] = kept.join(', ');
      continue;
    }
    out[name] = value;
  }
  return out;
}

/**
 * Where a path inside the base folder really leads, when that is inside the base folder too, and the base folder
 * itself, followed through links, inside the tool's folder.
 */
function realInside(tool: string, base: string, target: string): string | 'outside' | 'missing' {
  try {
    const realBase = fs.realpathSync(base);
    if (!isAtOrInside(fs.realpathSync(tool), realBase)) return 'outside';
    const real = fs.realpathSync(target);
    return isAtOrInside(realBase, real) ? real : 'outside';
  } catch {
    return 'missing';
  }
}

export class RelayServer {
  private readonly server: http.Server;
  private readonly sockets = new Set<net.Socket>();
  private port = 0;

  constructor(private readonly run: RelayRun) {
    this.server = http.createServer((req, res) => {
      this.handle(req, res).catch(() => res.destroy());
    });
    this.server.on('connection', (socket) => this.track(socket));
    this.server.on('upgrade', (req, socket: net.Socket, head: Buffer) => this.upgrade(req, socket, head));
    this.server.on('clientError', (_error, socket) => socket.destroy());
  }

  private track(socket: net.Socket): void {
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
  }

  /** Listens on 127.0.0.1 on a random port of the tool range, trying another port up to 40 times. */
  async listen(pickPort: () => number = randomPort): Promise<Relay> {
    for (let attempt = 0; attempt < PORT_TRIES; attempt++) {
      const port = pickPort();
      const bound = await new Promise<boolean>((resolve) => {
        const failed = () => resolve(false);
        this.server.once('error', failed);
        this.server.listen({ port, host: '127.0.0.1', exclusive: true }, () => {
          this.server.off('error', failed);
          resolve(true);
        });
      });
      if (bound) {
        this.port = port;
        return { port, close: () => this.close() };
      }
    }
    throw new Error(NO_FREE_PORT);
  }

  private close(): Promise<void> {
    return new Promise((resolve) => {
      if (!this.server.listening) {
        for (const socket of this.sockets) socket.destroy();
        resolve();
        return;
      }
      this.server.close(() => resolve());
      for (const socket of this.sockets) socket.destroy();
    });
  }

  private ownOrigins(): string[] {
    return [`http://127.0.0.1:${this.port}`, `http://localhost:${this.port}`];
  }

  private hostPasses(req: IncomingMessage): boolean {
    const host = req.headers.host;
    return host === `127.0.0.1:${this.port}` || host === `localhost:${this.port}`;
  }

  /** A request that may change something must come from the relay's own pages, or from no page at all. */
  private originPasses(req: IncomingMessage): boolean {
    const origin = req.headers.origin;
    if (origin !== undefined && !this.ownOrigins().includes(origin)) return false;
    return req.headers['sec-fetch-site'] !== 'cross-site';
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!this.hostPasses(req)) return empty(res, 403);
    const method = req.method ?? 'GET';
    if (method !== 'GET' && method !== 'HEAD' && !this.originPasses(req)) return empty(res, 403);
    const target = req.url ?? '/';
    const queryAt = target.indexOf('?');
    const pathname = queryAt < 0 ? target : target.slice(0, queryAt);
    const query = new URLSearchParams(queryAt < 0 ? '' : target.slice(queryAt + 1));
    if (pathname === BRIDGE_PATH) {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store' });
      res.end(method === 'HEAD' ? undefined : BRIDGE_JS);
      return;
    }
    if (pathname === FILE_API_PATH) return this.fileApi(req, res, query.get('t'));
    if (pathname === MEDIA_API_PATH) return this.mediaApi(req, res, query.get('t'));
    if (this.run.kind === 'server') return this.proxy(req, res);
    return this.serveFile(req, res, pathname);
  }

  private async fileApi(req: IncomingMessage, res: ServerResponse, token: string | null): Promise<void> {
    const entry = token ? this.run.fileTokens.get(token) : undefined;
    if (!entry) return empty(res, 404);
    if (req.method === 'GET') {
      let content: Buffer;
      try {
        if (fs.statSync(entry.abs).size > MAX_TEST_FILE) return jsonError(res, 413, 'The file is too big to try the tool with.');
        content = fs.readFileSync(entry.abs);
      } catch (error) {
        return jsonError(res, 404, (error as Error).message);
      }
      const name = path.basename(entry.abs);
      const dot = name.lastIndexOf('.');
      const body = JSON.stringify({
        name,
        extension: dot > 0 ? name.slice(dot + 1).toLowerCase() : '',
        path: entry.rel,
        content: stripBom(content.toString('utf8')),
        readOnly: false,
        version: versionOf(content),
      });
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
      res.end(body);
      return;
    }
    if (req.method !== 'POST') return empty(res, 405);
    const parts: Buffer[] = [];
    let total = 0;
    for await (const chunk of req as AsyncIterable<Buffer>) {
      total += chunk.length;
      if (total <= MAX_TEST_FILE) parts.push(chunk);
    }
    if (total > MAX_TEST_FILE) return jsonError(res, 413, 'Too big.');
    let text = Buffer.concat(parts).toString('utf8');
    // The write replaces what a link leads to, never the link itself.
    let target = entry.abs;
    let bytes: Buffer | null = null;
    try {
      target = fs.realpathSync(entry.abs);
      bytes = fs.readFileSync(target);
    } catch {
      bytes = null;
    }
    // A save names the version the page read: a change made meanwhile (on the Files page, by an agent) is kept.
    const read = req.headers[FILE_VERSION_HEADER];
    if (bytes === null || read !== versionOf(bytes)) return jsonError(res, 409, FILE_CHANGED);
    const current = bytes.toString('utf8');
    if (current.includes('\r\n')) text = text.replace(/\r?\n/g, '\r\n');
    if (current.startsWith('\uFEFF') && !text.startsWith('\uFEFF')) text = `\uFEFF${text}`;
    try {
      // Written beside and renamed over, keeping the file's modes: a crash leaves the old file or the new one.
      const temp = writeBeside(target, text);
      try {
        fs.chmodSync(temp, fs.statSync(target).mode & 0o7777);
        fs.renameSync(temp, target);
      } catch (error) {
        dropTemp(temp);
        throw error;
      }
    } catch {
      return jsonError(res, 500, "The file couldn't be saved. Check that the project folder can be written to.");
    }
    res.writeHead(204, { [FILE_VERSION_HEADER]: versionOf(Buffer.from(text, 'utf8')) });
    res.end();
  }

  private async mediaApi(req: IncomingMessage, res: ServerResponse, token: string | null): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') return empty(res, 405);
    const entry = token ? this.run.mediaTokens.get(token) : undefined;
    if (!entry) return empty(res, 404);
    sendFileAnswer(res, await streamFileResponse(entry.abs, entry.mime, req.headers.range, req.method));
  }

  private htmlHeaders(): Record<string, string> {
    return this.run.windowOrigin ? { 'content-security-policy': `frame-ancestors ${this.run.windowOrigin}` } : {};
  }

  private async serveFile(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') return empty(res, 405);
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return empty(res, 400);
    }
    if (decoded.includes('\0')) return empty(res, 400);
    const base = path.resolve(this.run.baseDir);
    let file = path.resolve(base, `.${path.sep}${decoded.replace(/\\/g, '/').replace(/^\/+/, '')}`);
    if (!isAtOrInside(base, file)) return empty(res, 403);
    // A link inside the folder may point anywhere: what is served is where it leads, and that must be inside too.
    const resolved = realInside(this.run.toolDir, base, file);
    if (resolved === 'outside') return empty(res, 403);
    if (resolved === 'missing') return plain(res, 404, 'Not found');
    file = resolved;
    if (fs.statSync(file).isDirectory()) {
      const index = realInside(this.run.toolDir, base, path.join(file, 'index.html'));
      if (index === 'outside') return empty(res, 403);
      if (index === 'missing') return plain(res, 404, 'Not found');
      file = index;
    }
    let data: Buffer;
    try {
      data = fs.readFileSync(file);
    } catch {
      return plain(res, 404, 'Not found');
    }
    const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    const html = type.startsWith('text/html');
    if (html) data = Buffer.from(injectBridge(data.toString('utf8')), 'utf8');
    res.writeHead(200, {
      'content-type': type,
      'content-length': String(data.length),
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      ...(html ? this.htmlHeaders() : {}),
    });
    res.end(req.method === 'HEAD' ? undefined : data);
  }

  private proxy(req: IncomingMessage, res: ServerResponse): void {
    const port = this.run.serverPort();
    if (this.run.status() !== 'running' || !port) return plain(res, 503, "The tool's server isn't running.");
    const headers: http.OutgoingHttpHeaders = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value !== undefined && !HOP_BY_HOP.has(name)) headers[name] = value;
    }
    headers.host = `127.0.0.1:${port}`;
    headers['accept-encoding'] = 'identity';
    const outgoing = http.request({ host: '127.0.0.1', port, method: req.method, path: req.url, headers }, (answer) => {
      const type = String(answer.headers['content-type'] ?? '');
      const passed = withoutFramingRules(answer.headers);
      const status = answer.statusCode;
      if (/text\/html/i.test(type) && !answer.headers['content-encoding'] && req.method !== 'HEAD') {
        const parts: Buffer[] = [];
        let total = 0;
        // A page too big to hold goes through unchanged, as any other answer, without the bridge.
        const collect = (chunk: Buffer) => {
          total += chunk.length;
          parts.push(chunk);
          if (total <= MAX_PROXIED_HTML) return;
          answer.off('data', collect);
          answer.off('end', finish);
          res.writeHead(status || 200, passed);
          for (const part of parts.splice(0)) res.write(part);
          answer.pipe(res);
        };
        answer.on('data', collect);
        answer.on('error', () => res.destroy());
        const finish = () => {
          if (res.destroyed) return;
          const body = Buffer.from(injectBridge(Buffer.concat(parts).toString('utf8')), 'utf8');
          const framing = this.htmlHeaders()['content-security-policy'];
          const policies = [passed['content-security-policy'], framing].filter((p): p is string => typeof p === 'string');
          const headers: http.OutgoingHttpHeaders = { ...passed, 'content-length': String(body.length) };
          if (policies.length) headers['content-security-policy'] = policies.join(', ');
          res.writeHead(status || 200, headers);
          res.end(body);
        };
        answer.on('end', finish);
        return;
      }
      res.writeHead(status || 502, passed);
      answer.on('error', () => res.destroy());
      answer.pipe(res);
    });
    outgoing.on('error', () => {
      if (res.headersSent) res.destroy();
      else plain(res, 502, "The tool's server isn't answering.");
    });
    req.on('error', () => outgoing.destroy());
    req.pipe(outgoing);
  }

  private upgrade(req: IncomingMessage, socket: net.Socket, head: Buffer): void {
    this.track(socket);
    const port = this.run.serverPort();
    if (!this.hostPasses(req) || !this.originPasses(req) || this.run.kind !== 'server' || this.run.status() !== 'running' || !port) {
      socket.destroy();
      return;
    }
    const upstream = net.connect({ host: '127.0.0.1', port });
    this.track(upstream);
    upstream.on('connect', () => {
      const lines = [`${req.method} ${req.url} HTTP/${req.httpVersion}`];
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        const name = req.rawHeaders[i];
        lines.push(`${name}: ${name.toLowerCase() === 'host' ? `127.0.0.1:${port}` : req.rawHeaders[i + 1]}`);
      }
      upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
      if (head.length) upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    upstream.on('error', () => socket.destroy());
    socket.on('error', () => upstream.destroy());
    upstream.on('close', () => socket.destroy());
    socket.on('close', () => upstream.destroy());
  }
}
