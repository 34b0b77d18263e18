/*
 * Covers the Claude Code client at three levels: the command line it builds, the process it runs
 * and the session file it copies. The argument tests are pure comparisons. The process tests start
 * a fake claude that plays a scenario, send one message to set it going, wait for the exit and
 * then look at the events, the log or the files left behind. The session tests work in a temporary
 * configuration folder, so the user's own sessions are not touched.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { alive, installFakeClaude, type FakeClaude } from '../../../test/fixtures/agents/fake-claude-harness';
import { until } from '../../../test/fixtures/until';
import { DEFAULT_AGENT } from '../../shared/types';
import { ClaudeClient, carrySession, claudeArgs, sessionFolderName, type ClaudeClientOptions } from './claude-client';

const settings = { ...DEFAULT_AGENT, model: 'claude-sonnet-5-5', reasoning: 'high', permissionMode: 'acceptEdits' } as const;
/**
 * The flags claudeArgs writes whatever the optional fields hold, with the mode, model and effort
 * from the settings above. The comparison is by exact order, so a flag moved in claudeArgs must
 * move here too.
 */
const HEAD = [
  '-p', '--input-format', 'stream-json', '--output-format', 'stream-json', '--verbose', '--include-partial-messages',
  '--permission-prompts', 'host', '--permission-prompt-tool', 'stdio',
  '--permission-mode', 'acceptEdits', '--model', 'claude-sonnet-5-5', '--effort', 'high',
];

describe('claudeArgs', () => {
  const base: ClaudeClientOptions = { cwd: '/p', settings };
  // Each row gives the extra options, the path of the MCP file and the arguments expected after
  // HEAD. A fork without a resume adds nothing, since the fork flags are only written inside the
  // resume branch.
  it.each<[string, Partial<ClaudeClientOptions>, string | undefined, string[]]>([
    ['nothing more', {}, undefined, []],
    ['a resume', { resume: 'abc' }, undefined, ['--resume', 'abc']],
    ['a fork without a cut point', { resume: 'abc', fork: {} }, undefined, ['--resume', 'abc', '--fork-session']],
    ['a fork with a cut point', { resume: 'abc', fork: { at: 'u-9' } }, undefined, ['--resume', 'abc', '--fork-session', '--resume-session-at', 'u-9']],
    ['a fork without a session to copy', { fork: { at: 'u-9' } }, undefined, []],
    [
      'everything',
      { resume: 'abc', systemPrompt: 'Be brief.', disallowedTools: ['Bash', 'Write'] },
      '/tmp/m.json',
      ['--resume', 'abc', '--append-system-prompt', 'Be brief.', '--mcp-config', '/tmp/m.json', '--allowedTools', 'mcp__corvane', '--disallowedTools', 'Bash,Write'],
    ],
    ['an empty prompt and an empty block list', { systemPrompt: '', disallowedTools: [] }, undefined, []],
  ])('with %s', (_name, extra, mcp, tail) => expect(claudeArgs({ ...base, ...extra }, mcp)).toEqual([...HEAD, ...tail]));
});

