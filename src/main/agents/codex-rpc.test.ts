/*
 * Tests `CodexRpc` by talking to a fake app server in a child process: numbering and matching of
 * requests, events, the log file, and how a connection ends. A test scripts the fake, opens
 * connections through `client()`, and checks what the promises and events deliver, often along
 * with what the fake recorded as received. Connections opened that way go into `open`, which the
 * hook after each test closes before the script is cleared. The last two tests need no process and
 * check the command line and the hiding of the token.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { alive, installFakeClaude, type FakeClaude } from '../../../test/fixtures/agents/fake-claude-harness';
import { addFakeCodex, type FakeCodex } from '../../../test/fixtures/agents/fake-codex-harness';
import { until } from '../../../test/fixtures/until';
import { CodexRpc, NOT_RUNNING, codexRpcArgs, redactMcpToken } from './codex-rpc';

let fake: FakeClaude;
let codex: FakeCodex;
const open: CodexRpc[] = [];

beforeAll(() => {
  fake = installFakeClaude();
  codex = addFakeCodex(fake);
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the clients over, so none is closed again after a
  // later test. Some were already closed by their test, so a second `close()` has to settle.
  await Promise.all(open.splice(0).map((c) => c.close()));
  codex.clear();
  fake.show();
});
afterAll(() => fake.restore());

function client(logFile?: string, config?: string[]): CodexRpc {
  const c = new CodexRpc({ cwd: fake.root, logFile, config });
  open.push(c);
  return c;
}

describe('CodexRpc against the fake app server', () => {
  it('numbers its requests from 1, matches answers by id, and says "initialized" after "initialize"', async () => {
    codex.script({});
    const c = client();
    // The second connection shows that ids are counted per client: with a shared counter, the
    // requests of `c` below would be 3 and 4 instead of 2 and 3.
    const first = client();
    await first.initialize();
    expect(await c.initialize()).toEqual({ userAgent: 'fake-codex/0.130.0' });
    const [started, models] = await Promise.all([c.request('thread/start', {}), c.request('model/list', {})]);
    expect(started).toEqual({ thread: { id: 'thr-new' } });
    expect(models).toEqual({ data: [], nextCursor: null });
    // Six messages are two `initialize`, two `initialized` and the two requests.
    await until(() => codex.read().length >= 6);
    const mine = codex.read().filter((m) => m.id !== undefined && m.id !== 1);
    expect(mine.map((m) => [m.id, m.method])).toEqual([
      [2, 'thread/start'],
      [3, 'model/list'],
    ]);
    const ofOne = codex.entries().filter((e) => e.event === 'read' && e.pid === c.pid).map((e) => e.message);
    expect(ofOne.slice(0, 2)).toEqual([
      { id: 1, method: 'initialize', params: { clientInfo: { name: 'corvane', title: 'Corvane Orlith', version: '0.3.0' }, capabilities: null } },
      { method: 'initialized', params: {} },
    ]);
    expect(ofOne.every((m) => !('jsonrpc' in m))).toBe(true);
  });

  it('fails a request with the error message, or the error record as JSON when it has none', async () => {
    codex.script({ resumeFails: true });
    const c = client();
    await c.initialize();
    await expect(c.request('thread/resume', { threadId: 'gone' })).rejects.toThrow('no rollout found for thread id gone');
    await expect(c.request('no/such', {})).rejects.toThrow('unknown method no/such');
  });

  it('hands on server requests (id 0 included), notifications and plain output, and logs both ways with cuts', async () => {
    const long = 'x'.repeat(10_000);
    // The raw error answers `model/list` by its number: `initialize` is 1, `thread/start` 2,
    // `model/list` 3, `turn/start` 4. A request added earlier in the test would shift it.
    codex.script({
      noAnswer: ['model/list'],
      turns: [
        [
          { raw: 'plain words' },
          { notify: 'thread/note', params: { long } },
          { askAsync: 'item/tool/call', params: { n: 1 } },
          { raw: JSON.stringify({ id: 3, error: { code: -32000 } }) },
          { complete: 'completed' },
        ],
      ],
    });
    const logFile = path.join(fake.root, 'logs', 'rpc.log');
    const token = 'ab'.repeat(24);
    const c = client(logFile, [`mcp_servers.corvane.url="http://127.0.0.1:9/mcp/${token}"`]);
    const stderr: string[] = [];
    const requests: any[] = [];
    const notes: [string, any][] = [];
    c.on('stderr', (t: string) => stderr.push(t));
    c.on('request', (m: unknown) => requests.push(m));
    c.on('notification', (method: string, params: unknown) => notes.push([method, params]));
    await c.initialize();
    await c.request('thread/start', {});
    // Answered only by a bare error record during the turn.
    const unanswered = c.request('model/list', {});
    await c.request('turn/start', { threadId: 'thr-new', input: [{ type: 'text', text: 'y'.repeat(5_000) }] });
    await expect(unanswered).rejects.toThrow('{"code":-32000}');
    await until(() => notes.some(([m]) => m === 'turn/completed'));
    expect(stderr).toContain('plain words\n');
    // Id 0 is a real request id; treating it as absent would make this request look like a
    // notification.
    expect(requests).toEqual([{ id: 0, method: 'item/tool/call', params: { threadId: 'thr-new', turnId: 'turn-1', n: 1 } }]);
    expect(notes.find(([m]) => m === 'thread/note')?.[1].long).toBe(long);
    c.respond(0, { ok: true });
    await until(() => codex.entries().some((e) => e.event === 'answer'));
    expect(codex.entries().find((e) => e.event === 'answer')?.response).toEqual({ ok: true });

    await c.close();
    const lines = fs.readFileSync(logFile, 'utf8').split('\n').filter(Boolean);
    expect(lines[0]).toMatch(/^# start \d{4}-\d\d-\d\dT[\d:.]+Z codex app-server -c mcp_servers\.corvane\.url="http:\/\/127\.0\.0\.1:9\/mcp\/…"$/);
    expect(lines.join('\n')).not.toContain(token);
    expect(lines).toContain('< plain words');
    const note = lines.find((l) => l.startsWith('< ') && l.includes('thread/note'))!;
    // Two characters of direction mark plus the cut: received messages are kept to 4,000
    // characters and sent ones to 3,000. Both messages are longer, at over 10,000 and 5,000, while
    // the listener got the first one whole.
    expect(note.length).toBe(2 + 4_000);
    const sent = lines.find((l) => l.startsWith('> ') && l.includes('turn/start'))!;
    expect(sent.length).toBe(2 + 3_000);
    expect(lines).toContain('> {"id":0,"result":{"ok":true}}');
  });

  it('fails waiting requests when the child exits, then refuses new ones; close() ends the child and its children', async () => {
    // The long sleep keeps the turn from finishing before `close()` is called.
    codex.script({ noAnswer: ['model/list'], turns: [[{ spawnChild: true }, { sleep: 60_000 }]] });
    const c = client();
    await c.initialize();
    await c.request('thread/start', {});
    await c.request('turn/start', { threadId: 'thr-new', input: [] });
    const child = (await until(() => codex.entries().find((e) => e.event === 'descendant'))).child as number;
    const waiting = c.request('model/list', {});
    const pid = c.pid!;
    const exits: unknown[] = [];
    c.on('exit', (code: unknown) => exits.push(code));
    // Not awaited yet: `waiting` rejects while closing, and without a handler by then Node would
    // report an unhandled rejection.
    const closing = c.close();
    // The code is null when a signal ended the child.
    await expect(waiting).rejects.toThrow(/^Codex exited \(code (null|\d+)\)$/);
    await closing;
    expect(c.exited).toBe(true);
    expect(exits).toHaveLength(1);
    await until(() => !alive(pid) && !alive(child));
    await expect(c.request('model/list', {})).rejects.toThrow(NOT_RUNNING);
    await c.close();
  });

  it('reports a missing program as a start failure that fails what waits', async () => {
    fake.hide();
    const c = client();
    // The listener is attached before `initialize()` is awaited, since the event may already have
    // fired by the time that call rejects.
    const failure = new Promise<Error>((resolve) => c.on('spawn_error', resolve));
    await expect(c.initialize()).rejects.toThrow(/ENOENT/);
    expect((await failure).message).toMatch(/ENOENT/);
    expect(c.exited).toBe(true);
  });
});

describe('command line and log', () => {
  it('puts each override after its own "-c"', () => {
    expect(codexRpcArgs(['a=1', 'b="x"'])).toEqual(['app-server', '-c', 'a=1', '-c', 'b="x"']);
  });

  it('hides the MCP token', () => {
    // The token is 48 hex digits; the closing quote after it must survive.
    expect(redactMcpToken(`url=http://127.0.0.1:1/mcp/${'0f'.repeat(24)}"`)).toBe('url=http://127.0.0.1:1/mcp/…"');
  });
});
