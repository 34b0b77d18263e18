// Opening a long conversation in the window: the first screen of one with 2,000 messages should take at most
// 1.5 times as long as one with 50, measured in headless Chromium against the real core over a generated data
// folder. Each run starts from a freshly loaded page, so every open asks the core for the conversation again. (The
// older rows are drawn as the reader comes near them; the page's quiet after a first open is measured with the
// conversation screen.)
import os from 'node:os';
import { ProjectStore } from '../src/main/store/project-store';
import type { ProjectRecord } from '../src/shared/project-types';
import { buildPage, gitFolder, removeTemps, startCorvane, tempDir } from '../test/e2e/app-harness';
import type { BenchResult } from './run';
import { writeWorkConversation } from './work-history';

const RUNS = 10;
const LONG = 2000;
const SHORT = 50;

function conversation(store: ProjectStore, p: ProjectRecord, id: string, count: number, day = 1): { first: string; last: string } {
  const reply = (k: number) => `## Done\n\nFixed **part ${k}**.\n\n- Changed \`src/part-${k}.ts\`\n- Added a test\n\n| file | lines |\n| --- | --- |\n| a.ts | ${k} |`;
  const messages = writeWorkConversation(store, p, id, count, { day, reply });
  return { first: messages[0].id, last: messages[messages.length - 1].id };
}

export default async function bench(): Promise<BenchResult[]> {
  const pageDir = await buildPage();
  const dataDir = tempDir('corvane-bench-');
  const store = new ProjectStore({ dataDir });
  store.load();
  const project = store.add(gitFolder('long-history'));
  const ids = { long: 'b0000000-0000-4000-8000-000000002000', short: 'b0000000-0000-4000-8000-000000000050' };
  const last = { long: conversation(store, project, ids.long, LONG), short: conversation(store, project, ids.short, SHORT) };
  // The newest conversation, which the window opens with the project: both measured opens start from it.
  const startId = 'b0000000-0000-4000-8000-000000000002';
  const startLast = conversation(store, project, startId, 2, 20).last;

  const run = await startCorvane(dataDir, pageDir);
  const { page } = run;
  try {
    const prepare = async () => {
      await page.reload();
      await page.getByRole('complementary', { name: 'Sidebar' }).getByRole('button', { name: /long-history/ }).first().click();
      await page.locator(`[data-thread="${ids.long}"]`).waitFor();
      await page.locator(`[data-thread="${ids.short}"]`).waitFor();
      await page.locator(`[data-thread="${startId}"]`).click();
      await page.locator(`[data-message-id="${startLast}"]`).waitFor();
    };
    // From the click on the conversation's card until its newest message's row is in the page, which the next frame
    // paints: watched by a mutation observer, as frame callbacks would round every time up to a whole frame. Timed
    // by the page's own clock. Given as text: the bundler's helpers for named functions do not exist in the page.
    const open = (threadId: string, rows: { first: string; last: string }) =>
      page.evaluate(`new Promise((resolve) => {
        const chat = document.querySelector('[data-testid="chat"]');
        const observer = new MutationObserver(() => {
          if (!chat.querySelector('[data-message-id="${rows.last}"]')) return;
          observer.disconnect();
          resolve(performance.now() - start);
        });
        observer.observe(chat, { childList: true, subtree: true });
        const start = performance.now();
        document.querySelector('[data-thread="${threadId}"]').click();
      })`) as Promise<number>;
    const best = { long: Number.POSITIVE_INFINITY, short: Number.POSITIVE_INFINITY };
    for (let i = 0; i < RUNS + 1; i++) {
      for (const which of ['short', 'long'] as const) {
        await prepare();
        const screen = await open(ids[which], last[which]);
        // The first round warms the page's code and the core's caches of the files up.
        if (i > 0) best[which] = Math.min(best[which], screen);
      }
    }
    return [
      {
        name: `conversation open, ${LONG} vs ${SHORT} messages`,
        ratio: best.long / best.short,
        target: 1.5,
        detail: `${best.long.toFixed(1)} ms vs ${best.short.toFixed(1)} ms to the first screen; load ${os.loadavg()[0].toFixed(1)}`,
      },
    ];
  } finally {
    await run.quit();
    removeTemps();
  }
}
