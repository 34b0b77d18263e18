// Check on a 10,000-word piece in the real window: the longest task the page's main thread ran from the press of
// Check to its findings on screen, read from a performance trace (the thread's own running time, which other
// programs on a busy machine do not stretch), against 50 ms. The check itself runs on a worker of the page.
import { writingDoc } from '../test/fixtures/writing-doc';
import type { BenchResult } from './run';
import { tracePage, type TraceEvent } from './support/page-trace';
import { writingWindow } from './support/writing-window';

const TASK_MS = 50;
const ROUNDS = 3;

export default async function bench(): Promise<BenchResult[]> {
  const window = await writingWindow('check-bench');
  try {
    const { run, project } = window;
    const { page, service } = run;
    const piece = service.docs.createDoc(project.id, 'Long post', writingDoc(10_000), { purpose: 'blog' });
    await page.getByRole('complementary', { name: 'Sidebar' }).getByRole('button', { name: /check-bench/ }).first().click();
    const panel = page.getByRole('complementary', { name: 'Side panel' });
    service.threadState.push({ type: 'openPanel', projectId: project.id, threadId: null, tab: 'docs', docId: piece.id });
    await panel.getByRole('heading', { name: 'Long post' }).waitFor();
    await panel.getByRole('button', { name: 'Edit' }).click();
    const check = panel.locator('.doc-bar').getByRole('button', { name: 'Check', exact: true });
    const writing = panel.getByRole('region', { name: 'Writing panel' });
    const stale = writing.getByText('Text changed. Check again');
    // A first check loads the worker; the rounds measured after it are the ones a user meets at every Check.
    await check.click();
    await writing.getByText(/to look at|Nothing to fix/).waitFor({ timeout: 60_000 });

    let longest = 0;
    let onWorker = 0;
    for (let round = 0; round < ROUNDS; round++) {
      // An edit makes the findings stale; their banner goes once the new check's answer is drawn.
      await panel.locator('.cm-content').click();
      await page.keyboard.press('Control+End');
      await page.keyboard.type(' more');
      await stale.waitFor({ timeout: 60_000 });
      await page.waitForTimeout(300);
      const events = await tracePage(page, async () => {
        await check.click();
        await stale.waitFor({ state: 'detached', timeout: 60_000 });
        await page.waitForTimeout(200);
      });
      const press = events.find((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'click');
      if (!press) throw new Error('The trace holds no click on Check.');
      const threadName = new Map(events.filter((e) => e.name === 'thread_name').map((e) => [`${e.pid}:${e.tid}`, e.args?.name ?? '']));
      const ran = (e: TraceEvent) => (e.tdur ?? e.dur ?? 0) / 1000;
      const tasks = events.filter((e) => e.name === 'RunTask' && e.ph === 'X' && e.pid === press.pid);
      for (const task of tasks) {
        if (task.tid === press.tid) longest = Math.max(longest, ran(task));
        else if (/worker/i.test(threadName.get(`${task.pid}:${task.tid}`) ?? '')) onWorker = Math.max(onWorker, ran(task));
      }
    }
    return [
      {
        name: "Check on a 10,000-word piece in the real window, the page's longest main-thread task against 50 ms",
        ratio: longest / TASK_MS,
        target: 1,
        detail: `longest main-thread task ${longest.toFixed(1)} ms over ${ROUNDS} checks; the check worker's longest ${onWorker.toFixed(1)} ms`,
      },
    ];
  } finally {
    await window.close();
  }
}
