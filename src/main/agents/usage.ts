// Readers that turn each agent's own report of token use and plan use into the common records. They never
// fail: missing fields, text that is not a number and unreadable times give 0, null or no record.
import type { TokenUsage } from '../../shared/types';
import type { PlanLimits, PlanWindow } from '../../shared/usage-types';
import { jsonRecord, type Loose } from '../base/json-record';

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function usageOf(parts: { input: number; cached: number; output: number; thinking: number; context: number; contextWindow: number }): TokenUsage {
  const usage: TokenUsage = {
    input: parts.input,
    cached: parts.cached,
    output: parts.output,
    total: parts.input + parts.cached + parts.output,
  };
  if (parts.thinking) usage.thinking = parts.thinking;
  if (parts.context) usage.context = parts.context;
  if (parts.contextWindow) usage.contextWindow = parts.contextWindow;
  return usage;
}

/** Everything one Claude Code model call read and wrote: how full the conversation's memory is after it. */
export function claudeCallSize(usage: unknown): number {
  const u = jsonRecord(usage);
  if (!u) return 0;
  return count(u.input_tokens) + count(u.cache_read_input_tokens) + count(u.cache_creation_input_tokens) + count(u.output_tokens);
}

/** A Claude Code turn result's use; `lastCall` is the size of the turn's last top-level model call. */
export function claudeUsage(result: unknown, lastCall: number): TokenUsage | undefined {
  const u = jsonRecord(jsonRecord(result)?.usage);
  if (!u) return undefined;
  let contextWindow = 0;
  const models = jsonRecord(jsonRecord(result)?.modelUsage);
  for (const entry of Object.values(models ?? {})) contextWindow = Math.max(contextWindow, count(jsonRecord(entry)?.contextWindow));
  return usageOf({
    input: count(u.input_tokens) + count(u.cache_creation_input_tokens),
    cached: count(u.cache_read_input_tokens),
    output: count(u.output_tokens),
    thinking: count(jsonRecord(u.output_tokens_details)?.thinking_tokens),
    context: count(lastCall),
    contextWindow,
  });
}

/** A Codex token breakdown, with the model's memory size and the memory in use. */
export function codexUsage(breakdown: unknown, modelWindow: unknown, memoryUse: unknown): TokenUsage | undefined {
  const b = jsonRecord(breakdown);
  if (!b || !isNumber(b.totalTokens)) return undefined;
  return usageOf({
    input: Math.max(0, count(b.inputTokens) - count(b.cachedInputTokens)),
    cached: count(b.cachedInputTokens),
    output: count(b.outputTokens),
    thinking: count(b.reasoningOutputTokens),
    context: count(memoryUse),
    contextWindow: count(modelWindow),
  });
}

const CODEX_COUNTS = ['inputTokens', 'cachedInputTokens', 'outputTokens', 'reasoningOutputTokens', 'totalTokens'] as const;

/**
 * One Codex turn's use from the thread's running totals: what they grew by since the turn began. Without the
 * totals from the turn's start, the last call's own breakdown stands for the turn.
 */
export function codexTurnUsage(startTotals: unknown, nowTotals: unknown, last: unknown, modelWindow: unknown): TokenUsage | undefined {
  const start = jsonRecord(startTotals);
  const now = jsonRecord(nowTotals);
  const memoryUse = jsonRecord(last)?.totalTokens;
  if (!start || !now) return codexUsage(last, modelWindow, memoryUse);
  if (!isNumber(now.totalTokens)) return undefined;
  const diff: Loose = {};
  for (const name of CODEX_COUNTS) diff[name] = Math.max(0, count(now[name]) - count(start[name]));
  return codexUsage(diff, modelWindow, memoryUse);
}

/** An Antigravity prompt result's use, with the memory in use and the memory size. */
export function geminiUsage(usage: unknown, memoryUse: unknown, memorySize: unknown): TokenUsage | undefined {
  const u = jsonRecord(usage);
  if (!u || !isNumber(u.totalTokens)) return undefined;
  return usageOf({
    input: count(u.inputTokens) + count(u.cachedWriteTokens),
    cached: count(u.cachedReadTokens),
    output: count(u.outputTokens),
    thinking: count(u.thoughtTokens),
    context: count(memoryUse),
    contextWindow: count(memorySize),
  });
}

function fromSeconds(value: unknown): string | null {
  return isNumber(value) && value > 0 ? new Date(value * 1000).toISOString() : null;
}

function fromDateText(value: unknown): string | null {
  if (typeof value !== 'string' || !value.trim()) return null;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? null : new Date(ms).toISOString();
}

