import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { alive, installFakeClaude, type FakeClaude } from '../../../test/fixtures/agents/fake-claude-harness';
import { serviceRig, until, type ServiceRig } from '../../../test/fixtures/service-rig';
import type { PostDraft, ThreadMessage, ThreadQuestion } from '../../shared/thread-types';
import { DEFAULT_AGENT, type AgentSettings, threadKey } from '../../shared/types';
import { NO_THREAD } from './service-helpers';
import { NOTHING_BEFORE, NOT_IN_CONVERSATION, NO_REPLIES } from '../store/forks';
import { readThreadFolder, type ThreadRecord } from '../store/thread-codec';
import { UPLOAD_CUT_OFF } from '../store/thread-recovery';
import * as cmd from './thread-commands';

/**
 * Shared by every send and stored request here, and spread into a new object so that the default
 * settings themselves are not changed.
 */
const S: AgentSettings = { ...DEFAULT_AGENT, permissionMode: 'manual' };

/**
 * The fake agent lasts for the whole file, while the rig and its folder are replaced for each
 * test. `restart` also replaces `rig` but keeps `root`, so read `rig` at the moment of use rather
 * than keeping its service in a variable.
 */
let fake: FakeClaude;
let rig: ServiceRig;
let root: string;

beforeAll(() => {
  fake = installFakeClaude();
});
afterAll(() => fake.restore());
beforeEach(async () => {
  // A unique folder per test, made inside the fake agent's own root, so no conversation on disk
  // carries over to the next test.
  root = fs.mkdtempSync(path.join(fake.root, 'cmd-'));
  rig = serviceRig({ root });
  expect(await rig.service.init()).toBe(true);
});
// The service closes first, while the script and the journal are still there for an agent that is
// ending. Removing the journal makes the next test count its turns from zero; `force` covers a
// test that never started an agent and so has no journal.
afterEach(async () => {
  await rig.close();
  fake.play(null);
  fs.rmSync(fake.journal, { force: true });
});

/** Shuts the service down and starts a new one over the same data folder, as the next start of the app. */
async function restart(): Promise<void> {
  // The shutdown must finish before the second service opens the same folder. Records and runners
  // fetched earlier belong to the old service, so a test has to fetch them again by id after this.
  await rig.service.shutdown();
  rig = serviceRig({ root });
  expect(await rig.service.init()).toBe(true);
}

/**
 * Reads the conversation's folder afresh, past the service's memory, so it shows what was really
 * saved. The answer is undefined when no conversation is read there, which lets `until` poll it
 * while a save is still due.
 */
function stored(projectId: string, threadId: string) {
  const p = rig.service.store.get(projectId)!;
  return readThreadFolder(path.join(p.dir, 'threads'), p.id, threadId)?.detail;
}

/**
 * An empty conversation that has had no turn. The record is the one the service itself holds, so
 * what a test sets on it is what the commands see; nothing is written to disk by that alone.
 */
function fresh(): ThreadRecord {
  const p = rig.project();
  const d = rig.service.conversations.createThread(p.id);
  return rig.service.mustThread(p.id, d.id);
}

/**
 * Never reset, so ids stay unique across the tests, and each message is dated one second after the
 * one before: the third is `m-3` at 00:00:03. Past 59 the date rolls over, so number 75 falls at
 * 00:01:15.
 */
let seq = 0;
function message(role: 'user' | 'assistant', text: string, extra: Partial<ThreadMessage> = {}): ThreadMessage {
  return {
    id: `m-${++seq}`,
    role,
    kind: role === 'user' ? 'user' : 'conclusion',
    text,
    createdAt: new Date(Date.UTC(2026, 0, 1, 0, 0, seq)).toISOString(),
    images: [],
    read: false,
    ...extra,
  };
}

/**
 * Puts an open question on the record in memory only; no question file is written here. The same
 * object is returned and kept in the record, so a command's changes show on it.
 */
