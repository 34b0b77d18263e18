// The user's private sticky notes on a conversation (never sent to an agent), and the two searches over the
// conversations held in memory: across projects for the search dialog and Queen's search tool, and within one
// project for the conversation list's filter. Nothing is indexed: plain substring tests over what is loaded.
import { randomUUID } from 'node:crypto';
import { cutUnits } from '../../shared/text-cut';
import { plainText } from '../../shared/plain-text';
import { EMPTY_COUNTS } from '../../shared/project-types';
import type { ProjectNote, SearchHit } from '../../shared/search-types';
import type { StickyNote, ThreadDetail } from '../../shared/thread-types';
import { QUEEN_ID, byListOrder, threadKey } from '../../shared/types';
import type { ProjectStore } from '../store/project-store';
import type { ThreadRecord } from '../store/thread-codec';
import { foundMessage, textHasAll } from '../store/thread-search';
import { now } from './service-helpers';
import type { CatalogReads } from './thread-catalog';
import type { ThreadState } from './thread-state';

/** What the notes and the search use of the service. */
export interface NotesHost {
  /**
   * The host is narrowed to the calls used here, so a caller need not supply the whole store,
   * catalog or thread state.
   */
  readonly store: Pick<ProjectStore, 'all' | 'summary'>;
  mustThread(projectId: string, threadId: string): ThreadRecord;
  threadsOf(projectId: string): ThreadRecord[];
  readonly threads: Map<string, ThreadRecord>;
  readonly catalog: Pick<CatalogReads, 'notesOf' | 'search'>;
  readonly threadState: Pick<ThreadState, 'update'>;
}

/**
 * The limits apply after trimming, and longer text is cut silently, not refused.
 */
export const NOTE_MAX = 4_000;
export const QUOTE_MAX = 1_000;
export const HITS_MAX = 60;
/**
 * A snippet spans at most 160 characters: up to 60 before the found word and 100 counted from the
 * word's first character.
 */
const BEFORE = 60;
const AFTER = 100;

export const EMPTY_NOTE = 'A note needs some words.';
export const NOT_IN_THREAD = "That message isn't in this conversation.";
export const NOTE_GONE = 'That note no longer exists.';

/**
 * Fields are unknown because they come from outside the type checker's reach; addNote checks each
 * one before storing it.
 */
