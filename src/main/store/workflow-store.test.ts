/*
 * Runs the workflow store and the front matter helpers against real files in a temporary folder
 * that is made before each test and removed after it. Tests put raw files down or create workflows
 * through the store, then check both what the store returns and what is on disk, sometimes byte
 * for byte. Two layouts are covered: the default one, where a workflow's file holds all its keys,
 * and one with a separate state file, where the keys of `LOCAL_WORKFLOW_KEYS` are split off. The
 * last group calls the helpers directly, without a store.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseFrontMatter } from '../base/file-helpers';
import type { ProjectConfig } from '../../shared/project-types';
import { localTimezone } from '../../shared/schedule';
import { apply, defaultName, LOCAL_WORKFLOW_KEYS, splitWorkflowMeta, toWorkflow } from './workflow-meta';
import { WorkflowStore, type WorkflowPlace } from './workflow-store';

let root: string;
let config: ProjectConfig;
let saves: number;
let logs: string[];

/**
 * The closures look up `config`, `saves` and `logs` when called, so a host always sees the values
 * set up for the current test. `void` keeps the callbacks from returning the counter or the array
 * length.
 */
const host = () => ({ config: () => config, saveConfig: () => void saves++, log: (line: string) => void logs.push(line) });

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-workflows-'));
  config = { name: 'Site' } as ProjectConfig;
  saves = 0;
  logs = [];
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const recipes = () => path.join(root, 'recipes');
/**
 * Writes the text exactly as given, so line endings, odd spacing and broken values reach the store
 * unchanged.
 */
function writeRaw(dir: string, file: string, text: string): string {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, file), text);
  return path.join(dir, file);
}

// A file as Brellow writes it: no corvane keys, a schedule, and a key only Brellow knows.
const BRELLOW = [
  '---',
  'version: 2',
  'id: brellow-1',
  'name: Nightly report',
  'collection: Ops',
  'author: Sam',
  'sourceRequest: Write the nightly report.',
  'cron: 0 9 * * 1-5',
  'timezone: Europe/London',
  'scheduleLabel: Every weekday at 9am',
  'brellowColour: teal',
  '---',
  'Write the nightly report.',
  '',
].join('\n');

describe('reading workflow files', () => {
  // The mixed-case endings matter: `b.Md` must be listed, so `no-id.MD` is skipped for its missing
  // id and not for its extension. `id: 42` is parsed as a number and comes back as the string
  // '42'. Skipped files must stay as they were.
  it('skips files without front matter or id, and lists a duplicated id once', () => {
    const plain = writeRaw(recipes(), 'notes.md', '# Just notes\n');
    const noId = writeRaw(recipes(), 'no-id.MD', '---\nname: x\n---\nbody\n');
    writeRaw(recipes(), 'a.md', '---\nid: w1\nname: First\n---\nDo it\n');
    writeRaw(recipes(), 'copy of a.md', '---\nid: w1\nname: Copy\n---\nDo it\n');
    writeRaw(recipes(), 'b.Md', '---\nid: 42\nname: Numeric\n---\nGo\n');
    const store = new WorkflowStore(root, host());
    expect(store.list().map((w) => [w.id, w.name])).toEqual([['w1', 'First'], ['42', 'Numeric']]);
    expect(logs.join('\n')).toContain('copy of a.md');
    expect(fs.readFileSync(plain, 'utf8')).toBe('# Just notes\n');
    expect(fs.readFileSync(noId, 'utf8')).toBe('---\nname: x\n---\nbody\n');
    // A lookup also accepts a name with a leading @, whatever its case.
    expect(store.get('@numeric')?.id).toBe('42');
  });

  it("reads Brellow's schedule as off until it is switched on here", () => {
    writeRaw(recipes(), 'nightly.md', BRELLOW);
    const store = new WorkflowStore(root, host());
    expect(store.get('brellow-1')).toMatchObject({ cron: '0 9 * * 1-5', scheduleOn: false, nextRunAt: null, collection: 'Ops' });

    // Saving adds `corvaneVersion`, after which `fromBrellow` no longer holds the schedule back.
    // The same save must therefore write `corvaneScheduleOff: true`, or a mere rename would switch
    // the schedule on.
    store.update('brellow-1', { name: 'Nightly' });
    let meta = parseFrontMatter(fs.readFileSync(path.join(recipes(), 'nightly.md'), 'utf8')).meta;
    expect(meta).toMatchObject({ corvaneScheduleOff: true, corvaneVersion: 1, brellowColour: 'teal', name: 'Nightly' });
    // Counting from 0, `brellowColour` is the tenth key in BRELLOW; new keys must not push it from
    // its position.
    expect(Object.keys(meta).indexOf('brellowColour')).toBe(9);

    // Switching on counts as a schedule change because `isOn` was false before, so `apply` removes
    // the off mark and computes a next run.
    store.update('brellow-1', { scheduleOn: true });
    meta = parseFrontMatter(fs.readFileSync(path.join(recipes(), 'nightly.md'), 'utf8')).meta;
    expect(meta.corvaneScheduleOff).toBeUndefined();
    expect(typeof meta.nextRunAt).toBe('string');
    expect(store.get('brellow-1')?.scheduleOn).toBe(true);
  });
});

