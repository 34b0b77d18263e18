/*
 * Exercises moves between a project's main folder and separate git copies of it, through a running
 * service, real repositories and a fake agent that plays prepared scenarios. An MCP client stands
 * in for the agent's tool calls, while other steps go through the service's own methods. The tests
 * follow a move the agent makes, one that is refused, the clean-up of one cut short, and a move,
 * merge and delete over the bridge. Each test has its own rig, but the fake agent and its journal
 * are shared and have to be reset in between.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { installFakeClaude, type FakeClaude } from '../../../test/fixtures/agents/fake-claude-harness';
import { git, isolateGit, makeRepo, read, removeTempDirs } from '../../../test/fixtures/git-repo';
import { Git } from '../git/git-runner';
import { serviceRig, until, type ServiceRig } from '../../../test/fixtures/service-rig';
import { leftCopyStep } from '../../../test/fixtures/git-work-host';
import { DEFAULT_AGENT, type AgentSettings, threadKey } from '../../shared/types';
import { MOVE_TO_WORKTREE_DESCRIPTION } from '../mcp/copy-tools';
import type { ThreadRecord } from '../store/thread-codec';

const S: AgentSettings = { ...DEFAULT_AGENT, permissionMode: 'manual' };

let fake: FakeClaude;
let rig: ServiceRig;
let client: Client | undefined;

beforeAll(() => {
  fake = installFakeClaude();
  isolateGit();
});
afterAll(() => {
  fake.restore();
  removeTempDirs();
});
beforeEach(async () => {
  rig = serviceRig({ root: fs.mkdtempSync(path.join(fake.root, 'copies-')) });
  expect(await rig.service.init()).toBe(true);
});
afterEach(async () => {
  // The client goes first because it is connected to the rig's service. Clearing the variable
  // keeps a later test that makes no client from closing this one again.
  await client?.close();
  client = undefined;
  await rig.close();
  // The scenario and the journal belong to the one fake agent of the whole suite, so neither may
  // carry over into the next test.
  fake.play(null);
  fs.rmSync(fake.journal, { force: true });
});

/**
 * The address is made from the conversation's key, which is why the tool calls below never say
 * which conversation they mean. Only the latest client is remembered for closing, so call this at
 * most once in a test.
 */
