// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { installFakeBridge, settle } from '../../../../../test/fixtures/fake-bridge';
import { detail } from '../../../../../test/fixtures/window-records';
import type { ReplyRestoreResult, TurnUndo } from '../../../../shared/git-types';
import type { ThreadRequest } from '../../../../shared/thread-types';
import { DEFAULT_AGENT } from '../../../../shared/types';
import { initialState, useStore } from '../../store';
import { UndoButton } from './undo-button';

// Takes the drawn button off the page after each case; otherwise the next case's search by role
// could find two.
afterEach(cleanup);

/**
 * Stands for both snapshots. The button needs an "after" snapshot to be drawn at all, and the core
 * is faked, so the value itself is never looked up.
 */
const SNAP = 'a'.repeat(40);

/**
 * Draws the button for a finished reply with two changes, one of them a rename. That makes three
 * paths to put back: gen/out.txt, new.txt and old.txt. So a whole undo speaks of 2 files, while a
 * failure counts as total only when it names all 3 paths.
 */
function showReply(undo?: TurnUndo): void {
  const request: ThreadRequest = {
    id: 'r1',
    messageIds: [],
    phase: 'done',
    createdAt: '2026-12-01T10:00:00.000Z',
    startedAt: '2026-12-01T10:00:00.000Z',
    settings: { ...DEFAULT_AGENT },
    git: {
      folder: '/work/p1',
      head: null,
      before: SNAP,
      after: SNAP,
      changes: [
        { path: 'gen/out.txt', status: 'modified', added: 1, removed: 1 },
        { path: 'new.txt', from: 'old.txt', status: 'renamed', added: 0, removed: 0 },
      ],
      ...(undo ? { undo } : {}),
    },
  };
  // The final true replaces the whole store instead of merging into it, so a toast from an earlier
  // case can't satisfy this one.
  useStore.setState({ ...initialState(), details: { t1: detail('p1', 't1', { requests: [request] }) } }, true);
  render(<UndoButton projectId="p1" threadId="t1" requestId="r1" />);
}

describe('the undo and redo of a reply', () => {
  // Each row gives the core's answer and the toast expected from it, with null for no toast. The
  // conflicts are empty throughout, so no question is asked and one call finishes the step.
  it.each<[string, 'undoReply' | 'redoReply', ReplyRestoreResult, string | null]>([
    ['a whole undo counts the files', 'undoReply', { conflicts: [] }, 'Undid the changes to 2 files'],
    [
      'an undo that could not put one file back names it',
      'undoReply',
      { conflicts: [], failed: ['gen/out.txt'] },
      "Couldn't put back gen/out.txt; the reply's other changes were undone. Is the file open in another program?",
    ],
    [
      'an undo that put nothing back does not speak of other changes',
      'undoReply',
      { conflicts: [], failed: ['gen/out.txt', 'new.txt', 'old.txt'] },
      "Couldn't put back gen/out.txt, new.txt, old.txt. Are the files open in another program?",
    ],
    ['a whole redo says nothing', 'redoReply', { conflicts: [] }, null],
    [
      'a redo that could not put files back names them',
      'redoReply',
      { conflicts: [], failed: ['new.txt', 'old.txt'] },
      "Couldn't put back new.txt, old.txt; the reply's other changes were redone. Are the files open in another program?",
    ],
  ])('%s', async (_, method, answer, toast) => {
    const core = installFakeBridge({ [method]: () => answer });
    // An undo record without "final" is what turns the button into Redo; without a record it
    // offers Undo.
    showReply(method === 'redoReply' ? { redo: SNAP, at: '2026-12-01T10:05:00.000Z', note: 'n' } : undefined);
    fireEvent.click(screen.getByRole('button', { name: method === 'undoReply' ? 'Undo these changes' : 'Redo' }));
    if (toast !== null) await expect.poll(() => useStore.getState().toast).toBe(toast);
    else {
      // The toast is null from the start, so polling for null would pass before the click had done
      // anything. The test waits for the call to settle and for the updates after it, and only
      // then looks.
      await expect.poll(() => core.callsOf(method)[0]?.settled).toBe(true);
      await act(() => settle());
      expect(useStore.getState().toast).toBeNull();
    }
  });
});
