// The preview browser's only way out: a SOCKS5 relay on the loopback interface that every connection of every
// page, frame, worker and service worker goes through, sockets included. It refuses the app's own ports (the
// window's, the bridge's, the agents' tool server's and its own) before anything is connected, whatever name or
// address leads there, and relays everything else unchanged.
import net from 'node:net';

const VERSION = 5;
const NO_AUTH = 0;
const NO_METHOD = 0xff;
const CONNECT = 1;
const ATYP_IPV4 = 1;
const ATYP_NAME = 3;
const ATYP_IPV6 = 4;
/** Reply codes. */
const OK = 0;
const FAILED = 1;
const NOT_ALLOWED = 2;
const UNREACHABLE = 4;
const REFUSED = 5;
const BAD_COMMAND = 7;
const BAD_ADDRESS = 8;
/** A greeting and a request are a few dozen bytes; more before the tunnel opens is not a browser. */
const HANDSHAKE_MAX = 1_024;
const CONNECT_TIMEOUT_MS = 20_000;
/** How many recent failures are kept to be told in the browser's words. */
const FAILURES_KEPT = 256;

export interface PreviewProxyOptions {
  /** The app's own ports, asked at each connection. */
  blockedPorts(): number[];
}

type Parsed<T> = { value: T; used: number } | 'more' | 'bad';

function greeting(buf: Buffer): Parsed<number[]> {
  if (buf.length < 2) return 'more';
  if (buf[0] !== VERSION) return 'bad';
  const count = buf[1];
  if (buf.length < 2 + count) return 'more';
  return { value: [...buf.subarray(2, 2 + count)], used: 2 + count };
}

function request(buf: Buffer): Parsed<{ command: number; host: string; port: number } | { bad: number }> {
  if (buf.length < 5) return 'more';
  if (buf[0] !== VERSION) return 'bad';
  const command = buf[1];
  const type = buf[3];
  let host: string;
  let at: number;
  if (type === ATYP_IPV4) {
    if (buf.length < 10) return 'more';
    host = [...buf.subarray(4, 8)].join('.');
    at = 8;
  } else if (type === ATYP_NAME) {
    const length = buf[4];
    if (buf.length < 5 + length + 2) return 'more';
    host = buf.subarray(5, 5 + length).toString('latin1');
    at = 5 + length;
  } else if (type === ATYP_IPV6) {
    if (buf.length < 22) return 'more';
    const parts: string[] = [];
    for (let i = 0; i < 8; i++) parts.push(buf.readUInt16BE(4 + i * 2).toString(16));
    host = parts.join(':');
    at = 20;
  } else {
    return { value: { bad: BAD_ADDRESS }, used: buf.length };
  }
  const port = buf.readUInt16BE(at);
  return { value: command === CONNECT ? { command, host, port } : { bad: BAD_COMMAND }, used: at + 2 };
}

function reply(code: number): Buffer {
  return Buffer.from([VERSION, code, 0, ATYP_IPV4, 0, 0, 0, 0, 0, 0]);
}

/** Names under "localhost" lead to this computer, as they do in the browser itself. */
function dialHost(host: string): string {
  const name = host.toLowerCase().replace(/\.$/, '');
  return name === 'localhost' || name.endsWith('.localhost') ? '127.0.0.1' : host;
}

function failureCode(error: NodeJS.ErrnoException): number {
  if (error.code === 'ECONNREFUSED') return REFUSED;
  if (error.code === 'ENOTFOUND' || error.code === 'EAI_AGAIN' || error.code === 'EHOSTUNREACH' || error.code === 'ENETUNREACH') return UNREACHABLE;
  return FAILED;
}

/** The browser's own words for a failure it would have met without the relay. */
function browserWords(error: NodeJS.ErrnoException): string {
  if (error.code === 'ECONNREFUSED') return 'net::ERR_CONNECTION_REFUSED';
  if (error.code === 'ENOTFOUND' || error.code === 'EAI_AGAIN') return 'net::ERR_NAME_NOT_RESOLVED';
  if (error.code === 'ETIMEDOUT') return 'net::ERR_CONNECTION_TIMED_OUT';
  if (error.code === 'EHOSTUNREACH' || error.code === 'ENETUNREACH') return 'net::ERR_ADDRESS_UNREACHABLE';
  return 'net::ERR_CONNECTION_FAILED';
}

