// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, settle, type FakeBridge } from '../../../../../test/fixtures/fake-bridge';
import { initialState, setDraft, useStore } from '../../store';
import { conversation, project } from '../conversation/test-fixtures';
import { useEscape } from '../use-escape';
import { insertSpoken } from './composer-text';
import { Composer } from './message-box';
import { DIDNT_WORK, NO_WORDS, workingLook } from './mic-button';
import { BLOCK, encodeWav, MAX_SAMPLES, recordedTime } from './voice-recorder';

/**
 * Drives the microphone button through the real Composer, with the browser's audio, the microphone
 * permission and the core replaced by fakes. A click on the mic asks the fake getUserMedia for a
 * track, then FakeAudioContext hands out the node, and feed pushes sound through that node's
 * callback. A stop click ends in a dictate call, whose bytes the tests read back from the bridge.
 * So feed only has an effect after a mic click has created the node. The second suite checks the
 * helpers behind the button without rendering anything.
 */
const PROJECT = project({ id: 'p1' });
const THREAD = conversation({ id: 't1', projectId: 'p1' });

let core: FakeBridge;
/**
 * The processor node handed out last. It is null until a recording starts, and feed then does
 * nothing.
 */
let node: { onaudioprocess: ((event: unknown) => void) | null } | null;
/**
 * One entry per granted request, in order, so tracks[0] belongs to the test's first recording.
 */
let tracks: { stop: ReturnType<typeof vi.fn> }[];
/**
 * Read when getUserMedia is called, so a test can switch it on halfway through.
 */
let refuse: boolean;

class FakeAudioContext {
  constructor(readonly options: { sampleRate: number }) {}
  destination = {};
  createMediaStreamSource() {
    return { connect: () => undefined, disconnect: () => undefined };
  }
  createScriptProcessor(size: number, inputs: number, outputs: number) {
    // A mismatch throws while the recorder is being started. MicButton catches that as a refused
    // microphone, so the test then fails on the missing stop button.
    expect([size, inputs, outputs]).toEqual([BLOCK, 1, 1]);
    node = { onaudioprocess: null, connect: () => undefined, disconnect: () => undefined } as never;
    return node;
  }
  close() {
    return Promise.resolve();
  }
}

/** Blocks of sound as the graph hands them over. */
async function feed(blocks: number, value = 0.25) {
  // All blocks arrive inside one act, with no render awaited between them, so MicButton has to
  // decide from its refs and not from its state whether a block still counts.
  await act(async () => {
    for (let i = 0; i < blocks; i += 1) node?.onaudioprocess?.({ inputBuffer: { getChannelData: () => new Float32Array(BLOCK).fill(value) } });
  });
}

/**
 * The accessible name changes with the button's state and getByRole throws when it is absent, so
 * finding this one also proves the button is idle again.
 */
const mic = () => screen.getByRole('button', { name: 'Talk instead of typing' });
const stopButton = () => screen.getByRole('button', { name: 'Stop recording' });
const box = () => screen.getByRole('textbox', { name: 'Message' }) as HTMLTextAreaElement;
const toast = () => useStore.getState().toast;
const click = async (el: HTMLElement) => {
  // Awaiting inside act lets the promises that the click started, such as the microphone request
  // or the dictate call, move on before the test looks.
  await act(async () => {
    fireEvent.click(el);
    await settle();
  });
};

/**
 * Listens for Escape the way an open dialog does, to show whether the key gets past the recording.
 */
function DialogStandIn({ onEscape }: { onEscape: () => void }) {
  useEscape(true, onEscape);
  return null;
}

