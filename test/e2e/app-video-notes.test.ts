// The video card's notes and trims in the window against the real core, FFmpeg and the fake Claude Code: an agent
// shows a clip through its media tool, the user attaches a suggested note and a note of their own, and the agent's
// next message carries the numbered reference blocks; a marked cut is saved as a new version beside the clip, the
// card switches to it, and the agent hears of it before its next turn; a cancelled trim keeps its cuts; and in the
// Video tab a note goes to the conversation that showed the video, or to a new one.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { until } from '../fixtures/until';
import { gitFolder, tempDir } from './app-harness';
import { appPerFile } from './app-per-file';

const app = appPerFile();

/** A six-second H.264 and AAC clip, long enough for a cut in the middle. */
function makeTalk(folder: string): string {
  const file = path.join(folder, 'talk.mp4');
  execFileSync('ffmpeg', [
    '-v', 'error', '-y',
    '-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=25:duration=6',
    '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100:duration=6',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', file,
  ], { stdio: ['ignore', 'ignore', 'pipe'] });
  return file;
}

describe('notes and trims on the video card', () => {
  it('sends the agent the moments the user attached, and saves a marked cut as a new version the agent hears of', { timeout: 300_000 }, async () => {
    const folder = gitFolder('talk-edit', tempDir('corvane-projects-'));
    const source = makeTalk(folder);
    const sourceBytes = fs.readFileSync(source);
    app.fake.play('video-notes.json');
    const { page, service } = await app.start();
    service.projectMethods.addProject(folder);
    // What each turn's user message said, as text.
    const turns = () =>
      app.fake
        .entries()
        .filter((e) => e.event === 'turn')
        .map((e) => (typeof e.content === 'string' ? e.content : (e.content as { text?: string }[]).map((part) => part.text ?? '').join('\n')));

    await page.getByRole('complementary', { name: 'Sidebar' }).getByRole('button', { name: /talk-edit/ }).first().click();
    const box = page.getByRole('textbox', { name: 'Message' });
    await box.fill('Show me the talk.');
    await box.press('Enter');

    // The agent's tool put the clip on its reply; the card learns its length from the file itself.
    const card = page.locator('.video-card').first();
    await card.waitFor({ timeout: 30_000 });
    await card.getByText('0:00 / 0:06').waitFor({ timeout: 30_000 });

    // A suggested note and a note of the user's own land in the draft as numbered chips.
    await card.getByRole('button', { name: /Is the opening too slow\?/ }).click();
    const own = card.getByRole('textbox', { name: 'Write your own note for this video' });
    await own.fill('Keep the title card');
    await own.press('Enter');
    const chips = page.getByLabel('With this message');
    await chips.getByText('[1] 0:00–0:01 · Is the opening too slow?').waitFor();
    await chips.getByText('[2] 0:00 · Keep the title card').waitFor();
    // The same note again adds nothing, and the caret is back in the message box.
    await card.getByRole('button', { name: /Is the opening too slow\?/ }).click();
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Message');
    expect(await chips.locator('.chip').count()).toBe(2);

    await box.fill('Two things about the start.');
    await box.press('Enter');
    await until(() => turns().length >= 2, 30_000);
    const text = turns()[1]!;
    expect(text).toContain('Two things about the start.');
    expect(text).toContain('[1] Video reference: "talk.mp4" at 0:00.5–0:01.5 (0.50s–1.50s)');
    expect(text).toContain('Note: Is the opening too slow?');
    expect(text).toContain('[2] Video reference: "talk.mp4" at 0:00.0 (0.00s)');
    expect(text).toContain('Note: Keep the title card');
    expect(text).not.toContain('In folder:');

    // A stretch marked with the keys is cut out and saved as a new version; the card switches to it.
    await card.focus();
    await page.keyboard.press('Shift+ArrowRight');
    await page.keyboard.press('Shift+ArrowRight');
    await page.keyboard.press('i');
    await page.keyboard.press('Shift+ArrowRight');
    await page.keyboard.press('Shift+ArrowRight');
    await page.keyboard.press('o');
    await card.getByRole('button', { name: 'Cut this out' }).click();
    await card.getByText('1 cut marked').waitFor();
    await card.getByRole('button', { name: 'Remove cut 0:02–0:04' }).waitFor();
    await card.getByRole('button', { name: 'Make new version' }).click();
    await card.getByRole('tab', { name: 'Second cut' }).waitFor({ timeout: 60_000 });
    expect(await card.getByRole('tab', { name: 'Second cut' }).getAttribute('aria-selected')).toBe('true');
    expect(await card.getByText('1 cut marked').count()).toBe(0);
    const made = path.join(folder, 'talk-v2.mp4');
    expect(fs.existsSync(made)).toBe(true);
    const seconds = Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', made], { encoding: 'utf8' }));
    expect(seconds).toBeGreaterThan(3.8);
    expect(seconds).toBeLessThan(4.3);
    expect(fs.readFileSync(source).equals(sourceBytes)).toBe(true);

    // The agent's next turn starts with the hand-trim note.
    await box.fill('Carry on from there.');
    await box.press('Enter');
    await until(() => turns().length >= 3, 30_000);
    expect(turns()[2]).toMatch(/^Note from Corvane: The user hand-trimmed "talk\.mp4" \(cut 0:02\.0–0:04\.0 \(2\.00s–4\.00s\)\) and saved a new version at "talk-v2\.mp4"/);
    expect(turns()[2]).toContain('\n\nCarry on from there.');
  });

  it('keeps every marked cut when the user cancels a running trim, and leaves no new file behind', { timeout: 300_000 }, async () => {
    const folder = gitFolder('long-take', tempDir('corvane-projects-'));
    // Ten minutes of the talk, copied without encoding: its trim runs long enough to be cancelled by hand.
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-stream_loop', '99', '-i', makeTalk(folder), '-c', 'copy', path.join(folder, 'long.mp4')]);
    const { page, service } = await app.start();
    const project = service.projectMethods.addProject(folder);
    const rec = service.mustThread(project.id, service.conversations.createThread(project.id).id);
    rec.detail.title = 'Long take review';
    const preview = { id: 'a1b2c3d4e5f6', path: 'long.mp4', mime: 'video/mp4', title: 'Long take' };
    rec.detail.messages.push({ id: 'r1', role: 'assistant', kind: 'conclusion', text: 'Here it is.', createdAt: new Date().toISOString(), images: [], read: true, previews: [preview] });
    service.threadState.update(rec);
    service.threadState.emitThread(rec, true);

    await page.getByRole('complementary', { name: 'Sidebar' }).getByRole('button', { name: /long-take/ }).first().click();
    await page.getByRole('region', { name: 'Conversations' }).locator('.thread-card').filter({ hasText: 'Long take review' }).first().click();
    const card = page.locator('.video-card').first();
    await card.getByText(/^0:00 \/ 10:0\d$/).waitFor({ timeout: 30_000 });
    await card.focus();
    for (let i = 0; i < 3; i++) await page.keyboard.press('Shift+ArrowRight');
    // O without an I selects from the start.
    await page.keyboard.press('o');
    await card.getByRole('button', { name: 'Cut this out' }).click();
    await card.getByRole('button', { name: 'Remove cut 0:00–0:03' }).waitFor();
    await card.getByRole('button', { name: 'Make new version' }).click();
    await card.getByRole('button', { name: /^Making new version…/ }).waitFor();
    await card.getByRole('button', { name: 'Cancel' }).click();
    await card.getByText('Trim cancelled. Your marked cuts are still here.').waitFor({ timeout: 30_000 });
    expect(await card.getByText('1 cut marked').count()).toBe(1);
    expect(await card.getByRole('button', { name: /^Remove cut / }).count()).toBe(1);
    expect(await card.getByRole('button', { name: 'Make new version' }).isEnabled()).toBe(true);
    await until(() => fs.readdirSync(folder).every((name) => !name.startsWith('long-v2') && !name.startsWith('.corvane-trim-')));
  });

  it('in the Video tab sends a note to the conversation that showed the video, and one on a video no conversation showed to a new one', { timeout: 300_000 }, async () => {
    const folder = gitFolder('talk-tab', tempDir('corvane-projects-'));
    const talk = makeTalk(folder);
    fs.copyFileSync(talk, path.join(folder, 'other.mp4'));
    const { page, service } = await app.start();
    const project = service.projectMethods.addProject(folder);
    const at = new Date().toISOString();
    const conversation = (title: string, previews: { id: string; path: string; mime: string; folder: string }[]) => {
      const rec = service.mustThread(project.id, service.conversations.createThread(project.id).id);
      rec.detail.title = title;
      rec.detail.messages.push({ id: `reply-${title.length}`, role: 'assistant', kind: 'conclusion', text: 'Done.', createdAt: at, images: [], read: true, ...(previews.length ? { previews } : {}) });
      service.threadState.update(rec);
      return rec.detail.id;
    };
    conversation('Cut the talk', [{ id: 'aaaaaaaaaaaa', path: 'talk.mp4', mime: 'video/mp4', folder: 'main' }]);
    conversation('Something else', []);

    await page.getByRole('complementary', { name: 'Sidebar' }).getByRole('button', { name: /talk-tab/ }).first().click();
    await page.getByRole('region', { name: 'Conversations' }).locator('.thread-card').filter({ hasText: 'Something else' }).first().click();
    await page.getByRole('button', { name: 'Toggle side panel' }).click();
    await page.getByRole('tab', { name: 'Video' }).click();
    const panel = page.getByRole('complementary', { name: 'Side panel' });
    await panel.locator('.video-row', { hasText: 'talk' }).first().click();
    await panel.getByText('Notes go to “Cut the talk”.').waitFor();
    const card = panel.locator('.video-card');
    await card.getByText('0:00 / 0:06').waitFor({ timeout: 30_000 });

    // The note first brings the conversation that showed the video on screen, then lands in its draft.
    await card.getByRole('button', { name: 'Reply at 0:00' }).click();
    const chips = page.getByLabel('With this message');
    await chips.getByText('[1] talk.mp4 0:00').waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Message');
    await expect.poll(() => page.getByRole('textbox', { name: 'Message' }).getAttribute('placeholder')).toBe('Add a follow-up…');
    expect(await page.getByRole('heading', { name: 'Cut the talk' }).count()).toBeGreaterThan(0);

    // A video no conversation showed: the note lands in the draft of a new conversation.
    await panel.getByRole('button', { name: 'All videos' }).click();
    await panel.locator('.video-row', { hasText: 'other' }).click();
    await panel.getByText('Notes go to a new conversation.').waitFor();
    await card.getByText('0:00 / 0:06').waitFor({ timeout: 30_000 });
    await card.getByRole('button', { name: 'Reply at 0:00' }).click();
    await chips.getByText('[1] other.mp4 0:00').waitFor();
    await expect.poll(() => page.getByRole('textbox', { name: 'Message' }).getAttribute('placeholder')).toMatch(/^Ask .+ to do anything…$/);
  });
});
