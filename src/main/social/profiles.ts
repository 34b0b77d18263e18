// Naming a newly signed-in account: each platform's profile read, the stand-in service's, and the made-up
// accounts of the simulated mode. A read that fails gives fewer fields or none; it never fails the sign-in.
import type { SocialPlatform } from '../../shared/social-post';
import { GRAPH, type SocialPlatformConfig } from './platform-configs';
import { bearer, fetchJson, isObject, type FetchImpl } from './social-http';
import { compact } from '../store/stored-values';

/**
 * The token is the Page's own access token, which facebookProfile takes from access_token. It
 * stays in the main process: status rows name a Page by id and name alone.
 */
export interface SocialPage {
  id: string;
  name: string;
  token: string;
}

/** The platform's own ids kept with an account. */
export interface AccountExtra {
  /**
   * Each reader fills only its own ids: YouTube the channel, TikTok the open id, Facebook the
   * first Page with its token plus the user, X the user. Instagram gives igUserId with pageId when
   * a business account is linked to a Page, and fbUserId alone when none is.
   */
  channelId?: string;
  openId?: string;
  igUserId?: string;
  fbUserId?: string;
  pageId?: string;
  pageToken?: string;
  userId?: string;
}

/**
 * Every field is optional because a failed read gives an empty object. The sign-in then shows the
 * handle, or else the platform's name, as the display name.
 */
export interface PlatformProfile {
  handle?: string;
  displayName?: string;
  extra?: AccountExtra;
  pages?: SocialPage[];
}

/** Pages whose id and token are texts, with a trimmed name (the id when blank); none when nothing is left. */
export function cleanPages(value: unknown): SocialPage[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const pages: SocialPage[] = [];
  for (const entry of value) {
    // A bad entry is skipped without spoiling the rest. From { id: '9', name: ' ', token: 't' }
    // and { id: 1, token: 'u' } one page is left, named '9'; the second goes because its id is a
    // number.
    if (!isObject(entry) || typeof entry.id !== 'string' || typeof entry.token !== 'string') continue;
    const name = typeof entry.name === 'string' ? entry.name.trim() : '';
    pages.push({ id: entry.id, name: name || entry.id, token: entry.token });
  }
  // Undefined in place of an empty list lets facebookProfile test the result once and then read
  // pages[0] without a further check.
  return pages.length ? pages : undefined;
}

/**
 * A blank string comes back as '', not undefined, so callers that need a fallback for blank names
 * must use || and not ??.
 */
const text = (value: unknown): string | undefined => (typeof value === 'string' ? value.trim() : undefined);
/**
 * Numeric ids become text, 42 giving '42', and blank ones count as missing, so an id that gets
 * through is never empty.
 */
const idText = (value: unknown): string | undefined =>
  typeof value === 'string' ? value.trim() || undefined : typeof value === 'number' ? String(value) : undefined;

function withAt(value: unknown): string | undefined {
  const handle = text(value);
  if (!handle) return undefined;
  return handle.startsWith('@') ? handle : `@${handle}`;
}

async function getData(fetchImpl: FetchImpl, url: string, token: string): Promise<unknown> {
  // The Graph API takes the token in the Authorization header as well as in the query; the header keeps it out
  // of every address that might be logged or shown.
  const answer = await fetchJson(fetchImpl, url, { headers: bearer(token) });
  // A refused read becomes undefined, which is what lets tiktokProfile go on to its second request
  // with ??. A thrown error is not caught here and travels up to the caller.
  return answer.ok ? answer.data : undefined;
}

async function youtubeProfile(token: string, fetchImpl: FetchImpl, api: string): Promise<PlatformProfile> {
  const data = await getData(fetchImpl, `${api}/youtube/v3/channels?part=snippet&mine=true`, token);
  // Only the first channel listed names the account; an empty items list counts as no channel.
  const channel = isObject(data) && Array.isArray(data.items) && isObject(data.items[0]) ? data.items[0] : undefined;
  if (!channel) return {};
  const snippet = isObject(channel.snippet) ? channel.snippet : {};
  const channelId = idText(channel.id);
  return compact({ handle: withAt(snippet.customUrl), displayName: text(snippet.title), extra: channelId ? { channelId } : undefined });
}

