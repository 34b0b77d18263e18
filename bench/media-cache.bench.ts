// A waveform and a 10-frame filmstrip of a 10-minute clip, made through the media cache, against the same FFmpeg
// and FFprobe commands run by hand three at a time; and the same two asked again, answered from the cache.
import { execFile, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BenchResult } from './run';
import { interleaved } from './timing';
import { MediaAnalysis } from '../src/main/media/media-analysis';
import { MediaJobQueue } from '../src/main/media/media-queue';

/**
 * The bench makes one synthetic clip in a temporary folder, then alternates two rounds over it.
 * The cache's round empties the cache, times a first pass and then the identical pass again; the
 * other round times byHand on the same clip. The rounds share the best times so far, and each
 * figure reported is the lowest one seen, so a busy moment of the machine costs little.
 */
const MINUTES = 10;
const FRAMES = 10;
const HEIGHT = 90;
const RUNS = 5;
const CACHED_GOAL_MS = 20;

function run(file: string, args: string[]): Promise<void> {
  // Output over maxBuffer makes execFile kill the child and fail; the limit here is 64 MiB, well
  // above Node's default.
  return new Promise((resolve, reject) => execFile(file, args, { maxBuffer: 64 * 1024 * 1024 }, (error) => (error ? reject(error) : resolve())));
}

function stream(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('ffmpeg', args, { stdio: ['ignore', 'pipe', 'ignore'] });
    // The samples are thrown away but must still be read: with a full pipe FFmpeg would block and
    // never end.
    child.stdout.on('data', () => {});
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg ended with ${code}`))));
  });
}

/** The commands the cache runs, by hand: one probe, the sample stream, and the frames three at a time. */
async function byHand(clip: string, duration: number, out: string): Promise<void> {
  await run('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', clip]);
  await stream(['-v', 'error', '-i', clip, '-vn', '-ac', '1', '-ar', '8000', '-f', 's16le', 'pipe:1']);
  // Each frame is taken from the middle of its slice: 600 s in 10 slices of 60 s gives 30, 90, up
  // to 570. The cap keeps a time at least 0.05 s before the end, and times are rounded to whole
  // milliseconds.
  const times = Array.from({ length: FRAMES }, (_, i) => Math.round(Math.min((i + 0.5) * (duration / FRAMES), duration - 0.05) * 1000) / 1000);
  let next = 0;
  // The three lanes share one counter. Nothing is awaited between the check and the increment, so
  // no two lanes take the same frame.
  const lane = async () => {
    while (next < times.length) {
      const i = next++;
      const file = path.join(out, `frame-${i + 1}.jpg`);
      // With -ss before -i FFmpeg seeks in the input instead of decoding everything up to that
      // time.
      await run('ffmpeg', ['-v', 'error', '-y', '-ss', times[i].toFixed(3), '-i', clip, '-frames:v', '1', '-vf', `scale=-2:${HEIGHT}`, '-q:v', '5', file]);
    }
  };
  await Promise.all([lane(), lane(), lane()]);
}

export default async function bench(): Promise<BenchResult[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-media-'));
  try {
    const clip = path.join(dir, 'long.mp4');
    const seconds = MINUTES * 60;
    execFileSync('ffmpeg', [
      '-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=size=640x360:rate=25:duration=${seconds}`, '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`,
      '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', clip,
    ]);
    let ours = Number.POSITIVE_INFINITY;
    let hand = Number.POSITIVE_INFINITY;
    let cached = Number.POSITIVE_INFINITY;
    let duration = seconds;
    // One data folder, as in the app, so FFmpeg is looked up once; its cache is emptied before each round.
    const dataDir = fs.mkdtempSync(path.join(dir, 'data-'));
    const media = new MediaAnalysis({ dataDir, queue: new MediaJobQueue(3) });
    const ourRound = async () => {
      // Emptied before the clock starts, so the first pass has to do the work and the second finds
      // its results stored.
      fs.rmSync(path.join(dataDir, 'media-cache'), { recursive: true, force: true });
      let start = process.hrtime.bigint();
      const wave = await media.extractWaveform(clip);
      await media.extractFilmstrip(clip, FRAMES, HEIGHT);
      ours = Math.min(ours, Number(process.hrtime.bigint() - start) / 1e6);
      // The hand round picks its frame times from the duration the cache reported, once there is
      // one.
      duration = wave.duration;
      start = process.hrtime.bigint();
      await media.extractWaveform(clip);
      await media.extractFilmstrip(clip, FRAMES, HEIGHT);
      cached = Math.min(cached, Number(process.hrtime.bigint() - start) / 1e6);
    };
    const handRound = async () => {
      const out = fs.mkdtempSync(path.join(dir, 'hand-'));
      const start = process.hrtime.bigint();
      await byHand(clip, duration, out);
      hand = Math.min(hand, Number(process.hrtime.bigint() - start) / 1e6);
    };
    await interleaved(RUNS, ourRound, handRound);
    return [
      {
        name: `media cache: waveform and ${FRAMES}-frame strip of a ${MINUTES}-minute clip vs the same FFmpeg commands by hand`,
        ratio: ours / hand,
        target: 1.2,
        detail: `${ours.toFixed(0)} ms vs ${hand.toFixed(0)} ms`,
      },
      {
        name: 'media cache: the same waveform and strip asked again, vs 20 ms',
        ratio: cached / CACHED_GOAL_MS,
        target: 1,
        detail: `${cached.toFixed(2)} ms`,
      },
    ];
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
