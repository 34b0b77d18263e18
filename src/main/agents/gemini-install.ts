// Downloading Google's Antigravity server: the newest release for this computer from the Agent Client Protocol
// registry, its archive checked against the published SHA-256 and unpacked into a version folder of its own,
// then the install record switched to it. Until that switch the version in use stays untouched, and a failed
// install leaves no half-unpacked folder behind.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { atomicWriteBytes } from '../base/file-helpers';
import { hashBytes } from '../base/hash-bytes';
import { jsonRecord } from '../base/json-record';
import { isInsideFolder } from '../base/path-rules';
import { unpackZip } from '../base/unzip';
import { isNewer } from './claude-check';
import { INSTALL_RECORD, readGeminiInstall } from './gemini-installed';
import { onSite, outsideAddresses, trustedAddress, type OutsideAddresses } from './outside-addresses';

export const TEXTS = {
  noList: "Couldn't reach Google's download list. Check your internet connection and try again.",
  offSite: "Gemini's download isn't on Google's download site, so Corvane didn't install it.",
  badSum: "Gemini's download didn't match Google's published checksum, so Corvane didn't install it. Try again later.",
  noProgram: "Gemini's download didn't contain the expected program. Try again later.",
  cutOff: 'The download was cut off before it finished.',
  tooSlow: "The download didn't finish within 10 minutes.",
  unreachable: "Google's download site couldn't be reached.",
} as const;

export const REGISTRY_LIMIT_MS = 15_000;
export const DOWNLOAD_LIMIT_MS = 600_000;

const VERSION_FOLDER = /^v[A-Za-z0-9_.-]+$/;

export interface GeminiRelease {
  version: string;
  archive: string;
  sha256: string;
  cmd: string;
  args: string[];
}

/** This computer as the registry names platforms: the system, "-", the processor. */
export function platformKey(platform: NodeJS.Platform = process.platform, arch: string = process.arch): string {
  const system = platform === 'win32' ? 'windows' : platform === 'darwin' ? 'darwin' : 'linux';
  return `${system}-${arch === 'arm64' ? 'aarch64' : 'x86_64'}`;
}

