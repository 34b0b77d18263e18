// The app frame against the real core: a project registered in the data folder shows, and changes made through
// the bridge (from the page) and by the core itself reach the open window without a reload.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ProjectStore } from '../../src/main/store/project-store';
import { parseYaml } from '../../src/main/base/file-helpers';
import { buildPage, gitFolder, removeTemps, startCorvane, tempDir, type RunningCorvane } from './app-harness';

let pageDir: string;
let run: RunningCorvane | null = null;

beforeAll(async () => {
  pageDir = await buildPage();
}, 120_000);

afterAll(async () => {
  await run?.quit();
  removeTemps();
});

describe('the app frame in headless Chromium', () => {
  it('shows a registered project and follows changes made through the bridge and by the core', async () => {
    const dataDir = tempDir();
    const store = new ProjectStore({ dataDir });
    store.load();
    const project = store.add(gitFolder('harbour-map'));

    run = await startCorvane(dataDir, pageDir);
    const { page, service } = run;
    const sidebar = page.getByRole('complementary', { name: 'Sidebar' });
    const row = sidebar.locator(`[data-project="${project.id}"]`);
    await expect.poll(() => row.innerText()).toContain('harbour-map');
    await row.getByRole('button', { name: /harbour-map/ }).first().click();
    await page.getByRole('region', { name: 'Conversations' }).waitFor();

    // A rename through the page's own bridge is saved by the core and pushed back to the window.
    // A mark on this document: a reload would wipe it.
    await page.evaluate(() => ((window as unknown as { e2eMark?: number }).e2eMark = 1));
    await page.evaluate(
      ([id]) => (window as unknown as { corvane: Record<string, (...a: unknown[]) => Promise<unknown>> }).corvane.updateProject(id, { name: 'Harbour chart' }),
      [project.id],
    );
    await expect.poll(() => row.innerText()).toContain('Harbour chart');
    const config = parseYaml(fs.readFileSync(path.join(project.dir, 'config.yml'), 'utf8')) as { name: string };
    expect(config.name).toBe('Harbour chart');

    // A project the core adds on its own arrives as a pushed event.
    const added = service.projectMethods.addProject(gitFolder('tide-tables'));
    await expect.poll(() => sidebar.locator(`[data-project="${added.id}"]`).innerText().catch(() => '')).toContain('tide-tables');
    expect(await page.evaluate(() => (window as unknown as { e2eMark?: number }).e2eMark)).toBe(1);
  }, 120_000);
});
