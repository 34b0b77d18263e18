// What Queen can do, and trying it: the quick guide's cards put an example in Queen's message box with one click,
// and the full guide is the Queen document the core's user guide ends with.
import {
  ArrowLeft,
  CircleHelp,
  Crown,
  Gauge,
  GitFork,
  Hand,
  Kanban,
  ListChecks,
  MessageSquareShare,
  Newspaper,
  Play,
  Search,
  Workflow as WorkflowIcon,
  X,
  type LucideIcon,
} from 'lucide-react';
import { useEffect, useId, useRef, useState } from 'react';
import QUEEN_GUIDE from '../../../../docs/website/queen.md?raw';
import { QUEEN_ID } from '../../../shared/types';
import { selectProject, selectThread } from '../navigation';
import { draftKey, openModal, setDraft, useStore } from '../store';
import { Button } from './button';
import { trapTab, useFocusInside } from './dialog';
import { Markdown } from './conversation/markdown';
import './conversation/queen.css';

/**
 * Each entry becomes one card. Titles serve as React keys, as do the examples within a card, so
 * neither may repeat there. Square brackets mark the blanks: tryExample selects the first pair and
 * leaves any others for the user to fill in. An example without brackets, such as "Catch me up",
 * is ready to send as it stands.
 */
export const SECTIONS: { title: string; icon: LucideIcon; text: string; examples: string[] }[] = [
  {
    title: 'See what needs you',
    icon: Hand,
    text: 'Questions and approvals waiting for you, then unread replies, across every project.',
    examples: ['What needs me?', 'Anything waiting on me in [project]?'],
  },
  { title: 'Catch up', icon: Newspaper, text: 'What finished, failed or is still running, project by project.', examples: ['Catch me up', 'What happened in [project] today?'] },
  {
    title: 'Start work anywhere',
    icon: Play,
    text: 'Queen starts a conversation in the right project and links you to it. The agent there does the work, and the result comes back to Queen.',
    examples: ['Start a job in [project]: [what to do]', 'Run the [workflow] workflow in [project]'],
  },
  {
    title: 'Message a conversation',
    icon: MessageSquareShare,
    text: 'Queen writes it; you click Send. The answer comes back to Queen.',
    examples: ['Tell the [conversation] conversation in [project] to [change]', 'What did they say?'],
  },
  {
    title: 'Fork a conversation',
    icon: GitFork,
    text: 'A copy to try another idea, whole or up to a reply. The original stays as it is.',
    examples: ['Fork the [conversation] conversation in [project]', 'Fork [conversation] in [project] from the reply about [topic]'],
  },
  {
    title: 'Plan and tokens',
    icon: Gauge,
    text: 'How much of your Claude and ChatGPT plans is used, and which conversations used the most.',
    examples: ['How much of my plan have I used?', 'Which conversations used the most this week?'],
  },
  {
    title: 'Tidy up',
    icon: ListChecks,
    text: "Clears away finished conversations you haven't read, and lists any that stopped or failed.",
    examples: ['Tidy up', 'Reopen the [conversation] conversation in [project]'],
  },
  {
    title: 'Projects',
    icon: Kanban,
    text: 'Find, add and create projects, change colours, and read or change their instructions.',
    examples: ['Find projects in D:\\Sites', 'Make [project] green', "Read me [project]'s instructions"],
  },
  {
    title: 'Workflows',
    icon: WorkflowIcon,
    text: 'List, make and change workflows in any project, with a schedule if you like.',
    examples: ['Make a workflow in [project] that checks for broken links every Monday at 9am'],
  },
  {
    title: 'Search',
    icon: Search,
    text: 'Ask Queen to find an old conversation, or press Ctrl+Shift+F to search yourself.',
    examples: ['Find the conversation where we talked about [topic]'],
  },
  { title: 'Questions about Corvane', icon: CircleHelp, text: 'Queen knows how Corvane works.', examples: ['How do separate copies work?'] },
];

/**
 * Shown word for word as a list under the cards, with each line as its own React key, so two lines
 * must not be equal. These are statements to the user about how Queen behaves, so a change in that
 * behaviour or in its default settings needs a change here too.
 */
export const GOOD_TO_KNOW = [
  "Queen never changes your files or runs commands. It's the manager, not a worker.",
  'It only acts when you ask: no briefings or messages by itself.',
  'It never answers questions or approvals for you. Those are always yours.',
  'Every change it makes shows in its reply, with a link.',
  'It uses Claude Sonnet 5.5 on low effort. Change that, the chime and the Send step in Settings › Queen.',
];

