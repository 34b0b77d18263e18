// What counts as a fling of the conversation's rows: fast scrolling kept up, never a single jump or a reader's wheel.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watchFling } from './fling-watch';

const SCREEN = 700;

/** A scrolling element watched for flings, and frames of the page run by hand: a frame may take any time. */
function scroller() {
  const listeners: (() => void)[] = [];
  const element = {
    scrollTop: 500_000,
    scrollHeight: 800_000,
    clientHeight: SCREEN,
    addEventListener: (_type: string, listener: () => void) => listeners.push(listener),
    removeEventListener: () => undefined,
  };
  let callbacks: FrameRequestCallback[] = [];
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => callbacks.push(callback));
  vi.stubGlobal('cancelAnimationFrame', () => undefined);
  const seen: string[] = [];
  watchFling(element as unknown as HTMLElement, { start: () => seen.push('start'), end: () => seen.push('end') });
  /** One frame `ms` after the last, scrolled by `by` first (rows drawn above add as much to the height). */
  const frame = (by = 0, ms = 16, grown = false) => {
    vi.advanceTimersByTime(ms);
    if (by) {
      if (grown) element.scrollHeight += by;
      element.scrollTop += grown ? by : -by;
      for (const listener of listeners) listener();
    }
    const now = callbacks;
    callbacks = [];
    for (const callback of now) callback(performance.now());
  };
  const frames = (by: number[], ms = 16, grown = false) => by.forEach((step) => frame(step, ms, grown));
  return { seen, frame, frames };
}

beforeEach(() => vi.useFakeTimers({ toFake: ['performance'] }));
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('watchFling', () => {
  it.each([
    ['a jump of a hundred screens, and a small move after it', [100 * SCREEN, 40], false, []],
    ['a reader wheeling 120 px a frame for a second', Array(60).fill(120), false, []],
    ['a dragged scroll bar moving 3,600 px a frame', Array(10).fill(3600), false, ['start']],
    ['the same slowing to 30 px a frame', [...Array(10).fill(3600), ...Array(10).fill(30)], false, ['start', 'end']],
    ['the view kept at the end as rows are drawn above it', Array(10).fill(3600), true, []],
  ])('%s', (_, steps, grown, expected) => {
    const { seen, frames } = scroller();
    frames(steps, 16, grown);
    expect(seen).toEqual(expected);
  });

  it('ends a fling once nine frames have passed without a scroll, however long one of them took', () => {
    const { seen, frame, frames } = scroller();
    frames(Array(5).fill(3600), 90);
    // A frame held up for 400 ms, as on a busy machine: the fling goes on after it.
    frame(3600, 400);
    frame(3600);
    frames(Array(8).fill(0));
    expect(seen).toEqual(['start']);
    frame();
    expect(seen).toEqual(['start', 'end']);
  });
});
