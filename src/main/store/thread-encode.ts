// Writing a conversation back into its two documents, laid over what was last read or written so that keys
// this program does not know, at the top level, in messages and in provider sessions, come through unchanged.
// A stored value the decoder could not read (a sticky note with a numeric id, `read: "no"`) reads as a default;
// while memory still holds exactly what was read from it, the stored value is written back as it was, so the
// file only changes where the user changed the conversation.
import type {
  ActivityStep,
  QueuedMessage,
  ThreadDetail,
  ThreadMessage,
  ThreadRequest,
  WorkflowRun,
} from '../../shared/thread-types';
import { PROVIDERS, type AgentSettings } from '../../shared/types';
import { encodeMentions } from './stored-records';
import { sameData } from '../base/file-helpers';
import { asText, isRecord, type StoredRecord } from './stored-values';
import {
  decodeMessage,
  decodeQueued,
  decodeRequest,
  decodeRun,
  decodeSettings,
  decodeStep,
  decodeThread,
  derivedKind,
  isStickyNote,
  stickyEntries,
  sessionProviderOf,
  storedFrom,
  type RawThread,
  storedMessage,
} from './thread-decode';

/** Puts the stored value back when memory holds just what was read from it. */
function keepAsStored(record: StoredRecord, stored: StoredRecord | undefined, key: string, now: unknown, asRead: unknown): void {
  if (stored && Object.hasOwn(stored, key) && sameData(now, asRead)) record[key] = stored[key];
}

/**
 * A deep copy of a plain value. The YAML writer turns an object met twice in one document into an anchor and
 * an alias, which the sibling app does not expect; memory may share a record between messages or turns.
 */
function plain<T>(value: T): T {
  if (Array.isArray(value)) return value.map(plain) as T;
  if (value !== null && typeof value === 'object') {
    const out: StoredRecord = {};
    for (const key of Object.keys(value)) {
      const v = (value as StoredRecord)[key];
      if (v === undefined) continue;
      // A stored "__proto__" key is data; a plain assignment would make it the copy's prototype instead.
      if (key === '__proto__') Object.defineProperty(out, key, { value: plain(v), enumerable: true, writable: true, configurable: true });
      else out[key] = plain(v);
    }
    return out as T;
  }
  return value;
}

const settingsRecord = (s: AgentSettings) => ({
  provider: s.provider,
  model: s.model,
  reasoning: s.reasoning,
  permissionMode: s.permissionMode,
});

const PROGRAM_NAMES: Record<string, string> = { codex: 'Codex', deepseek: 'DeepSeek', gemini: 'Gemini' };

function senderOf(message: ThreadMessage, stored: StoredRecord | undefined): unknown {
  if (message.automated) return { name: 'Corvane scheduler', email: null };
  if (message.via === 'queen') return { name: 'You, via Queen', email: null };
  if (stored && stored.sender !== undefined && stored.sender !== null) return stored.sender;
  if (message.role === 'user') return { name: null, email: null };
  return { name: PROGRAM_NAMES[asText(message.modelInfo?.provider)] ?? 'Claude Code', email: null };
}

// The optional message fields in the order they are written, with the stored key each lives under.
const OPTIONAL_FIELDS: [field: keyof ThreadMessage, key: string][] = [
  ['files', 'files'],
  ['modelInfo', 'modelInfo'],
  ['workTiming', 'workTiming'],
  ['suggestions', 'suggestions'],
  ['requestId', 'requestId'],
  ['mentions', 'mentions'],
  ['docs', 'docs'],
  ['tools', 'tools'],
  ['previews', 'previews'],
  ['posts', 'posts'],
  ['options', 'options'],
  ['handoff', 'handoff'],
  ['commits', 'commits'],
  ['automated', 'automated'],
  ['via', 'via'],
  ['about', 'about'],
  ['usage', 'corvaneUsage'],
  ['waited', 'corvaneWaited'],
];

/**
 * What each stored record read as, kept while the record lives: stored records are never changed once read or
 * written (a write makes new ones), and reading every message again made each write of a long conversation slow.
 */
