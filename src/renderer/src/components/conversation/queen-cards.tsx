// The parts only Queen's conversations have: her start screen with one-click asks and the user's most-run
// workflows, the card of a message she wrote for another conversation, and the card of an answer relayed to her.
import { CornerDownRight, Crown, Hand, ListChecks, Newspaper, Send, Workflow as WorkflowIcon } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { ProjectSummary } from '../../../../shared/project-types';
import type { QueenDraft, ThreadDetail, ThreadMessage } from '../../../../shared/thread-types';
import { QUEEN_ID } from '../../../../shared/types';
import type { Workflow } from '../../../../shared/workflow-types';
import { runWorkflow } from '../../actions';
import { call } from '../../bridge';
import { openConversation, selectThread } from '../../navigation';
import { attempt, openModal, useStore } from '../../store';
import { dateTime, initial, onTint, shade } from '../../text';
import { Button } from '../button';
import './queen.css';

/**
 * Fills Queen's start screen and two cards from props, the store and the bridge. The start screen
 * fetches a workflow list once when it mounts, and each ask goes out as a message without a thread
 * id; the detail that comes back is put in the store before that conversation is selected. The
 * draft card sends or cancels through the bridge but keeps no result: whether it reads as waiting,
 * sent or cancelled comes from the `draft` prop alone. The relay card only displays, taking its
 * badge colour from the project in the store.
 */
export const ASKS = [
  { id: 'needs', label: 'What needs me?', icon: Hand, text: 'What needs me across my projects?' },
  { id: 'catch-up', label: 'Catch me up', icon: Newspaper, text: 'Catch me up on what happened in my projects.' },
  {
    id: 'tidy',
    label: 'Tidy up',
    icon: ListChecks,
    text: "Tidy up: clear away the finished conversations I haven't read, and tell me about any that stopped or failed.",
  },
] as const;

/**
 * The shape expected from `frequentWorkflows`. At run time the reply is only tested for being an
 * array, so its entries are taken as they come.
 */
interface FrequentWorkflow {
  projectId: string;
  projectName: string;
  tint: string;
  workflow: Workflow;
}

/**
 * Falls back in two independent ways: without a name the badge shows '?', and without a tint it
 * takes the faint background.
 */
