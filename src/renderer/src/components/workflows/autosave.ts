// The editor's waiting change: fields gather into one patch, newer values over older ones, and go in one send.
// A send that fails puts its fields back under whatever was typed meanwhile, so nothing the user typed is dropped
// and "Saved" shows only once every field has reached the core.
import type { WorkflowPatch } from '../../../../shared/workflow-types';

export type SaveStatus = { kind: 'saved' } | { kind: 'saving' } | { kind: 'error'; text: string };

export interface AutosaveHost {
  send: (patch: WorkflowPatch) => Promise<void>;
  status: (status: SaveStatus) => void;
}

export class Autosave {
  private pending: WorkflowPatch = {};
  private timer: ReturnType<typeof setTimeout> | null = null;
  private inFlight = 0;
  private failed: string | null = null;

  constructor(private readonly host: AutosaveHost) {}

  /** Merges the change in and restarts the one timer with this change's delay. */
  queue(change: WorkflowPatch, ms: number): void {
    this.pending = { ...this.pending, ...change };
    this.host.status({ kind: 'saving' });
    this.restart(ms);
  }

  /** Marks a change that could not be queued (a timetable that does not read); cleared by the next good send. */
  refuse(text: string): void {
    this.failed = text;
    this.host.status({ kind: 'error', text });
  }

  has(field: keyof WorkflowPatch): boolean {
    return field in this.pending;
  }

  /** Takes one field out of what waits, leaving the rest to go. */
  forget(field: keyof WorkflowPatch): void {
    const { [field]: _gone, ...rest } = this.pending;
    this.pending = rest;
    if (Object.keys(rest).length === 0) this.stop();
    this.report();
  }

  /** Forgets a refusal that no longer stands (the user settled it another way). */
  settle(): void {
    this.failed = null;
    // Fields an earlier failed send left waiting go now rather than sit as "Saving…".
    if (Object.keys(this.pending).length > 0) this.restart(0);
    this.report();
  }

  /** Drops what waits, unsent: the workflow is going away. */
  drop(): void {
    this.stop();
    this.pending = {};
    this.failed = null;
  }

  async flush(): Promise<boolean> {
    this.stop();
    const patch = this.pending;
    if (Object.keys(patch).length === 0) return this.failed === null;
    this.pending = {};
    this.inFlight += 1;
    try {
      await this.host.send(patch);
      this.inFlight -= 1;
      this.failed = null;
      this.report();
      return true;
    } catch (error) {
      this.inFlight -= 1;
      // What was typed while this send was on its way is newer, so it stays over the failed values.
      this.pending = { ...patch, ...this.pending };
      this.failed = error instanceof Error ? error.message : String(error);
      this.host.status({ kind: 'error', text: this.failed });
      return false;
    }
  }

  private report(): void {
    if (this.failed !== null) this.host.status({ kind: 'error', text: this.failed });
    else if (Object.keys(this.pending).length > 0 || this.inFlight > 0 || this.timer) this.host.status({ kind: 'saving' });
    else this.host.status({ kind: 'saved' });
  }

  private restart(ms: number): void {
    this.stop();
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.flush();
    }, ms);
  }

  private stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
