// The small process that starts the core's short commands. Starting a program copies the starting process's memory
// map and holds the starting thread until the child gets as far as running its program: a few milliseconds from a
// process this small, ten and more from a core of a few hundred megabytes, far more on a loaded machine. Started from
// here, the cost stays that of this process whatever the core holds, and the wait holds neither the core's event loop
// nor a thread of its own. Each message names its command by id; answers carry the same id.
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
      report({ type: 'closed', id, code, out, err });
    },
  });
  if (!done) running.set(id, child);
}

function report(message: SpawnReport): void {
  process.send?.(message);
}

process.on('message', (order: SpawnOrder) => {
  if (order.type === 'start') start(order.id, order.request);
  else if (order.type === 'end') running.get(order.id)?.end(order.input);
  else running.get(order.id)?.kill();
});
// The core is gone (quit or ended): nobody is left to hear an answer. Commands still running finish on their own,
// as a core's own children would.
process.on('disconnect', () => process.exit(0));
// Ctrl+C in a terminal reaches the core's whole process group; the core decides when to quit, and this process
// follows it through the disconnect.
process.on('SIGINT', () => undefined);
report({ type: 'ready' });
