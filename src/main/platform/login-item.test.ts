/*
 * Checks how a command becomes an Exec line, what the whole autostart entry says, and how the item
 * is switched on and off as a real file in a temporary folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { AUTOSTART_FILE, autostartDir, autostartEntry, execArg, xdgLoginItem } from './login-item';

describe('the autostart entry', () => {
  // Escaping runs twice: the quoting puts a backslash before a backslash, then the file's string
  // escape doubles both, so C:\x ends up with four of them inside its quotes.
  it.each([
    ['plain', '/usr/bin/node', '/usr/bin/node'],
    ['a space', '/home/me/My Apps/main.js', '"/home/me/My Apps/main.js"'],
    ['quoting characters', 'a"b$c`d', '"a\\\\"b\\\\$c\\\\`d"'],
    ['a backslash', 'C:\\x', '"C:\\\\\\\\x"'],
    ['a percent sign', '--x=50%', '--x=50%%'],
  ])('quotes an argument with %s', (_, arg, line) => {
    expect(execArg(arg)).toBe(line);
  });

  it('starts hidden with the data folder carried along, and a path with a newline cannot add a key', () => {
    const text = autostartEntry({ command: ['/usr/bin/node', '/opt/app\nHidden=true/main.js'], workingDir: '/opt/app', dataDir: '/data/corvane' });
    expect(text).toContain('Exec=env CORVANE_DATA_DIR=/data/corvane /usr/bin/node "/opt/app Hidden=true/main.js" --hidden\n');
    expect(text).toContain('Path=/opt/app\n');
    expect(text.split('\n').filter((line) => line.startsWith('Hidden='))).toEqual([]);
  });

  it('lives in the configuration folder, and a changed command counts as off so it is written again', () => {
    const config = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-xdg-'));
    expect(autostartDir({ XDG_CONFIG_HOME: config })).toBe(path.join(config, 'autostart'));
    // A relative XDG_CONFIG_HOME is ignored, and the fallback is os.homedir(), not the HOME passed
    // in.
    expect(autostartDir({ XDG_CONFIG_HOME: 'relative', HOME: '/home/me' })).toBe(path.join(os.homedir(), '.config', 'autostart'));
    const before = xdgLoginItem({ env: { XDG_CONFIG_HOME: config }, command: ['/old/node', 'main.js'] });
    const after = xdgLoginItem({ env: { XDG_CONFIG_HOME: config }, command: ['/new/node', 'main.js'] });
    before.set(true);
    expect(fs.existsSync(path.join(config, 'autostart', AUTOSTART_FILE))).toBe(true);
    expect(before.isOn()).toBe(true);
    // isOn() compares the whole file with the entry it would write itself, so the one written for
    // /old/node reads as off here.
    expect(after.isOn()).toBe(false);
    after.set(false);
    expect(before.isOn()).toBe(false);
    // Removing an entry that is already gone must not throw.
    after.set(false);
    fs.rmSync(config, { recursive: true, force: true });
  });
});
