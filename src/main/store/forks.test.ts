/*
 * Checks how a conversation is forked, whole or from a chosen message, and what is refused. The
 * builders put together a source conversation turn by turn, and `storeFork` then writes it, forks
 * it, links both sides and reads both back, so most expectations run against what the disk holds
 * rather than objects in memory. `beforeEach` gives every test its own folder, which the store
 * helper and the refusal tests share. The later groups follow the agent's memory: `pendingFork`
 * says which Claude session to continue and up to which mark, and the recap or handoff text tells
 * the agent the rest.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ThreadDetail, ThreadMessage, ThreadRequest } from '../../shared/thread-types';
import { refreshSummary } from '../../shared/thread-summary';
import { DEFAULT_AGENT, type Provider } from '../../shared/types';
import { FORK_RECAP_INTRO, buildHandoff, recap, sessionProvider, switchSession } from '../agents/handoff';
import { dataPaths } from '../base/paths';
import { NOTHING_BEFORE, NOT_IN_CONVERSATION, NO_REPLIES, forkDetail, forkLink } from './forks';
import { emptyRaw, readThreadFolder, writeThreadFolder } from './thread-codec';

/**
 * The source is stamped with `T` and the fork with `AT`. They differ so that a fork that merely
 * kept the source's creation time would fail the `createdAt` check.
 */
const T = '2026-12-01T10:00:00.000Z';
const AT = '2026-12-02T09:30:00.000Z';
const SOURCE = '11111111-1111-4111-8111-111111111111';
const FORK = '22222222-2222-4222-8222-222222222222';

let threadsDir: string;
let dataDir: string;
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-forks-'));
  threadsDir = path.join(dataPaths(dataDir).projectsDir, 'p1', 'threads');
  // The folder is made here even for tests that store nothing: the refusal tests list it and
  // expect it empty, and the listing would throw if it were missing.
  fs.mkdirSync(threadsDir, { recursive: true });
});
afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/**
 * The label, the stale note, the allowed command and `toAck` are filled in on purpose: a fork must
 * drop them, and empty values here would let a plain copy pass. The preview and `pushOverride` are
 * there to be carried over.
 */
function conversation(title = 'Build the login page'): ThreadDetail {
  return refreshSummary({
    id: SOURCE, projectId: 'p1', title, label: { name: 'Login', hue: 120 }, status: 'completed', createdAt: T,
    settings: { ...DEFAULT_AGENT }, messages: [], requests: [], activity: [], questions: [], approvals: [], queued: [],
    sessionId: null, providerSessions: [], error: null, preview: { url: 'http://localhost:3000/', title: 'App' },
    worktree: null, pushOverride: false, notes: ['stale note'], workflowRun: null, allowed: ['Bash(npm test)'], queenDrafts: [],
    toAck: true, updatedAt: T, firstUserText: '', lastSummary: '', messageCount: 0, nextSteps: 0, unread: false, provider: 'claude',
  });
}

/**
 * `extra` is spread last, so a test can override what the role decides, such as turning the
 * default `conclusion` of an assistant message into an `acknowledgement`. Without a provider there
 * is no `modelInfo` at all, as for the user's messages.
 */
const msg = (id: string, role: 'user' | 'assistant', text: string, requestId: string, provider?: Provider, extra: Partial<ThreadMessage> = {}): ThreadMessage => ({
  id, role, kind: role === 'user' ? 'user' : 'conclusion', text, createdAt: T, images: [], read: false, requestId,
  ...(provider ? { modelInfo: { provider, model: 'm', reasoning: 'medium', permissionMode: 'auto' } } : {}),
  ...extra,
});

