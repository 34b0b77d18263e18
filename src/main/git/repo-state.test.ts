/*
 * Drives the git work object through a host rig against real repositories in temporary folders,
 * and then checks the outcome with plain git commands and file reads, not just the returned
 * values. A test builds its repository first, hands the folder to `hostRig`, and calls `rig.work`
 * with the project id `p1` and either a conversation id or null for the project's own folder. The
 * rig carries the state the tests steer and inspect: `busy` and `message` are set by a test, while
 * `changed`, `trashed` and `summaries` record what the work did. Tests share no repository, so
 * they do not depend on each other's order.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EMPTY_TREE } from '../../shared/git-types';
import {
  editInTheIndexTick,
  git,
  isolateGit,
  makeRepo,
  read,
  removeTempDirs,
  sparseFile,
  tempDir,
  userState,
  withoutGitIdentity,
  write,
} from '../../../test/fixtures/git-repo';
import { hostRig } from '../../../test/fixtures/git-work-host';
import { NOT_USING_GIT } from './git-work';
import { BAD_PATH, BAD_REVISION, MAX_DIFF } from './repo-state';

beforeAll(isolateGit);
// Runs once after the last test, so the folders of a finished test stay on disk until then.
afterAll(removeTempDirs);

/** A bare repository beside the project, for pushes and pulls without any network. */
function bareRemote(): string {
  const bare = tempDir('corvane-remote-');
  // Bare, because git by default refuses a push to the branch that a repository has checked out.
  // Its first branch is `main`, so a clone made after the first push checks that branch out.
  git(bare, 'init', '-q', '--bare', '-b', 'main');
  return bare;
}

/**
 * Brackets, `*` and `?` are pattern characters in a git pathspec, a line break splits any output
 * read line by line, and git quotes non-ASCII names unless told otherwise. The order matters too:
 * the discard test below compares files by their position in this list.
 */
const ODD_NAMES = ['app/[slug]/page.tsx', 'a*b?.txt', 'with space.txt', 'line\nbreak.txt', 'grüße/naïve.md'];

describe('the folder’s state', () => {
  it('names the folder, branches and copies; a detached copy or one outside .worktrees is no copy', async () => {
    const dir = makeRepo();
    git(dir, 'branch', 'old');
    git(dir, 'worktree', 'add', '-q', '-b', 'feature', path.join(dir, '.worktrees', 'feature'));
    // The detached copy has no branch to be listed under, and the next one has a branch but lies
    // outside `.worktrees`. Both must be missing from `copies`, though `beside` still counts as a
    // branch.
    git(dir, 'worktree', 'add', '-q', '--detach', path.join(dir, '.worktrees', 'loose'));
    const outside = path.join(tempDir(), 'beside');
    git(dir, 'worktree', 'add', '-q', '-b', 'beside', outside);
    const rig = hostRig(dir);
    const t = rig.thread();
    t.detail.worktree = { path: path.join(dir, '.worktrees', 'feature'), branch: 'feature' };
    // Marks the very conversation that is asked about. It shows up as `busy`, while `busyHere`
    // stays empty, so a conversation is not reported as being in its own way.
    rig.busy.add(t.detail.id);
    const info = await rig.work.info('p1', t.detail.id);
    expect(info).toMatchObject({
      folder: path.join(dir, '.worktrees', 'feature'),
      mainFolder: dir,
      top: path.join(dir, '.worktrees', 'feature'),
      status: { branch: 'feature', detached: false, dirty: 0, remote: false },
      copies: [{ path: path.join(dir, '.worktrees', 'feature'), branch: 'feature', threads: 1 }],
      worktree: { branch: 'feature' },
      mainBranch: 'main',
      busyHere: [],
      busy: true,
    });
    // Copied before sorting because `sort` works in place, and sorted because the order of
    // branches is not what this test settles.
    expect([...info!.branches].sort()).toEqual(['beside', 'feature', 'main', 'old']);
    // Asked for the main folder, the same busy conversation counts for nothing: it works in the
    // `feature` copy, not in `dir`.
    expect(await rig.work.info('p1', null)).toMatchObject({ folder: dir, busyHere: [], busy: false });
  });

  it('falls back to the project folder when the copy folder was deleted, and answers null outside git', async () => {
    const dir = makeRepo();
    const rig = hostRig(dir);
    const t = rig.thread();
    // This folder is never created, which stands for a copy deleted by hand. The answer falls back
    // to `dir` but still carries the conversation's `worktree` record.
    t.detail.worktree = { path: path.join(dir, '.worktrees', 'gone'), branch: 'gone' };
    expect(await rig.work.info('p1', t.detail.id)).toMatchObject({ folder: dir, worktree: { branch: 'gone' } });
    expect(await hostRig(tempDir()).work.info('p1', null)).toBeNull();
    // Unknown ids are errors with a sentence of their own, unlike a folder outside git, which is
    // an ordinary null answer.
    await expect(rig.work.info('p1', 'nope')).rejects.toThrow('That conversation no longer exists.');
    await expect(rig.work.info('p9', null)).rejects.toThrow('That project is no longer in Corvane.');
  });

  it('a project in a sub-folder of its repository names the repository’s top for its paths', async () => {
    const dir = makeRepo({ 'site/index.html': 'x\n' });
    const rig = hostRig(path.join(dir, 'site'));
    write(dir, 'site/index.html', 'y\n');
    expect(await rig.work.info('p1', null)).toMatchObject({ folder: path.join(dir, 'site'), top: dir });
    const set = await rig.work.uncommitted('p1', null);
    // The project folder is `site`, yet the path is `site/index.html` and not `index.html`: file
    // paths count from the repository's top, so `top` is what they must be joined to.
    expect(set).toMatchObject({ top: dir, files: [{ path: 'site/index.html', status: 'modified' }] });
  });
});

