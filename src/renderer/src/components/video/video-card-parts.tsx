// The video card's header, banners and control row, drawn from what the card hands them.
import {
  ChevronLeft,
  ChevronRight,
  FileText,
  Film,
  FolderOpen,
  LoaderCircle,
  Maximize2,
  Minimize2,
  Music,
  Pause,
  Play,
  TriangleAlert,
  Volume2,
  VolumeX,
  ZoomIn,
  ZoomOut,
} from 'lucide-react';
import { useState, type ReactNode } from 'react';
import type { FfmpegStatus } from '../../../../shared/app-state';
import { formatTimecode } from '../../../../shared/media-types';
import type { MediaPreview, PreviewMarker } from '../../../../shared/thread-types';
import { versionCutLabel } from '../../../../shared/video-trim';
import { call } from '../../bridge';
import { attempt, showToast } from '../../store';
import { MAX_ZOOM, MIN_ZOOM, SPEEDS } from './card-state';

/**
 * A `duration` of 0 or a null `size` stands for a value not known, and the header then leaves that
 * label out instead of drawing a zero.
 */
interface HeaderProps {
  audioOnly: boolean;
  title: string;
  path: string;
  versions: readonly MediaPreview[];
  /**
   * Expected to be the id of one of `versions`; with any other id no tab is marked as selected and
   * the badge of a single version stays away.
   */
  activeId: string;
  onSelect: (id: string) => void;
  duration: number;
  size: { w: number; h: number } | null;
  /**
   * Holds back the size label even when `size` is known, so a file shown as sound only carries no
   * picture dimensions.
   */
  showsPicture: boolean;
  slot?: ReactNode;
  onReveal: () => void;
  widened: boolean;
  onWiden: () => void;
}

/**
 * Two or more versions are drawn as tabs, a single one as a plain badge and only if it has a
 * label. A tab without a label falls back to its place in the list counted from 1, so the third
 * version gets `versionCutLabel(3)`; the badge has no such fallback.
 */
export function CardHeader(props: HeaderProps) {
  // Needed for the single-version badge alone; the tabs compare ids themselves. It is undefined
  // when no id matches, hence the `?.` where the badge is drawn.
  const active = props.versions.find((v) => v.id === props.activeId);
  return (
    <header className="vc-head">
      {props.audioOnly ? <Music size={16} aria-hidden="true" /> : <Film size={16} aria-hidden="true" />}
      <span className="vc-title" title={props.path}>
        {props.title}
      </span>
      {props.versions.length > 1 ? (
        <div className="vc-tabs" role="tablist" aria-label="Video versions">
          {props.versions.map((version, index) => (
            <button
              key={version.id}
              type="button"
              role="tab"
              aria-selected={version.id === props.activeId}
              className={version.id === props.activeId ? 'vc-tab vc-tab-on' : 'vc-tab'}
              title={version.path}
              onClick={() => props.onSelect(version.id)}
            >
              {version.versionLabel || versionCutLabel(index + 1)}
            </button>
          ))}
        </div>
      ) : (
        active?.versionLabel && <span className="vc-badge">{active.versionLabel}</span>
      )}
      {props.duration > 0 && <span className="vc-meta">{formatTimecode(props.duration)}</span>}
      {props.size && props.showsPicture && <span className="vc-meta">{`${props.size.w}×${props.size.h}`}</span>}
      {props.slot}
      <span className="vc-head-end">
        <button type="button" className="vc-icon" title="Show in folder" aria-label="Show in folder" onClick={props.onReveal}>
          <FolderOpen size={15} />
        </button>
        <button
          type="button"
          className="vc-icon"
          title={props.widened ? 'Standard width' : 'Widen preview'}
          aria-label={props.widened ? 'Standard width' : 'Widen preview'}
          onClick={props.onWiden}
        >
          {props.widened ? <Minimize2 size={15} /> : <Maximize2 size={15} />}
        </button>
      </span>
    </header>
  );
}

/**
 * A notice without a button: the card draws it above the player and leaves playback, markers and
 * notes usable.
 */
export function FileChangedBanner() {
  return (
    <p className="vc-banner vc-banner-warn">
      <TriangleAlert size={14} aria-hidden="true" />
      This file has changed since this reply. The markers and notes may not line up any more.
    </p>
  );
}

/**
 * The way to get FFmpeg where a card needs it, as the General page offers it: the install, what it answered (where
 * there is no one-click install, the package manager's command) and a look again once the user has installed it.
 * While an install runs, the install button says `installingText`.
 */
