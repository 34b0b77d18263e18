// A doc's earlier versions in place of its body: what changed since the picked one (a word diff against the text
// in the editor) or that version's text, and putting it back.
import { Clock, RotateCcw, X } from 'lucide-react';
import { useEffect, useMemo, useState } from 'react';
import type { DocDetail, DocVersion } from '../../../../shared/doc-types';
import { call } from '../../bridge';
import { attempt, showToast } from '../../store';
import { shortDate } from '../../text';
import { ask } from '../ask';
import { Button } from '../button';
import { Markdown } from '../conversation/markdown';
import { diffStats, diffText } from './word-diff';

/**
 * Each label says what came right after the version was kept, because a version holds the text
 * from before a change. The Record type makes a new value of `by` fail to compile until it has a
 * label here.
 */
export const WHO: Record<DocVersion['by'], string> = {
  agent: "Before the agent's edit",
  you: 'Before your edits',
  restore: 'Before going back to an older version',
};

export interface DocHistoryProps {
  projectId: string;
  docId: string;
  /**
   * The text in the editor, and the newer side of the word diff, so the diff is worked out again
   * whenever it changes.
   */
  current: string;
  /**
   * Its value is never read. A change of it only makes the list load again, for when a new version
   * may have been kept.
   */
  bump: number;
  onClose(): void;
  /** Keeps the typing not saved yet; false when it could not be kept, and nothing is restored. */
  beforeRestore(): Promise<boolean>;
  /**
   * Called only after the restore succeeded, with the content from its answer and not the copy
   * loaded for display.
   */
  onRestored(text: string): void;
}

/**
 * Data runs one way: the list sets `picked`, `picked` loads `shown`, and `shown` with `current`
 * gives the diff and its counts. Restoring works from `shown`, so only a version that has loaded
 * can be put back.
 */
export function DocHistory({ projectId, docId, current, bump, onClose, beforeRestore, onRestored }: DocHistoryProps) {
  // Null until the first answer, which draws nothing below the bar; an empty list draws the notice
  // that there are no versions.
  const [versions, setVersions] = useState<DocVersion[] | null>(null);
  const [picked, setPicked] = useState('');
  const [shown, setShown] = useState<DocVersion | null>(null);
  const [view, setView] = useState<'changes' | 'text'>('changes');
  const [restoring, setRestoring] = useState(false);

  useEffect(() => {
    let live = true;
    // A failed load ends as an empty list, so it shows the same notice as a doc without versions.
    void call<DocVersion[]>('docVersions', projectId, docId).then(
      (list) => {
        // The cleanup turns `live` off, so a late answer for an earlier doc or `bump` can't
        // replace a newer list.
        if (!live) return;
        const got = Array.isArray(list) ? list : [];
        setVersions(got);
        // A reload keeps the user's choice while it is still listed. With b picked, a list of c,
        // b, a keeps b; a list of d, c picks d, and an empty list gives ''.
        setPicked((was) => (got.some((v) => v.id === was) ? was : (got[0]?.id ?? '')));
      },
      () => live && setVersions([]),
    );
    return () => {
      live = false;
    };
  }, [projectId, docId, bump]);

  useEffect(() => {
    let live = true;
    // Cleared before the new text is asked for, so the old version is not shown under the new
    // choice and Restore stays disabled until the load ends. After a failed load it stays null.
    setShown(null);
    if (picked) {
      void call<DocVersion | null>('docVersion', projectId, docId, picked).then(
        (version) => live && setShown(version),
        () => undefined,
      );
    }
    return () => {
      live = false;
    };
  }, [projectId, docId, picked]);

  // The version goes first and the editor's text second, so insertions are words written since
  // then; swapped, the plus and minus counts would trade places.
  const parts = useMemo(() => (shown ? diffText(shown.content ?? '', current) : []), [shown, current]);
  const stats = useMemo(() => diffStats(parts), [parts]);

  const restore = async () => {
    if (!shown) return;
    const yes = await ask({
      title: `Put back the version from ${shortDate(shown.at)}?`,
      body: 'The doc as it is now is kept in History, so you can undo this.',
      confirm: 'Restore',
    });
    if (!yes) return;
    setRestoring(true);
    // Unsaved typing has to be kept before the restore call replaces the doc, or History could not
    // bring it back. On false the button is freed and the doc stays as it was.
    if (!(await beforeRestore())) {
      setRestoring(false);
      return;
    }
    // `shown` is the one this function closed over, so the version named in the question is the
    // one restored, even if another is picked during the waits.
    const done = await attempt(() => call<DocDetail>('restoreDocVersion', projectId, docId, shown.id));
    setRestoring(false);
    if (!done.ok) return;
    showToast('Earlier version restored.');
    onRestored(done.value.content);
  };

  return (
    <div className="doc-history">
      <div className="doc-history-bar">
        <Clock size={14} aria-hidden />
        {versions && versions.length ? (
          <select aria-label="Version" value={picked} onChange={(e) => setPicked(e.target.value)}>
            {versions.map((v) => (
              <option key={v.id} value={v.id}>
                {`${shortDate(v.at)} · ${WHO[v.by]} · ${v.words} words`}
              </option>
            ))}
          </select>
        ) : (
          <span>History</span>
        )}
        <span className="doc-bar-gap" />
        <button type="button" className="icon-button" aria-label="Close history" title="Close history" onClick={onClose}>
          <X size={16} aria-hidden />
        </button>
      </div>
      {versions === null ? null : versions.length === 0 ? (
        <div className="docs-empty">
          <Clock size={28} aria-hidden />
          <h3>No earlier versions yet</h3>
          <p>When you or an agent change this doc, the text from before is kept here (the last 40 versions).</p>
        </div>
      ) : (
        <>
          <div className="doc-history-row">
            <span className="doc-switch" role="group" aria-label="Show">
              <button type="button" aria-pressed={view === 'changes'} onClick={() => setView('changes')}>
                Changes
              </button>
              <button type="button" aria-pressed={view === 'text'} onClick={() => setView('text')}>
                That version
              </button>
            </span>
            {view === 'changes' && shown ? (
              <span className="doc-diff-counts">
                {stats.added === 0 && stats.removed === 0 ? (
                  'Same as now'
                ) : (
                  <>
                    <span className="diff-added-count">+{stats.added}</span> <span className="diff-removed-count">−{stats.removed}</span> words since then
                  </>
                )}
              </span>
            ) : null}
            <span className="doc-bar-gap" />
            <Button kind="secondary" small disabled={!shown || restoring} onClick={() => void restore()}>
              <RotateCcw size={14} aria-hidden /> Restore this version
            </Button>
          </div>
          {shown ? (
            view === 'changes' ? (
              <div className="doc-diff" aria-label="Changes">
                {parts.map((part, i) =>
                  part.t === 1 ? (
                    <ins key={i}>{part.text}</ins>
                  ) : part.t === -1 ? (
                    <del key={i}>{part.text}</del>
                  ) : (
                    <span key={i}>{part.text}</span>
                  ),
                )}
              </div>
            ) : (shown.content ?? '').trim() ? (
              <div className="doc-read">
                <Markdown text={shown.content ?? ''} />
              </div>
            ) : (
              <p className="doc-empty-text">This version was empty.</p>
            )
          ) : null}
        </>
      )}
    </div>
  );
}
