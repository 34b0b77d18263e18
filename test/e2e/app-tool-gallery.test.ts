// The tool gallery in the real app: a damaged gallery file is kept and reported, the page lists the ready-made
// ideas, a working tool saved from one project shows there and adds to another project with the same files, and
// "Make it" starts a conversation with the idea's request (the fake Claude Code, a real child process, reads it).
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOOL_GALLERY } from '../../src/shared/tool-gallery';
import { fileTree } from '../fixtures/file-tree';
import { installFakeClaude, type FakeClaude } from '../fixtures/agents/fake-claude-harness';
import { buildPage, gitFolder, removeTemps, startCorvane, tempDir, type RunningCorvane } from './app-harness';

/**
 * The three tests share one app and these two projects, and they run in order: the second starts
 * from the view that the first leaves open.
 */
let fake: FakeClaude;
let run: RunningCorvane;
let alpha: { id: string; folder: string };
let beta: { id: string; folder: string };
/**
 * The text breaks off inside a string, so it cannot be parsed as JSON. The first test compares the
 * kept file with this same constant.
 */
const DAMAGED = '{"added": [{"id": "mine-x-abcdef", "name": "Half written';

// The damaged gallery file is in the data folder before the app starts, so the app meets it as a
// file from an earlier run. The projects are added afterwards through the running service.
beforeAll(async () => {
  fake = installFakeClaude();
  fake.play('gallery-reply.json');
  const pageDir = await buildPage();
  const parent = tempDir('corvane-projects-');
  const alphaFolder = gitFolder('alpha', parent);
  const betaFolder = gitFolder('beta', parent);
  const counter = path.join(alphaFolder, 'brellow-apps', 'counter');
  fs.mkdirSync(path.join(counter, 'js'), { recursive: true });
  // The dependency folder is there to be left out: the second test expects the copy in beta to
  // have every file of the tool except this one.
  fs.mkdirSync(path.join(counter, 'node_modules', 'dep'), { recursive: true });
  fs.writeFileSync(path.join(counter, 'brellow-app.json'), JSON.stringify({ name: 'Counter', description: 'Counts clicks.', icon: 'chart', color: 'green' }));
  fs.writeFileSync(path.join(counter, 'index.html'), '<!doctype html><title>Counter</title><button id="more">+1</button><script src="js/count.js"></script>');
  fs.writeFileSync(path.join(counter, 'js', 'count.js'), 'let n = 0; document.getElementById("more").onclick = () => n++;\n');
  fs.writeFileSync(path.join(counter, 'node_modules', 'dep', 'index.js'), 'module.exports = 1;\n');
  const dataDir = tempDir();
  fs.writeFileSync(path.join(dataDir, 'tool-gallery.json'), DAMAGED);
  run = await startCorvane(dataDir, pageDir);
  alpha = { id: run.service.projectMethods.addProject(alphaFolder).id, folder: alphaFolder };
  beta = { id: run.service.projectMethods.addProject(betaFolder).id, folder: betaFolder };
  // Only alpha's tool is trusted by hand. Trust for the copy in beta has to come from adding it,
  // which the second test checks.
  run.service.tools.trustTool(alpha.id, 'counter');
}, 300_000);

afterAll(async () => {
  await run?.quit();
  fake?.restore();
  removeTemps();
});

/**
 * These are functions because run is not set until beforeAll has finished; a locator built at load
 * time would have no page to use.
 */
const sidebar = () => run.page.getByRole('complementary', { name: 'Sidebar' });
const panel = () => run.page.getByRole('complementary', { name: 'Side panel' });
const gallery = () => run.page.getByRole('main', { name: 'Tool gallery' });

/**
 * The click chooses the project, and the panel is then opened by an event pushed from the core,
 * not by a click. Waiting for the selected Tools tab makes sure the event has arrived before a
 * test uses the panel. The name goes into a pattern unescaped, so it should hold no special
 * characters.
 */
async function showProject(name: string, id: string): Promise<void> {
  await sidebar().getByRole('button', { name: new RegExp(name) }).first().click();
  run.service.threadState.push({ type: 'openPanel', projectId: id, threadId: null, tab: 'tools' });
  await panel().getByRole('tab', { name: 'Tools', selected: true }).waitFor();
}

