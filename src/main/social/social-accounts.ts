// The posting platforms' accounts: app credentials and signed-in accounts kept encrypted in the data folder, the
// window-safe status rows made from them, browser sign-ins and fresh access tokens for the uploads. Tokens never
// leave this process. Every operation reads the file anew and writes it whole; nothing of it is kept in memory.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { SocialAccountStatus } from '../../shared/app-state';
import { BETA_PLATFORMS, isSocialPlatform, SOCIAL_PLATFORMS, type SocialPlatform } from '../../shared/social-post';
import { PRIVATE_FILE_MODE, atomicWriteBytes } from '../base/file-helpers';
import { PlainFileError, readPlainBytes } from '../base/plain-file';
import { setAsideDamaged } from '../base/set-aside';
import { KEYRING_NAME, KeyNotHereNow } from '../platform/secret-store';
import {
  ACCOUNTS_FILE,
  DEFAULT_CIPHER,
  normalizeRecords,
  openEnvelope,
  sealEnvelope,
  UnreadableFile,
  type Cipher,
  type StoredPlatformRecord,
  type StoredRecords,
  type StoredSocialAccount,
} from './accounts-file';
import { loopbackRedirectUri, startLoopbackOAuth } from './loopback-oauth';
import { platformConfig, trustedBase, type SocialPlatformConfig } from './platform-configs';
import { fetchProfile, mockProfile, type PlatformProfile } from './profiles';
import { acceptableReturnAddress, accountsOfMode, identityOf, linked, loopbackTarget, mockTokenPrefix, pickAccount, resolveClientCreds } from './account-rules';
import { compact } from '../store/stored-values';
import type { FetchImpl } from './social-http';
import { exchangeCode, exchangeLongLived, refreshTokens, type TokenData } from './social-tokens';

export { identityOf, pickAccount, resolveClientCreds } from './account-rules';

export const REFRESH_BUFFER_MS = 60_000;
export const CANT_ENCRYPT =
  "This computer can't encrypt saved logins right now, so Corvane won't store social sign-ins. Restart Corvane and try again.";
/** Saved logins that exist but cannot be opened at the moment: they are left as they are, and nothing writes over them. */
export const CANT_OPEN_NOW =
  "This computer can't open your saved social logins right now, so Corvane leaves them as they are. Restart Corvane and try again.";
export const SET_ASIDE =
  process.platform === 'win32'
    ? "Couldn't read your saved social logins (this can happen after a Windows account or PC change). The old file was set aside; connect again."
    : "Couldn't read your saved social logins (this can happen after a change of user account or computer). The old file was set aside; connect again.";
/** Saved logins sealed with the keyring's key while the keyring did not answer: they open again at a start where it does. */
export const KEYRING_LATE = `The ${KEYRING_NAME} didn't answer in time, so Corvane can't open your saved social logins right now and leaves them as they are. Restart Corvane to use them again.`;
const CANT_SET_ASIDE = "Corvane couldn't move your unreadable saved social logins aside, so it won't write over them.";
const RETURN_ADDRESS = 'The return address must be a full https:// web address (or a local http://127.0.0.1 one).';

// What the app shell hands over at start: the system's string encryption (or a block on plain saving) and the opener.
let handedCipher: Cipher | undefined;
let plainBlocked = false;
let handedOpener: ((url: string) => Promise<void> | void) | undefined;

export function useSocialCipher(cipher: Cipher): void {
  handedCipher = cipher;
}

export function blockPlaintextSocialLogins(block = true): void {
  plainBlocked = block;
}

export function useSocialOpenExternal(open: (url: string) => Promise<void> | void): void {
  handedOpener = open;
}

export interface SocialAccountManagerOptions {
  filePath?: string;
  /** The data folder the file lives in, when no `filePath` is given. */
  dataDir?: string;
  cipher?: Cipher;
  /**
   * Asked for the system's encryption the first time the file must be opened or written (see `prepare`); no
   * answer means the system cannot encrypt, and plain saving is then blocked.
   */
  loadCipher?: () => Promise<Cipher | undefined>;
  openExternal?: (url: string) => Promise<void> | void;
  fetchImpl?: FetchImpl;
  env?: NodeJS.ProcessEnv;
  oauthTimeoutMs?: number;
  onChange?: (statuses: SocialAccountStatus[]) => void;
  /** A line for the app log; never given a token. */
  log?: (line: string) => void;
  now?: () => number;
}