function question(rec: ThreadRecord, id: string, options: string[], multiple = false): ThreadQuestion {
  const q: ThreadQuestion = {
    id,
    groupId: 'g',
    threadId: rec.detail.id,
    title: `Question ${id}`,
    options,
    selected: null,
    answer: null,
    resolved: false,
    createdAt: new Date().toISOString(),
    body: '',
  };
  // The flag is left out rather than set to false, so a single-choice question has no `multiple`
  // field at all.
  if (multiple) q.multiple = true;
  rec.detail.questions.push(q);
  return q;
}

/**
 * Counts turns the agent really received, not turns the service meant to start. The journal
 * outlives `restart`, so turns from before and after it add up within one test.
 */
const turnsSeen = () => fake.entries().filter((e) => e.event === 'turn');

describe('commands on a turn', () => {
  it('stops a running turn, and does nothing for a conversation that never ran', async () => {
    fake.play('interrupt.json');
    const p = rig.project();
    const d = await rig.service.conversations.send({ projectId: p.id, text: 'Long job', settings: S });
    const rec = rig.service.mustThread(p.id, d.id);
    // The turn must have reached the agent before the stop, or there would be nothing running to
    // interrupt.
    await until(() => turnsSeen().length === 1);
    cmd.stop(rig.service, p.id, d.id);
    await until(() => rec.detail.status === 'stopped');
    expect(rec.detail.requests[0].phase).toBe('stopped');
    // The agent was asked to stop through its input, so the stopped status does not come merely
    // from the process being ended.
    expect(fake.entries().some((e) => e.event === 'read' && e.message.request?.subtype === 'interrupt')).toBe(true);

    // Stopping must not create a runner for a conversation that has none. An unknown conversation
    // is passed over quietly here, unlike resuming, which throws.
    const idle = fresh();
    cmd.stop(rig.service, idle.detail.projectId, idle.detail.id);
    cmd.stop(rig.service, p.id, 'no-such-conversation');
    cmd.answerApproval(rig.service, p.id, 'no-such-conversation', 'a', 'allow');
    expect(rig.service.runners.has(threadKey(idle.detail.projectId, idle.detail.id))).toBe(false);
  });

  it('answers an approval through the running turn', async () => {
    fake.play('runner-approve.json');
    const p = rig.project();
    const d = await rig.service.conversations.send({ projectId: p.id, text: 'Edit a', settings: S });
    const rec = rig.service.mustThread(p.id, d.id);
    const approval = await until(() => rec.detail.approvals[0]);
    expect(rec.detail.status).toBe('needs_you');
    // A decision outside the known ones is ignored and the approval stays pending, so the proper
    // answer below can still be given. The cast only gets the bad value past the type checker.
    cmd.answerApproval(rig.service, p.id, d.id, approval.id, 'maybe' as never);
    expect(rec.detail.approvals).toHaveLength(1);
    cmd.answerApproval(rig.service, p.id, d.id, approval.id, 'allow');
    await until(() => rec.detail.status === 'completed');
    expect(fake.entries().find((e) => e.event === 'answer')).toMatchObject({ id: 'req-1', behavior: 'allow' });
  });

  it('resumes a conversation that was cut off, with the resume notice; an unknown one fails', async () => {
    fake.play('runner-quick.json');
    const rec = fresh();
    const { projectId, id } = rec.detail;
    rec.detail.messages.push(message('user', 'Build it'));
    // A working status on disk with no turn behind it is what a service that ended mid-turn
    // leaves. Flushing saves it now, so that the restart finds it.
    rec.detail.status = 'working';
    rig.service.threadState.flushSave(threadKey(projectId, id));
    await restart();
    const loaded = rig.service.mustThread(projectId, id);
    expect(loaded.detail.status).toBe('interrupted');
    cmd.resume(rig.service, projectId, id);
    await until(() => loaded.detail.status === 'completed');
    const notice = loaded.detail.messages.find((m) => m.kind === 'notice')!;
    expect(notice.text).toMatch(/^Corvane was closed while you were working\./);
    // The restart alone starts nothing; the single turn comes from the resume. A second one here
    // would mean the cut-off message had been sent again by itself.
    expect(turnsSeen()).toHaveLength(1);
    expect(() => cmd.resume(rig.service, projectId, 'gone')).toThrow(NO_THREAD);
    expect(() => cmd.resumeAfterUsage(rig.service, projectId, 'gone')).toThrow(NO_THREAD);
    expect(() => cmd.stopWaiting(rig.service, projectId, 'gone')).toThrow(NO_THREAD);
  });

  it('starts the plan-reset turn once the reset time has passed, once', async () => {
    fake.play('runner-quick.json');
    const rec = fresh();
    const resetsAt = Date.UTC(2030, 0, 1);
    rec.detail.status = 'waiting';
    rec.detail.usageWait = { provider: 'claude', resetsAt: new Date(resetsAt).toISOString(), since: new Date().toISOString() };
    // The time is passed in, so the test moves the clock without waiting: one second early starts
    // nothing, and the exact reset time already counts as passed.
    cmd.checkUsageWaits(rig.service, resetsAt - 1000);
    expect(rec.detail.status).toBe('waiting');
    expect(rig.service.runners.size).toBe(0);
    cmd.checkUsageWaits(rig.service, resetsAt);
    // The second check comes while the first one's turn is still starting. It must find the wait
    // already taken, or the agent would get two turns and the conversation two notices.
    cmd.checkUsageWaits(rig.service, resetsAt + 1000);
    await until(() => rec.detail.status === 'completed');
    expect(rec.detail.messages.filter((m) => m.kind === 'notice').map((m) => m.text.split('.')[0])).toEqual([
      "Your plan's usage limit has reset",
    ]);
    expect(rec.detail.usageWait).toBeUndefined();
    cmd.checkUsageWaits(rig.service, resetsAt + 5000);
    // Nothing can be polled for when the point is that nothing happens, so this gives a wrongly
    // started turn time to reach the journal.
    await new Promise((r) => setTimeout(r, 100));
    expect(turnsSeen()).toHaveLength(1);
  });

  it('counts an unreadable reset time as passed, and stops waiting into "failed"', async () => {
    fake.play('runner-quick.json');
    const a = fresh();
    a.detail.status = 'waiting';
    a.detail.usageWait = { provider: 'claude', resetsAt: 'soon', since: new Date().toISOString() };
    // With the clock at zero, no reset time after 1970 could have passed, so the turn can only
    // start because the date does not parse.
    cmd.checkUsageWaits(rig.service, 0);
    await until(() => a.detail.status === 'completed');

    const b = fresh();
    b.detail.status = 'waiting';
    b.detail.usageWait = { provider: 'claude', resetsAt: new Date(Date.UTC(2030, 0, 1)).toISOString(), since: new Date().toISOString() };
    cmd.resumeAfterUsage(rig.service, b.detail.projectId, b.detail.id);
    // Asked by hand, a waiting conversation carries on whatever its reset time says.
    await until(() => b.detail.status === 'completed');
    const c = fresh();
    c.detail.status = 'waiting';
    c.detail.usageWait = { provider: 'claude', resetsAt: new Date(Date.UTC(2030, 0, 1)).toISOString(), since: new Date().toISOString() };
    cmd.stopWaiting(rig.service, c.detail.projectId, c.detail.id);
    expect(c.detail.status).toBe('failed');
    expect(c.detail.usageWait).toBeUndefined();
    // The wait is gone, so asking to carry on changes nothing and does not throw either; the
    // conversation exists, it is just no longer waiting.
    cmd.resumeAfterUsage(rig.service, c.detail.projectId, c.detail.id);
    expect(c.detail.status).toBe('failed');
  });

  it('edits and deletes queued messages of a conversation loaded at start, with no runner yet', async () => {
    const rec = fresh();
    const { projectId, id } = rec.detail;
    const at = new Date().toISOString();
    // Pushed straight onto the record, since a send to an idle conversation would start a turn
    // instead of queueing.
    rec.detail.queued.push(
      { id: 'q1', text: 'first', images: [], files: [], createdAt: at, settings: S },
      { id: 'q2', text: 'second', images: [], files: [], createdAt: at, settings: S },
    );
    rig.service.threadState.flushSave(threadKey(projectId, id));
    await restart();
    // Messages left in the queue do not start an agent on loading, so the edits below have to work
    // on the record without a runner.
    expect(rig.service.runners.size).toBe(0);
    cmd.deleteQueued(rig.service, projectId, id, 'q1');
    cmd.editQueued(rig.service, projectId, id, 'q2', '  changed ');
    // Text that is not a string is ignored and leaves the edit before it in place. Queued text
    // keeps its outer spaces, whereas a title is trimmed.
    cmd.editQueued(rig.service, projectId, id, 'q2', 42 as never);
    const loaded = rig.service.mustThread(projectId, id);
    expect(loaded.detail.queued.map((q) => [q.id, q.text])).toEqual([['q2', '  changed ']]);
    await until(() => stored(projectId, id)?.queued.length === 1);
    expect(stored(projectId, id)!.queued[0].text).toBe('  changed ');
    expect(() => cmd.deleteQueued(rig.service, projectId, 'gone', 'q2')).toThrow(NO_THREAD);
  });
});

