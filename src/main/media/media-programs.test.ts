/*
 * Checks how FFmpeg and FFprobe are found, how a program file is launched and how a run reports
 * its outcome, mostly with real child processes. Shell stubs in a temporary folder play the
 * programs, and PATH and the variables steer the lookup towards them. Since the lookup keeps its
 * answers in module memory, each case starts with that memory cleared and a new folder, and ends
 * with the environment put back. The run cases start one script whose behaviour TALKER_MODE
 * selects, so the mode must be set before the run begins.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { until } from '../../../test/fixtures/until';
import { FFMPEG_MISSING_MESSAGE, FFPROBE_MISSING_MESSAGE } from './media-error';
import { checkFfmpeg, clearFfmpegCache, packageInstallStatus, parseFfmpegVersion, requireFfmpeg, resolveFfmpegPathsAsync } from './media-programs';
import { batchCommandLine, execMediaBinary, launchSpec, spawnMediaBinary, TOO_LONG } from './media-run';

const TALKER = path.resolve('test/fixtures/media/talker.mjs');
/**
 * A copy taken at load, because process.env itself changes as the cases write to it.
 */
const saved = { ...process.env };
let root: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'media-programs-'));
  clearFfmpegCache();
});
afterEach(() => {
  // Only these keys are put back, so a case that changes another variable must add it here. An
  // unset one is deleted, since assigning undefined to process.env would store the text
  // "undefined".
  for (const key of ['PATH', 'CORVANE_FFMPEG_BIN', 'CORVANE_FFPROBE_BIN', 'TALKER_MODE', 'TALKER_PID_FILE']) {
    if (saved[key] === undefined) delete process.env[key];
    else process.env[key] = saved[key];
  }
  fs.rmSync(root, { recursive: true, force: true });
});

