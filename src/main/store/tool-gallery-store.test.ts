/*
 * Exercises the gallery store and its two folder helpers on real files: the shipped ideas, the
 * user's changes laid over them, saved tools with their code, and gallery files that are damaged
 * or partly unusable. Each test gets its own temporary root, where the JSON file, the saved code
 * and the made-up projects sit side by side. The store holds no gallery data between calls, so a
 * test can write the JSON file by hand and the next call reads it. Two tests swap a function on
 * the fs object that the store also uses, to force a failure partway through an operation.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fileTree } from '../../../test/fixtures/file-tree';
import { write } from '../../../test/fixtures/git-repo';
import { TOOL_CATEGORIES, TOOL_GALLERY, type ToolGalleryItem } from '../../shared/tool-gallery';
import { TOOL_COLOURS, TOOL_ICONS } from '../../shared/tool-tables';
import {
  copyToolFiles,
  freeToolFolder,
  GALLERY_STUCK,
  NO_NAME,
  NO_REQUEST,
  NOT_IN_GALLERY,
  NOT_READY_MADE,
  SAVED_CODE_MISSING,
  ToolGalleryStore,
} from './tool-gallery-store';

let root: string;
let file: string;
let code: string;
/**
 * Paths reported through the store's setAside callback, so its length tells how often the user
 * would have been told of a damaged file.
 */
let asides: string[];
let store: ToolGalleryStore;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-tool-gallery-'));
  file = path.join(root, 'tool-gallery.json');
  code = path.join(root, 'tool-gallery');
  asides = [];
  // No clock is passed in, so savedAt comes from the real time; the test that compares two saves
  // has to wait because of it.
  store = new ToolGalleryStore({ file, codeFolder: code, setAside: (aside) => asides.push(aside) });
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const put = (rel: string, content = 'x') => write(root, rel, content);

/**
 * Writes three files that belong to a tool and five that a copy must leave out, one for each name
 * in LEAVE_OUT. The __pycache__ one sits inside lib, next to a file that is kept, so the rule is
 * tried below the top level too.
 */
function makeTool(project: string, id: string): void {
  put(`${project}/brellow-apps/${id}/brellow-app.json`, JSON.stringify({ name: id }));
  put(`${project}/brellow-apps/${id}/index.html`, `<h1>${id}</h1>`);
  put(`${project}/brellow-apps/${id}/lib/util.js`, 'export {}');
  for (const skipped of ['node_modules/pkg/index.js', '.data/db.json', '.venv/bin/python', 'lib/__pycache__/a.pyc', '.git/HEAD']) {
    put(`${project}/brellow-apps/${id}/${skipped}`);
  }
}

/**
 * The project name is the same whatever the id, so only projectId can keep two projects' saves
 * apart. The id is also the project's folder name under the root. 'Pink', with its capital, is not
 * a known colour and is expected to be dropped.
 */
const savedOf = (projectId: string, name = 'Notes') => ({
  projectFolder: path.join(root, projectId),
  projectId,
  projectName: 'Same name',
  toolId: 'notes',
  name,
  description: 'Keeps notes',
  icon: 'note',
  color: 'Pink',
});

describe('the ready-made ideas', () => {
  it('are fifteen, in known categories, with valid looks, first-person requests and mock-ups of three or four rows', () => {
    expect(TOOL_GALLERY).toHaveLength(15);
    // The store looks ready-made ideas up in a map by id, where a repeated id would silently
    // replace the earlier idea.
    expect(new Set(TOOL_GALLERY.map((i) => i.id)).size).toBe(15);
    for (const item of TOOL_GALLERY) {
      // These prefixes begin the ids made for the user's own ideas and saved tools. Updating and
      // removing search those entries first, so a shipped idea sharing an id with one could not be
      // reached.
      expect(item.id).not.toMatch(/^(mine|saved)-/);
      expect(TOOL_CATEGORIES).toContain(item.category);
      expect(TOOL_ICONS).toContain(item.icon);
      expect(TOOL_COLOURS).toContain(item.color);
      expect(item.request.startsWith('Make a tool'), item.id).toBe(true);
      expect(item.request.length).toBeLessThan(2000);
      const rows = item.preview?.rows ?? [];
      expect(item.preview?.title, item.id).toBeTruthy();
      expect(rows.length, item.id).toBeGreaterThanOrEqual(3);
      expect(rows.length, item.id).toBeLessThanOrEqual(4);
      expect(rows.some((r) => r.on), item.id).toBe(true);
    }
  });
});

