// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MediaTranscript } from '../../../../shared/media-info';
import { useStore } from '../../store';
import { callsOf, fakeBridge, resetStore, settle, type BridgeCall } from '../conversation/test-bridge';
import { TranscriptPanel } from './transcript-panel';

/**
 * Key of the progress map for the file that panel() renders: project, folder and path joined by
 * slashes. It has to match what transcribeProgressKey builds from those three props, or progress
 * stored under it would not reach the panel.
 */
const KEY = 'p1/main/media/talk.mp4';
/**
 * The same two words stand in the segment and in the whole list, so they pair up as indexes 0 and
 * 1.
 */
const TRANSCRIPT: MediaTranscript = {
  language: 'en',
  model: 'ggml-base.bin',
  createdAt: '2026-12-27T10:00:00.000Z',
  segments: [{ start: 0.5, end: 2, text: 'Hello world', words: [{ word: 'Hello', start: 0.5, end: 1 }, { word: 'world', start: 1.1, end: 2 }] }],
  words: [{ word: 'Hello', start: 0.5, end: 1 }, { word: 'world', start: 1.1, end: 2 }],
};

let calls: BridgeCall[];
/**
 * Settles the latest mediaTranscribe request. It is set only when the panel makes that call, so a
 * test has to click Transcribe before using it.
 */
let answer: { resolve: (t: MediaTranscript) => void; reject: (e: Error) => void };
const loaded = vi.fn();
const seek = vi.fn();

/**
 * By default there is no transcript and no spoken word (-1), which renders the offer. No
 * onSelectRange is passed, so releasing the mouse over the text reports no range in these tests.
 */
function panel(transcript: MediaTranscript | null = null, activeWordIndex = -1) {
  return render(
    <TranscriptPanel
      projectId="p1"
      folder="main"
      relPath="media/talk.mp4"
      transcript={transcript}
      activeWordIndex={activeWordIndex}
      onTranscriptLoaded={loaded}
      onSeek={seek}
    />,
  );
}

beforeEach(() => {
  // jsdom lays nothing out and cannot scroll.
  Element.prototype.scrollTo = () => undefined;
  loaded.mockReset();
  seek.mockReset();
  // A transcription stays pending until the test settles it, which leaves time to look at the
  // waiting view. Other methods are answered with undefined.
  calls = fakeBridge((method) =>
    method === 'mediaTranscribe'
      ? new Promise((resolve, reject) => {
          answer = { resolve, reject };
        })
      : undefined,
  );
  resetStore({ ffmpeg: { found: true } });
});
// Unmounts the panel, so that the next test's screen queries find only the panel it renders
// itself.
afterEach(cleanup);

/**
 * Gives the message the prefix Electron puts on a rejected invoke, so the tests also show that the
 * panel strips it before display.
 */
const bridgeFailure = (message: string) => new Error(`Error invoking remote method 'mediaTranscribe': Error: ${message}`);

