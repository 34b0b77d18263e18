// What the Posting page shows of each platform and the words of its rows, kept apart from the page so that the
// texts and the rules that pick them read the same wherever a platform's sign-in state is shown.
import type { LinkedAccount, SocialAccountStatus } from './app-state';
import { PLATFORM_NAMES, SOCIAL_PLATFORMS, type SocialPlatform } from './social-post';

export interface SocialMeta {
  name: string;
  badge: string;
  /** What the platform calls the client id of the user's own app. */
  idLabel: string;
  portalLabel: string;
  /** The developer portal page where that app is made. */
  portalUrl: string;
  /** Shown at the top of the App setup panel. */
  help: string;
}

const META_SECRET_NOTE = 'Add the Client Secret so sign-in lasts 60 days instead of an hour or two.';

export const SOCIAL_META: Record<SocialPlatform, SocialMeta> = {
  youtube: {
    name: PLATFORM_NAMES.youtube,
    badge: 'YT',
    idLabel: 'Client ID',
    portalLabel: 'Google Cloud Console',
    portalUrl: 'https://console.cloud.google.com/apis/credentials',
    help: 'Create a Desktop OAuth client with YouTube Data API v3 enabled. Until Google reviews your app, YouTube keeps uploads private.',
  },
  tiktok: {
    name: PLATFORM_NAMES.tiktok,
    badge: 'TT',
    idLabel: 'Client Key',
    portalLabel: 'TikTok for Developers',
    portalUrl: 'https://developers.tiktok.com/',
    help: 'Enable Login Kit and the Content Posting API (Direct Post). TikTok only accepts https return addresses: host a page that forwards to the local address below and enter it as your own return address. Until TikTok reviews your app, posts can only be private.',
  },
  instagram: {
    name: PLATFORM_NAMES.instagram,
    badge: 'IG',
    idLabel: 'App ID',
    portalLabel: 'Meta for Developers',
    portalUrl: 'https://developers.facebook.com/apps/',
    help: `Connects through Facebook Login with an Instagram Business or Creator account linked to a Facebook Page. ${META_SECRET_NOTE}`,
  },
  facebook: {
    name: PLATFORM_NAMES.facebook,
    badge: 'FB',
    idLabel: 'App ID',
    portalLabel: 'Meta for Developers',
    portalUrl: 'https://developers.facebook.com/apps/',
    help: `Create a Meta app with Facebook Login and Page video permissions. Videos go to a Page you manage. ${META_SECRET_NOTE}`,
  },
  x: {
    name: PLATFORM_NAMES.x,
    badge: 'X',
    idLabel: 'Client ID',
    portalLabel: 'X Developer Portal',
    portalUrl: 'https://developer.x.com/en/portal/dashboard',
    help: 'Enable OAuth 2.0 (Native app, PKCE) with tweet.write and media.write, and add the return address below.',
  },
};

export const POSTING_NOTE = 'Logins stay encrypted on this computer. Corvane never posts anything until you press Post.';

/** One status per platform in the page's order; a platform the list lacks reads as never set up. */
export function postingRows(list: readonly SocialAccountStatus[]): SocialAccountStatus[] {
  return SOCIAL_PLATFORMS.map(
    (platform) => list.find((s) => s.platform === platform) ?? { platform, connected: false, configured: false, redirectUri: '' },
  );
}

export function accountLabel(account: Pick<LinkedAccount, 'handle' | 'displayName'>): string {
  return account.handle || account.displayName || 'Account';
}

/** The row's status line, from the first condition that holds. */
export function postingStatusLine(status: SocialAccountStatus): string {
  const linked = status.accounts ?? [];
  const who = status.handle || status.displayName;
  if (status.connecting) return 'Waiting for sign-in in your browser…';
  if (status.connected && linked.length > 1) return `${linked.length} accounts connected`;
  if (status.connected && who) return `Connected as ${who}`;
  if (status.connected) return 'Connected';
  if (status.configured) return 'Not connected';
  return `Not connected · Add ${SOCIAL_META[status.platform].idLabel} in App setup`;
}

/** The error line, hidden while a sign-in runs. */
export function postingErrorLine(status: SocialAccountStatus): string | undefined {
  return status.connecting ? undefined : status.error || undefined;
}

/** Whether the row lists its accounts: several of them, or an account that manages several Pages. */
export function showsAccountList(status: SocialAccountStatus): boolean {
  const linked = status.accounts ?? [];
  return !status.connecting && (linked.length > 1 || linked.some((a) => (a.pages?.length ?? 0) > 1));
}

/** The Pages part of an account's line, or undefined for an account without Pages. */
export function pagesText(account: LinkedAccount): string | undefined {
  const names = (account.pages ?? []).map((p) => p.name);
  if (names.length === 0) return undefined;
  return names.length === 1 ? `Page: ${names[0]}` : `${names.length} Pages: ${names.join(', ')}`;
}

/** The toast before a sign-in when the platform has no app credentials yet. */
export function addCredentialsFirst(platform: SocialPlatform): string {
  const meta = SOCIAL_META[platform];
  return `Add your ${meta.name} ${meta.idLabel} first.`;
}

/**
 * The toast after a sign-in answered, given the accounts linked before it. A sign-in that added no account still
 * signed one in afresh when an account's sign-in time moved; a failed or cancelled one moved none and gets no toast.
 */
export function connectToast(answer: SocialAccountStatus, before: readonly LinkedAccount[], another: boolean): string | undefined {
  if (!answer.connected) return undefined;
  const name = SOCIAL_META[answer.platform].name;
  const linked = answer.accounts ?? [];
  const added = linked.find((a) => !before.some((b) => b.id === a.id));
  if (!added) {
    const refreshed = linked.some((a) => a.connectedAt !== before.find((b) => b.id === a.id)?.connectedAt);
    if (!refreshed) return undefined;
    if (another) return `That ${name} account was already connected, so its sign-in was refreshed.`;
  }
  const as = added ? ` as ${accountLabel(added)}` : answer.handle ? ` as ${answer.handle}` : '';
  return `Connected to ${name}${as}.`;
}
