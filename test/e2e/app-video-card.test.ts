// The video card in the window against the real core, with clips FFmpeg makes for the test: it plays, seeks from
// the timeline, zooms with the wheel and its keys without zooming the window, shows the transcript the speech engine
// stand-in makes in step with playback, and shows why an HEVC picture or file cannot play.
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ProjectStore } from '../../src/main/store/project-store';
import { emptyRaw } from '../../src/main/store/thread-decode';
import type { MediaPreview } from '../../src/shared/thread-types';
import { makeClipOf } from '../fixtures/media/clips';
import { useFakeSpeech } from '../fixtures/media/fake-speech';
import { detail, message } from '../fixtures/window-records';
import { buildPage, gitFolder, removeTemps, startCorvane, tempDir, type RunningCorvane } from './app-harness';

const THREAD = '5f1c2b7e-8d4a-4c3b-9e2f-6a7b8c9d0e1f';
const AT = '2026-12-26T10:00:00.000Z';
const CLIP_SECONDS = 8;

let run: RunningCorvane;
let page: Page;
const savedEnv = { ...process.env };

const preview = (id: string, rel: string, extra: Partial<MediaPreview> = {}): MediaPreview => ({ id, path: rel, mime: 'video/mp4', ...extra });

beforeAll(async () => {
  const pageDir = await buildPage();
  const dataDir = tempDir('corvane-video-card-');
  const folder = gitFolder('clip-desk', tempDir('corvane-projects-'));
  const media = path.join(folder, 'media');
  makeClipOf(media, 'clip.mp4', { seconds: CLIP_SECONDS });
  makeClipOf(media, 'hevc-aac.mp4', { seconds: 2, video: 'hevc' });
  makeClipOf(media, 'hevc-only.mp4', { seconds: 2, video: 'hevc', audio: 'none' });
  makeClipOf(media, 'voice.mp3', { seconds: 4, video: 'none', audio: 'mp3' });

  useFakeSpeech(dataDir);

  const store = new ProjectStore({ dataDir });
  store.load();
  const project = store.add(folder);
  const previews = [
    preview('p-clip', 'media/clip.mp4', { title: 'The demo clip', markers: [{ time: 2, label: 'Title card' }, { time: 5, end: 6, label: 'Logo' }] }),
    preview('p-hevc-aac', 'media/hevc-aac.mp4'),
    preview('p-hevc-only', 'media/hevc-only.mp4'),
    // Recorded with another size and time than the file has now.
    preview('p-voice', 'media/voice.mp3', { mime: 'audio/mpeg', size: 1, mtimeMs: 1 }),
  ];
  const stored = detail(project.id, THREAD, {
    title: 'Cut the demo',
    createdAt: AT,
    updatedAt: AT,
    messages: [
      message('req-1', { text: 'Make the demo clip.', createdAt: AT, requestId: 'req-1' }),
      message('req-1-conclusion', { role: 'assistant', kind: 'conclusion', requestId: 'req-1', text: 'Here is the clip.', createdAt: AT, read: true, previews }),
    ],
  });
  store.writeThread(project, { detail: stored, raw: emptyRaw() });
  run = await startCorvane(dataDir, pageDir);
  page = run.page;
  await page.getByRole('complementary', { name: 'Sidebar' }).getByRole('button', { name: /clip-desk/ }).first().click();
  await page.getByRole('region', { name: 'Conversations' }).locator('.thread-card').filter({ hasText: 'Cut the demo' }).click();
}, 300_000);

afterAll(async () => {
  await run?.quit();
  process.env = savedEnv;
  removeTemps();
});

const card = (name: string): Locator => page.getByRole('region', { name });
/** The play time once the element has finished seeking; not a number while it seeks. */
const mediaTime = (c: Locator) => c.locator('video').evaluate((v: HTMLVideoElement) => (v.seeking ? Number.NaN : v.currentTime));
const paused = (c: Locator) => c.locator('video').evaluate((v: HTMLVideoElement) => v.paused);
const zoomShown = (c: Locator) => c.locator('.vc-zoom-value').textContent();
const trackWidth = (c: Locator) => c.locator('.vt-track').evaluate((t) => t.getBoundingClientRect().width);
/** Page zoom shows as a change of the device pixel ratio and of the layout width. */
const windowZoom = () => page.evaluate(() => `${window.devicePixelRatio} ${window.innerWidth}`);

