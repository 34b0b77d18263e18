/*
 * Runs the service's start, its quitting and its log pruning against a rig on a temporary data
 * folder, with a fake Claude Code in place of the real one. Most checks read the result back from
 * disk, from the lock file or from the MCP port, so they show what the next start would find and
 * not just what memory holds. The order of quitting is proved by wrapping live methods so that
 * they note themselves in one shared list. The pruning tests pass a fixed clock, and the last
 * group looks at file modes under a loosened umask.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { alive, installFakeClaude, type FakeClaude } from '../../../test/fixtures/agents/fake-claude-harness';
import { serviceRig, until, type ServiceRig } from '../../../test/fixtures/service-rig';
import type { McpToolEvent } from '../../shared/mcp-types';
import { DEFAULT_AGENT, QUEEN_ID, threadKey, type AgentSettings } from '../../shared/types';
import { ThreadRunner } from '../agents/thread-runner';
import { readThreadFolder, type ThreadRecord } from '../store/thread-codec';
import { AgentLog } from '../agents/agent-log';
import { acquireInstanceLock, instanceSocketPath } from '../platform/single-instance';
import { LOG_PRUNE_DELAY_MS, USAGE_CHECK_MS, init, letGo, pruneLogs, shutdown } from './service-lifecycle';

const S: AgentSettings = { ...DEFAULT_AGENT, permissionMode: 'manual' };
const RACER = path.resolve(__dirname, '../../../test/fixtures/lock-race.ts');
const DAY = 86_400_000;
const MIB = 1024 * 1024;

let fake: FakeClaude;
let rig: ServiceRig;
/**
 * Processes a test started, kept out here so that the cleanup ends them even when the test fails
 * halfway.
 */
const children: ChildProcess[] = [];

beforeAll(() => {
  fake = installFakeClaude();
});
afterAll(() => fake.restore());
beforeEach(() => {
  rig = serviceRig({ root: fs.mkdtempSync(path.join(fake.root, 'svc-')) });
  fake.play('check-ready.json');
});
// Real timers come back first, since anything the rig waits for while closing would hang on a
// faked clock. splice(0) empties the list as it hands the children over, so a later test doesn't
// kill them again.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await rig.close();
  for (const child of children.splice(0)) child.kill();
  fake.show();
  fs.rmSync(fake.journal, { force: true });
});

function lockFile(): string {
  return path.join(rig.dataDir, 'projects', '.corvane.lock');
}

/**
 * Reads the conversation from its folder instead of the loaded record, so a check on it proves the
 * change was written. A folder that can't be read gives nothing, and the access to detail then
 * throws and fails the test.
 */
function stored(rec: ThreadRecord) {
  const p = rig.service.store.get(rec.detail.projectId)!;
  return readThreadFolder(path.join(p.dir, 'threads'), p.id, rec.detail.id)!.detail;
}

/** A project with one conversation saved in the middle of a turn, written as the previous run left it. */
function leftMidTurn(): { projectId: string; threadId: string } {
  // The status is set and written through the store directly, with no agent run, which leaves on
  // disk what a run that stopped mid-turn would leave. Clearing the loaded threads afterwards
  // matters: init must meet the conversation by reading it from disk, not find the record still in
  // memory.
  rig.service.store.load();
  const p = rig.project('shop');
  const d = rig.service.conversations.createThread(p.id);
  const rec = rig.service.mustThread(p.id, d.id);
  rec.detail.status = 'working';
  rig.service.store.writeThread(p, rec);
  rig.service.threads.clear();
  return { projectId: p.id, threadId: d.id };
}

/**
 * Only a 404 counts as listening, since the request names no conversation the server knows. A
 * refused connection makes fetch throw and gives false, and so does any other status.
 */
async function listening(port: number): Promise<boolean> {
  try {
    const res = await fetch(`http://127.0.0.1:${port}/mcp/${'0'.repeat(48)}`, { method: 'POST' });
    return res.status === 404;
  } catch {
    return false;
  }
}

