// The hover text of a token count, the same under a reply and under a work check.
import type { TokenUsage } from '../../../../shared/types';

/** The hover text of a reply's token count. */
export function usageTip(usage: TokenUsage): string {
  const thinking = usage.thinking ? ` (${usage.thinking} thinking)` : '';
  return [
    `New input: ${usage.input}`,
    `Output: ${usage.output}${thinking}`,
    `New tokens: ${usage.input + usage.output}`,
    '',
    `Re-read from cache: ${usage.cached}`,
    "(the agent's instructions and the conversation so far, re-read at each step for a fraction of the cost)",
    `All together: ${usage.total}`,
  ].join('\n');
}
