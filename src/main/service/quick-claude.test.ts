/*
 * Drives the quick Haiku calls against a fake Claude Code executable. A test writes a scenario
 * file, points FAKE_AGENT_SCENARIO at it, and lets askHaiku or one of its two callers start the
 * agent that plays it. What the agent was sent is then read back from the fake's journal, and
 * whether it still runs from its process id. The fake, its journal and the environment variable
 * are shared, so a test sets its scenario before it makes the call. The last block stands apart:
 * it checks the wording for picked elements and plays no scenario.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { alive, installFakeClaude, type FakeClaude } from '../../../test/fixtures/agents/fake-claude-harness';
import { ClaudeClient, type ClaudeClientOptions } from '../agents/claude-client';
import type { PickedElement } from '../../shared/picked-element';
import { elementText, elementTitle } from './element-text';
import { BAD_DRAFT, COMMIT_TEXTS, askHaiku, writeCommitMessage, writeWorkflowDraft } from './quick-claude';

let fake: FakeClaude;
let folder: string;
beforeAll(() => {
  fake = installFakeClaude();
  folder = fs.mkdtempSync(path.join(fake.root, 'work-'));
});
afterAll(() => fake.restore());

/** Plays one turn that answers with the given result text, after asking to read a file. */
function answering(result: string, isError = false): void {
  const file = path.join(fake.root, `quick-${Math.random().toString(16).slice(2)}.json`);
  // The request for Read comes ahead of the result, so a scenario made here also goes through
  // askHaiku's control_request handler, which refuses it.
  const turn = [
    { ask: 'perm-1', tool: 'Read', input: { file_path: '/etc/passwd' } },
    { send: { type: 'result', subtype: 'success', is_error: isError, result } },
  ];
  fs.writeFileSync(file, JSON.stringify({ turns: [turn] }));
  process.env.FAKE_AGENT_SCENARIO = file;
}

/**
 * Plays the given steps as they are, with no result added, so a turn can end by time limit or exit
 * instead.
 */
function playing(turn: unknown[]): void {
  const file = path.join(fake.root, `quick-${Math.random().toString(16).slice(2)}.json`);
  fs.writeFileSync(file, JSON.stringify({ turns: [turn] }));
  process.env.FAKE_AGENT_SCENARIO = file;
}

describe('a quick turn of Claude Haiku', () => {
  it('runs read-only with every tool refused, answers with the result and leaves no process behind', async () => {
    // The journal is shared, so an older one would let find() below return the start of another
    // run.
    fs.rmSync(fake.journal, { force: true });
    answering('Restyle the footer');
    await expect(askHaiku(folder, 'Write it', 30_000)).resolves.toEqual({ text: 'Restyle the footer', isError: false });
    const start = fake.entries().find((e) => e.event === 'start')!;
    expect(start.argv).toEqual(expect.arrayContaining(['--model', 'claude-haiku-5-5', '--effort', 'low', '--permission-mode', 'plan']));
    expect(start.argv.join(' ')).not.toContain('--mcp-config');
    // The flag's value is one comma-separated argument. Bash and Write can only come from
    // CHECKER_BLOCKED_TOOLS, while Read and Grep are added by QUICK_BLOCKED_TOOLS, so both halves
    // of the list are covered.
    expect(start.argv[start.argv.indexOf('--disallowedTools') + 1].split(',')).toEqual(expect.arrayContaining(['Bash', 'Read', 'Write', 'Grep']));
    const lines = fake.entries().filter((e) => e.event === 'read').map((e) => JSON.stringify(e));
    expect(lines.some((l) => l.includes('perm-1') && l.includes('deny'))).toBe(true);
    // Polled because askHaiku settles its promise first and closes the client afterwards without
    // waiting for it.
    await expect.poll(() => alive(start.pid)).toBe(false);
  });

  // The 300 ms limit runs out long before the 600,000 ms sleep ends; in the other row the exit
  // comes well within 30,000 ms.
  it.each([
    ['timeout', [{ sleep: 600_000 }], 300],
    ['exit', [{ exit: 2 }], 30_000],
  ])('fails "%s" and ends the agent', async (failure, turn, ms) => {
    playing(turn);
    // The child's own id, not the journal's: on a busy machine a short timeout can end the agent before it writes a line.
    let client: ClaudeClient | undefined;
    // askHaiku calls the factory synchronously, so client is set before the rejection is awaited.
    const make = (options: ClaudeClientOptions) => (client = new ClaudeClient(options));
    await expect(askHaiku(folder, 'x', ms as number, make)).rejects.toThrow(failure as string);
    const pid = client!.pid!;
    expect(pid).toBeGreaterThan(0);
    await expect.poll(() => alive(pid)).toBe(false);
  });

  it('fails "no claude" without Claude Code', async () => {
    fake.hide();
    try {
      await expect(askHaiku(folder, 'x', 30_000)).rejects.toThrow('no claude');
      await expect(writeCommitMessage(folder, 'diff')).rejects.toThrow(COMMIT_TEXTS.noClaude);
    } finally {
      // Later tests need the fake again, even when an expectation above fails.
      fake.show();
    }
  });
});

