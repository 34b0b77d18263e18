// Sending after another conversation: the hourglass button that picks one of the project's other conversations as
// the draft's target, and the note under a queued message that waits for its target to finish.
import { ArrowUpRight, Hourglass } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { QueuedMessage, ThreadStatus, ThreadSummary } from '../../../../shared/thread-types';
import { call } from '../../bridge';
import { openConversation } from '../../navigation';
import { attempt, draftKey, EMPTY_DRAFT, setDraft, showToast, useStore } from '../../store';
import { STATUS_TEXT } from '../../text';
import { Button } from '../button';
import { useEscape } from '../use-escape';

/**
 * Lets a draft wait for another conversation and tells how that conversation is doing.
 * SendAfterButton lists what waitCandidates returns and writes the picked target into the draft in
 * the store, from where the composer can send it. WaitingNote starts from the after link of a
 * queued message, looks its target up in the store and words its status with waitText. Both read
 * live conversation summaries, so the wording changes as the target does.
 */
export const ORDER: ThreadStatus[] = ['working', 'needs_you', 'waiting', 'interrupted', 'failed', 'stopped', 'idle', 'completed'];
/**
 * One shared array, because a fresh [] in a store selector would be a new value at every read and
 * make React render again and again.
 */
const NO_THREADS: ThreadSummary[] = [];

/**
 * A label without a name falls through to the title.
 */
const nameOf = (t: Pick<ThreadSummary, 'label' | 'title'>) => t.label?.name || t.title;

/** The conversations a message may wait for, in the order the picker lists them. */
export function waitCandidates(threads: ThreadSummary[], self: string | null): ThreadSummary[] {
  // Timestamps of one ISO format sort correctly as text, so they can be compared without parsing.
  const when = (t: ThreadSummary) => t.updatedAt || t.createdAt;
  // The place in ORDER is the rank, and equal ranks go newest first. The filter makes a new array,
  // so the sort leaves the store's own list in its order. A null self, for a draft without a
  // conversation, removes nothing.
  return threads
    .filter((t) => t.id !== self && (t.messageCount > 0 || (t.waitingFor?.length ?? 0) > 0))
    .sort((a, b) => ORDER.indexOf(a.status) - ORDER.indexOf(b.status) || when(b).localeCompare(when(a)));
}

export function candidateStatus(t: ThreadSummary): string {
  // Comes first, so a finished conversation reads as finished even if waitingFor is still filled.
  // A working one skips the next line too: with 'Build' in waitingFor it reads as working, while
  // an idle one reads "Waits for Build". Only the first name is shown.
  if (t.status === 'completed') return 'Finished: sends now';
  if (t.waitingFor?.length && t.status !== 'working') return `Waits for ${t.waitingFor[0]}`;
  return STATUS_TEXT[t.status];
}

/** What the target of a waiting message is doing, in words. */
export function waitText(target: ThreadSummary | undefined): string {
  if (!target) return 'That conversation was deleted, so this waits until you send or delete it.';
  switch (target.status) {
    case 'working':
      return 'Working';
    case 'needs_you':
      return 'Waiting for you there';
    case 'failed':
      return 'It failed. Waits until it finishes';
    case 'stopped':
    case 'interrupted':
      return 'It stopped. Waits until it finishes';
    case 'waiting':
      return 'Waiting for its plan to reset';
    case 'completed':
      return 'Finished';
    default:
      // What is left is idle, which either waits for something itself or has not begun.
      return target.waitingFor?.length ? `It waits for ${target.waitingFor[0]} first` : 'Not started yet';
  }
}

