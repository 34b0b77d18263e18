/*
 * Exercises the host a conversation's runner works through, and the attentions raised for the
 * user, on a service rig made anew for each test. A test creates a project and a conversation,
 * changes the conversation's record in place, then asks a host built from that record, or looks at
 * the events the rig collected. Because most host members are functions that look things up when
 * called, several tests change the state after building the host and ask again. The tool tests go
 * further and start the MCP server, to compare what the instructions name with what an agent would
 * be offered.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { git, isolateGit, makeRepo, removeTempDirs } from '../../../test/fixtures/git-repo';
import { loadOnly, serviceRig, type ServiceRig } from '../../../test/fixtures/service-rig';
import { standInTools, toolsNamedIn } from '../../../test/fixtures/tool-catalogue';
import type { ThreadMessage } from '../../shared/thread-types';
import { PROVIDERS } from '../../shared/types';
import type { ThreadRecord } from '../store/thread-codec';
import { NO_KEY } from '../agents/deepseek';
import { attention, attentionText, runnerHost } from './runner-host';

let rig: ServiceRig;

beforeAll(() => isolateGit());
afterAll(() => removeTempDirs());
beforeEach(() => {
  rig = serviceRig();
  loadOnly(rig);
});
afterEach(() => rig.close());

function thread(projectId: string): ThreadRecord {
  // Returns the stored record, so what a test sets on its detail is also seen by code that looks
  // the conversation up again, as mediaFolder does.
  return rig.service.mustThread(projectId, rig.service.conversations.createThread(projectId).id);
}

function reply(text: string): ThreadMessage {
  // The id comes from the text's length, so two replies of equal length in one conversation would
  // share it. The assistant role matters: attentionText skips messages of other roles.
  return { id: `a-${text.length}`, role: 'assistant', kind: 'conclusion', text, createdAt: new Date().toISOString(), images: [], read: false };
}

describe('attention', () => {
  // The long reply shows the cut at 140 characters: "Done " is 5 and 27 times "word " is 135. A
  // reply that is only code leaves no plain text, so it falls back to "Finished."
  it.each([
    ['needs_you', 'an approval', (r: ThreadRecord): unknown => r.detail.approvals.push({ id: 'ap', toolName: 'Bash', summary: 'Run: rm -rf build', createdAt: '' }), 'Run: rm -rf build'],
    ['needs_you', 'only a question', (r: ThreadRecord): unknown => r.detail.questions.push({ id: 'q', groupId: 'g', threadId: r.detail.id, title: 'Keep it?', options: [], selected: null, answer: null, resolved: false, createdAt: '', body: '' }), 'Codex has a question for you.'],
    ['needs_you', 'an expired approval and an answered question', (r: ThreadRecord): void => {
      // Neither entry counts any more: the expired approval is passed over and the resolved
      // question is not one being asked, which leaves the general wording.
      r.detail.approvals.push({ id: 'ap', toolName: 'Bash', summary: 'old', createdAt: '', expired: true });
      r.detail.questions.push({ id: 'q', groupId: 'g', threadId: r.detail.id, title: 'Keep it?', options: [], selected: 0, answer: null, resolved: true, createdAt: '', body: '' });
    }, 'Codex needs you.'],
    ['failed', 'an error', (r: ThreadRecord): unknown => (r.detail.error = 'Codex stopped responding.'), 'Codex stopped responding.'],
    ['failed', 'no error', (): unknown => undefined, 'Something went wrong.'],
    ['completed', 'a long Markdown reply', (r: ThreadRecord): unknown => r.detail.messages.push(reply(`## Done\n\n${'**word** '.repeat(60)}`)), `Done ${'word '.repeat(27)}`],
    ['completed', 'a reply that is only code', (r: ThreadRecord): unknown => r.detail.messages.push(reply('```\nnpm test\n```')), 'Finished.'],
    ['completed', 'no reply', (): unknown => undefined, 'Finished.'],
  ] as const)('%s with %s', (kind, _what, setUp, text) => {
    const p = rig.project();
    const rec = thread(p.id);
    // Set away from Claude because that is also the fallback name, which would hide a failed
    // lookup.
    rec.detail.settings.provider = 'codex';
    setUp(rec);
    expect(attentionText(rec, kind)).toBe(text);
  });

  it('is titled with the project and the label, cut to 80 characters, and pushed', () => {
    const p = rig.project('shop');
    const rec = thread(p.id);
    rec.detail.label = { name: 'Checkout fixes', hue: 1 };
    attention(rig.service, rec, 'failed');
    expect(rig.of('attention')).toEqual([
      { type: 'attention', projectId: p.id, threadId: rec.detail.id, kind: 'failed', title: 'shop · Checkout fixes', text: 'Something went wrong.' },
    ]);
    rec.detail.label = { name: 'x'.repeat(100), hue: 1 };
    attention(rig.service, rec, 'failed');
    // The project name and separator take 7 characters, so 73 of the label's 100 fit within 80.
    expect(rig.of('attention')[1].title).toBe(`shop · ${'x'.repeat(73)}`);
  });
});

describe("the runner's host", () => {
  it('tells the agent "none" for pushing in a folder without a remote, else the conversation\'s own choice', async () => {
    const repo = makeRepo();
    const p = rig.service.store.add(repo);
    const rec = thread(p.id);
    // With the override at false, the first two prompts can differ only through the remote.
    rec.detail.pushOverride = false;
    const host = runnerHost(rig.service, rec, p);
    const cwd = (host.cwd as () => string)();
    expect(cwd).toBe(repo);
    const noRemote = await host.systemPrompt('claude', cwd);
    // The cache may still hold the answer from before the remote was added, so it is emptied to
    // make the next prompt look again.
    rig.service.remotes.clear();
    git(repo, 'remote', 'add', 'origin', 'https://example.com/x.git');
    const withRemote = await host.systemPrompt('claude', cwd);
    expect(noRemote).not.toBe(withRemote);
    // The rule itself is worded by the instructions; both forms differ from pushing allowed.
    rec.detail.pushOverride = true;
    const allowed = await host.systemPrompt('claude', cwd);
    expect(new Set([noRemote, withRemote, allowed]).size).toBe(3);
  });

  it('works in the project folder again once the separate copy has gone', () => {
    const p = rig.project();
    const rec = thread(p.id);
    const copy = path.join(rig.root, 'copy');
    fs.mkdirSync(copy);
    rec.detail.worktree = { path: copy, branch: 'try-it' };
    const host = runnerHost(rig.service, rec, p);
    expect((host.cwd as () => string)()).toBe(copy);
    // The record still names the copy here; only the folder is gone. The same host must then
    // answer differently, which works because cwd is a function for ordinary projects.
    fs.rmSync(copy, { recursive: true });
    expect((host.cwd as () => string)()).toBe(p.folder);
  });

  it("hands the catch-up note the project's own dev servers, running ones included", async () => {
    const p = rig.project();
    const other = rig.project();
    const info = rig.service.servers.start({ projectId: p.id, command: 'sleep 30', cwd: p.folder, startedBy: 'you' });
    // A second project's server, to show that the list is narrowed to the host's own project.
    rig.service.servers.start({ projectId: other.id, command: 'sleep 31', cwd: other.folder, startedBy: 'you' });
    const host = runnerHost(rig.service, thread(p.id), p);
    expect(host.servers()).toEqual([expect.objectContaining({ id: info.id, command: 'sleep 30', status: 'starting' })]);
    await rig.service.servers.stop(info.id);
  });

  it("takes Queen's conversations without snapshots, servers or file changes, in her own folder", () => {
    const queen = rig.service.mustProject('queen');
    const rec = thread('queen');
    const host = runnerHost(rig.service, rec, queen);
    // runnerHost asks for no git hooks for Queen, and without them it sets neither beforeTurn nor
    // afterTurn.
    expect(host.beforeTurn).toBeUndefined();
    expect(host.afterTurn).toBeUndefined();
    expect(host.restricted).toBe(true);
    expect(host.cwd).toBe(path.join(rig.dataDir, 'queen-workspace'));
    expect(host.servers()).toEqual([]);
    // An ordinary project for contrast, so the checks above can't pass merely because hosts never
    // have hooks.
    const p = rig.project();
    const other = runnerHost(rig.service, thread(p.id), p);
    expect(other.beforeTurn).toBeTypeOf('function');
    expect(other.restricted).toBe(false);
  });

  it('fails a DeepSeek session without a saved key, records plan use and pushes it', () => {
    const p = rig.project();
    const rec = thread(p.id);
    const host = runnerHost(rig.service, rec, p);
    expect(() => host.createSession('deepseek', {} as never)).toThrow(NO_KEY);
    const limits = { fiveHour: { usedPct: 40, resetsAt: null }, checkedAt: new Date().toISOString() };
    // Claude is among the agents whose limits are kept, so the value is stored and the whole
    // limits table is pushed, keyed by agent. For a provider outside that list the host ignores
    // the call.
    host.limits!('claude', limits);
    expect(host.planLimits!('claude')).toEqual(limits);
    expect(rig.of('limits')).toEqual([{ type: 'limits', limits: { claude: limits } }]);
    expect(host.logFile()).toBe(path.join(rig.dataDir, 'logs', `${rec.detail.id}.log`));
  });

  it('makes one runner per conversation, only when asked to', () => {
    const p = rig.project();
    const rec = thread(p.id);
    // Without the create flag this is only a lookup, so asking about a conversation never starts a
    // runner for it.
    expect(rig.service.agentRuns.runnerFor(p.id, rec.detail.id)).toBeUndefined();
    const made = rig.service.agentRuns.runnerFor(p.id, rec.detail.id, true);
    expect(rig.service.agentRuns.runnerFor(p.id, rec.detail.id)).toBe(made);
    // The conversation is looked up before a runner is built or stored, so an unknown id leaves no
    // entry behind.
    expect(() => rig.service.agentRuns.runnerFor(p.id, 'nope', true)).toThrow('That conversation no longer exists.');
  });
});

describe('the instructions and the tools behind them', () => {
  /** The tool names the conversation's address lists, asked as an agent asks: an SDK client over HTTP. */
  async function listed(url: string): Promise<string[]> {
    const client = new Client({ name: 'test-agent', version: '1.0.0' });
    await client.connect(new StreamableHTTPClientTransport(new URL(url)));
    // The connection is closed even when listing fails, so a failing test doesn't keep it open.
    try {
      return (await client.listTools()).tools.map((tool) => tool.name);
    } finally {
      await client.close();
    }
  }

  /** Every tool the instructions send the agent to is one its address lists. */
  async function expectOffered(rec: ThreadRecord, provider: (typeof PROVIDERS)[number], queen: boolean): Promise<string> {
    const project = rig.service.mustProject(rec.detail.projectId);
    const host = runnerHost(rig.service, rec, project);
    // Queen's host gives a fixed folder, other hosts a function.
    const cwd = typeof host.cwd === 'string' ? host.cwd : host.cwd();
    const text = await host.systemPrompt(provider, cwd);
    const tools = await listed(host.mcpUrl());
    const named = toolsNamedIn(text);
    // Comparing the missing names with an empty list makes a failure print which tools they are.
    expect(named.names.filter((name) => !tools.includes(name)), `${queen ? 'Queen' : provider} is sent to tools it lacks`).toEqual([]);
    // The instructions can speak of the browser tools as a family, without names to look up, so
    // one tool with that prefix is enough.
    if (named.browserFamily) expect(tools.some((name) => name.startsWith('browser_'))).toBe(true);
    return text;
  }

  it.each([false, true])('names only listed tools for every agent and for Queen (every tool set registered: %s)', async (every) => {
    await rig.service.mcp.start();
    // Added before the first prompt is built, because the instructions are written from the tools
    // registered at that moment.
    if (every) rig.service.mcp.extend(standInTools());
    const p = rig.project();
    // Turns the writing part of the instructions on, so the tools it names are checked as well.
    rig.service.store.update(p.id, { writing: { on: true } });
    const texts = new Set<string>();
    for (const provider of PROVIDERS) texts.add(await expectOffered(thread(p.id), provider, false));
    for (const provider of PROVIDERS) texts.add(await expectOffered(thread('queen'), provider, true));
    // Joined into one text, so the checks below ask that some agent's instructions name the tool,
    // not that each does.
    const all = [...texts].join('\n');
    // The process tools are the app's own; with every set registered each other piece is switched on too.
    expect(all.includes('start_process')).toBe(true);
    // Queen's own tools are always on her address.
    expect(all.includes('start_project_conversation')).toBe(true);
    expect(all).toContain('send_conclusion_message');
  });
});