const readAs = new WeakMap<StoredRecord, ThreadMessage>();

function asReadOf(stored: StoredRecord): ThreadMessage {
  let read = readAs.get(stored);
  if (!read) {
    read = decodeMessage(stored);
    readAs.set(stored, read);
  }
  return read;
}

/**
 * A copy of a message's lists and records as it was encoded, its texts and other plain values shared with it (so
 * that it costs little memory, and comparing a long text it still holds is one look).
 */
function shapeOf(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(shapeOf);
  const out: StoredRecord = {};
  for (const key of Object.keys(value)) {
    Object.defineProperty(out, key, { value: shapeOf((value as StoredRecord)[key]), enumerable: true, writable: true, configurable: true });
  }
  return out;
}

/** Whether a value still holds just what its shape does, keys in the same order; anything but plain data differs. */
function holdsShape(value: unknown, shape: unknown): boolean {
  if (value === null || typeof value !== 'object') return value === shape;
  if (shape === null || typeof shape !== 'object') return false;
  if (Array.isArray(value)) {
    if (!Array.isArray(shape) || shape.length !== value.length) return false;
    for (let i = 0; i < value.length; i++) if (!holdsShape(value[i], shape[i])) return false;
    return true;
  }
  if (Array.isArray(shape) || Object.getPrototypeOf(value) !== Object.prototype) return false;
  const keys = Object.keys(value);
  const shapeKeys = Object.keys(shape);
  if (keys.length !== shapeKeys.length) return false;
  for (let i = 0; i < keys.length; i++) {
    if (keys[i] !== shapeKeys[i] || !holdsShape((value as StoredRecord)[keys[i]], (shape as StoredRecord)[keys[i]])) return false;
  }
  return true;
}

/** Each record this program encoded, with the shape of the message it was made from. */
const encodedFrom = new WeakMap<StoredRecord, unknown>();

/**
 * The record a message is written as. A message unchanged since it was encoded into its stored record (the last
 * write's) is written as that record again: the encoding would come out the same, and a long conversation's save
 * would otherwise do it again for every message it holds. Unchanged means the same data in the same order, however
 * deep inside the message a change was made. `used` holds the stored records the document at hand has drawn on: a
 * second message under the same id is encoded from a copy, since values shared between two records are written as
 * a YAML alias.
 */
export function encodeMessage(message: ThreadMessage, stored: StoredRecord | undefined, used: Set<StoredRecord>): StoredRecord {
  const again = stored !== undefined && used.has(stored);
  if (stored) used.add(stored);
  if (stored && !again && encodedFrom.has(stored) && holdsShape(message, encodedFrom.get(stored))) return stored;
  const record = encodeAnew(message, stored && again ? plain(stored) : stored);
  encodedFrom.set(record, shapeOf(message));
  return record;
}

function encodeAnew(message: ThreadMessage, stored: StoredRecord | undefined): StoredRecord {
  const record: StoredRecord = stored ? { ...stored } : {};
  record.sender = plain(senderOf(message, stored));
  record.id = message.id;
  record.role = message.role;
  record.text = message.text;
  record.createdAt = message.createdAt;
  record.delivered = true;
  record.read = message.read;
  record.images = [...message.images];
  delete record.corvaneKind;
  if (message.kind !== derivedKind(message.role, message.id)) record.corvaneKind = message.kind;

  const storedAsRead = stored ? asReadOf(stored) : undefined;
  if (storedAsRead) {
    for (const field of ['id', 'role', 'text', 'createdAt', 'read', 'images'] as const) {
      keepAsStored(record, stored, field, message[field], storedAsRead[field]);
    }
  }
  for (const [field, key] of OPTIONAL_FIELDS) {
    const value = message[field];
    if (value !== undefined) {
      if (field === 'mentions') {
        encodeMentions(record, plain(value as NonNullable<ThreadMessage['mentions']>));
        // Chips read from the file and left alone go back as stored: their authors and fields of other programs.
        if (storedAsRead && sameData(value, storedAsRead.mentions)) {
          for (const kept of ['mentions', 'recipes']) {
            if (Object.hasOwn(stored!, kept)) record[kept] = plain(stored![kept]);
            else delete record[kept];
          }
        }
      } else record[key] = plain(value);
      // Older names (Queen's "zel") are written anew; mentions span two stored keys.
      if (field !== 'via' && field !== 'mentions' && storedAsRead) keepAsStored(record, stored, key, value, storedAsRead[field]);
      continue;
    }
    // A field this program read and has since cleared must go, or the next start reads it back; a stored
    // value it never understood belongs to someone else and stays.
    const storedHas = stored && (stored[key] !== undefined || (field === 'mentions' && stored.recipes !== undefined));
    if (!storedHas || storedAsRead?.[field] === undefined) continue;
    delete record[key];
    if (field === 'mentions') delete record.recipes;
  }
  return record;
}

