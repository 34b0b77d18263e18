// A timetable that never comes ("0 0 30 2 *") searched for its whole two years, as the scheduler does at every tick
// for each such workflow, against reading the wall clock of its 1,464 steps (two a day: the day, then the next
// midnight) with one formatter made beforehand: the search should cost little more than those readings.
import { nextRun, WALL_CLOCK_FORMAT } from '../src/shared/schedule';
import type { BenchResult } from './run';
import { bestOf } from './timing';

const ZONE = 'Australia/Sydney';
const DAYS = 732;

export default async function bench(): Promise<BenchResult[]> {
  const after = Date.UTC(2026, 0, 1, 3, 7);
  let sink = 0;
  const formatter = new Intl.DateTimeFormat('en-US', { ...WALL_CLOCK_FORMAT, timeZone: ZONE });
  // Taking turns, so a busy moment of the machine falls on both sides alike.
  let search = Number.POSITIVE_INFINITY;
  let readings = Number.POSITIVE_INFINITY;
  for (let round = 0; round < 9; round++) {
    search = Math.min(
      search,
      bestOf(1, () => {
        if (nextRun('0 0 30 2 *', ZONE, after) === null) sink++;
      }),
    );
    readings = Math.min(
      readings,
      bestOf(1, () => {
        for (let i = 0; i < 2 * DAYS; i++) sink += formatter.formatToParts(after + i * 43_200_000).length;
      }),
    );
  }
  return [
    {
      name: 'A two-year search for a timetable that never comes vs its wall-clock readings',
      ratio: search / readings,
      target: 2,
      detail: `${search.toFixed(1)} ms vs ${readings.toFixed(1)} ms, ${sink > 0 ? 'searched' : 'empty'}`,
    },
  ];
}
