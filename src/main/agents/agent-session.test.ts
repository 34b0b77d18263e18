/*
 * Checks the parts that agent sessions share: the filtered environment, the choice of session
 * kind, the prompt hash and the conversation log. No agent program is started: the environment is
 * passed in as a plain object and the session makers are replaced by recorders. Only the log tests
 * touch the disk, in a temporary folder of their own.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DEFAULT_AGENT } from '../../shared/types';
import { AgentLog } from './agent-log';
import { cleanAgentEnv, promptHash } from './agent-env';
import type { AgentSession, SessionOptions } from './agent-session';
import { createAgentSession } from './session-factory';

describe('cleanAgentEnv', () => {
  // The near misses matter as much as the hits. `CLAUDE` is matched without an underscore, so
  // `CLAUDECODE` goes, but `ANTHROPIC_` needs one, so plain `ANTHROPIC` stays. `CORVANE_DATA_DIR`
  // shows that the app's own prefix alone doesn't drop a variable.
  const base = {
    PATH: '/bin',
    HOME: '/home/u',
    CLAUDECODE: '1',
    CLAUDE_CODE_ENTRYPOINT: 'cli',
    CLAUDE_CONFIG_DIR: '/home/u/.claude-work',
    ANTHROPIC_API_KEY: 'sk-parent',
    ANTHROPIC: 'kept: no underscore',
    MY_CLAUDE: 'kept: not at the start',
    CORVANE_X_CLIENT_SECRET: 'app secret',
    CORVANE_SOCIAL_OAUTH_URL: 'http://127.0.0.1:1',
    CORVANE_DATA_DIR: '/data',
  };

  it('drops Claude Code session and account variables and the posting platforms\' secrets, but keeps the chosen configuration folder', () => {
    expect(cleanAgentEnv({}, base)).toEqual({
      CORVANE_DATA_DIR: '/data',
      PATH: '/bin',
      HOME: '/home/u',
      CLAUDE_CONFIG_DIR: '/home/u/.claude-work',
      ANTHROPIC: 'kept: no underscore',
      MY_CLAUDE: 'kept: not at the start',
    });
  });

  it('lays the extra variables on top', () => {
    // The extras are spread in after the filter and aren't filtered themselves, so a name that
    // would be dropped from `base` gets through here.
    const env = cleanAgentEnv({ ANTHROPIC_AUTH_TOKEN: 'key', PATH: '/other' }, base);
    expect(env.ANTHROPIC_AUTH_TOKEN).toBe('key');
    expect(env.PATH).toBe('/other');
    expect(env.ANTHROPIC_API_KEY).toBeUndefined();
  });
});

describe('createAgentSession', () => {
  const options: SessionOptions = { cwd: os.tmpdir(), settings: DEFAULT_AGENT, resume: null, mcpUrl: '', systemPrompt: '' };

  it('hands Codex and Gemini to their own kinds', () => {
    const made: string[] = [];
    const kind = (name: string) => (given: SessionOptions) => {
      made.push(`${name}:${given.cwd}`);
      return new EventEmitter() as unknown as AgentSession;
    };
    createAgentSession('codex', options, { codex: kind('codex'), gemini: kind('gemini') });
    createAgentSession('gemini', options, { codex: kind('codex'), gemini: kind('gemini') });
    expect(made).toEqual([`codex:${os.tmpdir()}`, `gemini:${os.tmpdir()}`]);
    expect(() => createAgentSession('codex', options)).toThrow("Codex isn't available");
  });
});

describe('promptHash', () => {
  // A change of algorithm or encoding would make unchanged prompts look changed.
  it('is the SHA-1 in lower-case hexadecimal', () => {
    expect(promptHash('')).toBe('da39a3ee5e6b4b0d3255bfef95601890afd80709');
    expect(promptHash('abc')).toBe('a9993e364706816aba3e25717850c26c9cd0d89d');
  });
});

describe('AgentLog', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'agent-log-'));
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  it('appends cut lines and never wraps them; a second log of the conversation adds to the first', async () => {
    const file = path.join(root, 'logs', 'c1.log');
    const first = new AgentLog(file);
    // The last argument holds a line break and is left out; written as it is, it would split the
    // start line in two.
    first.start('codex', ['app-server', '-c', 'x=1', 'multi\nline']);
    // The limit counts the text without the `> ` mark: 3,500 characters become 3,000. Received
    // lines are cut at the fixed 4,000 instead.
    first.sent('a'.repeat(3_500), 3_000);
    first.received('b'.repeat(4_100));
    await first.close();
    await first.close();
    // The first log is fully closed by now, so its lines are on file before this one appends.
    const second = new AgentLog(file);
    second.start('', ['-p']);
    await second.close();
    const lines = fs.readFileSync(file, 'utf8').split('\n');
    expect(lines[0]).toMatch(/^# start \S+Z codex app-server -c x=1$/);
    expect(lines[1]).toBe(`> ${'a'.repeat(3_000)}`);
    expect(lines[2]).toBe(`< ${'b'.repeat(4_000)}`);
    expect(lines[3]).toMatch(/^# start \S+Z -p$/);
    expect(lines[4]).toBe('');
  });

  it('a log that cannot be opened is silently absent', async () => {
    // A plain file stands where a folder is needed, so the log can't be created. With no stream
    // left, `sent` writes nothing and `close` still resolves.
    const blocker = path.join(root, 'a-file');
    fs.writeFileSync(blocker, '');
    const log = new AgentLog(path.join(blocker, 'logs', 'c.log'));
    log.sent('x', 10);
    await log.close();
  });
});
