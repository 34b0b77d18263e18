/*
 * Runs real git in temporary repositories and compares its answers with what snapshot, parseIndex
 * and indexBytes produce. The snapshot cases change a folder, take a snapshot through traced, then
 * build the expected tree with referenceTree, so a case passes only if both trees have the same
 * id. They also pin down which route was taken, quick or full copy, by looking for write-tree in
 * git's trace. That trace is switched on through process.env, which the whole process shares, so
 * two traced calls must not overlap.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Git } from './git-runner';
import { indexBytes, parseIndex } from './index-file';
import { snapshot } from './snapshots';
import { git, isolateGit, makeRepo, removeTempDirs, tempDir, userState, write } from '../../../test/fixtures/git-repo';

beforeAll(isolateGit);
afterAll(removeTempDirs);

/** The tree git itself makes of the folder: a copy of the real index with everything added, as one command does it. */
function referenceTree(dir: string): string {
  const copy = path.join(tempDir(), 'index');
  const real = path.join(dir, '.git', 'index');
  if (fs.existsSync(real)) {
    fs.copyFileSync(real, copy);
    // git compares a file's time with the index's own to decide whether a matching entry needs
    // rereading. A copy with a fresh time would make a same-second edit look unchanged.
    const { atime, mtime } = fs.statSync(real);
    fs.utimesSync(copy, atime, mtime);
  }
  // Both commands work on the copy, so the user's index stays as it was, but the blobs and trees
  // still land in the repository's object store.
  const env = { ...process.env, GIT_INDEX_FILE: copy };
  execFileSync('git', ['add', '-A', '--ignore-errors', '--', ':/'], { cwd: dir, env, stdio: 'ignore' });
  return execFileSync('git', ['write-tree'], { cwd: dir, env, encoding: 'utf8' }).trim();
}

/** The snapshot's tree, and whether it was built in a full copy of the index (git's write-tree ran). */
async function traced(g: Git): Promise<{ tree: string; full: boolean }> {
  const trace = path.join(tempDir(), 'trace');
  process.env.GIT_TRACE = trace;
  try {
    const id = await snapshot(g, 'refs/corvane/t');
    const ran = fs.existsSync(trace) ? fs.readFileSync(trace, 'utf8') : '';
    // The trace was read before this rev-parse runs, so only the snapshot's own commands are
    // searched.
    return { tree: git(g.cwd, 'rev-parse', `${id}^{tree}`).trim(), full: /built-in: git .*write-tree/.test(ran) };
  } finally {
    // Also needed when snapshot throws, or later git commands would go on tracing.
    delete process.env.GIT_TRACE;
  }
}

/**
 * Puts the old times back after writing. With text of the same length, such as "d\n" to "D\n",
 * neither size nor modification time shows the edit.
 */
function sameSecondEdit(dir: string, rel: string, text: string): void {
  const file = path.join(dir, rel);
  const { atime, mtime } = fs.statSync(file);
  fs.writeFileSync(file, text);
  fs.utimesSync(file, atime, mtime);
}

