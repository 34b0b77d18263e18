// How soon the window hears of an agent's work: a line the fake agent writes to its standard output (a thinking
// block stamped with the wall clock) until the window's page holds it, received over the real WebSocket bridge
// from the real core, median and 95th percentile over 1,000 lines; then again while a second conversation streams
// as much at the same time. Goals: 50 ms median, 100 ms at the 95th percentile.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { DEFAULT_AGENT, threadKey } from '../src/shared/types';
import type { UiEvent } from '../src/shared/ui-events';
import { buildPage, gitFolder, removeTemps, startCorvane, tempDir } from '../test/e2e/app-harness';
import { installFakeClaude } from '../test/fixtures/agents/fake-claude-harness';
import type { BenchResult } from './run';

const LINES = 1000;
const EVERY_MS = 5;

/** Starts collecting, in the page, each stamped step of the conversation as the page receives it. */
async function listen(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    window.__latencies = {};
    const got = {};
    const take = (id, steps, now) => {
      const have = (got[id] = got[id] || new Set());
      const list = (window.__latencies[id] = window.__latencies[id] || []);
      for (const step of steps) {
        const m = /^L(\\d+) ([\\d.]+)$/.exec((step && step.detail) || '');
        if (m && !have.has(m[0])) {
          have.add(m[0]);
          list.push(now - Number(m[2]));
        }
      }
    };
    window.corvane.onEvent((event) => {
      const now = performance.timeOrigin + performance.now();
      if (event.type === 'thread') take(event.thread.id, event.thread.activity, now);
      if (event.type === 'threadPatch') take(event.threadId, ((event.patch.lists || {}).activity || { items: [] }).items.map((i) => i[1]), now);
    });
  })()`);
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export default async function bench(): Promise<BenchResult[]> {
  const fake = installFakeClaude();
  const scenario = path.join(fake.root, 'stream.json');
  fs.writeFileSync(
    scenario,
    JSON.stringify({
      sessionId: '77777777-2222-4333-8444-555555555555',
      turns: [[{ stream: { count: LINES, everyMs: EVERY_MS } }, { send: { type: 'result', subtype: 'success', is_error: false, result: 'Done.' } }]],
    }),
  );
  process.env.FAKE_AGENT_SCENARIO = scenario;
  const pageDir = await buildPage();
  const dataDir = tempDir('corvane-bench-');
  const run = await startCorvane(dataDir, pageDir);
  const results: BenchResult[] = [];
  try {
    const { service, page } = run;
    const project = service.projectMethods.addProject(gitFolder('streams'));
    await listen(page);
    // The same stamps as the core pushes them, to tell the core's share from the bridge's and the page's.
    const pushed = new Map<string, number[]>();
    const seen = new Set<string>();
    // Pushes carry what changed: the whole conversation the first time, then its new steps.
    service.on('ui', (event: UiEvent) => {
      const now = performance.timeOrigin + performance.now();
      const id = event.type === 'thread' ? event.thread.id : event.type === 'threadPatch' ? event.threadId : null;
      if (!id) return;
      const steps = event.type === 'thread' ? event.thread.activity : ((event.type === 'threadPatch' && event.patch.lists?.activity?.items) || []).map(([, step]) => step);
      const list = pushed.get(id) ?? [];
      pushed.set(id, list);
      for (const step of steps as { detail?: string }[]) {
        const m = /^L(\d+) ([\d.]+)$/.exec(step.detail ?? '');
        if (m && !seen.has(`${id} ${m[0]}`)) {
          seen.add(`${id} ${m[0]}`);
          list.push(now - Number(m[2]));
        }
      }
    });
    let ids: string[] = [];
    const stream = async (count: number): Promise<number[][]> => {
      ids = Array.from({ length: count }, () => service.conversations.createThread(project.id).id);
      await Promise.all(ids.map((threadId) => service.conversations.send({ projectId: project.id, threadId, text: 'Go on.', settings: { ...DEFAULT_AGENT } })));
      const got = async () => (await page.evaluate(`JSON.stringify(window.__latencies)`)) as string;
      for (;;) {
        const all = JSON.parse(await got()) as Record<string, number[]>;
        if (ids.every((id) => (all[id]?.length ?? 0) >= LINES)) return ids.map((id) => all[id]);
        if (ids.some((id) => service.threads.get(threadKey(project.id, id))?.detail.status === 'failed')) throw new Error('A turn failed.');
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    };
    const figures = (name: string, values: number[]) => {
      const median = percentile(values, 50);
      const p95 = percentile(values, 95);
      const core = pushed.get(ids[0]) ?? [];
      const inCore = `of which ${percentile(core, 50).toFixed(1)} ms until the core pushed it`;
      results.push(
        { name: `event latency ${name}, median against 50 ms`, ratio: median / 50, target: 1, detail: `${median.toFixed(1)} ms over ${values.length} lines, ${inCore}` },
        { name: `event latency ${name}, 95th percentile against 100 ms`, ratio: p95 / 100, target: 1, detail: `${p95.toFixed(1)} ms` },
      );
    };
    const [alone] = await stream(1);
    figures('of one streaming conversation', alone);
    const [first] = await stream(2);
    figures('while another conversation streams', first);
  } finally {
    await run.quit();
    removeTemps();
    fake.restore();
  }
  return results;
}
