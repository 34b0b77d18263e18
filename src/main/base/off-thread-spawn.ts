// Starting the core's short commands (git above all) without holding its event loop: they start on a thread of
// their own (spawn-worker.ts), and only their answers come back here. Until that thread is up, or should it ever
// fail, they start on the core's own thread instead, one per turn of its loop: slower for the window, still right.
import { Worker } from 'node:worker_threads';
import { collectChild, type CollectedChild, type CollectHost, type CollectRequest } from './collect-child';
import { killTree } from './kill-tree';
import { inOwnTurn } from './spawn-turns';
import type { SpawnOrder, SpawnReport } from './spawn-worker';
import { workerSource } from './worker-source';

class SpawnThread {
  private readonly worker: Worker;
  private readonly waiting = new Map<number, { host: CollectHost; pid?: number }>();
  private nextId = 1;
  ready = false;
  private readonly up: Promise<boolean>;
  private upNow: (ready: boolean) => void = () => undefined;

  constructor() {
    this.up = new Promise((resolve) => {
      this.upNow = resolve;
    });
    this.worker = new Worker(workerSource('spawn-worker', import.meta.url), { eval: true, execArgv: [] });
    // The thread keeps the program alive only while one of its commands runs, as a child of the core's own would.
    this.worker.unref();
    this.worker.on('message', (report: SpawnReport) => this.take(report));
    this.worker.on('error', () => this.fail());
    this.worker.on('exit', () => this.fail());
  }

  whenUp(): Promise<boolean> {
    return this.up;
  }

  start(request: CollectRequest, host: CollectHost): CollectedChild {
    const id = this.nextId++;
    if (!this.waiting.size) this.worker.ref();
    this.waiting.set(id, { host });
    this.send({ type: 'start', id, request });
    return {
      end: (input) => this.send({ type: 'end', id, input }),
      kill: () => this.send({ type: 'kill', id }),
    };
  }

  private send(order: SpawnOrder): void {
    this.worker.postMessage(order);
  }

  private take(report: SpawnReport): void {
    if (report.type === 'ready') {
      this.ready = true;
      this.upNow(true);
      return;
    }
    const job = this.waiting.get(report.id);
    if (!job) return;
    if (report.type === 'spawned') {
      job.pid = report.pid;
      job.host.spawned(report.pid);
    } else if (report.type === 'overflow') {
      job.host.overflow();
    } else {
      this.done(report.id);
      if (report.type === 'failed') job.host.failed(report.code);
      else job.host.closed(report.code, Buffer.from(report.out.buffer, report.out.byteOffset, report.out.length), Buffer.from(report.err.buffer, report.err.byteOffset, report.err.length));
    }
  }

  private done(id: number): void {
    this.waiting.delete(id);
    if (!this.waiting.size) this.worker.unref();
  }

  /** The thread is gone: its commands can no longer be heard, so they are ended and reported as not started. */
  private fail(): void {
    if (thread === this) thread = null;
    this.upNow(false);
    for (const [id, job] of [...this.waiting]) {
      this.done(id);
      if (job.pid) void killTree(job.pid);
      job.host.failed(undefined);
    }
  }
}

/** The thread once started; null after it failed, when commands start on the core's own thread for good. */
let thread: SpawnThread | null | undefined;

function spawnThread(): SpawnThread | null {
  if (thread === undefined) {
    try {
      thread = new SpawnThread();
    } catch {
      thread = null;
    }
  }
  return thread;
}

/** Starts the command on the core's own thread, in a turn of its loop in which no other process started. */
export function startOnCoreThread(request: CollectRequest, host: CollectHost): CollectedChild {
  let child: CollectedChild | undefined;
  const early: ((started: CollectedChild) => void)[] = [];
  inOwnTurn(() => {
    child = collectChild(request, host);
    for (const step of early.splice(0)) step(child);
  });
  return {
    end: (input) => (child ? child.end(input) : early.push((started) => started.end(input))),
    kill: () => (child ? child.kill() : early.push((started) => started.kill())),
  };
}

/** Starts a command and keeps its output; its host hears what becomes of it. */
export function startCollected(request: CollectRequest, host: CollectHost): CollectedChild {
  const off = spawnThread();
  return off?.ready ? off.start(request, host) : startOnCoreThread(request, host);
}

/** Starts the command thread if it is not yet; answers whether commands now start on it. */
export function commandThreadReady(): Promise<boolean> {
  return spawnThread()?.whenUp() ?? Promise.resolve(false);
}
