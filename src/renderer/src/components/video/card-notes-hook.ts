// The state of the video card's notes and trims, and the two flows behind them: a moment of the clip sent to the
// message being written, and the marked cuts saved by the core as a new version beside the source.
import { useCallback, useRef, useState } from 'react';
import { buildMediaMention, transcriptQuoteFor } from '../../../../shared/media-references';
import type { MediaTranscript } from '../../../../shared/media-info';
import { transcribeProgressKey } from '../../../../shared/media-types';
import type { MediaPreview, SuggestedNote } from '../../../../shared/thread-types';
import type { TimeRange, TrimmedVersion, TrimRequest } from '../../../../shared/video-trim';
import { call } from '../../bridge';
import { addMediaMentionToDraft, useStore } from '../../store';
import * as model from './card-notes-model';
import type { VersionOrigin, VideoTabMode } from './video-card-types';

/** What the card tells its notes and trims; read afresh on every draw. */
export interface CardNotesInput {
  projectId: string;
  /** The version on show. */
  active: MediaPreview;
  /** Where the version's file lies: "main" or a conversation id. */
  folder: string;
  origin: VersionOrigin;
  canNote: boolean;
  tabMode?: VideoTabMode;
  /** The clip's length in seconds, 0 while unknown. */
  duration: number;
  ffmpegMissing: boolean;
  transcript: MediaTranscript | null;
  /** The media element's time now, or the card's own time without an element. */
  now: () => number;
  selection: TimeRange | null;
  /** Clears the selection and both marks. */
  clearSelection: () => void;
  pause: () => void;
  /** Adds a version this card made to its list and shows it. */
  showVersion: (preview: MediaPreview) => void;
}

export interface CardNotes {
  cuts: TimeRange[];
  trimming: boolean;
  /** The trim's percent while one runs and the core has told it. */
  percent: number | null;
  trimError: string | null;
  notice: string | null;
  hoveredNote: number | null;
  quickNote: string;
  canTrim: boolean;
  trimTooltip: string;
  setQuickNote: (text: string) => void;
  setHoveredNote: (index: number | null) => void;
  attachReplyAt: () => void;
  attachSuggestedNote: (note: SuggestedNote) => void;
  submitQuickNote: () => void;
  cutSelectedOut: () => void;
  keepOnlySelected: () => void;
  removeCut: (index: number) => void;
  clearCuts: () => void;
  makeNewVersion: () => void;
  cancelTrim: () => void;
  dismissNotice: () => void;
}

interface TrimSource {
  folder: string;
  rel: string;
}

const versionKey = (p: MediaPreview) => `${p.id}\n${p.path}`;

