// The system's string encryption bound to this user: AES-256-GCM under a random key kept in the Secret Service
// when it answers, else in a file only this user can read, outside the data folder, so that backups and copies of
// the data folder never carry the key with what it locks.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setAsideDamaged } from '../base/set-aside';

/**
 * Encrypts text to bytes and back; `decrypt` fails for bytes it cannot open, with `KeyNotHereNow` when they were
 * sealed by a Secret Service that did not answer in this run.
 */
export interface StringCipher {
  /** Where the key lives: "secret-service" or "key-file". */
  readonly keeper: KeyKeeper;
  /** Where a damaged key file was moved when a new one was made in this run: what it sealed can't be opened. */
  readonly renewed?: string;
  encrypt(text: string): Buffer;
  decrypt(bytes: Uint8Array): string;
}

export type KeyKeeper = 'secret-service' | 'key-file';

/** The Secret Service entry that holds the key, as text; tests hand in their own. */
export interface KeyringEntry {
  getPassword(signal?: AbortSignal): Promise<string | null | undefined>;
  setPassword(password: string, signal?: AbortSignal): Promise<void>;
}

export interface SecretStoreOptions {
  /** The key file used without the Secret Service; defaults to the user's configuration folder. */
  keyFile?: string;
  /** The Secret Service entry, or null to go without it. Defaults to @napi-rs/keyring's. */
  keyring?: KeyringEntry | null;
  /** How long the Secret Service may take to answer before it counts as absent for this run. */
  keyringLimitMs?: number;
  log?(line: string): void;
}

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** The first byte of every sealed record says which key sealed it. */
const MARK: Record<KeyKeeper, number> = { 'secret-service': 1, 'key-file': 2 };
const KEYRING_SERVICE = 'Corvane Orlith';
const KEYRING_ACCOUNT = 'string-encryption-key';
/** A Secret Service that does not answer in this time counts as absent. */
const KEYRING_LIMIT_MS = 5_000;

export const CANT_OPEN = "This was saved with a key this computer doesn't have any more.";
/** What the desktop calls the Secret Service, for sentences the user reads. */
export const KEYRING_NAME = process.platform === 'darwin' ? 'Keychain' : process.platform === 'win32' ? 'Credential Manager' : 'system keyring';
/** Sealed with the Secret Service's key while the service did not answer in this run: it may well open next time. */
export const KEY_NOT_HERE_NOW = `This was saved with the key kept in the ${KEYRING_NAME}, which didn't answer in time, so it can't be opened right now.`;

/** A record sealed with a key this run could not fetch, though it may still exist: the record is not damaged. */
export class KeyNotHereNow extends Error {
  constructor() {
    super(KEY_NOT_HERE_NOW);
  }
}

/** The key file's default place: the user's configuration folder, never the data folder. */
export function defaultKeyFile(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const home = env.HOME || env.USERPROFILE || os.homedir();
  if (platform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), 'Corvane Orlith', 'secret.key');
  if (platform === 'darwin') return path.join(home, 'Library', 'Preferences', 'Corvane Orlith', 'secret.key');
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), 'corvane-orlith', 'secret.key');
}

function seal(key: Buffer, mark: number, text: string): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([Buffer.from([mark]), iv, body, cipher.getAuthTag()]);
}

function open(key: Buffer, bytes: Buffer): string {
  const iv = bytes.subarray(1, 1 + IV_BYTES);
  const tag = bytes.subarray(bytes.length - TAG_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(bytes.subarray(1 + IV_BYTES, bytes.length - TAG_BYTES)), decipher.final()]).toString('utf8');
}

async function defaultKeyring(): Promise<KeyringEntry | null> {
  try {
    const { AsyncEntry } = await import('@napi-rs/keyring');
    const entry = new AsyncEntry(KEYRING_SERVICE, KEYRING_ACCOUNT);
    return {
      getPassword: (signal) => entry.getPassword(signal),
      setPassword: (password, signal) => entry.setPassword(password, signal),
    };
  } catch {
    return null;
  }
}

/**
 * The key held in the Secret Service, made there on first use; no key when the service does not answer. `answered`
 * says whether it told what it holds: only then is a key missing from it known to be gone.
 */
