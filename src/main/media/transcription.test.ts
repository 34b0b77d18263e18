/*
 * Runs the Transcriber end to end on a small real clip with a fake engine, covering progress,
 * caching, failures and cancelling. The fake is steered through process.env: a scenario name picks
 * its behaviour, and a file receives its arguments. These variables, the clip and the temporary
 * root are shared, so the tests must run one after another, and each must set its scenario before
 * it starts a job. A fresh data folder per rig keeps cached transcripts apart.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TranscribeProgress } from '../../shared/ui-events';
import { makeClip } from '../../../test/fixtures/media/clips';
import { until } from '../../../test/fixtures/until';
import { speechModelsDir } from './speech-engine';
import { engineLanguage, Transcriber, TRANSCRIPTION_CANCELLED, UNREADABLE_OUTPUT, whisperThreads } from './transcription';

const ENGINE = path.resolve('test/fixtures/media/fake-whisper-cli.mjs');
let tmp: string;
let clip: string;
let argsFile: string;
const oldTmp = process.env.TMPDIR;

/**
 * The model file is put in place so that no download starts. Earlier tests transcribe the same
 * clip, so the checks for an empty cache rely on each rig having its own data folder.
 */
function rig(env: NodeJS.ProcessEnv = { CORVANE_WHISPER_BIN: ENGINE }) {
  const dataDir = fs.mkdtempSync(path.join(tmp, 'data-'));
  fs.mkdirSync(speechModelsDir(dataDir), { recursive: true });
  fs.writeFileSync(path.join(speechModelsDir(dataDir), 'ggml-base.bin'), 'model');
  const logged: string[] = [];
  return { dataDir, logged, t: new Transcriber({ dataDir, env, log: (line) => logged.push(line) }) };
}

/**
 * The choice stays in force until the next call, also for further jobs in the same test.
 */
const scenario = (name: string) => {
  process.env.FAKE_WHISPER_SCENARIO = name;
};
const args = () => JSON.parse(fs.readFileSync(argsFile, 'utf8')) as string[];
/**
 * Lists what jobs left in the temporary folder. An empty list after success, failure or cancel
 * means that the extracted sound and the engine's output are gone.
 */
