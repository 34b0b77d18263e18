// Places in the video card for the notes and trims, which are built on their own. Each draws nothing here until
// the real part takes its place; it reads the card through `useVideoCard`.
import type { ReactNode } from 'react';

/** At the end of the control row: the reply button. */
export function ReplyButtonSlot(): ReactNode {
  return null;
}

/** Over the timeline's rows, under the selection: the note highlight and the cut regions. */
export function TimelineRowsSlot(_: { trackWidth: number }): ReactNode {
  return null;
}

/** Below the strip, above the hint line: the trim notice and the trim bar. */
export function BelowStripSlot(): ReactNode {
  return null;
}

/** Below the timeline: the suggested notes and the quick note. */
export function NotesSlot(): ReactNode {
  return null;
}
