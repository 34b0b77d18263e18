/*
 * Runs `AcpRpc` against a fake ACP server started as a real child process, and checks
 * `logSafeLine` and `readGeminiInstall` directly. A client starts its server in its constructor,
 * so a test sets what the fake plays before calling `client()`. What the client sent is read back
 * from the fake, what it received shows in its events and its log. The fake installation is shared
 * by the whole run, while clients and the journal are cleared after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { installFakeAcp, type FakeAcp } from '../../../test/fixtures/agents/fake-acp-harness';
import { alive } from '../../../test/fixtures/agents/fake-claude-harness';
import { until } from '../../../test/fixtures/until';
import { AcpRpc, logSafeLine } from './acp-rpc';
import { NOT_INSTALLED, readGeminiInstall } from './gemini-installed';

let fake: FakeAcp;
const clients: AcpRpc[] = [];

beforeAll(() => {
  fake = installFakeAcp();
});
afterAll(() => fake.restore());
afterEach(async () => {
  // `splice(0)` empties the list as it hands the clients over, so the next test starts with none.
  // The servers must be gone before the journal is removed, or one still running could write to it
  // again.
  await Promise.all(clients.splice(0).map((c) => c.close()));
  fs.rmSync(fake.journal, { force: true });
});

function client(logFile?: string): AcpRpc {
  const c = new AcpRpc({ cwd: fake.root, installDir: fake.installDir, logFile });
  clients.push(c);
  return c;
}

describe('AcpRpc', () => {
  it('numbers requests from 1, matches answers by id and passes odd lines on', async () => {
    fake.play({});
    const log = path.join(fake.root, 'logs', 'rpc.log');
    const c = client(log);
    const stderr: string[] = [];
    const requests: any[] = [];
    const notes: [string, unknown][] = [];
    c.on('stderr', (text: string) => stderr.push(text));
    c.on('request', (message) => requests.push(message));
    c.on('notification', (method: string, params: unknown) => notes.push([method, params]));
    const init = (await c.initialize()) as any;
    expect(init.agentInfo.version).toBe('0.9.1');
    // This request has id 2, because `initialize` took 1, so the last line fails this very
    // request. The others reach it nowhere: `hello` isn't JSON and goes out as "stderr", and id 99
    // belongs to no request. Since the answer comes last, the lines before it have been read once
    // the rejection is seen.
    const odd = c.request('fake/lines', {
      lines: [
        'hello',
        '{"jsonrpc":"2.0","id":99,"result":{}}',
        '{"jsonrpc":"2.0","id":0,"method":"fs/read_text_file","result":{},"params":{}}',
        '{"jsonrpc":"2.0","method":"session/update"}',
        '{"jsonrpc":"2.0","id":2,"error":{"code":-32000}}',
      ],
    });
    // An error without a message fails with the error as JSON.
    await expect(odd).rejects.toThrow('{"code":-32000}');
    await c.request('session/new', { cwd: fake.root, mcpServers: [] });
    expect(stderr.join('')).toContain('hello\n');
    // An id of 0 with a method is the server's own request.
    expect(requests).toEqual([expect.objectContaining({ id: 0, method: 'fs/read_text_file' })]);
    // The line carried no `params`; the listener gets an empty object instead of undefined.
    expect(notes).toEqual([['session/update', {}]]);
    const ids = fake.read('initialize').concat(fake.read('fake/lines'), fake.read('session/new')).map((m) => m.id);
    expect(ids).toEqual([1, 2, 3]);
    expect(fake.read('initialize')[0].params.clientInfo).toEqual({ name: 'corvane', title: 'Corvane Orlith', version: '1' });
    // The log is a buffered stream, so it is read only after `close` has ended it. The hook closes
    // this client a second time, which does no harm.
    await c.close();
    const lines = fs.readFileSync(log, 'utf8').split('\n');
    expect(lines[0]).toMatch(/^# start \d{4}-\d\d-\d\dT[\d:.]+Z gemini .*agent$/);
    expect(lines[1]).toMatch(/^> \{"jsonrpc":"2.0","id":1,"method":"initialize"/);
    expect(lines).toContain('< hello');
  });

  it('fails a request past its limit, and drops the answer that comes later', async () => {
    fake.play({});
    const c = client();
    await expect(c.request('fake/silence', {}, 50)).rejects.toThrow("Gemini didn't answer (fake/silence)");
    // Running out of time costs only that one request: the process stays up and the same client
    // goes on to answer the next.
    expect(c.exited).toBe(false);
    await expect(c.request('session/new', { cwd: fake.root, mcpServers: [] }, 30_000)).resolves.toMatchObject({ sessionId: 'fake-session-1' });
  });

  it('fails what waits when the server exits, and what comes after at once', async () => {
    fake.play({ turns: [[{ exit: 3 }]] });
    const c = client();
    const exits: unknown[] = [];
    c.on('exit', (code) => exits.push(code));
    await expect(c.request('session/prompt', { sessionId: 'x', prompt: [] })).rejects.toThrow('Gemini exited (code 3)');
    // No wait is needed here: `report` fails the pending requests and emits "exit" in one
    // synchronous run, and the awaited rejection resumes only after it.
    expect(exits).toEqual([3]);
    // The refusal depends on whether a child was ever made. Here one was, so the text is
    // `NOT_RUNNING`; the next test, without a child, gets `NOT_INSTALLED`.
    await expect(c.request('initialize', {})).rejects.toThrow('Gemini is not running');
    c.respond(0, {});
    await c.close();
  });

  it('reports a missing install once, after the owner has subscribed', async () => {
    fake.uninstall();
    const c = client();
    // The client already counts as ended when its constructor returns, so this request fails
    // instead of waiting. "spawn_error" is put off with `setImmediate`, which is why a listener
    // added further down in the same turn still hears it.
    const first = c.request('initialize', {});
    const errors: any[] = [];
    c.on('spawn_error', (error) => errors.push(error));
    await expect(first).rejects.toThrow(NOT_INSTALLED);
    await until(() => errors.length === 1);
    expect(errors[0]).toMatchObject({ code: 'NOT_INSTALLED', message: NOT_INSTALLED });
    expect(c.exited).toBe(true);
    await c.close();
    fake.play({});
  });

  it('kills a server that does not end when its input closes, with its children', async () => {
    fake.play({ ignoreStdinEnd: true, spawnChild: true });
    const c = client();
    await c.initialize();
    // The child's pid has to be known before closing, since afterwards the test must tell whether
    // that process has gone too.
    const child = await until(() => fake.entries().find((e) => e.event === 'child'));
    const pid = c.pid!;
    // Closing stdin has no effect on this server, so `close` spends its full grace of 3,000 ms
    // before it kills the tree.
    await c.close();
    expect(c.exited).toBe(true);
    // `close` waits for the end of the server itself, not of its children, hence the polling.
    await until(() => !alive(pid) && !alive(child.pid));
  });

  it('never logs the MCP token or the values of headers and environment entries', () => {
    const line = logSafeLine({
      id: 1,
      method: 'session/new',
      params: {
        mcpServers: [
          { type: 'http', name: 'corvane', url: `http://127.0.0.1:4000/mcp/${'ab'.repeat(24)}`, headers: [] },
          { type: 'http', name: 'docs', url: 'https://docs.example/mcp', headers: [{ name: 'Authorization', value: 'Bearer s3cret' }] },
          { name: 'db', command: 'db-mcp', args: [], env: [{ name: 'DB_PASSWORD', value: 'hunter2' }] },
          { name: 'remote', command: 'npx', args: ['-y', 'mcp-remote', 'https://r.example/sse', '--header', 'Authorization:Bearer t0ken'], env: [] },
        ],
      },
    });
    // The token is 48 hexadecimal digits, above the 16 the pattern asks for. Looking for `abab`
    // also catches a token that was only partly cut.
    expect(line).not.toMatch(/abab|s3cret|hunter2|t0ken/);
    expect(line).toContain('"--header","Authorization:…"');
    expect(line).toContain('/mcp/…');
    expect(line).toContain('"name":"DB_PASSWORD","value":"…"');
  });
});

describe('readGeminiInstall', () => {
  it('counts only a record whose program exists inside its version folder', () => {
    const dir = path.join(fake.root, 'installs');
    // A string is written as it is, so that a file with broken JSON can be tried as well.
    const write = (record: unknown) => {
      fs.mkdirSync(path.join(dir, 'v1'), { recursive: true });
      fs.writeFileSync(path.join(dir, 'installed.json'), typeof record === 'string' ? record : JSON.stringify(record));
    };
    fs.mkdirSync(path.join(dir, 'v1'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'v1', 'server'), '');
    // The path is normalised, `./server` becoming `server` under `v1`, and the number 2 comes back
    // as the string `2`.
    write({ version: '1.0', dir: 'v1', cmd: './server', args: ['--acp', 2] });
    expect(readGeminiInstall(dir)).toEqual({ version: '1.0', dir: 'v1', program: path.join(dir, 'v1', 'server'), args: ['--acp', '2'] });
    write({ version: '1.0', dir: 'v1', cmd: 'server', args: 'x' });
    expect(readGeminiInstall(dir)?.args).toEqual([]);
    // In order: broken JSON, a program that doesn't exist, a path climbing out of the version
    // folder, a version folder outside the install folder, and an absolute path. Each must give
    // undefined rather than throw.
    for (const bad of ['{', { dir: 'v1', cmd: 'missing' }, { dir: 'v1', cmd: '../../etc/passwd' }, { dir: '..', cmd: 'x' }, { dir: 'v1', cmd: '/bin/sh' }]) {
      write(bad);
      expect(readGeminiInstall(dir)).toBeUndefined();
    }
  });
});
