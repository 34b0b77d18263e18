// The Video tab in the window against the real core and FFmpeg: the project's clips (made at test time) listed
// with their cuts and Shorts, one opened in the editor's video card, a trim made there joining its group, a
// deleted file's warning, and the project settings' switch that hides and shows the tab; the card that made a
// version keeps its warnings and the way the user had set it up.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { makeClip } from '../fixtures/media/clips';
import { until } from '../fixtures/until';
import { gitFolder, tempDir } from './app-harness';
import { appPerFile } from './app-per-file';

const app = appPerFile();

/** Marks a stretch on the card's timeline: a press on its rows at one share of their width, dragged to another. */
async function markStretch(page: Page, rows: Locator, from: number, to: number): Promise<void> {
  const box = (await rows.boundingBox())!;
  await page.mouse.move(box.x + box.width * from, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * to, box.y + box.height / 2, { steps: 8 });
  await page.mouse.up();
}

describe('the Video tab in the window', () => {
  it('lists the videos with their cuts, edits one in the card, and a trim made there joins its group', { timeout: 240_000 }, async () => {
    const folder = gitFolder('film', tempDir('corvane-projects-'));
    const clip = makeClip(folder, 'h264-aac.mp4');
    fs.renameSync(clip, path.join(folder, 'talk.mp4'));
    fs.copyFileSync(path.join(folder, 'talk.mp4'), path.join(folder, 'talk-v2.mp4'));
    fs.mkdirSync(path.join(folder, 'shorts'));
    fs.copyFileSync(path.join(folder, 'talk.mp4'), path.join(folder, 'shorts', 'teaser.mp4'));
    fs.copyFileSync(path.join(folder, 'talk.mp4'), path.join(folder, 'other.mp4'));

    const run = await app.start();
    const { page, service } = run;
    const project = service.projectMethods.addProject(folder);
    // A conversation showed the talk and then its Short, so the Short joins the talk's group.
    const rec = service.mustThread(project.id, service.conversations.createThread(project.id).id);
    rec.detail.title = 'Cut the talk';
    const at = new Date().toISOString();
    rec.detail.messages.push({
      id: 'reply-1',
      role: 'assistant',
      kind: 'conclusion',
      text: 'Here it is.',
      createdAt: at,
      images: [],
      read: true,
      previews: [
        { id: 'aaaaaaaaaaaa', path: 'talk.mp4', mime: 'video/mp4', folder: 'main', title: 'The talk' },
        { id: 'bbbbbbbbbbbb', path: 'shorts/teaser.mp4', mime: 'video/mp4', folder: 'main', title: 'Teaser' },
      ],
    });
    service.threadState.update(rec);

    const sidebar = page.getByRole('complementary', { name: 'Sidebar' });
    await sidebar.getByRole('button', { name: /film/ }).first().click();
    await page.getByRole('button', { name: 'Toggle side panel' }).click();
    await page.getByRole('tab', { name: 'Video' }).click();
    const panel = page.getByRole('complementary', { name: 'Side panel' });
    await panel.getByText('2 videos').waitFor({ timeout: 30_000 });
    const talkRow = panel.locator('.video-row', { hasText: 'The talk' });
    await expect.poll(() => talkRow.textContent()).toContain('2 cuts · 1 Short');
    await expect.poll(() => panel.locator('.video-row', { hasText: 'other' }).count()).toBe(1);
    // Thumbnails come from the media cache once the rows are on screen.
    await expect.poll(() => talkRow.locator('img').getAttribute('src'), { timeout: 60_000 }).toMatch(/^\/corvane-file\/media-cache\//);

    // The row opens the latest cut in the editor's card; notes go to the conversation that showed the group.
    await talkRow.click();
    await panel.getByText('Notes go to “Cut the talk”.').waitFor();
    await panel.getByRole('region', { name: 'Shorts made from this video' }).waitFor();
    const card = panel.locator('.video-card');
    await card.waitFor();
    await expect.poll(() => card.locator('video').getAttribute('src')).toContain('talk-v2.mp4');

    // A stretch marked on the timeline, cut out, and saved as a new version: the new file joins the group.
    await expect.poll(() => card.locator('video').evaluate((v) => (v as HTMLVideoElement).duration), { timeout: 30_000 }).toBeGreaterThan(1);
    const rows = card.locator('.vt-rows');
    await rows.waitFor();
    await markStretch(page, rows, 0.2, 0.5);
    await card.getByRole('button', { name: 'Cut this out' }).click();
    await card.getByRole('button', { name: 'Make new version' }).click();
    await until(() => fs.existsSync(path.join(folder, 'talk-v3.mp4')) && fs.statSync(path.join(folder, 'talk-v3.mp4')).size > 1000, 90_000);
    await expect.poll(() => card.locator('video').getAttribute('src'), { timeout: 30_000 }).toContain('talk-v3.mp4');
    await panel.getByRole('button', { name: 'All videos' }).click();
    await expect.poll(() => talkRow.textContent(), { timeout: 30_000 }).toContain('3 cuts · 1 Short');

    // The file of the open video goes: after the files event the list warns and offers the way back.
    await panel.locator('.video-row', { hasText: 'other' }).click();
    await panel.getByText('Notes go to a new conversation.').waitFor();
    // The folder is watched as the Files page watches it; a change the user makes there sends the "files" event.
    await page.evaluate((id) => (window as unknown as { corvane: { filesWatch(p: string, f: string): Promise<void> } }).corvane.filesWatch(id, 'main'), project.id);
    fs.rmSync(path.join(folder, 'other.mp4'));
    await panel.getByText("That video isn't in the project any more.").waitFor({ timeout: 30_000 });
    await panel.getByRole('button', { name: 'All videos' }).click();
    await panel.getByText('1 video').waitFor();

    // The project settings' switch hides the tab and shows it again.
    await sidebar.getByRole('button', { name: /film/ }).first().hover();
    await sidebar.getByRole('button', { name: 'Project settings' }).click();
    let settings = page.getByRole('dialog', { name: 'Project settings' });
    const videoSwitch = () => settings.getByRole('switch', { name: /^Video/ });
    await expect.poll(() => videoSwitch().getAttribute('aria-checked')).toBe('true');
    await videoSwitch().click();
    await settings.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => page.getByRole('tab', { name: 'Video' }).count()).toBe(0);
    await sidebar.getByRole('button', { name: 'Project settings' }).click();
    settings = page.getByRole('dialog', { name: 'Project settings' });
    await expect.poll(() => videoSwitch().getAttribute('aria-checked')).toBe('false');
    await videoSwitch().click();
    await settings.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('tab', { name: 'Video' }).waitFor();
  });
  it('keeps the trim\'s warnings and the card\'s speed, zoom and open transcript when the new version opens', { timeout: 240_000 }, async () => {
    const folder = gitFolder('film', tempDir('corvane-projects-'));
    // Two sound tracks: the trim keeps the first and says so.
    execFileSync('ffmpeg', [
      '-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=25:duration=4', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=4',
      '-f', 'lavfi', '-i', 'sine=frequency=660:duration=4', '-map', '0:v', '-map', '1:a', '-map', '2:a',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', path.join(folder, 'talk.mp4'),
    ]);
    const run = await app.start();
    const { page, service } = run;
    service.projectMethods.addProject(folder);
    // A list that holds the new version comes with a title of its own, so the window shows when it has drawn it.
    const library = service.videoLibrary as unknown as { listVideos: (id: unknown) => Promise<{ title: string; versions: { rel: string }[] }[]> };
    const listVideos = library.listVideos.bind(library);
    library.listVideos = async (id) => {
      const groups = await listVideos(id);
      for (const g of groups) if (g.versions.some((v) => v.rel === 'talk-v2.mp4')) g.title = 'Listed again';
      return groups;
    };

    const sidebar = page.getByRole('complementary', { name: 'Sidebar' });
    await sidebar.getByRole('button', { name: /film/ }).first().click();
    await page.getByRole('button', { name: 'Toggle side panel' }).click();
    await page.getByRole('tab', { name: 'Video' }).click();
    const panel = page.getByRole('complementary', { name: 'Side panel' });
    await panel.locator('.video-row', { hasText: 'talk' }).click();
    const card = panel.locator('.video-card');
    await expect.poll(() => card.locator('video').evaluate((v) => (v as HTMLVideoElement).duration), { timeout: 30_000 }).toBeGreaterThan(1);

    await card.getByRole('combobox', { name: 'Playback speed' }).selectOption('1.5');
    await card.getByRole('button', { name: 'Zoom in' }).click();
    await card.getByRole('button', { name: 'Show transcript' }).click();
    await markStretch(page, card.locator('.vt-rows'), 0.2, 0.4);
    await card.getByRole('button', { name: 'Cut this out' }).click();
    await card.getByRole('button', { name: 'Make new version' }).click();
    await expect.poll(() => card.locator('video').getAttribute('src'), { timeout: 90_000 }).toContain('talk-v2.mp4');
    // The tab has drawn the list with the new file: the card it shows now is the one that stays.
    await panel.locator('.video-editor-title', { hasText: 'Listed again' }).waitFor({ timeout: 30_000 });

    await card.getByRole('status').filter({ hasText: 'Kept only the first of 2 sound tracks.' }).waitFor({ timeout: 10_000 });
    expect(await card.getByRole('combobox', { name: 'Playback speed' }).inputValue()).toBe('1.5');
    expect(await card.locator('.vc-zoom-value').textContent()).toBe('1.5×');
    await card.getByRole('button', { name: 'Hide transcript' }).waitFor({ timeout: 10_000 });
    expect(await card.locator('video').evaluate((v) => (v as HTMLVideoElement).playbackRate)).toBe(1.5);
  });
});
