// The state of the video card's notes and trims, and the two flows behind them: a moment of the clip sent to the
// message being written, and the marked cuts saved by the core as a new version beside the source.
import { useCallback, useEffect, useRef } from 'react';
import { buildMediaMention, transcriptQuoteFor } from '../../../../shared/media-references';
import type { MediaTranscript } from '../../../../shared/media-info';
import { transcribeProgressKey } from '../../../../shared/media-types';
import type { MediaPreview, SuggestedNote } from '../../../../shared/thread-types';
import type { TimeRange, TrimmedVersion, TrimRequest } from '../../../../shared/video-trim';
import { call } from '../../bridge';
import { addMediaMentionToDraft, useStore } from '../../store';
import * as model from './card-notes-model';
import type { VersionOrigin, VideoTabMode } from './video-card-types';

interface TrimSource {
  folder: string;
  rel: string;
}

interface Notice {
  versionKey: string;
  text: string;
}

/**
 * The notes' and trims' state, kept by the card because they draw in several places of it. What is marked and
 * written for one version goes with it; a running trim and the notice of the version it made carry over the
 * switch to that version.
 */
export interface NotesState {
  cuts: TimeRange[];
  trimError: string | null;
  hoveredNote: number | null;
  quickNote: string;
  trimSource: TrimSource | null;
  notice: Notice | null;
}

/** Where the card keeps that state: the state as drawn, and a change of some of its fields. */
export interface NotesStore {
  notes: NotesState;
  setNotes: (patch: Partial<NotesState>) => void;
}

const NO_CUTS: TimeRange[] = [];

export const FRESH_NOTES: NotesState = { cuts: NO_CUTS, trimError: null, hoveredNote: null, quickNote: '', trimSource: null, notice: null };

/** The state another version starts with: only the running trim and its notice carry over. */
export function notesForNextVersion(before: NotesState): NotesState {
  return { ...FRESH_NOTES, trimSource: before.trimSource, notice: before.notice };
}