describe('commit messages', () => {
  // In the first row the leading blank line is skipped, the matching quotes are cut off and the
  // second sentence is never reached.
  it.each([
    ['the first line, without its quotes', '\n"Tidy the readme"\nBecause it was messy', 'Tidy the readme'],
    ['backquotes too', '`Add a footer`', 'Add a footer'],
    ['at most 120 characters', 'x'.repeat(200), 'x'.repeat(120)],
  ])('takes %s', async (_, answer, message) => {
    answering(answer);
    await expect(writeCommitMessage(folder, 'diff --git a b')).resolves.toBe(message);
  });

  it.each([
    ['an empty answer', ''],
    ['an answer marked as an error', 'Fix it'],
  ])('refuses %s', async (name, answer) => {
    // Only the second row's name contains "error", so its usable text is refused for the flag
    // alone.
    answering(answer, name.includes('error'));
    await expect(writeCommitMessage(folder, 'diff')).rejects.toThrow(COMMIT_TEXTS.failed);
  });
});

describe('workflow drafts', () => {
  it('reads the one JSON object out of prose around it', async () => {
    // The doubled backslash leaves a JSON escape in the answer, which parsing turns into a real
    // line break.
    answering('Here you go:\n{"name": "Ship the release", "instructions": "1. Build\\n2. Tag"}\nHope it helps.');
    await expect(writeWorkflowDraft(folder, 'user: ship it')).resolves.toEqual({ name: 'Ship the release', instructions: '1. Build\n2. Tag' });
    const sent = fake.entries().filter((e) => e.event === 'read').map((e) => JSON.stringify(e)).join('\n');
    expect(sent).toContain('<conversation>\\nuser: ship it\\n</conversation>');
  });

  // The rows fail at different points: no opening brace to find, a parsed object whose
  // instructions trim to nothing, and a parse error. The caller sees the same message for each.
  it.each([
    ['no object', 'Sorry.'],
    ['blank instructions', '{"name": "x", "instructions": "  "}'],
    ['broken JSON', '{"name": }'],
  ])('fails "bad draft" for %s', async (_, answer) => {
    answering(answer);
    await expect(writeWorkflowDraft(folder, 't')).rejects.toThrow(BAD_DRAFT);
  });
});

describe('picked elements', () => {
  const base: PickedElement = {
    tag: 'div',
    id: '',
    classes: '',
    selector: 'main > div',
    text: '',
    href: '',
    src: '',
    rect: { x: 10.4, y: 20.6, width: 100.2, height: 50.5 },
    style: { color: 'rgb(0, 0, 0)', background: 'white', fontSize: '16px', fontWeight: '400' },
    url: 'http://localhost:5173/',
    viewport: { width: 1280, height: 800 },
  };

  // The 45 letters are cut to 39 plus the ellipsis, 40 characters in all.
  it.each([
    [{ tag: 'div' }, 'a block'],
    [{ tag: 'img', src: 'http://x/assets/logo.png' }, 'the image logo.png'],
    [{ tag: 'li', text: 'a'.repeat(45) }, `the "${'a'.repeat(39)}…" list item`],
    [{ tag: 'button', text: 'Buy now' }, 'the "Buy now" button'],
    [{ tag: 'article' }, 'a article'],
  ])('titles %j as %s', (fields, title) => {
    expect(elementTitle({ ...base, ...fields })).toBe(title);
  });

  it('describes the element for the agent, leaving out what it lacks', () => {
    // Positions and sizes are rounded: 20.6 becomes 21 and 50.5 becomes 51. The empty id, classes,
    // text and link add nothing to the lines.
    expect(elementText(base)).toBe(
      [
        'Page: http://localhost:5173/',
        'Element: <div>',
        'CSS selector: main > div',
        'Position: 10,21 size 100x51 in a 1280x800 window',
        'Style: colour rgb(0, 0, 0), background white, font 16px weight 400',
        'A cropped screenshot of it is attached. Find it in the code by its text or classes.',
      ].join('\n'),
    );
    const link = elementText({ ...base, tag: 'a', id: 'buy', classes: 'btn big', text: 'Buy', href: '/cart' });
    expect(link.split('\n').slice(1, 5)).toEqual(['Element: <a id="buy" class="btn big">', 'CSS selector: main > div', 'Text: "Buy"', 'Link: /cart']);
  });
});
