/*
 * Runs moving, merging, deleting and crash recovery of separate copies against actual git
 * repositories in temporary folders. A test makes a repository, wraps it in a rig, calls the rig's
 * work object, then checks the result both through git and the file system and through the
 * conversation records. The rig is also how a test plays the rest of the app: it marks
 * conversations as busy by id and reads back which prompts, stops, closes and changes were
 * reported. The last group writes step records by hand or kills a child process, then lets a fresh
 * settling pass clean up. Repositories are made per test, so worktree and branch counts start from
 * a known state.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { git, isolateGit, makeRepo, read, removeTempDirs, tempDir, userState, withoutGitIdentity, write } from '../../../test/fixtures/git-repo';
import { hostRig, leftCopyStep, type HostRig } from '../../../test/fixtures/git-work-host';
import { until } from '../../../test/fixtures/until';
import { beginStep, STEPS_DIR } from './copy-steps';
import { Git } from './git-runner';
import { ALREADY_IN_MAIN, BOTH_CHANGED, COPY_GONE, MAIN_DETACHED, NEEDS_GIT } from './separate-copies';

/**
 * Resolved from this folder rather than the working directory. It is a script of its own because
 * SIGKILL has to hit a process other than the test runner.
 */
const KILLER = path.resolve(__dirname, '../../../test/fixtures/copy-kill.ts');

beforeAll(isolateGit);
afterAll(removeTempDirs);

/**
 * Takes the folder name after clean-up, not the name that was typed: "feature/login" is found
 * under "feature-login". For a project in a sub-folder, dir must still be the top of the
 * repository, because the copies folder sits there.
 */
function copyPath(dir: string, name: string): string {
  return path.join(dir, '.worktrees', name);
}

/**
 * Porcelain output has one "worktree <path>" line per worktree, the main folder included, so 1
 * means there are no copies. An entry whose folder has vanished is still listed, which lets the
 * count reveal stale registrations.
 */
function worktreeCount(dir: string): number {
  return git(dir, 'worktree', 'list', '--porcelain').split('\n').filter((l) => l.startsWith('worktree ')).length;
}

/**
 * Splitting leaves an empty string after the last newline, and filtering drops it, so a repository
 * without commits gives an empty list. Sorting lets tests compare the whole list.
 */
function branches(dir: string): string[] {
  return git(dir, 'branch', '--format=%(refname:short)').split('\n').filter(Boolean).sort();
}

/**
 * The commit lands on whatever branch the given folder has checked out, so the same helper writes
 * the copy's side and the main side. Since "add -A" stages everything, a file that must stay
 * uncommitted has to be written after this call.
 */
function commitIn(folder: string, rel: string, text: string, subject = `Change ${rel}`): void {
  write(folder, rel, text);
  git(folder, 'add', '-A');
  git(folder, 'commit', '-q', '-m', subject);
}

/**
 * A null thread id makes the move open a new conversation. The thread it returns is the live
 * record, so tests that keep it see later moves, merges and deletes change its worktree and
 * branch.
 */
async function moved(rig: HostRig, name: string, threadId: string | null = null) {
  return rig.work.moveToCopy('p1', threadId, name);
}

