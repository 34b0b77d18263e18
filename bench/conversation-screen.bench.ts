// The conversation screen with a long conversation on it, in the real window (headed Chromium under Xvfb when it is
// installed, else headless): what the user does all day, timed with a 5,000-message conversation on screen against
// the same with a short one, in the same run and with their rounds interleaved.
// - typing in the message box: each key to the next paint (the browser's event timing), median and 95th percentile;
//   goal: the long one's 95th percentile under 50 ms and at most 1.2 times the short one's;
// - wheeling from the newest row to the oldest, 1,000 px a turn of the wheel: every frame's length meanwhile (95th
//   percentile under 33 ms) and whether the oldest row came into view;
// - flinging the same way at 3,600 px a turn, as a dragged scroll bar moves, against the short one turned as many
//   times at the same step (back and forth between its ends): the 95th percentile frame (under 33 ms, and at most
//   2 times the short one's) and the share of frames over 33 ms;
// - switching between two conversations by their cards, from the click to the frame after the newest row is in the
//   page: two long ones against two short ones (at most 2 times);
// - the first open of the long one after a fresh page load: how long after its first screen the page's last task of
//   over 50 ms ended (at most 1 s);
// - typing in the long one while an agent streams into it (95th percentile under 50 ms).
// The machine's load is printed with each row. CORVANE_BENCH_PROFILE names a file for a CPU profile of the page over
// the typing while the agent streams (CORVANE_PAGE_MINIFY=0 keeps names in it), and CORVANE_BENCH_CHROME_TRACE one
// for a performance trace of the page over the first long fling; CORVANE_BENCH_ONLY=stream runs that part alone,
// CORVANE_BENCH_ONLY=wheel the wheeling and CORVANE_BENCH_ONLY=fling the flinging.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import type { Page } from 'playwright-core';
import { ProjectStore } from '../src/main/store/project-store';
import { DEFAULT_AGENT } from '../src/shared/types';
import { buildPageApart, gitFolder, removeTemps, startCorvane, tempDir } from '../test/e2e/app-harness';
import { installFakeClaude } from '../test/fixtures/agents/fake-claude-harness';
import { startXvfb } from '../test/fixtures/xvfb';
import type { BenchResult } from './run';
import { tracePage } from './support/page-trace';
import { writeWorkConversation } from './work-history';

const LONG = 5000;
const SHORT = 50;
const ROUNDS = 4;
const KEYS = 50;
const SWITCHES = 6;
const FRAME_GOAL = 33;
/** A wheel turned at a reading pace, and a fling: what a dragged scroll bar moves in a frame. */
const WHEEL_STEP = 1000;
const FLING_STEP = 3600;
const KEY_GOAL = 50;
const QUIET_GOAL = 1000;
/** The page counts as quiet once this long has passed with no task over 50 ms. */
const QUIET_WAIT = 3000;
const XVFB = ['/usr/bin/Xvfb', '/usr/local/bin/Xvfb'].find((file) => fs.existsSync(file));

const load = () => `load ${os.loadavg()[0].toFixed(1)}`;
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}
const ms = (n: number) => `${n.toFixed(0)} ms`;

const reply = (k: number) =>
  `## Done\n\nFixed **part ${k}**.\n\n\`\`\`ts\nexport const part${k} = (rows: Row[]) => rows.filter((r) => r.visible && r.id !== ${k});\n\`\`\`\n\n- Changed \`src/part-${k}.ts\` and its test\n- Ran \`npm test\`: 212 passed`;

interface Conversation {
  id: string;
  first: string;
  last: string;
}

/**
 * Starts timing keys in the page: for each key, the longest of its events' durations from the key to the next
 * paint (keydown, keypress and input share one interaction). Given as text: the bundler's helpers for named
 * functions do not exist in the page.
 */
const WATCH_KEYS = `(() => {
  const by = new Map();
  window.__keys = by;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (!e.interactionId) continue;
      by.set(e.interactionId, Math.max(by.get(e.interactionId) || 0, e.duration));
    }
  }).observe({ type: 'event', buffered: false, durationThreshold: 16 });
})()`;

