// Every enabled control of the video card's notes and trims does something, against the real core and FFmpeg:
// the notes, the reply button, the trim bar, the cut regions and the notice a trim leaves.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { gitFolder, tempDir } from './app-harness';
import { appPerFile } from './app-per-file';
import { controlWalk, listControls } from './control-walk';

const app = appPerFile();

/** Six seconds of picture with two sound tracks, so a trim of it says it kept only the first. */
function makeTwoTrackClip(folder: string): void {
  execFileSync('ffmpeg', [
    '-v', 'error', '-y',
    '-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=25:duration=6',
    '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100:duration=6',
    '-f', 'lavfi', '-i', 'sine=frequency=660:sample_rate=44100:duration=6',
    '-map', '0', '-map', '1', '-map', '2',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', path.join(folder, 'duet.mp4'),
  ], { stdio: ['ignore', 'ignore', 'pipe'] });
}

/** Presses on the timeline's rows between two shares of its width and drags to the second. */
async function dragOnRows(page: Page, from: number, to: number): Promise<void> {
  const box = await page.locator('.video-card .vt-rows').first().boundingBox();
  if (!box) throw new Error('The timeline is not on screen.');
  const y = box.y + box.height - 8;
  await page.mouse.move(box.x + box.width * from, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * ((from + to) / 2), y, { steps: 4 });
  await page.mouse.move(box.x + box.width * to, y, { steps: 4 });
  await page.mouse.up();
}

describe('the video card notes and trims in Chromium', () => {
  it('every enabled control of the notes and trims does something, and none opens an empty surface', { timeout: 600_000 }, async () => {
    const folder = gitFolder('duet', tempDir('corvane-projects-'));
    makeTwoTrackClip(folder);
    const { page, service } = await app.start();
    const project = service.projectMethods.addProject(folder);
    const rec = service.mustThread(project.id, service.conversations.createThread(project.id).id);
    rec.detail.title = 'Duet review';
    const preview = {
      id: '0a1b2c3d4e5f',
      path: 'duet.mp4',
      mime: 'video/mp4',
      notes: [{ text: 'Is the opening too slow?', start: 0.5, end: 1.5 }, { text: 'Nice colours' }],
    };
    rec.detail.messages.push({ id: 'r1', role: 'assistant', kind: 'conclusion', text: 'Here it is.', createdAt: new Date().toISOString(), images: [], read: true, previews: [preview] });
    service.threadState.update(rec);
    service.threadState.emitThread(rec, true);
    await page.getByRole('complementary', { name: 'Sidebar' }).getByRole('button', { name: /duet/ }).first().click();
    await page.getByRole('region', { name: 'Conversations' }).locator('.thread-card').filter({ hasText: 'Duet review' }).first().click();
    const card = page.locator('.video-card').first();

    // Every click starts from a card with one cut, a selection and a note typed, once any trim has finished.
    const baseline = async () => {
      await card.getByRole('button', { name: /^Making new version…/ }).waitFor({ state: 'detached', timeout: 60_000 });
      await card.getByText(/^0:0\d(\.\d)? \/ 0:0[1-9]$/).waitFor({ timeout: 30_000 });
      if ((await card.getByText(/cuts? marked$/).count()) === 0) {
        await dragOnRows(page, 0.1, 0.3);
        await card.getByRole('button', { name: 'Cut this out' }).click();
      }
      // A press on the last selection's edge would take its handle: the selection goes first.
      await card.focus();
      if ((await card.locator('.vt-selection').count()) > 0) await page.keyboard.press('Escape');
      await dragOnRows(page, 0.5, 0.7);
      await card.getByRole('button', { name: 'Keep only this' }).waitFor();
      await card.getByRole('textbox', { name: 'Write your own note for this video' }).fill('Keep this bit');
    };
    const { tryEach, tried, dead, empty } = await controlWalk(page, baseline);
    // Each part's controls are listed from the baseline, where all of them show.
    const walk = async (scope: string, keep: (name: string) => boolean = () => true) => {
      await baseline();
      await tryEach(scope, (await listControls(page, scope)).filter(keep));
    };
    await walk('.video-card .vc-controls', (n) => n.endsWith(' to your reply|0'));
    await walk('.video-card .video-notes');
    await walk('.video-card .vt-rows', (n) => n.includes('|Remove cut '));
    await walk('.video-card .video-trim-bar');
    // "Make new version" saved a second cut that kept only the first sound track, and says so.
    await card.getByRole('status').getByText('Kept only the first of 2 sound tracks.').waitFor({ timeout: 60_000 });
    await tryEach('.video-card .video-trim-notice', await listControls(page, '.video-card .video-trim-notice'));
    await card.getByRole('tab', { name: 'Second cut' }).waitFor();
    expect(await card.getByRole('status').count()).toBe(0);

    expect(tried).toEqual(
      expect.arrayContaining([
        'button|Attach this selected stretch to your reply|0',
        'button|Attach note for 0:00–0:01: Is the opening too slow?|0',
        'button|Attach note: Nice colours|0',
        'button|Add note|0',
        expect.stringMatching(/^button\|Remove cut /),
        'button|Cut this out|0',
        'button|Keep only this|0',
        'button|Clear cuts|0',
        'button|Save trimmed clip as a new version|0',
        'button|Dismiss|0',
      ]),
    );
    expect(dead).toEqual([]);
    expect(empty).toEqual([]);
  });
});
