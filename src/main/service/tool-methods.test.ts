import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadOnly, serviceRig, type ServiceRig } from '../../../test/fixtures/service-rig';
import { createDispatch } from '../bridge-dispatch';
import { createToolFolder } from '../tools/starter-files';

let rig: ServiceRig;
beforeEach(() => {
  rig = serviceRig();
  loadOnly(rig);
});
afterEach(() => rig.close());

describe('the tool bridge methods', () => {
  it('list one project\'s tools, every project\'s tools in sidebar order, and refuse an unknown project', async () => {
    const call = createDispatch({ service: rig.service });
    const first = rig.project('first');
    const empty = rig.project('empty');
    const gone = rig.project('gone');
    createToolFolder(first.folder, { name: 'Pad' });
    createToolFolder(gone.folder, { name: 'Lost' });
    fs.rmSync(gone.folder, { recursive: true });
    expect(await call('listTools', [first.id])).toMatchObject([{ id: 'pad', name: 'Pad', problems: [] }]);
    expect(await call('listTools', [empty.id])).toEqual([]);
    await expect(call('listTools', ['nope'])).rejects.toThrow('That project is no longer in Corvane.');
    expect(await call('allTools', [])).toMatchObject([{ projectId: first.id, projectName: 'first', tools: [{ id: 'pad' }] }]);

    expect(await call('toolsOutOfGit', ['nope'])).toBe(false);
    await expect(call('setToolsOutOfGit', ['nope', true])).rejects.toThrow('That project is no longer in Corvane.');
    await call('setToolsOutOfGit', [first.id, true]);
    expect(await call('toolsOutOfGit', [first.id])).toBe(true);
    expect(fs.readFileSync(path.join(first.folder, '.gitignore'), 'utf8')).toBe('# Tools (Corvane and Brellow)\n/brellow-apps/\n');
    await call('setToolsOutOfGit', [empty.id, false]);
    expect(rig.of('git')).toEqual([{ type: 'git', projectId: first.id }]);
  });
});
