// Which blocks of a conversation's rows are near the screen. The page's work on every frame and every key grows
// with the elements it holds, drawn or not (hiding them does not help), so a long conversation keeps in the page
// only the blocks within a screen of what the reader sees and the few they left last; every other block is an
// empty box of its height: the height it had when it was last drawn, or its rows at the mean height of the rows
// drawn so far. The browser's scroll anchoring keeps what the reader looks at in place as a box above it is drawn.
import { startTransition, useCallback, useEffect, useRef, useState } from 'react';
import { BLOCK_MOST, ROW_GUESS } from './conversation-rows';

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
   * Whether the block's rows are to be drawn; before the first look, those of a block holding any of the `newest`
   * rows are (a block is at most `BLOCK_MOST` rows, so one starting before that cannot).
   */
  drawn(key: string, start: number, total: number, newest: number): boolean;
  /** The height of an empty box standing in for the block's rows. */
  height(key: string, rows: number): number;
  /** Given to every block's element. */
  watch(element: HTMLDivElement): () => void;
  /** Keeps a block drawn as if the reader had just left it (one a jump brought to the screen). */
  keep(key: string): void;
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
  const pending = useRef<Element[]>([]);
  const observer = useRef<IntersectionObserver | null>(null);
  const [looked, setLooked] = useState(false);
  const [version, setVersion] = useState(0);
  const lookedAt = useRef(shown);
  if (lookedAt.current !== shown) {
    lookedAt.current = shown;
    near.current.clear();
    left.current = [];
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
          if (entry.target.childElementCount > 0 && entry.boundingClientRect.height > 0) {
            sizes.current.set(key, { height: entry.boundingClientRect.height, rows });
          }
          if (entry.isIntersecting && !near.current.has(key)) {
            near.current.add(key);
            left.current = left.current.filter((k) => k !== key);
            changed = true;
          } else if (!entry.isIntersecting && near.current.delete(key)) {
            left.current = [key, ...left.current].slice(0, KEPT_BLOCKS);
            changed = true;
          }
        }
        if (!changed) return;
        // Drawing a block that came near may take longer than a frame: it gives way to the reader's keys.
        startTransition(() => {
          setLooked(true);
          setVersion((n) => n + 1);
        });
      },
      { root: scroller.current, rootMargin: NEAR },
    );
    observer.current = seen;
    for (const element of pending.current) seen.observe(element);
    pending.current = [];
    return () => {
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
      if (!watching) return true;
      if (!looked) return start >= total - newest - BLOCK_MOST;
      return near.current.has(key) || left.current.includes(key);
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

  return { watching, looked, drawn, height, watch, keep };
}
