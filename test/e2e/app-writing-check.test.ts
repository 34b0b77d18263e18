// The writing check in the window against the real core: a piece's faults shown in the panel and marked at their
// words in the editor, a fix that takes its mark away, and a page review that hands the agent its first message.
import { describe, expect, it } from 'vitest';
import { DEFAULT_AGENT } from '../../src/shared/types';
import { gitFolder, tempDir } from './app-harness';
import { appPerFile } from './app-per-file';

const app = appPerFile();

const FAULTY = "We leverage synergy to unlock your potential.\n\nIn today's fast-paced world, our team delivers results.";

describe('the writing check in the window', () => {
  it('marks the faults at their words, drops a fixed one, and starts a page review with its brief', { timeout: 300_000 }, async () => {
    const run = await app.start();
    const { page, service } = run;
    const project = service.projectMethods.addProject(gitFolder('orchard-writing', tempDir('corvane-projects-')));
    service.store.update(project.id, { agent: DEFAULT_AGENT, writing: { on: true, spelling: 'us', hidden: [] } });
    const post = service.docs.createDoc(project.id, 'Spring post', FAULTY, { purpose: 'linkedin' });
    const home = service.docs.createDoc(project.id, 'Home page', '# Leaks fixed today\n\nWe fix leaks in Geelong.', { purpose: 'webpage' });
    await page.getByRole('complementary', { name: 'Sidebar' }).getByRole('button', { name: /orchard-writing/ }).first().click();
    const panel = page.getByRole('complementary', { name: 'Side panel' });

    service.threadState.push({ type: 'openPanel', projectId: project.id, tab: 'docs', docId: post.id });
    await panel.getByRole('heading', { name: 'Spring post' }).waitFor();
    await panel.getByRole('button', { name: 'Edit' }).click();
    await panel.getByRole('button', { name: 'Check', exact: true }).click();
    const writing = panel.getByRole('region', { name: 'Writing panel' });
    await writing.getByText('4 things to look at').waitFor();
    const marks = () => panel.locator('.cm-writing-mark').allTextContents();
    await expect.poll(marks).toEqual(['leverage', 'synergy', 'unlock your potential', "In today's fast-paced world"]);

    // A card selects its words; typing over them takes that mark away and strikes its card until the next check.
    await writing.getByRole('button', { name: /“leverage”/ }).click();
    await page.keyboard.type('use');
    await expect.poll(marks).toEqual(['synergy', 'unlock your potential', "In today's fast-paced world"]);
    await writing.getByText('Text changed. Check again').waitFor();
    expect(await writing.getByRole('button', { name: /“leverage”/ }).isDisabled()).toBe(true);
    await writing.getByRole('button', { name: 'Check', exact: true }).click();
    await writing.getByText('3 things to look at').waitFor();
    await expect.poll(marks).toEqual(['synergy', 'unlock your potential', "In today's fast-paced world"]);

    // A web page piece goes to the page review; the agent's first message names the piece and its copy.
    service.threadState.push({ type: 'openPanel', projectId: project.id, tab: 'docs', docId: home.id });
    await panel.getByRole('heading', { name: 'Home page' }).waitFor();
    await panel.getByRole('button', { name: 'Check', exact: true }).click();
    await writing.getByRole('button', { name: 'Review this page…' }).click();
    const dialog = page.getByRole('dialog', { name: 'Review a web page' });
    await dialog.getByRole('heading', { name: 'Review "Home page"' }).waitFor();
    const review = dialog.getByRole('button', { name: 'Review' });
    await dialog.getByText('Add at least one goal.').waitFor();
    expect(await review.isDisabled()).toBe(true);
    await dialog.getByPlaceholder('e.g. Find a price').fill('- Book a plumber\n- Book a plumber\n\nSee prices');
    await review.click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => app.fake.entries().some((e) => e.event === 'turn'), { timeout: 30_000 }).toBe(true);
    const said = JSON.stringify(app.fake.entries().find((e) => e.event === 'turn')?.content);
    expect(said).toContain(`Its copy is in the Web page writing piece \\"Home page\\" (project doc id ${home.id})`);
    expect(said).toContain('Leaks fixed today');
    expect(said).toContain('Book a plumber');
    expect(said.split('Book a plumber').length).toBe(2);
    expect(said).toContain('See prices');
  });
});
