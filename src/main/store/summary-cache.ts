// A derived copy of every conversation's card, so that a start shows every project and every conversation
// without parsing each conversation file. Each entry holds the stamps of the two files it was read from (size,
// inode, modification and change time to the nanosecond); an entry is used only while both files still carry those
// stamps, so a file changed by anyone (the sibling app included) is read afresh. The conversation files stay the
// only truth: this file is safe to delete. Its first line carries a hash of the rest, so a damaged one (even one that
// still reads as JSON) or one written by another format is ignored whole: it never shows titles no file holds.
import path from 'node:path';
import type { StickyNote, ThreadSummary, ThreadWorktree } from '../../shared/thread-types';
import type { CountedReply } from '../../shared/token-use';
import type { ShownPreview } from '../../shared/video-library';
import { atomicWrite } from '../base/file-helpers';
import { hashBytes } from '../base/hash-bytes';
import { readPlainBytes } from '../base/plain-file';

export const SUMMARY_CACHE_FILE = 'conversation-cards.json';
/** Raised whenever the card or the way it is worked out changes, so an older cache is read as none. */
export const SUMMARY_CACHE_FORMAT = 'corvane-cards-4';

/** What the service needs of a conversation it has not read in full. */
export interface ThreadCard {
  summary: ThreadSummary;
  /** The user's notes on it, for the project's list of notes. */
  stickies?: StickyNote[];
  /** When it waits for a plan reset: the reset time. */
  usageResetsAt?: string;
  /** The conversation keys its queued messages wait for. */
  waitsOn?: string[];
  /** The video previews its replies showed that count for the Video tab's list, so the list reads no conversation. */
  shows?: ShownPreview[];
  /** The separate copy it works in, for the Files page's folders. */
  worktree?: ThreadWorktree;
  /** Every new token its messages count (what a workflow's run used). */
  tokens?: number;
  /** Its replies with a token count from the last `TOKEN_DAYS_MAX` days before the card was made. */
  replies?: CountedReply[];
  /** Saved in the middle of a turn: it must be read in full at start and written back interrupted. */
  recover?: true;
}

/** The stamps of "messages.md" and "activity.md", in that order; null for a missing file. */
export type ThreadStamps = [string | null, string | null];

interface CacheEntry {
  stamps: ThreadStamps;
  card: ThreadCard;
}

interface CacheHeader {
  format: string;
  /** The hash of the text after the first line. */
  sha256: string;
}

export class SummaryCache {
  private entries = new Map<string, CacheEntry>();
  private dirty = false;
  readonly file: string;

  constructor(dataDir: string) {
    this.file = path.join(dataDir, SUMMARY_CACHE_FILE);
  }

  /** Reads the cache; one that is missing, damaged or of another format counts as empty. */
  load(): void {
    this.entries.clear();
    this.dirty = false;
    let entries: Record<string, CacheEntry> | undefined;
    try {
      const text = readPlainBytes(this.file).toString('utf8');
      const end = text.indexOf('\n');
      if (end < 0) return;
      const header = JSON.parse(text.slice(0, end)) as Partial<CacheHeader> | null;
      const body = text.slice(end + 1);
      if (header?.format !== SUMMARY_CACHE_FORMAT || header.sha256 !== hashBytes(body)) return;
      entries = JSON.parse(body) as Record<string, CacheEntry>;
    } catch {
      return;
    }
    if (!entries || typeof entries !== 'object') return;
    for (const [key, entry] of Object.entries(entries)) {
      if (entry && Array.isArray(entry.stamps) && entry.card?.summary) this.entries.set(key, entry);
    }
  }

  get size(): number {
    return this.entries.size;
  }

  /** The card stored for the key, only when both files still carry the stamps it was read from. */
  get(key: string, stamps: ThreadStamps): ThreadCard | undefined {
    const entry = this.entries.get(key);
    if (!entry || entry.stamps[0] !== stamps[0] || entry.stamps[1] !== stamps[1]) return undefined;
    return entry.card;
  }

  set(key: string, stamps: ThreadStamps, card: ThreadCard): void {
    this.entries.set(key, { stamps, card });
    this.dirty = true;
  }

  delete(key: string): void {
    if (this.entries.delete(key)) this.dirty = true;
  }

  /** Forgets every entry the scan did not see, so the file does not keep conversations that are gone. */
  keepOnly(keys: ReadonlySet<string>): void {
    for (const key of this.entries.keys()) {
      if (!keys.has(key)) {
        this.entries.delete(key);
        this.dirty = true;
      }
    }
  }

  /** Writes the cache when it changed. A failure is only logged: the next start reads the files instead. */
  save(log: (line: string) => void = () => undefined): void {
    if (!this.dirty) return;
    const body = JSON.stringify(Object.fromEntries(this.entries));
    const header: CacheHeader = { format: SUMMARY_CACHE_FORMAT, sha256: hashBytes(body) };
    try {
      atomicWrite(this.file, `${JSON.stringify(header)}\n${body}`);
      this.dirty = false;
    } catch (error) {
      log(`Couldn't keep the conversation cards: ${(error as Error).message}`);
    }
  }
}
