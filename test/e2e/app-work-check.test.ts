// A reply checked by a second agent in the window, against the real core: Claude Code (fake) edits a file, the
// user asks Codex (fake) to check the work, the card shows the verdict and "Fix these" fills the message box.
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { addFakeCodex, type FakeCodex } from '../fixtures/agents/fake-codex-harness';
import { until } from '../fixtures/until';
import { gitFolder, tempDir } from './app-harness';
import { appPerFile } from './app-per-file';

/**
 * Scripts both agents ahead of time, then follows one finding from the checker's reply to the card
 * and on into the message box. The scripts are written before the test starts the app, and each
 * agent has a single turn, so a further request would have no scripted answer. This reply is prose
 * followed by a fenced JSON block, and the card's texts below come from that block.
 */
const RESULT = [
  'I read the change to the readme.',
  '',
  '```json',
  '{"verdict": "problems", "summary": "The title was removed.", "findings": [{"text": "The readme lost its title.", "file": "README.md", "line": 1, "sure": true}]}',
  '```',
].join('\n');

const app = appPerFile();
let codex: FakeCodex;

beforeAll(() => {
  codex = addFakeCodex(app.fake);
  const worker = path.join(app.fake.root, 'worker.json');
  fs.writeFileSync(
    worker,
    JSON.stringify({
      turns: [
        [
          { write: 'README.md', text: 'Just words now.\n' },
          { send: { type: 'assistant', uuid: 'w-1', message: { content: [{ type: 'text', text: 'I tidied the readme.' }] } } },
          { send: { type: 'result', subtype: 'success', is_error: false, result: 'I tidied the readme.' } },
        ],
      ],
    }),
  );
  // The fake Claude Code takes its scenario from this variable, so it is set before the app
  // starts: the agent first overwrites README.md, then reports, which leaves a real change to
  // check.
  process.env.FAKE_AGENT_SCENARIO = worker;
  codex.script({ turns: [[{ item: { type: 'agentMessage', id: 'm1', text: RESULT } }, { complete: 'completed' }]] });
});

describe('the work check in the window', () => {
  it('checks a reply with another agent and shows the verdict, then puts the findings in the message box', async () => {
    const folder = gitFolder('orchard-check', tempDir('corvane-projects-'));
    const run = await app.start();
    const { page, service } = run;
    // Both agents must be found, and Codex logged in, before the check can be offered to it.
    await until(() => service.claude.found && service.codex.found && service.codex.loggedIn === true);
    service.projectMethods.addProject(folder);
    const sidebar = page.getByRole('complementary', { name: 'Sidebar' });
    await sidebar.getByRole('button', { name: new RegExp(path.basename(folder)) }).first().click();
    await page.getByRole('button', { name: 'New conversation' }).click();
    const box = page.getByRole('textbox', { name: 'Message' });
    await box.fill('Tidy the readme');
    await box.press('Enter');
    await page.getByText('I tidied the readme.').first().waitFor();

    // Claude's work goes to another maker's agent by default.
    const check = page.getByRole('button', { name: /^Check with Codex · / });
    await check.click();
    const card = page.getByRole('region', { name: 'Work check' });
    await card.getByText('Problems found').waitFor();
    await card.getByText('The title was removed.').waitFor();
    await card.getByText('The readme lost its title.').waitFor();
    expect(await card.getByText('README.md:1').count()).toBe(1);
    // The checker's brief holds the change itself as a diff: the title line taken out and the
    // scripted words put in.
    const brief = codex.requests('turn/start')[0].params.input[0].text as string;
    expect(brief).toContain('-# orchard-check\n+Just words now.');

    // The finding's file and line become "(README.md:1)" after its text. The box is only filled
    // here; the user still has to send it.
    await card.getByRole('button', { name: 'Fix these' }).click();
    await expect.poll(() => box.inputValue()).toBe(
      [
        'Another agent (Codex, GPT-6.1-Sol) checked your last change and found:',
        '1. The readme lost its title. (README.md:1)',
        'Please fix the ones that are real, and tell me if you disagree with any.',
      ].join('\n'),
    );
  }, 120_000);
});
