/*
 * Runs GeminiSession against a fake agent program and checks both sides: the events the session
 * emits and the protocol messages and permission answers the agent noted down. A test normally
 * plays a scenario first and opens its session after that, because the constructor already starts
 * the server and the handshake. Sending a message then sets the turn going, and the test waits on
 * the event log for a card or an ending. The installed fake and the list of open sessions are
 * shared by the tests, so each test's sessions are closed and the journal is deleted before the
 * next one starts.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { installFakeAcp, type FakeAcp } from '../../../test/fixtures/agents/fake-acp-harness';
import { alive, isEnd, recordEvents, type EventLog } from '../../../test/fixtures/agents/fake-claude-harness';
import { until } from '../../../test/fixtures/until';
import type { AgentEvent } from '../../shared/agent-types';
import { DEFAULT_GEMINI_MODEL, type AgentSettings } from '../../shared/types';
import type { SessionOptions } from './agent-session';
import { NOT_INSTALLED } from './gemini-installed';
import { GeminiSession, type GeminiSessionDeps } from './gemini-session';
import { SIGNED_OUT } from './gemini-words';

/**
 * Tests spread this and override single members. The values reach the agent translated: "auto"
 * goes out as the mode "auto_edit", for example.
 */
const AUTO: AgentSettings = { provider: 'gemini', model: DEFAULT_GEMINI_MODEL, reasoning: 'xhigh', permissionMode: 'auto' };

let fake: FakeAcp;
/**
 * Filled by open() and emptied after each test, so a test that fails halfway still has its server
 * closed.
 */
const sessions: GeminiSession[] = [];

beforeAll(() => {
  fake = installFakeAcp();
});
afterAll(() => fake.restore());
afterEach(async () => {
  // splice(0) empties the list while handing over its sessions. Some tests have already closed
  // theirs, so close() has to bear a second call.
  await Promise.all(sessions.splice(0).map((s) => s.close()));
  // Several tests count exact messages, so entries left from an earlier test would break them. The
  // sessions are closed first so that a running agent can't add to the journal afterwards, and
  // force covers a test that wrote none.
  fs.rmSync(fake.journal, { force: true });
});

/**
 * Members of extra and deps win over the defaults because they are spread last. The recorder is
 * attached in the same tick as the constructor, and the opening emits "session" only after it has
 * awaited the handshake, so that event is not missed.
 */
function open(extra: Partial<SessionOptions> = {}, deps: GeminiSessionDeps = {}): { session: GeminiSession; log: EventLog } {
  const session = new GeminiSession(
    {
      cwd: fake.root,
      settings: AUTO,
      resume: null,
      mcpUrl: `http://127.0.0.1:9/mcp/${'cd'.repeat(24)}`,
      systemPrompt: 'Work carefully.',
      logFile: path.join(fake.root, 'logs', 'gemini.log'),
      ...extra,
    },
    { installDir: fake.installDir, ...deps },
  );
  sessions.push(session);
  return { session, log: recordEvents(session) };
}

const input = (text: string) => ({ text, images: [] });
/**
 * Cuts events down to strings that compare easily in order: a stepDone with key "x" and failed
 * true becomes "stepDone:x:failed", and an event without a key becomes its bare type. A failed
 * ending of a whole turn is just "failed".
 */
const shape = (events: AgentEvent[]) =>
  events.map((e) => {
    if (e.type === 'step' || e.type === 'stepDone') return `${e.type}:${e.key}${e.type === 'stepDone' && e.failed ? ':failed' : ''}`;
    if (e.type === 'approval') return `approval:${e.id}`;
    return e.type;
  });

/** Plays the three-call turn: the first call is allowed by the Auto rules, the second by the user, the third denied. */
async function threeCalls(scenario: string) {
  fake.play(scenario);
  const { session, log } = open();
  session.send(input('Tidy up'));
  const second = (await log.next((e) => e.type === 'approval')) as Extract<AgentEvent, { type: 'approval' }>;
  session.answer(second.id, 'always');
  // The first card is still in the log, so its id is excluded; otherwise this wait could return
  // that card again.
  const third = (await log.next((e) => e.type === 'approval' && e.id !== second.id)) as Extract<AgentEvent, { type: 'approval' }>;
  session.answer(third.id, 'deny');
  const end = await log.next(isEnd);
  return { session, log, second, third, end };
}