describe('creating and editing', () => {
  it('writes the keys in order, with its schedule on and the next run computed', () => {
    const store = new WorkflowStore(root, host());
    // A fixed start makes the next run predictable: searching from 08:00 UTC for a daily 09:00 UTC
    // timetable gives 09:00 on the same day.
    const at = Date.parse('2026-03-02T08:00:00Z');
    const made = store.create({ instructions: '  # Ship the release\r\nthen tell me  ', cron: '0 9 * * *', timezone: 'UTC' }, at);
    const file = path.join(recipes(), `${made.id}.md`);
    const { meta, body } = parseFrontMatter(fs.readFileSync(file, 'utf8'));
    // Comparing the key array checks order as well as presence. `nextRunAt` belongs in the file
    // here because the default place has no separate state file.
    expect(Object.keys(meta)).toEqual([
      'version', 'id', 'name', 'collection', 'author', 'sourceRequest', 'preferredAgent', 'cron', 'timezone',
      'scheduleLabel', 'nextRunAt', 'createdAt', 'updatedAt', 'corvaneVersion',
    ]);
    // The default name drops the heading mark and folds the line break into a space, while the
    // body keeps both and loses only the outer spaces and the carriage return.
    expect(meta).toMatchObject({ version: 2, name: 'Ship the release then tell me', collection: 'Yours', author: 'You' });
    expect(body).toBe('# Ship the release\nthen tell me');
    expect(made).toMatchObject({ scheduleOn: true, nextRunAt: '2026-03-02T09:00:00.000Z', scheduleLabel: expect.stringMatching(/^Every day at 9am/) });
    expect(() => store.create({ instructions: '  \n ' })).toThrow('A workflow needs instructions.');
  });

  it('edits the first occurrence literally, refuses missing text, and writes nothing on failure', () => {
    const store = new WorkflowStore(root, host());
    const made = store.create({ instructions: 'deploy a, then deploy b' });
    const file = path.join(recipes(), `${made.id}.md`);
    // `$&` would insert the matched text if it were passed to `String.replace` as a plain
    // replacement string; it must land literally. The second "deploy" stays, as only the first
    // match is replaced.
    expect(store.update(made.id, { edits: [{ find: 'deploy', replace: '$& now' }] }).instructions).toBe('$& now a, then deploy b');
    const before = fs.readFileSync(file, 'utf8');
    // The valid name travels with a failing edit to show that an update is all or nothing. `apply`
    // changes its record in place and can throw halfway, so the file may be written only after
    // everything has succeeded; the comparison with `before` checks this for all three failures.
    expect(() => store.update(made.id, { edits: [{ find: 'missing', replace: 'x' }], name: 'Other' })).toThrow(
      'Couldn\'t find this text in the workflow: "missing". Read it again; the user may have changed it.',
    );
    expect(() => store.update(made.id, { timezone: 'Mars/Base' })).toThrow('"Mars/Base" isn\'t a time zone. Use a name like Australia/Sydney.');
    expect(() => store.update(made.id, { cron: '61 * * * *' })).toThrow("That timetable isn't valid, so it wasn't saved.");
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    expect(() => store.update('nope', {})).toThrow('No workflow called "nope". Use list_workflows to see them.');
  });

  it('keeps long or foreign instructions exactly when an edit does not touch them', () => {
    // Five characters over `MAX_INSTRUCTIONS` and ending in CRLF, so a pass through `clean` would
    // show twice: the text would be cut and its ending lost.
    const long = `${'x'.repeat(100_005)}\r\n`;
    writeRaw(recipes(), 'long.md', `---\nid: long\nname: Long\ncorvaneVersion: 1\n---\n${long}`);
    const store = new WorkflowStore(root, host());
    store.update('long', { pinned: true });
    const { meta, body } = parseFrontMatter(fs.readFileSync(path.join(recipes(), 'long.md'), 'utf8'));
    expect(body).toBe(long);
    // `instructionsOf` prefers `sourceRequest` to the body, so adding that key during an unrelated
    // edit would give the workflow a second copy of its instructions that hides the body.
    expect(meta.sourceRequest).toBeUndefined();
    expect(meta.corvanePinned).toBe(true);
    expect(store.update('long', { instructions: long }).instructions).toHaveLength(100_000);
  });

  // The first file has its instructions in the body alone; the second has both, and there
  // `sourceRequest` must win over "Something else".
  it('names a workflow whose name is cleared by its instructions as read, also when the file has only a body', () => {
    writeRaw(recipes(), 'body.md', '---\nid: body\nname: Logs\n---\n# Check the logs\n\ndaily\n');
    writeRaw(recipes(), 'asked.md', '---\nid: asked\nname: Old\nsourceRequest: Tidy the inbox\n---\nSomething else\n');
    const store = new WorkflowStore(root, host());
    expect(store.update('body', { name: '  ' }).name).toBe('Check the logs daily');
    expect(store.update('asked', { name: '' }).name).toBe('Tidy the inbox');
    expect(store.get('body')?.name).toBe('Check the logs daily');
  });

  it('lets an edit through when a hand-broken timetable stays in place', () => {
    writeRaw(recipes(), 'broken.md', '---\nid: broken\nname: Broken\ncron: 99 * * * *\ncorvaneVersion: 1\n---\nGo\n');
    const store = new WorkflowStore(root, host());
    expect(store.get('broken')).toMatchObject({ cron: null, scheduleOn: false, scheduleLabel: 'On demand' });
    // This workflow counts as on and has no next run, so `apply` does reach the search for one.
    // Minute 99 fails `validCron`, and since the patch gives no cron the next run becomes null
    // instead of the edit failing.
    expect(store.update('broken', { pinned: true }).pinned).toBe(true);
    expect(store.update('broken', { cron: null })).toMatchObject({ cron: null, nextRunAt: null, scheduleLabel: 'On demand' });
  });

  it('stores the zone as the platform spells it, and an empty one as this computer\'s', () => {
    const store = new WorkflowStore(root, host());
    const made = store.create({ instructions: 'go' });
    expect(store.update(made.id, { timezone: 'australia/sydney' }).timezone).toBe('Australia/Sydney');
    expect(store.update(made.id, { timezone: '' }).timezone).toBe(localTimezone());
  });

  // The copy keeps its timetable but starts switched off, so it doesn't run alongside the original
  // until someone turns it on.
  it('duplicates with a new id and its schedule off, and deletes into deleted-recipes', () => {
    const store = new WorkflowStore(root, host());
    const made = store.create({ instructions: 'go', cron: '0 9 * * *', collection: 'Ops', pinned: true });
    const copy = store.duplicate(made.id);
    expect(copy).toMatchObject({ name: 'go (copy)', cron: '0 9 * * *', scheduleOn: false, collection: 'Ops', pinned: true, runs: 0 });
    expect(copy.id).not.toBe(made.id);
    store.delete(made.id);
    const deleted = fs.readdirSync(path.join(root, 'deleted-recipes'));
    expect(deleted).toHaveLength(1);
    expect(deleted[0]).toMatch(new RegExp(`^\\d+-${made.id}\\.md$`));
    expect(() => store.duplicate(made.id)).toThrow('That workflow no longer exists.');
    // Deleting a workflow that is already gone must do nothing, whereas duplicating it throws.
    store.delete(made.id);
  });

  it('lists pinned first, then by name', () => {
    const store = new WorkflowStore(root, host());
    for (const [name, pinned] of [['b', false], ['c', true], ['a', false], ['d', true]] as const) store.create({ instructions: name, name, pinned });
    expect(store.list().map((w) => w.name)).toEqual(['c', 'd', 'a', 'b']);
  });
});

