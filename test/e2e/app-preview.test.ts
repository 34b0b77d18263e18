// The Preview tab against the real core and its preview browser: a tiny local page opens in the tab, the user's
// click on the tab's canvas reaches the page's own handler, and picking an element puts it in the message box.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { previewSite, type PreviewSite } from '../fixtures/preview-pages';
import { until } from '../fixtures/until';
import { buildPage, gitFolder, removeTemps, startCorvane, tempDir, type RunningCorvane } from './app-harness';

let pageDir: string;
let site: PreviewSite;
let run: RunningCorvane | null = null;
// The project's scratch preview, which both tests use: no conversation is open.
let key = '';

beforeAll(async () => {
  pageDir = await buildPage();
  site = await previewSite();
}, 120_000);

afterAll(async () => {
  await run?.quit();
  await site?.close();
  removeTemps();
});

describe('the Preview tab', () => {
  it('shows a local page, hands the user\'s click to it, and picks an element into the message box', { timeout: 300_000 }, async () => {
    const folder = gitFolder('orchard-site', tempDir('corvane-projects-'));
    run = await startCorvane(tempDir(), pageDir);
    const { page, service } = run;
    const project = service.projectMethods.addProject(folder);
    key = `${project.id}/~`;
    await page.getByRole('complementary', { name: 'Sidebar' }).getByRole('button', { name: /orchard-site/ }).first().click();
    await page.getByRole('button', { name: 'Toggle side panel' }).click();
    await page.getByRole('tab', { name: 'Preview' }).click();
    const address = page.getByRole('textbox', { name: 'Address' });
    await address.fill(site.url('/click'));
    await address.press('Enter');
    const canvas = page.locator('canvas.preview-canvas');
    await expect.poll(() => canvas.getAttribute('data-frames'), { timeout: 30_000 }).not.toBe('0');

    // The pad fills the page's top left corner; the page counts each press with where it landed.
    const box = (await canvas.boundingBox())!;
    await page.mouse.click(box.x + 50, box.y + 40);
    await until(async () => (await service.preview.inspect(key)).includes('1 at 50,40') || undefined, 20_000);

    // Escape, which goes to the page, ends a pick with nothing.
    await page.getByRole('button', { name: 'Pick' }).click();
    await expect.poll(() => service.preview.view(key).picking, { timeout: 10_000 }).toBe(true);
    await page.getByRole('button', { name: 'Click an element… (Esc to cancel)' }).waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => service.preview.view(key).picking, { timeout: 10_000 }).toBe(false);
    await page.getByRole('button', { name: 'Pick', exact: true }).waitFor();
    // So does Escape with the focus elsewhere in the window, as the button says.
    await page.getByRole('button', { name: 'Pick' }).click();
    await expect.poll(() => service.preview.view(key).picking, { timeout: 10_000 }).toBe(true);
    await page.getByRole('button', { name: 'Screenshot to chat' }).focus();
    await page.keyboard.press('Escape');
    await expect.poll(() => service.preview.view(key).picking, { timeout: 10_000 }).toBe(false);
    await page.getByRole('button', { name: 'Pick', exact: true }).waitFor();
    expect(await page.locator('.chip.element').count()).toBe(0);

    await page.getByRole('button', { name: 'Pick' }).click();
    await expect.poll(() => service.preview.view(key).picking, { timeout: 10_000 }).toBe(true);
    await page.mouse.move(box.x + 60, box.y + 60);
    await page.mouse.click(box.x + 60, box.y + 60);
    await expect.poll(() => page.getByRole('status').innerText(), { timeout: 20_000 }).toMatch(/^Added .+ to your message$/);
    const chip = page.locator('.chip.element');
    await expect.poll(() => chip.count(), { timeout: 5_000 }).toBe(1);
    expect(await chip.getAttribute('title')).toContain('#pad');
    await expect.poll(() => page.locator('.chip.attachment').innerText()).toContain('picked-element.png');
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Message');
    // The pick took its click for itself: the page counted only the first press.
    expect(await service.preview.inspect(key)).toContain('1 at 50,40');
  });

  it('asks the page\'s questions in the window\'s own dialog and opens its dropdown as the window\'s list', { timeout: 120_000 }, async () => {
    const { page, service } = run!;
    const canvas = page.locator('canvas.preview-canvas');
    const at = async (selector: string) => {
      const rect = await service.preview.evaluate<{ x: number; y: number }>(key, `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`);
      const box = (await canvas.boundingBox())!;
      return { x: box.x + rect.x, y: box.y + rect.y };
    };
    const address = page.getByRole('textbox', { name: 'Address' });
    await address.fill(site.url('/alert'));
    await address.press('Enter');
    await expect.poll(() => service.preview.state(key)?.title, { timeout: 20_000 }).toBe('Alert');
    const ask = await at('#ask');
    await page.mouse.click(ask.x, ask.y);
    const dialog = page.getByRole('alertdialog', { name: 'The page asks' });
    await expect.poll(() => dialog.innerText(), { timeout: 20_000 }).toContain('Sure?');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await until(async () => (await service.preview.inspect(key)).includes('true') || undefined, 20_000);

    await address.fill(site.url('/form'));
    await address.press('Enter');
    await expect.poll(() => service.preview.state(key)?.title, { timeout: 20_000 }).toBe('Form');
    const colour = await at('#colour');
    await page.mouse.click(colour.x, colour.y);
    const list = page.getByRole('listbox', { name: 'Choose an option' });
    await list.waitFor({ timeout: 20_000 });
    await list.getByRole('option', { name: 'Blue' }).click();
    await expect.poll(() => service.preview.state(key)?.title, { timeout: 20_000 }).toBe('Colour b');
  });
});
