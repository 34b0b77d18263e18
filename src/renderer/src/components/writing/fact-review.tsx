// The facts an agent found for the Brand Kit and the user has not confirmed yet: each one approved as it is, approved
// in corrected words, or removed, with one step of undo. Saves carry the text they started from, so a kit changed
// elsewhere meanwhile is never written over.
import { useEffect, useRef, useState } from 'react';
import type { DocDetail } from '../../../../shared/doc-types';
import { factParts, settleFact } from '../../../../shared/writing/brand-kit';
import { openDoc } from '../../actions';
import { call } from '../../bridge';
import { attempt, showToast } from '../../store';
import { Button } from '../button';

/**
 * Lists facts still to be settled and turns each press into a save of the whole kit text. settle
 * asks settleFact for the kit text as it would read afterwards, and save sends that together with
 * the text it was worked out from. The parent owns the kit text, the facts and the undo step; this
 * component keeps only the busy flag and the row being edited. After a save the parent is told the
 * new text first, then given the undo step that goes with it.
 */
export const NOT_FOUND = "Couldn't find that line. Change it in your Brand Kit instead.";
export const KIT_CHANGED = 'Your Brand Kit changed somewhere else. Have a look and try again.';

/**
 * before is the kit text the save started from and after is the text the answer brought back. Undo
 * sends before as the content with after as its base, so it meets a conflict if the kit has moved
 * on since.
 */
export interface FactUndo {
  before: string;
  after: string;
  words: string;
}

export interface FactReviewProps {
  projectId: string;
  kitId: string;
  kitText: string;
  facts: string[];
  /**
   * Gets the content from the answer, not the text that was sent.
   */
  onSaved(text: string): void;
  undo: FactUndo | null;
  setUndo(undo: FactUndo | null): void;
}

/**
 * A null or empty source gives null, and the row then shows no source. "What you told me" gets the
 * fixed wording whatever its capitals; "your home page" becomes "Found in your home page".
 */
export function sourceLine(source: string | null): string | null {
  if (!source) return null;
  return /^what you told/i.test(source) ? 'From what you told the agent' : `Found in ${source}`;
}

export function FactReview({ projectId, kitId, kitText, facts, onSaved, undo, setUndo }: FactReviewProps) {
  const [busy, setBusy] = useState(false);
  const [editing, setEditing] = useState<{ item: string; text: string } | null>(null);
  const field = useRef<HTMLInputElement>(null);
  // Keyed on the item, not the whole editing object: each keystroke makes a new object, while
  // focus need only move when another row opens.
  useEffect(() => {
    if (editing) field.current?.focus();
  }, [editing?.item]);

  // A null for words marks the save as an undo, which changes what happens to the undo step both
  // on conflict and on success.
  const save = async (content: string, words: string | null, base: string) => {
    setBusy(true);
    const answer = await attempt(() => call<DocDetail>('updateDoc', projectId, kitId, { content, base }));
    setBusy(false);
    // A failed call leaves the kit text and the undo step as they were.
    if (!answer.ok) return;
    if (answer.value.conflict) {
      showToast(KIT_CHANGED);
      // An undo whose base no longer matches is dropped. A conflict on an ordinary save keeps the
      // earlier undo step.
      if (words === null) setUndo(null);
      return;
    }
    onSaved(answer.value.content);
    // An undo leaves nothing to undo in turn, which holds this to one step.
    setUndo(words === null ? null : { before: base, after: answer.value.content, words });
  };

  const settle = (item: string, action: 'approve' | 'remove', text?: string) => {
    const next = settleFact(kitText, item, action, text);
    // Null means there is no text to save, so nothing is sent and an open edit stays open.
    if (next === null) {
      showToast(NOT_FOUND);
      return;
    }
    setEditing(null);
    void save(next, action === 'approve' ? 'Moved to Approved.' : 'Removed.', kitText);
  };

  return (
    <div className="fact-review">
      {facts.map((item) => {
        const { fact, source } = factParts(item);
        const from = sourceLine(source);
        if (editing?.item === item) {
          const ready = editing.text.trim() !== '' && !busy;
          return (
            <div key={item} className="fact-row is-editing">
              <input
                ref={field}
                aria-label="The fact, corrected"
                value={editing.text}
                onChange={(e) => setEditing({ item, text: e.target.value })}
                onKeyDown={(e) => {
                  // Enter has to test ready itself, as the button's disabled state does not cover
                  // the key.
                  if (e.key === 'Enter' && ready) settle(item, 'approve', editing.text.trim());
                  if (e.key === 'Escape') {
                    e.preventDefault();
                    // Keeps the key from handlers further up, so Escape ends this edit only.
                    e.stopPropagation();
                    setEditing(null);
                  }
                }}
              />
              <span className="fact-buttons">
                <Button kind="primary" small disabled={!ready} onClick={() => settle(item, 'approve', editing.text.trim())}>
                  Save as right
                </Button>
                <Button kind="quiet" small onClick={() => setEditing(null)}>
                  Cancel
                </Button>
              </span>
            </div>
          );
        }
        return (
          <div key={item} className="fact-row">
            <span className="fact-text">{fact}</span>
            {from ? <span className="fact-source">{from}</span> : null}
            <span className="fact-buttons">
              <Button kind="secondary" small disabled={busy} onClick={() => settle(item, 'approve')}>
                It&apos;s right
              </Button>
              <Button kind="quiet" small disabled={busy} onClick={() => setEditing({ item, text: fact })}>
                Change it
              </Button>
              <Button kind="quiet" small disabled={busy} onClick={() => settle(item, 'remove')}>
                Remove
              </Button>
            </span>
          </div>
        );
      })}
      {undo ? (
        <div className="fact-undo" role="status">
          {undo.words}
          {facts.length === 0 ? ' All facts checked.' : ''}{' '}
          <button type="button" className="link-button" disabled={busy} onClick={() => void save(undo.before, null, undo.after)}>
            Undo
          </button>
        </div>
      ) : null}
      <div className="writing-faint">
        Not sure? Leave it here: agents won&apos;t use it.{' '}
        <button type="button" className="link-button" onClick={() => openDoc(projectId, kitId, false, { heading: 'Approved' })}>
          See your approved facts
        </button>
      </div>
    </div>
  );
}
