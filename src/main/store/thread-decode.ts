// Reading a conversation's two documents into the conversation the core keeps in memory. The documents are
// shared with the sibling app Brellow, so every value is taken as it may have been written by either program
// or by hand: wrong types read as the defaults, and only a shape that cannot be a conversation fails.
import type {
  ActivityStep,
  MessageKind,
  ProviderSession,
  QueenDraft,
  QueuedMessage,
  Review,
  StickyNote,
  ThreadDetail,
  ThreadMessage,
  ThreadQuestion,
  ThreadRequest,
  ThreadStatus,
  TurnGit,
  UsageWait,
  WaitLink,
  WorkflowRun,
} from '../../shared/thread-types';
import { MESSAGE_KINDS, STATUSES } from '../../shared/thread-types';
import { refreshSummary } from '../../shared/thread-summary';
import {
  DEFAULT_CODEX_MODEL,
  PROVIDERS,
  isEffort,
  modelFor,
  normalizePermission,
  normalizeProvider,
  type AgentSettings,
  type Provider,
} from '../../shared/types';
import {
  decodeMentions,
  decodeOptions,
  decodePendingFork,
  decodePosts,
  decodePreviews,
  decodeReview,
  decodeUsage,
  forkLink,
} from './stored-records';
import { asText, isRecord, textList, textOnly, type StoredRecord } from './stored-values';

/** What was last read from or written to disk, laid under every write so unknown keys survive. */
export interface RawThread {
  /** The messages document as last read or written. */
  doc: StoredRecord;
  /**
   * Each stored message record as last read or written, by message id, for ids that only one message holds. A
   * message whose id another shares (or that has none: a file edited by hand) is found by the record it was read
   * from instead, so two such messages never take each other's keys.
   */
  messages: Map<string, StoredRecord>;
  /** The activity document as read, when it held one: its steps the reader skipped are written back in place. */
  activity?: StoredRecord;
}

/**
 * The stored entry each turn, step, queued message and sticky note in memory was read from. While an entry still
 * holds just what was read from it, it is written back as stored, odd values and keys of other programs included.
 */
export const storedFrom = new WeakMap<object, StoredRecord>();

function readFrom<T extends object>(stored: StoredRecord, entry: T): T {
  storedFrom.set(entry, stored);
  return entry;
}

/** The service's entry for one loaded conversation. */
export interface ThreadRecord {
  detail: ThreadDetail;
  raw: RawThread;
  /** What the file held that could not be read and was left out, each in words for the log. */
  damage?: string[];
}

/** The stored message records by id, leaving out every id that is empty or held by more than one of them. */
export function messagesById(records: readonly StoredRecord[]): Map<string, StoredRecord> {
  const byId = new Map<string, StoredRecord>();
  const shared = new Set<string>(['']);
  for (const record of records) {
    const id = asText(record.id);
    if (byId.has(id)) shared.add(id);
    byId.set(id, record);
  }
  for (const id of shared) byId.delete(id);
  return byId;
}

/** The stored record a message in memory was last read from or written as. */
export function storedMessage(raw: RawThread, message: ThreadMessage): StoredRecord | undefined {
  return raw.messages.get(message.id) ?? storedFrom.get(message);
}

export function emptyRaw(): RawThread {
  return { doc: {}, messages: new Map() };
}

export const NEW_TITLE = 'New conversation';

function damaged(what: string): never {
  throw new Error(`This conversation's file is damaged: ${what}.`);
}

/** A list that may be missing; present but not a list means the file is not what it claims to be. */
function listOf(value: unknown, what: string): unknown[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) damaged(`${what} is not a list`);
  return value;
}

function recordsOf(value: unknown, what: string): StoredRecord[] {
  const list = listOf(value, what);
  for (const entry of list) if (!isRecord(entry)) damaged(`an entry of ${what} is not a record`);
  return list as StoredRecord[];
}

export function decodeSettings(record: unknown): AgentSettings {
  const stored = isRecord(record) ? record : {};
  const provider = normalizeProvider(stored.provider);
  const model = typeof stored.model === 'string' ? stored.model : '';
  return {
    provider,
    model: provider === 'codex' ? model || DEFAULT_CODEX_MODEL : modelFor(provider, model),
    reasoning: isEffort(stored.reasoning) ? stored.reasoning : 'medium',
    permissionMode: normalizePermission(stored.permissionMode),
  };
}

