// Runs writing checks on a worker thread, so a long piece never holds up the core's event loop (and with it the
// agents and the window). Each answer says which text its offsets belong to: a check of a piece that changed while
// it ran is answered with the newest text's report, never with offsets into the old one.
import { Worker } from 'node:worker_threads';
import { workerSource } from '../base/worker-source';
import { analyseWriting, type AnalyseOptions, type WritingReport } from '../../shared/writing/engine';
import {
  prepareWritingCheck,
  summariseWritingCheck,
  type WritingCheckContext,
  type WritingCheckInput,
  type WritingCheckResult,
} from '../../shared/writing/writing-check';
import type { CheckTask } from './check-worker';

/** How long a worker with nothing to do stays. */
export const IDLE_MS = 10_000;
/** How often a doc that keeps changing under the check is read and checked again before the newest answer stands. */
const DOC_RETRIES = 3;

export interface CheckedText {
  /** The text the report's offsets belong to. */
  text: string;
  report: WritingReport;
}

interface Job {
  task: CheckTask;
  resolve(report: WritingReport): void;
}

export class WritingChecker {
  private worker: Worker | null = null;
  private broken = false;
  private closed = false;
  private idle?: NodeJS.Timeout;
  private nextId = 1;
  private readonly jobs = new Map<number, Job>();
  /** The newest text asked for under each key, and the answer that will come for it. */
  private readonly latest = new Map<string, { text: string; answer: Promise<CheckedText> }>();

  /**
   * Checks a text. With a key (a doc's id), a later check under the same key replaces this one: every caller
   * waiting under the key gets the newest text with its report.
   */
  check(text: string, options: AnalyseOptions, key?: string): Promise<CheckedText> {
    if (this.closed) return Promise.reject(new Error('Corvane is closing.'));
    const own = this.analyse(text, options).then((report) => ({ text, report }));
    if (key === undefined) return own;
    const entry: { text: string; answer: Promise<CheckedText> } = { text, answer: own };
    this.latest.set(key, entry);
    // Checks are answered in the order they were asked, so when this one ends, any newer one is still to come.
    entry.answer = own.then((done) => {
      const newest = this.latest.get(key);
      if (newest === entry) this.latest.delete(key);
      return !newest || newest === entry || newest.text === text ? done : newest.answer;
    });
    return entry.answer;
  }

  /**
   * The agents' check: the doc is read here, checked on the worker, and read again afterwards; when it changed in
   * the meantime it is checked again, so the summary always describes the doc as it now stands.
   */
  async run(input: WritingCheckInput, context: WritingCheckContext): Promise<WritingCheckResult> {
    let prepared = prepareWritingCheck(input, context);
    let checked = await this.check(prepared.text, prepared.options, prepared.doc);
    for (let retry = 0; prepared.doc !== undefined && retry < DOC_RETRIES; retry++) {
      const again = prepareWritingCheck(input, context);
      if (again.text === checked.text) {
        prepared = again;
        break;
      }
      prepared = again;
      checked = await this.check(again.text, again.options, again.doc);
    }
    if (checked.text !== prepared.text) prepared = { ...prepared, text: checked.text };
    return summariseWritingCheck(prepared, checked.report, context);
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.idle) clearTimeout(this.idle);
    const worker = this.worker;
    this.worker = null;
    if (worker) {
      worker.removeAllListeners();
      await worker.terminate().catch(() => undefined);
    }
    // Whatever was still running is answered on this thread, so no caller is left waiting.
    for (const job of this.takeJobs()) job.resolve(analyseWriting(job.task.text, job.task.options));
  }

  private analyse(text: string, options: AnalyseOptions): Promise<WritingReport> {
    return new Promise<WritingReport>((resolve) => {
      const task: CheckTask = { id: this.nextId++, text, options };
      const worker = this.broken ? null : this.ensureWorker();
      if (!worker) {
        // No worker will start: the check still runs, after the caller's own step, on this thread.
        setImmediate(() => resolve(analyseWriting(text, options)));
        return;
      }
      this.jobs.set(task.id, { task, resolve });
      if (this.idle) clearTimeout(this.idle);
      this.idle = undefined;
      worker.ref();
      worker.postMessage(task);
    });
  }

  private ensureWorker(): Worker | null {
    if (this.worker) return this.worker;
    try {
      const worker = new Worker(workerSource('check-worker', import.meta.url), { eval: true, execArgv: [] });
      let answered = false;
      worker.on('message', (message: { id: number; report: WritingReport }) => {
        answered = true;
        const job = this.jobs.get(message.id);
        if (!job) return;
        this.jobs.delete(message.id);
        job.resolve(message.report);
        if (this.jobs.size === 0) this.rest(worker);
      });
      // A worker that ends before its first answer will not start at all here: the checks run on this thread.
      worker.on('error', () => this.lost(worker, !answered));
      worker.on('exit', () => this.lost(worker, !answered));
      this.worker = worker;
      return worker;
    } catch {
      this.broken = true;
      return null;
    }
  }

  private rest(worker: Worker): void {
    worker.unref();
    this.idle = setTimeout(() => {
      if (this.worker === worker && this.jobs.size === 0) {
        this.worker = null;
        worker.removeAllListeners();
        void worker.terminate().catch(() => undefined);
      }
    }, IDLE_MS);
    this.idle.unref();
  }

  /** A worker that failed or ended: its checks run here instead, and later ones start a new worker. */
  private lost(worker: Worker, neverStarted: boolean): void {
    if (this.worker !== worker) return;
    this.worker = null;
    if (neverStarted) this.broken = true;
    worker.removeAllListeners();
    const jobs = this.takeJobs();
    for (const job of jobs) setImmediate(() => job.resolve(analyseWriting(job.task.text, job.task.options)));
  }

  private takeJobs(): Job[] {
    const jobs = [...this.jobs.values()];
    this.jobs.clear();
    return jobs;
  }
}
