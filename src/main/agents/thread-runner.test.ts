/*
 * Drives ThreadRunner through whole turns against fake agent programs that play a scripted file,
 * then checks three sides: what was stored, what the agent received, and which attention kinds
 * were raised. rig() brings together a runner, its record, the host callbacks and the sessions
 * made. The agent runs as a process of its own, so a test waits with idle or until before it looks
 * at results, while timeouts run on a FakeClock the test moves by hand. A script is chosen with
 * fake.play before the message that starts the agent.
 */
import { describe, expect, it } from 'vitest';
import { alive } from '../../../test/fixtures/agents/fake-claude-harness';
import {
  FakeClock,
  S,
  fake,
  idle,
  journal,
  newRecord,
  paths,
  rig,
  starts,
  turnsSeen,
  until,
  useRunnerRig,
} from '../../../test/fixtures/agents/runner-rig';
import type { AgentEvent } from '../../shared/agent-types';
import type { PlanLimits } from '../../shared/usage-types';
import { emptyRaw, writeThreadFolder, type ThreadRecord } from '../store/thread-codec';
import { forkDetail } from '../store/forks';
import { sessionProvider } from './handoff';
import { readQuestions } from '../store/question-files';
import type { AgentSession } from './agent-session';
import { createAgentSession } from './session-factory';
import { SESSION_KINDS } from './session-kinds';
import type { ClaudeSession } from './claude-session';
import { USAGE_RESUME_TEXT, planReset, usageWait, waitIsDue } from './plan-waits';
import { ThreadRunner } from './thread-runner';

// Called at file level, so what it sets up holds for every group of tests below.
useRunnerRig();

/** What the conversation tool of the local MCP server hands the runner when the agent calls it. */
function concludeOnCall(e: AgentEvent, r: ThreadRunner): void {
  // Every other event passes by untouched; only the agent's call of the reply tool counts.
  if (e.type !== 'step' || e.name !== 'mcp__corvane__send_conclusion_message') return;
  const input = e.input as { text: string; suggestions: string[] };
  // Text and suggestions come from the agent's scripted call. The question is added here, and it
  // is what later makes the conversation end in needs_you.
  r.onCorvaneTool({
    threadKey: `p1/${r.d.id}`,
    type: 'conclusion',
    text: input.text,
    suggestions: input.suggestions,
    questions: [{ question: 'Keep a.txt?', options: ['Yes', 'No'] }],
  });
}

