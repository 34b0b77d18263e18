/*
 * Drives a runner through whole turns against a fake agent process that plays a recorded script,
 * then checks what the conversation holds afterwards. A test picks its script with `fake.play`,
 * builds a runner with `rig`, submits messages and waits with `until` or `idle`, because the
 * agent's events arrive asynchronously. Results are read from the runner's live detail during a
 * turn and from the stored thread once things have settled. The script has to be chosen before the
 * submit that starts the agent. What the agent itself received is checked separately, through
 * `turnsSeen`, `starts` and `journal`.
 */
import { describe, expect, it } from 'vitest';
import { alive } from '../../../test/fixtures/agents/fake-claude-harness';
import { FakeClock, S, fake, idle, journal, newRecord, rig, starts, storedThread, turnsSeen, until, useRunnerRig } from '../../../test/fixtures/agents/runner-rig';
import type { ReplyTool } from '../../shared/thread-types';
import { emptyRaw } from '../store/thread-codec';
import type { ClaudeSession } from './claude-session';
import { RESUME_TEXT } from './plan-waits';
import { hueOf } from './reply-records';

useRunnerRig();

const key = (id: string) => `p1/${id}`;

describe("the program's own tools during a turn", () => {
  it('labels, pairs step notes in either order, merges records and numbers replies', async () => {
    fake.play('runner-stuck.json');
    // A hand-driven clock lets the test fire the timer that `stop` sets, without waiting in real
    // time.
    const clock = new FakeClock(Date.now());
    const r = rig({ clock });
    const id = r.rec.detail.id;
    r.runner.submit('Build it', [], [], S);
    // The note arrives before the agent reports its call.
    r.runner.onCorvaneTool({ threadKey: key(id), type: 'step', tool: 'Bash', text: 'Building the site', image: 'attachments/shot.png' });
    // The early note sits in `pendingSteps` until the agent's Bash step arrives; `addToolStep`
    // then pairs the two by tool name and the note's text replaces the step's summary.
    await until(() => r.runner.d.activity.length === 1);
    const label = 'A label that runs on for sixty characters, well past forty!!';
    // Both tool events share the id `timer`, so they merge into one record, while the name carries
    // the action to show which event's name survives.
    const tool = (action: ReplyTool['action'], steps: Partial<ReplyTool['steps']>): ReplyTool => ({
      id: 'timer',
      name: `Timer ${action}`,
      action,
      steps: { manifest: false, page: false, packages: null, started: false, tried: false, ...steps },
    });
    // Order matters here: the doc and tool events come before the first conclusion, because a
    // conclusion takes the records its turn has gathered at the moment it arrives.
    for (const event of [
      { type: 'label', label },
      { type: 'acknowledgement', text: 'On it.' },
      { type: 'acknowledgement', text: 'Still on it.' },
      { type: 'doc', doc: { id: 'd1', title: 'Plan', action: 'created' } },
      { type: 'doc', doc: { id: 'd1', title: 'Plan v2', action: 'updated' } },
      { type: 'tool', tool: tool('created', { manifest: true }) },
      { type: 'tool', tool: tool('opened', { manifest: false, page: true }) },
      { type: 'requested', text: 'Halfway.' },
      { type: 'conclusion', text: 'One.', questions: [], suggestions: ['a', 'b', 'c', 'd', 'e'] },
      { type: 'conclusion', text: 'Two.', questions: [], suggestions: [] },
      { type: 'conclusion', text: 'Three.', questions: [{ question: 'Ship?', options: ['Yes', 'No'] }, { question: 'Why?', options: [] }], suggestions: [] },
    ] as const) {
      r.runner.onCorvaneTool({ threadKey: key(id), ...event } as never);
    }
    const d = r.runner.d;
    const rid = d.requests[0].id;
    // The name is cut to 40 of the label's 60 characters, but the hue is worked out from the full
    // label.
    expect(d.label).toEqual({ name: label.slice(0, 40), hue: hueOf(label) });
    expect(d.activity[0]).toMatchObject({ name: 'Bash', summary: 'Building the site', image: 'attachments/shot.png' });
    const agent = d.messages.filter((m) => m.role === 'assistant');
    // The second acknowledgement is dropped because a request keeps one. Updates are numbered from
    // 1, whereas the first conclusion has no number and the next ones get 2 and 3.
    expect(agent.map((m) => [m.id, m.text])).toEqual([
      [`${rid}-acknowledgement`, 'On it.'],
      [`${rid}-requested-1`, 'Halfway.'],
      [`${rid}-conclusion`, 'One.'],
      [`${rid}-conclusion-2`, 'Two.'],
      [`${rid}-conclusion-3`, 'Three.'],
    ]);
    expect(agent[0].read).toBe(true);
    // Five suggestions came in and the first three are kept.
    expect(agent[2].suggestions).toEqual(['a', 'b', 'c']);
    // Merging takes the newest title but keeps the first action, so a doc created and then updated
    // within a turn still counts as created.
    expect(agent[2].docs).toEqual([{ id: 'd1', title: 'Plan v2', action: 'created' }]);
    // A step once true stays true: the second event said `manifest: false`, yet the merged record
    // keeps true from the first and gains `page` from the second.
    expect(agent[2].tools).toEqual([{ id: 'timer', name: 'Timer opened', action: 'created', steps: { manifest: true, page: true, packages: null, started: false, tried: false } }]);
    expect(d.questions.map((q) => q.id)).toEqual([`${rid}-conclusion-3-question-1`, `${rid}-conclusion-3-question-2`]);

    r.runner.stop();
    // The advance has to reach `STOP_CLOSE_MS`, so that the turn is over before the late events
    // below; with a turn still running, the doc event would be accepted.
    clock.advance(8_000);
    // After the turn: a late update still lands on the last request, a late record is dropped.
    r.runner.onCorvaneTool({ threadKey: key(id), type: 'requested', text: 'Late news.' });
    r.runner.onCorvaneTool({ threadKey: key(id), type: 'doc', doc: { id: 'd2', title: 'Late', action: 'created' } });
    const stored = r.stored();
    // With no turn running the last request is used, and its earlier "Halfway." message still
    // counts, which makes this number 2.
    expect(stored.messages.at(-1)).toMatchObject({ id: `${rid}-requested-2`, text: 'Late news.' });
    expect(stored.messages.some((m) => m.docs?.some((doc) => doc.id === 'd2'))).toBe(false);
    expect(stored.status).toBe('stopped');
  });
});

