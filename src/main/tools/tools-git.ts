// The project setting that keeps the whole tools folder out of git: one rule in the project's ".gitignore",
// written under its note, and the folder taken out of (or put back into) git's index. Git's own outcome is not
// looked at: a folder without git, or no git at all, changes nothing more.
import fs from 'node:fs';
import path from 'node:path';
import { atomicWrite } from '../base/file-helpers';
import { TOOLS_FOLDER } from '../../shared/tool-tables';
import { exec } from '../git/git-runner';

export const IGNORE_TOOLS = new RegExp(`^/?${TOOLS_FOLDER}/?(\\*|\\*\\*)?$`);
export const IGNORE_NOTE = '# Tools (Corvane and Brellow)';
const RULE = `/${TOOLS_FOLDER}/`;

function readIgnore(projectFolder: string): string {
  try {
    return fs.readFileSync(path.join(projectFolder, '.gitignore'), 'utf8');
  } catch {
    return '';
  }
}

const isRule = (line: string) => IGNORE_TOOLS.test(line.trim());

/** Whether the project's ".gitignore" keeps the tools folder out of git. */
export function toolsOutOfGit(projectFolder: string): boolean {
  return readIgnore(projectFolder).split(/\r?\n/).some(isRule);
}

/**
 * Puts the rule in and untracks the folder (out), or takes the rule out and adds the folder back. False when
 * nothing was to be done: back in, with no rule there.
 */
export async function setToolsOutOfGit(projectFolder: string, out: boolean): Promise<boolean> {
  const file = path.join(projectFolder, '.gitignore');
  const old = readIgnore(projectFolder);
  const eol = old.includes('\r\n') ? '\r\n' : '\n';
  const lines = old.split(/\r?\n/);
  const present = lines.some(isRule);
  if (out) {
    if (!present) {
      const gap = old !== '' && !old.endsWith('\n') ? eol : '';
      atomicWrite(file, `${old}${gap}${IGNORE_NOTE}${eol}${RULE}${eol}`);
    }
    await exec(projectFolder, ['rm', '-r', '--cached', '--ignore-unmatch', '-q', '--', TOOLS_FOLDER]);
    return true;
  }
  if (!present) return false;
  const kept = lines.filter((line, at) => !isRule(line) && !(line.trim() === IGNORE_NOTE && isRule(lines[at + 1] ?? '')));
  atomicWrite(file, kept.join(eol));
  if (fs.existsSync(path.join(projectFolder, TOOLS_FOLDER))) {
    await exec(projectFolder, ['add', '-A', '--', TOOLS_FOLDER]);
  }
  return true;
}
