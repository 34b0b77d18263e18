// The stored-file readers fed damaged files, each round in a fresh start of the service over a data folder of its
// own: nothing may crash, every good file beside the damaged ones loads, and no damaged file changes unless the
// user changed that conversation (or the start marked a conversation left mid-turn, as it always does).
// `npm run fuzz` plays many more cases than `npm test`.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseYaml, sameData } from '../../src/main/base/file-helpers';
import { wireText } from '../../src/main/platform/bridge-socket';
import { readThreadFolder, recoverThread } from '../../src/main/store/thread-codec';
import { installFakeClaude, type FakeClaude } from '../fixtures/agents/fake-claude-harness';
import { damageJson, damageYaml, DEEP_RUN, pick, seeded, type Random } from '../fixtures/damaged-files';
import { serviceRig } from '../fixtures/service-rig';

const MANY = process.env.CORVANE_FUZZ === 'many';
const SEED = Number(process.env.CORVANE_FUZZ_SEED ?? 20261227);
const ROUNDS = MANY ? 400 : 12;
const PER_ROUND = 25;
const TIME_BOX_MS = Number(process.env.CORVANE_FUZZ_MS ?? (MANY ? 30 * 60_000 : 10_000));

const THREADS = path.resolve(__dirname, '../fixtures/threads');
const BASES = ['brellow', 'legacy'].flatMap((set) =>
  fs.readdirSync(path.join(THREADS, set)).map((id): { messages: string; activity?: string } => ({
    messages: fs.readFileSync(path.join(THREADS, set, id, 'messages.md'), 'utf8'),
    activity: fs.existsSync(path.join(THREADS, set, id, 'activity.md'))
      ? fs.readFileSync(path.join(THREADS, set, id, 'activity.md'), 'utf8')
      : undefined,
  })),
);
// A conversation with sticky notes, which the damage may turn into something other than a list.
BASES.push({
  messages: 'version: 2\nid: notes\ntitle: With notes\nstatus: idle\nmessages:\n  - {id: m1, role: user, text: hello}\n'
    + 'corvaneStickies:\n  - {id: n1, text: Keep me, createdAt: "2026-03-01T10:00:00.000Z"}\n  - {id: n2, text: And me}\n',
});
/** This computer's own JSON files, each as another version may have left it: keys and entries Corvane doesn't use. */
const OWN_FILES: Record<string, unknown> = {
  'tools.json': { trusted: ['work-00000001/pad', 7], installed: { 'work-00000001/pad': 'h1', odd: 3 }, later: { kept: true } },
  'gallery.json': {
    edited: { 'morning-catch-up': { id: 'morning-catch-up', name: 'Mine', category: 'Daily', description: 4, cron: null, instructions: 'Go', extra: 1 } },
    hidden: ['surprise-me', 9],
    added: [{ id: 'mine-a-000000', name: 'A', category: 'Yours', description: '', cron: null, instructions: 'Do', more: [1] }, 'bare'],
    later: 'kept',
  },
  // This computer's part of the workflows that travel in the project folder: entries of other types beside ours.
  'projects/work-00000001/workflow-state.json': {
    version: 1,
    workflows: { 'wf-0001': { corvaneScheduleOff: true, lastRunAt: '2026-03-01T10:00:00.000Z' }, 'wf-0002': 'other', 'wf-0003': [1, { a: 2 }] },
    later: { kept: true },
  },
  'tool-gallery.json': {
    edited: {},
    hidden: ['palette', null],
    added: [{ id: 'mine-b-000000', name: 'B', category: 7, description: '', request: 'Make it', icon: 'unicorn', more: { a: 1 } }, { name: 'no id' }],
    later: [1, 2],
  },
};

const STATE = 'projects/work-00000001/workflow-state.json';
const FIRST: [string, string][] = [
  ['tools.json', '{"trusted": ["work-00000001/other", 1e999], "installed": {"odd": -1e999}, "later": 1E+400}'],
  ['tool-gallery.json', `{"hidden": [], "added": [{"id": "mine-b-000000", "name": "B", "request": "Make it", "more": ${DEEP_RUN}}]}`],
  ['gallery.json', `{"hidden": [${DEEP_RUN}], "added": []}`],
  [STATE, `\uFEFF${JSON.stringify(OWN_FILES[STATE])}`],
  [STATE, '{"version": 1, "workflows": {"wf-0001": "another program\'s", "wf-0002": [1]}, "later": 1}'],
  [STATE, '{"version": 1, "workflows": {"wf-0001": {"corvaneScheduleOff": true, "keptByAnother": {"a": 1}}}}'],
];