/**
 * Records every key as the page's root sees it once the card had it (the card keeps the keys it takes from the rest
 * of the page), and whether something kept it from the browser.
 */
async function watchKeys(): Promise<void> {
  await page.evaluate(() => {
    const seen: { key: string; prevented: boolean }[] = [];
    (window as unknown as { keysSeen: typeof seen }).keysSeen = seen;
    document.getElementById('root')?.addEventListener('keydown', (event) => {
      if (['Control', 'Shift', 'Alt'].includes(event.key)) return;
      const mods = [event.ctrlKey && 'Control', event.altKey && 'Alt', event.shiftKey && event.key.length > 1 && 'Shift'].filter(Boolean);
      seen.push({ key: [...mods, event.shiftKey && event.key === 'Z' ? 'Shift+Z' : event.key].join('+').replace('Shift+Shift+Z', 'Shift+Z'), prevented: event.defaultPrevented });
    });
  });
}

const keysSeen = () => page.evaluate(() => (window as unknown as { keysSeen: { key: string; prevented: boolean }[] }).keysSeen);

/** The core's analysis drawn: the frame strip and the sound bars (the probe, asked first, is in by then). */
async function analysed(c: Locator): Promise<void> {
  // The conversation opens at its newest row; a card above it asks for its analysis once the reader scrolls to it.
  await c.scrollIntoViewIfNeeded();
  await c.locator('.vt-frames img').first().waitFor({ timeout: 60_000 });
  await c.locator('.vt-wave rect').first().waitFor({ timeout: 60_000 });
}

/** A process's command line, or nothing once it has gone. */
function readCommand(pid: string): string {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return '';
  }
}

async function pause(c: Locator): Promise<void> {
  await c.locator('video').evaluate((v: HTMLVideoElement) => v.pause());
  await expect.poll(() => paused(c)).toBe(true);
}

