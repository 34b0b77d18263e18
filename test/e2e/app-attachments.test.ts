// Files attached to the message box from the page's own bytes, in the real window over the real socket: a file
// larger than one message of the socket goes in parts and arrives whole, by the picker and by a drop, with the
// connection kept; a file over the largest size is refused in a sentence before anything is sent.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ATTACHMENT_MAX_BYTES, tooBigToAttach } from '../../src/shared/attachment-upload';
import { MAX_MESSAGE_BYTES } from '../../src/shared/bridge-protocol';
import { until } from '../fixtures/until';
import { gitFolder, tempDir } from './app-harness';
import { appPerFile } from './app-per-file';

const app = appPerFile();
const SIZE = 60 * 1000 * 1000;

/** Bytes that differ from part to part, so a part lost, doubled or out of order shows in the hash. */
function pattern(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i += 4) bytes.writeUInt32LE(i, i);
  return bytes;
}

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

async function messageBox() {
  const run = await app.start();
  const { page, service } = run;
  const project = service.projectMethods.addProject(gitFolder('orchard-attach', tempDir('corvane-projects-')));
  await page.getByRole('complementary', { name: 'Sidebar' }).getByRole('button', { name: /orchard-attach/ }).first().click();
  await page.getByRole('button', { name: 'New conversation' }).click();
  await page.getByRole('textbox', { name: 'Message' }).waitFor();
  // Every text the window shows from here on, so a toast that came and went is still seen.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { seenTexts: string[] }).seenTexts = seen;
    new MutationObserver(() => seen.push(document.body.innerText)).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  const attachments = path.join(service.store.get(project.id)!.dir, 'attachments');
  const stored = () => (fs.existsSync(attachments) ? fs.readdirSync(attachments) : []);
  const seen = () => page.evaluate(() => (window as unknown as { seenTexts: string[] }).seenTexts.join('\n'));
  return { run, page, stored, attachments, seen };
}

describe('a large file attached to the message box', () => {
  it('arrives whole in parts by the picker and by a drop, and the connection stays', { timeout: 300_000 }, async () => {
    expect(SIZE * (4 / 3)).toBeGreaterThan(MAX_MESSAGE_BYTES);
    const { page, stored, attachments, seen } = await messageBox();
    const bytes = pattern(SIZE);
    const file = path.join(tempDir('corvane-upload-'), 'field-recording.wav');
    fs.writeFileSync(file, bytes);

    await page.getByTestId('file-picker').setInputFiles(file);
    await page.getByText('field-recording.wav').first().waitFor({ timeout: 120_000 });
    const picked = stored().filter((name) => name.endsWith('-field-recording.wav'));
    expect(picked).toHaveLength(1);
    expect(sha(fs.readFileSync(path.join(attachments, picked[0])))).toBe(sha(bytes));

    // The same bytes made in the page and dropped on the box.
    await page.evaluate((size) => {
      const data = new Uint8Array(size);
      const view = new DataView(data.buffer);
      for (let i = 0; i < size; i += 4) view.setUint32(i, i, true);
      const transfer = new DataTransfer();
      transfer.items.add(new File([data], 'dropped.wav'));
      const box = document.querySelector('[data-testid="composer-box"]')!;
      box.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }));
    }, SIZE);
    await page.getByText('dropped.wav').first().waitFor({ timeout: 120_000 });
    const dropped = stored().filter((name) => name.endsWith('-dropped.wav'));
    expect(dropped).toHaveLength(1);
    expect(sha(fs.readFileSync(path.join(attachments, dropped[0])))).toBe(sha(bytes));
    // Nothing half written is left beside them, and the window never lost its connection.
    expect(stored().filter((name) => name.endsWith('.tmp'))).toEqual([]);
    expect(await seen()).not.toContain('Lost the connection');
  });

  it('refuses a file over the largest size in a sentence, sending nothing of it', { timeout: 300_000 }, async () => {
    const { page, stored, seen } = await messageBox();
    const file = path.join(tempDir('corvane-upload-'), 'whole-disk.img');
    // A sparse file: its size, not its bytes, is what the window judges.
    fs.writeFileSync(file, '');
    fs.truncateSync(file, ATTACHMENT_MAX_BYTES + 1);
    const before = stored();
    await page.getByTestId('file-picker').setInputFiles(file);
    await page.getByText(tooBigToAttach('whole-disk.img')).waitFor();
    await until(async () => (await seen()).includes(tooBigToAttach('whole-disk.img')));
    expect(stored()).toEqual(before);
    expect(await seen()).not.toContain('Lost the connection');
  });
});

describe('text dragged onto the message box', () => {
  it('goes into the field where it is dropped, and moves inside it', { timeout: 300_000 }, async () => {
    const { page } = await messageBox();
    const box = page.getByRole('textbox', { name: 'Message' });
    // Words shown elsewhere in the window (as a reply's are), selected and dragged with the mouse.
    await page.evaluate(() => {
      const words = document.createElement('p');
      words.id = 'drag-source';
      words.textContent = 'dragged words';
      Object.assign(words.style, { position: 'fixed', top: '10px', left: '40%', zIndex: '9999', background: 'white', padding: '8px' });
      document.body.append(words);
      const range = document.createRange();
      range.selectNodeContents(words);
      document.getSelection()!.removeAllRanges();
      document.getSelection()!.addRange(range);
    });
    await page.locator('#drag-source').dragTo(box);
    await expect.poll(() => box.inputValue()).toBe('dragged words');

    // Moved inside the field: the selected word goes from the end to the start.
    await box.fill('first second');
    await box.evaluate((field: HTMLTextAreaElement) => field.setSelectionRange(6, 12));
    const spot = await box.evaluate((field: HTMLTextAreaElement) => {
      const rect = field.getBoundingClientRect();
      const style = getComputedStyle(field);
      const measure = document.createElement('span');
      measure.style.font = style.font;
      measure.textContent = 'first s';
      document.body.append(measure);
      const width = measure.getBoundingClientRect().width;
      measure.remove();
      return { x: rect.left + parseFloat(style.paddingLeft) + width, y: rect.top + parseFloat(style.paddingTop) + parseFloat(style.fontSize) * 0.6, left: rect.left + parseFloat(style.paddingLeft) + 1 };
    });
    await page.mouse.move(spot.x, spot.y);
    await page.mouse.down();
    await page.mouse.move(spot.left + 20, spot.y, { steps: 5 });
    await page.mouse.move(spot.left, spot.y, { steps: 5 });
    await page.mouse.up();
    await expect.poll(() => box.inputValue()).toMatch(/^second ?first ?$/);
  });
});