/** A finished turn: the user's message, the agent's reply, a step, and the agent's mark. */
function turn(d: ThreadDetail, n: number, provider: Provider, extra: Partial<ThreadRequest> = {}): ThreadRequest {
  // Every id comes from `n`, so expectations can be read off the number: turn 2 gives request
  // `r2`, messages `u2` and `r2-conclusion`, a change to `f2.ts` and the mark `mark-2`.
  const id = `r${n}`;
  // `extra` comes last and overwrites even with undefined, which is how tests make a running turn:
  // the phase is replaced, and the finish time and mark are blanked.
  const request: ThreadRequest = {
    id, messageIds: [`u${n}`], phase: 'done', createdAt: T, startedAt: T, finishedAt: T, settings: { ...DEFAULT_AGENT, provider },
    git: { folder: '/p', head: null, before: `b${n}`, after: `a${n}`, changes: [] }, agentMark: `mark-${n}`, ...extra,
  };
  d.requests.push(request);
  // The reply is added whatever the phase, so a running turn has one too. Tests that need a
  // question still waiting for its answer pop the last message afterwards.
  d.messages.push(msg(`u${n}`, 'user', `question ${n}`, id), msg(`${id}-conclusion`, 'assistant', `answer ${n}`, id, provider));
  d.activity.push({ id: d.activity.length + 1, type: 'files', name: 'Edit', label: `File changes · f${n}.ts`, time: T, requestId: id });
  // This is the same object that was pushed, so a test can still change the stored turn through
  // it, as the one adding `steer` and `late` does.
  return request;
}

/** What the service does with a fork: store it at once, then keep the link on the source and save it. */
function storeFork(source: ThreadDetail, messageId?: string) {
  // The source goes through the disk before it is forked, so the fork is built from what the codec
  // keeps and not from fields that live only in the test's object.
  writeThreadFolder(threadsDir, { detail: source, raw: emptyRaw() });
  const sourceRecord = readThreadFolder(threadsDir, 'p1', SOURCE)!;
  const { detail, link } = forkDetail(sourceRecord.detail, { id: FORK, at: AT, messageId, sessionProvider: sessionProvider(sourceRecord.detail) });
  refreshSummary(detail);
  writeThreadFolder(threadsDir, { detail, raw: emptyRaw() });
  // The link is added to the record that was read, behind links already there, and that record is
  // written back with its own `raw` instead of an empty one.
  (sourceRecord.detail.forks ??= []).push(link);
  writeThreadFolder(threadsDir, sourceRecord);
  return {
    fork: readThreadFolder(threadsDir, 'p1', FORK)!.detail,
    source: readThreadFolder(threadsDir, 'p1', SOURCE)!.detail,
    built: detail,
  };
}

describe('a whole fork, stored and read back', () => {
  it('copies the conversation, links both sides, and continues Claude\'s session whole', () => {
    const d = conversation();
    d.sessionId = 'claude-session-1';
    turn(d, 1, 'claude');
    turn(d, 2, 'claude');
    // One note hangs on a copied message and one on none. Both must reach the fork, with the first
    // under a new id.
    d.stickies = [{ id: 'note-1', text: 'keep this', messageId: 'r1-conclusion' }, { id: 'note-2', text: 'loose' }];

    const { fork, source } = storeFork(d);
    expect(fork.forkedFrom).toEqual({ threadId: SOURCE, title: 'Build the login page', at: AT });
    expect(source.forks).toEqual([{ threadId: FORK, title: 'Fork of Build the login page', at: AT }]);
    // No `at` here: the last turn is finished and the fork takes all of it, so the session can be
    // continued to its end.
    expect(fork.pendingFork).toEqual({ sessionId: 'claude-session-1' });

    expect(fork.title).toBe('Fork of Build the login page');
    expect(fork.label).toBeNull();
    expect(fork.status).toBe('idle');
    expect(fork.createdAt).toBe(AT);
    // `msg` creates messages as unread, so the `true` values show that the fork marks what it
    // copied as read.
    expect(fork.messages.map((m) => [m.id, m.read])).toEqual([['u1', true], ['r1-conclusion', true], ['u2', true], ['r2-conclusion', true]]);
    // The git snapshot stays behind with the source, while the agent's mark comes along with its
    // turn.
    expect(fork.requests.map((r) => [r.id, r.messageIds, r.git, r.agentMark])).toEqual([['r1', ['u1'], undefined, 'mark-1'], ['r2', ['u2'], undefined, 'mark-2']]);
    expect(fork.activity.map((s) => s.label)).toEqual(['File changes · f1.ts', 'File changes · f2.ts']);
    expect(fork.sessionId).toBeNull();
    // The fork has no session id of its own for any provider; the source's id appears only in
    // `pendingFork`. All four list the four copied messages, including providers that took no
    // part.
    expect(fork.providerSessions.map((s) => [s.provider, s.sessionId, s.messageIds.length])).toEqual([
      ['claude', null, 4], ['codex', null, 4], ['gemini', null, 4], ['deepseek', null, 4],
    ]);
    expect(fork.notes).toEqual([]);
    expect(fork.allowed).toEqual([]);
    expect(fork.toAck).toBeUndefined();
    expect(fork.preview).toEqual({ url: 'http://localhost:3000/', title: 'App' });
    expect(fork.pushOverride).toBe(false);
    expect(fork.stickies!.map((s) => s.text)).toEqual(['keep this', 'loose']);
    expect(fork.stickies!.map((s) => s.id)).not.toContain('note-1');
    expect(fork.messageCount).toBe(4);
  });

  it('keeps adding links on the source and reads stored links by their rule', () => {
    const d = conversation();
    turn(d, 1, 'claude');
    d.forks = [{ threadId: 'earlier', title: 'Fork of x', at: T }];
    expect(storeFork(d).source.forks!.map((l) => l.threadId)).toEqual(['earlier', FORK]);
    // A `messageId` that isn't text is dropped and a missing title or time becomes empty, but a
    // link without a `threadId` is no link at all.
    expect(forkLink({ threadId: 'a', messageId: 3 })).toEqual({ threadId: 'a', title: '', at: '' });
    expect(forkLink({ title: 'no id' })).toBeUndefined();
  });

  it('works in the same separate copy, with the branch, and cuts a long title to 120 characters', () => {
    const d = conversation('t'.repeat(130));
    d.worktree = { path: '/p/.worktrees/login', branch: 'login-1201' };
    d.branch = 'login-1201';
    turn(d, 1, 'codex');
    const { fork } = storeFork(d);
    expect(fork.worktree).toEqual({ path: '/p/.worktrees/login', branch: 'login-1201' });
    expect(fork.branch).toBe('login-1201');
    // "Fork of " takes 8 of the 120 characters, which leaves 112 of the 130 in the source title.
    expect(fork.title).toBe('Fork of ' + 't'.repeat(112));
    expect(fork.pendingFork).toEqual({});
  });
});

