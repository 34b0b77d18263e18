// The Processes tab against the real core: an agent (the fake Claude Code, as a real child process) starts a dev
// server through its process tools, its address opens in the preview, the tab shows it running with its address and
// output, and Stop ends it.
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { until } from '../fixtures/until';
import { gitFolder, tempDir } from './app-harness';
import { appPerFile } from './app-per-file';

const app = appPerFile();

const SERVER = "const s = require('http').createServer((q, r) => r.end('ok')).listen(0, '127.0.0.1', () => console.log('ready on http://127.0.0.1:' + s.address().port + '/'));";

beforeAll(() => app.fake.play('process-tools.json'));

describe('the Processes tab', () => {
  it('shows the server an agent started, with its output, and stops it', { timeout: 120_000 }, async () => {
    const folder = gitFolder('orchard-site', tempDir('corvane-projects-'));
    fs.writeFileSync(path.join(folder, 'server.js'), SERVER);
    const run = await app.start();
    const { page, service } = run;
    const project = service.projectMethods.addProject(folder);
    await page.getByRole('complementary', { name: 'Sidebar' }).getByRole('button', { name: /orchard-site/ }).first().click();
    await page.getByRole('button', { name: 'New conversation' }).click();
    const box = page.getByRole('textbox', { name: 'Message' });
    await box.fill('Run the site');
    await box.press('Enter');
    const info = await until(() => service.serverMethods.listServers(project.id).find((s) => s.url), 30_000);
    // Once the server printed its address, the core opened the panel on the preview of that address.
    const previewTab = page.getByRole('tab', { name: 'Preview' });
    await expect.poll(() => previewTab.getAttribute('aria-selected')).toBe('true');
    await expect.poll(() => page.getByRole('textbox', { name: 'Address' }).inputValue(), { timeout: 30_000 }).toContain(info.url!.replace(/\/$/, ''));
    await page.getByRole('tab', { name: 'Processes' }).click();
    const row = page.locator('.server-row').first();
    await expect.poll(() => row.innerText()).toContain('Running · started by an agent');
    expect(await row.innerText()).toContain(info.url!.replace(/^https?:\/\//, '').replace(/\/$/, ''));
    await expect.poll(() => row.locator('.server-output').innerText()).toContain('ready on');
    await row.getByRole('button', { name: /^Stop$/ }).click();
    await expect.poll(() => row.innerText()).toContain('Stopped');
    expect(service.serverMethods.listServers(project.id)[0].status).toBe('stopped');
  });
});
