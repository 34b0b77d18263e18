// When an agent's plan runs out mid-turn the conversation waits for the reset and then carries on by itself;
// when the app closed mid-turn the user resumes it. Both carry on with one of these notices.
import type { ThreadDetail, UsageWait } from '../../shared/thread-types';
import type { Provider } from '../../shared/types';
import type { PlanLimits, PlanWindow } from '../../shared/usage-types';

/** The wait when no usable reset time is known. */
export const RETRY_MS = 30 * 60 * 1000;
/** A reset time older than this is not believed. */
const STALE_MS = 60 * 1000;
/** The shortest wait, so that a reset time just past does not retry at once. */
const MIN_WAIT_MS = 5 * 1000;

export const USAGE_PREFIX = "Your plan's usage limit has reset.";
export const RESUME_PREFIX = 'Corvane was closed while you were working.';
export const USAGE_RESUME_TEXT = `${USAGE_PREFIX} Check what was already done for the last request, then carry on from where you stopped. Do not repeat commands that already ran.`;
export const RESUME_TEXT = `${RESUME_PREFIX} Check what was already done, then carry on from where you stopped. Do not repeat commands that already ran.`;

export const PLAN_RAN_OUT = 'The plan ran out.';

function resetOf(window: PlanWindow | undefined, now: number): number | undefined {
  if (!window?.resetsAt) return undefined;
  const at = Date.parse(window.resetsAt);
  return Number.isFinite(at) && at > now ? at : undefined;
}

/** When a spent plan resets: a full window's reset (the weekly one first), else the earliest one to come. */
export function planReset(limits: PlanLimits | undefined, now: number = Date.now()): string | undefined {
  if (!limits) return undefined;
  const kept = [limits.weekly, limits.fiveHour]
    .map((window) => ({ window, at: resetOf(window, now) }))
    .filter((k): k is { window: PlanWindow; at: number } => k.at !== undefined);
  const full = kept.find((k) => k.window.usedPct >= 100);
  if (full) return full.window.resetsAt!;
  if (!kept.length) return undefined;
  const earliest = kept.reduce((a, b) => (b.at < a.at ? b : a));
  return earliest.window.resetsAt!;
}

/** The wait for a plan that ran out: the reported reset time, else a guess from the last known plan use. */
export function usageWait(provider: Provider, reported: string | null | undefined, limits: PlanLimits | undefined, now: number): UsageWait {
  const known = reported || planReset(limits, now);
  const at = known ? Date.parse(known) : NaN;
  const usable = Number.isFinite(at) && at > now - STALE_MS;
  const wait: UsageWait = {
    provider,
    resetsAt: new Date(usable ? Math.max(at, now + MIN_WAIT_MS) : now + RETRY_MS).toISOString(),
    since: new Date(now).toISOString(),
  };
  if (!usable) wait.guessed = true;
  return wait;
}

/** Whether the 30-second check should carry this conversation on now. */
export function waitIsDue(d: Pick<ThreadDetail, 'status' | 'usageWait'>, now: number = Date.now()): boolean {
  if (d.status !== 'waiting' || !d.usageWait) return false;
  const at = Date.parse(d.usageWait.resetsAt);
  return !Number.isFinite(at) || at <= now;
}
