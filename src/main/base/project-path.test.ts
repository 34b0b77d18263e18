/*
 * Builds one real folder tree with files and symbolic links in the system's temp folder, then puts
 * names to the resolver and compares the real path or the `problem` it answers. The tree is made
 * once and shared, so the tables only read it; the last test writes a file of its own, opens it
 * and then swaps a link into its place. What lies under `private` is beside the project, so a path
 * that leads there must be refused.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isInsideFolder } from './path-rules';
import { openProjectFile, resolveProjectPath, type ProjectPathOptions } from './project-path';

let tmp: string;
let project: string;

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'project-path-'));
  project = path.join(tmp, 'project');
  fs.mkdirSync(path.join(project, 'clips'), { recursive: true });
  fs.mkdirSync(path.join(tmp, 'private'));
  fs.writeFileSync(path.join(tmp, 'private', 'secret.mp4'), 'secret');
  fs.writeFileSync(path.join(project, 'clips', 'a.mp4'), 'a');
  fs.writeFileSync(path.join(project, '..intro.mp4'), 'intro');
  fs.symlinkSync(path.join(tmp, 'private', 'secret.mp4'), path.join(project, 'out.mp4'));
  fs.symlinkSync(path.join(tmp, 'private'), path.join(project, 'linked'));
  fs.symlinkSync('clips/a.mp4', path.join(project, 'same.mp4'));
  fs.symlinkSync(path.join(tmp, 'private', 'none.mp4'), path.join(project, 'dangling.mp4'));
  // The target is relative and never made. For `later/new.mp4` no real path exists yet, so
  // `landing` goes up to `later`, reads the link, joins `not-yet` to the project's real path and
  // puts `new.mp4` back on the end, which is still inside.
  fs.symlinkSync('not-yet', path.join(project, 'later'));
  // The blanks are part of the name: were they trimmed, the lookup would find no `elsewhere`, and
  // a new file in it would count as inside.
  fs.symlinkSync(path.join(tmp, 'private'), path.join(project, ' elsewhere '));
  fs.writeFileSync(path.join(project, ' spaced.mp4'), 'spaced');
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('one resolver for project paths', () => {
  it.each<[string, string, ProjectPathOptions, string]>([
    ['a file', 'clips/a.mp4', {}, 'clips/a.mp4'],
    ['a name that starts with ".."', '..intro.mp4', {}, '..intro.mp4'],
    ['a link that stays inside, by where it leads', 'same.mp4', {}, 'clips/a.mp4'],
    ['a file still to be written', 'clips/new.mp4', { want: 'any' }, 'clips/new.mp4'],
    ['a name with blanks, as it is named', ' spaced.mp4', {}, ' spaced.mp4'],
    ['a file to be written through a link to a folder not made yet', 'later/new.mp4', { want: 'any' }, 'not-yet/new.mp4'],
    ['the link itself when the leaf is not followed', 'out.mp4', { want: 'entry', followLeaf: false }, 'out.mp4'],
  ])('takes %s', (_what, given, options, real) => {
    const found = resolveProjectPath(project, given, options);
    expect(found.rel).toBe(given);
    // The temp folder may itself lie behind a link, as on macOS, so the expected path starts from
    // the project's real path.
    expect(found.real).toBe(path.join(fs.realpathSync(project), real));
  });

  it.each<[string, string, ProjectPathOptions, string]>([
    ['a path that climbs out', '../private/secret.mp4', {}, 'OUTSIDE'],
    ['a link to a file outside', 'out.mp4', {}, 'OUTSIDE'],
    ['a file in a linked folder outside', 'linked/secret.mp4', {}, 'OUTSIDE'],
    ['a new file in a linked folder outside', 'linked/new.mp4', { want: 'any' }, 'OUTSIDE'],
    ['a new file in a linked folder outside named with blanks', ' elsewhere /new.mp4', { want: 'any' }, 'OUTSIDE'],
    ['a write through a link that leads nowhere', 'dangling.mp4', { want: 'any' }, 'OUTSIDE'],
    ['the folder itself', '.', { want: 'entry' }, 'OUTSIDE'],
    ['an empty name', '', {}, 'EMPTY'],
    ['a missing file', 'clips/none.mp4', {}, 'MISSING'],
    ['a folder where a file is wanted', 'clips', {}, 'NOT_FILE'],
  ])('refuses %s', (_what, given, options, problem) => {
    expect(() => resolveProjectPath(project, given, options)).toThrow(expect.objectContaining({ problem }));
  });

  it('keeps ".." names apart from climbing out in the plain comparison too', () => {
    expect(isInsideFolder('/p', '/p/..intro.mp4')).toBe(true);
    expect(isInsideFolder('/p', '/p/../x')).toBe(false);
  });

  it('reads the file it checked even when a link is put in its place afterwards', async () => {
    const file = path.join(project, 'clips', 'swap.mp4');
    fs.writeFileSync(file, 'checked');
    const opened = await openProjectFile(project, 'clips/swap.mp4');
    try {
      fs.rmSync(file);
      fs.symlinkSync(path.join(tmp, 'private', 'secret.mp4'), file);
      // The open handle still refers to the removed file, so this read does not depend on where
      // the name leads now.
      const { buffer } = await opened.handle.read(Buffer.alloc(opened.size), 0, opened.size, 0);
      expect(buffer.toString()).toBe('checked');
    } finally {
      await opened.handle.close();
    }
    await expect(openProjectFile(project, 'clips/swap.mp4')).rejects.toMatchObject({ problem: 'OUTSIDE' });
  });
});
