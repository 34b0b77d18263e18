/*
 * Checks the readers that turn agents' raw token and plan reports into common records, comparing
 * whole results from literal input. The token cases pass memory use and window size in as plain
 * arguments, while the plan cases pass a fixed clock that comes back as the check time. The cases
 * change no shared state, so they can run in any order. Junk and missing fields are part of the
 * contract here: a reader must answer 0, null or undefined rather than throw.
 */
import { describe, expect, it } from 'vitest';
import {
  claudeCallSize,
  claudeLimits,
  claudeUsage,
  claudeUsageLimits,
  codexLimits,
  codexTurnUsage,
  codexUsage,
  geminiLimits,
  geminiUsage,
} from './usage';

const NOW = new Date('2026-12-21T10:00:00.000Z');
/**
 * Converts epoch seconds the way the readers do, so expected reset times can be written with the
 * same number as the input.
 */
const at = (seconds: number) => new Date(seconds * 1000).toISOString();

describe('token usage readers', () => {
  it('claudeCallSize adds everything one call read and wrote, reading junk as 0', () => {
    expect(claudeCallSize({ input_tokens: 1, cache_read_input_tokens: 2, cache_creation_input_tokens: 3, output_tokens: 4 })).toBe(10);
    // A string and NaN both fail the finite-number check, and the two absent cache fields count as
    // 0 as well.
    expect(claudeCallSize({ input_tokens: 'many', output_tokens: Number.NaN })).toBe(0);
    expect(claudeCallSize(undefined)).toBe(0);
  });

  // In the full row, input is 10 + 5 = 15 and total is 15 + 100 + 7 = 122; the 3 thinking tokens
  // are reported but not added. Zero thinking, context or window size leaves its key out, which is
  // why the last row expects only four fields.
  it.each<[string, unknown, number, unknown]>([
    ['no usage', { result: 'x' }, 500, undefined],
    [
      'full, the largest memory size among the models',
      { usage: { input_tokens: 10, cache_creation_input_tokens: 5, cache_read_input_tokens: 100, output_tokens: 7, output_tokens_details: { thinking_tokens: 3 } }, modelUsage: { a: { contextWindow: 1000 }, b: { contextWindow: 200000 } } },
      900,
      { input: 15, cached: 100, output: 7, thinking: 3, total: 122, context: 900, contextWindow: 200000 },
    ],
    ['without per-model entries or a known call size', { usage: { input_tokens: 1, output_tokens: 2 } }, 0, { input: 1, cached: 0, output: 2, total: 3 }],
  ])('claudeUsage: %s', (_name, result, lastCall, expected) => expect(claudeUsage(result, lastCall)).toEqual(expected));

  it('codexUsage needs a total and never counts negative new input', () => {
    expect(codexUsage({ inputTokens: 10 }, 1000, 5)).toBeUndefined();
    // Cached input exceeds input here, so 10 - 30 is held at 0. The total is rebuilt as 0 + 30 + 4
    // = 34 instead of copying the reported 44; the 44 under context comes from the third argument.
    expect(codexUsage({ inputTokens: 10, cachedInputTokens: 30, outputTokens: 4, reasoningOutputTokens: 2, totalTokens: 44 }, 258000, 44)).toEqual({
      input: 0,
      cached: 30,
      output: 4,
      thinking: 2,
      total: 34,
      context: 44,
      contextWindow: 258000,
    });
  });

  it('codexTurnUsage takes what the thread totals grew by, or the last call without a start', () => {
    const start = { inputTokens: 1000, cachedInputTokens: 200, outputTokens: 50, reasoningOutputTokens: 0, totalTokens: 1050 };
    const now = { inputTokens: 1500, cachedInputTokens: 500, outputTokens: 80, reasoningOutputTokens: 10, totalTokens: 1580 };
    // The last call supplies the context (730) in both cases below, even when the counts come from
    // the thread totals, because growth over a turn does not tell how full the memory is.
    const last = { inputTokens: 700, cachedInputTokens: 300, outputTokens: 30, reasoningOutputTokens: 10, totalTokens: 730 };
    // 500 more input tokens, of which 300 more came from the cache.
    expect(codexTurnUsage(start, now, last, 400000)).toEqual({ input: 200, cached: 300, output: 30, thinking: 10, total: 530, context: 730, contextWindow: 400000 });
    // With no start totals, input is 700 - 300 = 400 from the last call, and a window size of 0
    // drops the contextWindow key.
    expect(codexTurnUsage(undefined, now, last, 0)).toEqual({ input: 400, cached: 300, output: 30, thinking: 10, total: 730, context: 730 });
  });

  it('geminiUsage counts written cache as input', () => {
    expect(geminiUsage({ inputTokens: 5 }, 1, 2)).toBeUndefined();
    // Input is 5 + 2 = 7, and the total is rebuilt as 7 + 9 + 3 = 19.
    expect(geminiUsage({ inputTokens: 5, cachedWriteTokens: 2, cachedReadTokens: 9, outputTokens: 3, thoughtTokens: 0, totalTokens: 19 }, 40, 1000000)).toEqual({
      input: 7,
      cached: 9,
      output: 3,
      total: 19,
      context: 40,
      contextWindow: 1000000,
    });
  });
});

