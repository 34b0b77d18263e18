// "Open with": the built-in editor or one of the project's tools for a file, once or always for its extension.
import { Code, X } from 'lucide-react';
import { useRef, useState } from 'react';
import type { ToolInfo } from '../../../../shared/tool-types';
import { trapTab, useFocusInside } from '../dialog';
import { ToolBadge } from '../tools/tool-view';
import { useEscape } from '../use-escape';
import { extOf, nameOf } from './file-text';

export interface OpenWithDialogProps {
  rel: string;
  /** The tools that can open the file, in the order to show them. */
  tools: ToolInfo[];
  /** The viewer now in use for the file; the empty id is the built-in editor. */
  current: string;
  /** The tool remembered for the file's extension, if any. */
  always?: string;
  /**
   * Reached three ways: Escape, the X button, and a mouse press on the layer around the box.
   */
  close(): void;
  /**
   * Gets the id of the clicked row and the state of the box at that moment. The dialog does not
   * call `close` after it, so taking the dialog away is up to the owner.
   */
  choose(toolId: string, always: boolean): void;
}

export function OpenWithDialog({ rel, tools, current, always, close, choose }: OpenWithDialogProps) {
  // Starts unticked on every opening, even when a tool is already remembered for the extension, so
  // a plain click on a row is a choice for this once.
  const [tick, setTick] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  const first = useRef<HTMLButtonElement>(null);
  useFocusInside(first, box);
  useEscape(true, close);
  // Empty for a name such as `.env`. Then neither the box nor the Default mark is drawn, `tick`
  // can't change, and `choose` gets false.
  const ext = extOf(rel);
  // The editor's row carries the empty id, the same value `current` uses for it, so one comparison
  // marks the row in use for editor and tools alike. Tools follow in the order given. The first
  // row takes the focus, which is therefore the editor's.
  const rows = [
    { id: '', title: "Corvane's editor", note: 'edit the text', tool: null as ToolInfo | null },
    ...tools.map((tool) => ({ id: tool.id, title: tool.name, note: tool.description, tool })),
  ];
  return (
    <div
      className="modal-layer"
      onMouseDown={(event) => {
        // Presses inside the dialog bubble up to here too, but with an inner element as target.
        // Without this check a click on a row or on the box would close the dialog.
        if (event.target === event.currentTarget) close();
      }}
    >
      <div ref={box} className="modal open-with" role="dialog" aria-modal="true" aria-label="Open with" onKeyDown={(event) => trapTab(event, box.current)}>
        <div className="dialog-head">
          <h2>
            Open <b>{nameOf(rel)}</b> with
          </h2>
          <button type="button" className="icon-button dialog-close" aria-label="Close" title="Close" onClick={close}>
            <X size={16} aria-hidden />
          </button>
        </div>
        <div className="open-with-rows">
          {rows.map((row, i) => (
            <button
              key={row.id || '\n'}
              ref={i === 0 ? first : undefined}
              type="button"
              className={row.id === current ? 'open-with-row on' : 'open-with-row'}
              aria-current={row.id === current ? 'true' : undefined}
              onClick={() => choose(row.id, tick)}
            >
              {row.tool ? (
                <ToolBadge tool={row.tool} />
              ) : (
                <span className="tool-badge open-with-editor" aria-hidden>
                  <Code size={15} />
                </span>
              )}
              <span className="open-with-text">
                <b>{row.title}</b>
                {row.note ? <span className="files-faint"> · {row.note}</span> : null}
              </span>
              {ext && always && row.id === always ? <span className="open-with-default">Default</span> : null}
            </button>
          ))}
        </div>
        {ext ? (
          <label className="open-with-always">
            <input type="checkbox" checked={tick} onChange={(event) => setTick(event.target.checked)} />
            Always open .{ext} files this way
          </label>
        ) : null}
      </div>
    </div>
  );
}
