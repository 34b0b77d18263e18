// What the window shows against the real core: the app's icon in the sidebar's top bar, one colour for a separate
// copy on its chip and in the conversation list in both themes, the words of stored notes marked in their reply (a
// letter whose lower case is longer, a line break), and the files of a reply whose snapshot after it is missing.
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ProjectStore } from '../../src/main/store/project-store';
import { emptyRaw } from '../../src/main/store/thread-decode';
import { DEFAULT_AGENT } from '../../src/shared/types';
import { installFakeClaude, type FakeClaude } from '../fixtures/agents/fake-claude-harness';
import { detail, message } from '../fixtures/window-records';
import { buildPage, gitFolder, removeTemps, startCorvane, tempDir, type RunningCorvane } from './app-harness';
import { chooseTheme } from './window-theme';

const TRIP = '5d4c3b2a-0000-4000-8000-000000000001';
const AT = '2026-12-01T09:00:00.000Z';

let fake: FakeClaude;
let run: RunningCorvane | null = null;

beforeAll(async () => {
  const pageDir = await buildPage();
  fake = installFakeClaude();
  const dataDir = tempDir();
  const store = new ProjectStore({ dataDir });
  store.load();
  const folder = gitFolder('harbour', tempDir('corvane-projects-'));
  const head = execFileSync('git', ['rev-parse', 'HEAD'], { cwd: folder, encoding: 'utf8' }).trim();
  const project = store.add(folder);
  store.writeThread(project, {
    detail: detail(project.id, TRIP, {
      title: 'Trip notes',
      status: 'completed',
      createdAt: AT,
      updatedAt: AT,
      messages: [
        message('u1', { text: 'Plan the trip.', createdAt: AT, requestId: 'r1' }),
        // Two trailing blanks end the line with a hard break.
        message('r1-conclusion', { role: 'assistant', kind: 'conclusion', requestId: 'r1', createdAt: AT, text: 'We land in İstanbul on Monday.  \nThe hotel is by the water.' }),
      ],
      // The turn's record lost its snapshot after it, as a record cut short does.
      requests: [
        {
          id: 'r1',
          messageIds: ['u1'],
          phase: 'done',
          createdAt: AT,
          startedAt: AT,
          settings: { ...DEFAULT_AGENT },
          git: { folder, head, before: head, changes: [{ path: 'README.md', status: 'modified', added: 1, removed: 0 }] },
        },
      ],
      stickies: [
        { id: 'n1', text: 'Book a taxi.', createdAt: AT, messageId: 'r1-conclusion', quote: 'İstanbul' },
        { id: 'n2', text: 'Ask for a late check-in.', createdAt: AT, messageId: 'r1-conclusion', quote: 'Monday.\nThe hotel' },
      ],
    }),
    raw: emptyRaw(),
  });
  run = await startCorvane(dataDir, pageDir);
}, 120_000);

afterAll(async () => {
  await run?.quit();
  removeTemps();
  fake?.restore();
});

const openHarbour = () => run!.page.getByRole('complementary', { name: 'Sidebar' }).getByRole('button', { name: /harbour/ }).first().click();

describe('what the window shows', () => {
  it('wears the app icon in the sidebar’s top bar', async () => {
    const icon = run!.page.locator('.sidebar-top img.app-icon');
    await expect.poll(() => icon.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(128);
  });

  it('gives a separate copy one colour on its chip and in the conversation list, in either theme', async () => {
    const page = run!.page;
    await openHarbour();
    await page.getByRole('button', { name: 'New conversation' }).click();
    const chip = page.locator('.branch-chip');
    const menu = page.getByRole('dialog', { name: 'Where should this work?' });
    await chip.click();
    await menu.getByRole('button', { name: 'New separate copy…' }).click();
    await menu.getByRole('textbox', { name: 'Copy name' }).fill('footer-restyle');
    await menu.getByRole('button', { name: 'Create' }).click();
    await page.getByText('Working in a separate copy: footer-restyle').waitFor({ timeout: 30_000 });
    const head = page.locator('.card-group[data-copy="footer-restyle"] .group-head');
    await head.waitFor();
    const colours = () =>
      Promise.all([
        page.locator('.branch-chip.in-copy').evaluate((el) => getComputedStyle(el).color),
        head.evaluate((el) => getComputedStyle(el).color),
      ]);
    const seen: string[] = [];
    for (const theme of ['light', 'dark'] as const) {
      await chooseTheme(page, theme);
      const [onChip, inList] = await colours();
      expect(inList).toBe(onChip);
      seen.push(onChip);
    }
    expect(seen[1]).not.toBe(seen[0]);
  }, 120_000);

  it('marks the quoted words of stored notes and lists the files of a reply without its snapshot after it', async () => {
    const page = run!.page;
    await openHarbour();
    await page.getByRole('region', { name: 'Conversations' }).locator('.thread-card').filter({ hasText: 'Trip notes' }).click();
    await page.locator('[data-message-id="r1-conclusion"] .note-card').getByText('Book a taxi.').waitFor();
    const marked = () => page.evaluate(() => [...(CSS.highlights.get('sticky') ?? [])].map((r) => (r as Range).toString().replace(/\s+/g, ' ')).sort());
    await expect.poll(marked).toEqual(['Monday. The hotel', 'İstanbul']);

    await page.getByRole('button', { name: 'Changed 1 file' }).click();
    const group = page.getByRole('region', { name: 'History' }).locator('.reply-group');
    await group.getByText('Plan the trip.').waitFor();
    await group.getByRole('button', { name: /^README\.md/ }).click();
    await group.getByText("The lines of this change weren't kept, so they can't be shown.").waitFor();
    expect(await group.getByRole('button', { name: 'Undo these changes' }).count()).toBe(0);
  }, 120_000);
});