describe('the tool gallery', () => {
  it('keeps a damaged gallery file aside byte for byte, says so, and lists the ready-made ideas', async () => {
    await showProject('alpha', alpha.id);
    await panel().getByRole('button', { name: 'Gallery', exact: true }).click();
    await gallery().waitFor();
    // The kept file has a changing part in its name, so the notice is matched by a pattern and the
    // file is found by its prefix.
    await run.page.getByText(/Your Tool gallery file couldn't be read, so Corvane kept it as "tool-gallery\.unreadable-.+\.json"/).waitFor();
    const aside = fs.readdirSync(run.dataDir).filter((name) => name.startsWith('tool-gallery.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(run.dataDir, aside[0]), 'utf8')).toBe(DAMAGED);
    for (const idea of TOOL_GALLERY) await gallery().getByRole('article', { name: idea.name }).waitFor();
    expect(await gallery().getByRole('tab').allTextContents()).toEqual(['All', 'Files', 'Your computer', 'Media', 'Developer']);
    await gallery().getByRole('button', { name: 'Close the Tool gallery' }).click();
    // Closing the gallery must bring back the Tools tab, and the next test relies on that.
    await panel().getByRole('tab', { name: 'Tools', selected: true }).waitFor();
  }, 120_000);

  it('saves a working tool from one project and adds it to another with the same files', async () => {
    // No project is chosen here: alpha is still open on its Tools tab from the test before.
    await panel().getByTitle('Open Counter').click();
    await panel().locator('iframe.tool-frame').waitFor();
    await panel().getByRole('button', { name: 'More' }).click();
    await run.page.getByRole('menuitem', { name: 'Save to gallery' }).click();
    await run.page.getByText('Saved "Counter" to the Tool gallery. Other projects can add it from there.').waitFor();

    await showProject('beta', beta.id);
    await panel().getByRole('button', { name: 'Ideas from the gallery' }).click();
    const card = gallery().getByRole('article', { name: 'Counter' });
    await card.getByText('Saved from alpha', { exact: true }).last().waitFor();
    await card.getByRole('button', { name: /Add it/ }).click();
    await run.page.getByText('Added "Counter". An agent is checking it works in this project.').waitFor();
    const copied = path.join(beta.folder, 'brellow-apps', 'counter');
    const original = fileTree(path.join(alpha.folder, 'brellow-apps', 'counter'));
    // What remains is brellow-app.json, index.html and js/count.js, and the copy must match these
    // in both names and content. A node_modules folder carried along would fail the comparison.
    delete original[path.join('node_modules', 'dep', 'index.js')];
    expect(fileTree(copied)).toEqual(original);
    expect(run.service.tools.isToolTrusted(beta.id, 'counter')).toBe(true);
    // The fake is a separate process, so its record of the turn can arrive after the notice, and
    // the poll waits for it. The content is compared as JSON text, in which a quote is written as
    // a backslash and a quote; hence the doubled escapes around Counter.
    await expect
      .poll(() => fake.entries().filter((e) => e.event === 'turn').map((e) => JSON.stringify(e.content)).join('\n'), { timeout: 30_000 })
      .toContain('I added the tool \\"Counter\\" to this project from my Tool gallery, in brellow-apps/counter.');
  }, 120_000);

  it('starts a conversation that asks an agent to make an idea', async () => {
    await showProject('beta', beta.id);
    await panel().getByRole('button', { name: 'Gallery', exact: true }).click();
    // The test depends on an idea with this id in TOOL_GALLERY; without it, reading the name on
    // the next line throws.
    const idea = TOOL_GALLERY.find((i) => i.id === 'port-checker')!;
    const card = gallery().getByRole('article', { name: idea.name });
    await card.getByRole('button', { name: /Make it/ }).click();
    await run.page.getByText(`An agent is making "${idea.name}".`).waitFor();
    // The count is read at once, without waiting, so the gallery must already be gone when the
    // notice shows.
    expect(await gallery().count()).toBe(0);
    // JSON text writes a line break as an escape, so a request of several lines would not be found
    // as it stands. The first line, cut to 60 characters, is enough to recognise the idea.
    const firstLine = idea.request.split('\n')[0];
    await expect
      .poll(() => fake.entries().filter((e) => e.event === 'turn').map((e) => JSON.stringify(e.content)).join('\n'), { timeout: 30_000 })
      .toContain(firstLine.slice(0, 60));
    await run.page.getByText('On it.').first().waitFor();
  }, 120_000);
});
