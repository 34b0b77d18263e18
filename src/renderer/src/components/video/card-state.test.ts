/*
 * Checks the card's pure rules by plain calls, with no window or rendering. Small builders give a
 * complete clip, probe and set of inputs, and each case overrides just the fields it is about. The
 * cases cover which versions are offered and which one shows, how picture, sound and errors are
 * told apart, and how zoom steps round and stop at their bounds.
 */
import { describe, expect, it } from 'vitest';
import type { MediaInfo } from '../../../../shared/media-info';
import type { MediaPreview } from '../../../../shared/thread-types';
import { cardView, halfStepZoom, versionList, wheelZoom, zoomDown, zoomUp, type ViewInputs } from './card-state';

const clip = (id: string, extra: Partial<MediaPreview> = {}): MediaPreview => ({ id, path: `media/${id}.mp4`, mime: 'video/mp4', ...extra });
const probe = (extra: Partial<MediaInfo> = {}): MediaInfo => ({ duration: 12, width: 320, height: 240, fps: 25, hasAudio: true, hasVideo: true, size: 1, audioTrackCount: 1, subtitleTrackCount: 0, ...extra });
/**
 * The defaults describe a card just opened outside a conversation: analysis still loading, no
 * probe and no duration. A case that needs a known failure has to set the strip state itself.
 */
const inputs = (extra: Partial<ViewInputs> = {}): ViewInputs => ({
  list: [clip('a')],
  selectedId: null,
  folder: 'main',
  duration: 0,
  probe: null,
  zeroSize: false,
  stripState: 'loading',
  waveState: 'loading',
  mediaError: null,
  ...extra,
});

describe('the versions a card offers', () => {
  it('takes the host list, or the one preview, then the versions it made that the list lacks', () => {
    const [a, b, c] = [clip('a'), clip('b'), clip('c')];
    expect(versionList(a, undefined).map((v) => v.id)).toEqual(['a']);
    // An empty host list counts as no list, so the preview c opens the result and the made version
    // b follows.
    expect(versionList(c, [], [b]).map((v) => v.id)).toEqual(['c', 'b']);
    // With a host list the preview is not added for itself: c is there only because it was made,
    // and b is not repeated, as its id is already listed.
    expect(versionList(c, [a, b], [b, c]).map((v) => v.id)).toEqual(['a', 'b', 'c']);
  });

  it('shows the selected version, else the newest, in its own folder or the host one', () => {
    const list = [clip('a', { folder: 'thread-9' }), clip('b')];
    expect(cardView(inputs({ list, selectedId: 'a', folder: 'main' })).folder).toBe('thread-9');
    // No version has the id "gone", so the last one, b, is shown. It names no folder and no title,
    // so the host's folder and its file name stand in.
    expect(cardView(inputs({ list, selectedId: 'gone', folder: 'thread-2' }))).toMatchObject({ active: { id: 'b' }, folder: 'thread-2', title: 'b.mp4' });
  });

  it('can take notes in a conversation or the Video tab, with the origin the tab tells', () => {
    const tabMode = { originOf: () => ({ threadId: 't7', messageId: 'm3' }), goTo: async () => undefined };
    // Without a thread and without a tab there is no conversation that could receive a note.
    expect(cardView(inputs()).canNote).toBe(false);
    expect(cardView(inputs({ threadId: 't1', messageId: 'm1' }))).toMatchObject({ canNote: true, origin: { threadId: 't1', messageId: 'm1' } });
    expect(cardView(inputs({ tabMode }))).toMatchObject({ canNote: true, origin: { threadId: 't7', messageId: 'm3' } });
  });
});

describe('what the card can show of a file', () => {
  // The probe decides the wording: with it the format is known to hold a picture, without it the
  // text can only say what may be the cause.
  const unsupportedWithProbe = "The picture in a.mp4 uses a format Corvane can't show. Open it from its folder, or ask the agent to convert it to H.264 MP4.";
  const unsupportedWithout = "Corvane can't show the picture in a.mp4. It may use a format like HEVC: open it from its folder, or ask the agent to convert it to H.264 MP4.";
  // Rows name only the fields they are about. A missing picture size alone proves nothing: while
  // the probe may still come, the clip passes as sound only without an error. Only a probe
  // reporting a picture, or a strip state that rules the probe out, turns it into an unsupported
  // picture.
  it.each([
    ['a playable video', {}, { showsPicture: true, audioOnly: false, displayError: null }],
    ['no picture size while the probe says there is a picture', { zeroSize: true, probe: probe() }, { pictureUnsupported: true, displayError: unsupportedWithProbe }],
    ['no picture size, FFmpeg missing and no probe', { zeroSize: true, stripState: 'ffmpeg' as const }, { pictureUnsupported: true, displayError: unsupportedWithout }],
    ['no picture size, no probe after a failed strip', { zeroSize: true, stripState: 'error' as const }, { pictureUnsupported: true, displayError: unsupportedWithout }],
    ['no picture size while the probe is under way', { zeroSize: true }, { pictureUnsupported: false, audioOnly: true, showsPicture: false, displayError: null }],
    ['a probe without a picture', { probe: probe({ hasVideo: false }) }, { audioOnly: true, showsPicture: false }],
    ['a sound file', { list: [clip('a', { mime: 'audio/mpeg' })], zeroSize: true }, { sound: true, audioOnly: true, pictureUnsupported: false, showsPicture: false }],
    ['a media error wins', { zeroSize: true, probe: probe(), mediaError: 'Broken.' }, { displayError: 'Broken.' }],
  ])('%s', (_, extra, expected) => {
    expect(cardView(inputs(extra))).toMatchObject(expected);
  });

  it.each([
    ['the element wins', 9, probe(), 9, 25],
    ['the probe fills in', 0, probe({ fps: 0 }), 12, 30],
    ['nothing known', 0, null, 0, 30],
  ])('duration and frame rate: %s', (_, duration, info, effective, fps) => {
    // A duration of 0 from the element means unknown, so the probe's 12 is taken, and a frame rate
    // of 0 falls back to 30.
    expect(cardView(inputs({ duration, probe: info }))).toMatchObject({ effectiveDuration: effective, frameRate: fps });
  });
});

describe('zoom', () => {
  // From 1.37, up takes floor(2.74) / 2 + 0.5 = 1.5 and down takes ceil(2.74) / 2 - 0.5 = 1. The
  // wheel multiplies by exp(-0.0025 × delta): -200 gives 1.6487, rounded to 1.65, and 120 gives
  // 0.74, raised to 1.
  it.each([
    ['half step up from 1.37', zoomUp(1.37), 1.5],
    ['half step down from 1.37', zoomDown(1.37), 1],
    ['"Zoom in" from 1.37', halfStepZoom(1.37 + 0.5), 2],
    ['up stops at 8', zoomUp(8), 8],
    ['down stops at 1', zoomDown(1), 1],
    ['up from 2', zoomUp(2), 2.5],
    ['the wheel, 200 up from 1', wheelZoom(1, -200), 1.65],
    ['the wheel, down from 1', wheelZoom(1, 120), 1],
    ['the wheel stops at 8', wheelZoom(7, -400), 8],
  ])('%s', (_, got, expected) => {
    expect(got).toBe(expected);
  });
});
