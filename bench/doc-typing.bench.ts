// Typing in a 10,000-word doc in the real window: how long each keystroke takes to reach the screen, from the key
// to the frame that shows it, after the editor, the preview and autosave have handled it. That time holds the wait
// for the frame as well: a plain text field with nothing behind it takes 16–20 ms on its slowest keys, and more on a
// loaded machine. So the same keys are typed on a bare text field laid over the window (the measure's own floor), in
// rounds taken in turns with the doc's, and the doc's 95th percentile is printed against the field's (goal: within
// 1.15×). Each key's time is read from the browser's latency trace, to the microsecond: the browser's event timing
// counts in 8 ms steps, and both 95th percentiles sit at the edge between its 16 and 24 ms, so one key more or less
// over that edge read as 1.0× or 1.5×; its figures are printed beside. The page's own work per keystroke is read
// from a performance trace of the main thread: the running time of every task it ran from one key to the next. For
// a writing piece with the check panel open and its findings marked, the 95th percentile is printed against 50 ms.
import type { Page } from 'playwright-core';
import { loadNow } from './load';
import type { BenchResult } from './run';
import { interleaved } from './timing';
import { tracePage, type TraceEvent } from './support/page-trace';
import { writingWindow } from './support/writing-window';

const ROUNDS = 15;
const ROUND_KEYS = 40;
const PANEL_KEYS = 200;
const TRACED_KEYS = 100;
const FRAME_MS = 16;
const PANEL_FRAME_MS = 50;

function tenThousandWords(): string {
  const paragraph =
    'We clean homes across the inner suburbs, and every visit follows the same careful checklist so nothing is missed. ';
  const parts: string[] = ['# Spring guide', ''];
  let words = 0;
  for (let i = 0; words < 10_000; i++) {
    if (i % 8 === 0) parts.push(`## Part ${i / 8 + 1}`, '');
    parts.push(paragraph.repeat(3).trim(), '');
    words += paragraph.split(' ').length * 3;
  }
  return parts.join('\n');
}

const p95 = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(0.95 * sorted.length)] ?? 0;
};
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
/**
 * Types `count` keys as fast as the page takes them, each after a pause of up to one frame that follows a fixed
 * sequence: keys sent back to back fall into step with the display's frames, and a whole run then meets its frames at
 * one point of their 16 ms (early in one run, late in the next), which moved the late keys by a factor of two between
 * runs of the same page. With the pauses every key meets the frame at a point of its own.
 */
const typeKeys = async (page: Page, count: number, paced = true) => {
  let seed = 7;
  for (let i = 0; i < count; i++) {
    seed = (seed * 48_271) % 2_147_483_647;
    if (paced) await new Promise((resolve) => setTimeout(resolve, seed % (FRAME_MS + 1)));
    await page.keyboard.type(i % 12 === 11 ? ' ' : 'a');
  }
};

interface Timed {
  /** Keystroke-to-frame times of 16 ms or more, as the browser's event timing reports them (in 8 ms steps). */
  slow: number[];
  /** Keys typed. */
  keys: number;
  /** Each key's time from the key to the frame that showed it, from the browser's latency trace. */
  exact: number[];
}

/** The milliseconds from each key press to the frame that showed it, from the spans of the browser's latency trace. */
function keyLatencies(events: TraceEvent[]): number[] {
  const begun = new Map<string, TraceEvent>();
  const out: number[] = [];
  for (const event of [...events].sort((a, b) => a.ts - b.ts)) {
    if (event.name !== 'EventLatency' || (event.ph !== 'b' && event.ph !== 'e')) continue;
    const id = `${event.pid}:${event.id2?.local}`;
    const begin = begun.get(id);
    if (event.ph === 'b') begun.set(id, event);
    else if (begin) {
      begun.delete(id);
      if (begin.args?.event_latency?.event_type === 'KEY_PRESSED') out.push((event.ts - begin.ts) / 1000);
    }
  }
  return out;
}