const jobFolders = () => fs.readdirSync(path.join(tmp, 'sys')).filter((n) => n.startsWith('corvane-transcribe-'));

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'transcribe-'));
  fs.mkdirSync(path.join(tmp, 'sys'));
  // os.tmpdir() follows TMPDIR on POSIX systems, so job files land in this private folder and
  // leftovers of other programs cannot disturb the count. The root above is created first, while
  // the usual temporary folder still applies.
  process.env.TMPDIR = path.join(tmp, 'sys');
  argsFile = path.join(tmp, 'args.json');
  process.env.FAKE_WHISPER_ARGS = argsFile;
  clip = makeClip(tmp, 'h264-aac.mp4');
});
afterAll(() => {
  process.env.TMPDIR = oldTmp;
  delete process.env.FAKE_WHISPER_SCENARIO;
  delete process.env.FAKE_WHISPER_ARGS;
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('transcribing a media file', () => {
  it('extracts the sound, runs the engine, caches the transcript and answers from the cache afterwards', async () => {
    scenario('speech');
    const { dataDir, t } = rig();
    const seen: TranscribeProgress[] = [];
    const out = await t.transcribeMedia(clip, { progressKey: 'p/main/clip.mp4', onProgress: (p) => seen.push(p) });
    expect(out.segments.map((s) => s.text)).toEqual(['Hello, world.', 'Second part here.']);
    expect(out.words.map((w) => w.word)).toEqual(['Hello,', 'world.', 'Second', 'part', 'here.']);
    expect(out.model).toBe('ggml-base.bin');
    expect(out.language).toBe('en');
    const a = args();
    const model = path.join(speechModelsDir(dataDir), 'ggml-base.bin');
    // The output path after -of carries no extension, unlike the sound file after -f. The thread
    // count depends on the machine, so it is computed by the same function.
    expect(a).toEqual(['-m', model, '-f', expect.stringMatching(/corvane-transcribe-[0-9a-f]{12}\.wav$/), '-ojf', '-of',
      expect.stringMatching(/corvane-transcribe-[0-9a-f]{12}$/), '-l', 'auto', '-t', String(whisperThreads()), '-pp']);
    expect(seen[0]).toEqual({ key: 'p/main/clip.mp4', phase: 'extracting_audio', progress: 10, message: 'Extracting audio track…' });
    expect(seen[1]).toMatchObject({ phase: 'transcribing', progress: 35 });
    // The engine's own percentage is fitted into the part of the overall scale above 35: its 5%
    // shows as 38.
    expect(seen[2]).toMatchObject({ phase: 'transcribing', progress: 38, message: 'Transcribing speech offline… 5%' });
    expect(seen.at(-2)).toMatchObject({ progress: 99 });
    expect(seen.at(-1)).toEqual({ key: 'p/main/clip.mp4', phase: 'done', progress: 100 });
    expect(jobFolders()).toEqual([]);

    // With the arguments file removed, its absence after the second call proves that the answer
    // came from the cache and not from another engine run.
    fs.rmSync(argsFile);
    const again: TranscribeProgress[] = [];
    expect(await t.transcribeMedia(clip, { onProgress: (p) => again.push(p) })).toEqual(out);
    // A cached answer reports just "done", and without a progressKey the reports carry a key of 40
    // hex digits.
    expect(again).toEqual([{ key: expect.stringMatching(/^[0-9a-f]{40}$/), phase: 'done', progress: 100 }]);
    expect(fs.existsSync(argsFile)).toBe(false);
    // Forcing runs the engine although a transcript is cached, and the new result replaces the old
    // one, as the creation time shows.
    const forced = await t.transcribeMedia(clip, { force: true, language: 'pt-BR' });
    expect(args()).toContain('pt');
    expect(forced.language).toBe('pt');
    expect(t.getCachedTranscript(clip)?.createdAt).toBe(forced.createdAt);

    // A copy is altered here because later tests still need the shared clip unchanged. Ten extra
    // bytes are enough for the cached transcript no longer to count as this file's.
    const copy = path.join(tmp, 'edited.mp4');
    fs.copyFileSync(clip, copy);
    await t.transcribeMedia(copy);
    fs.appendFileSync(copy, Buffer.alloc(10));
    expect(t.getCachedTranscript(copy)).toBeNull();
  });

  // Each row gives the fake's scenario, the language, the expected error and the exact log lines.
  // The last one uses the normal speech scenario, so its failure comes from the unknown language
  // alone.
  it.each([
    ['fail', undefined, /error: failed to process audio/, []],
    ['nothing', undefined, UNREADABLE_OUTPUT, []],
    // The engine ends well without a transcript here; what it said goes to the log.
    ['speech', 'xx', UNREADABLE_OUTPUT, ["transcription: the speech engine said: error: unknown language 'xx'"]],
  ])('fails readably when the engine does %s (language %s)', async (name, language, message, lines) => {
    scenario(name);
    const { t, logged } = rig();
    const seen: TranscribeProgress[] = [];
    await expect(t.transcribeMedia(clip, { language, onProgress: (p) => seen.push(p) })).rejects.toThrow(message);
    expect(seen.at(-1)).toMatchObject({ phase: 'error' });
    expect(logged).toEqual(lines);
    expect(t.getCachedTranscript(clip)).toBeNull();
    expect(jobFolders()).toEqual([]);
  });

  // An empty transcript differs from null: it records that the file was transcribed and held no
  // speech, so it needn't be run again.
  it('caches a file without speech as an empty transcript', async () => {
    scenario('blank');
    const { t } = rig();
    const out = await t.transcribeMedia(clip);
    expect(out.segments).toEqual([]);
    expect(t.getCachedTranscript(clip)?.words).toEqual([]);
  });

  it('stops a running engine on cancel and leaves nothing behind', async () => {
    scenario('sleep');
    const { t } = rig();
    expect(t.cancelTranscription(clip)).toBe(false);
    const seen: TranscribeProgress[] = [];
    const job = t.transcribeMedia(clip, { onProgress: (p) => seen.push(p) });
    // The expectation is attached before the cancel, so the rejection already has a handler when
    // it comes and isn't reported as unhandled.
    const failed = expect(job).rejects.toThrow(TRANSCRIPTION_CANCELLED);
    // The first transcribing report stands at exactly 35, so a higher value means that the engine
    // itself has reported progress. Cancelling earlier could hit the sound extraction instead.
    await until(() => seen.some((p) => p.phase === 'transcribing' && (p.progress ?? 0) > 35));
    expect(t.cancelTranscription(clip)).toBe(true);
    await failed;
    expect(seen.at(-1)).toEqual({ key: expect.any(String), phase: 'error', message: TRANSCRIPTION_CANCELLED });
    expect(jobFolders()).toEqual([]);
    // The finished job is no longer registered, so a second cancel finds nothing to stop.
    expect(t.cancelTranscription(clip)).toBe(false);
  });

  it('reaches both jobs of one file in two languages with one cancel, and every job at quit', async () => {
    scenario('sleep');
    const { t } = rig();
    const started: string[] = [];
    // Notes a job's key once its engine is under way, which lets the test wait for both before it
    // cancels.
    const note = (p: TranscribeProgress) => p.phase === 'transcribing' && (p.progress ?? 0) > 35 && started.push(p.key);
    const jobs = [t.transcribeMedia(clip, { language: 'de', progressKey: 'de', onProgress: note }), t.transcribeMedia(clip, { language: 'fr', progressKey: 'fr', onProgress: note })];
    const failed = jobs.map((j) => expect(j).rejects.toThrow(TRANSCRIPTION_CANCELLED));
    await until(() => started.includes('de') && started.includes('fr'));
    // Cancelling goes by the file and not by language or progress key, so one call has to end both
    // jobs.
    expect(t.cancelTranscription(clip)).toBe(true);
    await Promise.all(failed);
    const copy = path.join(tmp, 'quit.mp4');
    fs.copyFileSync(clip, copy);
    // No progressKey is given here, so the reported key is replaced by a fixed one that the wait
    // below can recognise.
    const last = t.transcribeMedia(copy, { onProgress: (p) => note({ ...p, key: 'quit' }) });
    const lastFailed = expect(last).rejects.toThrow(TRANSCRIPTION_CANCELLED);
    await until(() => started.includes('quit'));
    t.cancelAllTranscriptions();
    await lastFailed;
    expect(jobFolders()).toEqual([]);
  });

  it('names a configured engine that is missing, and reads languages as the engine knows them', async () => {
    // The engine path points to nothing, so the job must fail with the message naming the variable
    // instead of looking for another engine.
    const { t } = rig({ CORVANE_WHISPER_BIN: path.join(tmp, 'none') });
    await expect(t.transcribeMedia(clip)).rejects.toThrow(`Configured CORVANE_WHISPER_BIN was not found at ${path.join(tmp, 'none')}.`);
    expect([engineLanguage(undefined), engineLanguage(' AUTO '), engineLanguage('pt-BR'), engineLanguage('de')]).toEqual(['auto', 'auto', 'pt', 'de']);
    // One processor still gives one thread, four give 3 and thirty-two stop at 8. A count that
    // isn't a number is treated like four.
    expect([whisperThreads(1), whisperThreads(4), whisperThreads(32), whisperThreads(Number.NaN)]).toEqual([1, 3, 8, 3]);
  });
});
