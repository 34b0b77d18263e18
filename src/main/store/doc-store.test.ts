/*
 * Exercises the docs store against real files in a temporary folder, asserting both on what the
 * store returns and on what lies on disk. Each test drives the store through its public calls, and
 * several write into the docs folder directly to play another program, which works because the
 * store reads the folder afresh on each call. The hooks replace the shared folder, store and log
 * lines around each test, so tests don't depend on each other's order. Later groups build their
 * own stores, with a root that confines the docs folder or a parser whose answers arrive late.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DocStore, docFileName, SAME_EDIT_MS } from './doc-store';
import { ParsePool } from './parse-pool';
import { parseYaml } from '../base/file-helpers';

let dataDir: string;
let store: DocStore;
let logged: string[];

beforeEach(() => {
  // The docs folder isn't made here: the store makes it at the first create. A test that places
  // files by hand before that has to make the folder itself.
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-docs-'));
  logged = [];
  // With no docs folder passed, the store uses "docs" under the data folder; with no root option,
  // it takes that folder as it is.
  store = new DocStore(dataDir, undefined, (line) => logged.push(line));
});

afterEach(() => {
  // Restoring the clock here covers a test that failed halfway, so a frozen date can't leak into
  // the next one.
  vi.useRealTimers();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const docsDir = () => path.join(dataDir, 'docs');
const fileText = (name: string) => fs.readFileSync(path.join(docsDir(), name), 'utf8');

describe('docFileName', () => {
  // Each forbidden character becomes one dash: "a/b: c?" loses "/", ":" and "?" and gives "a-b-
  // c-". Trailing dots and spaces are dropped, and a title with nothing left falls back to
  // "Untitled".
  it.each([
    ['  ', 'Untitled.md'],
    ['a/b: c?', 'a-b- c-.md'],
    ['Plan...', 'Plan.md'],
    ['Tabs\tand\u0001marks', 'Tabs-and-marks.md'],
  ])('%j gives %j', (title, name) => expect(docFileName(title)).toBe(name));

  // The underscore goes before the first dot, since the device name is what stands ahead of it:
  // "nul.txt" gives "nul_.txt.md". "Console" stays, because "con" counts only when a dot or the
  // end follows.
  it.each([
    ['CON', 'CON_.md'],
    ['nul.txt', 'nul_.txt.md'],
    ['com1', 'com1_.md'],
    ['Console', 'Console.md'],
  ])('gives the device name %j a file name of its own', (title, name) => expect(docFileName(title)).toBe(name));

  it.each([
    ['CJK', '文'.repeat(150)],
    ['emoji', '😀'.repeat(75)],
  ])('cuts a %s title by bytes on a character boundary', (_, title) => {
    // The stem may take 200 bytes. The CJK character takes 3, so 66 fit (198), and " (12).md"
    // brings the name to 206; the emoji takes 4, so 50 fit, for 208.
    const name = docFileName(title, 12);
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(210);
    // A cut inside a character would show as a replacement character or as the first half of a
    // surrogate pair without its second.
    expect(name).not.toMatch(/\uFFFD|[\uD800-\uDBFF](?![\uDC00-\uDFFF])/);
    expect(title.startsWith(name.replace(/ \(12\)\.md$/, ''))).toBe(true);
  });

  it('cuts a long title to 150 characters before the number', () => {
    // Only the character limit applies here, as 150 one-byte letters stay under 200 bytes. The
    // number is added after the cut, so a long title can't push it off.
    const name = docFileName('x'.repeat(200), 2);
    expect(name).toBe(`${'x'.repeat(150)} (2).md`);
  });
});

describe('DocStore', () => {
  it('names docs of one title apart and keeps the title as written', () => {
    const a = store.create('  ', 'one');
    const b = store.create('  ', 'two');
    expect([a.title, b.title]).toEqual(['Untitled', 'Untitled']);
    // A space sorts before a dot, so the numbered file comes first.
    expect(fs.readdirSync(docsDir()).sort()).toEqual(['Untitled (2).md', 'Untitled.md']);
    const odd = store.create('a/b: c?', 'x');
    expect(store.read(odd.id)?.title).toBe('a/b: c?');
    // The title is stored whole in the front matter and only the file name is altered. YAML needs
    // the quotes because of the colon followed by a space.
    expect(fileText('a-b- c-.md')).toMatch(/^---\ntitle: "a\/b: c\?"\nversion: 2\nid: [0-9a-f]{32}\ncreatedAt: /);
  });

  it('returns the same doc for a retried key until that doc is deleted', () => {
    // The key is remembered with the id of the doc it made, and that id is looked up among the
    // files now present. Once the doc is deleted the lookup finds nothing, so the same key makes a
    // new doc.
    const first = store.create('Plan', 'a', 'key-1');
    expect(store.create('Plan', 'a', 'key-1').id).toBe(first.id);
    expect(fs.readdirSync(docsDir())).toHaveLength(1);
    store.delete(first.id);
    expect(store.create('Plan', 'a', 'key-1').id).not.toBe(first.id);
  });

  it('finds by id, title in any case, and file name with or without .md', () => {
    const doc = store.create('Notes', 'text');
    expect(store.find(doc.id)?.file).toBe('Notes.md');
    // An exact id is tried first, then the title, then the file name; the last two compare
    // trimmed, lower-case text.
    expect(store.find('  notes ')?.file).toBe('Notes.md');
    expect(store.find('notes.md')?.file).toBe('Notes.md');
    expect(store.find('nothing')).toBeUndefined();
  });

  it('searches every word anywhere in the title and text', () => {
    store.create('Brand Kit', 'words');
    store.create('Other', 'the kit of our brand');
    store.create('Third', 'brand only');
    // Words match as substrings of title and text together, in either order. "Third" lacks "kit"
    // and drops out. Sorting the titles keeps the check apart from update times, which may be
    // equal.
    expect(store.search('brand kit').map((d) => d.title).sort()).toEqual(['Brand Kit', 'Other']);
    // An empty query holds no words, and a test of every word in an empty list passes for each
    // doc.
    expect(store.search('')).toHaveLength(3);
  });

  it('makes the snippet from the text after a leading heading line', () => {
    // The first line is dropped only when it starts with "#" and a line end follows. A doc that is
    // just a heading keeps it, so its snippet isn't empty.
    const withText = store.create('A', '# Plan\n\nShip the **login** page');
    const onlyHeading = store.create('B', '# Plan');
    expect(withText.snippet).toBe('Ship the login page');
    expect(onlyHeading.snippet).toBe('Plan');
  });

  it('changes the update time but keeps no version when nothing changed', () => {
    // Only the date is faked; real timers go on running.
    vi.useFakeTimers({ now: new Date('2026-01-01T10:00:00Z'), toFake: ['Date'] });
    const doc = store.create('Plan', 'text');
    vi.setSystemTime(new Date('2026-01-01T10:01:00Z'));
    // The file is still rewritten with a new update time. A version is considered only when the
    // text or the title differs.
    const same = store.update(doc.id, { content: 'text' }, 'you');
    expect(same.updatedAt).toBe('2026-01-01T10:01:00.000Z');
    expect(store.versions(doc.id)).toEqual([]);
  });

  it("counts the user's saves within five minutes as one edit, but not across an agent's change", () => {
    vi.useFakeTimers({ now: new Date('2026-01-01T10:00:00Z'), toFake: ['Date'] });
    const doc = store.create('Plan', 'v0');
    // A version holds the text being replaced, so this save keeps "v0", and its author is whoever
    // made the replacing change.
    store.update(doc.id, { content: 'v1' }, 'you');
    vi.setSystemTime(Date.now() + 60_000);
    // The newest version is the user's own and 60 seconds old, and the text on disk is what the
    // store last wrote, so neither this save nor the next keeps another.
    store.update(doc.id, { content: 'v2' }, 'you');
    store.update(doc.id, { content: 'v3' }, 'you');
    expect(store.versions(doc.id).map((v) => v.by)).toEqual(['you']);
    // The agent's save keeps "v3", marked as the agent's. The user's save after it then finds a
    // newest version that isn't the user's and keeps "v4", though no time has passed. Both share
    // one time stamp, so the counter in their file names orders them.
    store.update(doc.id, { content: 'v4' }, 'agent');
    store.update(doc.id, { content: 'v5' }, 'you');
    const kept = store.versions(doc.id).map((v) => store.version(doc.id, v.id)?.content);
    expect(kept).toEqual(['v4', 'v3', 'v0']);
    // The age is now exactly the limit, which no longer counts as the same edit, so "v5" is kept
    // as the fourth version.
    vi.setSystemTime(Date.now() + SAME_EDIT_MS);
    store.update(doc.id, { content: 'v6' }, 'you');
    expect(store.versions(doc.id)).toHaveLength(4);
  });

  it('applies edits to the first occurrence, literally, and refuses a missing find without writing', () => {
    const doc = store.create('Plan', 'a $& a');
    // The text is joined from slices, so "$1" has no special meaning as it would in a string
    // replace. Only the first "a" changes, and the edit with an empty find is skipped.
    const edited = store.update(doc.id, { edits: [{ find: 'a', replace: '$1' }, { find: '', replace: 'x' }] });
    expect(edited.content).toBe('$1 $& a');
    const before = fileText('Plan.md');
    // Edits are applied in memory before anything is written, so a failing one leaves the file
    // untouched.
    expect(() => store.update(doc.id, { edits: [{ find: 'zzz', replace: '' }] })).toThrow(
      'Couldn\'t find this text in the doc: "zzz". Read the doc again; the user may have edited it.',
    );
    expect(() => store.update('gone', { content: 'x' })).toThrow('No doc called "gone". Use list_documents to see the docs.');
    expect(fileText('Plan.md')).toBe(before);
  });

  it('renames in letter case only, and to a taken name with " (2)"', () => {
    const notes = store.create('Notes', 'n');
    store.create('Plan', 'p');
    // Where the volume ignores letter case, both names lead to the same file, which is recognised
    // by inode and device and renamed in place instead of being numbered " (2)".
    store.update(notes.id, { title: 'notes' });
    expect(fs.readdirSync(docsDir()).sort()).toEqual(['Plan.md', 'notes.md']);
    store.update(notes.id, { title: 'Plan' });
    // Only the file name carries the number; the title in the front matter stays "Plan".
    expect(fs.readdirSync(docsDir()).sort()).toEqual(['Plan (2).md', 'Plan.md']);
    expect(store.read(notes.id)?.title).toBe('Plan');
  });

  it('never renames onto the file of another doc that differs only in letter case', () => {
    const upper = store.create('Notes', 'upper text');
    // The two names are separate files only on a volume that tells letter case apart, which this
    // setup relies on.
    fs.writeFileSync(path.join(docsDir(), 'notes.md'), '---\ntitle: notes\nid: other\n---\nlower text');
    store.update(upper.id, { title: 'notes' });
    // The filter takes out the old name, leaving "notes (2).md" and "notes.md" as the expected
    // files.
    expect(fs.readdirSync(docsDir()).sort()).toEqual(['Notes.md', 'notes (2).md', 'notes.md'].filter((n) => n !== 'Notes.md'));
    expect(fileText('notes.md')).toContain('lower text');
    expect(fileText('notes (2).md')).toContain('upper text');
    expect(store.read('other')?.content).toBe('lower text');
  });

  it('keeps the id and the versions of a doc without one in its front matter through renames', () => {
    fs.mkdirSync(docsDir(), { recursive: true });
    fs.writeFileSync(path.join(docsDir(), 'Loose.md'), '# Loose\nfirst');
    // A doc without an id answers to its file name, and this first rewrite stores that name as its
    // id. Without that, the rename below would change the id and cut the doc off from its
    // versions.
    store.update('Loose.md', { content: '# Loose\nsecond' });
    const renamed = store.update('Loose.md', { title: 'Tight' });
    expect(renamed.id).toBe('Loose.md');
    expect(fileText('Tight.md')).toMatch(/^---\n(.*\n)*id: Loose\.md\n/);
    // The text kept here equals that of the version before, but the title differs ("Tight" against
    // "Loose"), so it is a version of its own.
    store.update('Loose.md', { title: 'Tighter', content: 'third' });
    expect(fs.readdirSync(docsDir())).toEqual(['Tighter.md']);
    expect(store.versions('Loose.md').map((v) => [v.title, store.version('Loose.md', v.id)?.content])).toEqual([
      ['Tight', '# Loose\nsecond'],
      ['Loose', '# Loose\nsecond'],
      ['Loose', '# Loose\nfirst'],
    ]);
  });

  it("keeps another program's text as a version before the user's next save, even within five minutes", () => {
    const doc = store.create('Plan', 'v0');
    store.update(doc.id, { content: 'v1' }, 'you');
    store.update(doc.id, { content: 'v2' }, 'you');
    const file = path.join(docsDir(), 'Plan.md');
    // The store holds a hash of the text it last wrote. "written elsewhere" doesn't match the hash
    // of "v2", so the five-minute rule is set aside and the foreign text is kept.
    fs.writeFileSync(file, fs.readFileSync(file, 'utf8').replace('v2', 'written elsewhere'));
    store.update(doc.id, { content: 'mine' }, 'you');
    const kept = store.versions(doc.id).map((v) => store.version(doc.id, v.id)?.content);
    expect(kept).toEqual(['written elsewhere', 'v0']);
  });

  it('gives a hand-made copy of a doc an id of its own, so each answers only for itself', () => {
    const doc = store.create('Plan', 'original');
    store.update(doc.id, { content: 'original, edited' });
    const copy = fileText('Plan.md').replace('original, edited', 'copied');
    // The copy carries the same id and title, and its name sorts first. "Plan.md" still keeps the
    // id because its name is the one the title gives; the copy answers to its file name.
    fs.writeFileSync(path.join(docsDir(), 'A copy of Plan.md'), copy);
    const ids = store.list().map((d) => d.id);
    expect(new Set(ids).size).toBe(2);
    expect(ids).toContain('A copy of Plan.md');
    store.update(doc.id, { content: 'saved' });
    expect(fileText('Plan.md')).toContain('saved');
    expect(fileText('A copy of Plan.md')).toContain('copied');
    store.delete('A copy of Plan.md');
    expect(store.read(doc.id)?.content).toBe('saved');
    // The two versions are "original" and "original, edited". Deleting the copy touches neither,
    // since versions are filed by id.
    expect(store.versions(doc.id)).toHaveLength(2);
  });

  it('leaves the doc as it was when a rename cannot be written, and says so without a path', () => {
    const doc = store.create('Plan', 'text');
    const before = fileText('Plan.md');
    // The error holds the folder's path, as a real one would, so the anchored pattern below proves
    // that none of it reaches the message.
    const full = Object.assign(new Error(`ENOSPC: no space left on device, link '${docsDir()}'`), { code: 'ENOSPC' });
    // By the time the link fails, the old text has been kept as a version and the new text written
    // to a temporary file. Both have to be removed again, which the listing and the empty version
    // list below confirm.
    const link = vi.spyOn(fs, 'linkSync').mockImplementationOnce(() => {
      throw full;
    });
    try {
      expect(() => store.update(doc.id, { title: 'Busy', content: 'new text' })).toThrow(/^Couldn't save "Plan": the disk is full\.$/);
    } finally {
      // Restored even when the expectation fails, so later tests get the real call.
      link.mockRestore();
    }
    expect(fs.readdirSync(docsDir())).toEqual(['Plan.md']);
    expect(fileText('Plan.md')).toBe(before);
    expect(store.versions(doc.id)).toEqual([]);
  });

  it.each([
    ['CJK', '文'.repeat(150)],
    ['emoji', '😀'.repeat(75)],
  ])('creates and renames a doc with a long %s title', (_, long) => {
    const doc = store.create(long, 'a');
    expect(store.read(doc.id)?.title).toBe(long);
    const other = store.create('Other', 'b');
    // Both titles cut to the same stem, so the second file takes " (2)", for which the byte limit
    // left room.
    expect(store.update(other.id, { title: long }).title).toBe(long);
    expect(fs.readdirSync(docsDir())).toHaveLength(2);
  });

  it('restores a version after keeping the current text, and refuses version ids that could leave the folder', () => {
    const doc = store.create('Old title', 'old text');
    store.update(doc.id, { content: 'new text', title: 'New title' }, 'agent');
    const [version] = store.versions(doc.id);
    // Restoring goes through the ordinary update with "restore" as the author, so the current text
    // is kept first and the restored title renames the file back.
    const restored = store.restore(doc.id, version!.id);
    expect([restored.title, restored.content]).toEqual(['Old title', 'old text']);
    expect(fs.existsSync(path.join(docsDir(), 'Old title.md'))).toBe(true);
    const [newest] = store.versions(doc.id);
    expect(newest!.by).toBe('restore');
    expect(store.version(doc.id, newest!.id)?.content).toBe('new text');
    // Version ids may hold only letters, digits, "_" and "-". Dots and slashes are refused before
    // a path is built from them.
    for (const bad of ['../x', 'a.b', 'a/b']) {
      expect(() => store.restore(doc.id, bad)).toThrow("That version of the doc isn't there any more.");
    }
  });

  it('keeps a doc whose id is ".." inside the versions folder', () => {
    fs.mkdirSync(docsDir(), { recursive: true });
    // Joined to a path as it stands, this id would lead to the parent folder. Leading dots are
    // turned into underscores for the folder name only; the doc still answers to "..".
    fs.writeFileSync(path.join(docsDir(), 'Odd.md'), '---\nid: ".."\ntitle: Odd\n---\ntext');
    store.update('..', { content: 'changed' });
    expect(fs.readdirSync(path.join(dataDir, 'doc-versions'))).toEqual(['__']);
  });

  it('keeps the newest 40 versions', () => {
    const doc = store.create('Plan', 'v0');
    // The agent's saves aren't merged by time, so 41 of them keep "v0" to "v40". Pruning to 40
    // drops "v0", and "v41" is the doc's current text, not a version.
    for (let i = 1; i <= 41; i++) store.update(doc.id, { content: `v${i}` }, 'agent');
    const versions = store.versions(doc.id);
    expect(versions).toHaveLength(40);
    expect(store.version(doc.id, versions.at(-1)!.id)?.content).toBe('v1');
  });

  it('sets purpose and dismissed issues without a version or a new update time', () => {
    const piece = store.create('Post', 'text');
    const kit = store.create('Brand Kit', 'kit', undefined, { kind: 'brand-kit' });
    const before = store.read(piece.id)!.updatedAt;
    // Duplicates and empty entries are dropped before storing, and an empty list removes the key
    // altogether.
    expect(store.setMeta(piece.id, { purpose: 'blog', dismissed: ['k1', 'k1', ''] })).toMatchObject({ purpose: 'blog', dismissed: ['k1'] });
    expect(store.setMeta(piece.id, { dismissed: [] }).dismissed).toBeUndefined();
    expect(store.read(piece.id)!.updatedAt).toBe(before);
    expect(store.versions(piece.id)).toEqual([]);
    expect(() => store.setMeta(kit.id, { purpose: 'blog' })).toThrow("The Brand Kit isn't a writing piece, so it can't have a purpose.");
    expect(() => store.setMeta(piece.id, { purpose: 'Blog' as never })).toThrow('Unknown purpose "Blog".');
    expect(store.setMeta(piece.id, { purpose: null }).purpose).toBeUndefined();
  });

  it('keeps keys other programs wrote, in their place, and reads Windows line ends as "\\n"', () => {
    fs.mkdirSync(docsDir(), { recursive: true });
    // Line ends are mixed on purpose: both "\r\n" and the lone "\r" at the end must become "\n".
    // The new update time goes after the keys already there.
    fs.writeFileSync(path.join(docsDir(), 'Theirs.md'), '---\r\ntitle: Theirs\r\nbrellowTag: keep\r\nid: t1\r\n---\r\nline one\r\nline two\r');
    expect(store.read('t1')!.content).toBe('line one\nline two\n');
    store.update('t1', { edits: [{ find: 'two', replace: '2' }] });
    expect(fileText('Theirs.md')).toMatch(/^---\ntitle: Theirs\nbrellowTag: keep\nid: t1\nupdatedAt: .*\n---\nline one\nline 2\n$/);
  });

  it('reads a plain Markdown file as a doc named by its file', () => {
    fs.mkdirSync(docsDir(), { recursive: true });
    fs.writeFileSync(path.join(docsDir(), 'Loose.MD'), '# Loose\nbody');
    // The suffix is matched in any case. The id is the whole file name, the title is that name
    // without its suffix, and the missing times stay empty.
    expect(store.list()).toMatchObject([{ id: 'Loose.MD', title: 'Loose', createdAt: '', updatedAt: '' }]);
  });

  it('leaves damaged doc and version files as they are, reported once, and lists the good ones beside them', () => {
    const good = store.create('Good', 'fine');
    store.update(good.id, { content: 'finer' });
    const damaged: Record<string, string> = {
      'Bad yaml.md': '---\ntitle: [unclosed\n---\nbody',
      'List matter.md': '---\n- a\n- b\n---\nbody',
    };
    for (const [name, text] of Object.entries(damaged)) fs.writeFileSync(path.join(docsDir(), name), text);
    // A folder with a doc's suffix is passed over without a log line.
    fs.mkdirSync(path.join(docsDir(), 'Folder.md'));
    const versionFolder = path.join(dataDir, 'doc-versions', good.id);
    // The far-off year makes this file sort as the newest version, the one a save looks at first.
    fs.writeFileSync(path.join(versionFolder, '2099-01-01T00-00-00-000Z-000009.json'), '{"content": 5');
    expect(store.list().map((d) => d.title)).toEqual(['Good']);
    // The count takes in names with the suffix without opening them: "Good.md", two damaged files
    // and the folder.
    expect(store.count()).toBe(4);
    expect(store.versions(good.id)).toHaveLength(1);
    store.list();
    // A damaged file is remembered by name, size and modification time, so it would be logged
    // again only after it changes.
    expect(logged.filter((l) => l.includes('Bad yaml.md'))).toHaveLength(1);
    expect(logged.some((l) => l.includes('List matter.md'))).toBe(true);
    // A new version is still written past the unreadable newest one.
    store.update(good.id, { content: 'finest' });
    expect(store.versions(good.id)).toHaveLength(2);
    for (const [name, text] of Object.entries(damaged)) expect(fileText(name)).toBe(text);
  });

  it('moves a deleted doc aside and keeps its versions', () => {
    const doc = store.create('Gone', 'a');
    store.update(doc.id, { content: 'b' });
    store.delete(doc.id);
    // Deleting an unknown doc does nothing and doesn't throw.
    store.delete('nothing');
    const [moved] = fs.readdirSync(path.join(dataDir, 'deleted-docs'));
    // The 13 digits are the time in milliseconds, put before the name so that docs deleted under
    // one name stay apart.
    expect(moved).toMatch(/^\d{13}-Gone\.md$/);
    expect(fs.readdirSync(path.join(dataDir, 'doc-versions', doc.id))).toHaveLength(1);
    expect(store.list()).toEqual([]);
  });
});

describe('docs only where they really lie', () => {
  it('reads no doc that is a link out of the docs folder, and lists the others', () => {
    fs.mkdirSync(docsDir(), { recursive: true });
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-private-'));
    fs.writeFileSync(path.join(outside, 'secret.md'), '---\ntitle: Secret\n---\nprivate words');
    // A plain stat follows the link and sees an ordinary file; it is the check of where the file
    // really lies that turns it away.
    fs.symlinkSync(path.join(outside, 'secret.md'), path.join(docsDir(), 'Secret.md'));
    store.create('Plan', 'mine');
    expect(store.list().map((d) => d.title)).toEqual(['Plan']);
    expect(store.read('Secret')).toBeNull();
    expect(logged.join('\n')).toContain('a link to somewhere outside the project');
    fs.rmSync(outside, { recursive: true, force: true });
  });

  it('neither lists nor writes a docs folder that is itself a link out of the project', () => {
    const project = path.join(dataDir, 'project');
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-private-'));
    fs.writeFileSync(path.join(outside, 'Notes.md'), 'private notes');
    fs.mkdirSync(path.join(project, '.corvane'), { recursive: true });
    fs.symlinkSync(outside, path.join(project, '.corvane', 'docs'));
    const linked = new DocStore(dataDir, path.join(project, '.corvane', 'docs'), undefined, { root: project });
    expect(linked.list()).toEqual([]);
    expect(linked.count()).toBe(0);
    expect(() => linked.create('Plan', 'x')).toThrow("The docs folder leads outside the project, so Corvane won't write docs there.");
    // A link a step higher leads the folder out just the same, even before the docs folder exists.
    fs.rmSync(path.join(project, '.corvane'), { recursive: true });
    fs.symlinkSync(outside, path.join(project, '.corvane'));
    expect(() => linked.create('Plan', 'x')).toThrow("The docs folder leads outside the project, so Corvane won't write docs there.");
    expect(fs.readdirSync(outside)).toEqual(['Notes.md']);
    fs.rmSync(outside, { recursive: true, force: true });
  });
});

describe('long front matter', () => {
  const keys = (n: number) => Array.from({ length: n }, (_, i) => `key${i}: ${'v'.repeat(50)}`).join('\n');

  it('keeps a doc with a long front matter in sight after each change, and a change made meanwhile elsewhere is kept', async () => {
    // Parses that come back only when let go: the moments a save's list, read or next save could fall into.
    const held: (() => void)[] = [];
    const slow = new DocStore(dataDir, undefined, (line) => logged.push(line), {
      root: dataDir,
      // Parsing happens only on release, so the test decides when an answer comes back.
      parseOffThread: (text) => new Promise((resolve) => held.push(() => resolve(parseYaml(text)))),
    });
    const made = slow.create('Essay', 'First draft.');
    // Sixty entries of some 57 characters pass both inline limits, 2,048 characters and 40 items,
    // so this front matter counts as long.
    const dismissed = Array.from({ length: 60 }, (_, i) => `passive-voice:${i}:${'w'.repeat(40)}`);
    slow.setMeta(made.id, { dismissed });
    expect(slow.list().map((d) => d.title)).toEqual(['Essay']);
    expect(slow.read(made.id)?.dismissed).toHaveLength(60);
    const saved = slow.update(made.id, { content: 'Second draft.' }, 'you');
    expect(saved.content).toBe('Second draft.');
    expect(slow.update(made.id, { content: 'Third draft.' }, 'you').content).toBe('Third draft.');
    expect(slow.list().map((d) => d.title)).toEqual(['Essay']);
    // Reads after the store's own writes use the record kept from the write, so nothing was sent
    // off to be parsed.
    expect(held).toHaveLength(0);

    // Another program changes the front matter: the doc stays listed as it was until the new one is back, and a
    // save meanwhile is made over the front matter as it now is.
    const file = path.join(docsDir(), 'Essay.md');
    fs.writeFileSync(file, fileText('Essay.md').replace('title: Essay', 'title: Essay\nauthor: Sam'));
    expect(slow.list().map((d) => d.title)).toEqual(['Essay']);
    // A save can't wait for the other thread, so it parses the changed front matter on the spot;
    // otherwise the added author would be lost.
    expect(slow.update(made.id, { content: 'Fourth draft.' }, 'you').content).toBe('Fourth draft.');
    expect(fileText('Essay.md')).toContain('author: Sam');
    expect(fileText('Essay.md')).toContain('Fourth draft.');
    // These answers are older than the save just made. The store sees that its entry was replaced
    // meanwhile and drops them.
    for (const release of held.splice(0)) release();
    await slow.settled();
    expect(slow.read(made.id)?.content).toBe('Fourth draft.');
  });

  it('reads a long front matter on the other thread and lists its doc once it is back, and leaves one far too long out', async () => {
    const pool = new ParsePool(1);
    const sent: string[] = [];
    let told = 0;
    const offThread = new DocStore(dataDir, undefined, (line) => logged.push(line), {
      root: dataDir,
      parseOffThread: (text) => {
        sent.push(text);
        return pool.run({ kind: 'yaml', text });
      },
      onParsed: () => told++,
    });
    fs.mkdirSync(docsDir(), { recursive: true });
    // 60,000 keys in 3.6 MB held the core for fifty seconds: far past what is read at all. 3,000 keys: read on the
    // other thread. A body of brackets made the snippet's Markdown rewrites take a minute.
    fs.writeFileSync(path.join(docsDir(), 'Huge.md'), `---\n${keys(60_000)}\n---\nbody`);
    // About 179,000 characters and 3,000 lines: over the inline limits but under 256 KiB and 8,000
    // items, so it goes to the other thread.
    fs.writeFileSync(path.join(docsDir(), 'Long.md'), `---\ntitle: Long\n${keys(3_000)}\n---\nbody`);
    fs.writeFileSync(path.join(docsDir(), 'Brackets.md'), '['.repeat(200_000));
    offThread.create('Short', 'text');
    const titles = () => offThread.list().map((d) => d.title).sort();
    try {
      expect(titles()).toEqual(['Brackets', 'Short']);
      // The second listing comes while the first parse is still pending and must not send the
      // block again.
      expect(titles()).toEqual(['Brackets', 'Short']);
      await offThread.settled();
      expect(told).toBe(1);
      expect(titles()).toEqual(['Brackets', 'Long', 'Short']);
      expect(titles()).toEqual(['Brackets', 'Long', 'Short']);
    } finally {
      // The pool is closed even when an expectation above fails.
      await pool.close();
    }
    // The long block went to the other thread once, and is read from what came back while its text stays.
    expect(sent).toHaveLength(1);
    expect(sent[0]).toContain('key2999: ');
    expect(offThread.read('Long')?.content).toBe('body');
    expect(logged.filter((line) => line.includes('Huge.md'))).toEqual([expect.stringContaining('its front matter is too long')]);
    // The size shows that the refused file was left as it was, not cut or rewritten.
    expect(fs.statSync(path.join(docsDir(), 'Huge.md')).size).toBeGreaterThan(3_500_000);
  });
});
