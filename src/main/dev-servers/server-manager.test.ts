/*
 * Checks the text-reading helpers against fixed strings and a package.json on disk, then drives a
 * real ServerManager that spawns Node processes through the system shell. Each test gets its own
 * temporary folder, which holds the scripts it runs, the logs and the remembered list, while the
 * manager's events collect in one array shared by the tests. Output, exits and log writes arrive
 * asynchronously, so the tests poll for a state before asserting on it. Whether a process has
 * ended is asked by its pid, apart from the status the manager reports.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { until } from '../../../test/fixtures/until';
import { processExists } from '../base/kill-tree';
import { detectDevCommand, findLocalUrl, findPortWarning, QUITTING, ServerManager } from './server-manager';

let root: string;
let manager: ServerManager;
const events: string[] = [];

/**
 * Both paths are quoted because the command goes through a shell and either may contain spaces.
 * The same name yields the same command string within a test, which matters because `start`
 * recognises a repeated command by comparing that string.
 */
function script(name: string, body: string): string {
  const file = path.join(root, name);
  fs.writeFileSync(file, body);
  return `"${process.execPath}" ${JSON.stringify(file)}`;
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-servers-'));
  events.length = 0;
  // With 300 ms instead of the default 4 seconds, a silent process turns `running` well inside the
  // 800 ms wait used below.
  manager = new ServerManager(path.join(root, 'logs'), path.join(root, 'servers.json'), { env: () => ({ PATH: process.env.PATH ?? '' }), runningAfterMs: 300 });
  manager.on('changed', (projectId: string) => events.push(`changed:${projectId}`));
  manager.on('ready', (info: { url: string }, key: string) => events.push(`ready:${info.url}:${key}`));
});
afterEach(async () => {
  // The processes must end before their folder is deleted. A test that has already shut the
  // manager down just gets the same promise back.
  await manager.shutdown();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('finding what a server prints', () => {
  it.each([
    ['  Local:   http://0.0.0.0:4321/.', 'http://localhost:4321/'],
    ['ready on \u001b[36mhttp://127.0.0.1:\u001b[1m5173\u001b[22m/\u001b[39m, go', 'http://127.0.0.1:5173/'],
    ['at http://127.0.0.1:8080, then', 'http://127.0.0.1:8080'],
    ['see https://LOCALHOST:3000/app?x=1 (dev)', 'https://LOCALHOST:3000/app?x=1'],
    ['http://[::1]:9000/', 'http://[::1]:9000/'],
    ['https://example.com', undefined],
    ['on http://localhost:3000/0.0.0.0/x', 'http://localhost:3000/0.0.0.0/x'],
    ['on HTTP://0.0.0.0:3000/0.0.0.0/', 'HTTP://localhost:3000/0.0.0.0/'],
  ])('%j gives %j', (text, url) => expect(findLocalUrl(text)).toBe(url));

  // "Import 3" and "Transport 2" contain "port" followed by a number, but no word boundary stands
  // before it, so neither is a warning.
  it.each([
    ['Port 3000 is in use, trying another one...', 'Port 3000 is in use, trying another one...'],
    ['Error: listen EADDRINUSE: address already in use :::3000', 'Error: listen EADDRINUSE: address already in use :::3000'],
    ['Server error: listen eaddrinuse 0.0.0.0:8080', 'Server error: listen eaddrinuse 0.0.0.0:8080'],
    ['  PORT 5173 in use\r\nnext', 'PORT 5173 in use'],
    ['Import 3 modules in use', undefined],
    ['Transport 2 sockets in use', undefined],
    ['all good', undefined],
  ])('%j warns %j', (text, warning) => expect(findPortWarning(text)).toBe(warning));

  // The first row lists both choices in the losing order: `dev` still beats `start`, and the pnpm
  // lock file beats yarn's. A `build` script alone suggests nothing.
  it.each([
    [{ scripts: { start: 'x', dev: 'y' } }, ['yarn.lock', 'pnpm-lock.yaml'], 'pnpm run dev'],
    [{ scripts: { preview: 'x' } }, [], 'npm run preview'],
    [{ scripts: { preview: 'x' } }, ['yarn.lock'], 'yarn preview'],
    [{ scripts: { serve: 'x' } }, ['bun.lock'], 'bun run serve'],
    [{ scripts: { build: 'x' } }, [], ''],
  ])('package.json %j with %j suggests %j', (pkg, locks, command) => {
    fs.writeFileSync(path.join(root, 'package.json'), JSON.stringify(pkg));
    for (const lock of locks) fs.writeFileSync(path.join(root, lock), '');
    expect(detectDevCommand(root)).toBe(command);
  });
});

describe('running processes', () => {
  it('finds the address, keeps the output and the log, reuses the record, and stops with nothing left', async () => {
    const command = script('server.js', "const s = require('http').createServer((q, r) => r.end('hi')).listen(0, '127.0.0.1', () => console.log(`  Local: http://127.0.0.1:${s.address().port}/`));");
    const first = manager.start({ projectId: 'p', command, cwd: root, startedBy: 'claude', openIn: 'p/t1' });
    // Starting a command that is already live returns the same record object and only swaps the
    // preview key, so `ready` carries `p/t2`.
    const again = manager.start({ projectId: 'p', command, cwd: root, startedBy: 'claude', openIn: 'p/t2' });
    expect(again).toBe(first);
    const ready = await manager.waitUntilReady(first.id);
    expect(ready).toMatchObject({ status: 'running', url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/$/) });
    expect(events).toContain(`ready:${ready!.url}:p/t2`);
    expect(await (await fetch(ready!.url!)).text()).toBe('hi');
    // The pid is read before the stop because the child reference is cleared once the process
    // closes.
    const pid = (manager as unknown as { records: Map<string, { child?: { pid: number } }> }).records.get(first.id)!.child!.pid;
    await manager.stop(first.id);
    expect(manager.get(first.id)).toMatchObject({ status: 'stopped', fromLastTime: false });
    await until(() => !processExists(pid));
    // A process ended by a signal has no exit code and is written as "none"; otherwise the number
    // appears.
    expect(manager.output(first.id)).toMatch(/# stopped \(exit code (none|\d+)\)\n$/);
    const log = fs.readFileSync(path.join(root, 'logs', `${first.id}.log`), 'utf8');
    expect(log).toMatch(/^# start \S+ .*server\.js.* \(in /);
    const restarted = manager.start({ projectId: 'p', command, cwd: root, startedBy: 'claude' });
    // The id survives a restart, but the record is built anew, so the old run's address must not
    // linger.
    expect(restarted.id).toBe(first.id);
    expect(restarted.url).toBeUndefined();
  });

  it('a command that exits at once ends crashed, even with code 0, and its last lines read back', async () => {
    const info = manager.start({ projectId: 'p', command: script('quick.js', "console.log('one'); console.log('two');"), cwd: root, startedBy: 'you' });
    await until(() => manager.get(info.id)!.status === 'crashed');
    expect(manager.get(info.id)!.exitCode).toBe(0);
    expect(manager.output(info.id)).toMatch(/two\n\n# crashed \(exit code 0\)\n$/);
    // The text ends in a newline, so splitting leaves an empty last piece: two lines means the
    // closing line plus that empty piece.
    expect(manager.output(info.id, 2)).toBe('# crashed (exit code 0)\n');
  });

  it('one that never prints an address counts as running after a while, and the wait ends at its limit', async () => {
    const info = manager.start({ projectId: 'p', command: script('quiet.js', 'setInterval(() => {}, 1000);'), cwd: root, startedBy: 'you' });
    // Being `running` without an address does not end the wait, so this returns only after the 800
    // ms are up.
    const waited = await manager.waitUntilReady(info.id, 800);
    expect(waited).toMatchObject({ status: 'running' });
    expect(waited!.url).toBeUndefined();
  });

  it('one that ignores the terminate signal is still ended', async () => {
    const info = manager.start({ projectId: 'p', command: script('stubborn.js', "process.on('SIGTERM', () => {}); console.log('up'); setInterval(() => {}, 1000);"), cwd: root, startedBy: 'you' });
    // "up" is printed after the signal handler is installed, so the stop cannot arrive before the
    // process ignores it.
    await until(() => manager.output(info.id).includes('up'));
    const pid = (manager as unknown as { records: Map<string, { child?: { pid: number } }> }).records.get(info.id)!.child!.pid;
    await manager.stop(info.id);
    expect(manager.get(info.id)!.status).toBe('stopped');
    await until(() => !processExists(pid));
  });

  it('remembers what ran at quit, however often it is told to quit, offers it again, and sends nothing after', async () => {
    manager.start({ projectId: 'p', name: 'Site', command: script('quiet2.js', 'setInterval(() => {}, 1000);'), cwd: root, startedBy: 'you' });
    // A second quit, during the first or after it, finds nothing running: it must not write that over the list.
    await Promise.all([manager.shutdown(), manager.shutdown()]);
    await manager.shutdown();
    events.length = 0;
    // Nothing starts once the quit has begun: a process group started then would be left running.
    expect(() => manager.start({ projectId: 'p', command: script('late.js', 'console.log(1)'), cwd: root, startedBy: 'you' })).toThrow(QUITTING);
    expect(manager.list('p').map((info) => info.command)).not.toContain(script('late.js', 'console.log(1)'));
    expect(events).toEqual([]);
    // A second manager on the same files plays the next launch; it reads the list on its first
    // `list` call.
    const next = new ServerManager(path.join(root, 'logs'), path.join(root, 'servers.json'), { env: () => ({}) });
    expect(next.list('p')).toEqual([expect.objectContaining({ name: 'Site', status: 'stopped', fromLastTime: true, startedBy: 'you' })]);
  });

  it('says once, in words, that the folder a command runs in is missing', async () => {
    const info = manager.start({ projectId: 'p', command: 'echo hi', cwd: path.join(root, 'no-such-folder'), startedBy: 'you' });
    await until(() => manager.get(info.id)!.status === 'crashed');
    // The exact match also proves that no closing "# crashed" line follows, since no process was
    // spawned.
    expect(manager.output(info.id)).toBe("Couldn't start: the folder it runs in (no-such-folder) doesn't exist any more.\n");
  });

  it('a restart starts the new process only once the old tree, slow to die, has let go of its port', async () => {
    // Both runs need the same known port, so a free one is borrowed from the system and released
    // first.
    const port = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const { port: free } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(free));
      });
    });
    const body = `process.on('SIGTERM', () => {});
      require('http').createServer().on('error', (e) => { console.log('failed: ' + e.code); process.exit(1); })
        .listen(${port}, '127.0.0.1', () => console.log('listening'));`;
    const info = manager.start({ projectId: 'p', command: script('slow.js', body), cwd: root, startedBy: 'you' });
    await until(() => manager.output(info.id).includes('listening'));
    const again = (await manager.restart(info.id))!;
    // The new run starts with empty output under the same id, so a "listening" here cannot come
    // from the old process.
    await until(() => /listening|failed/.test(manager.output(again.id)));
    expect(manager.output(again.id)).toMatch(/^listening\n$/);
    // The log is written as a stream, a moment behind the output: it is read once the new run's line is in.
    const log = await until(() => {
      const text = fs.readFileSync(path.join(root, 'logs', `${info.id}.log`), 'utf8');
      return text.endsWith('listening\n') && text;
    });
    expect(log.lastIndexOf('# stopped')).toBeLessThan(log.lastIndexOf('# start'));
  });

  it('forgets a removed project: its processes end and no quit remembers them', async () => {
    const info = manager.start({ projectId: 'gone', command: script('kept.js', 'setInterval(() => {}, 1000);'), cwd: root, startedBy: 'you' });
    const pid = (manager as unknown as { records: Map<string, { child?: { pid: number } }> }).records.get(info.id)!.child!.pid;
    await manager.forgetProject('gone');
    await until(() => !processExists(pid));
    expect(manager.list('gone')).toEqual([]);
    await manager.shutdown();
    // The file exists because the manager was used; an untouched one would quit without writing
    // it.
    expect(JSON.parse(fs.readFileSync(path.join(root, 'servers.json'), 'utf8'))).toEqual([]);
  });
});