function limitsOf(fiveHour: PlanWindow | undefined, weekly: PlanWindow | undefined, now: Date): PlanLimits | undefined {
  if (!fiveHour && !weekly) return undefined;
  const limits: PlanLimits = { checkedAt: now.toISOString() };
  if (fiveHour) limits.fiveHour = fiveHour;
  if (weekly) limits.weekly = weekly;
  return limits;
}

/**
 * A fraction as a whole percentage, halves up. The product is read back to 12 digits first: 0.285 × 100 comes out
 * of floating point as 28.4999…, which would round down.
 */
function wholePercent(fraction: number): number {
  return Math.round(Number((fraction * 100).toPrecision(12)));
}

/** A window whose utilization is a fraction (0 to 1) and whose reset is in seconds. */
function fractionWindow(window: unknown): PlanWindow | undefined {
  const w = jsonRecord(window);
  if (!w || !isNumber(w.utilization)) return undefined;
  return { usedPct: wholePercent(w.utilization), resetsAt: fromSeconds(w.resetsAt) };
}

/** Plan use from a Claude Code "rate_limit_event" line. */
export function claudeLimits(line: unknown, now = new Date()): PlanLimits | undefined {
  const info = jsonRecord(jsonRecord(line)?.rate_limit_info);
  if (!info) return undefined;
  const windows = jsonRecord(info.unifiedWindows);
  let fiveHour = fractionWindow(windows?.five_hour);
  let weekly = fractionWindow(windows?.seven_day);
  if (!fiveHour && !weekly && isNumber(info.utilization)) {
    const own = fractionWindow(info);
    const kind = typeof info.rateLimitType === 'string' ? info.rateLimitType : '';
    if (kind === 'five_hour') fiveHour = own;
    else if (kind.includes('seven_day') || kind.includes('weekly')) weekly = own;
  }
  return limitsOf(fiveHour, weekly, now);
}

/** Plan use from Claude Code's answer to the "get_usage" control request (percentages already 0 to 100). */
export function claudeUsageLimits(response: unknown, now = new Date()): PlanLimits | undefined {
  const limits = jsonRecord(jsonRecord(response)?.rate_limits);
  const read = (window: unknown): PlanWindow | undefined => {
    const w = jsonRecord(window);
    if (!w || !isNumber(w.utilization)) return undefined;
    return { usedPct: Math.round(w.utilization), resetsAt: fromDateText(w.resets_at) };
  };
  return limitsOf(read(limits?.five_hour), read(limits?.seven_day), now);
}

/** Plan use from a Codex rate-limit snapshot. A window that states its length goes by it. */
export function codexLimits(snapshot: unknown, now = new Date()): PlanLimits | undefined {
  const s = jsonRecord(snapshot);
  const slots: { fiveHour?: PlanWindow; weekly?: PlanWindow } = {};
  // The secondary window is placed last so that it wins when both land in one slot.
  for (const [name, fallback] of [['primary', 'fiveHour'], ['secondary', 'weekly']] as const) {
    const w = jsonRecord(s?.[name]);
    if (!w || !isNumber(w.usedPercent)) continue;
    const minutes = w.windowDurationMins;
    const slot = isNumber(minutes) && minutes > 0 ? (minutes <= 720 ? 'fiveHour' : 'weekly') : fallback;
    slots[slot] = { usedPct: Math.round(w.usedPercent), resetsAt: fromSeconds(w.resetsAt) };
  }
  return limitsOf(slots.fiveHour, slots.weekly, now);
}

const GEMINI_ITEM =
  /\*\*([^*]*?)[ \t]+Limit Remaining:?\*\*:?[ \t]*(\d+(?:\.\d+)?)%[ \t]*remaining(?:[ \t]*\(resets[ \t]+([^)]*)\))?/gi;

function geminiResetTime(text: string | undefined): string | null {
  if (!text) return null;
  const readable = text.replace(/(\d{4}),/, '$1').replace(/UTC/g, 'GMT');
  return fromDateText(readable);
}

/** Plan use from the Markdown of Antigravity's usage report; only the Gemini models' group counts. */
export function geminiLimits(markdown: string, now = new Date()): PlanLimits | undefined {
  const groups = markdown.split(/\n(?=- \*\*)/);
  const group = groups.find((g) => /^- \*\*[^*]*?gemini/i.test(g.trim()));
  if (!group) return undefined;
  const slots: { fiveHour?: PlanWindow; weekly?: PlanWindow } = {};
  for (const match of group.matchAll(GEMINI_ITEM)) {
    const slot = /week/i.test(match[1]) ? 'weekly' : 'fiveHour';
    if (slots[slot]) continue;
    const used = Math.min(100, Math.max(0, Math.round(100 - Number(match[2]))));
    slots[slot] = { usedPct: used, resetsAt: geminiResetTime(match[3]) };
  }
  return limitsOf(slots.fiveHour, slots.weekly, now);
}
