// The small parts the conversation screen draws around its rows: fork lines and notes, the changes under a reply,
// the welcome, the start cards and writing ideas of a new conversation, and the wait for a plan's usage.
import { GitCommitHorizontal, GitFork, Hourglass, LogIn, PenLine, Workflow as WorkflowIcon } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { ProjectSummary } from '../../../../shared/project-types';
import type { ForkLink, ThreadDetail, ThreadRequest, UsageWait } from '../../../../shared/thread-types';
import { AGENT_NAMES } from '../../../../shared/types';
import type { Workflow } from '../../../../shared/ui-events';
import { focusComposer, showChanges } from '../../actions';
import { call } from '../../bridge';
import { selectThread } from '../../navigation';
import { attempt, draftKey, EMPTY_DRAFT, setDraft, useStore } from '../../store';
import { dateTime } from '../../text';
import { UndoButton } from './slots';
import { addProjectFolder } from '../sidebar/sidebar-actions';
import { built } from '../../surfaces';
import { Button } from '../button';
import { APP_ICON } from '../app-icon';

/**
 * The source's title is a link only while the store's thread list for this project holds that
 * thread. If the thread is gone, or the project has no list in the store, the title stays as plain
 * bold text, so the line never links to a thread the window does not list.
 */
export function ForkedFrom({ detail }: { detail: Pick<ThreadDetail, 'forkedFrom' | 'projectId'> }) {
  const source = detail.forkedFrom;
  // Stands above the early return because React needs the same hooks on every render, so the
  // selector itself has to cope with a missing source. It yields a boolean, so other changes to
  // the thread list do not redraw the line.
  const known = useStore((s) => Boolean(source && (s.threads[detail.projectId] ?? []).some((t) => t.id === source.threadId)));
  if (!source) return null;
  return (
    <div className="fork-line">
      <GitFork size={13} />
      {'Forked from '}
      {known ? (
        <button type="button" className="link-button" onClick={() => void selectThread(source.threadId)}>
          {source.title}
        </button>
      ) : (
        <strong>{source.title}</strong>
      )}
      {` · ${dateTime(source.at)}`}
    </div>
  );
}

export function ForkNote({ forks }: { forks: ForkLink[] }) {
  // Selects the stored array as it is and leaves the filtering to the render. A filter inside the
  // selector would build a new array on each read, which the store hook would take for a change.
  const listed = useStore((s) => (s.projectId ? s.threads[s.projectId] : undefined));
  // Drops forks that the open project's list does not hold. Of three forks with one gone, two
  // remain under "Forks: "; with a single one left the label is "Forked into ", and with none, or
  // no list in the store, nothing is drawn.
  const left = forks.filter((f) => (listed ?? []).some((t) => t.id === f.threadId));
  if (left.length === 0) return null;
  return (
    <div className="fork-note">
      <GitFork size={13} />
      {left.length === 1 ? 'Forked into ' : 'Forks: '}
      {left.map((f, at) => (
        <span key={f.threadId}>
          {at > 0 && ', '}
          <button type="button" className="link-button" onClick={() => void selectThread(f.threadId)}>
            {f.title}
          </button>
        </span>
      ))}
    </div>
  );
}

/**
 * Commit chips come first, then one line for the files changed. Where the side panel is not built,
 * both keep their words but lose their click, as there would be nowhere to show the changes. The
 * undo button does not depend on the panel.
 */
