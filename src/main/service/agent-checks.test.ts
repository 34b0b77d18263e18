/*
 * Runs a whole service, built by serviceRig, against faked agents and a local HTTP server that
 * answers in DeepSeek's place, and checks how agent status, keys, conversations and skills come
 * out of it. The fakes and the server start once and serve every test, while the reply, the list
 * of keys asked about, the Codex script and the rig are set afresh before each one. Tests call the
 * service's methods, then look at its state, the events the rig collected, the files on disk or
 * what the fakes recorded. A restart is played by shutting the service down and building another
 * rig on the same root. What a service does on its own time is awaited with until.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installFakeClaude, type FakeClaude } from '../../../test/fixtures/agents/fake-claude-harness';
import { addFakeCodex, type FakeCodex } from '../../../test/fixtures/agents/fake-codex-harness';
import { serviceRig, until, type ServiceRig } from '../../../test/fixtures/service-rig';
import type { AgentSettings } from '../../shared/types';
import { CANT_ENCRYPT, KEYS_RENEWED, KEY_FILE, KEY_UNREADABLE, NOT_A_KEY, REFUSED, UNREACHABLE } from '../agents/deepseek';
import { createSecretStore } from '../platform/secret-store';

let fake: FakeClaude;
let codex: FakeCodex;
let rig: ServiceRig;
let deepseek: http.Server;
let host = '';
/** What the stand-in DeepSeek answers next, and the keys it was asked about. */
let answer: { status: number; body: string; heldUntil?: Promise<void> } = { status: 200, body: '{}' };
const asked: string[] = [];

const KEY = 'sk-0123456789abcdef';
/**
 * A function rather than a constant, because fake exists only once beforeAll has run.
 */
const keyFile = () => path.join(fake.root, 'secret-config', 'secret.key');
/**
 * With no keyring given, the locking key lives in keyFile, which is why tests can lose or damage
 * it by touching that one file.
 */
const cipher = (log?: (line: string) => void) => createSecretStore({ keyFile: keyFile(), keyring: null, log });

