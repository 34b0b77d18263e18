// A backup of a data folder of 50 projects with 100 conversations each, against zipping the same files with the
// zip library alone; and what the core holds in memory while it backs up a data folder of 500 MB, against the
// folder's size (a backup must stream each file, never hold the folder).
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import yazl from 'yazl';
import { loadNow } from './load';
import { createBackup, walk } from '../src/main/store/backups';
import type { BenchResult } from './run';
import { bestOfAsync } from './timing';

/**
 * Many small files: 50 × 100 conversations of two files each, plus the project list, make 10,001.
 */
function seed(dataDir: string): void {
  const reply = `Here is the change.\n\n\`\`\`ts\n${'export const value = compute(input);\n'.repeat(20)}\`\`\`\n`;
  fs.mkdirSync(path.join(dataDir, 'projects'), { recursive: true });
  fs.writeFileSync(path.join(dataDir, 'projects', 'projects.json'), '{"version":1,"projects":[]}');
  for (let p = 0; p < 50; p++) {
    const project = path.join(dataDir, 'projects', `project-${p}`);
    for (let t = 0; t < 100; t++) {
      const dir = path.join(project, 'threads', `t${t}`);
      fs.mkdirSync(dir, { recursive: true });
      // Every line of the reply is indented by six spaces to stay inside the YAML block under
      // `text: |`; a code line at the left margin would end the block.
      const messages = Array.from({ length: 8 }, (_, m) => `  - id: m${m}\n    role: agent\n    text: |\n      ${reply.replace(/\n/g, '\n      ')}`);
      fs.writeFileSync(path.join(dir, 'messages.md'), `---\nversion: 1\nid: t${t}\nmessages:\n${messages.join('\n')}\n---\n`);
      fs.writeFileSync(path.join(dir, 'activity.md'), `steps: ${t}\n`);
    }
  }
}

/**
 * Resolved from this module's own location, so the bench can be started from any working folder.
 */
const PROBE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'support', 'backup-memory-probe.ts');
const BIG_MB = 500;

/** Pasted pictures and attachments that do not compress, and a few long conversations: 500 MB in all. */
function seedBig(dataDir: string): number {
  const project = path.join(dataDir, 'projects', 'project-big');
  fs.mkdirSync(path.join(project, 'attachments'), { recursive: true });
  fs.writeFileSync(path.join(dataDir, 'projects', 'projects.json'), '{"version":1,"projects":[]}');
  let bytes = 0;
  for (let t = 0; t < 10; t++) {
    const dir = path.join(project, 'threads', `t${t}`);
    fs.mkdirSync(dir, { recursive: true });
    const text = `---\nversion: 1\nid: t${t}\nmessages:\n${'  - id: m\n    role: agent\n    text: Here is the change to the build.\n'.repeat(50_000)}---\n`;
    fs.writeFileSync(path.join(dir, 'messages.md'), text);
    bytes += Buffer.byteLength(text);
  }
  // The ten conversations come to about 34.5 MB and the pictures fill the rest, in turns of 0.5, 2
  // and 8 MiB. The last one may overshoot: the total stands just under 500 MB when an 8 MiB
  // picture is added, and ends near 508 MB. Hence the real sum is returned for the ratio, not the
  // nominal size.
  for (let i = 0; bytes < BIG_MB * 1e6; i++) {
    const size = [512 * 1024, 2 * 1024 * 1024, 8 * 1024 * 1024][i % 3];
    fs.writeFileSync(path.join(project, 'attachments', `pasted-${i}.png`), crypto.randomBytes(size));
    bytes += size;
  }
  return bytes;
}

/**
 * Seeds the folder here but backs it up in a child process, so that neither the seeding nor the
 * earlier timed runs count in the memory figures. A child that exits with an error throws.
 */
function memoryRow(root: string): BenchResult {
  const dataDir = path.join(root, 'big-data');
  const folderMb = seedBig(dataDir) / 1e6;
  const out = execFileSync(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', PROBE, dataDir, path.join(root, 'big-backups'), path.join(root, 'claude'), path.join(root, 'codex')],
    { encoding: 'utf8', maxBuffer: 1 << 20 },
  );
  // Only the last line of the output is read as the result, so anything printed before it does no
  // harm.
  const { restMb, peakMb, ms, zipMb } = JSON.parse(out.trim().split('\n').pop()!) as { restMb: number; peakMb: number; ms: number; zipMb: number };
  // Growth, not the peak itself, is judged: 120 MB at rest and a peak of 180 MB give 60 / 508,
  // about 0.12, against a target of 0.2.
  const grownMb = peakMb - restMb;
  return {
    name: `memory the core takes on to back up a data folder of ${BIG_MB} MB, against the folder's size`,
    ratio: grownMb / folderMb,
    // At most 100 MB above resting memory for a folder of this size.
    target: 100 / BIG_MB,
    detail: `peak ${peakMb.toFixed(0)} MB resident, ${grownMb.toFixed(0)} MB above the ${restMb.toFixed(0)} MB at rest; folder ${folderMb.toFixed(0)} MB, zip ${zipMb.toFixed(0)} MB in ${(ms / 1000).toFixed(1)} s; load ${loadNow()}`,
  };
}

/**
 * Takes its file list from the same `walk` the backup module exports, and adds each file as a
 * whole buffer.
 */
async function zipAlone(dataDir: string, target: string): Promise<void> {
  const zip = new yazl.ZipFile();
  const out = fs.createWriteStream(target);
  zip.outputStream.pipe(out);
  for (const rel of walk(dataDir)) zip.addBuffer(fs.readFileSync(path.join(dataDir, rel)), `corvane/${rel}`, { compressionLevel: 6 });
  // Tells the library that no more entries follow; without it the output would never finish and
  // the wait below would never end.
  zip.end();
  // Waiting for the file to close puts the writing into the measured time, not just the
  // compressing.
  await new Promise<void>((resolve) => out.once('close', () => resolve()));
}

export default async function bench(): Promise<BenchResult[]> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-backup-bench-'));
  try {
    const dataDir = path.join(root, 'data');
    seed(dataDir);
    // Both homes lie inside the temporary root, not in the home folder of whoever runs the bench.
    const homes = { claude: path.join(root, 'claude'), codex: path.join(root, 'codex') };
    let minute = 0;
    const ours = await bestOfAsync(3, async () => {
      // Each pass moves the clock on by a minute, 9:00, then 9:01, so no two backups carry the
      // same time.
      await createBackup({ dataDir, folder: path.join(root, 'backups'), version: '0.1.0', homes, at: new Date(2026, 0, 1, 9, minute++) });
    });
    const alone = await bestOfAsync(3, () => zipAlone(dataDir, path.join(root, 'alone.zip')));
    // The memory row is worked out last, after both timings, so writing its 500 MB cannot slow
    // them.
    return [
      { name: 'backup of 50 projects x 100 conversations vs zipping alone', ratio: ours / alone, target: 1.5, detail: `${ours.toFixed(0)} ms vs ${alone.toFixed(0)} ms` },
      memoryRow(root),
    ];
  } finally {
    // All data folders, backups and zips lie under this one root, so a single removal clears them,
    // also after a failed run.
    fs.rmSync(root, { recursive: true, force: true });
  }
}
