// Find in the open conversation: every place the words occur in the drawn messages is marked with the platform's
// custom text highlights (so the messages themselves are never changed), the current one more strongly, and the
// current one is scrolled into the middle when it lies near an edge or out of sight.
import { ChevronDown, ChevronUp, Search, X } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';

export const FIND = 'find';
export const FIND_CURRENT = 'find-current';
const EDGE = 40;
// The head line of a folded step group (its count and time) is not part of what is read.
const SKIPPED = '.steps-head';

interface Highlights {
  set(name: string, value: unknown): void;
  delete(name: string): void;
}

function highlights(): Highlights | null {
  const css = (globalThis as { CSS?: { highlights?: Highlights } }).CSS;
  return css?.highlights && typeof (globalThis as { Highlight?: unknown }).Highlight === 'function' ? css.highlights : null;
}

/** Sets a named highlight to the ranges, or removes it when there are none. */
export function setHighlight(name: string, ranges: Range[]): void {
  const registry = highlights();
  if (!registry) return;
  if (ranges.length === 0) {
    registry.delete(name);
    return;
  }
  const Made = (globalThis as unknown as { Highlight: new (...r: Range[]) => unknown }).Highlight;
  registry.set(name, new Made(...ranges));
}

/** Every case-insensitive, non-overlapping occurrence of the query in the text pieces under the element. */
export function findRanges(root: HTMLElement | null, query: string): Range[] {
  const needle = query.trim().toLowerCase();
  if (!root || !needle) return [];
  const ranges: Range[] = [];
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT, {
    acceptNode: (node) => (node.parentElement?.closest(SKIPPED) ? NodeFilter.FILTER_REJECT : NodeFilter.FILTER_ACCEPT),
  });
  for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
    const drawn = node.data;
    // The lower-case text with, for each of its units, the drawn character it came from; a character whose
    // lower-case form has another length still maps back to itself.
    let lower = '';
    const from: number[] = [];
    const width: number[] = [];
    for (let i = 0; i < drawn.length; ) {
      const code = drawn.codePointAt(i)!;
      const size = code > 0xffff ? 2 : 1;
      const low = drawn.slice(i, i + size).toLowerCase();
      for (let k = 0; k < low.length; k++) {
        from.push(i);
        width.push(size);
      }
      lower += low;
      i += size;
    }
    let at = lower.indexOf(needle);
    while (at >= 0) {
      const last = at + needle.length - 1;
      const range = document.createRange();
      range.setStart(node, from[at]);
      range.setEnd(node, from[last] + width[last]);
      ranges.push(range);
      at = lower.indexOf(needle, at + needle.length);
    }
  }
  return ranges;
}

interface SearchState {
  rows: HTMLElement;
  query: string;
  parts: Map<Element, Range[]>;
  changed: MutationObserver;
  /** The parts changed since the last search. */
  dirty: Set<Node>;
  mark: (records: MutationRecord[]) => void;
}
type Searched = { current: SearchState | null };

/**
 * The matches under the rows, looked for again only in the parts of it (its blocks of rows and the cards after
 * them) that changed since the last search: a push to a long conversation changes one block, not thousands of
 * rows. A longer query is looked for only in the parts the shorter one was found in.
 */
function searchRows(rows: HTMLElement | null, query: string, searched: Searched): Range[] {
  const needle = query.trim().toLowerCase();
  const last = searched.current;
  if (!rows || !needle || typeof MutationObserver !== 'function') {
    last?.changed.disconnect();
    searched.current = null;
    return findRanges(rows, query);
  }
  let state = last;
  if (!state || state.rows !== rows) {
    last?.changed.disconnect();
    const dirty = new Set<Node>();
    // The parts of the rows each change was made in; a part put in or taken out of the rows themselves is found
    // new below.
    const mark = (records: MutationRecord[]) => {
      for (const record of records) {
        let node: Node | null = record.target;
        while (node && node.parentNode !== rows) node = node.parentNode;
        if (node) dirty.add(node);
      }
    };
    const changed = new MutationObserver(mark);
    changed.observe(rows, { childList: true, subtree: true, characterData: true });
    state = { rows, query: '', parts: new Map(), changed, dirty, mark };
    searched.current = state;
  }
  state.mark(state.changed.takeRecords());
  const dirty = new Set(state.dirty);
  state.dirty.clear();
  const before = state.query;
  const narrower = before !== '' && needle.includes(before);
  const parts = new Map<Element, Range[]>();
  const found: Range[] = [];
  for (const part of rows.children) {
    const had = state.parts.get(part);
    let ranges: Range[];
    if (had && !dirty.has(part) && needle === before) ranges = had;
    else if (had && !dirty.has(part) && narrower && had.length === 0) ranges = had;
    else ranges = findRanges(part as HTMLElement, needle);
    parts.set(part, ranges);
    for (const range of ranges) found.push(range);
  }
  state.parts = parts;
  state.query = needle;
  return found;
}