function targetKey(host: string, port: number): string {
  return `${host.toLowerCase().replace(/^\[|\]$/g, '')}:${port}`;
}

/** Through a relay the browser only says "ERR_SOCKS_CONNECTION_FAILED"; this is the reason, when the relay met it. */
export function isRelayFailure(text: string): boolean {
  return text.includes('ERR_SOCKS_CONNECTION_FAILED');
}

export class PreviewProxy {
  private server: net.Server | null = null;
  private readonly sockets = new Set<net.Socket>();
  private boundPort = 0;
  private readonly failures = new Map<string, string>();

  constructor(private readonly options: PreviewProxyOptions) {}

  get port(): number {
    return this.boundPort;
  }

  /** The browser's proxy switch for this relay. */
  get address(): string {
    return `socks5://127.0.0.1:${this.boundPort}`;
  }

  /** Why the last connection to the address's host and port failed, in the browser's words, when it did. */
  failureFor(url: string): string | undefined {
    try {
      const parsed = new URL(url);
      const port = Number(parsed.port || (parsed.protocol === 'https:' || parsed.protocol === 'wss:' ? 443 : 80));
      return this.failures.get(targetKey(parsed.hostname, port));
    } catch {
      return undefined;
    }
  }

  private noteFailure(host: string, port: number, words: string | undefined): void {
    const key = targetKey(host, port);
    this.failures.delete(key);
    if (words === undefined) return;
    this.failures.set(key, words);
    if (this.failures.size > FAILURES_KEPT) this.failures.delete(this.failures.keys().next().value as string);
  }

  async start(): Promise<void> {
    if (this.server) return;
    const server = net.createServer((socket) => this.accept(socket));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.server = server;
    this.boundPort = (server.address() as net.AddressInfo).port;
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = null;
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private track(socket: net.Socket): void {
    this.sockets.add(socket);
    socket.once('close', () => this.sockets.delete(socket));
    socket.on('error', () => socket.destroy());
  }

  private blocked(port: number): boolean {
    return port === this.boundPort || this.options.blockedPorts().includes(port);
  }

  private accept(client: net.Socket): void {
    this.track(client);
    let buf = Buffer.alloc(0);
    let stage: 'greeting' | 'request' = 'greeting';
    const onData = (chunk: Buffer) => {
      buf = Buffer.concat([buf, chunk]);
      if (buf.length > HANDSHAKE_MAX) return client.destroy();
      if (stage === 'greeting') {
        const parsed = greeting(buf);
        if (parsed === 'more') return;
        if (parsed === 'bad' || !parsed.value.includes(NO_AUTH)) {
          client.end(Buffer.from([VERSION, NO_METHOD]));
          return;
        }
        buf = buf.subarray(parsed.used);
        stage = 'request';
        client.write(Buffer.from([VERSION, NO_AUTH]));
        if (!buf.length) return;
      }
      const parsed = request(buf);
      if (parsed === 'more') return;
      client.off('data', onData);
      if (parsed === 'bad') return client.destroy();
      if ('bad' in parsed.value) {
        client.end(reply(parsed.value.bad));
        return;
      }
      const { host, port } = parsed.value;
      const rest = buf.subarray(parsed.used);
      if (this.blocked(port)) {
        this.noteFailure(host, port, 'net::ERR_BLOCKED_BY_CLIENT');
        client.end(reply(NOT_ALLOWED));
        return;
      }
      this.dial(client, host, port, rest);
    };
    client.on('data', onData);
  }

  private dial(client: net.Socket, host: string, port: number, early: Buffer): void {
    client.pause();
    const upstream = net.connect({ host: dialHost(host), port });
    this.track(upstream);
    const timer = setTimeout(() => upstream.destroy(Object.assign(new Error('timed out'), { code: 'ETIMEDOUT' })), CONNECT_TIMEOUT_MS);
    timer.unref();
    upstream.once('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      this.noteFailure(host, port, browserWords(error));
      if (!client.destroyed) client.end(reply(failureCode(error)));
    });
    upstream.once('connect', () => {
      clearTimeout(timer);
      this.noteFailure(host, port, undefined);
      client.write(reply(OK));
      if (early.length) upstream.write(early);
      client.pipe(upstream);
      upstream.pipe(client);
      client.resume();
    });
    client.once('close', () => upstream.destroy());
    upstream.once('close', () => client.destroy());
  }
}