/** The kind a message has when nothing says otherwise. */
export function derivedKind(role: string, id: string): MessageKind {
  if (role === 'user') return 'user';
  return id.endsWith('-acknowledgement') ? 'acknowledgement' : 'conclusion';
}

export function kindOf(stored: StoredRecord): MessageKind {
  const kind = stored.corvaneKind;
  if (typeof kind === 'string' && (MESSAGE_KINDS as readonly string[]).includes(kind)) return kind as MessageKind;
  return derivedKind(stored.role === 'user' ? 'user' : 'assistant', asText(stored.id));
}

export function waitFor(value: unknown): WaitLink | undefined {
  if (!isRecord(value) || typeof value.threadId !== 'string' || typeof value.projectId !== 'string') return undefined;
  return { projectId: value.projectId, threadId: value.threadId, title: asText(value.title) };
}

function decodeVia(value: unknown): 'queen' | undefined {
  // Queen was once called Zel; conversations from then still say so.
  return value === 'queen' || value === 'zel' ? 'queen' : undefined;
}

export function decodeMessage(stored: StoredRecord): ThreadMessage {
  const id = asText(stored.id);
  const message: ThreadMessage = {
    id,
    role: stored.role === 'user' ? 'user' : 'assistant',
    kind: kindOf(stored),
    text: asText(stored.text),
    createdAt: asText(stored.createdAt),
    images: textList(listOf(stored.images, 'the pictures of a message')),
    read: stored.read !== false,
  };
  if (Array.isArray(stored.files)) message.files = textList(stored.files);
  if (isRecord(stored.modelInfo)) message.modelInfo = stored.modelInfo as ThreadMessage['modelInfo'];
  if (isRecord(stored.workTiming)) message.workTiming = stored.workTiming as ThreadMessage['workTiming'];
  if (Array.isArray(stored.suggestions)) message.suggestions = stored.suggestions as string[];
  if (stored.requestId !== undefined && stored.requestId !== null) message.requestId = asText(stored.requestId);
  const mentions = decodeMentions(stored);
  if (mentions) message.mentions = mentions;
  if (Array.isArray(stored.docs)) message.docs = stored.docs as ThreadMessage['docs'];
  if (Array.isArray(stored.tools)) message.tools = stored.tools as ThreadMessage['tools'];
  const previews = decodePreviews(stored.previews);
  if (previews) message.previews = previews;
  const posts = decodePosts(stored.posts);
  if (posts) message.posts = posts;
  const options = decodeOptions(stored.options);
  if (options) message.options = options;
  const handoff = textOnly(stored.handoff);
  if (handoff !== undefined) message.handoff = handoff;
  const commits = textList(stored.commits);
  if (commits.length) message.commits = commits;
  if (stored.automated === true) message.automated = true;
  const via = decodeVia(stored.via);
  if (via) message.via = via;
  const about = stored.about;
  if (isRecord(about) && about.projectId !== undefined && about.projectId !== null && about.threadId !== undefined && about.threadId !== null) {
    message.about = { ...about, projectId: asText(about.projectId), threadId: asText(about.threadId) } as ThreadMessage['about'];
  }
  const usage = decodeUsage(stored.corvaneUsage);
  if (usage) message.usage = usage;
  const waited = waitFor(stored.corvaneWaited);
  if (waited) message.waited = waited;
  return message;
}

export function decodeRequest(stored: StoredRecord, threadSettings: AgentSettings): ThreadRequest {
  const createdAt = textOnly(stored.createdAt);
  const startedAt = textOnly(stored.startedAt);
  const request: ThreadRequest = {
    id: asText(stored.id),
    messageIds: textList(listOf(stored.messageIds, 'the messages of a turn')),
    phase: typeof stored.phase === 'string' ? stored.phase : 'done',
    createdAt: createdAt ?? startedAt ?? '',
    startedAt: startedAt ?? createdAt ?? '',
    settings: isRecord(stored.settings) ? decodeSettings({ ...threadSettings, ...stored.settings }) : { ...threadSettings },
  };
  // Older files marked the end of a failed turn under its own key.
  const finishedAt = textOnly(stored.finishedAt) ?? textOnly(stored.failedAt);
  if (finishedAt !== undefined) request.finishedAt = finishedAt;
  const error = textOnly(stored.error);
  if (error !== undefined) request.error = error;
  if (isRecord(stored.corvaneGit) && typeof stored.corvaneGit.before === 'string') request.git = stored.corvaneGit as unknown as TurnGit;
  const agentMark = textOnly(stored.corvaneAgentMark);
  if (agentMark !== undefined) request.agentMark = agentMark;
  const review = decodeReview(stored.corvaneReview);
  if (review) request.review = review;
  if (Array.isArray(stored.corvaneEarlierReviews)) {
    request.earlierReviews = stored.corvaneEarlierReviews.map(decodeReview).filter((r): r is Review => !!r);
  }
  return request;
}