describe('moving into a separate copy', () => {
  it('makes the copy for a new conversation, and a second conversation on that branch reuses it', async () => {
    const dir = makeRepo();
    const rig = hostRig(dir);
    const first = await moved(rig, 'feature/login');
    // The slash turns into a dash in the branch as well as in the folder, so one name serves both
    // and the copy stays a direct child of the copies folder.
    expect(first.thread.worktree).toEqual({ path: copyPath(dir, 'feature-login'), branch: 'feature-login' });
    expect(first.thread.branch).toBe('feature-login');
    expect(first.text).toBe(
      `Made a separate copy "feature-login" at ${copyPath(dir, 'feature-login')}, on its own branch. From now on work only in ` +
        `that folder: run commands there and use full paths inside it. The main folder (${dir}) stays as it is until the ` +
        "user merges. Packages aren't copied: install them there (for example npm install) before running the site. " +
        "Commit your work as you go. Don't switch branches.",
    );
    // This move passes the cleaned name where the first passed "feature/login". Both come down to
    // the same branch, which is how the second conversation finds the existing copy.
    const second = rig.thread('Login too');
    const again = await moved(rig, 'feature-login', second.detail.id);
    expect(again.text).toMatch(/^Moved into the separate copy "feature-login" at /);
    expect(second.detail.worktree).toEqual(first.thread.worktree);
    expect(worktreeCount(dir)).toBe(2);
    // The copies folder lies inside the main working tree and would show up as untracked. The
    // entry in .git/info/exclude hides it without changing a tracked .gitignore.
    expect(git(dir, 'status', '--porcelain', '--untracked-files=all')).toBe('');
    expect(read(dir, '.git/info/exclude')).toContain('/.worktrees/');
  });

  // Each row holds the test title, the typed name and the expected branch. A leading dash matters
  // because git would read "--detach" as an option, and climbing dots because they would put the
  // folder outside the copies folder.
  it.each([
    ['a long text is boiled down', 'Please add a dark mode switch to the settings page', 'dark-mode-switch-settings'],
    ['a leading dash goes', '--detach', 'detach'],
    ['spaces become dashes', 'my fix', 'my-fix'],
    ['climbing dots go', '../../escape', 'escape'],
    ['a blank name comes from the title', '   ', 'fix-footer-links'],
  ])('%s', async (_, name, branch) => {
    const dir = makeRepo();
    const rig = hostRig(dir);
    // The title counts for the blank name alone, where "Fix the footer links" becomes
    // "fix-footer-links". The other rows must ignore it.
    const t = rig.thread('Fix the footer links');
    await moved(rig, name, t.detail.id);
    expect(t.detail.worktree).toEqual({ path: copyPath(dir, branch), branch });
    expect(branches(dir)).toContain(branch);
  });

  it('two moves into one new branch at once share one copy, and neither takes the other’s away', async () => {
    const dir = makeRepo();
    const rig = hostRig(dir);
    for (const name of ['same-name', 'other-name', 'third-name']) {
      const [a, b] = [rig.thread(), rig.thread()];
      // Both moves start before either is awaited, so they overlap on a branch that doesn't exist
      // yet. A loser that cleaned up after a failed creation would remove the winner's folder or
      // branch, which the checks below would notice.
      const texts = (await Promise.all([moved(rig, name, a.detail.id), moved(rig, name, b.detail.id)])).map((m) => m.text);
      // Either move may win, so the openings are sorted before comparing: exactly one makes the
      // copy and the other joins it.
      expect(texts.map((t) => t.split(' "')[0]).sort()).toEqual(['Made a separate copy', 'Moved into the separate copy']);
      expect(a.detail.worktree).toEqual({ path: copyPath(dir, name), branch: name });
      expect(b.detail.worktree).toEqual(a.detail.worktree);
      expect(fs.existsSync(path.join(copyPath(dir, name), 'README.md'))).toBe(true);
      expect(branches(dir)).toContain(name);
    }
    // Three rounds in one repository leave three copies plus the main folder.
    expect(worktreeCount(dir)).toBe(4);
  });

  it('a copy whose folder was deleted by hand is made again on its branch, never reused as a missing folder', async () => {
    const dir = makeRepo();
    const rig = hostRig(dir);
    const first = await moved(rig, 'topic');
    commitIn(copyPath(dir, 'topic'), 'kept.txt', 'from the copy\n');
    // Removing the folder by hand leaves git's registration behind, so git still lists this
    // worktree. Being listed is therefore not enough to reuse a copy; its folder has to exist too.
    fs.rmSync(copyPath(dir, 'topic'), { recursive: true });
    const second = rig.thread('Again');
    const again = await moved(rig, 'topic', second.detail.id);
    expect(again.text).toMatch(/^Made a separate copy "topic" at /);
    expect(second.detail.worktree).toEqual(first.thread.worktree);
    // The file was committed before the folder went, so the branch still holds it and the new
    // checkout brings it back.
    expect(read(copyPath(dir, 'topic'), 'kept.txt')).toBe('from the copy\n');
    // The new copy takes the place of the stale entry rather than adding a second one beside it.
    expect(worktreeCount(dir)).toBe(2);
  });

  it('numbers the copy folder when the name is taken, up to "-20"', async () => {
    const dir = makeRepo();
    // These are plain folders that git knows nothing about, yet they still occupy the names: "x"
    // and "x-2" are taken, so the copy lands in "x-3".
    fs.mkdirSync(copyPath(dir, 'x'), { recursive: true });
    fs.mkdirSync(copyPath(dir, 'x-2'));
    const rig = hostRig(dir);
    expect((await moved(rig, 'x')).thread.worktree?.path).toBe(copyPath(dir, 'x-3'));
    fs.mkdirSync(copyPath(dir, 'y'));
    // Together with "y" itself this fills all twenty candidates, "y" and "y-2" to "y-20", so the
    // search ends in a refusal.
    for (let n = 2; n <= 20; n++) fs.mkdirSync(copyPath(dir, `y-${n}`));
    await expect(moved(rig, 'y')).rejects.toThrow('Too many copies share this name. Choose another branch name.');
    // The refusal must not leave a new branch without a folder.
    expect(branches(dir)).not.toContain('y');
  });

  it('refuses the branch of the main folder, a folder without git, a repository without commits, a working agent', async () => {
    const dir = makeRepo();
    const rig = hostRig(dir);
    await expect(moved(rig, 'main')).rejects.toThrow('"main" is checked out in the main project folder. Choose another branch name.');
    await expect(moved(hostRig(tempDir()), 'x')).rejects.toThrow(NEEDS_GIT);
    // A null file set gives a repository without commits. A new branch needs a commit to start
    // from, so the move is refused, and the empty branch list shows nothing was created on the
    // way.
    const empty = makeRepo(null);
    await expect(moved(hostRig(empty), 'x')).rejects.toThrow('this project has none yet');
    expect(branches(empty)).toEqual([]);
    const t = rig.thread('t', 'gemini');
    // Busy is kept by conversation id. The agent kind given to the thread, here "gemini", supplies
    // the name in the refusal.
    rig.busy.add(t.detail.id);
    await expect(moved(rig, 'x', t.detail.id)).rejects.toThrow('Wait until Gemini finishes before moving this conversation.');
    expect(worktreeCount(dir)).toBe(1);
  });

  it('a project in a sub-folder works in the same sub-folder of the copy, with its local settings files', async () => {
    const dir = makeRepo({ 'site/index.html': 'x\n' });
    const site = path.join(dir, 'site');
    // Both settings files are written after the repository's commit, so git's checkout can't bring
    // them along and the move has to copy them itself. The upper-case name shows that matching
    // ignores case.
    write(site, '.env.local', 'KEY=1\n');
    write(site, '.DEV.VARS', 'A=1\n');
    // A folder with a settings file's name must be passed over, not copied.
    fs.mkdirSync(path.join(site, '.env'));
    const rig = hostRig(site);
    const { thread } = await moved(rig, 'sub');
    const inCopy = path.join(copyPath(dir, 'sub'), 'site');
    // The conversation's path is the sub-folder inside the copy, while the info call below also
    // reports the top of the copy. Deleting and worktree checks concern the top, running the agent
    // concerns the sub-folder.
    expect(thread.worktree?.path).toBe(inCopy);
    expect(read(inCopy, '.env.local')).toBe('KEY=1\n');
    expect(read(inCopy, '.DEV.VARS')).toBe('A=1\n');
    expect(fs.existsSync(path.join(inCopy, '.env'))).toBe(false);
    expect(await rig.work.info('p1', thread.id)).toMatchObject({ folder: inCopy, top: copyPath(dir, 'sub') });
  });

  it('an agent that moves itself mid-turn gets its turn counted in the copy from then on', async () => {
    const dir = makeRepo();
    const rig = hostRig(dir);
    const t = rig.thread();
    const turn = await rig.work.beforeTurn(t);
    // The running request has to carry the turn's git record before the move, because that is
    // where the move finds the turn it must switch over.
    t.detail.requests.push({ id: 'r1', phase: 'running', git: turn! });
    rig.busy.add(t.detail.id);
    // The conversation is marked busy, which would normally refuse the move. The byAgent option
    // lets it through, since the agent asking is the one at work.
    const { thread } = await rig.work.moveToCopy('p1', t.detail.id, 'mid', { byAgent: true });
    // Read back from the request instead of using the earlier turn value, so the check sees the
    // record the move left there.
    const now = t.detail.requests[0].git!;
    expect(now.folder).toBe(thread.worktree!.path);
    write(thread.worktree!.path, 'made.txt', 'x\n');
    rig.busy.clear();
    await rig.work.afterTurn(t, now);
    // One added file is the whole result: the turn is compared with the copy's own starting state,
    // so nothing else from the switch is counted as a change.
    expect(now.changes).toEqual([expect.objectContaining({ path: 'made.txt', status: 'added' })]);
    expect(fs.existsSync(path.join(dir, 'made.txt'))).toBe(false);
  });
});

