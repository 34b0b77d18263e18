// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { GitInfo } from '../../../../shared/git-types';
import { chipLabel } from './branch-menu';
import { topFor } from './changes-tab';
import { hue } from './copy-colour';
import { absolutePath } from './file-row';

const status = { isRepo: true as const, branch: 'main' as string | null, detached: false, upstream: null, ahead: 0, behind: 0, dirty: 0, remote: false };
const info = (over: Partial<GitInfo> = {}): GitInfo => ({
  folder: '/repo/site',
  mainFolder: '/repo/site',
  top: '/repo',
  status,
  branches: ['main'],
  copies: [],
  worktree: null,
  mainBranch: 'main',
  busyHere: [],
  busy: false,
  ...over,
});

describe('the git screens’ small rules', () => {
  it.each([
    ['', 11],
    ['a', 78],
    ['abc', 335],
  ])('the copy colour of %j has the hue %i', (text, n) => expect(hue(text)).toBe(n));

  it('labels the chip with the copy, a detached head, the branch or "no branch"', () => {
    const copy = { path: '/repo/.worktrees/tidy/site', branch: 'tidy' };
    expect(chipLabel(info(), { worktree: copy } as never)).toBe('tidy');
    expect(chipLabel(info({ status: { ...status, branch: null, detached: true } }), null)).toBe('Detached');
    expect(chipLabel(info({ status: { ...status, branch: null } }), null)).toBe('no branch');
    expect(chipLabel(info(), null)).toBe('main');
  });

  it('finds the repository top of a reply made in a copy of a project kept in a sub-folder', () => {
    expect(topFor('/repo/site', info())).toBe('/repo');
    expect(topFor('/repo/.worktrees/tidy/site/', info())).toBe('/repo/.worktrees/tidy');
    expect(topFor(undefined, info())).toBe('/repo');
    expect(topFor('/elsewhere', info({ folder: '/elsewhere2', top: '/elsewhere2' }))).toBe('/elsewhere');
  });

  it('puts a repository path below the top folder with its own separators', () => {
    expect(absolutePath('/repo/', 'src/app.ts')).toBe('/repo/src/app.ts');
    expect(absolutePath('C:\\work\\repo\\', 'src/app.ts')).toBe('C:\\work\\repo\\src\\app.ts');
  });
});