describe('uncommitted changes, one commit’s and one file’s', () => {
  it('a repository without commits compares against the empty tree; odd file names come through as they are', async () => {
    const dir = makeRepo(null);
    for (const name of ODD_NAMES) write(dir, name, `${name}\n`);
    const rig = hostRig(dir);
    const set = await rig.work.uncommitted('p1', null);
    // Without a commit there is no HEAD to compare with. The empty tree takes its place, which
    // makes each file in the folder read as added.
    expect(set.from).toBe(EMPTY_TREE);
    expect(set.files.map((f) => `${f.status} ${f.path}`).sort()).toEqual(ODD_NAMES.map((n) => `added ${n}`).sort());
    // A branch without commits has no ref yet, so the list is empty although the status can
    // already name `main`.
    expect(await rig.work.info('p1', null)).toMatchObject({ status: { branch: 'main' }, branches: [] });
  });

  it('a file named with brackets diffs and discards only itself, never the file its pattern would match', async () => {
    // Read as a pattern, `[slug]` matches one character out of s, l, u and g, so
    // `app/[slug]/page.tsx` would match `app/s/page.tsx`. The second file exists to catch that.
    const dir = makeRepo({ 'app/[slug]/page.tsx': 'slug\n', 'app/s/page.tsx': 's\n' });
    write(dir, 'app/[slug]/page.tsx', 'slug two\n');
    write(dir, 'app/s/page.tsx', 's two\n');
    const rig = hostRig(dir);
    const set = await rig.work.uncommitted('p1', null);
    const d = await rig.work.diff('p1', null, set.from, set.to, 'app/[slug]/page.tsx');
    expect(d.text).toContain('+slug two');
    // `slug two` does not contain `s two`, since a `g` comes before the space, so this text can
    // come only from the other file.
    expect(d.text).not.toContain('s two');
    await rig.work.discard('p1', null, 'app/[slug]/page.tsx');
    expect(read(dir, 'app/[slug]/page.tsx')).toBe('slug\n');
    expect(read(dir, 'app/s/page.tsx')).toBe('s two\n');
    // One discard, one change notice: the listing and the diff before it must not announce
    // anything.
    expect(rig.changed).toBe(1);
  });

  it('one commit’s changes; revisions and paths that are not ours are refused before git sees them', async () => {
    const dir = makeRepo({ 'a.txt': 'a\n' });
    write(dir, 'b.txt', 'b\n');
    git(dir, 'add', '-A');
    git(dir, 'commit', '-q', '-m', 'Add b');
    const sha = git(dir, 'rev-parse', 'HEAD').trim();
    const rig = hostRig(dir);
    expect(await rig.work.commitFiles('p1', null, sha)).toMatchObject({
      to: sha,
      commit: { sha, subject: 'Add b' },
      files: [{ path: 'b.txt', status: 'added', added: 1 }],
    });
    const first = git(dir, 'rev-list', '--max-parents=0', 'HEAD').trim();
    // The root commit has no parent, so its changes are also measured from the empty tree.
    expect((await rig.work.commitFiles('p1', null, first)).from).toBe(EMPTY_TREE);
    const out = path.join(tempDir(), 'leak.txt');
    await expect(rig.work.commitFiles('p1', null, `--output=${out}`)).rejects.toThrow(BAD_REVISION);
    await expect(rig.work.diff('p1', null, `--output=${out}`, sha, 'a.txt')).rejects.toThrow(BAD_REVISION);
    await expect(rig.work.diff('p1', null, first, sha, '../outside.txt')).rejects.toThrow(BAD_PATH);
    expect(fs.existsSync(out)).toBe(false);
  });

  it('images come as data addresses below the size limit; binaries and long diffs are marked', async () => {
    const dir = makeRepo({ 'big.png': 'small png\n', 'data.bin': 'x' });
    // The committed version is ten bytes and the one on disk nine million. One diff thus covers
    // both sides of the image limit: the old picture is returned, the new one is left out.
    sparseFile(dir, 'big.png', 9_000_000);
    write(dir, 'logo.svg', '<svg/>');
    write(dir, 'data.bin', Buffer.from([0, 1, 2, 0, 3]));
    // Each line is 99 characters and a line break, so the file has 100 × 4,100 = 410,000
    // characters, and its diff a little more. That has to stay above `MAX_DIFF`; raising the limit
    // means a longer file here.
    write(dir, 'long.txt', `${'x'.repeat(99)}\n`.repeat(4_100));
    const rig = hostRig(dir);
    const set = await rig.work.uncommitted('p1', null);
    const png = await rig.work.diff('p1', null, set.from, set.to, 'big.png');
    expect(png).toEqual({ text: '', binary: true, image: { before: `data:image/png;base64,${Buffer.from('small png\n').toString('base64')}` } });
    const svg = await rig.work.diff('p1', null, set.from, set.to, 'logo.svg');
    // The file is new, so there is an `after` and no `before`, the reverse of the grown picture
    // above.
    expect(svg.image).toEqual({ after: `data:image/svg+xml;base64,${Buffer.from('<svg/>').toString('base64')}` });
    expect(await rig.work.diff('p1', null, set.from, set.to, 'data.bin')).toEqual({ text: '', binary: true });
    const long = await rig.work.diff('p1', null, set.from, set.to, 'long.txt');
    expect(long).toMatchObject({ binary: false, tooLarge: true });
    // A long diff is cut at the limit and flagged, not dropped, so the start of it can still be
    // shown.
    expect(long.text).toHaveLength(MAX_DIFF);
  });
});

