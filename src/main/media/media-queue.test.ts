/*
 * Checks the order, the cap and the sharing of work in the media job queue without starting any
 * program. Jobs are promises the test settles by hand, and a shared list records the order in
 * which they began. The queue starts jobs on a later event loop turn, so the cases let turns pass
 * before they look at that list.
 */
import { describe, expect, it } from 'vitest';
import { MediaJobQueue } from './media-queue';

/** A job that finishes when the test says so, and records when it started. */
function gate(started: string[], name: string) {
  // The promise runs its executor at once, so both functions are set before `gate` returns.
  let open!: (value: string) => void;
  let fail!: (error: Error) => void;
  const done = new Promise<string>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  const job = () => {
    started.push(name);
    return done;
  };
  return { job, open: () => open(name), fail: (error: Error) => fail(error) };
}

const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('the media job queue', () => {
  it('refuses a cap below one', () => {
    expect(() => new MediaJobQueue(0)).toThrow('maxConcurrent must be >= 1');
  });

  it('keeps to its cap, starts waiting jobs in order and lets the newest high-priority job go first', async () => {
    const queue = new MediaJobQueue(3);
    const started: string[] = [];
    const jobs = Object.fromEntries(['a', 'b', 'c', 'd', 'e', 'h1', 'h2'].map((n) => [n, gate(started, n)]));
    const outcomes = ['a', 'b', 'c', 'd', 'e'].map((n) => queue.run(jobs[n].job));
    outcomes.push(queue.run(jobs.h1.job, 'high'), queue.run(jobs.h2.job, 'high'));
    await turn();
    expect(started).toEqual(['a', 'b', 'c']);
    expect([queue.activeCount, queue.pendingCount]).toEqual([3, 4]);
    // Jobs are finished in the order they started, each freeing one slot. h2 passes h1 because a
    // high job goes to the very front of the line.
    for (const name of ['a', 'b', 'c', 'h2', 'h1', 'd']) {
      jobs[name].open();
      await turn();
      // The first turn is queued before the freed slot schedules the next job, so it ends too
      // early; the second one ends after that job has begun.
      await turn();
    }
    expect(started).toEqual(['a', 'b', 'c', 'h2', 'h1', 'd', 'e']);
    jobs.e.open();
    expect(await Promise.all(outcomes)).toEqual(['a', 'b', 'c', 'd', 'e', 'h1', 'h2']);
  });

  it('fails only the callers of a failing job, even one that fails at once, and hands its slot on', async () => {
    const queue = new MediaJobQueue(1);
    const started: string[] = [];
    const later = gate(started, 'later');
    // This job throws before it returns a promise; the queue must turn that into a rejection and
    // still free its only slot.
    const first = queue.run(() => {
      throw new Error('at once');
    });
    const second = queue.run(later.job);
    await expect(first).rejects.toThrow('at once');
    await turn();
    expect(started).toEqual(['later']);
    later.open();
    expect(await second).toBe('later');
  });

  it('shares the work of one key while it runs, and starts afresh once it settled', async () => {
    const queue = new MediaJobQueue(1);
    const started: string[] = [];
    const one = gate(started, 'one');
    const two = gate(started, 'two');
    const a = queue.dedupe('k', one.job);
    const b = queue.dedupe('k', two.job);
    await turn();
    one.fail(new Error('no luck'));
    await expect(a).rejects.toThrow('no luck');
    // The second caller gets the first job's failure, and its own job never starts.
    await expect(b).rejects.toThrow('no luck');
    expect(started).toEqual(['one']);
    // The key is already free here, because the queue's own clean-up was attached to the outcome
    // before the caller's handlers.
    const c = queue.dedupe('k', two.job);
    await turn();
    two.open();
    expect(await c).toBe('two');
    expect(queue.activeCount).toBe(0);
  });
});
