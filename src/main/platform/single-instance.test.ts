/*
 * Checks the one-copy-per-data-folder lock at two levels. Where a crash or a hand-over between
 * copies matters, start() runs a fixture script in a real Node process and the test follows its
 * printed lines; elsewhere the lock is taken inside the test process and probed through a plain
 * socket. The last group needs root, because it gives a folder to another user and connects under
 * that user's id.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { acquireInstanceLock, instanceSocketPath } from './single-instance';

const HERE = path.dirname(fileURLToPath(import.meta.url));

const CHILD = path.resolve(HERE, '../../../test/fixtures/shell/instance-child.ts');

/**
 * Runs the fixture with the data folder as its first argument and collects its output. line()
 * resolves once some line begins with the given text; it never rejects, so a child that ends
 * without printing it leaves the test to its timeout.
 */
function start(dataDir: string, ...args: string[]): { child: ChildProcess; lines: string[]; line: (text: string) => Promise<void>; exited: Promise<number | null> } {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dataDir, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  const lines: string[] = [];
  const waiters: { text: string; resolve: () => void }[] = [];
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    for (const line of chunk.split('\n').filter(Boolean)) {
      lines.push(line);
      // Waiters stay in the list after they match; resolving a promise again has no effect.
      for (const waiter of waiters.filter((w) => line.startsWith(w.text))) waiter.resolve();
    }
  });
  // "close" comes once the output is all read; "exit" can come before the last lines are.
  const exited = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
  // Lines already received are searched first, or waiting for one that came earlier would hang.
  const line = (text: string) =>
    lines.some((l) => l.startsWith(text)) ? Promise.resolve() : new Promise<void>((resolve) => waiters.push({ text, resolve }));
  return { child, lines, line, exited };
}

describe('the single-instance lock', () => {
  it('turns a second start into a signal to the first, in two real processes', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-lock-'));
    const first = start(dataDir);
    // The second start must wait for this, or either process could become the first copy.
    await first.line('primary');
    const second = start(dataDir, '--from-second');
    expect(await second.exited).toBe(0);
    expect(second.lines).toEqual(['handed over']);
    expect(await first.exited).toBe(0);
    expect(first.lines).toEqual(['primary', 'second ["--from-second"]']);
  }, 120_000);

  it('takes over a socket left behind by a copy that crashed', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-lock-'));
    const socketPath = instanceSocketPath(dataDir);
    const crashed = start(dataDir);
    await crashed.line('primary');
    // SIGKILL cannot be caught, so release() never runs and the socket file stays behind.
    crashed.child.kill('SIGKILL');
    await crashed.exited;
    expect(fs.existsSync(socketPath)).toBe(true);
    // The first listen fails with EADDRINUSE, the hand-over gets no answer, the stale file is
    // unlinked, and the next attempt listens.
    const lock = await acquireInstanceLock(socketPath, []);
    expect(lock).not.toBeNull();
    expect(fs.statSync(socketPath).mode & 0o777).toBe(0o600);
    await lock!.release();
  });

  it('keeps long data folder paths within the socket path limit', () => {
    // With "/instance.sock" added this comes to 139 bytes, over the limit of 100, so the hashed
    // name is used; "/data/instance.sock" has 19 and stays in the data folder.
    const long = `/tmp/${'x'.repeat(120)}`;
    const socketPath = instanceSocketPath(long, { XDG_RUNTIME_DIR: '/run/user/1000' }, 'linux');
    expect(socketPath).toMatch(/^\/run\/user\/1000\/corvane-[0-9a-f]{16}\.sock$/);
    expect(instanceSocketPath('/data', {}, 'linux')).toBe('/data/instance.sock');
    // Without a runtime folder, never straight in the shared temporary folder where anyone may create the name.
    expect(instanceSocketPath(long, {}, 'linux')).toMatch(
      new RegExp(`^${os.tmpdir()}/corvane-${process.getuid!()}/corvane-[0-9a-f]{16}\\.sock$`),
    );
  });

  it('takes one hand-over per connection', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-lock-'));
    const lock = (await acquireInstanceLock(instanceSocketPath(dataDir), []))!;
    const seconds: string[][] = [];
    lock.on('second', (argv: string[]) => seconds.push(argv));
    // Half-open, so that it can go on writing after the answer, as a hostile client would.
    const socket = net.connect({ path: instanceSocketPath(dataDir), allowHalfOpen: true });
    await new Promise((resolve) => socket.on('connect', resolve));
    socket.write('{"argv":["a"]}\n');
    // Waiting for the answer makes sure the first line was handled before the second is sent, so
    // the two cannot arrive as one chunk.
    await new Promise((resolve) => socket.once('data', resolve));
    socket.write('{"argv":["b"]}\n');
    // An event that should not come cannot be awaited, so the test allows it 100 ms to show up.
    await new Promise((resolve) => setTimeout(resolve, 100));
    socket.end();
    await new Promise((resolve) => socket.on('close', resolve));
    expect(seconds).toEqual([['a']]);
    await lock.release();
  });
});

