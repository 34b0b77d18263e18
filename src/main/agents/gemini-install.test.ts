/*
 * Runs the installer end to end against a download site started for each test and a fresh
 * temporary folder, so downloading, checksum, unpacking and the switch of the record all happen on
 * real files. A test first offers a release on the site, then calls the installer, then reads the
 * install folder back. The pure helpers that read a registry entry are checked first, without an
 * install. The failure cases share one table: each starts from an installed 1.0.0, spoils the
 * offer of 2.0.0, and expects the folder to be unchanged afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { agentZip, cutOff, downloadSite, ENTRY_PATH, makeZip, zipNamed, type DownloadSite } from '../../../test/fixtures/gemini-downloads';
import { installGemini, latestGemini, platformKey, releaseOf, TEXTS, versionFolderName } from './gemini-install';
import { readGeminiInstall } from './gemini-installed';
import type { OutsideAddresses } from './outside-addresses';

let root: string;
let installDir: string;
let site: DownloadSite;
let addresses: OutsideAddresses;

beforeEach(async () => {
  // The temporary folder can itself be a link, as on macOS, so it is resolved first; paths built
  // from it then compare equal to resolved ones.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'gemini-install-')));
  installDir = path.join(root, 'agents', 'gemini');
  site = await downloadSite();
  // Both the registry entry and the permitted download site point at the local server, so an
  // archive offered under its origin passes the site check, and one elsewhere fails it.
  addresses = { geminiRegistry: `${site.origin}${ENTRY_PATH}`, geminiDownloads: site.origin, npmRegistry: site.origin };
});

afterEach(async () => {
  await site.close();
  fs.rmSync(root, { recursive: true, force: true });
});

const install = (onlyIfNewer = false) => installGemini({ installDir, onlyIfNewer, addresses });

/** The install folder's names, and the record, as they stand. */
function snapshot() {
  // A folder or record that doesn't exist yet gives an empty list or null instead of throwing. The
  // record is kept as raw text, so even a rewrite with the same values but other spacing would
  // show up in a comparison.
  return {
    names: fs.existsSync(installDir) ? fs.readdirSync(installDir).sort() : [],
    record: fs.existsSync(path.join(installDir, 'installed.json')) ? fs.readFileSync(path.join(installDir, 'installed.json'), 'utf8') : null,
  };
}

describe('the release list', () => {
  it('names this computer, and takes a release only with an archive, a checksum and a program for it', () => {
    expect(platformKey('win32', 'arm64')).toBe('windows-aarch64');
    expect(platformKey('darwin', 'x64')).toBe('darwin-x86_64');
    // Anything but Windows and macOS counts as linux, and any processor but arm64 as x86_64, which
    // is how freebsd on ia32 ends up here.
    expect(platformKey('freebsd', 'ia32')).toBe('linux-x86_64');
    // Each value here needs tidying: the checksum is lowered, the leading "./" goes, and arguments
    // that aren't a list become an empty one. The numeric version 2 below turns into text.
    const member = { archive: 'https://x/a.zip', sha256: 'ABC', cmd: './bin/agent', args: 'no list' };
    expect(releaseOf({ version: 2, distribution: { binary: { 'linux-x86_64': member } } }, 'linux-x86_64')).toEqual({
      version: '2',
      archive: 'https://x/a.zip',
      sha256: 'abc',
      cmd: 'bin/agent',
      args: [],
    });
    expect(releaseOf({ version: '2', distribution: { binary: { 'darwin-x86_64': member } } }, 'linux-x86_64')).toBeUndefined();
    expect(releaseOf({ distribution: { binary: { 'linux-x86_64': member } } }, 'linux-x86_64')).toBeUndefined();
    expect(releaseOf({ version: '2', distribution: { binary: { 'linux-x86_64': { ...member, sha256: '' } } } }, 'linux-x86_64')).toBeUndefined();
  });

  it('drops blanks, plus signs and the like from a version folder name', () => {
    // Dropping the slash also keeps the name a single folder: "1.2.3 beta+build/7" loses its
    // space, "+" and "/" and gains the "v".
    expect(versionFolderName('1.2.3 beta+build/7')).toBe('v1.2.3betabuild7');
  });

  it('gives nothing for a missing entry, a body that is not JSON, or a list that cannot be reached', async () => {
    expect(await latestGemini(addresses)).toBeUndefined();
    // The status is 200, so the answer passes the status check and it is the JSON parsing that
    // fails.
    site.route(ENTRY_PATH, (_req, res) => res.writeHead(200).end('<html>'));
    expect(await latestGemini(addresses)).toBeUndefined();
    expect(await latestGemini({ ...addresses, geminiRegistry: 'http://127.0.0.1:9/entry.json' })).toBeUndefined();
  });
});

