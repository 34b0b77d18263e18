// The doc view keeps the user's typing whatever happens to the doc under it: a restore over unsaved typing, a delete
// the disk refuses, a doc deleted elsewhere, a pick of a card right after typing; and the Docs list around the Brand
// Kit card, with the purpose chip's menu.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DOC_GONE } from '../../src/shared/doc-types';
import { until } from '../fixtures/until';
import type { Locator } from 'playwright-core';
import type { ProjectSummary } from '../../src/shared/project-types';
import { gitFolder, tempDir, type RunningCorvane } from './app-harness';
import { appPerFile } from './app-per-file';

/**
 * Every test goes through withProject, which adds a project of its own, so two tests can both use
 * a doc titled "Plan" without their doc stores meeting.
 */
const app = appPerFile();

/** Starts the app with one new project, its folder named `folder`. */
async function withProject(folder: string) {
  // The project is added to a core that is already running, so the window learns of it while it is
  // open. Callers wait for its sidebar button instead of expecting it in the first drawing.
  const run = await app.start();
  const project = run.service.projectMethods.addProject(gitFolder(folder, tempDir('corvane-projects-')));
  return { run, page: run.page, service: run.service, project };
}

/** Opens the project and its doc in the side panel's editor, as the core's "open panel" and a click on Edit do. */
async function editDoc(run: RunningCorvane, project: ProjectSummary, doc: { id: string; title: string }): Promise<{ panel: Locator; editor: Locator }> {
  const { page, service } = run;
  // The project name becomes a pattern without escaping, so folder names given to withProject must
  // hold no special pattern characters; the hyphens in "orchard-typing" match themselves.
  await page.getByRole('complementary', { name: 'Sidebar' }).getByRole('button', { name: new RegExp(project.name) }).first().click();
  const panel = page.getByRole('complementary', { name: 'Side panel' });
  service.threadState.push({ type: 'openPanel', projectId: project.id, tab: 'docs', docId: doc.id });
  // The heading shows that the panel has moved to the requested doc. Clicking Edit before that
  // could act on whatever the panel held when the event was pushed.
  await panel.getByRole('heading', { name: doc.title }).waitFor();
  await panel.getByRole('button', { name: 'Edit' }).click();
  // Both are locators, looked up again at each use, so callers can keep them while the view is
  // drawn anew after a restore or a change of doc.
  return { panel, editor: panel.locator('.cm-content') };
}

