/*
 * These tests drive a whole service, built by a rig, against a scripted fake agent instead of a
 * real one. A test that needs a turn loads a scenario first, then calls the service, and waits
 * with until for a status or journal entry, because turns go on after the call that started them
 * returns. Results are read from the service's records, the fake's entries, the events the rig
 * collected and the files on disk. The fake is shared by the whole suite, while the rig is new for
 * each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installFakeClaude, type FakeClaude } from '../../../test/fixtures/agents/fake-claude-harness';
import { serviceRig, until, type ServiceRig } from '../../../test/fixtures/service-rig';
import { parseFrontMatter } from '../base/file-helpers';
import { DEFAULT_AGENT } from '../../shared/types';
import { NO_PROJECT } from './service-helpers';
import { git, isolateGit } from '../../../test/fixtures/git-repo';

let fake: FakeClaude;
let rig: ServiceRig;

beforeAll(() => {
  fake = installFakeClaude();
  isolateGit();
});
afterAll(() => fake.restore());
beforeEach(async () => {
  // A new folder under the fake's root for each test keeps projects and threads from carrying
  // over, so exact counts such as one thread or zero threads hold.
  rig = serviceRig({ root: fs.mkdtempSync(path.join(fake.root, 'svc-')) });
  expect(await rig.service.init()).toBe(true);
});
afterEach(async () => {
  await rig.close();
  // The journal belongs to the shared fake, so it is removed between tests; otherwise entries of
  // an earlier test could satisfy a later wait. With force, a test that never started the agent
  // passes here too.
  fs.rmSync(fake.journal, { force: true });
});

describe('workflow runs', () => {
  it('a manual and a scheduled start at the same moment make one run, recorded on the workflow', async () => {
    fake.play('runner-quick.json');
    const p = rig.project('site');
    const s = rig.service;
    const w = s.workflows.createWorkflow(p.id, { instructions: 'Check the links.', name: 'Links' });
    // Both calls are made before either is awaited, so they overlap. The manual one is called
    // first, which is why the single run is expected to carry the trigger 'manual'.
    const [manual, scheduled] = await Promise.all([s.workflows.runWorkflow(p.id, w.id), s.workflows.runScheduled(p.id, w.id)]);
    expect(scheduled.id).toBe(manual.id);
    expect(s.conversations.listThreads(p.id).filter((t) => t.workflow?.id === w.id)).toHaveLength(1);
    const rec = s.mustThread(p.id, manual.id);
    expect(rec.detail).toMatchObject({ title: 'Links', workflowRun: { id: w.id, name: 'Links', trigger: 'manual', instructions: 'Check the links.' } });
    await until(() => rec.detail.status === 'completed' || rec.detail.status === 'needs_you');
    const sent = fake.entries().find((e) => e.event === 'read' && e.message.type === 'user');
    // The message is searched as JSON text, where a quote inside a string is written as a
    // backslash and a quote; hence the doubled backslashes in the expected text.
    expect(JSON.stringify(sent?.message)).toContain('Run the workflow \\"Links\\" now.');
    expect(s.workflows.listWorkflows(p.id)[0]).toMatchObject({ runs: 1, lastRunThreadId: manual.id, running: null });
    expect(rig.of('workflows').length).toBeGreaterThan(0);
    // A run still going is answered instead of a new one; once it is done, a new run starts.
    const again = await s.workflows.runWorkflow(p.id, w.id);
    expect(again.id).not.toBe(manual.id);
  });

  it('says why a scheduled run cannot start', async () => {
    const p = rig.project('site');
    const s = rig.service;
    const w = s.workflows.createWorkflow(p.id, { instructions: 'Go.', agent: { ...DEFAULT_AGENT, provider: 'deepseek' } });
    s.claude = { found: true };
    s.deepseek = { hasKey: false };
    expect(s.workflows.runBlocked(p.id, w)).toBe('no DeepSeek API key is saved in Settings.');
    // The key is still missing when the folder goes, so the next expectation also fixes the order
    // of the reasons: a missing folder is reported ahead of a missing key.
    fs.rmSync(p.folder, { recursive: true });
    expect(s.workflows.runBlocked(p.id, w)).toBe("the project's folder can't be found.");
    expect(s.workflows.runBlocked('gone', w)).toBe('the project is no longer in Corvane.');
  });

  it('a scheduled run that was to go in a separate copy is skipped rather than run in the main folder', async () => {
    const p = rig.project('site');
    const s = rig.service;
    const w = s.workflows.createWorkflow(p.id, { instructions: 'Surprise me.', runIn: 'copy' });
    // This test runs no git init, unlike the next one. The run must reject, and the empty thread
    // list after it shows that no conversation was left behind by the refusal.
    await expect(s.workflows.runScheduled(p.id, w.id)).rejects.toThrow(/separate copies?/i);
    expect(s.conversations.listThreads(p.id)).toHaveLength(0);
  });

  it('a run set to a separate copy works in a real git worktree', async () => {
    fake.play('runner-quick.json');
    const p = rig.project('repo');
    git(p.folder, 'init', '-q');
    fs.writeFileSync(path.join(p.folder, 'README.md'), 'hello\n');
    git(p.folder, 'add', '-A');
    // A worktree checks out a commit, so the repository needs one first. The committed README is
    // also what proves below that the copy holds the project's files.
    git(p.folder, 'commit', '-q', '-m', 'First');
    const s = rig.service;
    const w = s.workflows.createWorkflow(p.id, { instructions: 'Try a small change.', name: 'Surprise me', runIn: 'copy' });
    const run = await s.workflows.runWorkflow(p.id, w.id);
    const copy = s.mustThread(p.id, run.id).detail.worktree;
    // The branch is the workflow's name in lower case with hyphens, then eight digits: "Surprise
    // me" gives surprise-me- and the digits.
    expect(copy?.branch).toMatch(/^surprise-me-\d{8}$/);
    expect(fs.existsSync(path.join(copy!.path, 'README.md'))).toBe(true);
    const started = await until(() => fake.entries().find((e) => e.event === 'start' && e.argv.includes('--mcp-config')));
    // Both paths are resolved first, since a temporary folder can be reached through a symbolic
    // link and the same folder would then compare as different.
    expect(fs.realpathSync(started.cwd)).toBe(fs.realpathSync(copy!.path));
  });

  it('never lets a workflow file from the project folder turn approvals off', () => {
    const p = rig.project('site');
    const s = rig.service;
    s.store.update(p.id, {});
    p.config.corvaneFiles = 'project';
    // The setting was changed directly on the project object, so the store held for this project
    // is dropped before the workflow is created under the new setting.
    s.workflows.dropStore(p.id);
    const w = s.workflows.createWorkflow(p.id, { instructions: 'Go.', agent: { ...DEFAULT_AGENT, permissionMode: 'bypassPermissions' } });
    // The check is on the agent worked out for a run, not on what was saved. It only rules out the
    // bypass mode and leaves open which mode takes its place.
    expect(s.workflows.workflowAgent(p.id, w).permissionMode).not.toBe('bypassPermissions');
  });
});

describe('a workflow drafted from a conversation', () => {
  /** A finished conversation, and the drafting turn to come: it fails, once the test's go-ahead file is there if named. */
  async function finishedThenDrafting(p: { id: string }, gate?: string): Promise<string> {
    fake.play('runner-quick.json');
    const d = await rig.service.conversations.send({ projectId: p.id, text: 'Check the links', settings: { ...DEFAULT_AGENT } });
    await until(() => rig.service.mustThread(p.id, d.id).detail.status === 'completed');
    const failed = { send: { type: 'result', subtype: 'error_during_execution', is_error: true, result: 'Something broke' } };
    const scenario = path.join(fake.root, `draft-${d.id}.json`);
    // With a gate, the wait and the failure are two steps of one turn, so the turn stays open
    // until the file appears. Without one, the turn fails at once.
    fs.writeFileSync(scenario, JSON.stringify({ turns: [gate ? [{ waitFile: gate }, failed] : [failed]] }));
    // The scenario is swapped only after the first turn completed; swapped earlier, the
    // conversation itself could get the failing turn.
    process.env.FAKE_AGENT_SCENARIO = scenario;
    return d.id;
  }

  it("falls back to the user's own messages, not the notices that carry the user's side", async () => {
    const p = rig.project('site');
    const threadId = await finishedThenDrafting(p);
    const rec = rig.service.mustThread(p.id, threadId);
    const at = new Date().toISOString();
    // All three messages have the role 'user' and differ only in kind, so a fallback that filtered
    // by role would let the handoff and the notice into the instructions.
    rec.detail.messages.push(
      { id: 'h', role: 'user', kind: 'handoff', text: 'Switched to Codex. It was caught up on 2 messages.', createdAt: at, images: [], read: true },
      { id: 'n', role: 'user', kind: 'notice', text: 'Resumed after the plan reset.', createdAt: at, images: [], read: true },
      { id: 'u', role: 'user', kind: 'user', text: ' And the images. ', createdAt: at, images: [], read: true },
    );
    const w = await rig.service.workflows.draftWorkflow(p.id, threadId);
    // The name comes from the first message, and each text is trimmed before joining: 'Check the
    // links' and ' And the images. ' become two paragraphs with one blank line between them.
    expect(w).toMatchObject({ name: 'Check the links', instructions: 'Check the links\n\nAnd the images.' });
  });

  it('is refused once its project was removed while the drafting turn ran, and leaves no folder behind', async () => {
    const p = rig.project('site');
    const s = rig.service;
    s.workflows.createWorkflow(p.id, { instructions: 'Go.' });
    s.docs.createDoc(p.id, 'Plan', 'Steps.');
    const threadId = await finishedThenDrafting(p, 'go-draft');
    // The promise is kept without awaiting it, because the turn can't end before the gate file is
    // written further down.
    const drafting = s.workflows.draftWorkflow(p.id, threadId);
    // Waiting for the start with this model argument makes sure the drafting turn is under way
    // before the project is removed.
    await until(() => fake.entries().some((e) => e.event === 'start' && e.argv.includes('claude-haiku-5-5')));
    await s.projectMethods.removeProject(p.id);
    const pushes = rig.of('workflows').length;
    s.workflows.workflowsChanged(p.id);
    expect(rig.of('workflows')).toHaveLength(pushes);
    // This releases the turn, which then fails. In the test above a failed turn still gave a
    // workflow from the user's messages; here the draft must be refused instead.
    fs.writeFileSync(path.join(path.dirname(fake.journal), 'go-draft'), '');
    await expect(drafting).rejects.toThrow(NO_PROJECT);
    expect(fs.existsSync(p.dir)).toBe(false);
    expect(() => s.workflows.createWorkflow(p.id, { instructions: 'Again.' })).toThrow(NO_PROJECT);
    expect(() => s.docs.createDoc(p.id, 'Plan', 'Again.')).toThrow(NO_PROJECT);
  });
});

