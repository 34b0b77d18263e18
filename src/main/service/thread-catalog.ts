// Every conversation on disk that is not in memory, known by its card. A start lists the projects' conversation
// folders and takes each card from the summary cache when both files still carry the stamps it was read from; the
// rest are parsed by the parse workers, in batches, and their cards reach the window as they come (with the count
// read so far). A conversation is read in full only when something needs all of it: opening it, sending to it,
// forking it, a wait or a plan reset that concerns it, a search. Reading it moves it into the service's memory,
// which then holds it as it holds every conversation made in this run.
import path from 'node:path';
import type { ProjectRecord } from '../../shared/project-types';
import type { StickyNote, ThreadSummary } from '../../shared/thread-types';
import { threadKey } from '../../shared/types';
import { CLOSING, ParsePool } from '../store/parse-pool';
import { dropParsed, parsedCacheFile } from '../store/parsed-doc-cache';
import { SummaryCache, type ThreadCard } from '../store/summary-cache';
import { MESSAGES_FILE, decodeThread, decodeThreadInSteps, type ThreadRecord } from '../store/thread-codec';
import {
  cardOf,
  indexThread,
  readDocs,
  stampsOf,
  type IndexOutcome,
  type ReadDocs,
  type SearchOutcome,
  type ThreadFiles,
  type ConversationShows,
} from '../store/thread-parse-work';

/** What the window shows for a conversation whose file is there but does not read; the file is left as it is. */
export function unreadableText(error: Error): string {
  const reason = error.message.replace(/\.$/, '');
  return `That conversation couldn't be read, so its file was left as it is (${reason}).`;
}

/** Conversations handed to a worker at once: enough to keep the messages few, few enough to show progress. */
const BATCH = 20;
/** How often the cards read so far are sent to the window. */
export const CARDS_PUSH_MS = 150;
/** Changed files up to this many bytes in all are read at once during the start: quicker than a worker. */
export const INLINE_BYTES = 256 * 1024;
/** How long after a conversation was written its card is kept on disk, so that a burst of writes saves it once. */
export const CARDS_SAVE_MS = 5_000;

export interface ThreadCatalogHost {
  dataDir: string;
  project(id: string): ProjectRecord | undefined;
  threadIds(project: ProjectRecord): string[];
  questions(project: ProjectRecord): ThreadRecord['detail']['questions'];
  /** The conversation in memory under the key, if any. */
  loaded(key: string): ThreadRecord | undefined;
  /** Takes a conversation read in full into memory (recovering one cut off mid-turn) and answers the record kept. */
  adopt(project: ProjectRecord, rec: ThreadRecord): ThreadRecord;
  /** Cards read since the last call, with how many of the start's conversations have been read. */
  progress(cards: ThreadSummary[], done: number, total: number): void;
  log(line: string): void;
}

interface Miss {
  project: ProjectRecord;
  threadId: string;
  bytes: number;
}

/** What the parts of the service that read conversations on demand use of the catalog. */
export type CatalogReads = Pick<ThreadCatalog, 'loadNow' | 'load' | 'card' | 'cardsOf' | 'allCards' | 'notesOf' | 'search' | 'videoShows' | 'forget'>;

export class ThreadCatalog {
  /** Project id to conversation id to card, for conversations on disk and not in memory. */
  private readonly byProject = new Map<string, Map<string, ThreadCard>>();
  private readonly cache: SummaryCache;
  private readonly pool = new ParsePool();
  private misses: Miss[] = [];
  private readonly seen = new Set<string>();
  /** Conversations deleted or read in full meanwhile: a late card for one of them is not taken. */
  private readonly settled = new Set<string>();
  private readonly reads = new Map<string, Promise<ThreadRecord | undefined>>();
  private fresh: ThreadSummary[] = [];
  private pushTimer: NodeJS.Timeout | undefined;
  private cacheTimer: NodeJS.Timeout | undefined;
  private finish!: () => void;
  /** Settles when every conversation found at the start has its card. */
  readonly ready: Promise<void>;
  /** Whether `ready` has settled: until then a question over all conversations can miss some. */
  allKnown = false;
  total = 0;
  done = 0;
  reading = false;
  /** Between `begin` and `startReading`: the start adds every project before any is read. */
  private starting = false;

  constructor(private readonly host: ThreadCatalogHost) {
    this.cache = new SummaryCache(host.dataDir);
    this.ready = new Promise((resolve) => (this.finish = resolve));
  }