describe('init', () => {
  it('takes the lock, starts the MCP server, loads the projects and Queen’s, checks Claude Code and takes the restore note', async () => {
    const left = leftMidTurn();
    fs.writeFileSync(path.join(rig.dataDir, 'restored.json'), JSON.stringify({ kept: '/old/data', at: '2026-01-01T00:00:00.000Z' }));

    expect(await init(rig.service)).toBe(true);

    expect(fs.readFileSync(lockFile(), 'utf8')).toBe(String(process.pid));
    expect(rig.service.mcp.port).toBeGreaterThan(0);
    expect(await listening(rig.service.mcp.port)).toBe(true);
    const rec = rig.service.mustThread(left.projectId, left.threadId);
    // No agent of the earlier run can still be at work, so a turn stored as "working" becomes
    // "interrupted", in memory and, as the next check shows, on disk too.
    expect(rec.detail.status).toBe('interrupted');
    expect(stored(rec).status).toBe('interrupted');
    const queen = rig.service.store.get(QUEEN_ID)!;
    expect(queen.folder).toBe(path.join(rig.dataDir, 'queen-workspace'));
    expect(fs.statSync(queen.folder).isDirectory()).toBe(true);
    expect(fs.statSync(rig.service.logsDir).isDirectory()).toBe(true);

    expect(fs.existsSync(path.join(rig.dataDir, 'restored.json'))).toBe(false);
    // The restore note is handed out once: the first state() carries it, the second no longer
    // does. Its file is gone by then as well, so a later start won't announce the same restore
    // again.
    expect(rig.service.state().restored).toEqual({ kept: '/old/data' });
    expect(rig.service.state().restored).toBeUndefined();

    // The check of Claude Code may still be going when init resolves, so its event is polled for
    // rather than expected at once.
    const claude = await until(() => rig.of('claude')[0]);
    expect(claude.claude).toMatchObject({ found: true, version: '2.1.321', loggedIn: true });
    await until(() => rig.of('limits')[0]);
  });

  it('a restore marker that can’t be read counts as absent and stays', async () => {
    fs.mkdirSync(rig.dataDir, { recursive: true });
    // Half a JSON object, so parsing fails. The file must survive that, unlike a readable note,
    // which init removes once taken.
    fs.writeFileSync(path.join(rig.dataDir, 'restored.json'), '{ half');
    expect(await init(rig.service)).toBe(true);
    expect(rig.service.state().restored).toBeUndefined();
    expect(fs.existsSync(path.join(rig.dataDir, 'restored.json'))).toBe(true);
  });

  it('gives false and starts nothing while another running copy holds the data folder', async () => {
    leftMidTurn();
    // The rival has to be a process of its own, because the lock file holds a process id and this
    // process can't stand for another running copy.
    const child = spawn(process.execPath, ['--import', 'tsx', RACER, rig.dataDir, '0'], {
      cwd: path.resolve(__dirname, '../../..'),
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    children.push(child);
    // Output can arrive in pieces, so chunks are gathered until a line break shows the first line
    // is whole. Waiting for that line also makes sure the child holds the lock before init tries
    // for it.
    const line = await new Promise<string>((resolve) => {
      let out = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes('\n')) resolve(out.split('\n')[0]);
      });
    });
    expect(line).toBe('won');

    expect(await init(rig.service)).toBe(false);
    expect(rig.service.threads.size).toBe(0);
    expect(rig.service.mcp.port).toBe(0);
    expect(rig.service.store.queen).toBeUndefined();
    expect(fs.readFileSync(lockFile(), 'utf8')).toBe(String(child.pid));
    // Something that must not happen can't be waited for, so a check of Claude Code started by
    // mistake gets 300 ms to show itself before the events are looked at.
    await new Promise((r) => setTimeout(r, 300));
    expect(rig.events.filter((e) => e.type === 'claude')).toEqual([]);
  });

  it('routes the MCP server’s tool events to the conversation’s runner and drops those without one', async () => {
    expect(await init(rig.service)).toBe(true);
    const p = rig.project();
    const withRunner = rig.service.conversations.createThread(p.id);
    const without = rig.service.conversations.createThread(p.id);
    const runner = rig.service.agentRuns.runnerFor(p.id, withRunner.id, true)!;
    const seen: McpToolEvent[] = [];
    runner.onCorvaneTool = (event) => void seen.push(event);
    const event = (threadId: string): McpToolEvent => ({ threadKey: `${p.id}/${threadId}`, type: 'label', label: 'Checkout' });

    // Three cases: a conversation with a runner, one that exists but has no runner, and a key with
    // no slash to split into project and conversation. Only the first may be delivered.
    rig.service.mcp.emit('tool', event(withRunner.id));
    rig.service.mcp.emit('tool', event(without.id));
    rig.service.mcp.emit('tool', { ...event('x'), threadKey: 'no-slash' });
    expect(seen).toEqual([event(withRunner.id)]);
    // Looking up the runner for a dropped event must not create one as a side effect.
    expect(rig.service.runners.has(`${p.id}/${without.id}`)).toBe(false);
  });

  it('checks for plan resets every 30 s and prunes the logs 90 s after the start, until shutdown', async () => {
    fake.hide();
    // Date is left out of the faked functions, so the wait's reset time and the log's age are
    // still measured against the real clock while only the timers are moved by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const resumed: string[] = [];
    // The spy sits on the prototype because no runner exists yet: the one that resumes is made
    // later, out of the test's reach.
    vi.spyOn(ThreadRunner.prototype, 'resumeAfterUsage').mockImplementation(() => {
      resumed.push('resumed');
    });
    fs.mkdirSync(path.join(rig.dataDir, 'logs'), { recursive: true });
    const oldLog = path.join(rig.dataDir, 'logs', 'old-thread.log');
    fs.writeFileSync(oldLog, 'long ago\n');
    const past = new Date(Date.now() - 15 * DAY);
    fs.utimesSync(oldLog, past, past);

    expect(await init(rig.service)).toBe(true);
    const p = rig.project();
    const rec = rig.service.mustThread(p.id, rig.service.conversations.createThread(p.id).id);
    rec.detail.status = 'waiting';
    // The reset lies a second in the past, so the wait is already over and the very first check
    // has to resume it.
    rec.detail.usageWait = { provider: 'claude', resetsAt: new Date(Date.now() - 1_000).toISOString(), since: new Date().toISOString() };

    // One millisecond short of the interval nothing may have happened; the single millisecond
    // after it brings the check.
    await vi.advanceTimersByTimeAsync(USAGE_CHECK_MS - 1);
    expect(resumed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(resumed).toEqual(['resumed']);
    expect(fs.existsSync(oldLog)).toBe(true);
    // One check interval has already passed, so only the rest of the delay is added: 90 s less 30
    // s leaves 60 s.
    await vi.advanceTimersByTimeAsync(LOG_PRUNE_DELAY_MS - USAGE_CHECK_MS);
    // The pruning does real file work, which moving the faked timers doesn't complete, so its
    // result is waited for.
    await vi.waitFor(() => expect(fs.existsSync(oldLog)).toBe(false), { timeout: 15_000 });

    await shutdown(rig.service);
    // Further checks ran on the way to the pruning, so the count is taken here, after shutdown,
    // instead of being assumed to be one.
    const after = resumed.length;
    await vi.advanceTimersByTimeAsync(5 * USAGE_CHECK_MS);
    expect(resumed).toHaveLength(after);
  });
});

