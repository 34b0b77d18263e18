// The diff view of a 5,000-line change against a 500-line one, per line: parsing and drawing the rows must grow
// with the lines, never faster, so a long diff opens without the window freezing.
import { createElement } from 'react';
import { renderToString } from 'react-dom/server';
import { DiffView } from '../src/renderer/src/components/changes/diff-view';
import type { BenchResult } from './run';
import { bestOf } from './timing';

function diffOf(lines: number): string {
  const body: string[] = [`diff --git a/app.ts b/app.ts`, `--- a/app.ts`, `+++ b/app.ts`, `@@ -1,${lines} +1,${lines} @@ export function main() {`];
  for (let i = 0; i < lines; i++) {
    const code = `  const value${i} = compute(input, ${i}); // a line of ordinary code`;
    body.push(i % 3 === 0 ? `-${code}` : i % 3 === 1 ? `+${code}` : ` ${code}`);
  }
  return `${body.join('\n')}\n`;
}

function perLine(lines: number): number {
  const text = diffOf(lines);
  // A fresh text each run, as a newly opened row has: nothing is reused from the run before.
  let n = 0;
  return bestOf(5, () => {
    renderToString(createElement(DiffView, { diff: { text: `${text}${' '.repeat(n++ % 2)}`, binary: false } }));
  }) / lines;
}

export default async function bench(): Promise<BenchResult[]> {
  perLine(500);
  const small = perLine(500);
  const large = perLine(5_000);
  return [{ name: 'diff view of a 5,000-line change vs a 500-line one, per line', ratio: large / small, target: 2, detail: `${(large * 1000).toFixed(1)} µs vs ${(small * 1000).toFixed(1)} µs a line` }];
}