export function decodeStep(stored: StoredRecord): ActivityStep {
  const id = typeof stored.id === 'number' ? stored.id : Number(stored.id);
  const step: ActivityStep = {
    id: Number.isFinite(id) ? id : 0,
    type: asText(stored.type) || 'note',
    name: asText(stored.name),
    label: asText(stored.label),
    summary: textOnly(stored.summary),
    detail: textOnly(stored.detail),
    time: asText(stored.time),
    finishedAt: textOnly(stored.finishedAt),
    failed: typeof stored.failed === 'boolean' ? stored.failed : undefined,
    interrupted: typeof stored.interrupted === 'boolean' ? stored.interrupted : undefined,
    requestId: textOnly(stored.requestId),
    image: textOnly(stored.image),
  };
  for (const key of Object.keys(step) as (keyof ActivityStep)[]) if (step[key] === undefined) delete step[key];
  return step;
}

export function decodeQueued(stored: StoredRecord, threadSettings: AgentSettings): QueuedMessage | undefined {
  if (typeof stored.text !== 'string') return undefined;
  const queued: QueuedMessage = {
    id: asText(stored.id),
    text: stored.text,
    images: textList(stored.images),
    files: textList(stored.files),
    createdAt: asText(stored.createdAt),
    // A queued message from before settings were kept with it goes with the conversation's agent.
    settings: isRecord(stored.corvaneSettings) ? decodeSettings(stored.corvaneSettings) : { ...threadSettings },
  };
  if (Array.isArray(stored.mentions)) queued.mentions = stored.mentions.filter(isRecord) as unknown as QueuedMessage['mentions'];
  const via = decodeVia(stored.via);
  if (via) queued.via = via;
  const after = waitFor(stored.corvaneAfter);
  if (after) queued.after = after;
  const waited = waitFor(stored.waited);
  if (waited) queued.waited = waited;
  return queued;
}

function decodeProviderSessions(value: unknown, damage: string[]): ProviderSession[] {
  const sessions: ProviderSession[] = [];
  // A hand edit or an older format of the sibling app: the conversation is still worth showing without them.
  if (value !== undefined && value !== null && !Array.isArray(value)) {
    damage.push('its agents\u2019 sessions are not a list and were left out');
    return sessions;
  }
  for (const entry of listOf(value, 'the agents\u2019 sessions')) {
    if (!isRecord(entry) || !(PROVIDERS as readonly unknown[]).includes(entry.provider)) continue;
    const session: ProviderSession = {
      provider: entry.provider as Provider,
      sessionId: typeof entry.sessionId === 'string' ? entry.sessionId : null,
      messageIds: textList(listOf(entry.messageIds, 'the messages an agent has seen')),
    };
    if (isRecord(entry.settings)) session.settings = decodeSettings(entry.settings);
    sessions.push(session);
  }
  return sessions;
}

function firstUserRecipeName(doc: StoredRecord, recipeId: string): string | undefined {
  const messages = Array.isArray(doc.messages) ? doc.messages : [];
  const first = messages.find((m) => isRecord(m) && m.role === 'user');
  if (!isRecord(first) || !Array.isArray(first.recipes)) return undefined;
  const recipe = first.recipes.find((r) => isRecord(r) && asText(r.id) === recipeId);
  return isRecord(recipe) && typeof recipe.name === 'string' ? recipe.name : undefined;
}

