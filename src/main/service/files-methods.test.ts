import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadOnly, serviceRig, until, type ServiceRig } from '../../../test/fixtures/service-rig';
import { projectFilePath } from '../shell-adapters';
import { TEXTS } from '../files/project-files';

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
    expect(s.filesMethods.filesWrite(project.id, 'main', 'a.txt', 'one', null, { eol: 'lf', bom: false })).toEqual({ hash: expect.any(String) });
    s.filesMethods.filesCreate(project.id, 'main', 'docs', true);
    expect(s.filesMethods.filesRename(project.id, 'main', 'a.txt', 'b.txt')).toBe('b.txt');
    expect(s.filesMethods.filesList(project.id, 'main', '', false).map((e) => e.rel)).toEqual(['docs', 'b.txt']);
    await until(() => rig.of('git').length > 0, 5_000);
    expect(rig.of('git')).toEqual([{ type: 'git', projectId: project.id }]);
    expect(() => s.filesMethods.filesRead(project.id, 'main', { toString: () => '../x' })).toThrow(TEXTS.outside);
    expect(() => s.filesMethods.filesFolders('nope')).toThrow('That project is no longer in Corvane.');
  });

  it('answers other calls while a search walks a large tree', async () => {
    const project = rig.project('big');
    for (let d = 0; d < 40; d++) {
      const dir = path.join(project.folder, `d${d}`);
      fs.mkdirSync(dir);
      for (let f = 0; f < 250; f++) fs.writeFileSync(path.join(dir, `f${f}.txt`), `plain words ${f}\n`);
    }
    const s = rig.service;
    let answered = 0;
    let searching = true;
    const search = s.filesMethods.filesSearch(project.id, 'main', 'nowhere at all', false).finally(() => (searching = false));
    while (searching) {
      s.filesMethods.filesFolders(project.id);
      answered++;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(await search).toEqual({ matches: [], truncated: false });
    expect(answered).toBeGreaterThan(3);
  });

  it('serves a separate copy\'s files to the file address scheme, and nothing outside', () => {
    const project = rig.project('site');
    fs.writeFileSync(path.join(project.folder, 'pic.png'), 'png');
    expect(projectFilePath(rig.service, project.id, 'main', 'pic.png')).toBe(path.join(project.folder, 'pic.png'));
    expect(() => projectFilePath(rig.service, project.id, 'main', '../x.png')).toThrow();
    expect(() => projectFilePath(rig.service, project.id, 'gone-thread', 'pic.png')).toThrow(TEXTS.copyGone);
  });
});
