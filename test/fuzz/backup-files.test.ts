// A backup made by the real core, damaged before it is restored: names holding bytes no file name can hold, cut
// short or with bytes changed. The restore unpacks it or refuses it with one of its sentences, never a program's
// own error, and a refused one leaves nothing beside the data folder. `npm run fuzz` plays many more cases.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBackup, stageRestore, TEXTS } from '../../src/main/store/backups';
import { pick, seeded, type Random } from '../fixtures/damaged-files';

const MANY = process.env.CORVANE_FUZZ === 'many';
const SEED = Number(process.env.CORVANE_FUZZ_SEED ?? 20261227);
const ROUNDS = MANY ? 10_000 : 60;
const TIME_BOX_MS = Number(process.env.CORVANE_FUZZ_MS ?? (MANY ? 30 * 60_000 : 10_000));
const SENTENCES = Object.values(TEXTS).filter((t) => typeof t === 'string') as string[];

let root: string;
let backup: Buffer;
let names: string[];

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'backup-fuzz-'));
  const dataDir = path.join(root, 'data');
  const write = (rel: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(dataDir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dataDir, rel), text);
  };
  write('projects/projects.json', JSON.stringify({ version: 1, projects: { '/work/site': 'site-1a2b3c4d' }, cleanup: [] }));
  write('projects/site-1a2b3c4d/config.yml', 'version: 2\nname: Site\n');
  write('projects/site-1a2b3c4d/threads/t1/messages.md', 'version: 2\nid: t1\ntitle: One\nstatus: idle\nmessages: []\n');
  const homes = { claude: path.join(root, 'home', '.claude'), codex: path.join(root, 'home', '.codex') };
  const { file } = await createBackup({ dataDir, folder: path.join(root, 'Backups'), version: '0.1.0', homes });
  backup = fs.readFileSync(file);
  names = ['backup.json', 'corvane/projects/projects.json', 'corvane/projects/site-1a2b3c4d/config.yml', 'corvane/projects/site-1a2b3c4d/threads/t1/messages.md'];
  for (const name of names) expect(backup.includes(name), name).toBe(true);
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

const ODD = ['\0', '\\', '\n', '\r', ':', '*', '\x7f', '\xff'];

/** The archive with one name changed at one place, in its every copy (the entry's own header and the index). */
function renamed(r: Random, odd = pick(r, ODD)): Buffer {
  const name = pick(r, names);
  const at = Math.floor(r() * name.length);
  const from = Buffer.from(name);
  const to = Buffer.from(name);
  to[at] = Buffer.from(odd, 'latin1')[0];
  const out = Buffer.from(backup);
  for (let i = out.indexOf(from); i >= 0; i = out.indexOf(from, i + 1)) to.copy(out, i);
  return out;
}

function damaged(r: Random, n: number): Buffer {
  // The first rounds put each odd character in a name once, so that every run plays them all.
  if (n < ODD.length) return renamed(r, ODD[n]);
  return pick(r, [
    () => renamed(r),
    () => renamed(r),
    () => backup.subarray(0, Math.floor(r() * backup.length)),
    () => {
      const out = Buffer.from(backup);
      for (let n = 0; n < 3; n++) out[Math.floor(r() * out.length)] ^= 1 + Math.floor(r() * 255);
      return out;
    },
  ])();
}

describe('a damaged backup restored', () => {
  it(`unpacks or is refused with a sentence, leaving nothing behind when refused (seed ${SEED})`, async () => {
    const r = seeded(SEED);
    const deadline = Date.now() + TIME_BOX_MS;
    let cases = 0;
    for (let n = 0; n < ROUNDS && Date.now() < deadline; n++) {
      const place = path.join(root, `round-${n}`);
      fs.mkdirSync(place);
      const file = path.join(place, 'Corvane backup 2026-03-03 0905.zip');
      fs.writeFileSync(file, damaged(r, n));
      const dataDir = path.join(place, 'data');
      const homes = { claude: path.join(place, 'home', '.claude'), codex: path.join(place, 'home', '.codex') };
      const outcome = await stageRestore(file, dataDir, { homes }).then(() => 'restored', (error: Error) => error.message);
      if (outcome !== 'restored') {
        expect(SENTENCES, `round ${n}`).toContain(outcome);
        expect(fs.readdirSync(place), `round ${n}`).toEqual([path.basename(file)]);
      }
      fs.rmSync(place, { recursive: true, force: true });
      cases++;
    }
    expect(cases).toBeGreaterThan(0);
    if (MANY || process.env.CORVANE_FUZZ_MS) console.log(`${cases} damaged backups restored from seed ${SEED}`);
  }, MANY ? 40 * 60_000 : 60_000);
});
