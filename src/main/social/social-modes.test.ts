// The two stand-ins for the platforms (the simulated mode and a custom sign-in service), the profile reads' edge
// cases against the platform fakes, and the reading of token answers.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OAuthFake } from '../../../test/fixtures/social/oauth-fake';
import { startSocialFakes, type SocialFakes } from '../../../test/fixtures/social/social-fakes';
import { DEFAULT_CIPHER } from './accounts-file';
import { platformConfig } from './platform-configs';
import { fetchProfile } from './profiles';
import { SocialAccountManager } from './social-accounts';
import { parseTokenPayload } from './social-tokens';

/**
 * Each call makes a new directory and returns a path in it where no file exists yet. A test that
 * needs two managers on one accounts file must call this once and keep the path.
 */
const tempFile = () => path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-modes-')), 'social-accounts.json');

describe('stand-ins for the platforms', () => {
  it('signs in with made-up accounts in the simulated mode, numbering added ones', async () => {
    // The opener throws, so the connects below have to succeed without any browser.
    const store = new SocialAccountManager({ filePath: tempFile(), cipher: DEFAULT_CIPHER, env: { CORVANE_SOCIAL_MOCK: '1' }, openExternal: () => { throw new Error('no browser here'); } });
    expect(store.getStatus('youtube').configured).toBe(true);
    await store.connect('youtube');
    await store.connect('youtube', { another: true });
    const third = await store.connect('youtube', { another: true });
    // Numbering starts with the second account: the first has no suffix, the next ends in 2.
    // Handles join the number with an underscore, display names with a space.
    expect(third.accounts!.map((a) => [a.handle, a.displayName])).toEqual([
      ['@corvane_youtube', 'Corvane YouTube'],
      ['@corvane_youtube_2', 'Corvane YouTube 2'],
      ['@corvane_youtube_3', 'Corvane YouTube 3'],
    ]);
    const facebook = await store.connect('facebook');
    expect(facebook.accounts![0]).toMatchObject({ handle: 'Corvane Page', pages: [{ id: 'mock-page-1-a', name: 'Corvane Page' }, { id: 'mock-page-1-b', name: 'Corvane Studio' }] });
    // The tail of the token is matched as a pattern of 16 hex digits, not as a fixed value; the
    // platform's name is part of the token.
    expect(store.getStoredAccountForMain('facebook')!.accessToken).toMatch(/^mock-access-facebook-[0-9a-f]{16}$/);
  });

  it('uses one custom service for every step when the override base is set', async () => {
    const seen: string[] = [];
    const server = http.createServer((req, res) => {
      const url = new URL(req.url!, 'http://127.0.0.1');
      seen.push(`${req.method} ${url.pathname}`);
      if (url.pathname === '/x/authorize') {
        // The service answers like a real authorize page: it sends the caller back to the redirect
        // address with a code and the very state it was given.
        const back = new URL(url.searchParams.get('redirect_uri')!);
        back.searchParams.set('code', 'c');
        back.searchParams.set('state', url.searchParams.get('state')!);
        res.writeHead(302, { Location: back.toString() }).end();
      } else if (url.pathname === '/x/token') {
        // This answer tests two readings at once: the token sits inside `data`, which tokenAnswer
        // unwraps, and the lifetime is the text "60", which parseTokenPayload turns into a number.
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ data: { access_token: 'custom-token', expires_in: '60' } }));
      } else if (url.pathname === '/x/profile' && req.headers.authorization === 'Bearer custom-token') {
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ handle: ' @me ', displayName: 'Me', extra: { userId: '7' } }));
      } else res.writeHead(404).end();
    });
    // Port 0 lets the system pick a free port, so the address can be read only once listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // The base ends in a slash on purpose. The paths seen below start with a single one, so it has
    // to be dropped before the platform's path is joined on.
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    try {
      const store = new SocialAccountManager({
        filePath: tempFile(),
        cipher: DEFAULT_CIPHER,
        env: { CORVANE_SOCIAL_OAUTH_URL: base, CORVANE_SOCIAL_MOCK: '1', CORVANE_X_CLIENT_ID: 'id' },
        // `fetch` plays the browser: it follows the 302 by default and so delivers the code and
        // state to the redirect address.
        openExternal: async (url) => void (await fetch(url)),
      });
      // The simulation is asked for as well, yet the service's account comes back, so the service
      // takes precedence. Its handle keeps the blanks around it.
      expect(await store.connect('x')).toMatchObject({ connected: true, handle: ' @me ', displayName: 'Me' });
      // The exact list shows one request per step, in this order, with no long-lived exchange for
      // this platform.
      expect(seen).toEqual(['GET /x/authorize', 'POST /x/token', 'GET /x/profile']);
      // A stand-in that is neither https nor on this computer is never handed a secret.
      const elsewhere = new SocialAccountManager({ filePath: tempFile(), env: { CORVANE_SOCIAL_OAUTH_URL: 'http://example.com', CORVANE_SOCIAL_MOCK: '1' } });
      // The plain http address on another host is passed over, and the simulation, also asked for,
      // supplies the account.
      expect((await elsewhere.connect('x')).handle).toBe('@corvane_x');
    } finally {
      server.close();
    }
  });
});

