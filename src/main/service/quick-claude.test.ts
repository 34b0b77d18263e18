import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { alive, installFakeClaude, type FakeClaude } from '../../../test/fixtures/agents/fake-claude-harness';
import { until } from '../../../test/fixtures/until';
import { askHaiku, firstMessageLine, writeCommitMessage } from './quick-claude';

let fake: FakeClaude;

beforeAll(() => {
  fake = installFakeClaude();
});
afterAll(() => fake.restore());

describe('quick Claude texts', () => {
  it('asks Haiku once, in the folder, at low effort in plan mode, and takes the first line without its quotes', async () => {
    fake.play('quick-message.json');
    expect(await writeCommitMessage(fake.root, 'modified a.txt (+1 -1)')).toBe('Restyle the footer links');
    const start = fake.entries().find((e) => e.event === 'start');
    expect(start?.cwd).toBe(fs.realpathSync(fake.root));
    const argv: string[] = start?.argv ?? [];
    expect(argv.slice(argv.indexOf('--permission-mode'), argv.indexOf('--permission-mode') + 6)).toEqual([
      '--permission-mode', 'plan', '--model', 'claude-haiku-5-5', '--effort', 'low',
    ]);
    expect(argv).not.toContain('--mcp-config');
    const sent = fake.entries().find((e) => e.event === 'read' && e.message.type === 'user');
    expect(sent?.message.message.content).toMatch(/^Write a one-line git commit message for these changes: .*\n\nmodified a\.txt \(\+1 -1\)$/s);
  });

  it('stops a slow answer at its time limit, leaving no process behind', async () => {
    fs.rmSync(fake.journal, { force: true });
    fake.play('quick-slow.json');
    await expect(askHaiku(fake.root, 'hi', 500)).rejects.toThrow('timeout');
    const pids = fake.entries().filter((e) => e.event === 'start').map((e) => e.pid);
    await until(() => pids.every((pid) => !alive(pid)));
  });

  it.each([
    ['timeout', "Claude didn't answer in time. Type the message yourself."],
    ['no claude', "Couldn't start Claude Code to write the message. Type it yourself."],
    ['exit', "Claude couldn't write a message. Type it yourself."],
  ])('a quick turn that fails with %j says %j', async (why, sentence) => {
    await expect(writeCommitMessage('/', 'x', async () => Promise.reject(new Error(why)))).rejects.toThrow(sentence);
  });

  it('an error answer, an empty one and a missing Claude Code each say so', async () => {
    fake.play('quick-error.json');
    await expect(writeCommitMessage(fake.root, 'x')).rejects.toThrow("Claude couldn't write a message. Type it yourself.");
    await expect(writeCommitMessage('/', 'x', async () => ({ text: '\n  \n""', isError: false }))).rejects.toThrow(
      "Claude couldn't write a message. Type it yourself.",
    );
    fake.hide();
    try {
      await expect(writeCommitMessage(fake.root, 'x')).rejects.toThrow("Couldn't start Claude Code to write the message. Type it yourself.");
    } finally {
      fake.show();
    }
  });

  it.each([
    ['`Fix the build`', 'Fix the build'],
    ["'Tidy up'", 'Tidy up'],
    ['"Mismatched\'', '"Mismatched\''],
    ['x'.repeat(200), 'x'.repeat(200)],
  ])('firstMessageLine(%j) is %j', (answer, line) => {
    expect(firstMessageLine(answer)).toBe(line);
  });

  it('cuts a long message to 120 characters', async () => {
    expect(await writeCommitMessage('/', 'x', async () => ({ text: 'y'.repeat(200), isError: false }))).toBe('y'.repeat(120));
  });
});