describe('a fork from a reply, stored and read back', () => {
  it('cut at a Codex reply carries the recap of what it copied and links the message on both sides', () => {
    const d = conversation();
    turn(d, 1, 'claude');
    turn(d, 2, 'codex');
    turn(d, 3, 'claude');
    d.providerSessions = [
      { provider: 'claude', sessionId: 'claude-session-1', messageIds: ['u1', 'r1-conclusion', 'u2', 'r2-conclusion'] },
      { provider: 'codex', sessionId: 'codex-session-1', messageIds: ['u1', 'r1-conclusion', 'u2', 'r2-conclusion'], settings: { ...DEFAULT_AGENT, provider: 'codex', model: 'gpt-6.1-sol' } },
    ];
    // This note sits on a reply after the cut. As it is the only one, the fork ends up with no
    // `stickies` field rather than an empty list.
    d.stickies = [{ id: 's3', text: 'on the cut part', messageId: 'r3-conclusion' }];

    const { fork, source } = storeFork(d, 'r2-conclusion');
    expect(fork.forkedFrom).toEqual({ threadId: SOURCE, title: 'Build the login page', at: AT, messageId: 'r2-conclusion' });
    expect(source.forks).toEqual([{ threadId: FORK, title: 'Fork of Build the login page', at: AT, messageId: 'r2-conclusion' }]);
    // Claude has a session in the source, yet it isn't continued, because the cut is at Codex's
    // reply. The recap checked below carries the conversation instead.
    expect(fork.pendingFork).toEqual({});
    expect(fork.messages.map((m) => m.id)).toEqual(['u1', 'r1-conclusion', 'u2', 'r2-conclusion']);
    expect(fork.stickies).toBeUndefined();
    expect(fork.providerSessions.find((s) => s.provider === 'codex')!.settings!.model).toBe('gpt-6.1-sol');
    expect(fork.providerSessions.find((s) => s.provider === 'claude')!.settings).toBeUndefined();
    expect(recap(fork, FORK_RECAP_INTRO)).toBe(
      'This conversation is a fork of an earlier one. Here is that conversation, up to where it was forked:\n\n<conversation>\n' +
        'User: question 1\n\nClaude: answer 1\n\nUser: question 2\n\nCodex: answer 2\n</conversation>',
    );
  });

  it('cut at a Claude reply continues Claude\'s session up to that turn\'s mark and catches it up on the rest', () => {
    const d = conversation();
    turn(d, 1, 'claude');
    turn(d, 2, 'codex');
    turn(d, 3, 'claude');
    turn(d, 4, 'codex');
    d.providerSessions = [
      { provider: 'claude', sessionId: 'claude-session-1', messageIds: ['u1', 'r1-conclusion', 'u2', 'r2-conclusion', 'u3', 'r3-conclusion'] },
      { provider: 'codex', sessionId: 'codex-session-1', messageIds: [] },
    ];
    const { fork } = storeFork(d, 'r3-conclusion');
    expect(fork.pendingFork).toEqual({ sessionId: 'claude-session-1', at: 'mark-3' });
    // Claude had been told of Codex's turn 2 before it answered turn 3. The cut at `mark-3` lies
    // after that, so `u2` and `r2-conclusion` stay on its list.
    expect(fork.providerSessions[0].messageIds).toEqual(['u1', 'r1-conclusion', 'u2', 'r2-conclusion', 'u3', 'r3-conclusion']);
  });

  // A user message is itself left out of the fork, while a reply is included: at `u2` the fork
  // ends with `r1-conclusion`, at `r2-conclusion` it ends with that reply.
  it.each([
    ['the second user message keeps the first exchange', 'u2', ['u1', 'r1-conclusion'], ['r1']],
    ['the reply to it keeps both exchanges', 'r2-conclusion', ['u1', 'r1-conclusion', 'u2', 'r2-conclusion'], ['r1', 'r2']],
  ])('forking at %s', (_name, at, messages, requests) => {
    const d = conversation();
    turn(d, 1, 'claude');
    turn(d, 2, 'claude');
    turn(d, 3, 'claude');
    const { fork } = storeFork(d, at);
    expect(fork.messages.map((m) => m.id)).toEqual(messages);
    expect(fork.requests.map((r) => r.id)).toEqual(requests);
    expect(fork.activity.map((s) => s.requestId)).toEqual(requests);
  });

  it('keeps a message sent into the turn before the reply, and narrows the turn to the kept messages', () => {
    const d = conversation();
    const r1 = turn(d, 1, 'claude');
    // The reply is taken off and put back between the two extra messages, giving `u1`, `steer`,
    // `r1-conclusion`, `late`, `r1-conclusion-2`. The cut at the first reply must then drop the
    // last two.
    const reply = d.messages.pop()!;
    d.messages.push(msg('steer', 'user', 'also the footer', 'r1'), reply, msg('late', 'user', 'and the header', 'r1'));
    d.messages.push(msg('r1-conclusion-2', 'assistant', 'header done', 'r1', 'claude'));
    r1.messageIds.push('steer', 'late');
    const { fork } = storeFork(d, 'r1-conclusion');
    expect(fork.messages.map((m) => m.id)).toEqual(['u1', 'steer', 'r1-conclusion']);
    expect(fork.requests[0].messageIds).toEqual(['u1', 'steer']);
  });
});

