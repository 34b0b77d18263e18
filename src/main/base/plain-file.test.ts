/*
 * Reads a project full of awkward files the way the app would and compares the whole answer.
 * beforeAll builds one tool folder per case, its manifest being a link or a pipe, plus a settings
 * file that links to a pipe. readInChild then calls listTools and readShared in a separate process
 * and hands back their results as JSON. The set-up needs mkfifo and /dev/zero, so it runs on Unix
 * systems only.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

let project: string;
let outside: string;
beforeAll(() => {
  project = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-plain-'));
  outside = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-elsewhere-'));
  const tools = path.join(project, 'brellow-apps');
  // make receives the manifest's path and puts the link or pipe there itself, so the path must
  // still be free when it is called.
  const tool = (id: string, make: (manifest: string) => void) => {
    fs.mkdirSync(path.join(tools, id), { recursive: true });
    fs.writeFileSync(path.join(tools, id, 'index.html'), '<p>hi</p>');
    make(path.join(tools, id, 'brellow-app.json'));
  };
  execFileSync('mkfifo', [path.join(project, 'pipe')]);
  fs.writeFileSync(path.join(project, 'inside.json'), JSON.stringify({ name: 'Inside' }));
  fs.writeFileSync(path.join(outside, 'secret.json'), JSON.stringify({ name: 'Secret' }));
  // This link stays inside the project, so the check on where it leads passes and the file's type
  // has to refuse it.
  tool('pipe', (m) => fs.symlinkSync(path.join(project, 'pipe'), m));
  // The device lies outside the project, so the refusal names the link, not the file type.
  tool('zero', (m) => fs.symlinkSync('/dev/zero', m));
  tool('away', (m) => fs.symlinkSync(path.join(outside, 'secret.json'), m));
  // A relative link counts from its own folder: two levels up from brellow-apps/near is the
  // project, where inside.json lies.
  tool('near', (m) => fs.symlinkSync('../../inside.json', m));
  tool('fifo', (m) => execFileSync('mkfifo', [m]));
  fs.mkdirSync(path.join(project, '.corvane'));
  fs.symlinkSync(path.join(project, 'pipe'), path.join(project, '.corvane', 'project.yml'));
});
afterAll(() => {
  fs.rmSync(project, { recursive: true, force: true });
  fs.rmSync(outside, { recursive: true, force: true });
});

// Read in a child process of its own: a reader that waits on a pipe would hold this test's thread for ever.
function readInChild(): { tools: [string, string, string[]][]; shared: unknown } {
  const script = `
    const { listTools } = await import(${JSON.stringify(path.resolve(__dirname, '../tools/tool-manifest.ts'))});
    const { readShared } = await import(${JSON.stringify(path.resolve(__dirname, '../store/project-home.ts'))});
    const tools = listTools(${JSON.stringify(project)}).map((t) => [t.id, t.name, t.problems]);
    console.log(JSON.stringify({ tools, shared: readShared(${JSON.stringify(project)}) }));`;
  const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    encoding: 'utf8',
    timeout: 30_000,
    maxBuffer: 1024 * 1024,
  });
  // When the timeout ends a child that hangs, signal is set; checking it first shows the child's
  // stderr instead of a JSON parse error.
  expect(run.signal, run.stderr).toBeNull();
  return JSON.parse(run.stdout);
}

describe('reading manifests and project settings from a cloned project', () => {
  it('reads only plain files, never through a link out of the project, and never waits on a pipe or a device', () => {
    const { tools, shared } = readInChild();
    // An unreadable manifest leaves the tool listed under its id with one problem; only near takes
    // its name from the file.
    expect(tools).toEqual([
      ['away', 'away', ["Corvane couldn't read brellow-app.json: it is a link to somewhere outside the project."]],
      ['fifo', 'fifo', ["Corvane couldn't read brellow-app.json: it isn't a plain file."]],
      ['near', 'Inside', []],
      ['pipe', 'pipe', ["Corvane couldn't read brellow-app.json: it isn't a plain file."]],
      ['zero', 'zero', ["Corvane couldn't read brellow-app.json: it is a link to somewhere outside the project."]],
    ]);
    expect(shared).toEqual({});
  });
});
