/*
 * Runs the download, unzip and FFmpeg install code end to end against a local HTTP server, and
 * judges it by the folders it leaves as much as by what it returns. The setup builds three kinds
 * of zip in memory and hands them to the server as routes, so the shared bytes, the server and the
 * temporary root must exist before a test starts. Tests take new folders under that root, which
 * lets them compare whole directory listings. The install tests go through the same download path
 * as the plain ones, then unpack, move and check the programs.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import yazl from 'yazl';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDownloadServer, type DownloadServer } from '../../../test/fixtures/media/download-server';
import { downloadFileAtomic, extractZipEntries, installZip } from './downloads';
import { ffmpegEntryName, installFfmpeg } from './ffmpeg-install';
import { managedFfmpegDir } from './media-programs';
import { mediaSources } from './media-sources';

/**
 * 10 characters repeated 10,000 times make 100,000 bytes, so a ceiling of 1,000 is well below the
 * body and a cut at 5,000 is 5% of it.
 */
const BODY = Buffer.from('0123456789'.repeat(10_000));
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
let server: DownloadServer;
let tmp: string;
let zipBytes: Buffer;
let ffmpegZip: Buffer;
let emptyZip: Buffer;
let twiceZip: Buffer;

/**
 * Builds a zip in memory. A name ending in "/" becomes a directory and its data is ignored;
 * otherwise the parity of the name's length decides compression, so an archive can mix stored and
 * compressed entries.
 */
