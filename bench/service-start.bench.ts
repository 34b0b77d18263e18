// The core's start to its first complete state (every project, every conversation's card) over a heavy user's data
// folder, each run in a fresh process, against the floor of reading the same files' bytes. A warm start (the
// summary cache is current) should cost at most three reads and 2 s; a cold one (no cache) at most 1.2 times
// parsing the same files with the YAML reader alone, with the window shown within 2 s. Peak memory is printed too.
// CORVANE_BENCH_SHAPES picks shapes by name (for example "50x100"). The core runs compiled, as `npm start` runs it,
// with its parse workers beside it; CORVANE_BENCH_SOURCE=1 runs it from the sources through the TypeScript loader.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PARSED_CACHE_DIR } from '../src/main/store/parsed-doc-cache';
import { SUMMARY_CACHE_FILE } from '../src/main/store/summary-cache';
import type { BenchResult } from './run';
import { makeDataFolder, type Shape } from './support/data-folder';

const here = path.dirname(fileURLToPath(import.meta.url));
const TOP = path.join(here, '..');
const TSX = path.join(TOP, 'node_modules', '.bin', 'tsx');
const SOURCE_PROBE = path.join(here, 'support', 'start-probe.ts');
const COMPILED = path.join(TOP, 'dist', 'bench-start');

/** The probe compiled with the core's own build, beside the core's compiled worker threads. */
function compiledProbe(): string {
  execFileSync(process.execPath, [
    path.join(TOP, 'scripts', 'build-core.mjs'),
    COMPILED,
    'start-probe=bench/support/start-probe.ts',
    'thread-parse-worker=src/main/store/thread-parse-worker.ts',
    'backup-worker=src/main/store/backup-worker.ts',
    'spawn-worker=src/main/base/spawn-worker.ts',
  ]);
  return path.join(COMPILED, 'start-probe.js');
}

const fromSource = process.env.CORVANE_BENCH_SOURCE === '1';
let command: string[] | null = null;

const SHAPES: { name: string; shape: Shape; runs: number }[] = [
  { name: '50x20', shape: { projects: 50, perProject: 20, messages: 40 }, runs: 3 },
  { name: '50x100', shape: { projects: 50, perProject: 100, messages: 40 }, runs: 3 },
  { name: '50x1x5000', shape: { projects: 50, perProject: 1, messages: 5000 }, runs: 3 },
];

interface Probe {
  ms: number;
  peakMb: number;
  shownMs?: number;
  conversations?: number;
}

function probe(mode: string, dataDir: string, listFile = ''): Probe {
  command ??= fromSource ? [TSX, SOURCE_PROBE] : [process.execPath, compiledProbe()];
  const [program, ...args] = command;
  const out = execFileSync(program, [...args, mode, dataDir, listFile], {
    encoding: 'utf8',
    maxBuffer: 1 << 20,
    env: { ...process.env, CORVANE_DATA_DIR: dataDir },
  });
  return JSON.parse(out.trim().split('\n').pop()!) as Probe;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function dropCaches(dataDir: string): void {
  fs.rmSync(path.join(dataDir, SUMMARY_CACHE_FILE), { force: true });
  fs.rmSync(path.join(dataDir, PARSED_CACHE_DIR), { recursive: true, force: true });
}

export default async (): Promise<BenchResult[]> => {
  const wanted = process.env.CORVANE_BENCH_SHAPES?.split(',');
  const results: BenchResult[] = [];
  for (const { name, shape, runs } of SHAPES.filter((s) => !wanted || wanted.includes(s.name))) {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-start-bench-'));
    try {
      const made = Date.now();
      const folder = makeDataFolder(root, shape);
      const listFile = path.join(root, 'files.json');
      fs.writeFileSync(listFile, JSON.stringify(folder.files));
      const mb = (folder.bytes / 1e6).toFixed(0);
      console.log(`service-start ${name}: ${folder.files.length} files, ${mb} MB, generated in ${Date.now() - made} ms`);
      const expected = shape.projects * shape.perProject;

      const read = median(Array.from({ length: runs }, () => probe('read', folder.dataDir, listFile).ms));
      const parse = probe('parse', folder.dataDir, listFile).ms;
      const cold: Probe[] = [];
      for (let i = 0; i < 2; i++) {
        dropCaches(folder.dataDir);
        cold.push(probe('start', folder.dataDir));
      }
      const warm = Array.from({ length: runs }, () => probe('start', folder.dataDir));
      for (const run of [...cold, ...warm]) {
        if (run.conversations !== expected) throw new Error(`the start listed ${run.conversations} of ${expected} conversations`);
      }
      const warmMs = median(warm.map((r) => r.ms));
      const coldMs = median(cold.map((r) => r.ms));
      const shownMs = Math.max(...cold.map((r) => r.shownMs ?? 0));
      const warmPeak = Math.max(...warm.map((r) => r.peakMb));
      const coldPeak = Math.max(...cold.map((r) => r.peakMb));
      const facts = `read ${read.toFixed(0)} ms, YAML parse ${parse.toFixed(0)} ms`;
      results.push(
        {
          name: `warm start ${name} to first complete state vs reading the bytes`,
          ratio: warmMs / read,
          target: 3,
          detail: `${warmMs.toFixed(0)} ms (goal 2000 ms), ${facts}, peak ${warmPeak.toFixed(0)} MB`,
        },
        {
          name: `cold start ${name} to first complete state vs parsing with the YAML reader alone`,
          ratio: coldMs / parse,
          target: 1.2,
          detail: `${coldMs.toFixed(0)} ms, window shown within ${shownMs.toFixed(0)} ms (goal 2000 ms), ${facts}, peak ${coldPeak.toFixed(0)} MB`,
        },
      );
      if (name === '50x100') {
        results.push(
          { name: `warm start ${name}, time against 2 s`, ratio: warmMs / 2000, target: 1, detail: `${warmMs.toFixed(0)} ms` },
          { name: `cold start ${name}, window shown against 2 s`, ratio: shownMs / 2000, target: 1, detail: `${shownMs.toFixed(0)} ms` },
          {
            name: `start ${name}, peak resident memory against 300 MB`,
            ratio: Math.max(warmPeak, coldPeak) / 300,
            target: 1,
            detail: `warm ${warmPeak.toFixed(0)} MB, cold ${coldPeak.toFixed(0)} MB`,
          },
        );
      }
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  }
  return results;
};