beforeAll(async () => {
  fake = installFakeClaude();
  codex = addFakeCodex(fake);
  deepseek = http.createServer((req, res) => {
    asked.push(String(req.headers.authorization));
    // The reply is taken when the request arrives, not when it is sent. A held request thus keeps
    // its own status and body even after a test has assigned a new answer.
    const reply = answer;
    void (reply.heldUntil ?? Promise.resolve()).then(() => res.writeHead(reply.status, { 'content-type': 'application/json' }).end(reply.body));
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => deepseek.listen(0, '127.0.0.1', resolve));
  host = `http://127.0.0.1:${(deepseek.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((resolve) => deepseek.close(resolve));
  fake.restore();
});
beforeEach(async () => {
  answer = { status: 200, body: JSON.stringify({ is_available: true, balance_infos: [{ currency: 'USD', total_balance: '12.5' }] }) };
  asked.length = 0;
  codex.script({ models: [{ id: 'gpt-7-sol', displayName: 'GPT-7-Sol', supportedReasoningEfforts: [{ reasoningEffort: 'low' }] }], rateLimits: { primary: { usedPercent: 20 } } });
  // Each test gets a new data root, but the key file lies under fake.root and is common to all
  // rigs, so afterEach has to remove it.
  rig = serviceRig({ root: fs.mkdtempSync(path.join(fake.root, 'svc-')), keyCipher: cipher, deepseekHost: host });
});
afterEach(async () => {
  // The service is closed first, so it is no longer running when its script, journal and key file
  // go.
  await rig.close();
  codex.clear();
  fs.rmSync(fake.journal, { force: true });
  fs.rmSync(path.dirname(keyFile()), { recursive: true, force: true });
  fake.show();
});

describe('the Codex check in the service', () => {
  it('runs at start and on request, and publishes the status, its models and its plan use', async () => {
    expect(await rig.service.init()).toBe(true);
    const pushed = await until(() => rig.of('codex').at(-1));
    expect(pushed.codex).toMatchObject({ found: true, version: '0.130.0', loggedIn: true, models: [{ id: 'gpt-7-sol' }] });
    // Plan use travels in its own 'limits' event and must not ride along in the status.
    expect('limits' in pushed.codex).toBe(false);
    await until(() => rig.service.limits.codex);
    expect(rig.service.state().codex.models?.[0].label).toBe('GPT-7-Sol');
    expect(rig.of('limits').at(-1)!.limits.codex?.fiveHour?.usedPct).toBe(20);

    // These two fields are set by hand to values the check does not find out itself; a recheck has
    // to carry them over rather than rebuild the status without them.
    rig.service.codex = { ...rig.service.codex, latest: '9.9.9', updating: false };
    const status = await rig.service.agentMethods.recheckCodex();
    expect(status).toMatchObject({ found: true, latest: '9.9.9', updating: false });
    expect(rig.of('codex').at(-1)!.codex).toEqual(status);
  });
});

describe('the DeepSeek key', () => {
  it('is saved encrypted, never in the clear, checked with DeepSeek, and read back at the next start', async () => {
    await rig.service.init();
    // The blanks around the key are there to be trimmed: the server must see the bare key after
    // "Bearer".
    const status = await rig.service.agentMethods.setDeepseekKey(`  ${KEY} `);
    expect(status).toMatchObject({ hasKey: true, hint: '…cdef', balance: 'US$12.50' });
    expect(status.error).toBeUndefined();
    expect(asked).toEqual([`Bearer ${KEY}`]);
    // Three events go out for one save, and only the last has a balance. The ?? null turns a
    // missing balance into a value that can be compared.
    expect(rig.of('deepseek').map((e) => e.deepseek.balance ?? null)).toEqual([null, null, 'US$12.50']);

    const bytes = fs.readFileSync(path.join(rig.dataDir, KEY_FILE));
    expect(bytes.includes(Buffer.from(KEY))).toBe(false);
    // Nine characters from the middle of the key are looked for too, so a file holding just part
    // of it in the clear also fails.
    expect(bytes.includes(Buffer.from(KEY.slice(3, 12)))).toBe(false);
    // latin1 gives one character per byte, so encrypted bytes that are not valid UTF-8 cannot
    // disturb the search.
    expect(bytes.toString('latin1')).not.toContain('sk-');
    expect(fs.statSync(path.join(rig.dataDir, KEY_FILE)).mode & 0o777).toBe(0o600);
    // The key that locks it lives outside the data folder, so a copy of the data folder opens nothing.
    expect(keyFile().startsWith(rig.dataDir)).toBe(false);

    // The root is kept before rig is replaced; the second service finds the saved key only because
    // it opens the same folder with the same key file.
    const root = rig.root;
    await rig.service.shutdown();
    rig = serviceRig({ root, keyCipher: cipher, deepseekHost: host });
    await rig.service.init();
    expect(rig.service.deepseek).toMatchObject({ hasKey: true, hint: '…cdef' });
    // The restarted service knows the key and its hint right after init, while the balance needs a
    // new request and arrives later.
    await until(() => rig.service.deepseek.balance);
  });

  it('refuses texts that are not keys, removes the key for blanks, and refuses to store without encryption', async () => {
    await rig.service.init();
    await rig.service.agentMethods.setDeepseekKey(KEY);
    await expect(rig.service.agentMethods.setDeepseekKey('short12')).rejects.toThrow(NOT_A_KEY);
    // Blanks are trimmed only at the ends; one inside the text makes it no key at all.
    await expect(rig.service.agentMethods.setDeepseekKey('sk-has a blank')).rejects.toThrow(NOT_A_KEY);
    // A refused text leaves the key saved before it in place.
    expect(rig.service.deepseek.hint).toBe('…cdef');
    expect(await rig.service.agentMethods.setDeepseekKey('   ')).toEqual({ hasKey: false });
    expect(fs.existsSync(path.join(rig.dataDir, KEY_FILE))).toBe(false);
    expect(rig.of('deepseek').at(-1)!.deepseek).toEqual({ hasKey: false });

    const root = rig.root;
    await rig.service.shutdown();
    // A cipher that resolves to undefined stands for a computer without encryption.
    rig = serviceRig({ root, keyCipher: async () => undefined, deepseekHost: host });
    await rig.service.init();
    await expect(rig.service.agentMethods.setDeepseekKey(KEY)).rejects.toThrow(CANT_ENCRYPT);
    expect(fs.existsSync(path.join(rig.dataDir, KEY_FILE))).toBe(false);
  });

  it('reads a key this computer cannot open as no key, with a sentence that says so', async () => {
    await rig.service.init();
    await rig.service.agentMethods.setDeepseekKey(KEY);
    const root = rig.root;
    await rig.service.shutdown();
    // The encrypted DeepSeek key stays in the data folder, but what unlocks it is gone. Start-up
    // must still succeed and report the loss in the status.
    fs.rmSync(keyFile());
    rig = serviceRig({ root, keyCipher: cipher, deepseekHost: host });
    expect(await rig.service.init()).toBe(true);
    expect(rig.service.state().deepseek).toEqual({ hasKey: false, error: KEY_UNREADABLE });
  });

  it('says the saved key must be entered again, and logs why, when the key file was damaged and made anew', async () => {
    await rig.service.init();
    await rig.service.agentMethods.setDeepseekKey(KEY);
    const root = rig.root;
    await rig.service.shutdown();
    // The text is 31 bytes long, so the file exists but is refused as a key. Unlike the missing
    // file above, it is set aside under another name and the user gets a different sentence.
    fs.writeFileSync(keyFile(), 'thirty-one bytes, one too few!!');
    rig = serviceRig({ root, keyCipher: cipher, deepseekHost: host });
    expect(await rig.service.init()).toBe(true);
    expect(rig.service.state().deepseek).toEqual({ hasKey: false, error: KEYS_RENEWED });
    const log = fs.readFileSync(path.join(rig.dataDir, 'logs', 'corvane.log'), 'utf8');
    expect(log).toMatch(/Kept the damaged key file as .*secret\.unreadable-.* and made a new key/);
  });

  // Whatever the check answers, the key stays saved: each row expects hasKey and the hint beside
  // its own fields. Amounts are worded with two decimals, so '0.3' in CNY becomes '¥0.30'.
  it.each<[string, typeof answer, object]>([
    ['a refused key', { status: 401, body: '' }, { error: REFUSED }],
    ['a server error', { status: 503, body: '' }, { error: "DeepSeek couldn't be checked right now (error 503)." }],
    ['no credit, in yuan', { status: 200, body: JSON.stringify({ is_available: false, balance_infos: [{ currency: 'CNY', total_balance: '0.3' }] }) }, { balance: '¥0.30', error: "Your DeepSeek credit has run out. Top up on DeepSeek's site to keep using it." }],
    ['a body that is not JSON', { status: 200, body: 'hello' }, { hasKey: true }],
  ])('words %s', async (_name, reply, expected) => {
    await rig.service.init();
    answer = reply;
    expect(await rig.service.agentMethods.setDeepseekKey(KEY)).toMatchObject({ hasKey: true, hint: '…cdef', ...expected });
  });

  it('drops a check whose answer comes after another key was saved', async () => {
    await rig.service.init();
    let release = () => undefined as void;
    // The promise's executor runs at once, so release is the real resolver before any request can
    // be held.
    const heldUntil = new Promise<void>((resolve) => (release = resolve));
    answer = { status: 200, body: JSON.stringify({ balance_infos: [{ currency: 'USD', total_balance: 1 }] }), heldUntil };
    // Not awaited here, since it cannot finish before release is called.
    const first = rig.service.agentMethods.setDeepseekKey(KEY);
    // The first request must have reached the server, and so taken the held reply, before answer
    // changes; otherwise both checks could get the second balance.
    await until(() => asked.length === 1);
    answer = { status: 200, body: JSON.stringify({ balance_infos: [{ currency: 'USD', total_balance: 2 }] }) };
    const second = await rig.service.agentMethods.setDeepseekKey('sk-another-key-9999');
    expect(second).toMatchObject({ hint: '…9999', balance: 'US$2.00' });
    release();
    // The first call resolves with the state of the newer key: its own late balance of 1 is thrown
    // away and 2 stays.
    expect(await first).toMatchObject({ hint: '…9999', balance: 'US$2.00' });
    expect(rig.service.deepseek.hint).toBe('…9999');
  });

  it("says when DeepSeek can't be reached, and keeps the key", async () => {
    await rig.service.init();
    const root = rig.root;
    await rig.service.shutdown();
    // The host is fixed when a rig is built, so an address where nothing is expected to listen
    // needs a new rig.
    rig = serviceRig({ root, keyCipher: cipher, deepseekHost: 'http://127.0.0.1:1' });
    await rig.service.init();
    expect(await rig.service.agentMethods.setDeepseekKey(KEY)).toMatchObject({ hasKey: true, error: UNREACHABLE });
  });
});

describe('a DeepSeek conversation', () => {
  const DEEPSEEK: AgentSettings = { provider: 'deepseek', model: 'deepseek-flash[1m]', reasoning: 'high', permissionMode: 'manual' };

  it('runs Claude Code with exactly DeepSeek\'s variables of its families, and fails clearly without a key', async () => {
    fake.play('runner-quick.json');
    // Both are set in the test's own process to show that the agent does not inherit them: either
    // one in agentEnv would break the exact match below.
    process.env.ANTHROPIC_API_KEY = 'from-the-parent';
    process.env.CLAUDECODE = '1';
    try {
      await rig.service.init();
      const p = rig.project('shop');
      // Without a key, send itself still resolves; the failure appears afterwards in the thread's
      // error.
      const none = await rig.service.conversations.send({ projectId: p.id, text: 'Hi', settings: DEEPSEEK });
      const failed = await until(() => rig.service.mustThread(p.id, none.id).detail.error);
      expect(failed).toBe("Couldn't start DeepSeek: Add your DeepSeek API key in Settings first.");

      await rig.service.agentMethods.setDeepseekKey(KEY);
      const d = await rig.service.conversations.send({ projectId: p.id, text: 'Tidy the readme', settings: DEEPSEEK });
      await until(() => rig.service.mustThread(p.id, d.id).detail.status === 'completed');
      // The conversation's own start: the start-up checks run Claude Code too, at moments of their own.
      const start = fake.entries().find((e) => e.event === 'start' && e.argv.includes('deepseek-flash[1m]'))!;
      // The config folder is taken out, and everything left must match exactly, so one variable
      // too many fails as surely as one missing.
      const { CLAUDE_CONFIG_DIR: _kept, ...agentEnv } = start.agentEnv as Record<string, string>;
      expect(agentEnv).toEqual({
        ANTHROPIC_BASE_URL: `${host}/anthropic`,
        ANTHROPIC_AUTH_TOKEN: KEY,
        ANTHROPIC_MODEL: 'deepseek-flash[1m]',
        ANTHROPIC_DEFAULT_OPUS_MODEL: 'deepseek-flash[1m]',
        ANTHROPIC_DEFAULT_SONNET_MODEL: 'deepseek-flash[1m]',
        ANTHROPIC_DEFAULT_HAIKU_MODEL: 'deepseek-flash',
        CLAUDE_CODE_SUBAGENT_MODEL: 'deepseek-flash',
        CLAUDE_CODE_AUTO_COMPACT_WINDOW: '786432',
        CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
      });
      // Takes the flag and the argument right after it, which proves the model is passed as that
      // flag's value.
      expect(start.argv.slice(start.argv.indexOf('--model'), start.argv.indexOf('--model') + 2)).toEqual(['--model', 'deepseek-flash[1m]']);
    } finally {
      // Done in finally because process.env outlives the test, and a failed expectation would
      // otherwise leave both set for the next one.
      delete process.env.ANTHROPIC_API_KEY;
      delete process.env.CLAUDECODE;
    }
  });
});

describe('listSkills in the service', () => {
  it("reads the agent's skills in the project folder, and refuses a project that is gone", async () => {
    codex.script({ skills: [{ cwd: '', skills: [{ name: 'lint', scope: 'repo', enabled: true }] }] });
    await rig.service.init();
    const p = rig.project('shop');
    const list = await rig.service.agentMethods.listSkills(p.id, null, 'codex');
    // The scope 'repo' that Codex reports comes back as the group 'project'.
    expect(list).toMatchObject({ provider: 'codex', skills: [{ name: 'lint', group: 'project' }] });
    // The project's own folder must be the only one asked about.
    expect(codex.requests('skills/list').at(-1)!.params.cwds).toEqual([p.folder]);
    await expect(rig.service.agentMethods.listSkills('nope', null, 'codex')).rejects.toThrow('That project is no longer in Corvane.');
  });
});
