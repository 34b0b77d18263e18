// What the card shares with the parts drawn inside it (the notes, the cut regions and the trim bar): the active
// version and its file, the play time, the selection, seeking, and a small per-card store for their own state.
import { createContext, useCallback, useContext } from 'react';
import type { MediaTranscript } from '../../../../shared/media-info';
import type { MediaPreview } from '../../../../shared/thread-types';
import type { TimeRange } from '../../../../shared/video-trim';
import type { CardView } from './card-state';
import type { VideoTabMode } from './video-card-types';

export interface VideoCardApi {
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
  extras: Readonly<Record<string, unknown>>;
  /** Sets one entry of `extras`; given a function, it is called with the entry's current value (or undefined). */
  setExtra: (name: string, value: unknown) => void;
}

export const VideoCardContext = createContext<VideoCardApi | null>(null);

export function useVideoCard(): VideoCardApi {
  const api = useContext(VideoCardContext);
  if (!api) throw new Error('This part of the video card is drawn only inside a video card.');
  return api;
}

/**
 * State of a part of the card, kept by the card so that several parts share it. Names beginning with "keep:"
 * survive a version change; every other one starts again from `initial` with each version.
 */
export function useCardExtra<T>(name: string, initial: T): [T, (next: T | ((before: T) => T)) => void] {
  const api = useVideoCard();
  const value = (name in api.extras ? api.extras[name] : initial) as T;
  const { setExtra } = api;
  const set = useCallback(
    (next: T | ((before: T) => T)) =>
      setExtra(name, typeof next === 'function' ? (before: unknown) => (next as (b: T) => T)(before === undefined ? initial : (before as T)) : next),
    // The initial value counts only while the entry is unset, so a new object each display must not renew this.
    [name, setExtra],
  );
  return [value, set];
}
