// The page's own performance trace around something the benchmark does: every event of the timeline, with each
// task's own running time (`tdur`), which other programs on a busy machine do not stretch.
import type { CDPSession, Page } from 'playwright-core';

export interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  /** The time the thread itself ran. */
  tdur?: number;
  /** The id that pairs an async span's begin (`b`) with its end (`e`). */
  id2?: { local?: string };
  args?: { name?: string; data?: { type?: string }; event_latency?: { event_type?: string } };
}

const TIMELINE = 'devtools.timeline,disabled-by-default-devtools.timeline,__metadata';

/**
 * Runs `act` under a trace of the page's timeline (and the threads' names), or of the given categories, and hands
 * back what it recorded.
 */
export async function tracePage(page: Page, act: () => Promise<void>, categories = TIMELINE): Promise<TraceEvent[]> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (message) => events.push(...(message.value as unknown as TraceEvent[])));
  await cdp.send('Tracing.start', { categories, transferMode: 'ReportEvents' } as never);
  try {
    await act();
  } finally {
    const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.end');
    await complete;
    await cdp.detach();
  }
  return events;
}
