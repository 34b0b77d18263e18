// Media an agent shows under its reply, in the real window: the fake Claude Code (a real child process) calls
// show_media_preview over the real MCP transport, and the reply gets one video card for two versions of a cut,
// built-in cards for a picture, a picture that fails and a PDF, and a project tool's card for the type it
// previews, loaded in a sandboxed frame on the tool's own relay.
import fs from 'node:fs';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { makeClip } from '../fixtures/media/clips';
import { until } from '../fixtures/until';
import { gitFolder, tempDir } from './app-harness';
import { appPerFile } from './app-per-file';
import { DEFAULT_AGENT } from '../../src/shared/types';

const app = appPerFile();

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c63f8ffff3f0005fe02fea7d6a4e70000000049454e44ae426082', 'hex');

const PREVIEW_PAGE = `<!doctype html><html><head><title>Peek</title></head><body>
<p id="file">waiting</p><pre id="content"></pre><p id="wave"></p><p id="widened"></p>
<button id="attach">Attach</button><button id="widen">Widen</button>
<script>
  var $ = (id) => document.getElementById(id);
  brellow.preview.connect().then(async (s) => {
    $('file').textContent = [location.origin, s.file.name, s.file.mime, s.file.size, s.notes.length, s.widened].join(' | ');
    $('content').textContent = await (await fetch(s.file.url)).text();
    brellow.preview.waveform(8).then(() => { $('wave').textContent = 'wave ok'; }, (e) => { $('wave').textContent = 'wave failed: ' + e.message; });
  });
  brellow.preview.on('widened', (on) => { $('widened').textContent = 'widened ' + on; });
  $('attach').onclick = () => brellow.preview.attach({ start: 1.25, label: '  Line one ', text: 'from the tool' });
  $('widen').onclick = () => brellow.preview.widen(true);
</script></body></html>`;

function project(): string {
  const folder = gitFolder('film-desk', tempDir('corvane-projects-'));
  fs.mkdirSync(path.join(folder, 'cuts'));
  makeClip(path.join(folder, 'cuts'), 'h264-aac.mp4');
  fs.renameSync(path.join(folder, 'cuts', 'h264-aac.mp4'), path.join(folder, 'cuts', 'act-v1.mp4'));
  fs.copyFileSync(path.join(folder, 'cuts', 'act-v1.mp4'), path.join(folder, 'cuts', 'act-v2.mp4'));
  makeClip(folder, 'sound-only.mp3');
  fs.renameSync(path.join(folder, 'sound-only.mp3'), path.join(folder, 'sound.mp3'));
  fs.writeFileSync(path.join(folder, 'poster.png'), PNG);
  fs.writeFileSync(path.join(folder, 'broken.png'), 'not a picture');
  fs.writeFileSync(path.join(folder, 'report.pdf'), '%PDF-1.4\n%%EOF\n');
  fs.writeFileSync(path.join(folder, 'notes.txt'), 'Open on the wide shot.');
  const tool = path.join(folder, 'brellow-apps', 'peek');
  fs.mkdirSync(tool, { recursive: true });
  fs.writeFileSync(
    path.join(tool, 'brellow-app.json'),
    JSON.stringify({ name: 'Peek', description: 'Shows text files in a reply.', standalone: false, previews: { accepts: ['text/plain'], entry: 'preview.html' } }),
  );
  fs.writeFileSync(path.join(tool, 'preview.html'), PREVIEW_PAGE);
  return folder;
}

