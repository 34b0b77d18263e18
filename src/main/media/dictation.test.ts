/*
 * Runs voice typing from start to end against a fake speech engine that is started as a real
 * process. The tests build WAV recordings in memory, pass them to a Dictation and check the text,
 * the progress events and the engine runs. The fake is steered through environment variables and
 * notes its arguments and runs in files, which the helpers read back. Those variables are shared
 * by the whole file, so the tests rely on running one after another, with the scenario and the run
 * list reset before each.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TranscribeProgress } from '../../shared/ui-events';
import { startDownloadServer } from '../../../test/fixtures/media/download-server';
import { until } from '../../../test/fixtures/until';
import { mediaSources } from './media-sources';
import { DICTATION_MODEL, speechModelsDir } from './speech-engine';
import * as dictationModule from './dictation';

/**
 * Taken from the module object, which is also rig's default, so that the graphics-card tests can
 * hand rig a freshly loaded copy instead.
 */
const { cleanDictationText, Dictation, dictationThreads, EMPTY_OR_TOO_LONG, MAX_DICTATION_BYTES, NOT_A_WAV } = dictationModule;

const ENGINE = path.resolve('test/fixtures/media/fake-whisper-cli.mjs');
const MODEL_MESSAGE = 'Downloading the speech model (one time, about 550 MB)…';
const TRANSCRIBING = { key: 'dictation', phase: 'transcribing', message: 'Turning your voice into text…' };
let tmp: string;
let argsFile: string;
let runsFile: string;
const oldTmp = process.env.TMPDIR;

/** A 16 kHz mono 16-bit WAV of a sine tone (silence at amplitude 0), as the window's encoder writes it. */
function wav(seconds: number, hertz = 440, amplitude = 0.5): Buffer {
  const samples = Math.round(seconds * 16_000);
  const out = Buffer.alloc(44 + samples * 2);
  out.write('RIFF', 0, 'latin1');
  // The RIFF size leaves out its own eight bytes: 36 bytes of remaining header plus the samples.
  out.writeUInt32LE(36 + samples * 2, 4);
  out.write('WAVE', 8, 'latin1');
  out.write('fmt ', 12, 'latin1');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(16_000, 24);
  // Bytes per second, which is 16,000 samples times the two-byte block size written next.
  out.writeUInt32LE(32_000, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'latin1');
  out.writeUInt32LE(samples * 2, 40);
  // At amplitude 0.5 the peaks lie near 16,384, half of the 16-bit range. The pitch matters
  // because the fake engine names it in its text, which shows that the recording arrived intact.
  for (let i = 0; i < samples; i += 1) out.writeInt16LE(Math.round(amplitude * 32767 * Math.sin((2 * Math.PI * hertz * i) / 16_000)), 44 + 2 * i);
  return out;
}

/**
 * The model is a five-byte file under the right name, enough for the runs that use it to start
 * without a download.
 */
function dataDirWithModel(): string {
  const dataDir = fs.mkdtempSync(path.join(tmp, 'data-'));
  fs.mkdirSync(speechModelsDir(dataDir), { recursive: true });
  fs.writeFileSync(path.join(speechModelsDir(dataDir), DICTATION_MODEL), 'model');
  return dataDir;
}

/**
 * A Dictation with its own data folder and a list of the progress it reports. The caller's env is
 * spread last, so it can add to the engine setting or replace it.
 */
function rig(options: { env?: NodeJS.ProcessEnv; platform?: NodeJS.Platform } = {}, module = dictationModule) {
  const dataDir = dataDirWithModel();
  const seen: TranscribeProgress[] = [];
  const d = new module.Dictation({ dataDir, env: { CORVANE_WHISPER_BIN: ENGINE, ...options.env }, platform: options.platform });
  const dictate = (bytes: unknown, language = 'en') => d.transcribeDictation(bytes, { language, onProgress: (p) => seen.push(p) });
  return { dataDir, d, seen, dictate };
}

const scenario = (name: string) => {
  process.env.FAKE_WHISPER_SCENARIO = name;
};
/**
 * The arguments of the latest engine run; they are replaced by the next one, so read them before
 * dictating again.
 */
const args = () => JSON.parse(fs.readFileSync(argsFile, 'utf8')) as string[];
/**
 * One label for each engine run, in order. No file means that no engine ran, which is how tests
 * show that something was turned down early.
 */