describe('a conversation of snapshots built from the kept index', () => {
  it('record what git would, turn after turn, and never touch the user index', async () => {
    const dir = makeRepo({ 'a.txt': 'a\n', 'c.txt': 'c\n', 'run.sh': '#!/bin/sh\n', x: 'file\n', 'deep/er/d.txt': 'd\n' });
    const g = new Git(dir);
    // The steps build on each other in one folder with one Git, so their order matters: each
    // starts from the files, index and settings the last one left.
    const steps: [string, () => void][] = [
      ['a clean folder', () => undefined],
      ['an edit, a new file, a deleted file and a new executable bit', () => {
        write(dir, 'a.txt', 'edited\n');
        write(dir, 'new/b.txt', 'b\n');
        fs.rmSync(path.join(dir, 'c.txt'));
        fs.chmodSync(path.join(dir, 'run.sh'), 0o755);
      }],
      ['the same edit taken back', () => write(dir, 'a.txt', 'a\n')],
      ['an edit of the same size in the same second', () => sameSecondEdit(dir, 'deep/er/d.txt', 'D\n')],
      ['a file that became a folder, and a link', () => {
        // The index still lists x as a file while the disk has x/y.txt; the new tree must drop the
        // first to hold the second.
        fs.rmSync(path.join(dir, 'x'));
        write(dir, 'x/y.txt', 'y\n');
        if (process.platform !== 'win32') fs.symlinkSync('a.txt', path.join(dir, 'link'));
      }],
      ['a user commit of everything', () => {
        // The earlier steps changed only the folder. This one changes the real index, so entries
        // kept under the old digest no longer apply.
        git(dir, 'add', '-A');
        git(dir, 'commit', '-q', '-m', 'User work');
      }],
      ['an edit after the commit and a file the user staged', () => {
        write(dir, 'a.txt', 'after the commit\n');
        write(dir, 'deep/staged.txt', 's\n');
        // Staging makes git drop the cached trees of deep and the top folder, while deep/er keeps
        // its own.
        git(dir, 'add', 'deep/staged.txt');
      }],
      ['a file deleted from a folder of its own', () => fs.rmSync(path.join(dir, 'new'), { recursive: true })],
      ['an edit and a new executable bit with modes not read from disk', () => {
        // With this off, git keeps the mode from the index and gives new files 100644, so a.txt
        // and new.sh are both recorded as 100644 despite 0o755 on disk.
        git(dir, 'config', 'core.fileMode', 'false');
        write(dir, 'a.txt', 'with modes off\n');
        fs.chmodSync(path.join(dir, 'a.txt'), 0o755);
        write(dir, 'new.sh', '#!/bin/sh\n');
        fs.chmodSync(path.join(dir, 'new.sh'), 0o755);
      }],
    ];
    for (const [what, change] of steps) {
      change();
      // Taken after the change, which may itself alter the index, so that only the snapshot's
      // effect is compared.
      const before = userState(dir);
      const got = await traced(g);
      // referenceTree runs after the snapshot because it writes objects to the same store and
      // could otherwise supply one the snapshot had failed to write.
      expect({ what, tree: got.tree, full: got.full }).toEqual({ what, tree: referenceTree(dir), full: false });
      expect(userState(dir)).toEqual(before);
    }
  });

  it("keep git's own line-ending rule for a file committed with CRLF, and commit as commit-tree does", async () => {
    const dir = makeRepo({ 'win.txt': 'one\r\ntwo\r\n', 'unix.txt': 'one\n' });
    write(dir, '.gitattributes', '* text=auto\n');
    // Only the rules are staged, so win.txt keeps its CRLF blob in the index. That old content
    // makes git leave its new CRLF alone, while unix.txt is stored as "one\ntwo\n".
    git(dir, 'add', '.gitattributes');
    git(dir, 'commit', '-q', '-m', 'Rules');
    write(dir, 'win.txt', 'one\r\ntwo\r\nthree\r\n');
    write(dir, 'unix.txt', 'one\r\ntwo\r\n');
    const g = new Git(dir);
    const got = await traced(g);
    expect(got).toEqual({ tree: referenceTree(dir), full: false });
    const id = git(dir, 'for-each-ref', '--format=%(objectname)', 'refs/corvane/t').trim();
    const commit = git(dir, 'cat-file', 'commit', id);
    const ident = 'Corvane <snapshots@corvane\\.localhost> \\d+ [+-]\\d{4}';
    // The author line must follow the tree line directly, so a commit with a parent would not
    // match.
    expect(commit).toMatch(new RegExp(`^tree [0-9a-f]{40}\\nauthor ${ident}\\ncommitter ${ident}\\n\\nCorvane snapshot\\n$`));
    git(dir, 'fsck', '--no-dangling', '--strict');
  });

  it.each([
    ['a merge conflict in the index', (dir: string) => {
      git(dir, 'checkout', '-q', '-b', 'other');
      write(dir, 'a.txt', 'theirs\n');
      git(dir, 'commit', '-q', '-am', 'Theirs');
      git(dir, 'checkout', '-q', 'main');
      write(dir, 'a.txt', 'ours\n');
      git(dir, 'commit', '-q', '-am', 'Ours');
      try {
        git(dir, 'merge', '-q', 'other');
      } catch {
        // The conflict is the point.
      }
    }],
    ['a nested repository with a commit', (dir: string) => {
      const nested = path.join(dir, 'nested');
      fs.mkdirSync(nested);
      // git records a nested repository as a link to its commit, and quickTree gives up on such an
      // entry.
      git(nested, 'init', '-q', '-b', 'main');
      write(nested, 'n.txt', 'n\n');
      git(nested, 'add', '-A');
      git(nested, 'commit', '-q', '-m', 'Nested');
    }],
    ['a file assumed unchanged', (dir: string) => {
      git(dir, 'update-index', '--assume-unchanged', 'a.txt');
      // Makes the expected tree differ from the committed one, so answering with HEAD's tree would
      // fail.
      write(dir, 'b.txt', 'b\n');
    }],
  ])('with %s are built in a full copy of the index, still as git would', async (_, setUp) => {
    const dir = makeRepo({ 'a.txt': 'a\n' });
    setUp(dir);
    const before = userState(dir);
    const got = await traced(new Git(dir));
    expect(got).toEqual({ tree: referenceTree(dir), full: true });
    expect(userState(dir)).toEqual(before);
  });
});

