/*
 * Exercises sending a message end to end: a per-test service rig does the work, a fake agent plays
 * a scripted turn, and the checks read what reached memory, disk, the window and the agent. Turns
 * run in the background after `send` resolves, so most tests choose a script with `fake.play`
 * before sending and then poll with `until`. Waits are covered both through real turns and by
 * writing a record's queue and status directly. The later suites cover workflow runs, with and
 * without a git repository, and which files may become attachments, including calls made over a
 * real socket.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { git, isolateGit, makeRepo, removeTempDirs } from '../../../test/fixtures/git-repo';
import WebSocket from 'ws';
import type { FakeClaude } from '../../../test/fixtures/agents/fake-claude-harness';
import { servicePerTest } from '../../../test/fixtures/service-per-test';
import { until, type ServiceRig } from '../../../test/fixtures/service-rig';
import { FIRST_SCREEN_MESSAGES } from '../../shared/first-screen';
import type { QueuedMessage, ThreadDetail } from '../../shared/thread-types';
import { DEFAULT_AGENT, type AgentSettings } from '../../shared/types';
import { readThreadFolder } from '../store/thread-codec';
import type { ThreadRecord } from '../store/thread-codec';
import { createDispatch } from '../bridge-dispatch';
import { BridgeSocket } from '../platform/bridge-socket';
import { LoopbackServer } from '../platform/loopback-server';
import { fileRouteHost } from '../shell-adapters';
import { finished, MID_TASK, NOT_HANDED_OVER, SELF_WAIT, TARGET_GONE, waitFor } from './send-message';

/**
 * The explicit permission mode lets the first test recognise these settings when it reads the
 * agent remembered on the project.
 */
const S: AgentSettings = { ...DEFAULT_AGENT, permissionMode: 'manual' };

let fake: FakeClaude;
let rig: ServiceRig;

// Both variables are reassigned through these callbacks, so tests must read `fake` and `rig`
// inside their bodies and never capture them while the suites are being declared.
servicePerTest((f) => (fake = f), (r) => (rig = r));

/**
 * Reads the conversation back from its folder instead of from the service's memory, so a check on
 * the result proves that the save took place.
 */
function stored(rec: ThreadRecord) {
  const p = rig.service.store.get(rec.detail.projectId)!;
  return readThreadFolder(path.join(p.dir, 'threads'), p.id, rec.detail.id)!.detail;
}

/**
 * Builds a message that waits for another conversation. A caller that needs a plainly queued one
 * overrides `after` with undefined, because that field alone decides whether `finished` lets the
 * message hold a conversation open.
 */
function queued(after: { projectId: string; threadId: string; title: string }): QueuedMessage {
  return { id: `q-${after.threadId}`, text: 'later', images: [], files: [], createdAt: new Date().toISOString(), settings: S, after };
}