beforeEach(() => {
  node = null;
  tracks = [];
  refuse = false;
  // The final true replaces the whole state instead of merging, so no draft or toast of an earlier
  // test survives.
  useStore.setState({ ...initialState(), projects: [PROJECT], projectId: 'p1', ready: true, platform: 'linux', details: { t1: THREAD } }, true);
  core = installFakeBridge({ dictate: () => 'spoken words', saveDraft: () => undefined, updateProject: () => PROJECT, gitInfo: () => null, refreshLimits: () => undefined });
  vi.stubGlobal('AudioContext', FakeAudioContext);
  // Configurable, because the next beforeEach defines the property again and would throw
  // otherwise.
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: {
      getUserMedia: vi.fn(async (constraints: unknown) => {
        expect(constraints).toEqual({ audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true } });
        if (refuse) throw new DOMException('Permission denied', 'NotAllowedError');
        const track = { stop: vi.fn() };
        tracks.push(track);
        return { getTracks: () => [track] };
      }),
    },
  });
  // A frame becomes a zero timeout, which the 5 ms waits in the tests outlast.
  vi.stubGlobal('requestAnimationFrame', (run: () => void) => setTimeout(run, 0));
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('the microphone in the message box', () => {
  it('records, shows the time, and types the words at the caret with a blank on each side', async () => {
    render(<Composer project={PROJECT} thread={THREAD} />);
    act(() => setDraft('t1', { ...useStore.getState().drafts.t1, text: 'helloworld', attachments: [], mentions: [] }));
    box().setSelectionRange(5, 5);
    await click(mic());
    await feed(8);
    // Eight blocks come to between two and three seconds at the recording rate, and the button
    // rounds down.
    expect(stopButton().textContent).toBe('0:02');
    expect(stopButton().title).toBe('Stop and type it (Esc to cancel)');
    // Held before the click, so the call stays pending and the disabled working button can be
    // seen.
    core.hold('dictate');
    await click(stopButton());
    expect(tracks[0].stop).toHaveBeenCalled();
    const working = screen.getByRole('button', { name: 'Typing what you said…' }) as HTMLButtonElement;
    expect(working.disabled).toBe(true);
    const wav = core.argsOf('dictate')[0][0] as Uint8Array;
    // A 44-byte header, then two bytes for each sample.
    expect(wav.byteLength).toBe(44 + 8 * BLOCK * 2);
    await act(async () => {
      await core.waiting('dictate')[0].answer();
      await new Promise((resolve) => setTimeout(resolve, 5));
    });
    expect(useStore.getState().drafts.t1.text).toBe('hello spoken words world');
    // The caret lands at 19, after the blank that follows the words and right before "world".
    expect([box().selectionStart, document.activeElement]).toEqual([' hello spoken words '.length - 1, box()]);
    expect(mic()).toBeTruthy();
  });

  it('types the words into the conversation where the recording stopped, though another is open when they come', async () => {
    const other = conversation({ id: 't2', projectId: 'p1' });
    useStore.setState({ details: { t1: THREAD, t2: other } });
    const shown = render(<Composer project={PROJECT} thread={THREAD} />);
    act(() => setDraft('t1', { ...useStore.getState().drafts.t1, text: 'For A:', attachments: [], mentions: [] }));
    await click(mic());
    await feed(8);
    // The answer is held back so that the other conversation can be opened between the stop and
    // the words.
    core.hold('dictate');
    await click(stopButton());
    shown.rerender(<Composer project={PROJECT} thread={other} />);
    act(() => setDraft('t2', { ...useStore.getState().drafts.t2, text: 'For B', attachments: [], mentions: [] }));
    box().setSelectionRange(2, 2);
    await act(async () => {
      // MicButton took its onWords callback when the recording stopped, so the words go to t1
      // although the box now shows t2.
      await core.waiting('dictate')[0].answer();
      await new Promise((resolve) => setTimeout(resolve, 5));
    });
    expect([useStore.getState().drafts.t1.text, useStore.getState().drafts.t2.text]).toEqual(['For A: spoken words', 'For B']);
    expect([box().value, box().selectionStart]).toEqual(['For B', 2]);
  });

  it('sends nothing for a quick click-and-click or an Escape, which closes no dialog', async () => {
    const dialogEscape = vi.fn();
    render(
      <>
        <DialogStandIn onEscape={dialogEscape} />
        <Composer project={PROJECT} thread={THREAD} />
      </>,
    );
    await click(mic());
    // One block is below MIN_SAMPLES, so the stop click goes straight back to idle.
    await feed(1);
    await click(stopButton());
    await click(mic());
    // Twenty blocks are plenty to be sent, so only the Escape can explain the missing dictate
    // call.
    await feed(20);
    await act(async () => {
      // Fired on the text box, yet the button's capturing listener on the window gets it first and
      // stops it there.
      fireEvent.keyDown(box(), { key: 'Escape' });
      await settle();
    });
    expect(dialogEscape).not.toHaveBeenCalled();
    expect(tracks.map((t) => t.stop.mock.calls.length)).toEqual([1, 1]);
    expect(core.argsOf('dictate')).toEqual([]);
    expect(toast()).toBeNull();
    expect(mic()).toBeTruthy();
  });

  it('stops by itself at ten minutes and sends exactly ten minutes of sound', async () => {
    render(<Composer project={PROJECT} thread={THREAD} />);
    await click(mic());
    // The three extra blocks come after the limit has already stopped the recording; they must
    // neither lengthen it nor send it a second time.
    await feed(Math.ceil(MAX_SAMPLES / BLOCK) + 3);
    await act(() => settle());
    // Ten minutes at 16,000 samples a second are 9,600,000 samples, so 19,200,000 bytes and the 44
    // of the header.
    expect((core.argsOf('dictate')[0][0] as Uint8Array).byteLength).toBe(19_200_044);
    expect(core.argsOf('dictate')).toHaveLength(1);
  });

  it('tells the user when no words came, when it failed, and when the microphone was refused', async () => {
    render(<Composer project={PROJECT} thread={THREAD} />);
    // Blanks alone count as no words, since MicButton trims the answer before judging it.
    core.on('dictate', () => '   ');
    await click(mic());
    await feed(4);
    await click(stopButton());
    expect(toast()).toBe(NO_WORDS);
    core.on('dictate', () => {
      throw new Error('That recording was empty or too long.');
    });
    await click(mic());
    await feed(4);
    await click(stopButton());
    expect(toast()).toBe(`${DIDNT_WORK}That recording was empty or too long.`);
    refuse = true;
    await click(mic());
    expect(toast()).toBe("Corvane couldn't use your microphone. Check it's plugged in and allowed in your system's sound settings.");
    expect(mic()).toBeTruthy();
    // No draft may exist at all here, which is as good as an empty one.
    expect(useStore.getState().drafts.t1?.text ?? '').toBe('');
  });

  it('lets go of the microphone without sending when the screen closes', async () => {
    const shown = render(<Composer project={PROJECT} thread={THREAD} />);
    await click(mic());
    await feed(10);
    // Ten blocks would be enough to send, so this shows that unmounting releases the recorder
    // without going through the normal stop.
    shown.unmount();
    expect(tracks[0].stop).toHaveBeenCalled();
    expect(core.argsOf('dictate')).toEqual([]);
  });
});

