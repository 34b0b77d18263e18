// A stored conversation in the window against the real core, with the fake Claude Code on the path: its open
// question and the approval the agent then asks for are answered from the page and reach the agent and the files;
// and a reply holding raw HTML and a script link runs nothing.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseFrontMatter } from '../../src/main/base/file-helpers';
import { ProjectStore } from '../../src/main/store/project-store';
import { emptyRaw } from '../../src/main/store/thread-decode';
import type { ProjectRecord } from '../../src/shared/project-types';
import type { ThreadMessage } from '../../src/shared/thread-types';
import { installFakeClaude, type FakeClaude } from '../fixtures/agents/fake-claude-harness';
import { detail, message, openQuestion } from '../fixtures/window-records';
import { buildPage, gitFolder, removeTemps, startCorvane, tempDir, type RunningCorvane } from './app-harness';

const THREAD = '0f3e6a52-9d1b-4c7e-8a2f-5b6c7d8e9f01';
const HOSTILE = 'a1b2c3d4-0000-4000-8000-00000000beef';
const AT = '2026-12-20T09:00:00.000Z';

let pageDir: string;
let fake: FakeClaude;
let run: RunningCorvane;
let project: ProjectRecord;

/**
 * Builds an answer that is already marked as read. The extra fields come last, so a caller can
 * override any of the defaults.
 */
function reply(id: string, requestId: string, text: string, extra: Partial<ThreadMessage> = {}): ThreadMessage {
  return message(id, { role: 'assistant', kind: 'conclusion', requestId, text, createdAt: AT, read: true, ...extra });
}

/** Writes the conversations the way the core stores them, before the app starts. */
function seed(store: ProjectStore, p: ProjectRecord): void {
  // The same question object goes into the conversation and into a file of its own below, so the
  // two records agree when the core reads them.
  const question = openQuestion(THREAD, { createdAt: AT });
  const asked = detail(p.id, THREAD, {
    title: 'Plan the release',
    status: 'needs_you',
    createdAt: AT,
    updatedAt: AT,
    messages: [
      message('req-1', { text: 'Plan the release for me.', createdAt: AT, requestId: 'req-1' }),
      reply('req-1-conclusion', 'req-1', 'The plan is ready. **One choice** is yours.'),
    ],
    questions: [question],
  });
  store.writeThread(p, { detail: asked, raw: emptyRaw() });
  store.writeQuestion(p, question);

  // Three attempts to run script, each setting a different number: 1 from the image's error
  // handler, 2 from the script tag, 3 from the link. A failed check then tells by its value which
  // one ran. The image source cannot load, so its handler would fire if the text became a real
  // element.
  const hostile = detail(p.id, HOSTILE, {
    title: 'Hostile reply',
    status: 'completed',
    createdAt: AT,
    updatedAt: AT,
    messages: [
      message('req-9', { text: 'Show me something.', createdAt: AT, requestId: 'req-9' }),
      reply(
        'req-9-conclusion',
        'req-9',
        [
          'Here is a picture: <img src=x onerror="window.e2ePwned = 1">',
          '',
          '<script>window.e2ePwned = 2</script>',
          '',
          'And [a harmless-looking link](javascript:window.e2ePwned=3) to click.',
        ].join('\n'),
      ),
    ],
  });
  store.writeThread(p, { detail: hostile, raw: emptyRaw() });
}

// The conversations are stored before the app starts, so the core finds them when it loads. The
// project is then chosen in the sidebar, because the tests look for their cards in its list.
beforeAll(async () => {
  pageDir = await buildPage();
  fake = installFakeClaude();
  fake.play('app-answer.json');
  const dataDir = tempDir();
  const store = new ProjectStore({ dataDir });
  store.load();
  project = store.add(gitFolder('release-desk'));
  seed(store, project);
  run = await startCorvane(dataDir, pageDir);
  await run.page.getByRole('complementary', { name: 'Sidebar' }).getByRole('button', { name: /release-desk/ }).first().click();
}, 120_000);

// The app goes first, while its folders still exist. The optional calls cover a setup that failed
// before run or fake was set.
afterAll(async () => {
  await run?.quit();
  removeTemps();
  fake?.restore();
});

