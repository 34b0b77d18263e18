// Whether the reader flings a scrolling element: rows then pass faster than anyone reads them, and drawing each
// in full as it comes near costs more than a frame. A fling is scrolling of more than three screens within 150 ms
// (a dragged scroll bar, a hard spin of the wheel; a reader's wheel moves one or two), and ends once the element has
// moved less than a screen over that time, or not at all for nine frames. Frames, not milliseconds: on a busy
// machine one frame may take longer than that, and the scrolling goes on after it.
//
// A jump is no fling: the first scroll after nine still frames says only where the scrolling starts, so a jump to
// the end or to a message draws its rows at once; nor is a move the rows made themselves (rows drawn above the
// view, the view kept at the end), by which the scroll height changed as much as the place.

/** Screens moved within `SPAN_MS` that make a fling, and under which it ends. */
export const FLING_SCREENS = 3;
export const SLOW_SCREENS = 1;
export const SPAN_MS = 150;
/** Frames without a scroll that end a fling: about `SPAN_MS` at sixty frames a second. */
export const STILL_FRAMES = 9;

export interface FlingHandlers {
  start(): void;
  end(): void;
}

/** Watches `element`'s scrolling for flings; answers the call that stops watching. */
export function watchFling(element: HTMLElement, on: FlingHandlers): () => void {
  // The distance of each scroll of the last `SPAN_MS`.
  const moves: { at: number; by: number }[] = [];
  let top = element.scrollTop;
  let height = element.scrollHeight;
  let flinging = false;
  // Frames since the reader last scrolled, counted until they make a still moment.
  let quiet = STILL_FRAMES;
  let frame = 0;
  const end = () => {
    flinging = false;
    on.end();
  };
  const tick = () => {
    frame = 0;
    if (++quiet < STILL_FRAMES) frame = requestAnimationFrame(tick);
    else if (flinging) end();
  };
  const onScroll = () => {
    const now = performance.now();
    const next = element.scrollTop;
    const nextHeight = element.scrollHeight;
    const screen = Math.max(element.clientHeight, 1);
    const own = nextHeight !== height && Math.abs(next - top - (nextHeight - height)) < screen / 2;
    const by = Math.abs(next - top);
    top = next;
    height = nextHeight;
    // Nothing to judge, and no frame to count: an agent's stream moves the view at every push it draws.
    if (own) return;
    const first = quiet >= STILL_FRAMES;
    // The frame this scroll is drawn in is no still one.
    quiet = -1;
    if (first) moves.length = 0;
    moves.push({ at: now, by: first ? 0 : by });
    while (moves[0].at < now - SPAN_MS) moves.shift();
    const moved = moves.reduce((sum, move) => sum + move.by, 0);
    if (!flinging && moved > FLING_SCREENS * screen) {
      flinging = true;
      on.start();
    } else if (flinging && moves.length > 1 && moved < SLOW_SCREENS * screen) {
      end();
    }
    if (!frame) frame = requestAnimationFrame(tick);
  };
  element.addEventListener('scroll', onScroll, { passive: true });
  return () => {
    element.removeEventListener('scroll', onScroll);
    cancelAnimationFrame(frame);
  };
}
