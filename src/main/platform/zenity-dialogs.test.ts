/*
 * Runs ZenityDialogs against a fake shell program, so real processes are started but no dialog
 * opens. The environment handed to each instance carries the wanted output and exit code to the
 * fake, which logs the arguments it got. Tests make their calls first, then read the log once and
 * compare the records in call order.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ZenityDialogs } from './zenity-dialogs';

// A stand-in for zenity: records its arguments (one per line, records split by "--"), prints FAKE_OUT, exits FAKE_CODE.
const FAKE_ZENITY = `#!/bin/sh
for arg in "$@"; do printf '%s\\n' "$arg" >> "$FAKE_LOG"; done
echo "--" >> "$FAKE_LOG"
[ -n "$FAKE_OUT" ] && printf '%s\\n' "$FAKE_OUT"
exit \${FAKE_CODE:-0}
`;

let bin: string;
/**
 * Both paths are set in beforeAll, so zenity() and calls() work only inside running tests.
 */
let log: string;

function zenity(out: string, code: number, display = ':99') {
  // The temporary folder comes before the system ones on the path, so the fake is found ahead of
  // an installed zenity.
  return new ZenityDialogs({ env: { PATH: `${bin}:/usr/bin:/bin`, DISPLAY: display, FAKE_LOG: log, FAKE_OUT: out, FAKE_CODE: String(code) } });
}

async function calls(): Promise<string[][]> {
  const text = await readFile(log, 'utf8').catch(() => '');
  // Removing the log makes the next test's records start at index 0; a log that was never written
  // reads as no calls.
  await rm(log, { force: true });
  return text
    .split('--\n')
    .filter(Boolean)
    .map((record) => record.replace(/\n$/, '').split('\n'));
}

beforeAll(async () => {
  bin = await mkdtemp(path.join(os.tmpdir(), 'corvane-zenity-'));
  log = path.join(bin, 'calls.log');
  await writeFile(path.join(bin, 'zenity'), FAKE_ZENITY);
  // Without the execute bit the fake could not be started.
  await chmod(path.join(bin, 'zenity'), 0o755);
});

afterAll(async () => {
  await rm(bin, { recursive: true, force: true });
});

describe('zenity dialogs', () => {
  it('is there only with a display and the program', () => {
    expect(zenity('', 0).available()).toBe(true);
    expect(zenity('', 0, '').available()).toBe(false);
    expect(new ZenityDialogs({ env: { PATH: '/nonexistent', DISPLAY: ':0' } }).available()).toBe(false);
  });

  it('picks folders and files with the title, start folder and filter, and reads a cancel as null', async () => {
    // "/mnt/b" gains a trailing slash in the recorded argument, while "/mnt/b/" below stays as it
    // is. canCreate adds no argument.
    await expect(zenity('/home/u/backups', 0).pickFolder({ title: 'Choose where to keep backups', defaultPath: '/mnt/b', canCreate: true })).resolves.toBe(
      '/home/u/backups',
    );
    await expect(
      zenity('/mnt/b/x.zip', 0).pickFile({ title: 'Choose a Corvane backup', defaultPath: '/mnt/b/', filters: [{ name: 'Corvane backups', extensions: ['zip'] }] }),
    ).resolves.toBe('/mnt/b/x.zip');
    // Exit code 1 gives null whatever was printed, and without a start folder no --filename is
    // passed.
    await expect(zenity('', 1).pickFolder({ title: '<b>x</b>' })).resolves.toBeNull();
    expect(await calls()).toEqual([
      ['--file-selection', '--directory', '--title=Choose where to keep backups', '--filename=/mnt/b/'],
      ['--file-selection', '--title=Choose a Corvane backup', '--file-filter=Corvane backups | *.zip', '--filename=/mnt/b/'],
      ['--file-selection', '--directory', '--title=<b>x</b>'],
    ]);
  });

  it('asks questions as plain text and maps the buttons back to their indexes', async () => {
    const box = {
      type: 'warning' as const,
      title: 'Restore a backup?',
      message: 'Restore the backup from <today>?',
      detail: 'Details & more.',
      buttons: ['Restore and restart', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
    };
    await expect(zenity('', 0).messageBox(box)).resolves.toBe(0);
    await expect(zenity('', 1).messageBox(box)).resolves.toBe(1);
    // An exit code other than 0 with no printed label falls back to the cancel index, here 1.
    await expect(zenity('', 5).messageBox(box)).resolves.toBe(1);
    const three = { ...box, buttons: ['Save', 'Discard', 'Cancel'], cancelId: 2, defaultId: 0 };
    // Exit code 1 alone would mean cancel, index 2; the printed label "Discard" is what turns it
    // into index 1.
    await expect(zenity('Discard', 1).messageBox(three)).resolves.toBe(1);
    const recorded = await calls();
    // Message and detail are one --text argument joined by a blank line, so the log's line
    // splitting shows it as three entries.
    expect(recorded[0]).toEqual([
      '--question',
      '--no-markup',
      '--title=Restore a backup?',
      '--text=Restore the backup from <today>?',
      '',
      'Details & more.',
      '--ok-label=Restore and restart',
      '--cancel-label=Cancel',
      '--default-cancel',
    ]);
    // The fourth call is the three-button one. Its default is not the cancel button, so the list
    // ends without --default-cancel.
    expect(recorded[3].slice(-3)).toEqual(['--ok-label=Save', '--cancel-label=Cancel', '--extra-button=Discard']);
  });
});