export function ReplyChanges({ projectId, threadId, turn }: { projectId: string; threadId: string; turn: ThreadRequest }) {
  const git = turn.git;
  const commits = git?.commits ?? [];
  // Decides whether the files line and its undo button appear at all: a turn with commits but no
  // entries in `changes` shows only its chips.
  const n = git?.changes?.length ?? 0;
  const files = `${n} file${n === 1 ? '' : 's'}`;
  return (
    <div className="reply-changes">
      {commits.map((c) =>
        !built('sidePanel') ? (
          <span key={c.sha} className="chip">
            <GitCommitHorizontal size={12} />
            {'Committed: '}
            {c.subject} <code>{c.sha.slice(0, 7)}</code>
          </span>
        ) : (
        <button
          key={c.sha}
          type="button"
          className="chip"
          title="See this commit's changes"
          onClick={() => showChanges({ kind: 'commit', sha: c.sha })}
        >
          <GitCommitHorizontal size={12} />
          {'Committed: '}
          {c.subject} <code>{c.sha.slice(0, 7)}</code>
        </button>
        ),
      )}
      {n > 0 && (
        <span className="reply-files">
          {built('sidePanel') ? (
            <button type="button" className="link-button" onClick={() => showChanges({ kind: 'thread' })}>
              {git?.undo ? `Undid the changes to ${files}` : `Changed ${files}`}
            </button>
          ) : (
            <span className="faint">{git?.undo ? `Undid the changes to ${files}` : `Changed ${files}`}</span>
          )}
          <UndoButton projectId={projectId} threadId={threadId} requestId={turn.id} small />
        </span>
      )}
    </div>
  );
}

export function Welcome() {
  const add = addProjectFolder;
  return (
    <div className="welcome">
      <img className="app-icon" src={APP_ICON} alt="" width={52} height={52} draggable={false} />
      <h1>Welcome to Corvane</h1>
      <p>Add a project folder to start a conversation with Claude or Codex.</p>
      <Button kind="primary" onClick={() => void add()}>
        Add project folder
      </Button>
      <p className="small faint">
        <LogIn size={12} /> Corvane uses your own Claude Code and Codex sign-ins.
      </p>
    </div>
  );
}

/** Pinned first, then the most run, then by name; the first three. */
export function startWorkflows(list: Workflow[]): Workflow[] {
  // Sorts a copy, because `sort` works in place and StartCards passes the array held in the store.
  // A later rule counts only when the earlier ones tie: a pinned workflow with no runs comes
  // before an unpinned one with 9, and a missing `runs` counts as 0.
  return [...list]
    .sort(
      (a, b) =>
        Number(Boolean(b.pinned)) - Number(Boolean(a.pinned)) || (b.runs ?? 0) - (a.runs ?? 0) || a.name.localeCompare(b.name),
    )
    .slice(0, 3);
}

/**
 * One shared empty array, so that the selector in StartCards returns the same value on each read.
 * A fresh `[]` there would look like a change every time.
 */
const NO_WORKFLOWS: Workflow[] = [];

export function StartCards({ project }: { project: ProjectSummary }) {
  const workflows = useStore((s) => s.workflows[project.id] ?? NO_WORKFLOWS);
  const shown = startWorkflows(workflows);
  if (shown.length === 0) return null;
  // Reads the draft from the store at the click instead of subscribing to it, so typing in the
  // message box does not redraw the cards.
  const pick = (w: Workflow) => {
    const key = draftKey(project.id, null);
    const draft = useStore.getState().drafts[key] ?? EMPTY_DRAFT;
    const mentions = draft.mentions ?? [];
    // A second click on the same card adds nothing. The match is by workflow id, so it holds even
    // if the workflow was renamed in between.
    if (mentions.some((m) => m.kind === 'workflow' && m.workflowId === w.id)) return;
    const chip = { kind: 'workflow' as const, workflowId: w.id, title: w.name, collection: w.collection, text: w.instructions };
    // Builds a new draft and a new list instead of pushing, since `draft` may be the shared
    // EMPTY_DRAFT. The text already typed stays as it is.
    setDraft(key, { ...draft, mentions: [...mentions, chip] });
  };
  return (
    <div className="start-cards">
      {shown.map((w) => (
        <button key={w.id} type="button" className="start-card" onClick={() => pick(w)}>
          <span className="start-card-title">
            <WorkflowIcon size={14} />
            <strong>{w.name}</strong>
          </span>
          <span className="start-card-text">{w.instructions}</span>
        </button>
      ))}
    </div>
  );
}

/**
 * `title` and `line` appear on the card, and only `text` goes into the message box. Two of the
 * texts end in a space so that the user can type straight on. Titles serve as React keys, so they
 * must differ.
 */