describe('ToolGalleryStore', () => {
  it('lists the ideas as shipped in a fresh data folder, with nothing hidden', () => {
    expect(store.list()).toEqual(TOOL_GALLERY);
    expect(store.hiddenCount()).toBe(0);
    // Reading alone must not create the file; it first appears with a change.
    expect(fs.existsSync(file)).toBe(false);
  });

  // A string in the last column is the error expected; an object holds the fields the new item
  // must have.
  it.each<[string, Record<string, unknown>, Partial<ToolGalleryItem> | string]>([
    ['cuts a long name to 80', { name: 'n'.repeat(100), request: 'Make a tool' }, { name: 'n'.repeat(80) }],
    ['refuses a name of spaces', { name: '   ', request: 'Make a tool' }, NO_NAME],
    ['refuses an empty request', { name: 'A', request: '  ' }, NO_REQUEST],
    ['files an empty category under Yours', { name: 'A', category: ' ', request: 'r' }, { category: 'Yours' }],
    ['drops an icon written with a capital', { name: 'A', request: 'r', icon: 'Note', color: 'teal' }, { icon: undefined, color: 'teal' }],
    ['trims and cuts the description', { name: 'A', request: 'r', description: ` ${'d'.repeat(310)}` }, { description: 'd'.repeat(300) }],
  ])('add %s', (_name, input, expected) => {
    if (typeof expected === 'string') {
      expect(() => store.add(input)).toThrow(expected);
      // The input is checked before the file is loaded for the change, so a refused idea leaves
      // nothing on disk.
      expect(fs.existsSync(file)).toBe(false);
      return;
    }
    const item = store.add(input);
    // Compared key by key so that an expected undefined also holds for a key the item lacks, as
    // with a refused icon, which is deleted rather than set.
    for (const [key, value] of Object.entries({ ...expected, custom: true })) expect(item[key as keyof ToolGalleryItem], key).toEqual(value);
    expect(item.id).toMatch(/^mine-[a-z0-9-]+-[0-9a-f]{6}$/);
    expect(store.list().at(-1)).toEqual(item);
  });

  it('edits build on earlier edits, keep the shipped mock-up, and put back as shipped', () => {
    const shipped = TOOL_GALLERY.find((i) => i.id === 'port-checker')!;
    store.update('port-checker', { name: 'Ports in use' });
    // Only the description is given here, so the name has to come from the edit stored a moment
    // ago, not from the shipped idea.
    const edited = store.update('port-checker', { description: 'Mine' });
    expect(edited).toMatchObject({ name: 'Ports in use', description: 'Mine', edited: true, preview: shipped.preview });
    expect(store.get('port-checker')).toEqual(edited);
    const onDisk = JSON.parse(fs.readFileSync(file, 'utf8'));
    expect(Object.keys(onDisk)).toEqual(['edited', 'hidden', 'added']);
    // The mock-up is absent from the stored edit: it is taken from the shipped idea whenever the
    // gallery is listed.
    expect(Object.keys(onDisk.edited['port-checker'])).toEqual(['id', 'category', 'name', 'description', 'icon', 'color', 'request']);
    expect(store.reset('port-checker')).toEqual(shipped);
    expect(store.get('port-checker')).toEqual(shipped);
  });

  it('hides a removed idea with its edit dropped, refuses to edit it, and brings it back as shipped', () => {
    store.update('palette', { name: 'Colours' });
    store.remove('palette');
    expect(store.get('palette')).toBeUndefined();
    expect(() => store.update('palette', { name: 'x' })).toThrow(NOT_IN_GALLERY);
    // Removing an idea twice must not list it twice as hidden, and an unknown id is ignored, so
    // the count stays at 1.
    store.remove('palette');
    store.remove('no-such-id');
    expect(store.hiddenCount()).toBe(1);
    expect(store.restoreHidden()).toBe(1);
    expect(store.get('palette')).toEqual(TOOL_GALLERY.find((i) => i.id === 'palette'));
    // Putting an idea back also unhides it, without going through restoreHidden.
    store.remove('disk-space');
    store.reset('disk-space');
    expect(store.hiddenCount()).toBe(0);
  });

  it('refuses to put back an own idea, and lets only a saved tool lose its request', () => {
    const own = store.add({ name: 'Mine', request: 'Make a tool' });
    expect(() => store.reset(own.id)).toThrow(NOT_READY_MADE);
    // An empty string counts as given, so it does not fall back to the stored request; it is
    // refused unless the entry carries a saved mark.
    expect(() => store.update(own.id, { request: '' })).toThrow(NO_REQUEST);
    makeTool('a', 'notes');
    const saved = store.saveTool(savedOf('a'));
    expect(store.update(saved.id, { request: '' })).toMatchObject({ request: '', saved: { toolId: 'notes' } });
  });

  it('saves a tool with its code but never its packages, data, environments, caches or git', () => {
    makeTool('a', 'notes');
    const saved = store.saveTool(savedOf('a'));
    expect(saved).toMatchObject({
      name: 'Notes',
      category: 'Yours',
      icon: 'note',
      request: 'Make a tool called "Notes" that does this: Keeps notes',
      saved: { toolId: 'notes', from: 'Same name', projectId: 'a' },
      custom: true,
    });
    expect(saved.color).toBeUndefined();
    expect(saved.id).toMatch(/^saved-notes-[0-9a-f]{6}$/);
    expect(Object.keys(fileTree(path.join(code, saved.id))).sort()).toEqual(['brellow-app.json', 'index.html', 'lib/util.js']);
  });

  it('saves the same tool again into its one entry, keeping what the user gave it', async () => {
    makeTool('a', 'notes');
    const first = store.saveTool(savedOf('a'));
    store.update(first.id, { name: 'Renamed', category: 'Writing', request: 'My own words' });
    put('a/brellow-apps/notes/index.html', '<h1>v2</h1>');
    // With lib gone from the source, a save that merely copied over the old code would leave
    // lib/util.js behind.
    fs.rmSync(path.join(root, 'a/brellow-apps/notes/lib'), { recursive: true });
    // savedAt is kept to the millisecond, and two saves within the same one would fail the strict
    // comparison below. ISO texts in UTC sort in time order, so comparing them as strings works.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const second = store.saveTool(savedOf('a'));
    // The name returns to the tool's own, while the category and request stay as the user set
    // them.
    expect(second).toMatchObject({ id: first.id, name: 'Notes', category: 'Writing', request: 'My own words' });
    expect(second.saved!.savedAt > first.saved!.savedAt).toBe(true);
    expect(store.list().filter((i) => i.saved)).toHaveLength(1);
    expect(fileTree(path.join(code, first.id))).toEqual({ 'brellow-app.json': '{"name":"notes"}', 'index.html': '<h1>v2</h1>' });
  });

  it('keeps an entry each for the same tool of two projects that share a name', () => {
    makeTool('a', 'notes');
    makeTool('b', 'notes');
    put('b/brellow-apps/notes/index.html', 'from b');
    const fromA = store.saveTool(savedOf('a'));
    const fromB = store.saveTool(savedOf('b'));
    expect(fromB.id).not.toBe(fromA.id);
    expect(fs.readFileSync(path.join(code, fromA.id, 'index.html'), 'utf8')).toBe('<h1>notes</h1>');
    expect(fs.readFileSync(path.join(code, fromB.id, 'index.html'), 'utf8')).toBe('from b');
  });

  it('keeps the earlier save when copying the new one fails midway', () => {
    makeTool('a', 'notes');
    const first = store.saveTool(savedOf('a'));
    put('a/brellow-apps/notes/index.html', '<h1>v2</h1>');
    let copies = 0;
    const copy = fs.copyFileSync;
    const full = vi.spyOn(fs, 'copyFileSync').mockImplementation((from, to, mode) => {
      // The tool has three files to copy, so failing on the second leaves a half-filled new
      // folder, the case that matters here.
      if (++copies === 2) throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      copy(from, to, mode);
    });
    try {
      expect(() => store.saveTool(savedOf('a'))).toThrow('ENOSPC');
    } finally {
      full.mockRestore();
    }
    expect(fileTree(path.join(code, first.id))).toEqual({ 'brellow-app.json': '{"name":"notes"}', 'index.html': '<h1>notes</h1>', 'lib/util.js': 'export {}' });
    // The half-made folder beside the saved one must be gone as well.
    expect(fs.readdirSync(code)).toEqual([first.id]);
  });

  it('copies saved code into a free folder name, and says when the code is gone', () => {
    makeTool('a', 'notes');
    const saved = store.saveTool(savedOf('a'));
    // An empty folder is enough to take the name. The first copy then becomes notes-2, which in
    // turn pushes the second to notes-3.
    fs.mkdirSync(path.join(root, 'b/brellow-apps/notes'), { recursive: true });
    expect(store.copySavedInto(saved.id, path.join(root, 'b'))).toBe('notes-2');
    expect(store.copySavedInto(saved.id, path.join(root, 'b'))).toBe('notes-3');
    expect(fileTree(path.join(root, 'b/brellow-apps/notes-3'))).toEqual({
      'brellow-app.json': '{"name":"notes"}',
      'index.html': '<h1>notes</h1>',
      'lib/util.js': 'export {}',
    });
    // The entry stays in the gallery with its saved mark, so the error is about missing code and
    // not about a tool that never had any.
    fs.rmSync(path.join(code, saved.id), { recursive: true });
    expect(() => store.copySavedInto(saved.id, path.join(root, 'b'))).toThrow(SAVED_CODE_MISSING);
  });

  it('deletes a saved tool with its code, and never a folder outside the saved code named by a hand-edited id', () => {
    makeTool('a', 'notes');
    const saved = store.saveTool(savedOf('a'));
    store.remove(saved.id);
    expect(fs.existsSync(path.join(code, saved.id))).toBe(false);
    put('precious/keep.txt');
    // Joined to the saved-code folder, this id would lead to the precious folder beside it. The
    // entry itself is still removed, but no folder is deleted for an id that is not a plain folder
    // name.
    fs.writeFileSync(file, JSON.stringify({ edited: {}, hidden: [], added: [{ id: '../precious', name: 'x', request: 'r' }] }));
    store.remove('../precious');
    expect(fs.existsSync(path.join(root, 'precious/keep.txt'))).toBe(true);
    expect(store.list().filter((i) => i.custom)).toEqual([]);
  });

  it.each([
    ['text that is not JSON', '{"edited": {'],
    ['a list', '[1, 2]'],
    ['a known key of another type', '{"edited": {}, "hidden": "palette", "added": []}'],
  ])('keeps a gallery file holding %s aside byte for byte, says so once, and starts afresh', (_name, content) => {
    fs.writeFileSync(file, content);
    expect(store.list()).toEqual(TOOL_GALLERY);
    expect(asides).toHaveLength(1);
    expect(path.dirname(asides[0])).toBe(root);
    expect(path.basename(asides[0])).toMatch(/^tool-gallery\.unreadable-.+\.json$/);
    expect(fs.readFileSync(asides[0], 'utf8')).toBe(content);
    store.add({ name: 'After', request: 'r' });
    // The damaged file has already moved, so the add starts a new one and reports nothing more.
    expect(asides).toHaveLength(1);
    expect(store.list().at(-1)?.name).toBe('After');
  });

  it('writes back what it cannot use as it stood when another entry changes, and an edit keeps what it did not touch', () => {
    const ready = TOOL_GALLERY[0].id;
    // Name and request are usable; the category, description and icon are not, and "more" is a key
    // the store does not know.
    const odd = { id: 'mine-odd-000000', name: 'Odd', category: 3, description: { long: true }, request: 'r', icon: 'unicorn', more: [1] };
    const stored = {
      later: { nested: [1, 2] },
      edited: { [ready]: { name: 'Mine', description: 7, request: 'r', extra: 'x' }, 'not-a-ready-id': 1 },
      hidden: [5, TOOL_GALLERY[1].id],
      added: [{ name: 'no id' }, odd, 'just text'],
    };
    fs.writeFileSync(file, JSON.stringify(stored));
    store.add({ name: 'New', request: 'r' });
    const after = JSON.parse(fs.readFileSync(file, 'utf8'));
    // The new idea goes after the three stored entries, so those are compared without it,
    // including the two that have no usable id.
    expect({ ...after, added: after.added.slice(0, 3) }).toEqual(stored);
    store.update(odd.id, { name: 'Odd 2' });
    // The category 3 is read as empty text and cleaned to "Yours", but since the user did not
    // change it, the stored 3 stays. Only the name differs.
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).added[1]).toEqual({ ...odd, name: 'Odd 2' });
    store.update(ready, { name: 'Mine 2' });
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).edited[ready]).toMatchObject({ name: 'Mine 2', description: 7, extra: 'x' });
    // Single unusable entries do not make the whole file damaged.
    expect(asides).toEqual([]);
  });

  it('changes nothing while a damaged file cannot be moved out of the way', () => {
    fs.writeFileSync(file, 'not json');
    const locked = vi.spyOn(fs, 'renameSync').mockImplementation(() => {
      throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
    });
    try {
      // Reading still works and shows the shipped ideas; only changes are refused, since a write
      // would replace the user's damaged file.
      expect(store.list()).toEqual(TOOL_GALLERY);
      expect(() => store.add({ name: 'A', request: 'r' })).toThrow(GALLERY_STUCK);
    } finally {
      locked.mockRestore();
    }
    expect(fs.readFileSync(file, 'utf8')).toBe('not json');
    expect(asides).toEqual([]);
  });
});

