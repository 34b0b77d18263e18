/*
 * These tests run the project file service against a real temporary folder, since links, file
 * modes, renames and change notices depend on the real file system. Each test gets a new folder
 * and builds its own service over a small fake host, which serves one project and records
 * announced changes and trashed paths in variables the tests read back. Files that stand for
 * someone else's work are written straight to disk, past the service. The ignore rules and the
 * line suffixes of reply paths are also tested as plain functions.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ProjectRecord } from '../../shared/project-types';
import type { FilesEvent } from '../../shared/ui-events';
import { until } from '../../../test/fixtures/until';
import { gitignoreMatcher } from './ignore-rules';
import { ProjectFiles, TEXTS, type FilesThread } from './project-files';
import { splitLine } from './reply-paths';

let root: string;
let folder: string;
let threads: FilesThread[];
let events: FilesEvent[];
let trashed: string[];

/**
 * The host's functions read the shared variables when they are called, not when the service is
 * built, so a test may set threads or clear events at any point.
 */
function files(searchMs?: number): ProjectFiles {
  return new ProjectFiles(
    {
      // Any id but "p" throws, which is how the tests reach a project that is gone.
      project: (id) => {
        if (id !== 'p') throw new Error(TEXTS.projectGone);
        return { id: 'p', dir: path.join(root, 'data'), folder, config: { name: 'p' } } as ProjectRecord;
      },
      threadsOf: () => threads,
      agentsIn: () => ['Codex'],
      changed: (event) => void events.push(event),
      // The path is recorded and the entry then really deleted, so later steps see the folder as
      // it would be after a move to the trash.
      trash: async (abs) => {
        trashed.push(abs);
        fs.rmSync(abs, { recursive: true });
      },
    },
    searchMs,
  );
}

/**
 * Writes past the service and creates missing parent folders, so to the service this is a change
 * from outside.
 */
function put(rel: string, content: string | Buffer = 'x'): string {
  const abs = path.join(folder, rel);
  fs.mkdirSync(path.dirname(abs), { recursive: true });
  fs.writeFileSync(abs, content);
  return abs;
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-files-'));
  // The project sits one level below root, so tests can put copies and link targets beside it that
  // lie outside the project but are still cleaned up.
  folder = path.join(root, 'site');
  fs.mkdirSync(folder);
  threads = [];
  events = [];
  trashed = [];
});
// Removing the tree deletes symbolic links themselves and does not follow them, so the link to
// /etc made below is harmless here.
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('containment', () => {
  // Climbing out is only one of the refused forms: "..hidden" would stay inside the folder but is
  // refused for its two leading dots, and the empty path is refused too.
  it.each([
    ['../outside.txt', TEXTS.outside],
    ['/etc/passwd', TEXTS.outside],
    ['..hidden', TEXTS.outside],
    ['', TEXTS.outside],
    ['a\0b', TEXTS.outside],
  ])('refuses %j', (rel, message) => {
    expect(() => files().abs('p', 'main', rel)).toThrow(message);
    expect(() => files().write('p', 'main', rel, 'x', null, { eol: 'lf', bom: false })).toThrow(message);
  });

  it('reads through a link to /etc but never changes what lies behind it', () => {
    fs.symlinkSync('/etc', path.join(folder, 'etc-link'));
    const service = files();
    expect(service.read('p', 'main', 'etc-link/hostname').kind).toBe('text');
    expect(() => service.write('p', 'main', 'etc-link/hostname', 'x', null, { eol: 'lf', bom: false })).toThrow(TEXTS.linkedOutside);
    expect(() => service.create('p', 'main', 'etc-link/new-file', false)).toThrow(TEXTS.linkedOutside);
    // Renaming or deleting the link itself touches only the link.
    expect(service.rename('p', 'main', 'etc-link', 'other-link')).toBe('other-link');
    // lstat looks at the link itself; stat would follow it, report the directory behind it and
    // make this check fail.
    expect(fs.lstatSync(path.join(folder, 'other-link')).isSymbolicLink()).toBe(true);
  });

  it('fails for a project or copy that is gone, and lists only copies that exist', () => {
    threads = [
      { id: 't1', title: 'Dark mode for the whole settings page and more words', label: null, worktree: { path: path.join(root, 'copy'), branch: 'dark' } },
      { id: 't2', title: 'Gone', label: null, worktree: { path: path.join(root, 'gone'), branch: 'gone' } },
    ];
    // Only the first conversation's copy is created, so the second is left out of the list and
    // asking for its path throws. The long title is cut to 39 characters plus an ellipsis, 40 in
    // all, even in the middle of a word.
    fs.mkdirSync(path.join(root, 'copy'));
    expect(files().folders('p').map((f) => f.label)).toEqual(['Main folder', 'Copy for "Dark mode for the whole settings page a…" (dark)']);
    expect(() => files().folderPath('p', 't2')).toThrow(TEXTS.copyGone);
    expect(() => files().folders('q')).toThrow(TEXTS.projectGone);
  });
});

