// The Workflows page in the window against the real core: a workflow made, scheduled and run from the page; a
// change an agent makes while the user is editing; and a save the disk refuses.
import fs from 'node:fs';
import path from 'node:path';
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEFAULT_AGENT } from '../../src/shared/types';
import { until } from '../fixtures/until';
import { gitFolder, tempDir, type RunningCorvane } from './app-harness';
import { appPerFile } from './app-per-file';

const app = appPerFile();
let run: RunningCorvane | null = null;
let projectId = '';

/** The text in a Markdown editor, line by line as it holds it. */
function editorText(field: Locator): Promise<string> {
  return field.evaluate((el) => Array.from(el.querySelectorAll('.cm-line'), (line) => line.textContent ?? '').join('\n'));
}

function scenario(name: string, turn: unknown[]): string {
  const file = path.join(app.fake.root, `${name}.json`);
  fs.writeFileSync(file, JSON.stringify({ turns: [turn] }));
  return file;
}

const reply = (text: string) => [
  { send: { type: 'assistant', uuid: `r-${text.length}`, message: { content: [{ type: 'text', text }] } } },
  { send: { type: 'result', subtype: 'success', is_error: false, result: text } },
];

describe('the Workflows page in the window', () => {
  it('makes a workflow, schedules it, keeps a failed save and an agent’s change both, and runs it', async () => {
    const folder = gitFolder('orchard-flows', tempDir('corvane-projects-'));
    run = await app.start();
    const { page, service } = run;
    await until(() => service.claude.found);
    const project = service.projectMethods.addProject(folder);
    projectId = project.id;
    const sidebar = page.getByRole('complementary', { name: 'Sidebar' });
    await sidebar.getByRole('button', { name: /orchard-flows/ }).first().click();
    await sidebar.getByRole('button', { name: /^Workflows/ }).click();

    const list = page.getByRole('region', { name: 'Workflow list' });
    await list.getByText('No workflows yet. Make one, or add a ready-made one from the').waitFor();
    await page.getByRole('heading', { name: 'Saved instructions, run again and again' }).waitFor();
    await list.getByRole('button', { name: 'New workflow' }).click();

    const editor = page.getByRole('region', { name: 'Workflow editor' });
    const name = editor.getByRole('textbox', { name: 'Workflow name' });
    await expect.poll(() => name.inputValue()).toBe('New workflow');
    // The instructions are the window's Markdown editor, which has the keyboard as the editor opens.
    const instructions = editor.getByRole('textbox', { name: 'Instructions' });
    expect(await instructions.getAttribute('data-language')).toBe('markdown');
    expect(await instructions.evaluate((el) => el === document.activeElement)).toBe(true);
    await name.fill('Morning report');
    await instructions.fill('Write the morning report.');
    const status = editor.getByRole('status');
    const stored = () => service.workflows.listWorkflows(project.id)[0];
    await until(() => stored().name === 'Morning report' && stored().instructions === 'Write the morning report.');
    await status.getByText('Saved').waitFor();
    expect(stored().cron).toBeNull();
    // A new line at the end is stored tidied away; that is the user's own text coming back, not a change elsewhere.
    await instructions.press('End');
    await instructions.press('Enter');
    await status.getByText('Saving…').waitFor();
    await status.getByText('Saved').waitFor();
    await page.waitForTimeout(300);
    expect(await editor.getByRole('alert').count()).toBe(0);
    expect(await editorText(instructions)).toBe('Write the morning report.\n');
    await list.getByRole('button', { name: 'Morning report' }).getByText('On demand').waitFor();

    // A schedule: every day at 07:30, switched on because the workflow had none.
    await editor.getByRole('combobox', { name: 'Repeat' }).selectOption('daily');
    await editor.getByLabel('Time', { exact: true }).fill('07:30');
    await until(() => stored().cron === '30 7 * * *' && stored().scheduleOn);
    await editor.getByText(/ · next /).waitFor();
    await editor.getByRole('button', { name: 'Switch off' }).waitFor();
    await list.getByText('UP NEXT').waitFor();

    // The disk refuses the save (the workflows folder is now a file, which stops root too): "Not saved", and the
    // text stays waiting instead of reading "Saved" later.
    const dir = service.workflows.flows(project.id).dir;
    fs.renameSync(dir, `${dir}.aside`);
    fs.writeFileSync(dir, 'not a folder');
    await instructions.fill('Write the morning report.\nMine: add the weather.');
    await status.getByText('Not saved').waitFor();
    await editor.getByRole('alert').first().waitFor();
    fs.rmSync(dir);
    fs.renameSync(`${dir}.aside`, dir);
    expect(stored().instructions).toBe('Write the morning report.');

    // Meanwhile an agent rewrites the instructions. The editor keeps the user's unsaved text and shows the agent's.
    const theirs = 'Write the morning report.\nAgent: add the traffic.';
    process.env.FAKE_AGENT_SCENARIO = scenario('agent-edit', [
      { mcp: 'update_workflow', arguments: { workflow: 'Morning report', instructions: theirs } },
      ...reply('Changed it.'),
    ]);
    await service.conversations.send({ projectId: project.id, text: 'Add the traffic to my morning report', settings: { ...DEFAULT_AGENT } });
    await until(() => stored().instructions === theirs);
    const conflict = editor.getByRole('alert', { name: 'Changed elsewhere' });
    await conflict.waitFor();
    expect(await conflict.getByLabel('The other text').textContent()).toBe(theirs);
    expect(await editorText(instructions)).toBe('Write the morning report.\nMine: add the weather.');
    expect(await status.textContent()).toBe('Not saved');
    // Nothing was sent over the agent's text while the user had not chosen.
    expect(stored().instructions).toBe(theirs);

    await conflict.getByRole('button', { name: 'Keep my text' }).click();
    await until(() => stored().instructions === 'Write the morning report.\nMine: add the weather.');
    await status.getByText('Saved').waitFor();
    expect(await editor.getByRole('alert').count()).toBe(0);

    // Run it now: the window moves to the run's conversation.
    process.env.FAKE_AGENT_SCENARIO = scenario('run', reply('Here is the morning report.'));
    await editor.getByRole('button', { name: 'Run', exact: true }).click();
    await page.getByText('Here is the morning report.').first().waitFor();
    await until(() => stored().runs === 1 && stored().lastRunThreadId !== null);
  }, 300_000);

  it('adds a ready-made workflow from the Gallery, hides one and brings it back, and makes an own one', async () => {
    const { page, service } = run as RunningCorvane;
    const sidebar = page.getByRole('complementary', { name: 'Sidebar' });
    await sidebar.getByRole('button', { name: /^Workflows/ }).click();
    await page.getByRole('region', { name: 'Workflow list' }).getByRole('button', { name: 'Gallery' }).click();
    const gallery = page.getByRole('region', { name: 'Gallery' });
    const card = gallery.getByRole('article', { name: 'Morning catch-up' });
    await card.getByRole('button', { name: 'Add', exact: true }).click();
    await page.getByText(/^Added "Morning catch-up" to Daily\./).waitFor();
    await card.getByRole('button', { name: 'Added' }).waitFor();
    expect(service.workflows.listWorkflows(projectId).find((w) => w.galleryId === 'morning-catch-up')).toMatchObject({ cron: null, collection: 'Daily' });

    // Hidden and brought back.
    await gallery.getByRole('article', { name: 'Surprise me' }).getByRole('button', { name: 'Surprise me', exact: true }).click();
    await gallery.getByRole('button', { name: 'Remove from the Gallery' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
    await gallery.getByText('1 ready-made workflow is hidden.').waitFor();
    expect(await gallery.getByRole('article', { name: 'Surprise me' }).count()).toBe(0);
    await gallery.getByRole('button', { name: 'Bring them back' }).click();
    await page.getByText('Brought back 1 ready-made workflow.').waitFor();
    await gallery.getByRole('article', { name: 'Surprise me' }).waitFor();

    // A ready-made item edited for everyone, then put back as shipped.
    await gallery.getByRole('button', { name: 'Edit End-of-day wrap-up' }).click();
    await gallery.getByText("This is one of Corvane's ready-made workflows. You can put the original back later.").waitFor();
    await gallery.getByRole('textbox', { name: 'Description' }).fill('My own wrap-up.');
    await gallery.getByRole('button', { name: 'Save' }).click();
    await gallery.getByText('My own wrap-up.').waitFor();
    await gallery.getByText('Edited', { exact: true }).waitFor();
    await gallery.getByRole('button', { name: 'Put back the original' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
    await gallery.getByText('My own wrap-up.').waitFor({ state: 'detached' });
    expect(await gallery.getByRole('button', { name: 'Put back the original' }).count()).toBe(0);
    await gallery.getByRole('button', { name: 'Gallery', exact: true }).click();

    // An own item: Save waits for a name, instructions and a timetable that reads.
    await gallery.getByRole('button', { name: 'New', exact: true }).click();
    const save = gallery.getByRole('button', { name: 'Save' });
    expect(await save.isDisabled()).toBe(true);
    await gallery.getByRole('textbox', { name: 'Gallery name' }).fill('Weekly tidy');
    const formText = gallery.getByRole('textbox', { name: 'Instructions' });
    expect(await formText.getAttribute('data-language')).toBe('markdown');
    await formText.fill('Tidy the repository.');
    await gallery.getByRole('textbox', { name: 'Suggested timetable' }).fill('0 25 * * *');
    await gallery.getByText('Not a valid timetable.').waitFor();
    expect(await save.isDisabled()).toBe(true);
    await gallery.getByRole('textbox', { name: 'Suggested timetable' }).fill('   ');
    await save.click();
    await gallery.getByText('Tidy the repository.').waitFor();
    await gallery.getByText('Yours', { exact: true }).nth(1).waitFor();
    await gallery.getByRole('button', { name: 'Gallery', exact: true }).click();
    await gallery.getByRole('article', { name: 'Weekly tidy' }).getByText('Yours · Yours').waitFor();
  }, 120_000);
});
