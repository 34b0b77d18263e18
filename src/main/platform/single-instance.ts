// One copy of the app per data folder. The first copy listens on a local socket; a later start finds it there,
// hands over its command line and leaves. A copy started by a restart first waits for the old process to go.
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { isMainThread } from 'node:worker_threads';
import { processExists } from '../base/kill-tree';

const SOCKET_NAME = 'instance.sock';
// Unix socket paths are limited to a little over 100 bytes.
const MAX_SOCKET_PATH = 100;
const HANDOVER_TIMEOUT_MS = 3000;

export function instanceSocketPath(dataDir: string, env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const hash = createHash('sha1').update(path.resolve(dataDir)).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\corvane-${hash}`;
  const inData = path.join(dataDir, SOCKET_NAME);
  if (Buffer.byteLength(inData) <= MAX_SOCKET_PATH) return inData;
  // The shared temporary folder is everybody's: there the socket goes into a folder of this user's own, so another
  // user cannot put a socket of theirs where a second start would hand its command line over.
  const folder = env.XDG_RUNTIME_DIR || path.join(os.tmpdir(), `corvane-${process.getuid?.() ?? 'user'}`);
  return path.join(folder, `corvane-${hash}.sock`);
}

/** Refuses a socket folder that another user owns or may write in: they could swap the socket for their own. */
function checkFolder(folder: string): void {
  const stat = fs.statSync(folder);
  const uid = process.getuid?.();
  if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid) || (stat.mode & 0o002) !== 0) {
    throw new Error(`Corvane can't keep its lock in ${folder}: another user owns that folder or may write in it.`);
  }
}

/** Events: "second" (argv) when another start handed over its command line. */
export class InstanceLock extends EventEmitter {
  constructor(private readonly server: net.Server, private readonly socketPath: string) {
    super();
    server.on('connection', (socket) => this.receive(socket));
  }

  private receive(socket: net.Socket): void {
    let text = '';
    let done = false;
    socket.setEncoding('utf8');
    socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: string) => {
      // One hand-over per connection: what follows its line is not another start.
      if (done) return;
      text += chunk;
      if (text.length > 1_000_000) return socket.destroy();
      const end = text.indexOf('\n');
      if (end < 0) return;
      done = true;
      let argv: string[] = [];
      try {
        const parsed = JSON.parse(text.slice(0, end)) as { argv?: unknown };
        if (Array.isArray(parsed.argv)) argv = parsed.argv.filter((a): a is string => typeof a === 'string');
      } catch {
        // A garbled hand-over still counts as a second start.
      }
      socket.end('ok\n');
      this.emit('second', argv);
    });
  }

  async release(): Promise<void> {
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    if (process.platform !== 'win32') {
      try {
        fs.unlinkSync(this.socketPath);
      } catch {
        // Already gone.
      }
    }
  }
}

function listen(socketPath: string): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    // The socket is made under a user-only mask, so nobody else can connect in the moment before its mode is set.
    const mask = process.platform === 'win32' || !isMainThread ? null : process.umask(0o077);
    try {
      server.listen(socketPath, () => {
        server.off('error', reject);
        resolve(server);
      });
    } finally {
      if (mask !== null) process.umask(mask);
    }
  });
}

/** Hands the command line to the running copy; false when nobody answers there. */
function handOver(socketPath: string, argv: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let answered = false;
    const timer = setTimeout(() => socket.destroy(), HANDOVER_TIMEOUT_MS);
    socket.on('connect', () => socket.write(`${JSON.stringify({ argv })}\n`));
    socket.on('data', () => {
      answered = true;
      socket.end();
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(answered);
    });
  });
}

export async function waitForExit(pid: number, timeoutMs = 60_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (processExists(pid) && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 100));
}

/** The lock when this is the first copy; null when another copy took the hand-over. */
export async function acquireInstanceLock(socketPath: string, argv: string[]): Promise<InstanceLock | null> {
  fs.mkdirSync(path.dirname(socketPath), { recursive: true, mode: 0o700 });
  if (process.platform !== 'win32') checkFolder(path.dirname(socketPath));
  for (let attempt = 0; attempt < 5; attempt++) {
    try {
      const server = await listen(socketPath);
      if (process.platform !== 'win32') fs.chmodSync(socketPath, 0o600);
      return new InstanceLock(server, socketPath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
    if (await handOver(socketPath, argv)) return null;
    // Nobody answers: a copy that crashed left its socket behind.
    if (process.platform !== 'win32') {
      try {
        fs.unlinkSync(socketPath);
      } catch {
        // Someone else cleared it first.
      }
    } else {
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  throw new Error('Corvane could not tell whether another copy is running.');
}
