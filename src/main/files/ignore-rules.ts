// Which entries a listing or walk of a project folder leaves out: the folder's own top-level .gitignore (a subset of
// its syntax), git's own folder, and the build and package folders nobody browses.
import fs from 'node:fs';
import path from 'node:path';

export const HIDDEN_DIRS = new Set(['.git', 'node_modules', '.worktrees', 'dist', '.astro', '.next', 'out', 'build', '.vercel', '.netlify']);
/** Never walked, even with hidden files shown, and never watched. */
export const NOISY = new Set(['.git', 'node_modules', '.worktrees']);

interface IgnoreRule {
  test: RegExp;
  negate: boolean;
  dirOnly: boolean;
}

function patternSource(pattern: string): string {
  let source = '';
  for (let i = 0; i < pattern.length; i++) {
    const char = pattern[i];
    if (char === '\\' && i + 1 < pattern.length) {
      source += escapeChar(pattern[++i]);
    } else if (char === '*') {
      if (pattern[i + 1] === '*') {
        i++;
        if (pattern[i + 1] === '/') {
          i++;
          source += '(?:.*/)?';
        } else {
          source += '.*';
        }
      } else {
        source += '[^/]*';
      }
    } else if (char === '?') {
      source += '[^/]';
    } else if (char === '[') {
      const close = pattern.indexOf(']', i + 2);
      if (close < 0) {
        source += '\\[';
        continue;
      }
      let body = pattern.slice(i + 1, close);
      const negated = body.startsWith('!');
      if (negated) body = body.slice(1);
      source += `[${negated ? '^' : ''}${body.replace(/\\/g, '\\\\').replace(/\^/g, '\\^')}]`;
      i = close;
    } else {
      source += escapeChar(char);
    }
  }
  return source;
}

const escapeChar = (char: string) => char.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/** The rules of one .gitignore text, or undefined when one of them cannot be read (then nothing is ignored). */
export function parseIgnoreRules(text: string): IgnoreRule[] | undefined {
  const rules: IgnoreRule[] = [];
  for (const raw of text.split(/\r?\n/)) {
    let line = raw;
    while (line.endsWith(' ') && !line.endsWith('\\ ')) line = line.slice(0, -1);
    if (line === '' || line.startsWith('#')) continue;
    const negate = line.startsWith('!');
    if (negate) line = line.slice(1);
    const dirOnly = /\/+$/.test(line);
    line = line.replace(/\/+$/, '');
    const anchored = line.includes('/');
    if (anchored && line.startsWith('/')) line = line.slice(1);
    if (line === '') continue;
    try {
      const body = patternSource(line);
      rules.push({ test: new RegExp(anchored ? `^${body}$` : `(?:^|/)${body}$`, 'i'), negate, dirOnly });
    } catch {
      return undefined;
    }
  }
  return rules;
}

export function gitignoreMatcher(text: string): (rel: string, isDir: boolean) => boolean {
  const rules = parseIgnoreRules(text) ?? [];
  return (rel, isDir) => {
    let ignored = false;
    for (const rule of rules) {
      if (rule.dirOnly && !isDir) continue;
      if (rule.test.test(rel)) ignored = !rule.negate;
    }
    return ignored;
  };
}

export type HiddenTest = (rel: string, name: string, isDir: boolean) => boolean;

/** The hidden rules of one folder, read afresh. */
export function hiddenTest(folder: string): HiddenTest {
  let text = '';
  try {
    text = fs.readFileSync(path.join(folder, '.gitignore'), 'utf8');
  } catch {
    text = '';
  }
  const ignored = gitignoreMatcher(text);
  return (rel, name, isDir) => name === '.git' || (isDir && HIDDEN_DIRS.has(name)) || ignored(rel, isDir);
}

/** With hidden files shown, only the noisy folders stay out of walks. */
export const noisyOnly: HiddenTest = (_rel, name, isDir) => isDir && NOISY.has(name);
