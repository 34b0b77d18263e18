// The hover text of a token count, the same under a reply and under a work check; counts in full, as the Usage
// dialog writes them.
import { fullCount, type TokenUsage } from '../../../../shared/types';

/** The hover text of a reply's token count. */
export function usageTip(usage: TokenUsage): string {
  const thinking = usage.thinking ? ` (${fullCount(usage.thinking)} thinking)` : '';
  return [
    `New input: ${fullCount(usage.input)}`,
    `Output: ${fullCount(usage.output)}${thinking}`,
    `New tokens: ${fullCount(usage.input + usage.output)}`,
    '',
    `Re-read from cache: ${fullCount(usage.cached)}`,
    "(the agent's instructions and the conversation so far, re-read at each step for a fraction of the cost)",
    `All together: ${fullCount(usage.total)}`,
  ].join('\n');
}
