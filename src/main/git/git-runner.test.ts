/*
 * Checks the git command layer from both ends: real commands run in temporary repositories, and
 * the error wording and job queues tried with plain strings and stand-alone promises. Repository
 * tests set up state with the fixture's `git` and `write`, then ask through `Git` or `exec` and
 * compare the answer. The process's PATH is shared state: two tests replace it, and it has to be
 * put back before another test starts git. The queues live in the module for the whole run, keyed
 * by folder name, so the queue tests use names of their own and hold jobs back with promises
 * instead of delays.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { EMPTY_TREE, exec, friendly, Git, GitError } from './git-runner';
import { git, isolateGit, makeRepo, removeTempDirs, tempDir, write } from '../../../test/fixtures/git-repo';

beforeAll(isolateGit);
afterAll(removeTempDirs);

describe('friendly', () => {
  it.each([
    ['fatal: not a git repository (or any of the parent directories): .git', "This folder isn't a git repository."],
    ['*** Please tell me who you are.', /^Git needs your name and email before it can commit\. .* in a terminal\.$/],
    ["fatal: could not read Username for 'https://x': terminal prompts disabled", /^GitHub refused the sign-in\./],
    ['ssh: Permission denied (publickey).', /^GitHub refused the sign-in\./],
    ["fatal: unable to access 'https://x/': Could not resolve host: x", "Couldn't reach GitHub. Check your internet connection."],
    [' ! [rejected]        main -> main (fetch first)', "GitHub has commits you don't have yet. Click Pull first, then push again."],
    ['fatal: Not possible to fast-forward, aborting.', 'Your branch and GitHub have both changed. Ask the agent to pull and merge them.'],
    ['error: Your local changes would be overwritten by checkout', 'Uncommitted changes are in the way. Commit or discard them first.'],
    ["fatal: 'x' is already checked out at '/y'", 'That branch is already open in another folder. Choose another branch name.'],
    ['NOTHING TO COMMIT, working tree clean', 'There is nothing to commit.'],
    // Rules are tried in table order.
    ['nothing to commit; not a git repository', "This folder isn't a git repository."],
    ['\n\nfatal:  some words no rule knows  \nmore', 'Git: some words no rule knows'],
    ["fatal: detected dubious ownership in repository at '/srv/x'", /safe\.directory \/srv\/x in a terminal\.$/],
  ])('%j', (text, expected) => {
    // The arguments matter only when git's text is blank, so one fixed command serves every row.
    // The row with padded text shows the fallback: the first non-blank line loses "fatal: " and
    // its outer spaces.
    const message = friendly(['status'], text);
    if (typeof expected === 'string') expect(message).toBe(expected);
    else expect(message).toMatch(expected);
  });

  // Blank text trims to nothing, matches no rule and has no usable line, so only `args[0]` is left
  // to name. The commit message in the arguments stays out of the sentence.
  it('names the command when git said nothing', () => {
    expect(friendly(['commit', '-m', 'x'], '  \n')).toBe('git commit failed.');
  });
});

describe('exec and run', () => {
  const savedPath = process.env.PATH;
  // `exec` copies `process.env` at each start, so a PATH left replaced would make later tests run
  // no git, or the sleeping script below.
  afterEach(() => {
    process.env.PATH = savedPath;
  });

  it('passes standard input and collects raw output', async () => {
    const dir = makeRepo();
    const result = await exec(dir, ['hash-object', '--stdin'], { input: 'abc' });
    expect(result.code).toBe(0);
    // The expected id comes from git run directly on the same input, so no hash is written into
    // the test.
    expect(result.out.trim()).toBe(execFileSync('git', ['hash-object', '--stdin'], { input: 'abc' }).toString().trim());
    expect(Buffer.isBuffer(result.buf)).toBe(true);
  });

  it('names the branch checked out as the status does, beside a tag of the same name, and none when detached', async () => {
    const dir = makeRepo({ 'a.txt': 'a\n' });
    git(dir, 'checkout', '-q', '-b', 'release');
    git(dir, 'tag', 'release');
    const repo = new Git(dir);
    expect(await repo.currentBranch()).toBe('release');
    expect(await repo.currentBranch()).toBe((await repo.status()).branch);
    // With no branch checked out HEAD is no symbolic ref, so `symbolic-ref` exits non-zero and the
    // answer is null.
    git(dir, 'checkout', '-q', '--detach');
    expect(await repo.currentBranch()).toBeNull();
  });

  it('keeps names outside ASCII unquoted', async () => {
    const dir = makeRepo();
    write(dir, 'café-ü.txt', 'x');
    // By default git prints such a name in quotes with octal escapes when `-z` is not given, so
    // this holds only while `core.quotePath` is off for the command.
    expect((await new Git(dir).run(['status', '--porcelain'])).trim()).toBe('?? café-ü.txt');
  });

  it('gives code 1 and no text when git cannot be started, and "git <command> failed." through run', async () => {
    const dir = makeRepo();
    // An empty folder as PATH leaves no git to find. The repository has to be made first, since
    // that needs git itself.
    process.env.PATH = tempDir();
    const result = await exec(dir, ['status']);
    // Spawn reports ENOENT for a missing program and for a missing working folder alike; "missing"
    // is given here because the folder exists.
    expect(result).toMatchObject({ code: 1, err: '', out: '', failure: 'missing' });
    await expect(new Git(dir).run(['status'])).rejects.toThrow(/^git status failed\.$/);
    await expect(Git.open(dir)).rejects.toThrow("Corvane can't find git on this computer. Install git, then try again.");
  });

  it('ends a command at its time limit', async () => {
    const bin = tempDir();
    // Longer than the test may run: a command left to finish by itself fails the test by its time limit.
    fs.writeFileSync(path.join(bin, 'git'), '#!/bin/sh\nexec sleep 600\n', { mode: 0o755 });
    // The script's folder goes in front of the old PATH, so `git` means the script while `sleep`
    // is still found.
    process.env.PATH = `${bin}:${savedPath}`;
    const result = await exec(bin, ['status'], { timeout: 300 });
    // The code is set to 1 whenever the runner stopped the command itself, whatever the killed
    // process reported; `failure` is what tells a time limit from git's own exit code 1.
    expect(result.code).toBe(1);
    expect(result.failure).toBe('timeout');
  });

  it('fails with a GitError carrying the code and git error text, unless allowFail', async () => {
    const dir = makeRepo();
    // Catching the error as a value lets several fields of one failure be checked. Had the command
    // succeeded, this would be a string and the next check would fail.
    const failure = await new Git(dir).run(['rev-parse', '--verify', 'nope']).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(GitError);
    expect((failure as GitError).code).toBe(128);
    expect((failure as GitError).stderr).toMatch(/Needed a single revision/);
    expect((failure as GitError).message).toBe('Git: Needed a single revision');
    // Git wrote its complaint to standard error, so the output that `allowFail` returns is empty.
    expect(await new Git(dir).run(['rev-parse', '--verify', 'nope'], { allowFail: true })).toBe('');
  });

  it('never waits for a user name: a push that needs a sign-in fails at once with the sign-in sentence', async () => {
    // A 401 with a Basic challenge makes git want a user name. With prompts off it gives up with
    // "could not read Username", which the rules turn into the sign-in sentence.
    const server = http.createServer((_req, res) => {
      res.writeHead(401, { 'WWW-Authenticate': 'Basic realm="x"' });
      res.end();
    });
    // Port 0 lets the system pick a free port, and `address()` knows it only once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const dir = makeRepo();
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/repo.git`;
      git(dir, 'remote', 'add', 'origin', url);
      const failure = await new Git(dir).run(['push', 'origin', 'main'], { timeout: 15_000 }).catch((e: unknown) => e);
      expect((failure as Error).message).toMatch(/^GitHub refused the sign-in\./);
    } finally {
      server.close();
    }
  });
});

describe('open', () => {
  it('answers null for a missing folder and for a folder in no repository', async () => {
    const plain = tempDir();
    expect(await Git.open(path.join(plain, 'gone'))).toBeNull();
    // Here git does run and finds no repository. The null also depends on no folder above the
    // temporary one holding a ".git" entry, since `open` looks all the way up.
    expect(await Git.open(plain)).toBeNull();
  });

  it('opens the very folder it was given, also a sub-folder', async () => {
    const dir = makeRepo();
    fs.mkdirSync(path.join(dir, 'sub'));
    const sub = await Git.open(path.join(dir, 'sub'));
    expect(sub?.cwd).toBe(path.join(dir, 'sub'));
    expect(await sub?.topLevel()).toBe(dir);
  });

  it('says a damaged repository is damaged, not that the folder has no git', async () => {
    const dir = makeRepo();
    // Git gives a broken HEAD the same "not a git repository" as a plain folder; the ".git" entry
    // still on disk is what makes `open` throw instead of answering null.
    fs.writeFileSync(path.join(dir, '.git', 'HEAD'), 'garbage\n');
    await expect(Git.open(dir)).rejects.toThrow(/^This folder's git repository looks damaged\. Git says: not a git repository/);
  });

  // Giving files to another user needs root, and `getuid` does not exist on Windows, so the test
  // is skipped elsewhere.
  it.runIf(process.getuid?.() === 0)('says a folder owned by another user is refused, naming safe.directory', async () => {
    const dir = makeRepo();
    execFileSync('chown', ['-R', 'nobody', dir]);
    await expect(Git.open(dir)).rejects.toThrow(/another user owns it.*safe\.directory/);
  });
});

describe('serial', () => {
  it('runs jobs of one folder key in order, whatever the letter case, and other keys beside them', async () => {
    const order: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The folders need not exist: a `Git` only stores its path, and these jobs run no git command.
    const first = new Git('/tmp/Corvane-Queue').serial(async () => {
      await gate;
      order.push('first');
      throw new Error('first failed');
    });
    const second = new Git('/tmp/corvane-queue').serial(async () => {
      order.push('second');
      return 2;
    });
    // The key is the path in lower case and nothing more, so the trailing slash makes a separate
    // line that does not wait for the gate.
    const beside = new Git('/tmp/corvane-queue/').serial(async () => {
      order.push('beside');
      return 3;
    });
    expect(await beside).toBe(3);
    expect(order).toEqual(['beside']);
    release();
    // The caller still gets the failure, while the queue keeps a caught copy of the promise, which
    // lets the second job run.
    await expect(first).rejects.toThrow('first failed');
    expect(await second).toBe(2);
    expect(order).toEqual(['beside', 'first', 'second']);
  });
});

describe('shared', () => {
  it('lets asks join a job of their kind while it waits last in its folder’s line, never one that started or has work behind it', async () => {
    const ran: string[][] = [];
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const job = async (asks: readonly string[]) => {
      // The list is copied because `asks` is the queue's own array.
      ran.push([...asks]);
      return asks.map((a): PromiseSettledResult<string> => (a === 'bad' ? { status: 'rejected', reason: new Error('bad ask') } : { status: 'fulfilled', value: `${a}!` }));
    };
    const g = new Git('/tmp/corvane-shared');
    // This job occupies the line until `release`, so every ask below is made while its job is
    // still waiting.
    const running = g.serial(() => gate);
    const a = g.shared('work', 'a', job);
    const b = g.shared('work', 'b', job);
    // Joins as the third ask, at index 2. Its rejected outcome reaches this caller alone; the asks
    // at 0 and 1 keep their values.
    const bad = g.shared('work', 'bad', job);
    // Another spelling of the folder shares its line but may be another folder; another kind is other work.
    const other = new Git('/tmp/Corvane-Shared').shared('work', 'other', job);
    const kind = g.shared('else', 'kind', job);
    // The first "work" job is no longer last in line, so this ask gets a new job behind "else"
    // instead of jumping ahead of it.
    const afterKind = g.shared('work', 'c', job);
    // `serial` closes the waiting job to joiners, so "d" runs after this job and sees what it did.
    const behind = g.serial(async () => ran.push(['serial']));
    const afterSerial = g.shared('work', 'd', job);
    release();
    await running;
    expect(await Promise.all([a, b, other, kind, afterKind, afterSerial])).toEqual(['a!', 'b!', 'other!', 'kind!', 'c!', 'd!']);
    await expect(bad).rejects.toThrow('bad ask');
    await behind;
    expect(ran).toEqual([['a', 'b', 'bad'], ['other'], ['kind'], ['c'], ['serial'], ['d']]);
    // Once the job has started, a new ask waits for one of its own.
    let started!: () => void;
    const inJob = new Promise<void>((resolve) => (started = resolve));
    let finish!: () => void;
    const held = new Promise<void>((resolve) => (finish = resolve));
    const first = g.shared('work', 'e', async (asks) => {
      started();
      await held;
      return job(asks);
    });
    // Without this wait "e" would still be queued and "f" would join it, giving one run of two
    // asks.
    await inJob;
    const later = g.shared('work', 'f', job);
    finish();
    expect(await Promise.all([first, later])).toEqual(['e!', 'f!']);
    expect(ran.slice(-2)).toEqual([['e'], ['f']]);
  });
});

describe('queries', () => {
  it('head, status and commits of a branch without commits', async () => {
    const dir = makeRepo(null);
    const g = new Git(dir);
    expect(await g.head()).toBeNull();
    expect(await g.status()).toMatchObject({ branch: 'main', detached: false, dirty: 0, remote: false });
    // A null start is answered with an empty list before git runs, so "abc" need not exist.
    expect(await g.commitsBetween(null, 'abc')).toEqual([]);
  });

  it('commit queries', async () => {
    const dir = makeRepo();
    const g = new Git(dir);
    const first = (await g.head())!;
    write(dir, 'a.txt', 'a');
    git(dir, 'add', '-A');
    git(dir, 'commit', '-q', '-m', 'Add a');
    write(dir, 'b.txt', 'b');
    git(dir, 'add', '-A');
    git(dir, 'commit', '-q', '-m', 'Add b');
    const last = (await g.head())!;
    // A first commit has no parent to resolve, so the empty tree takes its place as something to
    // compare with.
    expect(await g.parentOf(first)).toBe(EMPTY_TREE);
    expect(await g.commitsBetween(first, first)).toEqual([]);
    // The start commit is left out, and git's newest-first log is turned round to oldest first.
    expect((await g.commitsBetween(first, last)).map((c) => c.subject)).toEqual(['Add a', 'Add b']);
    expect(await g.commitInfo('HEAD')).toEqual({ sha: last, subject: 'Add b' });
    expect(await g.commitInfo('nope')).toBeNull();
    expect((await g.blob('HEAD', 'b.txt'))?.toString()).toBe('b');
    expect(await g.blob('HEAD', 'zzz')).toBeNull();
    expect(await g.unmerged('HEAD', first)).toBe(2);
    // A failed count also reads as 0, so 0 alone does not prove that a branch exists or is merged.
    expect(await g.unmerged('nope', first)).toBe(0);
  });

  it('status of a detached folder with changes, and a staged rename as one tracked path', async () => {
    // The old name begins with "1 " on purpose, like a status entry for an ordinary change. A
    // rename's old path comes as a separate part after the new one; counted as an entry, it would
    // make `dirty` 4 instead of 3.
    const dir = makeRepo({ '1 old.txt': 'x\n', 'keep.txt': 'k\n' });
    git(dir, 'checkout', '-q', '--detach');
    git(dir, 'mv', '1 old.txt', 'new.txt');
    write(dir, 'keep.txt', 'changed\n');
    write(dir, 'untracked.txt', 'u');
    const g = new Git(dir);
    expect(await g.status()).toMatchObject({ branch: null, detached: true, dirty: 3 });
    expect((await g.trackedChanges()).sort()).toEqual(['keep.txt', 'new.txt']);
  });

  it('branches, worktrees and git paths', async () => {
    const dir = makeRepo();
    git(dir, 'branch', 'feature/x');
    git(dir, 'worktree', 'add', '-q', path.join(dir, '.worktrees', 'copy'), '-b', 'copy');
    const g = new Git(dir);
    expect((await g.branches()).sort()).toEqual(['copy', 'feature/x', 'main']);
    expect(await g.branchExists('feature/x')).toBe(true);
    // "feature" is only the first part of "feature/x"; the check wants the exact ref.
    expect(await g.branchExists('feature')).toBe(false);
    const trees = await g.worktrees();
    expect(trees).toEqual([
      { path: dir, branch: 'main', main: true },
      { path: path.join(dir, '.worktrees', 'copy'), branch: 'copy', main: false },
    ]);
    const copy = new Git(path.join(dir, '.worktrees', 'copy'));
    expect(await copy.commonDir()).toBe(path.join(dir, '.git'));
    // A linked copy has its own index under the main repository's ".git/worktrees", though both
    // share the common folder, so index paths must be asked for and not built by hand.
    expect(await copy.gitPath('index')).toBe(path.join(dir, '.git', 'worktrees', 'copy', 'index'));
  });

  it('existing takes file names literally, also with "[", "*" and "?"', async () => {
    // Each odd name has a neighbour it would match as a pattern: "[slug]" matches "s", "a*b"
    // matches "axb" and "q?" matches "qz".
    const dir = makeRepo({ 'p/[slug].astro': '1', 'p/s.astro': '2', 'a*b': '3', 'axb': '4', 'q?': '5', 'qz': '6' });
    fs.mkdirSync(path.join(dir, 'p', 'deep'));
    // The paths are relative to the repository's top although this `Git` sits two folders down;
    // `existing` moves to the top before it lists.
    const g = new Git(path.join(dir, 'p', 'deep'));
    expect([...(await g.existing('HEAD', ['p/[slug].astro', 'a*b', 'q?', 'gone']))].sort()).toEqual(['a*b', 'p/[slug].astro', 'q?']);
    expect(await g.existing('HEAD', [])).toEqual(new Set());
  });
});
