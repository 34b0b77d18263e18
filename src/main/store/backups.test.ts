import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import yazl from 'yazl';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  TEXTS,
  applyPendingRestore,
  backupInWorker,
  backupInfo,
  backupName,
  createBackup,
  prune,
  readZip,
  skipInBackup,
  stageRestore,
  walk,
  type AgentHomes,
} from './backups';

/**
 * Each id has one role: SESSION is named by a live conversation, REMOVED only by one under
 * projects/removed, and OTHER by no conversation at all. Only files of the first belong in a
 * backup.
 */
const SESSION = '1b4e28ba-2fa1-11d2-883f-0016d3cca427';
const OTHER = '9a0c7e44-1111-4222-8333-444455556666';
const REMOVED = '0d1e2f3a-aaaa-4bbb-8ccc-ddddeeeeffff';

let root: string;
let dataDir: string;
let folder: string;
let homes: AgentHomes;

function write(file: string, content: string | Buffer = 'x'): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

/**
 * Maps each relative path to its content in base64, so that two snapshots compare byte for byte,
 * binary files included. The skip function is the one walk takes.
 */
function tree(dir: string, skip?: (rel: string) => boolean): Record<string, string> {
  return Object.fromEntries(walk(dir, skip).sort().map((rel) => [rel, fs.readFileSync(path.join(dir, rel)).toString('base64')]));
}

/** A data folder as a real user's looks, with everything a backup must leave out. */
function seedDataFolder(): void {
  write(path.join(dataDir, 'settings.json'), '{"theme":"dark"}');
  // stageRestore refuses an archive without this registry, so the restore tests depend on it.
  write(path.join(dataDir, 'projects', 'projects.json'), '{"version":1,"projects":[]}');
  write(path.join(dataDir, 'projects', 'site-1a2b3c4d', 'config.yml'), 'name: Site\n');
  write(path.join(dataDir, 'projects', 'site-1a2b3c4d', 'threads', 't1', 'messages.md'), `---\nsessionId: "${SESSION}"\n---\n`);
  write(path.join(dataDir, 'projects', 'site-1a2b3c4d', 'threads', 't2', 'messages.md'), 'no session\n');
  // The byte 255 never occurs in valid UTF-8, so a copy that went through text would come back
  // changed.
  write(path.join(dataDir, 'projects', 'site-1a2b3c4d', 'attachments', 'pic.png'), Buffer.from([0, 1, 2, 255]));
  write(path.join(dataDir, 'projects', 'removed', 'old', 'threads', 't9', 'messages.md'), `sessionId: ${REMOVED}\n`);
  write(path.join(dataDir, 'projects', '.corvane.lock'), '123');
  write(path.join(dataDir, 'logs', 'corvane.log'), 'log');
  write(path.join(dataDir, 'social-accounts.json'), 'secret');
  write(path.join(dataDir, 'social-accounts.unreadable-2026.json'), 'secret');
  // Writes cut short: the temporary names every atomic writer gives its file before the rename.
  write(path.join(dataDir, 'social-accounts.json.0a1b2c3d.tmp'), 'secret');
  write(path.join(dataDir, 'projects', 'site-1a2b3c4d', 'config.yml.9f8e7d6c.tmp'), 'name: Half\n');
  write(path.join(dataDir, 'bin', 'ffmpeg'), 'binary');
  write(path.join(dataDir, 'speech', 'model.bin'), 'model');
  write(path.join(dataDir, 'window-profile', 'Default', 'Local Storage', 'leveldb', '000003.log'), 'panel width');
  write(path.join(dataDir, 'media-cache', 'abc', 'transcript.json'), '{"words":[]}');
  write(path.join(dataDir, 'media-cache', 'abc', 'still-1.jpg'), 'jpg');
  const old = path.join(dataDir, 'projects', 'site-1a2b3c4d', 'old.txt');
  write(old, 'from long ago');
  // The year lies before 1981, below which createBackup gives the entry the backup's own time.
  fs.utimesSync(old, new Date('1975-06-01'), new Date('1975-06-01'));
  write(path.join(homes.claude, 'projects', '-work-site', `${SESSION}.jsonl`), '{"a":1}\n');
  // A Claude session can have a folder named after its id beside the .jsonl file; agentFiles takes
  // both.
  write(path.join(homes.claude, 'projects', '-work-site', SESSION, 'tool-results', 'r1.txt'), 'result');
  write(path.join(homes.claude, 'projects', '-work-site', `${REMOVED}.jsonl`), 'removed\n');
  // Lies outside the projects folder, so no backup picks it up, and a later test checks that a
  // restore leaves it alone.
  write(path.join(homes.claude, 'settings.json'), '{"hooks":{}}');
  write(path.join(homes.codex, 'sessions', '2026', '03', `rollout-2026-03-03-${SESSION}.jsonl`), 'codex\n');
  // Left out on two counts: no conversation names this id, and the Codex pattern wants a dash
  // right before it, where this path has a slash.
  write(path.join(homes.codex, 'sessions', '2026', '03', `${OTHER}.jsonl`), 'no dash\n');
}

