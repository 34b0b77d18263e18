// A Gemini conversation in the window against the real core, with the fake ACP agent installed as Gemini's
// server: answering its open question starts a turn, the agent's request to run a command comes to the page as an
// approval card, and the answer given there reaches the agent.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ProjectStore } from '../../src/main/store/project-store';
import { emptyRaw } from '../../src/main/store/thread-decode';
import { DEFAULT_GEMINI_MODEL } from '../../src/shared/types';
import { installFakeAcp, type FakeAcp } from '../fixtures/agents/fake-acp-harness';
import { detail, message, openQuestion } from '../fixtures/window-records';
import { buildPage, gitFolder, removeTemps, startCorvane, tempDir, type RunningCorvane } from './app-harness';

/**
 * The stored conversation and its open question are both built with this id, which ties the two
 * records together.
 */
const THREAD = '7d2c9e41-3b5a-4f6e-9c8d-2a1b0c9d8e7f';
const AT = '2026-12-20T09:00:00.000Z';

/**
 * Both are set in `beforeAll` and stay undefined if that hook fails early, which is why `afterAll`
 * reaches them with `?.`.
 */
let fake: FakeAcp;
let run: RunningCorvane;

beforeAll(async () => {
  const pageDir = await buildPage();
  fake = installFakeAcp(tempDir('corvane-gemini-'));
  // One scripted turn: the agent speaks, announces the `deploy` tool call as pending, then asks
  // about that same id. The two branches end in different sentences, so the text on the page tells
  // which answer the agent got.
  fake.play({
    turns: [
      [
        { say: 'Deploying now.' },
        { tool: { toolCallId: 'deploy', kind: 'execute', title: 'make deploy-staging', status: 'pending' } },
        {
          ask: { toolCallId: 'deploy' },
          allowed: [{ update: { toolCallId: 'deploy', status: 'completed' } }, { say: 'Staging is up to date.' }],
          denied: [{ update: { toolCallId: 'deploy', status: 'failed' } }, { say: 'Left staging alone.' }],
        },
      ],
    ],
  });
  fs.mkdirSync(fake.dataDir, { recursive: true });
  const store = new ProjectStore({ dataDir: fake.dataDir });
  store.load();
  const project = store.add(gitFolder('gemini-desk'));
  // The same question object goes into the conversation's detail here and into its own record
  // through `writeQuestion` below, so the two copies agree.
  const question = openQuestion(THREAD, { title: 'Deploy to staging first?', options: ['Yes', 'No'], createdAt: AT });
  const settings = { provider: 'gemini' as const, model: DEFAULT_GEMINI_MODEL, reasoning: 'high' as const, permissionMode: 'manual' as const };
  const stored = detail(project.id, THREAD, {
    title: 'Ship the release',
    status: 'needs_you',
    createdAt: AT,
    updatedAt: AT,
    provider: 'gemini',
    settings,
    messages: [
      message('req-1', { text: 'Ship the release.', createdAt: AT, requestId: 'req-1' }),
      message('req-1-conclusion', { role: 'assistant', kind: 'conclusion', requestId: 'req-1', text: 'Ready when you are.', createdAt: AT, read: true }),
    ],
    questions: [question],
  });
  // Both records are on disk before the app starts over this folder, so the conversation is
  // already waiting when the window opens.
  store.writeThread(project, { detail: stored, raw: emptyRaw() });
  store.writeQuestion(project, question);
  run = await startCorvane(fake.dataDir, pageDir);
  await run.page.getByRole('complementary', { name: 'Sidebar' }).getByRole('button', { name: /gemini-desk/ }).first().click();
}, 120_000);

afterAll(async () => {
  // The app quits first, because `removeTemps` deletes the data folder and the project it runs on.
  await run?.quit();
  fake?.restore();
  removeTemps();
});

describe('a Gemini conversation in the window', () => {
  it("shows the agent's permission request as an approval card and sends the answer back", async () => {
    const { page } = run;
    await page.getByRole('region', { name: 'Conversations' }).locator('.thread-card').filter({ hasText: 'Ship the release' }).click();
    const questions = page.getByRole('region', { name: 'Questions' });
    // Picking an option does not finish the answer; the separate "Send answer" click does.
    await questions.getByRole('button', { name: 'Yes' }).click();
    await questions.getByRole('button', { name: 'Send answer' }).click();

    const approval = page.getByRole('region', { name: 'Approval' });
    await approval.getByText('Gemini wants to run: make deploy-staging').first().waitFor();
    // Without `exact`, playwright matches the name as a substring, so a longer label containing
    // "Allow" would match too.
    await approval.getByRole('button', { name: 'Allow', exact: true }).click();
    // Only the `allowed` branch says this. Waiting for it also means the turn has run its course
    // before the fake's records are read below, once and without polling.
    await page.getByText('Staging is up to date.').first().waitFor();

    expect(fake.entries().find((e) => e.event === 'permission')).toMatchObject({ kind: 'allow_once' });
    const prompt = fake.read('session/prompt')[0].params.prompt[0].text as string;
    expect(prompt).toContain('Yes');
    // Only the last part of the path is compared, since `gitFolder` puts the project under a
    // temporary parent with a random name.
    expect(path.basename(fake.read('session/new')[0].params.cwd)).toBe('gemini-desk');
  }, 120_000);
});
