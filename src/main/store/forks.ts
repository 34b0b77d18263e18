// A fork is a new conversation that starts as a copy of another, whole or cut at one message. This builds the
// fork and the link its source keeps; the service stores both. A fork copies only what it shows: an agent's
// memory is carried over only as far as the copied messages go.
import { randomUUID } from 'node:crypto';
import type { ForkLink, PendingFork, ProviderSession, ThreadDetail, ThreadMessage, ThreadRequest } from '../../shared/thread-types';
import { PROVIDERS, type Provider } from '../../shared/types';
import { compact } from './stored-values';

export { forkLink } from './stored-records';

const TITLE_MAX = 120;

export const NOT_IN_CONVERSATION = "That message isn't in this conversation, or its turn is still running.";
export const NOTHING_BEFORE = 'There is nothing before that message to fork. Start a new conversation instead.';
export const NO_REPLIES = 'There is nothing to fork yet: the conversation has no replies.';

export interface ForkOptions {
  /** The new conversation's id. */
  id: string;
  /** ISO time of the fork. */
  at: string;
  /** The message the fork is cut at; the whole conversation without one. */
  messageId?: string;
  /** The agent whose session the source's own session id is (the agents' side works it out). */
  sessionProvider: Provider;
}

export interface ForkResult {
  /** The fork, not yet stored; its card fields are still to be worked out. */
  detail: ThreadDetail;
  /** The link the source is to keep. */
  link: ForkLink;
}

// A program notice carries the assistant's role but is nobody's reply.
const isAgentMessage = (m: ThreadMessage) => m.role === 'assistant' && m.kind !== 'notice';

function belongsTo(m: ThreadMessage, r: ThreadRequest): boolean {
  return m.requestId === r.id || r.messageIds.includes(m.id);
}

interface ClaudeCopy {
  sessionId: string;
  at?: string;
  /** The turn whose mark ends the copy. */
  upTo?: ThreadRequest;
}

/**
 * Claude's session copy, when the fork can continue it: the session id, and the mark to cut the copy at when
 * the session holds more than the fork shows. Nothing when the copy would not match the copied messages.
 */
function claudeCopy(
  source: ThreadDetail,
  kept: ThreadRequest[],
  keptIds: ReadonlySet<string>,
  running: ThreadRequest[],
  cut: boolean,
  sessionProvider: Provider,
): ClaudeCopy | undefined {
  const sessionId =
    source.providerSessions.find((s) => s.provider === 'claude')?.sessionId ||
    (sessionProvider === 'claude' ? source.sessionId : null);
  if (!sessionId) return undefined;
  if (cut) {
    const last = kept[kept.length - 1];
    if (last?.settings.provider !== 'claude' || !last.agentMark) return undefined;
    // The mark is the end of the turn: cut inside the turn, the copy would remember the part the fork drops.
    const whole = source.messages.every((m) => !belongsTo(m, last) || keptIds.has(m.id));
    return whole ? { sessionId, at: last.agentMark, upTo: last } : undefined;
  }
  // A turn Claude is working on right now is already in its session, yet the fork leaves its messages out.
  // The copy then ends at Claude's last finished turn, or there is no copy and the recap tells the story.
  if (!running.some((r) => r.settings.provider === 'claude')) return { sessionId };
  const lastClaude = [...kept].reverse().find((r) => r.settings.provider === 'claude');
  return lastClaude?.agentMark ? { sessionId, at: lastClaude.agentMark, upTo: lastClaude } : undefined;
}

