// The new tokens a conversation's replies used, counted one way for a conversation in memory and for one known only
// by its card: the card keeps each recent reply's count, so a question over every conversation reads no file.
import type { ThreadMessage } from './thread-types';
import { newTokens } from './types';

/** How far back a look at token use reaches; a card keeps its replies' counts for this many days. */
export const TOKEN_DAYS_MAX = 90;

/** One reply with a token count: when it was written (milliseconds) and its new tokens. */
export type CountedReply = [at: number, tokens: number];

/** The replies with a token count written at `since` or later, in the conversation's order. */
export function countedReplies(messages: readonly ThreadMessage[], since: number): CountedReply[] {
  const out: CountedReply[] = [];
  for (const m of messages) {
    if (m.role !== 'assistant' || !m.usage) continue;
    const at = Date.parse(m.createdAt);
    if (at >= since) out.push([at, newTokens(m.usage)]);
  }
  return out;
}

/** The tokens and the number of replies among these written at `since` or later. */
export function tokensSince(replies: readonly CountedReply[], since: number): { tokens: number; replies: number } {
  let tokens = 0;
  let count = 0;
  for (const [at, used] of replies) {
    if (!(at >= since)) continue;
    tokens += used;
    count++;
  }
  return { tokens, replies: count };
}

/** Every new token the conversation's messages count, whenever they were written: what a workflow's run used. */
export function allTokens(messages: readonly ThreadMessage[]): number {
  return messages.reduce((sum, m) => sum + (m.usage ? newTokens(m.usage) : 0), 0);
}
