/*
 * Runs SocialAccountManager against a real file in a fresh temporary folder for each test. Most
 * tests plant a sealed file with seed, build a manager with store, and then compare the status
 * rows, the file's bytes and the folder's listing. Because the manager reads the file anew for
 * each operation, a test can replace it midway and go on with the same manager. The keyring test
 * instead starts the store in child processes that share one folder and one test bus, so each
 * start begins with nothing in memory.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestBus } from '../../../test/fixtures/dbus-session';
import { standInSecretService } from '../../../test/fixtures/secret-service';
import { createSecretStore } from '../platform/secret-store';
import { DEFAULT_CIPHER, type Cipher } from './accounts-file';
import { blockPlaintextSocialLogins, CANT_ENCRYPT, CANT_OPEN_NOW, KEYRING_LATE, SET_ASIDE, SocialAccountManager, type SocialAccountManagerOptions } from './social-accounts';

// Reversible, and not plain: a token must never show in the file as typed.
const TEST_CIPHER: Cipher = {
  // XOR with the same byte undoes itself, so both directions use 0x5a: 'A' (0x41) becomes 0x1b and
  // then 0x41 again.
  encrypt: (text) => Buffer.from(text, 'utf8').map((b) => b ^ 0x5a),
  decrypt: (bytes) => Buffer.from(Buffer.from(bytes).map((b) => b ^ 0x5a)).toString('utf8'),
};

let dir: string;
let file: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-accounts-'));
  file = path.join(dir, 'social-accounts.json');
});
// The block is a module-wide flag, not part of a manager, so without this reset it would carry
// over into later tests.
afterEach(() => blockPlaintextSocialLogins(false));

/**
 * The empty env keeps the machine's own CORVANE_ variables out. Options are spread last, so
 * passing cipher: undefined really removes the test cipher.
 */
const store = (options: SocialAccountManagerOptions = {}) => new SocialAccountManager({ filePath: file, cipher: TEST_CIPHER, env: {}, ...options });

/**
 * Writes the envelope directly, bypassing writeAll, so a test can plant old or faulty shapes that
 * the manager would not write itself.
 */
function seed(payload: unknown, cipher: Cipher = TEST_CIPHER): void {
  const sealed = Buffer.from(cipher.encrypt(JSON.stringify(payload))).toString('base64');
  fs.writeFileSync(file, JSON.stringify({ version: 1, encoding: 'cipher-base64', payload: sealed }));
}

const account = (id: string, extra: Record<string, unknown> = {}) => ({ id, accessToken: `tok-${id}`, refreshToken: `ref-${id}`, ...extra });
/**
 * Matches only files moved aside, named by a timestamp with an optional number after it, and not
 * the live accounts file.
 */
const setAside = () => fs.readdirSync(dir).filter((n) => /^social-accounts\.unreadable-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z(-\d+)?\.json$/.test(n));