export const WRITING_IDEAS = [
  { title: 'Write a LinkedIn post', line: 'In your voice, checked before you see it', text: 'Write a LinkedIn post about ' },
  { title: 'Write my home page', line: 'Questions, an outline, then 3 headlines to pick from', text: 'Write my home page' },
  {
    title: 'Improve a blog post',
    line: 'Paste it or give its web address',
    text: 'Improve this blog post and save it as a writing piece: ',
  },
] as const;

export function WritingStarts({ project }: { project: ProjectSummary }) {
  const pick = (text: string) => {
    const key = draftKey(project.id, null);
    const draft = useStore.getState().drafts[key] ?? EMPTY_DRAFT;
    // Replaces the text the draft held, unlike a start card, which only adds a mention. The
    // draft's other fields, its mentions among them, are kept.
    setDraft(key, { ...draft, text });
    focusComposer();
  };
  return (
    <div className="writing-starts">
      {WRITING_IDEAS.map((idea) => (
        <button key={idea.title} type="button" className="start-card" onClick={() => pick(idea.text)}>
          <span className="start-card-title">
            <PenLine size={14} />
            <strong>{idea.title}</strong>
          </span>
          <span className="start-card-text">{idea.line}</span>
        </button>
      ))}
    </div>
  );
}

/** When a plan's usage comes back, counted from `now`. */
export function waitWhen(resetsAt: string, now: number): string {
  const reset = Date.parse(resetsAt);
  // An unreadable time and one already past both become 0, which reads "in a moment". Minutes are
  // rounded to the nearest: 20 seconds left gives 0, 40 seconds gives "in 1 min", and 59 minutes
  // 40 seconds gives 60 and so a clock time.
  const minutes = Number.isNaN(reset) ? 0 : Math.max(0, Math.round((reset - now) / 60_000));
  if (minutes < 1) return 'in a moment';
  if (minutes < 60) return `in ${minutes} min`;
  const date = new Date(reset);
  const time = date.toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });
  // Beyond 1200 minutes, which is 20 hours, the weekday is added, since a bare clock time could be
  // taken for today's. A reset 90 minutes away shows only the time; one 1500 minutes away shows
  // the day too.
  if (minutes > 1200) return `at ${date.toLocaleDateString(undefined, { weekday: 'short' })} ${time}`;
  return `at ${time}`;
}

/**
 * Half of the smallest step the banner shows, so its minutes trail the clock by about 30 seconds
 * at most while the timer runs on time.
 */
export const WAIT_REDRAW_MS = 30_000;

/**
 * Only reports the wait and offers two ways out of it. Nothing here resumes the work when the time
 * is reached: the text then stays at "in a moment" until the parent passes other props or stops
 * drawing the banner.
 */
export function UsageWaitBanner({
  projectId,
  threadId,
  wait,
  error,
}: {
  projectId: string;
  threadId: string;
  wait: UsageWait;
  error: string | null;
}) {
  // The count itself is not read. Setting a new one makes the banner render again, and with that
  // `waitWhen` gets a fresh `Date.now()`.
  const [, setTick] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setTick((n) => n + 1), WAIT_REDRAW_MS);
    return () => clearInterval(timer);
  }, []);
  const when = waitWhen(wait.resetsAt, Date.now());
  const name = AGENT_NAMES[wait.provider] ?? AGENT_NAMES.claude;
  // A guessed reset time promises only another try; otherwise the text states the reset as a fact.
  const next = wait.guessed ? `Corvane will try again ${when}.` : `It resets ${when}, and Corvane carries on then.`;
  return (
    <div className="banner warning" role="status">
      <Hourglass size={16} />
      <div className="banner-text">
        <strong>Waiting for usage.</strong> {`${name}'s plan ran out, so the work is paused. ${next}`}
        {error && <div className="small faint">{error}</div>}
      </div>
      <Button kind="primary" small onClick={() => void attempt(() => call('resumeAfterUsage', projectId, threadId))}>
        Resume now
      </Button>
      <Button small onClick={() => void attempt(() => call('stopWaiting', projectId, threadId))}>
        Stop waiting
      </Button>
    </div>
  );
}