function encodeRequest(request: ThreadRequest): StoredRecord {
  const record: StoredRecord = {
    id: request.id,
    messageIds: [...request.messageIds],
    phase: request.phase,
    createdAt: request.createdAt,
    startedAt: request.startedAt,
  };
  if (request.finishedAt) record.finishedAt = request.finishedAt;
  if (request.error) record.error = request.error;
  record.settings = settingsRecord(request.settings);
  if (request.git) record.corvaneGit = plain(request.git);
  if (request.agentMark) record.corvaneAgentMark = request.agentMark;
  if (request.review) record.corvaneReview = plain(request.review);
  if (request.earlierReviews?.length) record.corvaneEarlierReviews = plain(request.earlierReviews);
  return record;
}

function encodeQueued(queued: QueuedMessage): StoredRecord {
  const record: StoredRecord = {
    id: queued.id,
    text: queued.text,
    images: [...queued.images],
    files: [...queued.files],
    createdAt: queued.createdAt,
  };
  if (queued.mentions) record.mentions = plain(queued.mentions);
  if (queued.via) record.via = queued.via;
  if (queued.waited) record.waited = plain(queued.waited);
  if (queued.after) record.corvaneAfter = plain(queued.after);
  record.corvaneSettings = settingsRecord(queued.settings);
  return record;
}

/**
 * Sessions of agents this program does not drive are never read into memory; they follow ours unchanged so
 * that the sibling app still finds them.
 */
function encodeProviderSessions(detail: ThreadDetail, stored: unknown): unknown[] {
  const storedList = Array.isArray(stored) ? stored : [];
  const foreign = storedList.filter((s) => !isRecord(s) || !(PROVIDERS as readonly unknown[]).includes(s.provider));
  const ours = detail.providerSessions.map((session) => {
    const record: StoredRecord = { ...(storedList.find((s) => isRecord(s) && s.provider === session.provider) as StoredRecord | undefined) };
    record.provider = session.provider;
    record.sessionId = session.sessionId;
    record.messageIds = [...session.messageIds];
    if (session.settings) record.settings = { fast: false, ...settingsRecord(session.settings) };
    return record;
  });
  return [...ours, ...foreign];
}

/**
 * The sibling app resumes the first entry of its sessions list: with a session, the list is that one session, of
 * the agent of the last turn. Without one, the stored list stays for the sibling app.
 */
function encodeAgentSessions(detail: ThreadDetail, stored: unknown): unknown {
  if (!detail.sessionId) return stored ?? [];
  return [{ provider: sessionProviderOf(detail), sessionId: detail.sessionId }];
}

function encodeRun(run: WorkflowRun, stored: unknown): StoredRecord {
  const record: StoredRecord = isRecord(stored) ? { ...stored } : {};
  record.recipeId = run.id;
  record.file = record.file ?? `recipes/${run.id}.md`;
  record.instructions = run.instructions;
  record.trigger = run.trigger;
  record.preferredAgent = record.preferredAgent ?? null;
  record.name = run.name;
  if (run.note !== undefined) record.corvaneNote = run.note;
  else delete record.corvaneNote;
  return record;
}

function encodeStep(step: ActivityStep): StoredRecord {
  return plain(step) as unknown as StoredRecord;
}

/**
 * Per entry in memory, the stored entry it was last found to hold just what was read from, and its shape then: a
 * long conversation's every turn read again and compared at each save held it for as long as the rest of the save.
 */