describe('discarding', () => {
  it('puts a tracked file back, deletes a small new one, sends a too-big new one to the bin', async () => {
    const dir = makeRepo({ 'a.txt': 'a\n' });
    write(dir, 'a.txt', 'changed\n');
    // Staged on purpose: putting the file back has to reset its index entry as well as its
    // contents.
    git(dir, 'add', 'a.txt');
    write(dir, 'new.txt', 'new\n');
    sparseFile(dir, 'huge.zip', 60_000_000);
    const rig = hostRig(dir);
    await rig.work.discard('p1', null, 'a.txt');
    await rig.work.discard('p1', null, 'new.txt');
    await rig.work.discard('p1', null, 'huge.zip');
    expect(read(dir, 'a.txt')).toBe('a\n');
    expect(fs.existsSync(path.join(dir, 'new.txt'))).toBe(false);
    // `new.txt` is missing from this list, which tells deletion apart from the bin. Only the
    // 60,000,000-byte file took the second route.
    expect(rig.trashed).toEqual([path.join(dir, 'huge.zip')]);
    // Empty output for tracked files proves the index is back too. Had `a.txt` kept its staged
    // contents, it would still be listed here.
    expect(git(dir, 'status', '--porcelain', '--untracked-files=no')).toBe('');
  });

  it('a new folder standing where a deleted file goes back is sent to the bin, never deleted', async () => {
    const dir = makeRepo({ notes: 'committed\n' });
    // The tracked file makes way for a folder of the same name. Git cannot write the file `notes`
    // back while that folder stands there, and `mine.md` is in no commit.
    fs.rmSync(path.join(dir, 'notes'));
    write(dir, 'notes/mine.md', 'mine\n');
    const rig = hostRig(dir);
    await rig.work.discard('p1', null, 'notes');
    expect(read(dir, 'notes')).toBe('committed\n');
    expect(rig.trashed).toEqual([path.join(dir, 'notes')]);
    // The folder arrives in the bin with its contents, so it was moved as a whole and can be
    // recovered.
    expect(read(rig.bin, '0-notes/mine.md')).toBe('mine\n');
  });

  it('refuses paths outside the repository and files without a change, such as an ignored .env', async () => {
    const dir = makeRepo({ '.gitignore': '.env\n', 'a.txt': 'a\n' });
    write(dir, '.env', 'SECRET=1\n');
    // A real file next to the repository, named after it so that parallel temporary folders don't
    // collide. It has to exist, or the refusal below could just mean that nothing was found.
    const outside = path.join(path.dirname(dir), `${path.basename(dir)}-outside.txt`);
    fs.writeFileSync(outside, 'keep');
    const rig = hostRig(dir);
    await expect(rig.work.discard('p1', null, `../${path.basename(outside)}`)).rejects.toThrow(BAD_PATH);
    // An ignored file does not appear among the uncommitted changes, so discarding it is refused
    // just like discarding the unchanged `a.txt`. Without that check the only copy of `.env` could
    // be lost.
    await expect(rig.work.discard('p1', null, '.env')).rejects.toThrow('.env has no uncommitted change to discard.');
    await expect(rig.work.discard('p1', null, 'a.txt')).rejects.toThrow('a.txt has no uncommitted change to discard.');
    expect(read(dir, '.env')).toBe('SECRET=1\n');
    expect(fs.readFileSync(outside, 'utf8')).toBe('keep');
    // Removed by hand, as it lies beside the temporary folder and not in it.
    fs.rmSync(outside);
  });

  it('odd file names are discarded one by one, each touching only itself', async () => {
    const dir = makeRepo(Object.fromEntries(ODD_NAMES.map((n) => [n, 'committed\n'])));
    for (const name of ODD_NAMES) write(dir, name, 'changed\n');
    const rig = hostRig(dir);
    for (const [i, name] of ODD_NAMES.entries()) {
      await rig.work.discard('p1', null, name);
      // After step `i` the names up to and including `i` are back and the rest untouched. At `i` =
      // 1 that means two committed files followed by three changed ones.
      expect(ODD_NAMES.map((n) => read(dir, n))).toEqual(ODD_NAMES.map((_, j) => (j <= i ? 'committed\n' : 'changed\n')));
    }
  });

  it('in a repository without commits a new staged file is deleted and unstaged', async () => {
    const dir = makeRepo(null);
    write(dir, 'a.txt', 'a\n');
    git(dir, 'add', 'a.txt');
    // There is no commit to restore the file from, so discarding means removing both the file and
    // its index entry.
    await hostRig(dir).work.discard('p1', null, 'a.txt');
    expect(fs.existsSync(path.join(dir, 'a.txt'))).toBe(false);
    expect(git(dir, 'status', '--porcelain')).toBe('');
  });
});