describe('copyToolFiles and freeToolFolder', () => {
  it('leaves links behind, so nothing outside the tool is carried along', () => {
    put('outside/secret.txt', 'secret');
    makeTool('a', 'notes');
    // A directory entry for a link counts as neither a folder nor a file, even when it points to a
    // folder, so the copy passes over it.
    fs.symlinkSync(path.join(root, 'outside'), path.join(root, 'a/brellow-apps/notes/keys'));
    copyToolFiles(path.join(root, 'a/brellow-apps/notes'), path.join(root, 'copy'));
    expect(fs.existsSync(path.join(root, 'copy/keys'))).toBe(false);
    expect(fs.existsSync(path.join(root, 'copy/index.html'))).toBe(true);
  });

  it('makes a slug of the wanted name and counts up past taken ones', () => {
    // The project folder does not exist yet, which simply means that no name is taken.
    expect(freeToolFolder(path.join(root, 'p'), 'My Tool')).toBe('my-tool');
    fs.mkdirSync(path.join(root, 'p/brellow-apps/my-tool'), { recursive: true });
    fs.mkdirSync(path.join(root, 'p/brellow-apps/my-tool-2'), { recursive: true });
    expect(freeToolFolder(path.join(root, 'p'), 'My Tool')).toBe('my-tool-3');
  });
});