describe('bookkeeping in the default place', () => {
  // Parsing and re-serialising the front matter would damage these lines: 1.50 would become 1.5,
  // the ticket number is beyond what a double holds exactly, and the comments and quotes could be
  // lost.
  it('changes only the lines of the keys it sets, byte for byte elsewhere', () => {
    const lines = [
      '---',
      '# Kept by hand: do not reorder',
      'id: hand-1',
      'name: "Weekly digest"  # shown in the list',
      'budget: 1.50',
      'ticket: 12345678901234567890',
      'corvaneRuns: 3',
      'tags:',
      '- one',
      '- two',
      '',
      '---',
      'Send the digest.',
      '',
    ];
    const original = lines.join('\r\n');
    const file = writeRaw(recipes(), 'hand-1.md', original);
    const store = new WorkflowStore(root, host());
    store.mark('hand-1', { corvaneRuns: 4, corvaneLastRun: 't1', corvaneLastSkip: { at: '2026-01-01T00:00:00.000Z', reason: 'busy' } });
    const marked = fs.readFileSync(file, 'utf8');
    const expected = [...lines];
    expected.splice(6, 1, 'corvaneRuns: 4');
    // Index 10 is the blank line after the tags, so new keys go straight after the last entry and
    // before that blank line.
    expected.splice(10, 0, 'corvaneLastRun: t1', 'corvaneLastSkip:', '  at: 2026-01-01T00:00:00.000Z', '  reason: busy');
    expect(marked).toBe(expected.join('\r\n'));
    expect(store.get('hand-1')).toMatchObject({ runs: 4, name: 'Weekly digest' });

    // Null removes a key with all its lines, the nested ones of `corvaneLastSkip` included, which
    // brings the file back to its first bytes.
    store.mark('hand-1', { corvaneRuns: 3, corvaneLastRun: null, corvaneLastSkip: null });
    expect(fs.readFileSync(file, 'utf8')).toBe(original);
  });
});