describe('send', () => {
  it('makes the conversation, runs the turn, saves and pushes the reply, and raises the attention', async () => {
    fake.play('runner-quick.json');
    const p = rig.project('shop');
    const d = await rig.service.conversations.send({ projectId: p.id, text: 'Tidy the readme\nplease', settings: S });
    const rec = rig.service.mustThread(p.id, d.id);
    const attention = await until(() => rig.of('attention')[0]);
    expect(attention).toEqual({
      type: 'attention',
      projectId: p.id,
      threadId: d.id,
      kind: 'completed',
      title: 'shop · Tidy the readme',
      text: 'Done here.',
    });
    // The save is polled for separately, since seeing the attention does not show that both
    // messages are already on disk.
    await until(() => stored(rec).messages.length === 2);
    const onDisk = stored(rec);
    expect(onDisk.status).toBe('completed');
    expect(onDisk.messages.map((m) => [m.kind, m.text])).toEqual([
      ['user', 'Tidy the readme\nplease'],
      ['fallback', 'Done here.'],
    ]);
    // Several pushes can carry this conversation, so the search is for one that holds both the
    // message and its reply. The project counts sent with it must already include the completed
    // conversation under `needsYou`.
    const last = await until(() => rig.pushed().find((e) => e.thread.id === d.id && e.thread.messages.length === 2));
    expect(last.project).toMatchObject({ id: p.id, counts: { total: 1, needsYou: 1 } });
    // The agent chosen is remembered on the project.
    expect(rig.service.projects.projectSummary(p).agent.permissionMode).toBe('manual');
  });

  it('waits after a conversation that is still working and goes once it has finished', async () => {
    fake.play('runner-approve.json');
    const p = rig.project();
    const a = await rig.service.conversations.send({ projectId: p.id, text: 'Edit a', settings: S });
    const ra = rig.service.mustThread(p.id, a.id);
    // The script stops at an approval, which keeps the first conversation unfinished while the
    // second one is sent to wait for it.
    const asked = await until(() => rig.of('attention').find((e) => e.threadId === a.id));
    // The approval's own summary is what the user is told.
    expect(asked.kind).toBe('needs_you');
    expect(asked.text).toBe(ra.detail.approvals[0].summary);

    // No project is given in `after`, so `waitFor` falls back to the sender's project; the link
    // checked below carries that id filled in.
    const b = await rig.service.conversations.send({ projectId: p.id, text: 'Then tidy up\nthe rest', settings: S, after: { threadId: a.id } });
    const rb = rig.service.mustThread(p.id, b.id);
    // A waiting message is not submitted yet, so `send` takes the title itself from the first
    // line: "Then tidy up\nthe rest" gives "Then tidy up".
    expect(rb.detail.title).toBe('Then tidy up');
    expect(rb.detail.queued).toHaveLength(1);
    expect(rb.detail.queued[0].after).toEqual({ projectId: p.id, threadId: a.id, title: ra.detail.title });
    // The runner exists because `send` asked for it to be created, but it must stay idle: a wait
    // only queues the message.
    expect(rig.service.agentRuns.runnerFor(p.id, b.id)?.busy).toBe(false);

    // Allowing the edit lets the first turn complete, and that completion is what releases the
    // message queued in the second conversation.
    rig.service.agentRuns.runnerFor(p.id, a.id)!.answerApproval(ra.detail.approvals[0].id, 'allow');
    await until(() => rig.of('attention').find((e) => e.threadId === a.id && e.kind === 'completed'));
    // Until its release the text exists only in the queue, so the appearance of a user message
    // marks the moment it was really sent.
    await until(() => rb.detail.messages.some((m) => m.kind === 'user'));
    expect(rb.detail.queued).toEqual([]);
    const sent = rb.detail.messages.find((m) => m.kind === 'user')!;
    // The link moves from the queue entry to the sent message as `waited`, so the conversation
    // still shows what it had waited for.
    expect(sent).toMatchObject({ text: 'Then tidy up\nthe rest', waited: { threadId: a.id } });
  });

  it('refuses a wait on itself, on a conversation that is gone, and one that would close a circle', async () => {
    const p = rig.project();
    const a = rig.service.conversations.createThread(p.id);
    const b = rig.service.conversations.createThread(p.id);
    const ra = rig.service.mustThread(p.id, a.id);
    // The label differs from the title on purpose: `waitFor` prefers the label's name, and the
    // circle message below must quote it.
    ra.detail.label = { name: 'Fix the login' } as never;
    // Writing the queue directly makes the first conversation wait for the second without running
    // a turn in either.
    ra.detail.queued = [queued({ projectId: p.id, threadId: b.id, title: b.title })];
    const send = (threadId: string, after: string) => rig.service.conversations.send({ projectId: p.id, threadId, text: 'x', settings: S, after: { threadId: after } });
    // The self check has to come before the circle search, because `waitsOn` returns true at once
    // when start and goal are equal and would produce the wrong message.
    await expect(send(a.id, a.id)).rejects.toThrow(SELF_WAIT);
    await expect(send(a.id, 'no-such')).rejects.toThrow(TARGET_GONE);
    // The search starts at the target a, follows its queued link to b, and finds that b is the
    // sender, so adding b's wait for a would close the loop.
    await expect(send(b.id, a.id)).rejects.toThrow('"Fix the login" is already waiting for this conversation, so they would wait for each other forever.');
    expect(rig.service.mustThread(p.id, b.id).detail.queued).toEqual([]);
  });

  it('counts a conversation as finished only when completed, idle and with nothing plainly queued', () => {
    const p = rig.project();
    const rec = rig.service.mustThread(p.id, rig.service.conversations.createThread(p.id).id);
    const link = { projectId: p.id, threadId: 'other', title: 'Other' };
    // Each row is a status, a queue and the expected answer. Row two strips `after`, leaving a
    // message that still has to run here, so the conversation is not finished. Row three keeps it:
    // a message held for another conversation does not stop those waiting on this one.
    const cases: [string, QueuedMessage[], boolean][] = [
      ['completed', [], true],
      ['completed', [{ ...queued(link), after: undefined }], false],
      ['completed', [queued(link)], true],
      ['needs_you', [], false],
      ['failed', [], false],
      ['idle', [], false],
    ];
    for (const [status, list, expected] of cases) {
      rec.detail.status = status as never;
      rec.detail.queued = list;
      // The status and queue length stand on both sides only so that a failing row can be told
      // from the others.
      expect([status, list.length, finished(rig.service, rec)]).toEqual([status, list.length, expected]);
    }
    // A wait on a finished conversation is no wait at all.
    rec.detail.queued = [];
    rec.detail.status = 'completed';
    const other = rig.service.conversations.createThread(p.id);
    // Null tells `send` to submit at once rather than queue the message for a completion that has
    // already happened.
    expect(waitFor(rig.service, p.id, other.id, { threadId: rec.detail.id })).toBeNull();
  });

  it('titles a new conversation with a lone skill chip, and sends nothing for a queued id that has gone', async () => {
    fake.play('runner-quick.json');
    const p = rig.project();
    const d = await rig.service.conversations.send({
      projectId: p.id,
      text: '  ',
      settings: S,
      mentions: [{ kind: 'skill', title: 'review', skill: 'review' }],
    });
    // The text is only spaces, so it counts as empty after trimming and the skill chip supplies
    // the title. With real text the chip would not set it.
    expect(d.title).toBe('/review');
    await until(() => rig.of('attention').some((e) => e.threadId === d.id));
    // A queued message can be sent or deleted just before the user clicks, so an unknown message
    // id is quietly ignored, while an unknown conversation on the next line is an error.
    expect(() => rig.service.conversations.sendQueuedNow(p.id, d.id, 'gone')).not.toThrow();
    expect(() => rig.service.conversations.sendQueuedNow(p.id, 'nope', 'gone')).toThrow('That conversation no longer exists.');
    expect(MID_TASK).toMatch(/mid-task/);
  });

  it('stores pictures the user gave by path in the attachments folder and passes other files by their path', async () => {
    fake.play('runner-quick.json');
    const p = rig.project();
    // One inside the project, one picked in the shell's picker outside it, one already stored from dropped bytes.
    const picture = path.join(p.folder, 'my shot (1).PNG');
    fs.writeFileSync(picture, 'png bytes');
    const picked = path.join(rig.root, 'picked.png');
    fs.writeFileSync(picked, 'png bytes');
    // This file lies outside the project's folder, so its entry in `picked` is what gets it past
    // `pictureSource`.
    rig.service.picked.add(picked);
    // Below, this one is sent with its path but no `rel`. `pictureSource` must notice that the
    // real path is already in the attachments folder and work out the relative path itself.
    const dropped = rig.service.sending.saveAttachment(p.id, 'dropped.png', Buffer.from('png bytes'));
    const notes = path.join(rig.root, 'notes.txt');
    fs.writeFileSync(notes, 'text');
    const d = await rig.service.conversations.send({
      projectId: p.id,
      text: 'Look',
      settings: S,
      attachments: [
        { name: 'my shot (1).PNG', path: picture, isImage: true },
        { name: 'notes.txt', path: notes, isImage: false },
        // A stored path that climbs out is not taken as it is.
        { name: 'x.png', path: picture, isImage: true, rel: 'attachments/../config.yml' },
        { name: 'picked.png', path: picked, isImage: true },
        { name: 'dropped.png', path: dropped.path, isImage: true },
      ],
    });
    const user = d.messages.find((m) => m.kind === 'user')!;
    // Five attachments give four pictures, in the order they were given; the text file goes to
    // `files` instead.
    expect(user.images).toHaveLength(4);
    // Both entries point at the same source and get separate copies, told apart by their random
    // prefix. The copy is named after the source path, not the name sent with it, so "x.png" also
    // ends in "my-shot-1-.PNG". Its bad `rel` is ignored and its path, inside the project, is
    // judged instead.
    expect(user.images.slice(0, 2).every((rel) => /^attachments\/[0-9a-f-]{36}-my-shot-1-\.PNG$/.test(rel))).toBe(true);
    expect(user.images[2]).toMatch(/^attachments\/[0-9a-f-]{36}-picked\.png$/);
    // A stored attachment is not copied again.
    expect(user.images[3]).toBe(dropped.rel);
    for (const rel of user.images) expect(fs.readFileSync(path.join(p.dir, rel), 'utf8')).toBe('png bytes');
    // A file that is not a picture is never copied: the agent gets the absolute path as it was
    // given.
    expect(user.files).toEqual([notes]);
    await until(() => rig.of('attention').some((e) => e.threadId === d.id));
  });
});

