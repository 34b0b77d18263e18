// The user's private notes on a conversation: yellow cards under their message or above the messages, the editor
// that writes them, the bar that offers to note or quote selected words, and the marking of quoted words.
import { Pencil, StickyNote as NoteIcon, Trash2 } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { StickyNote } from '../../../../shared/thread-types';
import { call } from '../../bridge';
import { attempt, draftKey, EMPTY_DRAFT, setDraft, useStore } from '../../store';
import { dateTime } from '../../text';
import { ask } from '../ask';
import { Button } from '../button';
import { setHighlight } from '../conversation/find-bar';
import { rangeOf, STICKY } from './note-ranges';
import './notes.css';

/**
 * The most UTF-16 units of a selection that are kept as picked text; `SelectionBar` cuts there,
 * for a note's quote and for a quote into the draft alike.
 */
export const QUOTE_MAX = 1_000;

interface EditorProps {
  quote?: string;
  text?: string;
  /** Saves the text; answers whether it went, so a refused note keeps its words on screen. */
  onSave: (text: string) => Promise<boolean>;
  onCancel: () => void;
}

/**
 * The one editor for new and existing notes. `text` only seeds the field when the editor mounts; a
 * later change of that prop doesn't touch what the user is typing.
 */
export function NoteEditor({ quote, text = '', onSave, onCancel }: EditorProps) {
  const [value, setValue] = useState(text);
  const [saving, setSaving] = useState(false);
  const field = useRef<HTMLTextAreaElement>(null);
  useEffect(() => field.current?.focus(), []);
  // Saving a blank text counts as cancelling, so emptying an existing note and pressing Enter
  // leaves it as it was instead of deleting it.
  const save = async () => {
    if (!value.trim()) {
      onCancel();
      return;
    }
    // Disables the field and the save button while the call runs, so a second Enter can't send the
    // note twice.
    setSaving(true);
    const went = await onSave(value);
    // Unlocked only after a refusal, with the words still in `value`. After a success the caller
    // takes the editor away, so there is nothing to unlock.
    if (!went) setSaving(false);
  };
  return (
    <div className="note-card editing">
      {quote ? <blockquote className="note-quote">{quote}</blockquote> : null}
      <textarea
        ref={field}
        rows={2}
        aria-label="Note"
        placeholder="Write a note for yourself… (only you see it)"
        value={value}
        disabled={saving}
        onChange={(event) => setValue(event.target.value)}
        onKeyDown={(event) => {
          // Shift+Enter falls through to the textarea and makes a new line. An Enter that confirms
          // an input method's composition, as in Japanese, must not save a half-written word.
          if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
            event.preventDefault();
            void save();
          } else if (event.key === 'Escape') {
            event.preventDefault();
            // Keeps Escape from handlers further out, so that it ends the editing and nothing
            // around it.
            event.stopPropagation();
            onCancel();
          }
        }}
      />
      <div className="note-buttons">
        <Button small onClick={onCancel}>
          Cancel
        </Button>
        <Button small kind="primary" disabled={saving} onClick={() => void save()}>
          Save note
        </Button>
      </div>
    </div>
  );
}

/**
 * Swaps itself for the editor while `editing` is on. It keeps no copy of the note: a changed text
 * or a deletion shows once the `note` or the list handed in from above changes.
 */
export function NoteCard({ note, projectId, threadId }: { note: StickyNote; projectId: string; threadId: string }) {
  const [editing, setEditing] = useState(false);
  if (editing) {
    return (
      <NoteEditor
        quote={note.quote}
        text={note.text}
        onCancel={() => setEditing(false)}
        onSave={async (text) => {
          // The result decides both things: on success the editor closes, on failure it stays and
          // the false answer unlocks it again.
          const result = await attempt(() => call('updateNote', projectId, threadId, note.id, text));
          if (result.ok) setEditing(false);
          return result.ok;
        }}
      />
    );
  }
  // Deletes only after the question is confirmed. Nothing is taken off the screen here; the card
  // goes when its note leaves the list.
  const remove = async () => {
    if (await ask({ title: 'Delete this note?', confirm: 'Delete', danger: true })) {
      await attempt(() => call('deleteNote', projectId, threadId, note.id));
    }
  };
  return (
    <div className="note-card" data-note-id={note.id}>
      {note.quote ? (
        <blockquote className="note-quote" title="The words this note is about">
          {note.quote}
        </blockquote>
      ) : null}
      <div className="note-text selectable">
        <NoteIcon size={13} aria-hidden className="note-icon" />
        <span>{note.text}</span>
      </div>
      <div className="note-tools">
        <button type="button" className="icon-button" title="Edit note" aria-label="Edit note" onClick={() => setEditing(true)}>
          <Pencil size={12} aria-hidden />
        </button>
        <button type="button" className="icon-button" title="Delete note" aria-label="Delete note" onClick={() => void remove()}>
          <Trash2 size={12} aria-hidden />
        </button>
      </div>
      <div className="note-foot faint">
        {dateTime(note.updatedAt ?? note.createdAt)}
        {note.updatedAt ? ' · edited' : ''}
      </div>
    </div>
  );
}

