// The Files page's tab strip: one tab per open file of the shown folder, in opening order, with its unsaved dot.
import { X } from 'lucide-react';
import { nameOf } from './file-text';
import { hasEdits, type FileTab } from './tab-book';

/**
 * The strip keeps no state: the caller owns the list and the current key, and both callbacks
 * receive a tab's key, not its path.
 */
export interface FileTabsProps {
  tabs: FileTab[];
  current: string | null;
  choose(key: string): void;
  close(key: string): void;
}

export function FileTabs({ tabs, current, choose, close }: FileTabsProps) {
  return (
    <div className="files-tabs" role="tablist" aria-label="Open files">
      {tabs.map((t) => {
        // Used only if the dot is drawn, which takes unsaved edits or a conflict. A conflict wins
        // the wording.
        const dot = t.conflict ? 'Changed on disk too' : 'Saving…';
        return (
          <div
            key={t.key}
            role="tab"
            tabIndex={0}
            aria-selected={t.key === current}
            className={t.key === current ? 'files-tab on' : 'files-tab'}
            title={t.rel}
            onClick={() => choose(t.key)}
            onKeyDown={(e) => {
              // Key presses on the close button bubble up to the tab. Comparing target with
              // currentTarget keeps Enter there from also choosing the tab.
              if (e.target === e.currentTarget && (e.key === 'Enter' || e.key === ' ')) choose(t.key);
            }}
            onAuxClick={(e) => {
              // Button 1 is the middle one, which doesn't fire onClick.
              if (e.button === 1) close(t.key);
            }}
          >
            <span className="files-tab-name">{nameOf(t.rel)}</span>
            {hasEdits(t) || t.conflict ? <span className="files-dot" title={dot} aria-label={dot} /> : null}
            <button
              type="button"
              className="icon-button files-tab-close"
              aria-label="Close"
              title="Close"
              onClick={(e) => {
                // Without this the click would bubble to the tab's onClick and choose the tab
                // being closed.
                e.stopPropagation();
                close(t.key);
              }}
            >
              <X size={12} aria-hidden />
            </button>
          </div>
        );
      })}
    </div>
  );
}