export function decodeRun(doc: StoredRecord): WorkflowRun | null {
  const run = doc.recipeRun;
  if (!isRecord(run) || run.recipeId === undefined || run.recipeId === null) return null;
  const id = asText(run.recipeId);
  const result: WorkflowRun = {
    id,
    name: textOnly(run.name) || firstUserRecipeName(doc, id) || textOnly(doc.title) || 'Workflow',
    trigger: run.trigger === 'scheduled' ? 'scheduled' : 'manual',
    instructions: asText(run.instructions),
  };
  if (run.corvaneNote !== undefined && run.corvaneNote !== null) result.note = asText(run.corvaneNote);
  return result;
}

function decodeUsageWait(value: unknown): UsageWait | undefined {
  if (!isRecord(value) || !asText(value.resetsAt) || value.provider === undefined || value.provider === null) return undefined;
  const wait: UsageWait = { provider: normalizeProvider(value.provider), resetsAt: asText(value.resetsAt), since: asText(value.since) };
  if (value.guessed === true) wait.guessed = true;
  return wait;
}

function decodeStatus(value: unknown, usageWait: UsageWait | undefined): ThreadStatus {
  const status = (STATUSES as readonly unknown[]).includes(value) ? (value as ThreadStatus) : 'idle';
  // Waiting for a plan reset means nothing without the time to carry on at.
  return status === 'waiting' && !usageWait ? 'failed' : status;
}

function sessionIdOf(doc: StoredRecord): string | null {
  if (typeof doc.sessionId === 'string' && doc.sessionId) return doc.sessionId;
  const first = Array.isArray(doc.agentSessions) ? doc.agentSessions[0] : undefined;
  return isRecord(first) && typeof first.sessionId === 'string' && first.sessionId ? first.sessionId : null;
}

function decodeLabel(value: unknown): ThreadDetail['label'] {
  if (!isRecord(value) || !asText(value.name)) return null;
  const hue = typeof value.hue === 'number' ? value.hue : Number(value.hue ?? Number.NaN);
  return { name: asText(value.name), hue: Number.isFinite(hue) ? hue : 210 };
}

/** Turns a conversation's stored documents into its in-memory record, with the card fields computed. */
export function decodeThread(
  projectId: string,
  threadId: string,
  doc: unknown,
  activity: unknown,
  questions: ThreadQuestion[],
  decoded?: ThreadMessage[],
): ThreadRecord {
  if (!isRecord(doc)) damaged('it does not hold a conversation');
  if (activity !== undefined && activity !== null && !isRecord(activity)) damaged('the activity file does not hold steps');

  const stored = recordsOf(doc.messages, 'messages');
  const messages = decoded ?? stored.map((entry) => readFrom(entry, decodeMessage(entry)));
  const rawMessages = messagesById(stored);
  const settings = decodeSettings(doc);
  const requests = recordsOf(doc.requests, 'requests').map((r) => readFrom(r, decodeRequest(r, settings)));
  const activityList = isRecord(activity) ? recordsOrSkip(activity.events) : [];
  const queued: QueuedMessage[] = [];
  for (const stored of recordsOf(doc.queuedMessages, 'queued messages')) {
    const entry = decodeQueued(stored, settings);
    if (entry) queued.push(readFrom(stored, entry));
  }
  const usageWait = decodeUsageWait(doc.corvaneUsageWait);
  const status = decodeStatus(doc.status, usageWait);
  const firstUser = messages.find((m) => m.kind === 'user');
  const damage: string[] = [];

  const detail: ThreadDetail = {
    id: threadId,
    projectId,
    title: (textOnly(doc.title) || firstUser?.text || NEW_TITLE).slice(0, 200),
    label: decodeLabel(doc.label),
    status,
    createdAt: asText(doc.createdAt),
    settings,
    messages,
    requests,
    activity: activityList.map((stored) => readFrom(stored, decodeStep(stored))),
    questions,
    approvals: [],
    queued,
    sessionId: sessionIdOf(doc),
    providerSessions: decodeProviderSessions(doc.providerSessions, damage),
    error: typeof doc.error === 'string' ? doc.error : null,
    preview: isRecord(doc.productPreview) && asText(doc.productPreview.url)
      ? { url: asText(doc.productPreview.url), title: asText(doc.productPreview.title) }
      : null,
    worktree: isRecord(doc.corvaneWorktree) && asText(doc.corvaneWorktree.path) && asText(doc.corvaneWorktree.branch)
      ? { path: asText(doc.corvaneWorktree.path), branch: asText(doc.corvaneWorktree.branch) }
      : null,
    pushOverride: typeof doc.corvanePush === 'boolean' ? doc.corvanePush : null,
    notes: textList(doc.corvaneNotes),
    workflowRun: decodeRun(doc),
    allowed: Array.isArray(doc.corvaneAllowed) ? doc.corvaneAllowed.filter((a): a is string => typeof a === 'string') : [],
    queenDrafts: decodeDrafts(doc),
    // The card fields are filled in below.
    updatedAt: '',
    firstUserText: '',
    lastSummary: '',
    messageCount: 0,
    nextSteps: 0,
    unread: false,
    provider: settings.provider,
  };
  if (typeof doc.branch === 'string') detail.branch = doc.branch;
  const forkedFrom = forkLink(doc.corvaneForkedFrom);
  if (forkedFrom) detail.forkedFrom = forkedFrom;
  const forks = Array.isArray(doc.corvaneForks) ? doc.corvaneForks.map(forkLink).filter((f) => !!f) : [];
  if (forks.length) detail.forks = forks;
  const stickies = stickyEntries(doc.corvaneStickies).filter(isStickyNote).map((s) => readFrom(s, s)) as unknown as StickyNote[];
  if (stickies.length) detail.stickies = stickies;
  const pendingFork = decodePendingFork(doc.corvanePendingFork);
  if (pendingFork) detail.pendingFork = pendingFork;
  if (usageWait) detail.usageWait = usageWait;
  if (doc.corvaneToAck === true && status === 'completed') detail.toAck = true;

  refreshSummary(detail);
  const record: ThreadRecord = { detail, raw: { doc, messages: rawMessages, ...(isRecord(activity) ? { activity } : {}) } };
  if (damage.length) record.damage = damage;
  return record;
}

