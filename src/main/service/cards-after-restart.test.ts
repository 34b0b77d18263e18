// What the core answers about a project's conversations after a restart, when they are known only by their cards
// until something opens them: each question is asked of a real core started over the data folder an earlier core
// wrote, before anything has read the conversation in full.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installFakeClaude, type FakeClaude } from '../../../test/fixtures/agents/fake-claude-harness';
import { isolateGit, makeRepo, removeTempDirs } from '../../../test/fixtures/git-repo';
import { startsPerTest, until } from '../../../test/fixtures/service-rig';
import type { ThreadStatus } from '../../shared/thread-types';
import { DEFAULT_AGENT, threadKey } from '../../shared/types';
import { SUMMARY_CACHE_FILE } from '../store/summary-cache';
import { RUN_GOING } from './send-message';
import { INLINE_BYTES } from './thread-catalog';
import { RELEASE_AFTER_MS } from './thread-memory';

let fake: FakeClaude;
beforeAll(() => {
  isolateGit();
  fake = installFakeClaude();
});
afterAll(() => {
  fake.restore();
  removeTempDirs();
});

const starts = startsPerTest('corvane-cards-');
/**
 * The workflow list is expected to show 15,400 for this usage: 12,000 input plus 3,400 output. The
 * 40,000 cached tokens count in total but not in that figure.
 */
const USAGE = { input: 12_000, cached: 40_000, output: 3_400, total: 55_400 };

describe('a workflow run left going before a restart', () => {
  // Both states mean the run is not over, but each gives its own reason for blocking another run,
  // so the expected sentence travels with the status.
  it.each<[ThreadStatus, string]>([
    ['needs_you', 'the last run was still working or waiting for you.'],
    ['waiting', 'the last run is waiting for the plan to reset.'],
  ])('is still the run going when it was left %s: the list, the schedule, Run and a chip', async (status, reason) => {
    const first = await starts.start();
    const p = first.project('site');
    const s1 = first.service;
    const w = s1.workflows.createWorkflow(p.id, { instructions: 'Check the links.', name: 'Links' });
    const run = s1.conversations.createThread(p.id);
    // The run is staged by editing the live record, with no agent started. The edits have to come
    // before threadState.update, which is what passes the changed record on.
    const rec = s1.mustThread(p.id, run.id);
    rec.detail.workflowRun = { id: w.id, name: w.name, trigger: 'scheduled', instructions: w.instructions };
    rec.detail.status = status;
    // The reset lies an hour ahead (3,600,000 ms), so it is still to come when the second core
    // starts and the run has reason to go on waiting.
    if (status === 'waiting') rec.detail.usageWait = { provider: 'claude', resetsAt: new Date(Date.now() + 3_600_000).toISOString(), since: new Date().toISOString() };
    rec.detail.messages.push({ id: 'r1', role: 'assistant', kind: 'conclusion', text: 'Which links?', createdAt: new Date().toISOString(), images: [], read: true, usage: USAGE });
    s1.threadState.update(rec);
    s1.workflows.noteRun(p.id, w.id, run.id);
    // The first core has to be stopped before the next one starts, as the second is to find
    // finished files and not share them with a running core.
    await starts.stop(first);

    const next = await starts.start();
    const s = next.service;
    await s.catalog.ready;
    // This is the precondition for everything below: with the record absent from memory, the
    // answers can only come from its card. It is a hard expect, because the soft ones after it
    // would prove nothing if the conversation were already loaded.
    expect(s.threads.has(threadKey(p.id, run.id))).toBe(false);
    // Each question is told apart: one answered from memory alone fails on its own line.
    expect.soft(s.workflows.listWorkflows(p.id)[0]).toMatchObject({ running: run.id, lastRunTokens: 15_400 });
    expect.soft(s.workflows.runBlocked(p.id, w)).toBe(reason);
    if (status === 'needs_you') {
      const chip = { kind: 'workflow' as const, workflowId: w.id, title: w.name, text: '' };
      // The chip is sent with threadId null, which would otherwise make a new conversation. The
      // refusal has to come before that, and the list at the end of the test confirms that none
      // was added.
      await expect.soft(s.conversations.send({ projectId: p.id, threadId: null, text: '', attachments: [], settings: { ...DEFAULT_AGENT }, mentions: [chip] })).rejects.toThrow(
        `"Links"${RUN_GOING}`,
      );
    }
    // Run does not fail here: it answers with the conversation of the run already going, so the id
    // is the old one.
    expect.soft((await s.workflows.runWorkflow(p.id, w.id)).id).toBe(run.id);
    expect(s.conversations.listThreads(p.id).map((t) => t.id)).toEqual([run.id]);
  });
});

