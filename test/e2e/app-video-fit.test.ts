// The video card and the Video tab in a window of 1280×800 against the real core: the timeline fits its card at
// 1× with the agent's marker clear of its tick's label, widening lets the conversation grow, and a conversation
// whose stored preview carries a damaged time still lists its video instead of blanking the window.
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ProjectStore } from '../../src/main/store/project-store';
import { emptyRaw } from '../../src/main/store/thread-decode';
import type { MediaPreview } from '../../src/shared/thread-types';
import { makeClipOf } from '../fixtures/media/clips';
import { detail, message } from '../fixtures/window-records';
import { buildPage, gitFolder, removeTemps, startCorvane, tempDir, type RunningCorvane } from './app-harness';

const THREAD = '6a2d3c8f-9e5b-4d4c-8f3a-7b8c9d0e1f2a';
/**
 * Every valid stamp in the stored conversation uses this value, so the preview's own `createdAt`
 * is the one damaged time.
 */
const AT = '2026-12-26T10:00:00.000Z';

/**
 * Both tests share this one app and window. The first relies on the conversation opened in
 * `beforeAll`, and the second on the window size the first one puts back.
 */
let run: RunningCorvane;
let page: Page;

beforeAll(async () => {
  const pageDir = await buildPage();
  const dataDir = tempDir('corvane-video-fit-');
  const folder = gitFolder('fit-desk', tempDir('corvane-projects-'));
  // Eight seconds gives the `0:08` the first test waits for, and leaves room for the marker at two
  // seconds.
  makeClipOf(path.join(folder, 'media'), 'clip.mp4', { seconds: 8 });
  const store = new ProjectStore({ dataDir });
  store.load();
  const project = store.add(folder);
  // JavaScript dates end at 8.64e15 ms from the epoch, so 1e300 makes an invalid `Date`, on which
  // `toISOString` throws a RangeError. It is still a finite number, which JSON keeps, whereas NaN
  // or Infinity would become null.
  const previews: MediaPreview[] = [
    // A time no date can hold, as a damaged file may carry.
    { id: 'p-clip', path: 'media/clip.mp4', mime: 'video/mp4', folder: 'main', title: 'The fit clip', createdAt: 1e300, markers: [{ time: 2, label: 'Title card' }] },
  ];
  const stored = detail(project.id, THREAD, {
    title: 'Fit the clip',
    createdAt: AT,
    updatedAt: AT,
    messages: [
      message('req-1', { text: 'Make the clip.', createdAt: AT, requestId: 'req-1' }),
      message('req-1-conclusion', { role: 'assistant', kind: 'conclusion', requestId: 'req-1', text: 'Here is the clip.', createdAt: AT, read: true, previews }),
    ],
  });
  // The conversation is written before the app starts on the same data folder, so it is already
  // stored when the core comes up.
  store.writeThread(project, { detail: stored, raw: emptyRaw() });
  run = await startCorvane(dataDir, pageDir);
  page = run.page;
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.getByRole('complementary', { name: 'Sidebar' }).getByRole('button', { name: /fit-desk/ }).first().click();
  await page.getByRole('region', { name: 'Conversations' }).locator('.thread-card').filter({ hasText: 'Fit the clip' }).click();
}, 300_000);

afterAll(async () => {
  // `run` stays undefined when the setup fails before the start returns. Quitting comes first, so
  // the app no longer runs on the folders when they are removed.
  await run?.quit();
  removeTemps();
});

/**
 * Edges are in viewport pixels, so boxes of different elements compare directly as long as nothing
 * scrolls or resizes between the reads.
 */
const box = (l: Locator) => l.evaluate((e) => {
  const r = e.getBoundingClientRect();
  return { left: r.left, right: r.right, top: r.top, bottom: r.bottom, width: r.width };
});

describe('the video card at 1280×800', () => {
  it('fits its timeline in the card at 1×, keeps the marker off its label, and widens the conversation', { timeout: 180_000 }, async () => {
    const card = page.getByRole('region', { name: 'The fit clip' });
    // The length and the first frame image must be there before measuring; an earlier read could
    // pass on a timeline not yet filled.
    await card.getByText('0:08', { exact: true }).first().waitFor({ timeout: 60_000 });
    await card.locator('.vt-frames img').first().waitFor({ timeout: 60_000 });
    const strip = card.locator('.vt-scroll');
    // `scroll` is the width hidden inside the strip, 0 when all of it fits. Both properties are
    // rounded to whole pixels, hence the tolerance of 1 below.
    const measure = async () => ({ strip: await box(strip), card: await box(card), scroll: await strip.evaluate((e) => e.scrollWidth - e.clientWidth) });
    const fitted = await measure();
    expect(fitted.scroll).toBeLessThanOrEqual(1);
    expect(fitted.strip.right).toBeLessThanOrEqual(fitted.card.right);
    expect(fitted.strip.left).toBeGreaterThanOrEqual(fitted.card.left);

    // The dot of the change at 0:02 leaves its tick's label readable.
    const label = await box(card.locator('.vt-tick-label', { hasText: /^0:02$/ }));
    const dot = await box(card.getByRole('button', { name: /^Change at 0:02/ }));
    // Two boxes are apart when one ends before the other begins on either axis. With a label from
    // 100 to 130, a dot from 130 to 138 passes, as touching edges count as clear.
    expect(dot.right <= label.left || dot.left >= label.right || dot.top >= label.bottom || dot.bottom <= label.top).toBe(true);

    // Widened, the conversation column may grow past its usual 820 px up to 1,160 px, where the window has room.
    await page.setViewportSize({ width: 1900, height: 900 });
    const column = page.locator('.chat-column').first();
    await expect.poll(async () => (await box(column)).width).toBe(820);
    await card.getByRole('button', { name: 'Widen preview' }).click();
    await expect.poll(async () => (await box(column)).width).toBe(1160);
    // Measured again after the card has widened, since the timeline has to fit the new width too.
    await expect.poll(async () => (await measure()).scroll).toBeLessThanOrEqual(1);
    await card.getByRole('button', { name: 'Standard width' }).click();
    await expect.poll(async () => (await box(column)).width).toBe(820);
    // The next test uses the same page and expects the usual size.
    await page.setViewportSize({ width: 1280, height: 800 });
  });

  it('lists a video whose stored preview has a damaged time in the Video tab', { timeout: 120_000 }, async () => {
    await page.getByRole('button', { name: 'Toggle side panel' }).click();
    await page.getByRole('tab', { name: 'Video' }).click();
    const panel = page.getByRole('complementary', { name: 'Side panel' });
    await panel.getByText('1 video').waitFor({ timeout: 30_000 });
    await expect.poll(() => panel.locator('.video-row', { hasText: 'The fit clip' }).count()).toBe(1);
    // `count()` doesn't wait, so this comes after the row has appeared; asked earlier, it could
    // give 0 for a tab that hadn't drawn yet.
    expect(await page.locator('.panel-guard').count()).toBe(0);
  });
});