describe('plan readers', () => {
  // Utilization is a fraction here. The event's own utilization is read only when neither unified
  // window gave a number, and its type picks the slot: "seven_day_opus" contains "seven_day" and
  // so is weekly, while "overage" fits no slot and yields no record.
  it.each<[string, unknown, unknown]>([
    ['no info', { type: 'rate_limit_event' }, undefined],
    [
      'both windows',
      { rate_limit_info: { unifiedWindows: { five_hour: { utilization: 0.456, resetsAt: 1798000000 }, seven_day: { utilization: 0.1, resetsAt: 0 } } } },
      { fiveHour: { usedPct: 46, resetsAt: at(1798000000) }, weekly: { usedPct: 10, resetsAt: null }, checkedAt: NOW.toISOString() },
    ],
    [
      'its own utilization of a seven-day type',
      { rate_limit_info: { utilization: 0.9, rateLimitType: 'seven_day_opus', resetsAt: 1798000000 } },
      { weekly: { usedPct: 90, resetsAt: at(1798000000) }, checkedAt: NOW.toISOString() },
    ],
    ['its own utilization of another type', { rate_limit_info: { utilization: 0.9, rateLimitType: 'overage' } }, undefined],
    ['a window without a number', { rate_limit_info: { unifiedWindows: { five_hour: { utilization: '50%' } } } }, undefined],
    [
      'exact halves, which floating point puts just under',
      { rate_limit_info: { unifiedWindows: { five_hour: { utilization: 0.285 }, seven_day: { utilization: 0.565 } } } },
      { fiveHour: { usedPct: 29, resetsAt: null }, weekly: { usedPct: 57, resetsAt: null }, checkedAt: NOW.toISOString() },
    ],
    [
      'a share just under a half',
      { rate_limit_info: { utilization: 0.14499, rateLimitType: 'five_hour' } },
      { fiveHour: { usedPct: 14, resetsAt: null }, checkedAt: NOW.toISOString() },
    ],
  ])('claudeLimits: %s', (_name, line, expected) => expect(claudeLimits(line, NOW)).toEqual(expected));

  it('claudeUsageLimits reads percentages and date texts', () => {
    // These values are already percentages, so 45.5 rounds to 46 without scaling. The +01:00
    // offset is normalised to UTC, and an unreadable reset becomes null without losing the
    // window's percentage.
    expect(
      claudeUsageLimits({ rate_limits: { five_hour: { utilization: 45.5, resets_at: '2026-12-21T15:00:00+01:00' }, seven_day: { utilization: 3, resets_at: 'soon' } } }, NOW),
    ).toEqual({ fiveHour: { usedPct: 46, resetsAt: '2026-12-21T14:00:00.000Z' }, weekly: { usedPct: 3, resetsAt: null }, checkedAt: NOW.toISOString() });
    expect(claudeUsageLimits({}, NOW)).toBeUndefined();
  });

  // A stated length of up to 720 minutes means the five-hour slot and a longer one the weekly
  // slot; without a length, position decides. In the second row the 10080-minute primary goes to
  // weekly with 5, then the secondary falls back to weekly and overwrites it with 7.
  it.each<[string, unknown, unknown]>([
    [
      'by position',
      { primary: { usedPercent: 20.4, resetsAt: 1798000000 }, secondary: { usedPercent: 61 } },
      { fiveHour: { usedPct: 20, resetsAt: at(1798000000) }, weekly: { usedPct: 61, resetsAt: null } },
    ],
    [
      'a week-long primary, and a secondary without a length that wins the slot',
      { primary: { usedPercent: 5, windowDurationMins: 10080 }, secondary: { usedPercent: 7 } },
      { weekly: { usedPct: 7, resetsAt: null } },
    ],
    ['a short secondary', { secondary: { usedPercent: 1, windowDurationMins: 300 } }, { fiveHour: { usedPct: 1, resetsAt: null } }],
    ['no numbers', { primary: { usedPercent: null } }, undefined],
  ])('codexLimits: %s', (_name, snapshot, expected) => {
    const limits = codexLimits(snapshot, NOW);
    // The table rows omit checkedAt, which is added here; an undefined expectation stays
    // undefined.
    expect(limits).toEqual(expected && { ...(expected as object), checkedAt: NOW.toISOString() });
  });

  // Groups split only at an unindented "- **", so the indented items stay with their heading. The
  // Claude and Other figures would show up as 90 or 99 percent used if that boundary failed.
  const report = [
    '## Usage',
    '- **Claude models**',
    '  - **5-hour Limit Remaining:** 10% remaining (resets Nov 21, 2026, 01:35 UTC)',
    '- **Gemini 3.8 Flash and Pro**',
    '  - **5-hour Limit Remaining:** 100% remaining',
    '  - **Weekly Limit Remaining:** 98% remaining (resets Nov 21, 2026, 01:35 UTC)',
    '  - **Weekly Limit Remaining:** 50% remaining',
    '- **Other**',
    '  - **Weekly Limit Remaining:** 1% remaining',
  ].join('\n');

  it('geminiLimits reads only the Gemini group, first item per window', () => {
    // The report states what remains, so 98% becomes 2 used. The later 50% item is ignored because
    // the weekly slot is already filled.
    expect(geminiLimits(report, NOW)).toEqual({
      fiveHour: { usedPct: 0, resetsAt: null },
      weekly: { usedPct: 2, resetsAt: '2026-11-21T01:35:00.000Z' },
      checkedAt: NOW.toISOString(),
    });
  });

  // A label without "week" lands in the five-hour slot, and 100 - 12.6 = 87.4 rounds to 87.
  it.each<[string, string, unknown]>([
    ['no Gemini group', '- **Claude**\n  - **Weekly Limit Remaining:** 5% remaining', undefined],
    ['an unreadable time and a decimal', '- **gemini pro**\n  - **Session limit remaining** 12.6% remaining (resets whenever)', { fiveHour: { usedPct: 87, resetsAt: null } }],
  ])('geminiLimits: %s', (_name, text, expected) => {
    expect(geminiLimits(text, NOW)).toEqual(expected && { ...(expected as object), checkedAt: NOW.toISOString() });
  });
});
