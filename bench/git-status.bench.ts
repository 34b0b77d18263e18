// The status the window asks for on every git event must cost no more than git's own status: our runner's status
// of a repository of 20,000 files with 10 of them changed, against `git status --porcelain=v2` run alone.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BenchResult } from './run';
import { bestOfAsync } from './timing';
import { Git } from '../src/main/git/git-runner';

const FILES = 20_000;
const PER_FOLDER = 100;
const CHANGED = 10;
const RUNS = 30;

const ENV = {
  ...process.env,
  GIT_CONFIG_GLOBAL: os.devNull,
  GIT_CONFIG_NOSYSTEM: '1',
  GIT_AUTHOR_NAME: 'Bench',
  GIT_AUTHOR_EMAIL: 'bench@example.com',
  GIT_COMMITTER_NAME: 'Bench',
  GIT_COMMITTER_EMAIL: 'bench@example.com',
};

function git(dir: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile('git', args, { cwd: dir, env: ENV, maxBuffer: 64 * 1024 * 1024 }, (error) => (error ? reject(error) : resolve()));
  });
}

async function makeRepository(): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-status-'));
  for (let i = 0; i < FILES; i++) {
    const folder = path.join(dir, 'src', `part-${Math.floor(i / PER_FOLDER)}`);
    if (i % PER_FOLDER === 0) fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, `file-${i}.ts`), `export const value${i} = ${i};\n`);
  }
  await git(dir, ['init', '-q', '-b', 'main']);
  await git(dir, ['add', '-A']);
  await git(dir, ['-c', 'gc.auto=0', 'commit', '-q', '-m', 'Generated']);
  await git(dir, ['status', '--porcelain']);
  for (let i = 0; i < CHANGED; i++) {
    const file = i % 2 ? path.join(dir, 'src', `part-${i * 7}`, `file-${i * 7 * PER_FOLDER}.ts`) : path.join(dir, 'new', `added-${i}.ts`);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, `export const changed = ${i};\n`);
  }
  return dir;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export default async function bench(): Promise<BenchResult[]> {
  Object.assign(process.env, { GIT_CONFIG_GLOBAL: ENV.GIT_CONFIG_GLOBAL, GIT_CONFIG_NOSYSTEM: '1' });
  const dir = await makeRepository();
  try {
    const runner = new Git(dir);
    // Both sides once first, so neither pays for a cold file cache.
    await runner.status();
    await git(dir, ['status', '--porcelain=v2', '--branch', '-z', '--untracked-files=all']);
    // The two alternate and are compared pair by pair, so that a busy moment of the machine weighs on both alike;
    // the middle ratio of the pairs is the answer.
    const ratios: number[] = [];
    const ours: number[] = [];
    const alone: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      alone.push(await bestOfAsync(1, () => git(dir, ['status', '--porcelain=v2', '--branch', '-z', '--untracked-files=all'])));
      ours.push(
        await bestOfAsync(1, async () => {
          const status = await runner.status();
          if (status.dirty !== CHANGED) throw new Error(`status counted ${status.dirty} changes`);
        }),
      );
      ratios.push(ours[i] / alone[i]);
    }
    return [
      {
        name: 'git status through the runner vs git status --porcelain=v2 (20,000 files, 10 changed)',
        ratio: median(ratios),
        target: 1.2,
        detail: `runner ${median(ours).toFixed(1)} ms, git alone ${median(alone).toFixed(1)} ms, middle of ${RUNS} pairs`,
      },
    ];
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