describe('a message runs to its reply', () => {
  it('goes through the agent, the reply tool, git before and after, and lands in the stored files', async () => {
    fake.play('runner-reply.json');
    const r = rig({ onEvent: concludeOnCall });
    // Two lines on purpose: only the first becomes the title, while the agent gets both.
    r.runner.submit('What files are here?\nJust the top folder.', [], [], S);
    // Both checks run with no wait in between: submit marks the runner busy and stores the new
    // status before the agent has answered.
    expect(r.runner.busy).toBe(true);
    expect(r.stored().status).toBe('working');
    await idle(r);
    // The snapshot after the turn may come later than the end of the turn, so the git record is
    // read only once it is there.
    await until(() => r.afters.length === 1);

    const d = r.stored();
    const [request] = d.requests;
    expect(d.title).toBe('What files are here?');
    // The reply left a question open, so the conversation ends in needs_you and not in completed.
    expect(d.status).toBe('needs_you');
    expect(request).toMatchObject({ phase: 'done', agentMark: 'r-2', git: { before: 'snap-1', after: 'snap-1-after' } });
    // The reply's id is built from the request's id, so the two can be matched without a lookup.
    expect(d.messages.map((m) => [m.role, m.kind, m.id])).toEqual([
      ['user', 'user', request.messageIds[0]],
      ['assistant', 'conclusion', `${request.id}-conclusion`],
    ]);
    const reply = d.messages[1];
    expect(reply).toMatchObject({
      text: 'There is one file, a.txt.',
      suggestions: ['Open it', 'Delete it', 'Rename it'],
      commits: ['c0ffee1'],
      read: false,
      modelInfo: { provider: 'claude', model: S.model },
    });
    expect(reply.usage).toMatchObject({ input: 10, output: 5 });
    // The reply tool is plumbing: only the command shows as a step, finished.
    expect(d.activity).toHaveLength(1);
    expect(d.activity[0]).toMatchObject({ id: 1, type: 'command', name: 'Bash', label: 'ls', requestId: request.id });
    expect(d.activity[0].finishedAt).toBeTruthy();
    expect(d.sessionId).toBe('11111111-2222-4333-8444-555555555555');
    // The question also has a file of its own, under an id built from the reply's id and its
    // position, counted from 1.
    expect(readQuestions(paths.decisionsDir).filter((q) => q.threadId === d.id).map((q) => q.id)).toEqual([`${reply.id}-question-1`]);
    expect(r.attention).toEqual(['needs_you']);
    expect(turnsSeen()).toEqual(['What files are here?\nJust the top folder.']);

    // The next message reuses the same agent process; without a conclusion the agent's last words are the reply.
    r.rec.detail.questions.forEach((q) => (q.resolved = true));
    // With the earlier question marked as resolved, this turn is free to end as completed.
    r.runner.submit('Rename it', [], [], S);
    await idle(r);
    const after = r.stored();
    const second = after.requests[1];
    expect(after.status).toBe('completed');
    expect(after.toAck).toBe(true);
    expect(after.title).toBe('What files are here?');
    // The ending "-fallback" and the kind tell a reply made from the agent's last words from one
    // sent through the reply tool.
    expect(after.messages.at(-1)).toMatchObject({ id: `${second.id}-fallback`, kind: 'fallback', text: 'Renamed it to b.txt.' });
    // Two turns but one start: the process outlives a turn and takes the next message.
    expect(starts()).toHaveLength(1);
    expect(r.sessions).toHaveLength(1);
  });

  it('takes a steer into the running turn, shown only once the agent took it', async () => {
    fake.play('runner-steer.json');
    const r = rig();
    r.runner.submit('Tidy the folder', [], [], S);
    // A steer needs a turn to join, so wait until the agent has received the first message and the
    // session has its id.
    await until(() => journal('turn').length === 1 && r.stored().sessionId);
    // The last argument asks for a steer. Without it a message sent during a turn is queued, as
    // the next test shows.
    r.runner.submit('Leave the docs alone', [], [], S, [], false, undefined, true);
    // Not shown before the session answers.
    expect(r.runner.d.messages.map((m) => m.text)).toEqual(['Tidy the folder']);
    await until(() => r.runner.d.messages.length === 2);
    await idle(r);

    const d = r.stored();
    const [request] = d.requests;
    // The steer joins the running request instead of opening a second one, so that request lists
    // both user messages, in order.
    expect(d.requests).toHaveLength(1);
    expect(request.messageIds).toEqual(d.messages.filter((m) => m.role === 'user').map((m) => m.id));
    expect(d.messages[1]).toMatchObject({ text: 'Leave the docs alone', requestId: request.id });
    expect(d.messages.at(-1)).toMatchObject({ kind: 'fallback', text: 'Took your note as well.' });
    // Written down by the agent as a steer and not as a turn, and the queue below is empty, so the
    // note wasn't sent a second time.
    expect(journal('steer').map((e) => e.content)).toEqual(['Leave the docs alone']);
    expect(d.queued).toEqual([]);
  });

  it('queues a message sent during a turn and sends it as the next turn when that one is done', async () => {
    fake.play('runner-queue.json');
    const r = rig();
    r.runner.submit('First job', [], [], S);
    r.runner.submit('Second job', [], [], S);
    // Until its own turn starts, the second message exists only in the queue and not among the
    // messages.
    expect(r.stored().queued).toMatchObject([{ text: 'Second job' }]);
    expect(r.runner.d.messages.map((m) => m.text)).toEqual(['First job']);
    // idle alone could be satisfied by the end of the first turn, so wait first for the second
    // request to exist.
    await until(() => r.runner.d.requests.length === 2);
    await idle(r);

    const d = r.stored();
    expect(d.queued).toEqual([]);
    expect(d.requests.map((q) => q.phase)).toEqual(['done', 'done']);
    // Each message belongs to the request that ran it, not to the one in progress when it was
    // typed.
    expect(d.messages.filter((m) => m.kind === 'user').map((m) => [m.text, m.requestId])).toEqual([
      ['First job', d.requests[0].id],
      ['Second job', d.requests[1].id],
    ]);
    expect(d.messages.at(-1)?.text).toBe('Second job done.');
    expect(starts()).toHaveLength(1);
  });

  // Both rows show the same two messages. They differ in the turns: a refused steer has to be sent
  // again as a turn of its own, making 2, while an accepted one is already with the agent, so it
  // stays at 1.
  it.each([
    ['refused', false, ['First job', 'Late note'], 2],
    ['accepted', true, ['First job', 'Late note'], 1],
  ])('a steer %s only after the turn ended is sent exactly once', async (_name, answer, userTexts, turns) => {
    fake.play('runner-queue.json');
    let r: ReturnType<typeof rig> | undefined;
    r = rig({
      host: {
        // The agent answers the steer only once the turn it was meant for is over.
        createSession: (provider, opts) => {
          const session = createAgentSession(provider, opts, SESSION_KINDS);
          // Holding the answer back until the runner is free forces the late order on each run
          // instead of leaving it to timing.
          session.steer = async () => {
            await until(() => !r!.runner.busy);
            return answer;
          };
          return session;
        },
      },
    });
    r.runner.submit('First job', [], [], S);
    // Waits until the runner would accept a steer; sent earlier, the note might take another route
    // and miss the case under test.
    await until(() => journal('turn').length === 1 && r!.runner.canSteer(S, [], []));
    r.runner.submit('Late note', [], [], S, [], false, undefined, true);
    // The note appears only after the steer has been answered, so this also waits for that answer.
    await until(() => r!.runner.d.messages.some((m) => m.text === 'Late note'));
    await idle(r);
    const d = r.stored();
    expect(d.queued).toEqual([]);
    expect(d.messages.filter((m) => m.kind === 'user').map((m) => m.text)).toEqual(userTexts);
    expect(d.requests).toHaveLength(turns);
    expect(d.requests.every((q) => q.phase === 'done')).toBe(true);
    // Counted on the agent's side, where a message sent twice would show even if the stored record
    // looked right.
    expect(turnsSeen()).toHaveLength(turns);
    expect(d.status).toBe('completed');
  });

  it('holds a message for another conversation until that one finishes, then sends it', async () => {
    fake.play(null);
    const waiter = rig();
    // What the service does with a finished conversation's attention: it releases what waits for it.
    const other = rig({
      host: {
        attention: (rec, kind) => {
          // The test picks out messages by the conversation they wait for, so a message that waits
          // for a different one would stay queued.
          if (kind === 'completed') waiter.runner.release((q) => q.after?.threadId === rec.detail.id);
        },
      },
    });
    const link = { projectId: 'p1', threadId: other.rec.detail.id, title: 'Build the site' };
    // wait() stores the message with its link and starts no turn.
    waiter.runner.wait('Now deploy it', [], [], S, [], link);
    expect(waiter.stored().queued).toMatchObject([{ text: 'Now deploy it', after: link }]);
    // A message sent to the waiting conversation meanwhile goes at once; the waiting one stays.
    waiter.runner.submit('Check the config', [], [], S);
    // An ordinary turn has now run to its end, which normally sends what is queued; the linked
    // message has to stay behind.
    await idle(waiter);
    expect(waiter.stored().queued).toHaveLength(1);

    other.runner.submit('Build it', [], [], S);
    await idle(other);
    // The first request was the config check; the second appears once the other conversation
    // completes and releases the message.
    await until(() => waiter.runner.d.requests.length === 2);
    await idle(waiter);
    const d = waiter.stored();
    expect(d.queued).toEqual([]);
    // The link moves along from the queued message's `after` to the sent message's `waited`, so
    // what it waited for can still be seen.
    expect(d.messages.filter((m) => m.kind === 'user').at(-1)).toMatchObject({ text: 'Now deploy it', waited: link, requestId: d.requests[1].id });
    expect(d.status).toBe('completed');
  });
});