describe('the transcript panel', () => {
  it('transcribes on request, showing the wait until progress comes, and hands the transcript to the card', async () => {
    panel();
    screen.getByText('First use downloads a free local speech model once (~142 MB). Everything stays on your computer.');
    fireEvent.click(screen.getByRole('button', { name: 'Transcribe' }));
    // An unforced request sends an empty options object, not a missing argument.
    expect(callsOf(calls, 'mediaTranscribe')).toEqual([['p1', 'main', 'media/talk.mp4', {}]]);
    screen.getByText('Preparing transcription…');
    // 41.6 is rounded for display, hence the 42% expected next.
    act(() => useStore.setState({ transcribeProgress: { [KEY]: { key: KEY, phase: 'transcribing', progress: 41.6 } } }));
    screen.getByText(/Transcribing… 42%/);
    // The panel's own request keeps the progress view even once the core says done.
    act(() => useStore.setState({ transcribeProgress: { [KEY]: { key: KEY, phase: 'done', progress: 100 } } }));
    screen.getByText(/Done 100%/);
    // The async act lets the code after the panel's await run, including the callback and the
    // reset of busy, before the expectation is checked.
    await act(async () => answer.resolve(TRANSCRIPT));
    expect(loaded).toHaveBeenCalledWith(TRANSCRIPT);
  });

  // Each row holds the test's name, the bridge's message and the button that tells which view the
  // panel ended in.
  it.each([
    ['a cancel returns to the offer without an error', 'Transcription cancelled [CANCELLED].', 'Transcribe'],
    ['another failure shows its text and Try again', 'Speech engine returned unreadable transcript output.', 'Try again'],
    ['missing FFmpeg offers the install', 'FFmpeg was not found [FFMPEG_MISSING].', 'Install FFmpeg'],
  ])('%s', async (_, message, button) => {
    panel();
    fireEvent.click(screen.getByRole('button', { name: 'Transcribe' }));
    await act(async () => answer.reject(bridgeFailure(message)));
    screen.getByRole('button', { name: button });
    // The bracketed code steers the choice of view and must not reach the user in any of the three
    // cases.
    expect(screen.queryByText(/\[/)).toBeNull();
    if (button === 'Try again') screen.getByText(message);
  });

  it('offers Transcribe again once FFmpeg is found', async () => {
    // Must come before panel(): the panel remembers whether FFmpeg was ready at its first render,
    // and only a later change to ready takes the offer away.
    resetStore({ ffmpeg: { found: false } });
    panel();
    fireEvent.click(screen.getByRole('button', { name: 'Transcribe' }));
    await act(async () => answer.reject(bridgeFailure('FFmpeg was not found [FFMPEG_MISSING].')));
    screen.getByText('FFmpeg is required to extract audio before transcribing.');
    fireEvent.click(screen.getByRole('button', { name: 'Install FFmpeg' }));
    expect(callsOf(calls, 'installFfmpeg')).toHaveLength(1);
    act(() => useStore.setState({ ffmpeg: { found: false, installing: true, progress: 30 } }));
    expect(screen.getByRole('button', { name: 'Installing FFmpeg…' })).toHaveProperty('disabled', true);
    // Without a one-click install the answer says which command installs it, and Check again looks once more.
    act(() => useStore.setState({ ffmpeg: { found: false, error: 'Install FFmpeg with your package manager (for example: sudo apt install ffmpeg), then click Check again.' } }));
    screen.getByText(/sudo apt install ffmpeg/);
    fireEvent.click(screen.getByRole('button', { name: 'Check again' }));
    expect(callsOf(calls, 'recheckFfmpeg')).toHaveLength(1);
    // The toast is set only after the recheck has been answered, so the store is read after a
    // wait.
    await settle();
    expect(useStore.getState().toast).toBe("FFmpeg still isn't there. Install it, then check again.");
    // Going from not ready to ready clears the FFmpeg offer, and with no transcript the panel is
    // back at its first view.
    act(() => useStore.setState({ ffmpeg: { found: true } }));
    screen.getByRole('button', { name: 'Transcribe' });
  });

  it("shows and cancels a transcription of its file that something else started", async () => {
    // The second entry belongs to another file. The panel reads only its own key, so it shows the
    // extraction and not the other file's transcribing.
    useStore.setState({ transcribeProgress: { [KEY]: { key: KEY, phase: 'extracting_audio', progress: 10 }, 'p1/main/other.mp4': { key: 'x', phase: 'transcribing' } } });
    panel(TRANSCRIPT);
    screen.getByText(/Extracting audio… 10%/);
    expect(screen.queryByRole('button', { name: 'Re-transcribe audio' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(callsOf(calls, 'mediaCancelTranscribe')).toEqual([['p1', 'main', 'media/talk.mp4']]);
    // A finished or failed progress alone does not hold the view.
    act(() => useStore.setState({ transcribeProgress: { [KEY]: { key: KEY, phase: 'error', message: 'Stopped.' } } }));
    screen.getByText('world');
  });

  it('shows the transcript with its header, seeks from words and times, and re-transcribes with force', async () => {
    // The whole list is cut to one word while the segment keeps two. The header counts the list,
    // hence "1 word"; "world" finds no match there and takes index 1, yet still seeks by its own
    // start.
    panel({ ...TRANSCRIPT, words: TRANSCRIPT.words.slice(0, 1) }, 0);
    screen.getByText('EN');
    screen.getByText('1 word');
    expect(screen.getByText('Hello').className).toContain('tp-active');
    fireEvent.click(screen.getByText('world'));
    fireEvent.click(screen.getByRole('button', { name: '0:00' }));
    const outside = vi.fn();
    // React handles the key at its root container, below document, so a listener here hears the
    // key only if the word's handler lets it go on.
    document.addEventListener('keydown', outside);
    fireEvent.keyDown(screen.getByText('Hello'), { key: 'Enter' });
    document.removeEventListener('keydown', outside);
    expect(outside).not.toHaveBeenCalled();
    // In order: the click on "world", the segment's time button, and Enter on "Hello", the last
    // two both starting at 0.5.
    expect(seek.mock.calls).toEqual([[1.1], [0.5], [0.5]]);
    fireEvent.click(screen.getByRole('button', { name: 'Re-transcribe audio' }));
    expect(callsOf(calls, 'mediaTranscribe')).toEqual([['p1', 'main', 'media/talk.mp4', { force: true }]]);
    await settle();
  });

  it.each([
    ['neither segments nor words', { ...TRANSCRIPT, segments: [], words: [] }],
  ])('says no speech was found for %s', (_, transcript) => {
    // The transcript is empty but not null, so the panel reports silence and a count of 0 instead
    // of offering to transcribe.
    panel(transcript);
    screen.getByText('No speech was detected in this file.');
    screen.getByText('0 words');
  });
});