  private files(project: ProjectRecord, threadId: string): ThreadFiles {
    return {
      threadsDir: path.join(project.dir, 'threads'),
      projectId: project.id,
      threadId,
      parsedFile: parsedCacheFile(this.host.dataDir, project.id, threadId),
    };
  }

  private fileOf(project: ProjectRecord, threadId: string): string {
    return path.join(project.dir, 'threads', threadId, MESSAGES_FILE);
  }

  private cardsIn(projectId: string): Map<string, ThreadCard> {
    let cards = this.byProject.get(projectId);
    if (!cards) {
      cards = new Map();
      this.byProject.set(projectId, cards);
    }
    return cards;
  }

  /** Reads the summary cache; called once at start, before the projects are added. */
  begin(): void {
    this.cache.load();
    this.starting = true;
  }

  /** Takes the project's conversations whose cards are current; the others wait for `startReading`. */
  addProject(project: ProjectRecord): void {
    const cards = this.cardsIn(project.id);
    for (const threadId of this.host.threadIds(project)) {
      const key = threadKey(project.id, threadId);
      if (this.host.loaded(key)) continue;
      this.seen.add(key);
      const folder = path.join(project.dir, 'threads', threadId);
      const stamps = stampsOf(folder);
      const card = this.cache.get(key, stamps);
      if (!card) {
        this.misses.push({ project, threadId, bytes: Number(stamps[0]?.split(':', 1)[0] ?? 0) });
      } else if (card.recover) {
        this.readNow(project, threadId);
      } else {
        cards.set(threadId, card);
      }
    }
    // A project loaded on its own is read at once.
    if (!this.starting) this.startReading();
  }

  /** Reads the conversations without a current card: at once when they are few and short, else by the workers. */
  startReading(): void {
    const first = this.starting;
    this.starting = false;
    const misses = this.misses;
    this.misses = [];
    const bytes = misses.reduce((sum, m) => sum + m.bytes, 0);
    if (bytes <= INLINE_BYTES) {
      for (const miss of misses) this.take(miss.project, indexThread(this.files(miss.project, miss.threadId)));
      if (first) this.settle();
      return;
    }
    this.reading = true;
    this.total = misses.length;
    this.done = 0;
    const batches: Miss[][] = [];
    for (let i = 0; i < misses.length; i += BATCH) batches.push(misses.slice(i, i + BATCH));
    let left = batches.length;
    for (const batch of batches) {
      const project = new Map(batch.map((m) => [m.threadId, m.project]));
      this.pool
        .run<IndexOutcome[]>({ kind: 'index', list: batch.map((m) => this.files(m.project, m.threadId)) })
        .then((outcomes) => {
          for (const outcome of outcomes) this.take(project.get(outcome.threadId)!, outcome);
        })
        .catch((error) => this.host.log(`Couldn't read ${batch.length} conversations: ${(error as Error).message}`))
        .finally(() => {
          this.done += batch.length;
          if (--left === 0) this.settle();
          else this.schedulePush();
        });
    }
  }

  private take(project: ProjectRecord, outcome: IndexOutcome): void {
    const key = threadKey(project.id, outcome.threadId);
    if ('failed' in outcome) {
      // Never loaded, so never written over: the file stays for the user to find by this line.
      this.host.log(`Skipped the conversation file ${this.fileOf(project, outcome.threadId)}: ${outcome.failed}`);
      return;
    }
    if (!('card' in outcome)) return;
    for (const damage of outcome.damage ?? []) this.host.log(`The conversation file ${this.fileOf(project, outcome.threadId)}: ${damage}`);
    this.cache.set(key, outcome.stamps, outcome.card);
    if (this.settled.has(key) || this.host.loaded(key) || !this.host.project(project.id)) return;
    if (outcome.card.recover) {
      this.readNow(project, outcome.threadId);
      return;
    }
    this.cardsIn(project.id).set(outcome.threadId, outcome.card);
    this.fresh.push(outcome.card.summary);
  }

  private settle(): void {
    // Only the start has seen every conversation there is.
    this.cache.keepOnly(this.seen);
    this.cache.save((line) => this.host.log(line));
    const wasReading = this.reading;
    this.reading = false;
    if (this.pushTimer) clearTimeout(this.pushTimer);
    this.pushTimer = undefined;
    if (wasReading) this.flushPush();
    this.allKnown = true;
    this.finish();
  }

