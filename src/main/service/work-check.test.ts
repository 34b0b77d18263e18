// The work check through the service, with both agents as real child processes: Claude Code does the work in a
// real git repository, Codex checks it.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { alive, installFakeClaude, type FakeClaude } from '../../../test/fixtures/agents/fake-claude-harness';
import { addFakeCodex, type FakeCodex } from '../../../test/fixtures/agents/fake-codex-harness';
import { isolateGit, makeRepo, removeTempDirs } from '../../../test/fixtures/git-repo';
import { serviceRig, until, type ServiceRig } from '../../../test/fixtures/service-rig';
import type { Review } from '../../shared/thread-types';
import { DEFAULT_AGENT, type AgentSettings, threadKey } from '../../shared/types';
import { readThreadFolder } from '../store/thread-codec';
import { NO_CHECKER, STILL_RUNNING, UNDONE } from './work-check';

const S: AgentSettings = { ...DEFAULT_AGENT, permissionMode: 'auto' };
const CODEX_CHECKER = { provider: 'codex' as const, model: 'gpt-6.1-sol', reasoning: 'medium' as const };
/**
 * Prose first, then the fenced JSON: the check keeps the prose as details and reads verdict,
 * summary and findings from the block.
 */
const RESULT = 'I read the change.\n\n```json\n{"verdict": "some", "summary": "One thing to look at.", "findings": [{"text": "The greeting lost its full stop.", "file": "hello.txt", "line": 1, "sure": false}]}\n```';

let fake: FakeClaude;
let codex: FakeCodex;
let rig: ServiceRig;

// The fakes last for the whole file. Codex is added to the fake Claude install, so that one comes
// first.
beforeAll(() => {
  isolateGit();
  fake = installFakeClaude();
  codex = addFakeCodex(fake);
});
afterAll(() => {
  fake.restore();
  removeTempDirs();
});
beforeEach(async () => {
  rig = serviceRig({ root: fs.mkdtempSync(path.join(fake.root, 'svc-')) });
  expect(await rig.service.init()).toBe(true);
  // Polls every 20 ms to keep the tests quick and sets no time limit of its own; a test that needs
  // one replaces this object.
  rig.service.checkLimits = { pollMs: 20 };
  // Both agents are found and signed in by the start's own checks.
  await until(() => rig.service.claude.found && rig.service.codex.found && rig.service.codex.loggedIn !== undefined);
  fake.play(null);
  writeWorker();
});
// The service is closed before the journals are emptied, so nothing of it writes to them
// afterwards. The tests count entries from zero, as in turn/start reaching 1.
afterEach(async () => {
  await rig.close();
  fs.rmSync(fake.journal, { force: true });
  codex.clear();
});

/** The worker's scenario: each turn edits hello.txt and says so. */
function writeWorker(): void {
  // Each turn writes another text, so each has a change for git to see: after the repo's "hello."
  // comes "hello 1", then "hello 2".
  const turn = (n: number) => [
    { write: 'hello.txt', text: `hello ${n}\n` },
    { send: { type: 'assistant', uuid: `w-${n}`, message: { content: [{ type: 'text', text: `Changed the greeting (${n}).` }] } } },
    { send: { type: 'result', subtype: 'success', is_error: false, result: `Changed the greeting (${n}).` } },
  ];
  const file = path.join(fake.root, 'worker.json');
  fs.writeFileSync(file, JSON.stringify({ sessionId: '11111111-2222-4333-8444-555555555555', turns: [turn(1), turn(2), turn(3)] }));
  process.env.FAKE_AGENT_SCENARIO = file;
}

/**
 * Gives a test a finished reply to check: a repo with one file, a project on it and one worker
 * turn. The returned request is the live object in the record, not a copy, so a test can change
 * its phase and the service sees it.
 */
async function workedReply(autoCheck = false) {
  const folder = makeRepo({ 'hello.txt': 'hello.\n' });
  const p = rig.service.store.add(folder);
  rig.service.projects.loadProject(p);
  if (autoCheck) rig.service.projectMethods.updateProject(p.id, { autoCheck: true, checkers: { claude: CODEX_CHECKER } });
  const d = await rig.service.conversations.send({ projectId: p.id, text: 'Make the greeting friendlier', settings: S });
  const rec = rig.service.mustThread(p.id, d.id);
  // Waits for the git state after the turn as well as for its end, so that a check started next
  // has both sides of the change.
  await until(() => rec.detail.requests[0]?.phase === 'done' && rec.detail.requests[0].git?.after);
  return { p, rec, request: rec.detail.requests[0] };
}