describe('with the files in the project folder', () => {
  let place: WorkflowPlace;
  beforeEach(() => {
    place = { dir: path.join(root, 'folder', '.corvane', 'workflows'), stateFile: path.join(root, 'workflow-state.json') };
  });

  it('keeps this computer\'s keys in the state file and leaves the tracked file alone for bookkeeping', () => {
    const store = new WorkflowStore(root, host(), place);
    const made = store.create({ instructions: 'go', cron: '0 9 * * *', timezone: 'UTC' }, Date.parse('2026-03-02T08:00:00Z'));
    const file = path.join(place.dir, `${made.id}.md`);
    const fileMeta = parseFrontMatter(fs.readFileSync(file, 'utf8')).meta;
    for (const key of LOCAL_WORKFLOW_KEYS) expect(fileMeta).not.toHaveProperty(key);
    const state = JSON.parse(fs.readFileSync(place.stateFile, 'utf8'));
    // Only `nextRunAt` has a value at this point; empty local keys get no place in the entry.
    expect(state).toEqual({ version: 1, workflows: { [made.id]: { nextRunAt: '2026-03-02T09:00:00.000Z' } } });

    const before = fs.readFileSync(file, 'utf8');
    const mtime = fs.statSync(file).mtimeMs;
    store.mark(made.id, { corvaneRuns: 3, corvaneLastRun: 't1' });
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    // Equal content alone would also pass if the file were rewritten with the same text; the
    // modification time shows that it wasn't written.
    expect(fs.statSync(file).mtimeMs).toBe(mtime);
    expect(store.get(made.id)).toMatchObject({ runs: 3, lastRunThreadId: 't1', scheduleOn: true });
  });

  // By its own front matter this schedule would be on, since it has a cron, `corvaneVersion` and
  // no off mark. The missing state entry is what keeps it off, and the file's count of 7 runs is
  // not taken over.
  it('reads a workflow that arrived without an entry as schedule off, and ignores local keys in the file', () => {
    writeRaw(place.dir, 'arrived.md', '---\nid: arrived\nname: Arrived\ncron: 0 9 * * *\ncorvaneVersion: 1\nnextRunAt: 2026-01-01T09:00:00.000Z\ncorvaneRuns: 7\n---\nGo\n');
    const store = new WorkflowStore(root, host(), place);
    expect(store.get('arrived')).toMatchObject({ scheduleOn: false, runs: 0, nextRunAt: null });
    store.update('arrived', { scheduleOn: true });
    const meta = parseFrontMatter(fs.readFileSync(path.join(place.dir, 'arrived.md'), 'utf8')).meta;
    expect(meta).not.toHaveProperty('nextRunAt');
    expect(meta).not.toHaveProperty('corvaneRuns');
    expect(store.get('arrived')?.scheduleOn).toBe(true);
    store.delete('arrived');
    expect(JSON.parse(fs.readFileSync(place.stateFile, 'utf8')).workflows).toEqual({});
  });

  // The last column sets the outcome: undefined means the file is moved aside, an object means it
  // is moved aside but those keys carry over to the new file, and null means it stays in use with
  // its foreign entries intact.
  it.each([
    ['text that is not JSON', '{"workflows": {', undefined],
    ['a list', '[1, 2]', undefined],
    ['workflows that are no record', '{"version": 1, "workflows": ["a"], "mine": 1}', { mine: 1 }],
    ['entries of another type and keys of another program', '{"version": 1, "workflows": {"old": "text", "__proto__": {"x": 1}}, "later": {"a": [1]}}', null],
  ])('keeps a state file holding %s: aside with a log line, or its other entries as they were', (_name, content, kept) => {
    fs.writeFileSync(place.stateFile, content);
    const store = new WorkflowStore(root, host(), place);
    const made = store.create({ instructions: 'go' }, Date.parse('2026-03-02T08:00:00Z'));
    const state = JSON.parse(fs.readFileSync(place.stateFile, 'utf8'));
    expect(Object.keys(state.workflows)).toContain(made.id);
    const asides = fs.readdirSync(root).filter((name) => name.startsWith('workflow-state.unreadable-'));
    if (kept === null) {
      const original = JSON.parse(content);
      expect(asides).toEqual([]);
      expect(state.later).toEqual(original.later);
      expect(state.workflows.old).toBe('text');
      // `JSON.parse` makes `__proto__` an ordinary own key, but copying it by plain assignment
      // would set the prototype and the entry would vanish on the next write. Asking for the own
      // property proves that it survived.
      expect(Object.getOwnPropertyDescriptor(state.workflows, '__proto__')?.value).toEqual({ x: 1 });
      return;
    }
    expect(asides).toHaveLength(1);
    expect(fs.readFileSync(path.join(root, asides[0]), 'utf8')).toBe(content);
    expect(logs.some((line) => line.includes(asides[0]))).toBe(true);
    if (kept) expect(state).toMatchObject(kept);
  });
});

