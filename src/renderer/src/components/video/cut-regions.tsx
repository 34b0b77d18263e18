// What the notes and trims draw over the timeline's rows: the stretch of a hovered note, and each marked cut with
// its remove button. Presses on them fall through to the rows, so a new selection can start inside a cut.
import { X } from 'lucide-react';
import { memo } from 'react';
import type { SuggestedNote } from '../../../../shared/thread-types';
import { formatCutLabel, type TimeRange } from '../../../../shared/video-trim';
import { noteHighlight, trackSpan } from './card-notes-model';
import './card-notes.css';

export const NoteHighlight = memo(function NoteHighlight({ note, duration }: { note: SuggestedNote | null; duration: number }) {
  const range = noteHighlight(note, duration);
  if (!range) return null;
  return <div className="video-note-highlight" style={trackSpan(range, duration)} aria-hidden data-testid="note-highlight" />;
});

export interface CutRegionsProps {
  cuts: readonly TimeRange[];
  duration: number;
  /** While a trim runs its cuts stay as they are. */
  locked: boolean;
  onRemove: (index: number) => void;
}

export const CutRegions = memo(function CutRegions({ cuts, duration, locked, onRemove }: CutRegionsProps) {
  if (!(duration > 0)) return null;
  return (
    <>
      {cuts.map((cut, index) => {
        const range = formatCutLabel(cut.start, cut.end);
        return (
          <div key={`${cut.start}-${cut.end}`} className="video-cut" style={trackSpan(cut, duration)} title={`Will cut ${range}`}>
            <button
              type="button"
              className="video-cut-remove"
              title="Remove this cut"
              aria-label={`Remove cut ${range}`}
              disabled={locked}
              // Removing a cut must not start a scrub or a selection on the rows below.
              onPointerDown={(e) => e.stopPropagation()}
              onClick={() => onRemove(index)}
            >
              <X size={10} aria-hidden />
            </button>
          </div>
        );
      })}
    </>
  );
});
