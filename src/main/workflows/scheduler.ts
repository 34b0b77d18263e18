// Starts scheduled workflow runs. At every pass it keeps each switched-on schedule's next run filled in and, for each
// workflow that has come due, starts the run or records in plain words why it was skipped. Missed runs are never
// saved up: however often a schedule came due while the app was closed, at most one run or one skip follows.
import { nextRun, whenText } from '../../shared/schedule';
import type { Workflow } from '../../shared/workflow-types';

export interface SchedulerHost {
  now(): number;
  /** The app setting that pauses every schedule. */
  paused(): boolean;
  /** Every project id in the store's order; Queen's hidden project is not among them. */
  projects(): string[];
  workflows(projectId: string): Workflow[];
  /** Sets (null: clears) bookkeeping keys of a workflow, then pushes the project's list. */
  mark(projectId: string, workflowId: string, fields: Record<string, unknown>): void;
  /** Why the workflow may not run now, or null. */
  blocked(projectId: string, workflow: Workflow): string | null;
  /** Starts a scheduled run; resolves once it has started. */
  run(projectId: string, workflow: Workflow): Promise<unknown>;
  skipped(projectId: string, workflow: Workflow, reason: string): void;
  log?(line: string): void;
}

const DEFAULT_TICK = 15_000;
// A tick shorter than this would reread every workflow folder without pause.
const SHORTEST_TICK = 1_000;
/** A due run more than 12 hours late is skipped rather than started. */
export const LATE_LIMIT = 43_200_000;

export function tickFrom(env: NodeJS.ProcessEnv = process.env): number {
  const tick = Number(env.CORVANE_SCHEDULER_TICK);
  return Number.isFinite(tick) && tick >= SHORTEST_TICK ? tick : DEFAULT_TICK;
}

const iso = (time: number | null) => (time === null ? null : new Date(time).toISOString());

export class Scheduler {
  private timer: NodeJS.Timeout | undefined;
  private checking = false;
  /** The time of the last pass, to notice a clock that was set back. */
  private lastNow: number | undefined;

  constructor(
    private readonly host: SchedulerHost,
    readonly tick: number = tickFrom(),
  ) {}

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.check(), this.tick);
    this.timer.unref();
    void this.check();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  /** One pass over every project's schedules; a call while a pass is under way returns at once. */
  async check(): Promise<void> {
    if (this.checking) return;
    this.checking = true;
    try {
      const now = this.host.now();
      const clockWentBack = this.lastNow !== undefined && now < this.lastNow;
      this.lastNow = now;
      for (const projectId of this.host.projects()) {
        // One project whose folder cannot be read must not stop every project after it.
        let workflows: Workflow[];
        try {
          workflows = this.host.workflows(projectId);
        } catch (error) {
          this.host.log?.(`Schedules of project ${projectId} could not be read: ${(error as Error).message}`);
          continue;
        }
        for (const workflow of workflows) {
          try {
            await this.consider(projectId, workflow, now, clockWentBack);
          } catch (error) {
            this.host.log?.(`Schedule of workflow ${workflow.id} in ${projectId} failed: ${(error as Error).message}`);
          }
        }
      }
    } finally {
      this.checking = false;
    }
  }

  private async consider(projectId: string, workflow: Workflow, now: number, clockWentBack: boolean): Promise<void> {
    const { cron, timezone } = workflow;
    if (!cron || !workflow.scheduleOn) return;
    const due = workflow.nextRunAt ? Date.parse(workflow.nextRunAt) : NaN;
    if (Number.isNaN(due)) {
      this.host.mark(projectId, workflow.id, { nextRunAt: iso(nextRun(cron, timezone, now)) });
      return;
    }
    if (due > now) {
      // After the clock was set back, a stored time can lie far past the timetable's real next run.
      if (clockWentBack) {
        const next = nextRun(cron, timezone, now);
        if (next !== null && next < due) this.host.mark(projectId, workflow.id, { nextRunAt: iso(next) });
      }
      return;
    }
    this.host.mark(projectId, workflow.id, { nextRunAt: iso(nextRun(cron, timezone, now)) });
    const when = whenText(due, timezone);
    const reason = this.skipReason(projectId, workflow, now, due, when);
    if (reason !== null) {
      this.skip(projectId, workflow, now, reason);
      return;
    }
    this.host.mark(projectId, workflow.id, { corvaneLastSkip: null });
    try {
      await this.host.run(projectId, workflow);
    } catch (error) {
      this.skip(projectId, workflow, now, `Couldn't start the run at ${when}: ${(error as Error).message}`);
    }
  }

  private skipReason(projectId: string, workflow: Workflow, now: number, due: number, when: string): string | null {
    if (this.host.paused()) return `Skipped ${when}: schedules were paused.`;
    if (now - due > LATE_LIMIT) {
      return `Skipped ${when}: Corvane was closed or your PC was asleep, and it's now more than 12 hours late.`;
    }
    const blocked = this.host.blocked(projectId, workflow);
    return blocked === null ? null : `Skipped ${when}: ${blocked}`;
  }

  private skip(projectId: string, workflow: Workflow, now: number, reason: string): void {
    this.host.mark(projectId, workflow.id, { corvaneLastSkip: { at: new Date(now).toISOString(), reason } });
    this.host.skipped(projectId, workflow, reason);
  }
}
