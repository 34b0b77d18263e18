/*
 * Runs the snapshot functions against real repositories in temporary folders and checks the
 * outcome with plain git commands and file reads. Most cases follow one path: build a repository,
 * change files, take a snapshot through a `Git` runner, then read the resulting commit back. Where
 * the user's own state matters, `userState` is taken before and after and must be equal. The
 * comparing cases feed pairs of snapshot ids to `changes` and `rawChanges`, and the restore cases
 * write a revision's files back over edits. Snapshots made here are also remembered in the module
 * by id, so some answers come from memory and others from git, and several cases tell the two
 * apart.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Git } from './git-runner';
import {
  changes,
  deleteRefs,
  excludeWorktrees,
  isSnapshotExcludedFile,
  pruneSnapshots,
  rawChanges,
  restore,
  skippedIn,
  snapshot,
} from './snapshots';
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
  write,
} from '../../../test/fixtures/git-repo';

beforeAll(isolateGit);
afterAll(removeTempDirs);

/**
 * The two limits in these units are 10 MB for media (10_485_760) and 50 MB for untracked files
 * (52_428_800). So 11 MB is just over the first and 60 MB is over the second.
 */
const MB = 1_048_576;

/**
 * The `^{tree}` suffix peels a commit to its tree id, so two commits with the same files compare
 * equal whatever their author, time or message.
 */
function treeOf(dir: string, rev: string): string {
  return git(dir, 'rev-parse', `${rev}^{tree}`).trim();
}

/**
 * With `-z` git prints names unquoted and ends each with a NUL, which leaves one empty piece after
 * the split for the filter to drop. Expected lists must be in JavaScript's default sort order.
 */
function filesIn(dir: string, rev: string): string[] {
  return git(dir, 'ls-tree', '-r', '--name-only', '-z', rev).split('\0').filter(Boolean).sort();
}

describe('isSnapshotExcludedFile', () => {
  // Both limits are inclusive: 10_485_760 bytes stays in and one byte more is out. The media limit
  // ignores the extension's case and whether the file is tracked, the 50 MB one needs an untracked
  // file, and only the last extension counts, so `clip.mp4.txt` is no media.
  it.each([
    ['clip.mp4', 10_485_760, true, false],
    ['clip.MP4', 10_485_761, false, true],
    ['song.flac', 11 * MB, true, true],
    ['data.zip', 50 * MB, true, false],
    ['data.zip', 50 * MB + 1, true, true],
    ['data.zip', 60 * MB, false, false],
    ['clip.mp4.txt', 20 * MB, false, false],
  ])('%s of %i bytes, untracked %s', (file, size, untracked, expected) => {
    expect(isSnapshotExcludedFile(file, size, untracked)).toBe(expected);
  });
});