export function FfmpegActions({ status, onInstall, installingText = 'Installing…' }: { status: FfmpegStatus; onInstall: () => void; installingText?: string }) {
  // Comes from the status the parent passes in, so starting an install here changes the buttons
  // only once a new status arrives.
  const installing = Boolean(status.installing);
  // Covers this component's own check alone. It is kept apart from `installing` so that a running
  // check disables only its own button and leaves the install button usable.
  const [checking, setChecking] = useState(false);
  // The toast appears only when the call itself succeeded and FFmpeg was not found; an empty
  // answer counts as not found, and a failed call shows no toast from here. `finally` gives the
  // button back in either case, otherwise one failure would leave it disabled until the component
  // is mounted again.
  const recheck = () => {
    setChecking(true);
    void attempt(() => call<FfmpegStatus>('recheckFfmpeg'))
      .then((done) => {
        if (done.ok && !done.value?.found) showToast("FFmpeg still isn't there. Install it, then check again.");
      })
      .finally(() => setChecking(false));
  };
  // The last error is hidden while an install runs, so an old message doesn't stand beside the
  // spinner of a new attempt.
  return (
    <>
      {!installing && status.error ? <span className="vc-ffmpeg-hint selectable">{status.error}</span> : null}
      <span className="vc-ffmpeg-buttons">
        <button type="button" className="btn btn-secondary btn-small" disabled={installing} onClick={onInstall}>
          {installing ? (
            <>
              <LoaderCircle size={13} className="vc-spin" aria-hidden="true" /> {installingText}
            </>
          ) : (
            'Install FFmpeg'
          )}
        </button>
        <button type="button" className="btn btn-secondary btn-small" disabled={installing || checking} onClick={recheck}>
          Check again
        </button>
      </span>
    </>
  );
}

/**
 * Adds the reason and the progress to `FfmpegActions`. The same `status` goes to both, so the text
 * and the buttons change over together.
 */
export function FfmpegBanner({ status, onInstall }: { status: FfmpegStatus; onInstall: () => void }) {
  const installing = Boolean(status.installing);
  // A progress of 41.6 reads "42%". A missing, NaN or infinite progress gives an empty text, so
  // the banner says that it is installing without a number. The `typeof` test also narrows the
  // type for `Math.round`, which `Number.isFinite` does not do.
  const percent = typeof status.progress === 'number' && Number.isFinite(status.progress) ? `${Math.round(status.progress)}%` : '';
  return (
    <div className="vc-banner vc-ffmpeg">
      <span>{installing ? `Installing FFmpeg… ${percent}` : 'Install FFmpeg to unlock frame thumbnails and audio waveforms.'}</span>
      <FfmpegActions status={status} onInstall={onInstall} />
    </div>
  );
}

/**
 * Stands in the player's place when the file can't be shown. `role="alert"` has screen readers
 * announce the text as it appears, and opening the folder is the one action left in the body.
 */
export function ErrorBody({ text, onReveal }: { text: string; onReveal: () => void }) {
  return (
    <div className="vc-error" role="alert">
      <TriangleAlert size={18} aria-hidden="true" />
      <p>{text}</p>
      <button type="button" className="btn btn-secondary btn-small" onClick={onReveal}>
        Show in folder
      </button>
    </div>
  );
}

interface StepperProps {
  markers: readonly PreviewMarker[];
  /**
   * An index into `markers`, in the order the parent gives them; the label beside the arrows is
   * read from it.
   */
  active: number;
  /**
   * Receives the wanted index unchecked: -1 from the first marker and `markers.length` from the
   * last one. The receiver has to wrap or clamp it, as the card's `jumpToMarker` does.
   */
  onJump: (index: number) => void;
}

/**
 * The arrows are not disabled at the ends because the steps go round: with three markers, going
 * back from 0 asks for -1, which the card turns into 2, and going on from 2 asks for 3, which
 * becomes 0. The middle button asks for the active index again and so replays that change.
 */
function ChangeStepper({ markers, active, onJump }: StepperProps) {
  // The index can point past the end for one render, since the card resets it in an effect after
  // the marker list has changed; the label is then empty instead of throwing.
  const label = markers[active]?.label ?? '';
  return (
    <span className="vc-stepper">
      <button type="button" className="vc-icon" title="Previous change" aria-label="Previous change" onClick={() => onJump(active - 1)}>
        <ChevronLeft size={15} />
      </button>
      <button type="button" className="vc-change" title={`Play change: ${label}`} onClick={() => onJump(active)}>
        {label}
      </button>
      <button type="button" className="vc-icon" title="Next change" aria-label="Next change" onClick={() => onJump(active + 1)}>
        <ChevronRight size={15} />
      </button>
    </span>
  );
}

/**
 * Holds no zoom of its own: buttons and slider ask for a value and wait for the new `zoom`. The
 * wheel can leave a zoom between the half steps, so the label rounds to a tenth (1.26 reads
 * "1.3×"). A button then asks for 0.5 more or less than that uneven value, and bringing the result
 * to a permitted step is left to `onZoom`.
 */