function makeZip(entries: Array<[string, Buffer, number?]>): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [name, data, mode] of entries) {
    if (name.endsWith('/')) zip.addEmptyDirectory(name);
    else zip.addBuffer(data, name, { mode: mode ?? 0o100644, compress: name.length % 2 === 0 });
  }
  // The output stream ends only after this call; without it the promise below would never settle.
  zip.end();
  const chunks: Buffer[] = [];
  return new Promise((resolve, reject) => {
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c)).on('end', () => resolve(Buffer.concat(chunks))).on('error', reject);
  });
}

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'downloads-'));
  // Of these four entries the filter keeps two: ffplay fails the name pattern and the directory is
  // skipped. The capitals in FFPROBE.EXE check that names are matched without case and written in
  // lower case.
  zipBytes = await makeZip([['pkg/bin/ffmpeg.exe', Buffer.from('F')], ['pkg\\BIN\\FFPROBE.EXE', Buffer.from('P')], ['pkg/bin/ffplay.exe', Buffer.from('X')], ['pkg/doc/', Buffer.alloc(0)]]);
  // The install finishes by checking what it unpacked, so these are real programs from the host.
  // Mode 0o100755 masked with 0o777 gives 0o755, whose run bits make the extractor write a
  // runnable file.
  ffmpegZip = await makeZip([['build/bin/ffmpeg', fs.readFileSync('/usr/bin/ffmpeg'), 0o100755], ['build/bin/ffprobe', fs.readFileSync('/usr/bin/ffprobe'), 0o100755]]);
  emptyZip = await makeZip([['readme.txt', Buffer.from('hi')]]);
  // The last entry flattens to "ffmpeg" in lower case, the same name as the first, but holds 13
  // bytes of text.
  twiceZip = await makeZip([
    ['build/bin/ffmpeg', fs.readFileSync('/usr/bin/ffmpeg'), 0o100755],
    ['build/bin/ffprobe', fs.readFileSync('/usr/bin/ffprobe'), 0o100755],
    ['other/FFMPEG', Buffer.from('not a program'), 0o100755],
  ]);
  server = await startDownloadServer({
    '/file': { body: BODY },
    '/nolength': { body: BODY, noLength: true },
    '/moved': { redirect: '/file' },
    '/gone': { status: 404 },
    '/slow': { trickle: Buffer.alloc(10), everyMs: 50 },
    '/cut': { cutAfter: BODY.subarray(0, 5000), total: BODY.length },
    '/pkg.zip': { body: zipBytes },
    '/ffmpeg.zip': { body: ffmpegZip },
    '/empty.zip': { body: emptyZip },
    '/twice.zip': { body: twiceZip },
    '/endless': { endless: Buffer.alloc(64 * 1024, 7) },
  });
});
afterAll(async () => {
  // The server is still undefined if the setup failed before starting it, and the folder must be
  // removed even then.
  await server?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

const folder = (name: string) => fs.mkdtempSync(path.join(tmp, `${name}-`));

describe('downloading a file whole or not at all', () => {
  it('follows a redirect, checks the fingerprint in either case, and reports percent steps', async () => {
    const dest = path.join(folder('ok'), 'sub', 'model.bin');
    fs.mkdirSync(path.dirname(dest), { recursive: true });
    // An older file already at the destination shows that a finished download replaces it.
    fs.writeFileSync(dest, 'old');
    const steps: number[] = [];
    await downloadFileAtomic(server.url('/moved'), dest, { sha256: sha(BODY).toUpperCase(), onProgress: (p) => steps.push(p) });
    expect(fs.readFileSync(dest).equals(BODY)).toBe(true);
    expect(steps[0]).toBe(0);
    expect(steps.at(-1)).toBe(100);
    // 100 is reported once when the last byte arrives and again after the fingerprint matches; no
    // other step may repeat. With steps 0, 65, 100, 100 the set has 3 members, and 4 - (2 - 1) is
    // 3.
    expect(new Set(steps).size).toBe(steps.length - (steps.filter((p) => p === 100).length - 1));
    const bare: Array<[number, number, number]> = [];
    await downloadFileAtomic(server.url('/nolength'), path.join(path.dirname(dest), 'b'), { onProgress: (...a) => bare.push(a) });
    // Without a stated length the total is 0 and no steps come in between; the closing call gives
    // the received count as the total.
    expect(bare).toEqual([[0, 0, 0], [100, BODY.length, BODY.length]]);
  });

  it.each([
    ['a wrong fingerprint', '/file', { sha256: 'a'.repeat(64) }, /^The download from http:\/\/127\.0\.0\.1:\d+\/file didn't match its expected fingerprint, so Corvane didn't use it\. Please try again later\.$/],
    ['a failed status', '/gone', {}, /^Download failed \(HTTP 404\) from http:\/\/127\.0\.0\.1:\d+\/gone\.$/],
    ['a body cut off', '/cut', {}, /./],
    ['the time limit', '/slow', { timeoutMs: 300 }, /./],
    ['a stated length past its ceiling', '/file', { maxBytes: 1000 }, /^The download from http:\/\/127\.0\.0\.1:\d+\/file was larger than expected/],
  ])('leaves nothing behind on %s', async (_name, route, options, message) => {
    const dir = folder('bad');
    const dest = path.join(dir, 'x.bin');
    await expect(downloadFileAtomic(server.url(route), dest, options)).rejects.toThrow(message);
    // An empty listing covers both the destination and the part file, whose name has a random tag
    // and couldn't be looked up directly.
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});

describe('a mirror that never stops sending', () => {
  it('is cut off at the ceiling, with no part file left and the disk spared', async () => {
    const dir = folder('endless');
    // The ceiling of 1 MiB equals 16 of the route's 64 KiB blocks. Received bytes are counted
    // before they are written, so the part file can't pass it, and the fingerprint is never
    // reached.
    const download = downloadFileAtomic(server.url('/endless'), path.join(dir, 'model.bin'), { sha256: sha(BODY), maxBytes: 1024 * 1024 });
    await expect(download).rejects.toThrow(/was larger than expected, so Corvane stopped it and didn't use it/);
    expect(fs.readdirSync(dir)).toEqual([]);
    // What the server got out before the stop is the ceiling and what the sockets hold, never the disk's worth.
    expect(server.sent('/endless')).toBeLessThan(64 * 1024 * 1024);
  });
});

describe('installing from a zip', () => {
  it('writes the picked entries flattened, in archive order, and always clears its work files', async () => {
    expect(await extractZipEntries(await writeTemp('pkg.zip', zipBytes), folder('x'), ffmpegEntryName)).toEqual(['ffmpeg.exe', 'ffprobe.exe']);
    const work = folder('work');
    const target = path.join(work, 'ffmpeg');
    fs.mkdirSync(target);
    fs.writeFileSync(path.join(target, 'keep.txt'), 'k');
    const steps: number[] = [];
    expect(await installZip(server.url('/pkg.zip'), sha(zipBytes), work, target, ffmpegEntryName, (p) => steps.push(p))).toEqual(['ffmpeg.exe', 'ffprobe.exe']);
    // Files are replaced one name at a time, so an unrelated file in the target survives.
    expect(fs.readdirSync(target).sort()).toEqual(['ffmpeg.exe', 'ffprobe.exe', 'keep.txt']);
    expect(fs.readFileSync(path.join(target, 'ffprobe.exe'), 'utf8')).toBe('P');
    expect(steps.slice(-2)).toEqual([88, 95]);
    // The download's 0 to 100 is scaled by 0.85, which leaves the steps above 85 to unpacking and
    // moving.
    expect(Math.max(...steps.slice(0, -2))).toBe(85);
    await expect(installZip(server.url('/pkg.zip'), 'b'.repeat(64), work, target, ffmpegEntryName)).rejects.toThrow(/fingerprint/);
    // The target lies inside the work folder, so it alone may remain after one good and one
    // refused install.
    expect(fs.readdirSync(work)).toEqual(['ffmpeg']);
  });

  it('installs FFmpeg below the system gate, verifies it, and refuses without a fingerprint', async () => {
    const dataDir = folder('data');
    const pinned = (url: string, zip: Buffer) => ({ ...mediaSources({}), ffmpegArchiveUrl: server.url(url), ffmpegArchiveSha256: sha(zip) });
    const steps: number[] = [];
    // Passing win32 opens the Windows-only branch on whatever system runs the test.
    const status = await installFfmpeg({ dataDir, platform: 'win32', sources: pinned('/ffmpeg.zip', ffmpegZip) }, (s) => steps.push(s.progress!));
    expect(status).toMatchObject({ found: true, managed: true, ffmpegPath: path.join(managedFfmpegDir(dataDir), 'ffmpeg') });
    // The zip install's last step, 95, is scaled by 0.96 and rounds to 91; 96 is sent once the
    // files are in place.
    expect(steps.at(-1)).toBe(96);
    expect(fs.readdirSync(path.join(dataDir, 'bin'))).toEqual(['ffmpeg']);
    expect(await installFfmpeg({ dataDir: folder('d2'), platform: 'win32', sources: pinned('/empty.zip', emptyZip) }))
      .toEqual({ found: false, error: "The FFmpeg archive didn't contain ffmpeg. Please try again later." });
    // A failed download comes back as an error in the status, since the installer catches it
    // instead of rejecting.
    expect((await installFfmpeg({ dataDir, platform: 'win32', sources: { ...pinned('/ffmpeg.zip', ffmpegZip), ffmpegArchiveSha256: 'c'.repeat(64) } })).error)
      .toMatch(/^Couldn't install FFmpeg: The download from .* didn't match its expected fingerprint/);
    expect((await installFfmpeg({ dataDir, platform: 'win32', sources: mediaSources({}) })).error).toMatch(/no fingerprint/);
    // The platform is tested before the sources are read, so none are needed here.
    expect((await installFfmpeg({ dataDir, platform: 'linux' })).error).toMatch(/^One-click install is only available on Windows\. Install FFmpeg with your package manager/);
  });
  it('takes the first of two entries that flatten to one name, and keeps the program that was there until it is replaced', async () => {
    const dataDir = folder('data');
    const sources = { ...mediaSources({}), ffmpegArchiveUrl: server.url('/twice.zip'), ffmpegArchiveSha256: sha(twiceZip) };
    const managed = managedFfmpegDir(dataDir);
    fs.mkdirSync(managed, { recursive: true });
    fs.copyFileSync('/usr/bin/ffmpeg', path.join(managed, 'ffmpeg'));
    fs.chmodSync(path.join(managed, 'ffmpeg'), 0o755);
    expect(await installFfmpeg({ dataDir, platform: 'win32', sources })).toMatchObject({ found: true, managed: true });
    expect(fs.readdirSync(managed).sort()).toEqual(['ffmpeg', 'ffprobe']);
    // The size tells the real program from the 13-byte text that shares its flattened name.
    expect(fs.statSync(path.join(managed, 'ffmpeg')).size).toBe(fs.statSync('/usr/bin/ffmpeg').size);
    expect(await extractZipEntries(await writeTemp('twice.zip', twiceZip), folder('x'), ffmpegEntryName)).toEqual(['ffmpeg', 'ffprobe']);
  });
});

/**
 * Puts the bytes in a new folder on each call, so a repeated file name can't clash.
 */
async function writeTemp(name: string, data: Buffer): Promise<string> {
  const file = path.join(folder('zip'), name);
  await fs.promises.writeFile(file, data);
  return file;
}
