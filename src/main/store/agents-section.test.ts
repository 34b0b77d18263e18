/*
 * Checks on real files how project instructions are written into, read from and cleared out of a
 * marked section of AGENTS.md, and when a CLAUDE.md is made or counts as importing it. Each test
 * works in its own temporary folder, held in a shared variable that is set before the test and
 * deleted after it. The table-driven part takes a fixture through read, write, read and clear in
 * that order, each step starting from the file the last one left. The other tests build their
 * small files inline.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { claudeReadsAgents, readInstructions, writeInstructions } from './agents-section';

const FIXTURES = path.resolve(__dirname, '../../../test/fixtures/project-home/agents');
/**
 * Mixes CRLF and LF and has spaces at both ends, so each write also tests the clean-up. BODY is
 * what must remain: outer whitespace trimmed and CRLF turned into LF.
 */
const INSTRUCTIONS = '  Use pnpm, never npm.\r\n\r\nRun the tests before you finish.  \n';
const BODY = 'Use pnpm, never npm.\n\nRun the tests before you finish.';

let folder: string;
beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-agents-'));
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

const fixture = (name: string, file: string): string => fs.readFileSync(path.join(FIXTURES, name, file), 'utf8');
const agents = (): string => fs.readFileSync(path.join(folder, 'AGENTS.md'), 'utf8');
/**
 * Takes a Buffer too, so that a test can store bytes that are not valid UTF-8.
 */
const putAgents = (text: string | Buffer): void => fs.writeFileSync(path.join(folder, 'AGENTS.md'), text);

