/*
 * Runs the upkeep of the agents through a whole service, with a fake Gemini server, a fake Claude
 * Code and a local download site in place of the real ones. Each test calls start() first, then
 * sets statuses on the service or a scenario on the fake, calls a bridge method, and compares the
 * returned status with the events pushed on the way. The slow parts can be replaced through
 * start(), which lets a test hold a read or an update open and act in the middle of it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeAcp, type FakeAcp } from '../../../test/fixtures/agents/fake-acp-harness';
import { installFakeClaude, type FakeClaude } from '../../../test/fixtures/agents/fake-claude-harness';
import { agentZip, downloadSite, ENTRY_PATH, type DownloadSite } from '../../../test/fixtures/gemini-downloads';
import { serviceRig, until, type ServiceRig } from '../../../test/fixtures/service-rig';
import type { AgentStatus } from '../../shared/agent-types';
import type { PlanLimits } from '../../shared/usage-types';
import { LIMITS, SIGNED_OUT, SIGN_IN_TIMED_OUT } from '../agents/gemini-check';
import { NOT_INSTALLED } from '../agents/gemini-installed';
import type { UpkeepParts } from './agent-upkeep';

/**
 * The report gives what remains while the service records what is used, so 75% here must come out
 * as a `usedPct` of 25.
 */
const USAGE_REPORT = '- **Gemini models**\n  - **Weekly Limit Remaining:** 75% remaining\n';

let site: DownloadSite;
let fake: FakeAcp;
let rig: ServiceRig;

/**
 * The fake comes before the rig because the rig takes its data folder and root from it. All
 * download addresses point at the local site, and `parts` replaces only the pieces a test names.
 */
async function start(parts: Partial<UpkeepParts> = {}): Promise<void> {
  site = await downloadSite();
  fake = installFakeAcp();
  rig = serviceRig({
    dataDir: fake.dataDir,
    root: fake.root,
    addresses: { geminiRegistry: `${site.origin}${ENTRY_PATH}`, geminiDownloads: site.origin, npmRegistry: site.origin },
    upkeep: parts,
  });
}

/**
 * Writes the settings file that records a sign-in, without going through the server. GEMINI_HOME
 * is read at the call, so it must be set by then.
 */
function signIn(): void {
  const file = path.join(process.env.GEMINI_HOME!, 'antigravity-acp', 'settings.json');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify({ auth: { type: 'oauth-personal' } }));
}

const geminiEvents = () => rig.of('gemini').map((e) => e.gemini);

// The optional calls let the cleanup run even when start() failed before all three were assigned.
// The service closes first, while the site and the fake it uses still exist.
afterEach(async () => {
  await rig?.close();
  await site?.close();
  fake?.restore();
});