  private schedulePush(): void {
    if (this.pushTimer) return;
    this.pushTimer = setTimeout(() => {
      this.pushTimer = undefined;
      this.flushPush();
    }, CARDS_PUSH_MS);
    this.pushTimer.unref();
  }

  private flushPush(): void {
    const cards = this.fresh;
    this.fresh = [];
    try {
      this.host.progress(cards, this.done, this.total);
    } catch (error) {
      this.host.log(`Couldn't send the conversations read so far: ${(error as Error).message}`);
    }
  }

  /** The cards of the project's conversations that are not in memory. */
  cardsOf(projectId: string): ThreadCard[] {
    return [...(this.byProject.get(projectId)?.values() ?? [])];
  }

  /** Every card not in memory, with its project id, for the checks that look across all conversations. */
  *allCards(): Generator<[string, string, ThreadCard]> {
    for (const [projectId, cards] of this.byProject) for (const [threadId, card] of cards) yield [projectId, threadId, card];
  }

  notesOf(projectId: string): { threadId: string; title: string; note: StickyNote }[] {
    const notes: { threadId: string; title: string; note: StickyNote }[] = [];
    for (const card of this.cardsOf(projectId)) {
      for (const note of card.stickies ?? []) notes.push({ threadId: card.summary.id, title: card.summary.label?.name || card.summary.title, note });
    }
    return notes;
  }

  card(projectId: string, threadId: string): ThreadCard | undefined {
    return this.byProject.get(projectId)?.get(threadId);
  }

  /** Whether the conversation may be on disk and not in memory: it has a card, or the start is still reading. */
  private mayHold(projectId: string, threadId: string): boolean {
    if (this.card(projectId, threadId)) return true;
    return (this.reading || this.misses.length > 0) && !this.settled.has(threadKey(projectId, threadId));
  }

  private decode(project: ProjectRecord, threadId: string, read: ReadDocs): ThreadRecord | undefined {
    if (!read.docs) return undefined;
    const questions = this.host.questions(project).filter((q) => q.threadId === threadId);
    return decodeThread(project.id, threadId, read.docs.doc, read.docs.activity, questions);
  }

  /** As `decode`, a long conversation's messages a few milliseconds at a time, so the event loop goes on meanwhile. */
  private async decodeInSteps(project: ProjectRecord, threadId: string, read: ReadDocs): Promise<ThreadRecord | undefined> {
    if (!read.docs) return undefined;
    const questions = this.host.questions(project).filter((q) => q.threadId === threadId);
    return decodeThreadInSteps(project.id, threadId, read.docs.doc, read.docs.activity, questions);
  }

  private taken(project: ProjectRecord, threadId: string, rec: ThreadRecord | undefined): ThreadRecord | undefined {
    const key = threadKey(project.id, threadId);
    const already = this.host.loaded(key);
    if (already) return already;
    if (!rec) return undefined;
    this.byProject.get(project.id)?.delete(threadId);
    this.settled.add(key);
    return this.host.adopt(project, rec);
  }

  /**
   * Reads the conversation in full here and now, for the commands that need it at once. Nothing when it is not a
   * conversation on disk; a file that does not read fails with the reason.
   */
  loadNow(projectId: string, threadId: string): ThreadRecord | undefined {
    const key = threadKey(projectId, threadId);
    const already = this.host.loaded(key);
    if (already) return already;
    const project = this.host.project(projectId);
    if (!project || !this.mayHold(projectId, threadId)) return undefined;
    return this.readNow(project, threadId);
  }

  private readNow(project: ProjectRecord, threadId: string): ThreadRecord | undefined {
    let rec: ThreadRecord | undefined;
    try {
      rec = this.decode(project, threadId, readDocs(this.files(project, threadId)) as ReadDocs);
    } catch (error) {
      this.unreadable(project, threadId, error as Error);
      return undefined;
    }
    return this.taken(project, threadId, rec);
  }

  /** A conversation whose files stopped reading since its card was made: left out, as at a start. */
  private unreadable(project: ProjectRecord, threadId: string, error: Error): void {
    this.host.log(`Skipped the conversation file ${this.fileOf(project, threadId)}: ${error.message}`);
  }

