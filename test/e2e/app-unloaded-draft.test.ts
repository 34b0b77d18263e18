// Typing into a long conversation the moment its card is clicked, while the core still reads it from disk: the words
// belong to that conversation from the first key, and Enter sends them there once it has arrived, never as a first
// message of a new conversation. The real core and Chromium, over a data folder whose 5,000-message conversation
// has no parsed copy, so opening it reads its files.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataPaths } from '../../src/main/base/paths';
import { AppSettingsStore } from '../../src/main/store/app-settings';
import { parsedCacheFile } from '../../src/main/store/parsed-doc-cache';
import { ProjectStore } from '../../src/main/store/project-store';
import type { ProjectRecord } from '../../src/shared/project-types';
import { writeWorkConversation } from '../../bench/work-history';
import { installFakeClaude, type FakeClaude } from '../fixtures/agents/fake-claude-harness';
import { until } from '../fixtures/until';
import { buildPage, gitFolder, removeTemps, startCorvane, tempDir, type RunningCorvane } from './app-harness';

const LONG = 'c0000000-0000-4000-8000-000000005000';
const SHORT = 'c0000000-0000-4000-8000-000000000002';
const TYPED = 'carry on with part nine';

let fake: FakeClaude;
let run: RunningCorvane;
let project: ProjectRecord;
let lastId: string;

beforeAll(async () => {
  const pageDir = await buildPage();
  fake = installFakeClaude();
  fake.play('quick-message.json');
  const dataDir = tempDir();
  const store = new ProjectStore({ dataDir });
  store.load();
  project = store.add(gitFolder('long-history'));
  lastId = writeWorkConversation(store, project, LONG, 5000, { day: 1, reply: (k) => `Fixed **part ${k}**.` }).at(-1)!.id;
  writeWorkConversation(store, project, SHORT, 2, { day: 20, reply: () => 'Done.' });
  new AppSettingsStore({ file: dataPaths(dataDir).settingsFile }).saveSettings({ lastProjectId: project.id, lastThreadId: SHORT });
  // A first start keeps the conversations' cards; without the parsed copy it also kept, opening reads the files.
  const first = await startCorvane(dataDir, pageDir);
  await first.service.catalog.ready;
  await first.quit();
  fs.rmSync(parsedCacheFile(dataDir, project.id, LONG), { force: true });
  run = await startCorvane(dataDir, pageDir);
  await run.page.locator(`[data-thread="${SHORT}"]`).waitFor();
}, 180_000);

afterAll(async () => {
  await run?.quit();
  removeTemps();
  fake?.restore();
});

describe('a long conversation clicked and typed into at once', () => {
  it('keeps the words in its own draft and sends them in it', async () => {
    const { page, service } = run;
    // The keys are given inside the page, as a user's reach it: this test's own process also runs the core, and
    // what the core does while it reads the conversation must not hold them back.
    const pressedWhileLoading = await page.evaluate(`new Promise((resolve) => {
      const typed = ${JSON.stringify(TYPED)};
      const row = () => document.querySelector('[data-message-id="${lastId}"]') !== null;
      document.querySelector('[data-thread="${LONG}"]').click();
      let n = 0;
      const key = () => {
        const box = document.querySelector('textarea[aria-label="Message"]');
        box.focus();
        if (n < typed.length) {
          document.execCommand('insertText', false, typed[n++]);
          setTimeout(key, 10);
          return;
        }
        const loading = !row();
        box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
        resolve(loading);
      };
      setTimeout(key, 0);
    })`);
    // The conversation was still on its way when Enter was pressed.
    expect(pressedWhileLoading).toBe(true);
    await page.locator(`[data-message-id="${lastId}"]`).waitFor({ timeout: 60_000 });
    await until(async () => (await service.conversations.getThread(project.id, LONG))?.messages.some((m) => m.text === TYPED) ?? false, 60_000);
    expect(service.conversations.listThreads(project.id).map((t) => t.id).sort()).toEqual([SHORT, LONG].sort());
    await expect.poll(() => page.getByRole('textbox', { name: 'Message' }).inputValue()).toBe('');
    expect(await page.locator('.composer-hint').count()).toBe(0);
  }, 120_000);
});