function stub(folder: string, name: string, script = 'echo "ffmpeg version n7.1-stub Copyright"'): string {
  fs.mkdirSync(folder, { recursive: true });
  const file = path.join(folder, name);
  // The execute bits matter: without them neither `which` nor a direct start would accept the
  // stub.
  fs.writeFileSync(file, `#!/bin/sh\n${script}\n`, { mode: 0o755 });
  return file;
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests whether the process can be signalled; it throws
    // when there is none.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('finding FFmpeg and FFprobe', () => {
  // The locator itself must stay reachable while the system's own FFmpeg is kept off PATH.
  let onPath: string;
  let probeOnly: string;
  let managed: string;
  let dataDir: string;
  beforeEach(() => {
    const locator = path.join(root, 'locator');
    fs.mkdirSync(locator);
    // Only `which` is linked, because putting /usr/bin itself on PATH would bring the system's
    // FFmpeg along.
    fs.symlinkSync('/usr/bin/which', path.join(locator, 'which'));
    onPath = path.join(root, 'on-path');
    probeOnly = path.join(root, 'probe-only');
    dataDir = path.join(root, 'data');
    managed = path.join(dataDir, 'bin', 'ffmpeg');
    stub(onPath, 'ffmpeg');
    stub(probeOnly, 'ffprobe');
    // The two programs sit in different folders, so FFprobe cannot be found as FFmpeg's sibling
    // and has to come from a PATH search.
    process.env.PATH = [onPath, probeOnly, locator].join(':');
    delete process.env.CORVANE_FFMPEG_BIN;
    delete process.env.CORVANE_FFPROBE_BIN;
  });

  it('takes the variables, then the managed folder, then PATH, as each setting says', async () => {
    expect(await resolveFfmpegPathsAsync(dataDir)).toEqual({ ffmpegPath: path.join(onPath, 'ffmpeg'), ffprobePath: path.join(probeOnly, 'ffprobe'), managed: false });
    // The managed folder's contents are not part of the cache key, so without this the PATH
    // answer, whose file still exists, would come back.
    clearFfmpegCache();
    stub(managed, 'ffmpeg');
    // FFprobe is still on PATH, yet the answer has none: for a managed FFmpeg only its own folder
    // is searched.
    expect(await resolveFfmpegPathsAsync(dataDir)).toEqual({ ffmpegPath: path.join(managed, 'ffmpeg'), managed: true });
    // "none" in any case and a blank value name no program, but they leave the managed copy in
    // use.
    for (const value of ['none', 'NONE', '   ']) {
      process.env.CORVANE_FFMPEG_BIN = value;
      expect(await resolveFfmpegPathsAsync(dataDir)).toMatchObject({ managed: true });
    }
    fs.rmSync(managed, { recursive: true });
    process.env.CORVANE_FFMPEG_BIN = 'none';
    // An FFmpeg is on PATH here, but a variable that is set at all rules the PATH search out.
    expect(await resolveFfmpegPathsAsync(dataDir, true)).toBe('not found');
    stub(managed, 'ffmpeg');
    process.env.CORVANE_FFMPEG_BIN = path.join(root, 'missing', 'ffmpeg');
    // A named file that does not exist ends the lookup, even though the managed copy is back in
    // place.
    expect(await resolveFfmpegPathsAsync(dataDir)).toBe('not found');
    const own = stub(path.join(root, 'own'), 'ffmpeg');
    const sibling = stub(path.join(root, 'own'), 'ffprobe');
    process.env.CORVANE_FFMPEG_BIN = own;
    // A wrong FFprobe variable is passed over in favour of the sibling, while a wrong FFmpeg
    // variable is final.
    process.env.CORVANE_FFPROBE_BIN = path.join(root, 'missing', 'ffprobe');
    expect(await resolveFfmpegPathsAsync(dataDir)).toEqual({ ffmpegPath: own, ffprobePath: sibling, managed: false });
  });

  it('keeps its answer, "not found" too, until a check or a vanished program asks afresh', async () => {
    process.env.PATH = path.join(root, 'locator');
    expect(await resolveFfmpegPathsAsync(dataDir)).toBe('not found');
    stub(managed, 'ffmpeg');
    expect(await resolveFfmpegPathsAsync(dataDir)).toBe('not found');
    await expect(requireFfmpeg(dataDir)).rejects.toMatchObject({ code: 'FFMPEG_MISSING', message: FFMPEG_MISSING_MESSAGE });
    // The check skips the remembered "not found" and stores what it finds, so the next call sees
    // FFmpeg and complains only about FFprobe.
    expect(await checkFfmpeg(dataDir)).toEqual({ found: true, ffmpegPath: path.join(managed, 'ffmpeg'), version: '7.1-stub', managed: true });
    await expect(requireFfmpeg(dataDir, true)).rejects.toMatchObject({ code: 'FFMPEG_MISSING', message: FFPROBE_MISSING_MESSAGE });
    // Changing PATH alone would not cause a new lookup; the remembered file has to be gone as
    // well.
    fs.rmSync(managed, { recursive: true });
    process.env.PATH = [onPath, path.join(root, 'locator')].join(':');
    expect(await requireFfmpeg(dataDir)).toEqual({ ffmpegPath: path.join(onPath, 'ffmpeg'), managed: false });
  });

  it('reads the version, and reports a program that does not run', async () => {
    expect(parseFfmpegVersion('ffmpeg version n7.1 Copyright')).toBe('7.1');
    // Letter case and extra blanks are tolerated, and the distribution's suffix stays part of the
    // version.
    expect(parseFfmpegVersion('FFMPEG  Version 5.1.9-0+deb12u1 Copyright')).toBe('5.1.9-0+deb12u1');
    process.env.CORVANE_FFMPEG_BIN = stub(root, 'odd', 'echo "ffmpeg build of the day"');
    expect(await checkFfmpeg(dataDir)).toMatchObject({ found: true, version: 'unknown' });
    // The text on the error output, not the exit code, becomes the reason shown.
    const broken = stub(root, 'broken', 'echo "cannot load libavcodec" >&2; exit 127');
    process.env.CORVANE_FFMPEG_BIN = broken;
    expect(await checkFfmpeg(dataDir)).toEqual({ found: false, error: `FFmpeg was found at ${broken}, but failed to run: cannot load libavcodec` });
  });

  it('checks the system FFmpeg and names the package manager that installs it', async () => {
    // This case needs a machine with FFmpeg and FFprobe in /usr/bin and apt as the package manager
    // that gets chosen.
    process.env.PATH = saved.PATH;
    expect(await checkFfmpeg(dataDir)).toMatchObject({ found: true, ffmpegPath: '/usr/bin/ffmpeg', ffprobePath: '/usr/bin/ffprobe', version: expect.stringMatching(/^\d/) });
    expect((await packageInstallStatus()).error).toBe(
      'One-click install is only available on Windows. Install FFmpeg with your package manager (for example: sudo apt install ffmpeg), then click Check again.',
    );
  });
});

