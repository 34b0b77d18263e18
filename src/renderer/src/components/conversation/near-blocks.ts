// Which blocks of a conversation's rows are near the screen. The page's work on every frame and every key grows
// with the elements it holds, drawn or not (hiding them does not help), so a long conversation keeps in the page
// only the blocks within a screen of what the reader sees and the few they left last; every other block is an
// empty box of its height: the height it had when it was last drawn, or its rows at the mean height of the rows
// drawn so far. The browser's scroll anchoring keeps what the reader looks at in place as a box above it is drawn.
//
// While the reader flings the rows past, a block that comes near is sketched (its rows' words alone, at its height)
// instead of drawn: drawing it in full would hold every frame of the fling. The sketches near the screen are drawn
// in full once the fling ends, the row the reader looks at kept where it was.
import { startTransition, useCallback, useEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { BLOCK_MOST, ROW_GUESS, type BlockDrawing } from './conversation-rows';
import { watchFling } from './fling-watch';

/** Blocks kept drawn after they left the screen's neighbourhood, the last ones left first to go. */
export const KEPT_BLOCKS = 4;
/** How far around the screen a block counts as near: a screen above and one below. */
const NEAR = '100% 0px';

export interface NearBlocks {
  /** Whether the page can tell where blocks are; without that every block is drawn. */
  watching: boolean;
  /** Whether the observer has looked at the blocks yet; until then every block given is drawn. */
  looked: boolean;
  /**
   * How the block's rows are to be drawn; before the first look, those of a block holding any of the `newest`
   * rows are drawn in full (a block is at most `BLOCK_MOST` rows, so one starting before that cannot).
   */
  drawn(key: string, start: number, total: number, newest: number): BlockDrawing;
  /** The height of an empty box standing in for the block's rows. */
  height(key: string, rows: number): number;
  /** Given to every block's element. */
  watch(element: HTMLDivElement): () => void;
  /** Keeps a block drawn as if the reader had just left it (one a jump brought to the screen). */
  keep(key: string): void;
  /**
   * Called with a sketched block just before its rows are drawn in full: when the block holds the middle of the
   * screen, answers the call that puts the row sketched there back where it was, once drawn.
   */
  hold(block: HTMLElement): (() => void) | null;
}

interface Size {
  height: number;
  rows: number;
}

const keyOf = (element: Element) => (element as HTMLElement).dataset.block ?? '';

/** Watches the blocks in the scrolling element; another `shown` (the conversation) starts the looking afresh. */
export function useNearBlocks(scroller: { current: HTMLElement | null }, shown: string | null): NearBlocks {
  const watching = typeof IntersectionObserver === 'function';
  // What the observer last said, what was near before, and each drawn block's size when it was last seen.
  const near = useRef(new Set<string>());
  const left = useRef<string[]>([]);
  const sizes = useRef(new Map<string, Size>());
  // Blocks that came near during the fling under way, drawn as sketches until it ends.
  const sketched = useRef(new Set<string>());
  const flinging = useRef(false);
  const pending = useRef<Element[]>([]);
  const observer = useRef<IntersectionObserver | null>(null);
  const [looked, setLooked] = useState(false);
  const [version, setVersion] = useState(0);
  const lookedAt = useRef(shown);
  if (lookedAt.current !== shown) {
    lookedAt.current = shown;
    near.current.clear();
    left.current = [];
    sketched.current.clear();
    if (looked) setLooked(false);
  }

  useEffect(() => {
    if (!watching || !scroller.current) return;
    const seen = new IntersectionObserver(
      (entries) => {
        let changed = false;
        for (const entry of entries) {
          const key = keyOf(entry.target);
          const rows = Number((entry.target as HTMLElement).dataset.rows ?? 0);
          // A sketch stands at the height it was given, which says nothing of its rows'.
          const drawnRows = entry.target.childElementCount > 0 && !entry.target.classList.contains('sketch');
          if (drawnRows && entry.boundingClientRect.height > 0) {
            sizes.current.set(key, { height: entry.boundingClientRect.height, rows });
          }
          if (entry.isIntersecting && !near.current.has(key)) {
            near.current.add(key);
            // One whose rows are in the page stays drawn: it costs nothing more.
            if (flinging.current && !drawnRows) sketched.current.add(key);
            left.current = left.current.filter((k) => k !== key);
            changed = true;
          } else if (!entry.isIntersecting && near.current.delete(key)) {
            sketched.current.delete(key);
            // Only a block whose rows are in the page is kept drawn: a sketch, or one whose drawing had not come
            // yet, is let go rather than drawn in full out of sight.
            if (drawnRows) left.current = [key, ...left.current].slice(0, KEPT_BLOCKS);
            changed = true;
          }
        }
        if (!changed) return;
        const look = () => {
          setLooked(true);
          setVersion((n) => n + 1);
        };
        // Drawing a block that came near may take longer than a frame: it gives way to the reader's keys. During a
        // fling that would never end, each frame's look starting the drawing afresh, so the sketches, which take
        // a few milliseconds, are drawn at once, and synchronously: React lets no update of normal priority into
        // a transition's drawing under way, so the blocks the fling's first frame asked for in full (it reads as
        // a fling from its second) would hold every sketch back until they were drawn. On a slow machine that was
        // the whole fling, and the heights learned meanwhile then moved what the reader had stopped on.
        if (flinging.current) flushSync(look);
        else startTransition(look);
      },
      { root: scroller.current, rootMargin: NEAR },
    );
    observer.current = seen;
    for (const element of pending.current) seen.observe(element);
    pending.current = [];
    const unwatch = watchFling(scroller.current, {
      start: () => {
        flinging.current = true;
      },
      end: () => {
        flinging.current = false;
        if (sketched.current.size === 0) return;
        sketched.current.clear();
        startTransition(() => setVersion((n) => n + 1));
      },
    });
    return () => {
      unwatch();
      seen.disconnect();
      observer.current = null;
    };
  }, [watching, scroller]);

  const watch = useCallback((element: HTMLDivElement) => {
    if (observer.current) observer.current.observe(element);
    else pending.current.push(element);
    return () => {
      observer.current?.unobserve(element);
      pending.current = pending.current.filter((e) => e !== element);
    };
  }, []);

  const drawn = useCallback(
    (key: string, start: number, total: number, newest: number) => {
      if (!watching) return 'full';
      if (!looked) return start >= total - newest - BLOCK_MOST ? 'full' : null;
      if (sketched.current.has(key)) return 'sketch';
      return near.current.has(key) || left.current.includes(key) ? 'full' : null;
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [watching, looked, version],
  );

  const height = useCallback(
    (key: string, rows: number) => {
      const known = sizes.current.get(key);
      if (known && known.rows === rows) return known.height;
      let total = 0;
      let counted = 0;
      for (const size of sizes.current.values()) {
        total += size.height;
        counted += size.rows;
      }
      return rows * (counted > 0 ? total / counted : ROW_GUESS);
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [version],
  );

  const keep = useCallback((key: string) => {
    if (!near.current.has(key)) left.current = [key, ...left.current.filter((k) => k !== key)].slice(0, KEPT_BLOCKS);
  }, []);

  const hold = useCallback(
    (block: HTMLElement) => {
      const view = scroller.current;
      if (!view) return null;
      const screen = view.getBoundingClientRect();
      const middle = (screen.top + screen.bottom) / 2;
      const box = block.getBoundingClientRect();
      if (box.top > middle || box.bottom <= middle) return null;
      // The message row at the middle, or the first below it when the middle falls on a turn's steps.
      const row = [...block.querySelectorAll<HTMLElement>('[data-sketch]')].find((r) => r.getBoundingClientRect().bottom > middle);
      if (!row) return null;
      const id = row.dataset.sketch!;
      const was = row.getBoundingClientRect().top;
      return () => {
        const drawnRow = [...block.querySelectorAll<HTMLElement>('[data-message-id]')].find((r) => r.dataset.messageId === id);
        if (drawnRow) view.scrollTop += drawnRow.getBoundingClientRect().top - was;
      };
    },
    [scroller],
  );

  return { watching, looked, drawn, height, watch, keep, hold };
}