describe('moving back', () => {
  it('leaves the copy, takes the main folder’s branch, and says so; already there is no failure', async () => {
    const dir = makeRepo();
    const rig = hostRig(dir);
    const { thread } = await moved(rig, 'back');
    expect(await rig.work.moveToMain('p1', thread.id)).toBe(
      `Moved back to the main project folder (${dir}). The separate copy "back" is still there until the user merges or deletes it. Work in the main folder from now on.`,
    );
    expect(thread.worktree).toBeNull();
    expect(thread.branch).toBe('main');
    expect(fs.existsSync(copyPath(dir, 'back'))).toBe(true);
    // Asking again answers with a message instead of rejecting, so a repeated request does no
    // harm.
    expect(await rig.work.moveToMain('p1', thread.id)).toBe(ALREADY_IN_MAIN);
    // The conversation must be in the copy again, or the busy check below would meet the "already
    // there" answer instead.
    await moved(rig, 'back', thread.id);
    rig.busy.add(thread.id);
    await expect(rig.work.moveToMain('p1', thread.id)).rejects.toThrow('Wait until the agent finishes before moving this conversation.');
    expect(await rig.work.moveToMain('p1', thread.id, { byAgent: true })).toMatch(/^Moved back/);
  });
});

describe('merging', () => {
  it('lists what stops a merge, in order, and the nothing-to-merge case', async () => {
    const dir = makeRepo({ 'a.txt': 'a\n', 'b.txt': 'b\n' });
    const rig = hostRig(dir);
    const { thread } = await moved(rig, 'm');
    expect(await rig.work.mergeInfo('p1', thread.id)).toMatchObject({
      branch: 'm',
      into: 'main',
      ahead: 0,
      files: [],
      conflicts: [],
      problems: [{ kind: 'nothing', text: "There's nothing to merge yet: the copy has no new commits." }],
    });
    // An untracked and an edited file make the two changes reported for the copy. In the main
    // folder the edit to b.txt blocks the merge, while untracked.txt does not.
    write(thread.worktree!.path, 'c.txt', 'c\n');
    write(thread.worktree!.path, 'a.txt', 'copy\n');
    write(dir, 'b.txt', 'main edit\n');
    write(dir, 'untracked.txt', 'fine\n');
    const main = rig.thread('Main', 'codex');
    rig.busy.add(main.detail.id);
    rig.busy.add(thread.id);
    const info = await rig.work.mergeInfo('p1', thread.id);
    // Comparing the whole list fixes its order: copy, main folder, then busy agents. The "nothing
    // to merge" entry is absent although the copy still has no commits, since its uncommitted
    // changes come first.
    expect(info.problems).toEqual([
      { kind: 'copyDirty', text: "The copy has 2 changes that aren't committed yet. Commit them below first." },
      { kind: 'mainDirty', text: 'Your main folder has uncommitted changes to b.txt. Commit or discard them there first.' },
      { kind: 'busy', text: 'Claude is still working in this copy. Wait until it finishes, or stop it.' },
      { kind: 'busy', text: 'Codex is working in the main folder. Wait until it finishes, or stop it.' },
    ]);
    await expect(rig.work.mergeInfo('p1', main.detail.id)).rejects.toThrow('This conversation is in the main folder.');
    // The conversation now points to a folder that doesn't exist. The answer has to be that the
    // copy is gone, not that the conversation is in the main folder.
    main.detail.worktree = { path: copyPath(dir, 'deleted-by-hand'), branch: 'deleted-by-hand' };
    await expect(rig.work.mergeInfo('p1', main.detail.id)).rejects.toThrow(COPY_GONE);
  });

  it('merges the copy’s commits, pushes under the project’s setting, deletes the copy and tells the conversation', async () => {
    const dir = makeRepo({ 'a.txt': 'a\n' });
    // A bare repository in a temporary folder plays the remote, so the push needs no network.
    // Pushing with "-u" gives main its upstream branch.
    const origin = tempDir('corvane-remote-');
    git(origin, 'init', '-q', '--bare', '-b', 'main');
    git(dir, 'remote', 'add', 'origin', origin);
    git(dir, 'push', '-q', '-u', 'origin', 'main');
    const rig = hostRig(dir);
    const { thread } = await moved(rig, 'done');
    // Two conversations share the copy, so deleting it after the merge has to move both back, not
    // just the one that asked.
    const other = rig.thread();
    await moved(rig, 'done', other.detail.id);
    commitIn(thread.worktree!.path, 'new.txt', 'new\n', 'Add new');
    const info = await rig.work.mergeInfo('p1', thread.id);
    expect(info).toMatchObject({ ahead: 1, problems: [], conflicts: [], files: [{ path: 'new.txt', status: 'added' }] });
    // The last argument asks for the copy to be deleted once the merge has succeeded.
    const said = await rig.work.merge('p1', thread.id, true);
    expect(said).toBe('Merged done into main. Pushed main to GitHub.');
    expect(read(dir, 'new.txt')).toBe('new\n');
    expect(git(origin, 'log', '-1', '--format=%s', 'main').trim()).toBe('Add new');
    expect(fs.existsSync(copyPath(dir, 'done'))).toBe(false);
    expect(branches(dir)).toEqual(['main']);
    for (const r of [thread, other.detail]) expect(r).toMatchObject({ worktree: null, branch: 'main' });
    expect(rig.stopped).toEqual([copyPath(dir, 'done')]);
    const notice = rig.threads[0].detail.messages.at(-1);
    expect(notice).toMatchObject({ kind: 'notice', role: 'assistant', text: said, read: true });
  });

  it('a merge with conflicts is refused and leaves the main folder exactly as it was; the agent can be asked instead', async () => {
    const dir = makeRepo({ 'a.txt': 'one\n', 'b.txt': 'b\n' });
    const rig = hostRig(dir);
    const { thread } = await moved(rig, 'clash');
    commitIn(thread.worktree!.path, 'a.txt', 'copy side\n');
    commitIn(dir, 'a.txt', 'main side\n');
    // Written after both commits, since commitIn would have staged it. It must survive the refused
    // merge untouched.
    write(dir, 'untracked.txt', 'mine\n');
    const before = userState(dir);
    expect((await rig.work.mergeInfo('p1', thread.id)).conflicts).toEqual(['a.txt']);
    await expect(rig.work.merge('p1', thread.id, true)).rejects.toThrow(BOTH_CHANGED);
    expect(userState(dir)).toEqual(before);
    expect(read(dir, 'a.txt')).toBe('main side\n');
    // Deleting after the merge was asked for, but a refused merge must keep the copy because its
    // commits exist nowhere else.
    expect(fs.existsSync(copyPath(dir, 'clash'))).toBe(true);

    await rig.work.askAgentToMerge('p1', thread.id);
    // The conversation leaves the copy before the prompt is sent, because the merge has to run
    // where main is checked out.
    expect(thread.worktree).toBeNull();
    expect(rig.submitted).toEqual([
      {
        threadId: thread.id,
        text:
          `Please merge the branch "clash" into main in the main project folder (${dir}); work there, not in the separate copy. ` +
          'Both versions changed a.txt. Run git merge clash, resolve the conflicts so both sets of changes are kept where ' +
          "that makes sense, ask me about anything you can't decide, then commit the merge. Don't delete the branch or the separate copy.",
      },
    ]);
  });

  it('names the files both sides changed by their repository paths for a project in a sub-folder', async () => {
    const dir = makeRepo({ 'site/page.txt': 'p\n', 'x.txt': 'x\n' });
    const site = path.join(dir, 'site');
    const rig = hostRig(site);
    const { thread } = await moved(rig, 'sub-clash');
    const top = copyPath(dir, 'sub-clash');
    // Commits are made at the top of the copy so that one file lies inside the project's
    // sub-folder and one outside. Both must be reported, with paths counted from the top of the
    // repository.
    commitIn(top, 'site/page.txt', 'copy\n');
    commitIn(top, 'x.txt', 'copy\n');
    commitIn(dir, 'site/page.txt', 'main\n');
    commitIn(dir, 'x.txt', 'main\n');
    expect((await rig.work.mergeInfo('p1', thread.id)).conflicts.sort()).toEqual(['site/page.txt', 'x.txt']);
    await rig.work.askAgentToMerge('p1', thread.id);
    expect(rig.submitted[0].text).toContain('Both versions changed site/page.txt, x.txt.');
  });

  it('a hook that refuses the merge commit, or a missing identity, leaves the main folder as it was', async () => {
    const dir = makeRepo({ 'a.txt': 'a\n', 'b.txt': 'b\n' });
    const rig = hostRig(dir);
    const { thread } = await moved(rig, 'hooked');
    // The sides change different files, so there is no conflict, but both branches have moved on.
    // Git can't fast-forward and has to create a merge commit, which is the point where the hook
    // and the identity come in.
    commitIn(thread.worktree!.path, 'a.txt', 'copy\n');
    commitIn(dir, 'b.txt', 'main\n');
    // Calling the merge off rewrites the index file with the same entries, so its entries are compared, not its bytes.
    const { index: _before, ...before } = userState(dir);
    fs.writeFileSync(path.join(dir, '.git', 'hooks', 'pre-merge-commit'), '#!/bin/sh\necho "no merges today" >&2\nexit 1\n', { mode: 0o755 });
    await expect(rig.work.merge('p1', thread.id, false)).rejects.toThrow('Git: no merges today');
    const { index: _after, ...after } = userState(dir);
    expect(after).toEqual(before);
    // With the hook still in place the next attempt would fail for the old reason and never show
    // the identity error.
    fs.rmSync(path.join(dir, '.git', 'hooks', 'pre-merge-commit'));
    await withoutGitIdentity(async () => {
      await expect(rig.work.merge('p1', thread.id, false)).rejects.toThrow(/^Git needs your name and email/);
    });
    const { index: _last, ...last } = userState(dir);
    expect(last).toEqual(before);
    // Git keeps MERGE_HEAD for as long as a merge is unfinished, so its absence shows the merge
    // was really called off.
    expect(fs.existsSync(path.join(dir, '.git', 'MERGE_HEAD'))).toBe(false);
  });

  it('a detached main folder is no branch to merge into', async () => {
    const dir = makeRepo();
    const rig = hostRig(dir);
    const { thread } = await moved(rig, 'det');
    commitIn(thread.worktree!.path, 'x.txt', 'x\n');
    // Detaching stays on the same commit, so the copy is still one commit ahead; what is missing
    // is a branch to receive it.
    git(dir, 'switch', '-q', '--detach');
    const info = await rig.work.mergeInfo('p1', thread.id);
    expect(info.problems).toEqual([{ kind: 'mainDetached', text: MAIN_DETACHED }]);
    expect(info.ahead).toBe(1);
    await expect(rig.work.merge('p1', thread.id, false)).rejects.toThrow(MAIN_DETACHED);
  });
});

