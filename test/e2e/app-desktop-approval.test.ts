// The whole app on a private session bus: an approval the fake Claude Code asks for while the user is away becomes
// one system notification, and its click brings that conversation back on screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ProjectStore } from '../../src/main/store/project-store';
import { emptyRaw } from '../../src/main/store/thread-decode';
import { standInNotifications, startTestBus, type TestBus } from '../fixtures/dbus-session';
import { installFakeClaude, type FakeClaude } from '../fixtures/agents/fake-claude-harness';
import { until } from '../fixtures/until';
import { detail, message, openQuestion } from '../fixtures/window-records';
import { buildPage, gitFolder, removeTemps, startCorvane, tempDir, type RunningCorvane } from './app-harness';

const ASKING = '0f3e6a52-9d1b-4c7e-8a2f-5b6c7d8e9f01';
const OTHER = '7a7a7a7a-1111-4222-8333-444455556666';
const AT = '2026-12-20T09:00:00.000Z';

let pageDir: string;
let fake: FakeClaude;
let bus: TestBus;
/**
 * Stays null until the test itself starts the app, so afterAll can run even when the test failed
 * before that.
 */
let run: RunningCorvane | null = null;

beforeAll(async () => {
  pageDir = await buildPage();
  bus = await startTestBus();
  fake = installFakeClaude();
  fake.play('app-answer.json');
}, 120_000);

// The app quits while the bus is still up, so it does not lose its connection in the middle of
// running.
afterAll(async () => {
  await run?.quit();
  await bus.stop();
  removeTemps();
  fake?.restore();
});

describe('a notification for a waiting approval', () => {
  it('is shown once while the window is away, and its click opens the conversation', async () => {
    const server = await standInNotifications(await bus.connect());
    const dataDir = tempDir();
    const store = new ProjectStore({ dataDir });
    store.load();
    const project = store.add(gitFolder('release-desk'));
    const question = openQuestion(ASKING, { createdAt: AT });
    const asking = detail(project.id, ASKING, {
      title: 'Plan the release',
      status: 'needs_you',
      createdAt: AT,
      updatedAt: AT,
      messages: [
        message('req-1', { text: 'Plan the release for me.', createdAt: AT, requestId: 'req-1' }),
        message('req-1-conclusion', { role: 'assistant', kind: 'conclusion', requestId: 'req-1', text: 'One choice is yours.', createdAt: AT, read: true }),
      ],
      questions: [question],
    });
    store.writeThread(project, { detail: asking, raw: emptyRaw() });
    store.writeQuestion(project, question);
    // A second conversation with no messages, there only to give the user somewhere else to be
    // when the notification is clicked.
    const other = detail(project.id, OTHER, { title: 'Tidy the changelog', status: 'completed', createdAt: AT, updatedAt: AT });
    store.writeThread(project, { detail: other, raw: emptyRaw() });

    // Keeps the rest of the environment but points the session bus at the test's own and the
    // system bus at a path that does not exist, so nothing reaches the desktop of the machine
    // running the test.
    run = await startCorvane(dataDir, pageDir, {
      desktopEnv: { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address, DBUS_SYSTEM_BUS_ADDRESS: 'unix:path=/nonexistent/bus' },
    });
    const { page, service } = run;
    const list = page.getByRole('region', { name: 'Conversations' });
    await page.getByRole('complementary', { name: 'Sidebar' }).getByRole('button', { name: /release-desk/ }).first().click();
    await list.locator('.thread-card').filter({ hasText: 'Plan the release' }).click();
    const questions = page.getByRole('region', { name: 'Questions' });
    await questions.getByRole('button', { name: 'Staging' }).click();
    // The user leaves the window while the agent works on the answer.
    service.setFocused(false);
    await questions.getByRole('button', { name: 'Send answer' }).click();

    // The expression gives the list itself once it has an entry, so until returns the
    // notifications and not just true.
    const [note] = await until(() => server.shown.length > 0 && server.shown, 30_000);
    expect(note).toMatchObject({ title: 'Needs you · release-desk · Plan the release', hints: { 'suppress-sound': true } });
    expect(note.body).toMatch(/deploy-staging|Deploy to staging/);
    // A second notification would come a little after the first, so the count is checked after a
    // short wait.
    await page.waitForTimeout(300);
    expect(server.shown).toHaveLength(1);

    // Back in the window on another conversation, the click on the notification brings this one up.
    await list.locator('.thread-card').filter({ hasText: 'Tidy the changelog' }).click();
    // Must hold before the click is sent, or the conversation could still be the active one and
    // the last checks would prove nothing.
    await expect.poll(() => service.active.threadId).toBe(OTHER);
    // Sends the signal a notification server gives when the user clicks the notification itself,
    // with the id that the app was given for it.
    server.ActionInvoked(note.id, 'default');
    await page.getByRole('region', { name: 'Approval' }).getByText(/Deploy to staging|make deploy-staging/).first().waitFor();
    expect(service.active.threadId).toBe(ASKING);
    expect(run.app.lastNotice).toBeNull();
  }, 120_000);
});