describe('collections', () => {
  it('lists Yours first, then both remembered lists and every workflow\'s collection, each once', () => {
    config.recipeCollections = ['Ops', ''];
    config.corvaneCollections = ['Site'];
    const store = new WorkflowStore(root, host());
    store.create({ instructions: 'a', collection: 'Ops' });
    store.create({ instructions: 'b', collection: 'Writing' });
    expect(store.collections()).toEqual(['Yours', 'Ops', 'Site', 'Writing']);
    // Creating in "Writing" remembers the new name, while "Ops" isn't added because
    // `recipeCollections` already has it.
    expect(config.corvaneCollections).toEqual(['Site', 'Writing']);
    expect(() => store.createCollection('  yours ')).toThrow('There\'s already a collection called "yours".');
    expect(() => store.createCollection('   ')).toThrow('Give the collection a name.');
    // The 90 letters are trimmed of their spaces and cut to `MAX_COLLECTION`.
    expect(store.createCollection(` ${'n'.repeat(90)} `)).toHaveLength(80);
    expect(() => store.deleteCollection('Yours', false)).toThrow("Yours can't be deleted.");
  });

  // The flag decides what happens to the workflows: false moves them to Yours, true deletes them.
  // The single file in deleted-recipes at the end comes from the second call.
  it('moves a deleted collection\'s workflows to Yours, or into deleted-recipes', () => {
    config.recipeCollections = ['Ops'];
    const store = new WorkflowStore(root, host());
    const kept = store.create({ instructions: 'a', collection: 'Ops' });
    store.deleteCollection('Ops', false);
    expect(store.get(kept.id)?.collection).toBe('Yours');
    expect(config.recipeCollections).toEqual([]);
    const gone = store.create({ instructions: 'b', collection: 'Old' });
    store.deleteCollection('Old', true);
    expect(store.get(gone.id)).toBeNull();
    expect(fs.readdirSync(path.join(root, 'deleted-recipes'))).toHaveLength(1);
  });
});

