/*
 * Checks with real repositories that a snapshot taken again of the same folder records the right
 * tree, whether or not the tree remembered from the earlier one could serve. The usual course is
 * one snapshot, perhaps a change, then a second through the same Git object, with trees rather
 * than commit ids compared. Where the right tree isn't obvious, it comes from a snapshot that
 * can't draw on the remembered one. The last block tests the waiting git process by itself: given
 * input, stopped unread, or ended without input.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Git, startWaiting } from './git-runner';
import { snapshot } from './snapshots';
import { git, isolateGit, makeRepo, removeTempDirs, userState, write } from '../../../test/fixtures/git-repo';

beforeAll(isolateGit);
afterAll(removeTempDirs);

/**
 * Two snapshots of one folder are separate commits, so only their trees can show that the content
 * is the same.
 */
function treeOf(dir: string, rev: string): string {
  return git(dir, 'rev-parse', `${rev}^{tree}`).trim();
}

function entry(dir: string, rev: string, file: string): string {
  return git(dir, 'ls-tree', rev, '--', file).split('\t')[0];
}

/** The tree a snapshot taken by a fresh program would record: one with nothing remembered for this folder. */
async function freshTree(dir: string): Promise<string> {
  // Trees are remembered under the folder's path as spelled, so a trailing "/." reaches the same
  // folder but finds nothing remembered. path.join would drop the dot and spoil this.
  return treeOf(dir, await snapshot(new Git(`${dir}${path.sep}.`)));
}

