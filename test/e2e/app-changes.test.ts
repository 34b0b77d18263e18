// The History tab and a reply's Undo in the window, against the real core and a real repository: a reply that
// changed files shows them with their diff, Undo and Redo put them back and forth and ask first when the files
// changed in between, and committing from the tab makes a real commit.
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { git, isolateGit } from '../fixtures/git-repo';
import { until } from '../fixtures/until';
import { gitFolder, tempDir, type RunningCorvane } from './app-harness';
import { appPerFile } from './app-per-file';

const app = appPerFile();
/**
 * Set by the first test and reused by the second, which therefore can't run alone: it depends on
 * the first having started the app.
 */
let run: RunningCorvane | null = null;

// The scenario has to be on disk and named in the environment before the first test calls
// `app.start()`. It holds a single turn: two file writes, then the reply's text and its result.
// README.md gains a line while notes.txt is new, so undoing has one file to restore and one to
// delete.
beforeAll(() => {
  isolateGit();
  const scenario = path.join(app.fake.root, 'writer.json');
  fs.writeFileSync(
    scenario,
    JSON.stringify({
      turns: [
        [
          { write: 'README.md', text: '# orchard\nA second line.\n' },
          { write: 'notes.txt', text: 'first note\n' },
          { send: { type: 'assistant', uuid: 'w-1', message: { content: [{ type: 'text', text: 'I wrote the notes.' }] } } },
          { send: { type: 'result', subtype: 'success', is_error: false, result: 'I wrote the notes.' } },
        ],
      ],
    }),
  );
  process.env.FAKE_AGENT_SCENARIO = scenario;
}, 120_000);

/**
 * Null stands for a missing file, which keeps a deleted file distinct from an empty one.
 */
const read = (folder: string, name: string) => (fs.existsSync(path.join(folder, name)) ? fs.readFileSync(path.join(folder, name), 'utf8') : null);

