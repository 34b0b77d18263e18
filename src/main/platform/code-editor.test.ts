/*
 * Runs the editor lookup and launch against a fake shell script in a temporary folder, and checks
 * the vscode address as a plain string. The script logs its arguments, and the test reads that log
 * back. Each editor gets its own env, so the PATH of the test process plays no part.
 */
import { chmod, mkdtemp, readFile, rm, unlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../../../test/fixtures/until';
import { createCodeEditor, vsCodeAddress } from './code-editor';
import type { Opener } from './open-external';

/**
 * Writes one line per argument, so a path split at its space would log two lines instead of one.
 */
const FAKE_CODE = `#!/bin/sh
for arg in "$@"; do printf '%s\\n' "$arg" >> "$FAKE_LOG"; done
`;

let bin: string;
let log: string;

/**
 * Does nothing, because on linux the editor spawns the command it found and leaves the opener
 * alone.
 */
const noOpener: Opener = {
  openFolder: async () => undefined,
  openFile: async () => undefined,
  openUrl: async () => undefined,
  reveal: async () => undefined,
};

beforeAll(async () => {
  bin = await mkdtemp(path.join(os.tmpdir(), 'corvane-code-'));
  log = path.join(bin, 'calls.log');
});

afterAll(async () => {
  await rm(bin, { recursive: true, force: true });
});

describe('VS Code', () => {
  it('is found on the search path once per run and given the file as one argument', async () => {
    await writeFile(path.join(bin, 'code'), FAKE_CODE);
    await chmod(path.join(bin, 'code'), 0o755);
    // FAKE_LOG reaches the script because open passes this same env to the spawned process.
    const editor = createCodeEditor({ opener: noOpener, platform: 'linux', env: { PATH: `${bin}:/usr/bin:/bin`, FAKE_LOG: log } });
    await expect(editor.available()).resolves.toBe(true);
    await editor.open('/home/u/my site/#1 notes.md');
    // The editor is started and left to run: what it was given shows once it has got going.
    expect(await until(() => readFile(log, 'utf8').catch(() => ''))).toBe('/home/u/my site/#1 notes.md\n');
    // The answer is kept: removing the program later does not change it for this run.
    await unlink(path.join(bin, 'code'));
    await expect(editor.available()).resolves.toBe(true);
  });

  it("says VS Code isn't installed when there is no command", async () => {
    // The "none" folder is not created, so the lookup ends in null.
    const editor = createCodeEditor({ opener: noOpener, platform: 'linux', env: { PATH: path.join(bin, 'none') } });
    await expect(editor.available()).resolves.toBe(false);
    await expect(editor.open('/tmp/a.ts')).rejects.toThrow("VS Code isn't installed.");
  });

  it('builds the vscode address with forward slashes for Windows paths', () => {
    expect(vsCodeAddress('C:\\Users\\u\\site\\a.ts')).toBe('vscode://file/C:/Users/u/site/a.ts');
  });
});
