// A Codex conversation in the window, against the real core with the fake Codex on the path: the picker offers
// Codex with the models its check found (and DeepSeek with its own), and a message runs to Codex's reply.
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { addFakeCodex, type FakeCodex } from '../fixtures/agents/fake-codex-harness';
import { until } from '../fixtures/until';
import { gitFolder, tempDir } from './app-harness';
import { appPerFile } from './app-per-file';

const app = appPerFile();
let codex: FakeCodex;

/**
 * Wraps bare names in the shape of the model list: 'low', 'high' becomes two objects, each with
 * its `reasoningEffort`.
 */
const efforts = (...ids: string[]) => ids.map((reasoningEffort) => ({ reasoningEffort }));

beforeAll(() => {
  codex = addFakeCodex(app.fake);
  // Scripted before the test starts the app, whose check reads these models. The two differ in
  // their efforts so the test can tell which one is selected, and the single turn runs a command,
  // replies and completes.
  codex.script({
    models: [
      { id: 'gpt-7-sol', displayName: 'GPT-7-Sol', supportedReasoningEfforts: efforts('low', 'high'), defaultReasoningEffort: 'low', isDefault: true },
      { id: 'gpt-7-luna', displayName: 'GPT-7-Luna', supportedReasoningEfforts: efforts('medium') },
    ],
    turns: [
      [
        { item: { type: 'commandExecution', id: 'c1', command: 'ls', commandActions: [{ type: 'listFiles', command: 'ls' }], status: 'inProgress' }, done: { status: 'completed', exitCode: 0 } },
        { item: { type: 'agentMessage', id: 'm1', text: 'Codex looked around: one README.' } },
        { complete: 'completed' },
      ],
    ],
  });
}, 120_000);

describe('Codex in the window', () => {
  it('is offered with its models beside DeepSeek, and answers a message', async () => {
    const folder = gitFolder('orchard-codex', tempDir('corvane-projects-'));
    const run = await app.start();
    const { page, service } = run;
    // Being found isn't enough: the picker's list depends on the models, so the test also waits
    // for the first scripted one.
    await until(() => service.codex.found && service.codex.models?.[0]?.id === 'gpt-7-sol');
    service.projectMethods.addProject(folder);
    const sidebar = page.getByRole('complementary', { name: 'Sidebar' });
    await sidebar.getByRole('button', { name: new RegExp(path.basename(folder)) }).first().click();
    await page.getByRole('button', { name: 'New conversation' }).click();
    const box = page.getByRole('textbox', { name: 'Message' });
    await box.waitFor();

    await page.locator('.agent-chip').click();
    const chooser = page.getByRole('dialog', { name: 'Choose the agent' });
    // `allInnerTexts()` reads what is there at that instant without waiting, which is why each use
    // sits inside `expect.poll`.
    const names = (group: string) => chooser.getByRole('group', { name: group }).getByRole('menuitemradio').allInnerTexts();
    const agents = chooser.getByRole('group', { name: 'Agent' });
    // DeepSeek is picked first so that the change to Codex must replace one model list with
    // another.
    await agents.getByRole('menuitemradio', { name: /DeepSeek/ }).click();
    await expect.poll(() => names('Model')).toEqual(['V4 Pro', 'Flash']);
    await agents.getByRole('menuitemradio', { name: /Codex/ }).click();
    await expect.poll(() => names('Model')).toEqual(['GPT-7-Sol', 'GPT-7-Luna']);
    // Low and High are the efforts of GPT-7-Sol, while GPT-7-Luna has just medium, so this also
    // shows that the default model is selected without a click.
    await expect.poll(() => names('Effort')).toEqual(['Low', 'High']);
    await page.getByTestId('picker-layer').click();
    await expect.poll(() => page.locator('.agent-chip').innerText()).toContain('Codex');

    await box.fill('What is in this folder?');
    await box.press('Enter');
    await page.getByText('Codex looked around: one README.').first().waitFor();
    const [turn] = codex.requests('turn/start');
    // The test never clicks a model or an effort: both values come from the scripted defaults,
    // `isDefault` and `defaultReasoningEffort`.
    expect(turn.params).toMatchObject({ model: 'gpt-7-sol', effort: 'low' });
    // The typed text is looked for in the last input item, and by containment, so other items may
    // precede it and other text may surround it.
    expect(turn.params.input.at(-1).text).toContain('What is in this folder?');
    // Matching on the folder as well as the subcommand picks the process that serves this
    // conversation, not a start made elsewhere.
    const serving = codex.entries().find((e) => e.event === 'start' && e.argv[0] === 'app-server' && e.cwd === folder)!;
    // The anchors make the pattern cover one whole argument: a loopback URL with any port, whose
    // path ends in exactly 48 lowercase hex digits (24 bytes).
    expect(serving.argv.some((arg: string) => /^mcp_servers\.corvane\.url="http:\/\/127\.0\.0\.1:\d+\/mcp\/[0-9a-f]{48}"$/.test(arg))).toBe(true);
    // It starts the whole app in Chromium itself, as its neighbours do in their hooks.
  }, 120_000);
});
