// Matching a conversation against the words of a search, shared by the search over conversations in memory and the
// one the parse workers run over conversations still on disk.
import type { ThreadDetail, ThreadMessage } from '../../shared/thread-types';

export function hasAll(text: string, words: readonly string[]): boolean {
  return words.every((w) => text.includes(w));
}

/** The message a conversation is found by: the newest one holding every word, else its first through the title. */
export function foundMessage(d: ThreadDetail, words: readonly string[]): ThreadMessage | undefined {
  for (let i = d.messages.length - 1; i >= 0; i--) {
    const m = d.messages[i];
    if (m.kind !== 'handoff' && hasAll(String(m.text ?? '').toLowerCase(), words)) return m;
  }
  if (hasAll(`${d.title} ${d.label?.name ?? ''}`.toLowerCase(), words)) return d.messages[0];
  return undefined;
}

/** Whether the words all occur across the conversation's messages taken together. */
export function textHasAll(d: ThreadDetail, words: readonly string[]): boolean {
  return hasAll(d.messages.map((m) => String(m.text ?? '')).join('\n').toLowerCase(), words);
}

/**
 * Words made only of letters and digits appear in a stored file exactly as typed (the YAML writers never break or
 * escape inside such a run), so a file lacking one cannot match and need not be parsed. Other words are left to
 * the full match.
 */
export function mayHold(fileText: string, words: readonly string[]): boolean {
  const lower = fileText.toLowerCase();
  return words.every((w) => !/^[\p{L}\p{N}]+$/u.test(w) || lower.includes(w));
}
