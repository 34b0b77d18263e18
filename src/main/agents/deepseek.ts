// DeepSeek runs on Claude Code pointed at DeepSeek's Anthropic-compatible API with the user's key. This module
// keeps that key (encrypted, in the data folder), builds the environment of a DeepSeek session, and asks DeepSeek
// whether the key works and how much credit is left.
import fs from 'node:fs';
import path from 'node:path';
import type { DeepseekStatus } from '../../shared/app-state';
import { DEEPSEEK_SMALL_MODEL } from '../../shared/types';
import { PRIVATE_FILE_MODE, atomicWriteBytes } from '../base/file-helpers';
import type { StringCipher } from '../platform/secret-store';

export const KEY_FILE = 'deepseek-key.bin';
export const DEEPSEEK_HOST = 'https://api.deepseek.com';
export const NO_KEY = 'Add your DeepSeek API key in Settings first.';
export const NOT_A_KEY = 'That doesn\'t look like a DeepSeek API key. DeepSeek\'s API keys usually begin with "sk-".';
export const CANT_ENCRYPT = "This computer can't encrypt saved keys right now, so the key isn't stored. Restart Corvane and try again.";
export const KEY_UNREADABLE = "Your saved DeepSeek key can't be read on this computer any more. Add it again in Settings.";
export const KEYS_RENEWED =
  "Corvane's key for your saved keys on this computer was damaged, so it made a new one: enter your DeepSeek key again in Settings.";
export const REFUSED = "DeepSeek didn't accept this key. Check it, or make a new one on DeepSeek's site.";
export const NO_CREDIT = "Your DeepSeek credit has run out. Top up on DeepSeek's site to keep using it.";
export const UNREACHABLE = "Couldn't reach DeepSeek to check the key. It's saved; it will be checked again later.";
const CHECK_LIMIT_MS = 10_000;

/** "…" and the key's last four characters: shown instead of the key. */
export function keyHint(key: string): string {
  return `…${key.slice(-4)}`;
}

/** Whether a trimmed text can be a key: 8 to 200 printable characters without blanks. */
export function looksLikeKey(text: string): boolean {
  return /^[\x21-\x7e]{8,200}$/.test(text);
}

/**
 * The DeepSeek API host, as a setting. The key travels to it, so only an https address counts, or http on this
 * computer's own loopback address.
 */
export function deepseekHost(value: string | undefined = process.env.CORVANE_DEEPSEEK_HOST): string {
  if (!value) return DEEPSEEK_HOST;
  try {
    const url = new URL(value);
    const loopback = url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]';
    if (url.protocol === 'https:' || (url.protocol === 'http:' && loopback)) return value.replace(/\/+$/, '');
  } catch {
    // Not an address: the real host is used.
  }
  return DEEPSEEK_HOST;
}

/** The key file: only the user may read it, and it is replaced whole so a crash never leaves half a key. */
function writeBytes(file: string, bytes: Buffer): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  atomicWriteBytes(file, bytes, PRIVATE_FILE_MODE);
}

/**
 * The saved key, read once through the system's encryption and replaced whenever it is saved or removed. The
 * encryption is asked for only when there is a key to read or to save, so that a user who never adds one never
 * gets a key made for it.
 */
export class DeepseekKeyStore {
  readonly file: string;
  private cipher: Promise<StringCipher | undefined> | undefined;
  private saved: string | undefined;
  private damaged = false;
  private renewed = false;

  constructor(
    dataDir: string,
    private readonly makeCipher: () => Promise<StringCipher | undefined>,
  ) {
    this.file = path.join(dataDir, KEY_FILE);
  }

  private encryption(): Promise<StringCipher | undefined> {
    this.cipher ??= this.makeCipher().catch(() => undefined);
    return this.cipher;
  }

  /** Reads the saved key; a missing file, an empty one, or one that cannot be decrypted gives none. */
  async load(): Promise<void> {
    this.saved = undefined;
    this.damaged = false;
    this.renewed = false;
    let bytes: Buffer;
    try {
      bytes = await fs.promises.readFile(this.file);
    } catch {
      return;
    }
    const cipher = await this.encryption();
    try {
      if (!cipher) throw new Error(CANT_ENCRYPT);
      this.saved = cipher.decrypt(bytes).trim() || undefined;
    } catch {
      this.damaged = true;
      this.renewed = !!cipher?.renewed;
    }
  }