describe('the folder of a media mention', () => {
  it('is named to the agent only when it is not the folder the agent works in', () => {
    const p = rig.project('film');
    const inCopy = thread(p.id);
    const copy = path.join(rig.root, 'film-copy');
    fs.mkdirSync(copy);
    inCopy.detail.worktree = { path: copy, branch: 'cut' };
    const inMain = thread(p.id);
    // A copy whose folder was deleted by hand is named to nobody, not even to the main folder's agent.
    const inGoneCopy = thread(p.id);
    // This path is never created, so the record names a copy that is not on disk.
    inGoneCopy.detail.worktree = { path: path.join(rig.root, 'film-copy-deleted'), branch: 'gone-cut' };
    // "gone" belongs to no conversation: the lookup throws, and mediaFolder turns that into no
    // folder.
    const ids = ['main', inCopy.detail.id, 'gone', inGoneCopy.detail.id];
    const folders = (rec: ThreadRecord) => ids.map((id) => runnerHost(rig.service, rec, p).mediaFolder!(id));
    // From the main folder only the existing copy is named; from inside that copy only the main
    // folder is. Each agent's own folder gives undefined.
    expect(folders(inMain)).toEqual([undefined, copy, undefined, undefined]);
    expect(folders(inCopy)).toEqual([p.folder, undefined, undefined, undefined]);
  });
});
