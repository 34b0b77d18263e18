/*
 * Exercises the tool methods through the bridge dispatcher, calling them by name with an argument
 * array as the window would, on top of a service rig with real folders. One test covers listing
 * and the git setting; the other follows a single tool from refusal through trust, running and
 * media access to being stopped with its project. Pushed events are read back from the rig by
 * type, so their order and number matter.
 */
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
    // The project stays registered while its folder is gone, which is the case allTools has to
    // skip instead of failing.
    fs.rmSync(gone.folder, { recursive: true });
    expect(await call('listTools', [first.id])).toMatchObject([{ id: 'pad', name: 'Pad', problems: [] }]);
    expect(await call('listTools', [empty.id])).toEqual([]);
    await expect(call('listTools', ['nope'])).rejects.toThrow('That project is no longer in Corvane.');
    // Matching an array also checks its length, so this proves that the project without tools and
    // the one without a folder are both left out.
    expect(await call('allTools', [])).toMatchObject([{ projectId: first.id, projectName: 'first', tools: [{ id: 'pad' }] }]);

    // The project lookup sits outside the try block in toolsOutOfGit, so an unknown project is an
    // error and not a plain false.
    await expect(call('toolsOutOfGit', ['nope'])).rejects.toThrow('That project is no longer in Corvane.');
    await expect(call('setToolsOutOfGit', ['nope', true])).rejects.toThrow('That project is no longer in Corvane.');
    await call('setToolsOutOfGit', [first.id, true]);
    expect(await call('toolsOutOfGit', [first.id])).toBe(true);
    expect(fs.readFileSync(path.join(first.folder, '.gitignore'), 'utf8')).toBe('# Tools (Corvane and Brellow)\n/brellow-apps/\n');
    await call('setToolsOutOfGit', [empty.id, false]);
    // Turning the setting off where it was never on changes nothing, so only the first project's
    // change pushes a git event.
    expect(rig.of('git')).toEqual([{ type: 'git', projectId: first.id }]);
  });

  it('open a trusted tool, announce its runs, and stop it when its project goes', async () => {
    const call = createDispatch({ service: rig.service });
    const project = rig.project('tools');
    createToolFolder(project.folder, { name: 'Pad' });
    // Opening is refused until the tool is trusted, so the order of the calls below matters.
    await expect(call('openTool', [project.id, 'pad'])).rejects.toThrow('Open this tool from the Tools tab first.');
    await expect(call('trustTool', ['nope', 'pad'])).rejects.toThrow('That project is no longer in Corvane.');
    await call('trustTool', [project.id, 'pad']);
    expect(await call('isToolTrusted', [project.id, 'pad'])).toBe(true);
    expect(JSON.parse(fs.readFileSync(path.join(rig.dataDir, 'tools.json'), 'utf8')).trusted).toEqual([`${project.id}/pad`]);
    const run = (await call('openTool', [project.id, 'pad'])) as { url: string };
    expect(await call('toolRuns', [project.id])).toMatchObject([{ toolId: 'pad', status: 'running', url: run.url }]);
    expect(rig.of('tools').at(-1)).toMatchObject({ projectId: project.id, runs: [{ toolId: 'pad', status: 'running' }] });
    expect(await call('toolOutput', [project.id, 'never'])).toBe('');
    fs.writeFileSync(path.join(project.folder, 'clip.mp4'), Buffer.alloc(1234));
    // The link lies inside the project but leads to the service's data folder, so a check on the
    // path's text alone would let data-link/tools.json through.
    fs.symlinkSync(rig.dataDir, path.join(project.folder, 'data-link'));
    expect(await call('toolMediaSession', [project.id, 'pad', 'main', 'clip.mp4'])).toEqual({
      url: expect.stringMatching(new RegExp(`^${run.url}__corvane/media\\?t=[A-Za-z0-9_-]{24}$`)), size: 1234, mime: 'video/mp4',
    });
    // The failed stat is turned into this sentence, so the raw file system error does not reach
    // the window.
    await expect(call('toolMediaSession', [project.id, 'pad', 'main', 'gone.mp4'])).rejects.toThrow('That file no longer exists.');
    await expect(call('toolMediaSession', [project.id, 'pad', 'main', '.'])).rejects.toThrow();
    await expect(call('toolMediaSession', [project.id, 'pad', 'main', 'data-link/tools.json'])).rejects.toThrow();
    // The file itself is fine here; the refusal comes from the runner, because no tool called
    // "other" is running to serve it.
    await expect(call('toolMediaSession', [project.id, 'other', 'main', 'clip.mp4'])).rejects.toThrow("The tool isn't running.");
    await rig.service.projectMethods.removeProject(project.id);
    // Removing the project must stop its run and still announce it, so the last event shows the
    // run as stopped, not missing.
    expect(rig.of('tools').at(-1)).toMatchObject({ runs: [{ toolId: 'pad', status: 'stopped' }] });
  });
});
