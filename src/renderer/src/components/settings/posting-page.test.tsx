// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SocialAccountStatus } from '../../../../shared/app-state';
import { useStore } from '../../store';
import { callsOf, fakeBridge, resetStore, settle, type Answer, type BridgeCall } from '../conversation/test-bridge';
import { Posting } from './posting-page';

/**
 * The log of bridge calls for the running test. It is replaced whenever a new fake bridge is made,
 * so counts from one test do not reach the next.
 */
let calls: BridgeCall[];

/**
 * Builds a row that has app credentials but no account; whatever is in more wins, because it is
 * spread last. The return address gets a port per platform from its place in the list: youtube is
 * at index 0, so 4781 is followed by 1 and gives 47811, and x at index 4 gives 47815.
 */
const status = (platform: SocialAccountStatus['platform'], more: Partial<SocialAccountStatus> = {}): SocialAccountStatus => ({
  platform,
  connected: false,
  configured: true,
  redirectUri: `http://127.0.0.1:4781${['youtube', 'tiktok', 'instagram', 'facebook', 'x'].indexOf(platform) + 1}/oauth/callback`,
  ...more,
});

/**
 * The same list seeds the store and answers socialAccounts, so the refresh the page makes on
 * mounting brings back the rows the test began with. Every other method goes to answer, which by
 * default returns undefined.
 */
function show(list: SocialAccountStatus[], answer: Answer = () => undefined) {
  calls = fakeBridge((method, args) => (method === 'socialAccounts' ? list : answer(method, args)));
  // The store is filled before rendering, so the first paint already has the rows and tests can
  // query without waiting.
  resetStore({ socialAccounts: list });
  render(<Posting />);
}

/**
 * A section with an accessible name has the region role, so a row is found by its platform's
 * display name. getByRole throws when two match, which also catches doubled rows.
 */
const row = (name: string) => screen.getByRole('region', { name });
/**
 * Labels come in document order, so comparing whole arrays checks the order and the absence of
 * further buttons as well.
 */
const buttons = (name: string) => within(row(name)).queryAllByRole('button').map((b) => b.textContent?.trim());
const toast = () => useStore.getState().toast;

beforeEach(() => resetStore());
// Unmounts the last render; rows left over from an earlier test would make the lookups by name
// ambiguous.
afterEach(cleanup);

