// The media cache, transcripts and saved social logins, made by the real core and then damaged between two starts:
// a card or the Posting page opened over them never waits, never shows a product of another file or a damaged
// picture, never hands the window a transcript it can't read, and a transcript or the logins that did not read
// stay on disk. `npm run fuzz` plays many more cases than `npm test`.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mediaCacheKey, mediaCacheRoot } from '../../src/main/media/media-cache';
import { wireText } from '../../src/main/platform/bridge-socket';
import { SocialMethods } from '../../src/main/service/social-methods';
import { openEnvelope, type Cipher } from '../../src/main/social/accounts-file';
import { mediaCacheParts } from '../../src/shared/file-urls';
import type { Filmstrip, MediaInfo, MediaTranscript } from '../../src/shared/media-info';
import { installFakeClaude, type FakeClaude } from '../fixtures/agents/fake-claude-harness';
import { damageJson, pick, seeded, type Random } from '../fixtures/damaged-files';
import { makeClipOf } from '../fixtures/media/clips';
import { useFakeSpeech } from '../fixtures/media/fake-speech';
import { serviceRig } from '../fixtures/service-rig';

const MANY = process.env.CORVANE_FUZZ === 'many';
const SEED = Number(process.env.CORVANE_FUZZ_SEED ?? 20261227);
const ROUNDS = MANY ? 300 : 16;
const TIME_BOX_MS = Number(process.env.CORVANE_FUZZ_MS ?? (MANY ? 30 * 60_000 : 60_000));
/** Longer than any of these calls takes on a loaded machine; a read that waits on a pipe never ends. */
const HANG_MS = 30_000;

/** A cipher that is no secret, enough to make and read a logins file. */
const CIPHER: Cipher = {
  encrypt: (text) => Buffer.from(text, 'utf8').map((b) => b ^ 0x5a),
  decrypt: (bytes) => Buffer.from(Buffer.from(bytes).map((b) => b ^ 0x5a)).toString('utf8'),
};

interface Made {
  probe: MediaInfo;
  strip: Filmstrip;
  still: string;
  transcript: MediaTranscript;
  /** Each picture the products name, by its path below the data folder, with its bytes. */
  pictures: Map<string, Buffer>;
}

let fake: FakeClaude;
let root: string;
let pristine: string;
let projectId: string;
let made: Made;
const env = { ...process.env };

const within = <T>(promise: Promise<T>, what: string): Promise<T> =>
  Promise.race([promise, new Promise<T>((_resolve, reject) => setTimeout(() => reject(new Error(`${what} did not answer`)), HANG_MS).unref())]);

const entryOf = (dataDir: string, clip: string) => path.join(mediaCacheRoot(dataDir), mediaCacheKey(path.join(root, 'work', clip)).key);
const pictureFile = (dataDir: string, url: string) => path.join(mediaCacheRoot(dataDir), ...mediaCacheParts(url)!);

/** What opening the clip's card and the Posting page asks of the core. */
async function use(dataDir: string) {
  const rig = serviceRig({ root, dataDir, social: { cipher: CIPHER, env: {} } });
  expect(await rig.service.init()).toBe(true);
  const posting = new SocialMethods(rig.service.social);
  try {
    const probe = await within(rig.service.media.mediaProbe(projectId, 'main', 'clip.mp4'), 'the probe');
    const strip = await within(rig.service.media.mediaFilmstrip(projectId, 'main', 'clip.mp4', 4, 30), 'the filmstrip');
    const still = await within(rig.service.media.mediaStill(projectId, 'main', 'clip.mp4', 1, 64), 'the still');
    const transcript = rig.service.media.mediaTranscript(projectId, 'main', 'clip.mp4');
    const accounts = await within(posting.socialAccounts(), 'the accounts');
    // A change on the Posting page writes the logins file: one that did not read is kept aside first.
    await within(posting.socialSetAppCreds('x', { clientId: 'again' }), 'saving app credentials').catch(() => undefined);
    return { probe, strip, still, transcript, accounts };
  } finally {
    await rig.service.shutdown();
  }
}

