// The small rules of the accounts store that need none of its state: which account a call means, what tells two
// sign-ins apart, where the client credentials come from, and what of an account the window may see.
import type { LinkedAccount } from '../../shared/app-state';
import type { StoredPlatformRecord, StoredSocialAccount } from './accounts-file';
import type { SocialPlatformConfig } from './platform-configs';
import type { PlatformProfile } from './profiles';

/** The account to use: the one with the given id, else the first. */
export function pickAccount(accounts: StoredSocialAccount[] | undefined, id?: string): StoredSocialAccount | undefined {
  const list = accounts ?? [];
  return id ? list.find((a) => a.id === id) : list[0];
}

/** The simulated mode's made-up access tokens all start so; a real sign-in's never do. */
export const mockTokenPrefix = (platform: string): string => `mock-access-${platform}-`;

/**
 * The accounts one mode works with: the simulated mode sees only the made-up accounts it made, and the real mode
 * only real ones, so neither ever sends, overwrites or shows the other's tokens.
 */
export function accountsOfMode(platform: string, accounts: StoredSocialAccount[] | undefined, mock: boolean): StoredSocialAccount[] {
  return (accounts ?? []).filter((a) => a.accessToken.startsWith(mockTokenPrefix(platform)) === mock);
}

/** What tells two sign-ins to one platform apart: the platform's own id, else the handle. */
export function identityOf(who: { extra?: PlatformProfile['extra']; handle?: string }): string | undefined {
  const extra = who.extra ?? {};
  const id = extra.channelId || extra.openId || extra.igUserId || extra.userId || extra.fbUserId;
  if (id) return `id:${id}`;
  const handle = who.handle?.trim().toLowerCase();
  return handle ? `h:${handle}` : undefined;
}

export function resolveClientCreds(
  row: SocialPlatformConfig,
  record: StoredPlatformRecord | undefined,
  env: NodeJS.ProcessEnv,
  mock: boolean,
): { clientId?: string; clientSecret?: string } {
  const pick = (...values: (string | undefined)[]) => values.map((v) => v?.trim()).find((v) => v);
  return {
    clientId: pick(record?.clientId, env[row.envClientId]) ?? (mock ? `mock-${row.platform}-client` : undefined),
    clientSecret: pick(record?.clientSecret, env[row.envClientSecret]),
  };
}

export function linked(account: StoredSocialAccount): LinkedAccount {
  const row: LinkedAccount = { id: account.id };
  for (const key of ['handle', 'displayName', 'connectedAt', 'expiresAt'] as const) {
    if (typeof account[key] === 'string') row[key] = account[key];
  }
  if (account.pages?.length) row.pages = account.pages.map((page) => ({ id: page.id, name: page.name }));
  return row;
}

export function acceptableReturnAddress(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || (url.protocol === 'http:' && (url.hostname === '127.0.0.1' || url.hostname === 'localhost'));
  } catch {
    return false;
  }
}

/** The port and path of a return address on this computer's plain web scheme, which the sign-in must answer. */
export function loopbackTarget(value: string): { port: number; path: string } | undefined {
  try {
    const url = new URL(value);
    if (url.protocol !== 'http:' || (url.hostname !== '127.0.0.1' && url.hostname !== 'localhost')) return undefined;
    return { port: Number(url.port) || 80, path: url.pathname || '/' };
  } catch {
    return undefined;
  }
}
