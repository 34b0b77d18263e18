// The settings dialogs in the window against the real core: each page opens from its entry point, a change on each
// reaches settings.json or the project's own file and is still there after a restart, and what the core refuses
// shows its sentence. The notice about files moved into the projects shows once after the start that moved them.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parse as parseYaml } from 'yaml';
import { until } from '../fixtures/until';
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

const readSettings = (dataDir: string) => JSON.parse(fs.readFileSync(path.join(dataDir, 'settings.json'), 'utf8'));
const readConfig = (dir: string) => parseYaml(fs.readFileSync(path.join(dir, 'config.yml'), 'utf8')) as Record<string, unknown>;
const dialog = (page: Page) => page.getByRole('dialog', { name: 'Settings' });
const tab = (page: Page, name: string) => dialog(page).getByRole('tab', { name });
const toggle = (page: Page, name: string) => page.getByRole('switch', { name: new RegExp(`^${name}`) });
const toast = (page: Page, text: string | RegExp) => page.locator('.toast').filter({ hasText: text }).first().waitFor();

async function settled(dataDir: string, check: (s: Record<string, unknown>) => boolean): Promise<void> {
  await until(() => {
    try {
      return check(readSettings(dataDir));
    } catch {
      return false;
    }
  });
}

describe('the settings dialogs in the window', () => {
  it('saves each page to its file, keeps it over a restart, refuses what the core refuses, and shows the files-moved notice once', async () => {
    const dataDir = tempDir();
    const folder = gitFolder('orchard', tempDir('corvane-projects-'));
    const older = gitFolder('pantry', tempDir('corvane-projects-'));
    const backups = path.join(tempDir('corvane-backups-'), 'daily');
    fs.mkdirSync(backups);
    run = await startCorvane(dataDir, pageDir);
    let { page, service } = run;
    const orchard = service.projectMethods.addProject(folder);
    service.projectMethods.addProject(older);

    // General, from the sidebar's settings button.
    const sidebar = page.getByRole('complementary', { name: 'Sidebar' });
    await sidebar.getByRole('button', { name: 'Settings', exact: true }).click();
    expect(await dialog(page).getByRole('tabpanel').getAttribute('aria-label')).toBe('General');
    await dialog(page).getByRole('button', { name: 'Dark' }).click();
    await toggle(page, 'Fails').click();
    await settled(dataDir, (s) => s.theme === 'dark' && s.notifyFailed === false);

    // Presets: a rename is saved when the field is left.
    await tab(page, 'Presets').click();
    const name = page.getByRole('textbox', { name: 'Preset name' }).first();
    await name.fill('Careful Claude');
    await name.press('Tab');
    await settled(dataDir, (s) => (s.presets as { name: string }[])[0]?.name === 'Careful Claude');

    // Queen: short replies are a field of Queen's own project.
    await tab(page, 'Queen').click();
    const short = toggle(page, 'Short replies');
    const wasShort = (await short.getAttribute('aria-checked')) === 'true';
    await short.click();
    const queenDir = path.join(dataDir, 'projects', 'queen');
    await until(() => (readConfig(queenDir).verbosity === 'low') === !wasShort);
    await until(async () => (await short.getAttribute('aria-checked')) === String(!wasShort));

    // Workflows.
    await tab(page, 'Workflows').click();
    await toggle(page, 'Pause all schedules').click();
    await settled(dataDir, (s) => s.schedulesPaused === true);

    // Backups: the folder comes from the window's own picker, which will not take a folder that isn't there.
    await tab(page, 'Backups').click();
    await dialog(page).getByRole('button', { name: 'Choose a folder…' }).click();
    const picker = page.getByRole('dialog', { name: 'Choose where to keep backups' });
    const pathField = picker.getByRole('textbox', { name: 'Folder path' });
    await pathField.fill(path.join(backups, 'not-there'));
    await pathField.press('Enter');
    await picker.getByRole('alert').filter({ hasText: "That folder can't be read." }).waitFor();
    expect(await picker.getByRole('button', { name: 'Choose' }).isDisabled()).toBe(true);
    await pathField.fill(backups);
    await pathField.press('Enter');
    await until(async () => !(await picker.getByRole('button', { name: 'Choose' }).isDisabled()));
    await picker.getByRole('button', { name: 'Choose' }).click();
    await toast(page, 'Backed up.');
    await settled(dataDir, (s) => s.backupFolder === backups && s.lastBackup !== null);
    await dialog(page).getByText(/^Last backup: /).waitFor();
    await dialog(page).getByRole('combobox', { name: 'Keep the last' }).selectOption('3');
    await settled(dataDir, (s) => s.backupKeep === 3);
    // A folder that is no longer a folder is refused with the sentence naming it, and the page keeps the failure.
    fs.rmSync(backups, { recursive: true });
    fs.writeFileSync(backups, 'not a folder');
    await dialog(page).getByRole('button', { name: 'Back up now' }).click();
    await toast(page, `Couldn't save to ${backups}`);
    await dialog(page).getByRole('alert').filter({ hasText: "The last try didn't work (today at" }).waitFor();

    // Agents, from the sidebar's agent status button: a malformed key is refused and stays in the field.
    await dialog(page).getByRole('button', { name: 'Done' }).click();
    await sidebar.locator('button.claude-status').click();
    expect(await dialog(page).getByRole('tabpanel').getAttribute('aria-label')).toBe('Agents');
    const key = page.getByLabel('DeepSeek API key');
    await key.fill('my key here');
    await key.press('Enter');
    await toast(page, "That doesn't look like a DeepSeek API key.");
    expect(await key.inputValue()).toBe('my key here');
    await dialog(page).getByRole('combobox', { name: "Who checks Claude's work: effort" }).selectOption('high');
    await settled(dataDir, (s) => (s.checkers as Record<string, { reasoning: string }>).claude?.reasoning === 'high');
    await page.keyboard.press('Escape');
    await dialog(page).waitFor({ state: 'detached' });
    // The page asked for by an opener is not remembered: a plain opening goes back to Backups.
    await sidebar.getByRole('button', { name: 'Settings', exact: true }).click();
    expect(await dialog(page).getByRole('tabpanel').getAttribute('aria-label')).toBe('Backups');
    await dialog(page).getByRole('button', { name: 'Close' }).click();

    // Project settings, from the project's row: nothing is sent until Save.
    await sidebar.getByRole('button', { name: /orchard/ }).first().click();
    await sidebar.getByRole('button', { name: 'Project settings' }).click();
    const settings = page.getByRole('dialog', { name: 'Project settings' });
    await settings.getByRole('textbox', { name: 'Name' }).fill('Orchard Two');
    await settings.getByRole('textbox', { name: 'Dev server command' }).fill('  npm run serve  ');
    await toggle(page, 'Mute this project').click();
    expect(readConfig(service.store.get(orchard.id)!.dir).name).toBe('orchard');
    await settings.getByRole('button', { name: 'Save' }).click();
    await settings.waitFor({ state: 'detached' });
    await until(() => {
      const config = readConfig(service.store.get(orchard.id)!.dir);
      return config.name === 'Orchard Two' && config.muted === true;
    });
    await sidebar.getByText('Orchard Two').first().waitFor();

    // The pantry project is made to look as it did before docs lived in the projects, so the next start moves it.
    const pantry = service.store.all().find((p) => p.folder === older)!;
    delete pantry.config.corvaneFiles;
    service.store.saveConfig(pantry);
    fs.mkdirSync(path.join(pantry.dir, 'docs'), { recursive: true });
    fs.writeFileSync(path.join(pantry.dir, 'docs', 'plan.md'), '---\nid: d1\n---\nPlan\n');

    await run.quit();
    run = await startCorvane(dataDir, pageDir);
    ({ page, service } = run);

    const notice = page.getByRole('dialog', { name: 'Your docs now live in your projects' });
    await notice.waitFor();
    expect(await notice.getByRole('listitem').allTextContents()).toEqual(['pantry · 1 doc']);
    await notice.getByRole('button', { name: 'Keep it this way' }).click();
    await notice.waitFor({ state: 'detached' });

    const sidebar2 = page.getByRole('complementary', { name: 'Sidebar' });
    await sidebar2.getByText('Orchard Two').first().waitFor();
    await sidebar2.getByRole('button', { name: 'Settings', exact: true }).click();
    // The remembered page lives only as long as the window.
    expect(await dialog(page).getByRole('tabpanel').getAttribute('aria-label')).toBe('General');
    expect(await dialog(page).getByRole('button', { name: 'Dark' }).getAttribute('aria-pressed')).toBe('true');
    expect(await toggle(page, 'Fails').getAttribute('aria-checked')).toBe('false');
    await tab(page, 'Presets').click();
    expect(await page.getByRole('textbox', { name: 'Preset name' }).first().inputValue()).toBe('Careful Claude');
    await tab(page, 'Queen').click();
    expect(await toggle(page, 'Short replies').getAttribute('aria-checked')).toBe(String(!wasShort));
    await tab(page, 'Workflows').click();
    expect(await toggle(page, 'Pause all schedules').getAttribute('aria-checked')).toBe('true');
    await tab(page, 'Backups').click();
    expect(await dialog(page).getByRole('textbox', { name: backups }).inputValue()).toBe(backups);
    expect(await dialog(page).getByRole('combobox', { name: 'Keep the last' }).inputValue()).toBe('3');
    await tab(page, 'Agents').click();
    expect(await dialog(page).getByRole('combobox', { name: "Who checks Claude's work: effort" }).inputValue()).toBe('high');
    await dialog(page).getByRole('button', { name: 'Done' }).click();
    await sidebar2.getByRole('button', { name: /Orchard Two/ }).first().click();
    await sidebar2.getByRole('button', { name: 'Project settings' }).click();
    const again = page.getByRole('dialog', { name: 'Project settings' });
    expect(await again.getByRole('textbox', { name: 'Dev server command' }).inputValue()).toBe('npm run serve');
    expect(await toggle(page, 'Mute this project').getAttribute('aria-checked')).toBe('true');
    await again.getByRole('button', { name: 'Cancel' }).click();

    // The notice was the news of one start only.
    await page.reload();
    await sidebar2.getByText('Orchard Two').first().waitFor();
    expect(await notice.count()).toBe(0);
  }, 300_000);
});
