// The bridge methods of sticky notes, the search over conversations, and the message boxes' drafts, which are kept
// in "drafts.json" in the data folder.
import path from 'node:path';
import type { ProjectNote, SearchHit } from '../../shared/search-types';
import type { StickyNote } from '../../shared/thread-types';
import { readDrafts, writeDrafts, type DraftsRead } from '../store/drafts-file';
import * as notes from './notes-search';
import type { NoteInput, NotesHost } from './notes-search';

/** The longest text a message box's draft keeps. */
export const DRAFT_MAX = 200_000;

export interface NoteMethodsHost extends NotesHost {
  readonly dataDir: string;
  log(line: string): void;
}

export class NoteMethods {
  private draftsRead: DraftsRead | null = null;
  /** Memory holds drafts the file does not: the last write failed, and the next call or the quit writes them. */
  private draftsUnsaved = false;

  constructor(private readonly host: NoteMethodsHost) {}

  private get draftsFile(): string {
    return path.join(this.host.dataDir, 'drafts.json');
  }

  getDrafts(): Record<string, string> {
    this.draftsRead ??= readDrafts(this.draftsFile);
    return this.draftsRead.drafts;
  }

  saveDraft(key: string, text: string): void {
    const drafts = this.getDrafts();
    const next = typeof text === 'string' ? text.slice(0, DRAFT_MAX) : '';
    if ((drafts[key] ?? '') === next && !this.draftsUnsaved) return;
    if (next) drafts[key] = next;
    else delete drafts[key];
    this.writeDraftsFile();
  }

  /** At quit: writes the drafts a failed write left only in memory. */
  flushDrafts(): void {
    if (!this.draftsUnsaved) return;
    try {
      this.writeDraftsFile();
    } catch (error) {
      this.host.log(`Couldn't save the message drafts: ${(error as Error).message}`);
    }
  }

  private writeDraftsFile(): void {
    this.draftsUnsaved = true;
    writeDrafts(this.draftsFile, this.draftsRead!, new Date(), (line) => this.host.log(line));
    this.draftsUnsaved = false;
  }

  addNote(projectId: string, threadId: string, input: NoteInput): StickyNote {
    return notes.addNote(this.host, projectId, threadId, input);
  }

  updateNote(projectId: string, threadId: string, noteId: string, text: string): void {
    notes.updateNote(this.host, projectId, threadId, noteId, text);
  }

  deleteNote(projectId: string, threadId: string, noteId: string): void {
    notes.deleteNote(this.host, projectId, threadId, noteId);
  }

  listNotes(projectId: string): ProjectNote[] {
    return notes.listNotes(this.host, projectId);
  }

  searchAll(query: string, projectId?: string | null): Promise<SearchHit[]> {
    return notes.searchAll(this.host, query, projectId);
  }

  searchMessages(projectId: string, query: string): Promise<string[]> {
    return notes.searchMessages(this.host, projectId, query);
  }
}
