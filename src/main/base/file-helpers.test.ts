/*
 * Pins down what the file helpers promise about stored data: a write replaces its target whole or
 * leaves the old content alone, and what is read back is plain data. The tests work on real files,
 * with a fresh temporary folder for each test. Some need a second process, because a file size
 * limit and a concurrent reader can't be reproduced within one thread. The YAML tests also cover
 * text that parses but must be refused, such as aliases that contain themselves or expand too far.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  atomicWrite,
  EXPANDS_TOO_FAR,
  TOO_MANY_ALIASES,
  makePrivateFolder,
  moveFile,
  parseYaml,
  parseFrontMatter,
  readJson,
  readYaml,
  stringifyFrontMatter,
  stringifyYaml,
  writeJson,
  writeYaml,
} from './file-helpers';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-files-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Looks at the direct entries of one folder only, so it has to be given the folder where the
 * temporary file would be left.
 */
const leftovers = (folder: string) => fs.readdirSync(folder).filter((f) => f.endsWith('.tmp'));

describe('atomicWrite', () => {
  it('keeps what it writes into a private folder private, and leaves the usual modes elsewhere', () => {
    // The umask belongs to the whole process and decides the usual modes: with 022, folders get
    // 777 less 022 = 755 and files 666 less 022 = 644. Fixing it makes those numbers hold on any
    // machine, and the `finally` puts the old mask back for later tests.
    const mask = process.umask(0o022);
    try {
      const data = path.join(dir, 'data');
      makePrivateFolder(data);
      // `threads` and `one` don't exist yet, so the write itself has to create them, and they must
      // come out as closed as the private folder above them.
      atomicWrite(path.join(data, 'threads', 'one', 'messages.md'), 'private');
      const open = path.join(dir, 'project');
      fs.mkdirSync(open, { mode: 0o755 });
      atomicWrite(path.join(open, 'docs', 'AGENTS.md'), 'shared');
      // The mask drops the file type bits that `stat` reports along with the permissions.
      const mode = (file: string) => (fs.statSync(file).mode & 0o777).toString(8);
      expect([mode(data), mode(path.join(data, 'threads')), mode(path.join(data, 'threads', 'one'))]).toEqual(['700', '700', '700']);
      expect(mode(path.join(data, 'threads', 'one', 'messages.md'))).toBe('600');
      expect([mode(path.join(open, 'docs')), mode(path.join(open, 'docs', 'AGENTS.md'))]).toEqual(['755', '644']);
    } finally {
      process.umask(mask);
    }
  });

  it('creates missing folders and leaves no temporary file', () => {
    const target = path.join(dir, 'a', 'b', 'c.txt');
    atomicWrite(target, 'hello');
    atomicWrite(target, 'again');
    expect(fs.readFileSync(target, 'utf8')).toBe('again');
    expect(leftovers(path.dirname(target))).toEqual([]);
  });

  it('removes its temporary file when the rename fails', () => {
    // The target is a folder with something in it, which a file can't be renamed over. The failure
    // thus comes after the temporary file was written.
    const target = path.join(dir, 'taken');
    fs.mkdirSync(path.join(target, 'inside'), { recursive: true });
    expect(() => atomicWrite(target, 'x')).toThrow();
    expect(leftovers(dir)).toEqual([]);
  });

  // `ulimit -f` counts blocks of 512 bytes, so 1024 blocks are 512 KiB against a payload of 4 MiB.
  // `exec` puts Node in the shell's place with the limit still in force; `$0` is the Node binary
  // and `$@` the arguments after it. Windows has neither the shell nor the limit.
  it.skipIf(process.platform === 'win32').each(['text', 'bytes'])('removes the part of its temporary file a full disk let through (%s)', async (kind) => {
    const target = path.join(dir, 'config.yml');
    atomicWrite(target, 'name: Old\n');
    // A process whose files cannot grow past 512 KiB: the write stops part-way with the kernel's own error.
    const { stdout } = await promisify(execFile)('/bin/sh', [
      '-c',
      'ulimit -f 1024 && exec "$0" --import tsx "$@"',
      process.execPath,
      path.resolve('test/fixtures/processes/write-when-full.ts'),
      target,
      String(4 * 1024 * 1024),
      kind,
    ]);
    expect(stdout).toBe('EFBIG');
    expect(fs.readFileSync(target, 'utf8')).toBe('name: Old\n');
    expect(leftovers(dir)).toEqual([]);
  });

  it('never lets a reader in another process see a partial file', async () => {
    const target = path.join(dir, 'busy.txt');
    // The number at the front and the line end at the back mark a complete version.
    const version = (n: number) => `v${n}:${'x'.repeat(20_000)}\n`;
    atomicWrite(target, version(0));
    // Not awaited here: the reader has to run while the loop below writes, and its result is
    // collected afterwards.
    const reader = promisify(execFile)(process.execPath, [
      path.resolve('test/fixtures/processes/read-loop.mjs'),
      target,
      '1500',
    ]);
    const until = Date.now() + 1_400;
    let writes = 0;
    while (Date.now() < until) {
      atomicWrite(target, version(++writes));
      // `atomicWrite` is synchronous, so without this pause the loop would keep the event loop
      // from handling the child process until the end.
      if (writes % 50 === 0) await new Promise((r) => setImmediate(r));
    }
    const { reads, partial } = JSON.parse((await reader).stdout) as { reads: number; partial: number };
    // Zero partial reads would prove nothing if the reader had never read or the file had hardly
    // changed, so both counts are checked first.
    expect(reads).toBeGreaterThan(0);
    expect(writes).toBeGreaterThan(10);
    expect(partial).toBe(0);
    expect(leftovers(dir)).toEqual([]);
  });
});

