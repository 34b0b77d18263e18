// Timing helpers shared by the benchmarks: the best of several runs, so one slow run does not decide.
export function bestOf(runs: number, work: () => void): number {
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < runs; i++) {
    const start = process.hrtime.bigint();
    work();
    best = Math.min(best, Number(process.hrtime.bigint() - start) / 1e6);
  }
  return best;
}

export async function bestOfAsync(runs: number, work: () => Promise<void>): Promise<number> {
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < runs; i++) {
    const start = process.hrtime.bigint();
    await work();
    best = Math.min(best, Number(process.hrtime.bigint() - start) / 1e6);
  }
  return best;
}

/** Runs two measured rounds `runs` times, taking turns at going first so the disk cache and the load favour neither. */
export async function interleaved(runs: number, first: () => Promise<void>, second: () => Promise<void>): Promise<void> {
  for (let i = 0; i < runs; i++) {
    if (i % 2) {
      await second();
      await first();
    } else {
      await first();
      await second();
    }
  }
}
