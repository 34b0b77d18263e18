// The core's longest block while a repository's hostile docs are listed as an agent would list them, one call per
// turn of the loop: a front matter of 60,000 keys in 3.6 MB (once fifty seconds), one of 3,000 keys that is read on
// the parse thread, a body of 200,000 brackets (once a minute for its snippet) and a Brand Kit of 100,000 headings
// parsed as the writing check parses it. Goal: no block over 100 ms.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { DocStore } from '../src/main/store/doc-store';
import { ParsePool } from '../src/main/store/parse-pool';
import { BRAND_KIT_TEMPLATE } from '../src/shared/writing/brand-kit';
import type { BenchResult } from './run';

const keys = (n: number) => Array.from({ length: n }, (_, i) => `key${i}: ${'v'.repeat(50)}`).join('\n');
const turn = () => new Promise((resolve) => setImmediate(resolve));

export default async function bench(): Promise<BenchResult[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-hostile-docs-'));
  const pool = new ParsePool(1);
  // The parse thread does not keep the process up (the core has handles of its own that do): this timer does.
  const alive = setInterval(() => undefined, 1_000);
  try {
    const docs = path.join(dataDir, 'docs');
    fs.mkdirSync(docs, { recursive: true });
    fs.writeFileSync(path.join(docs, 'Huge.md'), `---\n${keys(60_000)}\n---\nbody`);
    fs.writeFileSync(path.join(docs, 'Long.md'), `---\ntitle: Long\n${keys(3_000)}\n---\nbody`);
    fs.writeFileSync(path.join(docs, 'Brackets.md'), '['.repeat(200_000));
    const kit = `${BRAND_KIT_TEMPLATE}\n${Array.from({ length: 100_000 }, (_, i) => `## Part ${i}\n- a`).join('\n')}`;
    const store = new DocStore(dataDir, docs, () => undefined, { root: dataDir, parseOffThread: (text) => pool.run({ kind: 'yaml', text }) });
    const delay = monitorEventLoopDelay({ resolution: 5 });
    delay.enable();
    // The meter counts from its first tick: a block before that one would go unseen.
    await new Promise((resolve) => setTimeout(resolve, 20));
    for (let i = 0; i < 10; i++) {
      await turn();
      store.list();
    }
    await store.settled();
    for (let i = 0; i < 10; i++) {
      await turn();
      store.list();
    }
    await pool.run({ kind: 'brandKit', text: kit });
    await new Promise((resolve) => setTimeout(resolve, 20));
    delay.disable();
    const longest = delay.max / 1e6;
    return [{ name: 'longest block of the core while hostile docs are listed, against 100 ms', ratio: longest / 100, target: 1, detail: `${longest.toFixed(0)} ms` }];
  } finally {
    clearInterval(alive);
    await pool.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