describe('which accounts and addresses each mode uses', () => {
  // The rows run in order of precedence: sign-in service, simulation, platform base, nothing. A
  // service base gains the platform as its last path segment, while a platform base stands alone;
  // both lose a trailing slash.
  it.each([
    ['the sign-in service, over a platform base', { CORVANE_SOCIAL_OAUTH_URL: 'http://127.0.0.1:9/stand-in/', CORVANE_SOCIAL_BASE_X: 'http://127.0.0.1:8' }, { base: 'http://127.0.0.1:9/stand-in/x', mock: false }],
    ['the sign-in service, with the simulation asked for', { CORVANE_SOCIAL_OAUTH_URL: 'https://signin.example', CORVANE_SOCIAL_MOCK: '1' }, { base: 'https://signin.example/x', mock: false }],
    ['the simulation, over a platform base', { CORVANE_SOCIAL_MOCK: '1', CORVANE_SOCIAL_BASE_X: 'http://127.0.0.1:8' }, { mock: true }],
    ['a platform base', { CORVANE_SOCIAL_BASE_X: 'http://127.0.0.1:8/' }, { base: 'http://127.0.0.1:8', mock: false }],
    ['nothing', {}, { mock: false }],
  ])('sends uploads where the sign-in went: %s', (_, env, mode) => {
    // `toEqual` ignores keys that are undefined, so the rows without a base accept a missing one
    // or an undefined one.
    expect(new SocialAccountManager({ filePath: tempFile(), cipher: DEFAULT_CIPHER, env }).uploadMode('x')).toEqual(mode);
  });

  it('keeps the simulated mode off real accounts: never shown, refreshed, used or signed out there', async () => {
    const file = tempFile();
    // The expiry lies in the past, so a caller who got as far as this account would find its token
    // due for a refresh.
    const real = { id: 'aaaaaaaaaaaa', accessToken: 'real-token', refreshToken: 'real-refresh', expiresAt: '2020-01-01T00:00:00.000Z', handle: '@real' };
    fs.writeFileSync(file, '');
    new SocialAccountManager({ filePath: file, cipher: DEFAULT_CIPHER, env: {} }).writeAll({ x: { platform: 'x', clientId: 'cid', accounts: [real] } });
    // The file's text is kept here so that the comparison after the disconnect catches even a
    // rewrite with equal accounts.
    const before = fs.readFileSync(file, 'utf8');
    const simulated = new SocialAccountManager({ filePath: file, cipher: DEFAULT_CIPHER, env: { CORVANE_SOCIAL_MOCK: '1' } });
    expect(simulated.getStatus('x')).toMatchObject({ connected: false });
    expect(simulated.getStatus('x').accounts).toBeUndefined();
    // Asking by the real account's id must fail just as asking for the default one does; knowing
    // the id opens no way around the mode.
    await expect(simulated.getValidAccessToken('x', real.id)).rejects.toThrow('Connect X in Settings first.');
    await expect(simulated.getValidAccessToken('x')).rejects.toThrow('Connect X in Settings first.');
    await simulated.disconnect('x');
    expect(fs.readFileSync(file, 'utf8')).toBe(before);

    const made = await simulated.connect('x');
    expect(made.accounts!.map((a) => a.handle)).toEqual(['@corvane_x']);
    expect(await simulated.getValidAccessToken('x')).toMatch(/^mock-access-x-/);
    await simulated.disconnect('x');
    // A new manager without the flag reads the same path, so this checks what survived on disk
    // after a simulated sign-in and sign-out.
    const plain = new SocialAccountManager({ filePath: file, cipher: DEFAULT_CIPHER, env: {} });
    expect(plain.getStoredAccountForMain('x')).toMatchObject(real);
    expect(plain.getStatus('x').accounts!.map((a) => a.handle)).toEqual(['@real']);
  });
});

