/*
 * Checks backups and restores against real folders: what an archive holds, how a restore is staged
 * and then applied before the next start, when a backup is due, and how failures are worded and
 * kept in the settings. The first group runs the whole round trip with a real service. The second
 * mostly replaces backupWorker with small functions, so a test decides when a backup ends and with
 * what result. Archives that must be refused are built entry by entry with zipOf. Each test works
 * in its own temporary folder below the fake Claude's root.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import yazl from 'yazl';
import { installFakeClaude, type FakeClaude } from '../../../test/fixtures/agents/fake-claude-harness';
import { serviceRig, until, type ServiceRig } from '../../../test/fixtures/service-rig';
import type { BackupResult } from '../../shared/settings';
import { DEFAULT_AGENT } from '../../shared/types';
import { applyPendingRestore, skipInBackup, TEXTS, walk, type CreateBackupOptions } from '../store/backups';
import { SUMMARY_CACHE_FILE } from '../store/summary-cache';
import { backupIfDue, backupProblem, NO_BACKUP_FOLDER } from './service-backups';

const SESSION = '77777777-2222-4333-8444-555555555555';
let fake: FakeClaude;
let work: string;

beforeAll(() => {
  fake = installFakeClaude();
});
afterAll(() => fake.restore());
// A new folder for each test, so the fixed names used below, such as one, svc or Full, start out
// absent each time.
beforeEach(() => {
  work = fs.mkdtempSync(path.join(fake.root, 'backups-'));
});

/** Every file the backup is meant to hold, with its bytes. */
function tree(dir: string, leaveOut: (rel: string) => boolean = skipInBackup): Record<string, string> {
  const out: Record<string, string> = {};
  // Contents are kept as base64 so that binary files compare exactly and a mismatch is reported
  // under its path.
  for (const rel of walk(dir, leaveOut)) out[rel] = fs.readFileSync(path.join(dir, rel)).toString('base64');
  return out;
}