/** A JSON file's value, with a run nested deeper than the comparison walks standing as one text. */
const parseKept = (text: string) => JSON.parse(text.replace(/^\uFEFF+/, '').replaceAll(DEEP_RUN, '"deep run"')) as unknown;

/** Whether every member and list entry the old file held is still in the new one (the user only added). */
function keepsEntries(before: unknown, after: unknown): boolean {
  if (!before || typeof before !== 'object' || Array.isArray(before)) return true;
  const now = (after ?? {}) as Record<string, unknown>;
  return Object.entries(before).every(([key, value]) => {
    if (Array.isArray(value)) return Array.isArray(now[key]) && value.every((entry) => (now[key] as unknown[]).some((e) => sameData(e, entry)));
    if (value && typeof value === 'object' && now[key] && typeof now[key] === 'object') {
      return Object.entries(value).every(([k, v]) => sameData((now[key] as Record<string, unknown>)[k], v));
    }
    return sameData(now[key], value);
  });
}

/** A conversation's lists whose stored entries a change elsewhere leaves as they were. */
const KEPT_LISTS = ['requests', 'queuedMessages', 'corvaneStickies'];

const GOOD = { messages: 'version: 2\nid: good\ntitle: Good one\nstatus: idle\nmessages:\n  - {id: m1, role: user, text: hello}\n' };

let fake: FakeClaude;
beforeAll(() => {
  fake = installFakeClaude();
  fake.play('check-ready.json');
});
afterAll(() => fake.restore());

/** Every file under a folder with its bytes, by path. */
function snapshot(dir: string): Map<string, Buffer> {
  const out = new Map<string, Buffer>();
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) out.set(path.join(entry.parentPath, entry.name), fs.readFileSync(path.join(entry.parentPath, entry.name)));
  }
  return out;
}