// Only root can stand in for another local user here.
describe.skipIf(process.getuid?.() !== 0)('the single-instance lock against another local user', () => {
  const NOBODY = 65534;

  it('refuses a socket folder another user owns or anyone may write in', async () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-lock-'));
    const theirs = path.join(base, 'theirs');
    fs.mkdirSync(theirs, { mode: 0o700 });
    fs.chownSync(theirs, NOBODY, NOBODY);
    await expect(acquireInstanceLock(path.join(theirs, 'x.sock'), [])).rejects.toThrow('another user owns that folder');
    const open = path.join(base, 'open');
    fs.mkdirSync(open);
    // The mode is set separately because the process mask would trim one given to mkdir. This
    // folder belongs to the current user, so only the write bit for others can cause the refusal.
    fs.chmodSync(open, 0o777);
    await expect(acquireInstanceLock(path.join(open, 'x.sock'), [])).rejects.toThrow('may write in it');
  });

  it('makes the socket user-only from the start, whatever the mask', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-lock-'));
    // mkdtemp makes the folder 0700, which would stop the other user before the socket; opening it
    // leaves the socket's own mode to decide.
    fs.chmodSync(dataDir, 0o755);
    const socketPath = instanceSocketPath(dataDir);
    // The later mode change is left out, to see the socket as it is in the moment it is made.
    const chmod = vi.spyOn(fs, 'chmodSync').mockImplementation(() => undefined);
    // With an empty mask the socket would be open to everyone unless listen() sets its own.
    // Changing the mask throws in a worker thread, so this test has to run on a main thread.
    const mask = process.umask(0);
    let lock;
    try {
      lock = (await acquireInstanceLock(socketPath, []))!;
    } finally {
      // The mask belongs to the whole process, so it is put back even when taking the lock fails.
      process.umask(mask);
      chmod.mockRestore();
    }
    const seconds: unknown[] = [];
    lock.on('second', (argv) => seconds.push(argv));
    // A user id applies to a whole process, hence a separate one that prints either "connected" or
    // the error code.
    const probe = `require('net').connect(${JSON.stringify(socketPath)}).on('connect', function () { this.write('{"argv":[]}\\n', () => { console.log('connected'); process.exit(0); }); }).on('error', (e) => console.log(e.code))`;
    const other = spawn(process.execPath, ['-e', probe], { uid: NOBODY, gid: NOBODY, cwd: '/', stdio: ['ignore', 'pipe', 'ignore'] });
    let said = '';
    other.stdout!.on('data', (chunk) => (said += chunk));
    // "close" comes once its output is all read, which "exit" need not wait for.
    await new Promise((resolve) => other.on('close', resolve));
    await new Promise((resolve) => setTimeout(resolve, 50));
    // EACCES shows that the socket was reached and refused by permission; a missing one would give
    // ENOENT.
    expect(said.trim()).toBe('EACCES');
    expect(seconds).toEqual([]);
    await lock.release();
  });
});