/** A zip entry by entry; a name the zip library refuses to write is written as a stand-in of the same length and swapped in. */
async function zipOf(entries: [string, string, number?][], cut = false): Promise<string> {
  const zip = new yazl.ZipFile();
  const swaps: [string, string][] = [];
  for (const [name, text, mode] of entries) {
    // Both replacements keep the length: corvane/../x becomes corvane/zz/x, and /etc/corvane-x
    // becomes Zetc/corvane-x. The offsets stored in the zip therefore still hold once the real
    // name is written back.
    const safe = name.replace(/\.\./g, 'zz').replace(/^\//, 'Z');
    if (safe !== name) swaps.push([safe, name]);
    // The mode carries the file type too, which is how one case below turns an entry into a
    // symbolic link whose text is the target.
    zip.addBuffer(Buffer.from(text), safe, mode ? { mode } : {});
  }
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  let bytes = Buffer.concat(chunks);
  for (const [from, to] of swaps) {
    // A zip holds each name twice, in the entry's own header and in the central directory, so the
    // search goes on after the first hit. The checksum covers only the contents and stays valid.
    for (let at = bytes.indexOf(from); at >= 0; at = bytes.indexOf(from, at + 1)) bytes.write(to, at, 'latin1');
  }
  // The closing record of a zip without a comment takes 22 bytes, so cutting 30 removes it whole
  // along with the end of the central directory.
  if (cut) bytes = bytes.subarray(0, bytes.length - 30);
  const file = path.join(work, `crafted-${chunks.length}-${Math.random().toString(16).slice(2)}.zip`);
  fs.writeFileSync(file, bytes);
  return file;
}

/**
 * Paths in an archive start with corvane/, and unpacking drops that part: this entry ends up as
 * projects/projects.json in the staged folder.
 */
const REGISTRY: [string, string] = ['corvane/projects/projects.json', '{"projects":[]}'];
/**
 * The cast is needed because the array would otherwise be typed as string[] and not as a name and
 * text pair.
 */
const info = (version = '0.1.0') => ['backup.json', JSON.stringify({ createdAt: '2026-03-03T09:05:00.000Z', version, conversations: 0 })] as [string, string];

describe('a backup of a real data folder', () => {
  it('restores to the same files byte for byte, and the next start puts back what the project folder lost', async () => {
    const rig = serviceRig({ root: path.join(work, 'one') });
    fs.mkdirSync(rig.root);
    rig.service.version = '0.1.0';
    expect(await rig.service.init()).toBe(true);
    fake.play('runner-quick.json');
    const shop = rig.project('shop');
    const blog = rig.project('blog');
    for (const [p, text] of [[shop, 'Tidy the readme'], [blog, 'Draft a post'], [blog, 'And another']] as const) {
      const d = await rig.service.conversations.send({ projectId: p.id, text, settings: { ...DEFAULT_AGENT, permissionMode: 'manual' } });
      // Each conversation has to finish before the next is sent, so no agent is still at work when
      // the backup reads the folder.
      await until(() => rig.service.mustThread(p.id, d.id).detail.status === 'completed');
    }
    fs.mkdirSync(path.join(shop.folder, '.corvane', 'docs'), { recursive: true });
    fs.writeFileSync(path.join(shop.folder, '.corvane', 'docs', 'plan.md'), '---\nid: d1\n---\nThe plan.\n');
    // This file lives in Claude's config folder, outside the data folder, so tree doesn't see it
    // and it is checked on its own below.
    const session = path.join(process.env.CLAUDE_CONFIG_DIR!, 'projects', '-shop', `${SESSION}.jsonl`);
    fs.mkdirSync(path.dirname(session), { recursive: true });
    fs.writeFileSync(session, '{"type":"user"}\n');
    const backups = path.join(work, 'Backups');
    rig.service.settingsStore.saveSettings({ backupFolder: backups });
    // Read before the backup, because backupNow records lastBackup in this same file afterwards.
    const settingsFile = fs.readFileSync(path.join(rig.dataDir, 'settings.json')).toString('base64');

    const settings = await rig.service.backupMethods.backupNow();
    // The data folder as the backup read it: only the settings have changed since, by the backup's own record. The
    // card file is left out of the comparison: it is derived, saved on its own timer, which may come just after the
    // backup, and its cards name the files' inodes, so a start after a restore reads the files again anyway.
    const derived = (rel: string) => skipInBackup(rel) || rel === SUMMARY_CACHE_FILE;
    const before = { ...tree(rig.dataDir, derived), 'settings.json': settingsFile };
    // One messages.md for each conversation sent. This also guards against two empty trees passing
    // as equal later on.
    expect(Object.keys(before).filter((rel) => rel.endsWith('/messages.md'))).toHaveLength(3);
    const last = settings.lastBackup!;
    expect(last.file.startsWith(backups)).toBe(true);
    expect(settings.backupError).toBeNull();
    expect(rig.of('settings').at(-1)?.settings.lastBackup).toEqual(last);

    // The session file grew on disk since the backup: the restore keeps the newer one.
    fs.appendFileSync(session, '{"type":"assistant"}\n');
    const grown = fs.readFileSync(session, 'utf8');
    // Deleted after the backup, so its return further down can only come from the restore.
    fs.rmSync(path.join(shop.folder, '.corvane', 'docs', 'plan.md'));
    // This only prepares the restore; the live data folder is swapped later by
    // applyPendingRestore, once the service is closed.
    await expect(rig.service.backups.restoreBackup(last.file)).resolves.toMatchObject({ version: '0.1.0', conversations: 3 });
    await rig.close();

    // The replaced data folder is not deleted but kept under a name with the date and time, and
    // its path is returned.
    const kept = applyPendingRestore(rig.dataDir);
    expect(kept).toMatch(/ \(before restore \d{4}-\d{2}-\d{2} \d{4}\)$/);
    // The restore adds restored.json and the project-files folders, which the folder didn't have
    // before, so they are left out of the comparison.
    const restored = tree(rig.dataDir, (rel) => derived(rel) || rel === 'restored.json' || rel.includes('/project-files'));
    expect(restored).toEqual(before);
    expect(fs.readFileSync(session, 'utf8')).toBe(grown);

    const next = serviceRig({ root: rig.root, dataDir: rig.dataDir });
    expect(await next.service.init()).toBe(true);
    // The notice is handed out once: the first state call carries it and the second no longer
    // does. An extra call before this one would use it up.
    expect(next.service.state().restored).toEqual({ kept });
    expect(next.service.state().restored).toBeUndefined();
    expect(fs.readFileSync(path.join(shop.folder, '.corvane', 'docs', 'plan.md'), 'utf8')).toBe('---\nid: d1\n---\nThe plan.\n');
    // The copies under project-files are gone once the start has put them back into the project
    // folder.
    expect(fs.existsSync(path.join(shop.dir, 'project-files'))).toBe(false);
    expect(next.service.conversations.listThreads(blog.id)).toHaveLength(2);
    await next.close();
    fs.rmSync(rig.root, { recursive: true, force: true });
  }, 120_000);
});

describe('backups in the service', () => {
  let rig: ServiceRig;
  beforeEach(async () => {
    rig = serviceRig({ root: path.join(work, 'svc') });
    fs.mkdirSync(rig.root);
    // The store is loaded directly here, without the full init that the first group runs.
    rig.service.store.load();
    rig.service.store.ensureQueen(path.join(rig.dataDir, 'queen-workspace'));
    // Vitest runs a function returned from beforeEach as the cleanup after the test.
    return () => rig.close();
  });

  it('refuses without a folder, records nothing, and leaves the due check quiet', async () => {
    let runs = 0;
    // Counts its calls and throws, so a backup that started by mistake would show both in runs and
    // in the error.
    rig.service.backupWorker = async () => {
      runs++;
      throw new Error('never');
    };
    await expect(rig.service.backupMethods.backupNow()).rejects.toThrow(NO_BACKUP_FOLDER);
    await rig.service.backups.backupIfDue();
    expect(runs).toBe(0);
    // A missing folder setting is reported to the caller only; it is not kept as a failed backup,
    // and no event is pushed.
    expect(rig.service.settingsStore.loadSettings().backupError).toBeNull();
    expect(rig.events).toEqual([]);
  });

  it('runs one backup for calls close together, and only when the last is 23 hours old', async () => {
    const folder = path.join(work, 'B');
    rig.service.settingsStore.saveSettings({ backupFolder: folder, backupKeep: 3 });
    const seen: CreateBackupOptions[] = [];
    let finish: (result: BackupResult) => void = () => undefined;
    rig.service.backupWorker = (options) => {
      seen.push(options);
      // The promise stays open until the test calls finish, which holds the first backup under way
      // while the other calls come in.
      return new Promise((resolve) => (finish = resolve));
    };
    const first = rig.service.backupMethods.backupNow();
    const second = rig.service.backupMethods.backupNow();
    // This must return while the backup is still running, as finish is called only afterwards;
    // waiting for the backup here would hang the test.
    await rig.service.backups.backupIfDue();
    const at = '2026-03-03T09:05:00.000Z';
    finish({ file: path.join(folder, 'x.zip'), bytes: 10, at });
    const [a, b] = await Promise.all([first, second]);
    expect(a).toEqual(b);
    // Three calls reached the service but the worker was started once, with the folder and keep
    // count from the settings.
    expect(seen).toEqual([{ dataDir: rig.dataDir, folder, version: rig.service.version, keep: 3, extra: [] }]);
    expect(a.lastBackup).toEqual({ file: path.join(folder, 'x.zip'), bytes: 10, at });

    const hour = 3_600_000;
    rig.service.backupWorker = async () => ({ file: 'y', bytes: 1, at: new Date().toISOString() });
    // 22 hours after 09:05 on 3 March is 07:05 the next day, one hour short of the limit, so the
    // record stays. At 24 hours the limit is passed and the worker runs.
    await backupIfDue(rig.service, Date.parse(at) + 22 * hour);
    expect(rig.service.settingsStore.loadSettings().lastBackup?.at).toBe(at);
    await backupIfDue(rig.service, Date.parse(at) + 24 * hour);
    expect(rig.service.settingsStore.loadSettings().lastBackup?.file).toBe('y');
    // After the clock was set back, the last backup lies ahead of now: one is due all the same.
    rig.service.backupWorker = async () => ({ file: 'z', bytes: 1, at: new Date().toISOString() });
    await backupIfDue(rig.service, Date.parse(rig.service.settingsStore.loadSettings().lastBackup!.at) - 2 * hour);
    expect(rig.service.settingsStore.loadSettings().lastBackup?.file).toBe('z');
  });

  it('words a failure by what to check, keeps it in the settings, and clears it after a good backup', async () => {
    // The folder is never created, so the parent of the backup folder is missing, as with an
    // unplugged drive. The message names that parent and not the folder inside it.
    const gone = path.join(work, 'USB-drive');
    rig.service.settingsStore.saveSettings({ backupFolder: path.join(gone, 'Corvane') });
    // The real backup thread: the missing drive is not made afresh.
    await expect(rig.service.backupMethods.backupNow()).rejects.toThrow(`Can't reach ${gone} right now. If it's Google Drive or another cloud drive, check that it's running.`);
    expect(fs.existsSync(gone)).toBe(false);
    expect(rig.service.settingsStore.loadSettings().backupError?.message).toContain("Can't reach");
    // The failure pushed one settings event; saving through settingsStore pushed none.
    expect(rig.of('settings')).toHaveLength(1);

    const folder = path.join(work, 'Full');
    rig.service.settingsStore.saveSettings({ backupFolder: folder });
    rig.service.backupWorker = async () => {
      // A failure that isn't about reaching the folder keeps its own text behind the folder's
      // name, as both cases here show.
      throw new Error('The backup stopped unexpectedly (1).');
    };
    await expect(rig.service.backupMethods.backupNow()).rejects.toThrow(`Couldn't save to ${folder}: The backup stopped unexpectedly (1).`);
    rig.service.backupWorker = async () => {
      throw new Error('ENOSPC: no space left on device, write');
    };
    await expect(rig.service.backupMethods.backupNow()).rejects.toThrow(`Couldn't save to ${folder}: ENOSPC: no space left on device, write`);
    // Whether or not the folder was created, a failed backup must leave no file in it.
    expect(fs.existsSync(folder) ? fs.readdirSync(folder) : []).toEqual([]);

    rig.service.backupWorker = async () => ({ file: 'z', bytes: 1, at: new Date().toISOString() });
    await rig.service.backupMethods.backupNow();
    expect(rig.service.settingsStore.loadSettings().backupError).toBeNull();
    // A drive letter that isn't there is named by its root.
    expect(backupProblem('Q:\\Backups', new Error('x'), 'win32')).toMatch(/^Can't reach Q:\\ right now\./);
  });

  it('waits for a backup under way before it unpacks an archive', async () => {
    rig.service.settingsStore.saveSettings({ backupFolder: path.join(work, 'W') });
    let finish: () => void = () => undefined;
    // finish gets its real function only when the worker is called; until then it does nothing.
    rig.service.backupWorker = () => new Promise((resolve) => (finish = () => resolve({ file: 'w', bytes: 1, at: new Date().toISOString() })));
    void rig.service.backupMethods.backupNow();
    // The rig's version is not set in this test, and 0.0.0 can't be newer than it, so the version
    // check doesn't get in the way.
    const archive = await zipOf([REGISTRY, info('0.0.0')]);
    let staged = false;
    const restoring = rig.service.backups.restoreBackup(archive).then(() => (staged = true));
    // Gives a restore that didn't wait enough time to show itself, either by settling or by
    // creating the staged folder.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(staged).toBe(false);
    expect(fs.existsSync(`${rig.dataDir}.restore`)).toBe(false);
    finish();
    await restoring;
    // The staged folder sits beside the data folder and holds the unpacked files until they are
    // applied.
    expect(fs.existsSync(path.join(`${rig.dataDir}.restore`, 'projects', 'projects.json'))).toBe(true);
  });

  // Each row gives a label, the entries, whether the end is cut off, and the expected message.
  // Apart from the truncated archive, each zip can be read and is refused for what it contains.
  it.each([
    ['an entry that climbs out', [REGISTRY, ['corvane/../x', 'x'], info()], false, TEXTS.outside],
    ['an absolute entry', [REGISTRY, ['/etc/corvane-x', 'x'], info()], false, TEXTS.outside],
    ['a symbolic link', [REGISTRY, ['corvane/link', '/etc/passwd', 0o120777], info()], false, TEXTS.outside],
    ['a truncated archive', [REGISTRY, info()], true, TEXTS.damaged],
    ['an archive from a newer version', [REGISTRY, info('9.0.0')], false, TEXTS.newer('9.0.0')],
    ['an archive without a description', [REGISTRY], false, TEXTS.notBackup],
  ] as const)('refuses %s and leaves the data folder unchanged', async (_, entries, cut, message) => {
    // Set so that 0.1.0 archives are accepted as current and 9.0.0 counts as newer.
    rig.service.version = '0.1.0';
    // Nothing is left out here, unlike in the round trip, so a change to files a backup would skip
    // is noticed as well.
    const before = tree(rig.dataDir, () => false);
    const archive = await zipOf(entries as unknown as [string, string, number?][], cut);
    await expect(rig.service.backups.restoreBackup(archive)).rejects.toThrow(message);
    // A refusal must clean up after itself: neither folder beside the data folder may remain, or
    // there would be something left that looks like a prepared restore.
    expect(fs.existsSync(`${rig.dataDir}.restoring`)).toBe(false);
    expect(fs.existsSync(`${rig.dataDir}.restore`)).toBe(false);
    expect(tree(rig.dataDir, () => false)).toEqual(before);
  });
});
