// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { ThreadSummary } from '../../../../shared/thread-types';
import { candidateStatus, waitCandidates, waitText } from './send-after';

/**
 * Builds a conversation summary whose title is its id, with only the fields a case cares about
 * overridden. The tests feed such summaries to the plain functions behind the picker and the
 * waiting note, without rendering anything.
 */
const thread = (id: string, fields: Partial<ThreadSummary> = {}): ThreadSummary =>
  ({ id, title: id, label: null, status: 'idle', messageCount: 1, updatedAt: '2026-01-01T00:00:00Z', createdAt: '', ...fields }) as ThreadSummary;

describe('the conversations a message can wait for', () => {
  it('leaves out itself and empty ones that wait for nothing, and orders by status, then newest', () => {
    const list = [
      thread('done', { status: 'completed', updatedAt: '2026-01-05T00:00:00Z' }),
      thread('self', { status: 'working' }),
      thread('empty', { messageCount: 0 }),
      thread('empty-waiting', { messageCount: 0, waitingFor: ['Other'] }),
      thread('old-work', { status: 'working', updatedAt: '2026-01-01T00:00:00Z' }),
      thread('new-work', { status: 'working', updatedAt: '2026-01-03T00:00:00Z' }),
      thread('asks', { status: 'needs_you' }),
    ];
    // Both working ones come first, the newer ahead. An idle conversation without messages stays
    // because it waits for something, and the completed one is last despite having the newest
    // date.
    expect(waitCandidates(list, 'self').map((t) => t.id)).toEqual(['new-work', 'old-work', 'asks', 'empty-waiting', 'done']);
  });

  // The columns are a name, the fields (null for a deleted target), the picker's wording and the
  // waiting note's wording.
  it.each<[string, Partial<ThreadSummary> | null, string, string]>([
    ['finished', { status: 'completed' }, 'Finished: sends now', 'Finished'],
    ['waiting on another', { status: 'idle', waitingFor: ['Build', 'Docs'] }, 'Waits for Build', 'It waits for Build first'],
    ['working while waiting', { status: 'working', waitingFor: ['Build'] }, 'Working', 'Working'],
    ['stopped', { status: 'interrupted' }, 'Interrupted', 'It stopped. Waits until it finishes'],
    ['not started', { status: 'idle' }, 'New', 'Not started yet'],
    ['deleted', null, '', 'That conversation was deleted, so this waits until you send or delete it.'],
  ])('words a target that is %s', (_name, fields, listed, waiting) => {
    const target = fields ? thread('t', fields) : undefined;
    // A deleted conversation can't be listed in the picker, so only the note's wording is checked
    // for it.
    if (target) expect(candidateStatus(target)).toBe(listed);
    expect(waitText(target)).toBe(waiting);
  });
});