async function tiktokProfile(token: string, fetchImpl: FetchImpl, api: string): Promise<PlatformProfile> {
  // The username needs TikTok's user.info.profile scope, and asking for a field without its scope refuses the whole
  // read; the basic fields alone still name the account.
  const data =
    (await getData(fetchImpl, `${api}/v2/user/info/?fields=open_id,display_name,username`, token)) ??
    (await getData(fetchImpl, `${api}/v2/user/info/?fields=open_id,display_name`, token));
  if (!isObject(data)) return {};
  // The user is looked for under data.user first, then directly under user.
  const user = isObject(data.data) && isObject(data.data.user) ? data.data.user : isObject(data.user) ? data.user : undefined;
  if (!user) return {};
  const openId = idText(user.open_id);
  return compact({ handle: withAt(user.username), displayName: text(user.display_name), extra: openId ? { openId } : undefined });
}

async function xProfile(token: string, fetchImpl: FetchImpl, api: string): Promise<PlatformProfile> {
  const data = await getData(fetchImpl, `${api}/2/users/me`, token);
  const user = isObject(data) && isObject(data.data) ? data.data : undefined;
  if (!user) return {};
  const userId = idText(user.id);
  return compact({ handle: withAt(user.username), displayName: text(user.name), extra: userId ? { userId } : undefined });
}

async function graphPages(token: string, fetchImpl: FetchImpl, api: string, fields: string): Promise<Record<string, unknown>[]> {
  // The field list can hold commas and nested braces, so it is encoded before it goes into the
  // query.
  const data = await getData(fetchImpl, `${api}/${GRAPH}/me/accounts?fields=${encodeURIComponent(fields)}`, token);
  // A refused or odd answer gives an empty list, so both callers carry on to graphMe instead of
  // stopping.
  return isObject(data) && Array.isArray(data.data) ? data.data.filter(isObject) : [];
}

/**
 * Errors are caught here and not left to fetchProfile, because facebookProfile calls this after
 * its Pages are already read: a throw would discard them along with the name.
 */
async function graphMe(token: string, fetchImpl: FetchImpl, api: string): Promise<Record<string, unknown> | undefined> {
  try {
    const data = await getData(fetchImpl, `${api}/${GRAPH}/me?fields=id,name`, token);
    return isObject(data) ? data : undefined;
  } catch {
    return undefined;
  }
}

async function instagramProfile(token: string, fetchImpl: FetchImpl, api: string): Promise<PlatformProfile> {
  const pages = await graphPages(token, fetchImpl, api, 'id,name,instagram_business_account{id,username,name}');
  const hasBusiness = (page: Record<string, unknown>) =>
    isObject(page.instagram_business_account) && idText(page.instagram_business_account.id) !== undefined;
  // A Page with a linked business account wins wherever it stands. With Page A unlinked and Page B
  // linked, B is used although A comes first.
  const page = pages.find(hasBusiness) ?? pages[0];
  if (page && hasBusiness(page)) {
    // The cast holds because hasBusiness has just checked that this field is an object with a
    // usable id.
    const business = page.instagram_business_account as Record<string, unknown>;
    const pageId = idText(page.id);
    return compact({
      handle: withAt(business.username),
      displayName: text(business.name),
      extra: compact({ igUserId: idText(business.id), pageId }),
    });
  }
  // With no business account to name, the Facebook user behind the sign-in gives the display name,
  // and no handle is set.
  const me = await graphMe(token, fetchImpl, api);
  const fbUserId = idText(me?.id);
  return compact({ displayName: text(me?.name), extra: fbUserId ? { fbUserId } : undefined });
}

