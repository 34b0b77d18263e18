// What the agents cost, as the window shows it: each plan's 5-hour and weekly windows as meters in the agent menu
// and bars in the Usage dialog, DeepSeek's credit, and the ring that shows how full a conversation's memory is.
import { useEffect, useState } from 'react';
import { useShallow } from 'zustand/react/shallow';
import type { DeepseekStatus } from '../../../../shared/app-state';
import type { ThreadDetail } from '../../../../shared/thread-types';
import { tokensLabel, type Provider, type TokenUsage } from '../../../../shared/types';
import type { LimitsAgent, PlanLimits, PlanWindow } from '../../../../shared/usage-types';
import { call } from '../../bridge';
import { openModal, useStore } from '../../store';
import { timeOfDay } from '../../text';
import { AgentIcon } from '../agent-picker/agent-icon';
import './usage.css';

/**
 * Null is the ordinary case, not a missing value: callers turn it into the class suffix "ok" or
 * into faint text.
 */
export type Tone = 'red' | 'amber' | null;

/**
 * Both limits are inclusive and tested from the top, so 95 is red, 94 and 80 are amber and 79 is
 * null. Callers pass a rounded figure, so 94.6 has already become 95 and shows red.
 */
export function tone(pct: number): Tone {
  return pct >= 95 ? 'red' : pct >= 80 ? 'amber' : null;
}

/**
 * Indexed by Date.getDay(), where Sunday is 0, so the order must stay.
 */
const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/** "3:00 pm" today, "Thu 9:00 am" on another day. */
export function resetLabel(iso: string, now = new Date()): string {
  const date = new Date(iso);
  // Compares the local calendar day, not the hours between: at 11 pm, a reset at 1 am is two hours
  // off yet gets its weekday name.
  const today = date.getFullYear() === now.getFullYear() && date.getMonth() === now.getMonth() && date.getDate() === now.getDate();
  return today ? timeOfDay(date) : `${DAYS[date.getDay()]} ${timeOfDay(date)}`;
}

/**
 * Once the reset moment has come, the used share belongs to a window that is over and must not be
 * shown as current. With no reset time a window never goes stale, and a date that can't be parsed
 * gives NaN, which also compares as false.
 */
export function isStale(window: PlanWindow, now = Date.now()): boolean {
  return window.resetsAt !== null && Date.parse(window.resetsAt) <= now;
}

/**
 * Gives a whole number from 0 to 100 that serves both as text and as a CSS width: 41.6 becomes 42,
 * 130 becomes 100 and -3 becomes 0.
 */
const clampPct = (pct: number) => Math.max(0, Math.min(100, Math.round(pct)));

export function barTitle(label: string, window: PlanWindow): string {
  const pct = clampPct(window.usedPct);
  return `${label} limit: ${pct}% used${window.resetsAt ? `, resets ${resetLabel(window.resetsAt)}` : ''}`;
}

export function Bar({ label, window }: { label: string; window: PlanWindow | undefined }) {
  // Both cases without a usable figure keep the label and an empty track, so the row stays in
  // place; only the words tell a missing window from one past its reset.
  if (!window || isStale(window)) {
    return (
      <div className="plan-bar">
        <span className="plan-bar-label">{label}</span>
        <span className="plan-track" />
        <span className="faint">{window ? 'Reset since last check' : 'Not checked yet'}</span>
      </div>
    );
  }
  const pct = clampPct(window.usedPct);
  return (
    <div className="plan-bar" title={barTitle(label, window)}>
      <span className="plan-bar-label">{label}</span>
      <span className="plan-track">
        <span className={`plan-fill tone-${tone(pct) ?? 'ok'}`} style={{ width: `${pct}%` }} />
      </span>
      <span>
        {pct}%{window.resetsAt ? <span className="faint"> · resets {resetLabel(window.resetsAt)}</span> : null}
      </span>
    </div>
  );
}

