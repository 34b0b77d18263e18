// The video card's transcript area: it offers an offline transcript of the card's file, shows any transcription of
// that file in progress (whoever started it) with a Cancel button, offers FFmpeg when the transcription needs it,
// and shows the transcript as clickable words, the spoken one lit and kept in view. The card holds the transcript.
import { FileText, LoaderCircle, TriangleAlert } from 'lucide-react';
import { memo, useEffect, useMemo, useRef, useState, type KeyboardEvent, type MutableRefObject } from 'react';
import { useShallow } from 'zustand/react/shallow';
import type { MediaTranscript } from '../../../../shared/media-info';
import { cleanIpcError, formatTimecode, isFfmpegMissingError, transcribeProgressKey } from '../../../../shared/media-types';
import { call } from '../../bridge';
import { usePlatformWords } from '../../platform-words';
import { useStore } from '../../store';
import { FfmpegActions } from './video-card-parts';
import { isCancelled, PHASE_LABEL, shownSegments, type ShownSegment } from './transcript-segments';

export interface TranscriptPanelProps {
  projectId: string;
  folder: string;
  relPath: string;
  /**
   * Null means that none has been made yet, which brings the offer. A transcript without segments
   * and words is a finished result and reads as no speech.
   */
  transcript: MediaTranscript | null;
  /** Index in the transcript's words of the word spoken now, or -1. */
  activeWordIndex: number;
  /**
   * Called with a new transcript only while the panel is still mounted. The owner has to pass it
   * back as the transcript prop for it to show.
   */
  onTranscriptLoaded: (transcript: MediaTranscript) => void;
  onSeek: (time: number) => void;
  /**
   * Receives the earliest and latest time of a text selection that spans at least two words.
   * Without it, selections are not reported.
   */
  onSelectRange?: (start: number, end: number) => void;
}

/** How long the spoken word is left where the user scrolled the transcript. */
const USER_SCROLL_MS = 4000;
/**
 * Margin at the top and bottom in which a word already counts as out of view. In an area from 100
 * to 300 px, a word between 124 and 276 causes no scroll.
 */
const EDGE_PX = 24;
/**
 * Matches on the presence of the attribute, which SegmentView puts on each word and wordElementOf
 * looks for.
 */
const WORD = '[data-word]';

interface SegmentProps {
  segment: ShownSegment;
  /** The active index when it lies inside this segment, else -1. */
  activeIndex: number;
  /**
   * One ref shared by all segments. The lit word writes its element here, and the panel's scroll
   * effect reads it.
   */
  activeHolder: MutableRefObject<HTMLElement | null>;
  onSeek: (time: number) => void;
}

/**
 * Memoised so that playback redraws little: when the spoken word moves from 3 to 4 inside a
 * segment holding 3 to 7, the other segments get -1 both times and are skipped. This needs stable
 * segment objects and a stable onSeek.
 */
const SegmentView = memo(function SegmentView({ segment, activeIndex, activeHolder, onSeek }: SegmentProps) {
  const start = formatTimecode(segment.start);
  const onWordClick = (time: number) => {
    const selected = window.getSelection();
    // Trimmed because a double click may select the space after a word: "Hello " still seeks,
    // while "Hello world" keeps an inner space and does not.
    const text = selected && !selected.isCollapsed ? selected.toString().trim() : '';
    // A selection over several words is the user selecting, not seeking.
    if (text.includes(' ')) return;
    onSeek(time);
  };
  const onWordKey = (event: KeyboardEvent, time: number) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    // A span with the button role gets no key handling from the browser. Space would otherwise
    // scroll, and handlers further out would act on the same key.
    event.preventDefault();
    event.stopPropagation();
    onSeek(time);
  };
  return (
    <p className="tp-segment">
      <button type="button" className="tp-time" title={`Jump to ${start}`} onClick={() => onSeek(segment.start)}>
        {start}
      </button>{' '}
      {segment.words.length === 0
        ? segment.text
        : segment.words.map((word, i) => {
            // Compares places in the whole word list, not the position i in this segment. Indexes
            // start at 0, so -1 lights nothing.
            const active = word.index === activeIndex;
            return (
              <span key={i}>
                {i > 0 && ' '}
                <span
                  role="button"
                  tabIndex={0}
                  className={active ? 'tp-word tp-active' : 'tp-word'}
                  title={formatTimecode(word.start, true)}
                  data-word=""
                  data-start={word.start}
                  data-end={word.end}
                  ref={
                    active
                      ? (element) => {
                          // React passes null when the element is detached. That is ignored, so
                          // the holder may keep an old element, which is why the scroll effect
                          // checks that it is still connected.
                          if (element) activeHolder.current = element;
                        }
                      : undefined
                  }
                  onClick={() => onWordClick(word.start)}
                  onKeyDown={(event) => onWordKey(event, word.start)}
                >
                  {word.word.trim()}
                </span>
              </span>
            );
          })}
    </p>
  );
});

/**
 * A selection usually ends in a text node, so the search starts at its parent element. An end
 * outside a word, such as the space between two words, gives null.
 */
