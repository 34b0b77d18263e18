// "social-accounts.json": the posting platforms' app credentials and signed-in accounts, as one envelope around
// a payload encrypted by the system's string encryption. The records and their cleaning live here; the file is
// read whole and written whole by the accounts store, never kept in memory.
import { SOCIAL_PLATFORMS, type SocialPlatform } from '../../shared/social-post';
import { KeyNotHereNow } from '../platform/secret-store';
import { cleanPages, type AccountExtra, type SocialPage } from './profiles';
import { isObject } from './social-http';

export const ACCOUNTS_FILE = 'social-accounts.json';
export const LEGACY_ACCOUNT_ID = 'main';

/** Encrypts the payload text and back; `decrypt` fails for bytes it cannot open. */
export interface Cipher {
  encrypt(text: string): Uint8Array;
  decrypt(bytes: Uint8Array): string;
}

/** No protection at all: the store refuses to write with it while plain saving is blocked. */
export const DEFAULT_CIPHER: Cipher = {
  encrypt: (text) => Buffer.from(text, 'utf8'),
  decrypt: (bytes) => Buffer.from(bytes).toString('utf8'),
};

export interface StoredSocialAccount {
  id: string;
  accessToken: string;
  scopes?: string[];
  displayName?: string;
  connectedAt?: string;
  refreshToken?: string;
  expiresAt?: string;
  handle?: string;
  extra?: AccountExtra;
  pages?: SocialPage[];
  [field: string]: unknown;
}

export interface StoredPlatformRecord {
  platform: SocialPlatform;
  clientId?: string;
  clientSecret?: string;
  redirectUri?: string;
  accounts?: StoredSocialAccount[];
}

export type StoredRecords = Partial<Record<SocialPlatform, StoredPlatformRecord>>;

const nonEmpty = (value: unknown): string | undefined => (typeof value === 'string' && value ? value : undefined);

function withPages<T extends { pages?: unknown }>(entry: T): T {
  const pages = cleanPages(entry.pages);
  const copy = { ...entry };
  if (pages) copy.pages = pages;
  else delete copy.pages;
  return copy;
}

/** One platform's stored value as a record, or undefined when nothing usable is in it. */
export function normalizeStoredRecord(platform: SocialPlatform, value: unknown): StoredPlatformRecord | undefined {
  if (!isObject(value)) return undefined;
  const accounts: StoredSocialAccount[] = [];
  const ids = new Set<string>();
  if (Array.isArray(value.accounts)) {
    for (const entry of value.accounts) {
      if (!isObject(entry) || !nonEmpty(entry.id) || !nonEmpty(entry.accessToken) || ids.has(entry.id as string)) continue;
      ids.add(entry.id as string);
      accounts.push(withPages(entry as StoredSocialAccount));
    }
  }
  // The one-login shape kept its account's fields on the record itself.
  if (!accounts.length && nonEmpty(value.accessToken)) {
    const legacy: StoredSocialAccount = { id: LEGACY_ACCOUNT_ID, accessToken: value.accessToken as string };
    for (const key of ['refreshToken', 'expiresAt', 'handle', 'displayName', 'connectedAt'] as const) {
      const text = nonEmpty(value[key]);
      if (text) legacy[key] = text;
    }
    if (value.scopes !== undefined) legacy.scopes = value.scopes as string[];
    if (value.extra !== undefined) legacy.extra = value.extra as AccountExtra;
    const pages = cleanPages(value.pages);
    if (pages) legacy.pages = pages;
    accounts.push(legacy);
  }
  const record: StoredPlatformRecord = { platform };
  for (const key of ['clientId', 'clientSecret', 'redirectUri'] as const) {
    const text = nonEmpty(value[key]);
    if (text) record[key] = text;
  }
  if (accounts.length) record.accounts = accounts;
  return record.clientId || record.clientSecret || record.redirectUri || record.accounts ? record : undefined;
}

/** Every platform's record in platform order, each cleaned; platforms left with nothing are left out. */
export function normalizeRecords(value: Record<string, unknown>): StoredRecords {
  const records: StoredRecords = {};
  for (const platform of SOCIAL_PLATFORMS) {
    const record = normalizeStoredRecord(platform, value[platform]);
    if (record) records[platform] = record;
  }
  return records;
}

export class UnreadableFile extends Error {}

/**
 * The records an envelope holds; fails with `UnreadableFile` for anything that is not one this cipher opens, and
 * with the cipher's `KeyNotHereNow` when its key may come back at another start.
 */
export function openEnvelope(text: string, cipher: Cipher): StoredRecords {
  let payload: unknown;
  try {
    const envelope = JSON.parse(text) as unknown;
    if (!isObject(envelope) || envelope.encoding !== 'cipher-base64' || typeof envelope.payload !== 'string') {
      throw new Error('not an envelope');
    }
    payload = JSON.parse(cipher.decrypt(Buffer.from(envelope.payload, 'base64')));
  } catch (error) {
    if (error instanceof KeyNotHereNow) throw error;
    throw new UnreadableFile(error instanceof Error ? error.message : String(error));
  }
  if (!isObject(payload)) throw new UnreadableFile('not an object');
  return normalizeRecords(payload);
}

/** The envelope's text, or undefined when there is nothing left to keep. */
export function sealEnvelope(records: StoredRecords, cipher: Cipher): string | undefined {
  const kept = normalizeRecords(records as Record<string, unknown>);
  if (!Object.keys(kept).length) return undefined;
  const payload = Buffer.from(cipher.encrypt(JSON.stringify(kept))).toString('base64');
  return `${JSON.stringify({ version: 1, encoding: 'cipher-base64', payload }, null, 2)}\n`;
}
