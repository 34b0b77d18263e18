/*
 * Checks the choice of MCP servers against real files and real HTTP: a loopback server gives the
 * status a test sets for a path and records what it was asked, and a fresh temporary folder holds
 * the config and sign-in files. The code under test reaches both through an injected environment
 * and clock, so a test moves cache and failure times by hand instead of waiting. The groups go
 * from reading Claude Code's config, through deciding one server's state, to the lists built from
 * those states and the browser sign-in. The sign-in tests start a real child process, a small
 * script in place of the package runner.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { claudeServers, expand, webAddress } from './claude-mcp-servers';
import { GeminiMcpServers, mcpRemoteSignedIn, type GeminiMcpOptions } from './gemini-mcp';

/**
 * Set anew before each test. The helper below hands out "env" through a closure read at every
 * call, so a test may still change variables after it has built its servers.
 */
let root: string;
let env: NodeJS.ProcessEnv;
let server: http.Server;
let origin: string;
/** Path to the status a path answers with; "slow" never answers. */
const answers = new Map<string, number | 'slow'>();
/**
 * Requests in the order their bodies finished arriving. An empty list is how tests prove that a
 * decision was made without any probe.
 */
const asked: { url: string; method: string; accept?: string; body: string }[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      asked.push({ url: req.url ?? '', method: req.method ?? '', accept: req.headers.accept, body });
      const status = answers.get(req.url ?? '') ?? 200;
      // A "slow" request is recorded but its response is left open, so the caller can only end it
      // by its own timeout. Every other path without a set status answers 200.
      if (status !== 'slow') res.writeHead(status).end('{"big":"body"}');
    });
  });
  // Port 0 lets the system pick a free port. The loopback address matters too: plain http is
  // accepted only for loopback, so the test server's addresses count as web servers.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(
  () =>
    new Promise<void>((resolve) => {
      // close() calls back only once every connection has ended, and an unanswered "slow" request
      // could hold one open, so the connections are dropped first.
      server.closeAllConnections();
      server.close(() => resolve());
    }),
);

beforeEach(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'gemini-mcp-')));
  // Every folder the code looks in lies under the temporary root, which keeps the real user's
  // config and sign-ins out of the tests. PATH is kept from the real environment because the fake
  // package runner is started through "env node".
  env = { HOME: root, CLAUDE_CONFIG_DIR: path.join(root, 'claude'), GEMINI_HOME: path.join(root, 'gemini'), MCP_REMOTE_CONFIG_DIR: path.join(root, 'auth'), PATH: process.env.PATH };
  answers.clear();
  asked.length = 0;
});

function writeJson(file: string, value: unknown): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(value));
}

const claudeJson = (value: unknown) => writeJson(path.join(root, 'claude', '.claude.json'), value);

/**
 * Writes a token file where mcpRemoteSignedIn looks for it: in a folder whose name begins with
 * "mcp-remote", under the MD5 hex of the exact address. An address that differs by one character
 * therefore has no sign-in. The path is returned so that a test can read the file's change time.
 */
function keepSignIn(url: string, tokens: Record<string, unknown>, version = 'mcp-remote-0.1.29'): string {
  const file = path.join(root, 'auth', version, `${createHash('md5').update(url).digest('hex')}_tokens.json`);
  writeJson(file, tokens);
  return file;
}

/** A probe waits long enough for a loopback answer on a busy machine; only the test of one that never answers waits less. */
function servers(options: GeminiMcpOptions = {}) {
  // This clock moves only through tick(). It starts far below any real file time, so a token
  // file's expiry, counted from its change time, never passes on this clock; expiry is tested by
  // calling mcpRemoteSignedIn directly with a chosen time.
  let now = 1_000_000;
  const mcp = new GeminiMcpServers({ env: () => env, now: () => now, probeTimeoutMs: 10_000, ...options });
  return { mcp, tick: (ms: number) => (now += ms) };
}

