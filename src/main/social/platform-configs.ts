// The five posting platforms' sign-in settings, and where each platform is reached. Every host is a setting: the
// platform's own by default, or one base per platform (CORVANE_SOCIAL_BASE_{PLATFORM}) that stands in for all of
// its hosts with the real paths kept, so a test can run one server per platform that speaks its real protocol.
import { PLATFORM_NAMES, SOCIAL_PLATFORMS, type SocialPlatform } from '../../shared/social-post';

export interface PlatformHosts {
  /** The authorize page's host. */
  auth: string;
  /** The token endpoint's host. */
  token: string;
  /** The host of the profile and posting API. */
  api: string;
}

export interface SocialPlatformConfig {
  platform: SocialPlatform;
  name: string;
  authorizeUrl: string;
  tokenUrl: string;
  /** The API host the profile reads go to. */
  apiBase: string;
  scopes: string[];
  scopeSeparator: string;
  clientIdParam: string;
  pkce: boolean;
  pkceEncoding?: 'hex';
  port: number;
  extraAuthorizeParams?: Record<string, string>;
  longLivedExchange?: boolean;
  basicAuthToken?: boolean;
  envClientId: string;
  envClientSecret: string;
  mockHandle: string;
  mockDisplayName: string;
}

export const GRAPH = 'v21.0';

const META: PlatformHosts = { auth: 'https://www.facebook.com', token: 'https://graph.facebook.com', api: 'https://graph.facebook.com' };

export const DEFAULT_HOSTS: Record<SocialPlatform, PlatformHosts> = {
  youtube: { auth: 'https://accounts.google.com', token: 'https://oauth2.googleapis.com', api: 'https://www.googleapis.com' },
  tiktok: { auth: 'https://www.tiktok.com', token: 'https://open.tiktokapis.com', api: 'https://open.tiktokapis.com' },
  instagram: META,
  facebook: META,
  x: { auth: 'https://x.com', token: 'https://api.x.com', api: 'https://api.x.com' },
};

type Row = Omit<SocialPlatformConfig, 'authorizeUrl' | 'tokenUrl' | 'apiBase' | 'name' | 'envClientId' | 'envClientSecret'> & {
  authorizePath: string;
  tokenPath: string;
};

const ROWS: Record<SocialPlatform, Row> = {
  youtube: {
    platform: 'youtube',
    authorizePath: '/o/oauth2/v2/auth',
    tokenPath: '/token',
    scopes: ['https://www.googleapis.com/auth/youtube.upload', 'https://www.googleapis.com/auth/youtube.readonly'],
    scopeSeparator: ' ',
    clientIdParam: 'client_id',
    pkce: true,
    port: 47811,
    extraAuthorizeParams: { access_type: 'offline', prompt: 'consent' },
    mockHandle: '@corvane_youtube',
    mockDisplayName: 'Corvane YouTube',
  },
  tiktok: {
    platform: 'tiktok',
    authorizePath: '/v2/auth/authorize/',
    tokenPath: '/v2/oauth/token/',
    scopes: ['user.info.basic', 'video.upload', 'video.publish'],
    scopeSeparator: ',',
    clientIdParam: 'client_key',
    pkce: true,
    pkceEncoding: 'hex',
    port: 47812,
    mockHandle: '@corvane_tiktok',
    mockDisplayName: 'Corvane TikTok',
  },
  instagram: {
    platform: 'instagram',
    authorizePath: `/${GRAPH}/dialog/oauth`,
    tokenPath: `/${GRAPH}/oauth/access_token`,
    scopes: ['instagram_basic', 'instagram_content_publish', 'pages_show_list', 'pages_read_engagement'],
    scopeSeparator: ',',
    clientIdParam: 'client_id',
    pkce: true,
    port: 47813,
    longLivedExchange: true,
    mockHandle: '@corvane_insta',
    mockDisplayName: 'Corvane Instagram',
  },
  facebook: {
    platform: 'facebook',
    authorizePath: `/${GRAPH}/dialog/oauth`,
    tokenPath: `/${GRAPH}/oauth/access_token`,
    scopes: ['pages_show_list', 'pages_manage_posts', 'pages_read_engagement', 'publish_video'],
    scopeSeparator: ',',
    clientIdParam: 'client_id',
    pkce: true,
    port: 47814,
    longLivedExchange: true,
    mockHandle: 'Corvane Page',
    mockDisplayName: 'Corvane Facebook',
  },
  x: {
    platform: 'x',
    authorizePath: '/i/oauth2/authorize',
    tokenPath: '/2/oauth2/token',
    scopes: ['tweet.read', 'tweet.write', 'users.read', 'media.write', 'offline.access'],
    scopeSeparator: ' ',
    clientIdParam: 'client_id',
    pkce: true,
    port: 47815,
    basicAuthToken: true,
    mockHandle: '@corvane_x',
    mockDisplayName: 'Corvane X',
  },
};