describe('stopping and approvals', () => {
  it('denies an approval asked after Stop without a card, a status or a notice', async () => {
    fake.play('runner-late-ask.json');
    const r = rig();
    r.runner.submit('Clean the build', [], [], S);
    // Stop has to fall inside a turn the agent has already begun, so that its request for approval
    // arrives afterwards.
    await until(() => journal('turn').length === 1 && r.runner.d.sessionId);
    r.runner.stop();
    // The test never answers the approval; the denial comes from the runner itself, which keeps
    // the agent from waiting for one.
    await until(() => journal('answer').length === 1);
    expect(journal('answer')[0]).toMatchObject({ id: 'late-1', behavior: 'deny' });
    await idle(r);
    const d = r.stored();
    // A turn the user stopped raises no attention, and the late request leaves no approval card
    // behind.
    expect([d.status, d.approvals, r.attention]).toEqual(['stopped', [], []]);
  });

  it('stops a turn; an agent that never answers is closed after 8 s and the next message resumes its session', async () => {
    fake.play('runner-stuck.json');
    // Starts at the real time but moves only through advance, so the 8 seconds pass without
    // waiting.
    const clock = new FakeClock(Date.now());
    const r = rig({ clock });
    r.runner.submit('Build everything', [], [], S);
    // The step gives Stop something unfinished to mark as interrupted, and the session id is what
    // the later message resumes.
    await until(() => r.runner.d.activity.length === 1 && r.runner.d.sessionId);
    r.runner.stop();
    // Stop begins with an interrupt request to the agent. The clock stays still until the agent
    // has read it, so closing the process is clearly the second measure.
    await until(() => journal('read').some((e) => e.message?.request?.subtype === 'interrupt'));
    // Noted now, while the process runs, to check later that it has really gone.
    const pid = (r.sessions[0].session as ClaudeSession).pid!;
    // Both sides of the 8,000 ms limit: at 7,999 the turn is still open, and one more millisecond
    // ends it.
    clock.advance(7_999);
    expect(r.runner.busy).toBe(true);
    clock.advance(1);
    expect(r.runner.busy).toBe(false);
    // The runner is free at once, but a process takes real time to exit, so this can't be checked
    // directly.
    await until(() => !alive(pid));

    const d = r.stored();
    expect(d.status).toBe('stopped');
    expect(d.requests[0].phase).toBe('stopped');
    expect(d.activity[0].interrupted).toBe(true);
    // No reply and no notice is added for a stopped turn; only the user's own message remains.
    expect(d.messages.map((m) => m.kind)).toEqual(['user']);
    expect(r.attention).toEqual([]);

    fake.play('runner-quick.json');
    r.runner.submit('Just the docs then', [], [], S);
    await idle(r);
    expect(r.stored().status).toBe('completed');
    expect(starts()).toHaveLength(2);
    const argv = starts()[1].argv as string[];
    // The second process gets the stopped session's id, so the conversation goes on instead of
    // starting over.
    expect(argv[argv.indexOf('--resume') + 1]).toBe('44444444-2222-4333-8444-555555555555');
  });

  it('does not ask again for an approval answered "always", in this turn or later ones', async () => {
    fake.play('runner-approve.json');
    const r = rig();
    r.runner.submit('Edit a.ts', [], [], S);
    await until(() => r.runner.d.approvals.length === 1);
    expect(r.stored().status).toBe('needs_you');
    // "always" is remembered by tool name and stored with the conversation: `allowed` becomes
    // ['Edit'], whichever file the edit is for.
    r.runner.answerApproval('req-1', 'always');
    expect(r.runner.d.status).toBe('working');
    await idle(r);
    expect(r.stored().allowed).toEqual(['Edit']);

    r.runner.submit('Now b.ts', [], [], S);
    // The edit goes without a card; the command still asks.
    await until(() => r.runner.d.approvals.length === 1);
    // This is req-3 because req-2, the edit of b.ts, was allowed without ever becoming a card.
    expect(r.runner.d.approvals[0]).toMatchObject({ id: 'req-3', toolName: 'Bash', exactCommand: true });
    r.runner.answerApproval('req-3', 'deny');
    await idle(r);
    // The agent still gets an answer for req-2, although the test gave none.
    expect(journal('answer').map((a) => [a.id, a.behavior])).toEqual([
      ['req-1', 'allow'],
      ['req-2', 'allow'],
      ['req-3', 'deny'],
    ]);
    // One needs_you for each card shown and one completed for each turn; the edit allowed by
    // itself adds nothing.
    expect(r.attention).toEqual(['needs_you', 'completed', 'needs_you', 'completed']);
    expect(r.stored().allowed).toEqual(['Edit']);
  });
});