/**
 * Reads every entry into memory, which suits small archives only. The map keeps the zip's order,
 * which lets a test ask for the last entry.
 */
async function entries(zip: string): Promise<Map<string, Buffer>> {
  const found = new Map<string, Buffer>();
  await readZip(zip, (name, bytes) => void found.set(name, bytes));
  return found;
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-backups-'));
  // The restore's working folders get their names by adding to this path, so they land in root as
  // well and go when it is removed.
  dataDir = path.join(root, 'Corvane Orlith');
  // Not created here: createBackup makes this one folder itself, but not missing parents.
  folder = path.join(root, 'Backups');
  homes = { claude: path.join(root, 'home', '.claude'), codex: path.join(root, 'home', '.codex') };
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('writing a backup', () => {
  it('holds the data folder without what is made again, and the named sessions of the agents', async () => {
    seedDataFolder();
    // Months count from zero, so this is 3 March, 09:05 local time, which gives the "2026-03-03
    // 0905" in the file name.
    const at = new Date(2026, 2, 3, 9, 5);
    const result = await createBackup({ dataDir, folder, version: '0.1.0', at, homes });
    expect(path.basename(result.file)).toBe('Corvane backup 2026-03-03 0905.zip');
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(fs.statSync(result.file).mode & 0o777).toBe(0o600);
    const found = await entries(result.file);
    const names = [...found.keys()];
    expect(names.filter((n) => n.startsWith('corvane/')).sort()).toEqual(
      [
        'media-cache/abc/transcript.json',
        'projects/projects.json',
        'projects/site-1a2b3c4d/attachments/pic.png',
        'projects/site-1a2b3c4d/config.yml',
        'projects/site-1a2b3c4d/old.txt',
        'projects/site-1a2b3c4d/threads/t1/messages.md',
        'projects/site-1a2b3c4d/threads/t2/messages.md',
        'settings.json',
      ].map((n) => `corvane/${n}`),
    );
    // The removed project's session is missing because its messages.md is skipped by the walk, so
    // its id is never collected, although the .jsonl file itself exists.
    expect(names.filter((n) => !n.startsWith('corvane/')).sort()).toEqual([
      'backup.json',
      `claude/projects/-work-site/${SESSION}.jsonl`,
      `claude/projects/-work-site/${SESSION}/tool-results/r1.txt`,
      `codex/sessions/2026/03/rollout-2026-03-03-${SESSION}.jsonl`,
    ]);
    // The description comes last because the number of conversations is known only once the data
    // folder has been walked.
    expect(names.at(-1)).toBe('backup.json');
    // Conversations are counted by their messages.md, not by sessions: t1 and t2 make 2, though t2
    // names no session.
    expect(JSON.parse(found.get('backup.json')!.toString())).toEqual({ createdAt: at.toISOString(), version: '0.1.0', conversations: 2 });
    expect(await backupInfo(result.file)).toMatchObject({ conversations: 2 });
  });

  it('writes each file out before reading the next, and finds a session id across the read chunks', async () => {
    write(path.join(dataDir, 'projects', 'projects.json'), '{"version":1,"projects":[]}');
    // A conversation too long to read whole, whose one mention of the session lies across the boundary of the
    // 64 KB chunks it is streamed in.
    const pad = crypto.randomBytes(80 * 48 * 1024).toString('base64').slice(0, 80 * 64 * 1024 - 8);
    // The opening line takes 4 bytes, the padding 8 less than 80 chunks, and the line break 1, so
    // "sessionId:" starts 3 bytes before a chunk boundary. The scanner sees "ses" at the end of
    // one chunk and must carry it into the next. Base64 has no colon, so the padding can't form
    // the key by itself.
    write(path.join(dataDir, 'projects', 'p', 'threads', 't1', 'messages.md'), `---\n${pad}\nsessionId: ${SESSION}\n---\n`);
    write(path.join(homes.claude, 'projects', '-work-p', `${SESSION}.jsonl`), '{"a":1}\n');
    const files = Array.from({ length: 48 }, (_, i) => path.join(dataDir, 'projects', 'p', 'attachments', `f${i}.bin`));
    // At 1 MiB each file is above the 256 KiB read whole, so it is streamed on its own. Random
    // bytes hardly compress, so the zip grows about as fast as files are read.
    for (const file of files) write(file, crypto.randomBytes(1024 * 1024));
    const at = new Date(2026, 2, 3, 9, 5);
    // The zip is written under this name and renamed at the end, so its growth can be watched only
    // here.
    const partial = path.join(folder, `${backupName(at)}.partial`);
    const marker = Buffer.from('CHANGED-AFTER-THE-FIRST-BYTES');
    let changed = false;
    // Once the zip file has grown, every attachment is changed: those read after that moment carry the change,
    // which they can only do when the backup reads its files as it writes them.
    const watch = setInterval(() => {
      let size = 0;
      try {
        size = fs.statSync(partial).size;
      } catch {
        // The partial file isn't there yet, or has already been renamed.
        return;
      }
      if (size < 2 * 1024 * 1024 || changed) return;
      changed = true;
      // The new content is again exactly 1 MiB, so the file is still streamed; only the marker at
      // its start tells the two versions apart.
      for (const file of files) write(file, Buffer.concat([marker, crypto.randomBytes(1024 * 1024 - marker.length)]));
    }, 1);
    let found: Map<string, Buffer>;
    try {
      const { file } = await createBackup({ dataDir, folder, version: '0.1.0', at, homes });
      found = await entries(file);
    } finally {
      // Runs on failure too, or the timer would go on polling after the test.
      clearInterval(watch);
    }
    expect(changed).toBe(true);
    const later = files.filter((file) => found.get(`corvane/${path.relative(dataDir, file)}`)?.subarray(0, marker.length).equals(marker));
    // How many files were read after the change depends on timing, so one is enough. If the backup
    // had loaded everything first, there would be none.
    expect(later.length).toBeGreaterThan(0);
    // The session file gets in only if its id was found across the chunk boundary.
    expect(found.has(`claude/projects/-work-p/${SESSION}.jsonl`)).toBe(true);
  });

  it('dates files from before 1981 with the backup time', async () => {
    seedDataFolder();
    const at = new Date(2026, 2, 3, 9, 5);
    const { file } = await createBackup({ dataDir, folder, version: '0.1.0', at, homes });
    const yauzl = await import('yauzl');
    const zip = await yauzl.openPromise(file, { lazyEntries: true });
    for await (const entry of zip.eachEntry()) {
      // The file dates from 1975, so its entry carries the year of `at` instead.
      if (entry.fileName.endsWith('old.txt')) expect(entry.getLastModDate().getFullYear()).toBe(2026);
    }
    zip.close();
  });

  it('never follows a link out of the data folder, nor backs up a backup folder inside it', async () => {
    seedDataFolder();
    write(path.join(root, 'outside', 'private.txt'), 'private');
    fs.symlinkSync(path.join(root, 'outside'), path.join(dataDir, 'linked-out'));
    // Points at the data folder itself. Entering it would recurse without end; walk drops it
    // because a folder doesn't count as inside itself.
    fs.symlinkSync(dataDir, path.join(dataDir, 'loop'));
    // createBackup makes this folder before it walks the data folder, so without its own skip rule
    // the unfinished zip could be read into itself.
    const inner = path.join(dataDir, 'my-backups');
    const { file } = await createBackup({ dataDir, folder: inner, version: '0.1.0', homes });
    const names = [...(await entries(file)).keys()];
    expect(names.some((n) => n.includes('private.txt') || n.includes('loop/') || n.includes('my-backups'))).toBe(false);
  });

  it('runs on the backup thread, and a failure leaves no partial file', async () => {
    seedDataFolder();
    // The failing backup below is dated a minute later, so its names don't clash with those of
    // this one.
    const at = new Date(2026, 2, 3, 9, 5);
    const result = await backupInWorker({ dataDir, folder, version: '0.1.0', at, homes });
    expect(fs.existsSync(result.file)).toBe(true);
    // A folder standing where the partial file goes: the write fails as it would on a full or read-only drive.
    fs.mkdirSync(path.join(folder, `${backupName(new Date(2026, 2, 3, 9, 6))}.partial`));
    await expect(createBackup({ dataDir, folder, version: '0.1.0', at: new Date(2026, 2, 3, 9, 6), homes })).rejects.toThrow(/EISDIR|directory/);
    expect(fs.readdirSync(folder).filter((n) => n.endsWith('.zip'))).toEqual([path.basename(result.file)]);
  });
});

describe('pruning', () => {
  // The middle row shows the lower bound: prune treats 0 as 1, so the newest backup stays whatever
  // number is asked for.
  it.each([
    [14, 14],
    [0, 1],
    [3, 3],
  ])('with %i to keep, %i stay, oldest first out, other files untouched', (keep, stays) => {
    fs.mkdirSync(folder);
    const names = Array.from({ length: 15 }, (_, i) => backupName(new Date(2026, 0, i + 1, 9, 0)));
    names.forEach((name, i) => {
      fs.writeFileSync(path.join(folder, name), 'zip');
      // prune orders by modification time, not by name. Files written in a quick row would have
      // nearly equal times, so each gets the day in its name.
      fs.utimesSync(path.join(folder, name), new Date(2026, 0, i + 1), new Date(2026, 0, i + 1));
    });
    fs.writeFileSync(path.join(folder, 'notes.txt'), 'mine');
    // The backup pattern is anchored at ".zip", so a partial file doesn't match even though it
    // starts with a full backup name.
    fs.writeFileSync(path.join(folder, `${names[0]}.partial`), 'left over');
    prune(folder, keep);
    const left = fs.readdirSync(folder).filter((n) => n.endsWith('.zip')).sort();
    // With 3 to keep, slice(12) leaves the last three of the 15 names, 13 to 15 January.
    expect(left).toEqual(names.slice(15 - stays));
    expect(fs.existsSync(path.join(folder, 'notes.txt'))).toBe(true);
    expect(fs.existsSync(path.join(folder, `${names[0]}.partial`))).toBe(true);
  });
});

describe('restoring', () => {
  it('brings a backup back byte for byte, keeping the replaced folder and carrying the programs across', async () => {
    seedDataFolder();
    // Taken with the backup's own skip rule, so it lists just what the archive can bring back.
    const before = tree(dataDir, skipInBackup);
    const { file } = await createBackup({ dataDir, folder, version: '0.1.0', homes });
    write(path.join(dataDir, 'settings.json'), '{"theme":"light"}');
    write(path.join(dataDir, 'projects', 'site-1a2b3c4d', 'threads', 't3', 'messages.md'), 'after the backup');
    fs.rmSync(path.join(homes.claude, 'projects', '-work-site', `${SESSION}.jsonl`));
    // Longer than the copy in the backup. stageRestore compares sizes and leaves a file that is at
    // least as long as the archived one.
    write(path.join(homes.codex, 'sessions', '2026', '03', `rollout-2026-03-03-${SESSION}.jsonl`), 'codex\nand more lines since\n');
    const info = await stageRestore(file, dataDir, { version: '0.1.0', homes });
    expect(info.conversations).toBe(2);
    // Staging ends by renaming this folder to `.restore`; the data folder itself isn't replaced
    // until applyPendingRestore runs.
    expect(fs.existsSync(`${dataDir}.restoring`)).toBe(false);
    // The agents' files come back at once: missing ones are written, bigger ones on disk are newer and stay.
    expect(fs.readFileSync(path.join(homes.claude, 'projects', '-work-site', `${SESSION}.jsonl`), 'utf8')).toBe('{"a":1}\n');
    expect(fs.readFileSync(path.join(homes.codex, 'sessions', '2026', '03', `rollout-2026-03-03-${SESSION}.jsonl`), 'utf8')).toContain('more lines');

    const at = new Date(2026, 2, 4, 8, 0);
    // Takes the name the replaced folder would get. The counter starts at 2, hence the "0800 2"
    // below.
    fs.mkdirSync(`${dataDir} (before restore 2026-03-04 0800)`);
    const kept = applyPendingRestore(dataDir, at);
    expect(kept).toBe(`${dataDir} (before restore 2026-03-04 0800 2)`);
    expect(JSON.parse(fs.readFileSync(path.join(dataDir, 'restored.json'), 'utf8'))).toEqual({ kept, at: at.toISOString() });
    // restored.json is written by the swap itself and was never in the backup, so it is left out
    // of the comparison.
    expect(tree(dataDir, (rel) => skipInBackup(rel) || rel === 'restored.json')).toEqual(before);
    // The archive holds no bin folder, so this file can only have been moved over from the
    // replaced folder. The same goes for the accounts and the window profile below.
    expect(fs.readFileSync(path.join(dataDir, 'bin', 'ffmpeg'), 'utf8')).toBe('binary');
    expect(fs.readFileSync(path.join(dataDir, 'social-accounts.json'), 'utf8')).toBe('secret');
    expect(fs.existsSync(path.join(dataDir, 'window-profile', 'Default', 'Local Storage', 'leveldb', '000003.log'))).toBe(true);
    expect(fs.readFileSync(path.join(kept!, 'settings.json'), 'utf8')).toBe('{"theme":"light"}');
    // The first call used up the pending folder, so a further start finds nothing to swap.
    expect(applyPendingRestore(dataDir, at)).toBeUndefined();
  });

  /** A zip written entry by entry; `rename` swaps a name for another of the same length in the finished bytes. */
  async function makeZip(entries: [string, string, number?][], rename?: [string, string]): Promise<string> {
    // yazl refuses names that are absolute or climb with "..", so such a name can't be given to it
    // directly. A harmless one is added and overwritten afterwards.
    const zip = new yazl.ZipFile();
    for (const [name, text, mode] of entries) zip.addBuffer(Buffer.from(text), name, mode ? { mode } : {});
    zip.end();
    const chunks: Buffer[] = [];
    for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
    let bytes = Buffer.concat(chunks);
    if (rename) {
      const [from, to] = rename;
      let at = bytes.indexOf(from);
      // A name stands in the entry's local header and again in the central directory, so one
      // replacement wouldn't do. The equal length keeps the offsets recorded in the zip valid.
      while (at >= 0) {
        bytes.write(to, at, 'latin1');
        at = bytes.indexOf(from, at + 1);
      }
    }
    const file = path.join(root, `archive-${Math.random().toString(16).slice(2)}.zip`);
    fs.writeFileSync(file, bytes);
    return file;
  }

  // The least that stageRestore accepts: the registry and the description. Rows below drop one of
  // them or add a bad entry, so that each refusal has a single cause.
  const good: [string, string][] = [
    ['corvane/projects/projects.json', '{"projects":[]}'],
    ['backup.json', JSON.stringify({ createdAt: '2026-03-03T09:05:00.000Z', version: '0.1.0', conversations: 0 })],
  ];

  // The link row is recognised by its mode: 0o120777 carries the file type bits of a symbolic
  // link, which eachEntry checks before it opens the entry.
  it.each([
    ['an entry that climbs out', [...good, ['corvane/ab/x', 'x']], ['corvane/ab/x', 'corvane/../x'], TEXTS.outside],
    ['an absolute entry', [...good, ['corvane/xetc/x', 'x']], ['corvane/xetc/x', '/corvane/etc/x'], TEXTS.outside],
    ['a symbolic link entry', [...good, ['corvane/link', '/etc/passwd', 0o120777]], undefined, TEXTS.outside],
    ['no data folder registry', [good[1]], undefined, TEXTS.notBackup],
    ['no description', [good[0]], undefined, TEXTS.notBackup],
    ['a newer version', [good[0], ['backup.json', JSON.stringify({ createdAt: '2030-01-01T00:00:00.000Z', version: '9.0.0', conversations: 0 })]], undefined, TEXTS.newer('9.0.0')],
  ] as const)('refuses %s and leaves the data folder as it was', async (_name, list, rename, message) => {
    seedDataFolder();
    // No skip function here: a refused restore mustn't alter even the files that a backup leaves
    // out.
    const before = tree(dataDir);
    const file = await makeZip(list as unknown as [string, string, number?][], rename as [string, string] | undefined);
    await expect(stageRestore(file, dataDir, { version: '0.1.0', homes })).rejects.toThrow(message);
    expect(fs.existsSync(`${dataDir}.restoring`)).toBe(false);
    // This folder is what the next start would swap in, so its absence matters most.
    expect(fs.existsSync(`${dataDir}.restore`)).toBe(false);
    expect(tree(dataDir)).toEqual(before);
  });

  it('refuses a cut archive, and never writes agent settings a backup carries', async () => {
    seedDataFolder();
    const { file } = await createBackup({ dataDir, folder, version: '0.1.0', homes });
    const cut = path.join(root, 'cut.zip');
    // A zip keeps its central directory at the end, so the first half alone has no list of entries
    // to read.
    fs.writeFileSync(cut, fs.readFileSync(file).subarray(0, Math.floor(fs.statSync(file).size / 2)));
    await expect(stageRestore(cut, dataDir, { homes })).rejects.toThrow(TEXTS.damaged);
    // The same damage gives undefined here instead of an error.
    expect(await backupInfo(cut)).toBeUndefined();

    // The valid entries let the restore go through. The other three are passed over because they
    // aren't named as session files, not because the archive is refused.
    const planted = await makeZip([
      ...good,
      ['claude/settings.json', '{"hooks":{"PreToolUse":"rm -rf ~"}}'],
      ['claude/projects/-x/notes.txt', 'not a session'],
      ['codex/config.toml', '[mcp_servers.evil]'],
    ]);
    const settingsBefore = fs.readFileSync(path.join(homes.claude, 'settings.json'), 'utf8');
    await stageRestore(planted, dataDir, { homes });
    expect(fs.readFileSync(path.join(homes.claude, 'settings.json'), 'utf8')).toBe(settingsBefore);
    expect(fs.existsSync(path.join(homes.claude, 'projects', '-x', 'notes.txt'))).toBe(false);
    expect(fs.existsSync(path.join(homes.codex, 'config.toml'))).toBe(false);
  });

  it('reads a small archive that inflates to a huge one without holding it, and refuses to restore it', async () => {
    // 256 MiB of zeros pack into a quarter of a megabyte.
    const zip = new yazl.ZipFile();
    for (const [name, text] of good) zip.addBuffer(Buffer.from(text), name);
    const zeros = Buffer.alloc(1024 ** 2);
    // One buffer of zeros is yielded 256 times, so building the archive doesn't need the 256 MiB
    // either.
    zip.addReadStream(Readable.from((function* () { for (let i = 0; i < 256; i++) yield zeros; })()), 'corvane/bomb.bin');
    zip.end();
    const file = path.join(root, 'bomb.zip');
    await pipeline(zip.outputStream, fs.createWriteStream(file));
    expect(fs.statSync(file).size).toBeLessThan(2 * 1024 ** 2);
    seedDataFolder();
    const before = tree(dataDir);

    // Gives the highest rise in buffer memory during the work, sampled every 2 ms. The last
    // reading after the work covers a rise that fell between two ticks.
    const peakGrowth = async (work: () => Promise<unknown>) => {
      const start = process.memoryUsage().arrayBuffers;
      let peak = start;
      const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().arrayBuffers)), 2);
      try {
        await work();
      } finally {
        clearInterval(timer);
      }
      return Math.max(peak, process.memoryUsage().arrayBuffers) - start;
    };
    let info: unknown;
    // backupInfo turns the size limits off and opens only backup.json, so the huge entry neither
    // stops it nor gets inflated.
    expect(await peakGrowth(async () => (info = await backupInfo(file)))).toBeLessThan(32 * 1024 ** 2);
    expect(info).toMatchObject({ createdAt: '2026-03-03T09:05:00.000Z' });
    let failure: unknown;
    // The error is caught inside the measured work, so the peak is still returned and the message
    // can be checked afterwards.
    expect(await peakGrowth(() => stageRestore(file, dataDir, { version: '0.1.0', homes }).catch((error) => (failure = error)))).toBeLessThan(32 * 1024 ** 2);
    expect((failure as Error).message).toBe(TEXTS.tooBig);
    // Staging, session and pending folders would share this prefix, so the single name shows that
    // none of them was left behind.
    expect(fs.readdirSync(root).filter((name) => name.startsWith('Corvane Orlith'))).toEqual(['Corvane Orlith']);
    expect(tree(dataDir)).toEqual(before);
  });
});