async function keyringKey(entry: KeyringEntry | null, limitMs: number): Promise<{ key?: Buffer; answered: boolean }> {
  if (!entry) return { answered: false };
  let stored: string | null | undefined;
  try {
    stored = await entry.getPassword(AbortSignal.timeout(limitMs));
  } catch {
    return { answered: false };
  }
  if (stored) {
    const key = Buffer.from(stored, 'base64');
    return key.length === KEY_BYTES ? { key, answered: true } : { answered: true };
  }
  try {
    const key = randomBytes(KEY_BYTES);
    await entry.setPassword(key.toString('base64'), AbortSignal.timeout(limitMs));
    // Read back, so that a service that takes writes and forgets them is not trusted with the only key.
    const back = await entry.getPassword(AbortSignal.timeout(limitMs));
    return back === key.toString('base64') ? { key, answered: true } : { answered: true };
  } catch {
    return { answered: true };
  }
}

function readKeyFile(file: string): Buffer | undefined {
  try {
    const key = fs.readFileSync(file);
    return key.length === KEY_BYTES ? key : undefined;
  } catch {
    return undefined;
  }
}

/** The key file's key, made on first use in a folder and file that only this user can read. */
function fileKey(file: string, create: boolean, log: (line: string) => void): { key?: Buffer; renewed?: string } {
  const existing = readKeyFile(file);
  if (existing) return { key: existing };
  const there = fs.existsSync(file);
  if (there) log(`The key file ${file} doesn't hold a ${KEY_BYTES}-byte key, so what it sealed can't be opened.`);
  if (!create) return {};
  // A damaged key opens nothing; it is kept aside, never overwritten, and a new one made.
  const renewed = there ? setAsideDamaged(file, new Date(), "Corvane couldn't replace its damaged key file.") : undefined;
  if (renewed) log(`Kept the damaged key file as ${renewed} and made a new key: saved keys must be entered again.`);
  const key = randomBytes(KEY_BYTES);
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  // Made fresh, never through a name someone else placed: two starts at once keep whichever came first.
  try {
    fs.writeFileSync(file, key, { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return { key: readKeyFile(file), renewed };
    throw error;
  }
  return { key, renewed };
}

/**
 * The string encryption of this computer for this user, or nothing when neither the Secret Service nor a key file
 * can be had. New records are sealed with the Secret Service's key when it answers; records sealed earlier with
 * the key file's key still open while that file is there.
 */
export async function createSecretStore(options: SecretStoreOptions = {}): Promise<StringCipher | undefined> {
  const file = options.keyFile ?? defaultKeyFile();
  const keyring = await keyringKey(options.keyring === undefined ? await defaultKeyring() : options.keyring, options.keyringLimitMs ?? KEYRING_LIMIT_MS);
  const service = keyring.key;
  let local: Buffer | undefined;
  let renewed: string | undefined;
  try {
    ({ key: local, renewed } = fileKey(file, !service, options.log ?? (() => {})));
  } catch (error) {
    options.log?.(`The key file ${file} couldn't be read or made: ${(error as Error).message}`);
    local = undefined;
  }
  const keys: Partial<Record<KeyKeeper, Buffer>> = {};
  if (service) keys['secret-service'] = service;
  if (local) keys['key-file'] = local;
  const keeper: KeyKeeper | undefined = service ? 'secret-service' : local ? 'key-file' : undefined;
  if (!keeper) return undefined;
  return {
    keeper,
    ...(renewed ? { renewed } : {}),
    encrypt: (text) => seal(keys[keeper]!, MARK[keeper], text),
    decrypt: (raw) => {
      const bytes = Buffer.from(raw);
      const sealedBy = (Object.keys(MARK) as KeyKeeper[]).find((k) => MARK[k] === bytes[0]);
      const key = sealedBy ? keys[sealedBy] : undefined;
      if (!key && sealedBy === 'secret-service' && !keyring.answered) throw new KeyNotHereNow();
      if (!key || bytes.length < 1 + IV_BYTES + TAG_BYTES) throw new Error(CANT_OPEN);
      try {
        return open(key, bytes);
      } catch {
        throw new Error(CANT_OPEN);
      }
    },
  };
}
