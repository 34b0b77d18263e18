/*
 * Checks how manifests become tool records, first from plain values and then from real folders.
 * The table feeds parsed values to readManifest with no folder, so those rows touch no disk; a
 * separate test passes a folder to bring in the checks for a page and a built folder. The
 * listTools tests write whole projects into temp folders, which also covers reading, size limits,
 * skipping and sorting. Temp folders are recorded in a shared list and removed after each test.
 * Problem sentences are compared word for word and in order, so rewording or reordering them in
 * the reader breaks these tests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { toolSlug } from '../../shared/tool-tables';
import { listTools, readManifest } from './tool-manifest';

const temps: string[] = [];
afterEach(() => {
  // Splicing from 0 empties the list while handing back its entries, so the next test starts with
  // nothing to remove.
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-tools-'));
  temps.push(dir);
  return dir;
}

/**
 * Shared by the rows whose name is missing, blank or too long, since the reader gives one sentence
 * for all three.
 */
const NAME = 'brellow-app.json needs a name of up to 80 characters.';

describe('readManifest', () => {
  // A row lists just the fields it cares about, but its problems must match in full. Faulty values
  // are still cleaned and kept: 81 letters with spaces around them are trimmed, reported for
  // exceeding 80, then cut to 80. For the types "md", "a b" and "-x", the last two both fail the
  // pattern, yet the sentence names "a b" alone because the search stops at the first bad entry.
  it.each<[string, unknown, Partial<ReturnType<typeof readManifest>>]>([
    ['a list', [1], { name: 'pad', problems: ['brellow-app.json should hold a JSON object.', NAME] }],
    ['null', null, { problems: ['brellow-app.json should hold a JSON object.', NAME] }],
    ['an 81-character name', { name: `  ${'n'.repeat(81)} ` }, { name: 'n'.repeat(80), problems: [NAME] }],
    ['a blank name', { name: '   ' }, { name: 'pad', problems: [NAME] }],
    ['a long description', { name: 'P', description: 'd'.repeat(301) }, { description: 'd'.repeat(300), problems: ['Keep the description under 300 characters.'] }],
    ['mixed-case types', { name: 'P', fileTypes: ['.MD', ' Markdown ', ''] }, { fileTypes: ['md', 'markdown'], problems: [] }],
    ['a bad type', { name: 'P', fileTypes: ['md', 'a b', '-x'] }, { fileTypes: ['md', 'a b', '-x'], problems: ["fileTypes has an extension Corvane can't use: a b."] }],
    ['33 types', { name: 'P', fileTypes: Array.from({ length: 33 }, (_, i) => `t${i}`) }, { problems: ['List at most 32 file extensions in fileTypes.'] }],
    ['types not a list', { name: 'P', fileTypes: 'md' }, { fileTypes: [], problems: ['fileTypes should be a list of file extensions, such as ["md"].'] }],
    ['empty previews', { name: 'P', previews: {} }, { previews: { accepts: [], entry: 'index.html' }, problems: ['List at least one type in previews.accepts, such as "video/*".'] }],
    ['previews of */*', { name: 'P', previews: { accepts: ['*/*'] } }, { problems: ["previews.accepts has a type Corvane can't use: */*."] }],
    ['a preview entry outside', { name: 'P', previews: { accepts: ['video/mp4', 'audio/*'], entry: '../x.html' } }, { problems: ['previews.entry must be a page inside the tool\'s folder, such as "preview.html".'] }],
    ['a preview entry not a page', { name: 'P', previews: { accepts: ['video/*'], entry: 'p.txt' } }, { problems: ['previews.entry must be a page inside the tool\'s folder, such as "preview.html".'] }],
    ['standalone "false" as text', { name: 'P', standalone: 'false' }, { standalone: true, problems: [] }],
    ['standalone false alone', { name: 'P', standalone: false }, { standalone: false, problems: ['A tool with standalone set to false must list the fileTypes it opens or the previews it shows.'] }],
    ['a blank install', { name: 'P', install: ' ' }, { problems: ['install must be a shell command, such as "npm install".'] }],
    ['a blank start', { name: 'P', start: '   ' }, { kind: 'page', problems: ["start must be a shell command that runs the tool's server on $PORT."] }],
    ['a start', { name: 'P', start: 'node s.mjs', serve: 'dist' }, { kind: 'server', start: 'node s.mjs', serve: 'dist', problems: [] }],
    ['a serve climbing out', { name: 'P', serve: '../dist' }, { kind: 'page', serve: undefined, problems: ['serve must be a folder inside the tool\'s folder, such as "dist".'] }],
    ['an absolute serve', { name: 'P', serve: '/etc' }, { serve: undefined, problems: ['serve must be a folder inside the tool\'s folder, such as "dist".'] }],
    ['a drive-letter serve', { name: 'P', serve: 'C:dist' }, { serve: undefined, problems: ['serve must be a folder inside the tool\'s folder, such as "dist".'] }],
    ['serve "."', { name: 'P', serve: '.' }, { kind: 'static', serve: '.', problems: [] }],
    ['every fault in order', { fileTypes: 3, standalone: false, start: 5, serve: 7, description: 'd'.repeat(301) }, {
      problems: [NAME, 'Keep the description under 300 characters.', 'fileTypes should be a list of file extensions, such as ["md"].',
        'A tool with standalone set to false must list the fileTypes it opens or the previews it shows.',
        "start must be a shell command that runs the tool's server on $PORT.", 'serve must be a folder inside the tool\'s folder, such as "dist".'],
    }],
  ])('%s', (_label, raw, expected) => {
    const info = readManifest('pad', raw);
    // The serve field is compared apart from the rest because the reader leaves the key out when
    // there is no usable folder, and toMatchObject fails on an expected undefined whose key is
    // absent.
    const { serve, ...rest } = expected;
    expect(info).toMatchObject({ id: 'pad', folder: 'brellow-apps/pad', ...rest });
    // Testing for the key tells a row that expects undefined from one that says nothing about
    // serve.
    if ('serve' in expected) expect(info.serve).toBe(serve);
  });

  it('checks the page and the serve folder on disk only when given the folder', () => {
    const dir = tempDir();
    expect(readManifest('t', { name: 'T' }, dir).problems).toEqual(['This tool has no page yet: add an index.html, a serve folder, or a start command.']);
    // A tool that only opens files is not asked for an index.html, so the empty folder raises no
    // problem.
    expect(readManifest('t', { name: 'T', standalone: false, fileTypes: ['md'] }, dir).problems).toEqual([]);
    expect(readManifest('t', { name: 'T', serve: 'dist' }, dir)).toMatchObject({ kind: 'static', problems: ['The serve folder "dist" doesn\'t exist yet. Build the tool first.'] });
    // The same manifest as above without the folder: the missing dist goes unreported.
    expect(readManifest('t', { name: 'T', serve: 'dist' }).problems).toEqual([]);
    fs.mkdirSync(path.join(dir, 'dist'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<p>hi</p>');
    expect(readManifest('t', { name: 'T', serve: 'dist' }, dir).problems).toEqual([]);
    expect(readManifest('t', { name: 'T' }, dir).problems).toEqual([]);
  });
});

describe('listTools', () => {
  it('lists tool folders sorted by name, skipping hidden, package and data folders and plain files', () => {
    const project = tempDir();
    const root = path.join(project, 'brellow-apps');
    // Leaving out the manifest creates a folder without one. The page is written by default so
    // that the missing-page problem stays out of the results.
    const tool = (id: string, manifest?: string | Buffer, page = true) => {
      fs.mkdirSync(path.join(root, id), { recursive: true });
      if (manifest !== undefined) fs.writeFileSync(path.join(root, id, 'brellow-app.json'), manifest);
      if (page) fs.writeFileSync(path.join(root, id, 'index.html'), '<p>hi</p>');
    };
    tool('b', JSON.stringify({ name: 'beta' }));
    // JSON.parse rejects a leading byte order mark, so this one passes only because the reader
    // strips it first.
    tool('a', `\uFEFF${JSON.stringify({ name: 'Alpha', extra: { kept: true } })}`);
    tool('e', JSON.stringify({ name: 'Éclair' }));
    tool('bare');
    tool('broken', '{ name');
    // One byte over the limit of 65,536. The spaces are not valid JSON either, so the "too large"
    // answer shows that size is checked before parsing.
    tool('big', Buffer.alloc(65_537, 0x20));
    // Their manifests are valid, so the folder name alone keeps them out: a leading dot, or an
    // entry in SKIP.
    for (const skipped of ['node_modules', '.data', '.venv', '__pycache__', '.hidden']) tool(skipped, JSON.stringify({ name: skipped }));
    fs.writeFileSync(path.join(root, 'loose.json'), '{}');
    const listed = listTools(project);
    // The order follows names, not folders: "bare" comes before folder "b", whose name is "beta".
    // A folder whose manifest can't be read is listed under its id with that one problem, without
    // the missing-name sentence.
    expect(listed.map((t) => [t.id, t.name, t.problems])).toEqual([
      ['a', 'Alpha', []],
      ['bare', 'bare', ['Add an brellow-app.json to this folder so Corvane can open it.']],
      ['b', 'beta', []],
      ['big', 'big', ["Corvane couldn't read brellow-app.json: it is too large."]],
      ['broken', 'broken', ["Corvane couldn't read brellow-app.json: it isn't valid JSON."]],
      ['e', 'Éclair', []],
    ]);
    // Reading never rewrites a manifest.
    expect(fs.readFileSync(path.join(root, 'a', 'brellow-app.json'), 'utf8')).toContain('"extra"');
  });

  it('reads a manifest of exactly 65,536 bytes and gives nothing for a project without tools', () => {
    const project = tempDir();
    // The project has no tools folder yet, so reading the directory fails and the list is empty.
    expect(listTools(project)).toEqual([]);
    const dir = path.join(project, 'brellow-apps', 'edge');
    fs.mkdirSync(dir, { recursive: true });
    // Opening only files spares this tool the page check, so no index.html is needed for an empty
    // problem list.
    const body = JSON.stringify({ name: 'Edge', standalone: false, fileTypes: ['md'] });
    // The text is plain ASCII, so 65,536 characters are as many bytes, and JSON allows the
    // trailing spaces.
    fs.writeFileSync(path.join(dir, 'brellow-app.json'), body.padEnd(65_536, ' '));
    expect(listTools(project)).toMatchObject([{ name: 'Edge', problems: [] }]);
  });
});

describe('toolSlug', () => {
  // The last two rows pin the 40-character limit. In the final one, 39 letters, a hyphen and "b"
  // make 41; a cut at 40 would end in the hyphen, and the expected slug has just the 39 letters.
  it.each([
    ['Café Notes!', 'cafe-notes'],
    ['?!…', 'tool'],
    ['Ｆｕｌｌ width', 'full-width'],
    ['日本語', 'tool'],
    ['x'.repeat(45), 'x'.repeat(40)],
    [`${'a'.repeat(39)} b`, 'a'.repeat(39)],
  ])('%s → %s', (name, slug) => {
    expect(toolSlug(name)).toBe(slug);
  });
});