describe('the AGENTS.md section, byte for byte', () => {
  // What clearing the written file gives: a fixture file, a literal text, or no file at all.
  const cases: Array<[string, string, { file: string } | { text: string } | 'deleted']> = [
    ['no-section', '', { text: '# My project\n\nUser notes.\n' }],
    ['only-section', 'Old instructions.', 'deleted'],
    ['text-around', 'Old.', { file: 'cleared.md' }],
    ['crlf', 'Old.', { file: 'cleared.md' }],
    ['lone-start', '', { file: 'before.md' }],
    ['lone-end', 'Typed without the heading.', { file: 'cleared.md' }],
  ];

  // Each row holds the fixture folder, the instructions expected before any write, and the state
  // after clearing.
  it.each(cases)('%s', (name, readBefore, cleared) => {
    const before = fixture(name, 'before.md');
    putAgents(before);
    expect(readInstructions(folder)).toBe(readBefore);

    if (readBefore === '') {
      // No section of ours: empty instructions leave the user's file alone.
      expect(writeInstructions(folder, '')).toBe(false);
      expect(agents()).toBe(before);
    }

    // The return value is left unchecked here; it tells only whether a CLAUDE.md was made, which
    // the last group covers.
    writeInstructions(folder, INSTRUCTIONS);
    expect(agents()).toBe(fixture(name, 'written.md'));
    // The same LF text is expected for each fixture, since reading turns CRLF into LF whatever
    // endings the file uses.
    expect(readInstructions(folder)).toBe(BODY);

    // Whitespace alone trims to nothing and so clears the section. The result is false because
    // clearing never makes a CLAUDE.md.
    expect(writeInstructions(folder, ' \n ')).toBe(false);
    // When the section was all the file held, the file itself goes away instead of staying behind
    // empty.
    if (cleared === 'deleted') expect(fs.existsSync(path.join(folder, 'AGENTS.md'))).toBe(false);
    else expect(agents()).toBe('file' in cleared ? fixture(name, cleared.file) : cleared.text);
    expect(readInstructions(folder)).toBe('');
  });

  // The table clears only after a write; this clears the untouched fixture and expects the same
  // cleared.md.
  it('clearing a section the user surrounded gives the same text as clearing after a rewrite', () => {
    putAgents(fixture('text-around', 'before.md'));
    writeInstructions(folder, '');
    expect(agents()).toBe(fixture('text-around', 'cleared.md'));
  });

  it.each(['\n', '\r\n'])('clearing the section leaves no blank lines at either end and no run of them anywhere (%j)', (eol) => {
    const lines = (text: string) => text.replace(/\n/g, eol);
    // Covers each tidying step: blank lines at both ends are trimmed, the four line ends after "#
    // Ours" shrink to two, and the gaps on either side of the section merge into one blank line.
    putAgents(lines('\n\n# Ours\n\n\n\nUse tabs.\n\n\n<!-- corvane:start -->\nOld.\n<!-- corvane:end -->\n\nEnd.\n\n\n\n'));
    writeInstructions(folder, '');
    expect(agents()).toBe(lines('# Ours\n\nUse tabs.\n\nEnd.\n'));
  });

  it('keeps a byte-order mark in front of a section at the top', () => {
    putAgents('\uFEFF<!-- corvane:start -->\nOld.\n<!-- corvane:end -->\nMine.\n');
    // Reading keeps the mark in the first line, yet the marker is still found, because
    // JavaScript's trim also removes U+FEFF. Writing takes the mark off first and puts it back at
    // the end.
    expect(readInstructions(folder)).toBe('Old.');
    writeInstructions(folder, 'New.');
    expect(agents()).toBe('\uFEFF<!-- corvane:start -->\n## Project instructions (from Corvane)\n\nNew.\n<!-- corvane:end -->\nMine.\n');
    writeInstructions(folder, '');
    expect(agents()).toBe('\uFEFFMine.\n');
  });

  it('makes AGENTS.md from nothing', () => {
    writeInstructions(folder, INSTRUCTIONS);
    expect(agents()).toBe(
      `<!-- corvane:start -->\n## Project instructions (from Corvane)\n\n${BODY}\n<!-- corvane:end -->\n`,
    );
  });

  // The search stops at the first closed pair, so the second section must come back unchanged.
  it('replaces only the first section when there are several', () => {
    const second = '<!-- corvane:start -->\nSecond.\n<!-- corvane:end -->\n';
    putAgents(`<!-- corvane:start -->\nFirst.\n<!-- corvane:end -->\n\n${second}`);
    writeInstructions(folder, 'New.');
    expect(agents()).toBe(
      `<!-- corvane:start -->\n## Project instructions (from Corvane)\n\nNew.\n<!-- corvane:end -->\n\n${second}`,
    );
  });

  it('reads the heading away only when it is the whole first line', () => {
    // The heading is dropped only when the text ends or a line break follows it; here more words
    // follow, so the line counts as instructions.
    putAgents('<!-- corvane:start -->\n## Project instructions (from Corvane) and more\nx\n<!-- corvane:end -->\n');
    expect(readInstructions(folder)).toBe('## Project instructions (from Corvane) and more\nx');
  });

  it('refuses instructions that hold a marker line, and an AGENTS.md that is not UTF-8', () => {
    // The indented marker is refused too, since lines are trimmed before the comparison. The check
    // comes before any file access, which is why no AGENTS.md may exist afterwards.
    expect(() => writeInstructions(folder, 'a\n  <!-- corvane:end -->\nb')).toThrow(/can't hold a line/);
    expect(fs.existsSync(path.join(folder, 'AGENTS.md'))).toBe(false);

    // In Latin-1 the é is the single byte E9, which is not valid UTF-8 when a space follows it.
    const latin1 = Buffer.from('Caf\xe9 notes\n', 'latin1');
    putAgents(latin1);
    expect(() => writeInstructions(folder, 'New.')).toThrow("AGENTS.md isn't UTF-8 text, so Corvane left it as it is.");
    expect(fs.readFileSync(path.join(folder, 'AGENTS.md')).equals(latin1)).toBe(true);
    // Reading is lenient where writing is strict: bad bytes are replaced, no section is found, and
    // the result is empty instead of an error.
    expect(readInstructions(folder)).toBe('');
  });

  it('reads a missing or unreadable AGENTS.md as no instructions', () => {
    expect(readInstructions(folder)).toBe('');
    // A folder with the file's name makes the read fail on any platform, without depending on
    // permissions.
    fs.mkdirSync(path.join(folder, 'AGENTS.md'));
    expect(readInstructions(folder)).toBe('');
  });
});

describe('CLAUDE.md', () => {
  it('is made only when missing and only for instructions that are not empty', () => {
    expect(writeInstructions(folder, '   ')).toBe(false);
    expect(fs.existsSync(path.join(folder, 'CLAUDE.md'))).toBe(false);

    expect(writeInstructions(folder, 'Be brief.')).toBe(true);
    expect(fs.readFileSync(path.join(folder, 'CLAUDE.md'), 'utf8')).toBe('@AGENTS.md\n');
    // False although AGENTS.md was rewritten: the result reports only a newly made CLAUDE.md, and
    // the first write already made it.
    expect(writeInstructions(folder, 'Be briefer.')).toBe(false);
  });

  it("leaves the user's own CLAUDE.md alone", () => {
    fs.writeFileSync(path.join(folder, 'CLAUDE.md'), '# Mine\n');
    expect(writeInstructions(folder, 'Be brief.')).toBe(false);
    expect(fs.readFileSync(path.join(folder, 'CLAUDE.md'), 'utf8')).toBe('# Mine\n');
  });

  // The import must fill its line, apart from spaces and tabs around it, so a mention inside a
  // sentence does not count. "./" is accepted only as a whole, which rules out "@/AGENTS.md" and
  // "@.AGENTS.md".
  it.each([
    ['@AGENTS.md\n', true, true],
    ['# Notes\r\n  @./AGENTS.md \t\r\n', true, true],
    ['\uFEFF@AGENTS.md', true, true],
    ['Read AGENTS.md before you start.\n', false, false],
    ['See @AGENTS.md for more.\n', false, false],
    ['@/AGENTS.md\n', false, false],
    ['@.AGENTS.md\n', false, false],
    // "agents.md" is another file where names keep their case, so Claude Code would not reach our section.
    ['@agents.md\n', false, true],
    ['@./Agents.MD\n', false, true],
  ])('%j reads AGENTS.md: %s on case-sensitive folders, %s elsewhere', (text, sensitive, insensitive) => {
    fs.writeFileSync(path.join(folder, 'CLAUDE.md'), text);
    expect(claudeReadsAgents(folder, true)).toBe(sensitive);
    expect(claudeReadsAgents(folder, false)).toBe(insensitive);
  });

  it('reads a missing CLAUDE.md as no import', () => {
    // Leaves the case setting at the platform's default; with no text to match, the result is the
    // same either way.
    expect(claudeReadsAgents(folder)).toBe(false);
  });
});
