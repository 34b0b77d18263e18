// Queen in the window against the real core, with the fake Claude Code as her agent: her help dialog tries an example
// into her message box, and an ask from her start screen makes her agent start a conversation in another project
// through her tool, and that project shows it, marked as sent via Queen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ProjectStore } from '../../src/main/store/project-store';
import { installFakeClaude, type FakeClaude } from '../fixtures/agents/fake-claude-harness';
import { buildPage, gitFolder, removeTemps, startCorvane, tempDir, type RunningCorvane } from './app-harness';

let fake: FakeClaude;
let run: RunningCorvane;

beforeAll(async () => {
  const pageDir = await buildPage();
  fake = installFakeClaude();
  fake.play('queen-start.json');
  const dataDir = tempDir();
  const store = new ProjectStore({ dataDir });
  store.load();
  store.add(gitFolder('bakery'));
  run = await startCorvane(dataDir, pageDir);
}, 120_000);

afterAll(async () => {
  await run?.quit();
  removeTemps();
  fake?.restore();
});

describe('Queen in the window', () => {
  it('starts a conversation in another project, which the window shows there', async () => {
    const { page } = run;
    await page.keyboard.press('Control+j');
    await page.getByText("Hi, I'm Queen").waitFor();

    // The help dialog: its full guide, and an example tried into the message box with its blank selected.
    await page.getByRole('button', { name: 'What else can Queen do?' }).click();
    const help = page.getByRole('dialog', { name: 'Queen quick guide' });
    await help.getByRole('button', { name: 'Read the full guide' }).click();
    await help.getByRole('heading', { name: 'Message a conversation for you' }).waitFor();
    await help.getByRole('button', { name: 'Back to the quick guide' }).click();
    await help.getByRole('button', { name: '“Anything waiting on me in [project]?”' }).click();
    await help.waitFor({ state: 'detached' });
    const box = page.getByRole('textbox', { name: 'Message' });
    await expect.poll(() => box.evaluate((el: HTMLTextAreaElement) => el.value.slice(el.selectionStart, el.selectionEnd))).toBe('[project]');
    await box.fill('');
    await page.getByRole('button', { name: /What needs me\?/ }).click();
    await page.getByText('I started it for you.').first().waitFor();

    const started = fake.entries().find((e) => e.event === 'mcp' && e.tool === 'start_project_conversation' && !e.result?.isError);
    expect(started?.result?.content?.[0]?.text).toMatch(/^Started a conversation in bakery, with Claude: \[Add a basket page\]\(corvane:\/\/conversation\//);

    await page.getByRole('complementary', { name: 'Sidebar' }).getByRole('button', { name: /bakery/ }).first().click();
    const card = page.getByRole('region', { name: 'Conversations' }).locator('.thread-card').filter({ hasText: 'Add a basket page' });
    await card.waitFor();
    await card.click();
    await page.locator('article.message').filter({ hasText: 'with the order totals' }).getByText('via Queen').waitFor();
  }, 120_000);
});