/** How long one step of reading a long conversation's messages may hold the event loop. */
const STEP_MS = 8;

/**
 * As `decodeThread`, with the messages read a few milliseconds' worth at a time and a pause for the event loop
 * between: a long conversation opened while agents stream into others must not hold up their lines.
 */
export async function decodeThreadInSteps(
  projectId: string,
  threadId: string,
  doc: unknown,
  activity: unknown,
  questions: ThreadQuestion[],
  pause: () => Promise<void> = () => new Promise((resolve) => setImmediate(resolve)),
): Promise<ThreadRecord> {
  if (!isRecord(doc)) damaged('it does not hold a conversation');
  const stored = recordsOf(doc.messages, 'messages');
  const messages: ThreadMessage[] = [];
  let started = performance.now();
  for (const entry of stored) {
    messages.push(readFrom(entry, decodeMessage(entry)));
    if (performance.now() - started >= STEP_MS) {
      await pause();
      started = performance.now();
    }
  }
  return decodeThread(projectId, threadId, doc, activity, questions, messages);
}

/** The stored notes as a list: a lone value another program wrote in the list's place counts as its one entry. */
export function stickyEntries(value: unknown): unknown[] {
  if (value === undefined || value === null) return [];
  return Array.isArray(value) ? value : [value];
}

/** A stored sticky note the reader takes: one with a text id and a text. */
export function isStickyNote(value: unknown): value is StoredRecord {
  return isRecord(value) && typeof value.id === 'string' && typeof value.text === 'string';
}

function recordsOrSkip(value: unknown): StoredRecord[] {
  return listOf(value, 'the steps').filter(isRecord);
}

function decodeDrafts(doc: StoredRecord): QueenDraft[] {
  // Queen's drafts were once kept under her earlier name.
  const list = Array.isArray(doc.corvaneQueenDrafts) ? doc.corvaneQueenDrafts : Array.isArray(doc.corvaneZelDrafts) ? doc.corvaneZelDrafts : [];
  return list.filter(
    (d) => isRecord(d) && d.id !== undefined && d.id !== null && d.threadId !== undefined && d.threadId !== null,
  ) as unknown as QueenDraft[];
}

/** The agent whose session the stored session id is: the last turn's, else the conversation's. */
export function sessionProviderOf(detail: Pick<ThreadDetail, 'requests' | 'settings'>): Provider {
  const last = detail.requests[detail.requests.length - 1];
  return last ? last.settings.provider : detail.settings.provider;
}