const runs = () => (fs.existsSync(runsFile) ? fs.readFileSync(runsFile, 'utf8').split('\n').filter(Boolean) : []);
const leftovers = () => fs.readdirSync(path.join(tmp, 'sys')).filter((n) => n.startsWith('corvane-dictate-'));

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'dictation-'));
  fs.mkdirSync(path.join(tmp, 'sys'));
  // Sends the temporary files of the code under test to a folder of their own, where leftovers()
  // can look for them. It is set after tmp is made, because that folder lies inside tmp.
  process.env.TMPDIR = path.join(tmp, 'sys');
  argsFile = path.join(tmp, 'args.json');
  runsFile = path.join(tmp, 'runs.txt');
  process.env.FAKE_WHISPER_ARGS = argsFile;
  process.env.FAKE_WHISPER_RUNS = runsFile;
});
beforeEach(() => {
  scenario('speech');
  fs.rmSync(runsFile, { force: true });
});
// Applies to every test in the file, including those where the engine fails or is stopped: the
// temporary recording and text must be gone by the time the promise settles.
afterEach(() => expect(leftovers()).toEqual([]));
afterAll(() => {
  process.env.TMPDIR = oldTmp;
  for (const key of ['FAKE_WHISPER_SCENARIO', 'FAKE_WHISPER_ARGS', 'FAKE_WHISPER_RUNS']) delete process.env[key];
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('voice typing in the core', () => {
  it('runs the engine on the recording as it came and gives back one clean paragraph', async () => {
    const { dataDir, seen, dictate } = rig();
    expect(await dictate(wav(1.5, 440))).toBe('Hello, world. This tone is about 440 hertz.');
    expect(args()).toEqual([
      '-m', path.join(speechModelsDir(dataDir), DICTATION_MODEL),
      '-f', expect.stringMatching(/corvane-dictate-[0-9a-f]{12}\.wav$/),
      '-otxt', '-of', expect.stringMatching(/corvane-dictate-[0-9a-f]{12}$/),
      '-nt', '-l', 'en', '-t', String(dictationThreads()),
    ]);
    // Positions 3 and 6 hold the recording and the output base. Both come from one random name, so
    // the text file ends up beside its recording and one prefix finds them both.
    expect(path.basename(args()[3])).toBe(`${path.basename(args()[6])}.wav`);
    // Compares the whole list, so a download event would fail the test too; the model is already
    // in place here.
    expect(seen).toEqual([TRANSCRIBING, TRANSCRIBING, { key: 'dictation', phase: 'done', progress: 100 }]);
  });

  it('checks the size and the tags of a recording before anything runs', async () => {
    const header = wav(0);
    const renamed = (at: number, tag: string) => {
      const copy = Buffer.from(header);
      copy.write(tag, at, 'latin1');
      return copy;
    };
    // The byte limits are tested one step outside: 43 is one less than a bare header, and the
    // other is one over the maximum. 'AVI ' keeps its trailing space, since a tag fills four
    // bytes.
    const cases: [string, unknown, string][] = [
      ['43 bytes', header.subarray(0, 43), EMPTY_OR_TOO_LONG],
      ['one byte over the limit', Buffer.alloc(MAX_DICTATION_BYTES + 1), EMPTY_OR_TOO_LONG],
      ['text instead of bytes', 'RIFF....WAVE', EMPTY_OR_TOO_LONG],
      ['nothing', undefined, EMPTY_OR_TOO_LONG],
      ['a big-endian tag', renamed(0, 'RIFX'), NOT_A_WAV],
      ['no WAVE at byte 8', renamed(8, 'AVI '), NOT_A_WAV],
    ];
    for (const [name, bytes, message] of cases) {
      const { seen, dictate } = rig();
      await expect(dictate(bytes), name).rejects.toThrow(message);
      // A refusal comes before any progress is reported, unlike the later failures, which end with
      // an error event.
      expect(seen, name).toEqual([]);
    }
    expect(runs()).toEqual([]);
    // The smallest and the largest recordings go to the engine.
    const { dictate } = rig();
    // A header without samples is still a valid recording and gives an empty text, not an error.
    expect(await dictate(header)).toBe('');
    const longest = wav(0);
    // The rest of the buffer stays zero, which is silence, so the expected text is empty.
    const full = Buffer.alloc(MAX_DICTATION_BYTES);
    longest.copy(full);
    // The copied header still says that there are 0 bytes of sound; the data length has to match
    // the enlarged buffer.
    full.writeUInt32LE(MAX_DICTATION_BYTES - 44, 40);
    expect(await dictate(full)).toBe('');
    expect(runs()).toEqual(['managed', 'managed']);
  });

  it('gives the engine a bare language code or "auto", and English for anything else', async () => {
    // Upper case is lowered and three letters are accepted, but a code with a region is not
    // shortened: pt-BR gives en, not pt.
    const cases: [string, string][] = [['EN', 'en'], ['pt-BR', 'en'], ['', 'en'], ['auto', 'auto'], ['fr', 'fr'], ['haw', 'haw']];
    for (const [setting, engine] of cases) {
      // The fake engine knows no "haw", which only changes the outcome, not what it was asked.
      await rig().dictate(wav(0.5), setting).catch(() => undefined);
      expect(args()[args().indexOf('-l') + 1], setting).toBe(engine);
    }
  });

  it('fails with the engine\'s own reason when it turns the language or the sound down and writes nothing', async () => {
    const { seen, dictate } = rig();
    await expect(dictate(wav(0.5), 'xx')).rejects.toThrow("error: unknown language 'xx'");
    // The caller and the progress listener get the same words, so the window can show the reason
    // from either one.
    expect(seen.at(-1)).toEqual({ key: 'dictation', phase: 'error', message: "error: unknown language 'xx'" });
  });

  it('turns silence into an empty text, reads printed words when no file was written, and reports a failed engine', async () => {
    const quiet = rig();
    expect(await quiet.dictate(wav(1, 440, 0))).toBe('');
    expect(quiet.seen.at(-1)).toEqual({ key: 'dictation', phase: 'done', progress: 100 });

    scenario('printed');
    // A pitch other than the default shows that the printed words belong to this very recording.
    expect(await rig().dictate(wav(1, 880))).toBe('Hello, world. This tone is about 880 hertz.');

    scenario('fail');
    const failing = rig();
    await expect(failing.dictate(wav(1))).rejects.toThrow(/error: failed to process audio$/);
    expect(failing.seen.at(-1)).toMatchObject({ phase: 'error', message: expect.stringMatching(/failed to process audio$/) });
  });

  it('downloads the larger model first when it is missing, with its progress', async () => {
    const model = crypto.randomBytes(200_000);
    const server = await startDownloadServer({ [`/models/${DICTATION_MODEL}`]: { body: model } });
    try {
      const dataDir = fs.mkdtempSync(path.join(tmp, 'data-'));
      const seen: TranscribeProgress[] = [];
      const d = new Dictation({
        dataDir,
        env: { CORVANE_WHISPER_BIN: ENGINE },
        sources: { ...mediaSources({}), modelBaseUrl: server.url('/models') },
        modelPins: { [DICTATION_MODEL]: crypto.createHash('sha256').update(model).digest('hex') },
      });
      expect(await d.transcribeDictation(wav(0.5), { onProgress: (p) => seen.push(p) })).toMatch(/^Hello, world\./);
      expect(fs.readFileSync(path.join(speechModelsDir(dataDir), DICTATION_MODEL)).equals(model)).toBe(true);
      const downloads = seen.filter((p) => p.phase === 'downloading_model');
      expect(downloads.length).toBeGreaterThan(0);
      expect(downloads.every((p) => p.message === MODEL_MESSAGE && typeof p.progress === 'number')).toBe(true);
      // Compares the first transcribing event with the last download event, so the two phases
      // can't overlap.
      expect(seen.findIndex((p) => p.phase === 'transcribing')).toBeGreaterThan(seen.indexOf(downloads.at(-1)!));
    } finally {
      await server.close();
    }
  });

  it('fails before fetching the model when no engine is at hand and none can be installed here', async () => {
    const server = await startDownloadServer({ [`/models/${DICTATION_MODEL}`]: { body: crypto.randomBytes(1000) } });
    try {
      const seen: TranscribeProgress[] = [];
      // An empty env names no engine and the platform is fixed to linux, so the outcome is the
      // same on whatever computer runs the test.
      const d = new Dictation({ dataDir: fs.mkdtempSync(path.join(tmp, 'data-')), env: {}, platform: 'linux', sources: { ...mediaSources({}), modelBaseUrl: server.url('/models') } });
      const message = 'Offline transcription is only set up automatically on Windows. Set CORVANE_WHISPER_BIN to a whisper-cli you installed.';
      await expect(d.transcribeDictation(wav(0.5), { onProgress: (p) => seen.push(p) })).rejects.toThrow(message);
      // The engine is looked for first; otherwise the user would wait for a large download and
      // only then learn that it can't be used.
      expect(server.hits(`/models/${DICTATION_MODEL}`)).toBe(0);
      expect(seen).toEqual([{ key: 'dictation', phase: 'error', message }]);
    } finally {
      await server.close();
    }
  });

  it('ends a running engine when the app quits', async () => {
    scenario('sleep');
    const { d, dictate } = rig();
    // Both outcomes become a plain string at once, so the rejection already has a handler while
    // the test waits for the engine to start.
    const outcome = dictate(wav(0.5)).then(() => 'finished', (error: Error) => error.message);
    // Stopping before the engine has noted its run would test a cancelled start, not the end of a
    // running process.
    await until(() => runs().length === 1);
    d.stopAll();
    expect(await outcome).toMatch(/\[CANCELLED\]/);
  });

  it('keeps the text of each tidy paragraph', () => {
    // Sound notes in brackets go when they open a line or stand alone, while "(laughing)" in the
    // middle of a sentence stays, as does a bracket that never closes. What is left is joined into
    // one line with single spaces.
    const cases: [string, string][] = [
      [' [BLANK_AUDIO]\n', ''],
      [' (Music playing) So here we go. [laughs]\r\n', 'So here we go.'],
      ['(silence)\n first   line\n\n(inaudible words) second (laughing) line\n(blank audio)', 'first line second (laughing) line'],
      [' [unclosed words\n', '[unclosed words'],
    ];
    for (const [raw, clean] of cases) expect(cleanDictationText(raw), raw).toBe(clean);
    // A count of 0 or NaN falls back to 4 threads, 1 and 12 are used as they are, and 64 is held
    // down to 16.
    expect([dictationThreads(0), dictationThreads(NaN), dictationThreads(1), dictationThreads(12), dictationThreads(64)]).toEqual([4, 4, 1, 12, 16]);
  });
});

describe('the graphics-card build', () => {
  /** A fresh copy of the module, since the build's refusal lasts for the rest of the run. */
  async function gpuRig(role: string) {
    // Without the reset the import would return the module already loaded, together with any
    // refusal an earlier test caused.
    vi.resetModules();
    const fresh = (await import('./dictation')) as typeof dictationModule;
    const dir = fs.mkdtempSync(path.join(tmp, 'gpu-'));
    const stand = path.join(dir, 'whisper-cli.exe');
    // A shell script under the Windows name, which starts the fake engine with its role set. With
    // exec the engine takes over the script's process, so stopping that process stops the engine
    // itself.
    fs.writeFileSync(stand, `#!/bin/sh\nFAKE_WHISPER_AS=${role} exec "${process.execPath}" "${ENGINE}" "$@"\n`, { mode: 0o755 });
    return rig({ env: { CORVANE_WHISPER_GPU_DIR: dir }, platform: 'win32' }, fresh);
  }

  it('is used while it reports its backend, and given up for the rest of the run once it ran without one', async () => {
    const vulkan = await gpuRig('gpu-vulkan');
    expect(await vulkan.dictate(wav(0.5))).toMatch(/^Hello, world\./);
    expect(await vulkan.dictate(wav(0.5))).toMatch(/^Hello, world\./);
    expect(runs()).toEqual(['gpu-vulkan', 'gpu-vulkan']);

    // The reset in beforeEach runs once per test, so the second half has to clear the list itself.
    fs.rmSync(runsFile, { force: true });
    const cpu = await gpuRig('gpu-cpu');
    expect(await cpu.dictate(wav(0.5))).toMatch(/^Hello, world\./);
    expect(await cpu.dictate(wav(0.5))).toMatch(/^Hello, world\./);
    // The run without a graphics backend still delivers its text; only the next recording goes to
    // the managed engine.
    expect(runs()).toEqual(['gpu-cpu', 'managed']);
  });

  it('hands a recording it fails on to the managed engine, and the user sees only that result', async () => {
    const failing = await gpuRig('gpu-fail');
    expect(await failing.dictate(wav(0.5, 660))).toBe('Hello, world. This tone is about 660 hertz.');
    // Two runs for one dictation: the same recording is given to the managed engine after the
    // first one failed.
    expect(runs()).toEqual(['gpu-fail', 'managed']);
    // The events equal those of an undisturbed run, so the failed attempt shows up neither as an
    // error nor as an extra step.
    expect(failing.seen).toEqual([TRANSCRIBING, TRANSCRIBING, { key: 'dictation', phase: 'done', progress: 100 }]);
    expect(await failing.dictate(wav(0.5))).toMatch(/^Hello, world\./);
    // The third run goes straight to the managed engine, so a failure, too, rules the build out
    // for later recordings.
    expect(runs()).toEqual(['gpu-fail', 'managed', 'managed']);
  });
});
