// A conversation on disk: its folder inside "threads" holds "messages.md" and "activity.md", both YAML
// documents whatever their ending says. This module reads and writes that folder; the documents' shapes are
// in thread-decode and thread-encode.
import fs from 'node:fs';
import path from 'node:path';
import type { ThreadQuestion } from '../../shared/thread-types';
import { dropTemp, readYaml } from '../base/file-helpers';
import { asText, isRecord, isSafeFileId } from './stored-values';
import { decodeThread, messagesById, storedMessage, type ThreadRecord } from './thread-decode';
import { encodeMessage, encodeThread, keptListsInSteps } from './thread-encode';
import { chunksFor, type MessageChunk } from './message-chunks';
import { keepYaml, keptYaml } from './message-yaml';
import { writeTexts, type WriteTask, type WrittenBeside } from './thread-write-work';
import { stepPause } from '../base/step-turns';

export {
  decodeMessage,
  decodeRun,
  decodeSettings,
  decodeThread,
  decodeThreadInSteps,
  emptyRaw,
  kindOf,
  sessionProviderOf,
  waitFor,
  type RawThread,
  type ThreadRecord,
} from './thread-decode';
export { encodeThread, type EncodedThread } from './thread-encode';
export { recoverThread } from './thread-recovery';

export const MESSAGES_FILE = 'messages.md';
export const ACTIVITY_FILE = 'activity.md';

function folderOf(threadsDir: string, threadId: string): string {
  // The id becomes a folder name: one that could climb out of "threads" is never a conversation of ours.
  if (!isSafeFileId(threadId)) throw new Error(`"${threadId}" isn't a conversation id Corvane can use.`);
  return path.join(threadsDir, threadId);
}

/** The conversation folders inside "threads" that hold a messages file. */
export function threadIds(threadsDir: string): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(threadsDir);
  } catch {
    return [];
  }
  return names.filter((name) => isSafeFileId(name) && fs.existsSync(path.join(threadsDir, name, MESSAGES_FILE))).sort();
}

/**
 * Reads one conversation; nothing when its folder holds no messages, or an empty one. A file that does not
 * parse, or does not hold a conversation, fails with the reason.
 */
export function readThreadFolder(
  threadsDir: string,
  projectId: string,
  threadId: string,
  questions: ThreadQuestion[] = [],
): ThreadRecord | undefined {
  const folder = folderOf(threadsDir, threadId);
  const doc = readYaml(path.join(folder, MESSAGES_FILE));
  if (doc === undefined || doc === null) return undefined;
  let activity: unknown;
  try {
    activity = readYaml(path.join(folder, ACTIVITY_FILE));
  } catch (error) {
    throw new Error(`its ${ACTIVITY_FILE} can't be read: ${(error as Error).message}`, { cause: error });
  }
  return decodeThread(projectId, threadId, doc, activity, questions.filter((q) => q.threadId === threadId));
}

/** The two documents a conversation's next write puts in its folder, encoded from memory over its raw copy. */
export interface ThreadWrite {
  messagesFile: string;
  activityFile: string;
  doc: Record<string, unknown>;
  activity: Record<string, unknown>;
}

export function prepareWrite(threadsDir: string, record: ThreadRecord): ThreadWrite {
  const folder = folderOf(threadsDir, record.detail.id);
  const { doc, activity } = encodeThread(record.detail, record.raw);
  return { messagesFile: path.join(folder, MESSAGES_FILE), activityFile: path.join(folder, ACTIVITY_FILE), doc, activity };
}

/** Messages encoded in one step of a long conversation's write, at most. */
const STEP_MESSAGES = 400;
/** How long one step may hold the event loop: a loaded machine encodes fewer messages in it. */
const STEP_MS = 8;

/** A long conversation's write prepared for the worker: its messages, turns and steps in chunks. */
export interface WriteInSteps {
  write: ThreadWrite;
  chunks: MessageChunk[];
  requestChunks: MessageChunk[];
  eventChunks: MessageChunk[];
}

/**
 * As `prepareWrite`, for a long conversation: its messages are encoded a few hundred at a time (fewer when each step
 * takes longer than a few milliseconds), its turns and steps rebuilt over the stored ones likewise, with a pause for
 * the event loop between, and each list handed over in chunks that a worker puts back into the document, which the
 * returned `write` already holds whole. A message that changes meanwhile is written as it was when it was encoded;
 * the change asks for the next write anyway. The pauses take turns of the loop with those of other such work.
 */