describe('commands on the record', () => {
  it('renames, marks read, acknowledges, reopens and completes', async () => {
    const rec = fresh();
    const d = rec.detail;
    const { projectId, id } = d;
    d.messages.push(message('user', 'Hi'), message('assistant', 'Hello'));
    d.status = 'completed';
    d.toAck = true;

    // A title of spaces only is ignored rather than stored empty, so the default one stays.
    cmd.rename(rig.service, projectId, id, '   ');
    expect(d.title).toBe('New conversation');
    cmd.rename(rig.service, projectId, id, '  Launch plan ');
    expect(d.title).toBe('Launch plan');

    cmd.markRead(rig.service, projectId, 'gone');
    cmd.markRead(rig.service, projectId, id);
    expect(d.messages.every((m) => m.read)).toBe(true);
    expect(d.unread).toBe(false);
    // Reading and acknowledging are separate: marking read clears the unread state only, while
    // acknowledging clears both.
    expect(d.toAck).toBe(true);

    // Made unread again so that the acknowledgement has something to mark.
    d.messages[1].read = false;
    cmd.acknowledge(rig.service, projectId, id);
    expect(d.toAck).toBeUndefined();
    expect(d.messages.every((m) => m.read)).toBe(true);

    cmd.reopen(rig.service, projectId, id);
    expect(d.status).toBe('stopped');
    // Reopening turns completed into stopped; a second call finds nothing to reopen and leaves the
    // status alone.
    cmd.reopen(rig.service, projectId, id);
    expect(d.status).toBe('stopped');

    // A conversation at work cannot be marked completed from outside its turn, while a failed one
    // can, which also marks its messages read.
    d.status = 'working';
    cmd.markCompleted(rig.service, projectId, id);
    expect(d.status).toBe('working');
    d.status = 'failed';
    d.messages[0].read = false;
    cmd.markCompleted(rig.service, projectId, id);
    expect(d).toMatchObject({ status: 'completed', unread: false });
    expect(d.toAck).toBeUndefined();

    await until(() => stored(projectId, id)?.title === 'Launch plan' && stored(projectId, id)?.status === 'completed');
    for (const call of [
      () => cmd.rename(rig.service, projectId, 'gone', 'x'),
      () => cmd.acknowledge(rig.service, projectId, 'gone'),
      () => cmd.reopen(rig.service, projectId, 'gone'),
      () => cmd.markCompleted(rig.service, projectId, 'gone'),
      () => cmd.dismissQuestions(rig.service, projectId, 'gone'),
    ]) {
      expect(call).toThrow(NO_THREAD);
    }
  });

  it('releases the messages waiting for a conversation marked completed', async () => {
    fake.play('runner-quick.json');
    const target = fresh();
    const { projectId } = target.detail;
    target.detail.status = 'stopped';
    const waiting = rig.service.conversations.createThread(projectId);
    // The target is stopped, not completed, so the message waits in the queue instead of starting
    // a turn. Only the completion below lets it go.
    await rig.service.conversations.send({ projectId, threadId: waiting.id, text: 'After that', settings: S, after: { threadId: target.detail.id } });
    const rec = rig.service.mustThread(projectId, waiting.id);
    expect(rec.detail.queued).toHaveLength(1);
    cmd.markCompleted(rig.service, projectId, target.detail.id);
    await until(() => rec.detail.status === 'completed');
    expect(rec.detail.messages[0]).toMatchObject({ kind: 'user', text: 'After that' });
  });

  it('lists the conversations newest first and records the one on screen', async () => {
    const a = fresh();
    const { projectId } = a.detail;
    const b = rig.service.mustThread(projectId, rig.service.conversations.createThread(projectId).id);
    // The first conversation made gets the later message and is also updated first, so the
    // expected order can come neither from creation nor from the last update, only from the
    // message dates.
    a.detail.messages.push(message('user', 'later', { createdAt: '2027-01-01T00:00:00.000Z' }));
    rig.service.threadState.update(a);
    b.detail.messages.push(message('user', 'earlier', { createdAt: '2026-06-01T00:00:00.000Z' }));
    rig.service.threadState.update(b);
    expect(cmd.listThreads(rig.service, projectId).map((t) => t.id)).toEqual([a.detail.id, b.detail.id]);
    // The very object in memory is handed out, not a copy, so a caller that changes it changes the
    // conversation.
    expect(await cmd.getThread(rig.service, projectId, b.detail.id)).toBe(b.detail);
    expect(await cmd.getThread(rig.service, projectId, 'gone')).toBeNull();
    cmd.setActive(rig.service, projectId, b.detail.id);
    expect(rig.service.active).toMatchObject({ projectId, threadId: b.detail.id });
    expect(rig.service.settingsStore.loadSettings()).toMatchObject({ lastProjectId: projectId, lastThreadId: b.detail.id });
    // A project opened without a conversation (the window leaves the argument out) forgets the one before.
    cmd.setActive(rig.service, 'other-project');
    expect(rig.service.active).toMatchObject({ projectId: 'other-project', threadId: null });
    expect(rig.service.settingsStore.loadSettings()).toMatchObject({ lastProjectId: 'other-project', lastThreadId: null });
  });
});

