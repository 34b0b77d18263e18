// Conversations on Codex through the runner, with the agents as real child processes: approvals and stops, and a
// conversation handed from Claude Code to Codex and back, each agent told what it missed and keeping its session.
import { beforeAll, describe, expect, it } from 'vitest';
import { addFakeCodex, type FakeCodex } from '../../../test/fixtures/agents/fake-codex-harness';
import { S, fake, idle, rig, turnsSeen, starts, until, useRunnerRig } from '../../../test/fixtures/agents/runner-rig';
import type { AgentSettings } from '../../shared/types';
import type { CodexSession } from './codex-session';

// Called ahead of the `beforeAll` below, so hooks it registers come before the one that hands
// `fake` to `addFakeCodex`.
useRunnerRig();
let codex: FakeCodex;
beforeAll(() => {
  codex = addFakeCodex(fake);
});

/**
 * Passing this instead of `S` to `submit` is what moves a conversation to Codex. Mode "auto" gives
 * Codex the on-request approval policy, so it can still ask before it runs a command.
 */
const CODEX: AgentSettings = { provider: 'codex', model: 'gpt-6.1-sol', reasoning: 'medium', permissionMode: 'auto' };

describe('a change of agent between real agents', () => {
  it('catches Codex up on what Claude did, then Claude on what Codex did, each resuming its own session', async () => {
    fake.play('runner-quick.json');
    codex.script({
      threadId: 'thr-handoff',
      turns: [
        [
          { item: { type: 'fileChange', id: 'f1', changes: [{ path: 'src/login.ts', kind: { type: 'update' }, diff: '' }], status: 'inProgress' }, done: { status: 'completed' } },
          { item: { type: 'agentMessage', id: 'm1', text: 'Codex fixed the login.' } },
          { complete: 'completed' },
        ],
      ],
    });
    const r = rig();
    r.runner.submit('Add a login page', [], [], S);
    await idle(r);
    // Read now, because the stored `sessionId` becomes Codex's thread id after the next message.
    // The end of the test needs this value to show that Claude went back to its old session.
    const claudeSession = r.stored().sessionId;

    r.runner.submit('Fix the login', [], [], CODEX);
    await idle(r);
    // Codex's thread is new, so this one text has to carry everything: a lead-in, the messages so
    // far as a conversation block, a dividing rule, and last the user's own words.
    const [toCodex] = codex.requests('turn/start');
    const told = toCodex.params.input[0].text as string;
    expect(told).toMatch(/^You are taking over this conversation in Corvane from Claude\./);
    expect(told).toContain('<conversation>\nUser: Add a login page\n\nClaude: Done here.\n</conversation>');
    expect(told.endsWith('\n\n---\n\nFix the login')).toBe(true);
    const afterCodex = r.stored();
    expect(afterCodex.sessionId).toBe('thr-handoff');
    // The two messages are the user's "Add a login page" and Claude's "Done here."; the request
    // that caused the switch isn't counted.
    expect(afterCodex.messages.find((m) => m.kind === 'handoff')?.text).toBe('Switched to Codex. It was caught up on 2 messages.');
    expect(afterCodex.activity.map((a) => [a.type, a.label])).toEqual([['files', 'File changes · src/login.ts']]);

    r.runner.submit('Thanks, one more thing', [], [], S);
    await idle(r);
    const back = turnsSeen().at(-1)!;
    expect(back).toMatch(/^You are taking over this conversation in Corvane from Codex\./);
    // The recap starts at "Fix the login", since Claude's own session already holds the first
    // exchange. The file Codex changed is named as well, though no message in the block mentions
    // it.
    expect(back).toContain('<conversation>\nUser: Fix the login\n\nCodex: Codex fixed the login.\n</conversation>');
    expect(back).toContain('src/login.ts');
    expect(back.endsWith('\n\n---\n\nThanks, one more thing')).toBe(true);
    // One start served the first message and one the return. The argument right after `--resume`
    // must be the id saved before the switch.
    const claudeStarts = starts();
    expect(claudeStarts).toHaveLength(2);
    expect(claudeStarts[1].argv).toContain('--resume');
    expect(claudeStarts[1].argv[claudeStarts[1].argv.indexOf('--resume') + 1]).toBe(claudeSession);
    const final = r.stored();
    expect(final.sessionId).toBe(claudeSession);
    // `sessionId` follows the agent now in charge, so Codex's thread id has to survive in
    // `providerSessions`.
    expect(final.providerSessions.find((p) => p.provider === 'codex')?.sessionId).toBe('thr-handoff');
  });
});

describe('a Codex conversation through the runner', () => {
  it('shows an approval as a card the user answers, and stops a turn on request', async () => {
    codex.script({
      turns: [
        [
          { item: { type: 'commandExecution', id: 'c1', command: 'npm test', status: 'inProgress' }, open: true },
          { ask: 'item/commandExecution/requestApproval', params: { itemId: 'c1', command: 'npm test' } },
          { completeItem: { type: 'commandExecution', id: 'c1', command: 'npm test', status: 'completed', exitCode: 0 } },
          { item: { type: 'agentMessage', id: 'm1', text: 'Tests pass.' } },
          { complete: 'completed' },
        ],
        [{ item: { type: 'agentMessage', id: 'm2', text: 'Working on it.' } }, { waitInterrupt: true }, { complete: 'interrupted' }],
      ],
    });
    const r = rig();
    r.runner.submit('Run the tests', [], [], CODEX);
    // The card has to exist before it can be answered. Its id is "codex-" plus the id of the
    // server's request, here 0, and the scripted turn goes on only after the answer.
    await until(() => r.runner.d.approvals.length === 1);
    expect(r.runner.d.approvals[0]).toMatchObject({ id: 'codex-0', toolName: 'Bash', summary: 'Codex wants to run: npm test' });
    r.runner.answerApproval('codex-0', 'always');
    await idle(r);
    const done = r.stored();
    expect(done.messages.at(-1)).toMatchObject({ kind: 'fallback', text: 'Tests pass.' });
    // Codex remembers "always" for its session; the conversation keeps no key of its own for it.
    expect(done.allowed).toEqual([]);
    expect(codex.entries().find((e) => e.event === 'answer')?.response).toEqual({ decision: 'acceptForSession' });

    r.runner.submit('Now the slow part', [], [], CODEX);
    // Stopped once Codex has given the turn its id, so the stop goes to Codex.
    await until(() => (r.sessions[0].session as CodexSession).turnId === 'turn-2');
    r.runner.stop();
    await idle(r);
    expect(codex.requests('turn/interrupt')).toHaveLength(1);
    expect(r.stored().requests.at(-1)?.phase).toBe('stopped');
    // Both messages went through one session, so neither the "always" answer nor the stop made the
    // runner open another.
    expect(r.sessions).toHaveLength(1);
  });
});