/** What the card tells its notes and trims; read afresh on every draw. */
export interface CardNotesInput {
  projectId: string;
  /** The version on show. */
  active: MediaPreview;
  /** Changes whenever another version becomes active. */
  versionKey: string;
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

export function previewVersionKey(p: MediaPreview): string {
  return `${p.id}\n${p.path}`;
}

export function useCardNotes(input: CardNotesInput, store: NotesStore): CardNotes {
  const { cuts, trimError, hoveredNote, quickNote, trimSource, notice } = store.notes;
  const trimming = trimSource !== null;

  const percent = useStore((s) =>
    trimSource ? (s.trimProgress[transcribeProgressKey(input.projectId, trimSource.folder, trimSource.rel)] ?? null) : null,
  );

  // Handlers read the latest draw through refs, so they keep their identity across the card's draws.
  const latest = useRef({ input, store, cuts, quickNote, trimSource });
  latest.current = { input, store, cuts, quickNote, trimSource };
  const running = useRef(false);
  const set = useCallback((patch: Partial<NotesState>) => latest.current.store.setNotes(patch), []);

  // A notice stays with the version it was written for: switching away ends it.
  const { versionKey } = input;
  useEffect(() => {
    const shown = latest.current.store.notes.notice;
    if (shown && shown.versionKey !== versionKey) set({ notice: null });
  }, [versionKey, set]);

  const addNote = useCallback(async (start: number | undefined, end: number | undefined, note?: string) => {
    const i = latest.current.input;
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
    // The Video tab first brings the conversation on screen, so the moment lands in the box the user sees; a
    // conversation that could not be shown still gets the moment in its draft.
    if (i.tabMode) await i.tabMode.goTo(threadId).catch(() => undefined);
    addMediaMentionToDraft(i.projectId, threadId, mention);
  }, []);

  const attachReplyAt = useCallback(() => {
    const i = latest.current.input;
    if (!i.canNote) return;
    const at = model.replyPoint(i.selection, i.now());
    void addNote(at.start, at.end);
  }, [addNote]);

  const attachSuggestedNote = useCallback(
    (note: SuggestedNote) => {
      if (!latest.current.input.canNote) return;
      void addNote(note.start, note.end, note.text);
    },
    [addNote],
  );

  const submitQuickNote = useCallback(() => {
    const { input: i, quickNote: typed } = latest.current;
    const text = typed.trim();
    if (!i.canNote || !text) return;
    const at = model.replyPoint(i.selection, i.now());
    set({ quickNote: '' });
    void addNote(at.start, at.end, text);
  }, [addNote, set]);

  const setQuickNote = useCallback((text: string) => set({ quickNote: text }), [set]);
  const setHoveredNote = useCallback((index: number | null) => set({ hoveredNote: index }), [set]);

  const cutSelectedOut = useCallback(() => {
    const { input: i, cuts: marked } = latest.current;
    const next = model.cutSelectedOut(marked, i.selection, i.duration);
    if (!next) return;
    set({ cuts: next, trimError: null });
    i.clearSelection();
  }, [set]);

  const keepOnlySelected = useCallback(() => {
    const i = latest.current.input;
    const outcome = model.keepOnlySelected(i.selection, i.duration);
    if (!outcome) return;
    if ('error' in outcome) {
      set({ trimError: outcome.error });
      return;
    }
    set({ cuts: outcome.cuts, trimError: null });
    i.clearSelection();
  }, [set]);

  const removeCut = useCallback(
    (index: number) => {
      if (latest.current.trimSource) return;
      set({ cuts: model.removeCut(latest.current.cuts, index), trimError: null });
    },
    [set],
  );

  const clearCuts = useCallback(() => {
    set({ cuts: model.clearCuts(), trimError: null });
  }, [set]);

  const makeNewVersion = useCallback(async () => {
    const { input: i, cuts: marked, trimSource: busy } = latest.current;
    if (running.current || busy || !marked.length || !model.canTrim(placeOf(i), i.duration, i.ffmpegMissing)) return;
    running.current = true;
    const source: TrimSource = { folder: i.folder, rel: i.active.path };
    set({ trimSource: source, trimError: null, notice: null });
    i.pause();
    const request: TrimRequest = { projectId: i.projectId, folder: source.folder, sourceRel: source.rel, cuts: marked };
    const { threadId, messageId } = i.origin;
    try {
      const made =
        threadId && messageId
          ? await call<TrimmedVersion>('mediaTrimVersion', { ...request, threadId, messageId, previewId: i.active.id })
          : await call<TrimmedVersion>('mediaTrimFile', request);
      const now = latest.current.input;
      // Written for the new version before the card switches to it, so the switch keeps it.
      if (made.warnings.length) set({ notice: { versionKey: previewVersionKey(made.preview), text: made.warnings.join(' ') } });
      now.showVersion(made.preview);
      now.tabMode?.onVersionMade?.(made.preview.path);
      set({ cuts: NO_CUTS });
      now.clearSelection();
    } catch (error) {
      set({ trimError: model.trimFailure(error) });
    } finally {
      running.current = false;
      set({ trimSource: null });
    }
  }, [set]);

  const startTrim = useCallback(() => void makeNewVersion(), [makeNewVersion]);

  const cancelTrim = useCallback(() => {
    const { input: i, trimSource: source } = latest.current;
    if (!source) return;
    // The running request fails with the core's cancel message, which the trim bar then shows.
    call('mediaCancelTrim', i.projectId, source.folder, source.rel).catch(() => undefined);
  }, []);

  const dismissNotice = useCallback(() => set({ notice: null }), [set]);

  return {
    cuts,
    trimming,
    percent: trimming ? percent : null,
    trimError,
    notice: notice && notice.versionKey === versionKey && !trimming ? notice.text : null,
    hoveredNote,
    quickNote,
    canTrim: model.canTrim(placeOf(input), input.duration, input.ffmpegMissing),
    trimTooltip: model.trimTooltip(placeOf(input), input.ffmpegMissing),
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

function placeOf(i: CardNotesInput): model.TrimPlace {
  return { inTab: !!i.tabMode, threadId: i.origin.threadId, messageId: i.origin.messageId };
}
