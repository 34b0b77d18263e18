// The video card's timeline for a two-hour clip in the real window: how long each display frame takes while the
// user zooms with Ctrl and the wheel and scrubs along the ruler. A frame's time runs from the first input event it
// handles to the end of its rendering (a message posted from the frame's callback runs once it has painted). The
// 95th percentile over the frames that handled input is printed against one frame at 60 a second (goal: under 16 ms).
import path from 'node:path';
import type { Page } from 'playwright-core';
import { ProjectStore } from '../src/main/store/project-store';
import { emptyRaw } from '../src/main/store/thread-decode';
import { buildPage, gitFolder, removeTemps, startCorvane, tempDir } from '../test/e2e/app-harness';
import { makeClipOf } from '../test/fixtures/media/clips';
import { detail, message } from '../test/fixtures/window-records';
import type { BenchResult } from './run';

const FRAME_MS = 16;
const HOURS_2 = 7200;
const THREAD = '0b7e6c1a-2d3f-4a5b-8c9d-1e2f3a4b5c6d';
const AT = '2026-12-27T09:00:00.000Z';

// No named functions inside: the TypeScript runner would add a naming helper the page does not have.
async function watchFrames(page: Page): Promise<void> {
  await page.evaluate(() => {
    const state = { times: [] as number[], start: null as number | null, on: true, tick: null as null | FrameRequestCallback };
    (window as unknown as { frames: typeof state }).frames = state;
    for (const type of ['wheel', 'pointermove', 'pointerdown', 'pointerup']) {
      window.addEventListener(type, () => void (state.start ??= performance.now()), { capture: true, passive: true });
    }
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      if (state.start !== null) state.times.push(performance.now() - state.start);
      state.start = null;
    };
    state.tick = () => {
      channel.port2.postMessage(0);
      if (state.on && state.tick) requestAnimationFrame(state.tick);
    };
    requestAnimationFrame(state.tick);
  });
}

const frameTimes = (page: Page) =>
  page.evaluate(() => {
    const state = (window as unknown as { frames: { times: number[]; on: boolean } }).frames;
    state.on = false;
    return state.times;
  });

export default async function bench(): Promise<BenchResult[]> {
  const dataDir = tempDir('corvane-timeline-bench-');
  const folder = gitFolder('timeline-bench', tempDir('corvane-projects-'));
  // Two hours, small in picture and sound so that FFmpeg makes it in seconds.
  makeClipOf(path.join(folder, 'media'), 'long.mp4', { seconds: HOURS_2, size: '96x54', rate: '1', sampleRate: 8000, extra: ['-g', '60', '-b:a', '16k'] });
  const store = new ProjectStore({ dataDir });
  store.load();
  const project = store.add(folder);
  const markers = Array.from({ length: 40 }, (_, i) => ({ time: i * 180 + 30, label: `Change ${i + 1}` }));
  store.writeThread(project, {
    detail: detail(project.id, THREAD, {
      title: 'The long talk',
      createdAt: AT,
      updatedAt: AT,
      messages: [
        message('req-1', { text: 'Cut the talk.', createdAt: AT, requestId: 'req-1' }),
        message('req-1-conclusion', {
          role: 'assistant', kind: 'conclusion', requestId: 'req-1', text: 'Here it is.', createdAt: AT, read: true,
          previews: [{ id: 'long', path: 'media/long.mp4', mime: 'video/mp4', title: 'The long talk', markers }],
        }),
      ],
    }),
    raw: emptyRaw(),
  });
  const pageDir = await buildPage();
  const run = await startCorvane(dataDir, pageDir);
  try {
    const { page } = run;
    await page.getByRole('complementary', { name: 'Sidebar' }).getByRole('button', { name: /timeline-bench/ }).first().click();
    await page.getByRole('region', { name: 'Conversations' }).locator('.thread-card').filter({ hasText: 'The long talk' }).click();
    const card = page.getByRole('region', { name: 'The long talk' });
    // The whole card drawn: sound bars and frames from the core's analysis.
    await card.locator('.vt-wave rect').first().waitFor({ timeout: 120_000 });
    await card.locator('.vt-frames img').first().waitFor({ timeout: 120_000 });
    await card.locator('.vt').scrollIntoViewIfNeeded();
    const strip = await card.locator('.vt-scroll').boundingBox();
    const ruler = await card.locator('.vt-ruler').boundingBox();
    if (!strip || !ruler) throw new Error('The timeline is not drawn.');

    await watchFrames(page);
    for (let round = 0; round < 3; round++) {
      // Zoom in to the most and out again with the wheel, at different places along the strip.
      await page.mouse.move(strip.x + strip.width * (0.2 + 0.3 * round), strip.y + strip.height / 2);
      await page.keyboard.down('Control');
      for (let i = 0; i < 20; i++) await page.mouse.wheel(0, -60);
      // Scrub along the ruler while zoomed in.
      await page.mouse.move(ruler.x + 10, ruler.y + ruler.height / 2);
      await page.keyboard.up('Control');
      await page.mouse.down();
      await page.mouse.move(ruler.x + ruler.width - 10, ruler.y + ruler.height / 2, { steps: 60 });
      await page.mouse.move(ruler.x + ruler.width / 3, ruler.y + ruler.height / 2, { steps: 40 });
      await page.mouse.up();
      await page.mouse.move(strip.x + strip.width / 2, strip.y + strip.height / 2);
      await page.keyboard.down('Control');
      for (let i = 0; i < 20; i++) await page.mouse.wheel(0, 60);
      await page.keyboard.up('Control');
      // Scrub at the whole clip's scale.
      await page.mouse.move(ruler.x + 10, ruler.y + ruler.height / 2);
      await page.mouse.down();
      await page.mouse.move(ruler.x + ruler.width - 10, ruler.y + ruler.height / 2, { steps: 60 });
      await page.mouse.up();
    }
    await page.waitForTimeout(300);
    const times = (await frameTimes(page)).sort((a, b) => a - b);
    if (times.length < 100) throw new Error(`Only ${times.length} frames handled input.`);
    const p95 = times[Math.floor(0.95 * times.length)]!;
    const median = times[Math.floor(times.length / 2)]!;
    return [
      {
        name: 'video timeline of a 2-hour clip, zooming and scrubbing, frame time p95 vs one frame',
        ratio: p95 / FRAME_MS,
        target: 1,
        detail: `p95 ${p95.toFixed(1)} ms, median ${median.toFixed(1)} ms, max ${times[times.length - 1]!.toFixed(1)} ms over ${times.length} frames`,
      },
    ];
  } finally {
    await run.quit();
    removeTemps();
  }
}
