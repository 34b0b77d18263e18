// Sign-ins and token refreshes against the loopback platform fakes, which check every parameter of each platform's
// published protocol; the store encrypts with the real key-file cipher, so the file's bytes can be searched.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SocialPlatform } from '../../shared/social-post';
import { createSecretStore } from '../platform/secret-store';
import { closedPort } from '../../../test/fixtures/closed-port';
import { httpBrowser, launchChromium, startSocialFakes, type SocialFakes } from '../../../test/fixtures/social/social-fakes';
import { SocialAccountManager, type SocialAccountManagerOptions } from './social-accounts';

/**
 * The fakes start once and serve every test below, so their request counters and registered
 * clients carry over from test to test. That is why the tests compare a count taken before with
 * one taken after, not a total.
 */
let fakes: SocialFakes;
let dir: string;
let logLines: string[];
let cipher: Awaited<ReturnType<typeof createSecretStore>>;

beforeAll(async () => {
  fakes = await startSocialFakes();
});
afterAll(() => fakes.stop());
// Each test gets a new folder, key and log, so nothing saved by one sign-in is seen by the next.
// On the fakes only consent and user are reset; a test that moves a fake's clock has to move it
// back itself.
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-social-'));
  logLines = [];
  // With no keyring the key belongs in a file, placed under the test's folder like the account
  // file.
  cipher = await createSecretStore({ keyring: null, keyFile: path.join(dir, 'config', 'secret.key') });
  for (const fake of [fakes.google, fakes.tiktok, fakes.meta, fakes.x]) {
    fake.consent = 'approve';
    fake.user = 'user-1';
  }
});

/**
 * Reads dir and cipher when called, so it works only inside a test, after beforeEach has filled
 * them. The options are spread last and therefore override any default above them.
 */
function manager(options: SocialAccountManagerOptions = {}) {
  return new SocialAccountManager({
    filePath: path.join(dir, 'data', 'social-accounts.json'),
    cipher,
    env: fakes.env,
    oauthTimeoutMs: 20_000,
    log: (line) => logLines.push(line),
    ...options,
  });
}

/** Every file under the test's folder, as bytes, with every log line: what must never hold a secret. */
function everythingWritten(): string {
  // Latin-1 maps each byte to exactly one character, so an ASCII token is still found inside
  // binary content; decoding as UTF-8 would replace invalid bytes.
  const parts: string[] = [...logLines];
  const walk = (folder: string) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(full);
      else parts.push(fs.readFileSync(full).toString('latin1'));
    }
  };
  walk(dir);
  return parts.join('\n');
}

/**
 * Needs a connected account, since the result is used without a null check. The filter drops what
 * a platform doesn't issue, such as a missing refresh token, and page tokens are added where the
 * account has pages.
 */
function storedSecrets(store: SocialAccountManager, platform: SocialPlatform): string[] {
  const account = store.getStoredAccountForMain(platform)!;
  return [account.accessToken, account.refreshToken, fakes.secrets[platform], ...(account.pages ?? []).map((p) => p.token)].filter(
    (s): s is string => Boolean(s),
  );
}