describe("Claude Code's servers for a folder", () => {
  it('puts the user\'s first, then approved ".mcp.json" ones, then the folder\'s own, a later one in an earlier place', () => {
    const folder = path.join(root, 'Project');
    writeJson(path.join(folder, '.mcp.json'), {
      mcpServers: { shared: { command: 'from-mcpjson' }, approved: { command: 'a' }, unapproved: { command: 'u' }, refused: { command: 'r' } },
    });
    // The same name as "theirs" below in other letter case: a server Antigravity already has in
    // its own config is expected to be left out of the result.
    writeJson(path.join(root, 'gemini', 'antigravity', 'mcp_config.json'), { mcpServers: { THEIRS: {} } });
    claudeJson({
      mcpServers: { shared: { command: 'user' }, corvane: { url: 'https://x/' }, theirs: { command: 't' }, broken: 'not an object', mine: { command: 'm' } },
      projects: {
        [`${folder}/`]: {
          mcpServers: { shared: { command: 'project' }, local: { command: 'l' }, off: { command: 'o' } },
          enabledMcpjsonServers: ['approved', 'refused'],
          disabledMcpjsonServers: ['refused'],
          disabledMcpServers: ['off'],
        },
      },
    });
    const found = claudeServers(folder, env);
    expect(found.map((s) => s.name)).toEqual(['shared', 'mine', 'approved', 'local']);
    // "shared" is defined three times: it keeps the first place, from the user's list, but takes
    // its config from the last definition, the folder's own.
    expect(found[0].config.command).toBe('project');
    expect(claudeServers(undefined, env).map((s) => [s.name, s.config.command])).toEqual([
      ['shared', 'user'],
      ['mine', 'm'],
    ]);
  });

  it('takes every approved ".mcp.json" server with enableAllProjectMcpServers, never a disabled one', () => {
    const folder = path.join(root, 'p');
    writeJson(path.join(folder, '.mcp.json'), { mcpServers: { one: { command: 'a' }, two: { command: 'b' } } });
    claudeJson({ projects: { [folder]: { enableAllProjectMcpServers: true, disabledMcpjsonServers: ['two'] } } });
    expect(claudeServers(folder, env).map((s) => s.name)).toEqual(['one']);
  });

  it('fills in variables, and takes only https or a loopback http address followed by "/"', () => {
    // A is set and gives "a"; B is missing and takes its default "dflt"; C is set but empty, so
    // its default "x" is not used; MISSING has no default and becomes empty. Joined by the three
    // dashes that makes "a-dflt--".
    expect(expand('${A}-${B:-dflt}-${C:-x}-${MISSING}', { A: 'a', C: '' })).toBe('a-dflt--');
    // Each pair is a config and the address expected from it. The loopback address without a "/"
    // after its port is refused, a "stdio" type overrules an address, and variables are filled in
    // before the address is judged.
    const cases: [Record<string, unknown>, string | undefined][] = [
      [{ url: 'https://mcp.example.com/mcp' }, 'https://mcp.example.com/mcp'],
      [{ url: 'HTTP://LOCALHOST:3000/mcp', type: 'streamable-http' }, 'HTTP://LOCALHOST:3000/mcp'],
      [{ url: 'http://[::1]/' }, 'http://[::1]/'],
      [{ url: 'http://127.0.0.1:3000' }, undefined],
      [{ url: 'http://mcp.example.com/mcp' }, undefined],
      [{ url: 'https://x/', type: 'stdio' }, undefined],
      [{ url: '${HOST}/mcp' }, 'https://h.example/mcp'],
    ];
    for (const [config, expected] of cases) expect(webAddress(config, { HOST: 'https://h.example' })).toBe(expected);
  });
});

