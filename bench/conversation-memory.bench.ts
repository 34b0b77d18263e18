// What a long conversation costs the core in memory: 20 conversations of 5,000 messages read whole into a core
// over a small data folder, then each saved once; per conversation, against the size of its two files. Printed,
// and held to the seven times its files' size it cost before (a copy of every text kept twice). Measured in a
// process of its own with full collections between, so the figures are what stays.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadNow } from './load';
import type { BenchResult } from './run';
import { addConversations, makeDataFolder } from './support/data-folder';

const here = path.dirname(fileURLToPath(import.meta.url));
const PROBE = path.join(here, 'support', 'start-probe.ts');
const COUNT = 20;

interface Use {
  heapMb: number;
  rssMb: number;
  externalMb: number;
}

export default async (): Promise<BenchResult[]> => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-memory-bench-'));
  try {
    const folder = makeDataFolder(root, { projects: 2, perProject: 10, messages: 40 });
    const long = addConversations(folder, COUNT, 5000);
    const listFile = path.join(root, 'long.json');
    fs.writeFileSync(listFile, JSON.stringify(long));
    const threads = path.join(folder.dataDir, 'projects', long.projectId, 'threads');
    const fileMb = long.ids.reduce((sum, id) => sum + ['messages.md', 'activity.md'].reduce((n, f) => n + fs.statSync(path.join(threads, id, f)).size, 0), 0) / 1e6 / COUNT;
    const out = execFileSync(process.execPath, ['--expose-gc', '--import', 'tsx', PROBE, 'memory', folder.dataDir, listFile], {
      encoding: 'utf8',
      maxBuffer: 1 << 20,
      env: { ...process.env, CORVANE_DATA_DIR: folder.dataDir },
    });
    const { before, read, saved, peakMb } = JSON.parse(out.trim().split('\n').pop()!) as { before: Use; read: Use; saved: Use; peakMb: number };
    const each = (u: Use) => (u.heapMb + u.externalMb - before.heapMb - before.externalMb) / COUNT;
    const said = (u: Use) => `${each(u).toFixed(1)} MB each (heap ${u.heapMb.toFixed(0)} MB, resident ${u.rssMb.toFixed(0)} MB)`;
    return [
      {
        name: `memory per long conversation in memory (${COUNT} of 5,000 messages), against its files' size`,
        ratio: each(saved) / fileMb,
        target: 7,
        detail: `read: ${said(read)}, ${(each(read) / fileMb).toFixed(1)}× its files; saved once: ${said(saved)}; files ${fileMb.toFixed(1)} MB each; after the start heap ${before.heapMb.toFixed(0)} MB, resident ${before.rssMb.toFixed(0)} MB; peak ${peakMb.toFixed(0)} MB; load ${loadNow()}`,
      },
    ];
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
};
