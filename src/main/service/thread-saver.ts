// Writing conversations without holding up the core. A short conversation is written where it changed, at once; a
// long one is encoded here a few hundred messages at a time, with pauses for the event loop, and turned into YAML, written and read back on a write worker (a
// message unchanged since the last save as the text it was written as then), so
// that the window's events keep flowing while it is saved. Writes of one conversation stay in order: while one is
// under way the next waits for it, and only the newest write may put its files in place (the renames happen here,
// after checking that no later write overtook it). A failure reaches the caller as for a write made here.
import os from 'node:os';
import path from 'node:path';
import type { ThreadDetail } from '../../shared/thread-types';
import type { ProjectRecord } from '../../shared/project-types';
import { dropTemp } from '../base/file-helpers';
import { ParsePool } from '../store/parse-pool';
import { adoptWritten, prepareWriteInSteps, putInPlace, workerTask, type ThreadRecord, type ThreadWrite } from '../store/thread-codec';
import type { WrittenBeside } from '../store/thread-write-work';

/**
 * Conversations of about this size and more are written by the worker. The YAML writer takes tens of milliseconds
 * for 64 KB on a loaded machine, and a conversation whose agent streams its steps is written after each burst.
 */
export const BACKGROUND_BYTES = 16 * 1024;
/**
 * Write workers at most: each conversation's writes stay in order on their own, so several long ones (a quit after
 * work in five, agents streaming into a few) are written side by side. A worker starts when a write finds the others
 * busy and ends after a quiet spell.
 */
const WRITE_WORKERS = Math.max(1, Math.min(4, os.availableParallelism() - 1));

/** About how many bytes the conversation's messages file holds, without encoding it. */
export function roughBytes(detail: ThreadDetail): number {
  let bytes = 400 * detail.requests.length + 250 * detail.activity.length;
  for (const m of detail.messages) bytes += m.text.length + 300;
  return bytes;
}

export interface SaverHost {
  /** Writes the conversation here and now (the project store's write). */
  writeHere(project: ProjectRecord, rec: ThreadRecord, parsedFile: string): void;
  parsedFile(projectId: string, threadId: string): string;
  /** The conversation's files now hold what memory held when the write began. */
  written(project: ProjectRecord, rec: ThreadRecord): void;
}

export class ThreadSaver {
  /** Conversation key to the number of its newest write: only that write may put its files in place. */
  private readonly newest = new Map<string, number>();
  private readonly running = new Map<string, Promise<void>>();
  /** Writes asked for while one was under way: each runs once that one is done. */
  private readonly next = new Map<string, () => void>();
  private pool: ParsePool | undefined;
  private count = 0;
  /** Once quitting has begun, every write is made here and now. */
  private closed = false;

  constructor(private readonly host: SaverHost) {}

  private mark(key: string): number {
    const n = ++this.count;
    this.newest.set(key, n);
    return n;
  }

  /** How many writes on the worker have ended, written or not: a quit waits for them while they go on ending. */
  ended = 0;

  /** Whether a write of the conversation is under way. */
  busy(key: string): boolean {
    return this.running.has(key);
  }

  /** Settles once every write under way has ended. */
  async idle(): Promise<void> {
    while (this.running.size) await Promise.allSettled([...this.running.values()]);
  }

  /** Writes now, on this thread; a write still under way elsewhere will not put its older files in place. */
  writeNow(key: string, project: ProjectRecord, rec: ThreadRecord): void {
    this.mark(key);
    this.next.delete(key);
    this.host.writeHere(project, rec, this.host.parsedFile(project.id, rec.detail.id));
    this.host.written(project, rec);
  }

  /**
   * Writes a long conversation on the worker, a short one now. `done` hears how the write ended, with the error
   * when it failed; `again` runs instead when a write of it is already under way, once that one has ended.
   */
  write(key: string, project: ProjectRecord, rec: ThreadRecord, done: (error?: Error) => void, again: () => void): void {
    if (this.running.has(key)) {
      this.next.set(key, again);
      return;
    }
    if (this.closed || roughBytes(rec.detail) < BACKGROUND_BYTES) {
      try {
        this.writeNow(key, project, rec);
      } catch (error) {
        done(error as Error);
        return;
      }
      done();
      return;
    }
    const n = this.mark(key);
    const parsedFile = this.host.parsedFile(project.id, rec.detail.id);
    const running = (async () => {
      let write: ThreadWrite;
      let written: WrittenBeside;
      try {
        const prepared = await prepareWriteInSteps(path.join(project.dir, 'threads'), rec);
        write = prepared.write;
        if (this.newest.get(key) !== n) return;
        this.pool ??= new ParsePool(WRITE_WORKERS);
        written = await this.pool.run<WrittenBeside>({ kind: 'write', write: workerTask(prepared, parsedFile) });
      } catch (error) {
        // A write overtaken meanwhile has nothing left to report.
        if (this.newest.get(key) === n) done(error as Error);
        return;
      }
      if (this.newest.get(key) !== n) {
        for (const temp of written.temps) dropTemp(temp);
        return;
      }
      try {
        putInPlace(write, written);
      } catch (error) {
        done(error as Error);
        return;
      }
      adoptWritten(rec, write.doc, written.made, { activity: write.activity, ...written });
      this.host.written(project, rec);
      done();
    })().finally(() => {
      this.ended++;
      this.running.delete(key);
      const after = this.next.get(key);
      this.next.delete(key);
      after?.();
    });
    this.running.set(key, running);
  }

  /** The conversation is gone from memory: a write still under way leaves its files alone. */
  forget(key: string): void {
    this.newest.delete(key);
    this.next.delete(key);
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.pool?.close();
  }
}
