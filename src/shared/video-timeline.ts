// The arithmetic behind the video card's timeline: ruler ticks, clamped ranges, frame steps, the nearest frame of
// the strip and the stretch played around a change marker. Pure; times are seconds.
import type { FilmstripFrame } from './media-info';
import { formatTimecode } from './media-types';
import type { PreviewMarker } from './thread-types';
import type { TimeRange } from './video-trim';
import { round3 } from './rounding';

export interface RulerStep {
  major: number;
  minor: number;
}

/** Tick intervals from fine to coarse; the first whose major interval spans 72 px is used. */
export const RULER_STEPS: readonly RulerStep[] = [
  { major: 0.5, minor: 0.1 },
  { major: 1, minor: 0.2 },
  { major: 2, minor: 0.5 },
  { major: 5, minor: 1 },
  { major: 10, minor: 2 },
  { major: 15, minor: 5 },
  { major: 30, minor: 5 },
  { major: 60, minor: 15 },
  { major: 120, minor: 30 },
  { major: 300, minor: 60 },
  { major: 600, minor: 120 },
  { major: 900, minor: 300 },
  { major: 1800, minor: 300 },
  { major: 3600, minor: 600 },
];

export interface RulerTick {
  time: number;
  major: boolean;
  /** Major ticks only. */
  label?: string;
}

/** Where a marker's context starts and stops playing. */
export interface PlayWindow {
  playFrom: number;
  playUntil: number;
}

const MIN_MAJOR_PX = 72;
const MIN_MINOR_PX = 6;
const MAX_MINOR_TICKS = 600;
/** Room for binary fractions when a duration is divided by a step (0.3 / 0.1 is a hair under 3). */
const EPS = 1e-9;

const finite = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);
const positive = (n: unknown): n is number => finite(n) && n > 0;

/** To the nearest millionth, halves up. */
export function round6(n: number): number {
  return Math.floor(n * 1_000_000 + 0.5) / 1_000_000;
}

export function rulerTicks(duration: number, pxPerSecond: number): RulerTick[] {
  if (!positive(duration) || !positive(pxPerSecond)) return [];
  const step = RULER_STEPS.find((row) => row.major * pxPerSecond >= MIN_MAJOR_PX) ?? RULER_STEPS[RULER_STEPS.length - 1];
  const perMajor = Math.max(1, Math.round(step.major / step.minor));
  const tenths = step.major < 1;
  const minorCount = Math.floor(duration / step.minor + EPS);
  const withMinor = minorCount <= MAX_MINOR_TICKS && step.minor * pxPerSecond >= MIN_MINOR_PX;
  const interval = withMinor ? step.minor : step.major;
  const count = withMinor ? minorCount : Math.floor(duration / step.major + EPS);
  const ticks: RulerTick[] = [];
  for (let i = 0; i <= count; i++) {
    const time = round3(i * interval);
    if (time > duration + 1e-6) break;
    const major = !withMinor || i % perMajor === 0;
    ticks.push(major ? { time, major, label: formatTimecode(time, tenths) } : { time, major });
  }
  return ticks;
}

/** A range within 0 … duration with its ends in order; a duration that is not a positive number allows only 0. */
export function clampRange(start: number, end: number, duration: number): TimeRange {
  const limit = positive(duration) ? duration : 0;
  const clamp = (n: number) => Math.min(limit, Math.max(0, finite(n) ? n : 0));
  const a = clamp(start);
  const b = clamp(end);
  return { start: Math.min(a, b), end: Math.max(a, b) };
}

/** The time some frames away, within the clip; 30 frames a second when the rate is unknown. */
export function stepFrame(current: number, frames: number, fps: number, duration: number): number {
  const limit = positive(duration) ? duration : 0;
  const rate = positive(fps) ? fps : 30;
  const moved = (finite(current) ? current : 0) + (finite(frames) ? frames : 0) / rate;
  return round6(Math.min(limit, Math.max(0, moved)));
}

/** The address of the strip's frame closest to a time; the earlier one on a tie. */
export function nearestFrameUrl(frames: readonly FilmstripFrame[] | null | undefined, time: number): string | undefined {
  if (!frames || frames.length === 0) return undefined;
  let best = frames[0];
  let bestGap = Math.abs(best.time - time);
  for (const frame of frames) {
    const gap = Math.abs(frame.time - time);
    if (gap < bestGap) {
      best = frame;
      bestGap = gap;
    }
  }
  return best.url;
}

/** From 1.5 s before a change to 2.5 s after its end, within the clip. */
export function markerPreviewWindow(marker: Pick<PreviewMarker, 'time' | 'end'>, duration: number): PlayWindow {
  const time = positive(marker.time) ? marker.time : 0;
  const end = finite(marker.end) && marker.end > time ? marker.end : time;
  const limit = positive(duration) ? duration : end;
  const start = Math.min(time, limit);
  const stop = Math.min(Math.max(end, start), limit);
  const playFrom = Math.max(0, round3(start - 1.5));
  const playUntil = Math.max(playFrom, Math.min(limit, round3(stop + 2.5)));
  return { playFrom, playUntil };
}