function Badge({ name, tint, shaded = false }: { name: string | undefined; tint: string | undefined; shaded?: boolean }) {
  // A missing or empty tint skips `shade` and stays falsy, which the `||` in the style needs to
  // reach its fallback.
  const colour = tint && shaded ? shade(tint) : tint;
  // The letter's colour is worked out only for a six-digit hex background: '#1a2b3c' goes to
  // `onTint`, while '#abc' or no colour gets white letters.
  return (
    <span
      className="queen-badge"
      style={{ background: colour || 'var(--faint)', color: colour && /^#[0-9a-f]{6}$/i.test(colour) ? onTint(colour) : '#ffffff' }}
      aria-hidden
    >
      {name ? initial({ name }) : '?'}
    </span>
  );
}

export function QueenStart({ queen }: { queen: ProjectSummary }): ReactNode {
  const [frequent, setFrequent] = useState<FrequentWorkflow[]>([]);
  const [asking, setAsking] = useState(false);
  // Guards against a second click before the redraw. `asking` still reads false in that click's
  // closure, but the ref has already changed, so one conversation is started rather than two.
  const busy = useRef(false);

  useEffect(() => {
    // Cleared on unmount, so a reply that arrives late sets no state.
    let live = true;
    // A failed call is swallowed: the list stays empty and the workflow section isn't drawn.
    call<FrequentWorkflow[]>('frequentWorkflows')
      .then((list) => {
        if (live && Array.isArray(list)) setFrequent(list.slice(0, 4));
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);

  // Sends a preset text as a new conversation and moves the reader there, one ask at a time.
  const ask = async (text: string) => {
    if (busy.current) return;
    busy.current = true;
    setAsking(true);
    // With `threadId` null there is no id to go by beforehand, so the steps below use the id in
    // the returned detail.
    const sent = await attempt(() => call<ThreadDetail>('send', { projectId: QUEEN_ID, threadId: null, text, attachments: [], settings: queen.agent }));
    // Both flags are reset before the early return, so after a failed ask the buttons work again.
    busy.current = false;
    setAsking(false);
    if (!sent.ok || !sent.value) return;
    const d = sent.value;
    // Merges into the current `details`, keeping those of other conversations, and does so before
    // `selectThread` so the new one is already in the store when it runs.
    useStore.setState((s) => ({ details: { ...s.details, [d.id]: d } }));
    await selectThread(d.id);
  };

  // The workflow keys join project id and workflow id, so equal workflow ids in two projects don't
  // clash.
  return (
    <div className="queen-start">
      <span className="queen-crown" aria-hidden>
        <Crown size={28} />
      </span>
      <h1>Hi, I'm Queen</h1>
      <p className="faint">I keep an eye on all your projects: what needs you, what finished, and where to start next.</p>
      <div className="queen-asks">
        {ASKS.map(({ id, label, icon: Icon, text }) => (
          <Button key={id} disabled={asking} onClick={() => void ask(text)}>
            <Icon size={14} aria-hidden /> {label}
          </Button>
        ))}
      </div>
      {frequent.length > 0 && (
        <div className="queen-frequent">
          <div className="small faint">Your frequent workflows</div>
          {frequent.map((f) => (
            <button
              key={`${f.projectId}/${f.workflow.id}`}
              type="button"
              className="queen-workflow"
              onClick={() => void runWorkflow(f.projectId, f.workflow.id)}
            >
              <span className="queen-workflow-name">
                <WorkflowIcon size={14} aria-hidden /> <b>{f.workflow.name}</b>
              </span>
              <span className="small faint">
                <Badge name={f.projectName} tint={f.tint} shaded /> {f.projectName}
              </span>
            </button>
          ))}
        </div>
      )}
      <button type="button" className="link-button" onClick={() => openModal({ kind: 'queenHelp' })}>
        What else can Queen do?
      </button>
    </div>
  );
}

/**
 * Shows the editing and sending buttons only while the draft is waiting. In any other state the
 * card is just its text, with a pill when it was sent or cancelled.
 */
export function DraftCard({ draft, threadId }: { draft: QueenDraft; threadId: string }): ReactNode {
  const [editing, setEditing] = useState(false);
  // Seeded once: React ignores a later change of `draft.text` here, which is why the Edit button
  // copies it again.
  const [text, setText] = useState(draft.text);
  const [sending, setSending] = useState(false);
  const waiting = draft.state === 'waiting';

  const send = async () => {
    setSending(true);
    // The edited text goes along as a third argument only while the editor is open; otherwise the
    // call carries just the two ids. The text is passed untrimmed, though blank text keeps Send
    // disabled.
    const args: unknown[] = [threadId, draft.id];
    if (editing) args.push(text);
    await attempt(() => call('sendQueenDraft', ...args));
    setSending(false);
    setEditing(false);
  };

  // A state other than sent or cancelled gets no pill, so a waiting draft has none.
  const pill =
    draft.state === 'sent' ? (
      <span className="pill purple">{draft.answered ? 'Sent · answered' : 'Sent'}</span>
    ) : draft.state === 'cancelled' ? (
      <span className="pill faint">Not sent</span>
    ) : null;

  return (
    <div className={`queen-draft${waiting ? ' waiting' : ''}${draft.state === 'cancelled' ? ' cancelled' : ''}`} data-testid="queen-draft">
      <div className="queen-draft-head">
        <Send size={14} aria-hidden />
        <span>
          Message for{' '}
          <button type="button" className="link-button" onClick={() => void openConversation(draft.projectId, draft.threadId)}>
            {draft.title}
          </button>{' '}
          <span className="faint">in {draft.projectName}</span>
        </span>
        <span className="queen-draft-state">{pill}</span>
      </div>
      {editing ? (
        <textarea aria-label="Message to send" rows={4} value={text} autoFocus onChange={(e) => setText(e.target.value)} />
      ) : (
        <div className="queen-draft-text selectable">{draft.text}</div>
      )}
      {waiting && (
        <div className="queen-draft-buttons">
          <Button kind="primary" disabled={sending || (editing && !text.trim())} onClick={() => void send()}>
            Send
          </Button>
          <Button
            aria-pressed={editing}
            onClick={() => {
              setEditing(!editing);
              // Runs in both directions: opening the editor starts from the draft's current text,
              // and cancelling drops what was typed.
              setText(draft.text);
            }}
          >
            {editing ? 'Cancel edit' : 'Edit'}
          </Button>
          <Button kind="quiet" onClick={() => void attempt(() => call('cancelQueenDraft', threadId, draft.id))}>
            Don't send
          </Button>
        </div>
      )}
    </div>
  );
}

/**
 * `about` may be absent. The card then names a plain 'A conversation' without a link, and the
 * badge shows '?'.
 */
export function RelayCard({ m }: { m: ThreadMessage }): ReactNode {
  const about = m.about;
  // Looked up by id at each store change, so a new tint shows up here; a project that isn't in the
  // store gives undefined and the faint badge.
  const tint = useStore((s) => s.projects.find((p) => p.id === about?.projectId)?.tint);
  return (
    <div className="queen-relay" data-testid="queen-relay">
      <div className="queen-relay-head">
        <CornerDownRight size={14} aria-hidden />
        <Badge name={about?.projectName} tint={tint} />
        {about ? (
          <button type="button" className="link-button" onClick={() => void openConversation(about.projectId, about.threadId)}>
            {about.title || 'A conversation'}
          </button>
        ) : (
          <span>A conversation</span>
        )}
        <span className="faint"> in {about?.projectName || 'a project'} answered</span>
        <span className="queen-relay-time faint">{dateTime(m.createdAt)}</span>
      </div>
      <div className="queen-relay-text selectable">{m.text}</div>
    </div>
  );
}
