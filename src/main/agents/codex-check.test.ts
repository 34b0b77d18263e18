/*
 * Checks how the Codex status, model list, plan use and MCP server names are derived, by running
 * the code under test against a fake Codex program. Most tests first script the fake's answers
 * with `codex.script`, then call a function that starts that program, and some read back from
 * `codex.entries()` how it was started. The MCP names are cached in a module variable that no hook
 * resets, so the test that expects them empty must run before anything else loads them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { installFakeClaude, type FakeClaude } from '../../../test/fixtures/agents/fake-claude-harness';
import { addFakeCodex, type FakeCodex } from '../../../test/fixtures/agents/fake-codex-harness';
import { until } from '../../../test/fixtures/until';
import { FALLBACK_CODEX_MODELS } from '../../shared/types';
import { knownCodexMcpNames, loadCodexMcpNames, mcpNamesOf } from './codex-config';
import { CodexSession } from './codex-session';
import { NOT_INSTALLED, SIGNED_OUT, apiKeyProvider, checkCodex, codexModel, listCodexModels, readCodexLimits } from './codex-check';

let fake: FakeClaude;
let codex: FakeCodex;

beforeAll(() => {
  fake = installFakeClaude();
  codex = addFakeCodex(fake);
  // `apiKeyProvider` reads config.toml here. Unless a test creates the folder, the read throws and
  // gives false, so the signed-out cases do not depend on the configuration of whoever runs the
  // tests.
  process.env.CODEX_HOME = path.join(fake.root, 'codex-home');
});
afterEach(() => {
  codex.clear();
  fake.show();
  fs.rmSync(path.join(fake.root, 'codex-home'), { recursive: true, force: true });
});
afterAll(() => fake.restore());

const CHECKER = { provider: 'codex' as const, model: 'gpt-6.1-sol', reasoning: 'medium' as const, permissionMode: 'plan' as const };
const efforts = (...ids: string[]) => ids.map((reasoningEffort) => ({ reasoningEffort, description: '' }));
/**
 * `persistent` is not among the efforts the picker knows, so `codexModel` drops it and this entry
 * comes out with `low` and `high`.
 */
const SOL = { id: 'gpt-7-sol', model: 'gpt-7-sol', displayName: 'GPT-7-Sol', supportedReasoningEfforts: efforts('low', 'high', 'persistent'), defaultReasoningEffort: 'low', inputModalities: ['text', 'image'], isDefault: true, hidden: false };
const LIMITS = { primary: { usedPercent: 30, windowDurationMins: 300, resetsAt: 1_900_000_000 }, secondary: { usedPercent: 5, windowDurationMins: 10_080, resetsAt: null } };

describe('checkCodex against the fake program', () => {
  it('finds the version (whatever warnings follow it), the sign-in, the models and the plan use', async () => {
    // The version is the last word of standard output, here 0.177.3. Taking the last word of both
    // outputs together would give `folder.` from the warning.
    codex.script({ version: 'codex-cli 0.177.3', versionWarning: 'WARNING: proceeding, even though we could not create PATH aliases: see your folder.', models: [SOL, { ...SOL, id: 'gpt-secret', hidden: true }], rateLimits: LIMITS });
    const status = await checkCodex();
    expect(status).toMatchObject({ found: true, version: '0.177.3', loggedIn: true });
    expect(status.error).toBeUndefined();
    expect(status.models).toEqual([{ id: 'gpt-7-sol', label: 'GPT-7-Sol', efforts: ['low', 'high'], defaultEffort: 'low', isDefault: true, images: true }]);
    expect(status.limits).toMatchObject({ fiveHour: { usedPct: 30 }, weekly: { usedPct: 5, resetsAt: null } });
    const serving = codex.entries().find((e) => e.event === 'start' && e.argv[0] === 'app-server')!;
    expect(serving.cwd).toBe(process.env.HOME);
    expect(serving.argv).toEqual(['app-server']);
  });

  it('keeps the models of a user signed in with an API key, and shows no plan meters (Codex answers -32600)', async () => {
    // The refusal is caught inside `rateLimits`, after the model list has arrived, so it costs the
    // limits and not the models.
    codex.script({ models: [SOL], rateLimits: 'apiKey', login: 'Logged in using an API key - sk-proj-***abcd' });
    const status = await checkCodex();
    expect(status).toMatchObject({ found: true, loggedIn: true });
    expect(status.models?.map((m) => m.id)).toEqual(['gpt-7-sol']);
    expect(status.limits).toBeUndefined();
  });

  // Either sign is enough: the words are matched without regard to case even when the exit code is
  // 0, and a non-zero code counts by itself.
  it.each([
    ['exit 0 with the words, in any case', { login: 'NOT LOGGED IN', loginExit: 0 }],
    ['exit 1', { login: 'Not logged in', loginExit: 1 }],
  ])('calls a user signed out on %s, and still asks for models', async (_name, scenario) => {
    codex.script({ ...scenario, models: [SOL] });
    const status = await checkCodex();
    expect(status).toMatchObject({ found: true, loggedIn: false, error: SIGNED_OUT });
    expect(status.models?.map((m) => m.id)).toEqual(['gpt-7-sol']);
  });

  it('does not call a user signed out whose Codex works with another provider\'s key', async () => {
    const home = process.env.CODEX_HOME!;
    fs.mkdirSync(home, { recursive: true });
    fs.writeFileSync(
      path.join(home, 'config.toml'),
      'model = "x"\nmodel_provider = "openrouter"\n\n[model_providers.openrouter]\nname = "OpenRouter"\nenv_key = "OPENROUTER_API_KEY"\n',
    );
    // Login still reports signed out, so `loggedIn` can only come from `apiKeyProvider`:
    // `model_provider` gives openrouter, its section gives OPENROUTER_API_KEY, and that variable
    // is set.
    codex.script({ login: 'Not logged in', loginExit: 1 });
    process.env.OPENROUTER_API_KEY = 'sk-or-1';
    try {
      expect(await checkCodex()).toMatchObject({ found: true, loggedIn: true });
      expect(apiKeyProvider({ ...process.env, OPENROUTER_API_KEY: '' })).toBe(false);
    } finally {
      delete process.env.OPENROUTER_API_KEY;
    }
  });

  it('offers the built-in models when Codex is missing, lists none, or never answers', async () => {
    fake.hide();
    expect(await checkCodex()).toEqual({ found: false, models: FALLBACK_CODEX_MODELS, error: NOT_INSTALLED });
    fake.show();
    codex.script({ models: [] });
    expect((await checkCodex()).models).toEqual(FALLBACK_CODEX_MODELS);
    codex.script({ noAnswer: ['model/list'] });
    // After 300 ms the timer closes the client, which fails the pending `model/list`. `checkCodex`
    // swallows that and keeps the built-in list, while `listCodexModels` below lets it reach the
    // caller.
    expect((await checkCodex({ modelsMs: 300 })).models).toEqual(FALLBACK_CODEX_MODELS);
    await expect(listCodexModels(300)).rejects.toThrow(/Codex exited/);
  });

  it('reads plan use alone, and nothing when Codex refuses', async () => {
    codex.script({ rateLimits: LIMITS });
    expect((await readCodexLimits())?.fiveHour?.usedPct).toBe(30);
    codex.script({ rateLimits: 'apiKey' });
    expect(await readCodexLimits()).toBeUndefined();
  });
});

