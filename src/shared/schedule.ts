// Five-field cron timetables read in a named time zone: parsing, the next matching minute, the Repeat menu's
// reading of an expression, and the short texts the Workflows page, workflow files and skip notices show.
// Shared by the core (store and scheduler) and the window (the Workflows page and editor).

export const MIN = 60_000;

/** How far ahead a timetable is searched before it counts as never running: 732 days. */
const SEARCH_MINUTES = 1_054_080;

/**
 * Both ends are allowed. The weekday range runs to 7 because Sunday may be written as 0 or 7;
 * parseCron folds the 7 into 0.
 */
export const RANGES = {
  minute: [0, 59],
  hour: [0, 23],
  dom: [1, 31],
  month: [1, 12],
  dow: [0, 7],
} as const satisfies Record<string, readonly [number, number]>;

export const DAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'] as const;

const SHORT_DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/**
 * The numbers each field admits, already expanded from lists, ranges and steps, so a match is a
 * plain set lookup. After parseCron, dow holds 0 to 6 from Sunday, the same numbering as
 * WallClock.weekday.
 */
export interface Timetable {
  minute: Set<number>;
  hour: Set<number>;
  dom: Set<number>;
  month: Set<number>;
  dow: Set<number>;
  /** The day-of-month field is exactly "*". */
  domAny: boolean;
  /** The day-of-week field is exactly "*". */
  dowAny: boolean;
}

/**
 * The Repeat menu's state. For a choice read from an expression, cron keeps that text, but cronOf
 * reads it back for "advanced" alone; the other kinds are rebuilt from hour, minute and day.
 */
export interface RepeatChoice {
  kind: 'never' | 'daily' | 'weekdays' | 'weekly' | 'advanced';
  hour: number;
  minute: number;
  /** 0 to 6 from Sunday. */
  day: number;
  cron: string;
}

/**
 * A moment as a zone's clock and calendar show it. Months count from 1, unlike those of a
 * JavaScript Date, so they compare directly with the month set.
 */
export interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  weekday: number;
}

/**
 * One comma-separated piece: a star, a number or a range, each with an optional step. Names such
 * as MON do not match, nor does the empty piece in "1,,2".
 */
const FIELD_PART = /^(\*|\d+|\d+-\d+)(?:\/(\d+))?$/;

/**
 * Expands one field into its set of numbers and throws on the first bad piece. Overlapping pieces
 * do no harm, since the set drops repeats.
 */
export function parseField(text: string, lowest: number, highest: number): Set<number> {
  const numbers = new Set<number>();
  for (const part of text.split(',')) {
    const match = FIELD_PART.exec(part);
    if (!match) {
      throw new Error(
        `"${part}" isn't something a timetable understands. Use numbers, *, ranges like 1-5, lists like 1,3,5 or steps like */3.`,
      );
    }
    const [, base, stepText] = match;
    const step = stepText === undefined ? 1 : Number(stepText);
    let start: number;
    let end: number;
    if (base === '*') {
      [start, end] = [lowest, highest];
    } else if (base.includes('-')) {
      [start, end] = base.split('-').map(Number) as [number, number];
    } else {
      start = Number(base);
      // A lone number with a step runs on to the top of the range: "5/20" for minutes gives 5, 25
      // and 45, while plain "5" gives just 5.
      end = stepText === undefined ? start : highest;
    }
    // A step of 0 has to be refused here, or the loop below would never end. Ranges do not wrap
    // round, so "22-2" is refused too.
    if (start < lowest || end > highest || start > end || step < 1) {
      throw new Error(`${part} is out of range (${lowest} to ${highest}).`);
    }
    for (let n = start; n <= end; n += step) numbers.add(n);
  }
  return numbers;
}

/**
 * Throws unless there are exactly five fields and each one parses; callers that only need a yes or
 * no use validCron.
 */
