// The card's timeline: a horizontally scrolling, zoomable strip with the ruler, the frame strip, the waveform, the
// selection and the playhead, the hover tip with a still of the moment under the pointer, and the hint line. The
// card owns the zoom, the selection and the play time; the strip owns its gestures, its hover and its width.
import { forwardRef, memo, useEffect, useImperativeHandle, useLayoutEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent, type Ref } from 'react';
import type { FilmstripFrame } from '../../../../shared/media-info';
import { formatTimecode } from '../../../../shared/media-types';
import type { PreviewMarker } from '../../../../shared/thread-types';
import { clampRange, nearestFrameUrl, rulerTicks } from '../../../../shared/video-timeline';
import type { TimeRange } from '../../../../shared/video-trim';
import { call } from '../../bridge';
import { shareOf, trackWidthOf, wheelZoom, type LayerState } from './card-state';
import { BelowStripSlot, TimelineRowsSlot } from './video-card-slots';
import { FilmstripLayer, RulerLayer, WaveformLayer } from './video-timeline-layers';

/** What the card does to the strip directly, without a redraw. */
export interface TimelineHandle {
  positionPlayhead: (time: number) => void;
  keepPlayheadInView: (time: number) => void;
  scrollToStart: () => void;
}

export interface TimelineProps {
  duration: number;
  zoom: number;
  /**
   * Called only when the wheel yields a zoom other than the current one. The card has to pass the
   * result back as `zoom`, since the strip keeps no zoom of its own and scrolls to the pointer
   * only once the track width has changed.
   */
  onWheelZoom: (zoom: number) => void;
  markers: readonly PreviewMarker[];
  activeMarker: number;
  onJump: (index: number) => void;
  frames: readonly FilmstripFrame[] | null;
  stripState: LayerState;
  peaks: readonly number[] | null;
  waveState: LayerState;
  onRetry: () => void;
  showsPicture: boolean;
  ffmpegMissing: boolean;
  fileName: string;
  selection: TimeRange | null;
  /** Both marks and the selection become the range. */
  onRange: (range: TimeRange) => void;
  onSeek: (time: number) => void;
  focusCard: () => void;
  /** The media element's time right now. */
  mediaTime: () => number;
  /** The file stills are asked for. */
  projectId: string;
  folder: string;
  rel: string;
  /** A new key starts a new hover-still cache (every analysis run and version change). */
  stillKey: string;
}

type DragMode = 'scrub' | 'select' | 'resize-start' | 'resize-end';

interface Drag {
  mode: DragMode;
  x: number;
  /**
   * The range's fixed end in seconds: the pressed time for a new selection, the opposite edge of
   * the selection for a handle.
   */
  anchor: number;
  /**
   * Until this is true a select drag reports no range. It never turns back to false, so returning
   * to the start point still counts as a drag.
   */
  moved: boolean;
}

interface Hover {
  time: number;
  /** The tip's centre within the visible area. */
  tipX: number;
  thumb?: string;
}

/**
 * Measured widths of 100px or less are ignored and the last good width stays, so an area squeezed
 * to nothing does not collapse the track.
 */
const MIN_BASE_PX = 100;
const EDGE_PX = 24;
/**
 * The tip's centre stays this far from both edges. In an area of 128px or less the two limits
 * would meet or cross, so there it follows the pointer unclamped.
 */
const TIP_EDGE_PX = 64;
const SELECT_AFTER_PX = 6;
const STILL_DELAY_MS = 160;
const STILL_WIDTH = 240;
const STILL_NEAR_SEC = 0.4;
/**
 * Hover times are rounded to quarter seconds to share stills: 3.1 s gives 12.4 steps, rounds to 12
 * and becomes 3.0 s. Quarters are exact in binary, so equal buckets are equal map keys.
 */
const BUCKET_SEC = 0.25;
const NO_FRAMES_PX = 60;

const range = (selection: TimeRange) => `${formatTimecode(selection.start, true)}–${formatTimecode(selection.end, true)}`;