describe('questions', () => {
  it('sends the answers given, skips unknown ids, and leaves "needs_you" while a question is open', async () => {
    fake.play('runner-quick.json');
    const rec = fresh();
    const { projectId, id } = rec.detail;
    rec.detail.status = 'needs_you';
    question(rec, 'qa', ['Red', 'Green', 'Blue'], true);
    question(rec, 'qb', ['Yes', 'No']);
    question(rec, 'qc', ['Now', 'Later']);
    const submitted: string[] = [];
    // The runner is made beforehand so that its `submit` can be wrapped; the command then finds
    // this same runner and its text passes through the wrapper. The original is bound and still
    // called, so the turn really runs.
    const runner = rig.service.agentRuns.runnerFor(projectId, id, true)!;
    const submit = runner.submit.bind(runner);
    // Catch the status at the moment the answers go, before they start the next turn.
    const statusAtSubmit: string[] = [];
    runner.submit = (text, ...rest) => {
      submitted.push(text);
      statusAtSubmit.push(rec.detail.status);
      submit(text, ...rest);
    };
    // Picks 2, 0, 2, 9 on three options become 0 and 2: the repeat and the index out of range are
    // dropped and the rest sorted, giving "Red; Blue". Index 7 on two options leaves no choice,
    // yet that question still counts as answered. The unknown id adds nothing to the text.
    cmd.answerQuestions(rig.service, projectId, id, [
      { id: 'qa', picks: [2, 0, 2, 9], note: '  both  ' },
      { id: 'nope', selected: 1 },
      { id: 'qb', selected: 7 },
    ]);
    expect(submitted).toEqual([
      'My answers:\n- Question qa\n  Answer: Red; Blue\n  Note: both\n- Question qb\n  Answer: (no option chosen)',
    ]);
    expect(statusAtSubmit).toEqual(['needs_you']);
    // `selected` holds the first of several picks, here 0 of 0 and 2. The third question was not
    // in the answers, so it stays open, and that keeps the status at "needs_you".
    expect(rec.detail.questions.map((q) => [q.id, q.selected, q.picks, q.answer, q.resolved])).toEqual([
      ['qa', 0, [0, 2], 'both', true],
      ['qb', null, undefined, null, true],
      ['qc', null, undefined, null, false],
    ]);
    // Each answered question's own file was written.
    const project = rig.service.mustProject(projectId);
    const onDisk = rig.service.store.questions(project).filter((q) => q.resolved).map((q) => q.id).sort();
    expect(onDisk).toEqual(['qa', 'qb']);

    // The turn has to end before the status is set by hand, or its ending could overwrite the
    // value.
    await until(() => !runner.busy && rec.detail.requests.length === 1);
    rec.detail.status = 'needs_you';
    // When no id is known there is nothing to tell the agent, so no empty message is sent.
    cmd.answerQuestions(rig.service, projectId, id, [{ id: 'nope' }]);
    expect(submitted).toHaveLength(1);
    cmd.answerQuestions(rig.service, projectId, id, [{ id: 'qc', selected: 1 }]);
    expect(submitted[1]).toBe('My answers:\n- Question qc\n  Answer: Later');
    // With the last question answered, the status leaves "needs_you" before the text is submitted,
    // so the new turn starts from a settled conversation.
    expect(statusAtSubmit[1]).toBe('completed');
    await until(() => rec.detail.requests.length === 2 && !runner.busy);
  });

  it('sets questions aside without telling the agent; a pending approval keeps "needs_you"', () => {
    const rec = fresh();
    const { projectId, id } = rec.detail;
    rec.detail.messages.push(message('assistant', 'Which one?'));
    rec.detail.status = 'needs_you';
    rec.detail.toAck = true;
    question(rec, 'q1', ['A', 'B']);
    // The approval is a second reason to need the user, so setting the questions aside must not
    // clear the status while it is pending.
    rec.detail.approvals.push({ id: 'ap', toolName: 'Bash', summary: 'Run ls', createdAt: new Date().toISOString() });
    cmd.dismissQuestions(rig.service, projectId, id);
    expect(rec.detail.questions[0]).toMatchObject({ resolved: true, dismissed: true });
    expect(rec.detail.status).toBe('needs_you');
    expect(rec.detail.toAck).toBeUndefined();
    expect(rec.detail.unread).toBe(false);
    expect(rig.service.runners.size).toBe(0);

    const other = fresh();
    other.detail.status = 'needs_you';
    question(other, 'q2', ['A']);
    cmd.dismissQuestions(rig.service, other.detail.projectId, other.detail.id);
    expect(other.detail.status).toBe('completed');
    // With no open question left, the command must not touch the status, even one that says
    // "needs_you".
    other.detail.status = 'needs_you';
    cmd.dismissQuestions(rig.service, other.detail.projectId, other.detail.id);
    expect(other.detail.status).toBe('needs_you');
  });
});