function wordElementOf(node: Node | null): HTMLElement | null {
  const element = node && (node.nodeType === Node.ELEMENT_NODE ? (node as Element) : node.parentElement);
  return (element?.closest(WORD) as HTMLElement | null) ?? null;
}

function Spinner() {
  return <LoaderCircle size={14} className="vc-spin" aria-hidden="true" />;
}

/**
 * Chooses one body from its own request state, the store's progress for this file and the
 * transcript prop. A request made here sets busy, error or ffmpegMissing; one started elsewhere
 * shows up only through the store.
 */
function TranscriptPanelView(props: TranscriptPanelProps) {
  const { computer } = usePlatformWords();
  const { projectId, folder, relPath, transcript, activeWordIndex, onTranscriptLoaded, onSeek, onSelectRange } = props;
  const key = transcribeProgressKey(projectId, folder, relPath);
  // The selector builds a new object each time, so the shallow comparison is what prevents
  // needless renders. Progress for another file leaves these fields unchanged and does not redraw
  // the panel.
  const { progress, ffmpegFound, ffmpegInstalling, ffmpeg } = useStore(
    useShallow((s) => ({ progress: s.transcribeProgress[key], ffmpegFound: s.ffmpeg.found, ffmpegInstalling: Boolean(s.ffmpeg.installing), ffmpeg: s.ffmpeg })),
  );
  // True only while this panel's own request is pending; a run started elsewhere is seen through
  // progress.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [ffmpegMissing, setFfmpegMissing] = useState(false);
  // Starting at 0 puts the last scroll far in the past, so the first spoken word may scroll at
  // once.
  const lastUserScroll = useRef(0);
  const shown = useRef(true);
  const activeHolder = useRef<HTMLElement | null>(null);
  const bodyRef = useRef<HTMLDivElement>(null);
  const segments = useMemo(() => shownSegments(transcript), [transcript]);

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more in
    // development; the ref would otherwise stay false on a mounted panel.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // FFmpeg turning up (an install, or a check that found it) takes the offer away again.
  const ffmpegReady = ffmpegFound && !ffmpegInstalling;
  const wasReady = useRef(ffmpegReady);
  useEffect(() => {
    // Only the change from not ready to ready counts. If the store already said FFmpeg was found
    // when a request failed for lack of it, the offer stays instead of vanishing at once.
    if (ffmpegReady && !wasReady.current && ffmpegMissing) {
      setFfmpegMissing(false);
      setError(null);
    }
    // Written after the comparison, so the next run still sees the previous value.
    wasReady.current = ffmpegReady;
  }, [ffmpegReady, ffmpegMissing]);

  // The spoken word stays in view, unless the user scrolled the transcript in the last 4 s.
  useEffect(() => {
    if (activeWordIndex < 0 || Date.now() - lastUserScroll.current < USER_SCROLL_MS) return;
    const word = activeHolder.current;
    const area = bodyRef.current;
    // The holder can be empty or keep an element that has since been replaced, and measuring a
    // detached element would give a meaningless position.
    if (!word || !area || !word.isConnected || !area.contains(word)) return;
    const box = area.getBoundingClientRect();
    const at = word.getBoundingClientRect();
    if (at.top >= box.top + EDGE_PX && at.bottom <= box.bottom - EDGE_PX) return;
    // Places the word 35% down the area. With the area's top at 100, a height of 200, a scroll of
    // 50 and the word at 290, this gives 50 + 190 - 70 = 170, which brings the word to 170 px, 70
    // below the top.
    const top = Math.max(0, area.scrollTop + (at.top - box.top) - 0.35 * area.clientHeight);
    area.scrollTo({ top, behavior: 'smooth' });
  }, [activeWordIndex]);

  // Clears the outcome of the previous try first, so an old error or FFmpeg offer cannot cover the
  // new run. With force, the request asks for a new transcript although one exists.
  const transcribe = async (force: boolean) => {
    setBusy(true);
    setError(null);
    setFfmpegMissing(false);
    try {
      const made = await call<MediaTranscript>('mediaTranscribe', projectId, folder, relPath, force ? { force: true } : {});
      // The panel can be unmounted while the request runs; its result is then dropped here, as are
      // errors below.
      if (shown.current && made) onTranscriptLoaded(made);
    } catch (failure) {
      if (shown.current) {
        const message = cleanIpcError(failure);
        // A cancel leaves error null and ffmpegMissing false, so once busy ends the panel falls
        // through to the transcript or, without one, to the offer.
        if (isCancelled(message)) {
          // Back to what the panel showed before.
        } else if (isFfmpegMissingError(failure)) setFfmpegMissing(true);
        else setError(message);
      }
    } finally {
      if (shown.current) setBusy(false);
    }
  };
  // Only asks for the stop. The progress view ends when the pending request settles or the store's
  // progress reaches an end phase, so a failure of this call changes nothing here.
  const cancel = () => {
    call('mediaCancelTranscribe', projectId, folder, relPath).catch(() => undefined);
  };
  // The outcome is read from the store's FFmpeg state, not from this call's answer.
  const installFfmpeg = () => {
    call('installFfmpeg').catch(() => undefined);
  };

  const onMouseUp = () => {
    if (!onSelectRange) return;
    const selected = window.getSelection();
    if (!selected || selected.isCollapsed || selected.toString() === '') return;
    const from = wordElementOf(selected.anchorNode);
    const to = wordElementOf(selected.focusNode);
    const area = bodyRef.current;
    // A selection inside one word is no range, and one that reaches outside the transcript text
    // does not count either.
    if (!from || !to || from === to || !area || !area.contains(from) || !area.contains(to)) return;
    const times = [from.dataset.start, from.dataset.end, to.dataset.start, to.dataset.end].map(Number).filter(Number.isFinite);
    if (times.length < 2) return;
    // Taking the extremes makes the drag's direction irrelevant: from "world" (1.1 to 2) back to
    // "Hello" (0.5 to 1) still gives 0.5 to 2.
    onSelectRange(Math.min(...times), Math.max(...times));
  };
  // Bound to wheel and pointer down instead of the scroll event, because the panel's own scrollTo
  // also fires scroll events and would then hold itself back.
  const userScrolled = () => {
    lastUserScroll.current = Date.now();
  };

  // While busy, an end phase in the store does not close the progress view, since the request has
  // yet to deliver its transcript or error.
  const running = busy || (progress !== undefined && progress.phase !== 'done' && progress.phase !== 'error');
  // An empty message falls back to the phase's label, and a phase without a label shows its own
  // name.
  const phaseText = progress?.message || (progress ? (PHASE_LABEL[progress.phase] ?? progress.phase) : 'Preparing transcription…');
  // Rounded and held within 0 to 100, so 41.6 shows as 42 and 104 as 100. Null means the share is
  // unknown and selects the endless bar.
  const percent = typeof progress?.progress === 'number' && Number.isFinite(progress.progress) ? Math.min(100, Math.max(0, Math.round(progress.progress))) : null;

  let body;
  // The order of these branches is the priority: the FFmpeg offer covers a run, a run covers an
  // error, and an error covers a transcript that is already there.
  if (ffmpegMissing) {
    body = (
      <div className="tp-state">
        <TriangleAlert size={16} aria-hidden="true" />
        <p>FFmpeg is required to extract audio before transcribing.</p>
        <FfmpegActions status={ffmpeg} onInstall={installFfmpeg} installingText="Installing FFmpeg…" />
      </div>
    );
  } else if (running) {
    body = (
      <div className="tp-state">
        <p className="tp-progress-line">
          <Spinner /> {phaseText}
          {percent !== null && ` ${percent}%`}
        </p>
        <button type="button" className="btn btn-secondary btn-small" onClick={cancel}>
          Cancel
        </button>
        <div className={percent === null ? 'tp-bar tp-bar-endless' : 'tp-bar'} aria-hidden="true">
          <span style={percent === null ? undefined : { width: `${percent}%` }} />
        </div>
      </div>
    );
  } else if (error) {
    body = (
      <div className="tp-state">
        <TriangleAlert size={16} aria-hidden="true" />
        <p className="tp-error">{error}</p>
        <button type="button" className="btn btn-secondary btn-small" onClick={() => void transcribe(false)}>
          Try again
        </button>
      </div>
    );
  } else if (!transcript) {
    body = (
      <div className="tp-state">
        <p>Generate an offline transcript with clickable words and live captions.</p>
        <p className="tp-small">First use downloads a free local speech model once (~142 MB). Everything stays on your {computer}.</p>
        <button type="button" className="btn btn-primary btn-small" onClick={() => void transcribe(false)}>
          Transcribe
        </button>
      </div>
    );
  } else if (segments.length === 0) {
    body = <p className="tp-state">No speech was detected in this file.</p>;
  } else {
    body = (
      <div className="tp-text" onMouseUp={onMouseUp}>
        {segments.map((segment, i) => (
          <SegmentView
            key={i}
            segment={segment}
            activeIndex={activeWordIndex >= segment.first && activeWordIndex <= segment.last ? activeWordIndex : -1}
            activeHolder={activeHolder}
            onSeek={onSeek}
          />
        ))}
      </div>
    );
  }

  // Counts the whole word list, not the words held by the segments.
  const count = transcript?.words.length ?? 0;
  return (
    <div className="tp">
      <div className="tp-head">
        <FileText size={14} aria-hidden="true" />
        <span className="tp-title">Transcript</span>
        {transcript?.language && <span className="tp-meta">{transcript.language.toUpperCase()}</span>}
        {transcript && <span className="tp-meta">{`${count} ${count === 1 ? 'word' : 'words'}`}</span>}
        {transcript && !running && (
          <button type="button" className="btn btn-quiet btn-small tp-redo" onClick={() => void transcribe(true)}>
            Re-transcribe audio
          </button>
        )}
      </div>
      <div className="tp-body" ref={bodyRef} onWheel={userScrolled} onPointerDown={userScrolled}>
        {body}
      </div>
    </div>
  );
}

/**
 * Skips renders when the props are unchanged; store changes still get through, as the hook inside
 * subscribes by itself.
 */
export const TranscriptPanel = memo(TranscriptPanelView);
