/*
 * Runs Gemini conversations through the real service against a scripted fake agent. The fake is
 * installed once for all the tests, while each test gets its own service rig over the same root
 * folder. A test scripts the agent's turns with `play`, sends a message, and waits with `until`
 * for the pushed event that shows the turn got far enough. It then checks both ends: what the
 * window was told, and what the agent received according to the fake's journal.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installFakeAcp, type FakeAcp } from '../../../test/fixtures/agents/fake-acp-harness';
import { serviceRig, until, type ServiceRig } from '../../../test/fixtures/service-rig';
import { DEFAULT_GEMINI_MODEL, type AgentSettings } from '../../shared/types';
import { NOT_INSTALLED } from '../agents/gemini-installed';

const GEMINI: AgentSettings = { provider: 'gemini', model: DEFAULT_GEMINI_MODEL, reasoning: 'high', permissionMode: 'manual' };

let root: string;
let fake: FakeAcp;
let rig: ServiceRig;

beforeAll(() => {
  // The real path is taken because the system's temp folder can itself be a link, and paths
  // compared later would then differ in spelling only.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'gemini-service-')));
  fake = installFakeAcp(root);
});
afterAll(() => {
  fake.restore();
  fs.rmSync(root, { recursive: true, force: true });
});
beforeEach(async () => {
  rig = serviceRig({ root });
  expect(await rig.service.init()).toBe(true);
});
// The fake outlives each test, so its journal is deleted once the service has closed. Otherwise
// `read` and `entries` in the next test would also return this one's messages.
afterEach(async () => {
  await rig.close();
  fs.rmSync(fake.journal, { force: true });
});

describe('a Gemini conversation through the service', () => {
  it('shows a permission request as an approval card and takes the answer back to the agent', async () => {
    fake.play({
      turns: [
        [
          { tool: { toolCallId: 'e1', kind: 'edit', title: 'Edit notes.md', locations: [{ path: 'notes.md' }], status: 'pending' } },
          {
            ask: { toolCallId: 'e1' },
            allowed: [{ update: { toolCallId: 'e1', status: 'completed' } }, { say: 'Edited the notes.' }],
            denied: [{ say: 'Left them.' }],
          },
        ],
      ],
    });
    expect(rig.service.gemini).toMatchObject({ found: true, version: '0.9.1' });
    const p = rig.project('notes');
    const d = await rig.service.conversations.send({ projectId: p.id, text: 'Fix the notes', settings: GEMINI });
    // The agent's turn stays open while the request waits, so the test looks for the pushed thread
    // that carries an approval rather than for a completed reply.
    const shown = await until(() => rig.pushed().find((e) => e.thread.id === d.id && e.thread.approvals.length > 0));
    const card = shown.thread.approvals[0];
    expect(card).toMatchObject({ id: 'gemini-0', toolName: 'Edit', summary: 'Gemini wants to edit notes.md' });
    rig.service.conversations.answerApproval(p.id, d.id, card.id, 'allow');
    await until(() => rig.of('attention').find((e) => e.threadId === d.id && e.kind === 'completed'));
    // The window's plain "allow" has to reach the agent as its one-time option, `allow_once`, not
    // as a lasting permission.
    expect(fake.entries().find((e) => e.event === 'permission')).toMatchObject({ kind: 'allow_once' });
    const rec = rig.service.mustThread(p.id, d.id);
    expect(rec.detail.messages.map((m) => m.text)).toContain('Edited the notes.');
    // The session opened with the conversation's own MCP address.
    expect(fake.read('session/new')[0].params.mcpServers[0]).toMatchObject({ type: 'http', name: 'corvane' });
  });

  it('tells the window that Gemini is not installed when the install record is missing', async () => {
    fake.uninstall();
    // The rig made before the test has already looked for Gemini, so a second one is started to
    // look again with the install record gone.
    await rig.close();
    rig = serviceRig({ root });
    expect(await rig.service.init()).toBe(true);
    expect(rig.service.gemini).toMatchObject({ found: false, error: NOT_INSTALLED });
    expect(rig.of('gemini').at(-1)?.gemini.found).toBe(false);
    fake.play({});
  });

  it("passes on the user's MCP servers that can start, and keeps one that failed away from the next session", async () => {
    const claudeJson = path.join(process.env.CLAUDE_CONFIG_DIR!, '.claude.json');
    fs.mkdirSync(path.dirname(claudeJson), { recursive: true });
    // Both servers are configured alike, but the command of `gone` doesn't exist on disk, so it
    // must not be offered to any session.
    fs.writeFileSync(claudeJson, JSON.stringify({ mcpServers: { tools: { command: 'uvx', args: ['tools'] }, gone: { command: '/nowhere/server' } } }));
    try {
      fake.play({ turns: [[{ say: "The MCP server 'tools' failed to initialize" }], [{ say: 'Done without tools' }], [{ say: 'Second' }]] });
      const p = rig.project('servers');
      const first = await rig.service.conversations.send({ projectId: p.id, text: 'Go', settings: GEMINI });
      await until(() => rig.of('attention').find((e) => e.threadId === first.id && e.kind === 'completed'));
      const opened = fake.read('session/new').map((m) => m.params.mcpServers.map((s: { name: string }) => s.name));
      // One message opens two sessions: the first reports that `tools` failed, and the same
      // request is then run again without it. That uses up two scripted turns and leaves "Second"
      // for the next conversation.
      expect(opened).toEqual([['corvane', 'tools'], ['corvane']]);
      expect(fake.read('session/new')[0].params.mcpServers[1]).toEqual({ name: 'tools', command: 'uvx', args: ['tools'], env: [] });
      const second = await rig.service.conversations.send({ projectId: p.id, text: 'Again', settings: GEMINI });
      await until(() => rig.of('attention').find((e) => e.threadId === second.id && e.kind === 'completed'));
      expect(fake.read('session/new').at(-1)?.params.mcpServers.map((s: { name: string }) => s.name)).toEqual(['corvane']);
    } finally {
      fs.rmSync(claudeJson, { force: true });
    }
  });
});