describe('the answer to a window', () => {
  it('is a long conversation’s first screen when the window asks for that, and the whole conversation otherwise', async () => {
    fake.play('runner-quick.json');
    const p = rig.project();
    const d = rig.service.conversations.createThread(p.id);
    const rec = rig.service.mustThread(p.id, d.id);
    const at = new Date().toISOString();
    // One hundred old messages plus the one about to be sent make the 101 checked below, before
    // any reply has been added.
    for (let i = 0; i < 100; i++) rec.detail.messages.push({ id: `old-${i}`, role: 'user', kind: 'user', text: `Step ${i}`, createdAt: at, images: [], read: true });
    rig.service.threadState.update(rec);
    const dispatch = createDispatch({ service: rig.service });
    const screen = (await dispatch('send', [{ projectId: p.id, threadId: d.id, text: 'Go on', settings: S }, null, true])) as ThreadDetail;
    expect(screen.firstScreen).toBe(true);
    expect(screen.messages).toHaveLength(FIRST_SCREEN_MESSAGES);
    // The first screen is the tail of the conversation, so the message just sent has to be its
    // last entry.
    expect(screen.messages.at(-1)).toMatchObject({ kind: 'user', text: 'Go on' });
    // Nothing was cut from the conversation itself, and a caller that asks for no first screen gets it whole.
    expect(rec.detail.messages).toHaveLength(101);
    // The first turn must be over before the next send, or that message would meet a busy runner
    // instead of starting its own turn.
    await until(() => rig.service.mustThread(p.id, d.id).detail.status !== 'working');
    fake.play('runner-quick.json');
    const whole = (await dispatch('send', [{ projectId: p.id, threadId: d.id, text: 'And again', settings: S }])) as ThreadDetail;
    expect(whole.firstScreen).toBeUndefined();
    // The total is above 101 because the second message, and whatever the first turn added, have
    // joined it; the exact number is left open.
    expect(whole.messages.length).toBeGreaterThan(101);
    // A new conversation is short: it comes whole, for the window to keep.
    fake.play('runner-quick.json');
    const made = (await dispatch('send', [{ projectId: p.id, text: 'Start here', settings: S }, null, true])) as ThreadDetail;
    expect(made.firstScreen).toBeUndefined();
    expect(made.messages.map((m) => m.text)).toEqual(['Start here']);
  });
});

