// What the card shares with the parts drawn inside it (the notes, the cut regions and the trim bar): the active
// version and its file, the play time, the selection, seeking, and the notes' and trims' own state.
import { createContext, useContext } from 'react';
import type { MediaTranscript } from '../../../../shared/media-info';
import type { MediaPreview } from '../../../../shared/thread-types';
import type { TimeRange } from '../../../../shared/video-trim';
import type { CardView } from './card-state';
import type { NotesStore } from './card-notes-hook';
import type { VideoTabMode } from './video-card-types';

export interface VideoCardApi extends NotesStore {
  projectId: string;
  threadId?: string;
  messageId?: string;
  tabMode?: VideoTabMode;
  /** The derived values of this display: active version, folder, origin, `canNote`, duration, FFmpeg… */
  view: CardView;
  /** Every version the tabs offer, made ones included. */
  versions: readonly MediaPreview[];
  /** Changes whenever another version (or the same file again under another id) becomes active. */
  versionKey: string;
  /** The card's play time (updated at most every 100 ms while playing). */
  currentTime: number;
  /** The media element's time right now; the card's time without an element. */
  mediaTime: () => number;
  selection: TimeRange | null;
  /** A selection of at least 0.02 s. */
  hasSelection: boolean;
  /** Sets both marks and the selection to the range, or clears all three with null. */
  setSelection: (range: TimeRange | null) => void;
  seekTo: (time: number, keepMarkerWindow?: boolean) => void;
  /** Pauses the media, as a trim does when it starts. */
  pause: () => void;
  transcript: MediaTranscript | null;
  /** A version this card just made: it joins the tabs and becomes the active one. */
  addMadeVersion: (preview: MediaPreview) => void;
  /** Gives the card the keyboard focus without scrolling. */
  focusCard: () => void;
}

export const VideoCardContext = createContext<VideoCardApi | null>(null);

export function useVideoCard(): VideoCardApi {
  const api = useContext(VideoCardContext);
  if (!api) throw new Error('This part of the video card is drawn only inside a video card.');
  return api;
}