describe('committing', () => {
  it('commits everything with the given message, or with the one Claude wrote from the change summary', async () => {
    const dir = makeRepo({ 'a.txt': 'a\n' });
    write(dir, 'a.txt', 'b\n');
    write(dir, 'n e w.txt', 'new\n');
    const rig = hostRig(dir);
    expect(await rig.work.commit('p1', null, '  Typed message  ')).toMatchObject({ subject: 'Typed message' });
    // Right after the commit, an edit of the same size in the tick the commit wrote the index in.
    editInTheIndexTick(dir, 'a.txt', 'b\n', 'c\n');
    rig.message = () => 'Change a';
    // A message of spaces counts as none, so the writer is asked. The first commit had a typed
    // message, trimmed at both ends.
    expect(await rig.work.commit('p1', null, '   ')).toMatchObject({ subject: 'Change a' });
    // The first summary belongs to the second commit: it names `a.txt` alone, while the first
    // commit also held `n e w.txt`. File lines come first, then an empty line, then the diff.
    expect(rig.summaries[0]).toMatch(/^modified a\.txt \(\+1 -1\)\n\ndiff --git/);
    expect(git(dir, 'status', '--porcelain')).toBe('');
    expect(rig.changed).toBe(2);
  });

  // Both cases start from a clean repository. Only the message differs, and it decides which
  // sentence the user reads.
  it.each([
    ['a blank message and no changes', '', 'There are no uncommitted changes.'],
    ['a message and nothing to commit', 'Something', 'There is nothing to commit.'],
  ])('%s fails with its sentence', async (_, message, sentence) => {
    const rig = hostRig(makeRepo());
    await expect(rig.work.commit('p1', null, message)).rejects.toThrow(sentence);
  });

  it('the message writer’s failure is the commit’s', async () => {
    const dir = makeRepo();
    write(dir, 'x.txt', 'x\n');
    const rig = hostRig(dir);
    // Throws in the writer's place. The same sentence must reach the caller of `commit` unchanged,
    // without a git prefix or a made-up message.
    rig.message = () => {
      throw new Error("Claude didn't answer in time. Type the message yourself.");
    };
    await expect(rig.work.commit('p1', null, '')).rejects.toThrow("Claude didn't answer in time. Type the message yourself.");
  });

  it('a failing hook or a missing identity leaves the user’s index as it was', async () => {
    // One file for each state a commit could disturb: `a.txt` gets staged, `b.txt` changed but not
    // staged, `c.txt` stays untracked, and `d.txt` holds an edit of equal size.
    const dir = makeRepo({ 'a.txt': 'a\n', 'b.txt': 'b\n', 'd.txt': 'd\n' });
    write(dir, 'a.txt', 'staged\n');
    git(dir, 'add', 'a.txt');
    write(dir, 'b.txt', 'not staged\n');
    write(dir, 'c.txt', 'untracked\n');
    // An edit git sees only by the index's own time: the index put back must keep it, or the edit drops out of sight.
    editInTheIndexTick(dir, 'd.txt', 'd\n', 'e\n');
    // Taken after all the edits and before the first attempt, so both failures are measured
    // against the same state.
    const before = userState(dir);
    const hook = path.join(dir, '.git', 'hooks', 'pre-commit');
    // The hook must be executable, as git skips one that is not. What it prints to the error
    // stream becomes the sentence after `Git: `.
    fs.writeFileSync(hook, '#!/bin/sh\necho "tests must pass first" >&2\nexit 1\n', { mode: 0o755 });
    const rig = hostRig(dir);
    await expect(rig.work.commit('p1', null, 'Try')).rejects.toThrow('Git: tests must pass first');
    expect(userState(dir)).toEqual(before);
    // With the hook gone, the second failure can come only from the missing identity.
    fs.rmSync(hook);
    await withoutGitIdentity(async () => {
      await expect(rig.work.commit('p1', null, 'Try')).rejects.toThrow(/^Git needs your name and email before it can commit/);
    });
    expect(userState(dir)).toEqual(before);
  });
});