describe('forks', () => {
  it('forks at a reply: the fork is stored, linked from its source and pushed at once', async () => {
    const rec = fresh();
    const { projectId, id } = rec.detail;
    const ask = message('user', 'Plan it');
    const reply = message('assistant', 'Here is the plan');
    const more = message('user', 'Now build it');
    rec.detail.messages.push(ask, reply, more, message('assistant', 'Built'));
    rec.detail.title = 'Planning';
    // Clears the events of the setup, so that what is found below was sent by the fork.
    rig.events.length = 0;
    const fork = cmd.forkThread(rig.service, projectId, id, reply.id);
    expect(fork.title).toBe('Fork of Planning');
    expect(fork.messages.map((m) => m.text)).toEqual(['Plan it', 'Here is the plan']);
    expect(fork.messageCount).toBe(2);
    expect(rig.events.find((e) => e.type === 'thread' && e.thread.id === fork.id)).toBeTruthy();
    // Read without waiting: the fork is on disk when the command returns. The link in the source
    // conversation is saved a little later, hence the `until` below.
    expect(stored(projectId, fork.id)?.messages).toHaveLength(2);
    expect(rec.detail.forks).toEqual([expect.objectContaining({ threadId: fork.id, messageId: reply.id })]);
    await until(() => stored(projectId, id)?.forks?.length === 1);

    // No message id means the whole conversation, so all four messages are taken; a reply's id
    // takes that reply and what comes before it, two here.
    const whole = cmd.forkThread(rig.service, projectId, id, null);
    expect(whole.messages).toHaveLength(4);
    expect(rec.detail.forks).toHaveLength(2);
  });

  it('passes the fork rule\'s refusals on unchanged', () => {
    const rec = fresh();
    const { projectId, id } = rec.detail;
    expect(() => cmd.forkThread(rig.service, projectId, id)).toThrow(NO_REPLIES);
    const first = message('user', 'Hi');
    rec.detail.messages.push(first, message('assistant', 'Hello'));
    expect(() => cmd.forkThread(rig.service, projectId, id, 'missing')).toThrow(NOT_IN_CONVERSATION);
    // A fork at a user message would hold what comes before it, and before the first message there
    // is nothing.
    expect(() => cmd.forkThread(rig.service, projectId, id, first.id)).toThrow(NOTHING_BEFORE);
    expect(() => cmd.forkThread(rig.service, projectId, 'gone')).toThrow(NO_THREAD);
    // The conversation id is a real one here, so the refusal comes from the project.
    expect(() => cmd.forkThread(rig.service, 'no-project', id)).toThrow('That project is no longer in Corvane.');
  });
});