describe('media previews under a reply', () => {
  it('an agent shows media and the reply carries its cards, with a project tool previewing its own type from its relay', { timeout: 300_000 }, async () => {
    const folder = project();
    const run = await app.start();
    app.fake.play('reply-previews.json');
    const { page, service } = run;
    const p = service.projectMethods.addProject(folder);
    await page.getByRole('complementary', { name: 'Sidebar' }).getByRole('button', { name: /film-desk/ }).first().click();
    await service.conversations.send({ projectId: p.id, text: 'Cut the second act', settings: { ...DEFAULT_AGENT, permissionMode: 'manual' } });
    await until(() => app.fake.entries().filter((e) => e.event === 'mcp').length === 7, 30_000);
    expect(app.fake.entries().filter((e) => e.event === 'mcp').map((e) => e.result?.isError ?? false)).toEqual(Array(7).fill(false));
    await page.getByRole('region', { name: 'Conversations' }).locator('.thread-card').filter({ hasText: 'Cut the second act' }).first().click();
    const reply = page.locator('article.message.agent').filter({ hasText: 'Two cuts and the rest are below.' });
    await reply.waitFor({ timeout: 30_000 });

    // Two versions of one cut share one video card; the sound gets its own.
    const videoCards = reply.locator('section.video-card');
    await expect.poll(() => videoCards.count()).toBe(2);
    const act = reply.getByRole('region', { name: 'Second act' });
    await act.waitFor();
    await expect.poll(() => act.getByRole('tablist', { name: 'Video versions' }).getByRole('tab').allTextContents()).toEqual([
      expect.stringContaining('First cut'),
      expect.stringContaining('Tighter'),
    ]);
    await reply.getByRole('region', { name: 'sound.mp3' }).waitFor();

    // Built-in cards: the picture shows itself and opens the viewer, a broken one says so, the PDF shows its path.
    const poster = reply.getByRole('region', { name: 'poster.png' });
    await expect.poll(() => poster.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1);
    await reply.getByRole('region', { name: 'broken.png' }).getByText("Couldn't load broken.png.").waitFor();
    const pdf = reply.getByRole('region', { name: 'report.pdf' });
    await pdf.getByText('report.pdf', { exact: true }).last().waitFor();
    await pdf.getByRole('button', { name: 'Widen preview' }).click();
    await pdf.getByRole('button', { name: 'Standard width' }).waitFor();

    // The text file goes to the project tool that previews it, which asks to be trusted first and runs nothing yet.
    const card = reply.getByRole('region', { name: 'Script notes' });
    await card.getByText('is a project preview tool for this file type. Trust it to run inside this reply?').waitFor();
    expect(service.tools.toolRuns(p.id).filter((r) => r.toolId === 'peek')).toEqual([]);
    await card.getByRole('button', { name: 'Trust & open' }).click();
    const frameElement = card.locator('iframe[name="brellow-preview"]');
    await frameElement.waitFor({ timeout: 30_000 });
    expect(await frameElement.getAttribute('sandbox')).toBe('allow-scripts allow-same-origin allow-forms allow-downloads allow-modals allow-popups');
    const src = new URL((await frameElement.getAttribute('src'))!);
    const windowOrigin = new URL(page.url()).origin;
    expect(src.origin).not.toBe(windowOrigin);
    expect(src.pathname).toBe('/preview.html');
    await expect.poll(() => page.frames().some((f) => f.url().startsWith(src.origin))).toBe(true);
    const frame = page.frames().find((f) => f.url().startsWith(src.origin)) as Frame;
    await frame.getByText(`${src.origin} | notes.txt | text/plain | 22 | 0 | false`).waitFor();
    await frame.getByText('Open on the wide shot.').waitFor();
    // A request the core refuses comes back to the page as its failure, and the card shows nothing of it.
    await frame.getByText(/^wave failed: /).waitFor();
    await expect(card.getByRole('alert').count()).resolves.toBe(0);

    // The page widens its card, and the header's toggle tells the page.
    await frame.getByRole('button', { name: 'Widen' }).click();
    await frame.getByText('widened true').waitFor();
    await card.getByRole('button', { name: 'Standard width' }).click();
    await frame.getByText('widened false').waitFor();

    // A moment the page attaches joins the message being written, once.
    await frame.getByRole('button', { name: 'Attach' }).click();
    await frame.getByRole('button', { name: 'Attach' }).click();
    const chips = page.getByLabel('With this message').locator('.chip.media');
    await chips.filter({ hasText: 'Line one' }).waitFor();
    expect(await chips.count()).toBe(1);

    // Reload makes the page announce itself again and get a fresh start.
    await card.getByRole('button', { name: 'Reload preview' }).click();
    // Right after the click the old frame may still be there: wait for the new one, not for any frame of the tool.
    const reloaded = () => page.frames().find((f) => f !== frame && !f.isDetached() && f.url().startsWith(src.origin));
    await expect.poll(() => reloaded() !== undefined).toBe(true);
    const fresh = reloaded() as Frame;
    await fresh.getByText('Open on the wide shot.').waitFor();
  });
});