describe('signing in to each platform', () => {
  it.each<[SocialPlatform, Record<string, unknown>]>([
    ['youtube', { handle: '@channelone', displayName: 'Channel One' }],
    ['tiktok', { displayName: 'Tik One' }],
    ['instagram', { handle: '@insta_one', displayName: 'Insta One' }],
    ['facebook', { handle: 'Page One', displayName: 'Meta One' }],
    ['x', { handle: '@exone', displayName: 'Ex One' }],
  ])('%s: the fake takes every request, and no token is on disk or in a log', async (platform, named) => {
    const browser = httpBrowser();
    const changes: unknown[] = [];
    const store = manager({ openExternal: browser.open, onChange: (s) => changes.push(s) });
    // Instagram and Facebook share the one Meta fake, so its swap counter may already be above
    // zero when a row starts. The difference must be 1 for those two and 0 for the others.
    const swapsBefore = fakes.meta.longLivedSwaps;
    const status = await store.connect(platform);
    expect(status.error).toBeUndefined();
    expect(status).toMatchObject({ platform, connected: true, ...named });
    expect(browser.visits).toHaveLength(1);
    expect(browser.visits[0].status).toBe(200);
    expect(browser.visits[0].authorize.searchParams.get('redirect_uri')).toBe(`http://127.0.0.1:${fakes.ports[platform]}/oauth/callback`);
    expect(fakes.meta.longLivedSwaps - swapsBefore).toBe(platform === 'instagram' || platform === 'facebook' ? 1 : 0);
    const secrets = storedSecrets(store, platform);
    // Keeps the loop below from passing on an empty list: there must be at least two values to
    // search for, for example an access token and the client secret.
    expect(secrets.length).toBeGreaterThanOrEqual(2);
    const written = everythingWritten();
    // Gathers what leaves the manager for display: every status passed to onChange during the
    // sign-in and the final list.
    const shown = JSON.stringify([changes, store.listStatuses()]);
    for (const secret of secrets) {
      expect(written).not.toContain(secret);
      // A token that was merely base64-encoded would get past the plain search, so the encoded
      // form is looked for too.
      expect(written).not.toContain(Buffer.from(secret).toString('base64'));
      expect(shown).not.toContain(secret);
    }
    expect(shown).not.toContain(`client-${platform}`);
    // The mask drops the file-type bits: a regular file's mode 0o100600 becomes 0o600, readable
    // and writable by its owner alone.
    expect(fs.statSync(store.getFilePath()).mode & 0o777).toBe(0o600);
    // toEqual, unlike toMatchObject, fails on extra fields, so a page token left in the status
    // would show up here.
    if (platform === 'facebook') expect(status.accounts?.[0].pages).toEqual([{ id: '2001', name: 'Page One' }]);
  });

  it('completes in real Chromium following the authorize page to the callback', async () => {
    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      const store = manager({ openExternal: async (url) => void (await page.goto(url)) });
      const status = await store.connect('youtube');
      expect(status).toMatchObject({ connected: true, handle: '@channelone' });
      // The page's heading and the result of connect arrive separately, so the heading is polled
      // instead of read once.
      await expect.poll(() => page.locator('h1').textContent()).toBe('Connected to YouTube');
      expect(page.url()).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${fakes.ports.youtube}/oauth/callback\\?`));
    } finally {
      await browser.close();
    }
  });

  it('shows a refused consent as the row error and saves nothing', async () => {
    fakes.meta.consent = 'deny';
    fakes.x.consent = 'deny';
    const browser = httpBrowser();
    const store = manager({ openExternal: browser.open });
    expect(await store.connect('facebook')).toMatchObject({
      connected: false,
      error: 'Sign-in was cancelled or rejected by Facebook (access_denied: Permissions error).',
    });
    expect(await store.connect('x')).toMatchObject({ connected: false, error: 'Sign-in was cancelled or rejected by X (access_denied).' });
    // The folder is new for this test, so a file here could only come from one of the two refused
    // sign-ins.
    expect(fs.existsSync(store.getFilePath())).toBe(false);
  });

  it('turns away a forged state, keeps waiting, and takes only the real callback', async () => {
    const browser = httpBrowser();
    let forged: { status: number; text: string } | undefined;
    const codeGrants = fakes.x.count('/2/oauth2/token', 'authorization_code');
    const store = manager({
      // The forged callback is sent first, while the manager is waiting, and the real authorize
      // page is opened only after it has been answered. If the forged request ended the wait, the
      // real sign-in could no longer complete.
      openExternal: async (url) => {
        const back = new URL(new URL(url).searchParams.get('redirect_uri')!);
        back.searchParams.set('state', 'forged-state');
        back.searchParams.set('code', 'attacker-code');
        const answer = await fetch(back);
        forged = { status: answer.status, text: await answer.text() };
        await browser.open(url);
      },
    });
    expect(await store.connect('x')).toMatchObject({ connected: true, handle: '@exone' });
    expect(forged).toMatchObject({ status: 400 });
    expect(forged!.text).toContain('Sign-in mismatch');
    // Exactly one code was exchanged, the real one; the next check confirms that the forged code
    // never reached the platform.
    expect(fakes.x.count('/2/oauth2/token', 'authorization_code') - codeGrants).toBe(1);
    expect(fakes.x.requests.some((r) => r.body.includes('attacker-code'))).toBe(false);
  });

  it('shares a running sign-in, and a cancel ends it without an error', async () => {
    let opens = 0;
    // Opening only counts and never visits the page, so no callback arrives and the sign-in stays
    // pending until it is cancelled.
    const store = manager({ openExternal: () => void opens++ });
    const first = store.connect('tiktok');
    const second = store.connect('tiktok');
    // Nothing has been awaited since connect was called, so the connecting flag must be set
    // synchronously.
    expect(store.getStatus('tiktok').connecting).toBe(true);
    // Waits until the browser step is reached, so the cancel hits a sign-in that is really under
    // way.
    await expect.poll(() => opens).toBe(1);
    await store.cancelConnect('tiktok');
    const [a, b] = await Promise.all([first, second]);
    expect(a).toEqual(b);
    expect(a.error).toBeUndefined();
    expect(a.connecting).toBeUndefined();
    expect(opens).toBe(1);
  });

  it('listens where a saved return address on this computer points', async () => {
    // The manager itself has to listen on this port, so it must be free. The path also differs
    // from the default /oauth/callback, which shows that both parts of the saved address are used.
    const redirectUri = `http://127.0.0.1:${await closedPort()}/custom/back`;
    // The address is registered with the fake as well as saved in the manager, because the
    // platform checks the redirect address it is sent.
    fakes.x.clients.get('client-x')!.redirectUris.push(redirectUri);
    const browser = httpBrowser();
    const store = manager({ openExternal: browser.open });
    expect(store.setAppCreds('x', { clientId: 'client-x', clientSecret: fakes.secrets.x, redirectUri })).toMatchObject({ customRedirect: true, redirectUri });
    expect(await store.connect('x')).toMatchObject({ connected: true, handle: '@exone' });
    expect(browser.visits[0].authorize.searchParams.get('redirect_uri')).toBe(redirectUri);
  });

  it('replaces the same account in place and appends another one', async () => {
    const browser = httpBrowser();
    const store = manager({ openExternal: browser.open });
    const first = await store.connect('youtube');
    const id = first.accounts![0].id;
    // Signing in again as user-1 must keep the account's id and leave the list at one entry.
    expect((await store.connect('youtube')).accounts!.map((a) => a.id)).toEqual([id]);
    fakes.google.user = 'user-2';
    const both = await store.connect('youtube', { another: true });
    expect(both.accounts!.map((a) => a.displayName)).toEqual(['Channel One', 'Channel Two']);
    // Index 2 is the third visit, the one made with another: true. Its prompt asks for the account
    // chooser, without which the browser could silently reuse the first account.
    expect(browser.visits[2].authorize.searchParams.get('prompt')).toBe('select_account consent');
  });
});