describe('workflow chips', () => {
  beforeAll(isolateGit);
  afterAll(removeTempDirs);

  it.each(['a workflow chip', 'Run'])('started by %s, run in the main folder and tell the agent and the user why when the separate copy cannot be made', async (how) => {
    fake.play('runner-quick.json');
    // This project is not a git repository, so the separate copy the workflow asks for cannot be
    // made and the fallback has to be used.
    const p = rig.project('no-git');
    const flow = rig.service.workflows.createWorkflow(p.id, { name: 'Apart', instructions: 'Work apart.', runIn: 'copy' });
    const chip = { kind: 'workflow' as const, workflowId: flow.id, title: flow.name, text: '' };
    const d =
      how === 'Run'
        ? await rig.service.workflows.runWorkflow(p.id, flow.id)
        : await rig.service.conversations.send({ projectId: p.id, text: '', settings: S, mentions: [chip] });
    expect(d.worktree).toBeNull();
    expect(d.workflowRun).toEqual({ id: flow.id, name: 'Apart', trigger: 'manual', instructions: 'Work apart.' });
    const why = 'This workflow is set to run in a separate copy, but separate copies need git. Click Set up git in the History tab first. So it ran in the main folder.';
    // The fake agent's log shows what it actually received, which proves the reason was sent with
    // the turn and not only shown to the user.
    const turn = await until(() => fake.entries().find((e) => e.event === 'turn'));
    expect(JSON.stringify(turn.content)).toContain(why);
    // The user reads the same sentence where the run begins, ahead of the run's own first message.
    const shown = rig.service.mustThread(p.id, d.id).detail.messages.map((m) => [m.kind, m.kind === 'notice' ? m.text : '']);
    // `send` adds the notice before it submits to the runner, which fixes this order. Only the
    // first two entries are compared, as the agent's reply may already follow them.
    expect(shown.slice(0, 2)).toEqual([['notice', why], ['user', '']]);
  });

  it('make nothing and count no run when the send after another conversation is refused, and one when it is sent again', async () => {
    // A real repository means a separate copy could be made here, so finding none later shows that
    // the refusal came first.
    const p = rig.service.store.add(makeRepo());
    const s = rig.service;
    const flow = s.workflows.createWorkflow(p.id, { name: 'Links', instructions: 'Check the links.', runIn: 'copy' });
    const chip = { kind: 'workflow' as const, workflowId: flow.id, title: flow.name, text: '' };
    // Each retry from the new-conversation screen is refused alike, leaving neither a conversation nor a copy.
    for (let retry = 0; retry < 2; retry++) {
      await expect(s.conversations.send({ projectId: p.id, text: '', settings: S, mentions: [chip], after: { threadId: 'no-such' } })).rejects.toThrow(TARGET_GONE);
    }
    expect(s.conversations.listThreads(p.id)).toEqual([]);
    // Git lists the main folder as a worktree too, so a single line means no separate copy was
    // added.
    expect(git(p.folder, 'worktree', 'list').trim().split('\n')).toHaveLength(1);
    // Runs are counted late in `send`, after the wait has been accepted, so the refused attempts
    // must leave the count at zero.
    expect(s.workflows.listWorkflows(p.id)[0]).toMatchObject({ runs: 0, lastRunThreadId: null });
    fake.play('runner-quick.json');
    const d = await s.conversations.send({ projectId: p.id, text: '', settings: S, mentions: [chip] });
    expect(s.conversations.listThreads(p.id).map((t) => t.id)).toEqual([d.id]);
    expect(s.workflows.listWorkflows(p.id)[0]).toMatchObject({ runs: 1, lastRunThreadId: d.id });
  });

  it('start a run: current instructions, at most eight chips, a separate copy, the run counted, one run at a time', async () => {
    fake.play('runner-stuck.json');
    const p = rig.service.store.add(makeRepo());
    const flows = Array.from({ length: 10 }, (_, i) =>
      rig.service.workflows.createWorkflow(p.id, { name: `Flow ${i}`, instructions: `Do step ${i}.`, ...(i === 0 ? { runIn: 'copy' as const } : {}) }),
    );
    // Ten workflows less this one leave nine for a limit of eight. A deleted workflow's chip is
    // skipped without using up a place, so flows 0 and 2 to 8 go and Flow 9 is dropped.
    rig.service.workflows.deleteWorkflow(p.id, flows[1].id);
    rig.service.workflows.updateWorkflow(p.id, flows[0].id, { instructions: 'Do step 0, as it reads now.' });
    // The chip text is deliberately stale: `send` looks each workflow up by id and rebuilds the
    // chip, so none of this text may reach the conversation.
    const chip = (w: (typeof flows)[number]) => ({ kind: 'workflow' as const, workflowId: w.id, title: w.name, text: 'what the box held' });
    const d = await rig.service.conversations.send({ projectId: p.id, text: ' Also the footer ', settings: S, mentions: flows.map(chip) });
    // Only the first workflow becomes the run, although all eight chips are sent. The typed text
    // is trimmed and kept as the run's note, so it does not become the title.
    expect(d.workflowRun).toEqual({ id: flows[0].id, name: 'Flow 0', trigger: 'manual', instructions: 'Do step 0, as it reads now.', note: 'Also the footer' });
    expect(d.title).toBe('Flow 0');
    expect(d.worktree?.path).toContain(`${path.sep}.worktrees${path.sep}flow-0-`);
    const sent = d.messages[0].mentions!;
    expect(sent.map((m) => m.title)).toEqual(['Flow 0', 'Flow 2', 'Flow 3', 'Flow 4', 'Flow 5', 'Flow 6', 'Flow 7', 'Flow 8']);
    expect(sent.every((m) => m.kind === 'workflow' && m.text !== 'what the box held')).toBe(true);
    const counted = rig.service.workflows.listWorkflows(p.id).find((w) => w.id === flows[0].id)!;
    expect([counted.runs, counted.lastRunThreadId]).toEqual([1, d.id]);
    // Waiting until the agent has the turn makes sure the run is under way before a second start
    // is tried.
    await until(() => fake.entries().some((e) => e.event === 'turn'));
    await expect(rig.service.conversations.send({ projectId: p.id, text: '', settings: S, mentions: [chip(flows[0])] })).rejects.toThrow(
      '"Flow 0" is already running. Open its run, or wait for it to finish.',
    );
  });
});