export function parseCron(expression: string): Timetable {
  const fields = expression.trim().split(/\s+/);
  if (fields.length !== 5) {
    throw new Error('A timetable has five parts: minute, hour, day of the month, month and day of the week.');
  }
  const [minute, hour, dom, month, dow] = fields;
  const table: Timetable = {
    minute: parseField(minute, ...RANGES.minute),
    hour: parseField(hour, ...RANGES.hour),
    dom: parseField(dom, ...RANGES.dom),
    month: parseField(month, ...RANGES.month),
    dow: parseField(dow, ...RANGES.dow),
    domAny: dom === '*',
    dowAny: dow === '*',
  };
  // delete answers true when 7 was present, so "5-7" becomes 5, 6 and 0. Without this a Sunday
  // written as 7 would never match, because partsIn reports Sunday as 0.
  if (table.dow.delete(7)) table.dow.add(0);
  return table;
}

/**
 * Checks the form and ranges, not whether a matching date exists: "0 0 31 2 *" passes, yet nextRun
 * finds nothing for it.
 */
export function validCron(expression: string): boolean {
  try {
    parseCron(expression);
    return true;
  } catch {
    return false;
  }
}

export function validTimezone(zone: string): boolean {
  return formatterFor(zone) !== null;
}

export function localTimezone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

/** How the wall clock is read in a zone: every part as a number, on a 24-hour clock, with the short weekday. */
export const WALL_CLOCK_FORMAT: Readonly<Intl.DateTimeFormatOptions> = {
  hourCycle: 'h23',
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: 'numeric',
  weekday: 'short',
};

/** One wall-clock formatter per zone the platform accepts, made on first use: a search reads the clock at every step. */
const formatters = new Map<string, Intl.DateTimeFormat>();

/** The zone's formatter, or null when the platform does not accept the zone name. */
function formatterFor(zone: string): Intl.DateTimeFormat | null {
  // Intl takes an undefined timeZone to mean the machine's own zone, so a missing name must be
  // stopped before it gets there.
  if (typeof zone !== 'string' || zone === '') return null;
  let formatter = formatters.get(zone);
  if (!formatter) {
    try {
      formatter = new Intl.DateTimeFormat('en-US', { ...WALL_CLOCK_FORMAT, timeZone: zone });
    } catch {
      return null;
    }
    formatters.set(zone, formatter);
  }
  return formatter;
}

/**
 * An unaccepted zone name falls back to UTC instead of making the caller fail.
 */
function zoneOrUtc(zone: string): string {
  return validTimezone(zone) ? zone : 'UTC';
}

/**
 * Formats the time in the zone and picks the parts by type, so their order in the locale's text
 * does not matter. The hour 24 is read as 0 because the hour sets stop at 23.
 */
export function partsIn(time: number, zone: string): WallClock {
  const parts: Record<string, string> = {};
  for (const part of (formatterFor(zone) ?? formatterFor('UTC')!).formatToParts(time)) parts[part.type] = part.value;
  const hour = Number(parts.hour);
  return {
    year: Number(parts.year),
    month: Number(parts.month),
    day: Number(parts.day),
    hour: hour === 24 ? 0 : hour,
    minute: Number(parts.minute),
    weekday: SHORT_DAYS.indexOf(parts.weekday),
  };
}

/**
 * When both day fields are restricted, either one is enough: "0 9 13 * 5" matches every 13th and
 * every Friday. If one is "*", the other decides alone. The month must match in each case.
 */
function dayMatches(table: Timetable, wall: WallClock): boolean {
  if (!table.month.has(wall.month)) return false;
  if (table.domAny && table.dowAny) return true;
  if (table.domAny) return table.dow.has(wall.weekday);
  if (table.dowAny) return table.dom.has(wall.day);
  return table.dom.has(wall.day) || table.dow.has(wall.weekday);
}

function sameDay(a: WallClock, b: WallClock): boolean {
  return a.year === b.year && a.month === b.month && a.day === b.day;
}