describe('how a turn ends', () => {
  it('reports an agent that exits mid-turn with its exit code and the last line of its error output', async () => {
    fake.play('runner-exit.json');
    const r = rig();
    r.runner.submit('Go', [], [], S);
    await idle(r);
    const d = r.stored();
    expect(d.status).toBe('failed');
    expect(d.error).toBe('Claude stopped unexpectedly (exit code 1). b');
    expect(d.requests[0]).toMatchObject({ phase: 'failed', error: 'Claude stopped unexpectedly (exit code 1). b' });
    // Text without a conclusion is not kept when the turn fails.
    expect(d.messages.map((m) => m.kind)).toEqual(['user']);
    // A single entry shows the turn ended once: `finish` clears the turn first, so a further call
    // for it does nothing.
    expect(r.attention).toEqual(['failed']);
  });

  it('shutdown interrupts the turn; after a restart Resume sends only the notice, then the queue', async () => {
    fake.play('runner-approve.json');
    const r = rig();
    r.runner.submit('Edit a.ts', [], [], S);
    // The turn now hangs on an unanswered approval, so the next submit is queued instead of
    // starting a turn.
    await until(() => r.runner.d.approvals.length === 1);
    r.runner.submit('Then b.ts', [], [], S);
    const pid = (r.sessions[0].session as ClaudeSession).pid!;
    await r.runner.shutdown();
    expect(alive(pid)).toBe(false);
    expect(r.runner.d.approvals[0].expired).toBe(true);
    // Shutdown marks the card expired but leaves it in memory. Answering an expired card returns
    // early, so the agent's journal stays empty.
    r.runner.answerApproval('req-1', 'allow');
    expect(journal('answer')).toEqual([]);
    r.runner.changed();

    // The app starts again and the user presses Resume.
    const d = storedThread(r.rec.detail.id);
    expect(d.status).toBe('interrupted');
    expect(d.requests[0].phase).toBe('interrupted');
    expect(d.approvals).toEqual([]);
    expect(d.queued.map((q) => q.text)).toEqual(['Then b.ts']);
    fake.play('runner-quick.json');
    const again = rig({ rec: { detail: d, raw: emptyRaw() } });
    again.runner.resume();
    // The third request comes from `finish`, which sends the queue once the resumed turn is done;
    // the first is the interrupted one.
    await until(() => again.runner.d.requests.length === 3);
    await idle(again);
    const after = again.stored();
    expect(turnsSeen()).toEqual(['Edit a.ts', RESUME_TEXT, 'Then b.ts']);
    expect(after.title).toBe('Edit a.ts');
    expect(after.queued).toEqual([]);
    expect(after.requests.map((q) => q.phase)).toEqual(['interrupted', 'done', 'done']);
    const argv = starts()[1].argv as string[];
    expect(argv[argv.indexOf('--resume') + 1]).toBe('55555555-2222-4333-8444-555555555555');
  });

  it('after a failure, ready queued messages wait for the next message and then go first', async () => {
    fake.play('runner-exit.json');
    const r = rig();
    r.runner.submit('Go', [], [], S);
    r.runner.submit('Also this', [], [], S);
    await idle(r);
    // `finish` sends the queue after a turn that ended as done, so a failure leaves this message
    // where it is.
    expect(r.stored().queued.map((q) => q.text)).toEqual(['Also this']);
    fake.play('runner-quick.json');
    r.runner.submit('And that', [], [], S);
    await idle(r);
    const d = r.stored();
    expect(d.requests).toHaveLength(2);
    expect(d.messages.filter((m) => m.requestId === d.requests[1].id && m.role === 'user').map((m) => m.text)).toEqual(['Also this', 'And that']);
    // Both messages travel as one turn, oldest first, with a blank line between them.
    expect(turnsSeen().at(-1)).toBe('Also this\n\nAnd that');
  });
});

