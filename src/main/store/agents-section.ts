// The project instructions as a marked section of the project folder's AGENTS.md, and the CLAUDE.md that points
// Claude Code at it. AGENTS.md is the user's file: everything outside our two marker lines comes back byte for byte.
import fs from 'node:fs';
import path from 'node:path';
import { atomicWrite } from '../base/file-helpers';

export const START = '<!-- corvane:start -->';
export const HEADING = '## Project instructions (from Corvane)';
export const END = '<!-- corvane:end -->';
export const CLAUDE_IMPORT = '@AGENTS.md\n';

export function agentsFile(folder: string): string {
  return path.join(folder, 'AGENTS.md');
}

export function claudeFile(folder: string): string {
  return path.join(folder, 'CLAUDE.md');
}

/**
 * Whether file names differ by letter case here. Windows and macOS folders ignore case; elsewhere "agents.md" is a
 * different file from "AGENTS.md", so an import of it does not reach our section.
 */
export const CASE_SENSITIVE_FILES = process.platform !== 'win32' && process.platform !== 'darwin';

/** The line ending a file already uses: CRLF when it holds any such pair, otherwise LF. */
export function lineEndingOf(text: string): '\r\n' | '\n' {
  return text.includes('\r\n') ? '\r\n' : '\n';
}

/** Lines with their own endings kept, so that joining them gives the text back exactly. */
export function splitLines(text: string): string[] {
  return text.match(/[^\n]*\n|[^\n]+$/g) ?? [];
}

function contentOf(line: string): string {
  return line.replace(/\r?\n$/, '');
}

function isMarker(line: string, marker: string): boolean {
  return contentOf(line).trim() === marker;
}

function isBlankLine(line: string): boolean {
  return contentOf(line).trim() === '';
}

interface Section {
  /** Index of the opening marker line. */
  first: number;
  /** Index of the closing marker line. */
  last: number;
}

/**
 * The first section: a closing marker paired with the nearest opening marker above it. A marker left on its own
 * (an opening one never closed, a closing one never opened) is the user's text and never pairs across other text,
 * so a later section cannot swallow what the user wrote after a stray opening marker.
 */
function findSection(lines: string[]): Section | undefined {
  let open: number | undefined;
  for (let i = 0; i < lines.length; i++) {
    if (isMarker(lines[i], START)) open = i;
    else if (isMarker(lines[i], END) && open !== undefined) return { first: open, last: i };
  }
  return undefined;
}

const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const LOOSE_UTF8 = new TextDecoder('utf-8', { ignoreBOM: true });

/** The file's text, or undefined when it is missing. Other read failures are thrown. */
function readStrict(file: string, name: string): string | undefined {
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  try {
    return STRICT_UTF8.decode(bytes);
  } catch {
    // Rewriting text that is not UTF-8 would change the user's bytes, so it is refused rather than mangled.
    throw new Error(`${name} isn't UTF-8 text, so Corvane left it as it is.`);
  }
}

function readLoose(file: string): string {
  try {
    return LOOSE_UTF8.decode(fs.readFileSync(file));
  } catch {
    return '';
  }
}

/** The instructions in the folder's AGENTS.md section; an empty string when there is none or it can't be read. */
export function readInstructions(folder: string): string {
  const lines = splitLines(readLoose(agentsFile(folder)));
  const section = findSection(lines);
  if (!section) return '';
  const text = lines
    .slice(section.first + 1, section.last)
    .join('')
    .replace(/\r\n/g, '\n')
    .trim();
  if (text === HEADING || text.startsWith(`${HEADING}\n`)) return text.slice(HEADING.length).trim();
  return text;
}

function hasMarkerLine(text: string): boolean {
  return splitLines(text).some((line) => isMarker(line, START) || isMarker(line, END));
}

/** Takes the section's lines out; the blank lines that met where it was shrink to one, and none at either end. */
function withoutSection(lines: string[], section: Section, eol: string): string {
  const before = lines.slice(0, section.first);
  const after = lines.slice(section.last + 1);
  let gap = false;
  while (before.length > 0 && isBlankLine(before[before.length - 1])) {
    before.pop();
    gap = true;
  }
  while (after.length > 0 && isBlankLine(after[0])) {
    after.shift();
    gap = true;
  }
  if (before.length === 0 || after.length === 0) return before.join('') + after.join('');
  return before.join('') + (gap ? eol : '') + after.join('');
}

/**
 * Puts the instructions into the folder's AGENTS.md section (empty instructions take the section out) and, when
 * the folder has no CLAUDE.md yet, makes one that imports AGENTS.md. Returns true when it made a CLAUDE.md.
 */
export function writeInstructions(folder: string, instructions: string): boolean {
  const body = instructions.replace(/\r\n/g, '\n').trim();
  if (hasMarkerLine(body)) {
    // Such a line would end or restart the section early, and the rest would become the user's text.
    throw new Error(`The instructions can't hold a line that is only ${START} or ${END}.`);
  }
  const file = agentsFile(folder);
  const stored = readStrict(file, 'AGENTS.md') ?? '';
  // A byte-order mark belongs to the file, not to whichever line comes first, so it survives the section's edits.
  const bom = stored.startsWith('\uFEFF') ? '\uFEFF' : '';
  const old = stored.slice(bom.length);
  const eol = lineEndingOf(old);
  const lines = splitLines(old);
  const section = findSection(lines);

  let next: string;
  if (!body) {
    // Nothing of ours is in the file: the user's own text is not ours to tidy or delete.
    if (!section) return false;
    // The whole file is tidied once ours is gone: no run of more than one blank line, none at either end.
    next = withoutSection(lines, section, eol)
      .replace(/(?:\r?\n){3,}/g, eol + eol)
      .trim();
  } else {
    const block = [START, HEADING, '', ...body.split('\n'), END].join(eol);
    if (section) {
      const closing = lines[section.last].slice(contentOf(lines[section.last]).length);
      next = lines.slice(0, section.first).join('') + block + closing + lines.slice(section.last + 1).join('');
    } else {
      next = old.trim() ? old.trimEnd() + eol + eol + block : block;
    }
  }

  if (!next.trim()) {
    fs.rmSync(file, { force: true });
    return false;
  }
  atomicWrite(file, bom + (next.endsWith('\n') ? next : next + eol));

  if (!body || fs.existsSync(claudeFile(folder))) return false;
  atomicWrite(claudeFile(folder), CLAUDE_IMPORT);
  return true;
}

/** Whether the folder's CLAUDE.md has a line importing AGENTS.md ("@AGENTS.md" or "@./AGENTS.md"). */
export function claudeReadsAgents(folder: string, caseSensitive: boolean = CASE_SENSITIVE_FILES): boolean {
  const text = readLoose(claudeFile(folder)).replace(/^\uFEFF/, '');
  const importLine = new RegExp('^[ \\t]*@(?:\\./)?AGENTS\\.md[ \\t]*$', caseSensitive ? '' : 'i');
  return text.split(/\r?\n/).some((line) => importLine.test(line));
}