describe('shutdown', () => {
  it('ends both working turns before writing them, then stops the MCP server, and releases the lock after the tools and previews closed', async () => {
    expect(await init(rig.service)).toBe(true);
    // The start's own check of Claude Code is let through before the fake is given another script
    // to play.
    await until(() => rig.of('claude')[0]);
    fake.play('runner-stuck.json');
    const p = rig.project();
    const a = await rig.service.conversations.send({ projectId: p.id, text: 'Build it', settings: S });
    const b = await rig.service.conversations.send({ projectId: p.id, text: 'Build the other', settings: S });
    await until(() => rig.service.workingCount() === 2);
    const ra = rig.service.mustThread(p.id, a.id);
    const rb = rig.service.mustThread(p.id, b.id);
    // Activity in both conversations shows that each agent has really answered, so quitting has
    // two live turns to end.
    await until(() => ra.detail.activity.length > 0 && rb.detail.activity.length > 0);
    // Starts of every fake process are listed, including those of checks that have since ended,
    // hence the filter on the ones alive and the "at least two".
    const pids = fake.entries().filter((e) => e.event === 'start').map((e) => e.pid);
    expect(pids.filter(alive).length).toBeGreaterThanOrEqual(2);
    // Every save of the turns so far is done, as when the quit comes a while after the agents last said anything.
    for (const key of [...rig.service.threads.keys()]) rig.service.threadState.flushSaveNow(key);

    const order: string[] = [];
    // Each runner notes itself before and after its real shutdown. Two notes at the front followed
    // by two endings then mean the runners were ended side by side; one after the other would give
    // "runner, runner ended, runner, runner ended".
    for (const runner of rig.service.runners.values()) {
      const end = runner.shutdown.bind(runner);
      runner.shutdown = async () => {
        order.push('runner');
        await end();
        order.push('runner ended');
      };
    }
    // The original is bound before it is replaced, so that it keeps its own object as "this" when
    // the wrapper calls it.
    const write = rig.service.saver.writeNow.bind(rig.service.saver);
    rig.service.saver.writeNow = (key, project, rec) => {
      order.push(`write ${rec.detail.status}`);
      write(key, project, rec);
    };
    const stop = rig.service.mcp.stop.bind(rig.service.mcp);
    rig.service.mcp.stop = async () => {
      order.push('mcp');
      await stop();
    };
    const unlock = rig.service.store.unlock.bind(rig.service.store);
    rig.service.store.unlock = () => {
      order.push('unlock');
      unlock();
    };
    // The dev servers stop once no agent is left that may still be using one, and before the tools.
    const servers = rig.service.servers.shutdown.bind(rig.service.servers);
    rig.service.servers.shutdown = async () => {
      order.push('servers');
      await servers();
    };
    const tools = rig.service.tools.shutdown.bind(rig.service.tools);
    // Noted after the real shutdown, unlike the servers above, so its place in the list marks the
    // tools having finished and not merely having been asked to.
    rig.service.tools.shutdown = async () => {
      await tools();
      order.push('tools');
    };
    const previews = rig.service.preview.closeAll.bind(rig.service.preview);
    rig.service.preview.closeAll = async () => {
      // The preview browser's profile lies in the data folder: the lock is still held while it closes.
      order.push(fs.existsSync(lockFile()) ? 'previews, locked' : 'previews, unlocked');
      await previews();
    };
    const port = rig.service.mcp.port;

    await rig.service.shutdown();

    const writes = order.filter((o) => o.startsWith('write'));
    // One write for each conversation, already with the status "interrupted": a write made before
    // its turn ended would say "working", and the next start would find a stale turn.
    expect(writes).toEqual(['write interrupted', 'write interrupted']);
    expect(order.slice(0, 2)).toEqual(['runner', 'runner']);
    expect(order.slice(2, 4)).toEqual(['runner ended', 'runner ended']);
    expect(order.slice(4, 4 + writes.length)).toEqual(writes);
    // The lock comes last, since another copy may take the data folder as soon as it is released.
    expect(order.slice(-5)).toEqual(['mcp', 'servers', 'tools', 'previews, locked', 'unlock']);
    expect(stored(ra).status).toBe('interrupted');
    expect(stored(rb).status).toBe('interrupted');
    expect(stored(ra).requests.at(-1)!.phase).toBe('interrupted');
    expect(rig.service.workingCount()).toBe(0);
    expect(pids.filter(alive)).toEqual([]);
    expect(fs.existsSync(lockFile())).toBe(false);
    expect(await listening(port)).toBe(false);
  });

  it('writes a long conversation’s last change as its saves do, never turned into YAML whole on the event loop', async () => {
    expect(await init(rig.service)).toBe(true);
    const p = rig.project();
    const long = rig.service.mustThread(p.id, rig.service.conversations.createThread(p.id).id);
    const short = rig.service.mustThread(p.id, rig.service.conversations.createThread(p.id).id);
    const at = new Date().toISOString();
    const say = (rec: ThreadRecord, text: string) => {
      rec.detail.messages.push({ id: `m-${rec.detail.messages.length}`, role: 'user', kind: 'user', text, createdAt: at, images: [], read: true });
      rig.service.threadState.update(rec);
    };
    // The 400 messages make the conversation long. They are flushed and waited for, so that at the
    // quit only the last reply is still unwritten.
    for (let i = 0; i < 400; i++) say(long, `Step ${i} of the work, with a line of text to it.`);
    rig.service.threadState.flushSave(threadKey(p.id, long.detail.id));
    await until(() => !rig.service.threadState.unwritten(threadKey(p.id, long.detail.id)));
    // The turn's last reply comes in just before the quit, in both.
    say(long, 'The last reply.');
    say(short, 'A short one’s reply.');
    // Set up only after the earlier saves, so that it counts just the writes made while quitting.
    const wholeHere = vi.spyOn(rig.service.store, 'writeThread');

    // shutdown and letGo are called one after the other here; the lock file is checked once both
    // have run.
    await shutdown(rig.service);
    letGo(rig.service);

    // Only the short conversation goes through writeThread. The long one's last reply is on disk
    // all the same, as the next check shows, so it got there by another way.
    expect(wholeHere.mock.calls.map(([, rec]) => rec.detail.id)).toEqual([short.detail.id]);
    expect(stored(long).messages.map((m) => m.text).slice(-2)).toEqual(['Step 399 of the work, with a line of text to it.', 'The last reply.']);
    expect(stored(short).messages.map((m) => m.text)).toEqual(['A short one’s reply.']);
    expect(fs.existsSync(lockFile())).toBe(false);
  });

  it('goes on after its deadline when an agent does not close, still writing and letting go', async () => {
    expect(await init(rig.service)).toBe(true);
    await until(() => rig.of('claude')[0]);
    const p = rig.project();
    const d = rig.service.conversations.createThread(p.id);
    const rec = rig.service.mustThread(p.id, d.id);
    const runner = rig.service.agentRuns.runnerFor(p.id, d.id, true)!;
    // A promise that never settles plays the agent that doesn't close, so only the deadline can
    // move the quit along.
    runner.shutdown = () => new Promise<void>(() => undefined);
    rec.detail.title = 'Renamed just before quitting';
    rig.service.threadState.update(rec);

    // The 50 ms replace the usual deadline to keep the test short, and the same number is looked
    // for in the log line below.
    await shutdown(rig.service, 50);
    letGo(rig.service);

    expect(stored(rec).title).toBe('Renamed just before quitting');
    expect(fs.existsSync(lockFile())).toBe(false);
    expect(rig.service.runners.size).toBe(0);
    expect(fs.readFileSync(path.join(rig.service.logsDir, 'corvane.log'), 'utf8')).toMatch(/Quitting went on after 50 ms/);
  });

  it('writes only what changed since it was read; damaged and unreadable files stay byte for byte, with a log line', async () => {
    rig.service.store.load();
    const p = rig.project('shop');
    const threads = path.join(p.dir, 'threads');
    const files: Record<string, string> = {
      // Values this program cannot read, a sessions field of an older format, and a file that does not parse.
      odd: 'title: Odd\nstatus: completed\ncorvaneStickies:\n  - id: 7\n    text: note\nmessages:\n  - id: a\n    role: user\n    text: hi\n    read: "no"\n',
      sessions: 'title: Sessions\nproviderSessions: {claude: old}\nmessages:\n  - {id: a, role: user, text: hello}\n',
      broken: 'title: "unclosed\nmessages: []\n',
      changed: 'title: Before\nmessages: []\n',
    };
    for (const [id, text] of Object.entries(files)) {
      fs.mkdirSync(path.join(threads, id), { recursive: true });
      fs.writeFileSync(path.join(threads, id, 'messages.md'), text);
    }
    expect(await init(rig.service)).toBe(true);
    // The file that doesn't parse is left out of the list, while the two with odd values still
    // load.
    expect(rig.service.conversations.listThreads(p.id).map((t) => t.title).sort()).toEqual([
      'Before',
      'Odd',
      'Sessions',
    ]);
    const rec = rig.service.mustThread(p.id, 'changed');
    rec.detail.title = 'After';
    rig.service.threadState.update(rec);

    await shutdown(rig.service);

    // Compared as whole text, because even a rewrite that kept the meaning could reorder or
    // requote the YAML and lose values the program didn't understand.
    for (const id of ['odd', 'sessions', 'broken']) expect(fs.readFileSync(path.join(threads, id, 'messages.md'), 'utf8'), id).toBe(files[id]);
    expect(stored(rec).title).toBe('After');
    const log = fs.readFileSync(path.join(rig.service.logsDir, 'corvane.log'), 'utf8').split('\n');
    // Comparing with a list of one also proves that the file was logged once, not again at each
    // read, and the pattern asks for a reason after the colon.
    expect(log.filter((l) => l.includes(path.join(threads, 'broken', 'messages.md')))).toEqual([expect.stringMatching(/Skipped .*: .+/)]);
    expect(log.filter((l) => l.includes(path.join(threads, 'sessions', 'messages.md')))).toEqual([expect.stringMatching(/not a list/)]);
  });

  it('before init, only writes what is loaded and stops nothing it did not start', async () => {
    await expect(shutdown(rig.service)).resolves.toBeUndefined();
    expect(fs.existsSync(lockFile())).toBe(false);
  });
});