beforeAll(async () => {
  fake = installFakeClaude();
  fake.play('check-ready.json');
  root = fs.realpathSync(fs.mkdtempSync(path.join(fake.root, 'media-fuzz-')));
  makeClipOf(path.join(root, 'work'), 'clip.mp4', { seconds: 2, size: '160x120' });
  makeClipOf(path.join(root, 'work'), 'other.mp4', { seconds: 2, size: '90x160' });
  pristine = path.join(root, 'pristine');
  useFakeSpeech(pristine);
  const rig = serviceRig({ root, dataDir: pristine, social: { cipher: CIPHER, env: {} } });
  expect(await rig.service.init()).toBe(true);
  projectId = rig.service.store.add(path.join(root, 'work')).id;
  for (const clip of ['other.mp4', 'clip.mp4']) {
    await rig.service.media.mediaProbe(projectId, 'main', clip);
    await rig.service.media.mediaFilmstrip(projectId, 'main', clip, 4, 30);
    await rig.service.media.mediaStill(projectId, 'main', clip, 1, 64);
    await rig.service.media.mediaTranscribe(projectId, 'main', clip, {});
  }
  await new SocialMethods(rig.service.social).socialSetAppCreds('youtube', { clientId: 'mine' });
  await rig.service.shutdown();
  const first = await use(pristine);
  const pictures = new Map<string, Buffer>();
  for (const url of [first.still, ...first.strip.frames.map((f) => f.url)]) {
    pictures.set(url, fs.readFileSync(pictureFile(pristine, url)));
  }
  made = { ...first, transcript: first.transcript!, pictures };
  expect(made.probe).toMatchObject({ width: 160, height: 120 });
  expect(made.transcript.words.length).toBeGreaterThan(0);
}, 120_000);

afterAll(() => {
  for (const key of ['CORVANE_WHISPER_BIN', 'FAKE_WHISPER_SCENARIO']) {
    if (env[key] === undefined) delete process.env[key];
    else process.env[key] = env[key];
  }
  fake.restore();
});

type Damage = (file: string, r: Random, dataDir: string) => void;

const asPipe: Damage = (file) => {
  fs.rmSync(file, { recursive: true, force: true });
  execFileSync('mkfifo', [file]);
};
const asEndless: Damage = (file) => {
  fs.rmSync(file, { recursive: true, force: true });
  fs.symlinkSync('/dev/zero', file);
};
const asFolder: Damage = (file) => {
  fs.rmSync(file, { recursive: true, force: true });
  fs.mkdirSync(path.join(file, 'inside'), { recursive: true });
};
const KINDS: Damage[] = [asPipe, asEndless, asFolder];

/** A JSON record damaged as text or as values, or with keys another program added. */
const jsonDamage: Damage = (file, r) => {
  const text = fs.readFileSync(file, 'utf8');
  const value = JSON.parse(text) as Record<string, unknown>;
  const out = pick(r, [
    () => damageJson(r, value),
    () => `\uFEFF${text}`,
    () => JSON.stringify(value, null, 2).replace(/\n/g, '\r\n'),
    () => JSON.stringify({ ...value, addedBy: { another: 'program', deep: [[[1]]] } }),
  ])();
  fs.writeFileSync(file, out);
};

/** The picture's bytes changed by `change`, given a place inside them. */
const picture = (change: (bytes: Buffer, at: number) => Buffer): Damage => (file, r) => {
  const bytes = fs.readFileSync(file);
  fs.writeFileSync(file, change(bytes, 1 + Math.floor(r() * (bytes.length - 2))));
};
const cutShort = picture((bytes, at) => bytes.subarray(0, at));
const inserted = picture((bytes, at) => Buffer.concat([bytes.subarray(0, at), Buffer.from('inserted bytes'), bytes.subarray(at)]));
const flipped = picture((bytes, at) => {
  const copy = Buffer.from(bytes);
  copy[at] ^= 0xff;
  return copy;
});
const emptied = picture(() => Buffer.alloc(0));
const PICTURE_DAMAGES = [cutShort, inserted, flipped, emptied];

/** A transcript whose word entries are nested deep or of the wrong types. */
const oddWords: Damage = (file, r) => {
  const value = JSON.parse(fs.readFileSync(file, 'utf8')) as MediaTranscript;
  const words: unknown[] = [...value.words];
  words[Math.floor(r() * words.length)] = pick(r, [7, 'word', null, [{ word: 'a' }], { word: 3, start: 'x', end: null }]);
  const deep = `${'['.repeat(5_000)}${']'.repeat(5_000)}`;
  fs.writeFileSync(file, JSON.stringify({ ...value, words }).replace('"words":[', `"words":[${deep},`));
};

/** The same product of the other clip copied over this one's. */
const fromOther = (name: string): Damage => (file, _r, dataDir) => {
  fs.rmSync(file, { recursive: true, force: true });
  fs.copyFileSync(path.join(entryOf(dataDir, 'other.mp4'), name), file);
};

interface Target {
  name: string;
  file: (dataDir: string) => string;
  damages: Damage[];
}