describe('front matter helpers', () => {
  // The limit of 80 includes the ellipsis: 90 letters become 79 plus "…".
  it.each([
    ['## Deploy\n\nthe   site', 'Deploy the site'],
    ['', 'Untitled workflow'],
    ['y'.repeat(90), `${'y'.repeat(79)}…`],
  ])('defaultName(%j)', (text, name) => expect(defaultName(text)).toBe(name));

  // An empty local key ends up in neither half: `nextRunAt: null` is dropped, not left among the
  // shared keys.
  it('splits this computer\'s keys off, dropping empty ones', () => {
    expect(splitWorkflowMeta({ id: 'a', nextRunAt: null, corvaneRuns: 2, name: 'n' })).toEqual({ shared: { id: 'a', name: 'n' }, local: { corvaneRuns: 2 } });
  });

  // An unknown provider makes the whole agent null, but with a known one each bad field falls back
  // by itself: the foreign model to a gemini one, "wild" to medium and "odd" to auto.
  it('reads agents through the shared rules and clears the next run with the timetable', () => {
    const wf = toWorkflow({ file: 'x.md', meta: { id: 'x', corvaneAgent: { provider: 'gemini', model: 'gpt-5', reasoning: 'wild', permissionMode: 'odd' } }, body: 'b' });
    expect(wf.agent).toMatchObject({ provider: 'gemini', reasoning: 'medium', permissionMode: 'auto' });
    expect(wf.agent?.model.startsWith('gemini-')).toBe(true);
    expect(toWorkflow({ file: 'x.md', meta: { id: 'x', preferredAgent: { provider: 'other' } }, body: 'b' }).agent).toBeNull();
    const meta: Record<string, unknown> = { id: 'x', cron: '0 9 * * *', nextRunAt: '2026-01-01T09:00:00.000Z', corvaneVersion: 1 };
    // An empty cron is read as null and `apply` returns before any search for a next run, so the
    // time passed in has no effect on the result.
    apply(meta, { cron: '' }, Date.now());
    expect(meta).toMatchObject({ cron: null, nextRunAt: null, scheduleLabel: 'On demand' });
  });

});
