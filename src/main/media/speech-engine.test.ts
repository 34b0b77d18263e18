/*
 * Checks how the speech engine is located and how models are downloaded, pinned and reused,
 * against a local HTTP server instead of the real host. The server and one temporary root are
 * shared by the tests, and each scenario takes its own data folder below that root, so files and
 * in-flight downloads of one cannot satisfy another. The server's hit counter is what tells a
 * reused file from a fetched one.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDownloadServer, type DownloadServer } from '../../../test/fixtures/media/download-server';
import { mediaSources } from './media-sources';
import { ensureSpeechEngine, ensureSpeechModel, speechBinDir, speechModelsDir } from './speech-engine';

const MODEL = Buffer.from('ggml model bytes '.repeat(5000));
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
/**
 * The piece is 1000 bytes long, so the slow and the hung route both stand for a file of 20,000
 * bytes; the hung one goes silent after the first piece.
 */
const PIECE = Buffer.from('slow line '.repeat(100));
let server: DownloadServer;
let tmp: string;

beforeAll(async () => {
  server = await startDownloadServer({
    '/models/ggml-base.bin': { body: MODEL },
    '/bad/ggml-base.bin': { body: Buffer.from('not the model') },
    '/slow/ggml-base.bin': { trickle: PIECE, everyMs: 100, pieces: 20 },
    '/hung/ggml-base.bin': { stallAfter: PIECE, total: PIECE.length * 20 },
  });
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'speech-'));
});
afterAll(async () => {
  await server.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

const fresh = (name: string) => fs.mkdtempSync(path.join(tmp, `${name}-`));
/**
 * Points just the model address at a folder of the local server, which lets a test choose good,
 * bad, slow or hung behaviour by path.
 */
const sources = (base: string) => mediaSources({ CORVANE_WHISPER_MODEL_BASE_URL: server.url(base) });

describe('finding the speech engine', () => {
  it('takes the variable first, then the managed folder, and never installs off Windows', async () => {
    const dataDir = fresh('engine');
    // A configured path that doesn't exist is an error of its own; the search doesn't fall through
    // to the managed folder.
    await expect(ensureSpeechEngine({ dataDir, env: { CORVANE_WHISPER_BIN: path.join(dataDir, 'nope') } }))
      .rejects.toThrow(`Configured CORVANE_WHISPER_BIN was not found at ${path.join(dataDir, 'nope')}.`);
    // This has to run before the shim is written below, since an engine in the managed folder is
    // accepted on Linux as well.
    await expect(ensureSpeechEngine({ dataDir, env: {}, platform: 'linux' }))
      .rejects.toThrow('Offline transcription is only set up automatically on Windows. Set CORVANE_WHISPER_BIN to a whisper-cli you installed.');
    fs.mkdirSync(speechBinDir(dataDir), { recursive: true });
    const shim = path.join(speechBinDir(dataDir), 'whisper-cli.mjs');
    fs.writeFileSync(shim, '');
    expect(await ensureSpeechEngine({ dataDir, env: {}, platform: 'linux' })).toBe(shim);
    // A named engine wins over the managed one, and an empty archive pin refuses the Windows install.
    expect(await ensureSpeechEngine({ dataDir, env: { CORVANE_WHISPER_BIN: shim } })).toBe(shim);
    await expect(ensureSpeechEngine({ dataDir: fresh('win'), env: {}, platform: 'win32' })).rejects.toThrow(/no fingerprint/);
  });
});

describe('fetching a speech model', () => {
  it('downloads once for concurrent callers, checks it and keeps the file name alone', async () => {
    const dataDir = fresh('model');
    // The pin is given in upper case while the digest helper yields lower case, so the comparison
    // must ignore case.
    const options = { dataDir, env: {}, sources: sources('/models'), modelPins: { 'ggml-base.bin': sha(MODEL).toUpperCase() } };
    const seen: number[] = [];
    // Both names lead to one destination: the folders are cut off the first, and the empty second
    // falls back to the default model. The first caller starts the shared job, so its progress
    // callback is the one that gets called.
    const [a, b] = await Promise.all([
      ensureSpeechModel(options, 'some/folders/ggml-base.bin', (p) => seen.push(p)),
      ensureSpeechModel(options, ''),
    ]);
    expect(a).toBe(path.join(speechModelsDir(dataDir), 'ggml-base.bin'));
    expect(b).toBe(a);
    expect(server.hits('/models/ggml-base.bin')).toBe(1);
    expect(fs.readFileSync(a).equals(MODEL)).toBe(true);
    expect(seen[0]).toBe(0);
    expect(seen.at(-1)).toBe(100);
    // A 0-byte file counts as missing; any other is used as it is.
    fs.writeFileSync(a, '');
    await ensureSpeechModel(options);
    expect(server.hits('/models/ggml-base.bin')).toBe(2);
    // Seven bytes are enough to be reused, because a file already in place is judged by its size
    // and not hashed again. The hit count therefore stays at 2.
    fs.writeFileSync(a, 'damaged');
    await ensureSpeechModel(options);
    expect(server.hits('/models/ggml-base.bin')).toBe(2);
  });

  it('keeps fetching a model for as long as it moves, and gives up one that stops sending', async () => {
    const pins = { 'ggml-base.bin': sha(Buffer.concat(Array.from({ length: 20 }, () => PIECE))) };
    // The whole transfer takes twice the stall limit, a tenth of it at a time.
    const dataDir = fresh('slow');
    const file = await ensureSpeechModel({ dataDir, env: {}, sources: sources('/slow'), modelPins: pins, stallMs: 1000 });
    expect(fs.statSync(file).size).toBe(PIECE.length * 20);
    const hung = fresh('hung');
    await expect(ensureSpeechModel({ dataDir: hung, env: {}, sources: sources('/hung'), modelPins: pins, stallMs: 1000 }))
      .rejects.toThrow(/^The download from http:\/\/127\.0\.0\.1:\d+\/hung\/ggml-base\.bin stopped sending data, so Corvane gave it up\. Please try again later\.$/);
    // The folder itself was created, but no partial file may stay in it, or a later call could
    // take that for a finished model.
    expect(fs.readdirSync(speechModelsDir(hung))).toEqual([]);
  });

  it('throws away a file that misses the real fingerprint and refuses names without one', async () => {
    const dataDir = fresh('bad');
    // No modelPins are passed, so the built-in fingerprint table applies and the served text
    // cannot match it.
    await expect(ensureSpeechModel({ dataDir, env: {}, sources: sources('/bad') }))
      .rejects.toThrow(/didn't match its expected fingerprint/);
    expect(fs.readdirSync(speechModelsDir(dataDir))).toEqual([]);
    // A name without a pin fails before any request is made.
    await expect(ensureSpeechModel({ dataDir, env: {}, sources: sources('/bad') }, 'ggml-tiny.bin')).rejects.toThrow(/no fingerprint/);
    const own = path.join(dataDir, 'mine.bin');
    await expect(ensureSpeechModel({ dataDir, env: { CORVANE_WHISPER_MODEL: own } })).rejects.toThrow(`Configured CORVANE_WHISPER_MODEL was not found at ${own}.`);
    fs.writeFileSync(own, 'x');
    // The configured file wins over the model asked for by name, and its single byte is accepted
    // without a fingerprint.
    expect(await ensureSpeechModel({ dataDir, env: { CORVANE_WHISPER_MODEL: own } }, 'ggml-large-v3-turbo-q5_0.bin')).toBe(own);
  });
});