/**
 * Takes no first(), so a title that matched two cards would make the click fail instead of opening
 * the wrong one.
 */
function openConversation(title: string) {
  const card = run.page.getByRole('region', { name: 'Conversations' }).locator('.thread-card').filter({ hasText: title });
  return card.click();
}

describe('a stored conversation in the window', () => {
  it('sends the answer to its open question and the approval the agent then asks for to the core', async () => {
    const { page } = run;
    await openConversation('Plan the release');
    const questions = page.getByRole('region', { name: 'Questions' });
    await questions.getByText('Where should the release go first?').waitFor();
    await page.getByText('One choice').first().waitFor();
    await questions.getByRole('button', { name: 'Staging' }).click();
    // Typed in addition to the chosen option, so the answer must carry both; the checks on the
    // turn look for each of them.
    await questions.getByRole('textbox').fill('Friday is fine.');
    await questions.getByRole('button', { name: 'Send answer' }).click();

    // The answer starts a turn; the agent's request to run a command comes back as an approval card.
    const approval = page.getByRole('region', { name: 'Approval' });
    await approval.getByText(/Deploy to staging|make deploy-staging/).first().waitFor();
    // Exact, so that a button whose name merely contains Allow is not taken for this one.
    await approval.getByRole('button', { name: 'Allow', exact: true }).click();
    await page.getByText('Staging is up to date.').first().waitFor();

    // Takes the first turn in the log. This test is the first to send anything, so that turn is
    // its answer. The reply waited for above means the entry has been written by now.
    const turn = fake.entries().find((e) => e.event === 'turn');
    const said = JSON.stringify(turn?.content);
    expect(said).toContain('My answers:');
    expect(said).toContain('Staging');
    expect(said).toContain('Friday is fine.');
    // Shows that the click reached the agent as an answer to its own request, matched by id.
    expect(fake.entries().find((e) => e.event === 'answer')).toMatchObject({ id: 'req-deploy', behavior: 'allow' });

    // The file is named after the question: the id of the message that asked it, followed by its
    // number.
    const file = path.join(project.dir, 'decisions', 'req-1-conclusion-question-1.md');
    const { meta } = parseFrontMatter(fs.readFileSync(file, 'utf8'));
    // Read from the disk and not from the page, so it shows that the answer was really stored:
    // resolved, with Staging recorded as choice 0.
    expect(meta).toMatchObject({ resolved: true, selected: 0 });
    await questions.getByText('Where should the release go first?').waitFor();
    // The question stays on the page after it is answered, but can no longer be sent again.
    await expect.poll(() => questions.getByRole('button', { name: 'Send answer' }).count()).toBe(0);
  }, 120_000);

  it('shows raw HTML in a reply as text and follows no script link', async () => {
    const { page } = run;
    await openConversation('Hostile reply');
    const card = page.locator('article.message').filter({ hasText: 'Here is a picture' });
    await card.waitFor();
    // An unset flag would come back as undefined, which toBeNull does not accept, so it is turned
    // into null.
    const flag = () => page.evaluate(() => (window as unknown as { e2ePwned?: number }).e2ePwned ?? null);
    const text = await card.innerText();
    expect(text).toContain('<img src=x onerror="window.e2ePwned = 1">');
    expect(text).toContain('<script>window.e2ePwned = 2</script>');
    // The text checks alone would not rule out a real element next to the text, so the elements
    // are counted too.
    expect(await card.locator('img[src="x"], script').count()).toBe(0);
    expect(await flag()).toBeNull();
    // Kept from before the click, to show afterwards that the page did not go anywhere.
    const url = page.url();
    const link = card.getByText('a harmless-looking link');
    await link.click();
    // Nothing can be awaited for something that must not happen; a moment lets a handler or navigation run.
    await page.waitForTimeout(300);
    expect(await flag()).toBeNull();
    expect(page.url()).toBe(url);
    // Passes when there is no anchor or no href at all. The pattern ignores case and leading
    // spaces, since browsers accept a script address written either way.
    expect(await link.evaluate((el) => el.closest('a')?.getAttribute('href') ?? '')).not.toMatch(/^\s*javascript:/i);
  }, 120_000);
});
