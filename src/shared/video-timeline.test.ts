/*
 * Checks the timeline arithmetic with worked numbers: which tick spacing a zoom level gets, and
 * how ranges, frame steps, strip lookups and marker windows behave at the edges of a clip. The
 * functions are independent and keep no state, so most cases are table rows of inputs and results.
 * Durations and times that are zero, negative or not numbers appear throughout, because the
 * functions answer them with a fallback instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { clampRange, markerPreviewWindow, nearestFrameUrl, rulerTicks, stepFrame } from './video-timeline';

describe('ruler ticks', () => {
  // Majors of 1 s would be 50 px apart, under the required 72, so the 2 s row is taken with its
  // 0.5 s minors: 10 / 0.5 gives 20 intervals and 21 ticks.
  it('a 10 s clip at 50 px/s ticks every half second, labelled every 2 s', () => {
    const ticks = rulerTicks(10, 50);
    expect(ticks).toHaveLength(21);
    expect(ticks.filter((t) => t.major).map((t) => [t.time, t.label])).toEqual([
      [0, '0:00'], [2, '0:02'], [4, '0:04'], [6, '0:06'], [8, '0:08'], [10, '0:10'],
    ]);
    expect(ticks[1]).toEqual({ time: 0.5, major: false });
  });

  it('a 2 s clip at 200 px/s ticks every 0.1 s with labels in tenths every 0.5 s', () => {
    const ticks = rulerTicks(2, 200);
    expect(ticks).toHaveLength(21);
    expect(ticks.map((t) => t.time).slice(0, 4)).toEqual([0, 0.1, 0.2, 0.3]);
    expect(ticks.filter((t) => t.major).map((t) => t.label)).toEqual(['0:00.0', '0:00.5', '0:01.0', '0:01.5', '0:02.0']);
  });

  // Minors drop out for two different reasons. The hour would need 36,000 of them, over the limit
  // of 600; in the second row 600 s minors would lie 3 px apart, under the required 6.
  it.each([
    ['one hour at 200 px/s: majors only', 3600, 200, 7201, 0.5],
    ['two hours at 0.005 px/s: the last row, majors only', 7200, 0.005, 3, 3600],
  ])('%s', (_, duration, pps, count, gap) => {
    const ticks = rulerTicks(duration, pps);
    expect(ticks).toHaveLength(count);
    expect(ticks.every((t) => t.major && t.label)).toBe(true);
    expect(ticks[1].time).toBe(gap);
  });

  // The scale is about 0.089 px/s: 600 s spans 53 px, too little, and 900 s spans 80, so majors
  // are 15 minutes apart.
  it('two hours across 640 px tick every 5 min, labelled every 15 min', () => {
    const ticks = rulerTicks(7200, 640 / 7200);
    expect(ticks).toHaveLength(25);
    expect(ticks.filter((t) => t.major).map((t) => t.label)).toEqual(['0:00', '15:00', '30:00', '45:00', '1:00:00', '1:15:00', '1:30:00', '1:45:00', '2:00:00']);
  });

  it.each([[0, 50], [Number.NaN, 50], [10, 0], [10, Infinity], [-1, 10]])('duration %s at %s px/s gives none', (duration, pps) => {
    expect(rulerTicks(duration, pps)).toEqual([]);
  });

  it('stops at the duration and starts at 0', () => {
    const ticks = rulerTicks(0.3, 240);
    expect(ticks.map((t) => t.time)).toEqual([0, 0.1, 0.2, 0.3]);
  });
});

describe('clampRange', () => {
  // An end that is not finite counts as 0, infinity included, so 7 to Infinity becomes 0 to 7 and
  // not 7 to 10.
  it.each([
    [5, 2, 10, 2, 5],
    [-1, 20, 10, 0, 10],
    [3, 4, Number.NaN, 0, 0],
    [Number.NaN, 4, 10, 0, 4],
    [7, Infinity, 10, 0, 7],
  ])('%s, %s within %s gives %s to %s', (a, b, duration, start, end) => {
    expect(clampRange(a, b, duration)).toEqual({ start, end });
  });
});

describe('stepFrame', () => {
  it.each([
    ['one frame on at 25 fps', 1, 1, 25, 10, 1.04],
    ['no frame rate counts 30', 1, 1, 0, 10, 1.033333],
    ['back from 0 stays at 0', 0, -1, 25, 10, 0],
    ['not past the end', 9.99, 1, 25, 10, 10],
    ['no duration gives 0', 1, 1, 25, 0, 0],
    ['a time that is not a number starts at 0', Number.NaN, 2, 25, 10, 0.08],
  ])('%s', (_, current, frames, fps, duration, expected) => {
    expect(stepFrame(current, frames, fps, duration)).toBe(expected);
  });
});

describe('nearestFrameUrl', () => {
  const frames = [{ time: 1, url: 'a' }, { time: 3, url: 'b' }, { time: 5, url: 'c' }];
  // 2 lies equally far from 1 and 3; a later frame must be strictly closer to win, so 'a' stays.
  it.each([[0, 'a'], [2, 'a'], [2.1, 'b'], [4.5, 'c'], [99, 'c']])('at %s: %s', (time, url) => {
    expect(nearestFrameUrl(frames, time)).toBe(url);
  });
  it('has none without frames', () => {
    expect(nearestFrameUrl([], 1)).toBeUndefined();
    expect(nearestFrameUrl(undefined, 1)).toBeUndefined();
  });
});

describe('markerPreviewWindow', () => {
  // In the third row the end of 70 is first cut to 60, and the 2.5 s added after it is cut again,
  // while the start is still 59 - 1.5.
  it.each([
    ['a marker at 10 s of 60', { time: 10 }, 60, 8.5, 12.5],
    ['a marker at 1 s', { time: 1 }, 60, 0, 3.5],
    ['a marker running past the end', { time: 59, end: 70 }, 60, 57.5, 60],
    ['a stretch', { time: 10, end: 20 }, 60, 8.5, 22.5],
    ['an end before the time is ignored', { time: 10, end: 5 }, 60, 8.5, 12.5],
    ['without a duration the end is the limit', { time: 10 }, 0, 8.5, 10],
    ['a negative time counts as 0', { time: -4 }, 60, 0, 2.5],
  ])('%s', (_, marker, duration, playFrom, playUntil) => {
    expect(markerPreviewWindow(marker, duration)).toEqual({ playFrom, playUntil });
  });
});
