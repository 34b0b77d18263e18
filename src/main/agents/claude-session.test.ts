/*
 * Runs ClaudeSession against a fake Claude program that plays scripted scenarios, and checks both
 * sides of the conversation. A test picks a scenario, builds a session, sends a message and waits
 * on the recorded event log until the turn ends. What the program received, such as arguments,
 * environment, permission answers and steered text, is read back from the fake's own entries. The
 * last blocks call userContent and claudeLimitHit directly, without a session. The fake and the
 * list of open sessions are shared by the whole file, so sessions are closed after each test and
 * the fake is restored at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { alive, installFakeClaude, isEnd, recordEvents, type FakeClaude } from '../../../test/fixtures/agents/fake-claude-harness';
import type { AgentEvent, ApprovalEvent } from '../../shared/agent-types';
import { describeApproval } from '../../shared/approval-cards';
import { describeTool } from '../../shared/steps';
import { DEFAULT_AGENT, type AgentSettings } from '../../shared/types';
import type { SessionOptions } from './agent-session';
import { createAgentSession } from './session-factory';
import { CHECKER_BLOCKED_TOOLS, QUEEN_BLOCKED_TOOLS } from './claude-client';
import { ClaudeSession, NOT_FOUND, PLAN_USED_UP, claudeLimitHit, userContent } from './claude-session';

let fake: FakeClaude;
/**
 * Sessions built by the running test. Whoever builds one pushes it here, so its process is closed
 * even when an expectation fails halfway.
 */
const open: ClaudeSession[] = [];

beforeAll(() => {
  fake = installFakeClaude();
});
// splice(0) empties the list while handing over its contents, so the next test starts with none.
// Some tests have already closed their session by then, so close() has to bear a second call.
afterEach(async () => {
  await Promise.all(open.splice(0).map((s) => s.close()));
});
afterAll(() => fake.restore());

/**
 * The mode is pinned on top of the defaults. Tests that need another value spread this object and
 * change just that field.
 */
const SETTINGS: AgentSettings = { ...DEFAULT_AGENT, permissionMode: 'manual' };

/**
 * The extra options are spread last, so they win over these plain ones.
 */
function options(extra: Partial<SessionOptions> = {}): SessionOptions {
  return { cwd: fake.root, settings: SETTINGS, resume: null, mcpUrl: '', systemPrompt: '', ...extra };
}

/**
 * The scenario is chosen before the session is built, and the recorder is attached before anything
 * is sent. The callback also gets the session, because it may have to answer or steer from inside
 * an event, where the caller's own variable is out of reach.
 */
function start(scenario: string, extra: Partial<SessionOptions> = {}, onEvent?: (e: AgentEvent, s: ClaudeSession) => void) {
  fake.play(scenario);
  const session = new ClaudeSession(options(extra));
  open.push(session);
  const log = recordEvents(session, onEvent && ((e) => onEvent(e, session)));
  return { session, log };
}

const input = (text: string) => ({ text, images: [] });