describe('the accounts file', () => {
  // The index follows platform order, so YouTube expects port 47811 and X, at index 4, expects
  // 47815.
  it('gives five rows without a file: loopback return addresses on the fixed ports, beta on all but YouTube', () => {
    expect(store().listStatuses()).toEqual(
      ['youtube', 'tiktok', 'instagram', 'facebook', 'x'].map((platform, i) => ({
        platform,
        connected: false,
        configured: false,
        redirectUri: `http://127.0.0.1:${47811 + i}/oauth/callback`,
        ...(platform === 'youtube' ? {} : { beta: true }),
      })),
    );
  });

  it.each([
    ['not JSON', '{"version":1,'],
    ['another encoding', JSON.stringify({ version: 1, encoding: 'plain', payload: '' })],
    ['a payload that does not decrypt to JSON', JSON.stringify({ version: 1, encoding: 'cipher-base64', payload: 'AAAA' })],
    ['a list', JSON.stringify({ version: 1, encoding: 'cipher-base64', payload: Buffer.from(TEST_CIPHER.encrypt('[]')).toString('base64') })],
  ])('sets a file holding %s aside, shows why on every row, and never writes over it', (_, text) => {
    fs.writeFileSync(file, text);
    const accounts = store();
    // This one read both moves the file and puts the error on every row.
    const rows = accounts.listStatuses();
    expect(rows.every((r) => r.error === SET_ASIDE)).toBe(true);
    const [aside] = setAside();
    expect(fs.readFileSync(path.join(dir, aside), 'utf8')).toBe(text);
    expect(fs.existsSync(file)).toBe(false);
    // Saving works again because the bad file has left its place, and it clears the error of the
    // saved platform only: YouTube keeps its own.
    expect(accounts.setAppCreds('x', { clientId: 'cid' }).error).toBeUndefined();
    expect(accounts.getStatus('youtube').error).toBe(SET_ASIDE);
    expect(fs.readFileSync(path.join(dir, aside), 'utf8')).toBe(text);
    // A second bad file must get a name of its own, or it would replace the one set aside before.
    fs.writeFileSync(file, text);
    accounts.listStatuses();
    expect(setAside()).toHaveLength(2);
  });

  it('reads the one-login shape and repeated ids, shows Pages without tokens, and rewrites in the list shape', () => {
    // YouTube has its login directly on the record, with no accounts list. Facebook has a repeated
    // id, an entry without a token, and one Page with a numeric id.
    seed({
      youtube: { accessToken: 'old-token', handle: '@old', displayName: 'Old', scopes: ['s'] },
      facebook: {
        accounts: [
          account('aaaaaaaaaaaa', { handle: 'Page', pages: [{ id: '9', name: ' ', token: 'page-tok' }, { id: 1, token: 'bad' }], kept: { any: 1 } }),
          account('aaaaaaaaaaaa', { handle: 'Second' }),
          { id: 'bbbbbbbbbbbb' },
        ],
      },
    });
    const accounts = store();
    const rows = accounts.listStatuses();
    expect(rows[0]).toMatchObject({ connected: true, handle: '@old', accounts: [{ id: 'main', handle: '@old', displayName: 'Old' }] });
    // The first of two equal ids wins, the entry without an access token is dropped, and the blank
    // Page name falls back to '9'.
    expect(rows[3].accounts).toEqual([{ id: 'aaaaaaaaaaaa', handle: 'Page', pages: [{ id: '9', name: '9' }] }]);
    const shown = JSON.stringify(rows);
    // The scope is searched for with its quotes, since a bare s would be found in almost any text.
    for (const secret of ['old-token', 'tok-aaaaaaaaaaaa', 'ref-aaaaaaaaaaaa', 'page-tok', '"s"']) expect(shown).not.toContain(secret);
    // The account is already first, but choosing a known one writes the file all the same, which
    // is what brings it into the list shape.
    accounts.setDefaultAccount('facebook', 'aaaaaaaaaaaa');
    const payload = JSON.parse(TEST_CIPHER.decrypt(Buffer.from(JSON.parse(fs.readFileSync(file, 'utf8')).payload, 'base64')));
    expect(payload.youtube).toEqual({ platform: 'youtube', accounts: [{ id: 'main', accessToken: 'old-token', handle: '@old', displayName: 'Old', scopes: ['s'] }] });
    // A field the manager does not know survives the rewrite.
    expect(payload.facebook.accounts[0].kept).toEqual({ any: 1 });
    expect(fs.readFileSync(file, 'utf8')).not.toContain('tok-');
    // The mask leaves only the permission bits: read and write for the owner, nothing for others.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it('saves app credentials whole, checks the return address, and keeps accounts when the client id is cleared', () => {
    const accounts = store({ env: { CORVANE_TIKTOK_CLIENT_ID: ' env-id ' } });
    expect(accounts.setAppCreds('x', { clientId: ' id ', clientSecret: ' s ', redirectUri: 'http://localhost:9000/cb' })).toMatchObject({
      configured: true,
      customRedirect: true,
      redirectUri: 'http://localhost:9000/cb',
    });
    expect(() => accounts.setAppCreds('x', { clientId: 'id', redirectUri: 'http://example.com/cb' })).toThrow(
      'The return address must be a full https:// web address (or a local http://127.0.0.1 one).',
    );
    // The refused save above threw before writing, so the earlier credentials are still whole.
    expect(accounts.getStoredAccountForMain('x')).toEqual({ platform: 'x', clientId: 'id', clientSecret: 's', redirectUri: 'http://localhost:9000/cb' });
    // Credentials are replaced as a set: leaving out the secret and the return address clears
    // both.
    accounts.setAppCreds('x', { clientId: 'id' });
    expect(accounts.getStoredAccountForMain('x')).toEqual({ platform: 'x', clientId: 'id' });
    // No TikTok credentials were saved, so the environment's client id alone makes it configured.
    expect(accounts.getStatus('tiktok').configured).toBe(true);
    expect(() => accounts.getStatus('myspace')).toThrow('Unknown social platform: myspace');
    seed({ x: { clientId: 'id', accounts: [account('cccccccccccc')] } });
    expect(accounts.setAppCreds('x', { clientId: '' })).toMatchObject({ connected: true, configured: false });
  });

  it('signs out one account or all, deleting the file once nothing is left', async () => {
    seed({ x: { accounts: [account('aaaaaaaaaaaa'), account('bbbbbbbbbbbb')] }, youtube: { accounts: [account('cccccccccccc')] } });
    const changes: unknown[] = [];
    const accounts = store({ onChange: (rows) => changes.push(rows) });
    // An unknown id changes nothing: no write and no onChange call, which the empty list of
    // changes confirms.
    expect(accounts.setDefaultAccount('x', 'nobody').accounts!.map((a) => a.id)).toEqual(['aaaaaaaaaaaa', 'bbbbbbbbbbbb']);
    expect(changes).toHaveLength(0);
    // The default account is simply the first in the list, so choosing one moves it to the front.
    expect(accounts.setDefaultAccount('x', 'bbbbbbbbbbbb').accounts!.map((a) => a.id)).toEqual(['bbbbbbbbbbbb', 'aaaaaaaaaaaa']);
    // An id that is gone gives the settings alone and never falls back to another account's
    // tokens.
    expect(accounts.getStoredAccountForMain('x', 'gone')).toEqual({ platform: 'x' });
    expect((await accounts.disconnect('x', 'bbbbbbbbbbbb')).accounts!.map((a) => a.id)).toEqual(['aaaaaaaaaaaa']);
    expect((await accounts.disconnect('x')).connected).toBe(false);
    // YouTube still has an account here; only removing that last one lets writeAll delete the
    // file.
    expect(fs.existsSync(file)).toBe(true);
    await accounts.disconnect('youtube', 'cccccccccccc');
    expect(fs.existsSync(file)).toBe(false);
  });
});

