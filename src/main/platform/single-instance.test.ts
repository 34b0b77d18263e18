import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { acquireInstanceLock, instanceSocketPath } from './single-instance';

const HERE = path.dirname(fileURLToPath(import.meta.url));

const CHILD = path.resolve(HERE, '../../../test/fixtures/shell/instance-child.ts');

function start(dataDir: string, ...args: string[]): { child: ChildProcess; lines: string[]; line: (text: string) => Promise<void>; exited: Promise<number | null> } {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dataDir, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  const lines: string[] = [];
  const waiters: { text: string; resolve: () => void }[] = [];
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    for (const line of chunk.split('\n').filter(Boolean)) {
      lines.push(line);
      for (const waiter of waiters.filter((w) => line.startsWith(w.text))) waiter.resolve();
    }
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const line = (text: string) =>
    lines.some((l) => l.startsWith(text)) ? Promise.resolve() : new Promise<void>((resolve) => waiters.push({ text, resolve }));
  return { child, lines, line, exited };
}

describe('the single-instance lock', () => {
  it('turns a second start into a signal to the first, in two real processes', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-lock-'));
    const first = start(dataDir);
    await first.line('primary');
    const second = start(dataDir, '--from-second');
    expect(await second.exited).toBe(0);
    expect(second.lines).toEqual(['handed over']);
    expect(await first.exited).toBe(0);
    expect(first.lines).toEqual(['primary', 'second ["--from-second"]']);
  }, 30_000);

  it('takes over a socket left behind by a copy that crashed', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-lock-'));
    const socketPath = instanceSocketPath(dataDir);
    const crashed = start(dataDir);
    await crashed.line('primary');
    crashed.child.kill('SIGKILL');
    await crashed.exited;
    expect(fs.existsSync(socketPath)).toBe(true);
    const lock = await acquireInstanceLock(socketPath, []);
    expect(lock).not.toBeNull();
    expect(fs.statSync(socketPath).mode & 0o777).toBe(0o600);
    await lock!.release();
  });

  it('keeps long data folder paths within the socket path limit', () => {
    const long = `/tmp/${'x'.repeat(120)}`;
    const socketPath = instanceSocketPath(long, { XDG_RUNTIME_DIR: '/run/user/1000' }, 'linux');
    expect(socketPath).toMatch(/^\/run\/user\/1000\/corvane-[0-9a-f]{16}\.sock$/);
    expect(instanceSocketPath('/data', {}, 'linux')).toBe('/data/instance.sock');
  });
});
