// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { useStore } from '../../store';
import { callsOf, fakeBridge, resetStore } from '../conversation/test-bridge';
import { hideType } from './doc-writing-actions';

/**
 * Runs `hideType` against a fake bridge, once with the project update accepted and once refused,
 * and looks at what was sent and at the toast left in the store.
 */
const HIDDEN = 'Hidden in this project. Project settings can show it again.';

describe('hiding a kind of check', () => {
  beforeEach(() => resetStore());

  it.each([
    ['saved', false, HIDDEN],
    ['refused', true, "The project's settings can't be written."],
  ])('sends only the hidden list, and says it is hidden only when %s', async (_, refuse, toast) => {
    const calls = fakeBridge((method) => {
      if (method === 'updateProject' && refuse) throw new Error("The project's settings can't be written.");
      return method === 'state' ? { projects: [] } : undefined;
    });
    await hideType('p1', { on: true, spelling: 'uk', hidden: ['passive'] }, 'filler');
    // The new kind goes after the one already hidden, and `on` and `spelling` stay out of the
    // patch, whether or not the update succeeds.
    expect(callsOf(calls, 'updateProject')).toEqual([['p1', { writing: { hidden: ['passive', 'filler'] } }]]);
    expect(useStore.getState().toast).toBe(toast);
  });
});