describe('pruneLogs', () => {
  // Ages are counted back from this fixed moment, which is also passed to pruneLogs, so the
  // outcome doesn't depend on the day the tests run.
  const now = Date.parse('2026-06-15T12:00:00.000Z');

  function logs(): string {
    const dir = path.join(rig.root, 'logs');
    fs.mkdirSync(dir, { recursive: true });
    return dir;
  }

  /** A log of the given size that takes no disk space, last written `ago` ms before now. */
  function log(dir: string, name: string, size: number, ago: number): void {
    const file = path.join(dir, name);
    fs.writeFileSync(file, '');
    fs.truncateSync(file, size);
    const when = new Date(now - ago);
    fs.utimesSync(file, when, when);
  }

  it('keeps 200 MiB of logs all written today', async () => {
    const dir = logs();
    // Four logs of 50 MiB go past the limit of 157_286_400 bytes, which is 150 MiB, but the oldest
    // is only three minutes old, and logs of the current day are spared whatever their total.
    for (let i = 0; i < 4; i++) log(dir, `t${i}.log`, 50 * MIB, i * 60_000);
    expect(await pruneLogs(dir, 14, 157_286_400, now)).toEqual([]);
    expect(fs.readdirSync(dir)).toHaveLength(4);
  });

  it('with 200 MiB of two-day-old logs deletes the oldest until at most 150 MiB are left', async () => {
    const dir = logs();
    // The ages fall as i grows: t0 is two days and five minutes old, t4 two days and one minute.
    // Deleting t0 alone would leave 170 MiB, still over the limit, so t1 has to go as well.
    for (let i = 0; i < 5; i++) log(dir, `t${i}.log`, 40 * MIB, 2 * DAY + (5 - i) * 60_000);
    // Written today, and so kept whatever the size.
    log(dir, 'today.log', 10 * MIB, 1_000);
    // 210 MiB: the two oldest go, leaving 130 MiB.
    expect(await pruneLogs(dir, 14, 157_286_400, now)).toEqual(['t0.log', 't1.log']);
    expect(fs.readdirSync(dir).sort()).toEqual(['t2.log', 't3.log', 't4.log', 'today.log']);
  });

  it('deletes a log older than the days kept even in a small folder, and touches nothing else', async () => {
    const dir = logs();
    log(dir, 'old.log', 10, 15 * DAY);
    log(dir, 'recent.log', 10, 13 * DAY);
    // Old enough to go, but without the .log ending. The log in the subfolder below is just as old
    // and stays because the pruning doesn't go into folders.
    log(dir, 'old.txt', 10, 30 * DAY);
    fs.mkdirSync(path.join(dir, 'servers'));
    log(path.join(dir, 'servers'), 'server.log', 10, 30 * DAY);
    // A folder with a log's ending: picking by name alone would take it for a file to delete.
    fs.mkdirSync(path.join(dir, 'folder.log'));
    expect(await pruneLogs(dir, 14, 157_286_400, now)).toEqual(['old.log']);
    expect(fs.readdirSync(dir).sort()).toEqual(['folder.log', 'old.txt', 'recent.log', 'servers']);
    expect(fs.existsSync(path.join(dir, 'servers', 'server.log'))).toBe(true);
  });

  it('answers nothing for a folder that is not there', async () => {
    expect(await pruneLogs(path.join(rig.root, 'nope'))).toEqual([]);
  });
});

