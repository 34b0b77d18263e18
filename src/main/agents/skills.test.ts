/*
 * Runs the skill readers against fake Claude Code and Codex programs, and against project folders
 * written on the spot. The fakes are installed once and shared by all tests; a test sets its
 * scenario or script before it calls a reader, and the hook after each test clears what would leak
 * into the next. Failures are checked mostly through listSkills, which puts them into the list's
 * error instead of rejecting. The last tests call the parsing functions directly.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { installFakeClaude, type FakeClaude } from '../../../test/fixtures/agents/fake-claude-harness';
import { addFakeCodex, type FakeCodex } from '../../../test/fixtures/agents/fake-codex-harness';
import { claudeSkills, codexSkills, listSkills, readGemini } from './skills';

let fake: FakeClaude;
let codex: FakeCodex;
let scenarioFile: string;

beforeAll(() => {
  fake = installFakeClaude();
  // Codex is added to the same fake installation, so one hide() makes both programs impossible to
  // find.
  codex = addFakeCodex(fake);
  scenarioFile = path.join(fake.root, 'claude-skills.json');
});
// Removing the journal makes each test count only its own program starts; force covers a test that
// never wrote one. show() brings the programs back even when a test failed while they were hidden.
afterEach(() => {
  codex.clear();
  fs.rmSync(fake.journal, { force: true });
  fake.show();
});
afterAll(() => fake.restore());

/**
 * Must run before the reader is called. The variable stays set after the test; the next call
 * overwrites the same file.
 */
function claudeScenario(scenario: unknown): void {
  fs.writeFileSync(scenarioFile, JSON.stringify(scenario));
  process.env.FAKE_AGENT_SCENARIO = scenarioFile;
}

/**
 * One entry for each way through claudeSkills: a "(project)" or "(user)" ending sets the group, an
 * alias with a colon marks a plugin, init and verify are on the builtin list, clear is not, and
 * _hidden is dropped for its underscore despite its "(project)" ending.
 */
const COMMANDS = [
  { name: 'deploy', description: 'Ship it (project)', argumentHint: '[env]' },
  { name: 'notes', description: 'My notes   (user)' },
  { name: 'review-pr', description: '(acme) Review a pull request', aliases: ['acme:review-pr'] },
  { name: 'init', description: 'Set up CLAUDE.md' },
  { name: 'verify', description: 'Check the work' },
  { name: 'clear', description: 'Clear the conversation' },
  { name: '_hidden', description: 'x (project)' },
];

describe('listSkills against the fake agents', () => {
  it("reads Claude Code's commands in the folder, sorted by group, with one process for two calls at once", async () => {
    claudeScenario({ initialize: { response: { commands: COMMANDS } } });
    // Neither call is awaited before the other begins, so the second finds the first one's promise
    // still in the map and gets the very same list.
    const [first, second] = await Promise.all([listSkills('claude', fake.root), listSkills('claude', fake.root)]);
    expect(second).toBe(first);
    // Group decides the order before label does. The scope ending goes together with the spaces
    // before it, and "(acme)" is cut because the plugin is kept in a field of its own.
    expect(first.skills.map((s) => [s.group, s.name, s.label, s.description])).toEqual([
      ['project', 'deploy', 'deploy', 'Ship it'],
      ['user', 'notes', 'notes', 'My notes'],
      ['plugin', 'acme:review-pr', 'review-pr', 'Review a pull request'],
      ['builtin', 'init', 'init', 'Set up CLAUDE.md'],
      ['builtin', 'verify', 'verify', 'Check the work'],
    ]);
    expect(first.skills[0].argumentHint).toBe('[env]');
    const starts = fake.entries().filter((e) => e.event === 'start');
    expect(starts).toHaveLength(1);
    expect(starts[0].argv).toEqual(['-p', '--input-format', 'stream-json', '--output-format', 'stream-json', '--verbose']);
    expect(starts[0].cwd).toBe(fake.root);
  });

  it("answers DeepSeek with Claude Code's skills under its own name", async () => {
    // Only codex and gemini have their own readers; any other provider goes to Claude Code and
    // keeps its own name in the answer.
    claudeScenario({ initialize: { response: { commands: COMMANDS.slice(0, 1) } } });
    const list = await listSkills('deepseek', fake.root);
    expect(list).toMatchObject({ provider: 'deepseek', skills: [{ name: 'deploy' }] });
  });

  it("reads Codex's skills from its app server", async () => {
    // "off" is turned off, and the second "lint" repeats a name, so the first one keeps its
    // project group. The last two hold their short description in the two places it can be.
    codex.script({
      skills: [
        {
          cwd: fake.root,
          skills: [
            { name: 'lint', description: 'Lint it', scope: 'repo', enabled: true, path: '/p/.codex/skills/lint/SKILL.md' },
            { name: 'off', scope: 'repo', enabled: false },
            { name: 'lint', scope: 'user', enabled: true },
            { name: 'acme:ship', scope: 'user', enabled: true, pluginId: 'acme@market', interface: { shortDescription: 'Ship' } },
            { name: 'imagegen', scope: 'system', enabled: true, shortDescription: 'Images' },
          ],
        },
      ],
    });
    const list = await listSkills('codex', fake.root);
    expect(list.error).toBeUndefined();
    expect(list.skills.map((s) => [s.group, s.name, s.label, s.description, s.plugin ?? null])).toEqual([
      ['project', 'lint', 'lint', 'Lint it', null],
      ['plugin', 'acme:ship', 'ship', 'Ship', 'acme'],
      ['builtin', 'imagegen', 'imagegen', 'Images', null],
    ]);
    expect(list.skills[0].path).toBe('/p/.codex/skills/lint/SKILL.md');
    expect(codex.requests('skills/list')[0].params).toEqual({ cwds: [fake.root], forceReload: true });
  });

  it('words a failed read and offers nothing', async () => {
    // A hidden program fails to start with ENOENT, which each reader turns into its own "Couldn't
    // find" sentence.
    fake.hide();
    expect(await listSkills('codex', fake.root)).toEqual({ provider: 'codex', skills: [], error: "Couldn't read Codex's skills: Couldn't find Codex." });
    expect(await listSkills('claude', fake.root)).toEqual({ provider: 'claude', skills: [], error: "Couldn't read Claude's skills: Couldn't find Claude Code." });
    fake.show();
    // Here the program does start and answers with an error, so its own words are passed on.
    claudeScenario({ initialize: { subtype: 'error', error: 'bad flags' } });
    expect((await listSkills('claude', fake.root)).error).toBe("Couldn't read Claude's skills: bad flags");
  });
});