describe("Gemini's server through the service", () => {
  beforeEach(() => start());

  it('installs a newer server over the old one, then checks it: signed out until Antigravity records a sign-in', async () => {
    site.offer('1.0.0', await agentZip());
    const status = await rig.service.agentMethods.installGemini();
    expect(status).toMatchObject({ found: true, version: '1.0.0', loggedIn: false, error: SIGNED_OUT, updating: false });
    expect(status.updateError).toBeUndefined();
    // The status is pushed with `updating` before the download begins, so the window can show
    // progress; the final status alone would not prove that.
    expect(geminiEvents()[0]).toMatchObject({ updating: true });
    // The old version's folder has to be gone too, not just replaced in the record.
    expect(fs.readdirSync(fake.installDir).sort()).toEqual(['installed.json', 'v1.0.0']);
    // A signed-out account is told without starting a server.
    expect(fake.entries().filter((e) => e.event === 'start')).toEqual([]);
  });

  it('keeps the old server and says why when an install fails, and runs one install at a time', async () => {
    // The offered sum does not match the archive, so the download succeeds and the install fails
    // at the checksum.
    site.offer('1.0.0', await agentZip(), { sum: '0'.repeat(64) });
    // The first call sets `updating` before it first waits, so the second finds it set and returns
    // that status immediately.
    const [first, second] = await Promise.all([rig.service.agentMethods.installGemini(), rig.service.agentMethods.installGemini()]);
    expect(second.updating).toBe(true);
    expect(first).toMatchObject({ found: true, version: '0.9.1', updateError: expect.stringMatching(/checksum/), updating: false });
    // Two installs would have fetched the registry entry twice.
    expect(site.hits.filter((hit) => hit === ENTRY_PATH)).toHaveLength(1);
  });

  it("reads the account's models, tier and plan use from a short-lived server in the scratch folder", async () => {
    signIn();
    fake.play({ tier: 'Google AI Pro', turns: [[{ say: USAGE_REPORT }]] });
    const status = await rig.service.agentMethods.recheckGemini();
    expect(status).toMatchObject({ found: true, loggedIn: true, tier: 'Google AI Pro', version: '0.9.1' });
    expect(status.models?.map((m) => m.id)).toEqual(['gemini-3.8-flash', 'gemini-3.8-pro']);
    expect(rig.service.limits.gemini?.weekly?.usedPct).toBe(25);
    // The check's session gets no MCP servers, so the user's tools are not started just to read an
    // account.
    expect(fake.read('session/new')[0].params).toEqual({ cwd: path.join(fake.installDir, 'scratch'), mcpServers: [] });
    expect(fake.read('session/prompt')[0].params.prompt).toEqual([{ type: 'text', text: '/usage' }]);
    // One exit shows that the server started for the check was also ended.
    expect(fake.entries().filter((e) => e.event === 'exit')).toHaveLength(1);
  });

  // Both rows fail at opening the session; only the message decides whether the account counts as
  // signed out or merely unchecked.
  it.each<[string, Record<string, unknown>, Partial<AgentStatus>]>([
    ['a sign-in word marks it signed out', { newError: { code: -32000, message: 'Please login first' } }, { loggedIn: false, error: SIGNED_OUT }],
    ['any other failure is told as it is', { newError: { code: -32603, message: 'Internal error' } }, { loggedIn: true, error: "Couldn't check Gemini: Internal error" }],
  ])('a failing account check: %s', async (_name, scenario, expected) => {
    signIn();
    fake.play(scenario);
    // A failed check still offers one model instead of leaving the list empty.
    expect(await rig.service.agentMethods.recheckGemini()).toMatchObject({ found: true, ...expected, models: [{ id: 'gemini-3.8-flash', label: 'Gemini 3.8 Flash' }] });
  });

  it('signs in and out through the server, times a sign-in out, and drops the plan use on a sign-out', async () => {
    fake.play({});
    // The fake accepts the request but no settings file records a sign-in, so the recheck that
    // follows still reports signed out.
    expect(await rig.service.agentMethods.signInGemini()).toMatchObject({ found: true, loggedIn: false });
    expect(fake.read('authenticate')[0].params).toEqual({ methodId: 'oauth-personal' });
    expect(geminiEvents().some((g) => g.signingIn)).toBe(true);

    // LIMITS is shared by everything that imports it, so the shortened 300 ms must be put back
    // even when the expectation fails.
    const saved = LIMITS.authenticate;
    LIMITS.authenticate = 300;
    fake.play({ authenticate: 'never' });
    try {
      expect((await rig.service.agentMethods.signInGemini()).error).toBe(SIGN_IN_TIMED_OUT);
    } finally {
      LIMITS.authenticate = saved;
    }

    rig.service.limits.gemini = { checkedAt: new Date().toISOString() };
    // Signing out reports its failure as text, so the plan use is dropped and the account
    // rechecked even though the server refused.
    fake.play({ logoutError: { code: -32603, message: 'busy' } });
    expect((await rig.service.agentMethods.signOutGemini()).error).toBe("Couldn't sign out of Gemini: busy");
    expect(rig.service.limits.gemini).toBeUndefined();
    expect(rig.of('limits').at(-1)?.limits).toEqual({});
  });

  it("answers a sign-in to one of the user's tools with a boolean, false for a name it does not know", async () => {
    // The empty name and the number are turned away before the server list is asked; only
    // "no-such-tool" reaches it.
    for (const name of ['', 'no-such-tool', 42]) expect(await rig.service.agentMethods.geminiServerSignIn(name as string)).toBe(false);
  });

  it('says Gemini is not installed for a check, a sign-in and a sign-out without a server', async () => {
    fake.uninstall();
    expect(await rig.service.agentMethods.recheckGemini()).toMatchObject({ found: false, error: NOT_INSTALLED });
    expect((await rig.service.agentMethods.signInGemini()).error).toBe(NOT_INSTALLED);
    expect((await rig.service.agentMethods.signOutGemini()).error).toBe(NOT_INSTALLED);
  });
});