describe('installing Gemini', () => {
  it('downloads, verifies and unpacks the release into its version folder, records it and keeps no archive', async () => {
    site.offer('1.0.0', await agentZip());
    expect(await install()).toBeUndefined();
    // The exact list also proves that neither the zip nor the unpacking folder was left behind.
    expect(snapshot().names).toEqual(['installed.json', 'v1.0.0']);
    expect(JSON.parse(snapshot().record!)).toEqual({ version: '1.0.0', dir: 'v1.0.0', cmd: 'bin/agent', args: ['--acp'] });
    expect(snapshot().record).toMatch(/^\{\n {2}"version"/);
    const found = readGeminiInstall(installDir)!;
    expect(found.program).toBe(path.join(installDir, 'v1.0.0', 'bin', 'agent'));
    expect(fs.statSync(found.program).mode & 0o111).not.toBe(0);
    expect(fs.readFileSync(path.join(installDir, 'v1.0.0', 'README.md'), 'utf8')).toBe('Agent\n');
  });

  it('updates to a newer release, switches the record and removes the old folder, but keeps "scratch"', async () => {
    site.offer('1.0.0', await agentZip());
    await install();
    // Pruning takes only folders whose names begin with "v" and fit the version pattern, so this
    // one has to survive the update.
    fs.mkdirSync(path.join(installDir, 'scratch'));
    site.offer('1.1.0', await agentZip([{ name: 'NEW', data: 'yes' }]));
    expect(await install(true)).toBeUndefined();
    expect(snapshot().names).toEqual(['installed.json', 'scratch', 'v1.1.0']);
    expect(readGeminiInstall(installDir)?.version).toBe('1.1.0');
    // The same version again is nothing to do: no download at all.
    const asked = site.hits.length;
    expect(await install(true)).toBeUndefined();
    // Only the registry was asked: the version comparison ends the install before the archive is
    // fetched.
    expect(site.hits.slice(asked)).toEqual([ENTRY_PATH]);
  });

  describe('a failure leaves the installed version in use and nothing half-done behind', () => {
    // Runs after the outer setup, so the site and folder already exist when 1.0.0 goes in.
    beforeEach(async () => {
      site.offer('1.0.0', await agentZip());
      expect(await install()).toBeUndefined();
    });

    it.each<[string, (site: DownloadSite) => Promise<void>, string | RegExp]>([
      ['a download cut off in the middle', async (s) => {
        const bytes = await agentZip([{ name: 'big.bin', data: Buffer.alloc(2_000_000, 7) }]);
        s.offer('2.0.0', bytes);
        // Set after the offer, so that it replaces the whole archive at that address with one that
        // stops midway. The offer's checksum never comes into play, as reading the body fails
        // first.
        s.route('/downloads/agent-2.0.0.zip', cutOff(bytes));
      }, `Couldn't install Gemini: ${TEXTS.cutOff}`],
      ['a checksum that does not match', async (s) => s.offer('2.0.0', await agentZip(), { sum: 'ab'.repeat(32) }), TEXTS.badSum],
      ['an archive with a "../" entry', async (s) => s.offer('2.0.0', await zipNamed('../../escaped.txt', 'out', [{ name: 'bin/agent', data: '#!/bin/sh\n', mode: 0o100755 }])), /^Couldn't install Gemini: .*outside/],
      ['an archive with an absolute entry', async (s) => s.offer('2.0.0', await zipNamed('/tmp/escaped.txt', 'out')), /^Couldn't install Gemini: .*outside/],
      ['a link that points out of the folder', async (s) => s.offer('2.0.0', await agentZip([{ name: 'bin/out', data: '../../../../..', mode: 0o120777 }])), /^Couldn't install Gemini: .*outside/],
      ['links that leave the folder only together', async (s) => s.offer('2.0.0', await agentZip([
        { name: 'here', data: '.', mode: 0o120777 },
        { name: 'up', data: 'here/..', mode: 0o120777 },
      ])), /^Couldn't install Gemini: .*outside/],
      ['a damaged archive', async (s) => s.offer('2.0.0', Buffer.from('not a zip at all')), /^Couldn't install Gemini: .*damaged/],
      ['an archive without the program', async (s) => s.offer('2.0.0', await makeZip([{ name: 'README.md', data: 'x' }])), TEXTS.noProgram],
      ['a program named outside the archive', async (s) => s.offer('2.0.0', await agentZip(), { cmd: '../../../bin/sh' }), TEXTS.noProgram],
      ['an archive on another site', async (s) => s.offer('2.0.0', await agentZip(), { archive: 'https://downloads.example.com/a.zip' }), TEXTS.offSite],
      ['a look-alike of the download site', async (s) => s.offer('2.0.0', await agentZip(), { archive: `${s.origin}.example.com/a.zip` }), TEXTS.offSite],
      ['a download the site refuses', async (s) => {
        s.offer('2.0.0', await agentZip());
        // A refused status is marked final in the installer, so its message arrives without the
        // "Couldn't install Gemini:" prefix that the cut-off download gets.
        s.route('/downloads/agent-2.0.0.zip', { status: 503 });
      }, "Couldn't download Gemini (error 503). Try again later."],
      ['a list without this computer', async (s) => s.route(ENTRY_PATH, { json: { version: '2.0.0', distribution: { binary: { 'plan9-mips': {} } } } }), TEXTS.noList],
    ])('%s', async (_name, arrange, expected) => {
      // Taken before the offer is spoiled, while 1.0.0 is the only version in the folder.
      const before = snapshot();
      await arrange(site);
      const failure = await install(true);
      // Plain text must match the whole message; a pattern is used where the message carries
      // detail from the unpacking.
      if (typeof expected === 'string') expect(failure).toBe(expected);
      else expect(failure).toMatch(expected);
      // Equal names mean no archive, unpacking folder or set-aside copy remains, and equal text
      // means the record was never switched.
      expect(snapshot()).toEqual(before);
      expect(readGeminiInstall(installDir)?.version).toBe('1.0.0');
      expect(fs.existsSync(path.join(root, 'escaped.txt'))).toBe(false);
    });

    it('fetches nothing from a site it refuses', async () => {
      site.offer('2.0.0', await agentZip(), { archive: 'https://downloads.example.com/a.zip' });
      // The install of 1.0.0 has already made requests, so only those after this count are looked
      // at.
      const asked = site.hits.length;
      await install(true);
      expect(site.hits.slice(asked)).toEqual([ENTRY_PATH]);
    });
  });
});