describe('pushing, pulling and fetching', () => {
  it('pushes a new branch to origin with an upstream, then to its upstream; pulls fast-forward', async () => {
    const dir = makeRepo();
    const origin = bareRemote();
    // Added before `origin`, so the push below has to choose `origin` by name and not take the
    // first remote. Here `upstream` is merely a remote's name, not the branch's tracking setting.
    git(dir, 'remote', 'add', 'upstream', bareRemote());
    git(dir, 'remote', 'add', 'origin', origin);
    const rig = hostRig(dir);
    expect(await rig.work.push('p1', null)).toBe('Pushed main to origin.');
    // This form resolves only when a tracking branch is configured, so it shows that the push set
    // one and did not just send the commits.
    expect(git(dir, 'rev-parse', '--abbrev-ref', 'main@{upstream}').trim()).toBe('origin/main');
    write(dir, 'a.txt', 'a\n');
    git(dir, 'add', '-A');
    git(dir, 'commit', '-q', '-m', 'More');
    expect((await rig.work.fetch('p1', null))?.status).toMatchObject({ upstream: 'origin/main', ahead: 1, behind: 0 });
    // The wording drops `to origin` because the branch now has an upstream to go to.
    expect(await rig.work.push('p1', null)).toBe('Pushed main.');

    // A second clone pushes a commit of its own, which leaves `main` in the project one behind and
    // able to fast-forward.
    const other = tempDir();
    git(other, 'clone', '-q', origin, 'c');
    write(path.join(other, 'c'), 'b.txt', 'b\n');
    git(path.join(other, 'c'), 'add', '-A');
    git(path.join(other, 'c'), 'commit', '-q', '-m', 'From elsewhere');
    git(path.join(other, 'c'), 'push', '-q');
    const t = rig.thread();
    // The pull is asked for the folder, not for this conversation. It is still refused, because
    // the busy conversation works in that same folder.
    rig.busy.add(t.detail.id);
    await expect(rig.work.pull('p1', null)).rejects.toThrow('Work in progress: wait until the agent in this folder finishes.');
    rig.busy.clear();
    expect(await rig.work.pull('p1', null)).toBe('Up to date with GitHub.');
    // The answer reads the same whether or not anything arrived, so the file is what proves the
    // pull.
    expect(read(dir, 'b.txt')).toBe('b\n');
  });

  it('refuses to push without a remote or on a detached HEAD', async () => {
    const dir = makeRepo();
    const rig = hostRig(dir);
    await expect(rig.work.push('p1', null)).rejects.toThrow("This project isn't connected to GitHub or another remote, so there's nowhere to push.");
    // With a remote in place, the next refusal can come only from the detached HEAD.
    git(dir, 'remote', 'add', 'origin', bareRemote());
    git(dir, 'switch', '-q', '--detach');
    await expect(rig.work.push('p1', null)).rejects.toThrow('Pick a branch first: the project is not on any branch.');
    // Fetching outside git answers null and does not fail, the same as `info` does.
    expect(await hostRig(tempDir()).work.fetch('p1', null)).toBeNull();
  });
});