async function agentTool(projectId: string, threadId: string): Promise<Client> {
  client = new Client({ name: 'test-agent', version: '1.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(rig.service.mcp.urlFor(threadKey(projectId, threadId)))));
  return client;
}

function textOf(result: unknown): string {
  return ((result as CallToolResult).content[0] as { text: string }).text;
}

/** Waits until the conversation's last turn is over and its git record complete. */
async function turnDone(rec: ThreadRecord, turns: number): Promise<void> {
  // The count is the total so far, not the number of further turns: waiting for 2 keeps the
  // finished first turn from satisfying the wait for the second. The status alone is not enough
  // either, since the tests go on to read the changes in the git record.
  await until(() => rec.detail.requests.length === turns && rec.detail.status === 'completed' && !!rec.detail.requests.at(-1)?.git?.changes);
}

describe('a conversation in a separate copy, through the real service and agent', () => {
  it('the agent moves itself into a copy, its next turn runs there, and that reply can still be undone', async () => {
    fake.play('copy-turn-main.json');
    const folder = makeRepo();
    const p = rig.service.store.add(folder);
    rig.service.projects.loadProject(p);
    const d = await rig.service.conversations.send({ projectId: p.id, text: 'Make the first file', settings: S });
    const rec = rig.service.mustThread(p.id, d.id);
    await turnDone(rec, 1);
    expect(read(folder, 'first.txt')).toBe('made in the main folder\n');

    const agent = await agentTool(p.id, d.id);
    const tools = await agent.listTools();
    expect(tools.tools.find((t) => t.name === 'move_to_worktree')?.description).toBe(MOVE_TO_WORKTREE_DESCRIPTION);
    // Emptied so that the git event looked for after the call can only come from the move, not
    // from the first turn.
    rig.events.length = 0;
    const result = await agent.callTool({ name: 'move_to_worktree', arguments: { branch: 'second file' } });
    // The branch was asked for as "second file"; the space becomes a hyphen, and the same name
    // serves for the folder under .worktrees and for the branch.
    const copy = path.join(folder, '.worktrees', 'second-file');
    expect(textOf(result)).toMatch(/^Made a separate copy "second-file" at /);
    // The record fetched before the move is looked at again, so the move has to change the
    // conversation the service holds and not a fresh copy of it.
    expect(rec.detail.worktree).toEqual({ path: copy, branch: 'second-file' });
    expect(rig.of('git')).toContainEqual({ type: 'git', projectId: p.id });

    // The agent starts afresh in the copy's folder, with the scenario of its turn there.
    fake.play('copy-turn-copy.json');
    await rig.service.conversations.send({ projectId: p.id, threadId: d.id, text: 'Make the second file', settings: S });
    await turnDone(rec, 2);
    // The process that took the turn; others (a quick helper run in the main folder) may have started after it.
    const turn = fake.entries().find((e) => e.event === 'turn' && JSON.stringify(e.content).includes('Make the second file'));
    const start = fake.entries().find((e) => e.event === 'start' && e.pid === turn?.pid);
    expect(start?.cwd).toBe(copy);
    // The tool is registered, so the agent's instructions name it.
    const prompt = (argv: string[]) => argv[argv.indexOf('--append-system-prompt') + 1];
    expect(prompt(start!.argv)).toContain('use move_to_worktree');
    expect(read(copy, 'second.txt')).toBe('made in the copy\n');
    expect(fs.existsSync(path.join(folder, 'second.txt'))).toBe(false);
    const second = rec.detail.requests[1];
    // The request keeps the folder its turn ran in. The undo below has to work on the copy,
    // although the project's main folder is another one.
    expect(second.git).toMatchObject({ folder: copy, changes: [{ path: 'second.txt', status: 'added' }] });

    expect(await rig.service.gitMethods.undoReply(p.id, d.id, second.id)).toEqual({ conflicts: [] });
    expect(fs.existsSync(path.join(copy, 'second.txt'))).toBe(false);
    // The first turn's file is still there: undoing the second reply touches neither the main
    // folder nor the earlier turn.
    expect(read(folder, 'first.txt')).toBe('made in the main folder\n');

    const info = await rig.service.gitMethods.gitInfo(p.id, d.id);
    expect(info).toMatchObject({ folder: copy, mainFolder: folder, copies: [{ path: copy, branch: 'second-file', threads: 1 }] });
    const back = await agent.callTool({ name: 'move_to_worktree', arguments: { to_main_folder: true } });
    expect(textOf(back)).toMatch(/^Moved back to the main project folder/);
    expect(rec.detail.worktree).toBeNull();
    // Asking again is no failure: the agent gets a plain sentence, without the "Error: " that a
    // refused move carries.
    const again = await agent.callTool({ name: 'move_to_worktree', arguments: { to_main_folder: true } });
    expect(textOf(again)).toBe('This conversation is already in the main folder.');
  });

  it('a move the git side refuses comes back to the agent as an error result', async () => {
    const folder = makeRepo();
    const p = rig.service.store.add(folder);
    const d = rig.service.conversations.createThread(p.id);
    const agent = await agentTool(p.id, d.id);
    // A refusal does not reject the call. It arrives as an ordinary result marked isError, so the
    // agent can read the reason and choose another name.
    const result = (await agent.callTool({ name: 'move_to_worktree', arguments: { branch: 'main' } })) as CallToolResult;
    expect(result.isError).toBe(true);
    expect(textOf(result)).toBe('Error: "main" is checked out in the main project folder. Choose another branch name.');
  });

  it('the next start undoes a copy the app was ended in the middle of making', async () => {
    const folder = makeRepo();
    const p = rig.service.store.add(folder);
    const half = path.join(folder, '.worktrees', 'half');
    // Two steps build the state of an app ended halfway: first the note that a copy is being made,
    // then the worktree and branch made by git itself. The note is never cleared, and the next
    // start has to act on it.
    await leftCopyStep(new Git(folder), { step: 'make', path: half, branch: 'half', newBranch: true });
    git(folder, 'worktree', 'add', '-q', '-b', 'half', half);
    await rig.service.shutdown();
    // The same root gives the new service the old one's data. Assigning to the shared variable
    // also makes afterEach close this rig, the first having been shut down above.
    rig = serviceRig({ root: rig.root });
    expect(await rig.service.init()).toBe(true);
    // Polled because the clean-up may still be running when init() returns. Both the folder and
    // the branch have to go.
    await until(() => !fs.existsSync(half) && git(folder, 'branch', '--list', 'half').trim() === '');
    expect(rig.service.store.get(p.id)).toBeTruthy();
    // Git's porcelain list has one line starting with "worktree " for each working tree. One match
    // means only the main folder is left; a stale entry for the copy would make it two.
    expect(git(folder, 'worktree', 'list', '--porcelain').match(/^worktree /gm)).toHaveLength(1);
  });

  it('the bridge methods move, merge and delete through the service', async () => {
    const folder = makeRepo();
    const p = rig.service.store.add(folder);
    // No conversation is given, so the move makes one; the later calls use the id it answers with.
    const moved = await rig.service.gitMethods.copyMove(p.id, null, 'bridge');
    const copy = path.join(folder, '.worktrees', 'bridge');
    expect(moved.worktree).toEqual({ path: copy, branch: 'bridge' });
    fs.writeFileSync(path.join(copy, 'x.txt'), 'x\n');
    // The merge information counts commits, so the new file has to be committed before the branch
    // is 1 ahead.
    await rig.service.gitMethods.gitCommit(p.id, moved.id, 'Add x');
    expect(await rig.service.gitMethods.copyMergeInfo(p.id, moved.id)).toMatchObject({ ahead: 1, problems: [], conflicts: [] });
    // After this merge the file is in the main folder, the copy is gone, and the conversation is
    // back on main with no worktree.
    expect(await rig.service.gitMethods.copyMerge(p.id, moved.id, true)).toBe('Merged bridge into main.');
    expect(read(folder, 'x.txt')).toBe('x\n');
    expect(fs.existsSync(copy)).toBe(false);
    expect(rig.service.mustThread(p.id, moved.id).detail).toMatchObject({ worktree: null, branch: 'main' });
    // The merge has already removed the copy, so deleting it again is refused with a reason and
    // does not pass silently.
    await expect(rig.service.gitMethods.copyDelete(p.id, copy, true)).rejects.toThrow('That separate copy no longer exists.');
  });
});
