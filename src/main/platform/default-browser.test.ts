/*
 * Checks the program and arguments browserCommand returns for three platforms, without starting a
 * browser.
 */
import { describe, expect, it } from 'vitest';
import { browserCommand } from './default-browser';

describe('opening a link in the user\'s browser', () => {
  it.each(['win32', 'darwin', 'linux'] as const)('on %s hands the address over whole, with no command shell', (platform) => {
    // In cmd, |, &, ^, < and %PATH% are syntax.
    const link = 'http://example.com/a|calc.exe&b=1^<x>%PATH%';
    const [command, args] = browserCommand(link, platform);
    expect(args).toEqual([link]);
    expect(command).not.toMatch(/^(cmd|sh|bash)(\.exe)?$/i);
  });
});
