// Opening a conversation of 5,000 messages that is not in memory yet, in the window, to its first screen: from the
// click on its card until its newest message's row is in the page, in headless Chromium against the real core over
// a generated data folder. Every run starts the app afresh, so the core reads the conversation when it is opened
// (from the parsed copy an earlier start kept, as it would on a user's machine). Goal: 500 ms. Starts without the
// parsed copy (deleted before the start, so the conversation is parsed when it is opened) are interleaved with
// them, against the floor of parsing the same two files with the YAML reader alone in a fresh process.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { parsedCacheFile } from '../src/main/store/parsed-doc-cache';
import { dataPaths } from '../src/main/base/paths';
import { AppSettingsStore } from '../src/main/store/app-settings';
import { ProjectStore } from '../src/main/store/project-store';
import type { ProjectRecord } from '../src/shared/project-types';
import { buildPage, gitFolder, removeTemps, startCorvane, tempDir } from '../test/e2e/app-harness';
import type { BenchResult } from './run';
import { writeWorkConversation } from './work-history';
import { threadKey } from '../src/shared/types';

const RUNS = 3;
const LONG = 5000;
const GOAL_MS = 500;
const here = path.dirname(fileURLToPath(import.meta.url));
const TSX = path.join(here, '..', 'node_modules', '.bin', 'tsx');
const PROBE = path.join(here, 'support', 'start-probe.ts');

function conversation(store: ProjectStore, p: ProjectRecord, id: string, count: number, day: number): string {
  const reply = (k: number) =>
    `## Done\n\nFixed **part ${k}**.\n\n\`\`\`ts\nexport const part${k} = (rows: Row[]) => rows.filter((r) => r.visible);\n\`\`\`\n\n- Changed \`src/part-${k}.ts\``;
  return writeWorkConversation(store, p, id, count, { day, reply }).at(-1)!.id;
}

/** Milliseconds from the click on the card until the row of its newest message is in the page (see conversation-open). */
function open(page: Page, threadId: string, lastId: string): Promise<number> {
  return page.evaluate(`new Promise((resolve) => {
    const chat = document.querySelector('[data-testid="chat"]');
    const observer = new MutationObserver(() => {
      if (!chat.querySelector('[data-message-id="${lastId}"]')) return;
      observer.disconnect();
      resolve(performance.now() - start);
    });
    observer.observe(chat, { childList: true, subtree: true });
    const start = performance.now();
    document.querySelector('[data-thread="${threadId}"]').click();
  })`) as Promise<number>;
}

export default async function bench(): Promise<BenchResult[]> {
  const pageDir = await buildPage();
  const dataDir = tempDir('corvane-bench-');
  const store = new ProjectStore({ dataDir });
  store.load();
  const project = store.add(gitFolder('long-history'));
  const longId = 'c0000000-0000-4000-8000-000000005000';
  const last = conversation(store, project, longId, LONG, 1);
  // The newest conversation, which the window opens with the project.
  const startId = 'c0000000-0000-4000-8000-000000000002';
  const startLast = conversation(store, project, startId, 2, 20);

  // Every start reopens the short conversation, so the long one is first read when its card is clicked.
  const reopenShort = () =>
    new AppSettingsStore({ file: dataPaths(dataDir).settingsFile }).saveSettings({ lastProjectId: project.id, lastThreadId: startId });
  reopenShort();
  // A first start reads every conversation and keeps its card and the long one's parsed copy, as any start does.
  const first = await startCorvane(dataDir, pageDir);
  await first.service.catalog.ready;
  await first.quit();

  const times: number[] = [];
  const parsing: number[] = [];
  let floor = 0;
  const kept = parsedCacheFile(dataDir, project.id, longId);
  if (!fs.existsSync(kept)) throw new Error('The first start kept no parsed copy.');
  const threadDir = path.join(project.dir, 'threads', longId);
  const listFile = path.join(dataDir, 'bench-files.json');
  fs.writeFileSync(listFile, JSON.stringify([path.join(threadDir, 'messages.md'), path.join(threadDir, 'activity.md')].filter((f) => fs.existsSync(f))));
  const parseFloor = () =>
    (JSON.parse(execFileSync(TSX, [PROBE, 'parse', dataDir, listFile], { encoding: 'utf8' }).trim().split('\n').pop()!) as { ms: number }).ms;
  try {
    for (let i = 0; i < 2 * RUNS; i++) {
      const withCopy = i % 2 === 0;
      if (!withCopy) fs.rmSync(kept, { force: true });
      reopenShort();
      const run = await startCorvane(dataDir, pageDir);
      try {
        const { page } = run;
        await page.getByRole('complementary', { name: 'Sidebar' }).getByRole('button', { name: /long-history/ }).first().click();
        await page.locator(`[data-thread="${startId}"]`).click();
        await page.locator(`[data-message-id="${startLast}"]`).waitFor();
        await page.locator(`[data-thread="${longId}"]`).waitFor();
        if (run.service.threads.has(threadKey(project.id, longId))) throw new Error('The long conversation was in memory already.');
        const ms = await open(page, longId, last);
        (withCopy ? times : parsing).push(ms);
      } finally {
        await run.quit();
      }
    }
    floor = Math.min(parseFloor(), parseFloor());
  } finally {
    removeTemps();
  }
  const mid = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const median = mid(times);
  const bare = mid(parsing);
  return [
    {
      name: `first open of a ${LONG}-message conversation without a parsed copy, against parsing its files with the YAML reader alone`,
      ratio: bare / floor,
      target: 1.5,
      detail: `median ${bare.toFixed(0)} ms to the first screen over ${RUNS} starts (${parsing.map((t) => t.toFixed(0)).join(', ')}), parsing alone ${floor.toFixed(0)} ms`,
    },
    {
      name: `first open of a ${LONG}-message conversation not in memory, against ${GOAL_MS} ms`,
      ratio: median / GOAL_MS,
      target: 1,
      detail: `median ${median.toFixed(0)} ms to the first screen over ${RUNS} starts (${times.map((t) => t.toFixed(0)).join(', ')})`,
    },
  ];
}
