// An agent streaming into a long conversation, as a heavy user works: a conversation of 5,000 messages open in the
// window while the fake agent writes its thinking in bursts (50 lines 5 ms apart, then a pause long enough for the
// conversation to be saved), 600 lines a turn. Measured over the real WebSocket bridge from the real core, in
// headless Chromium: each line of the long conversation from the moment the agent wrote it until the window drew
// it (the turn's step count on screen reached it, seen by a mutation observer on the page); the same until the page
// received it; each line of a fresh conversation streaming at the same time as the long one until the page
// received it (the window shows the long one); and the longest the core's event loop was held during the streams.
// Rounds of the two kinds are interleaved. Goals: 95th percentile 100 ms, longest block 100 ms. The page is built by
// a process of its own, as the app's is: a build in this process would leave its memory to the core under test.
// To see where the page's time goes, CORVANE_BENCH_PROFILE (a CPU profile) and CORVANE_BENCH_CHROME_TRACE (a
// Chromium performance trace) name files for the streams' profile, and CORVANE_PAGE_MINIFY=0 keeps names in it;
// CORVANE_BENCH_CORE_PROFILE names a file for a CPU profile of the core over the same streams.
import fs from 'node:fs';
import path from 'node:path';
import { Session } from 'node:inspector/promises';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { DEFAULT_AGENT, threadKey } from '../src/shared/types';
import type { ThreadMessage } from '../src/shared/thread-types';
import { buildPageApart, gitFolder, removeTemps, startCorvane, tempDir } from '../test/e2e/app-harness';
import { installFakeClaude } from '../test/fixtures/agents/fake-claude-harness';
import { workHistory } from './work-history';
import { loadNow } from './load';
import type { BenchResult } from './run';

const LONG = 5000;
/** The short conversation each figure is set beside. */
const SHORT = 50;
const BURSTS = Number(process.env.CORVANE_BENCH_BURSTS ?? 12);
const PER_BURST = 50;
const LINES = BURSTS * PER_BURST;
const ROUNDS = 2;

/**
 * Collects in the page, per conversation, each stamped step's latency the first time the page receives it; and for
 * the conversation on screen, the first time its row is drawn: the newest turn's steps head counts the turn's shown
 * steps, and the lines stream in order, so a head showing n steps has drawn the turn's first n lines.
 */
async function listen(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    const seen = {};
    window.__latencies = {};
    window.__drawn = [];
    window.__lines = new Map();
    window.__oldSteps = null;
    const drawn = new Set();
    const take = (id, steps, now) => {
      const got = (seen[id] = seen[id] || new Set());
      const list = (window.__latencies[id] = window.__latencies[id] || []);
      for (const step of steps) {
        const m = /^L(\\d+) ([\\d.]+)$/.exec((step && step.detail) || '');
        if (m && !got.has(m[0])) {
          got.add(m[0]);
          list.push(now - Number(m[2]));
          if (id === window.__shown) window.__lines.set(Number(m[1]), { key: m[0], stamp: Number(m[2]) });
        }
      }
    };
    window.corvane.onEvent((event) => {
      const now = performance.timeOrigin + performance.now();
      if (event.type === 'thread') take(event.thread.id, event.thread.activity, now);
      if (event.type === 'threadPatch') take(event.threadId, ((event.patch.lists || {}).activity || { items: [] }).items.map((i) => i[1]), now);
    });
    // The newest turn's steps row is among the last rows (in the last blocks of rows, where the window draws rows
    // in blocks); a row other than the one before the stream is its turn's.
    window.__lastSteps = () => {
      const rows = document.querySelector('.rows');
      for (let row = rows && rows.lastElementChild; row; row = row.previousElementSibling) {
        if (row.classList.contains('steps')) return row;
        if (!row.classList.contains('row-block')) continue;
        for (let inner = row.lastElementChild; inner; inner = inner.previousElementSibling) if (inner.classList.contains('steps')) return inner;
      }
      return null;
    };
    new MutationObserver(() => {
      const now = performance.timeOrigin + performance.now();
      const steps = window.__lastSteps();
      if (!steps || steps === window.__oldSteps) return;
      const head = steps.querySelector('.steps-head');
      const count = /(\\d+) steps?/.exec((head && head.textContent) || '');
      if (!count) return;
      for (let i = 0; i < Number(count[1]); i++) {
        const line = window.__lines.get(i);
        if (line && !drawn.has(line.key)) {
          drawn.add(line.key);
          window.__drawn.push(now - line.stamp);
        }
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  })()`);
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function history(count: number): ThreadMessage[] {
  return workHistory(count, {
    prefix: 'old',
    day: 1,
    reply: (k) =>
      `## Done\n\nFixed **part ${k}**.\n\n\`\`\`ts\nexport const part${k} = (rows: Row[]) => rows.filter((r) => r.visible && r.id !== ${k});\n\`\`\`\n\n- Changed \`src/part-${k}.ts\` and its test\n- Ran \`npm test\`: 212 passed`,
  });
}

