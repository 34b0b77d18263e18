// What the video card asks the core for, and when: its analysis once it comes near the view, the file check, and
// the cached transcript. Each group is tied to the inputs that asked; an answer that comes back after they changed
// (or after the card went) changes nothing, and its failure is not shown.
import { useEffect, useRef, useState, type RefObject } from 'react';
import type { Filmstrip, MediaInfo, MediaTranscript, Waveform } from '../../../../shared/media-info';
import { cleanIpcError, isFfmpegMissingError } from '../../../../shared/media-types';
import { call } from '../../bridge';
import { isQuietError, VISIBLE_MARGIN_PX, type LayerState } from './card-state';

/** True from the first time the element comes within 300 px of the view; at once where that cannot be watched. */
export function useVisibleOnce(ref: RefObject<Element | null>): boolean {
  const [visible, setVisible] = useState(() => typeof IntersectionObserver === 'undefined');
  useEffect(() => {
    const element = ref.current;
    if (visible || !element) return undefined;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) setVisible(true);
      },
      { rootMargin: `${VISIBLE_MARGIN_PX}px 0px ${VISIBLE_MARGIN_PX}px 0px` },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref, visible]);
  return visible;
}

export interface FileRef {
  projectId: string;
  folder: string;
  rel: string;
  /** The active version's id: a second version of the same file still asks again. */
  versionId: string;
}

export interface Analysis {
  probe: MediaInfo | null;
  waveform: Waveform | null;
  filmstrip: Filmstrip | null;
  waveState: LayerState;
  stripState: LayerState;
  /** Grows by one with every run, so a hover-still cache can start again with it. */
  run: number;
}

const WAITING: Analysis = { probe: null, waveform: null, filmstrip: null, waveState: 'waiting', stripState: 'waiting', run: 0 };

function failedState(error: unknown): LayerState | null {
  const message = cleanIpcError(error);
  if (isQuietError(message)) return null;
  return isFfmpegMissingError(error) ? 'ffmpeg' : 'error';
}

/**
 * Probe, waveform (240 bars) and, for video, the frame strip (16 frames 72 px high), asked at once when the card
 * is visible and again whenever the file, the version, the MIME family or the counter changes.
 */
export function useAnalysis(file: FileRef, video: boolean, visible: boolean, counter: number, onProbe: (info: MediaInfo) => void): Analysis {
  const [state, setState] = useState<Analysis>(WAITING);
  const probeTaker = useRef(onProbe);
  probeTaker.current = onProbe;
  const { projectId, folder, rel, versionId } = file;

  // Another version starts from nothing, seen or not.
  useEffect(() => {
    setState((before) => ({ ...WAITING, run: before.run }));
  }, [projectId, folder, rel, versionId]);

  useEffect(() => {
    if (!visible) return undefined;
    let stale = false;
    setState((before) => ({
      ...before,
      waveState: 'loading',
      stripState: video ? 'loading' : before.stripState,
      run: before.run + 1,
    }));
    call<MediaInfo>('mediaProbe', projectId, folder, rel).then(
      (probe) => {
        if (stale || !probe) return;
        setState((before) => ({ ...before, probe }));
        probeTaker.current(probe);
      },
      () => undefined,
    );
    call<Waveform>('mediaWaveform', projectId, folder, rel, 240).then(
      (waveform) => !stale && setState((before) => ({ ...before, waveform, waveState: 'done' })),
      (error) => {
        const waveState = failedState(error);
        if (!stale && waveState) setState((before) => ({ ...before, waveState }));
      },
    );
    if (video) {
      call<Filmstrip>('mediaFilmstrip', projectId, folder, rel, 16, 72).then(
        (filmstrip) => !stale && setState((before) => ({ ...before, filmstrip, stripState: 'done' })),
        (error) => {
          const stripState = failedState(error);
          if (!stale && stripState) setState((before) => ({ ...before, stripState }));
        },
      );
    }
    return () => {
      stale = true;
    };
  }, [visible, projectId, folder, rel, versionId, video, counter]);

  return state;
}

/**
 * Whether the file differs from what the preview recorded of it. Only asked for a preview that recorded both its
 * size and its time; a file that has gone, or a failed check, does not count as changed.
 */
export function useFileChanged(file: FileRef, visible: boolean, size: number | undefined, mtimeMs: number | undefined): boolean {
  const [changed, setChanged] = useState(false);
  const { projectId, folder, rel, versionId } = file;
  useEffect(() => {
    setChanged(false);
    if (!visible || size === undefined || mtimeMs === undefined) return undefined;
    let stale = false;
    call<{ size: number; mtimeMs: number } | null>('mediaFileStat', projectId, folder, rel).then(
      (stat) => !stale && setChanged(stat !== null && stat !== undefined && (stat.size !== size || stat.mtimeMs !== mtimeMs)),
      () => undefined,
    );
    return () => {
      stale = true;
    };
  }, [visible, projectId, folder, rel, versionId, size, mtimeMs]);
  return changed;
}

/**
 * The cached transcript, asked whenever the file or the store's transcription phase changes; not while a
 * transcription of the file runs or has failed. Visibility does not hold this back.
 */
export function useCachedTranscript(file: FileRef, phase: string | undefined, take: (transcript: MediaTranscript | null) => void): void {
  const taker = useRef(take);
  taker.current = take;
  const { projectId, folder, rel, versionId } = file;
  useEffect(() => {
    if (phase !== undefined && phase !== 'done') return undefined;
    let stale = false;
    call<MediaTranscript | null>('mediaTranscript', projectId, folder, rel).then(
      (transcript) => !stale && taker.current(transcript ?? null),
      () => undefined,
    );
    return () => {
      stale = true;
    };
  }, [projectId, folder, rel, versionId, phase]);
}
