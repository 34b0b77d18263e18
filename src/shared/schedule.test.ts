/*
 * Pins down cron parsing, the search for coming runs in a time zone, the Repeat menu's round trip
 * and the texts shown for a schedule. Instants are epoch milliseconds, and the helpers at the top
 * convert them from and to readable text. Every search is given its start time, so results don't
 * depend on the current time. The summer-time cases rest on the runtime's zone data for 2026.
 */
import { describe, expect, it } from 'vitest';
import {
  clock,
  cityOf,
  countdown,
  cronOf,
  nextRun,
  nextRuns,
  parseCron,
  parseField,
  partsIn,
  repeatOf,
  scheduleLabel,
  validCron,
  validTimezone,
  whenText,
} from './schedule';

/**
 * The added Z makes Date.parse read the text as UTC; without it a date and time would be read in
 * the machine's own zone.
 */
const utc = (text: string) => Date.parse(`${text}Z`);
/**
 * Sixteen characters reach as far as the minutes. Null passes through so that "no run" can be
 * compared too.
 */
const iso = (time: number | null) => (time === null ? null : new Date(time).toISOString().slice(0, 16));

/** A wall-clock reading "YYYY-MM-DD HH:MM" of a time in a zone, to compare runs without offsets. */
function wall(time: number | null, zone: string): string | null {
  if (time === null) return null;
  const p = partsIn(time, zone);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${p.year}-${two(p.month)}-${two(p.day)} ${two(p.hour)}:${two(p.minute)}`;
}

describe('parsing a timetable', () => {
  // An empty list item, as in '1,,2', is quoted as "", and a range error names the bounds of its
  // own field: 0 to 23 for hours, 1 to 31 for days.
  it.each([
    ['1,,2 * * * *', '"" isn\'t something a timetable understands. Use numbers, *, ranges like 1-5, lists like 1,3,5 or steps like */3.'],
    ['0 24 * * *', '24 is out of range (0 to 23).'],
    ['*/0 * * * *', '*/0 is out of range (0 to 59).'],
    ['0 9 * *', 'A timetable has five parts: minute, hour, day of the month, month and day of the week.'],
    ['0 9 * JAN *', '"JAN" isn\'t something a timetable understands. Use numbers, *, ranges like 1-5, lists like 1,3,5 or steps like */3.'],
    ['0 9 ? * *', '"?" isn\'t something a timetable understands. Use numbers, *, ranges like 1-5, lists like 1,3,5 or steps like */3.'],
    ['0 9 5-1 * *', '5-1 is out of range (1 to 31).'],
    ['0 9 0 * *', '0 is out of range (1 to 31).'],
  ])('%j fails with its sentence', (expression, message) => {
    expect(() => parseCron(expression)).toThrow(message);
    expect(validCron(expression)).toBe(false);
  });

  it('reads steps, ranges, lists and the two Sundays', () => {
    // A start with a step runs on to the top of the range: 5, 20, 35, 50, and 65 is past 59. A
    // number without a step is just itself.
    expect([...parseField('5/15', 0, 59)]).toEqual([5, 20, 35, 50]);
    expect([...parseField('5', 0, 59)]).toEqual([5]);
    expect([...parseField('1-10/4,30', 0, 59)]).toEqual([1, 5, 9, 30]);
    expect([...parseField('007', 0, 59)]).toEqual([7]);
    const table = parseCron(' 0 9 */1 * 7 ');
    expect([...table.dow]).toEqual([0]);
    expect(table.domAny).toBe(false);
    expect(table.dowAny).toBe(false);
    expect(parseCron('0 9 * * *')).toMatchObject({ domAny: true, dowAny: true });
  });
});

describe('the next run', () => {
  // The run is strictly after the given time: a search from exactly 10:15 gives 10:30. The 31st
  // passes over April, which has 30 days, and lands on 31 May.
  it.each([
    ['*/15 * * * *', '2026-03-02T10:07:30', '2026-03-02T10:15'],
    ['*/15 * * * *', '2026-03-02T10:15:00', '2026-03-02T10:30'],
    ['0 9 * * 1-5', '2026-03-06T09:00:00', '2026-03-09T09:00'], // Friday 9:00 -> Monday
    ['0 0 1 1 *', '2026-03-02T00:00:00', '2027-01-01T00:00'],
    ['30 23 31 * *', '2026-04-01T00:00:00', '2026-05-31T23:30'],
  ])('%s after %s is %s (UTC)', (expression, after, expected) => {
    expect(iso(nextRun(expression, 'UTC', utc(after)))).toBe(expected);
  });

  it('treats 0 and 7 as Sunday, and a restricted day of the month or week as either', () => {
    const after = utc('2026-03-02T12:00:00');
    expect(nextRuns('0 9 * * 7', 'UTC', after, 3)).toEqual(nextRuns('0 9 * * 0', 'UTC', after, 3));
    // The first of the month and every Monday: from Wednesday 25 March, Monday 30th, then Wednesday 1 April.
    expect(nextRuns('0 9 1 * 1', 'UTC', utc('2026-03-25T12:00:00'), 3).map(iso)).toEqual([
      '2026-03-30T09:00',
      '2026-04-01T09:00',
      '2026-04-06T09:00',
    ]);
  });

  it('gives null when nothing matches within two years', () => {
    // 30 February never comes, so without a limit this search would have no end.
    expect(nextRun('0 0 30 2 *', 'UTC', utc('2026-01-01T00:00:00'))).toBeNull();
    // The next 29 February after March 2026 is in 2028, within reach; after March 2028 it is 2032, out of reach.
    expect(iso(nextRun('0 0 29 2 *', 'UTC', utc('2026-03-01T00:00:00')))).toBe('2028-02-29T00:00');
    expect(nextRun('0 0 29 2 *', 'UTC', utc('2028-03-01T00:00:00'))).toBeNull();
  });

  it('reads an unknown zone as UTC', () => {
    expect(validTimezone('Mars/Olympus')).toBe(false);
    expect(validTimezone('Australia/Sydney')).toBe(true);
    const after = utc('2026-03-02T10:00:00');
    expect(nextRun('0 12 * * *', 'Mars/Olympus', after)).toBe(nextRun('0 12 * * *', 'UTC', after));
    // Read once, the zone is still unknown: no formatter is kept for it.
    expect(partsIn(after, 'Mars/Olympus')).toEqual(partsIn(after, 'UTC'));
    expect([validTimezone('Mars/Olympus'), validTimezone('')]).toEqual([false, false]);
  });

  describe.each([
    // zone, the night the clocks go forward (skipped hour starts at `skipped`), the night they go back (`repeated`)
    ['America/New_York', '2026-03-08', '02:30', '2026-11-01', '01:30'],
    ['Europe/London', '2026-03-29', '01:30', '2026-10-25', '01:30'],
    ['Australia/Sydney', '2026-10-04', '02:30', '2026-04-05', '02:30'],
  ])('summer time in %s', (zone, forwardDay, skipped, backDay, repeated) => {
    const [skipHour, skipMinute] = skipped.split(':').map(Number);
    const [backHour, backMinute] = repeated.split(':').map(Number);
    // UTC midnight two days ahead of the given day. Despite the zones' offsets, this starts each
    // search before the clock change, with an ordinary run in between.
    const dayBefore = (day: string) => Date.parse(`${day}T00:00:00Z`) - 2 * 86_400_000;

    it('has no run in the skipped hour', () => {
      const runs = nextRuns(`${skipMinute} ${skipHour} * * *`, zone, dayBefore(forwardDay), 4).map((t) => wall(t, zone));
      expect(runs).not.toContain(`${forwardDay} ${skipped}`);
      // The day is passed over entirely; a run moved to a later hour that day would fail here.
      expect(runs.some((r) => r?.startsWith(forwardDay))).toBe(false);
      expect(runs).toHaveLength(4);
    });

    it('runs twice in the repeated hour', () => {
      // Both runs read the same on the wall clock but are different instants an hour apart, so
      // equal readings must not be merged.
      const runs = nextRuns(`${backMinute} ${backHour} * * *`, zone, dayBefore(backDay), 5).map((t) => wall(t, zone));
      expect(runs.filter((r) => r === `${backDay} ${repeated}`)).toHaveLength(2);
    });

    it('finds the next midnight when the clocks change inside a day that does not match', () => {
      const start = nextRun('0 0 * * *', zone, dayBefore(forwardDay) + 86_400_000)!; // midnight before the change
      // The change day has 23 hours, so stepping a flat 24 hours from its midnight would land on
      // 1am. The Monday must still be found at 00:00.
      const monday = nextRun('0 0 * * 1', zone, start + 30 * 60_000)!;
      expect(wall(monday, zone)).toMatch(/ 00:00$/);
      expect(partsIn(monday, zone).weekday).toBe(1);
      expect(monday - start).toBeLessThanOrEqual(8 * 86_400_000);
    });
  });

  it('a search that starts on a Sunday with a skipped hour lands on the Monday midnight', () => {
    const sunday = Date.parse('2026-03-08T05:30:00Z'); // 00:30 in New York, the night 2:00 becomes 3:00
    expect(wall(nextRun('0 0 * * 1', 'America/New_York', sunday), 'America/New_York')).toBe('2026-03-09 00:00');
  });

  it('lists the next runs over a year without passing one', () => {
    const runs = nextRuns('0 9 1 * *', 'Europe/London', utc('2026-01-15T00:00:00'), 12);
    expect(runs.map((t) => wall(t, 'Europe/London'))).toEqual(
      Array.from({ length: 12 }, (_, i) => {
        // The search starts after 1 January, so i = 0 gives month 2 and i = 11 wraps to month 1 of
        // 2027. Wall readings are compared, so 09:00 must hold in both winter and summer time.
        const month = ((i + 1) % 12) + 1;
        const year = i >= 11 ? 2027 : 2026;
        return `${year}-${String(month).padStart(2, '0')}-01 09:00`;
      }),
    );
  });
});

describe('the Repeat menu', () => {
  // A space at the end still matches a menu choice and is kept in cron, but a double space inside
  // or a minute of 75 makes the text 'advanced', which carries the defaults 9:00 and day 1.
  it.each([
    [undefined, { kind: 'never', hour: 9, minute: 0, day: 1, cron: '0 9 * * 1-5' }],
    ['30 8 * * *', { kind: 'daily', hour: 8, minute: 30, day: 1, cron: '30 8 * * *' }],
    ['0 9 * * 1-5 ', { kind: 'weekdays', hour: 9, minute: 0, day: 1, cron: '0 9 * * 1-5 ' }],
    ['0 9 * * 7', { kind: 'weekly', hour: 9, minute: 0, day: 0, cron: '0 9 * * 7' }],
    ['0  9 * * *', { kind: 'advanced', hour: 9, minute: 0, day: 1, cron: '0  9 * * *' }],
    ['75 9 * * *', { kind: 'advanced', hour: 9, minute: 0, day: 1, cron: '75 9 * * *' }],
    ['0 9 1 * *', { kind: 'advanced', hour: 9, minute: 0, day: 1, cron: '0 9 1 * *' }],
  ])('reads %j', (expression, choice) => {
    expect(repeatOf(expression)).toEqual(choice);
  });

  it('writes choices back without leading zeros', () => {
    // Of these kinds only 'advanced' gives back cron, trimmed; the timed ones are built from hour,
    // minute and day.
    expect(cronOf({ kind: 'never', hour: 9, minute: 0, day: 1, cron: '' })).toBeUndefined();
    expect(cronOf({ kind: 'daily', hour: 7, minute: 5, day: 1, cron: '' })).toBe('5 7 * * *');
    expect(cronOf({ kind: 'weekdays', hour: 17, minute: 0, day: 1, cron: '' })).toBe('0 17 * * 1-5');
    expect(cronOf({ kind: 'weekly', hour: 9, minute: 0, day: 3, cron: '' })).toBe('0 9 * * 3');
    expect(cronOf({ kind: 'advanced', hour: 9, minute: 0, day: 1, cron: ' */5 * * * * ' })).toBe('*/5 * * * *');
  });
});

describe('schedule texts', () => {
  it.each([
    [0, 0, '12am'],
    [8, 30, '8:30am'],
    [12, 0, '12pm'],
    [13, 5, '1:05pm'],
  ])('clock %i:%i is %s', (hour, minute, text) => expect(clock(hour, minute)).toBe(text));

  it('names cities and labels schedules', () => {
    expect(cityOf('America/Argentina/Buenos_Aires')).toBe('Buenos Aires');
    expect(cityOf('UTC')).toBe('UTC');
    expect(scheduleLabel(undefined, 'UTC', 'UTC')).toBe('On demand');
    expect(scheduleLabel('0 9 * * 7', 'UTC', 'UTC')).toBe('Sundays at 9am');
    // Equal zones leave the city out; the next case differs in zone alone and gains "New York
    // time".
    expect(scheduleLabel('0 17 * * 1-5', 'Europe/Paris', 'Europe/Paris')).toBe('Every weekday at 5pm');
    expect(scheduleLabel('0 17 * * 1-5', 'America/New_York', 'Europe/Paris')).toBe('Every weekday at 5pm New York time');
    expect(scheduleLabel('30 8 * * 1-5', 'Europe/London', 'UTC')).toBe('Every weekday at 8:30am London time');
    expect(scheduleLabel('0  9 * * *', 'UTC', 'UTC')).toBe('Custom timetable (0  9 * * *)');
    expect(scheduleLabel('15 6 * * *', undefined, 'UTC')).toBe('Every day at 6:15am');
  });

  it('says when in the zone, or in UTC for an unknown zone', () => {
    const time = utc('2025-11-10T10:00:00');
    expect(whenText(time, 'UTC')).toBe('Mon 10 Nov, 10:00am');
    expect(whenText(time, 'Nowhere/City')).toBe('Mon 10 Nov, 10:00am');
    expect(whenText(utc('2025-11-10T20:30:00'), 'UTC')).toBe('Mon 10 Nov, 8:30pm');
    // Sydney is 11 hours ahead of UTC in November, so 10:00 reads 9pm. The minutes stay even on
    // the full hour, where clock drops them.
    expect(whenText(time, 'Australia/Sydney')).toBe('Mon 10 Nov, 9:00pm');
  });

  // Under an hour the text counts minutes and seconds; 3600 s switches to hours and 36 hours to
  // days. Larger units are rounded: 5400 s is 1.5 hours and gives 2, and the last row is 1.9 days
  // and gives 2.
  it.each([
    [0, 'due now'],
    [-5, 'due now'],
    [3599, 'in 59:59'],
    [3600, 'in 1 hour'],
    [5400, 'in 2 hours'],
    [35 * 3600, 'in 35 hours'],
    [36 * 3600, 'in 2 days'],
    [86_400 * 1.4 + 3600 * 12, 'in 2 days'],
  ])('countdown of %i s is %s', (seconds, text) => expect(countdown(1_000_000 + seconds * 1000, 1_000_000)).toBe(text));
});
