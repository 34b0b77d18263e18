// "My notes": every note of one project, searched by their words, their quotes and their conversations' titles,
// each opening its conversation at the note's message.
import { X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { ProjectNote } from '../../../../shared/search-types';
import { call } from '../../bridge';
import { openConversation } from '../../navigation';
import { attempt, openModal, useStore } from '../../store';
import { shortDate } from '../../text';
import { Dialog } from '../dialog';
import './notes.css';

/** The notes every word of the search occurs in, looking at the text, the quote and the conversation's title. */
export function matchingNotes(notes: ProjectNote[], search: string): ProjectNote[] {
  // Splitting a blank or padded search gives empty strings, which `filter(Boolean)` drops: " Blue
  // ship" becomes "blue" and "ship". With no words left, `every` below is true for each note, so a
  // blank search lists them all.
  const words = search.toLowerCase().split(/\s+/).filter(Boolean);
  return notes.filter((entry) => {
    // One text joined from all three parts, so the words may be spread over them: "blue ship"
    // matches a note saying "blue" in a conversation titled "Shipping". A missing quote counts as
    // empty, so that the word "undefined" doesn't find it.
    const hay = `${entry.note.text} ${entry.note.quote ?? ''} ${entry.title}`.toLowerCase();
    return words.every((word) => hay.includes(word));
  });
}

/**
 * Closes the dialog before the conversation opens. A note on a whole conversation has no
 * `messageId`, so that call then gets none.
 */
function openNote(projectId: string, entry: ProjectNote): void {
  openModal(null);
  void openConversation(projectId, entry.threadId, entry.note.messageId);
}

export function NotesDialog({ projectId }: { projectId: string }) {
  const project = useStore((s) => s.projects.find((p) => p.id === projectId) ?? null);
  // Read just to be a dependency of the effect below: when the store's conversations for this
  // project change, the notes are listed again.
  const conversations = useStore((s) => s.threads[projectId]);
  // Null until the first answer comes, so that "No notes yet" isn't shown while the listing is
  // still under way.
  const [notes, setNotes] = useState<ProjectNote[] | null>(null);
  const [search, setSearch] = useState('');
  const field = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // Cleared when the dialog closes or the effect runs again, so a late answer for an earlier
    // project can't replace the newer list.
    let live = true;
    // A failed listing says why in a toast and shows an empty list.
    void attempt(() => call<ProjectNote[]>('listNotes', projectId)).then((got) => {
      if (live) setNotes(got.ok && Array.isArray(got.value) ? got.value : []);
    });
    return () => {
      live = false;
    };
  }, [projectId, conversations]);

  const shown = matchingNotes(notes ?? [], search);
  return (
    <Dialog
      title={project ? `My notes · ${project.name}` : 'My notes'}
      onClose={() => openModal(null)}
      initialFocus={field}
      className="notes-dialog"
      type="notes"
    >
      <div className="notes-search">
        <input
          ref={field}
          type="text"
          aria-label="Search notes"
          placeholder="Search notes…"
          value={search}
          onChange={(event) => setSearch(event.target.value)}
          onKeyDown={(event) => {
            // Enter opens the first note of the filtered list, in the order the listing gave; with
            // nothing shown the key is left alone.
            if (event.key === 'Enter' && shown.length > 0) {
              event.preventDefault();
              openNote(projectId, shown[0]);
            }
          }}
        />
        {search ? (
          <button type="button" className="icon-button" title="Clear" aria-label="Clear" onClick={() => setSearch('')}>
            <X size={14} aria-hidden />
          </button>
        ) : null}
      </div>
      <div className="notes-list">
        {notes !== null && shown.length === 0 ? (
          search.trim() ? (
            <h3>No matching notes</h3>
          ) : (
            <div>
              <h3>No notes yet</h3>
              <p className="faint">
                Select words in a reply to add a note beside them, or add one to a message or a whole conversation. Only you see notes;
                the agent doesn't.
              </p>
            </div>
          )
        ) : (
          shown.map((entry) => (
            <button key={entry.note.id} type="button" className="notes-row" onClick={() => openNote(projectId, entry)}>
              <span>{entry.note.text}</span>
              {entry.note.quote ? <span className="notes-row-quote">“{entry.note.quote}”</span> : null}
              <span className="notes-row-foot faint">
                <span>
                  {entry.title}
                  {entry.note.messageId ? '' : ' · whole conversation'}
                </span>
                <span>{shortDate(entry.note.updatedAt ?? entry.note.createdAt)}</span>
              </span>
            </button>
          ))
        )}
      </div>
    </Dialog>
  );
}