describe('plan-reset waits', () => {
  it('waits for the plan to reset, survives a reload, and carries on by itself on the same session', async () => {
    fake.play('runner-plan.json');
    // Has to equal the reset time the script reports, since the stored wait is compared with it.
    // The clock starts two hours before.
    const resetsAt = new Date(1798003600 * 1000).toISOString();
    const clock = new FakeClock(Date.parse(resetsAt) - 2 * 3600_000);
    const limits: [string, PlanLimits][] = [];
    const r = rig({ clock, host: { limits: (provider, l) => limits.push([provider, l]) } });
    r.runner.submit('Migrate the database', [], [], S);
    await idle(r);

    const waiting = r.stored();
    // The conversation waits while its request counts as failed, and the user is told once, as a
    // failure.
    expect(waiting.status).toBe('waiting');
    expect(waiting.error).toBe("Claude has used up your plan's limit for now.");
    expect(waiting.usageWait).toEqual({ provider: 'claude', resetsAt, since: new Date(clock.t).toISOString() });
    expect(waiting.requests[0].phase).toBe('failed');
    expect(r.attention).toEqual(['failed']);
    expect(limits.map(([provider, l]) => [provider, l.fiveHour?.usedPct])).toEqual([['claude', 100]]);

    // The service's 30-second check finds nothing due until the reset.
    clock.advance(3600_000);
    // One hour in, with one to go, nothing is due. After the second hour the clock stands exactly
    // at the reset, and that already counts as due.
    expect(waitIsDue(r.stored(), clock.now())).toBe(false);
    clock.advance(3600_000);
    expect(waitIsDue(r.stored(), clock.now())).toBe(true);
    // Stands in for the service's check, which is not running here.
    r.runner.resumeAfterUsage();
    await idle(r);

    const d = r.stored();
    expect(d.status).toBe('completed');
    expect(d.usageWait).toBeUndefined();
    expect(d.title).toBe('Migrate the database');
    // The failed request keeps its phase; carrying on opens a new one.
    expect(d.requests.map((q) => q.phase)).toEqual(['failed', 'done']);
    expect(d.messages.map((m) => m.kind)).toEqual(['user', 'notice', 'fallback']);
    // The agent is told to carry on rather than given the original message again, since its
    // session already holds it.
    expect(turnsSeen()).toEqual(['Migrate the database', USAGE_RESUME_TEXT]);
    expect(starts()).toHaveLength(1);
  });

  it('guesses 30 minutes when no reset time is known, and a stale one counts as unknown', () => {
    const now = Date.parse('2026-12-21T10:00:00Z');
    // Offsets in milliseconds from the fixed `now`, so each expected time can be read as a
    // distance from it.
    const at = (ms: number) => new Date(now + ms).toISOString();
    const limits = (weekly: [number, number], five: [number, number]): PlanLimits => ({
      weekly: { usedPct: weekly[0], resetsAt: at(weekly[1]) },
      fiveHour: { usedPct: five[0], resetsAt: at(five[1]) },
      checkedAt: at(0),
    });
    const day = 86_400_000;
    // The weekly limit is used up, so its reset in 3 days counts, although the five-hour one comes
    // sooner. With neither at 100, the next line expects the five-hour reset.
    expect(planReset(limits([100, 3 * day], [40, 2 * 3600_000]), now)).toBe(at(3 * day));
    expect(planReset(limits([60, 3 * day], [40, 2 * 3600_000]), now)).toBe(at(2 * 3600_000));
    // A reset 30 seconds ago still counts and gives a wait of 5 seconds. One 2 minutes ago is
    // treated as unknown, so the wait is 1,800,000 ms, or 30 minutes, and is marked as guessed.
    expect(usageWait('claude', at(-30_000), undefined, now)).toEqual({ provider: 'claude', resetsAt: at(5_000), since: at(0) });
    expect(usageWait('claude', at(-120_000), undefined, now)).toEqual({ provider: 'claude', resetsAt: at(1_800_000), since: at(0), guessed: true });
  });
});

