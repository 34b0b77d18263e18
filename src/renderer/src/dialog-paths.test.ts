/*
 * Pins down how picker paths split into crumbs and join with a child's name, for POSIX and drive
 * paths alike, and how file names match a filter's extensions. Each case calls the functions
 * directly, so no setup is shared.
 */
import { describe, expect, it } from 'vitest';
import { childPath, filterLabel, fitsFilter, pathCrumbs } from './dialog-paths';

describe('picker paths', () => {
  it.each([
    ['/', [['/', '/']]],
    ['/home/u', [['/', '/'], ['home', '/home'], ['u', '/home/u']]],
    ['/srv//a/', [['/', '/'], ['srv', '/srv'], ['a', '/srv/a']]],
    ['C:\\Users\\me', [['C:\\', 'C:\\'], ['Users', 'C:\\Users'], ['me', 'C:\\Users\\me']]],
    ['', []],
  ])('crumbs of %j', (folder, want) => {
    expect(pathCrumbs(folder).map((crumb) => [crumb.name, crumb.path])).toEqual(want);
  });

  it.each([
    ['/', 'srv', '/srv'],
    ['/home/u', 'site', '/home/u/site'],
    ['C:\\', 'Users', 'C:\\Users'],
    ['C:\\Users', 'me', 'C:\\Users\\me'],
  ])('%j + %j', (folder, name, want) => expect(childPath(folder, name)).toBe(want));

  it('matches file types without regard to case, "*" taking all', () => {
    const zips = { name: 'Corvane backups', extensions: ['zip'] };
    // The match is on the end of the name with its dot, ".zip": "a.zip.txt" ends otherwise and
    // "zip" has no dot.
    expect(['a.ZIP', 'a.zip.txt', 'zip'].map((name) => fitsFilter(name, zips))).toEqual([true, false, false]);
    expect(fitsFilter('notes', { name: 'All', extensions: ['*'] })).toBe(true);
    expect(filterLabel({ name: 'Pictures', extensions: ['png', 'jpg'] })).toBe('Pictures (*.png, *.jpg)');
  });
});