describe('encryption', () => {
  it('refuses to save plainly when blocked, and leaves a file it cannot open untouched', async () => {
    blockPlaintextSocialLogins();
    // The client id is needed so that connect gets as far as the encryption check; without one it
    // would refuse earlier with a different message.
    const plain = store({ cipher: undefined, env: { CORVANE_X_CLIENT_ID: 'id' } });
    expect(() => plain.setAppCreds('x', { clientId: 'id' })).toThrow(CANT_ENCRYPT);
    // Unlike setAppCreds, connect does not throw: it resolves with the reason on the status row.
    expect(await plain.connect('x')).toMatchObject({ error: CANT_ENCRYPT });
    seed({ x: { accounts: [account('aaaaaaaaaaaa')] } }, TEST_CIPHER);
    const before = fs.readFileSync(file);
    expect(plain.getStatus('x').error).toBe(CANT_OPEN_NOW);
    // An unopened file reads as no records, and clearing the id adds none, so writeAll would take
    // the delete path. The lock is checked before that, which is what saves the file.
    expect(() => plain.setAppCreds('x', { clientId: '' })).toThrow(CANT_OPEN_NOW);
    expect(fs.readFileSync(file)).toEqual(before);
    expect(setAside()).toEqual([]);
  });

  it('passes on the cipher’s own failure and writes nothing', () => {
    const broken = store({ cipher: { encrypt: () => { throw new Error('Keyring locked.'); }, decrypt: DEFAULT_CIPHER.decrypt } });
    expect(() => broken.setAppCreds('x', { clientId: 'id' })).toThrow('Keyring locked.');
    // Sealing happens before the write, so a cipher that throws leaves no partial file behind.
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('asks for the system encryption only when there is a file or a save, and opens it again the next time', async () => {
    const keyFile = path.join(dir, 'config', 'secret.key');
    // Counts the requests for encryption, the point being that a user without saved logins causes
    // none.
    let asked = 0;
    const loadCipher = () => {
      asked++;
      return createSecretStore({ keyring: null, keyFile });
    };
    const first = store({ cipher: undefined, loadCipher });
    await first.prepare();
    expect(first.listStatuses()[4].configured).toBe(false);
    expect(asked).toBe(0);
    // With no file yet, only the forWrite argument makes prepare load the cipher.
    await first.prepare(true);
    first.setAppCreds('x', { clientId: 'id', clientSecret: 'the-secret-value' });
    expect(fs.readFileSync(file, 'latin1')).not.toContain('the-secret-value');
    // A new manager has no cipher loaded, and now the file exists, so a plain prepare is enough to
    // ask once more: two requests in all.
    const second = store({ cipher: undefined, loadCipher });
    await second.prepare();
    expect(second.getStoredAccountForMain('x')?.clientSecret).toBe('the-secret-value');
    expect(asked).toBe(2);
  });
});

describe('a keyring that answers late', () => {
  const START = fileURLToPath(new URL('../../../test/fixtures/social/keyring-start.ts', import.meta.url));
  /** One start of the store in its own process, on the test bus, as the app makes it. */
  function start(mode: 'seed' | 'read', bus: string, keyFile: string, limitMs = 0): Promise<{ statuses: { error?: string; handle?: string }[]; saveError?: string }> {
    return new Promise((resolve, reject) => {
      // A separate process stands for a real app start: nothing loaded or handed over in an
      // earlier one is left.
      const child = spawn(process.execPath, ['--import', 'tsx', START, mode, dir, keyFile, String(limitMs)], {
        env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let out = '';
      child.stdout.on('data', (chunk) => (out += chunk));
      child.on('error', reject);
      child.on('exit', () => {
        try {
          resolve(JSON.parse(out.trim().split('\n').pop()!));
        } catch {
          // Output whose last line is not JSON fails the test with the text itself, which shows
          // what went wrong in the child.
          reject(new Error(`The start printed: ${out}`));
        }
      });
    });
  }

  it('leaves the saved logins in place, refuses saves with why, and opens them at the next start it answers', async () => {
    const bus = await startTestBus();
    try {
      const keyring = await standInSecretService(await bus.connect());
      const keyFile = path.join(dir, 'config', 'secret.key');
      const seeded = await start('seed', bus.address, keyFile);
      expect(seeded.statuses[4]).toMatchObject({ connected: true, handle: '@kept' });
      // Exactly one item in the keyring shows that the seeding start stored its key there.
      expect(keyring.items).toHaveLength(1);
      const before = fs.readFileSync(file);

      // The keyring now answers after 4 seconds while the start is given 1, so it is certain to be
      // late.
      keyring.delayMs = 4_000;
      const late = await start('read', bus.address, keyFile, 1_000);
      expect(late.statuses.map((s) => s.error)).toEqual(Array(5).fill(KEYRING_LATE));
      expect(late.saveError).toBe(KEYRING_LATE);
      // The late start also tried to save, so equal bytes prove the refusal came before any write.
      expect(fs.readFileSync(file).equals(before)).toBe(true);
      expect(setAside()).toEqual([]);

      // With the delay gone, the same untouched file must open and accept saves again, without
      // signing in anew.
      keyring.delayMs = 0;
      const back = await start('read', bus.address, keyFile);
      expect(back.statuses[4]).toMatchObject({ connected: true, handle: '@kept' });
      expect(back.statuses[4].error).toBeUndefined();
      expect(back.saveError).toBeUndefined();
    } finally {
      // Stops the bus even when an expectation fails, so it does not outlive the test.
      await bus.stop();
    }
  }, 60_000);
});