describe('reading skills', () => {
  it("reads Antigravity's project skills from their front matter, with CR LF line ends or none at all", async () => {
    const folder = fs.mkdtempSync(path.join(fake.root, 'gem-'));
    const skill = (name: string, text: string) => {
      fs.mkdirSync(path.join(folder, '.agents', 'skills', name), { recursive: true });
      fs.writeFileSync(path.join(folder, '.agents', 'skills', name, 'SKILL.md'), text);
    };
    skill('tidy', '---\r\nname: "Tidy up"\r\ndescription: \'Sorts imports\'\r\n---\r\nBody');
    // Without front matter the folder's name serves as the skill's name and the description stays
    // empty.
    skill('bare', 'Just words');
    // A folder with no SKILL.md is skipped rather than failing the whole list.
    fs.mkdirSync(path.join(folder, '.agents', 'skills', 'empty'));
    const skills = await readGemini(folder);
    // Sorted because the order in which a folder is read isn't fixed.
    expect(skills.map((s) => [s.name, s.description]).sort()).toEqual([
      ['Tidy up', 'Sorts imports'],
      ['bare', ''],
    ]);
    expect(await readGemini(fake.root)).toEqual([]);
  });

  // Reading either file would never end: the pipe waits for a writer and the device has no last
  // byte. Both have to be refused before the read.
  it.each([
    ['a named pipe', (file: string) => execFileSync('mkfifo', [file]), "it isn't a plain file"],
    ['a link to a device', (file: string) => fs.symlinkSync('/dev/zero', file), 'it is a link to somewhere outside the project'],
  ])('fails the Gemini list with a sentence when a SKILL.md is %s, and answers the next call afresh', async (_what, make, why) => {
    const folder = fs.mkdtempSync(path.join(fake.root, 'gem-'));
    fs.mkdirSync(path.join(folder, '.agents', 'skills', 'odd'), { recursive: true });
    make(path.join(folder, '.agents', 'skills', 'odd', 'SKILL.md'));
    const expected = `Couldn't read Gemini's skills: .agents/skills/odd/SKILL.md can't be read because ${why}`;
    expect(await listSkills('gemini', folder)).toEqual({ provider: 'gemini', skills: [], error: expected });
    // The map drops a read once it settles, so this call looks at the folder again instead of
    // getting the earlier failure back.
    expect((await listSkills('gemini', folder)).error).toBe(expected);
  });

  it('leaves out Claude commands that are not offered', () => {
    // In turn: a command not on the builtin list, an empty name, and an entry that isn't a record.
    expect(claudeSkills([{ name: 'clear' }, { name: '' }, 'x']).length).toBe(0);
    expect(codexSkills({ data: 'no' })).toEqual([]);
  });
});