export interface NoteInput {
  text?: unknown;
  messageId?: unknown;
  quote?: unknown;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function titleOf(d: ThreadDetail): string {
  return d.label?.name || d.title;
}

/**
 * Every check runs before the record changes, so a refused note leaves the conversation as it was.
 */
export function addNote(s: NotesHost, projectId: string, threadId: string, input: NoteInput): StickyNote {
  const rec = s.mustThread(projectId, threadId);
  const given = input && typeof input === 'object' ? input : {};
  const text = textOf(given.text);
  if (!text) throw new Error(EMPTY_NOTE);
  // Null counts as not pinned, like a missing id. Any other value must equal the id of a message
  // in this conversation, which is also what makes the cast to string below hold.
  const pinned = given.messageId !== undefined && given.messageId !== null;
  if (pinned && !rec.detail.messages.some((m) => m.id === given.messageId)) throw new Error(NOT_IN_THREAD);
  const note: StickyNote = { id: randomUUID(), text: cutUnits(text, NOTE_MAX), createdAt: now() };
  if (pinned) {
    note.messageId = given.messageId as string;
    // A quote is read only for a pinned note; without a message it is dropped without an error.
    const quote = textOf(given.quote);
    if (quote) note.quote = cutUnits(quote, QUOTE_MAX);
  }
  // Builds a new array and leaves the old one unchanged for whoever still holds it.
  rec.detail.stickies = [...(rec.detail.stickies ?? []), note];
  s.threadState.update(rec);
  return note;
}

export function updateNote(s: NotesHost, projectId: string, threadId: string, noteId: string, text: unknown): void {
  const rec = s.mustThread(projectId, threadId);
  const note = rec.detail.stickies?.find((n) => n.id === noteId);
  if (!note) throw new Error(NOTE_GONE);
  const trimmed = textOf(text);
  if (!trimmed) {
    // deleteNote looks the record up again and reports the change itself, so this path must return
    // without a second update.
    deleteNote(s, projectId, threadId, noteId);
    return;
  }
  // Changes the note object in place, so its id, creation time, pin and quote stay.
  note.text = cutUnits(trimmed, NOTE_MAX);
  note.updatedAt = now();
  s.threadState.update(rec);
}

/**
 * An unknown note id is no error: the filter removes nothing, and the update still runs.
 */
export function deleteNote(s: NotesHost, projectId: string, threadId: string, noteId: string): void {
  const rec = s.mustThread(projectId, threadId);
  const left = (rec.detail.stickies ?? []).filter((n) => n.id !== noteId);
  // The codec writes no notes field for an empty list, so the record keeps none either.
  if (left.length) rec.detail.stickies = left;
  else delete rec.detail.stickies;
  s.threadState.update(rec);
}

export function listNotes(s: NotesHost, projectId: string): ProjectNote[] {
  const notes: ProjectNote[] = [];
  for (const rec of s.threadsOf(projectId)) {
    for (const note of rec.detail.stickies ?? []) notes.push({ threadId: rec.detail.id, title: titleOf(rec.detail), note });
  }
  // Adds the notes the catalog holds for this project to those of the loaded conversations, before
  // the sort, so both end up in one order.
  notes.push(...s.catalog.notesOf(projectId));
  // Times are compared as strings, which puts ISO timestamps in UTC in time order. A note without
  // any time gets the empty string and sorts last.
  const at = (n: ProjectNote) => n.note.updatedAt || n.note.createdAt || '';
  return notes.sort((a, b) => (at(a) < at(b) ? 1 : at(a) > at(b) ? -1 : 0));
}

/** The query's words in lower case; none for a blank query. */
export function queryWords(query: unknown): string[] {
  if (typeof query !== 'string') return [];
  return query.toLowerCase().split(/\s+/).filter(Boolean);
}

/**
 * The word must already be in lower case, as queryWords returns it, because only the text is
 * lowered here. A word that is not found gives -1, raised to 0, so the snippet starts at the
 * beginning; that happens when a conversation matched by its title.
 */
export function snippet(text: string, firstWord: string): string {
  const flat = plainText(String(text ?? '')).replace(/\s+/g, ' ');
  const at = Math.max(0, flat.toLowerCase().indexOf(firstWord));
  // For a word at 75 this takes 15 up to 175; for one at 20 the start is held at 0 and the end is
  // 120.
  return flat.slice(Math.max(0, at - BEFORE), at + AFTER).trim();
}

/** Searches every conversation: those in memory here, the others on the parse workers. */
export async function searchAll(s: NotesHost, query: unknown, projectId?: string | null): Promise<SearchHit[]> {
  const words = queryWords(query);
  if (!words.length) return [];
  const projects = s.store
    .all()
    .filter((p) => p.id !== QUEEN_ID && (!projectId || p.id === projectId))
    .map((p) => s.store.summary(p, { ...EMPTY_COUNTS }))
    .sort(byListOrder);
  // Awaited before memory is read, so the loop below sees the conversations as they are after the
  // wait.
  const onDisk = await s.catalog.search(projects.map((p) => p.id), words);
  const hits: SearchHit[] = [];
  for (const project of projects) {
    for (const rec of s.threadsOf(project.id)) {
      const d = rec.detail;
      const m = foundMessage(d, words);
      if (!m) continue;
      hits.push({
        projectId: project.id,
        projectName: project.name,
        tint: project.tint,
        threadId: d.id,
        title: titleOf(d),
        messageId: m.id,
        snippet: snippet(m.text, words[0]),
        when: m.createdAt || d.updatedAt,
      });
    }
    for (const found of onDisk) {
      // A conversation can be in both places, and the one in memory wins, or it would be listed
      // twice. Results without a message are skipped, since a hit has to point at one.
      if (found.projectId !== project.id || !found.found || s.threads.has(threadKey(found.projectId, found.threadId))) continue;
      hits.push({
        projectId: project.id,
        projectName: project.name,
        tint: project.tint,
        threadId: found.threadId,
        title: found.title,
        messageId: found.found.id,
        snippet: snippet(found.found.text, words[0]),
        when: found.found.createdAt || found.updatedAt,
      });
    }
  }
  // Array.prototype.sort is stable: equal times keep the sidebar's order.
  hits.sort((a, b) => (a.when < b.when ? 1 : a.when > b.when ? -1 : 0));
  // Cut after sorting across all projects, so the newest hits stay whichever project they belong
  // to.
  return hits.slice(0, HITS_MAX);
}

/**
 * Returns conversation ids for the list's filter, the loaded ones first and then those from the
 * catalog, with no sorting by time. Unlike searchAll, the words may be spread over several
 * messages.
 */
export async function searchMessages(s: NotesHost, projectId: string, query: unknown): Promise<string[]> {
  const words = queryWords(query);
  if (!words.length) return [];
  const onDisk = await s.catalog.search([projectId], words);
  const inMemory = s
    .threadsOf(projectId)
    .filter((rec: ThreadRecord) => textHasAll(rec.detail, words))
    .map((rec) => rec.detail.id);
  // Takes matches in the message text only, so a title match alone does not count, and leaves out
  // conversations already covered from memory.
  const rest = onDisk.filter((o) => o.inText && !s.threads.has(threadKey(projectId, o.threadId))).map((o) => o.threadId);
  return [...inMemory, ...rest];
}