describe('the index reader', () => {
  it('reads every entry and the cached trees of each index version, and writes an index git reads back', async () => {
    const dir = makeRepo({ 'a.txt': 'a\n', 'sub/b.txt': 'b\n', 'sub/deeper/c.txt': 'c\n', 'z.txt': 'z\n' });
    const listed = git(dir, 'ls-files', '-s', '-z').split('\0').filter(Boolean);
    for (const version of ['2', '3', '4']) {
      git(dir, 'update-index', '--index-version', version);
      // Stores the tree ids in the index, where index.trees is expected to find them.
      git(dir, 'write-tree');
      const index = (await parseIndex(fs.readFileSync(path.join(dir, '.git', 'index'))))!;
      const oid = (i: number) => index.bytes.subarray(index.oidAt[i], index.oidAt[i] + 20);
      // Rebuilds a line of ls-files: mode 33188 becomes "100644", then the id in hex, stage 0, a
      // tab and the path.
      const mine = index.paths.map((p, i) => `${index.modes[i].toString(8)} ${oid(i).toString('hex')} 0\t${p}`);
      expect({ version, mine, plain: index.plain }).toEqual({ version, mine: listed, plain: true });
      const root = index.trees.get('')!;
      expect(index.bytes.subarray(root, root + 20).toString('hex')).toBe(git(dir, 'rev-parse', 'HEAD^{tree}').trim());
      expect([...index.trees.keys()].sort()).toEqual(['', 'sub', 'sub/deeper']);
    }
    // The loop ended on version 4, so the checks below start from that format.
    const index = (await parseIndex(fs.readFileSync(path.join(dir, '.git', 'index'))))!;
    const copy = path.join(os.tmpdir(), `corvane-test-index-${process.pid}`);
    try {
      const oid = (i: number) => index.bytes.subarray(index.oidAt[i], index.oidAt[i] + 20);
      fs.writeFileSync(copy, indexBytes(index.paths.map((p, i) => ({ path: p, mode: index.modes[i], oid: oid(i) }))));
      const env = { ...process.env, GIT_INDEX_FILE: copy };
      const back = execFileSync('git', ['ls-files', '-s', '-z'], { cwd: dir, env, encoding: 'utf8' });
      expect(back.split('\0').filter(Boolean)).toEqual(listed);
      // No file data: git takes every file for changed until it has read it.
      expect(execFileSync('git', ['diff-files', '--name-only'], { cwd: dir, env, encoding: 'utf8' }).trim().split('\n')).toHaveLength(4);
    } finally {
      fs.rmSync(copy, { force: true });
    }
    const bytes = fs.readFileSync(path.join(dir, '.git', 'index'));
    // The last 20 bytes are the checksum. All zeros means it was left out and is accepted; the
    // single 1 set below makes it a wrong checksum, which must give null.
    bytes.fill(0, bytes.length - 20);
    expect((await parseIndex(bytes))?.paths).toEqual(index.paths);
    bytes[bytes.length - 1] = 1;
    expect(await parseIndex(bytes)).toBeNull();
    // Starts with the right signature, so the reader has to reject it on what follows.
    expect(await parseIndex(Buffer.from('DIRC not an index at all, just text'))).toBeNull();
  });
});