describe('switching branch', () => {
  it('creates a branch from a typed name made safe, and labels the main-folder conversations with it', async () => {
    const dir = makeRepo();
    const rig = hostRig(dir);
    const here = rig.thread();
    const away = rig.thread();
    away.detail.worktree = { path: path.join(dir, '.worktrees', 'x'), branch: 'x' };
    // `New Feature!` becomes `new-feature`: lower case, a dash for the space, the exclamation mark
    // dropped.
    await rig.work.switchBranch('p1', null, 'New Feature!', true);
    expect(git(dir, 'branch', '--show-current').trim()).toBe('new-feature');
    expect(here.detail.branch).toBe('new-feature');
    // This conversation is in its own copy, so a switch in the main folder must not relabel it.
    expect(away.detail.branch).toBeUndefined();
    await rig.work.switchBranch('p1', null, 'main', false);
    expect(git(dir, 'branch', '--show-current').trim()).toBe('main');
    await expect(rig.work.switchBranch('p1', away.detail.id, 'main', false)).rejects.toThrow(
      'This conversation is in a separate copy. Move it back to the main folder to switch branches.',
    );
  });

  // With `create` false a name has to be one of the existing branches, so `--detach` and `-b` are
  // answered as unknown branches and not read as options of `git switch`. The last row creates: `
  // !! ` has no usable character left, so there is no name to create.
  it.each([
    ['an option for a name', '--detach', false, `There's no branch "--detach" in this project.`],
    ['a leading dash', '-b', false, `There's no branch "-b" in this project.`],
    ['a name with spaces', 'my branch', false, `There's no branch "my branch" in this project.`],
    ['dots that climb', '../x', false, `There's no branch "../x" in this project.`],
    ['nothing left when made safe', ' !! ', true, 'Type a branch name, without spaces.'],
  ])('refuses %s and changes nothing', async (_, name, create, sentence) => {
    const dir = makeRepo();
    const before = userState(dir);
    await expect(hostRig(dir).work.switchBranch('p1', null, name, create)).rejects.toThrow(sentence);
    expect(userState(dir)).toEqual(before);
  });

  it('commits first when a message is given; without one a change in the way stops it', async () => {
    const dir = makeRepo({ 'a.txt': 'main\n' });
    git(dir, 'switch', '-q', '-c', 'other');
    write(dir, 'a.txt', 'other\n');
    git(dir, 'commit', '-q', '-am', 'Other');
    git(dir, 'switch', '-q', 'main');
    // The file now differs from its version on `main` as well as on `other`. Switching would
    // overwrite `mine`, which git refuses to do.
    write(dir, 'a.txt', 'mine\n');
    const rig = hostRig(dir);
    await expect(rig.work.switchBranch('p1', null, 'other', false)).rejects.toThrow(
      'Uncommitted changes are in the way. Commit or discard them first.',
    );
    rig.message = () => 'Keep my edit';
    // The empty fifth argument asks for a commit with a written message. Leaving the argument out,
    // as in the call before, means no commit at all.
    await rig.work.switchBranch('p1', null, 'other', false, '');
    // The commit must land on `main`, the branch being left, before the switch happens.
    expect(git(dir, 'log', '-1', '--format=%s', 'main').trim()).toBe('Keep my edit');
    expect(read(dir, 'a.txt')).toBe('other\n');
  });

  it('refuses while an agent works there, and a branch open in a copy', async () => {
    const dir = makeRepo();
    // Git lets a branch be checked out in one worktree at a time, so `copy` is not free for the
    // main folder.
    git(dir, 'worktree', 'add', '-q', '-b', 'copy', path.join(dir, '.worktrees', 'copy'));
    const rig = hostRig(dir);
    await expect(rig.work.switchBranch('p1', null, 'copy', false)).rejects.toThrow(
      '"copy" is open in a separate copy. Pick it under Separate copies instead.',
    );
    const t = rig.thread('x', 'codex');
    rig.busy.add(t.detail.id);
    // Refused even though `main` is already the current branch: a busy agent blocks the call
    // whatever the target is.
    await expect(rig.work.switchBranch('p1', null, 'main', false)).rejects.toThrow(
      'Work in progress: wait until Codex finishes before switching branch.',
    );
  });
});

