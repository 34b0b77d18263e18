/*
 * Starts real commands by both routes, the helper process and the core's own thread, and holds
 * them to the same answers. run turns the host's callbacks into one promise: spawned and overflow
 * only note what happened, while failed or closed settles it. The shared cases get their route
 * from PATHS by calling its function inside the test. The last group covers what the helper alone
 * gives: one parent for its commands, and a start that goes ahead while this thread is blocked.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { CollectRequest } from './collect-child';
import { commandThreadReady, startCollected, startOnCoreThread } from './off-thread-spawn';

/**
 * Either failed is set, or code, out and err are; overflow starts as false and may turn true
 * before the end.
 */
interface Outcome {
  pid?: number;
  overflow: boolean;
  failed?: string;
  code?: number | null;
  out?: string;
  err?: string;
}

type Start = typeof startCollected;

function run(start: Start, command: string, args: string[], input?: string, limit = 8 << 20): Promise<Outcome> {
  const request: CollectRequest = { command, args, cwd: process.cwd(), env: process.env, detached: process.platform !== 'win32', limit };
  return new Promise((resolve) => {
    const outcome: Outcome = { overflow: false };
    const child = start(request, {
      spawned: (pid) => (outcome.pid = pid),
      overflow: () => (outcome.overflow = true),
      // A helper that dies reports no code; 'none' still marks such a command as not started.
      failed: (code) => resolve({ ...outcome, failed: code ?? 'none' }),
      closed: (code, out, err) => resolve({ ...outcome, code, out: out.toString('utf8'), err: err.toString('utf8') }),
    });
    // On the core's thread the child may not exist yet; startOnCoreThread then queues this call
    // and replays it after the start.
    child.end(input);
  });
}

const PATHS: [string, () => Promise<Start>][] = [
  [
    'from the commands’ own process',
    async () => {
      // Until the helper is ready, startCollected falls back to the core's thread, and these cases
      // would test the other route twice.
      expect(await commandThreadReady()).toBe(true);
      return startCollected;
    },
  ],
  ['on the core’s own thread', async () => startOnCoreThread],
];

describe.each(PATHS)('a command started %s', (_, path) => {
  it('gets its input and answers its exit code and both outputs, whole', async () => {
    const start = await path();
    const echo = await run(start, 'sh', ['-c', 'cat; echo oops >&2; exit 3'], 'häll\u00f6\n');
    expect(echo).toMatchObject({ code: 3, out: 'häll\u00f6\n', err: 'oops\n', overflow: false });
    expect(echo.pid).toBeGreaterThan(0);
    const big = await run(start, 'sh', ['-c', 'head -c 3000000 /dev/zero']);
    expect(big.out).toHaveLength(3_000_000);
  }, 120_000);

  it('reports output past the limit once and keeps nothing beyond it', async () => {
    const start = await path();
    const over = await run(start, 'sh', ['-c', 'head -c 200000 /dev/zero'], undefined, 1000);
    expect(over.overflow).toBe(true);
    expect(over.out!.length).toBeLessThanOrEqual(1000);
  }, 120_000);

  it('reports a program that does not exist as not started, with the system’s code', async () => {
    const start = await path();
    expect(await run(start, 'no-such-program-here', [])).toMatchObject({ failed: 'ENOENT' });
  }, 120_000);
});

describe('the commands’ own process', () => {
  it('is the parent of every command it starts, so their start never copies the core’s memory', async () => {
    expect(await commandThreadReady()).toBe(true);
    // $PPID is the shell's parent, so one id shared by three shells means one process started them
    // all; the core's own pid would mean the fallback ran.
    const parents = await Promise.all([1, 2, 3].map(() => run(startCollected, 'sh', ['-c', 'echo $PPID'])));
    const ids = new Set(parents.map((p) => Number(p.out)));
    expect(ids.size).toBe(1);
    const [parent] = ids;
    expect(parent).toBeGreaterThan(0);
    expect(parent).not.toBe(process.pid);
  }, 120_000);

  it('starts a command while the core’s event loop is held', async () => {
    expect(await commandThreadReady()).toBe(true);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-held-'));
    const mark = path.join(dir, 'ran');
    // After sh -c, the first argument behind the script becomes $0, so the path needs no quoting
    // within the script.
    const answer = run(startCollected, 'sh', ['-c', 'echo > "$0"', mark]);
    // Hold the loop until the command has run: one started from here would only start once the loop is free again.
    const giveUp = Date.now() + 60_000;
    while (!fs.existsSync(mark) && Date.now() < giveUp);
    // Noted before the await below, which frees the loop and would let a command started from this
    // thread write the mark too.
    const ranWhileHeld = fs.existsSync(mark);
    expect((await answer).code).toBe(0);
    fs.rmSync(dir, { recursive: true, force: true });
    expect(ranWhileHeld).toBe(true);
  }, 120_000);
});
