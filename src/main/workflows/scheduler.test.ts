/*
 * Drives the Scheduler pass by pass, with a clock the tests set by hand, and checks which runs
 * start, which skips are noted and what next run is stored. Most cases use a host over plain
 * in-memory records: a pass reads copies of them, writes through the host's mark, and the next
 * pass sees the result. The last case puts the same scheduler over a real WorkflowStore in a
 * temporary folder. Timers play no part, since the tests call check() themselves instead of
 * start().
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ProjectConfig } from '../../shared/project-types';
import type { Workflow } from '../../shared/workflow-types';
import { workflow as record } from '../../../test/fixtures/window-records';
import { WorkflowStore } from '../store/workflow-store';
import { Scheduler, tickFrom, type SchedulerHost } from './scheduler';

/**
 * The added Z makes the text UTC. Without it, a date with a time is read in the machine's own
 * zone, and the expected times would shift from one machine to the next.
 */
const at = (text: string) => Date.parse(`${text}Z`);

/** A host over plain records: `mark` changes the records, so later passes see what earlier ones wrote. */
function rig(flows: Record<string, Workflow[]>, options: { paused?: boolean; blocked?: string; failRun?: string; broken?: string } = {}) {
  // A Monday, 30 seconds past the daily 9:00 slot, so a next run stored as 9:00 that day is
  // already due on the first pass.
  let now = at('2026-03-02T09:00:30');
  const runs: string[] = [];
  const skips: string[] = [];
  const host: SchedulerHost = {
    now: () => now,
    paused: () => options.paused ?? false,
    projects: () => Object.keys(flows),
    workflows: (projectId) => {
      if (projectId === options.broken) throw new Error('EIO: the folder cannot be read');
      // Copies, so the workflow a pass holds stays as it was read and only mark changes the
      // records the tests look at.
      return flows[projectId].map((w) => ({ ...w }));
    },
    mark: (projectId, workflowId, fields) => {
      const w = flows[projectId].find((f) => f.id === workflowId)!;
      // Tested by key and not by value, because null is a real value here (it clears the field),
      // and a mark that carries only the skip must leave the next run alone.
      if ('nextRunAt' in fields) w.nextRunAt = (fields.nextRunAt as string | null) ?? null;
      // The bookkeeping key and the record's field have different names; this line stands in for
      // that translation.
      if ('corvaneLastSkip' in fields) w.lastSkip = (fields.corvaneLastSkip as Workflow['lastSkip']) ?? null;
    },
    blocked: () => options.blocked ?? null,
    run: async (projectId, w) => {
      // Throws before the push, so a failed start leaves no entry in runs; as the function is
      // async, the scheduler sees a rejected promise.
      if (options.failRun) throw new Error(options.failRun);
      runs.push(`${projectId}/${w.id}`);
    },
    skipped: (projectId, w, reason) => skips.push(`${w.name}: ${reason}`),
  };
  return { host, runs, skips, setNow: (time: number) => (now = time), scheduler: new Scheduler(host, 60_000) };
}

/**
 * The extra fields are spread last, so a test can override the cron or switch the schedule off.
 */
const daily = (id: string, nextRunAt: string | null, extra: Partial<Workflow> = {}) =>
  record(id, { name: id, cron: '0 9 * * *', timezone: 'UTC', scheduleOn: true, nextRunAt, ...extra });

