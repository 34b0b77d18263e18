// What the conversation screen works out from one pushed conversation, once per conversation object.
import { describeEvent } from '../../../../shared/recorded-steps';
import type { ForkLink, QueenDraft, StickyNote, ThreadDetail, ThreadMessage, ThreadRequest } from '../../../../shared/thread-types';
import { timeline, type TimelineItem } from '../../../../shared/timeline';

export interface ConversationFigures {
  rows: TimelineItem[];
  firstReplyAt: string | null;
  /** Turn id → the id of its reply (its last conclusion or fallback). */
  replyOf: Map<string, string>;
  /** Reply message id → its turn; empty on Queen. */
  turnOfReply: Map<string, ThreadRequest>;
  /** Reply message ids of turns with at least one change or commit. */
  withChanges: Set<string>;
  draftsAfter: Map<string, QueenDraft[]>;
  looseDrafts: QueenDraft[];
  forksAt: Map<string, ForkLink[]>;
  wholeForks: ForkLink[];
  forkLine: string | null;
  running: Set<string>;
  notesAt: Map<string, StickyNote[]>;
  threadNotes: StickyNote[];
  changedFiles: number;
  suggestions: string[];
}

function pushTo<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

export function figuresOf(detail: ThreadDetail, queen: boolean): ConversationFigures {
  const messages = detail.messages ?? [];
  const requests = detail.requests ?? [];
  const turns = new Map(requests.map((r) => [r.id, r]));
  const firstReplyAt = messages.find((m) => m.role === 'assistant')?.createdAt ?? null;

  const replyOf = new Map<string, string>();
  for (const m of messages) {
    if (m.requestId && (m.kind === 'conclusion' || m.kind === 'fallback')) replyOf.set(m.requestId, m.id);
  }
  const turnOfReply = new Map<string, ThreadRequest>();
  if (!queen) {
    for (const [turnId, messageId] of replyOf) {
      const turn = turns.get(turnId);
      if (turn) turnOfReply.set(messageId, turn);
    }
  }
  const withChanges = new Set<string>();
  for (const [turnId, messageId] of replyOf) {
    const git = turns.get(turnId)?.git;
    if ((git?.changes?.length ?? 0) > 0 || (git?.commits?.length ?? 0) > 0) withChanges.add(messageId);
  }

  const draftsAfter = new Map<string, QueenDraft[]>();
  const looseDrafts: QueenDraft[] = [];
  for (const draft of detail.queenDrafts ?? []) {
    if (draft.started) continue;
    const reply = replyOf.get(draft.requestId);
    if (reply) pushTo(draftsAfter, reply, draft);
    else looseDrafts.push(draft);
  }

  // The message ids are gathered only when something is placed by them.
  const ids = detail.forks?.length || detail.stickies?.length ? new Set(messages.map((m) => m.id)) : new Set<string>();
  const forksAt = new Map<string, ForkLink[]>();
  const wholeForks: ForkLink[] = [];
  for (const fork of detail.forks ?? []) {
    if (fork.messageId && ids.has(fork.messageId)) pushTo(forksAt, fork.messageId, fork);
    else wholeForks.push(fork);
  }

  let forkLine: string | null = null;
  const forkAt = detail.forkedFrom?.at;
  if (forkAt) {
    for (const m of messages) if (m.createdAt <= forkAt) forkLine = m.id;
  }

  const running = new Set(requests.filter((r) => r.phase === 'running').map((r) => r.id));

  const notesAt = new Map<string, StickyNote[]>();
  const threadNotes: StickyNote[] = [];
  for (const note of detail.stickies ?? []) {
    // A note whose message is gone shows with the notes on the whole conversation.
    if (note.messageId && ids.has(note.messageId)) pushTo(notesAt, note.messageId, note);
    else threadNotes.push(note);
  }

  const paths = new Set<string>();
  for (const r of requests) {
    if (r.git?.undo) continue;
    for (const change of r.git?.changes ?? []) paths.add(change.path);
  }

  const last: ThreadMessage | undefined = messages[messages.length - 1];
  const suggestions =
    detail.status !== 'working' && last?.role === 'assistant' && last.suggestions?.length ? last.suggestions : [];

  return {
    rows: timeline(detail),
    firstReplyAt,
    replyOf,
    turnOfReply,
    withChanges,
    draftsAfter,
    looseDrafts,
    forksAt,
    wholeForks,
    forkLine,
    running,
    notesAt,
    threadNotes,
    changedFiles: paths.size,
    suggestions,
  };
}

/** No steps row matches: the same set every time, so that rows drawn without a find are seen to be unchanged. */
const NO_MATCH: ReadonlySet<string> = new Set();

/** The turns of steps rows of which some step's words hold the find query. */
export function stepsMatching(rows: TimelineItem[], query: string | null): ReadonlySet<string> {
  const q = (query ?? '').trim().toLowerCase();
  if (!q) return NO_MATCH;
  const found = new Set<string>();
  for (const row of rows) {
    if (row.kind !== 'steps') continue;
    const hit = row.events.some((step) => {
      const described = describeEvent(step);
      const detail = step.type === 'thinking' ? '' : (step.detail ?? described.detail ?? '');
      return `${described.text} ${detail}`.toLowerCase().includes(q);
    });
    if (hit) found.add(row.r.id);
  }
  return found;
}

/** The actions a message row offers. */
export function rowActions(
  m: ThreadMessage,
  figures: ConversationFigures,
  turns: Map<string, ThreadRequest>,
  queen: boolean,
): { fork: boolean; note: boolean; check: boolean } {
  const turnRunning = Boolean(m.requestId && figures.running.has(m.requestId));
  const reply = m.kind === 'conclusion' || m.kind === 'fallback';
  const laterUser =
    m.role === 'user' && m.kind === 'user' && !m.automated && figures.firstReplyAt !== null && m.createdAt > figures.firstReplyAt;
  const fork = (reply || laterUser) && !turnRunning;
  const note = m.kind === 'user' || m.kind === 'conclusion' || m.kind === 'fallback' || m.kind === 'requested';
  const turn = figures.turnOfReply.get(m.id);
  const check =
    !queen &&
    turn !== undefined &&
    turn.phase !== 'running' &&
    !turn.git?.undo &&
    turn.review?.status !== 'running' &&
    turns.has(turn.id);
  return { fork, note, check };
}