/**
 * Looks the check up anew on each call, because a later check puts another object in its place.
 */
function reviewOf(rec: ReturnType<ServiceRig['service']['mustThread']>, index = 0): Review | undefined {
  return rec.detail.requests[index].review;
}

describe('a check by a second agent', () => {
  it('checks Claude\'s work with Codex: the brief, a refused tool, the verdict on the turn, pushed and saved', async () => {
    // Scripted before the check starts: Codex leaves a command open, asks for approval to run it,
    // and then gives its result, so the refusal has to come before the verdict.
    codex.script({
      turns: [
        [
          { item: { type: 'commandExecution', id: 'c1', command: 'rm -rf src', status: 'inProgress' }, open: true },
          { ask: 'item/commandExecution/requestApproval', params: { itemId: 'c1', command: 'rm -rf src' } },
          { item: { type: 'agentMessage', id: 'm1', text: RESULT } },
          { complete: 'completed' },
        ],
      ],
    });
    const { p, rec, request } = await workedReply();
    await rig.service.conversations.checkWork(p.id, rec.detail.id, request.id, CODEX_CHECKER);
    // checkWork resolves once the check has started, not when it ends, so the outcome has to be
    // awaited separately.
    expect(reviewOf(rec)).toMatchObject({ status: 'running', provider: 'codex' });
    const review = await until(() => (reviewOf(rec)?.status === 'done' ? reviewOf(rec) : undefined));
    expect(review).toMatchObject({
      verdict: 'some',
      summary: 'One thing to look at.',
      findings: [{ text: 'The greeting lost its full stop.', file: 'hello.txt', line: 1, sure: false }],
      details: 'I read the change.',
    });

    const brief = codex.requests('turn/start')[0].params.input[0].text as string;
    expect(brief).toContain('Check this work by Claude.');
    expect(brief).toContain('<request>\nMake the greeting friendlier\n</request>');
    expect(brief).toContain('- modified hello.txt (+1 -1)');
    expect(brief).toMatch(/<diff>\n[\s\S]*-hello\.\n\+hello 1\n[\s\S]*<\/diff>/);
    // The checker only reads: the command it asked for was refused, with the reason.
    const answer = codex.entries().find((e) => e.event === 'answer');
    expect(answer?.response).toMatchObject({ decision: 'decline' });
    const start = codex.requests('thread/start')[0].params;
    expect(start.developerInstructions).toMatch(/^You are checking another AI agent's work/);
    // No /mcp/ address is passed on, so the checker starts without the service's own tools.
    expect(JSON.stringify(start)).not.toContain('/mcp/');

    await until(() => rig.pushed().some((e) => e.thread.requests[0]?.review?.status === 'done'));
    // A save may still be pending after the push, so it is forced out before the folder is read.
    rig.service.threadState.flushSave(threadKey(p.id, rec.detail.id));
    const onDisk = readThreadFolder(path.join(p.dir, 'threads'), p.id, rec.detail.id)!.detail;
    expect(onDisk.requests[0].review?.verdict).toBe('some');

    // A second check takes the latest place and the first moves under the earlier ones.
    codex.script({ turns: [[{ item: { type: 'agentMessage', id: 'm2', text: '```json\n{"verdict":"good"}\n```' } }, { complete: 'completed' }]] });
    await rig.service.conversations.checkWork(p.id, rec.detail.id, request.id, CODEX_CHECKER);
    await until(() => reviewOf(rec)?.status === 'done');
    // The block held a verdict and nothing else, so the summary is filled in from the verdict.
    expect(reviewOf(rec)).toMatchObject({ verdict: 'good', summary: 'Looks good' });
    expect(rec.detail.requests[0].earlierReviews?.map((r) => r.id)).toEqual([review.id]);
    // Holds the checks in progress, so it has to be empty once both have ended.
    expect(rig.service.reviews.size).toBe(0);
  });

  it("runs a stored checker whose model Codex no longer offers on the model the window names", async () => {
    rig.service.settingsStore.saveSettings({ checkers: { claude: { provider: 'codex', model: 'gpt-5-retired', reasoning: 'medium' } } });
    codex.script({ turns: [[{ item: { type: 'agentMessage', id: 'm1', text: '```json\n{"verdict":"good"}\n```' } }, { complete: 'completed' }]] });
    const { p, rec, request } = await workedReply();
    // No checker is passed, so the stored choice for Claude's work applies; its model is not on
    // offer and is replaced in both the record and the request to Codex.
    await rig.service.conversations.checkWork(p.id, rec.detail.id, request.id);
    expect(await until(() => (reviewOf(rec)?.status === 'done' ? reviewOf(rec) : undefined))).toMatchObject({ provider: 'codex', model: 'gpt-6.1-sol' });
    expect(codex.requests('turn/start')[0].params.model).toBe('gpt-6.1-sol');
  });

  it('ends as a crash, a hang past its limit and the user\'s stop say, and the conversation goes on', async () => {
    const { p, rec, request } = await workedReply();
    const t = rec.detail.id;

    codex.script({ turns: [[{ stderr: 'boom\n' }, { exit: 3 }]] });
    await rig.service.conversations.checkWork(p.id, t, request.id, CODEX_CHECKER);
    expect(await until(() => (reviewOf(rec)?.status === 'failed' ? reviewOf(rec) : undefined))).toMatchObject({
      error: 'Codex stopped unexpectedly (exit code 3).',
    });

    // After 400 ms the check is interrupted, but this script sleeps on for 60 seconds instead of
    // completing, so the check has to end without the checker's help.
    rig.service.checkLimits = { pollMs: 20, timeoutMs: 400 };
    codex.script({ turns: [[{ item: { type: 'agentMessage', id: 'm1', text: 'Reading…' } }, { waitInterrupt: true }, { sleep: 60_000 }]] });
    await rig.service.conversations.checkWork(p.id, t, request.id, CODEX_CHECKER);
    expect(await until(() => (reviewOf(rec)?.status === 'failed' ? reviewOf(rec) : undefined))).toMatchObject({
      error: 'The check took too long, so it was stopped.',
    });

    // Takes the 400 ms limit away again, or it could end the next check before the user's stop
    // does.
    rig.service.checkLimits = { pollMs: 20 };
    // The time limit runs from the check's start, so on a busy machine the stopped check may not have reached its turn.
    const turnsBefore = codex.requests('turn/start').length;
    codex.script({ turns: [[{ item: { type: 'agentMessage', id: 'm1', text: 'Reading…' } }, { waitInterrupt: true }, { complete: 'interrupted' }]] });
    await rig.service.conversations.checkWork(p.id, t, request.id, CODEX_CHECKER);
    await until(() => codex.requests('turn/start').length === turnsBefore + 1);
    await rig.service.conversations.stopCheck(p.id, t, request.id);
    // Read without waiting: the status is in place when stopCheck resolves. A stop by the user
    // carries no error, unlike the two failures before it.
    expect(reviewOf(rec)).toMatchObject({ status: 'stopped' });
    expect(reviewOf(rec)?.error).toBeUndefined();
    expect(rec.detail.requests[0].earlierReviews?.map((r) => r.status)).toEqual(['failed', 'failed']);
    // Every checker's process is gone, and the conversation takes its next turn.
    expect(rig.service.reviews.size).toBe(0);
    await rig.service.conversations.send({ projectId: p.id, threadId: t, text: 'One more thing', settings: S });
    await until(() => rec.detail.requests[1]?.phase === 'done');
    expect(rec.detail.status).toBe('completed');
  });

  it('refuses what cannot be checked, starts one check for two quick asks, and records a missing checker', async () => {
    const { p, rec, request } = await workedReply();
    const t = rec.detail.id;
    codex.script({ turns: [[{ item: { type: 'agentMessage', id: 'm1', text: RESULT } }, { complete: 'completed' }]] });
    // Both calls are made before either has finished. One turn on Codex and no earlier check show
    // that the second call did not start a check of its own.
    await Promise.all([rig.service.conversations.checkWork(p.id, t, request.id, CODEX_CHECKER), rig.service.conversations.checkWork(p.id, t, request.id, CODEX_CHECKER)]);
    await until(() => reviewOf(rec)?.status === 'done');
    expect(codex.requests('turn/start')).toHaveLength(1);
    expect(rec.detail.requests[0].earlierReviews ?? []).toHaveLength(0);

    // Set by hand on the live request to stand for a turn in progress, and put back afterwards
    // because the steps below need a finished one.
    request.phase = 'running';
    await expect(rig.service.conversations.checkWork(p.id, t, request.id)).rejects.toThrow(STILL_RUNNING);
    request.phase = 'done';

    // Neither agent can check now: Claude is not found and Codex is signed out. The call does not
    // reject; the failure is written on the turn.
    rig.service.claude = { found: false };
    rig.service.codex = { ...rig.service.codex, loggedIn: false };
    await rig.service.conversations.checkWork(p.id, t, request.id);
    expect(reviewOf(rec)).toMatchObject({ status: 'failed', noChecker: true, error: NO_CHECKER });

    rig.service.claude = { found: true, loggedIn: true };
    // Codex is named outright while still signed out, so the record says why that checker cannot
    // be used rather than that there is none.
    await rig.service.conversations.checkWork(p.id, t, request.id, CODEX_CHECKER);
    expect(reviewOf(rec)).toMatchObject({ status: 'failed', unavailable: true, error: "Codex isn't signed in, so it can't check this work." });

    rig.service.conversations.dismissCheck(p.id, t, request.id);
    expect(reviewOf(rec)?.dismissed).toBe(true);

    // Comes last, because an undone turn is refused a further check.
    await rig.service.gitMethods.undoReply(p.id, t, request.id);
    await expect(rig.service.conversations.checkWork(p.id, t, request.id)).rejects.toThrow(UNDONE);
  });

  it('stops a running check when its conversation is deleted, and keeps one stopped by quitting as stopped', async () => {
    // Sleeps 60 seconds without completing the turn, so the check is still running when the test
    // ends it some other way.
    const hang = { turns: [[{ item: { type: 'agentMessage', id: 'm1', text: 'Reading…' } }, { sleep: 60_000 }]] };
    const first = await workedReply();
    codex.script(hang);
    await rig.service.conversations.checkWork(first.p.id, first.rec.detail.id, first.request.id, CODEX_CHECKER);
    await until(() => codex.requests('turn/start').length === 1);
    // The service may have started Codex's app-server before, for its own checks, so the last
    // start is taken as the checker's.
    const checker = codex.entries().filter((e) => e.event === 'start' && e.argv[0] === 'app-server').at(-1)!.pid;
    await rig.service.conversations.deleteThread(first.p.id, first.rec.detail.id);
    expect(rig.service.reviews.size).toBe(0);
    // The process may outlive the delete by a moment, so its end is polled.
    await until(() => !alive(checker));

    writeWorker();
    const second = await workedReply();
    await rig.service.conversations.checkWork(second.p.id, second.rec.detail.id, second.request.id, CODEX_CHECKER);
    await until(() => codex.requests('turn/start').length === 2);
    await rig.service.shutdown();
    const onDisk = readThreadFolder(path.join(second.p.dir, 'threads'), second.p.id, second.rec.detail.id)!.detail;
    // Shutdown has to write the end of the check, or the next start would read one still running
    // with no process behind it.
    expect(onDisk.requests[0].review?.status).toBe('stopped');
  });

  it('stops a running check when its project is removed', async () => {
    const { p, rec, request } = await workedReply();
    codex.script({ turns: [[{ item: { type: 'agentMessage', id: 'm1', text: 'Reading…' } }, { sleep: 60_000 }]] });
    await rig.service.conversations.checkWork(p.id, rec.detail.id, request.id, CODEX_CHECKER);
    await until(() => codex.requests('turn/start').length === 1);
    const checker = codex.entries().filter((e) => e.event === 'start' && e.argv[0] === 'app-server').at(-1)!.pid;
    await rig.service.projectMethods.removeProject(p.id);
    expect(rig.service.reviews.size).toBe(0);
    await until(() => !alive(checker));
  });

  it('checks a changed reply by itself when the project asks for it', async () => {
    // No call to checkWork follows, so the script has to be in place before the reply that sets
    // the check off.
    codex.script({ turns: [[{ item: { type: 'agentMessage', id: 'm1', text: RESULT } }, { complete: 'completed' }]] });
    const { rec } = await workedReply(true);
    const review = await until(() => (reviewOf(rec)?.status === 'done' ? reviewOf(rec) : undefined));
    expect(review).toMatchObject({ automatic: true, provider: 'codex', verdict: 'some' });
  });
});

