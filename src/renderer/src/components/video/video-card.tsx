// The review card for one video or audio file of a project: its versions, picture or sound, controls, timeline
// and transcript. Hosts: the preview cards under a reply and the Video tab's editor. The card owns the play time,
// the zoom and the selection; the strip, the transcript panel and the notes read and change them through it.
import { Music, Play } from 'lucide-react';
import { memo, useCallback, useEffect, useId, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { useShallow } from 'zustand/react/shallow';
import type { MediaInfo, MediaTranscript } from '../../../../shared/media-info';
import { transcribeProgressKey } from '../../../../shared/media-types';
import type { MediaPreview } from '../../../../shared/thread-types';
import { clampRange, markerPreviewWindow } from '../../../../shared/video-timeline';
import { captionCueAt, findActiveWordIndex } from '../../../../shared/video-transcript';
import type { TimeRange } from '../../../../shared/video-trim';
import { call, corvane } from '../../bridge';
import { useStore } from '../../store';
import { cardView, halfStepZoom, mediaErrorText, PLAY_EVENT, TIME_STATE_MS, useStableCallback, versionList } from './card-state';
import { CardHeader, ControlRow, ErrorBody, FfmpegBanner, FileChangedBanner } from './video-card-parts';
import { useAnalysis, useCachedTranscript, useFileChanged, useVisibleOnce } from './video-card-requests';
import { VideoCardContext, type VideoCardApi } from './video-card-context';
import { FRESH_NOTES, notesForNextVersion, type NotesState } from './card-notes-hook';
import { handleCardKey } from './video-card-keys';
import { NotesSlot, ReplyButtonSlot } from './video-card-slots';
import type { CorvaneVideoCardProps } from './video-card-types';
import { VideoTimeline, type TimelineHandle } from './video-timeline';
import { TranscriptPanel } from './transcript-panel';
import './video-card.css';

export type { CorvaneVideoCardProps, VersionOrigin, VideoTabMode } from './video-card-types';

/**
 * One shared array for versions without markers, so `markers` keeps its identity when moving
 * between two such versions. It must not be changed in place, as every card uses it.
 */
const NO_MARKERS: never[] = [];

/**
 * The chosen version is settled first, then its requests are made, and `cardView` combines their
 * answers with the player's state into what is drawn. Commands such as `seekTo` act on the media
 * element, and the element's events write the outcome back into state, so `playing` follows the
 * element and not the button. Most helpers must cope with a missing element, because an error
 * removes it from the page.
 */
function VideoCard(props: CorvaneVideoCardProps) {
  const { projectId, threadId, messageId, tabMode } = props;
  // Unique to this mounted card; it lets the card tell its own `PLAY_EVENT` from another card's.
  const cardId = useId();
  const rootRef = useRef<HTMLElement>(null);
  // One ref serves the `<video>` or the `<audio>` element, whichever is drawn, which is why the
  // type joins both. It is null while the error text stands in their place.
  const mediaRef = useRef<HTMLVideoElement & HTMLAudioElement>(null);
  // Lets the playhead be moved directly on each display frame without rendering the card again.
  const timelineRef = useRef<TimelineHandle>(null);
  // The time at which playing a marker's stretch ends, or null to play on. As a ref it is read
  // fresh by the frame loop, and changing it renders nothing.
  const markerStop = useRef<number | null>(null);

  // versions
  const [made, setMade] = useState<MediaPreview[]>([]);
  // Null means no choice yet, which shows the last version in the list. `initialVersionId` counts
  // at mounting only; a later change of that prop does not switch the version.
  const [selectedId, setSelectedId] = useState<string | null>(props.initialVersionId ?? null);
  // view
  const [widened, setWidened] = useState(false);
  // playback
  const [playing, setPlaying] = useState(false);
  // A copy for drawing that may lag behind the element during playback; code that needs the exact
  // position calls `mediaTime`.
  const [currentTime, setCurrentTime] = useState(0);
  // 0 means not known yet. Either the probe or the media element may fill it, and the element's
  // value wins.
  const [duration, setDuration] = useState(0);
  const [size, setSize] = useState<{ w: number; h: number } | null>(null);
  // Set when the metadata of a video element has loaded without any picture dimensions, for
  // `cardView` to take into account.
  const [zeroSize, setZeroSize] = useState(false);
  const [speed, setSpeed] = useState(1);
  const [muted, setMuted] = useState(false);
  const [volume, setVolume] = useState(1);
  // analysis and problems
  const [counter, setCounter] = useState(0);
  const [mediaError, setMediaError] = useState<string | null>(null);
  // transcript
  const [transcript, setTranscript] = useState<MediaTranscript | null>(null);
  const [captionsOn, setCaptionsOn] = useState(true);
  const [transcriptOpen, setTranscriptOpen] = useState(false);
  // timeline
  const [zoom, setZoomState] = useState(1);
  const [activeMarker, setActiveMarker] = useState(0);
  const [selection, setSelectionState] = useState<TimeRange | null>(null);
  // The in and out marks may be set one at a time, while `selection` is a whole range or null, so
  // the two are stored apart.
  const [marks, setMarksState] = useState<{ in: number | null; out: number | null }>({ in: null, out: null });
  // the notes' and trims' own state
  const [notes, setNotesState] = useState<NotesState>(FRESH_NOTES);

  const list = useMemo(() => versionList(props.preview, props.versions, made), [props.preview, props.versions, made]);
  // Picked before `cardView` runs because the requests below need the file, and their answers are
  // in turn part of what `cardView` takes. An id not in the list falls back to the last version.
  // The list must hold at least one version, as the next lines read from it unchecked.
  const activeGuess = list.find((v) => v.id === selectedId) ?? list[list.length - 1];
  const folder = activeGuess.folder ?? props.folder;
  const file = useMemo(
    () => ({ projectId, folder, rel: activeGuess.path, versionId: activeGuess.id }),
    [projectId, folder, activeGuess.path, activeGuess.id],
  );
  const video = !activeGuess.mime.startsWith('audio/');
  const visible = useVisibleOnce(rootRef);

  // Fills gaps only: if the element has already reported 12.04 s, a probe answer of 12 s changes
  // nothing. In the opposite order `onLoadedMetadata` overwrites the probe's value, so the result
  // does not depend on which comes first.
  const onProbe = useCallback((info: MediaInfo) => {
    if (info.duration > 0) setDuration((d) => (d > 0 ? d : info.duration));
    if (info.width && info.height) setSize((s) => s ?? { w: info.width as number, h: info.height as number });
  }, []);
  const analysis = useAnalysis(file, video, visible, counter, onProbe);
  const fileChanged = useFileChanged(file, visible, activeGuess.size, activeGuess.mtimeMs);

  const progressKey = transcribeProgressKey(projectId, folder, activeGuess.path);
  // The selector builds a new object on each call; `useShallow` compares its two fields, so the
  // card renders again for FFmpeg's status or its own file's phase and not for other files'
  // progress.
  const { ffmpeg, phase } = useStore(useShallow((s) => ({ ffmpeg: s.ffmpeg, phase: s.transcribeProgress[progressKey]?.phase })));
  useCachedTranscript(file, phase, setTranscript);

  const view = cardView({
    list,
    selectedId,
    folder: props.folder,
    threadId,
    messageId,
    tabMode,
    duration,
    probe: analysis.probe,
    zeroSize,
    stripState: analysis.stripState,
    waveState: analysis.waveState,
    mediaError,
  });
  const { active, effectiveDuration, displayError } = view;
  // Sorts a copy, since `sort` works in place and the markers belong to the preview handed in.
  // Times 8, 3, 5 become 3, 5, 8, so stepping to the next index moves forward in time.
  const markers = useMemo(() => (active.markers ? [...active.markers].sort((a, b) => a.time - b.time) : NO_MARKERS), [active.markers]);
  // Either a new id or a new path counts as another version and sets off the reset below.
  const versionKey = `${active.id}\n${active.path}`;
  const url = corvane().fileUrl(projectId, folder, active.path);

  // Another version: everything of one version starts again; speed, sound, zoom, width and panels carry over.
  const firstVersion = useRef(true);
  useEffect(() => {
    // On mounting, the states already hold their starting values, so the first run only clears the
    // flag.
    if (firstVersion.current) {
      firstVersion.current = false;
      return;
    }
    markerStop.current = null;
    setPlaying(false);
    setCurrentTime(0);
    setDuration(0);
    setSize(null);
    setZeroSize(false);
    setMediaError(null);
    // The new version's transcript was requested by an effect earlier in the same pass, but its
    // answer arrives asynchronously, after this line, and so is not wiped out.
    setTranscript(null);
    setSelectionState(null);
    setMarksState({ in: null, out: null });
    // Passed as an updater, so it receives the current notes and decides what goes along to the
    // next version.
    setNotesState(notesForNextVersion);
    setActiveMarker(0);
  }, [versionKey]);

  // The old index could lie past the end of a new marker list. Only the path and the count are
  // watched, so a fresh array of the same length leaves the user's place alone.
  useEffect(() => {
    setActiveMarker(0);
    markerStop.current = null;
  }, [active.path, markers.length]);

  // FFmpeg turning up while it was missing asks for everything again.
  const wasFound = useRef(ffmpeg.found && !ffmpeg.installing);
  useEffect(() => {
    const found = ffmpeg.found && !ffmpeg.installing;
    // Acts on the change from not found to found, with a running install counted as not found.
    // Raising the counter makes `useAnalysis` ask again. `wasFound` must be updated after this
    // test, or the change could never be seen.
    if (found && !wasFound.current && view.ffmpegMissing) setCounter((n) => n + 1);
    wasFound.current = found;
  }, [ffmpeg.found, ffmpeg.installing, view.ffmpegMissing]);

  // One card plays at a time.
  useEffect(() => {
    // The window also delivers this card's own event back to it; comparing the id keeps the card
    // from pausing itself.
    const onPlayEvent = (event: Event) => {
      if ((event as CustomEvent).detail !== cardId) mediaRef.current?.pause();
    };
    window.addEventListener(PLAY_EVENT, onPlayEvent);
    return () => window.removeEventListener(PLAY_EVENT, onPlayEvent);
  }, [cardId]);

  // While playing, the playhead follows every display frame; the shown time follows every 100 ms.
  useEffect(() => {
    if (!playing) return undefined;
    // Holds the id of the latest requested frame, so the cleanup cancels the one still pending
    // when playing stops or the card goes.
    let frame = 0;
    let shown = 0;
    const step = (now: number) => {
      const media = mediaRef.current;
      // The element can vanish while playing, for instance when the error text replaces it. No
      // further frame is requested then, and the loop ends.
      if (!media) {
        setPlaying(false);
        return;
      }
      const t = media.currentTime;
      timelineRef.current?.positionPlayhead(t);
      timelineRef.current?.keepPlayheadInView(t);
      // Setting the state renders the whole card, so it happens about every sixth frame on a 60 Hz
      // display, while the playhead above moves on each one.
      if (now - shown >= TIME_STATE_MS) {
        shown = now;
        setCurrentTime(t);
      }
      // Checked once per frame, so playback runs slightly past the mark: with a stop at 6.5,
      // readings of 6.49 and then 6.51 pause it at 6.51.
      if (markerStop.current !== null && t >= markerStop.current) {
        markerStop.current = null;
        media.pause();
      }
      frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [playing]);

  // A layout effect runs before the browser paints, so the playhead is not seen at its old place
  // after a seek or a change of duration. `displayError` is watched because the timeline is
  // mounted anew once an error clears.
  useLayoutEffect(() => {
    timelineRef.current?.positionPlayhead(currentTime);
  }, [currentTime, effectiveDuration, displayError]);

  const mediaTime = useStableCallback(() => mediaRef.current?.currentTime ?? currentTime);

  // Any ordinary seek drops the marker's stop, or playback from the new place would halt at the
  // old one; `jumpToMarker` passes true to keep the stop it has just set. With a limit of 10, a
  // wish for 12 lands on 10 and -1 on 0. The shown time changes at once, without waiting for the
  // element's seeked event.
  const seekTo = useStableCallback((time: number, keepMarkerWindow = false) => {
    if (!keepMarkerWindow) markerStop.current = null;
    const media = mediaRef.current;
    // Before its metadata has loaded an element's duration is NaN, hence the finite test. With no
    // usable length at all the limit is null, and only the lower bound of 0 applies.
    const limit = effectiveDuration > 0 ? effectiveDuration : media && Number.isFinite(media.duration) ? media.duration : null;
    const t = limit === null ? Math.max(0, time) : Math.min(limit, Math.max(0, time));
    if (media) media.currentTime = t;
    setCurrentTime(t);
  });

  // Asks the element itself whether it is paused, as `playing` changes only after its events have
  // arrived. The state is not set here; `onPlay` and `onPause` do that.
  const togglePlay = useStableCallback(() => {
    const media = mediaRef.current;
    if (!media || displayError) return;
    if (media.paused) {
      // A refused play (no user gesture, no decoder) changes nothing.
      media.play().catch(() => undefined);
    } else {
      markerStop.current = null;
      media.pause();
    }
  });

  // The state keeps the speed for later elements, where `onLoadedMetadata` applies it again; the
  // element's own rate changes at once.
  const applySpeed = useStableCallback((next: number) => {
    setSpeed(next);
    if (mediaRef.current) mediaRef.current.playbackRate = next;
  });
  const toggleMute = useStableCallback(() => {
    setMuted(!muted);
    if (mediaRef.current) mediaRef.current.muted = !muted;
  });
  // Brings the value into 0 to 1 (1.4 becomes 1, NaN becomes 0). A level above 0 also lifts the
  // mute, so moving the slider is heard, while 0 leaves the mute flag as it is.
  const applyVolume = useStableCallback((value: number) => {
    const v = Math.min(1, Math.max(0, Number.isFinite(value) ? value : 0));
    setVolume(v);
    const media = mediaRef.current;
    if (media) media.volume = v;
    if (v > 0 && muted) {
      setMuted(false);
      if (media) media.muted = false;
    }
  });

  // Buttons, slider and keys go through `halfStepZoom`; the wheel handler below stores its value
  // as it comes, so that fine scrolling is not swallowed by rounding.
  const setZoom = useStableCallback((value: number) => setZoomState(halfStepZoom(value)));
  const onWheelZoom = useStableCallback((value: number) => setZoomState(value));
  const focusCard = useStableCallback(() => rootRef.current?.focus({ preventScroll: true }));

  // Moves selection and marks together, so that a range dragged on the strip or taken from the
  // transcript replaces marks set earlier with the keys.
  const setRange = useStableCallback((range: TimeRange | null) => {
    setSelectionState(range);
    setMarksState(range ? { in: range.start, out: range.end } : { in: null, out: null });
  });

  const jumpToMarker = useStableCallback((index: number) => {
    const n = markers.length;
    if (n === 0) return;
    // The second modulo is for negative indexes, as `%` keeps the sign: with 3 markers, -1 gives
    // -1, then 2, then 2. An index of 3 gives 0.
    const at = ((index % n) + n) % n;
    setActiveMarker(at);
    const marker = markers[at];
    const media = mediaRef.current;
    // With no length known from anywhere, the marker itself supplies one of at least 1: an end at
    // 7 gives 7, and a marker at 0.4 without an end gives 1.
    const d =
      effectiveDuration > 0
        ? effectiveDuration
        : media && Number.isFinite(media.duration) && media.duration > 0
          ? media.duration
          : Math.max(1, marker.end ?? marker.time);
    const stretch = markerPreviewWindow(marker, d);
    // Set before the seek, which is told to keep it; a plain `seekTo` would clear the stop and
    // playback would run on past the change.
    markerStop.current = stretch.playUntil;
    seekTo(stretch.playFrom, true);
    if (media && !displayError) media.play().catch(() => undefined);
  });

  const retryAnalysis = useStableCallback(() => setCounter((n) => n + 1));

  // Choosing the version already shown does nothing, so its position and selection stay. Otherwise
  // the sound is stopped first, because the element is about to be replaced.
  const selectVersion = useStableCallback((id: string) => {
    if (id === active.id) return;
    mediaRef.current?.pause();
    setSelectedId(id);
  });

  const pauseMedia = useStableCallback(() => mediaRef.current?.pause());

  // A version reported twice is added once, with the first entry kept, but it is selected either
  // way.
  const addMadeVersion = useStableCallback((preview: MediaPreview) => {
    setMade((before) => (before.some((v) => v.id === preview.id) ? before : [...before, preview]));
    setSelectedId(preview.id);
  });

  // Merges into the latest state, not the rendered one, so two patches made before the next render
  // both take effect.
  const setNotes = useCallback((patch: Partial<NotesState>) => setNotesState((before) => ({ ...before, ...patch })), []);

  const reveal = useStableCallback(() => {
    call('filesReveal', projectId, folder, active.path).catch(() => undefined);
  });
  // The promise's failure is dropped here; progress and errors reach the banner through the
  // store's `ffmpeg` status.
  const installFfmpeg = useStableCallback(() => {
    call('installFfmpeg').catch(() => undefined);
  });

  // A transcript that the panel delivers turns captions on even if they were switched off before.
  const onTranscriptLoaded = useStableCallback((loaded: MediaTranscript) => {
    setTranscript(loaded);
    setCaptionsOn(true);
  });
  // Focus returns to the card after the seek, so that its keys work straight away.
  const onTranscriptSeek = useStableCallback((time: number) => {
    seekTo(time);
    focusCard();
  });
  // Without a known duration the larger of the two times serves as the bound, so words from 2 to
  // 3.5 are clamped against 3.5. The seek uses the start of the clamped range, which keeps
  // playhead and selection in agreement.
  const onTranscriptSelect = useStableCallback((start: number, end: number) => {
    const range = clampRange(start, end, effectiveDuration > 0 ? effectiveDuration : Math.max(start, end));
    setRange(range);
    seekTo(range.start);
  });

  // Created on each render, so the target holds the current zoom, marks and selection. Only a key
  // that was taken is kept from the browser and the page; others go on as usual.
  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    const media = mediaRef.current;
    const taken = handleCardKey(event, {
      zoom,
      setZoom,
      fitZoom: () => {
        setZoomState(1);
        timelineRef.current?.scrollToStart();
      },
      togglePlay,
      // Read from the element, which knows of a pause before the `playing` state does.
      playing: () => Boolean(media && !media.paused),
      pause: () => media?.pause(),
      cur: mediaTime,
      frameRate: view.frameRate,
      duration: effectiveDuration,
      seekTo: (t) => seekTo(t),
      inMark: marks.in,
      outMark: marks.out,
      // Does not use `setRange`, because one mark may be set alone: O pressed at 4 s with no in
      // mark builds a range from 4 and 0, while the in mark itself stays null.
      setMarks: (inMark, outMark, range) => {
        setMarksState({ in: inMark, out: outMark });
        setSelectionState(range);
      },
      hasSelection: selection !== null,
    });
    if (taken) {
      event.preventDefault();
      event.stopPropagation();
    }
  };

  // Media element events.
  const onLoadedMetadata = () => {
    // A new element starts with the browser's defaults, so the speed, mute and volume that carry
    // over between versions are applied to it here.
    const media = mediaRef.current;
    if (!media) return;
    media.playbackRate = speed;
    media.muted = muted;
    media.volume = volume;
    if (Number.isFinite(media.duration) && media.duration > 0) setDuration(media.duration);
    // Only a video element has picture dimensions; for an `<audio>` element both size states stay
    // as they are.
    if (media instanceof HTMLVideoElement) {
      if (media.videoWidth > 0 && media.videoHeight > 0) {
        setSize({ w: media.videoWidth, h: media.videoHeight });
        setZeroSize(false);
      } else {
        setZeroSize(true);
      }
    }
  };
  const onPlay = () => {
    setPlaying(true);
    window.dispatchEvent(new CustomEvent(PLAY_EVENT, { detail: cardId }));
  };
  // Reads the exact time once more, since the frame loop may have updated the shown time up to 100
  // ms earlier. Clearing the stop here also covers pauses that don't come from `togglePlay`, such
  // as another card starting to play.
  const onPause = () => {
    markerStop.current = null;
    setPlaying(false);
    if (mediaRef.current) setCurrentTime(mediaRef.current.currentTime);
  };
  const onEnded = () => {
    markerStop.current = null;
    setPlaying(false);
  };
  // Replaces the time that was asked for with the one the element settled on.
  const onSeeked = () => {
    if (mediaRef.current) setCurrentTime(mediaRef.current.currentTime);
  };
  const onMediaError = () => {
    setPlaying(false);
    setMediaError(mediaErrorText(view.fileName, view.sound));
  };
  const mediaEvents = { onLoadedMetadata, onPlay, onPause, onEnded, onSeeked, onError: onMediaError };

  const caption = view.showsPicture && transcript && captionsOn ? captionCueAt(transcript, currentTime, 10) : '';
  // -1 means no word. The search is skipped while the panel is closed, as nothing would show its
  // result.
  const activeWordIndex = transcriptOpen && transcript ? findActiveWordIndex(transcript.words, currentTime) : -1;
  // A range shorter than 0.02 s, such as 4.00 to 4.01, does not count as a selection for the notes
  // and trims. Escape uses the plain null test above, so it clears such a range too.
  const hasSelection = selection !== null && selection.end - selection.start >= 0.02;

  // A new object on every render, so whatever reads the context is drawn again with the card,
  // around ten times a second during playback. Its `setSelection` is `setRange`, so the marks
  // follow changes made from outside as well.
  const api: VideoCardApi = {
    projectId,
    threadId,
    messageId,
    tabMode,
    view,
    versions: list,
    versionKey,
    currentTime,
    mediaTime,
    selection,
    hasSelection,
    setSelection: setRange,
    seekTo,
    pause: pauseMedia,
    transcript,
    addMadeVersion,
    focusCard,
    notes,
    setNotes,
  };

  let body;
  // In this branch no media element is mounted, which leaves `mediaRef` null until the error
  // clears.
  if (displayError) {
    body = <ErrorBody text={displayError} onReveal={reveal} />;
  } else if (view.sound) {
    body = (
      <div className="vc-sound">
        <Music size={22} aria-hidden="true" />
        <span>{view.fileName}</span>
        <audio key={active.id} ref={mediaRef} src={url} preload="metadata" {...mediaEvents} />
      </div>
    );
  } else {
    // A video without a picture keeps its `<video>` element, hidden, because that element still
    // plays the sound; clicking the area then no longer toggles playback. The key on the version's
    // id gives each version a fresh element.
    body = (
      <div className="vc-viewport" onClick={view.audioOnly ? undefined : togglePlay}>
        <video key={active.id} ref={mediaRef} src={url} preload="metadata" playsInline hidden={view.audioOnly} {...mediaEvents} />
        {view.audioOnly && (
          <div className="vc-sound">
            <Music size={22} aria-hidden="true" />
            <span>{view.fileName}</span>
            <span className="vc-meta">Sound only</span>
          </div>
        )}
        {!view.audioOnly && !playing && (
          <button
            type="button"
            className="vc-big-play"
            aria-label="Play video"
            onClick={(event) => {
              // Without this the click would also reach the viewport, whose own handler would
              // toggle again and pause the playback just started.
              event.stopPropagation();
              togglePlay();
            }}
          >
            <Play size={28} />
          </button>
        )}
        {caption && (
          <div className="vc-caption" aria-live="polite">
            {caption}
          </div>
        )}
      </div>
    );
  }

  // The section takes focus itself, so the keys work without a control being focused. `stillKey`
  // contains the analysis run, so it changes with each new run, and the transcript panel's key
  // remounts it for another file so that no state of the old one remains.
  return (
    <VideoCardContext.Provider value={api}>
      <section
        ref={rootRef}
        className={widened ? 'video-card vc-widened' : 'video-card'}
        tabIndex={0}
        aria-label={view.title}
        data-card-id={cardId}
        onKeyDown={onKeyDown}
      >
        <CardHeader
          audioOnly={view.audioOnly}
          title={view.title}
          path={active.path}
          versions={list}
          activeId={active.id}
          onSelect={selectVersion}
          duration={effectiveDuration}
          size={size}
          showsPicture={view.showsPicture}
          slot={props.headerSlot}
          onReveal={reveal}
          widened={widened}
          onWiden={() => setWidened(!widened)}
        />
        {fileChanged && <FileChangedBanner />}
        {view.ffmpegMissing && <FfmpegBanner status={ffmpeg} onInstall={installFfmpeg} />}
        {body}
        {!displayError && (
          <>
            <ControlRow
              playing={playing}
              onPlay={togglePlay}
              time={currentTime}
              duration={effectiveDuration}
              markers={markers}
              activeMarker={activeMarker}
              onJump={jumpToMarker}
              speed={speed}
              onSpeed={applySpeed}
              zoom={zoom}
              onZoom={setZoom}
              muted={muted}
              volume={volume}
              onMute={toggleMute}
              onVolume={applyVolume}
              showCaptionsButton={view.showsPicture && transcript !== null}
              captionsOn={captionsOn}
              onCaptions={() => setCaptionsOn(!captionsOn)}
              transcriptOpen={transcriptOpen}
              onTranscript={() => setTranscriptOpen(!transcriptOpen)}
              end={view.canNote ? <ReplyButtonSlot /> : null}
            />
            <VideoTimeline
              ref={timelineRef}
              duration={effectiveDuration}
              zoom={zoom}
              onWheelZoom={onWheelZoom}
              markers={markers}
              activeMarker={activeMarker}
              onJump={jumpToMarker}
              frames={analysis.filmstrip?.frames ?? null}
              stripState={analysis.stripState}
              peaks={analysis.waveform?.peaks ?? null}
              waveState={analysis.waveState}
              onRetry={retryAnalysis}
              showsPicture={view.showsPicture}
              ffmpegMissing={view.ffmpegMissing}
              fileName={view.fileName}
              selection={selection}
              onRange={setRange}
              onSeek={seekTo}
              focusCard={focusCard}
              mediaTime={mediaTime}
              projectId={projectId}
              folder={folder}
              rel={active.path}
              stillKey={`${versionKey}\n${analysis.run}`}
            />
            {view.canNote && <NotesSlot />}
            {transcriptOpen && (
              <TranscriptPanel
                key={`${projectId}\n${folder}\n${active.path}`}
                projectId={projectId}
                folder={folder}
                relPath={active.path}
                transcript={transcript}
                activeWordIndex={activeWordIndex}
                onTranscriptLoaded={onTranscriptLoaded}
                onSeek={onTranscriptSeek}
                onSelectRange={onTranscriptSelect}
              />
            )}
          </>
        )}
      </section>
    </VideoCardContext.Provider>
  );
}

/**
 * Skips rendering while the props are shallowly equal; a host that builds a new `versions` array
 * or `headerSlot` on each render gets no benefit from this.
 */
export const CorvaneVideoCard = memo(VideoCard);