interface StackProps {
  projectId: string;
  threadId: string;
  messageId: string;
  notes: StickyNote[];
  /**
   * Null means no editor is open. An object without a quote opens one for a note on the message as
   * a whole.
   */
  adding: { quote?: string } | null;
  onDone: () => void;
}

/**
 * Turns the call's result into the plain yes or no that `NoteEditor` waits for. Without a
 * `messageId` the note belongs to the whole conversation.
 */
async function addNote(projectId: string, threadId: string, input: { text: string; messageId?: string; quote?: string }): Promise<boolean> {
  const result = await attempt(() => call('addNote', projectId, threadId, input));
  return result.ok;
}

export function NoteStack({ projectId, threadId, messageId, notes, adding, onDone }: StackProps) {
  // No empty frame is drawn for a message without notes, unless one is being added.
  if (notes.length === 0 && !adding) return null;
  return (
    <div className="note-stack">
      {notes.map((note) => (
        <NoteCard key={note.id} note={note} projectId={projectId} threadId={threadId} />
      ))}
      {adding ? (
        <NoteEditor
          quote={adding.quote}
          onCancel={onDone}
          onSave={async (text) => {
            // The `quote` key is left out altogether when there is none, rather than sent as
            // undefined. `onDone` runs only after a success, since it is what closes the editor.
            const went = await addNote(projectId, threadId, { text, messageId, ...(adding.quote ? { quote: adding.quote } : {}) });
            if (went) onDone();
            return went;
          }}
        />
      ) : null}
    </div>
  );
}

interface ConversationNotesProps {
  projectId: string;
  threadId: string;
  notes: StickyNote[];
  adding: boolean;
  onDone: () => void;
}

export function ConversationNotes({ projectId, threadId, notes, adding, onDone }: ConversationNotesProps) {
  if (notes.length === 0 && !adding) return null;
  return (
    <div className="note-stack conversation-notes" aria-label="Notes on this conversation">
      {notes.map((note) => (
        <NoteCard key={note.id} note={note} projectId={projectId} threadId={threadId} />
      ))}
      {adding ? (
        <NoteEditor
          onCancel={onDone}
          onSave={async (text) => {
            // Sends the text alone; the missing `messageId` is what makes this a note on the
            // conversation.
            const went = await addNote(projectId, threadId, { text });
            if (went) onDone();
            return went;
          }}
        />
      ) : null}
    </div>
  );
}

/** The new draft text with the words quoted after what is there, and the caret then at its end. */
export function quotedText(draft: string, words: string): string {
  // Every line gets its own mark, blank ones included, so the quote stays one Markdown block:
  // "a\r\nb" becomes "> a\n> b".
  const quote = words
    .trim()
    .split(/\r?\n/)
    .map((line) => `> ${line}`)
    .join('\n');
  // Trailing blanks of the draft are swapped for exactly one empty line: the draft "Hi \n" with
  // the words "a" gives "Hi\n\n> a\n\n". A blank draft adds nothing before the quote.
  const before = draft.trim() ? `${draft.replace(/\s+$/, '')}\n\n` : '';
  return `${before}${quote}\n\n`;
}

export function quoteIntoDraft(projectId: string, threadId: string, words: string): void {
  const key = draftKey(projectId, threadId);
  const draft = useStore.getState().drafts[key] ?? EMPTY_DRAFT;
  // Spreading the old draft keeps whatever else it holds; just its text is replaced.
  setDraft(key, { ...draft, text: quotedText(draft.text, words) });
  // Waits for the next frame so that the field already holds the new text; measured at once,
  // `value.length` could still be the old length and put the caret before the quote.
  requestAnimationFrame(() => {
    const field = document.querySelector<HTMLTextAreaElement>('textarea[aria-label="Message"]');
    if (!field) return;
    field.focus();
    field.setSelectionRange(field.value.length, field.value.length);
  });
}

/**
 * What the bar acts on, copied when the selection is read, so the buttons don't depend on the live
 * selection. `left` and `top` are measured from the window's edge, not from the message.
 */
interface Picked {
  messageId: string;
  text: string;
  left: number;
  top: number;
}

/** The message body both ends of the selection lie in, when it is one and the same. */
function bodyOf(node: Node | null): HTMLElement | null {
  // A selection's ends are mostly text nodes, which have no `closest`, so the search starts from
  // their parent element.
  const element = node instanceof Element ? node : (node?.parentElement ?? null);
  return element?.closest<HTMLElement>('.message-body') ?? null;
}

