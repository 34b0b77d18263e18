// A turn's snapshot pair must cost little more than the git status the user runs anyway: the pair in a repository
// of 20,000 files with 10 of them changed, against one `git status --porcelain=v2` of the same repository. The git
// processes one snapshot starts are counted too, through a stand-in for git on PATH that notes each command.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BenchResult } from './run';
import { bestOfAsync } from './timing';
import { exec, Git } from '../src/main/git/git-runner';
import { snapshot } from '../src/main/git/snapshots';

const FILES = 20_000;
const PER_FOLDER = 100;
const CHANGED = 10;
const RUNS = 7;

const ENV = {
  ...process.env,
  GIT_CONFIG_GLOBAL: os.devNull,
  GIT_CONFIG_NOSYSTEM: '1',
  GIT_AUTHOR_NAME: 'Bench',
  GIT_AUTHOR_EMAIL: 'bench@example.com',
  GIT_COMMITTER_NAME: 'Bench',
  GIT_COMMITTER_EMAIL: 'bench@example.com',
};

function makeRepository(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-git-'));
  for (let i = 0; i < FILES; i++) {
    const folder = path.join(dir, 'src', `part-${Math.floor(i / PER_FOLDER)}`);
    if (i % PER_FOLDER === 0) fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, `file-${i}.ts`), `export const value${i} = ${i};\n`);
  }
  const run = (...args: string[]) => execFileSync('git', args, { cwd: dir, env: ENV, stdio: 'ignore' });
  run('init', '-q', '-b', 'main');
  run('add', '-A');
  run('commit', '-q', '-m', 'Generated');
  // The status the user sees is fresh: the index's file times are up to date.
  run('status', '--porcelain');
  for (let i = 0; i < CHANGED; i++) {
    const file = i % 2 ? path.join(dir, 'src', `part-${i * 7}`, `file-${i * 7 * PER_FOLDER}.ts`) : path.join(dir, 'new', `added-${i}.ts`);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, `export const changed = ${i};\n`);
  }
  return dir;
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
    const status = await bestOfAsync(RUNS, async () => {
      const result = await exec(dir, ['status', '--porcelain=v2']);
      if (result.code !== 0) throw new Error(result.err);
    });
    const pair = await bestOfAsync(RUNS, async () => {
      await snapshot(git, 'refs/corvane/bench');
      await snapshot(git, 'refs/corvane/bench');
    });
    const counted = await countCommands(async () => {
      // A folder that changed since the last snapshot, then the same folder unchanged: a turn's pair.
      fs.writeFileSync(path.join(dir, 'new', 'added-0.ts'), `export const changed = ${Date.now()};\n`);
      await snapshot(git, 'refs/corvane/bench');
      await snapshot(git, 'refs/corvane/bench');
    });
    return [
      {
        name: 'git snapshot pair vs git status --porcelain=v2 (20,000 files, 10 changed)',
        ratio: pair / status,
        target: 3,
        detail: `pair ${pair.toFixed(1)} ms, status ${status.toFixed(1)} ms; git processes for a changed and an unchanged snapshot: ${counted}`,
      },
    ];
  } finally {
    await removeRepository(dir);
  }
}