describe('deleting', () => {
  it('drops the conversation, forgets its draft, moves its folder and tells the window', async () => {
    fake.play('runner-quick.json');
    const p = rig.project();
    const d = await rig.service.conversations.send({ projectId: p.id, text: 'Hello', settings: S });
    await until(() => rig.service.mustThread(p.id, d.id).detail.status === 'completed');
    rig.service.noteMethods.saveDraft(d.id, 'half a thought');
    // A draft under another id, to show that only the deleted conversation's draft is dropped.
    rig.service.noteMethods.saveDraft('other', 'keep me');
    rig.events.length = 0;
    await cmd.deleteThread(rig.service, p.id, d.id);
    expect(rig.service.threads.has(threadKey(p.id, d.id))).toBe(false);
    expect(rig.service.runners.size).toBe(0);
    expect(rig.service.noteMethods.getDrafts()).toEqual({ other: 'keep me' });
    expect(fs.existsSync(path.join(p.dir, 'threads', d.id))).toBe(false);
    // Deleting moves the folder aside with its messages, so the text can still be found on disk.
    expect(fs.existsSync(path.join(p.dir, 'deleted-threads', d.id, 'messages.md'))).toBe(true);
    const removed = rig.of('threadRemoved');
    expect(removed).toEqual([{ type: 'threadRemoved', projectId: p.id, threadId: d.id, project: expect.objectContaining({ id: p.id }) }]);
    // The project sent with the event is counted after the removal, so the window needs no second
    // update for its totals.
    expect(removed[0].project.counts.total).toBe(0);
    expect(rig.of('git')).toEqual([]);
    const pids = new Set(fake.entries().filter((e) => e.event === 'start').map((e) => e.pid));
    // The command does not promise that the agent's process is gone when it returns, so its end is
    // polled for.
    await until(() => [...pids].every((pid) => !alive(pid)));
  });

  it('moves the folder of a conversation that is not loaded, and says so for a copy', async () => {
    const rec = fresh();
    const { projectId, id } = rec.detail;
    // Only a conversation with its own working copy makes the delete send a `git` event; the one
    // in the test before had none.
    rec.detail.worktree = { path: path.join(root, 'copy'), branch: 'feat' } as never;
    rig.service.threadState.flushSave(threadKey(projectId, id));
    await cmd.deleteThread(rig.service, projectId, id);
    expect(rig.of('git')).toEqual([{ type: 'git', projectId }]);

    const other = fresh();
    const key = threadKey(other.detail.projectId, other.detail.id);
    // Takes the record out of memory but leaves its files, so the delete has to find the folder by
    // project and id alone.
    rig.service.threads.delete(key);
    rig.service.noteMethods.saveDraft(other.detail.id, 'draft');
    await cmd.deleteThread(rig.service, other.detail.projectId, other.detail.id);
    const dir = rig.service.mustProject(other.detail.projectId).dir;
    expect(fs.existsSync(path.join(dir, 'deleted-threads', other.detail.id))).toBe(true);
    expect(rig.service.noteMethods.getDrafts()[other.detail.id]).toBeUndefined();
  });

  it('leaves no agent behind when a message arrives while the delete waits for the turn to end', async () => {
    fake.play('runner-stuck.json');
    const p = rig.project();
    const d = await rig.service.conversations.send({ projectId: p.id, text: 'Build', settings: S });
    const rec = rig.service.mustThread(p.id, d.id);
    // The step shows that the agent is in the middle of its turn, so the delete has something to
    // wait for.
    await until(() => rec.detail.activity.some((step) => step.name === 'Bash'));
    // An agent started from here on plays the quick script, so one brought up by the late message
    // would run and leave its start in the journal.
    fake.play('runner-quick.json');
    const deleting = cmd.deleteThread(rig.service, p.id, d.id);
    // The record is still loaded while the runner shuts down; a send reaches it now.
    const late = rig.service.conversations.send({ projectId: p.id, threadId: d.id, text: 'One more thing', settings: S }).catch((e: Error) => e);
    // Resuming is refused as soon as the delete has begun, although the record is still in memory.
    // The send above may fail as well; its error is caught as a value so that it does not end the
    // test.
    expect(() => cmd.resume(rig.service, p.id, d.id)).toThrow(NO_THREAD);
    await deleting;
    await late;
    // Time for an agent started by mistake to appear in the journal before the process ids are
    // gathered.
    await new Promise((r) => setTimeout(r, 300));
    const pids = new Set(fake.entries().filter((e) => e.event === 'start').map((e) => e.pid));
    // `every` is true for an empty set, so without this check the next line would pass with no
    // process seen at all.
    expect(pids.size).toBeGreaterThan(0);
    await until(() => [...pids].every((pid) => !alive(pid)));
    expect(rig.service.runners.size).toBe(0);
    expect(rig.service.threads.has(threadKey(p.id, d.id))).toBe(false);
  });
});