describe('deleting a copy', () => {
  it('warns of what would be lost, then deletes with force; refuses while an agent works in it', async () => {
    const dir = makeRepo();
    const rig = hostRig(dir);
    const { thread } = await moved(rig, 'lose');
    const folder = thread.worktree!.path;
    commitIn(folder, 'one.txt', '1\n');
    write(folder, 'two.txt', '2\n');
    write(folder, 'three.txt', '3\n');
    // Without force the call reports and deletes nothing. The two loose files are the uncommitted
    // changes, and one.txt is the unmerged commit.
    expect(await rig.work.deleteCopy('p1', folder, false)).toEqual({
      warn: "This copy has 2 uncommitted changes and 1 commit that isn't merged into main. Deleting it loses them.",
    });
    rig.busy.add(thread.id);
    // Force overrides the warning about lost work but not a working agent.
    await expect(rig.work.deleteCopy('p1', folder, true)).rejects.toThrow('Claude is still working in this copy. Stop it first.');
    expect(fs.existsSync(folder)).toBe(true);
    rig.busy.clear();
    // A path inside the copy stands for the whole copy, even when nothing exists at that path.
    expect(await rig.work.deleteCopy('p1', path.join(folder, 'sub', 'file.txt'), true)).toEqual({});
    expect(fs.existsSync(folder)).toBe(false);
    expect(worktreeCount(dir)).toBe(1);
    expect(branches(dir)).toEqual(['main']);
    expect(thread).toMatchObject({ worktree: null, branch: 'main' });
    expect(rig.closed).toEqual([thread.id]);
  });

  it('counts the files git ignores that deleting would lose, for a delete and for a merge that deletes after', async () => {
    const dir = makeRepo({ '.gitignore': '.env*\n*.db\nnode_modules/\n' });
    // These ignored files exist before the move, so they are copied into the new copy and later
    // serve as the originals its versions are compared with.
    write(dir, '.env', 'KEY=1\n');
    write(dir, '.env.local', 'LOCAL=1\n');
    const rig = hostRig(dir);
    const { thread } = await moved(rig, 'local');
    const folder = thread.worktree!.path;
    // Copied in unchanged, or made again by an install: nothing to lose.
    write(folder, 'node_modules/x/index.js', 'x\n');
    expect(read(folder, '.env')).toBe('KEY=1\n');
    commitIn(folder, 'a.txt', 'a\n');
    // This now differs from the main folder's file, and the database below has no counterpart
    // there, so both count. The .env file is still identical and does not.
    write(folder, '.env.local', 'LOCAL=edited\n');
    write(folder, 'data/local.db', 'rows');
    expect(await rig.work.deleteCopy('p1', folder, false)).toEqual({
      warn: "This copy has 1 commit that isn't merged into main and 2 files git ignores (.env.local, data/local.db). Deleting it loses them.",
    });
    // The merge itself goes through and only the deletion is held back, because a merge carries no
    // ignored files over.
    const said = await rig.work.merge('p1', thread.id, true);
    expect(said).toBe(
      'Merged local into main. Kept the copy: deleting it would lose 2 files git ignores (.env.local, data/local.db). ' +
        'Delete it under Separate copies when you no longer need them.',
    );
    expect(read(folder, '.env.local')).toBe('LOCAL=edited\n');
    // The commit is now part of main, so the warning names just the ignored files.
    expect(await rig.work.deleteCopy('p1', folder, false)).toEqual({
      warn: 'This copy has 2 files git ignores (.env.local, data/local.db). Deleting it loses those files.',
    });
    fs.rmSync(path.join(folder, 'data'), { recursive: true });
    // Putting the original text back makes the file equal to the main folder's again. With the
    // database gone too, nothing would be lost, and the delete goes through without force.
    write(folder, '.env.local', 'LOCAL=1\n');
    expect(await rig.work.deleteCopy('p1', folder, false)).toEqual({});
    expect(fs.existsSync(folder)).toBe(false);
  });

  it('deletes only the app’s own copies, and never follows a link out of the copy', async () => {
    const dir = makeRepo();
    const beside = path.join(tempDir(), 'beside');
    git(dir, 'worktree', 'add', '-q', '-b', 'beside', beside);
    const rig = hostRig(dir);
    // In turn: a worktree of this repository outside the copies folder, the main folder, the
    // copies folder itself, and a path in it that has no copy. Force must not help with any of
    // them.
    for (const p of [beside, dir, path.join(dir, '.worktrees'), `${copyPath(dir, 'link')}-not`]) {
      await expect(rig.work.deleteCopy('p1', p, true)).rejects.toThrow(COPY_GONE);
    }
    expect(fs.existsSync(path.join(beside, 'README.md'))).toBe(true);
    const { thread } = await moved(rig, 'link');
    const keep = path.join(tempDir(), 'keep');
    write(keep, 'precious.txt', 'keep me\n');
    // Deleting has to remove the link itself; walking through it would empty the folder it points
    // to.
    fs.symlinkSync(keep, path.join(thread.worktree!.path, 'outside'));
    await rig.work.deleteCopy('p1', thread.worktree!.path, true);
    expect(read(keep, 'precious.txt')).toBe('keep me\n');
    // The delete clears the conversation's worktree, so the path falls back to the known folder of
    // the copy.
    expect(fs.existsSync(thread.worktree?.path ?? copyPath(dir, 'link'))).toBe(false);
  });
});