describe('the gallery and sharing', () => {
  it('adds a ready-made workflow to every project once, and shares a workflow as an own item', () => {
    const a = rig.project('a');
    const b = rig.project('b');
    const s = rig.service;
    expect(s.workflows.addFromGalleryToAll('morning-catch-up')).toBe(2);
    // The result counts the projects that gained the workflow, so a second call finds both served
    // and gives 0.
    expect(s.workflows.addFromGalleryToAll('morning-catch-up')).toBe(0);
    const added = s.workflows.listWorkflows(a.id)[0];
    expect(added).toMatchObject({ name: 'Morning catch-up', collection: 'Daily', galleryId: 'morning-catch-up', cron: null });
    const shared = s.workflows.shareToGallery(a.id, added.id);
    expect(shared.id).toMatch(/^mine-morning-catch-up-[0-9a-f]{6}$/);
    // Sharing the same workflow again must give back the same gallery item, not a second one with
    // a new ending.
    expect(s.workflows.shareToGallery(a.id, added.id).id).toBe(shared.id);
    const copy = s.workflows.copyWorkflowTo(a.id, added.id, b.id);
    expect(copy).toMatchObject({ scheduleOn: false, nextRunAt: null });
    expect(s.workflows.frequentWorkflows()).toEqual([]);
  });
});

