// What the searches over the loaded conversations and the list of a project's notes hand the window.
import type { StickyNote } from './thread-types';

/** One conversation found by the search across projects, pointing at the message that matched. */
export interface SearchHit {
  projectId: string;
  projectName: string;
  /** The project's colour. */
  tint: string;
  threadId: string;
  /** The conversation's label name, else its title. */
  title: string;
  messageId: string;
  snippet: string;
  /** The message's time, else the conversation's last update. */
  when: string;
}

/** A sticky note as a project lists them, with the conversation it belongs to. */
export interface ProjectNote {
  threadId: string;
  /** The conversation's label name, else its title. */
  title: string;
  note: StickyNote;
}