describe('a finished run let go from memory after its idle minutes', () => {
  it('keeps its tokens on the workflow list', async () => {
    const rig = await starts.start();
    const s = rig.service;
    const p = rig.project('site');
    const w = s.workflows.createWorkflow(p.id, { instructions: 'Check the links.', name: 'Links' });
    const rec = s.mustThread(p.id, s.conversations.createThread(p.id).id);
    rec.detail.workflowRun = { id: w.id, name: w.name, trigger: 'manual', instructions: w.instructions };
    rec.detail.status = 'completed';
    rec.detail.messages.push({ id: 'r1', role: 'assistant', kind: 'conclusion', text: 'Done.', createdAt: new Date().toISOString(), images: [], read: true, usage: USAGE });
    s.threadState.update(rec);
    s.workflows.noteRun(p.id, w.id, rec.detail.id);
    // The save is forced and the emit timers are left to run out, so nothing is outstanding for
    // this conversation when its release is asked for.
    s.threadState.flushSaveNow(threadKey(p.id, rec.detail.id));
    await until(() => s.emitTimers.size === 0);
    // The time is passed in, one millisecond past the idle limit, so the test need not wait for
    // it. The answer counts the conversations released; 1 shows that the list below is read
    // without the record in memory.
    expect(await s.threadMemory.releaseIdle(Date.now() + RELEASE_AFTER_MS + 1)).toBe(1);
    expect(s.workflows.listWorkflows(p.id)[0].lastRunTokens).toBe(15_400);
  });
});

describe('the schedules after a start that reads the conversations afresh', () => {
  it('make no pass until every conversation has its card, then skip the workflow whose run waits for the user', async () => {
    const first = await starts.start();
    const p = first.project('site');
    const s1 = first.service;
    const w = s1.workflows.createWorkflow(p.id, { instructions: 'Check the links.', name: 'Links', cron: '0 9 * * *', timezone: 'UTC' });
    // Set a minute into the past, so the workflow is due at once. With the cron time alone, the
    // result would depend on the hour at which the test runs.
    s1.workflows.flows(p.id).mark(w.id, { nextRunAt: new Date(Date.now() - 60_000).toISOString() });
    // Enough long conversations that the next start reads them on the workers, as after an update of the cards.
    const filler = 'x'.repeat(Math.ceil((4 * INLINE_BYTES) / 40));
    // Each of the 40 messages holds a fortieth of 4 * INLINE_BYTES, rounded up, so together they
    // come to at least four times INLINE_BYTES.
    for (let i = 0; i < 40; i++) {
      const rec = s1.mustThread(p.id, s1.conversations.createThread(p.id).id);
      rec.detail.messages.push({ id: `u${i}`, role: 'user', kind: 'user', text: filler, createdAt: new Date().toISOString(), images: [], read: true });
      // Only the last conversation is the workflow's run. A pass made while some cards are still
      // missing could therefore overlook it and start a second run.
      if (i === 39) {
        rec.detail.workflowRun = { id: w.id, name: w.name, trigger: 'scheduled', instructions: w.instructions };
        rec.detail.status = 'needs_you';
      }
      s1.threadState.update(rec);
    }
    await starts.stop(first);
    // Without this file the next core has no stored cards and must build them from the
    // conversations. It is deleted after the stop, so nothing written while stopping can bring it
    // back.
    fs.rmSync(path.join(first.dataDir, SUMMARY_CACHE_FILE));

    const next = await starts.start();
    const s = next.service;
    // Checked right after the start, while the reading is still under way. If every card were
    // known by now, the quiet pass below would show nothing about waiting for them.
    expect(s.catalog.allKnown).toBe(false);
    await s.scheduler.check();
    expect(next.of('workflowNotice')).toEqual([]);
    expect(s.runners.size).toBe(0);
    await s.catalog.ready;
    // The same call as before, now with all cards known: the due workflow is looked at, its
    // waiting run is found, and the user gets one notice in place of a new run.
    await s.scheduler.check();
    expect(next.of('workflowNotice').map((e) => e.text)).toEqual([expect.stringMatching(/: the last run was still working or waiting for you\.$/)]);
    expect(s.runners.size).toBe(0);
    // Still the 40 conversations made above, so neither pass added one for the workflow.
    expect(s.conversations.listThreads(p.id)).toHaveLength(40);
  });
});

describe("the Files page of a project whose conversation works in a separate copy", () => {
  it('lists the copy and opens it after a restart', async () => {
    const first = await starts.start();
    const p = first.service.store.add(makeRepo({ 'README.md': 'hello\n' }));
    first.service.projects.loadProject(p);
    // With null for the conversation, the move makes a new one to work in the copy; its id then
    // serves as the folder's key on the Files page.
    const moved = await first.service.git.moveToCopy(p.id, null, 'try-it');
    const threadId = moved.thread!.id;
    // Read from the first core while it still runs, to have a path to hold the second core's
    // answer against.
    const copy = first.service.mustThread(p.id, threadId).detail.worktree!.path;
    await starts.stop(first);

    const next = await starts.start();
    const s = next.service;
    await s.catalog.ready;
    expect(s.threads.has(threadKey(p.id, threadId))).toBe(false);
    // The label joins the conversation's title, still the default because no message was sent,
    // with the branch name in brackets.
    expect.soft(s.files.folders(p.id)).toEqual([
      { key: 'main', label: 'Main folder', path: p.folder },
      { key: threadId, label: 'Copy for "New conversation" (try-it)', path: copy },
    ]);
    expect(s.files.folderPath(p.id, threadId)).toBe(copy);
    expect(path.basename(s.files.abs(p.id, threadId, 'README.md'))).toBe('README.md');
  });
});
