// Runs every benchmark in this folder and prints one line each, with its time as a ratio to a baseline.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export interface BenchResult {
  name: string;
  ratio: number;
  target: number;
  detail?: string;
}

const here = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => !only || f.includes(only))
  .sort();

let over = 0;
for (const file of files) {
  const mod = (await import(pathToFileURL(path.join(here, file)).href)) as { default: () => Promise<BenchResult[]> };
  for (const result of await mod.default()) {
    const verdict = result.ratio <= result.target ? 'ok' : 'over target';
    if (result.ratio > result.target) over++;
    const detail = result.detail ? ` (${result.detail})` : '';
    console.log(`${result.name}: ${result.ratio.toFixed(2)}x, target at most ${result.target}x, ${verdict}${detail}`);
  }
}
if (over) console.log(`${over} benchmark(s) over target`);
// A benchmark that started a window may leave a handle of the browser or its stand-ins open after it returned its
// figures; the run is over once every line is printed.
process.exit(0);
