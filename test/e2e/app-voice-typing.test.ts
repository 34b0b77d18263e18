// Voice typing in real Chromium against the real core: Chromium's stand-in microphone plays a tone made with
// FFmpeg, the window records and encodes it, the bytes cross the bridge, the fake speech engine reads the very WAV
// it was given, and its words land in the message box.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gitFolder, tempDir } from './app-harness';
import { appPerFile } from './app-per-file';

const app = appPerFile();
/**
 * Copied while the file loads, before beforeAll sets anything, so afterAll can tell a variable
 * that was unset from one that had a value.
 */
const saved = { ...process.env };
let sound: string;

beforeAll(() => {
  const dir = tempDir('corvane-voice-');
  sound = path.join(dir, 'tone.wav');
  // Five seconds of a 440 Hz sine, mono, 16-bit at 48 kHz. execFileSync throws when FFmpeg is
  // absent or fails, so the hook stops before any window opens.
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=5', '-ar', '48000', '-ac', '1', '-c:a', 'pcm_s16le', sound]);
  const model = path.join(dir, 'ggml-large-v3-turbo-q5_0.bin');
  fs.writeFileSync(model, 'model');
  process.env.CORVANE_WHISPER_BIN = path.resolve('test/fixtures/media/fake-whisper-cli.mjs');
  process.env.CORVANE_WHISPER_MODEL = model;
  // A path inside the fresh folder: the test parses this file at its end as the list of arguments
  // the engine got.
  process.env.FAKE_WHISPER_ARGS = path.join(dir, 'args.json');
  delete process.env.FAKE_WHISPER_SCENARIO;
});
afterAll(() => {
  for (const key of ['CORVANE_WHISPER_BIN', 'CORVANE_WHISPER_MODEL', 'FAKE_WHISPER_ARGS']) {
    // Assigning undefined to an environment variable would store the word "undefined", so one that
    // was unset before has to be deleted.
    if (saved[key] === undefined) delete process.env[key];
    else process.env[key] = saved[key];
  }
});

describe('voice typing in the window', () => {
  it('records the microphone, and the words the engine heard land at the caret of the message box', { timeout: 300_000 }, async () => {
    const folder = gitFolder('voice-notes', tempDir('corvane-projects-'));
    // The flags answer the microphone prompt without a user, swap in a fake device and give that
    // device the tone. They are built here, inside the test, because sound has no value until
    // beforeAll has run.
    const run = await app.start({
      chromiumFlags: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${sound}`],
    });
    const { page, service } = run;
    service.projectMethods.addProject(folder);
    await page.getByRole('complementary', { name: 'Sidebar' }).getByRole('button', { name: /voice-notes/ }).first().click();
    const box = page.getByRole('textbox', { name: 'Message' });
    // No space after the colon, while the text expected below has one: the insertion has to add
    // it.
    await box.fill('Note:');

    await page.getByRole('button', { name: 'Talk instead of typing' }).click();
    const stop = page.getByRole('button', { name: 'Stop recording' });
    // The button's text is the elapsed time, so this waits for about two seconds of the tone.
    await expect.poll(() => stop.textContent(), { timeout: 30_000 }).toBe('0:02');
    await stop.click();
    await expect.poll(() => box.inputValue(), { timeout: 60_000 }).toBe('Note: Hello, world. This tone is about 440 hertz.');
    await page.getByRole('button', { name: 'Talk instead of typing' }).waitFor();
    const args = JSON.parse(fs.readFileSync(process.env.FAKE_WHISPER_ARGS!, 'utf8')) as string[];
    // The value follows its flag. Without "-l", indexOf gives -1 and the first argument would be
    // compared instead.
    expect(args[args.indexOf('-l') + 1]).toBe('en');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Message');
  });
});
