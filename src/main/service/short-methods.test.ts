/*
 * Runs the service's short methods on a service rig, with a fake Claude program standing in for
 * the installed one. The fake and the git isolation are set up once, while each test gets its own
 * service in a new folder under the fake's root. The tests call the exported functions and then
 * compare the returned value, the service's fields and the events the rig recorded, whose order
 * matters. The undo and redo test also works on files in a repository, and the push test reads the
 * saved conversation back from disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installFakeClaude, type FakeClaude } from '../../../test/fixtures/agents/fake-claude-harness';
import { isolateGit, makeRepo, read, removeTempDirs, write } from '../../../test/fixtures/git-repo';
import { loadOnly, serviceRig, type ServiceRig } from '../../../test/fixtures/service-rig';
import type { AgentStatus } from '../../shared/agent-types';
import type { ThreadRequest } from '../../shared/thread-types';
import { NOT_INSTALLED } from '../agents/claude-check';
import { readThreadFolder } from '../store/thread-codec';
import {
  keptUpdate,
  recheckClaude,
  redoReply,
  setDeepseek,
  setGemini,
  setLimits,
  setThreadPush,
  undoReply,
} from './short-methods';
import { threadKey } from '../../shared/types';

let fake: FakeClaude;
let rig: ServiceRig;

beforeAll(() => {
  fake = installFakeClaude();
  isolateGit();
});
afterAll(() => {
  fake.restore();
  removeTempDirs();
});
beforeEach(() => {
  rig = serviceRig({ root: fs.mkdtempSync(path.join(fake.root, 'svc-')) });
  loadOnly(rig);
});
afterEach(async () => {
  await rig.close();
  // Brings the program back after the test that hides it, so the tests that follow find it again.
  fake.show();
});

describe('keptUpdate', () => {
  // Each row holds the old status, the installed version and the whole expected result. The found
  // flag never comes through, because keptUpdate copies just latest, updating and updateError. An
  // offer of 2.2.0 over an installed 2.1.9 is newer and stays, while 2.1 over 2.1 is equal and
  // goes.
  it.each<[string, AgentStatus, string | undefined, object]>([
    ['an offer of the version now installed is dropped', { found: true, latest: '2.1' }, '2.1', {}],
    ['an offer still newer stays', { found: true, latest: '2.2.0' }, '2.1.9', { latest: '2.2.0' }],
    ['an offer older than what is installed is dropped', { found: true, latest: '2.0' }, '2.1', {}],
    ['no installed version keeps no offer', { found: true, latest: '3.0' }, undefined, {}],
    ['an update under way and its failure stay as they were', { found: true, updating: true, updateError: 'Disk full.' }, '1.0', { updating: true, updateError: 'Disk full.' }],
  ])('%s', (_, old, installed, kept) => {
    expect(keptUpdate(old, installed)).toEqual(kept);
  });
});

describe('the agents’ statuses', () => {
  it('recheckClaude pushes the check’s status with the kept update offer, then the plan use it read', async () => {
    fake.play('check-ready.json');
    // The check will report 2.1.321, which lies between these two versions, so the offer of
    // 2.1.400 is still newer and must survive. The old plan is not among the kept fields and gives
    // way to the one the check read.
    rig.service.claude = { found: true, version: '2.1.300', latest: '2.1.400', updating: false, plan: 'old plan' };
    const status = await recheckClaude(rig.service);
    expect(status).toMatchObject({ found: true, version: '2.1.321', loggedIn: true, plan: 'max', approvalsOk: true, latest: '2.1.400', updating: false });
    // recheckClaude splits the plan use off the check's result, so it travels in its own event and
    // not inside the status.
    expect(status).not.toHaveProperty('limits');
    expect(rig.service.claude).toBe(status);
    expect(rig.events.map((e) => e.type)).toEqual(['claude', 'limits']);
    expect(rig.of('claude')[0].claude).toEqual(status);
    expect(rig.of('limits')[0].limits.claude).toMatchObject({ fiveHour: { usedPct: 13 }, weekly: { usedPct: 40 } });
    expect(rig.service.limits.claude).toEqual(rig.of('limits')[0].limits.claude);

    // The offer of the version now installed does not survive the next check.
    rig.service.claude.latest = '2.1.321';
    // The stored status is what the next check takes as the old one. Offered and installed are now
    // both 2.1.321, and equal is not newer.
    expect((await recheckClaude(rig.service)).latest).toBeUndefined();
  });

  it('recheckClaude of a missing program reports it and records no plan use', async () => {
    fake.hide();
    rig.service.claude = { found: true, version: '2.1.0', latest: '2.2.0' };
    // With no program found the installed version counts as undefined, so even the offer of 2.2.0
    // is dropped and nothing of the old status remains.
    expect(await recheckClaude(rig.service)).toEqual({ found: false, error: NOT_INSTALLED });
    expect(rig.events.map((e) => e.type)).toEqual(['claude']);
    expect(rig.service.limits).toEqual({});
  });

  it('the setters replace the status and push it whole', () => {
    const s = rig.service;
    setGemini(s, { found: true, tier: 'free' });
    setDeepseek(s, { hasKey: true, hint: '…abcd' });
    setLimits(s, 'codex', { checkedAt: '2026-01-01T00:00:00.000Z', weekly: { usedPct: 5, resetsAt: null } });
    setLimits(s, 'gemini', { checkedAt: '2026-01-02T00:00:00.000Z' });
    // setLimits adds to one record and pushes that same record each time. The first limits event
    // must still show codex alone, so events have to be held as they were when pushed.
    expect(rig.events).toEqual([
      { type: 'gemini', gemini: { found: true, tier: 'free' } },
      { type: 'deepseek', deepseek: { hasKey: true, hint: '…abcd' } },
      { type: 'limits', limits: { codex: s.limits.codex } },
      { type: 'limits', limits: { codex: s.limits.codex, gemini: s.limits.gemini } },
    ]);
  });
});

describe('the git side’s reply undo and redo, and the conversation’s push choice', () => {
  it('undoes and redoes a reply’s changes in the project folder', async () => {
    const folder = makeRepo({ 'app.txt': 'before\n' });
    const p = rig.service.store.add(folder);
    const d = rig.service.conversations.createThread(p.id);
    const rec = rig.service.mustThread(p.id, d.id);
    const at = new Date().toISOString();
    const request: ThreadRequest = { id: 'req-1', messageIds: [], phase: 'done', createdAt: at, startedAt: at, finishedAt: at, settings: { ...d.settings } };
    rec.detail.requests.push(request);
    // beforeTurn has to run while app.txt still says before, and afterTurn once it says after, so
    // that the two calls enclose the change to be undone.
    const turn = await rig.service.git.beforeTurn(rec);
    // The request already sits in the record's list, so setting git on it here sets it in the
    // conversation too.
    request.git = turn!;
    write(folder, 'app.txt', 'after\n');
    rec.detail.messages.push({ id: 'm1', role: 'assistant', kind: 'conclusion', text: 'Changed it', createdAt: new Date().toISOString(), images: [], read: true, requestId: 'req-1' });
    await rig.service.git.afterTurn(rec, request.git);

    expect(await undoReply(rig.service, p.id, d.id, 'req-1')).toMatchObject({ conflicts: [] });
    expect(read(folder, 'app.txt')).toBe('before\n');
    expect(await redoReply(rig.service, p.id, d.id, 'req-1')).toMatchObject({ conflicts: [] });
    expect(read(folder, 'app.txt')).toBe('after\n');
    // undoReply is not async itself, so the refusal must arrive as a rejected promise; a direct
    // throw would escape before rejects could see it.
    await expect(undoReply(rig.service, p.id, 'gone', 'req-1')).rejects.toThrow('That conversation no longer exists.');
  });

  // The last row passes a value outside the declared type: anything but a plain true or false is
  // stored as null.
  it.each<[unknown, boolean | null]>([
    [true, true],
    [false, false],
    [null, null],
    ['yes', null],
  ])('setThreadPush(%j) stores %j and saves it', (value, stored) => {
    const p = rig.project();
    const d = rig.service.conversations.createThread(p.id);
    setThreadPush(rig.service, p.id, d.id, value as boolean | null);
    expect(rig.service.mustThread(p.id, d.id).detail.pushOverride).toBe(stored);
    // The folder is read in the next statement, so the save must be finished when flushSave
    // returns.
    rig.service.threadState.flushSave(threadKey(p.id, d.id));
    expect(readThreadFolder(path.join(p.dir, 'threads'), p.id, d.id)!.detail.pushOverride).toBe(stored);
  });
});
