// The conversation's queue above the message box: one row per message waiting to go, to change, delete or hand
// to the agent at once. Rows change nothing themselves; the queue comes back with the conversation's next event.
import { ArrowUp, Pencil, Trash2, Wand } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import type { QueuedMessage } from '../../../../shared/thread-types';
import { call } from '../../bridge';
import { attempt, showToast } from '../../store';
import { Button } from '../button';

/**
 * Shows the queued messages and sends each row's edit, delete or send-now to the core.
 * QueuedMessages draws nothing for an empty queue and otherwise passes the shared props on to one
 * QueuedRow per message. A row keeps only its editing flag and the text being typed; what it
 * displays comes from the message prop, so a change appears once the parent passes a new queue. A
 * message with an after target counts as waiting, which changes its tag, allows the note and hides
 * the send-now button.
 */
export const DELETED = 'Queued message deleted';

export interface QueuedRowProps {
  projectId: string;
  threadId: string;
  message: QueuedMessage;
  /**
   * Not enough alone: a row that waits or is being edited hides the button anyway.
   */
  canHandOverNow: boolean;
  /**
   * Called only for a message that has an after target, which WaitingNote relies on.
   */
  waitingNote?: (message: QueuedMessage) => ReactNode;
}

export function QueuedRow({ projectId, threadId, message, canHandOverNow, waitingNote }: QueuedRowProps) {
  const [editing, setEditing] = useState(false);
  // Seeded once, at mount. Later changes of message.text don't reach it, so opening the editor and
  // Escape both copy the text again.
  const [text, setText] = useState(message.text);
  const waits = !!message.after;
  // Only the first skill mention gets a tag.
  const skill = (message.mentions ?? []).find((m) => m.kind === 'skill');

  const save = () => {
    // The editor closes without waiting for the core, so the old text shows until the new queue
    // arrives.
    setEditing(false);
    call('editQueued', projectId, threadId, message.id, text).catch(() => undefined);
  };
  const remove = async () => {
    // The toast waits for the core, so it never says a message is gone that is still queued.
    const done = await attempt(() => call('deleteQueued', projectId, threadId, message.id));
    if (done.ok) showToast(DELETED);
  };

  return (
    <div className={waits ? 'queued-row waiting' : 'queued-row'} data-queued={message.id}>
      <span className="queued-tag">{waits ? 'Waiting' : 'Queued'}</span>
      {skill ? (
        <span className="queued-skill">
          <Wand size={12} aria-hidden />/{skill.title}
        </span>
      ) : null}
      <div className="queued-body">
        {editing ? (
          <textarea
            aria-label="Queued message"
            rows={2}
            autoFocus
            value={text}
            onChange={(e) => setText(e.target.value)}
            onKeyDown={(e) => {
              // Shift+Enter still makes a new line, and an Enter that confirms an input method's
              // composition must not save half-typed text.
              if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
                e.preventDefault();
                save();
              } else if (e.key === 'Escape') {
                e.preventDefault();
                // Keeps the key from handlers further up, so Escape leaves the editor and does
                // nothing else.
                e.stopPropagation();
                setText(message.text);
                setEditing(false);
              }
            }}
          />
        ) : (
          <div className="queued-text">{message.text}</div>
        )}
        {waits && waitingNote ? waitingNote(message) : null}
      </div>
      {editing ? (
        <Button kind="primary" small onClick={save}>
          Save
        </Button>
      ) : (
        <button
          type="button"
          title="Edit"
          aria-label="Edit"
          onClick={() => {
            setText(message.text);
            setEditing(true);
          }}
        >
          <Pencil size={13} aria-hidden />
        </button>
      )}
      {!waits && !editing && canHandOverNow ? (
        <button
          type="button"
          title="Send now: hand it to the agent while it works"
          aria-label="Send now"
          onClick={() => void attempt(() => call('sendQueuedNow', projectId, threadId, message.id))}
        >
          <ArrowUp size={13} aria-hidden />
        </button>
      ) : null}
      <button type="button" title="Delete" aria-label="Delete" onClick={() => void remove()}>
        <Trash2 size={13} aria-hidden />
      </button>
    </div>
  );
}

export interface QueuedMessagesProps {
  projectId: string;
  threadId: string;
  queued: QueuedMessage[];
  canHandOverNow: boolean;
  waitingNote?: (message: QueuedMessage) => ReactNode;
}

/**
 * Rows are keyed by message id, so an open editor stays with its message when others leave the
 * queue.
 */
export function QueuedMessages({ queued, ...rest }: QueuedMessagesProps) {
  if (queued.length === 0) return null;
  return (
    <div className="queued-messages" aria-label="Queued messages">
      {queued.map((message) => (
        <QueuedRow key={message.id} message={message} {...rest} />
      ))}
    </div>
  );
}