function turn(): unknown[] {
  const actions: unknown[] = [];
  for (let b = 0; b < BURSTS; b++) {
    actions.push({ stream: { count: PER_BURST, everyMs: 5, from: b * PER_BURST } }, { sleep: 350 });
  }
  actions.push({ send: { type: 'result', subtype: 'success', is_error: false, result: 'Done.' } });
  return actions;
}

export interface StreamOptions {
  /** How many messages the conversation that streams holds before its turns. */
  messages?: number;
  /** Long conversations read into memory beside the one that streams, each of as many messages. */
  inMemory?: number;
  /** Put before each row's name. */
  label?: string;
}

export default async function bench(): Promise<BenchResult[]> {
  // The short one first: the core of a run that came before leaves its heap to be collected in the next one's turns.
  const short = await streamBench({ messages: SHORT, label: `the same in a ${SHORT}-message conversation: ` });
  const long = await streamBench();
  return [...long, ...short];
}

export async function streamBench({ messages: LONG_COUNT = LONG, inMemory = 0, label = '' }: StreamOptions = {}): Promise<BenchResult[]> {
  const fake = installFakeClaude();
  const scenario = path.join(fake.root, 'long-stream.json');
  fs.writeFileSync(scenario, JSON.stringify({ sessionId: '77777777-2222-4333-8444-666666666666', turns: Array.from({ length: 2 * ROUNDS + 2 }, turn) }));
  process.env.FAKE_AGENT_SCENARIO = scenario;
  const pageDir = buildPageApart();
  const dataDir = tempDir('corvane-bench-');
  const run = await startCorvane(dataDir, pageDir);
  const alone: number[] = [];
  const drawnAlone: number[] = [];
  const beside: number[] = [];
  let longest = 0;
  let saves = 0;
  // Each send as the window makes it, over the bridge: until its answer reached the page, and the longest the core's
  // event loop was held meanwhile.
  const sendMs: number[] = [];
  let sendBlock = 0;
  // The core's resident memory: each process it starts costs its event loop time in proportion to it.
  let rss = 0;
  try {
    const { service, page } = run;
    const project = service.projectMethods.addProject(gitFolder('long-stream'));
    const longId = service.conversations.createThread(project.id).id;
    const rec = service.mustThread(project.id, longId);
    rec.detail.messages.push(...history(LONG_COUNT));
    rec.detail.title = 'A long history';
    service.threadState.update(rec);
    service.threadState.flushSaveNow(threadKey(project.id, longId));
    // Others as long, read into memory and saved, as a day's work leaves them: a heap of a gigabyte beside the stream.
    for (let n = 0; n < inMemory; n++) {
      const other = service.mustThread(project.id, service.conversations.createThread(project.id).id);
      other.detail.messages.push(...history(LONG));
      service.threadState.update(other);
      service.threadState.flushSaveNow(threadKey(project.id, other.detail.id));
    }
    const file = path.join(service.mustProject(project.id).dir, 'threads', longId, 'messages.md');
    const bytes = fs.statSync(file).size;
    const writes = () => fs.statSync(file).ctimeMs;

    const opened = !process.env.CORVANE_BENCH_NOOPEN;
    if (opened) {
      await page.getByRole('complementary', { name: 'Sidebar' }).getByRole('button', { name: /long-stream/ }).first().click();
      await page.locator(`[data-thread="${longId}"]`).click();
      // Open, and its blocks near the screen drawn (the others stand in at their height until they come near).
      await page.locator(`[data-message-id="${rec.detail.messages.at(-1)!.id}"]`).waitFor();
      await page.waitForTimeout(1000);
    }
    await listen(page);
    // With CORVANE_BENCH_PROFILE set to a file name, the page's main thread is profiled over the streams.
    const profileTo = process.env.CORVANE_BENCH_PROFILE;
    const cdp = profileTo ? await page.context().newCDPSession(page) : null;
    if (cdp) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    // With CORVANE_BENCH_CHROME_TRACE, a performance trace of the page (styles, layout, paint, scripts).
    const traceTo = process.env.CORVANE_BENCH_CHROME_TRACE;
    if (traceTo) await page.context().browser()!.startTracing(page, { path: traceTo, categories: ['devtools.timeline', 'blink.user_timing', 'v8.execute'] });
    await page.evaluate(`window.__shown = ${JSON.stringify(longId)}`);
    // With CORVANE_BENCH_CORE_PROFILE, a CPU profile of the core's process over the streams.
    const coreProfileTo = process.env.CORVANE_BENCH_CORE_PROFILE;
    const core = coreProfileTo ? new Session() : null;
    if (core) {
      core.connect();
      await core.post('Profiler.enable');
      await core.post('Profiler.setSamplingInterval', { interval: 500 });
      await core.post('Profiler.start');
    }
    // The same stamps as the core pushes them, to tell the core's share from the bridge's and the page's.
    const inCore: number[] = [];
    const coreSeen = new Set<string>();
    service.on('ui', (event) => {
      if (event.type !== 'threadPatch' || event.threadId !== longId) return;
      const now = performance.timeOrigin + performance.now();
      for (const [, step] of event.patch.lists?.activity?.items ?? []) {
        const m = /^L(\d+) ([\d.]+)$/.exec((step as { detail?: string }).detail ?? '');
        if (m && !coreSeen.has(m[0])) {
          coreSeen.add(m[0]);
          inCore.push(now - Number(m[2]));
        }
      }
    });

    const stream = async (ids: string[]): Promise<Record<string, number[]>> => {
      // The turn about to start adds the next steps row below the last one.
      await page.evaluate(`window.__latencies = {}; window.__lines = new Map(); window.__oldSteps = window.__lastSteps()`);
      const drawnBefore = opened ? ((await page.evaluate(`window.__drawn.length`)) as number) : 0;
      const delay = monitorEventLoopDelay({ resolution: 10 });
      delay.enable();
      let last = writes();
      const watch = setInterval(() => {
        const now = writes();
        if (now !== last) saves++;
        last = now;
        rss = Math.max(rss, process.memoryUsage().rss);
      }, 50);
      const during = monitorEventLoopDelay({ resolution: 1 });
      during.enable();
      const inputs = ids.map((threadId) => ({ projectId: project.id, threadId, text: 'Go on.', attachments: [], settings: { ...DEFAULT_AGENT } }));
      // As the message box sends into a conversation the window holds: the answer asked for as its first screen.
      const took = (await page.evaluate(
        `Promise.all(${JSON.stringify(inputs)}.map(async (input) => { const t = performance.now(); await window.corvane.send(input, null, true); return performance.now() - t; }))`,
      )) as number[];
      during.disable();
      sendMs.push(took[ids.indexOf(longId)]);
      sendBlock = Math.max(sendBlock, during.max / 1e6);
      try {
        for (;;) {
          const all = JSON.parse((await page.evaluate(`JSON.stringify(window.__latencies)`)) as string) as Record<string, number[]>;
          const settled = ids.every((id) => service.threads.get(threadKey(project.id, id))?.detail.status !== 'working');
          const drawnNow = opened ? (JSON.parse((await page.evaluate(`JSON.stringify(window.__drawn)`)) as string) as number[]) : [];
          const drawnAll = !opened || !ids.includes(longId) || drawnNow.length - drawnBefore >= LINES;
          if (ids.every((id) => (all[id]?.length ?? 0) >= LINES) && settled && drawnAll) {
            if (ids.length === 1) drawnAlone.push(...drawnNow.slice(drawnBefore));
            return all;
          }
          if (ids.some((id) => service.threads.get(threadKey(project.id, id))?.detail.status === 'failed')) throw new Error('A turn failed.');
          if (process.env.CORVANE_BENCH_TRACE) console.log(ids.map((id) => `${all[id]?.length ?? 0} ${service.threads.get(threadKey(project.id, id))?.detail.status}`).join(' / '));
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      } finally {
        clearInterval(watch);
        delay.disable();
        longest = Math.max(longest, delay.max / 1e6);
      }
    };
    for (let round = 0; round < ROUNDS; round++) {
      alone.push(...(await stream([longId]))[longId]);
      const freshId = service.conversations.createThread(project.id).id;
      beside.push(...(await stream([longId, freshId]))[freshId]);
    }
    if (traceTo) await page.context().browser()!.stopTracing();
    if (core && coreProfileTo) {
      const { profile } = await core.post('Profiler.stop');
      fs.writeFileSync(coreProfileTo, JSON.stringify(profile));
      core.disconnect();
    }
    if (cdp && profileTo) {
      const { profile } = await cdp.send('Profiler.stop');
      fs.writeFileSync(profileTo, JSON.stringify(profile));
    }
    const figures = (name: string, values: number[]): BenchResult => {
      const p95 = percentile(values, 95);
      return {
        name: `${label}line to the window ${name}, 95th percentile against 100 ms`,
        ratio: p95 / 100,
        target: 1,
        detail: `${p95.toFixed(1)} ms, median ${percentile(values, 50).toFixed(1)} ms, max ${Math.max(...values).toFixed(0)} ms over ${values.length} lines`,
      };
    };
    const drawnFigure = figures(`drawn while an agent streams into a ${LONG_COUNT}-message conversation (${(bytes / 1e6).toFixed(1)} MB) open in it`, drawnAlone);
    return [
      ...(opened ? [drawnFigure] : []),
      {
        ...figures(`received while an agent streams into a ${LONG_COUNT}-message conversation`, alone),
        detail: `${figures('', alone).detail}; until the core pushed it: median ${percentile(inCore, 50).toFixed(1)} ms, 95th percentile ${percentile(inCore, 95).toFixed(1)} ms`,
      },
      figures('of a fresh conversation while the long one streams and is saved', beside),
      {
        name: `${label}longest block of the core’s event loop during those streams, against 50 ms`,
        ratio: longest / 50,
        target: 1,
        detail: `${longest.toFixed(0)} ms over ${2 * ROUNDS} streams of ${LINES} lines, the long conversation written ${saves} times meanwhile; the process at most ${(rss / 1e6).toFixed(0)} MB resident; load ${loadNow()}`,
      },
      {
        name: `${label}one send into the ${LONG_COUNT}-message conversation from the window, the core’s longest block meanwhile against 50 ms`,
        ratio: sendBlock / 50,
        target: 1,
        detail: `${sendBlock.toFixed(0)} ms; each send until its answer reached the page: median ${percentile(sendMs, 50).toFixed(1)} ms, max ${Math.max(...sendMs).toFixed(1)} ms over ${sendMs.length} sends`,
      },
    ];
  } finally {
    await run.quit();
    removeTemps();
    fake.restore();
  }
}