export async function prepareWriteInSteps(threadsDir: string, record: ThreadRecord, pause: () => Promise<void> = stepPause): Promise<WriteInSteps> {
  const folder = folderOf(threadsDir, record.detail.id);
  // Even the first step waits for a turn of its own: a quit asks for the writes of every long conversation at once.
  await pause();
  const list = [...record.detail.messages];
  let messages: Record<string, unknown>[] = [];
  const used = new Set<Record<string, unknown>>();
  /** Encodes from `from` on, up to `to`, for one step's time at most; answers where it stopped. */
  const take = (from: number, to: number): number => {
    const started = performance.now();
    let at = from;
    while (at < to && (at === from || performance.now() - started < STEP_MS)) {
      const m = list[at++];
      messages.push(encodeMessage(m, storedMessage(record.raw, m), used));
    }
    return at;
  };
  for (let i = 0; i < list.length; ) {
    i = take(i, Math.min(list.length, i + STEP_MESSAGES));
    await pause();
  }
  const now = record.detail.messages;
  if (now.length >= list.length && list.every((m, i) => now[i] === m)) {
    // Messages added while the others were encoded join at the end.
    list.push(...now.slice(list.length));
    for (let i = messages.length; i < list.length; ) i = take(i, list.length);
  } else {
    // The list itself changed (a message taken out): encode it whole as it is now.
    used.clear();
    messages = now.map((m) => encodeMessage(m, storedMessage(record.raw, m), used));
  }
  const chunks = await chunksFor(record, messages, pause, STEP_MS);
  const lists = await keptListsInSteps(record.detail, record.raw, pause, STEP_MS);
  const requestChunks = await chunksFor(record, lists.requests, pause, STEP_MS, 'requests');
  const eventChunks = await chunksFor(record, lists.events, pause, STEP_MS, 'events');
  const { doc, activity } = encodeThread(record.detail, record.raw, messages, lists);
  const write = { messagesFile: path.join(folder, MESSAGES_FILE), activityFile: path.join(folder, ACTIVITY_FILE), doc, activity };
  if (doc.requests !== lists.requests || activity.events !== lists.events) {
    // What was last written became the stored copy meanwhile, and the lists were made again over it.
    return { write, chunks, requestChunks: await chunksFor(record, doc.requests as unknown[], pause, STEP_MS, 'requests'), eventChunks: await chunksFor(record, activity.events as unknown[], pause, STEP_MS, 'events') };
  }
  return { write, chunks, requestChunks, eventChunks };
}

/**
 * What a write worker is handed for a write prepared in steps: the documents without their long lists, which follow
 * in chunks (shared memory, not copied), so that handing it over holds the event loop for no time to speak of.
 */
export function workerTask(prepared: WriteInSteps, parsedFile?: string): WriteTask {
  const { write } = prepared;
  return {
    messagesFile: write.messagesFile,
    activityFile: write.activityFile,
    doc: { ...write.doc, messages: [], requests: [] },
    activity: { ...write.activity, events: [] },
    chunks: prepared.chunks,
    requestChunks: prepared.requestChunks,
    eventChunks: prepared.eventChunks,
    parsedFile,
  };
}

/**
 * Makes what was written the record's raw copy: that is what carries keys this program does not know into the next
 * write. A message no longer in the conversation (an undone reply) keeps the record it was last stored as, so those
 * keys come back with it. `made` are the YAML texts the write made for messages, by place, kept for the next write
 * to copy.
 */
export function adoptWritten(
  record: ThreadRecord,
  doc: Record<string, unknown>,
  made: [number, string][] = [],
  steps?: { activity: Record<string, unknown>; madeRequests: [number, string][]; madeEvents: [number, string][] },
): void {
  if (steps) {
    const keep = (list: unknown, texts: [number, string][]) => {
      if (Array.isArray(list)) for (const [at, text] of texts) keepYaml(list[at], text);
    };
    keep(doc.requests, steps.madeRequests);
    keep(steps.activity.events, steps.madeEvents);
    // What was written is what the next write's steps are looked for in, as for the turns in `doc`.
    record.raw.activity = steps.activity;
  }
  record.raw.doc = doc;
  const messages = doc.messages as unknown[];
  const written = messages.filter(isRecord);
  const byId = messagesById(written);
  // An id the write holds, even one two messages share, is the written messages' alone.
  const ids = new Set(written.map((m) => asText(m.id)));
  for (const [id, stored] of record.raw.messages) if (!ids.has(id)) byId.set(id, stored);
  record.raw.messages = byId;
  for (const [at, text] of made) keepYaml(messages[at], text);
}

/** By place, the YAML text each turn and each step of the write was last written as, where it has one. */
export function keptTexts(write: ThreadWrite): { requestTexts: (string | null)[]; eventTexts: (string | null)[] } {
  const texts = (list: unknown) => (Array.isArray(list) ? list.map((entry) => keptYaml(entry) ?? null) : []);
  return { requestTexts: texts(write.doc.requests), eventTexts: texts(write.activity.events) };
}

/** Puts the two files written beside their places where they belong, messages first. */
export function putInPlace(write: ThreadWrite, written: WrittenBeside): void {
  const [messages, activity] = written.temps;
  try {
    fs.renameSync(messages, write.messagesFile);
  } catch (error) {
    dropTemp(messages);
    dropTemp(activity);
    throw error;
  }
  try {
    fs.renameSync(activity, write.activityFile);
  } catch (error) {
    dropTemp(activity);
    throw error;
  }
}

/**
 * Writes both files, messages first, each through an atomic rename, then adopts what was written as the raw copy;
 * with `parsedFile`, a long conversation's parsed copy is kept there too.
 */
export function writeThreadFolder(threadsDir: string, record: ThreadRecord, parsedFile?: string): ThreadWrite {
  const write = prepareWrite(threadsDir, record);
  const messageTexts = (write.doc.messages as unknown[]).map((m) => keptYaml(m) ?? null);
  const written = writeTexts({ ...write, messageTexts, ...keptTexts(write), parsedFile });
  putInPlace(write, written);
  adoptWritten(record, write.doc, written.made, { activity: write.activity, ...written });
  return write;
}

/**
 * Every conversation of a project that reads. One that fails is left out with the reason logged, and, as
 * it is never loaded, never written over: the user's file stays as it was for them or a fix to look at.
 */
export function loadThreads(
  threadsDir: string,
  projectId: string,
  questions: ThreadQuestion[],
  log: (line: string) => void,
): ThreadRecord[] {
  const records: ThreadRecord[] = [];
  for (const threadId of threadIds(threadsDir)) {
    try {
      const record = readThreadFolder(threadsDir, projectId, threadId, questions);
      if (record) records.push(record);
    } catch (error) {
      log(`Skipped conversation ${threadId} of ${projectId}: ${(error as Error).message}`);
    }
  }
  return records;
}