/**
 * Types `count` keys at the end of the focused field and collects the keystroke-to-frame times of the keys typed
 * after the start (the event timing's and the latency trace's), so the keys that moved the cursor there are not
 * counted. The jump to the end of a long doc scrolls it and draws the lines there over the next frames: the keys start
 * once those are drawn, so that they time the typing and not the jump.
 */
async function typeAndTime(page: Page, count: number): Promise<Timed> {
  await page.keyboard.press('Control+End');
  await page.evaluate(
    () => new Promise<void>((drawn) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(drawn, 50)))),
  );
  await page.evaluate(() => {
    const seen: number[] = [];
    const since = performance.now();
    (window as unknown as { keyTimes: number[] }).keyTimes = seen;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) if (entry.name === 'keydown' && entry.startTime >= since) seen.push(entry.duration);
    }).observe({ type: 'event', buffered: false, durationThreshold: 16 } as PerformanceObserverInit);
  });
  const events = await tracePage(
    page,
    async () => {
      await typeKeys(page, count);
      await page.waitForTimeout(500);
    },
    'input',
  );
  const slow = await page.evaluate(() => (window as unknown as { keyTimes: number[] }).keyTimes);
  return { slow, keys: count, exact: keyLatencies(events) };
}

interface Joined {
  keys: number;
  /** Keys the event timing put at 16 ms or more, and at 24 ms or more. */
  slow: number;
  late: number;
  /** The event timing's 95th percentile, in its 8 ms steps. */
  p95: number;
  /** The latency trace's median and 95th percentile. */
  exactMedian: number;
  exactP95: number;
}

/** All the rounds' times in one; a key the event timing did not report took under 16 ms and counts as a half-frame. */
function joined(rounds: Timed[]): Joined {
  const slow = rounds.flatMap((r) => r.slow);
  const keys = rounds.reduce((n, r) => n + r.keys, 0);
  const late = slow.filter((ms) => ms >= 24).length;
  const exact = rounds.flatMap((r) => r.exact);
  return {
    keys,
    slow: slow.length,
    late,
    p95: p95([...slow, ...Array.from({ length: Math.max(0, keys - slow.length) }, () => 8)]),
    exactMedian: median(exact),
    exactP95: p95(exact),
  };
}

/**
 * Types keys under a performance trace; the milliseconds the page's main thread ran its tasks from each key to the
 * next (its own running time, so a machine busy with other work does not count against the page).
 */