describe('a start after the app was ended halfway', () => {
  // Steps are kept in the git folder that all worktrees share. That sub-folder may not exist yet,
  // which counts as no steps.
  async function stepsLeft(dir: string): Promise<string[]> {
    const folder = path.join(await new Git(dir).commonDir(), STEPS_DIR);
    return fs.existsSync(folder) ? fs.readdirSync(folder) : [];
  }

  it('undoes a copy being made: no half-made folder, stale worktree entry or dangling branch', async () => {
    const dir = makeRepo({ 'a.txt': 'a\n', 'b.txt': 'b\n' });
    const rig = hostRig(dir);
    const main = new Git(dir);
    // Ended while git was checking the files out.
    await leftCopyStep(main, { step: 'make', path: copyPath(dir, 'half'), branch: 'half', newBranch: true });
    git(dir, 'worktree', 'add', '-q', '-b', 'half', copyPath(dir, 'half'));
    // With b.txt missing the folder looks like a checkout that was cut off.
    fs.rmSync(path.join(copyPath(dir, 'half'), 'b.txt'));
    // git marks a copy it is still setting up as locked; cut short, the mark stays.
    git(dir, 'worktree', 'lock', '--reason', 'initializing', copyPath(dir, 'half'));
    // Ended before git had even registered the folder, of a branch that already existed.
    git(dir, 'branch', 'kept');
    await leftCopyStep(main, { step: 'make', path: copyPath(dir, 'early'), branch: 'kept', newBranch: false });
    write(copyPath(dir, 'early'), 'a.txt', 'a');
    // Ended while writing a step down: only the half-written temporary file is there.
    write(path.join(dir, '.git', STEPS_DIR), 'later.json.5281e410.tmp', '{"step":"ma');
    await rig.work.settleCopies('p1');
    expect(fs.readdirSync(path.join(dir, '.worktrees'))).toEqual([]);
    // The locked entry has to go as well. Git refuses to remove a locked worktree unless force is
    // given twice, so an ordinary removal would leave a count of 2.
    expect(worktreeCount(dir)).toBe(1);
    // The record's newBranch value decides: "half" was created for the copy and goes with it,
    // while "kept" was there before and must stay.
    expect(branches(dir)).toEqual(['kept', 'main']);
    expect(await stepsLeft(dir)).toEqual([]);
  });

  it('a program killed while git checks the copy out leaves nothing once the next start has settled it', async () => {
    // Three thousand files spread over thirty folders make the checkout slow enough for the kill
    // to land while it is under way.
    const files: Record<string, string> = {};
    for (let i = 0; i < 3_000; i++) files[`src/part-${i % 30}/file-${i}.ts`] = `export const v${i} = ${i};\n`;
    const dir = makeRepo(files);
    // The script is TypeScript, so node loads tsx first. The working directory is set to the
    // project root, from where that package can be resolved.
    const child = spawn(process.execPath, ['--import', 'tsx', KILLER, dir, 'killed'], {
      cwd: path.resolve(__dirname, '../../..'),
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const steps = path.join(dir, '.git', STEPS_DIR);
    // The step is written down before the copy is complete, so its appearance is the signal that
    // there is something to interrupt.
    await until(() => fs.existsSync(steps) && fs.readdirSync(steps).length > 0);
    // SIGKILL can't be caught, so the child gets no chance to tidy up and the written step is all
    // the next start has to go on.
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));
    // git itself may still be checking out; the next start comes after it has given up or finished.
    const adding = path.join(dir, '.git', 'worktrees');
    await until(() => !fs.existsSync(adding) || fs.readdirSync(adding).every((n) => !fs.existsSync(path.join(adding, n, 'locked'))));
    await hostRig(dir).work.settleCopies('p1');
    // Both a missing and an empty copies folder are fine, as the kill may land before or after it
    // was created.
    expect(fs.existsSync(path.join(dir, '.worktrees')) ? fs.readdirSync(path.join(dir, '.worktrees')) : []).toEqual([]);
    expect(worktreeCount(dir)).toBe(1);
    expect(branches(dir)).toEqual(['main']);
    expect(await stepsLeft(dir)).toEqual([]);
  });

  it('finishes a copy being deleted and moves its conversations back', async () => {
    const dir = makeRepo();
    const rig = hostRig(dir);
    const { thread } = await moved(rig, 'going');
    const top = copyPath(dir, 'going');
    await leftCopyStep(new Git(dir), { step: 'delete', path: top, branch: 'going' });
    // The .git file ties a worktree to its repository. Without it git no longer recognises the
    // folder, so settling has to finish the deletion without git's help there.
    fs.rmSync(path.join(top, '.git'));
    // The move above may already have been counted, so the counter starts over and the check below
    // sees just what settling reported.
    rig.changed = 0;
    await rig.work.settleCopies('p1');
    expect(fs.existsSync(top)).toBe(false);
    expect(worktreeCount(dir)).toBe(1);
    expect(branches(dir)).toEqual(['main']);
    expect(thread).toMatchObject({ worktree: null, branch: 'main' });
    expect(rig.changed).toBe(1);
    expect(await stepsLeft(dir)).toEqual([]);
  });

  it('leaves alone a copy this run is making right then, and settles nothing once it is made', async () => {
    const dir = makeRepo();
    const rig = hostRig(dir);
    const main = new Git(dir);
    // The load's upkeep comes while a conversation's copy is being checked out.
    const done = await beginStep(main, { step: 'make', path: copyPath(dir, 'busy'), branch: 'busy', newBranch: true });
    git(dir, 'worktree', 'add', '-q', '-b', 'busy', copyPath(dir, 'busy'));
    await rig.work.settleCopies('p1');
    expect(worktreeCount(dir)).toBe(2);
    expect(branches(dir)).toEqual(['busy', 'main']);
    // Ending the step removes its record. The later pass then finds nothing to undo, and the
    // finished copy stays.
    done();
    expect(await stepsLeft(dir)).toEqual([]);
    await rig.work.settleCopies('p1');
    expect(worktreeCount(dir)).toBe(2);
  });

  it('never touches a folder outside the copies folder, whatever the written step says', async () => {
    const dir = makeRepo();
    const outside = tempDir();
    write(outside, 'x.txt', 'x');
    // The record names a folder outside the repository and the main branch. Neither may be
    // deleted, yet the record itself is dropped so it doesn't come up again at each start.
    await leftCopyStep(new Git(dir), { step: 'delete', path: outside, branch: 'main' });
    await hostRig(dir).work.settleCopies('p1');
    expect(read(outside, 'x.txt')).toBe('x');
    expect(branches(dir)).toEqual(['main']);
    expect(await stepsLeft(dir)).toEqual([]);
  });
});