/** Asks for fresh plan figures once while the caller shows; answers whether the request still runs. */
export function useFreshLimits(): boolean {
  // Starts true so that the first render, before the effect has run, already reads as checking and
  // not as unknown.
  const [asking, setAsking] = useState(true);
  useEffect(() => {
    let live = true;
    // The answer itself isn't used here; the meters read their figures from the store. The catch
    // comes before finally, so a failed request also ends the asking state and leaves no unhandled
    // rejection.
    call('refreshLimits')
      .catch(() => undefined)
      .finally(() => {
        if (live) setAsking(false);
      });
    // Leaving doesn't cancel the request, it only stops the late answer from setting state on a
    // component that is gone.
    return () => {
      live = false;
    };
  }, []);
  return asking;
}

/**
 * The order decides: a missing key hides an old error, and an error hides a balance that may still
 * be held. Only the first two cases warn, being the ones about the key or a failure.
 */
export function creditText(status: DeepseekStatus, short: boolean): { text: string; warn: boolean } {
  if (!status.hasKey) return { text: 'No API key yet', warn: true };
  if (status.error) return { text: short ? 'Key needs attention' : status.error, warn: true };
  if (status.balance) return { text: `${status.balance} credit left`, warn: false };
  if (status.checkedAt) return { text: 'Credit unknown', warn: false };
  return { text: 'Checking credit…', warn: false };
}

export function DeepSeekCredit({ short }: { short: boolean }) {
  const status = useStore((s) => s.deepseek);
  const { text, warn } = creditText(status, short);
  return <span className={warn ? 'warning deepseek-credit' : 'faint deepseek-credit'}>{text}</span>;
}

/**
 * Each row holds the key in the plan limits, the label beside the meter and the longer name for
 * its title, in the order shown.
 */
const WINDOWS: [keyof Pick<PlanLimits, 'fiveHour' | 'weekly'>, string, string][] = [
  ['fiveHour', '5h', '5-hour'],
  ['weekly', 'Week', 'Weekly'],
];

/** Whether the agent can work here, so its meters mean something. */
export function canWork(provider: Provider, s: Pick<ReturnType<typeof useStore.getState>, 'claude' | 'codex' | 'gemini'>): boolean {
  // DeepSeek depends on Claude being found here, not on a status of its own. A missing key doesn't
  // hide the meter, because creditText has words for that.
  if (provider === 'deepseek') return s.claude.found;
  const status = s[provider];
  // Only an explicit false rules the agent out; any other login value lets the meter show.
  return status.found && status.loggedIn !== false;
}

export function AgentMeter({ provider, asking }: { provider: Provider; asking: boolean }) {
  // The selector builds a new object on each call, so useShallow compares the four fields instead;
  // without it every store change would look like a change here.
  const s = useStore(useShallow((st) => ({ claude: st.claude, codex: st.codex, gemini: st.gemini, limits: st.limits })));
  if (!canWork(provider, s)) return null;
  if (provider === 'deepseek') {
    return (
      <div className="agent-meter">
        <DeepSeekCredit short />
      </div>
    );
  }
  const limits = s.limits[provider as LimitsAgent];
  // Missing and stale windows are dropped, so an agent with only a current weekly figure gets one
  // row, unlike Bar, which keeps an empty track.
  const rows = WINDOWS.flatMap(([key, short, long]) => {
    const window = limits?.[key];
    return window && !isStale(window) ? [{ short, long, window }] : [];
  });
  // The asking state matters only when there is nothing to show; figures already held stay visible
  // during a refresh.
  if (rows.length === 0) return <div className="agent-meter faint">{asking ? 'Checking plan…' : 'Plan use unknown'}</div>;
  return (
    <div className="agent-meter">
      {rows.map(({ short, long, window }) => {
        // The text and tone use this figure as it is, while the fill below is at least 2% wide, so
        // 0% used still leaves a visible sliver.
        const pct = clampPct(window.usedPct);
        const t = tone(pct);
        return (
          <div key={short} className="meter-row" title={barTitle(long, window)}>
            <span className="meter-label">{short}</span>
            <span className="meter-track">
              <span className={`plan-fill tone-${t ?? 'ok'}`} style={{ width: `${Math.max(2, pct)}%` }} />
            </span>
            <span className={t ? `tone-text-${t} strong` : 'faint'}>{pct}%</span>
          </div>
        );
      })}
    </div>
  );
}