describe('the data folder', () => {
  /** Every entry under the folder that another user of the computer could read or enter. */
  function opened(folder: string): string[] {
    const wide: string[] = [];
    const walk = (dir: string) => {
      for (const name of fs.readdirSync(dir)) {
        const full = path.join(dir, name);
        const stat = fs.lstatSync(full);
        // The mask keeps the group's and the others' bits. A file of mode 644 leaves 044 and is
        // listed; one of mode 600 leaves 0 and is not.
        if ((stat.mode & 0o077) !== 0) wide.push(`${path.relative(folder, full)} ${(stat.mode & 0o777).toString(8)}`);
        if (stat.isDirectory()) walk(full);
      }
    };
    walk(folder);
    return wide;
  }

  // The second folder name has 110 characters because the path of a Unix socket is limited to
  // roughly a hundred bytes, which pushes the socket out of the data folder.
  it.each([
    ['beside the instance socket', 'data'],
    ['too long a path for the socket, which goes to the runtime folder', path.join('x'.repeat(110), 'data')],
  ])('is made for the user alone, with everything in it, when it lies %s', async (_, where) => {
    const dataDir = path.join(rig.root, where);
    const socket = instanceSocketPath(dataDir, { XDG_RUNTIME_DIR: path.join(rig.root, 'run') });
    // Makes sure each row really tests its case: the socket inside the data folder for the first,
    // elsewhere for the second.
    expect(socket.startsWith(dataDir)).toBe(where === 'data');
    // With this umask a file made without an explicit mode would get 644 and a folder 755, so a
    // private result can only come from modes the program sets itself. The umask belongs to the
    // whole process, so it is put back in the finally block.
    const mask = process.umask(0o022);
    const lock = (await acquireInstanceLock(socket, []))!;
    const other = serviceRig({ root: rig.root, dataDir });
    try {
      expect(await other.service.init()).toBe(true);
      // The calls from here to the log's close each leave something different on disk, so that the
      // walk over the folder covers many ways of writing.
      const p = other.project('shop');
      other.service.conversations.createThread(p.id);
      other.service.projectMethods.setSettings({ sound: false });
      other.service.noteMethods.saveDraft('new:shop', 'half a thought');
      other.service.sending.saveAttachment(p.id, 'shot.png', Buffer.from('png'));
      other.service.log('a line');
      const log = new AgentLog(path.join(other.service.logsDir, 'agent.log'));
      log.sent('hello', 100);
      await log.close();
      expect((fs.statSync(dataDir).mode & 0o777).toString(8)).toBe('700');
      expect(opened(dataDir)).toEqual([]);
      // Guards against an empty pass: the list of open entries would also be empty if nothing had
      // been written.
      expect(fs.readdirSync(path.join(p.dir, 'threads'))).toHaveLength(1);
    } finally {
      await other.close();
      await lock.release();
      process.umask(mask);
    }
  });

  it('keeps the mode of a data folder that already exists, names it in the log when it is wider, and makes what is new private', async () => {
    fs.mkdirSync(rig.dataDir, { mode: 0o755 });
    // The mode given to mkdir is cut down by the process's umask, so chmod sets it again to be
    // sure of 755.
    fs.chmodSync(rig.dataDir, 0o755);
    expect(await rig.service.init()).toBe(true);
    rig.project('shop');
    expect((fs.statSync(rig.dataDir).mode & 0o777).toString(8)).toBe('755');
    // The existing folder keeps 755, but what the service makes inside it is private from the
    // start.
    expect((fs.statSync(path.join(rig.dataDir, 'projects')).mode & 0o777).toString(8)).toBe('700');
    expect(fs.readFileSync(path.join(rig.dataDir, 'logs', 'corvane.log'), 'utf8')).toContain('can be read by other users of this computer');
  });
});
