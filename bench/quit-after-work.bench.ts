// A quit straight after work in five long conversations: each opened, 50 messages added and saved as they came, then
// one more change each that the quit has to write. The quit's time against 1 s, the longest the core's event loop
// was held by it, and whether a start begun 1 s after the quit began was let in (while the quit still holds the data
// folder's lock, a start is refused with "Another copy…"). Beside the same for five conversations of 50 messages.
// Each session and each start in a process of its own, the sizes' rounds interleaved.
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadNow } from './load';
import type { BenchResult } from './run';
import { addConversations, makeDataFolder } from './support/data-folder';

const here = path.dirname(fileURLToPath(import.meta.url));
const TSX = path.join(here, '..', 'node_modules', '.bin', 'tsx');
const PROBE = path.join(here, 'support', 'start-probe.ts');
const ROUNDS = 3;
const START_AFTER_MS = 1000;

interface Quit {
  ms: number;
  longestMs: number;
  /** Whether the start begun a second after the quit was refused. */
  refused: boolean;
}

function quitOnce(dataDir: string, workFile: string): Promise<Quit> {
  return new Promise((resolve, reject) => {
    const env = { ...process.env, CORVANE_DATA_DIR: dataDir };
    const child = spawn(TSX, [PROBE, 'quit', dataDir, workFile], { env, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    let next: Promise<boolean> | undefined;
    child.stdout.on('data', (data: Buffer) => {
      out += String(data);
      if (next || !out.includes('quitting\n')) return;
      next = new Promise((settle) =>
        setTimeout(() => execFile(TSX, [PROBE, 'start', dataDir], { env }, (error) => settle(error !== null)), START_AFTER_MS),
      );
    });
    child.on('error', reject);
    child.on('exit', async (code) => {
      if (code !== 0 || !next) return reject(new Error(`the quit's session ended with ${code}`));
      const result = JSON.parse(out.trim().split('\n').pop()!) as { ms: number; longestMs: number };
      resolve({ ...result, refused: await next });
    });
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export default async (): Promise<BenchResult[]> => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-quit-bench-'));
  try {
    const sizes = [5000, 50];
    const folders = sizes.map((messages) => {
      const folder = makeDataFolder(path.join(root, String(messages)), { projects: 1, perProject: 1, messages: 40 });
      const workFile = path.join(root, `work-${messages}.json`);
      fs.writeFileSync(workFile, JSON.stringify(addConversations(folder, 5, messages)));
      return { messages, dataDir: folder.dataDir, workFile, runs: [] as Quit[] };
    });
    for (let round = 0; round < ROUNDS; round++) {
      for (const f of folders) f.runs.push(await quitOnce(f.dataDir, f.workFile));
    }
    return folders.map((f) => {
      const quitMs = median(f.runs.map((r) => r.ms));
      const refused = f.runs.filter((r) => r.refused).length;
      return {
        name: `a quit after work in five ${f.messages}-message conversations, against 1 s`,
        // A start refused meanwhile fails the row whatever the time.
        ratio: refused ? Math.max(1.01, quitMs / 1000) : quitMs / 1000,
        target: 1,
        detail: `${quitMs.toFixed(0)} ms (${f.runs.map((r) => r.ms.toFixed(0)).join(', ')}), the event loop held at most ${Math.max(...f.runs.map((r) => r.longestMs)).toFixed(0)} ms; a start ${START_AFTER_MS / 1000} s after the quit began refused ${refused} of ${f.runs.length} times; load ${loadNow()}`,
      };
    });
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
};