describe('the video card in the window', () => {
  it('plays, and seeks where the timeline is clicked', async () => {
    const clip = card('The demo clip');
    await clip.getByText('0:08', { exact: true }).first().waitFor({ timeout: 30_000 });
    await analysed(clip);
    expect(await clip.locator('.vt-frames img').count()).toBe(16);
    await clip.getByRole('button', { name: 'Play', exact: true }).click();
    await expect.poll(() => mediaTime(clip)).toBeGreaterThan(0.5);
    await clip.getByRole('button', { name: 'Pause', exact: true }).waitFor();
    await pause(clip);

    // A press on the ruler scrubs to that point; a short press on the rows seeks there too.
    await clip.locator('.vt').scrollIntoViewIfNeeded();
    const ruler = await clip.locator('.vt-ruler').boundingBox();
    if (!ruler) throw new Error('The ruler is not drawn.');
    await page.mouse.click(ruler.x + ruler.width * 0.75, ruler.y + ruler.height / 2);
    await expect.poll(() => mediaTime(clip)).toBeCloseTo(CLIP_SECONDS * 0.75, 0);
    const rows = await clip.locator('.vt-waverow').boundingBox();
    if (!rows) throw new Error('The waveform row is not drawn.');
    await page.mouse.click(rows.x + rows.width * 0.25, rows.y + rows.height / 2);
    await expect.poll(() => mediaTime(clip)).toBeCloseTo(CLIP_SECONDS * 0.25, 0);
    await expect.poll(() => clip.locator('.vt-hint').textContent()).toBe('Space play · ←/→ frame · I / O mark stretch · Esc clear');

    // A longer drag on the rows selects that stretch and leaves the playhead where the pointer let go.
    await page.mouse.move(rows.x + rows.width * 0.25, rows.y + rows.height / 2);
    await page.mouse.down();
    await page.mouse.move(rows.x + rows.width * 0.5, rows.y + rows.height / 2, { steps: 5 });
    await page.mouse.up();
    await expect.poll(() => clip.locator('.vt-hint').textContent()).toMatch(/^Selected 0:02\.\d–0:04\.\d · Drag yellow handles/);
    await expect.poll(() => mediaTime(clip)).toBeCloseTo(CLIP_SECONDS * 0.5, 0);

    // Resting the pointer on the rows shows the time there, then a still of that moment from the core.
    await page.mouse.move(rows.x + rows.width * 0.4, rows.y + rows.height / 2);
    const tip = clip.locator('.vt-tip');
    await tip.getByText('0:03.2').waitFor();
    await expect.poll(() => tip.locator('img').getAttribute('src')).toMatch(/^\/corvane-file\/media-cache\/.+\/still-3250ms-w240\.jpg$/);
    await page.mouse.move(rows.x + rows.width * 0.4, rows.y - 200);
    await tip.waitFor({ state: 'detached' });
  });

  it('plays one card at a time, a sound file included', async () => {
    const clip = card('The demo clip');
    const voice = card('voice.mp3');
    await clip.getByRole('button', { name: 'Play', exact: true }).click();
    await expect.poll(() => paused(clip)).toBe(false);
    await voice.getByRole('button', { name: 'Play', exact: true }).click();
    await expect.poll(() => voice.locator('audio').evaluate((a: HTMLAudioElement) => !a.paused && a.currentTime > 0)).toBe(true);
    await expect.poll(() => paused(clip)).toBe(true);
    await voice.getByRole('button', { name: 'Pause', exact: true }).click();
    await voice.getByText('This file has changed since this reply. The markers and notes may not line up any more.').waitFor();
    expect(await clip.getByText('This file has changed since this reply.', { exact: false }).count()).toBe(0);
  });

  it('zooms with Ctrl and the wheel over the strip, keeping the window at its own zoom', async () => {
    const clip = card('The demo clip');
    const before = await windowZoom();
    const width = await trackWidth(clip);
    await clip.locator('.vt-scroll').scrollIntoViewIfNeeded();
    const strip = await clip.locator('.vt-scroll').boundingBox();
    if (!strip) throw new Error('The strip is not drawn.');
    await page.mouse.move(strip.x + strip.width / 2, strip.y + strip.height / 2);
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -200);
    await page.keyboard.up('Control');
    await expect.poll(() => zoomShown(clip)).toBe('1.7×');
    await expect.poll(() => trackWidth(clip)).toBeCloseTo(width * 1.65, -1);
    expect(await windowZoom()).toBe(before);
    // A wheel without Ctrl scrolls the strip instead.
    await page.mouse.wheel(0, 100);
    expect(await zoomShown(clip)).toBe('1.7×');
  });

  it("takes its keys itself: zoom, fit, play, frame steps and marks, none of them zooming the window", async () => {
    const clip = card('The demo clip');
    await analysed(clip);
    await pause(clip);
    const before = await windowZoom();
    await clip.locator('.vc-head').click();
    await watchKeys();
    // From the wheel's 1.65, the next half steps are 2 and then 1.5.
    if ((await zoomShown(clip)) === '1.7×') {
      await page.keyboard.press('Control+Equal');
      await expect.poll(() => zoomShown(clip)).toBe('2×');
      await page.keyboard.press('Control+Minus');
      await expect.poll(() => zoomShown(clip)).toBe('1.5×');
    }
    await page.keyboard.press('Shift+KeyZ');
    await expect.poll(() => zoomShown(clip)).toBe('1×');
    await page.keyboard.press('Control+Equal');
    await page.keyboard.press('Control+Equal');
    await expect.poll(() => zoomShown(clip)).toBe('2×');
    await page.keyboard.press('Control+Minus');
    await expect.poll(() => zoomShown(clip)).toBe('1.5×');
    expect(await windowZoom()).toBe(before);
    await page.keyboard.press('Shift+KeyZ');
    await expect.poll(() => zoomShown(clip)).toBe('1×');
    expect(await clip.locator('.vt-scroll').evaluate((s) => s.scrollLeft)).toBe(0);

    // Escape clears the stretch the drag left; a second Escape is not the card's.
    await page.keyboard.press('Escape');
    await expect.poll(() => clip.locator('.vt-hint').textContent()).toMatch(/^Space play/);
    await page.keyboard.press('Escape');

    // Frame steps at the clip's 25 frames a second, and a second with Shift.
    await clip.locator('video').evaluate((v: HTMLVideoElement) => (v.currentTime = 2));
    await expect.poll(() => mediaTime(clip)).toBe(2);
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => mediaTime(clip)).toBeCloseTo(2.04, 3);
    await page.keyboard.press('Shift+ArrowLeft');
    await expect.poll(() => mediaTime(clip)).toBeCloseTo(1.04, 3);
    // Alt with an arrow would go back in the window's history; the card takes it as a frame step.
    const address = page.url();
    await page.keyboard.press('Alt+ArrowLeft');
    await expect.poll(() => mediaTime(clip)).toBeCloseTo(1, 3);
    expect(page.url()).toBe(address);

    // I and O mark a stretch; the hint line shows it.
    await page.keyboard.press('KeyI');
    await page.keyboard.press('Shift+ArrowRight');
    await page.keyboard.press('Shift+ArrowRight');
    await expect.poll(() => mediaTime(clip)).toBeCloseTo(3, 3);
    await page.keyboard.press('KeyO');
    await expect.poll(() => clip.locator('.vt-hint').textContent()).toMatch(/^Selected 0:01\.0–0:03\.0 · /);

    // Space plays and pauses.
    await page.keyboard.press('Space');
    await expect.poll(() => paused(clip)).toBe(false);
    await page.keyboard.press('Space');
    await expect.poll(() => paused(clip)).toBe(true);
    expect(await windowZoom()).toBe(before);
    // The browser zooms and goes back only on keys that reach it unhandled: every key the card took was kept from
    // it, and the Escape it had no use for was not.
    const keys = await keysSeen();
    expect(keys.filter((k) => !k.prevented).map((k) => k.key)).toEqual(['Escape']);
    expect(keys.map((k) => k.key)).toEqual(expect.arrayContaining(['Control+=', 'Control+-', 'Alt+ArrowLeft', 'Shift+Z', ' ']));
  });

  it('jumps between the changes, playing a little around each', async () => {
    const clip = card('The demo clip');
    await clip.getByRole('button', { name: 'Next change' }).click();
    // The second change is at 5 s to 6 s: play from 3.5 s, stop at 8 s (the end).
    await expect.poll(() => clip.locator('.vc-change').textContent()).toBe('Logo');
    await expect.poll(() => paused(clip)).toBe(false);
    await expect.poll(() => mediaTime(clip)).toBeGreaterThanOrEqual(3.5);
    await clip.getByRole('button', { name: 'Previous change' }).click();
    await expect.poll(() => clip.locator('.vc-change').textContent()).toBe('Title card');
    // From 0.5 s until 4.5 s, where it stops by itself.
    await expect.poll(() => paused(clip)).toBe(true);
    expect(await mediaTime(clip)).toBeGreaterThanOrEqual(4.4);
    expect(await mediaTime(clip)).toBeLessThan(5);
  });

  it('makes the transcript with the speech engine and follows playback in it and in the captions', { timeout: 300_000 }, async () => {
    const clip = card('The demo clip');
    await clip.getByRole('button', { name: 'Show transcript' }).click();
    await clip.getByText('Generate an offline transcript with clickable words and live captions.').waitFor();
    await clip.getByRole('button', { name: 'Transcribe' }).click();
    const words = clip.locator('.tp-word');
    await expect.poll(() => words.allTextContents(), { timeout: 30_000 }).toEqual(['Hello,', 'world.', 'Second', 'part', 'here.']);
    await clip.getByText('EN', { exact: true }).waitFor();
    await clip.getByText('5 words', { exact: true }).waitFor();

    // Clicking a word seeks to it; while it plays, the lit word and the caption follow the play time.
    await words.filter({ hasText: 'Second' }).click();
    await expect.poll(() => mediaTime(clip)).toBeCloseTo(4, 0);
    await expect.poll(() => clip.locator('.tp-active').textContent()).toBe('Second');
    await clip.locator('video').evaluate((v: HTMLVideoElement) => (v.currentTime = 0.2));
    await expect.poll(() => clip.locator('.tp-active').textContent()).toBe('Hello,');
    await expect.poll(() => clip.locator('.vc-caption').textContent()).toBe('Hello, world.');
    await clip.getByRole('button', { name: 'Play', exact: true }).click();
    const seen = new Set<string>();
    await expect
      .poll(
        async () => {
          const [lit, at] = await clip.evaluate((root) => {
            const word = root.querySelector('.tp-active') as HTMLElement | null;
            const video = root.querySelector('video') as HTMLVideoElement;
            return [word ? `${word.textContent} ${word.dataset.start} ${word.dataset.end}` : '', video.currentTime] as const;
          });
          if (lit) {
            const [text, start, end] = lit.split(' ');
            // The lit word is the one spoken now, give or take the 100 ms the shown time may lag.
            if (Number(start) <= at + 0.05 && at <= Number(end) + 0.25) seen.add(text);
          }
          return seen.size;
        },
        { timeout: 20_000, interval: 50 },
      )
      .toBeGreaterThanOrEqual(3);
    await expect.poll(() => clip.locator('.vc-caption').textContent()).toBe('Second part here.');
    await pause(clip);

    // Selecting from the middle of one word to the middle of a later one selects their stretch on the timeline.
    // The mouse reaches only what is on screen: bring the words into view first.
    await words.filter({ hasText: 'part' }).scrollIntoViewIfNeeded();
    await words.filter({ hasText: 'world.' }).scrollIntoViewIfNeeded();
    const from = await words.filter({ hasText: 'world.' }).boundingBox();
    const to = await words.filter({ hasText: 'part' }).boundingBox();
    if (!from || !to) throw new Error('The words are not drawn.');
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    await page.mouse.move(to.x + to.width / 2, to.y + to.height / 2, { steps: 8 });
    await page.mouse.up();
    const [start, end] = await words.evaluateAll((all) => [Number((all[1] as HTMLElement).dataset.start), Number((all[3] as HTMLElement).dataset.end)]);
    const tenths = (t: number) => `0:0${(Math.round(t * 10) / 10).toFixed(1)}`;
    await expect.poll(() => clip.locator('.vt-hint').textContent()).toBe(`Selected ${tenths(start)}–${tenths(end)} · Drag yellow handles or choose an action above`);
    await expect.poll(() => mediaTime(clip)).toBeCloseTo(start, 1);

    // A new transcription shows its progress as the core pushes it; Cancel ends the engine and keeps the old words.
    const argsFile = path.join(tempDir('corvane-whisper-args-'), 'args.json');
    process.env.FAKE_WHISPER_SCENARIO = 'sleep';
    process.env.FAKE_WHISPER_ARGS = argsFile;
    await clip.getByRole('button', { name: 'Re-transcribe audio' }).click();
    await expect.poll(() => clip.locator('.tp-progress-line').textContent(), { timeout: 30_000 }).toMatch(/^ ?Transcribing speech offline… 20% 48%$/);
    const prefix = (JSON.parse(fs.readFileSync(argsFile, 'utf8')) as string[]).find((_, i, all) => all[i - 1] === '-of')!;
    const engineRuns = () => fs.readdirSync('/proc').filter((pid) => /^\d+$/.test(pid) && readCommand(pid).includes(prefix)).length;
    expect(engineRuns()).toBe(1);
    await clip.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(engineRuns).toBe(0);
    await expect.poll(() => words.allTextContents()).toEqual(['Hello,', 'world.', 'Second', 'part', 'here.']);
    expect(await clip.locator('.tp-error').count()).toBe(0);
    process.env.FAKE_WHISPER_SCENARIO = 'speech';
    delete process.env.FAKE_WHISPER_ARGS;
  });

  it('shows why an HEVC picture cannot show, and that an HEVC-only file cannot play', async () => {
    const picture = page.getByRole('region', { name: 'hevc-aac.mp4' });
    await picture
      .getByText("The picture in hevc-aac.mp4 uses a format Corvane can't show. Open it from its folder, or ask the agent to convert it to H.264 MP4.")
      .waitFor({ timeout: 30_000 });
    expect(await picture.getByRole('button', { name: 'Show in folder' }).count()).toBe(2);
    expect(await picture.locator('.vc-controls, .vt').count()).toBe(0);

    const file = page.getByRole('region', { name: 'hevc-only.mp4' });
    await file.getByText("Couldn't play hevc-only.mp4 in Corvane. The file may be missing or use an unsupported video codec.").waitFor({ timeout: 30_000 });
    expect(await file.locator('video, .vc-controls, .vt').count()).toBe(0);
  });
});