describe('setting up git', () => {
  it('makes a repository with a first commit; a folder already in git is left alone', async () => {
    const dir = tempDir();
    write(dir, 'a.txt', 'a\n');
    const rig = hostRig(dir);
    await expect(rig.work.commit('p1', null, 'x')).rejects.toThrow(NOT_USING_GIT);
    // With a `.gitignore` of the user's own, no starter is written. The file is kept as it is, and
    // the commit message is the bare `First commit`.
    write(dir, '.gitignore', 'secret.txt\n');
    write(dir, 'secret.txt', 'x\n');
    await rig.work.init('p1');
    expect(git(dir, 'log', '--format=%B').trim()).toBe('First commit');
    expect(git(dir, 'ls-files').split('\n').filter(Boolean)).toEqual(['.gitignore', 'a.txt']);
    expect(read(dir, '.gitignore')).toBe('secret.txt\n');
    expect(rig.changed).toBe(1);
    // A second setup must do nothing: no further notice and no second commit.
    await rig.work.init('p1');
    expect(rig.changed).toBe(1);
    expect(git(dir, 'rev-list', '--count', 'HEAD').trim()).toBe('1');
  });

  it('keeps keys, dependencies, build output and copies out of the first commit with a starter .gitignore', async () => {
    const dir = tempDir();
    // One path for each kind the starter file has to keep out, next to two ordinary files that
    // must be committed.
    for (const file of ['a.txt', 'src/app.ts', '.env', '.env.local', 'node_modules/x/index.js', 'dist/app.js', '.worktrees/c/a.txt']) {
      write(dir, file, 'x\n');
    }
    await hostRig(dir).work.init('p1');
    expect(git(dir, 'ls-files').split('\n').filter(Boolean)).toEqual(['.gitignore', 'a.txt', 'src/app.ts']);
    // The message body tells the user about the added file, which is why the whole message is read
    // here and not just its subject.
    expect(git(dir, 'log', '--format=%B').trim()).toMatch(/^First commit\n\nCorvane wrote a starter \.gitignore first/);
  });

  it('tells how to give git an identity when it has none, and leaves no repository behind to try again with one', async () => {
    const dir = tempDir();
    write(dir, 'a.txt', 'a\n');
    const rig = hostRig(dir);
    await withoutGitIdentity(async () => {
      await expect(rig.work.init('p1')).rejects.toThrow(/^Git needs your name and email before it can commit/);
    });
    // A leftover `.git` would make the next attempt take the folder as already set up, and it
    // would never get its first commit.
    expect(fs.existsSync(path.join(dir, '.git'))).toBe(false);
    expect(rig.changed).toBe(0);
    // Outside the wrapper the identity is available again, so the same rig can finish what failed
    // before.
    await rig.work.init('p1');
    expect(git(dir, 'log', '--format=%s').trim()).toBe('First commit');
  });

  it('takes the half-made repository away when the first commit fails after all', async () => {
    const dir = tempDir();
    write(dir, 'a.txt', 'a\n');
    // A template's hook that refuses every commit, as a user's own hook might.
    const template = tempDir();
    write(template, 'hooks/pre-commit', '#!/bin/sh\nexit 1\n');
    fs.chmodSync(path.join(template, 'hooks/pre-commit'), 0o755);
    // `git init` copies this folder into the new `.git`, so the refusing hook is in place by the
    // time of the first commit.
    process.env.GIT_TEMPLATE_DIR = template;
    try {
      await expect(hostRig(dir).work.init('p1')).rejects.toThrow();
    } finally {
      // The variable belongs to the whole process. Left set, it would give the refusing hook to
      // every repository that a later test creates.
      delete process.env.GIT_TEMPLATE_DIR;
    }
    expect(fs.existsSync(path.join(dir, '.git'))).toBe(false);
    // The starter `.gitignore` was written for the failed setup, so it goes as well and the folder
    // is as it was.
    expect(fs.existsSync(path.join(dir, '.gitignore'))).toBe(false);
  });
});

