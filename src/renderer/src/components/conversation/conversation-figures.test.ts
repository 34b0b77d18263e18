/*
 * Checks what is worked out from a conversation, which actions a message row offers, and which
 * steps a find matches. The first two cases read one hand-built conversation of three turns, and
 * the last builds a small one of its own. In both, `figuresOf` runs first and its result feeds
 * `rowActions` or `stepsMatching`. The shared conversation is only read, so the cases do not
 * depend on their order.
 */
import { describe, expect, it } from 'vitest';
import type { QueenDraft, ThreadRequest } from '../../../../shared/thread-types';
import { figuresOf, rowActions, stepsMatching } from './conversation-figures';
import { at, conversation, message, request } from './test-fixtures';

const change = (path: string) => ({ path, status: 'modified' as const, added: 1, removed: 0 });
/**
 * With `undone` the turn carries an undo record. The code under test looks only at whether there
 * is one, so its fields are mere filler.
 */
const git = (paths: string[], undone = false) => ({
  folder: '/w',
  head: null,
  before: 'a',
  changes: paths.map(change),
  ...(undone ? { undo: { redo: 'x', at: '', note: '' } } : {}),
});

function draft(id: string, requestId: string, started = false): QueenDraft {
  return { id, requestId, projectId: 'p1', threadId: 't9', projectName: 'Shop', title: 'x', text: 'x', state: 'waiting', createdAt: at(0), started };
}

describe('conversation figures', () => {
  // Turn r1 has two replies, c1 and then f1; r2 has none and its changes are undone; r3 has one
  // reply, c3, whose check is still running.
  const detail = conversation({
    status: 'completed',
    messages: [
      message('u1', { role: 'user', kind: 'user', requestId: 'r1', createdAt: at(0) }),
      message('c1', { requestId: 'r1', createdAt: at(2) }),
      message('f1', { kind: 'fallback', requestId: 'r1', createdAt: at(3) }),
      message('u2', { role: 'user', kind: 'user', requestId: 'r2', createdAt: at(4), automated: true }),
      message('q2', { kind: 'requested', requestId: 'r2', createdAt: at(5) }),
      message('c3', { requestId: 'r3', createdAt: at(8), suggestions: ['Next'] }),
    ],
    requests: [
      request('r1', { git: git(['a.py', 'b.py']) }),
      request('r2', { git: git(['b.py', 'c.py'], true) }),
      request('r3', { git: git(['b.py', 'd.py']), review: { id: 'v', provider: 'codex', status: 'running' } }),
    ],
    queenDrafts: [draft('d1', 'r1'), draft('d2', 'r2'), draft('d3', 'r1', true)],
    forks: [
      { threadId: 'k1', title: 'Cut', at: at(2), messageId: 'c1' },
      { threadId: 'k2', title: 'Whole', at: at(9) },
      { threadId: 'k3', title: 'Gone', at: at(9), messageId: 'nope' },
    ],
    forkedFrom: { threadId: 's', title: 'Source', at: at(4) },
  });

  it('works out replies, changes, drafts, forks, the fork line and suggestions', () => {
    const f = figuresOf(detail, false);
    // The later reply wins, so f1 replaces c1 for r1, and r2 has no entry.
    expect([...f.replyOf]).toEqual([
      ['r1', 'f1'],
      ['r3', 'c3'],
    ]);
    // a.py and b.py from r1 plus b.py and d.py from r3 make three different paths. c.py is left
    // out because r2 was undone.
    expect(f.changedFiles).toBe(3);
    expect([...f.withChanges]).toEqual(['f1', 'c3']);
    expect([...f.draftsAfter.keys()]).toEqual(['f1']);
    // d2 is loose because r2 has no reply to stand under; d3 shows nowhere, as it was started.
    expect(f.looseDrafts.map((d) => d.id)).toEqual(['d2']);
    expect([...f.forksAt.keys()]).toEqual(['c1']);
    // k2 names no message and k3 names one that is not there, so both count as forks of the whole
    // conversation.
    expect(f.wholeForks.map((k) => k.threadId)).toEqual(['k2', 'k3']);
    // u2 was written at the very moment of the fork, and an equal time still counts as before it.
    expect(f.forkLine).toBe('u2');
    expect(f.suggestions).toEqual(['Next']);
    expect(figuresOf({ ...detail, status: 'working' }, false).suggestions).toEqual([]);
    expect(figuresOf(detail, true).turnOfReply.size).toBe(0);
  });

  it('offers check only on a turn’s reply whose changes stand and whose check is not running', () => {
    const f = figuresOf(detail, false);
    const turns = new Map<string, ThreadRequest>(detail.requests.map((r) => [r.id, r]));
    const of = (id: string) => rowActions(detail.messages.find((m) => m.id === id)!, f, turns, false);
    expect(of('f1')).toEqual({ fork: true, note: true, check: true });
    // c1 belongs to r1 as well, but the check goes only with f1, the turn's last reply.
    expect(of('c1')).toEqual({ fork: true, note: true, check: false });
    // u1 comes before the first reply, and u2 comes after it but is automated, so neither can be
    // forked from.
    expect(of('u1').fork).toBe(false);
    expect(of('u2').fork).toBe(false);
    expect(of('c3').check).toBe(false);
    expect(rowActions(detail.messages[1], f, turns, true).check).toBe(false);
  });

  it('matches the find against step words and details, but not against thinking', () => {
    const withSteps = conversation({
      messages: [message('u1', { role: 'user', kind: 'user', requestId: 'r1' })],
      requests: [request('r1', { messageIds: ['u1'] })],
      activity: [
        { id: 1, type: 'thinking', name: '', label: 'Thinking · secret plan', time: at(1), requestId: 'r1' },
        { id: 2, type: 'command', name: 'Bash', label: 'npm run Build', time: at(1), requestId: 'r1' },
      ],
    });
    const rows = figuresOf(withSteps, false).rows;
    expect([...stepsMatching(rows, '  BUILD ')]).toEqual(['r1']);
    expect([...stepsMatching(rows, 'thinking')]).toEqual(['r1']);
    // The words after "Thinking" are kept out of the search, while the step's own name is still
    // found.
    expect([...stepsMatching(rows, 'secret')]).toEqual([]);
    expect([...stepsMatching(rows, '   ')]).toEqual([]);
  });
});
