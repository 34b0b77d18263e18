/*
 * Exercises the version lookup and the update command without the real npm registry or a real
 * Claude Code. The lookup tests set a route on a local site, hand its origin in as the registry
 * and compare what latestVersion makes of the answer. The update tests write a scenario for a fake
 * claude program, let runUpdate start it and compare the sentence that comes back.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { installFakeClaude, type FakeClaude } from '../../../test/fixtures/agents/fake-claude-harness';
import { downloadSite, type DownloadSite } from '../../../test/fixtures/gemini-downloads';
import { latestVersion, runUpdate, UPDATE_UNFINISHED } from './agent-updates';
import { DEFAULT_ADDRESSES, outsideAddresses, type OutsideAddresses } from './outside-addresses';

describe('the newest published version', () => {
  let site: DownloadSite;
  let addresses: OutsideAddresses;

  beforeAll(async () => {
    site = await downloadSite();
    addresses = { ...DEFAULT_ADDRESSES, npmRegistry: site.origin };
  });
  afterAll(() => site.close());

  it.each<[string, Parameters<DownloadSite['route']>[1], string | undefined]>([
    ['a version as text', { json: { name: '@anthropic-ai/claude-code', version: '2.2.0' } }, '2.2.0'],
    ['a version that is a number', { json: { version: 2.2 } }, undefined],
    ['an answer that is not a success', { status: 404 }, undefined],
    ['a body that is not JSON', (_req, res) => res.writeHead(200).end('<html>'), undefined],
  ])('reads %s', async (_name, answer, expected) => {
    site.route('/@anthropic-ai/claude-code/latest', answer);
    expect(await latestVersion('claude', addresses)).toBe(expected);
  });

  it("asks for the package's latest entry, and gives nothing when the registry can't be reached", async () => {
    site.route('/@openai/codex/latest', { json: { version: '0.140.0' } });
    expect(await latestVersion('codex', addresses)).toBe('0.140.0');
    expect(site.hits.at(-1)).toBe('/@openai/codex/latest');
    // Here the request itself fails instead of giving a bad status, so undefined comes from the
    // catch in latestVersion.
    expect(await latestVersion('codex', { ...addresses, npmRegistry: 'http://127.0.0.1:9' })).toBeUndefined();
  });

  it('takes its addresses from what is handed in, then the environment, and never a plain address elsewhere', () => {
    const env = { CORVANE_NPM_REGISTRY: 'http://127.0.0.1:4873/', CORVANE_GEMINI_DOWNLOADS: 'http://downloads.example.com' };
    // The loopback address is taken over without its trailing slash, while the plain http address
    // of another host is ignored and leaves the default in place.
    expect(outsideAddresses({}, env)).toEqual({ ...DEFAULT_ADDRESSES, npmRegistry: 'http://127.0.0.1:4873' });
    expect(outsideAddresses({ npmRegistry: 'https://npm.example.com' }, env).npmRegistry).toBe('https://npm.example.com');
  });
});

describe("running an agent's own update", () => {
  let fake: FakeClaude;
  afterEach(() => fake.restore());

  // Must run before runUpdate, because the fake reads its behaviour from the file this names in
  // the environment.
  function play(update: Record<string, unknown>): void {
    fake = installFakeClaude();
    const file = path.join(fake.root, 'update.json');
    fs.writeFileSync(file, JSON.stringify({ update }));
    process.env.FAKE_AGENT_SCENARIO = file;
  }

  it.each<[string, Record<string, unknown>, string | undefined]>([
    ['a clean exit is success', { stdout: 'Updated to 2.2.0\n' }, undefined],
    ["a failure gives its output's last line", { stderr: 'npm ERR! EACCES\n', stdout: 'Checking…\nPermission denied\n\n', exit: 1 }, 'Permission denied'],
    ['a failure with only errors gives the last error line', { stderr: 'first\nlast one  \n', exit: 3 }, 'last one'],
    ['a silent failure gives the plain sentence', { exit: 1 }, UPDATE_UNFINISHED],
  ])('%s', async (_name, update, expected) => {
    play(update);
    // Error output is put before standard output and blank lines are dropped, so the second row's
    // lines are "npm ERR! EACCES", "Checking…" and "Permission denied", and the last one wins.
    expect(await runUpdate('claude')).toBe(expected);
    const start = fake.entries().find((e) => e.event === 'start');
    if (start) expect(start.argv).toEqual(['update']);
  });

  it('gives the plain sentence for a missing program and for one that outlasts its limit', async () => {
    play({ sleep: 30_000 });
    // The program would sleep 30,000 ms against a limit of 300 ms and has written nothing, so no
    // last line replaces the plain sentence.
    expect(await runUpdate('claude', 300)).toBe(UPDATE_UNFINISHED);
    fake.hide();
    expect(await runUpdate('claude')).toBe(UPDATE_UNFINISHED);
  });
});
