// The work of reading conversation files that may run away from the core's event loop: parsing both documents,
// working out a conversation's card, and searching conversations that are not in memory. Pure of any service
// state, so a parse worker runs it and the core can run it itself when no worker can start.
import path from 'node:path';
import type { ThreadDetail } from '../../shared/thread-types';
import { shownVideosOf, type ShownPreview } from '../../shared/video-library';
import { toSummary } from '../../shared/thread-summary';
import { allTokens, countedReplies, TOKEN_DAYS_MAX } from '../../shared/token-use';
import { threadKey } from '../../shared/types';
import { parseYaml } from '../base/file-helpers';
import { readPlainBytes } from '../base/plain-file';
import { fileStamp } from './file-stamp';
import { PARSED_CACHE_MIN_BYTES, readParsed, sourceHashes, writeParsed, type ParsedDocs } from './parsed-doc-cache';
import type { ThreadCard, ThreadStamps } from './summary-cache';
import { ACTIVITY_FILE, MESSAGES_FILE, decodeThread } from './thread-codec';
import { cutOff } from './thread-recovery';
import { foundMessage, mayHold, textHasAll } from './thread-search';

export interface ThreadFiles {
  threadsDir: string;
  projectId: string;
  threadId: string;
  /** Where the parsed copy of a long conversation is kept. */
  parsedFile: string;
}

export interface ReadDocs {
  stamps: ThreadStamps;
  /** Nothing when the folder holds no messages, or an empty file: not a conversation. */
  docs?: ParsedDocs;
}

export type IndexOutcome =
  | { threadId: string; stamps: ThreadStamps; card: ThreadCard; damage?: string[] }
  | { threadId: string; stamps: ThreadStamps; empty: true }
  | { threadId: string; failed: string };

export interface SearchOutcome {
  projectId: string;
  threadId: string;
  /** The message the whole-app search finds it by. */
  found?: { id: string; text: string; createdAt: string };
  title: string;
  updatedAt: string;
  /** Whether every word occurs across its messages, for the search inside a conversation. */
  inText: boolean;
}

/** The video previews one conversation showed in the main folder, with its creation time to order it by. */
export interface ConversationShows {
  threadId: string;
  createdAt: string;
  shows: ShownPreview[];
}

export function stampsOf(folder: string): ThreadStamps {
  return [fileStamp(path.join(folder, MESSAGES_FILE)), fileStamp(path.join(folder, ACTIVITY_FILE))];
}

/**
 * Both documents of a conversation. The stamps are taken before reading: should a file change meanwhile, the
 * stamps no longer match it and the next reader parses it again.
 */
export function readDocs(files: ThreadFiles, prefilter?: (text: string) => boolean): ReadDocs | 'skipped' {
  const folder = path.join(files.threadsDir, files.threadId);
  const stamps = stampsOf(folder);
  if (!stamps[0]) return { stamps };
  let bytes: Buffer;
  try {
    bytes = readPlainBytes(path.join(folder, MESSAGES_FILE));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { stamps };
    throw error;
  }
  let activityBytes: Buffer | undefined;
  try {
    activityBytes = readPlainBytes(path.join(folder, ACTIVITY_FILE));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      throw new Error(`its ${ACTIVITY_FILE} can't be read: ${(error as Error).message}`, { cause: error });
    }
  }
  const long = bytes.length >= PARSED_CACHE_MIN_BYTES;
  const sources = long ? sourceHashes(bytes, activityBytes) : undefined;
  const kept = sources && readParsed(files.parsedFile, sources);
  if (kept) return kept.doc === undefined || kept.doc === null ? { stamps } : { stamps, docs: kept };
  const text = bytes.toString('utf8');
  if (prefilter && !prefilter(text)) return 'skipped';
  const doc = parseYaml(text);
  if (doc === undefined || doc === null) return { stamps };
  let activity: unknown;
  try {
    activity = activityBytes === undefined ? undefined : parseYaml(activityBytes.toString('utf8'));
  } catch (error) {
    throw new Error(`its ${ACTIVITY_FILE} can't be read: ${(error as Error).message}`, { cause: error });
  }
  const docs = { doc, activity };
  if (sources) writeParsed(files.parsedFile, sources, docs);
  return { stamps, docs };
}

/** What the service keeps of a conversation it has not read in full. */
export function cardOf(detail: ThreadDetail): ThreadCard {
  const card: ThreadCard = { summary: toSummary(detail) };
  if (detail.stickies?.length) card.stickies = detail.stickies;
  if (detail.status === 'waiting' && detail.usageWait) card.usageResetsAt = detail.usageWait.resetsAt;
  const waitsOn = [...new Set(detail.queued.flatMap((q) => (q.after ? [threadKey(q.after.projectId, q.after.threadId)] : [])))];
  if (waitsOn.length) card.waitsOn = waitsOn;
  const shows = shownVideosOf(detail);
  if (shows.length) card.shows = shows;
  if (detail.worktree) card.worktree = { path: detail.worktree.path, branch: detail.worktree.branch };
  const tokens = allTokens(detail.messages);
  if (tokens > 0) card.tokens = tokens;
  const replies = countedReplies(detail.messages, Date.now() - TOKEN_DAYS_MAX * 86_400_000);
  if (replies.length) card.replies = replies;
  // Only looked at, never changed: the card of a conversation in memory is made from the live record, and the
  // service reads a cut-off conversation again in full and recovers that.
  if (cutOff(detail)) card.recover = true;
  return card;
}

export function indexThread(files: ThreadFiles): IndexOutcome {
  try {
    const read = readDocs(files) as ReadDocs;
    if (!read.docs) return { threadId: files.threadId, stamps: read.stamps, empty: true };
    const record = decodeThread(files.projectId, files.threadId, read.docs.doc, read.docs.activity, []);
    const card = cardOf(record.detail);
    return record.damage?.length ? { threadId: files.threadId, stamps: read.stamps, card, damage: record.damage } : { threadId: files.threadId, stamps: read.stamps, card };
  } catch (error) {
    return { threadId: files.threadId, failed: (error as Error).message };
  }
}

export function searchThreads(list: ThreadFiles[], words: string[]): SearchOutcome[] {
  const outcomes: SearchOutcome[] = [];
  for (const files of list) {
    try {
      const read = readDocs(files, (text) => mayHold(text, words));
      if (read === 'skipped' || !read.docs) continue;
      const { detail } = decodeThread(files.projectId, files.threadId, read.docs.doc, read.docs.activity, []);
      const m = foundMessage(detail, words);
      const inText = textHasAll(detail, words);
      if (!m && !inText) continue;
      outcomes.push({
        projectId: files.projectId,
        threadId: files.threadId,
        found: m ? { id: m.id, text: m.text, createdAt: m.createdAt } : undefined,
        title: detail.label?.name || detail.title,
        updatedAt: detail.updatedAt,
        inText,
      });
    } catch {
      // A conversation that does not read is not in memory either: it has nothing to find.
    }
  }
  return outcomes;
}

