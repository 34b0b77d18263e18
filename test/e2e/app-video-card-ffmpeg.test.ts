// The video card while FFmpeg is missing, in the real window against the real core: the banner and the layers say
// so, and once the core finds FFmpeg the card asks for its analysis again by itself.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ProjectStore } from '../../src/main/store/project-store';
import { emptyRaw } from '../../src/main/store/thread-decode';
import { makeClipOf } from '../fixtures/media/clips';
import { detail, message } from '../fixtures/window-records';
import { buildPage, gitFolder, removeTemps, startCorvane, tempDir, type RunningCorvane } from './app-harness';

const THREAD = '3c2b1a09-8f7e-4d6c-9b5a-4f3e2d1c0b9a';
const AT = '2026-12-26T10:00:00.000Z';
const FFMPEG = execFileSync('which', ['ffmpeg'], { encoding: 'utf8' }).trim();

let run: RunningCorvane | undefined;
const savedEnv = { ...process.env };

afterAll(async () => {
  await run?.quit();
  process.env = savedEnv;
  removeTemps();
});

describe('the video card without FFmpeg', () => {
  it('offers FFmpeg, says what the strip lacks, and fills in once FFmpeg is found', { timeout: 300_000 }, async () => {
    const pageDir = await buildPage();
    const dataDir = tempDir('corvane-video-ffmpeg-');
    const folder = gitFolder('plain-desk', tempDir('corvane-projects-'));
    makeClipOf(path.join(folder, 'media'), 'clip.mp4', { seconds: 3 });
    const store = new ProjectStore({ dataDir });
    store.load();
    const project = store.add(folder);
    store.writeThread(project, {
      detail: detail(project.id, THREAD, {
        title: 'No FFmpeg here',
        createdAt: AT,
        updatedAt: AT,
        messages: [
          message('req-1', { text: 'Show it.', createdAt: AT, requestId: 'req-1' }),
          message('req-1-conclusion', { role: 'assistant', kind: 'conclusion', requestId: 'req-1', text: 'Here.', createdAt: AT, read: true, previews: [{ id: 'c1', path: 'media/clip.mp4', mime: 'video/mp4' }] }),
        ],
      }),
      raw: emptyRaw(),
    });
    // "none" tells the core that there is no FFmpeg on this machine.
    process.env.CORVANE_FFMPEG_BIN = 'none';
    run = await startCorvane(dataDir, pageDir);
    const { page } = run;
    await page.getByRole('complementary', { name: 'Sidebar' }).getByRole('button', { name: /plain-desk/ }).first().click();
    await page.getByRole('region', { name: 'Conversations' }).locator('.thread-card').filter({ hasText: 'No FFmpeg here' }).click();
    const card = page.getByRole('region', { name: 'clip.mp4' });
    await card.getByText('Install FFmpeg to unlock frame thumbnails and audio waveforms.').waitFor({ timeout: 30_000 });
    await card.getByText('Frame strip needs FFmpeg').waitFor();
    // The picture still plays through the window's own decoder.
    await card.getByRole('button', { name: 'Play video' }).waitFor();
    expect(await card.getByRole('button', { name: 'Install FFmpeg' }).isEnabled()).toBe(true);

    // Where there is no one-click install the card says, as the General page does, which command installs it.
    await card.getByRole('button', { name: 'Install FFmpeg' }).click();
    await card.getByText(/^One-click install is only available on Windows\. Install FFmpeg with your package manager \(for example: .+\), then click Check again\.$/).waitFor({ timeout: 30_000 });

    // The user installed it: Check again finds it, and the card asks again without being told.
    process.env.CORVANE_FFMPEG_BIN = FFMPEG;
    await card.getByRole('button', { name: 'Check again' }).click();
    await card.locator('.vt-frames img').first().waitFor({ timeout: 60_000 });
    await card.locator('.vt-wave rect').first().waitFor();
    expect(await card.getByText('Install FFmpeg to unlock frame thumbnails and audio waveforms.').count()).toBe(0);
  });
});
