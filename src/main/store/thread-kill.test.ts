import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { readYaml } from '../base/file-helpers';

const ROOT = path.resolve(__dirname, '../../..');
const SCRIPT = path.join(ROOT, 'test/fixtures/threads/save-loop.ts');
const ID = '3e9f1b2c-4d5a-4b6c-8d7e-9f0a1b2c3d4e';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-kill-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Starts the saving child, waits until its first save is on disk, lets it run a while, then kills it hard. */
function saveThenKill(into: string, delayMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', SCRIPT, into, ID], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let errors = '';
    child.stderr.on('data', (chunk) => (errors += chunk));
    child.stdout.once('data', () => setTimeout(() => child.kill('SIGKILL'), delayMs));
    child.on('exit', (_code, signal) => (signal === 'SIGKILL' ? resolve() : reject(new Error(`saver ended without being killed: ${errors}`))));
  });
}

it('a save killed part way leaves both files whole, each the old or the new one', async () => {
  // The four savers run side by side, each in a folder of its own: started one after another, their starts alone
  // outlast the test's time on a busy machine.
  const delays = [0, 25, 70, 140];
  await Promise.all(delays.map((delayMs) => saveThenKill(path.join(dir, String(delayMs)), delayMs)));
  for (const delayMs of delays) {
    const folder = path.join(dir, String(delayMs), ID);
    const messages = readYaml(path.join(folder, 'messages.md')) as { title: string };
    const activity = readYaml(path.join(folder, 'activity.md')) as { events: { summary: string }[] };
    const generation = Number(/generation (\d+)/.exec(messages.title)?.[1]);
    const stepGeneration = Number(/generation (\d+)/.exec(activity.events.at(-1)!.summary)?.[1]);
    expect(generation).toBeGreaterThan(0);
    // Messages are written first, so the steps are of the same save or of the one before it.
    expect([generation, generation - 1]).toContain(stepGeneration);
    expect(activity.events).toHaveLength(stepGeneration);
  }
}, 120_000);