export interface FindBarProps {
  query: string;
  setQuery: (query: string) => void;
  rows: HTMLElement | null;
  scroller: HTMLElement | null;
  version: string;
  focusCount: number;
  onClose: () => void;
}

export function FindBar({ query, setQuery, rows, scroller, version, focusCount, onClose }: FindBarProps) {
  const field = useRef<HTMLInputElement>(null);
  // The matches with the words they were found for: a search again for the same words (a row arrived) gives new
  // ranges, but the same place in the same count is no move of the reader's.
  const [found, setFound] = useState<{ ranges: Range[]; query: string }>({ ranges: [], query });
  const matches = found.ranges;
  const [current, setCurrent] = useState(0);
  const shownQuery = useRef(query);
  const scrolledFor = useRef<string | null>(null);

  useEffect(() => {
    field.current?.focus();
    field.current?.select();
  }, [focusCount]);

  const searched = useRef<SearchState | null>(null);
  useEffect(
    () => () => {
      searched.current?.changed.disconnect();
      searched.current = null;
    },
    [],
  );

  useLayoutEffect(() => {
    const ranges = searchRows(rows, query, searched);
    setFound({ ranges, query });
    const queryChanged = shownQuery.current !== query;
    shownQuery.current = query;
    setCurrent((index) => (queryChanged || index >= ranges.length ? 0 : index));
    setHighlight(FIND, ranges);
  }, [query, version, rows]);

  useLayoutEffect(() => {
    const match = matches[current];
    if (!match) {
      setHighlight(FIND_CURRENT, []);
      return;
    }
    setHighlight(FIND_CURRENT, [match]);
    // Without layout (a page that is not drawn) there is nothing to scroll to.
    if (!scroller || typeof match.getBoundingClientRect !== 'function') return;
    // Only a step, a new count or new words move the view: a reader who scrolled away from the current match
    // stays where they are while rows arrive.
    const place = `${current}/${matches.length}/${found.query}`;
    if (scrolledFor.current === place) return;
    scrolledFor.current = place;
    const box = match.getBoundingClientRect();
    const area = scroller.getBoundingClientRect();
    if (box.top < area.top + EDGE || box.bottom > area.bottom - EDGE) {
      scroller.scrollTop += box.top - (area.top + area.height / 2);
    }
  }, [found, current, scroller]);

  useEffect(
    () => () => {
      setHighlight(FIND, []);
      setHighlight(FIND_CURRENT, []);
    },
    [],
  );

  const count = matches.length;
  const step = (by: number) => {
    if (count > 0) setCurrent((index) => (index + by + count) % count);
  };
  const counter = count > 0 ? `${current + 1} of ${count}` : query.trim() ? 'No matches' : '';
  return (
    <div className="find-bar" role="search">
      <Search size={14} aria-hidden />
      <input
        ref={field}
        aria-label="Find in this conversation"
        placeholder="Find in this conversation"
        value={query}
        onChange={(event) => setQuery(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter') {
            event.preventDefault();
            step(event.shiftKey ? -1 : 1);
          } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
            event.preventDefault();
            step(event.key === 'ArrowDown' ? 1 : -1);
          } else if (event.key === 'Escape') {
            event.preventDefault();
            event.stopPropagation();
            onClose();
          }
        }}
      />
      <span className="find-count faint" aria-live="polite">
        {counter}
      </span>
      <button type="button" className="icon-button" title="Previous match (Shift+Enter)" aria-label="Previous match" disabled={count === 0} onClick={() => step(-1)}>
        <ChevronUp size={14} aria-hidden />
      </button>
      <button type="button" className="icon-button" title="Next match (Enter)" aria-label="Next match" disabled={count === 0} onClick={() => step(1)}>
        <ChevronDown size={14} aria-hidden />
      </button>
      <button type="button" className="icon-button" title="Close (Escape)" aria-label="Close find" onClick={onClose}>
        <X size={14} aria-hidden />
      </button>
    </div>
  );
}
