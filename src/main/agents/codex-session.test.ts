/*
 * Drives `CodexSession` against a scripted fake Codex run as a real child process, and checks the
 * helper functions around it with tables of inputs and results. A test hands `start` a scenario;
 * the recorded events then show what a session's owner sees, while `codex.requests` and
 * `codex.entries` show what reached the other side. These records grow during a test, so checks on
 * a later turn read events from a saved index. The scenario must be set before the session is
 * made, because a session starts its process and thread without waiting for a message.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { alive, installFakeClaude, isEnd, recordEvents, type FakeClaude } from '../../../test/fixtures/agents/fake-claude-harness';
import { addFakeCodex, type FakeCodex } from '../../../test/fixtures/agents/fake-codex-harness';
import { until } from '../../../test/fixtures/until';
import type { AgentEvent } from '../../shared/agent-types';
import type { AgentSettings } from '../../shared/types';
import type { SessionOptions } from './agent-session';
import { codexOverrides, codexPermissions, restrictedCodexConfig } from './codex-config';
import { CodexSession, NOT_FOUND, approvalAnswer, friendlyError, friendlyStartError, userInput } from './codex-session';

let fake: FakeClaude;
let codex: FakeCodex;
/**
 * Sessions made by `start` and not yet closed by the hook below. A test may close its own session
 * earlier, so `close()` has to bear a second call.
 */
const open: CodexSession[] = [];

beforeAll(() => {
  fake = installFakeClaude();
  codex = addFakeCodex(fake);
});
// `splice(0)` empties the list while returning its contents, so no session is carried into the
// next test. Closing comes first, so that no child of this test is still at work when the record
// is cleared. `fake.show()` undoes the `hide()` of the missing-Codex test even when that test
// fails.
afterEach(async () => {
  await Promise.all(open.splice(0).map((s) => s.close()));
  codex.clear();
  fake.show();
});
afterAll(() => fake.restore());

const SETTINGS: AgentSettings = { provider: 'codex', model: 'gpt-6.1-sol', reasoning: 'high', permissionMode: 'auto' };
const input = (text: string) => ({ text, images: [] });

/**
 * The recorder is attached in the same synchronous run as the constructor, so events that arrive
 * later from the child process are not missed. `extra` is spread last and can replace any default,
 * such as `resume` or `mcpUrl`. `onEvent` also gets the session, which lets a test answer an
 * approval at the moment it is reported.
 */
function start(scenario: unknown, extra: Partial<SessionOptions> = {}, onEvent?: (e: AgentEvent, s: CodexSession) => void) {
  codex.script(scenario);
  const session = new CodexSession({ cwd: fake.root, settings: SETTINGS, resume: null, mcpUrl: '', systemPrompt: 'Be careful.', ...extra });
  open.push(session);
  const log = recordEvents(session, onEvent && ((e) => onEvent(e, session)));
  return { session, log };
}

const answers = () => codex.entries().filter((e) => e.event === 'answer');

const DIFF = '@@ -1 +1 @@\n-a\n+b';
/**
 * The item as it looks when opened; the scenario spreads it again with status "completed" to
 * finish it. The approval request names only its id, `f1`, so the diff shown on the card must come
 * from this earlier item.
 */
const CHANGE = { type: 'fileChange', id: 'f1', changes: [{ path: '/p/a.txt', kind: { type: 'update' }, diff: DIFF }], status: 'inProgress' };
/**
 * The cached tokens are part of the input count: 1000 + 50 gives the total of 1050, with the 200
 * cached ones already inside the 1000.
 */
const TOTALS = { inputTokens: 1000, cachedInputTokens: 200, outputTokens: 50, reasoningOutputTokens: 10, totalTokens: 1050 };