describe('agent updates and plan use', () => {
  let claude: FakeClaude;
  afterEach(() => claude?.restore());

  it('offers newer published versions of Claude Code, Codex and Gemini, and none for a version that is not text', async () => {
    await start();
    claude = installFakeClaude();
    rig.service.claude = { found: true, version: '2.1.321' };
    rig.service.codex = { found: true, version: '0.130.0', latest: '0.131.0' };
    rig.service.gemini = { found: true, version: '0.9.1' };
    site.route('/@anthropic-ai/claude-code/latest', { json: { version: '2.2.0' } });
    // A version that is a number counts as no answer, so Codex keeps the 0.131.0 it already had
    // instead of losing its offer.
    site.route('/@openai/codex/latest', { json: { version: 131 } });
    site.offer('1.0.0', await agentZip());
    await rig.service.upkeep.checkUpdates();
    expect(rig.service.claude.latest).toBe('2.2.0');
    expect(rig.service.codex.latest).toBe('0.131.0');
    expect(rig.service.gemini.latest).toBe('1.0.0');
    expect(rig.service.upkeep.updatesCheckedAt).toBeGreaterThan(0);
    // The published version now equals the installed one, so the earlier offer of 2.2.0 has to
    // disappear.
    site.route('/@anthropic-ai/claude-code/latest', { json: { version: '2.1.321' } });
    await rig.service.upkeep.checkUpdates();
    expect(rig.service.claude.latest).toBeUndefined();
  });

  it('looks again on the hourly round only once the last look is a day old', async () => {
    const latestVersion = vi.fn(async () => undefined);
    await start({ latestVersion });
    const upkeep = rig.service.upkeep;
    await upkeep.checkUpdatesIfDue();
    // Two calls make one look, one for Claude Code and one for Codex; Gemini's release is looked
    // up by another route.
    expect(latestVersion).toHaveBeenCalledTimes(2);
    // Exactly 86,400,000 ms is not yet due, because the look runs only when the age exceeds a day;
    // one more millisecond brings it to four calls.
    await upkeep.checkUpdatesIfDue(upkeep.updatesCheckedAt + 86_400_000);
    expect(latestVersion).toHaveBeenCalledTimes(2);
    await upkeep.checkUpdatesIfDue(upkeep.updatesCheckedAt + 86_400_001);
    expect(latestVersion).toHaveBeenCalledTimes(4);
  });

  it('updates Claude Code for DeepSeek, and says when the update left the old version', async () => {
    // Resolving to undefined means the updater reported no failure, so the complaint below must
    // come from the recheck: the fake still answers 2.1.321 while 2.2.0 is on offer.
    const runUpdate = vi.fn(async () => undefined);
    await start({ runUpdate });
    claude = installFakeClaude();
    rig.service.claude = { found: true, version: '2.1.321', latest: '2.2.0' };
    const status = await rig.service.agentMethods.updateAgent('deepseek');
    expect(runUpdate).toHaveBeenCalledWith('claude');
    expect(status).toMatchObject({ version: '2.1.321', latest: '2.2.0', updating: false, updateError: 'Still on version 2.1.321 after updating. Try again later.' });
    expect(rig.of('claude').map((e) => e.claude.updating)).toContain(true);
  });

  it("keeps the update's own failure, and runs one update of an agent at a time", async () => {
    let finish: (error?: string) => void = () => undefined;
    // Keeps the update open until the test calls `finish`, so the state in between can be looked
    // at.
    const runUpdate = vi.fn(() => new Promise<string | undefined>((resolve) => (finish = resolve)));
    await start({ runUpdate });
    claude = installFakeClaude();
    rig.service.claude = { found: true, version: '2.1.321', latest: '2.2.0', updateError: 'old' };
    const first = rig.service.agentMethods.updateAgent('claude');
    // No waiting is needed here: updateAgent marks the status and clears the old error before its
    // first pause.
    expect(rig.service.claude).toMatchObject({ updating: true });
    expect(rig.service.claude.updateError).toBeUndefined();
    expect((await rig.service.agentMethods.updateAgent('claude')).updating).toBe(true);
    // Text from the updater is a failure, and it wins over the "Still on version" message even
    // though 2.2.0 is still on offer.
    finish('npm ERR! permission denied');
    expect((await first).updateError).toBe('npm ERR! permission denied');
    expect(runUpdate).toHaveBeenCalledTimes(1);
  });

  it('reads plan use once for two openings of the menu within a minute, and joins a read under way', async () => {
    const limits: PlanLimits = { weekly: { usedPct: 10, resetsAt: null }, checkedAt: '' };
    // The time is stamped at each read, since the age of `checkedAt` decides whether the next
    // opening reads again.
    const claudeRead = vi.fn(async () => ({ ...limits, checkedAt: new Date().toISOString() }));
    const codexRead = vi.fn(async () => undefined);
    const geminiRead = vi.fn(async () => undefined);
    await start({ readLimits: { claude: claudeRead, codex: codexRead, gemini: geminiRead } });
    rig.service.claude = { found: true, loggedIn: true };
    // Only an explicit `loggedIn: false` keeps an agent from being read; Gemini, with no such
    // field, counts as ready.
    rig.service.codex = { found: true, loggedIn: false };
    rig.service.gemini = { found: true };
    // The second call finds the first one's reads still running and waits for them, so each ready
    // agent is read once here.
    await Promise.all([rig.service.agentMethods.refreshLimits(), rig.service.agentMethods.refreshLimits()]);
    await rig.service.agentMethods.refreshLimits();
    expect(claudeRead).toHaveBeenCalledTimes(1);
    expect(codexRead).not.toHaveBeenCalled();
    // Gemini's read gave nothing, so its record stays missing and the next opening reads again.
    expect(geminiRead).toHaveBeenCalledTimes(2);
    expect(rig.service.limits.claude?.weekly?.usedPct).toBe(10);
    // With a maximum age of 0 no record is fresh enough, so even the one just made is read again.
    await rig.service.agentMethods.refreshLimits(0);
    expect(claudeRead).toHaveBeenCalledTimes(2);
  });

  it("drops Gemini's plan use read while the user signed out, and it stays dropped", async () => {
    let answer!: (limits: PlanLimits) => void;
    const geminiRead = vi.fn(() => new Promise<PlanLimits | undefined>((resolve) => (answer = resolve)));
    await start({ readLimits: { claude: async () => undefined, codex: async () => undefined, gemini: geminiRead } });
    rig.service.gemini = { found: true, loggedIn: true };
    // A record dated 1970 is far older than a minute, which makes the read due.
    rig.service.limits.gemini = { weekly: { usedPct: 40, resetsAt: null }, checkedAt: new Date(0).toISOString() };
    const reading = rig.service.agentMethods.refreshLimits();
    // The read has to begin before the sign-out, so that it carries the sign-out count from before
    // it.
    await until(() => geminiRead.mock.calls.length === 1);
    fake.play({});
    expect(await rig.service.agentMethods.signOutGemini()).toMatchObject({ loggedIn: false });
    // The answer arrives with a count of 0 while the service stands at 1, so it is discarded as
    // the departed account's.
    answer({ weekly: { usedPct: 40, resetsAt: null }, checkedAt: new Date().toISOString() });
    await reading;
    // Gemini is now signed out and therefore skipped; another read would wait for an answer nobody
    // gives.
    await rig.service.agentMethods.refreshLimits(0);
    expect(rig.service.limits.gemini).toBeUndefined();
    expect(rig.of('limits').at(-1)?.limits).toEqual({});
  });
});
