// The Posting page: one row per posting platform, where the user signs in through the system browser, keeps several
// accounts, picks the default one and enters the credentials of their own platform app. The rows only ever see
// status rows; saved credentials are never filled back into the fields.
import { Check, ChevronDown, ChevronUp, Copy, ExternalLink, Lock, Plus } from 'lucide-react';
import { useEffect, useState, type ReactNode } from 'react';
import type { SocialAccountStatus } from '../../../../shared/app-state';
import {
  accountLabel,
  addCredentialsFirst,
  connectToast,
  pagesText,
  POSTING_NOTE,
  postingErrorLine,
  postingRows,
  postingStatusLine,
  showsAccountList,
  SOCIAL_META,
} from '../../../../shared/social-meta';
import { call } from '../../bridge';
import { attempt, refreshSocialAccounts, showToast, useStore } from '../../store';
import { copyText } from '../conversation/copy-button';
import { Button } from '../button';
import { Spinner } from './agent-banner';
import { PlatformBadge } from '../social/platform-badge';
import '../social/social.css';

/**
 * Rows are drawn from whatever the store holds, without waiting for the refresh. The platform is
 * the key, so a status that changes during a sign-in updates the row in place and keeps its typed
 * fields and open panel.
 */
export function Posting() {
  const list = useStore((s) => s.socialAccounts);
  // Runs once per mount. The promise is not used, because the fresh list reaches the page through
  // the store.
  useEffect(() => {
    void refreshSocialAccounts();
  }, []);
  return (
    <div className="posting-page">
      <p className="posting-note faint">
        <Lock size={13} aria-hidden />
        {POSTING_NOTE}
      </p>
      {postingRows(list).map((status) => (
        <SocialAccountRow key={status.platform} account={status} />
      ))}
    </div>
  );
}

const META_SECRET_NOTE = 'Without it, Meta signs you out after an hour or two. Add it to stay signed in for 60 days.';

/**
 * The field keeps no text of its own: the row holds the value and gets each keystroke through
 * onChange, which lets it empty the fields after a save.
 */
interface CredentialFieldProps {
  /**
   * A node and not plain text, since two of the labels add a faint note that the field is
   * optional.
   */
  label: ReactNode;
  value: string;
  onChange: (value: string) => void;
  placeholder: string;
  /** Typed hidden, as a password. */
  secret?: boolean;
}

/** One line of an app's credentials: typed as it is, never corrected or offered from the browser's memory. */
function CredentialField({ label, value, onChange, placeholder, secret }: CredentialFieldProps) {
  // The label element wraps the input, so its text names the field without an id. Leaving type
  // undefined gives an ordinary text input.
  return (
    <label className="posting-field">
      <span>{label}</span>
      <input
        type={secret ? 'password' : undefined}
        className="mono"
        value={value}
        onChange={(e) => onChange(e.target.value)}
        autoComplete="off"
        spellCheck={false}
        placeholder={placeholder}
      />
    </label>
  );
}

/**
 * What is connected comes from the account prop, while the local state holds just the typed
 * fields, the open panel and the busy flag. The answers to the calls below choose toasts and are
 * not written into the row; it changes when a new account is passed in.
 */
