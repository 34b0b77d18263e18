/*
 * Runs the Files page methods through a whole service on real folders, with real timers and a real
 * folder watch. A fresh rig is made for each test and closed after it, and tests wait for pushed
 * events or a flush before they judge what was sent. The checks cover the delayed "git" event, a
 * search that leaves room for other calls, links that lead out of the project, and a watch that
 * ends with its project or its folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { changeInTurn } from '../../../test/fixtures/change-in-turn';
import { loadOnly, serviceRig, until, type ServiceRig } from '../../../test/fixtures/service-rig';
import { projectFilePath } from '../shell-adapters';
import { TEXTS } from '../files/project-files';

/** Every entry below a folder, files with their bytes, to tell whether anything there was touched. */
function contents(dir: string): Record<string, string> {
  const found: Record<string, string> = {};
  // A recursive listing gives bare names, so parentPath is needed to rebuild where each entry
  // sits.
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    const file = path.join(entry.parentPath, entry.name);
    // Folders are recorded too, so a new empty folder shows up as a difference; base64 keeps every
    // byte comparable, even where a file isn't valid text.
    found[path.relative(dir, file)] = entry.isFile() ? fs.readFileSync(file, 'base64') : 'folder';
  }
  return found;
}

const filesOf = (rig: ServiceRig, projectId: string) => rig.of('files').filter((e) => e.projectId === projectId).flatMap((e) => e.paths);

let rig: ServiceRig;
beforeEach(() => {
  rig = serviceRig();
  loadOnly(rig);
});
afterEach(() => rig.close());