describe('pictures named by a page', () => {
  let server: LoopbackServer;
  let bridge: BridgeSocket;

  afterEach(async () => {
    // Setup can fail before either variable is assigned, hence the optional calls.
    bridge?.close();
    await server?.close();
  });

  it('are refused through the bridge unless the user handed them over, so the attachment route never serves them', async () => {
    const p = rig.project('shop');
    const secret = path.join(rig.root, 'id_private.png');
    fs.writeFileSync(secret, 'private key');
    // The link's own path is inside the project but its real path is not. The decision rests on
    // the real path, so it must be refused.
    fs.symlinkSync(secret, path.join(p.folder, 'shot.png'));
    const pageDir = fs.mkdtempSync(path.join(rig.root, 'page-'));
    fs.writeFileSync(path.join(pageDir, 'index.html'), '<!doctype html>');
    server = new LoopbackServer({ portFile: path.join(rig.root, 'port.json'), pageDir, files: fileRouteHost(rig.service) });
    bridge = new BridgeSocket(createDispatch({ service: rig.service }));
    server.on('upgrade', (upgrade) => bridge.accept(upgrade));
    await server.start();
    const cookie = server.cookie();
    const ws = new WebSocket(`ws://${server.address}:${server.port}/corvane-bridge`, {
      headers: { host: server.hostHeader, origin: server.origin, cookie: `${cookie.name}=${cookie.value}` },
    });
    // Rejecting on an error makes a refused handshake fail the test at once instead of leaving it
    // to hang until the time limit.
    await new Promise((resolve, reject) => ws.on('open', resolve).on('error', reject));
    let id = 0;
    const call = (method: string, ...args: unknown[]) =>
      new Promise<Record<string, unknown>>((resolve) => {
        // Each call takes its own id and listener, because the socket may also carry messages that
        // are not its answer. The listener skips those and removes itself once its answer arrives.
        const mine = ++id;
        ws.on('message', function answer(data) {
          const message = JSON.parse(String(data)) as Record<string, unknown>;
          if (message.id !== mine) return;
          ws.off('message', answer);
          resolve(message);
        });
        ws.send(JSON.stringify({ id: mine, method, args }));
      });

    for (const attachment of [
      { name: 'a.png', path: secret, isImage: true },
      // A link inside the project that leads out of it.
      { name: 'shot.png', path: path.join(p.folder, 'shot.png'), isImage: true },
      // Corvane's own data is not a project folder.
      { name: 'config.png', path: path.join(p.dir, 'config.yml'), isImage: true },
      { name: 'b.png', path: secret, isImage: true, rel: 'attachments/../../../id_private.png' },
      // A file that isn't there is refused the same way, so the answer tells nothing of what exists.
      { name: 'c.png', path: path.join(rig.root, 'no-such.png'), isImage: true },
    ]) {
      const answer = await call('send', { projectId: p.id, text: 'Look', settings: S, attachments: [attachment] });
      // The name on both sides shows which attachment failed. For the missing file the expected
      // text matters most: a "couldn't be found" answer is kept for places the user could attach
      // from.
      expect([attachment.name, answer.error]).toEqual([attachment.name, NOT_HANDED_OVER]);
    }
    // Nothing was made or copied for the route to hand out.
    expect([...rig.service.threads.keys()].filter((key) => key.startsWith(`${p.id}/`))).toEqual([]);
    // Pictures are checked before the conversation is created or any file copied, so five refusals
    // leave the folder present but empty.
    expect(fs.readdirSync(path.join(p.dir, 'attachments'))).toEqual([]);
    ws.close();
  });
});