describe('whether a server can start now', () => {
  const check = (mcp: GeminiMcpServers, config: Record<string, unknown>, folder?: string) => mcp.check({ name: 's', config }, folder);

  it('gives a web server with headers its entry without asking it, through mcp-remote only for events', async () => {
    const { mcp } = servers();
    env.TOKEN = 'secret';
    const headers = { Authorization: 'Bearer ${TOKEN}' };
    expect(await check(mcp, { url: `${origin}/a`, headers })).toEqual({
      state: 'ready',
      entry: { type: 'http', name: 's', url: `${origin}/a`, headers: [{ name: 'Authorization', value: 'Bearer secret' }] },
    });
    // Configured headers decide the matter before any probe, so the server must not have been
    // contacted.
    expect(asked).toEqual([]);
  });

  it("keeps an events server's header values off mcp-remote's command line, where the process list shows them", async () => {
    const { mcp } = servers();
    env.TOKEN = 'secret';
    // The two variables here force a name clash. With two names taken, the first header tries
    // number 3, finds it in use and becomes "CORVANE_MCP_HEADER_3_"; with three taken, the second
    // gets number 4.
    const config = { type: 'sse', url: `${origin}/a`, headers: { Authorization: 'Bearer ${TOKEN}', 'X-Team': 'blue' }, env: { K: 'v', CORVANE_MCP_HEADER_3: 'mine' } };
    const entry = (await check(mcp, config)).entry as { command: string; args: string[]; env: { name: string; value: string }[] };
    expect(entry.command).toBe('npx');
    expect(entry.args.slice(0, 5)).toEqual(['-y', 'mcp-remote', `${origin}/a`, '--transport', 'sse-only']);
    expect(entry.args.join(' ')).not.toMatch(/secret|blue/);
    // The user's own variables stay as they were.
    expect(entry.env.slice(0, 2)).toEqual([{ name: 'K', value: 'v' }, { name: 'CORVANE_MCP_HEADER_3', value: 'mine' }]);
    // What mcp-remote reads: each "--header" argument with ${NAME} taken from its environment.
    const vars = Object.fromEntries(entry.env.map((e) => [e.name, e.value]));
    const sent = entry.args.flatMap((arg, i) => (entry.args[i - 1] === '--header' ? [arg.replace(/\$\{([^}]+)}/g, (_m, n: string) => vars[n] ?? '')] : []));
    expect(sent).toEqual(['Authorization:Bearer secret', 'X-Team:blue']);
  });

  it('sends a server with a kept mcp-remote sign-in through mcp-remote, though it speaks plain http', async () => {
    const { mcp } = servers();
    // A refresh token makes the sign-in usable whatever the time, so this does not depend on the
    // test clock.
    keepSignIn(`${origin}/kept`, { access_token: 'a', refresh_token: 'r' });
    expect((await check(mcp, { url: `${origin}/kept` })).entry).toMatchObject({ command: 'npx', args: ['-y', 'mcp-remote', `${origin}/kept`] });
    expect(asked).toEqual([]);
  });

  it('probes the rest with MCP\'s first request or an event stream, and keeps what it learned for a while', async () => {
    const { mcp, tick } = servers();
    answers.set('/locked', 403);
    answers.set('/broken', 500);
    answers.set('/slow', 'slow');
    expect(await check(mcp, { url: `${origin}/open` })).toEqual({ state: 'ready', entry: { type: 'http', name: 's', url: `${origin}/open`, headers: [] } });
    expect(JSON.parse(asked[0].body)).toEqual({
      jsonrpc: '2.0',
      id: 1,
      method: 'initialize',
      params: { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 'mcp-client', version: '1.0.0' } },
    });
    expect(asked[0]).toMatchObject({ method: 'POST', accept: 'application/json, text/event-stream' });
    expect((await check(mcp, { type: 'sse', url: `${origin}/events` })).entry).toMatchObject({ command: 'npx', args: ['-y', 'mcp-remote', `${origin}/events`, '--transport', 'sse-only'] });
    expect(asked[1]).toMatchObject({ method: 'GET', accept: 'text/event-stream' });
    expect((await check(mcp, { url: `${origin}/locked` })).state).toBe('needsSignIn');
    expect((await check(mcp, { url: `${origin}/broken` })).state).toBe('notStarting');
    // The probe's timeout runs on real time, not on the injected clock, so this case needs its own
    // instance with a short limit.
    expect((await check(servers({ probeTimeoutMs: 300 }).mcp, { url: `${origin}/slow` })).state).toBe('notStarting');
    // Counted by address: the abandoned probe of "/slow" may reach the server at any time.
    const probes = () => asked.filter((a) => a.url === '/broken' || a.url === '/locked').length;
    const before = probes();
    // Now 200,000 ms after the answers: less than the 300,000 a "down" result is kept and the
    // 3,600,000 a "signIn" result is kept, so both checks below must come from the cache.
    tick(200_000);
    await check(mcp, { url: `${origin}/broken` });
    await check(mcp, { url: `${origin}/locked` });
    expect(probes()).toBe(before);
    // At 400,000 ms the "down" result has run out and "/broken" is asked again, which adds exactly
    // one probe and picks up its new status.
    tick(200_000);
    answers.set('/broken', 200);
    expect((await check(mcp, { url: `${origin}/broken` })).state).toBe('ready');
    expect(probes()).toBe(before + 1);
  });

  it('starts a program by a bare name unlooked-for, looks for a path where Antigravity will run it, and passes on the rest', async () => {
    const { mcp } = servers();
    const folder = path.join(root, 'work');
    fs.mkdirSync(path.join(folder, 'tools'), { recursive: true });
    fs.writeFileSync(path.join(folder, 'tools', 'server.js'), '');
    env.DB = 'db.sqlite';
    expect(await check(mcp, { command: 'uvx', args: ['srv', '--db', '${DB}'], env: { A: '1' } })).toEqual({
      state: 'ready',
      entry: { name: 's', command: 'uvx', args: ['srv', '--db', 'db.sqlite'], env: [{ name: 'A', value: '1' }] },
    });
    // The relative path is resolved against the conversation's folder, where the file was just
    // made. Arguments that are not a list are dropped rather than making the server unusable.
    expect((await check(mcp, { command: './tools/server.js', args: 'not a list' }, folder)).entry).toMatchObject({ args: [] });
    expect((await check(mcp, { command: '/nowhere/server' })).state).toBe('notStarting');
    // An explicit "stdio" type makes the address ignored, so the command is used. The next two
    // have neither an accepted address nor a command of a supported type.
    expect((await check(mcp, { type: 'stdio', command: 'srv', url: `${origin}/x` })).entry).toMatchObject({ command: 'srv' });
    expect((await check(mcp, { url: 'http://127.0.0.1:3000' })).state).toBe('unsupported');
    expect((await check(mcp, { type: 'ws', command: 'x' })).state).toBe('unsupported');
  });

  it('keeps a server that failed in a session away for 15 minutes', async () => {
    const { mcp, tick } = servers();
    mcp.markFailed('s');
    expect((await check(mcp, { command: 'uvx' })).state).toBe('notStarting');
    // Exactly the time a failure is kept. The comparison is strict, so at 900,000 ms the server is
    // already back.
    tick(900_000);
    expect((await check(mcp, { command: 'uvx' })).state).toBe('ready');
  });

  it('counts a token file as a kept sign-in only while it can still be used', () => {
    const url = 'https://mcp.example.com/mcp';
    const file = keepSignIn(url, { access_token: 'a', expires_in: 3600 });
    const changed = fs.statSync(file).mtimeMs;
    expect(mcpRemoteSignedIn(url, changed, env)).toBe(true);
    // A token must outlast the given time by more than 60 seconds. This one ends 3,600,000 ms
    // after the file changed and is asked about at 3,570,000; with the margin that is 3,630,000,
    // so it no longer counts.
    expect(mcpRemoteSignedIn(url, changed + 3_600_000 - 30_000, env)).toBe(false);
    keepSignIn(url, { access_token: 'a', expires_in: 'soon' });
    // A lifetime that is not a number is taken as no known expiry, so the token still counts long
    // afterwards.
    expect(mcpRemoteSignedIn(url, changed + 9e9, env)).toBe(true);
    keepSignIn(url, { refresh_token: 'r' });
    expect(mcpRemoteSignedIn(url, changed, env)).toBe(false);
    keepSignIn(url, { access_token: 'a', expires_in: 1 }, 'other-tool');
    expect(mcpRemoteSignedIn(url, changed, env)).toBe(false);
  });
});