function TimelineStrip(props: TimelineProps, ref: Ref<TimelineHandle>) {
  const { duration, zoom, selection, onRange, onSeek, focusCard, mediaTime, showsPicture, ffmpegMissing, frames } = props;
  const scrollRef = useRef<HTMLDivElement>(null);
  const trackRef = useRef<HTMLDivElement>(null);
  const playheadRef = useRef<HTMLDivElement>(null);
  const [baseWidth, setBaseWidth] = useState(640);
  const [hover, setHover] = useState<Hover | null>(null);
  const drag = useRef<Drag | null>(null);
  // Set by the wheel listener and consumed by the next width change: the time under the pointer
  // and its distance in px from the strip's left edge.
  const anchor = useRef<{ time: number; distance: number } | null>(null);
  const hoverActive = useRef(false);
  const stillTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const stills = useRef(new Map<number, string>());
  const trackWidth = trackWidthOf(baseWidth, zoom);
  // The effects with empty dependencies and the late callbacks keep the closures of an old render,
  // so they read props through this ref, which every render refreshes.
  const latest = useRef({ ...props, trackWidth });
  latest.current = { ...props, trackWidth };

  const pxPerSecond = duration > 0 ? trackWidth / duration : NO_FRAMES_PX;
  const ticks = useMemo(() => rulerTicks(duration, pxPerSecond), [duration, pxPerSecond]);

  // Moved by a transform of its own layer, so following the play time or the pointer repaints nothing else.
  const positionPlayhead = (time: number) => {
    // The share is a percentage, so 25% of an 800px track gives 200px. The pixels go stale when
    // the track width changes, which is why the width effect calls this again.
    const head = playheadRef.current;
    if (head) head.style.transform = `translateX(${(shareOf(time, latest.current.duration) / 100) * latest.current.trackWidth}px)`;
  };
  const keepPlayheadInView = (time: number) => {
    const strip = scrollRef.current;
    const d = latest.current.duration;
    // Nothing to follow without a duration or when the content fits; the 1px of slack absorbs
    // rounding between the two widths.
    if (!strip || !(d > 0) || strip.scrollWidth - strip.clientWidth <= 1) return;
    const x = (time / d) * strip.scrollWidth;
    const left = strip.scrollLeft;
    const width = strip.clientWidth;
    // Scrolls only near an edge, then puts the time 30% in so that there is room ahead: in a 600px
    // view at scroll 0, x = 590 is past 576 and the strip jumps to 410.
    if (x < left + EDGE_PX || x > left + width - EDGE_PX) strip.scrollLeft = Math.max(0, x - 0.3 * width);
  };
  useImperativeHandle(ref, () => ({
    positionPlayhead,
    keepPlayheadInView,
    scrollToStart: () => {
      if (scrollRef.current) scrollRef.current.scrollLeft = 0;
    },
  }));

  // The visible width, whenever the area changes size (widened, narrowed, the window resized).
  useLayoutEffect(() => {
    const strip = scrollRef.current;
    if (!strip) return undefined;
    const measure = () => {
      const width = Math.floor(strip.clientWidth);
      if (width > MIN_BASE_PX) setBaseWidth(width);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(strip);
    return () => observer.disconnect();
  }, []);

  // After a zoom: the time under the pointer stays under it for a wheel, the playhead stays in view otherwise.
  useLayoutEffect(() => {
    const strip = scrollRef.current;
    const at = anchor.current;
    anchor.current = null;
    positionPlayhead(mediaTime());
    // The anchored time is placed on the new width and moved back by its pointer distance: 30 s of
    // 60 s on 2000px lies at 1000, and a pointer 200px in gives a scroll of 800.
    if (strip && at && duration > 0) strip.scrollLeft = Math.max(0, (at.time / duration) * strip.scrollWidth - at.distance);
    else keepPlayheadInView(mediaTime());
    // Only a change of width asks for this; the handlers are read fresh.
  }, [trackWidth]);

  // Ctrl or Cmd with the wheel (and a pinch) zooms; the page must neither scroll nor zoom, which only a listener
  // that is not passive can stop.
  useEffect(() => {
    const strip = scrollRef.current;
    if (!strip) return undefined;
    const onWheel = (event: WheelEvent) => {
      if (!event.ctrlKey && !event.metaKey) return;
      // Comes before the new zoom is worked out, so the page stays put even when the strip cannot
      // zoom any further.
      event.preventDefault();
      const { zoom: before, duration: d } = latest.current;
      const next = wheelZoom(before, event.deltaY);
      // Leaves before the anchor is set: without a width change nothing would consume it, and the
      // next unrelated resize would jump.
      if (next === before) return;
      if (d > 0 && strip.scrollWidth > 0) {
        const distance = event.clientX - strip.getBoundingClientRect().left;
        anchor.current = { time: ((strip.scrollLeft + distance) / strip.scrollWidth) * d, distance };
      }
      latest.current.onWheelZoom(next);
    };
    strip.addEventListener('wheel', onWheel, { passive: false });
    return () => strip.removeEventListener('wheel', onWheel);
  }, []);

  // A new analysis run or version starts a new cache of hover stills.
  useEffect(() => {
    // A fresh map rather than a cleared one: requests under way hold the old map, and comparing
    // the two tells them that their still is outdated.
    stills.current = new Map();
  }, [props.stillKey]);

  useEffect(
    () => () => {
      if (stillTimer.current) clearTimeout(stillTimer.current);
    },
    [],
  );

  // Turns a viewport x into track pixels and seconds. The track's rectangle already moves with the
  // scroll, so no scroll offset is added; points beyond the ends are clamped, which captured drags
  // rely on. Without a track, a width or a duration both values are 0.
  const pointAt = (clientX: number): { x: number; time: number } => {
    const track = trackRef.current;
    const d = latest.current.duration;
    if (!track || !(d > 0)) return { x: 0, time: 0 };
    const rect = track.getBoundingClientRect();
    if (rect.width <= 0) return { x: 0, time: 0 };
    const x = Math.min(rect.width, Math.max(0, clientX - rect.left));
    return { x, time: (x / rect.width) * d };
  };

  const begin = (event: ReactPointerEvent, mode: DragMode, anchorTime?: number) => {
    if (event.button !== 0 || !(duration > 0)) return false;
    focusCard();
    // Capture keeps the moves and the release coming to the track when the pointer leaves it
    // mid-drag.
    trackRef.current?.setPointerCapture(event.pointerId);
    const { x, time } = pointAt(event.clientX);
    drag.current = { mode, x, anchor: anchorTime ?? time, moved: mode === 'resize-start' || mode === 'resize-end' };
    // The ruler seeks on the press itself; the rows wait, since the press may turn into a
    // selection.
    if (mode === 'scrub') onSeek(time);
    return true;
  };

  const hoverAt = (clientX: number) => {
    if (!(duration > 0)) return;
    const { x, time } = pointAt(clientX);
    hoverActive.current = true;
    const bucket = Math.round(time / BUCKET_SEC) * BUCKET_SEC;
    const cache = stills.current;
    const thumb = cache.get(bucket) ?? (showsPicture && frames && frames.length > 0 ? nearestFrameUrl(frames, time) : undefined);
    const strip = scrollRef.current;
    const visible = strip?.clientWidth ?? 0;
    const centre = x - (strip?.scrollLeft ?? 0);
    // In a 600px view a centre of 20 becomes 64 and one of 590 becomes 536.
    const tipX = visible > 2 * TIP_EDGE_PX ? Math.min(visible - TIP_EDGE_PX, Math.max(TIP_EDGE_PX, centre)) : centre;
    setHover({ time, tipX, thumb });
    if (stillTimer.current) clearTimeout(stillTimer.current);
    stillTimer.current = null;
    if (!showsPicture || ffmpegMissing || cache.has(bucket)) return;
    stillTimer.current = setTimeout(() => {
      stillTimer.current = null;
      if (!hoverActive.current) return;
      const { projectId, folder, rel } = latest.current;
      call<string>('mediaStill', projectId, folder, rel, bucket, STILL_WIDTH).then(
        (url) => {
          // Stored even if the pointer has gone, so coming back needs no second request. It goes
          // into the map this request began with, never into a newer run's.
          cache.set(bucket, url);
          if (stills.current !== cache || !hoverActive.current) return;
          // The tip may have moved since the request: asked at 3.1 s, the still is used for a tip
          // at 3.4 s but not for one at 3.6 s.
          setHover((now) => (now && Math.abs(now.time - time) <= STILL_NEAR_SEC ? { ...now, thumb: url } : now));
        },
        // A failed or replaced still leaves the frame strip's picture.
        () => undefined,
      );
    }, STILL_DELAY_MS);
  };

  const onMove = (event: ReactPointerEvent) => {
    hoverAt(event.clientX);
    const current = drag.current;
    if (!current) return;
    const { x, time } = pointAt(event.clientX);
    if (current.mode === 'scrub') {
      onSeek(time);
      return;
    }
    if (current.mode === 'select' && !current.moved && Math.abs(x - current.x) >= SELECT_AFTER_PX) current.moved = true;
    if (!current.moved) return;
    onRange(clampRange(current.anchor, time, duration));
    onSeek(time);
  };

  const onEnd = (event: ReactPointerEvent) => {
    const current = drag.current;
    if (!current) return;
    drag.current = null;
    if (trackRef.current?.hasPointerCapture(event.pointerId)) trackRef.current.releasePointerCapture(event.pointerId);
    // A select press that never crossed the threshold was a click, so it seeks now. A scrub has
    // already sought on the press, and a real drag on its last move.
    if (current.mode === 'select' && !current.moved) onSeek(pointAt(event.clientX).time);
  };

  const onLeave = () => {
    hoverActive.current = false;
    if (stillTimer.current) clearTimeout(stillTimer.current);
    stillTimer.current = null;
    setHover(null);
  };

  const handle = (event: ReactPointerEvent, mode: 'resize-start' | 'resize-end') => {
    // The handles sit inside the rows, whose own press handler would otherwise start a new
    // selection and overwrite this drag.
    event.stopPropagation();
    if (!selection) return;
    // For a selection of 4 to 9 s the start handle keeps 9 fixed and the end handle keeps 4.
    begin(event, mode, mode === 'resize-start' ? selection.end : selection.start);
  };

  const selectionLeft = selection ? shareOf(selection.start, duration) : 0;
  // On a 100 s file, 10 to 25 s starts at 10% and is 15% wide; the style then holds at least 6px,
  // so a tiny selection stays visible.
  const selectionWidth = selection ? shareOf(selection.end, duration) - selectionLeft : 0;

  return (
    <div className="vt">
      {hover && duration > 0 && (
        <div className="vt-tip" style={{ transform: `translateX(${hover.tipX}px) translateX(-50%)` }}>
          {hover.thumb && <img src={hover.thumb} alt="" />}
          <span>{formatTimecode(hover.time, true)}</span>
        </div>
      )}
      <div className="vt-scroll" ref={scrollRef}>
        <div
          className="vt-track"
          ref={trackRef}
          style={{ width: `${trackWidth}px` }}
          onPointerMove={onMove}
          onPointerUp={onEnd}
          onPointerCancel={onEnd}
          onPointerLeave={onLeave}
        >
          <div className="vt-ruler" onPointerDown={(event) => begin(event, 'scrub')}>
            <RulerLayer ticks={ticks} markers={props.markers} duration={duration} activeMarker={props.activeMarker} onJump={props.onJump} width={trackWidth} />
          </div>
          <div className="vt-rows" onPointerDown={(event) => begin(event, 'select')}>
            {showsPicture && (
              <div className="vt-strip">
                <FilmstripLayer fileName={props.fileName} frames={frames} state={props.stripState} onRetry={props.onRetry} />
              </div>
            )}
            <div className="vt-waverow">
              <WaveformLayer peaks={props.peaks} state={props.waveState} onRetry={props.onRetry} />
            </div>
            <TimelineRowsSlot trackWidth={trackWidth} />
            {selection && duration > 0 && (
              <div
                className="vt-selection"
                style={{ left: `${selectionLeft}%`, width: `max(${selectionWidth}%, 6px)` }}
                title={`Selected ${range(selection)} (Esc to clear)`}
              >
                <span className="vt-handle vt-handle-start" title="Drag to adjust start" onPointerDown={(event) => handle(event, 'resize-start')} />
                <span className="vt-handle vt-handle-end" title="Drag to adjust end" onPointerDown={(event) => handle(event, 'resize-end')} />
              </div>
            )}
          </div>
          <div className="vt-playhead" ref={playheadRef} />
        </div>
      </div>
      <BelowStripSlot />
      <p className="vt-hint">
        {selection
          ? `Selected ${range(selection)} · Drag yellow handles or choose an action above`
          : 'Space play · ←/→ frame · I / O mark stretch · Esc clear'}
      </p>
    </div>
  );
}

export const VideoTimeline = memo(forwardRef(TimelineStrip));
