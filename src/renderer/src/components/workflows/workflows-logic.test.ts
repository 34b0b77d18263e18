// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { repeatOf } from '../../../../shared/schedule';
import type { Workflow, WorkflowPatch } from '../../../../shared/workflow-types';
import { Autosave, type SaveStatus } from './autosave';
import { withTime } from './workflow-editor';
import { ALL, SCHEDULED, shownFlows, upNext } from './workflows-page';

/**
 * The overrides are spread last, so a test's own values replace these defaults, which describe an
 * unpinned workflow with no schedule. The id doubles as the name, which lets the tests compare
 * rows by name.
 */
const flow = (id: string, over: Partial<Workflow> = {}): Workflow => ({
  id, name: id, collection: 'Yours', instructions: '', createdAt: '', updatedAt: '', cron: null, timezone: 'UTC',
  scheduleLabel: '', scheduleOn: false, nextRunAt: null, agent: null, presetId: '', runIn: 'main', pinned: false,
  madeBy: null, galleryId: null, lastRunAt: null, lastRunThreadId: null, lastSkip: null, running: null, runs: 0, ...over,
});

describe('the rows shown and the one up next', () => {
  // Alpha has a cron and a next run but its schedule is off, so Scheduled and up next must both
  // pass it over. Beta is last in the list yet has the earliest run.
  const list = [
    flow('Pinned deploy', { pinned: true, instructions: 'Ship the site', collection: 'Ops', cron: '0 9 * * *', scheduleOn: true, nextRunAt: '2026-01-02T09:00:00.000Z' }),
    flow('Alpha', { instructions: 'ship notes', cron: '0 8 * * *', scheduleOn: false, nextRunAt: '2026-01-01T08:00:00.000Z' }),
    flow('Beta', { cron: '0 7 * * *', scheduleOn: true, nextRunAt: '2026-01-01T07:00:00.000Z' }),
  ];
  // The padded, upper-case search becomes "ship" and is found in two workflows' instructions,
  // though in neither name. In the last row Beta matches the search but not the collection, and
  // both must hold.
  it.each([
    [ALL, '', ['Pinned deploy', 'Alpha', 'Beta']],
    [ALL, '  SHIP ', ['Pinned deploy', 'Alpha']],
    [SCHEDULED, '', ['Pinned deploy', 'Beta']],
    ['Ops', '', ['Pinned deploy']],
    ['Ops', 'beta', []],
  ])('filter %s and search %j', (filter, search, names) => {
    expect(shownFlows(list, filter, search).map((w) => w.name)).toEqual(names);
  });
  it('takes the earliest next run of a schedule that is on, whatever the filter', () => {
    expect(upNext(list)?.name).toBe('Beta');
    // Without Beta, Alpha's 1 January run is earlier than Pinned deploy's on 2 January, but its
    // schedule is off, so the later one wins.
    expect(upNext(list.slice(0, 2))?.name).toBe('Pinned deploy');
    expect(upNext([list[1]])).toBeNull();
  });
});

describe('the time field', () => {
  const daily = repeatOf('30 7 * * *');
  // A missing minute counts as 0, and an empty field as midnight. An hour that can't be read keeps
  // the whole old time: "x:10" gives 7:30, not 7:10.
  it.each([
    ['', 0, 0],
    ['18:05', 18, 5],
    ['9', 9, 0],
    ['x:10', 7, 30],
  ])('%j reads as %i:%i', (value, hour, minute) => {
    expect(withTime(daily, value)).toMatchObject({ hour, minute });
  });
});

describe('autosave', () => {
  function rig(fail: () => boolean) {
    const sent: WorkflowPatch[] = [];
    const seen: SaveStatus['kind'][] = [];
    const saver = new Autosave({
      // The patch is recorded before the throw, so failed sends are in the list too. The fail
      // function is asked on each send, which lets a test switch it midway.
      send: async (patch) => {
        sent.push(patch);
        if (fail()) throw new Error('The disk is full.');
      },
      status: (s) => seen.push(s.kind),
    });
    return { saver, sent, seen };
  }

  it('keeps what a failed send held and sends it again with the next change, newer values winning', async () => {
    let failing = true;
    const { saver, sent, seen } = rig(() => failing);
    saver.queue({ name: 'A', instructions: 'one' }, 10_000);
    expect(await saver.flush()).toBe(false);
    expect(seen.at(-1)).toBe('error');
    failing = false;
    saver.queue({ name: 'B' }, 10_000);
    expect(await saver.flush()).toBe(true);
    // The second send joins the new name "B" with the instructions still held from the failed
    // first one.
    expect(sent).toEqual([{ name: 'A', instructions: 'one' }, { name: 'B', instructions: 'one' }]);
    expect(seen.at(-1)).toBe('saved');
  });

  it('a refused timetable stays "not saved" until a send succeeds or the workflow goes; a dropped change is never sent', async () => {
    const { saver, sent, seen } = rig(() => false);
    saver.refuse("That timetable isn't valid, so it wasn't saved.");
    expect(await saver.flush()).toBe(false);
    saver.queue({ pinned: true }, 10_000);
    saver.drop();
    expect(await saver.flush()).toBe(true);
    expect(sent).toEqual([]);
    saver.queue({ name: 'C' }, 0);
    // No flush here: the zero delay must make the saver send by itself, and the short wait gives
    // it time.
    await new Promise((r) => setTimeout(r, 20));
    expect(sent).toEqual([{ name: 'C' }]);
    expect(seen.at(-1)).toBe('saved');
  });
});
