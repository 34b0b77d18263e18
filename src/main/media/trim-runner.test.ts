import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { slowRuns } from '../../../test/fixtures/media/slow-runs';
import { until } from '../../../test/fixtures/until';
import type { MediaInfo } from '../../shared/media-info';
import { invertToKeepSegments } from '../../shared/video-trim';
import { MediaAnalysis } from './media-analysis';
import { clearFfmpegCache } from './media-programs';
import { MediaJobQueue } from './media-queue';
import { moveNoReplace, parseProgressSeconds, reserveOutput, stillOurs, TrimRunner, trimTimeoutMs } from './trim-runner';

// Real FFmpeg encodes every case; a loaded machine slows that down a great deal.
vi.setConfig({ testTimeout: 180_000 });

/**
 * Resolved against the working directory, so the tests have to be started from the project root.
 */
const SLOW_FFMPEG = path.resolve('test/fixtures/media/slow-ffmpeg.mjs');
/**
 * Generated at 25 frames a second, so a 4 s clip has 100 frames and one frame lasts 0.04 s, the
 * tolerance used for the trimmed length below.
 */
const picture = (seconds: number, size = '160x120') => ['-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=25:duration=${seconds}`];
const tone = (seconds: number) => ['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${seconds}`];
const fast264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'];

/** Source clips of 4 s, each in the container and codecs a trim of it must handle. */
const SOURCES: Record<string, string[]> = {
  'clip.mp4': [...picture(4), ...tone(4), ...fast264, '-c:a', 'aac', '-shortest'],
  'clip.webm': [...picture(4), ...tone(4), '-c:v', 'libvpx', '-deadline', 'realtime', '-b:v', '200k', '-c:a', 'libopus', '-shortest'],
  'h264.mkv': [...picture(4), ...tone(4), ...fast264, '-c:a', 'aac', '-shortest'],
  'vp8.mkv': [...picture(4), ...tone(4), '-c:v', 'libvpx', '-deadline', 'realtime', '-b:v', '200k', '-c:a', 'libvorbis', '-shortest'],
  // FFmpeg writes VP9 only into MP4, so this one is an MP4 named .mov, as other programs' files sometimes are.
  'vp9.mov': [...picture(4), '-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '200k', '-f', 'mp4'],
  'talk.avi': [...picture(4), ...tone(4), '-c:v', 'mjpeg', '-c:a', 'pcm_s16le', '-shortest'],
  'tone.wav': [...tone(4)],
  'tone.mp3': [...tone(4), '-c:a', 'libmp3lame'],
  'tone.flac': [...tone(4)],
  'tone.ogg': [...tone(4), '-c:a', 'libopus'],
  'tone.m4a': [...tone(4), '-c:a', 'aac'],
  'sound.mp4': [...tone(4), '-c:a', 'aac'],
};

let root: string;
let dataDir: string;
const saved = process.env.CORVANE_FFMPEG_BIN;

beforeAll(() => {
  // The system's temporary folder may be a symbolic link. Resolving it once keeps the paths built
  // here comparable with those found in results and in process command lines.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'trim-runner-')));
  dataDir = path.join(root, 'data');
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset at the start has to be deleted instead.
  if (saved === undefined) delete process.env.CORVANE_FFMPEG_BIN;
  else process.env.CORVANE_FFMPEG_BIN = saved;
  // Without this, the next test could go on using the program found under the previous setting.
  clearFfmpegCache();
});

/**
 * Encodes a clip with the FFmpeg on the PATH and blocks until it is written; a failed encode
 * throws here, before a trim is tried. Without a recipe, the name has to be a key of the table
 * above.
 */
function makeSource(folder: string, name: string, recipe = SOURCES[name]): string {
  const file = path.join(folder, name);
  execFileSync('ffmpeg', ['-v', 'error', '-y', ...recipe, file]);
  return file;
}

interface Probed {
  duration: number;
  streams: string[];
}

function probe(file: string): Probed {
  const doc = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', file]).toString()) as {
    format: { duration: string };
    streams: { codec_type: string; codec_name: string }[];
  };
  // ffprobe gives the duration as text, hence the conversion. Streams become strings such as
  // "video:h264", in file order, so a swapped or additional stream fails the comparison.
  return { duration: Number(doc.format.duration), streams: doc.streams.map((s) => `${s.codec_type}:${s.codec_name}`) };
}

const sha = (file: string) => createHash('sha1').update(fs.readFileSync(file)).digest('hex');
/**
 * Names starting with a dot are included, which is how a forgotten temporary file shows up.
 */
const listing = (folder: string) => fs.readdirSync(folder).sort();

function realRunner() {
  // Probing and trimming get separate queues, so a probe takes no slot from the single trim.
  const analysis = new MediaAnalysis({ dataDir, queue: new MediaJobQueue(3) });
  return new TrimRunner({ dataDir, probe: (file) => analysis.probeMedia(file), queue: new MediaJobQueue(1) });
}

describe('trims with the real FFmpeg', () => {
  // On a clip of exactly 4 s these cuts leave 0–0.5, 1.2–2.4 and 3–4, that is 0.5 + 1.2 + 1 = 2.7
  // s.
  const cuts = [{ start: 0.5, end: 1.2 }, { start: 2.4, end: 3 }];
  // Columns are the source, the expected output name, its streams and the warnings. The codec may
  // change while the container stays: VP8 comes out as VP9, and the VP9 picture in a .mov as
  // H.264. AVI is the one container replaced, and the one row with a warning.
  it.each([
    ['clip.mp4', 'clip-v3.mp4', ['video:h264', 'audio:aac'], []],
    ['clip.webm', 'clip-v2.webm', ['video:vp9', 'audio:opus'], []],
    ['h264.mkv', 'h264-v2.mkv', ['video:h264', 'audio:aac'], []],
    ['vp8.mkv', 'vp8-v2.mkv', ['video:vp9', 'audio:opus'], []],
    ['vp9.mov', 'vp9-v2.mov', ['video:h264'], []],
    ['talk.avi', 'talk-v2.mp4', ['video:h264', 'audio:aac'], ["Saved as MP4, because a AVI file can't hold the trimmed video."]],
    ['tone.wav', 'tone-v2.wav', ['audio:pcm_s16le'], []],
    ['tone.mp3', 'tone-v2.mp3', ['audio:mp3'], []],
    ['tone.flac', 'tone-v2.flac', ['audio:flac'], []],
    ['tone.ogg', 'tone-v2.ogg', ['audio:opus'], []],
    ['tone.m4a', 'tone-v2.m4a', ['audio:aac'], []],
    ['sound.mp4', 'sound-v2.mp4', ['audio:aac'], []],
  ])('%s becomes %s with the planned length and streams, the source untouched', async (name, outName, streams, warnings) => {
    const folder = fs.mkdtempSync(path.join(root, 'case-'));
    const source = makeSource(folder, name);
    const before = sha(source);
    // A version name already taken is never written over.
    if (name === 'clip.mp4') fs.writeFileSync(path.join(folder, 'clip-v2.mp4'), 'someone else');
    const progress: number[] = [];
    const result = await realRunner().trimMediaFile(folder, name, cuts, { onProgress: (p) => progress.push(p) });
    // Planned from the measured duration rather than a flat 4 s, since encoders may pad or round
    // the length. The runner's own segments must equal these exactly, so both probes have to agree
    // on the duration.
    const plan = invertToKeepSegments(cuts, probe(source).duration);
    const planned = plan.keep.reduce((sum, k) => sum + k.end - k.start, 0);
    expect(result).toMatchObject({ outRel: outName, outAbs: path.join(folder, outName), warnings, keepSegments: plan.keep, markers: plan.markers });
    const made = probe(result.outAbs);
    expect(made.streams).toEqual(streams);
    // Within one frame at 25 frames a second.
    expect(Math.abs(made.duration - planned)).toBeLessThanOrEqual(0.04);
    expect(sha(source)).toBe(before);
    if (name === 'clip.mp4') expect(fs.readFileSync(path.join(folder, 'clip-v2.mp4'), 'utf8')).toBe('someone else');
    // The temporary file sits beside the source under a dot name, so an empty result proves it was
    // moved or removed.
    expect(listing(folder).filter((f) => f.startsWith('.'))).toEqual([]);
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(100);
    // Before the final 100, values must rise strictly and stay at 99 or below: 0, 40, 99, 100
    // passes, while 0, 40, 40, 100 or an early 100 fails.
    expect(progress.slice(0, -1).every((p, i, all) => p <= 99 && (i === 0 || p > all[i - 1]))).toBe(true);
  });

  it('refuses cuts that leave nothing or cut nothing, and leaves no file behind', async () => {
    const folder = fs.mkdtempSync(path.join(root, 'refuse-'));
    makeSource(folder, 'tone.wav');
    const runner = realRunner();
    // The cut reaches past both ends of the 4 s clip, so nothing remains. The next one is 10 ms
    // long and counts as no cut at all.
    await expect(runner.trimMediaFile(folder, 'tone.wav', [{ start: -1, end: 9 }])).rejects.toThrow("Can't cut the entire clip.");
    await expect(runner.trimMediaFile(folder, 'tone.wav', [{ start: 1, end: 1.01 }])).rejects.toThrow('Mark at least one stretch to cut first.');
    await expect(runner.trimMediaFile(folder, 'gone.wav', [{ start: 1, end: 2 }])).rejects.toThrow('Source file "gone.wav" was not found.');
    // A name reserved before the refusal would appear here as an additional file.
    expect(listing(folder)).toEqual(['tone.wav']);
  });

  it('ends FFmpeg when cancelled midway and leaves neither the new file nor its temporary one', async () => {
    const folder = fs.mkdtempSync(path.join(root, 'cancel-'));
    // A minute of larger picture keeps the encode going long enough to be caught midway.
    makeSource(folder, 'long.mp4', [...picture(60, '640x360'), ...tone(60), ...fast264, '-c:a', 'aac', '-shortest']);
    const runner = realRunner();
    const progress: number[] = [];
    const trim = runner.trimMediaFile(folder, 'long.mp4', [{ start: 1, end: 2 }], { onProgress: (p) => progress.push(p) });
    // Turns the rejection into a value straight away, so it can't surface as unhandled while the
    // test waits. A trim that finishes after all yields "finished" and fails the message check.
    const failed = trim.then(() => new Error('finished'), (error: Error) => error);
    await until(() => progress.some((p) => p > 0 && p < 100));
    // The pid has to be taken before the cancel, since the process can't be found by its command
    // line afterwards.
    const running = ffmpegWriting(folder);
    expect(running).toHaveLength(1);
    expect(runner.cancelTrim(path.join(folder, 'long.mp4'))).toBe(true);
    expect((await failed).message).toBe('Cancelled [CANCELLED].');
    expect(listing(folder)).toEqual(['long.mp4']);
    expect(alive(running[0])).toBe(false);
    // Once the trim has settled, its file is no longer registered and there is nothing to cancel.
    expect(runner.cancelTrim(path.join(folder, 'long.mp4'))).toBe(false);
  });
});

/** Pids of the FFmpeg processes writing into the folder. */
function ffmpegWriting(folder: string): number[] {
  const pids: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    // Entries of /proc with purely numeric names are processes.
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmd = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      // Matching the folder together with the temporary prefix leaves out FFmpeg processes that
      // work elsewhere.
      if (cmd.includes(`${folder}/.corvane-trim-`)) pids.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return pids;
}

function alive(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // A process that has ended but wasn't collected by its parent keeps its entry in state Z.
    // "4711 (ffmpeg) Z 1" therefore counts as ended, "4711 (ffmpeg) S 1" as alive.
    return !/^\d+ \(.*\) Z/.test(stat);
  } catch {
    return false;
  }
}

describe('trims waiting in line with a slow stand-in FFmpeg', () => {
  // Returned in place of a real probe, as the clips here are just a few bytes of text. Two sound
  // tracks and one subtitle track bring out the two warnings expected below.
  const info: MediaInfo = { duration: 10, hasAudio: true, hasVideo: true, codec: 'h264', size: 1, audioTrackCount: 2, subtitleTrackCount: 1 };

  function slowRig() {
    const folder = fs.mkdtempSync(path.join(root, 'slow-'));
    const control = fs.mkdtempSync(path.join(root, 'control-'));
    process.env.SLOW_FFMPEG_DIR = control;
    process.env.CORVANE_FFMPEG_BIN = SLOW_FFMPEG;
    // Has to follow the change of the variable, or a program found earlier could still be used.
    clearFfmpegCache();
    for (const name of ['a.mp4', 'b.mp4']) fs.writeFileSync(path.join(folder, name), name);
    const runner = new TrimRunner({ dataDir, probe: async () => info, queue: new MediaJobQueue(1) });
    const runs = () => slowRuns(control);
    const release = (pid: number) => fs.writeFileSync(path.join(control, `release-${pid}`), '');
    return { folder, runner, runs, release };
  }
  const cut = [{ start: 1, end: 2 }];

  it('runs one trim at a time, refuses a second of the same file in any spelling, and frees it once the waiting one is cancelled', async () => {
    const { folder, runner, runs, release } = slowRig();
    const first = runner.trimMediaFile(folder, 'a.mp4', cut);
    const waiting = runner.trimMediaFile(folder, 'b.mp4', cut).then(() => new Error('finished'), (error: Error) => error);
    await until(() => runs().length === 1);
    // The file is claimed when the trim is asked for, not when it starts, and "./b.mp4" counts as
    // the same file.
    await expect(runner.trimMediaFile(folder, './b.mp4', cut)).rejects.toThrow('This clip is already being trimmed. Wait for it to finish, or cancel it first.');
    expect(runner.cancelTrim(path.join(folder, 'b.mp4'))).toBe(true);
    // The waiting trim keeps its file until its turn comes.
    await expect(runner.trimMediaFile(folder, 'b.mp4', cut)).rejects.toThrow('already being trimmed');
    release(runs()[0].pid);
    expect(await first).toMatchObject({ outRel: 'a-v2.mp4', warnings: ['Kept only the first of 2 sound tracks.', 'Subtitle tracks were left out.'] });
    // A trim cancelled in line fails with a different message from one cancelled while FFmpeg
    // runs.
    expect((await waiting).message).toBe('Trim cancelled.');
    // Still one run: the cancelled trim reached its turn without starting FFmpeg.
    expect(runs()).toHaveLength(1);
    const again = runner.trimMediaFile(folder, 'b.mp4', cut);
    await until(() => runs().length === 2);
    release(runs()[1].pid);
    expect((await again).outRel).toBe('b-v2.mp4');
  });

  it('stops the running and the waiting trim at quit, leaving no process and no file', async () => {
    const { folder, runner, runs } = slowRig();
    const outcome = (p: Promise<unknown>) => p.then(() => 'finished', (error: Error) => error.message);
    const running = outcome(runner.trimMediaFile(folder, 'a.mp4', cut));
    const waiting = outcome(runner.trimMediaFile(folder, 'b.mp4', cut));
    await until(() => runs().length === 1);
    runner.cancelAllTrims();
    // The first trim was encoding and the second was in line, hence the two messages.
    expect([await running, await waiting]).toEqual(['Cancelled [CANCELLED].', 'Trim cancelled.']);
    expect(alive(runs()[0].pid)).toBe(false);
    expect(listing(folder)).toEqual(['a.mp4', 'b.mp4']);
  });

  it('clears what a trim cut off by a crash left of the same clip, and nothing else', async () => {
    const { folder, runner, runs, release } = slowRig();
    // A crash leaves a pair: the half-written temporary file and the empty file that reserved the
    // final name. The pair for b belongs to another clip and has to survive a trim of a.
    const left = { '.corvane-trim-0123456789ab-a-v2.mp4': 'half', 'a-v2.mp4': '', '.corvane-trim-0123456789ab-b-v2.mp4': 'other clip', 'b-v2.mp4': '' };
    for (const [name, text] of Object.entries(left)) fs.writeFileSync(path.join(folder, name), text);
    const trim = runner.trimMediaFile(folder, 'a.mp4', cut);
    await until(() => runs().length === 1);
    release(runs()[0].pid);
    // Getting v2 again shows the stale reservation was cleared; had it stayed, the name would be
    // v3.
    expect((await trim).outRel).toBe('a-v2.mp4');
    expect(listing(folder)).toEqual(['.corvane-trim-0123456789ab-b-v2.mp4', 'a-v2.mp4', 'a.mp4', 'b-v2.mp4', 'b.mp4']);
  });

  it('leaves a file that replaced the reserved name alone and takes the next number', async () => {
    const { folder, runner, runs, release } = slowRig();
    const trim = runner.trimMediaFile(folder, 'a.mp4', cut);
    // By the time FFmpeg runs the name is already reserved, so the file can be swapped during the
    // encode.
    await until(() => runs().length === 1);
    const reserved = path.join(folder, 'a-v2.mp4');
    // The reservation is an empty file under the final name.
    expect(fs.statSync(reserved).size).toBe(0);
    fs.rmSync(reserved);
    fs.writeFileSync(reserved, 'theirs');
    release(runs()[0].pid);
    expect((await trim).outRel).toBe('a-v3.mp4');
    expect(fs.readFileSync(reserved, 'utf8')).toBe('theirs');
    expect(listing(folder)).toEqual(['a-v2.mp4', 'a-v3.mp4', 'a.mp4', 'b.mp4']);
  });
});

describe('the pieces of placing a file', () => {
  it('reserves a name exclusively and knows when it was replaced', () => {
    const folder = fs.mkdtempSync(path.join(root, 'reserve-'));
    const first = reserveOutput(folder, 'sub/clip.mp4', '.mp4');
    const second = reserveOutput(folder, 'sub/clip.mp4', '.mp4', ['sub/clip-v3.mp4']);
    // The second call passes over v2, which exists by now, and v3, which the list rules out, and
    // so arrives at v4.
    expect([first.rel, second.rel]).toEqual(['sub/clip-v2.mp4', 'sub/clip-v4.mp4']);
    expect(stillOurs(first)).toBe(true);
    // Writing into the reserved file keeps the file itself but ends the claim, so content put
    // there by someone else isn't overwritten.
    fs.writeFileSync(first.abs, 'x');
    expect(stillOurs(first)).toBe(false);
    fs.rmSync(second.abs);
    // A reservation that was deleted counts as lost too.
    expect(stillOurs(second)).toBe(false);
  });

  it('moves by an exclusive copy where links fail, and never over a file', async () => {
    const folder = fs.mkdtempSync(path.join(root, 'move-'));
    const from = path.join(folder, 'from');
    fs.writeFileSync(from, 'new');
    // Stands in for the link step and fails as a link between two file systems does, which forces
    // the copy.
    const noLinks = () => Promise.reject(Object.assign(new Error('cross-device link'), { code: 'EXDEV' }));
    fs.writeFileSync(path.join(folder, 'taken'), 'old');
    // Both routes must refuse a taken name with the same code. The source survives the two
    // refusals, as the third move still needs it.
    await expect(moveNoReplace(from, path.join(folder, 'taken'))).rejects.toMatchObject({ code: 'EEXIST' });
    await expect(moveNoReplace(from, path.join(folder, 'taken'), noLinks)).rejects.toMatchObject({ code: 'EEXIST' });
    await moveNoReplace(from, path.join(folder, 'free'), noLinks);
    // The source name is gone after the move, and the refused attempts left nothing behind.
    expect(listing(folder)).toEqual(['free', 'taken']);
    expect(fs.readFileSync(path.join(folder, 'taken'), 'utf8')).toBe('old');
  });

  it('reads progress and sets the time limit', () => {
    // FFmpeg's out_time_ms holds microseconds despite its name, so 2500000 is 2.5 s. The 1.5 s on
    // the line before it doesn't count.
    expect(parseProgressSeconds('frame=3\nout_time_us=1500000\nout_time_ms=2500000\nprogress=continue\n')).toBe(2.5);
    // Before the first output FFmpeg may report N/A, which has to give undefined rather than NaN;
    // the clock form out_time isn't used in its place.
    expect(parseProgressSeconds('out_time_us=N/A\nout_time=00:00:01.0\n')).toBeUndefined();
    // The values fit six times the duration with a floor of 15 minutes: 7200 s gives 43,200 s, 150
    // s gives exactly 900 s, and 10 s is raised from 60 s to 900 s.
    expect([trimTimeoutMs(10), trimTimeoutMs(150), trimTimeoutMs(7200)]).toEqual([900_000, 900_000, 43_200_000]);
  });
});