describe('listing and walking', () => {
  beforeEach(() => {
    // Later rules win: keep.log matches *.log and is then taken back by !keep.log. The leading
    // slash ties top.txt to the top level, so deep/top.txt stays listed.
    put('.gitignore', 'logs/\n/top.txt\n*.log\n!keep.log\n');
    put('src/app.ts');
    // The rule logs/ matches the folder src/logs but not the path of this file, so the file is
    // left out only because the walk does not enter an ignored folder.
    put('src/logs/a.txt');
    put('logs', 'a file named logs');
    put('top.txt');
    put('deep/top.txt');
    put('x.log');
    put('keep.log');
    put('node_modules/pkg/index.js');
    put('.git/HEAD');
    // This pair tells natural order from plain text order, which would put file10 before file9.
    put('file10.txt');
    put('file9.txt');
    fs.mkdirSync(path.join(root, 'elsewhere'));
    fs.writeFileSync(path.join(root, 'elsewhere', 'secret.txt'), 'secret');
    // The link leads out of the project. Walks and listings must show it as a single entry, like a
    // file, and never reach secret.txt behind it.
    fs.symlinkSync(path.join(root, 'elsewhere'), path.join(folder, 'linked'));
  });

  it('applies the ignore rules, folder-only and anchored rules and re-inclusion', () => {
    const all = files().all('p', 'main', false);
    expect(all).toEqual(['.gitignore', 'deep/top.txt', 'file10.txt', 'file9.txt', 'keep.log', 'linked', 'logs', 'src/app.ts'].sort((a, b) => a.localeCompare(b)));
  });

  it('lists folders first in natural order, and shows everything with hidden files', () => {
    expect(files().list('p', 'main', '', false).map((e) => `${e.dir ? 'd' : 'f'}:${e.name}`)).toEqual([
      'd:deep', 'd:src', 'f:.gitignore', 'f:file9.txt', 'f:file10.txt', 'f:keep.log', 'f:linked', 'f:logs',
    ]);
    const shown = files().list('p', 'main', '', true).map((e) => e.name);
    expect(shown).toEqual(expect.arrayContaining(['.git', 'node_modules', 'x.log', 'top.txt']));
    // With hidden files shown a walk still skips the noisy folders.
    expect(files().all('p', 'main', true).some((rel) => rel.startsWith('node_modules/') || rel.startsWith('.git/'))).toBe(false);
    // A folder that does not exist gives an empty list, not an error.
    expect(files().list('p', 'main', 'missing', false)).toEqual([]);
  });

  it.each([
    ['logs/', 'a/logs', true, true],
    ['logs/', 'a/logs', false, false],
    ['/logs', 'a/logs', true, false],
    ['/logs', 'logs', false, true],
    ['**/cache', 'x/y/cache', true, true],
    ['a/**/b', 'a/b', false, true],
    ['a/**/b', 'a/x/y/b', false, true],
    ['*.LOG', 'deep/x.log', false, true],
    ['file?.txt', 'file1.txt', false, true],
    ['file[!0-4].txt', 'file5.txt', false, true],
    ['file[!0-4].txt', 'file3.txt', false, false],
    ['[unclosed', '[unclosed', false, true],
    ['\\#hash', '#hash', false, true],
    ['[z-a]\nanything', 'anything', false, false],
  ])('rule %j on %j (folder %s) ignores: %s', (rules, rel, isDir, ignored) => {
    // In the last row the range z-a makes the regular expression constructor throw. One unreadable
    // rule drops the whole set, so even the valid rule "anything" ignores nothing.
    expect(gitignoreMatcher(rules)(rel, isDir)).toBe(ignored);
  });
});

