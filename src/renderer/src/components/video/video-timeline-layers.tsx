// The timeline's drawn rows: the ruler with its change markers, the frame strip and the waveform. Each is redrawn
// only when its own inputs change, so playing, hovering and dragging leave them alone.
import { memo, type PointerEvent } from 'react';
import type { FilmstripFrame } from '../../../../shared/media-info';
import { formatTimecode } from '../../../../shared/media-types';
import type { PreviewMarker } from '../../../../shared/thread-types';
import type { RulerTick } from '../../../../shared/video-timeline';
import { shareOf, type LayerState } from './card-state';

/** Presses on these start no drag on the track. */
const stopPress = (event: PointerEvent) => event.stopPropagation();

interface RulerProps {
  ticks: readonly RulerTick[];
  markers: readonly PreviewMarker[];
  duration: number;
  activeMarker: number;
  onJump: (index: number) => void;
  /** The track's width in px, so a label at its very end can stand left of its tick instead of past the end. */
  width: number;
}

/** The room a tick's label takes to the right of its tick. */
const LABEL_ROOM_PX = 30;

export const RulerLayer = memo(function RulerLayer({ ticks, markers, duration, activeMarker, onJump, width }: RulerProps) {
  return (
    <>
      {ticks.map((tick) => {
        const share = shareOf(tick.time, duration);
        // A label running past the track's end would widen the strip at 1× and bring up a scroll bar.
        const atEnd = ((100 - share) / 100) * width < LABEL_ROOM_PX;
        return (
          <span key={tick.time} className={tick.major ? 'vt-tick vt-tick-major' : 'vt-tick'} style={{ left: `${share}%` }}>
            {tick.label && <span className={atEnd ? 'vt-tick-label vt-tick-label-end' : 'vt-tick-label'}>{tick.label}</span>}
          </span>
        );
      })}
      {duration > 0 &&
        markers.map((marker, index) => {
          const at = shareOf(marker.time, duration);
          const active = index === activeMarker;
          const time = formatTimecode(marker.time);
          const ends = marker.end !== undefined && marker.end > marker.time;
          const to = ends ? Math.max(at, shareOf(marker.end as number, duration)) : at;
          return (
            <span key={`${index}-${marker.time}`}>
              {ends && <span className={active ? 'vt-marker-bar vt-active' : 'vt-marker-bar'} style={{ left: `${at}%`, width: `${to - at}%` }} />}
              <button
                type="button"
                className={active ? 'vt-marker vt-active' : 'vt-marker'}
                style={{ left: `${at}%` }}
                title={`${time} · ${marker.label}`}
                aria-label={`Change at ${time}: ${marker.label}`}
                onPointerDown={stopPress}
                onClick={() => onJump(index)}
              />
            </span>
          );
        })}
    </>
  );
});

interface FilmstripProps {
  fileName: string;
  frames: readonly FilmstripFrame[] | null;
  state: LayerState;
  onRetry: () => void;
}

export const FilmstripLayer = memo(function FilmstripLayer({ fileName, frames, state, onRetry }: FilmstripProps) {
  let body;
  if (frames && frames.length > 0) {
    body = (
      <div className="vt-frames">
        {frames.map((frame) => (
          <img key={frame.time} src={frame.url} alt="" draggable={false} />
        ))}
      </div>
    );
  } else if (state === 'ffmpeg') {
    body = <span className="vt-placeholder vt-muted">Frame strip needs FFmpeg</span>;
  } else if (state === 'error') {
    body = (
      <span className="vt-placeholder vt-muted">
        Couldn't read frames from this file.{' '}
        <button type="button" className="vt-retry" onPointerDown={stopPress} onClick={onRetry}>
          Retry
        </button>
      </span>
    );
  } else {
    body = <span className="vt-placeholder">{state === 'done' ? 'No frames' : 'Loading frames…'}</span>;
  }
  return (
    <>
      {body}
      <span className="vt-file-label" title={fileName}>
        {fileName}
      </span>
    </>
  );
});

interface WaveformProps {
  peaks: readonly number[] | null;
  state: LayerState;
  onRetry: () => void;
}

export const WaveformLayer = memo(function WaveformLayer({ peaks, state, onRetry }: WaveformProps) {
  if (peaks && peaks.length > 0) {
    return (
      <svg className="vt-wave" viewBox={`0 0 ${peaks.length} 40`} preserveAspectRatio="none" aria-hidden="true">
        {peaks.map((peak, i) => {
          const h = Math.max(2, Math.round(peak * 34));
          return <rect key={i} x={i + 0.15} width={0.7} y={Math.round((40 - h) / 2)} height={h} rx={0.3} />;
        })}
      </svg>
    );
  }
  if (state === 'error') {
    return (
      <span className="vt-placeholder vt-muted">
        Couldn't read the sound.{' '}
        <button type="button" className="vt-retry" onPointerDown={stopPress} onClick={onRetry}>
          Retry
        </button>
      </span>
    );
  }
  return <span className="vt-flat" />;
});
