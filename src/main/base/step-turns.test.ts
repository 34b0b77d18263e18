/*
 * Runs three loops side by side that pause four times each, and records the loop turn in which
 * each pause ended.
 */
import { describe, expect, it } from 'vitest';
import { stepPause } from './step-turns';

describe('stepPause', () => {
  it('lets work paused side by side go on one piece a turn, in the order each paused', async () => {
    let turn = 0;
    let counting = true;
    const counter = (): void => {
      turn++;
      if (counting) setImmediate(counter);
    };
    setImmediate(counter);
    const resumed: string[] = [];
    const work = async (name: string) => {
      for (let step = 0; step < 4; step++) {
        await stepPause();
        resumed.push(`${name}@${turn}`);
      }
    };
    await Promise.all(['a', 'b', 'c'].map(work));
    counting = false;
    const turns = resumed.map((r) => Number(r.split('@')[1]));
    expect(new Set(turns).size).toBe(turns.length);
    // The queue starts as a, b, c; `a` resumes, pauses again and joins behind `c`, so the rounds
    // repeat in order.
    expect(resumed.slice(0, 6).map((r) => r[0])).toEqual(['a', 'b', 'c', 'a', 'b', 'c']);
  });
});
