// Quick open: type part of a file name, move with the arrows, open with Enter or a click.
import { File } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { rankPaths } from '../../../../shared/file-score';
import { useFocusInside, trapTab } from '../dialog';
import { useEscape } from '../use-escape';
import { nameOf, parentOf } from './file-text';

/**
 * The upper limit on rows drawn, for a blank query and for a ranked one alike.
 */
export const QUICK_ROWS = 50;

/** The rows for a query: the list's first paths for a blank one, else the best-ranked matches. */
export function quickRows(paths: string[], query: string): string[] {
  // A query of spaces counts as blank and keeps the order of `paths`. Any other query goes to the
  // ranking untrimmed.
  if (!query.trim()) return paths.slice(0, QUICK_ROWS);
  return rankPaths(query, paths, QUICK_ROWS);
}

/**
 * A file at the top has no parent folder, so its row shows the name alone.
 */
export function FileRowText({ rel }: { rel: string }) {
  const folder = parentOf(rel);
  return (
    <>
      <File size={14} aria-hidden className="file-icon" />
      <b className="file-row-name">{nameOf(rel)}</b>
      {folder ? <span className="file-row-folder">{folder}</span> : null}
    </>
  );
}

/**
 * `paths` is null while the list is still being gathered, which shows "Looking…". An empty array
 * is a finished list and shows the message for no match instead.
 */
export function QuickOpen({ paths, close, open }: { paths: string[] | null; close(): void; open(rel: string): void }) {
  const [query, setQuery] = useState('');
  // Index into `rows` of the marked row. Arrow keys and mouse movement both set it, so the two
  // share one mark and Enter opens whichever row was marked last.
  const [at, setAt] = useState(0);
  const field = useRef<HTMLInputElement>(null);
  const box = useRef<HTMLDivElement>(null);
  useFocusInside(field, box);
  useEscape(true, close);
  // Moving the mark draws the component again, so the ranking is kept until `paths` or `query`
  // changes.
  const rows = useMemo(() => (paths ? quickRows(paths, query) : []), [paths, query]);
  // A new query brings other rows, so the mark returns to the first one, the best match.
  useEffect(() => setAt(0), [query]);

  // Focus stays in the text field while the mark moves, so the keys are handled here on the box.
  // Arrows have their default stopped, or the caret would jump within the query.
  const onKey = (event: React.KeyboardEvent) => {
    if (event.key === 'ArrowDown') {
      event.preventDefault();
      // Stops at the last row: with 3 rows, index 2 stays 2. With no rows the inner maximum turns
      // -1 into 0, so the index never goes negative.
      setAt((i) => Math.min(i + 1, Math.max(0, rows.length - 1)));
    } else if (event.key === 'ArrowUp') {
      event.preventDefault();
      setAt((i) => Math.max(0, i - 1));
    } else if (event.key === 'Enter') {
      event.preventDefault();
      // With no rows, index 0 reads undefined and Enter does nothing.
      if (rows[at] !== undefined) open(rows[at]);
    } else trapTab(event, box.current);
  };

  return (
    <div
      className="modal-layer"
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) close();
      }}
    >
      <div ref={box} className="modal quick-open" role="dialog" aria-modal="true" aria-label="Open a file" onKeyDown={onKey}>
        <input
          ref={field}
          className="quick-open-field"
          value={query}
          placeholder="Type part of a file name"
          aria-label="File name"
          onChange={(event) => setQuery(event.target.value)}
        />
        <div className="quick-open-rows" role="listbox" aria-label="Files">
          {paths === null ? <p className="files-faint">Looking…</p> : null}
          {paths !== null && rows.length === 0 ? <p className="files-faint">No file names match.</p> : null}
          {rows.map((rel, i) => (
            <div
              key={rel}
              role="option"
              aria-selected={i === at}
              className={i === at ? 'quick-open-row on' : 'quick-open-row'}
              title={rel}
              onMouseMove={() => setAt(i)}
              onClick={() => open(rel)}
            >
              <FileRowText rel={rel} />
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}
