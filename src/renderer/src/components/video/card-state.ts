// The video card's constants and the values it works out on every display from its inputs and state: which
// version shows, where its file lies, whether its picture can be shown, the zoom steps. Pure, so the rules can be
// read and tested without a window; `useStableCallback` is the one hook here.
import { useCallback, useLayoutEffect, useRef } from 'react';
import type { MediaInfo } from '../../../../shared/media-info';
import type { MediaPreview } from '../../../../shared/thread-types';
import type { VersionOrigin, VideoTabMode } from './video-card-types';
import { fileNameOf } from '../../../../shared/media-types';

export const SPEEDS = [1, 1.25, 1.5, 2] as const;
export const MIN_ZOOM = 1;
export const MAX_ZOOM = 8;
/** The least time between two updates of the shown play time while playing. */
export const TIME_STATE_MS = 100;
/** The window event by which a card that starts playing pauses every other card. */
export const PLAY_EVENT = 'corvane-media-play';
/** How close to the visible part of the window a card comes before it asks for its analysis. */
export const VISIBLE_MARGIN_PX = 300;

export type LayerState = 'waiting' | 'loading' | 'done' | 'error' | 'ffmpeg';

/** The failures a card shows nothing for: a request a newer one replaced, or one the user cancelled. */
export function isQuietError(message: string): boolean {
  return message.includes('[SUPERSEDED]') || message.includes('[CANCELLED]');
}

/** The versions the card switches between: the host's list (or its one preview), then those the card made. */
export function versionList(preview: MediaPreview, versions: readonly MediaPreview[] | undefined, made: readonly MediaPreview[] = []): MediaPreview[] {
  const list = versions && versions.length > 0 ? [...versions] : [preview];
  for (const version of made) if (!list.some((v) => v.id === version.id)) list.push(version);
  return list;
}

export interface ViewInputs {
  list: readonly MediaPreview[];
  selectedId: string | null;
  folder: string;
  threadId?: string;
  messageId?: string;
  tabMode?: VideoTabMode;
  duration: number;
  probe: MediaInfo | null;
  zeroSize: boolean;
  stripState: LayerState;
  waveState: LayerState;
  mediaError: string | null;
}

export interface CardView {
  active: MediaPreview;
  folder: string;
  origin: VersionOrigin;
  canNote: boolean;
  fileName: string;
  title: string;
  frameRate: number;
  effectiveDuration: number;
  ffmpegMissing: boolean;
  sound: boolean;
  pictureUnsupported: boolean;
  audioOnly: boolean;
  showsPicture: boolean;
  displayError: string | null;
}

export function cardView(inputs: ViewInputs): CardView {
  const active = inputs.list.find((v) => v.id === inputs.selectedId) ?? inputs.list[inputs.list.length - 1];
  const { probe, zeroSize } = inputs;
  const fileName = fileNameOf(active.path);
  const ffmpegMissing = inputs.stripState === 'ffmpeg' || inputs.waveState === 'ffmpeg';
  const sound = active.mime.startsWith('audio/');
  const probeUnavailable = !probe && (ffmpegMissing || inputs.stripState === 'error');
  const pictureUnsupported = !sound && zeroSize && (probe?.hasVideo === true || probeUnavailable);
  const audioOnly = sound || (!pictureUnsupported && (zeroSize || probe?.hasVideo === false));
  let displayError = inputs.mediaError;
  if (!displayError && pictureUnsupported) {
    displayError = probe
      ? `The picture in ${fileName} uses a format Corvane can't show. Open it from its folder, or ask the agent to convert it to H.264 MP4.`
      : `Corvane can't show the picture in ${fileName}. It may use a format like HEVC: open it from its folder, or ask the agent to convert it to H.264 MP4.`;
  }
  return {
    active,
    folder: active.folder ?? inputs.folder,
    origin: inputs.tabMode ? inputs.tabMode.originOf(active) : { threadId: inputs.threadId ?? null, messageId: inputs.messageId },
    canNote: inputs.tabMode ? true : Boolean(inputs.threadId),
    fileName,
    title: active.title || fileName,
    frameRate: probe?.fps && probe.fps > 0 ? probe.fps : 30,
    effectiveDuration: inputs.duration > 0 ? inputs.duration : probe?.duration && probe.duration > 0 ? probe.duration : 0,
    ffmpegMissing,
    sound,
    pictureUnsupported,
    audioOnly,
    showsPicture: !sound && !audioOnly,
    displayError: displayError ?? null,
  };
}

/** The media element's message when it cannot play the file. */
export function mediaErrorText(fileName: string, sound: boolean): string {
  return sound
    ? `Couldn't play ${fileName}. The audio file may be missing or in an unsupported format.`
    : `Couldn't play ${fileName} in Corvane. The file may be missing or use an unsupported video codec.`;
}

const clampZoom = (zoom: number) => Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, Number.isFinite(zoom) ? zoom : MIN_ZOOM));

/** Zoom from the buttons, the slider and the keys: within bounds, to the nearest half. */
export function halfStepZoom(value: number): number {
  return Math.round(clampZoom(value) * 2) / 2;
}

/** The next half step above the zoom (1.37 → 1.5). */
export function zoomUp(zoom: number): number {
  return halfStepZoom(Math.floor(zoom * 2) / 2 + 0.5);
}

/** The next half step below the zoom (1.37 → 1). */
export function zoomDown(zoom: number): number {
  return halfStepZoom(Math.ceil(zoom * 2) / 2 - 0.5);
}

/** Zoom after a wheel turn with Ctrl or Cmd held (a pinch arrives the same way), to hundredths. */
export function wheelZoom(zoom: number, deltaY: number): number {
  return Math.round(clampZoom(zoom * Math.exp(-0.0025 * deltaY)) * 100) / 100;
}

/** The track's width at a zoom: never narrower than the visible area. */
export function trackWidthOf(baseWidth: number, zoom: number): number {
  return Math.max(baseWidth, Math.round(baseWidth * zoom));
}

/** A share of the track in percent for a time, within 0 … 100; 0 while the duration is unknown. */
export function shareOf(time: number, duration: number): number {
  if (!(duration > 0) || !Number.isFinite(time)) return 0;
  return Math.min(100, Math.max(0, (time / duration) * 100));
}

/** A callback whose identity never changes; each call goes to the latest function given. */
export function useStableCallback<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
  const ref = useRef(fn);
  useLayoutEffect(() => {
    ref.current = fn;
  });
  return useCallback((...args: A) => ref.current(...args), []);
}