describe('starting a program file', () => {
  // The argument a&b is first quoted, then gets carets twice: ^"a^&b^" and then ^^^"a^^^&b^^^".
  // The program path gets them once. In the second row the backslash of dir\ is doubled so that it
  // cannot escape the closing quote.
  it.each([
    ['an argument with an ampersand', 'C:\\Tools\\ff.cmd', ['a&b'], '"C:\\Tools\\ff.cmd ^^^"a^^^&b^^^""'],
    ['a path with blanks, quotes and a trailing backslash', 'C:\\My Tools\\ff.bat', ['say "hi"', 'dir\\'], '"C:\\My^ Tools\\ff.bat ^^^"say^^^ \\^^^"hi\\^^^"^^^" ^^^"dir\\\\^^^""'],
  ])('escapes a batch file line: %s', (_name, file, args, line) => {
    expect(batchCommandLine(file, args)).toBe(line);
    expect(launchSpec(file, args, 'win32')).toMatchObject({ args: ['/d', '/s', '/c', line], verbatim: true });
  });

  it('runs a script shim with this runtime and anything else directly', () => {
    expect(launchSpec('/x/ffmpeg.mjs', ['-i', 'a'], 'linux')).toMatchObject({ file: process.execPath, args: ['/x/ffmpeg.mjs', '-i', 'a'] });
    // A .cmd ending means a batch file only on win32; on Linux the file is started as it is.
    expect(launchSpec('/x/ffmpeg.cmd', ['-i'], 'linux')).toMatchObject({ file: '/x/ffmpeg.cmd', args: ['-i'], verbatim: false });
  });
});

describe('running a program', () => {
  it('streams output, hands on error lines whole, and words each failure', async () => {
    process.env.TALKER_MODE = 'lines';
    const chunks: Buffer[] = [];
    const lines: string[] = [];
    const done = await spawnMediaBinary(TALKER, [], { onStdout: (c) => chunks.push(c), onStderrLine: (l) => lines.push(l) });
    expect(Buffer.concat(chunks)).toEqual(Buffer.from([1, 2, 3]));
    // All three kinds of line break split the text, blank lines are dropped, and "last", which has
    // no break after it, arrives when the streams close. The returned text keeps everything as it
    // came.
    expect(lines).toEqual(['one', 'two', 'three', 'last']);
    expect(done.stderr).toBe('one\r\ntwo\rthree\n\n   \nlast');
    process.env.TALKER_MODE = 'fail-quiet';
    await expect(spawnMediaBinary(TALKER, [])).rejects.toMatchObject({ code: 'MEDIA_ERROR', message: 'Exited with code 3.' });
    process.env.TALKER_MODE = 'fail-loud';
    await expect(execMediaBinary(TALKER, [])).rejects.toMatchObject({ code: 'MEDIA_ERROR', message: 'Something broke' });
    process.env.TALKER_MODE = 'wait';
    await expect(spawnMediaBinary(TALKER, [], { timeout: 300 })).rejects.toMatchObject({ code: 'MEDIA_ERROR', message: TOO_LONG });
    // No process ever starts here, so the failure comes from the child's error event and not from
    // an exit code.
    await expect(spawnMediaBinary(path.join(root, 'nothing-here'), [])).rejects.toMatchObject({ code: 'MEDIA_ERROR' });
  });

  it.each([['streamed', spawnMediaBinary], ['buffered', execMediaBinary]] as const)('ends a cancelled %s run and its process', async (_name, run) => {
    process.env.TALKER_MODE = 'wait';
    process.env.TALKER_PID_FILE = path.join(root, 'pid');
    const stop = new AbortController();
    const outcome = run(TALKER, [], { signal: stop.signal });
    // Waiting for the process id makes sure the cancel hits a running process, not one still
    // starting.
    const pid = Number(await until(() => fs.existsSync(process.env.TALKER_PID_FILE!) && fs.readFileSync(process.env.TALKER_PID_FILE!, 'utf8')));
    stop.abort();
    await expect(outcome).rejects.toMatchObject({ code: 'CANCELLED', message: 'Cancelled [CANCELLED].' });
    // This can be checked at once because both runners hold the rejection back until the child has
    // exited, for up to 5 s.
    expect(alive(pid)).toBe(false);
    // With the old file gone, its absence after the next run shows that an already aborted signal
    // starts no process.
    fs.rmSync(process.env.TALKER_PID_FILE!);
    await expect(run(TALKER, [], { signal: stop.signal })).rejects.toMatchObject({ code: 'CANCELLED' });
    expect(fs.existsSync(process.env.TALKER_PID_FILE!)).toBe(false);
  });
});
