// The video card's way of answering the agent about a clip without typing times: the reply button of the control
// row, and the notes section under the timeline with the agent's suggested notes and a note of one's own.
import { MessageSquarePlus, Reply } from 'lucide-react';
import type { SuggestedNote } from '../../../../shared/thread-types';
import type { TimeRange } from '../../../../shared/video-trim';
import { Button } from '../button';
import type { CardNotes } from './card-notes-hook';
import { noteRange, noteTooltip, replyTooltip } from './card-notes-model';
import './card-notes.css';

/**
 * The label and the selection shape only the text and the tooltip. Neither is handed to onAttach,
 * so its owner works out the moment to attach by itself.
 */
export function ReplyButton({ label, selection, onAttach }: { label: string; selection: TimeRange | null; onAttach: () => void }) {
  return (
    <Button kind="quiet" small className="video-reply" title={replyTooltip(selection)} onClick={onAttach}>
      <Reply size={13} aria-hidden />
      Reply at {label}
    </Button>
  );
}

export interface NotesSectionProps {
  notes: readonly SuggestedNote[];
  /** The reply point's label, for the note field's placeholder. */
  label: string;
  /**
   * Only the members used here are asked for, so the section can be rendered without the trim half
   * of the hook's result.
   */
  state: Pick<CardNotes, 'quickNote' | 'setQuickNote' | 'submitQuickNote' | 'attachSuggestedNote' | 'hoveredNote' | 'setHoveredNote'>;
}

/**
 * The section keeps no state: the typed text and the hovered index live in the given state, so the
 * timeline can light the same note that is marked in this list.
 */
export function NotesSection({ notes, label, state }: NotesSectionProps) {
  const { hoveredNote, setHoveredNote } = state;
  // A start of 0 counts as a time, hence the comparison with undefined. Pointing at a note without
  // one leaves the hovered index as it was.
  const point = (index: number, note: SuggestedNote) => {
    if (note.start !== undefined) setHoveredNote(index);
  };
  // Clears the mark only if it is still this note's. If focus has lit note 1 and the pointer then
  // leaves note 0, note 1 stays lit.
  const leave = (index: number) => {
    if (hoveredNote === index) setHoveredNote(null);
  };
  return (
    <div className="video-notes">
      {notes.length ? (
        <div className="video-note-list">
          {notes.map((note, index) => {
            const range = noteRange(note);
            return (
              <button
                key={index}
                type="button"
                className={hoveredNote === index ? 'video-note hovered' : 'video-note'}
                title={noteTooltip(note)}
                onPointerEnter={() => point(index, note)}
                onPointerLeave={() => leave(index)}
                onFocus={() => point(index, note)}
                onBlur={(e) => {
                  // The pointer resting on the note keeps it lit after the focus moves on.
                  if (!e.currentTarget.matches(':hover')) leave(index);
                }}
                onClick={() => state.attachSuggestedNote(note)}
              >
                {range ? <span className="video-note-range">{range}</span> : null}
                <span className="video-note-text">{note.text}</span>
              </button>
            );
          })}
        </div>
      ) : null}
      <div className="video-quick-note">
        <MessageSquarePlus size={14} aria-hidden className="video-quick-note-icon" />
        <input
          type="text"
          aria-label="Write your own note for this video"
          placeholder={`Or write your own note for ${label}…`}
          value={state.quickNote}
          onChange={(e) => state.setQuickNote(e.target.value)}
          onKeyDown={(e) => {
            // Enter pressed while an input method is composing only confirms the characters, so it
            // must not send a half-written note. Shift+Enter is left alone as well.
            if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
              e.preventDefault();
              state.submitQuickNote();
            }
          }}
        />
        {state.quickNote.trim() ? (
          <Button kind="secondary" small onClick={state.submitQuickNote}>
            Add note
          </Button>
        ) : null}
      </div>
    </div>
  );
}
