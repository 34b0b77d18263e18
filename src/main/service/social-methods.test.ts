/*
 * Drives the social methods through the bridge dispatch against fake platforms, in one long test
 * whose steps build on each other. YouTube signs in, X refuses, and then the files under the rig's
 * root and the recorded events are searched for the YouTube tokens and secret. Disconnecting comes
 * last, because the search needs the stored account's token values.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { createDispatch } from '../bridge-dispatch';
import { createSecretStore } from '../platform/secret-store';
import { serviceRig, type ServiceRig } from '../../../test/fixtures/service-rig';
import { httpBrowser, startSocialFakes, type SocialFakes } from '../../../test/fixtures/social/social-fakes';

let fakes: SocialFakes;
let rig: ServiceRig;
beforeAll(async () => {
  fakes = await startSocialFakes();
});
afterAll(() => fakes.stop());
afterEach(() => rig.close());

function filesUnder(folder: string): string[] {
  // An entry's name is just its last part, so parentPath is needed to reach files in nested
  // folders.
  return fs.readdirSync(folder, { withFileTypes: true, recursive: true }).filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

it('serves the account rows over the bridge, pushes each change, and keeps every token out of files, logs and events', async () => {
  const browser = httpBrowser();
  let rootDir = '';
  rig = serviceRig({
    // The root is known only once serviceRig has returned, so the path is built when the cipher is
    // asked for, after rootDir has been filled in.
    keyCipher: () => createSecretStore({ keyring: null, keyFile: path.join(rootDir, 'config', 'secret.key') }),
    social: { env: fakes.env, openExternal: browser.open },
  });
  rootDir = rig.root;
  const call = createDispatch({ service: rig.service });
  const rows = (await call('socialAccounts', [])) as { platform: string }[];
  expect(rows.map((r) => r.platform)).toEqual(['youtube', 'tiktok', 'instagram', 'facebook', 'x']);
  // Nothing saved yet, so no key was made for it.
  expect(fs.existsSync(path.join(rig.root, 'config'))).toBe(false);
  // A string is not a credentials object, so this is refused before the store is prepared for
  // saving.
  await expect(call('socialSetAppCreds', ['youtube', 'client'])).rejects.toThrow("Those app credentials couldn't be read.");
  await expect(call('socialConnect', ['myspace'])).rejects.toThrow('Unknown social platform: myspace');

  expect(await call('socialConnect', ['youtube'])).toMatchObject({ connected: true, handle: '@channelone' });
  fakes.x.consent = 'deny';
  // A refused sign-in resolves to a row with an error; the call itself does not reject.
  expect(await call('socialConnect', ['x'])).toMatchObject({ connected: false, error: 'Sign-in was cancelled or rejected by X (access_denied).' });
  fakes.x.consent = 'approve';
  const pushed = rig.of('socialAccounts').map((e) => e.accounts[0]);
  // These are the YouTube rows, first in each push. Once connected, the row must stay so through
  // the failed sign-in to X.
  expect(pushed.map((row) => [row.connecting === true, row.connected])).toEqual([
    [true, false],
    [false, true],
    [false, true],
    [false, true],
  ]);

  const youtube = rig.service.social.getStoredAccountForMain('youtube')!;
  const secrets = [youtube.accessToken!, youtube.refreshToken!, fakes.secrets.youtube];
  const log = fs.readFileSync(path.join(rig.service.logsDir, 'corvane.log'), 'utf8');
  expect(log).toContain('Signed in to YouTube');
  expect(log).toContain('Sign-in to X ended: Sign-in was cancelled or rejected by X (access_denied).');
  // Latin1 turns each byte into one character, so binary files can be searched as text too.
  const written = filesUnder(rig.root).map((f) => fs.readFileSync(f).toString('latin1'));
  // Guards the search below against passing because there was nothing to search.
  expect(written.length).toBeGreaterThan(1);
  const everything = [...written, JSON.stringify(rig.events)].join('\n');
  for (const secret of secrets) expect(everything).not.toContain(secret);
  expect(await call('socialDisconnect', ['youtube'])).toMatchObject({ connected: false });
  expect(fs.existsSync(path.join(rig.dataDir, 'social-accounts.json'))).toBe(false);
});