describe('reading and saving', () => {
  it.each([
    ['notes.txt', Buffer.from('a\r\nb\nc'), { kind: 'text', eol: 'crlf', content: 'a\nb\nc', readOnly: false }],
    ['bom.md', Buffer.from('\ufeffhi', 'utf8'), { kind: 'text', bom: true, content: 'hi' }],
    ['zero.txt', Buffer.from('hello\0world!'), { kind: 'binary', readOnly: true }],
    ['pic.svg', Buffer.from('<svg/>'), { kind: 'image', content: '<svg/>', readOnly: false }],
    ['pic.png', Buffer.from('png'), { kind: 'image', readOnly: true }],
    ['clip.mp4', Buffer.from('mp4'), { kind: 'video', hash: expect.stringMatching(/^3-\d+$/) }],
    // Without a zero byte near its start a PDF would otherwise pass for read-only text.
    ['Brief.PDF', Buffer.from('%PDF-1.4\n%\xe2\xe3'), { kind: 'pdf', readOnly: true, hash: expect.stringMatching(/^\d+-\d+$/) }],
    ['latin1.txt', Buffer.from([0x63, 0x61, 0x66, 0xe9]), { kind: 'text', readOnly: true }],
  ])('reads %s', (rel, bytes, expected) => {
    put(rel, bytes);
    // Only the fields named in a row are compared. Mixed line ends read as crlf while the content
    // comes back with plain newlines, and a lone 0xe9 byte is not valid UTF-8, so that file opens
    // read-only.
    expect(files().read('p', 'main', rel)).toMatchObject(expected);
  });

  it('never changes a file that is not UTF-8', () => {
    const bytes = Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x0a]);
    const abs = put('latin1.txt', bytes);
    const read = files().read('p', 'main', 'latin1.txt');
    expect(read.readOnly).toBe(true);
    expect(fs.readFileSync(abs).equals(bytes)).toBe(true);
  });

  it('saves with conflict detection, line ends and the file mode kept', () => {
    const abs = put('run.sh', 'echo 1\r\necho 2\n');
    fs.chmodSync(abs, 0o755);
    const service = files();
    const read = service.read('p', 'main', 'run.sh');
    expect(read.eol).toBe('crlf');
    // Changing the file behind the service makes the hash from the read stale, so the next save
    // must report a conflict and leave the disk alone. The same stale hash with force then
    // overwrites.
    fs.writeFileSync(abs, 'changed elsewhere');
    expect(service.write('p', 'main', 'run.sh', 'mine', read.hash, { eol: 'crlf', bom: false })).toEqual({ conflict: true });
    expect(fs.readFileSync(abs, 'utf8')).toBe('changed elsewhere');
    const saved = service.write('p', 'main', 'run.sh', 'a\nb\n', read.hash, { eol: 'crlf', bom: false, force: true });
    expect(saved).toEqual({ hash: expect.any(String) });
    expect(fs.readFileSync(abs, 'utf8')).toBe('a\r\nb\r\n');
    expect(fs.statSync(abs).mode & 0o777).toBe(0o755);
    // A stale hash is no conflict when the file does not exist: the save creates it along with its
    // parent folder.
    expect(service.write('p', 'main', 'gone/new.txt', 'x', 'stale', { eol: 'lf', bom: true })).toEqual({ hash: expect.any(String) });
    expect(fs.readFileSync(path.join(folder, 'gone/new.txt'), 'utf8')).toBe('\ufeffx');
  });

  // The saves run in a child process, so that SIGKILL can end one at any moment without cleanup
  // and without ending the test run.
  it('leaves the old or the new file when a save is killed midway', async () => {
    const abs = put('big.txt', 'A'.repeat(4_000_000));
    const script = path.join(root, 'saver.ts');
    fs.writeFileSync(
      script,
      [
        `import { ProjectFiles } from ${JSON.stringify(path.resolve('src/main/files/project-files.ts'))};`,
        'const files = new ProjectFiles({} as never);',
        `for (let i = 0; ; i++) files.put(${JSON.stringify(abs)}, (i % 2 ? 'A' : 'B').repeat(4_000_000), { eol: 'lf', bom: false });`,
      ].join('\n'),
    );
    const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: 'ignore' });
    // The file starts as all A and the loop's first save (i = 0) writes B, so a leading B proves
    // that at least one save has landed before the kill.
    await until(() => fs.readFileSync(abs, 'utf8').startsWith('B'), 20_000);
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));
    const text = fs.readFileSync(abs, 'utf8');
    expect(text.length).toBe(4_000_000);
    // Full length and a single distinct character together rule out both a cut-off file and a mix
    // of old and new content.
    expect(new Set(text).size).toBe(1);
  });

  it('saves copies beside the file, creates, renames and deletes', async () => {
    put('a.b.md', 'x');
    const service = files();
    // The suffix goes before the last dot, so a.b.md becomes "a.b (my edit).md", and a number is
    // added once that name is taken.
    expect(service.saveCopy('p', 'main', 'a.b.md', 'mine', { eol: 'lf', bom: false })).toBe('a.b (my edit).md');
    expect(service.saveCopy('p', 'main', 'a.b.md', 'mine', { eol: 'lf', bom: false })).toBe('a.b (my edit 2).md');
    expect(service.saveCopy('p', 'main', 'Makefile', 'all:', { eol: 'lf', bom: false })).toBe('Makefile (my edit)');
    service.create('p', 'main', 'new/dir/file.txt', false);
    expect(() => service.create('p', 'main', 'new/dir/file.txt', false)).toThrow('file.txt already exists.');
    expect(() => service.rename('p', 'main', 'a.b.md', 'bad:name')).toThrow('A name can\'t be empty or contain \\ / : * ? " < > |');
    expect(() => service.rename('p', 'main', 'a.b.md', 'a.b (my edit).md')).toThrow('a.b (my edit).md already exists.');
    expect(service.rename('p', 'main', 'new/dir/file.txt', ' renamed.txt ')).toBe('new/dir/renamed.txt');
    await service.remove('p', 'main', 'new');
    expect(trashed).toEqual([path.join(folder, 'new')]);
    expect(() => service.read('p', 'main', 'missing.txt')).toThrow(/ENOENT/);
    expect(() => service.read('p', 'main', '.')).toThrow(TEXTS.outside);
  });
});