describe("a session's servers and the Settings list", () => {
  it('passes on the ready servers in order, and lists the user\'s own with their states', async () => {
    answers.set('/locked', 401);
    claudeJson({
      mcpServers: { first: { command: 'uvx' }, locked: { url: `${origin}/locked` }, gone: { command: '/nowhere' }, web: { url: `${origin}/ok`, headers: { K: 'v' } } },
    });
    const { mcp } = servers();
    // The checks run side by side, yet the entries keep the config's order, and servers that are
    // not ready drop out without disturbing the others.
    expect((await mcp.forFolder(root)).map((e) => e.name)).toEqual(['first', 'web']);
    // Signing in is offered only for a server that has a web address and is not ready: "gone" has
    // no address, and "web" is ready already.
    expect(await mcp.status()).toEqual([
      { name: 'first', state: 'ready', canSignIn: false },
      { name: 'locked', state: 'needsSignIn', canSignIn: true },
      { name: 'gone', state: 'notStarting', canSignIn: false },
      { name: 'web', state: 'ready', canSignIn: false },
    ]);
  });
});

describe('signing in to a web server through mcp-remote', () => {
  /** A stand-in for the package runner: counts its starts and writes mcp-remote's token file after a moment. */
  function fakeNpx(delayMs: number, write = true): string {
    const script = path.join(root, 'npx');
    // The script gets the address as argv[4], after node, the script itself, "-y" and
    // "mcp-remote". Its last timer keeps it running for a minute, so a sign-in has to be noticed
    // by polling for the token file, not by the program's exit.
    fs.writeFileSync(
      script,
      `#!/usr/bin/env node
const fs = require('node:fs'); const path = require('node:path'); const crypto = require('node:crypto');
fs.appendFileSync(${JSON.stringify(path.join(root, 'npx-starts'))}, JSON.stringify(process.argv.slice(2)) + '\\n');
const url = process.argv[4];
const dir = path.join(process.env.MCP_REMOTE_CONFIG_DIR, 'mcp-remote-0.1.29');
setTimeout(() => {
  if (${write}) { fs.mkdirSync(dir, { recursive: true }); fs.writeFileSync(path.join(dir, crypto.createHash('md5').update(url).digest('hex') + '_tokens.json'), '{"access_token":"a","refresh_token":"r"}'); }
}, ${delayMs});
setTimeout(() => {}, 60000);
`,
    );
    // Without a shell the script is executed directly, which needs the execute permission that a
    // newly written file lacks.
    fs.chmodSync(script, 0o755);
    return script;
  }
  const starts = () => fs.readFileSync(path.join(root, 'npx-starts'), 'utf8').trim().split('\n').map((line) => JSON.parse(line));

  it('runs one browser sign-in per server however often it is asked, and forgets the server\'s failure on success', async () => {
    answers.set('/locked', 401);
    claudeJson({ mcpServers: { locked: { type: 'sse', url: `${origin}/locked` } } });
    const { mcp } = servers({ npx: fakeNpx(300), signInPollMs: 50 });
    expect(await mcp.status()).toEqual([{ name: 'locked', state: 'needsSignIn', canSignIn: true }]);
    mcp.markFailed('locked');
    // signIn stores its running job before it first awaits anything, so the second call finds that
    // job and shares its result instead of opening another browser sign-in.
    expect(await Promise.all([mcp.signIn('locked'), mcp.signIn('locked')])).toEqual([true, true]);
    expect(starts()).toEqual([['-y', 'mcp-remote', `${origin}/locked`, '--transport', 'sse-only']]);
    // Success must clear both the failure marked above and the cached "signIn" answer. The clock
    // has not moved, so a failure left in place would still give "notStarting".
    expect((await mcp.status())[0].state).toBe('ready');
    // Already kept: no second run.
    expect(await mcp.signIn('locked')).toBe(true);
    expect(starts()).toHaveLength(1);
  });

  it('gives up when the sign-in does not finish in time, and refuses servers that are not the user\'s own web servers', async () => {
    const folder = path.join(root, 'p');
    writeJson(path.join(folder, '.mcp.json'), { mcpServers: { project: { url: `${origin}/p` } } });
    claudeJson({ mcpServers: { slow: { url: `${origin}/slow` }, program: { command: 'uvx' } }, projects: { [folder]: { enableAllProjectMcpServers: true } } });
    const { mcp, tick } = servers({ npx: fakeNpx(60_000, false), signInPollMs: 50, signInLimitMs: 1_000 });
    const job = mcp.signIn('slow');
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The limit is measured on the injected clock while polling runs on real time: 2,000 ms is
    // past the limit of 1,000, so the next poll gives up and ends the program.
    tick(2_000);
    expect(await job).toBe(false);
    // Sign-in looks servers up without a folder, so one approved only for a project is not found.
    // The next two fail for having no web address and for not existing.
    expect(await mcp.signIn('project')).toBe(false);
    expect(await mcp.signIn('program')).toBe(false);
    expect(await mcp.signIn('nobody')).toBe(false);
  });
});