describe('codexModel', () => {
  // Undefined means the entry is not offered at all; otherwise only the members named are
  // compared. In the last row `id` falls back to `model`, and `label` to that id.
  it.each<[string, unknown, unknown]>([
    ['hidden', { ...SOL, hidden: true }, undefined],
    ['only unknown efforts', { ...SOL, supportedReasoningEfforts: efforts('persistent') }, undefined],
    ['no default effort', { ...SOL, defaultReasoningEffort: null }, { defaultEffort: 'medium' }],
    ['only a model member', { model: 'gpt-x', supportedReasoningEfforts: efforts('low') }, { id: 'gpt-x', label: 'gpt-x', isDefault: false, images: false }],
  ])('%s', (_name, entry, expected) => {
    if (expected === undefined) expect(codexModel(entry)).toBeUndefined();
    else expect(codexModel(entry)).toMatchObject(expected as object);
  });
});

describe("the user's own Codex MCP servers", () => {
  it('are asked once per run, shared by callers, with names Codex could not take left out', async () => {
    codex.script({ mcpList: [{ name: 'github' }, { name: 'my.docs' }, { name: 'bad name' }, { other: 1 }] });
    expect(knownCodexMcpNames()).toEqual([]);
    // Both calls come before the lookup answers and so share one promise; the later call gets the
    // stored array. `toBe` shows it is one array, not equal copies.
    const [first, second] = await Promise.all([loadCodexMcpNames(), loadCodexMcpNames()]);
    expect(first).toEqual(['github', 'my.docs']);
    expect(second).toBe(first);
    expect(await loadCodexMcpNames()).toBe(first);
    const runs = codex.entries().filter((e) => e.event === 'start' && e.argv.includes('mcp'));
    expect(runs.map((e) => e.argv)).toEqual([['-c', 'features.plugins=false', 'mcp', 'list', '--json']]);
    expect(knownCodexMcpNames()).toEqual(['github', 'my.docs']);

    // A checker's session starts with both switched off, the dotted name in a form Codex does not split.
    const checker = new CodexSession({ cwd: fake.root, settings: CHECKER, resume: null, mcpUrl: '', systemPrompt: 'Check.', checker: true });
    try {
      const start = await until(() => codex.entries().find((e) => e.event === 'start' && e.argv[0] === 'app-server'));
      // `my.docs` is no bare key, so it goes into the table, which must come first because it
      // replaces earlier overrides under `mcp_servers`.
      expect(start.argv.filter((arg: string) => arg.startsWith('mcp_servers'))).toEqual(['mcp_servers={"my.docs"={enabled=false}}', 'mcp_servers.github.enabled=false']);
    } finally {
      await checker.close();
    }
  });

  it('are none when the answer is not a list', () => {
    expect(mcpNamesOf('{"name":"x"}')).toEqual([]);
    expect(mcpNamesOf('not json')).toEqual([]);
  });
});