function ZoomGroup({ zoom, onZoom }: { zoom: number; onZoom: (zoom: number) => void }) {
  return (
    <span className="vc-zoom" role="group" aria-label="Timeline zoom">
      <button type="button" className="vc-icon" title="Zoom out" aria-label="Zoom out" disabled={zoom <= MIN_ZOOM} onClick={() => onZoom(zoom - 0.5)}>
        <ZoomOut size={15} />
      </button>
      <input
        type="range"
        min={MIN_ZOOM}
        max={MAX_ZOOM}
        step={0.5}
        value={zoom}
        aria-label="Timeline zoom level"
        title="Zoom: Ctrl+scroll or pinch, Ctrl + / Ctrl −. Shift+Z fits the whole video."
        onChange={(event) => onZoom(Number(event.target.value))}
      />
      <button type="button" className="vc-icon" title="Zoom in" aria-label="Zoom in" disabled={zoom >= MAX_ZOOM} onClick={() => onZoom(zoom + 0.5)}>
        <ZoomIn size={15} />
      </button>
      <span className="vc-zoom-value">{`${Math.round(zoom * 10) / 10}×`}</span>
    </span>
  );
}

export interface ControlsProps {
  playing: boolean;
  onPlay: () => void;
  time: number;
  duration: number;
  markers: readonly PreviewMarker[];
  /**
   * An index into `markers` as passed here, which the card has already sorted by time.
   */
  activeMarker: number;
  onJump: (index: number) => void;
  speed: number;
  onSpeed: (speed: number) => void;
  zoom: number;
  onZoom: (zoom: number) => void;
  muted: boolean;
  /**
   * From 0 to 1, and kept while `muted` is set, so that unmuting returns to the earlier level.
   */
  volume: number;
  onMute: () => void;
  onVolume: (volume: number) => void;
  /**
   * Separate from `captionsOn`: the button can be absent, as with no transcript loaded, while the
   * choice to show captions is kept.
   */
  showCaptionsButton: boolean;
  captionsOn: boolean;
  onCaptions: () => void;
  transcriptOpen: boolean;
  onTranscript: () => void;
  /** The reply button, at the end. */
  end?: ReactNode;
}

/**
 * Draws the values it is given and reports each wish through a callback; the card applies it to
 * the media element and hands the new value back. The speed list and the sliders deliver strings,
 * so their values go through `Number` first.
 */
export function ControlRow(props: ControlsProps) {
  // The crossed-out speaker covers both ways of having no sound. The volume slider shows 0 while
  // muted without losing the stored level, and dragging it up from there lifts the mute in the
  // card's `applyVolume`.
  const silent = props.muted || props.volume === 0;
  return (
    <div className="vc-controls">
      <button
        type="button"
        className="vc-icon vc-play"
        title={props.playing ? 'Pause (Space)' : 'Play (Space)'}
        aria-label={props.playing ? 'Pause' : 'Play'}
        onClick={props.onPlay}
      >
        {props.playing ? <Pause size={16} /> : <Play size={16} />}
      </button>
      <span className="vc-time">{`${formatTimecode(props.time)} / ${formatTimecode(props.duration)}`}</span>
      {props.markers.length > 0 && <ChangeStepper markers={props.markers} active={props.activeMarker} onJump={props.onJump} />}
      <select className="vc-speed" aria-label="Playback speed" value={props.speed} onChange={(event) => props.onSpeed(Number(event.target.value))}>
        {SPEEDS.map((speed) => (
          <option key={speed} value={speed}>{`${speed}×`}</option>
        ))}
      </select>
      <ZoomGroup zoom={props.zoom} onZoom={props.onZoom} />
      <button type="button" className="vc-icon" title={props.muted ? 'Unmute' : 'Mute'} aria-label={props.muted ? 'Unmute' : 'Mute'} onClick={props.onMute}>
        {silent ? <VolumeX size={15} /> : <Volume2 size={15} />}
      </button>
      <input
        type="range"
        className="vc-volume"
        min={0}
        max={1}
        step={0.05}
        value={props.muted ? 0 : props.volume}
        aria-label="Volume"
        title="Volume"
        onChange={(event) => props.onVolume(Number(event.target.value))}
      />
      {props.showCaptionsButton && (
        <button
          type="button"
          className="vc-icon vc-cc"
          title={props.captionsOn ? 'Hide captions' : 'Show captions'}
          aria-label={props.captionsOn ? 'Hide captions' : 'Show captions'}
          aria-pressed={props.captionsOn}
          onClick={props.onCaptions}
        >
          CC
        </button>
      )}
      <button
        type="button"
        className="vc-icon"
        title={props.transcriptOpen ? 'Hide transcript' : 'Show transcript'}
        aria-label={props.transcriptOpen ? 'Hide transcript' : 'Show transcript'}
        aria-pressed={props.transcriptOpen}
        onClick={props.onTranscript}
      >
        <FileText size={15} />
      </button>
      {props.end}
    </div>
  );
}