async function typeKeys(page: Page, count: number): Promise<number[]> {
  await page.evaluate(WATCH_KEYS);
  for (let i = 0; i < count; i++) await page.keyboard.type(i % 8 === 7 ? ' ' : 'a');
  await page.waitForTimeout(400);
  const slow = (await page.evaluate(`[...window.__keys.values()]`)) as number[];
  // Keys the browser did not report reached the screen within 16 ms: they count as half a frame.
  const times = [...slow, ...Array.from({ length: Math.max(0, count - slow.length) }, () => 8)];
  await page.keyboard.press('Control+A');
  await page.keyboard.press('Backspace');
  return times;
}

/** From the click on a card to the frame after its newest row is in the page, by the page's own clock. */
function openByCard(page: Page, c: Conversation): Promise<number> {
  return page.evaluate(`new Promise((resolve) => {
    const chat = document.querySelector('[data-testid="chat"]');
    const done = () => {
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
    };
    const observer = new MutationObserver(() => {
      if (chat.querySelector('[data-message-id="${c.last}"]')) done();
    });
    observer.observe(chat, { childList: true, subtree: true });
    const start = performance.now();
    document.querySelector('[data-thread="${c.id}"]').click();
  })`) as Promise<number>;
}

export default async function bench(): Promise<BenchResult[]> {
  const fake = installFakeClaude();
  const scenario = path.join(fake.root, 'screen-stream.json');
  const streamTurn = () => {
    const actions: unknown[] = [];
    for (let b = 0; b < 40; b++) actions.push({ stream: { count: 50, everyMs: 5, from: b * 50 } }, { sleep: 350 });
    actions.push({ send: { type: 'result', subtype: 'success', is_error: false, result: 'Done.' } });
    return actions;
  };
  fs.writeFileSync(scenario, JSON.stringify({ sessionId: '77777777-2222-4333-8444-777777777777', turns: [streamTurn(), streamTurn()] }));
  process.env.FAKE_AGENT_SCENARIO = scenario;
  let xvfb: ChildProcess | null = null;
  let display: string | undefined;
  if (XVFB) ({ child: xvfb, display } = await startXvfb(XVFB, '1600x1000x24'));
  const pageDir = buildPageApart();
  const dataDir = tempDir('corvane-bench-');
  const store = new ProjectStore({ dataDir });
  store.load();
  const project = store.add(gitFolder('screen-bench'));
  store.update(project.id, { agent: DEFAULT_AGENT });
  const make = (id: string, count: number, day: number): Conversation => {
    const messages = writeWorkConversation(store, project, id, count, { day, reply });
    return { id, first: messages[0].id, last: messages.at(-1)!.id };
  };
  const long = [make('c0000000-0000-4000-8000-000000005001', LONG, 1), make('c0000000-0000-4000-8000-000000005002', LONG, 2)];
  const short = [make('c0000000-0000-4000-8000-000000000051', SHORT, 3), make('c0000000-0000-4000-8000-000000000052', SHORT, 4)];
  const run = await startCorvane(dataDir, pageDir, { display });
  const { page, service } = run;
  try {
    const box = page.getByRole('textbox', { name: 'Message' });
    const showProject = async () => {
      await page.getByRole('complementary', { name: 'Sidebar' }).getByRole('button', { name: /screen-bench/ }).first().click();
      for (const c of [...long, ...short]) await page.locator(`[data-thread="${c.id}"]`).waitFor();
    };
    const show = async (c: Conversation) => {
      await page.locator(`[data-thread="${c.id}"]`).click();
      await page.locator(`[data-message-id="${c.last}"]`).waitFor();
    };
    /** Until no task of over 50 ms has run for a second (whatever of the conversation the page still draws). */
    const settle = async (_c: Conversation) => {
      await page.evaluate(`new Promise((resolve) => {
        let last = performance.now();
        const observer = new PerformanceObserver((list) => { for (const e of list.getEntries()) last = Math.max(last, e.startTime + e.duration); });
        observer.observe({ type: 'longtask' });
        const begun = performance.now();
        const check = () => (performance.now() - last > 1000 || performance.now() - begun > 60000 ? (observer.disconnect(), resolve()) : setTimeout(check, 200));
        setTimeout(check, 200);
      })`);
    };

    const only = process.env.CORVANE_BENCH_ONLY;
    const all = !only;
    // The first open of a long conversation after a fresh page load, the page watched for long tasks.
    const quiet: { screen: number; after: number }[] = [];
    for (let i = 0; i < (all ? 3 : 0); i++) {
      await page.reload();
      await showProject();
      await show(short[i % 2]);
      await settle(short[i % 2]);
      const c = long[i % 2];
      const { screen, lastEnd } = (await page.evaluate(`new Promise((resolve) => {
        let lastEnd = 0;
        const observer = new PerformanceObserver((list) => { for (const e of list.getEntries()) lastEnd = Math.max(lastEnd, e.startTime + e.duration); });
        observer.observe({ type: 'longtask' });
        const chat = document.querySelector('[data-testid="chat"]');
        let screen = null;
        const rows = new MutationObserver(() => {
          if (chat.querySelector('[data-message-id="${c.last}"]')) { rows.disconnect(); screen = performance.now(); }
        });
        rows.observe(chat, { childList: true, subtree: true });
        const start = performance.now();
        let seen = start;
        const check = () => {
          const now = performance.now();
          if (screen !== null && now - Math.max(screen, lastEnd) > ${QUIET_WAIT}) {
            observer.disconnect();
            resolve({ screen: screen - start, lastEnd: lastEnd > screen ? lastEnd - start : screen - start });
          } else if (now - seen > 60000) { observer.disconnect(); resolve({ screen: screen === null ? -1 : screen - start, lastEnd: now - start }); }
          else setTimeout(check, 100);
        };
        setTimeout(check, 100);
        document.querySelector('[data-thread="${c.id}"]').click();
      })`)) as { screen: number; lastEnd: number };
      quiet.push({ screen, after: lastEnd - screen });
      await settle(c);
    }
    const quietLoad = load();

    // Typing in the message box, long and short conversations in turn.
    const typed = { long: [] as number[], short: [] as number[] };
    if (only) await showProject();
    for (const c of all ? [...long, ...short] : []) {
      await show(c);
      await settle(c);
    }
    const profileTo = process.env.CORVANE_BENCH_PROFILE;
    const cdp = profileTo ? await page.context().newCDPSession(page) : null;
    for (let round = 0; round < (all ? ROUNDS : 0); round++) {
      for (const which of ['long', 'short'] as const) {
        const c = (which === 'long' ? long : short)[round % 2];
        await show(c);
        await settle(c);
        await box.click();
        typed[which].push(...(await typeKeys(page, KEYS)));
      }
    }
    const typingLoad = load();

    // Switching between two conversations by their cards: two long ones, then two short ones, in turn.
    const switched = { long: [] as number[], short: [] as number[] };
    for (let round = 0; round < (all ? 2 : 0); round++) {
      for (const which of ['long', 'short'] as const) {
        const pair = which === 'long' ? long : short;
        await show(pair[1]);
        await settle(pair[1]);
        for (let i = 0; i < SWITCHES; i++) {
          const c = pair[i % 2];
          switched[which].push(await openByCard(page, c));
          await settle(c);
        }
      }
    }
    const switchLoad = load();

    // Wheeling from the newest row to the oldest, long and short in turn: `step` px at a time until the oldest row is
    // in view, or, given `steps`, that many times, turning at either end (a short conversation is over in a few).
    const wheel = async (c: Conversation, step: number, steps?: number) => {
      await show(c);
      await settle(c);
      const chat = page.locator('[data-testid="chat"]');
      const area = (await chat.boundingBox())!;
      await page.mouse.move(area.x + area.width / 2, area.y + area.height / 2);
      await page.evaluate(`(() => {
        window.__frames = [];
        window.__heights = [];
        let before = performance.now();
        const chat = document.querySelector('[data-testid="chat"]');
        const tick = (now) => {
          window.__frames.push(now - before);
          window.__heights.push(chat.scrollHeight);
          before = now;
          if (window.__frames) window.__frame = requestAnimationFrame(tick);
        };
        window.__frame = requestAnimationFrame(tick);
      })()`);
      const deadline = Date.now() + 120_000;
      let reached = false;
      let count = 0;
      let up = true;
      while (Date.now() < deadline) {
        await page.mouse.wheel(0, up ? -step : step);
        count++;
        await page.waitForTimeout(16);
        const at = (await page.evaluate(`(() => {
          const chat = document.querySelector('[data-testid="chat"]');
          const row = chat.querySelector('[data-message-id="${c.first}"]');
          const end = chat.scrollHeight - chat.scrollTop - chat.clientHeight < 1;
          if (!row || chat.scrollTop > 0) return { oldest: false, end };
          const a = row.getBoundingClientRect();
          const b = chat.getBoundingClientRect();
          return { oldest: a.bottom > b.top && a.top < b.bottom, end };
        })()`)) as { oldest: boolean; end: boolean };
        if (steps === undefined) {
          reached = at.oldest;
          if (reached) break;
        } else {
          if (count >= steps) break;
          if (up ? at.oldest : at.end) up = !up;
        }
      }
      const { frames, heights } = (await page.evaluate(`(() => {
        cancelAnimationFrame(window.__frame);
        const out = { frames: window.__frames.slice(1), heights: window.__heights };
        window.__frames = null;
        return out;
      })()`)) as { frames: number[]; heights: number[] };
      return { frames, reached, steps: count, low: Math.min(...heights), high: Math.max(...heights) };
    };
    type Wheeled = Awaited<ReturnType<typeof wheel>>;
    const wheeled = { long: [] as Wheeled[], short: [] as Wheeled[] };
    for (let round = 0; round < (all || only === 'wheel' ? 2 : 0); round++) {
      wheeled.long.push(await wheel(long[round % 2], WHEEL_STEP));
      wheeled.short.push(await wheel(short[round % 2], WHEEL_STEP));
    }
    const wheelLoad = load();

    // Flinging from the newest row to the oldest, against the short one wheeled as many times at the same step. With
    // CORVANE_BENCH_CHROME_TRACE, a performance trace of the page over the first long fling is written to that file.
    const flung = { long: [] as Wheeled[], short: [] as Wheeled[] };
    const traceTo = process.env.CORVANE_BENCH_CHROME_TRACE;
    for (let round = 0; round < (all || only === 'fling' ? 2 : 0); round++) {
      const c = long[round % 2];
      let fling: Wheeled | undefined;
      if (round === 0 && traceTo) {
        const events = await tracePage(page, async () => void (fling = await wheel(c, FLING_STEP)));
        fs.writeFileSync(traceTo, JSON.stringify(events));
      } else fling = await wheel(c, FLING_STEP);
      flung.long.push(fling!);
      flung.short.push(await wheel(short[round % 2], FLING_STEP, fling!.steps));
    }
    const flingLoad = load();

    const frames = (list: { frames: number[] }[]) => list.flatMap((w) => w.frames);
    const over = (values: number[], limit: number) => `${((100 * values.filter((v) => v > limit).length) / Math.max(1, values.length)).toFixed(1)}%`;
    const keyLine = (values: number[]) => `median ${ms(percentile(values, 50))}, 95th percentile ${ms(percentile(values, 95))}, ${values.filter((v) => v > KEY_GOAL).length} of ${values.length} over 50 ms`;
    const longFrames = frames(wheeled.long);
    const shortFrames = frames(wheeled.short);
    const medianQuiet = percentile(quiet.map((q) => q.after), 50);
    const wheelRow = (): BenchResult => ({
      name: `wheeling from the newest row to the oldest of ${LONG} messages, 95th percentile frame against ${FRAME_GOAL} ms`,
      ratio: wheeled.long.every((w) => w.reached) ? percentile(longFrames, 95) / FRAME_GOAL : Number.POSITIVE_INFINITY,
      target: 1,
      detail: `long: ${ms(percentile(longFrames, 95))}, ${over(longFrames, FRAME_GOAL)} over 33 ms, longest ${ms(Math.max(...longFrames))}, oldest row reached ${wheeled.long.filter((w) => w.reached).length} of ${wheeled.long.length}, height ${(wheeled.long[0].low / 1e6).toFixed(2)}–${(wheeled.long[0].high / 1e6).toFixed(2)} million px; short: ${ms(percentile(shortFrames, 95))}, ${over(shortFrames, FRAME_GOAL)} over 33 ms; ${wheelLoad}`,
    });
    const flingLong = frames(flung.long);
    const flingShort = frames(flung.short);
    const flingDetail = () =>
      `long: ${ms(percentile(flingLong, 95))}, ${over(flingLong, FRAME_GOAL)} over 33 ms, longest ${ms(Math.max(...flingLong))}, oldest row reached ${flung.long.filter((w) => w.reached).length} of ${flung.long.length} in ${flung.long.map((w) => w.steps).join(' and ')} steps; short: ${ms(percentile(flingShort, 95))}, ${over(flingShort, FRAME_GOAL)} over 33 ms; ${flingLoad}`;
    const flingRows = (): BenchResult[] => [
      {
        name: `flinging from the newest row to the oldest of ${LONG} messages, ${FLING_STEP} px a step, vs ${SHORT} at the same step, 95th percentile frame`,
        ratio: flung.long.every((w) => w.reached) ? percentile(flingLong, 95) / Math.max(percentile(flingShort, 95), 1) : Number.POSITIVE_INFINITY,
        target: 2,
        detail: flingDetail(),
      },
      {
        name: `flinging from the newest row to the oldest of ${LONG} messages, 95th percentile frame against ${FRAME_GOAL} ms`,
        ratio: flung.long.every((w) => w.reached) ? percentile(flingLong, 95) / FRAME_GOAL : Number.POSITIVE_INFINITY,
        target: 1,
        detail: flingDetail(),
      },
    ];
    if (only === 'wheel') return [wheelRow()];
    if (only === 'fling') return flingRows();
    // Typing in the long conversation while the agent streams into it.
    await show(long[0]);
    await settle(long[0]);
    await box.click();
    const streaming: number[] = [];
    await service.conversations.send({ projectId: project.id, threadId: long[0].id, text: 'Go on.', settings: { ...DEFAULT_AGENT } });
    await page.locator('.steps').last().waitFor();
    if (cdp) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    for (let i = 0; i < 4; i++) {
      await box.click();
      streaming.push(...(await typeKeys(page, KEYS)));
    }
    if (cdp) fs.writeFileSync(profileTo!, JSON.stringify((await cdp.send('Profiler.stop')).profile));
    const streamLoad = load();

    const streamRow: BenchResult = {
      name: `typing while an agent streams into the ${LONG}-message conversation, 95th percentile against ${KEY_GOAL} ms`,
      ratio: percentile(streaming, 95) / KEY_GOAL,
      target: 1,
      detail: `${keyLine(streaming)}; ${streamLoad}`,
    };
    if (only === 'stream') return [streamRow];
    return [
      {
        name: `typing in the message box with ${LONG} messages on screen vs ${SHORT}, 95th percentile of a key to its paint`,
        ratio: percentile(typed.long, 95) / Math.max(percentile(typed.short, 95), 1),
        target: 1.2,
        detail: `long: ${keyLine(typed.long)}; short: ${keyLine(typed.short)}; ${typingLoad}`,
      },
      {
        name: `typing in the message box with ${LONG} messages on screen, 95th percentile against ${KEY_GOAL} ms`,
        ratio: percentile(typed.long, 95) / KEY_GOAL,
        target: 1,
        detail: `${keyLine(typed.long)}; ${typingLoad}`,
      },
      wheelRow(),
      ...flingRows(),
      {
        name: `switching between two ${LONG}-message conversations vs two of ${SHORT}, median click to the newest row's frame`,
        ratio: percentile(switched.long, 50) / percentile(switched.short, 50),
        target: 2,
        detail: `${ms(percentile(switched.long, 50))} (up to ${ms(Math.max(...switched.long))}) vs ${ms(percentile(switched.short, 50))}; ${switchLoad}`,
      },
      {
        name: `first open of a ${LONG}-message conversation, the page busy after its first screen, median against ${QUIET_GOAL} ms`,
        ratio: medianQuiet / QUIET_GOAL,
        target: 1,
        detail: `${quiet.map((q) => `${ms(q.after)} after a first screen at ${ms(q.screen)}`).join(', ')}; ${quietLoad}`,
      },
      streamRow,
    ];
  } finally {
    await run.quit();
    removeTemps();
    fake.restore();
    xvfb?.kill();
  }
}