describe('YAML', () => {
  // Missing and empty files both count as no data, but broken text must throw, so that a damaged
  // file isn't taken for an absent one.
  it('gives nothing for a missing or empty file and throws on broken text', () => {
    expect(readYaml(path.join(dir, 'none.yml'))).toBeUndefined();
    fs.writeFileSync(path.join(dir, 'empty.yml'), '');
    expect(readYaml(path.join(dir, 'empty.yml'))).toBeUndefined();
    fs.writeFileSync(path.join(dir, 'bad.yml'), 'a: [1, 2\n');
    expect(() => readYaml(path.join(dir, 'bad.yml'))).toThrow();
  });

  it('reads by the 1.2 core schema and writes without folding or empty fields', () => {
    const file = path.join(dir, 'c.yml');
    fs.writeFileSync(file, 'a: yes\nb: 2024-01-01\nc: True\nd: off\ne: FALSE\n');
    // In the 1.2 core schema only spellings of true and false are booleans. `yes`, `off` and the
    // date stay strings, where YAML 1.1 rules would convert them.
    expect(readYaml(file)).toEqual({ a: 'yes', b: '2024-01-01', c: true, d: 'off', e: false });
    // 299 characters with spaces, well past the width at which YAML writers commonly fold a line.
    const long = 'word '.repeat(60).trim();
    writeYaml(file, { long, gone: undefined, kept: null });
    const text = fs.readFileSync(file, 'utf8');
    expect(text.split('\n')[0]).toBe(`long: ${long}`);
    expect(text).not.toContain('gone');
    expect(text).toContain('kept: null');
  });
});

describe('JSON', () => {
  // Unlike `readYaml`, broken text gives the fallback here and doesn't throw.
  it('falls back on broken or missing files and writes two-space indentation without a final newline', () => {
    const file = path.join(dir, 'x.json');
    fs.writeFileSync(file, '{ broken');
    expect(readJson(file, { ok: false })).toEqual({ ok: false });
    expect(readJson(path.join(dir, 'none.json'), 7)).toBe(7);
    writeJson(file, { a: 1, b: undefined });
    expect(fs.readFileSync(file, 'utf8')).toBe('{\n  "a": 1\n}');
  });
});