/** The full guide without its own title: the dialog's head names it. */
export function guideBody(text: string = QUEEN_GUIDE): string {
  // Without the m flag, ^ matches only at the very start, so just a leading "# " title goes,
  // together with the line breaks after it; later headings stay. For example, a title line, a
  // blank line and "Hello" become "Hello". Both kinds of line ending are handled, and text that
  // does not open with such a title comes back unchanged.
  return text.replace(/^# [^\r\n]*(\r?\n)*/, '');
}

/** Puts the example in Queen's new-conversation box, with its first blank selected so typing fills it. */
export async function tryExample(text: string): Promise<void> {
  // The help is itself the open modal, so it is closed first and the message box behind it can
  // take the focus.
  openModal(null);
  // Project first, then conversation, then draft: each step is awaited before the next. The
  // project is not selected again when Queen's is already open.
  if (useStore.getState().projectId !== QUEEN_ID) await selectProject(QUEEN_ID);
  await selectThread(null);
  // The null conversation here matches the selectThread(null) above; with another key the text
  // would land in a draft that is not on screen. The draft is written whole, with empty
  // attachments and mentions, so the box holds the example alone.
  setDraft(draftKey(QUEEN_ID, null), { text, attachments: [], mentions: [] });
  // The delay gives the new conversation's box time to be drawn with the draft in it. That matters
  // for the selection below, whose offsets are counted in the example's text and need the field to
  // hold that same text.
  setTimeout(() => {
    const field = document.querySelector<HTMLTextAreaElement>('[aria-label="Message"]');
    // With no box on the page the example still waits in the draft; only the focus and the
    // selection are skipped.
    if (!field) return;
    field.focus();
    const start = text.indexOf('[');
    // The closing bracket is searched from the opening one onwards. In "Start a job in [project]:
    // [what to do]" start is 15 and end is 23, so 15 to 24 is selected, which covers "[project]"
    // with both brackets; the + 1 is there because the end of a selection range is exclusive.
    // Without an opening bracket both are -1 and nothing is selected.
    const end = start >= 0 ? text.indexOf(']', start) : -1;
    if (start >= 0 && end > start && typeof field.setSelectionRange === 'function') field.setSelectionRange(start, end + 1);
  }, 50);
}

const Key = ({ children }: { children: string }) => <kbd className="key-cap">{children}</kbd>;

/**
 * The dialog shows either the cards or the full guide, and a local flag switches between them
 * inside the same box, starting with the cards on each mount. Whether it is open at all is held in
 * the store, so the ways of closing it all go through openModal(null).
 */
export function QueenHelp() {
  const [full, setFull] = useState(false);
  const titleId = useId();
  const box = useRef<HTMLDivElement>(null);
  // Not attached to any element, so it stays null. It fills the first argument of useFocusInside,
  // which leaves the dialog box as the one real element handed over.
  const none = useRef<HTMLElement | null>(null);
  const close = () => openModal(null);
  useFocusInside(none, box);
  useEffect(() => {
    // The dialog's own listener, so Escape in the full view closes the whole dialog.
    const onKey = (event: KeyboardEvent) => {
      // Other keys pass through untouched, among them Tab, which trapTab handles on the dialog
      // itself.
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      openModal(null);
    };
    // Listening on window in the capture phase means this runs before handlers on elements inside
    // the page, and stopPropagation then keeps the same Escape from reaching them. The removal
    // must pass true as well, or the listener would stay registered after the dialog is gone.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);

  return (
    <div
      className="modal-layer"
      data-testid="dialog-layer"
      onMouseDown={(event) => {
        // Mouse presses inside the dialog bubble up to this layer too, and comparing the two
        // targets lets only a press on the backdrop itself close it. Because it acts on mouse
        // down, a text selection that starts in the dialog and is released outside does not close
        // it.
        if (event.target === event.currentTarget) close();
      }}
    >
      <div
        ref={box}
        className="modal queen-help"
        role="dialog"
        aria-modal="true"
        aria-label="Queen quick guide"
        tabIndex={-1}
        onKeyDown={(event) => trapTab(event, box.current)}
      >
        <div className="dialog-head">
          {full ? (
            <button type="button" className="icon-button" title="Back to the quick guide" aria-label="Back to the quick guide" onClick={() => setFull(false)}>
              <ArrowLeft size={16} aria-hidden />
            </button>
          ) : (
            <span className="queen-crown small" aria-hidden>
              <Crown size={16} />
            </span>
          )}
          <h2 id={titleId}>{full ? 'Queen: the full guide' : 'What Queen can do'}</h2>
          <button type="button" className="icon-button dialog-close" aria-label="Close" title="Close" onClick={close}>
            <X size={16} aria-hidden />
          </button>
        </div>
        <div className="queen-help-body">
          {full ? (
            <Markdown text={guideBody()} />
          ) : (
            <>
              <p className="faint">
                Queen looks after all your projects at once. Open it with a click or <Key>Ctrl+J</Key> and ask in plain words. Click an example to put it in
                Queen's message box; fill in the [blanks] and press Enter.
              </p>
              <div className="queen-help-cards">
                {SECTIONS.map(({ title, icon: Icon, text, examples }) => (
                  <div key={title} className="queen-help-card">
                    <div className="queen-help-card-title">
                      <Icon size={16} aria-hidden className="queen-purple" /> <b>{title}</b>
                    </div>
                    <div className="faint small">{text}</div>
                    {examples.map((example) => (
                      <button key={example} type="button" className="queen-example" title="Put this in Queen's message box" onClick={() => void tryExample(example)}>
                        “{example}”
                      </button>
                    ))}
                  </div>
                ))}
              </div>
              <b>Good to know</b>
              <ul>
                {GOOD_TO_KNOW.map((line) => (
                  <li key={line}>{line}</li>
                ))}
              </ul>
            </>
          )}
        </div>
        <div className="dialog-foot">
          <span className="small faint">
            <Key>Ctrl+J</Key> Queen · <Key>Ctrl+Shift+F</Key> search every project
          </span>
          {!full && <Button onClick={() => setFull(true)}>Read the full guide</Button>}
          <Button kind="primary" onClick={close}>
            Done
          </Button>
        </div>
      </div>
    </div>
  );
}