describe('snapshot', () => {
  it('of a clean folder has the last commit tree, the plain message, a ref, and leaves no temporary index', async () => {
    const dir = makeRepo({ 'a.txt': 'a\n', 'src/b.txt': 'b\n' });
    const before = userState(dir);
    const id = await snapshot(new Git(dir), 'refs/corvane/t1');
    expect(treeOf(dir, id)).toBe(treeOf(dir, 'HEAD'));
    // The pattern goes straight from the tree line to the author line, so it also demands that the
    // commit has no parent.
    expect(git(dir, 'cat-file', '-p', id)).toMatch(/^tree \w+\nauthor Corvane <[^>]+> .*\ncommitter Corvane <[^>]+> .*\n\nCorvane snapshot\n$/);
    expect(git(dir, 'rev-parse', `refs/corvane/t1/${id}`).trim()).toBe(id);
    expect(userState(dir)).toEqual(before);
  });

  it('asked by several conversations while one of the folder runs, is taken once and kept under each one’s ref', async () => {
    const dir = makeRepo({ 'a.txt': 'a\n' });
    const g = new Git(dir);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Occupies the folder's line until `release` is called. The asks below therefore all wait
    // their turn, which is the condition for sharing one snapshot.
    const busy = g.serial(() => gate);
    write(dir, 'a.txt', 'first edit\n');
    // A turn's after-snapshot and the next turn's before-snapshot of one conversation, two others, one with a prefix
    // git refuses, and the Changes tab's look with no ref.
    const asks = ['refs/corvane/t1', 'refs/corvane/t1', 'refs/corvane/t2', 'refs/corvane/bad..name', undefined];
    // Failures are turned into values at once, so the refused prefix neither rejects the
    // `Promise.all` below nor goes unhandled while the line is held.
    const taken = asks.map((prefix) => snapshot(g, prefix).then((id) => ({ id }), (error: unknown) => ({ error })));
    // A restore queued behind them: a snapshot asked after it sees what it put back, never the shared one.
    const restored = restore(g, 'HEAD', ['a.txt']);
    const after = snapshot(g, 'refs/corvane/t3');
    // Written after every ask but before the line moves. The shared snapshot reads the folder only
    // when its turn comes, so it must hold this text and not the first edit.
    write(dir, 'a.txt', 'second edit\n');
    release();
    await busy;
    const answers = await Promise.all(taken);
    const id = (answers[0] as { id: string }).id;
    // The refused name makes the single ref transaction fail for all; `keep` then tries each ref
    // alone, so only the fourth ask gets an error.
    expect(answers).toEqual([{ id }, { id }, { id }, { error: expect.any(Error) }, { id }]);
    expect(git(dir, 'show', `${id}:a.txt`)).toBe('second edit\n');
    await restored;
    const last = await after;
    expect(last).not.toBe(id);
    expect(git(dir, 'show', `${last}:a.txt`)).toBe('a\n');
    // Five asks leave two refs: both `t1` asks name the same ref, and the refused prefix and the
    // missing one leave none. The third ref belongs to the snapshot taken after the restore.
    expect(git(dir, 'for-each-ref', '--format=%(refname)', 'refs/corvane/').trim().split('\n').sort()).toEqual(
      [`refs/corvane/t1/${id}`, `refs/corvane/t2/${id}`, `refs/corvane/t3/${last}`].sort(),
    );
  });

  it('records staged, unstaged and untracked work without touching the user HEAD, index, branches or stash', async () => {
    const dir = makeRepo({ 'a.txt': 'a\n', 'b.txt': 'b\n', 'gone.txt': 'g\n', 'old.txt': 'o\n', '.gitignore': 'ignored/\n' });
    write(dir, 'stashed.txt', 's');
    git(dir, 'stash', 'push', '-q', '-u');
    write(dir, 'a.txt', 'staged\n');
    git(dir, 'add', 'a.txt');
    // Now the commit, the index and the disk each hold a different `a.txt`; the snapshot has to
    // take the one on disk.
    write(dir, 'a.txt', 'staged then edited\n');
    write(dir, 'b.txt', 'edited\n');
    fs.rmSync(path.join(dir, 'gone.txt'));
    // A staged rename takes two fields in the `-z` status output, the new name and then the
    // source. `scanStatus` must step over the second or it would read it as an entry of its own.
    git(dir, 'mv', 'old.txt', 'renamed.txt');
    write(dir, 'new/deep/c.txt', 'c\n');
    write(dir, 'ignored/x.txt', 'x\n');
    const before = userState(dir);
    const ownTemp = tempDir();
    const savedTemp = process.env.TMPDIR;
    // `os.tmpdir()` reads this variable on POSIX systems, so the temporary index would land in a
    // folder that nothing else uses, and the empty listing at the end shows that it was removed.
    process.env.TMPDIR = ownTemp;
    // The runner starts in a subfolder, yet the expected files include those at the top: a
    // snapshot covers the whole repository.
    const id = await snapshot(new Git(path.join(dir, 'new'))).finally(() => {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set has to be deleted.
      if (savedTemp === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = savedTemp;
    });
    expect(filesIn(dir, id)).toEqual(['.gitignore', 'a.txt', 'b.txt', 'new/deep/c.txt', 'renamed.txt']);
    expect(git(dir, 'show', `${id}:a.txt`)).toBe('staged then edited\n');
    expect(userState(dir)).toEqual(before);
    expect(fs.readdirSync(ownTemp)).toEqual([]);
  });

  it('works on a detached HEAD and on a branch without commits', async () => {
    const detached = makeRepo({ 'a.txt': 'a\n' });
    git(detached, 'checkout', '-q', '--detach');
    write(detached, 'a.txt', 'edited\n');
    const before = userState(detached);
    const one = await snapshot(new Git(detached));
    expect(git(detached, 'show', `${one}:a.txt`)).toBe('edited\n');
    expect(userState(detached)).toEqual(before);

    const empty = makeRepo(null);
    write(empty, 'first.txt', '1');
    write(empty, 'staged.txt', '2');
    // One file is staged and one is not, so the snapshot has to join the index with untracked work
    // although there is no HEAD to start from.
    git(empty, 'add', 'staged.txt');
    const emptyBefore = userState(empty);
    const two = await snapshot(new Git(empty));
    expect(filesIn(empty, two)).toEqual(['first.txt', 'staged.txt']);
    expect(userState(empty)).toEqual(emptyBefore);
  });

  it('sees an edit that only reading the file tells apart, right after a commit or a snapshot', async () => {
    const dir = makeRepo({ 'a.txt': 'old\n', 'b.txt': 'b\n' });
    const g = new Git(dir);
    const clean = await snapshot(g, 'refs/corvane/t');
    // Both texts are four bytes long, so the size cannot give the edit away.
    editInTheIndexTick(dir, 'a.txt', 'old\n', 'new\n');
    const index = path.join(dir, '.git', 'index');
    const indexTime = fs.statSync(index).mtimeMs;
    const before = userState(dir);
    const id = await snapshot(g, 'refs/corvane/t');
    expect(git(dir, 'show', `${id}:a.txt`)).toBe('new\n');
    expect((await changes(g, clean, id)).map((c) => [c.path, c.status])).toEqual([['a.txt', 'modified']]);
    expect(git(dir, 'show', `${await snapshot(g)}:a.txt`)).toBe('new\n');
    expect(userState(dir)).toEqual(before);
    // A plain `git status` may rewrite the index just to refresh its stat data, so an equal write
    // time proves more than equal content does.
    expect(fs.statSync(index).mtimeMs).toBe(indexTime);

    // No snapshot was taken in this repository before, so there is no remembered tree that could
    // help or mislead.
    const fresh = makeRepo({ 'a.txt': 'old\n' });
    editInTheIndexTick(fresh, 'a.txt', 'old\n', 'new\n');
    expect(git(fresh, 'show', `${await snapshot(new Git(fresh))}:a.txt`)).toBe('new\n');
  });

  it('leaves out big media and very big untracked files and lists them; a file at the limit stays in', async () => {
    const dir = makeRepo({ 'big.zip': '' });
    sparseFile(dir, 'clips/over.mp4', 11 * MB);
    sparseFile(dir, 'clips/at.mp4', 10_485_760);
    sparseFile(dir, 'huge.bin', 60 * MB);
    // `big.zip` was committed empty and is therefore tracked. At 60 MB it stays in, while the
    // untracked `huge.bin` of the same size is left out.
    sparseFile(dir, 'big.zip', 60 * MB);
    const id = await snapshot(new Git(dir));
    expect(filesIn(dir, id)).toEqual(['big.zip', 'clips/at.mp4']);
    const message = git(dir, 'log', '-1', '--format=%B', id);
    // The stored message ends in one line break; `git log` adds the second after `%B`.
    expect(message).toBe('Corvane snapshot\n\nCorvane-Skipped: ["clips/over.mp4","huge.bin"]\n\n');
    // This answer comes from the module's memory of ids made in this process, even with a new
    // `Git`, so the message itself is checked separately above.
    expect(await skippedIn(new Git(dir), id)).toEqual(new Set(['clips/over.mp4', 'huge.bin']));
    expect(await skippedIn(new Git(dir), 'HEAD')).toEqual(new Set());
  });

  it('takes staged big media back out: to the last commit version, or away without a commit', async () => {
    const dir = makeRepo({ 'clip.mov': 'small\n' });
    sparseFile(dir, 'clip.mov', 11 * MB);
    sparseFile(dir, 'new.wav', 11 * MB);
    // Staging puts the big versions into the real index, so leaving them out of the add list is
    // not enough: `unstage` has to reset them in the temporary index. `clip.mov` falls back to its
    // committed text, and `new.wav`, which HEAD lacks, disappears.
    git(dir, 'add', 'clip.mov', 'new.wav');
    const before = userState(dir);
    const id = await snapshot(new Git(dir));
    expect(git(dir, 'show', `${id}:clip.mov`)).toBe('small\n');
    expect(filesIn(dir, id)).toEqual(['clip.mov']);
    expect(userState(dir)).toEqual(before);

    const empty = makeRepo(null);
    sparseFile(empty, 'clip.mov', 11 * MB);
    write(empty, 'a.txt', 'a');
    // Without a commit there is nothing to reset to, so `unstage` takes its `rm --cached` branch
    // here.
    git(empty, 'add', '-A');
    expect(filesIn(empty, await snapshot(new Git(empty)))).toEqual(['a.txt']);
  });

  it('with more than 100 left-out files and no other change keeps the index as it is', async () => {
    const dir = makeRepo({ 'a.txt': 'a\n' });
    for (let i = 0; i < 101; i++) sparseFile(dir, `v/${i}.mkv`, 11 * MB);
    write(dir, 'a.txt', 'staged\n');
    // A fully staged file has a blank second status letter, so `scanStatus` finds nothing to add
    // and the tree must come from the index alone.
    git(dir, 'add', 'a.txt');
    const id = await snapshot(new Git(dir));
    expect(filesIn(dir, id)).toEqual(['a.txt']);
    expect(git(dir, 'show', `${id}:a.txt`)).toBe('staged\n');
    expect((await skippedIn(new Git(dir), id)).size).toBe(101);
  });

  it('with many left-out files still records the other changes', async () => {
    const dir = makeRepo({ 'a.txt': 'a\n' });
    for (let i = 0; i < 101; i++) sparseFile(dir, `v/${i}.mkv`, 11 * MB);
    // Unlike the staged edit in the case before, this one has to be added to the tree, next to 101
    // entries that must not be.
    write(dir, 'a.txt', 'edited\n');
    write(dir, 'b.txt', 'new\n');
    const id = await snapshot(new Git(dir));
    expect(filesIn(dir, id)).toEqual(['a.txt', 'b.txt']);
    expect(git(dir, 'show', `${id}:a.txt`)).toBe('edited\n');
  });

  it('records the other changes when git refuses one entry (a nested repository without a commit)', async () => {
    const dir = makeRepo({ 'a.txt': 'a\n' });
    git(dir, 'init', '-q', 'nested');
    write(dir, 'nested/inside.txt', 'x');
    write(dir, 'a.txt', 'edited\n');
    // With the edit and the nested folder this makes seven names. When `stage` gets such a list
    // and git refuses it, it splits it into 4 and 3 and goes on halving until the refused entry
    // stands alone, so the other six are recorded.
    for (let i = 0; i < 5; i++) write(dir, `new/${i}.txt`, `${i}\n`);
    const id = await snapshot(new Git(dir));
    expect(filesIn(dir, id)).toEqual(['a.txt', 'new/0.txt', 'new/1.txt', 'new/2.txt', 'new/3.txt', 'new/4.txt']);
    expect(git(dir, 'show', `${id}:a.txt`)).toBe('edited\n');
  });

  it('keeps the copies folder out and writes the exclude line once', async () => {
    const dir = makeRepo();
    const exclude = path.join(dir, '.git', 'info', 'exclude');
    // There is no line break at the end, so `excludeWorktrees` must add one first or its line
    // would become part of the comment. The snapshot writes the line, and the direct call
    // afterwards must find it and add nothing.
    fs.writeFileSync(exclude, '# mine');
    write(dir, '.worktrees/x/file.txt', 'x');
    const id = await snapshot(new Git(dir));
    expect(filesIn(dir, id)).toEqual(['README.md']);
    await excludeWorktrees(new Git(dir));
    expect(fs.readFileSync(exclude, 'utf8')).toBe('# mine\n/.worktrees/\n');
  });
});

describe('comparing', () => {
  it('a snapshot pair lists exactly the changed files, with "[", "*" and "?" in their names', async () => {
    // Read as a glob, each first name of a pair matches the second: `[slug]` matches `s`, `a*b`
    // matches `axb` and `q?` matches `qz`. A name used as a pattern would thus drag in its
    // neighbour.
    const names = ['src/pages/[slug].astro', 'src/pages/s.astro', 'a*b.txt', 'axb.txt', 'q?.txt', 'qz.txt'];
    const dir = makeRepo(Object.fromEntries(names.map((n) => [n, `${n}\n`])));
    // Made before the first snapshot, so both sides hold it and it must not show up as a change.
    write(dir, 'src/pages/s.astro', 'the user was here\n');
    write(dir, 'notes [draft].md', 'untracked before\n');
    const g = new Git(dir);
    const before = await snapshot(g, 'refs/corvane/t');
    write(dir, 'src/pages/[slug].astro', 'agent\n');
    write(dir, 'a*b.txt', 'agent\n');
    fs.rmSync(path.join(dir, 'q?.txt'));
    write(dir, 'app/[id]/page.tsx', 'new\n');
    const after = await snapshot(g, 'refs/corvane/t');
    const list = await changes(g, before, after);
    expect(list.map((c) => [c.path, c.status]).sort()).toEqual([
      ['a*b.txt', 'modified'],
      ['app/[id]/page.tsx', 'added'],
      ['q?.txt', 'deleted'],
      ['src/pages/[slug].astro', 'modified'],
    ]);
  });

  it('knows two snapshots of an unchanged folder alike, and what a snapshot left out, without asking git', async () => {
    const dir = makeRepo({ 'a.txt': 'a\n' });
    sparseFile(dir, 'clip.mp4', 11 * MB);
    const g = new Git(dir);
    // The awaits run one after the other, so these are two separate snapshots and not one shared
    // by two asks.
    const [first, second] = [await snapshot(g), await snapshot(g)];
    // git run in a folder that is gone would fail every comparison.
    const gone = new Git(path.join(dir, 'gone'));
    expect(await changes(gone, first, second)).toEqual([]);
    expect([...(await skippedIn(gone, second))]).toEqual(['clip.mp4']);
    write(dir, 'a.txt', 'b\n');
    const third = await snapshot(g);
    // The trees differ now, so git has to run, and it fails in the missing folder. That shows the
    // two answers above really came without it.
    await expect(changes(gone, second, third)).rejects.toThrow();
    expect((await changes(g, second, third)).map((c) => c.path)).toEqual(['a.txt']);
  });

  it('gives renames with their source and counts, binary files, and leaves out skipped files', async () => {
    // One line added to twenty keeps the files far above git's default 50% similarity for `-M`, so
    // the pair is reported as a rename with one added line.
    const lines = Array.from({ length: 20 }, (_, i) => `line ${i}`).join('\n');
    // The NUL byte makes git treat the file as binary; `--numstat` then prints dashes instead of
    // counts, which `rawChanges` turns into `binary: true`.
    const dir = makeRepo({ 'old.txt': `${lines}\n`, 'pic.bin': 'a\0b' });
    write(dir, 'clip.mp4', 'tiny, untracked');
    const g = new Git(dir);
    const before = await snapshot(g);
    fs.rmSync(path.join(dir, 'old.txt'));
    write(dir, 'new.txt', `${lines}\nline 20\n`);
    write(dir, 'pic.bin', 'a\0c\0d');
    sparseFile(dir, 'clip.mp4', 11 * MB);
    const after = await snapshot(g);
    const raw = await rawChanges(g, before, after);
    expect(raw).toContainEqual({ path: 'new.txt', from: 'old.txt', status: 'renamed', added: 1, removed: 0 });
    expect(raw).toContainEqual({ path: 'pic.bin', status: 'modified', added: 0, removed: 0, binary: true });
    // The video grew over the limit: the later snapshot left it out, which git alone reads as a deletion.
    expect(raw).toContainEqual(expect.objectContaining({ path: 'clip.mp4', status: 'deleted' }));
    expect((await changes(g, before, after)).map((c) => c.path).sort()).toEqual(['new.txt', 'pic.bin']);
  });

  it('refuses a revision that looks like an option', async () => {
    const dir = makeRepo();
    const target = path.join(dir, '..', `${path.basename(dir)}-output`);
    // `--end-of-options` stands before the revisions, so git looks this text up as a revision and
    // fails instead of writing its diff to the file.
    await expect(rawChanges(new Git(dir), `--output=${target}`, 'HEAD')).rejects.toThrow();
    expect(fs.existsSync(target)).toBe(false);
  });
});

describe('restore', () => {
  it('puts files back from a revision, deletes those it lacks, keeps big media, never touches the index', async () => {
    const dir = makeRepo({ 'a.txt': 'a\n', '[x].txt': 'bracket\n', 'x.txt': 'plain\n' });
    const g = new Git(dir);
    const rev = await snapshot(g);
    write(dir, 'a.txt', 'changed\n');
    write(dir, '[x].txt', 'changed\n');
    // `[x].txt` used as a pattern would match `x.txt`. This edit is not in the list to restore, so
    // it has to survive.
    write(dir, 'x.txt', 'user edit\n');
    write(dir, 'created.txt', 'new\n');
    fs.symlinkSync('a.txt', path.join(dir, 'link'));
    sparseFile(dir, 'clip.webm', 11 * MB);
    git(dir, 'add', 'created.txt');
    const index = userState(dir).index;
    // The last four paths are not in the revision: the new file and the link are deleted, the big
    // video is kept, and `missing.txt`, which is not on disk either, is reported nowhere.
    const result = await restore(g, rev, ['a.txt', '[x].txt', 'created.txt', 'link', 'clip.webm', 'missing.txt']);
    expect(result).toEqual({ kept: ['clip.webm'], failed: [], setAside: [] });
    expect([read(dir, 'a.txt'), read(dir, '[x].txt'), read(dir, 'x.txt'), read(dir, 'created.txt')]).toEqual([
      'a\n',
      'bracket\n',
      'user edit\n',
      null,
    ]);
    // `existsSync` follows links and `a.txt` is back in place, so a link left behind would still
    // give true here.
    expect(fs.existsSync(path.join(dir, 'link'))).toBe(false);
    expect(fs.existsSync(path.join(dir, 'clip.webm'))).toBe(true);
    expect(userState(dir).index).toBe(index);
  });

  it('with nowhere to set aside what stands in the way, leaves it and reports the file it blocks', async () => {
    const dir = makeRepo({ notes: 'a\n', 'lib/x.ts': 'x\n' });
    const g = new Git(dir);
    fs.rmSync(path.join(dir, 'notes'));
    write(dir, 'notes/mine.md', 'mine\n');
    fs.rmSync(path.join(dir, 'lib'), { recursive: true });
    write(dir, 'lib', 'mine\n');
    const refusing = async () => {
      throw new Error('No trash here.');
    };
    // No callback and a failing one end in the same catch inside `restore`. The second round can
    // expect the same result only because the first left both blockers where they were.
    for (const setAside of [undefined, refusing]) {
      expect(await restore(g, 'HEAD', ['notes', 'lib/x.ts'], setAside)).toEqual({ kept: [], failed: ['notes', 'lib/x.ts'], setAside: [] });
      expect([read(dir, 'notes/mine.md'), read(dir, 'lib')]).toEqual(['mine\n', 'mine\n']);
    }
  });

  it('touches nothing when the revision does not exist, and never a path outside the repository', async () => {
    const dir = makeRepo({ 'a.txt': 'a\n' });
    write(dir, 'a.txt', 'changed\n');
    const g = new Git(dir);
    // `rev-parse --verify` accepts any full-length hex id by its form alone; the `^{tree}` that
    // `restore` adds makes git look for the object. The check must come before the deletions,
    // since a missing revision would seem to lack every file.
    await expect(restore(g, 'f'.repeat(40), ['a.txt'])).rejects.toThrow();
    expect(read(dir, 'a.txt')).toBe('changed\n');
    const outside = path.join(path.dirname(dir), `${path.basename(dir)}-outside.txt`);
    fs.writeFileSync(outside, 'keep');
    try {
      // One path climbs out through `..` and the other is absolute. `isRepoPath` turns both down,
      // so they go to `failed` before any file is touched.
      const result = await restore(g, 'HEAD', [`../${path.basename(outside)}`, '/etc/hostname']);
      expect(result.failed).toHaveLength(2);
      expect(fs.readFileSync(outside, 'utf8')).toBe('keep');
    } finally {
      fs.rmSync(outside, { force: true });
    }
  });
});

describe('refs', () => {
  it('deletes one conversation refs only, and prunes snapshots older than the limit', async () => {
    const dir = makeRepo();
    const g = new Git(dir);
    const day = 86_400;
    const now = Math.floor(Date.now() / 1000);
    // The commit takes its committer date from this variable, and pruning reads that same date.
    // With the default of 30 days, 31 falls before the cutoff and 29 after it.
    const at = (days: number) => ({ GIT_COMMITTER_DATE: `${now - days * day} +0000` });
    const saved = { ...process.env };
    Object.assign(process.env, at(31));
    const old = await snapshot(g, 'refs/corvane/a');
    Object.assign(process.env, at(29));
    write(dir, 'x', '1');
    const recent = await snapshot(g, 'refs/corvane/a');
    // Has to come before the third snapshot, which should carry the present time.
    process.env = saved;
    write(dir, 'y', '2');
    // `ab` begins with the same letter as `a`, so a deletion that compared names as plain text
    // without the slash would take this ref too.
    const other = await snapshot(g, 'refs/corvane/ab');
    const refs = () => git(dir, 'for-each-ref', '--format=%(refname)', 'refs/corvane/').split('\n').filter(Boolean).sort();
    await pruneSnapshots(g);
    expect(refs()).toEqual([`refs/corvane/a/${recent}`, `refs/corvane/ab/${other}`].sort());
    expect(old).not.toBe(recent);
    await deleteRefs(g, 'refs/corvane/a/');
    expect(refs()).toEqual([`refs/corvane/ab/${other}`]);
  });
});