describe('the Posting page', () => {
  it('shows five unset rows before the first answer, and a sign-in without credentials opens App setup instead', async () => {
    // The bridge is set up directly and the store left as reset, so what is checked below is the
    // page before any answer has arrived.
    calls = fakeBridge(() => []);
    render(<Posting />);
    expect(screen.getAllByRole('region').map((r) => r.getAttribute('aria-label'))).toEqual(['YouTube', 'TikTok', 'Instagram', 'Facebook', 'X']);
    expect(within(row('TikTok')).getByText('Not connected · Add Client Key in App setup')).toBeTruthy();
    expect(buttons('X')).toEqual(['Connect', 'App setup']);
    // Without credentials, connect returns before its first await, so the toast and the opened
    // panel can be checked straight after the click.
    fireEvent.click(within(row('TikTok')).getByRole('button', { name: 'Connect' }));
    expect(toast()).toBe('Add your TikTok Client Key first.');
    expect(within(row('TikTok')).getByPlaceholderText('Paste your TikTok Client Key')).toBeTruthy();
    expect(within(row('TikTok')).queryByRole('button', { name: 'Copy return address' })).toBeNull();
    // The sign-in must not have reached the bridge at all, which tells the early return apart from
    // a call that failed.
    expect(callsOf(calls, 'socialConnect')).toEqual([]);
    // Lets the refresh started on mounting finish inside this test, before cleanup removes the
    // page.
    await settle();
  });

  it('follows a sign-in: only Cancel while it waits, then the toast of the account it added or refreshed', async () => {
    const one = { id: 'a1', handle: '@one', connectedAt: '2026-01-01T00:00:00Z' };
    const two = { id: 'a2', displayName: 'Second' };
    // The fake bridge reads this variable when it is called, so assigning a new value later
    // changes what the next sign-in returns without rendering again.
    let answer: SocialAccountStatus = status('youtube', { connected: true, handle: '@one', accounts: [one] });
    // The row starts with a sign-in under way, an old error and two accounts, to show that waiting
    // takes over: the old error is hidden and Cancel stands where the sign-in buttons would be.
    show([status('youtube', { connecting: true, error: 'old failure', accounts: [one, two] })], (method) => (method === 'socialConnect' ? answer : undefined));
    expect(within(row('YouTube')).getByText('Waiting for sign-in in your browser…')).toBeTruthy();
    expect(buttons('YouTube')).toEqual(['Cancel', 'App setup']);
    expect(within(row('YouTube')).queryByText('old failure')).toBeNull();
    fireEvent.click(within(row('YouTube')).getByRole('button', { name: 'Cancel' }));
    expect(callsOf(calls, 'socialCancelConnect')).toEqual([['youtube']]);

    // The store is changed from outside any React event, so act is needed to have the new row
    // drawn before the next query.
    act(() => useStore.setState({ socialAccounts: [status('youtube')] }));
    fireEvent.click(within(row('YouTube')).getByRole('button', { name: 'Connect' }));
    // Checked before settling, while the call is still pending; this is the moment at which busy
    // must block a second click.
    expect((within(row('YouTube')).getByRole('button', { name: 'Connect' }) as HTMLButtonElement).disabled).toBe(true);
    await settle();
    // The second argument tells a first sign-in, false, from "Add account", true.
    expect(callsOf(calls, 'socialConnect')).toEqual([['youtube', false]]);
    expect(toast()).toBe('Connected to YouTube as @one.');

    // Signing in again to the one account already linked only refreshes it; a cancelled one says nothing.
    act(() => useStore.setState({ socialAccounts: [answer], toast: null }));
    // The same account comes back with an unchanged connectedAt, which is how a sign-in that ended
    // without effect looks, so no toast is expected.
    answer = status('youtube', { connected: true, accounts: [one] });
    fireEvent.click(within(row('YouTube')).getByRole('button', { name: /Add account/ }));
    await settle();
    expect(toast()).toBeNull();
    // The id is the same but connectedAt is later. That difference alone turns the silent case
    // above into the "refreshed" toast.
    answer = status('youtube', { connected: true, accounts: [{ ...one, connectedAt: '2026-02-01T00:00:00Z' }] });
    fireEvent.click(within(row('YouTube')).getByRole('button', { name: /Add account/ }));
    await settle();
    expect(toast()).toBe('That YouTube account was already connected, so its sign-in was refreshed.');
    // The first entry is the plain Connect checked earlier, so slice(1) leaves the two "Add
    // account" calls.
    expect(callsOf(calls, 'socialConnect').slice(1)).toEqual([['youtube', true], ['youtube', true]]);
  });

  it('lists several accounts with their default, and the Pages of one account without account buttons', async () => {
    // YouTube has two accounts and Facebook one account with two Pages, so the two reasons for
    // listing accounts are covered side by side. The answer to socialDisconnect is a row that is
    // no longer connected, which the page requires before it says "Disconnected".
    show(
      [
        status('youtube', { connected: true, handle: '@one', accounts: [{ id: 'a1', handle: '@one' }, { id: 'a2', displayName: 'Second' }] }),
        status('facebook', { connected: true, displayName: 'Meta One', accounts: [{ id: 'f1', displayName: 'Meta One', pages: [{ id: '1', name: 'Bakery' }, { id: '2', name: 'Cafe' }] }] }),
      ],
      (method, args) => (method === 'socialDisconnect' ? status(args[0] as 'youtube') : undefined),
    );
    const yt = within(row('YouTube'));
    expect(yt.getByText('2 accounts connected')).toBeTruthy();
    const lines = yt.getAllByRole('listitem').map((li) => within(li).queryAllByRole('button').map((b) => b.textContent));
    // The first account is the default, so it offers no "Make default"; the second offers both
    // buttons.
    expect(lines).toEqual([['Remove'], ['Make default', 'Remove']]);
    expect(within(yt.getAllByRole('listitem')[0]).getByText('Default')).toBeTruthy();
    fireEvent.click(yt.getByRole('button', { name: 'Make default' }));
    await settle();
    expect(callsOf(calls, 'socialSetDefaultAccount')).toEqual([['youtube', 'a2']]);
    expect(toast()).toBe('Second is now the default for YouTube posts.');
    fireEvent.click(yt.getByRole('button', { name: 'Disconnect all' }));
    await settle();
    // No account id is sent here, in contrast to "Remove", which passes one to the same method.
    expect(callsOf(calls, 'socialDisconnect')).toEqual([['youtube']]);
    expect(toast()).toBe('Disconnected YouTube.');

    const fb = within(row('Facebook'));
    expect(fb.getByText('Connected as Meta One')).toBeTruthy();
    expect(fb.getByText('2 Pages: Bakery, Cafe')).toBeTruthy();
    // With a single account there is nothing to choose between, and the row's own Disconnect
    // already does what Remove would.
    expect(fb.queryByRole('button', { name: 'Make default' })).toBeNull();
    expect(fb.queryByRole('button', { name: 'Remove' })).toBeNull();
  });

  it('saves app credentials as typed, never shows saved ones, and keeps the return address field on clearing', async () => {
    // The bridge refuses just the one address used below and accepts other saves. Clearing sends
    // no redirectUri, so it passes this test and succeeds.
    show([status('x', { customRedirect: true })], (method, args) => {
      if (method === 'socialSetAppCreds' && (args[1] as { redirectUri?: string }).redirectUri === 'http://evil') throw new Error('The return address must be a full https:// web address.');
      return status('x');
    });
    const x = within(row('X'));
    fireEvent.click(x.getByRole('button', { name: 'App setup' }));
    // The input is kept in a variable and read again after saves and clears; this works because
    // the same element stays mounted while the panel is open.
    const id = x.getByPlaceholderText('Configured (enter new value to replace)') as HTMLInputElement;
    expect(id.value).toBe('');
    expect(x.getByText('Your return address')).toBeTruthy();
    const save = x.getByRole('button', { name: 'Save' }) as HTMLButtonElement;
    // Three spaces trim to nothing, so Save must stay disabled even though the field is not empty.
    fireEvent.change(id, { target: { value: '   ' } });
    expect(save.disabled).toBe(true);
    const own = x.getByPlaceholderText('Saved (enter a new one to replace, or Save without to remove)') as HTMLInputElement;
    fireEvent.change(id, { target: { value: 'client-1' } });
    fireEvent.change(own, { target: { value: 'http://evil' } });
    fireEvent.click(save);
    await settle();
    expect(toast()).toBe('The return address must be a full https:// web address.');
    // A refused save leaves the fields alone, so the user can correct the address without typing
    // it again.
    expect(own.value).toBe('http://evil');

    fireEvent.change(x.getByPlaceholderText('Leave blank for PKCE-only apps'), { target: { value: 's3cret' } });
    fireEvent.click(x.getByRole('button', { name: 'Clear saved credentials' }));
    await settle();
    // Clearing sends the client id field alone; the secret typed a moment ago must not travel with
    // it.
    expect(callsOf(calls, 'socialSetAppCreds').at(-1)).toEqual(['x', { clientId: '' }]);
    expect(toast()).toBe('X app credentials cleared.');
    expect(id.value).toBe('');
    expect((x.getByPlaceholderText('Leave blank for PKCE-only apps') as HTMLInputElement).value).toBe('');
    // The two credential fields are emptied by clearing, while the typed return address stays.
    expect(own.value).toBe('http://evil');

    fireEvent.change(id, { target: { value: 'client-2' } });
    fireEvent.change(own, { target: { value: '' } });
    fireEvent.click(save);
    await settle();
    // A save sends all three fields, blank ones included, and that is how a saved return address
    // is given up.
    expect(callsOf(calls, 'socialSetAppCreds').at(-1)).toEqual(['x', { clientId: 'client-2', clientSecret: '', redirectUri: '' }]);
    expect(toast()).toBe('X app credentials saved.');
    // A successful save closes the panel, so its Save button is gone, whereas clearing left it
    // open.
    expect(x.queryByRole('button', { name: 'Save' })).toBeNull();
  });
});