function write(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

/** Lays out one data folder: a good project with good and damaged conversations, and a second damaged project. */
function layOut(r: Random, n: number, dataDir: string, root: string): { threadsDir: string; damaged: string[] } {
  const projects = path.join(dataDir, 'projects');
  const folder = path.join(root, 'work');
  fs.mkdirSync(folder, { recursive: true });
  const registry = { version: 1, projects: { [folder]: 'work-00000001', [path.join(root, 'other')]: 'other-00000002' }, cleanup: [] };
  write(path.join(projects, 'projects.json'), r() < 0.3 ? damageJson(r, registry) : JSON.stringify(registry));
  // Its workflows travel in the project folder, with this computer's part of them in its data folder.
  write(path.join(projects, 'work-00000001', 'config.yml'), 'version: 2\nname: Work\ncorvaneFiles: project\n');
  write(path.join(folder, '.corvane', 'workflows', 'wf-0001.md'), '---\nversion: 2\nid: wf-0001\nname: Daily\n---\nGo.\n');
  write(path.join(projects, 'other-00000002', 'config.yml'), damageYaml(r, 'version: 2\nname: Other\nlastAgentConfig: {provider: codex}\n'));
  if (r() < 0.3) write(path.join(dataDir, 'drafts.json'), r() < 0.2 ? '{"__proto__": "a box of that name", "t1": "draft"}' : damageJson(r, { t1: 'draft' }));
  // This computer's own files beside the conversations: damaged, or holding what another version wrote.
  for (const [name, value] of Object.entries(OWN_FILES)) if (r() < 0.4) write(path.join(dataDir, name), damageJson(r, value));
  // The first rounds each hold one damaged file a person met, so that every run plays them all.
  const first = FIRST[n];
  if (first) write(path.join(dataDir, first[0]), first[1]);

  const threadsDir = path.join(projects, 'work-00000001', 'threads');
  for (const id of ['good-a', 'good-b']) write(path.join(threadsDir, id, 'messages.md'), GOOD.messages.replace('id: good', `id: ${id}`));
  // Notes stored as one record, not a list: the user adds a note to this conversation in every round.
  write(path.join(threadsDir, 'lone-note', 'messages.md'), `${GOOD.messages.replace('id: good', 'id: lone-note')}corvaneStickies: {id: n1, text: Lone, extra: [1]}\n`);
  const damaged: string[] = [];
  for (let i = 0; i < PER_ROUND; i++) {
    const id = `damaged-${i}`;
    const base = pick(r, BASES);
    const touchActivity = base.activity !== undefined && r() < 0.3;
    write(path.join(threadsDir, id, 'messages.md'), touchActivity ? base.messages : damageYaml(r, base.messages));
    if (base.activity !== undefined) write(path.join(threadsDir, id, 'activity.md'), touchActivity ? damageYaml(r, base.activity) : base.activity);
    damaged.push(id);
  }
  // Now and then the start has more to read than it reads at once, so the parse workers read these too.
  if (r() < 0.3) {
    const long = `${GOOD.messages}  - {id: m2, role: assistant, text: ${'long '.repeat(60_000)}}\n`;
    write(path.join(threadsDir, 'long', 'messages.md'), r() < 0.5 ? damageYaml(r, long) : long);
    damaged.push('long');
  }
  const meta = 'version: 2\nid: q1\nthreadId: damaged-0\ntitle: Which?\noptions: [a]\n';
  write(path.join(projects, 'work-00000001', 'decisions', 'q1.md'), `---\n${r() < 0.5 ? damageYaml(r, meta) : meta}---\nBody\n`);
  // Every fifth round one conversation's file is a pipe or a link to an endless device: a read that waits on it, or
  // reads it whole, would hold the start and every conversation read beside it.
  if (n % 5 === 2) {
    const file = pick(r, [
      path.join(threadsDir, pick(r, damaged), 'messages.md'),
      path.join(threadsDir, pick(r, damaged), 'activity.md'),
      path.join(projects, 'work-00000001', 'decisions', 'q1.md'),
    ]);
    fs.rmSync(file, { force: true });
    if (r() < 0.5) execFileSync('mkfifo', [file]);
    else fs.symlinkSync('/dev/zero', file);
  }
  return { threadsDir, damaged };
}

function readsAsJson(bytes: Buffer): boolean {
  try {
    const value: unknown = JSON.parse(bytes.toString('utf8').replace(/^\uFEFF+/, ''));
    return typeof value === 'object' && value !== null && !Array.isArray(value);
  } catch {
    return false;
  }
}

function readsAsYaml(bytes: Buffer): boolean {
  try {
    parseYaml(bytes.toString('utf8'));
    return true;
  } catch {
    return false;
  }
}

/** Whether the start itself writes this conversation back: one left in the middle of a turn is marked interrupted. */
function recoveredAtStart(threadsDir: string, id: string): boolean {
  try {
    const record = readThreadFolder(threadsDir, 'work-00000001', id);
    return !!record && recoverThread(record.detail);
  } catch {
    return false;
  }
}

async function round(r: Random, n: number): Promise<number> {
  const rig = serviceRig({ root: fs.mkdtempSync(path.join(fake.root, `fuzz-${n}-`)) });
  const { threadsDir, damaged } = layOut(r, n, rig.dataDir, rig.root);
  const before = snapshot(rig.dataDir);
  const recovered = new Set(damaged.filter((id) => recoveredAtStart(threadsDir, id)));
  try {
    expect(await rig.service.init()).toBe(true);
    // A start with much to read hands it to the parse workers: the cards come in as they are read.
    await rig.service.catalog.ready;
    // Listed by their cards; each is then read in full, as opening it would.
    const listed = rig.service.store.get('work-00000001') ? rig.service.conversations.listThreads('work-00000001') : [];
    const loaded = listed.map((card) => rig.service.mustThread('work-00000001', card.id));
    const ids = loaded.map((rec) => rec.detail.id);
    // A registry that does not read lists no projects; once it lists this one, its good conversations load.
    if (rig.service.store.get('work-00000001')) expect(ids).toEqual(expect.arrayContaining(['good-a', 'good-b']));
    // Whatever loaded can be shown: the window is sent each conversation whole.
    for (const rec of loaded) wireText({ event: { type: 'thread', thread: rec.detail } });
    wireText(rig.service.state());

    // The user changes a few of the damaged conversations that loaded, types a draft and adds a project.
    const changed = new Set<string>();
    for (const rec of loaded) {
      const lone = rec.detail.id === 'lone-note';
      if (rec.detail.id.startsWith('good') || (!lone && r() > 0.2)) continue;
      rec.detail.title = `Renamed ${rec.detail.id}`;
      rig.service.threadState.update(rec);
      if (lone || r() < 0.5) rig.service.noteMethods.addNote('work-00000001', rec.detail.id, { text: 'A note added' });
      changed.add(rec.detail.id);
    }
    rig.service.noteMethods.saveDraft('t-new', 'typed');
    // ...trusts a tool, adds to both galleries and makes and renames a workflow, so each of this computer's own
    // files is written.
    for (const act of [
      () => rig.service.tools.trustTool('work-00000001', 'pad'),
      () => rig.service.workflowGallery.galleryAdd({ name: 'New', instructions: 'Go' }),
      () => rig.service.toolGalleryMethods.toolGalleryAdd({ name: 'New', request: 'Make it' }),
      () => rig.service.store.get('work-00000001') && rig.service.workflows.createWorkflow('work-00000001', { instructions: 'Go on.' }),
      () => rig.service.store.get('work-00000001') && rig.service.workflows.updateWorkflow('work-00000001', 'wf-0001', { name: 'Renamed' }),
    ]) {
      try {
        act();
      } catch (error) {
        // A file that can't be moved aside refuses the change with a sentence; what it holds is judged below.
        expect(error instanceof RangeError || error instanceof TypeError, `${String(act).slice(0, 60)}: ${String(error)}`).toBe(false);
      }
    }
    const added = rig.project('added');
    await rig.service.shutdown();

    const after = snapshot(rig.dataDir);
    for (const [file, bytes] of before) {
      const id = path.relative(threadsDir, file).split(path.sep)[0];
      const conversation = file.startsWith(threadsDir + path.sep);
      if (conversation && (changed.has(id) || recovered.has(id))) continue;
      // The registry and the drafts changed by the user's hand, and a project's settings that read get the
      // program's own keys; a settings file that does not read stays as it was.
      if (!conversation && !file.includes(`${path.sep}decisions${path.sep}`) && !(file.endsWith('config.yml') && !readsAsYaml(bytes))) continue;
      expect(after.get(file)?.equals(bytes), `${file} changed though the user did not change it: ${JSON.stringify(bytes.toString().slice(0, 300))} -> ${JSON.stringify(after.get(file)?.toString().slice(0, 300))}`).toBe(true);
    }
    // A registry or drafts file that did not read is set aside whole, never lost.
    for (const name of ['projects/projects.json', 'drafts.json']) {
      const original = before.get(path.join(rig.dataDir, name));
      if (original && !readsAsJson(original)) expect([...after.values()].some((b) => b.equals(original)), name).toBe(true);
    }
    // This computer's own files: one that did not read is set aside whole; one that did keeps what it held.
    for (const name of ['drafts.json', ...Object.keys(OWN_FILES)]) {
      const original = before.get(path.join(rig.dataDir, name));
      if (!original) continue;
      const target = path.join(rig.dataDir, name);
      const stem = target.replace(/\.json$/, '.unreadable-');
      // Set aside as it was, or after a first change of the user's added to it: either copy holds all it held.
      const setAside = [...after.entries()].some(([file, b]) => file !== target
        && (b.equals(original) || (file.startsWith(stem) && readsAsJson(original) && keepsEntries(parseKept(original.toString('utf8')), parseKept(b.toString('utf8'))))));
      // An empty file holds nothing to lose.
      if (setAside || after.get(path.join(rig.dataDir, name))?.equals(original) || !original.toString('utf8').replace(/^\uFEFF+/, '').trim()) continue;
      expect(readsAsJson(original), `${name} did not read and was not set aside: ${original.toString().slice(0, 200)}`).toBe(true);
      const now = after.get(path.join(rig.dataDir, name))!;
      const text = now.toString('utf8');
      // Deeper than the comparison can walk: its text is there or it is not, and the rest is compared around it.
      if (original.includes(DEEP_RUN)) expect(text.includes(DEEP_RUN), `${name} lost a value nested deep`).toBe(true);
      expect(keepsEntries(parseKept(original.toString('utf8')), parseKept(text)), `${name} lost what it held: ${original.toString().slice(0, 300)} -> ${text.slice(0, 300)}`).toBe(true);
    }
    for (const id of changed) {
      // What the reader skipped, and entries the change did not touch, are written back as they were.
      if (recovered.has(id)) continue;
      const was = parseYaml(before.get(path.join(threadsDir, id, 'messages.md'))!.toString('utf8')) as Record<string, unknown>;
      const nowBytes = after.get(path.join(threadsDir, id, 'messages.md'))!;
      const now = parseYaml(nowBytes.toString('utf8')) as Record<string, unknown>;
      // Notes stored as something other than a list stay as they were, or as an entry beside the notes added.
      const notes = was.corvaneStickies;
      if (notes !== undefined && notes !== null && !Array.isArray(notes)) {
        const kept = sameData(now.corvaneStickies, notes) || (Array.isArray(now.corvaneStickies) && now.corvaneStickies.some((e) => sameData(e, notes)));
        expect(kept, `${id}: the notes ${JSON.stringify(notes).slice(0, 200)} were lost`).toBe(true);
      }
      for (const key of KEPT_LISTS) {
        if (!Array.isArray(was[key])) continue;
        const list = Array.isArray(now[key]) ? (now[key] as unknown[]) : [];
        for (const entry of was[key] as unknown[]) {
          // A turn under the older key for its end is written anew under the newer one.
          if (key === 'requests' && entry && typeof entry === 'object' && 'failedAt' in entry) continue;
          expect(list.some((e) => sameData(e, entry)), `${id}: ${key} lost ${JSON.stringify(entry).slice(0, 300)}`).toBe(true);
        }
      }
      // Each message keeps what it held; only the keys written for the sibling app and older names change.
      if (Array.isArray(was.messages)) {
        (was.messages as Record<string, unknown>[]).forEach((message, i) => {
          const written = (now.messages as Record<string, unknown>[])[i] ?? {};
          for (const [key, value] of Object.entries(message)) {
            if (['sender', 'delivered', 'via'].includes(key)) continue;
            expect(sameData(written[key], value), `${id}: message ${i} lost ${key}: ${JSON.stringify(value)?.slice(0, 200)} -> ${JSON.stringify(written[key])?.slice(0, 200)}`).toBe(true);
          }
        });
      }
      const activity = before.get(path.join(threadsDir, id, 'activity.md'));
      if (activity) {
        const wasSteps = (parseYaml(activity.toString('utf8')) as Record<string, unknown> | undefined)?.events;
        const nowSteps = (parseYaml(after.get(path.join(threadsDir, id, 'activity.md'))!.toString('utf8')) as Record<string, unknown>).events as unknown[];
        if (Array.isArray(wasSteps)) for (const step of wasSteps) expect(nowSteps.some((e) => sameData(e, step)), `${id}: a step was lost: ${JSON.stringify(step)}`).toBe(true);
      }
    }
    for (const id of changed) {
      // Written and readable again, or refused with the old file left as it was.
      const now = after.get(path.join(threadsDir, id, 'messages.md'));
      if (now?.equals(before.get(path.join(threadsDir, id, 'messages.md'))!)) continue;
      expect(readThreadFolder(threadsDir, 'work-00000001', id)?.detail.title).toBe(`Renamed ${id}`);
    }

    // A second start over the same folder still loads the good files, the added project and the draft.
    const again = serviceRig({ root: rig.root, dataDir: rig.dataDir });
    expect(await again.service.init()).toBe(true);
    expect(again.service.store.get(added.id)).toBeDefined();
    if (again.service.store.get('work-00000001')) expect(again.service.mustThread('work-00000001', 'good-a').detail.title).toBe('Good one');
    expect(again.service.noteMethods.getDrafts()['t-new']).toBe('typed');
    // A conversation asked for as the quit begins is read, or refused because the app is closing: never gone.
    const late = again.service.store.get('work-00000001')
      ? again.service.conversations.getThread('work-00000001', 'good-b').then((d) => d?.title ?? 'gone', (error: Error) => error.message)
      : Promise.resolve('Good one');
    await again.service.shutdown();
    expect(['Good one', 'Corvane is closing.']).toContain(await late);
    return PER_ROUND + 4;
  } finally {
    await rig.close();
    fs.rmSync(rig.root, { recursive: true, force: true });
  }
}

describe('the stored-file readers fed damaged files', () => {
  it(
    `never crash, load the good files beside them and leave untouched damaged files as they were (seed ${SEED})`,
    async () => {
      const r = seeded(SEED);
      const deadline = Date.now() + TIME_BOX_MS;
      let cases = 0;
      for (let n = 0; n < ROUNDS && Date.now() < deadline; n++) {
        cases += await round(r, n);
      }
      expect(cases).toBeGreaterThan(0);
      if (MANY || process.env.CORVANE_FUZZ_MS) console.log(`${cases} damaged files played from seed ${SEED}`);
    },
    MANY ? 40 * 60_000 : 60_000,
  );
});