describe('faults the runner guards against', () => {
  // The last value picks how the start fails: true hides the agent program, false makes
  // createSession throw.
  it.each([
    ['the agent program is missing', 'Couldn\'t find Claude Code. Install it, then try again.', true],
    ['the session cannot be made', "Couldn't start Claude: Add your key first.", false],
  ])('a failed start keeps the notes for the agent and the pending fork when %s', async (_case, error, hide) => {
    fake.play('runner-quick.json');
    // A conversation with one finished turn, a note for the agent and a fork still to be made. The
    // fork names no session to copy, so the story has to be told in words later.
    const rec = newRecord((d) => {
      d.notes = ['The user undid your last reply.'];
      d.pendingFork = {};
      d.messages.push(
        { id: 'm1', role: 'user', kind: 'user', text: 'Start a blog', createdAt: '2026-12-20T10:00:00.000Z', images: [], read: true, requestId: 'q1' },
        { id: 'm2', role: 'assistant', kind: 'fallback', text: 'Blog started.', createdAt: '2026-12-20T10:01:00.000Z', images: [], read: true, requestId: 'q1' },
      );
      d.requests.push({ id: 'q1', messageIds: ['m1'], phase: 'done', createdAt: '', startedAt: '', settings: S });
    });
    // Only the second case starts out broken; clearing the flag later lets the same host make a
    // working session.
    let broken = !hide;
    const r = rig({
      rec,
      host: hide
        ? {}
        : {
            createSession: (provider, opts) => {
              if (broken) throw new Error('Add your key first.');
              return createAgentSession(provider, opts);
            },
          },
    });
    if (hide) fake.hide();
    r.runner.submit('Add a post', [], [], S);
    await idle(r);
    const failed = r.stored();
    expect(failed.status).toBe('failed');
    expect(failed.error).toBe(error);
    // The turn took the notes and the fork with it, and a failed start has to hand them back, or
    // the next turn would go out without them.
    expect(failed.notes).toEqual(['The user undid your last reply.']);
    expect(failed.pendingFork).toEqual({});

    fake.show();
    broken = false;
    r.runner.submit('Add a post, please', [], [], S);
    await idle(r);
    const d = r.stored();
    expect(d.status).toBe('completed');
    // Cleared now that a turn has delivered them; otherwise each later message would repeat them.
    expect(d.notes).toEqual([]);
    expect(d.pendingFork).toBeUndefined();
    // A single turn, as the failed start never reached the agent. Order matters: the note, the
    // recap, a divider, then the new message. "Add a post" is part of the recap because the agent
    // never received it.
    expect(turnsSeen()).toEqual([
      'Note from Corvane: The user undid your last reply.\n\n' +
        'This conversation is a fork of an earlier one. Here is that conversation, up to where it was forked:\n\n' +
        '<conversation>\nUser: Start a blog\n\nClaude: Blog started.\n\nUser: Add a post\n</conversation>\n\n---\n\n' +
        'Add a post, please',
    ]);
  });

  it('lets no event of a replaced session touch the current turn', async () => {
    fake.play('runner-stuck.json');
    const clock = new FakeClock(Date.now());
    const r = rig({ clock });
    r.runner.submit('First', [], [], S);
    await until(() => r.runner.d.activity.length === 1);
    r.runner.stop();
    // Past the stop limit the first session is closed, so the second message has to make a new
    // one.
    clock.advance(8_000);
    const old = r.sessions[0].session;
    r.runner.submit('Second', [], [], S);
    // The second step shows that the new session's turn is under way before old events are let
    // loose on it.
    await until(() => r.runner.d.activity.length === 2);
    const denied: string[] = [];
    // Replaced so that the test can see what the runner says to the old session.
    (old as { answer: AgentSession['answer'] }).answer = (id, choice) => denied.push(`${id}:${choice}`);
    for (const event of [
      { type: 'session', id: 'old-session' },
      { type: 'step', key: 'k', name: 'Bash', input: { command: 'ls' } },
      { type: 'approval', id: 'late', toolName: 'Bash', summary: 'Run ls', detail: 'ls' },
      { type: 'exit', code: 1, stderr: 'gone' },
      { type: 'done', text: 'Old news.' },
    ] as AgentEvent[]) {
      // Each event is delivered twice: through the old session's own emitter, in case something
      // still listens there, and straight to the runner with the old session named as sender.
      old.emit('agent', event);
      r.runner.onAgent(old, 'claude', event);
    }
    // Delivered twice but denied exactly once. The old agent gets its answer, and no card shows up
    // in the current turn.
    expect(denied).toEqual(['late:deny']);
    // The old session's exit and done events must not end the turn that is now running.
    expect(r.runner.busy).toBe(true);
    const d = r.runner.d;
    expect(d.sessionId).toBe('44444444-2222-4333-8444-555555555555');
    expect(d.approvals).toEqual([]);
    // The one Bash step is the new session's own; the step sent by the old session was not added.
    expect(d.activity.filter((s) => s.requestId === d.requests[1].id).map((s) => s.name)).toEqual(['Bash']);
    expect(d.messages.some((m) => m.text === 'Old news.')).toBe(false);
  });
});