export function useCardNotes(input: CardNotesInput): CardNotes {
  const key = versionKey(input.active);
  const [seenKey, setSeenKey] = useState(key);
  const [cuts, setCuts] = useState<TimeRange[]>([]);
  const [trimError, setTrimError] = useState<string | null>(null);
  // A notice belongs to the version it was written for, so the reset for a version just made keeps it.
  const [notice, setNotice] = useState<{ key: string; text: string } | null>(null);
  const [hoveredNote, setHoveredNote] = useState<number | null>(null);
  const [quickNote, setQuickNote] = useState('');
  const [trimSource, setTrimSource] = useState<TrimSource | null>(null);
  const running = useRef(false);

  if (seenKey !== key) {
    // Another version: what was marked and written for the last one goes; a running trim carries on.
    setSeenKey(key);
    setCuts([]);
    setTrimError(null);
    if (notice && notice.key !== key) setNotice(null);
    setHoveredNote(null);
    setQuickNote('');
  }

  const percent = useStore((s) =>
    trimSource ? (s.trimProgress[transcribeProgressKey(input.projectId, trimSource.folder, trimSource.rel)] ?? null) : null,
  );

  // Handlers read the latest input through a ref, so they keep their identity across the card's draws.
  const latest = useRef(input);
  latest.current = input;
  const state = useRef({ cuts, trimming: trimSource !== null });
  state.current = { cuts, trimming: trimSource !== null };

  const place = (i: CardNotesInput): model.TrimPlace => ({ inTab: !!i.tabMode, threadId: i.origin.threadId, messageId: i.origin.messageId });

  const addNote = useCallback(async (start: number | undefined, end: number | undefined, note?: string) => {
    const i = latest.current;
    const mention = buildMediaMention({
      path: i.active.path,
      folder: i.folder,
      mime: i.active.mime,
      start,
      end,
      quote: transcriptQuoteFor(i.transcript, start, end),
      note,
    });
    const threadId = i.origin.threadId;
    if (i.tabMode) await i.tabMode.goTo(threadId);
    addMediaMentionToDraft(i.projectId, threadId, mention);
  }, []);

  const attachReplyAt = useCallback(() => {
    const i = latest.current;
    if (!i.canNote) return;
    const at = model.replyPoint(i.selection, i.now());
    void addNote(at.start, at.end);
  }, [addNote]);

  const attachSuggestedNote = useCallback(
    (note: SuggestedNote) => {
      if (!latest.current.canNote) return;
      void addNote(note.start, note.end, note.text);
    },
    [addNote],
  );

  const quickRef = useRef(quickNote);
  quickRef.current = quickNote;
  const submitQuickNote = useCallback(() => {
    const i = latest.current;
    const text = quickRef.current.trim();
    if (!i.canNote || !text) return;
    const at = model.replyPoint(i.selection, i.now());
    setQuickNote('');
    void addNote(at.start, at.end, text);
  }, [addNote]);

  const cutSelectedOut = useCallback(() => {
    const i = latest.current;
    const next = model.cutSelectedOut(state.current.cuts, i.selection, i.duration);
    if (!next) return;
    setCuts(next);
    i.clearSelection();
    setTrimError(null);
  }, []);

  const keepOnlySelected = useCallback(() => {
    const i = latest.current;
    const outcome = model.keepOnlySelected(i.selection, i.duration);
    if (!outcome) return;
    if ('error' in outcome) {
      setTrimError(outcome.error);
      return;
    }
    setCuts(outcome.cuts);
    i.clearSelection();
    setTrimError(null);
  }, []);

  const removeCut = useCallback((index: number) => {
    if (state.current.trimming) return;
    setCuts(model.removeCut(state.current.cuts, index));
    setTrimError(null);
  }, []);

  const clearCuts = useCallback(() => {
    setCuts(model.clearCuts());
    setTrimError(null);
  }, []);

  const makeNewVersion = useCallback(async () => {
    const i = latest.current;
    const marked = state.current.cuts;
    if (running.current || !marked.length || !model.canTrim(place(i), i.duration, i.ffmpegMissing)) return;
    running.current = true;
    const source = { folder: i.folder, rel: i.active.path };
    setTrimSource(source);
    setTrimError(null);
    setNotice(null);
    i.pause();
    const request: TrimRequest = { projectId: i.projectId, folder: source.folder, sourceRel: source.rel, cuts: marked };
    const { threadId, messageId } = i.origin;
    try {
      const made =
        threadId && messageId
          ? await call<TrimmedVersion>('mediaTrimVersion', { ...request, threadId, messageId, previewId: i.active.id })
          : await call<TrimmedVersion>('mediaTrimFile', request);
      const now = latest.current;
      if (made.warnings.length) setNotice({ key: versionKey(made.preview), text: made.warnings.join(' ') });
      now.showVersion(made.preview);
      now.tabMode?.onVersionMade?.(made.preview.path);
      setCuts([]);
      now.clearSelection();
    } catch (error) {
      setTrimError(model.trimFailure(error));
    } finally {
      running.current = false;
      setTrimSource(null);
    }
  }, []);

  const sourceRef = useRef(trimSource);
  sourceRef.current = trimSource;
  const cancelTrim = useCallback(() => {
    const source = sourceRef.current;
    if (!source) return;
    // The running request fails with the core's cancel message, which the trim bar then shows.
    call('mediaCancelTrim', latest.current.projectId, source.folder, source.rel).catch(() => undefined);
  }, []);

  const dismissNotice = useCallback(() => setNotice(null), []);
  const startTrim = useCallback(() => void makeNewVersion(), [makeNewVersion]);

  const trimming = trimSource !== null;
  return {
    cuts,
    trimming,
    percent: trimming ? percent : null,
    trimError,
    notice: notice && notice.key === key && !trimming ? notice.text : null,
    hoveredNote,
    quickNote,
    canTrim: model.canTrim(place(input), input.duration, input.ffmpegMissing),
    trimTooltip: model.trimTooltip(place(input), input.ffmpegMissing),
    setQuickNote,
    setHoveredNote,
    attachReplyAt,
    attachSuggestedNote,
    submitQuickNote,
    cutSelectedOut,
    keepOnlySelected,
    removeCut,
    clearCuts,
    makeNewVersion: startTrim,
    cancelTrim,
    dismissNotice,
  };
}