describe('typing in the doc view', () => {
  // One doc goes through three stages, each starting from the text the last one left: "First
  // words" after the restore, then "First words kept still" after the refused delete, then " more"
  // on top of that. Moving or dropping a stage changes the strings expected after it.
  it('keeps unsaved typing through a restore, a refused delete and a doc deleted elsewhere', { timeout: 300_000 }, async () => {
    const { run, page, service, project } = await withProject('orchard-typing');
    const store = service.docs.docs(project.id);
    const doc = service.docs.createDoc(project.id, 'Plan', 'First words', {});
    // This second write gives the doc an older version to go back to; without it the history would
    // have no "First words" that differs from the current text.
    service.docs.updateDoc(project.id, doc.id, { content: 'Second words' });
    const file = path.join(store.dir, 'Plan.md');
    // The files are read again on each call, so polling sees the disk as it is now. Joining name
    // and body in one string checks both at once.
    const texts = () => store.files().map((f) => `${f.file}: ${f.body}`);
    const { panel, editor } = await editDoc(run, project, doc);
    const status = panel.getByRole('status');

    // Another program changes the file while the user types: the banner is up, the typing is in no file yet.
    await editor.click();
    await page.keyboard.press('End');
    await page.keyboard.type(' and mine');
    // Only the body words are swapped, so whatever the file holds before them stays. The write
    // must follow the last key at once: after a pause the typing would be saved, the swap would
    // give "Written elsewhere and mine", and there would be no unsaved text to conflict with.
    fs.writeFileSync(file, fs.readFileSync(file, 'utf8').replace('Second words', 'Written elsewhere'));
    service.docs.docsChanged(project.id);
    await panel.getByRole('alert').getByText('This doc was changed elsewhere', { exact: false }).waitFor();

    // Restoring the first version keeps the typing as a copy, and the banner goes with the text it was about.
    await panel.getByRole('button', { name: 'History' }).click();
    await panel.getByRole('combobox', { name: 'Version' }).waitFor();
    // Versions are listed newest first, so the last one is the text the doc was created with,
    // "First words".
    const oldest = service.docs.docVersions(project.id, doc.id).at(-1)!;
    await panel.getByRole('combobox', { name: 'Version' }).selectOption(oldest.id);
    await panel.getByRole('button', { name: 'Restore this version' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Restore' }).click();
    await page.getByText('Earlier version restored.').waitFor();
    // The copy holds the editor's text, "Second words and mine", and not the words the other
    // program wrote, since the typing is what no file had yet.
    await until(() => texts().includes('Plan (recovered).md: Second words and mine'));
    // Without the m flag, $ matches only at the very end of the file, so the body has to be
    // exactly "First words" with nothing after it.
    expect(fs.readFileSync(file, 'utf8')).toMatch(/\nFirst words$/);
    // count() looks once and doesn't wait, so this holds only if the banner is already gone by the
    // time the copy is on disk.
    expect(await panel.getByRole('alert').count()).toBe(0);
    await expect.poll(() => editor.textContent()).toBe('First words');

    // A delete the disk refuses says why and leaves the doc, the view and the typing in place.
    const aside = path.join(service.store.get(project.id)!.dir, 'deleted-docs');
    // A plain file sits at the path used for deleted docs, which makes the delete fail without
    // changing any permissions. It has to be removed before the last stage, where a delete must
    // succeed.
    fs.writeFileSync(aside, 'in the way');
    await editor.click();
    await page.keyboard.press('End');
    await page.keyboard.type(' kept');
    // Waiting here splits the typing in two: " kept" is on disk, while " still" is typed just
    // before the delete is asked for. The refused delete must lose neither.
    await until(() => fs.readFileSync(file, 'utf8').endsWith('First words kept'));
    await page.keyboard.type(' still');
    await panel.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'Delete doc' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
    await page.getByText('Couldn\'t delete "Plan": another file is in its way.').waitFor();
    expect(await page.getByText('Doc deleted').count()).toBe(0);
    // The words typed just before the delete still reach the same file, so a refused delete leaves
    // saving at work.
    await until(() => fs.readFileSync(file, 'utf8').endsWith('First words kept still'));
    await expect.poll(() => editor.textContent()).toBe('First words kept still');

    // Deleted elsewhere while it is typed into: the user is told in plain words and can keep the text as a new doc.
    fs.rmSync(aside);
    await editor.click();
    await page.keyboard.press('End');
    await page.keyboard.type(' more');
    // The delete goes straight to the core, not through the window's menu, so the view hears of it
    // only afterwards, with " more" just typed.
    service.docs.deleteDoc(project.id, doc.id);
    await panel.getByRole('alert').getByText(DOC_GONE, { exact: false }).waitFor();
    await status.getByText('Not saved').waitFor();
    await panel.getByRole('button', { name: 'Keep my text as a new doc' }).click();
    // The new doc can be called Plan.md again because the delete freed that name. Its body
    // includes " more", which was typed last.
    await until(() => texts().includes('Plan.md: First words kept still more'));
    await panel.getByRole('heading', { name: 'Plan' }).waitFor();
  });

  it('keeps a key typed right after the view took a read of the doc, before it drew again', { timeout: 300_000 }, async () => {
    const { run, page, service, project } = await withProject('orchard-read');
    const store = service.docs.docs(project.id);
    const doc = service.docs.createDoc(project.id, 'Log', 'Start', {});
    const { panel, editor } = await editDoc(run, project, doc);
    await editor.click();
    await page.keyboard.press('End');
    await page.keyboard.type(' one');
    // An exact match is needed because getByText otherwise ignores case and accepts part of a
    // text, so "Not saved" would pass as well. Once this shows, no typing is pending when the next
    // read comes.
    await panel.getByRole('status').getByText('Saved', { exact: true }).waitFor();

    // The next read's answer is followed, in the same turn of the page, by a key: the view has taken the answer
    // but not drawn it, as when a key reaches a loaded window between the two.
    await page.evaluate(() => {
      const bridge = (window as unknown as { corvane: Record<string, (...args: unknown[]) => Promise<unknown>> }).corvane;
      const read = bridge.readDoc;
      bridge.readDoc = async (...args: unknown[]) => {
        // The original method is put back before anything else, so just one read is wrapped and
        // "!" is typed once, however many reads follow.
        bridge.readDoc = read;
        const answer = await read(...args);
        // Not awaited, so the answer goes back to the view while this waits its turns; awaiting it
        // would type the key before the view had the answer.
        void (async () => {
          // Each await gives way to other promise callbacks only. Fifty turns let the view's own
          // chain take the answer, yet the browser can't paint or run a timer in between, as it
          // could with setTimeout.
          for (let i = 0; i < 50; i++) await null;
          document.execCommand('insertText', false, '!');
        })();
        return answer;
      };
    });
    // This makes the view read the doc again, and that is the read the wrapper catches, so the
    // wrapper must be in place first.
    service.docs.docsChanged(project.id);
    // The file is checked before the editor: a "!" seen only on the screen could still be missing
    // from what gets saved.
    await until(() => store.files().some((f) => f.file === 'Log.md' && f.body === 'Start one!'));
    await expect.poll(() => editor.textContent()).toBe('Start one!');
  });

  it('keeps as a copy the typing of a doc left after its save failed', { timeout: 300_000 }, async () => {
    const { run, page, service, project } = await withProject('orchard-leave');
    const store = service.docs.docs(project.id);
    const doc = service.docs.createDoc(project.id, 'Notes', 'Start', {});
    const { panel, editor } = await editDoc(run, project, doc);
    await editor.click();
    await page.keyboard.press('End');
    // The doc's file becomes a folder: every save of it fails.
    const file = path.join(store.dir, 'Notes.md');
    // The file must be gone before a folder can take its name, and both steps come before the
    // typing, so that the first save of " typed" already fails.
    fs.rmSync(file);
    fs.mkdirSync(file);
    await page.keyboard.type(' typed');
    await panel.getByRole('status').getByText('Not saved').waitFor();
    // Leaving comes only after the failed save shows, so the typing is known to be in no file at
    // this point.
    await panel.getByRole('button', { name: 'All docs' }).click();
    // The copy has a name of its own, so the folder standing at Notes.md doesn't block it. It
    // holds the whole text, "Start typed", not just the added word.
    await until(() => store.files().some((f) => f.file === 'Notes (recovered).md' && f.body === 'Start typed'));
  });
});

describe('the window closing over a doc being typed into', () => {
  // Both ways of ending run the same steps: closing the page leaves the core running, while
  // quitting ends the app too, and the last words must reach the disk in either case.
  it.each([
    { name: 'the window closes', close: (run: RunningCorvane) => run.page.close() },
    { name: 'the app quits', close: (run: RunningCorvane) => run.quit() },
  ])('saves the keys typed in its last moment when $name', { timeout: 300_000 }, async ({ close }) => {
    const { run, page, service, project } = await withProject('orchard-close');
    const store = service.docs.docs(project.id);
    const doc = service.docs.createDoc(project.id, 'Diary', 'Start', {});
    const { editor } = await editDoc(run, project, doc);
    await editor.click();
    await page.keyboard.press('End');
    // The keys and the close in one turn of the page: no pause is left for the save after typing.
    await page.evaluate(() => document.execCommand('insertText', false, ' and the last words'));
    await close(run);
    // The file is read straight from disk and not asked of the core, so the check also works once
    // the app has quit.
    await until(() => fs.readFileSync(path.join(store.dir, 'Diary.md'), 'utf8').endsWith('Start and the last words'));
  });

  it('keeps the typing made while the doc changed elsewhere as a "(recovered)" copy', { timeout: 300_000 }, async () => {
    const { run, page, service, project } = await withProject('orchard-close-conflict');
    const store = service.docs.docs(project.id);
    const doc = service.docs.createDoc(project.id, 'Plan', 'Start', {});
    const { panel, editor } = await editDoc(run, project, doc);
    const file = path.join(store.dir, 'Plan.md');
    await editor.click();
    await page.keyboard.press('End');
    await page.keyboard.type(' mine');
    fs.writeFileSync(file, fs.readFileSync(file, 'utf8').replace('Start', 'Written elsewhere'));
    service.docs.docsChanged(project.id);
    await panel.getByRole('alert').getByText('This doc was changed elsewhere', { exact: false }).waitFor();
    // More is typed while the banner is up, so the copy must hold the text as it stands at
    // closing, "Start mine and more", and not the text from when the conflict began.
    await page.keyboard.type(' and more');
    await page.close();
    const copy = path.join(store.dir, 'Plan (recovered).md');
    // The existence test comes first because reading a missing file throws, and the copy may
    // appear only some time after the page has closed.
    await until(() => fs.existsSync(copy) && fs.readFileSync(copy, 'utf8').endsWith('Start mine and more'));
    // Closing must not settle the conflict by overwriting: the doc's own file keeps the other
    // program's words.
    expect(fs.readFileSync(file, 'utf8')).toMatch(/\nWritten elsewhere$/);
  });
});

describe('the writing panel right after typing', () => {
  it("selects a card's own words though the typing before them is not drawn in the panel yet", { timeout: 300_000 }, async () => {
    const { run, page, service, project } = await withProject('orchard-cards');
    service.projectMethods.updateProject(project.id, { writing: { on: true } });
    const post = service.docs.createDoc(project.id, 'Spring post', 'We leverage synergy today.', { purpose: 'linkedin' });
    const { panel } = await editDoc(run, project, post);
    await panel.getByRole('button', { name: 'Check', exact: true }).click();
    // The pattern includes the curly quotes the card puts round the word, so it finds the card
    // that quotes "leverage" and not a button that merely mentions it.
    const card = panel.getByRole('region', { name: 'Writing panel' }).getByRole('button', { name: /“leverage”/ });
    await card.waitFor();
    await panel.locator('.cm-content').click();
    await page.keyboard.press('Control+Home');
    // These four characters move "leverage" from offsets 3–11 to 7–15. A card still using the old
    // offsets would select " We leve", so the final check tells a stale position from a current
    // one.
    await page.keyboard.type('Now ');
    await card.click();
    // The selection is polled because it may be set some time after the click returns.
    await expect.poll(() => page.evaluate(() => document.getSelection()?.toString())).toBe('leverage');
  });
});

describe('the Docs list and the purpose chip', () => {
  it('keeps the Brand Kit card for a blank search, shows no empty state under it, and closes the chip menu by the chip', { timeout: 300_000 }, async () => {
    const { page, service, project } = await withProject('orchard-list');
    service.projectMethods.updateProject(project.id, { writing: { on: true } });
    await page.getByRole('complementary', { name: 'Sidebar' }).getByRole('button', { name: /orchard-list/ }).first().click();
    const sidebar = page.getByRole('complementary', { name: 'Sidebar' });
    await sidebar.getByRole('button', { name: /^Docs/ }).click();
    const panel = page.getByRole('complementary', { name: 'Side panel' });
    const card = panel.getByRole('region', { name: 'Set up your Brand Kit' });
    await card.waitFor();
    // The check comes after the card has been drawn, since count() doesn't wait and would also
    // give 0 on a panel still loading.
    expect(await panel.getByRole('heading', { name: 'No docs yet' }).count()).toBe(0);
    // Three spaces must count as no search at all, so the card stays and no "No matching docs"
    // heading appears.
    await panel.getByRole('textbox', { name: 'Search docs' }).fill('   ');
    await page.waitForFunction(() => document.querySelector('.docs-list') !== null);
    expect(await card.isVisible()).toBe(true);
    expect(await panel.getByRole('heading', { name: 'No matching docs' }).count()).toBe(0);
    // A real search without hits does bring the heading up, which shows that its absence for the
    // blank search meant something.
    await panel.getByRole('textbox', { name: 'Search docs' }).fill('zebra');
    await panel.getByRole('heading', { name: 'No matching docs' }).waitFor();
    await panel.getByRole('textbox', { name: 'Search docs' }).fill('');

    const post = service.docs.createDoc(project.id, 'Spring post', 'Hello there.', { purpose: 'linkedin' });
    service.threadState.push({ type: 'openPanel', projectId: project.id, tab: 'docs', docId: post.id });
    await panel.getByRole('heading', { name: 'Spring post' }).waitFor();
    const chip = panel.locator('.doc-chip');
    await chip.click();
    const menu = page.getByRole('menu', { name: "What's it for?" });
    await menu.waitFor();
    // The second click lands on the chip while its menu is open. If the press closed the menu and
    // the click then opened it again, the wait for it to detach would time out.
    await chip.click();
    await menu.waitFor({ state: 'detached' });
    // The attribute must be present with the text "false"; a missing one would give null and fail.
    expect(await chip.getAttribute('aria-expanded')).toBe('false');
  });
});