describe('searching', () => {
  it('finds lines, stops at 500 matches, and skips binary and media files', async () => {
    put('a.txt', Array.from({ length: 600 }, (_, i) => `line e ${i}`).join('\n'));
    put('b.bin', Buffer.from('e\0e'));
    put('c.svg', '<svg>e</svg>');
    const result = await files().search('p', 'main', 'E', false);
    expect(result.matches).toHaveLength(500);
    expect(result.truncated).toBe(true);
    expect(result.matches[0]).toEqual({ rel: 'a.txt', line: 1, text: 'line e 0' });
    expect(await files().search('p', 'main', '   ', false)).toEqual({ matches: [], truncated: false });
  });

  it('ends by its time limit in a large tree where the text is nowhere', async () => {
    for (let d = 0; d < 100; d++) {
      const dir = path.join(folder, `d${d}`);
      fs.mkdirSync(dir);
      for (let f = 0; f < 200; f++) fs.writeFileSync(path.join(dir, `f${f}.txt`), `some ordinary text ${d} ${f}\n`);
    }
    // 20 ms is far too short for 20,000 files. The truncated flag tells a search that gave up from
    // one that found nothing.
    expect(await files(20).search('p', 'main', 'found nowhere', false)).toEqual({ matches: [], truncated: true });
  });
});

