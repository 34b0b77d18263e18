/*
 * Exercises the string encryption against real files in a temporary folder that is made before
 * each test and deleted after it. A test stands for several runs of the app by calling
 * createSecretStore again with the same key file, since each call looks up its keys afresh. The
 * keyring option picks the branch: null goes without a Secret Service, the in-memory or failing
 * entry stands in for one, and leaving it out loads the real library.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CANT_OPEN, createSecretStore, defaultKeyFile, KeyNotHereNow, type KeyringEntry } from './secret-store';

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'secret-store-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/** A Secret Service that keeps what it is given, as the real one would. */
function memoryKeyring(): KeyringEntry & { stored?: string } {
  const entry: KeyringEntry & { stored?: string } = {
    getPassword: async () => entry.stored ?? null,
    setPassword: async (value) => {
      entry.stored = value;
    },
  };
  return entry;
}

const SECRET = 'sk-live-0123456789abcdef';

describe('the string encryption', () => {
  it('seals with a random key in a file only the user can read, and opens again in a later run', async () => {
    const keyFile = path.join(root, 'config', 'secret.key');
    const cipher = (await createSecretStore({ keyFile, keyring: null }))!;
    expect(cipher.keeper).toBe('key-file');
    const sealed = cipher.encrypt(SECRET);
    expect(sealed.includes(Buffer.from(SECRET))).toBe(false);
    // Each call draws a new 12-byte IV, so sealing the same text twice must give different bytes.
    expect(cipher.encrypt(SECRET).equals(sealed)).toBe(false);
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(keyFile)).mode & 0o777).toBe(0o700);
    const later = (await createSecretStore({ keyFile, keyring: null }))!;
    expect(later.decrypt(sealed)).toBe(SECRET);
  });

  it('refuses bytes it cannot open: tampered, sealed by a lost key, or too short', async () => {
    const keyFile = path.join(root, 'secret.key');
    const cipher = (await createSecretStore({ keyFile, keyring: null }))!;
    const sealed = cipher.encrypt(SECRET);
    const tampered = Buffer.from(sealed);
    // Byte 0 is the mark and bytes 1 to 12 the IV, so byte 20 lies within the 24 bytes of
    // ciphertext; flipping one bit there makes the GCM tag check fail.
    tampered[20] ^= 1;
    expect(() => cipher.decrypt(tampered)).toThrow(CANT_OPEN);
    // The leading 2 is the key file's mark, so a key is found and it is the length check that
    // refuses: 3 bytes against a minimum of 1 + 12 + 16 = 29.
    expect(() => cipher.decrypt(Buffer.from([2, 1, 2]))).toThrow(CANT_OPEN);
    fs.rmSync(keyFile);
    const fresh = (await createSecretStore({ keyFile, keyring: null }))!;
    expect(() => fresh.decrypt(sealed)).toThrow(CANT_OPEN);
  });

  it('keeps the key in the Secret Service when it answers, and still opens what the key file sealed before', async () => {
    const keyFile = path.join(root, 'secret.key');
    // This call also writes the key file, which the later store with a keyring only reads.
    const before = (await createSecretStore({ keyFile, keyring: null }))!.encrypt('old');
    const keyring = memoryKeyring();
    const cipher = (await createSecretStore({ keyFile, keyring }))!;
    expect(cipher.keeper).toBe('secret-service');
    expect(Buffer.from(keyring.stored!, 'base64')).toHaveLength(32);
    expect(cipher.decrypt(before)).toBe('old');
    const sealed = cipher.encrypt(SECRET);
    expect((await createSecretStore({ keyFile, keyring }))!.decrypt(sealed)).toBe(SECRET);
    // Without the Secret Service its records cannot be opened now, though they may later: never a crash, a clear
    // refusal that tells the two apart. A service that answers without the key has lost it for good.
    await expect((async () => (await createSecretStore({ keyFile, keyring: null }))!.decrypt(sealed))()).rejects.toThrow(KeyNotHereNow);
    // An empty keyring answers and is given a new key, so the record's mark finds a key but the
    // wrong one, and decryption fails for good.
    await expect((async () => (await createSecretStore({ keyFile, keyring: memoryKeyring() }))!.decrypt(sealed))()).rejects.toThrow(CANT_OPEN);
  });

  it('falls back to the key file when the Secret Service fails, and sets a damaged key file aside', async () => {
    const keyFile = path.join(root, 'secret.key');
    const failing: KeyringEntry = {
      getPassword: async () => {
        throw new Error("Couldn't access platform storage: AccessDenied");
      },
      setPassword: async () => undefined,
    };
    // Five bytes are not a 32-byte key, so the file is moved aside before a new one is written.
    fs.writeFileSync(keyFile, 'short');
    const cipher = (await createSecretStore({ keyFile, keyring: failing }))!;
    expect(cipher.keeper).toBe('key-file');
    expect(fs.readFileSync(keyFile)).toHaveLength(32);
    expect(fs.readdirSync(root).some((name) => name.startsWith('secret.unreadable-'))).toBe(true);
  });

  it('works against the real keyring library on this machine, whatever it answers', async () => {
    // With keyring left undefined rather than null, the store loads the default entry.
    const cipher = (await createSecretStore({ keyFile: path.join(root, 'secret.key') }))!;
    expect(['secret-service', 'key-file']).toContain(cipher.keeper);
    expect(cipher.decrypt(cipher.encrypt(SECRET))).toBe(SECRET);
  });

  it('keeps the key file out of the data folder', () => {
    expect(defaultKeyFile({ HOME: '/home/u' }, 'linux')).toBe('/home/u/.config/corvane-orlith/secret.key');
    expect(defaultKeyFile({ HOME: '/home/u', XDG_CONFIG_HOME: '/cfg' }, 'linux')).toBe('/cfg/corvane-orlith/secret.key');
  });
});