async function facebookProfile(token: string, fetchImpl: FetchImpl, api: string): Promise<PlatformProfile> {
  const entries = await graphPages(token, fetchImpl, api, 'id,name,access_token');
  // Ids are turned into text and access_token is renamed to token before cleanPages sees them,
  // since it drops entries whose id is not a string.
  const pages = cleanPages(
    entries
      .filter((e) => idText(e.id) !== undefined && typeof e.access_token === 'string')
      .map((e) => ({ id: idText(e.id), name: e.name, token: e.access_token })),
  );
  const me = await graphMe(token, fetchImpl, api);
  const userName = text(me?.name);
  const userId = idText(me?.id);
  if (pages) {
    const first = pages[0];
    // The first Page becomes the account's handle and its id and token go into extra, while the
    // full list is kept beside them. The user's name is preferred for display, with || so that a
    // blank one gives way to the Page's.
    return compact({
      handle: first.name,
      displayName: userName || first.name,
      extra: compact({ pageId: first.id, pageToken: first.token, userId }),
      pages,
    });
  }
  return compact({ handle: userName, displayName: userName, extra: userId ? { userId } : undefined });
}

/**
 * The Record type makes the compiler ask for a reader as soon as a platform is added to
 * SocialPlatform.
 */
const READERS: Record<SocialPlatform, (token: string, fetchImpl: FetchImpl, api: string) => Promise<PlatformProfile>> = {
  youtube: youtubeProfile,
  tiktok: tiktokProfile,
  instagram: instagramProfile,
  facebook: facebookProfile,
  x: xProfile,
};

/** The stand-in service's profile: its fields as sent, when it answers with them. */
export async function fetchMockOrCustomProfile(
  platform: SocialPlatform,
  token: string,
  fetchImpl: FetchImpl,
  base: string,
): Promise<PlatformProfile> {
  try {
    const data = await getData(fetchImpl, `${base}/${platform}/profile`, token);
    if (!isObject(data)) return {};
    // The handle is taken exactly as sent, with no '@' added, but pages go through the same
    // cleaning as Facebook's.
    return compact({
      handle: typeof data.handle === 'string' ? data.handle : undefined,
      displayName: typeof data.displayName === 'string' ? data.displayName : undefined,
      extra: isObject(data.extra) ? (data.extra as AccountExtra) : undefined,
      pages: cleanPages(data.pages),
    });
  } catch {
    // This catch is needed here because fetchProfile hands over to this function outside its own
    // try.
    return {};
  }
}

/** The row's profile read; any failure of it gives an empty profile. */
export async function fetchProfile(
  row: SocialPlatformConfig,
  token: string,
  fetchImpl: FetchImpl,
  overrideBase?: string,
): Promise<PlatformProfile> {
  if (overrideBase) return fetchMockOrCustomProfile(row.platform, token, fetchImpl, overrideBase);
  try {
    // The await matters: returning the bare promise would let a rejection slip past the catch
    // below and fail the sign-in.
    return await READERS[row.platform](token, fetchImpl, row.apiBase);
  } catch {
    return {};
  }
}

/** The n-th made-up account of the simulated mode. */
export function mockProfile(row: SocialPlatformConfig, n: number): PlatformProfile {
  const facebook = row.platform === 'facebook';
  const handle = n === 1 ? row.mockHandle : `${row.mockHandle}${facebook ? ' ' : '_'}${n}`;
  const displayName = n === 1 ? row.mockDisplayName : `${row.mockDisplayName} ${n}`;
  if (!facebook) return { handle, displayName };
  // The ids and tokens carry n, so two made-up accounts never share a Page.
  const pages: SocialPage[] = [
    { id: `mock-page-${n}-a`, name: handle, token: `mock-page-token-${n}-a` },
    { id: `mock-page-${n}-b`, name: n === 1 ? 'Corvane Studio' : `Corvane Studio ${n}`, token: `mock-page-token-${n}-b` },
  ];
  // As in facebookProfile, the first Page's id and token are repeated in extra.
  return { handle, displayName, pages, extra: { pageId: pages[0].id, pageToken: pages[0].token } };
}