describe('ClaudeClient', () => {
  let fake: FakeClaude;
  beforeAll(() => {
    // One fake serves the whole block, so a test chooses its scenario before it makes a client:
    // the constructor starts the process at once.
    fake = installFakeClaude();
  });
  afterAll(() => fake.restore());

  // Resolves with the event's first argument, which for "exit" is the exit code. Call it before
  // sending the message that leads to the event, as an event that has already fired is not seen
  // again.
  const waitFor = (client: ClaudeClient, name: string) => new Promise<unknown>((resolve) => client.once(name, resolve));

  it('writes no MCP file without an address, sorts lines, cuts long log lines and drops writes after the end', async () => {
    fake.play('exits.json');
    const logFile = path.join(fake.root, 'client.log');
    const client = new ClaudeClient({ cwd: fake.root, settings, logFile, systemPrompt: 'line one\nline two' });
    expect(client.args).not.toContain('--mcp-config');
    expect(client.args).not.toContain('--allowedTools');
    const seen: string[] = [];
    const stderr: string[] = [];
    client.on('event', (line: { type: string }) => seen.push(line.type));
    client.on('stderr', (text: string) => stderr.push(text));
    const exit = waitFor(client, 'exit');
    // Longer than the 2,000 characters of a sent line that the log keeps, so the cut can be
    // measured below.
    client.sendUser('x'.repeat(5_000));
    expect(await exit).toBe(3);
    expect(client.exited).toBe(true);
    expect(seen).toEqual(['system', 'assistant']);
    expect(stderr.join('')).toContain('the model went away');

    client.sendUser('after the end');
    await client.close();
    // A second close must be harmless, because the process and the MCP file are already dealt with
    // by then.
    await client.close();
    const lines = fs.readFileSync(logFile, 'utf8').split('\n');
    expect(lines[0]).not.toContain('line one');
    // The logged command line stops at the flag, so the system prompt's text stays out of it.
    expect(lines[0].endsWith('--effort high --append-system-prompt')).toBe(true);
    const sent = lines.filter((l) => l.startsWith('> '));
    // The message sent after the exit left no line here, which shows that it was dropped before
    // the log. The one kept line is the "> " mark plus 2,000 characters, 2,002 in all.
    expect(sent).toHaveLength(1);
    expect(sent[0]).toHaveLength(2 + 2_000);
    expect(lines.filter((l) => l.startsWith('< ')).length).toBe(2);
  });

  it('passes lines that are not JSON on as error output and results as both "result" and "event"', async () => {
    const scenario = path.join(fake.root, 'odd.json');
    fs.writeFileSync(
      scenario,
      JSON.stringify({ turns: [[{ raw: 'Debugger attached.' }, { send: { type: 'result', subtype: 'success', result: 'r' } }, { exit: 0 }]] }),
    );
    process.env.FAKE_AGENT_SCENARIO = scenario;
    const client = new ClaudeClient({ cwd: fake.root, settings });
    const results: unknown[] = [];
    const stderr: string[] = [];
    client.on('stderr', (text: string) => stderr.push(text));
    const events: string[] = [];
    client.on('result', (line) => results.push(line));
    client.on('event', (line: { type: string }) => events.push(line.type));
    const exit = waitFor(client, 'exit');
    client.sendUser('go');
    await exit;
    expect(results).toHaveLength(1);
    expect(stderr).toEqual(['Debugger attached.\n']);
    // The result is in this list as well as in results, because readMessage emits it under both
    // names. The line that was not JSON is in neither.
    expect(events).toEqual(['system', 'result']);
    await client.close();
  });

  it('ends the commands a Claude Code that exited by itself left running when it is closed', async () => {
    const scenario = path.join(fake.root, 'exit-with-child.json');
    fs.writeFileSync(scenario, JSON.stringify({ turns: [[{ spawnChild: true }, { exit: 3 }]] }));
    process.env.FAKE_AGENT_SCENARIO = scenario;
    const client = new ClaudeClient({ cwd: fake.root, settings });
    const exit = waitFor(client, 'exit');
    client.sendUser('go');
    await exit;
    const child = fake.entries().find((e) => e.event === 'descendant')!.child as number;
    // Shows that the child outlived its parent; without this the wait after close could pass for a
    // child that had died earlier.
    expect(alive(child)).toBe(true);
    await client.close();
    await until(() => !alive(child));
  });

  it('removes the MCP file when the process ends by itself', async () => {
    fake.play('exits.json');
    // The client only writes this address into the file, so nothing has to listen on it.
    const client = new ClaudeClient({ cwd: fake.root, settings, mcpUrl: 'http://127.0.0.1:1/mcp/x' });
    const file = client.args[client.args.indexOf('--mcp-config') + 1];
    expect(path.basename(file)).toMatch(/^corvane-mcp-[0-9a-f-]{36}\.json$/);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const exit = waitFor(client, 'exit');
    client.sendUser('go');
    await exit;
    // Checked before close, which removes the file too, so that only the clean-up at the process's
    // own end can have done it.
    expect(fs.existsSync(file)).toBe(false);
    await client.close();
  });
});

describe('carrySession', () => {
  // Has to keep the form of 8-4-4-4-12 lower-case hex digits, or carrySession returns before it
  // looks at any folder.
  const id = '1f2e3d4c-5b6a-4978-8a9b-0c1d2e3f4a5b';
  let config: string;
  // A function, because config gets its value in beforeAll, after this line has run.
  const env = () => ({ CLAUDE_CONFIG_DIR: config });
  beforeAll(() => {
    config = fs.mkdtempSync(path.join(os.tmpdir(), 'claude-config-'));
  });
  afterAll(() => fs.rmSync(config, { recursive: true, force: true }));

  it('names session folders by the working folder', () => {
    // The colon and the backslash after it each become a hyphen, hence the two in a row.
    expect(sessionFolderName('C:\\Work\\my app')).toBe('C--Work-my-app');
    expect(sessionFolderName('/home/u/app.v2')).toBe('-home-u-app-v2');
  });

  it('copies the session into the new folder, and never overwrites one already there', () => {
    const projects = path.join(config, 'projects');
    fs.mkdirSync(path.join(projects, '-old-place'), { recursive: true });
    fs.writeFileSync(path.join(projects, '-old-place', `${id}.jsonl`), 'old session');
    carrySession('/new/place', id, env());
    const target = path.join(projects, '-new-place', `${id}.jsonl`);
    expect(fs.readFileSync(target, 'utf8')).toBe('old session');
    // Makes the copy differ from its source, so a second copy would show as "old session" again.
    fs.writeFileSync(target, 'newer work');
    carrySession('/new/place', id, env());
    expect(fs.readFileSync(target, 'utf8')).toBe('newer work');
  });

  it('ignores ids that are not session ids and a missing projects folder', () => {
    fs.mkdirSync(path.join(config, 'projects', '-a'), { recursive: true });
    // A file of that name does exist, so it is the check of the id's form that stops the copy.
    fs.writeFileSync(path.join(config, 'projects', '-a', 'not-a-session.jsonl'), 'x');
    carrySession('/b', 'not-a-session', env());
    expect(fs.existsSync(path.join(config, 'projects', '-b'))).toBe(false);
    expect(() => carrySession('/b', id, { CLAUDE_CONFIG_DIR: path.join(config, 'nowhere') })).not.toThrow();
  });
});
