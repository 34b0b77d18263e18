/*
 * Numbers the turns of the event loop with a chain of immediates and notes in which turn each
 * start ran. The queue under test is module state shared by both tests.
 */
import { describe, expect, it } from 'vitest';
import { inOwnTurn } from './spawn-turns';

describe('inOwnTurn', () => {
  it('starts the first at once and each later one in a turn of its own, in the order they asked', async () => {
    const turns: string[] = [];
    let turn = 0;
    const counter = (): void => {
      turn++;
      if (turn < 50) setImmediate(counter);
    };
    setImmediate(counter);
    const done = new Promise<void>((resolve) => {
      for (const name of ['a', 'b', 'c', 'd']) {
        inOwnTurn(() => {
          turns.push(`${name}@${turn}`);
          if (name === 'd') resolve();
        });
      }
    });
    // Nothing has been awaited yet: `a` ran inside its own call, in turn 0, and the other three
    // are queued.
    expect(turns).toEqual(['a@0']);
    await done;
    const at = turns.map((t) => Number(t.split('@')[1]));
    expect(turns.map((t) => t[0])).toEqual(['a', 'b', 'c', 'd']);
    for (let i = 1; i < at.length; i++) expect(at[i]).toBeGreaterThan(at[i - 1]);
  });

  it('starts at once again once the waiting ones have all started', async () => {
    const order: string[] = [];
    inOwnTurn(() => order.push('first'));
    inOwnTurn(() => order.push('second'));
    // The first turn starts `second`; a later one finds the queue empty and clears the flag, and
    // until then `third` would be queued.
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    inOwnTurn(() => order.push('third'));
    expect(order).toEqual(['first', 'second', 'third']);
  });
});
