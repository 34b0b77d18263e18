// Typing in a 10,000-word doc in the real window: how long each keystroke takes to reach the screen, from the key
// to the next paint after the editor, the preview and autosave have handled it (the browser's own event timing).
// The 95th percentile over 200 keystrokes is printed against one frame at 60 a second (goal: under 16 ms), and for a
// writing piece with the check panel open and its findings marked, against 50 ms.
import { DEFAULT_AGENT } from '../src/shared/types';
import { installFakeClaude } from '../test/fixtures/agents/fake-claude-harness';
import { buildPage, gitFolder, removeTemps, startCorvane, tempDir } from '../test/e2e/app-harness';
import type { Page } from 'playwright-core';
import type { BenchResult } from './run';

const KEYS = 200;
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

/** Types KEYS keys at the end of the open doc's editor; the keystroke-to-frame times, the fast ones counted as 8 ms. */
async function typeAndTime(page: Page): Promise<{ slow: number; p95: number }> {
  await page.keyboard.press('Control+End');
  await page.evaluate(() => {
    const seen: number[] = [];
    (window as unknown as { keyTimes: number[] }).keyTimes = seen;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) if (entry.name === 'keydown') seen.push(entry.duration);
    }).observe({ type: 'event', buffered: false, durationThreshold: 16 } as PerformanceObserverInit);
  });
  for (let i = 0; i < KEYS; i++) await page.keyboard.type(i % 12 === 11 ? ' ' : 'a');
  await page.waitForTimeout(500);
  // Keys the browser did not report took under 16 ms to reach the screen: they count as one half-frame.
  const slow = await page.evaluate(() => (window as unknown as { keyTimes: number[] }).keyTimes);
  const times = [...slow, ...Array.from({ length: Math.max(0, KEYS - slow.length) }, () => 8)].sort((a, b) => a - b);
  return { slow: slow.length, p95: times[Math.floor(0.95 * times.length)]! };
}

export default async function bench(): Promise<BenchResult[]> {
  const fake = installFakeClaude();
  const pageDir = await buildPage();
  const run = await startCorvane(tempDir(), pageDir);
  try {
    const { page, service } = run;
    const project = service.addProject(gitFolder('typing-bench', tempDir('corvane-projects-')));
    service.store.update(project.id, { agent: DEFAULT_AGENT, writing: { on: true, spelling: 'us', hidden: [] } });
    const doc = service.docs.createDoc(project.id, 'Long guide', tenThousandWords(), {});
    const piece = service.docs.createDoc(project.id, 'Long post', tenThousandWords(), { purpose: 'blog' });
    const sidebar = page.getByRole('complementary', { name: 'Sidebar' });
    await sidebar.getByRole('button', { name: /typing-bench/ }).first().click();
    const panel = page.getByRole('complementary', { name: 'Side panel' });

    service.push({ type: 'openPanel', projectId: project.id, threadId: null, tab: 'docs', docId: doc.id });
    await panel.getByRole('heading', { name: 'Long guide' }).waitFor();
    await panel.getByRole('button', { name: 'Edit' }).click();
    await panel.locator('.cm-content').click();
    const plain = await typeAndTime(page);

    // The same doc as a writing piece with the check panel open and its findings marked in the editor.
    service.push({ type: 'openPanel', projectId: project.id, threadId: null, tab: 'docs', docId: piece.id });
    await panel.getByRole('heading', { name: 'Long post' }).waitFor();
    await panel.getByRole('button', { name: 'Edit' }).click();
    await panel.getByRole('button', { name: 'Check', exact: true }).click();
    await panel.getByRole('region', { name: 'Writing panel' }).getByText(/to look at|Nothing to fix/).waitFor({ timeout: 60_000 });
    await panel.locator('.cm-content').click();
    const checked = await typeAndTime(page);
    const line = (r: { slow: number; p95: number }) =>
      `${r.slow} of ${KEYS} keys took 16 ms or more; 95th percentile ${r.p95 < FRAME_MS ? 'under 16' : r.p95} ms`;
    return [
      {
        name: 'typing in a 10,000-word doc, 95th percentile of a keystroke to its frame against 16 ms',
        ratio: plain.p95 / FRAME_MS,
        target: 1,
        detail: line(plain),
      },
      {
        name: 'typing in a 10,000-word piece with the writing panel open, 95th percentile of a keystroke to its frame against 50 ms',
        ratio: checked.p95 / PANEL_FRAME_MS,
        target: 1,
        detail: line(checked),
      },
    ];
  } finally {
    await run.quit();
    removeTemps();
    fake.restore();
  }
}
