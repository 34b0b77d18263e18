// The microphone in the message box's bar: a click starts recording, a second click stops it and the core turns
// the recording into words on this computer, which go into the draft where the caret stands. Escape while
// recording throws the recording away.
import { Loader2, Mic, Square } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { cleanIpcError } from '../../../../shared/media-types';
import type { TranscribeProgress } from '../../../../shared/ui-events';
import { call } from '../../bridge';
import { usePlatformWords } from '../../platform-words';
import { showToast, useStore } from '../../store';
import { encodeWav, MAX_SAMPLES, MIN_SAMPLES, openMicrophone, RATE, recordedTime, startRecorder, type Recorder } from './voice-recorder';

export const NO_WORDS = "Didn't catch any words. Try again a little closer to the mic.";
export const DIDNT_WORK = "Voice typing didn't work: ";
export const micRefused = (where: string) => `Corvane couldn't use your microphone. Check it's plugged in and allowed in ${where}.`;

type MicState = 'idle' | 'recording' | 'working';

interface Recording {
  recorder: Recorder | null;
  blocks: Float32Array[];
  count: number;
}

const percent = (p: TranscribeProgress) => (typeof p.progress === 'number' ? ` ${Math.round(p.progress)}%` : '');

/** The note and title of the working button, from the dictation's latest progress. */
export function workingLook(progress: TranscribeProgress | null): { note: string | null; title: string } {
  const phase = progress?.phase;
  if (progress && (phase === 'downloading_engine' || phase === 'downloading_model')) {
    const note = phase === 'downloading_engine' ? 'Setting up' : 'Downloading';
    return { note: note + percent(progress), title: (progress.message || 'Downloading…') + percent(progress) };
  }
  return { note: null, title: 'Typing what you said…' };
}

export function MicButton({ onWords }: { onWords: (words: string) => void }) {
  const [state, setState] = useState<MicState>('idle');
  const [seconds, setSeconds] = useState(0);
  const starting = useRef(false);
  const onScreen = useRef(true);
  const recording = useRef<Recording | null>(null);
  const words = useRef(onWords);
  words.current = onWords;
  const where = usePlatformWords().microphoneSettings;
  const latest = useStore((s) => s.transcribeProgress.dictation ?? null);
  // The store keeps the last record of an earlier recording; only what arrives after this one began counts.
  const before = useRef<TranscribeProgress | null>(null);
  const progress = state === 'working' && latest !== before.current ? latest : null;

  const stop = async (cancel: boolean) => {
    const current = recording.current;
    if (!current) return;
    recording.current = null;
    current.recorder?.release();
    if (cancel || current.count < MIN_SAMPLES) {
      setState('idle');
      return;
    }
    before.current = useStore.getState().transcribeProgress.dictation ?? null;
    setState('working');
    // The words are for the box as it was when the recording stopped, whatever it shows by the time they come.
    const put = words.current;
    try {
      const text = await call<string>('dictate', encodeWav(current.blocks, Math.min(current.count, MAX_SAMPLES)));
      // The draft outlives the screen, so words that come back after it closed still land in it.
      if (typeof text === 'string' && text.trim()) put(text);
      else showToast(NO_WORDS);
    } catch (error) {
      showToast(DIDNT_WORK + cleanIpcError(error));
    }
    if (onScreen.current) setState('idle');
  };

  const start = async () => {
    if (starting.current || recording.current) return;
    starting.current = true;
    try {
      let stream: MediaStream;
      try {
        stream = await openMicrophone();
      } catch {
        showToast(micRefused(where));
        return;
      }
      if (!onScreen.current) {
        for (const track of stream.getTracks()) track.stop();
        return;
      }
      const mine: Recording = { recorder: null, blocks: [], count: 0 };
      try {
        mine.recorder = startRecorder(stream, (samples) => {
          // Blocks that arrive after the stop (or after the limit was reached) belong to no recording.
          if (recording.current !== mine) return;
          mine.blocks.push(samples);
          mine.count += samples.length;
          setSeconds(Math.floor(mine.count / RATE));
          if (mine.count >= MAX_SAMPLES) void stop(false);
        });
      } catch {
        showToast(micRefused(where));
        return;
      }
      recording.current = mine;
      setSeconds(0);
      setState('recording');
    } finally {
      starting.current = false;
    }
  };

  // Escape throws the recording away; it is taken before any other key handler of the window, so no dialog closes.
  useEffect(() => {
    if (state !== 'recording') return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      void stop(true);
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state]);

  // Leaving the screen lets go of the microphone; nothing is sent.
  useEffect(() => {
    onScreen.current = true;
    return () => {
      onScreen.current = false;
      const current = recording.current;
      recording.current = null;
      current?.recorder?.release();
    };
  }, []);

  if (state === 'recording') {
    return (
      <button type="button" className="mic-button recording" title="Stop and type it (Esc to cancel)" aria-label="Stop recording" onClick={() => void stop(false)}>
        <Square size={11} fill="currentColor" aria-hidden />
        <span className="mic-time">{recordedTime(seconds)}</span>
      </button>
    );
  }
  if (state === 'working') {
    const look = workingLook(progress);
    return (
      <button type="button" className="mic-button working" title={look.title} aria-label={look.title} disabled>
        <Loader2 size={15} className="mic-spin" aria-hidden />
        {look.note ? <span className="mic-note">{look.note}</span> : null}
      </button>
    );
  }
  return (
    <button type="button" className="mic-button" title="Talk instead of typing" aria-label="Talk instead of typing" onClick={() => void start()}>
      <Mic size={15} aria-hidden />
    </button>
  );
}