describe('a Codex turn against the fake app server', () => {
  it('gives text, steps, approvals (allow, deny, always, a file change), limits and usage, and no step for the message itself', async () => {
    // Keyed by approval id, which is "codex-" plus the server's request id. The scenario asks four
    // times, so the ids run from 0 to 3 in that order.
    const choices: Record<string, 'allow' | 'deny' | 'always'> = { 'codex-0': 'allow', 'codex-1': 'deny', 'codex-2': 'always', 'codex-3': 'allow' };
    const logFile = path.join(fake.root, 'logs', 'c1.log');
    const { session, log } = start(
      {
        turns: [
          [
            { notify: 'account/rateLimits/updated', params: { rateLimits: { primary: { usedPercent: 12.4, windowDurationMins: 300, resetsAt: 1_900_000_000 }, secondary: { usedPercent: 40 } } } },
            { item: { type: 'reasoning', id: 'r1', summary: ['Looking first.'] } },
            { item: { type: 'commandExecution', id: 'c1', command: 'ls', commandActions: [{ type: 'listFiles', command: 'ls' }], status: 'inProgress' }, open: true },
            { ask: 'item/commandExecution/requestApproval', params: { itemId: 'c1', command: 'ls', cwd: '/p', reason: 'To look.' } },
            { completeItem: { type: 'commandExecution', id: 'c1', command: 'ls', status: 'completed', exitCode: 0 } },
            { item: { type: 'commandExecution', id: 'c2', command: 'rm -rf build', status: 'inProgress' }, open: true },
            { ask: 'item/commandExecution/requestApproval', params: { itemId: 'c2', command: 'rm -rf build' } },
            { completeItem: { type: 'commandExecution', id: 'c2', command: 'rm -rf build', status: 'declined' } },
            { ask: 'item/commandExecution/requestApproval', params: { itemId: 'c3', command: 'npm test' } },
            { item: { type: 'commandExecution', id: 'c3', command: 'npm test', status: 'inProgress' }, done: { status: 'completed', exitCode: 2 } },
            { item: CHANGE, open: true },
            { ask: 'item/fileChange/requestApproval', params: { itemId: 'f1' } },
            { completeItem: { ...CHANGE, status: 'completed' } },
            { notify: 'thread/tokenUsage/updated', params: { tokenUsage: { total: TOTALS, last: TOTALS, modelContextWindow: 200_000 } } },
            { item: { type: 'agentMessage', id: 'm0', text: '   ' } },
            { item: { type: 'agentMessage', id: 'm1', text: '  All done.  ' } },
            { complete: 'completed' },
          ],
        ],
      },
      { logFile, mcpUrl: `http://127.0.0.1:9/mcp/${'ab'.repeat(24)}` },
      (event, s) => {
        // Each `ask` in the scenario holds the turn until its answer comes, so answering from
        // inside the event handler is what lets the script move on.
        if (event.type === 'approval') s.answer(event.id, choices[event.id]);
      },
    );
    session.send(input('Tidy the folder'));
    expect(await log.next(isEnd)).toEqual({ type: 'done', text: 'All done.' });

    expect(log.events[0]).toEqual({ type: 'session', id: 'thr-new' });
    // Percentages are rounded, 12.4 to 12, and reset times go from seconds to an ISO date,
    // 1,900,000,000 s being 1,900,000,000,000 ms. A window without a reset time gives null.
    expect(log.of('limits')[0].limits).toMatchObject({
      fiveHour: { usedPct: 12, resetsAt: new Date(1_900_000_000_000).toISOString() },
      weekly: { usedPct: 40, resetsAt: null },
    });
    // `c1` carries a parsed list action and gets a plain sentence, while `c2` and `c3` have only
    // the command and read "Ran: …". The approval for `c3` arrives before its item, and still
    // there is just one step for it.
    expect(log.of('step').map((e) => [e.key, e.name, e.summary])).toEqual([
      ['c1', 'Bash', 'Looked at the files in the project'],
      ['c2', 'Bash', 'Ran: rm -rf build'],
      ['c3', 'Bash', 'Ran: npm test'],
      ['f1', 'Edit', 'Edited a.txt'],
    ]);
    expect(log.of('step')[3]).toMatchObject({ kind: 'files', label: 'File changes · /p/a.txt' });
    // Two different signs mark a failure: `c2` has the status "declined", and `c3` has the status
    // "completed" but exit code 2. `r1` and `m0` end here without ever having appeared as a step,
    // so a consumer must accept a `stepDone` for a key it hasn't seen.
    expect(log.of('stepDone').map((e) => [e.key, e.failed])).toEqual([
      ['r1', false],
      ['c1', false],
      ['c2', true],
      ['c3', true],
      ['f1', false],
      ['m0', false],
    ]);
    expect(log.of('thinking')).toEqual([]);
    const approvals = log.of('approval');
    expect(approvals.map((a) => [a.id, a.toolName])).toEqual([
      ['codex-0', 'Bash'],
      ['codex-1', 'Bash'],
      ['codex-2', 'Bash'],
      ['codex-3', 'Edit'],
    ]);
    // Command, folder and reason are joined by blank lines. The folder and the reason are optional
    // in the request, as the later asks show.
    expect(approvals[0].detail).toBe('ls\n\nin /p\n\nCodex says: To look.');
    expect(approvals[3].detail).toContain(DIFF);
    // Codex itself remembers an "always" for its session, so no card offers a key for the program
    // to store.
    expect(approvals.every((a) => a.allowKey === undefined)).toBe(true);
    expect(answers().map((a) => a.response)).toEqual([
      { decision: 'accept' },
      { decision: 'decline' },
      { decision: 'acceptForSession' },
      { decision: 'accept' },
    ]);
    // The blank message `m0` gives no text at all, and the spaces around `m1` are trimmed.
    expect(log.of('text')).toEqual([{ type: 'text', text: 'All done.' }]);
    // Cached tokens are taken out of the input, 1000 - 200 = 800, so input, cached and output add
    // up to the total: 800 + 200 + 50 = 1050. The context size is that of the last call, here the
    // same 1050.
    expect(log.of('usage')).toEqual([{ type: 'usage', usage: { input: 800, cached: 200, output: 50, thinking: 10, total: 1050, context: 1050, contextWindow: 200_000 } }]);
    const types = log.events.map((e) => e.type);
    // Usage must come directly before the closing event, because an owner that stops listening at
    // the end of the turn would lose anything later.
    expect(types.indexOf('usage')).toBe(types.length - 2);

    const [thread] = codex.requests('thread/start');
    // `toEqual` pins the full set of parameters. The policy and the sandbox are what mode "auto"
    // maps to, and the system prompt travels as developer instructions, so both are fixed when the
    // thread starts.
    expect(thread.params).toEqual({ cwd: fake.root, approvalPolicy: 'on-request', sandbox: 'workspace-write', developerInstructions: 'Be careful.', model: 'gpt-6.1-sol' });
    const [turn] = codex.requests('turn/start');
    expect(turn.params).toEqual({ threadId: 'thr-new', input: [{ type: 'text', text: 'Tidy the folder', text_elements: [] }], model: 'gpt-6.1-sol', effort: 'high' });
    const argv = codex.entries().find((e) => e.event === 'start')!.argv;
    // The child needs the whole address to reach the server, so it is unchanged here. Only the
    // copy of the arguments written to the log passes through `redactMcpToken`, whose pattern
    // wants 48 hex digits: "ab" 24 times.
    expect(argv).toEqual([
      'app-server',
      '-c',
      'windows.sandbox="unelevated"',
      '-c',
      `mcp_servers.corvane.url="http://127.0.0.1:9/mcp/${'ab'.repeat(24)}"`,
      '-c',
      'mcp_servers.corvane.default_tools_approval_mode="approve"',
    ]);
    await session.close();
    const logText = fs.readFileSync(logFile, 'utf8');
    expect(logText).toMatch(/^# start .* codex app-server -c windows\.sandbox="unelevated"/);
    expect(logText).toContain('> {"id":0,"result":{"decision":"accept"}}');
  });

  it('takes a steer into the running turn, and says no when no turn runs', async () => {
    const { session, log } = start({
      turns: [
        [
          { item: { type: 'agentMessage', id: 'm1', text: 'Working on it.' } },
          { waitSteer: true },
          { item: { type: 'agentMessage', id: 'm2', text: 'Took your note.' } },
          { complete: 'completed' },
        ],
      ],
    });
    session.send(input('Start'));
    // Waiting for the first text makes sure the turn is running and its id is known before the
    // steer, which has to name that turn in `expectedTurnId`.
    await log.next((e) => e.type === 'text');
    expect(await session.steer(input('Use tabs'))).toBe(true);
    expect(await log.next(isEnd)).toEqual({ type: 'done', text: 'Took your note.' });
    const [steer] = codex.requests('turn/steer');
    expect(steer.params).toEqual({ threadId: 'thr-new', expectedTurnId: 'turn-1', input: [{ type: 'text', text: 'Use tabs', text_elements: [] }] });
    // With the turn over there is nothing to steer. The promise resolves to false rather than
    // rejecting, so the caller can send the text as a new turn instead.
    expect(await session.steer(input('Too late'))).toBe(false);
  });

  it('ends an interrupted turn with "stopped", and a turn stopped before its id is known at once, never letting it back', async () => {
    // The delay holds back the answer to `turn/start`, which opens a gap in which Codex has the
    // turn but the session doesn't know its id yet.
    const { session, log } = start({
      turnStartDelay: 300,
      turns: [
        [{ item: { type: 'agentMessage', id: 'm1', text: 'The stopped turn.' } }, { complete: 'completed' }],
        [{ item: { type: 'agentMessage', id: 'm2', text: 'Working.' } }, { waitInterrupt: true }, { complete: 'interrupted' }],
      ],
    });
    await log.next((e) => e.type === 'session');
    session.send(input('First'));
    await until(() => codex.requests('turn/start').length === 1);
    session.interrupt();
    // Checked without an await: the owner is told "stopped" inside `interrupt()` itself. The
    // request to Codex needs the turn id, so it follows only once the delayed answer brings
    // "turn-1".
    expect(log.events.at(-1)).toEqual({ type: 'stopped' });
    await until(() => codex.requests('turn/interrupt').length === 1);
    expect(codex.requests('turn/interrupt')[0].params).toEqual({ threadId: 'thr-new', turnId: 'turn-1' });

    const from = log.events.length;
    session.send(input('Second'));
    await log.next((e) => e.type === 'text', from);
    session.interrupt();
    expect(await log.next(isEnd, from)).toEqual({ type: 'stopped' });
    // The first turn's script still had a message and a completion to deliver. Neither may show up
    // here, or the second turn would seem to say "The stopped turn." or to end too early.
    expect(log.events.slice(from).map((e) => e.type)).toEqual(['text', 'stopped']);
    expect(log.of('text').map((e) => e.text)).toEqual(['Working.']);
    expect(codex.requests('turn/interrupt').map((m) => m.params.turnId)).toEqual(['turn-1', 'turn-2']);
  });

  it('reports a plan that ran out with its words and the usage mark, and ignores errors Codex retries', async () => {
    // The turn completes with `error: null`, so the words of the failure must be kept from the
    // earlier `error` notification. The one with `willRetry: true` doesn't count, as Codex is
    // still working on the turn.
    const limit = { message: 'Upgrade to Pro.', codexErrorInfo: 'usageLimitExceeded' };
    const { session, log } = start({
      turns: [
        [
          { notify: 'error', params: { error: { message: 'stream dropped', codexErrorInfo: 'serverOverloaded' }, willRetry: true } },
          { notify: 'error', params: { error: limit, willRetry: false } },
          { complete: 'failed', error: null },
        ],
        [{ notify: 'error', params: { error: { message: 'Bad request.' }, willRetry: false } }, { complete: 'failed', error: null }],
      ],
    });
    session.send(input('Go'));
    expect(await log.next(isEnd)).toEqual({
      type: 'failed',
      error: "Codex has hit your ChatGPT plan's usage limit. Try again later, or switch this conversation to Claude. (Upgrade to Pro.)",
      outOfUsage: true,
    });
    const from = log.events.length;
    session.send(input('Again'));
    // The second failure has its own words and no `outOfUsage`, so nothing of the first turn's
    // error may linger in the session.
    expect(await log.next(isEnd, from)).toEqual({ type: 'failed', error: 'Bad request.' });
  });

  it('resumes a stored thread, reporting the first turn by its last call', async () => {
    // The running total is set to 9000 and the last call to 320, so the two can't be confused. A
    // resumed thread's total also covers earlier turns, and reporting it would charge them to this
    // one.
    const last = { inputTokens: 300, cachedInputTokens: 100, outputTokens: 20, reasoningOutputTokens: 0, totalTokens: 320 };
    const { session, log } = start(
      {
        turns: [
          [
            { notify: 'thread/tokenUsage/updated', params: { tokenUsage: { total: { ...last, totalTokens: 9000 }, last } } },
            { item: { type: 'agentMessage', id: 'm1', text: 'Back again.' } },
            { complete: 'completed' },
          ],
        ],
      },
      { resume: 'thr-old', fallbackContext: () => 'never used' },
    );
    session.send(input('Carry on'));
    expect(await log.next(isEnd)).toEqual({ type: 'done', text: 'Back again.' });
    expect(log.of('session')).toEqual([{ type: 'session', id: 'thr-old' }]);
    expect(codex.requests('thread/resume')[0].params).toMatchObject({ threadId: 'thr-old', excludeTurns: true, approvalPolicy: 'on-request' });
    expect(codex.requests('thread/start')).toEqual([]);
    // Input is 300 - 100 = 200. With no reasoning tokens and no window size sent, `thinking` and
    // `contextWindow` stay unset.
    expect(log.of('usage')[0].usage).toEqual({ input: 200, cached: 100, output: 20, total: 320, context: 320 });
    expect(codex.requests('turn/start')[0].params.input[0].text).toBe('Carry on');
  });

  it('starts a new thread when the stored one is gone, with the conversation so far before the first message only', async () => {
    const { session, log } = start({ resumeFails: true, threadId: 'thr-fresh' }, { resume: 'thr-gone', fallbackContext: () => 'Earlier: we fixed the login.' });
    session.send(input('Next step'));
    await log.next(isEnd);
    const from = log.events.length;
    session.send(input('And then'));
    await log.next(isEnd, from);
    expect(log.of('session')).toEqual([{ type: 'session', id: 'thr-fresh' }]);
    // The recap is used up by the first message. The new thread remembers it from then on, so "And
    // then" goes out bare.
    expect(codex.requests('turn/start').map((m) => m.params.input[0].text)).toEqual(['Earlier: we fixed the login.\n\n---\n\nNext step', 'And then']);
  });

  it('answers other requests: user input with nothing, unknown methods with a refusal, and cancels waiting cards in their own shape', async () => {
    // `askAsync` doesn't wait for an answer as `ask` does, so four cards are still open when the
    // turn completes and have to be cancelled.
    const { session, log } = start({
      turns: [
        [
          { ask: 'item/tool/requestUserInput', params: { questions: [] } },
          { ask: 'item/unknown/thing', params: {} },
          { askAsync: 'item/commandExecution/requestApproval', params: { itemId: 'c1', command: 'ls' } },
          { askAsync: 'item/permissions/requestApproval', params: { permissions: { network: { enabled: true }, fileSystem: null } } },
          { askAsync: 'mcpServer/elicitation/request', params: { serverName: 'docs', message: 'Sign in?' } },
          { askAsync: 'execCommandApproval', params: { command: ['ls'] } },
          { sleep: 200 },
          { complete: 'completed' },
        ],
      ],
    });
    session.send(input('Go'));
    await log.next(isEnd);
    // Requests 0 and 1 are answered without a card but still use up ids, so the first card is
    // "codex-2".
    expect(log.of('approval').map((a) => a.id)).toEqual(['codex-2', 'codex-3', 'codex-4', 'codex-5']);
    await until(() => answers().length === 6);
    const byMethod = Object.fromEntries(answers().map((a) => [a.method, a.response]));
    // Each method has its own way to say no: a decision word, an empty grant, an elicitation
    // action, or "denied" for the older call. The unknown method gets the JSON-RPC code for
    // "method not found", so Codex isn't left waiting.
    expect(byMethod).toEqual({
      'item/tool/requestUserInput': { answers: {} },
      'item/unknown/thing': { error: { code: -32601, message: "Corvane doesn't handle item/unknown/thing" } },
      'item/commandExecution/requestApproval': { decision: 'cancel' },
      'item/permissions/requestApproval': { permissions: {}, scope: 'turn' },
      'mcpServer/elicitation/request': { action: 'cancel', content: null, _meta: null },
      execCommandApproval: { decision: 'denied' },
    });
    // Answering a card of a turn that ended is too late and says nothing more to Codex.
    session.answer('codex-2', 'allow');
    // That nothing is sent can't be awaited, so the test gives a stray answer 100 ms to arrive
    // before it counts again.
    await new Promise((r) => setTimeout(r, 100));
    expect(answers()).toHaveLength(6);
  });

  // The id has to be detected by its presence and not by its value. If null were read as "no id",
  // the message would pass for a notification, no answer would go out and the scripted turn would
  // wait for ever.
  it('takes a request with a null id for a request, and answers it under that id', async () => {
    const { session, log } = start(
      { turns: [[{ ask: 'item/commandExecution/requestApproval', id: null, params: { itemId: 'c1', command: 'ls' } }, { complete: 'completed' }]] },
      {},
      (event, s) => {
        if (event.type === 'approval') s.answer(event.id, 'allow');
      },
    );
    session.send(input('Look'));
    expect(await log.next(isEnd)).toMatchObject({ type: 'done' });
    expect(log.of('approval').map((a) => a.id)).toEqual(['codex-null']);
    expect(answers().map((a) => a.response)).toEqual([{ decision: 'accept' }]);
    // Looks at the raw message the fake read, since the reply must carry `id: null` itself and not
    // leave the id out.
    expect(codex.read().find((m) => 'result' in m)).toEqual({ id: null, result: { decision: 'accept' } });
  });

  it('keeps a session across a model change and takes the new model; a new mode or prompt needs a new one', async () => {
    const { session, log } = start({});
    // `matches` does more than compare: on a yes the session takes over the new model and effort,
    // which the next `turn/start` sends. The refused calls below pass the old model and must not
    // bring it back.
    expect(session.matches({ ...SETTINGS, model: 'gpt-6-luna', reasoning: 'low' }, 'Be careful.')).toBe(true);
    expect(session.matches({ ...SETTINGS, permissionMode: 'manual' }, 'Be careful.')).toBe(false);
    expect(session.matches(SETTINGS, 'Be bold.')).toBe(false);
    expect(session.matches({ ...SETTINGS, provider: 'claude' }, 'Be careful.')).toBe(false);
    session.send(input('Hi'));
    await log.next(isEnd);
    expect(codex.requests('turn/start')[0].params).toMatchObject({ model: 'gpt-6-luna', effort: 'low' });
  });

  it('reports the end of the program with its error output, and close() leaves no process behind', async () => {
    // The process exits by itself with code 3 while its own child lives on. The pause before the
    // exit leaves time for the error output to be read.
    const { session, log } = start({ turns: [[{ spawnChild: true }, { stderr: 'panic: out of disk\n' }, { sleep: 100 }, { exit: 3 }]] });
    session.send(input('Go'));
    const child = (await until(() => codex.entries().find((e) => e.event === 'descendant'))).child as number;
    const exit = await log.next((e) => e.type === 'exit');
    expect(exit).toEqual({ type: 'exit', code: 3, stderr: 'panic: out of disk\n' });
    expect(session.exited).toBe(true);
    // The command it had started outlives it until the session is closed.
    await session.close();
    await until(() => !alive(child));

    const second = start({ turns: [[{ spawnChild: true }, { sleep: 60_000 }]] });
    second.session.send(input('Go'));
    // Entries of the first session are still on record, because clearing happens only after the
    // test. The second descendant is therefore at index 1.
    const grandchild = (await until(() => codex.entries().filter((e) => e.event === 'descendant')[1])).child as number;
    const pid = second.session.pid!;
    await second.session.close();
    // The program itself must be gone as soon as `close()` resolves, so this is checked at once,
    // while the command it started gets a moment to disappear.
    expect(alive(pid)).toBe(false);
    await until(() => !alive(grandchild));
  });

  it('reports a missing Codex as a start failure in its own words', async () => {
    // Must come before `start`, since the constructor already launches the program. The failure is
    // reported twice: as `spawnError` on its own, then as a failed turn for a message sent
    // afterwards.
    fake.hide();
    const { session, log } = start({});
    expect(await log.next((e) => e.type === 'spawnError')).toEqual({ type: 'spawnError', error: NOT_FOUND });
    session.send(input('Hi'));
    expect(await log.next(isEnd)).toMatchObject({ type: 'failed', error: expect.stringMatching(/^Couldn't start Codex: .*ENOENT/) });
    expect(session.exited).toBe(true);
  });
});

describe('what Codex is sent', () => {
  it.each<[string, Parameters<typeof userInput>[0], string, unknown[]]>([
    ['text alone', { text: 'Hi', images: [] }, '', [{ type: 'text', text: 'Hi', text_elements: [] }]],
    [
      'two images, no text',
      { text: '', images: ['/a.png', '/b.png'] },
      '',
      [{ type: 'text', text: 'See the attached image.', text_elements: [] }, { type: 'localImage', path: '/a.png' }, { type: 'localImage', path: '/b.png' }],
    ],
    ['a skill without a file', { text: 'on src', images: [], skill: { name: 'lint' } }, '', [{ type: 'text', text: '$lint on src', text_elements: [] }]],
    [
      'a skill with a file and no text',
      { text: '', images: [], skill: { name: 'lint', path: '/s/SKILL.md' } },
      '',
      [{ type: 'text', text: 'Run the skill "lint".', text_elements: [] }, { type: 'skill', name: 'lint', path: '/s/SKILL.md' }],
    ],
    ['the recap first', { text: 'Next', images: [] }, 'So far.', [{ type: 'text', text: 'So far.\n\n---\n\nNext', text_elements: [] }]],
    ['nothing at all', { text: '', images: [] }, '', []],
  ])('%s', (_name, message, recap, items) => {
    expect(userInput(message, recap)).toEqual(items);
  });

  // "plan" and "bypassPermissions" both never ask, so the sandbox alone separates them: read-only
  // against full access. An unexpected change in this table changes what Codex may do without the
  // user.
  it.each([
    ['manual', 'untrusted', 'workspace-write'],
    ['plan', 'never', 'read-only'],
    ['bypassPermissions', 'never', 'danger-full-access'],
    ['auto', 'on-request', 'workspace-write'],
    ['acceptEdits', 'on-request', 'workspace-write'],
  ])('%s runs as %s in %s', (mode, approvalPolicy, sandbox) => {
    expect(codexPermissions(mode)).toEqual({ approvalPolicy, sandbox });
  });

  // A dot in an override key separates levels, so "my.docs" can't be written as
  // `mcp_servers.my.docs.enabled`. Such names go as quoted keys into one inline table. That table
  // sets `mcp_servers` as a whole, so the overrides for plain names must follow it or they would
  // be lost.
  it("switches a checker off from plugins, the web and every one of the user's servers, dotted names in one table first", () => {
    expect(restrictedCodexConfig(['github', 'my.docs', 'a-b_1', 'x.y.z'])).toEqual([
      'features.plugins=false',
      'web_search="disabled"',
      'features.apps=false',
      'features.browser_use=false',
      'features.in_app_browser=false',
      'mcp_servers={"my.docs"={enabled=false},"x.y.z"={enabled=false}}',
      'mcp_servers.github.enabled=false',
      'mcp_servers.a-b_1.enabled=false',
    ]);
    expect(codexOverrides({ mcpUrl: '', checker: true }, [])).toHaveLength(6);
    // The program's own server comes after the table, which would replace it.
    expect(codexOverrides({ mcpUrl: 'http://127.0.0.1:9/mcp/x', checker: true }, ['my.docs']).slice(-3)).toEqual([
      'mcp_servers={"my.docs"={enabled=false}}',
      'mcp_servers.corvane.url="http://127.0.0.1:9/mcp/x"',
      'mcp_servers.corvane.default_tools_approval_mode="approve"',
    ]);
  });

  // A refusal is an empty grant, not a decision word. A grant repeats what was asked without the
  // null entries, so `fileSystem` drops out, and only "always" widens the scope from the turn to
  // the session.
  it.each<[string, unknown]>([
    ['allow', { permissions: { network: { enabled: true } }, scope: 'turn' }],
    ['always', { permissions: { network: { enabled: true } }, scope: 'session' }],
    ['deny', { permissions: {}, scope: 'turn' }],
  ])('a permissions request answered %s', (choice, expected) => {
    const params = { permissions: { network: { enabled: true }, fileSystem: null } };
    expect(approvalAnswer('item/permissions/requestApproval', params, choice as 'allow')).toEqual(expected);
  });

  // These methods have no answer here that lasts for a session, so "always" counts for the one
  // request only.
  it('answers an elicitation "always" like allow, and the older pair with approved or denied', () => {
    expect(approvalAnswer('mcpServer/elicitation/request', {}, 'always')).toEqual({ action: 'accept', content: {}, _meta: null });
    expect(approvalAnswer('applyPatchApproval', {}, 'always')).toEqual({ decision: 'approved' });
    expect(approvalAnswer('execCommandApproval', {}, 'deny')).toEqual({ decision: 'denied' });
  });
});

describe("Codex's errors in plain words", () => {
  // A known code picks the sentence, so the message "x" of the signed-out case isn't shown. An
  // object in place of a code falls back to the message, an error with neither gets a general
  // sentence, and no error at all gives an empty string.
  it.each<[unknown, string]>([
    [{ codexErrorInfo: 'rateLimitExceeded' }, "Codex has hit your ChatGPT plan's usage limit. Try again later, or switch this conversation to Claude."],
    [{ codexErrorInfo: 'unauthorized', message: 'x' }, 'Codex is signed out. Open a terminal, run "codex login", then try again.'],
    [{ codexErrorInfo: 'contextWindowExceeded' }, 'This conversation is too long for Codex. Start a new conversation, or switch this one to Claude.'],
    [{ codexErrorInfo: 'serverOverloaded' }, 'Codex is busy right now. Try again in a minute.'],
    [{ codexErrorInfo: { httpConnectionFailed: {} }, message: 'No network.' }, 'No network.'],
    [{}, 'Codex reported an error.'],
    [undefined, ''],
  ])('%j', (error, words) => {
    expect(friendlyError(error)).toBe(words);
  });

  // A failed start brings only a message and no code, so the case is chosen by its wording. Text
  // that fits no known case is kept in full after "Couldn't start Codex:".
  it.each([
    ['Not logged in', 'Codex is signed out. Open a terminal, run "codex login", then try again.'],
    ['unknown model gpt-x', "Codex didn't accept that model: unknown model gpt-x"],
    ['Codex exited (code 1)', "Couldn't start Codex: Codex exited (code 1)"],
  ])('a start that failed with %j', (message, words) => {
    expect(friendlyStartError(message)).toBe(words);
  });
});