describe('what cannot be forked', () => {
  function withRunningTurn(): ThreadDetail {
    const d = conversation();
    turn(d, 1, 'claude', { phase: 'running', finishedAt: undefined, agentMark: undefined });
    return d;
  }

  it.each([
    ['a conversation whose only turn is still running', withRunningTurn, undefined, NO_REPLIES],
    ['at a message of a running turn', withRunningTurn, 'r1-conclusion', NOT_IN_CONVERSATION],
    ['at a message that is not there', () => { const d = conversation(); turn(d, 1, 'claude'); return d; }, 'nope', NOT_IN_CONVERSATION],
    ['at the first user message', () => { const d = conversation(); turn(d, 1, 'claude'); return d; }, 'u1', NOTHING_BEFORE],
  ])('%s', (_name, make, messageId, error) => {
    // `forkDetail` is called directly, without `storeFork`, so the empty folder checked next shows
    // that a refused fork writes nothing.
    expect(() => forkDetail(make(), { id: FORK, at: AT, messageId, sessionProvider: 'claude' })).toThrow(error);
    expect(fs.readdirSync(threadsDir)).toEqual([]);
  });

  it('says the three sentences exactly', () => {
    // The cases above compare each error with the constant itself and would pass whatever it said;
    // the wording is pinned here.
    expect([NO_REPLIES, NOT_IN_CONVERSATION, NOTHING_BEFORE]).toEqual([
      'There is nothing to fork yet: the conversation has no replies.',
      "That message isn't in this conversation, or its turn is still running.",
      'There is nothing before that message to fork. Start a new conversation instead.',
    ]);
  });
});