const LOOPBACK_HOSTS = new Set(['127.0.0.1', '[::1]', 'localhost']);

/**
 * A stand-in address receives codes, verifiers, client secrets and tokens, so only https counts, or plain http on
 * this computer's loopback address. Anything else is ignored and the platform's own host is used.
 */
export function trustedBase(value: string | undefined): string | undefined {
  const text = value?.trim();
  if (!text) return undefined;
  try {
    const url = new URL(text);
    if (url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname))) return text.replace(/\/+$/, '');
  } catch {
    // Not an address.
  }
  return undefined;
}

const envKey = (platform: SocialPlatform) => platform.toUpperCase();

/** Where a platform is reached: its own hosts, or the one base the environment names for all of them. */
export function platformHosts(platform: SocialPlatform, env: NodeJS.ProcessEnv = process.env): PlatformHosts {
  const base = trustedBase(env[`CORVANE_SOCIAL_BASE_${envKey(platform)}`]);
  return base ? { auth: base, token: base, api: base } : DEFAULT_HOSTS[platform];
}

/** The callback port: the platform's fixed one, unless the environment names another (tests give a free one). */
function callbackPort(platform: SocialPlatform, env: NodeJS.ProcessEnv): number {
  const given = env[`CORVANE_SOCIAL_PORT_${envKey(platform)}`];
  const port = given === undefined || given.trim() === '' ? NaN : Number(given);
  return Number.isInteger(port) && port >= 0 && port <= 65535 ? port : ROWS[platform].port;
}

/** One platform's row, with its addresses as the environment sets them. */
export function platformConfig(platform: SocialPlatform, env: NodeJS.ProcessEnv = process.env): SocialPlatformConfig {
  const { authorizePath, tokenPath, ...row } = ROWS[platform];
  const hosts = platformHosts(platform, env);
  return {
    ...row,
    name: PLATFORM_NAMES[platform],
    authorizeUrl: hosts.auth + authorizePath,
    tokenUrl: hosts.token + tokenPath,
    apiBase: hosts.api,
    port: callbackPort(platform, env),
    envClientId: `CORVANE_${envKey(platform)}_CLIENT_ID`,
    envClientSecret: `CORVANE_${envKey(platform)}_CLIENT_SECRET`,
  };
}

/** Every platform's row at the platforms' own addresses, in platform order. */
export const SOCIAL_PLATFORM_CONFIGS: readonly SocialPlatformConfig[] = SOCIAL_PLATFORMS.map((p) => platformConfig(p, {}));

/** The names of every variable that carries a posting platform's credentials or addresses. */
export function isSocialVariable(name: string): boolean {
  return /^CORVANE_(YOUTUBE|TIKTOK|INSTAGRAM|FACEBOOK|X)_CLIENT_(ID|SECRET)$/.test(name) || name.startsWith('CORVANE_SOCIAL_');
}
