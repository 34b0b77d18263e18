/*
 * Checks the texts and rules of the posting page as pure functions: a sign-in status goes in, and
 * a line, a flag or a toast comes out. The first group covers a platform's row, the second the
 * toasts around a sign-in. The cases share one base status and two linked accounts, and each table
 * row changes just the fields its rule depends on.
 */
import { describe, expect, it } from 'vitest';
import type { LinkedAccount, SocialAccountStatus } from './app-state';
import { addCredentialsFirst, connectToast, pagesText, postingErrorLine, postingRows, postingStatusLine, showsAccountList, SOCIAL_META } from './social-meta';

/**
 * Configured but not connected by default, so a case without overrides reads "Not connected" with
 * no App setup hint.
 */
const base = (fields: Partial<SocialAccountStatus> = {}): SocialAccountStatus => ({
  platform: 'youtube',
  connected: false,
  configured: true,
  redirectUri: 'http://127.0.0.1:47811/oauth/callback',
  ...fields,
});
/**
 * This account has a handle and no display name, and the next one the reverse, so together they
 * exercise both ways of naming an account.
 */
const ada: LinkedAccount = { id: 'a1', handle: '@ada', connectedAt: '2026-01-01T00:00:00.000Z' };
const bob: LinkedAccount = { id: 'b2', displayName: 'Bob', connectedAt: '2026-01-02T00:00:00.000Z' };

describe('the rows of the posting page', () => {
  it('shows five never-set-up rows in platform order while the list is empty', () => {
    // Only X is given, and it comes last in the platform order, so the four rows before it must be
    // filled in by postingRows.
    const rows = postingRows([base({ platform: 'x', connected: true })]);
    expect(rows.map((r) => r.platform)).toEqual(['youtube', 'tiktok', 'instagram', 'facebook', 'x']);
    expect(rows.slice(0, 4).map(postingStatusLine)).toEqual([
      'Not connected · Add Client ID in App setup',
      'Not connected · Add Client Key in App setup',
      'Not connected · Add App ID in App setup',
      'Not connected · Add App ID in App setup',
    ]);
    expect(rows[0].redirectUri).toBe('');
    expect(Object.values(SOCIAL_META).every((m) => m.portalUrl.startsWith('https://'))).toBe(true);
  });

  // Columns: case name, changed fields, status line, whether the accounts are listed, error line.
  // The first row sets everything at once to show that a running sign-in outranks the rest.
  it.each<[string, Partial<SocialAccountStatus>, string, boolean, string | undefined]>([
    ['a running sign-in hides the error and the accounts', { connecting: true, connected: true, accounts: [ada, bob], error: 'Old' }, 'Waiting for sign-in in your browser…', false, undefined],
    ['two linked accounts', { connected: true, handle: '@ada', accounts: [ada, bob] }, '2 accounts connected', true, undefined],
    ['one account, named by its handle', { connected: true, handle: '@ada', displayName: 'Ada', accounts: [ada] }, 'Connected as @ada', false, undefined],
    ['one account, named by nothing', { connected: true, accounts: [{ id: 'c3' }] }, 'Connected', false, undefined],
    ['one Facebook account with two Pages', { platform: 'facebook', connected: true, accounts: [{ id: 'f', pages: [{ id: '1', name: 'Shop' }, { id: '2', name: 'Cafe' }] }] }, 'Connected', true, undefined],
    ['set up, not signed in, after a failure', { error: 'Sign-in failed.' }, 'Not connected', false, 'Sign-in failed.'],
  ])('%s', (_name, fields, line, list, error) => {
    const status = base(fields);
    expect(postingStatusLine(status)).toBe(line);
    expect(showsAccountList(status)).toBe(list);
    expect(postingErrorLine(status)).toBe(error);
  });

  it('names an account’s Pages', () => {
    expect(pagesText(ada)).toBeUndefined();
    expect(pagesText({ id: 'f', pages: [{ id: '1', name: 'Shop' }] })).toBe('Page: Shop');
    expect(pagesText({ id: 'f', pages: [{ id: '1', name: 'Shop' }, { id: '2', name: 'Cafe' }] })).toBe('2 Pages: Shop, Cafe');
  });
});

describe('the toasts of a sign-in', () => {
  it('asks for the app credentials first in the platform’s own word', () => {
    expect(addCredentialsFirst('tiktok')).toBe('Add your TikTok Client Key first.');
  });

  // The same account id with a later sign-in time, which is how connectToast tells a refreshed
  // sign-in from one that changed nothing.
  const fresh = { ...ada, connectedAt: '2026-03-01T00:00:00.000Z' };
  it.each<[string, Partial<SocialAccountStatus>, LinkedAccount[], boolean, string | undefined]>([
    ['a first account', { connected: true, handle: '@ada', accounts: [ada] }, [], false, 'Connected to YouTube as @ada.'],
    ['another account, named by its display name', { connected: true, handle: '@ada', accounts: [ada, bob] }, [ada], true, 'Connected to YouTube as Bob.'],
    ['another sign-in to a linked account', { connected: true, handle: '@ada', accounts: [fresh] }, [ada], true, 'That YouTube account was already connected, so its sign-in was refreshed.'],
    ['a cancelled "Add account"', { connected: true, handle: '@ada', accounts: [ada] }, [ada], true, undefined],
    ['a failed "Add account"', { connected: true, handle: '@ada', accounts: [ada], error: 'Sign-in failed.' }, [ada], true, undefined],
    ['a sign-in that ended unconnected', { error: 'Sign-in failed.' }, [], false, undefined],
  ])('%s', (_name, fields, before, another, toast) => {
    expect(connectToast(base(fields), before, another)).toBe(toast);
  });
});