/** The release a registry entry offers this platform, or nothing when the entry lacks what an install needs. */
export function releaseOf(entry: unknown, key = platformKey()): GeminiRelease | undefined {
  const top = jsonRecord(entry);
  const member = jsonRecord(jsonRecord(jsonRecord(top?.distribution)?.binary)?.[key]);
  const version = top?.version;
  if (version === undefined || version === null || version === '' || !member) return undefined;
  const { archive, sha256, cmd, args } = member;
  if (typeof archive !== 'string' || typeof sha256 !== 'string' || typeof cmd !== 'string' || !archive || !sha256 || !cmd) return undefined;
  return {
    version: String(version),
    archive,
    sha256: sha256.toLowerCase(),
    cmd: cmd.replace(/^\.\//, ''),
    args: Array.isArray(args) ? args.map((arg) => String(arg)) : [],
  };
}

/** The newest release for this computer, or nothing when the registry can't be reached or offers nothing usable. */
export async function latestGemini(addresses: OutsideAddresses = outsideAddresses()): Promise<GeminiRelease | undefined> {
  if (!trustedAddress(addresses.geminiRegistry)) return undefined;
  try {
    const answer = await fetch(addresses.geminiRegistry, { signal: AbortSignal.timeout(REGISTRY_LIMIT_MS) });
    if (!answer.ok) return undefined;
    return releaseOf(JSON.parse(await answer.text()));
  } catch {
    return undefined;
  }
}

/** A version folder's name: "v" and the version without anything but letters, digits, "_", "." and "-". */
export function versionFolderName(version: string): string {
  return `v${version.replace(/[^A-Za-z0-9_.-]/g, '')}`;
}

export interface InstallOptions {
  installDir: string;
  onlyIfNewer?: boolean;
  addresses?: OutsideAddresses;
}

async function download(address: string): Promise<Buffer> {
  const signal = AbortSignal.timeout(DOWNLOAD_LIMIT_MS);
  let answer: Response;
  try {
    answer = await fetch(address, { signal });
  } catch (error) {
    if ((error as Error)?.name === 'TimeoutError') throw new Error(TEXTS.tooSlow);
    throw new Error(TEXTS.unreachable);
  }
  if (!answer.ok) {
    await answer.body?.cancel().catch(() => undefined);
    throw Object.assign(new Error(`Couldn't download Gemini (error ${answer.status}). Try again later.`), { final: true });
  }
  try {
    return Buffer.from(await answer.arrayBuffer());
  } catch (error) {
    throw new Error((error as Error)?.name === 'TimeoutError' ? TEXTS.tooSlow : TEXTS.cutOff);
  }
}

/** Removes the other version folders; one that can't be removed stays. "scratch" is never one of them. */
function pruneOthers(installDir: string, keep: string): void {
  let names: string[] = [];
  try {
    names = fs.readdirSync(installDir);
  } catch {
    return;
  }
  for (const name of names) {
    if (name === keep || !VERSION_FOLDER.test(name)) continue;
    try {
      if (fs.lstatSync(path.join(installDir, name)).isDirectory()) fs.rmSync(path.join(installDir, name), { recursive: true, force: true });
    } catch {
      // Still in use, perhaps by a conversation running the old version: it goes at the next install.
    }
  }
}

/**
 * Installs the newest release; nothing on success or when nothing was to be done, else why not in plain words.
 *
 * The archive is unpacked into a folder of its own first and moved into place only once it holds the program,
 * so that an unpack that fails or is cut short never touches the version the install record names.
 */
export async function installGemini(options: InstallOptions): Promise<string | undefined> {
  const addresses = options.addresses ?? outsideAddresses();
  const release = await latestGemini(addresses);
  if (!release?.archive) return TEXTS.noList;
  const current = readGeminiInstall(options.installDir);
  if (options.onlyIfNewer && current && !isNewer(release.version, current.version)) return undefined;
  if (!onSite(release.archive, addresses.geminiDownloads)) return TEXTS.offSite;

  const installDir = options.installDir;
  const name = versionFolderName(release.version);
  const versionDir = path.join(installDir, name);
  const archive = path.join(installDir, `${name}.zip`);
  // Named like a version folder, so a copy left by a crash is pruned by the next successful install.
  const unpacking = path.join(installDir, `${name}-unpacking-${randomBytes(4).toString('hex')}`);
  const aside = path.join(installDir, `${name}-old-${randomBytes(4).toString('hex')}`);
  let failure: string | undefined;
  try {
    fs.mkdirSync(installDir, { recursive: true });
    const bytes = await download(release.archive);
    if (hashBytes(bytes) !== release.sha256) return TEXTS.badSum;
    fs.writeFileSync(archive, bytes);
    fs.mkdirSync(unpacking);
    await unpackZip(archive, unpacking);
    const program = path.resolve(unpacking, release.cmd);
    if (!isInsideFolder(unpacking, program) || !fs.statSync(program, { throwIfNoEntry: false })?.isFile()) {
      failure = TEXTS.noProgram;
      return failure;
    }
    // The program must be runnable whatever bits the archive recorded.
    fs.chmodSync(program, fs.statSync(program).mode | 0o755);
    if (fs.existsSync(versionDir)) fs.renameSync(versionDir, aside);
    fs.renameSync(unpacking, versionDir);
    const recordFile = path.join(installDir, INSTALL_RECORD);
    atomicWriteBytes(recordFile, `${JSON.stringify({ version: release.version, dir: name, cmd: release.cmd, args: release.args }, null, 2)}\n`);
  } catch (error) {
    const known = error as Error & { final?: boolean };
    failure = known.final ? known.message : `Couldn't install Gemini: ${known.message ?? String(error)}`;
    // A version folder moved aside and not yet replaced goes back to where the record looks for it.
    if (fs.existsSync(aside) && !fs.existsSync(versionDir)) fs.renameSync(aside, versionDir);
    return failure;
  } finally {
    fs.rmSync(archive, { force: true });
    fs.rmSync(unpacking, { recursive: true, force: true });
    if (!failure) fs.rmSync(aside, { recursive: true, force: true });
  }
  pruneOthers(installDir, name);
  return undefined;
}