describe('conversations saved mid-turn', () => {
  it('load as interrupted, and are written back so', async () => {
    const rec = fresh();
    const { projectId, id } = rec.detail;
    const d = rec.detail;
    const at = new Date().toISOString();
    d.messages.push(message('user', 'Post the video', { requestId: 'r1' }));
    // An upload caught at 40 percent: after the restart nothing is sending it any more, so it has
    // to come back as failed, with the reason and without its progress.
    const post = { id: 'po', platform: 'youtube', file: 'v.mp4', caption: '', tags: [], settings: {}, state: 'uploading', progress: 40 };
    d.messages.push(message('assistant', 'Uploading', { requestId: 'r1', posts: [post as unknown as PostDraft] }));
    d.requests.push({ id: 'r1', messageIds: [d.messages[0].id], phase: 'running', createdAt: at, startedAt: at, settings: S });
    d.activity.push({ id: 1, type: 'command', name: 'Bash', label: 'Upload', time: at, requestId: 'r1' });
    d.status = 'working';
    rig.service.threadState.flushSave(threadKey(projectId, id));
    await restart();
    // The same checks run on the record in memory and then on the file. The file is read without
    // waiting, so the repaired state must already be saved once the restart is over.
    for (const loaded of [rig.service.mustThread(projectId, id).detail, stored(projectId, id)!]) {
      expect(loaded.status).toBe('interrupted');
      expect(loaded.requests[0].phase).toBe('interrupted');
      expect(loaded.activity[0].interrupted).toBe(true);
      expect(loaded.messages[1].posts![0]).toMatchObject({ state: 'failed', error: UPLOAD_CUT_OFF });
      expect(loaded.messages[1].posts![0].progress).toBeUndefined();
    }
  });
});
