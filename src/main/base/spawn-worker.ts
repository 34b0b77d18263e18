// The thread that starts the core's short commands. Starting a program from a process as large as the core holds
// the starting thread while the system copies the process's memory map and the child gets as far as running its
// program: many milliseconds at a few hundred megabytes, far more on a loaded machine. Here that wait holds this
// thread, not the core's event loop. Each message names its command by id; answers carry the same id.
import { parentPort } from 'node:worker_threads';
import { collectChild, type CollectedChild, type CollectRequest } from './collect-child';

export type SpawnOrder =
  | { type: 'start'; id: number; request: CollectRequest }
  | { type: 'end'; id: number; input?: string | Uint8Array }
  | { type: 'kill'; id: number };

export type SpawnReport =
  | { type: 'ready' }
  | { type: 'spawned'; id: number; pid: number | undefined }
  | { type: 'overflow'; id: number }
  | { type: 'failed'; id: number; code: string | undefined }
  | { type: 'closed'; id: number; code: number | null; out: Uint8Array; err: Uint8Array };

const running = new Map<number, CollectedChild>();

/** A copy in memory of its own, which can be handed over without copying again. */
function own(bytes: Buffer): Uint8Array {
  const copy = new Uint8Array(bytes.length);
  copy.set(bytes);
  return copy;
}

function start(id: number, request: CollectRequest): void {
  let done = false;
  const child = collectChild(request, {
    spawned: (pid) => report({ type: 'spawned', id, pid }),
    overflow: () => report({ type: 'overflow', id }),
    failed: (code) => {
      done = true;
      running.delete(id);
      report({ type: 'failed', id, code });
    },
    closed: (code, out, err) => {
      done = true;
      running.delete(id);
      const mine = { out: own(out), err: own(err) };
      report({ type: 'closed', id, code, ...mine }, [mine.out.buffer as ArrayBuffer, mine.err.buffer as ArrayBuffer]);
    },
  });
  if (!done) running.set(id, child);
}

function report(message: SpawnReport, transfer: ArrayBuffer[] = []): void {
  parentPort!.postMessage(message, transfer);
}

parentPort?.on('message', (order: SpawnOrder) => {
  if (order.type === 'start') start(order.id, order.request);
  else if (order.type === 'end') running.get(order.id)?.end(order.input);
  else running.get(order.id)?.kill();
});
report({ type: 'ready' });