describe('a change of agent and a fork', () => {
  it('catches the new agent up with the exact note, shown as a one-line message', async () => {
    fake.play('runner-quick.json');
    const r = rig();
    r.runner.submit('Add a login page', [], [], S);
    await idle(r);
    // Naming another provider in the settings of a message is all it takes to change agents.
    r.runner.submit('Now add a logout button', [], [], { ...S, provider: 'deepseek', model: 'deepseek-flash' });
    await idle(r);

    const d = r.stored();
    const handoff = d.messages.find((m) => m.kind === 'handoff')!;
    const text =
      'You are taking over this conversation in Corvane from Claude. Here is what happened since you last worked on it, so the user doesn\'t have to repeat themselves.\n\n' +
      '<conversation>\nUser: Add a login page\n\nClaude: Done here.\n</conversation>\n\n' +
      "Check the files themselves where it matters, then carry on as DeepSeek. The user's new message follows.";
    // The count of 2 is the user's first message and Claude's reply. The user sees one line, while
    // the full note is kept in `handoff`.
    expect(handoff).toMatchObject({ role: 'user', text: 'Switched to DeepSeek. It was caught up on 2 messages.', handoff: text });
    // The catch-up message comes before the user's own in the request, matching the order in which
    // the agent reads them.
    expect(d.requests[1].messageIds[0]).toBe(handoff.id);
    expect(turnsSeen()[1]).toBe(`${text}\n\n---\n\nNow add a logout button`);
    // DeepSeek starts a session of its own and does not resume Claude's, which is why it needs the
    // note.
    expect(r.sessions.map((s) => [s.provider, s.options.resume])).toEqual([
      ['claude', null],
      ['deepseek', null],
    ]);
    // Claude's session id is still on record after the switch to another provider.
    expect(d.providerSessions.find((s) => s.provider === 'claude')?.sessionId).toBe('77777777-2222-4333-8444-555555555555');
  });

  it('forks from a reply: the fork resumes a copy of the Claude session cut at that reply, with links on both sides', async () => {
    fake.play('runner-quick.json');
    const source = rig();
    source.runner.submit('Write a poem', [], [], S);
    await idle(source);
    source.runner.submit('Make it rhyme', [], [], S);
    await idle(source);
    // find returns the earliest fallback, the reply to "Write a poem", so the fork point lies
    // before the second turn.
    const firstReply = source.runner.d.messages.find((m) => m.kind === 'fallback')!;

    // What the service does with a fork.
    const at = new Date().toISOString();
    // Gives back two halves: the new conversation's record, and the link the source keeps to it.
    // The lines below store both.
    const { detail, link } = forkDetail(source.rec.detail, {
      id: `fork-${Date.now()}`,
      at,
      messageId: firstReply.id,
      sessionProvider: sessionProvider(source.rec.detail),
    });
    const forkRec: ThreadRecord = { detail, raw: emptyRaw() };
    writeThreadFolder(paths.threadsDir, forkRec);
    source.rec.detail.forks = [link];
    source.runner.changed();

    fake.play('runner-quick.json');
    const fork = rig({ rec: forkRec });
    fork.runner.submit('Make it sad instead', [], [], S);
    await idle(fork);
    const d = fork.stored();
    expect(d.status).toBe('completed');
    // The fork is no longer pending after its first turn, so a later message won't copy the
    // session again.
    expect(d.pendingFork).toBeUndefined();
    expect(d.forkedFrom).toMatchObject({ threadId: source.rec.detail.id, messageId: firstReply.id });
    expect(source.stored().forks).toMatchObject([{ threadId: d.id, messageId: firstReply.id }]);
    const argv = starts().at(-1)!.argv as string[];
    // The flags work together: the source's session is resumed, --fork-session continues it under
    // a new id so the source stays as it was, and --resume-session-at cuts it at the chosen reply,
    // leaving out "Make it rhyme".
    expect(argv.slice(argv.indexOf('--resume'), argv.indexOf('--resume') + 5)).toEqual([
      '--resume',
      '77777777-2222-4333-8444-555555555555',
      '--fork-session',
      '--resume-session-at',
      'z-1',
    ]);
    // The copied session carries the story; no recap is sent.
    expect(turnsSeen().at(-1)).toBe('Make it sad instead');
  });
});