const keptAs = new WeakMap<object, { from: StoredRecord; shape: unknown }>();

/**
 * A list rebuilt from memory over the stored one: an entry that still holds just what was read from its stored
 * entry is that stored entry, unchanged; a stored entry the reader skipped stays where it stood among the others.
 * Each entry encoded anew goes to `anew` with what it was made from. The walk pauses (yields) after each entry, so
 * that a long conversation's turns and steps can be rebuilt a few milliseconds at a time.
 */
function* keptWalk<T extends object>(
  memory: readonly T[],
  stored: unknown,
  skipped: (entry: unknown) => boolean,
  reread: (entry: StoredRecord) => unknown,
  encode: (item: T) => unknown,
  anew: (item: T, made: unknown) => void,
): Generator<void, unknown[]> {
  const list = Array.isArray(stored) ? stored : [];
  const out: unknown[] = [];
  let next = 0;
  const flushSkipped = (until: number) => {
    for (; next < until; next++) if (skipped(list[next])) out.push(list[next]);
  };
  const made = (item: T): unknown => {
    const record = encode(item);
    anew(item, record);
    return record;
  };
  for (const item of memory) {
    const from = storedFrom.get(item);
    const at = from ? list.indexOf(from, next) : -1;
    if (at < 0) {
      out.push(made(item));
      yield;
      continue;
    }
    flushSkipped(at);
    next = at + 1;
    const known = keptAs.get(item);
    let same = known !== undefined && known.from === from && holdsShape(item, known.shape);
    if (!same) {
      try {
        same = sameData(reread(from!), item);
      } catch {
        same = false;
      }
      if (same) keptAs.set(item, { from: from!, shape: shapeOf(item) });
    }
    // The stored entry itself, never a copy: the next write finds it again in what this one wrote. Read entries are
    // never shared, so writing them adds no anchor to the file.
    out.push(same ? from : made(item));
    yield;
  }
  flushSkipped(list.length);
  return out;
}

/**
 * An entry encoded anew is the one the next write looks for, once this one's document is the stored one: it is then
 * written again from its kept text while it stays as it is.
 */
function markAnew(item: object, made: unknown): void {
  if (made !== null && typeof made === 'object') storedFrom.set(item, made as StoredRecord);
}

/** `keptWalk` in one go. */
function keptList<T extends object>(
  memory: readonly T[],
  stored: unknown,
  skipped: (entry: unknown) => boolean,
  reread: (entry: StoredRecord) => unknown,
  encode: (item: T) => unknown,
): unknown[] {
  const walk = keptWalk(memory, stored, skipped, reread, encode, markAnew);
  for (;;) {
    const step = walk.next();
    if (step.done) return step.value;
  }
}

/** A turn read again from its stored entry, as the reader read it; one stored under the older key for its end is written anew. */
function turnReader(stored: StoredRecord): (r: StoredRecord) => unknown {
  const settings = decodeSettings(stored);
  return (r) => (Object.hasOwn(r, 'failedAt') ? undefined : decodeRequest(r, settings));
}

/** A long conversation's turns and steps rebuilt over their stored lists ahead of `encodeThread`, which takes them. */
export interface KeptLists {
  /** The stored turns and steps they were rebuilt over: the lists are this document's only while those are the stored ones. */
  overDoc: StoredRecord;
  overActivity: RawThread['activity'];
  requests: unknown[];
  events: unknown[];
  /** The entries encoded anew, each with what it was made from; marked so once the document is made. */
  anew: [object, unknown][];
}

/**
 * Rebuilds a long conversation's turns and steps as `encodeThread` does, a few milliseconds' worth at a time with
 * `pause` between: the first save after it was read compares every one of them with what it was read from, which in
 * one go held the event loop for over a hundred milliseconds. A turn or step added meanwhile waits for the next
 * write, which the change asks for anyway.
 */