describe('which messages can join a running turn', () => {
  it('queues files, skills and other agents; send-now steers a plain queued message and refuses one with files', async () => {
    fake.play('runner-stuck.json');
    const clock = new FakeClock(Date.now());
    const r = rig({ clock });
    r.runner.submit('Long job', [], [], S);
    await until(() => r.runner.d.activity.length === 1);
    // The final `true` asks for the message to join the running turn, so a message that lands in
    // the queue anyway was refused for what it carries.
    const now = (text: string, files: string[], mentions: never[] = [], settings = S) =>
      r.runner.submit(text, [], files, settings, mentions, false, undefined, true);
    now('With a file', ['/tmp/a.pdf']);
    now('With a skill', [], [{ kind: 'skill', title: 'Review', skill: 'review' }] as never[]);
    now('For Codex', [], [], { ...S, provider: 'codex' });
    r.runner.submit('Plain, later', [], [], S);
    const queued = r.runner.d.queued;
    expect(queued.map((q) => q.text)).toEqual(['With a file', 'With a skill', 'For Codex', 'Plain, later']);

    expect(r.runner.sendQueuedNow(queued[0].id)).toBe(false);
    expect(r.runner.sendQueuedNow(queued[3].id)).toBe(true);
    await until(() => r.runner.d.messages.some((m) => m.text === 'Plain, later'));
    const d = r.stored();
    expect(d.queued.map((q) => q.text)).toEqual(['With a file', 'With a skill', 'For Codex']);
    // The steered message joins the running request next to "Long job" instead of opening a second
    // one.
    expect(d.requests[0].messageIds).toHaveLength(2);
    expect(d.messages.find((m) => m.text === 'Plain, later')?.requestId).toBe(d.requests[0].id);

    // The edit goes before the delete so that index 2 still means the Codex message, even if
    // deleting shortens this same list.
    r.runner.editQueued(queued[2].id, 'For Codex, edited');
    r.runner.deleteQueued(queued[1].id);
    expect(r.stored().queued.map((q) => q.text)).toEqual(['With a file', 'For Codex, edited']);
  });

  it('releases a waiting message during a turn so that it goes when the turn is done', async () => {
    fake.play('runner-queue.json');
    const r = rig();
    const link = { projectId: 'p1', threadId: 'other', title: 'Other' };
    r.runner.wait('After the other one', [], [], { ...S, reasoning: 'low' }, [], link);
    r.runner.submit('First job', [], [], S);
    // The first job is still running, so the release merely makes the message ready; `finish` then
    // finds a queued message without `after` and sends it.
    r.runner.release((q) => q.after?.threadId === 'other');
    expect(r.runner.d.queued[0]).toMatchObject({ waited: link });
    await until(() => r.runner.d.requests.length === 2);
    await idle(r);
    const d = r.stored();
    expect(d.requests[1].settings.reasoning).toBe('low');
    expect(d.messages.find((m) => m.text === 'After the other one')).toMatchObject({ waited: link, requestId: d.requests[1].id });
  });
});