/** The first minute of the calendar day after `time`'s, in the zone, even across a clock change. */
function nextDayStart(time: number, wall: WallClock, zone: string): number {
  // The minutes left until midnight if no clock change intervenes: from 22:15 that is 60 + 45 =
  // 105.
  const landing = time + ((23 - wall.hour) * 60 + (60 - wall.minute)) * MIN;
  const landed = partsIn(landing, zone);
  if (landed.hour === 0 && landed.minute === 0) return landing;
  if (sameDay(landed, wall)) return landing; // the clocks went back: the day is not over yet, test again
  // The clocks went forward inside the step, so it overshot midnight: walk back to the day's first minute.
  let start = landing - (landed.hour * 60 + landed.minute) * MIN;
  // If the change skips midnight itself (00:00 becomes 01:00), the walk back ends at 23:00 of the
  // old day, and this steps forward a minute at a time to 01:00, the new day's first minute.
  while (!sameDay(partsIn(start, zone), landed)) start += MIN;
  return start;
}

/**
 * Searches real time and reads the wall clock at each stop, so a wall time skipped by a clock
 * change has no run that day and a repeated one matches twice. Throws on a bad expression; null
 * means no match within the search limit.
 */
export function nextRun(expression: string, zone: string, after: number): number | null {
  const table = parseCron(expression);
  const tz = zoneOrUtc(zone);
  const limit = after + SEARCH_MINUTES * MIN;
  // The search starts at the next whole minute, strictly after the given time: from 08:59:30 it
  // starts at 09:00, from 09:00:00 at 09:01. Passing a run back in therefore never returns the
  // same run.
  let candidate = Math.floor(after / MIN) * MIN + MIN;
  while (candidate < limit) {
    const wall = partsIn(candidate, tz);
    // The steps go from coarse to fine: a wrong day skips to the next day, a wrong hour to the
    // next hour, a wrong minute to the next minute.
    if (!dayMatches(table, wall)) candidate = nextDayStart(candidate, wall, tz);
    else if (!table.hour.has(wall.hour)) candidate += (60 - wall.minute) * MIN;
    else if (!table.minute.has(wall.minute)) candidate += MIN;
    else return candidate;
  }
  return null;
}

/**
 * Each run found is the start of the next search. The list is shorter than count, or empty, when a
 * search finds nothing.
 */
export function nextRuns(expression: string, zone: string, after: number, count = 3): number[] {
  const runs: number[] = [];
  let from = after;
  while (runs.length < count) {
    const run = nextRun(expression, zone, from);
    if (run === null) break;
    runs.push(run);
    from = run;
  }
  return runs;
}

const REPEAT_DEFAULTS = { hour: 9, minute: 0, day: 1 };
/**
 * The shapes the menu can show. Single spaces are required between fields, so anything else, even
 * a valid timetable, is read as "advanced".
 */
const SIMPLE_CRON = /^(\d{1,2}) (\d{1,2}) \* \* (\*|1-5|[0-7])$/;

export function repeatOf(expression?: string | null): RepeatChoice {
  if (expression === undefined || expression === null) {
    return { kind: 'never', ...REPEAT_DEFAULTS, cron: '0 9 * * 1-5' };
  }
  const match = SIMPLE_CRON.exec(expression.trim());
  const minute = match ? Number(match[1]) : 0;
  const hour = match ? Number(match[2]) : 0;
  // The pattern lets through any two digits, such as minute 75, so the bounds are checked here.
  if (!match || minute > 59 || hour > 23) return { kind: 'advanced', ...REPEAT_DEFAULTS, cron: expression };
  const days = match[3];
  if (days === '*') return { ...REPEAT_DEFAULTS, kind: 'daily', hour, minute, cron: expression };
  if (days === '1-5') return { ...REPEAT_DEFAULTS, kind: 'weekdays', hour, minute, cron: expression };
  // Sunday as 7 becomes 0, so "0 9 * * 7" is written back by cronOf as "0 9 * * 0".
  return { kind: 'weekly', hour, minute, day: Number(days) % 7, cron: expression };
}