export async function keptListsInSteps(detail: ThreadDetail, raw: RawThread, pause: () => Promise<void>, stepMs: number): Promise<KeptLists> {
  const lists: KeptLists = { overDoc: raw.doc, overActivity: raw.activity, requests: [], events: [], anew: [] };
  const anew = (item: object, made: unknown) => void lists.anew.push([item, made]);
  const run = async (walk: Generator<void, unknown[]>): Promise<unknown[]> => {
    let started = performance.now();
    for (;;) {
      const step = walk.next();
      if (step.done) return step.value;
      if (performance.now() - started >= stepMs) {
        await pause();
        started = performance.now();
      }
    }
  };
  lists.requests = await run(keptWalk([...detail.requests], raw.doc.requests, () => false, turnReader(raw.doc), encodeRequest, anew));
  lists.events = await run(keptWalk([...detail.activity], raw.activity?.events, (e) => !isRecord(e), decodeStep, encodeStep, anew));
  return lists;
}

/** Sets a key when it has a value and removes it when it has none. */
function setOrRemove(doc: StoredRecord, key: string, value: unknown): void {
  if (value === undefined || value === null || (Array.isArray(value) && value.length === 0)) delete doc[key];
  else doc[key] = plain(value);
}

// Top-level fields whose stored value stays while memory holds what was read from it. Turns and queued messages
// are rebuilt from memory whole, and the unacknowledged mark stored on a conversation that is not completed is
// stale and goes.
const KEPT_FIELDS: [field: keyof ThreadDetail, key: string][] = [
  ['title', 'title'],
  ['createdAt', 'createdAt'],
  ['status', 'status'],
  ['error', 'error'],
  ['sessionId', 'sessionId'],
  ['label', 'label'],
  ['providerSessions', 'providerSessions'],
  ['preview', 'productPreview'],
  ['worktree', 'corvaneWorktree'],
  ['pushOverride', 'corvanePush'],
  ['notes', 'corvaneNotes'],
  ['queenDrafts', 'corvaneQueenDrafts'],
  ['forkedFrom', 'corvaneForkedFrom'],
  ['forks', 'corvaneForks'],
  ['pendingFork', 'corvanePendingFork'],
  ['stickies', 'corvaneStickies'],
  ['allowed', 'corvaneAllowed'],
  ['usageWait', 'corvaneUsageWait'],
];

/**
 * The stored document with only what the fields kept as stored are read from: of its messages those up to the first
 * that reads as the user's (a conversation without a title is titled by it), of its turns the last (whose agent owns
 * the session). Reading a long conversation's every message again held each of its saves for tens of milliseconds.
 */
function headOf(stored: StoredRecord): StoredRecord {
  const head = { ...stored };
  if (Array.isArray(stored.messages)) {
    const first = stored.messages.findIndex((m) => isRecord(m) && asReadOf(m).kind === 'user');
    head.messages = first < 0 ? stored.messages : stored.messages.slice(0, first + 1);
  }
  if (Array.isArray(stored.requests)) head.requests = stored.requests.slice(-1);
  return head;
}

function keepUnread(doc: StoredRecord, stored: StoredRecord, detail: ThreadDetail): void {
  if (!Object.keys(stored).length) return;
  let asRead: ThreadDetail;
  try {
    asRead = decodeThread(detail.projectId, detail.id, headOf(stored), undefined, []).detail;
  } catch {
    return;
  }
  for (const [field, key] of KEPT_FIELDS) keepAsStored(doc, stored, key, detail[field], asRead[field]);
  if (sameData(detail.settings, asRead.settings)) {
    for (const key of ['provider', 'model', 'reasoning', 'permissionMode']) keepAsStored(doc, stored, key, true, true);
  }
  const sameSession = detail.sessionId === asRead.sessionId && sessionProviderOf(detail) === sessionProviderOf(asRead);
  keepAsStored(doc, stored, 'agentSessions', sameSession, true);
}

export interface EncodedThread {
  doc: StoredRecord;
  activity: StoredRecord;
}

/**
 * The two documents to write. Neither the detail nor the raw copy is changed. `messages` are the message records,
 * and `lists` the turns and steps, when the caller has already made them (a long conversation is encoded a part at a
 * time); lists rebuilt over stored ones that are no longer the raw copy's are made again here.
 */
