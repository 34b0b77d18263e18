// Every enabled control of the cards under a reply does something: the built-in cards of a picture and a PDF,
// and a project tool's card from its trust prompt to its frame.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ProjectStore } from '../../src/main/store/project-store';
import { emptyRaw } from '../../src/main/store/thread-decode';
import type { MediaPreview } from '../../src/shared/thread-types';
import { detail, message } from '../fixtures/window-records';
import { buildPage, gitFolder, removeTemps, startCorvane, tempDir, type RunningCorvane } from './app-harness';
import { controlWalk, listControls } from './control-walk';

const SHOWN = '2a3b4c5d-1111-4aaa-8bbb-000000000001';
const OTHER = '2a3b4c5d-1111-4aaa-8bbb-000000000002';
const AT = '2026-12-20T09:00:00.000Z';
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c63f8ffff3f0005fe02fea7d6a4e70000000049454e44ae426082', 'hex');

let run: RunningCorvane;

const preview = (id: string, file: string, mime: string): MediaPreview => ({ id, path: file, folder: 'main', mime, createdAt: Date.parse(AT) });

beforeAll(async () => {
  const pageDir = await buildPage();
  const dataDir = tempDir();
  const store = new ProjectStore({ dataDir });
  store.load();
  const folder = gitFolder('card-desk');
  fs.writeFileSync(path.join(folder, 'poster.png'), PNG);
  fs.writeFileSync(path.join(folder, 'report.pdf'), '%PDF-1.4\n%%EOF\n');
  fs.writeFileSync(path.join(folder, 'notes.txt'), 'Open on the wide shot.');
  const tool = path.join(folder, 'brellow-apps', 'peek');
  fs.mkdirSync(tool, { recursive: true });
  fs.writeFileSync(path.join(tool, 'brellow-app.json'), JSON.stringify({ name: 'Peek', description: 'Shows text.', standalone: false, previews: { accepts: ['text/plain'] } }));
  fs.writeFileSync(path.join(tool, 'index.html'), '<!doctype html><title>Peek</title><p>Peek page</p>');
  const p = store.add(folder);
  const previews = [preview('a1', 'poster.png', 'image/png'), preview('a2', 'report.pdf', 'application/pdf'), preview('a3', 'notes.txt', 'text/plain')];
  for (const [id, title, extra] of [[SHOWN, 'Look at these', { previews }], [OTHER, 'Something else', {}]] as const) {
    store.writeThread(p, {
      detail: detail(p.id, id, {
        title,
        status: 'completed',
        createdAt: AT,
        updatedAt: AT,
        messages: [
          message(`${id}-u`, { text: title, createdAt: AT, requestId: 'req-1' }),
          message(`${id}-r`, { role: 'assistant', kind: 'conclusion', requestId: 'req-1', text: 'Here they are.', createdAt: AT, read: true, ...extra }),
        ],
      }),
      raw: emptyRaw(),
    });
  }
  run = await startCorvane(dataDir, pageDir);
}, 300_000);

afterAll(async () => {
  await run?.quit();
  removeTemps();
});

/** The conversation with the cards, shown afresh, so each card starts from its first state. */
async function baseline(page: Page): Promise<void> {
  for (let i = 0; i < 3; i++) await page.keyboard.press('Escape');
  // The picture viewer a click opened goes with Escape too.
  await expect.poll(() => page.locator('.lightbox').count()).toBe(0);
  await page.getByRole('complementary', { name: 'Sidebar' }).getByRole('button', { name: /card-desk/ }).first().click();
  await page.locator(`.thread-card[data-thread="${OTHER}"]`).click();
  await page.locator('article.message').filter({ hasText: 'Something else' }).first().waitFor();
  await page.locator(`.thread-card[data-thread="${SHOWN}"]`).click();
  await page.locator('.reply-preview').nth(2).waitFor();
}

describe('the cards under a reply', () => {
  it('every enabled control does something', { timeout: 600_000 }, async () => {
    const { page } = run;
    await baseline(page);
    const { tryEach, tried, dead, empty } = await controlWalk(page, () => baseline(page));
    // The fallback first: trusting the tool changes what its card shows from then on.
    const toolCard = '.reply-preview.preview-tool-card';
    // The tool card comes back from the core a moment after the conversation shows: each try waits for it.
    const prompt = page.locator(toolCard).getByText('Trust it to run inside this reply?', { exact: false });
    const frame = page.locator(`${toolCard} iframe[name="brellow-preview"]`);
    // Once the tool is trusted its card runs it instead of asking.
    const asking = () => prompt.or(frame).first().waitFor({ timeout: 30_000 });
    await prompt.waitFor();
    const toolControls = await listControls(page, toolCard);
    await tryEach(toolCard, [...toolControls.filter((n) => n.includes('built-in')), ...toolControls.filter((n) => !n.includes('built-in'))], asking);
    await baseline(page);
    await tryEach('.reply-preview.builtin-preview', await listControls(page, '.reply-preview.builtin-preview'));
    // Once trusted the tool runs, and its card's header controls are walked too.
    const running = () => frame.waitFor({ timeout: 30_000 });
    await baseline(page);
    await running();
    await tryEach(toolCard, await listControls(page, toolCard), running);
    expect(tried.length).toBeGreaterThanOrEqual(8);
    expect(tried.some((n) => n.includes('Reload preview'))).toBe(true);
    expect(dead).toEqual([]);
    expect(empty).toEqual([]);
  });
});