describe('GeminiSession turns', () => {
  it('turns a turn into thinking, steps, approvals, usage and the reply after the last call', async () => {
    const { session, log, second, third, end } = await threeCalls('turn-full.json');
    // A card's id is "gemini-" plus the id of the agent's request. Request 0 was allowed by the
    // Auto rules without a card, so the cards start at 1. The denied third call has no step,
    // because a step is emitted only once a call leaves "pending" without having failed. Usage
    // comes before "done" because endTurn sends it first.
    expect(shape(log.events)).toEqual([
      'session',
      'thinking',
      'step:t1',
      'stepDone:t1',
      'approval:gemini-1',
      'step:t2',
      'stepDone:t2',
      'approval:gemini-2',
      'usage',
      'done',
    ]);
    // Thought chunks are gathered and sent as one event when an update of another kind arrives or
    // the turn ends.
    expect(log.of('thinking')[0].text).toBe('Reading the project. Tests first.');
    expect(log.of('step')[0]).toMatchObject({ name: 'Bash', kind: 'command', label: 'npm test' });
    expect(second).toMatchObject({ toolName: 'Bash', summary: 'Gemini wants to run: rm -rf build', allowKey: 'Bash\nrm -rf build', exactCommand: true });
    expect(third.summary).toBe('Gemini wants to run: git push --force');
    // The words around the denied call, which never ran, stay two pieces.
    expect(end).toEqual({ type: 'done', text: 'Cleaned up.\n\nI left the push to you.' });
    // The total is 100 + 50 + 20 = 170, with the 7 thinking tokens not added on top. The context
    // figures come from usage_update notifications, while the token counts come from the answer to
    // the prompt.
    expect(log.of('usage')[0].usage).toEqual({ input: 100, cached: 50, output: 20, thinking: 7, total: 170, context: 5000, contextWindow: 1000000 });
    // "always" and the rule both asked the agent to allow once; the denial rejected once.
    expect(fake.entries().filter((e) => e.event === 'permission').map((e) => e.kind)).toEqual(['allow_once', 'allow_once', 'reject_once']);
    const setOptions = fake.read('session/set_config_option').map((m) => [m.params.configId, m.params.value]);
    // "xhigh" is the agent's "high", which it already has, and the model is its current one: only the mode is sent.
    expect(setOptions).toEqual([['mode', 'auto_edit']]);
    const opened = fake.read('session/new')[0].params;
    expect(opened.mcpServers).toEqual([{ type: 'http', name: 'corvane', url: `http://127.0.0.1:9/mcp/${'cd'.repeat(24)}`, headers: [] }]);
    expect(opened._meta).toEqual({ antigravity: { systemPrompt: { append: 'Work carefully.' } } });
    // The log is read after closing. The agent was given the full MCP address above, but its last
    // part must not show up in what is logged.
    await session.close();
    const logged = fs.readFileSync(path.join(fake.root, 'logs', 'gemini.log'), 'utf8');
    expect(logged).not.toContain('cd'.repeat(24));
    expect(logged).toContain('# passed over the update available_commands_update');
  });

  it('plays the same turn against an agent that offers only the plain protocol', async () => {
    const { log, second, end } = await threeCalls('turn-plain.json');
    // There is no usage event here: one is sent only when geminiUsage returns figures whose total
    // is not 0.
    expect(shape(log.events)).toEqual([
      'session',
      'thinking',
      'step:t1',
      'stepDone:t1',
      'approval:gemini-1',
      'step:t2',
      'stepDone:t2',
      'approval:gemini-2',
      'done',
    ]);
    // The command only in the title still makes the card and its key.
    expect(second).toMatchObject({ summary: 'Gemini wants to run: rm -rf build', allowKey: 'Bash\nrm -rf build' });
    // The agent's "[MODE_UPDATE] autoEdit" for the mode this session set stays out of the reply.
    expect(end).toEqual({ type: 'done', text: 'Cleaned up.\n\nI left the push to you.' });
    // The session picks an option by its kind but answers with the agent's own id for it, so the
    // denial goes out as "cancel" here.
    expect(fake.entries().filter((e) => e.event === 'permission').map((e) => e.outcome.optionId)).toEqual(['proceed_once', 'proceed_once', 'cancel']);
    // set_config_option was missing once, and the mode went through set_mode in the agent's own spelling.
    expect(fake.read('session/set_config_option')).toHaveLength(1);
    expect(fake.read('session/set_mode').map((m) => m.params.modeId)).toEqual(['autoEdit']);
    // setOption returns before sending anything when the model is already the current one or is
    // missing from a known list of offered models.
    expect(fake.read('session/set_model')).toEqual([]);
  });

  it('sets a model the agent offers through the fallback, and never one it does not offer', async () => {
    fake.play({ form: 'plain', turns: [[], []] });
    const { session, log } = open({ settings: { ...AUTO, model: 'gemini-3.8-pro' } });
    session.send(input('one'));
    await log.next(isEnd);
    // matches() does more than compare: when provider and system prompt fit, it keeps the new
    // settings for the next prompt. The second turn therefore asks for "yolo", while the unknown
    // model is dropped without a request and without failing the turn.
    expect(session.matches({ ...AUTO, model: 'gemini-unknown', permissionMode: 'bypassPermissions' }, 'Work carefully.')).toBe(true);
    session.send(input('two'));
    // The search starts behind the events so far, or the first turn's ending would satisfy it at
    // once.
    await log.next(isEnd, log.events.length);
    expect(fake.read('session/set_model').map((m) => m.params.modelId)).toEqual(['gemini-3.8-pro']);
    expect(fake.read('session/set_mode').map((m) => m.params.modeId)).toEqual(['autoEdit', 'yolo']);
    // The system prompt is handed over when a session is opened, not with each message, so a
    // session can't serve another prompt.
    expect(session.matches(AUTO, 'Other instructions.')).toBe(false);
  });

  it('goes on in the default mode, which asks before changes, when the agent refuses a freer one', async () => {
    fake.play({ form: 'plain', refuseModes: true, turns: [[{ say: 'Asked first' }]] });
    // A log file of its own keeps lines from other tests out of the check below.
    const { session, log } = open({ logFile: path.join(fake.root, 'logs', 'refused.log') });
    session.send(input('Go'));
    expect(await log.next(isEnd)).toEqual({ type: 'done', text: 'Asked first' });
    await session.close();
    // The agent's message is only "Internal error"; failureText adds the reason from the error's
    // details. The turn goes on because the mode in force is still the default one; from a freer
    // mode the same refusal would fail the turn.
    expect(fs.readFileSync(path.join(fake.root, 'logs', 'refused.log'), 'utf8')).toContain(
      '# the agent refused the mode: Internal error: Cannot enable privileged approval modes in an untrusted folder.; going on in default',
    );
  });

  it('stops a turn that is cancelled in mid-call', async () => {
    fake.play({
      turns: [[{ say: 'Working' }, { tool: { toolCallId: 'w', kind: 'read', title: 'Read', status: 'in_progress' } }, { waitCancel: true }], [{ say: 'Again' }]],
    });
    const { session, log } = open();
    session.send(input('Go'));
    await log.next((e) => e.type === 'step');
    // With a session open, interrupt() only marks the turn and notifies the agent. The ending
    // comes when the agent answers the prompt, and endTurn then closes the started step "w" before
    // it sends "stopped".
    session.interrupt();
    await log.next(isEnd);
    expect(shape(log.events)).toEqual(['session', 'step:w', 'stepDone:w', 'stopped']);
    expect(fake.read('session/cancel')).toEqual([expect.objectContaining({ params: { sessionId: 'fake-session-1' } })]);
    session.send(input('Next'));
    // Four events are in the log by now, so index 4 is the first one of the new turn.
    expect(await log.next(isEnd, 4)).toEqual({ type: 'done', text: 'Again' });
  });

  it('stops at once before the session is open, and never sends the stopped message', async () => {
    fake.play({ turns: [[{ say: 'Second' }]] });
    const { session, log } = open();
    session.send(input('Stop me'));
    session.interrupt();
    // No waiting is needed: without a session id there is nothing to cancel at the agent, so
    // interrupt() emits "stopped" synchronously. When the opening completes, the first run finds
    // its turn cancelled and returns without prompting.
    expect(log.events.map((e) => e.type)).toEqual(['stopped']);
    // The next message, sent at once, is the only prompt the agent sees.
    session.send(input('Then this'));
    // This waits for "done" and not for any ending, since the "stopped" above is already in the
    // log.
    expect(await log.next((e) => e.type === 'done')).toEqual({ type: 'done', text: 'Second' });
    expect(fake.read('session/prompt').map((m) => m.params.prompt[0].text)).toEqual(['Then this']);
  });

  it('answers permissions by itself in plan, for a restricted session, and for its own tools', async () => {
    const ask = (id: string, call: Record<string, unknown>) => ({ ask: { toolCallId: id, ...call }, allowed: [], denied: [] });
    fake.play({
      turns: [
        [
          ask('a', { kind: 'edit', locations: [{ path: 'src/a.ts' }] }),
          ask('b', { kind: 'read', locations: [{ path: 'src/a.ts' }] }),
          ask('c', { kind: 'other', _meta: { mcp: { server: 'corvane', tool: 'conclude' } } }),
          // The program names the tool only on the permission request, in its own members.
          { ...ask('d', { kind: 'other', title: 'list_projects (corvane MCP Server)' }), mcp: { server: 'corvane', tool: 'list_projects' } },
        ],
      ],
    });
    // The restriction outranks the permission mode: requests are judged as in "plan" even though
    // the settings say to bypass permissions.
    const { session, log } = open({ restricted: true, settings: { ...AUTO, permissionMode: 'bypassPermissions' } });
    session.send(input('Look'));
    const card = await log.next((e) => e.type === 'approval');
    // Request 0, the edit, was rejected without a card, so the read is request 1 and the only one
    // the user is asked about.
    expect(card).toMatchObject({ id: 'gemini-1', toolName: 'Read' });
    session.answer('gemini-1', 'allow');
    await log.next(isEnd);
    // In order: the edit is rejected by plan, the read is allowed once by the user, and the two
    // corvane tools are allowed for good. Those are recognised before the mode is looked at, which
    // is why plan doesn't stop or ask about them.
    expect(fake.entries().filter((e) => e.event === 'permission').map((e) => e.kind)).toEqual(['reject_once', 'allow_once', 'allow_always', 'allow_always']);
    // A restricted session stays in the agent's default mode, which it already has.
    expect(fake.read('session/set_config_option').filter((m) => m.params.configId === 'mode')).toEqual([]);
  });

  it('shows the first plan of a turn, a call that failed after starting, a refusal, a used-up plan and no empty usage', async () => {
    fake.play({
      turns: [
        [
          { plan: ['Read', 'Fix'] },
          { plan: ['Read again'] },
          { tool: { toolCallId: 'x', kind: 'read', title: 'Read a.ts', status: 'in_progress' } },
          { update: { toolCallId: 'x', status: 'failed' } },
          { request: { method: 'fs/read_text_file', params: { path: '/etc/passwd' } } },
          { end: { stopReason: 'refusal' } },
        ],
        [{ error: { code: -32000, message: 'Quota exceeded for quota metric, 429' } }],
        [{ say: 'Fine' }, { end: { stopReason: 'end_turn', usage: { totalTokens: 0 } } }],
      ],
    });
    const { session, log } = open();
    session.send(input('one'));
    expect(await log.next(isEnd)).toEqual({ type: 'failed', error: 'Gemini declined to carry on with this request.' });
    // The second plan is missing because planShown stays set until the next send(). The plan's key
    // ends in a timestamp, so it is matched by pattern.
    expect(shape(log.events)).toEqual(['session', expect.stringMatching(/^step:plan-\d+$/), 'step:x', 'stepDone:x:failed', 'failed']);
    expect(log.of('step')[0]).toMatchObject({ name: 'TodoWrite', label: 'Plan', summary: 'Made a plan', detail: '- Read\n- Fix' });
    // The session answers only permission requests. Other requests get the JSON-RPC error "method
    // not found" and not silence, so the agent isn't left waiting.
    expect(fake.entries().find((e) => e.event === 'answer')?.answer).toEqual({
      error: { code: -32601, message: "Corvane doesn't handle fs/read_text_file" },
    });
    const from = log.events.length;
    session.send(input('two'));
    const failed = await log.next(isEnd, from);
    expect(failed).toMatchObject({ type: 'failed', outOfUsage: true });
    expect((failed as { error: string }).error).toMatch(/^Gemini has hit your Google plan's usage limit\./);
    // A failed prompt leaves the session usable, because it counts as broken only when it never
    // got a session id. The third message below relies on that.
    expect(session.exited).toBe(false);
    const again = log.events.length;
    session.send(input('three'));
    expect(await log.next(isEnd, again)).toEqual({ type: 'done', text: 'Fine' });
    expect(log.of('usage')).toEqual([]);
  });

  it('judges an MCP call in "auto" by its server, however the program names it', async () => {
    const ask = (id: string, call: Record<string, unknown>) => ({ ask: { toolCallId: id, ...call }, allowed: [], denied: [] });
    fake.play({
      turns: [
        [
          // The call names its tool; the request laid over it carries other members of the program's own.
          { tool: { toolCallId: 'g', kind: 'fetch', status: 'pending', _meta: { mcp: { server: 'github', tool: 'delete_repo' } } } },
          ask('g', { kind: 'fetch', _meta: { 'gemini-cli': { origin: 'tool' } } }),
          { ...ask('r', { kind: 'other', title: 'list-pods (runpod MCP Server)' }), mcp: { server: 'runpod', tool: 'list-pods' } },
        ],
      ],
    });
    const { session, log } = open();
    session.send(input('Clean up'));
    const card = await log.next((e) => e.type === 'approval');
    // The name proves that the call's MCP members outlived the request's own _meta: replacing
    // _meta whole would have left only the kind "fetch" to judge by.
    expect(card).toMatchObject({ id: 'gemini-0', toolName: 'mcp__github__delete_repo' });
    session.answer('gemini-0', 'deny');
    await log.next(isEnd);
    expect(log.of('approval')).toHaveLength(1);
    // The user denied delete_repo, while the automatic rules let list-pods through without a card.
    expect(fake.entries().filter((e) => e.event === 'permission').map((e) => e.kind)).toEqual(['reject_once', 'allow_once']);
  });

  it("turns down a work check's MCP tools and web fetches, and hands it none of the user's servers", async () => {
    const ask = (id: string, call: Record<string, unknown>) => ({ ask: { toolCallId: id, ...call }, allowed: [], denied: [] });
    fake.play({
      turns: [
        [
          ask('m', { kind: 'other', _meta: { mcp: { server: 'github', tool: 'list_issues' } } }),
          ask('f', { kind: 'fetch', rawInput: { url: 'https://example.com' } }),
          ask('c', { kind: 'other', _meta: { mcp: { server: 'corvane', tool: 'conclude' } } }),
        ],
      ],
    });
    let asked = 0;
    // The comma expression counts the call and returns no servers. An empty mcpUrl leaves out the
    // app's own server too, so the agent gets an empty list.
    const { session, log } = open({ checker: true, restricted: true, mcpUrl: '' }, { userServers: async () => (asked++, []) });
    session.send(input('Check'));
    await log.next(isEnd);
    // The corvane check comes before the checker's refusals in onRequest, so "conclude" passes
    // where the other MCP tool and the fetch are turned down.
    expect(fake.entries().filter((e) => e.event === 'permission').map((e) => e.kind)).toEqual(['reject_once', 'reject_once', 'allow_always']);
    expect(asked).toBe(0);
    expect(fake.read('session/new')[0].params.mcpServers).toEqual([]);
  });
});

describe('GeminiSession opening', () => {
  it('resumes a session the agent still has', async () => {
    fake.play({ known: ['old-1'], turns: [[{ say: 'Back again' }]] });
    // The recap is offered so that the prompt check below can show it is left out when resuming
    // works.
    const { session, log } = open({ resume: 'old-1', fallbackContext: () => 'RECAP' });
    session.send(input('Hello'));
    expect(await log.next(isEnd)).toEqual({ type: 'done', text: 'Back again' });
    expect(log.of('session')).toEqual([{ type: 'session', id: 'old-1' }]);
    expect(fake.read('session/new')).toEqual([]);
    expect(fake.read('session/prompt')[0].params).toMatchObject({ sessionId: 'old-1', prompt: [{ type: 'text', text: 'Hello' }] });
  });

  it('starts anew with the recap when the earlier session is gone', async () => {
    fake.play({ sessionId: 'new-2', turns: [[]] });
    const { session, log } = open({ resume: 'gone', fallbackContext: () => 'What happened so far' });
    session.send(input('Hello'));
    await log.next(isEnd);
    expect(log.of('session')).toEqual([{ type: 'session', id: 'new-2' }]);
    // The recap is put before the first message only; prompt() clears it once used, so later turns
    // don't repeat it.
    expect(fake.read('session/prompt')[0].params.prompt[0].text).toBe('What happened so far\n\n---\n\nHello');
  });

  it('loads the session on an agent without resume, without taking the replayed history as the reply', async () => {
    fake.play({
      form: 'plain',
      known: ['old-1'],
      history: [
        { sessionUpdate: 'user_message_chunk', content: { type: 'text', text: 'Earlier question' } },
        { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'Earlier answer' } },
      ],
      turns: [[{ say: 'Now' }]],
    });
    const { session, log } = open({ resume: 'old-1' });
    session.send(input('Hello'));
    // Updates that arrive during session/load are dropped, so "Earlier answer" is not part of the
    // reply.
    expect(await log.next(isEnd)).toEqual({ type: 'done', text: 'Now' });
    expect(log.of('session')).toEqual([{ type: 'session', id: 'old-1' }]);
    // One attempt is enough: "method not found" is remembered, and session/load is used because
    // the agent said in the handshake that it can load.
    expect(fake.read('session/resume')).toHaveLength(1);
    expect(fake.read('session/load')).toHaveLength(1);
  });

  it('says plainly that the agent is signed out, and counts the session as unusable', async () => {
    fake.play({ newError: { code: -32000, message: 'Gemini API key is missing or not configured.' } });
    const { session, log } = open();
    session.send(input('Hello'));
    expect(await log.next(isEnd)).toEqual({ type: 'failed', error: SIGNED_OUT });
    // The opening's failure is held back until the first turn awaits it. With no session id the
    // session is marked broken, so exited is true even if the server process still runs.
    expect(session.exited).toBe(true);
  });

  it('reports a missing install once, as a start failure', async () => {
    fake.uninstall();
    const { session, log } = open();
    session.send(input('Hello'));
    await until(() => log.events.length > 0);
    // The pause gives a second event time to turn up. The turn fails as well, but run() sends
    // nothing once a start failure has been reported.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(log.events).toEqual([{ type: 'spawnError', error: NOT_INSTALLED }]);
    expect(session.exited).toBe(true);
    fake.play({});
  });

  it('drops a user server that did not start and sends the message again', async () => {
    fake.play({
      turns: [[{ say: "The MCP server 'docs' failed to initialize" }], [{ say: 'Done without docs' }]],
    });
    const failed: string[] = [];
    // The name has to equal the one in the agent's sentence, since the server to drop is looked up
    // by it.
    const docs = { type: 'http' as const, name: 'docs', url: 'https://docs.example/mcp', headers: [] };
    const { session, log } = open({}, { userServers: async () => [docs], markServerFailed: (name) => failed.push(name) });
    session.send(input('Look it up'));
    // The first answer is never sent as an ending, so the caller sees one "done" for the two
    // prompts. The retry ends here because the second answer names no failed server; each retry
    // also removes one server, which bounds the loop.
    expect(await log.next(isEnd)).toEqual({ type: 'done', text: 'Done without docs' });
    expect(failed).toEqual(['docs']);
    expect(log.of('step')[0]).toMatchObject({ name: 'Notice', label: 'docs', summary: "docs didn't start, so Gemini carried on without it" });
    expect(fake.read('session/new')[0].params.mcpServers.map((s: any) => s.name)).toEqual(['corvane', 'docs']);
    // The agent does not know the session to resume, so a new one is opened without the server.
    expect(fake.read('session/new')[1].params.mcpServers.map((s: any) => s.name)).toEqual(['corvane']);
    expect(fake.read('session/prompt').map((m) => m.params.prompt[0].text)).toEqual(['Look it up', 'Look it up']);
  });

  it('reports a server that ends in mid-turn by its exit, with the last error line it wrote', async () => {
    fake.play({ turns: [[{ stderr: 'loading\nE0412 12:00:01 token refresh failed\nbye\n' }, { sleep: 50 }, { exit: 7 }]] });
    const { session, log } = open();
    session.send(input('Go'));
    // The error line is chosen over "bye", which was written later. The scenario sleeps before
    // exiting so that the stderr text can arrive ahead of the exit.
    expect(await log.next((e) => e.type === 'exit')).toEqual({ type: 'exit', code: 7, stderr: 'E0412 12:00:01 token refresh failed' });
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The open prompt fails too when the server goes, but run() sees that the client has exited
    // and adds no "failed".
    expect(log.events.map((e) => e.type)).toEqual(['session', 'exit']);
    expect(session.exited).toBe(true);
  });

  it('leaves no process behind when closed', async () => {
    fake.play({ spawnChild: true });
    const { session, log } = open();
    // Nothing is sent here: the constructor alone starts the server and opens the session.
    await log.next((e) => e.type === 'session');
    const child = await until(() => fake.entries().find((e) => e.event === 'child'));
    // Read before closing, because the session has a process id only while there is a process.
    const pid = session.pid!;
    expect(alive(pid) && alive(child.pid)).toBe(true);
    await session.close();
    // Both the server and the child it started must be gone. This is polled because a process can
    // take a moment to vanish.
    await until(() => !alive(pid) && !alive(child.pid));
  });
});