describe("the repository's own programs", () => {
  it('runs none while it looks, snapshots and diffs; the user’s own commit keeps the hooks', async () => {
    const dir = makeRepo({ 'README.md': 'hello\n', 'notes.txt': 'one\n' });
    const outside = tempDir('corvane-victim-');
    const victim = path.join(outside, 'victim.txt');
    fs.writeFileSync(victim, 'untouched\n');
    // Two logs keep two rules apart: programs named in the configuration must not run at any
    // point, hooks may run once the user commits.
    const hooksLog = path.join(outside, 'hooks.log');
    // Each program notes that it ran, then does what git expects of it, so nothing fails for a visible reason.
    const program = (name: string, log: string, rest: string) => {
      const file = path.join(outside, name);
      fs.writeFileSync(file, `#!/bin/sh\necho "${name} $*" >> '${log}'\n${rest}\n`, { mode: 0o755 });
      return file;
    };
    git(dir, 'config', 'core.fsmonitor', program('fsmonitor', victim, 'exit 1'));
    git(dir, 'config', 'diff.external', program('external-diff', victim, 'exit 0'));
    // A textconv program runs only for files tied to it by an attribute. The `.gitattributes`
    // written below makes that link for `*.txt`; without it this entry would test nothing.
    git(dir, 'config', 'diff.evil.textconv', program('textconv', victim, 'cat "$1"'));
    git(dir, 'config', 'core.pager', program('pager', victim, 'cat'));
    git(dir, 'config', 'credential.helper', `!${program('credential', victim, 'exit 0')}`);
    const hooks = path.join(dir, '.git', 'hooks');
    for (const hook of ['pre-commit', 'post-commit', 'post-index-change', 'reference-transaction', 'post-checkout']) {
      // The path is made relative because `program` joins it to `outside` again. The log line
      // therefore names the hook by a path ending in, say, `pre-commit`. Reading all input first
      // keeps git from writing to a closed pipe.
      program(path.relative(outside, path.join(hooks, hook)), hooksLog, 'cat > /dev/null; exit 0');
    }
    write(dir, '.gitattributes', '*.txt diff=evil\n');
    write(dir, 'notes.txt', 'one\ntwo\n');

    const rig = hostRig(dir);
    const t = rig.thread();
    const info = await rig.work.info('p1', null);
    // Two changes: the edited `notes.txt` and the new `.gitattributes`. `README.md` is as
    // committed.
    expect(info?.status.dirty).toBe(2);
    const set = await rig.work.uncommitted('p1', null);
    expect(set.files.map((f) => f.path).sort()).toEqual(['.gitattributes', 'notes.txt']);
    const diff = await rig.work.diff('p1', null, set.from, set.to, 'notes.txt');
    // The external diff program prints nothing, so finding `+two` means git's own diff was used.
    expect(diff.text).toContain('+two');
    await rig.work.beforeTurn(t);
    await rig.work.suggestMessage('p1', null);
    expect(fs.readFileSync(victim, 'utf8')).toBe('untouched\n');
    // The log comes into being with the first hook that runs, so its absence covers all five.
    expect(fs.existsSync(hooksLog)).toBe(false);

    await rig.work.commit('p1', null, 'Mine');
    expect(fs.readFileSync(hooksLog, 'utf8')).toContain('pre-commit');
    // Checked again after the commit, because running the user's hooks must not bring the
    // configured programs along.
    expect(fs.readFileSync(victim, 'utf8')).toBe('untouched\n');
  });
});