describe('the History tab in the window', () => {
  it('shows a reply’s files with their diff, undoes and redoes them asking first about later edits, and commits', async () => {
    const folder = gitFolder('orchard', tempDir('corvane-projects-'));
    run = await app.start();
    const { page, service } = run;
    // The agent is looked up while the app runs, so the test waits for it to be found before it
    // sends a message.
    await until(() => service.claude.found);
    service.projectMethods.addProject(folder);
    const sidebar = page.getByRole('complementary', { name: 'Sidebar' });
    await sidebar.getByRole('button', { name: /orchard/ }).first().click();
    await page.getByRole('button', { name: 'New conversation' }).click();
    const box = page.getByRole('textbox', { name: 'Message' });
    await box.fill('Write some notes');
    await box.press('Enter');
    await page.getByText('I wrote the notes.').first().waitFor();

    // The reply's line opens the History tab on this conversation, with both files and their diff.
    await page.getByRole('button', { name: 'Changed 2 files' }).click();
    // Locators are looked up afresh at each use, so `tab`, `group` and later `reply` stay usable
    // while the window redraws between undo and redo.
    const tab = page.getByRole('region', { name: 'History' });
    const group = tab.locator('.reply-group');
    await group.getByText('Write some notes').waitFor();
    // Anchored only at the start, so the button's name may carry more text after the file name.
    await group.getByRole('button', { name: /^notes\.txt/ }).click();
    await tab.locator('.diff-add .diff-text', { hasText: 'first note' }).waitFor();
    await group.getByRole('button', { name: /^README\.md/ }).click();
    await tab.locator('.diff-add .diff-text', { hasText: 'A second line.' }).waitFor();

    // Undo from the tab, Redo from under the reply.
    await group.getByRole('button', { name: 'Undo these changes' }).click();
    await page.getByText('Undid the changes to 2 files').first().waitFor();
    // Polled because the files change on disk in their own time. notes.txt didn't exist before the
    // reply, so undoing removes it (null), while README.md goes back to its one line.
    await until(() => read(folder, 'notes.txt') === null && read(folder, 'README.md') === '# orchard\n');
    await group.getByText('These changes were undone. Redo puts them back, until you send your next message.').waitFor();
    const reply = page.locator('.reply-changes');
    await reply.getByRole('button', { name: 'Redo' }).click();
    await until(() => read(folder, 'notes.txt') === 'first note\n');
    // Undo being offered again shows that the redo has finished, so the hand edit below counts as
    // a later change and not as part of the redo.
    await reply.getByRole('button', { name: 'Undo these changes' }).waitFor();

    // A later edit stops the undo until the user says so; Cancel leaves it, "Undo anyway" goes ahead.
    fs.writeFileSync(path.join(folder, 'notes.txt'), 'edited by hand\n');
    await reply.getByRole('button', { name: 'Undo these changes' }).click();
    const question = page.getByRole('alertdialog', { name: 'Undo anyway?' });
    // Only notes.txt is named, because README.md still holds what the reply wrote. The `\s+`
    // allows for whatever line breaks the dialog puts around the list.
    await question.getByText(/These files changed again after this reply:\s+notes\.txt\s+Undo anyway\?/).waitFor();
    await question.getByRole('button', { name: 'Cancel' }).click();
    expect(read(folder, 'notes.txt')).toBe('edited by hand\n');
    // Asked a second time after Cancel, so the question must come back: cancelling settles nothing
    // for the next try.
    await reply.getByRole('button', { name: 'Undo these changes' }).click();
    await question.getByRole('button', { name: 'Undo anyway' }).click();
    await until(() => read(folder, 'notes.txt') === null && read(folder, 'README.md') === '# orchard\n');
    // The undo is done when the reply offers Redo: an edit before that would be part of what it undid.
    await reply.getByRole('button', { name: 'Redo' }).waitFor();

    // An edit after the undo stops the redo the same way.
    fs.writeFileSync(path.join(folder, 'README.md'), '# orchard\nTyped after the undo.\n');
    await reply.getByRole('button', { name: 'Redo' }).click();
    const again = page.getByRole('alertdialog', { name: 'Redo anyway?' });
    await again.getByText(/README\.md/).waitFor();
    await again.getByRole('button', { name: 'Redo anyway' }).click();
    // Redo puts back what stood just before the undo, not what the reply first wrote. That is why
    // notes.txt returns as 'edited by hand' and not 'first note', while the line typed into
    // README.md after the undo is overwritten.
    await until(() => read(folder, 'README.md') === '# orchard\nA second line.\n' && read(folder, 'notes.txt') === 'edited by hand\n');

    // Everything uncommitted, committed from the tab with a typed message.
    await tab.getByRole('button', { name: /^Uncommitted/ }).click();
    // The two files are the changed README.md and the untracked notes.txt, so new files count as
    // uncommitted too.
    await tab.getByRole('button', { name: 'Commit 2 files' }).waitFor();
    // Discarding a new file says that it will be deleted.
    await tab.locator('.file-row[data-path="notes.txt"]').getByRole('button', { name: 'Discard changes' }).click();
    const discard = page.getByRole('alertdialog', { name: 'Discard changes?' });
    await discard.getByText('Throw away the uncommitted changes to notes.txt? The file is new, so it will be deleted.').waitFor();
    await discard.getByRole('button', { name: 'Discard' }).click();
    await until(() => read(folder, 'notes.txt') === null);
    // Waiting for the count to drop from 2 to 1 makes sure the tab has noticed the discard before
    // the commit is made.
    await tab.getByRole('button', { name: 'Commit 1 file' }).waitFor();
    await tab.getByRole('textbox', { name: 'Commit message' }).fill('Add the notes');
    await tab.getByRole('button', { name: 'Commit 1 file' }).click();
    await page.getByText('Committed: Add the notes').first().waitFor();
    // The empty format drops the commit's header, leaving just the file names, so this proves that
    // README.md is the only file in the commit.
    expect(git(folder, 'show', '--name-only', '--format=', 'HEAD').trim()).toBe('README.md');
    expect(git(folder, 'log', '-1', '--format=%s').trim()).toBe('Add the notes');
    // Porcelain status also lists untracked files, so empty output means that nothing at all is
    // left over.
    expect(git(folder, 'status', '--porcelain').trim()).toBe('');
    await tab.getByText('Everything is committed').waitFor();
  }, 300_000);

  it('switches branch from the chip, makes a copy from its menu, merges it from the dialog, and stops at conflicts', async () => {
    const folder = gitFolder('grove', tempDir('corvane-projects-'));
    // Creates the branch without switching to it: the folder stays on main, and both branches
    // point to the same commit.
    git(folder, 'branch', 'feature');
    const { page, service } = run!;
    service.projectMethods.addProject(folder);
    const sidebar = page.getByRole('complementary', { name: 'Sidebar' });
    await sidebar.getByRole('button', { name: /grove/ }).first().click();
    await page.getByRole('button', { name: 'New conversation' }).click();
    const chip = page.locator('.branch-chip');
    const menu = page.getByRole('dialog', { name: 'Where should this work?' });

    // A clean folder switches at once.
    await chip.click();
    await menu.getByRole('button', { name: 'feature' }).click();
    await page.getByText('Switched to feature').waitFor();
    expect(git(folder, 'rev-parse', '--abbrev-ref', 'HEAD').trim()).toBe('feature');
    // The chip has to show the new branch before it is clicked again, or the menu could open on
    // the old state.
    await chip.filter({ hasText: 'feature' }).waitFor();
    await chip.click();
    await menu.getByRole('button', { name: 'main' }).click();
    // Polled on git itself, since no message is awaited for this second switch.
    await until(() => git(folder, 'rev-parse', '--abbrev-ref', 'HEAD').trim() === 'main');

    // A copy made from the new-conversation screen starts a conversation in it.
    const copyOf = (branch: string) =>
      git(folder, 'worktree', 'list', '--porcelain')
        .split('\n\n')
        .find((entry) => entry.includes(`branch refs/heads/${branch}`))
        ?.match(/^worktree (.*)$/m)?.[1];
    // Waits for the message, the band of that copy, and git's own worktree list in turn, so the
    // path returned belongs to a copy that exists. `copyOf` finds it by splitting the list at
    // blank lines and taking the path from the entry that names the branch.
    const makeCopy = async (branch: string) => {
      await chip.click();
      await menu.getByRole('button', { name: 'New separate copy…' }).click();
      await menu.getByRole('textbox', { name: 'Copy name' }).fill(branch);
      await menu.getByRole('button', { name: 'Create' }).click();
      await page.getByText(`Working in a separate copy: ${branch}`).waitFor();
      await page.locator('.copy-band', { hasText: branch }).waitFor();
      await until(() => copyOf(branch) !== undefined);
      return copyOf(branch)!;
    };
    const copy = await makeCopy('tidy-up');
    fs.writeFileSync(path.join(copy, 'tidy.txt'), 'tidied\n');
    // tidy.txt is new, so it needs `add` before the commit. This one commit with its one file is
    // what the dialog counts below as "1 file · 1 commit".
    git(copy, 'add', '.');
    git(copy, 'commit', '-q', '-m', 'Tidy up');
    await page.getByRole('button', { name: 'Merge into main' }).click();
    const dialog = page.getByRole('dialog', { name: 'Merge tidy-up into main' });
    await dialog.getByText('1 file · 1 commit').waitFor();
    // Without `exact`, a name matches as a substring in any letter case, so other buttons with
    // "merge" in their name would match too.
    await dialog.getByRole('button', { name: 'Merge', exact: true }).click();
    await page.getByText('Merged tidy-up into main.').first().waitFor();
    expect(read(folder, 'tidy.txt')).toBe('tidied\n');
    // The merge also removes the copy: its entry leaves git's worktree list, possibly a moment
    // after the message shows.
    await until(() => copyOf('tidy-up') === undefined);

    // Both sides changed the same file: nothing merges, and the agent is offered the merge.
    await page.getByRole('button', { name: 'New conversation' }).click();
    // The copy is made before either side edits README.md, so the two commits below start from the
    // same text and change the same line, which git can't merge by itself.
    const clash = await makeCopy('clash');
    fs.writeFileSync(path.join(clash, 'README.md'), '# grove in the copy\n');
    git(clash, 'commit', '-q', '-am', 'Copy side');
    fs.writeFileSync(path.join(folder, 'README.md'), '# grove in the main folder\n');
    git(folder, 'commit', '-q', '-am', 'Main side');
    await page.getByRole('button', { name: 'Merge into main' }).click();
    const clashing = page.getByRole('dialog', { name: 'Merge clash into main' });
    await clashing.getByText(/Both versions changed these files, so nothing was merged: README\.md\. The agent can finish the merge/).waitFor();
    await clashing.getByRole('button', { name: 'Ask the agent to merge' }).waitFor();
    // `count()` doesn't wait, so this check comes after the waits above, when the dialog already
    // shows its conflict state.
    expect(await clashing.getByText('Delete the copy after merging').count()).toBe(0);
    await page.keyboard.press('Escape');
    await clashing.waitFor({ state: 'detached' });
    // The main folder still has exactly its own text, with no conflict markers from a merge begun
    // and left.
    expect(read(folder, 'README.md')).toBe('# grove in the main folder\n');
  }, 300_000);
});
