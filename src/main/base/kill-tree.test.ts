/*
 * Runs killTree against real processes. startTree spawns a fixture that prints its pids as one
 * line of JSON, and the tree cases kill from the first pid, then poll until none of the listed
 * processes is alive. The remaining cases pass pids that are refused or lead to no process, and
 * expect a plain resolve.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { alive } from '../../../test/fixtures/agents/fake-claude-harness';
import { until } from '../../../test/fixtures/until';
import { killTree } from './kill-tree';

async function startTree(mode = ''): Promise<number[]> {
  const child = spawn(process.execPath, [path.resolve('test/fixtures/processes/tree.mjs'), '2', mode], {
    detached: true,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve) => {
    let text = '';
    child.stdout.on('data', (chunk) => {
      // A chunk may end in the middle of the array, so parsing waits for the newline.
      text += chunk;
      if (text.includes('\n')) resolve(JSON.parse(text));
    });
  });
}

/** Whether every one of them has gone, given the time a busy machine takes to end and reap them. */
function gone(pids: number[]): Promise<boolean> {
  return until(() => !pids.some(alive)).then(
    () => true,
    () => false,
  );
}

describe('killTree', () => {
  it('ends a process, its child and its grandchild', async () => {
    const pids = await startTree();
    expect(pids).toHaveLength(3);
    expect(pids.every(alive)).toBe(true);
    await killTree(pids[0]);
    expect(await gone(pids)).toBe(true);
  });

  it('kills a tree that ignores the terminate signal once the grace period is over', async () => {
    const pids = await startTree('stubborn');
    // With 300 ms of grace the group is polled about every 50 ms, then gets SIGKILL.
    await killTree(pids[0], 300);
    expect(await gone(pids)).toBe(true);
  });

  it.each([0, -1, Number.NaN, 1.5])('refuses the pid %d without signalling anything', async (pid) => {
    await expect(killTree(pid)).resolves.toBeUndefined();
    expect(alive(process.pid)).toBe(true);
  });

  it('completes for a process that is already gone', async () => {
    // Linux allows no pid above 2 ** 22, so 4206649 names no process there and the first signal
    // already fails.
    await expect(killTree(2 ** 22 + 12345)).resolves.toBeUndefined();
  });
});