describe('profile reads', () => {
  let fakes: SocialFakes;
  beforeAll(async () => {
    // One set of fakes serves the whole group. Channels and users added by a test stay in it until
    // `stop`, so their keys should be new.
    fakes = await startSocialFakes();
  });
  afterAll(() => fakes.stop());

  it('keeps one at sign, goes without a handle when there is none, and names a Facebook user without Pages', async () => {
    const youtube = platformConfig('youtube', fakes.env);
    fakes.google.channels.set('at', { id: 'UC-at', title: 'At', customUrl: '@already' });
    // Issues a token for one of the fake's users with just the scopes named; Google's fake is the
    // default.
    const token = (user: string, scopes: string[], fake: OAuthFake = fakes.google) => fake.issue({ clientId: 'c', scopes, user }).access;
    expect(await fetchProfile(youtube, token('at', []), fetch)).toEqual({ handle: '@already', displayName: 'At', extra: { channelId: 'UC-at' } });
    expect(await fetchProfile(youtube, token('user-2', []), fetch)).toEqual({ displayName: 'Channel Two', extra: { channelId: 'UC-two' } });
    // A refused token resolves to an empty profile and doesn't reject.
    expect(await fetchProfile(youtube, 'not-a-token', fetch)).toEqual({});
    // With no Pages the handle falls back to the user's own name, trimmed: " Lone User " becomes
    // "Lone User".
    fakes.meta.users.set('lonely', { id: '55', name: ' Lone User ', pages: [] });
    const facebook = platformConfig('facebook', fakes.env);
    expect(await fetchProfile(facebook, token('lonely', ['pages_show_list'], fakes.meta), fetch)).toEqual({
      handle: 'Lone User',
      displayName: 'Lone User',
      extra: { userId: '55' },
    });
    const tiktok = platformConfig('tiktok', fakes.env);
    expect(await fetchProfile(tiktok, token('user-1', ['user.info.basic', 'user.info.profile'], fakes.tiktok), fetch)).toMatchObject({ handle: '@tikone' });
  });
});

it('reads token answers: lifetimes as text, scopes split at commas and blanks', () => {
  // A fixed clock makes the expiry exact: 3600 seconds after midnight is 01:00.
  const now = Date.parse('2026-01-01T00:00:00.000Z');
  // The empty refresh token leaves no key behind, and "one,two three" is split at the comma and at
  // the blank.
  expect(parseTokenPayload({ access_token: 'a', refresh_token: '', expires_in: '3600', scope: 'one,two three' }, now)).toEqual({
    accessToken: 'a',
    expiresAt: '2026-01-01T01:00:00.000Z',
    scopes: ['one', 'two', 'three'],
  });
  // A lifetime of 0 gives no expiry, since only positive ones count, and a scope that isn't text
  // is ignored.
  expect(parseTokenPayload({ access_token: 'a', expires_in: 0, scope: 5 }, now)).toEqual({ accessToken: 'a' });
});
