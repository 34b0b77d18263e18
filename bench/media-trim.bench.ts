// Hand trims of a 1-minute clip through the trim runner, against the very FFmpeg command it builds run by hand:
// a sound-only WAV trim, where FFmpeg only copies samples and so the runner's own work shows most, and an H.264
// trim of a picture with sound, where both sides are re-encoded.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BenchResult } from './run';
import { interleaved } from './timing';
import { buildFfmpegTrimArgs, invertToKeepSegments } from '../src/shared/video-trim';
import { MediaAnalysis } from '../src/main/media/media-analysis';
import { MediaJobQueue } from '../src/main/media/media-queue';
import { TrimRunner } from '../src/main/media/trim-runner';

/**
 * For each of two clips, measure writes the source, probes it once and alternates a trim through
 * TrimRunner with a direct run of the arguments from buildFfmpegTrimArgs. Both sides get the same
 * cuts, and the lowest time of each becomes the ratio reported. Probing and planning for the hand
 * side happen before its clock starts, so its time is FFmpeg's alone, while the runner's includes
 * everything trimMediaFile does.
 */
const SECONDS = 60;
/**
 * Seconds to remove, not to keep: 5 s and 2.5 s go, leaving 52.5 s of the 60.
 */
const CUTS = [{ start: 10, end: 15 }, { start: 30, end: 32.5 }];

/** The program the runner finds, so both sides start the same file. */
const FFMPEG = execFileSync('which', ['ffmpeg']).toString().trim();

function ffmpeg(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(FFMPEG, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    // Both pipes have to be drained, or FFmpeg could stall on a full one and close would never
    // come.
    child.stdout.on('data', () => {});
    child.stderr.on('data', () => {});
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg ended with ${code}`))));
  });
}

async function measure(dir: string, name: string, recipe: string[], runs: number): Promise<{ ours: number; hand: number }> {
  const folder = fs.mkdtempSync(path.join(dir, 'case-'));
  const clip = path.join(folder, name);
  execFileSync('ffmpeg', ['-v', 'error', '-y', ...recipe, clip]);
  const dataDir = fs.mkdtempSync(path.join(dir, 'data-'));
  const analysis = new MediaAnalysis({ dataDir, queue: new MediaJobQueue(3) });
  const runner = new TrimRunner({ dataDir, probe: (file) => analysis.probeMedia(file), queue: new MediaJobQueue(1) });
  const info = await analysis.probeMedia(clip);
  // The cuts are turned into the stretches to keep, which is what the argument builder takes; the
  // probed duration bounds the last one.
  const plan = invertToKeepSegments(CUTS, info.duration);
  const opts = { videoCodec: info.codec, videoStreamIndex: info.videoStreamIndex, audioStreamIndex: info.audioStreamIndex, progress: true };
  let ours = Number.POSITIVE_INFINITY;
  let hand = Number.POSITIVE_INFINITY;
  const ourRound = async () => {
    const start = process.hrtime.bigint();
    const result = await runner.trimMediaFile(folder, name, CUTS);
    ours = Math.min(ours, Number(process.hrtime.bigint() - start) / 1e6);
    // The result is deleted after the clock stops, so the next round finds the folder as this one
    // did.
    fs.rmSync(result.outAbs);
  };
  // The output keeps the clip's extension, since FFmpeg chooses the container by it.
  const handRound = async () => {
    // Beside the clip, where the runner writes too.
    const out = path.join(folder, `.by-hand${path.extname(name)}`);
    const start = process.hrtime.bigint();
    await ffmpeg(buildFfmpegTrimArgs(clip, out, plan.keep, info.hasVideo, info.hasAudio, opts));
    hand = Math.min(hand, Number(process.hrtime.bigint() - start) / 1e6);
    fs.rmSync(out);
  };
  await interleaved(runs, ourRound, handRound);
  return { ours, hand };
}

export default async function bench(): Promise<BenchResult[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-trim-'));
  try {
    const tone = ['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${SECONDS}`];
    // The sound-only case gets 15 rounds and the re-encoded one 3; a short run is swayed more by
    // noise, so its minimum needs more tries.
    const wav = await measure(dir, 'talk.wav', [...tone, '-ac', '2'], 15);
    const video = await measure(dir, 'talk.mp4', [
      '-f', 'lavfi', '-i', `testsrc2=size=640x360:rate=25:duration=${SECONDS}`, ...tone,
      '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest',
    ], 3);
    // A ratio of 1.1 still passes: 550 ms against 500 ms by hand is just on target.
    const line = (what: string, m: { ours: number; hand: number }): BenchResult => ({
      name: `media trim: ${what} of a 1-minute clip vs the same FFmpeg command by hand`,
      ratio: m.ours / m.hand,
      target: 1.1,
      detail: `${m.ours.toFixed(0)} ms vs ${m.hand.toFixed(0)} ms`,
    });
    return [line('sound-only WAV trim (samples copied)', wav), line('re-encoded H.264 trim', video)];
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
