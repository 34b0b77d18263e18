// The conversation card: the core keeps these fields fresh on every conversation, and the window builds the
// same card from each conversation it is pushed, so both sides must share this one module.
import { plainText } from './plain-text';
import type { ThreadCardFields, ThreadDetail, ThreadSummary } from './thread-types';

const QUIET_KINDS = new Set(['acknowledgement', 'notice', 'relay']);

/** The card's summary of each reply, by the text it was made from: a streaming turn asks for it at every change. */
const summaries = new WeakMap<object, { text: string; summary: string }>();

function summaryOf(message: { text: string }): string {
  const known = summaries.get(message);
  if (known && known.text === message.text) return known.summary;
  const summary = plainText(message.text).slice(0, 240);
  summaries.set(message, { text: message.text, summary });
  return summary;
}

export function cardFields(detail: ThreadDetail): ThreadCardFields {
  const { messages } = detail;
  const last = messages[messages.length - 1];
  // Hand-over notes and notices carry the user's role too; only what the user wrote counts here.
  const firstUser = messages.find((m) => m.kind === 'user');
  let lastSummary = '';
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (m.role === 'assistant' && !QUIET_KINDS.has(m.kind)) {
      lastSummary = summaryOf(m);
      break;
    }
  }
  return {
    updatedAt: last?.createdAt || detail.createdAt,
    firstUserText: firstUser ? (firstUser.text.split(/\r?\n/, 1)[0] ?? '').slice(0, 200) : '',
    lastSummary,
    messageCount: messages.length,
    nextSteps: last?.role === 'assistant' ? (last.suggestions?.length ?? 0) : 0,
    unread: messages.some((m) => !m.read),
    provider: detail.settings.provider,
  };
}

/** Recomputes the card fields in place. */
export function refreshSummary(detail: ThreadDetail): ThreadDetail {
  Object.assign(detail, cardFields(detail));
  return detail;
}

export function toSummary(detail: ThreadDetail): ThreadSummary {
  const summary: ThreadSummary = {
    id: detail.id,
    projectId: detail.projectId,
    title: detail.title,
    label: detail.label,
    status: detail.status,
    createdAt: detail.createdAt,
    updatedAt: detail.updatedAt,
    firstUserText: detail.firstUserText,
    lastSummary: detail.lastSummary,
    messageCount: detail.messageCount,
    nextSteps: detail.nextSteps,
    unread: detail.unread,
    provider: detail.provider,
    copy: detail.worktree?.branch ?? null,
    workflow: detail.workflowRun
      ? { id: detail.workflowRun.id, name: detail.workflowRun.name, scheduled: detail.workflowRun.trigger === 'scheduled' }
      : null,
  };
  const waitingFor: string[] = [];
  for (const queued of detail.queued) {
    if (queued.after && !waitingFor.includes(queued.after.title)) waitingFor.push(queued.after.title);
  }
  if (waitingFor.length) summary.waitingFor = waitingFor;
  if (detail.toAck) summary.toAck = true;
  return summary;
}
