/*
 * Checks the docs rule for public repositories and the moves of a project's files, using real git
 * repositories and a local HTTP server that answers in place of GitHub. The server runs for the
 * whole file, while its prepared answers and its record of requests are emptied before each test,
 * along with a fresh service rig. The first group follows a lookup from the remote's address to
 * the .gitignore and the "git" event. The second moves docs and workflows between the data folder
 * and the project folder, and checks files, events and errors.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { git, isolateGit } from '../../../test/fixtures/git-repo';
import { loadOnly, serviceRig, until, type ServiceRig } from '../../../test/fixtures/service-rig';
import { MOVE_TEXTS } from '../store/files-move';
import { filesPlace } from '../store/project-home';
import { keepDocsOutIfPublic, QUEEN_FILES, VISIBILITY_RETRY_MS, type FilesPlaceHost } from './files-place';

/** GitHub's REST API as the lookup sees it: each repository's answers in turn, the last one repeated. */
const answers = new Map<string, [number, unknown][]>();
/**
 * Every repository the server was asked about, in order of arrival, so its length is the number of
 * lookups made.
 */
const asked: string[] = [];
let api: http.Server;
let apiBase: string;

beforeAll(async () => {
  isolateGit();
  api = http.createServer((req, res) => {
    // "/repos/acme/site" becomes "acme/site", the key used in answers.
    const repo = (req.url ?? '').replace(/^\/repos\//, '');
    asked.push(repo);
    // A repository without a prepared answer gets a 404.
    const list = answers.get(repo) ?? [[404, {}]];
    const [status, body] = list.length > 1 ? list.shift()! : list[0];
    res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  });
  // Port 0 lets the system pick a free one, so the base address is known only once the server
  // listens.
  await new Promise<void>((resolve) => api.listen(0, '127.0.0.1', resolve));
  apiBase = `http://127.0.0.1:${(api.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => api.close(() => resolve())));

let rig: ServiceRig;
beforeEach(() => {
  rig = serviceRig({ github: { api: apiBase } });
  loadOnly(rig);
  answers.clear();
  // Emptied in place, because the server's handler keeps pushing to this same array.
  asked.length = 0;
});
afterEach(() => rig.close());

function repoFolder(name: string, origin?: string): string {
  const folder = path.join(rig.root, name);
  fs.mkdirSync(folder);
  git(folder, 'init', '-q');
  if (origin) git(folder, 'remote', 'add', 'origin', origin);
  return folder;
}

/**
 * Null tells a missing file from an empty one.
 */
const gitignore = (folder: string) => (fs.existsSync(path.join(folder, '.gitignore')) ? fs.readFileSync(path.join(folder, '.gitignore'), 'utf8') : null);

describe('keeping the docs of a public repository out of git', () => {
  it('adds the docs rule when a project whose repository is public is added, and only once', async () => {
    answers.set('acme/site', [[200, { private: false }]]);
    const folder = repoFolder('site', 'git@github.com:acme/site.git');
    // Written without a line end, so the rule has to add one first or it would run on from
    // "node_modules".
    fs.writeFileSync(path.join(folder, '.gitignore'), 'node_modules');
    const { id } = rig.service.projectMethods.addProject(folder);
    // addProject returns before the lookup is done; the "git" event is the sign that the rule has
    // been written.
    await until(() => rig.of('git').length === 1);
    expect(rig.of('git')).toEqual([{ type: 'git', projectId: id }]);
    expect(gitignore(folder)).toBe('node_modules\n# Corvane docs (kept on this PC)\n/.corvane/docs/\n');

    rig.service.projectMethods.addProject(folder);
    // This shows only that the second request arrived, not that its handling is over, so a further
    // call is awaited before the file is compared.
    await until(() => asked.length === 2);
    // False means nothing was added this time, here because the rule already stands in the file.
    expect(await rig.service.filesPlace.keepDocsOutIfPublic(id)).toBe(false);
    expect(gitignore(folder)).toBe('node_modules\n# Corvane docs (kept on this PC)\n/.corvane/docs/\n');
    expect(rig.of('git')).toHaveLength(1);
  });

  it.each([
    ['a private repository', 'https://github.com/acme/secret.git', [[200, { private: true }]], ['acme/secret']],
    ['one GitHub does not show', 'https://github.com/acme/hidden', [[404, {}]], ['acme/hidden']],
    ['no remote', undefined, [], []],
    ['a remote on another host', 'git@gitlab.com:acme/site.git', [], []],
  ] as const)('does nothing for %s', async (_, origin, list, expected) => {
    // The remote on another host has no expected request, so its answers go under "none", a key
    // the server is never asked for.
    if (origin) answers.set(expected[0] ?? 'none', list as unknown as [number, unknown][]);
    const folder = repoFolder('app', origin);
    // Added through the store and not through addProject, so the awaited call is the one lookup
    // that can show up in asked.
    const { id } = rig.service.store.add(folder);
    expect(await rig.service.filesPlace.keepDocsOutIfPublic(id)).toBe(false);
    // The last two rows expect an empty list: without a GitHub remote no request may go out at
    // all.
    expect(asked).toEqual(expected);
    expect(gitignore(folder)).toBeNull();
  });

  it('asks again 1, 10 and 60 minutes after GitHub could not answer, then gives up', async () => {
    const folder = repoFolder('busy', 'https://github.com/acme/busy');
    // A 403 leaves the question open and leads to a retry, while the 404 in the table above
    // settles it.
    answers.set('acme/busy', [[403, { message: 'rate limited' }]]);
    const { id } = rig.service.store.add(folder);
    const waits: number[] = [];
    const retries: (() => Promise<unknown>)[] = [];
    const s = rig.service;
    // The host is put together by hand from the service's own parts so that retryLater can be
    // replaced.
    const host: FilesPlaceHost = {
      store: s.store,
      github: s.github,
      filesMoved: [],
      mustProject: (projectId) => s.mustProject(projectId),
      threadState: s.threadState,
      workflows: s.workflows,
      docs: s.docs,
      log: (line) => s.log(line),
      // Keeps each wait and its callback without starting a timer, so the test runs the retries
      // itself instead of waiting over an hour.
      retryLater: (ms, run) => {
        waits.push(ms);
        retries.push(run);
      },
    };
    expect(await keepDocsOutIfPublic(host, id)).toBe(false);
    // Before retry n, n waits are recorded; after it, n + 1 requests have been made. For n = 2
    // that is waits of 60,000 and 600,000 ms, then three requests.
    for (let n = 1; n <= 3; n++) {
      expect(waits).toEqual(VISIBILITY_RETRY_MS.slice(0, n));
      // Each lookup is awaited to its end, so the wait it scheduled (or its giving up) is there to be seen.
      await retries[n - 1]();
      expect(asked).toHaveLength(n + 1);
    }
    // Still three waits after the third retry failed, so that one scheduled nothing more.
    expect(waits).toEqual([60_000, 600_000, 3_600_000]);
    expect(asked).toHaveLength(4);

    // A later trigger that finds the repository public still keeps the docs out.
    answers.set('acme/busy', [[200, { private: false }]]);
    // Goes through the service's own filesPlace: giving up earlier must not stop a new trigger
    // from asking. True means the rule was added.
    expect(await rig.service.filesPlace.keepDocsOutIfPublic(id)).toBe(true);
    expect(gitignore(folder)).toContain('/.corvane/docs/');
  });

  it('lets the user keep docs out of git by hand, untracking them without deleting them', async () => {
    const folder = repoFolder('notes');
    fs.mkdirSync(path.join(folder, '.corvane', 'docs'), { recursive: true });
    fs.writeFileSync(path.join(folder, '.corvane', 'docs', 'plan.md'), 'plan');
    // The doc is committed first, as only a tracked file can show that the switch untracks it.
    git(folder, 'add', '-A');
    git(folder, 'commit', '-qm', 'docs');
    const { id } = rig.service.store.add(folder);
    expect(rig.service.backupMethods.docsOutOfGit(id)).toBe(false);
    await rig.service.backupMethods.setDocsOutOfGit(id, true);
    expect(rig.service.backupMethods.docsOutOfGit(id)).toBe(true);
    // ls-files reads git's index, so an empty answer means untracked; the next check shows the
    // file is still on disk.
    expect(git(folder, 'ls-files', '.corvane')).toBe('');
    expect(fs.readFileSync(path.join(folder, '.corvane', 'docs', 'plan.md'), 'utf8')).toBe('plan');
    // Setting the same state again changes nothing, so the count of "git" events stays at one.
    await rig.service.backupMethods.setDocsOutOfGit(id, true);
    expect(rig.of('git')).toHaveLength(1);
    await rig.service.backupMethods.setDocsOutOfGit(id, false);
    // Switching back puts the doc into the index again, not just the rule out of the way.
    expect(git(folder, 'ls-files', '.corvane')).toBe('.corvane/docs/plan.md\n');
    expect(rig.of('git')).toHaveLength(2);
  });
});

describe('moving a project’s files', () => {
  function legacy(name: string, docs: Record<string, string> = {}) {
    const p = rig.project(name);
    // A project without this setting counts as never moved, and its docs lie in the data folder,
    // p.dir.
    delete p.config.corvaneFiles;
    rig.service.store.saveConfig(p);
    for (const [file, text] of Object.entries(docs)) {
      fs.mkdirSync(path.join(p.dir, 'docs'), { recursive: true });
      fs.writeFileSync(path.join(p.dir, 'docs', file), text);
    }
    return p;
  }

  it('moves projects never moved into their folders at start and lists them once for the note', () => {
    // Four cases for one run: files to move, nothing to move, a project folder that is gone, and a
    // file that can't be read.
    const moved = legacy('shop', { 'plan.md': '---\nid: d1\n---\nPlan' });
    const empty = legacy('empty');
    const away = legacy('away', { 'a.md': 'a' });
    fs.rmSync(away.folder, { recursive: true });
    const broken = legacy('broken');
    fs.mkdirSync(path.join(broken.dir, 'recipes'));
    // The bracket is never closed, so the front matter isn't valid YAML and this project's move
    // fails.
    fs.writeFileSync(path.join(broken.dir, 'recipes', 'bad.md'), '---\nid: [unclosed\n---\nBody\n');
    rig.service.filesPlace.moveFilesIntoProjects();
    expect(filesPlace(moved)).toBe('project');
    expect(fs.readFileSync(path.join(moved.folder, '.corvane', 'docs', 'plan.md'), 'utf8')).toBe('---\nid: d1\n---\nPlan');
    // Nothing to move still switches the project over, without a line in the note.
    expect(filesPlace(empty)).toBe('project');
    // With its folder gone the project stays unmarked, so it still counts as never moved.
    expect(away.config.corvaneFiles).toBeUndefined();
    expect(rig.service.state().filesMoved).toEqual([{ projectId: moved.id, name: 'shop', docs: 1, workflows: 0 }]);
    // The list is handed out once: the state read just above used it up.
    expect(rig.service.state().filesMoved).toBeUndefined();
    // The failure is logged and not thrown, the project stays unmarked, and its file remains where
    // it was.
    expect(broken.config.corvaneFiles).toBeUndefined();
    expect(fs.readFileSync(path.join(rig.dataDir, 'logs', 'corvane.log'), 'utf8')).toContain(`Couldn't move ${broken.id}'s files into its folder yet: `);
    expect(fs.existsSync(path.join(broken.dir, 'recipes', 'bad.md'))).toBe(true);
  });

  it('moves files back and in again from the settings switch, telling the window in order', () => {
    const p = rig.project('blog');
    fs.mkdirSync(path.join(p.folder, '.corvane', 'docs'), { recursive: true });
    fs.writeFileSync(path.join(p.folder, '.corvane', 'docs', 'post.md'), 'Post');
    fs.mkdirSync(path.join(p.folder, '.corvane', 'workflows'));
    fs.writeFileSync(path.join(p.folder, '.corvane', 'workflows', 'ship.md'), '---\nid: w1\nname: Ship\n---\nShip it.\n');
    // The rig's project already keeps its files in its folder, so this moves nothing, counts only
    // zeros and sends no event.
    expect(rig.service.backupMethods.setFilesInProject(p.id, true)).toEqual({ docs: 0, workflows: 0, instructions: false, settings: false });
    expect(rig.events).toEqual([]);

    expect(rig.service.backupMethods.setFilesInProject(p.id, false)).toEqual({ docs: 1, workflows: 1, instructions: false, settings: false });
    // The order is part of the check: docs and workflows are announced first, the projects last.
    expect(rig.events.map((e) => e.type)).toEqual(['docs', 'workflows', 'git', 'projects']);
    // The doc has neither front matter nor a heading, and its title is the file name without
    // ".md".
    expect(rig.of('docs')[0].docs.map((d) => d.title)).toEqual(['post']);
    expect(rig.of('workflows')[0].workflows.map((w) => [w.name, w.scheduleOn])).toEqual([['Ship', false]]);
    expect(rig.of('projects')[0].projects.find((s) => s.id === p.id)?.filesInProject).toBe(false);
    expect(fs.readFileSync(path.join(p.dir, 'docs', 'post.md'), 'utf8')).toBe('Post');
    expect(fs.existsSync(path.join(p.folder, '.corvane'))).toBe(false);

    // An id that belongs to no project is passed over without an error, and the project listed
    // with it is still handled.
    rig.service.backupMethods.filesBackToPc([p.id, 'gone-00000000']);
    rig.service.backupMethods.setFilesInProject(p.id, true);
    expect(fs.readFileSync(path.join(p.folder, '.corvane', 'docs', 'post.md'), 'utf8')).toBe('Post');
    expect(() => rig.service.backupMethods.setFilesInProject('queen', true)).toThrow(QUEEN_FILES);
  });

  it('names the projects "Move them back" could not move, and moves the others', () => {
    const [kept, gone] = [rig.project('shop'), rig.project('blog')];
    for (const p of [kept, gone]) rig.service.backupMethods.setFilesInProject(p.id, true);
    // Deleting the folder leaves this project nothing to move back from, while the other one stays
    // intact.
    fs.rmSync(gone.folder, { recursive: true, force: true });
    const notMoved = rig.service.backupMethods.filesBackToPc([kept.id, gone.id, 'removed-00000000']);
    // Only a known project that failed is listed; the id of a removed one is left out. The name
    // falls back to the id when the config has none.
    expect(notMoved).toEqual([{ projectId: gone.id, name: gone.config.name || gone.id, error: MOVE_TEXTS.noFolderBack }]);
    expect(filesPlace(kept)).toBe('local');
  });

  it('opens the docs where the project reads them after a move back whose cleaning up fails, and says what it left', () => {
    const p = rig.project('notes');
    fs.mkdirSync(path.join(p.folder, '.corvane', 'docs'), { recursive: true });
    fs.writeFileSync(path.join(p.folder, '.corvane', 'docs', 'plan.md'), 'Plan');
    const section = '<!-- corvane:start -->\nBe brief.\n<!-- corvane:end -->\n';
    // In latin1 "é" is the single byte E9, which isn't valid UTF-8 in front of a space; written as
    // a string it would become two valid bytes. The marked section gives the clean-up a reason to
    // edit the file.
    fs.writeFileSync(path.join(p.folder, 'AGENTS.md'), Buffer.concat([Buffer.from('Caf\xe9 rules\n\n', 'latin1'), Buffer.from(section)]));
    // Listing the docs first makes the service cache a store for the project folder, which the
    // move then has to drop.
    expect(rig.service.docs.listDocs(p.id).map((d) => d.title)).toEqual(['plan']);

    expect(() => rig.service.backupMethods.setFilesInProject(p.id, false)).toThrow(
      "The files are back on this computer, but Corvane couldn't clean up the project folder: AGENTS.md isn't UTF-8 text, so Corvane left it as it is.",
    );
    // The error concerns the clean-up alone: the project already reads from the data folder, and
    // the window gets its events as after any move.
    expect(filesPlace(p)).toBe('local');
    expect(rig.events.map((e) => e.type)).toEqual(['docs', 'workflows', 'git', 'projects']);
    // The copied doc left the project folder all the same; what is written now goes to this computer's copy.
    expect(fs.existsSync(path.join(p.folder, '.corvane', 'docs', 'plan.md'))).toBe(false);
    // With the old store still cached, this doc would land in the project folder again.
    rig.service.docs.createDoc(p.id, 'Later', 'Written after the move.');
    // The store picks the file name, so every file in the folder is read to find the text.
    expect(fs.readdirSync(path.join(p.dir, 'docs')).map((f) => fs.readFileSync(path.join(p.dir, 'docs', f), 'utf8'))).toContainEqual(
      expect.stringContaining('Written after the move.'),
    );
    // Checked last, as it shows both that the folder was cleared and that creating the doc didn't
    // bring it back.
    expect(fs.existsSync(path.join(p.folder, '.corvane'))).toBe(false);
  });
});
