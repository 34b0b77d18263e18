// The product's main loop in the window, against the real core with the fake Claude Code on the path: add a
// project through the folder picker, pick Claude, send a message with an attachment, follow the reply and its
// steps, approve a tool call, see the conversation's status in the list, and reorder projects by drag.
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { gitFolder, tempDir } from './app-harness';
import { appPerFile } from './app-per-file';

const app = appPerFile();

beforeAll(() => app.fake.play('app-loop.json'));

describe('the main loop in the window', () => {
  it('adds a project, sends with an attachment, follows and approves the reply, and keeps a dragged order', async () => {
    const projects = tempDir('corvane-projects-');
    const first = gitFolder('orchard-api', projects);
    const second = gitFolder('orchard-web', projects);
    const run = await app.start();
    const { page, service } = run;
    const sidebar = page.getByRole('complementary', { name: 'Sidebar' });

    // Both projects come in through the in-page folder picker.
    for (const folder of [first, second]) {
      await sidebar.getByRole('button', { name: 'Add project folder' }).click();
      const picker = page.getByRole('dialog');
      await picker.getByRole('textbox', { name: 'Folder path' }).fill(folder);
      await picker.getByRole('button', { name: 'Choose' }).click();
      await picker.waitFor({ state: 'detached' });
      await sidebar.getByRole('button', { name: new RegExp(path.basename(folder)) }).first().waitFor();
    }
    expect(service.store.all().filter((p) => p.folder.startsWith(projects))).toHaveLength(2);

    await sidebar.getByRole('button', { name: /orchard-api/ }).first().click();
    await page.getByRole('button', { name: 'New conversation' }).click();

    // Claude, from the agent picker.
    const box = page.getByRole('textbox', { name: 'Message' });
    await box.waitFor();
    await page.locator('.agent-chip').click();
    const chooser = page.getByRole('dialog', { name: 'Choose the agent' });
    await chooser.getByRole('group', { name: 'Agent' }).getByRole('menuitemradio', { name: /Claude/ }).click();
    if (await chooser.isVisible()) await page.getByTestId('picker-layer').click();
    await expect.poll(() => page.locator('.agent-chip').innerText()).toContain('Claude');

    const notes = path.join(tempDir('corvane-upload-'), 'release-notes.txt');
    fs.writeFileSync(notes, 'Version 2 ships on Friday.\n');
    await page.getByTestId('file-picker').setInputFiles(notes);
    await page.getByText('release-notes.txt').first().waitFor();
    await box.fill('Check the release notes against the folder.');
    await box.press('Enter');

    // The reply streams in: its folded steps while it works, then the approval it waits on.
    const stepsHead = page.locator('.steps-head').first();
    await page.getByText(/Working · 1 step/).first().waitFor();
    const approval = page.getByRole('region', { name: 'Approval' });
    await approval.getByText('Claude wants to run: List the project files').waitFor();
    await approval.getByRole('button', { name: 'Allow', exact: true }).click();
    await page.getByText('The notes and the folder agree: nothing is missing.').first().waitFor();
    await approval.waitFor({ state: 'detached' });
    await stepsHead.click();
    await page.locator('.steps-list').getByText(/List the project files|ls -la/).first().waitFor();

    const turn = app.fake.entries().find((e) => e.event === 'turn');
    expect(JSON.stringify(turn?.content)).toContain('Check the release notes against the folder.');
    expect(JSON.stringify(turn?.content)).toContain('release-notes.txt');
    expect(app.fake.entries().find((e) => e.event === 'answer')).toMatchObject({ id: 'req-ls', behavior: 'allow' });
    const apiProject = service.store.all().find((p) => p.folder === first)!;
    const stored = fs.readdirSync(path.join(apiProject.dir, 'attachments')).filter((name) => name.endsWith('-release-notes.txt'));
    expect(stored).toHaveLength(1);
    expect(fs.readFileSync(path.join(apiProject.dir, 'attachments', stored[0]), 'utf8')).toBe('Version 2 ships on Friday.\n');

    // The list shows the conversation as finished and waiting to be acknowledged.
    const card = page.getByRole('region', { name: 'Conversations' }).locator('.thread-card').filter({ hasText: 'Check the release notes' });
    await expect.poll(() => card.getByTestId('status-line').innerText()).toBe('Finished · needs you');

    // Dragging the second project above the first keeps that order through a reload.
    const rowOf = (id: string) => sidebar.getByTestId(`row-${id}`);
    const order = () => sidebar.locator('[data-project]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-project')));
    const [apiId, webId] = [first, second].map((folder) => service.store.all().find((p) => p.folder === folder)!.id);
    expect((await order()).filter((id) => id === apiId || id === webId)).toEqual([apiId, webId]);
    await rowOf(webId).dragTo(rowOf(apiId), { targetPosition: { x: 20, y: 2 } });
    await expect.poll(async () => (await order()).filter((id) => id === apiId || id === webId)).toEqual([webId, apiId]);
    await page.reload();
    await sidebar.getByRole('button', { name: /orchard-web/ }).first().waitFor();
    expect((await order()).filter((id) => id === apiId || id === webId)).toEqual([webId, apiId]);
    const kept = service.store.all().filter((p) => p.id === apiId || p.id === webId);
    expect(kept.sort((a, b) => Number(a.config.corvaneOrder) - Number(b.config.corvaneOrder)).map((p) => p.id)).toEqual([webId, apiId]);
  }, 300_000);
});
