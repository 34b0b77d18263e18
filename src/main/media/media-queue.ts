// Keeps the number of media programs running at once under a cap, lets hover stills go first, and makes
// concurrent requests for one product share one piece of work.

type Starter = () => void;

export class MediaJobQueue {
  private active = 0;
  private readonly waiting: Starter[] = [];
  private readonly inflight = new Map<string, Promise<unknown>>();

  constructor(readonly maxConcurrent = 3) {
    if (!(maxConcurrent >= 1)) throw new Error('maxConcurrent must be >= 1');
  }

  get activeCount(): number {
    return this.active;
  }

  get pendingCount(): number {
    return this.waiting.length;
  }

  /** Runs the job once it has a slot; a "high" job goes before every job already waiting. */
  run<T>(job: () => Promise<T>, priority?: 'high'): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        this.active += 1;
        // Always on a later turn, so a job that fails at once still fails through the outcome.
        setImmediate(() => {
          let outcome: Promise<T>;
          try {
            outcome = Promise.resolve(job());
          } catch (error) {
            outcome = Promise.reject(error);
          }
          outcome.then(resolve, reject).finally(() => {
            this.active -= 1;
            this.waiting.shift()?.();
          });
        });
      };
      if (this.active < this.maxConcurrent) start();
      else if (priority === 'high') this.waiting.unshift(start);
      else this.waiting.push(start);
    });
  }

  /** The outcome of the work already running under the key, or of this job started under it. Takes no slot. */
  dedupe<T>(key: string, job: () => Promise<T>): Promise<T> {
    const running = this.inflight.get(key);
    if (running) return running as Promise<T>;
    const outcome = new Promise<T>((resolve, reject) => setImmediate(() => {
      try {
        Promise.resolve(job()).then(resolve, reject);
      } catch (error) {
        reject(error);
      }
    }));
    this.inflight.set(key, outcome);
    const clear = () => {
      if (this.inflight.get(key) === outcome) this.inflight.delete(key);
    };
    outcome.then(clear, clear);
    return outcome;
  }
}

/** Analysis runs and transcription's audio extraction. */
export const mediaQueue = new MediaJobQueue(3);
/** Trims, one whole trim at a time. */
export const trimQueue = new MediaJobQueue(1);
