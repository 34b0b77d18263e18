// The rows of the conversation screen, worked out from one conversation: each message once, each turn's folded
// steps once (above the turn's first reply), and the agent's questions after the reply that asked them.
import type { ActivityStep, ThreadDetail, ThreadMessage, ThreadQuestion, ThreadRequest } from './thread-types';

export type TimelineItem =
  | { kind: 'msg'; m: ThreadMessage }
  | { kind: 'steps'; r: ThreadRequest; events: ActivityStep[] }
  | { kind: 'questions'; qs: ThreadQuestion[] };

/** The message kinds that answer a turn; a turn's steps are drawn above the first of them. */
export const REPLY: ReadonlySet<string> = new Set(['conclusion', 'fallback', 'requested']);

/** The key the screen gives a row. */
export function timelineKey(item: TimelineItem): string {
  if (item.kind === 'msg') return item.m.id;
  if (item.kind === 'steps') return `steps-${item.r.id}`;
  return `q-${item.qs[0]?.id ?? ''}`;
}

function timeOf(iso: string | undefined): number | null {
  if (!iso) return null;
  const ms = Date.parse(iso);
  return Number.isNaN(ms) ? null : ms;
}

/** Each turn's steps, by turn id. */
export function stepsByTurn(detail: Pick<ThreadDetail, 'requests' | 'activity'>): Map<string, ActivityStep[]> {
  const requests = detail.requests ?? [];
  const activity = detail.activity ?? [];
  const byTurn = new Map<string, ActivityStep[]>(requests.map((r) => [r.id, []]));
  const tagged = activity.some((step) => Boolean(step.requestId));
  if (tagged) {
    for (const step of activity) {
      if (step.requestId) byTurn.get(step.requestId)?.push(step);
    }
    return byTurn;
  }
  // Older conversations kept no turn on their steps, so they are placed by time. A turn's window ends where the
  // next turn starts when it has no finish of its own; a step stamped exactly on that shared boundary belongs to
  // the later turn only, and no step is ever placed in two turns.
  const placed = new Set<ActivityStep>();
  requests.forEach((request, at) => {
    const start = timeOf(request.startedAt);
    if (start === null) return;
    const finish = timeOf(request.finishedAt);
    const next = timeOf(requests[at + 1]?.startedAt);
    const end = finish ?? next;
    const endIncluded = finish !== null;
    const list = byTurn.get(request.id)!;
    for (const step of activity) {
      const t = timeOf(step.time);
      if (t === null || t < start) continue;
      if (end !== null && (endIncluded ? t > end : t >= end)) continue;
      if (placed.has(step)) continue;
      placed.add(step);
      list.push(step);
    }
  });
  return byTurn;
}

interface Group {
  turn: ThreadRequest | null;
  messages: ThreadMessage[];
}

/** The conversation's rows, top to bottom. Pure: the screen recomputes it per pushed conversation. */
export function timeline(detail: Pick<ThreadDetail, 'messages' | 'requests' | 'activity' | 'questions'>): TimelineItem[] {
  const messages = detail.messages ?? [];
  const requests = detail.requests ?? [];
  const questions = detail.questions ?? [];
  const turns = new Map(requests.map((r) => [r.id, r]));
  const steps = stepsByTurn(detail);

  // The turn that lists a user message among those it answers; the last such turn when several do.
  const askedIn = new Map<string, string>();
  for (const request of requests) for (const id of request.messageIds ?? []) askedIn.set(id, request.id);

  const groups: Group[] = [];
  let current: string | null = null;
  let lastTurnId: string | null = null;
  for (const m of messages) {
    let turnId: string | null = m.requestId || null;
    if (!turnId) turnId = m.role === 'user' ? (askedIn.get(m.id) ?? null) : current;
    if (m.role === 'user' && turnId) current = turnId;
    const last = groups[groups.length - 1];
    if (last && turnId && lastTurnId === turnId && turns.has(turnId)) {
      last.messages.push(m);
    } else {
      groups.push({ turn: turnId ? (turns.get(turnId) ?? null) : null, messages: [m] });
    }
    lastTurnId = turnId && turns.has(turnId) ? turnId : null;
  }

  const byGroup = new Map<string, ThreadQuestion[]>();
  for (const q of questions) {
    const list = byGroup.get(q.groupId);
    if (list) list.push(q);
    else byGroup.set(q.groupId, [q]);
  }

  const rows: TimelineItem[] = [];
  const placedTurns = new Set<string>();
  const shown = new Set<ThreadQuestion>();
  for (const group of groups) {
    const turn = group.turn;
    let pending = turn !== null && !placedTurns.has(turn.id);
    const placeSteps = () => {
      if (!turn || !pending) return;
      rows.push({ kind: 'steps', r: turn, events: steps.get(turn.id) ?? [] });
      placedTurns.add(turn.id);
      pending = false;
    };
    for (const m of group.messages) {
      if (m.role === 'assistant' && REPLY.has(m.kind)) placeSteps();
      rows.push({ kind: 'msg', m });
      if (m.kind === 'conclusion') {
        const asked = byGroup.get(m.id);
        if (asked?.length) {
          rows.push({ kind: 'questions', qs: asked });
          for (const q of asked) shown.add(q);
        }
      }
    }
    placeSteps();
  }

  const loose = questions.filter((q) => !shown.has(q) && !q.resolved);
  if (loose.length) rows.push({ kind: 'questions', qs: loose });
  return rows;
}