  /** The key as last read or saved. */
  key(): string | undefined {
    return this.saved;
  }

  /** Whether a key file is there that this computer cannot open. */
  get unreadable(): boolean {
    return this.damaged;
  }

  /** Whether it can't be opened because the key that sealed it was damaged and made anew. */
  get keyRenewed(): boolean {
    return this.renewed;
  }

  /** Saves a key, or removes the saved one for an empty text. */
  async store(text: string): Promise<void> {
    const key = text.trim();
    if (!key) {
      await fs.promises.rm(this.file, { force: true });
      this.saved = undefined;
      this.damaged = false;
      this.renewed = false;
      return;
    }
    const cipher = await this.encryption();
    if (!cipher) throw new Error(CANT_ENCRYPT);
    writeBytes(this.file, cipher.encrypt(key));
    this.saved = key;
    this.damaged = false;
    this.renewed = false;
  }
}

/** The variables a DeepSeek session's Claude Code gets: DeepSeek's API, the key, and the model in every role. */
export function deepseekEnv(key: string | undefined, model: string, host = deepseekHost()): Record<string, string> {
  if (!key) throw new Error(NO_KEY);
  return {
    ANTHROPIC_BASE_URL: `${host}/anthropic`,
    ANTHROPIC_AUTH_TOKEN: key,
    ANTHROPIC_MODEL: model,
    ANTHROPIC_DEFAULT_OPUS_MODEL: model,
    ANTHROPIC_DEFAULT_SONNET_MODEL: model,
    ANTHROPIC_DEFAULT_HAIKU_MODEL: DEEPSEEK_SMALL_MODEL,
    CLAUDE_CODE_SUBAGENT_MODEL: DEEPSEEK_SMALL_MODEL,
    CLAUDE_CODE_AUTO_COMPACT_WINDOW: '786432',
    CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
  };
}

function money(currency: string, amount: unknown): string | undefined {
  const value = typeof amount === 'number' ? amount : typeof amount === 'string' ? Number(amount) : NaN;
  if (!Number.isFinite(value)) return undefined;
  const prefix = currency === 'USD' ? 'US$' : currency === 'CNY' ? '¥' : `${currency} `;
  return `${prefix}${value.toFixed(2)}`;
}

/** Asks DeepSeek whether the key works and how much credit is left. Never fails: every outcome is a status. */
export async function checkDeepseekKey(key: string | undefined, host = deepseekHost(), now = new Date()): Promise<DeepseekStatus> {
  if (!key) return { hasKey: false };
  const status: DeepseekStatus = { hasKey: true, hint: keyHint(key), checkedAt: now.toISOString() };
  let response: Response;
  try {
    response = await fetch(`${host}/user/balance`, {
      headers: { Authorization: `Bearer ${key}`, Accept: 'application/json' },
      signal: AbortSignal.timeout(CHECK_LIMIT_MS),
    });
  } catch {
    return { ...status, error: UNREACHABLE };
  }
  if (response.status === 401 || response.status === 403) {
    void response.body?.cancel();
    return { ...status, error: REFUSED };
  }
  if (response.status < 200 || response.status > 299) {
    void response.body?.cancel();
    return { ...status, error: `DeepSeek couldn't be checked right now (error ${response.status}).` };
  }
  let body: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await response.text());
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) body = parsed as Record<string, unknown>;
  } catch {
    body = {};
  }
  const infos = Array.isArray(body.balance_infos) ? (body.balance_infos as Record<string, unknown>[]) : [];
  const info = infos.find((i) => i?.currency === 'USD') ?? infos[0];
  const balance = info ? money(String(info.currency ?? ''), info.total_balance) : undefined;
  if (balance) status.balance = balance;
  if (body.is_available === false) status.error = NO_CREDIT;
  return status;
}