describe('reply paths', () => {
  it.each([
    ['src/a.ts:42', { path: 'src/a.ts', line: 42 }],
    ['src/a.ts:42:7', { path: 'src/a.ts', line: 42 }],
    ['src/a.ts#L42', { path: 'src/a.ts', line: 42 }],
    ['src/a.ts:0', { path: 'src/a.ts' }],
    ['C:/x.ts', { path: 'C:/x.ts' }],
  ])('splitLine(%j)', (text, expected) => expect(splitLine(text)).toEqual(expected));

  it('looks in the conversation\'s own copy first, then the main folder', () => {
    const copy = path.join(folder, '.worktrees', 'dark');
    fs.mkdirSync(copy, { recursive: true });
    threads = [{ id: 't1', title: 'Dark', label: null, worktree: { path: copy, branch: 'dark' } }];
    put('both.ts');
    put('.worktrees/dark/both.ts');
    put('.worktrees/dark/only-copy.ts');
    const service = files();
    expect(service.resolve('p', 't1', ['`both.ts:3`', 'only-copy.ts'])).toEqual([
      { folder: 't1', rel: 'both.ts', line: 3 },
      { folder: 't1', rel: 'only-copy.ts' },
    ]);
    // No conversation t2 exists, so only the main folder is searched. Answers keep the order of
    // the texts, with null where nothing was found. The absolute path still resolves because this
    // copy lies inside the main folder.
    expect(service.resolve('p', 't2', ['both.ts', 'only-copy.ts', path.join(copy, 'only-copy.ts')])).toEqual([
      { folder: 'main', rel: 'both.ts' },
      null,
      { folder: 'main', rel: '.worktrees/dark/only-copy.ts' },
    ]);
    expect(service.resolve('p', null, ['src', 'missing.ts', '/etc/hostname', 'a'.repeat(401)])).toEqual([null, null, null, null]);
  });
});

describe('watching', () => {
  it('announces outside changes with the working agent, but not its own saves or noisy folders', async () => {
    const service = files();
    // The promise settles once the watcher is ready; a change made earlier could count as initial
    // content and go unannounced.
    await service.watch('p', 'main');
    execFileSync('sh', ['-c', 'mkdir -p a/b/c && echo > a/b/c/x && mkdir -p node_modules/m && echo > node_modules/m/y'], { cwd: folder });
    await until(() => events.some((e) => e.paths.includes('a/b/c/x')), 10_000);
    expect(events.flatMap((e) => e.paths).some((p) => p.startsWith('node_modules'))).toBe(false);
    expect(events.at(-1)).toMatchObject({ projectId: 'p', folder: 'main', by: 'Codex' });

    events.length = 0;
    service.write('p', 'main', 'saved.txt', 'mine', null, { eol: 'lf', bom: false });
    // Written after the service's own save, this file gives the test something to wait for. Once
    // it is announced, the absence of saved.txt means something: its content still has the SHA-1
    // the service last wrote.
    put('theirs.txt', 'theirs');
    await until(() => events.some((e) => e.paths.includes('theirs.txt')), 10_000);
    expect(events.flatMap((e) => e.paths)).not.toContain('saved.txt');

    await service.watch('p', null);
    events.length = 0;
    put('after.txt');
    // Nothing should arrive, so there is no event to wait for; 600 ms is three times the 200 ms of
    // quiet after which a batch would be sent.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(events).toEqual([]);
    await expect(service.watch('q', 'main')).rejects.toThrow(TEXTS.projectGone);
  });
});
