import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeBrokenClip, makeClips, type ClipName } from '../../../test/fixtures/media/clips';
import { slowRuns } from '../../../test/fixtures/media/slow-runs';
import { until } from '../../../test/fixtures/until';
import { mediaCacheParts } from '../../shared/file-urls';
import { MediaAnalysis } from './media-analysis';
import { mediaCacheKey, mediaCacheRoot, readCacheJson } from './media-cache';
import { FFMPEG_MISSING_MESSAGE, SUPERSEDED_MESSAGE } from './media-error';
import { clearFfmpegCache } from './media-programs';
import { MediaJobQueue } from './media-queue';

/**
 * Resolved against the working directory, so the tests have to be started from the root of the
 * repository.
 */
const SLOW = path.resolve('test/fixtures/media/slow-ffmpeg.mjs');
// Each test runs the real FFmpeg many times, which a loaded machine slows down a great deal.
vi.setConfig({ testTimeout: 120_000 });

const saved = { ...process.env };
let clipDir: string;
let clips: Record<ClipName, string>;
let dataDir: string;
let media: MediaAnalysis;
let queue: MediaJobQueue;

beforeAll(() => {
  clipDir = fs.mkdtempSync(path.join(os.tmpdir(), 'media-clips-'));
  clips = makeClips(clipDir);
});
afterAll(() => fs.rmSync(clipDir, { recursive: true, force: true }));
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'media-data-'));
  // The slot tests count on exactly three places. A queue of the test's own, rather than the
  // shared default, keeps the pending count free of other work.
  queue = new MediaJobQueue(3);
  media = new MediaAnalysis({ dataDir, queue });
  clearFfmpegCache();
});
afterEach(() => {
  // Programs still running are told to end before their data folder is removed below.
  media.stopAll();
  for (const key of ['CORVANE_FFMPEG_BIN', 'CORVANE_FFPROBE_BIN', 'SLOW_FFMPEG_DIR']) {
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was unset before has to be deleted.
    if (saved[key] === undefined) delete process.env[key];
    else process.env[key] = saved[key];
  }
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The key comes from the file's present size and time, so the folder has to be worked out before a
 * test edits the file; afterwards the same call names another entry.
 */
const entryOf = (file: string) => path.join(mediaCacheRoot(dataDir), mediaCacheKey(file).key);
const fileOf = (url: string) => path.join(mediaCacheRoot(dataDir), ...mediaCacheParts(url)!);
const jpegSize = (file: string) =>
  execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', file], { encoding: 'utf8' }).trim();

/** Points the lookup at a program that is not there, so only the cache can answer. */
function withoutFfmpeg(): void {
  process.env.CORVANE_FFMPEG_BIN = path.join(dataDir, 'no-ffmpeg-here');
}

describe('probing with the real FFprobe', () => {
  it.each([
    ['h264-aac.mp4', { width: 320, height: 240, fps: 25, hasAudio: true, hasVideo: true, codec: 'h264', videoStreamIndex: 0, audioStreamIndex: 1, audioTrackCount: 1 }],
    ['ntsc.mp4', { fps: 23.976, hasAudio: false, hasVideo: true, codec: 'h264', audioTrackCount: 0 }],
    ['no-sound.mp4', { hasAudio: false, hasVideo: true }],
    ['sound-only.mp3', { hasAudio: true, hasVideo: false, codec: 'mp3', audioStreamIndex: 0 }],
    ['hevc-10bit.mp4', { codec: 'hevc', hasAudio: true, highDynamicRange: true }],
    ['vp9.webm', { codec: 'vp9', width: 320, hasAudio: true }],
  ] as const)('reads %s', async (name, expected) => {
    const info = await media.probeMedia(clips[name]);
    expect(info).toMatchObject({ ...expected, size: fs.statSync(clips[name]).size, subtitleTrackCount: 0 });
    expect(info.duration).toBeGreaterThan(1.5);
    expect(info.duration).toBeLessThan(3.2);
    // Comparing the key lists as arrays checks their order as well as their presence. Keys a clip
    // may lack, such as the width of a sound file, are filtered out of the expected list first.
    const order = ['duration', 'width', 'height', 'fps', 'hasAudio', 'hasVideo', 'codec', 'size', 'videoStreamIndex', 'audioStreamIndex', 'audioTrackCount', 'subtitleTrackCount', 'highDynamicRange'];
    expect(Object.keys(info)).toEqual(order.filter((key) => key in info));
    if (!info.hasVideo) expect(info).not.toHaveProperty('width');
    if (name !== 'hevc-10bit.mp4') expect(info).not.toHaveProperty('highDynamicRange');
    expect(readCacheJson(path.join(entryOf(clips[name]), 'probe-v2.json'))).toEqual(info);
  });

  it("gives FFprobe's own words for a clip it cannot read, and caches nothing", async () => {
    const broken = makeBrokenClip(clipDir);
    const failure = (await media.probeMedia(broken).catch((error: Error) => error)) as Error;
    expect(failure).toMatchObject({ code: 'MEDIA_ERROR' });
    expect(failure.message.split('\n').pop()).toBe(`${broken}: Invalid data found when processing input`);
    // A filmstrip probes the file before it takes any frame, so the probe's failure is passed on
    // unchanged.
    await expect(media.extractFilmstrip(broken)).rejects.toThrow('Invalid data found when processing input');
    expect(fs.existsSync(path.join(entryOf(broken), 'probe-v2.json'))).toBe(false);
    // Both of these fail while the cache key is worked out, before any program starts: a folder is
    // refused by the key function itself, and a missing file gives the file system's own error.
    await expect(media.probeMedia(clipDir)).rejects.toMatchObject({ code: 'MEDIA_ERROR', message: 'That media path is not a file.' });
    await expect(media.probeMedia(path.join(clipDir, 'gone.mp4'))).rejects.toThrow(/ENOENT/);
  });

  it('reads a file that lists other files as no media, never as what it names', async () => {
    const folder = fs.mkdtempSync(path.join(dataDir, 'project-'));
    // The link gives the list a plain relative name beside it, a form FFmpeg's concat reader
    // accepts by default, so the refusal cannot come merely from an absolute path.
    fs.symlinkSync(clips['h264-aac.mp4'], path.join(folder, 'inside-name.mp4'));
    // FFmpeg goes by a file's content as well as its name, so the .mp4 ending does not rule out a
    // list. Both lists name a readable clip, so an answer instead of an error would mean that clip
    // had been opened.
    const lists = {
      'list.mp4': "ffconcat version 1.0\nfile 'inside-name.mp4'\n",
      'playlist.mp4': `#EXTM3U\n#EXT-X-TARGETDURATION:3\n#EXTINF:2,\nfile://${clips['h264-aac.mp4']}\n#EXT-X-ENDLIST\n`,
    };
    for (const [name, text] of Object.entries(lists)) {
      fs.writeFileSync(path.join(folder, name), text);
      await expect(media.probeMedia(path.join(folder, name)), name).rejects.toMatchObject({ code: 'MEDIA_ERROR' });
      await expect(media.extractWaveform(path.join(folder, name), 10), name).rejects.toMatchObject({ code: 'MEDIA_ERROR' });
    }
  });
});

describe('waveforms, filmstrips and stills with the real FFmpeg', () => {
  it('folds the sound into bars, and gives zeros for silence and for a video without sound', async () => {
    const tone = await media.extractWaveform(clips['h264-aac.mp4']);
    expect(tone.peaks).toHaveLength(400);
    expect(Math.max(...tone.peaks)).toBe(1);
    expect(tone.peaks.slice(5, 395).every((p) => p > 0.9)).toBe(true);
    expect(tone.duration).toBe((await media.probeMedia(clips['h264-aac.mp4'])).duration);
    expect((await media.extractWaveform(clips['silence.wav'], 50)).peaks).toEqual(new Array(50).fill(0));
    // The number of bars is held to 1 to 4000. Zero is a finite number, so it is raised to 1 and
    // does not fall back to the default of 400.
    expect((await media.extractWaveform(clips['sound-only.mp3'], 5000)).peaks).toHaveLength(4000);
    expect((await media.extractWaveform(clips['sound-only.mp3'], 0)).peaks).toHaveLength(1);
    // Without sound no program runs: the stand-in would record one.
    await media.probeMedia(clips['no-sound.mp4']);
    process.env.SLOW_FFMPEG_DIR = dataDir;
    process.env.CORVANE_FFMPEG_BIN = SLOW;
    expect((await media.extractWaveform(clips['no-sound.mp4'], 10)).peaks).toEqual(new Array(10).fill(0));
    expect(fs.existsSync(path.join(dataDir, 'runs.log'))).toBe(false);
  });

  it('takes a filmstrip of evenly spaced frames of the asked height, and none of a sound file', async () => {
    for (const [name, count] of [['h264-aac.mp4', 10], ['hevc-10bit.mp4', 3], ['vp9.webm', 3]] as const) {
      const strip = await media.extractFilmstrip(clips[name], count, 60);
      const { duration } = await media.probeMedia(clips[name]);
      expect(strip.duration).toBe(duration);
      // Each frame sits in the middle of its share of the duration. A 2 s clip in 10 frames gives
      // 0.1, 0.3 and so on to 1.9; in 40 frames the last would fall at 1.975 and is held at 1.95.
      expect(strip.frames.map((f) => f.time)).toEqual(Array.from({ length: count }, (_, i) => Math.round(Math.min((i + 0.5) * (duration / count), duration - 0.05) * 1000) / 1000));
      expect(strip.frames[0].url).toBe(`/corvane-file/media-cache/${mediaCacheKey(clips[name]).key}/strip-${count}x60/frame-001.jpg`);
      expect(jpegSize(fileOf(strip.frames[count - 1].url))).toBe('80,60');
      // Staging folders start with a dot, so a name found here would be work left behind after the
      // rename.
      expect(fs.readdirSync(entryOf(clips[name])).filter((n) => n.startsWith('.'))).toEqual([]);
    }
    expect(await media.extractFilmstrip(clips['sound-only.mp3'])).toEqual({ frames: [], duration: expect.any(Number) });
    // The name shows the defaults, 24 frames of height 90. The empty answer is recorded too, so a
    // sound file is not examined again for it.
    expect(fs.existsSync(path.join(entryOf(clips['sound-only.mp3']), 'strip-24x90.json'))).toBe(true);
  });

  it('keeps the empty filmstrip of a video whose frames all came out empty, and runs nothing for it again', async () => {
    const file = clips['h264-aac.mp4'];
    const { duration } = await media.probeMedia(file);
    process.env.SLOW_FFMPEG_DIR = dataDir;
    process.env.SLOW_FFMPEG_EMPTY = '1';
    process.env.CORVANE_FFMPEG_BIN = SLOW;
    fs.writeFileSync(path.join(dataDir, 'release'), '');
    try {
      expect(await media.extractFilmstrip(file, 3, 60)).toEqual({ frames: [], duration });
      // Each frame's seek and its second try from the start.
      expect(slowRuns(dataDir)).toHaveLength(6);
      expect(await media.extractFilmstrip(file, 3, 60)).toEqual({ frames: [], duration });
      expect(slowRuns(dataDir)).toHaveLength(6);
    } finally {
      // The shared clean-up does not restore this variable, so it has to go here even when an
      // expectation fails, or later tests would get empty frames too.
      delete process.env.SLOW_FFMPEG_EMPTY;
    }
  });

  it('snaps stills to quarter seconds, bounds their width, and takes the first frame past the end', async () => {
    const file = clips['h264-aac.mp4'];
    // 1.13 × 4 = 4.52 rounds to 5, and 5 / 4 = 1.25 s, hence 1250ms in the name. The 320 by 240
    // picture at the default width of 240 is 180 high.
    const at = await media.extractStill(file, 1.13);
    expect(at.endsWith('/still-1250ms-w240.jpg')).toBe(true);
    expect(jpegSize(fileOf(at))).toBe('240,180');
    expect((await media.extractStill(file, -3)).endsWith('/still-0ms-w240.jpg')).toBe(true);
    expect((await media.extractStill(file, Number.NaN, 10)).endsWith('/still-0ms-w64.jpg')).toBe(true);
    // A seek to 100 s yields no picture, so a second run without the seek takes the first frame.
    // The width of 5000 is held to 1280.
    expect(fs.existsSync(fileOf(await media.extractStill(file, 100, 5000)))).toBe(true);
    // Stills are taken without a probe, so a sound file gets as far as FFmpeg and the message is
    // FFmpeg's own.
    await expect(media.extractStill(clips['sound-only.mp3'], 0)).rejects.toMatchObject({ code: 'MEDIA_ERROR', message: expect.stringContaining('does not contain any stream') });
  });

  it('answers every product from the cache the second time, makes a damaged one again, and starts afresh after an edit', async () => {
    const file = path.join(clipDir, 'edited.mp4');
    fs.copyFileSync(clips['h264-aac.mp4'], file);
    const first = [await media.probeMedia(file), await media.extractWaveform(file), await media.extractFilmstrip(file, 4), await media.extractStill(file, 1)];
    const entry = entryOf(file);
    // Two kinds of damage: this record is cut short and does not parse, while the next one parses
    // but has the wrong shape. Further down the record is whole and its pictures are gone. Each
    // has to lead to a new run.
    fs.writeFileSync(path.join(entry, 'waveform-400.json'), '{"peaks": [1, 2');
    fs.writeFileSync(path.join(entry, 'strip-4x90.json'), '{"frames": 7}');
    expect(await media.extractWaveform(file)).toEqual(first[1]);
    expect(await media.extractFilmstrip(file, 4)).toEqual(first[2]);
    fs.rmSync(path.join(entry, 'strip-4x90'), { recursive: true });
    expect(await media.extractFilmstrip(file, 4)).toEqual(first[2]);

    withoutFfmpeg();
    const past = new Date(Date.now() - 3_600_000);
    // Set back an hour after the last write to the entry. The answers below come from the cache
    // and write no files, so a newer time can come only from the probe marking the entry as used.
    fs.utimesSync(entry, past, past);
    expect([await media.probeMedia(file), await media.extractWaveform(file), await media.extractFilmstrip(file, 4), await media.extractStill(file, 1)]).toEqual(first);
    expect(fs.statSync(entry).mtimeMs).toBeGreaterThan(past.getTime() + 1000);

    // Sixteen more bytes change the size and so the key. The new entry is empty, and the missing
    // program shows that the old answers are not used for the edited file.
    fs.appendFileSync(file, Buffer.alloc(16));
    await expect(media.probeMedia(file)).rejects.toMatchObject({ code: 'FFMPEG_MISSING', message: FFMPEG_MISSING_MESSAGE });
  });

  it('gives two requests for one waveform the one run and answer', async () => {
    const [a, b] = await Promise.all([media.extractWaveform(clips['vp9.webm'], 64), media.extractWaveform(clips['vp9.webm'], 64)]);
    // Identity, not equality: two separate runs, or two reads of the cache, would give equal but
    // distinct objects.
    expect(a).toBe(b);
  });
});

/** The largest process id before ids start again from the bottom. */
const PID_MAX = (() => {
  try {
    return Number(fs.readFileSync('/proc/sys/kernel/pid_max', 'utf8')) || 4_194_304;
  } catch {
    return 4_194_304;
  }
})();

/** Orders two process ids started close together by when they started, across the wrap of ids. */
function startedAfter(a: number, b: number): number {
  // The remainder keeps the sign of a negative difference, so the range is added and the remainder
  // taken again. With a range of 4194304, id 5 against id 4194300 gives -4194295, then 9: it
  // started later. This holds while the two are less than half the range apart.
  const ahead = (((a - b) % PID_MAX) + PID_MAX) % PID_MAX;
  if (ahead === 0) return 0;
  return ahead < PID_MAX / 2 ? 1 : -1;
}

describe('slots, supersede and stopping, with a stand-in FFmpeg that waits', () => {
  let runs: () => { pid: number; args: string[] }[];
  // With an id one waiting run is let go; without one the file releases all of them, including
  // those that start later.
  const release = (pid?: number) => fs.writeFileSync(path.join(dataDir, pid ? `release-${pid}` : 'release'), '');
  const alive = (pid: number) => {
    try {
      // Signal 0 delivers nothing and just tests whether the process exists, throwing when it does
      // not.
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  beforeEach(async () => {
    // The probes come from the real FFprobe first; the frames and stills then wait in the stand-in.
    await media.probeMedia(clips['h264-aac.mp4']);
    await media.probeMedia(clips['vp9.webm']);
    process.env.SLOW_FFMPEG_DIR = dataDir;
    process.env.CORVANE_FFMPEG_BIN = SLOW;
    runs = () => slowRuns(dataDir);
  });

  it('runs the newest hover still first, drops the older ones of that file, and leaves another file alone', async () => {
    const strip = media.extractFilmstrip(clips['h264-aac.mp4'], 5);
    // The strip has to hold all three slots before the stills are asked for, or a still would
    // start at once instead of waiting its turn.
    await until(() => runs().length === 3);
    const a = clips['h264-aac.mp4'];
    const stills = [media.extractStill(a, 1, 240, 'high', true), media.extractStill(a, 2, 240, 'high', true), media.extractStill(a, 3, 240, 'high', true)];
    const other = media.extractStill(clips['vp9.webm'], 1, 240, 'high', true);
    // Handlers are attached straight away, so a dropped still does not count as an unhandled
    // rejection before its outcome is looked at.
    const outcomes = stills.map((s) => s.then(() => 'made', (e: Error) => e.message));
    // Two frames of the strip, three stills of one file and one of the other: 2 + 3 + 1 = 6
    // waiting.
    await until(() => queue.pendingCount === 6);
    const first = new Set(runs().map((r) => r.pid));
    for (const pid of first) release(pid);
    // Three slots: the two stills and the fourth frame, while the fifth frame waits.
    await until(() => runs().length === 6);
    const seek = (run: { args: string[] }) => `${path.basename(run.args[run.args.indexOf('-i') + 1])}@${run.args[run.args.indexOf('-ss') + 1]}`;
    // Processes log themselves as they come up, so their start order is that of their ids, which count up and wrap
    // round at the system's largest: a busy machine passes it in the middle of a test.
    const later = runs().filter((r) => !first.has(r.pid));
    // The still asked for last runs first, then the newest of the first file. Its older two give
    // up their turn before starting a program, so the third slot goes to the fourth frame: 3.5 × 3
    // s / 5 = 2.1. Frames write their seek with three decimals and stills do not.
    expect(later.sort((x, y) => startedAfter(x.pid, y.pid)).map(seek)).toEqual(['vp9.webm@1', 'h264-aac.mp4@3', 'h264-aac.mp4@2.100']);
    release();
    expect(await Promise.all(outcomes)).toEqual([SUPERSEDED_MESSAGE, SUPERSEDED_MESSAGE, 'made']);
    await other;
    expect((await strip).frames).toHaveLength(5);
    // Five frames and two stills; the superseded stills never started a program.
    expect(runs()).toHaveLength(7);
  });

  it('ends the running programs when stopped, and leaves no part of the product behind', async () => {
    const strip = media.extractFilmstrip(clips['h264-aac.mp4'], 6).catch((error: Error) => error);
    const still = media.extractStill(clips['vp9.webm'], 1).catch((error: Error) => error);
    await until(() => runs().length === 3);
    const pids = runs().map((r) => r.pid);
    media.stopAll();
    // Each request took its stop signal before it queued, so work still waiting for a slot is
    // cancelled as well and does not start under the fresh signal.
    expect(await strip).toMatchObject({ code: 'CANCELLED' });
    expect(await still).toMatchObject({ code: 'CANCELLED' });
    expect(pids.filter(alive)).toEqual([]);
    for (const file of [clips['h264-aac.mp4'], clips['vp9.webm']]) expect(fs.readdirSync(entryOf(file))).toEqual(['probe-v2.json']);
  });
});