describe('attachment files', () => {
  it.each([
    ['my shot (1).png', 'my-shot-1-.png', true],
    ['photo.JPEG', 'photo.JPEG', true],
    ['../../up/report.pdf', 'report.pdf', false],
    ['???', 'pasted.png', true],
    ['', 'pasted.png', true],
  ])('%j is stored as %j', (name, safe, isImage) => {
    const p = rig.project();
    const a = rig.service.sending.saveAttachment(p.id, name, Buffer.from('bytes'));
    expect(a.name).toBe(safe);
    // Whether it is a picture is judged from the cleaned name, so "???" and an empty name count as
    // pictures once they become "pasted.png".
    expect(a.isImage).toBe(isImage);
    expect(a.rel).toBe(`attachments/${path.basename(a.path)}`);
    expect(path.dirname(a.path)).toBe(path.join(p.dir, 'attachments'));
    expect(fs.readFileSync(a.path, 'utf8')).toBe('bytes');
    // The relative path handed out when saving must lead back to the same file, since that is the
    // form messages store.
    expect(rig.service.sending.attachmentPath(p.id, a.rel)).toBe(a.path);
  });

  it('attachmentPath refuses what is not a stored attachment', () => {
    const p = rig.project();
    const a = rig.service.sending.saveAttachment(p.id, 'a.png', Buffer.from('x'));
    // These fail at different steps: a ".." anywhere, nothing after the slash, a doubled slash,
    // another folder, a file that does not exist, a leading slash, and a value that is not a
    // string.
    for (const rel of [
      'attachments/../config.yml',
      'attachments/',
      'attachments//a.png',
      'threads/x.png',
      'attachments/missing.png',
      `/${a.rel}`,
      42,
    ]) {
      expect([rel, rig.service.sending.attachmentPath(p.id, rel)]).toEqual([rel, null]);
    }
    // An unknown project gives null rather than an error, even for a path that is valid in another
    // project.
    expect(rig.service.sending.attachmentPath('no-such', a.rel)).toBeNull();
  });
});
