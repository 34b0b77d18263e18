/*
 * Checks that a shortened conversation draws the same last rows as the whole one. Fifty turns of
 * two messages and two steps each go through firstScreenOf with a limit of 21, then the short and
 * the whole copy both pass through timeline, so drawn rows are compared and not just filtered
 * lists.
 */
import { describe, expect, it } from 'vitest';
import { detail, message, openQuestion } from '../../test/fixtures/window-records';
import { firstScreenOf } from './first-screen';
import type { ActivityStep, ThreadRequest } from './thread-types';
import { timeline, timelineKey } from './timeline';

/**
 * UTC ISO text sorts in time order, which firstScreenOf needs because it sorts and compares times
 * as strings.
 */
const at = (minute: number) => new Date(Date.UTC(2026, 10, 1) + minute * 60_000).toISOString();

/**
 * Turn k spans minutes 3k to 3k + 2, so a step at 3k + 1 falls inside one turn.
 */
function turnOf(k: number): ThreadRequest {
  return { id: `r${k}`, messageIds: [`u${k}`], phase: 'done', createdAt: at(3 * k), startedAt: at(3 * k), finishedAt: at(3 * k + 2), settings: { provider: 'claude', model: 'm', reasoning: 'high', permissionMode: 'manual' } };
}

describe('the first screen of a long conversation', () => {
  it('carries its newest messages with exactly the rows the whole draws for them', () => {
    const messages = [];
    const requests: ThreadRequest[] = [];
    const activity: ActivityStep[] = [];
    for (let k = 0; k < 50; k++) {
      requests.push(turnOf(k));
      messages.push(message(`u${k}`, { text: `Ask ${k}`, createdAt: at(3 * k), requestId: `r${k}` }));
      messages.push(message(`c${k}`, { role: 'assistant', kind: 'conclusion', text: `Done ${k}`, createdAt: at(3 * k + 2), requestId: `r${k}` }));
      // Steps of older conversations carry no turn and are placed by their time; newer ones name their turn.
      activity.push({ id: 2 * k, type: 'tool', name: 'Read', label: 'a', time: at(3 * k + 1), ...(k % 2 ? { requestId: `r${k}` } : {}) });
      activity.push({ id: 2 * k + 1, type: 'tool', name: 'Edit', label: 'b', time: at(3 * k + 1) });
    }
    const questions = [openQuestion('t', { id: 'q-old', groupId: 'c3' }), openQuestion('t', { id: 'q-new', groupId: 'c47' })];
    const whole = detail('p', 't', { messages, requests, activity, questions, stickies: [{ id: 'n', text: 'kept', messageId: 'u2' }] });

    // An odd count cuts a turn in half: the last 21 of 100 messages begin with c39, whose
    // requestId brings r39 in although u39 is left out.
    const screen = firstScreenOf(whole, 21)!;
    expect(screen.messages).toEqual(messages.slice(-21));
    expect(screen.stickies).toBe(whole.stickies);
    expect(screen.activity.length).toBeLessThan(activity.length);
    const keys = (d: typeof whole) => timeline(d).map(timelineKey);
    const rows = keys(screen);
    expect(rows).toEqual(keys(whole).slice(-rows.length));
    expect(rows).toContain('q-q-new');
    // The steps of each turn on it are all there.
    const steps = (d: typeof whole) => timeline(d).flatMap((row) => (row.kind === 'steps' ? [[row.r.id, row.events.map((e) => e.id)]] : []));
    expect(steps(screen)).toEqual(steps(whole).slice(-steps(screen).length));

    // A length equal to the limit still counts as short.
    expect(firstScreenOf(whole, 100)).toBeNull();
  });
});
