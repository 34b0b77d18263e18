/*
 * Checks what an agent gets to read of a transcript: the timed text, the lookup of the named file
 * and the complete answer. The formatting tests share one fixed transcript, and a stub with a
 * settable cache replaces the transcriber where no engine is needed. The last test runs a real
 * Transcriber with a fake engine, to show that a file name cannot lead it to sound outside the
 * project.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { makeClip } from '../../../test/fixtures/media/clips';
import type { MediaTranscript } from '../../shared/media-info';
import { speechModelsDir } from './speech-engine';
import { fmtClock, formatTranscriptWithTimings, readVideoTranscriptForFolder, resolveSafeMediaPath, TRAVERSAL } from './transcript-text';
import { Transcriber } from './transcription';

// The attacks run the real FFmpeg, which a loaded machine slows down a great deal.
vi.setConfig({ testTimeout: 120_000 });

const w = (word: string, start: number, end: number) => ({ word, start, end });
/**
 * The times sit on the borders of the range 10 to 20. "before" overlaps its start and is kept;
 * "edge" has no length and is kept only by the rule for items lying wholly inside; "after" starts
 * exactly at 20 and is dropped.
 */
const words = [w('before', 9.8, 10.1), w('edge', 10, 10), w('inside', 12, 13), w('after', 20, 20.3)];
const transcript: MediaTranscript = {
  language: 'en', model: 'ggml-base.bin', createdAt: '2026-01-01T00:00:00.000Z',
  segments: [{ start: 4.2, end: 7.85, text: 'Hello world', words: [] }, { start: 3725.5, end: 3726, text: 'Late', words: [] }],
  words,
};
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'transcript-text-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('transcript text for agents', () => {
  // Each row gives a title, start, end, word level and the expected text. A start alone leaves the
  // end open, so 3725 drops the segment ending at 7.85 and keeps the one that starts at 3725.5.
  it.each([
    ['words in 10 to 20 s', 10, 20, true, '[9.80] before [10.00] edge [12.00] inside'],
    ['segments, whole', undefined, undefined, false, '[0:04.20–0:07.85] Hello world\n[1:02:05.50–1:02:06.00] Late'],
    ['segments from 3725 s', 3725, undefined, false, '[1:02:05.50–1:02:06.00] Late'],
    ['nothing in range', 100, 200, false, '(no speech in that range)'],
  ])('%s', (_name, start, end, wordLevel, text) => {
    expect(formatTranscriptWithTimings(transcript, start, end, wordLevel)).toBe(text);
  });

  it('says so when a transcript is empty, and writes clocks', () => {
    expect(formatTranscriptWithTimings({ ...transcript, segments: [], words: [] })).toBe('(empty transcript)');
    // 3725.5 s is 372,550 hundredths: one hour leaves 12,550, two minutes leave 550, and that
    // prints as 05.50.
    expect([fmtClock(4.2), fmtClock(65), fmtClock(3725.5)]).toEqual(['0:04.20', '1:05.00', '1:02:05.50']);
    // Values that round up into the next minute or hour carry there.
    expect([fmtClock(59.999), fmtClock(3599.996), fmtClock(119.995), fmtClock(-1)]).toEqual(['1:00.00', '1:00:00.00', '2:00.00', '0:00.00']);
  });

  it('finds a file in the working folder, then the project folder, and refuses paths that climb out', () => {
    const project = path.join(tmp, 'proj');
    const copy = path.join(tmp, 'copy');
    fs.mkdirSync(path.join(project, 'clips'), { recursive: true });
    fs.mkdirSync(copy);
    fs.writeFileSync(path.join(project, 'clips', 'a.mp4'), 'x');
    // This file really exists one level above both folders, so the refusal below is about where it
    // lies and not about a missing file.
    fs.writeFileSync(path.join(tmp, 'secret.mp4'), 'x');
    // The working folder has no such clip, so the project's is returned with inFallback set. The
    // spaces around the name are trimmed.
    expect(resolveSafeMediaPath(copy, ' clips/a.mp4 ', project)).toEqual({ abs: path.join(project, 'clips', 'a.mp4'), rel: 'clips/a.mp4', inFallback: true });
    expect(() => resolveSafeMediaPath(copy, '../secret.mp4', project)).toThrow(TRAVERSAL);
    expect(() => resolveSafeMediaPath(copy, '  ', project)).toThrow('Specify a video or audio file path inside the project.');
    expect(() => resolveSafeMediaPath(copy, 'clips/none.mp4', project)).toThrow('No media file found at "clips/none.mp4".');
  });

  it('answers without a transcript, or with a header naming words, language and model', async () => {
    fs.writeFileSync(path.join(tmp, 'talk.mp4'), 'x');
    let cached: MediaTranscript | null = null;
    // The stub reads the variable at each call, so a test can fill the cache later. It has no
    // transcribeMedia, so an attempt to transcribe unasked would fail the test.
    const transcriber = { getCachedTranscript: () => cached } as unknown as Transcriber;
    expect((await readVideoTranscriptForFolder(transcriber, tmp, 'talk.mp4')).text)
      .toBe('No transcript is cached yet for "talk.mp4". Call read_video_transcript again with transcribe_if_missing: true to generate an offline transcript first.');
    cached = transcript;
    const answer = await readVideoTranscriptForFolder(transcriber, tmp, 'talk.mp4', { start: 0, end: 8 });
    // The header counts all 4 words of the transcript, although the range from 0 to 8 keeps a
    // single segment.
    expect(answer).toEqual({ rel: 'talk.mp4', transcribed: false, text: 'Transcript for talk.mp4 (4 words, language en, model ggml-base.bin):\n\n[0:04.20–0:07.85] Hello world' });
  });

  it('never hands the engine the sound of a file outside the project, however it is named', async () => {
    const root = fs.mkdtempSync(path.join(tmp, 'attack-'));
    const project = path.join(root, 'project');
    const dataDir = path.join(root, 'data');
    fs.mkdirSync(path.join(root, 'private'), { recursive: true });
    fs.mkdirSync(project);
    fs.mkdirSync(speechModelsDir(dataDir), { recursive: true });
    // A model that isn't empty is used as it is, so the run needs no download.
    fs.writeFileSync(path.join(speechModelsDir(dataDir), 'ggml-base.bin'), 'model');
    const secret = makeClip(path.join(root, 'private'), 'h264-aac.mp4');
    // The link has a harmless name inside the project, but its target lies outside; the folder
    // link below hides the same file one step deeper.
    fs.symlinkSync(secret, path.join(project, 'link.mp4'));
    fs.symlinkSync(path.join(root, 'private'), path.join(project, 'shelf'));
    // A text file named as a video that lists another file: the list itself lies inside the project.
    fs.writeFileSync(path.join(project, 'list.mp4'), "ffconcat version 1.0\nfile 'link.mp4'\n");
    fs.writeFileSync(path.join(project, 'playlist.mp4'), `#EXTM3U\n#EXT-X-TARGETDURATION:3\n#EXTINF:2,\nfile://${secret}\n#EXT-X-ENDLIST\n`);
    // The fake engine writes its arguments here, so the file's existence shows that the engine was
    // started.
    const argsFile = path.join(root, 'engine-args.json');
    const env = { CORVANE_WHISPER_BIN: path.resolve('test/fixtures/media/fake-whisper-cli.mjs'), FAKE_WHISPER_ARGS: argsFile };
    const saved = process.env.FAKE_WHISPER_ARGS;
    process.env.FAKE_WHISPER_ARGS = argsFile;
    try {
      const transcriber = new Transcriber({ dataDir, env });
      for (const file of ['link.mp4', 'shelf/h264-aac.mp4', 'list.mp4', 'playlist.mp4']) {
        const answer = readVideoTranscriptForFolder(transcriber, project, file, { transcribeIfMissing: true });
        await expect(answer, file).rejects.toThrow();
        // A rejection alone could also come after the engine had run, so the missing arguments
        // file is checked for each name.
        expect(fs.existsSync(argsFile), file).toBe(false);
      }
      // A name that only starts with ".." is a file of the project like any other.
      fs.copyFileSync(secret, path.join(project, '..intro.mp4'));
      // This case has to come last, because it creates the arguments file. It also proves that the
      // fake does record a run, which gives the checks above their meaning.
      const intro = await readVideoTranscriptForFolder(transcriber, project, '..intro.mp4', { transcribeIfMissing: true });
      expect(intro).toMatchObject({ rel: '..intro.mp4', transcribed: true });
      expect(fs.existsSync(argsFile)).toBe(true);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before is deleted.
      if (saved === undefined) delete process.env.FAKE_WHISPER_ARGS;
      else process.env.FAKE_WHISPER_ARGS = saved;
    }
  });
});