describe('starting a turn', () => {
  it('starts nothing for an empty message, makes earlier undos final and hands the agent its notes once', async () => {
    fake.play('runner-quick.json');
    const rec = newRecord((d) => {
      d.notes = ['The user undid your last reply.', 'Files are back.'];
      d.requests.push({
        id: 'q0',
        messageIds: [],
        phase: 'done',
        createdAt: '',
        startedAt: '',
        settings: S,
        git: { folder: '/x', head: null, before: 'a', undo: { redo: 'r', at: '', note: 'n' } },
      });
    });
    const r = rig({ rec });
    r.runner.submit('  ', [], [], S);
    expect(r.runner.busy).toBe(false);
    r.runner.submit('Carry on', [], [], S);
    // Checked straight after the submit, before the turn has ended: the earlier undo becomes final
    // when a new turn starts, not when it finishes.
    expect(r.runner.d.requests[0].git?.undo?.final).toBe(true);
    await idle(r);
    r.runner.submit('And again', [], [], S);
    await idle(r);
    // The notes are joined into one line ahead of the first message, and the second message goes
    // out without them.
    expect(turnsSeen()).toEqual(['Note from Corvane: The user undid your last reply. Files are back.\n\nCarry on', 'And again']);
    expect(r.stored().notes).toEqual([]);
  });
});


describe('an earlier turn’s session', () => {
  it('cannot end a turn that has not reached it yet: an idle agent that exits during the snapshot is replaced', async () => {
    fake.play('runner-quick.json');
    let release: () => void = () => {};
    let slow = false;
    const r = rig({
      host: {
        // The second turn's snapshot stays pending until `release` is called, which holds that
        // turn in the state where its message has not been sent.
        beforeTurn: () =>
          slow ? new Promise((resolve) => (release = () => resolve({ folder: '/x', head: null, before: 'slow' }))) : Promise.resolve(undefined),
      },
    });
    r.runner.submit('First', [], [], S);
    await idle(r);
    slow = true;
    r.runner.submit('Second', [], [], S);
    // The first turn's session is still attached, since finishing a turn does not close it.
    const old = r.sessions[0].session as ClaudeSession;
    const pid = old.pid!;
    // Left over from the first turn: must not end the second.
    old.emit('agent', { type: 'done', text: 'Stale.' });
    process.kill(pid);
    await until(() => old.exited);
    // The exit drops the old session, but a turn whose message has not gone survives it and gets a
    // new session once the snapshot resolves.
    expect(r.runner.busy).toBe(true);
    release();
    await idle(r);
    const d = r.stored();
    expect(d.requests.map((q) => q.phase)).toEqual(['done', 'done']);
    expect(d.requests[1].git?.before).toBe('slow');
    expect(d.messages.at(-1)).toMatchObject({ kind: 'fallback', requestId: d.requests[1].id });
    expect(d.messages.some((m) => m.text === 'Stale.')).toBe(false);
    expect(r.sessions).toHaveLength(2);
    // The replacement process picks up the earlier agent session by its id, so the conversation
    // carries on in it.
    expect(r.sessions[1].options.resume).toBe('77777777-2222-4333-8444-555555555555');
  });
});
