// Every enabled control of the video card does something: its header, version tabs, player, control row, change
// markers, timeline and transcript panel, in the real window against the real core and FFmpeg.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ProjectStore } from '../../src/main/store/project-store';
import { emptyRaw } from '../../src/main/store/thread-decode';
import { makeClipOf } from '../fixtures/media/clips';
import { useFakeSpeech } from '../fixtures/media/fake-speech';
import { detail, message } from '../fixtures/window-records';
import { buildPage, gitFolder, removeTemps, startCorvane, tempDir, type RunningCorvane } from './app-harness';
import { controlWalk, firstOfEach, listControls } from './control-walk';

const THREAD = '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d';
const AT = '2026-12-26T10:00:00.000Z';
const CARD = '.video-card';

let run: RunningCorvane;
const savedEnv = { ...process.env };

beforeAll(async () => {
  const pageDir = await buildPage();
  const dataDir = tempDir('corvane-video-controls-');
  const folder = gitFolder('walk-desk', tempDir('corvane-projects-'));
  const clip = makeClipOf(path.join(folder, 'media'), 'clip.mp4', { seconds: 6 });
  fs.copyFileSync(clip, path.join(folder, 'media', 'clip-v2.mp4'));
  useFakeSpeech(dataDir);
  const store = new ProjectStore({ dataDir });
  store.load();
  const project = store.add(folder);
  const markers = [{ time: 1, label: 'Intro' }, { time: 3, end: 4, label: 'Logo' }];
  const previews = [
    { id: 'v1', path: 'media/clip.mp4', mime: 'video/mp4', title: 'Walk clip', versionGroup: 'media/clip', markers },
    { id: 'v2', path: 'media/clip-v2.mp4', mime: 'video/mp4', title: 'Walk clip', versionGroup: 'media/clip', versionLabel: 'Shorter', markers },
  ];
  store.writeThread(project, {
    detail: detail(project.id, THREAD, {
      title: 'Walk the card',
      createdAt: AT,
      updatedAt: AT,
      messages: [
        message('req-1', { text: 'Show me the clip.', createdAt: AT, requestId: 'req-1' }),
        message('req-1-conclusion', { role: 'assistant', kind: 'conclusion', requestId: 'req-1', text: 'Here.', createdAt: AT, read: true, previews }),
      ],
    }),
    raw: emptyRaw(),
  });
  run = await startCorvane(dataDir, pageDir);
}, 300_000);

afterAll(async () => {
  await run?.quit();
  process.env = savedEnv;
  removeTemps();
});

/** The conversation with its card, nothing playing, the strip drawn. */
async function baseline(page: Page): Promise<void> {
  for (let i = 0; i < 2; i++) await page.keyboard.press('Escape');
  const card = page.locator(CARD).first();
  if ((await card.count()) === 0) {
    await page.getByRole('complementary', { name: 'Sidebar' }).getByRole('button', { name: /walk-desk/ }).first().click();
    await page.getByRole('region', { name: 'Conversations' }).locator('.thread-card').filter({ hasText: 'Walk the card' }).click();
  }
  await card.locator('.vt-wave rect').first().waitFor({ timeout: 60_000 });
  // A transcription a control started shows its progress in place of the words until it is done.
  await card.locator('.tp-bar').waitFor({ state: 'detached', timeout: 60_000 });
  // Nothing plays, and the time is away from every word and change, so that a seek always shows. The card takes
  // the time when a seek ends: a click before then would replace this seek, and a seek to the time the card still
  // shows from the last control would change nothing on screen.
  await page.evaluate(() =>
    Promise.all(
      [...document.querySelectorAll<HTMLMediaElement>('video, audio')].map((m) => {
        m.pause();
        if (!m.seeking && Math.abs(m.currentTime - 5.5) < 0.001) return undefined;
        return new Promise<void>((done) => {
          const timer = setTimeout(done, 20_000);
          m.addEventListener('seeked', () => {
            clearTimeout(timer);
            // One frame for the card to draw the time it took.
            requestAnimationFrame(() => requestAnimationFrame(() => done()));
          }, { once: true });
          m.currentTime = 5.5;
        });
      }),
    ),
  );
  await card.locator('.vt').scrollIntoViewIfNeeded();
}

describe('the video card', () => {
  it('every enabled control does something', async () => {
    const { page } = run;
    await baseline(page);
    const { tryEach, tried, dead, empty } = await controlWalk(page, () => baseline(page));
    await tryEach(CARD, firstOfEach(await listControls(page, CARD)));
    // The change shown in the stepper moved with the jumps; its button is named after the change it shows now.
    await tryEach(CARD, (await listControls(page, CARD)).filter((n) => n.startsWith('button|Play change:')));

    // The transcript panel, first offering a transcript, then showing it.
    const openPanel = async () => {
      const show = page.getByRole('button', { name: 'Show transcript' });
      if ((await show.count()) > 0) await show.click();
    };
    await baseline(page);
    await openPanel();
    await tryEach(`${CARD} .tp`, await listControls(page, `${CARD} .tp`), openPanel);
    await page.locator(`${CARD} .tp-word`).first().waitFor({ timeout: 30_000 });
    await tryEach(`${CARD} .tp`, firstOfEach(await listControls(page, `${CARD} .tp`)), openPanel);
    // With a transcript the card offers its captions.
    await tryEach(CARD, (await listControls(page, CARD)).filter((n) => /\|(Hide|Show) captions\|/.test(n)));

    expect(tried).toEqual(
      expect.arrayContaining([
        'button|Play video|0', 'button|Play|0', 'tab|media/clip.mp4|0', 'tab|media/clip-v2.mp4|0', 'button|Next change|0', 'button|Previous change|0',
        'button|Change at 0:01: Intro|0', 'button|Widen preview|0', 'button|Show in folder|0', 'button|Zoom in|0', 'button|Mute|0',
        'button|Show transcript|0', 'button|Transcribe|0', 'button|Re-transcribe audio|0', 'button|Jump to 0:00|0', 'button|0:00.0|0',
      ]),
    );
    expect(tried.some((n) => n.startsWith('button|Play change:'))).toBe(true);
    expect(tried).toContain('button|Hide captions|0');
    expect(dead).toEqual([]);
    expect(empty).toEqual([]);
  }, 600_000);
});
