/*
 * Pins the two cleaners, `safeBranch` for typed names and `branchName` for free text, and the
 * checker `isBranchName`, with tables of inputs and expected results.
 */
import { describe, expect, it } from 'vitest';
import { branchName, isBranchName, safeBranch } from './branch-names';

describe('branch names', () => {
  // `../../etc` first collapses to `././etc`, then loses its leading dots and slashes; `ü` and `ß`
  // are dropped, not transliterated.
  it.each([
    ['New Feature!', 'new-feature'],
    ['  feature/login  ', 'feature-login'],
    ['--detach', 'detach'],
    ['a..b', 'a.b'],
    ['../../etc', 'etc'],
    ['my branch name', 'my-branch-name'],
    ['Grüße', 'gre'],
    ['x'.repeat(60), 'x'.repeat(50)],
    ['dots...-', 'dots'],
    ['!!!', ''],
  ])('safeBranch(%j) is %j', (typed, safe) => {
    expect(safeBranch(typed)).toBe(safe);
  });

  // The comma becomes a space and repeats are skipped, leaving `fix`, `log-in`, `form` and `page`.
  it.each([
    ['Please add a dark mode switch to the settings page', 'dark-mode-switch-settings'],
    ['make a new copy and commit it', 'work'],
    ['fix the log-in form, fix the log-in page', 'fix-log-in-form-page'],
    ['', 'work'],
  ])('branchName(%j) is %j', (words, name) => {
    expect(branchName(words)).toBe(name);
  });

  // A slash between parts is allowed here, though `safeBranch` turns it into a dash.
  it.each([
    ['main', true],
    ['feature/login', true],
    ['-b', false],
    ['--detach', false],
    ['a..b', false],
    ['with space', false],
    ['x.lock', false],
    ['.hidden', false],
    ['trailing/', false],
    ['HEAD', false],
  ])('isBranchName(%j) is %j', (name, ok) => {
    expect(isBranchName(name)).toBe(ok);
  });
});