describe('snapshots of an unchanged folder', () => {
  it('record the same tree, as new commits under the ref, without touching the user state', async () => {
    const dir = makeRepo({ 'a.txt': 'a\n', 'b.txt': 'b\n' });
    write(dir, 'a.txt', 'edited\n');
    write(dir, 'new/c.txt', 'c\n');
    const g = new Git(dir);
    // Taken after the edits, so the comparison at the end covers just what the snapshots did.
    const before = userState(dir);
    const one = await snapshot(g, 'refs/corvane/r');
    const two = await snapshot(g, 'refs/corvane/r');
    expect(treeOf(dir, two)).toBe(treeOf(dir, one));
    expect(git(dir, 'rev-parse', `refs/corvane/r/${two}`).trim()).toBe(two);
    expect(git(dir, 'show', `${two}:new/c.txt`)).toBe('c\n');
    expect(userState(dir)).toEqual(before);
  });

  it('taken from a subfolder record what the top folder would, each time', async () => {
    const dir = makeRepo({ 'a.txt': 'a\n', 'sub/b.txt': 'b\n' });
    write(dir, 'sub/b.txt', 'edited\n');
    write(dir, 'c.txt', 'c\n');
    const g = new Git(path.join(dir, 'sub'));
    const one = await snapshot(g);
    const two = await snapshot(g);
    write(dir, 'sub/b.txt', 'edited again\n');
    const three = await snapshot(g);
    expect(treeOf(dir, two)).toBe(treeOf(dir, one));
    expect(git(dir, 'show', `${three}:sub/b.txt`)).toBe('edited again\n');
    expect(treeOf(dir, three)).toBe(await freshTree(dir));
  });

  it.each([
    ['a change that keeps the size and the file times', (dir: string) => {
      // "edited" and "EDITED" have the same length, and the modified time is put back, so size and
      // that time can't be relied on to give the edit away.
      const file = path.join(dir, 'a.txt');
      const { atime, mtime } = fs.statSync(file);
      fs.writeFileSync(file, 'EDITED\n');
      fs.utimesSync(file, atime, mtime);
    }],
    ['a new line-ending rule outside the folder', (dir: string) => {
      // Neither the files nor their status lines change here, but crlf.txt is now stored with
      // plain line feeds. Its blob differs, which only hashing through git's filters reveals.
      fs.writeFileSync(path.join(dir, '.git', 'info', 'attributes'), '*.txt text\n');
    }],
    ['a setting that changes how modes are read', (dir: string) => git(dir, 'config', 'core.fileMode', 'false')],
    ['a newly staged file', (dir: string) => {
      write(dir, 'staged.txt', 's\n');
      git(dir, 'add', 'staged.txt');
    }],
  ])('see %s', async (_, change) => {
    const dir = makeRepo({ 'a.txt': 'a\n' });
    write(dir, 'a.txt', 'edited\n');
    write(dir, 'crlf.txt', 'one\r\ntwo\r\n');
    write(dir, 'run.sh', '#!/bin/sh\n');
    // The executable bit gives the core.fileMode case something to change: with it off, git
    // records a new file as 100644 instead of 100755.
    fs.chmodSync(path.join(dir, 'run.sh'), 0o755);
    const g = new Git(dir);
    const one = await snapshot(g);
    change(dir);
    const two = await snapshot(g);
    expect(treeOf(dir, two)).toBe(await freshTree(dir));
    // Without this, a change that had no effect on the tree would pass even if the old tree were
    // wrongly reused.
    expect(treeOf(dir, two)).not.toBe(treeOf(dir, one));
  });

  it('keep the executable bit and a file deleted since the last commit', async () => {
    const dir = makeRepo({ 'gone.txt': 'g\n', 'keep.txt': 'k\n' });
    fs.rmSync(path.join(dir, 'gone.txt'));
    write(dir, 'run.sh', '#!/bin/sh\n');
    fs.chmodSync(path.join(dir, 'run.sh'), 0o755);
    const g = new Git(dir);
    await snapshot(g);
    const two = await snapshot(g);
    expect(git(dir, 'ls-tree', '--name-only', two).split('\n').filter(Boolean)).toEqual(['keep.txt', 'run.sh']);
    if (process.platform !== 'win32') expect(entry(dir, two, 'run.sh')).toMatch(/^100755 /);
  });

  it('build the tree again when the remembered one was pruned from the object store', async () => {
    const dir = makeRepo({ 'a.txt': 'a\n' });
    write(dir, 'new.txt', 'only in snapshots\n');
    const g = new Git(dir);
    const one = await snapshot(g);
    // This snapshot was given no ref, so once the reflogs are emptied nothing keeps its objects
    // and gc removes them.
    git(dir, 'reflog', 'expire', '--expire=now', '--all');
    git(dir, 'gc', '-q', '--prune=now');
    expect(() => git(dir, 'cat-file', '-e', one)).toThrow();
    const two = await snapshot(g);
    expect(git(dir, 'show', `${two}:new.txt`)).toBe('only in snapshots\n');
  });
});

describe('startWaiting', () => {
  it('runs git once given its input, and a command stopped unread writes nothing', async () => {
    const dir = makeRepo({ 'a.txt': 'a\n' });
    const tree = treeOf(dir, 'HEAD');
    const objects = () => git(dir, 'count-objects').trim();
    const before = objects();
    // An empty standard input would still let commit-tree write a commit, so stopping has to end
    // the process instead of closing its input.
    const stopped = startWaiting(dir, ['commit-tree', tree, '-F', '-'], { stopUnread: true });
    // Gives git time to start and wait for its input before it is stopped.
    await new Promise((resolve) => setTimeout(resolve, 100));
    stopped.cancel();
    expect((await stopped.result).failure).toBe('aborted');
    expect(objects()).toBe(before);

    const given = startWaiting(dir, ['commit-tree', tree, '-F', '-']);
    const result = await given.give('kept\n');
    expect(result.code).toBe(0);
    expect(git(dir, 'log', '-1', '--format=%s', result.out.trim()).trim()).toBe('kept');
    // Without stopUnread, cancelling lets git finish normally: update-ref with no instructions
    // changes nothing and exits with 0.
    const ended = startWaiting(dir, ['update-ref', '--stdin']);
    ended.cancel();
    expect((await ended.result).code).toBe(0);
  });
});
