/*
 * Exercises the data folder lock from two sides. The first suite starts real Node processes that
 * compete for one lock file and reads the first line each prints, so exclusion, refusal and
 * takeover after a kill are checked against live process ids. The second drives `DataLock`
 * directly, with lock files written by hand and a made-up pid standing for another copy. Processes
 * and folders are recorded as they are made, so cleanup still reaches them when a test fails
 * halfway.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DATA_IN_USE, DataLock } from './data-lock';

const RACER = path.resolve(__dirname, '../../../test/fixtures/lock-race.ts');
const children: ChildProcess[] = [];
const folders: string[] = [];

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-lock-'));
  folders.push(dir);
  return dir;
}

/** Starts a copy of the program that tries the lock at `startAt`; resolves with its first line. */
function racer(dataDir: string, startAt: number, noLinks = false): { child: ChildProcess; line: Promise<string> } {
  // Node runs the script itself, with tsx loaded into it, so `child.pid` is the pid written to the
  // lock file and a SIGKILL hits the holder directly.
  const child = spawn(process.execPath, ['--import', 'tsx', RACER, dataDir, String(startAt)], {
    cwd: path.resolve(__dirname, '../../..'),
    env: { ...process.env, CORVANE_TEST_NO_LINKS: noLinks ? '1' : '' },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  children.push(child);
  // Output is gathered because a line may arrive in several chunks. Once the line has resolved the
  // promise, the rejection at "close" has no effect.
  const line = new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) resolve(out.split('\n')[0]);
    });
    // Judged at "close", once the output is all read: at "exit" the answer may still be on its way.
    child.on('close', (code) => reject(new Error(`racer exited (${code}) before answering: ${out}`)));
  });
  return { child, line };
}

/**
 * "exit" fires once, so a child that has already ended must be recognised from its fields. A
 * killed child has a `signalCode` but a null `exitCode`, hence both checks.
 */
function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.on('exit', () => resolve())));
}

afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the data folder lock between real processes', () => {
  it.each([
    ['with hard links', false],
    ['on a volume without hard links', true],
  ])('lets exactly one of two simultaneous starts win, refuses a third, and is taken over after a crash (%s)', async (_, noLinks) => {
    // `spawnSync` returns after its process has ended, which gives a pid that was real but no
    // longer runs. The undefined round starts with no lock file and no `projects` folder.
    for (const leftover of [undefined, String(spawnSync('true').pid)]) {
      const dataDir = tempDir();
      // The second round races through the takeover of a lock left by a run that died.
      if (leftover) {
        fs.mkdirSync(path.join(dataDir, 'projects'));
        fs.writeFileSync(path.join(dataDir, 'projects', '.corvane.lock'), leftover);
      }
      // The 2.5 seconds let both processes finish loading before they try, so the attempts really
      // overlap. The later racers get 0, a moment already past.
      const startAt = Date.now() + 2_500;
      const a = racer(dataDir, startAt, noLinks);
      const b = racer(dataDir, startAt, noLinks);
      const answers = await Promise.all([a.line, b.line]);
      // Either process may win, so both sides are sorted before comparing.
      expect([...answers].sort()).toEqual([DATA_IN_USE, 'won'].sort());
      const winner = answers[0] === 'won' ? a : b;
      const lockFile = path.join(dataDir, 'projects', '.corvane.lock');
      expect(fs.readFileSync(lockFile, 'utf8')).toBe(String(winner.child.pid));

      expect(await racer(dataDir, 0, noLinks).line).toBe(DATA_IN_USE);

      // A crash leaves the file behind; the next start finds its process gone and takes the lock over.
      winner.child.kill('SIGKILL');
      // Until the killed process is gone its pid can still pass for a live holder, and the next
      // start could be refused.
      await exited(winner.child);
      expect(fs.existsSync(lockFile)).toBe(true);
      const next = racer(dataDir, 0, noLinks);
      expect(await next.line).toBe('won');
      next.child.stdin!.end();
      await exited(next.child);
      expect(fs.existsSync(lockFile)).toBe(false);
    }
  }, 120_000);
});

describe('DataLock in one process', () => {
  function lockFile(): string {
    return path.join(tempDir(), '.corvane.lock');
  }

  // The unrelated `sleep` is alive, so only the open-file check rules it out. That needs /proc:
  // without it `processHasOpen` answers undefined, which counts as held. Zero and our own pid are
  // dismissed before any process is looked up, and "12x" fails the digits-only pattern and becomes
  // NaN.
  it('takes over a lock whose pid is gone, unrelated, our own, zero or not a number', () => {
    const gone = spawnSync('true').pid!;
    const unrelated = spawn('sleep', ['30']);
    children.push(unrelated);
    for (const text of [String(gone), String(unrelated.pid), String(process.pid), '0', 'not a pid', '', ' 12x ']) {
      const file = lockFile();
      fs.writeFileSync(file, text);
      const lock = new DataLock(file);
      expect(lock.take(), `lock holding ${JSON.stringify(text)}`).toBe(true);
      expect(fs.readFileSync(file, 'utf8')).toBe(String(process.pid));
      lock.release();
      expect(fs.existsSync(file)).toBe(false);
    }
  });

  it('is refused while a live holder has the lock open, and only the holder removes it', () => {
    const file = lockFile();
    const holder = new DataLock(file);
    expect(holder.take()).toBe(true);
    // Another copy, seen from its own pid: the holder's pid is alive and really has this file open.
    const other = new DataLock(file, { pid: 999_999 });
    expect(other.take()).toBe(false);
    // A refused `take()` leaves no descriptor, so this release returns at once and the holder's
    // file stays.
    other.release();
    expect(fs.existsSync(file)).toBe(true);
    holder.release();
    expect(other.take()).toBe(true);
    other.release();
  });

  it('leaves no temporary files or takeover guard behind', () => {
    const file = lockFile();
    // A dead pid forces the takeover path, so the listing below would also show a `.takeover`
    // directory left in place.
    fs.writeFileSync(file, String(spawnSync('true').pid));
    const lock = new DataLock(file);
    expect(lock.take()).toBe(true);
    expect(fs.readdirSync(path.dirname(file))).toEqual(['.corvane.lock']);
    lock.release();
  });

  it('refuses to go on without a lock when the folder cannot hold one', () => {
    const lock = new DataLock(path.join(tempDir(), 'missing', '.corvane.lock'));
    // The missing parent gives ENOENT rather than EEXIST, so `take()` throws on its first attempt
    // instead of retrying for 15 seconds.
    expect(() => lock.take()).toThrow(/couldn't lock its data folder/);
    expect(lock.held).toBe(false);
  });
});