describe('a fork copies only the memory it shows', () => {
  it('taken while Claude works, continues the session only up to the last finished turn', () => {
    const d = conversation();
    d.sessionId = 'claude-session-1';
    turn(d, 1, 'claude');
    turn(d, 2, 'claude', { phase: 'running', finishedAt: undefined, agentMark: undefined });
    d.messages.pop();
    const { fork } = storeFork(d);
    expect(fork.messages.map((m) => m.id)).toEqual(['u1', 'r1-conclusion']);
    expect(fork.requests.map((r) => r.id)).toEqual(['r1']);
    // The source's session has already taken in question 2, which the fork doesn't show, so the
    // copy has to stop at `mark-1`.
    expect(fork.pendingFork).toEqual({ sessionId: 'claude-session-1', at: 'mark-1' });
  });

  it('taken while Claude works after Codex, tells the copied session what Codex did', () => {
    const d = conversation();
    turn(d, 1, 'claude');
    turn(d, 2, 'codex');
    turn(d, 3, 'claude', { phase: 'running', finishedAt: undefined, agentMark: undefined });
    d.messages.pop();
    // At the start of the running turn Claude was caught up on Codex's turn; the copy, cut at turn 1, was not.
    d.sessionId = 'claude-session-1';
    d.providerSessions = [
      { provider: 'claude', sessionId: 'claude-session-1', messageIds: ['u2', 'r2-conclusion', 'u3'] },
      { provider: 'codex', sessionId: 'codex-session-1', messageIds: ['u1', 'r1-conclusion', 'u2', 'r2-conclusion'] },
    ];
    const { fork } = storeFork(d);
    expect(fork.pendingFork).toEqual({ sessionId: 'claude-session-1', at: 'mark-1' });
    // The source's list holds `u2` and `r2-conclusion` from a catch-up that came after `mark-1`.
    // Keeping them would make the handoff skip Codex's turn, which the copied session doesn't
    // know.
    expect(fork.providerSessions[0].messageIds).toEqual([]);
    switchSession(fork, 'claude');
    const note = buildHandoff(fork, 'claude')!;
    // The two messages are `u2` and `r2-conclusion`, and the file is `f2.ts` from turn 2. Turn 1
    // isn't counted, as Claude answered it itself.
    expect(note.line).toBe('Switched to Claude. It was caught up on 2 messages and 1 changed file.');
    expect(note.text).toContain('<conversation>\nUser: question 2\n\nCodex: answer 2\n</conversation>');
  });

  it.each([
    ['the last finished Claude turn has no mark', 'claude', undefined, {}],
    ['the running turn is Codex\'s, so Claude\'s session is whole', 'codex', 'mark-1', { sessionId: 'claude-session-1' }],
  ])('taken while a turn runs: %s', (_name, running, mark, pending) => {
    const d = conversation();
    // Claude's session id stands only in the provider list here, with `d.sessionId` left null, and
    // the second case expects it to be found there.
    d.providerSessions = [{ provider: 'claude', sessionId: 'claude-session-1', messageIds: ['u1', 'r1-conclusion'] }];
    turn(d, 1, 'claude', { agentMark: mark });
    turn(d, 2, running as Provider, { phase: 'running', finishedAt: undefined, agentMark: undefined });
    expect(storeFork(d).fork.pendingFork).toEqual(pending);
  });

  it('cut inside a Claude turn does not continue the session, whose mark is the end of that turn', () => {
    const d = conversation();
    d.sessionId = 'claude-session-1';
    turn(d, 1, 'claude');
    const reply = d.messages.pop()!;
    d.messages.push(msg('r1-acknowledgement', 'assistant', 'On it.', 'r1', 'claude', { kind: 'acknowledgement' }), reply);
    const { fork } = storeFork(d, 'r1-acknowledgement');
    expect(fork.messages.map((m) => m.id)).toEqual(['u1', 'r1-acknowledgement']);
    // `mark-1` stands for the end of the turn, after `answer 1`. Continuing from it would give
    // Claude a reply the fork doesn't show, so the recap has to do.
    expect(fork.pendingFork).toEqual({});
    expect(recap(fork, FORK_RECAP_INTRO)).toContain('User: question 1\n\nClaude: On it.\n</conversation>');
  });
});