export interface AppCreds {
  clientId?: unknown;
  clientSecret?: unknown;
  redirectUri?: unknown;
}

interface Flow {
  abort: AbortController;
  cancelled: boolean;
  promise: Promise<SocialAccountStatus>;
}

interface Mode {
  base?: string;
  mock: boolean;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : '');

function mustPlatform(value: unknown): SocialPlatform {
  if (!isSocialPlatform(value)) throw new Error(`Unknown social platform: ${String(value)}`);
  return value;
}

export class SocialAccountManager {
  private readonly activeFlows = new Map<SocialPlatform, Flow>();
  private readonly errors = new Map<SocialPlatform, string>();
  private readonly refreshLocks = new Map<string, Promise<string>>();
  private readonly env: NodeJS.ProcessEnv;
  private readonly fetchImpl: FetchImpl;
  private loaded: Cipher | undefined;
  private loadRefused = false;
  private loading: Promise<void> | undefined;
  /**
   * Why the last read found a file that must not be written over (it could not be opened now, or not moved aside):
   * the sentence a save is refused with.
   */
  private locked: string | undefined;

  constructor(private readonly options: SocialAccountManagerOptions = {}) {
    this.env = options.env ?? process.env;
    this.fetchImpl = options.fetchImpl ?? fetch;
  }

  getFilePath(): string {
    return this.options.filePath ?? path.join(this.options.dataDir ?? process.cwd(), ACCOUNTS_FILE);
  }

  /** The cipher in use, or undefined while no working one is known and plain saving is not allowed. */
  private cipher(): Cipher | undefined {
    const real = this.options.cipher ?? this.loaded ?? handedCipher;
    if (real) return real;
    if (plainBlocked || this.loadRefused || (this.options.loadCipher && !this.loaded)) return undefined;
    return DEFAULT_CIPHER;
  }

  /**
   * Fetches the system's encryption once, when the file is there to open or `forWrite` says something will be
   * saved. Until then nothing asks the Secret Service, so a user who never signs in never gets a key made.
   */
  async prepare(forWrite = false): Promise<void> {
    const loader = this.options.loadCipher;
    if (!loader || this.options.cipher || this.loaded || this.loadRefused) return;
    if (!forWrite && !fs.existsSync(this.getFilePath())) return;
    this.loading ??= loader()
      .then((cipher) => {
        if (cipher) this.loaded = cipher;
        else this.loadRefused = true;
      })
      .catch(() => {
        this.loadRefused = true;
      })
      .finally(() => {
        this.loading = undefined;
      });
    await this.loading;
  }

  /**
   * Where a platform's uploads go and whether they are simulated: decided by the same settings, in the same order, as
   * where its sign-ins went, so tokens a stand-in issued are only ever sent back to that stand-in. The sign-in
   * service of `CORVANE_SOCIAL_OAUTH_URL` takes the uploads under its own platform folder, with the real paths.
   */
  uploadMode(platform: SocialPlatform): { base?: string; mock: boolean } {
    const mode = this.mode();
    if (mode.base) return { base: `${mode.base}/${platform}`, mock: false };
    if (mode.mock) return { mock: true };
    const base = trustedBase(this.env[`CORVANE_SOCIAL_BASE_${platform.toUpperCase()}`]);
    return base ? { base, mock: false } : { mock: false };
  }

  /** The platform's accounts this mode works with (see `accountsOfMode`). */
  private mine(platform: SocialPlatform, record: StoredPlatformRecord | undefined): StoredSocialAccount[] {
    return accountsOfMode(platform, record?.accounts, this.mode().mock);
  }

  private mode(): Mode {
    const base = trustedBase(this.env.CORVANE_SOCIAL_OAUTH_URL);
    return { base, mock: !base && this.env.CORVANE_SOCIAL_MOCK === '1' };
  }

  private row(platform: SocialPlatform): SocialPlatformConfig {
    return platformConfig(platform, this.env);
  }

  private now(): number {
    return this.options.now?.() ?? Date.now();
  }

  private log(line: string): void {
    this.options.log?.(line);
  }

  // ---- the file ----