export function forkDetail(source: ThreadDetail, options: ForkOptions): ForkResult {
  const running = source.requests.filter((r) => r.phase === 'running');
  let messages = source.messages.filter((m) => !running.some((r) => belongsTo(m, r)));

  if (options.messageId !== undefined) {
    const at = messages.findIndex((m) => m.id === options.messageId);
    if (at < 0) throw new Error(NOT_IN_CONVERSATION);
    messages = messages.slice(0, messages[at].role === 'user' ? at : at + 1);
    if (!messages.some(isAgentMessage)) throw new Error(NOTHING_BEFORE);
  } else if (!messages.some(isAgentMessage)) {
    throw new Error(NO_REPLIES);
  }

  const keptIds = messages.map((m) => m.id);
  const keptSet = new Set(keptIds);
  const keptRequests = source.requests.filter(
    (r) => messages.some((m) => m.requestId === r.id) || r.messageIds.some((id) => keptSet.has(id)),
  );
  const requests = keptRequests.map((r) => {
    const copy: ThreadRequest = structuredClone(r);
    delete copy.git;
    copy.messageIds = copy.messageIds.filter((id) => keptSet.has(id));
    return copy;
  });
  const keptRequestIds = new Set(keptRequests.map((r) => r.id));
  const activity = source.activity.filter((s) => s.requestId !== undefined && keptRequestIds.has(s.requestId)).map((s) => structuredClone(s));

  const copy = claudeCopy(source, keptRequests, keptSet, running, options.messageId !== undefined, options.sessionProvider);
  const pendingFork: PendingFork = copy ? compact({ sessionId: copy.sessionId, at: copy.at }) : {};

  const claudeSeen = source.providerSessions.find((s) => s.provider === 'claude')?.messageIds;
  // A copy cut at a turn's mark knows nothing said after that turn, whatever Claude was shown later.
  const upTo = copy?.upTo;
  const end = upTo ? source.messages.findLastIndex((m) => belongsTo(m, upTo)) : source.messages.length - 1;
  const position = new Map(source.messages.map((m, i) => [m.id, i]));
  const seenByClaude = claudeSeen && new Set(claudeSeen);
  const claudeKnew = (id: string) => (!seenByClaude || seenByClaude.has(id)) && position.get(id)! <= end;
  const providerSessions: ProviderSession[] = PROVIDERS.map((provider) => {
    const settings = source.providerSessions.find((s) => s.provider === provider)?.settings;
    // A continued Claude session remembers only what it saw; the rest reaches it as a catch-up note.
    const seen = provider === 'claude' && copy ? keptIds.filter(claudeKnew) : [...keptIds];
    const record: ProviderSession = { provider, sessionId: null, messageIds: seen };
    if (settings) record.settings = { ...settings };
    return record;
  });

  const stickies = (source.stickies ?? [])
    .filter((s) => s.messageId === undefined || keptSet.has(s.messageId))
    .map((s) => ({ ...structuredClone(s), id: randomUUID() }));

  const title = `Fork of ${source.title}`.slice(0, TITLE_MAX);
  const detail: ThreadDetail = {
    id: options.id,
    projectId: source.projectId,
    title,
    label: null,
    status: 'idle',
    createdAt: options.at,
    updatedAt: options.at,
    firstUserText: '',
    lastSummary: '',
    messageCount: 0,
    nextSteps: 0,
    unread: false,
    provider: source.provider,
    settings: { ...source.settings },
    messages: messages.map((m) => ({ ...structuredClone(m), read: true })),
    requests,
    activity,
    questions: [],
    approvals: [],
    queued: [],
    sessionId: null,
    providerSessions,
    error: null,
    preview: source.preview ? { ...source.preview } : null,
    // The fork works in the same folder as its source, separate copy included.
    worktree: source.worktree ? { ...source.worktree } : null,
    pushOverride: source.pushOverride,
    notes: [],
    workflowRun: null,
    forkedFrom: compact({ threadId: source.id, title: source.title, at: options.at, messageId: options.messageId }),
    pendingFork,
    allowed: [],
    queenDrafts: [],
  };
  if (source.branch !== undefined) detail.branch = source.branch;
  if (stickies.length) detail.stickies = stickies;

  return { detail, link: compact({ threadId: options.id, title, at: options.at, messageId: options.messageId }) };
}