describe('the Files page methods', () => {
  it('save, copy, create, rename and delete, then push one "git" event once the user pauses', async () => {
    const project = rig.project('site');
    const s = rig.service;
    // The null base hash goes with a file that doesn't exist yet.
    expect(s.filesMethods.filesWrite(project.id, 'main', 'a.txt', 'one', null, { eol: 'lf', bom: false })).toEqual({ hash: expect.any(String) });
    s.filesMethods.filesCreate(project.id, 'main', 'docs', true);
    expect(s.filesMethods.filesRename(project.id, 'main', 'a.txt', 'b.txt')).toBe('b.txt');
    // The folder comes first although "b.txt" sorts before "docs" by name.
    expect(s.filesMethods.filesList(project.id, 'main', '', false).map((e) => e.rel)).toEqual(['docs', 'b.txt']);
    // The save, the create and the rename each restart the same project's wait, so the three
    // changes end in a single event.
    await until(() => rig.of('git').length > 0);
    expect(rig.of('git')).toEqual([{ type: 'git', projectId: project.id }]);
    // The object would turn into "../x" if it were converted; it must be refused for not being
    // text, before any conversion.
    expect(() => s.filesMethods.filesRead(project.id, 'main', { toString: () => '../x' })).toThrow(TEXTS.outside);
    expect(() => s.filesMethods.filesFolders('nope')).toThrow('That project is no longer in Corvane.');
  });

  it('answers other calls while a search walks a large tree', async () => {
    const project = rig.project('big');
    // 40 folders of 250 files make 10,000 files, enough for the walk to last several rounds of the
    // loop below.
    for (let d = 0; d < 40; d++) {
      const dir = path.join(project.folder, `d${d}`);
      fs.mkdirSync(dir);
      for (let f = 0; f < 250; f++) fs.writeFileSync(path.join(dir, `f${f}.txt`), `plain words ${f}\n`);
    }
    const s = rig.service;
    let answered = 0;
    let searching = true;
    // The searched words are in no file, so no match can end the walk early. The flag drops
    // whether the search succeeds or fails, so the loop below can't run for ever on an error.
    const search = s.filesMethods.filesSearch(project.id, 'main', 'nowhere at all', false).finally(() => (searching = false));
    while (searching) {
      s.filesMethods.filesFolders(project.id);
      answered++;
      // Hands the thread back for 5 ms. A search that walked the tree in one go would be over
      // after a round or so, and the count would stay at 3 or less.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(await search).toEqual({ matches: [], truncated: false });
    expect(answered).toBeGreaterThan(3);
  });

  it('serves a separate copy\'s files to the file address scheme, and nothing outside', () => {
    const project = rig.project('site');
    fs.writeFileSync(path.join(project.folder, 'pic.png'), 'png');
    expect(projectFilePath(rig.service, project.id, 'main', 'pic.png')).toBe(path.join(project.folder, 'pic.png'));
    expect(() => projectFilePath(rig.service, project.id, 'main', '../x.png')).toThrow('That file is outside the project.');
    // A folder key other than "main" has to name a separate copy that exists; it doesn't fall back
    // to the main folder.
    expect(() => projectFilePath(rig.service, project.id, 'gone-thread', 'pic.png')).toThrow(TEXTS.copyGone);
  });

  describe('never change a folder outside the project through a link whose name has blanks', () => {
    const LF = { eol: 'lf', bom: false } as const;
    // Each change, the kind of thing the link leads to, and the change made under the link's very name.
    const changes: [string, 'file' | 'folder', (id: string, link: string) => unknown][] = [
      ['save over a linked file', 'file', (id, link) => rig.service.filesMethods.filesWrite(id, 'main', link, 'overwritten', null, LF)],
      ['save into a linked folder', 'folder', (id, link) => rig.service.filesMethods.filesWrite(id, 'main', `${link}/secret.txt`, 'overwritten', null, LF)],
      ['save a copy into a linked folder', 'folder', (id, link) => rig.service.filesMethods.filesSaveCopy(id, 'main', `${link}/secret.txt`, 'copied', LF)],
      ['create a file in a linked folder', 'folder', (id, link) => rig.service.filesMethods.filesCreate(id, 'main', `${link}/new.txt`, false)],
      ['create a folder in a linked folder', 'folder', (id, link) => rig.service.filesMethods.filesCreate(id, 'main', `${link}/new`, true)],
      ['rename in a linked folder', 'folder', (id, link) => rig.service.filesMethods.filesRename(id, 'main', `${link}/secret.txt`, 'moved.txt')],
      ['delete from a linked folder', 'folder', (id, link) => rig.service.filesMethods.filesDelete(id, 'main', `${link}/secret.txt`)],
    ];

    // Blanks in front, behind, inside, and as tab and newline: a check that trimmed the name would
    // look at a different path from the one the change then uses. %j keeps the blanks visible in
    // the test's title.
    it.each([' notes', 'notes ', 'my notes', '\tnotes\n'])('named %j', async (link) => {
      const project = rig.project('site');
      const outside = path.join(rig.root, 'outside');
      fs.mkdirSync(outside);
      fs.writeFileSync(path.join(outside, 'secret.txt'), 'keep me');
      const before = contents(outside);
      for (const [what, leadsTo, change] of changes) {
        // The link is made anew for each change, as the one before may have replaced or removed
        // it. Removing a link leaves its target alone, and force covers the first round, when
        // there is none.
        fs.rmSync(path.join(project.folder, link), { force: true });
        fs.symlinkSync(leadsTo === 'file' ? path.join(outside, 'secret.txt') : outside, path.join(project.folder, link));
        // Starting inside then() turns a method that throws at once and one that rejects, as
        // filesDelete does, into the same rejection. The soft expectation lets the remaining
        // changes run after a failure.
        await expect.soft(Promise.resolve().then(() => change(project.id, link)), what).rejects.toThrow(TEXTS.linkedOutside);
        // The right error isn't enough: a change could write first and throw afterwards.
        expect.soft(contents(outside), what).toEqual(before);
      }
      // What the file address scheme and the media features hand on is judged under the very name too.
      expect(() => projectFilePath(rig.service, project.id, 'main', `${link}/secret.txt`)).toThrow();
      expect(() => rig.service.files.realFile(project.id, 'main', `${link}/secret.txt`)).toThrow(TEXTS.linkedOutside);
    });
  });

  describe('the watch of the shown folder', () => {
    it('ends with its project when the project is removed while its files change, and the core goes on', async () => {
      const s = rig.service;
      const gone = rig.project('gone');
      const kept = rig.project('kept');
      await s.filesMethods.filesWatch(gone.id, 'main');
      await changeInTurn(gone.folder, ['first.txt']);
      // Shows the watch is live before the project goes; otherwise the silence checked later would
      // prove nothing.
      await until(() => filesOf(rig, gone.id).includes('first.txt'));

      let n = 0;
      // A write every 5 ms keeps changes arriving while the project is being removed.
      const writing = setInterval(() => fs.writeFileSync(path.join(gone.folder, `during-${n++}.txt`), 'x'), 5);
      try {
        await until(() => n > 3);
        await s.projectMethods.removeProject(gone.id);
        await changeInTurn(gone.folder, ['after-1.txt', 'after-2.txt']);
      } finally {
        // Must run even when the removal fails, or the interval would go on writing into later
        // tests.
        clearInterval(writing);
      }
      // The batch that was waiting, sent now as its timer would send it.
      s.files.flush();
      // Neither the "during-" files nor the "after-" files may appear, so the waiting batch has to
      // go with the project too.
      expect(filesOf(rig, gone.id)).toEqual(['first.txt']);

      // A second project's watch shows that watching as such still works after the removal.
      await s.filesMethods.filesWatch(kept.id, 'main');
      await changeInTurn(kept.folder, ['kept.txt']);
      await until(() => filesOf(rig, kept.id).includes('kept.txt'));
      // The watch ended with its project, not by failing.
      const log = path.join(s.logsDir, 'corvane.log');
      // The log file may not exist when nothing was logged, which counts as an empty log.
      expect(fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : '').not.toContain('watch');
    });

    it('stops watching the old folder when the next one is refused', async () => {
      const s = rig.service;
      const project = rig.project('site');
      await s.filesMethods.filesWatch(project.id, 'main');
      await changeInTurn(project.folder, ['first.txt']);
      await until(() => filesOf(rig, project.id).includes('first.txt'));

      // The refused call must already have ended the earlier watch: changes made next in the old
      // folder, once flushed, add nothing to the list.
      await expect(s.filesMethods.filesWatch(project.id, 'gone-copy')).rejects.toThrow(TEXTS.copyGone);
      await changeInTurn(project.folder, ['second.txt', 'third.txt']);
      s.files.flush();
      expect(filesOf(rig, project.id)).toEqual(['first.txt']);
    });
  });
});