  readAll(): StoredRecords {
    const file = this.getFilePath();
    this.locked = undefined;
    let text: string;
    try {
      text = readPlainBytes(file).toString('utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      // A folder, a pipe or a device in the file's place holds no logins: it is moved aside, never waited on.
      if (error instanceof PlainFileError) {
        this.setAsideUnreadable();
        return {};
      }
      return this.leaveInPlace(CANT_OPEN_NOW);
    }
    const cipher = this.cipher();
    // Without a working cipher the file cannot be judged: it is left for a start that can open it.
    if (!cipher) return this.leaveInPlace(CANT_OPEN_NOW);
    try {
      return openEnvelope(text, cipher);
    } catch (error) {
      if (error instanceof KeyNotHereNow) {
        this.log('Saved social logins were sealed with the keyring, which did not answer in time; left as they are');
        return this.leaveInPlace(KEYRING_LATE);
      }
      if (!(error instanceof UnreadableFile)) throw error;
      this.setAsideUnreadable();
      return {};
    }
  }

  /** A file this start cannot open, though a later one may: kept byte for byte, and every save refused. */
  private leaveInPlace(reason: string): StoredRecords {
    this.locked = reason;
    this.setAllErrors(reason);
    return {};
  }

  private setAsideUnreadable(): void {
    try {
      const where = setAsideDamaged(this.getFilePath(), new Date(this.now()), CANT_SET_ASIDE);
      if (where) this.log(`Saved social logins could not be read; set aside as ${path.basename(where)}`);
    } catch {
      this.locked = CANT_SET_ASIDE;
      this.log('Saved social logins could not be read, nor moved aside');
    }
    this.setAllErrors(SET_ASIDE);
  }

  private setAllErrors(message: string): void {
    for (const platform of SOCIAL_PLATFORMS) this.errors.set(platform, message);
  }

  writeAll(records: StoredRecords): void {
    const file = this.getFilePath();
    if (this.locked && fs.existsSync(file)) throw new Error(this.locked);
    const kept = normalizeRecords(records as Record<string, unknown>);
    if (!Object.keys(kept).length) {
      fs.rmSync(file, { force: true });
      return;
    }
    const cipher = this.cipher();
    if (!cipher || (cipher === DEFAULT_CIPHER && plainBlocked)) throw new Error(CANT_ENCRYPT);
    const text = sealEnvelope(kept, cipher)!;
    fs.mkdirSync(path.dirname(file), { recursive: true });
    atomicWriteBytes(file, text, PRIVATE_FILE_MODE);
  }

  private canSave(): string | undefined {
    const cipher = this.cipher();
    if (this.locked && fs.existsSync(this.getFilePath())) return this.locked;
    if (!cipher || (cipher === DEFAULT_CIPHER && plainBlocked)) return CANT_ENCRYPT;
    return undefined;
  }

  // ---- statuses ----

  private statusOf(platform: SocialPlatform, record: StoredPlatformRecord | undefined): SocialAccountStatus {
    const row = this.row(platform);
    const accounts = this.mine(platform, record);
    const first = accounts[0];
    const status: SocialAccountStatus = {
      platform,
      connected: accounts.length > 0,
      configured: Boolean(resolveClientCreds(row, record, this.env, this.mode().mock).clientId),
      redirectUri: record?.redirectUri ?? loopbackRedirectUri(row.port),
    };
    if (record?.redirectUri) status.customRedirect = true;
    if (BETA_PLATFORMS.includes(platform)) status.beta = true;
    for (const key of ['handle', 'displayName', 'connectedAt', 'expiresAt'] as const) {
      if (typeof first?.[key] === 'string') status[key] = first[key];
    }
    if (accounts.length) status.accounts = accounts.map(linked);
    if (this.activeFlows.has(platform)) status.connecting = true;
    const error = this.errors.get(platform);
    if (error) status.error = error;
    return status;
  }

  listStatuses(): SocialAccountStatus[] {
    const records = this.readAll();
    return SOCIAL_PLATFORMS.map((p) => this.statusOf(p, records[p]));
  }

  getStatus(platform: unknown): SocialAccountStatus {
    const p = mustPlatform(platform);
    return this.statusOf(p, this.readAll()[p]);
  }

  private emitChange(): void {
    if (this.options.onChange) this.options.onChange(this.listStatuses());
  }

  // ---- account list ----

  setAppCreds(platform: unknown, creds: AppCreds): SocialAccountStatus {
    const p = mustPlatform(platform);
    const records = this.readAll();
    const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
    const clientId = text(creds?.clientId);
    const clientSecret = text(creds?.clientSecret) || undefined;
    const redirectUri = text(creds?.redirectUri) || undefined;
    if (redirectUri && !acceptableReturnAddress(redirectUri)) throw new Error(RETURN_ADDRESS);
    const record: StoredPlatformRecord = { platform: p };
    if (records[p]?.accounts) record.accounts = records[p].accounts;
    if (clientId) Object.assign(record, compact({ clientId, clientSecret, redirectUri }));
    records[p] = record;
    this.writeAll(records);
    this.errors.delete(p);
    this.emitChange();
    return this.getStatus(p);
  }

  async disconnect(platform: unknown, accountId?: unknown): Promise<SocialAccountStatus> {
    const p = mustPlatform(platform);
    const id = typeof accountId === 'string' && accountId ? accountId : undefined;
    if (!id) await this.cancelConnect(p);
    const records = this.readAll();
    const record = records[p];
    const mine = new Set(this.mine(p, record));
    if (record?.accounts && mine.size) {
      // Signing out all of one mode's accounts leaves the other mode's as they are.
      const rest = record.accounts.filter((a) => !mine.has(a) || (id !== undefined && a.id !== id));
      const { accounts: _, ...settings } = record;
      records[p] = rest.length ? { ...settings, accounts: rest } : settings;
      this.writeAll(records);
    }
    this.errors.delete(p);
    this.emitChange();
    return this.getStatus(p);
  }

  setDefaultAccount(platform: unknown, accountId: unknown): SocialAccountStatus {
    const p = mustPlatform(platform);
    const records = this.readAll();
    const accounts = records[p]?.accounts ?? [];
    const chosen = this.mine(p, records[p]).find((a) => a.id === accountId);
    if (chosen) {
      records[p] = { ...records[p]!, accounts: [chosen, ...accounts.filter((a) => a !== chosen)] };
      this.writeAll(records);
      this.emitChange();
    }
    return this.getStatus(p);
  }

  /** The platform's app settings with the chosen account's fields, tokens included: for this process only. */
  getStoredAccountForMain(platform: unknown, accountId?: string): (Omit<StoredPlatformRecord, 'accounts'> & Partial<StoredSocialAccount>) | undefined {
    const p = mustPlatform(platform);
    const record = this.readAll()[p];
    if (!record) return undefined;
    const { accounts: _, ...settings } = record;
    const account = pickAccount(this.mine(p, record), accountId);
    return account ? { ...settings, ...account } : settings;
  }

  // ---- signing in ----

  connect(platform: unknown, options: { another?: boolean } = {}): Promise<SocialAccountStatus> {
    const p = mustPlatform(platform);
    const running = this.activeFlows.get(p);
    if (running) return running.promise;
    const records = this.readAll();
    const record = records[p];
    const row = this.row(p);
    const mode = this.mode();
    const creds = resolveClientCreds(row, record, this.env, mode.mock);
    const refusal = creds.clientId ? this.canSave() : `Add a ${row.name} Client ID in App setup before connecting.`;
    if (refusal) {
      this.errors.set(p, refusal);
      this.emitChange();
      return Promise.resolve(this.getStatus(p));
    }
    this.errors.delete(p);
    const count = this.mine(p, record).length;
    const another = options.another === true && count > 0;
    const flow: Flow = { abort: new AbortController(), cancelled: false, promise: Promise.resolve(undefined as never) };
    flow.promise = (async () => {
      try {
        await this.signIn(row, mode, creds as { clientId: string; clientSecret?: string }, record, another, count, flow);
        this.log(`Signed in to ${row.name}`);
      } catch (error) {
        if (flow.cancelled) this.errors.delete(p);
        else this.errors.set(p, messageOf(error) || `Couldn't connect ${row.name}.`);
        this.log(`Sign-in to ${row.name} ended: ${flow.cancelled ? 'cancelled' : messageOf(error) || 'failed'}`);
      } finally {
        if (this.activeFlows.get(p) === flow) this.activeFlows.delete(p);
      }
      this.emitChange();
      return this.getStatus(p);
    })();
    this.activeFlows.set(p, flow);
    this.emitChange();
    return flow.promise;
  }

  private async signIn(
    row: SocialPlatformConfig,
    mode: Mode,
    creds: { clientId: string; clientSecret?: string },
    record: StoredPlatformRecord | undefined,
    another: boolean,
    count: number,
    flow: Flow,
  ): Promise<void> {
    const saved = mode.mock ? undefined : record?.redirectUri?.trim() || undefined;
    // A saved return address on this computer is listened on where it points; else the browser would come back
    // to a port and path nothing answers, and the sign-in would wait out its whole time limit.
    const local = saved ? loopbackTarget(saved) : undefined;
    const extra = { ...row.extraAuthorizeParams };
    if (another && row.platform === 'youtube') extra.prompt = 'select_account consent';
    const result = await startLoopbackOAuth({
      platformName: row.name,
      authorizeUrl: mode.base ? `${mode.base}/${row.platform}/authorize` : row.authorizeUrl,
      clientId: creds.clientId,
      clientIdParam: row.clientIdParam,
      scopes: row.scopes,
      scopeSeparator: row.scopeSeparator,
      pkce: row.pkce,
      pkceEncoding: row.pkceEncoding,
      port: local ? local.port : mode.mock || mode.base ? 0 : row.port,
      redirectUri: saved,
      callbackPath: local?.path,
      extraAuthorizeParams: Object.keys(extra).length ? extra : undefined,
      openUrl: mode.mock ? (url) => this.answerItself(url, row.platform) : (url) => this.openExternal(url),
      timeoutMs: this.options.oauthTimeoutMs,
      signal: flow.abort.signal,
    });
    let tokens: TokenData;
    let profile: PlatformProfile;
    if (mode.mock) {
      tokens = this.mockTokens(row.platform, true);
      tokens.scopes = row.scopes;
      profile = mockProfile(row, another ? count + 1 : 1);
    } else {
      tokens = await exchangeCode(row, creds.clientId, creds.clientSecret, result, mode.base, this.fetchImpl);
      if (row.longLivedExchange && creds.clientSecret) {
        tokens = await exchangeLongLived(row, creds.clientId, creds.clientSecret, tokens, mode.base, this.fetchImpl);
      }
      profile = await fetchProfile(row, tokens.accessToken, this.fetchImpl, mode.base);
    }
    // Read again: whatever was saved while the browser was open survives.
    const records = this.readAll();
    const current = records[row.platform] ?? { platform: row.platform };
    const list = [...(current.accounts ?? [])];
    const mine = new Set(this.mine(row.platform, current));
    const identity = identityOf(profile);
    // Only an account of this mode is ever replaced: a simulated sign-in never lands on a real account.
    let index = identity ? list.findIndex((a) => mine.has(a) && identityOf(a) === identity) : -1;
    if (index < 0 && !identity && !another && mine.size) index = list.findIndex((a) => mine.has(a));
    const replaced = index >= 0 ? list[index] : undefined;
    // A refresh token is carried over only to the same identity: another one's would switch the account back.
    const sameIdentity = replaced !== undefined && identity !== undefined && identityOf(replaced) === identity;
    const account: StoredSocialAccount = compact({
      id: replaced?.id ?? randomBytes(6).toString('hex'),
      accessToken: tokens.accessToken,
      scopes: tokens.scopes ?? row.scopes,
      displayName: profile.displayName ?? profile.handle ?? row.name,
      connectedAt: new Date(this.now()).toISOString(),
      refreshToken: tokens.refreshToken ?? (sameIdentity ? replaced.refreshToken : undefined),
      expiresAt: tokens.expiresAt,
      handle: profile.handle,
      extra: profile.extra,
      pages: profile.pages?.length ? profile.pages : undefined,
    });
    if (index >= 0) list[index] = account;
    else list.push(account);
    records[row.platform] = { ...current, accounts: list };
    this.writeAll(records);
    this.errors.delete(row.platform);
  }

  private async openExternal(url: string): Promise<void> {
    const open = this.options.openExternal ?? handedOpener;
    if (!open) return;
    if (!/^https?:\/\//i.test(url)) throw new Error('Only web addresses can be opened.');
    await open(url);
  }

  /** The simulated mode's browser: the app follows its own authorize address back to the callback. */
  private async answerItself(address: string, platform: SocialPlatform): Promise<void> {
    const url = new URL(address);
    const back = new URL(url.searchParams.get('redirect_uri') ?? '');
    back.searchParams.set('code', `mock-code-${platform}`);
    back.searchParams.set('state', url.searchParams.get('state') ?? '');
    await (await fetch(back)).text();
  }

  private mockTokens(platform: SocialPlatform, withRefresh: boolean): TokenData {
    const hex = () => randomBytes(8).toString('hex');
    return compact({
      accessToken: `${mockTokenPrefix(platform)}${hex()}`,
      refreshToken: withRefresh ? `mock-refresh-${platform}-${hex()}` : undefined,
      expiresAt: new Date(this.now() + 3_600_000).toISOString(),
    });
  }

  async cancelConnect(platform: unknown): Promise<void> {
    const flow = this.activeFlows.get(mustPlatform(platform));
    if (!flow) return;
    flow.cancelled = true;
    flow.abort.abort();
    await flow.promise.catch(() => undefined);
  }

  /** At quit: every running sign-in is told to stop, without waiting for it. */
  dispose(): void {
    for (const flow of this.activeFlows.values()) {
      flow.cancelled = true;
      flow.abort.abort();
    }
    this.activeFlows.clear();
  }

  // ---- fresh tokens ----

  async getValidAccessToken(platform: unknown, accountId?: string): Promise<string> {
    const p = mustPlatform(platform);
    const name = this.row(p).name;
    await this.prepare();
    const accounts = this.mine(p, this.readAll()[p]);
    const account = pickAccount(accounts, accountId);
    if (!account) {
      throw new Error(
        accountId && accounts?.length ? `That ${name} account isn't connected any more. Pick another one on the post.` : `Connect ${name} in Settings first.`,
      );
    }
    const expires = account.expiresAt ? Date.parse(account.expiresAt) : NaN;
    if (Number.isNaN(expires) || expires - this.now() > REFRESH_BUFFER_MS) return account.accessToken;
    const key = `${p}:${account.id}`;
    const running = this.refreshLocks.get(key);
    if (running) return running;
    const refresh = this.refresh(p, account).finally(() => this.refreshLocks.delete(key));
    this.refreshLocks.set(key, refresh);
    return refresh;
  }

  private async refresh(platform: SocialPlatform, account: StoredSocialAccount): Promise<string> {
    const row = this.row(platform);
    const who = account.handle ? ` (${account.handle})` : '';
    if (!account.refreshToken) {
      const message = `Your ${row.name} sign-in${who} expired. Reconnect it in Settings.`;
      this.errors.set(platform, message);
      this.emitChange();
      throw new Error(message);
    }
    try {
      const mode = this.mode();
      let tokens: TokenData;
      if (mode.mock) {
        tokens = this.mockTokens(platform, false);
      } else {
        const creds = resolveClientCreds(row, this.readAll()[platform], this.env, false);
        if (!creds.clientId) throw new Error(`Missing ${row.name} Client ID to refresh sign-in.`);
        tokens = await refreshTokens(row, creds.clientId, creds.clientSecret, account.refreshToken, mode.base, this.fetchImpl);
      }
      const records = this.readAll();
      const list = records[platform]?.accounts ?? [];
      const index = list.findIndex((a) => a.id === account.id);
      if (index < 0) throw new Error(`Connect ${row.name} in Settings first.`);
      const old = list[index];
      list[index] = compact({
        ...old,
        accessToken: tokens.accessToken,
        refreshToken: tokens.refreshToken ?? old.refreshToken,
        expiresAt: tokens.expiresAt ?? old.expiresAt,
        scopes: tokens.scopes ?? old.scopes,
      });
      this.writeAll(records);
      this.errors.delete(platform);
      this.emitChange();
      return tokens.accessToken;
    } catch (error) {
      const message = `Your ${row.name} sign-in${who} expired and couldn't be refreshed. Reconnect it in Settings.`;
      this.errors.set(platform, message);
      this.log(`Refreshing the ${row.name} sign-in failed: ${messageOf(error)}`);
      this.emitChange();
      throw new Error(`${message} (${messageOf(error)})`);
    }
  }
}
