// The notes and trims in their four places of the video card: the reply button at the end of the control row, the
// lit note and the cuts over the timeline's rows, the trim notice and bar below the strip, and the notes section
// below the timeline. They share one state, kept in the card's store.
import type { ReactNode } from 'react';
import { useCardNotes, type CardNotes } from './card-notes-hook';
import { replyLabel } from './card-notes-model';
import { NotesSection, ReplyButton } from './card-notes';
import { CutRegions, NoteHighlight } from './cut-regions';
import { TrimBar, TrimNotice } from './trim-bar';
import { useVideoCard, type VideoCardApi } from './video-card-context';

function useNotes(): { card: VideoCardApi; notes: CardNotes } {
  const card = useVideoCard();
  const { view } = card;
  const notes = useCardNotes(
    {
      projectId: card.projectId,
      active: view.active,
      versionKey: card.versionKey,
      folder: view.folder,
      origin: view.origin,
      canNote: view.canNote,
      tabMode: card.tabMode,
      duration: view.effectiveDuration,
      ffmpegMissing: view.ffmpegMissing,
      transcript: card.transcript,
      now: card.mediaTime,
      selection: card.selection,
      clearSelection: () => card.setSelection(null),
      pause: card.pause,
      showVersion: card.addMadeVersion,
    },
    card,
  );
  return { card, notes };
}

export function ReplyButtonSlot(): ReactNode {
  const { card, notes } = useNotes();
  if (!card.view.canNote) return null;
  return <ReplyButton label={replyLabel(card.selection, card.currentTime)} selection={card.selection} onAttach={notes.attachReplyAt} />;
}

export function TimelineRowsSlot(_: { trackWidth: number }): ReactNode {
  const { card, notes } = useNotes();
  const duration = card.view.effectiveDuration;
  const hovered = notes.hoveredNote === null ? null : (card.view.active.notes?.[notes.hoveredNote] ?? null);
  return (
    <>
      <NoteHighlight note={hovered} duration={duration} />
      <CutRegions cuts={notes.cuts} duration={duration} locked={notes.trimming} onRemove={notes.removeCut} />
    </>
  );
}

export function BelowStripSlot(): ReactNode {
  const { card, notes } = useNotes();
  return (
    <>
      <TrimNotice notice={notes.notice} onDismiss={notes.dismissNotice} />
      <TrimBar selection={card.selection} state={notes} />
    </>
  );
}

export function NotesSlot(): ReactNode {
  const { card, notes } = useNotes();
  if (!card.view.canNote) return null;
  return <NotesSection notes={card.view.active.notes ?? []} label={replyLabel(card.selection, card.currentTime)} state={notes} />;
}
