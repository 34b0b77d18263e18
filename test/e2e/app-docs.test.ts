// The Docs tab in the window against the real core: a doc written and saved to disk, an agent's change while the
// user types (a conflict that loses neither text), the history with its word diff and a restore, and a save the
// disk refuses.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DOC_GONE } from '../../src/shared/doc-types';
import { until } from '../fixtures/until';
import { gitFolder, tempDir } from './app-harness';
import { appPerFile } from './app-per-file';

const app = appPerFile();

describe('the Docs tab in the window', () => {
  it('writes a doc to disk, keeps both sides of a conflict, shows the word diff and restores an old version', { timeout: 300_000 }, async () => {
    const folder = gitFolder('orchard-docs', tempDir('corvane-projects-'));
    const run = await app.start();
    const { page, service } = run;
    const project = service.projectMethods.addProject(folder);
    const sidebar = page.getByRole('complementary', { name: 'Sidebar' });
    await sidebar.getByRole('button', { name: /orchard-docs/ }).first().click();
    await sidebar.getByRole('button', { name: /^Docs/ }).click();
    const panel = page.getByRole('complementary', { name: 'Side panel' });
    await panel.getByRole('heading', { name: 'No docs yet' }).waitFor();

    // A new doc opens in the editor; what is typed reaches the file once the user pauses.
    await panel.getByRole('button', { name: 'New doc' }).click();
    const editor = panel.locator('.cm-content');
    await editor.waitFor();
    await editor.click();
    await page.keyboard.type('# Plan\n\nShip on Monday');
    const status = panel.getByRole('status');
    const file = path.join(service.docs.docs(project.id).dir, 'Untitled doc.md');
    await until(() => fs.existsSync(file) && fs.readFileSync(file, 'utf8').endsWith('# Plan\n\nShip on Monday'));
    await status.getByText('Saved').waitFor();
    const [doc] = service.docs.listDocs(project.id);

    // An agent changes the doc while the user's typing is not saved yet: the banner shows and nothing is sent.
    await page.keyboard.type(' morning');
    service.docs.toolPart(project.id, 'thread-1').update(doc!.id, { content: '# Plan\n\nShip on Friday' });
    const banner = panel.getByRole('alert');
    await banner.getByText('This doc was changed elsewhere (probably by an agent) while you were editing it.', { exact: false }).waitFor();
    await status.getByText('Not saved').waitFor();
    expect(fs.readFileSync(file, 'utf8')).toMatch(/Ship on Friday$/);

    // "Keep mine" writes the user's text; the agent's text stays in the history.
    await banner.getByRole('button', { name: 'Keep mine' }).click();
    await until(() => fs.readFileSync(file, 'utf8').endsWith('Ship on Monday morning'));
    await status.getByText('Saved').waitFor();
    const kept = service.docs.docVersions(project.id, doc!.id).map((v) => service.docs.docVersion(project.id, doc!.id, v.id)?.content);
    expect(kept).toContain('# Plan\n\nShip on Friday');
    expect(kept).toContain('# Plan\n\nShip on Monday');

    // The history picks the newest version and shows the words that changed since then.
    await panel.getByRole('button', { name: 'History' }).click();
    const changes = panel.getByLabel('Changes', { exact: true });
    await changes.locator('del', { hasText: 'Friday' }).waitFor();
    await changes.locator('ins', { hasText: 'Monday' }).waitFor();
    await panel.getByText('+2 −1 words since then').waitFor();
    await panel.getByRole('button', { name: 'That version' }).click();
    await panel.getByText('Ship on Friday').waitFor();

    // Putting it back asks first, keeps the text of now as a version and shows the old text in the editor.
    await panel.getByRole('button', { name: 'Restore this version' }).click();
    const dialog = page.getByRole('alertdialog');
    await dialog.getByRole('button', { name: 'Restore' }).click();
    await page.getByText('Earlier version restored.').waitFor();
    await until(() => fs.readFileSync(file, 'utf8').endsWith('Ship on Friday'));
    await expect.poll(() => editor.textContent()).toContain('Ship on Friday');
    const after = service.docs.docVersions(project.id, doc!.id);
    expect(after[0]).toMatchObject({ by: 'restore' });
    expect(service.docs.docVersion(project.id, doc!.id, after[0]!.id)?.content).toBe('# Plan\n\nShip on Monday morning');

    // A save the disk refuses never reads "Saved": the doc's file has become a folder.
    fs.rmSync(file);
    fs.mkdirSync(file);
    await editor.click();
    await page.keyboard.press('End');
    await page.keyboard.type(' again');
    await panel.getByRole('alert').getByText(DOC_GONE, { exact: false }).waitFor();
    expect(await status.textContent()).toBe('Not saved');
    expect(fs.statSync(file).isDirectory()).toBe(true);
  });
});
