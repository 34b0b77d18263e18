// Plan use as the agents report it, shared by the core's readers and the window's plan meters.

/** One window of a plan: how much is used and when it starts afresh. */
export interface PlanWindow {
  /** Whole percentage used, rounded to the nearest whole number. */
  usedPct: number;
  /** ISO time at which the window resets, or null when the agent did not say. */
  resetsAt: string | null;
}

/** One agent's plan use. A reader gives none at all when it found neither window. */
export interface PlanLimits {
  fiveHour?: PlanWindow;
  weekly?: PlanWindow;
  /** ISO time at which the reader made the record. */
  checkedAt: string;
}

/** The agents that report plan use; DeepSeek has none. */
export type LimitsAgent = 'claude' | 'codex' | 'gemini';

/** The last plan use each agent reported since the program started. */
export type AgentLimits = Partial<Record<LimitsAgent, PlanLimits>>;
