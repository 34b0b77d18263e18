// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Review, ThreadDetail } from '../../../../shared/thread-types';
import { detail, message } from '../../../../../test/fixtures/window-records';
import { creditText, isStale, memoryOf, resetLabel, tone } from './plan-meters';
import { checkersText, usageFigures } from './usage-dialog';
import { usageTip } from '../conversation/usage-tip';

afterEach(() => vi.useRealTimers());

/**
 * Builds one usage record with `cached` fixed at 100, so `total` is input + output + 100:
 * usage(10, 10) totals 120. `extra` is spread last and can add or replace fields, such as the
 * context figures.
 */
const usage = (input: number, output: number, extra = {}) => ({ input, output, cached: 100, total: input + output + 100, ...extra });

describe('plan figures', () => {
  // Each pair sits on either side of an edge: 79 has no tone and 80 is amber, 94 is still amber
  // and 95 is red.
  it.each([
    [79, null],
    [80, 'amber'],
    [94, 'amber'],
    [95, 'red'],
  ])('%i%% has the tone %s', (pct, want) => expect(tone(pct)).toBe(want));

  // Times are built from local date parts and passed as ISO text, so the expected labels hold in
  // any time zone. The second reset falls exactly a week later, on the same weekday as `now`, so
  // only a comparison of full dates gives it the weekday prefix.
  it('says when a window resets, with the weekday on another day, and knows a passed reset', () => {
    const now = new Date(2026, 11, 24, 10, 0);
    expect(resetLabel(new Date(2026, 11, 24, 15, 0).toISOString(), now)).toBe('3:00 pm');
    expect(resetLabel(new Date(2026, 11, 31, 9, 5).toISOString(), now)).toBe('Thu 9:05 am');
    expect(isStale({ usedPct: 5, resetsAt: new Date(Date.now() - 1000).toISOString() })).toBe(true);
    expect(isStale({ usedPct: 5, resetsAt: null })).toBe(false);
  });

  // With `short` a refused key gets a general phrase, without it the error's own text. Only a
  // missing key or an error warns; a check that found no balance reads as unknown, and no check
  // yet as still running.
  it.each([
    [{ hasKey: false }, true, 'No API key yet', true],
    [{ hasKey: true, error: 'Key refused.' }, true, 'Key needs attention', true],
    [{ hasKey: true, error: 'Key refused.' }, false, 'Key refused.', true],
    [{ hasKey: true, balance: '$4.20' }, true, '$4.20 credit left', false],
    [{ hasKey: true, checkedAt: 'x' }, true, 'Credit unknown', false],
    [{ hasKey: true }, true, 'Checking credit…', false],
  ])('DeepSeek %j short=%s reads %s', (status, short, text, warn) => expect(creditText(status, short)).toEqual({ text, warn }));
});

describe('what a conversation used', () => {
  it('takes the memory from the newest reply that reports it and sums replies and checks apart', () => {
    const review = (provider: string, n: number): Review => ({ id: provider, provider, usage: usage(n, n) });
    // The newest message, 'c', has no context figures, so the memory has to come from 'b': 8000 of
    // 10000 is 80 %. Message 'a' has no usage at all, which makes two counted replies out of
    // three.
    const d = detail('p', 't', {
      messages: [
        message('a', { kind: 'conclusion', text: 'old' }),
        message('b', { kind: 'conclusion', usage: usage(1000, 200, { context: 8000, contextWindow: 10000 }) }),
        message('c', { kind: 'fallback', usage: usage(500, 100) }),
      ],
      requests: [{ id: 'r', review: review('codex', 10), earlierReviews: [review('claude', 5)] } as unknown as ThreadDetail['requests'][number]],
    });
    expect(memoryOf(d)).toMatchObject({ pct: 80 });
    const f = usageFigures(d);
    // New tokens leave the cache out: 1000 + 200 + 500 + 100 = 1800. The checks' total includes
    // it, and takes in the earlier review too: 120 + 110 = 230.
    expect({ counted: f.counted, replies: f.replies, new: f.sum!.input + f.sum!.output, checks: f.checkSum!.total }).toEqual({
      counted: 2,
      replies: 3,
      new: 1800,
      checks: 230,
    });
    expect(checkersText(f.checks)).toBe('Claude and Codex');
    // Usage without context figures gives no memory reading at all, rather than 0 %.
    expect(memoryOf(detail('p', 't', { messages: [message('x', { usage: usage(1, 1) })] }))).toBeNull();
  });
});

describe('the figures in words', () => {
  it('writes a reply’s counts in full with thousands grouped', () => {
    // Thinking is already part of the output and isn't added again: 18,400 + 2,100 = 20,500, and
    // with the cache 1,270,500.
    expect(usageTip({ input: 18_400, output: 2_100, thinking: 1_500, cached: 1_250_000, total: 1_270_500 }).split('\n')).toEqual([
      'New input: 18,400',
      'Output: 2,100 (1,500 thinking)',
      'New tokens: 20,500',
      '',
      'Re-read from cache: 1,250,000',
      "(the agent's instructions and the conversation so far, re-read at each step for a fraction of the cost)",
      'All together: 1,270,500',
    ]);
  });

  // 'toString' is a property every plain object inherits, so looking the name up without an
  // own-key check would wrongly find an agent.
  it.each([
    ['an agent outside the four', 'openai', 'gemini'],
    ['a name that is no agent at all', 'toString', 'gemini'],
    ['one of the four', 'codex', 'codex'],
  ])('takes the plan of the conversation’s own agent when a reply names %s', (_, provider, agent) => {
    const d = detail('p', 't', { messages: [message('b', { kind: 'conclusion', usage: usage(10, 2), modelInfo: { provider, model: 'x' } as never })] });
    d.settings = { ...d.settings, provider: 'gemini' };
    expect(usageFigures(d).agent).toBe(agent);
  });
});