const PLAN_TITLES: Record<LimitsAgent, string> = { codex: 'ChatGPT plan (Codex)', gemini: 'Google AI plan (Gemini)', claude: 'Claude plan' };

export function PlanBars({ provider, title }: { provider: Provider; title: boolean }) {
  // DeepSeek has no entry among the plan limits, so the cast is sound only after this test.
  const limits = useStore((s) => (provider === 'deepseek' ? undefined : s.limits[provider as LimitsAgent]));
  if (provider === 'deepseek') {
    return (
      <div className="plan-bars">
        {title ? (
          <div className="plan-title">
            <AgentIcon agent="deepseek" /> DeepSeek credit
          </div>
        ) : null}
        <DeepSeekCredit short={false} />
      </div>
    );
  }
  return (
    <div className="plan-bars">
      {title ? (
        <div className="plan-title">
          <AgentIcon agent={provider} /> {PLAN_TITLES[provider as LimitsAgent]}
        </div>
      ) : null}
      <Bar label="5-hour" window={limits?.fiveHour} />
      <Bar label="Weekly" window={limits?.weekly} />
    </div>
  );
}

/** The newest usage with both a context count and a window, with how full it is. */
export function memoryOf(detail: Pick<ThreadDetail, 'messages'>): { usage: TokenUsage; pct: number } | null {
  // Walks back from the newest message, so a latest reply without these counts falls back to the
  // one before it.
  for (let i = detail.messages.length - 1; i >= 0; i--) {
    const usage = detail.messages[i].usage;
    // Asking for a window above zero rules out a division by zero and makes the non-null
    // assertions below hold.
    if (usage && (usage.context ?? 0) > 0 && (usage.contextWindow ?? 0) > 0) {
      // 50,000 tokens in a window of 200,000 gives 25; a count larger than the window stops at
      // 100.
      return { usage, pct: Math.min(100, Math.round((usage.context! / usage.contextWindow!) * 100)) };
    }
  }
  return null;
}

/**
 * With a stroke of 2 the ring reaches 7.5 from its centre at 8, which just fits the 16 by 16 box.
 */
const R = 6.5;
const AROUND = 2 * Math.PI * R;

export function MemoryRing({ detail }: { detail: ThreadDetail }) {
  const memory = memoryOf(detail);
  if (!memory) return null;
  const label = `Memory ${memory.pct}% of ${tokensLabel(memory.usage.contextWindow!)}`;
  // The share of the circle drawn as one dash, at least 2%. At 25% the dash is about 10.2 of the
  // 40.8 around, and the gap, a full circle long, keeps a second dash from appearing. The arc is
  // turned by -90 degrees to start at the top.
  const shown = Math.max(2, memory.pct) / 100;
  return (
    <button type="button" className="icon-button memory-ring" title={label} aria-label={label} onClick={() => openModal({ kind: 'usage', threadId: detail.id })}>
      <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden>
        <circle cx="8" cy="8" r={R} className="ring-track" fill="none" strokeWidth="2" />
        <circle
          cx="8"
          cy="8"
          r={R}
          fill="none"
          strokeWidth="2"
          className={`ring-arc tone-stroke-${tone(memory.pct) ?? 'ok'}`}
          strokeDasharray={`${AROUND * shown} ${AROUND}`}
          transform="rotate(-90 8 8)"
        />
      </svg>
    </button>
  );
}