describe('a scheduler pass', () => {
  it('fills in a missing next run without running, then runs once when due and moves on', async () => {
    // The second workflow is past due but switched off, so it must stay out of runs in all three
    // passes.
    const flows = { p: [daily('a', null), daily('off', '2026-03-02T09:00:00.000Z', { scheduleOn: false })] };
    const { scheduler, runs, setNow } = rig(flows);
    await scheduler.check();
    expect(runs).toEqual([]);
    expect(flows.p[0].nextRunAt).toBe('2026-03-03T09:00:00.000Z');
    // The stored 9:00 run is 30 minutes late, well inside the 12-hour limit, so it still starts.
    // The next run is counted from the present time, which gives 4 March, and the third pass finds
    // nothing due.
    setNow(at('2026-03-03T09:30:00')); // asleep from 8:55 to 9:30
    await scheduler.check();
    await scheduler.check();
    expect(runs).toEqual(['p/a']);
    expect(flows.p[0].nextRunAt).toBe('2026-03-04T09:00:00.000Z');
  });

  it.each([
    ['paused', { paused: true }, 'a: Skipped Mon 2 Mar, 9:00am: schedules were paused.'],
    ['blocked', { blocked: 'the last run was still working or waiting for you.' }, 'a: Skipped Mon 2 Mar, 9:00am: the last run was still working or waiting for you.'],
    ['failing to start', { failRun: 'No agent.' }, "a: Couldn't start the run at Mon 2 Mar, 9:00am: No agent."],
  ])('skips when %s, with its reason on the workflow and a notice', async (_name, options, text) => {
    const flows = { p: [daily('a', '2026-03-02T09:00:00.000Z')] };
    const { scheduler, runs, skips } = rig(flows, options);
    await scheduler.check();
    expect(runs).toEqual([]);
    expect(skips).toEqual([text]);
    // The notice starts with the workflow's name; slice(3) drops "a: ", since the reason kept on
    // the workflow is the bare sentence.
    expect(flows.p[0].lastSkip?.reason).toBe(text.slice(3));
    // The next run moves on before the skip is decided, so a skipped or failed slot is not tried
    // again at the next pass.
    expect(flows.p[0].nextRunAt).toBe('2026-03-03T09:00:00.000Z');
  });

  it('records one skip for days of missed runs, but still starts a run 11 h 59 min late', async () => {
    // At 9:00:30 on 2 March the first is three days late and is skipped. The second was due at
    // 21:01 the evening before, so it is 11 h 59 min 30 s late, 30 seconds inside the limit.
    const flows = { p: [daily('late', '2026-02-27T09:00:00.000Z'), daily('nearly', '2026-03-01T21:01:00.000Z', { cron: '1 21 * * *' })] };
    const { scheduler, runs, skips } = rig(flows);
    await scheduler.check();
    expect(skips).toEqual(["late: Skipped Fri 27 Feb, 9:00am: Corvane was closed or your PC was asleep, and it's now more than 12 hours late."]);
    expect(runs).toEqual(['p/nearly']);
    expect(flows.p[0].nextRunAt).toBe('2026-03-03T09:00:00.000Z');
    // The slots missed in between are not replayed: the next run already stands at 3 March, so
    // this pass adds no second skip.
    await scheduler.check();
    expect(skips).toHaveLength(1);
  });

  it('clears an old skip when a later run starts', async () => {
    const flows = { p: [daily('a', '2026-03-02T09:00:00.000Z', { lastSkip: { at: 'x', reason: 'old' } })] };
    const { scheduler } = rig(flows);
    await scheduler.check();
    expect(flows.p[0].lastSkip).toBeNull();
  });

  it("keeps other projects' schedules going while one project's folder cannot be read", async () => {
    // The unreadable project comes first in key order, so the run in the other one shows that the
    // loop went on after the error.
    const flows = { broken: [daily('x', '2026-03-02T09:00:00.000Z')], good: [daily('b', '2026-03-02T09:00:00.000Z')] };
    const { scheduler, runs } = rig(flows, { broken: 'broken' });
    await scheduler.check();
    expect(runs).toEqual(['good/b']);
  });

  it('drops a pass asked for while one waits on a run start', async () => {
    const flows = { p: [daily('a', '2026-03-02T09:00:00.000Z')] };
    const { host } = rig(flows);
    // Filled in by the promise's executor, which runs as soon as the scheduler calls run.
    let release!: () => void;
    let runs = 0;
    host.run = () => {
      runs++;
      return new Promise<void>((resolve) => (release = resolve));
    };
    const scheduler = new Scheduler(host, 60_000);
    const first = scheduler.check();
    await Promise.resolve();
    // Returns at once because the first pass still holds the checking flag. A call that waited for
    // that pass would hang here, as release() comes only afterwards.
    await scheduler.check();
    release();
    await first;
    expect(runs).toBe(1);
  });

  it('pulls a far-off next run back after the clock was set back', async () => {
    const flows = { p: [daily('a', '2026-03-02T09:00:00.000Z')] };
    const { scheduler, setNow } = rig(flows, {});
    setNow(at('2026-03-02T08:00:00'));
    // This pass changes no record, but it leaves 8:00 on 2 March as the last time seen; without it
    // the scheduler could not tell that the clock went back.
    await scheduler.check();
    // A week ahead, far past the 9:00 slot on 1 March that the timetable gives once the clock
    // reads 8:00 that day.
    flows.p[0].nextRunAt = '2026-03-09T09:00:00.000Z';
    setNow(at('2026-03-01T08:00:00'));
    await scheduler.check();
    expect(flows.p[0].nextRunAt).toBe('2026-03-01T09:00:00.000Z');
  });
});

describe('the tick', () => {
  // Missing and "soon" become NaN, while 0 and -5 are numbers below the shortest tick; these all
  // fall back to 15 seconds. 1000 is the shortest value accepted.
  it.each([
    [undefined, 15_000],
    ['0', 15_000],
    ['soon', 15_000],
    ['-5', 15_000],
    ['1000', 1_000],
  ])('CORVANE_SCHEDULER_TICK=%s gives %i ms', (value, tick) => {
    expect(tickFrom(value === undefined ? {} : { CORVANE_SCHEDULER_TICK: value })).toBe(tick);
  });
});

describe('over the real store', () => {
  it('runs a due workflow file once and writes its next run into the file', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-scheduler-'));
    try {
      const config = { name: 'p' } as ProjectConfig;
      const store = new WorkflowStore(root, { config: () => config, saveConfig: () => {} });
      // Created an hour before the slot, so that its next run is already stored and due when the
      // first pass comes at 9:00:10.
      const made = store.create({ instructions: 'go', cron: '0 9 * * *', timezone: 'UTC' }, at('2026-03-02T08:00:00'));
      let now = at('2026-03-02T09:00:10');
      const runs: string[] = [];
      const scheduler = new Scheduler(
        {
          now: () => now,
          paused: () => false,
          projects: () => ['p'],
          workflows: () => store.list(),
          mark: (_p, id, fields) => void store.mark(id, fields),
          blocked: () => null,
          run: async (_p, w) => void runs.push(w.id),
          skipped: () => {},
        },
        60_000,
      );
      await scheduler.check();
      // The second pass lists the workflows from the store again, so it starts nothing only if the
      // mark of the first pass was kept.
      now += 60_000;
      await scheduler.check();
      expect(runs).toEqual([made.id]);
      expect(store.get(made.id)?.nextRunAt).toBe('2026-03-03T09:00:00.000Z');
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