describe('front matter', () => {
  // Without a complete block, the text comes back whole as the body with an empty record. That
  // includes a closing rule directly after the opening one. Once a block has closed, later rules
  // belong to the body, and the body keeps its own line ends.
  it.each([
    ['no opening line', 'just text\n---\nx', {}, 'just text\n---\nx'],
    ['LF', '---\nid: a\n---\nbody', { id: 'a' }, 'body'],
    ['CR LF', '---\r\nid: a\r\n---\r\nbody\r\n', { id: 'a' }, 'body\r\n'],
    ['a later rule stays in the body', '---\nid: a\n---\none\n---\ntwo', { id: 'a' }, 'one\n---\ntwo'],
    ['closing at the end', '---\nid: a\n---', { id: 'a' }, ''],
    ['empty block right after the opening', '---\n---\nbody', {}, '---\n---\nbody'],
    ['only an exact rule closes', '---\nid: a\n---x: 1\n---\nbody', { id: 'a', '---x': 1 }, 'body'],
    ['never closed', '---\nid: a\nbody', {}, '---\nid: a\nbody'],
  ])('%s', (_, text, meta, body) => {
    expect(parseFrontMatter(text)).toEqual({ meta, body });
  });

  it('fails on a block that does not parse', () => {
    expect(() => parseFrontMatter('---\na: [\n---\n')).toThrow();
  });

  // The empty record is the delicate case: two rule lines with nothing between them would read
  // back as body text, so `{}` has to be written as something that parses.
  it.each([
    [{ id: 'x', tags: ['a', 'b'], at: '2024-01-01T00:00:00.000Z' }, 'Body\n\n---\nmore'],
    [{ name: 'n' }, ''],
    [{}, 'text'],
  ])('round-trips %j', (meta, body) => {
    expect(parseFrontMatter(stringifyFrontMatter(meta, body))).toEqual({ meta, body });
  });

  it('writes the record as block YAML between two rule lines', () => {
    // The closing rule follows the YAML with no separator, so this relies on `stringifyYaml`
    // ending its text with a line break.
    expect(stringifyFrontMatter({ id: 'a' }, 'b')).toBe(`---\n${stringifyYaml({ id: 'a' })}---\nb`);
  });
});

describe('moveFile', () => {
  // On Linux /dev/shm is normally a memory file system of its own, and a plain rename can't cross
  // from one file system to another. Where it doesn't exist, the test for two drives is skipped.
  const otherDrive = fs.existsSync('/dev/shm') ? '/dev/shm' : undefined;

  it('moves within a folder tree, creating the target folder', () => {
    const from = path.join(dir, 'a.txt');
    fs.writeFileSync(from, 'a');
    moveFile(from, path.join(dir, 'deep', 'b.txt'));
    expect(fs.existsSync(from)).toBe(false);
    expect(fs.readFileSync(path.join(dir, 'deep', 'b.txt'), 'utf8')).toBe('a');
  });

  it.runIf(otherDrive)('moves between drives and keeps the source when the copy fails', () => {
    const far = fs.mkdtempSync(path.join(otherDrive!, 'corvane-move-'));
    try {
      const from = path.join(dir, 'a.txt');
      fs.writeFileSync(from, 'cross');
      moveFile(from, path.join(far, 'a.txt'));
      expect(fs.readFileSync(path.join(far, 'a.txt'), 'utf8')).toBe('cross');
      expect(fs.existsSync(from)).toBe(false);

      const again = path.join(dir, 'b.txt');
      fs.writeFileSync(again, 'stay');
      // A folder already sits at the target path, so the copy can't succeed. The source may be
      // removed only after a complete copy, or its content would be lost here.
      const blocked = path.join(far, 'blocked');
      fs.mkdirSync(path.join(blocked, 'b.txt'), { recursive: true });
      expect(() => moveFile(again, path.join(blocked, 'b.txt'))).toThrow();
      expect(fs.readFileSync(again, 'utf8')).toBe('stay');
    } finally {
      // This folder lies outside `dir`, so `afterEach` doesn't remove it.
      fs.rmSync(far, { recursive: true, force: true });
    }
  });
});