export function encodeThread(detail: ThreadDetail, raw: RawThread, messages?: StoredRecord[], lists?: KeptLists): EncodedThread {
  const stored = raw.doc;
  // Keys already in the stored document keep their place; the ones it lacks follow in this order.
  const doc: StoredRecord = { ...stored };
  doc.version = 2;
  doc.id = detail.id;
  doc.title = detail.title;
  doc.createdAt = detail.createdAt;
  doc.status = detail.status;
  doc.error = detail.error;
  Object.assign(doc, settingsRecord(detail.settings));
  doc.fast = stored.fast !== undefined ? stored.fast : false;
  doc.sessionId = detail.sessionId;
  doc.agentSessions = encodeAgentSessions(detail, stored.agentSessions);
  setOrRemove(doc, 'label', detail.label && { name: detail.label.name, hue: detail.label.hue });
  const used = new Set<StoredRecord>();
  doc.messages = messages ?? detail.messages.map((m) => encodeMessage(m, storedMessage(raw, m), used));
  const storedSettings = decodeSettings(stored);
  const kept = lists && lists.overDoc === stored && lists.overActivity === raw.activity ? lists : undefined;
  if (kept) for (const [item, made] of kept.anew) markAnew(item, made);
  doc.requests = kept ? kept.requests : keptList(detail.requests, stored.requests, () => false, turnReader(stored), encodeRequest);
  doc.queuedMessages = keptList(
    detail.queued,
    stored.queuedMessages,
    (q) => isRecord(q) && typeof q.text !== 'string',
    (q) => decodeQueued(q, storedSettings),
    encodeQueued,
  );
  doc.backgroundProcesses = stored.backgroundProcesses !== undefined ? stored.backgroundProcesses : [];
  // Without sessions in memory the stored list may hold agents this program does not know: leave it be.
  if (detail.providerSessions.length) doc.providerSessions = encodeProviderSessions(detail, stored.providerSessions);
  setOrRemove(doc, 'productPreview', detail.preview && { url: detail.preview.url, title: detail.preview.title });
  // A branch or workflow run this program read and has since cleared must not come back at the next start;
  // a stored value it could not read is someone else's and stays.
  if (detail.branch !== undefined) doc.branch = detail.branch;
  else if (typeof stored.branch === 'string') delete doc.branch;
  if (detail.workflowRun) doc.recipeRun = encodeRun(detail.workflowRun, stored.recipeRun);
  else if (decodeRun(stored)) delete doc.recipeRun;
  setOrRemove(doc, 'corvaneWorktree', detail.worktree && { path: detail.worktree.path, branch: detail.worktree.branch });
  setOrRemove(doc, 'corvanePush', detail.pushOverride);
  setOrRemove(doc, 'corvaneNotes', detail.notes);
  setOrRemove(doc, 'corvaneQueenDrafts', detail.queenDrafts);
  setOrRemove(doc, 'corvaneForkedFrom', detail.forkedFrom);
  setOrRemove(doc, 'corvaneForks', detail.forks);
  setOrRemove(doc, 'corvanePendingFork', detail.pendingFork);
  // A lone value in the list's place stays as it was, or becomes the first entry beside the notes added to it.
  const stickies = keptList(detail.stickies ?? [], stickyEntries(stored.corvaneStickies), (n) => !isStickyNote(n), (n) => n, plain);
  setOrRemove(doc, 'corvaneStickies', stickies.length === 1 && stickies[0] === stored.corvaneStickies ? stored.corvaneStickies : stickies);
  setOrRemove(doc, 'corvaneAllowed', detail.allowed);
  setOrRemove(doc, 'corvaneUsageWait', detail.usageWait);
  setOrRemove(doc, 'corvaneToAck', detail.toAck ? true : undefined);
  delete doc.corvaneZelDrafts;
  keepUnread(doc, stored, detail);

  const events = kept ? kept.events : keptList(detail.activity, raw.activity?.events, (e) => !isRecord(e), decodeStep, encodeStep);
  return { doc, activity: { ...(raw.activity ?? {}), version: 2, events } };
}
