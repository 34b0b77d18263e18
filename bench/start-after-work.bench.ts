// A start after a session of work in long conversations: a heavy user's data folder (50 projects × 100
// conversations) plus 5 conversations of 5,000 messages; a session opens each of the five, adds 50 messages to each
// (as agent turns do) and quits; then the core starts afresh to its first complete state. Work sessions and starts
// are interleaved, each in a fresh process. The conversations written in the session must not be read again at the
// start: against the floor of reading every conversation file's bytes, and against 2 s.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BenchResult } from './run';
import { addConversations, makeDataFolder } from './support/data-folder';

const here = path.dirname(fileURLToPath(import.meta.url));
const TSX = path.join(here, '..', 'node_modules', '.bin', 'tsx');
const PROBE = path.join(here, 'support', 'start-probe.ts');
const RUNS = 3;

interface Probe {
  ms: number;
  peakMb: number;
  conversations?: number;
}

function probe(mode: string, dataDir: string, listFile = ''): Probe {
  const out = execFileSync(TSX, [PROBE, mode, dataDir, listFile], { encoding: 'utf8', maxBuffer: 1 << 20, env: { ...process.env, CORVANE_DATA_DIR: dataDir } });
  return JSON.parse(out.trim().split('\n').pop()!) as Probe;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export default async (): Promise<BenchResult[]> => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-after-work-bench-'));
  try {
    const folder = makeDataFolder(root, { projects: 50, perProject: 100, messages: 40 });
    const long = addConversations(folder, 5, 5000);
    const listFile = path.join(root, 'files.json');
    const workFile = path.join(root, 'work.json');
    fs.writeFileSync(workFile, JSON.stringify(long));
    const expected = 50 * 100 + 5;
    // The first start reads everything and keeps every card, as any start does.
    probe('start', folder.dataDir);
    const starts: Probe[] = [];
    const works: Probe[] = [];
    const reads: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      works.push(probe('work', folder.dataDir, workFile));
      starts.push(probe('start', folder.dataDir));
      fs.writeFileSync(listFile, JSON.stringify(folder.files));
      reads.push(probe('read', folder.dataDir, listFile).ms);
    }
    for (const run of starts) if (run.conversations !== expected) throw new Error(`the start listed ${run.conversations} of ${expected} conversations`);
    const startMs = median(starts.map((r) => r.ms));
    const read = median(reads);
    const mb = (folder.files.reduce((sum, f) => sum + fs.statSync(f).size, 0) / 1e6).toFixed(0);
    const detail = `${startMs.toFixed(0)} ms (${starts.map((r) => r.ms.toFixed(0)).join(', ')}), reading the ${mb} MB of conversation files ${read.toFixed(0)} ms, a work session ${median(works.map((r) => r.ms)).toFixed(0)} ms, peak ${Math.max(...starts.map((r) => r.peakMb)).toFixed(0)} MB`;
    return [
      { name: 'start after working in 5 long conversations, 50 × 100, vs reading the bytes', ratio: startMs / read, target: 3, detail },
      { name: 'start after working in 5 long conversations, 50 × 100, against 2 s', ratio: startMs / 2000, target: 1, detail: `${startMs.toFixed(0)} ms` },
    ];
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
};