describe('a Claude turn against the fake program', () => {
  it('turns text, thinking, tool calls and approvals into events, and close() leaves no process', async () => {
    const logFile = path.join(fake.root, 'logs', 'conversation-1.log');
    const mcpUrl = 'http://127.0.0.1:4567/mcp/' + 'ab'.repeat(24);
    const { session, log } = start('turn.json', { logFile, mcpUrl, systemPrompt: 'Be careful.\nAlways.' }, (event, s) => {
      // Answers are given synchronously from inside the approval event, so the session must
      // already know the request id when it emits the event.
      if (event.type !== 'approval') return;
      if (event.id === 'req-1') s.answer(event.id, 'allow');
      if (event.id === 'req-2') s.answer(event.id, 'deny', 'Not that file.');
      if (event.id === 'req-3') s.answer(event.id, 'always');
    });
    session.send(input('Tidy the folder'));
    const end = await log.next(isEnd);
    expect(end).toEqual({ type: 'done', text: 'All done.' });

    const types = log.events.map((e) => e.type);
    // A line's session id is reported before the line itself is handled, which puts this event
    // first. Later lines with the same id add no further one.
    expect(types[0]).toBe('session');
    expect(log.of('session')).toEqual([{ type: 'session', id: '5b0c6a52-1f7e-4c1b-9d43-2a6f0d9e7a11' }]);
    // Marks come from assistant lines of the main conversation. A sub-agent's line can still give
    // steps, but no mark.
    expect(log.of('mark').map((e) => e.id)).toEqual(['msg-1', 'msg-2', 'msg-3', 'msg-4', 'msg-5']);
    expect(log.of('thinking')).toEqual([{ type: 'thinking', text: 'Looking at the folder first.' }]);
    expect(log.of('text').map((e) => e.text)).toEqual(['Let me look around.', 'All done.']);
    expect(log.of('compaction')).toHaveLength(1);
    // The usage goes out just before the event that ends the turn, so a listener has it when the
    // turn closes.
    expect(types.slice(-2)).toEqual(['usage', 'done']);
    // The total is 55 + 300 + 60 = 415; the 12 for thinking is not added on top.
    expect(log.of('usage')[0].usage).toEqual({ input: 55, cached: 300, output: 60, thinking: 12, total: 415, context: 231, contextWindow: 200000 });

    const steps = log.of('step');
    const bash = { command: 'ls -la', description: 'List the files' };
    const bashText = describeTool('Bash', bash);
    // For a command the label is the command itself, while summary and detail come from
    // describeTool.
    expect(steps[0]).toEqual({ type: 'step', key: 'toolu_1', name: 'Bash', input: bash, kind: 'command', label: 'ls -la', summary: bashText.text, detail: bashText.detail });
    expect(steps[1]).toMatchObject({ key: 'toolu_2', name: 'Edit', kind: 'files', label: 'File changes · /work/app/src/a.ts' });
    // A tool that neither runs a command nor changes files is labelled with its name and its input
    // as JSON.
    expect(steps[2]).toMatchObject({ key: 'toolu_sub', name: 'Read', kind: 'note', label: 'Read · {"file_path":"/work/app/README.md"}' });
    expect(steps[3]).toMatchObject({ key: 'toolu_3', name: 'Write', kind: 'files', label: 'File changes · /work/app/notes.md' });
    // The program's own reply tools are still announced, so the key is known, but carry nothing to show.
    expect(steps[4]).toEqual({ type: 'step', key: 'toolu_4', name: 'mcp__corvane__set_thread_label', input: { label: 'Tidy up' } });
    // Keys match those of the steps above, so a result can be tied to its step. The sub-agent's
    // tool and the program's own tool report their end as well.
    expect(log.of('stepDone').map((e) => [e.key, e.failed])).toEqual([
      ['toolu_1', false],
      ['toolu_2', true],
      ['toolu_sub', false],
      ['toolu_3', false],
      ['toolu_4', false],
    ]);

    const approvals = log.of('approval');
    expect(approvals.map((a) => a.id)).toEqual(['req-1', 'req-2', 'req-3']);
    const card = describeApproval('Bash', bash);
    // The allow key holds the tool name and the command, parted by a line break. The satisfies
    // clause lets the type checker test this literal against the event type.
    expect(approvals[0]).toEqual({
      type: 'approval',
      id: 'req-1',
      toolName: 'Bash',
      summary: card.summary,
      detail: card.detail,
      allowKey: 'Bash\nls -la',
      exactCommand: true,
    } satisfies ApprovalEvent);
    expect(approvals[1]).toMatchObject({ toolName: 'Edit', allowKey: 'Edit' });
    // The flag is left out altogether when it does not apply, not sent as false.
    expect(approvals[1]).not.toHaveProperty('exactCommand');

    // What went back to the program: allowed calls carry their input exactly, the denial its reason, and the
    // program's own MCP tool was allowed without the user.
    const answers = fake.entries().filter((e) => e.event === 'answer');
    expect(answers.map((a) => [a.id, a.behavior])).toEqual([
      ['req-1', 'allow'],
      ['req-2', 'deny'],
      ['req-3', 'allow'],
      ['req-4', 'allow'],
    ]);
    expect(answers[0].updatedInput).toEqual(bash);
    expect(answers[1].message).toBe('Not that file.');
    // The nested extra field shows that the input goes back as it came, including members the
    // session knows nothing about.
    expect(answers[2].updatedInput).toEqual({ file_path: '/work/app/notes.md', content: 'hello', extra: { kept: [1, 2] } });

    // The entries may hold the starts of other sessions too, so the pid picks out this one.
    const started = fake.entries().find((e) => e.event === 'start' && e.pid === session.pid)!;
    const mcpFile = started.argv[started.argv.indexOf('--mcp-config') + 1];
    expect(started.mcpConfig).toEqual({ mcpServers: { corvane: { type: 'http', url: mcpUrl, alwaysLoad: true } } });
    // 0o600 lets the file's owner read and write it and gives nobody else access.
    expect(started.mcpMode).toBe(0o600);
    expect(fs.existsSync(mcpFile)).toBe(true);
    // The fake starts a child of its own, so the checks below can tell whether close() ends the
    // whole process tree and not just the direct child.
    const descendant = fake.entries().find((e) => e.event === 'descendant')!.child as number;
    const pid = session.pid!;
    // Both must be seen running first, or finding them gone later would prove nothing.
    expect(alive(pid) && alive(descendant)).toBe(true);

    session.removeAllListeners();
    await session.close();
    expect(session.exited).toBe(true);
    // There is no waiting here: once close() has resolved, the processes and the configuration
    // file must already be gone.
    expect(alive(pid)).toBe(false);
    expect(alive(descendant)).toBe(false);
    expect(fs.existsSync(mcpFile)).toBe(false);

    const lines = fs.readFileSync(logFile, 'utf8').split('\n');
    // The log opens with the start time and the arguments, but the system prompt's text must not
    // be among them.
    expect(lines[0]).toMatch(/^# start \d{4}-\d\d-\d\dT[\d:.]+Z -p --input-format stream-json /);
    expect(lines[0]).not.toContain('Be careful');
    // Lines sent to the program are marked with ">" and lines received from it with "<".
    expect(lines).toContain('> {"type":"user","message":{"role":"user","content":"Tidy the folder"}}');
    expect(lines.some((l) => l.startsWith('< {"type":"result"'))).toBe(true);
    // Splitting on line breaks leaves an empty last element when the file ends with a line break,
    // so the last entry was written whole.
    expect(lines.at(-1)).toBe('');
  });

  it('a steer joined to the turn holds the result for a second; one that became its own turn ends it', async () => {
    const { session, log } = start('steer.json', {}, (event, s) => {
      // Steering from inside the text event places the message in the middle of the turn, before
      // its result has been handled.
      if (event.type === 'text' && ['Working on it.', 'Second turn.', 'Fourth turn.'].includes(event.text)) void s.steer(input('Also the tests'));
    });
    session.send(input('First'));
    expect(await log.next(isEnd)).toEqual({ type: 'done', text: 'Joined the steer.' });
    expect(fake.entries().find((e) => e.event === 'steer')?.content).toBe('Also the tests');

    // The position in the log from which to search; without it, next() could match the end of the
    // previous turn.
    let from = log.events.length;
    session.send(input('Second'));
    // The first result is dropped when the steered message starts its own turn; that turn's result ends it.
    expect(await log.next(isEnd, from)).toEqual({ type: 'done', text: "The steer's own turn." });
    // Exactly one end, so the dropped result was not reported as well.
    expect(log.events.slice(from).filter(isEnd)).toHaveLength(1);

    from = log.events.length;
    session.send(input('Third'));
    // A failure is not held back even with a steer pending, and it sets the count of steers back
    // to zero.
    expect(await log.next(isEnd, from)).toEqual({ type: 'failed', error: 'Something broke.' });
    // The steered message runs afterwards as a turn of its own and is no longer held.
    expect(await log.next((e) => e.type === 'done', from)).toEqual({ type: 'done', text: 'Late turn.' });
  });

  it('an interrupt ends the turn, and finishes a held result before it is sent', async () => {
    const { session, log } = start('interrupt.json');
    session.send(input('Long job'));
    await log.next((e) => e.type === 'text');
    session.interrupt();
    // The error is the result's subtype, which is used when the result carries no text of its own.
    expect(await log.next(isEnd)).toEqual({ type: 'failed', error: 'error_during_execution' });
    expect(fake.entries().some((e) => e.event === 'read' && e.message.request?.subtype === 'interrupt')).toBe(true);

    const from = log.events.length;
    session.send(input('Quick'));
    await log.next((e) => e.type === 'text' && e.text === 'Quick one.', from);
    // The steer makes the session hold the coming result, which is what the interrupt below has to
    // release.
    expect(await session.steer(input('and more'))).toBe(true);
    await log.next((e) => e.type === 'text' && e.text === 'Still here.', from);
    expect(log.events.slice(from).some(isEnd)).toBe(false);
    session.interrupt();
    // The held result is finished at once, inside the call, not a second later.
    expect(log.events.slice(from).filter(isEnd)).toEqual([{ type: 'done', text: 'Held result.' }]);
  });

  it('a plan that ran out fails with the reset time; DeepSeek never reports limits or marks the failure', async () => {
    const claude = start('plan-limit.json');
    claude.session.send(input('go'));
    // The program gives the reset time in seconds and the event carries it as an ISO string, so
    // 1798000000 becomes 1798000000000 milliseconds here.
    expect(await claude.log.next(isEnd)).toEqual({ type: 'failed', error: PLAN_USED_UP, outOfUsage: true, resetsAt: new Date(1798000000_000).toISOString() });
    expect(claude.log.of('limits')[0].limits).toMatchObject({
      fiveHour: { usedPct: 100, resetsAt: new Date(1798000000_000).toISOString() },
      weekly: { usedPct: 46, resetsAt: new Date(1798500000_000).toISOString() },
    });
    let from = claude.log.events.length;
    claude.session.send(input('again'));
    // This reset is 3600 seconds after the first one, so it must stem from the second failure and
    // not from a remembered value.
    expect(await claude.log.next(isEnd, from)).toMatchObject({ outOfUsage: true, resetsAt: new Date(1798003600_000).toISOString() });
    from = claude.log.events.length;
    claude.session.send(input('once more'));
    // The rejection was cleared by the first failure, so an ordinary failure stays one.
    expect(await claude.log.next(isEnd, from)).toEqual({ type: 'failed', error: 'The file could not be read.' });

    // The same scenario under the other provider: the failure text comes through unchanged, though
    // its phrase "hit your limit" would count as a spent plan for Claude.
    const deepseek = start('plan-limit.json', { settings: { ...SETTINGS, provider: 'deepseek', model: 'deepseek-flash[1m]' } });
    deepseek.session.send(input('go'));
    expect(await deepseek.log.next(isEnd)).toEqual({ type: 'failed', error: "You've hit your limit" });
    expect(deepseek.log.of('limits')).toEqual([]);
  });

  it('reports the end of a process that stops by itself, and then takes no more messages', async () => {
    const { session, log } = start('exits.json');
    session.send(input('go'));
    const exit = await log.next((e) => e.type === 'exit');
    expect(exit).toMatchObject({ type: 'exit', code: 3 });
    expect((exit as { stderr: string }).stderr).toContain('Error: the model went away');
    expect(session.exited).toBe(true);
    // false tells the caller that the message was not taken, and closing after the exit must still
    // resolve.
    expect(await session.steer(input('late'))).toBe(false);
    await session.close();
  });

  it('a missing program gives a spawn error and counts as exited', async () => {
    fake.hide();
    try {
      const { log, session } = start('turn.json');
      expect(await log.next((e) => e.type === 'spawnError')).toEqual({ type: 'spawnError', error: NOT_FOUND });
      expect(session.exited).toBe(true);
      // Sending to a session whose program never started must neither throw nor hang the close
      // that follows.
      session.send(input('dropped'));
      await session.close();
    } finally {
      // The fake is shared, so it has to be visible again even if an expectation above throws;
      // otherwise the later tests would find no program.
      fake.show();
    }
  });
});

describe('what the Claude session starts Claude Code with', () => {
  // Builds the session through the factory, runs one turn to its end and returns the fake's record
  // of that very process, with its arguments and environment.
  const argvOf = async (extra: Partial<SessionOptions>, provider = 'claude') => {
    fake.play(null);
    const session = createAgentSession(provider, options(extra)) as ClaudeSession;
    open.push(session);
    expect(session).toBeInstanceOf(ClaudeSession);
    const log = recordEvents(session);
    session.send(input('hello'));
    await log.next(isEnd);
    return fake.entries().find((e) => e.event === 'start' && e.pid === session.pid)!;
  };

  // The second row sets both flags, which pins down that the checker's list wins over the
  // restricted one.
  it.each([
    ['restricted', { restricted: true }, QUEEN_BLOCKED_TOOLS.join(',')],
    ['checker, even when also restricted', { restricted: true, checker: true }, CHECKER_BLOCKED_TOOLS.join(',')],
    ['neither', {}, undefined],
  ])('blocked tools when %s', async (_name, extra, list) => {
    const started = await argvOf(extra, 'some-new-agent');
    // indexOf gives -1 when the flag is absent. Without the check below, the first argument would
    // then be compared with undefined.
    const at = started.argv.indexOf('--disallowedTools');
    expect(at >= 0 ? started.argv[at + 1] : undefined).toBe(list);
  });

  it("keeps the user's Claude folder and drops Claude Code's own session variables, extra variables winning", async () => {
    // These go into the test's own environment, as if the app had been started from inside a
    // Claude Code session.
    process.env.CLAUDECODE = '1';
    process.env.ANTHROPIC_API_KEY = 'sk-from-the-parent';
    try {
      const started = await argvOf({ env: { ANTHROPIC_BASE_URL: 'http://127.0.0.1:9/anthropic', CLAUDE_CODE_SUBAGENT_MODEL: 'deepseek-flash' } });
      // Sorted because the order of environment variables carries no meaning. The parent's API key
      // and session marker are absent, while both variables from the env option are there.
      expect(started.env.sort()).toEqual(['ANTHROPIC_BASE_URL', 'CLAUDE_CODE_SUBAGENT_MODEL', 'CLAUDE_CONFIG_DIR']);
      expect(started.configDir).toBe(process.env.CLAUDE_CONFIG_DIR);
    } finally {
      // process.env outlives the test, so the variables are removed even after a failure.
      delete process.env.CLAUDECODE;
      delete process.env.ANTHROPIC_API_KEY;
    }
  });
});

describe('ClaudeSession without a turn', () => {
  it('matches only the same provider, model, effort, mode and prompt', async () => {
    fake.play(null);
    const session = new ClaudeSession(options({ systemPrompt: 'Prompt A' }));
    open.push(session);
    // The first check is the full match; each one after it changes a single thing, so a field
    // missing from the comparison would show up by itself.
    expect(session.matches(SETTINGS, 'Prompt A')).toBe(true);
    expect(session.matches(SETTINGS, 'Prompt B')).toBe(false);
    expect(session.matches({ ...SETTINGS, model: 'claude-sonnet-5-5' }, 'Prompt A')).toBe(false);
    expect(session.matches({ ...SETTINGS, reasoning: 'high' }, 'Prompt A')).toBe(false);
    expect(session.matches({ ...SETTINGS, permissionMode: 'plan' }, 'Prompt A')).toBe(false);
    expect(session.matches({ ...SETTINGS, provider: 'deepseek' }, 'Prompt A')).toBe(false);
  });
});

describe('userContent', () => {
  // The files are made while the tests are being collected, because the it.each table below needs
  // their paths at that point and a beforeAll hook would run too late.
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'claude-content-'));
  // The upper-case extension checks that the type is looked up without regard to case.
  const png = path.join(folder, 'shot.PNG');
  const bmp = path.join(folder, 'old.bmp');
  fs.writeFileSync(png, Buffer.from([1, 2, 3]));
  fs.writeFileSync(bmp, Buffer.from([4]));
  // "AQID" is the base64 form of the bytes 1, 2, 3 written above.
  const image = { type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'AQID' } };
  afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

  // Without a skill the images come before the text; with one, the slash command comes first. When
  // no image can be used, the content falls back to a plain string.
  it.each([
    ['text alone', { text: 'hi', images: [] }, 'hi'],
    ['a skill with text', { text: 'the diff', images: [], skill: { name: 'review', path: '/x' } }, '/review the diff'],
    ['a skill without text', { text: '', images: [], skill: { name: 'init' } }, '/init'],
    ['an image without text', { text: '', images: [png] }, [image, { type: 'text', text: 'See the attached image.' }]],
    ['a skill, text and an image', { text: 'this', images: [png], skill: { name: 'look' } }, [{ type: 'text', text: '/look this' }, image]],
    ['only an unsupported or unreadable image', { text: 'x', images: [bmp, path.join(folder, 'gone.png')] }, 'x'],
  ])('%s', (_name, given, expected) => expect(userContent(given)).toEqual(expected));
});

describe('claudeLimitHit', () => {
  const pending = { resetsAt: '2027-01-01T00:00:00.000Z' };
  // The rows cover a time inside the text, a phrase without a time, a time taken from the earlier
  // rejection, other letter case, a rejection without any phrase, and neither sign.
  it.each([
    ['Claude AI usage limit reached|1798003600', undefined, { hit: true, resetsAt: new Date(1798003600_000).toISOString() }],
    ["You've hit your limit", undefined, { hit: true, resetsAt: null }],
    ["You've hit your limit", pending, { hit: true, resetsAt: pending.resetsAt }],
    ['Your WEEKLY LIMIT is spent', undefined, { hit: true, resetsAt: null }],
    ['Something unrelated', pending, { hit: true, resetsAt: pending.resetsAt }],
    ['Something unrelated', undefined, { hit: false, resetsAt: null }],
  ])('%j with %j', (text, rejected, expected) => expect(claudeLimitHit(text, rejected)).toEqual(expected));
});
