/*
 * Checks how conversation cards are tallied into a project's counts.
 */
import { describe, expect, it } from 'vitest';
import { countThreads } from './project-types';

describe('countThreads', () => {
  it('counts a finished conversation awaiting acknowledgement as needing the user, not as completed', () => {
    const counts = countThreads([
      { status: 'working', unread: true },
      { status: 'needs_you' },
      { status: 'completed', toAck: true, unread: true },
      { status: 'completed' },
      { status: 'idle' },
    ]);
    // The third card counts under needsYou instead of completed, giving 2 and 1; the idle card
    // adds to total alone.
    expect(counts).toEqual({ working: 1, needsYou: 2, completed: 1, unread: 2, total: 5 });
  });
});