const PROBE: Target = { name: 'probe', file: (d) => path.join(entryOf(d, 'clip.mp4'), 'probe-v2.json'), damages: [jsonDamage, fromOther('probe-v2.json'), ...KINDS] };
const STRIP: Target = { name: 'filmstrip record', file: (d) => path.join(entryOf(d, 'clip.mp4'), 'strip-4x30.json'), damages: [jsonDamage, fromOther('strip-4x30.json'), ...KINDS] };
const FRAME: Target = { name: 'filmstrip frame', file: (d) => path.join(entryOf(d, 'clip.mp4'), 'strip-4x30', 'frame-002.jpg'), damages: [...PICTURE_DAMAGES, ...KINDS] };
const STILL: Target = { name: 'still', file: (d) => path.join(entryOf(d, 'clip.mp4'), 'still-1000ms-w64.jpg'), damages: [...PICTURE_DAMAGES, fromOther('still-1000ms-w64.jpg'), ...KINDS] };
const TRANSCRIPT: Target = { name: 'transcript', file: (d) => path.join(entryOf(d, 'clip.mp4'), 'transcript.json'), damages: [jsonDamage, jsonDamage, oddWords, ...KINDS] };
const LOGINS: Target = { name: 'social logins', file: (d) => path.join(d, 'social-accounts.json'), damages: [jsonDamage, ...KINDS] };
const TARGETS = [PROBE, STRIP, FRAME, STILL, TRANSCRIPT, LOGINS];

/** The first rounds play each damage a person met once, so that every run has them all. */
const FIRST: [Target, Damage][] = [
  [PROBE, asPipe], [PROBE, asEndless], [PROBE, asFolder], [PROBE, fromOther('probe-v2.json')],
  [FRAME, cutShort], [STILL, inserted], [STILL, emptied],
  [TRANSCRIPT, oddWords], [TRANSCRIPT, asPipe], [TRANSCRIPT, asEndless],
  [LOGINS, asPipe], [LOGINS, asEndless], [LOGINS, asFolder],
];

/** Every plain file's bytes under a folder. */
function everyFile(dir: string): Buffer[] {
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => fs.readFileSync(path.join(e.parentPath, e.name)));
}

async function round(r: Random, n: number): Promise<number> {
  const dataDir = path.join(root, `round-${n}`);
  fs.cpSync(pristine, dataDir, { recursive: true, verbatimSymlinks: true });
  try {
    const first = FIRST[n];
    const hit = first ? [first[0]] : TARGETS.filter(() => r() < 0.35);
    if (!hit.length) hit.push(pick(r, TARGETS));
    const kept = new Map<string, Buffer>();
    for (const target of hit) {
      const file = target.file(dataDir);
      (first ? first[1] : pick(r, target.damages))(file, r, dataDir);
      if (fs.lstatSync(file).isFile()) kept.set(target.name, fs.readFileSync(file));
    }
    const got = await use(dataDir);
    const cases = `${hit.map((t) => t.name).join(', ')} (round ${n})`;
    expect(got.probe, cases).toEqual(made.probe);
    expect(got.strip, cases).toEqual(made.strip);
    expect(got.still, cases).toBe(made.still);
    // Each picture shown is the one the program took.
    for (const url of [got.still, ...got.strip.frames.map((f) => f.url)]) {
      expect(fs.readFileSync(pictureFile(dataDir, url)).equals(made.pictures.get(url)!), `${url}: ${cases}`).toBe(true);
    }
    if (got.transcript) {
      // Whatever is handed over is a transcript in every entry, and goes to the window.
      expect(got.transcript.words.every((w) => typeof w.word === 'string' && typeof w.start === 'number'), cases).toBe(true);
      expect(got.transcript.segments.every((s) => typeof s.text === 'string' && s.words.every((w) => typeof w.word === 'string')), cases).toBe(true);
      wireText({ result: got.transcript });
    }
    expect(got.accounts.length, cases).toBeGreaterThan(0);
    // A transcript can't be made again and the logins are the user's: what did not read is still on disk.
    const after = everyFile(dataDir);
    for (const [name, bytes] of kept) {
      if (name !== 'transcript' && name !== 'social logins') continue;
      if (after.some((b) => b.equals(bytes))) continue;
      // Logins that read were written again with the user's change, keeping what they held.
      expect(name, `${name} lost: ${cases}`).toBe('social logins');
      const now = openEnvelope(fs.readFileSync(path.join(dataDir, 'social-accounts.json'), 'utf8'), CIPHER);
      expect(now.youtube?.clientId, `${name} lost: ${cases}`).toBe('mine');
    }
    return hit.length;
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

describe('the media cache, transcripts and saved logins fed damaged files', () => {
  it(
    `never wait, show only this file's own products and keep what did not read (seed ${SEED})`,
    async () => {
      const r = seeded(SEED);
      const deadline = Date.now() + TIME_BOX_MS;
      let cases = 0;
      for (let n = 0; n < ROUNDS && Date.now() < deadline; n++) cases += await round(r, n);
      expect(cases).toBeGreaterThan(0);
      if (MANY || process.env.CORVANE_FUZZ_MS) console.log(`${cases} damaged media and login files played from seed ${SEED}`);
    },
    MANY ? 40 * 60_000 : 180_000,
  );
});