describe('stored YAML read as plain data', () => {
  it('strips every leading byte-order mark, so a rewrite keeps one key of each name', () => {
    const file = path.join(dir, 'marks.yml');
    fs.writeFileSync(file, '\uFEFF\uFEFFversion: 2\ntitle: x\n');
    const doc = readYaml(file) as Record<string, unknown>;
    expect(Object.keys(doc)).toEqual(['version', 'title']);
    writeYaml(file, { ...doc, version: 2 });
    expect(readYaml(file)).toEqual({ version: 2, title: 'x' });
    expect(parseFrontMatter('\uFEFF\uFEFF---\nid: q\n---\nbody').meta).toEqual({ id: 'q' });
  });

  it('gives only JSON types: tagged scalars stay their text, sets and ordered maps become lists and records', () => {
    const doc = parseYaml(
      'a: !!binary aGVsbG8=\nb: !!timestamp 2001-12-14t21:59:43.10-05:00\nc: !!set {x, y}\nd: !!omap [ {k: 1} ]\n__proto__: {p: 1}\n',
    ) as Record<string, unknown>;
    expect(JSON.parse(JSON.stringify(doc))).toEqual({
      a: 'aGVsbG8=',
      b: '2001-12-14t21:59:43.10-05:00',
      c: ['x', 'y'],
      d: { k: 1 },
      ['__proto__']: { p: 1 },
    });
    // `__proto__` must arrive as an ordinary key of the record. Stored by plain assignment, it
    // would have replaced the object's prototype instead.
    expect(Object.getPrototypeOf(doc)).toBe(Object.prototype);
    expect(parseYaml(stringifyYaml(doc))).toEqual(doc);
  });

  // A value that contains itself can't be written as JSON, so it is an error. Separate copies for
  // a shared anchor mean that changing one doesn't alter the other.
  it('reads an alias that holds itself as damage, and a shared alias as two copies', () => {
    expect(() => parseYaml('modelInfo: &a\n  self: *a\n')).toThrow(/holds itself/);
    expect(() => parseYaml('list: &l [1, *l]\n')).toThrow(/holds itself/);
    const shared = parseYaml('a: &x {n: 1}\nb: *x\n') as { a: object; b: object };
    expect(shared.a).toEqual(shared.b);
    expect(shared.a).not.toBe(shared.b);
  });

  it('reads many uses of one anchor, but refuses aliases that would expand without bound', () => {
    // 300 uses of a small record must pass, while the 200 uses of a long text further down must
    // not: they would come to 200 × 100,000 = 20 million characters. The number of aliases alone
    // therefore doesn't decide. 10,000 uses fail with a different error, even for a tiny record.
    const uses = 300;
    const shared = parseYaml(`turn: &t {agent: claude, model: opus}\nturns:\n${'  - *t\n'.repeat(uses)}`) as { turns: unknown[] };
    expect(shared.turns).toHaveLength(uses);
    expect(shared.turns[uses - 1]).toEqual({ agent: 'claude', model: 'opus' });
    // Nine levels of ten uses each: a billion copies of one short text.
    const laughs = ['a0: &a0 "lol"', ...Array.from({ length: 9 }, (_, i) => `a${i + 1}: &a${i + 1} [${Array(10).fill(`*a${i}`).join(', ')}]`)];
    expect(() => parseYaml(laughs.join('\n'))).toThrow(EXPANDS_TOO_FAR);
    // A long text copied by each of a few hundred aliases is refused too, though the values are few.
    expect(() => parseYaml(`big: &b "${'x'.repeat(100_000)}"\ncopies: [${Array(200).fill('*b').join(', ')}]`)).toThrow(EXPANDS_TOO_FAR);
    // So many aliases that the parser's search for their anchors would hold the reader for seconds.
    expect(() => parseYaml(`turn: &t {n: 1}\nturns:\n${'  - *t\n'.repeat(10_000)}`)).toThrow(TOO_MANY_ALIASES);
  });

  // Both keys would read back as `version`. The write has to notice this before the old file is
  // replaced, which is why the old content and the absence of a temporary file are checked too.
  it('refuses a write that would not read back, keeping the old file', () => {
    const file = path.join(dir, 'keep.yml');
    fs.writeFileSync(file, 'old: true\n');
    // A key that starts with a byte-order mark reads back without it.
    expect(() => writeYaml(file, { '\uFEFFversion': 1, version: 2 })).toThrow(/wasn't saved/);
    expect(fs.readFileSync(file, 'utf8')).toBe('old: true\n');
    expect(leftovers(dir)).toEqual([]);
  });
});
