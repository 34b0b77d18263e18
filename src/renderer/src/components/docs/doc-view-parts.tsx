// Small pieces of the doc view: the state kept for callbacks too, the banner of a change made elsewhere while the
// user was typing, and the one of a doc that went while it was open.
import { useCallback, useRef, useState } from 'react';
import { DOC_GONE } from '../../../../shared/doc-types';
import { Button } from '../button';

export const CONFLICT_TEXT =
  "This doc was changed elsewhere (probably by an agent) while you were editing it. Your edit isn't saved yet.";

/** Keeps a value both as state (to draw) and in a ref (for callbacks that outlive a render). */
export function useKept<T>(initial: T): [T, { current: T }, (value: T) => void] {
  const [value, setValue] = useState(initial);
  const ref = useRef(initial);
  const set = useCallback((next: T) => {
    ref.current = next;
    setValue(next);
  }, []);
  return [value, ref, set];
}

export function ConflictBanner({ onCopy, onSaved, onMine }: { onCopy(): void; onSaved(): void; onMine(): void }) {
  return (
        <div className="doc-conflict" role="alert">
          <span>{CONFLICT_TEXT}</span>
          <span className="doc-conflict-buttons">
            <Button kind="secondary" small onClick={onCopy}>
              Save mine as a copy
            </Button>
            <Button kind="secondary" small onClick={onSaved}>
              Use the saved version
            </Button>
            <Button kind="primary" small onClick={onMine}>
              Keep mine
            </Button>
          </span>
        </div>
  );
}

export function GoneBanner({ onKeep }: { onKeep(): void }) {
  return (
    <div className="doc-conflict" role="alert">
      <span>{DOC_GONE} Your edit isn't saved.</span>
      <span className="doc-conflict-buttons">
        <Button kind="primary" small onClick={onKeep}>
          Keep my text as a new doc
        </Button>
      </span>
    </div>
  );
}