export function SocialAccountRow({ account: status }: { account: SocialAccountStatus }) {
  const { platform } = status;
  const meta = SOCIAL_META[platform];
  // Closed at first; the user opens it with "App setup", and connect opens it when credentials are
  // still needed. The typed values live in the row and not in the panel, so closing and reopening
  // it keeps them.
  const [setupOpen, setSetupOpen] = useState(false);
  // The three fields start blank even when credentials are saved, and a placeholder tells the user
  // so. A blank field therefore means "nothing typed here", not "nothing saved".
  const [clientId, setClientId] = useState('');
  const [clientSecret, setClientSecret] = useState('');
  const [redirectUri, setRedirectUri] = useState('');
  // One flag for the row, set by connect and by those run calls that ask for it, so that account
  // and credential changes for a platform do not overlap. It is separate from connecting, which
  // comes from the status and also covers a sign-in this row did not start.
  const [busy, setBusy] = useState(false);
  // Position matters: the account at index 0 is treated as the default. A status without accounts
  // counts as an empty list.
  const linked = status.accounts ?? [];
  const connecting = status.connecting === true;
  const error = postingErrorLine(status);
  // Joins the "App setup" button's aria-controls to the panel's id and is distinct per platform:
  // for x the panel is "posting-x-setup".
  const rowId = `posting-${platform}`;

  const connect = async (another: boolean) => {
    // Without app credentials no call is made; the panel is opened so that the toast's advice can
    // be followed at once.
    if (!status.configured) {
      setSetupOpen(true);
      showToast(addCredentialsFirst(platform));
      return;
    }
    setBusy(true);
    // Taken before the call, as connectToast compares the accounts from before with those in the
    // answer. Each account is copied, so a change to the fields of the old objects during the wait
    // would not blur the comparison; the copy is shallow, so nested pages are still shared.
    const before = linked.map((a) => ({ ...a }));
    const r = await attempt(() => call<SocialAccountStatus>('socialConnect', platform, another));
    setBusy(false);
    // A failed call stops here, and so does one that brought no status, since there is nothing to
    // compare.
    if (!r.ok || !r.value) return;
    // This can be empty: when the accounts come back just as they were, as after a cancelled
    // sign-in, nothing is shown.
    const toast = connectToast(r.value, before, another);
    if (toast) showToast(toast);
  };

  // The shared path for the calls below. after runs only when the call worked, which is why a
  // refused save keeps the typed fields. The flag is cleared before after runs, and no finally is
  // needed because attempt returns failures as a result. The comma in <T,> keeps a .tsx file from
  // reading the type parameter as a JSX tag.
  const run = async <T,>(method: Parameters<typeof call>[0], args: unknown[], setsBusy: boolean, after: (value: T) => void) => {
    if (setsBusy) setBusy(true);
    const r = await attempt(() => call<T>(method, ...args));
    if (setsBusy) setBusy(false);
    if (r.ok) after(r.value);
  };

  const disconnect = () =>
    run<SocialAccountStatus>('socialDisconnect', [platform], true, (answer) => {
      // The toast waits for an answer that no longer says connected; an answer with no status in
      // it counts as disconnected too.
      if (!answer?.connected) showToast(`Disconnected ${meta.name}.`);
    });
  // The same method as disconnect, with an account id added to limit it to that one account. The
  // label is handed in from the click, so the toast can still name an account that has since left
  // the list.
  const remove = (id: string, label: string) => run('socialDisconnect', [platform, id], true, () => showToast(`Removed ${label}.`));
  // Passes false for setsBusy, so the row's other buttons stay usable during this call.
  const makeDefault = (id: string, label: string) =>
    run('socialSetDefaultAccount', [platform, id], false, () => showToast(`${label} is now the default for ${meta.name} posts.`));
  // Sends the three fields as typed, without trimming; the trim on the Save button only decides
  // whether it can be pressed. An entry of " abc " is sent with its spaces. On success the fields
  // are emptied, so the secret does not linger in the row's state.
  const save = () =>
    run('socialSetAppCreds', [platform, { clientId, clientSecret, redirectUri }], true, () => {
      setClientId('');
      setClientSecret('');
      setRedirectUri('');
      setSetupOpen(false);
      showToast(`${meta.name} app credentials saved.`);
    });
  // Sends a blank client id and leaves the other two keys out. The typed return address and the
  // open panel are left alone, so new credentials can be entered straight away.
  const clear = () =>
    run('socialSetAppCreds', [platform, { clientId: '' }], true, () => {
      setClientId('');
      setClientSecret('');
      showToast(`${meta.name} app credentials cleared.`);
    });
  // The toast depends on copyText reporting success, so a copy that did not happen is not
  // announced.
  const copy = () => {
    void copyText(status.redirectUri).then((ok) => {
      if (ok) showToast('Copied.');
    });
  };

  // The filter drops the empty entry, so a row that is not connected gets "posting-row" with no
  // trailing space.
  const classes = ['posting-row', status.connected ? 'is-connected' : ''].filter(Boolean).join(' ');
  // A sign-in under way is tested before connected, so a linked platform that is adding an account
  // shows Cancel and not its usual buttons. Cancel ignores busy on purpose: connect keeps busy
  // true until the sign-in ends, and a disabled Cancel would leave no way out. Save needs a client
  // id that is not blank, so a secret or return address cannot be saved without one.
  return (
    <section className={classes} aria-label={meta.name}>
      <div className="posting-row-head">
        <PlatformBadge platform={platform} />
        <strong>{meta.name}</strong>
        {status.beta ? (
          <span className="pill small" title="Built to each platform's published rules but not yet tested with a real account">
            Beta
          </span>
        ) : null}
        {status.connected ? <Check size={14} className="ok-mark" aria-label="Connected" /> : null}
        {connecting ? <Spinner /> : null}
      </div>
      <div className="posting-status faint">{postingStatusLine(status)}</div>
      {error ? <div className="posting-error">{error}</div> : null}
      <div className="posting-actions">
        {connecting ? (
          <Button small onClick={() => void attempt(() => call('socialCancelConnect', platform))}>
            Cancel
          </Button>
        ) : status.connected ? (
          <>
            <Button
              small
              disabled={busy}
              onClick={() => void connect(true)}
              title={`Sign in to another ${meta.name} account. If the browser picks the same one, sign out of it there first.`}
            >
              <Plus size={13} aria-hidden />
              Add account
            </Button>
            <Button small disabled={busy} onClick={() => void disconnect()}>
              {linked.length > 1 ? 'Disconnect all' : 'Disconnect'}
            </Button>
          </>
        ) : (
          <Button small kind="primary" disabled={busy} onClick={() => void connect(false)}>
            Connect
          </Button>
        )}
        <Button small kind="quiet" aria-expanded={setupOpen} aria-controls={`${rowId}-setup`} onClick={() => setSetupOpen(!setupOpen)}>
          App setup
          {setupOpen ? <ChevronUp size={13} aria-hidden /> : <ChevronDown size={13} aria-hidden />}
        </Button>
      </div>
      {showsAccountList(status) ? (
        <ul className="posting-accounts">
          {linked.map((a, i) => {
            // Worked out once so that the name in the list and the one in the toasts agree.
            const label = accountLabel(a);
            const pages = pagesText(a);
            // With two accounts, index 0 gets the "Default" mark and Remove, and index 1 gets
            // "Make default" and Remove. A lone account gets neither mark nor buttons. Its id is
            // the key, so an entry stays matched to its account when the default, and with it the
            // order, changes.
            return (
              <li key={a.id}>
                <span className="posting-account-name">{label}</span>
                {i === 0 && linked.length > 1 ? <span className="pill small">Default</span> : null}
                {pages ? (
                  <span className="faint posting-pages" title={(a.pages ?? []).map((p) => p.name).join(', ')}>
                    {pages}
                  </span>
                ) : null}
                <span className="posting-account-buttons">
                  {i > 0 ? (
                    <Button small kind="quiet" disabled={busy} onClick={() => void makeDefault(a.id, label)}>
                      Make default
                    </Button>
                  ) : null}
                  {linked.length > 1 ? (
                    <Button small kind="quiet" disabled={busy} onClick={() => void remove(a.id, label)}>
                      Remove
                    </Button>
                  ) : null}
                </span>
              </li>
            );
          })}
        </ul>
      ) : null}
      {setupOpen ? (
        <div className="posting-setup" id={`${rowId}-setup`}>
          <p className="faint small">
            {meta.help}{' '}
            <button type="button" className="link-button" onClick={() => void call('openExternal', meta.portalUrl).catch(() => undefined)}>
              {meta.portalLabel}
              <ExternalLink size={12} aria-hidden />
            </button>
          </p>
          <CredentialField
            label={meta.idLabel}
            value={clientId}
            onChange={setClientId}
            placeholder={status.configured ? 'Configured (enter new value to replace)' : `Paste your ${meta.name} ${meta.idLabel}`}
          />
          <CredentialField
            label={
              <>
                Client Secret <span className="faint">(optional)</span>
              </>
            }
            secret
            value={clientSecret}
            onChange={setClientSecret}
            placeholder="Leave blank for PKCE-only apps"
          />
          {platform === 'facebook' || platform === 'instagram' ? <p className="faint small">{META_SECRET_NOTE}</p> : null}
          {status.redirectUri ? (
            <div className="posting-field">
              <span>{status.customRedirect ? 'Your return address' : 'Return address to add in your app'}</span>
              <span className="posting-return">
                <code className="mono" title={status.redirectUri}>
                  {status.redirectUri}
                </code>
                <button type="button" className="icon-button" title="Copy" aria-label="Copy return address" onClick={copy}>
                  <Copy size={13} aria-hidden />
                </button>
              </span>
            </div>
          ) : null}
          <CredentialField
            label={
              <>
                Your own return address <span className="faint">(optional, https)</span>
              </>
            }
            value={redirectUri}
            onChange={setRedirectUri}
            placeholder={status.customRedirect ? 'Saved (enter a new one to replace, or Save without to remove)' : 'https://… page that forwards to the address above'}
          />
          <div className="posting-setup-buttons">
            {status.configured ? (
              <Button small disabled={busy} onClick={() => void clear()}>
                Clear saved credentials
              </Button>
            ) : null}
            <Button small kind="primary" disabled={busy || !clientId.trim()} onClick={() => void save()}>
              Save
            </Button>
          </div>
        </div>
      ) : null}
    </section>
  );
}