/**
 * The reverse of repeatOf. Undefined stands for no timetable, which repeatOf reads as "never".
 */
export function cronOf(choice: RepeatChoice): string | undefined {
  const time = `${choice.minute} ${choice.hour}`;
  switch (choice.kind) {
    case 'never':
      return undefined;
    case 'daily':
      return `${time} * * *`;
    case 'weekdays':
      return `${time} * * 1-5`;
    case 'weekly':
      return `${time} * * ${choice.day}`;
    case 'advanced':
      return choice.cron.trim();
  }
}

/**
 * Hours 0 and 12 both show as 12, giving 12am and 12pm. Minutes appear only when not zero: 9am,
 * but 9:05am.
 */
export function clock(hour: number, minute: number): string {
  const twelve = hour % 12 === 0 ? 12 : hour % 12;
  const minutes = minute === 0 ? '' : `:${String(minute).padStart(2, '0')}`;
  return `${twelve}${minutes}${hour < 12 ? 'am' : 'pm'}`;
}

/**
 * Without a slash lastIndexOf gives -1, so the slice starts at 0 and keeps the whole name.
 * "America/New_York" gives "New York".
 */
export function cityOf(zone: string): string {
  return zone.slice(zone.lastIndexOf('/') + 1).replace(/_/g, ' ');
}

export function scheduleLabel(expression: string | null | undefined, zone?: string, localZone = localTimezone()): string {
  if (expression === undefined || expression === null) return 'On demand';
  const choice = repeatOf(expression);
  const at = clock(choice.hour, choice.minute);
  let label: string;
  if (choice.kind === 'daily') label = `Every day at ${at}`;
  else if (choice.kind === 'weekdays') label = `Every weekday at ${at}`;
  else if (choice.kind === 'weekly') label = `${DAYS[choice.day]}s at ${at}`;
  else label = `Custom timetable (${expression.trim()})`;
  if (zone && zone !== localZone) label += ` ${cityOf(zone)} time`;
  return label;
}

const monthFormatters = new Map<string, Intl.DateTimeFormat>();

/**
 * The zone must already be one the platform accepts, as whenText ensures through zoneOrUtc; the
 * constructor throws otherwise.
 */
function monthName(time: number, zone: string): string {
  let formatter = monthFormatters.get(zone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-AU', { timeZone: zone, month: 'short' });
    monthFormatters.set(zone, formatter);
  }
  return formatter.format(time);
}

export function whenText(time: number, zone: string): string {
  const tz = zoneOrUtc(zone);
  const wall = partsIn(time, tz);
  // clock leaves out zero minutes, so they are put back here: 9am becomes 9:00am, and 9:05am stays
  // as it is.
  const at = clock(wall.hour, wall.minute).replace(/(am|pm)$/, wall.minute === 0 ? ':00$1' : '$1');
  return `${SHORT_DAYS[wall.weekday]} ${wall.day} ${monthName(time, tz)}, ${at}`;
}

/**
 * Under an hour it shows minutes and seconds, so 90 seconds reads "in 1:30". Longer waits are
 * rounded to hours, and from 36 rounded hours to days: 48 hours reads "in 2 days".
 */
export function countdown(time: number, now: number): string {
  const seconds = Math.round((time - now) / 1000);
  if (seconds <= 0) return 'due now';
  if (seconds < 3600) return `in ${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
  const hours = Math.round(seconds / 3600);
  if (hours < 36) return `in ${hours} hour${hours === 1 ? '' : 's'}`;
  const days = Math.round(seconds / 86_400);
  return `in ${days} day${days === 1 ? '' : 's'}`;
}

/** The zone's name as the platform spells it ("australia/sydney" becomes "Australia/Sydney"), or undefined. */
export function canonicalTimezone(zone: string): string | undefined {
  if (!validTimezone(zone)) return undefined;
  return new Intl.DateTimeFormat('en-US', { timeZone: zone }).resolvedOptions().timeZone;
}
