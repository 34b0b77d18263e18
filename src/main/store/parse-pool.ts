// A few worker threads that parse conversation files, so that no parse ever holds up the core's event loop (and
// with it the events to the window). Workers start on the first task and end after a quiet spell, giving their
// memory back. Should a worker not start at all, the work runs on the calling thread instead: slower, still right.
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { workerSource } from '../base/worker-source';
import { runTask, type ParseTask } from './thread-parse-worker';

/** Why work handed to the pool fails once the core has begun to quit. */
export const CLOSING = 'Corvane is closing.';
/** How long a worker with nothing to do stays. */
export const IDLE_MS = 10_000;
// Each worker holds some 60 MB while it parses; two halve a cold start and keep the core within 300 MB.
const MAX_WORKERS = 2;
/** A parse makes mostly short-lived garbage: a small young generation keeps each worker's memory low. */
const YOUNG_MB = 4;

interface Job {
  id: number;
  task: ParseTask;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface Slot {
  worker: Worker;
  job?: Job;
  idle?: NodeJS.Timeout;
}

export class ParsePool {
  private readonly slots: Slot[] = [];
  private readonly queue: Job[] = [];
  private nextId = 1;
  private broken = false;
  private closed = false;
  readonly size: number;

  constructor(size = Math.max(1, Math.min(MAX_WORKERS, os.availableParallelism() - 1))) {
    this.size = size;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  run<T>(task: ParseTask): Promise<T> {
    if (this.closed) return Promise.reject(new Error(CLOSING));
    if (this.broken) return this.inline<T>(task);
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ id: this.nextId++, task, resolve: resolve as (value: unknown) => void, reject });
      this.pump();
    });
  }

  /** Ends every worker; tasks still queued or under way fail, so nothing waits for an answer that cannot come. */
  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new Error(CLOSING));
    const slots = this.slots.splice(0);
    for (const slot of slots) {
      slot.job?.reject(new Error(CLOSING));
      slot.job = undefined;
    }
    await Promise.all(slots.map((slot) => this.end(slot)));
  }

  private inline<T>(task: ParseTask): Promise<T> {
    // Still after the caller's own step, as a worker's answer would be.
    return new Promise<T>((resolve, reject) => {
      setImmediate(() => {
        try {
          resolve(runTask(task) as T);
        } catch (error) {
          reject(error as Error);
        }
      });
    });
  }

  private pump(): void {
    while (this.queue.length) {
      let slot = this.slots.find((s) => !s.job);
      if (!slot && this.slots.length < this.size) slot = this.spawn();
      if (!slot) return;
      const job = this.queue.shift()!;
      if (slot.idle) clearTimeout(slot.idle);
      slot.idle = undefined;
      slot.job = job;
      slot.worker.postMessage({ id: job.id, task: job.task });
    }
  }

  private spawn(): Slot {
    const worker = new Worker(workerSource('thread-parse-worker', import.meta.url), { eval: true, execArgv: [], resourceLimits: { maxYoungGenerationSizeMb: YOUNG_MB } });
    const slot: Slot = { worker };
    worker.on('message', (message: { id: number; result?: unknown; error?: string }) => {
      const job = slot.job;
      if (!job || job.id !== message.id) return;
      slot.job = undefined;
      if (message.error !== undefined) job.reject(new Error(message.error));
      else job.resolve(message.result);
      this.rest(slot);
      this.pump();
    });
    worker.on('error', (error) => this.lost(slot, error));
    worker.on('exit', () => this.lost(slot, new Error('A parse worker stopped.')));
    worker.unref();
    this.slots.push(slot);
    return slot;
  }

  private rest(slot: Slot): void {
    slot.idle = setTimeout(() => {
      const at = this.slots.indexOf(slot);
      if (at >= 0 && !slot.job) {
        this.slots.splice(at, 1);
        void this.end(slot);
      }
    }, IDLE_MS);
    slot.idle.unref();
  }

  /** A worker that failed or ended: its task runs here instead, and so does all later work once none will start. */
  private lost(slot: Slot, _error: Error): void {
    const at = this.slots.indexOf(slot);
    if (at < 0) return;
    this.slots.splice(at, 1);
    if (slot.idle) clearTimeout(slot.idle);
    const job = slot.job;
    slot.job = undefined;
    if (this.closed) {
      job?.reject(new Error(CLOSING));
      return;
    }
    if (!this.slots.length) this.broken = true;
    if (job) this.inline(job.task).then(job.resolve, job.reject);
    if (this.broken) for (const queued of this.queue.splice(0)) this.inline(queued.task).then(queued.resolve, queued.reject);
    else this.pump();
  }

  private async end(slot: Slot): Promise<void> {
    if (slot.idle) clearTimeout(slot.idle);
    slot.worker.removeAllListeners('exit');
    slot.worker.removeAllListeners('error');
    await slot.worker.terminate().catch(() => undefined);
  }
}
