// The "@" menu of the project's workflows and docs. Rows are picked on mouse-down so the text field keeps the focus.
import { useEffect, useRef, type RefObject } from 'react';
import type { MentionRow } from './composer-text';

/**
 * Keeps the keyboard's row of a menu in sight as the arrows move it, since the focus stays in the text field and
 * Enter picks that row.
 */
export function useActiveInView(active: number, rows: number): RefObject<HTMLDivElement | null> {
  const list = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    list.current?.querySelector<HTMLElement>('[role="option"][aria-selected="true"]')?.scrollIntoView?.({ block: 'nearest' });
  }, [active, rows]);
  return list;
}

export interface MentionMenuProps {
  rows: MentionRow[];
  active: number;
  hasAny: boolean;
  onPick: (row: MentionRow) => void;
}

export function MentionMenu({ rows, active, hasAny, onPick }: MentionMenuProps) {
  const firstDoc = rows.findIndex((r) => r.kind === 'doc');
  const list = useActiveInView(active, rows.length);
  return (
    <div className="mention-menu" role="listbox" aria-label="Workflows and project docs" ref={list}>
      {rows.length === 0 ? (
        <div className="menu-empty">{hasAny ? 'Nothing matches.' : 'This project has no workflows or docs yet.'}</div>
      ) : null}
      {rows.map((row, at) => (
        <div key={row.kind === 'doc' ? `doc-${row.doc.id}` : `wf-${row.workflow.id}`}>
          {at === 0 && row.kind === 'workflow' ? <div className="menu-heading">Run a workflow</div> : null}
          {at === firstDoc ? <div className="menu-heading">Attach a project doc</div> : null}
          <div
            role="option"
            aria-selected={at === active}
            className={at === active ? 'mention-row active' : 'mention-row'}
            onMouseDown={(event) => {
              event.preventDefault();
              onPick(row);
            }}
          >
            {row.kind === 'workflow' ? (
              <>
                <span>{row.workflow.name}</span>
                {row.workflow.collection ? <span className="muted">{row.workflow.collection}</span> : null}
              </>
            ) : (
              <span>{row.doc.title}</span>
            )}
          </div>
        </div>
      ))}
    </div>
  );
}
