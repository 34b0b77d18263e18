import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../../../test/fixtures/until';
import { createSystemOpener } from './open-external';

// A stand-in for xdg-open: it writes each argument on a line of its own, then behaves as FAKE_OPEN_MODE says.
const FAKE_OPENER = `#!/bin/sh
for arg in "$@"; do printf '%s\\n' "$arg" >> "$FAKE_OPEN_LOG"; done
case "$FAKE_OPEN_MODE" in
  missing) echo "xdg-open: file '$1' does not exist" >&2; exit 2 ;;
  silent) exit 4 ;;
  stay) sleep 3 ;;
esac
exit 0
`;

let bin: string;
let log: string;

/** The opener is given time to fail on a busy machine; only the test of one that stays running waits less. */
function opener(mode: string, settleMs = 10_000) {
  const env = { ...process.env, PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`, FAKE_OPEN_LOG: log, FAKE_OPEN_MODE: mode };
  return createSystemOpener({ platform: 'linux', env, settleMs });
}

async function logged(): Promise<string[]> {
  const text = await readFile(log, 'utf8').catch(() => '');
  await rm(log, { force: true });
  return text.split('\n').filter(Boolean);
}

beforeAll(async () => {
  bin = await mkdtemp(path.join(os.tmpdir(), 'corvane-open-'));
  log = path.join(bin, 'calls.log');
  await writeFile(path.join(bin, 'xdg-open'), FAKE_OPENER);
  await chmod(path.join(bin, 'xdg-open'), 0o755);
});

afterAll(async () => {
  await rm(bin, { recursive: true, force: true });
});

describe('the system opener on Linux', () => {
  it('hands each target to xdg-open as one argument, untouched by any shell', async () => {
    const open = opener('ok');
    const odd = '/tmp/a b; rm -rf x $(id) `id`.txt';
    await open.openFile(odd);
    await open.openUrl('https://example.com/?q=a&b=c');
    await open.openFolder('/tmp/some folder');
    await open.reveal('/tmp/some folder/file.txt');
    expect(await logged()).toEqual([odd, 'https://example.com/?q=a&b=c', '/tmp/some folder', '/tmp/some folder']);
  });

  it("fails with xdg-open's own words, or a sentence when it gave none", async () => {
    await expect(opener('missing').openFile('/tmp/gone.pdf')).rejects.toThrow("xdg-open: file '/tmp/gone.pdf' does not exist");
    await expect(opener('silent').openFile('/tmp/x.pdf')).rejects.toThrow("The system couldn't open that.");
    await logged();
  });

  it('takes an opener that waits on the program it started as having opened the target', async () => {
    await expect(opener('stay', 300).openFile('/tmp/long.pdf')).resolves.toBeUndefined();
    // Taken as opened after the wait, which may be before the stand-in got to write down what it was given.
    await until(() => readFile(log, 'utf8').catch(() => ''));
    expect(await logged()).toEqual(['/tmp/long.pdf']);
  });

  it('says so when there is no xdg-open at all', async () => {
    const open = createSystemOpener({ platform: 'linux', env: { PATH: bin + '-none' } });
    await expect(open.openFile('/tmp/x')).rejects.toThrow("Couldn't open that: xdg-open isn't installed.");
  });
});