describe('voice typing helpers', () => {
  it('places the words with blanks only against text that is there and is not white space', () => {
    // Each case is the text, the caret (null means the end) and the result. In 'a b' at 1 the
    // blank after the caret is reused, so the caret stops at 4, before it; in 'ab' at 1 a blank is
    // added and the caret goes past it, to 5.
    const cases: [string, number | null, { text: string; caret: number }][] = [
      ['ab', 1, { text: 'a hi b', caret: 5 }],
      ['a b', 1, { text: 'a hi b', caret: 4 }],
      ['', 0, { text: 'hi', caret: 2 }],
      ['ab', 0, { text: 'hi ab', caret: 3 }],
      ['ab', null, { text: 'ab hi', caret: 5 }],
      ['ab\n', 3, { text: 'ab\nhi', caret: 5 }],
    ];
    for (const [text, caret, placed] of cases) expect(insertSpoken(text, caret, 'hi'), `${text}|${caret}`).toEqual(placed);
  });

  it('encodes 16 kHz mono 16-bit PCM behind the 44-byte header, clipped at the ends', () => {
    // Seven samples in two blocks with a count of 6, so the last 0.5 must be left out.
    const wav = encodeWav([new Float32Array([0, 1, -1, 2, -2]), new Float32Array([0.5, 0.5])], 6);
    const view = new DataView(wav.buffer);
    const text = (at: number) => String.fromCharCode(...wav.subarray(at, at + 4));
    // The RIFF size leaves out its own first 8 bytes: 36 more header bytes and 12 of sound.
    expect([text(0), view.getUint32(4, true), text(8), text(12), text(36), view.getUint32(40, true)]).toEqual(['RIFF', 36 + 12, 'WAVE', 'fmt ', 'data', 12]);
    // Format 1 is PCM, then one channel, the sample rate, 32,000 bytes a second (16,000 samples of
    // 2 bytes) and 16 bits.
    expect([view.getUint16(20, true), view.getUint16(22, true), view.getUint32(24, true), view.getUint32(28, true), view.getUint16(34, true)]).toEqual([1, 1, 16_000, 32_000, 16]);
    // 2 and -2 come out like 1 and -1, at the ends of the signed 16-bit range, instead of wrapping
    // round.
    expect(Array.from({ length: 6 }, (_, i) => view.getInt16(44 + 2 * i, true))).toEqual([0, 32767, -32768, 32767, -32768, 16384]);
    expect([recordedTime(7.9), recordedTime(102), recordedTime(600)]).toEqual(['0:07', '1:42', '10:00']);
  });

  it('shows the download while the engine or the model is fetched', () => {
    // 42.4 is rounded, and the percentage is added to both the note and the title.
    expect(workingLook({ key: 'dictation', phase: 'downloading_model', progress: 42.4, message: 'Downloading the speech model (one time, about 550 MB)…' }))
      .toEqual({ note: 'Downloading 42%', title: 'Downloading the speech model (one time, about 550 MB)… 42%' });
    // Without a progress number there is no percentage, and without a message the title falls back
    // to a plain word.
    expect(workingLook({ key: 'dictation', phase: 'downloading_engine' })).toEqual({ note: 'Setting up', title: 'Downloading…' });
    expect(workingLook({ key: 'dictation', phase: 'transcribing', message: 'Turning your voice into text…' })).toEqual({ note: null, title: 'Typing what you said…' });
  });
});
