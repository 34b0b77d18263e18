// The key file that seals saved keys where the desktop has no keyring, damaged the ways the other stored files are:
// a start over it never hangs, a key it could not use is set aside with a line in the log (never written over), and
// what the old key sealed stays unopened rather than read wrong.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createSecretStore } from '../../src/main/platform/secret-store';
import { seeded } from '../fixtures/damaged-files';

const SEED = Number(process.env.CORVANE_FUZZ_SEED ?? 20261227);
const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-key-file-')));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

type Damage = (file: string, key: Buffer) => void;

const random = seeded(SEED);
const flipped: Damage = (file, key) => {
  const bytes = Buffer.from(key);
  bytes[Math.floor(random() * bytes.length)] ^= 1 + Math.floor(random() * 255);
  fs.writeFileSync(file, Buffer.concat([bytes, Buffer.from([0x0a])]));
};

const DAMAGES: [string, Damage][] = [
  ['a line break added', (file, key) => fs.writeFileSync(file, Buffer.concat([key, Buffer.from('\n')]))],
  ['a Windows line break added', (file, key) => fs.writeFileSync(file, Buffer.concat([key, Buffer.from('\r\n')]))],
  ['cut short', (file, key) => fs.writeFileSync(file, key.subarray(0, 20))],
  ['a flipped byte and a line break', flipped],
  ['emptied', (file) => fs.writeFileSync(file, '')],
  ['a folder', (file) => fs.mkdirSync(file)],
  ['a pipe', (file) => execFileSync('mkfifo', [file])],
  ['a link to /dev/zero', (file) => fs.symlinkSync('/dev/zero', file)],
];

describe('a damaged key file', () => {
  it.each(DAMAGES)('%s: set aside with a log line, a new key made, and the old secret not opened', async (_, damage) => {
    const dir = fs.mkdtempSync(path.join(root, 'case-'));
    const keyFile = path.join(dir, 'secret.key');
    const first = (await createSecretStore({ keyFile, keyring: null }))!;
    const sealed = first.encrypt('sk-live-000');
    const key = fs.readFileSync(keyFile);
    fs.rmSync(keyFile);
    damage(keyFile, key);
    const log: string[] = [];
    const next = (await createSecretStore({ keyFile, keyring: null, log: (line) => log.push(line) }))!;
    expect(next.keeper).toBe('key-file');
    expect(log.join('\n')).toMatch(/Kept the damaged key file as .*secret\.unreadable-/);
    const aside = fs.readdirSync(dir).filter((name) => name.includes('unreadable'));
    expect(aside).toHaveLength(1);
    expect(fs.lstatSync(keyFile).isFile() && fs.statSync(keyFile).size).toBe(32);
    expect(() => next.decrypt(sealed)).toThrow();
  });
});
