/*
 * Checks where the data folder lies and how the long-path prefix is added and removed. Environment
 * and platform are passed in as arguments, so the Windows, macOS and Linux rules can be checked on
 * one system. The default folders are expected through path.join because the code joins with the
 * separator of the system it runs on, not of the platform it is given.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { dataDirFrom, dataPaths, longFolder, normalizeFolder } from './paths';

describe('data folder', () => {
  // Rows without LOCALAPPDATA set HOME, which keeps the real home folder of whoever runs the test
  // out of the result.
  it.each<[string, NodeJS.ProcessEnv, NodeJS.Platform, string]>([
    ['the variable first', { CORVANE_DATA_DIR: '/x/data', LOCALAPPDATA: '/l' }, 'linux', '/x/data'],
    ['LOCALAPPDATA when set', { LOCALAPPDATA: '/l' }, 'win32', path.join('/l', 'Corvane Orlith')],
    ['Windows without LOCALAPPDATA', { HOME: '/h' }, 'win32', path.join('/h', 'AppData', 'Local', 'Corvane Orlith')],
    ['XDG data home', { HOME: '/h', XDG_DATA_HOME: '/xdg' }, 'linux', path.join('/xdg', 'Corvane Orlith')],
    ['~/.local/share', { HOME: '/h' }, 'linux', path.join('/h', '.local', 'share', 'Corvane Orlith')],
    ['macOS', { HOME: '/h' }, 'darwin', path.join('/h', 'Library', 'Application Support', 'Corvane Orlith')],
  ])('%s', (_, env, platform, expected) => expect(dataDirFrom(env, platform)).toBe(expected));

  it('fixes the three first-level paths', () => {
    expect(dataPaths('/d')).toEqual({
      dataDir: '/d',
      projectsDir: path.join('/d', 'projects'),
      settingsFile: path.join('/d', 'settings.json'),
      logsDir: path.join('/d', 'logs'),
    });
  });
});

describe('long folders', () => {
  it.each([
    ['C:\\work', '\\\\?\\C:\\work'],
    ['\\\\?\\C:\\work', '\\\\?\\C:\\work'],
  ])('longFolder(%j)', (folder, expected) => expect(longFolder(folder)).toBe(expected));

  it.each([
    ['\\\\?\\C:\\work', 'C:\\work'],
    ['/home/me/work', '/home/me/work'],
  ])('normalizeFolder(%j)', (folder, expected) => expect(normalizeFolder(folder)).toBe(expected));
});
