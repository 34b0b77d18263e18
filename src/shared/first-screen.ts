// A long conversation's first screen, sent to the window before the whole of it: its newest messages and what
// their rows need (their turns, those turns' steps, the questions asked in them), every other field as it is. The
// window draws it at once and takes the whole copy that follows in its place.
import type { ThreadDetail } from './thread-types';

/** The newest messages a first screen carries: more than the window draws first, so the screen is full. */
export const FIRST_SCREEN_MESSAGES = 60;

/** The first screen of the conversation, or null when it is short enough to be sent whole at once. */
export function firstScreenOf(detail: ThreadDetail, count = FIRST_SCREEN_MESSAGES): ThreadDetail | null {
  if (detail.messages.length <= count) return null;
  const messages = detail.messages.slice(-count);
  const shownIds = new Set(messages.map((m) => m.id));
  const turnIds = new Set<string>();
  for (const m of messages) if (m.requestId) turnIds.add(m.requestId);
  for (const r of detail.requests) if (r.messageIds.some((id) => shownIds.has(id))) turnIds.add(r.id);
  const requests = detail.requests.filter((r) => turnIds.has(r.id));
  // Steps without a turn of their own are placed by time: those from the first of these turns on.
  const starts = requests.map((r) => r.startedAt).filter((at): at is string => Boolean(at)).sort();
  const since = starts[0] ?? messages[0].createdAt;
  const activity = detail.activity.filter((step) => (step.requestId ? turnIds.has(step.requestId) : Boolean(step.time) && step.time >= since));
  const questions = detail.questions.filter((q) => shownIds.has(q.groupId));
  return { ...detail, messages, requests, activity, questions, firstScreen: true };
}