describe('keeping tokens fresh', () => {
  const HOUR = 3_600_000;

  it('refreshes an expiring token once for two callers, and follows X as it rotates the refresh token', async () => {
    const browser = httpBrowser();
    // Only the manager reads this clock; moving it doesn't age anything on the fakes.
    let now = Date.now();
    const store = manager({ openExternal: browser.open, now: () => now });
    await store.connect('x');
    const signedIn = store.getStoredAccountForMain('x')!;
    expect(await store.getValidAccessToken('x')).toBe(signedIn.accessToken);
    // Moves 7,170,000 ms on, 30 seconds short of two hours. A refresh is already expected here, so
    // the manager has to renew shortly before expiry and not after it.
    now += 2 * HOUR - 30_000;
    const refreshes = fakes.x.count('/2/oauth2/token', 'refresh_token');
    // Both calls start before either finishes. They must share one request, because X retires the
    // refresh token on use and a second request with the old one would be refused.
    const [one, two] = await Promise.all([store.getValidAccessToken('x'), store.getValidAccessToken('x')]);
    expect(one).toBe(two);
    expect(one).not.toBe(signedIn.accessToken);
    expect(fakes.x.count('/2/oauth2/token', 'refresh_token') - refreshes).toBe(1);
    const rotated = store.getStoredAccountForMain('x')!;
    expect(rotated.refreshToken).not.toBe(signedIn.refreshToken);
    // The old refresh token no longer works at X, and the stored one does.
    const reuse = await fetch(`${fakes.x.base}/2/oauth2/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: `Basic ${Buffer.from(`client-x:${fakes.secrets.x}`).toString('base64')}` },
      body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: signedIn.refreshToken!, client_id: 'client-x' }).toString(),
    });
    expect(reuse.status).toBe(400);
    // The second refresh succeeds only if the manager saved the rotated token, since the first one
    // is now refused.
    now += 2 * HOUR;
    expect(await store.getValidAccessToken('x')).not.toBe(one);
    expect(everythingWritten()).not.toContain(rotated.refreshToken!);
  });

  it('tells the user to reconnect when a sign-in expired without a refresh token or the platform refuses it', async () => {
    const browser = httpBrowser();
    let now = Date.now();
    const store = manager({ openExternal: browser.open, now: () => now });
    await store.connect('instagram');
    await store.connect('tiktok');
    // Ninety days is 7,776,000,000 ms, enough to put both access tokens past their expiry on the
    // manager's clock.
    now += 90 * 24 * HOUR;
    await expect(store.getValidAccessToken('instagram')).rejects.toThrow('Your Instagram sign-in (@insta_one) expired. Reconnect it in Settings.');
    expect(store.getStatus('instagram').error).toBe('Your Instagram sign-in (@insta_one) expired. Reconnect it in Settings.');
    // The fake judges refresh tokens by its own clock, so that is moved too, by 400 days. The
    // finally block puts it back because later tests share the fake.
    fakes.tiktok.clock += 400 * 24 * HOUR;
    try {
      await expect(store.getValidAccessToken('tiktok')).rejects.toThrow(
        "Your TikTok sign-in expired and couldn't be refreshed. Reconnect it in Settings. (TikTok token refresh failed (the refresh token has expired).)",
      );
    } finally {
      fakes.tiktok.clock -= 400 * 24 * HOUR;
    }
    // The saved status keeps only the advice to the user; the platform's reason in brackets
    // appears in the thrown error alone.
    expect(store.getStatus('tiktok').error).toBe("Your TikTok sign-in expired and couldn't be refreshed. Reconnect it in Settings.");
    // No X account exists in this test, so an unknown id gets the message to connect, not the one
    // to reconnect.
    await expect(store.getValidAccessToken('x', 'gone')).rejects.toThrow('Connect X in Settings first.');
  });
});
