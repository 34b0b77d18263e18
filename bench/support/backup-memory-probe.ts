// Runs one backup of the given data folder on the backup thread, as the core does, and prints the process's
// resting and peak resident memory in MB as one line of JSON. Run in a process of its own so that nothing else
// the benchmarks hold counts.
import { backupInWorker } from '../../src/main/store/backups';

const [dataDir, folder, claude, codex] = process.argv.slice(2);

async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) {
    (globalThis as { gc?: () => void }).gc?.();
    await new Promise((r) => setTimeout(r, 50));
  }
}

await settle();
const restMb = process.memoryUsage().rss / 1e6;
let peak = 0;
const sample = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
const t = process.hrtime.bigint();
const result = await backupInWorker({ dataDir, folder, version: '0.1.0', homes: { claude, codex } });
const ms = Number(process.hrtime.bigint() - t) / 1e6;
clearInterval(sample);
const peakMb = Math.max(peak, process.memoryUsage().rss) / 1e6;
console.log(JSON.stringify({ restMb, peakMb, ms, zipMb: result.bytes / 1e6 }));
