// A turn's snapshot pair must cost little more than the git status the user runs anyway. A real turn: the snapshot
// before it in a clean folder of 20,000 files, the agent's edits (5 files changed, 5 added), the snapshot after it;
// then the edits are taken back by writing the files, as an undo does, so the next round's folder is clean again
// but differs from the last snapshot. Each round times one `git status --porcelain=v2` of the same repository too,
// and the medians are compared. The git processes of one turn's pair are counted through a stand-in for git on PATH
// that notes each command.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BenchResult } from './run';
import { exec, Git } from '../src/main/git/git-runner';
import { snapshot } from '../src/main/git/snapshots';

const FILES = 20_000;
const PER_FOLDER = 100;
const CHANGED = 10;
const ROUNDS = 15;

const ENV = {
  ...process.env,
  GIT_CONFIG_GLOBAL: os.devNull,
  GIT_CONFIG_NOSYSTEM: '1',
  GIT_AUTHOR_NAME: 'Bench',
  GIT_AUTHOR_EMAIL: 'bench@example.com',
  GIT_COMMITTER_NAME: 'Bench',
  GIT_COMMITTER_EMAIL: 'bench@example.com',
};

const original = (i: number) => `export const value${i} = ${i};\n`;

/** The files the agent edits: every other one changed, the others added in a new folder. */
function edited(dir: string): { file: string; before: string | null }[] {
  return Array.from({ length: CHANGED }, (_, i) =>
    i % 2
      ? { file: path.join(dir, 'src', `part-${i * 7}`, `file-${i * 7 * PER_FOLDER}.ts`), before: original(i * 7 * PER_FOLDER) }
      : { file: path.join(dir, 'new', `added-${i}.ts`), before: null },
  );
}

function makeRepository(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-git-'));
  for (let i = 0; i < FILES; i++) {
    const folder = path.join(dir, 'src', `part-${Math.floor(i / PER_FOLDER)}`);
    if (i % PER_FOLDER === 0) fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, `file-${i}.ts`), original(i));
  }
  const run = (...args: string[]) => execFileSync('git', args, { cwd: dir, env: ENV, stdio: 'ignore' });
  run('init', '-q', '-b', 'main');
  run('config', 'gc.auto', '0');
  run('add', '-A');
  run('commit', '-q', '-m', 'Generated');
  // A user's repository keeps its objects packed, as a clone or git's own upkeep leaves them.
  run('repack', '-adq');
  run('prune');
  // The status the user sees is fresh: the index's file times are up to date.
  run('status', '--porcelain');
  return dir;
}

function edit(dir: string, round: number): void {
  for (const { file } of edited(dir)) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, `export const changed = ${round};\n`);
  }
}

function takeBack(dir: string): void {
  for (const { file, before } of edited(dir)) if (before !== null) fs.writeFileSync(file, before);
  fs.rmSync(path.join(dir, 'new'), { recursive: true, force: true });
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The setup's commit of 20,000 files starts git's automatic gc in the background, which may still be packing. */
async function removeRepository(dir: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      fs.rmSync(dir, { recursive: true, force: true });
      return;
    } catch (error) {
      if (attempt >= 100) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/** Runs the work with a stand-in for git first on PATH, and answers the git commands it started, counted by name. */
async function countCommands(work: () => Promise<void>): Promise<string> {
  const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-bin-'));
  const log = path.join(bin, 'commands');
  const real = execFileSync('sh', ['-c', 'command -v git'], { encoding: 'utf8' }).trim();
  // The runner puts two -c settings before the command: the fifth argument is the command's name.
  fs.writeFileSync(path.join(bin, 'git'), `#!/bin/sh\necho "$5" >> '${log}'\nexec '${real}' "$@"\n`, { mode: 0o755 });
  const before = process.env.PATH;
  process.env.PATH = `${bin}${path.delimiter}${before}`;
  try {
    await work();
  } finally {
    process.env.PATH = before;
  }
  const names = fs.readFileSync(log, 'utf8').split('\n').filter(Boolean);
  fs.rmSync(bin, { recursive: true, force: true });
  const counts = new Map<string, number>();
  for (const name of names) counts.set(name, (counts.get(name) ?? 0) + 1);
  return `${names.length} (${[...counts].map(([name, n]) => `${name} ${n}`).join(', ')})`;
}

export default async function bench(): Promise<BenchResult[]> {
  Object.assign(process.env, { GIT_CONFIG_GLOBAL: ENV.GIT_CONFIG_GLOBAL, GIT_CONFIG_NOSYSTEM: '1' });
  const dir = makeRepository();
  try {
    const git = new Git(dir);
    await snapshot(git);
    const statuses: number[] = [];
    const pairs: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      statuses.push(
        await timed(async () => {
          const result = await exec(dir, ['status', '--porcelain=v2']);
          if (result.code !== 0) throw new Error(result.err);
        }),
      );
      const before = await timed(() => snapshot(git, 'refs/corvane/bench'));
      edit(dir, round);
      const after = await timed(() => snapshot(git, 'refs/corvane/bench'));
      takeBack(dir);
      pairs.push(before + after);
    }
    const status = median(statuses);
    const pair = median(pairs);
    const counted = await countCommands(async () => {
      await snapshot(git, 'refs/corvane/bench');
      edit(dir, ROUNDS);
      await snapshot(git, 'refs/corvane/bench');
      takeBack(dir);
    });
    return [
      {
        name: "a real turn's snapshot pair vs git status --porcelain=v2 (20,000 files, 10 edited)",
        ratio: pair / status,
        target: 3,
        detail: `medians of ${ROUNDS} interleaved rounds: pair ${pair.toFixed(1)} ms, status ${status.toFixed(1)} ms; git processes of one turn's pair: ${counted}`,
      },
    ];
  } finally {
    await removeRepository(dir);
  }
}
