// Starting the core's short commands (git above all) without holding its event loop: they start from a small
// process of its own (spawn-worker.ts), and only their answers come back here. Until that process is up, or should it
// ever fail, they start on the core's own thread instead, one per turn of its loop: slower for the window, still right.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { collectChild, type CollectedChild, type CollectHost, type CollectRequest } from './collect-child';
import { killTree } from './kill-tree';
import { inOwnTurn } from './spawn-turns';
import type { SpawnOrder, SpawnReport } from './spawn-worker';
import { workerSource } from './worker-source';

class SpawnHelper {
  private readonly child: ChildProcess;
  private readonly waiting = new Map<number, { host: CollectHost; pid?: number }>();
  private nextId = 1;
  ready = false;
  private readonly up: Promise<boolean>;
  private upNow: (ready: boolean) => void = () => undefined;

  constructor() {
    this.up = new Promise((resolve) => {
      this.upNow = resolve;
    });
    // Run from the sources, the process finds the TypeScript loader from its own folder.
    const here = path.dirname(fileURLToPath(import.meta.url));
    this.child = spawn(process.execPath, ['--input-type=module', '-e', workerSource('spawn-worker', import.meta.url)], {
      cwd: here,
      stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
      serialization: 'advanced',
      windowsHide: true,
    });
    // The process keeps the program alive only while one of its commands runs, as a child of the core's own would.
    this.hold(false);
    this.child.on('message', (report: SpawnReport) => this.take(report));
    this.child.on('error', () => this.fail());
    this.child.on('exit', () => this.fail());
    this.child.on('disconnect', () => this.fail());
  }

  private hold(on: boolean): void {
    if (on) {
      this.child.ref();
      this.child.channel?.ref();
    } else {
      this.child.unref();
      this.child.channel?.unref();
    }
  }

  whenUp(): Promise<boolean> {
    return this.up;
  }

  start(request: CollectRequest, host: CollectHost): CollectedChild {
    const id = this.nextId++;
    if (!this.waiting.size) this.hold(true);
    this.waiting.set(id, { host });
    this.send({ type: 'start', id, request });
    return {
      end: (input) => this.send({ type: 'end', id, input }),
      kill: () => this.send({ type: 'kill', id }),
    };
  }

  private send(order: SpawnOrder): void {
    if (this.child.connected) this.child.send(order);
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
    if (!this.waiting.size) this.hold(false);
  }

  /** The process is gone: its commands can no longer be heard, so they are ended and reported as not started. */
  private fail(): void {
    if (helper === this) helper = null;
    if (this.child.connected) this.child.disconnect();
    this.upNow(false);
    for (const [id, job] of [...this.waiting]) {
      this.done(id);
      if (job.pid) void killTree(job.pid);
      job.host.failed(undefined);
    }
  }
}

/** The process once started; null after it failed, when commands start on the core's own thread for good. */
let helper: SpawnHelper | null | undefined;

function spawnHelper(): SpawnHelper | null {
  if (helper === undefined) {
    try {
      helper = new SpawnHelper();
    } catch {
      helper = null;
    }
  }
  return helper;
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
  const off = spawnHelper();
  return off?.ready ? off.start(request, host) : startOnCoreThread(request, host);
}

/** Starts the commands' own process if it is not yet; answers whether commands now start from it. */
export function commandThreadReady(): Promise<boolean> {
  return spawnHelper()?.whenUp() ?? Promise.resolve(false);
}
