// The Preview tab against the real core and its preview browser: a tiny local page opens in the tab, the user's
// click on the tab's canvas reaches the page's own handler, and picking an element puts it in the message box.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { previewSite, type PreviewSite } from '../fixtures/preview-pages';
import { until } from '../fixtures/until';
import { buildPage, gitFolder, removeTemps, startCorvane, tempDir, type RunningCorvane } from './app-harness';

let pageDir: string;
let site: PreviewSite;
let run: RunningCorvane | null = null;
// The project's scratch preview, which the first two tests use: no conversation is open.
let key = '';
let projectId = '';

/** A site whose pages come only when the test lets them, as a dev server still building does. */
async function slowSite(): Promise<{ url(path: string): string; asked(path: string): boolean; let(path: string): void; close(): void }> {
  const waiting = new Map<string, http.ServerResponse>();
  const let_ = new Set<string>();
  const answer = (path: string, res: http.ServerResponse) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(`<!doctype html><title>Came ${path}</title><p>Here at last</p>`);
  };
  const server = http.createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (let_.has(path)) answer(path, res);
    else waiting.set(path, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: (path) => `http://127.0.0.1:${port}${path}`,
    asked: (path) => waiting.has(path),
    let: (path) => {
      let_.add(path);
      const res = waiting.get(path);
      if (res) answer(path, res);
    },
    close: () => {
      server.closeAllConnections();
      server.close();
    },
  };
}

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
    projectId = project.id;
    key = `${project.id}/~`;
    await page.getByRole('complementary', { name: 'Sidebar' }).getByRole('button', { name: /orchard-site/ }).first().click();
    await page.getByRole('button', { name: 'Toggle side panel' }).click();
    await page.getByRole('tab', { name: 'Preview' }).click();
    const address = page.getByRole('textbox', { name: 'Address' });
    await address.fill(site.url('/click'));
    await address.press('Enter');
    const canvas = page.locator('canvas.preview-canvas');
    // The page itself has loaded, with its handler: a click before that lands on the blank page the view starts with.
    await until(async () => (await service.preview.inspect(key)).includes('Title: Click') || undefined);
    await expect.poll(() => canvas.getAttribute('data-frames')).not.toBe('0');

    // The pad fills the page's top left corner; the page counts each press with where it landed.
    const box = (await canvas.boundingBox())!;
    await page.mouse.click(box.x + 50, box.y + 40);
    await until(async () => (await service.preview.inspect(key)).includes('1 at 50,40') || undefined);

    // Escape, which goes to the page, ends a pick with nothing.
    await page.getByRole('button', { name: 'Pick' }).click();
    await expect.poll(() => service.preview.view(key).picking).toBe(true);
    await page.getByRole('button', { name: 'Click an element… (Esc to cancel)' }).waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => service.preview.view(key).picking).toBe(false);
    await page.getByRole('button', { name: 'Pick', exact: true }).waitFor();
    // So does Escape with the focus elsewhere in the window, as the button says.
    await page.getByRole('button', { name: 'Pick' }).click();
    await expect.poll(() => service.preview.view(key).picking).toBe(true);
    await page.getByRole('button', { name: 'Screenshot to chat' }).focus();
    await page.keyboard.press('Escape');
    await expect.poll(() => service.preview.view(key).picking).toBe(false);
    await page.getByRole('button', { name: 'Pick', exact: true }).waitFor();
    expect(await page.locator('.chip.element').count()).toBe(0);

    await page.getByRole('button', { name: 'Pick' }).click();
    await expect.poll(() => service.preview.view(key).picking).toBe(true);
    await page.mouse.move(box.x + 60, box.y + 60);
    await page.mouse.click(box.x + 60, box.y + 60);
    await expect.poll(() => page.getByRole('status').innerText()).toMatch(/^Added .+ to your message$/);
    const chip = page.locator('.chip.element');
    await expect.poll(() => chip.count()).toBe(1);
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
    await expect.poll(() => service.preview.state(key)?.title).toBe('Alert');
    const ask = await at('#ask');
    await page.mouse.click(ask.x, ask.y);
    const dialog = page.getByRole('alertdialog', { name: 'The page asks' });
    await expect.poll(() => dialog.innerText()).toContain('Sure?');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await until(async () => (await service.preview.inspect(key)).includes('true') || undefined);

    await address.fill(site.url('/form'));
    await address.press('Enter');
    await expect.poll(() => service.preview.state(key)?.title).toBe('Form');
    const colour = await at('#colour');
    await page.mouse.click(colour.x, colour.y);
    const list = page.getByRole('listbox', { name: 'Choose an option' });
    await list.waitFor();
    await list.getByRole('option', { name: 'Blue' }).click();
    await expect.poll(() => service.preview.state(key)?.title).toBe('Colour b');
  });

  it('shows the address and that it loads while a fresh view waits for its page, remembered or typed', { timeout: 180_000 }, async () => {
    const { page, service } = run!;
    const slow = await slowSite();
    try {
      const address = page.getByRole('textbox', { name: 'Address' });
      // Notes in the window whether the address field ever went blank, or the tab empty, from the moment it is armed.
      const watch = (tabToo: boolean) =>
        page.evaluate((tab) => {
          const w = window as unknown as { emptied: boolean; watching: number };
          w.emptied = false;
          clearInterval(w.watching);
          w.watching = window.setInterval(() => {
            const field = document.querySelector<HTMLInputElement>('input[aria-label="Address"]');
            if ((tab && document.querySelector('.preview-empty')) || !field?.value) w.emptied = true;
          }, 5);
        }, tabToo);
      const emptied = () => page.evaluate(() => (window as unknown as { emptied: boolean }).emptied);
      const conversation = (title: string, remembered?: string) => {
        const rec = service.mustThread(projectId, service.conversations.createThread(projectId).id);
        rec.detail.title = title;
        if (remembered) rec.detail.preview = { url: remembered, title: 'Remembered' };
        service.threadState.update(rec);
        return rec.detail.id;
      };
      const spinning = page.getByRole('button', { name: 'Refresh' }).locator('.preview-spin');

      // A conversation that remembers its page from an earlier run has no view yet; the tab makes one and loads it.
      const remembered = slow.url('/remembered');
      const first = conversation('Remembers its page', remembered);
      // The side panel leaves the list folded away.
      await page.getByRole('main', { name: 'Conversation' }).getByRole('button', { name: 'Show conversations' }).click();
      await page.locator(`[data-thread="${first}"]`).click();
      await expect.poll(() => address.inputValue()).toBe(remembered);
      await watch(true);
      await until(() => slow.asked('/remembered'), 30_000);
      await until(() => service.preview.state(`${projectId}/${first}`)?.loading);
      await spinning.waitFor();
      slow.let('/remembered');
      await expect.poll(() => service.preview.state(`${projectId}/${first}`)?.title).toBe('Came /remembered');
      await expect.poll(() => spinning.count()).toBe(0);
      expect(await address.inputValue()).toBe(remembered);
      expect(await emptied()).toBe(false);

      // An address typed into a fresh view stays in the field while its page comes.
      const second = conversation('Starts empty');
      await page.locator(`[data-thread="${second}"]`).click();
      await page.getByText('Nothing to preview yet').waitFor();
      const typed = slow.url('/typed');
      await address.fill(typed);
      await watch(false);
      await address.press('Enter');
      await until(() => slow.asked('/typed'), 30_000);
      await spinning.waitFor();
      expect(await page.locator('.preview-empty').count()).toBe(0);
      expect(await address.inputValue()).toBe(typed);
      slow.let('/typed');
      await expect.poll(() => service.preview.state(`${projectId}/${second}`)?.title).toBe('Came /typed');
      expect(await address.inputValue()).toBe(typed);
      expect(await emptied()).toBe(false);
    } finally {
      slow.close();
    }
  });
});