async function workPerKey(page: Page): Promise<number[]> {
  const events = await tracePage(page, async () => {
    // Back to back, so that the time from one key to the next is the page's work on a key and no pause.
    await typeKeys(page, TRACED_KEYS, false);
    await page.waitForTimeout(300);
  });
  const keys = events.filter((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'keydown');
  const main = keys[0];
  if (!main) return [];
  const onMain = (e: TraceEvent) => e.pid === main.pid && e.tid === main.tid;
  const tasks = events.filter((e) => e.name === 'RunTask' && e.ph === 'X' && onMain(e)).sort((a, b) => a.ts - b.ts);
  const starts = keys.filter(onMain).map((k) => tasks.findLast((t) => t.ts <= k.ts)?.ts ?? k.ts);
  const out: number[] = [];
  for (let i = 0; i + 1 < starts.length; i++) {
    const busy = tasks.filter((t) => t.ts >= starts[i]! && t.ts < starts[i + 1]!).reduce((n, t) => n + (t.tdur ?? t.dur ?? 0), 0);
    out.push(busy / 1000);
  }
  return out;
}

export default async function bench(): Promise<BenchResult[]> {
  const window = await writingWindow('typing-bench');
  try {
    const { run, project } = window;
    const { page, service } = run;
    const doc = service.docs.createDoc(project.id, 'Long guide', tenThousandWords(), {});
    const piece = service.docs.createDoc(project.id, 'Long post', tenThousandWords(), { purpose: 'blog' });
    const sidebar = page.getByRole('complementary', { name: 'Sidebar' });
    await sidebar.getByRole('button', { name: /typing-bench/ }).first().click();
    const panel = page.getByRole('complementary', { name: 'Side panel' });

    service.threadState.push({ type: 'openPanel', projectId: project.id, threadId: null, tab: 'docs', docId: doc.id });
    await panel.getByRole('heading', { name: 'Long guide' }).waitFor();
    await panel.getByRole('button', { name: 'Edit' }).click();
    const status = panel.getByRole('status');
    await status.getByText('Saved', { exact: true }).waitFor();

    // A bare text field laid over the window, which nothing of the app listens to: what the measure reads when a key
    // costs next to nothing. Its rounds take turns with the doc's, so a change in the machine's load meets both.
    await page.evaluate(() => {
      const bare = document.createElement('textarea');
      bare.id = 'bench-bare-field';
      bare.setAttribute('style', 'position:fixed;left:8px;bottom:8px;width:200px;height:40px;z-index:99999');
      document.body.append(bare);
    });
    const docRounds: Timed[] = [];
    const bareRounds: Timed[] = [];
    await interleaved(
      ROUNDS,
      async () => {
        await panel.locator('.cm-content').focus();
        docRounds.push(await typeAndTime(page, ROUND_KEYS));
        // The autosave of the round goes out before the next round starts, not in the middle of the field's keys.
        await status.getByText('Saved', { exact: true }).waitFor();
      },
      async () => {
        await page.locator('#bench-bare-field').focus();
        bareRounds.push(await typeAndTime(page, ROUND_KEYS));
      },
    );
    await page.evaluate(() => document.getElementById('bench-bare-field')?.remove());
    const plain = joined(docRounds);
    const floor = joined(bareRounds);
    await panel.locator('.cm-content').focus();
    await page.keyboard.press('Control+End');
    const work = await workPerKey(page);

    // The same doc as a writing piece with the check panel open and its findings marked in the editor.
    service.threadState.push({ type: 'openPanel', projectId: project.id, threadId: null, tab: 'docs', docId: piece.id });
    await panel.getByRole('heading', { name: 'Long post' }).waitFor();
    await panel.getByRole('button', { name: 'Edit' }).click();
    await panel.getByRole('button', { name: 'Check', exact: true }).click();
    await panel.getByRole('region', { name: 'Writing panel' }).getByText(/to look at|Nothing to fix/).waitFor({ timeout: 60_000 });
    await panel.locator('.cm-content').click();
    const checked = joined([await typeAndTime(page, PANEL_KEYS)]);
    const line = (r: Joined) =>
      `${r.slow} of ${r.keys} keys took 16 ms or more, ${r.late} 24 ms or more; 95th percentile ${r.p95 < FRAME_MS ? 'under 16' : r.p95} ms`;
    const exactly = (r: Joined) => `median ${r.exactMedian.toFixed(1)} ms, 95th percentile ${r.exactP95.toFixed(1)} ms`;
    const busy = p95(work);
    return [
      {
        name: 'typing against the bare field (≤ 1.15×): a 10,000-word doc against the same keys on a bare text field over the window, 95th percentile of a keystroke to its frame, rounds taken in turns',
        ratio: plain.exactP95 / Math.max(1, floor.exactP95),
        target: 1.15,
        detail: `${plain.exactP95.toFixed(1)} ms against ${floor.exactP95.toFixed(1)} ms over ${ROUNDS} rounds of ${ROUND_KEYS} keys each; the doc: ${exactly(plain)} (event timing: ${line(plain)}); the bare field: ${exactly(floor)} (event timing: ${line(floor)}); load ${loadNow()}`,
      },
      {
        name: "typing in a 10,000-word doc, 95th percentile of the page's main-thread running time from one keystroke to the next against 16 ms",
        ratio: busy / FRAME_MS,
        target: 1,
        detail: `${work.length} keys traced; median ${median(work).toFixed(1)} ms, 95th percentile ${busy.toFixed(1)} ms`,
      },
      {
        name: 'typing in a 10,000-word piece with the writing panel open, 95th percentile of a keystroke to its frame against 50 ms',
        ratio: checked.p95 / PANEL_FRAME_MS,
        target: 1,
        detail: line(checked),
      },
    ];
  } finally {
    await window.close();
  }
}
