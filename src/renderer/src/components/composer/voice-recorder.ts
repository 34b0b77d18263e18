// The microphone side of voice typing: one channel of the microphone, run through an audio graph at 16 kHz that
// hands over blocks of 4,096 samples, and the WAV file the core's speech engine reads (16-bit PCM, mono, 16 kHz).

export const RATE = 16_000;
export const BLOCK = 4_096;
export const MAX_SECONDS = 600;
export const MAX_SAMPLES = MAX_SECONDS * RATE;
/** Less than a third of a second is a slip of the hand, not speech. */
export const MIN_SAMPLES = RATE / 3;

export interface Recorder {
  /** Ends everything the recording holds: the graph, its node and the microphone. */
  release(): void;
}

/** Asks for the microphone; fails when it is missing or not allowed. */
export function openMicrophone(): Promise<MediaStream> {
  return navigator.mediaDevices.getUserMedia({ audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true } });
}

/** Feeds the microphone through a 16 kHz graph; each block of samples goes to `onBlock` as a copy. */
export function startRecorder(stream: MediaStream, onBlock: (samples: Float32Array) => void): Recorder {
  const context = new AudioContext({ sampleRate: RATE });
  let source: MediaStreamAudioSourceNode | null = null;
  let node: ScriptProcessorNode | null = null;
  const release = () => {
    node?.disconnect();
    source?.disconnect();
    for (const track of stream.getTracks()) track.stop();
    void context.close().catch(() => undefined);
  };
  try {
    source = context.createMediaStreamSource(stream);
    node = context.createScriptProcessor(BLOCK, 1, 1);
    node.onaudioprocess = (event) => onBlock(new Float32Array(event.inputBuffer.getChannelData(0)));
    source.connect(node);
    // The node only runs while connected on to the output; it writes nothing there, so nothing is heard.
    node.connect(context.destination);
  } catch (error) {
    release();
    throw error;
  }
  return { release };
}

/** The canonical 44-byte RIFF/WAVE header and the samples as signed 16-bit little-endian numbers, clipped at ±1. */
export function encodeWav(blocks: readonly Float32Array[], count: number): Uint8Array {
  const total = Math.max(0, Math.min(count, blocks.reduce((n, b) => n + b.length, 0)));
  const out = new Uint8Array(44 + total * 2);
  const view = new DataView(out.buffer);
  const tag = (at: number, text: string) => {
    for (let i = 0; i < text.length; i += 1) out[at + i] = text.charCodeAt(i);
  };
  tag(0, 'RIFF');
  view.setUint32(4, 36 + total * 2, true);
  tag(8, 'WAVE');
  tag(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, RATE, true);
  view.setUint32(28, RATE * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  tag(36, 'data');
  view.setUint32(40, total * 2, true);
  let at = 0;
  for (const block of blocks) {
    for (let i = 0; i < block.length && at < total; i += 1, at += 1) {
      const v = Math.max(-1, Math.min(1, block[i]));
      view.setInt16(44 + at * 2, v < 0 ? Math.round(v * 0x8000) : Math.round(v * 0x7fff), true);
    }
    if (at >= total) break;
  }
  return out;
}

/** Seconds as minutes, ":" and two-digit seconds: 0:07, 1:42. */
export function recordedTime(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}
