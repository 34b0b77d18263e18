// Every enabled control of the Video tab's list and of its editor's own bar and Shorts does something (the video
// card's controls are walked with the card), and widening the panel for editing is one width for the window.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { makeClip } from '../fixtures/media/clips';
import { gitFolder, tempDir } from './app-harness';
import { appPerFile } from './app-per-file';
import { controlWalk, firstOfEach, listControls } from './control-walk';

const app = appPerFile();

function panelOf(page: Page) {
  return page.getByRole('complementary', { name: 'Side panel' });
}

async function showTab(page: Page): Promise<void> {
  // Escape closes what the last click may have left open. The toggle below is pressed only when no
  // Video tab is on the page, since pressing it with the panel open would close the panel.
  for (let i = 0; i < 3; i++) await page.keyboard.press('Escape');
  const tab = page.getByRole('tab', { name: 'Video' });
  if ((await tab.count()) === 0) await page.getByRole('button', { name: 'Toggle side panel' }).click();
  await tab.click();
}

async function showList(page: Page): Promise<void> {
  await showTab(page);
  const panel = panelOf(page);
  const back = panel.getByRole('button', { name: 'All videos' });
  const row = panel.locator('.video-row').first();
  // The tab can come up on its list or on an editor left open by an earlier step. Waiting for
  // either one first makes the isVisible check below meaningful, as isVisible does not wait;
  // first() keeps several matching rows from being an error.
  await row.or(back).first().waitFor();
  if (await back.isVisible()) await back.click();
  await row.waitFor();
}

async function showEditor(page: Page, title = 'promo'): Promise<void> {
  await showList(page);
  // A click needs exactly one matching row, and hasText matches part of the text: the files whose
  // names begin with promo have to share one row for the default title to work.
  await panelOf(page).locator('.video-row', { hasText: title }).click();
  await panelOf(page).locator('.video-editor').waitFor();
}

describe('the Video tab', () => {
  it('has no control that does nothing, and widening is remembered across editors', { timeout: 600_000 }, async () => {
    const folder = gitFolder('clips', tempDir('corvane-projects-'));
    const clip = makeClip(folder, 'h264-aac.mp4');
    fs.renameSync(clip, path.join(folder, 'promo.mp4'));
    // Three copies of one clip under different names: two more promo files, of which the 9x16 one
    // must appear as a button in the walk, and interview.mp4, which gives the width check a second
    // editor.
    fs.copyFileSync(path.join(folder, 'promo.mp4'), path.join(folder, 'promo-v2.mp4'));
    fs.copyFileSync(path.join(folder, 'promo.mp4'), path.join(folder, 'promo-9x16.mp4'));
    fs.copyFileSync(path.join(folder, 'promo.mp4'), path.join(folder, 'interview.mp4'));
    const run = await app.start();
    const { page, service } = run;
    const project = service.projectMethods.addProject(folder);
    const rec = service.mustThread(project.id, service.conversations.createThread(project.id).id);
    rec.detail.title = 'Promo';
    rec.detail.messages.push({
      id: 'r1',
      role: 'assistant',
      kind: 'conclusion',
      text: 'Done.',
      createdAt: new Date().toISOString(),
      images: [],
      read: true,
      previews: [
        { id: 'aaaaaaaaaaaa', path: 'promo.mp4', mime: 'video/mp4', folder: 'main' },
        { id: 'bbbbbbbbbbbb', path: 'promo-9x16.mp4', mime: 'video/mp4', folder: 'main' },
      ],
    });
    service.threadState.update(rec);
    await page.getByRole('complementary', { name: 'Sidebar' }).getByRole('button', { name: /clips/ }).first().click();

    const { tryEach, tried, dead, empty } = await controlWalk(page, () => showTab(page));
    await showList(page);
    await tryEach('.video-tab', firstOfEach(await listControls(page, '.video-tab')), () => showList(page));
    await showEditor(page);
    // The child combinators take only the editor's own bar and Shorts, leaving out a bar nested
    // deeper. Wrapping the list in :is() makes it one selector, so anything added after it applies
    // to both parts.
    const editorParts = '.video-editor > .video-bar, .video-editor > .video-shorts';
    await tryEach(`:is(${editorParts})`, await listControls(page, `:is(${editorParts})`), () => showEditor(page));
    expect(tried).toEqual(expect.arrayContaining(['button|Look again|0', 'button|All videos|0', 'button|Make the panel wider for editing|0']));
    expect(tried.some((n) => n.startsWith('button|promo-9x16.mp4'))).toBe(true);
    expect(dead).toEqual([]);
    expect(empty).toEqual([]);

    // Widened in one editor, the next opens widened; narrowing there gives back the width from before.
    const width = () => panelOf(page).evaluate((el) => Math.round(el.getBoundingClientRect().width));
    await showEditor(page);
    // The walk above pressed the widening button too, so the panel may still be wide; it is
    // narrowed first, or the width taken as the starting one would be the wide one.
    if (await panelOf(page).getByRole('button', { name: 'Make the panel narrower again' }).count()) {
      await panelOf(page).getByRole('button', { name: 'Make the panel narrower again' }).click();
    }
    const before = await width();
    await panelOf(page).getByRole('button', { name: 'Make the panel wider for editing' }).click();
    await expect.poll(width).toBeGreaterThan(before);
    // Going through the list opens another video's editor. The narrowing button exists there only
    // if the widened state carried over, so the click is itself part of the check.
    await showEditor(page, 'interview');
    await panelOf(page).getByRole('button', { name: 'Make the panel narrower again' }).click();
    // Compared with the width measured before widening, not a fixed number. Widths are rounded to
    // whole pixels, so an exact match is not upset by fractions.
    await expect.poll(width).toBe(before);
  });
});
