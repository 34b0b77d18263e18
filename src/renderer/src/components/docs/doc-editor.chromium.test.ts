// The doc view's Markdown editor in real Chromium, holding a long doc: what a keystroke leaves running, when the
// editor reads the layout after it, and what the editor reads of the doc before the user types into it.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixturePage, type FixturePage } from '../../../../../test/fixtures/page-fixture';
import { CURSOR_HIDDEN } from '../editor-cursor';

let fixture: FixturePage | undefined;
let browser: Browser;
let origin = '';

beforeAll(async () => {
  fixture = await fixturePage('doc-editor');
  ({ browser, origin } = fixture);
}, 120_000);

afterAll(async () => {
  await fixture?.close();
});

async function open(query = ''): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 700, height: 500 } });
  await page.goto(`${origin}/${query}`);
  await page.locator('.cm-content').waitFor();
  return page;
}

describe('the doc editor in Chromium', () => {
  it('keeps the cursor lit while typing, with no animation started by a key, and blinks it once the typing pauses', async () => {
    const page = await open();
    await page.locator('.cm-content').focus();
    await page.keyboard.press('Control+End');
    await page.keyboard.type('tidy');
    expect(await page.evaluate(() => document.getAnimations().length)).toBe(0);

    const layer = page.locator('.cm-cursorLayer');
    const hidden = () => layer.evaluate((el, name) => el.classList.contains(name), CURSOR_HIDDEN);
    await expect.poll(hidden).toBe(true);
    await expect.poll(hidden).toBe(false);
    await expect.poll(hidden).toBe(true);
    // A key typed while the cursor is off shows it again in the same turn of the page, before any frame.
    const shown = await layer.evaluate(async (el, name) => {
      document.execCommand('insertText', false, 's');
      await Promise.resolve();
      return !el.classList.contains(name);
    }, CURSOR_HIDDEN);
    expect(shown).toBe(true);
    expect(await page.evaluate(() => document.getAnimations().length)).toBe(0);
    await page.close();
  });

  it("places the cursor after a key in the key's own turn of the page, before any frame", async () => {
    const page = await open();
    await page.locator('.cm-content').focus();
    await page.keyboard.press('Control+End');
    await page.locator('.cm-cursor').waitFor();
    const moved = await page.evaluate(async () => {
      // Measured against the text, which scrolls with it to keep the cursor in view.
      const cursor = () => document.querySelector('.cm-cursor')!.getBoundingClientRect().top - document.querySelector('.cm-content')!.getBoundingClientRect().top;
      const before = cursor();
      let frames = 0;
      requestAnimationFrame(() => (frames += 1));
      // Words enough to wrap onto the lines below: the cursor ends lower down.
      document.execCommand('insertText', false, ' and the windows too'.repeat(12));
      for (let i = 0; i < 5; i++) await Promise.resolve();
      return { down: cursor() - before, frames };
    });
    expect(moved.frames).toBe(0);
    expect(moved.down).toBeGreaterThan(0);
    await page.close();
  });

  it('reads the Markdown of a long doc to its end right after it opens, with no idle moment to wait for', async () => {
    const page = await open('?no-idle');
    await page.locator('.cm-content').focus();
    // Jumping to the end parses nothing by itself: the heading there is marked only if the doc was read ahead.
    await page.keyboard.press('Control+End');
    const last = page.locator('.cm-line', { hasText: 'Part 200' });
    await last.waitFor();
    await expect.poll(() => last.locator('.tok-heading').count()).toBeGreaterThan(0);
    await page.close();
  });
});
