// A check run on Claude Code as a real child process: the read-only session it gets, and every tool it asks refused.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { installFakeClaude, type FakeClaude } from '../../../test/fixtures/agents/fake-claude-harness';
import { until } from '../../../test/fixtures/until';
import { DENY } from '../../shared/review';
import type { Review } from '../../shared/thread-types';
import { CHECKER_BLOCKED_TOOLS } from './claude-client';
import { ReviewRun } from './review-run';
import { createAgentSession } from './session-factory';

let fake: FakeClaude;
beforeAll(() => {
  fake = installFakeClaude();
});
afterAll(() => fake.restore());

it('runs the checker in plan mode without Corvane tools, refuses the tool it asks for and reads its verdict', async () => {
  const scenario = path.join(fake.root, 'checker.json');
  // The finding leaves out `sure`; the parsed review is expected to hold it as true.
  const answer = 'Looked at it.\n```json\n{"verdict": "problems", "findings": [{"text": "It deletes the tests."}]}\n```';
  fs.writeFileSync(
    scenario,
    JSON.stringify({
      turns: [
        [
          { ask: 'p-1', tool: 'Write', input: { file_path: 'x.ts', content: '' }, toolUseId: 'tu-1' },
          { ask: 'p-2', tool: 'Bash', input: { command: 'rm -rf test' }, toolUseId: 'tu-2' },
          { send: { type: 'assistant', uuid: 'a-1', message: { content: [{ type: 'text', text: answer }] } } },
          { send: { type: 'result', subtype: 'success', is_error: false, result: answer } },
        ],
      ],
    }),
  );
  // Set before `run.start()`, which creates the session that needs the scenario.
  process.env.FAKE_AGENT_SCENARIO = scenario;
  // The run changes this object in place, so the assertions below read the outcome from it.
  const review: Review = { id: 'r1', provider: 'claude', model: 'claude-sonnet-5-5', reasoning: 'medium', status: 'running' };
  let changes = 0;
  const run = new ReviewRun({
    review,
    cwd: fake.root,
    brief: 'Check this work by Codex.',
    logFile: path.join(fake.root, 'check.log'),
    // The real factory turns the run's options into a session, so the arguments checked below
    // follow from what `ReviewRun` passes.
    createSession: (options) => createAgentSession('claude', options),
    changed: () => changes++,
  });
  run.start();
  await until(() => !run.running);
  // `running` turns false as soon as the verdict is in, while the session is still closing. On an
  // ended run `stop()` changes nothing and returns that closing promise, so the status stays
  // "done".
  await run.stop();
  expect(review).toMatchObject({ status: 'done', verdict: 'problems', summary: 'Problems found', findings: [{ text: 'It deletes the tests.', sure: true }] });
  expect(changes).toBeGreaterThan(0);
  const answers = fake.entries().filter((e) => e.event === 'answer');
  // Both refusals must carry the id they answer, in the order asked.
  expect(answers.map((a) => [a.id, a.behavior, a.message])).toEqual([
    ['p-1', 'deny', DENY],
    ['p-2', 'deny', DENY],
  ]);
  const argv: string[] = fake.entries().find((e) => e.event === 'start')!.argv;
  // The value follows its flag. With the flag absent, `indexOf` gives -1 and the first argument is
  // compared instead.
  expect(argv[argv.indexOf('--permission-mode') + 1]).toBe('plan');
  expect(argv[argv.indexOf('--disallowedTools') + 1]).toBe(CHECKER_BLOCKED_TOOLS.join(','));
  // `ReviewRun` passes an empty `mcpUrl`, which must leave the flag out altogether.
  expect(argv).not.toContain('--mcp-config');
});