export function SendAfterButton({ projectId, threadId }: { projectId: string; threadId: string | null }) {
  const [open, setOpen] = useState(false);
  const threads = useStore((s) => s.threads[projectId] ?? NO_THREADS);
  const box = useRef<HTMLDivElement>(null);
  useEscape(open, () => setOpen(false));
  useEffect(() => {
    if (!open) return undefined;
    const press = (event: MouseEvent) => {
      // The ref also surrounds the hourglass button. Otherwise pressing it would close the list
      // here, and the click that follows would open it again.
      if (!box.current?.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener('mousedown', press);
    return () => document.removeEventListener('mousedown', press);
  }, [open]);
  const rows = waitCandidates(threads, threadId);
  const pick = (target: ThreadSummary) => {
    const key = draftKey(projectId, threadId);
    // Read at the moment of the pick, so the newest text in the draft is kept.
    const draft = useStore.getState().drafts[key] ?? EMPTY_DRAFT;
    // Replaces any earlier target. The title is stored beside the id because a name is still
    // needed once the conversation can't be found.
    setDraft(key, { ...draft, after: { threadId: target.id, title: nameOf(target) } });
    setOpen(false);
    // Waits a frame so the list has closed first. The box is found by its accessible name, so a
    // change of that label must be made here too.
    requestAnimationFrame(() => document.querySelector<HTMLElement>('textarea[aria-label="Message"]')?.focus());
  };
  return (
    <div className="send-after" ref={box}>
      <button
        type="button"
        className={open ? 'icon-button pressed' : 'icon-button'}
        title="Send after another conversation finishes"
        aria-label="Send after another conversation"
        aria-expanded={open}
        aria-haspopup="listbox"
        onClick={() => setOpen(!open)}
      >
        <Hourglass size={15} aria-hidden />
      </button>
      {open ? (
        <div className="send-after-list">
          <div className="send-after-head">
            <Hourglass size={13} aria-hidden /> Send this when a conversation finishes
          </div>
          <div role="listbox" aria-label="Conversations to wait for">
            {rows.length === 0 ? (
              <div className="faint send-after-empty">There are no other conversations in this project yet.</div>
            ) : (
              rows.map((t) => (
                <div
                  key={t.id}
                  role="option"
                  aria-selected={false}
                  tabIndex={0}
                  className="send-after-row"
                  onClick={() => pick(t)}
                  onKeyDown={(event) => {
                    // A div with a role gets no click from the keyboard as a button does;
                    // preventDefault also keeps Space from scrolling.
                    if (event.key === 'Enter' || event.key === ' ') {
                      event.preventDefault();
                      pick(t);
                    }
                  }}
                >
                  <span className="send-after-name">
                    <span>{nameOf(t)}</span>
                    {t.label && t.firstUserText ? <small className="faint">{t.firstUserText}</small> : null}
                  </span>
                  <span className={`send-after-status status-${t.status}`}>{candidateStatus(t)}</span>
                </div>
              ))
            )}
          </div>
          <div className="faint send-after-foot">If it stops with a question, fails or is stopped, your message keeps waiting.</div>
        </div>
      ) : null}
    </div>
  );
}

export function WaitingNote({ projectId, threadId, message }: { projectId: string; threadId: string; message: QueuedMessage }) {
  // Needs a message with an after target; QueuedRow only calls its waitingNote for those.
  const link = message.after!;
  // Searched in the link's own project, not the projectId prop. When nothing is found, the note
  // shows the stored title without a link.
  const target = useStore((s) => (s.threads[link.projectId] ?? NO_THREADS).find((t) => t.id === link.threadId));
  const sendNow = async () => {
    // The same core call as the row's own send-now button, which waiting rows hide.
    const result = await attempt(() => call('sendQueuedNow', projectId, threadId, message.id));
    if (result.ok) showToast('No longer waiting: it goes as soon as this conversation is free');
  };
  return (
    <div className="waiting-note">
      <Hourglass size={12} aria-hidden />
      <span>
        Sends when{' '}
        {target ? (
          <button type="button" className="link-button" title="Open that conversation" onClick={() => void openConversation(link.projectId, link.threadId)}>
            {nameOf(target)} <ArrowUpRight size={11} aria-hidden />
          </button>
        ) : (
          <strong>{link.title}</strong>
        )}{' '}
        finishes · <span className={target ? `status-${target.status}` : 'warning'}>{waitText(target)}</span>
      </span>
      <Button small title="Send it now instead of waiting" onClick={() => void sendNow()}>
        Send now
      </Button>
    </div>
  );
}