  /**
   * Reads the conversation in full on a parse worker: nothing when it is not a conversation on disk, and a file
   * that does not read fails with the reason.
   */
  load(projectId: string, threadId: string): Promise<ThreadRecord | undefined> {
    const key = threadKey(projectId, threadId);
    const already = this.host.loaded(key);
    if (already) return Promise.resolve(already);
    if (this.pool.isClosed) return Promise.reject(new Error(CLOSING));
    const project = this.host.project(projectId);
    if (!project || !this.mayHold(projectId, threadId)) return Promise.resolve(undefined);
    let reading = this.reads.get(key);
    if (!reading) {
      reading = this.pool
        .run<ReadDocs>({ kind: 'read', files: this.files(project, threadId) })
        .then(async (read) => this.taken(project, threadId, await this.decodeInSteps(project, threadId, read)))
        .catch((error: Error) => {
          // A read the quit cut short says so: the conversation is still there for the next start.
          if (this.pool.isClosed) throw new Error(CLOSING);
          // The file is there but does not read: it stays as it is, and the window says so rather than that the
          // conversation is gone.
          this.unreadable(project, threadId, error);
          throw new Error(unreadableText(error));
        })
        .finally(() => this.reads.delete(key));
      this.reads.set(key, reading);
    }
    return reading;
  }

  /**
   * A conversation in memory was just written: its card goes into the cache with the stamps of the files as they
   * are now, so the next start takes it without reading them, however long the conversation has grown.
   */
  noteWritten(project: ProjectRecord, rec: ThreadRecord): void {
    const key = threadKey(project.id, rec.detail.id);
    this.seen.add(key);
    this.cache.set(key, stampsOf(path.join(project.dir, 'threads', rec.detail.id)), cardOf(rec.detail));
    if (this.cacheTimer) return;
    this.cacheTimer = setTimeout(() => {
      this.cacheTimer = undefined;
      this.cache.save((line) => this.host.log(line));
    }, CARDS_SAVE_MS);
    this.cacheTimer.unref();
  }

  /** A conversation let go from memory (its files hold all of it) is known by its card again. */
  putBack(project: ProjectRecord, rec: ThreadRecord): void {
    const key = threadKey(project.id, rec.detail.id);
    this.settled.delete(key);
    this.seen.add(key);
    this.cardsIn(project.id).set(rec.detail.id, cardOf(rec.detail));
  }

  /** The conversation is gone (deleted): its card, cache entry and parsed copy go too. */
  forget(projectId: string, threadId: string): void {
    const key = threadKey(projectId, threadId);
    this.byProject.get(projectId)?.delete(threadId);
    this.settled.add(key);
    this.cache.delete(key);
    dropParsed(parsedCacheFile(this.host.dataDir, projectId, threadId));
  }

  forgetProject(projectId: string): void {
    for (const threadId of [...(this.byProject.get(projectId)?.keys() ?? [])]) this.forget(projectId, threadId);
    this.byProject.delete(projectId);
  }

  /** Searches the conversations of these projects that are not in memory, on the parse workers. */
  async search(projectIds: string[], words: string[]): Promise<SearchOutcome[]> {
    const list: ThreadFiles[] = [];
    for (const projectId of projectIds) {
      const project = this.host.project(projectId);
      if (!project) continue;
      for (const threadId of this.byProject.get(projectId)?.keys() ?? []) list.push(this.files(project, threadId));
    }
    const batches: ThreadFiles[][] = [];
    for (let i = 0; i < list.length; i += BATCH * 5) batches.push(list.slice(i, i + BATCH * 5));
    const found = await Promise.all(batches.map((batch) => this.pool.run<SearchOutcome[]>({ kind: 'search', list: batch, words })));
    // A conversation read in full meanwhile is searched in memory instead.
    return found.flat().filter((o) => !this.host.loaded(threadKey(o.projectId, o.threadId)));
  }

  /** The video previews of a project's conversations that are not in memory, from their cards. */
  async videoShows(projectId: string): Promise<ConversationShows[]> {
    // Each card carries the previews its conversation showed: the list reads no conversation file.
    const out: ConversationShows[] = [];
    for (const [threadId, card] of this.byProject.get(projectId) ?? []) {
      if (card.shows?.length && !this.host.loaded(threadKey(projectId, threadId))) out.push({ threadId, createdAt: card.summary.createdAt, shows: card.shows });
    }
    return out;
  }

  /** Keeps the cards for the next start and ends the workers. */
  async close(): Promise<void> {
    if (this.pushTimer) clearTimeout(this.pushTimer);
    this.pushTimer = undefined;
    if (this.cacheTimer) clearTimeout(this.cacheTimer);
    this.cacheTimer = undefined;
    this.cache.save((line) => this.host.log(line));
    await this.pool.close();
  }
}
