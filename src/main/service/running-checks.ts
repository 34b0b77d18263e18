// The work checks under way, by review id, and the conversation each checks: stopping them is shared by the
// work check itself, the quit and dropping a conversation from memory.

/** What stopping a check needs: the running checks and whose they are. */
export interface RunningChecks {
  readonly reviews: Map<string, { stop(): Promise<void> }>;
  readonly reviewThread: Map<string, string>;
}

/**
 * Stops and forgets the running checks of one conversation key, or every one without a key; settles once their
 * processes have ended; they leave the lists at once.
 */
export function stopChecks(s: RunningChecks, key?: string): Promise<void> {
  const waits: Promise<void>[] = [];
  for (const [id, run] of [...s.reviews]) {
    if (key !== undefined && s.reviewThread.get(id) !== key) continue;
    waits.push(run.stop());
    s.reviews.delete(id);
    s.reviewThread.delete(id);
  }
  return Promise.all(waits).then(() => undefined);
}
