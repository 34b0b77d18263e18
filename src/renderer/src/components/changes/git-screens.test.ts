// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { gitInfo } from '../../../../../test/fixtures/window-records';
import { chipLabel } from './branch-menu';
import { topFor } from './changes-tab';
import { hue } from './copy-colour';
import { absolutePath } from './file-row';

/**
 * The fixture's status, spread into the cases below so that each changes only the branch fields it
 * is about.
 */
const status = gitInfo().status;

describe('the git screens’ small rules', () => {
  it.each([
    ['', 11],
    ['a', 78],
    ['abc', 335],
  ])('the copy colour of %j has the hue %i', (text, n) => expect(hue(text)).toBe(n));

  // The order matters: a copy's branch wins over the main folder's "main", and a null branch reads
  // as "Detached" only when the detached flag is set too.
  it('labels the chip with the copy, a detached head, the branch or "no branch"', () => {
    const copy = { path: '/repo/.worktrees/tidy/site', branch: 'tidy' };
    expect(chipLabel(gitInfo(), { worktree: copy } as never)).toBe('tidy');
    expect(chipLabel(gitInfo({ status: { ...status, branch: null, detached: true } }), null)).toBe('Detached');
    expect(chipLabel(gitInfo({ status: { ...status, branch: null } }), null)).toBe('no branch');
    expect(chipLabel(gitInfo(), null)).toBe('main');
  });

  // The project sits in "site" below the top folder, so the same tail is taken off the copy's
  // folder, with or without a closing slash. Where folder and top are equal there is no tail, and
  // the reply's folder comes back whole.
  it('finds the repository top of a reply made in a copy of a project kept in a sub-folder', () => {
    expect(topFor('/repo/site', gitInfo())).toBe('/repo');
    expect(topFor('/repo/.worktrees/tidy/site/', gitInfo())).toBe('/repo/.worktrees/tidy');
    expect(topFor(undefined, gitInfo())).toBe('/repo');
    expect(topFor('/elsewhere', gitInfo({ folder: '/elsewhere2', top: '/elsewhere2' }))).toBe('/elsewhere');
  });

  // Both tops end in a separator, which must not be doubled in the result.
  it('puts a repository path below the top folder with its own separators', () => {
    expect(absolutePath('/repo/', 'src/app.ts')).toBe('/repo/src/app.ts');
    expect(absolutePath('C:\\work\\repo\\', 'src/app.ts')).toBe('C:\\work\\repo\\src\\app.ts');
  });
});