export function SelectionBar({ onNote, onQuote }: { onNote: (messageId: string, quote: string) => void; onQuote: (text: string) => void }) {
  const [picked, setPicked] = useState<Picked | null>(null);
  const bar = useRef<HTMLDivElement>(null);
  // A hidden mark that is drawn even while the bar isn't. Its parent is taken as the element
  // holding the messages, so this component must be placed directly inside that element.
  const anchor = useRef<HTMLSpanElement>(null);

  useEffect(() => {
    const rows = anchor.current?.parentElement;
    const scroller = rows?.closest('.chat');
    if (!rows) return undefined;
    const read = () => {
      // On mouseup the browser may not have updated the selection yet: a click on selected words
      // collapses it just afterwards. Reading a turn later sees the final state.
      setTimeout(() => {
        const selection = window.getSelection();
        if (!selection || selection.isCollapsed || selection.rangeCount === 0) return setPicked(null);
        const text = selection.toString().trim();
        const start = bodyOf(selection.anchorNode);
        const end = bodyOf(selection.focusNode);
        const row = start?.closest<HTMLElement>('[data-message-id]');
        // A selection running across two messages, or lying outside these rows, gets no bar, since
        // a note's quote has to belong to one message.
        if (!text || !start || start !== end || !row || !rows.contains(row)) return setPicked(null);
        const box = selection.getRangeAt(0).getBoundingClientRect();
        // The bar's point is the middle of the selection's box, 8 px above it: a box at left 100,
        // top 200 and 60 wide gives 130 and 192.
        setPicked({ messageId: row.dataset.messageId!, text: text.slice(0, QUOTE_MAX), left: box.left + box.width / 2, top: box.top - 8 });
      }, 0);
    };
    // A press elsewhere takes the bar away, but one on the bar must not, or its button would be
    // gone before the click arrives.
    const press = (event: MouseEvent) => {
      if (!bar.current?.contains(event.target as Node)) setPicked(null);
    };
    // The point was measured once in window coordinates, so after scrolling the bar would hang
    // beside the wrong words.
    const hide = () => setPicked(null);
    rows.addEventListener('mouseup', read);
    rows.addEventListener('keyup', read);
    document.addEventListener('mousedown', press);
    scroller?.addEventListener('scroll', hide);
    return () => {
      rows.removeEventListener('mouseup', read);
      rows.removeEventListener('keyup', read);
      document.removeEventListener('mousedown', press);
      scroller?.removeEventListener('scroll', hide);
    };
  }, []);

  // Runs the action with the stored pick first, then drops the selection, so that a later keyup
  // doesn't read the same words and bring the bar back.
  const act = (run: (p: Picked) => void) => {
    if (!picked) return;
    run(picked);
    window.getSelection()?.removeAllRanges();
    setPicked(null);
  };
  return (
    <>
      <span ref={anchor} hidden />
      {picked ? (
        <div
          ref={bar}
          className="selection-bar"
          role="toolbar"
          aria-label="Selected words"
          style={{ left: picked.left, top: picked.top }}
          onMouseDown={(event) => event.preventDefault()}
        >
          <Button small onClick={() => act((p) => onNote(p.messageId, p.text))}>
            Add note
          </Button>
          <Button small onClick={() => act((p) => onQuote(p.text))}>
            Quote
          </Button>
        </div>
      ) : null}
    </>
  );
}

/** Marks each note's quoted words in its message with the "sticky" highlight, before every paint. */
export function useNoteHighlights(notes: StickyNote[] | undefined, rows: { current: HTMLElement | null }): void {
  // Has no dependency list on purpose: a redraw can replace the text nodes that the ranges point
  // into even when the notes are the same, so they are looked up again after each render.
  useLayoutEffect(() => {
    const ranges: Range[] = [];
    for (const note of notes ?? []) {
      // A note on a whole conversation or on a message as a whole has no words to mark.
      if (!note.quote || !note.messageId || !rows.current) continue;
      // Found by its mark, not by listing every row: this runs on every push of a long conversation.
      const row = rows.current.querySelector(`[data-message-id="${note.messageId.replace(/["\\]/g, '\\$&')}"]`);
      const body = row?.querySelector('.message-body');
      const range = body ? rangeOf(body, note.quote) : null;
      if (range) ranges.push(range);
    }
    // Called with an empty list too, so that the marks don't outlive the last quoted note.
    setHighlight(STICKY, ranges);
  });
  // Kept apart from the effect above, with an empty list, so that it clears the marks on unmount
  // alone and not between renders.
  useEffect(() => () => setHighlight(STICKY, []), []);
}
