// Social posting's bridge methods: the window's account rows and what they ask of the accounts store. Only status
// rows come back; tokens and app secrets stay in the store. The store is handed the system's encryption only
// when it has a file to open or something to save, so a user who never signs in is never asked for a key.
import type { SocialAccountStatus } from '../../shared/app-state';
import type { SocialAccountManager } from '../social/social-accounts';

const BAD_CREDS = "Those app credentials couldn't be read. Fill in the Client ID and try again.";

export class SocialMethods {
  constructor(private readonly accounts: SocialAccountManager) {}

  async socialAccounts(): Promise<SocialAccountStatus[]> {
    await this.accounts.prepare();
    return this.accounts.listStatuses();
  }

  /** Answers once the sign-in has ended, which can take minutes while the user is in the browser. */
  async socialConnect(platform: unknown, another?: unknown): Promise<SocialAccountStatus> {
    await this.accounts.prepare(true);
    return this.accounts.connect(platform, { another: another === true });
  }

  async socialCancelConnect(platform: unknown): Promise<void> {
    await this.accounts.cancelConnect(platform);
  }

  async socialDisconnect(platform: unknown, accountId?: unknown): Promise<SocialAccountStatus> {
    await this.accounts.prepare();
    return this.accounts.disconnect(platform, typeof accountId === 'string' ? accountId : undefined);
  }

  async socialSetDefaultAccount(platform: unknown, accountId: unknown): Promise<SocialAccountStatus> {
    await this.accounts.prepare();
    return this.accounts.setDefaultAccount(platform, accountId);
  }

  async socialSetAppCreds(platform: unknown, creds: unknown): Promise<SocialAccountStatus> {
    if (typeof creds !== 'object' || creds === null || Array.isArray(creds)) throw new Error(BAD_CREDS);
    await this.accounts.prepare(true);
    return this.accounts.setAppCreds(platform, creds);
  }
}