describe("the agents' workflow tools", () => {
  it('an agent creates, edits, lists and follows a workflow, and a second follow in the turn is refused as a loop', async () => {
    fake.play('workflow-tools.json');
    const p = rig.project('site');
    const s = rig.service;
    const d = await s.conversations.send({ projectId: p.id, text: 'Make it a routine', settings: { ...DEFAULT_AGENT, permissionMode: 'manual' } });
    const rec = s.mustThread(p.id, d.id);
    // The five tool calls are create, edit, list, follow and follow again, and the results below
    // are read by that position.
    await until(() => fake.entries().filter((e) => e.event === 'mcp').length === 5);
    const results = fake.entries().filter((e) => e.event === 'mcp').map((e) => ({ tool: e.tool, text: e.result?.content?.[0]?.text as string, isError: e.result?.isError }));
    const w = s.workflows.listWorkflows(p.id)[0];
    expect(results[0].text).toBe(`Saved the workflow "Nightly report" (id=${w.id}). It runs every weekday at 9am, starting now. Tell the user in your reply.`);
    expect(results[1].text).toMatch(/^Updated the workflow "Nightly report"/);
    expect(results[2].text.startsWith(`- id=${w.id} "Nightly report" · Yours · Every weekday at 9am`)).toBe(true);
    expect(results[3].text).toContain('Carry on with these instructions now, in this conversation:');
    expect(results[4]).toMatchObject({ isError: true });
    expect(results[4].text).toContain('has already run in this chain of workflows');
    // One run is counted although follow was called twice: the refused call adds nothing.
    expect(w).toMatchObject({ madeBy: 'Claude', instructions: 'Write the nightly report.\nThen tell me.', scheduleOn: true, runs: 1 });
    // The project keeps its workflows in its own folder: the file holds the shared keys, this computer's part
    // lives beside the project's data.
    const store = s.workflows.flows(p.id);
    const { meta, body } = parseFrontMatter(fs.readFileSync(path.join(store.dir, `${w.id}.md`), 'utf8'));
    expect(Object.keys(meta).slice(0, 13)).toEqual([
      'version', 'id', 'name', 'collection', 'author', 'sourceRequest', 'preferredAgent', 'cron', 'timezone', 'scheduleLabel', 'createdAt', 'updatedAt', 'corvaneVersion',
    ]);
    // The cron fields read minute 0, hour 9, Monday to Friday, which matches the "every weekday at
    // 9am" in the tool's answer.
    expect(meta).toMatchObject({ version: 2, cron: '0 9 * * 1-5', timezone: 'UTC', corvaneMadeBy: 'Claude' });
    expect(meta).not.toHaveProperty('corvaneRuns');
    expect(body).toBe('Write the nightly report.\nThen tell me.');
    const state = JSON.parse(fs.readFileSync(path.join(p.dir, 'workflow-state.json'), 'utf8'));
    // The last run is this same conversation, because following a workflow carries on in it and
    // opens no new thread.
    expect(state.workflows[w.id]).toMatchObject({ corvaneRuns: 1, corvaneLastRun: d.id, nextRunAt: expect.any(String) });
    // The turn is left to finish before the rig is closed after the test.
    await until(() => rec.detail.status !== 'working');
  });
});
